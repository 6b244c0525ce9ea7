// The 24-bit Music path's machinery on both levels: `LosslessLinkPath` is one link's share (its
// channel, policy, playout and counters), `LosslessSessionPath` the session's (the user's choice,
// the one broadcaster and the 250 ms tick). The sending side decides; the receiving side only
// plays what arrives and reports back. Carrying out a decision never renegotiates.

import type { WindowLogger } from '../../../shell/renderer-logger.js';
import { LOSSLESS_OPUS_STANDBY_BITRATE } from '../../media-policy/opus-policy.js';
import {
  decodeLosslessPcmEnd,
  decodeLosslessPcmFeedback,
  encodeLosslessPcmEnd,
  encodeLosslessPcmFeedback,
  exactArrayBuffer,
  losslessMessageKind,
} from '../lossless-wire.js';
import type { LosslessPlayoutHandle, LosslessStatsCallback } from '../playout/lossless-pcm-playout.js';
import {
  type LosslessLinkDecision,
  LosslessLinkPolicy,
  type LosslessLinkReason,
  losslessLinkEligibility,
} from './lossless-link-policy.js';
import {
  checkLosslessDegradation,
  countAudibleMusicCopies,
  createDegradationState,
  createSenderStats,
  EMPTY_LOSSLESS_LINK_STATS,
  type LosslessLinkStats,
  type LosslessReceiverStats,
  type LosslessSenderStats,
  recordSendAttempt,
} from './lossless-link-stats.js';
import {
  browserRawAudioPlatform,
  isLosslessPcmSupported,
  type LosslessPcmBroadcaster,
  type RawAudioPlatform,
  startLosslessPcmBroadcaster,
} from './pcm-broadcaster.js';

// About eight 48 kHz stereo frames (80 ms): PCM must never build latency in the channel's queue.
export const LOSSLESS_SEND_BUFFER_LIMIT_BYTES = 24 * 1024;
// The Opus Music ceiling while a link is active; the Opus sender policy applies the same cap.
export { LOSSLESS_OPUS_STANDBY_BITRATE };
/**
 * Between these ticks the session also reconciles at once on a change of acceptance or channel.
 * The interval covers what arrives without a notice, such as time passing without a report.
 */
export const LOSSLESS_TICK_MS = 250;

/**
 * The frame's own size counts, so the queue stays within the limit after the send: with 24576
 * allowed, a 2904-byte frame fits behind at most 21672 queued bytes. The finite check refuses a
 * queue length that is NaN or infinite.
 */
export function canSendLosslessFrame(bufferedAmount: number, frameBytes: number): boolean {
  return Number.isFinite(bufferedAmount) && bufferedAmount + frameBytes <= LOSSLESS_SEND_BUFFER_LIMIT_BYTES;
}

export { exactArrayBuffer };

/** The Opus Music sender's ceiling: held at the standby rate only while the far end plays the PCM. */
export function losslessMusicMaxBitrate(musicBitrate: number, opusStandby: boolean): number {
  // The minimum keeps standby from raising a Music rate that is already below the cap: 510000
  // becomes 128000, 96000 stays.
  return opusStandby ? Math.min(musicBitrate, LOSSLESS_OPUS_STANDBY_BITRATE) : musicBitrate;
}

export type { LosslessPlayoutHandle, LosslessStatsCallback };

/**
 * Null and undefined both mean that no playout can be made now; the next audio frame asks again.
 */
export type LosslessPlayoutProvider = (
  participantId: string,
  onStats: LosslessStatsCallback,
) => LosslessPlayoutHandle | null | undefined;

/** The parts of a data channel the path uses. */
export type LosslessChannel = Pick<
  RTCDataChannel,
  'readyState' | 'bufferedAmount' | 'binaryType' | 'send' | 'addEventListener' | 'removeEventListener'
>;

export type LosslessLogLevel = 'info' | 'warn';

export type LosslessLog = (
  level: LosslessLogLevel,
  event: string,
  message: string,
  fields: Record<string, unknown>,
  context: { sessionCode: string | null },
  error?: unknown,
) => void;

