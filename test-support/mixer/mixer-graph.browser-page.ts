// A page for the monitor graph in Chromium: remote tracks made from oscillators at distinct pitches go
// through the real remote graph and routing pass; wide analysers on the master tell the pitches apart.

import { setCompressorConfig } from '../../src/renderer/mixer/effects/compressor-config.js';
import { compressorDspRegistry } from '../../src/renderer/mixer/effects/compressor-dsp.js';
import { timeFxDspRegistry } from '../../src/renderer/mixer/effects/time-fx-dsp.js';
import { createMixerAudioRouting } from '../../src/renderer/mixer/graph/mixer-audio-routing.js';
import type { StudioMixerChannel } from '../../src/renderer/mixer/model/studio-mixer-channel.js';
import { createRemoteAudioGraphController } from '../../src/renderer/mixer/remote/remote-audio-graph.js';
import { RemoteChannelStripRegistry } from '../../src/renderer/mixer/remote/remote-channel-strip.js';
import { RemoteParticipantAudioStore } from '../../src/renderer/mixer/remote/remote-participant-audio-store.js';
import { testStrip } from '../mixer-strip.js';

/**
 * Tones become tracks in one AudioContext, while the graph controller and the routing pass work in
 * another that they share through `slots`, along with the master gain and limiter. The graph calls
 * back into routing whenever it wants a pass, and both use the same strip registry. Levels are
 * read from two analysers hung behind the limiter, so nothing can be measured until the graph has
 * set one.
 */
const strip = (id: string, over: Partial<StudioMixerChannel> = {}) =>
  testStrip(id, { section: 'remote', ...over });

