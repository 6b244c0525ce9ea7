// The one object through which the main window reaches the peer connections of a live session:
// one PeerLink per remote participant, opened and closed only by the participant lifecycle.

import {
  DisposableStore,
  type Disposer,
  parseRecord,
  relayedDescriptionSchema,
  SIGNALING_LIMITS,
} from '../../../../shared/index.js';
import { guardedLogger, type WindowLogger, logger as windowLogger } from '../../shell/renderer-logger.js';
import type { LosslessLinkStats } from '../lossless/send/lossless-link-stats.js';
import {
  type LosslessPlayoutProvider,
  LosslessSessionPath,
  losslessLogTo,
} from '../lossless/send/lossless-send-path.js';
import type { AudioMode } from '../media-policy/opus-policy.js';
import { OPUS_MAX_BITRATE } from '../media-policy/opus-policy.js';
import type { IceRefreshAck } from '../signalling/meeting-answers.js';
import type { SignalCandidateRecord, SignalDescriptionRecord } from '../signalling/signal-records.js';
import { createIceRefreshController, type IceRefreshController } from './ice-refresh.js';
import { hasRelayServer, isRelayStatusHealthy } from './ice-servers.js';
import { PeerLink } from './peer-link.js';
import type {
  LinkAudioSources,
  MediaMetadata,
  PeerLinkOwner,
  PeerSignaling,
  RosterParticipant,
  SignalOrigin,
} from './peer-link-owner.js';
import type { PeerStatsReport } from './peer-stats-report.js';

/**
 * Both arguments are unknown because they come from the relay; the handlers below check the
 * payload's shape and linkForSignal checks the origin before either is used.
 */
export type SignalHandler = (payload: unknown, origin?: unknown) => void;

/** The signalling client as the session uses it. */
export interface SessionSignaling extends PeerSignaling {
  getLocalParticipantId(): string | null | undefined;
  /** Answers the function that ends the subscription. */
  on(event: string, handler: SignalHandler): unknown;
  /**
   * Optional: the constructor answers with ok false in its place when the client does not offer
   * it, so the refresh controller still receives a promise.
   */
  refreshIceServers?(code: string): Promise<IceRefreshAck>;
  /**
   * A client without this counts as generation 0.
   */
  getLifecycleGeneration?(): number;
}

/**
 * The link owner looks these up at the moment of each event, so handlers set or replaced later
 * also serve links that are already open.
 */
export interface ScreenControlHandlers {
  onMessage(participantId: string, message: string): void;
  onChannelState(participantId: string, open: boolean): void;
}

export type { LosslessPlayoutProvider } from '../lossless/send/lossless-send-path.js';

export interface WebRtcSessionOptions {
  /** The window's redacting logger unless another is handed in; every link of the session writes to it. */
  logger?: WindowLogger;
}

type RelayedEvent = 'signal:description' | 'signal:candidate' | 'signal:renegotiate' | 'media:update';

// The same bound the signalling client applies on receipt, kept here for any other source of events.
function parseDescription(value: unknown): SignalDescriptionRecord | null {
  // A failed parse becomes null, which the description handler counts as a malformed message.
  const parsed = parseRecord(relayedDescriptionSchema, value);
  return parsed.ok ? parsed.value : null;
}

/**
 * Laxer than the signalling client's bound: only the candidate line is required, and an optional field
 * out of bounds is read as none rather than losing the candidate.
 */
function parseCandidate(value: unknown): SignalCandidateRecord | null | undefined {
  // Null and undefined carry different meanings in the result: a null candidate is a valid message
  // and is handed on to the link, while undefined tells the caller that the value was malformed.
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object') return undefined;
  const c = value as Record<string, unknown>;
  // Only type and length are tested, so an empty candidate string passes.
  if (typeof c.candidate !== 'string' || c.candidate.length > SIGNALING_LIMITS.MAX_ICE_CANDIDATE_LENGTH)
    return undefined;
  // An overlong text becomes null and is not cut to fit, since a shortened identifier would name
  // something else.
  const optText = (v: unknown, max: number) => (typeof v === 'string' && v.length <= max ? v : null);
  // The index must be a whole number from 0 to 65535: 0 and 65535 are kept, while -1, 1.5, 65536
  // and the string "0" are all read as null.
  const index = c.sdpMLineIndex;
  return {
    candidate: c.candidate,
    sdpMid: optText(c.sdpMid, SIGNALING_LIMITS.MAX_SDP_MID_LENGTH),
    sdpMLineIndex:
      typeof index === 'number' && Number.isInteger(index) && index >= 0 && index <= 65535 ? index : null,
    usernameFragment: optText(c.usernameFragment, SIGNALING_LIMITS.MAX_ICE_UFRAG_LENGTH),
  };
}

