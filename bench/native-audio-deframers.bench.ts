// Both native audio deframers against the heaviest real-time stream a helper can send (32 channels at
// 192 kHz, 24.6 MB/s): throughput clean and with 1 % garbage, fed in 64 KiB pieces, the cost per MiB
// across packet sizes, and a resynchronisation over 4 MiB of garbage. Figures only.
import {
  HARDWARE_AUDIO_PACKET_FORMAT,
  NativeAudioPacketDeframer,
  PacketFramer,
} from '../src/main/native/native-audio-packets.js';
import { atLeast, reportFigure } from '../test-support/bench-timing.js';
import { medianMs as median, pieces as piecesOf } from '../test-support/byte-pieces.js';
import { encodeAppAudioPacket, encodeHardwarePacket } from '../test-support/native-audio-encoders.mjs';

/**
 * Channels times frames per second times 4 bytes a sample: 24,576,000 bytes per second, the unit
 * for every "times the heaviest stream" figure.
 */
const HEAVIEST_BYTES_PER_SECOND = 32 * 192000 * 4;
const PIECE = 64 * 1024;
const TARGET_STREAM_BYTES = 64 * 1024 * 1024;

/**
 * Shared by all calls to garbage(), so each call continues the sequence. The fixed start makes
 * every run of the bench produce the same bytes, as long as the calls keep their order.
 */
let seed = 7;
function garbage(length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let index = 0; index < length; index++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    // No "U" or "W", so garbage never starts a magic by chance.
    const byte = seed >>> 24;
    out[index] = byte === 0x55 || byte === 0x57 ? 0 : byte;
  }
  return out;
}

function stream(packet: Uint8Array, garbageShare: number): Uint8Array {
  // Fills about 64 MiB whatever the packet size: a 1 MiB packet is repeated 64 times. The floor of
  // 4 only matters for packets above 16 MiB.
  const count = Math.max(4, Math.floor(TARGET_STREAM_BYTES / packet.length));
  // A share of 0 gives no junk, and so a clean stream. Otherwise the same amount stands before
  // each packet, so the deframer has to find its place again every time.
  const junk = Math.round(packet.length * garbageShare);
  const out = new Uint8Array(count * (packet.length + junk));
  let at = 0;
  for (let index = 0; index < count; index++) {
    if (junk > 0) {
      out.set(garbage(junk), at);
      at += junk;
    }
    out.set(packet, at);
    at += packet.length;
  }
  return out;
}
/**
 * The pieces are cut before the timed function is called, so the copying is not part of the
 * measured time. Repeated runs push the same pieces again.
 */
const pieces = (bytes: Uint8Array, size = PIECE) => piecesOf(bytes, size, { copy: true });

/**
 * Returns the function to be timed. Each run builds its own deframer, so no bytes or position are
 * left over from the run before.
 */
const tapRun = (chunks: Uint8Array[]) => () => {
  const deframer = new NativeAudioPacketDeframer();
  for (const chunk of chunks) deframer.push(chunk);
};
const hwRun = (chunks: Uint8Array[]) => () => {
  const framer = new PacketFramer(HARDWARE_AUDIO_PACKET_FORMAT);
  for (const chunk of chunks) framer.push(chunk, () => {});
};

/** Prints the throughput; with `goal`, as a figure: how many times the heaviest stream it keeps up with. */
function report(label: string, bytes: number, ms: number, goal?: number): number {
  // For example, 64 MiB in 100 ms is about 671 MB/s, or 27.3 times the heaviest stream.
  const rate = bytes / (ms / 1000);
  const multiple = rate / HEAVIEST_BYTES_PER_SECOND;
  if (goal !== undefined) {
    reportFigure({
      name: `native audio deframer throughput, ${label}, in 64 KiB pieces`,
      value: multiple,
      unit: '× the heaviest stream',
      goal: atLeast(goal, '× the heaviest stream'),
    });
    return multiple;
  }
  // Without a goal the result is only a printed line. The last column divides the time by the size
  // in MiB, so streams of different lengths compare directly: 100 ms for 64 MiB is 1562.5 µs/MiB.
  console.log(
    `${label.padEnd(52)} ${(rate / 1e6).toFixed(0).padStart(6)} MB/s  ${multiple.toFixed(0).padStart(5)}x the heaviest stream  ${((ms / (bytes / 1048576)) * 1000).toFixed(1).padStart(7)} µs/MiB`,
  );
  return multiple;
}

