// The one Music source: its own context, its graph (balance, send limiter, meters, effect chain) and
// the loopback that feeds it, acquired one at a time so a newer request always wins.

import { isValidChannelRoute, isValidDeviceId, normaliseCaptureTarget } from '../../../../shared/index.js';
import type { AcquisitionClaim, AcquisitionOwnership } from '../capture/acquisition-ownership.js';
import {
  clampPan,
  fxChainKey,
  getStereoBalanceGains,
  MUSIC_CHANNEL_ID,
} from '../capture/capture-chain-rules.js';
import { SupersededAcquisitionError } from '../capture/capture-rules.js';
import type { LoopbackRenderMode } from '../loopback/app-audio-loopback.js';
import { createMusicSendLimiter } from '../music-send-limiter.js';
import {
  type AudioSourceConfig,
  constrainVolume,
  hintTrack,
  isUsableContext,
  resumeSoon,
} from './audio-source-record.js';
import { type CaptureFxRegistries, type FxInstance, walkFxSlots } from './capture-fx.js';
import { glideParamNow, safeDisconnect } from './voice-mic-graph.js';

/** Every node one Music source owns, on the Music context it was built for. */
export interface MusicGraph {
  destination: MediaStreamAudioDestinationNode;
  /**
   * Where the loopback feeds in and the volume acts. Effects are inserted between this node and
   * the splitter.
   */
  musicGain: GainNode;
  musicSplitter: ChannelSplitterNode;
  musicLeftGain: GainNode;
  musicRightGain: GainNode;
  musicMerger: ChannelMergerNode;
  /**
   * The entry of the limiter pair, with `musicLimiterTrim` as its exit. `buildMusicGraph` wires
   * only these outer ends and relies on `createMusicSendLimiter` for the link between them.
   */
  musicLimiter: DynamicsCompressorNode;
  musicLimiterTrim: GainNode;
  musicMeterAnalyserL: AnalyserNode;
  musicMeterAnalyserR: AnalyserNode;
  /**
   * Fixed at zero gain on the way to the context's own output, so this branch adds nothing audible
   * in the window.
   */
  musicSilentGain: GainNode;
}

/**
 * `targetCapture` is what the loopback is asked for; `sourceDeviceId` is what the record shows.
 * For interface `abc` on route `1-2` they are `device:abc` and `device:abc:1-2`.
 */
export interface MusicAcquisitionOptions {
  sourceDeviceId: string;
  targetCapture: string;
  channelRoute?: string;
  pan?: number;
}

/**
 * On success the caller owns `cleanup` and must run it to end the feed. On rejection there is
 * nothing to call, so an attacher has to undo its own partial work before it fails.
 */
export type LoopbackAttacher = (
  ctx: AudioContext,
  node: AudioNode,
  target: string,
  route: string | undefined,
) => Promise<{ cleanup(): void; renderMode: LoopbackRenderMode }>;

/** What the Music source shares with the manager that owns it. */
export interface MusicSourceHost {
  readonly sources: Map<string, AudioSourceConfig>;
  readonly acquisitions: AcquisitionOwnership;
  readonly fx: CaptureFxRegistries;
  readonly attachLoopback: LoopbackAttacher;
  readonly makeContext: () => AudioContext;
  replaceOnSenders(id: string, track: MediaStreamTrack | null): Promise<void>;
  isDisposed(): boolean;
  /** A new acquisition brings a disposed manager back into use. */
  revive(): void;
}

/**
 * The path is gain, splitter, left and right gains, merger, limiter, stream destination. Splitting
 * first lets the balance scale each side separately without mixing one into the other.
 */
