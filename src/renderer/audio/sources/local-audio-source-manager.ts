// The main window's one owner of local sound: the Voice context with every microphone graph mixing
// into one Voice bus, the Music context with the one Music graph, the published records, and every
// peer link's sender per source, so each source is captured once and sent to every participant.

import { isValidChannelRoute, isValidDeviceId, normaliseCaptureTarget } from '../../../../shared/index.js';
import { getDesktopBridge } from '../../shell/desktop-bridge.js';
import { type AcquisitionClaim, AcquisitionOwnership } from '../capture/acquisition-ownership.js';
import {
  channelOfFxId,
  clampPan,
  fxChainKey,
  getStereoBalanceGains,
  MUSIC_CHANNEL_ID,
  micChannelId,
} from '../capture/capture-chain-rules.js';
import {
  type AudioCaptureConstraints,
  type AudioMode,
  type CaptureSettings,
  channelsRequiredForRoute,
  effectiveSettings,
  resolveRouteChannelIndices,
} from '../capture/capture-constraints.js';
import { SupersededAcquisitionError } from '../capture/capture-rules.js';
import { routeHardwareAudioChunk } from '../capture/interface-router.js';
import {
  confirmSystemEchoCancellation,
  isSystemEchoCancellationAllowed,
} from '../capture/system-echo-cancellation.js';
import { getEchoReferenceStream, subscribeEchoReference } from '../echo/echo-reference.js';
import {
  type AppAudioLoopbackOptions,
  attachAppAudioLoopback,
  type LoopbackRenderMode,
} from '../loopback/app-audio-loopback.js';
import { createMusicSendLimiter } from '../music-send-limiter.js';
import { createVoiceNoiseGateNodes, registerVoiceNoiseGate } from '../voice/voice-noise-gate-nodes.js';
import {
  type CaptureFxRegistries,
  createPassThroughRegistries,
  type FxInstance,
  walkFxSlots,
} from './capture-fx.js';
import {
  getVoiceMicDiagnostics,
  probeVoiceMicSignal,
  type VoiceMicSignalProbe,
} from './voice-mic-diagnostics.js';
import {
  cleanupVoiceMicNodes,
  glideParamNow,
  type MediaCapture,
  openVoiceCapture,
  safeDisconnect,
  type VoiceMicGraph,
  type VoiceMicPreferences,
} from './voice-mic-graph.js';

export type { AudioMode } from '../capture/capture-constraints.js';
export { opusBitrate } from '../capture/capture-constraints.js';

export interface AudioSourceConfig {
  id: string;
  purpose: string;
  deviceId?: string;
  mode: AudioMode;
  enabled: boolean;
  track: MediaStreamTrack;
  effective: CaptureSettings;
  requested: CaptureSettings;
  appliedConstraints?: AudioCaptureConstraints;
  channelRoute?: string;
  captureSource?: 'platformCapture' | 'native';
  appAudioRenderMode?: LoopbackRenderMode;
}

export interface AudioSourceMetadata {
  id: string;
  purpose: string;
  mode: AudioMode;
  enabled: boolean;
  channels: number | undefined;
  sampleRate: number | undefined;
}

export interface VoiceCaptureEntry {
  micId: number;
  live: boolean;
  actualDeviceId?: string;
}

interface SenderLike {
  replaceTrack(track: MediaStreamTrack | null): Promise<void>;
}

/** Every node one Music source owns, on the Music context it was built for. */
export interface MusicGraph {
  destination: MediaStreamAudioDestinationNode;
  musicGain: GainNode;
  musicSplitter: ChannelSplitterNode;
  musicLeftGain: GainNode;
  musicRightGain: GainNode;
  musicMerger: ChannelMergerNode;
  musicLimiter: DynamicsCompressorNode;
  musicLimiterTrim: GainNode;
  musicMeterAnalyserL: AnalyserNode;
  musicMeterAnalyserR: AnalyserNode;
  musicSilentGain: GainNode;
}

export interface MusicAcquisitionOptions {
  sourceDeviceId: string;
  targetCapture: string;
  channelRoute?: string;
  pan?: number;
}

export type LoopbackAttacher = (
  ctx: AudioContext,
  node: AudioNode,
  target: string,
  route: string | undefined,
) => Promise<{ cleanup(): void; renderMode: LoopbackRenderMode }>;

/** The host operations the interface handover uses; each is optional and looked up before use. */
export interface HardwareAudioBridge {
  startHardwareAudioCapture?: (deviceUid?: string) => Promise<unknown>;
  stopHardwareAudioCapture?: () => unknown;
  onHardwareAudioChunk?: (listener: (packet: unknown) => void) => unknown;
  onHardwareAudioStopped?: (listener: () => void) => unknown;
  getHardwareAudioDevices?: () => Promise<unknown>;
}

export const HARDWARE_FIRST_PACKET_TIMEOUT_MS = 1500;

/** Ties a platform microphone to the host's device list (the call's device matching). */
export type HardwareDeviceMatcher = (
  deviceId: string,
  mediaDevices: readonly { deviceId: string; label: string }[],
  hardwareDevices: readonly Record<string, unknown>[],
) => { uid?: string } | null;

export interface LocalAudioSourceManagerOptions {
  /** The window's bridge by default. */
  desktopApi?: HardwareAudioBridge | null;
  /** Without it no microphone with a device id is handed to the interface helper. */
  findHardwareDevice?: HardwareDeviceMatcher;
  media?: MediaCapture;
  /** The mixer's effect registries, handed in by the composition root; pass-through slots without them. */
  fxRegistries?: CaptureFxRegistries;
  /** Attaches the native sound loopback; the application-sound loopback by default. */
  attachLoopback?: LoopbackAttacher;
  loopbackOptions?: AppAudioLoopbackOptions;
  /** The host's stop of the application-sound capture, asked without waiting on dispose. */
  stopAppAudioCapture?: () => unknown;
  makeContext?: () => AudioContext;
  warn?: (...args: unknown[]) => void;
}

type ContentHintTrack = MediaStreamTrack & { contentHint: string };
const hint = (track: MediaStreamTrack, mode: AudioMode) => {
  (track as ContentHintTrack).contentHint = mode === 'music' ? 'music' : 'speech';
};

const newContext = () => new AudioContext({ sampleRate: 48000, latencyHint: 'interactive' });

