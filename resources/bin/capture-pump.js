// The capture helpers' sound path, on its own thread: it waits in a plain blocking read of the
// recorder's output and writes each block out as packets, so a block costs two system calls and no
// trip round the event loop; the helper's main thread keeps the server's events and the stop.
'use strict';

const { openSync, readSync, closeSync } = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const { createOutput, floatsOf, bytesOf } = require('./pulse-capture.js');

const { fd: held, packets, rate, channels, pick, route } = workerData;
const DIRECT = 0;
const frameBytes = channels * 4;
// Room for many blocks: a thread that falls behind catches up in one read, never more packets.
const buffer = Buffer.allocUnsafeSlow(Math.ceil(65536 / frameBytes) * frameBytes + frameBytes);
let broken = false;
const output = createOutput(() => {
  broken = true;
  parentPort.postMessage('broken');
});
let pair = new Float32Array(0);

function send(bytes) {
  if (packets === 'hardware') return output.hardwarePackets(bytes, rate, channels);
  if (!pick) return output.appPackets(bytes, rate, channels);
  // A pair or one channel of a wider device goes out as stereo; a channel it lacks stays silent.
  const floats = floatsOf(bytes);
  const frames = floats.length / channels;
  if (pair.length < frames * 2) pair = new Float32Array(frames * 2);
  const out = pair.subarray(0, frames * 2);
  for (let frame = 0; frame < frames; frame++) {
    const base = frame * channels;
    out[frame * 2] = pick[0] < channels ? floats[base + pick[0]] : 0;
    out[frame * 2 + 1] = pick[1] < channels ? floats[base + pick[1]] : 0;
  }
  output.appPackets(bytesOf(out), rate, 2);
}

// An end of our own for reading: the main thread's end, which writes too, is closed once the
// recorder has its own, so that the recorder's going ends the sound here.
const fd = openSync(`/proc/self/fd/${held}`, 'r');
parentPort.postMessage('open');
let torn = 0;
while (!broken) {
  let read;
  try {
    read = readSync(fd, buffer, torn, buffer.length - torn, null);
  } catch (error) {
    if (error?.code === 'EINTR' || error?.code === 'EAGAIN') continue;
    throw error;
  }
  if (read === 0) break;
  const total = torn + read;
  const whole = total - (total % frameBytes);
  if (whole > 0 && route && Atomics.load(route, 0) !== DIRECT) {
    // Mixed with other streams: the block goes to the main thread, which sums them.
    const block = new Uint8Array(whole);
    block.set(buffer.subarray(0, whole));
    parentPort.postMessage(block, [block.buffer]);
  } else if (whole > 0) send(buffer.subarray(0, whole));
  // A torn frame waits at the front for the rest of it.
  torn = total - whole;
  if (torn > 0) buffer.copy(buffer, 0, whole, total);
}
closeSync(fd);
