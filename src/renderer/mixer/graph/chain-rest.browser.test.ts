// A parked Compressor, Delay and Reverb, rendered offline in Chromium beside the same chain never parked: a burst,
// the chain's ring-out, a park, a wake, a second burst. What the two renders give must agree to the rest
// floor, or the park changed what is heard.
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, type TestBrowser } from '../../../../test-support/chromium.js';
import { type ScriptPage, serveScriptPage } from '../../../../test-support/script-page.js';

/**
 * Four levels up from this folder; the bundler resolves the script's './src/…' imports from there.
 */
const root = join(new URL('.', import.meta.url).pathname, '../../../..');

/**
 * The script run in the page. render first makes the effects on a small probe context, to read
 * their settings and add up the ring-out, then sends two noise bursts through a fresh chain. The
 * noise comes from seeded arithmetic, so both renders get the same samples. Suspend times are
 * rounded to multiples of 128 frames, the block size of Web Audio, so rest and wake fall on block
 * boundaries. The flags are read 0.1 s before the wake, while the chain is still parked. compare
 * renders without and then with the park.
 */
const PAGE = `
import { CompressorDspInstance } from './src/renderer/mixer/effects/compressor-dsp.ts';
import { DelayDspInstance, ReverbDspInstance } from './src/renderer/mixer/effects/time-fx-dsp.ts';
import { delayRingOutSeconds, reverbRingOutSeconds } from './src/renderer/mixer/effects/time-fx-config.ts';

const RATE = 48000;

function burst(ctx, at, seconds, seed) {
  const buffer = ctx.createBuffer(2, Math.round(seconds * RATE), RATE);
  let s = seed;
  for (let c = 0; c < 2; c++) {
    const data = buffer.getChannelData(c);
    for (let i = 0; i < data.length; i++) {
      s = (s * 1664525 + 1013904223) >>> 0;
      data[i] = (s / 4294967296 - 0.5) * 0.8;
    }
  }
  const src = new AudioBufferSourceNode(ctx, { buffer });
  src.start(at);
  return src;
}

/** Renders the chain; with \`park\` it is parked after the ring-out and woken \`wakeAfter\` later. */
export async function render(kinds, configs, park, early) {
  const probe = new OfflineAudioContext(2, 128, RATE);
  const make = (c, k, config) =>
    k === 'Delay'
      ? new DelayDspInstance(c, config)
      : k === 'Reverb'
        ? new ReverbDspInstance(c, config)
        : new CompressorDspInstance(c, 'remote:p1:voice', config);
  // The ring-out the routing waits before it parks a chain.
  let ring = 0.25;
  kinds.forEach((k, i) => {
    const fx = make(probe, k, configs[i]);
    if (k === 'Delay') ring += delayRingOutSeconds(fx.config, RATE);
    else if (k === 'Reverb') ring += reverbRingOutSeconds(fx.config);
    else ring += 0.1 + 30 * fx.config.release;
  });
  const firstEnd = 0.3;
  const parkAt = early ? firstEnd + 0.5 : firstEnd + ring;
  const wakeAt = parkAt + 1;
  const secondAt = wakeAt + 0.5;
  const seconds = secondAt + 3;
  const ctx = new OfflineAudioContext(2, Math.round(seconds * RATE), RATE);
  const chain = kinds.map((k, i) => make(ctx, k, configs[i]));
  const input = ctx.createGain();
  burst(ctx, 0, firstEnd, 7).connect(input);
  burst(ctx, secondAt, 0.3, 11).connect(input);
  let last = input;
  for (const fx of chain) {
    last.connect(fx.inputNode);
    last = fx.outputNode;
  }
  last.connect(ctx.destination);
  const quantum = (t) => Math.round((t * RATE) / 128) * 128 / RATE;
  const states = {};
  if (park) {
    ctx.suspend(quantum(parkAt)).then(() => {
      for (const fx of chain) fx.rest();
      ctx.resume();
    });
    ctx.suspend(quantum(wakeAt - 0.1)).then(() => {
      states.parked = chain.map((fx) => fx.isResting);
      states.wetFed = chain.filter((fx) => fx.fxName === 'Reverb').map((fx) => fx.wetPathFed);
      ctx.resume();
    });
    ctx.suspend(quantum(wakeAt)).then(() => {
      for (const fx of chain) fx.wake();
      ctx.resume();
    });
  }
  const out = await ctx.startRendering();
  return { out: [out.getChannelData(0), out.getChannelData(1)], secondAt, states };
}

export async function compare(kinds, configs, early = false) {
  const plain = await render(kinds, configs, false, early);
  const parked = await render(kinds, configs, true, early);
  let diff = 0;
  let secondPeak = 0;
  const from = Math.round(plain.secondAt * RATE);
  for (let c = 0; c < 2; c++) {
    const a = plain.out[c];
    const b = parked.out[c];
    for (let i = 0; i < a.length; i++) {
      diff = Math.max(diff, Math.abs(a[i] - b[i]));
      if (i >= from) secondPeak = Math.max(secondPeak, Math.abs(b[i]));
    }
  }
  return { diff, secondPeak, states: parked.states };
}
`;

