/*
 * Checks the screen picker end to end in a browser. Setup builds the renderer into a temporary
 * directory and bundles the harness beside it; a case then loads that page in a new tab, adds the
 * harness and opens a sheet with its own config. The wiring callbacks push strings onto one log
 * per page, so the cases can assert what the sheet displays as well as which callbacks ran and in
 * what order. The pages share the browser and the build output, but not the log. Closing and
 * switching finish after the input that causes them, so cases wait for a log entry or a label
 * before reading.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, type TestBrowser } from '../../../test-support/chromium.js';
import { PICKER_COPY, PRESET_SHEET_COPY } from './screen-picker.js';

/**
 * Three levels up from this directory is the project root, where the build tool and src are found.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

// The sheet driven with stand-in sources and wiring on the built main page; every call is logged.
const HARNESS = `
import { createScreenPicker } from './screen-share/screen-picker.ts';
const picker = createScreenPicker();
const log = [];
window.pickerLog = log;
window.openPresetSheet = (config) =>
  picker.showPresetSheet(wiring(config)).then((preset) => log.push('handed over:' + preset));
window.openPicker = (config) => picker.show(wiring(config));
const wiring = (config) => {
  let sharing = !!config.sharing;
  let preset = config.preset;
  return {
    mode: config.mode,
    hasScreenTrack: () => sharing,
    stop: async () => { log.push('stop'); sharing = false; },
    start: async (id, p) => { log.push('start:' + id + ':' + p); },
    switchTo: config.mode === 'switch'
      ? (id, p, title) => {
          log.push('switch:' + id + ':' + p + ':' + title);
          return new Promise((resolve, reject) => {
            window.finishSwitch = (error, stillSharing) => {
              sharing = stillSharing;
              if (error) reject(new Error(error)); else resolve();
            };
          });
        }
      : undefined,
    setSourceTitle: (title) => log.push('title:' + title),
    setMessage: (id, text, error) => {
      const el = document.getElementById(id);
      if (el) { el.textContent = text; el.classList.toggle('error', !!error); }
    },
    setText: (id, text) => { const el = document.getElementById(id); if (el) el.textContent = text; },
    setCallStatus: (text) => log.push('status:' + text),
    readPreset: () => preset,
    rememberPreset: (p) => { preset = p; log.push('remember:' + p); },
    listDisplaySources: async () => config.sources,
    getPlatform: () => config.platform,
    openPrivacySettings: config.privacy ? () => log.push('privacy') : null,
    deviceError: (error) => error instanceof Error ? error.message : 'The selected device could not be opened.',
    onClosed: () => log.push('closed'),
  };
};
`;

const JPEG =
  'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * The order matters, since cases pick entries by index. Several entries carry a picture the sheet
 * must refuse: an SVG data URL, an icon on a remote address, and a JPEG URL with a quote and an
 * attribute appended. One window name is markup that would set window.hacked if it were ever
 * parsed as HTML.
 */
const SOURCES = [
  { id: 'screen:0:0', name: 'Entire screen', thumbnail: JPEG },
  { id: 'screen:1:0', name: 'Screen 2', thumbnail: 'data:image/svg+xml;base64,PHN2Zz4=' },
  { id: 'window:1:0', name: 'Logic Pro - Song.logicx', thumbnail: JPEG, appIcon: PNG },
  {
    id: 'window:2:0',
    name: 'Ableton Live 12 Suite',
    thumbnail: JPEG,
    appIcon: 'https://example.test/icon.png',
  },
  { id: 'window:3:0', name: '<img src=x onerror="window.hacked=1">Notes', thumbnail: `${JPEG}"onerror="x` },
  { id: 'window:4:0', name: 'Terminal', thumbnail: '' },
];

/**
 * Assigned once in beforeAll and only read by the cases.
 */
