// Fake "brivon-person-mask": `node person-mask-helper.mjs '{"mode": ...}'`. It reads QPM1 frames from
// standard input and answers each as its mode says; a note goes to standard error at start. Optional:
// `pidFile` gets its process id, `framesFile` the count of frames read so far, and after `exitAfter`
// answers it exits with `exitCode` (3: the system can't make masks).
import './end-with-parent.mjs';
import { writeFileSync } from 'node:fs';

const options = JSON.parse(process.argv[2] ?? '{}');
const { mode = 'mask', width = 64, height = 36, value = 200 } = options;
const MAGIC = 0x314d5051;
process.stderr.write(`fake person mask helper in mode ${mode}\n`);
if (options.pidFile) writeFileSync(options.pidFile, String(process.pid));
let framesRead = 0;
if (mode === 'exit3') process.exit(3);
const keepAlive = setInterval(() => {}, 60_000);

function header(id, w, h) {
  const bytes = Buffer.alloc(16);
  bytes.writeUInt32LE(MAGIC, 0);
  bytes.writeUInt32LE(id, 4);
  bytes.writeUInt32LE(w, 8);
  bytes.writeUInt32LE(h, 12);
  return bytes;
}

function answer(id, frameWidth, frameHeight) {
  switch (mode) {
    case 'mask':
      process.stdout.write(Buffer.concat([header(id, width, height), Buffer.alloc(width * height, value)]));
      break;
    case 'split': {
      // The left half is the person, the right half background, whatever the frame shows.
      const mask = Buffer.alloc(width * height, 0);
      for (let y = 0; y < height; y++) mask.fill(255, y * width, y * width + Math.floor(width / 2));
      process.stdout.write(Buffer.concat([header(id, width, height), mask]));
      break;
    }
    case 'empty':
      process.stdout.write(header(id, 0, 5));
      break;
    case 'echo-size':
      process.stdout.write(
        Buffer.concat([header(id, frameWidth, frameHeight), Buffer.alloc(frameWidth * frameHeight, value)]),
      );
      break;
    case 'crash':
      clearInterval(keepAlive);
      process.exit(1);
      break;
    case 'garbage':
      process.stdout.write('this is not a mask, just some words\n');
      break;
    case 'oversize':
      process.stdout.write(header(id, 1921, 10));
      break;
    default:
      // silent: the frame is read and never answered
      break;
  }
}

let pending = Buffer.alloc(0);
process.stdin.on('data', (chunk) => {
  pending = Buffer.concat([pending, chunk]);
  while (pending.length >= 16) {
    if (pending.readUInt32LE(0) !== MAGIC) {
      process.stderr.write('bad frame\n');
      process.exit(2);
    }
    const id = pending.readUInt32LE(4);
    const w = pending.readUInt32LE(8);
    const h = pending.readUInt32LE(12);
    const size = 16 + w * h * 4;
    if (pending.length < size) break;
    pending = pending.subarray(size);
    framesRead += 1;
    if (options.framesFile) writeFileSync(options.framesFile, String(framesRead));
    answer(id, w, h);
    if (options.exitAfter !== undefined && framesRead >= options.exitAfter)
      process.exit(options.exitCode ?? 3);
  }
});
process.stdin.on('end', () => process.exit(0));
process.on('SIGTERM', () => process.exit(0));
