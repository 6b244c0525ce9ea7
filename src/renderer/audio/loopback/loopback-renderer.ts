// Stereo source frames in, at whatever rate and clock the capture runs; continuous blocks out at the
// audio context's rate. One resampler and one clock loop per source rate, a crossfaded jump on resync
// and an 8 ms gain ramp so that starting, stopping and running dry never click.
import { PolyphaseResampler } from '../polyphase-resampler.js';
import { type ClockObservation, ClockRecovery, type ClockTelemetry } from './clock-recovery.js';

export const RING_CAPACITY_SECONDS = 0.25;
export const FADE_SECONDS = 0.008;
export const OUTPUT_CHANNELS = 2;

export interface LoopbackTelemetry extends ClockTelemetry {
  sourceRate: number;
}

export class LoopbackRenderer {
  readonly targetRate: number;
  readonly fadeFrames: number;
  sourceRate: number;
  resampler: PolyphaseResampler;
  recovery: ClockRecovery;
  gain = 0;
  private interleaved: Float32Array;
  private readonly fadeA: Float32Array;
  private readonly fadeB: Float32Array;
  // Reused every block: the audio thread's block path allocates nothing.
  private readonly observation: ClockObservation = {
    availableFrames: 0,
    outFrames: 0,
    elapsedSeconds: 0,
    nowMs: 0,
    gap: false,
  };

  constructor(targetRate: number, maxBlockFrames = 1024) {
    this.targetRate = targetRate;
    this.fadeFrames = Math.max(1, Math.round(FADE_SECONDS * targetRate));
    this.fadeA = new Float32Array(this.fadeFrames * OUTPUT_CHANNELS);
    this.fadeB = new Float32Array(this.fadeFrames * OUTPUT_CHANNELS);
    this.interleaved = new Float32Array(Math.max(1, maxBlockFrames) * OUTPUT_CHANNELS);
    this.sourceRate = targetRate;
    this.resampler = this.makeResampler(targetRate);
    this.recovery = new ClockRecovery({ sourceRate: targetRate, targetRate });
  }

  push(frames: ArrayLike<number>, frameCount: number, sourceRate: number, nowMs: number): void {
    if (sourceRate !== this.sourceRate) this.retune(sourceRate);
    this.resampler.push(frames, frameCount);
    this.recovery.notePacket(frameCount, nowMs);
  }

  reset(): void {
    this.resampler.reset();
    this.recovery.resetStream();
  }

  render(
    outLeft: Float32Array,
    outRight: Float32Array,
    frameCount: number,
    elapsedSeconds: number,
    nowMs: number,
    gap: boolean,
  ): void {
    if (this.interleaved.length < frameCount * OUTPUT_CHANNELS) {
      this.interleaved = new Float32Array(frameCount * OUTPUT_CHANNELS);
    }
    const block = this.interleaved;
    const resampler = this.resampler;
    const observation = this.observation;
    observation.availableFrames = resampler.availableFrames;
    observation.outFrames = frameCount;
    observation.elapsedSeconds = elapsedSeconds;
    observation.nowMs = nowMs;
    observation.gap = gap;
    const decision = this.recovery.update(observation);
    const ratio = decision.ratio;
    const gateOpen = decision.gateOpen;
    let produced = 0;

    if (decision.resyncToFrames !== undefined) {
      const jumpTo = resampler.writePosition - decision.resyncToFrames;
      if (jumpTo > resampler.readPosition) {
        // The tail and the head are as long as the blend, so the next block continues exactly where
        // the head ended, also when the block is shorter than the fade.
        const length = Math.min(this.fadeFrames, frameCount);
        const tail = resampler.pull(this.fadeA, length, ratio);
        resampler.readPosition = jumpTo;
        const head = resampler.pull(this.fadeB, length, ratio);
        const blend = Math.min(tail, head, frameCount);
        const a = this.fadeA;
        const b = this.fadeB;
        for (let f = 0; f < blend; f++) {
          const w = (f + 1) / (blend + 1);
          const i = f * 2;
          block[i] = (a[i] as number) * (1 - w) + (b[i] as number) * w;
          block[i + 1] = (a[i + 1] as number) * (1 - w) + (b[i + 1] as number) * w;
        }
        produced = blend;
      }
    }

    if ((gateOpen || this.gain > 0) && produced < frameCount) {
      produced += resampler.pull(block, frameCount - produced, ratio, produced);
      if (gateOpen && produced < frameCount) this.recovery.noteUnderrun(frameCount - produced);
    }

    const step = 1 / this.fadeFrames;
    const fadeOutAt = produced < frameCount ? produced - this.fadeFrames : frameCount;
    let gain = this.gain;
    for (let f = 0; f < frameCount; f++) {
      const wanted = gateOpen && f < produced && f < fadeOutAt ? 1 : 0;
      if (gain < wanted) gain = Math.min(wanted, gain + step);
      else if (gain > wanted) gain = Math.max(wanted, gain - step);
      if (f < produced) {
        outLeft[f] = (block[f * 2] as number) * gain;
        outRight[f] = (block[f * 2 + 1] as number) * gain;
      } else {
        outLeft[f] = 0;
        outRight[f] = 0;
      }
    }
    this.gain = gain;
  }

  telemetry(): LoopbackTelemetry {
    return { ...this.recovery.telemetry(), sourceRate: this.sourceRate };
  }

  private retune(sourceRate: number): void {
    this.sourceRate = sourceRate;
    this.resampler = this.makeResampler(sourceRate);
    this.recovery = new ClockRecovery({ sourceRate, targetRate: this.targetRate });
  }

  private makeResampler(sourceRate: number): PolyphaseResampler {
    return new PolyphaseResampler({
      channels: OUTPUT_CHANNELS,
      capacityFrames: Math.round(RING_CAPACITY_SECONDS * sourceRate),
      nominalRatio: this.targetRate / sourceRate,
    });
  }
}
