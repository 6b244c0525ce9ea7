import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveAudioStagesPage } from '../../../test-support/audio/audio-stages-page.js';
import { launchTestBrowser, type TestBrowser } from '../../../test-support/chromium.js';
import type { ScriptPage } from '../../../test-support/script-page.js';

// Page-side globals, untyped inside evaluate.
// biome-ignore lint/suspicious/noExplicitAny: the bundles' globals are untyped in the page
type Any = any;

describe('audio-thread stages in Chromium', () => {
  let browser: TestBrowser;
  let server: ScriptPage;
  let page: Page;
  const warnings: string[] = [];

  beforeAll(async () => {
    server = await serveAudioStagesPage();
    browser = await launchTestBrowser(['--autoplay-policy=no-user-gesture-required']);
    page = await browser.context.newPage();
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    await page.goto(server.url);
    await page.waitForFunction(() => 'brivonAudio' in window && 'brivonStandIn' in window);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('plays a 440 Hz tone from a 44.1 kHz helper running 300 ppm fast at 440 Hz, and turns direct once the port is ready', async () => {
    const result = await page.evaluate(async () => {
      const audio = (window as Any).brivonAudio;
      const standIn = (window as Any).brivonStandIn;
      const ctx = new AudioContext({ sampleRate: 48000, latencyHint: 'interactive' });
      await ctx.resume();
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 32768;
      analyser.connect(ctx.destination);
      const logs: { event: string; fields: Record<string, unknown> }[] = [];
      const logger = {
        info: (event: string, _m: string, fields: Record<string, unknown>) => logs.push({ event, fields }),
        warn: (event: string, _m: string, fields: Record<string, unknown>) => logs.push({ event, fields }),
      };
      standIn.setPort('offer');
      standIn.startTone({
        sampleRate: 44100,
        channels: 2,
        frequencyHz: 440,
        skewPpm: 300,
        alsoThroughBridge: true,
      });
      const attachment = await audio.attachAppAudioLoopback(ctx, analyser, 'global', undefined, {
        logger,
        moduleUrl: '/audio-processing/loopback-processor.js',
        requestMainProcessPort: audio.requestMainProcessPort,
      });
      await new Promise((r) => setTimeout(r, 2500));
      const bins = new Float32Array(analyser.frequencyBinCount);
      analyser.getFloatFrequencyData(bins);
      let peak = 0;
      for (let i = 1; i < bins.length; i++) if ((bins[i] as number) > (bins[peak] as number)) peak = i;
      const peakHz = (peak * ctx.sampleRate) / analyser.fftSize;
      const directReady = standIn.state.directReady;
      const sent = standIn.state.packetsSent;
      attachment.cleanup();
      standIn.stopTone();
      await ctx.close();
      const summary = logs.find((l) => l.event === 'media_music_capture_summary')?.fields;
      return {
        renderMode: attachment.renderMode,
        peakHz,
        directReady,
        summary,
        sent,
        calls: standIn.calls.map((c: Any) => c.op),
      };
    });
    expect(result.renderMode).toBe('worklet');
    expect(Math.abs(result.peakHz - 440)).toBeLessThan(1.5);
    expect(result.directReady).toBe(true);
    // Every packet also came through the bridge once the port was ready; playing those too would have
    // doubled the fill into a resync.
    expect(result.summary).toMatchObject({ transport: 'direct', sourceRate: 44100, resyncs: 0 });
    expect(result.calls).toEqual(
      expect.arrayContaining(['startAppAudioCapture', 'requestAppAudioPort', 'stopAppAudioCapture']),
    );
  });

  it('a stop notice resets the renderer and playback primes again when packets return', async () => {
    const levels = await page.evaluate(async () => {
      const audio = (window as Any).brivonAudio;
      const standIn = (window as Any).brivonStandIn;
      const ctx = new AudioContext({ sampleRate: 48000 });
      await ctx.resume();
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 2048;
      analyser.connect(ctx.destination);
      standIn.setPort('none');
      const rms = () => {
        const data = new Float32Array(analyser.fftSize);
        analyser.getFloatTimeDomainData(data);
        let sum = 0;
        for (const v of data) sum += v * v;
        return Math.sqrt(sum / data.length);
      };
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
      standIn.startTone({ sampleRate: 48000, channels: 6, frequencyHz: 1000, unaligned: true });
      const attachment = await audio.attachAppAudioLoopback(ctx, analyser, 'device:out-1', '3-4', {
        logger: { info() {}, warn() {} },
        moduleUrl: '/audio-processing/loopback-processor.js',
      });
      await wait(600);
      const playing = rms();
      standIn.stopTone();
      standIn.sendStopNotice();
      await wait(200);
      const afterStop = rms();
      standIn.startTone({ sampleRate: 48000, channels: 1, frequencyHz: 1000 });
      await wait(600);
      const resumed = rms();
      attachment.cleanup();
      standIn.stopTone();
      await ctx.close();
      const start = standIn.calls.filter((c: Any) => c.op === 'startAppAudioCapture').at(-1).args;
      return { playing, afterStop, resumed, start };
    });
    expect(levels.playing).toBeGreaterThan(0.3);
    expect(levels.afterStop).toBeLessThan(0.001);
    expect(levels.resumed).toBeGreaterThan(0.3);
    expect(levels.start).toEqual(['device:out-1', '3-4']);
  });

  it('failed starts leave no node or subscription and give the error kinds', async () => {
    const outcomes = await page.evaluate(async () => {
      const audio = (window as Any).brivonAudio;
      const standIn = (window as Any).brivonStandIn;
      const ctx = new AudioContext({ sampleRate: 48000 });
      const target = ctx.createGain();
      let connects = 0;
      let disconnects = 0;
      const connect = AudioNode.prototype.connect;
      const disconnect = AudioNode.prototype.disconnect;
      AudioNode.prototype.connect = function (this: AudioNode, ...args: Any[]) {
        if (args[0] === target) connects++;
        return (connect as Any).apply(this, args);
      } as Any;
      AudioNode.prototype.disconnect = function (this: AudioNode, ...args: Any[]) {
        disconnects++;
        return (disconnect as Any).apply(this, args);
      } as Any;
      const results: Record<string, unknown>[] = [];
      try {
        for (const behaviour of ['false', 'throw', 'throw-macos', 'throw-windows']) {
          standIn.setStart(behaviour);
          const error = await audio
            .attachAppAudioLoopback(ctx, target, 'global', undefined, {
              logger: { info() {}, warn() {} },
              moduleUrl: '/audio-processing/loopback-processor.js',
            })
            .then(
              () => null,
              (e: Error) => e,
            );
          results.push({
            behaviour,
            name: error?.name,
            message: error?.message,
            listeners: standIn.listenerCount('app-audio-chunk') + standIn.listenerCount('app-audio-stopped'),
          });
        }
      } finally {
        AudioNode.prototype.connect = connect;
        AudioNode.prototype.disconnect = disconnect;
        standIn.setStart('ok');
        await ctx.close();
      }
      return { results, connects, disconnects };
    });
    expect(outcomes.results).toEqual([
      {
        behaviour: 'false',
        name: 'Error',
        message: 'Direct DAW or application audio capture is not supported or failed to start.',
        listeners: 0,
      },
      {
        behaviour: 'throw',
        name: 'Error',
        message: 'Direct DAW or application audio capture is not supported or failed to start.',
        listeners: 0,
      },
      {
        behaviour: 'throw-macos',
        name: 'UnsupportedMacOsAppAudioError',
        message: 'App audio capture requires macOS 14.2 or later (this Mac runs an older version)',
        listeners: 0,
      },
      {
        behaviour: 'throw-windows',
        name: 'UnsupportedWindowsAppAudioError',
        message: 'App audio tap requires Windows 11 (Use Brivon Remote or System Audio)',
        listeners: 0,
      },
    ]);
    // Every node connected to the target was disconnected again.
    expect(outcomes.connects).toBe(4);
    expect(outcomes.disconnects).toBeGreaterThanOrEqual(4);
  });

  it('a stage module that cannot load falls back to the main thread with no port request; a late port is closed', async () => {
    const result = await page.evaluate(async () => {
      const audio = (window as Any).brivonAudio;
      const standIn = (window as Any).brivonStandIn;
      const ctx = new AudioContext({ sampleRate: 48000 });
      await ctx.resume();
      const before = standIn.calls.length;
      const fallback = await audio.attachAppAudioLoopback(ctx, ctx.destination, 'global', undefined, {
        logger: { info() {}, warn() {} },
        moduleUrl: '/missing/loopback-processor.js',
        requestMainProcessPort: audio.requestMainProcessPort,
      });
      standIn.startTone({ sampleRate: 48000 });
      await new Promise((r) => setTimeout(r, 300));
      fallback.cleanup();
      standIn.stopTone();
      const fallbackCalls = standIn.calls.slice(before).map((c: Any) => c.op);

      const closed: MessagePort[] = [];
      const close = MessagePort.prototype.close;
      MessagePort.prototype.close = function (this: MessagePort) {
        closed.push(this);
        return close.call(this);
      };
      standIn.setPort('hold');
      const late = await audio.attachAppAudioLoopback(ctx, ctx.destination, 'global', undefined, {
        logger: { info() {}, warn() {} },
        moduleUrl: '/audio-processing/loopback-processor.js',
        requestMainProcessPort: audio.requestMainProcessPort,
      });
      late.cleanup();
      standIn.releaseHeldPort();
      await new Promise((r) => setTimeout(r, 200));
      MessagePort.prototype.close = close;
      standIn.setPort('offer');
      await ctx.close();
      return {
        mode: fallback.renderMode,
        fallbackCalls,
        closedCount: closed.length,
        ready: standIn.state.directReady,
      };
    });
    expect(result.mode).toBe('script-processor');
    expect(result.fallbackCalls).toEqual(['startAppAudioCapture', 'stopAppAudioCapture']);
    expect(warnings.some((w) => w.startsWith('[AppAudio]'))).toBe(true);
    expect(result.closedCount).toBeGreaterThanOrEqual(1);
    expect(result.ready).toBe(false);
  });
});
