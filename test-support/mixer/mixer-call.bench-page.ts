// The mixer-call bench's page: the monitor graph built by the real graph controller pieces and routing
// pass on offline contexts beside the same graph of tone's nodes, the routing pass and one meter frame
// on 12 strips beside web-audio-peak-meter, and the ducking envelope stepped on the audio clock.
import * as Tone from 'tone';
import { WebAudioPeakMeter } from 'web-audio-peak-meter';
import { getStereoBalanceGains } from '../../src/renderer/audio/capture/capture-chain-rules.js';
import { registerOutputCeiling } from '../../src/renderer/audio/ceiling/output-ceiling-nodes.js';
import { createDefaultChannelEqConfig } from '../../src/renderer/mixer/effects/channel-eq-config.js';
import {
  defaultCompressorConfigFor,
  platformAutoMakeupDb,
} from '../../src/renderer/mixer/effects/compressor-config.js';
import { CompressorDspInstance } from '../../src/renderer/mixer/effects/compressor-dsp.js';
import {
  buildReverbImpulse,
  CUT_FILTER_Q,
  createDefaultDelayConfig,
  createDefaultReverbConfig,
  echoDelaySeconds,
  equalPowerMix,
  MAX_DELAY_SECONDS,
  MAX_PRE_DELAY_SECONDS,
  reverbTailGain,
} from '../../src/renderer/mixer/effects/time-fx-config.js';
import { connectFxChain, defaultFxRegistries } from '../../src/renderer/mixer/graph/fx-chain.js';
import type { createMixerAudioRouting } from '../../src/renderer/mixer/graph/mixer-audio-routing.js';
import { meterMixerFrame } from '../../src/renderer/mixer/graph/mixer-vu-animation.js';
import { duckAttenuationDb, smoothAttenuationDb } from '../../src/renderer/mixer/graph/sidechain-envelope.js';
import type { StudioMixerChannel } from '../../src/renderer/mixer/model/studio-mixer-channel.js';
import {
  RemoteChannelStripRegistry,
  STRIP_ANALYSER_FFT_SIZE,
} from '../../src/renderer/mixer/remote/remote-channel-strip.js';
import { testStrip } from '../mixer-strip.js';
import { buildMonitorGraph, monitorRouting, noise } from './monitor-graph.js';

const RATE = 48_000;
const ALL_FX = ['Chan EQ', 'Compressor', 'Delay', 'Reverb'];

/**
 * The monitor context of a four-person call: three participants' two strips and the master; `touched`, as
 * a session has it once every strip was panned and every effect edited (each value glides there).
 */
function buildMonitor(ctx: OfflineAudioContext, fx: string[], touched = false) {
  const { routing, channels } = buildMonitorGraph(ctx, fx);
  if (touched) touch(routing, channels);
  return routing;
}

const TOUCHED_PAN = -0.25;

/** Every strip panned and its effects given their settings again: all of it glides from the pass on. */
function touch(routing: ReturnType<typeof createMixerAudioRouting>, channels: StudioMixerChannel[]) {
  for (const channel of channels) channel.pan = TOUCHED_PAN;
  routing.applyMixerAudioRouting();
  const registries = defaultFxRegistries();
  registries.eq.applyStoredConfigs();
  registries.compressor.applyStoredConfigs();
  registries.time.applyStoredConfigs();
}

/** An engine context: two microphones and Music through the same slot rule as the capture chains. */
function buildEngine(ctx: OfflineAudioContext, fx: string[]) {
  for (const channelId of ['you-mic', 'you-mic-2', 'music-stream']) {
    const gain = ctx.createGain();
    noise(ctx).connect(gain);
    const chain = connectFxChain(ctx, channelId, fx, gain);
    const pan = ctx.createStereoPanner();
    chain.output.connect(pan).connect(ctx.destination);
  }
}

/** The floor under a row: the platform's convolver alone on as many 2 s tails as the row has reverbs. */
function buildBareConvolvers(ctx: OfflineAudioContext, count: number) {
  const [left, right] = buildReverbImpulse(RATE, 2);
  for (let channel = 0; channel < count; channel++) {
    const buffer = ctx.createBuffer(2, left.length, RATE);
    buffer.copyToChannel(left, 0);
    buffer.copyToChannel(right, 1);
    const convolver = new ConvolverNode(ctx, { buffer });
    noise(ctx).connect(convolver).connect(ctx.destination);
  }
}

/**
 * The monitor graph as first compared, of tone's nodes: per strip gain, EQ bands, compressor, feedback
 * delay, convolver, panner. It lacks what our strips and effects must have: meter taps, the music strips'
 * balance, dry/wet pairs on the EQ and compressor, make-up and duck gains, the cut filters of both time
 * effects, the pre-delay and every ceiling.
 */
