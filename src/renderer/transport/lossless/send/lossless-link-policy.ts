// Per-link decision between 24-bit PCM and Opus-only Music. Holds no channel, timer or clock:
// the send path passes the time in, reports every offered frame and far-end report, and acts
// on the decisions.
import type { LosslessPcmFeedback } from '../lossless-wire.js';

/**
 * Decides for one link when PCM may be sent, as a state machine that moves from off to probing,
 * then active, and through backoff to a new probe after a failure. noteSend and noteFeedback only
 * collect evidence; tick weighs it against the time passed in and changes the mode, so nothing
 * moves unless tick or forceOff is called. Every change goes through setMode, which clears the
 * collected evidence, so a mode is judged on what happened during it. The wait between probes and
 * the hold on a silent remote outlive those changes.
 */
export const LOSSLESS_LINK_POLICY = Object.freeze({
  probeTimeoutMs: 6000,
  // The channel's transport is still growing its sending window this early in a probe.
  probeWarmupMs: 2000,
  confirmPlayingMs: 500,
  feedbackTimeoutMs: 2000,
  sendWindowMs: 1000,
  dropRatioLimit: 0.05,
  bufferedHighBytes: 16 * 1024,
  bufferedHighHoldMs: 500,
  lossWindowMs: 1000,
  lossRatioLimit: 0.05,
  lossWindowsToFail: 2,
  starvationsToFail: 2,
  starvationWindowMs: 10000,
  recoveringMaxMs: 2000,
  backoffInitialMs: 5000,
  backoffMaxMs: 60000,
  stableResetMs: 60000,
});

/**
 * Keeps the same keys but types each value as a plain number, so a caller can pass other values to
 * the constructor.
 */
export type LosslessLinkTuning = { readonly [K in keyof typeof LOSSLESS_LINK_POLICY]: number };

export type LosslessLinkMode = 'off' | 'probing' | 'active' | 'backoff';

export type LosslessIneligibleReason =
  'disabled' | 'unsupported' | 'remote-opus-only' | 'no-music' | 'channel-closed' | 'ineligible';

export type LosslessFailureReason =
  | 'send-congested'
  | 'remote-not-playing'
  | 'no-remote-report'
  | 'remote-loss'
  | 'remote-starving'
  | 'remote-recovering';

export type LosslessLinkReason =
  | 'idle'
  | LosslessIneligibleReason
  | 'probing'
  | 'retrying'
  | 'remote-playing'
  | LosslessFailureReason
  | 'stopped'
  | 'closed';

export interface LosslessLinkDecision {
  mode: LosslessLinkMode;
  sendPcm: boolean;
  opusStandby: boolean;
  /**
   * True only when the mode moved; a new reason within the same mode leaves it false.
   */
  changed: boolean;
  reason: LosslessLinkReason;
}

export interface LosslessLinkEligibility {
  eligible: boolean;
  reason: LosslessIneligibleReason | 'eligible';
}

/**
 * The checks run in a fixed order and the first that fails gives the reason, so a disabled link
 * without a Music track reports 'disabled'.
 */
export function losslessLinkEligibility(
  enabled: boolean,
  senderSupported: boolean,
  remoteAcceptsPcm: boolean,
  hasMusicTrack: boolean,
  channelOpen: boolean,
): LosslessLinkEligibility {
  if (!enabled) return { eligible: false, reason: 'disabled' };
  if (!senderSupported) return { eligible: false, reason: 'unsupported' };
  if (!remoteAcceptsPcm) return { eligible: false, reason: 'remote-opus-only' };
  if (!hasMusicTrack) return { eligible: false, reason: 'no-music' };
  if (!channelOpen) return { eligible: false, reason: 'channel-closed' };
  return { eligible: true, reason: 'eligible' };
}

