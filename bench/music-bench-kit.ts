// What the Music-mode benches share: the click track's dating at the source, the frame hook that shows
// where arrivals turn bursty, and the pairing of clicks sent with clicks heard.
import { type ChildProcess, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DEFAULTS as CAPTURE_HOLD } from '../src/renderer/audio/loopback/clock-recovery.js';
import { LOOPBACK_STAGE_NAME } from '../src/renderer/audio/loopback/loopback-messages.js';
import { LOSSLESS_FRAME_MS } from '../src/renderer/transport/lossless/lossless-wire.js';
import { LOSSLESS_PLAYOUT } from '../src/renderer/transport/lossless/playout/lossless-playout-tuning.js';
import { median, percentile } from '../test-support/bench-timing.js';
import type { PulseAudioServer } from '../test-support/pulse-audio.js';
import { REPO_ROOT } from '../test-support/real-host.js';

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

export const RATE = 48000;
/** A click heard later than this after the last one sent is taken as lost, not as late. */
const PAIRING_MS = 450;
/** The capture helpers' block, as they ask the sound server for it. */
export const HELPER_BLOCK_MS: number = createRequire(import.meta.url)(
  join(REPO_ROOT, 'resources', 'bin', 'pulse-capture.js'),
).FRAGMENT_MSEC;

/**
 * Notes when the page hands a 24-bit frame to a data channel and when one arrives, so the run shows
 * where arrivals turn bursty: at the sender already, or on the wire. Voice and signalling messages are
 * smaller than a frame and are left out. The bundler names the functions it compiles through a helper
 * the pages lack, so the hook gives them one.
 */
export const FRAME_HOOK = `(() => {
  window.__name = (f) => f;
  const sizeOf = (data) => (typeof data === 'string' ? 0 : (data.byteLength ?? data.size ?? 0));
  const sends = [];
  const arrivals = [];
  const chunks = [];
  // Wall-clock ms at which the track reader let go of each chunk holding a click (left channel above 0.2).
  const clicks = [];
  // The page's own long tasks, start and length: a frame that arrives late behind one waited for the
  // page's thread, not for the wire.
  const longTasks = [];
  window.brivonBenchFrames = { sends, arrivals, chunks, clicks, longTasks };
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.startTime, entry.duration);
      if (longTasks.length > 20000) longTasks.splice(0, 10000);
    }).observe({ type: 'longtask' });
  } catch {}
  const keep = (list) => { list.push(performance.now()); if (list.length > 100000) list.splice(0, 50000); };
  // Each raw audio chunk as the track reader's consumer lets it go: when, its own capture stamp, its length.
  if (typeof AudioData === 'function') {
    const close = AudioData.prototype.close;
    AudioData.prototype.close = function () {
      if (this.numberOfFrames > 0) {
        chunks.push(performance.now(), this.timestamp / 1000, this.numberOfFrames, this.sampleRate);
        if (chunks.length > 400000) chunks.splice(0, 200000);
        try {
          const left = new Float32Array(this.numberOfFrames);
          this.copyTo(left, { planeIndex: 0, format: 'f32-planar' });
          for (let i = 0; i < left.length; i++) {
            if (left[i] > 0.2) {
              // Dated as its own sample would be heard: the chunk ends now.
              clicks.push(performance.timeOrigin + performance.now() - ((left.length - i) * 1000) / this.sampleRate);
              break;
            }
          }
        } catch {}
      }
      return close.call(this);
    };
  }
  // The sender's capture stage reports its ring's fill and target: the lead it holds before the track.
  const loopback = [];
  window.brivonBenchLoopback = loopback;
  // Its counters of the events that raise its target: underruns, stalls, resyncs and idle flushes.
  const loopbackEvents = [];
  window.brivonBenchLoopbackEvents = loopbackEvents;
  if (typeof AudioWorkletNode === 'function') {
    const Node = AudioWorkletNode;
    window.AudioWorkletNode = class extends Node {
      constructor(context, name, options) {
        super(context, name, options);
        if (name === '${LOOPBACK_STAGE_NAME}')
          this.port.addEventListener('message', ({ data }) => {
            const t = data && data.type === 'telemetry' ? data.telemetry : null;
            if (!t) return;
            loopback.push(performance.now(), t.fillMs, t.targetMs);
            if (loopback.length > 30000) loopback.splice(0, 15000);
            loopbackEvents.push(performance.now(), t.underruns, t.starvations, t.resyncs, t.idleFlushes);
            if (loopbackEvents.length > 50000) loopbackEvents.splice(0, 25000);
          });
      }
    };
  }
  const send = RTCDataChannel.prototype.send;
  RTCDataChannel.prototype.send = function (data) {
    if (sizeOf(data) > 500) keep(sends);
    return send.call(this, data);
  };
  const watch = (channel) =>
    channel.addEventListener('message', (event) => { if (sizeOf(event.data) > 500) keep(arrivals); });
  const create = RTCPeerConnection.prototype.createDataChannel;
  RTCPeerConnection.prototype.createDataChannel = function (...args) {
    const channel = create.apply(this, args);
    watch(channel);
    return channel;
  };
  const Original = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Original {
    constructor(...args) {
      super(...args);
      this.addEventListener('datachannel', (event) => watch(event.channel));
    }
  };
})();`;

