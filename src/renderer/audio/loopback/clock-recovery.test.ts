/*
 * Drives the clock recovery with synthetic fills and times, with no audio and no real clock, so
 * each run gives the same result. Tests note packets, call update through a helper and compare
 * phase, gate, target and counters with values worked out from the default options. The first
 * group follows the gate through priming, backlog and underflow, and the second follows the target
 * and the rate correction over simulated seconds. The last checks the selection routine against a
 * plain sort.
 */
import { describe, expect, it } from 'vitest';
import { type ClockObservation, ClockRecovery, selectRank } from './clock-recovery.js';

const RATE = 48000;
/**
 * Milliseconds to frames at 48 kHz: ms(30) is 1440, the initial target.
 */
const ms = (v: number) => (v * RATE) / 1000;

/**
 * Equal rates give a nominal ratio of 1, so a 128-frame output block uses 128 source frames while
 * the correction is zero.
 */
function loop() {
  return new ClockRecovery({ sourceRate: RATE, targetRate: RATE });
}

function observe(
  recovery: ClockRecovery,
  availableFrames: number,
  nowMs: number,
  extra: Partial<ClockObservation> = {},
) {
  const d = recovery.update({
    availableFrames,
    outFrames: 128,
    elapsedSeconds: 128 / RATE,
    nowMs,
    gap: false,
    ...extra,
  });
  // The loop returns the same decision object from every update, so a copy is needed for a result
  // to outlive the next call.
  return { ...d };
}

/** Runs a loop locked at its target for `seconds`, packets arriving every block. */
function settle(recovery: ClockRecovery, seconds: number, fill: (t: number) => number, startMs = 0): number {
  // A block lasts 2.667 ms, so 29 seconds make 10875 updates. The returned end time lets a second
  // call continue the same clock.
  const dt = 128 / RATE;
  let t = startMs;
  for (let k = 0; k < seconds / dt; k++) {
    recovery.notePacket(128, t);
    observe(recovery, fill(t), t);
    t += dt * 1000;
  }
  return t;
}

describe('ClockRecovery gate and priming', () => {
  it('stays idle with the gate closed until a packet, then primes until the fill reaches the target', () => {
    const r = loop();
    expect(observe(r, 0, 0)).toMatchObject({ phase: 'idle', gateOpen: false });
    r.notePacket(480, 1);
    expect(observe(r, ms(10), 2)).toMatchObject({ phase: 'priming', gateOpen: false });
    // 29.9 ms is 1435.2 frames, just short of the 1440 needed; the next line reaches it exactly.
    expect(observe(r, ms(29.9), 3)).toMatchObject({ phase: 'priming', gateOpen: false });
    expect(observe(r, ms(30), 4)).toMatchObject({ phase: 'locking', gateOpen: true });
  });

  it('with 1024-frame blocks and 480-frame packets waits for the 2016-frame floor', () => {
    const r = loop();
    r.notePacket(480, 0);
    const block = { outFrames: 1024, elapsedSeconds: 1024 / RATE };
    // One and a half blocks plus a packet is 1536 + 480 = 2016 frames, which lifts the target
    // above its initial 1440.
    expect(observe(r, 2015, 1, block).gateOpen).toBe(false);
    expect(r.targetFillFrames).toBeCloseTo(2016, 6);
    expect(observe(r, 2016, 2, block).gateOpen).toBe(true);
  });

  it('jumps on a backlog above 200 ms and re-primes the filters on the next block', () => {
    const r = loop();
    r.notePacket(480, 0);
    observe(r, ms(30), 1);
    // 201 ms is 9648 frames, just past the 9600-frame limit.
    const jump = observe(r, ms(201), 2);
    expect(jump).toMatchObject({ phase: 'resync', gateOpen: true, resyncToFrames: r.targetFillFrames });
    r.notePacket(480, 3);
    const next = observe(r, ms(40), 3);
    expect(next.phase).toBe('locking');
    expect(next.resyncToFrames).toBeUndefined();
    // The filter restarts from the raw error, 1920 - 1440 = 480 frames, with nothing left of the
    // large error before the jump.
    expect(r.filteredError).toBeCloseTo(ms(40) - r.targetFillFrames, 6);
    expect(r.resyncs).toBe(1);
  });

  it.each([
    // [absence between the underflow and the next packet (ms), expected raise (ms)]
    [20, 25],
    [100, 30], // capped at the floor (20 ms) plus 30 ms, from a 30 ms target
  ])(
    'an underflow followed by packets after %i ms raises the target by the stall (%i ms cap)',
    (absence, capMs) => {
      const r = loop();
      r.notePacket(480, 0);
      observe(r, ms(30), 0);
      // 4 ms is 192 frames, under the 240-frame underflow limit; the stall is timed from here, at
      // 1 ms.
      expect(observe(r, ms(4), 1)).toMatchObject({ phase: 'priming', gateOpen: false });
      const before = r.targetFillFrames;
      r.notePacket(480, 1 + absence);
      observe(r, ms(10), 1 + absence);
      expect(r.starvations).toBe(1);
      const raised = r.targetFillFrames - before;
      // The cap is 20 + 30 = 50 ms and the target starts at 30 ms, so there is room for 20 ms.
      // Both rows ask for more, 25 and 105 ms, and both end up raised by 960 frames.
      expect(raised).toBeCloseTo(Math.min(ms(absence + 5), ms(20) + ms(30) - before), 6);
      expect(r.framesToMs(r.targetFillFrames)).toBeLessThanOrEqual(30 + capMs + 1e-9);
    },
  );

  it('a source silent beyond 150 ms goes idle, counts one idle flush and forgets the stall', () => {
    const r = loop();
    r.notePacket(480, 0);
    observe(r, ms(30), 0);
    observe(r, ms(4), 1);
    const target = r.targetFillFrames;
    // The last packet came at 0, so 152 ms of silence is past the 150 ms limit.
    expect(observe(r, 0, 152)).toMatchObject({ phase: 'idle', gateOpen: false });
    expect(r.idleFlushes).toBe(1);
    // The earlier underflow was dropped on going idle, so this packet must not be read as the end
    // of a 299 ms stall.
    r.notePacket(480, 300);
    observe(r, ms(10), 300);
    expect([r.starvations, r.targetFillFrames]).toEqual([0, target]);
  });
});

