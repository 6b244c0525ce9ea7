// The notes sheet on a loopback page of real Chromium with the fake microphone, the page clock and the
// host's own link-preview service behind a made-up public name that resolves to a loopback site:
// memos recorded, kept, refused, stopped at the limit, discarded on a song switch and played back, here
// and in a second sheet that has only the stored file;
// link cards with title, site and picture or the host-only card; Copy read back from the clipboard.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pcm16Wav, synthesize } from '../../../../../test-support/audio/wav-file.js';
import {
  fakeMicrophoneFlags,
  launchTestBrowser,
  type TestBrowser,
} from '../../../../../test-support/chromium.js';
import {
  type BandSite,
  loopbackPreviewService,
  serveBandSite,
} from '../../../../../test-support/loopback-link-previews.js';
import { type ScriptPage, serveScriptPage } from '../../../../../test-support/script-page.js';

/**
 * Upper bound for selector waits and polls, which go on as soon as their condition holds.
 */
const WAIT = { timeout: 15_000 };

const HARNESS = `
import { createNotesSheet } from './src/renderer/songs/notes/sheet/notes-sheet-controller.ts';
import { linesFromLyricsHtml } from './src/renderer/lyrics/lines/lyric-lines.ts';

// The script runs from the page head, before a body exists.
if (!document.body) document.documentElement.append(document.createElement('body'));
document.body.innerHTML = '<div class="project-notes-workspace"><div class="notes-editor-canvas-wrap" style="position:relative">' +
  '<textarea id="project-notes-input" style="width:520px;font:15px/28px sans-serif;padding:8px"></textarea></div></div>';
const area = document.getElementById('project-notes-input');
const state = { songId: 's1' };
const files = new Map();
const tracks = [];
let count = 0;
const capture = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints) => {
  const stream = await capture(constraints);
  tracks.push(...stream.getTracks());
  return stream;
};
const sheet = createNotesSheet({
  linesFromLyricsHtml,
  getProject: () => ({ id: 'p', name: 'Band' }),
  getActiveSong: () => ({ id: state.songId, title: 'One', notes: { content: area.value, bpm: '' } }),
  canEdit: () => true,
  getMyUserId: () => 'me',
  memberColor: () => null,
  sendCaret() {},
  fetchLinkPreview: async (url) => {
    const answer = await window.hostLinkPreview(url);
    if (answer && answer.image) {
      const raw = atob(answer.image.data);
      answer.image = { type: answer.image.type, data: Uint8Array.from(raw, (c) => c.charCodeAt(0)) };
    }
    return answer;
  },
  openLink() {},
  showSection() {},
  showLyricLine() {},
  copyText: (text) => navigator.clipboard.writeText(text),
  uploadFile: async (_project, file) => {
    const id = String(count++).padStart(8, '0') + '-0000-4000-8000-000000000000';
    files.set(id, file);
    return { id, name: file.name, type: file.type, size: file.size };
  },
  fetchFile: async (_project, id) => {
    const file = files.get(id);
    if (!file) throw new Error('The file could not be opened (HTTP 404).');
    return file.arrayBuffer();
  },
});
window.kit = {
  state,
  refresh: () => sheet.refresh(),
  files: () => [...files].map(([id, file]) => ({ id, type: file.type, size: file.size })),
  tracks: () => tracks.map((track) => track.readyState),
  toast: () => document.querySelector('.notes-toast')?.textContent ?? '',
  text: () => area.value,
  async fileBase64(id) {
    const bytes = new Uint8Array(await files.get(id).arrayBuffer());
    let raw = '';
    for (const byte of bytes) raw += String.fromCharCode(byte);
    return btoa(raw);
  },
  putFile(id, base64, type) {
    files.set(id, new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], { type }));
  },
  setText(text) {
    area.value = text;
    area.dispatchEvent(new Event('input', { bubbles: true }));
  },
};
`;

/**
 * These are filled in by beforeAll and shared by all the tests, so notes text, stored files and
 * the chosen song carry over from one test to the next.
 */
