import { describe, expect, it } from 'vitest';
import { LosslessSim, seededRandom } from '../../../../../test-support/lossless-sim/lossless-sim.js';
import { encodeLosslessPcmFrame, readLosslessPcmHeader } from '../lossless-wire.js';
import { decodeLosslessPcmStereoInto, LosslessPlayoutEngine } from './lossless-playout-engine.js';
import { LOSSLESS_PLAYOUT } from './lossless-playout-tuning.js';

const BLOCK_MS = (128 * 1000) / 48000;

function frame(
  sequence: number,
  { rate = 48000, frames = 480, channels = 2, value = 0.25 } = {},
): Uint8Array {
  const data = Array.from({ length: channels }, (_, c) =>
    new Float32Array(frames).fill(c === 0 ? value : -value),
  );
  return encodeLosslessPcmFrame({ sampleRate: rate, channels: data, sequence });
}

function changesOf(sim: LosslessSim): string[] {
  return sim.stateChanges.map((c) => c.state);
}

/** Records every block's counters, for checks on when things happened. */
function recordCounters(sim: LosslessSim, untilMs: number) {
  const rows: { atMs: number; stats: ReturnType<LosslessPlayoutEngine['snapshot']> }[] = [];
  sim.runUntil(untilMs, (s) => rows.push({ atMs: s.nowMs - BLOCK_MS, stats: s.engine.snapshot() }));
  return rows;
}

describe('decodeLosslessPcmStereoInto', () => {
  it.each([
    [1, [0.5], [0.5, 0.5]],
    [2, [0.5, -1], [0.5, -1]],
    [3, [1, -0.5, 0.75], [1, -0.5]],
  ])('turns a %s-channel frame into stereo', (_channels, values, expected) => {
    const data = values.map((v) => new Float32Array(2).fill(v));
    const bytes = encodeLosslessPcmFrame({ sampleRate: 48000, channels: data, sequence: 1 });
    const header = readLosslessPcmHeader(bytes);
    if (!header) throw new Error('header');
    const out = new Float32Array(4);
    decodeLosslessPcmStereoInto(bytes, header, out);
    expect(Array.from(out.subarray(0, 2))).toEqual(
      expected.map((v) => Math.fround(Math.round(v * 8388607) / 8388607)),
    );
  });
});

describe('LosslessPlayoutEngine start and steady play', () => {
  it('starts once the ring spans the target and 200 ms of clean arrival passed, then crosses over 960 samples', () => {
    const sim = new LosslessSim({ captureOutput: true, opusLevel: null });
    let firstFrameAt = -1;
    let worstPrimingRing = 0;
    const rows: { atMs: number; mix: number; state: string }[] = [];
    sim.runUntil(600, (s) => {
      const e = s.engine;
      if (firstFrameAt < 0 && e.snapshot().framesReceived > 0) firstFrameAt = s.nowMs - BLOCK_MS;
      if (e.state === 'priming') worstPrimingRing = Math.max(worstPrimingRing, e.ringMs());
      rows.push({ atMs: s.nowMs - BLOCK_MS, mix: e.snapshot().pcmMix, state: e.state });
    });
    const start = rows.findIndex((r) => r.state === 'playing');
    const startAt = (rows[start] as { atMs: number }).atMs;
    expect(startAt - firstFrameAt).toBeGreaterThanOrEqual(200);
    expect(startAt - firstFrameAt).toBeLessThan(200 + BLOCK_MS);
    expect(worstPrimingRing).toBeLessThanOrEqual(40 + 1e-9);
    // 960 samples of crossfade = 7.5 blocks.
    expect((rows[start + 6] as { mix: number }).mix).toBeLessThan(1);
    expect((rows[start + 7] as { mix: number }).mix).toBe(1);
    // Nothing connected: silence until playing, then the PCM under the sine gain.
    const startSample = start * 128;
    expect(sim.left.slice(0, startSample).every((v) => v === 0)).toBe(true);
    expect(Math.max(...sim.left.slice(startSample + 2000, startSample + 4000))).toBeGreaterThan(0.49);
  });

  it('plays a steady stream without glitches and keeps the lead near the target', () => {
    const sim = new LosslessSim({ captureOutput: true, opusLevel: 0.1, jitterMs: 5, seed: 7 });
    sim.runUntil(20000);
    const s = sim.engine.snapshot();
    expect([s.underruns, s.concealedFrames, s.starvations, s.missingFrames]).toEqual([0, 0, 0, 0]);
    const later = sim.leads.filter((l) => l.atMs > 5000);
    const mean = later.reduce((a, l) => a + l.fillMs - l.targetMs, 0) / later.length;
    expect(Math.abs(mean)).toBeLessThan(5);
    expect(s.minLeadMs).toBeLessThanOrEqual(s.leadMs);
    expect(s.maxLeadMs).toBeGreaterThanOrEqual(s.leadMs);
    // A 441 Hz sine of amplitude 0.5 moves at most 0.029 per sample; a click moves far more.
    let worstStep = 0;
    for (let i = 48000; i < sim.left.length; i++) {
      worstStep = Math.max(worstStep, Math.abs((sim.left[i] as number) - (sim.left[i - 1] as number)));
    }
    expect(worstStep).toBeLessThan(0.035);
  });

  it('keeps minLeadMs and maxLeadMs infinite until the first fill reading while playing', () => {
    const sim = new LosslessSim();
    sim.runUntil(200);
    const s = sim.engine.snapshot();
    expect([s.state, s.minLeadMs, s.maxLeadMs, s.targetMs]).toEqual([
      'priming',
      Number.POSITIVE_INFINITY,
      Number.NEGATIVE_INFINITY,
      30,
    ]);
  });
});