export class LocalAudioSourceManager {
  private readonly sources = new Map<string, AudioSourceConfig>();
  private readonly senders = new Map<string, Map<string, SenderLike>>();
  private audioContext: AudioContext | null = null;
  private appAudioContext: AudioContext | null = null;
  private readonly gainNodes = new Map<string, GainNode>();
  private musicGraph: MusicGraph | null = null;
  private musicFxNodes: AudioNode[] = [];
  private lastConnectedMusicFx: string | undefined;
  private readonly voiceMics = new Map<number, VoiceMicGraph>();
  private voiceDestination: MediaStreamAudioDestinationNode | null = null;
  private noiseGateReady: Promise<boolean> = Promise.resolve(false);
  private aecReady: Promise<boolean> = Promise.resolve(false);
  private echoReferenceSource: MediaStreamAudioSourceNode | null = null;
  private echoReferenceUnsubscribe: (() => void) | null = null;
  private appAudioCleanup: (() => void) | null = null;
  private readonly nativeVoiceMics = new Map<number, VoiceMicGraph>();
  private nativeHandoverInFlight = false;
  private hardwareAudioCleanup: (() => void) | null = null;
  private hardwareStoppedCleanup: (() => void) | null = null;
  private hardwareFirstPacketWatchdog: ReturnType<typeof setTimeout> | null = null;
  private voiceSourceMicIndex: number | null = null;
  private onVoiceCaptureChanged: ((micNumber: number) => void) | null = null;
  private readonly acquisitions = new AcquisitionOwnership();
  private musicAcquisitionQueue: Promise<unknown> = Promise.resolve();
  private disposed = false;

  private readonly media: (MediaCapture & Partial<Pick<MediaDevices, 'enumerateDevices'>>) | null;
  private readonly desktopApi: HardwareAudioBridge | null;
  private readonly findHardwareDevice: HardwareDeviceMatcher | null;
  private readonly fx: CaptureFxRegistries;
  private readonly attachLoopback: LoopbackAttacher;
  private readonly stopAppAudioCapture: (() => unknown) | null;
  private readonly makeContext: () => AudioContext;
  private readonly warn: (...args: unknown[]) => void;

  constructor(options: LocalAudioSourceManagerOptions = {}) {
    this.media =
      options.media ?? (typeof navigator !== 'undefined' ? (navigator.mediaDevices ?? null) : null);
    this.fx = options.fxRegistries ?? createPassThroughRegistries();
    this.findHardwareDevice = options.findHardwareDevice ?? null;
    this.desktopApi = options.desktopApi !== undefined ? options.desktopApi : getDesktopBridge();
    this.attachLoopback =
      options.attachLoopback ??
      ((ctx, node, target, route) =>
        attachAppAudioLoopback(ctx, node, target, route, options.loopbackOptions));
    this.stopAppAudioCapture = options.stopAppAudioCapture ?? null;
    this.makeContext = options.makeContext ?? newContext;
    this.warn = options.warn ?? ((...args) => console.warn(...args));
  }

  // Reads

  get primary(): AudioSourceConfig | undefined {
    return this.sources.get('voice');
  }

  get voice(): AudioSourceConfig | undefined {
    return this.sources.get('voice');
  }

  get music(): AudioSourceConfig | undefined {
    return this.sources.get('music');
  }

  get(id: string): AudioSourceConfig | undefined {
    return this.sources.get(id);
  }

  hasActiveSources(): boolean {
    return [...this.sources.values()].some((source) => source.enabled && source.track.readyState === 'live');
  }

  /**
   * Whether a microphone still captures. Only capture tracks count: the Voice and isolated tracks come
   * from stream destinations and stay live carrying silence after the device is gone.
   */
  hasActiveVoiceTrack(): boolean {
    if (this.voiceMics.size === 0) return this.hasActiveSources();
    return [...this.voiceMics.values()].some((graph) => graph.rawTrack.readyState === 'live');
  }

  metadata(): AudioSourceMetadata[] {
    return [...this.sources.values()].map((source) => ({
      id: source.id,
      purpose: source.purpose,
      mode: source.mode,
      enabled: source.enabled,
      channels: source.effective.channelCount,
      sampleRate: source.effective.sampleRate,
    }));
  }

  getVoiceMicAudioContext(): AudioContext | null {
    return this.audioContext;
  }

  getAppAudioContext(): AudioContext | null {
    return this.appAudioContext;
  }

  getVoiceMicsCount(): number {
    return this.voiceMics.size;
  }

  getVoiceCaptureState(): VoiceCaptureEntry[] {
    return [...this.voiceMics].map(([micId, graph]) => {
      const live = graph.rawTrack.readyState === 'live';
      const entry: VoiceCaptureEntry = { micId, live };
      const actual = live ? graph.rawTrack.getSettings().deviceId : undefined;
      if (actual) entry.actualDeviceId = actual;
      return entry;
    });
  }

  // Voice context

  private usable(ctx: AudioContext | null): ctx is AudioContext {
    return ctx !== null && ctx.state !== 'closed';
  }

  async getOrCreateAudioContext(): Promise<AudioContext> {
    if (!this.usable(this.audioContext)) {
      const ctx = this.makeContext();
      this.audioContext = ctx;
      this.voiceDestination = null;
      this.noiseGateReady = registerVoiceNoiseGate(ctx).catch(() => false);
      this.aecReady = Promise.resolve(false);
      this.echoReferenceSource = null;
      this.echoReferenceUnsubscribe?.();
      this.echoReferenceUnsubscribe = subscribeEchoReference(() => this.refreshEchoReference());
      for (const graph of this.voiceMics.values()) cleanupVoiceMicNodes(graph);
      this.voiceMics.clear();
      this.nativeVoiceMics.clear();
      this.teardownHardwareAudioCapture();
      for (const key of [...this.gainNodes.keys()]) if (key !== 'music') this.gainNodes.delete(key);
    }
    const ctx = this.audioContext;
    if (ctx.state === 'suspended') {
      try {
        await ctx.resume();
      } catch {}
    }
    return ctx;
  }

  setVoiceCaptureChangedHandler(handler: ((micNumber: number) => void) | null): void {
    this.onVoiceCaptureChanged = handler;
  }

  setEnabled(id: string, enabled: boolean): void {
    const record = this.sources.get(id);
    if (!record) return;
    record.enabled = enabled;
    record.track.enabled = enabled;
  }

  // Senders

  attachSender(participantId: string, sourceId: string, sender: SenderLike | null | undefined): void {
    let bySource = this.senders.get(participantId);
    if (!sender) {
      bySource?.delete(sourceId);
      if (bySource && bySource.size === 0) this.senders.delete(participantId);
      return;
    }
    if (!bySource) {
      bySource = new Map();
      this.senders.set(participantId, bySource);
    }
    bySource.set(sourceId, sender);
  }