/** The path's log calls, whose session code may be none, written to a window logger. */
export function losslessLogTo(logger: () => WindowLogger): LosslessLog {
  return (level, event, message, fields, context, error) => {
    // The path marks a missing session code with null, the window logger with undefined.
    const where = { sessionCode: context.sessionCode ?? undefined };
    // The logger is fetched for each entry, so the one in use at that moment is written to. The
    // info call carries no error; the path passes errors with warnings.
    if (level === 'info') logger().info(event, message, fields, where);
    else logger().warn(event, message, fields, error, where);
  };
}

/** What a link's lossless path reads of its link and of the session, at the moment of use. */
export interface LosslessLinkHost {
  participantId: string;
  /** The session's `losslessSendable`. */
  losslessEnabled(): boolean;
  senderSupported(): boolean;
  /**
   * Optional: a host without it behaves like one that returns null, and incoming frames are
   * dropped.
   */
  createLosslessPlayout?(participantId: string, onStats: LosslessStatsCallback): LosslessPlayoutHandle | null;
  /**
   * Called after the link's own state is settled, because a session may answer by ticking this
   * same link before the call returns.
   */
  losslessChanged(): void;
  /**
   * Takes work the link does not wait for, so ticks and channel handlers stay synchronous.
   */
  detach(label: string, task: () => Promise<unknown>): void;
  musicTrack(): MediaStreamTrack | null;
  code(): string | null;
  musicBitrate(): number;
  /** Re-budgets the link's Opus Music sender at this ceiling. */
  updateMusicSenderParameters(maxBitrate: number): Promise<unknown>;
  /** The peer connection's senders, empty without one. */
  senders(): readonly Pick<RTCRtpSender, 'track'>[];
  log: LosslessLog;
  now?(): number;
}

/**
 * Frames leave through offerLosslessFrame only while the policy says so, and the policy changes
 * through tickLossless or stopLosslessSend. Both pass through applyLosslessDecision, so the end
 * marker, the Opus ceiling and the log stay in step with the mode.
 */
export class LosslessLinkPath {
  readonly losslessPolicy = new LosslessLinkPolicy();
  losslessChannel: LosslessChannel | null = null;
  losslessPlayout: LosslessPlayoutHandle | null = null;
  losslessSenderStats: LosslessSenderStats = createSenderStats();
  /**
   * The last frame sent since the previous end marker. Null means that no marker is due; 0 is a
   * real sequence number.
   */
  losslessLastSentSequence: number | null = null;
  remoteAcceptsLosslessPcm = false;
  private degradation = createDegradationState();
  /**
   * Stands in for the playout's own stats field while that is null; cleared whenever a playout
   * starts or stops.
   */
  private latestReceiverStats: LosslessReceiverStats | null = null;
  private detachChannel: (() => void) | null = null;

  constructor(private readonly host: LosslessLinkHost) {}

  get participantId(): string {
    return this.host.participantId;
  }

  private now(): number {
    return this.host.now?.() ?? Date.now();
  }

  /**
   * Reads readyState on each use, since a channel can leave "open" before its close event has been
   * handled.
   */
  private channelOpen(): LosslessChannel | null {
    const channel = this.losslessChannel;
    return channel && channel.readyState === 'open' ? channel : null;
  }

  /**
   * Takes the remote's media metadata flag. Acceptance announced anew also lifts the hold on a
   * remote whose earlier probe went unanswered; a media update that repeats it does not, or every
   * mute would start another probe.
   */
  setRemoteAcceptsLosslessPcm(accepts: boolean): void {
    const changed = accepts !== this.remoteAcceptsLosslessPcm;
    this.remoteAcceptsLosslessPcm = accepts;
    // The flag is stored above and the hold lifted below before the host hears of it, because its
    // answer may be a tick that reads both.
    if (!changed) return;
    if (accepts) this.losslessPolicy.noteRemoteAnnounced();
    this.host.losslessChanged();
  }