describe('LosslessPlayoutEngine loss, lateness and stalls', () => {
  it('conceals a single lost frame without an underrun or a raise, and smoothly', () => {
    const sim = new LosslessSim({ drop: (seq) => seq === 300, captureOutput: true, opusLevel: null });
    sim.runUntil(6000);
    const s = sim.engine.snapshot();
    expect([s.missingFrames, s.concealedFrames, s.underruns, s.starvations]).toEqual([1, 1, 0, 0]);
    expect(s.targetMs).toBeLessThanOrEqual(30);
    let worstStep = 0;
    for (let i = 48000; i < sim.left.length; i++) {
      worstStep = Math.max(worstStep, Math.abs((sim.left[i] as number) - (sim.left[i - 1] as number)));
    }
    expect(worstStep).toBeLessThan(0.1);
  });

  it('counts a stall as one underrun with a raise, starves at the fifth concealed frame and holds recovery longer each time', () => {
    const stalls = [3000, 6000, 9000, 12000].map((atMs) => ({ atMs, forMs: 300 }));
    const sim = new LosslessSim({ stalls, opusLevel: 0.1 });
    const rows = recordCounters(sim, 17500);
    const firstUnderrun = rows.findIndex((r) => r.stats.underruns === 1);
    const before = rows[firstUnderrun - 1]?.stats as { targetMs: number; concealedFrames: number };
    const at = rows[firstUnderrun]?.stats as { targetMs: number; concealedFrames: number };
    expect(at.concealedFrames).toBe(1);
    expect(at.targetMs - before.targetMs).toBeCloseTo(10, 6);
    const starved = rows.findIndex((r) => r.stats.starvations === 1);
    // Four concealed frames (40 ms) stay within the PCM; the fifth starts the hand-over. An expansion
    // asked for by the falling fill is concealment too, but not part of the run.
    const run = (i: number) => {
      const st = rows[i]?.stats as { concealedFrames: number; expandedFrames: number };
      return st.concealedFrames - st.expandedFrames;
    };
    expect(run(starved - 1)).toBeLessThanOrEqual(4);
    expect(run(starved)).toBeGreaterThanOrEqual(5);
    expect(rows[starved]?.stats.state).toBe('recovering');
    expect(rows[starved - 1]?.stats.underruns).toBe(1);
    // The output crosses to the compressed music.
    expect(rows[starved + 8]?.stats.pcmMix).toBe(0);
    const changes = sim.stateChanges;
    const holds: number[] = [];
    for (let i = 1; i < changes.length; i++) {
      const prev = changes[i - 1] as { state: string; atMs: number };
      const cur = changes[i] as { state: string; atMs: number };
      if (prev.state === 'recovering' && cur.state === 'playing') holds.push(cur.atMs - prev.atMs);
    }
    expect(holds.length).toBe(4);
    [500, 1000, 2000, 4000].forEach((hold, i) => {
      expect(holds[i]).toBeGreaterThanOrEqual(hold);
      expect(holds[i]).toBeLessThan(hold + 10);
    });
    expect(sim.engine.snapshot().starvations).toBe(4);
  });

  it('forgives the starvation level after 30 s of playing', () => {
    const sim = new LosslessSim({
      stalls: [2000, 40000].map((atMs) => ({ atMs, forMs: 300 })),
      opusLevel: 0.1,
    });
    sim.runUntil(45000);
    const changes = sim.stateChanges;
    const lastRecover = changes.findLastIndex((c) => c.state === 'recovering');
    const resumed = changes[lastRecover + 1] as { atMs: number };
    expect(resumed.atMs - (changes[lastRecover] as { atMs: number }).atMs).toBeLessThan(510);
  });

  it('raises the target by the lateness of a late frame while playing, and not while priming', () => {
    const sim = new LosslessSim({ opusLevel: 0.1 });
    sim.runUntil(3000);
    const e = sim.engine;
    expect(e.state).toBe('playing');
    const targetBefore = e.targetMs;
    const lateBefore = e.snapshot().lateFrames;
    // The cursor sits span - 1 behind the highest; three behind it is late by three frames.
    const cursor = e.highestSequence - Math.round(e.ringMs() / 10) + 1;
    e.accept(frame(cursor - 3), sim.nowMs);
    expect(e.snapshot().lateFrames).toBe(lateBefore + 1);
    expect(e.targetMs - targetBefore).toBeCloseTo(30, 6);

    const priming = new LosslessSim({ baseDelayMs: 20 });
    priming.runUntil(150);
    const p = priming.engine;
    expect(p.state).toBe('priming');
    // The priming trim has moved the cursor, so an old frame is late.
    p.accept(frame(0), priming.nowMs);
    expect(p.snapshot().lateFrames).toBe(1);
    expect(p.targetMs).toBe(30);
  });

  it('goes idle after 1000 ms without frames while priming, and primes again on the next frame', () => {
    const sim = new LosslessSim({ stopAtMs: 20 });
    sim.runUntil(500);
    expect(sim.state).toBe('priming');
    const lastArrival = 40; // two frames, the second sent at 20 ms and arriving at 40 ms
    sim.runUntil(lastArrival + 1000 + BLOCK_MS);
    expect(sim.state).toBe('priming');
    sim.runUntil(lastArrival + 1000 + 3 * BLOCK_MS);
    expect(sim.state).toBe('idle');
    sim.engine.accept(frame(500), sim.nowMs);
    expect(sim.state).toBe('priming');
  });

  it('refuses a frame longer than 4096 frames without refreshing the idle timer', () => {
    const sim = new LosslessSim({ stopAtMs: 20 });
    sim.runUntil(500);
    sim.engine.accept(frame(2, { frames: 4097 }), sim.nowMs);
    const s = sim.engine.snapshot();
    expect([s.writeFailures, s.framesReceived]).toEqual([1, 2]);
    sim.runUntil(1050);
    expect(sim.state).toBe('idle');
  });
});

