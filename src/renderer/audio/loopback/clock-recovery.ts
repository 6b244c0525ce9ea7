// Holds the loopback ring's fill at a target while the capture helper's clock and the audio context's
// clock disagree: a gate, a PI rate correction with conditional integration, bound and slew, a jump on
// backlog, priming on underflow, and a target that rises at once on trouble and falls slowly.
// All fill quantities are source frames at the source rate.

export type ClockPhase = 'idle' | 'priming' | 'locking' | 'locked' | 'resync';

export interface ClockRecoveryOptions {
  minTargetMs: number;
  maxTargetMs: number;
  initialTargetMs: number;
  resyncLowMs: number;
  resyncHighMs: number;
  idleTimeoutMs: number;
  maxCorrectionPpm: number;
  slewPpmPerSecond: number;
  lockedTimeConstantSeconds: number;
  lockingTimeConstantSeconds: number;
  sourceRate: number;
  targetRate: number;
}

export const DEFAULTS: Omit<ClockRecoveryOptions, 'sourceRate' | 'targetRate'> = {
  minTargetMs: 20,
  maxTargetMs: 120,
  initialTargetMs: 30,
  resyncLowMs: 5,
  resyncHighMs: 200,
  idleTimeoutMs: 150,
  maxCorrectionPpm: 5000,
  slewPpmPerSecond: 5000,
  lockedTimeConstantSeconds: 15,
  lockingTimeConstantSeconds: 10,
};

export const JITTER_WINDOW_SECONDS = 10;
export const TARGET_REVIEW_SECONDS = 1;
export const TARGET_SLEW_MS_PER_SECOND = 1;
/**
 * The target falls only while the low water of the fill is above this many blocks.
 */
export const BLOCK_HEADROOM = 1.25;
/**
 * Blocks the floor reserves, on top of one packet, so that a block can still be served just before
 * the next packet lands.
 */
export const BLOCK_FLOOR = 1.5;
export const UNDERRUN_QUIET_SECONDS = 30;
export const UNDERRUN_RAISE_BLOCKS = 0.5;
export const STARVATION_MARGIN_MS = 5;
export const STARVATION_HEADROOM_MS = 30;
export const STARVATION_QUIET_SECONDS = 60;
/**
 * A fill under half the target counts as a near miss and restarts the starvation quiet time.
 */
export const NEAR_MISS_FRACTION = 0.5;
/**
 * At a 30 ms target the filtered error must stay within 4.5 ms to count towards lock.
 */
export const LOCK_ERROR_FRACTION = 0.15;
export const LOCK_HOLD_SECONDS = 5;
export const ERROR_FILTER_SECONDS = 2;
export const LOCK_FILTER_SECONDS = 10;

// The trim keeps at most ceil(10 s / max(dt, 1 ms)) samples, so this many always suffice.
const HISTORY_CAPACITY = Math.ceil(JITTER_WINDOW_SECONDS / 0.001) + 1;

export interface ClockObservation {
  availableFrames: number;
  outFrames: number;
  elapsedSeconds: number;
  nowMs: number;
  gap: boolean;
}

export interface ClockDecision {
  phase: ClockPhase;
  ratio: number;
  gateOpen: boolean;
  /** Present only when the read position must jump: the fill to jump to. */
  resyncToFrames?: number;
}

export interface ClockTelemetry {
  phase: ClockPhase;
  fillMs: number;
  targetMs: number;
  correctionPpm: number;
  driftPpm: number;
  packets: number;
  framesIn: number;
  underruns: number;
  resyncs: number;
  starvations: number;
  idleFlushes: number;
  gapBlocks: number;
}

/** The value below which about `fraction` of an ascending list lies (nearest rank). */
export function percentile(sorted: ArrayLike<number>, count: number, fraction: number): number {
  return sorted[percentileRank(count, fraction)] as number;
}

/**
 * Rounds down and keeps the rank inside the list: 3750 samples at 0.01 give floor(37.49) = 37. An
 * empty list gives -1, so callers need at least one sample.
 */
function percentileRank(count: number, fraction: number): number {
  return Math.min(count - 1, Math.max(0, Math.floor(fraction * (count - 1))));
}

/**
 * Puts the k-th smallest of values[0..count) at index k, smaller ones before it (Hoare's selection, in
 * place): the review needs one rank of the history, and a full sort of 3750 samples costs far more.
 */
