// The settings view on the built main page in Chromium, with a stand-in bridge whose answers each test
// scripts, and the local server for the connection test.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, type TestBrowser } from '../../../../test-support/chromium.js';
import { type LocalServer, startLocalServer } from '../../../../tools/local-server/server.js';
import { type StunResponder, startStunResponder } from '../../../../tools/local-server/stun-responder.js';

/**
 * Four steps up from this test's folder: settings, account, renderer and src are left behind,
 * which gives the folder that holds tools. Moving this test to another depth means changing the
 * count.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');

// Stateless pieces of the view, bundled beside the page so a test can register and call them itself.
const HARNESS = `
import { onSettingsPanelShown, showSettingsSaved } from './settings-sheet.ts';
window.settingsKit = { onSettingsPanelShown, showSettingsSaved };
`;

/**
 * Shared by the tests that run in real time. Each test opens its own page in it and closes that
 * page at the end, while the context, and with it localStorage, lives on between tests.
 */
let browser: TestBrowser;
// A fake clock installs on the whole context, so the timed tests get a browser of their own.
let clockBrowser: TestBrowser;
let outDir: string;
let harnessPath: string;
let pageUrl: string;
let server: LocalServer;
let stun: StunResponder;

// The order matters up to the last step: the folder must exist before either build writes to it,
// and both builds must be done before a test loads the page. Only the browsers and servers, which
// don't depend on each other, start side by side.
beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'brivon-settings-'));
  // Runs the renderer build to its end before going on. A build that exits with an error throws
  // here, so the tests never run against a missing or half-written page.
  execFileSync(process.execPath, [join(root, 'tools', 'build-renderer.mjs'), '--out', outDir]);
  harnessPath = join(outDir, 'settings-harness.js');
  // The harness source comes from a string, so resolveDir tells esbuild where its relative import
  // of settings-sheet.ts starts. The iife format lets the result run as a classic script tag,
  // where import statements would not be allowed.
  await build({
    stdin: { contents: HARNESS, resolveDir: dirname(fileURLToPath(import.meta.url)), loader: 'ts' },
    bundle: true,
    format: 'iife',
    outfile: harnessPath,
    logLevel: 'silent',
  });
  // The page is opened from disk as a file URL. openPage appends each test's query string to this
  // value, so it must stay free of one.
  pageUrl = pathToFileURL(join(outDir, 'index.html')).href;
  // The names on the left take the results by position, so the list of starters has to keep the
  // same order: two browsers, the local server, then the STUN responder.
  [browser, clockBrowser, server, stun] = await Promise.all([
    launchTestBrowser(),
    launchTestBrowser(),
    startLocalServer(),
    startStunResponder(),
  ]);
});

afterAll(async () => {
  // afterAll also runs when beforeAll failed part way, with some of these variables never
  // assigned. The optional calls let the rest of the clean-up go on in that case.
  await browser?.close();
  await clockBrowser?.close();
  await server?.close();
  await stun?.close();
  // An empty outDir means the folder was never created, and rmSync must then not be given an
  // undefined path. It comes last, once the browsers that loaded files from it are closed.
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/**
 * Keyed by the name given to op in standInBridge. The value is handed back as the operation's
 * result, a missing key answers undefined, and the string 'fail' makes the operation reject.
 */
type Answers = Record<string, unknown>;

/** The host's side as the page sees it: each operation records its call and answers what the test set. */
function standInBridge(setup: { platform: string; answers: Answers; stored: Record<string, string> }): void {
  // Playwright sends this function to the page as source text, so it can use only its argument and
  // the page's own globals. A reference to a constant or helper of this module would fail there at
  // run time, although it type-checks.
  const w = window as unknown as { calls: unknown[][]; answers: Answers; brivon: unknown };
  // Pages of one context share localStorage, so what an earlier test saved would still be there.
  // Clearing has to come before the seeding below. As an init script this runs ahead of the page's
  // own scripts, which therefore find the seeded values at start, and it runs again on any reload.
  localStorage.clear();
  for (const [key, value] of Object.entries(setup.stored)) localStorage.setItem(key, value);
  w.calls = [];
  w.answers = setup.answers;
  // Makes one asynchronous operation under a name. The call is recorded before the answer is
  // looked up, so a refused call still shows in calls. The answer is read from the window at each
  // call, not fixed when the bridge is built.
  const op =
    (name: string) =>
    async (...args: unknown[]) => {
      w.calls.push([name, ...args]);
      const answer = w.answers[name];
      // The one reserved answer. Inside an async function the throw becomes a rejected promise,
      // which is how the page sees a host that fails.
      if (answer === 'fail') throw new Error('refused');
      return answer;
    };
  // Recorded names mostly match the property, but updater.getState is scripted and recorded as
  // 'updaterState'. The logger's method is a plain function: it only records, and its answer can't
  // be scripted.
  w.brivon = {
    platform: setup.platform,
    getOpenAtLogin: op('getOpenAtLogin'),
    setOpenAtLogin: op('setOpenAtLogin'),
    getStorageUsage: op('getStorageUsage'),
    clearCache: op('clearCache'),
    openLogFolder: op('openLogFolder'),
    getScreenRecordingStatus: op('getScreenRecordingStatus'),
    openPrivacySettings: op('openPrivacySettings'),
    updater: { getState: op('updaterState') },
    logger: { setSendCrashReports: (allowed: boolean) => w.calls.push(['setSendCrashReports', allowed]) },
    screenControl: { accessibilityStatus: op('accessibilityStatus') },
  };
}

interface OpenOptions {
  /**
   * Becomes the bridge's platform, using Node's names such as 'darwin' and 'win32'. Left out, it
   * is 'linux', so the Mac wording needs an explicit choice.
   */
  platform?: string;
  answers?: Answers;
  stored?: Record<string, string>;
  /**
   * Appended to the page's URL as it stands, so it must bring its own leading question mark and
   * already encoded values.
   */
  query?: string;
  /**
   * Picks the browser set aside for fake time and stops the clock. From then on a page timer fires
   * only when the test calls runFor, which makes the millisecond checks exact however slow the
   * machine is.
   */
  clock?: boolean;
}

/**
 * Everything that must be in place before the page's first script, meaning the error listener, the
 * bridge and the clock, is set up before goto. The harness is added after it, because a script tag
 * needs the loaded document.
 */
async function openPage(options: OpenOptions = {}): Promise<{ page: Page; errors: string[] }> {
  const page = await (options.clock ? clockBrowser : browser).context.newPage();
  const errors: string[] = [];
  // Collects uncaught errors of the page from its loading on. They fail a test only where it
  // checks the returned list.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.addInitScript(standInBridge, {
    platform: options.platform ?? 'linux',
    answers: options.answers ?? {},
    stored: options.stored ?? {},
  });
  // Both calls precede goto, so the timers the page sets while loading already belong to the fake
  // clock. It starts at 1,000,000 ms and is halted one second later, at 1,001,000.
  if (options.clock) await page.clock.install({ time: 1_000_000 });
  if (options.clock) await page.clock.pauseAt(1_001_000);
  await page.goto(`${pageUrl}${options.query ?? ''}`);
  await page.addScriptTag({ path: harnessPath });
  return { page, errors };
}