/** How often the sender's capture stage ran dry or jumped over a listen: what raises its target. */
export interface CaptureEvents {
  underruns: number;
  starvations: number;
  resyncs: number;
  idleFlushes: number;
}

/** The gaps between the frames `page` sent and received since `from` (the page's clock). */
export const frameGaps = (page: Page, from: number) =>
  page.evaluate((since) => {
    const frames = (window as Any).brivonBenchFrames as {
      sends: number[];
      arrivals: number[];
      chunks: number[];
      clicks: number[];
      longTasks: number[];
    };
    const gaps = (list: number[]) => {
      const times = list.filter((at) => at >= since);
      return times.slice(1).map((at, index) => at - (times[index] as number));
    };
    const read: number[] = [];
    const stamps: number[] = [];
    const sizes: number[] = [];
    for (let i = 0; i < frames.chunks.length; i += 4) {
      if ((frames.chunks[i] as number) < since) continue;
      read.push(frames.chunks[i] as number);
      stamps.push(frames.chunks[i + 1] as number);
      sizes.push(((frames.chunks[i + 2] as number) * 1000) / (frames.chunks[i + 3] as number));
    }
    const steps = (times: number[]) => times.slice(1).map((at, index) => at - (times[index] as number));
    const stage = (window as Any).brivonBenchLoopback as number[];
    const fill: number[] = [];
    const target: number[] = [];
    for (let i = 0; i < stage.length; i += 3) {
      if ((stage[i] as number) < since) continue;
      fill.push(stage[i + 1] as number);
      target.push(stage[i + 2] as number);
    }
    // Each gap between arrivals of 40 ms or more, and whether a long task of the page's own stood in it.
    const arrivalTimes = frames.arrivals.filter((at) => at >= since);
    const tasks: [number, number][] = [];
    for (let i = 0; i < frames.longTasks.length; i += 2) {
      const start = frames.longTasks[i] as number;
      const end = start + (frames.longTasks[i + 1] as number);
      if (end >= since) tasks.push([start, end]);
    }
    const longArrivalGaps = arrivalTimes.slice(1).flatMap((at, index) => {
      const from = arrivalTimes[index] as number;
      if (at - from < 40) return [];
      return [{ gapMs: at - from, behindLongTask: tasks.some(([start, end]) => start < at && end > from) }];
    });
    const events = (window as Any).brivonBenchLoopbackEvents as number[];
    const counted: number[][] = [];
    for (let i = 0; i < events.length; i += 5) {
      if ((events[i] as number) >= since) counted.push(events.slice(i + 1, i + 5));
    }
    const [first, last] = [counted[0], counted.at(-1)];
    const captureEvents: CaptureEvents | null =
      first && last
        ? {
            underruns: (last[0] as number) - (first[0] as number),
            starvations: (last[1] as number) - (first[1] as number),
            resyncs: (last[2] as number) - (first[2] as number),
            idleFlushes: (last[3] as number) - (first[3] as number),
          }
        : null;
    // A new source builds a new stage whose counters start again: count from the current stage's first.
    let started: number[] | null = null;
    let startedAt = 0;
    let previous: number[] | null = null;
    for (let i = 0; i < events.length && (events[i] as number) < since; i += 5) {
      const record = events.slice(i + 1, i + 5);
      if (!previous || record.some((value, index) => value < (previous?.[index] as number))) {
        started = record;
        startedAt = i / 5;
      }
      previous = record;
    }
    // How the current stage's target and fill went before the listen: a stall followed by its backlog
    // leaves the fill well above a target that has just been raised.
    let rise: { afterMs: number; atWallMs: number; toMs: number; fillMaxMs: number } | null = null;
    let fillMaxMs = 0;
    for (let n = startedAt; n * 3 < stage.length && (stage[n * 3] as number) < since; n++) {
      fillMaxMs = Math.max(fillMaxMs, stage[n * 3 + 1] as number);
      const targetMs = stage[n * 3 + 2] as number;
      if (!rise && targetMs > (stage[startedAt * 3 + 2] as number))
        rise = {
          afterMs: (stage[n * 3] as number) - (stage[startedAt * 3] as number),
          atWallMs: performance.timeOrigin + (stage[n * 3] as number),
          toMs: targetMs,
          fillMaxMs: 0,
        };
    }
    if (rise) rise.fillMaxMs = fillMaxMs;
    const captureBefore: CaptureEvents | null =
      started && first
        ? {
            underruns: (first[0] as number) - (started[0] as number),
            starvations: (first[1] as number) - (started[1] as number),
            resyncs: (first[2] as number) - (started[2] as number),
            idleFlushes: (first[3] as number) - (started[3] as number),
          }
        : null;
    return {
      captureRise: rise,
      captureEvents,
      captureBefore,
      longTaskMs: tasks.map(([start, end]) => end - start),
      longArrivalGaps,
      captureFillMs: fill,
      captureTargetMs: target,
      clicksRead: frames.clicks.filter((at) => at - performance.timeOrigin >= since),
      sends: gaps(frames.sends),
      arrivals: gaps(frames.arrivals),
      chunkReads: steps(read),
      chunkStamps: steps(stamps),
      chunkMs: sizes,
      // How long after its capture stamp each chunk was let go, above the least of them.
      chunkHeldMs: ((held) => held.map((v) => v - Math.min(...held)))(
        read.map((at, i) => at - (stamps[i] as number)),
      ),
    };
  }, from);

