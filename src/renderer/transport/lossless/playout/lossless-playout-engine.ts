import { PolyphaseResampler } from '../../../audio/polyphase-resampler.js';
import {
  asBytes,
  LOSSLESS_FRAME_MS,
  LOSSLESS_PCM_HEADER_BYTES,
  type LosslessPcmHeader,
  type PlayoutState,
  readInt24Sample,
  readLosslessPcmHeaderInto,
  sequenceDelta,
  toU32,
} from '../lossless-wire.js';
import { AdaptiveTarget, type FillReading } from './adaptive-target.js';
import { ConcealmentSynth } from './concealment-synth.js';
import { DriftController, type DriftReading } from './drift-controller.js';
import { LosslessJitterRing, type RingVerdict } from './lossless-jitter-ring.js';
import { LOSSLESS_PLAYOUT, type LosslessPlayoutTuning } from './lossless-playout-tuning.js';
import { createReceiverStats, type LosslessReceiverStats } from './lossless-receiver-stats.js';
import { SegmentEmitter } from './segment-emitter.js';

const DEFAULT_CONCEAL_FRAMES = 480;
// How fast the drift loop's reference is led back to the target after a step of lead: 1 ms/s is a
// 1000 ppm ratio change, inaudible, and about as quick as the loop itself answered a 10 ms step.
const LEAD_FOLLOW_MS_PER_SECOND = 1;
// How long the drift loop only watches after playout starts: the lead a start lands on is where the
// frames happened to stand, not a clock, and a loop that integrated it would learn it as drift (7 ms
// of start lead is some 200 ppm at the loop's peak). The mean over this window is led away instead.
const SETTLE_MS = 1000;
// How long after time was put in the smoothed fill is read to tell a backlog from lost time: held
// frames come at once, and a little over the fill filter's time constant shows most of them.
const INSERTED_SETTLE_MS = 250;

/**
 * Writes a valid frame's first two channels as interleaved stereo floats; a one-channel frame goes
 * to both sides, further channels are ignored.
 */
export function decodeLosslessPcmStereoInto(
  bytes: Uint8Array,
  header: LosslessPcmHeader,
  out: Float32Array,
): void {
  const ch = header.channelCount;
  const stride = ch * 3;
  const rightOffset = ch > 1 ? 3 : 0;
  let at = LOSSLESS_PCM_HEADER_BYTES;
  for (let i = 0; i < header.frameCount; i++) {
    out[i * 2] = readInt24Sample(bytes, at);
    out[i * 2 + 1] = readInt24Sample(bytes, at + rightOffset);
    at += stride;
  }
}

/**
 * Plays one participant's 24-bit Music and blends it with the same participant's compressed Music,
 * crossing between the two with an equal-power fade whenever the PCM starts or stops being healthy.
 * Runs on the audio thread; every time is audio-clock milliseconds passed in by the stage.
 */
