// This client's connection to one remote participant: one peer connection with five media sections
// (voice, music, screen audio, camera, screen) and two data channels, plus the policies applied to it.

import { describeIceCandidateForLog } from '../../../../shared/index.js';
import type { LosslessLinkPolicy } from '../lossless/send/lossless-link-policy.js';
import {
  LOSSLESS_REPORT_INTERVAL_MS,
  LOSSLESS_REPORT_MIN_MISSING,
} from '../lossless/send/lossless-link-stats.js';
import { LosslessLinkPath, losslessLogTo } from '../lossless/send/lossless-send-path.js';
import { isLosslessPcmSupported } from '../lossless/send/pcm-broadcaster.js';
import {
  inboundAudioFigures,
  JITTER_BUFFER_BOUNDS,
  type JitterPath,
  nextJitterBufferTargetMs,
  RELAY_VERDICT_TTL_MS,
  shouldApplyJitterBufferTarget,
  type VoiceVerdict,
  voiceVerdictFromStats,
} from '../media-policy/jitter-targets.js';
import {
  type AudioMode,
  LOSSLESS_OPUS_STANDBY_BITRATE,
  OPUS_BITRATE,
  type OpusPolicyMap,
  type OpusSectionProfile,
  remoteVoiceMode,
} from '../media-policy/opus-policy.js';
import {
  chooseSendCodec,
  h264FirstCodecOrder,
  lowerQuality,
  type SenderParametersLike,
  videoContentKind,
  videoFitsHardwareEncoder,
  videoSenderEncoding,
} from '../media-policy/video-encoding-policy.js';
import {
  type ConnectionRecovery,
  createConnectionRecovery,
  ICE_RESTART_BACKOFF_MS,
  ICE_RESTART_EPISODE_COOLDOWN_MS,
  ICE_RESTART_MAX_ATTEMPTS,
} from './connection-recovery.js';
import {
  CONTROL_CHANNEL_INIT,
  CONTROL_CHANNEL_LABEL,
  LOSSLESS_CHANNEL_INIT,
  LOSSLESS_CHANNEL_LABEL,
} from './data-channel-labels.js';
import { determinePairNegotiationRoles, type PairNegotiationRoles } from './pair-negotiation-roles.js';
import { MAX_PENDING_CANDIDATES, PeerLinkNegotiation } from './peer-link-negotiation.js';
import type {
  LosslessPlayoutHandle,
  MediaMetadata,
  PeerLinkOwner,
  RelayProtocol,
} from './peer-link-owner.js';
import {
  emptyStatsBaselines,
  isPairRelayed,
  type PeerStatsReport,
  reduceStats,
  type StatsBaselines,
  type StatsEntry,
  selectCandidatePair,
} from './peer-stats-report.js';
import { selectedPairProtocolFromStats } from './selected-pair-protocol.js';

export type AudioSectionId = 'voice' | 'music' | 'screen-audio';
export type AudioPurpose = 'voice' | 'music';
export type VideoPurpose = 'camera' | 'screen';

export const AUDIO_PURPOSE_BY_MID: ReadonlyMap<string, { id: AudioSectionId; purpose: AudioPurpose }> =
  new Map([
    ['0', { id: 'voice', purpose: 'voice' }],
    ['1', { id: 'music', purpose: 'music' }],
    ['2', { id: 'screen-audio', purpose: 'music' }],
  ]);

const AUDIO_SECTIONS: ReadonlyArray<{ id: AudioSectionId; purpose: AudioPurpose }> = [
  { id: 'voice', purpose: 'voice' },
  { id: 'music', purpose: 'music' },
  { id: 'screen-audio', purpose: 'music' },
];

type ReceiverWithTarget = RTCRtpReceiver & { jitterBufferTarget?: number | null };

const hasJitterTarget = (receiver: RTCRtpReceiver | null | undefined): receiver is ReceiverWithTarget =>
  Boolean(receiver) && 'jitterBufferTarget' in (receiver as object);