export function selectRank(values: Float64Array, count: number, k: number): number {
  // Each pass partitions low..high around a pivot and keeps only the side holding k. For [5, 1, 4,
  // 2, 3] and k = 1, pivot 4 gives [3, 1, 2, 4, 5] and narrows to the first three; further passes
  // leave 2 at index 1.
  let low = 0;
  let high = count - 1;
  while (high > low) {
    const pivot = values[(low + high) >>> 1] as number;
    let i = low;
    let j = high;
    while (i <= j) {
      // The strict comparisons stop on values equal to the pivot, which keeps both scans inside
      // the range and splits runs of duplicates between the sides.
      while ((values[i] as number) < pivot) i++;
      while ((values[j] as number) > pivot) j--;
      if (i <= j) {
        const swap = values[i] as number;
        values[i] = values[j] as number;
        values[j] = swap;
        i++;
        j--;
      }
    }
    // Up to j nothing exceeds the pivot and from i on nothing is below it. A k between the two
    // already holds the pivot's value, so the search ends.
    if (k <= j) high = j;
    else if (k >= i) low = i;
    else break;
  }
  return values[k] as number;
}

/**
 * The owner calls notePacket for each arrival and update once per output block, both on the same
 * millisecond clock, and follows the decision: no reading while the gate is closed, a jump when
 * one is given, otherwise resampling at the ratio. noteUnderrun reports a block that ran short.
 */
export class ClockRecovery {
  readonly options: ClockRecoveryOptions;
  /**
   * Output frames per source frame: 48000 / 44100 is about 1.088.
   */
  readonly nominalRatio: number;
  readonly maxCorrection: number;

  phase: ClockPhase = 'idle';
  filteredError = 0;
  /**
   * The same error as filteredError but smoothed over 10 s instead of 2, so brief swings do not
   * break the lock.
   */
  lockError = 0;
  /**
   * While false, the next open block loads both filters with the raw error instead of easing in
   * from a stale one.
   */
  errorFilterPrimed = false;
  /**
   * The learned steady clock difference, as a fraction. It survives idle spells and resetStream,
   * so a resumed stream starts near the right rate.
   */
  integral = 0;
  correction = 0;
  targetFrames: number;
  framesIn = 0;
  packets = 0;
  lastPacketMs = Number.NEGATIVE_INFINITY;
  seenPacket = false;
  /**
   * Source frames one block uses, as a peak that decays by at most 1% per block, so an occasional
   * large block keeps counting for a while.
   */
  blockSourceFrames = 0;
  packetFrames = 0;
  /**
   * Infinity means no underrun so far, which passes the quiet test at once.
   */
  secondsSinceUnderrun = Number.POSITIVE_INFINITY;
  secondsSinceStarvation = Number.POSITIVE_INFINITY;
  /**
   * Set on underflow: the packet count and time at that moment, until either a new packet proves a
   * stall or the source goes idle.
   */
  pendingStarvation: { packets: number; atMs: number } | null = null;
  /**
   * Speed of the target's current descent in frames per second, zero or negative.
   */
  targetRateFrames = 0;
  historySeconds = 0;
  sinceTargetReview = 0;
  lockTimer = 0;
  underruns = 0;
  resyncs = 0;
  starvations = 0;
  idleFlushes = 0;
  gapBlocks = 0;
  lastFillFrames = 0;

  // The fill history: a queue over a preallocated ring, and the scratch the review sorts.
  private readonly history = new Float64Array(HISTORY_CAPACITY);
  private readonly sortScratch = new Float64Array(HISTORY_CAPACITY);
  private historyStart = 0;
  private historyCount = 0;
  /**
   * One object reused for every update, which spares the render loop an allocation; a caller that
   * wants to keep a result must copy it.
   */
  private readonly decision: ClockDecision = { phase: 'idle', ratio: 1, gateOpen: false };

  constructor(options: Partial<ClockRecoveryOptions> & { sourceRate: number; targetRate: number }) {
    this.options = { ...DEFAULTS, ...options };
    this.nominalRatio = this.options.targetRate / this.options.sourceRate;
    this.maxCorrection = this.options.maxCorrectionPpm * 1e-6;
    this.targetFrames = this.msToFrames(this.options.initialTargetMs);
  }

  msToFrames(ms: number): number {
    return (ms * this.options.sourceRate) / 1000;
  }

  framesToMs(frames: number): number {
    return (frames * 1000) / this.options.sourceRate;
  }

  /**
   * A positive correction raises the ratio, so each output block uses fewer source frames and the
   * fill grows; a negative one drains it.
   */
  get ratio(): number {
    return this.nominalRatio * (1 + this.correction);
  }

  get currentPhase(): ClockPhase {
    return this.phase;
  }

  get targetFillFrames(): number {
    return this.targetFrames;
  }