export class WebRtcSession {
  readonly signaling: SessionSignaling;
  readonly audio: LinkAudioSources;
  /**
   * Keyed by participant id. Insertion order matters: closeLink picks the next bridge participant,
   * and getStatsReport its default link, from the front of this map.
   */
  readonly peers = new Map<string, PeerLink>();
  /**
   * Names one of the held links: the first one opened, then the longest held one left when that
   * link closes, and null once no link is held. The lossless path and peerReady without an id use
   * it.
   */
  bridgeParticipantId: string | null = null;
  /**
   * Empty means no session is configured: relayed messages are then ignored, and
   * ensureRemoteParticipant and peerReady do nothing.
   */
  code = '';
  role: 'host' | 'guest' = 'guest';
  /**
   * The camera track the session currently wants on its links. It is set before the links are
   * changed, and links read it through the owner, so one opened midway already sees the new track.
   */
  videoTrack: MediaStreamTrack | null = null;
  screenTrack: MediaStreamTrack | null = null;
  localMode: AudioMode = 'talk';
  musicBitrate = OPUS_MAX_BITRATE;
  localVideoQuality = 'low';
  /** The 24-bit music path's session share: the user's choice, the one broadcaster and the tick. */
  readonly lossless = new LosslessSessionPath({
    // These are functions because field initialisers run before the constructor body: audio and
    // logger are not assigned yet when this object is built, and must only be read later. They
    // also let the path see the current links on each call.
    links: () => [...this.peers.values()].map((link) => link.lossless),
    bridgedLink: () => this.bridgeLink()?.lossless ?? null,
    musicTrack: () => this.audio.get('music')?.track ?? null,
    // The session's empty code is turned into null here, so the path has one plain sign for no
    // session.
    code: () => this.code || null,
    log: losslessLogTo(() => this.logger),
    logAsyncFailure: (label, error) => this.logAsyncFailure(label, error),
  });
  screenControlHandlers: ScreenControlHandlers | null = null;
  onParticipantRemoved: ((participantId: string) => void) | null = null;
  /** Relayed messages dropped as malformed, since the window opened. */
  droppedMalformedSignals = 0;
  /**
   * The single object handed to every PeerLink as its view of the session.
   */
  readonly linkOwner: PeerLinkOwner;
  readonly logger: WindowLogger;
  /** Server list, relay status, credential lifetime and their refresh timer. */
  readonly ice: IceRefreshController;

  /** The relayed-message subscriptions, held from construction or `configure` until `dispose`. */
  private readonly signalSubscriptions = new DisposableStore();
  /**
   * Guards against subscribing twice: the constructor subscribes already, so the first configure
   * must not add a second set of handlers that would apply each message again.
   */
  private subscribed = false;
  private readonly onRemoteStreamCb: (participantId: string, stream: MediaStream | null) => void;
  private readonly onRemoteScreenCb: (participantId: string, stream: MediaStream | null) => void;

