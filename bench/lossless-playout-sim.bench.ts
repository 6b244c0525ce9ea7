// Latency, glitches and drift of the lossless playout over simulated links: 10 minutes per case on
// the deterministic link simulation. Figures only; nothing here is asserted.

import { atMost, reportFigure } from '../test-support/bench-timing.js';
import { LosslessSim, type LosslessSimOptions } from '../test-support/lossless-sim/lossless-sim.js';

const TEN_MINUTES = 10 * 60 * 1000;
/**
 * Quick mode cuts the jitter and loss tables to one simulated minute per case. The two drift runs
 * on fixed durations, 62 s and 180 s, are not shortened.
 */
const quick = process.argv.includes('--quick');
const duration = quick ? TEN_MINUTES / 10 : TEN_MINUTES;

/**
 * Expects ascending values and p as a fraction. For 200 values and p 0.99 the index is 198; the
 * clamp keeps p = 1 on the last element.
 */
function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] as number;
}

console.log(`Per ${duration / 60000} simulated minutes, 48 kHz stereo, 20 ms base delay:`);
// An underrun is counted when the frame due is absent and nothing later is held; "lost" are those
// whose frame the network dropped (its successor had not come yet), the rest came late.
console.log(
  'jitter  loss    mean lead-target  p99 |lead-target|  target (mean)  underruns (lost)  concealed  starvations  trims  expansions  drift (truth 0)',
);
/**
 * Five jitters times four loss rates give 20 cases.
 */
const cases: [number, number][] = [];
for (const jitter of [0, 5, 10, 20, 40])
  for (const loss of [0, 0.001, 0.01, 0.05]) cases.push([jitter, loss]);
for (const [jitter, loss] of cases) {
  // The seed follows from the case, so a rerun sees the same link: 10 ms jitter and 1 % loss give
  // 1000 + 100 + 10 = 1110.
  const sim = new LosslessSim({
    jitterMs: jitter,
    lossRate: loss,
    seed: 1000 + jitter * 10 + loss * 1000,
    opusLevel: 0.1,
  });
  let underruns = 0;
  let lostUnderruns = 0;
  // The engine's counter is cumulative, so an underrun shows as a change from the last value seen,
  // and its cause is judged at that moment.
  sim.runUntil(duration, (x) => {
    const counted = x.engine.snapshot().underruns;
    if (counted === underruns) return;
    underruns = counted;
    // The cursor waits on the missing frame, and the ring's highest has come up to it.
    if (x.lostSequences.has(x.engine.highestSequence)) lostUnderruns++;
  });
  // Leave out the first 10 s, where the target is still finding its level.
  const steady = sim.leads.filter((l) => l.atMs > 10000);
  // The sign is kept: positive means more audio was held than the target asked for. Errors on both
  // sides cancel in the mean, which is why the p99 is taken from the magnitudes.
  const errors = Float64Array.from(steady, (l) => l.fillMs - l.targetMs);
  const mean = errors.reduce((a, b) => a + b, 0) / Math.max(1, errors.length);
  const meanTarget = steady.reduce((a, l) => a + l.targetMs, 0) / Math.max(1, steady.length);
  const magnitudes = Float64Array.from(errors, Math.abs).sort();
  // These counters cover the whole run, including the first 10 s that the lead figures leave out.
  const s = sim.engine.snapshot();
  console.log(
    `${String(jitter).padStart(4)} ms ${`${(loss * 100).toFixed(1)} %`.padStart(6)}  ${mean.toFixed(2).padStart(12)} ms  ` +
      `${percentile(magnitudes, 0.99).toFixed(2).padStart(12)} ms  ${s.targetMs.toFixed(1).padStart(6)} (${meanTarget.toFixed(1).padStart(4)})  ` +
      `${`${s.underruns} (${lostUnderruns})`.padStart(16)}  ${String(s.concealedFrames).padStart(9)}  ${String(s.starvations).padStart(11)}  ` +
      `${String(s.trimmedFrames).padStart(5)}  ${String(s.expandedFrames).padStart(10)}  ${s.driftPpm.toFixed(1).padStart(9)} ppm`,
  );
  const link = `lossless playout over ${duration / 60000} simulated minutes, ${jitter} ms jitter, ${loss * 100} % loss`;
  // All four loss rates at 5 ms jitter get this goal; the other jitters appear only in the table.
  if (jitter === 5)
    reportFigure({
      name: `${link}, mean lead from the target`,
      value: Math.abs(mean),
      unit: 'ms',
      goal: atMost(5, 'ms'),
    });
  if (jitter === 10 && loss === 0.01)
    reportFigure({
      name: `${link}, underruns`,
      value: s.underruns,
      unit: 'underruns',
      goal: atMost(0, 'underruns'),
    });
}

