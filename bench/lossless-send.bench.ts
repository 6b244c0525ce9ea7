// Cost of the 24-bit Music sending side: encoding one frame, the read loop per 128-frame chunk,
// and what each frame allocates beside its message. Goals: encoding and reading each within 1 % of
// the audio they carry, and per frame less heap beyond a bare message of the frame's size than a copy of
// one chunk's samples, since the encoded message is the only sizeable allocation a frame makes.

import { setFlagsFromString } from 'node:v8';
import {
  encodeLosslessPcmFrame,
  encodeLosslessPcmFrameFrom,
} from '../src/renderer/transport/lossless/lossless-wire.js';
import {
  type RawAudioChunk,
  type RawAudioReader,
  startLosslessPcmBroadcaster,
} from '../src/renderer/transport/lossless/send/pcm-broadcaster.js';
import { atMost, reportFigure } from '../test-support/bench-timing.js';

// A young generation large enough that no collection runs while allocations are counted.
setFlagsFromString('--min-semi-space-size=64');
setFlagsFromString('--semi-space-growth-factor=1');
const gc = (globalThis as { gc?: () => void }).gc;
const FRAMES = 480;
const CHUNK = 128;

function music(frames: number, phase: number): Float32Array {
  const out = new Float32Array(frames);
  for (let i = 0; i < frames; i++) out[i] = 0.8 * Math.sin((2 * Math.PI * 440 * (phase + i)) / 48000);
  return out;
}

const left = music(FRAMES, 0);
const right = music(FRAMES, 7);

function timeEncode(iterations: number): number {
  let keep = 0;
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) {
    keep ^= encodeLosslessPcmFrame({ sampleRate: 48000, channels: [left, right], sequence: i })[24] ?? 0;
  }
  const ns = Number(process.hrtime.bigint() - start);
  if (keep === -1) console.log(keep);
  return ns / iterations;
}

/**
 * A reader that hands out the same 128-frame stereo chunk `count` times, then ends; `mark` is
 * called with the index of each chunk before it is handed out.
 */
function chunkReader(count: number, mark?: (index: number) => void): RawAudioReader {
  const planes = [left.subarray(0, CHUNK), right.subarray(0, CHUNK)];
  const chunk: RawAudioChunk = {
    sampleRate: 48000,
    numberOfChannels: 2,
    numberOfFrames: CHUNK,
    copyTo(destination, { planeIndex }) {
      destination.set(planes[planeIndex] as Float32Array);
    },
    close() {},
  };
  let left_ = count;
  const more = { done: false, value: chunk };
  const done = { done: true };
  return {
    read: () => {
      mark?.(count - left_);
      return Promise.resolve(left_-- > 0 ? more : done);
    },
    cancel: () => Promise.resolve(),
  };
}

async function runLoop(
  chunks: number,
  onFrame: (bytes: Uint8Array) => void,
  mark?: (index: number) => void,
): Promise<number> {
  const start = process.hrtime.bigint();
  await new Promise<void>((resolve) => {
    startLosslessPcmBroadcaster(
      { track: {} as MediaStreamTrack, onFrame, onEnded: resolve },
      { supported: () => true, openReader: () => chunkReader(chunks, mark) },
    );
  });
  return Number(process.hrtime.bigint() - start);
}

/** Reads and releases every chunk, as the broadcaster's loop does, and nothing more. */
async function bareLoop(reader: RawAudioReader, each: (n: number) => void): Promise<void> {
  let n = 0;
  while (true) {
    const { done, value } = await reader.read();
    if (done || !value) break;
    try {
      each(++n);
    } finally {
      value.close();
    }
  }
}

async function main(): Promise<void> {
  if (!gc) console.log('(run with --expose-gc for steadier allocation figures)');
  timeEncode(2000); // warm-up
  const encodeNs = timeEncode(20000);
  reportFigure({
    name: "encoding one 10 ms stereo frame at 48 kHz, share of the frame's 10 ms",
    value: (encodeNs / 10_000_000) * 100,
    unit: '%',
    goal: atMost(1, '%'),
  });

  const warm = 2000;
  await runLoop(warm, () => {});
  const chunks = 37500; // 100 s of audio
  let frames = 0;
  const loopNs = await runLoop(chunks, () => {
    frames += 1;
  });
  reportFigure({
    name: "Music read loop per 128-frame chunk (fake reader), share of the chunk's 2.67 ms",
    value: (loopNs / chunks / ((128 / 48000) * 1e9)) * 100,
    unit: '%',
    goal: atMost(1, '%'),
  });
  console.log(
    `  ${frames} frames from ${chunks} chunks, ${(loopNs / frames / 1000).toFixed(2)} µs per frame`,
  );

  // Allocation, in the steady state inside one long run: the heap growth across a window of
  // chunks, with every frame kept so that no collection hides any of it. Four loops over the same
  // reader: reading only; reading plus a bare 2904-byte message per frame; reading plus the
  // encoder per frame; the broadcaster itself.
  const windowStart = 20_000;
  const windowChunks = 1200;
  const windowFrames = (windowChunks * CHUNK) / FRAMES;
  const total = windowStart + windowChunks + 1;
  const kept: unknown[] = new Array(windowFrames * 2);
  let k = 0;
  const keep = (value: unknown) => {
    kept[k++ % kept.length] = value;
  };
  const windowed = async (loop: (mark: (index: number) => void) => Promise<unknown>) => {
    let before = 0;
    let after = 0;
    await loop((index) => {
      if (index === windowStart) {
        gc?.();
        before = process.memoryUsage().heapUsed;
      } else if (index === windowStart + windowChunks) {
        after = process.memoryUsage().heapUsed;
      }
    });
    return (after - before) / windowFrames;
  };
  const channels = [new Float32Array(FRAMES), new Float32Array(FRAMES)];
  const everyFourth = (each: (n: number) => void) => (mark: (index: number) => void) =>
    bareLoop(chunkReader(total, mark), each);
  const loops = {
    read: everyFourth(() => {}),
    message: everyFourth((n) => {
      if (n % 4 === 0) keep(new Uint8Array(2904));
    }),
    encoder: everyFourth((n) => {
      if (n % 4 === 0) keep(encodeLosslessPcmFrameFrom(48000, channels, 2, FRAMES, n));
    }),
    broadcaster: (mark: (index: number) => void) => runLoop(total, keep, mark),
  };
  const figures: Record<keyof typeof loops, number[]> = {
    read: [],
    message: [],
    encoder: [],
    broadcaster: [],
  };
  for (let round = 0; round < 5; round++) {
    for (const name of Object.keys(loops) as (keyof typeof loops)[])
      figures[name].push(await windowed(loops[name]));
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[2] ?? 0;
  const read = median(figures.read);
  const bytes = (name: keyof typeof loops) => median(figures[name]) - read;
  console.log(
    `JS heap per frame beyond reading the chunks, median of 5 (the samples live in the buffer store): the encoder ${bytes('encoder').toFixed(0)} B`,
  );
  console.log(`a bare 2904-byte message per frame: ${bytes('message').toFixed(0)} B`);
  reportFigure({
    name: 'JS heap per frame of the Music broadcaster beyond a bare message of the same size',
    value: bytes('broadcaster') - bytes('message'),
    unit: 'B',
    // Small records are fine; a copy of even one 128-frame stereo chunk's samples would be 1 KiB.
    goal: atMost(1024, 'B'),
  });
}

await main();
