/*
 * Measures the equaliser, compressor, delay and reverb on audio rendered in a real Chromium page.
 * One setup bundles the effect modules and measuring helpers into a global script, serves it
 * beside the ceiling module and opens a single page that all the tests share. A test sends a
 * function into that page, where it builds effect instances, renders or records their output and
 * returns plain numbers; the expectations then run in Node. Most renders are offline and so
 * independent of machine speed, while tests about timers, module loading or cutting a path use a
 * live AudioContext and close it afterwards.
 */
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as Measure from '../../../../test-support/audio-measure.js';
import { launchTestBrowser, type TestBrowser } from '../../../../test-support/chromium.js';
import type * as DelayFall from '../../../../test-support/delay-fall.js';
import { type ScriptPage, serveScriptPage } from '../../../../test-support/script-page.js';
import { bundleModule } from '../../../../test-support/stand-in-bridge/stand-in-bridge.js';
import type * as CeilingNodes from '../../audio/ceiling/output-ceiling-nodes.js';
import type * as Params from './audio-params.js';
import type * as EqConfig from './channel-eq-config.js';
import type * as EqDsp from './channel-eq-dsp.js';
import type * as CompConfig from './compressor-config.js';
import type * as CompDsp from './compressor-dsp.js';
import type * as TimeConfig from './time-fx-config.js';
import type * as TimeDsp from './time-fx-dsp.js';

/**
 * Mirrors the ten modules re-exported by the bundle in beforeAll, so a module added in one place
 * has to be added in the other. Under ES module rules a name exported by two different modules
 * drops out of `export *`, though this intersection would still type it.
 */
type Fx = typeof EqConfig &
  typeof EqDsp &
  typeof CompConfig &
  typeof CompDsp &
  typeof TimeConfig &
  typeof TimeDsp &
  typeof Measure &
  typeof DelayFall &
  typeof CeilingNodes &
  typeof Params;

/**
 * The property has to carry the same name as the bundle's `globalName` and the string polled at
 * the end of beforeAll.
 */
declare global {
  interface Window {
    brivonFx: Fx;
  }
}

