/*
 * Feeds synthetic signals straight into the gate and compares its gain, floor and envelope with
 * values worked out from the default settings. Most tests first play a quiet -60 dBFS tone through
 * `run`, so that the gate learns a floor, and then change the level to see how it reacts. The gate
 * keeps its state between calls, so the order of the runs within a test matters. Some tests read
 * or set `floor` and `envelope` directly, where telemetry would be too coarse.
 */
import { describe, expect, it } from 'vitest';
import { fromDb, toDb, VoiceNoiseGate } from './voice-noise-gate.js';

const RATE = 48000;

/** Runs a mono tone at `db` dBFS through the gate for `seconds`; the gain after each sample. */
function run(gate: VoiceNoiseGate, db: number, seconds: number, channels = 1): number[] {
  const gains: number[] = [];
  const amplitude = fromDb(db) * Math.SQRT2; // a sine whose peak envelope sits near `db` + 3
  const block = 128;
  const buffers = Array.from({ length: channels }, () => new Float32Array(block));
  let index = gate.sampleRate === RATE ? 0 : 0;
  // Rounds up to whole blocks: 0.01 s is 480 samples, or 3.75 blocks, so 4 blocks and 512 samples
  // are played.
  for (let b = 0; b < (seconds * RATE) / block; b++) {
    for (let i = 0; i < block; i++, index++) {
      // The sine peaks at `fromDb(db)`, which is 0.001 for -60.
      const v = (amplitude / Math.SQRT2) * Math.sin((2 * Math.PI * 1000 * index) / RATE);
      for (const buffer of buffers) buffer[i] = v;
    }
    gate.process(buffers, block);
    // One entry per block of 128 samples, so `at(-1)` is the gain at the end of the run.
    gains.push(gate.gain);
  }
  return gains;
}

describe('VoiceNoiseGate', () => {
  it('reads open at unity with a silent floor before the first block', () => {
    expect(new VoiceNoiseGate(RATE).telemetry()).toEqual({
      gain: 1,
      noiseFloorDb: -140,
      envelopeDb: -140,
      open: true,
    });
  });

  it('settles a steady -60 dBFS tone at -18 dB within about a second, and a 12 dB rise opens it within 10 ms', () => {
    const gate = new VoiceNoiseGate(RATE);
    // Long enough for the 0.5 s of settling, the 0.18 s hold and several release time constants of
    // 0.14 s.
    run(gate, -60, 1.2);
    expect(toDb(gate.gain)).toBeCloseTo(-18, 1);
    expect(gate.telemetry().open).toBe(false);
    // 12 dB over the learned floor clears the 10 dB open margin, and the 3 ms attack does the
    // rest.
    const gains = run(gate, -48, 0.01);
    expect(gains.at(-1)).toBeGreaterThan(0.9);
  });

  it('holds full gain for 8640 samples after the envelope falls below the open threshold', () => {
    const gate = new VoiceNoiseGate(RATE);
    run(gate, -60, 1);
    run(gate, -30, 0.2);
    expect(gate.gain).toBeCloseTo(1, 3);
    // Silence from here: count the samples until the gain starts to fall.
    const silent = [new Float32Array(1)];
    // May be worked out once: while the envelope is at or above this threshold and settling is
    // over, the floor does not move.
    const open = gate.floor * fromDb(10);
    let samples = 0;
    while (gate.envelope >= open) {
      gate.process(silent, 1);
      samples++;
    }
    let held = 0;
    // The margin of 1e-9 forgives rounding; the bound of 20,000 ends the loop if the gain never
    // falls.
    while (gate.gain >= 1 - 1e-9 && held < 20000) {
      gate.process(silent, 1);
      held++;
    }
    expect(samples).toBeGreaterThan(0);
    // The sample that crossed below the threshold counted the hold down once already.
    expect(held + 1).toBeGreaterThanOrEqual(8640);
    // 0.18 s at 48 kHz is 8640 samples. The extra one allows for the sample on which the gain
    // first drops, which the loop counts too.
    expect(held + 1).toBeLessThanOrEqual(8641);
  });

  // All four values lie between the 4 dB close and the 10 dB open margin, where the gain is
  // neither at its minimum nor at 1.
  it.each([4.5, 6, 8, 9.5])('%f dB over the floor gives the expansion formula within 0.5 dB', (overDb) => {
    const gate = new VoiceNoiseGate(RATE);
    run(gate, -60, 1);
    // Hold a constant magnitude: the envelope stands still, the gain rises to its target within a few
    // attack time constants, and the floor has barely begun to creep up.
    const floor = gate.floor;
    const level = floor * fromDb(overDb);
    const block = [new Float32Array(128).fill(level)];
    for (let k = 0; k < 20; k++) {
      // Refilled for each block, because `process` scales the samples in place.
      block[0]?.fill(level);
      gate.process(block, 128);
    }
    const { noiseFloorDb, envelopeDb, gain } = gate.telemetry();
    const f = fromDb(noiseFloorDb);
    const e = fromDb(envelopeDb);
    const close = f * fromDb(4);
    const open = f * fromDb(10);
    const min = fromDb(-18);
    // The blend is linear in amplitude, not in decibels, hence the conversions above.
    const expected = min + (1 - min) * Math.min(1, Math.max(0, (e - close) / (open - close)));
    expect(Math.abs(toDb(gain) - toDb(expected))).toBeLessThan(0.5);
  });

  it('keeps the floor at or below -40 dBFS: -36 dBFS is attenuated fully, -30 dBFS opens fully', () => {
    const gate = new VoiceNoiseGate(RATE);
    run(gate, -20, 3);
    expect(gate.telemetry().noiseFloorDb).toBeLessThanOrEqual(-40);
    const quiet = new VoiceNoiseGate(RATE);
    run(quiet, -60, 1);
    // Pinned here and again after each block, so drift of the floor cannot shift the thresholds.
    quiet.floor = fromDb(-40);
    const block = [new Float32Array(128)];
    // With the floor at -40 these levels sit right on the two margins: -36 is 4 dB above it, -30
    // is 10 dB above.
    for (const [level, gain] of [
      [-36, fromDb(-18)],
      [-30, 1],
    ] as const) {
      for (let k = 0; k < 100; k++) {
        block[0]?.fill(fromDb(level));
        quiet.process(block, 128);
        quiet.floor = fromDb(-40);
      }
      expect(quiet.gain).toBeCloseTo(gain, 2);
    }
  });

  it('opens both sides together when only the left is loud, and turns non-finite samples into 0', () => {
    const gate = new VoiceNoiseGate(RATE);
    run(gate, -60, 1, 2);
    const left = new Float32Array(480).fill(0.3);
    // 0.001 is -60 dBFS, a level that would stay attenuated by itself; only the left side's 0.3
    // can open it.
    const right = new Float32Array(480).fill(0.001);
    gate.process([left, right], 480);
    // `gain` holds the value used on the last sample, so only index 479 can be compared with it.
    expect(left[479]).toBeCloseTo(0.3 * gate.gain, 6);
    expect(right[479]).toBeCloseTo(0.001 * gate.gain, 6);
    expect(gate.gain).toBeGreaterThan(0.9);
    const bad = new Float32Array([Number.NaN, Infinity, -Infinity]);
    gate.process([bad], 3);
    expect([...bad]).toEqual([0, 0, 0]);
  });
});