describe('LosslessPlayoutEngine end, streams and reset', () => {
  it('plays out to the end marker and goes idle without an underrun or starvation', () => {
    const sim = new LosslessSim({ stopAtMs: 3000, endMarker: true, opusLevel: 0.1 });
    const rows = recordCounters(sim, 4000);
    const s = sim.engine.snapshot();
    expect(changesOf(sim)).toEqual(['idle', 'priming', 'playing', 'idle']);
    expect([s.underruns, s.starvations, s.missingFrames]).toEqual([0, 0, 0]);
    expect(s.pcmMix).toBe(0);
    // Everything sent was played: idle only once the last frame had been fed.
    const idleAt = rows.findIndex((r) => r.stats.state === 'idle' && r.atMs > 1000);
    expect(rows[idleAt]?.atMs).toBeGreaterThan(3000);
  });

  it('forgets an end marker when a later frame arrives before the ring runs dry', () => {
    const sim = new LosslessSim({ opusLevel: 0.1 });
    sim.runUntil(2000);
    sim.engine.markEnd(sim.engine.highestSequence);
    sim.runUntil(4000);
    expect(changesOf(sim)).toEqual(['idle', 'priming', 'playing']);
    expect(sim.engine.snapshot().underruns).toBe(0);
  });

  // The sender's end is its decision: frames it sent before it are a tail, and starting on them
  // crossed to PCM and straight back (for most of a second where a stalled page's frames queued).
  it.each([
    [
      'recovering from a stall the tail arrives after',
      { stalls: [{ atMs: 3000, forMs: 400 }], stopAtMs: 3200 },
      ['idle', 'priming', 'playing', 'recovering', 'idle'],
    ],
    ['priming when the sender ends its probe', { stopAtMs: 150 }, ['idle', 'priming', 'idle']],
  ])('does not start on the tail of an ended stream while %s', (_label, link, states) => {
    const sim = new LosslessSim({ ...link, endMarker: true, opusLevel: 0.1 });
    const rows = recordCounters(sim, 6000);
    expect(changesOf(sim)).toEqual(states);
    const afterTrouble = rows.filter((r) => r.atMs > ('stalls' in link ? 3100 : 0));
    expect(Math.max(...afterTrouble.map((r) => r.stats.pcmMix))).toBe(0);
  });

  it('starts again once a frame after the end arrives', () => {
    const sim = new LosslessSim({ stalls: [{ atMs: 3000, forMs: 400 }], opusLevel: 0.1 });
    sim.runUntil(3200);
    expect(sim.state).toBe('recovering');
    sim.engine.markEnd(sim.engine.highestSequence);
    sim.runUntil(5000);
    expect(changesOf(sim)).toEqual(['idle', 'priming', 'playing', 'recovering', 'playing']);
  });

  it('without an end marker a stopped sender starves, then goes idle 1000 ms after its last frame', () => {
    const sim = new LosslessSim({ stopAtMs: 2000, opusLevel: 0.1 });
    sim.runUntil(3500);
    expect(changesOf(sim)).toEqual(['idle', 'priming', 'playing', 'recovering', 'idle']);
    const s = sim.engine.snapshot();
    expect([s.underruns, s.starvations]).toEqual([1, 1]);
  });

  it.each([
    [48000, 44100],
    [44100, 48000],
  ])('restarts on a change of sample rate %s to %s Hz and primes again at the new rate', (from, to) => {
    const sim = new LosslessSim({
      rates: [
        { atMs: 0, rate: from },
        { atMs: 3000, rate: to },
      ],
      opusLevel: 0.1,
      captureOutput: true,
    });
    const rows = recordCounters(sim, 6000);
    const s = sim.engine.snapshot();
    expect(s.resyncs).toBe(1);
    expect(s.sourceRate).toBe(to);
    expect(changesOf(sim)).toEqual(['idle', 'priming', 'playing', 'priming', 'playing']);
    const resync = rows.findIndex((r) => r.stats.resyncs === 1);
    expect(rows[resync + 8]?.stats.pcmMix).toBe(0);
    expect([s.underruns, s.starvations]).toEqual([0, 0]);
    // Resampled to 48 kHz, the 441 Hz tone still crosses zero upwards 441 times a second.
    const tail = sim.left.slice(-48000);
    let crossings = 0;
    for (let i = 1; i < tail.length; i++)
      if ((tail[i - 1] as number) < 0 && (tail[i] as number) >= 0) crossings++;
    expect(Math.abs(crossings - 441)).toBeLessThanOrEqual(2);
  });

  it('treats a jump of more than 50 sequence numbers as a new stream', () => {
    const sim = new LosslessSim({ renumber: (seq, i) => (i >= 200 ? seq + 1000 : seq), opusLevel: 0.1 });
    sim.runUntil(4000);
    const s = sim.engine.snapshot();
    expect(s.resyncs).toBe(1);
    // The jump is a gap against the old stream's highest; nothing else went missing.
    expect([s.sequenceGaps, s.missingFrames]).toEqual([1, 0]);
    expect(changesOf(sim)).toEqual(['idle', 'priming', 'playing', 'priming', 'playing']);
  });

  it('counts undecodable messages, duplicates, reordering and gaps', () => {
    const sim = new LosslessSim({ duplicateRate: 0.05, jitterMs: 30, seed: 3, drop: (seq) => seq === 100 });
    sim.inject(new Uint8Array([1, 2, 3]));
    sim.inject(frame(0).subarray(0, 100));
    sim.runUntil(5000);
    const s = sim.engine.snapshot();
    expect(s.framesUndecodable).toBe(2);
    expect(s.duplicateFrames).toBeGreaterThan(0);
    expect(s.outOfOrderFrames).toBeGreaterThan(0);
    expect(s.sequenceGaps).toBeGreaterThan(0);
    expect(s.framesReceived).toBe(sim.framesDelivered - 2);
  });

  it('a reset makes the engine idle with the crossfade at 0 in the next block and keeps every counter', () => {
    const sim = new LosslessSim({ drop: (seq) => seq === 100, opusLevel: 0.1 });
    sim.runUntil(3000);
    const before = sim.engine.snapshot();
    expect(before.pcmMix).toBe(1);
    sim.engine.reset();
    const block = new Float32Array(128);
    sim.engine.render(block, new Float32Array(128), new Float32Array(128).fill(0.1), null, 128, sim.nowMs);
    const after = sim.engine.snapshot();
    expect([after.state, after.pcmMix]).toEqual(['idle', 0]);
    // Straight to the compressed music, without a crossfade.
    expect(block.every((v) => Math.abs(v - 0.1) < 1e-7)).toBe(true);
    expect(after.missingFrames).toBe(before.missingFrames);
    expect(after.framesReceived).toBeGreaterThanOrEqual(before.framesReceived);
    expect(after.targetMs).toBe(before.targetMs);
  });

  it('with a compressed input blends nothing of the PCM until playing and all of it after the crossfade', () => {
    const sim = new LosslessSim({ captureOutput: true, opusLevel: 0.1, toneHz: 441 });
    sim.runUntil(1000);
    expect(sim.left.slice(0, 1000).every((v) => Math.abs(v - 0.1) < 1e-6)).toBe(true);
    expect(sim.right.slice(0, 1000).every((v) => Math.abs(v + 0.1) < 1e-6)).toBe(true);
    const tail = sim.left.slice(-2000);
    expect(Math.max(...tail)).toBeGreaterThan(0.49);
    expect(Math.min(...tail)).toBeLessThan(-0.49);
  });
});

