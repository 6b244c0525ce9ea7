// One small encoder per native helper stream format, in plain JavaScript so that the fake helper
// scripts (run by plain Node) share them with the tests and benchmarks. The 16-byte main-window form
// is test-support/loopback-packets.ts.

/** Interleaved float32 samples as little-endian bytes. */
function sampleBytes(samples) {
  const floats = samples instanceof Float32Array ? samples : Float32Array.from(samples);
  return new Uint8Array(floats.buffer.slice(floats.byteOffset, floats.byteOffset + floats.byteLength));
}

/** An application-sound packet as the tap writes it ("QKAU", 32-byte header). */
export function encodeAppAudioPacket({
  sampleRate,
  channels,
  samples,
  flags = 0,
  version = 1,
  payloadBytes,
}) {
  const payload = sampleBytes(samples);
  const frames = payload.length / 4 / channels;
  const packet = new Uint8Array(32 + payload.length);
  const view = new DataView(packet.buffer);
  view.setUint32(0, 0x514b4155, true);
  view.setUint16(4, version, true);
  view.setUint16(6, 32, true);
  view.setUint32(8, payloadBytes ?? payload.length, true);
  view.setUint32(12, sampleRate, true);
  view.setUint32(16, channels, true);
  view.setUint32(20, frames, true);
  view.setUint32(24, flags >>> 0, true);
  view.setUint32(28, 0, true);
  packet.set(payload, 32);
  return packet;
}

/** An audio-interface packet ("QKHW"); `overrides` replaces raw header words for invalid cases. */
export function encodeHardwarePacket({ sampleRate, channels, samples, overrides = {} }) {
  const payload = sampleBytes(samples);
  const frames = payload.length / 4 / channels;
  const tag = 0x80000000;
  const words = [
    0x514b4857,
    0x00200001,
    sampleRate,
    (tag | payload.length) >>> 0,
    (tag | channels) >>> 0,
    (tag | frames) >>> 0,
    tag,
    0xffffffff,
  ];
  for (const [index, word] of Object.entries(overrides)) words[Number(index)] = word >>> 0;
  const packet = new Uint8Array(32 + payload.length);
  const view = new DataView(packet.buffer);
  for (let index = 0; index < words.length; index++) view.setUint32(index * 4, words[index], true);
  packet.set(payload, 32);
  return packet;
}

/** A remote-voice producer packet ("QKRP") as the host writes it. */
export function encodeProducerPacket(samples) {
  const payload = sampleBytes(samples);
  const packet = new Uint8Array(20 + payload.length);
  const view = new DataView(packet.buffer);
  view.setUint32(0, 0x514b5250, true);
  view.setUint32(4, 1, true);
  view.setUint32(8, 8 + payload.length, true);
  view.setUint32(12, payload.length / 8, true);
  view.setUint32(16, 1, true);
  packet.set(payload, 20);
  return packet;
}

/** Reads a stream of producer packets back into their sample arrays; stops at the first bad header. */
export function decodeProducerStream(bytes) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const chunks = [];
  let offset = 0;
  while (offset + 20 <= bytes.length) {
    if (view.getUint32(offset, true) !== 0x514b5250 || view.getUint32(offset + 4, true) !== 1) break;
    const size = view.getUint32(offset + 8, true);
    const frames = view.getUint32(offset + 12, true);
    if (size !== 8 + frames * 8 || view.getUint32(offset + 16, true) !== 1) break;
    if (offset + 12 + size > bytes.length) break;
    const copy = bytes.slice(offset + 20, offset + 12 + size);
    chunks.push(new Float32Array(copy.buffer));
    offset += 12 + size;
  }
  return { chunks, rest: bytes.length - offset };
}

/** A sine tone, interleaved, the same in every channel; `phase` carries over between packets. */
export function toneSamples({ frequency, sampleRate, channels, frames, startFrame = 0, amplitude = 0.5 }) {
  const out = new Float32Array(frames * channels);
  for (let frame = 0; frame < frames; frame++) {
    const value = amplitude * Math.sin((2 * Math.PI * frequency * (startFrame + frame)) / sampleRate);
    for (let channel = 0; channel < channels; channel++) out[frame * channels + channel] = value;
  }
  return out;
}