declare global {
  interface Window {
    /**
     * Must match the bundle's globalName, which creates this property.
     */
    brivonChainRest: {
      /**
       * diff is the largest sample difference over both channels; secondPeak is the loudest sample
       * of the parked render from the second burst on.
       */
      compare: (
        kinds: string[],
        configs: unknown[],
        early?: boolean,
      ) => Promise<{ diff: number; secondPeak: number; states: { parked?: boolean[]; wetFed?: boolean[] } }>;
    };
  }
}

// The rest floor, −120 dB of full scale.
const FLOOR = 1e-6;

// The tests share one page, yet nothing carries over between them: each render makes its own
// offline contexts and effects.
describe('a parked Compressor, Delay and Reverb against the same chain never parked', () => {
  let browser: TestBrowser;
  let server: ScriptPage;
  let page: Page;

  // The order matters: the server needs the finished bundle, and the page needs the server's
  // address. The minute of timeout leaves room for bundling and for the browser's start.
  beforeAll(async () => {
    // The iife format puts the exports on one global variable, where evaluate can reach them;
    // write: false keeps the result in memory.
    const bundled = await build({
      stdin: { contents: PAGE, resolveDir: root, loader: 'ts' },
      bundle: true,
      format: 'iife',
      globalName: 'brivonChainRest',
      write: false,
      platform: 'browser',
      logLevel: 'error',
    });
    server = await serveScriptPage(bundled.outputFiles[0]?.text ?? '', { scriptPath: '/rest.js' });
    browser = await launchTestBrowser();
    page = await browser.context.newPage();
    await page.goto(server.url);
    // The page can be used only after its script has run and set the global.
    await page.waitForFunction(() => 'brivonChainRest' in window);
  }, 60_000);

  afterAll(async () => {
    // If the setup failed part-way, these may be unassigned; the optional calls keep the clean-up
    // from adding an error of its own.
    await browser?.close();
    await server?.close();
  });

  // The rows differ in order and in the length of their tails. In the second, the Compressor's
  // release of 0.5 s alone adds 0.1 + 30 × 0.5 = 15.1 s to the wait before the park.
  it.each([
    [
      'a Compressor, a Delay and a Reverb at their defaults',
      ['Compressor', 'Delay', 'Reverb'],
      [undefined, {}, {}],
    ],
    [
      'a long Reverb into a Delay with high feedback into a hard Compressor',
      ['Reverb', 'Delay', 'Compressor'],
      [
        { decaySec: 4, preDelayMs: 80, mix: 60 },
        { feedback: 75, timeMs: 240, mix: 50 },
        { threshold: -40, ratio: 10, release: 0.5, makeupGain: 6 },
      ],
    ],
    ['a Delay with no feedback, fully wet', ['Delay'], [{ feedback: 0, mix: 100 }]],
  ])('%s sounds the same to the floor', async (_name, kinds, configs) => {
    // evaluate hands one argument to the page, so names and settings travel as a pair.
    const { diff, secondPeak, states } = await page.evaluate(
      ([k, c]) => window.brivonChainRest.compare(k as string[], c as unknown[]),
      [kinds, configs] as const,
    );
    // Without this the test could pass for nothing: a chain that had not parked would agree with
    // itself.
    expect(states.parked).toEqual(kinds.map(() => true));
    // A parked Reverb must have its wet path cut off; a chain without one gives an empty list on
    // both sides.
    expect(states.wetFed).toEqual(kinds.filter((k) => k === 'Reverb').map(() => false));
    // Woken, the chain plays the second burst through both paths again.
    expect(secondPeak).toBeGreaterThan(0.05);
    // Covers the whole render, so a click at the park or the wake would show here as well as a
    // changed second burst.
    expect(diff).toBeLessThanOrEqual(FLOOR);
  });

  // The counter-test to the table above. With early set, the park comes at 0.3 + 0.5 = 0.8 s,
  // while the echoes and the reverb still sound. The difference must exceed 1e-3, a thousand times
  // the floor, which shows that the comparison can fail.
  it('a park before the ring-out is over is heard: the comparison catches it', async () => {
    const { diff } = await page.evaluate(() =>
      window.brivonChainRest.compare(['Delay', 'Reverb'], [{ feedback: 60 }, {}], true),
    );
    expect(diff).toBeGreaterThan(1e-3);
  });
});