  /**
   * Takes over a channel in place of any earlier one. The earlier channel is let go but not
   * closed, and a running playout goes on with frames from the new one.
   */
  attachLosslessChannel(channel: LosslessChannel): void {
    this.detachChannel?.();
    // Data has to arrive as an ArrayBuffer to be decoded synchronously; a Blob would match neither
    // branch of the message handler.
    channel.binaryType = 'arraybuffer';
    this.losslessChannel = channel;
    // Guards against an event that belongs to a channel this link has since replaced or dropped.
    const isCurrent = () => this.losslessChannel === channel;
    const onMessage = (event: Event) => {
      const data = (event as MessageEvent).data;
      if (!isCurrent() || typeof data === 'string') return;
      if (data instanceof ArrayBuffer) this.onLosslessMessage(data);
      else if (ArrayBuffer.isView(data)) this.onLosslessMessage(exactArrayBuffer(data));
    };
    const onOpen = () => {
      if (isCurrent()) this.host.losslessChanged();
    };
    const onGone = () => {
      if (!isCurrent()) return;
      // The channel is dropped before sending stops, so no end marker is tried on it. The host is
      // told last and then finds both directions stopped.
      this.detachChannel?.();
      this.losslessChannel = null;
      this.stopLosslessSend('channel-closed');
      this.stopLosslessPlayback();
      this.host.losslessChanged();
    };
    channel.addEventListener('message', onMessage);
    channel.addEventListener('open', onOpen);
    channel.addEventListener('close', onGone);
    channel.addEventListener('error', onGone);
    // Clears itself when run, so the optional calls elsewhere do nothing the second time.
    this.detachChannel = () => {
      channel.removeEventListener('message', onMessage);
      channel.removeEventListener('open', onOpen);
      channel.removeEventListener('close', onGone);
      channel.removeEventListener('error', onGone);
      this.detachChannel = null;
    };
    // A channel attached while open may have no open event left to fire.
    if (channel.readyState === 'open') this.host.losslessChanged();
  }

  onLosslessMessage(bytes: ArrayBuffer): void {
    switch (losslessMessageKind(bytes)) {
      case 'feedback': {
        const feedback = decodeLosslessPcmFeedback(bytes);
        // Stamped with the arrival time, against which later ticks can judge how old the report
        // is. A report that does not decode is ignored.
        if (feedback) this.losslessPolicy.noteFeedback(feedback, this.now());
        break;
      }
      case 'end': {
        const last = decodeLosslessPcmEnd(bytes);
        // Compared with null, because a marker for sequence 0 is valid. Without a playout there is
        // nothing to end, so the marker is dropped.
        if (last !== null) this.losslessPlayout?.markEnd(last);
        break;
      }
      case 'audio':
        // The first frame creates the playout on demand. If none can be made this frame is lost,
        // and the next one tries again.
        if (!this.losslessPlayout) this.startLosslessPlayback();
        this.losslessPlayout?.accept(bytes);
        break;
      default:
        break;
    }
  }

  /**
   * Offers one encoded frame to this link. It is sent or dropped at once and never queued here, so
   * a slow link loses frames instead of falling behind.
   */
  offerLosslessFrame(bytes: Uint8Array, sequence: number): void {
    if (!this.losslessPolicy.sendPcm) return;
    const channel = this.channelOpen();
    if (!channel) return;
    // Read before the send, which raises the value itself. The statistics and the policy therefore
    // both see the queue as the frame found it.
    const queued = channel.bufferedAmount;
    const accepted = canSendLosslessFrame(queued, bytes.byteLength);
    if (accepted) {
      try {
        channel.send(exactArrayBuffer(bytes));
      } catch {
        return; // a frame the channel would not take is no attempt
      }
    }
    // Reached for sent frames and for those the gate refused, so the policy learns of congestion
    // even when nothing goes out.
    recordSendAttempt(this.losslessSenderStats, queued, bytes.byteLength, accepted);
    this.losslessPolicy.noteSend(queued, accepted, this.now());
    if (accepted) this.losslessLastSentSequence = sequence;
  }

  /**
   * Asked after each tick; the session runs its broadcaster while at least one link answers true.
   */
  wantsLosslessFrames(): boolean {
    return this.losslessPolicy.sendPcm;
  }

  /**
   * Checks the conditions for PCM, lets the policy move, and carries the result out if the mode
   * changed. The time is passed in, so one reconcile uses the same moment for its links.
   */
  tickLossless(now: number): LosslessLinkDecision {
    const eligibility = losslessLinkEligibility(
      this.host.losslessEnabled(),
      this.host.senderSupported(),
      this.remoteAcceptsLosslessPcm,
      this.host.musicTrack() !== null,
      this.channelOpen() !== null,
    );
    // Read before the tick, which may change it: the end marker depends on the move from sending
    // to not sending.
    const wasSending = this.losslessPolicy.sendPcm;
    const reason = eligibility.reason === 'eligible' ? undefined : eligibility.reason;
    const decision = this.losslessPolicy.tick(now, eligibility.eligible, reason);
    // Without this check each tick would set the Opus rate and log again while the mode stands
    // still.
    if (decision.changed) this.applyLosslessDecision(decision, wasSending);
    return decision;
  }