/** Shows the settings view as the shell's opening does, on a section. */
async function showSettings(page: Page, section = 'general'): Promise<void> {
  // The view is revealed before the tab is clicked, because Playwright's click waits until its
  // target is visible and would time out on a hidden view.
  await page.evaluate(() => {
    for (const view of Array.from(document.querySelectorAll('.view'))) view.classList.add('hidden');
    document.getElementById('settings-view')?.classList.remove('hidden');
  });
  await page.click(`[data-settings-tab="${section}"]`);
}

/**
 * With nothing saved yet this gives an empty object, so an expectation reports the missing fields
 * instead of stumbling over null.
 */
const storedPreferences = (page: Page): Promise<Record<string, unknown>> =>
  page.evaluate(() => JSON.parse(localStorage.getItem('brivon-preferences') ?? '{}'));
/**
 * Returns whole records in call order, each beginning with the operation's name and followed by
 * its arguments, for example ['openPrivacySettings', 'screen'].
 */
const calls = (page: Page, name: string): Promise<unknown[][]> =>
  page.evaluate(
    (wanted) => (window as unknown as { calls: unknown[][] }).calls.filter((c) => c[0] === wanted),
    name,
  );
/**
 * Joins a row's first child, the label, and its second, the section, into one string such as
 * 'Output · Audio', so that a single comparison checks text, section and order.
 */
const resultRows = (page: Page): Promise<string[]> =>
  page.$$eval('#settings-search-results .settings-search-result', (rows) =>
    rows.map((row) => `${row.children[0]?.textContent} · ${row.children[1]?.textContent}`),
  );
/**
 * Matches only while the badge carries is-visible. Reading its text therefore waits for the badge
 * to come up, and a count of 0 means it has gone.
 */
const badge = (page: Page, section: string) =>
  page.locator(`#settings-panel-${section} .settings-saved.is-visible`);