function buildToneMonitorWithoutStages(ctx: OfflineAudioContext, withFx: boolean) {
  const context = new Tone.OfflineContext(ctx);
  const impulse = reverbImpulse(ctx);
  const chain = (from: Tone.ToneAudioNode) => {
    if (!withFx) return from;
    const comp = new Tone.Compressor({ context, ...VOICE_COMPRESSOR });
    const delay = new Tone.FeedbackDelay({ context, delayTime: 0.375, feedback: 0.3, wet: 0.25 });
    const reverb = new Tone.Convolver({ context, url: impulse, normalize: true });
    toneEqBands(context, from).chain(comp, delay, reverb);
    return reverb;
  };
  toneMaster(context, chain);
  for (let strip = 0; strip < 6; strip++) {
    const gain = new Tone.Gain({ context });
    Tone.connect(noise(ctx), gain);
    chain(gain).connect(new Tone.Panner({ context, pan: 0 }).connect(toneMasterGain));
  }
}

const WET_ONLY = { dry: 0, wet: 1 };
const VOICE_COMPRESSOR = { threshold: -18, ratio: 4, knee: 6, attack: 0.005, release: 0.08 };
let toneMasterGain: Tone.Gain;

function reverbImpulse(ctx: BaseAudioContext): AudioBuffer {
  const [left, right] = buildReverbImpulse(RATE, 2);
  const impulse = ctx.createBuffer(2, left.length, RATE);
  impulse.copyToChannel(left, 0);
  impulse.copyToChannel(right, 1);
  return impulse;
}

/** The default EQ's enabled bands in series; tone runs a band at 0 dB like any other. */
function toneEqBands(context: Tone.BaseContext, from: Tone.ToneAudioNode): Tone.ToneAudioNode {
  let last = from;
  for (const band of createDefaultChannelEqConfig().bands.filter((b) => b.enabled)) {
    const filter = new Tone.BiquadFilter({
      context,
      type: band.type,
      frequency: band.frequency,
      gain: band.gain,
      Q: band.q,
    });
    last.connect(filter);
    last = filter;
  }
  return last;
}

function toneMaster(context: Tone.BaseContext, chain: (from: Tone.ToneAudioNode) => Tone.ToneAudioNode) {
  toneMasterGain = new Tone.Gain({ context });
  const limiter = new Tone.Compressor({
    context,
    threshold: 0,
    ratio: 20,
    knee: 0,
    attack: 0.003,
    release: 0.25,
  });
  chain(toneMasterGain).connect(limiter);
  limiter.connect(context.destination);
}

/** A hard ceiling as the effects' rules name it: a shaper from -1 to 1 at twice the rate. */
function toneCeiling(context: Tone.BaseContext): Tone.WaveShaper {
  const shaper = new Tone.WaveShaper({ context });
  shaper.curve = Float32Array.from([-1, 1]);
  shaper.oversample = '2x';
  return shaper;
}

/**
 * An effect's dry path and processed path summed through a dry and a wet gain at the equal-power law,
 * as ours are; tone's own cross-fade would cost more than the pair it stands for.
 */
function toneDryWet(
  context: Tone.BaseContext,
  from: Tone.ToneAudioNode,
  mix: { dry: number; wet: number },
  processed: (input: Tone.ToneAudioNode) => Tone.ToneAudioNode,
): Tone.ToneAudioNode {
  const input = new Tone.Gain({ context });
  const output = new Tone.Gain({ context });
  from.connect(input);
  input.chain(new Tone.Gain({ context, gain: mix.dry }), output);
  processed(input).chain(new Tone.Gain({ context, gain: mix.wet }), output);
  return output;
}

function toneCutFilters(context: Tone.BaseContext, lowCutHz: number, highCutHz: number) {
  return {
    lowCut: new Tone.BiquadFilter({ context, type: 'highpass', frequency: lowCutHz, Q: CUT_FILTER_Q }),
    highCut: new Tone.BiquadFilter({ context, type: 'lowpass', frequency: highCutHz, Q: CUT_FILTER_Q }),
  };
}

/**
 * The same monitor graph of tone's nodes: every stage our strips and effects run, each as tone builds it.
 * Per strip the volume, the four effects, then a panner with its meter tap (voice) or the balance with
 * its two (music). The EQ: its bands and a spectrum tap beside a dry/wet pair. The compressor: make-up
 * and duck gains and a ceiling on its processed path. The Delay: an echo loop through both cut filters
 * and a ceiling on what leaves it. The Reverb: pre-delay, convolver, tail gain, both cut filters and a
 * ceiling. Each effect's two paths meet through a dry and a wet gain, at the mix our defaults set.
 */