  /**
   * Turns PCM off at once, without asking whether the link is still eligible. Repeating it on a
   * link that is already off changes nothing, so no second marker is sent.
   */
  stopLosslessSend(reason: LosslessLinkReason = 'stopped'): LosslessLinkDecision {
    const wasSending = this.losslessPolicy.sendPcm;
    const decision = this.losslessPolicy.forceOff(reason);
    if (decision.changed) this.applyLosslessDecision(decision, wasSending);
    return decision;
  }

  applyLosslessDecision(decision: LosslessLinkDecision, wasSending: boolean): void {
    // The step from probing to active keeps sending and so needs no marker; leaving either of them
    // does.
    if (wasSending && !decision.sendPcm) this.sendLosslessEnd();
    // Uses the Music rate of this moment, so a fallback returns to the current setting and not to
    // the one from when the probe began.
    const maxBitrate = losslessMusicMaxBitrate(this.host.musicBitrate(), this.losslessPolicy.opusStandby);
    this.host.detach('update-music-sender-parameters', () =>
      this.host.updateMusicSenderParameters(maxBitrate),
    );
    const context = { sessionCode: this.host.code() };
    if (decision.mode === 'backoff') {
      this.host.log(
        'warn',
        'lossless_link_fallback',
        'This connection could not carry 24-bit Music; it returned to Opus and will retry',
        {
          participantId: this.participantId,
          mode: decision.mode,
          reason: decision.reason,
          fallbacks: this.losslessPolicy.fallbacks,
        },
        context,
      );
    } else if (decision.mode === 'active') {
      this.host.log(
        'info',
        'lossless_link_active',
        'This connection is carrying 24-bit Music',
        { participantId: this.participantId, mode: decision.mode, reason: decision.reason },
        context,
      );
    }
  }

  sendLosslessEnd(): void {
    const last = this.losslessLastSentSequence;
    // Cleared before the channel is checked, so a marker that cannot be sent now is not sent later
    // for audio long past.
    this.losslessLastSentSequence = null;
    const channel = this.channelOpen();
    if (!channel || last === null) return;
    // Twice, back to back: the channel never retransmits, and a lost marker only delays the
    // far end's fall-back until its concealment runs out.
    const marker = exactArrayBuffer(encodeLosslessPcmEnd(last));
    for (let i = 0; i < 2; i++) {
      try {
        channel.send(marker);
      } catch {
        // given up: nothing on this channel is ever sent again
      }
    }
  }

  sendLosslessFeedback(stats: LosslessReceiverStats, highestSequence: number): void {
    // Stored before the checks below, so local statistics stay current even when no report can be
    // sent.
    this.latestReceiverStats = stats;
    const channel = this.channelOpen();
    // A peer that never announced the path is sent no reports.
    if (!channel || !this.remoteAcceptsLosslessPcm) return;
    // The playout's lead over the output is reported as the fill level. Underruns may be absent
    // from the record and then count as 0.
    const report = encodeLosslessPcmFeedback({
      state: stats.state,
      fillMs: stats.leadMs,
      targetMs: stats.targetMs,
      highestSequence,
      framesReceived: stats.framesReceived,
      framesLost: stats.missingFrames,
      framesLate: stats.lateFrames,
      underruns: stats.underruns ?? 0,
      concealedFrames: stats.concealedFrames,
    });
    try {
      channel.send(exactArrayBuffer(report));
    } catch {
      // the next report follows in 250 ms
    }
  }

  isLosslessRunning(): boolean {
    return this.losslessPolicy.sendPcm || this.losslessPlayout !== null;
  }