let site: BandSite | undefined;
let port = 0;
let browser: TestBrowser;
let served: ScriptPage;
let page: Page;
let dir: string;

/**
 * Describes the `window.kit` object built inside HARNESS. The compiler cannot compare it with that
 * string, so the two have to be changed together.
 */
type Kit = {
  state: { songId: string };
  refresh(): void;
  files(): Array<{ id: string; type: string; size: number }>;
  tracks(): string[];
  toast(): string;
  text(): string;
  fileBase64(id: string): Promise<string>;
  putFile(id: string, base64: string, type: string): void;
  setText(text: string): void;
};
/**
 * Sends the callback to the page as source text and rebuilds it there. `(k) => k.text()` works
 * because it uses nothing but its argument; a callback that mentions a variable of the test would
 * fail in the page. Where a value must go along, the tests call evaluate with arguments instead.
 */
const kitOf = <T>(on: Page, run: (kit: Kit) => T): Promise<Awaited<T>> =>
  on.evaluate(
    (source) => new Function('kit', `return (${source})(kit)`)((window as never as { kit: Kit }).kit),
    run.toString(),
  );
const kit = <T>(run: (kit: Kit) => T): Promise<Awaited<T>> => kitOf(page, run);

/**
 * Leaves the memo stopped, so the helper can be used again. The bar's width is a style string such
 * as '12%', which parseFloat reads as 12; before a width is set the result is NaN, which is not
 * above 0, so the poll goes on.
 */
async function playsWithProgress(on: Page): Promise<void> {
  await on.click('.notes-file.is-voice');
  await on.waitForSelector('.notes-file.is-voice.is-playing', WAIT);
  await expect
    .poll(
      () =>
        on.evaluate(() =>
          Number.parseFloat((document.querySelector('.notes-file-progress') as HTMLElement).style.width),
        ),
      WAIT,
    )
    .toBeGreaterThan(0);
  await on.click('.notes-file.is-voice');
  await on.waitForSelector('.notes-file.is-voice:not(.is-playing)', WAIT);
}

// The order matters: the sound file must exist before the browser starts, because its path is part
// of the launch flags, and the clock, the init script and the preview function must be in place
// before the page loads its script.
beforeAll(async () => {
  site = await serveBandSite();
  port = site.port;
  const service = loopbackPreviewService(['band.example']);

  dir = mkdtempSync(join(tmpdir(), 'brivon-notes-media-'));
  const wav = join(dir, 'voice.wav');
  // Four seconds of a 440 Hz tone in one channel, 48,000 × 4 = 192,000 frames, at 0.3 of full
  // level. It has to be audible sound, since hearsRecording waits for the level meter to move.
  writeFileSync(
    wav,
    pcm16Wav(
      synthesize(48_000 * 4, 1, (frame) => 0.3 * Math.sin((2 * Math.PI * 440 * frame) / 48_000)),
      1,
    ),
  );
  // Bundled in memory. The './src' imports resolve from the working directory, so the tests have
  // to be started at the project root.
  const bundled = await build({
    stdin: { contents: HARNESS, resolveDir: process.cwd(), loader: 'ts' },
    bundle: true,
    format: 'iife',
    write: false,
    platform: 'browser',
    logLevel: 'silent',
  });
  served = await serveScriptPage(bundled.outputFiles[0]?.text ?? '', { scriptPath: '/sheet.js' });
  browser = await launchTestBrowser(fakeMicrophoneFlags(wav));
  // An origin has no trailing slash, so the one in the served address is cut off. The copy test
  // needs both rights, as it also reads the clipboard back.
  await browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: served.url.replace(/\/$/, ''),
  });
  page = await browser.context.newPage();
  // Without this, an error in the page would show up here only as a wait that runs out.
  page.on('pageerror', (error) => console.log('[page]', error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') console.log('[page]', message.text());
  });
  // tsx names the functions it compiles through a helper that the page does not have.
  await page.addInitScript('globalThis.__name = (fn) => fn;');
  // The service runs in Node, and its answer crosses to the page as serialized data, so the
  // picture bytes travel as base64. An answer without a picture, or no answer, is passed on
  // unchanged.
  await page.exposeFunction('hostLinkPreview', async (url: string) => {
    const answer = await service.fetchLinkPreviewForRenderer(url);
    if (!answer?.image) return answer;
    return {
      ...answer,
      image: { type: answer.image.type, data: Buffer.from(answer.image.data).toString('base64') },
    };
  });
  // Installed before the page loads, so the sheet's timers are set on the clock that fastForward
  // moves later.
  await page.clock.install();
  await page.goto(served.url);
  // The script sets `kit` last, so once it is there the sheet has been created.
  await page.waitForFunction(() => 'kit' in window);
}, 120_000);