function buildToneMonitor(ctx: OfflineAudioContext, withFx: boolean, pan = 0) {
  const context = new Tone.OfflineContext(ctx);
  const impulse = reverbImpulse(ctx);
  const delayDefaults = createDefaultDelayConfig();
  const reverbDefaults = createDefaultReverbConfig();
  const chain = (from: Tone.ToneAudioNode, channelId: string) => {
    if (!withFx) return from;
    const eq = toneDryWet(context, from, WET_ONLY, (input) => {
      Tone.connect(input, new AnalyserNode(ctx, { fftSize: 2048, smoothingTimeConstant: 0.8 }));
      return toneEqBands(context, input);
    });
    const comp = toneDryWet(context, eq, WET_ONLY, (input) => {
      const { threshold, knee, ratio, attack, release } = defaultCompressorConfigFor(channelId);
      const stage = new Tone.Compressor({ context, threshold, knee, ratio, attack, release });
      // Our make-up takes the platform stage's own automatic make-up back out.
      const makeup = new Tone.Gain({
        context,
        gain: 10 ** (-platformAutoMakeupDb(threshold, knee, ratio) / 20),
      });
      const duck = new Tone.Gain({ context });
      const ceiling = toneCeiling(context);
      input.chain(stage, makeup, duck, ceiling);
      return ceiling;
    });
    const delay = toneDryWet(context, comp, equalPowerMix(delayDefaults.mix), (input) => {
      const line = new Tone.Delay({
        context,
        delayTime: echoDelaySeconds(delayDefaults.timeMs, RATE),
        maxDelay: MAX_DELAY_SECONDS,
      });
      const { lowCut, highCut } = toneCutFilters(context, delayDefaults.lowCutHz, delayDefaults.highCutHz);
      const feedback = new Tone.Gain({ context, gain: delayDefaults.feedback / 100 });
      const ceiling = toneCeiling(context);
      input.connect(line);
      line.chain(highCut, lowCut, feedback, line);
      lowCut.connect(ceiling);
      return ceiling;
    });
    return toneDryWet(context, delay, equalPowerMix(reverbDefaults.mix), (input) => {
      const preDelay = new Tone.Delay({
        context,
        delayTime: reverbDefaults.preDelayMs / 1000,
        maxDelay: MAX_PRE_DELAY_SECONDS,
      });
      const convolver = new Tone.Convolver({ context, url: impulse, normalize: true });
      const tail = new Tone.Gain({ context, gain: reverbTailGain(reverbDefaults.decaySec) });
      const { lowCut, highCut } = toneCutFilters(context, reverbDefaults.lowCutHz, reverbDefaults.highCutHz);
      const ceiling = toneCeiling(context);
      input.chain(preDelay, convolver, tail, lowCut, highCut, ceiling);
      return ceiling;
    });
  };
  const meter = () => new AnalyserNode(ctx, { fftSize: STRIP_ANALYSER_FFT_SIZE });
  toneMaster(context, (from) => chain(from, 'master-out'));
  for (let strip = 0; strip < 6; strip++) {
    const gain = new Tone.Gain({ context });
    Tone.connect(noise(ctx), gain);
    const out = chain(gain, strip % 2 === 0 ? 'remote:p:voice' : 'remote:p:music');
    // As the monitor graph builds them: voice and music strips in turn.
    const split = new Tone.Split({ context, channels: 2 });
    if (strip % 2 === 0) {
      // Tone's panner takes one channel unless told; ours pans what arrives in stereo.
      const panner = new Tone.Panner({ context, pan, channelCount: 2 });
      out.connect(panner);
      panner.connect(toneMasterGain);
      panner.connect(split);
      Tone.connect(split, meter(), 0);
      Tone.connect(split, meter(), 1);
      continue;
    }
    const balance = getStereoBalanceGains(pan);
    const left = new Tone.Gain({ context, gain: balance.left });
    const right = new Tone.Gain({ context, gain: balance.right });
    const merge = new Tone.Merge({ context, channels: 2 });
    out.connect(split);
    split.connect(left, 0);
    split.connect(right, 1);
    left.connect(merge, 0, 0);
    right.connect(merge, 0, 1);
    merge.connect(toneMasterGain);
    Tone.connect(left, meter());
    Tone.connect(right, meter());
  }
}