function statsEntries(report: RTCStatsReport | undefined | null): StatsEntry[] {
  const out: StatsEntry[] = [];
  report?.forEach((entry) => {
    out.push(entry as StatsEntry);
  });
  return out;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class PeerLink extends PeerLinkNegotiation {
  static readonly MAX_PENDING_CANDIDATES = MAX_PENDING_CANDIDATES;
  static readonly ICE_RESTART_MAX_ATTEMPTS = ICE_RESTART_MAX_ATTEMPTS;
  static readonly ICE_RESTART_BACKOFF_MS: readonly number[] = ICE_RESTART_BACKOFF_MS;
  static readonly ICE_RESTART_EPISODE_COOLDOWN_MS = ICE_RESTART_EPISODE_COOLDOWN_MS;
  static readonly RELAY_VERDICT_TTL_MS = RELAY_VERDICT_TTL_MS;
  static readonly LOSSLESS_REPORT_INTERVAL_MS = LOSSLESS_REPORT_INTERVAL_MS;
  static readonly LOSSLESS_REPORT_MIN_MISSING = LOSSLESS_REPORT_MIN_MISSING;
  static readonly AUDIO_PURPOSE_BY_MID = AUDIO_PURPOSE_BY_MID;

  readonly owner: PeerLinkOwner;
  readonly participantId: string;
  pc: RTCPeerConnection | null = null;
  videoSender: RTCRtpSender | null = null;
  videoTransceiver: RTCRtpTransceiver | null = null;
  screenSender: RTCRtpSender | null = null;
  screenTransceiver: RTCRtpTransceiver | null = null;
  videoPurpose = new Map<RTCRtpTransceiver, VideoPurpose>();
  remoteMode: AudioMode = 'talk';
  remoteHasMusic = false;
  remoteReceiveVideoQuality = 'low';
  remoteAudioOnly = false;
  audioTransceivers = new Map<AudioSectionId, RTCRtpTransceiver>();
  audioPurpose = new Map<RTCRtpTransceiver, { id: AudioSectionId; purpose: AudioPurpose }>();
  remoteStream: MediaStream;
  remoteScreenStream: MediaStream;
  voiceStereo = false;
  inboundStatsTimer: ReturnType<typeof setInterval> | null = null;
  voiceStatsQuerySeq = 0;
  jitterBufferTargets = new Map<AudioSectionId, number>();
  relayVerdict: { relayed: boolean; at: number } | null = null;
  controlChannel: RTCDataChannel | null = null;
  /** The 24-bit music path of this pair: channel, policy, playout and figures. */
  readonly lossless: LosslessLinkPath;
  stats: StatsBaselines = emptyStatsBaselines();
  loggedNoRelayCandidateOnFailure = false;
  readonly negotiation: PairNegotiationRoles;
  /** The restart episode and the one connection-class report of this link. */
  readonly recovery: ConnectionRecovery;

  private readonly endHandlers = new Map<MediaStreamTrack, () => void>();

  constructor(owner: PeerLinkOwner, participantId: string, remoteIsHost: boolean) {
    super();
    this.owner = owner;
    this.participantId = participantId;
    this.remoteStream = new MediaStream();
    this.remoteScreenStream = new MediaStream();
    this.negotiation = determinePairNegotiationRoles(
      { participantId: owner.localParticipantId() ?? '', isHost: owner.role() === 'host' },
      { participantId, isHost: remoteIsHost },
    );
    this.lossless = new LosslessLinkPath({
      participantId,
      losslessEnabled: () => owner.losslessEnabled(),
      senderSupported: () => isLosslessPcmSupported(),
      createLosslessPlayout: (id, onStats) => owner.createLosslessPlayout?.(id, onStats) ?? null,
      losslessChanged: () => owner.losslessChanged(),
      detach: (label, task) => owner.detach(label, task),
      musicTrack: () => owner.audio.get('music')?.track ?? null,
      code: () => owner.code(),
      musicBitrate: () => owner.musicBitrate(),
      updateMusicSenderParameters: () => this.updateAudioSenderParameters('music', this.musicBitrate),
      senders: () => this.pc?.getSenders() ?? [],
      log: losslessLogTo(() => owner.logger),
    });
    this.recovery = createConnectionRecovery({
      participantId,
      getSessionCode: () => this.owner.code(),
      getPeerConnection: () => this.pc,
      isOfferer: () => this.negotiation.initialOfferer,
      negotiate: (iceRestart) => this.negotiate(iceRestart),
      requestIceRestart: () => this.requestRenegotiation(true),
      setStatus: (status) => this.onStatus(status),
      getRelayStatus: () => this.relayStatus,
      connectionFailureMessage: () => this.connectionFailureMessage(),
      startInboundStatsPolling: () => this.startInboundStatsPolling(),
      stopInboundStatsPolling: () => this.stopInboundStatsPolling(),
      isConnectionRelayed: () => this.isConnectionRelayed(),
      selectedPairProtocol: () => this.selectedPairProtocol(),
      reportConnectionClass: (code, id, connectionClass, relayProtocol) =>
        this.signaling.reportConnectionClass(code, id, connectionClass, relayProtocol),
      runDetached: (label, task) => this.detach(label, task),
      logger: owner.logger,
      consoleLine: (text) => console.log(text),
    });
  }

  get losslessChannel(): RTCDataChannel | null {
    return this.lossless.losslessChannel as RTCDataChannel | null;
  }
  get losslessPlayout(): LosslessPlayoutHandle | null {
    return this.lossless.losslessPlayout;
  }
  get losslessPolicy(): LosslessLinkPolicy {
    return this.lossless.losslessPolicy;
  }
  get remoteAcceptsLosslessPcm(): boolean {
    return this.lossless.remoteAcceptsLosslessPcm;
  }

  get iceRestartAttempts(): number {
    return this.recovery.getState().iceRestartAttempts;
  }
  get iceRestartInFlight(): boolean {
    return this.recovery.getState().iceRestartInFlight;
  }
  get lastIceRestartAt(): number {
    return this.recovery.getState().lastIceRestartAt;
  }
  get reportedConnectionClass(): boolean {
    return this.recovery.getState().reportedConnectionClass;
  }

  /** Changes whenever the link's peer connection is torn down. */
  getGeneration(): number {
    return this.peerGeneration;
  }

  // ---- identity and owner views ------------------------------------------------------------

  get logTag(): string {
    return `[WebRTC ${this.participantId.slice(0, 8)}]`;
  }

  logMeta(fields: Record<string, unknown> = {}): Record<string, unknown> {
    return { participantId: this.participantId, ...fields };
  }

  isConnected(): boolean {
    return this.pc?.connectionState === 'connected';
  }

  get audio() {
    return this.owner.audio;
  }
  get signaling() {
    return this.owner.signaling;
  }
  get code(): string {
    return this.owner.code();
  }
  get role() {
    return this.owner.role();
  }
  get relayStatus(): string {
    return this.owner.relayStatus();
  }
  get localMode(): AudioMode {
    return this.owner.localMode();
  }
  get musicBitrate(): number {
    return this.owner.musicBitrate();
  }
  get localVideoQuality(): string {
    return this.owner.localVideoQuality();
  }
  get videoTrack(): MediaStreamTrack | null {
    return this.owner.videoTrack();
  }
  get screenTrack(): MediaStreamTrack | null {
    return this.owner.screenTrack();
  }
  get losslessEnabled(): boolean {
    return this.owner.losslessEnabled();
  }

  resolveEffectiveIceServers(): RTCIceServer[] {
    return this.owner.resolveEffectiveIceServers(this.participantId);
  }
  connectionFailureMessage(): string {
    return this.owner.connectionFailureMessage();
  }
  detach(label: string, task: () => unknown): void {
    this.owner.detach(label, task);
  }
  logAsyncFailure(label: string, error: unknown): void {
    this.owner.logAsyncFailure(label, error);
  }

  onRemoteStream(stream: MediaStream | null): void {
    this.owner.onRemoteStream(this.participantId, stream);
  }
  onRemoteAudio(sourceId: string, purpose: AudioPurpose, track: MediaStreamTrack): void {
    this.owner.onRemoteAudio(this.participantId, sourceId, purpose, track);
  }
  onRemoteMedia(media: MediaMetadata): void {
    this.owner.onRemoteMedia(this.participantId, media);
  }
  onRemoteScreen(stream: MediaStream | null): void {
    this.owner.onRemoteScreen(this.participantId, stream);
  }
  onStatus(status: string): void {
    this.owner.onStatus(this.participantId, status);
  }
  onScreenControlMessage(message: string): void {
    this.owner.onScreenControlMessage(this.participantId, message);
  }
  onScreenControlChannelState(open: boolean): void {
    this.owner.onScreenControlChannelState(this.participantId, open);
  }
  onVoiceStereoChange(stereo: boolean): void {
    this.owner.onVoiceStereoChange(this.participantId, stereo);
  }

  // ---- building the peer connection ---------------------------------------------------------

  ensurePeer(): RTCPeerConnection {
    if (this.pc && this.pc.signalingState !== 'closed') return this.pc;
    this.voiceStatsQuerySeq += 1;
    if (this.voiceStereo) {
      this.voiceStereo = false;
      this.onVoiceStereoChange(false);
    }
    const pc = new RTCPeerConnection({
      iceServers: this.resolveEffectiveIceServers(),
      iceTransportPolicy: 'all',
    });
    this.pc = pc;
    this.pendingCandidates = [];
    this.droppedPendingCandidates = 0;
    this.recovery.resetForNewPeerConnection();

    for (const section of AUDIO_SECTIONS) this.createAudioTransceiver(pc, section.id, section.purpose);
    this.setUpDataChannels(pc);
    this.createVideoTransceiver(pc);
    this.createScreenTransceiver(pc);
    for (const transceiver of this.audioTransceivers.values()) this.preferOpus(transceiver);
    this.detach('update-audio-sender-parameters', () => this.updateAllAudioSenderParameters());

    this.installCandidateHandler(pc);
    pc.addEventListener('track', (event) => this.handleRemoteTrack(pc, event));
    pc.addEventListener('connectionstatechange', () => {
      if (this.pc !== pc) return;
      this.echo('Connection state:', pc.connectionState);
      this.handleConnectionState();
    });
    pc.addEventListener('signalingstatechange', () => {
      if (this.pc !== pc) return;
      this.echo('Signaling state:', pc.signalingState);
      if (pc.signalingState === 'stable') this.drainQueuedNegotiation();
    });
    pc.addEventListener('iceconnectionstatechange', () => {
      if (this.pc !== pc) return;
      this.echo('ICE connection state:', pc.iceConnectionState);
      this.owner.logger.info(
        'webrtc_ice_state_changed',
        `ICE connection state: ${pc.iceConnectionState}`,
        this.logMeta({ iceConnectionState: pc.iceConnectionState }),
        this.logContext(),
      );
    });
    return pc;
  }

  createAudioTransceiver(
    pc: RTCPeerConnection,
    id: AudioSectionId,
    purpose: AudioPurpose,
  ): RTCRtpTransceiver {
    const track = this.audio.get(id)?.track ?? null;
    const transceiver = track
      ? pc.addTransceiver(track, { direction: 'sendrecv', streams: [new MediaStream([track])] })
      : pc.addTransceiver('audio', { direction: 'recvonly' });
    this.audioTransceivers.set(id, transceiver);
    this.audioPurpose.set(transceiver, { id, purpose });
    this.audio.attachSender(this.participantId, id, transceiver.sender);
    this.applyJitterBufferTarget(transceiver.receiver);
    return transceiver;
  }

  createVideoTransceiver(pc: RTCPeerConnection): void {
    this.createVisualSection(pc, 'camera');
  }

  createScreenTransceiver(pc: RTCPeerConnection): void {
    this.createVisualSection(pc, 'screen');
  }

  private createVisualSection(pc: RTCPeerConnection, purpose: VideoPurpose): void {
    const track = purpose === 'camera' ? this.videoTrack : this.screenTrack;
    const label = purpose === 'camera' ? 'update-video-sender-parameters' : 'update-screen-sender-parameters';
    if (this.negotiation.initialOfferer) {
      const transceiver = track
        ? pc.addTransceiver(track, { direction: 'sendrecv', streams: [new MediaStream([track])] })
        : pc.addTransceiver('video', { direction: 'recvonly' });
      this.preferHardwareVideoCodec(transceiver);
      this.videoPurpose.set(transceiver, purpose);
      if (purpose === 'camera') {
        this.videoTransceiver = transceiver;
        this.videoSender = transceiver.sender;
      } else {
        this.screenTransceiver = transceiver;
        this.screenSender = transceiver.sender;
      }
      if (track) this.detach(label, () => this.updateVideoSenderParameters(track));
      return;
    }
    // Answering side before any offer. A plain track is taken over by the offer's first free video
    // section, which both sides read as the camera; so only the camera goes on as a plain track, and a
    // screen waits for adoption to land on the screen section itself.
    if (!track || purpose === 'screen') return;
    const sender = pc.addTrack(track, new MediaStream([track]));
    this.videoSender = sender;
    this.preferHardwareVideoCodec(this.transceiverOfSender(pc, sender));
    this.detach(label, () => this.updateVideoSenderParameters(track));
  }

  transceiverOfSender(pc: RTCPeerConnection | null, sender: RTCRtpSender | null): RTCRtpTransceiver | null {
    if (!pc || !sender) return null;
    return pc.getTransceivers().find((t) => t.sender === sender) ?? null;
  }

  // ---- data channels ------------------------------------------------------------------------

  setUpDataChannels(pc: RTCPeerConnection): void {
    if (this.negotiation.initialOfferer) {
      try {
        this.attachLosslessChannel(pc.createDataChannel(LOSSLESS_CHANNEL_LABEL, LOSSLESS_CHANNEL_INIT));
      } catch (error) {
        this.owner.logger.warn(
          'lossless_channel_create_failed',
          'Could not open lossless audio channel',
          this.logMeta(),
          error,
          this.logContext(),
        );
      }
      try {
        this.attachControlChannel(pc.createDataChannel(CONTROL_CHANNEL_LABEL, CONTROL_CHANNEL_INIT));
      } catch (error) {
        this.owner.logger.warn(
          'control_channel_create_failed',
          'Could not open screen control channel',
          this.logMeta(),
          error,
          this.logContext(),
        );
      }
    }
    pc.addEventListener('datachannel', (event) => {
      if (this.pc !== pc) return;
      if (event.channel.label === LOSSLESS_CHANNEL_LABEL) this.attachLosslessChannel(event.channel);
      else if (event.channel.label === CONTROL_CHANNEL_LABEL) this.attachControlChannel(event.channel);
    });
  }

  /** Hands the 24-bit music channel to the lossless path, which re-evaluates on every state change. */
  attachLosslessChannel(channel: RTCDataChannel): void {
    this.lossless.attachLosslessChannel(channel);
  }

  attachControlChannel(channel: RTCDataChannel): void {
    this.controlChannel = channel;
    channel.addEventListener('message', (event: MessageEvent) => {
      if (typeof event.data === 'string') this.onScreenControlMessage(event.data);
    });
    channel.addEventListener('open', () => {
      if (this.controlChannel === channel) this.onScreenControlChannelState(true);
    });
    const gone = () => {
      if (this.controlChannel !== channel) return;
      this.controlChannel = null;
      this.onScreenControlChannelState(false);
    };
    channel.addEventListener('close', gone);
    channel.addEventListener('error', gone);
    if (channel.readyState === 'open') this.onScreenControlChannelState(true);
  }

  isScreenControlChannelOpen(): boolean {
    return this.controlChannel?.readyState === 'open';
  }

  sendScreenControl(payload: string): boolean {
    const channel = this.controlChannel;
    if (channel?.readyState !== 'open') return false;
    try {
      channel.send(payload);
      return true;
    } catch {
      return false;
    }
  }

  // ---- candidates ---------------------------------------------------------------------------

  private installCandidateHandler(pc: RTCPeerConnection): void {
    const generation = this.peerGeneration;
    const sessionCode = this.owner.code();
    let counts: Record<string, number> = {};
    let reported = false;
    pc.addEventListener('icecandidate', (event: RTCPeerConnectionIceEvent) => {
      const candidate = event.candidate;
      if (candidate) {
        if (reported) {
          counts = {};
          reported = false;
        }
        const summary = describeIceCandidateForLog(candidate);
        counts[summary.type] = (counts[summary.type] ?? 0) + 1;
        this.echo(
          `ICE candidate gathered: type=${summary.type}, protocol=${summary.protocol}, family=${summary.addressFamily}` +
            (summary.tcpType ? `, tcpType=${summary.tcpType}` : '') +
            (summary.relayProtocol ? `, relayProtocol=${summary.relayProtocol}` : ''),
        );
      } else {
        this.echo('ICE candidate gathering finished');
        this.reportIceGatheringComplete(pc, generation, sessionCode, counts, reported);
        reported = true;
      }
      const json = candidate?.toJSON();
      this.signaling.sendCandidate(
        this.owner.code(),
        json
          ? {
              candidate: json.candidate ?? '',
              sdpMid: json.sdpMid ?? null,
              sdpMLineIndex: json.sdpMLineIndex ?? null,
              usernameFragment: json.usernameFragment ?? null,
            }
          : null,
        this.participantId,
      );
    });
  }

  reportIceGatheringComplete(
    pc: RTCPeerConnection,
    generation: number,
    sessionCode: string,
    counts: Record<string, number>,
    alreadyReported: boolean,
  ): void {
    if (alreadyReported || this.pc !== pc || this.peerGeneration !== generation) return;
    this.owner.logger.info(
      'webrtc_ice_gathering_complete',
      'ICE candidate gathering finished',
      this.logMeta({
        host: counts.host ?? 0,
        srflx: counts.srflx ?? 0,
        prflx: counts.prflx ?? 0,
        relay: counts.relay ?? 0,
        relayStatus: this.relayStatus,
      }),
      { sessionCode },
    );
  }

  // ---- received tracks ----------------------------------------------------------------------

  private handleRemoteTrack(pc: RTCPeerConnection, event: RTCTrackEvent): void {
    if (this.pc !== pc) return;
    const track = event.track;
    this.echo(
      `Remote track received: kind=${track.kind} id=${track.id} label=${track.label} readyState=${track.readyState}`,
    );
    this.applyJitterBufferTarget(event.receiver);
    if (track.kind === 'audio') {
      const { id, purpose } = this.getAudioTransceiverPurpose(event.transceiver);
      this.echo(`Routing remote audio: sourceId=${id} purpose=${purpose}`);
      this.onRemoteAudio(id, purpose, track);
      return;
    }
    const purpose = this.getVideoTransceiverPurpose(event.transceiver);
    const target = purpose === 'screen' ? this.remoteScreenStream : this.remoteStream;
    for (const old of target.getVideoTracks()) this.dropRemoteTrack(target, old);
    target.addTrack(track);
    this.echo(`Remote ${purpose} track routed: streamTracks=${target.getTracks().length}`);
    this.publishRemoteVideo(purpose);
    const onEnded = () => {
      this.echo(`Remote ${purpose} track ended: id=${track.id}`);
      const current = purpose === 'screen' ? this.remoteScreenStream : this.remoteStream;
      if (current.getTracks().includes(track)) {
        this.dropRemoteTrack(current, track);
        this.publishRemoteVideo(purpose);
      }
    };
    this.endHandlers.set(track, onEnded);
    track.addEventListener('ended', onEnded);
  }

  private dropRemoteTrack(stream: MediaStream, track: MediaStreamTrack): void {
    const handler = this.endHandlers.get(track);
    if (handler) track.removeEventListener('ended', handler);
    this.endHandlers.delete(track);
    stream.removeTrack(track);
  }

  private publishRemoteVideo(purpose: VideoPurpose): void {
    if (purpose === 'screen') {
      const s = this.remoteScreenStream;
      this.onRemoteScreen(s.getVideoTracks().length > 0 ? s : null);
    } else {
      const s = this.remoteStream;
      this.onRemoteStream(s.getTracks().length > 0 ? s : null);
    }
  }

  getVideoTransceiverPurpose(transceiver: RTCRtpTransceiver): VideoPurpose {
    const cached = this.videoPurpose.get(transceiver);
    if (cached) return cached;
    const video = (this.pc?.getTransceivers() ?? []).filter(
      (t) => t.receiver.track?.kind === 'video' || t.sender.track?.kind === 'video',
    );
    const purpose: VideoPurpose = video.indexOf(transceiver) === 1 ? 'screen' : 'camera';
    this.videoPurpose.set(transceiver, purpose);
    return purpose;
  }

  getAudioTransceiverPurpose(transceiver: RTCRtpTransceiver): { id: AudioSectionId; purpose: AudioPurpose } {
    const cached = this.audioPurpose.get(transceiver);
    if (cached) return cached;
    const audio = (this.pc?.getTransceivers() ?? []).filter((t) => t.receiver.track?.kind === 'audio');
    const position = audio.indexOf(transceiver);
    const byPosition = position >= 0 && position < 3 ? AUDIO_SECTIONS[position] : undefined;
    const resolved = byPosition ??
      AUDIO_PURPOSE_BY_MID.get(transceiver.mid ?? '') ?? { id: 'music' as const, purpose: 'music' as const };
    this.audioPurpose.set(transceiver, resolved);
    return resolved;
  }

  // ---- adoption on the answering side -------------------------------------------------------

  async adoptOfferedAudioTransceivers(pc: RTCPeerConnection): Promise<void> {
    if (this.negotiation.initialOfferer) return;
    for (const transceiver of pc.getTransceivers()) {
      if (!transceiver.mid || transceiver.receiver.track?.kind !== 'audio') continue;
      const section = AUDIO_PURPOSE_BY_MID.get(transceiver.mid);
      if (!section) continue;
      const held = this.audioTransceivers.get(section.id);
      if (held === transceiver) continue;
      if (held) {
        this.audioPurpose.delete(held);
        await held.sender.replaceTrack(null).catch(() => {});
      }
      this.audioTransceivers.set(section.id, transceiver);
      this.audioPurpose.set(transceiver, section);
      this.audio.attachSender(this.participantId, section.id, transceiver.sender);
      const track = this.audio.get(section.id)?.track ?? null;
      try {
        await transceiver.sender.replaceTrack(track);
      } catch (error) {
        this.owner.logger.warn(
          'webrtc_adopt_offered_transceiver_failed',
          `Could not install the ${section.id} track on the offered transceiver`,
          this.logMeta({ mid: transceiver.mid }),
          error,
          this.logContext(),
        );
      }
      transceiver.direction = track ? 'sendrecv' : 'recvonly';
      this.preferOpus(transceiver);
      this.applyJitterBufferTarget(transceiver.receiver);
    }
  }

  adoptOfferedVideoTransceivers(pc: RTCPeerConnection): void {
    if (this.negotiation.initialOfferer) return;
    const video = pc.getTransceivers().filter((t) => t.mid && t.receiver.track?.kind === 'video');
    const [camera, screen] = video;
    if (!camera) return;
    if (this.videoTransceiver !== camera) {
      this.videoTransceiver = camera;
      this.videoSender = camera.sender;
      this.videoPurpose.set(camera, 'camera');
    }
    this.preferHardwareVideoCodec(camera);
    if (!screen) return;
    if (this.screenTransceiver !== screen) {
      this.screenTransceiver = screen;
      this.screenSender = screen.sender;
      this.videoPurpose.set(screen, 'screen');
      // A share started before this section existed goes out on it now, never on the camera's.
      const share = this.screenTrack;
      if (share && !screen.sender.track) {
        screen.direction = 'sendrecv';
        this.detach('update-screen-sender-parameters', async () => {
          await screen.sender.replaceTrack(share);
          await this.updateVideoSenderParameters(share);
        });
      }
    }
    this.preferHardwareVideoCodec(screen);
  }

  // ---- installing, swapping and removing tracks ---------------------------------------------

  async installVideoTrack(track: MediaStreamTrack): Promise<RTCRtpSender> {
    const pc = this.ensurePeer();
    if (!this.videoSender) this.adoptOfferedVideoTransceivers(pc);
    let sender: RTCRtpSender;
    if (this.videoSender) {
      this.echo('Replacing track on existing video sender');
      await this.videoSender.replaceTrack(track);
      sender = this.videoSender;
    } else {
      this.echo('Adding new video track to peer connection');
      sender = pc.addTrack(track, new MediaStream([track]));
      this.preferHardwareVideoCodec(this.transceiverOfSender(pc, sender));
    }
    this.videoSender = sender;
    if (this.videoTransceiver && this.videoTransceiver.sender === sender)
      this.videoTransceiver.direction = 'sendrecv';
    return sender;
  }

  /** Null while the answering side has no screen section yet: adoption puts the share on it. */
  async installScreenTrack(track: MediaStreamTrack): Promise<RTCRtpSender | null> {
    const pc = this.ensurePeer();
    if (!this.screenSender) this.adoptOfferedVideoTransceivers(pc);
    const sender = this.screenSender;
    if (!sender) return null;
    await sender.replaceTrack(track);
    if (this.screenTransceiver && this.screenTransceiver.sender === sender)
      this.screenTransceiver.direction = 'sendrecv';
    return sender;
  }

  async swapVideoTrack(track: MediaStreamTrack): Promise<void> {
    const sender = this.videoSender;
    if (!sender?.track || sender.track === track) return;
    await sender.replaceTrack(track);
    await this.updateVideoSenderParameters(track);
  }

  async removeVideoTrack(): Promise<void> {
    await this.videoSender?.replaceTrack(null);
    if (this.videoTransceiver) this.videoTransceiver.direction = 'recvonly';
  }

  async removeScreenTrack(): Promise<void> {
    await this.screenSender?.replaceTrack(null);
    if (this.screenTransceiver) this.screenTransceiver.direction = 'recvonly';
    const camera = this.videoTrack;
    if (camera) await this.updateVideoSenderParameters(camera);
  }

  // ---- video encoding -----------------------------------------------------------------------

  preferHardwareVideoCodec(transceiver: RTCRtpTransceiver | null | undefined): void {
    if (!transceiver || typeof transceiver.setCodecPreferences !== 'function') return;
    const capabilities = RTCRtpSender.getCapabilities?.('video')?.codecs;
    if (!capabilities || capabilities.length === 0) return;
    const order = h264FirstCodecOrder(capabilities);
    if (!order) return;
    try {
      transceiver.setCodecPreferences(order);
    } catch (error) {
      console.warn(`${this.logTag} Could not prefer H.264 for video:`, error);
    }
  }

  async updateVideoSenderParameters(track: MediaStreamTrack): Promise<void> {
    const sender = this.pc?.getSenders().find((s) => s.track === track);
    if (!sender) return;
    const params = sender.getParameters() as RTCRtpSendParameters & SenderParametersLike;
    if (!params.encodings || params.encodings.length === 0) params.encodings = [{}];
    const tier = lowerQuality(this.localVideoQuality, this.remoteReceiveVideoQuality);
    const settings = typeof track.getSettings === 'function' ? track.getSettings() : {};
    const encoding = videoSenderEncoding(
      track.contentHint,
      tier,
      this.localVideoQuality,
      settings.width,
      settings.height,
    );
    const first = params.encodings[0] as RTCRtpEncodingParameters & Record<string, unknown>;
    first.maxBitrate = encoding.maxBitrate;
    first.maxFramerate = encoding.maxFramerate;
    first.scaleResolutionDownBy = encoding.scaleResolutionDownBy;
    first.active = videoContentKind(track.contentHint) !== 'camera' || !this.remoteAudioOnly;
    (params as unknown as Record<string, unknown>).degradationPreference = encoding.degradationPreference;
    const codecChosen = chooseSendCodec(
      params,
      videoFitsHardwareEncoder(settings.width, settings.height, encoding.scaleResolutionDownBy),
    );
    try {
      await sender.setParameters(params);
    } catch {
      if (!codecChosen) return;
      delete first.codec;
      await sender.setParameters(params).catch(() => {});
    }
  }

  refreshVideoSenderBudgets(): void {
    const camera = this.videoSender?.track;
    if (camera) this.detach('update-video-sender-parameters', () => this.updateVideoSenderParameters(camera));
    const screen = this.screenSender?.track;
    if (screen)
      this.detach('update-screen-sender-parameters', () => this.updateVideoSenderParameters(screen));
  }

  // ---- Opus policy and audio senders --------------------------------------------------------

  voiceOpusMode(): AudioMode {
    return this.remoteMode;
  }

  sessionMode(): AudioMode {
    const music =
      this.localMode === 'music' ||
      this.remoteMode === 'music' ||
      Boolean(this.audio.get('music')) ||
      this.remoteHasMusic;
    return music ? 'music' : 'talk';
  }

  opusPolicyMap(): OpusPolicyMap {
    const voice: OpusSectionProfile = { mode: this.voiceOpusMode() };
    const music: OpusSectionProfile = { mode: 'music', bitrate: this.musicBitrate };
    const byId: Record<AudioSectionId, OpusSectionProfile> = { voice, music, 'screen-audio': music };
    const byMid = new Map<string, OpusSectionProfile>();
    for (const [id, transceiver] of this.audioTransceivers) {
      if (transceiver.mid) byMid.set(transceiver.mid, byId[id]);
    }
    return { byMid, byAudioIndex: [voice, music, music] };
  }

  preferOpus(transceiver: RTCRtpTransceiver): void {
    if (typeof transceiver.setCodecPreferences !== 'function') return;
    const capabilities = RTCRtpSender.getCapabilities?.('audio')?.codecs;
    if (!capabilities || capabilities.length === 0) return;
    const isOpus = (c: RTCRtpCodec) => c.mimeType.toLowerCase() === 'audio/opus';
    try {
      transceiver.setCodecPreferences([
        ...capabilities.filter(isOpus),
        ...capabilities.filter((c) => !isOpus(c)),
      ]);
    } catch (error) {
      console.warn(`${this.logTag} Could not prefer Opus:`, error);
    }
  }

  async updateAudioSenderParameters(id: AudioSectionId, bitrate: number): Promise<void> {
    const sender = this.audioTransceivers.get(id)?.sender;
    if (!sender) return;
    const params = sender.getParameters();
    if (!params.encodings || params.encodings.length === 0) params.encodings = [{}];
    const first = params.encodings[0] as RTCRtpEncodingParameters;
    const standby = id === 'music' && this.losslessPolicy.opusStandby;
    first.maxBitrate = standby ? Math.min(bitrate, LOSSLESS_OPUS_STANDBY_BITRATE) : bitrate;
    first.priority = 'high';
    first.networkPriority = 'high';
    await sender.setParameters(params).catch(() => {});
  }

  async updateAllAudioSenderParameters(): Promise<void> {
    await this.updateAudioSenderParameters('voice', OPUS_BITRATE[this.localMode]);
    await this.updateAudioSenderParameters('music', this.musicBitrate);
    await this.updateAudioSenderParameters('screen-audio', this.musicBitrate);
  }

  localAudioModeChanged(): Promise<void> {
    return this.updateAudioSenderParameters('voice', OPUS_BITRATE[this.localMode]);
  }

  async musicBitrateChanged(bitrate: number): Promise<void> {
    await Promise.all([
      this.updateAudioSenderParameters('music', bitrate),
      this.updateAudioSenderParameters('screen-audio', bitrate),
    ]);
  }

  async applyAudioSourceChange(id: AudioSectionId): Promise<boolean> {
    const transceiver = this.audioTransceivers.get(id);
    if (!transceiver) return false;
    const track = this.audio.get(id)?.track ?? null;
    await transceiver.sender.replaceTrack(track);
    transceiver.direction = track ? 'sendrecv' : 'recvonly';
    await this.updateAudioSenderParameters(id, this.musicBitrate);
    return true;
  }

  private takeRemoteFacts(media: MediaMetadata | null | undefined): void {
    this.remoteMode = media ? remoteVoiceMode(media) : 'talk';
    this.remoteHasMusic = Boolean(media?.audioSources?.some((s) => s.purpose === 'music'));
    this.remoteReceiveVideoQuality =
      typeof media?.preferredReceiveVideoQuality === 'string' ? media.preferredReceiveVideoQuality : 'low';
    this.remoteAudioOnly = media?.audioOnly === true;
  }

  setRemoteMediaMetadata(media: MediaMetadata | null | undefined): void {
    this.takeRemoteFacts(media);
    this.lossless.setRemoteAcceptsLosslessPcm(media?.acceptsLosslessPcm === true);
  }

  peerReady(media: MediaMetadata): void {
    this.setRemoteMediaMetadata(media);
    this.onRemoteMedia(media);
    this.ensurePeer();
  }

  applyRemoteMedia(media: MediaMetadata): void {
    const sessionModeBefore = this.sessionMode();
    const voiceModeBefore = this.voiceOpusMode();
    this.takeRemoteFacts(media);
    this.lossless.setRemoteAcceptsLosslessPcm(media.acceptsLosslessPcm === true);
    const camera = this.videoTrack;
    if (camera) this.detach('update-video-sender-parameters', () => this.updateVideoSenderParameters(camera));
    this.onRemoteMedia(media);
    if (
      this.negotiation.initialOfferer &&
      (this.sessionMode() !== sessionModeBefore || this.voiceOpusMode() !== voiceModeBefore)
    ) {
      this.detach('negotiate-session-mode-change', () => this.negotiate(false));
    }
  }

  // ---- receive jitter targets and voice stereo ---------------------------------------------

  transceiverIdForReceiver(receiver: RTCRtpReceiver): AudioSectionId | undefined {
    for (const [id, transceiver] of this.audioTransceivers) if (transceiver.receiver === receiver) return id;
    return undefined;
  }

  purposeForReceiver(receiver: RTCRtpReceiver): JitterPath {
    const id = this.transceiverIdForReceiver(receiver);
    const transceiver = id ? this.audioTransceivers.get(id) : undefined;
    return (transceiver && this.audioPurpose.get(transceiver)?.purpose) ?? 'voice';
  }

  applyJitterBufferTarget(receiver: RTCRtpReceiver | null | undefined): void {
    if (!hasJitterTarget(receiver)) return;
    const base = JITTER_BUFFER_BOUNDS[this.purposeForReceiver(receiver)].base;
    try {
      receiver.jitterBufferTarget = base;
      const id = this.transceiverIdForReceiver(receiver);
      if (id) this.jitterBufferTargets.set(id, base);
    } catch {
      // A receiver that refuses the target keeps the platform's own.
    }
  }

  async isConnectionRelayed(): Promise<boolean> {
    const pc = this.pc;
    if (!pc) return false;
    const startedAt = Date.now();
    if (this.relayVerdict && startedAt - this.relayVerdict.at < RELAY_VERDICT_TTL_MS)
      return this.relayVerdict.relayed;
    try {
      const entries = statsEntries(await pc.getStats());
      const localTypes = new Map<string, unknown>();
      for (const e of entries)
        if (e.type === 'local-candidate' && typeof e.id === 'string') localTypes.set(e.id, e.candidateType);
      const relayed = isPairRelayed(selectCandidatePair(entries), localTypes);
      this.relayVerdict = { relayed, at: startedAt };
      return relayed;
    } catch {
      return this.relayVerdict?.relayed ?? false;
    }
  }

  async updateJitterBufferTargets(): Promise<void> {
    const relayed = await this.isConnectionRelayed();
    for (const id of ['voice', 'music', 'screen-audio'] as const) {
      const receiver = this.audioTransceivers.get(id)?.receiver;
      if (!hasJitterTarget(receiver)) continue;
      const path = this.purposeForReceiver(receiver);
      let figures: { jitterMs: number; lossRatio: number };
      try {
        figures = inboundAudioFigures(statsEntries(await receiver.getStats()));
      } catch {
        continue;
      }
      const current = this.jitterBufferTargets.get(id) ?? JITTER_BUFFER_BOUNDS[path].base;
      const next = nextJitterBufferTargetMs({ path, ...figures, relayed, currentMs: current });
      if (!shouldApplyJitterBufferTarget(current, next)) continue;
      try {
        receiver.jitterBufferTarget = next;
        this.jitterBufferTargets.set(id, next);
      } catch {
        // Refused: the record stays, so the next update tries again.
      }
    }
  }

  startInboundStatsPolling(): void {
    if (this.inboundStatsTimer) return;
    const tick = () => {
      this.detach('update-voice-stereo-stats', () => this.updateVoiceStereoFromInboundStats());
      this.detach('update-jitter-buffer-targets', () => this.updateJitterBufferTargets());
    };
    tick();
    this.inboundStatsTimer = setInterval(() => {
      tick();
      this.reportLosslessDegradation();
    }, 1000);
  }

  stopInboundStatsPolling(): void {
    if (this.inboundStatsTimer) clearInterval(this.inboundStatsTimer);
    this.inboundStatsTimer = null;
  }

  reportLosslessDegradation(): void {
    this.lossless.reportLosslessDegradation();
  }

  isVoiceStereo(): boolean {
    return this.voiceStereo;
  }

  async updateVoiceStereoFromInboundStats(): Promise<boolean> {
    this.voiceStatsQuerySeq += 1;
    const seq = this.voiceStatsQuerySeq;
    const verdict = await this.queryInboundVoiceStereo(seq);
    if (seq !== this.voiceStatsQuerySeq || verdict === 'unknown') return this.voiceStereo;
    const stereo = verdict === 'stereo';
    if (stereo !== this.voiceStereo) {
      this.voiceStereo = stereo;
      this.onVoiceStereoChange(stereo);
    }
    return this.voiceStereo;
  }

  async queryInboundVoiceStereo(seq: number): Promise<VoiceVerdict> {
    try {
      const pc = this.pc;
      let voice = this.audioTransceivers.get('voice');
      if (!voice && pc) {
        voice = pc.getTransceivers().find((t) => this.audioPurpose.get(t)?.id === 'voice');
      }
      if (!pc || !voice?.mid || seq !== this.voiceStatsQuerySeq) return 'unknown';
      const receiver = voice.receiver;
      const report =
        typeof receiver.getStats === 'function' ? await receiver.getStats() : await pc.getStats();
      if (!report || seq !== this.voiceStatsQuerySeq || this.pc !== pc) return 'unknown';
      const remoteSdp = pc.currentRemoteDescription?.sdp ?? pc.pendingRemoteDescription?.sdp;
      return voiceVerdictFromStats(statsEntries(report), {
        mid: voice.mid,
        trackId: receiver.track?.id,
        remoteSdp,
      });
    } catch {
      return 'unknown';
    }
  }

  // ---- connection states and recovery -------------------------------------------------------

  handleConnectionState(): void {
    this.recovery.handleConnectionState(this.pc?.connectionState);
  }

  shouldHonorPeerIceRestart(): boolean {
    return this.recovery.shouldHonorPeerIceRestart();
  }

  async selectedPairProtocol(): Promise<RelayProtocol | undefined> {
    try {
      const pc = this.pc;
      if (!pc) return undefined;
      return selectedPairProtocolFromStats(statsEntries(await pc.getStats()), selectCandidatePair);
    } catch {
      return undefined;
    }
  }

  applyRefreshedIceServers(_sessionCode: string): void {
    const pc = this.pc;
    if (!pc || pc.signalingState === 'closed') return;
    try {
      pc.setConfiguration({ ...pc.getConfiguration(), iceServers: this.resolveEffectiveIceServers() });
    } catch (error) {
      this.owner.logger.warn(
        'webrtc_apply_refreshed_ice_servers_failed',
        'Failed to apply refreshed ICE servers to peer connection',
        this.logMeta(),
        error,
        this.logContext(),
      );
    }
  }

  // ---- statistics ---------------------------------------------------------------------------

  midOfSender(sender: RTCRtpSender | null | undefined): string | null {
    if (!sender || !this.pc) return null;
    return this.transceiverOfSender(this.pc, sender)?.mid ?? null;
  }

  async getStatsReport(): Promise<PeerStatsReport | null> {
    const pc = this.pc;
    if (!pc) return null;
    const now = Date.now();
    const mids = {
      camera: this.videoTransceiver?.mid ?? this.midOfSender(this.videoSender) ?? undefined,
      screen: this.screenTransceiver?.mid ?? this.midOfSender(this.screenSender) ?? undefined,
    };
    let entries: StatsEntry[] | undefined;
    try {
      entries = statsEntries(await pc.getStats());
    } catch {
      entries = undefined;
    }
    if (this.pc !== pc) return null;
    const { figures, next } = reduceStats(entries, mids, this.stats, now);
    this.stats = next;
    const connectionState = pc.connectionState || 'connected';
    const iceState = pc.iceConnectionState || 'connected';
    if (
      (connectionState === 'failed' || connectionState === 'disconnected') &&
      !figures.hasRelayCandidate &&
      !this.loggedNoRelayCandidateOnFailure
    ) {
      this.loggedNoRelayCandidateOnFailure = true;
      this.owner.logger.warn(
        'webrtc_failed_without_relay_candidate',
        `WebRTC connection ${connectionState} and no TURN relay candidate was ever gathered (relayStatus=${this.relayStatus})`,
        this.logMeta({ connectionState, relayStatus: this.relayStatus }),
        undefined,
        this.logContext(),
      );
    }
    return { connectionState, iceState, ...figures };
  }

  // ---- teardown -----------------------------------------------------------------------------

  close(): void {
    this.peerGeneration += 1;
    this.recovery.close();
    this.resetNegotiationState();
    this.stopInboundStatsPolling();
    this.loggedNoRelayCandidateOnFailure = false;
    this.voiceStatsQuerySeq += 1;
    if (this.voiceStereo) {
      this.voiceStereo = false;
      this.onVoiceStereoChange(false);
    }
    for (const track of this.remoteStream.getTracks()) {
      const handler = this.endHandlers.get(track);
      if (handler) track.removeEventListener('ended', handler);
    }
    for (const track of this.remoteScreenStream.getTracks()) {
      const handler = this.endHandlers.get(track);
      if (handler) track.removeEventListener('ended', handler);
    }
    this.endHandlers.clear();
    // Before the connection closes, so that the far end still gets the end marker.
    this.lossless.teardownLossless();
    const pc = this.pc;
    this.pc = null;
    try {
      pc?.close();
    } catch (error) {
      console.warn(this.logTag, 'Closing the peer connection failed:', errorText(error));
    }
    this.audio.detachParticipantSenders(this.participantId);
    this.audioTransceivers.clear();
    this.audioPurpose.clear();
    this.jitterBufferTargets.clear();
    this.relayVerdict = null;
    const hadControl = this.controlChannel !== null;
    this.controlChannel = null;
    if (hadControl) this.onScreenControlChannelState(false);
    this.videoSender = null;
    this.videoTransceiver = null;
    this.screenSender = null;
    this.screenTransceiver = null;
    this.videoPurpose.clear();
    this.remoteStream = new MediaStream();
    this.remoteScreenStream = new MediaStream();
    this.stats = emptyStatsBaselines();
  }
}
