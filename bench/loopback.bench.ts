// The application-sound loopback against its real-time budgets: the clock loop per call and its
// once-a-second review, the stage's 128-frame blocks (48 -> 48 and 44.1 -> 48 kHz, resync blocks), the
// fallback's 1024-frame blocks, direct packet ingest, heap growth over 10^5 blocks, and ten simulated
// minutes of the soak. Figures only; nothing here is asserted.
import { ClockRecovery } from '../src/renderer/audio/loopback/clock-recovery.js';
import { LoopbackRenderer } from '../src/renderer/audio/loopback/loopback-renderer.js';
import { atMost, reportFigure } from '../test-support/bench-timing.js';
import { encodeLoopbackPacket } from '../test-support/loopback-packets.js';
import { runLoopbackSoak } from '../test-support/loopback-sim/loopback-soak.js';

const OUT_RATE = 48000;
const BLOCK_MS = (128 * 1000) / OUT_RATE;
const gc = (globalThis as { gc?: () => void }).gc;
const share = (ms: number, budgetMs = BLOCK_MS) => `${((ms / budgetMs) * 100).toFixed(3)} %`;
const us = (ms: number) => `${(ms * 1000).toFixed(2).padStart(7)} µs`;

function stats(times: Float64Array | number[]): { median: number; p99: number; worst: number } {
  const sorted = Array.from(times).sort((a, b) => a - b);
  return {
    median: sorted[Math.floor(sorted.length / 2)] as number,
    p99: sorted[Math.floor(sorted.length * 0.99)] as number,
    worst: sorted[sorted.length - 1] as number,
  };
}

/** The median's share of the budget is the figure; the tail is printed beside it. */
function line(label: string, times: Float64Array | number[], budgetMs: number, goalPercent: number): void {
  const s = stats(times);
  console.log(
    `${label}: median ${us(s.median)}, p99 ${us(s.p99)} (${share(s.p99, budgetMs)}), worst ${us(s.worst)}`,
  );
  reportFigure({
    name: `loopback ${label}, median share of its budget`,
    value: (s.median / budgetMs) * 100,
    unit: '%',
    goal: atMost(goalPercent, '%'),
  });
}

console.log(`Budget per 128-frame block at 48 kHz: ${BLOCK_MS.toFixed(3)} ms.`);

// --- Clock loop: update per call, timed in batches of 100 so the clock's resolution does not dominate;
// a batch that held a review is left out of the per-call figure and the review is timed on its own.
{
  const loop = new ClockRecovery({ sourceRate: OUT_RATE, targetRate: OUT_RATE });
  const observation = {
    availableFrames: 1440,
    outFrames: 128,
    elapsedSeconds: 128 / OUT_RATE,
    nowMs: 0,
    gap: false,
  };
  let t = 0;
  const step = () => {
    loop.notePacket(128, t);
    observation.nowMs = t;
    observation.availableFrames = loop.targetFillFrames + 60 * Math.sin(t / 37);
    loop.update(observation);
    t += BLOCK_MS;
  };
  // Locked, with a full history and long quiet times: every review copies and ranks 3750 samples.
  for (let i = 0; i < 30000; i++) step();
  const perCall: number[] = [];
  const reviews: number[] = [];
  for (let batch = 0; batch < 20000; batch++) {
    const due = loop.sinceTargetReview + 100 * observation.elapsedSeconds >= 1;
    if (due) {
      while (loop.sinceTargetReview + observation.elapsedSeconds < 1) step();
      const t0 = performance.now();
      step();
      if (loop.currentPhase === 'locked') reviews.push(performance.now() - t0);
      continue;
    }
    const t0 = performance.now();
    for (let i = 0; i < 100; i++) step();
    perCall.push((performance.now() - t0) / 100);
  }
  line('ClockRecovery.update, per call', perCall, BLOCK_MS, 0.02);
  line(`once-a-second review (${reviews.length}, 3750 samples)`, reviews, BLOCK_MS, 3);
}