/**
 * 960 samples are 480 frames of two channels, which is 10 ms at 48 kHz.
 */
const stereo480 = (encode: typeof encodeAppAudioPacket | typeof encodeHardwarePacket) =>
  encode({ sampleRate: 48000, channels: 2, samples: new Float32Array(960).fill(0.25) });
const tapLargest = encodeAppAudioPacket({
  sampleRate: 192000,
  channels: 32,
  samples: new Float32Array(32767 * 32),
});
const hwLargest = encodeHardwarePacket({
  sampleRate: 192000,
  channels: 32,
  samples: new Float32Array(8192 * 32),
});

for (const [label, packet, run] of [
  ['application sound, 480-frame stereo', stereo480(encodeAppAudioPacket), tapRun],
  ['application sound, largest (32 ch x 32767 frames)', tapLargest, tapRun],
  ['audio interface, 480-frame stereo', stereo480(encodeHardwarePacket), hwRun],
  ['audio interface, largest (32 ch x 8192 frames)', hwLargest, hwRun],
] as const) {
  // The goal is halved from 100 to 50 times the heaviest stream once garbage is mixed in. The
  // garbage bytes count towards the throughput as well, since the deframer has to read them.
  for (const share of [0, 0.01]) {
    const bytes = stream(packet, share);
    const ms = median(5, run(pieces(bytes)));
    report(`${label}${share ? ', 1 % garbage' : ', clean'}`, bytes.length, ms, share ? 50 : 100);
  }
}

console.log('\nCost per MiB across packet sizes (goal: flat), application sound, clean');
// As stereo floats, 512 frames are 4 KiB of samples and 524284 frames are 32 bytes short of 4 MiB.
// A cost per MiB that rises along this row would mean that work is repeated as a packet builds up
// from its 64 KiB pieces.
for (const frames of [512, 8192, 131072, 524284]) {
  const channels = frames > 192000 ? 2 : 2;
  const samples = new Float32Array(frames * channels);
  const packet = encodeAppAudioPacket({ sampleRate: 48000, channels, samples });
  const bytes = stream(packet, 0);
  report(`${(packet.length / 1024).toFixed(0)} KiB packets`, bytes.length, median(5, tapRun(pieces(bytes))));
}
console.log('Cost per MiB across packet sizes, audio interface, clean');
// The samples of these packets take 4 KiB, 64 KiB and 1 MiB, so the first fits within one piece
// while the last spans many.
for (const [channels, frames] of [
  [1, 1024],
  [8, 2048],
  [32, 8192],
] as const) {
  const packet = encodeHardwarePacket({
    sampleRate: 48000,
    channels,
    samples: new Float32Array(frames * channels),
  });
  const bytes = stream(packet, 0);
  report(`${(packet.length / 1024).toFixed(0)} KiB packets`, bytes.length, median(5, hwRun(pieces(bytes))));
}

console.log('\nResynchronisation over garbage, then one packet (goal: one pass, time linear in the garbage)');
for (const size of [1, 4]) {
  // The 4096 bytes held back leave room for the packet that follows, whose samples take 3840
  // bytes. Both formats get the same junk, so their times can be compared.
  const junk = garbage(size * 1024 * 1024 - 4096);
  const tapBytes = new Uint8Array([...junk, ...stereo480(encodeAppAudioPacket)]);
  const hwBytes = new Uint8Array([...junk, ...stereo480(encodeHardwarePacket)]);
  const tapMs = median(5, tapRun(pieces(tapBytes)));
  const hwMs = median(5, hwRun(pieces(hwBytes)));
  console.log(
    `${`${size} MiB of garbage`.padEnd(52)} application sound ${tapMs.toFixed(2).padStart(7)} ms   audio interface ${hwMs.toFixed(2).padStart(7)} ms`,
  );
}
// The framer keeps at most 4 MiB; the same garbage in one piece is one search over the buffer.
const oneShot = garbage(4 * 1024 * 1024);
/**
 * Unlike the runs above, the framer gets everything in a single push, so no time goes into joining
 * pieces.
 */
const framerOnce = median(5, () => new PacketFramer(HARDWARE_AUDIO_PACKET_FORMAT).push(oneShot, () => {}));
console.log(
  `${'4 MiB of garbage in one piece, audio interface'.padEnd(52)} ${framerOnce.toFixed(2).padStart(7)} ms`,
);
