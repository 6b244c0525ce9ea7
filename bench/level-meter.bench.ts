// One meter poll's pure work (a reading of 1024 samples, then the gated display step) against the
// 40 ms poll of the "quality" mode, and what it allocates per poll. Figures only; nothing is asserted.
import { samplesToLevel } from '../src/renderer/audio/level-reading.js';
import { type MeterDisplay, nextMeterDisplay } from '../src/renderer/audio/meter-display.js';
import { atMost, reportFigure } from '../test-support/bench-timing.js';

const POLL_MS = 40;
const GOAL_SHARE = 0.05 / 100;
const STEPS = 200_000;

const blocks = [
  ['a -20 dBFS tone', (i: number) => 0.1414 * Math.sin((2 * Math.PI * 440 * i) / 48000)],
  ['silence', () => 0],
  ['a clipping square wave', (i: number) => (i % 48 < 24 ? 1 : -1)],
] as const;

const gc = (globalThis as { gc?: () => void }).gc;

for (const [name, fill] of blocks) {
  const samples = Float32Array.from({ length: 1024 }, (_, i) => fill(i));
  let display: MeterDisplay | null = null;
  let held = -60;
  let now = 0;
  const step = (): void => {
    const reading = samplesToLevel(samples, held);
    held = reading.heldPeakDb;
    now += POLL_MS;
    display = nextMeterDisplay(display, reading, now);
  };
  for (let i = 0; i < 20_000; i++) step(); // warm-up
  const times: number[] = [];
  for (let r = 0; r < 5; r++) {
    const t0 = performance.now();
    for (let i = 0; i < STEPS; i++) step();
    times.push((performance.now() - t0) / STEPS);
  }
  times.sort((a, b) => a - b);
  const perPollMs = times[2] as number;
  // Allocation: heap growth across a short run that starts right after a collection.
  gc?.();
  const before = process.memoryUsage().heapUsed;
  const N = 2000;
  for (let i = 0; i < N; i++) step();
  const bytes = (process.memoryUsage().heapUsed - before) / N;
  console.log(
    `meter poll of ${name}: ${(perPollMs * 1000).toFixed(3)} µs; ${gc ? `${bytes.toFixed(0)} bytes per poll (a poll keeps two small records: the reading and the next display)` : 'run with --expose-gc for the bytes per poll'}`,
  );
  reportFigure({
    name: `meter poll's pure work on ${name}, share of the ${POLL_MS} ms poll`,
    value: (perPollMs / POLL_MS) * 100,
    unit: '%',
    goal: atMost(GOAL_SHARE * 100, '%'),
  });
  if (!display) throw new Error('no display');
}