describe('ClockRecovery target', () => {
  it('raises at once on an underrun, by at least half a block, never above 120 ms', () => {
    const r = loop();
    r.notePacket(480, 0);
    observe(r, ms(30), 0);
    const before = r.targetFillFrames;
    r.noteUnderrun(300);
    expect(r.targetFillFrames - before).toBeCloseTo(300, 6);
    // A zero deficit still raises by half of the 128-frame block, 64 frames.
    r.noteUnderrun(0);
    expect(r.targetFillFrames - before).toBeCloseTo(300 + 64, 6);
    r.noteUnderrun(ms(500));
    expect(r.targetFillFrames).toBeCloseTo(ms(120), 6);
    // A cap of 50 ms lies below the current 120 ms, and a raise must not turn into a cut.
    r.raiseTarget(1000, ms(50));
    expect(r.targetFillFrames).toBeCloseTo(ms(120), 6);
  });

  it('lowers only while locked and quiet, by at most 1 ms per second and never below the floor', () => {
    const r = loop();
    // No block has been seen yet, so this raises nothing; it only starts the 30 s quiet time.
    r.noteUnderrun(0);
    r.notePacket(480, 0);
    r.targetFrames = ms(80);
    // A steady fill at the target locks; quiet times start at the underrun above and then elapse.
    let t = settle(r, 29, () => r.targetFillFrames);
    expect(r.currentPhase).toBe('locked');
    expect(r.framesToMs(r.targetFillFrames)).toBeCloseTo(80, 6);
    // No near miss ever, and now 30 s after the underrun: it may fall.
    const start = r.targetFillFrames;
    // The quiet time ends about one second in, which leaves at most ten reviews of 1 ms each.
    t = settle(r, 11, () => r.targetFillFrames, t);
    const fell = r.framesToMs(start - r.targetFillFrames);
    expect(fell).toBeGreaterThan(5);
    expect(fell).toBeLessThanOrEqual(10 + 1e-6);
    settle(r, 200, () => r.targetFillFrames, t);
    expect(r.targetFillFrames).toBeCloseTo(r.floorFrames(), 3);
  });

  it('resetStream keeps the learned drift; a new loop starts at zero', () => {
    const r = loop();
    r.notePacket(480, 0);
    // The fill climbs by 10 frames per second, as if the source ran fast, so the integral has
    // something to learn.
    settle(r, 20, (t) => ms(30) + t * 0.01);
    const { driftPpm, correctionPpm } = r.telemetry();
    expect(driftPpm).not.toBe(0);
    r.resetStream();
    expect(r.telemetry()).toMatchObject({ phase: 'idle', driftPpm, correctionPpm });
    expect(loop().telemetry()).toMatchObject({ driftPpm: 0, correctionPpm: 0 });
  });

  it('bounds the correction at 5000 ppm and its slew at 5000 ppm per second; gaps leave the integral', () => {
    const r = loop();
    r.notePacket(480, 0);
    observe(r, ms(30), 0);
    const dt = 128 / RATE;
    let prev = r.correction;
    for (let k = 0; k < 2000; k++) {
      r.notePacket(128, k);
      // 190 ms stays just under the jump limit while the error is large enough to hold the
      // correction at its bound.
      observe(r, ms(190), k);
      expect(Math.abs(r.correction - prev)).toBeLessThanOrEqual(5000e-6 * dt + 1e-12);
      prev = r.correction;
    }
    expect(r.correction).toBeGreaterThanOrEqual(-0.005);
    const integral = r.integral;
    observe(r, ms(100), 2001, { gap: true });
    expect(r.integral).toBe(integral);
    expect(r.gapBlocks).toBe(1);
  });
});

describe('selectRank', () => {
  it('finds the same rank as a sort, with duplicates and in any order', () => {
    let seed = 3;
    // A fixed seed makes the values repeatable, and rounding down to 50 distinct values forces
    // many duplicates.
    const random = () => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed / 4294967296;
    };
    for (const count of [1, 2, 3, 10, 101, 3750]) {
      const values = Float64Array.from({ length: count }, () => Math.floor(random() * 50));
      const sorted = [...values].sort((a, b) => a - b);
      // The lowest rank, the 1% rank the target review uses, the middle and the highest.
      for (const k of [0, Math.floor(0.01 * (count - 1)), count >> 1, count - 1])
        expect(selectRank(Float64Array.from(values), count, k)).toBe(sorted[k]);
    }
  });
});