afterAll(async () => {
  // The optional calls cover a setup that stopped halfway. The folder goes last, since the browser
  // uses the sound file in it as its microphone.
  await browser?.close();
  await served?.close();
  await site?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Waits until the recording pill's meter moves: the microphone's sound is reaching the recording. */
async function hearsRecording(): Promise<void> {
  // Until the meter exists the parsed width is NaN, which is not above 0, so the wait goes on.
  await page.waitForFunction(
    () =>
      Number.parseFloat(document.querySelector<HTMLElement>('.notes-recording-level')?.style.width ?? '') > 0,
    undefined,
    WAIT,
  );
}

/**
 * Starts a memo and waits until its pill shows, then hands over to `hold`. It does not stop the
 * recording: `hold` has to do that or bring about the stop.
 */
async function record(hold: () => Promise<void>): Promise<void> {
  await page.click('.notes-add-choice:has-text("Record")');
  await page.waitForSelector('.notes-recording', WAIT);
  await hold();
}

describe('voice memos from the fake microphone', () => {
  it('keeps a 3 s memo with its length, and plays it with progress', async () => {
    await kit((k) => k.setText('Intro idea'));
    // Stopped from the page itself once its own recording clock shows three seconds, so a slow round
    // trip cannot lengthen the memo.
    await record(() =>
      page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            const check = () => {
              // '0:03' splits into 0 and 3, giving 0 × 60 + 3 = 3. While there is no time to read,
              // both parts count as 0 and the check runs again after 20 ms.
              const [minutes, seconds] = (document.querySelector('.notes-recording-time')?.textContent ?? '')
                .split(':')
                .map(Number);
              if ((minutes ?? 0) * 60 + (seconds ?? 0) >= 3) {
                (document.querySelector('.notes-recording-stop') as HTMLElement).click();
                resolve();
              } else setTimeout(check, 20);
            };
            check();
          }),
      ),
    );
    await expect.poll(() => kit((k) => k.toast()), WAIT).toBe('Voice memo added');
    // The marker carries the 36-character file id and the length in whole seconds, and stands at
    // the very end of the text.
    expect(await kit((k) => k.text())).toMatch(/⟦voice:[0-9a-f-]{36}:3⟧$/);
    const [file] = await kit((k) => k.files());
    expect(file?.type).toMatch(/^audio\/(webm|mp4)/);
    // Exactly one track so far, and it has ended: stopping the memo also lets go of the
    // microphone.
    expect(await kit((k) => k.tracks())).toEqual(['ended']);
    await playsWithProgress(page);

    // Another member's sheet has only the stored file: it fetches, decodes and plays it.
    const other = await browser.context.newPage();
    try {
      await other.addInitScript('globalThis.__name = (fn) => fn;');
      await other.goto(served.url);
      await other.waitForFunction(() => 'kit' in window);
      const id = file?.id ?? '';
      // Uses evaluate with an argument because the id lives in the test process, where a kit
      // callback could not take it along.
      const bytes = await page.evaluate(
        (fileId) => (window as never as { kit: Kit }).kit.fileBase64(fileId),
        id,
      );
      await other.evaluate(
        ([fileId, base64, type, text]) => {
          const sheet = (window as never as { kit: Kit }).kit;
          // The file goes in before the text, so that it can already be fetched when the sheet
          // draws the marker.
          sheet.putFile(fileId, base64, type);
          sheet.setText(text);
        },
        [id, bytes, file?.type ?? '', await kit((k) => k.text())] as const,
      );
      await other.waitForSelector('.notes-file.is-voice', WAIT);
      expect(await other.textContent('.notes-file.is-voice')).toContain(':03');
      await playsWithProgress(other);
    } finally {
      await other.close();
    }
  });

  it('refuses a memo under a second', async () => {
    // The text still holds the memo from the test before, so the comparison shows that a refusal
    // neither adds nor removes anything.
    const before = await kit((k) => k.text());
    // Stopped from the page on the frame after the recording shows, so neither a slow round trip nor a
    // stalled timer can carry it past a second.
    await record(() =>
      page.evaluate(
        () =>
          new Promise<void>((resolve) =>
            requestAnimationFrame(() => {
              (document.querySelector('.notes-recording-stop') as HTMLElement).click();
              resolve();
            }),
          ),
      ),
    );
    await expect.poll(() => kit((k) => k.toast()), WAIT).toBe('That was too short to keep.');
    expect(await kit((k) => k.text())).toBe(before);
  });

  it('stops by itself at 2 minutes and keeps the memo', async () => {
    await record(async () => {
      // Sound must be arriving before the clock jumps, so that the limit is reached by a recording
      // that is really running.
      await hearsRecording();
      await page.clock.fastForward(120_000);
    });
    await expect.poll(() => kit((k) => k.toast()), WAIT).toBe('Voice memo added');
    // Accepts 120 to 129 seconds, because time that passed before the jump may count towards the
    // length.
    expect(await kit((k) => k.text())).toMatch(/⟦voice:[0-9a-f-]{36}:12\d⟧$/);
  });

  it('discards a recording on a song switch and ends its track', async () => {
    const before = (await kit((k) => k.files())).length;
    await record(hearsRecording);
    // Changing the id alone is not noticed; the refresh makes the sheet draw, compare the ids and
    // cancel the recording.
    await kit((k) => {
      k.state.songId = 's2';
      k.refresh();
    });
    await page.waitForSelector('.notes-recording', { state: 'detached', ...WAIT });
    // Covers the tracks of the earlier memos too, so none of the recordings made so far may still
    // hold the microphone.
    await expect.poll(() => kit((k) => k.tracks().every((state) => state === 'ended')), WAIT).toBe(true);
    expect((await kit((k) => k.files())).length).toBe(before);
  });
});