  get historyLength(): number {
    return this.historyCount;
  }

  /**
   * At 48 kHz with 128-frame blocks and 480-frame packets the block term is 192 + 480 = 672, so
   * the 20 ms minimum of 960 frames decides.
   */
  floorFrames(): number {
    return Math.max(
      this.msToFrames(this.options.minTargetMs),
      BLOCK_FLOOR * this.blockSourceFrames + this.packetFrames,
    );
  }

  /**
   * The packet size is held as a peak that decays by at most 0.1% per packet, so a few small
   * packets do not lower the floor abruptly.
   */
  notePacket(frames: number, nowMs: number): void {
    this.framesIn += frames;
    this.packets++;
    this.packetFrames = Math.max(0.999 * this.packetFrames, frames);
    this.lastPacketMs = nowMs;
    this.seenPacket = true;
  }

  /**
   * Decides in a fixed order: idle, priming, backlog, underflow, then the normal control step. The
   * early returns leave the integral and correction untouched, so the loop resumes at the rate it
   * had.
   */
  update(observation: ClockObservation): ClockDecision {
    const o = this.options;
    const fill = observation.availableFrames;
    // Elapsed time is held to 0..0.5 s, so a long suspension cannot make one huge control step;
    // the final fallback turns NaN into zero.
    const dt = Math.min(Math.max(observation.elapsedSeconds, 0), 0.5) || 0;
    this.lastFillFrames = fill;

    const consumption = observation.outFrames / this.ratio;
    this.blockSourceFrames =
      this.blockSourceFrames === 0 ? consumption : Math.max(0.99 * this.blockSourceFrames, consumption);

    const floor = this.floorFrames();
    // A larger block or packet lifts the target immediately, without waiting for a review.
    if (this.targetFrames < floor) this.targetFrames = floor;

    const idle = !this.seenPacket || observation.nowMs - this.lastPacketMs > o.idleTimeoutMs;
    if (idle) {
      // Counts the change into idle, not every silent block after it.
      if (this.phase !== 'idle') {
        this.phase = 'idle';
        this.idleFlushes++;
        this.lockTimer = 0;
        this.errorFilterPrimed = false;
        this.clearHistory();
      }
      // A source that went quiet for this long has paused, so the underflow before it must not
      // raise the target.
      this.pendingStarvation = null;
      return this.yieldClosed();
    }

    // Falls through to the priming step in the same call, so a ring that is already full enough
    // opens without losing a block.
    if (this.phase === 'idle') this.phase = 'priming';

    if (this.phase === 'priming') {
      const pending = this.pendingStarvation;
      // The first packet after the underflow ends the stall. The target is raised before the fill
      // is compared with it, so the gate waits for the new level.
      if (pending && this.packets > pending.packets) {
        this.noteStarvation(this.lastPacketMs - pending.atMs);
        this.pendingStarvation = null;
      }
      if (fill < this.targetFrames) return this.yieldClosed();
      this.phase = 'locking';
      this.lockTimer = 0;
      this.errorFilterPrimed = false;
    }

    if (observation.gap) this.gapBlocks++;

    // The reader skips the surplus and the gate stays open. Draining by rate would be far too
    // slow: at 5000 ppm, 170 ms of excess would take 34 seconds.
    if (fill > this.msToFrames(o.resyncHighMs)) {
      this.phase = 'resync';
      this.resyncs++;
      this.lockTimer = 0;
      this.clearHistory();
      const d = this.decision;
      d.phase = this.phase;
      d.ratio = this.ratio;
      d.gateOpen = true;
      d.resyncToFrames = this.targetFrames;
      return d;
    }

    // Below 5 ms, or 240 frames at 48 kHz, the gate closes and the ring refills to the target;
    // this also counts as a resync.
    if (fill < this.msToFrames(o.resyncLowMs)) {
      this.phase = 'priming';
      this.resyncs++;
      this.pendingStarvation = { packets: this.packets, atMs: observation.nowMs };
      this.lockTimer = 0;
      this.clearHistory();
      this.errorFilterPrimed = false;
      return this.yieldClosed();
    }

    // The fill has jumped since the last block, so the filters must start again from the new
    // error.
    if (this.phase === 'resync') {
      this.phase = 'locking';
      this.errorFilterPrimed = false;
    }

    // Both quiet times run only on blocks that reach this point; idle, priming and jump blocks do
    // not count as quiet.
    this.secondsSinceUnderrun += dt;
    this.secondsSinceStarvation += dt;
    if (fill < NEAR_MISS_FRACTION * this.targetFrames) this.secondsSinceStarvation = 0;

    // Comes before the error is taken, so the control step works against the target as just
    // reviewed.
    this.reviewTarget(fill, dt);

    const raw = fill - this.targetFrames;
    if (!this.errorFilterPrimed) {
      this.filteredError = raw;
      this.lockError = raw;
      this.errorFilterPrimed = true;
    } else {
      // First-order smoothing; the limit of 1 stops a long block from overshooting the raw value.
      this.filteredError += (raw - this.filteredError) * Math.min(1, dt / ERROR_FILTER_SECONDS);
      this.lockError += (raw - this.lockError) * Math.min(1, dt / LOCK_FILTER_SECONDS);
    }

    const tau = this.phase === 'locked' ? o.lockedTimeConstantSeconds : o.lockingTimeConstantSeconds;
    // These gains would make the loop critically damped if the error filter added no delay. While
    // locking at 48 kHz, omega is 0.1 and kp about 4.17e-6, so a filtered error of 480 frames asks
    // for -0.002, or -2000 ppm.
    const omega = 1 / tau;
    const ki = (omega * omega) / o.sourceRate;
    const kp = (2 * omega) / o.sourceRate;
    const proportional = -kp * this.filteredError;

    const max = this.maxCorrection;
    // After a gap the elapsed time is irregular, so the learned drift is left alone.
    if (!observation.gap) {
      const increment = -ki * this.filteredError * dt;
      const sum = this.integral + increment + proportional;
      // Once the sum is past the bound, increments that push further out are dropped and those
      // leading back are accepted; otherwise the integral would wind up and overshoot later.
      const saturating = Math.abs(sum) > max && Math.sign(sum) === Math.sign(increment);
      if (!saturating) this.integral = clamp(this.integral + increment, -max, max);
    }

    // Lets the fill follow a falling target without building up an error first: a fall of 48
    // frames per second at 48 kHz adds -1000 ppm.
    const feedForward = this.targetRateFrames / o.sourceRate;
    const wanted = clamp(this.integral + proportional + feedForward, -max, max);
    // At 5000 ppm per second a 128-frame block at 48 kHz may move the correction by about 13 ppm,
    // so pitch changes gradually.
    const slew = o.slewPpmPerSecond * 1e-6 * dt;
    this.correction += clamp(wanted - this.correction, -slew, slew);

    if (Math.abs(this.lockError) < LOCK_ERROR_FRACTION * this.targetFrames) {
      this.lockTimer += dt;
      // Lock needs five unbroken seconds of small error but is lost on the first block outside the
      // limit.
      if (this.lockTimer >= LOCK_HOLD_SECONDS && this.phase === 'locking') this.phase = 'locked';
    } else {
      this.lockTimer = 0;
      if (this.phase === 'locked') this.phase = 'locking';
    }

    const d = this.decision;
    d.phase = this.phase;
    d.ratio = this.ratio;
    d.gateOpen = true;
    d.resyncToFrames = undefined;
    return d;
  }

