/*
 * Keeps a copy of one stereo frame and turns it into a loop that can stand in for audio that did
 * not arrive. The loop position and the fade clock carry over between render calls, so one gap may
 * span many blocks. begin must mark the start of each new gap, or the loop and the fade go on from
 * where the last gap ended.
 */
import { LOSSLESS_PLAYOUT, type LosslessPlayoutTuning, raisedCosine } from './lossless-playout-tuning.js';

/**
 * Fills missing audio by looping the last frame played, its end blended into its start, at full
 * level for a moment and then fading to silence.
 */
export class ConcealmentSynth {
  private readonly crossfade: number;
  private readonly fullMs: number;
  private readonly fadeMs: number;
  private source: Float32Array;
  private sourceFrames = 0;
  private position = 0;
  private elapsedFrames = 0;

  constructor(
    crossfadeFrames: number = LOSSLESS_PLAYOUT.segmentCrossfadeFrames,
    tuning: LosslessPlayoutTuning = LOSSLESS_PLAYOUT,
  ) {
    this.crossfade = crossfadeFrames;
    this.fullMs = tuning.concealFullMs;
    this.fadeMs = tuning.concealFadeMs;
    this.source = new Float32Array(crossfadeFrames * 4 * 2);
  }

  get rememberedFrames(): number {
    return this.sourceFrames;
  }

  remember(audio: Float32Array, frames: number): void {
    const needed = frames * 2;
    if (this.source.length < needed) this.source = new Float32Array(needed);
    for (let i = 0; i < needed; i++) this.source[i] = audio[i] as number;
    this.sourceFrames = frames;
  }

  begin(): void {
    this.position = 0;
    this.elapsedFrames = 0;
  }

  forget(): void {
    this.sourceFrames = 0;
    this.begin();
  }

  render(out: Float32Array, frames: number, sampleRate: number): void {
    const xf = this.crossfade;
    // A frame no longer than two crossfades is not looped. Silence is written instead, and the
    // elapsed count still grows.
    if (this.sourceFrames <= 2 * xf || !(sampleRate > 0)) {
      out.fill(0, 0, frames * 2);
      this.elapsedFrames += frames;
      return;
    }
    const src = this.source;
    // The tail is heard only inside the blend, so the loop is one crossfade shorter: 480 frames
    // with a crossfade of 48 repeat every 432.
    const period = this.sourceFrames - xf;
    const full = (this.fullMs * sampleRate) / 1000;
    const fade = (this.fadeMs * sampleRate) / 1000;
    for (let i = 0; i < frames; i++) {
      const t = this.elapsedFrames - full;
      // Halfway through the fade the gain is 0.5. A fade of zero length never reaches the
      // division, because t >= fade is tested first.
      const gain = t <= 0 ? 1 : t >= fade ? 0 : 0.5 + 0.5 * Math.cos((Math.PI * t) / fade);
      const p = this.position;
      let l: number;
      let r: number;
      if (p < xf) {
        const w = raisedCosine((p + 0.5) / xf);
        // At p = 0 this reads frame `period`, the direct successor of the last frame before the
        // wrap, so the loop closes without a jump.
        const a = (period + p) * 2;
        const b = p * 2;
        l = (src[a] as number) * (1 - w) + (src[b] as number) * w;
        r = (src[a + 1] as number) * (1 - w) + (src[b + 1] as number) * w;
      } else {
        l = src[p * 2] as number;
        r = src[p * 2 + 1] as number;
      }
      out[i * 2] = l * gain;
      out[i * 2 + 1] = r * gain;
      this.position = p + 1 >= period ? 0 : p + 1;
      this.elapsedFrames++;
    }
  }
}
