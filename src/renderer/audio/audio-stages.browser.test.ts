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
  // Filled by the console listener for as long as the page lives, so a test sees warnings from
  // earlier tests too.
  const warnings: string[] = [];

  beforeAll(async () => {
    server = await serveAudioStagesPage();
    // Without this flag an AudioContext stays suspended until a user gesture, and no clock here
    // would advance.
    browser = await launchTestBrowser(['--autoplay-policy=no-user-gesture-required']);
    page = await browser.context.newPage();
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    await page.goto(server.url);
    await page.waitForFunction(() => 'brivonAudio' in window && 'brivonStandIn' in window);
    // Waits run on a context's own clock, so a busy machine that renders late waits the longer; the count
    // only stops a hang.
    await page.evaluate(() => {
      // Kept on window because functions cannot be passed into a later evaluate call. 6000 tries
      // of 5 ms give up after 30 s or more, without an error, so a context that stands still shows
      // up as a failed measurement.
      (window as Any).audioTime = async (ctx: BaseAudioContext, seconds: number) => {
        const until = ctx.currentTime + seconds;
        for (let tries = 0; tries < 6000 && ctx.currentTime < until; tries++)
          await new Promise((resolve) => setTimeout(resolve, 5));
      };
    });
  });

  afterAll(async () => {
    // Optional, since a failed beforeAll may leave either of them unset.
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
      // 32768 points at 48 kHz make bins of about 1.46 Hz and a window of 0.68 s.
      analyser.fftSize = 32768;
      analyser.connect(ctx.destination);
      const logs: { event: string; fields: Record<string, unknown> }[] = [];
      const logger = {
        info: (event: string, _m: string, fields: Record<string, unknown>) => logs.push({ event, fields }),
        warn: (event: string, _m: string, fields: Record<string, unknown>) => logs.push({ event, fields }),
      };
      // Has to be set before attaching, which is when the port is asked for.
      standIn.setPort('offer');
      // 300 ppm of 44100 is about 13 extra frames a second. As pitch that would be a mere 0.13 Hz,
      // below what a bin resolves, so the skew shows in the buffer's fill and the resync count
      // rather than in the peak.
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
      const audioTime = (window as Any).audioTime;
      // Long enough for start-up to have left the 0.68 s analysis window before the first read.
      await audioTime(ctx, 2);
      // The median of several reads: a stall on a loaded machine bends the pitch for a moment while the
      // drift loop catches up, which one read alone can land on.
      const bins = new Float32Array(analyser.frequencyBinCount);
      const reads: number[] = [];
      for (let read = 0; read < 5; read++) {
        await audioTime(ctx, 0.12);
        analyser.getFloatFrequencyData(bins);
        let peak = 0;
        // Bin i stands for i * sampleRate / fftSize, so 440 Hz is found near bin 300.
        for (let i = 1; i < bins.length; i++) if ((bins[i] as number) > (bins[peak] as number)) peak = i;
        reads.push((peak * ctx.sampleRate) / analyser.fftSize);
      }
      // Index 2 of five sorted reads; up to two disturbed reads cannot move it outside the range
      // of the good ones.
      const peakHz = reads.sort((a, b) => a - b)[2] as number;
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
    // Two analyser bins; a rate taken for the wrong one would be 36 Hz away.
    expect(Math.abs(result.peakHz - 440)).toBeLessThan(3);
    expect(result.directReady).toBe(true);
    // Every packet also came through the bridge once the port was ready; playing those too would double
    // the fill, which resyncs again every few hundred milliseconds. One resync alone is a loaded machine
    // stalling the page, not a doubled stream.
    expect(result.summary).toMatchObject({ transport: 'direct', sourceRate: 44100 });
    expect(result.summary?.resyncs).toBeLessThanOrEqual(1);
    expect(result.calls).toEqual(
      expect.arrayContaining(['startAppAudioCapture', 'requestAppAudioPort', 'stopAppAudioCapture']),
    );
  });

  // Playback goes from a six-channel tone to silence and on to a mono one without attaching again,
  // so the same attachment has to cope with a new channel count after the stop.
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
      // Covers the latest 2048 samples, about 43 ms. A sine's RMS is its amplitude divided by the
      // square root of 2, so a level of 0.3 needs an amplitude of about 0.42.
      const rms = () => {
        const data = new Float32Array(analyser.fftSize);
        analyser.getFloatTimeDomainData(data);
        let sum = 0;
        for (const v of data) sum += v * v;
        return Math.sqrt(sum / data.length);
      };
      const wait = (ms: number) => (window as Any).audioTime(ctx, ms / 1000);
      // Priming takes longer on a loaded machine: read until the tone is full, up to a deadline.
      const levelOnceFull = async () => {
        let level = 0;
        // 40 waits of 100 ms on the audio clock allow up to 4 s for priming.
        for (let tries = 0; tries < 40 && level <= 0.3; tries++) {
          await wait(100);
          level = rms();
        }
        return level;
      };
      standIn.startTone({ sampleRate: 48000, channels: 6, frequencyHz: 1000, unaligned: true });
      const attachment = await audio.attachAppAudioLoopback(ctx, analyser, 'device:out-1', '3-4', {
        logger: { info() {}, warn() {} },
        moduleUrl: '/audio-processing/loopback-processor.js',
      });
      const playing = await levelOnceFull();
      standIn.stopTone();
      // Stopping the tone merely ends the packets; the notice is what tells the renderer to reset.
      standIn.sendStopNotice();
      // 200 ms is several analyser windows, so the next reading holds no samples from before the
      // stop.
      await wait(200);
      const afterStop = rms();
      standIn.startTone({ sampleRate: 48000, channels: 1, frequencyHz: 1000 });
      const resumed = await levelOnceFull();
      attachment.cleanup();
      standIn.stopTone();
      await ctx.close();
      // The log also holds earlier tests' starts, so the last one is this test's.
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
      // Patched on the prototype so that nodes made inside the bundle are counted as well.
      // Connections count when they go to the target, disconnections whatever the node.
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
          // Turns the rejection into a value. A start that wrongly succeeds gives null, and the
          // undefined name and message then fail the comparison.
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
        // The page outlives this test, so the real methods and a working start must come back even
        // when an attempt throws.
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
    // A lower bound, because the patched disconnect counts calls on other nodes too.
    expect(outcomes.disconnects).toBeGreaterThanOrEqual(4);
  });

  // The two halves cover the port's edge cases: with the fallback no port may be requested at all,
  // and with the stage a port may arrive after its attachment has gone.
  it('a stage module that cannot load falls back to the main thread with no port request; a late port is closed', async () => {
    const result = await page.evaluate(async () => {
      const audio = (window as Any).brivonAudio;
      const standIn = (window as Any).brivonStandIn;
      const ctx = new AudioContext({ sampleRate: 48000 });
      await ctx.resume();
      // Marks where the shared log stands, so that the exact comparison below sees this
      // attachment's calls alone.
      const before = standIn.calls.length;
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 2048;
      analyser.connect(ctx.destination);
      const fallback = await audio.attachAppAudioLoopback(ctx, analyser, 'global', undefined, {
        logger: { info() {}, warn() {} },
        moduleUrl: '/missing/loopback-processor.js',
        requestMainProcessPort: audio.requestMainProcessPort,
      });
      standIn.startTone({ sampleRate: 44100, frequencyHz: 1000 });
      const data = new Float32Array(analyser.fftSize);
      const rms = () => {
        analyser.getFloatTimeDomainData(data);
        let sum = 0;
        for (const v of data) sum += v * v;
        return Math.sqrt(sum / data.length);
      };
      // Read until the tone comes through the fallback; the count only stops a hang.
      let fallbackRms = rms();
      // Up to 300 waits of 50 ms, about 15 s. This one runs on wall time, unlike the waits through
      // audioTime.
      for (let tries = 0; tries < 300 && fallbackRms <= 0.3; tries++) {
        await new Promise((r) => setTimeout(r, 50));
        fallbackRms = rms();
      }
      fallback.cleanup();
      standIn.stopTone();
      const fallbackCalls = standIn.calls.slice(before).map((c: Any) => c.op);

      const closed: MessagePort[] = [];
      const close = MessagePort.prototype.close;
      // Records the port and still closes it, so the code under test behaves as usual.
      MessagePort.prototype.close = function (this: MessagePort) {
        closed.push(this);
        return close.call(this);
      };
      // The request stays open until releaseHeldPort, which lets the clean-up come first.
      standIn.setPort('hold');
      const late = await audio.attachAppAudioLoopback(ctx, ctx.destination, 'global', undefined, {
        logger: { info() {}, warn() {} },
        moduleUrl: '/audio-processing/loopback-processor.js',
        requestMainProcessPort: audio.requestMainProcessPort,
      });
      // The order is the point: clean up while the request is pending, then let the port arrive.
      late.cleanup();
      standIn.releaseHeldPort();
      // The port handed over after the clean-up is closed on arrival; the count only stops a hang.
      for (let tries = 0; tries < 300 && closed.length === 0; tries++)
        await new Promise((r) => setTimeout(r, 50));
      // Put back before the context closes, so that later tests on this page use the real method.
      MessagePort.prototype.close = close;
      standIn.setPort('offer');
      await ctx.close();
      return {
        mode: fallback.renderMode,
        fallbackRms,
        fallbackCalls,
        closedCount: closed.length,
        ready: standIn.state.directReady,
      };
    });
    expect(result.mode).toBe('script-processor');
    expect(result.fallbackRms).toBeGreaterThan(0.3);
    // An exact list: a requestAppAudioPort between the two would mean a port was asked for that
    // the fallback cannot use.
    expect(result.fallbackCalls).toEqual(['startAppAudioCapture', 'stopAppAudioCapture']);
    expect(warnings.some((w) => w.startsWith('[AppAudio]'))).toBe(true);
    expect(result.closedCount).toBeGreaterThanOrEqual(1);
    expect(result.ready).toBe(false);
  });

  // Renders offline, so the figures do not depend on the machine's speed. Steady levels give the
  // limiter's curve, and one stepped render gives its attack and release.
  it('the music send limiter is transparent up to -1 dBFS and holds louder sines near it', async () => {
    const result = await page.evaluate(async () => {
      const audio = (window as Any).brivonAudio;
      const rate = 48000;
      // Takes the window in seconds and gives the largest magnitude in dBFS; an amplitude of 0.1
      // reads as -20.
      const peakDb = (data: Float32Array, from: number, to: number) => {
        let peak = 0;
        for (let i = Math.floor(from * rate); i < Math.floor(to * rate); i++)
          peak = Math.max(peak, Math.abs(data[i] as number));
        return 20 * Math.log10(peak);
      };
      const render = async (seconds: number, shape: (gain: AudioParam) => void) => {
        const ctx = new OfflineAudioContext(1, seconds * rate, rate);
        const osc = new OscillatorNode(ctx, { frequency: 1000 });
        const level = new GainNode(ctx);
        shape(level.gain);
        const limiter = audio.createMusicSendLimiter(ctx);
        osc.connect(level).connect(limiter.input);
        limiter.output.connect(ctx.destination);
        osc.start();
        return (await ctx.startRendering()).getChannelData(0);
      };
      const steady: [number, number][] = [];
      // The levels straddle the -1 dB threshold. 10 ** (db / 20) turns them into gains: -20 dB is
      // 0.1 and 6 dB is about 2.
      for (const db of [-30, -20, -10, -3, -1, 0, 3, 6]) {
        const out = await render(1.5, (g) => g.setValueAtTime(10 ** (db / 20), 0));
        // Read after 1 s, when the limiter has settled.
        steady.push([db, peakDb(out, 1, 1.5)]);
      }
      // Quiet for 1 s, 7 dB above the threshold for half a second, then quiet again; the windows
      // below are placed around these two steps.
      const step = await render(3, (g) => {
        g.setValueAtTime(10 ** (-20 / 20), 0);
        g.setValueAtTime(10 ** (6 / 20), 1);
        g.setValueAtTime(10 ** (-20 / 20), 1.5);
      });
      return {
        steady,
        held: peakDb(step, 1.4, 1.5),
        after10ms: peakDb(step, 1.01, 1.02),
        backAfter1s: peakDb(step, 2.5, 2.6),
      };
    });
    // Up to -1 dB the output must equal the input. Above it the expected slope is 1/20, so an
    // input of 6 dB should come out at -1 + 7 / 20 = -0.65 dB.
    for (const [db, out] of result.steady) {
      if (db <= -1) expect(Math.abs(out - db)).toBeLessThanOrEqual(0.05);
      else expect(Math.abs(out - (-1 + (db + 1) / 20))).toBeLessThanOrEqual(0.2);
    }
    // 10 ms after the step the peak must already be within 1 dB of the level it holds later, which
    // bounds the attack's overshoot.
    expect(Math.abs(result.after10ms - result.held)).toBeLessThanOrEqual(1);
    // One second after the loud part the gain reduction must be gone.
    expect(Math.abs(result.backAfter1s - -20)).toBeLessThanOrEqual(0.05);
  });

  // One tone steps through four levels in a single offline render, and each measuring window is
  // placed relative to one of those steps.
  it('the talk-mode gate settles a -60 dBFS tone at -18 dB, opens within 10 ms of a 12 dB rise and holds after speech', async () => {
    const result = await page.evaluate(async () => {
      const audio = (window as Any).brivonAudio;
      const rate = 48000;
      const ctx = new OfflineAudioContext(1, 4 * rate, rate);
      // Must be awaited first: a worklet node can be built only after its processor is registered
      // in that context.
      const registered = await audio.registerVoiceNoiseGate(ctx, '/audio-processing/voice-noise-gate.js');
      const gate = audio.createVoiceNoiseGateNodes(ctx);
      const osc = new OscillatorNode(ctx, { frequency: 1000 });
      const level = new GainNode(ctx);
      level.gain.setValueAtTime(10 ** (-60 / 20), 0);
      level.gain.setValueAtTime(10 ** (-48 / 20), 1.5);
      // Speech-loud, then back to the floor's level: the hold keeps it at full gain a while.
      level.gain.setValueAtTime(10 ** (-30 / 20), 1.6);
      // The floor's level returns at 2 s. The window at 2.25 to 2.3 s lies inside the roughly 320
      // ms for which the gate should stay open: about 140 ms of envelope fall plus 8640 samples,
      // or 180 ms.
      level.gain.setValueAtTime(10 ** (-60 / 20), 2);
      osc.connect(level).connect(gate.input);
      gate.output.connect(ctx.destination);
      osc.start();
      const out = (await ctx.startRendering()).getChannelData(0);
      const peakDb = (from: number, to: number) => {
        let peak = 0;
        for (let i = Math.floor(from * rate); i < Math.floor(to * rate); i++)
          peak = Math.max(peak, Math.abs(out[i] as number));
        return 20 * Math.log10(peak);
      };
      // The gate reports from its thread; the latest report lands a task or more after the rendering.
      for (let tries = 0; tries < 3000 && !gate.telemetry(); tries++)
        await new Promise((resolve) => setTimeout(resolve, 5));
      return {
        registered,
        settled: peakDb(1.3, 1.5),
        opened: peakDb(1.51, 1.53),
        held: peakDb(2.25, 2.3),
        closedAgain: peakDb(3.5, 4),
        telemetry: gate.telemetry(),
      };
    });
    expect(result.registered).toBe(true);
    // The 80 Hz high-pass leaves a 1 kHz tone alone.
    expect(Math.abs(result.settled - (-60 - 18))).toBeLessThan(1);
    // The window starts 10 ms after the rise at 1.5 s, so reaching -48 dB there means the gate is
    // fully open by then.
    expect(Math.abs(result.opened - -48)).toBeLessThan(1);
    // ~140 ms for the envelope to fall below the open threshold, then the 8640-sample hold.
    expect(Math.abs(result.held - -60)).toBeLessThan(1);
    // Between open (-60 dB) and fully closed (-78 dB) but near the latter, so the closing need not
    // be complete by 3.5 s.
    expect(result.closedAgain).toBeLessThan(-74);
    expect(result.telemetry?.noiseFloorDb).toBeLessThanOrEqual(-40);
  });

  // Builds an echo of known delay and loss from the tapped speaker feed and checks that the probe
  // measures both, although the feed and the microphone belong to different contexts.
  it('the echo probe finds a 200 ms, 20 dB echo of the speaker feed across two contexts', async () => {
    const estimate = await page.evaluate(async () => {
      const audio = (window as Any).brivonAudio;
      const remote = new AudioContext({ sampleRate: 48000 });
      const voice = new AudioContext({ sampleRate: 48000 });
      // Both clocks must run: the feed is played in one context and recorded in the other.
      await Promise.all([remote.resume(), voice.resume()]);
      // Pulsed noise of uneven lengths as the far end, tapped as the speaker feed.
      const seconds = 8;
      const buffer = remote.createBuffer(1, seconds * 48000, 48000);
      const data = buffer.getChannelData(0);
      // A fixed seed gives the same noise in every run, so a failure can be reproduced.
      let seed = 7;
      const random = () => {
        seed = (seed * 1103515245 + 12345) >>> 0;
        return seed / 4294967296;
      };
      // Bursts and near-silence alternate, lasting 0.05 to 0.3 s each. The bursts peak between 0.2
      // and 0.8 and the gaps at 0.01. Uneven lengths keep the envelope from repeating, which would
      // make several delays fit equally well.
      for (let at = 0, on = true; at < data.length; on = !on) {
        const length = Math.floor((0.05 + random() * 0.25) * 48000);
        const amplitude = on ? 0.2 + random() * 0.6 : 0.01;
        for (let i = at; i < Math.min(data.length, at + length); i++)
          data[i] = (random() * 2 - 1) * amplitude;
        at += length;
      }
      const source = new AudioBufferSourceNode(remote, { buffer });
      const master = new GainNode(remote);
      source.connect(master);
      // Nodes of different contexts cannot be connected, so the feed crosses over as a media
      // stream.
      const stream = audio.attachEchoReferenceTap(remote, master);
      // The microphone hears the speakers 200 ms later, 20 dB down.
      const heard = voice.createMediaStreamSource(stream);
      const delay = new DelayNode(voice, { delayTime: 0.2, maxDelayTime: 1 });
      // A gain of 0.1 is 20 * log10(0.1) = -20 dB, the loss the probe should report.
      const loss = new GainNode(voice, { gain: 0.1 });
      const mic = new GainNode(voice);
      heard.connect(delay).connect(loss).connect(mic);
      source.start();
      const probe = audio.startEchoProbe(voice, mic);
      // The 8 s buffer outlasts this, so the far end is still sounding when the report is read.
      await (window as Any).audioTime(voice, 3);
      const report = probe?.report() ?? null;
      probe?.stop();
      audio.detachEchoReferenceTap();
      await Promise.all([remote.close(), voice.close()]);
      return report;
    });
    expect(estimate).not.toBeNull();
    // A missing estimate counts as 0 ms here and would miss by 200.
    expect(Math.abs((estimate?.delayMs ?? 0) - 200)).toBeLessThanOrEqual(20);
    expect(estimate?.confidence).toBeGreaterThanOrEqual(0.9);
    expect(Math.abs((estimate?.erlDb ?? 0) - 20)).toBeLessThanOrEqual(2);
  });

  it('the remote-voice stage sends 960-float interleaved batches about 100 times a second until stopped', async () => {
    const result = await page.evaluate(async () => {
      const audio = (window as Any).brivonAudio;
      const standIn = (window as Any).brivonStandIn;
      const ctx = new AudioContext({ sampleRate: 48000 });
      await ctx.resume();
      // A stereo voice: one tone on the left, another on the right.
      const voice = (left: number, right: number) => {
        const merger = new ChannelMergerNode(ctx, { numberOfInputs: 2 });
        for (const [frequency, channel] of [
          [left, 0],
          [right, 1],
        ] as const) {
          // A mono oscillator goes to one merger input and so to one channel. Different tones on
          // the two sides let the end of the test tell left from right in the interleaved data.
          const osc = new OscillatorNode(ctx, { frequency });
          osc.connect(merger, 0, channel);
          osc.start();
        }
        return merger;
      };
      const first = voice(440, 660);
      standIn.state.pcmBatches.length = 0;
      standIn.state.pcmSamples.length = 0;
      standIn.state.keepSamples = 48000;
      await audio.startRemoteVoiceBridge(ctx, first, '/remote-voice-processor.js');
      const audioTime = (window as Any).audioTime;
      await audioTime(ctx, 1);
      const batches = standIn.state.pcmBatches.length;
      // A set, so a single odd-sized batch would show up as a second entry.
      const lengths = new Set(standIn.state.pcmBatches.map((b: Any) => b.length));
      // Copied before the second voice starts, so its tones cannot get into the samples counted
      // below.
      const samples = standIn.state.pcmSamples.slice();
      // Another voice replaces the stage: still one stream of batches.
      const second = voice(220, 330);
      const beforeSecond = standIn.state.pcmBatches.length;
      await audio.startRemoteVoiceBridge(ctx, second, '/remote-voice-processor.js');
      await audioTime(ctx, 0.5);
      // One stage gives about 100 batches a second. If the first kept running beside the second,
      // the rate would be near 200, well over the limit of 130.
      const secondRate = (standIn.state.pcmBatches.length - beforeSecond) / 0.5;
      audio.stopRemoteVoiceBridge();
      // Gives batches already on their way 50 ms to arrive, so that the count taken next is final.
      await audioTime(ctx, 0.05);
      const atStop = standIn.state.pcmBatches.length;
      await audioTime(ctx, 0.3);
      const afterStop = standIn.state.pcmBatches.length;
      await ctx.close();
      return {
        batches,
        lengths: [...lengths],
        samples,
        secondRate,
        atStop,
        afterStop,
        presence: audio.getRemoteVoiceDriverPresence(),
      };
    });
    expect(result.lengths).toEqual([960]);
    // 480 frames at 48 kHz last 10 ms, so 1 s should bring about 100; the margin allows for
    // start-up and for batches still under way.
    expect(result.batches).toBeGreaterThan(80);
    expect(result.batches).toBeLessThan(120);
    expect(result.secondRate).toBeLessThan(130);
    expect(result.afterStop).toBe(result.atStop);
    expect(result.presence).toBe('installed');
    // Even samples carry 440 Hz, odd ones 660 Hz: count rising zero crossings over the kept second.
    const crossings = (offset: number) => {
      // Steps of two stay on one channel, with offset 0 for left and 1 for right. A sine rises
      // through zero once a period, so crossings divided by seconds give its frequency; length / 2
      // is the number of frames.
      let count = 0;
      for (let i = offset + 2; i < result.samples.length; i += 2)
        if ((result.samples[i - 2] as number) < 0 && (result.samples[i] as number) >= 0) count++;
      return count / (result.samples.length / 2 / 48000);
    };
    // Swapped channels would give 660 here and 440 below, and a stream out of step by one float
    // would do the same.
    expect(Math.abs(crossings(0) - 440)).toBeLessThan(10);
    expect(Math.abs(crossings(1) - 660)).toBeLessThan(10);
  });
});