  constructor(
    signaling: SessionSignaling,
    audio: LinkAudioSources,
    onRemoteStream: (participantId: string, stream: MediaStream | null) => void,
    onRemoteAudio: (
      participantId: string,
      sourceId: string,
      purpose: 'voice' | 'music',
      track: MediaStreamTrack,
    ) => void,
    onRemoteMedia: (participantId: string, media: MediaMetadata) => void,
    onStatus: (participantId: string, status: string) => void,
    onVoiceStereoChange: ((participantId: string, stereo: boolean) => void) | null = null,
    onRemoteScreen: (participantId: string, stream: MediaStream | null) => void = () => {},
    options: WebRtcSessionOptions = {},
  ) {
    // Logging never fails its caller.
    this.logger = guardedLogger(options.logger ?? windowLogger);
    this.signaling = signaling;
    this.audio = audio;
    this.onRemoteStreamCb = onRemoteStream;
    this.onRemoteScreenCb = onRemoteScreen;
    this.ice = createIceRefreshController({
      refreshIceServers: (code) =>
        signaling.refreshIceServers?.(code) ??
        Promise.resolve({ ok: false, message: 'No ICE refresh available' }),
      getLifecycleGeneration: () => signaling.getLifecycleGeneration?.() ?? 0,
      // Hands over the live map itself, so links opened or closed later are seen without telling
      // the controller.
      getLinks: () => this.peers,
      logger: this.logger,
    });
    // Session state is passed as functions so that a link reads the value of the moment, for
    // example the music bitrate after musicQualityChanged. The logger, audio sources, signalling
    // client and the callbacks listed by name are fixed for the life of the session.
    this.linkOwner = {
      logger: this.logger,
      audio,
      signaling,
      code: () => this.code,
      role: () => this.role,
      localParticipantId: () => this.signaling.getLocalParticipantId(),
      relayStatus: () => this.relayStatus,
      localMode: () => this.localMode,
      musicBitrate: () => this.musicBitrate,
      localVideoQuality: () => this.localVideoQuality,
      videoTrack: () => this.videoTrack,
      screenTrack: () => this.screenTrack,
      losslessEnabled: () => this.losslessSendable(),
      createLosslessPlayout: (participantId, onStats) =>
        this.lossless.createLosslessPlayout(participantId, onStats),
      losslessChanged: () => this.reconcileLossless(),
      resolveEffectiveIceServers: (participantId) => this.resolveEffectiveIceServers(participantId),
      connectionFailureMessage: () => this.connectionFailureMessage(),
      detach: (label, task) => this.detach(label, task),
      logAsyncFailure: (label, error) => this.logAsyncFailure(label, error),
      onRemoteStream,
      onRemoteAudio,
      onRemoteMedia,
      onRemoteScreen,
      onStatus,
      onVoiceStereoChange: (participantId, stereo) => onVoiceStereoChange?.(participantId, stereo),
      onScreenControlMessage: (participantId, message) =>
        this.screenControlHandlers?.onMessage(participantId, message),
      onScreenControlChannelState: (participantId, open) =>
        this.screenControlHandlers?.onChannelState(participantId, open),
    };
    // Listening starts at construction, but the handlers return at once until configure has set a
    // code.
    this.subscribe();
  }

  // ---- relayed messages ---------------------------------------------------------------------

  private subscribe(): void {
    const keep = (subscription: unknown): void => {
      // Only a function can be stored as a disposer; another kind of answer from the client is
      // ignored.
      if (typeof subscription === 'function') this.signalSubscriptions.add(subscription as Disposer);
    };
    this.subscribed = true;
    keep(
      this.signaling.on('signal:description', (payload, origin) => {
        // A message that arrives outside a session is ignored without being counted as malformed.
        if (!this.code) return;
        const description = parseDescription(payload);
        if (!description) return this.dropMalformed();
        // The handler returns nothing that could be awaited, so the work runs detached and a
        // failure ends in the log.
        this.detach('receive-description', () =>
          this.receiveDescription(description, origin as SignalOrigin),
        );
      }),
    );
    keep(
      this.signaling.on('signal:candidate', (payload, origin) => {
        if (!this.code) return;
        const candidate = parseCandidate(payload);
        // Compares with undefined on purpose: a plain falsy test would also drop the valid null
        // candidate.
        if (candidate === undefined) return this.dropMalformed();
        this.detach('receive-candidate', () => this.receiveCandidate(candidate, origin as SignalOrigin));
      }),
    );
    keep(
      this.signaling.on('signal:renegotiate', (payload, origin) => {
        if (!this.code) return;
        const link = this.linkForSignal(origin as SignalOrigin, 'signal:renegotiate');
        // Only the offerer of the pair acts on the request, which matches renegotiate, where the
        // other side asks and does not offer itself. A missing link also ends here.
        if (!link?.isPairOfferer) return;
        // Only the literal true asks for an ICE restart; a missing payload or any other value
        // means an ordinary renegotiation.
        const iceRestart = (payload as { iceRestart?: unknown } | null)?.iceRestart === true;
        // The link may decline a restart asked for by the peer, and then no ordinary offer is made
        // in its place either.
        if (iceRestart && !link.shouldHonorPeerIceRestart()) return;
        this.detach('renegotiate-request', () => link.negotiate(iceRestart));
      }),
    );
    keep(
      this.signaling.on('media:update', (payload, origin) => {
        if (!this.code) return;
        // An array is an object to typeof, so it has to be excluded by name.
        if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return this.dropMalformed();
        const link = this.linkForSignal(origin as SignalOrigin, 'media:update');
        link?.applyRemoteMedia(payload as MediaMetadata);
      }),
    );
  }

