/*
 * Checks the audio played in place of missing frames: a remembered stereo frame is looped, faded
 * and finally replaced by silence. Samples are interleaved, so left sits at even indices and right
 * at odd ones. The test signal holds left constant, which exposes the gain alone, while right
 * rises steadily and so reveals the position within the loop.
 */
import { describe, expect, it } from 'vitest';
import { ConcealmentSynth } from './concealment-synth.js';

function ramp(frames: number): Float32Array {
  const a = new Float32Array(frames * 2);
  for (let i = 0; i < frames; i++) {
    a[i * 2] = 0.5;
    a[i * 2 + 1] = i / frames;
  }
  return a;
}

describe('ConcealmentSynth', () => {
  it('from a 480-frame frame at 48 kHz plays 20 ms full, fades over 30 ms and is silent after 50 ms', () => {
    const s = new ConcealmentSynth(96);
    s.remember(ramp(480), 480);
    s.begin();
    const out = new Float32Array(3000 * 2);
    s.render(out, 3000, 48000);
    const left = (i: number) => out[i * 2] as number;
    for (let i = 0; i <= 960; i++) expect(left(i)).toBeCloseTo(0.5, 6);
    // Halfway through the 1440-frame fade the gain is one half: 0.5 * 0.5 = 0.25.
    expect(left(960 + 720)).toBeCloseTo(0.25, 3);
    for (let i = 961; i < 2400; i++) expect(left(i)).toBeLessThanOrEqual(left(i - 1) + 1e-7);
    for (let i = 2400; i < 3000; i++) expect(left(i)).toBe(0);
  });

  it('loops every remembered - 96 frames, opening with the end blended into the start', () => {
    const s = new ConcealmentSynth(96);
    const src = ramp(480);
    s.remember(src, 480);
    s.begin();
    const out = new Float32Array(800 * 2);
    s.render(out, 800, 48000);
    const right = (i: number) => out[i * 2 + 1] as number;
    // Raised-cosine weight of the start at the first of 96 blended frames, taken half a frame in.
    // It is nearly 0, so the output opens close to source frame 384, at about 0.8.
    const w = 0.5 - 0.5 * Math.cos((Math.PI * 0.5) / 96);
    expect(right(0)).toBeCloseTo((src[384 * 2 + 1] as number) * (1 - w) + (src[1] as number) * w, 6);
    // Index 401 is the right sample of frame 200, which lies past the blend and plays unaltered.
    expect(right(200)).toBeCloseTo(src[401] as number, 6);
    // The period is 480 - 96 = 384 frames, and frame 584 still precedes the fade at 960, so both
    // passes have equal gain.
    expect(right(384 + 200)).toBeCloseTo(right(200), 6);
    // No jump at the loop point.
    expect(Math.abs(right(384) - right(383))).toBeLessThan(0.02);
  });

  it.each([
    ['a frame of 160 frames', 160, 48000],
    ['an unknown rate', 480, 0],
  ])('conceals %s with silence', (_label, frames, rate) => {
    const s = new ConcealmentSynth(96);
    s.remember(new Float32Array(frames * 2).fill(1), frames);
    // Prefilled with 9 so that zeros prove the output was overwritten, not left untouched.
    const out = new Float32Array(100 * 2).fill(9);
    s.render(out, 100, rate);
    expect(out.every((v) => v === 0)).toBe(true);
  });

  it('grows its copy for a longer frame and is silent after forget', () => {
    const s = new ConcealmentSynth(96);
    s.remember(new Float32Array(2000 * 2).fill(0.25), 2000);
    expect(s.rememberedFrames).toBe(2000);
    const out = new Float32Array(10 * 2);
    s.render(out, 10, 48000);
    expect(out[0]).toBeCloseTo(0.25, 6);
    s.forget();
    // The buffer still holds 0.25 from the first render, so silence has to be written over it.
    s.render(out, 10, 48000);
    expect(out.every((v) => v === 0)).toBe(true);
  });
});
