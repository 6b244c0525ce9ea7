// The screen capture deframer against the heaviest stream a share asks for (2560 × 1440 BGRA at 30 fps,
// 442 MB/s): 1080p and 1440p frames of both formats fed in 64 KiB pipe pieces, beside a deframer that
// appends every piece to one growing buffer; the payload copies per frame; and the cost per MiB of
// resynchronising over garbage from 1 to 96 MiB. Figures only.
import {
  MAX_SCREEN_BUFFERED_BYTES,
  ScreenCaptureFrameDeframer,
} from '../src/main/native/screen-frame-deframer.js';
import { atLeast, atMost, reportFigure } from '../test-support/bench-timing.js';
import { medianMs as median, pieces } from '../test-support/byte-pieces.js';
import { encodeBgraFrame, encodeNv12Frame, screenGarbage } from '../test-support/screen-frame-encoders.mjs';

const BUDGET_BYTES_PER_SECOND = 2560 * 1440 * 4 * 30;
const STREAM_BYTES = 96 * 1024 * 1024;
const MiB = 1024 * 1024;

function streamOf(frame: Uint8Array): Uint8Array {
  const count = Math.max(4, Math.floor(STREAM_BYTES / frame.length));
  const out = new Uint8Array(count * frame.length);
  for (let index = 0; index < count; index++) out.set(frame, index * frame.length);
  return out;
}

/** The peer: every piece appended to one buffer, frames sliced out of it. */
function naiveRun(chunks: Uint8Array[]): number {
  let held: Uint8Array = new Uint8Array(0);
  let frames = 0;
  for (const chunk of chunks) {
    const joined = new Uint8Array(held.length + chunk.length);
    joined.set(held);
    joined.set(chunk, held.length);
    held = joined;
    for (;;) {
      if (held.length < 32) break;
      const view = new DataView(held.buffer, held.byteOffset, held.byteLength);
      const nv12 = held[3] === 0x32;
      const payload = view.getUint32(nv12 ? 20 : 16, true);
      const total = (nv12 ? 32 : 24) + payload;
      if (held.length < total) break;
      frames += 1;
      held = held.slice(total);
    }
  }
  return frames;
}

const cases = [
  ['1080p BGRA', encodeBgraFrame({ width: 1920, height: 1080, colour: { r: 200, g: 30, b: 90 } })],
  ['1080p NV12', encodeNv12Frame({ width: 1920, height: 1080, y: 120 })],
  ['1440p BGRA', encodeBgraFrame({ width: 2560, height: 1440, colour: { r: 20, g: 130, b: 90 } })],
  ['1440p NV12', encodeNv12Frame({ width: 2560, height: 1440, y: 60 })],
] as const;

console.log(
  `the heaviest share: 2560 × 1440 BGRA at 30 fps = ${(BUDGET_BYTES_PER_SECOND / 1e6).toFixed(0)} MB/s`,
);
for (const [label, frame] of cases) {
  const stream = streamOf(frame);
  const chunks = pieces(stream);
  const inputs = new Set(chunks.map((chunk) => chunk.buffer));
  let frames = 0;
  let copies = 0;
  const ours = median(5, () => {
    const deframer = new ScreenCaptureFrameDeframer();
    frames = 0;
    copies = 0;
    for (const chunk of chunks) {
      const got = deframer.push(chunk);
      if (!got) continue;
      frames += 1;
      if (!inputs.has(got.data.buffer)) copies += 1;
    }
  });
  const peer = median(2, () => naiveRun(chunks));
  const rate = stream.length / (ours / 1000);
  console.log(
    `${label}: ${(peer / ours).toFixed(0)}× faster than one growing buffer, ${(copies / frames).toFixed(2)} payload copies a frame`,
  );
  reportFigure({
    name: `screen deframer throughput, ${label} frames in 64 KiB pieces`,
    value: rate / BUDGET_BYTES_PER_SECOND,
    unit: '× the heaviest share',
    goal: atLeast(5, '× the heaviest share'),
  });
}

// Resynchronising: garbage without a magic, in pipe pieces, then one frame. Flat means the cost per
// MiB stays the same however long the garbage runs (up to the held-bytes cap).
const frame = encodeBgraFrame({ width: 64, height: 64 });
let firstCost = 0;
for (const size of [1, 4, 16, 48, 96]) {
  const garbage = screenGarbage(size * MiB, size);
  const chunks = [...pieces(garbage), frame];
  let found = false;
  const ms = median(3, () => {
    const deframer = new ScreenCaptureFrameDeframer();
    found = false;
    for (const chunk of chunks) found = deframer.push(chunk) !== null || found;
    if (deframer.buffered > MAX_SCREEN_BUFFERED_BYTES) throw new Error('held past the cap');
  });
  const perMiB = (ms / size) * 1000;
  firstCost ||= perMiB;
  console.log(`resync over ${size} MiB: frame found: ${found}`);
  // Linear in the garbage: the cost per MiB stays that of the first MiB; a quadratic search climbs.
  reportFigure({
    name: `screen deframer resync over ${size} MiB of garbage, per MiB`,
    value: found ? perMiB : Number.NaN,
    unit: 'µs/MiB',
    yardstick: { name: 'the same over 1 MiB', value: firstCost },
    goal: atMost(2, '×'),
  });
}