  detachParticipantSenders(participantId: string): void {
    this.senders.delete(participantId);
  }

  sendersFor(id: string): SenderLike[] {
    const out: SenderLike[] = [];
    for (const bySource of this.senders.values()) {
      const sender = bySource.get(id);
      if (sender) out.push(sender);
    }
    return out;
  }

  /** Registered senders of one participant, by source id. */
  sendersOf(participantId: string): ReadonlyMap<string, SenderLike> {
    return this.senders.get(participantId) ?? new Map();
  }

  /** All at once, so one slow connection does not hold up the others; fails with the first failure. */
  async replaceOnSenders(id: string, track: MediaStreamTrack | null): Promise<void> {
    await Promise.all(this.sendersFor(id).map((sender) => sender.replaceTrack(track)));
  }

  async addExternal(id: string, purpose: string, track: MediaStreamTrack): Promise<AudioSourceConfig> {
    const mode: AudioMode = purpose === 'music' ? 'music' : 'talk';
    hint(track, mode);
    const settings = effectiveSettings(track);
    const record: AudioSourceConfig = {
      id,
      purpose,
      mode,
      enabled: true,
      track,
      effective: settings,
      requested: { ...settings },
    };
    await this.replaceOnSenders(id, track);
    const previous = this.sources.get(id);
    if (previous && previous.track !== track) previous.track.stop();
    if (id === 'voice') this.voiceDestination = null;
    this.sources.set(id, record);
    return record;
  }

  async remove(id: string): Promise<void> {
    if (id === 'music') {
      await this.runExclusiveMusic(async () => {
        this.takeMusicCleanup()?.();
        await this.removeCommon(id);
      });
      return;
    }
    if (id === 'voice') this.acquisitions.supersedeAll('voice:');
    await this.removeCommon(id);
  }

