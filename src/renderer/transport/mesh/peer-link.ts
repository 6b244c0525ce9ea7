// This client's connection to one remote participant: one peer connection with five media sections
// (voice, music, screen audio, camera, screen) and two data channels, plus the policies applied to it.
// The parts of the link build on one another, lowest first: peer-link-base, -negotiation, -data-channels,
// -media-sections, -sender-budgets, -receive-tuning; this file adds the connection itself, its candidates,
// recovery, statistics and teardown.

import { describeIceCandidateForLog } from '../../../../shared/index.js';
import type { LosslessLinkPolicy } from '../lossless/send/lossless-link-policy.js';
import {
  LOSSLESS_REPORT_INTERVAL_MS,
  LOSSLESS_REPORT_MIN_MISSING,
} from '../lossless/send/lossless-link-stats.js';
import { LosslessLinkPath, losslessLogTo } from '../lossless/send/lossless-send-path.js';
import { isLosslessPcmSupported } from '../lossless/send/pcm-broadcaster.js';
import { RELAY_VERDICT_TTL_MS } from '../media-policy/jitter-targets.js';
import {
  type ConnectionRecovery,
  createConnectionRecovery,
  ICE_RESTART_BACKOFF_MS,
  ICE_RESTART_EPISODE_COOLDOWN_MS,
  ICE_RESTART_MAX_ATTEMPTS,
} from './connection-recovery.js';
import { AUDIO_PURPOSE_BY_MID, AUDIO_SECTIONS } from './peer-link-media-sections.js';
import { MAX_PENDING_CANDIDATES } from './peer-link-negotiation.js';
import type { LosslessPlayoutHandle, PeerLinkOwner, RelayProtocol } from './peer-link-owner.js';
import { PeerLinkReceiveTuning } from './peer-link-receive-tuning.js';
import {
  emptyStatsBaselines,
  type PeerStatsReport,
  reduceStats,
  type StatsBaselines,
  type StatsEntry,
  selectCandidatePair,
  statsEntries,
} from './peer-stats-report.js';
import { selectedPairProtocolFromStats } from './selected-pair-protocol.js';

