// System notifications and the clipboard on real Chromium: requests over the real bridge, the
// notification made in the main page, a click carried back to the window, and clipboard writes that
// answer what Chromium did.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type InProcessHost,
  startInProcessHost,
  stopInProcessHost,
} from '../../../test-support/real-host.js';
import type { ChromiumShell } from '../platform/chromium-shell.js';
import { HOST_SERVICES_WORLD, NOTICE_REGISTRY } from '../platform/page-notifications.js';
import type { RunningHost } from './host-app.js';

/**
 * Only the bridge calls these tests make, with requests typed as unknown just as the page hands
 * them over. copyText resolves to nothing, so a page can't tell from it whether the write went
 * through.
 */
interface PageBridge {
  brivon: {
    showAppNotification(request: unknown): Promise<boolean>;
    showScheduledNotification(request: unknown): Promise<boolean>;
    onAppNotificationClicked(listener: (target: string) => void): () => void;
    onScheduledNotificationClicked(listener: (sessionId: string) => void): () => void;
    copyText(text: unknown): Promise<void>;
  };
}

type Cdp = (method: string, params?: Record<string, unknown>) => Promise<Record<string, unknown>>;

/**
 * One host and one main page serve every test here, so a test that changes permissions, spies or
 * focus emulation has to leave them usable for the next.
 */
let configDir: string;
let running: InProcessHost | undefined;
let shell: ChromiumShell;
let host: RunningHost;
let browser: Browser;
let page: Page;
let cdp: Cdp;

/** Runs an expression in the host's own world of the main page, through the host's session. */
async function inHostWorld(expression: string): Promise<unknown> {
  // For a top-level page Chromium uses one id for both the target and its main frame, which is why
  // targetId can stand as frameId. Asking under the host's world name through the host's own
  // session gives the context in which the notice registry lives; another name would give an empty
  // world.
  const world = await cdp('Page.createIsolatedWorld', {
    frameId: (host.state.mainWindow!.page as unknown as { targetId: string }).targetId,
    worldName: HOST_SERVICES_WORLD,
  });
  // awaitPromise lets an expression such as readText() settle first, and returnByValue brings back
  // plain data. Expressions must therefore map live Notification objects to simple fields before
  // returning them.
  const result = await cdp('Runtime.evaluate', {
    expression,
    contextId: world.executionContextId,
    returnByValue: true,
    awaitPromise: true,
  });
  return (result.result as { value?: unknown }).value;
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  configDir = mkdtempSync(join(tmpdir(), 'brivon-page-services-'));
  running = await startInProcessHost(configDir);
  ({ shell, host, browser, mainPage: page } = running);
  // The call goes through the page object so that cdp keeps its this; the wrapper also fills in
  // empty params.
  const mainPage = host.state.mainWindow!.page as unknown as { cdp: Cdp };
  cdp = (method, params = {}) => mainPage.cdp(method, params);
});

afterAll(async () => {
  // The host stops before its config directory is removed. When start-up failed, running is still
  // undefined here.
  await stopInProcessHost(running);
  vi.restoreAllMocks();
  rmSync(configDir, { recursive: true, force: true });
});

