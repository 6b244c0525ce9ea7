// Cost of one 128-frame block of the lossless playout engine against the block's 2.67 ms budget,
// which path each slow block took and whether a garbage collection ran in it, and heap growth over
// 10^5 blocks. Figures only; nothing here is asserted.

import { Session } from 'node:inspector/promises';
import { PerformanceObserver } from 'node:perf_hooks';
import {
  encodeLosslessPcmFrame,
  framesPerMessage,
} from '../src/renderer/transport/lossless/lossless-wire.js';
import { LosslessPlayoutEngine } from '../src/renderer/transport/lossless/playout/lossless-playout-engine.js';
import type { LosslessReceiverStats } from '../src/renderer/transport/lossless/playout/lossless-receiver-stats.js';
import { atMost, reportFigure } from '../test-support/bench-timing.js';

const OUT_RATE = 48000;
const BLOCK = 128;
const BLOCK_MS = (BLOCK * 1000) / OUT_RATE;
const SLOW_MS = BLOCK_MS * 0.1;
// The stage posts the counters every 0.25 s of audio clock from inside its block routine.
const REPORT_MS = 250;
const gc = (globalThis as { gc?: () => void }).gc;

// What a block did, as bits, read from the engine's live counters around the block.
const PATHS = [
  'concealment',
  'expansion',
  'trim',
  'crossfade',
  'start',
  'fade end',
  'rate change',
  'stream change',
  'counters report',
] as const;
const bit = (name: (typeof PATHS)[number]) => 1 << PATHS.indexOf(name);

function describePaths(mask: number): string {
  const names = PATHS.filter((_, i) => mask & (1 << i));
  return names.length === 0 ? 'plain' : names.join(' + ');
}

interface EngineInside {
  stats: LosslessReceiverStats;
  sourceRate: number;
}

interface Feed {
  engine: LosslessPlayoutEngine;
  /** Runs one block; returns its cost in ms and leaves its start and paths in the fields below. */
  step(): number;
  startedAt: number;
  paths: number;
  acceptMs: number;
}

/**
 * A steady sender whose frames are encoded once per rate and renumbered in place, so the loop
 * measures the engine and not the encoder. `lose`, `stallEvery` and `rateEvery` script trouble.
 */