let browser: TestBrowser;
let outDir: string;
let pageUrl: string;
let harnessPath: string;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'brivon-picker-'));
  // Runs synchronously and throws when the build exits with an error, so no case runs against a
  // half-built page. The harness is written into the same directory afterwards.
  execFileSync(process.execPath, [join(root, 'tools', 'build-renderer.mjs'), '--out', outDir]);
  harnessPath = join(outDir, 'picker-harness.js');
  // The harness exists only as a string, so resolveDir tells esbuild where its relative import
  // starts. The iife format lets the bundle run as a plain script tag, with the picker and its
  // imports inlined.
  await build({
    stdin: { contents: HARNESS, resolveDir: join(root, 'src', 'renderer'), loader: 'ts' },
    bundle: true,
    format: 'iife',
    outfile: harnessPath,
    logLevel: 'silent',
  });
  pageUrl = pathToFileURL(join(outDir, 'index.html')).href;
  browser = await launchTestBrowser();
}, 120_000);

afterAll(async () => {
  // Setup may have failed before either variable was set, so both are checked before the clean-up
  // uses them.
  await browser?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/**
 * What a case may vary. Leaving out mode means start mode, and leaving out sources or platform
 * takes the defaults in openPicker.
 */
interface OpenConfig {
  sources?: unknown[];
  platform?: string;
  mode?: 'switch';
  sharing?: boolean;
  preset?: string;
  privacy?: boolean;
}

async function openPicker(config: OpenConfig): Promise<Page> {
  const page = await browser.context.newPage();
  await page.goto(pageUrl);
  // The script goes in after the navigation, because loading a page discards whatever was added to
  // the one before.
  await page.addScriptTag({ path: harnessPath });
  // evaluate waits for the promise that show returns, so the caller gets the page once opening has
  // finished. The case's config is spread last and overrides the defaults.
  await page.evaluate(
    (c) => (window as unknown as { openPicker: (c: unknown) => Promise<void> }).openPicker(c),
    { sources: SOURCES, platform: 'darwin', ...config },
  );
  return page;
}

/**
 * The array is serialised on its way out of the page, so the result is a snapshot; later entries
 * need another call.
 */
const log = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { pickerLog: string[] }).pickerLog);
/** The log once the sheet's close has been heard; it arrives as a task after the close. */
const logAfterClose = async (page: Page): Promise<string[]> => {
  // Any earlier closing satisfies this wait, so it suits pages where the sheet has been opened
  // once.
  await page.waitForFunction(() =>
    (window as unknown as { pickerLog: string[] }).pickerLog.includes('closed'),
  );
  return log(page);
};
const text = (page: Page, selector: string): Promise<string> =>
  page.$eval(selector, (el) => (el.textContent ?? '').trim());
/**
 * Reads the names in document order and without trimming. It works for a grid on a hidden tab too,
 * because textContent does not depend on visibility.
 */
const names = (page: Page, grid: string): Promise<string[]> =>
  page.$$eval(`#${grid} .screen-source-name`, (els) => els.map((el) => el.textContent ?? ''));

