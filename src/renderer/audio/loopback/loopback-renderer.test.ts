import { describe, expect, it, vi } from 'vitest';
import { LoopbackRenderer } from './loopback-renderer.js';

const RATE = 48000;

/** A 48 kHz tone (or DC) pushed in 480-frame packets as the output clock passes them. */
function driver(renderer: LoopbackRenderer, block: number, sample: (i: number) => number) {
  let sourceIndex = 0;
  // Frames the source's clock has produced; a test's extra bursts do not move it.
  let clockFrames = 0;
  let blocks = 0;
  const left: number[] = [];
  const outL = new Float32Array(block);
  const outR = new Float32Array(block);
  const packet = (frames: number, nowMs: number) => {
    const data = new Float32Array(frames * 2);
    for (let f = 0; f < frames; f++, sourceIndex++) {
      const v = sample(sourceIndex);
      data[f * 2] = v;
      data[f * 2 + 1] = v;
    }
    renderer.push(data, frames, RATE, nowMs);
  };
  return {
    left,
    packet,
    nowMs: () => (blocks * block * 1000) / RATE,
    /** Renders `count` blocks, feeding packets on time unless `feed` is false. */
    run(count: number, feed = true) {
      for (let k = 0; k < count; k++) {
        const nowMs = (blocks * block * 1000) / RATE;
        while (feed && clockFrames < (blocks + 1) * block + 480) {
          packet(480, nowMs);
          clockFrames += 480;
        }
        renderer.render(outL, outR, block, block / RATE, nowMs, false);
        for (const v of outL) left.push(v);
        blocks++;
      }
      return outL;
    },
  };
}

const tone =
  (hz: number, amplitude = 0.5) =>
  (i: number) =>
    amplitude * Math.sin((2 * Math.PI * hz * i) / RATE);

function maxStep(values: number[], from = 0): number {
  let max = 0;
  for (let i = from + 1; i < values.length; i++)
    max = Math.max(max, Math.abs((values[i] as number) - (values[i - 1] as number)));
  return max;
}

describe('LoopbackRenderer', () => {
  it('fades in over 384 frames at 48 kHz once the gate opens', () => {
    const r = new LoopbackRenderer(RATE, 1024);
    expect(r.fadeFrames).toBe(384);
    const d = driver(r, 1024, () => 1);
    for (let k = 0; k < 5; k++) d.packet(480, 0);
    const out = d.run(1, false);
    for (const f of [40, 100, 200, 383, 500, 1000]) expect(out[f]).toBeCloseTo(Math.min(1, (f + 1) / 384), 3);
    expect(r.gain).toBe(1);
  });

  it('pulls nothing while the gate is closed and the gain is 0, so the ring fills during priming', () => {
    const r = new LoopbackRenderer(RATE, 128);
    const d = driver(r, 128, () => 1);
    d.packet(480, 0);
    d.run(1, false);
    expect(r.resampler.availableFrames).toBe(480);
    expect(d.left.every((v) => v === 0)).toBe(true);
  });

  it('a block that comes 100 frames short keeps full gain, fades a fade length before the end, then writes 0', () => {
    const r = new LoopbackRenderer(RATE, 1024);
    const d = driver(r, 1024, () => 1);
    // 2988 frames in small packets: the floor is 1.5 blocks plus one packet, and after two blocks 940 remain.
    for (let k = 0; k < 62; k++) d.packet(48, 0);
    d.packet(12, 0);
    d.run(2, false);
    const underrun = vi.spyOn(r.recovery, 'noteUnderrun');
    const target = r.recovery.targetFillFrames;
    const out = d.run(1, false);
    const deficit = underrun.mock.calls[0]?.[0] as number;
    expect(deficit).toBeGreaterThan(50);
    expect(deficit).toBeLessThan(300);
    const produced = 1024 - deficit;
    expect(out[produced - 385]).toBeCloseTo(1, 4);
    for (const f of [produced - 300, produced - 100, produced - 1])
      expect(out[f]).toBeCloseTo((produced - 1 - f) / 384, 4);
    expect([...out.subarray(produced)].every((v) => v === 0)).toBe(true);
    expect(r.recovery.targetFillFrames - target).toBeCloseTo(Math.max(deficit, 512), 0);
  });

  it('with less than a fade length of audio left, fades from the first frame and cuts where it ends', () => {
    const r = new LoopbackRenderer(RATE, 128);
    const d = driver(r, 128, () => 1);
    d.run(200);
    expect(r.gain).toBe(1);
    // Below the 5 ms underflow line: the gate closes and the fade draws what is left.
    r.resampler.readPosition = r.resampler.writePosition - 100;
    const out = d.run(1, false);
    // About 100 frames less the resampler's half window, give or take the loop's fractional ratio.
    const produced = out.indexOf(0);
    expect(Math.abs(produced - (100 - r.resampler.halfTaps))).toBeLessThanOrEqual(1);
    expect(out[0]).toBeCloseTo(1 - 1 / 384, 4);
    expect(out[produced - 1]).toBeCloseTo(1 - produced / 384, 4);
    expect([...out.subarray(produced)].every((v) => v === 0)).toBe(true);
    expect([r.recovery.currentPhase, r.recovery.underruns, r.recovery.resyncs]).toEqual(['priming', 0, 1]);
  });

  it('a packet at 44.1 kHz after 48 kHz rebuilds ring and loop, fades out and primes again', () => {
    const r = new LoopbackRenderer(RATE, 128);
    const d = driver(r, 128, tone(1000));
    d.run(400);
    expect(r.recovery.currentPhase).not.toBe('priming');
    const before = r.recovery;
    r.push(new Float32Array(441 * 2).fill(0.25), 441, 44100, d.nowMs());
    expect([r.sourceRate, r.resampler.capacity, r.resampler.availableFrames]).toEqual([44100, 16384, 441]);
    expect(r.recovery).not.toBe(before);
    expect(r.recovery.telemetry()).toMatchObject({ driftPpm: 0, correctionPpm: 0, packets: 1 });
    const out = d.run(1, false);
    expect(r.recovery.currentPhase).toBe('priming');
    expect(r.telemetry().sourceRate).toBe(44100);
    expect(out.every((v) => Math.abs(v) <= 0.25)).toBe(true);
  });

  it('after reset the next block is silent at once and the gate stays closed until packets return', () => {
    const r = new LoopbackRenderer(RATE, 128);
    const d = driver(r, 128, tone(1000));
    d.run(400);
    r.reset();
    const out = d.run(3, false);
    expect(out.every((v) => v === 0)).toBe(true);
    expect(r.recovery.currentPhase).toBe('idle');
    d.run(60);
    expect(r.recovery.currentPhase).not.toBe('idle');
  });

  it.each([1024, 128])(
    'a resync at %i-frame blocks crossfades with no step larger than the tone’s own',
    (block) => {
      const r = new LoopbackRenderer(RATE, block);
      const d = driver(r, block, tone(1000));
      d.run(Math.ceil(96000 / block));
      const from = d.left.length;
      // A burst of 10000 frames puts the fill past 200 ms: the next block jumps back to the target.
      for (let k = 0; k < 20; k++) d.packet(500, d.nowMs());
      d.run(Math.ceil(19200 / block));
      expect(r.recovery.resyncs).toBe(1);
      const own = 2 * Math.PI * (1000 / RATE) * 0.5;
      expect(maxStep(d.left, from)).toBeLessThan(own * 1.25);
      // Still the tone after the jump, at full level.
      const tail = d.left.slice(-960);
      expect(Math.max(...tail)).toBeGreaterThan(0.49);
    },
  );
});
