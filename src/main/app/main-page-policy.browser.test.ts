// The main window as the host serves it: its head declares the page's content policy with the
// application server filled in, its answer's header asks for the fonts the head preloads, and a
// member's walk through the window breaks none of it.
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import jpeg from 'jpeg-js';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toneWavFile } from '../../../test-support/audio/wav-file.js';
import { fakeMicrophoneFlags } from '../../../test-support/chromium.js';
import { enter, shown } from '../../../test-support/session-windows.js';
import {
  startWorkspaceHosts,
  type WorkspaceHosts,
  type WorkspaceInstance,
} from '../../../test-support/workspace-hosts.js';

const P = 'policy-project';

/**
 * All three fields are optional because an issue that arrives without details is stored as an
 * empty object, which still lengthens the list and so still fails the walk.
 */
interface Refusal {
  blockedURL?: string;
  violatedDirective?: string;
  contentSecurityPolicyViolationType?: string;
}

let hosts: WorkspaceHosts;
let ann: WorkspaceInstance;
let page: Page;
let audits: CDPSession;
let wav = '';
/**
 * Filled from setup on and never emptied, so the cases share it and their order counts: the walk
 * expects it empty and has to run before the last case, which provokes refusals on purpose.
 */
const refusals: Refusal[] = [];

/**
 * Makes a flat picture of 48 by 32 pixels at four bytes each, 6144 bytes of one value, and encodes
 * it as JPEG so the composer gets a file the browser can really decode. A shade has to fit a byte;
 * the walk uses 70 and 140, which gives two different files.
 */
function photo(shade: number): Buffer {
  const data = Buffer.alloc(48 * 32 * 4, shade);
  return jpeg.encode({ data, width: 48, height: 32 }, 80).data;
}

beforeAll(async () => {
  wav = toneWavFile(120, 440);
  hosts = await startWorkspaceHosts();
  const owner = await hosts.register('ann_a', 'Ann Lee');
  const editor = await hosts.register('bo_b', 'Bo Park');
  hosts.server.addProject({
    id: P,
    name: 'Album',
    ownerId: owner,
    members: { [editor]: 'editor' },
    workspace: {
      activeSongId: 's1',
      songs: [
        {
          id: 's1',
          title: 'One',
          notes: { revision: 1, content: 'Capo 2' },
          lyrics: { revision: 1, content: '<p>[Verse]</p><p>I woke before the light</p>' },
        },
      ],
      tasks: { tasks: [{ id: 't1', title: 'Mix the bridge', status: 'todo', songId: 's1' }] },
    },
  });
  ann = await hosts.openAs('ann_a', P, { chromiumFlags: fakeMicrophoneFlags(wav) });
  page = ann.page;
  // The browser keeps the page's issues from its start and hands them over once asked: what the
  // page refused while it loaded counts too.
  audits = await page.context().newCDPSession(page);
  audits.on('Audits.issueAdded', ({ issue }) => {
    if (issue.code === 'ContentSecurityPolicyIssue')
      refusals.push(issue.details.contentSecurityPolicyIssueDetails ?? {});
  });
  // Sent after the listener is in place: enabling the domain delivers the issues gathered so far,
  // and with no listener yet those from the load would be lost.
  await audits.send('Audits.enable');
}, 120_000);

afterAll(async () => {
  // Setup may have failed halfway, hence the optional calls, and detaching can fail once the page
  // is gone; neither may keep the hosts from being closed.
  await audits?.detach().catch(() => {});
  await hosts?.close();
  // Removes the directory around the tone file as well, so that file has to sit in a directory of
  // its own.
  if (wav) rmSync(dirname(wav), { recursive: true, force: true });
});