describe('LosslessPlayoutEngine adjustments and drift', () => {
  it.each([
    ['a burst of early frames trims', (seq: number) => (seq < 300 ? 100 : 0), 'trimmedFrames'],
    ['a sudden later arrival expands', (seq: number) => (seq < 300 ? 0 : 18), 'expandedFrames'],
  ] as const)('%s, at most once per 250 ms', (_label, delayMs, counter) => {
    const sim = new LosslessSim({ delayMs, opusLevel: 0.1 });
    const times: number[] = [];
    let last = 0;
    sim.runUntil(10000, (s) => {
      const st = s.engine.snapshot();
      const n = st.trimmedFrames + st.expandedFrames;
      if (n !== last) times.push(s.nowMs);
      last = n;
    });
    expect(sim.engine.snapshot()[counter]).toBeGreaterThan(0);
    for (let i = 1; i < times.length; i++) {
      expect((times[i] as number) - (times[i - 1] as number)).toBeGreaterThanOrEqual(250 - 1e-9);
    }
    expect(sim.engine.snapshot().underruns).toBe(0);
  });

  // A lead 12 ms above the target stays under the high water (target + 20 ms at a 30 ms target)
  // and one 12 ms below it, once smoothed, above the low water (target - 10 ms).
  it.each([
    ['12 ms of extra lead trims nothing', (seq: number) => (seq < 300 ? 12 : 0)],
    ['12 ms less lead expands nothing', (seq: number) => (seq < 300 ? 0 : 12)],
  ] as const)('%s', (_label, delayMs) => {
    const sim = new LosslessSim({ delayMs, opusLevel: 0.1 });
    sim.runUntil(6000);
    const s = sim.engine.snapshot();
    expect([s.trimmedFrames, s.expandedFrames, s.underruns]).toEqual([0, 0, 0]);
  });

  // The target's early release also moves the fill, so a small drift needs longer to stand out.
  it.each([
    [50, 120000],
    [-500, 60000],
    [2000, 60000],
  ])('learns a sender clock drift of %s ppm within 10 percent (%s ms)', (ppm, forMs) => {
    const sim = new LosslessSim({ driftPpm: ppm, opusLevel: 0.1 });
    sim.runUntil(forMs);
    const s = sim.engine.snapshot();
    expect(Math.abs(s.driftPpm - ppm)).toBeLessThanOrEqual(Math.abs(ppm) * 0.1);
    expect([s.underruns, s.starvations]).toEqual([0, 0]);
  });
});