  private async removeCommon(id: string): Promise<void> {
    await this.replaceOnSenders(id, null);
    this.gainNodes.delete(id);
    const record = this.sources.get(id);
    record?.track.stop();
    this.sources.delete(id);
    if (id === 'voice') {
      this.voiceDestination = null;
      for (const micNumber of [...this.voiceMics.keys()]) this.removeVoiceMic(micNumber);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.acquisitions.supersedeAll();
    this.nativeVoiceMics.clear();
    this.teardownHardwareAudioCapture();
    const musicCleanup = this.takeMusicCleanup();
    if (musicCleanup) {
      try {
        musicCleanup();
      } catch {}
      try {
        void Promise.resolve(this.stopAppAudioCapture?.()).catch(() => {});
      } catch {}
    }
    for (const graph of this.voiceMics.values()) cleanupVoiceMicNodes(graph);
    this.voiceMics.clear();
    for (const record of this.sources.values()) {
      try {
        record.track.stop();
      } catch {}
    }
    this.sources.clear();
    this.gainNodes.clear();
    if (this.musicGraph) this.disposeMusicGraph(this.musicGraph, this.musicFxNodes);
    this.clearPublishedMusicGraph();
    this.senders.clear();
    this.voiceDestination = null;
    this.echoReferenceUnsubscribe?.();
    this.echoReferenceUnsubscribe = null;
    safeDisconnect(this.echoReferenceSource);
    this.echoReferenceSource = null;
    for (const ctx of [this.audioContext, this.appAudioContext])
      if (ctx && ctx.state !== 'closed') void ctx.close().catch(() => {});
    this.audioContext = null;
    this.appAudioContext = null;
  }

  // Microphones

  private isVoiceAcquisitionCurrent(claim: AcquisitionClaim, ctx: AudioContext): boolean {
    return claim.isCurrent() && !this.disposed && this.audioContext === ctx;
  }

  private supersededVoiceResult(micNumber: number): AudioSourceConfig {
    const record = this.sources.get('voice');
    if (record) return record;
    throw new SupersededAcquisitionError(`voice:${micNumber}`);
  }

  async acquireVoice(deviceId: string | undefined, mode: AudioMode, prefs: VoiceMicPreferences = {}) {
    return this.acquireVoiceMic(1, deviceId, mode, prefs);
  }

  async acquireSecondaryVoice(
    deviceId: string | undefined,
    mode: AudioMode,
    prefs: VoiceMicPreferences = {},
  ) {
    return (await this.acquireVoiceMic(2, deviceId, mode, prefs)).track;
  }

  async acquireVoiceMic(
    micNumber: number,
    deviceId: string | null | undefined,
    mode: AudioMode,
    prefs: VoiceMicPreferences = {},
  ): Promise<AudioSourceConfig> {
    const claim = this.acquisitions.claim(`voice:${micNumber}`);
    this.disposed = false;
    const device = deviceId || undefined;
    const media = this.media;
    if (!media) throw new Error('Microphone capture is not available in this window.');
    const warn = this.warn;
    // The device opens while the context starts and its stages load: neither waits for the other.
    const opening = openVoiceCapture(
      media,
      micNumber,
      mode,
      device,
      prefs,
      isSystemEchoCancellationAllowed(),
      warn,
    );
    // Handled here so a refusal that lands while the context still starts is not reported as unhandled.
    opening.catch(() => {});
    const release = (stream: MediaStream) => {
      for (const t of stream.getTracks()) t.stop();
    };
    let ctx: AudioContext;
    try {
      ctx = await this.getOrCreateAudioContext();
      await Promise.all([this.noiseGateReady, this.aecReady]);
    } catch (error) {
      opening.then(
        ({ stream }) => release(stream),
        () => {},
      );
      throw error;
    }
    let opened = await opening;
    if (!this.isVoiceAcquisitionCurrent(claim, ctx)) {
      release(opened.stream);
      return this.supersededVoiceResult(micNumber);
    }
    if (!this.voiceDestination || this.voiceDestination.context !== ctx)
      this.voiceDestination = ctx.createMediaStreamDestination();
    let track: MediaStreamTrack | undefined = opened.stream.getAudioTracks()[0];
    if (track && (track.getSettings() as { echoCancellation?: unknown }).echoCancellation === 'all') {
      if (!(await confirmSystemEchoCancellation(track))) {
        warn(
          `[VoiceMic ${micNumber}] system-wide echo cancellation ended the capture; reopening with echo cancellation for Brivon audio only`,
        );
        try {
          track.stop();
        } catch {}
        opened = await openVoiceCapture(media, micNumber, mode, device, prefs, false, warn);
        track = opened.stream.getAudioTracks()[0];
      }
    }
    if (track?.readyState !== 'live') {
      track?.stop();
      throw new Error(`Microphone ${micNumber} did not provide a live audio track.`);
    }
    if (!this.isVoiceAcquisitionCurrent(claim, ctx)) {
      track.stop();
      return this.supersededVoiceResult(micNumber);
    }
    const settings = track.getSettings();
    warn(`[VoiceMic ${micNumber}] acquired track`, {
      deviceId: settings.deviceId,
      channelCount: settings.channelCount,
      label: track.label,
      settings,
    });
    hint(track, mode);

    let graph: VoiceMicGraph | null = null;
    let record: AudioSourceConfig;
    try {
      graph = this.buildVoiceMicGraph(ctx, micNumber, track, mode, device, prefs);
      const blended = this.voiceDestination.stream.getAudioTracks()[0] ?? graph.isolatedTrack;
      hint(blended, mode);
      const inEffect = this.sources.get('voice');
      const enabled = inEffect ? inEffect.enabled : true;
      blended.enabled = enabled;
      const effective = effectiveSettings(track);
      effective.channelCount ??= graph.isStereo ? 2 : 1;
      effective.sampleRate ??= ctx.sampleRate;
      record = {
        id: 'voice',
        purpose: 'voice',
        mode,
        enabled,
        track: blended,
        requested: { channelCount: prefs.stereo === false ? 1 : 2, sampleRate: prefs.sampleRate || 48000 },
        effective,
        appliedConstraints: opened.constraints,
        channelRoute: prefs.channelRoute,
        captureSource: 'platformCapture',
      };
      if (device) record.deviceId = device;
      if (!this.isVoiceAcquisitionCurrent(claim, ctx)) {
        cleanupVoiceMicNodes(graph);
        return this.supersededVoiceResult(micNumber);
      }
      await this.replaceOnSenders('voice', blended);
      if (!this.isVoiceAcquisitionCurrent(claim, ctx)) {
        const current = this.sources.get('voice');
        if (current && current.track !== blended)
          await this.replaceOnSenders('voice', current.track).catch(() => {});
        cleanupVoiceMicNodes(graph);
        return this.supersededVoiceResult(micNumber);
      }
    } catch (error) {
      if (graph) cleanupVoiceMicNodes(graph);
      else track.stop();
      throw error;
    }
    const previous = this.voiceMics.get(micNumber);
    this.voiceMics.set(micNumber, graph);
    this.voiceSourceMicIndex = micNumber;
    this.gainNodes.set(`voice-${micNumber}`, graph.gainNode);
    this.sources.set('voice', record);
    if (previous && previous !== graph) {
      cleanupVoiceMicNodes(previous);
      if (this.nativeVoiceMics.get(micNumber) === previous) {
        this.nativeVoiceMics.delete(micNumber);
        if (this.nativeVoiceMics.size === 0) this.teardownHardwareAudioCapture();
      }
    }
    await this.offerNativeHandover(micNumber, graph, mode, device);
    this.onVoiceCaptureChanged?.(micNumber);
    return record;
  }

  private buildVoiceMicGraph(
    ctx: AudioContext,
    micNumber: number,
    track: MediaStreamTrack,
    mode: AudioMode,
    deviceId: string | undefined,
    prefs: VoiceMicPreferences,
  ): VoiceMicGraph {
    const at = ctx.currentTime;
    const gainNode = ctx.createGain();
    gainNode.gain.setValueAtTime(prefs.inputGain ?? 1, at);
    const micDestination = ctx.createMediaStreamDestination();
    const sourceNode = ctx.createMediaStreamSource(new MediaStream([track]));
    const route = prefs.channelRoute || 'all';
    const effective = effectiveSettings(track);
    const captureChannels = effective.channelCount ?? 0;
    const sourceChannels = Math.max(captureChannels, sourceNode.channelCount);
    const isPair = ['1-2', '3-4', '5-6', '7-8'].includes(route);
    const isStereo = prefs.stereo !== false && (isPair || (route === 'all' && sourceChannels >= 2));
    const micMerger = ctx.createChannelMerger(isStereo ? 2 : 1);
    let routeSplitter: ChannelSplitterNode | null = null;
    let downmixGainNode: GainNode | null = null;

    if (route !== 'all') {
      for (const width of [32, 8, 2]) {
        try {
          routeSplitter = ctx.createChannelSplitter(width);
          break;
        } catch {}
      }
      const splitter = routeSplitter as ChannelSplitterNode;
      sourceNode.connect(splitter);
      const width = splitter.numberOfOutputs;
      const addressable = captureChannels > 0 ? Math.min(captureChannels, width) : width;
      const resolved = resolveRouteChannelIndices(route, addressable);
      const asked = resolveRouteChannelIndices(route, 0);
      if (resolved.leftIdx !== asked.leftIdx || resolved.rightIdx !== asked.rightIdx)
        this.warn(
          `[VoiceMic ${micNumber}] route '${route}' names a channel this capture does not deliver (${captureChannels > 0 ? captureChannels : 'unreported'} channel(s)); reading channel ${resolved.chIdx + 1} instead of silence`,
        );
      if (resolved.isPair && isStereo) {
        splitter.connect(micMerger, resolved.leftIdx, 0);
        splitter.connect(micMerger, resolved.rightIdx, 1);
      } else if (resolved.isPair) {
        const same = resolved.leftIdx === resolved.rightIdx;
        downmixGainNode = ctx.createGain();
        downmixGainNode.gain.setValueAtTime(same ? 1 : 0.5, at);
        splitter.connect(downmixGainNode, resolved.leftIdx);
        if (!same) splitter.connect(downmixGainNode, resolved.rightIdx);
        downmixGainNode.connect(micMerger, 0, 0);
      } else {
        splitter.connect(micMerger, resolved.chIdx, 0);
      }
    } else if (!isStereo && sourceChannels >= 2) {
      try {
        routeSplitter = ctx.createChannelSplitter(2);
      } catch {
        routeSplitter = ctx.createChannelSplitter(1);
      }
      downmixGainNode = ctx.createGain();
      downmixGainNode.gain.setValueAtTime(0.5, at);
      sourceNode.connect(routeSplitter);
      for (let output = 0; output < routeSplitter.numberOfOutputs; output++)
        routeSplitter.connect(downmixGainNode, output);
      downmixGainNode.connect(micMerger, 0, 0);
    } else if (isStereo) {
      // A merger input is mono: a stereo source joined to input 0 would fold both sides onto the left.
      routeSplitter = ctx.createChannelSplitter(2);
      sourceNode.connect(routeSplitter);
      routeSplitter.connect(micMerger, 0, 0);
      routeSplitter.connect(micMerger, 1, 1);
    } else {
      sourceNode.connect(micMerger);
    }

    // The platform's own suppression replaces the gate; Music Mode keeps the sound untouched.
    const ownNoise = mode === 'talk' && effective.noiseSuppression !== true;
    const noiseGate = ownNoise ? createVoiceNoiseGateNodes(ctx) : null;
    if (noiseGate) noiseGate.output.connect(gainNode);
    const captureSink: AudioNode = noiseGate ? noiseGate.input : gainNode;
    micMerger.connect(captureSink);

    const pan = clampPan(prefs.pan ?? 0);
    const meterAnalyserL = ctx.createAnalyser();
    const meterAnalyserR = ctx.createAnalyser();
    meterAnalyserL.fftSize = 256;
    meterAnalyserR.fftSize = 256;
    let pannerNode: StereoPannerNode | null = null;
    let stereoSplitter: ChannelSplitterNode | null = null;
    let leftGainNode: GainNode | null = null;
    let rightGainNode: GainNode | null = null;
    let stereoMerger: ChannelMergerNode | null = null;
    let meterSplitter: ChannelSplitterNode | null = null;
    const bus = this.voiceDestination;
    if (isStereo) {
      stereoSplitter = ctx.createChannelSplitter(2);
      leftGainNode = ctx.createGain();
      rightGainNode = ctx.createGain();
      stereoMerger = ctx.createChannelMerger(2);
      const gains = getStereoBalanceGains(pan);
      leftGainNode.gain.setValueAtTime(gains.left, at);
      rightGainNode.gain.setValueAtTime(gains.right, at);
      stereoSplitter.connect(leftGainNode, 0);
      stereoSplitter.connect(rightGainNode, 1);
      leftGainNode.connect(stereoMerger, 0, 0);
      rightGainNode.connect(stereoMerger, 0, 1);
      leftGainNode.connect(meterAnalyserL);
      rightGainNode.connect(meterAnalyserR);
      if (bus) stereoMerger.connect(bus);
      stereoMerger.connect(micDestination);
      gainNode.connect(stereoSplitter);
    } else {
      pannerNode = ctx.createStereoPanner();
      pannerNode.pan.setValueAtTime(pan, at);
      meterSplitter = ctx.createChannelSplitter(2);
      if (bus) pannerNode.connect(bus);
      pannerNode.connect(micDestination);
      pannerNode.connect(meterSplitter);
      meterSplitter.connect(meterAnalyserL, 0);
      meterSplitter.connect(meterAnalyserR, 1);
      gainNode.connect(pannerNode);
    }
    const analyserNode = ctx.createAnalyser();
    analyserNode.fftSize = 256;
    analyserNode.smoothingTimeConstant = 0.7;
    gainNode.connect(analyserNode);

    const isolatedTrack = micDestination.stream.getAudioTracks()[0] ?? track;
    hint(isolatedTrack, mode);
    const graph: VoiceMicGraph = {
      captureSource: 'platformCapture',
      micMerger,
      captureSink,
      noiseGate,
      aec: null,
      aecDenoise: false,
      rawTrack: track,
      rawTrackEndedListener: null,
      isolatedTrack,
      sourceNode,
      gainNode,
      isStereo,
      pannerNode,
      stereoSplitter,
      leftGainNode,
      rightGainNode,
      stereoMerger,
      meterSplitter,
      meterAnalyserL,
      meterAnalyserR,
      downmixGainNode,
      routeSplitter,
      fxNodes: [],
      lastConnectedFx: '',
      analyserNode,
      micDestination,
      preferences: prefs,
      deviceId,
    };
    graph.rawTrackEndedListener = () => {
      if (this.voiceMics.get(micNumber)?.rawTrack === track) this.onVoiceCaptureChanged?.(micNumber);
    };
    track.addEventListener('ended', graph.rawTrackEndedListener);
    return graph;
  }

  removeVoiceMic(micNumber: number): void {
    this.acquisitions.supersede(`voice:${micNumber}`);
    const graph = this.voiceMics.get(micNumber);
    if (graph) {
      cleanupVoiceMicNodes(graph);
      this.voiceMics.delete(micNumber);
      this.nativeVoiceMics.delete(micNumber);
      this.gainNodes.delete(`voice-${micNumber}`);
    }
    if (this.nativeVoiceMics.size === 0) this.teardownHardwareAudioCapture();
    // The bus and its track stay, so the senders keep a track.
    if (this.voiceMics.size === 0) this.sources.delete('voice');
  }

  removeSecondaryVoice(): void {
    this.removeVoiceMic(2);
  }

  private resumeSoon(ctx: AudioContext): void {
    if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
  }

  setVoiceMicGain(micNumber: number, gain: number): void {
    const target = Math.max(0, gain);
    const graph = this.voiceMics.get(micNumber);
    if (graph) graph.preferences.inputGain = target;
    const node = graph?.gainNode ?? this.gainNodes.get(`voice-${micNumber}`);
    const ctx = this.audioContext;
    if (node && this.usable(ctx)) {
      this.resumeSoon(ctx);
      glideParamNow(node.gain, target, ctx);
    }
  }

  setVoiceMicPan(micNumber: number, pan: number): void {
    const value = clampPan(pan);
    const graph = this.voiceMics.get(micNumber);
    if (!graph) return;
    graph.preferences.pan = value;
    const ctx = this.audioContext;
    if (!this.usable(ctx)) return;
    this.resumeSoon(ctx);
    if (graph.isStereo && graph.leftGainNode && graph.rightGainNode) {
      const gains = getStereoBalanceGains(value);
      glideParamNow(graph.leftGainNode.gain, gains.left, ctx);
      glideParamNow(graph.rightGainNode.gain, gains.right, ctx);
    } else if (graph.pannerNode) glideParamNow(graph.pannerNode.pan, value, ctx);
  }

  async applyVoiceGain(value: number): Promise<boolean> {
    const target = Math.max(0, value);
    let applied = false;
    const ctx = this.audioContext;
    for (const graph of this.voiceMics.values()) {
      graph.preferences.inputGain = target;
      if (this.usable(ctx)) {
        glideParamNow(graph.gainNode.gain, target, ctx);
        applied = true;
      }
    }
    if (applied) return true;
    return this.constrainVolume(this.sources.get('voice')?.track, target);
  }

  private async constrainVolume(track: MediaStreamTrack | undefined, value: number): Promise<boolean> {
    const range = (track?.getCapabilities?.() as { volume?: { min?: number; max?: number } } | undefined)
      ?.volume;
    if (!track || !range) return false;
    const bounded = Math.min(Math.max(Math.min(value, 1), range.min ?? 0), range.max ?? 1);
    try {
      await track.applyConstraints({ volume: bounded } as MediaTrackConstraints);
      return true;
    } catch {
      return false;
    }
  }

  refreshPublishedVoiceCapture(micNumber: number): void {
    const record = this.sources.get('voice');
    const graph = this.voiceMics.get(micNumber);
    if (this.voiceSourceMicIndex !== micNumber || !record || !graph) return;
    let effective: CaptureSettings;
    try {
      effective = effectiveSettings(graph.rawTrack);
    } catch {
      effective = {};
    }
    effective.channelCount ??= graph.isStereo ? 2 : 1;
    effective.sampleRate ??= this.audioContext?.sampleRate;
    if (graph.captureSource === 'native') {
      effective.channelCount = graph.isStereo ? 2 : 1;
      effective.echoCancellation = false;
      effective.noiseSuppression = false;
      effective.autoGainControl = false;
    }
    this.sources.set('voice', { ...record, captureSource: graph.captureSource, effective });
  }

  getVoiceRawTrack(micNumber: number): MediaStreamTrack | null {
    const graph = this.voiceMics.get(micNumber);
    return graph?.isolatedTrack ?? graph?.rawTrack ?? null;
  }

  getVoiceMicNode(micNumber: number): GainNode | null {
    return this.voiceMics.get(micNumber)?.gainNode ?? null;
  }

  getVoiceMicAnalyser(micNumber: number): AnalyserNode | null {
    return this.voiceMics.get(micNumber)?.analyserNode ?? null;
  }

  /** The Sound Check meter's tap: never the gain node, whose outgoing links an effect rebuild cuts. */
  getVoiceMicMeterNode(micNumber: number): AudioNode | null {
    const graph = this.voiceMics.get(micNumber);
    return graph?.analyserNode ?? graph?.gainNode ?? null;
  }

  getVoiceMicAnalysers(micNumber: number): { left: AnalyserNode; right: AnalyserNode } | null {
    const graph = this.voiceMics.get(micNumber);
    return graph ? { left: graph.meterAnalyserL, right: graph.meterAnalyserR } : null;
  }

  /** Internal graph of one microphone, for diagnostics and the native router. */
  getVoiceMicGraph(micNumber: number): VoiceMicGraph | null {
    return this.voiceMics.get(micNumber) ?? null;
  }

  refreshEchoReference(): void {
    safeDisconnect(this.echoReferenceSource);
    this.echoReferenceSource = null;
    const ctx = this.audioContext;
    if (!this.usable(ctx)) return;
    const stream = getEchoReferenceStream();
    if (!stream) return;
    try {
      this.echoReferenceSource = ctx.createMediaStreamSource(stream);
    } catch (error) {
      this.warn('[Aec] the speaker feed could not be read into the Voice context:', error);
    }
  }

  // Native audio-interface handover

  private async offerNativeHandover(
    micNumber: number,
    graph: VoiceMicGraph,
    mode: AudioMode,
    deviceId: string | undefined,
  ): Promise<void> {
    if (mode === 'talk') return;
    const needed = channelsRequiredForRoute(graph.preferences.channelRoute);
    const delivered = graph.rawTrack.getSettings().channelCount ?? 1;
    if (needed <= delivered || this.nativeVoiceMics.size > 0 || this.nativeHandoverInFlight) return;
    this.nativeHandoverInFlight = true;
    try {
      if (await this.activateNativeCapture(micNumber, graph, deviceId))
        this.warn(
          `[VoiceMic ${micNumber}] capturing natively: route needs ${needed} channels, the platform capture delivered ${delivered}`,
        );
    } finally {
      this.nativeHandoverInFlight = false;
    }
  }

  async resolveNativeDeviceTarget(deviceId: string | null | undefined): Promise<string | null> {
    const api = this.desktopApi;
    if (!api?.getHardwareAudioDevices || !deviceId) return null;
    try {
      const devices = (await this.media?.enumerateDevices?.()) ?? [];
      const media = devices.find((device) => device.deviceId === deviceId);
      if (!media) return null;
      const hardware = await api.getHardwareAudioDevices();
      const match = this.findHardwareDevice?.(deviceId, devices, Array.isArray(hardware) ? hardware : []);
      return match?.uid || null;
    } catch {
      return null;
    }
  }

  async activateNativeCapture(
    micNumber: number,
    graph: VoiceMicGraph,
    deviceId: string | null | undefined,
  ): Promise<boolean> {
    const api = this.desktopApi;
    if (!api?.startHardwareAudioCapture || !api.onHardwareAudioChunk || !graph.micMerger) return false;
    const target = await this.resolveNativeDeviceTarget(deviceId);
    if (deviceId && !target) return false;
    // The host refuses the same shapes; checking here keeps a bad uid from reaching the start at all.
    if (target && !isValidDeviceId(target)) {
      this.warn(`[VoiceMic ${micNumber}] the interface's device id cannot be passed to the capture helper`);
      return false;
    }
    let started: unknown;
    try {
      started = await (target ? api.startHardwareAudioCapture(target) : api.startHardwareAudioCapture());
    } catch (error) {
      this.warn(`[VoiceMic ${micNumber}] native hardware capture failed to start`, error);
      return false;
    }
    if (started !== true) return false;
    if (this.voiceMics.get(micNumber) !== graph) {
      this.stopHardwareAudioCaptureIfUnused();
      return false;
    }
    this.setupHardwareAudioCapture();
    if (!this.hardwareAudioCleanup) {
      this.stopHardwareAudioCaptureIfUnused();
      return false;
    }
    safeDisconnect(graph.micMerger);
    graph.captureSource = 'native';
    this.nativeVoiceMics.set(micNumber, graph);
    this.refreshPublishedVoiceCapture(micNumber);
    if (this.hardwareFirstPacketWatchdog) clearTimeout(this.hardwareFirstPacketWatchdog);
    this.hardwareFirstPacketWatchdog = setTimeout(() => {
      this.hardwareFirstPacketWatchdog = null;
      this.restoreAllNativeMicsToGetUserMedia('the native helper reported ready but sent nothing');
    }, HARDWARE_FIRST_PACKET_TIMEOUT_MS);
    return true;
  }

  setupHardwareAudioCapture(): void {
    const api = this.desktopApi;
    if (this.hardwareAudioCleanup || !api?.onHardwareAudioChunk) return;
    const unsubscribe = api.onHardwareAudioChunk((packet) => {
      if (this.hardwareFirstPacketWatchdog) {
        clearTimeout(this.hardwareFirstPacketWatchdog);
        this.hardwareFirstPacketWatchdog = null;
      }
      const ctx = this.audioContext;
      if (!this.usable(ctx)) return;
      if (!(packet instanceof ArrayBuffer) && !ArrayBuffer.isView(packet)) return;
      routeHardwareAudioChunk(ctx, packet, this.nativeVoiceMics);
    });
    this.hardwareAudioCleanup = () => {
      if (typeof unsubscribe === 'function') unsubscribe();
    };
    if (api.onHardwareAudioStopped) {
      const off = api.onHardwareAudioStopped(() =>
        this.restoreAllNativeMicsToGetUserMedia('the native helper stopped'),
      );
      this.hardwareStoppedCleanup = () => {
        if (typeof off === 'function') off();
      };
    }
  }

  restoreAllNativeMicsToGetUserMedia(reason: string): void {
    if (this.nativeVoiceMics.size === 0) return;
    this.warn(`[VoiceMic] capture falls back to the platform capture: ${reason}`);
    for (const [micNumber, graph] of [...this.nativeVoiceMics]) {
      this.restoreMicToGetUserMedia(graph);
      this.refreshPublishedVoiceCapture(micNumber);
      this.onVoiceCaptureChanged?.(micNumber);
    }
    this.nativeVoiceMics.clear();
    this.teardownHardwareAudioCapture();
  }

  restoreMicToGetUserMedia(graph: VoiceMicGraph): void {
    if (graph.captureSource !== 'native') return;
    graph.captureSource = 'platformCapture';
    if (!graph.micMerger || !graph.gainNode) return;
    graph.noiseGate?.reset();
    try {
      graph.micMerger.connect(graph.captureSink ?? graph.gainNode);
    } catch {}
  }

  teardownHardwareAudioCapture(): void {
    if (this.hardwareFirstPacketWatchdog) clearTimeout(this.hardwareFirstPacketWatchdog);
    this.hardwareFirstPacketWatchdog = null;
    this.hardwareStoppedCleanup?.();
    this.hardwareStoppedCleanup = null;
    if (!this.hardwareAudioCleanup) return;
    this.hardwareAudioCleanup();
    this.hardwareAudioCleanup = null;
    try {
      void Promise.resolve(this.desktopApi?.stopHardwareAudioCapture?.()).catch(() => {});
    } catch {}
  }

  stopHardwareAudioCaptureIfUnused(): void {
    if (this.nativeVoiceMics.size === 0) this.teardownHardwareAudioCapture();
  }

  isNativelyFed(micNumber: number, graph: VoiceMicGraph): boolean {
    return this.nativeVoiceMics.get(micNumber) === graph;
  }

  isHardwareHelperSubscribed(): boolean {
    return this.hardwareAudioCleanup !== null;
  }

  hasEchoReference(): boolean {
    return this.echoReferenceSource !== null;
  }

  getVoiceMicDiagnostics(micNumber: number) {
    return getVoiceMicDiagnostics(this, micNumber);
  }

  probeVoiceMicSignal(micNumber: number, durationMs = 600): Promise<VoiceMicSignalProbe> {
    return probeVoiceMicSignal(this, micNumber, durationMs);
  }

  /** The natively fed microphones' numbers. */
  getNativeVoiceMicIndices(): number[] {
    return [...this.nativeVoiceMics.keys()];
  }

  // Music

  runExclusiveMusic<T>(task: (claim: AcquisitionClaim) => Promise<T>): Promise<T> {
    const claim = this.acquisitions.claim('music');
    const run = this.musicAcquisitionQueue.then(
      () => task(claim),
      () => task(claim),
    );
    this.musicAcquisitionQueue = run.catch(() => {});
    return run;
  }

  acquireMusic(
    deviceUid: string,
    prefs: { channelRoute?: string; pan?: number } = {},
  ): Promise<AudioSourceConfig> {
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
    return this.runExclusiveMusic((claim) => this.acquireMusicSource(claim, options));
  }

  acquireMusicFromApp(processId: string | number): Promise<AudioSourceConfig> {
    const target = normaliseCaptureTarget(String(processId));
    if (target === null || target.startsWith('device:') || target === 'system')
      return Promise.reject(new Error(`"${String(processId)}" is not an application Brivon can capture.`));
    return this.runExclusiveMusic((claim) =>
      this.acquireMusicSource(claim, { sourceDeviceId: `app:${target}`, targetCapture: target }),
    );
  }

  private takeMusicCleanup(): (() => void) | null {
    const cleanup = this.appAudioCleanup;
    this.appAudioCleanup = null;
    return cleanup;
  }

  async acquireMusicSource(
    claim: AcquisitionClaim,
    options: MusicAcquisitionOptions,
  ): Promise<AudioSourceConfig> {
    if (!claim.isCurrent()) throw new SupersededAcquisitionError('music');
    this.disposed = false;
    this.takeMusicCleanup()?.();
    if (!this.usable(this.appAudioContext)) this.appAudioContext = this.makeContext();
    const ctx = this.appAudioContext;
    if (ctx.state === 'suspended') {
      try {
        await ctx.resume();
      } catch {}
    }
    const graph = this.buildMusicGraph(ctx, options.pan ?? 0);
    const release = () => {
      this.disposeMusicGraph(graph, []);
      if (this.appAudioContext === ctx) this.closeAppAudioContext();
      else void ctx.close().catch(() => {});
    };
    let attached: { cleanup(): void; renderMode: LoopbackRenderMode };
    try {
      attached = await this.attachLoopback(ctx, graph.musicGain, options.targetCapture, options.channelRoute);
    } catch (error) {
      release();
      throw error;
    }
    if (!claim.isCurrent() || this.disposed) {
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
    hint(track, 'music');
    this.publishMusicGraph(graph);
    this.appAudioCleanup = () => {
      attached.cleanup();
      this.disposeMusicGraph(graph, this.musicFxNodes);
      this.musicFxNodes = [];
      this.clearPublishedMusicGraph();
      this.closeAppAudioContext();
    };
    const settings = track.getSettings();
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
    await this.replaceOnSenders('music', track);
    const previous = this.sources.get('music');
    this.sources.set('music', record);
    if (previous && previous.track !== track) previous.track.stop();
    return record;
  }

  buildMusicGraph(ctx: AudioContext, pan: number): MusicGraph {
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
    graph.musicMeterAnalyserL.fftSize = 256;
    graph.musicMeterAnalyserR.fftSize = 256;
    graph.musicGain.connect(graph.musicSplitter);
    graph.musicSplitter.connect(graph.musicLeftGain, 0);
    graph.musicSplitter.connect(graph.musicRightGain, 1);
    graph.musicLeftGain.connect(graph.musicMerger, 0, 0);
    graph.musicRightGain.connect(graph.musicMerger, 0, 1);
    graph.musicMerger.connect(graph.musicLimiter);
    graph.musicLimiterTrim.connect(graph.destination);
    graph.musicLeftGain.connect(graph.musicMeterAnalyserL);
    graph.musicRightGain.connect(graph.musicMeterAnalyserR);
    graph.musicGain.connect(graph.musicSilentGain);
    try {
      graph.musicSilentGain.connect(ctx.destination);
    } catch {}
    return graph;
  }

  disposeMusicGraph(graph: MusicGraph, fxNodes: readonly AudioNode[]): void {
    this.cleanupMusicNodes([
      graph.musicGain,
      ...fxNodes,
      graph.musicSplitter,
      graph.musicLeftGain,
      graph.musicRightGain,
      graph.musicMerger,
      graph.musicMeterAnalyserL,
      graph.musicMeterAnalyserR,
      graph.musicSilentGain,
    ]);
    safeDisconnect(graph.musicLimiter);
    safeDisconnect(graph.musicLimiterTrim);
  }

  cleanupMusicNodes(nodes: readonly (AudioNode | null | undefined)[]): void {
    for (const node of nodes) safeDisconnect(node);
  }

  publishMusicGraph(graph: MusicGraph): void {
    this.musicGraph = graph;
    this.gainNodes.set('music', graph.musicGain);
  }

  clearPublishedMusicGraph(): void {
    this.musicGraph = null;
    this.gainNodes.delete('music');
    this.musicFxNodes = [];
    this.lastConnectedMusicFx = undefined;
  }

  closeAppAudioContext(): void {
    const ctx = this.appAudioContext;
    if (ctx && ctx.state !== 'closed') void ctx.close().catch(() => {});
    this.appAudioContext = null;
  }

  async applyMusicGain(value: number): Promise<boolean> {
    const target = Math.max(0, value);
    const ctx = this.appAudioContext;
    if (this.musicGraph && this.usable(ctx)) {
      this.resumeSoon(ctx);
      glideParamNow(this.musicGraph.musicGain.gain, target, ctx);
      return true;
    }
    return this.constrainVolume(this.sources.get('music')?.track, target);
  }

  applyMusicPan(pan: number): boolean {
    const ctx = this.appAudioContext;
    if (!this.musicGraph || !this.usable(ctx)) return false;
    const gains = getStereoBalanceGains(clampPan(pan));
    glideParamNow(this.musicGraph.musicLeftGain.gain, gains.left, ctx);
    glideParamNow(this.musicGraph.musicRightGain.gain, gains.right, ctx);
    return true;
  }

  getMusicNode(): GainNode | null {
    return this.musicGraph?.musicGain ?? null;
  }

  /** The Music meter taps the merger, which no effect rebuild rewires. */
  getMusicMeterNode(): ChannelMergerNode | null {
    return this.musicGraph?.musicMerger ?? null;
  }

  getMusicAnalysers(): { left: AnalyserNode; right: AnalyserNode } | null {
    const graph = this.musicGraph;
    return graph ? { left: graph.musicMeterAnalyserL, right: graph.musicMeterAnalyserR } : null;
  }

  // Effect chains

  setVoiceMicFx(micNumber: number, names: unknown): void {
    const graph = this.voiceMics.get(micNumber);
    const ctx = this.audioContext;
    if (!graph || !this.usable(ctx)) return;
    const key = fxChainKey(names);
    if (key === graph.lastConnectedFx) return;
    safeDisconnect(graph.gainNode);
    for (const node of graph.fxNodes) safeDisconnect(node);
    graph.fxNodes = [];
    try {
      graph.gainNode.connect(graph.analyserNode);
    } catch {}
    const { current, outputs } = walkFxSlots(this.fx, ctx, micChannelId(micNumber), graph.gainNode, names);
    graph.fxNodes = outputs;
    current.connect((graph.isStereo ? graph.stereoSplitter : graph.pannerNode) as AudioNode);
    graph.lastConnectedFx = key;
  }

  setMusicFx(names: unknown): void {
    const ctx = this.appAudioContext;
    const graph = this.musicGraph;
    if (!graph || !this.usable(ctx)) return;
    const key = fxChainKey(names);
    if (key === this.lastConnectedMusicFx) return;
    safeDisconnect(graph.musicGain);
    for (const node of this.musicFxNodes) safeDisconnect(node);
    this.musicFxNodes = [];
    try {
      graph.musicGain.connect(graph.musicSilentGain);
    } catch {}
    const { current, outputs } = walkFxSlots(this.fx, ctx, MUSIC_CHANNEL_ID, graph.musicGain, names);
    this.musicFxNodes = outputs;
    current.connect(graph.musicSplitter);
    this.lastConnectedMusicFx = key;
  }

  invalidateFxChain(channelId: string): void {
    const channel = channelOfFxId(channelId);
    if (channel === 'music') this.lastConnectedMusicFx = undefined;
    else if (channel !== null) {
      const graph = this.voiceMics.get(channel);
      if (graph) graph.lastConnectedFx = undefined;
    }
  }

  getVoiceMicEqDsp(micNumber: number, slot: number): FxInstance | null {
    return this.fx.eq.peek(micChannelId(micNumber), slot);
  }

  getMusicEqDsp(slot: number): FxInstance | null {
    return this.fx.eq.peek(MUSIC_CHANNEL_ID, slot);
  }
}

/** Least of a level meter: it can be stopped. */
export class LevelMeter {
  private stopped = false;

  get isStopped(): boolean {
    return this.stopped;
  }

  async stop(): Promise<void> {
    this.stopped = true;
  }
}