console.log('\nDrift estimate on links without drift, after playout starts:');
const marks = [1, 2, 5, 8, 11, 15, 20, 30, 60];
console.log(
  `case                         ${marks.map((m) => `${m} s`.padStart(6)).join('')}   worst from 5 s`,
);
for (const [label, link] of [
  ['clean', { seed: 1 }],
  ['5 ms jitter', { jitterMs: 5, seed: 2 }],
  ['44.1 kHz, reordering', { rates: [{ atMs: 0, rate: 44100 }], jitterMs: 25, seed: 3 }],
  ['10 ms jitter, 1 % loss', { jitterMs: 10, lossRate: 0.01, seed: 4 }],
] as Array<[string, LosslessSimOptions]>) {
  const sim = new LosslessSim({ ...link, opusLevel: 0.1 });
  let startedAt: number | null = null;
  // Holds, for each mark, the first estimate seen at or after it, counted from the start of
  // playout.
  const at = new Map<number, number>();
  let worst = 0;
  // The marks count from the start of playout, not of the simulation, so the run lasts 2 s beyond
  // the last mark to leave room for the initial fill.
  sim.runUntil(61000 + 1000, (s) => {
    if (startedAt === null && s.state === 'playing') startedAt = s.nowMs;
    if (startedAt === null) return;
    const since = (s.nowMs - startedAt) / 1000;
    const ppm = s.engine.snapshot().driftPpm;
    for (const m of marks) if (!at.has(m) && since >= m) at.set(m, ppm);
    // Compares magnitudes but stores the signed value, so -12 replaces 8. The first 5 s are left
    // out while the estimate settles.
    if (since >= 5 && Math.abs(ppm) > Math.abs(worst)) worst = ppm;
  });
  console.log(
    `${label.padEnd(28)} ${marks.map((m) => (at.get(m) ?? Number.NaN).toFixed(0).padStart(6)).join('')}`,
  );
  reportFigure({
    name: `lossless playout drift estimate on a ${label} link without drift, worst from 5 s on`,
    value: Math.abs(worst),
    unit: 'ppm',
    goal: atMost(50, 'ppm'),
  });
}

console.log(
  '\nDrift: time until the learned drift is within 10 % of the truth and stays there (steady link)',
);
// Both signs are run, since a fast and a slow sender push the buffer in opposite directions.
for (const ppm of [50, -50, 500, -500, 2000, -2000]) {
  const sim = new LosslessSim({ driftPpm: ppm, jitterMs: 2, seed: 77, opusLevel: 0.1 });
  let settledAt: number | null = null;
  let overshoot = 0;
  sim.runUntil(180000, (s) => {
    const learned = s.engine.snapshot().driftPpm;
    // Dividing by the signed truth makes both directions comparable: -550 learned against -500
    // gives 1.1 - 1 = 0.1, or 10 %. Estimates short of the truth give negative values, which the
    // starting 0 absorbs.
    overshoot = Math.max(overshoot, learned / ppm - 1);
    const inside = Math.abs(learned - ppm) <= Math.abs(ppm) * 0.1;
    // Remembers the first moment inside the band; the next line forgets it on any step outside.
    // What remains at the end is the start of the last unbroken stay. For 500 ppm the band is 450
    // to 550.
    if (inside && settledAt === null) settledAt = s.nowMs;
    if (!inside) settledAt = null;
  });
  // The cast is needed because settledAt is assigned only inside the callback, so TypeScript still
  // takes it for null here.
  const at = settledAt as number | null;
  const drift = `lossless playout at ${ppm > 0 ? '+' : ''}${ppm} ppm drift on a steady link`;
  console.log(`${drift}: learned ${sim.engine.snapshot().driftPpm.toFixed(1)} ppm`);
  // A drift that is outside the band when the run ends has no settling time and is reported as
  // NaN.
  reportFigure({
    name: `${drift}, time until the learned drift stays within 10 %`,
    value: at === null ? Number.NaN : at / 1000,
    unit: 's',
    goal: atMost(60, 's'),
  });
  reportFigure({ name: `${drift}, overshoot`, value: overshoot * 100, unit: '%', goal: atMost(10, '%') });
}

console.log(
  `\nDrift on lossy links: learned drift after ${duration / 60000} simulated minutes against the truth`,
);
console.log('truth       jitter  loss    learned     error  underruns  concealed');
for (const ppm of [0, 500, -500]) {
  for (const [jitter, loss] of [
    [10, 0.01],
    [2, 0.05],
    [10, 0.05],
  ] as const) {
    const sim = new LosslessSim({
      driftPpm: ppm,
      jitterMs: jitter,
      lossRate: loss,
      seed: 4242,
      opusLevel: 0.1,
    });
    sim.runUntil(duration);
    const s = sim.engine.snapshot();
    const error = s.driftPpm - ppm;
    // Ten percent of zero would allow no error at all, so the driftless case gets a fixed 20 ppm;
    // 500 and -500 both get 50 ppm.
    const bound = ppm === 0 ? 20 : Math.abs(ppm) * 0.1;
    console.log(
      `${`${ppm > 0 ? '+' : ''}${ppm} ppm`.padStart(9)}  ${String(jitter).padStart(4)} ms ${`${(loss * 100).toFixed(1)} %`.padStart(6)}  ` +
        `${s.driftPpm.toFixed(1).padStart(7)}  ${String(s.underruns).padStart(9)}  ${String(s.concealedFrames).padStart(9)}`,
    );
    reportFigure({
      name: `lossless playout learned drift's error at ${ppm} ppm, ${jitter} ms jitter, ${loss * 100} % loss`,
      value: Math.abs(error),
      unit: 'ppm',
      goal: atMost(bound, 'ppm'),
    });
  }
}