export class LosslessPlayoutEngine {
  readonly outputRate: number;
  readonly tuning: LosslessPlayoutTuning;
  private readonly ring: LosslessJitterRing;
  private readonly resampler: PolyphaseResampler;
  private readonly emitter: SegmentEmitter;
  private readonly synth: ConcealmentSynth;
  private readonly target: AdaptiveTarget;
  private readonly drift: DriftController;
  private readonly crossfadeFrames: number;
  private readonly stats: LosslessReceiverStats;
  private mode: PlayoutState = 'idle';
  private fadingOut = false;
  private sourceRate = 0;
  private nominalFrames = 0;
  private pcmGain = 0;
  private lastPushedReal = false;
  private breakPending = false;
  private expandPending = false;
  private concealRun = 0;
  private blockSeconds = 0;
  // Concealments pushed for a cursor frame that had not come yet: each stood in for one frame from
  // the cursor on, so a frame among them that turns out lost is skipped, not concealed a second time.
  private coveredFrames = 0;
  // Lead the engine's reference for the drift loop stands apart from the target, in ms: positive
  // where the target asks for lead the fill has not got yet (a raise), negative where the fill holds
  // lead the target never asked for (what a stall left). Neither says anything about the clocks, so
  // the loop sees the target less this and is led back to the target through its feed-forward;
  // taken as error, each step was learned as drift (a few stalls on one clock pinned it at the
  // limit).
  private leadOwedMs = 0;
  // Time the engine put in while the stream ran short (concealment standing in for frames not yet
  // come, expansions beyond a raise they paid), and the loop's error before it began. Whether that
  // time is now lead shows only once the stream is back: where the network held the frames they
  // come at once on top of it, where the sender lost the time nothing more comes.
  private insertedMs = 0;
  private insertedErrorBeforeMs = 0;
  private insertedSinceMs = 0;
  private settleFromMs = Number.NaN;
  private settleSumMs = 0;
  private settleBlocks = 0;
  private settling = true;
  private endSequence: number | null = null;
  private cleanSinceMs = 0;
  private lastArrivalMs = Number.NEGATIVE_INFINITY;
  private starvationLevel = 0;
  private playingSinceMs = 0;
  private filteredFillMs = 0;
  private filteredPrimed = false;
  private lastAdjustMs = Number.NEGATIVE_INFINITY;
  private readonly reading: FillReading = { fillMs: 0, nowMs: 0, dtSeconds: 0 };
  private readonly driftReading: DriftReading = {
    errorFrames: 0,
    dtSeconds: 0,
    sourceRate: 0,
    feedForward: 0,
  };
  private concealBuffer: Float32Array;
  private readonly fadeBuffer: Float32Array;
  private pcmBlock: Float32Array;
  // The ring's write callback reads the message being accepted from here, so accepting a frame
  // makes neither a closure nor a header record.
  private pendingBytes: Uint8Array | null = null;
  private readonly pendingHeader: LosslessPcmHeader = {
    sampleRate: 0,
    channelCount: 0,
    frameCount: 0,
    sequence: 0,
  };
  private readonly writeFrame = (target: Float32Array): void => {
    if (this.pendingBytes) decodeLosslessPcmStereoInto(this.pendingBytes, this.pendingHeader, target);
  };

  constructor(outputRate: number, tuning: LosslessPlayoutTuning = LOSSLESS_PLAYOUT) {
    this.outputRate = outputRate;
    this.tuning = tuning;
    this.crossfadeFrames = tuning.segmentCrossfadeFrames;
    this.ring = new LosslessJitterRing(tuning);
    this.resampler = new PolyphaseResampler({ channels: 2, capacityFrames: 8192, nominalRatio: 1 });
    this.emitter = new SegmentEmitter(this.crossfadeFrames, (samples, frames, offset) =>
      this.resampler.push(samples, frames, offset),
    );
    this.synth = new ConcealmentSynth(this.crossfadeFrames, tuning);
    this.target = new AdaptiveTarget(tuning);
    this.drift = new DriftController(tuning);
    this.stats = createReceiverStats();
    this.stats.targetMs = tuning.initialTargetMs;
    this.concealBuffer = new Float32Array(4096 * 2);
    this.fadeBuffer = new Float32Array(this.crossfadeFrames * 2);
    this.pcmBlock = new Float32Array(256 * 2);
  }

  get state(): PlayoutState {
    return this.mode;
  }

  get isFadingOut(): boolean {
    return this.fadingOut;
  }

  get highestSequence(): number {
    return this.ring.highestSequence ?? 0;
  }

  get targetMs(): number {
    return this.target.targetMs;
  }

  frameMs(): number {
    return this.nominalFrames > 0 && this.sourceRate > 0
      ? (this.nominalFrames * 1000) / this.sourceRate
      : LOSSLESS_FRAME_MS;
  }

  fillFrames(): number {
    return (
      this.resampler.availableFrames + this.emitter.pendingFrames + this.ring.span() * this.nominalFrames
    );
  }

  fillMs(): number {
    return this.sourceRate > 0 ? (this.fillFrames() * 1000) / this.sourceRate : 0;
  }

  ringMs(): number {
    return this.sourceRate > 0 ? (this.ring.span() * this.nominalFrames * 1000) / this.sourceRate : 0;
  }