  /**
   * Raises by the missing frames or half a block, whichever is more, up to the 120 ms maximum, and
   * restarts the quiet time that holds back any lowering.
   */
  noteUnderrun(deficitFrames = 0): void {
    this.underruns++;
    this.secondsSinceUnderrun = 0;
    this.raiseTarget(
      Math.max(deficitFrames, UNDERRUN_RAISE_BLOCKS * this.blockSourceFrames),
      this.msToFrames(this.options.maxTargetMs),
    );
  }

  /**
   * A 20 ms stall asks for 25 ms. The cap, 30 ms above the floor, keeps one long stall from adding
   * lasting delay on that scale.
   */
  noteStarvation(absenceMs: number): void {
    this.starvations++;
    this.secondsSinceStarvation = 0;
    const raise = this.msToFrames(Math.max(0, absenceMs) + STARVATION_MARGIN_MS);
    const cap = Math.min(
      this.msToFrames(this.options.maxTargetMs),
      this.floorFrames() + this.msToFrames(STARVATION_HEADROOM_MS),
    );
    this.raiseTarget(raise, cap);
  }

  /**
   * The outer maximum keeps the present target when the cap lies below it, so this method cannot
   * lower anything.
   */
  raiseTarget(raise: number, capFrames: number): void {
    this.targetFrames = Math.max(this.targetFrames, Math.min(this.targetFrames + raise, capFrames));
  }