export function buildMusicGraph(ctx: AudioContext, pan: number): MusicGraph {
  const at = ctx.currentTime;
  const limiter = createMusicSendLimiter(ctx);
  const graph: MusicGraph = {
    destination: ctx.createMediaStreamDestination(),
    musicGain: ctx.createGain(),
    musicSplitter: ctx.createChannelSplitter(2),
    musicLeftGain: ctx.createGain(),
    musicRightGain: ctx.createGain(),
    musicMerger: ctx.createChannelMerger(2),
    musicLimiter: limiter.input,
    musicLimiterTrim: limiter.output,
    musicMeterAnalyserL: ctx.createAnalyser(),
    musicMeterAnalyserR: ctx.createAnalyser(),
    musicSilentGain: ctx.createGain(),
  };
  const gains = getStereoBalanceGains(pan);
  graph.musicGain.gain.setValueAtTime(1, at);
  graph.musicLeftGain.gain.setValueAtTime(gains.left, at);
  graph.musicRightGain.gain.setValueAtTime(gains.right, at);
  graph.musicSilentGain.gain.setValueAtTime(0, at);
  // 256 samples per analyser give 128 frequency bins, which keeps each meter reading short.
  graph.musicMeterAnalyserL.fftSize = 256;
  graph.musicMeterAnalyserR.fftSize = 256;
  graph.musicGain.connect(graph.musicSplitter);
  graph.musicSplitter.connect(graph.musicLeftGain, 0);
  graph.musicSplitter.connect(graph.musicRightGain, 1);
  graph.musicLeftGain.connect(graph.musicMerger, 0, 0);
  graph.musicRightGain.connect(graph.musicMerger, 0, 1);
  graph.musicMerger.connect(graph.musicLimiter);
  graph.musicLimiterTrim.connect(graph.destination);
  // The meters branch off after volume and balance but before the limiter, so they can show peaks
  // that the limiter then lowers in what is sent.
  graph.musicLeftGain.connect(graph.musicMeterAnalyserL);
  graph.musicRightGain.connect(graph.musicMeterAnalyserR);
  graph.musicGain.connect(graph.musicSilentGain);
  // A refused connection is ignored because the track sent to participants doesn't pass through
  // this branch.
  try {
    graph.musicSilentGain.connect(ctx.destination);
  } catch {}
  return graph;
}

/**
 * Effect nodes are passed in because they sit between the gain and the splitter without being part
 * of the graph object. The stream destination has no outputs to cut. The track and the context are
 * left to the caller.
 */
export function disposeMusicGraph(graph: MusicGraph, fxNodes: readonly AudioNode[]): void {
  for (const node of [
    graph.musicGain,
    ...fxNodes,
    graph.musicSplitter,
    graph.musicLeftGain,
    graph.musicRightGain,
    graph.musicMerger,
    graph.musicMeterAnalyserL,
    graph.musicMeterAnalyserR,
    graph.musicSilentGain,
  ])
    safeDisconnect(node);
  safeDisconnect(graph.musicLimiter);
  safeDisconnect(graph.musicLimiterTrim);
}

export class MusicSource {
  private appAudioContext: AudioContext | null = null;
  private musicGraph: MusicGraph | null = null;
  private musicFxNodes: AudioNode[] = [];
  /**
   * The key of the chain now wired in; undefined makes the next `setFx` rebuild whatever names it
   * gets.
   */
  private lastConnectedMusicFx: string | undefined;
  /**
   * Set only once a loopback is attached and has a track. Take it through `takeCleanup`, so the
   * same release can't run twice.
   */
  private appAudioCleanup: (() => void) | null = null;
  private musicAcquisitionQueue: Promise<unknown> = Promise.resolve();

  constructor(private readonly host: MusicSourceHost) {}

  get context(): AudioContext | null {
    return this.appAudioContext;
  }

  runExclusive<T>(task: (claim: AcquisitionClaim) => Promise<T>): Promise<T> {
    // The claim is taken at the call, not when the turn comes. If B and then C are queued behind
    // A, B starts with an outdated claim and `acquire` rejects it at its first check, so only C
    // goes on to start a source.
    const claim = this.host.acquisitions.claim('music');
    const run = this.musicAcquisitionQueue.then(
      () => task(claim),
      () => task(claim),
    );
    // The queue keeps a version that can't reject, so one failed task doesn't block the next; the
    // caller still gets the failure from `run`.
    this.musicAcquisitionQueue = run.catch(() => {});
    return run;
  }

  acquireFromDevice(
    deviceUid: string,
    prefs: { channelRoute?: string; pan?: number } = {},
  ): Promise<AudioSourceConfig> {
    // A missing or empty route means the first channel pair, and the same value then goes into
    // both the id and the options.
    const route = prefs.channelRoute || '1-2';
    // The host checks the same shapes; refusing here keeps a bad value from starting anything.
    if (!isValidDeviceId(deviceUid))
      return Promise.reject(
        new Error('The audio interface id is not one Brivon can pass to the capture helper.'),
      );
    if (!isValidChannelRoute(route))
      return Promise.reject(new Error(`The channel route "${route}" is not one Brivon can capture.`));
    const options: MusicAcquisitionOptions = {
      sourceDeviceId: `device:${deviceUid}:${route}`,
      targetCapture: `device:${deviceUid}`,
      channelRoute: route,
    };
    if (prefs.pan !== undefined) options.pan = prefs.pan;
    return this.runExclusive((claim) => this.acquire(claim, options));
  }

