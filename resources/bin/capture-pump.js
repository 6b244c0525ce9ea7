// The capture helpers' sound path, on its own thread: it takes each block from the sound server's
// own socket, or where that cannot be had waits in a plain blocking read of parec's output, and
// writes it out as one packet; the helper's main thread keeps the server's events and the stop.
'use strict';

const { closeSync, constants, openSync, readSync } = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const {
  APP_MAX_FRAMES,
  HARDWARE_MAX_FRAMES,
  PACKET_HEADER_BYTES: HEAD,
  writeAppHeader,
  writeHardwareHeader,
  writeWhole,
} = require('./pulse-capture.js');
const { recordNative } = require('./pulse-native.js');
const { openMix } = require('./stream-mix.js');

const { fd: held, native, stopFlag, wake, packets, rate, channels, pick, route, mix: place } = workerData;
const DIRECT = 0;
const frameBytes = channels * 4;
const outChannels = pick ? 2 : channels;
const writeHeader = packets === 'hardware' ? writeHardwareHeader : writeAppHeader;
// Room for many blocks: a thread that falls behind catches up in one read, and that read still
// fits one packet.
const capacity = Math.min(
  packets === 'hardware' ? HARDWARE_MAX_FRAMES : APP_MAX_FRAMES,
  Math.floor(65536 / frameBytes),
);
// The sound is read in just behind room for its header, so a block leaves as it came, in one write.
const buffer = Buffer.allocUnsafeSlow(HEAD + capacity * frameBytes);
const floats = new Float32Array(buffer.buffer, HEAD, capacity * channels);
const picked = pick ? Buffer.allocUnsafeSlow(HEAD + capacity * 8) : null;
const pair = picked ? new Float32Array(picked.buffer, HEAD, capacity * 2) : null;
const packet = picked ?? buffer;
// The header changes only with the block's length, which holds still while the server's does.
let headerFrames = -1;
const mixer = place ? openMix(place.memory, () => parentPort.postMessage('broken')) : null;

function send(frames) {
  if (pair) {
    // A pair or one channel of a wider device goes out as stereo; a channel it lacks stays silent.
    const left = pick[0] < channels ? pick[0] : -1;
    const right = pick[1] < channels ? pick[1] : -1;
    for (let frame = 0; frame < frames; frame++) {
      const base = frame * channels;
      pair[frame * 2] = left < 0 ? 0 : floats[base + left];
      pair[frame * 2 + 1] = right < 0 ? 0 : floats[base + right];
    }
  }
  if (frames !== headerFrames) {
    writeHeader(packet, frames, rate, outChannels);
    headerFrames = frames;
  }
  writeWhole(packet, 0, HEAD + frames * outChannels * 4);
}

/**
 * Handles `read` new bytes placed just after any torn frame; false once the host stopped reading.
 */
let torn = 0;
function deliver(read) {
  const total = torn + read;
  const whole = total - (total % frameBytes);
  if (whole > 0 && mixer && Atomics.load(route, 0) !== DIRECT) {
    // Summed with other streams, by whichever stream's thread completes the sum.
    mixer.push(place.slot, place.generation, floats.subarray(0, whole / 4));
  } else if (whole > 0) {
    try {
      // Alone for now, yet a stream that joins may start sending sums at any block.
      if (mixer) mixer.locked(() => send(whole / frameBytes));
      else send(whole / frameBytes);
    } catch {
      parentPort.postMessage('broken');
      return false;
    }
  }
  // A torn frame waits at the front for the rest of it.
  torn = total - whole;
  if (torn > 0) buffer.copy(buffer, HEAD, HEAD + whole, HEAD + total);
  return true;
}

/** An end of our own for reading; the pipe's times are nobody's business, so reads leave them be. */
function openReadEnd() {
  const path = `/proc/self/fd/${held}`;
  try {
    return openSync(path, constants.O_RDONLY | constants.O_NOATIME);
  } catch {
    return openSync(path, constants.O_RDONLY);
  }
}

/** From parec through the pipe, a blocking read at a time. */
function pumpPipe() {
  // The main thread's end, which writes too, is closed once the recorder has its own, so that the
  // recorder's going ends the sound here.
  const fd = openReadEnd();
  parentPort.postMessage('open');
  for (;;) {
    let read;
    try {
      read = readSync(fd, buffer, HEAD + torn, capacity * frameBytes - torn, null);
    } catch (error) {
      if (error?.code === 'EINTR' || error?.code === 'EAGAIN') continue;
      throw error;
    }
    if (read === 0 || !deliver(read)) break;
  }
  closeSync(fd);
  // Whatever this stream left is still summed in.
  mixer?.end(place.slot, place.generation);
}

/** From the server's own socket. */
function pumpNative() {
  const room = capacity * frameBytes;
  let recording = null;
  let gathered = 0;
  const deliverGathered = () => {
    if (gathered === 0) return true;
    const count = gathered;
    gathered = 0;
    if (deliver(count)) return true;
    recording.stop();
    return false;
  };
  let over = false;
  const done = (message) => {
    if (over) return;
    over = true;
    parentPort.off('message', onStop);
    // Whatever this stream left is still summed in.
    mixer?.end(place.slot, place.generation);
    parentPort.postMessage(message);
  };
  const onStop = (message) => {
    if (message === 'stop') recording.stop();
  };
  parentPort.on('message', onStop);
  recording = recordNative(
    { ...native, rate, channels, wake },
    {
      // Asked between blocks, once the thread waits in its reads and hears no messages.
      stopped: () => Atomics.load(stopFlag, 0) !== 0,
      // The blocks of one read leave as one packet, as a read of parec's pipe takes what parec
      // wrote meanwhile: the server sends a block in pieces where its own blocks end.
      onData: (bytes) => {
        for (let at = 0; at < bytes.length; ) {
          if (torn + gathered === room && !deliverGathered()) return;
          const count = Math.min(bytes.length - at, room - torn - gathered);
          bytes.copy(buffer, HEAD + torn + gathered, at, at + count);
          gathered += count;
          at += count;
        }
      },
      onRead: () => {
        deliverGathered();
      },
      onUnavailable: (why) => {
        over = true;
        parentPort.off('message', onStop);
        parentPort.postMessage({ unavailable: why });
      },
      onEnd: (why) => {
        // What came with the end still goes out.
        deliverGathered();
        done({ ended: why });
      },
      onStopped: () => done({ ended: 'stopped' }),
    },
  );
}

if (native) pumpNative();
else pumpPipe();