export function startMixerGraph() {
  let disconnects = 0;
  const original = AudioNode.prototype.disconnect;
  // Patching the prototype counts calls from any code in the page, the graph and routing included;
  // the original still runs with the same receiver and arguments.
  AudioNode.prototype.disconnect = function (this: AudioNode, ...args: unknown[]) {
    disconnects++;
    return (original as (...a: unknown[]) => void).apply(this, args);
  } as typeof original;

  const sources = new AudioContext({ sampleRate: 48_000 });
  const oscillators = new Map<number, { gain: GainNode; track: MediaStreamTrack }>();
  // The gain is kept beside the track so that a caller can change a tone's level while it plays.
  // Entries are keyed by pitch, so asking for the same pitch twice leaves just the later pair in
  // the map.
  const tone = (hz: number, amplitude = 0.25) => {
    const osc = new OscillatorNode(sources, { frequency: hz });
    const gain = new GainNode(sources, { gain: amplitude });
    const out = sources.createMediaStreamDestination();
    osc.connect(gain).connect(out);
    osc.start();
    const track = out.stream.getAudioTracks()[0] as MediaStreamTrack;
    oscillators.set(hz, { gain, track });
    return track;
  };

  // The graph writes these through its setters and routing reads them through getters at call
  // time, so routing can be created while they are still null.
  const slots: { ctx: AudioContext | null; master: GainNode | null; limiter: DynamicsCompressorNode | null } =
    {
      ctx: null,
      master: null,
      limiter: null,
    };
  const analysers: { l: AnalyserNode | null; r: AnalyserNode | null } = { l: null, r: null };
  const store = new RemoteParticipantAudioStore();
  const registry = new RemoteChannelStripRegistry();
  const stereo = new Set<string>();
  const channels: StudioMixerChannel[] = [
    strip('remote:a:voice'),
    strip('remote:a:music'),
    strip('remote:b:voice'),
    strip('remote:b:music'),
    strip('music-stream', { section: 'local' }),
    strip('master-out', { isMaster: true, icon: 'crown' }),
  ];
  const prefs = { outputVolume: 1 };
  let wide: { l: AnalyserNode; r: AnalyserNode } | null = null;
  const routing = createMixerAudioRouting({
    getChannels: () => channels,
    getVoiceInputs: () => [],
    getAllVoiceInputs: () => [],
    getOutputVolume: () => prefs.outputVolume,
    isMuted: () => false,
    isRemoteMuted: () => false,
    getAudio: () => null,
    getRemoteAudioCtx: () => slots.ctx,
    getRemoteMasterGain: () => slots.master,
    getRemoteLimiter: () => slots.limiter,
    getRemoteChannelStrips: () => registry,
  });
  const graph = createRemoteAudioGraphController({
    getRemoteAudioCtx: () => slots.ctx,
    setRemoteAudioCtx: (c) => {
      slots.ctx = c;
    },
    getRemoteMasterGain: () => slots.master,
    setRemoteMasterGain: (n) => {
      slots.master = n;
    },
    getRemoteLimiter: () => slots.limiter,
    setRemoteLimiter: (n) => {
      slots.limiter = n;
      // The taps need a context to be built in, so the context has to be stored before the
      // limiter; otherwise no analysers are made.
      if (!n || !slots.ctx) return;
      // Wide taps after the limiter, beside the graph's own 256-sample master meters.
      const split = slots.ctx.createChannelSplitter(2);
      // Zero smoothing makes each spectrum depend on the current block alone, so a tone that has
      // just stopped is not blended into later readings.
      const l = new AnalyserNode(slots.ctx, { fftSize: 2048, smoothingTimeConstant: 0 });
      const r = new AnalyserNode(slots.ctx, { fftSize: 2048, smoothingTimeConstant: 0 });
      n.connect(split);
      split.connect(l, 0);
      split.connect(r, 1);
      wide = { l, r };
    },
    getRemoteMasterAnalyserL: () => analysers.l,
    setRemoteMasterAnalyserL: (n) => {
      analysers.l = n;
    },
    getRemoteMasterAnalyserR: () => analysers.r,
    setRemoteMasterAnalyserR: (n) => {
      analysers.r = n;
    },
    getRemoteChannelStrips: () => registry,
    getRemoteParticipantAudio: () => store,
    isInCall: () => true,
    getPreferences: () => ({}),
    onApplyMixerAudioRouting: () => routing.applyMixerAudioRouting(),
    onSetOutputDevice: () => {},
    onSetCallStatus: () => {},
    isRtcVoiceStereo: (id) => stereo.has(id),
    isRemoteMuted: () => false,
    onSetLastRemoteVoiceDb: () => {},
    onCheckActiveSpeaker: () => {},
  });

  const binDb = (analyser: AnalyserNode, hz: number): number => {
    const bins = new Float32Array(analyser.frequencyBinCount);
    analyser.getFloatFrequencyData(bins);
    // At 48 kHz a bin is about 23.4 Hz wide: 440 Hz gives 18.77, rounded to bin 19, and the search
    // covers bins 17 to 21, roughly 398 to 492 Hz. Pitches closer than that can read each other's
    // energy. Missing bins and the -Infinity of pure silence both end as -200.
    const at = Math.round((hz / analyser.context.sampleRate) * analyser.fftSize);
    let best = -200;
    for (let i = at - 2; i <= at + 2; i++) best = Math.max(best, bins[i] ?? -200);
    return best;
  };
  const peakDb = (analyser: AnalyserNode): number => {
    const samples = new Float32Array(analyser.fftSize);
    analyser.getFloatTimeDomainData(samples);
    let peak = 0;
    for (const s of samples) peak = Math.max(peak, Math.abs(s));
    // A peak of 0.25 reads about -12 dB; silence is given the same -200 floor as the spectrum
    // instead of -Infinity.
    return peak > 0 ? 20 * Math.log10(peak) : -200;
  };

  return {
    channels,
    prefs,
    stereo,
    store,
    registry,
    graph,
    routing,
    tone,
    oscillators,
    slots,
    disconnects: () => disconnects,
    pitches: (hzs: number[]) => {
      if (!wide) return null;
      // The constant keeps the non-null type inside the callback, where narrowing of a
      // reassignable variable is lost.
      const current = wide;
      return Object.fromEntries(hzs.map((hz) => [hz, { l: binDb(current.l, hz), r: binDb(current.r, hz) }]));
    },
    // The louder side of the latest 2048 samples, about 43 ms at 48 kHz, so a short peak between
    // two calls can be missed.
    masterPeakDb: () => (wide ? Math.max(peakDb(wide.l), peakDb(wide.r)) : -200),
    setCompressorConfig,
    compressorAt: (channelId: string, slot: number) => compressorDspRegistry.get(channelId, slot),
    timeFxAt: (channelId: string, slot: number) => timeFxDspRegistry.get(channelId, slot),
    // Gives the object held in `channels`, so edits to it are what the next routing pass reads.
    // The cast hides the undefined that an unknown id yields.
    channel: (id: string) => channels.find((c) => c.id === id) as StudioMixerChannel,
    close: async () => {
      // The graph goes first, while the context that feeds its tracks is still open.
      await graph.cleanupRemoteAudioGraph();
      await sources.close();
    },
  };
}
