// The host's share of the person-mask path at 640 × 360: encoding a frame for the helper and deframing
// its reply, and a whole round trip through a fake helper process, against a 30 fps frame (33.3 ms).
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import {
  encodeFrame,
  PERSON_MASK_MAGIC,
  PersonMaskDeframer,
  readFrameMessage,
} from '../src/main/native/person-mask-ipc.js';
import { atMost, reportFigure } from '../test-support/bench-timing.js';

const FRAME_MS = 1000 / 30;
const width = 640;
const height = 360;
const frame = {
  type: 'frame' as const,
  id: 1,
  width,
  height,
  pixels: new Uint8Array(width * height * 4).fill(90),
};
/**
 * A 16-byte header and one mask byte per pixel, 230,416 bytes in all. The header numbers are
 * little-endian, and the bytes not set below keep the fill value.
 */
const reply = new Uint8Array(16 + width * height).fill(200);
new DataView(reply.buffer).setUint32(0, PERSON_MASK_MAGIC, true);
new DataView(reply.buffer).setUint32(8, width, true);
new DataView(reply.buffer).setUint32(12, height, true);

const rounds = 500;
const deframer = new PersonMaskDeframer();
// Unmeasured rounds let the engine compile both paths before the clock starts.
for (let i = 0; i < 50; i++) {
  encodeFrame(readFrameMessage(frame)!);
  deframer.push(reply);
}
const started = performance.now();
// Each reply takes four pushes, three of 65,536 bytes and a last one of 33,808, so joining the
// pieces is part of the time.
for (let i = 0; i < rounds; i++) {
  encodeFrame(readFrameMessage(frame)!);
  // The reply arrives in pipe-sized pieces.
  for (let at = 0; at < reply.length; at += 65536) deframer.push(reply.subarray(at, at + 65536));
}
const perFrame = (performance.now() - started) / rounds;
// The 1 % goal allows about 0.33 ms per frame.
reportFigure({
  name: "person mask at 640x360, the host's encode and deframe, share of a 30 fps frame",
  value: (perFrame / FRAME_MS) * 100,
  unit: '%',
  goal: atMost(1, '%'),
});

const script = fileURLToPath(new URL('../test-support/fake-helpers/person-mask-helper.mjs', import.meta.url));
const child = spawn(process.execPath, [script, JSON.stringify({ mode: 'echo-size' })], {
  stdio: ['pipe', 'pipe', 'ignore'],
});
const helperDeframer = new PersonMaskDeframer();
let resolveReply: () => void = () => {};
// A chunk that completes no message leaves the trip waiting for the next one.
child.stdout.on('data', (chunk: Buffer) => {
  if (helperDeframer.push(chunk).length > 0) resolveReply();
});
/**
 * The resolver is set before the frame is written, so the reply can't come before someone waits
 * for it. One resolver serves all trips, so they must run one at a time.
 */
const roundTrip = async () => {
  const answered = new Promise<void>((resolve) => {
    resolveReply = resolve;
  });
  child.stdin.write(encodeFrame(frame));
  await answered;
};
// The first trips also absorb the helper's start-up time.
for (let i = 0; i < 20; i++) await roundTrip();
const trips = 200;
const tripStart = performance.now();
for (let i = 0; i < trips; i++) await roundTrip();
const perTrip = (performance.now() - tripStart) / trips;
reportFigure({
  name: 'person mask round trip through a fake helper, share of a 30 fps frame',
  value: (perTrip / FRAME_MS) * 100,
  unit: '%',
  goal: atMost(5, '%'),
});
// A running child with open pipes would keep this process from ending.
child.kill();
