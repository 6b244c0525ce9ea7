import { describe, expect, it } from 'vitest';
import {
  ceilingHoldFrames,
  MAX_CEILING_HOLD_FRAMES,
  OUTPUT_CEILING_LATENCY_FRAMES,
  OutputCeilingChannel,
  type OutputCeilingOptions,
} from './output-ceiling.js';

function run(samples: number[] | Float32Array, blocks = 128, options?: OutputCeilingOptions): Float32Array {
  const input = Float32Array.from(samples);
  const out = new Float32Array(input.length);
  const channel = new OutputCeilingChannel(options);
  for (let at = 0; at < input.length; at += blocks) {
    const n = Math.min(blocks, input.length - at);
    channel.process(input.subarray(at, at + n), out.subarray(at, at + n), n);
  }
  return out;
}

describe('OutputCeilingChannel', () => {
  it('passes anything within full scale bit for bit, three frames late, across block edges', () => {
    const input = Float32Array.from(
      { length: 1000 },
      (_, i) => Math.sin(i * 0.37) * 0.999 * (i % 7 === 0 ? 1 : 0.5),
    );
    const out = run(input, 100);
    expect(OUTPUT_CEILING_LATENCY_FRAMES).toBe(3);
    expect(Array.from(out.subarray(0, 3))).toEqual([0, 0, 0]);
    expect(out.subarray(3)).toEqual(input.subarray(0, input.length - 3));
  });

  it('holds a loud sine near full scale, with what it takes off band-limited and centred on the input', () => {
    const rate = 48000;
    const input = Float32Array.from(
      { length: rate / 10 },
      (_, i) => 3 * Math.sin((2 * Math.PI * 1000 * i) / rate),
    );
    const out = run(input);
    let peak = 0;
    for (let i = 100; i < out.length; i++) peak = Math.max(peak, Math.abs(out[i] as number));
    expect(peak).toBeGreaterThan(0.95);
    expect(peak).toBeLessThan(1.1);
    // Where the input sits at its crest the output sits at the ceiling, three frames later.
    const crest = Math.round(rate / 4000) + 48 * 10;
    expect(out[crest + 3]).toBeCloseTo(1, 1);
  });

  // A lone sample far above full scale is more than a band-limited clip can hold; the stage after it
  // clamps what is left. What the clip takes off spreads no further than its filters.
  it('takes most of a lone impulse above full scale off and leaves nothing after its filters', () => {
    const impulse = [0, 0, 5, 0, 0, 0, 0, 0, 0, 0, 0, 0];
    const out = run(impulse);
    for (const v of out) expect(Number.isFinite(v)).toBe(true);
    expect(out[5]).toBeLessThan(2);
    expect(Array.from(out.subarray(10))).toEqual([0, 0]);
  });

  // Delay and Reverb time their wet paths against the platform shaper's 128 frames; the stage holds its
  // output back itself instead of a delay line after it, and clamps instead of a shaper after it.
  it.each([
    { blocks: 128, holdFrames: 125 },
    { blocks: 100, holdFrames: 125 },
    { blocks: 37, holdFrames: 1 },
    { blocks: 128, holdFrames: 300 },
  ])(
    'holds the output back $holdFrames frames more, sample for sample, in blocks of $blocks',
    ({ blocks, holdFrames }) => {
      const input = Float32Array.from({ length: 2000 }, (_, i) => Math.sin(i * 0.21) * 0.9);
      const plain = run(input, blocks);
      const held = run(input, blocks, { holdFrames, clamp: true });
      expect(Array.from(held.subarray(0, holdFrames + 3)).every((v) => v === 0)).toBe(true);
      expect(held.subarray(holdFrames)).toEqual(plain.subarray(0, plain.length - holdFrames));
    },
  );

  it('clamps what the clip leaves past full scale only when asked, and only there', () => {
    const impulse = [0, 0, 5, 0.5, -0.25, 0, 0, 0, 0, 0, 0, 0];
    const open = run(impulse);
    const clamped = run(impulse, 128, { clamp: true });
    expect(Math.max(...open)).toBeGreaterThan(1);
    expect(Math.max(...clamped.map(Math.abs))).toBeLessThanOrEqual(1);
    for (let i = 0; i < open.length; i++) {
      const v = open[i] as number;
      expect(clamped[i]).toBe(Math.max(-1, Math.min(1, v)));
    }
  });

  // The clip as first written, every frame through the half-band filters: passing quiet frames straight
  // through must give the same output, sample for sample, wherever the signal crosses into the clip.
  function reference(samples: Float32Array, options: OutputCeilingOptions = {}): Float32Array {
    const excess = (v: number) => (v > 1 ? 1 - v : v < -1 ? -1 - v : 0);
    const x = (i: number) => (i >= 0 ? (samples[i] as number) : 0);
    const half = (k: number) => (k >= 0 ? excess((9 * (x(k - 1) + x(k - 2)) - x(k) - x(k - 3)) / 16) : 0);
    const whole = (k: number) => excess(x(k - 3));
    const hold = options.holdFrames ?? 0;
    const out = new Float32Array(samples.length);
    for (let i = 0; i < samples.length; i++) {
      // At twice the rate: the midpoints before this frame and three more, and the frame three back.
      const e = -(half(i) + half(i - 3)) / 32 + (9 * (half(i - 1) + half(i - 2))) / 32 + whole(i) / 2;
      let y = x(i - 3) + e;
      if (options.clamp) y = Math.min(1, Math.max(-1, y));
      if (i + hold < out.length) out[i + hold] = y;
    }
    return out;
  }

  it.each([
    { name: 'quiet, then a burst past full scale mid-block', blocks: 128, options: {} },
    {
      name: 'the same in odd blocks, held and clamped',
      blocks: 37,
      options: { holdFrames: 125, clamp: true },
    },
    { name: 'the same in blocks of one', blocks: 1, options: { clamp: true } },
  ])('passes quiet frames as the clip would: $name', ({ blocks, options }) => {
    const input = Float32Array.from({ length: 3000 }, (_, i) => {
      const tone = Math.sin(i * 0.11);
      // Quiet; then the highest swing, whose midpoints are 1.25 times its frames, below and above full
      // scale with every frame within it; loud; a lone spike; a NaN; quiet again.
      if (i < 500) return tone * 0.5;
      if (i < 900) return ((i >> 1) % 2 ? 1 : -1) * (i < 700 ? 0.79 : 0.85);
      if (i < 1400) return tone * 2.5;
      if (i === 1700) return 4;
      if (i === 2100) return Number.NaN;
      return tone * 0.3;
    });
    const got = run(input, blocks, options);
    const want = reference(input, options);
    for (let i = 0; i < input.length; i++) {
      if (!Object.is(got[i], want[i])) expect({ i, got: got[i] }).toEqual({ i, got: want[i] });
    }
  });

  it.each([
    [125, 125],
    [124.6, 125],
    [-3, 0],
    [Number.NaN, 0],
    ['125', 0],
    [undefined, 0],
    [1e9, MAX_CEILING_HOLD_FRAMES],
  ])('reads a hold of %s as %i frames', (given, frames) => {
    expect(ceilingHoldFrames(given)).toBe(frames);
  });
});
