// Fake "brivon-screen-capture": `node screen-capture-helper.mjs PLAN.json ...helper arguments`. It records
// its arguments and process id, then writes frames at the asked "--fps" (15 by default) in the asked
// "--width" × "--height" (64 × 36 by default) until it is terminated or has written `frames` frames.
// Plan fields, all optional:
//   format      "BGRA" (default), "NV12" or "alternate" (BGRA, NV12, BGRA, …)
//   colour      { r, g, b } of BGRA frames; yuv { y, u, v } of NV12 frames
//   width, height  the frame size, whatever was asked
//   frames      how many frames to write; then it exits with `exitCode` (default 0)
//   garbage     bytes of garbage written before every frame
//   ignoreTerm  true: the terminate signal is ignored, only a kill ends it
//   stderr      a line written to standard error at start
// The user signal SIGUSR1 writes 1000 bytes of garbage before the next frame ("garbage on command").
import './end-with-parent.mjs';
import { appendFileSync, readFileSync } from 'node:fs';
import { encodeBgraFrame, encodeNv12Frame, screenGarbage } from '../screen-frame-encoders.mjs';

const [planPath, ...args] = process.argv.slice(2);
const plan = JSON.parse(readFileSync(planPath, 'utf8'));
if (plan.argsLog) appendFileSync(plan.argsLog, `${JSON.stringify(args)}\n`);
if (plan.pidLog) appendFileSync(plan.pidLog, `${process.pid}\n`);

const option = (name, fallback) => {
  const index = args.indexOf(name);
  const value = index === -1 ? Number.NaN : Number(args[index + 1]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
};
const fps = option('--fps', 15);
const width = plan.width ?? option('--width', 64);
const height = plan.height ?? option('--height', 36);
const format = plan.format ?? 'BGRA';
const colour = plan.colour ?? { r: 255, g: 0, b: 0 };
const yuv = plan.yuv ?? { y: 235, u: 128, v: 128 };

if (plan.stderr) process.stderr.write(`${plan.stderr}\n`);
if (plan.ignoreTerm) process.on('SIGTERM', () => {});
let extraGarbage = 0;
process.on('SIGUSR1', () => {
  extraGarbage += 1000;
});

const started = Date.now();
const bgra = encodeBgraFrame({ width, height, colour });
const nv12 = encodeNv12Frame({ width, height, ...yuv });
let written = 0;
let busy = false;

function stamp(frame) {
  const copy = frame.slice();
  new DataView(copy.buffer).setUint32(copy[3] === 0x32 ? 24 : 20, (Date.now() - started + 1) >>> 0, true);
  return copy;
}

function next() {
  if (busy) return;
  if (plan.frames !== undefined && written >= plan.frames) {
    clearInterval(timer);
    process.exitCode = plan.exitCode ?? 0;
    process.stdout.end();
    return;
  }
  const useNv12 = format === 'NV12' || (format === 'alternate' && written % 2 === 1);
  const junk = (plan.garbage ?? 0) + extraGarbage;
  extraGarbage = 0;
  if (junk > 0) process.stdout.write(screenGarbage(junk, written + 1));
  written += 1;
  // A reader that falls behind holds the next frame back instead of piling frames up in memory.
  busy = !process.stdout.write(stamp(useNv12 ? nv12 : bgra));
  if (busy) process.stdout.once('drain', () => (busy = false));
}

const timer = setInterval(next, 1000 / fps);
next();