describe('LosslessPlayoutEngine drift estimate on replayed links', () => {
  /** The learned drift after every block from playout's start, with the seconds since that start. */
  function driftTrace(options: ConstructorParameters<typeof LosslessSim>[0], untilMs: number) {
    const sim = new LosslessSim({ ...options, opusLevel: 0.1 });
    const trace: Array<{ sinceStartMs: number; ppm: number }> = [];
    let startedAt: number | null = null;
    sim.runUntil(untilMs, (x) => {
      if (startedAt === null && x.state === 'playing') startedAt = x.nowMs;
      if (startedAt !== null)
        trace.push({ sinceStartMs: x.nowMs - startedAt, ppm: x.engine.snapshot().driftPpm });
    });
    return { trace, stats: sim.engine.snapshot() };
  }

  // The lead playout starts on is where the frames stood, not a clock; learning it used to lift a
  // true 0 to 140-380 ppm some 10 s in.
  it.each([
    ['a clean link', { seed: 1 }],
    ['5 ms of jitter', { jitterMs: 5, seed: 2 }],
    ['44.1 kHz with reordering', { rates: [{ atMs: 0, rate: 44100 }], jitterMs: 25, seed: 3 }],
    ['10 ms of jitter and 1 % loss', { jitterMs: 10, lossRate: 0.01, seed: 4 }],
  ])('stays within 50 ppm of a true 0 from 5 s after playout starts, on %s', (_label, link) => {
    const { trace } = driftTrace(link, 60000);
    const after = trace.filter((t) => t.sinceStartMs >= 5000);
    expect(after.length).toBeGreaterThan(10000);
    const worst = after.reduce((a, t) => (Math.abs(t.ppm) > Math.abs(a.ppm) ? t : a));
    expect(
      Math.abs(worst.ppm),
      `${worst.ppm.toFixed(1)} ppm at ${worst.sinceStartMs} ms`,
    ).toBeLessThanOrEqual(50);
  });

  it.each([
    [500, 0],
    [-500, 10],
    [2000, 2],
    [-2000, 10],
    [50, 2],
  ])('converges on %s ppm at %s ms jitter without overshooting it by more than 10 %', (ppm, jitterMs) => {
    const { trace, stats } = driftTrace({ driftPpm: ppm, jitterMs, seed: 77 }, 120000);
    const overshoot = Math.max(...trace.map((t) => t.ppm / ppm - 1));
    expect(overshoot).toBeLessThanOrEqual(0.1);
    expect(Math.abs((trace.at(-1)?.ppm ?? 0) - ppm)).toBeLessThanOrEqual(Math.abs(ppm) * 0.1);
    expect(stats.underruns).toBe(0);
  });
  // A sender's page that stalls now and then (a busy machine holds its frames for up to a tenth of a
  // second, then sends them at once) underruns the playout, which conceals, raises its target and
  // expands; then the held frames arrive together. None of that is the clocks: a few such stalls
  // used to pin the learned drift of two windows on one clock near +2000 ppm.
  function stallsEvery(seed: number, everyMs: number, longestMs: number) {
    const random = seededRandom(seed);
    const out: { atMs: number; forMs: number }[] = [];
    for (let at = 3000; at < 120000; at += everyMs * (0.5 + random()))
      out.push({ atMs: at, forMs: 20 + random() * (longestMs - 20) });
    return out;
  }
  // A page that hands its frames over in pairs, 20 ms apart, as the sender's own is seen to.
  const inPairs = (sequence: number) => (sequence % 2 === 0 ? 10 : 0);
  it.each([
    ['one clock, stalls of up to 60 ms', 0, 0, stallsEvery(5, 2000, 60), undefined],
    ['one clock, stalls of up to 110 ms', 0, 0, stallsEvery(6, 3000, 110), undefined],
    ['one clock, 5 ms of jitter and stalls of up to 60 ms', 0, 5, stallsEvery(7, 1500, 60), undefined],
    ['one clock, frames in pairs and stalls of up to 50 ms', 0, 3, stallsEvery(10, 1500, 50), inPairs],
    ['a sender 500 ppm fast, stalls of up to 60 ms', 500, 2, stallsEvery(8, 2000, 60), undefined],
    ['a sender 500 ppm slow, stalls of up to 110 ms', -500, 2, stallsEvery(9, 3000, 110), undefined],
  ])('learns the clocks, not the stalls, on %s', (_label, ppm, jitterMs, stalls, delayMs) => {
    const { trace, stats } = driftTrace({ driftPpm: ppm, jitterMs, stalls, delayMs, seed: 21 }, 120000);
    expect(stats.underruns).toBeGreaterThan(3);
    // A true drift takes the loop's settling first; a true 0 has nothing to settle on.
    const after = trace.filter((t) => t.sinceStartMs >= (ppm === 0 ? 20000 : 60000));
    expect(after.length).toBeGreaterThan(10000);
    const worst = after.reduce((a, t) => (Math.abs(t.ppm - ppm) > Math.abs(a.ppm - ppm) ? t : a));
    expect(
      Math.abs(worst.ppm - ppm),
      `${worst.ppm.toFixed(1)} ppm at ${worst.sinceStartMs} ms`,
    ).toBeLessThanOrEqual(Math.max(60, Math.abs(ppm) * 0.1));
  });

  // A sender that loses time (its frames simply come later from then on) brings no backlog: the
  // expansions that win the lead back are not a lead the reference may keep.
  it.each([25, 60])('unlearns a sender losing %s ms twice, with nothing held back', (lostMs) => {
    const delayMs = (sequence: number) => (sequence >= 500 ? lostMs : 0) + (sequence >= 3000 ? lostMs : 0);
    const { trace, stats } = driftTrace({ jitterMs: 2, delayMs, seed: 1 }, 120000);
    expect(stats.expandedFrames).toBeGreaterThan(0);
    const late = trace.filter((t) => t.sinceStartMs >= 90000);
    const worst = late.reduce((a, t) => (Math.abs(t.ppm) > Math.abs(a.ppm) ? t : a));
    expect(
      Math.abs(worst.ppm),
      `${worst.ppm.toFixed(1)} ppm at ${worst.sinceStartMs} ms`,
    ).toBeLessThanOrEqual(50);
  });
});