export class LosslessLinkPolicy {
  readonly tuning: LosslessLinkTuning;
  private modeValue: LosslessLinkMode = 'off';
  private reasonValue: LosslessLinkReason = 'idle';
  private fallbackCount = 0;
  private modeSinceMs = 0;
  private backoffUntilMs = 0;
  /**
   * The wait the next failure will use, not the one now running; fail reads it before doubling it.
   */
  private backoffMs: number;
  private sendWindowStartMs: number | null = null;
  private sendAttempts = 0;
  private sendDrops = 0;
  private sendCongested = false;
  private bufferedHighSinceMs: number | null = null;
  private lastFeedbackAtMs = Number.NEGATIVE_INFINITY;
  private previousFeedback: LosslessPcmFeedback | null = null;
  private latestFeedback: LosslessPcmFeedback | null = null;
  /**
   * Start of the current unbroken run of 'playing' reports, or null when the last report said
   * otherwise.
   */
  private playingSinceMs: number | null = null;
  private recoveringSinceMs: number | null = null;
  private starvationTimes: number[] = [];
  private lossWindowStartMs: number | null = null;
  private lossWindowReceived = 0;
  private lossWindowBad = 0;
  private badLossWindows = 0;
  // A remote that has never reported is not probed again after a probe of it timed out: retrying
  // would only hand the listener between PCM and Opus every minute. A report or a fresh
  // announcement of acceptance lifts the hold.
  private remoteEverReported = false;
  private silentRemoteHold = false;

  constructor(tuning: LosslessLinkTuning = LOSSLESS_LINK_POLICY) {
    this.tuning = tuning;
    this.backoffMs = tuning.backoffInitialMs;
  }

  get mode(): LosslessLinkMode {
    return this.modeValue;
  }

  get reason(): LosslessLinkReason {
    return this.reasonValue;
  }

  get fallbacks(): number {
    return this.fallbackCount;
  }

  get remoteFeedback(): LosslessPcmFeedback | null {
    return this.latestFeedback;
  }

  /**
   * PCM already flows while probing, but opusStandby stays false until the mode is active, so a
   * probe runs beside full Opus.
   */
  get sendPcm(): boolean {
    return this.modeValue === 'probing' || this.modeValue === 'active';
  }

  get opusStandby(): boolean {
    return this.modeValue === 'active';
  }

  /** Whether probes are held back because the remote never reported. */
  get holdingSilentRemote(): boolean {
    return this.silentRemoteHold;
  }

  /** The remote announced anew that it plays PCM. */
  noteRemoteAnnounced(): void {
    this.silentRemoteHold = false;
  }

  /**
   * Only raises the congestion flag; the next tick turns it into a failure. The flag stays up
   * until setMode clears it.
   */
  noteSend(bufferedAmount: number, accepted: boolean, now: number): void {
    if (!this.sendPcm) return;
    const t = this.tuning;
    // Sends during warm-up don't even open a window, so the early refusals can't count against the
    // probe later.
    if (this.modeValue === 'probing' && now - this.modeSinceMs < t.probeWarmupMs) return;
    if (this.sendWindowStartMs === null) this.sendWindowStartMs = now;
    this.sendAttempts += 1;
    if (!accepted) this.sendDrops += 1;
    // The window is closed by the first send at least 1000 ms after its start, and that send is
    // counted in it. The limit is strict: 5 refusals in 100 attempts pass, 6 raise the flag.
    if (now - this.sendWindowStartMs >= t.sendWindowMs) {
      if (this.sendAttempts > 0 && this.sendDrops / this.sendAttempts > t.dropRatioLimit) {
        this.sendCongested = true;
      }
      this.sendWindowStartMs = now;
      this.sendAttempts = 0;
      this.sendDrops = 0;
    }
    // The queue must read high on each send for 500 ms; a single lower or non-finite reading
    // starts the hold over.
    if (Number.isFinite(bufferedAmount) && bufferedAmount >= t.bufferedHighBytes) {
      if (this.bufferedHighSinceMs === null) this.bufferedHighSinceMs = now;
      if (now - this.bufferedHighSinceMs >= t.bufferedHighHoldMs) this.sendCongested = true;
    } else {
      this.bufferedHighSinceMs = null;
    }
  }