export const describeGaps = (gaps: number[]) =>
  gaps.length === 0
    ? 'none'
    : `${gaps.length + 1} frames, gaps median ${median(gaps).toFixed(1)} ms, p95 ${percentile(gaps, 95).toFixed(1)} ms, ` +
      `p99 ${percentile(gaps, 99).toFixed(1)} ms, worst ${Math.max(...gaps).toFixed(1)} ms, ` +
      `${gaps.filter((gap) => gap < 0.5).length} back to back`;

/**
 * The source of an audio-thread stage registered as `name` that posts the audio-clock time of each
 * onset: the level crossing `threshold` after at least 100 ms below it.
 */
export const onsetStage = (name: string, threshold: number): string =>
  `registerProcessor(${JSON.stringify(name)}, class extends AudioWorkletProcessor {
    constructor() { super(); this.quiet = 0; }
    process(inputs) {
      const channel = inputs[0] && inputs[0][0];
      if (!channel) return true;
      for (let i = 0; i < channel.length; i++) {
        if (Math.abs(channel[i]) < ${threshold}) this.quiet++;
        else {
          if (this.quiet >= sampleRate / 10) this.port.postMessage(currentTime + i / sampleRate);
          this.quiet = 0;
        }
      }
      return true;
    }
  });`;

export const wallNow = () => performance.timeOrigin + performance.now();

/**
 * Dates each click of the player's stream as the server renders it: a block arrives once whole, so a
 * click `n` frames before the block's end was rendered n frames earlier.
 */
export function dateClicksAtSource(
  sound: PulseAudioServer,
  stream: number,
): { child: ChildProcess; clicks: number[] } {
  const child = spawn(
    'parec',
    [
      '--raw',
      '--format=float32le',
      `--rate=${RATE}`,
      '--channels=2',
      `--latency-msec=${HELPER_BLOCK_MS}`,
      `--monitor-stream=${stream}`,
    ],
    { env: sound.env(), stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const clicks: number[] = [];
  let rest = Buffer.alloc(0);
  child.stdout?.on('data', (chunk: Buffer) => {
    const at = wallNow();
    const bytes = rest.length > 0 ? Buffer.concat([rest, chunk]) : chunk;
    const whole = bytes.length - (bytes.length % 8);
    rest = Buffer.from(bytes.subarray(whole));
    const frames = whole / 8;
    for (let frame = 0; frame < frames; frame++) {
      if (bytes.readFloatLE(frame * 8) > 0.2) clicks.push(at - ((frames - frame) * 1000) / RATE);
    }
  });
  return { child, clicks };
}

/** The latency of each click heard: from the latest click sent before it. */
export function pairLatencies(sent: readonly number[], heard: readonly number[]): number[] {
  const out: number[] = [];
  for (const at of heard) {
    let latest = Number.NEGATIVE_INFINITY;
    for (const s of sent) if (s <= at && s > latest) latest = s;
    if (at - latest < PAIRING_MS) out.push(at - latest);
  }
  return out;
}

/**
 * The least the source-to-output gap can be while every hold stays at a value the capture stage and
 * the playout are built with: what stands between A's sound server and B's output with no jitter at all.
 */
export function describeHoldsFloor(outputLatencyMs: number, goalMs: number): string {
  const frame = LOSSLESS_FRAME_MS;
  const held = (LOSSLESS_PLAYOUT.segmentCrossfadeFrames * 1000) / RATE;
  const fixed = HELPER_BLOCK_MS + frame + held + outputLatencyMs;
  const starting = fixed + CAPTURE_HOLD.initialTargetMs + LOSSLESS_PLAYOUT.initialTargetMs;
  const least = fixed + CAPTURE_HOLD.minTargetMs + LOSSLESS_PLAYOUT.minTargetMs;
  return (
    `what the holds themselves add: the helper's block ${HELPER_BLOCK_MS} ms, A's capture stage target ` +
    `${CAPTURE_HOLD.initialTargetMs} ms (lowest ${CAPTURE_HOLD.minTargetMs} ms), one frame ${frame} ms, ` +
    `B's playout target ${LOSSLESS_PLAYOUT.initialTargetMs} ms (lowest ${LOSSLESS_PLAYOUT.minTargetMs} ms), ` +
    `the crossfade the playout holds back ${held.toFixed(1)} ms and B's output latency ${outputLatencyMs.toFixed(1)} ms: ` +
    `${starting.toFixed(1)} ms at the targets' starting values, ${least.toFixed(1)} ms with both at their lowest, ` +
    `against the goal of ${goalMs} ms`
  );
}
