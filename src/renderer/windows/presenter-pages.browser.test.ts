// The presenter toolbar and floating video pages on real Chromium, built as the bundle builds them and
// served on one https origin with a stand-in bridge that records what they send.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, type TestBrowser } from '../../../test-support/chromium.js';
import { auditScreen, keepScreenshot } from '../../../test-support/screen-audit.js';
import {
  buildWindowPages,
  ONE_PIXEL_PNG,
  PRESENTER_BRIDGE_SCRIPT,
  routeWindowPages,
} from '../../../test-support/window-pages.js';

const ORIGIN = 'https://brivon.test';
/**
 * On another origin than the page, so the page's content policy decides whether it may load.
 */
const ELSEWHERE = 'https://pictures.elsewhere.test/face.png';
const DATA_PNG = `data:image/png;base64,${ONE_PIXEL_PNG.toString('base64')}`;

let dir: string;
let browser: TestBrowser;

/**
 * Opens a page by name in a fresh tab of the shared context, at a size chosen per page. The caller
 * closes it.
 */
async function open(name: string): Promise<Page> {
  const page = await browser.context.newPage();
  // Has to be registered before `goto`: init scripts run ahead of the page's own, which need the
  // bridge from their first line and send to it while loading.
  await page.addInitScript(PRESENTER_BRIDGE_SCRIPT);
  await page.setViewportSize(
    name === 'presenter-toolbar' ? { width: 660, height: 340 } : { width: 280, height: 175 },
  );
  await page.goto(`${ORIGIN}/${name}.html`);
  await page.waitForFunction(() => document.readyState === 'complete');
  return page;
}

/**
 * Reads the list of what the page has sent so far, oldest first; each entry starts with its kind,
 * such as `action` or `ignore`.
 */
const calls = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __calls: unknown[][] }).__calls);
/**
 * Plays the host's part by delivering one message to the page. `evaluate` passes a single
 * argument, so name and value travel as a pair.
 */
const emit = (page: Page, name: string, value: unknown) =>
  page.evaluate(
    ([n, v]) => (globalThis as unknown as { __emit: (n: string, v: unknown) => void }).__emit(n, v),
    [name, value] as const,
  );
/**
 * `offsetParent` is null for an element that has `display: none` or sits inside one that has. It
 * is also null for a fixed element, so the selector should name parts that are not fixed
 * themselves; an element that is merely transparent still counts.
 */
const shown = (page: Page, selector: string) =>
  page.$$eval(
    selector,
    (elements) => elements.filter((element) => (element as HTMLElement).offsetParent !== null).length,
  );

/** Whether a picture from the given address draws on the page, and whether the policy reported it. */
async function pictureLoads(page: Page, src: string): Promise<{ drawn: boolean; reported: boolean }> {
  return page.evaluate(async (address) => {
    const picture = new Image();
    // The handlers are set before `src`, so neither outcome can be missed. A refused picture ends
    // in `onerror`, which resolves to false and does not fail the call.
    const settled = new Promise<boolean>((resolve) => {
      picture.onload = () => resolve(picture.naturalWidth > 0);
      picture.onerror = () => resolve(false);
    });
    picture.src = address;
    document.body.append(picture);
    const drawn = await settled;
    // Reports arrive in order: once a picture the policy surely refuses is reported, this one's would be.
    const after = 'https://refused.invalid/after.png';
    // Listening starts before the probe is added, so its report cannot slip past. Reports for
    // other addresses are ignored.
    const reportedAfter = new Promise<void>((resolve) => {
      const heard = (event: SecurityPolicyViolationEvent) => {
        if (event.blockedURI !== after) return;
        document.removeEventListener('securitypolicyviolation', heard);
        resolve();
      };
      document.addEventListener('securitypolicyviolation', heard);
    });
    const probe = new Image();
    probe.src = after;
    document.body.append(probe);
    // Relies on the policy refusing the probe: if it were let through, nothing would settle this
    // promise and the test would run into its timeout.
    await reportedAfter;
    probe.remove();
    // The prefix fits the picture on the other origin but not the probe, so the probe's own report
    // does not count.
    const reported = (globalThis as unknown as { __violations: string[] }).__violations.some((uri) =>
      uri.startsWith('https://pictures'),
    );
    return { drawn, reported };
  }, src);
}