// --- The stage's renderer, 128-frame blocks, fed on time in 10 ms packets.
function rendererFeed(sourceRate: number, block: number) {
  const renderer = new LoopbackRenderer(OUT_RATE, block);
  const frames = Math.round(sourceRate / 100);
  const packet = new Float32Array(frames * 2);
  for (let i = 0; i < frames; i++) packet[i * 2] = packet[i * 2 + 1] = 0.5 * Math.sin(i / 7);
  const left = new Float32Array(block);
  const right = new Float32Array(block);
  let sent = 0;
  let blocks = 0;
  return {
    renderer,
    packet,
    step(): number {
      const nowMs = (blocks * block * 1000) / OUT_RATE;
      while (sent * 10 <= nowMs + 10) {
        renderer.push(packet, frames, sourceRate, nowMs);
        sent++;
      }
      const t0 = performance.now();
      renderer.render(left, right, block, block / OUT_RATE, nowMs, false);
      blocks++;
      return performance.now() - t0;
    },
  };
}

function blockRun(label: string, sourceRate: number, block: number, budgetMs: number, goal: number) {
  const feed = rendererFeed(sourceRate, block);
  for (let i = 0; i < 5000; i++) feed.step();
  const times = new Float64Array(50000);
  for (let i = 0; i < times.length; i++) times[i] = feed.step();
  line(label, times, budgetMs, goal);
}

for (let warm = 0; warm < 2; warm++) for (const rate of [48000, 44100]) rendererFeed(rate, 128).step();
blockRun('renderer, 128 frames, 48 -> 48 kHz', 48000, 128, BLOCK_MS, 0.5);
blockRun('renderer, 128 frames, 44.1 -> 48 kHz', 44100, 128, BLOCK_MS, 0.5);
blockRun('fallback, 1024 frames, 48 -> 48 kHz (of 21.3 ms)', 48000, 1024, (1024 * 1000) / OUT_RATE, 0.5);
blockRun('fallback, 1024 frames, 44.1 -> 48 kHz (of 21.3 ms)', 44100, 1024, (1024 * 1000) / OUT_RATE, 0.5);

// --- Resync blocks: a backlog past 200 ms before every measured block.
{
  const times: number[] = [];
  for (const rate of [48000, 44100]) {
    const feed = rendererFeed(rate, 128);
    for (let i = 0; i < 3000; i++) feed.step();
    for (let k = 0; k < 400; k++) {
      const burst = Math.round(rate * 0.25);
      const frames = new Float32Array(burst * 2);
      feed.renderer.push(frames, burst, rate, (3000 + k * 400) * BLOCK_MS);
      const before = feed.renderer.recovery.resyncs;
      const spent = feed.step();
      if (feed.renderer.recovery.resyncs > before) times.push(spent);
      for (let i = 0; i < 399; i++) feed.step();
    }
  }
  line(`resync block (${times.length} measured)`, times, BLOCK_MS, 3);
}

// --- Direct ingest: header check, decode into the stage's scratch and push, per 10 ms packet.
{
  const { decodePacket, parsePacketHeader } = await import(
    '../src/renderer/audio/loopback/loopback-packet.js'
  );
  for (const [rate, channels] of [
    [48000, 2],
    [44100, 2],
    [48000, 6],
  ] as const) {
    const renderer = new LoopbackRenderer(OUT_RATE, 128);
    const frames = Math.round(rate / 100);
    const bytes = encodeLoopbackPacket({
      sampleRate: rate,
      channels,
      samples: new Float32Array(frames * channels),
    });
    const scratch = new Float32Array(4096 * 2);
    const left = new Float32Array(128);
    const right = new Float32Array(128);
    const perPacket: number[] = [];
    for (let batch = 0; batch < 400; batch++) {
      const t0 = performance.now();
      for (let i = 0; i < 100; i++) {
        const header = parsePacketHeader(bytes);
        const packet = header ? decodePacket(bytes, scratch) : null;
        if (packet) renderer.push(packet.frames, packet.frameCount, packet.sampleRate, batch * 1000 + i * 10);
      }
      perPacket.push((performance.now() - t0) / 100);
      // Keep the ring from filling: drain what was pushed.
      for (let i = 0; i < 8; i++)
        renderer.render(left, right, 128, 128 / OUT_RATE, batch * 1000 + 999, false);
      renderer.reset();
    }
    line(`direct ingest, ${rate / 1000} kHz × ${channels} (of 10 ms)`, perPacket, 10, 0.2);
  }
}