  private dropMalformed(): void {
    // Malformed messages are counted but not logged one by one, so a flood of them does not fill
    // the log.
    this.droppedMalformedSignals += 1;
  }

  linkForSignal(origin: SignalOrigin | null | undefined, event: RelayedEvent | string): PeerLink | null {
    // Callers cast the origin from unknown, so its type proves nothing at run time. Anything
    // without a string sender becomes the empty string and takes the unstamped route.
    const from = origin && typeof origin === 'object' && typeof origin.from === 'string' ? origin.from : '';
    if (!from) return this.legacyUnstampedLink(event);
    const link = this.peers.get(from);
    if (link) return link;
    // A message never opens a link. An id that is not in the map, such as that of a participant
    // just removed, gets a warning and the message is dropped.
    this.logger.warn(
      'webrtc_signal_from_unknown_participant',
      `Dropped a ${event} from a participant this session holds no connection for`,
      { event, fromParticipantId: from },
      undefined,
      { sessionCode: this.code },
    );
    return null;
  }

  /**
   * Every server this client speaks to stamps the sender, so an unstamped relay cannot be attributed
   * and is never applied, not even to the only link.
   */
  legacyUnstampedLink(event: string): PeerLink | null {
    // With no link held there is nothing the message could have been meant for, so it is dropped
    // without a warning. The branches below differ only in what they log; the result is null in
    // each.
    if (this.peers.size === 0) return null;
    if (this.peers.size >= 2) {
      this.logger.warn(
        'webrtc_unstamped_signal_ambiguous',
        `Dropped an unaddressed ${event}: this session holds more than one connection`,
        { event, openConnections: this.peers.size },
        undefined,
        { sessionCode: this.code },
      );
    } else {
      this.logger.warn(
        'webrtc_unstamped_signal_dropped',
        `Dropped an unaddressed ${event}: relayed messages must name their sender`,
        { event, openConnections: this.peers.size },
        undefined,
        { sessionCode: this.code },
      );
    }
    return null;
  }

  /**
   * Rejects if the link fails to apply the description; the relayed route reaches it through
   * detach, which logs that. A message without a matching link resolves quietly.
   */
  async receiveDescription(
    description: SignalDescriptionRecord,
    origin?: SignalOrigin | null,
  ): Promise<void> {
    const link = this.linkForSignal(origin, 'signal:description');
    if (link) await link.receiveDescription(description);
  }

  async receiveCandidate(
    candidate: SignalCandidateRecord | null,
    origin?: SignalOrigin | null,
  ): Promise<void> {
    const link = this.linkForSignal(origin, 'signal:candidate');
    if (link) await link.receiveCandidate(candidate);
  }

  // ---- background tasks ---------------------------------------------------------------------