describe('the main window’s content policy', () => {
  it('stands first in the head, with the server’s http and ws origins in connect-src', async () => {
    const port = new URL(hosts.server.url).port;
    const declared = await page.evaluate(() => {
      const tags = [...document.head.children];
      // With no such tag the index is -1: the policy then reads as null and the list before it as
      // empty, so the failure shows in the assertions and not as an error inside the page.
      const at = tags.findIndex((tag) => tag.getAttribute('http-equiv') === 'Content-Security-Policy');
      return {
        count: document.querySelectorAll('meta[http-equiv="Content-Security-Policy"]').length,
        policy: tags[at]?.getAttribute('content') ?? null,
        before: tags.slice(0, Math.max(0, at)).map((tag) => tag.outerHTML),
      };
    });
    expect(declared.count).toBe(1);
    // A policy in a meta tag governs what the parser meets after it, so a script or link placed
    // earlier would escape it. The charset declaration loads nothing and may stand ahead.
    expect(declared.before).toEqual(['<meta charset="utf-8">']);
    expect(declared.policy).toBe(
      "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; " +
        "font-src 'self' data:; img-src 'self' data: blob:; media-src 'self' blob:; worker-src 'self' blob:; " +
        `connect-src 'self' http://127.0.0.1:${port} ws://127.0.0.1:${port}; object-src 'none'; base-uri 'none'`,
    );
  });

  it('asks in its answer’s header for each font the head preloads, and fetches each once', async () => {
    const seen = await page.evaluate(async () => ({
      // The bundle answers the page's address again as it did the window's load.
      link: (await fetch(location.href, { cache: 'no-store' })).headers.get('link'),
      preloaded: [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"]')].map(
        (tag) => tag.href,
      ),
      fetched: performance
        .getEntriesByType('resource')
        .map((entry) => entry.name)
        .filter((name) => name.endsWith('.woff2')),
    }));
    // The header keeps its references relative, as the page wrote them, while a tag's href
    // property is absolute; resolving them against the page makes the two lists comparable, order
    // included.
    const inHeader = [...(seen.link ?? '').matchAll(/<([^>]+)>/g)].map(
      (match) => new URL(match[1] as string, page.url()).href,
    );
    // Without this, a head with no preloads and an answer with no header would compare as two
    // empty lists, and the loop below would check nothing.
    expect(seen.preloaded.length).toBeGreaterThan(0);
    expect(inHeader).toEqual(seen.preloaded);
    // A header preload the tag did not take for its own would show as a second fetch of the file.
    for (const font of seen.preloaded)
      expect(
        seen.fetched.filter((name) => name === font),
        font,
      ).toHaveLength(1);
  });

  it('walks the project, its chat with photos, settings and a call without a refusal', async () => {
    await page.click('#project-main-tabs-bar [data-tab="tasks"]');
    await page.waitForSelector('#tasks-list [data-task-id="t1"]', { timeout: 20_000 });
    await page.click('#project-main-tabs-bar [data-tab="chat"]');
    // The pictures show in the composer before they are sent, and in the list once they are.
    await page.setInputFiles(
      '#project-chat-file',
      [1, 2].map((n) => ({ name: `photo ${n}.jpg`, mimeType: 'image/jpeg', buffer: photo(n * 70) })),
    );
    // An image the policy refuses also ends up complete, but with a natural width of 0, so the
    // width is what tells a shown preview from a broken one.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll<HTMLImageElement>('#project-chat-file-chip img')].some(
          (picture) => picture.complete && picture.naturalWidth > 0,
        ),
      undefined,
      { timeout: 20_000 },
    );
    await page.fill('#project-chat-input', 'two photos');
    await page.press('#project-chat-input', 'Enter');
    await page.waitForSelector('#project-chat-messages .chat-photo-grid img', { timeout: 20_000 });

    await page.click('#project-main-tabs-bar [data-tab="overview"]');
    await page.click('#project-overview-songs-list .song-card:nth-child(1) .song-card-open');
    await shown(page, 'project-song-studio-view');
    await page.click('#project-song-studio-view [data-studio-tab="lyrics"]');
    await page.waitForFunction(() =>
      document.getElementById('project-lyrics-editor')?.textContent?.includes('I woke before the light'),
    );
    await page.click('#btn-back-to-project-overview');
    await page.click('#btn-project-back');
    await shown(page, 'home-view', 20_000);
    await page.click('#nav-profile-pill');
    await page.click('#account-menu-settings-btn');
    await shown(page, 'settings-view');
    await page.click('[data-settings-tab="audio"]');
    await page.click('#btn-settings-back');
    await shown(page, 'home-view');
    await page.click('#create-button');
    await enter(page);
    await shown(page, 'call-view');
    await page.click('#toggle-session-mixer');
    await shown(page, 'session-studio-mixer-modal');
    await page.click('#btn-close-studio-mixer');
    await page.click('#leave-call');
    // Leaving can end at the summary dialog or straight at the home view; whichever is not hidden
    // ends the wait.
    await page.waitForSelector('#session-summary-dialog:not(.hidden), #home-view:not(.hidden)', {
      timeout: 20_000,
    });
    expect(refusals).toEqual([]);
  }, 120_000);

  it('refuses what it does not allow: another site, an inline script, eval', async () => {
    const heard = await page.evaluate(async (server) => {
      const blocked: string[] = [];
      // Reports arrive as tasks of their own, after what they report; wait for both, bounded so a
      // missing one shows in the assertion below.
      const expected = ['connect-src', 'script-src-elem'];
      const bothHeard = new Promise<void>((resolve) => {
        document.addEventListener('securitypolicyviolation', (event) => {
          blocked.push(`${event.effectiveDirective} ${event.blockedURI}`);
          if (expected.every((directive) => blocked.some((entry) => entry.startsWith(`${directive} `))))
            resolve();
        });
        setTimeout(resolve, 15_000);
      });
      // A fetch rejects for a network failure just as for a refusal, so false alone would not
      // prove the policy at work; the recorded connect-src entry does. An error status still
      // counts as reached.
      const reached = (url: string) =>
        fetch(url).then(
          () => true,
          () => false,
        );
      // An inline script that is allowed runs during the append, so its flag can be read
      // afterwards without a wait of its own.
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true;';
      document.body.append(script);
      const result = {
        server: await reached(`${server}/health`),
        elsewhere: await reached('http://127.0.0.2:9/'),
        inline: 'inlineRan' in window || '__inlineRan' in window,
      };
      await bothHeard;
      return { ...result, blocked };
    }, hosts.server.url);
    // The window's own code asks for eval here, not the test's driver, which may always evaluate.
    const evaluated = await audits.send('Runtime.evaluate', {
      expression: `(() => { try { return eval('1') === 1; } catch { return false; } })()`,
      allowUnsafeEvalBlockedByCSP: false,
      returnByValue: true,
    });
    // A blocked eval throws, and the catch in the expression turns that into false. The policy's
    // 'wasm-unsafe-eval' lets WebAssembly compile but does not open eval.
    expect(evaluated.result.value).toBe(false);
    expect(heard).toMatchObject({ server: true, elsewhere: false, inline: false });
    expect(heard.blocked).toEqual(
      expect.arrayContaining(['connect-src http://127.0.0.2:9/', 'script-src-elem inline']),
    );
  });
});
