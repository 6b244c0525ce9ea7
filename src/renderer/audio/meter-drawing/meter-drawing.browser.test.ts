import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, type TestBrowser } from '../../../../test-support/chromium.js';
import { type ScriptPage, serveScriptPage } from '../../../../test-support/script-page.js';
import { bundleModule } from '../../../../test-support/stand-in-bridge/stand-in-bridge.js';
import { METER_DRAWING_THREAD_URL } from './meter-drawing.js';

const { PNG } = createRequire(import.meta.url)('pngjs') as {
  PNG: { sync: { read(data: Buffer): { width: number; data: Buffer } } };
};
const source = (path: string) => fileURLToPath(new URL(path, import.meta.url));
// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

const COLOURS = { low: '#22c55e', mid: '#fbbf24', high: '#f87171', peak: '#0000ff', clip: '#ff00ff' };
const TRACK_WIDTH = 300;

// A page that may share memory hands levels and texts over in place; any other posts them.
describe.each([
  ['posting their levels', false],
  ['sharing their levels in memory', true],
] as const)('meters drawn by their own thread in Chromium, %s', (_how, isolated) => {
  let browser: TestBrowser | undefined;
  let server: ScriptPage | undefined;
  let page: Page;

  beforeAll(async () => {
    const [drawing, thread] = await Promise.all([
      bundleModule(source('./meter-drawing.ts'), 'iife', 'brivonDrawing'),
      bundleModule(source('./meter-drawing-thread.ts'), 'iife'),
    ]);
    server = await serveScriptPage(drawing, {
      scriptPath: '/drawing.js',
      files: { [`/${METER_DRAWING_THREAD_URL}`]: thread },
      isolated,
    });
    browser = await launchTestBrowser();
    page = await browser.context.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => 'brivonDrawing' in window);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /**
   * A fresh panel of one track, its drawing, and a count of what went to the thread by type; on `sheet`, the
   * panel stands in a row whose meters share one canvas.
   */
  async function setUp(threadUrl = METER_DRAWING_THREAD_URL, sheet = false): Promise<void> {
    await page.evaluate(
      ({ colours, width, threadUrl, sheet }) => {
        const w = window as Any;
        w.drawing?.dispose();
        const c = colours as Record<string, string>;
        document.body.innerHTML = `<style>
          body { margin: 0; background: #fff; }
          .meter-track { position: relative; display: block; width: ${width}px; height: 16px; overflow: hidden;
            --meter-low: ${c.low}; --meter-mid: ${c.mid}; --meter-high: ${c.high}; --meter-peak: ${c.peak};
            --meter-clip: ${c.clip}; }
          .meter-canvas { position: absolute; inset: 0; width: 100%; height: 100%; }
          .meter-track.is-drawn > .meter-fill { display: none; }
          .hidden { display: none; }
          .meter-db-value { display: block; width: 80px; height: 20px; font: 16px/20px sans-serif;
            color: #000; text-align: end; }
          .meters-list.is-muted .meter-db-value { color: #f00; }
          .meter-db-canvas { display: block; width: 100%; height: 100%; }
          .meter-sheet-host { position: relative; }
          .meter-sheet { position: absolute; inset: 0; width: 100%; height: 100%; pointer-events: none; }
        </style><div id="row" class="${sheet ? 'meter-sheet-host' : ''}"><div id="holder" class="meters-list"><div class="meter-track"><div id="fill" class="meter-fill"></div></div>
          <span id="db" class="meter-db"><span class="meter-db-value">−60 dB</span></span></div></div>
        <span id="reference" class="meter-db"><span class="meter-db-value"></span></span>`;
        w.sent = {};
        // A batch written to shared memory counts as one levels message: what the thread is told either way.
        w.countBatches ??= (() => {
          const add = Atomics.add;
          Atomics.add = ((array: Any, index: number, value: number) => {
            if (index === 0 && array.buffer instanceof SharedArrayBuffer)
              w.sent.batch = (w.sent.batch ?? 0) + 1;
            return add(array, index, value);
          }) as typeof Atomics.add;
          return true;
        })();
        w.failures = [];
        w.clock = 0;
        w.drawing = new w.brivonDrawing.MeterDrawing({
          createThread: () => {
            const worker = new Worker(threadUrl);
            const post = worker.postMessage.bind(worker) as (m: Any, t?: Transferable[]) => void;
            worker.postMessage = ((message: Any, transfer?: Transferable[]) => {
              w.sent[message.type] = (w.sent[message.type] ?? 0) + 1;
              post(message, transfer);
            }) as Worker['postMessage'];
            return worker;
          },
          find: (id: string) => [...document.querySelectorAll<HTMLElement>(`[id="${id}"]`)],
          onFailure: (error: unknown) => w.failures.push(String(error)),
          now: () => w.clock,
        });
      },
      { colours: COLOURS, width: TRACK_WIDTH, threadUrl, sheet },
    );
  }

  const set = (level: number, peak: number, clip: boolean) =>
    page.evaluate(({ level, peak, clip }) => (window as Any).drawing.set('fill', level, peak, clip), {
      level,
      peak,
      clip,
    });
  const sent = (type: string): Promise<number> =>
    page.evaluate((t) => {
      const counts = (window as Any).sent;
      return (counts[t] ?? 0) + (t === 'levels' ? (counts.batch ?? 0) : 0);
    }, type);
  const posted = (type: string): Promise<number> => page.evaluate((t) => (window as Any).sent[t] ?? 0, type);

  /** The colour on screen at these points along the track's middle row, as "#rrggbb". */
  async function colours(...xs: number[]): Promise<string[]> {
    const shot = PNG.sync.read(
      await page.screenshot({ clip: { x: 0, y: 8, width: TRACK_WIDTH, height: 1 } }),
    );
    return xs.map((x) => {
      const at = x * 4;
      return `#${[0, 1, 2].map((i) => (shot.data[at + i] as number).toString(16).padStart(2, '0')).join('')}`;
    });
  }

  const WHERE = [
    ['on its own canvas', false],
    ['on a canvas shared by its row', true],
  ] as const;

  it.each(WHERE)(
    'draws the level in the colours of its zone, the peak marker and the clip lamp %s',
    async (_where, sheet) => {
      await setUp(undefined, sheet);
      expect(await page.evaluate(() => crossOriginIsolated)).toBe(isolated);
      expect(await sent('board')).toBe(isolated ? 1 : 0);
      // The first level arrives before the canvas has a size: it is drawn once the size is known.
      await set(50, 80, false);
      // Green up to the level, empty past it, the marker at 80 %.
      await expect
        .poll(() => colours(10, 140, 200, 240))
        .toEqual([COLOURS.low, COLOURS.low, '#ffffff', COLOURS.peak]);
      // Once the thread reads the shared memory, levels are posted no more.
      const postedBefore = await posted('levels');
      await set(96, -1, true);
      await expect
        .poll(() => colours(100, 255, 280, 297))
        .toEqual([COLOURS.low, COLOURS.mid, COLOURS.high, COLOURS.clip]);
      await set(0, -1, false);
      await expect.poll(() => colours(2, 150, 297)).toEqual(['#ffffff', '#ffffff', '#ffffff']);
      if (isolated) expect(await posted('levels')).toBe(postedBefore);
      else expect(await posted('levels')).toBe(postedBefore + 2);
    },
  );

  it.runIf(isolated)(
    'wakes a thread that stopped looking at a quiet board when a level moves again',
    async () => {
      await setUp();
      await set(50, -1, false);
      await expect.poll(() => colours(140, 200)).toEqual([COLOURS.low, '#ffffff']);
      const postedBefore = await posted('levels');
      // Quiet for longer than the thread keeps looking: it stops, and the next level must wake it.
      await page.evaluate(
        () =>
          new Promise<void>((done) => {
            let frames = 60;
            const tick = () => (--frames > 0 ? requestAnimationFrame(tick) : done());
            requestAnimationFrame(tick);
          }),
      );
      await set(80, -1, false);
      await expect.poll(() => colours(200)).toEqual([COLOURS.low]);
      expect(await posted('wake')).toBe(1);
      expect(await posted('levels')).toBe(postedBefore);
    },
  );

  it('leaves out the peak marker while its list is muted, and draws it again once it is not', async () => {
    await setUp();
    await page.evaluate(() => document.getElementById('holder')?.classList.add('is-muted'));
    await set(50, 80, false);
    await expect.poll(() => colours(140, 240)).toEqual([COLOURS.low, '#ffffff']);
    await page.evaluate(() => document.getElementById('holder')?.classList.remove('is-muted'));
    await set(50, 80, false);
    await expect.poll(() => colours(140, 240)).toEqual([COLOURS.low, COLOURS.peak]);
  });

  it('tells the thread nothing for a level it would draw the same or a meter that is hidden, and catches up when it shows', async () => {
    await setUp();
    await set(50, -1, false);
    await expect.poll(() => sent('levels')).toBe(1);
    // A tenth of a percent is a third of a pixel here.
    await set(50.1, -1, false);
    await set(50, -1, false);
    expect(await sent('levels')).toBe(1);
    await page.evaluate(() => document.getElementById('holder')?.classList.add('hidden'));
    await expect.poll(() => sent('size')).toBe(2);
    await set(90, -1, false);
    expect(await sent('levels')).toBe(1);
    await page.evaluate(() => document.getElementById('holder')?.classList.remove('hidden'));
    await expect.poll(() => colours(250)).toEqual([COLOURS.mid]);
    expect(await sent('levels')).toBe(2);
  });

  it('lets go of a rebuilt or removed card’s canvas and draws on the new one', async () => {
    await setUp();
    await set(50, -1, false);
    await expect.poll(() => colours(100)).toEqual([COLOURS.low]);
    await page.evaluate(() => {
      const holder = document.getElementById('holder') as HTMLElement;
      holder.innerHTML = '<div class="meter-track"><div id="fill" class="meter-fill"></div></div>';
      (window as Any).drawing.forget();
    });
    // Let go at once, as a removed microphone's meter would be: no level may ever be asked for again.
    expect(await sent('detach')).toBe(1);
    await set(30, -1, false);
    expect(await sent('detach')).toBe(1);
    expect(await sent('attach')).toBe(2);
    expect(await page.evaluate(() => document.querySelectorAll('canvas.meter-canvas').length)).toBe(1);
    await expect.poll(() => colours(50, 150)).toEqual([COLOURS.low, '#ffffff']);
  });

  it('draws every meter of a row on one canvas, each where its track stands, and follows a track that moves, hides or goes', async () => {
    await setUp(undefined, true);
    // Fractional gaps, so each track stands between pixels as a pill in a bar of text does.
    await page.evaluate(() => {
      const row = document.getElementById('row') as HTMLElement;
      row.style.cssText = 'display: flex; gap: 10.3px; height: 16px';
      row.innerHTML = `<span id="spacer" style="width: 5.6px"></span>
        <div id="pill-a" class="meter-track" style="width: 100px"><div id="fill-a" class="meter-fill"></div></div>
        <div id="pill-b" class="meter-track" style="width: 100px; border-radius: 999px"><div id="fill-b" class="meter-fill"></div></div>`;
      (window as Any).drawing.forget();
    });
    const setTrack = (id: string, level: number, clip: boolean) =>
      page.evaluate(({ id, level, clip }) => (window as Any).drawing.set(id, level, -1, clip), {
        id,
        level,
        clip,
      });
    const lefts = () =>
      page.evaluate(() =>
        ['pill-a', 'pill-b'].map((id) =>
          Math.round(document.getElementById(id)?.getBoundingClientRect().left ?? -1),
        ),
      );
    /** Along each track: inside its fill, past it, and on its clip lamp. */
    const shown = async () => {
      const [a, b] = await lefts();
      return colours(
        (a as number) + 10,
        (a as number) + 70,
        (b as number) + 10,
        (b as number) + 40,
        (b as number) + 97,
      );
    };
    await setTrack('fill-a', 50, false);
    await setTrack('fill-b', 30, true);
    await expect.poll(shown).toEqual([COLOURS.low, '#ffffff', COLOURS.low, '#ffffff', COLOURS.clip]);
    expect(
      await page.evaluate(() => [...document.querySelectorAll('canvas')].map((canvas) => canvas.className)),
    ).toEqual(['meter-sheet']);
    // The row lays out anew: both tracks move, and nothing stays drawn where they stood.
    await page.evaluate(() => {
      (document.getElementById('spacer') as HTMLElement).style.width = '40.2px';
    });
    await expect.poll(shown).toEqual([COLOURS.low, '#ffffff', COLOURS.low, '#ffffff', COLOURS.clip]);
    const [a] = await lefts();
    // Where the first track's fill stood before it moved is now the spacer.
    expect(await colours((a as number) - 30)).toEqual(['#ffffff']);
    // Hidden, the first draws nothing, and the second, moved into its place, shows its own short fill.
    await page.evaluate(() => document.getElementById('pill-a')?.classList.add('hidden'));
    await expect
      .poll(async () => {
        const [, b] = await lefts();
        return colours((b as number) + 10, (b as number) + 40, (b as number) + 97);
      })
      .toEqual([COLOURS.low, '#ffffff', COLOURS.clip]);
    const before = await sent('levels');
    await setTrack('fill-a', 90, false);
    expect(await sent('levels')).toBe(before);
    // A track that goes is let go at once, and its place cleared.
    const [, b] = await lefts();
    await page.evaluate(() => {
      document.getElementById('pill-b')?.remove();
      (window as Any).drawing.forget();
    });
    expect(await sent('detach')).toBe(1);
    await expect.poll(() => colours((b as number) + 10, (b as number) + 97)).toEqual(['#ffffff', '#ffffff']);
  });

  /** The readout's pixels beside the same text set by the page in the reference box below it. */
  async function readoutBesideReference(text: string): Promise<{ ink: number; differing: number }> {
    await page.evaluate((t) => {
      const box = document.querySelector('#reference .meter-db-value') as HTMLElement;
      box.textContent = t;
    }, text);
    const [drawn, typed] = await Promise.all(
      ['#db', '#reference'].map(async (selector) => {
        const box = await page.locator(selector).boundingBox();
        if (!box) throw new Error(`${selector} is not shown`);
        return PNG.sync.read(await page.screenshot({ clip: { x: box.x, y: box.y, width: 80, height: 20 } }));
      }),
    );
    let ink = 0;
    let differing = 0;
    const a = drawn?.data as Buffer;
    const b = typed?.data as Buffer;
    for (let i = 0; i < a.length; i += 4) {
      if ((b[i] as number) + (b[i + 1] as number) + (b[i + 2] as number) < 600) ink += 1;
      const most = Math.max(...[0, 1, 2].map((c) => Math.abs((a[i + c] as number) - (b[i + c] as number))));
      if (most > 64) differing += 1;
    }
    return { ink, differing };
  }

  const setText = (text: string) => page.evaluate((t) => (window as Any).drawing.setText('db', t), text);
  const readout = () =>
    page.evaluate(() => {
      const node = document.getElementById('db') as HTMLElement;
      return {
        role: node.getAttribute('role'),
        label: node.getAttribute('aria-label'),
        text: node.textContent,
      };
    });

  it.each(WHERE)(
    'draws a readout as the page would set its text, in its list’s colour, and names it for screen readers, %s',
    async (_where, sheet) => {
      await setUp(undefined, sheet);
      await setText('-12 dB');
      // The label follows once the readout's canvas has its size, which comes with a frame.
      await expect.poll(readout).toEqual({ role: 'img', label: '-12 dB', text: '' });
      // Within the smoothing of glyph edges, the drawn readout is the page's own text.
      await expect
        .poll(async () => {
          const { ink, differing } = await readoutBesideReference('-12 dB');
          return ink > 40 && differing <= ink / 10;
        })
        .toBe(true);
      await page.evaluate(() => document.getElementById('holder')?.classList.add('is-muted'));
      await setText('Muted');
      await page.evaluate(() =>
        document.getElementById('reference')?.classList.add('meters-list', 'is-muted'),
      );
      await expect
        .poll(async () => {
          const { ink, differing } = await readoutBesideReference('Muted');
          return ink > 40 && differing <= ink / 10;
        })
        .toBe(true);
      await expect.poll(async () => (await readout()).label).toBe('Muted');
    },
  );

  it('lets the label follow the drawn text at most every quarter second, the last text always', async () => {
    await setUp();
    await setText('-30 dB');
    await expect.poll(readout).toEqual({ role: 'img', label: '-30 dB', text: '' });
    // Readings in tasks of their own within the quarter second: drawn, and the label waits.
    for (const text of ['-29 dB', '-28 dB']) await setText(text);
    await expect.poll(() => sent('levels')).toBe(3);
    expect((await readout()).label).toBe('-30 dB');
    // The next reading once the quarter second is over takes the label with it.
    await page.evaluate(() => {
      (window as Any).clock = 250;
    });
    await setText('-27 dB');
    expect((await readout()).label).toBe('-27 dB');
    // Readings that stop while the label is behind: it still lands, on its own.
    await setText('-26 dB');
    expect((await readout()).label).toBe('-27 dB');
    await expect.poll(async () => (await readout()).label, { timeout: 5000 }).toBe('-26 dB');
    // Gone with the thread, a label left behind is never written after the page took the text back.
    await setText('-25 dB');
    await page.evaluate(() => (window as Any).drawing.dispose());
    expect(await readout()).toEqual({ role: null, label: null, text: '-25 dB' });
  });

  it('sends a hidden readout nothing, brings it up to date when it shows, and gives its text back to the page', async () => {
    await setUp();
    await setText('-30 dB');
    await expect.poll(() => sent('levels')).toBe(1);
    // The same text again is nothing to draw.
    await setText('-30 dB');
    await page.evaluate(() => document.getElementById('holder')?.classList.add('hidden'));
    await expect.poll(() => sent('size')).toBe(2);
    await setText('-20 dB');
    expect(await sent('levels')).toBe(1);
    expect((await readout()).label).toBe('-30 dB');
    await page.evaluate(() => document.getElementById('holder')?.classList.remove('hidden'));
    await expect.poll(readout).toEqual({ role: 'img', label: '-20 dB', text: '' });
    expect(await sent('levels')).toBe(2);
    // Should the thread go, the page shows the latest text itself, and the label goes with the drawing.
    await page.evaluate(() => (window as Any).drawing.dispose());
    expect(await readout()).toEqual({ role: null, label: null, text: '-20 dB' });
    expect(await page.evaluate(() => document.querySelectorAll('canvas').length)).toBe(0);
  });

  it('gives the track back to the page when the thread cannot start', async () => {
    await setUp('missing-thread.js');
    await expect.poll(() => page.evaluate(() => (window as Any).failures.length)).toBe(1);
    const after = await page.evaluate(() => ({
      active: (window as Any).drawing.active,
      drawn: document.querySelector('.meter-track')?.classList.contains('is-drawn'),
      canvases: document.querySelectorAll('canvas').length,
    }));
    expect(after).toEqual({ active: false, drawn: false, canvases: 0 });
  });

  it('keeps the page’s own fill and marker, with their ids, in a hidden holder of the drawn track, and gives them back', async () => {
    await setUp();
    const parts = () =>
      page.evaluate(() => {
        const track = document.querySelector('.meter-track') as HTMLElement;
        const fill = document.getElementById('fill') as HTMLElement;
        return {
          children: [...track.children].map((child) => child.className),
          fillIn: fill.parentElement?.className,
          fillShown: fill.getClientRects().length > 0,
        };
      });
    await page.evaluate(() => {
      const peak = document.createElement('div');
      peak.id = 'peak';
      peak.className = 'meter-peak';
      document.getElementById('fill')?.after(peak);
    });
    await set(50, 60, false);
    await expect.poll(() => sent('levels')).toBe(1);
    expect(await parts()).toEqual({
      children: ['meter-page-parts', 'meter-canvas'],
      fillIn: 'meter-page-parts',
      fillShown: false,
    });
    expect(await page.evaluate(() => document.getElementById('peak')?.parentElement?.className)).toBe(
      'meter-page-parts',
    );
    await page.evaluate(() => (window as Any).drawing.dispose());
    expect(await parts()).toEqual({
      children: ['meter-fill', 'meter-peak'],
      fillIn: 'meter-track',
      fillShown: true,
    });
  });
});