describe('the frame and its search', () => {
  it('opens on General with seven panels in order', async () => {
    const { page, errors } = await openPage();
    // Reveals the view without choosing a tab, unlike showSettings, so the panel that is visible
    // below is the page's own default.
    await page.evaluate(() => document.getElementById('settings-view')?.classList.remove('hidden'));
    expect(
      await page.$$eval('[data-settings-tab]', (items) => items.map((item) => item.textContent)),
    ).toEqual([
      'Account',
      'General',
      'Notifications',
      'Audio',
      'Video',
      'Screen Sharing',
      'Keyboard Shortcuts',
    ]);
    expect(await page.isVisible('#settings-panel-general')).toBe(true);
    expect(await page.locator('.settings-panel:visible').count()).toBe(1);
    expect(await page.getAttribute('#btn-settings-back', 'title')).toBe('Back to Home');
    expect(await page.textContent('#settings-user-btn')).toBeDefined();
    expect(errors).toEqual([]);
    await page.close();
  });

  it('finds labels as typed, begins-with first, at most eight, and says when nothing matches', async () => {
    const { page } = await openPage();
    await showSettings(page);
    await page.fill('#settings-search-input', 'out');
    // The first three labels begin with 'out'. The last two only contain it, in 'about' and
    // 'layout', so they follow, although one of them belongs to Notifications, whose tab stands
    // before Audio.
    expect(await resultRows(page)).toEqual([
      'Output · Audio',
      'Output device · Audio',
      'Output channels · Audio',
      'Notify me about · Notifications',
      'Channel layout · Audio',
    ]);
    await page.fill('#settings-search-input', 'e');
    expect(await resultRows(page)).toHaveLength(8);
    await page.fill('#settings-search-input', 'zzqx');
    expect(await page.textContent('#settings-search-results')).toBe('No results');
    // Spaces alone count as an empty search: the list is hidden, where a real word without a match
    // shows 'No results'.
    await page.fill('#settings-search-input', '   ');
    expect(await page.isHidden('#settings-search-results')).toBe(true);
    await page.close();
  });

  it('moves round the rows with the arrows, opens with Enter and rings the target for 1.7 s', async () => {
    const { page } = await openPage({ clock: true });
    await showSettings(page);
    await page.click('#settings-search-input');
    await page.keyboard.type('out');
    // $eval throws when no element matches, so each use also proves that some row is active,
    // besides telling which.
    const active = () =>
      page.$eval('.settings-search-result.is-active', (row) => row.children[0]?.textContent);
    // 'out' gives five rows. Up goes to the last one, Channel layout, and the Down after it wraps
    // to the first, Output.
    await page.keyboard.press('ArrowUp');
    expect(await active()).toBe('Channel layout');
    await page.keyboard.press('ArrowDown');
    expect(await active()).toBe('Output');
    // This moves to the second row, Output device. Typing a letter then changes the results, and
    // the active row goes back to the first instead of staying at the second place.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.type('p');
    expect(await active()).toBe('Output');
    // Back to 'out' and its five rows with the first one active, so a single Up selects Channel
    // layout again for Enter to open.
    await page.keyboard.press('Backspace');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    expect(await page.isVisible('#settings-panel-audio')).toBe(true);
    expect(await page.inputValue('#settings-search-input')).toBe('');
    // The three steps bracket the ring's life. It is there after 50 ms and still there at 1650 ms,
    // and at 1750 ms it is gone, which fits 1.7 s without resting on the exact tick.
    await page.clock.runFor(50);
    expect(await page.locator('.is-found').count()).toBe(1);
    expect(await page.$eval('.is-found', (el) => el.querySelector('label')?.textContent)).toBe(
      'Channel layout',
    );
    await page.clock.runFor(1600);
    expect(await page.locator('.is-found').count()).toBe(1);
    await page.clock.runFor(100);
    expect(await page.locator('.is-found').count()).toBe(0);
    await page.close();
  });

  it('closes the list 120 ms after the field loses the focus, and a click on a row still lands', async () => {
    const { page } = await openPage({ clock: true });
    await showSettings(page);
    await page.fill('#settings-search-input', 'notify');
    // Forced: the paused clock holds the frames playwright waits on for a stable target.
    await page.locator('.settings-search-result').first().click({ force: true });
    expect(await page.isVisible('#settings-panel-notifications')).toBe(true);
    await page.fill('#settings-search-input', 'cache');
    // Takes the focus away without a click elsewhere, so only the delay can close the list. It is
    // still open at 100 ms and closed at 120 ms.
    await page.evaluate(() => (document.getElementById('settings-search-input') as HTMLInputElement).blur());
    await page.clock.runFor(100);
    expect(await page.isVisible('#settings-search-results')).toBe(true);
    await page.clock.runFor(20);
    expect(await page.isHidden('#settings-search-results')).toBe(true);
    await page.close();
  });

  it('takes Ctrl+F only while the view is shown, and not with Shift', async () => {
    const { page } = await openPage();
    // The view is still hidden here, so the key must leave the focus alone. The same key is
    // pressed again at the end with the view shown, which proves that visibility makes the
    // difference.
    await page.keyboard.press('Control+KeyF');
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('settings-search-input');
    await showSettings(page);
    await page.keyboard.press('Control+Shift+KeyF');
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('settings-search-input');
    await page.keyboard.press('Control+KeyF');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('settings-search-input');
    await page.close();
  });
});