  noteFeedback(feedback: LosslessPcmFeedback, now: number): void {
    const t = this.tuning;
    this.latestFeedback = feedback;
    this.remoteEverReported = true;
    this.silentRemoteHold = false;
    // While PCM is off a report serves only as the baseline for later differences, so it can't
    // confirm playback or count as loss in the next probe.
    if (!this.sendPcm) {
      this.previousFeedback = feedback;
      return;
    }
    this.lastFeedbackAtMs = now;
    if (feedback.state === 'playing') {
      if (this.playingSinceMs === null) this.playingSinceMs = now;
      this.recoveringSinceMs = null;
    } else {
      // Counts the step from playing to recovering, so repeated 'recovering' reports add one
      // starvation, not several.
      if (this.playingSinceMs !== null && feedback.state === 'recovering') this.starvationTimes.push(now);
      this.playingSinceMs = null;
      if (feedback.state === 'recovering' && this.recoveringSinceMs === null) this.recoveringSinceMs = now;
    }
    // Times are pushed in order, so the oldest is in front; one exactly 10000 ms old is still
    // kept.
    while (
      this.starvationTimes.length > 0 &&
      (this.starvationTimes[0] as number) < now - t.starvationWindowMs
    ) {
      this.starvationTimes.shift();
    }
    // The baseline moves before the early returns below, so after a counter reset the next report
    // is compared with the new counts.
    const previous = this.previousFeedback;
    this.previousFeedback = feedback;
    if (!previous) return;
    const received = feedback.framesReceived - previous.framesReceived;
    const lost = feedback.framesLost - previous.framesLost;
    const late = feedback.framesLate - previous.framesLate;
    // Counters that went down mean the far end's playout started over.
    if (received < 0 || lost < 0 || late < 0) return;
    if (this.lossWindowStartMs === null) this.lossWindowStartMs = now;
    // The total is received plus lost frames: 95 received and 5 lost give 5 / 100, which is not
    // above 0.05, while 94 and 6 make a bad window.
    this.lossWindowReceived += received + lost;
    this.lossWindowBad += lost + late;
    if (now - this.lossWindowStartMs >= t.lossWindowMs) {
      const ratio = this.lossWindowReceived === 0 ? 0 : this.lossWindowBad / this.lossWindowReceived;
      // Bad windows must follow one another; a good or empty one sets the count back to 0.
      this.badLossWindows = ratio > t.lossRatioLimit ? this.badLossWindows + 1 : 0;
      this.lossWindowStartMs = now;
      this.lossWindowReceived = 0;
      this.lossWindowBad = 0;
    }
  }

  /**
   * Unlike an ineligible tick, this leaves the backoff wait as it is. The time 0 has no effect,
   * since off reads no timestamps and the next setMode replaces them.
   */
  forceOff(reason: LosslessLinkReason): LosslessLinkDecision {
    const changed = this.modeValue !== 'off';
    this.setMode('off', reason, 0);
    return this.decision(changed);
  }

