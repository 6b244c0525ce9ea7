// The audio-interface router against its real-time budget: a 480-frame packet at 8, 16 and 32 channels
// into one and two microphones as a share of its 10 ms, heap growth over many packets, the same pick
// with 44.1 -> 48 kHz beside wave-resampler's linear method, and resyncs per simulated hour of skew.
// Figures only; nothing here is asserted.
import waveResampler from 'wave-resampler';
import { atMost, reportFigure } from '../test-support/bench-timing.js';

const { resample } = waveResampler;

import { HardwareAudioRouter } from '../src/renderer/audio/capture/interface-router.js';
import {
  FakeRouterContext,
  fakeMicGraph,
  runRouterSoak,
} from '../test-support/audio/interface-router-sim.js';
import { encodeHardwarePacket } from '../test-support/native-audio-encoders.mjs';

const gc = (globalThis as { gc?: () => void }).gc;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

function tone(channels: number, frames: number, rate: number): Float32Array {
  const out = new Float32Array(channels * frames);
  for (let f = 0; f < frames; f++)
    for (let c = 0; c < channels; c++)
      out[f * channels + c] = 0.4 * Math.sin((2 * Math.PI * (220 * (c + 1)) * f) / rate);
  return out;
}

/** Median ms per packet, routing `rounds` packets on a clock that moves one packet per call. */
function timeRouter(channels: number, mics: number, rate: number, frames: number, rounds = 4000): number {
  const ctx = new FakeRouterContext();
  ctx.keepSamples = false;
  const router = new HardwareAudioRouter({ warn: () => {} });
  const map = new Map(Array.from({ length: mics }, (_, i) => [i + 1, fakeMicGraph(i === 0 ? '3-4' : '5')]));
  const packet = encodeHardwarePacket({ sampleRate: rate, channels, samples: tone(channels, frames, rate) });
  const times: number[] = [];
  for (let k = 0; k < rounds; k++) {
    ctx.currentTime = (k * frames) / rate;
    const start = performance.now();
    router.route(ctx.asContext(), packet, map);
    times.push(performance.now() - start);
    if (ctx.scheduled.length > 64) ctx.scheduled.length = 0;
  }
  return median(times.slice(200));
}

for (const channels of [8, 16, 32])
  for (const mics of [1, 2]) {
    const ms = timeRouter(channels, mics, 48000, 480);
    reportFigure({
      name: `interface router, one 480-frame packet of ${channels} channels into ${mics} microphone${mics > 1 ? 's' : ''}, median share of its 10 ms`,
      value: (ms / 10) * 100,
      unit: '%',
      goal: atMost(0.5, '%'),
    });
  }

{
  const ctx = new FakeRouterContext();
  ctx.keepSamples = false;
  const router = new HardwareAudioRouter({ warn: () => {} });
  const map = new Map([[1, fakeMicGraph('3-4')]]);
  const packet = encodeHardwarePacket({ sampleRate: 48000, channels: 8, samples: tone(8, 480, 48000) });
  for (let k = 0; k < 1000; k++) {
    ctx.currentTime = k * 0.01;
    router.route(ctx.asContext(), packet, map);
    ctx.scheduled.length = 0;
  }
  gc?.();
  const before = process.memoryUsage().heapUsed;
  for (let k = 1000; k < 101000; k++) {
    ctx.currentTime = k * 0.01;
    router.route(ctx.asContext(), packet, map);
    ctx.scheduled.length = 0;
  }
  gc?.();
  const grown = process.memoryUsage().heapUsed - before;
  reportFigure({
    name: "interface router heap growth per packet over 10^5 packets (output buffers are the context's)",
    value: Math.max(0, grown / 100_000),
    unit: 'B',
    // Less than one small object a packet: nothing of the router's own is made per packet.
    goal: atMost(16, 'B'),
  });
}

{
  const rounds = 4000;
  const routerMs = timeRouter(8, 1, 44100, 441, rounds);
  const packet = tone(8, 441, 44100);
  const times: number[] = [];
  for (let k = 0; k < rounds; k++) {
    const start = performance.now();
    const left = new Float64Array(441);
    const right = new Float64Array(441);
    for (let f = 0; f < 441; f++) {
      left[f] = packet[f * 8 + 2] as number;
      right[f] = packet[f * 8 + 3] as number;
    }
    resample(left, 44100, 48000, { method: 'linear', LPF: false });
    resample(right, 44100, 48000, { method: 'linear', LPF: false });
    times.push(performance.now() - start);
  }
  const libMs = median(times.slice(200));
  reportFigure({
    name: 'interface router pick of "3-4" of 8 channels resampled 44.1 to 48 kHz, one 441-frame packet',
    value: routerMs * 1000,
    unit: 'µs',
    yardstick: { name: "wave-resampler's linear method, no filter", value: libMs * 1000 },
    // At least three times as fast as the library.
    goal: atMost(1 / 3, '×'),
  });
}

for (const skew of [20, -20, 100, -100, 300, -300]) {
  const result = runRouterSoak({ skewPpm: skew, minutes: 60, jitterMs: 3 });
  console.log(
    `${skew} ppm: ${result.stats.overruns} overrun(s), drift ${((result.meanDriftLastMinute - 1) * 1e6).toFixed(1)} ppm`,
  );
  reportFigure({
    name: `interface router resyncs after the first in a simulated hour at ${skew} ppm, ±3 ms jitter`,
    value: Math.max(0, result.stats.resyncs - 1),
    unit: 'resyncs',
    goal: atMost(0, 'resyncs'),
  });
}