describe('link cards and copying', () => {
  it('shows title, site and picture through the host service, and the host-only card when it fails', async () => {
    // The port is known only in the test process, so the two addresses are passed in as arguments.
    await page.evaluate(
      ([good, bad]) => {
        const area = document.getElementById('project-notes-input') as HTMLTextAreaElement;
        area.value = `See ${good} and ${bad}`;
        area.dispatchEvent(new Event('input', { bubbles: true }));
        area.blur();
      },
      [`http://band.example:${port}/song`, `http://band.example:${port}/missing`],
    );
    await page.clock.fastForward(1000);
    // The second address fails, so its card falls back to the host name as its title. It shows no
    // site line either, which is why the site list below has a single entry.
    await expect
      .poll(() => page.locator('.notes-link-card-title').allTextContents(), WAIT)
      .toEqual(['Band page', 'band.example']);
    expect(await page.locator('.notes-link-card-site').allTextContents()).toEqual(['Band']);
    // The picture's bytes are placed in the image address itself, so the card does not load it
    // from the linked site.
    expect(await page.getAttribute('.notes-link-card img.notes-link-card-image', 'src')).toMatch(
      /^data:image\/jpeg/,
    );
  });

  it('copies the notes as plain text to the clipboard', async () => {
    // One open box without a bullet and one ticked box behind a bullet: the boxes become '[ ]' and
    // '[x]', while the bullet stays as it is.
    await kit((k) => k.setText('☐ Demo\n• ☑ Tune'));
    await page.click('.notes-tool-share');
    await page.click('.notes-share-item:has-text("Copy Notes")');
    await expect.poll(() => kit((k) => k.toast()), WAIT).toBe('Notes copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('[ ] Demo\n• [x] Tune');
  });
});