// --- Heap over 10^5 blocks.
if (gc) {
  for (const rate of [48000, 44100]) {
    const feed = rendererFeed(rate, 128);
    for (let i = 0; i < 5000; i++) feed.step();
    gc();
    gc();
    const before = process.memoryUsage().heapUsed;
    for (let i = 0; i < 100000; i++) feed.step();
    gc();
    gc();
    const after = process.memoryUsage().heapUsed;
    reportFigure({
      name: `loopback heap growth per block over 10^5 blocks, ${rate / 1000} kHz source`,
      value: Math.max(0, (after - before) / 100_000),
      unit: 'B',
      // Less than one small object a block: the renderer allocates nothing per block.
      goal: atMost(16, 'B'),
    });
  }
} else {
  console.log('heap growth: run with --expose-gc (npm run bench does)');
}

// --- Soak: ten simulated minutes per case.
console.log(
  '\nSoak, ten simulated minutes (jitter ±3 ms): lock ≤ 60 s up to ±1000 ppm; |drift − skew| ≤ 5 % or 10 ppm',
);
console.log(
  'source   packet  block  skew ppm   lock s   drift ppm   |err|   underruns  starvations  target max ms  fill after lock ms  resyncs  wall s',
);
for (const [sourceRate, packetFrames, blockFrames, skewPpm] of [
  [48000, 480, 128, 100],
  [48000, 480, 128, -100],
  [44100, 441, 128, 1000],
  [44100, 441, 1024, -1000],
  [48000, 441, 128, 4000],
  [44100, 480, 1024, -4000],
  [48000, 480, 128, 6000],
  [48000, 480, 128, -6000],
] as const) {
  const t0 = performance.now();
  const r = runLoopbackSoak({ sourceRate, packetFrames, blockFrames, skewPpm, seconds: 600, seed: 11 });
  const wall = (performance.now() - t0) / 1000;
  const err = Math.abs(r.final.driftPpm - skewPpm);
  const soak = `loopback soak of ten simulated minutes, ${sourceRate} Hz in ${packetFrames}-frame packets, ${blockFrames}-frame blocks, ${skewPpm} ppm`;
  if (Math.abs(skewPpm) <= 1000)
    reportFigure({
      name: `${soak}, time to lock`,
      value: r.lockAtMs === null ? Number.NaN : r.lockAtMs / 1000,
      unit: 's',
      goal: atMost(60, 's'),
    });
  // Past the clock loop's 5000 ppm reach the source is kept by resyncs, which the table shows.
  if (Math.abs(skewPpm) <= 5000)
    reportFigure({
      name: `${soak}, learned drift's error`,
      value: err,
      unit: 'ppm',
      goal: atMost(Math.max(10, Math.abs(skewPpm) * 0.05), 'ppm'),
    });
  console.log(
    `${String(sourceRate).padEnd(8)} ${String(packetFrames).padStart(6)} ${String(blockFrames).padStart(6)} ${String(skewPpm).padStart(9)} ` +
      `${(r.lockAtMs === null ? 'never' : (r.lockAtMs / 1000).toFixed(1)).padStart(8)} ${r.final.driftPpm.toFixed(1).padStart(11)} ${err.toFixed(1).padStart(7)} ` +
      `${String(r.underrunsAfterLock).padStart(11)} ${String(r.starvationsAfterLock).padStart(12)} ${r.maxTargetMs.toFixed(1).padStart(14)} ` +
      `${`${r.minFillAfterLockMs.toFixed(1)}..${r.maxFillAfterLockMs.toFixed(1)}`.padStart(19)} ${String(r.resyncs).padStart(8)} ${wall.toFixed(1).padStart(7)}`,
  );
}