describe('LosslessPlayoutEngine on lossy links', () => {
  /** Mean fill over a window after the event, with the frames each run drops or delays. */
  function leadAfter(drop: boolean) {
    // Frame 300 is lost and its successors come 20 ms late: when 300 is due nothing later is held,
    // yet 301 arrives before its own turn.
    const sim = new LosslessSim({
      opusLevel: 0.1,
      drop: (seq) => drop && seq === 300,
      delayMs: (seq) => (seq > 300 && seq <= 306 ? 20 : 0),
    });
    sim.runUntil(3200);
    let sum = 0;
    let blocks = 0;
    sim.runUntil(3600, (s) => {
      sum += s.engine.fillMs();
      blocks++;
    });
    return { stats: sim.engine.snapshot(), leadMs: sum / blocks };
  }

  it('conceals a frame lost at the front edge once and leaves the lead as if it had come on time', () => {
    const onTime = leadAfter(false);
    const lost = leadAfter(true);
    expect([onTime.stats.underruns, onTime.stats.concealedFrames]).toEqual([0, 0]);
    const s = lost.stats;
    expect([s.underruns, s.missingFrames, s.starvations]).toEqual([1, 1, 0]);
    // Expansions are the engine answering the underrun's raise; apart from them, one concealment.
    expect(s.concealedFrames - s.expandedFrames).toBe(1);
    expect(Math.abs(lost.leadMs - s.expandedFrames * 10 - onTime.leadMs)).toBeLessThan(1);
  });

  // A lost frame is known lost only once its successor is held. At the 20 ms floor the lead left
  // when a frame falls due is less than a frame plus a few ms, so a successor that is itself a
  // little late makes the loss an underrun: the target goes up a frame, yet the loss is concealed
  // once. With the 30 ms the target starts at, the same arrivals are a plain loss.
  it.each([
    ['successor on time, target at the floor', 20, 0, 0, 0],
    ['successor 8 ms late, target at the floor', 20, 8, 1, 10],
    ['successor 8 ms late, target at 30 ms', 30, 8, 0, 0],
  ])(
    'tells a lost frame from an underrun by its successor: %s',
    (_label, startMs, lateMs, underruns, raisedMs) => {
      const sim = new LosslessSim({
        opusLevel: 0.1,
        tuning: { ...LOSSLESS_PLAYOUT, initialTargetMs: startMs },
        drop: (seq) => seq === 300,
        delayMs: (seq) => (seq === 301 ? lateMs : 0),
      });
      sim.runUntil(3500);
      const s = sim.engine.snapshot();
      expect([s.missingFrames, s.underruns, s.starvations, s.lateFrames]).toEqual([1, underruns, 0, 0]);
      expect(s.concealedFrames - s.expandedFrames).toBe(1);
      // A release may have begun meanwhile; it takes less than a millisecond here.
      expect(s.targetMs - startMs).toBeLessThanOrEqual(raisedMs);
      expect(s.targetMs - startMs).toBeGreaterThan(raisedMs - 1);
    },
  );

  // These links underrun now and then; the learned drift must take neither the concealment nor the
  // target raised after it for a clock. The first 90 s are the loop settling from its start. The
  // seeds are ones whose underruns used to pull the estimate off.
  it.each([
    [0, 10, 0.01, 4242],
    [500, 10, 0.01, 3],
    [-500, 10, 0.01, 4242],
    [500, 2, 0.05, 4242],
  ])('learns %s ppm within bounds at %s ms jitter and loss %s', (ppm, jitterMs, lossRate, seed) => {
    const sim = new LosslessSim({ driftPpm: ppm, jitterMs, lossRate, seed, opusLevel: 0.1 });
    let worst = 0;
    sim.runUntil(150000, (x) => {
      if (x.nowMs > 90000) worst = Math.max(worst, Math.abs(x.engine.snapshot().driftPpm - ppm));
    });
    const s = sim.engine.snapshot();
    expect(s.underruns).toBeGreaterThan(0);
    expect(s.missingFrames).toBeGreaterThan(0);
    expect(worst).toBeLessThanOrEqual(ppm === 0 ? 20 : Math.abs(ppm) * 0.1);
  });

  // A link whose delay steps up by 16 ms for a second drains the ring, and every frame of that
  // second lands on the cursor; the step back down puts one frame truly out of order.
  it.each([
    ['a link whose delay steps up', { delayMs: (seq: number) => (seq >= 300 && seq < 400 ? 16 : 0) }],
    ['a jittered link', { jitterMs: 10 }],
  ])('counts a frame landing on the cursor of a drained ring as in order, on %s', (_label, network) => {
    const sim = new LosslessSim({ ...network, seed: 11, opusLevel: 0.1 });
    let drained = 0;
    sim.runUntil(25000, (x) => {
      if (x.state === 'playing' && x.engine.ringMs() === 0) drained++;
    });
    expect(drained).toBeGreaterThan(0);
    const s = sim.engine.snapshot();
    expect(s.outOfOrderFrames).toBeLessThanOrEqual(sim.framesReorderedByNetwork);
    if (!('jitterMs' in network)) expect(s.outOfOrderFrames).toBe(1);
  });
});

describe('LosslessPlayoutEngine without allocation', () => {
  it('reuses its scratch buffers and frame buffers in steady state', () => {
    const engine = new LosslessPlayoutEngine(48000);
    const l = new Float32Array(128);
    const r = new Float32Array(128);
    let seq = 0;
    let now = 0;
    const frames = Array.from({ length: 8 }, (_, i) => frame(i));
    for (let b = 0; b < 3000; b++) {
      while (seq * 10 + 20 <= now) {
        const bytes = frames[seq % 8] as Uint8Array;
        bytes[20] = seq & 0xff;
        bytes[21] = (seq >> 8) & 0xff;
        engine.accept(bytes, now);
        seq++;
      }
      engine.render(l, r, null, null, 128, now);
      now += BLOCK_MS;
    }
    expect(engine.state).toBe('playing');
    const ring = (engine as unknown as { ring: { poolSize: number; size: number } }).ring;
    // Every frame buffer made is either waiting in the ring or back in the pool.
    expect(ring.poolSize + ring.size).toBeLessThanOrEqual(8);
  });
});