async function timeRender(
  build: (ctx: OfflineAudioContext) => unknown,
  seconds: number,
  withStage = false,
): Promise<number> {
  const ctx = new OfflineAudioContext(2, RATE * seconds, RATE);
  // A live context has the effects' ceiling stage once its module has loaded; an offline one only if asked.
  if (withStage) await registerOutputCeiling(ctx);
  build(ctx);
  const t0 = performance.now();
  await ctx.startRendering();
  return (performance.now() - t0) / ((RATE * seconds) / 128);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)] ?? 0;

export async function renderCost(seconds = 20) {
  const rows: Array<{ name: string; ours: number; peer: number | null }> = [];
  const cases: Array<
    [string, (c: OfflineAudioContext) => unknown, ((c: OfflineAudioContext) => unknown) | null, boolean]
  > = [
    ['remote context, four effects', (c) => buildMonitor(c, ALL_FX), (c) => buildToneMonitor(c, true), true],
    [
      'remote context, four effects, once every strip was panned and edited',
      (c) => buildMonitor(c, ALL_FX, true),
      (c) => buildToneMonitor(c, true, TOUCHED_PAN),
      true,
    ],
    [
      "  tone's nodes without the stages our strips and effects must have (the earlier yardstick)",
      (c) => buildToneMonitorWithoutStages(c, true),
      null,
      false,
    ],
    ['  its seven reverbs alone', (c) => buildMonitor(c, ['Reverb']), null, true],
    ['  the platform convolver alone on seven tails', (c) => buildBareConvolvers(c, 7), null, false],
    ['remote context, no effects', (c) => buildMonitor(c, []), (c) => buildToneMonitor(c, false), true],
    [
      "  tone's nodes without the meter taps and balance (the earlier yardstick)",
      (c) => buildToneMonitorWithoutStages(c, false),
      null,
      false,
    ],
    ['engine context, four effects', (c) => buildEngine(c, ALL_FX), null, true],
    ['  before the stage has loaded', (c) => buildEngine(c, ALL_FX), null, false],
    ['  its three reverbs alone', (c) => buildEngine(c, ['Reverb']), null, true],
    ['  the platform convolver alone', (c) => buildBareConvolvers(c, 3), null, false],
  ];
  for (const [name, ours, peer, withStage] of cases) {
    const a: number[] = [];
    const p: number[] = [];
    for (let run = 0; run < 3; run++) {
      a.push(await timeRender(ours, seconds, withStage));
      if (peer) p.push(await timeRender(peer, seconds));
    }
    rows.push({ name, ours: median(a), peer: peer ? median(p) : null });
  }
  return rows;
}

function twelveStrips(): StudioMixerChannel[] {
  const channels: StudioMixerChannel[] = [testStrip('music-stream')];
  for (let p = 1; p <= 5; p++) {
    channels.push(testStrip(`remote:p${p}:voice`, { section: 'remote', fx: ['Compressor'] }));
    channels.push(testStrip(`remote:p${p}:music`, { section: 'remote', fx: ['Chan EQ'] }));
  }
  channels.push(testStrip('master-out', { section: 'remote', isMaster: true }));
  return channels;
}

export function routingPass(passes = 400) {
  const ctx = new AudioContext({ sampleRate: RATE });
  const master = ctx.createGain();
  const limiter = ctx.createDynamicsCompressor();
  master.connect(limiter).connect(ctx.destination);
  const registry = new RemoteChannelStripRegistry();
  const channels = twelveStrips();
  for (const channel of channels) {
    const [, id, purpose] = channel.id.split(':');
    if (id && (purpose === 'voice' || purpose === 'music')) registry.ensure(ctx, id, purpose);
  }
  const routing = monitorRouting(ctx, channels, registry, master, limiter);
  routing.applyMixerAudioRouting();
  let disconnects = 0;
  const original = AudioNode.prototype.disconnect;
  AudioNode.prototype.disconnect = function (this: AudioNode, ...args: unknown[]) {
    disconnects++;
    return (original as (...a: unknown[]) => void).apply(this, args);
  } as typeof original;
  const times: number[] = [];
  for (let pass = 0; pass < passes; pass++) {
    const strip = channels[1 + (pass % 10)] as StudioMixerChannel;
    strip.volume = 0.5 + (pass % 7) / 10;
    const t0 = performance.now();
    routing.applyMixerAudioRouting();
    times.push(performance.now() - t0);
  }
  AudioNode.prototype.disconnect = original;
  routing.dispose();
  void ctx.close();
  return { p95: p95(times), median: median(times), disconnects };
}