describe('the share picker sheet', () => {
  it('sorts windows onto shelves with badges, shows names as text and only image data URLs', async () => {
    const page = await openPicker({});
    expect(await page.isVisible('#screen-dialog')).toBe(true);
    expect(await text(page, '#share-picker-title')).toBe('Share your screen');
    // Of the six sources, the four with window ids count as apps and the two with screen ids as
    // screens.
    expect(await text(page, '#apps-count-badge')).toBe('4');
    expect(await text(page, '#screens-count-badge')).toBe('2');
    expect(await names(page, 'screen-daw-grid')).toEqual([
      'Logic Pro - Song.logicx',
      'Ableton Live 12 Suite',
    ]);
    expect(await names(page, 'screen-apps-grid')).toEqual([
      '<img src=x onerror="window.hacked=1">Notes',
      'Terminal',
    ]);
    expect(await text(page, '#share-shelf-windows-title')).toBe('Other windows');
    expect(await page.isVisible('#share-shelf-daws')).toBe(true);
    // Stays undefined only if neither the window name nor the altered thumbnail URL got an error
    // handler to run.
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
    // Thumbnails and icons: only PNG or JPEG base64 data URLs become pictures.
    const pictures = await page.$$eval('.screen-source-card', (cards) =>
      cards.map((card) => ({
        id: (card as HTMLElement).dataset.sourceId,
        thumb: card.querySelector('.screen-source-thumb img') !== null,
        icon: card.querySelector('.screen-source-icon img') !== null,
      })),
    );
    // Window cards come before screen cards in the document, although the source list starts with
    // the screens. The screens are found here while their tab has not been clicked yet, so both
    // tabs are filled on opening.
    expect(pictures).toEqual([
      { id: 'window:1:0', thumb: true, icon: true },
      { id: 'window:2:0', thumb: true, icon: false },
      { id: 'window:3:0', thumb: false, icon: false },
      { id: 'window:4:0', thumb: false, icon: false },
      { id: 'screen:0:0', thumb: true, icon: false },
      { id: 'screen:1:0', thumb: false, icon: false },
    ]);
    await page.click('#tab-btn-screens');
    expect(await page.isVisible('#section-screens')).toBe(true);
    expect(await page.isHidden('#section-apps')).toBe(true);
    await page.close();
  });

  // The flags are the expected visibility of the music shelf and of the general windows shelf. The
  // heading says "Other" only when there is a music shelf for the rest to differ from, and it
  // keeps that wording even while its own shelf is hidden.
  it.each([
    ['only music programs', [SOURCES[2], SOURCES[3]], true, false, 'Other windows'],
    ['no music program', [SOURCES[0], SOURCES[5]], false, true, 'Windows'],
  ])('%s', async (_name, sources, dawShelf, windowsShelf, heading) => {
    const page = await openPicker({ sources });
    expect(await page.isVisible('#share-shelf-daws')).toBe(dawShelf);
    expect(await page.isVisible('#share-shelf-windows')).toBe(windowsShelf);
    expect(await text(page, '#share-shelf-windows-title')).toBe(heading);
    await page.close();
  });

  it('a pointer click selects, a keyboard press on the selection shares, a double click shares', async () => {
    const page = await openPicker({});
    const terminal = '.screen-source-card[data-source-id="window:4:0"]';
    expect(await page.isDisabled('#share-picker-share')).toBe(true);
    await page.click(terminal);
    expect(await page.getAttribute(terminal, 'aria-pressed')).toBe('true');
    expect(await page.isEnabled('#share-picker-share')).toBe(true);
    // An empty log proves that the click did nothing beyond selecting: no title was set and no
    // share begun.
    expect(await log(page)).toEqual([]);
    await page.focus(terminal);
    await page.keyboard.press('Enter');
    // The title is set before the share starts. No preset was configured, so readPreset returned
    // undefined and the sheet fell back to detail.
    expect(await logAfterClose(page)).toEqual(['title:Terminal', 'start:window:4:0:detail', 'closed']);
    await page.close();

    // A new page gives an empty log and a sheet without a selection, so the double click has to do
    // both steps itself.
    const again = await openPicker({});
    await again.dblclick('.screen-source-card[data-source-id="window:1:0"]');
    expect(await logAfterClose(again)).toEqual([
      'title:Logic Pro - Song.logicx',
      'start:window:1:0:detail',
      'closed',
    ]);
    await again.close();
  });

  // Columns: platform, whether the wiring offers a way to open the privacy settings, the expected
  // message, and whether the settings button shows.
  it.each([
    [
      'win32',
      false,
      'No screens or windows found. Please ensure application windows are open and not minimized.',
      false,
    ],
    [
      'darwin',
      true,
      'No screens or windows found. On macOS, make sure Screen Recording permission is allowed in System Settings > Privacy & Security.',
      true,
    ],
  ])('an empty list on %s explains why', async (platform, privacy, message, button) => {
    const page = await openPicker({ sources: [], platform, privacy });
    expect(await text(page, '#screen-status')).toBe(message);
    expect(await page.isVisible('#share-permission')).toBe(true);
    expect(await page.isHidden('#share-shelf-windows')).toBe(true);
    expect(await page.isVisible('#share-open-screen-settings')).toBe(button);
    if (button) {
      await page.click('#share-open-screen-settings');
      // The single entry shows that opening the settings neither closes the sheet nor starts a
      // share.
      expect(await log(page)).toEqual(['privacy']);
    }
    await page.close();
  });

  it('remembers the preset and opens with it checked', async () => {
    const page = await openPicker({ preset: 'motion' });
    expect(await page.isChecked('input[name="share-preset"][value="motion"]')).toBe(true);
    await page.check('input[name="share-preset"][value="detail"]');
    // Playwright clicks only visible elements, so the screens tab must be opened before its card
    // can be double-clicked.
    await page.click('#tab-btn-screens');
    await page.dblclick('.screen-source-card[data-source-id="screen:0:0"]');
    // The changed preset is remembered ahead of the start, and the start already carries it in
    // place of the configured motion.
    expect(await logAfterClose(page)).toEqual([
      'remember:detail',
      'title:Entire screen',
      'start:screen:0:0:detail',
      'closed',
    ]);
    await page.close();
  });

  it('opening again over an open sheet closes the earlier opening once and keeps the sheet open', async () => {
    const page = await openPicker({});
    // Calls the page's own function, since the openPicker helper would open a new page. The second
    // opening gets its own wiring but writes to the same log.
    await page.evaluate(() =>
      (window as unknown as { openPicker: (c: unknown) => Promise<void> }).openPicker({
        sources: [],
        platform: 'win32',
      }),
    );
    // Polling is needed because the close is heard in a later task. Exact equality also rules out
    // a second closing entry for the replaced opening.
    await expect.poll(() => log(page)).toEqual(['closed']);
    expect(await page.isVisible('#screen-dialog')).toBe(true);
    expect(await page.isVisible('#share-permission')).toBe(true);
    await page.click('#screen-dialog button[value="cancel"].btn');
    // The second entry is the later opening's own close, so each opening reports its end once.
    await page.waitForFunction(() => (window as unknown as { pickerLog: string[] }).pickerLog.length === 2);
    await page.close();
  });

  it('start mode while sharing stops the share and shows no sheet', async () => {
    // With no mode given and a track already present, show calls stop and returns, which is why
    // the helper's wait still ends although no sheet appears.
    const page = await openPicker({ sharing: true });
    expect(await page.isHidden('#screen-dialog')).toBe(true);
    expect(await log(page)).toEqual(['stop']);
    await page.close();
  });

  it('switch errors keep the sheet open while the share is on, and say so when it stopped', async () => {
    const page = await openPicker({ mode: 'switch', sharing: true });
    expect(await text(page, '#share-picker-title')).toBe('Share something else');
    expect(await text(page, '#share-picker-share')).toBe('Switch');
    const terminal = '.screen-source-card[data-source-id="window:4:0"]';
    // The double click selects and starts the switch, whose promise stays pending until the case
    // calls finishSwitch. That holds the sheet in its busy state for the next checks.
    await page.dblclick(terminal);
    expect(await text(page, '#share-picker-share')).toBe('Switching…');
    // A second activation while the switch runs is ignored.
    await page.dblclick(terminal);
    // The second argument sets what hasScreenTrack reports from then on. With true the message
    // says the current share is still on; with false, further down, it says that sharing stopped.
    await page.evaluate(() =>
      (window as unknown as { finishSwitch: (e: string, s: boolean) => void }).finishSwitch(
        'Permission denied',
        true,
      ),
    );
    // The label returning to "Switch" marks the end of the busy state, so the error text and the
    // log can be read without a race.
    await page.waitForFunction(() => document.getElementById('share-picker-share')?.textContent === 'Switch');
    expect(await text(page, '#share-picker-error')).toBe(
      'Couldn’t share “Terminal”. Your current share is still on. Permission denied',
    );
    expect(await page.isVisible('#screen-dialog')).toBe(true);
    // One entry for two double clicks: the one made during the running switch never reached
    // switchTo.
    expect((await log(page)).filter((entry) => entry.startsWith('switch:'))).toHaveLength(1);

    // The selection survives the failure, so the button alone retries. The new switchTo call
    // replaces window.finishSwitch, so each attempt has to be settled before the next begins.
    await page.click('#share-picker-share');
    await page.evaluate(() =>
      (window as unknown as { finishSwitch: (e: string, s: boolean) => void }).finishSwitch('Gone', false),
    );
    const stopped = 'Sharing stopped: “Terminal” couldn’t be shared. Gone';
    await page.waitForFunction(
      (t) => document.getElementById('share-picker-error')?.textContent === t,
      stopped,
    );
    // A lost share is also reported through setCallStatus, outside the sheet's own error line.
    expect(await log(page)).toContain(`status:${stopped}`);

    await page.click('#share-picker-share');
    await page.evaluate(() =>
      (window as unknown as { finishSwitch: (e: string, s: boolean) => void }).finishSwitch('', true),
    );
    await page.waitForFunction(
      () => (window as unknown as { pickerLog: string[] }).pickerLog.at(-1) === 'closed',
    );
    expect(await page.isHidden('#screen-dialog')).toBe(true);
    await page.close();
  });

  it('where the desktop picker chooses, asks only how to share: the preset is handed over, or nothing when closed', async () => {
    const page = await browser.context.newPage();
    await page.goto(pageUrl);
    await page.addScriptTag({ path: harnessPath });
    // The void drops the promise on purpose: showPresetSheet settles only when the sheet closes,
    // so waiting for it here would block the clicks that close it.
    const open = (preset?: string) =>
      page.evaluate(
        (p) =>
          void (window as unknown as { openPresetSheet: (c: unknown) => Promise<void> }).openPresetSheet({
            sources: [],
            platform: 'linux',
            preset: p,
          }),
        preset,
      );
    const handedOver = () =>
      page.waitForFunction(() =>
        (window as unknown as { pickerLog: string[] }).pickerLog.some((entry) =>
          entry.startsWith('handed over:'),
        ),
      );

    await open(undefined);
    // As open does not wait for the sheet, the case has to, before it looks at visibility.
    await page.waitForSelector('#screen-dialog[open]');
    expect(await page.isVisible('.share-tabs')).toBe(false);
    expect(await page.isVisible('.share-picker-body')).toBe(false);
    expect(await page.isVisible('input[name="share-preset"][value="motion"]')).toBe(true);
    // Unlike the full picker, there is no source to select, so the action is available at once.
    expect(await page.isEnabled('#share-picker-share')).toBe(true);
    // Its words promise no choice of source: they say the desktop asks for it next.
    expect(await text(page, '#share-picker-subtitle')).toBe(PRESET_SHEET_COPY.subtitle);
    expect(await text(page, '#share-picker-share')).toBe('Continue');
    await page.check('input[name="share-preset"][value="motion"]');
    await page.click('#share-picker-share');
    await handedOver();
    expect(await page.isHidden('#screen-dialog')).toBe(true);
    // The preset is remembered first, and the caller receives it only after the close has been
    // reported.
    expect(await log(page)).toEqual(['remember:motion', 'closed', 'handed over:motion']);

    // Closed without its action: nothing is handed over and no share starts.
    await page.evaluate(() => {
      // Emptied in place, because the harness holds the same array; a new one on window would no
      // longer receive entries. Without clearing, handedOver would be satisfied by the entry from
      // the first round.
      (window as unknown as { pickerLog: string[] }).pickerLog.length = 0;
    });
    await open('motion');
    await page.waitForSelector('#screen-dialog[open]');
    expect(await page.isChecked('input[name="share-preset"][value="motion"]')).toBe(true);
    await page.click('.share-picker-actions button[value="cancel"]');
    await handedOver();
    // A cancelled sheet resolves with null, which the harness joins into the text, and no preset
    // is remembered.
    expect(await log(page)).toEqual(['closed', 'handed over:null']);

    // The full sheet shows its sources again.
    await page.evaluate(
      (c) => void (window as unknown as { openPicker: (c: unknown) => Promise<void> }).openPicker(c),
      { sources: SOURCES, platform: 'darwin' },
    );
    // The opening call is not awaited either, so the first card is the sign that the sources have
    // been drawn.
    await page.waitForSelector('.screen-source-card');
    expect(await page.isVisible('.share-tabs')).toBe(true);
    expect(await text(page, '#share-picker-subtitle')).toBe(PICKER_COPY.start.subtitle);
    expect(await text(page, '#share-picker-share')).toBe('Share');
    // Both sheets use the same dialog element, so the full picker must undo what the preset sheet
    // left: hidden tabs, changed wording and an enabled button. With no source selected, the
    // button has to be disabled again.
    expect(await page.isEnabled('#share-picker-share')).toBe(false);
    await page.close();
  });
});
