/*
 * Drives the call view in a real Chromium page and checks what a user would see: tile boxes,
 * classes, titles, the menu and the stage. One harness and one page serve the whole suite, so
 * state set by one test is still there for the next. Each test therefore starts with seat, which
 * resets the store and view state inside the page and runs a stage pass, and then reads the
 * outcome through layout as plain data. Anything that settles after a pass or a resize is awaited
 * with waitForFunction before it is measured.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type CallViewHarness,
  startCallViewHarness,
} from '../../../../test-support/call-view/call-view-harness.js';

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

/**
 * Resolved from the working directory, so the screenshots land in the folder of whichever package
 * the tests are run from.
 */
const SHOTS = join(process.cwd(), 'test-results', 'call-view');
/**
 * One colour per seated participant, picked by index. There are three, so seat covers counts up to
 * 3; a fourth participant would get an undefined colour.
 */
const COLORS = ['#7c3aed', '#0891b2', '#b45309'];

/** Resets the view and puts `count` remote participants with canvas cameras into the store. */
async function seat(
  page: Page,
  count: number,
  over: { camera?: string; names?: string[] } = {},
): Promise<void> {
  // The callback runs inside the page and cannot see this module's variables, which is why the
  // count, colours, mode and names travel as a serialisable argument.
  await page.evaluate(
    ({ count, colors, camera, names }) => {
      const cv = (window as Any).brivonCallView;
      // Participants from the previous test are dropped first, otherwise a smaller count would
      // leave old tiles in the grid.
      cv.store.clear();
      cv.state.screenTrack = null;
      cv.state.screenPresenterId = null;
      cv.state.sharingSourceTitle = '';
      // Modes, focus, speaker and corner are all set back by hand because the page is not reloaded
      // between tests. The own identity and role are not reset here.
      cv.viewState.setCameraViewMode(camera);
      cv.viewState.setScreenViewMode('screen');
      cv.viewState.setFocusTarget(null);
      cv.viewState.setActiveSpeaker(null);
      cv.viewState.setLocalTileCorner('bottom-right');
      // Ids run p0, p1, p2 in seating order, and p0 is the host. The tests rely on that order when
      // they expect p0 to be the fallback participant.
      for (let i = 0; i < count; i += 1) {
        const id = `p${i}`;
        cv.store.setCamera(id, cv.canvasStream(`Cam ${i}`, colors[i]));
        cv.store.setMedia(id, { audioSources: [], cameraEnabled: true, separateScreenTrack: true });
        cv.store.setIdentity(id, {
          id,
          displayName: names[i] ?? `Player ${i}`,
          isGuest: false,
          isHost: i === 0,
          avatarColor: colors[i],
        });
      }
      // One pass after all store writes, so the view goes straight from empty to fully seated.
      cv.updateSessionStage();
    },
    { count, colors: COLORS, camera: over.camera ?? 'gallery', names: over.names ?? [] },
  );
}

/**
 * Reads the visible arrangement in a single evaluate, so all boxes and classes belong to the same
 * moment. Only plain values come back, since elements cannot cross from the page to the test.
 */
function layout(page: Page) {
  return page.evaluate(() => {
    const grid = document.getElementById('video-grid') as HTMLElement;
    const workspace = document.getElementById('session-workspace') as HTMLElement;
    // Hidden tiles are left out, so indexes into the result count visible tiles in document order.
    const tiles = Array.from(grid.querySelectorAll<HTMLElement>('.video-tile')).filter(
      (t) => !t.classList.contains('hidden'),
    );
    const box = (el: Element) => {
      const r = el.getBoundingClientRect();
      // Rounding to whole pixels lets most comparisons be exact. A value derived from two rounded
      // numbers can still be off by one or so, hence the small tolerances further down.
      return { x: Math.round(r.x), y: Math.round(r.y), w: Math.round(r.width), h: Math.round(r.height) };
    };
    return {
      grid: grid.className,
      workspace: workspace.className,
      gridBox: box(grid),
      tiles: tiles.map((t) => ({
        id: t.getAttribute('data-participant-id') ?? (t.id === 'local-tile' ? 'local' : '?'),
        classes: t.className,
        title: t.title,
        box: box(t),
      })),
      stageHidden: document.getElementById('stage-tile')?.classList.contains('hidden'),
      stageTitle: document.getElementById('stage-title-text')?.textContent,
      stopHidden: document.getElementById('stage-stop-share-btn')?.classList.contains('hidden'),
      button: document.getElementById('session-view-btn')?.title,
    };
  });
}