  accept(message: ArrayBufferLike | ArrayBufferView, nowMs: number): void {
    const bytes = asBytes(message);
    const header = this.pendingHeader;
    const s = this.stats;
    if (!readLosslessPcmHeaderInto(bytes, header)) {
      s.framesUndecodable++;
      return;
    }
    if (header.frameCount > this.tuning.maxFrameSamples) {
      s.writeFailures++;
      return;
    }
    this.lastArrivalMs = nowMs;
    if (header.sampleRate !== this.sourceRate) {
      if (this.sourceRate !== 0) {
        s.resyncs++;
        this.restartStream(nowMs);
      }
      this.sourceRate = header.sampleRate;
      this.resampler.setNominalRatio(Math.min(1, this.outputRate / this.sourceRate));
    }
    this.nominalFrames = header.frameCount;
    s.framesReceived++;
    const sequence = header.sequence;
    if (this.endSequence !== null && sequenceDelta(this.endSequence, sequence) > 0) this.endSequence = null;

    // Noted before the offer: a jump into a new stream is a gap against the old stream's highest.
    const noted = this.ring.highestSequence;
    const cursor = this.ring.nextSequence;
    this.pendingBytes = bytes;
    let verdict: RingVerdict = this.ring.arrive(sequence, header.frameCount, this.writeFrame);
    if (verdict === 'new-stream') {
      s.resyncs++;
      this.restartStream(nowMs);
      verdict = this.ring.arrive(sequence, header.frameCount, this.writeFrame);
    }
    this.pendingBytes = null;

    if (verdict === 'late') {
      s.lateFrames++;
      const at = this.ring.nextSequence;
      const lateness = at === null ? 1 : sequenceDelta(sequence, at);
      if (this.mode === 'playing' && !this.fadingOut) this.raiseTarget(lateness * this.frameMs(), nowMs);
      return;
    }
    if (verdict === 'duplicate') {
      s.duplicateFrames++;
      return;
    }
    // Once the cursor has played everything, the ring's highest is the cursor itself, so the next
    // frame in order lands on it and the ring calls it reordered; it is neither early nor late.
    const drainedInOrder = cursor !== null && cursor === noted && sequence === cursor;
    if (verdict === 'reordered' && !drainedInOrder) s.outOfOrderFrames++;
    const jump = noted === null ? 1 : sequenceDelta(noted, sequence);
    if (jump > 1) s.sequenceGaps++;
    if (jump > 2) this.cleanSinceMs = nowMs;
    if (this.mode === 'idle') {
      this.mode = 'priming';
      this.cleanSinceMs = nowMs;
    }
  }

  markEnd(lastSequence: number): void {
    this.endSequence = toU32(lastSequence);
  }

  reset(): void {
    this.ring.reset();
    this.clearPcmPath();
    this.mode = 'idle';
    this.fadingOut = false;
    this.pcmGain = 0;
    this.endSequence = null;
  }

  render(
    outLeft: Float32Array,
    outRight: Float32Array,
    opusLeft: Float32Array | null,
    opusRight: Float32Array | null,
    frames: number,
    nowMs: number,
  ): void {
    // Kept in a field rather than passed on: a fractional argument to a call that is not inlined
    // is boxed on the heap, and this runs every block.
    this.blockSeconds = frames / this.outputRate;
    this.updateMode(nowMs);
    if (this.pcmBlock.length < frames * 2) this.pcmBlock = new Float32Array(frames * 2);
    const pcm = this.pcmBlock;
    if ((this.mode === 'playing' || this.fadingOut) && this.sourceRate > 0) {
      this.renderPcm(pcm, frames, nowMs);
    } else {
      pcm.fill(0, 0, frames * 2);
    }
    const wanted = this.mode === 'playing' && !this.fadingOut ? 1 : 0;
    const step = 1 / Math.max(1, (this.tuning.crossfadeMs / 1000) * this.outputRate);
    const compressedRight = opusRight ?? opusLeft;
    let gain = this.pcmGain;
    if (gain === wanted) {
      // Settled: one copy alone, no per-sample gain.
      for (let i = 0; i < frames; i++) {
        if (wanted === 1) {
          outLeft[i] = pcm[i * 2] as number;
          outRight[i] = pcm[i * 2 + 1] as number;
        } else {
          outLeft[i] = opusLeft ? (opusLeft[i] as number) : 0;
          outRight[i] = compressedRight ? (compressedRight[i] as number) : 0;
        }
      }
    } else {
      const halfPi = Math.PI / 2;
      for (let i = 0; i < frames; i++) {
        gain = wanted > gain ? Math.min(wanted, gain + step) : Math.max(wanted, gain - step);
        const angle = gain * halfPi;
        const sin = Math.sin(angle);
        const cos = Math.cos(angle);
        const cl = opusLeft ? (opusLeft[i] as number) : 0;
        const cr = compressedRight ? (compressedRight[i] as number) : 0;
        outLeft[i] = (pcm[i * 2] as number) * sin + cl * cos;
        outRight[i] = (pcm[i * 2 + 1] as number) * sin + cr * cos;
      }
    }
    this.pcmGain = gain;
    if (this.fadingOut && gain === 0) this.finishFade();
    this.stats.pcmMix = gain;
  }