  /**
   * Answers whether a playout is running afterwards; calling it while one runs keeps that one.
   */
  startLosslessPlayback(): boolean {
    if (this.losslessPlayout) return true;
    // Declared ahead of the call because the callback refers to it. A post made while the playout
    // is still being created finds null and is ignored.
    let playout: LosslessPlayoutHandle | null | undefined = null;
    try {
      playout = this.host.createLosslessPlayout?.(this.participantId, (stats, highest) => {
        // Posts of a playout that was stopped or replaced are not this link's any more.
        if (playout && this.losslessPlayout === playout) this.sendLosslessFeedback(stats, highest);
      });
    } catch {
      playout = null; // as if none could be made: the next frame tries again
    }
    if (!playout) return false;
    this.losslessPlayout = playout;
    this.latestReceiverStats = null;
    return true;
  }

  stopLosslessPlayback(): void {
    const playout = this.losslessPlayout;
    // Cleared before stop() runs, so statistics posted during the stop no longer match and are not
    // sent.
    this.losslessPlayout = null;
    this.latestReceiverStats = null;
    playout?.stop();
  }

  /**
   * Tells whether the link could carry PCM, not whether it does: the user's choice, the Music
   * track and a backoff play no part.
   */
  isLosslessAvailable(): boolean {
    return this.host.senderSupported() && this.remoteAcceptsLosslessPcm && this.channelOpen() !== null;
  }

  /**
   * Gives copies of the three records, so a reader's snapshot does not change as counting goes on.
   */
  getLosslessStats(): LosslessLinkStats {
    const policy = this.losslessPolicy;
    const s = this.losslessSenderStats;
    // Keeps the sender record visible after PCM has stopped, as long as any frame was sent or
    // dropped before.
    const offered = s.framesSent + s.framesDroppedByBackpressure > 0;
    const receiver = this.losslessPlayout ? (this.losslessPlayout.stats ?? this.latestReceiverStats) : null;
    const remote = policy.remoteFeedback;
    return {
      participantId: this.participantId,
      mode: policy.mode,
      reason: policy.reason,
      fallbacks: policy.fallbacks,
      remoteAcceptsPcm: this.remoteAcceptsLosslessPcm,
      channelState: this.losslessChannel?.readyState ?? 'absent',
      bufferedAmount: this.losslessChannel?.bufferedAmount ?? 0,
      sender: offered || policy.sendPcm ? { ...s } : null,
      receiver: receiver ? { ...receiver } : null,
      remote: remote ? { ...remote } : null,
    };
  }

  countLiveMusicSenders(): number {
    const track = this.host.musicTrack();
    // Counts the Opus senders that carry this very track; PCM, when being sent, is added as a copy
    // of its own below.
    const opusSenders = track ? this.host.senders().filter((sender) => sender.track === track).length : 0;
    return countAudibleMusicCopies(opusSenders, this.losslessPolicy.sendPcm);
  }

  reportLosslessDegradation(now: number = this.now()): void {
    const dropped = this.losslessSenderStats.framesDroppedByBackpressure;
    const missing = (this.losslessPlayout?.stats ?? this.latestReceiverStats)?.missingFrames ?? 0;
    // Both arguments are running totals. The degradation state remembers what was already
    // reported, and returns nothing while there is no warning to give.
    const warning = checkLosslessDegradation(this.degradation, dropped, missing, now);
    if (!warning) return;
    this.host.log(
      'warn',
      'lossless_degraded',
      'Uncompressed audio is losing frames; the link may not carry 2.3 Mbit/s',
      { participantId: this.participantId, ...warning },
      { sessionCode: this.host.code() },
    );
  }

  /** The link closes: stop both directions and start the figures afresh. */
  teardownLossless(): void {
    // Comes first, while the channel is still attached, so the end marker can go out.
    this.stopLosslessSend('closed');
    this.stopLosslessPlayback();
    // Listeners go before the reference. The channel itself is not closed here.
    this.detachChannel?.();
    this.losslessChannel = null;
    this.losslessLastSentSequence = null;
    this.losslessSenderStats = createSenderStats();
    this.degradation = createDegradationState();
  }
}

/** A link as the session's path drives it. */
export type LosslessLinkOps = Pick<
  LosslessLinkPath,
  | 'participantId'
  | 'offerLosslessFrame'
  | 'wantsLosslessFrames'
  | 'tickLossless'
  | 'stopLosslessSend'
  | 'stopLosslessPlayback'
  | 'isLosslessAvailable'
  | 'getLosslessStats'
  | 'countLiveMusicSenders'