describe('Restore Defaults, the stepped quality and the badge', () => {
  it('arms for 3 s, then notifies only the controls that change and says so', async () => {
    const { page } = await openPage({ clock: true });
    await showSettings(page, 'audio');
    // Moves two controls off their defaults, 44100 and '1-2', so Restore Defaults has exactly two
    // things to put back.
    await page.selectOption('#call-sample-rate-select', '96000');
    // A stereo output offers its pair, each side alone and all outputs.
    await page.selectOption('#call-output-channel-select', '2');
    // Listens on every select and input of the panel, after the two selections above so that they
    // aren't counted. A control that was already at its default but got notified would add an
    // entry and fail the comparison.
    await page.evaluate(() => {
      const w = window as unknown as { notified: string[] };
      w.notified = [];
      for (const control of Array.from(
        document.querySelectorAll('#settings-panel-audio select, #settings-panel-audio input'),
      )) {
        for (const type of ['change', 'input'])
          control.addEventListener(type, () => w.notified.push(`${control.id}:${type}`));
      }
    });
    // The first click only arms the button. Once the 3000 ms are up the label falls back, so the
    // next click arms it afresh and only the one after that restores. With the clock paused, those
    // last two clicks are sure to fall within the time limit.
    await page.click('#btn-settings-restore-audio');
    expect(await page.textContent('#btn-settings-restore-audio')).toBe('Restore All Defaults?');
    await page.clock.runFor(3000);
    expect(await page.textContent('#btn-settings-restore-audio')).toBe('Restore Defaults');
    await page.click('#btn-settings-restore-audio');
    await page.click('#btn-settings-restore-audio');
    // The exact list shows one change event for each altered control and no input event. The order
    // is not that of the edits: the sample rate was altered first and is reported second.
    expect(await page.evaluate(() => (window as unknown as { notified: string[] }).notified)).toEqual([
      'call-output-channel-select:change',
      'call-sample-rate-select:change',
    ]);
    expect(await badge(page, 'audio').textContent()).toBe('✓ Defaults restored');
    expect(await storedPreferences(page)).toMatchObject({ sampleRate: 44100, outputChannel: '1-2' });
    await page.close();
  });

  it('draws the quality as stops from Efficient to Lossless; a stop saves, and a click on the current one changes nothing', async () => {
    const { page } = await openPage({ clock: true });
    await showSettings(page, 'audio');
    const stops = page.locator('.stepped-stop');
    expect(await stops.count()).toBe(7);
    expect(await stops.first().getAttribute('title')).toBe('128 kbps · Efficient');
    expect(await page.textContent('.stepped-caption')).toBe('Lossless · Uncompressed 24-bit PCM (Default)');
    // Index 2 is the third stop, 256 kbps. The two stops before it, indexes 0 and 1, are the ones
    // then marked is-past.
    await stops.nth(2).click();
    expect(await page.inputValue('#call-music-quality-select')).toBe('256000');
    expect(await page.textContent('.stepped-caption')).toBe('256 kbps · Studio Standard');
    expect(await page.locator('.stepped-stop.is-past').count()).toBe(2);
    // The one select feeds two saved fields. Choosing a bitrate switches losslessMusic off and
    // stores the rate as a number, although the select holds it as the text '256000'.
    expect(await storedPreferences(page)).toMatchObject({ losslessMusic: false, musicBitrate: 256000 });
    expect(await badge(page, 'audio').textContent()).toBe('✓ Saved');
    // Longer than the badge's 1600 ms, so the first '✓ Saved' is gone. The one expected after the
    // next click must then come from that click.
    await page.clock.runFor(1700);
    await page.evaluate(() => {
      const w = window as unknown as { changes: number };
      w.changes = 0;
      document.getElementById('call-music-quality-select')?.addEventListener('change', () => {
        w.changes += 1;
      });
    });
    // The stop is already selected. No change event goes out, so listeners aren't made to apply
    // the same value again, yet the user still gets the badge as an answer.
    await stops.nth(2).click();
    expect(await page.evaluate(() => (window as unknown as { changes: number }).changes)).toBe(0);
    expect(await badge(page, 'audio').textContent()).toBe('✓ Saved');
    await page.close();
  });

  it('keeps the badge up until 1600 ms after the last change', async () => {
    const { page } = await openPage({ clock: true });
    await showSettings(page);
    await page.click('#setting-join-muted');
    // The second change comes 1000 ms after the first. After 1500 ms more, 2500 ms after the
    // first, the badge is still up, so the second change restarted its time. Another 100 ms
    // completes 1600 ms and it goes.
    await page.clock.runFor(1000);
    await page.click('#setting-join-camera-off');
    await page.clock.runFor(1500);
    expect(await badge(page, 'general').count()).toBe(1);
    await page.clock.runFor(100);
    expect(await badge(page, 'general').count()).toBe(0);
    await page.close();
  });

  it('tells a panel each time it becomes shown, and not on a resize', async () => {
    const { page } = await openPage();
    await showSettings(page);
    await page.evaluate(() => {
      const w = window as unknown as {
        shown: string[];
        settingsKit: { onSettingsPanelShown: (section: string, callback: () => void) => void };
      };
      w.shown = [];
      for (const section of ['general', 'notifications']) {
        // Registers through the harness, which is a bundle of its own beside the page's. It works
        // because the function watches the document and needs no state from the page's copy of the
        // module.
        w.settingsKit.onSettingsPanelShown(section, () => w.shown.push(section));
      }
    });
    const shown = () => page.evaluate(() => (window as unknown as { shown: string[] }).shown);
    // General is already showing when its callback is registered, and that counts as becoming
    // shown. The call arrives a little later, hence the polling. The Notifications callback stays
    // quiet until its tab is opened.
    await expect.poll(shown).toEqual(['general']);
    await page.click('[data-settings-tab="notifications"]');
    await page.click('[data-settings-tab="general"]');
    await expect.poll(shown).toEqual(['general', 'notifications', 'general']);
    await page.setViewportSize({ width: 1000, height: 700 });
    // Two frames of the page: its resize and any observer it wakes have run.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    // Compares the whole list again: a callback set off by the change of size would have added a
    // fourth entry.
    expect(await shown()).toEqual(['general', 'notifications', 'general']);
    await page.close();
  });
});