  snapshot(): LosslessReceiverStats {
    const s = this.stats;
    s.state = this.mode;
    s.targetMs = this.target.targetMs;
    s.driftPpm = this.drift.driftPpm;
    s.correctionPpm = this.drift.correctionPpm;
    s.sourceRate = this.sourceRate;
    return { ...s };
  }

  private updateMode(nowMs: number): void {
    if (this.fadingOut) return;
    if (this.mode !== 'priming' && this.mode !== 'recovering') return;
    if (nowMs - this.lastArrivalMs > this.tuning.idleAfterMs) {
      this.ring.reset();
      this.mode = 'idle';
      return;
    }
    const frameMs = this.frameMs();
    while (this.ring.size > 0 && this.ringMs() > this.target.targetMs + frameMs) this.ring.dropNext();
    // The sender said it stopped: what it sent before is no stream to hand over to, only a tail that
    // would cross to PCM and straight back. A frame after the end lifts this.
    if (this.endSequence !== null) return;
    const holds = this.tuning.recoveryHoldMs;
    const level = Math.min(holds.length - 1, Math.max(0, this.starvationLevel));
    if (
      this.ring.size > 0 &&
      this.ringMs() >= this.target.targetMs &&
      nowMs - this.cleanSinceMs >= (holds[level] as number)
    ) {
      this.startPlaying(nowMs);
    }
  }

  private startPlaying(nowMs: number): void {
    this.ring.skipToEarliest();
    this.clearPcmPath();
    this.playingSinceMs = nowMs;
    this.mode = 'playing';
  }

  /** Empties everything between the ring and the output; the drift learned so far stays. */
  private clearPcmPath(): void {
    this.resampler.reset();
    this.emitter.reset();
    this.synth.forget();
    this.drift.resetTransient();
    this.lastPushedReal = false;
    this.breakPending = false;
    this.expandPending = false;
    this.concealRun = 0;
    this.coveredFrames = 0;
    this.leadOwedMs = 0;
    this.insertedMs = 0;
    this.settling = true;
    this.settleFromMs = Number.NaN;
    this.settleSumMs = 0;
    this.settleBlocks = 0;
    this.filteredPrimed = false;
  }

  private raiseTarget(byMs: number, nowMs: number): void {
    const before = this.target.targetMs;
    this.target.raise(byMs, nowMs);
    this.leadOwedMs += this.target.targetMs - before;
  }

  /** The engine put `ms` of time into the timeline while the stream ran short. */
  private inserted(ms: number, nowMs: number): void {
    if (this.insertedMs === 0) {
      this.insertedErrorBeforeMs = (this.drift.smoothedErrorFrames * 1000) / this.sourceRate;
    }
    this.insertedMs += ms;
    this.insertedSinceMs = nowMs;
  }

  /**
   * A while after the stream is back, the smoothed fill tells: standing at least half the inserted
   * time above the loop's reference (beyond the error the loop had before), the held frames came and
   * the inserted time is lead the reference takes; otherwise the time was lost and the loop sees the
   * fill as it is.
   */
  private settleInserted(nowMs: number, targetMs: number): void {
    if (this.insertedMs === 0 || this.coveredFrames > 0) return;
    if (nowMs - this.insertedSinceMs < INSERTED_SETTLE_MS) return;
    const aboveMs = this.filteredFillMs - (targetMs - this.leadOwedMs) - this.insertedErrorBeforeMs;
    if (aboveMs >= this.insertedMs / 2) this.leadOwedMs -= this.insertedMs;
    this.insertedMs = 0;
  }