>;

export interface LosslessSessionHost {
  /** The session's links in link order. */
  links(): readonly LosslessLinkOps[];
  /** The oldest link still held; the first in link order when not given. */
  bridgedLink?(): LosslessLinkOps | null | undefined;
  musicTrack(): MediaStreamTrack | null;
  code(): string | null;
  log: LosslessLog;
  logAsyncFailure(label: string, error: unknown): void;
  now?(): number;
  rawAudio?: RawAudioPlatform;
}

/**
 * Everything here converges on reconcileLossless: it ticks the links, then starts or stops the
 * broadcaster and the timer to match. Setters and callbacks change a field first and then call it.
 */
export class LosslessSessionPath {
  losslessEnabled = false;
  losslessBroadcaster: LosslessPcmBroadcaster | null = null;
  /**
   * Carried from one broadcaster to the next, so the frame numbers go on across a restart or a new
   * track.
   */
  losslessNextSequence = 0;
  /**
   * A track whose reading failed, ended or could not start. It is compared by identity, so a new
   * track is free to try.
   */
  losslessFailedTrack: MediaStreamTrack | null = null;
  losslessTimer: ReturnType<typeof setInterval> | null = null;
  reconcilingLossless = false;
  losslessPlayoutProvider: LosslessPlayoutProvider | null = null;

  constructor(private readonly host: LosslessSessionHost) {}

  private get rawAudio(): RawAudioPlatform {
    return this.host.rawAudio ?? browserRawAudioPlatform;
  }

  isLosslessPcmSupported(): boolean {
    return isLosslessPcmSupported(this.rawAudio);
  }

  setLosslessEnabled(enabled: boolean): void {
    // Set before anything else, because the steps below tick links that ask losslessSendable.
    this.losslessEnabled = enabled;
    if (!enabled) {
      this.stopLosslessSend();
      // The links are already off; this records "disabled" as their reason and clears the timer.
      this.reconcileLossless();
      return;
    }
    if (!this.isLosslessPcmSupported()) {
      // Taken back, so the choice reads as off and no tick is started for it.
      this.losslessEnabled = false;
      this.host.log(
        'warn',
        'lossless_unsupported',
        'This build cannot send uncompressed audio; Music path stays on Opus',
        {},
        { sessionCode: this.host.code() },
      );
      return;
    }
    this.reconcileLossless();
  }

  setLosslessPlayoutProvider(provider: LosslessPlayoutProvider | null): void {
    this.losslessPlayoutProvider = provider;
  }

  /** The host's `createLosslessPlayout` for every link. */
  createLosslessPlayout(participantId: string, onStats: LosslessStatsCallback): LosslessPlayoutHandle | null {
    // Without a provider the answer is null, and the link drops frames until one is set.
    return this.losslessPlayoutProvider?.(participantId, onStats) ?? null;
  }

  losslessSendable(): boolean {
    if (!this.losslessEnabled) return false;
    const track = this.host.musicTrack();
    // A missing track does not count against the choice here; each link checks for it as a
    // condition of its own.
    return !track || track !== this.losslessFailedTrack;
  }

  reconcileLossless(): void {
    // Ticks and broadcaster callbacks can lead back here. A nested call returns at once instead of
    // ticking links in the middle of a pass, and the timer repeats the pass later.
    if (this.reconcilingLossless) return;
    this.reconcilingLossless = true;
    try {
      const now = this.host.now?.() ?? Date.now();
      let wanted = false;
      for (const link of this.host.links()) {
        link.tickLossless(now);
        if (link.wantsLosslessFrames()) wanted = true;
      }
      // Runs after the loop, since a single link that wants frames, even the last one, keeps the
      // broadcaster alive.
      this.syncLosslessBroadcaster(wanted);
      this.syncLosslessTimer();
    } finally {
      // Released even when a link throws, or no later pass would run.
      this.reconcilingLossless = false;
    }
  }