  /**
   * Makes at most one transition per call, so a link needs separate ticks to start probing and to
   * become active.
   */
  tick(
    now: number,
    eligible: boolean,
    ineligibleReason: LosslessLinkReason = 'ineligible',
  ): LosslessLinkDecision {
    const t = this.tuning;
    const before = this.modeValue;
    if (!eligible) {
      if (this.modeValue !== 'off') this.setMode('off', ineligibleReason, now);
      else this.reasonValue = ineligibleReason;
      // Losing eligibility forgets earlier failures, but not the silent-remote hold, which still
      // blocks probing once the link is eligible again.
      this.backoffMs = t.backoffInitialMs;
      return this.decision(before !== this.modeValue);
    }
    switch (this.modeValue) {
      case 'off':
        if (this.silentRemoteHold) this.reasonValue = 'remote-not-playing';
        else this.setMode('probing', 'probing', now);
        break;
      case 'backoff':
        if (now >= this.backoffUntilMs && !this.silentRemoteHold) this.setMode('probing', 'retrying', now);
        break;
      case 'probing':
        // Congestion is tested first, so a link that can't carry the rate fails even when the
        // remote reports playing.
        if (this.sendFailure()) {
          this.fail('send-congested', now);
        } else if (this.playingSinceMs !== null && now - this.playingSinceMs >= t.confirmPlayingMs) {
          this.setMode('active', 'remote-playing', now);
        } else if (now - this.modeSinceMs >= t.probeTimeoutMs) {
          // Must be a remote with no report at all; one that reported but never played is retried
          // after the backoff.
          if (!this.remoteEverReported) this.silentRemoteHold = true;
          this.fail('remote-not-playing', now);
        }
        break;
      case 'active': {
        const failure = this.sendFailure() ?? this.remoteFailure(now);
        // A failure within the first 60000 ms of active keeps the doubled wait; only a longer
        // stable run resets it.
        if (failure) this.fail(failure, now);
        else if (now - this.modeSinceMs >= t.stableResetMs) this.backoffMs = t.backoffInitialMs;
        break;
      }
    }
    return this.decision(before !== this.modeValue);
  }

  sendFailure(): 'send-congested' | null {
    return this.sendCongested ? 'send-congested' : null;
  }

  /**
   * Silence is checked first because the other signs come from reports and would be stale without
   * them.
   */
  remoteFailure(now: number): LosslessFailureReason | null {
    const t = this.tuning;
    if (now - this.lastFeedbackAtMs > t.feedbackTimeoutMs) return 'no-remote-report';
    if (this.badLossWindows >= t.lossWindowsToFail) return 'remote-loss';
    if (this.starvationTimes.length >= t.starvationsToFail) return 'remote-starving';
    if (this.recoveringSinceMs !== null && now - this.recoveringSinceMs >= t.recoveringMaxMs) {
      return 'remote-recovering';
    }
    return null;
  }

  fail(reason: LosslessFailureReason, now: number): void {
    this.fallbackCount += 1;
    // With the defaults, successive failures wait 5000, 10000, 20000, 40000 and then 60000 ms.
    const wait = this.backoffMs;
    this.backoffMs = Math.min(wait * 2, this.tuning.backoffMaxMs);
    this.setMode('backoff', reason, now);
    this.backoffUntilMs = now + wait;
  }

  /**
   * Leaves previousFeedback alone, so the first report in the new mode still has counts to be
   * compared with.
   */
  setMode(mode: LosslessLinkMode, reason: LosslessLinkReason, now: number): void {
    this.modeValue = mode;
    this.reasonValue = reason;
    this.modeSinceMs = now;
    this.sendWindowStartMs = null;
    this.sendAttempts = 0;
    this.sendDrops = 0;
    this.sendCongested = false;
    this.bufferedHighSinceMs = null;
    // Active starts as playing, so a first report of 'recovering' already counts as a starvation.
    this.playingSinceMs = mode === 'active' ? now : null;
    this.recoveringSinceMs = null;
    this.starvationTimes = [];
    this.lossWindowStartMs = null;
    this.lossWindowReceived = 0;
    this.lossWindowBad = 0;
    this.badLossWindows = 0;
    // Gives the remote the full feedback timeout from the moment of the change.
    this.lastFeedbackAtMs = now;
  }

  decision(changed: boolean): LosslessLinkDecision {
    return {
      mode: this.modeValue,
      sendPcm: this.sendPcm,
      opusStandby: this.opusStandby,
      changed,
      reason: this.reasonValue,
    };
  }
}