function feed(
  rate: number,
  options: {
    lose?: (seq: number) => boolean;
    stallEvery?: number;
    rateEvery?: { ms: number; rate: number };
  } = {},
): Feed {
  const engine = new LosslessPlayoutEngine(OUT_RATE);
  const inside = engine as unknown as EngineInside;
  const live = inside.stats;
  const pools = new Map<number, Uint8Array[]>();
  const poolFor = (r: number) => {
    let pool = pools.get(r);
    if (pool) return pool;
    const n = framesPerMessage(r);
    pool = Array.from({ length: 16 }, (_, k) => {
      const channels = [new Float32Array(n), new Float32Array(n)];
      for (let i = 0; i < n; i++) {
        const v = 0.5 * Math.sin((2 * Math.PI * 441 * (k * n + i)) / r);
        (channels[0] as Float32Array)[i] = v;
        (channels[1] as Float32Array)[i] = -v;
      }
      return encodeLosslessPcmFrame({ sampleRate: r, channels, sequence: 0 });
    });
    pools.set(r, pool);
    return pool;
  };
  const rateAt = (ms: number) =>
    options.rateEvery && Math.floor(ms / options.rateEvery.ms) % 2 === 1 ? options.rateEvery.rate : rate;
  poolFor(rate);
  if (options.rateEvery) poolFor(options.rateEvery.rate);
  const outL = new Float32Array(BLOCK);
  const outR = new Float32Array(BLOCK);
  const opusL = new Float32Array(BLOCK).fill(0.1);
  const opusR = new Float32Array(BLOCK).fill(-0.1);
  let seq = 0;
  let sentMs = 0;
  let block = 0;
  let lastReportMs = 0;
  const f: Feed = {
    engine,
    startedAt: 0,
    paths: 0,
    acceptMs: 0,
    step() {
      const now = block * BLOCK_MS;
      const rateBefore = inside.sourceRate;
      const resyncsBefore = live.resyncs;
      let acceptMs = 0;
      while (sentMs + 20 <= now) {
        const r = rateAt(sentMs);
        const stalled =
          options.stallEvery &&
          Math.floor(now / options.stallEvery) % 2 === 1 &&
          now % options.stallEvery < 300;
        if (stalled) break;
        if (!options.lose?.(seq)) {
          const pool = poolFor(r);
          const bytes = pool[seq % 16] as Uint8Array;
          bytes[20] = seq & 0xff;
          bytes[21] = (seq >>> 8) & 0xff;
          bytes[22] = (seq >>> 16) & 0xff;
          bytes[23] = (seq >>> 24) & 0xff;
          const a0 = performance.now();
          engine.accept(bytes, now);
          acceptMs += performance.now() - a0;
        }
        seq++;
        sentMs += (framesPerMessage(r) * 1000) / r;
      }
      f.acceptMs = acceptMs;
      const concealed = live.concealedFrames;
      const expanded = live.expandedFrames;
      const trimmed = live.trimmedFrames;
      const mix = live.pcmMix;
      const state = engine.state;
      const fading = engine.isFadingOut;
      const report = now - lastReportMs >= REPORT_MS;
      const t0 = performance.now();
      engine.render(outL, outR, opusL, opusR, BLOCK, now);
      if (report) engine.snapshot();
      const spent = performance.now() - t0;
      if (report) lastReportMs = now;
      let paths = 0;
      if (live.expandedFrames !== expanded) paths |= bit('expansion');
      if (live.concealedFrames - concealed > live.expandedFrames - expanded) paths |= bit('concealment');
      if (live.trimmedFrames !== trimmed) paths |= bit('trim');
      if (live.pcmMix !== mix || (live.pcmMix > 0 && live.pcmMix < 1)) paths |= bit('crossfade');
      if (state !== 'playing' && engine.state === 'playing') paths |= bit('start');
      if (fading && !engine.isFadingOut) paths |= bit('fade end');
      if (inside.sourceRate !== rateBefore) paths |= bit('rate change');
      else if (live.resyncs !== resyncsBefore) paths |= bit('stream change');
      if (report) paths |= bit('counters report');
      f.startedAt = t0;
      f.paths = paths;
      block++;
      return spent;
    },
  };
  return f;
}

interface Run {
  times: Float64Array;
  starts: Float64Array;
  paths: Uint16Array;
  accepts: Float64Array;
  state: string;
}

function run(make: () => Feed, blocks: number, warmup: number): Run {
  const f = make();
  for (let i = 0; i < warmup; i++) f.step();
  const r: Run = {
    times: new Float64Array(blocks),
    starts: new Float64Array(blocks),
    paths: new Uint16Array(blocks),
    accepts: new Float64Array(blocks),
    state: '',
  };
  for (let i = 0; i < blocks; i++) {
    r.times[i] = f.step();
    r.starts[i] = f.startedAt;
    r.paths[i] = f.paths;
    r.accepts[i] = f.acceptMs;
  }
  r.state = f.engine.state;
  return r;
}

// Collections are reported after the fact; each is matched to the blocks it overlapped.
const collections: { start: number; end: number }[] = [];
const observer = new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    collections.push({ start: entry.startTime, end: entry.startTime + entry.duration });
  }
});
observer.observe({ entryTypes: ['gc'] });
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

function gcDuring(start: number, end: number): boolean {
  return collections.some((c) => c.start < end && c.end > start);
}

const share = (ms: number) => `${((ms / BLOCK_MS) * 100).toFixed(2)} %`;
const at = (sorted: Float64Array, p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] as number;
const micro = (ms: number, width = 6) => `${(ms * 1000).toFixed(1).padStart(width)} µs`;

