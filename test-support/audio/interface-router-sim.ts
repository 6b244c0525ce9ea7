// A Voice context stand-in for the interface router (its clock is set by the caller, buffers and
// sources are recorded), and a soak of the helper's packets against that clock with skew and jitter.

import {
  HardwareAudioRouter,
  type MicRouteState,
  type RoutedMicGraph,
  type RouterContext,
} from '../../src/renderer/audio/capture/interface-router.js';
import { encodeHardwarePacket } from '../native-audio-encoders.mjs';

/**
 * `when` is in seconds on the context's clock, and `target` is whatever the source was connected
 * to at the moment it was started.
 */
export interface ScheduledBuffer {
  when: number;
  frames: number;
  channels: Float32Array[];
  target: unknown;
}

export class FakeRouterContext {
  state: AudioContextState = 'running';
  currentTime = 0;
  readonly scheduled: ScheduledBuffer[] = [];
  /** Keep sample data of scheduled buffers (off for long soaks). */
  keepSamples = true;

  constructor(readonly sampleRate = 48000) {}

  createBuffer(channels: number, frames: number, _rate: number): AudioBuffer {
    const data = Array.from({ length: channels }, () => new Float32Array(frames));
    // Just these members exist; the cast hides that from the compiler, so a router that reads
    // another one, such as `duration`, gets undefined.
    return {
      length: frames,
      numberOfChannels: channels,
      getChannelData: (c: number) => data[c],
    } as AudioBuffer;
  }

  createBufferSource(): AudioBufferSourceNode {
    const ctx = this;
    const source = {
      buffer: null as AudioBuffer | null,
      target: null as unknown,
      connect(target: unknown) {
        source.target = target;
        return target;
      },
      start(when: number) {
        // Buffer and target are read here, so both must be set before `start`. The recorded
        // channels are the buffer's own arrays, not copies.
        const buffer = source.buffer as AudioBuffer;
        const channels = ctx.keepSamples
          ? Array.from({ length: buffer.numberOfChannels }, (_, c) => buffer.getChannelData(c))
          : [];
        ctx.scheduled.push({ when, frames: buffer.length, channels, target: source.target });
      },
    };
    return source as unknown as AudioBufferSourceNode;
  }

  asContext(): RouterContext {
    return this as unknown as RouterContext;
  }
}

export function fakeMicGraph(channelRoute?: string, stereo?: boolean): RoutedMicGraph {
  return {
    preferences: { channelRoute, stereo },
    captureSink: { name: 'sink' } as unknown as AudioNode,
    gainNode: { name: 'gain' } as unknown as AudioNode,
  };
}

export interface SoakResult {
  stats: MicRouteState['stats'];
  packets: number;
  worstGapSeconds: number;
  meanDriftLastMinute: number;
}

/**
 * The helper writes `frames` per packet at `sourceRate` × (1 + skew) against the context's clock;
 * each packet arrives with uniform jitter and the context's clock moves in 128-frame quanta.
 */
export function runRouterSoak(opts: {
  skewPpm: number;
  minutes: number;
  jitterMs?: number;
  frames?: number;
  sourceRate?: number;
  seed?: number;
}): SoakResult {
  const frames = opts.frames ?? 480;
  const sourceRate = opts.sourceRate ?? 48000;
  const jitter = (opts.jitterMs ?? 3) / 1000;
  const ctx = new FakeRouterContext(48000);
  ctx.keepSamples = false;
  const router = new HardwareAudioRouter({ warn: () => {} });
  const graph = fakeMicGraph('1');
  const mics = new Map([[1, graph]]);
  // One silent packet is encoded once and routed every time, since the soak measures timing and
  // not sound.
  const packet = encodeHardwarePacket({
    sampleRate: sourceRate,
    channels: 1,
    samples: new Float32Array(frames),
  });
  // Positive skew shortens the period: 480 frames at 48000 Hz last 10 ms, and at +100 ppm about
  // 9.999 ms.
  const period = frames / (sourceRate * (1 + opts.skewPpm * 1e-6));
  const total = Math.round((opts.minutes * 60) / period);
  const quantum = 128 / ctx.sampleRate;
  // A seeded generator gives values from 0 up to but not including 1, so the same options replay
  // the same jitter.
  let seed = opts.seed ?? 12345;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  let lastArrival = 0;
  let worstGap = 0;
  let driftSum = 0;
  let driftCount = 0;
  // For runs shorter than a minute this is negative, and the drift mean then covers the whole run.
  const lastMinuteFrom = total - Math.round(60 / period);
  for (let k = 0; k < total; k++) {
    // The 50 ms head start keeps early arrivals above zero with small jitter, and the maximum
    // stops a packet from arriving before the one ahead of it when jitter exceeds half a period.
    const arrival = Math.max(lastArrival, 0.05 + k * period + (random() * 2 - 1) * jitter);
    lastArrival = arrival;
    // Rounds down to a quantum of about 2.67 ms: an arrival at 50 ms is seen at 48 ms.
    ctx.currentTime = Math.floor(arrival / quantum) * quantum;
    const before = ctx.scheduled.length;
    router.route(ctx.asContext(), packet, mics);
    if (ctx.scheduled.length > before && before > 0) {
      const previous = ctx.scheduled[before - 1] as ScheduledBuffer;
      const current = ctx.scheduled[before] as ScheduledBuffer;
      // Overlaps count as much as gaps. A 480-frame buffer at 0.100 s ends at 0.110 s, so a next
      // start at 0.1105 s or 0.1095 s both give 0.0005.
      worstGap = Math.max(
        worstGap,
        Math.abs(current.when - (previous.when + previous.frames / ctx.sampleRate)),
      );
    }
    // The newest entry has to survive the trim, because the next packet's buffer is compared with
    // it.
    if (ctx.scheduled.length > 1000) ctx.scheduled.splice(0, ctx.scheduled.length - 1);
    if (k >= lastMinuteFrom) {
      driftSum += router.getMicState(graph).driftRatio;
      driftCount += 1;
    }
  }
  return {
    stats: router.getMicState(graph).stats,
    packets: total,
    worstGapSeconds: worstGap,
    meanDriftLastMinute: driftSum / driftCount,
  };
}