describe('the General panel', () => {
  // Sizes that fall on whole units of 1024: 5 × 1024 × 1024 bytes reads '5.0 MB' and 2048 bytes
  // reads '2.0 KB' in the lines checked below.
  const usage = { cacheBytes: 5 * 1024 * 1024, logsBytes: 2048 };

  it('saves the switches and start screen, and shows the host answers neutral on Linux', async () => {
    // The 500 stored characters appear below as '1.0 KB', which fits two bytes a character: 1000
    // bytes for the value alone, or 1046 with the 23 characters of the key.
    const { page } = await openPage({
      answers: { getOpenAtLogin: { supported: false, enabled: false }, getStorageUsage: usage },
      stored: { 'brivon.home.v1.projects': 'x'.repeat(500) },
    });
    await showSettings(page);
    await page.click('#setting-join-muted');
    await page.click('#setting-join-camera-off');
    await page.selectOption('#setting-start-screen', 'last-project');
    expect(await storedPreferences(page)).toMatchObject({
      joinMuted: true,
      joinCameraOff: true,
      startScreen: 'last-project',
    });
    expect(await page.isDisabled('#setting-open-at-login')).toBe(true);
    expect(await page.isVisible('#setting-open-at-login-hint')).toBe(true);
    // The sizes come from an asynchronous answer, so the first line is polled for. Once it has its
    // text, the log line is read directly.
    await expect
      .poll(() => page.textContent('#settings-storage-cache'))
      .toBe('5.0 MB of web files kept to open faster.');
    expect(await page.textContent('#settings-storage-logs')).toBe(
      '2.0 KB. Send these to support when something goes wrong.',
    );
    expect(await page.textContent('#settings-storage-saved')).toBe(
      '1.0 KB, so Home shows your projects before the server answers.',
    );
    expect(await page.textContent('#btn-settings-open-logs')).toBe('Show in Folder');
    await page.click('#btn-settings-open-logs');
    expect(await calls(page, 'openLogFolder')).toHaveLength(1);

    // Clears what Home has stored and nothing else. The size below drops to 0 bytes although the
    // preferences saved earlier in this test are still in localStorage, so they are not part of
    // that figure.
    await page.click('#btn-settings-clear-saved');
    expect(await badge(page, 'general').textContent()).toBe('✓ Cleared');
    expect(await page.evaluate(() => localStorage.getItem('brivon.home.v1.projects'))).toBeNull();
    await expect
      .poll(() => page.textContent('#settings-storage-saved'))
      .toBe('0 bytes, so Home shows your projects before the server answers.');
    await page.click('#btn-settings-clear-cache');
    // Polled because the badge may still be up with '✓ Cleared' from the click before, and a plain
    // read would return that text at once.
    await expect.poll(() => badge(page, 'general').textContent()).toBe('✓ Cache cleared');
    expect(await calls(page, 'clearCache')).toHaveLength(1);
    await page.close();
  });

  it("keeps the lines and hides What's New when the host fails", async () => {
    // Three host operations reject. Each must leave the view in a usable state: the login switch
    // disabled, the storage line with its general sentence instead of a size, and the row for
    // release notes hidden.
    const { page } = await openPage({
      answers: { getOpenAtLogin: 'fail', getStorageUsage: 'fail', updaterState: 'fail' },
    });
    await showSettings(page);
    await expect.poll(() => page.isDisabled('#setting-open-at-login')).toBe(true);
    expect(await page.textContent('#settings-storage-cache')).toBe('Web files Brivon keeps to open faster.');
    expect(await page.isHidden('#settings-whats-new-row')).toBe(true);
    expect(await page.isDisabled('#setting-open-at-login')).toBe(true);
    await page.close();
  });

  it("opens one What's New sheet at a time, spends the Escape and gives the focus back", async () => {
    // The notes carry a script element beside the paragraph, so the test can tell what becomes of
    // markup that arrives with an update.
    const { page } = await openPage({
      platform: 'darwin',
      answers: {
        updaterState: {
          updateInfo: {
            version: '1.2.0',
            releaseNotes: '<p>Faster joins</p><script>window.ran = 1</script>',
          },
        },
      },
    });
    await showSettings(page);
    await expect.poll(() => page.isVisible('#settings-whats-new-row')).toBe(true);
    expect(await page.textContent('#settings-whats-new-label')).toBe("What's New in 1.2.0");
    expect(await page.textContent('#btn-settings-open-logs')).toBe('Show in Finder');
    await page.click('#btn-settings-whats-new');
    await page.waitForSelector('.settings-sheet');
    expect(await page.textContent('.settings-sheet-title')).toBe("What's New in Brivon 1.2.0");
    // textContent includes the source of a script element, so an exact 'Faster joins' shows that
    // the element isn't in the sheet. The check after it shows that its code didn't run either.
    expect(await page.textContent('.settings-sheet-body')).toBe('Faster joins');
    expect(await page.evaluate(() => (window as unknown as { ran?: number }).ran)).toBeUndefined();
    // A second sheet would be in the page by the next frame after the click.
    await page.evaluate(() => {
      document.getElementById('btn-settings-whats-new')?.click();
      return new Promise((resolve) => requestAnimationFrame(resolve));
    });
    expect(await page.locator('.settings-sheet').count()).toBe(1);
    // Added while the sheet is open, on the window and for the bubbling phase, so it hears only a
    // key press that the sheet lets through. A count of 0 after Escape means the sheet kept the
    // key to itself and nothing behind it reacts as well.
    await page.evaluate(() => {
      const w = window as unknown as { escapes: number };
      w.escapes = 0;
      window.addEventListener('keydown', () => {
        w.escapes += 1;
      });
    });
    await page.keyboard.press('Escape');
    expect(await page.locator('.settings-sheet').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { escapes: number }).escapes)).toBe(0);
    // The sheet was opened from this button, so keyboard users go on from where they were.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('btn-settings-whats-new');
    await page.close();
  });

  it('tells the logger the crash-report consent at start and on each change', async () => {
    const { page } = await openPage({
      stored: { 'brivon-preferences': JSON.stringify({ sendCrashReports: false }) },
    });
    await showSettings(page);
    expect(await page.isChecked('#setting-send-crash-reports')).toBe(false);
    await page.click('#setting-send-crash-reports');
    // The whole list is compared. The first call comes from the stored false as the page starts
    // and the second from the click, so a repeated or missing report fails.
    expect(await calls(page, 'setSendCrashReports')).toEqual([
      ['setSendCrashReports', false],
      ['setSendCrashReports', true],
    ]);
    expect(await storedPreferences(page)).toMatchObject({ sendCrashReports: true });
    await page.close();
  });
});