  /**
   * Records one fill per block and, about once a second, considers lowering the target; raising
   * happens elsewhere.
   */
  reviewTarget(availableFrames: number, dt: number): void {
    this.pushHistory(availableFrames);
    this.historySeconds += dt;
    this.sinceTargetReview += dt;
    // Samples that span the window at the current block length: 10 s / 2.667 ms is 3750.
    const keep = Math.ceil(JITTER_WINDOW_SECONDS / Math.max(dt, 0.001));
    while (this.historyCount > keep) this.dropOldest();

    if (this.sinceTargetReview < TARGET_REVIEW_SECONDS) return;
    const elapsed = this.sinceTargetReview;
    this.sinceTargetReview = 0;
    // The feed-forward holds from one review to the next and ends here unless this review lowers
    // the target again.
    this.targetRateFrames = 0;

    // Any recent trouble, an unlocked loop or a history under 10 s leaves the target where it is.
    if (
      this.historySeconds < JITTER_WINDOW_SECONDS ||
      this.secondsSinceUnderrun < UNDERRUN_QUIET_SECONDS ||
      this.secondsSinceStarvation < STARVATION_QUIET_SECONDS ||
      this.phase !== 'locked'
    )
      return;

    const count = this.historyCount;
    const scratch = this.sortScratch;
    const cap = this.history.length;
    for (let i = 0; i < count; i++) scratch[i] = this.history[(this.historyStart + i) % cap] as number;
    // The 1% rank ignores the few lowest samples. The selection reorders its input, so it works on
    // the scratch copy and the queue keeps its time order.
    const lowWater = selectRank(scratch, count, percentileRank(count, 0.01));
    const wantedLowWater = BLOCK_HEADROOM * this.blockSourceFrames;
    if (lowWater <= wantedLowWater) return;

    // With a target of 3840, a low water of 3000 and 160 wanted, desired is 1000. After one second
    // at 48 kHz the slew allows 48 frames, so next is 3792 and the feed-forward rate -48.
    const desired = Math.max(this.targetFrames - (lowWater - wantedLowWater), this.floorFrames());
    const next = Math.max(desired, this.targetFrames - this.msToFrames(TARGET_SLEW_MS_PER_SECOND) * elapsed);
    this.targetRateFrames = (next - this.targetFrames) / elapsed;
    this.targetFrames = next;
  }

  /**
   * Prepares for a new stream but keeps the integral, the correction and the counters.
   */
  resetStream(): void {
    this.phase = 'idle';
    this.clearHistory();
    this.lockTimer = 0;
    this.seenPacket = false;
    this.lastPacketMs = Number.NEGATIVE_INFINITY;
    this.pendingStarvation = null;
    // Gives up one packet's worth of learned target yet never starts below the initial 30 ms: 3840
    // with 480-frame packets becomes 3360.
    this.targetFrames = Math.max(
      this.msToFrames(this.options.initialTargetMs),
      this.targetFrames - this.packetFrames,
    );
    this.packetFrames = 0;
    this.targetRateFrames = 0;
  }

  telemetry(): ClockTelemetry {
    return {
      phase: this.phase,
      fillMs: this.framesToMs(this.lastFillFrames),
      targetMs: this.framesToMs(this.targetFrames),
      correctionPpm: this.correction * 1e6,
      // + 0 turns a negative zero into zero.
      driftPpm: -this.integral * 1e6 + 0,
      packets: this.packets,
      framesIn: this.framesIn,
      underruns: this.underruns,
      resyncs: this.resyncs,
      starvations: this.starvations,
      idleFlushes: this.idleFlushes,
      gapBlocks: this.gapBlocks,
    };
  }

  /**
   * Clears the jump as well, since the shared object may still carry one from an earlier block.
   */
  private yieldClosed(): ClockDecision {
    const d = this.decision;
    d.phase = this.phase;
    d.ratio = this.ratio;
    d.gateOpen = false;
    d.resyncToFrames = undefined;
    return d;
  }

  /**
   * Zeroing the seconds also blocks any lowering until a fresh 10 s window has been gathered; the
   * old samples stay in the array unread.
   */
  private clearHistory(): void {
    this.historyStart = 0;
    this.historyCount = 0;
    this.historySeconds = 0;
  }

  /**
   * A full ring gives up its oldest sample first, so the write never lands on a live one.
   */
  private pushHistory(value: number): void {
    const cap = this.history.length;
    if (this.historyCount === cap) this.dropOldest();
    this.history[(this.historyStart + this.historyCount) % cap] = value;
    this.historyCount++;
  }

  /**
   * Moves the start without erasing anything. The queue must not be empty, which both callers
   * ensure by checking the count.
   */
  private dropOldest(): void {
    this.historyStart = (this.historyStart + 1) % this.history.length;
    this.historyCount--;
  }
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}