/**
 * Runs a scenario twice on identical input. A slow block that the engine's own path explains comes
 * back at the same block in the second run; one the machine caused does not.
 */
async function blockTimes(label: string, make: () => Feed, blocks: number, warmup = 3000): Promise<void> {
  collections.length = 0;
  const first = run(make, blocks, warmup);
  const second = run(make, blocks, warmup);
  await settle();
  const sorted = Float64Array.from(first.times).sort();
  const acceptsSorted = Float64Array.from(first.accepts).sort();
  console.log(
    `${label}: median ${micro(at(sorted, 0.5))}, p99 ${micro(at(sorted, 0.99))} (${share(at(sorted, 0.99))}), worst ${micro(sorted[blocks - 1] as number, 7)} (${share(sorted[blocks - 1] as number)}), state ${first.state}`,
  );
  const blockShare = (p: number) => (at(sorted, p) / BLOCK_MS) * 100;
  const what = `lossless playout block, ${label}`;
  reportFigure({
    name: `${what}, median share of its 2.67 ms`,
    value: blockShare(0.5),
    unit: '%',
    goal: atMost(1, '%'),
  });
  reportFigure({
    name: `${what}, p99.9 share of its 2.67 ms`,
    value: blockShare(0.999),
    unit: '%',
    goal: atMost(5, '%'),
  });
  // Per path: how many blocks took it, how many of those were slow, with a collection, and slow again in the rerun.
  const byPath = new Map<
    number,
    { blocks: number; slow: number; withGc: number; again: number; worst: number }
  >();
  let slowTotal = 0;
  for (let i = 0; i < blocks; i++) {
    const mask = first.paths[i] as number;
    let row = byPath.get(mask);
    if (!row) {
      row = { blocks: 0, slow: 0, withGc: 0, again: 0, worst: 0 };
      byPath.set(mask, row);
    }
    row.blocks++;
    const t = first.times[i] as number;
    if (t <= SLOW_MS) continue;
    slowTotal++;
    row.slow++;
    row.worst = Math.max(row.worst, t);
    const start = first.starts[i] as number;
    if (gcDuring(start, start + t)) row.withGc++;
    if ((second.times[i] as number) > SLOW_MS) row.again++;
  }
  reportFigure({
    name: `${what}, slow blocks that came back at the same block in the rerun`,
    value: [...byPath.values()].reduce((sum, row) => sum + row.again, 0),
    unit: 'blocks',
    goal: atMost(0, 'blocks'),
  });
  console.log(
    `    collections in the two runs: ${collections.length}; ` +
      `blocks above 10 % of the budget (${micro(SLOW_MS, 0)}): ${slowTotal} of ${blocks}; ` +
      `message handling between blocks: p99.9 ${micro(at(acceptsSorted, 0.999), 0)}, worst ${micro(acceptsSorted[blocks - 1] as number, 0)}`,
  );
  const worstBlocks = Array.from(first.times.keys())
    .filter((i) => (first.times[i] as number) > SLOW_MS)
    .sort((a, b) => (first.times[b] as number) - (first.times[a] as number))
    .slice(0, 6);
  for (const i of worstBlocks) {
    const t = first.times[i] as number;
    const start = first.starts[i] as number;
    console.log(
      `      block ${String(i).padStart(6)} ${micro(t, 7)}  ${describePaths(first.paths[i] as number)}` +
        `${gcDuring(start, start + t) ? ', a collection ran in it' : ', no collection'}` +
        `${(second.times[i] as number) > SLOW_MS ? ', slow again in the rerun' : ''}`,
    );
  }
  if (slowTotal > worstBlocks.length) console.log('      by path:');
  for (const [mask, row] of [...byPath].sort((a, b) => b[1].slow - a[1].slow)) {
    if (row.slow === 0) continue;
    console.log(
      `      ${describePaths(mask).padEnd(36)} ${String(row.slow).padStart(3)} of ${String(row.blocks).padStart(6)} blocks, ` +
        `${row.withGc} with a collection, ${row.again} slow again in the rerun, worst ${micro(row.worst, 0)}`,
    );
  }
}