  /**
   * A trim took `ms` of lead: first of time put in and not yet settled, then of what a stall left
   * above the target, which comes off the reference.
   */
  private trimmed(ms: number): void {
    const fromInserted = Math.min(this.insertedMs, ms);
    this.insertedMs -= fromInserted;
    const rest = ms - fromInserted;
    if (this.leadOwedMs < 0) this.leadOwedMs = Math.min(0, this.leadOwedMs + rest);
  }

  private restartStream(nowMs: number): void {
    this.ring.reset();
    this.endSequence = null;
    if (this.mode === 'playing') this.fadingOut = true;
    this.mode = 'priming';
    this.cleanSinceMs = nowMs;
  }

  private finishFade(): void {
    this.fadingOut = false;
    this.clearPcmPath();
  }

  private renderPcm(pcm: Float32Array, frames: number, nowMs: number): void {
    const dt = this.blockSeconds;
    const ratio = (this.outputRate / this.sourceRate) * (1 + this.drift.correction);
    const needed = Math.ceil(frames / ratio) + this.resampler.latencyFrames + 2;
    for (let feeds = 0; feeds < 16 && this.resampler.availableFrames < needed; feeds++) this.feedOne(nowMs);
    const got = this.resampler.pull(pcm, frames, ratio);
    if (got < frames) pcm.fill(0, got * 2, frames * 2);
    if (this.mode !== 'playing' || this.fadingOut) return;

    const s = this.stats;
    // fillMs() written out: a fractional number returned from a call the compiler does not inline
    // is boxed on the heap, once per block.
    const held = this.resampler.availableFrames + this.emitter.pendingFrames;
    const fill = ((held + this.ring.span() * this.nominalFrames) * 1000) / this.sourceRate;
    s.leadMs = fill;
    if (fill < s.minLeadMs) s.minLeadMs = fill;
    if (fill > s.maxLeadMs) s.maxLeadMs = fill;
    const reading = this.reading;
    reading.fillMs = fill;
    reading.nowMs = nowMs;
    reading.dtSeconds = dt;
    this.target.observe(reading);
    const targetMs = this.target.targetMs;
    this.settleInserted(nowMs, targetMs);
    if (this.settling) {
      if (Number.isNaN(this.settleFromMs)) this.settleFromMs = nowMs;
      this.settleSumMs += fill - (targetMs - this.leadOwedMs);
      this.settleBlocks++;
      if (nowMs - this.settleFromMs >= SETTLE_MS) {
        this.leadOwedMs -= this.settleSumMs / this.settleBlocks;
        this.settling = false;
      }
    } else {
      let followMsPerSecond = 0;
      if (this.leadOwedMs !== 0 && dt > 0) {
        const step = Math.min(Math.abs(this.leadOwedMs), LEAD_FOLLOW_MS_PER_SECOND * dt);
        const sign = this.leadOwedMs > 0 ? 1 : -1;
        this.leadOwedMs -= sign * step;
        followMsPerSecond = (sign * step) / dt;
      }
      const drift = this.driftReading;
      drift.errorFrames = ((fill - (targetMs - this.leadOwedMs)) * this.sourceRate) / 1000;
      drift.dtSeconds = dt;
      drift.sourceRate = this.sourceRate;
      drift.feedForward = (followMsPerSecond - this.target.releaseRateMsPerSecond) / 1000;
      this.drift.update(drift);
    }
    if (!this.filteredPrimed) {
      this.filteredFillMs = fill;
      this.filteredPrimed = true;
    } else {
      this.filteredFillMs += (fill - this.filteredFillMs) * Math.min(1, dt / this.tuning.adjustFilterSeconds);
    }
    if (nowMs - this.lastAdjustMs >= this.tuning.adjustIntervalMs) {
      const frameMs = this.frameMs();
      const highWater = targetMs + Math.max(2 * frameMs, targetMs / 2);
      if (this.filteredFillMs > highWater && this.ring.span() > 1) {
        this.ring.dropNext();
        // A dropped hole that a concealment already stood in for is one fewer to skip later.
        if (this.coveredFrames > 0) this.coveredFrames--;
        // The frame and the crossfade its break takes out.
        this.trimmed(frameMs + (this.crossfadeFrames * 1000) / this.sourceRate);
        this.breakPending = true;
        s.trimmedFrames++;
        this.filteredFillMs -= frameMs;
        this.lastAdjustMs = nowMs;
      } else if (this.filteredFillMs < targetMs - frameMs) {
        this.expandPending = true;
        this.filteredFillMs += frameMs;
        this.lastAdjustMs = nowMs;
      }
    }
    if (nowMs - this.playingSinceMs >= this.tuning.starvationForgiveMs) this.starvationLevel = 0;
  }

