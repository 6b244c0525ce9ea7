/*
 * Checks the mixer rack by its effects in a real browser: mouse, wheel and key input goes in
 * through Playwright, and the tests then compare the drawn page with the calls a fixture recorded.
 * One served page is opened before the tests and shared by them, so a test mounts its own rack
 * first; the icon comparison alone opens a second page. Functions given to evaluate run inside
 * that page and reach the rack through window.brivonRack, so their arguments and results cross
 * over as copies. What state or fxOf returns is therefore a snapshot, to be taken after the
 * gesture it should show.
 */
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, type TestBrowser } from '../../../../test-support/chromium.js';
import { type MixerRackPage, serveMixerRackPage } from '../../../../test-support/mixer-rack-page.js';
import type * as Kit from '../../../../test-support/mixer-rack-page-kit.js';
import type * as CompConfig from '../effects/compressor-config.js';
import type * as TimeConfig from '../effects/time-fx-config.js';
import type * as Law from './fader-law.js';
import type * as Picker from './routing-picker.js';
import { STUDIO_ICONS } from './studio-icons.js';
import type * as Rack from './studio-mixer-rack.js';

/**
 * The rack's own modules are type imports here and vanish when compiled. Their code runs in the
 * page, where one global object carries the exports of them all, so a name used through it must
 * exist in one of these modules.
 */
type RackKit = typeof Kit & typeof Law & typeof Picker & typeof Rack & typeof CompConfig & typeof TimeConfig;

declare global {
  interface Window {
    brivonRack: RackKit;
    /**
     * Filled by the onSelect callback in openMusicPicker and emptied at each opening, so it holds
     * the choices of the latest picker.
     */
    picked: unknown[];
  }
}

/**
 * The cast types just the one synchronous read these tests use; its data holds four bytes per
 * pixel in the order red, green, blue, alpha.
 */
const { PNG } = createRequire(import.meta.url)('pngjs') as {
  PNG: { sync: { read(data: Buffer): { width: number; height: number; data: Buffer } } };
};

const cap = (id: string) => `.mixer-strip[data-channel-id="${id}"] .mixer-fader-cap`;
const column = (id: string) => `.mixer-strip[data-channel-id="${id}"] .mixer-fader-column`;
const ring = (id: string) => `.mixer-strip[data-channel-id="${id}"] .mixer-pan-ring`;