describe('system notifications through the main page', () => {
  it('shows the notification in the page and carries its click to the window', async () => {
    const focus = vi.spyOn(host.state.mainWindow!, 'focus');
    const answers = await page.evaluate(async () => {
      const { brivon } = window as unknown as PageBridge;
      const scope = window as unknown as { clicked: string[] };
      scope.clicked = [];
      brivon.onAppNotificationClicked((target) => scope.clicked.push(`app:${target}`));
      brivon.onScheduledNotificationClicked((id) => scope.clicked.push(`reminder:${id}`));
      // The first title is 130 characters long to pass the length limit, and neither request says
      // anything about silent.
      return [
        await brivon.showAppNotification({ title: 'T'.repeat(130), body: 'Mix is ready', target: 'mixer' }),
        await brivon.showScheduledNotification({ title: 'Gig', body: 'In 15 minutes', sessionId: 's-1' }),
      ];
    });
    expect(answers).toEqual([true, true]);

    // The page's own scripts see neither the notifications nor the click binding.
    expect(
      await page.evaluate(
        (name) => [
          typeof (window as never)[name],
          typeof (window as unknown as Record<string, unknown>).brivonNoticeEvent,
        ],
        NOTICE_REGISTRY,
      ),
    ).toEqual(['undefined', 'undefined']);
    const shown = await inHostWorld(
      `[...globalThis.${NOTICE_REGISTRY}.values()].map((n) => ({ title: n.title, body: n.body, silent: n.silent }))`,
    );
    // The 130-character title arrives cut to 120, and silent comes out as false though no request
    // set it.
    expect(shown).toEqual([
      { title: 'T'.repeat(120), body: 'Mix is ready', silent: false },
      { title: 'Gig', body: 'In 15 minutes', silent: false },
    ]);

    // Clicking in reverse order of creation shows that each click carries its own target: the
    // reminder must arrive first. The spread copies the registry beforehand, because a click
    // removes its entry.
    await inHostWorld(
      `[...globalThis.${NOTICE_REGISTRY}.values()].reverse().forEach((n) => n.dispatchEvent(new Event('click')))`,
    );
    await page.waitForFunction(() => (window as unknown as { clicked: string[] }).clicked.length === 2);
    expect(await page.evaluate(() => (window as unknown as { clicked: string[] }).clicked)).toEqual([
      'reminder:s-1',
      'app:mixer',
    ]);
    // Two clicks, one focus each, whichever kind of notification was clicked.
    expect(focus).toHaveBeenCalledTimes(2);
    // A clicked notification closes and a second click is not heard.
    expect(await inHostWorld(`globalThis.${NOTICE_REGISTRY}.size`)).toBe(0);
    focus.mockRestore();
  });

  it('answers false when the page may not show notifications', async () => {
    // Browser.setPermission belongs to the browser as a whole, so it is sent on a browser session
    // and not on the page's.
    const browserSession = await browser.newBrowserCDPSession();
    await browserSession.send('Browser.setPermission', {
      permission: { name: 'notifications' },
      setting: 'denied',
      origin: 'https://bundle.brivon-app.invalid',
    });
    // Revoked, and the host's own grant held back: the page refuses.
    const shellGrants = shell as unknown as { grantShellOwn(name: string): Promise<unknown> };
    // With the grant replaced by a stub, showNotification can't lift the denial just set, so the
    // page's refusal reaches the caller as false.
    const grant = vi.spyOn(shellGrants, 'grantShellOwn').mockResolvedValue(undefined);
    expect(await inHostWorld('Notification.permission')).toBe('denied');
    expect(await shell.showNotification({ title: 't', body: 'b', silent: true })).toBe(false);
    grant.mockRestore();
    // The host grants it again for its own notifications.
    expect(await shell.showNotification({ title: 't', body: 'b', silent: true })).toBe(true);
    await browserSession.detach();
  });
});

describe('clipboard writes through the main page', () => {
  it('answers true when Chromium writes the text and false when it refuses', async () => {
    // A headless page has no focus of its own; the focus stand-in makes it the focused window.
    await cdp('Emulation.setFocusEmulationEnabled', { enabled: true });
    const browserSession = await browser.newBrowserCDPSession();
    // Read access is needed only by the test's own check, which pastes the text back to see what
    // the clipboard really holds.
    await browserSession.send('Browser.setPermission', {
      permission: { name: 'clipboard-read' },
      setting: 'granted',
      origin: 'https://bundle.brivon-app.invalid',
    });
    const pasted = () => inHostWorld('navigator.clipboard.readText()');
    await page.evaluate(async () => {
      await (window as unknown as PageBridge).brivon.copyText('invite https://brivon.test/j/ABCD');
    });
    // The bridge call reports no outcome, so the clipboard is polled until the text shows up. The
    // direct shell call below answers true or false and can be checked at once.
    await vi.waitFor(async () => expect(await pasted()).toBe('invite https://brivon.test/j/ABCD'));
    expect(await shell.writeClipboardText('second copy')).toBe(true);
    expect(await pasted()).toBe('second copy');

    // Refused by Chromium: the write permission revoked and the host's own grant held back.
    await browserSession.send('Browser.setPermission', {
      permission: { name: 'clipboard-write' },
      setting: 'denied',
      origin: 'https://bundle.brivon-app.invalid',
    });
    const shellGrants = shell as unknown as { grantShellOwn(name: string): Promise<unknown> };
    const grant = vi.spyOn(shellGrants, 'grantShellOwn').mockResolvedValue(undefined);
    expect(await shell.writeClipboardText('refused copy')).toBe(false);
    // A refused write leaves the earlier text in place, which also shows that the false answer was
    // not a write that went through after all.
    expect(await pasted()).toBe('second copy');
    grant.mockRestore();
    await browserSession.detach();
    await cdp('Emulation.setFocusEmulationEnabled', { enabled: false });
  });
});
