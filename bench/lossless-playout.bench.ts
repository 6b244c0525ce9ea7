// Cost of one 128-frame block of the lossless playout engine against the block's 2.67 ms budget,
// and heap growth over 10^5 blocks. Figures only; nothing here is asserted.

import {
  encodeLosslessPcmFrame,
  framesPerMessage,
} from '../src/renderer/transport/lossless/lossless-wire.js';
import { LosslessPlayoutEngine } from '../src/renderer/transport/lossless/playout/lossless-playout-engine.js';

const OUT_RATE = 48000;
const BLOCK = 128;
const BLOCK_MS = (BLOCK * 1000) / OUT_RATE;
const gc = (globalThis as { gc?: () => void }).gc;

interface Feed {
  engine: LosslessPlayoutEngine;
  step(): number;
}

/**
 * A steady sender at `rate` whose frames are encoded once and renumbered in place, so the loop
 * measures the engine and not the encoder. `lose` and `stallEvery` script trouble.
 */
function feed(rate: number, options: { lose?: (seq: number) => boolean; stallEvery?: number } = {}): Feed {
  const engine = new LosslessPlayoutEngine(OUT_RATE);
  const n = framesPerMessage(rate);
  const frameMs = (n * 1000) / rate;
  const pool = Array.from({ length: 16 }, (_, k) => {
    const channels = [new Float32Array(n), new Float32Array(n)];
    for (let i = 0; i < n; i++) {
      const v = 0.5 * Math.sin((2 * Math.PI * 441 * (k * n + i)) / rate);
      (channels[0] as Float32Array)[i] = v;
      (channels[1] as Float32Array)[i] = -v;
    }
    return encodeLosslessPcmFrame({ sampleRate: rate, channels, sequence: 0 });
  });
  const outL = new Float32Array(BLOCK);
  const outR = new Float32Array(BLOCK);
  const opusL = new Float32Array(BLOCK).fill(0.1);
  const opusR = new Float32Array(BLOCK).fill(-0.1);
  let seq = 0;
  let block = 0;
  return {
    engine,
    step() {
      const now = block * BLOCK_MS;
      while (seq * frameMs + 20 <= now) {
        const stalled =
          options.stallEvery &&
          Math.floor(now / options.stallEvery) % 2 === 1 &&
          now % options.stallEvery < 300;
        if (stalled) break;
        if (!options.lose?.(seq)) {
          const bytes = pool[seq % 16] as Uint8Array;
          bytes[20] = seq & 0xff;
          bytes[21] = (seq >>> 8) & 0xff;
          bytes[22] = (seq >>> 16) & 0xff;
          bytes[23] = (seq >>> 24) & 0xff;
          engine.accept(bytes, now);
        }
        seq++;
      }
      const t0 = performance.now();
      engine.render(outL, outR, opusL, opusR, BLOCK, now);
      const spent = performance.now() - t0;
      block++;
      return spent;
    },
  };
}

function blockTimes(label: string, f: Feed, blocks: number, warmup = 3000): void {
  for (let i = 0; i < warmup; i++) f.step();
  const times = new Float64Array(blocks);
  for (let i = 0; i < blocks; i++) times[i] = f.step();
  const sorted = Array.from(times).sort((a, b) => a - b);
  const median = sorted[Math.floor(blocks / 2)] as number;
  const p99 = sorted[Math.floor(blocks * 0.99)] as number;
  const worst = sorted[blocks - 1] as number;
  const share = (ms: number) => `${((ms / BLOCK_MS) * 100).toFixed(2)} %`;
  console.log(
    `${label.padEnd(40)} median ${(median * 1000).toFixed(1).padStart(6)} µs (${share(median)})  ` +
      `p99 ${(p99 * 1000).toFixed(1).padStart(6)} µs (${share(p99)})  worst ${(worst * 1000).toFixed(1).padStart(7)} µs (${share(worst)})  ` +
      `state ${f.engine.state}`,
  );
}

console.log(`Budget per block: ${BLOCK_MS.toFixed(3)} ms (128 frames at 48 kHz). Goal: median <= 1 %.`);
// Let the compiler settle on both rates before anything is measured.
for (const rate of [48000, 44100]) {
  const f = feed(rate, { lose: (s) => s % 9 === 4 });
  for (let i = 0; i < 20000; i++) f.step();
}
blockTimes('steady 48 -> 48 kHz', feed(48000), 100000);
blockTimes('steady 44.1 -> 48 kHz', feed(44100), 100000);
blockTimes(
  '5 % loss and 300 ms stalls, 48 kHz',
  feed(48000, { lose: (s) => s % 20 === 7, stallEvery: 4000 }),
  100000,
);
blockTimes(
  '5 % loss and 300 ms stalls, 44.1 kHz',
  feed(44100, { lose: (s) => s % 20 === 7, stallEvery: 4000 }),
  100000,
);

// The blocks that do the most: a third of the frames lost keeps the engine concealing, starving,
// crossfading and refilling, with many feeds in one block.
blockTimes('a third lost, 44.1 kHz (worst-case mix)', feed(44100, { lose: (s) => s % 3 === 0 }), 100000);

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
  console.log(
    `heap growth over 10^5 blocks (44.1 kHz, 2 % loss): ${((after - before) / 1024).toFixed(1)} KiB ` +
      `(${((after - before) / 100000).toFixed(3)} bytes per block; goal 0)`,
  );
} else {
  console.log('heap growth: run with --expose-gc (npm run bench does)');
}
