// Deterministic soak of the loopback renderer: a capture helper on its own skewed clock sends packets
// that arrive with jitter, stalls and stops, and the renderer plays blocks on the output clock.
// Used by tests (a few simulated minutes) and the benchmark (ten).
import {
  LoopbackRenderer,
  type LoopbackTelemetry,
} from '../../src/renderer/audio/loopback/loopback-renderer.js';
import { seededRandom } from '../lossless-sim/lossless-sim.js';

export interface LoopbackSoakOptions {
  sourceRate: number;
  /** Source clock against the output clock: +300 means the source runs 300 ppm fast. */
  skewPpm: number;
  packetFrames: number;
  blockFrames: 128 | 1024;
  seconds: number;
  outputRate?: number;
  /** Each packet arrives this much after it was captured, ± the same amount, in order. */
  jitterMs?: number;
  seed?: number;
  /** The bridge holds every packet due inside a stall until its end. */
  stalls?: { atMs: number; forMs: number }[];
  /** The helper stops (the host says so) and starts again. */
  stops?: { atMs: number; forMs: number }[];
  /** The source's nominal rate changes from this time on. */
  rateChanges?: { atMs: number; rate: number }[];
}

export interface LoopbackSoakResult {
  lockAtMs: number | null;
  final: LoopbackTelemetry;
  /** Underruns and stalls counted after the first lock (and outside scripted stops and stalls). */
  underrunsAfterLock: number;
  starvationsAfterLock: number;
  maxTargetMs: number;
  minFillAfterLockMs: number;
  maxFillAfterLockMs: number;
  resyncs: number;
  blocks: number;
}

export function runLoopbackSoak(options: LoopbackSoakOptions): LoopbackSoakResult {
  const outputRate = options.outputRate ?? 48000;
  const block = options.blockFrames;
  const jitter = options.jitterMs ?? 3;
  const random = seededRandom(options.seed ?? 1);
  const renderer = new LoopbackRenderer(outputRate, block);
  const left = new Float32Array(block);
  const right = new Float32Array(block);
  const stalls = options.stalls ?? [];
  const stops = options.stops ?? [];
  const rates = [...(options.rateChanges ?? [])].sort((a, b) => a.atMs - b.atMs);
  const speed = 1 + options.skewPpm * 1e-6;

  let rate = options.sourceRate;
  let sourceFrames = 0; // frames captured at the current rate since its start
  let rateStartMs = 0;
  let lastArrival = 0;
  let phase = 0;
  const queue: { atMs: number; rate: number; frames: Float32Array; count: number }[] = [];
  const stopNotices = stops.map((s) => s.atMs);

  const nextCaptureMs = () => rateStartMs + ((sourceFrames + options.packetFrames) * 1000) / (rate * speed);
  const inStop = (ms: number) => stops.some((s) => ms >= s.atMs && ms < s.atMs + s.forMs);
  const stallEnd = (ms: number) => {
    for (const s of stalls) if (ms >= s.atMs && ms < s.atMs + s.forMs) return s.atMs + s.forMs;
    return ms;
  };
  const troubled = (ms: number) =>
    stops.some((s) => ms >= s.atMs && ms < s.atMs + s.forMs + 2000) ||
    stalls.some((s) => ms >= s.atMs && ms < s.atMs + s.forMs + 2000) ||
    rates.some((r) => ms >= r.atMs && ms < r.atMs + 2000);

  let lockAtMs: number | null = null;
  let underrunsAfterLock = 0;
  let starvationsAfterLock = 0;
  let maxTargetMs = 0;
  let minFill = Number.POSITIVE_INFINITY;
  let maxFill = 0;
  const totalBlocks = Math.ceil((options.seconds * outputRate) / block);
  let blocks = 0;
  for (; blocks < totalBlocks; blocks++) {
    const nowMs = (blocks * block * 1000) / outputRate;
    // Capture everything due by now.
    for (;;) {
      const captureMs = nextCaptureMs();
      if (captureMs > nowMs) break;
      const change = rates[0];
      if (change && captureMs >= change.atMs) {
        rates.shift();
        rate = change.rate;
        rateStartMs = change.atMs;
        sourceFrames = 0;
        continue;
      }
      sourceFrames += options.packetFrames;
      if (inStop(captureMs)) continue;
      const frames = new Float32Array(options.packetFrames * 2);
      for (let f = 0; f < options.packetFrames; f++) {
        const v = 0.5 * Math.sin(phase);
        phase += (2 * Math.PI * 997) / rate;
        frames[f * 2] = v;
        frames[f * 2 + 1] = v;
      }
      const delay = jitter + (random() * 2 - 1) * jitter;
      const arrival = Math.max(lastArrival, stallEnd(captureMs + delay));
      lastArrival = arrival;
      queue.push({ atMs: arrival, rate, frames, count: options.packetFrames });
    }
    while (stopNotices.length > 0 && (stopNotices[0] as number) <= nowMs) {
      stopNotices.shift();
      renderer.reset();
    }
    while (queue.length > 0 && (queue[0] as { atMs: number }).atMs <= nowMs) {
      const p = queue.shift() as (typeof queue)[number];
      renderer.push(p.frames, p.count, p.rate, p.atMs);
    }
    const before = renderer.recovery.telemetry();
    renderer.render(left, right, block, block / outputRate, nowMs, false);
    const after = renderer.recovery.telemetry();
    if (lockAtMs === null && after.phase === 'locked') lockAtMs = nowMs;
    if (lockAtMs !== null && !troubled(nowMs)) {
      underrunsAfterLock += Math.max(0, after.underruns - before.underruns);
      starvationsAfterLock += Math.max(0, after.starvations - before.starvations);
      minFill = Math.min(minFill, after.fillMs);
      maxFill = Math.max(maxFill, after.fillMs);
    }
    maxTargetMs = Math.max(maxTargetMs, after.targetMs);
  }
  const final = renderer.telemetry();
  return {
    lockAtMs,
    final,
    underrunsAfterLock,
    starvationsAfterLock,
    maxTargetMs,
    minFillAfterLockMs: minFill,
    maxFillAfterLockMs: maxFill,
    resyncs: final.resyncs,
    blocks,
  };
}