// The rack in the main window's real markup and stylesheet, driven by a hand-made context.
describe('the mixer rack in Chromium', () => {
  let browser: TestBrowser;
  let served: MixerRackPage;
  let page: Page;

  beforeAll(async () => {
    served = await serveMixerRackPage();
    browser = await launchTestBrowser();
    page = await browser.context.newPage();
    await page.setViewportSize({ width: 1400, height: 900 });
    await page.goto(served.url);
    // The global is set by the page's script. An evaluate call made before that would find it
    // undefined and throw.
    await page.waitForFunction(() => 'brivonRack' in window);
  });

  afterAll(async () => {
    // If the setup fails part way, one or both of these were never assigned, whatever their types
    // say. The optional calls let the server still be closed when the browser did not start.
    await browser?.close();
    await served?.close();
  });

  // The options travel as an argument because a function run in the page cannot see this file's
  // variables. They must therefore be plain data.
  const mount = (options: Parameters<RackKit['mountRack']>[0] = {}) =>
    page.evaluate((o) => {
      // Called as a statement, without returning its result: what a page function returns is
      // serialised for the test, and the mounted fixture is meant to stay in the page.
      window.brivonRack.mountRack(o);
    }, options);

  // Reads the channel's level and pan together with the saves and applies recorded so far. The
  // saves are the flags in call order, so a test can check both how many there were and of which
  // kind.
  const state = (id: string) =>
    page.evaluate((channelId) => {
      const f = window.brivonRack.fixture();
      const channel = f.channels.find((c) => c.id === channelId)!;
      return { volume: channel.volume, pan: channel.pan, saves: f.calls.saves, applies: f.calls.applies };
    }, id);

  // Gives the element's place in viewport pixels, which is what page.mouse expects. An element
  // that isn't visible has no box, and the error then names the selector instead of failing later
  // on null.
  async function box(selector: string) {
    const found = await page.locator(selector).boundingBox();
    if (!found) throw new Error(`${selector} is not drawn`);
    return found;
  }

  // A gesture takes its settings first and the channel id later. The test tables are built while
  // the tests are being collected, before beforeAll has set the page, so nothing may touch the
  // page until the returned function runs.
  type Gesture = (id: string) => Promise<void>;
  const dragCap =
    (dy: number): Gesture =>
    async (id) => {
      const b = await box(cap(id));
      // The cap is grabbed 2 px below its top edge, not at its centre. The expected levels follow
      // from the travel alone, so a drag that first jumped the cap's centre to the pointer would
      // miss them.
      await page.mouse.move(b.x + b.width / 2, b.y + 2);
      await page.mouse.down();
      // Two moves rather than one: for 28.8 px the pointer reports 14.4 and then 28.8. A handler
      // that added the whole distance since the press at each move would end at 43.2 px.
      await page.mouse.move(b.x + b.width / 2, b.y + 2 + dy / 2);
      await page.mouse.move(b.x + b.width / 2, b.y + 2 + dy);
      await page.mouse.up();
    };
  const pressColumn =
    (percent: number): Gesture =>
    async (id) => {
      const b = await box(column(id));
      // The percentage counts from the top of the column, as the scale marks do: 48 % of 180 px is
      // 86.4 px down, where the scale prints 12.
      await page.mouse.move(b.x + 3, b.y + (b.height * percent) / 100);
      await page.mouse.down();
      await page.mouse.up();
    };
  // The ring is round, so it is pressed at its centre; the column low down, away from the cap.
  const spot = (b: { x: number; y: number; width: number; height: number }, round: boolean) =>
    round ? [b.x + b.width / 2, b.y + b.height / 2] : [b.x + 3, b.y + b.height - 4];
  const wheel =
    (selector: (id: string) => string, dy: number): Gesture =>
    async (id) => {
      const b = await box(selector(id));
      // The ring is recognised by comparing the function itself, so callers must pass ring and not
      // a wrapper around it. A wrapper would be pressed near the lower left corner of its box,
      // which a round control may not cover.
      const [x, y] = spot(b, selector === ring);
      await page.mouse.move(x!, y!);
      // A negative distance turns the wheel up, which raises the level; a positive one lowers the
      // level or pans to the left.
      await page.mouse.wheel(0, dy);
      // Wheel input is handled at the start of a frame: two frames later it has been.
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
    };
  const keys =
    (selector: (id: string) => string, ...pressed: string[]): Gesture =>
    async (id) => {
      // Focus is set once for the whole series of keys. The second Page Down counts just as long
      // as the control keeps its focus after the first.
      await page.locator(selector(id)).focus();
      for (const key of pressed) await page.keyboard.press(key);
    };
  const dblclick =
    (selector: (id: string) => string): Gesture =>
    async (id) => {
      const b = await box(selector(id));
      const [x, y] = spot(b, selector === ring);
      // The browser sees two full presses and releases here besides the double-click, so the
      // control's press handling runs twice before the reset.
      await page.mouse.dblclick(x!, y!);
    };
  // Travel is vertical and positive downwards. The table expects 75 px for the way from centre to
  // one side, so −75 gives a pan of 1 and 37.5 gives −0.5.
  const dragRing =
    (dy: number): Gesture =>
    async (id) => {
      const b = await box(ring(id));
      await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
      await page.mouse.down();
      await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2 + dy / 2);
      await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2 + dy);
      await page.mouse.up();
    };

  // Turns a linear gain into decibels: 1 gives 0, 0.25 gives about −12, and 0 gives minus
  // infinity. That is why the rows that end in silence compare the volume itself with 0.
  const dbOf = (volume: number) => 20 * Math.log10(volume);

  // The column is 180 px tall in the stylesheet, so 28.8 px of travel is 16 % of the fader.
  it.each<[string, number, Gesture, (v: { volume: number; pan: number }) => void, boolean[]]>([
    ['a cap drag down 16 %', 1, dragCap(28.8), (v) => expect(dbOf(v.volume)).toBeCloseTo(-6, 1), [true]],
    ['a cap drag past the top', 1, dragCap(-400), (v) => expect(dbOf(v.volume)).toBeCloseTo(6, 5), [true]],
    ['a cap drag past the bottom', 1, dragCap(400), (v) => expect(v.volume).toBe(0), [true]],
    ['a column press at 48 %', 1, pressColumn(48), (v) => expect(dbOf(v.volume)).toBeCloseTo(-12, 0), [true]],
    ['a wheel step up', 1, wheel(column, -100), (v) => expect(dbOf(v.volume)).toBeCloseTo(0.3, 5), [false]],
    [
      'a wheel step up from silence',
      0,
      wheel(column, -100),
      (v) => expect(dbOf(v.volume)).toBeCloseTo(-59.7, 5),
      [false],
    ],
    [
      'Arrow Up from silence',
      0,
      keys(cap, 'ArrowUp'),
      (v) => expect(dbOf(v.volume)).toBeCloseTo(-64.5, 5),
      [false],
    ],
    [
      'Page Down twice',
      1,
      keys(cap, 'PageDown', 'PageDown'),
      (v) => expect(dbOf(v.volume)).toBeCloseTo(-6, 5),
      [false, false],
    ],
    ['End', 1, keys(cap, 'End'), (v) => expect(v.volume).toBeCloseTo(1.995, 3), [false]],
    ['Home', 1, keys(cap, 'Home'), (v) => expect(v.volume).toBe(0), [false]],
    // Each press of the two is a column press that saves on release; the reset then saves once more.
    [
      'a double-click on the column',
      0.25,
      dblclick(column),
      (v) => expect(v.volume).toBe(1),
      [true, true, true],
    ],
    ['a pan drag 75 px up', 1, dragRing(-75), (v) => expect(v.pan).toBe(1), [true]],
    ['a pan drag 37.5 px down', 1, dragRing(37.5), (v) => expect(v.pan).toBeCloseTo(-0.5, 2), [true]],
    ['a pan wheel step down', 1, wheel(ring, 100), (v) => expect(v.pan).toBeCloseTo(-0.04, 9), [false]],
    [
      'Arrow Right on the pan',
      1,
      keys(ring, 'ArrowRight', 'ArrowRight'),
      (v) => expect(v.pan).toBeCloseTo(0.04, 9),
      [false, false],
    ],
    ['End on the pan', 1, keys(ring, 'End'), (v) => expect(v.pan).toBe(1), [false]],
  ])('%s sets the level and saves as the gesture says', async (_name, volume, gesture, check, saves) => {
    // The strip under test belongs to a remote participant, so it exists only when ana is among
    // the participants.
    await mount({ participants: ['ana'] });
    // The starting level is written straight into the channel and the rack drawn again, so the cap
    // stands at that level before the gesture measures it. Without the new draw, a gesture from
    // silence would find the cap where the mounted level put it.
    await page.evaluate((v) => {
      const f = window.brivonRack.fixture();
      const strip = f.channels.find((c) => c.id === 'remote:ana:voice')!;
      strip.volume = v;
      window.brivonRack.renderStudioMixer(f.ctx);
    }, volume);
    await gesture('remote:ana:voice');
    const after = await state('remote:ana:voice');
    check(after);
    // One flag for each save, in order. A drag or press saves with true when it is released, while
    // a key press or wheel step saves with false, so two Page Downs give two of them.
    expect(after.saves).toEqual(saves);
    // The count is left open because a drag may apply the level at more than one of its moves.
    expect(after.applies).toBeGreaterThan(0);
    // Continuous gestures move their own cap and texts; the rack is not drawn again.
    const readout = await page
      .locator('.mixer-strip[data-channel-id="remote:ana:voice"] .mixer-db-val')
      .textContent();
    // The expected text comes from the page's own formatter, so this checks that the readout
    // follows the level and not how the text is worded. Gains up to 0.0001, which is −80 dB, count
    // as silence; Arrow Up from silence ends at −64.5 dB, about 0.0006, and so still shows a
    // number.
    const expected = await page.evaluate((v) => {
      const k = window.brivonRack;
      return k.formatDbText(v <= 0.0001 ? Number.NEGATIVE_INFINITY : 20 * Math.log10(v));
    }, after.volume);
    expect(readout).toBe(expected);
  });

  it('a pan double-click centres and saves at once', async () => {
    await mount({ participants: ['ana'] });
    // Moves the pan fully to one side first, since a centring from the centre would prove nothing.
    // This key press is the single false at the start of the saves below.
    await keys(ring, 'End')('remote:ana:voice');
    await dblclick(ring)('remote:ana:voice');
    const after = await state('remote:ana:voice');
    expect(after.pan).toBe(0);
    // Each press of the two is a drag without travel that saves on release; the centring saves once more.
    expect(after.saves).toEqual([false, true, true, true]);
    expect(await page.locator(ring('remote:ana:voice')).textContent()).toBe('0');
  });

  it('a fader move on microphone 1 also sets the input gain and saves the preferences', async () => {
    await mount();
    // One Page Down is a step of 3 dB, so from a level of 1 the input gain should come to about
    // 0.708.
    await keys(cap, 'PageDown')('you-mic');
    const calls = await page.evaluate(() => {
      const f = window.brivonRack.fixture();
      return { gain: f.voiceInputs[0]!.gain, inputGains: f.calls.inputGains, prefs: f.calls.prefsSaves };
    });
    expect(20 * Math.log10(calls.gain!)).toBeCloseTo(-3, 5);
    // One key press must set the input gain once and save the preferences once; a second entry
    // would mean that the move was handled twice.
    expect(calls.inputGains).toHaveLength(1);
    expect(calls.prefs).toBe(1);
  });

  it('renames at 18 characters, typed into the field', async () => {
    await mount();
    await page.locator('.mixer-strip[data-channel-id="music-stream"] .mixer-name-banner').dblclick();
    const field = page.locator('.mixer-track-name-input');
    await field.press('Control+A');
    // Typed key by key, because a browser holds an input to its maximum length while the user
    // types but not when a script sets the value. Counting the spaces, "A much longer name" is
    // exactly 18 characters.
    await page.keyboard.type('A much longer name than fits here');
    await page.keyboard.press('Enter');
    const name = await page.evaluate(
      () => window.brivonRack.fixture().channels.find((c) => c.id === 'music-stream')!.name,
    );
    expect(name).toBe('A much longer name');
    expect(
      await page.locator('.mixer-strip[data-channel-id="music-stream"] .mixer-name-text').textContent(),
    ).toBe('A much longer name');
  });

  it('a double-click inside the rename field selects a word and keeps what was typed', async () => {
    await mount();
    await page.locator('.mixer-strip[data-channel-id="music-stream"] .mixer-name-banner').dblclick();
    const field = page.locator('.mixer-track-name-input');
    await field.press('Control+A');
    await page.keyboard.type('Lead Vox');
    // The rename is itself opened by a double-click on the banner. If one inside the field opened
    // it again, the text typed so far would be lost, so the value is read before Enter ends the
    // rename.
    await field.dblclick();
    expect(await field.inputValue()).toBe('Lead Vox');
    await page.keyboard.press('Enter');
    const name = await page.evaluate(
      () => window.brivonRack.fixture().channels.find((c) => c.id === 'music-stream')!.name,
    );
    expect(name).toBe('Lead Vox');
  });

  it('dims the soloed domain as drawn, never the master', async () => {
    await mount();
    // The solo is on one remote voice. The other remote voice must dim, while the local
    // microphone, which is outside that group, and the master stay at full opacity.
    await page.locator('.mixer-strip[data-channel-id="remote:ben:voice"] .mixer-solo-btn').click();
    const opacity = (id: string) =>
      page
        .locator(`.mixer-strip[data-channel-id="${id}"]`)
        .evaluate((el) => Number(getComputedStyle(el).opacity));
    expect(await opacity('remote:ana:voice')).toBeLessThan(1);
    expect(await opacity('remote:ben:voice')).toBe(1);
    expect(await opacity('you-mic')).toBe(1);
    expect(await opacity('master-out')).toBe(1);
  });

  it('draws a head for a participant missing from the roster', async () => {
    // Two participants with one in the roster: ana is listed and ben isn't, so the second head has
    // to be made without a roster entry and shows the initial of his name.
    await mount({ participants: ['ana', 'ben'], inRoster: 1 });
    const ben = page.locator('.mixer-participant-avatar').nth(1);
    expect(await ben.getAttribute('title')).toBe('Ben');
    expect(await ben.textContent()).toBe('B');
    expect(await ben.isVisible()).toBe(true);
  });

  // The marks are pictures: each must carry ink centred on its mark, on the side the column reads from.
  it.each([
    [
      'the fader scale',
      '--mixer-scale-marks',
      0,
      'left',
      [16, 24, 32, 40, 48, 55, 62, 68, 74, 81, 87, 92, 99],
    ],
    ['the label ruler', '--mixer-ruler-marks', 4, 'right', [2, 9, 16, 24, 32, 48, 62, 74, 81, 92, 99]],
  ] as const)('%s prints a mark at each of its places', async (_name, property, above, side, places) => {
    // The places are written out again here instead of being taken from the tables, so a shifted
    // mark is noticed. The scale's 95 and 97.5 % are absent because the labels of 45 and 50 are
    // left out of the picture.
    await mount();
    const picture = await page.evaluate(async (name) => {
      const rack = document.getElementById('mixer-channels-rack')!;
      // Takes the address out of its CSS url("…") wrapper so that an image element can load the
      // very picture the rack shows.
      const url = /^url\("(.*)"\)$/s.exec(rack.style.getPropertyValue(name))?.[1] ?? '';
      const image = new Image();
      image.src = url;
      // Drawing before the image is decoded would leave the canvas empty. As the picture is a data
      // URL, its pixels may be read back afterwards.
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const pen = canvas.getContext('2d')!;
      pen.drawImage(image, 0, 0);
      const { data } = pen.getImageData(0, 0, image.width, image.height);
      // Inked pixels per row, and the leftmost and rightmost inked column.
      const rows: number[] = [];
      // Both edges start outside the picture, so one without ink keeps left at the full width and
      // right at −1, and either side check fails.
      let left = image.width;
      let right = -1;
      for (let y = 0; y < image.height; y++) {
        let ink = 0;
        for (let x = 0; x < image.width; x++) {
          // Looks at the fourth byte, the pixel's opacity, and counts a pixel that is more than
          // half opaque. The picture's ground is transparent, so the colour of the type makes no
          // difference.
          if ((data[(y * image.width + x) * 4 + 3] ?? 0) > 128) {
            ink++;
            left = Math.min(left, x);
            right = Math.max(right, x);
          }
        }
        rows.push(ink);
      }
      return { rows, left, right, width: image.width };
    }, property);
    for (const place of places) {
      // Turns a percentage of the 180 px box into a row of the picture, which begins above that
      // box by the given margin. The 0 at 16 % is expected at 28.8 in the scale and at 4 + 28.8 =
      // 32.8 in the ruler. This holds for a device pixel ratio of 1, where one picture row is one
      // CSS pixel.
      const at = above + (place / 100) * 180;
      let inked = 0;
      let sum = 0;
      // Four pixels to either side keep neighbouring marks apart: the closest two in these lists,
      // 87 and 92 %, lie 9 px from each other. A row outside the picture counts as empty.
      for (let y = Math.ceil(at - 4); y <= Math.floor(at + 4); y++) {
        inked += picture.rows[y] ?? 0;
        // Weighs each row by its ink and takes the row's middle as its place, so equal ink in rows
        // 28 and 29 averages to 29.0.
        sum += (picture.rows[y] ?? 0) * (y + 0.5);
      }
      // Has to come before the centring check, since with no ink at all the mean below would be 0
      // divided by 0.
      expect(inked, `ink at ${place} %`).toBeGreaterThan(0);
      expect(Math.abs(sum / inked - at), `ink centred on ${place} %`).toBeLessThan(1.5);
    }
    // The first inked column must be 0 or 1 for the scale; for the 52 px ruler the last one must
    // be 50 or 51. Type aligned to the wrong side would leave a gap there.
    if (side === 'left') expect(picture.left).toBeLessThan(2);
    else expect(picture.right).toBeGreaterThan(picture.width - 3);
  });

  // A strip's icon is drawn from its vector on a page's first draw and from a bitmap made from it after:
  // the two must put the same pixels on the screen, for every icon of the table.
  it('draws every channel icon the same from its bitmap as from its vector', async () => {
    // A page of its own, because the shared one has already drawn strips in earlier tests and
    // could start with bitmaps, leaving no vector picture to compare.
    const fresh = await browser.context.newPage();
    try {
      await fresh.setViewportSize({ width: 1400, height: 900 });
      await fresh.goto(served.url);
      await fresh.waitForFunction(() => 'brivonRack' in window);
      // Inside this test the name means the icon table's keys and hides the keyboard gesture
      // helper defined above.
      const keys = STUDIO_ICONS.map((icon) => icon.key);
      await fresh.evaluate((all) => {
        const k = window.brivonRack;
        const f = k.mountRack({ participants: ['ana', 'ben', 'cai', 'dee'], mics: 2 });
        // One strip per icon, in three colours, so a mask of the wrong shape or place shows.
        f.channels.forEach((channel, i) => {
          channel.icon = all[i % all.length] ?? 'mic';
          channel.color = ['#3b82f6', '#22c55e', '#ec4899'][i % 3] ?? '#3b82f6';
        });
        k.renderStudioMixer(f.ctx);
      }, keys);
      // The comparison needs as many strips as the table has icons. After adding an icon, mount
      // more channels above, or some icons are never drawn.
      expect(await fresh.locator('.mixer-strip').count()).toBe(keys.length);
      const icons = fresh.locator('.mixer-strip .mixer-icon-btn');
      // Takes one picture of each icon button, in strip order. Both rounds use the same order, so
      // a button is compared with itself and the key serves to name it in a failure.
      const shots = async () => Promise.all(keys.map((_, i) => icons.nth(i).screenshot()));
      const drawn = (shot: Buffer) => PNG.sync.read(shot);
      // Must be taken before the wait below, which draws the rack again and so replaces the
      // vectors.
      const vectors = await shots();
      // Each poll draws the rack anew and then reads the art of the new buttons, until all of them
      // carry a PNG. With no buttons the test for all would hold at once, which the strip count
      // above rules out.
      await fresh.waitForFunction(() => {
        const k = window.brivonRack;
        k.renderStudioMixer(k.fixture().ctx);
        const art = [...document.querySelectorAll<HTMLElement>('.mixer-strip .mixer-icon-btn')].map((b) =>
          b.style.getPropertyValue('--mixer-icon-art'),
        );
        return art.every((url) => url.startsWith('url("data:image/png'));
      });
      const bitmaps = await shots();
      keys.forEach((key, i) => {
        const a = drawn(vectors[i] as Buffer);
        const b = drawn(bitmaps[i] as Buffer);
        // The loop below uses one offset for both pictures, so their sizes have to agree first.
        expect([b.width, b.height], key).toEqual([a.width, a.height]);
        let inked = 0;
        let differing = 0;
        for (let at = 0; at < a.data.length; at += 4) {
          // The strip's ground is dark; the icon's strokes are bright in every colour used here.
          if ((a.data[at] ?? 0) + (a.data[at + 1] ?? 0) + (a.data[at + 2] ?? 0) > 200) inked++;
          // The largest difference among red, green and blue, out of 255. A pixel counts as
          // different from 9 upwards, which lets slight changes in edge smoothing pass.
          let delta = 0;
          for (let c = 0; c < 3; c++)
            delta = Math.max(delta, Math.abs((a.data[at + c] ?? 0) - (b.data[at + c] ?? 0)));
          if (delta > 8) differing++;
        }
        // Without this, two empty buttons would pass as equal.
        expect(inked, `${key} is drawn`).toBeGreaterThan(20);
        expect(differing, `${key} looks the same`).toBeLessThanOrEqual(2);
      });
    } finally {
      // Runs after a failed check too, so the extra page doesn't stay open beside the shared one
      // for the tests that follow.
      await fresh.close();
    }
  });

  // The position in the list is the slot number, and an empty string stands for an empty slot.
  const fxOf = (id: string) =>
    page.evaluate(
      (channelId) => [...window.brivonRack.fixture().channels.find((c) => c.id === channelId)!.fx],
      id,
    );
  // Changes the fixture directly and redraws, without going through the rack's own handling. The
  // tests count on this adding nothing to the recorded saves or effect changes.
  const setFx = (id: string, fx: string[]) =>
    page.evaluate(
      ([channelId, list]) => {
        const f = window.brivonRack.fixture();
        f.channels.find((c) => c.id === channelId)!.fx = list as string[];
        window.brivonRack.renderStudioMixer(f.ctx);
      },
      [id, fx] as const,
    );
  // Answers at once, without waiting, and gives false both for an entry that is hidden and for one
  // that doesn't exist.
  const shown = async (value: string) =>
    page.locator(`#mixer-fx-picker-popover [data-fx="${value}"]`).isVisible();

  it('right-click on an empty slot offers the four effects only', async () => {
    await mount();
    await page
      .locator('.mixer-strip[data-channel-id="music-stream"] .mixer-fx-slot')
      .first()
      .click({ button: 'right' });
    expect(await page.locator('#mixer-fx-picker-popover').isVisible()).toBe(true);
    for (const value of ['Chan EQ', 'Compressor', 'Delay', 'Reverb']) expect(await shown(value)).toBe(true);
    expect(await shown('duplicate')).toBe(false);
    expect(await shown('remove')).toBe(false);
    // A press in the corner of the window, outside the menu, has to close it.
    await page.mouse.click(5, 5);
    expect(await page.locator('#mixer-fx-picker-popover').isVisible()).toBe(false);
  });

  it.each([
    ['into the next empty slot', ['Delay', 'Reverb', 'Compressor', ''], 3],
    ['wrapping to slot 0', ['', 'Delay', 'Compressor', 'Reverb'], 0],
  ])('Duplicate copies a compressor with its settings %s', async (_name, fx, expected) => {
    await mount();
    // The threshold of −31 serves as a marker: finding it in the new slot shows that the settings
    // were copied and not just the effect's name.
    await page.evaluate(() => {
      const k = window.brivonRack;
      k.setCompressorConfig('music-stream', 2, {
        ...k.getCompressorConfig('music-stream', 2),
        threshold: -31,
      });
    });
    await setFx('music-stream', fx);
    // The compressor sits in slot 2 in both rows. The search goes on to slot 3; where a Reverb
    // fills that one, it starts again from slot 0, which is empty.
    await page
      .locator('.mixer-strip[data-channel-id="music-stream"] .mixer-fx-slot')
      .nth(2)
      .click({ button: 'right' });
    expect(await shown('duplicate')).toBe(true);
    expect(await shown('remove')).toBe(true);
    await page.locator('#mixer-fx-picker-popover [data-fx="duplicate"]').click();
    const after = await fxOf('music-stream');
    expect(after[expected]).toBe('Compressor');
    const copied = await page.evaluate(
      (slot) => window.brivonRack.getCompressorConfig('music-stream', slot).threshold,
      expected,
    );
    expect(copied).toBe(-31);
    const calls = await page.evaluate(() => window.brivonRack.fixture().calls);
    // One notice naming just the new slot, since the source keeps its effect and its settings.
    expect(calls.fxChanged).toEqual([[`music-stream:${expected}`]]);
    expect(calls.saves).toEqual([true]);
  });

  it('an inserted Reverb is stored, saved, applied and opens its editor in the page', async () => {
    // With false the context declines to show the editor, so the page has to open its own dialog.
    // The request is recorded all the same, as the editors list below shows.
    await mount({ editorAnswer: false });
    await page.locator('.mixer-strip[data-channel-id="music-stream"] .mixer-fx-slot').first().click();
    await page.locator('#mixer-fx-picker-popover [data-fx="Reverb"]').click();
    expect((await fxOf('music-stream'))[0]).toBe('Reverb');
    const calls = await page.evaluate(() => window.brivonRack.fixture().calls);
    expect(calls.saves).toEqual([true]);
    expect(calls.applies).toBe(1);
    expect(calls.editors).toEqual(['Reverb music-stream:0']);
    expect(await page.locator('#time-fx-plugin-dialog').isVisible()).toBe(true);
    // The editor opens over the mixer dialog, not beneath it.
    const onTop = await page.locator('#time-fx-plugin-dialog').evaluate((dialog) => {
      // Asks which element is topmost at the middle of the dialog. An editor lying beneath the
      // mixer would still count as visible, so the visibility check alone can't tell.
      const r = dialog.getBoundingClientRect();
      return dialog.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
    });
    expect(onTop).toBe(true);
    expect(await page.locator('#mixer-fx-picker-popover').isVisible()).toBe(false);
    await page.keyboard.press('Escape');
  });

  it('a slot click opens its editor through the context when the context takes it', async () => {
    await mount({ editorAnswer: true });
    await setFx('you-mic', ['Chan EQ', 'Compressor', 'Delay', '']);
    // The fourth slot is left out because it is empty, and a click on an empty slot offers the
    // effects instead of opening an editor.
    for (const index of [0, 1, 2]) {
      await page.locator('.mixer-strip[data-channel-id="you-mic"] .mixer-fx-slot').nth(index).click();
    }
    const calls = await page.evaluate(() => window.brivonRack.fixture().calls.editors);
    expect(calls).toEqual(['Chan EQ you-mic:0', 'Compressor you-mic:1', 'Delay you-mic:2']);
  });

  it.each([
    ['a move', false, ['', '', '', ''], ['', '', '', 'Delay'], [['music-stream:0', 'remote:ana:voice:3']]],
    ['an Alt copy', true, ['Delay', '', '', ''], ['', '', '', 'Delay'], [['remote:ana:voice:3']]],
  ])('dragging a Delay onto an empty remote slot makes %s', async (_name, alt, music, remote, changed) => {
    await mount();
    // The mix of 0.77 marks the source's settings, so that their arrival in the target slot can be
    // recognised.
    await page.evaluate(() => {
      const k = window.brivonRack;
      k.setTimeFxConfig('Delay', 'music-stream', 0, {
        ...k.getTimeFxConfig('Delay', 'music-stream', 0),
        mix: 0.77,
      });
    });
    await setFx('music-stream', ['Delay', '', '', '']);
    const report = await page.evaluate(
      (altKey) => window.brivonRack.dragSlot(['music-stream', 0], ['remote:ana:voice', 3], altKey),
      alt,
    );
    expect(report.accepted).toBe(true);
    // The marks are the classes the target took on during the drag: a plain target for a move, and
    // a further class for a copy.
    expect(report.marks).toEqual(alt ? ['is-drop-target', 'is-drop-copy'] : ['is-drop-target']);
    expect(await fxOf('music-stream')).toEqual(music);
    expect(await fxOf('remote:ana:voice')).toEqual(remote);
    const mix = await page.evaluate(
      () => window.brivonRack.getTimeFxConfig('Delay', 'remote:ana:voice', 3).mix,
    );
    expect(mix).toBe(0.77);
    const calls = await page.evaluate(() => window.brivonRack.fixture().calls);
    // A move reports the source and the target together in one notice, a copy the target alone, as
    // the source hasn't changed.
    expect(calls.fxChanged).toEqual(changed);
    expect(calls.saves).toEqual([true]);
    expect(await page.locator('#mixer-channels-rack').getAttribute('class')).not.toContain('is-fx-dragging');
  });

  it('dragging onto a Reverb swaps the two slots with their settings', async () => {
    await mount();
    // Two different mix values, 0.61 for the Delay and 0.22 for the Reverb, show after the swap
    // whether each effect took its own settings along.
    await page.evaluate(() => {
      const k = window.brivonRack;
      k.setTimeFxConfig('Delay', 'music-stream', 0, {
        ...k.getTimeFxConfig('Delay', 'music-stream', 0),
        mix: 0.61,
      });
      k.setTimeFxConfig('Reverb', 'you-mic', 1, { ...k.getTimeFxConfig('Reverb', 'you-mic', 1), mix: 0.22 });
    });
    await setFx('music-stream', ['Delay', '', '', '']);
    await setFx('you-mic', ['', 'Reverb', '', '']);
    const report = await page.evaluate(() => window.brivonRack.dragSlot(['music-stream', 0], ['you-mic', 1]));
    expect(report.marks).toEqual(['is-drop-target', 'is-drop-swap']);
    expect(await fxOf('music-stream')).toEqual(['Reverb', '', '', '']);
    expect(await fxOf('you-mic')).toEqual(['', 'Delay', '', '']);
    const mixes = await page.evaluate(() => {
      const k = window.brivonRack;
      return [
        k.getTimeFxConfig('Reverb', 'music-stream', 0).mix,
        k.getTimeFxConfig('Delay', 'you-mic', 1).mix,
      ];
    });
    expect(mixes).toEqual([0.22, 0.61]);
  });

  it('refuses a slot dropped on itself and a file dropped on a slot', async () => {
    await mount();
    await setFx('music-stream', ['Delay', '', '', '']);
    const self = await page.evaluate(() =>
      window.brivonRack.dragSlot(['music-stream', 0], ['music-stream', 0]),
    );
    // A refused target shows no mark during the drag either, so the user isn't promised a drop
    // that won't happen.
    expect(self).toEqual({ accepted: false, marks: [] });
    const file = await page.evaluate(() => window.brivonRack.dropFile(['music-stream', 1]));
    expect(file).toEqual({ accepted: false, marks: [] });
    expect(await fxOf('music-stream')).toEqual(['Delay', '', '', '']);
    const calls = await page.evaluate(() => window.brivonRack.fixture().calls);
    // The unchanged slots alone would not reveal a drop that wrote the same content back; the
    // empty lists show that nothing was saved or reported.
    expect(calls.saves).toEqual([]);
    expect(calls.fxChanged).toEqual([]);
  });

  it('the icon picker sets an icon and a colour, and keeps the master colour', async () => {
    await mount();
    await page.locator('.mixer-strip[data-channel-id="music-stream"] .mixer-icon-btn').click();
    // One choice for each entry of STUDIO_ICONS, so this number has to change with the table.
    expect(await page.locator('#mixer-icon-picker-popover .mixer-icon-choice').count()).toBe(12);
    await page.locator('#mixer-icon-picker-popover [data-icon="piano"]').click();
    await page.locator('.mixer-strip[data-channel-id="music-stream"] .mixer-icon-btn').click();
    await page.locator('#mixer-icon-picker-popover [data-color="#ef4444"]').click();
    await page.locator('.mixer-strip[data-channel-id="master-out"] .mixer-icon-btn').click();
    expect(await page.locator('#mixer-icon-picker-popover .mixer-color-row').isVisible()).toBe(false);
    await page.locator('#btn-close-icon-popover').click();
    // Read after the master's picker was opened and closed without a choice, so the two saves
    // belong to the icon and the colour. Neither choice alters the sound, hence no apply.
    const music = await page.evaluate(() => {
      const f = window.brivonRack.fixture();
      const c = f.channels.find((x) => x.id === 'music-stream')!;
      return { icon: c.icon, color: c.color, saves: f.calls.saves, applies: f.calls.applies };
    });
    expect(music).toEqual({ icon: 'piano', color: '#ef4444', saves: [true, true], applies: 0 });
  });

  it('the dialog buttons and its backdrop reach the context', async () => {
    await mount();
    await page.locator('#btn-close-studio-mixer').click();
    await page.locator('#session-studio-mixer-modal').click({ position: { x: 3, y: 3 } });
    // A press on the rack inside the dialog bubbles up to the backdrop's element as well, yet it
    // mustn't close the mixer. Three clicks therefore give two toggles.
    await page.locator('#mixer-channels-rack').click({ position: { x: 3, y: 3 } });
    const toggles = await page.evaluate(() => window.brivonRack.fixture().calls.toggles);
    expect(toggles).toEqual([false, false]);
    expect(await page.locator('#btn-minimize-studio-mixer').isVisible()).toBe(false);
    expect(await page.locator('#btn-float-studio-mixer-label').textContent()).toBe('Float');
  });

  const openMusicPicker = (sourceType: string, anchorTop?: number) =>
    page.evaluate(
      ([type, top]) => {
        window.picked = [];
        const k = window.brivonRack;
        let anchor = document.querySelector<HTMLElement>(
          '.mixer-strip[data-channel-id="music-stream"] .mixer-io-control',
        )!;
        // Compared with null and not tested for truth, so that a top of 0 would also place the
        // button. At 1380 px with a width of 60 it sticks out of the 1400 px window, which forces
        // the picker to shift to the left.
        if (top !== null) {
          anchor = document.createElement('button');
          anchor.textContent = 'IN';
          anchor.style.cssText = `position:fixed;left:1380px;top:${top}px;width:60px;height:24px`;
          // The anchor has to be in the page before the picker opens, because an element outside
          // the document measures as an empty box at 0, 0.
          document.body.append(anchor);
        }
        k.openMixerRoutingPicker({
          anchor,
          options: {
            kind: 'music',
            sourceTypes: [
              {
                value: 'app',
                label: 'Application Audio',
                available: false,
                reason: 'Needs macOS or Windows.',
              },
              { value: 'interface', label: 'Audio Interface Output', available: true },
              { value: 'system', label: 'Computer Audio', available: true },
              { value: 'none', label: 'No Music Source', available: true },
            ],
            selectedSourceType: type as 'app',
            apps: [{ pid: 7, name: 'Studio DAW' }],
            selectedAppPid: 7,
            devices: [{ deviceId: 'if-1', label: 'Interface One' }],
            selectedDeviceId: 'if-1',
            channels: [
              { value: '1-2', label: 'Outputs 1 & 2' },
              { value: '3-4', label: 'Outputs 3 & 4' },
            ],
            selectedChannel: '1-2',
          },
          onSelect: (selection) => window.picked.push(selection),
        });
      },
      [sourceType, anchorTop ?? null] as const,
    );
  const sections = () => page.locator('#mixer-routing-popover .mixer-routing-section').allTextContents();

  it.each([
    ['app', ['Source', 'Application']],
    ['interface', ['Source', 'Interface', 'Output pair']],
    ['system', ['Source']],
    ['none', ['Source']],
  ])('the Music routing picker for %s shows %j', async (type, expected) => {
    // The options list apps, devices and channels for every type alike, so the sections that
    // appear depend on the selected source type alone.
    await mount();
    await openMusicPicker(type);
    expect(await sections()).toEqual(expected);
    expect(await page.locator('#mixer-routing-popover .mixer-routing-head').textContent()).toContain(
      'Music — Input',
    );
  });

  it('a row reports its choice; a disabled row cannot be picked', async () => {
    await mount();
    await openMusicPicker('interface');
    const disabled = page.locator('#mixer-routing-popover .mixer-routing-row[data-source-type="app"]');
    expect(await disabled.isDisabled()).toBe(true);
    expect(await disabled.textContent()).toContain('Needs macOS or Windows.');
    // Force skips Playwright's own wait for the row to become enabled, which would run into its
    // timeout. The press then lands on a disabled button, and the picker must stay open.
    await disabled.click({ force: true });
    expect(await page.locator('#mixer-routing-popover').isVisible()).toBe(true);
    await page.locator('#mixer-routing-popover .mixer-routing-row[data-channel="3-4"]').click();
    expect(await page.locator('#mixer-routing-popover').isVisible()).toBe(false);
    // A single entry proves two things: the disabled row reported nothing, and the chosen row
    // reported once.
    expect(await page.evaluate(() => window.picked)).toEqual([{ kind: 'music-channel', channel: '3-4' }]);
  });

  it('opens above an anchor near the bottom, kept inside the window', async () => {
    await mount();
    await openMusicPicker('interface', 860);
    const picker = await box('#mixer-routing-popover');
    // The bottom edge must stay 6 px clear of the anchor's top, so at 854 or higher up; the half
    // pixel allows for rounding.
    expect(picker.y + picker.height).toBeLessThanOrEqual(860 - 6 + 0.5);
    expect(picker.y).toBeGreaterThanOrEqual(8);
    // An 8 px margin to the window's edge puts the limit at 1392, although the anchor itself
    // begins at 1380.
    expect(picker.x + picker.width).toBeLessThanOrEqual(1400 - 8 + 0.5);
  });

  it.each([
    ['Escape', async () => page.keyboard.press('Escape')],
    ['a press outside', async () => page.mouse.click(700, 20)],
    ['the close button', async () => page.locator('#mixer-routing-popover .mixer-routing-close').click()],
  ])('%s closes the routing picker without a choice', async (_name, act) => {
    await mount();
    await openMusicPicker('interface');
    // The outside press is bound on a zero timer after the opening press; one of the page's own, set
    // later, runs after it.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    await act();
    expect(await page.locator('#mixer-routing-popover').isVisible()).toBe(false);
    // Closing is not a choice: the caller hears nothing, although an interface and a channel were
    // already selected when the picker opened.
    expect(await page.evaluate(() => window.picked)).toEqual([]);
  });
});
