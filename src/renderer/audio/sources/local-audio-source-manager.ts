// The main window's one owner of local sound: the Voice context with every microphone graph mixing
// into one Voice bus, the Music context with the one Music graph, the published records, and every
// peer link's sender per source, so each source is captured once and sent to every participant.

import { getDesktopBridge } from '../../shell/desktop-bridge.js';
import { type AcquisitionClaim, AcquisitionOwnership } from '../capture/acquisition-ownership.js';
import {
  channelOfFxId,
  clampPan,
  fxChainKey,
  getStereoBalanceGains,
  micChannelId,
} from '../capture/capture-chain-rules.js';
import { type AudioMode, type CaptureSettings, effectiveSettings } from '../capture/capture-constraints.js';
import { SupersededAcquisitionError } from '../capture/capture-rules.js';
import {
  confirmSystemEchoCancellation,
  isSystemEchoCancellationAllowed,
} from '../capture/system-echo-cancellation.js';
import { getEchoReferenceStream, subscribeEchoReference } from '../echo/echo-reference.js';
import { type AppAudioLoopbackOptions, attachAppAudioLoopback } from '../loopback/app-audio-loopback.js';
import { registerVoiceNoiseGate } from '../voice/voice-noise-gate-nodes.js';
import {
  type AudioSourceConfig,
  constrainVolume,
  hintTrack,
  isUsableContext,
  newAudioContext,
  resumeSoon,
  type SenderLike,
} from './audio-source-record.js';
import {
  type CaptureFxRegistries,
  createPassThroughRegistries,
  type FxInstance,
  walkFxSlots,
} from './capture-fx.js';
import { type LoopbackAttacher, MusicSource } from './music-source.js';
import {
  type HardwareAudioBridge,
  type HardwareDeviceMatcher,
  NativeInterfaceCapture,
} from './native-interface-capture.js';
import {
  getVoiceMicDiagnostics,
  probeVoiceMicSignal,
  type VoiceMicSignalProbe,
} from './voice-mic-diagnostics.js';
import {
  buildVoiceMicGraph,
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
export type { AudioSourceConfig } from './audio-source-record.js';
export type { LoopbackAttacher, MusicAcquisitionOptions, MusicGraph } from './music-source.js';
export {
  HARDWARE_FIRST_PACKET_TIMEOUT_MS,
  type HardwareAudioBridge,
  type HardwareDeviceMatcher,
} from './native-interface-capture.js';

/**
 * A plain snapshot of one published record, without its track. The channel count and sample rate
 * come from the settings in effect, so either is undefined when the record has no value for it.
 */
export interface AudioSourceMetadata {
  id: string;
  purpose: string;
  mode: AudioMode;
  enabled: boolean;
  channels: number | undefined;
  sampleRate: number | undefined;
}

/**
 * `live` follows the raw capture track, not the Voice bus. `actualDeviceId` is set only while that
 * track is live and reports an id; otherwise the key is absent.
 */
export interface VoiceCaptureEntry {
  micId: number;
  live: boolean;
  actualDeviceId?: string;
}

export interface LocalAudioSourceManagerOptions {
  /** The window's bridge by default. */
  desktopApi?: HardwareAudioBridge | null;
  /** Without it no microphone with a device id is handed to the interface helper. */
  findHardwareDevice?: HardwareDeviceMatcher;
  /**
   * Falls back to the window's media devices. With neither, construction still succeeds and
   * `acquireVoiceMic` throws before it opens anything.
   */
  media?: MediaCapture;
  /** The mixer's effect registries, handed in by the composition root; pass-through slots without them. */
  fxRegistries?: CaptureFxRegistries;
  /** Attaches the native sound loopback; the application-sound loopback by default. */
  attachLoopback?: LoopbackAttacher;
  loopbackOptions?: AppAudioLoopbackOptions;
  /** The host's stop of the application-sound capture, asked without waiting on dispose. */
  stopAppAudioCapture?: () => unknown;
  /**
   * Called for the Voice context and for the Music context, so it must return a fresh context each
   * time: the two sides close theirs independently.
   */
  makeContext?: () => AudioContext;
  warn?: (...args: unknown[]) => void;
}

export class LocalAudioSourceManager {
  /**
   * Published records by source id. `MusicSource` holds this same Map, so edit or clear it in
   * place; assigning a new one would split the two views.
   */
  private readonly sources = new Map<string, AudioSourceConfig>();
  /**
   * Participant id, then source id, to the sender. `attachSender` drops a participant's inner map
   * once its last sender is gone.
   */
  private readonly senders = new Map<string, Map<string, SenderLike>>();
  private audioContext: AudioContext | null = null;
  /**
   * Microphone graphs by number, all built on the current `audioContext`. Replacing the context
   * empties the map.
   */
  private readonly voiceMics = new Map<number, VoiceMicGraph>();
  /**
   * The bus all microphone graphs are built against. The track of its stream is what the `voice`
   * record publishes, and null makes the next acquisition create a new bus.
   */
  private voiceDestination: MediaStreamAudioDestinationNode | null = null;
  private noiseGateReady: Promise<boolean> = Promise.resolve(false);
  private aecReady: Promise<boolean> = Promise.resolve(false);
  private echoReferenceSource: MediaStreamAudioSourceNode | null = null;
  private echoReferenceUnsubscribe: (() => void) | null = null;
  /**
   * The microphone whose capture settings the `voice` record describes, which is the one acquired
   * last. `refreshPublishedVoiceCapture` ignores the others.
   */
  private voiceSourceMicIndex: number | null = null;
  private onVoiceCaptureChanged: ((micNumber: number) => void) | null = null;
  /**
   * Claims are keyed `voice:1`, `voice:2` and so on, plus `music`, so a new request for one
   * microphone leaves a pending one for another number alone.
   */
  private readonly acquisitions = new AcquisitionOwnership();
  /**
   * Not final: a new voice or Music acquisition sets it back to false. Code resuming after an
   * await therefore can't rely on this flag alone to learn that a dispose happened in between.
   */
  private disposed = false;

  private readonly media: (MediaCapture & Partial<Pick<MediaDevices, 'enumerateDevices'>>) | null;
  private readonly fx: CaptureFxRegistries;
  private readonly stopAppAudioCapture: (() => unknown) | null;
  private readonly makeContext: () => AudioContext;
  private readonly warn: (...args: unknown[]) => void;
  private readonly native: NativeInterfaceCapture;
  private readonly musicSource: MusicSource;

  constructor(options: LocalAudioSourceManagerOptions = {}) {
    const media =
      options.media ?? (typeof navigator !== 'undefined' ? (navigator.mediaDevices ?? null) : null);
    this.media = media;
    this.fx = options.fxRegistries ?? createPassThroughRegistries();
    this.stopAppAudioCapture = options.stopAppAudioCapture ?? null;
    this.makeContext = options.makeContext ?? newAudioContext;
    const warn = options.warn ?? ((...args) => console.warn(...args));
    this.warn = warn;
    // An explicit null bridge is kept; only an omitted one falls back to the window's bridge. The
    // context and graphs are passed as functions because both are replaced over the manager's life
    // and must be read at the time of use.
    this.native = new NativeInterfaceCapture({
      desktopApi: options.desktopApi !== undefined ? options.desktopApi : getDesktopBridge(),
      findHardwareDevice: options.findHardwareDevice ?? null,
      enumerateDevices: async () => (await this.media?.enumerateDevices?.()) ?? [],
      voiceContext: () => this.audioContext,
      currentGraph: (micNumber) => this.voiceMics.get(micNumber),
      refreshPublished: (micNumber) => this.refreshPublishedVoiceCapture(micNumber),
      captureChanged: (micNumber) => this.onVoiceCaptureChanged?.(micNumber),
      warn,
    });
    // Music works on the manager's own record map, claims and senders, so the reads, `remove` and
    // `dispose` here cover it without a second set of books.
    this.musicSource = new MusicSource({
      sources: this.sources,
      acquisitions: this.acquisitions,
      fx: this.fx,
      attachLoopback:
        options.attachLoopback ??
        ((ctx, node, target, route) =>
          attachAppAudioLoopback(ctx, node, target, route, options.loopbackOptions)),
      makeContext: this.makeContext,
      replaceOnSenders: (id, track) => this.replaceOnSenders(id, track),
      isDisposed: () => this.disposed,
      revive: () => {
        this.disposed = false;
      },
    });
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
    // A source that is switched off doesn't count, and neither does one whose track has ended
    // while its record is still published.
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
    return this.musicSource.context;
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

  async getOrCreateAudioContext(): Promise<AudioContext> {
    // Audio nodes can't be connected across contexts, so a new context drops everything built on
    // the old one: the bus, the microphone graphs and the native capture's state. The published
    // `voice` record is left for the next acquisition to replace.
    if (!isUsableContext(this.audioContext)) {
      const ctx = this.makeContext();
      this.audioContext = ctx;
      this.voiceDestination = null;
      // A failed registration becomes false instead of a rejection, so `acquireVoiceMic` can await
      // it and still open the microphone without that stage.
      this.noiseGateReady = registerVoiceNoiseGate(ctx).catch(() => false);
      this.aecReady = Promise.resolve(false);
      this.echoReferenceSource = null;
      // The former subscription ends before the new one starts, so replacing the context never
      // leaves two listeners refreshing the echo reference.
      this.echoReferenceUnsubscribe?.();
      this.echoReferenceUnsubscribe = subscribeEchoReference(() => this.refreshEchoReference());
      for (const graph of this.voiceMics.values()) cleanupVoiceMicNodes(graph);
      this.voiceMics.clear();
      this.native.clear();
    }
    const ctx = this.audioContext;
    // A refused resume is ignored, so the returned context may still be suspended. The gain and
    // pan setters ask for a resume again later.
    if (ctx.state === 'suspended') {
      try {
        await ctx.resume();
      } catch {}
    }
    return ctx;
  }

  /**
   * Holds a single handler; a second call replaces the first and null removes it. It is told the
   * microphone number after an acquisition, when the current raw track ends, and when the native
   * capture reports a change.
   */
  setVoiceCaptureChangedHandler(handler: ((micNumber: number) => void) | null): void {
    this.onVoiceCaptureChanged = handler;
  }

  /**
   * For `voice` the track is the mixed bus, so this silences or restores all microphones together
   * while their devices keep capturing. An unknown id is ignored.
   */
  setEnabled(id: string, enabled: boolean): void {
    const record = this.sources.get(id);
    if (!record) return;
    record.enabled = enabled;
    record.track.enabled = enabled;
  }

  // Senders

  attachSender(participantId: string, sourceId: string, sender: SenderLike | null | undefined): void {
    let bySource = this.senders.get(participantId);
    // A null sender means detach: only this source is forgotten, and the participant goes too when
    // nothing else is registered for it.
    if (!sender) {
      bySource?.delete(sourceId);
      if (bySource && bySource.size === 0) this.senders.delete(participantId);
      return;
    }
    if (!bySource) {
      bySource = new Map();
      this.senders.set(participantId, bySource);
    }
    // Registers only. The sender's current track is left alone until the next `replaceOnSenders`
    // for this source.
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
    // With no registered sender this resolves at once. When one replacement fails, the others
    // already started still run to their end, so a rejection doesn't mean that no sender changed.
    await Promise.all(this.sendersFor(id).map((sender) => sender.replaceTrack(track)));
  }

  /**
   * Publishes a track captured elsewhere. The senders move to it before the previous track is
   * stopped, so they aren't left on an ended track; if the swap fails, the previous record stays
   * published and its track keeps running.
   */
  async addExternal(id: string, purpose: string, track: MediaStreamTrack): Promise<AudioSourceConfig> {
    const mode: AudioMode = purpose === 'music' ? 'music' : 'talk';
    hintTrack(track, mode);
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
    // The track just stopped may have been the bus's own, and an ended track can't be restarted.
    // Clearing the bus makes the next microphone create a new one.
    if (id === 'voice') this.voiceDestination = null;
    this.sources.set(id, record);
    return record;
  }

  async remove(id: string): Promise<void> {
    if (id === 'music') {
      // Going through the Music queue makes the removal wait for an acquisition already running.
      // It also takes a newer claim, so that acquisition gives up at its next check instead of
      // publishing after the removal.
      await this.musicSource.runExclusive(async () => {
        this.musicSource.takeCleanup()?.();
        await this.removeCommon(id);
      });
      return;
    }
    // Pending openings lose their claim before the first await below; otherwise a microphone that
    // finished opening meanwhile could publish `voice` again.
    if (id === 'voice') this.acquisitions.supersedeAll('voice:');
    await this.removeCommon(id);
  }

  private async removeCommon(id: string): Promise<void> {
    // Senders are emptied before the track stops. If this rejects, nothing below runs and the
    // record stays in place.
    await this.replaceOnSenders(id, null);
    const record = this.sources.get(id);
    record?.track.stop();
    this.sources.delete(id);
    if (id === 'voice') {
      this.voiceDestination = null;
      // Walks a copy of the numbers, since `removeVoiceMic` deletes from the map being read.
      for (const micNumber of [...this.voiceMics.keys()]) this.removeVoiceMic(micNumber);
    }
  }

  /**
   * Claims are superseded first, so acquisitions still waiting on a device release what they
   * opened instead of publishing it. Senders are forgotten, not given a null track. The manager
   * can be used again afterwards through a new acquisition.
   */
  dispose(): void {
    this.disposed = true;
    this.acquisitions.supersedeAll();
    this.native.clear();
    this.musicSource.dispose(this.stopAppAudioCapture);
    for (const graph of this.voiceMics.values()) cleanupVoiceMicNodes(graph);
    this.voiceMics.clear();
    for (const record of this.sources.values()) {
      // One track that fails to stop must not keep the remaining ones running.
      try {
        record.track.stop();
      } catch {}
    }
    this.sources.clear();
    this.senders.clear();
    this.voiceDestination = null;
    this.echoReferenceUnsubscribe?.();
    this.echoReferenceUnsubscribe = null;
    safeDisconnect(this.echoReferenceSource);
    this.echoReferenceSource = null;
    const ctx = this.audioContext;
    if (ctx && ctx.state !== 'closed') void ctx.close().catch(() => {});
    this.audioContext = null;
  }

  // Microphones

  private isVoiceAcquisitionCurrent(claim: AcquisitionClaim, ctx: AudioContext): boolean {
    // Checked after each wait in `acquireVoiceMic`. The context comparison catches what the flag
    // can miss: after a dispose followed by a new acquisition `disposed` is false again, but the
    // context is a different one.
    return claim.isCurrent() && !this.disposed && this.audioContext === ctx;
  }

  /**
   * A superseded caller gets whatever `voice` record is published now, which may describe another
   * microphone. It throws only when there is none.
   */
  private supersededVoiceResult(micNumber: number): AudioSourceConfig {
    const record = this.sources.get('voice');
    if (record) return record;
    throw new SupersededAcquisitionError(`voice:${micNumber}`);
  }

  async acquireVoice(deviceId: string | undefined, mode: AudioMode, prefs: VoiceMicPreferences = {}) {
    return this.acquireVoiceMic(1, deviceId, mode, prefs);
  }

  /**
   * The returned track is the one from the published record, so it normally carries the whole
   * Voice bus and not microphone 2 alone. Use `getVoiceRawTrack(2)` for the single microphone.
   */
  async acquireSecondaryVoice(
    deviceId: string | undefined,
    mode: AudioMode,
    prefs: VoiceMicPreferences = {},
  ) {
    return (await this.acquireVoiceMic(2, deviceId, mode, prefs)).track;
  }

  /**
   * Opens the device, builds its graph, moves the senders to the bus and only then replaces the
   * earlier graph of the same number. As long as the context stays the same, a failure on the way
   * leaves the earlier microphone running. Each wait is followed by a check that this request is
   * still the newest; whatever was opened by then must be released on every exit.
   */
  async acquireVoiceMic(
    micNumber: number,
    deviceId: string | null | undefined,
    mode: AudioMode,
    prefs: VoiceMicPreferences = {},
  ): Promise<AudioSourceConfig> {
    const claim = this.acquisitions.claim(`voice:${micNumber}`);
    this.disposed = false;
    // Null and the empty string both count as no device id, and the published record then has no
    // `deviceId` key.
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
      // The device may still be opening when the context fails. Its stream is stopped whenever it
      // arrives, since nobody else will hold it and the microphone would stay in use.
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
    // One bus serves all microphones and is kept between acquisitions, so adding microphone 2
    // doesn't change the track the senders carry. It is made again only when missing or tied to
    // another context.
    if (!this.voiceDestination || this.voiceDestination.context !== ctx)
      this.voiceDestination = ctx.createMediaStreamDestination();
    let track: MediaStreamTrack | undefined = opened.stream.getAudioTracks()[0];
    // The value 'all' means the system-wide canceller is in effect. If it can't be confirmed on
    // this track, the capture is stopped and opened a second time with that canceller disallowed,
    // which replaces both the track and the applied constraints.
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
    // Covers an empty stream as well as a track that has already ended, including one from the
    // reopening above.
    if (track?.readyState !== 'live') {
      track?.stop();
      throw new Error(`Microphone ${micNumber} did not provide a live audio track.`);
    }
    // Confirming and reopening can both take time, so the claim is checked again before any node
    // is built.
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
    hintTrack(track, mode);

    let graph: VoiceMicGraph | null = null;
    let record: AudioSourceConfig;
    try {
      const built = buildVoiceMicGraph(
        ctx,
        this.voiceDestination,
        micNumber,
        track,
        mode,
        device,
        prefs,
        warn,
      );
      const raw = track;
      // Bound to this exact raw track: when the microphone has since been acquired again, a late
      // `ended` event from the old capture is ignored.
      built.rawTrackEndedListener = () => {
        if (this.voiceMics.get(micNumber)?.rawTrack === raw) this.onVoiceCaptureChanged?.(micNumber);
      };
      raw.addEventListener('ended', built.rawTrackEndedListener);
      graph = built;
      const blended = this.voiceDestination.stream.getAudioTracks()[0] ?? graph.isolatedTrack;
      hintTrack(blended, mode);
      // The on or off state carries over from the record in effect. If voice is muted while
      // microphone 2 is added, the new record and the bus stay muted; with no earlier record it
      // starts enabled.
      const inEffect = this.sources.get('voice');
      const enabled = inEffect ? inEffect.enabled : true;
      blended.enabled = enabled;
      const effective = effectiveSettings(track);
      // Fills only what the track didn't report. A stereo graph whose track gives no channel count
      // is published as 2 channels, at the context's sample rate if that is missing too.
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
        // A newer request took over while the senders were changing, so they may now carry this
        // bus. They are put back on the published track when it differs; with a shared bus the two
        // are equal and there is nothing to undo.
        const current = this.sources.get('voice');
        if (current && current.track !== blended)
          await this.replaceOnSenders('voice', current.track).catch(() => {});
        cleanupVoiceMicNodes(graph);
        return this.supersededVoiceResult(micNumber);
      }
    } catch (error) {
      // Once the graph exists its cleanup takes over the release; before that the bare track is
      // all there is to stop.
      if (graph) cleanupVoiceMicNodes(graph);
      else track.stop();
      throw error;
    }
    // The new graph enters the map before the old one is cleaned up, so when the native capture is
    // told to forget the old one, a lookup by number already finds its successor.
    const previous = this.voiceMics.get(micNumber);
    this.voiceMics.set(micNumber, graph);
    this.voiceSourceMicIndex = micNumber;
    this.sources.set('voice', record);
    if (previous && previous !== graph) {
      cleanupVoiceMicNodes(previous);
      this.native.forget(micNumber, previous);
    }
    // Comes after publishing, so the microphone already works through platform capture while the
    // handover is tried. A refresh during it puts a new record object in the map; the one returned
    // here is the record as first published.
    await this.native.offerHandover(micNumber, graph, mode, device);
    this.onVoiceCaptureChanged?.(micNumber);
    return record;
  }

  /**
   * Losing the claim first keeps an opening still in flight from bringing the microphone back.
   * Other microphones stay mixed into the bus, and the `voice` record goes only with the last
   * graph.
   */
  removeVoiceMic(micNumber: number): void {
    this.acquisitions.supersede(`voice:${micNumber}`);
    const graph = this.voiceMics.get(micNumber);
    if (graph) {
      cleanupVoiceMicNodes(graph);
      this.voiceMics.delete(micNumber);
    }
    this.native.forget(micNumber);
    // The bus and its track stay, so the senders keep a track.
    if (this.voiceMics.size === 0) this.sources.delete('voice');
  }

  removeSecondaryVoice(): void {
    this.removeVoiceMic(2);
  }

  /**
   * Negative values become 0, so -0.5 mutes; there is no upper limit here. The preference is
   * stored even when the context can't be used, and an unknown microphone is ignored.
   */
  setVoiceMicGain(micNumber: number, gain: number): void {
    const target = Math.max(0, gain);
    const graph = this.voiceMics.get(micNumber);
    if (graph) graph.preferences.inputGain = target;
    const node = graph?.gainNode;
    const ctx = this.audioContext;
    if (node && isUsableContext(ctx)) {
      resumeSoon(ctx);
      glideParamNow(node.gain, target, ctx);
    }
  }

  setVoiceMicPan(micNumber: number, pan: number): void {
    const value = clampPan(pan);
    const graph = this.voiceMics.get(micNumber);
    if (!graph) return;
    graph.preferences.pan = value;
    const ctx = this.audioContext;
    if (!isUsableContext(ctx)) return;
    resumeSoon(ctx);
    // A stereo microphone is balanced by its separate left and right gains, which keeps both
    // channels; a mono one is placed by its panner node.
    if (graph.isStereo && graph.leftGainNode && graph.rightGainNode) {
      const gains = getStereoBalanceGains(value);
      glideParamNow(graph.leftGainNode.gain, gains.left, ctx);
      glideParamNow(graph.rightGainNode.gain, gains.right, ctx);
    } else if (graph.pannerNode) glideParamNow(graph.pannerNode.pan, value, ctx);
  }

  /**
   * Sets the same gain on all microphones. When no graph could take it, as with a track from
   * `addExternal`, it falls back to a volume constraint on the published track and returns that
   * outcome.
   */
  async applyVoiceGain(value: number): Promise<boolean> {
    const target = Math.max(0, value);
    let applied = false;
    const ctx = this.audioContext;
    for (const graph of this.voiceMics.values()) {
      graph.preferences.inputGain = target;
      if (isUsableContext(ctx)) {
        glideParamNow(graph.gainNode.gain, target, ctx);
        applied = true;
      }
    }
    if (applied) return true;
    return constrainVolume(this.sources.get('voice')?.track, target);
  }

  refreshPublishedVoiceCapture(micNumber: number): void {
    const record = this.sources.get('voice');
    const graph = this.voiceMics.get(micNumber);
    // The record describes one microphone. If microphone 2 was acquired last, a refresh for
    // microphone 1 ends here and changes nothing.
    if (this.voiceSourceMicIndex !== micNumber || !record || !graph) return;
    let effective: CaptureSettings;
    try {
      effective = effectiveSettings(graph.rawTrack);
    } catch {
      effective = {};
    }
    effective.channelCount ??= graph.isStereo ? 2 : 1;
    effective.sampleRate ??= this.audioContext?.sampleRate;
    // With a native feed the raw track's settings no longer describe what is heard. The channel
    // count follows the graph, so a stereo graph gives 2 even if the raw track says 1, and the
    // three processing flags read as off.
    if (graph.captureSource === 'native') {
      effective.channelCount = graph.isStereo ? 2 : 1;
      effective.echoCancellation = false;
      effective.noiseSuppression = false;
      effective.autoGainControl = false;
    }
    // A new object replaces the old record, so a caller holding the earlier one doesn't see the
    // change. The track and enabled state carry over.
    this.sources.set('voice', { ...record, captureSource: graph.captureSource, effective });
  }

  /**
   * Prefers the graph's isolated track despite the name; the device's own track is only the
   * fallback. Null when the microphone has no graph.
   */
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
    // The old source is dropped before the checks, so each early return leaves no reference and
    // `hasEchoReference` answers false.
    safeDisconnect(this.echoReferenceSource);
    this.echoReferenceSource = null;
    const ctx = this.audioContext;
    if (!isUsableContext(ctx)) return;
    const stream = getEchoReferenceStream();
    if (!stream) return;
    try {
      this.echoReferenceSource = ctx.createMediaStreamSource(stream);
    } catch (error) {
      this.warn('[Aec] the speaker feed could not be read into the Voice context:', error);
    }
  }

  isNativelyFed(micNumber: number, graph: VoiceMicGraph): boolean {
    return this.native.isNativelyFed(micNumber, graph);
  }

  isHardwareHelperSubscribed(): boolean {
    return this.native.isHelperSubscribed();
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
    return this.native.indices();
  }

  // Music

  runExclusiveMusic<T>(task: (claim: AcquisitionClaim) => Promise<T>): Promise<T> {
    return this.musicSource.runExclusive(task);
  }

  acquireMusic(
    deviceUid: string,
    prefs: { channelRoute?: string; pan?: number } = {},
  ): Promise<AudioSourceConfig> {
    return this.musicSource.acquireFromDevice(deviceUid, prefs);
  }

  acquireMusicFromApp(processId: string | number): Promise<AudioSourceConfig> {
    return this.musicSource.acquireFromApp(processId);
  }

  applyMusicGain(value: number): Promise<boolean> {
    return this.musicSource.applyGain(value);
  }

  applyMusicPan(pan: number): boolean {
    return this.musicSource.applyPan(pan);
  }

  getMusicNode(): GainNode | null {
    return this.musicSource.gainNode;
  }

  /** The Music meter taps the merger, which no effect rebuild rewires. */
  getMusicMeterNode(): ChannelMergerNode | null {
    return this.musicSource.meterNode;
  }

  getMusicAnalysers(): { left: AnalyserNode; right: AnalyserNode } | null {
    return this.musicSource.analysers;
  }

  // Effect chains

  setVoiceMicFx(micNumber: number, names: unknown): void {
    const graph = this.voiceMics.get(micNumber);
    const ctx = this.audioContext;
    if (!graph || !isUsableContext(ctx)) return;
    const key = fxChainKey(names);
    // The same chain again is left alone, so repeated calls don't interrupt the sound.
    if (key === graph.lastConnectedFx) return;
    // Disconnecting the gain node cuts all its outputs, including the one to the analyser, which
    // is why that link is restored just below. The analyser thus reads the signal before the
    // effects.
    safeDisconnect(graph.gainNode);
    for (const node of graph.fxNodes) safeDisconnect(node);
    graph.fxNodes = [];
    try {
      graph.gainNode.connect(graph.analyserNode);
    } catch {}
    const { current, outputs } = walkFxSlots(this.fx, ctx, micChannelId(micNumber), graph.gainNode, names);
    graph.fxNodes = outputs;
    // The chain's last node rejoins the graph where the two layouts part: the splitter for stereo,
    // the panner for mono.
    current.connect((graph.isStereo ? graph.stereoSplitter : graph.pannerNode) as AudioNode);
    // Stored only after the chain is joined, so a rebuild that throws midway doesn't count as done
    // and the same names can be tried again.
    graph.lastConnectedFx = key;
  }

  setMusicFx(names: unknown): void {
    this.musicSource.setFx(names);
  }

  /**
   * Only forgets which chain is connected; nothing is rewired now. The next `setVoiceMicFx` or
   * `setMusicFx` then rebuilds even with unchanged names. An id that maps to no channel is
   * ignored.
   */
  invalidateFxChain(channelId: string): void {
    const channel = channelOfFxId(channelId);
    if (channel === 'music') this.musicSource.invalidateFx();
    else if (channel !== null) {
      const graph = this.voiceMics.get(channel);
      if (graph) graph.lastConnectedFx = undefined;
    }
  }

  getVoiceMicEqDsp(micNumber: number, slot: number): FxInstance | null {
    return this.fx.eq.peek(micChannelId(micNumber), slot);
  }

  getMusicEqDsp(slot: number): FxInstance | null {
    return this.musicSource.eqDsp(slot);
  }
}