describe('the Notifications panel', () => {
  it('pauses the kinds while notifications are off and brings their values back', async () => {
    const { page } = await openPage();
    await showSettings(page, 'notifications');
    // Set away from its default before the main switch goes off, so the later check can tell a
    // value that was brought back from one that was reset.
    await page.click('#setting-notify-chat-messages');
    await page.click('#setting-notifications-enabled');
    expect(await page.isDisabled('#setting-notifications-sound')).toBe(true);
    expect(await page.getAttribute('#settings-notification-kinds', 'class')).toContain('is-paused');
    await page.click('#setting-notifications-enabled');
    expect(await page.isChecked('#setting-notify-chat-messages')).toBe(false);
    expect(await page.isChecked('#setting-notify-session-reminders')).toBe(true);
    // An exact comparison of the stored object: chat messages stay false, the other kinds keep
    // true, and switching everything off and on again leaves no further field behind.
    expect((await storedPreferences(page)).notifications).toEqual({
      enabled: true,
      sound: true,
      sessionReminders: true,
      projectInvitations: true,
      chatMessages: false,
      peopleJoining: true,
    });
    await page.close();
  });
});

describe('the shortcut recorder', () => {
  const key = (action: string) => `.settings-shortcut-key[data-shortcut-action="${action}"]`;
  const note = (page: Page) => page.textContent('#settings-shortcut-note');

  // Each row gives a name, the action to change, the key pressed, the resulting note, whether the
  // note is a notice, and the bindings expected in storage. In the swap, Camera holds V and asks
  // for M, so Mute is handed V and no action is left without a key. Shift+K is saved as plain
  // KeyK, and choosing the key already held is confirmed like any other choice.
  it.each([
    [
      'a key another action holds swaps them',
      'camera',
      'KeyM',
      "M was Mute's key. Mute now uses V.",
      true,
      { camera: 'KeyM', mute: 'KeyV' },
    ],
    ['a free key', 'chat', 'KeyQ', 'Session chat now uses Q.', false, { chat: 'KeyQ' }],
    ['the key it already has', 'mode', 'KeyT', 'Talk and Music mode now uses T.', false, { mode: 'KeyT' }],
    ['Shift with a letter', 'mute', 'Shift+KeyK', 'Mute now uses K.', false, { mute: 'KeyK' }],
  ])('%s', async (_name, action, press, text, notice, stored) => {
    const { page } = await openPage();
    await showSettings(page, 'shortcuts');
    await page.click(key(action));
    expect(await page.textContent(key(action))).toBe('Press a key');
    expect(await note(page)).toBe('Press the new key, or Esc to cancel.');
    await page.keyboard.press(press);
    expect(await note(page)).toBe(text);
    expect(await page.getAttribute('#settings-shortcut-note', 'class')).toContain(
      notice ? 'is-notice' : 'settings-note',
    );
    // The base class is there whether or not the note is a notice, so this check is what proves
    // is-notice absent for the rows that expect false.
    expect((await page.getAttribute('#settings-shortcut-note', 'class'))?.includes('is-notice')).toBe(notice);
    expect((await storedPreferences(page)).sessionShortcuts).toMatchObject(stored);
    expect(await badge(page, 'shortcuts').textContent()).toBe('✓ Saved');
    await page.close();
  });

  it('refuses modified and unassignable keys, cancels on Escape and restores on the second click', async () => {
    const { page } = await openPage();
    await showSettings(page, 'shortcuts');
    // Stands for the call's key handler: it must not see a key chosen for a shortcut.
    await page.evaluate(() => {
      const w = window as unknown as { seenByCall: number };
      w.seenByCall = 0;
      // A modifier on its own is left to others, as the recorder leaves it.
      window.addEventListener('keydown', (event) => {
        // Control+KeyK sends a keydown for Control before the one for K. Without this filter the
        // modifier would be counted and the expected 0 could not hold.
        if (!['Control', 'Shift', 'Alt', 'Meta'].includes(event.key)) w.seenByCall += 1;
      });
    });
    await page.click(key('mute'));
    // One key with a modifier and one that can't be assigned. After each, the button still reads
    // 'Press a key', so a refusal explains itself and goes on recording instead of ending the
    // attempt.
    for (const press of ['Control+KeyK', 'Tab']) {
      await page.keyboard.press(press);
      expect(await note(page)).toBe('Choose a single letter, number, punctuation key, Space or F1–F12.');
      expect(await page.textContent(key('mute'))).toBe('Press a key');
    }
    await page.keyboard.press('Escape');
    // Covers the refused keys and the Escape alike: none of them reached the window's listener
    // while recording was on.
    expect(await page.evaluate(() => (window as unknown as { seenByCall: number }).seenByCall)).toBe(0);
    expect(await page.textContent(key('mute'))).toBe('M');
    expect(await note(page)).toBe('Click a key to change it.');

    // Gives Session chat a key other than its default C, so that the restore has something visible
    // to undo. As with the other Restore button, the first click only asks.
    await page.click(key('chat'));
    await page.keyboard.press('KeyQ');
    await page.click('#btn-settings-restore-shortcuts');
    expect(await page.textContent('#btn-settings-restore-shortcuts')).toBe('Restore All Keys?');
    await page.click('#btn-settings-restore-shortcuts');
    expect(await page.textContent(key('chat'))).toBe('C');
    expect(await note(page)).toBe('Keys restored.');
    expect(await badge(page, 'shortcuts').textContent()).toBe('✓ Defaults restored');
    expect((await storedPreferences(page)).sessionShortcuts).toMatchObject({ chat: 'KeyC' });
    await page.close();
  });

  it('stops recording on a press elsewhere, and Ctrl stays Ctrl off the Mac', async () => {
    const { page } = await openPage();
    await showSettings(page, 'shortcuts');
    // The default platform here is 'linux', so a key marked as cmd in the page must read 'Ctrl'.
    expect(await page.locator('#settings-panel-shortcuts kbd[data-mod="cmd"]').first().textContent()).toBe(
      'Ctrl',
    );
    await page.click(key('mute'));
    // A press near the top left corner, away from the key being recorded. The label returning to M
    // shows that recording ended and the binding was kept.
    await page.mouse.click(5, 5);
    expect(await page.textContent(key('mute'))).toBe('M');
    await page.close();
  });
});