// Every figure below is measured on audio Chromium rendered, not on what the nodes report about themselves.
describe('mixer effects rendered by Chromium', () => {
  let browser: TestBrowser;
  let server: ScriptPage;
  let page: Page;

  // The order matters: the server needs both bundles, and the page needs the server's address.
  // Server, browser and page are then shared by all the tests, so a test that leaves state in the
  // page leaves it for those after it.
  beforeAll(async () => {
    // An in-memory entry module joins everything into one script. The `iife` format with a
    // `globalName` puts its exports on a global variable, which is how functions sent by
    // page.evaluate reach them; `write: false` keeps the output in memory.
    const bundled = await build({
      stdin: {
        contents: [
          "export * from './channel-eq-config.ts';",
          "export * from './channel-eq-dsp.ts';",
          "export * from './compressor-config.ts';",
          "export * from './compressor-dsp.ts';",
          "export * from './time-fx-config.ts';",
          "export * from './time-fx-dsp.ts';",
          "export * from '../../../../test-support/audio-measure.ts';",
          "export * from '../../../../test-support/delay-fall.ts';",
          "export * from '../../audio/ceiling/output-ceiling-nodes.ts';",
          "export * from './audio-params.ts';",
        ].join('\n'),
        resolveDir: new URL('.', import.meta.url).pathname,
        loader: 'ts',
      },
      bundle: true,
      format: 'iife',
      globalName: 'brivonFx',
      write: false,
      platform: 'browser',
    });
    // Bundled on its own as an ES module because it is served under its own path, apart from the
    // page script, for the tests that bring in the ceiling stage.
    const ceilingStage = await bundleModule(
      new URL('../../audio-processing/output-ceiling.ts', import.meta.url).pathname,
      'esm',
    );
    // If the build gave no output the page script is empty, the global never appears, and setup
    // stops at the wait below instead of in a test.
    server = await serveScriptPage(bundled.outputFiles[0]?.text ?? '', {
      scriptPath: '/fx.js',
      files: { '/audio-processing/output-ceiling.js': ceilingStage },
    });
    // Without this flag Chromium holds a new AudioContext suspended until a user gesture, and the
    // tests on live contexts would wait for a clock that does not move.
    browser = await launchTestBrowser(['--autoplay-policy=no-user-gesture-required']);
    page = await browser.context.newPage();
    await page.goto(server.url);
    // A test's first act in the page is to read this global, so setup ends only once the script
    // has run.
    await page.waitForFunction(() => 'brivonFx' in window);
  });

  // The optional calls cover a setup that failed halfway: whatever was not yet created is
  // undefined, and the rest is still closed.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('the equaliser follows the cookbook formulas within 0.1 dB; bypass is dry; band 7 rewires once', async () => {
    // The function is serialised and runs in the page, so it sees nothing of this module's scope:
    // inputs must be passed as arguments and results must be plain values, not audio nodes.
    const result = await page.evaluate(async () => {
      const fx = window.brivonFx;
      const cases: Array<{ label: string; rate: number; band: Record<string, unknown> }> = [];
      for (const rate of [48000, 44100]) {
        for (const frequency of [25, 1000, 19000]) {
          for (const type of ['highpass', 'lowshelf', 'peaking', 'highshelf', 'lowpass']) {
            // The platform's highpass and lowpass ignore gain, and its shelves ignore Q, so those
            // get one value instead of two. That makes 12 cases per frequency (4 of them peaking),
            // 36 per rate plus the default: 74 in all.
            const gains = type === 'highpass' || type === 'lowpass' ? [0] : [24, -24];
            const qs = type === 'lowshelf' || type === 'highshelf' ? [1] : [0.1, 10];
            for (const gain of gains) {
              for (const q of qs) {
                cases.push({
                  label: `${type} ${frequency} Hz ${gain} dB Q ${q} @${rate}`,
                  rate,
                  band: { type, frequency, gain, q },
                });
              }
            }
          }
        }
        cases.push({ label: `default @${rate}`, rate, band: {} });
      }
      // 131072 samples, a power of two for the FFT. At 48000 Hz a bin is 0.37 Hz wide, fine enough
      // to resolve a narrow peak at 25 Hz, and the 2.7 s render gives its ringing time to die out.
      const n = 1 << 17;
      let worst = { label: '', error: 0, at: 0 };
      const bad = new Map<string, number>();
      for (const c of cases) {
        const config = fx.createDefaultChannelEqConfig();
        // The default case has an empty band and keeps the configuration as created. In the others
        // every band goes off and the one under test takes the fourth place, so the measured
        // response is that band's alone.
        if (c.band.type) {
          for (const band of config.bands) band.enabled = false;
          Object.assign(config.bands[3]!, c.band, { enabled: true });
        }
        const [out] = await fx.renderOffline(
          { sampleRate: c.rate, seconds: n / c.rate },
          (ctx) => fx.bufferSource(ctx, fx.impulse(n)),
          (ctx) => {
            const eq = new fx.ChannelEqDspInstance(ctx, config);
            return { input: eq.inputNode, output: eq.outputNode };
          },
        );
        // An impulse holds all frequencies at equal strength, so the spectrum of what comes out is
        // the equaliser's gain at each bin.
        const mags = fx.fftMagnitudes(out!);
        for (let k = 1; k < mags.length; k++) {
          const f = (k * c.rate) / n;
          // Bins outside the audible range are left out; bin 0 was already skipped by starting at
          // 1.
          if (f < 20 || f > 20000) continue;
          const expected = fx.formulaResponseDb(config, f, c.rate);
          // Deep in a stop band a dB comparison would measure rounding: a highpass at 19000 Hz is
          // more than 100 dB down at 20 Hz.
          if (expected <= -60) continue;
          const error = Math.abs(fx.toDb(mags[k]!) - expected);
          // Keeps the largest error of each failing case, so a case appears once in the report
          // however many bins miss. `worst` runs over all cases, passing ones included, for the
          // log.
          if (error > 0.1) bad.set(c.label, Math.max(bad.get(c.label) ?? 0, error));
          if (error > worst.error) worst = { label: c.label, error, at: f };
        }
      }
      // Bypass: the dry signal, sample for sample.
      const noise = fx.whiteNoise(48000);
      // The fourth band is raised to 12 dB below so that a bypass which let the filters through
      // would differ plainly from the input.
      const bypassed = { ...fx.createDefaultChannelEqConfig(), globalBypass: true };
      bypassed.bands[3]!.gain = 12;
      const [dry] = await fx.renderOffline(
        { sampleRate: 48000, seconds: 1 },
        (ctx) => fx.bufferSource(ctx, noise),
        (ctx) => {
          const eq = new fx.ChannelEqDspInstance(ctx, bypassed);
          return { input: eq.inputNode, output: eq.outputNode };
        },
      );
      let bypassError = 0;
      for (let i = 0; i < noise.length; i++)
        bypassError = Math.max(bypassError, Math.abs(dry![i]! - noise[i]!));
      // Switching only band 7 on rewires the chain once and leaves the other bands where they were.
      const ctx = new OfflineAudioContext(1, 128, 48000);
      const eq = new fx.ChannelEqDspInstance(ctx);
      // Read after construction, so the wiring done by the constructor does not count.
      const before = eq.rewireCount;
      const next = fx.createDefaultChannelEqConfig();
      next.bands[6]!.enabled = true;
      eq.applyConfig(next);
      // The slice leaves out band 7, the one that was switched on.
      const unchanged = eq.config.bands.slice(0, 6).every((b, i) => b.frequency === next.bands[i]!.frequency);
      return {
        bad: [...bad].map(([k, v]) => `${k}: ${v.toFixed(3)}`),
        cases: cases.length,
        worst,
        bypassError,
        rewires: eq.rewireCount - before,
        unchanged,
      };
    });
    console.log(
      `[eq] ${result.cases} cases, worst ${result.worst.error.toFixed(4)} dB (${result.worst.label} at ${result.worst.at.toFixed(1)} Hz)`,
    );
    // The platform's biquads run in single precision: a cut of 24 dB at Q 10 sitting at 25 Hz lands up to
    // 0.43 dB off the formula at its centre, as a single-precision run of the same formula does (0.51 dB).
    // Every other case holds 0.1 dB.
    const precisionBound = /^peaking 25 Hz -24 dB Q 10/;
    console.log(`[eq] beyond 0.1 dB: ${result.bad.join('; ') || 'none'}`);
    for (const entry of result.bad) {
      expect(entry).toMatch(precisionBound);
      expect(Number(entry.split(': ')[1])).toBeLessThanOrEqual(0.6);
    }
    // Exactly 0, not close to it: a bypassed equaliser may not even round the samples.
    expect(result.bypassError).toBe(0);
    expect(result.rewires).toBe(1);
    expect(result.unchanged).toBe(true);
  });

  // Bands at 0 dB stay out of the series until they move; what is heard must be what the whole series of
  // the platform's filters makes, also while a band leaves 0 dB mid-stream.
  it('the equaliser sounds as its whole series does while its 0 dB bands wait outside and then join', async () => {
    const result = await page.evaluate(async () => {
      const fx = window.brivonFx;
      const rate = 48000;
      // Frame 12000 is not on a block edge, and the platform rounds a suspend up to the next one,
      // so the change lands at frame 12032 (94 blocks of 128).
      const at = 0.25;
      // `band` is a band's id, which counts from 1, not its index. `how` picks the way in: a
      // gliding parameter update, a whole configuration, or an update applied at once.
      type Change = { band: number; gain: number; how: 'glide' | 'config' | 'immediate' } | null;
      const cases: Array<{ label: string; change: Change }> = [
        { label: 'untouched', change: null },
        { label: 'peak 500 Hz to +12 dB', change: { band: 3, gain: 12, how: 'glide' } },
        { label: 'low shelf to -9 dB by a configuration', change: { band: 2, gain: -9, how: 'config' } },
        { label: 'a peak reset to 0 dB at once', change: { band: 4, gain: 0, how: 'immediate' } },
      ];
      const noise = fx.whiteNoise(rate * 0.5);
      const rows: Array<{ label: string; error: number; exactDry: boolean; rewires: number }> = [];
      for (const c of cases) {
        const ctx = new OfflineAudioContext(2, rate * 0.5, rate);
        const source = fx.bufferSource(ctx, noise);
        const eq = new fx.ChannelEqDspInstance(ctx);
        const rewiresAtStart = eq.rewireCount;
        // The reference: every enabled band's filter in series, set and moved the same way.
        const reference = new Map<number, BiquadFilterNode>();
        // Walks down the chain as filters are added; with no enabled band the reference would be
        // the source itself.
        let last: AudioNode = source;
        for (const band of eq.config.bands) {
          if (!band.enabled) continue;
          const filter = new BiquadFilterNode(ctx, {
            type: band.type as BiquadFilterType,
            frequency: band.frequency,
            Q: band.q,
            gain: band.gain,
          });
          last.connect(filter);
          last = filter;
          reference.set(band.id, filter);
        }
        // One stereo render carries both signals, the equaliser on channel 0 and the reference on
        // channel 1. They share source, blocks and suspend time, so any difference comes from the
        // filtering.
        const merge = ctx.createChannelMerger(2);
        source.connect(eq.inputNode);
        eq.outputNode.connect(merge, 0, 0);
        last.connect(merge, 0, 1);
        merge.connect(ctx.destination);
        const change = c.change;
        if (change) {
          // Has to be scheduled before rendering starts. While the context is suspended the clock
          // stands still, so the equaliser and the reference move at the same instant; without the
          // resume the render would never finish.
          void ctx.suspend(at).then(() => {
            const filter = reference.get(change.band)!;
            if (change.how === 'config') {
              // A copy, so that the running instance's own configuration is not altered before
              // applyConfig can compare the two.
              const next = fx.cloneChannelEqConfig(eq.config);
              next.bands.find((b) => b.id === change.band)!.gain = change.gain;
              eq.applyConfig(next);
            } else {
              eq.updateBandParam(change.band, { gain: change.gain }, change.how === 'immediate');
            }
            // The reference must move exactly as the equaliser does, so the 0.015 s time constant
            // has to match the equaliser's glide; another value would exceed the 1e-5 allowed
            // below.
            if (change.how === 'immediate') filter.gain.setValueAtTime(change.gain, ctx.currentTime);
            else filter.gain.setTargetAtTime(change.gain, ctx.currentTime, 0.015);
            void ctx.resume();
          });
        }
        const rendered = await ctx.startRendering();
        const ours = rendered.getChannelData(0);
        const theirs = rendered.getChannelData(1);
        let error = 0;
        for (let i = 0; i < ours.length; i++) error = Math.max(error, Math.abs(ours[i]! - theirs[i]!));
        // One block before the nominal change, frame 11872, so the exact comparison ends well
        // ahead of the first moved sample. The untouched case is checked over the same stretch.
        const before = Math.round(at * rate) - 128;
        let exactDry = true;
        for (let i = 0; i < before; i++) if (ours[i] !== noise[i]) exactDry = false;
        rows.push({ label: c.label, error, exactDry, rewires: eq.rewireCount - rewiresAtStart });
      }
      return rows;
    });
    console.log('[eq at 0 dB]', JSON.stringify(result));
    for (const row of result) {
      // A joining filter starts at rest where the reference's has the signal's history: while its gain
      // leaves 0 dB the two differ by rounding, some 100 dB below the signal.
      expect(row.error, row.label).toBeLessThanOrEqual(1e-5);
      // Until a band moves nothing filters: the input comes out sample for sample.
      expect(row.exactDry, row.label).toBe(true);
    }
    // In the order of the cases: nothing moved, a band joined by a glide, a band joined by a
    // configuration, and a band set to the 0 dB it already had, which must not touch the wiring.
    expect(result.map((row) => row.rewires)).toEqual([0, 1, 1, 0]);
  });

  it('the compressor holds its static curve with Make-up as the only make-up, and ducks 12 dB', async () => {
    const result = await page.evaluate(async () => {
      const fx = window.brivonFx;
      const rate = 48000;
      // Gives the settled output level for one input level. A square wave has the same magnitude
      // throughout, so its mean absolute value is also its peak, and the result can be set against
      // the static curve without a crest factor. A level of -6 dB becomes an amplitude of 0.501.
      const levelOut = async (config: object, levelDb: number) => {
        const length = rate;
        let reduction = 0;
        const [out] = await fx.renderOffline(
          { sampleRate: rate, seconds: 1 },
          (ctx) => fx.bufferSource(ctx, fx.squareWave(length, rate, 100, 10 ** (levelDb / 20))),
          (ctx) => {
            const comp = new fx.CompressorDspInstance(ctx, 'you-mic', config);
            // The reduction is a live reading, so it is taken while the render is held near its
            // end, when the compressor has long settled. The suspend is placed while the graph is
            // being built, before rendering starts.
            ctx.suspend(0.99).then(() => {
              reduction = comp.reductionDb;
              return ctx.resume();
            });
            return { input: comp.inputNode, output: comp.outputNode };
          },
        );
        // Averages the last 9600 samples, 0.2 s or 20 periods of the 100 Hz wave, well after the
        // attack.
        return { db: fx.toDb(fx.meanAbs(out!, length - 9600, length)), reduction };
      };
      // Five settings for the curve: the two defaults, a hard knee, a very wide knee, and the
      // voice default with 6 dB of make-up. The last should match the voice curve shifted up,
      // which tells make-up apart from compression.
      const sets: Record<string, object> = {
        voice: fx.createDefaultVoiceCompressorConfig(),
        music: fx.createDefaultMusicCompressorConfig(),
        hard: { ...fx.createDefaultVoiceCompressorConfig(), threshold: -30, knee: 0, ratio: 20 },
        wide: { ...fx.createDefaultVoiceCompressorConfig(), threshold: -50, knee: 40, ratio: 4 },
        makeup: { ...fx.createDefaultVoiceCompressorConfig(), makeupGain: 6 },
      };
      const curves: Record<string, Array<{ level: number; out: number; reduction: number }>> = {};
      for (const [name, config] of Object.entries(sets)) {
        curves[name] = [];
        // Eleven levels in steps of 6 dB. The lookups further down match a level exactly, so a
        // level checked there has to be one of these.
        for (let level = -60; level <= 0; level += 6) {
          const { db, reduction } = await levelOut(config, level);
          curves[name]!.push({ level, out: db, reduction });
        }
      }
      // A processed 3.0 meets the ceiling; the dry path passes it.
      const ceilingRun = async (bypass: boolean) => {
        // Threshold 0 with ratio 1 compresses nothing, so a constant 3.0 can be lowered only by
        // the ceiling. The run differs in `bypass` alone.
        const [out] = await fx.renderOffline(
          { sampleRate: rate, seconds: 0.2 },
          (ctx) => {
            const dc = ctx.createConstantSource();
            dc.offset.value = 3;
            dc.start();
            return dc;
          },
          (ctx) => {
            const comp = new fx.CompressorDspInstance(ctx, 'music-stream', {
              enabled: true,
              bypass,
              threshold: 0,
              knee: 0,
              ratio: 1,
              attack: 0,
              release: 0,
              makeupGain: 0,
            });
            return { input: comp.inputNode, output: comp.outputNode };
          },
        );
        // The last sample, by when the constant has passed every delay on the path.
        return out![out!.length - 1]!;
      };
      // The duck: a quiet tone under the threshold, 12 dB down 300 ms after the duck began.
      const tone = new Float32Array(rate);
      // An amplitude of 0.01 is -40 dB, low enough that compression plays no part and the change
      // in level is the duck's.
      for (let i = 0; i < rate; i++) tone[i] = 0.01 * Math.sin((2 * Math.PI * 500 * i) / rate);
      const duckRun = async (duck: number) => {
        const [out] = await fx.renderOffline(
          { sampleRate: rate, seconds: 1 },
          (ctx) => fx.bufferSource(ctx, tone),
          (ctx) => {
            const comp = new fx.CompressorDspInstance(ctx, 'music-stream');
            comp.applyDuckDb(duck);
            return { input: comp.inputNode, output: comp.outputNode };
          },
        );
        // The 20 ms window holds ten whole periods of the 500 Hz tone, so its RMS does not depend
        // on phase.
        return fx.rms(out!, Math.round(0.3 * rate), Math.round(0.32 * rate));
      };
      // Dividing by a run with a duck of 0 cancels whatever gain the rest of the path has.
      const ducked = fx.toDb((await duckRun(12)) / (await duckRun(0)));
      // A negative duck is expected to lower the level by the same 12 dB: the size counts, not the
      // sign.
      const negative = fx.toDb((await duckRun(-12)) / (await duckRun(0)));
      return { curves, ceiling: await ceilingRun(false), dry: await ceilingRun(true), ducked, negative };
    });
    const { curves } = result;
    // Output minus input in dB: 0 means unity, a negative figure means reduction.
    const gainAt = (name: string, level: number) => {
      const point = curves[name]!.find((p) => p.level === level)!;
      return point.out - point.level;
    };
    // Output dB gained per input dB between two levels. Above the knee this is 1/ratio, so a ratio
    // of 4 gives 1.5 dB for a 6 dB step.
    const slope = (name: string, a: number, b: number) =>
      (curves[name]!.find((p) => p.level === b)!.out - curves[name]!.find((p) => p.level === a)!.out) /
      (b - a);
    console.log(
      '[compressor]',
      JSON.stringify(
        Object.fromEntries(
          Object.entries(curves).map(([k, v]) => [k, v.map((p) => +(p.out - p.level).toFixed(2))]),
        ),
      ),
    );
    // Below the threshold: unity, or +6 dB with a 6 dB make-up.
    for (const level of [-60, -48, -36, -30]) {
      // Quiet input must come out unchanged: gain added anywhere on the path besides Make-up would
      // show here, where nothing is being compressed.
      expect(Math.abs(gainAt('voice', level))).toBeLessThanOrEqual(0.2);
      expect(Math.abs(gainAt('music', level))).toBeLessThanOrEqual(0.2);
      expect(Math.abs(gainAt('makeup', level) - 6)).toBeLessThanOrEqual(0.2);
    }
    expect(Math.abs(gainAt('hard', -36))).toBeLessThanOrEqual(0.2);
    // Above threshold + knee: a slope of 1/ratio.
    expect(Math.abs(slope('voice', -6, 0) - 1 / 4)).toBeLessThanOrEqual(0.02);
    expect(Math.abs(slope('music', -6, 0) - 1 / 3)).toBeLessThanOrEqual(0.02);
    // The wide knee runs from -50 to -10 dB, so -6 and 0 both lie on the straight part beyond it.
    expect(Math.abs(slope('wide', -6, 0) - 1 / 4)).toBeLessThanOrEqual(0.02);
    expect(Math.abs(slope('hard', -24, 0) - 1 / 20)).toBeLessThanOrEqual(0.02);
    // The hard knee sits on T + (L - T) / R.
    for (const level of [-24, -12, 0]) {
      // With threshold -30 and ratio 20, an input of -12 dB should come out at -30 + 18/20 = -29.1
      // dB, and one of 0 dB at -28.5 dB.
      const out = curves.hard!.find((p) => p.level === level)!.out;
      expect(Math.abs(out - (-30 + (level + 30) / 20))).toBeLessThanOrEqual(0.2);
    }
    // The reading is a gain in dB, 0 at rest and negative under reduction; a meter built on it
    // relies on that sign.
    for (const curve of Object.values(curves))
      for (const p of curve) expect(p.reduction).toBeLessThanOrEqual(0);
    expect(curves.hard!.find((p) => p.level === 0)!.reduction).toBeLessThan(-20);
    expect(result.ceiling).toBeCloseTo(1, 6);
    expect(result.dry).toBeCloseTo(3, 6);
    expect(Math.abs(result.ducked + 12)).toBeLessThanOrEqual(0.1);
    expect(Math.abs(result.negative + 12)).toBeLessThanOrEqual(0.1);
  });

  // The platform's 2x shaper puts 128 frames on the path; the stage clips at 2x three frames late.
  it('the compressor with its ceiling stage is as late as its look-ahead and still holds full scale', async () => {
    const result = await page.evaluate(async () => {
      const fx = window.brivonFx;
      const rate = 48000;
      // Renders one signal through a fresh compressor and reports which node type served as its
      // ceiling.
      const run = async (withStage: boolean, samples: Float32Array, config?: object) => {
        let stage = '';
        const [out] = await fx.renderOffline(
          { sampleRate: rate, seconds: 0.2 },
          (ctx) => fx.bufferSource(ctx, samples),
          async (ctx) => {
            // Registration has to be finished before the instance is built: the test expects a
            // compressor made in a context without the module to start on the platform's shaper.
            if (withStage) await fx.registerOutputCeiling(ctx);
            const comp = new fx.CompressorDspInstance(ctx, 'you-mic', config);
            stage = comp.ceiling.constructor.name;
            return { input: comp.inputNode, output: comp.outputNode };
          },
        );
        return { out: out!, stage };
      };
      // The place of the largest sample. The input impulse stands at frame 0, so this is the
      // latency of the path in milliseconds; among equal samples the first wins.
      const peakMs = (out: Float32Array) => {
        let at = 0;
        for (let i = 0; i < out.length; i++) if (Math.abs(out[i]!) > Math.abs(out[at]!)) at = i;
        return (at / rate) * 1000;
      };
      const staged = await run(true, fx.impulse(64));
      const platform = await run(false, fx.impulse(64));
      // A loud tone under a compressor that lets it through at +12 dB make-up meets the ceiling.
      const loud = fx.sineBurst(rate * 0.2, rate, 1000, 0.9, 0.2);
      // 12 dB multiplies by 3.98, so the 0.9 tone would reach about 3.6 without a ceiling, while
      // ratio 1 keeps the compressor from taking that back.
      const hot = { ...fx.createDefaultVoiceCompressorConfig(), threshold: 0, ratio: 1, makeupGain: 12 };
      const clipped = await run(true, loud, hot);
      let peak = 0;
      for (const v of clipped.out) peak = Math.max(peak, Math.abs(v));
      return {
        stage: staged.stage,
        platformStage: platform.stage,
        stagedMs: peakMs(staged.out),
        platformMs: peakMs(platform.out),
        peak,
        level: fx.rms(clipped.out, rate * 0.1, rate * 0.19),
      };
    });
    console.log('[compressor ceiling]', JSON.stringify(result));
    expect([result.stage, result.platformStage]).toEqual(['AudioWorkletNode', 'WaveShaperNode']);
    // The look-ahead is 6 ms; the stage adds three frames, 0.0625 ms.
    expect(Math.abs(result.stagedMs - 6)).toBeLessThanOrEqual(0.1);
    // The shaper's 128 frames are 2.67 ms and the stage's three are 0.06 ms, so the expected gap
    // is about 2.6 ms.
    expect(result.platformMs - result.stagedMs).toBeGreaterThan(2.5);
    expect(result.peak).toBeLessThanOrEqual(1);
    // Silence would also satisfy the peak check, so the level has to show that the tone came
    // through loud.
    expect(result.level).toBeGreaterThan(0.7);
  });

  it.each(['Compressor', 'Delay', 'Reverb'] as const)(
    'a %s made in a running context hands its ceiling to the stage once the module is in',
    async (kind) => {
      // `kind` is handed over as an argument because the function cannot close over it in the
      // page.
      await page.evaluate((kind) => {
        const fx = window.brivonFx;
        const ctx = new AudioContext();
        const instance =
          kind === 'Compressor'
            ? new fx.CompressorDspInstance(ctx, 'music-stream')
            : kind === 'Delay'
              ? new fx.DelayDspInstance(ctx)
              : new fx.ReverbDspInstance(ctx);
        // A sounding oscillator keeps the path in use, so the ceiling is exchanged in a running
        // graph.
        const osc = new OscillatorNode(ctx, { frequency: 440 });
        osc.connect(instance.inputNode);
        instance.outputNode.connect(ctx.destination);
        osc.start();
        // Nodes cannot be returned from the page, so they are parked on the window for the two
        // calls that follow. The first ceiling type is read in the same task as the construction,
        // before a module load could complete.
        Object.assign(window, { liveFx: { ctx, instance, first: instance.ceiling.constructor.name } });
      }, kind);
      // Polls the instance itself: the swap happens when the module has loaded, with no call from
      // the test. If it never happens, the wait times out.
      await page.waitForFunction(
        () =>
          (window as unknown as { liveFx: { instance: { ceiling: AudioNode } } }).liveFx.instance.ceiling
            .constructor.name === 'AudioWorkletNode',
      );
      // Disposes the instance and closes the context before returning, so no live graph runs on
      // under the next test.
      const first = await page.evaluate(async () => {
        const live = (
          window as unknown as { liveFx: { ctx: AudioContext; instance: { dispose(): void }; first: string } }
        ).liveFx;
        live.instance.dispose();
        await live.ctx.close();
        return live.first;
      });
      expect(first).toBe('WaveShaperNode');
    },
  );

  // The stage stands where the platform's 2x shaper stood on the Delay's and the Reverb's wet paths, held
  // back to the shaper's 128 frames: the echoes and the tail arrive as before and sound the same.
  const delayConfig = { timeMs: 100, feedback: 50, mix: 100, lowCutHz: 20, highCutHz: 20000 };
  const reverbConfig = { decaySec: 0.5, preDelayMs: 20, mix: 100 };
  // The 128 frames last a different time at each rate, so the match has to hold at several: 2.67
  // ms at 48000 Hz, 2.90 ms at 44100 Hz, 1.33 ms at 96000 Hz.
  it.each([
    ['Delay', 48000, delayConfig],
    ['Delay', 44100, delayConfig],
    ['Delay', 96000, delayConfig],
    ['Reverb', 48000, reverbConfig],
    ['Reverb', 44100, reverbConfig],
  ] as const)(
    'the %s at %i Hz sounds through the ceiling stage as through the platform shaper',
    async (kind, rate, config) => {
      const result = await page.evaluate(
        async ({ kind, rate, config }) => {
          const fx = window.brivonFx;
          // 32768 samples, a power of two for the FFT: 0.68 s at 48000 Hz, enough for the reverb's
          // 20 ms pre-delay and 0.5 s decay, and 0.34 s at 96000 Hz, which still holds three
          // echoes.
          const n = 1 << 15;
          // Same signal and settings with and without the module registered first; `extra`
          // overrides single settings of the case.
          const run = async (withStage: boolean, samples: Float32Array, extra: object = {}) => {
            let clip = '';
            const [out] = await fx.renderOffline(
              { sampleRate: rate, seconds: n / rate },
              (ctx) => fx.bufferSource(ctx, samples),
              async (ctx) => {
                if (withStage) await fx.registerOutputCeiling(ctx);
                const settings = { ...config, ...extra };
                const instance =
                  kind === 'Delay'
                    ? new fx.DelayDspInstance(ctx, settings)
                    : new fx.ReverbDspInstance(ctx, settings);
                clip = instance.ceiling.constructor.name;
                return { input: instance.inputNode, output: instance.outputNode };
              },
            );
            return { out: out!, clip };
          };
          const input = fx.impulse(n);
          // The impulse moves from frame 0 to frame 64, the middle of a block, at half scale to
          // leave room below the ceiling. The comparison is then about timing and tone, not
          // clipping.
          input[0] = 0;
          input[64] = 0.5;
          const staged = await run(true, input);
          const platform = await run(false, input);
          const peakAt = (out: Float32Array) => {
            let at = 0;
            for (let i = 0; i < out.length; i++) if (Math.abs(out[i]!) > Math.abs(out[at]!)) at = i;
            return at;
          };
          // The two responses compared as spectra over what is heard.
          const a = fx.fftMagnitudes(staged.out);
          const b = fx.fftMagnitudes(platform.out);
          let diff = 0;
          let total = 0;
          for (let k = 1; k < a.length; k++) {
            const f = (k * rate) / n;
            if (f < 20 || f > 16000) continue;
            // Sums squared differences and squared reference, so the result is the energy of the
            // error relative to the whole response; -90 dB is one part in 10^9. Two silent outputs
            // would give 0/0, and NaN fails the check.
            diff += (a[k]! - b[k]!) ** 2;
            total += b[k]! ** 2;
          }
          let sampleDiff = 0;
          for (let i = 0; i < n; i++)
            sampleDiff = Math.max(sampleDiff, Math.abs(staged.out[i]! - platform.out[i]!));
          // A tone that the wet path takes past full scale is still held there.
          const loud = await run(true, fx.sineBurst(n, rate, 1000, 4, 0.2), {
            lowCutHz: 20,
            highCutHz: 20000,
          });
          let peak = 0;
          for (const v of loud.out) peak = Math.max(peak, Math.abs(v));
          return {
            clips: [staged.clip, platform.clip],
            lag: peakAt(staged.out) - peakAt(platform.out),
            spectralErrorDb: 10 * Math.log10(diff / total),
            sampleDiff,
            peak,
          };
        },
        { kind, rate, config },
      );
      console.log(`[${kind} ceiling @${rate}]`, JSON.stringify(result));
      expect(result.clips).toEqual(['AudioWorkletNode', 'WaveShaperNode']);
      expect(result.lag).toBe(0);
      expect(result.spectralErrorDb).toBeLessThan(-90);
      expect(result.peak).toBeLessThanOrEqual(1);
      // Together with the upper bound this shows that the tone reached the ceiling and was held
      // there, not merely that it stayed quiet.
      expect(result.peak).toBeGreaterThan(0.9);
    },
  );

  // With mix at 100 the output is the wet path alone, and the wide cuts leave the 1000 Hz burst
  // almost untouched, so level steps between echoes come from the feedback.
  it('the delay repeats at its time, each echo feedback times the last', async () => {
    const result = await page.evaluate(async () => {
      const fx = window.brivonFx;
      const rate = 48000;
      const config = { timeMs: 100, feedback: 50, mix: 100, lowCutHz: 20, highCutHz: 20000 };
      const [out] = await fx.renderOffline(
        { sampleRate: rate, seconds: 0.7 },
        (ctx) => fx.bufferSource(ctx, fx.sineBurst(rate, rate, 1000, 0.5, 0.02)),
        (ctx) => {
          const delay = new fx.DelayDspInstance(ctx, config);
          return { input: delay.inputNode, output: delay.outputNode };
        },
      );
      const echoes: Array<{ onsetMs: number; db: number }> = [];
      for (let n = 1; n <= 5; n++) {
        // Each window opens 10 ms before its echo is due and closes 30 ms after. The first runs
        // from 90 to 130 ms around a 20 ms burst due at 100 ms, well apart from the next.
        const from = Math.round((n * 0.1 - 0.01) * rate);
        const to = Math.round((n * 0.1 + 0.03) * rate);
        let onset = from;
        const level = Math.max(...Array.from(out!.subarray(from, to), Math.abs));
        // The onset is the first sample above 5 % of this echo's own peak, so later and quieter
        // echoes are timed by the same rule as the first.
        while (onset < to && Math.abs(out![onset]!) < level * 0.05) onset++;
        echoes.push({ onsetMs: (onset / rate) * 1000, db: fx.toDb(fx.rms(out!, from, to)) });
      }
      return echoes;
    });
    console.log('[delay]', JSON.stringify(result));
    result.forEach((echo, i) => {
      expect(Math.abs(echo.onsetMs - (i + 1) * 100)).toBeLessThanOrEqual(1);
      // A feedback of 50 % halves the amplitude, a step of -6.02 dB per echo. The first echo has
      // no predecessor and is checked for time only.
      if (i > 0)
        expect(Math.abs(echo.db - result[i - 1]!.db - 20 * Math.log10(0.5))).toBeLessThanOrEqual(0.3);
    });
  });

  // A 10 ms loop goes round about 6000 times in 60 s of noise, which brings out even a slight
  // excess of gain: 1.001 per trip would add up to 52 dB. The pairs include a low cut above the
  // high cut.
  it('the echo loop stays finite and dies away at 90 % feedback with any cut pair', async () => {
    const result = await page.evaluate(async () => {
      const fx = window.brivonFx;
      const rows: Array<Record<string, number | boolean>> = [];
      for (const rate of [48000, 44100]) {
        for (const [lowCutHz, highCutHz] of [
          [120, 8000],
          [1650, 2860],
          [20, 20000],
          [2000, 1000],
        ] as Array<[number, number]>) {
          const noiseSeconds = 60;
          let applied = 0;
          const [out] = await fx.renderOffline(
            { sampleRate: rate, seconds: noiseSeconds + 5.2 },
            (ctx) => fx.bufferSource(ctx, fx.whiteNoise(noiseSeconds * rate, 0.5)),
            (ctx) => {
              const delay = new fx.DelayDspInstance(ctx, {
                timeMs: 10,
                feedback: 90,
                mix: 100,
                lowCutHz,
                highCutHz,
              });
              // The feedback the instance really uses, which can differ from the 90 % asked for;
              // it is logged to explain a result, not asserted.
              applied = delay.appliedFeedback;
              return { input: delay.inputNode, output: delay.outputNode };
            },
          );
          let finite = true;
          let peak = 0;
          for (let i = 0; i < out!.length; i++) {
            const v = out![i]!;
            // NaN compares false with everything and would slip past the peak, so finiteness is
            // tracked on its own.
            if (!Number.isFinite(v)) finite = false;
            else if (Math.abs(v) > peak) peak = Math.abs(v);
          }
          // Compares the last second of noise with 0.2 s taken five seconds after the noise
          // stopped.
          const during = fx.rms(out!, (noiseSeconds - 1) * rate, noiseSeconds * rate);
          const tail = fx.rms(
            out!,
            Math.round((noiseSeconds + 5) * rate),
            Math.round((noiseSeconds + 5.2) * rate),
          );
          // The tail is floored at 1e-30, so one that has reached true silence gives a very large
          // fall instead of a division by zero.
          rows.push({
            rate,
            lowCutHz,
            highCutHz,
            applied,
            finite,
            peak,
            fallDb: fx.toDb(during / Math.max(tail, 1e-30)),
          });
        }
      }
      return rows;
    });
    for (const row of result) {
      console.log(
        `[delay mend] ${row.rate} Hz cuts ${row.lowCutHz}/${row.highCutHz}: applied feedback ${(row.applied as number).toFixed(4)}, peak ${(row.peak as number).toFixed(3)}, tail ${(row.fallDb as number).toFixed(1)} dB down after 5 s`,
      );
      expect(row.finite).toBe(true);
      expect(row.peak).toBeLessThanOrEqual(1);
      expect(row.fallDb).toBeGreaterThanOrEqual(60);
    }
  }, 120_000);

  it('the echo loop falls 60 dB within its own ring time and keeps falling, at every cut pair and rate', async () => {
    // The rates, cut pairs and measurement come from the shared helper. The renders run one after
    // another, each awaited before the next begins.
    const rows = await page.evaluate(async () => {
      const fx = window.brivonFx;
      const out: DelayFall.DelayFall[] = [];
      for (const rate of fx.DELAY_FALL_RATES) {
        for (const [low, high] of fx.DELAY_FALL_PAIRS) out.push(await fx.measureDelayFall(rate, low, high));
      }
      return out;
    });
    // Two demands beside finiteness: the first 60 dB may take at most 1.2 times the loop's ring
    // time, and the following stretch must bring at least 50 dB more, which catches a loop that
    // falls at first and then settles on a steady hum.
    const failing = rows.filter(
      (row) => !row.finite || row.fallSeconds > 1.2 * row.ringSeconds || row.secondRingDb < 50,
    );
    for (const row of failing) {
      console.log(
        `[delay fall] ${row.rate} Hz cuts ${row.lowCutHz}/${row.highCutHz}: loop gain ${row.loopGain.toFixed(4)}, fell 60 dB after ${row.fallSeconds.toFixed(2)} s of ${row.ringSeconds.toFixed(2)} s, then ${row.secondRingDb.toFixed(1)} dB over the next`,
      );
    }
    // An empty table would leave `failing` empty too, so the number of rows is pinned; it changes
    // with the helper's rates or pairs.
    expect(rows).toHaveLength(36);
    expect(failing).toEqual([]);
  }, 120_000);

  it('the echo loop stays finite and bounded while its filters glide at 90 % feedback, then dies away', async () => {
    const result = await page.evaluate(async () => {
      const fx = window.brivonFx;
      const rate = 48000;
      // Six times full scale, far more than the loop can hold, so the clamp is at work while the
      // filters move.
      const loud = 6;
      // The noise drives the loop to its clamp; after it, three ring times at 10 ms bring that down by 180 dB.
      const ctx = new OfflineAudioContext(1, rate * 14, rate);
      const delay = new fx.DelayDspInstance(ctx, {
        timeMs: 10,
        feedback: 90,
        mix: 100,
        lowCutHz: 20,
        highCutHz: 20000,
      });
      fx.bufferSource(ctx, fx.whiteNoise(rate * 3, loud)).connect(delay.inputNode);
      delay.outputNode.connect(ctx.destination);
      const pairs: Array<[number, number]> = [
        [2000, 1000],
        [20, 20000],
        [1650, 2860],
        [120, 8000],
      ];
      // 29 changes, from 0.1 to 2.9 s, all inside the 3 s of noise.
      for (let step = 1; step < 30; step++) {
        const [lowCutHz, highCutHz] = pairs[step % pairs.length]!;
        // Rounds down to a block edge: step 1 is frame 4800, which becomes 4736. The steps stay
        // 0.1 s apart, so no two suspends share a frame, which the platform would reject.
        ctx.suspend((step * 0.1 * rate - ((step * 0.1 * rate) % 128)) / rate).then(() => {
          // The time cycles through 17, 24 and 10 ms, then stays at 10 ms from step 25 so that the
          // tail has a known ring time. Step 29 is the last and leaves the cuts at 20 and 20000
          // Hz.
          delay.applyConfig({ lowCutHz, highCutHz, timeMs: step < 25 ? 10 + (step % 3) * 7 : 10 });
          return ctx.resume();
        });
      }
      const out = (await ctx.startRendering()).getChannelData(0);
      let finite = true;
      let peak = 0;
      for (let i = 0; i < out.length; i++) {
        if (!Number.isFinite(out[i])) finite = false;
        else peak = Math.max(peak, Math.abs(out[i]!));
      }
      // The last 0.2 s, nearly 11 s after the noise ended; the limit of 1e-5 below is -100 dB.
      return { finite, peak, tail: fx.rms(out, rate * 13.8, rate * 14) };
    });
    expect(result.finite).toBe(true);
    expect(result.peak).toBeLessThanOrEqual(1);
    expect(result.tail).toBeLessThan(1e-5);
  }, 60_000);

  it('the reverb puts white noise at -3 dB for every decay and falls 60 dB over the decay', async () => {
    const result = await page.evaluate(async () => {
      const fx = window.brivonFx;
      const rows: Array<{ rate: number; decay: number; wetDb: number; fallSeconds: number }> = [];
      for (const rate of [48000, 44100]) {
        for (const decay of [0.3, 1, 2, 4, 8]) {
          const config = { decaySec: decay, preDelayMs: 0, mix: 100, lowCutHz: 20, highCutHz: 20000 };
          const seconds = decay + 1.5;
          // The noise lasts as long as the render, so input and output can be measured over the
          // same stretch.
          const noise = fx.whiteNoise(Math.round(seconds * rate), 0.25);
          const chans = await fx.renderOffline(
            { sampleRate: rate, seconds, channels: 2 },
            (ctx) => fx.bufferSource(ctx, noise),
            (ctx) => {
              const reverb = new fx.ReverbDspInstance(ctx, config);
              return { input: reverb.inputNode, output: reverb.outputNode };
            },
          );
          // Starts 0.3 s after one full decay, when the tail has filled up and the wet level is
          // steady; that leaves 1.2 s to average over.
          const from = Math.round((decay + 0.3) * rate);
          const to = Math.round(seconds * rate);
          const inRms = fx.rms(noise, from, to);
          // The mean RMS of both channels against the input's over the same time. With mix at 100
          // there is no dry signal in it.
          const wetDb = fx.toDb((fx.rms(chans[0]!, from, to) + fx.rms(chans[1]!, from, to)) / 2 / inRms);
          // A second render with an impulse gives the tail itself. It runs 1.3 times the decay
          // plus 0.1 s, so a tail that is 15 % too long still ends inside it.
          const [ir] = await fx.renderOffline(
            { sampleRate: rate, seconds: decay * 1.3 + 0.1 },
            (ctx) => fx.bufferSource(ctx, fx.impulse(32)),
            (ctx) => {
              const reverb = new fx.ReverbDspInstance(ctx, config);
              return { input: reverb.inputNode, output: reverb.outputNode };
            },
          );
          const win = Math.round(0.005 * rate);
          // The loudest 5 ms window in the first tenth of the decay stands for the starting level.
          let ref = 0;
          for (let at = 0; at + win < decay * 0.1 * rate; at += win)
            ref = Math.max(ref, fx.rms(ir!, at, at + win));
          // The end of the last window still above a thousandth of that level, which is -60 dB.
          // Searching to the end of the render, not stopping at the first quiet window, keeps a
          // dip in the noisy tail from counting as its end.
          let last = 0;
          for (let at = 0; at + win < ir!.length; at += win)
            if (fx.rms(ir!, at, at + win) > ref / 1000) last = at + win;
          rows.push({ rate, decay, wetDb, fallSeconds: last / rate });
        }
      }
      return rows;
    });
    for (const row of result) {
      console.log(
        `[reverb] ${row.rate} Hz decay ${row.decay} s: wet ${row.wetDb.toFixed(2)} dB, 60 dB fall in ${row.fallSeconds.toFixed(3)} s`,
      );
      expect(Math.abs(row.wetDb + 3)).toBeLessThanOrEqual(0.5);
      // The allowance grows with the decay: 2 s may measure between 1.7 and 2.3 s.
      expect(Math.abs(row.fallSeconds - row.decay)).toBeLessThanOrEqual(row.decay * 0.15);
    }
  }, 120_000);

  it('a reverb at no wet level stops feeding its tail once the wet gain sits on 0, and sounds again when raised', async () => {
    const result = await page.evaluate(async () => {
      const fx = window.brivonFx;
      // A live context, because the cut comes some time after the change, once the gain has glided
      // down. The rate is fixed so that blocks can be counted as time: 375 per second.
      const ctx = new AudioContext({ sampleRate: 48000 });
      await ctx.resume();
      // Built at no wet level, the path is cut at once; at any level it is fed.
      const fedAtStart = (
        [
          ['default', {}],
          ['mix 0', { mix: 0 }],
          ['bypassed', { bypass: true }],
          ['disabled', { enabled: false }],
          ['mix 1', { mix: 1 }],
        ] as const
      ).map(([name, config]) => {
        // Read straight after construction, so it shows what the constructor decided, before time
        // has passed.
        const reverb = new fx.ReverbDspInstance(ctx, config);
        const fed = reverb.wetPathFed;
        reverb.dispose();
        return [name, fed] as const;
      });
      // Sends each block to the page as a copy, since the platform may reuse the input buffer
      // after the call. Returning true keeps the processor running.
      const recorder = `registerProcessor('brivon-test-recorder', class extends AudioWorkletProcessor {
        process(inputs) { const c = inputs[0] && inputs[0][0]; if (c) this.port.postMessage(c.slice(0)); return true; }
      });`;
      await ctx.audioWorklet.addModule(
        URL.createObjectURL(new Blob([recorder], { type: 'text/javascript' })),
      );
      const tap = new AudioWorkletNode(ctx, 'brivon-test-recorder', {
        numberOfInputs: 1,
        numberOfOutputs: 0,
      });
      const chunks: Float32Array[] = [];
      tap.port.onmessage = (event) => chunks.push(event.data as Float32Array);
      const source = fx.bufferSource(ctx, fx.whiteNoise(48000 * 4, 0.25));
      source.loop = true;
      const reverb = new fx.ReverbDspInstance(ctx, {
        decaySec: 0.6,
        preDelayMs: 0,
        mix: 100,
        lowCutHz: 20,
        highCutHz: 20000,
      });
      source.connect(reverb.inputNode);
      reverb.outputNode.connect(tap);
      const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      // Waits on the audio clock; the count only stops a hang.
      const audioTime = async (seconds: number) => {
        const until = ctx.currentTime + seconds;
        for (let tries = 0; tries < 6000 && ctx.currentTime < until; tries++) await wait(5);
      };
      await audioTime(1);
      // Marks where the wet-only sound ends, in recorded blocks.
      const wetBefore = chunks.length;
      reverb.applyConfig({ bypass: true });
      // Taken in the same task as the change, while the wet gain has had no time to move.
      const fedRightAfter = reverb.wetPathFed;
      // Waits for the instance to cut the path by itself. If the tries run out, `cut` is false and
      // the test fails instead of hanging.
      for (let tries = 0; tries < 6000 && reverb.wetPathFed; tries++) await wait(5);
      const cut = !reverb.wetPathFed;
      const wetGainAtCut = reverb.wetGain.gain.value;
      reverb.applyConfig({ bypass: false });
      // Feeding has to resume with the call itself, not after a glide, or the start of the
      // returning sound would be lost from the tail.
      const fedAgain = reverb.wetPathFed;
      const backAt = chunks.length;
      await audioTime(1);
      const end = chunks.length;
      reverb.dispose();
      source.stop();
      await ctx.close();
      // Joins recorded blocks `from` to `to` into one array of 128 frames each and takes its RMS.
      // The range has to exist in full: a missing block would make the copy throw.
      const level = (from: number, to: number) => {
        const part = new Float32Array((to - from) * 128);
        for (let i = from; i < to; i++) part.set(chunks[i]!, (i - from) * 128);
        return fx.rms(part, 0, part.length);
      };
      // The last 0.3 s of each wet-only stretch, the tail built up.
      const stretch = Math.round((0.3 * 48000) / 128);
      // `heardAgain` checks that more than 0.3 s was recorded after the bypass ended, so the
      // second level is taken wholly from the returned sound.
      return {
        fedAtStart,
        fedRightAfter,
        cut,
        wetGainAtCut,
        fedAgain,
        wetDb: fx.toDb(level(wetBefore - stretch, wetBefore)),
        againDb: fx.toDb(level(end - stretch, end)),
        heardAgain: end - backAt > stretch,
      };
    });
    expect(Object.fromEntries(result.fedAtStart)).toEqual({
      default: true,
      'mix 0': false,
      bypassed: false,
      disabled: false,
      'mix 1': true,
    });
    // The wet gain glides down first: the path stays fed until it has arrived, so the cut is silent.
    expect(result.fedRightAfter).toBe(true);
    expect(result.cut).toBe(true);
    expect(Math.abs(result.wetGainAtCut)).toBeLessThanOrEqual(1e-9);
    expect(result.fedAgain).toBe(true);
    expect(result.heardAgain).toBe(true);
    expect(Number.isFinite(result.againDb)).toBe(true);
    // The two stretches hold different parts of the noise, so their levels agree only within a
    // tolerance.
    expect(Math.abs(result.againDb - result.wetDb)).toBeLessThanOrEqual(1.5);
  });

  it('the registries keep one instance per slot and graph, of the kind the slot holds', async () => {
    const result = await page.evaluate(() => {
      const fx = window.brivonFx;
      // Two contexts that never render; they exist only as two different graphs for the registries
      // to tell apart.
      const a = new OfflineAudioContext(1, 128, 48000);
      const b = new OfflineAudioContext(1, 128, 48000);
      // Stored before an instance exists, so the ratio of 9 can reach one only through the
      // registry's own configuration lookup.
      fx.setCompressorConfig('remote:p1:voice', 2, {
        ...fx.getCompressorConfig('remote:p1:voice', 2),
        ratio: 9,
      });
      const first = fx.compressorDspRegistry.getOrCreate('remote:p1:voice', 2, a);
      const same = fx.compressorDspRegistry.getOrCreate('remote:p1:voice', 2, a) === first;
      // The same slot in another context: the old instance has to be disposed and the new one must
      // start from the stored ratio.
      const moved = fx.compressorDspRegistry.getOrCreate('remote:p1:voice', 2, b);
      // Taken before the second channel is added. Exactly one entry is expected, which also relies
      // on no other test in this page using the compressor registry.
      const entries = fx.compressorDspRegistry.entries().map((e) => [e.channelId, e.slotIndex]);
      // This id begins with the other channel's id and a colon, so disposing the shorter one must
      // match whole keys, not prefixes.
      fx.compressorDspRegistry.getOrCreate('remote:p1:voice:x', 0, a);
      fx.compressorDspRegistry.disposeChannelInstances('remote:p1:voice');
      const left = fx.compressorDspRegistry.entries().map((e) => e.channelId);
      fx.setTimeFxConfig('Reverb', 'music-stream', 1, { decaySec: 3 });
      // Both kinds ask for the same slot of the same channel, so the reverb has to take the
      // delay's place, with the decay stored for it.
      const delay = fx.timeFxDspRegistry.getOrCreate('Delay', 'music-stream', 1, a);
      const reverb = fx.timeFxDspRegistry.getOrCreate('Reverb', 'music-stream', 1, a);
      const eq = fx.channelEqDspRegistry.getOrCreate('you-mic', 0, a);
      // All seven bands are expected to have a filter, including those that are switched off or
      // waiting at 0 dB outside the series.
      return {
        same,
        replaced: moved !== first && first.isDisposed && moved.config.ratio === 9,
        entries,
        left,
        reverb:
          reverb.fxName === 'Reverb' && (reverb as { config: { decaySec: number } }).config.decaySec === 3,
        delayGone: delay !== (reverb as unknown),
        eqBands: eq.filterNodes.size,
      };
    });
    expect(result).toEqual({
      same: true,
      replaced: true,
      entries: [['remote:p1:voice', 2]],
      left: ['remote:p1:voice:x'],
      reverb: true,
      delayGone: true,
      eqBands: 7,
    });
  });

  it('three decay changes 50 ms apart build one tail, crossfaded without a click', async () => {
    const result = await page.evaluate(async () => {
      const fx = window.brivonFx;
      const ctx = new AudioContext({ sampleRate: 48000 });
      await ctx.resume();
      const recorder = `registerProcessor('brivon-test-recorder', class extends AudioWorkletProcessor {
        process(inputs) { const c = inputs[0] && inputs[0][0]; if (c) this.port.postMessage(c.slice(0)); return true; }
      });`;
      // Processor names belong to one context's worklet scope, so the name used by an earlier test
      // can be registered again here.
      await ctx.audioWorklet.addModule(
        URL.createObjectURL(new Blob([recorder], { type: 'text/javascript' })),
      );
      const tap = new AudioWorkletNode(ctx, 'brivon-test-recorder', {
        numberOfInputs: 1,
        numberOfOutputs: 0,
      });
      const chunks: Float32Array[] = [];
      tap.port.onmessage = (event) => chunks.push(event.data as Float32Array);
      const noise = fx.whiteNoise(48000 * 4, 0.25);
      const source = fx.bufferSource(ctx, noise);
      source.loop = true;
      const reverb = new fx.ReverbDspInstance(ctx, {
        decaySec: 0.6,
        preDelayMs: 0,
        mix: 100,
        lowCutHz: 20,
        highCutHz: 20000,
      });
      source.connect(reverb.inputNode);
      reverb.outputNode.connect(tap);
      // Page timers fire in the order they fall due, so a change 50 ms after another always lands before
      // the first one's rebuild, however late both run.
      const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      // The recorded stretches are measured on the audio clock, so a late render records them all the same;
      // a real-time clock never runs ahead of the wall, so the rebuild has fired too. The count only
      // stops a hang.
      const audioTime = async (seconds: number) => {
        const until = ctx.currentTime + seconds;
        for (let tries = 0; tries < 6000 && ctx.currentTime < until; tries++) await wait(5);
      };
      await audioTime(1.2);
      // The number of frames recorded so far, used as the index that separates the sound before
      // the changes from the sound after them.
      const changeAt = chunks.length * 128;
      // Three different decays, each arriving before the rebuild for the one before it is due.
      for (const decay of [1, 1.4, 0.9]) {
        reverb.applyConfig({ decaySec: decay });
        await wait(50);
      }
      // Read 50 ms after the last change: still the single tail from construction, so the three
      // changes have been held back.
      const builtBefore = reverb.tailsBuilt;
      // Long enough for the rebuild to fire and for the 0.5 s examined afterwards to be recorded.
      await audioTime(0.9);
      const built = reverb.tailsBuilt;
      reverb.dispose();
      source.stop();
      await ctx.close();
      const all = new Float32Array(chunks.length * 128);
      chunks.forEach((chunk, i) => {
        all.set(chunk, i * 128);
      });
      // A click is a jump between neighbouring samples. White noise has large steps of its own, so
      // the figure means something only beside the same measure from before the change.
      const maxStep = (from: number, to: number) => {
        let max = 0;
        for (let i = Math.max(1, from); i < to; i++) max = Math.max(max, Math.abs(all[i]! - all[i - 1]!));
        return max;
      };
      const win = 480;
      // The level over the 0.5 s before the change. Windows of 10 ms are compared with it to find
      // the deepest dip, which is logged but not asserted.
      const steady = fx.rms(all, changeAt - 24000, changeAt);
      let deepest = 0;
      for (let at = changeAt; at + win < changeAt + 24000 && at + win < all.length; at += win) {
        deepest = Math.min(deepest, fx.toDb(fx.rms(all, at, at + win) / steady));
      }
      return {
        running: all.length > 48000,
        builtBefore,
        built,
        steadyStep: maxStep(changeAt - 24000, changeAt),
        fadeStep: maxStep(changeAt, Math.min(all.length, changeAt + 24000)),
        deepest,
      };
    });
    console.log(
      `[reverb crossfade] deepest dip ${result.deepest.toFixed(2)} dB; largest step ${result.fadeStep.toFixed(4)} against ${result.steadyStep.toFixed(4)} before`,
    );
    // Without this, a context that never ran would leave nothing recorded and the step comparison
    // would pass with zeros on both sides.
    expect(result.running).toBe(true);
    // The first tail at construction, then one rebuild after the last change settled.
    expect(result.builtBefore).toBe(1);
    expect(result.built).toBe(2);
    expect(result.fadeStep).toBeLessThanOrEqual(result.steadyStep * 1.5);
  });

  it('instances limit what they process, ignore what does not fit, and go quiet when disposed', async () => {
    const result = await page.evaluate(async () => {
      const fx = window.brivonFx;
      const ctx = new OfflineAudioContext(1, 4800, 48000);
      const config = fx.createDefaultChannelEqConfig();
      // All three values lie outside the limits. The filter is expected to get 20 Hz, 24 dB and Q
      // 0.1, while the stored configuration keeps the gain of 30 as given.
      Object.assign(config.bands[2]!, { frequency: 10, gain: 30, q: 0 });
      // Off 0 dB so that its filter is in the series and the graph moves its parameters.
      Object.assign(config.bands[4]!, { frequency: 30000, gain: 3 });
      const eq = new fx.ChannelEqDspInstance(ctx, config);
      // The first band's type takes no gain, so both its filter and its stored gain have to stay
      // at 0.
      eq.updateBandParam(1, { gain: 12 });
      // One bad value must not spoil the rest of the update: the frequency stays at 2000 and the Q
      // of 2 is taken.
      eq.updateBandParam(4, { frequency: Number.NaN, q: 2 });
      const band4 = [eq.config.bands[3]!.frequency, eq.config.bands[3]!.q];
      const before = eq.rewireCount;
      const partial = fx.cloneChannelEqConfig(config);
      // Band 3 is missing, which has to leave it as it was. After the removal index 2 is band 4,
      // whose Q is set to the 2 it already has, and the added id 8 matches no band, so nothing
      // should be rewired.
      partial.bands = partial.bands.filter((b) => b.id !== 3);
      partial.bands[2]!.q = 2;
      partial.bands.push({ id: 8, type: 'peaking', frequency: 100, gain: 5, q: 1, enabled: true });
      eq.applyConfig(partial);
      const rewiresForUnchanged = eq.rewireCount - before;
      // Bypassed with a low threshold under a full-scale oscillator: the output must be dry, yet
      // the reduction reading is still expected to show work.
      const comp = new fx.CompressorDspInstance(ctx, 'music-stream', {
        ...fx.createDefaultMusicCompressorConfig(),
        threshold: -40,
        bypass: true,
      });
      const delay = new fx.DelayDspInstance(ctx, { enabled: false });
      const osc = ctx.createOscillator();
      osc.connect(eq.inputNode);
      osc.connect(comp.inputNode);
      osc.connect(delay.inputNode);
      osc.start();
      eq.outputNode.connect(ctx.destination);
      comp.outputNode.connect(ctx.destination);
      delay.outputNode.connect(ctx.destination);
      let seen: Record<string, unknown> = {};
      // Parameter values are read with the render held after 16 blocks, when the graph has really
      // applied them.
      ctx.suspend(2048 / 48000).then(() => {
        const bell = eq.filterNodes.get(3)!;
        const hpf = eq.filterNodes.get(1)!;
        // 30000 Hz lies above half the rate, where the response has to take its floor value
        // instead of a computed one.
        const freqs = new Float32Array([100, 1000, 30000]);
        const out = new Float32Array(3);
        eq.getCombinedFrequencyResponse(freqs, out);
        seen = {
          bell: [bell.frequency.value, bell.gain.value, bell.Q.value],
          top: eq.filterNodes.get(5)!.frequency.value,
          hpfGain: [hpf.gain.value, eq.config.bands[0]!.gain],
          band3Kept: eq.config.bands[2]!.gain,
          aboveNyquist: out[2],
          compDry: [comp.dryGain.gain.value, comp.wetGain.gain.value],
          compReduction: comp.reductionDb,
          delayDry: [delay.dryGain.gain.value, delay.wetGain.gain.value],
        };
        return ctx.resume();
      });
      await ctx.startRendering();
      eq.dispose();
      // Filled with values other than 0, so the check can tell that a disposed equaliser writes a
      // flat 0 dB response. The analyser bytes, by contrast, have to stay untouched at 7.
      const flat = new Float32Array([1, 2]);
      eq.getCombinedFrequencyResponse(new Float32Array([100, 1000]), flat);
      const bytes = new Uint8Array([7, 7]);
      eq.getAnalyserByteFrequencyData(bytes);
      return {
        ...seen,
        band4,
        rewiresForUnchanged,
        disposed: [Array.from(flat), Array.from(bytes), eq.filterNodes.size],
      };
    });
    // Extra keys are allowed by this matcher, which leaves the reduction to its own check below. Q
    // is compared loosely because 0.1 has no exact single-precision value.
    expect(result).toMatchObject({
      bell: [20, 24, expect.closeTo(0.1, 5)],
      top: 20000,
      hpfGain: [0, 0],
      band4: [2000, 2],
      band3Kept: 30,
      // -120 dB from each of the five enabled bands above half the rate.
      aboveNyquist: -600,
      compDry: [1, 0],
      delayDry: [1, 0],
      rewiresForUnchanged: 0,
      disposed: [[0, 0], [7, 7], 0],
    });
    expect((result as { compReduction?: number }).compReduction).toBeLessThan(-1);
  });

  // A glide that ends once it arrives must sound as the glide that never ends: through a set in the same
  // instant, a newer glide before the older one's end, one long after it, and a set at once in between.
  it('a settling glide sounds as the plain glide, sample for sample within float precision', async () => {
    const result = await page.evaluate(async () => {
      const fx = window.brivonFx;
      const rate = 48000;
      // The pan glides with this 5 ms time constant and the filter's frequency with four times it,
      // so one parameter is still on its way when the other has all but arrived.
      const T = 0.005;
      // [time, target, glide or at once]; suspends fall on block edges.
      const steps: Array<[number, number, boolean]> = [
        [0.1, 0.8, false],
        [0.1, -0.6, true],
        [0.12, 0.4, true],
        [0.5, -1, true],
        [0.5 + fx.SETTLE_TIME_CONSTANTS * T, 0.25, true],
        [0.9, 0.5, false],
        [0.9, 0, true],
      ];
      // Source, graph and steps are the same on each call; only the glide function differs, so a
      // difference between two renders can come from nothing else.
      const render = async (glide: typeof fx.glideParam) => {
        const ctx = new OfflineAudioContext(2, rate * 1.5, rate);
        const source = new ConstantSourceNode(ctx, { offset: 0.5 });
        // The panner turns the mono source into two channels that move in opposite directions, and
        // both are compared.
        const panner = new StereoPannerNode(ctx);
        const lowpass = new BiquadFilterNode(ctx, { type: 'lowpass', frequency: 500 });
        source.connect(panner).connect(lowpass).connect(ctx.destination);
        source.start();
        // Each time is rounded to a block edge and duplicates are merged, because the platform
        // rejects a second suspend at the same frame: 0.1 s is frame 4800, rounded to 4864, and
        // serves two steps.
        const times = [...new Set(steps.map(([t]) => Math.round((t * rate) / 128) * 128))];
        for (const frame of times) {
          void ctx.suspend(frame / rate).then(() => {
            for (const [t, target, glides] of steps) {
              // The steps of one instant run in the order listed, which is how a value set at once
              // is followed by a glide without the clock moving.
              if (Math.round((t * rate) / 128) * 128 !== frame) continue;
              // A null time constant sets the value at once.
              glide(panner.pan, target, ctx, glides ? T : null);
              glide(lowpass.frequency, 2000 + 1500 * target, ctx, glides ? T * 4 : null);
            }
            void ctx.resume();
          });
        }
        const out = await ctx.startRendering();
        return [out.getChannelData(0), out.getChannelData(1)] as const;
      };
      const plain = await render(fx.glideParam);
      // A fresh settling glide is made for this render, so what it remembers about a parameter
      // belongs to this graph.
      const settling = await render(fx.createSettlingGlide());
      let diff = 0;
      let moved = 0;
      for (let c = 0; c < 2; c++) {
        for (let i = 0; i < plain[c]!.length; i++) {
          diff = Math.max(diff, Math.abs(plain[c]![i]! - settling[c]![i]!));
          if (i > 0) moved = Math.max(moved, Math.abs(plain[c]![i]! - plain[c]![i - 1]!));
        }
      }
      // The last samples come well after the last step, so they show whether both glides came to
      // rest at the same place.
      return { diff, moved, end: [plain[0]!.at(-1), settling[0]!.at(-1)] };
    });
    // The pan really moves, and the two renders agree to well below a 24-bit step.
    expect(result.moved).toBeGreaterThan(1e-4);
    expect(result.diff).toBeLessThan(1e-6);
    expect(result.end[1]).toBeCloseTo(result.end[0] as number, 6);
  });
});