describe('the call view in Chromium, on the real page and stylesheet', () => {
  let harness: CallViewHarness;
  let page: Page;

  beforeAll(async () => {
    // With recursive set, an existing folder is not an error, so repeated runs work.
    mkdirSync(SHOTS, { recursive: true });
    harness = await startCallViewHarness();
    page = await harness.open();
  });

  afterAll(async () => {
    // The optional call covers a harness that failed to start; without it the cleanup would throw
    // as well and add a second error.
    await harness?.close();
  });

  beforeEach(async () => {
    // Some tests shrink the window, and the page is shared, so the full size is restored before
    // each one.
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it('gallery: tiles-2 to tiles-4, the local tile alone and centred at half width with three', async () => {
    const seen: Record<number, Awaited<ReturnType<typeof layout>>> = {};
    // The local tile is always added to the remote ones: 1, 2 and 3 remotes give 2, 3 and 4 tiles.
    for (const count of [1, 2, 3]) {
      await seat(page, count);
      seen[count] = await layout(page);
    }
    expect(seen[1]?.grid).toContain('tiles-2');
    const [remote, local] = seen[1]?.tiles ?? [];
    expect(remote?.id).toBe('p0');
    expect(local?.id).toBe('local');
    // With two tiles the remote one is to the left and both start at the same height, so they
    // share a row.
    expect((remote?.box.x ?? 0) < (local?.box.x ?? 0)).toBe(true);
    expect(remote?.box.y).toBe(local?.box.y);

    const three = seen[2];
    expect(three?.grid).toContain('tiles-3');
    const odd = three?.tiles.find((t) => t.id === 'local');
    expect(odd?.classes).toContain('stage-odd-last');
    const gridBox = three?.gridBox ?? { x: 0, w: 0, y: 0, h: 0 };
    // Half width means half of what remains after 12 px: a grid 1012 px wide expects a tile of 500
    // px, give or take 2 px for rounding.
    expect(Math.abs((odd?.box.w ?? 0) - (gridBox.w - 12) / 2)).toBeLessThanOrEqual(2);
    const centre = (odd?.box.x ?? 0) + (odd?.box.w ?? 0) / 2;
    expect(Math.abs(centre - (gridBox.x + gridBox.w / 2))).toBeLessThanOrEqual(2);
    // The odd tile must start lower than the first one, which shows that it has a row of its own.
    expect((odd?.box.y ?? 0) > (three?.tiles[0]?.box.y ?? 0)).toBe(true);

    expect(seen[3]?.grid).toContain('tiles-4');
    // The odd-last class set for three tiles must be gone again with four, which also proves that
    // a pass removes classes set by an earlier one.
    expect(seen[3]?.tiles.some((t) => t.classes.includes('stage-odd-last'))).toBe(false);
    // A video reports a width above 0 once its metadata is loaded. Waiting for that keeps empty
    // tiles out of the screenshot.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLVideoElement>('#video-grid .remote-tile video')).every(
        (v) => v.videoWidth > 0,
      ),
    );
    await page.screenshot({ path: join(SHOTS, 'gallery-four.png') });
  });

  it('speaker view: nobody elected makes the first remote dominant, nobody remote the local tile', async () => {
    // seat sets the active speaker to null, so the layout has to fall back to a participant by
    // itself.
    await seat(page, 2, { camera: 'speaker' });
    const two = await layout(page);
    expect(two.grid).toContain('dominant-remote');
    expect(two.tiles.find((t) => t.id === 'p0')?.classes).toContain('dominant-tile');
    const floating = two.tiles.filter((t) => t.classes.includes('secondary-tile'));
    // Floating tiles keep the seating order with the local tile last, the same order in which the
    // layout hands out their indexes.
    expect(floating.map((t) => t.id)).toEqual(['p1', 'local']);
    expect(floating[0]?.title).toBe('Click to switch focus to Player 1');
    expect(floating[1]?.title).toBe('Click to switch focus to You');
    expect(two.button).toBe('Stage Layout: Speaker View');
    await page.screenshot({ path: join(SHOTS, 'speaker.png') });

    // With no remote participant left, the same fallback has to end at the local tile.
    await seat(page, 0, { camera: 'speaker' });
    const alone = await layout(page);
    expect(alone.grid).toContain('dominant-local');
    expect(alone.tiles.map((t) => [t.id, t.classes.includes('dominant-tile')])).toEqual([['local', true]]);
  });

  it('floating tiles sit in the chosen corner at 215 px, narrow on a small stage and on resize', async () => {
    await seat(page, 3, { camera: 'speaker' });
    const wide = await layout(page);
    const grid = wide.gridBox;
    const floats = wide.tiles.filter((t) => t.classes.includes('secondary-tile'));
    expect(floats).toHaveLength(3);
    for (const [i, tile] of floats.entries()) {
      expect(tile.box.w).toBe(215);
      // 215 divided by 16/9 is 120.94, so the expected height is 121.
      expect(tile.box.h).toBe(Math.round(215 / (16 / 9)));
      // Bottom right: 12 px from both edges, moved left by its index times 227.
      expect(grid.x + grid.w - (tile.box.x + tile.box.w)).toBe(12 + i * 227);
      expect(grid.y + grid.h - (tile.box.y + tile.box.h)).toBe(12);
    }

    await page.setViewportSize({ width: 700, height: 800 });
    // The narrowed width reaches the tiles some time after the resize, so measuring straight away
    // could still see 215 px.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLElement>('.secondary-tile')).every((t) =>
        t.style.getPropertyValue('--secondary-width'),
      ),
    );
    const narrow = await layout(page);
    const narrowed = narrow.tiles.filter((t) => t.classes.includes('secondary-tile'));
    // From the grid's width come off 12 px at each edge and two gaps of 12 px between three tiles.
    // A grid of 648 px gives (648 - 48) / 3 = 200 px.
    const expected = Math.floor((narrow.gridBox.w - 24 - 24) / 3);
    for (const tile of narrowed) expect(Math.abs(tile.box.w - expected)).toBeLessThanOrEqual(1);
    // At this size the tiles must still fit by getting narrower, without being stacked into a
    // column.
    expect(narrowed.every((t) => !t.classes.includes('floating-column'))).toBe(true);

    await page.setViewportSize({ width: 1280, height: 800 });
    // Back at full size the inline width has to disappear altogether, so that the tile returns to
    // its regular 215 px.
    await page.waitForFunction(
      () =>
        !document.querySelector<HTMLElement>('.secondary-tile')?.style.getPropertyValue('--secondary-width'),
    );
    expect((await layout(page)).tiles.filter((t) => t.classes.includes('secondary-tile'))[0]?.box.w).toBe(
      215,
    );
  });

  it('lays the stage out without reading its size, and narrows again for a tile joining a small stage', async () => {
    // The window is made small before seating, so the tiles are narrowed from the start and not by
    // a later resize.
    await page.setViewportSize({ width: 700, height: 800 });
    await seat(page, 3, { camera: 'speaker' });
    const widths = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>('.secondary-tile')).map((t) =>
          t.style.getPropertyValue('--secondary-width'),
        ),
      );
    // The first narrowing must be finished before the reads are counted, or its own work could
    // fall into the measured pass.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLElement>('.secondary-tile')).every((t) =>
        t.style.getPropertyValue('--secondary-width'),
      ),
    );
    // A read of the grid's size straight after the pass changed its classes forces a layout.
    const reads = await page.evaluate(() => {
      const cv = (window as Any).brivonCallView;
      const grid = document.getElementById('video-grid') as HTMLElement;
      let count = 0;
      for (const name of ['clientWidth', 'clientHeight', 'offsetWidth', 'offsetHeight'] as const) {
        // clientWidth and clientHeight are defined on Element.prototype, offsetWidth and
        // offsetHeight on HTMLElement.prototype. The getter is fetched from the right one so that
        // the replacement can pass on true values.
        const real = Object.getOwnPropertyDescriptor(
          name.startsWith('client') ? Element.prototype : HTMLElement.prototype,
          name,
        );
        // An own property on this one grid hides the prototype's getter, so reads of other
        // elements are not counted. It has to be configurable, or the delete below would fail.
        Object.defineProperty(grid, name, {
          configurable: true,
          get() {
            count += 1;
            return real?.get?.call(grid);
          },
        });
      }
      // The fourth participant is added by hand, because seat would clear the store and the case
      // needs someone joining a stage that is already laid out.
      cv.store.setCamera('p3', cv.canvasStream('Cam 3', '#15803d'));
      cv.store.setMedia('p3', { audioSources: [], cameraEnabled: true, separateScreenTrack: true });
      cv.store.setIdentity('p3', { id: 'p3', displayName: 'Player 3', isGuest: false, isHost: false });
      cv.updateSessionStage();
      // The count is taken in the same synchronous run as the pass. Size observers and timers
      // cannot run in between, so later reads are not held against it.
      const during = count;
      // Deleting the own properties uncovers the prototype getters again, which leaves the grid
      // normal for the following tests.
      for (const name of ['clientWidth', 'clientHeight', 'offsetWidth', 'offsetHeight'])
        delete (grid as Any)[name];
      return during;
    });
    expect(reads).toBe(0);
    const gridWidth = (await layout(page)).gridBox.w;
    const four = await widths();
    expect(four).toHaveLength(4);
    // Four floating tiles have three gaps, 36 px in all, plus 24 px at the edges. A grid of 660 px
    // gives (660 - 60) / 4 = 150px. Comparing sets also demands the same width on every tile,
    // including the ones that were there before.
    expect(new Set(four)).toEqual(new Set([`${Math.floor((gridWidth - 24 - 36) / 4)}px`]));
  });

  it('the menu: opened by the button, closed by Escape, an outside click or a choice; "Top Left" reaches the handler', async () => {
    await seat(page, 2, { camera: 'speaker' });
    const menuHidden = () =>
      page.evaluate(() => document.getElementById('session-view-menu')?.classList.contains('hidden'));
    const expanded = () =>
      page.evaluate(() => document.getElementById('session-view-btn')?.getAttribute('aria-expanded'));
    await page.click('#session-view-btn');
    // The hidden class and aria-expanded are read together, since the menu must not look open
    // while announcing itself as closed.
    expect([await menuHidden(), await expanded()]).toEqual([false, 'true']);
    await page.keyboard.press('Escape');
    expect([await menuHidden(), await expanded()]).toEqual([true, 'false']);
    await page.click('#session-view-btn');
    // A point far from the selector, so the click reaches the document listener as an outside
    // click.
    await page.mouse.click(20, 400);
    expect(await menuHidden()).toBe(true);

    await page.click('#session-view-btn');
    const texts = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#session-view-menu .menu-item-text')).map((el) => el.textContent),
    );
    // Without a share there is no Screen section, and speaker view adds the four corners. 'You'
    // stands for the local tile as long as the own identity has no display name, which seat does
    // not reset.
    expect(texts).toEqual([
      'Gallery',
      'Speaker',
      'Player 0',
      'Player 1',
      'You',
      'Top Left',
      'Top Right',
      'Bottom Left',
      'Bottom Right',
    ]);
    await page.click('#session-view-menu [data-local-corner="top-left"]');
    expect(await menuHidden()).toBe(true);
    const after = await layout(page);
    // The last entry is the choice just made, whatever earlier choices the list may hold.
    const saved = await page.evaluate(() => (window as Any).brivonCallView.state.corners.at(-1));
    expect(saved).toBe('top-left');
    const floats = after.tiles.filter((t) => t.classes.includes('secondary-tile'));
    expect(floats.every((t) => t.classes.includes('corner-top-left'))).toBe(true);
    // The first floating tile has index 0 and is not shifted sideways, so it sits exactly 12 px
    // from the left and top edges.
    expect(floats[0]?.box.x).toBe(after.gridBox.x + 12);
    expect(floats[0]?.box.y).toBe(after.gridBox.y + 12);
  });

  it('a tile click in speaker view switches to focus on that tile; in gallery it does nothing', async () => {
    await seat(page, 2, { camera: 'speaker' });
    // With no speaker elected p0 is dominant and p1 floats, which makes p1 a tile that reacts to
    // clicks.
    await page.click('#video-grid .remote-tile[data-participant-id="p1"]');
    const focused = await layout(page);
    expect(focused.workspace).toContain('view-focus');
    expect(focused.tiles.find((t) => t.id === 'p1')?.classes).toContain('dominant-tile');
    expect(focused.button).toBe('Stage Layout: Focus (Player 1)');

    // Seating again puts the mode back to gallery after the first click had changed it to focus.
    await seat(page, 2, { camera: 'gallery' });
    await page.click('#video-grid .remote-tile[data-participant-id="p1"]');
    expect((await layout(page)).workspace).toContain('view-gallery');
  });

  it('focus on someone who leaves falls to the first remaining participant; a 10,000-character name stays text', async () => {
    // The name joins markup that would run a script if it were parsed with a length no tile can
    // show, so one participant covers both cases.
    const long = `<img src=x onerror="window.pwned=1">${'W'.repeat(10_000)}`;
    await seat(page, 3, { camera: 'focus', names: ['Ada', 'Bo', long] });
    await page.evaluate(() => {
      const cv = (window as Any).brivonCallView;
      cv.viewState.setFocusTarget('p1');
      cv.applyParticipantViewLayout();
    });
    expect((await layout(page)).button).toBe('Stage Layout: Focus (Bo)');
    await page.evaluate(() => {
      const cv = (window as Any).brivonCallView;
      cv.store.remove('p1');
      // A layout pass alone is enough here, as nobody is sharing. The focus target still holds p1,
      // and the pass has to cope with an id that no longer exists.
      cv.applyParticipantViewLayout();
    });
    const after = await layout(page);
    expect(after.tiles.find((t) => t.classes.includes('dominant-tile'))?.id).toBe('p0');
    // The button has to name the participant who is really dominant, not the stored target.
    expect(after.button).toBe('Stage Layout: Focus (Ada)');
    const text = await page.evaluate(() => ({
      label: document.querySelector('.remote-tile[data-participant-id="p2"] .tile-user-name')?.textContent,
      title: document.querySelector<HTMLElement>('.remote-tile[data-participant-id="p2"]')?.title,
      images: document.querySelectorAll('#call-view img').length,
      pwned: (window as Any).pwned ?? null,
      labelWidth: document
        .querySelector('.remote-tile[data-participant-id="p2"] .tile-label')
        ?.getBoundingClientRect().width,
      tileWidth: document.querySelector('.remote-tile[data-participant-id="p2"]')?.getBoundingClientRect()
        .width,
    }));
    expect(text.label).toBe(long);
    expect(text.title).toBe(`Click to switch focus to ${long}`);
    // No image element may appear in the call view and the handler's global must stay unset: the
    // markup was shown as text.
    expect([text.images, text.pwned]).toEqual([0, null]);
    // The name is cut off in the tile, never widening it.
    expect((text.labelWidth ?? 0) <= (text.tileWidth ?? 0)).toBe(true);
  });

  it('the stage: a remote share titled by its presenter, a local share winning with its stop button', async () => {
    await seat(page, 2, { names: ['Ada', '<b>Bo</b>'] });
    await page.evaluate(() => {
      const cv = (window as Any).brivonCallView;
      cv.store.setScreen('p1', cv.canvasStream('Screen', '#14532d', 1280, 720));
      cv.store.setMedia('p1', {
        audioSources: [],
        cameraEnabled: true,
        sharingScreen: true,
        separateScreenTrack: true,
      });
      // The presenter is elected from the store entries, so this must come after setScreen and
      // setMedia have marked p1 as sharing.
      cv.state.screenPresenterId = cv.electScreenPresenter(cv.state.screenPresenterId, cv.store.entries());
      // seat had chosen the plain screen mode, so the mode is changed afterwards and takes effect
      // with the pass on the next line.
      cv.viewState.setScreenViewMode('side-by-side');
      cv.updateSessionStage();
    });
    const remote = await layout(page);
    expect(remote.stageHidden).toBe(false);
    expect(remote.stageTitle).toBe('<b>Bo</b> is sharing Screen / DAW');
    expect(remote.stopHidden).toBe(true);
    expect(remote.workspace).toContain('stage-mode');
    expect(remote.workspace).toContain('screen-view-side-by-side');
    await page.waitForFunction(
      () => (document.getElementById('stage-video') as HTMLVideoElement).videoWidth > 0,
    );
    await page.screenshot({ path: join(SHOTS, 'stage-side-by-side.png') });

    await page.evaluate(() => {
      const cv = (window as Any).brivonCallView;
      // p1 is still sharing at this point, so both shares exist at once and the local one has to
      // win.
      cv.state.screenTrack = cv.canvasStream('Mine', '#7f1d1d', 1280, 720).getVideoTracks()[0];
      cv.state.sharingSourceTitle = 'Ableton Live';
      cv.updateSessionStage();
    });
    const local = await layout(page);
    expect(local.stageTitle).toBe('Sharing: Ableton Live');
    expect(local.stopHidden).toBe(false);
    const shows = await page.evaluate(() => {
      const video = document.getElementById('stage-video') as HTMLVideoElement;
      const cv = (window as Any).brivonCallView;
      // The track is compared and not the stream, because the stage wraps the local track in a
      // MediaStream of its own.
      return (video.srcObject as MediaStream).getVideoTracks()[0] === cv.state.screenTrack;
    });
    expect(shows).toBe(true);
  });

  it('status slot and identity: a reconnect label, the timer back on "Connected", "You" and the host crown', async () => {
    await seat(page, 1);
    const read = () =>
      page.evaluate(() => ({
        slot: document.getElementById('call-status')?.textContent,
        name: document.getElementById('local-user-name')?.textContent,
        crownHidden: document.getElementById('local-user-icon')?.classList.contains('hidden'),
        removeHidden: document
          .querySelector('#video-grid .btn-remove-participant')
          ?.classList.contains('hidden'),
      }));
    await page.evaluate(() => {
      const cv = (window as Any).brivonCallView;
      // The duration is set before the status. The slot then shows the reconnect label, and the
      // duration has to be remembered to come back later.
      cv.setSessionDuration('02:05');
      cv.setSessionConnectionStatus('Musician reconnecting…');
      cv.state.myIdentity = { displayName: 'Me', isHost: true };
      // Crown and remove button depend on different fields, isHost and role, so both are set to
      // make the user host.
      cv.state.role = 'host';
      cv.updateParticipantIdentityUi();
    });
    expect(await read()).toEqual({
      slot: 'Musician reconnecting…',
      name: 'You',
      crownHidden: false,
      removeHidden: false,
    });
    await page.evaluate(() => {
      const cv = (window as Any).brivonCallView;
      // 'Connected' is not shown as a label; it gives the slot back to the stored duration, 02:05.
      cv.setSessionConnectionStatus('Connected');
      cv.state.myIdentity = { displayName: 'Me', isHost: false };
      cv.state.role = 'guest';
      cv.updateParticipantIdentityUi();
    });
    expect(await read()).toEqual({ slot: '02:05', name: 'You', crownHidden: true, removeHidden: true });
  });
});
