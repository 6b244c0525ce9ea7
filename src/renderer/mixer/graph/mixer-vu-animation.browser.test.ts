import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, type TestBrowser } from '../../../../test-support/chromium.js';
import { type MixerRackPage, serveMixerRackPage } from '../../../../test-support/mixer-rack-page.js';
import { auditScreen } from '../../../../test-support/screen-audit.js';
import { bundleModule } from '../../../../test-support/stand-in-bridge/stand-in-bridge.js';
import { RACK_ID } from '../rack/fx-slots.js';

const { PNG } = createRequire(import.meta.url)('pngjs') as {
  PNG: { sync: { read(data: Buffer): { width: number; height: number; data: Buffer } } };
};
const source = (path: string) => fileURLToPath(new URL(path, import.meta.url));
// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

// Left-channel amplitudes, one per strip in channel order (the right reads 0.6 of it): loud, clipping,
// quiet, silent and, as a negative number, a lone click whose peak shows while the bars rest, so every
// look of a strip meter is on screen.
const AMPLITUDES = [0.9, 1, 0.5, 0.25, 0.1, 0.05, 0.02, -0.01, 0.003, 0, 0.7, 0.35];

/** In the page: a meter context whose every strip reads its own steady level, and frames to run it. */
function installMeters(amplitudes: number[]): void {
  const w = window as Any;
  const f = w.brivonRack.fixture();
  const ids: string[] = f.ctx.getChannels().map((c: { id: string }) => c.id);
  const steady = (amplitude: number) => ({
    getFloatTimeDomainData(samples: Float32Array) {
      samples.fill(Math.max(0, amplitude));
      if (amplitude < 0) samples[0] = -amplitude;
    },
  });
  w.levelsOf = (id: string) => {
    const a = w.amplitudes[ids.indexOf(id)] ?? 0;
    return { left: steady(a), right: steady(a * 0.6) };
  };
  w.amplitudes = amplitudes;
  w.parts = new WeakMap();
  w.meterCtx = {
    isMixerOpen: () => true,
    getChannels: () => f.ctx.getChannels(),
    getVoiceInputs: () => f.ctx.getVoiceInputs(),
    getVoiceMicAnalysers: (mic: number) => w.levelsOf(mic === 1 ? 'you-mic' : `you-mic-${mic}`),
    getMusicAnalysers: () => w.levelsOf('music-stream'),
    getRemoteChannelAnalysers: (id: string) => w.levelsOf(id),
    getRemoteMasterAnalysers: () => w.levelsOf('master-out'),
    isRemoteMuted: () => false,
  };
  w.meterFrame = () => w.brivonRack.meterMixerFrame(w.meterCtx, document, w.parts, w.drawing ?? null);
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Pixels inside the boxes (CSS pixels, `scale` device pixels each) whose colour differs by more than
 * anti-aliasing would move it. */
function differingPixels(a: Buffer, b: Buffer, boxes: Box[], scale: number): number {
  const one = PNG.sync.read(a);
  const two = PNG.sync.read(b);
  if (one.width !== two.width || one.height !== two.height) return Number.POSITIVE_INFINITY;
  let count = 0;
  for (const box of boxes) {
    for (let y = Math.floor(box.y * scale); y < Math.ceil((box.y + box.height) * scale); y++) {
      for (let x = Math.floor(box.x * scale); x < Math.ceil((box.x + box.width) * scale); x++) {
        const i = (y * one.width + x) * 4;
        let most = 0;
        for (let c = 0; c < 3; c++)
          most = Math.max(most, Math.abs((one.data[i + c] ?? 0) - (two.data[i + c] ?? 0)));
        if (most > 72) count += 1;
      }
    }
  }
  return count;
}

/** What anti-aliasing may move: where the rack stands between two device pixels, a bar's top edge can
 * snap one row either way; and a few pixels of each readout's type. */
function allowance(boxes: Box[], scale: number): number {
  const bars = boxes.filter((box) => box.height > 100);
  return (
    bars.reduce((sum, bar) => sum + Math.ceil(bar.width * scale), 0) +
    4 * scale * scale * (boxes.length - bars.length)
  );
}

// A page that may share memory hands the strips over in place; any other posts them.
describe.each([
  ['posting each frame', false],
  ['sharing each frame in memory', true],
] as const)('the strip meters drawn by their own thread, in the rack, %s', (_how, isolated) => {
  let browser: TestBrowser;
  let served: MixerRackPage;
  let drawingScript: string;
  let threadScript: string;
  const sessions = new WeakMap<Page, CDPSession>();

  beforeAll(async () => {
    [served, browser, drawingScript, threadScript] = await Promise.all([
      serveMixerRackPage({ isolated }),
      launchTestBrowser(),
      bundleModule(source('../../audio/meter-drawing/strip-meter-drawing.ts'), 'iife', 'brivonStrips'),
      bundleModule(source('../../audio/meter-drawing/strip-meter-thread.ts'), 'iife'),
    ]);
  });

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  async function openRack(scale: number): Promise<Page> {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 1400, height: 900 });
    // One session for the page's life: the pixel ratio it sets lasts as long as the session.
    const cdp = await page.context().newCDPSession(page);
    sessions.set(page, cdp);
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width: 1400,
      height: 900,
      deviceScaleFactor: scale,
      mobile: false,
    });
    await page.goto(served.url);
    await page.waitForFunction(() => 'brivonRack' in window);
    expect(await page.evaluate(() => devicePixelRatio)).toBe(scale);
    await page.addScriptTag({ content: drawingScript });
    await page.evaluate((thread) => {
      const w = window as Any;
      w.threadUrl = URL.createObjectURL(new Blob([thread], { type: 'text/javascript' }));
      // A script that fails as it starts, as a thread that cannot load would.
      w.brokenUrl = URL.createObjectURL(
        new Blob(['throw new Error("no thread")'], { type: 'text/javascript' }),
      );
    }, threadScript);
    await mount(page);
    return page;
  }

  async function mount(page: Page): Promise<void> {
    await page.evaluate(() => {
      (window as Any).brivonRack.mountRack({ participants: ['ana', 'ben', 'cai', 'dee'], mics: 2 });
    });
    await page.evaluate(installMeters, AMPLITUDES);
  }

  /** Starts a drawing on the page whose posts are counted by type, with the draw posts' strip counts. */
  const startDrawing = (page: Page, url: 'threadUrl' | 'brokenUrl' = 'threadUrl') =>
    page.evaluate((key) => {
      const w = window as Any;
      w.drawing?.dispose();
      // Counted by what the thread is told; a batch's messages each count, and the batch as one post.
      w.sent = { canvas: 0, resize: 0, size: 0, draw: 0, attach: 0, detach: 0, release: 0, posts: 0 };
      w.drawnStrips = [];
      w.failures = [];
      // A frame written to shared memory counts as one draw message of the strips written in it: each
      // strip bumps two versions (its bars' and its text's), the frame's end one more.
      w.countFrames ??= (() => {
        const add = Atomics.add;
        let bumps = 0;
        Atomics.add = ((array: Any, index: number, value: number) => {
          if (array.buffer instanceof SharedArrayBuffer) {
            if (index !== 0) bumps += 1;
            else {
              w.sent.draw += 1;
              w.drawnStrips.push(bumps / 2);
              bumps = 0;
            }
          }
          return add(array, index, value);
        }) as typeof Atomics.add;
        return true;
      })();
      w.drawing = new w.brivonStrips.StripMeterDrawing({
        createThread: () => {
          const worker = new Worker(w[key]);
          const post = worker.postMessage.bind(worker) as (m: Any, t?: Transferable[]) => void;
          const count = (message: Any): void => {
            if (message.type === 'batch') {
              for (const each of message.messages) count(each);
              return;
            }
            w.sent[message.type] += 1;
            if (message.type === 'draw') w.drawnStrips.push(message.strips.length / 3);
          };
          worker.postMessage = ((message: Any, transfer?: Transferable[]) => {
            w.sent.posts += 1;
            count(message);
            post(message, transfer);
          }) as Worker['postMessage'];
          return worker;
        },
        onFailure: (error: unknown) => w.failures.push(String(error)),
      });
    }, url);

  /** Runs one meter frame inside a display frame and waits for the page to finish it. */
  const frame = (page: Page) =>
    page.evaluate(
      () =>
        new Promise<void>((done) =>
          requestAnimationFrame(() => {
            (window as Any).meterFrame();
            requestAnimationFrame(() => done());
          }),
        ),
    );

  /** The page in device pixels. */
  const shot = async (page: Page): Promise<Buffer> => {
    const cdp = sessions.get(page) as CDPSession;
    const { data } = await cdp.send('Page.captureScreenshot', {
      format: 'png',
      clip: { x: 0, y: 0, width: 1400, height: 900, scale: 1 },
    });
    return Buffer.from(data, 'base64');
  };

  /** Each strip's peak readout in the browser's accessibility tree: its role, its name and the text
   * inside it. */
  const readoutNodes = async (page: Page): Promise<{ role: string; name: string; text: string }[]> => {
    const cdp = sessions.get(page) as CDPSession;
    const { root } = (await cdp.send('DOM.getDocument', { depth: 0 })) as { root: { nodeId: number } };
    const { nodeIds } = await cdp.send('DOM.querySelectorAll', {
      nodeId: root.nodeId,
      selector: '.mixer-strip .mixer-peak-val',
    });
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as unknown as {
      nodes: {
        nodeId: string;
        backendDOMNodeId?: number;
        role?: { value: string };
        name?: { value: string };
        childIds?: string[];
      }[];
    };
    const byId = new Map(nodes.map((n) => [n.nodeId, n]));
    const text = (id: string): string => {
      const node = byId.get(id);
      if (!node) return '';
      if (node.role?.value === 'StaticText') return node.name?.value ?? '';
      return (node.childIds ?? []).map(text).join('');
    };
    const found: { role: string; name: string; text: string }[] = [];
    for (const nodeId of nodeIds) {
      const { node } = await cdp.send('DOM.describeNode', { nodeId });
      const ax = nodes.find((n) => n.backendDOMNodeId === node.backendNodeId);
      found.push({
        role: ax?.role?.value ?? '',
        name: ax?.name?.value ?? '',
        text: ax ? text(ax.nodeId) : '',
      });
    }
    return found;
  };

  /** What a screen reader reads for each strip's peak readout: the name of a readout read as a picture,
   * or else the text inside it (a name on a plain box is not read out everywhere). */
  const spokenReadouts = async (page: Page): Promise<string[]> =>
    (await readoutNodes(page)).map((n) => (n.role === 'image' ? n.name : n.text));

  /** Where the meters stand: every strip's bars and its readout row. */
  const meterBoxes = (page: Page): Promise<Box[]> =>
    page.$$eval(`#${RACK_ID} .mixer-strip :is(.vu-bar, .mixer-readout-row)`, (nodes) =>
      nodes.map((node) => {
        const r = node.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      }),
    );

  it.each([1, 2])('looks as the page painted it, at %d× (bars, zones, readouts, silence)', async (scale) => {
    const page = await openRack(scale);
    try {
      // At rest: fonts in and the dialog's opening transition ended.
      await page.evaluate(async () => {
        await document.fonts.ready;
        await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)));
      });
      // Both pictures are of a later render than the first, whose pictures were made before the
      // page's pixel ratio was set.
      await mount(page);
      await frame(page);
      const painted = await shot(page);
      const boxes = await meterBoxes(page);
      const pageReadouts = await spokenReadouts(page);
      expect(pageReadouts).toEqual(expect.arrayContaining(['0.0', '', '-40.0']));

      // A fresh render, drawn by the thread only: its fills are never written.
      await mount(page);
      await startDrawing(page);
      await frame(page);
      expect(await meterBoxes(page)).toEqual(boxes);
      await expect
        .poll(async () => differingPixels(painted, await shot(page), boxes, scale), { timeout: 10_000 })
        .toBeLessThanOrEqual(allowance(boxes, scale));
      const state = await page.evaluate(() => ({
        fills: [...document.querySelectorAll<HTMLElement>('.vu-fill-l, .vu-fill-r')].map(
          (f) => f.style.height,
        ),
        canvases: document.querySelectorAll('canvas.strip-meter-canvas').length,
        strips: document.querySelectorAll('.mixer-strip').length,
        clipping: [...document.querySelectorAll('.mixer-peak-val.is-clipping')].length,
        failures: (window as Any).failures,
      }));
      expect(state.failures).toEqual([]);
      expect(state.fills.every((h) => h === '')).toBe(true);
      // One canvas for the whole rack: each canvas the thread draws costs the page a task a frame.
      expect(state.canvases).toBe(1);
      expect(state.strips).toBe(12);
      // A screen reader reads each readout's value as before.
      expect(await spokenReadouts(page)).toEqual(pageReadouts);
      expect(state.clipping).toBe(1);
      // The bare test page has no title or language of its own; everything else must pass.
      const findings = (await auditScreen(page)).axe.filter(
        (finding) => !/^(document-title|html-has-lang): html$/.test(finding),
      );
      expect(findings).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('places the meters in the rack as laid out, even when placed while the mixer is drawn scaled', async () => {
    const page = await openRack(1);
    try {
      await page.evaluate(() => document.fonts.ready);
      await mount(page);
      await frame(page);
      const painted = await shot(page);
      const boxes = await meterBoxes(page);

      // The strips are placed while the dialog's card is drawn at 90 %, as an opening transition would
      // draw it, and shown once it stands at its own size: nothing is laid out again in between.
      const scale = (value: string) =>
        page.evaluate((v) => {
          (document.querySelector('.studio-mixer-card') as HTMLElement).style.transform = v;
        }, value);
      await mount(page);
      await scale('scale(0.9)');
      await startDrawing(page);
      await frame(page);
      await page.waitForFunction(() => (window as Any).sent.draw > 0);
      await scale('');
      await expect
        .poll(async () => differingPixels(painted, await shot(page), boxes, 1), { timeout: 10_000 })
        .toBeLessThanOrEqual(allowance(boxes, 1));
      expect(await page.evaluate(() => (window as Any).failures)).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('follows the rack as a musician leaves and a solo fades strips, leaving no meter behind', async () => {
    const page = await openRack(1);
    try {
      await page.evaluate(() => document.fonts.ready);
      // Three musicians where there were four; then microphone 1 soloed, which fades the other local
      // strips in place: drawn over the unfaded canvas they would lose their fading, so the page paints
      // them, and what the canvas drew for them before must go.
      const leave = async (): Promise<void> => {
        await page.evaluate(() => {
          (window as Any).brivonRack.mountRack({ participants: ['ana', 'ben', 'cai'], mics: 2 });
        });
        await page.evaluate(installMeters, AMPLITUDES);
        await frame(page);
      };
      const solo = async (): Promise<void> => {
        await page.evaluate(() => {
          const kit = (window as Any).brivonRack;
          const f = kit.fixture();
          f.ctx.getChannels().find((c: { id: string }) => c.id === 'you-mic').soloed = true;
          kit.renderStudioMixer(f.ctx);
        });
        await frame(page);
      };
      const fourBoxes = await meterBoxes(page);
      await leave();
      await solo();
      const painted = await shot(page);
      const boxes = [...fourBoxes, ...(await meterBoxes(page))];

      await mount(page);
      await startDrawing(page);
      await frame(page);
      await page.waitForFunction(() => (window as Any).sent.draw > 0);
      const sized = await page.evaluate(() => (window as Any).sent.size as number);
      await leave();
      await page.waitForFunction((n) => (window as Any).sent.size > n, sized);
      await frame(page);
      await solo();
      await expect
        .poll(async () => differingPixels(painted, await shot(page), boxes, 1), { timeout: 10_000 })
        .toBeLessThanOrEqual(allowance(boxes, 1));
      // The faded strips are handed back once the rack is laid out; the page paints them from then on.
      await frame(page);
      const state = await page.evaluate(() => {
        const fills = (id: string) =>
          [
            ...document.querySelectorAll<HTMLElement>(
              `.mixer-strip[data-channel-id="${id}"] :is(.vu-fill-l, .vu-fill-r)`,
            ),
          ].map((f) => f.style.height);
        return {
          faded: [...document.querySelectorAll('.mixer-strip.is-dimmed')].map((s) =>
            fills((s as HTMLElement).dataset.channelId ?? ''),
          ),
          soloed: fills('you-mic'),
          canvases: document.querySelectorAll('canvas.strip-meter-canvas').length,
          failures: (window as Any).failures,
        };
      });
      expect(state.failures).toEqual([]);
      expect(state.canvases).toBe(1);
      expect(state.faded).toEqual([
        ['0%', '0%'],
        ['0%', '0%'],
      ]);
      expect(state.soloed).toEqual(['', '']);
    } finally {
      await page.close();
    }
  });

  it('posts one message a frame for what changed, nothing for a steady level or while hidden', async () => {
    const page = await openRack(1);
    try {
      expect(await page.evaluate(() => crossOriginIsolated)).toBe(isolated);
      await startDrawing(page);
      await frame(page);
      await page.waitForFunction(() => (window as Any).sent.draw > 0);
      const first = await page.evaluate(() => ({
        ...(window as Any).sent,
        strips: (window as Any).drawnStrips,
      }));
      expect(first.attach).toBe(12);
      expect(first.strips.reduce((a: number, b: number) => a + b, 0)).toBeLessThanOrEqual(12);

      const drawsNow = () => page.evaluate(() => (window as Any).sent.draw as number);
      const before = await drawsNow();
      const placed = await page.evaluate(() => ({ ...(window as Any).sent }));
      await frame(page);
      await frame(page);
      expect(await drawsNow()).toBe(before);
      // Nor is the rack's canvas placed again while the rack stands as it is.
      expect(await page.evaluate(() => ({ ...(window as Any).sent }))).toEqual(placed);

      // One strip moves: one message, holding that strip alone.
      await page.evaluate(() => {
        (window as Any).amplitudes[2] = 0.3;
      });
      await frame(page);
      expect(await drawsNow()).toBe(before + 1);
      expect(await page.evaluate(() => (window as Any).drawnStrips.at(-1))).toBe(1);
      // Its readout reads the new peak, 20·log10(0.3) dB, once its name catches up (a few times a
      // second); the others are left as they were.
      await expect.poll(async () => (await spokenReadouts(page))[2]).toBe('-10.5');
      // A silent strip that sounds reads its peak, and reads as nothing once silent again, with no
      // nameless picture left behind; sounding again, it reads its new peak.
      const silent = AMPLITUDES.indexOf(0);
      for (const [amplitude, heard] of [
        [0.3, '-10.5'],
        [0, ''],
        [0.25, '-12.0'],
      ] as const) {
        await page.evaluate(
          ([i, a]) => {
            (window as Any).amplitudes[i] = a;
          },
          [silent, amplitude] as const,
        );
        await frame(page);
        await expect.poll(async () => (await spokenReadouts(page))[silent]).toBe(heard);
      }
      expect((await readoutNodes(page)).filter((n) => n.role === 'image' && !n.name)).toEqual([]);

      // Hidden, the canvases have no size: a moving level posts nothing until the mixer shows again.
      await page.evaluate(() =>
        document.getElementById('session-studio-mixer-modal')?.classList.add('hidden'),
      );
      await page.waitForFunction(() => {
        const canvas = document.querySelector('canvas.strip-meter-canvas') as HTMLCanvasElement;
        return canvas.getBoundingClientRect().height === 0;
      });
      await frame(page);
      const hidden = await drawsNow();
      // Nor are the hidden readouts named anew, which nobody can read.
      await page.evaluate(() => {
        const w = window as Any;
        w.relabelled = 0;
        w.labels = new MutationObserver((records: MutationRecord[]) => {
          const inReadout = (r: MutationRecord) =>
            !!(r.target.parentElement ?? (r.target as Element)).closest('.mixer-peak-val');
          w.relabelled += records.filter(inReadout).length;
        });
        w.labels.observe(document.body, {
          subtree: true,
          characterData: true,
          attributeFilter: ['aria-label'],
        });
      });
      for (const amplitude of [0.2, 0.6, 0.8]) {
        await page.evaluate((a) => {
          (window as Any).amplitudes.fill(a);
        }, amplitude);
        await frame(page);
      }
      expect(await drawsNow()).toBe(hidden);
      expect(
        await page.evaluate(() => {
          const w = window as Any;
          w.labels.disconnect();
          return w.relabelled;
        }),
      ).toBe(0);
      await page.evaluate(() =>
        document.getElementById('session-studio-mixer-modal')?.classList.remove('hidden'),
      );
      await page.waitForFunction((n) => (window as Any).sent.draw > n, hidden);
      // Shown again, every readout reads the peak it shows: 20·log10(0.8) dB.
      expect(new Set(await spokenReadouts(page))).toEqual(new Set(['-1.9']));

      // A new render lets the old strips go and attaches the new ones, told to the thread in one post
      // for the frame and one for their places once laid out, not a few for every strip.
      const told = await page.evaluate(() => ({ ...(window as Any).sent }));
      await mount(page);
      await frame(page);
      await page.waitForFunction(
        () => (window as Any).sent.detach === 12 && (window as Any).sent.attach === 24,
      );
      await page.waitForFunction((n) => (window as Any).sent.size >= n + 12, told.size);
      expect(await page.evaluate(() => (window as Any).sent.posts as number)).toBeLessThanOrEqual(
        told.posts + 3,
      );
    } finally {
      await page.close();
    }
  });

  it('names a moving readout a few times a second, not every frame, and lands its last text', async () => {
    const page = await openRack(1);
    try {
      await startDrawing(page);
      await frame(page);
      await page.waitForFunction(() => (window as Any).sent.draw > 0);
      await page.evaluate(() => {
        const w = window as Any;
        w.renamed = 0;
        w.names = new MutationObserver((records: MutationRecord[]) => {
          w.renamed += records.filter((r) => !!r.target.parentElement?.closest('.mixer-peak-val')).length;
        });
        w.names.observe(document.body, {
          subtree: true,
          characterData: true,
          attributeFilter: ['aria-label'],
        });
      });
      // Half a second of frames at 60 a second, strip 2's peak moving in every one of them.
      for (let i = 0; i < 30; i++) {
        await page.evaluate((n) => {
          (window as Any).amplitudes[2] = 0.3 + n / 100;
        }, i);
        await frame(page);
      }
      const renamed = await page.evaluate(() => (window as Any).renamed as number);
      // Once every 15 frames, or by the timer when frames come slowly: far fewer than once a frame.
      expect(renamed).toBeGreaterThan(0);
      expect(renamed).toBeLessThan(10);
      // Frames stop: the last peak, 20·log10(0.59) dB, is still what the readout is named.
      await expect.poll(async () => (await spokenReadouts(page))[2]).toBe('-4.6');
      await page.evaluate(() => (window as Any).names.disconnect());
    } finally {
      await page.close();
    }
  });

  it('hands painting back to the page when the thread fails', async () => {
    const page = await openRack(1);
    try {
      await startDrawing(page, 'brokenUrl');
      await frame(page);
      await page.waitForFunction(() => (window as Any).failures.length === 1);
      await frame(page);
      const state = await page.evaluate(() => {
        const id = (window as Any).brivonRack.fixture().ctx.getChannels()[0].id;
        const strip = document.querySelector(`.mixer-strip[data-channel-id="${id}"]`) as HTMLElement;
        return {
          active: (window as Any).drawing.active,
          canvases: document.querySelectorAll('canvas.strip-meter-canvas').length,
          drawn: document.querySelectorAll('.is-drawn').length,
          loudest: (strip.querySelector('.vu-fill-l') as HTMLElement).style.height,
          readout: strip.querySelector('.mixer-peak-val')?.textContent,
        };
      });
      expect(state.active).toBe(false);
      expect(state.canvases).toBe(0);
      expect(state.drawn).toBe(0);
      // The first strip at 0.9: (20·log10(0.9) + 60) / 60.
      expect(state.loudest).toBe(`${(((20 * Math.log10(0.9) + 60) / 60) * 100).toFixed(1)}%`);
      expect(state.readout).toBe('-0.9');
    } finally {
      await page.close();
    }
  });
});