export async function meterFrame(frames = 1000) {
  const ctx = new AudioContext({ sampleRate: RATE });
  const channels = twelveStrips();
  const root = document.createElement('div');
  document.body.append(root);
  const analysers = new Map<string, { left: AnalyserNode; right: AnalyserNode }>();
  const peerRoot = document.createElement('div');
  document.body.append(peerRoot);
  const peers: WebAudioPeakMeter[] = [];
  for (const channel of channels) {
    const strip = document.createElement('div');
    strip.className = 'mixer-strip';
    strip.dataset.channelId = channel.id;
    strip.innerHTML =
      '<div class="vu-fill-l"></div><div class="vu-fill-r"></div><span class="mixer-peak-val"></span>';
    root.append(strip);
    const osc = new OscillatorNode(ctx, { frequency: 220 + analysers.size * 50 });
    const gain = new GainNode(ctx, { gain: 0.3 });
    const split = ctx.createChannelSplitter(2);
    const merge = ctx.createChannelMerger(2);
    osc.connect(gain);
    gain.connect(merge, 0, 0);
    gain.connect(merge, 0, 1);
    merge.connect(split);
    const left = new AnalyserNode(ctx, { fftSize: 256 });
    const right = new AnalyserNode(ctx, { fftSize: 256 });
    split.connect(left, 0);
    split.connect(right, 1);
    osc.start();
    analysers.set(channel.id, { left, right });
    const holder = document.createElement('div');
    peerRoot.append(holder);
    peers.push(new WebAudioPeakMeter(merge, holder));
  }
  await new Promise((resolve) => setTimeout(resolve, 500));
  const ctxRecord = {
    isMixerOpen: () => true,
    getChannels: () => channels,
    getVoiceInputs: () => [],
    getVoiceMicAnalysers: () => null,
    getMusicAnalysers: () => analysers.get('music-stream'),
    getRemoteChannelAnalysers: (id: string) => analysers.get(id),
    getRemoteMasterAnalysers: () => analysers.get('master-out'),
    isRemoteMuted: () => false,
  };
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < 100; i++) meterMixerFrame(ctxRecord, root);
  gc?.();
  const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  const heapBefore = memory?.usedJSHeapSize ?? 0;
  const ours: number[] = [];
  for (let i = 0; i < frames; i++) {
    const t0 = performance.now();
    meterMixerFrame(ctxRecord, root);
    ours.push(performance.now() - t0);
  }
  gc?.();
  const heapAfter = memory?.usedJSHeapSize ?? 0;
  const theirs: number[] = [];
  for (let i = 0; i < frames; i++) {
    const t0 = performance.now();
    for (const meter of peers) {
      meter.paintMeter();
      if (meter.animationRequestId !== undefined) cancelAnimationFrame(meter.animationRequestId);
    }
    theirs.push(performance.now() - t0);
  }
  for (const meter of peers) meter.cleanup();
  void ctx.close();
  return {
    oursP95: p95(ours),
    theirsP95: p95(theirs),
    oursMedian: median(ours),
    theirsMedian: median(theirs),
    heapDelta: heapAfter - heapBefore,
  };
}

/** The envelope stepped every 20 ms on the audio clock; times to 1 dB of the depth and back to unity. */
export async function duckingClock() {
  const seconds = 3;
  const ctx = new OfflineAudioContext(1, RATE * seconds, RATE);
  const instance = new CompressorDspInstance(ctx, 'remote:a:music');
  noise(ctx).connect(instance.inputNode);
  instance.outputNode.connect(ctx.destination);
  const keyOnAt = 0.5;
  const keyOffAt = 1.5;
  const depth = 12;
  let current = 0;
  const samples: Array<{ t: number; db: number }> = [];
  for (let t = 0.02; t < seconds - 0.02; t += 0.02) {
    const at = (Math.round((t * RATE) / 128) * 128) / RATE;
    void ctx.suspend(at).then(() => {
      const now = ctx.currentTime;
      const key = now >= keyOnAt && now < keyOffAt ? -6 : -80;
      current = smoothAttenuationDb(current, duckAttenuationDb(key, depth));
      instance.applyDuckDb(current);
      const gain = instance.duckGain.gain.value;
      samples.push({ t: now, db: gain > 0 ? -20 * Math.log10(gain) : 200 });
      void ctx.resume();
    });
  }
  await ctx.startRendering();
  const reach = samples.find((s) => s.t >= keyOnAt && s.db >= depth - 1);
  const back = samples.find((s) => s.t >= keyOffAt && s.db <= 1);
  return {
    toDepthMs: reach ? (reach.t - keyOnAt) * 1000 : null,
    toUnityMs: back ? (back.t - keyOffAt) * 1000 : null,
  };
}
