/*
 * Checks how `SegmentEmitter` splits, holds back and blends audio. Segments are filled with one
 * constant value, so an output sample shows which segment it came from or how far a blend has got.
 * A test pushes segments into an emitter whose sink appends to an array, then compares frame
 * counts and values. The emitter carries its held tail from push to push, so later expectations
 * depend on the earlier pushes.
 */
import { describe, expect, it } from 'vitest';
import { SegmentEmitter } from './segment-emitter.js';

function collector() {
  const out: number[] = [];
  // Copies the samples at once, because the emitter reuses its held and blend buffers. Only the
  // left sample of each stereo pair is kept, so `out.length` counts frames.
  const sink = (samples: Float32Array, frames: number, offset: number) => {
    for (let i = 0; i < frames; i++) out.push(samples[(offset + i) * 2] as number);
  };
  return { out, sink };
}

const constant = (frames: number, value: number) => new Float32Array(frames * 2).fill(value);

describe('SegmentEmitter', () => {
  it('emits 384 of a 480-frame segment and holds 96 back', () => {
    const { out, sink } = collector();
    const e = new SegmentEmitter(96, sink);
    e.push(constant(480, 1), 480, false);
    expect(out.length).toBe(384);
    expect(e.pendingFrames).toBe(96);
  });

  it('joins a following segment without loss and a break by crossfading the held tail (losing n frames)', () => {
    const { out, sink } = collector();
    const e = new SegmentEmitter(96, sink);
    e.push(constant(480, 1), 480, false);
    e.push(constant(480, 2), 480, false);
    // The second push first releases the 96 held frames, then emits 384 of its own.
    expect(out.length).toBe(384 + 96 + 384);
    e.push(constant(480, 3), 480, true);
    // Held 96 frames of 2 crossfade into the head of 3: the timeline loses 96.
    expect(out.length).toBe(864 + 384);
    const fade = out.slice(864, 864 + 96);
    expect(fade[0]).toBeGreaterThan(2);
    // The first blend weight is `raisedCosine(0.5 / 96)`, about 0.00007, so the fade starts just
    // above 2.
    expect(fade[0]).toBeLessThan(2.01);
    expect(fade[95]).toBeGreaterThan(2.99);
    for (let i = 1; i < 96; i++) expect(fade[i] as number).toBeGreaterThan(fade[i - 1] as number);
    expect(e.pendingFrames).toBe(96);
  });

  it('with a fade source plays the held tail whole and blends the head from the continuation', () => {
    const { out, sink } = collector();
    const e = new SegmentEmitter(96, sink);
    e.push(constant(480, 1), 480, false);
    e.push(constant(480, 5), 480, true, constant(96, 4));
    expect(out.length).toBe(384 + 96 + 384);
    expect(out.slice(384, 480).every((v) => v === 1)).toBe(true);
    expect(out[480]).toBeLessThan(4.01);
    expect(out[575]).toBeGreaterThan(4.99);
  });

  // At most half a segment is held: 10 frames give min(96, 5) = 5, and 150 give 75.
  it.each([
    [0, 0, 0],
    [10, 5, 5],
    [150, 75, 75],
  ])('a %s-frame segment emits %s and holds %s', (frames, emitted, held) => {
    const { out, sink } = collector();
    const e = new SegmentEmitter(96, sink);
    // The buffer has at least one frame, but `frames` itself is still 0 in the first case and
    // makes `push` return early.
    e.push(constant(Math.max(frames, 1), 1), frames, false);
    expect([out.length, e.pendingFrames]).toEqual([emitted, held]);
  });

  it('forgets the held tail on reset', () => {
    const { out, sink } = collector();
    const e = new SegmentEmitter(96, sink);
    e.push(constant(480, 1), 480, false);
    e.reset();
    e.push(constant(480, 2), 480, true);
    expect(out.length).toBe(384 + 384);
    // With nothing held, the break has nothing to blend with, so the new segment starts at its
    // full value.
    expect(out[384]).toBe(2);
  });
});