// The pages are built before the routes that serve them are set, and the routes go on the context,
// so they hold for each tab opened later. Building and starting a browser get a minute instead of
// the default limit.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'brivon-presenter-pages-'));
  await buildWindowPages(dir, ['presenter-toolbar', 'presenter-video']);
  browser = await launchTestBrowser();
  await routeWindowPages(browser.context, dir, ORIGIN);
}, 60_000);

afterAll(async () => {
  // The browser is undefined when the build or the launch failed; the optional call lets the
  // folder still be removed then.
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the presenter toolbar page', () => {
  it('says it is ready, then draws each state it is sent', async () => {
    const page = await open('presenter-toolbar');
    // Loading alone sends this one action, before any state has been delivered.
    expect(await calls(page)).toEqual([['action', 'toolbar-ready', null]]);
    // The title is trimmed before it is shown, so the spaces around "Slides" are gone from the
    // text.
    await emit(page, 'state', { sharingTitle: '  Slides  ', sharingKind: 'display', studioAvailable: true });
    expect(await page.textContent('#presenter-status-text')).toBe('Sharing: Slides');
    expect(await shown(page, '#presenter-studio-btn')).toBe(1);
    expect(await page.getAttribute('#presenter-glyph', 'class')).toContain('is-display');

    // While switching, the status text gives way to the notice and the switch button is locked;
    // the paused look is set independently on the pill.
    await emit(page, 'state', { switching: true, paused: true });
    expect(await page.textContent('#presenter-status-text')).toBe('Switching…');
    expect(await page.isDisabled('#presenter-switch-btn')).toBe(true);
    expect(await page.getAttribute('#presenter-pill', 'class')).toContain('is-paused');

    // A title of spaces counts as none, so the text ends after "Sharing", without a colon.
    await emit(page, 'state', { switching: false, paused: false, sharingTitle: '   ' });
    expect(await page.textContent('#presenter-status-text')).toBe('Sharing');
    await page.close();
  });

  it('answers the participant the bar was drawn for, and shows only the permission button when it is missing', async () => {
    const page = await open('presenter-toolbar');
    const bea = { participantId: 'b', displayName: 'Bea' };
    await emit(page, 'state', { screenControl: { pending: bea, controller: null } });
    expect(await page.textContent('#presenter-control-text')).toBe('Bea wants to control your screen');
    await page.click('#presenter-control-allow');
    // The same person is now the controller, and the blocked notice takes the place of the text
    // about who is in control. Stopping must still work in that condition.
    await emit(page, 'state', {
      screenControl: { pending: null, controller: bea, systemBlocked: 'secure-desktop' },
    });
    expect(await page.textContent('#presenter-control-text')).toBe(
      'A Windows security screen is open. Remote control is paused until it closes.',
    );
    await page.click('#presenter-control-stop');
    // A request is pending here too, yet without the permission it could not be granted, so
    // allowing is not offered: one control button is left.
    await emit(page, 'state', { screenControl: { pending: bea, needsAccessibility: true } });
    expect(await shown(page, '.presenter-control-btn')).toBe(1);
    expect(await shown(page, '#presenter-control-permission')).toBe(1);
    // `slice(1)` drops the ready action sent on load. Allowing carries the id of the person shown,
    // and stopping carries null.
    expect((await calls(page)).filter(([kind]) => kind === 'action').slice(1)).toEqual([
      ['action', 'screen-control-allow', { participantId: 'b' }],
      ['action', 'screen-control-stop', null],
    ]);
    await page.close();
  });

  it('sends one click-through wish per crossing of the pill, not one per move', async () => {
    const page = await open('presenter-toolbar');
    const pill = (await page.locator('#presenter-pill').boundingBox())!;
    const y = pill.y + pill.height / 2;
    // Starts below the pill, near the bottom of the 340-high view. This move must send nothing, as
    // the expected list begins with the entry into the pill.
    await page.mouse.move(pill.x + pill.width / 2, 300);
    await page.mouse.move(pill.x + pill.width / 2, y, { steps: 8 });
    // Moves 40 pixels sideways inside the pill, so eight more move events arrive without a
    // crossing and must add no wish.
    await page.mouse.move(pill.x + pill.width / 2 + 40, y, { steps: 8 });
    await page.mouse.move(pill.x + pill.width / 2, 300, { steps: 8 });
    const wishes = (await calls(page)).filter(([kind]) => kind === 'ignore');
    // False on entering, so the pill takes clicks; true on leaving, so they pass through again.
    expect(wishes).toEqual([
      ['ignore', false],
      ['ignore', true],
    ]);
    await page.close();
  });

  it('closes the more menu on collapse and keeps the stop button working', async () => {
    const page = await open('presenter-toolbar');
    await page.click('#presenter-more-btn');
    expect(await shown(page, '#presenter-more-menu')).toBe(1);
    await page.click('#presenter-collapse-btn');
    // The menu was open when the bar collapsed, so collapsing has to close it as well as hide the
    // microphone button.
    expect(await shown(page, '#presenter-more-menu')).toBe(0);
    expect(await page.getAttribute('#presenter-collapse-btn', 'aria-label')).toBe('Expand controls');
    expect(await shown(page, '#presenter-mic-btn')).toBe(0);
    await page.click('#presenter-stop-btn');
    expect((await calls(page)).at(-1)).toEqual(['action', 'stop-share', null]);
    await page.close();
  });

  it('refuses a picture from the web', async () => {
    const page = await open('presenter-toolbar');
    expect(await pictureLoads(page, ELSEWHERE)).toEqual({ drawn: false, reported: true });
    await page.close();
  });
});