console.log(
  `Collections reported: ${gc ? 'yes (--expose-gc)' : 'yes'}; each scenario runs twice on identical input.`,
);
// Let the compiler settle on both rates before anything is measured.
for (const rate of [48000, 44100]) {
  const f = feed(rate, { lose: (s) => s % 9 === 4 });
  for (let i = 0; i < 20000; i++) f.step();
}
await blockTimes('steady 48 -> 48 kHz', () => feed(48000), 100000);
await blockTimes('steady 44.1 -> 48 kHz', () => feed(44100), 100000);
await blockTimes(
  '5 % loss and 300 ms stalls, 48 kHz',
  () => feed(48000, { lose: (s) => s % 20 === 7, stallEvery: 4000 }),
  100000,
);
await blockTimes(
  '5 % loss and 300 ms stalls, 44.1 kHz',
  () => feed(44100, { lose: (s) => s % 20 === 7, stallEvery: 4000 }),
  100000,
);
// The blocks that do the most: a third of the frames lost keeps the engine concealing, starving,
// crossfading and refilling, with many feeds in one block.
await blockTimes(
  'a third lost, 44.1 kHz (worst-case mix)',
  () => feed(44100, { lose: (s) => s % 3 === 0 }),
  100000,
);
// A sender above the output rate needs its own anti-alias table, built when the rate changes.
await blockTimes(
  'rate 48 <-> 96 kHz every 3 s',
  () => feed(48000, { rateEvery: { ms: 3000, rate: 96000 } }),
  30000,
);
observer.disconnect();

// Sampled allocations over 10^5 steady blocks, split by whose code made them: collections come from
// these, so a per-block allocation in the engine shows up here before it shows up as a slow block.
{
  const f = feed(44100, { lose: (s) => s % 50 === 3 });
  for (let i = 0; i < 5000; i++) f.step();
  const session = new Session();
  session.connect();
  await session.post('HeapProfiler.startSampling', {
    samplingInterval: 128,
    includeObjectsCollectedByMinorGC: true,
    includeObjectsCollectedByMajorGC: true,
  });
  for (let i = 0; i < 100000; i++) f.step();
  const { profile } = await session.post('HeapProfiler.stopSampling');
  session.disconnect();
  let engineBytes = 0;
  let otherBytes = 0;
  const walk = (node: (typeof profile)['head']) => {
    if (/\/src\/renderer\//.test(node.callFrame.url)) engineBytes += node.selfSize;
    else otherBytes += node.selfSize;
    for (const child of node.children) walk(child);
  };
  walk(profile.head);
  console.log(
    `allocated per block (sampled, 44.1 kHz, 2 % loss): engine and resampler ${(engineBytes / 100000).toFixed(1)} B, ` +
      `this harness ${(otherBytes / 100000).toFixed(1)} B`,
  );
}

if (gc) {
  const f = feed(44100, { lose: (s) => s % 50 === 3 });
  for (let i = 0; i < 5000; i++) f.step();
  gc();
  gc();
  const before = process.memoryUsage().heapUsed;
  for (let i = 0; i < 100000; i++) f.step();
  gc();
  gc();
  const after = process.memoryUsage().heapUsed;
  reportFigure({
    name: 'lossless playout heap growth per block over 10^5 blocks (44.1 kHz, 2 % loss)',
    value: Math.max(0, (after - before) / 100_000),
    unit: 'B',
    // Anything kept per block is at least a 16-byte object; under a byte is the heap's own noise.
    goal: atMost(1, 'B'),
  });
} else {
  console.log('heap growth: run with --expose-gc (npm run bench does)');
}