  syncLosslessBroadcaster(wanted: boolean): void {
    const track = this.host.musicTrack();
    const running = this.losslessBroadcaster;
    // Stops on two grounds: no link wants frames, or the Music track is no longer the one being
    // read. In the second case a new broadcaster starts further down in the same call.
    if (running && (!wanted || running.track !== track)) {
      this.losslessNextSequence = running.nextSequence;
      // Cleared before stop(), so an end or error reported by the stopping broadcaster no longer
      // matches and does not mark its track as failed.
      this.losslessBroadcaster = null;
      running.stop();
    }
    if (!wanted || !track || this.losslessBroadcaster) return;
    if (track === this.losslessFailedTrack) return;
    // Assigned separately so that the callbacks can refer to it; one that fires during the start
    // sees null and releases nothing.
    let started: LosslessPcmBroadcaster | null = null;
    started = startLosslessPcmBroadcaster(
      {
        track,
        firstSequence: this.losslessNextSequence,
        onFrame: (bytes, sequence) => {
          // Encoded once; every link gets the same bytes.
          for (const link of this.host.links()) link.offerLosslessFrame(bytes, sequence);
        },
        onError: (error) => {
          this.host.log(
            'warn',
            'lossless_sender_failed',
            'Uncompressed audio encoder stopped; Music returns to Opus',
            {},
            { sessionCode: this.host.code() },
            error,
          );
          if (started) this.releaseLosslessBroadcaster(started, track);
        },
        onEnded: () => {
          if (started) this.releaseLosslessBroadcaster(started, track);
        },
      },
      this.rawAudio,
    );
    // A start that yields nothing marks the track, so the timer does not try it again every 250
    // ms.
    if (!started) this.losslessFailedTrack = track;
    else this.losslessBroadcaster = started;
  }

  /** A broadcaster stopped on its own: its track is not read again, and every link returns to Opus. */
  releaseLosslessBroadcaster(broadcaster: LosslessPcmBroadcaster, track: MediaStreamTrack): void {
    // A report from a broadcaster that was already replaced must not touch its successor or the
    // numbering.
    if (broadcaster !== this.losslessBroadcaster) return;
    this.losslessNextSequence = broadcaster.nextSequence;
    this.losslessBroadcaster = null;
    // Set before the reconcile, whose ticks then find the session unsendable and turn the links
    // off.
    this.losslessFailedTrack = track;
    this.reconcileLossless();
  }

  /**
   * Keeps the interval matched to its need: the choice is on and there is at least one link.
   * Calling it again in the same state neither restarts nor doubles the timer.
   */
  syncLosslessTimer(): void {
    const needed = this.losslessEnabled && this.host.links().length > 0;
    if (needed && !this.losslessTimer) {
      this.losslessTimer = setInterval(() => {
        // An exception is logged and the interval goes on, so one bad pass does not end the ticks.
        try {
          this.reconcileLossless();
        } catch (error) {
          this.host.logAsyncFailure('reconcile-lossless', error);
        }
      }, LOSSLESS_TICK_MS);
    } else if (!needed && this.losslessTimer) {
      clearInterval(this.losslessTimer);
      this.losslessTimer = null;
    }
  }

  stopLosslessSend(): void {
    for (const link of this.host.links()) link.stopLosslessSend();
    // Stops the broadcaster after the links have sent their end markers, and keeps its next
    // sequence number for a later start.
    this.syncLosslessBroadcaster(false);
  }

  /**
   * Stops what is playing now. It sets no lasting block: the next audio frame on a link starts a
   * playout again.
   */
  stopLosslessPlayback(): void {
    for (const link of this.host.links()) link.stopLosslessPlayback();
  }

  isLosslessAvailable(): boolean {
    return this.host.links().some((link) => link.isLosslessAvailable());
  }

  getLosslessStats(participantId?: string): LosslessLinkStats {
    const links = this.host.links();
    const link =
      participantId === undefined ? links[0] : links.find((l) => l.participantId === participantId);
    // With no matching link, or no links at all, the caller gets a fresh copy of the empty record,
    // so the shared constant cannot be altered through it.
    return link ? link.getLosslessStats() : { ...EMPTY_LOSSLESS_LINK_STATS };
  }

  getAllLosslessStats(): LosslessLinkStats[] {
    return this.host.links().map((link) => link.getLosslessStats());
  }

  countLiveMusicSenders(): number {
    // The host's own choice stands when it offers one: a null from bridgedLink gives 0 and does
    // not fall back to the first link.
    const link = this.host.bridgedLink ? this.host.bridgedLink() : this.host.links()[0];
    return link ? link.countLiveMusicSenders() : 0;
  }
}