/**
 * A thrown value need not be an Error, so anything else is logged in its string form.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class PeerLink extends PeerLinkReceiveTuning {
  static readonly MAX_PENDING_CANDIDATES = MAX_PENDING_CANDIDATES;
  static readonly ICE_RESTART_MAX_ATTEMPTS = ICE_RESTART_MAX_ATTEMPTS;
  static readonly ICE_RESTART_BACKOFF_MS: readonly number[] = ICE_RESTART_BACKOFF_MS;
  static readonly ICE_RESTART_EPISODE_COOLDOWN_MS = ICE_RESTART_EPISODE_COOLDOWN_MS;
  static readonly RELAY_VERDICT_TTL_MS = RELAY_VERDICT_TTL_MS;
  static readonly LOSSLESS_REPORT_INTERVAL_MS = LOSSLESS_REPORT_INTERVAL_MS;
  static readonly LOSSLESS_REPORT_MIN_MISSING = LOSSLESS_REPORT_MIN_MISSING;
  static readonly AUDIO_PURPOSE_BY_MID = AUDIO_PURPOSE_BY_MID;

  /** The 24-bit music path of this pair: channel, policy, playout and figures. */
  readonly lossless: LosslessLinkPath;
  /**
   * Byte totals and time of the last report. getStatsReport replaces the whole object on each
   * report, and close() empties it because a new connection counts its bytes from zero again.
   */
  stats: StatsBaselines = emptyStatsBaselines();
  loggedNoRelayCandidateOnFailure = false;
  /** The restart episode and the one connection-class report of this link. */
  readonly recovery: ConnectionRecovery;

  /**
   * Both helpers receive closures instead of values. The peer connection, the session code and the
   * bitrate can change after construction, and a closure reads the current one at the time of the
   * call. Values copied here would tie the helpers to the state at construction, before ensurePeer
   * has stored a connection.
   */
  constructor(owner: PeerLinkOwner, participantId: string, remoteIsHost: boolean) {
    super(owner, participantId, remoteIsHost);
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
      // Without a connection this is an empty list, so the lossless path needs no null check of
      // its own.
      senders: () => this.pc?.getSenders() ?? [],
      log: losslessLogTo(() => owner.logger),
    });
    // Recovery holds the restart state, but it reaches the connection, the negotiation and the
    // signaling only through these callbacks. The attempt counters are read back through the
    // getters below, which keep no second copy that could drift.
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

  // ---- building the peer connection ---------------------------------------------------------

  ensurePeer(): RTCPeerConnection {
    // Repeated calls return the open connection unchanged, so callers may ask for it at any time
    // without adding a second set of sections. Only a missing or closed connection leads to a new
    // one.
    if (this.pc && this.pc.signalingState !== 'closed') return this.pc;
    this.voiceStatsQuerySeq += 1;
    // The listener hears about a change only if stereo was on. The same reset runs in close(), so
    // after a normal teardown this branch has nothing left to do.
    if (this.voiceStereo) {
      this.voiceStereo = false;
      this.onVoiceStereoChange(false);
    }
    const pc = new RTCPeerConnection({
      iceServers: this.resolveEffectiveIceServers(),
      iceTransportPolicy: 'all',
    });
    // Stored before the sections and listeners are set up: the listeners below compare their own
    // connection with this field, and recovery reads it through its callback.
    this.pc = pc;
    // Remote candidates that waited for an earlier connection do not belong to this one, so the
    // queue and its drop counter start afresh together with the recovery state.
    this.pendingCandidates = [];
    this.droppedPendingCandidates = 0;
    this.recovery.resetForNewPeerConnection();

    // An initial offer lists transceivers in the order in which they were added, so the order of
    // these calls influences which mid each section gets. Keep it stable: audio purposes are also
    // looked up by mid.
    for (const section of AUDIO_SECTIONS) this.createAudioTransceiver(pc, section.id, section.purpose);
    this.setUpDataChannels(pc);
    this.createVideoTransceiver(pc);
    this.createScreenTransceiver(pc);
    for (const transceiver of this.audioTransceivers.values()) this.preferOpus(transceiver);
    // The update is asynchronous while ensurePeer must return the connection at once, so it runs
    // detached and its outcome is not awaited here.
    this.detach('update-audio-sender-parameters', () => this.updateAllAudioSenderParameters());

    this.installCandidateHandler(pc);
    pc.addEventListener('track', (event) => this.handleRemoteTrack(pc, event));
    pc.addEventListener('connectionstatechange', () => {
      // Events can still arrive from a connection that was closed or replaced. close() sets
      // this.pc to null first, so the comparison fails and a late event cannot drive recovery for
      // its successor. The two listeners below rely on the same guard.
      if (this.pc !== pc) return;
      this.echo('Connection state:', pc.connectionState);
      this.handleConnectionState();
    });
    pc.addEventListener('signalingstatechange', () => {
      if (this.pc !== pc) return;
      this.echo('Signaling state:', pc.signalingState);
      // An offer cannot be started cleanly while another exchange is open, so requests queued in
      // the meantime get their turn when the state returns to stable.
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

  // ---- candidates ---------------------------------------------------------------------------

  private installCandidateHandler(pc: RTCPeerConnection): void {
    // Generation and session code are fixed at installation, so the gathering summary is logged
    // under the session in which the connection was built, even if the owner's code changes before
    // gathering ends.
    const generation = this.peerGeneration;
    const sessionCode = this.owner.code();
    let counts: Record<string, number> = {};
    let reported = false;
    pc.addEventListener('icecandidate', (event: RTCPeerConnectionIceEvent) => {
      const candidate = event.candidate;
      if (candidate) {
        // An ICE restart gathers again on the same connection. The first candidate after a
        // reported end starts a new count: a first round of three host and one relay candidates is
        // logged as such, and a second round with two host candidates is logged as two, not five.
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
        // A null candidate marks the end of gathering. It is counted nowhere, but it is still sent
        // to the other side below.
        this.echo('ICE candidate gathering finished');
        this.reportIceGatheringComplete(pc, generation, sessionCode, counts, reported);
        reported = true;
      }
      // A null candidate gives no json, so null goes out as the end marker. For a real candidate
      // the missing fields are filled in, the text with an empty string and the rest with null,
      // which gives the message a fixed shape.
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

  /**
   * Logs one summary for each gathering round. It stays silent if the round was already reported,
   * if another connection has taken over, or if close() has raised the generation since the
   * handler was installed. Candidate types that never appeared are logged as 0.
   */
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

  // ---- connection states and recovery -------------------------------------------------------

  handleConnectionState(): void {
    // Without a connection, recovery is handed undefined instead of a state.
    this.recovery.handleConnectionState(this.pc?.connectionState);
  }

  shouldHonorPeerIceRestart(): boolean {
    return this.recovery.shouldHonorPeerIceRestart();
  }

  /**
   * Protocol of the candidate pair in use, chosen by the same selectCandidatePair as the
   * statistics report, so the two agree on which pair counts. A missing connection and a failed
   * read both end as undefined; the method does not reject.
   */
  async selectedPairProtocol(): Promise<RelayProtocol | undefined> {
    try {
      const pc = this.pc;
      if (!pc) return undefined;
      return selectedPairProtocolFromStats(statsEntries(await pc.getStats()), selectCandidatePair);
    } catch {
      return undefined;
    }
  }

  /**
   * Puts the current server list into the live connection. The existing configuration is spread
   * first, so settings such as the transport policy stay as they were. Candidates already gathered
   * are unaffected; the new servers come into play at the next gathering, for example an ICE
   * restart. A failure is logged and the connection carries on.
   */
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
    // The result is also null while the transceiver has not been negotiated, because a mid is
    // assigned only then.
    if (!sender || !this.pc) return null;
    return this.transceiverOfSender(this.pc, sender)?.mid ?? null;
  }

  /**
   * Reads the statistics once and turns them into figures and new baselines. The result is null if
   * there is no connection or if it changed during the read. A rejected getStats() still gives a
   * report, made of default figures, and still moves the baselines. All callers share this.stats,
   * so a rate covers the time since the last report, whoever requested it.
   */
  async getStatsReport(): Promise<PeerStatsReport | null> {
    const pc = this.pc;
    if (!pc) return null;
    // Taken before the read, so the span between two reports runs from request to request.
    const now = Date.now();
    // An undefined mid means the section is not negotiated yet; its video then counts only towards
    // the overall totals.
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
    // The link may have been closed during the await. Storing these totals would overwrite the
    // emptied baselines with the counters of a dead connection, and the next connection would be
    // measured against them.
    if (this.pc !== pc) return null;
    const { figures, next } = reduceStats(entries, mids, this.stats, now);
    this.stats = next;
    const connectionState = pc.connectionState || 'connected';
    const iceState = pc.iceConnectionState || 'connected';
    // The flag limits this warning to one per connection, since repeated reports during the same
    // outage would log it again each time. close() clears it.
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
    // Raised first, so work that remembered the old generation, such as the gathering summary, can
    // tell that it is out of date.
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
    // The ended listeners come off while the old streams are still reachable, so tracks that end
    // during teardown no longer call them. The map can be cleared only after both loops have
    // looked up their handlers.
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
    // Cleared before closing, so listeners already ignore events from this connection. A second
    // close() finds null here and skips the call. An exception is only logged, because the resets
    // below must still run.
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
    // Remembered before the field is cleared: the callback then finds the channel gone, and it is
    // told about a closed channel only if there was one.
    const hadControl = this.controlChannel !== null;
    this.controlChannel = null;
    if (hadControl) this.onScreenControlChannelState(false);
    this.videoSender = null;
    this.videoTransceiver = null;
    this.screenSender = null;
    this.screenTransceiver = null;
    this.videoPurpose.clear();
    // New stream objects instead of emptied ones: whoever still holds the old streams keeps them
    // unchanged, and tracks of the next connection do not turn up in them.
    this.remoteStream = new MediaStream();
    this.remoteScreenStream = new MediaStream();
    this.stats = emptyStatsBaselines();
  }
}