  acquireFromApp(processId: string | number): Promise<AudioSourceConfig> {
    const target = normaliseCaptureTarget(String(processId));
    // Interfaces and whole-system sound are refused here, so this entry can start only a single
    // application's capture.
    if (target === null || target.startsWith('device:') || target === 'system')
      return Promise.reject(new Error(`"${String(processId)}" is not an application Brivon can capture.`));
    return this.runExclusive((claim) =>
      this.acquire(claim, { sourceDeviceId: `app:${target}`, targetCapture: target }),
    );
  }

  /** The running source's release, taken so it runs once; null when nothing runs. */
  takeCleanup(): (() => void) | null {
    const cleanup = this.appAudioCleanup;
    this.appAudioCleanup = null;
    return cleanup;
  }

  /**
   * Ends the running source before it starts the next, so two loopbacks never feed Music at once.
   * From the attach on, each early exit has to release the graph, the context and, if attached,
   * the loopback.
   */
  private async acquire(
    claim: AcquisitionClaim,
    options: MusicAcquisitionOptions,
  ): Promise<AudioSourceConfig> {
    const host = this.host;
    // Must precede the lines below: an outdated request may neither revive a disposed manager nor
    // stop the source that is running.
    if (!claim.isCurrent()) throw new SupersededAcquisitionError('music');
    host.revive();
    this.takeCleanup()?.();
    // The cleanup above closes the old context and clears the field, so replacing a running source
    // gets a fresh context.
    if (!isUsableContext(this.appAudioContext)) this.appAudioContext = host.makeContext();
    const ctx = this.appAudioContext;
    if (ctx.state === 'suspended') {
      try {
        await ctx.resume();
      } catch {}
    }
    const graph = buildMusicGraph(ctx, options.pan ?? 0);
    // A dispose during the attach has already cleared the field, so `closeContext` would no longer
    // reach this context; it is then closed directly, and a refusal because it is closed already
    // is ignored.
    const release = () => {
      disposeMusicGraph(graph, []);
      if (this.appAudioContext === ctx) this.closeContext();
      else void ctx.close().catch(() => {});
    };
    let attached: { cleanup(): void; renderMode: LoopbackRenderMode };
    try {
      attached = await host.attachLoopback(ctx, graph.musicGain, options.targetCapture, options.channelRoute);
    } catch (error) {
      release();
      throw error;
    }
    // Attaching can outlast a newer request or a dispose. The loopback is already running by now,
    // so it has to be ended before the graph is released.
    if (!claim.isCurrent() || host.isDisposed()) {
      attached.cleanup();
      release();
      throw new SupersededAcquisitionError('music');
    }
    const track = graph.destination.stream.getAudioTracks()[0];
    if (!track) {
      attached.cleanup();
      release();
      throw new Error('Failed to create media track from the Music audio stream.');
    }
    hintTrack(track, 'music');
    this.musicGraph = graph;
    // Reads `musicFxNodes` when it runs, not now, so effects added after this point are
    // disconnected too. The loopback ends first, while the graph it feeds still exists.
    this.appAudioCleanup = () => {
      attached.cleanup();
      disposeMusicGraph(graph, this.musicFxNodes);
      this.clearPublishedGraph();
      this.closeContext();
    };
    const settings = track.getSettings();
    // The processing flags are fixed at false because this sound comes from the loopback and not
    // from a microphone. Missing track settings fall back to 2 channels and the context's rate.
    const record: AudioSourceConfig = {
      id: 'music',
      purpose: 'music',
      deviceId: options.sourceDeviceId,
      mode: 'music',
      enabled: true,
      track,
      effective: {
        channelCount: settings.channelCount ?? 2,
        sampleRate: settings.sampleRate ?? ctx.sampleRate,
        echoCancellation: false,
        noiseSuppression: false,
        autoGainControl: false,
      },
      requested: { channelCount: 2, sampleRate: ctx.sampleRate },
      appAudioRenderMode: attached.renderMode,
    };
    // The senders get the new track before the record is published, and the previous track is
    // stopped last.
    await host.replaceOnSenders('music', track);
    const previous = host.sources.get('music');
    host.sources.set('music', record);
    if (previous && previous.track !== track) previous.track.stop();
    return record;
  }