  detach(label: string, task: () => unknown): void {
    // Covers both ways a task can fail: a synchronous throw lands in the catch below, a later
    // rejection in the handler attached to the result. Without the second, the rejection would
    // surface as unhandled.
    try {
      const result = task();
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        // Uses the second argument of then, as the check above only establishes that the result
        // has a then method, not a catch method.
        (result as Promise<unknown>).then(undefined, (error: unknown) => this.logAsyncFailure(label, error));
      }
    } catch (error) {
      this.logAsyncFailure(label, error);
    }
  }

  logAsyncFailure(label: string, error: unknown): void {
    this.logger.warn(
      'webrtc_async_task_failed',
      `WebRTC task failed: ${label}`,
      { code: this.code, role: this.role, task: label },
      error,
      { sessionCode: this.code },
    );
    console.warn(`[WebRTC] ${label} failed:`, error);
  }

  // ---- session lifecycle --------------------------------------------------------------------

  configure(
    code: string,
    role: 'host' | 'guest',
    iceServers: RTCIceServer[],
    localMode: AudioMode,
    localVideoQuality: string,
    musicBitrate: number,
    fallbackMedia: MediaMetadata | null = null,
    relayStatus = 'unknown',
    iceCredentialTtlSeconds?: number,
    roster: RosterParticipant[] = [],
  ): void {
    // A session configured again after `dispose` listens again.
    if (!this.subscribed) this.subscribe();
    // Code and role are set before the roster is applied, because opening links and negotiating
    // read them through the link owner.
    this.code = code;
    this.role = role;
    // Has to come before the roster is applied as well: links ask the controller for their servers
    // through the owner.
    this.ice.configure({
      code,
      iceServers: (iceServers ?? []) as never,
      relayStatus: relayStatus || 'unknown',
      ...(iceCredentialTtlSeconds !== undefined ? { iceCredentialTtlSeconds } : {}),
    });
    // Reads the status back from the controller just configured. An unhealthy relay only causes a
    // warning; the call is set up regardless.
    if (!isRelayStatusHealthy(this.relayStatus)) {
      this.logger.warn(
        'webrtc_relay_unavailable',
        `TURN relay unavailable at call start: ${this.relayStatus}`,
        { relayStatus: this.relayStatus },
        undefined,
        { sessionCode: code },
      );
    }
    this.localMode = localMode;
    this.musicBitrate = musicBitrate;
    this.localVideoQuality = localVideoQuality;
    // The roster is taken as complete, so configuring again with the default empty roster closes
    // every link still held.
    this.syncRemoteParticipants(roster, fallbackMedia);
    this.startIceRefreshTimer();
  }

  dispose(): void {
    this.stopIceRefreshTimer();
    // Closes the links while the code is still set, so whatever reads it through the link owner
    // during closing still finds the session's code.
    this.resetPeer();
    this.ice.dispose();
    this.code = '';
    this.signalSubscriptions.clear();
    this.subscribed = false;
  }

  resetPeer(): void {
    // The ids are copied first because closeAllLinks empties the map. The callbacks then clear
    // each participant's streams after the links are closed. Unlike removePeer, this does not call
    // onParticipantRemoved.
    const ids = [...this.peers.keys()];
    this.closeAllLinks();
    for (const id of ids) {
      this.onRemoteStreamCb(id, null);
      this.onRemoteScreenCb(id, null);
    }
  }

  // ---- participant lifecycle ----------------------------------------------------------------

  syncRemoteParticipants(roster: RosterParticipant[], fallbackMedia: MediaMetadata | null = null): void {
    // Collects the ids the roster names so that the rest can be removed at the end. With links to
    // a and b and a roster of b and c, b is kept, c is opened and a is removed; if a was the
    // bridge participant, b takes over as the longest held.
    const named = new Set<string>();
    for (const entry of roster) {
      named.add(entry.participantId);
      const link = this.openLink(entry.participantId, entry.isHost);
      // The entry's own media wins; the fallback serves only entries that carry none.
      const media = entry.media ?? fallbackMedia ?? null;
      link.setRemoteMediaMetadata(media);
      // The link is given null as well, but the media callback runs only when there is something
      // to report.
      if (media) this.linkOwner.onRemoteMedia(entry.participantId, media);
      link.ensurePeer();
      // Each offer runs detached, so a slow or failing participant does not hold up the rest of
      // the roster.
      this.detach('negotiate-roster-participant', () => link.negotiateInitialOffer());
    }
    // Runs after the loop above, so participants named by the roster keep their existing link and
    // are not closed and reopened.
    for (const id of [...this.peers.keys()]) if (!named.has(id)) this.removePeer(id);
  }

  /**
   * Opens the link and records its media but does not call ensurePeer or negotiate, unlike
   * syncRemoteParticipants.
   */
  ensureRemoteParticipant(participant: RosterParticipant): void {
    if (!this.code) return;
    const link = this.openLink(participant.participantId, participant.isHost);
    if (participant.media) {
      link.setRemoteMediaMetadata(participant.media);
      this.linkOwner.onRemoteMedia(participant.participantId, participant.media);
    }
  }

  /**
   * Without a host flag the remote counts as the host only in the legacy single-peer form (no other
   * link held and this side is a guest); in a mesh a missing flag never makes a guest the host.
   */
  async peerReady(media: MediaMetadata, participantId?: string, remoteIsHost?: boolean): Promise<void> {
    if (!this.code) return;
    let link: PeerLink | null;
    if (participantId) {
      // An explicit flag wins, even when false. Without one, a guest holding no link gets true,
      // while a guest already holding one link, or a host, gets false. For a participant already
      // held the result has no effect, since openLink returns the existing link.
      const isHost = remoteIsHost ?? (this.role !== 'host' && this.peers.size === 0);
      link = this.openLink(participantId, isHost);
    } else {
      // Without an id the message is taken to concern the bridge participant, and is ignored if
      // there is none.
      link = this.bridgeLink();
      if (!link) return;
    }
    link.peerReady(media);
    // The other side of the pair only records the readiness and leaves the offer to its peer.
    if (link.isPairOfferer) await link.negotiate(false);
  }

  removePeer(participantId: string): void {
    // Removing an unknown or already removed participant stops here, so the callbacks run once per
    // link closed.
    if (!this.closeLink(participantId)) return;
    this.onRemoteStreamCb(participantId, null);
    this.onRemoteScreenCb(participantId, null);
    this.onParticipantRemoved?.(participantId);
  }

  setParticipantRemovedHandler(handler: ((participantId: string) => void) | null): void {
    this.onParticipantRemoved = handler;
  }

  // ---- links --------------------------------------------------------------------------------

  openLink(participantId: string, remoteIsHost: boolean): PeerLink {
    // Safe to repeat: a second call returns the same link, and the host flag given the first time
    // stands.
    const held = this.peers.get(participantId);
    if (held) return held;
    const link = new PeerLink(this.linkOwner, participantId, remoteIsHost);
    this.peers.set(participantId, link);
    // Follows the insertion because the lossless path reads its links from the map.
    this.reconcileLossless();
    if (!this.bridgeParticipantId) this.bridgeParticipantId = participantId;
    return link;
  }

  linkFor(participantId: string): PeerLink | null {
    return this.peers.get(participantId) ?? null;
  }

  bridgeLink(): PeerLink | null {
    return this.bridgeParticipantId ? (this.peers.get(this.bridgeParticipantId) ?? null) : null;
  }

  closeLink(participantId: string): boolean {
    const link = this.peers.get(participantId);
    if (!link) return false;
    link.close();
    this.peers.delete(participantId);
    // Runs after the deletion so that the lossless path no longer counts the closed link.
    this.reconcileLossless();
    // Map keys come in insertion order, so with a, b and c opened in turn, closing a makes b the
    // bridge participant. Closing c leaves a in place, and closing the last link gives null.
    if (this.bridgeParticipantId === participantId)
      this.bridgeParticipantId = this.peers.keys().next().value ?? null;
    return true;
  }

  closeAllLinks(): void {
    for (const link of this.peers.values()) link.close();
    this.peers.clear();
    this.bridgeParticipantId = null;
    this.reconcileLossless();
  }

  // ---- negotiation fan-out ------------------------------------------------------------------

  private async onEveryLink(step: (link: PeerLink) => Promise<unknown>): Promise<void> {
    // The links are fixed when the call starts: one opened while the steps run is not included,
    // and one closed meanwhile still has its step running. All steps are started before any is
    // awaited.
    const links = [...this.peers.values()];
    const runs = links.map((link) => step(link));
    // Fail fast with the first failure, but let the other links' steps run to their end.
    await Promise.all(runs);
  }

  /**
   * For each pair exactly one route is taken: the offerer makes the offer, and the other side
   * sends a request.
   */
  async renegotiate(): Promise<void> {
    await this.onEveryLink(async (link) => {
      if (link.isPairOfferer) await link.negotiate(false);
      else link.requestRenegotiation(false);
    });
  }

  /**
   * Makes every link negotiate whatever its side in the pair, unlike renegotiate.
   */
  async negotiate(iceRestart = false): Promise<void> {
    await this.onEveryLink((link) => link.negotiate(iceRestart));
  }

  // ---- local media --------------------------------------------------------------------------

  setVideoTrack(track: MediaStreamTrack | null): void {
    // Only records the track; nothing is sent to the links here.
    this.videoTrack = track;
  }

  /**
   * The caller's isCurrent tells whether this request is still the latest. It is asked again after
   * each wait, because another replacement may have started meanwhile. Installing, setting sender
   * parameters and renegotiating follow in that order, each across all links.
   */
  async replaceVideoTrack(track: MediaStreamTrack, isCurrent?: () => boolean): Promise<void> {
    if (isCurrent && !isCurrent()) return;
    this.videoTrack = track;
    // Gathers the senders that received the track, in the order the installs finish, so that a
    // superseded call knows which ones to revisit.
    const senders: RTCRtpSender[] = [];
    await this.onEveryLink(async (link) => {
      senders.push(await link.installVideoTrack(track));
    });
    if (isCurrent && !isCurrent()) return this.abandonSupersededVideoTrack(senders, track);
    await this.onEveryLink((link) => link.updateVideoSenderParameters(track));
    if (isCurrent && !isCurrent()) return;
    await this.renegotiate();
  }

  async abandonSupersededVideoTrack(senders: RTCRtpSender[], superseded: MediaStreamTrack): Promise<void> {
    // Clears the field only if it still holds this call's track. If track A was overtaken by track
    // B, the field already holds B: it stays, and senders still carrying A are given B. If nothing
    // replaced A, they are given null.
    if (this.videoTrack === superseded) this.videoTrack = null;
    await this.restoreSenders(senders, superseded, this.videoTrack);
  }

  async replaceScreenTrack(track: MediaStreamTrack, isCurrent?: () => boolean): Promise<void> {
    if (isCurrent && !isCurrent()) return;
    this.screenTrack = track;
    const senders: RTCRtpSender[] = [];
    await this.onEveryLink(async (link) => {
      const sender = await link.installScreenTrack(track);
      // A link may return no sender for a screen track, and then there is nothing to restore on it
      // later.
      if (sender) senders.push(sender);
    });
    if (isCurrent && !isCurrent()) return this.abandonSupersededScreenTrack(senders, track);
    await this.onEveryLink((link) => link.updateVideoSenderParameters(track));
    if (isCurrent && !isCurrent()) return;
    await this.renegotiate();
  }

  async abandonSupersededScreenTrack(senders: RTCRtpSender[], superseded: MediaStreamTrack): Promise<void> {
    if (this.screenTrack === superseded) this.screenTrack = null;
    await this.restoreSenders(senders, superseded, this.screenTrack);
  }

  private async restoreSenders(
    senders: RTCRtpSender[],
    superseded: MediaStreamTrack,
    restore: MediaStreamTrack | null,
  ): Promise<void> {
    await Promise.all(
      senders.map(async (sender) => {
        // A sender that has moved on to another track is left alone, so a late clean-up does not
        // overwrite the newer one.
        if (sender.track !== superseded) return;
        // replaceTrack rejects on a sender that has been stopped, for example; ignoring that lets
        // the remaining senders be restored.
        await sender.replaceTrack(restore).catch(() => {});
      }),
    );
  }

  async swapCameraTrack(track: MediaStreamTrack): Promise<void> {
    // Works only while a camera track is set, so it cannot turn the camera on, and swapping a
    // track for itself does nothing. No renegotiation is started from here, unlike in
    // replaceVideoTrack.
    if (!this.videoTrack || this.videoTrack === track) return;
    this.videoTrack = track;
    await this.onEveryLink((link) => link.swapVideoTrack(track));
  }

  async removeVideoTrack(): Promise<void> {
    this.videoTrack = null;
    await this.onEveryLink((link) => link.removeVideoTrack());
  }

  async removeScreenTrack(): Promise<void> {
    this.screenTrack = null;
    await this.onEveryLink((link) => link.removeScreenTrack());
    await this.renegotiate();
  }

  async audioChanged(mode: AudioMode): Promise<void> {
    // Stored before the links are told, since they read the mode back through the owner.
    this.localMode = mode;
    await this.onEveryLink((link) => link.localAudioModeChanged());
    await this.renegotiate();
  }

  async audioSourceChanged(sourceId: 'music' | 'voice' | 'screen-audio'): Promise<void> {
    // Set as soon as one link reports a change. With three links answering false, true and false,
    // all three are renegotiated; with three times false, none is.
    let any = false;
    await this.onEveryLink(async (link) => {
      if (await link.applyAudioSourceChange(sourceId)) any = true;
    });
    // Comes before the early return because the lossless path reads the music track itself and has
    // to follow it even when no link reports a change.
    if (sourceId === 'music') this.reconcileLossless();
    if (!any) return;
    await this.renegotiate();
  }

  async musicQualityChanged(bitrate: number): Promise<void> {
    this.musicBitrate = bitrate;
    await this.onEveryLink((link) => link.musicBitrateChanged(bitrate));
  }

  async videoQualityChanged(quality: string): Promise<void> {
    // Kept even with the camera off, so that links read the new quality once a track is set. Only
    // the camera track has its parameters updated here, not the screen track.
    this.localVideoQuality = quality;
    const camera = this.videoTrack;
    if (!camera) return;
    await this.onEveryLink((link) => link.updateVideoSenderParameters(camera));
  }

  // ---- queries ------------------------------------------------------------------------------

  getRelayStatus(): string {
    return this.relayStatus;
  }

  isConnected(): boolean {
    // Without this an empty session would count as connected, as the loop would find no link to
    // object. Otherwise one unconnected link is enough for false.
    if (this.peers.size === 0) return false;
    for (const link of this.peers.values()) if (!link.isConnected()) return false;
    return true;
  }

  isConnectedTo(participantId: string): boolean {
    return this.peers.get(participantId)?.isConnected() ?? false;
  }

  isVoiceStereoFor(participantId: string): boolean {
    return this.peers.get(participantId)?.isVoiceStereo() ?? false;
  }

  connectedParticipantIds(): Set<string> {
    // Holds the id of each link held, whether or not it is connected yet; isConnectedTo answers
    // for the connection itself. The set is a copy, so changing it does not touch the session.
    return new Set(this.peers.keys());
  }

  diagnosableParticipantIds(): string[] {
    return [...this.peers.keys()];
  }

  async getStatsReport(participantId?: string): Promise<PeerStatsReport | null> {
    // Without an id this takes the longest held link. An id that is not held gives null and does
    // not fall back to another link.
    const link = participantId ? this.peers.get(participantId) : this.peers.values().next().value;
    return link ? link.getStatsReport() : null;
  }

  // ---- screen control -----------------------------------------------------------------------

  setScreenControlHandlers(handlers: ScreenControlHandlers | null): void {
    this.screenControlHandlers = handlers;
  }

  sendScreenControlTo(participantId: string, message: string): boolean {
    // False when no link is held for the participant, as well as when the link itself reports
    // false.
    return this.peers.get(participantId)?.sendScreenControl(message) ?? false;
  }

  isScreenControlChannelOpen(participantId: string): boolean {
    return this.peers.get(participantId)?.isScreenControlChannelOpen() ?? false;
  }

  // ---- ICE servers --------------------------------------------------------------------------

  get relayStatus(): string {
    // Read from the controller each time and not stored here, so the session and its links see the
    // same status.
    return this.ice.getRelayStatus();
  }

  get iceServers(): RTCIceServer[] {
    return this.ice.getIceServers() as RTCIceServer[];
  }

  get iceCredentialTtlMs(): number | null {
    return this.ice.getIceCredentialTtlMs();
  }

  static hasRelayServer(servers: readonly RTCIceServer[]): boolean {
    return hasRelayServer(servers as never);
  }

  resolveEffectiveIceServers(participantId?: string): RTCIceServer[] {
    return this.ice.resolveEffectiveIceServers(participantId) as RTCIceServer[];
  }

  connectionFailureMessage(): string {
    return this.ice.connectionFailureMessage();
  }

  iceRefreshIntervalMs(): number {
    return this.ice.iceRefreshIntervalMs();
  }

  startIceRefreshTimer(): void {
    // configure starts the timer once the links are open, and dispose stops it before closing
    // them.
    this.ice.startIceRefreshTimer();
  }

  stopIceRefreshTimer(): void {
    this.ice.stopIceRefreshTimer();
  }

  refreshIceServers(): Promise<void> {
    return this.ice.refreshIceServers();
  }

  // ---- lossless music path ------------------------------------------------------------------

  get losslessEnabled(): boolean {
    return this.lossless.losslessEnabled;
  }

  setLosslessEnabled(enabled: boolean): void {
    this.lossless.setLosslessEnabled(enabled);
  }

  setLosslessPlayoutProvider(provider: LosslessPlayoutProvider | null): void {
    this.lossless.setLosslessPlayoutProvider(provider);
  }

  losslessSendable(): boolean {
    return this.lossless.losslessSendable();
  }

  reconcileLossless(): void {
    // Called after each change to the set of links, after a change of the music source, and
    // whenever a link reports a change through the owner. A new place that alters the peers map
    // has to call it too.
    this.lossless.reconcileLossless();
  }

  stopLosslessSend(): void {
    this.lossless.stopLosslessSend();
  }

  stopLosslessPlayback(): void {
    this.lossless.stopLosslessPlayback();
  }

  isLosslessAvailable(): boolean {
    return this.lossless.isLosslessAvailable();
  }

  getLosslessStats(participantId?: string): LosslessLinkStats {
    return this.lossless.getLosslessStats(participantId);
  }

  getAllLosslessStats(): LosslessLinkStats[] {
    return this.lossless.getAllLosslessStats();
  }

  countLiveMusicSenders(): number {
    return this.lossless.countLiveMusicSenders();
  }
}