  private feedOne(nowMs: number): void {
    if (this.fadingOut) {
      this.pushConcealment();
      return;
    }
    if (this.expandPending) {
      this.expandPending = false;
      this.stats.expandedFrames++;
      this.pushConcealment();
      // It meets a raise first; lead beyond that is time put in.
      const frameMs = this.frameMs();
      const paid = Math.min(Math.max(0, this.leadOwedMs), frameMs);
      this.leadOwedMs -= paid;
      if (frameMs > paid) this.inserted(frameMs - paid, nowMs);
      return;
    }
    let frame = this.ring.takeNext();
    while (!frame && this.coveredFrames > 0 && this.ring.hasLater()) {
      this.stats.missingFrames++;
      this.coveredFrames--;
      this.ring.advance();
      frame = this.ring.takeNext();
    }
    if (frame) {
      let fade: Float32Array | null = null;
      if (!this.lastPushedReal && this.emitter.pendingFrames > 0) {
        this.synth.render(this.fadeBuffer, this.crossfadeFrames, this.sourceRate);
        fade = this.fadeBuffer;
      }
      const breakBefore = this.breakPending || !this.lastPushedReal;
      this.emitter.push(frame.audio, frame.frames, breakBefore, fade, this.crossfadeFrames);
      this.synth.remember(frame.audio, frame.frames);
      this.ring.release(frame);
      this.ring.advance();
      this.lastPushedReal = true;
      this.breakPending = false;
      this.concealRun = 0;
      if (this.coveredFrames > 0) this.inserted(this.coveredFrames * this.frameMs(), nowMs);
      this.coveredFrames = 0;
      return;
    }
    if (this.endSequence !== null && this.ring.size === 0) {
      // The sender said it stopped: play out what was queued and hand over without blame.
      this.mode = 'idle';
      this.fadingOut = true;
      this.endSequence = null;
      this.ring.reset();
      this.pushConcealment();
      return;
    }
    if (this.ring.hasLater()) {
      this.stats.missingFrames++;
      this.ring.advance();
    } else {
      if (this.concealRun === 0) {
        this.stats.underruns++;
        this.raiseTarget(this.frameMs(), nowMs);
      }
      this.coveredFrames++;
    }
    this.pushConcealment();
    this.concealRun++;
    if (this.concealRun * this.frameMs() > this.tuning.concealMaxMs) this.beginStarvation(nowMs);
  }

  private pushConcealment(): void {
    let length = this.nominalFrames > 0 ? this.nominalFrames : DEFAULT_CONCEAL_FRAMES;
    const episode = this.lastPushedReal;
    if (episode) {
      this.synth.begin();
      length += this.crossfadeFrames;
    }
    if (this.concealBuffer.length < length * 2) this.concealBuffer = new Float32Array(length * 2);
    this.synth.render(this.concealBuffer, length, this.sourceRate);
    this.emitter.push(this.concealBuffer, length, episode, null);
    this.lastPushedReal = false;
    this.stats.concealedFrames++;
  }

  private beginStarvation(nowMs: number): void {
    this.stats.starvations++;
    this.mode = 'recovering';
    this.fadingOut = true;
    this.cleanSinceMs = nowMs;
    this.starvationLevel = Math.min(this.tuning.recoveryHoldMs.length - 1, this.starvationLevel + 1);
  }
}