  /**
   * The key has to go together with the nodes. If it stayed, `setFx` with the same names would
   * skip the next graph, which starts without effects.
   */
  private clearPublishedGraph(): void {
    this.musicGraph = null;
    this.musicFxNodes = [];
    this.lastConnectedMusicFx = undefined;
  }

  /**
   * The field is cleared at once while the closing goes on in the background, so a second call
   * does nothing and a new acquisition needn't wait.
   */
  private closeContext(): void {
    const ctx = this.appAudioContext;
    if (ctx && ctx.state !== 'closed') void ctx.close().catch(() => {});
    this.appAudioContext = null;
  }

  /**
   * Negative values become 0. Without a usable graph it tries a volume constraint on the published
   * track, and the result says whether that worked.
   */
  async applyGain(value: number): Promise<boolean> {
    const target = Math.max(0, value);
    const ctx = this.appAudioContext;
    if (this.musicGraph && isUsableContext(ctx)) {
      resumeSoon(ctx);
      glideParamNow(this.musicGraph.musicGain.gain, target, ctx);
      return true;
    }
    return constrainVolume(this.host.sources.get('music')?.track, target);
  }

  /**
   * Returns false when no graph can take the value, and the pan isn't kept for a later source:
   * each acquisition starts from its own `pan` option, or 0.
   */
  applyPan(pan: number): boolean {
    const ctx = this.appAudioContext;
    if (!this.musicGraph || !isUsableContext(ctx)) return false;
    const gains = getStereoBalanceGains(clampPan(pan));
    glideParamNow(this.musicGraph.musicLeftGain.gain, gains.left, ctx);
    glideParamNow(this.musicGraph.musicRightGain.gain, gains.right, ctx);
    return true;
  }

  get gainNode(): GainNode | null {
    return this.musicGraph?.musicGain ?? null;
  }

  /** The Music meter taps the merger, which no effect rebuild rewires. */
  get meterNode(): ChannelMergerNode | null {
    return this.musicGraph?.musicMerger ?? null;
  }

  get analysers(): { left: AnalyserNode; right: AnalyserNode } | null {
    const graph = this.musicGraph;
    return graph ? { left: graph.musicMeterAnalyserL, right: graph.musicMeterAnalyserR } : null;
  }

  setFx(names: unknown): void {
    const ctx = this.appAudioContext;
    const graph = this.musicGraph;
    if (!graph || !isUsableContext(ctx)) return;
    const key = fxChainKey(names);
    if (key === this.lastConnectedMusicFx) return;
    // This also cuts the gain node's link to the silent branch, so that link is made again before
    // the effects are walked.
    safeDisconnect(graph.musicGain);
    for (const node of this.musicFxNodes) safeDisconnect(node);
    this.musicFxNodes = [];
    try {
      graph.musicGain.connect(graph.musicSilentGain);
    } catch {}
    const { current, outputs } = walkFxSlots(this.host.fx, ctx, MUSIC_CHANNEL_ID, graph.musicGain, names);
    this.musicFxNodes = outputs;
    // The chain rejoins at the splitter, so the balance, meters and limiter behind it keep their
    // wiring through a rebuild.
    current.connect(graph.musicSplitter);
    this.lastConnectedMusicFx = key;
  }

  invalidateFx(): void {
    this.lastConnectedMusicFx = undefined;
  }

  eqDsp(slot: number): FxInstance | null {
    return this.host.fx.eq.peek(MUSIC_CHANNEL_ID, slot);
  }

  /** Ends the running source, asking the host to stop its capture when one ran, and frees the graph. */
  dispose(stopAppAudioCapture: (() => unknown) | null): void {
    const cleanup = this.takeCleanup();
    // The host is asked to stop its capture only if a source was running. Both a thrown error and
    // a rejected promise are ignored, so the rest of the release still happens.
    if (cleanup) {
      try {
        cleanup();
      } catch {}
      try {
        void Promise.resolve(stopAppAudioCapture?.()).catch(() => {});
      } catch {}
    }
    // A completed cleanup has already cleared the graph; this catches one that is left because the
    // cleanup threw partway.
    if (this.musicGraph) disposeMusicGraph(this.musicGraph, this.musicFxNodes);
    this.clearPublishedGraph();
    this.closeContext();
  }
}