describe('the connection test', () => {
  // Starts a test and waits for its end, told by the button's label leaving 'Testing…'. The label
  // afterwards differs with the outcome, 'Test Again' or 'Try Again', so the callers check it. The
  // wait allows up to 30 s because the requests run in real time.
  const run = async (page: Page): Promise<void> => {
    await page.click('#btn-settings-test-connection');
    expect(await page.textContent('#btn-settings-test-connection')).toBe('Testing…');
    await expect
      .poll(() => page.textContent('#btn-settings-test-connection'), { timeout: 30_000, interval: 250 })
      .not.toBe('Testing…');
  };
  // Always read as four values in this order: latency, jitter, lost requests, direct connection.
  const figures = (page: Page) =>
    page.$$eval('.settings-connection-value', (values) => values.map((value) => value.textContent));

  it('times every answer, advises, and "Use This Quality" selects and turns the sentence', async () => {
    // The server is shared by all tests here and its health switches persist, so this test sets
    // both to a working state instead of relying on what ran before.
    server.health.lose = () => false;
    server.health.down = false;
    // The address ends in a slash here and has none in the tests below, so both spellings have to
    // work.
    const { page } = await openPage({
      query: `?server=${encodeURIComponent(`${server.url}/`)}&stun=${stun.url}`,
    });
    await showSettings(page);
    // The select belongs to the Audio panel, which isn't showing, so its value is set from within
    // the page. Assigning a value fires nothing by itself, hence the dispatched change event.
    // Starting from 128000 makes the recommendation differ from the current quality, without which
    // the button clicked below would not be on offer.
    await page.evaluate(() => {
      const select = document.getElementById('call-music-quality-select') as HTMLSelectElement;
      select.value = '128000';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await run(page);
    expect(await page.textContent('#btn-settings-test-connection')).toBe('Test Again');
    expect(await page.textContent('#settings-connection-status')).toMatch(
      /^Tested at .+\. Nothing was uploaded\.$/,
    );
    const [latency, jitter, lost, direct] = await figures(page);
    expect(latency).toMatch(/^\d+ ms$/);
    expect(jitter).toMatch(/^\d+ ms$/);
    expect(lost).toBe('0%');
    expect(direct).toBe('Possible');
    const advice = (await page.textContent('#settings-connection-advice-text')) ?? '';
    expect(advice).toMatch(/Recommended music quality: .+\.$/);
    await page.click('#btn-settings-use-recommended');
    expect(await badge(page, 'general').textContent()).toBe('✓ Saved');
    // Once the recommended quality is in use, the same sentence turns from a suggestion into a
    // confirmation and the button has nothing left to do, so it is hidden.
    expect(await page.textContent('#settings-connection-advice-text')).toMatch(
      /suits it, and you already use it\.$/,
    );
    expect(await page.isHidden('#btn-settings-use-recommended')).toBe(true);
    expect(await page.inputValue('#call-music-quality-select')).not.toBe('128000');
    // The recommendation taken is a bitrate, not Lossless, and the check before it shows that it
    // is no longer the 128000 set at the start.
    expect((await storedPreferences(page)).losslessMusic).toBe(false);
    await page.close();
  });

  it('counts a lost request, reports a silent STUN server as a relay, and none configured as unknown', async () => {
    stun.setSilent(true);
    let ordinal = 0;
    // Drops exactly the third request. One lost request reads as 10%, so the figure is worked out
    // over ten.
    server.health.lose = () => {
      ordinal += 1;
      return ordinal === 3;
    };
    const { page } = await openPage({ query: `?server=${encodeURIComponent(server.url)}&stun=${stun.url}` });
    await showSettings(page);
    await run(page);
    const [, , lost, direct] = await figures(page);
    expect(lost).toBe('10%');
    expect(direct).toBe('Relay');
    expect(await page.textContent('#settings-connection-advice-text')).toMatch(
      / Sessions will go through a relay, which adds delay\.$/,
    );
    // The responder and the server outlive this test, so both are put right before the second
    // half, which reuses the server, and before any later test.
    stun.setSilent(false);
    server.health.lose = () => false;
    await page.close();

    // Without a stun parameter there is nothing to ask, so the result must be 'Unknown'. 'Relay'
    // is kept for a configured server that was asked and didn't answer.
    const plain = await openPage({ query: `?server=${encodeURIComponent(server.url)}` });
    await showSettings(plain.page);
    await run(plain.page);
    expect((await figures(plain.page))[3]).toBe('Unknown');
    await plain.page.close();
  });

  it('says it could not reach the server when nothing answers', async () => {
    server.health.down = true;
    const { page } = await openPage({ query: `?server=${encodeURIComponent(server.url)}` });
    await showSettings(page);
    await run(page);
    // Restored straight after the run and ahead of the expectations, so that one that fails here
    // doesn't leave the server down for other tests.
    server.health.down = false;
    expect(await page.textContent('#btn-settings-test-connection')).toBe('Try Again');
    expect(await page.textContent('#settings-connection-status')).toBe(
      "Couldn't reach Brivon. Check that you're online.",
    );
    expect(await page.isHidden('#settings-connection-results')).toBe(true);
    await page.close();
  });
});

describe('the permission rows', () => {
  // Describes each row as its status text, with ' +button' added when the element right after it
  // is present and not hidden. 'Not allowed +button' therefore means that the row also offers a
  // way to act.
  const rows = (page: Page) =>
    page.$$eval('.settings-permission-status', (statuses) =>
      statuses.map((status) => {
        const button = status.nextElementSibling as HTMLElement | null;
        return `${status.textContent}${button && !button.hidden ? ' +button' : ''}`;
      }),
    );

  // Each case gives the platform, the host's answers and the three rows expected. The first row
  // follows the screen recording status: 'unsupported' reads 'Not needed here' and 'denied' reads
  // 'Not allowed' with a button. The third follows the accessibility answer: unsupported, trusted,
  // or still needing a grant. No scripted answer feeds the middle row, which reads 'Unknown' on
  // macOS and 'Not needed here' elsewhere. A failing host gives 'Unknown' without a button.
  it.each([
    [
      'Linux with an X server that injects input',
      'linux',
      {
        getScreenRecordingStatus: 'unsupported',
        accessibilityStatus: { supported: true, trusted: true, requiresGrant: false },
      },
      ['Not needed here', 'Not needed here', 'Allowed'],
    ],
    [
      'Linux without one',
      'linux',
      { getScreenRecordingStatus: 'unsupported', accessibilityStatus: { supported: false } },
      ['Not needed here', 'Not needed here', 'Not needed here'],
    ],
    [
      'Windows',
      'win32',
      {
        getScreenRecordingStatus: 'unsupported',
        accessibilityStatus: { supported: true, trusted: true, requiresGrant: false },
      },
      ['Not needed here', 'Not needed here', 'Allowed'],
    ],
    [
      'macOS before any probe',
      'darwin',
      {
        getScreenRecordingStatus: 'denied',
        accessibilityStatus: { supported: true, trusted: false, requiresGrant: true },
      },
      ['Not allowed +button', 'Unknown', 'Not allowed +button'],
    ],
    [
      'a host that fails',
      'darwin',
      { getScreenRecordingStatus: 'fail', accessibilityStatus: 'fail' },
      ['Unknown', 'Unknown', 'Unknown'],
    ],
  ])('%s', async (_name, platform, answers, expected) => {
    const { page } = await openPage({ platform, answers });
    await showSettings(page);
    // General is showing, and the row in the hidden panel still has its waiting text. The statuses
    // are filled in only after the Screen Sharing tab is opened on the next line.
    expect(await page.textContent('#settings-permission-screen')).toBe('Checking…');
    await page.click('[data-settings-tab="screenshare"]');
    await expect.poll(() => rows(page)).toEqual(expected);
    // Only the case with a denied screen status has this button to click. It must ask the host for
    // the privacy page of that one permission, once, with 'screen' as the argument.
    if (platform === 'darwin' && answers.getScreenRecordingStatus === 'denied') {
      await page.click('#btn-settings-permission-screen');
      expect(await calls(page, 'openPrivacySettings')).toEqual([['openPrivacySettings', 'screen']]);
    }
    await page.close();
  });
});