describe('the floating video page', () => {
  // One remote person with a picture and a local person without one; each test overrides just the
  // fields it is about.
  const frame = (extra: Record<string, unknown> = {}) => ({
    hasRemoteVideo: true,
    remoteDataUrl: DATA_PNG,
    remoteName: 'Bea',
    remoteAudioLevel: -6,
    remoteMirrored: false,
    remoteId: 'b',
    remoteSpeaking: true,
    hasPrimaryRemote: true,
    hasLocalVideo: false,
    localName: 'Ann',
    localAudioLevel: -60,
    localMirrored: true,
    localSpeaking: false,
    extraRemotes: [],
    ...extra,
  });
  // One person without video and one with, so both kinds of extra tile are drawn.
  const extras = [
    { id: 'c', name: 'Cal', hasVideo: false, mirrored: false, speaking: false, avatarColor: '#123' },
    { id: 'd', name: 'Dee', hasVideo: true, dataUrl: DATA_PNG, mirrored: false, speaking: false },
  ];

  it('lays four people out two over one, in a grid of four, or alone, by view', async () => {
    const page = await open('presenter-video');
    await page.setViewportSize({ width: 400, height: 300 });
    await emit(page, 'frame', frame({ extraRemotes: extras }));
    expect(await page.getAttribute('#pv-card', 'class')).toContain('is-four-up');
    // The view at the start shows the others: the main remote person and two extras make 3. The
    // dual view adds the local tile for 4, and the self view leaves that one alone.
    expect(await shown(page, '.pv-tile')).toBe(3);
    // Hidden tiles would measure 0, so they are filtered out before the third is taken. Its top
    // lying below the first tile's shows that it wrapped to a second row.
    const [, , last] = await page.$$eval('.pv-tile', (tiles) =>
      tiles
        .filter((tile) => (tile as HTMLElement).offsetParent !== null)
        .map((tile) => tile.getBoundingClientRect().top),
    );
    const [first] = await page.$$eval('.pv-tile', (tiles) =>
      tiles.map((tile) => tile.getBoundingClientRect().top),
    );
    expect(last).toBeGreaterThan(first as number);
    await page.click('[data-view="dual"]');
    expect(await shown(page, '.pv-tile')).toBe(4);
    await page.click('[data-view="self"]');
    expect(await shown(page, '.pv-tile')).toBe(1);
    await page.close();
  });

  it('shows the local tile in the "Others" view when nobody else is in the call', async () => {
    const page = await open('presenter-video');
    // `hasRemoteVideo` stays true in this frame, so it is the missing primary remote alone that
    // brings up the local tile.
    await emit(page, 'frame', frame({ hasPrimaryRemote: false }));
    expect(await shown(page, '.pv-tile')).toBe(1);
    expect(await shown(page, '#pv-local-tile')).toBe(1);
    expect(await page.textContent('#pv-local-tile .pv-caption')).toBe('Camera Off');
    await page.close();
  });

  it('keeps a photo once sent, names as text, and lets a leaving person go', async () => {
    const page = await open('presenter-video');
    await emit(
      page,
      'frame',
      frame({ remoteAvatarUrl: DATA_PNG, hasRemoteVideo: false, extraRemotes: extras }),
    );
    // The photo is left out this time and must stay from the frame before. Cal is left out as
    // well, and his tile must go.
    await emit(
      page,
      'frame',
      frame({ hasRemoteVideo: false, remoteName: '<b>x</b>', extraRemotes: extras.slice(1) }),
    );
    expect(await page.$eval('#pv-remote-tile .pv-avatar img', (img) => img.getAttribute('src'))).toBe(
      DATA_PNG,
    );
    // Had the name been put in as markup, the text would read just "x".
    expect(await page.textContent('#pv-remote-tile .pv-name')).toBe('<b>x</b>');
    expect(
      await page.$$eval('.pv-tile.is-extra .pv-name', (names) => names.map((name) => name.textContent)),
    ).toEqual(['Dee']);
    await page.close();
  });

  it('switches to both people in mini-call mode, and a later choice holds', async () => {
    const page = await open('presenter-video');
    await emit(page, 'frame', frame());
    // Mini-call mode selects the dual view by itself. The click on the remote view comes later,
    // and the state sent after it must not undo that choice.
    await emit(page, 'mini', true);
    expect(await page.getAttribute('[data-view="dual"]', 'class')).toContain('is-selected');
    await page.click('[data-view="remote"]');
    await emit(page, 'state', { micMuted: true, camEnabled: false });
    expect(await page.textContent('#pv-mic-btn')).toBe('Mic Off');
    expect(await page.textContent('#pv-cam-btn')).toBe('Cam Off');
    expect(await page.getAttribute('[data-view="remote"]', 'class')).toContain('is-selected');
    await page.click('#pv-return-btn');
    expect((await calls(page)).at(-1)).toEqual(['action', 'show-main-window', null]);
    await page.close();
  });

  it('draws inline pictures and refuses one from the web', async () => {
    const page = await open('presenter-video');
    // Just the drawing is checked here, since the reported flag looks for the other origin's
    // address and says nothing about inline data.
    expect((await pictureLoads(page, DATA_PNG)).drawn).toBe(true);
    expect(await pictureLoads(page, ELSEWHERE)).toEqual({ drawn: false, reported: true });
    await page.close();
  });
});

describe('the presenter windows at their own size', () => {
  it.each(['presenter-toolbar', 'presenter-video'])(
    '%s shows no default control, missing glyph, sideways scroll or serious axe finding',
    async (name) => {
      const page = await open(name);
      // The picture is kept before the audit, so it exists even when the expectation below fails.
      await keepScreenshot(page, name);
      // Each kind of finding is compared with an empty list, so a failure names the kind and what
      // was found.
      expect(await auditScreen(page)).toEqual({
        defaultLook: [],
        missingGlyphs: [],
        sideways: [],
        covered: [],
        axe: [],
      });
      await page.close();
    },
  );
});
