import { LOSSLESS_PLAYOUT, raisedCosine } from './lossless-playout-tuning.js';

/** Receives interleaved stereo: `frames` frames starting at frame `offsetFrames` of `samples`. */
export type SegmentSink = (samples: Float32Array, frames: number, offsetFrames: number) => void;

/**
 * Joins segments of audio without clicks. The last crossfade's worth of every segment is held back
 * so that a segment that does not follow on can be blended into it.
 */
export class SegmentEmitter {
  private readonly crossfade: number;
  private readonly sink: SegmentSink;
  private readonly held: Float32Array;
  private readonly blend: Float32Array;
  private heldFrames = 0;

  constructor(crossfadeFrames: number = LOSSLESS_PLAYOUT.segmentCrossfadeFrames, sink: SegmentSink) {
    this.crossfade = crossfadeFrames;
    this.sink = sink;
    this.held = new Float32Array(crossfadeFrames * 2);
    this.blend = new Float32Array(crossfadeFrames * 2);
  }

  get pendingFrames(): number {
    return this.heldFrames;
  }

  /**
   * `fadeFrom` continues the previous segment past its end (only concealment can make one); when
   * given with a break, the new segment's head is blended from it and the held tail plays out whole.
   */
  push(
    audio: Float32Array,
    frames: number,
    breakBefore: boolean,
    fadeFrom?: Float32Array | null,
    fadeFrames: number = fadeFrom ? fadeFrom.length / 2 : 0,
  ): void {
    if (frames <= 0) return;
    const tail = Math.min(this.crossfade, Math.floor(frames / 2));
    let start = 0;
    if (this.heldFrames > 0 && breakBefore && !fadeFrom) {
      // The held tail and this head overlap: the timeline loses n frames.
      const n = Math.min(this.heldFrames, tail);
      this.crossfadeInto(this.held, audio, n);
      start = n;
      this.heldFrames = 0;
    } else {
      if (this.heldFrames > 0) {
        this.sink(this.held, this.heldFrames, 0);
        this.heldFrames = 0;
      }
      if (breakBefore && fadeFrom) {
        const n = Math.min(tail, fadeFrames);
        this.crossfadeInto(fadeFrom, audio, n);
        start = n;
      }
    }
    const bodyEnd = frames - tail;
    if (bodyEnd > start) this.sink(audio, bodyEnd - start, start);
    const keepFrom = Math.max(start, bodyEnd);
    const keep = frames - keepFrom;
    for (let i = 0; i < keep * 2; i++) this.held[i] = audio[keepFrom * 2 + i] as number;
    this.heldFrames = keep;
  }

  reset(): void {
    this.heldFrames = 0;
  }

  private crossfadeInto(from: Float32Array, to: Float32Array, n: number): void {
    if (n <= 0) return;
    const out = this.blend;
    for (let i = 0; i < n; i++) {
      const w = raisedCosine((i + 0.5) / n);
      const j = i * 2;
      out[j] = (from[j] as number) * (1 - w) + (to[j] as number) * w;
      out[j + 1] = (from[j + 1] as number) * (1 - w) + (to[j + 1] as number) * w;
    }
    this.sink(out, n, 0);
  }
}
