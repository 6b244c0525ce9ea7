// The 16-byte-headed loopback packet as the main window and the loopback stage read it: rate, channel
// count, frame count and flags (u32, little-endian), then interleaved 32-bit float samples.

export const HEADER_BYTES = 16;
export const MAX_SOURCE_CHANNELS = 32;
export const SOURCE_CHANNELS = 2;
export const MIN_SOURCE_RATE = 8000;
export const MAX_SOURCE_RATE = 192000;

export interface LoopbackPacketHeader {
  sampleRate: number;
  channels: number;
  frameCount: number;
}

export interface DecodedLoopbackPacket {
  sampleRate: number;
  frameCount: number;
  /** Interleaved stereo, exactly frameCount × 2 values. */
  frames: Float32Array;
}

/** The bytes of a byte buffer or any typed view; nothing for anything else. */
export function packetBytes(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

export function parsePacketHeader(chunk: Uint8Array): LoopbackPacketHeader | null {
  if (chunk.byteLength < HEADER_BYTES) return null;
  const view = new DataView(chunk.buffer, chunk.byteOffset, HEADER_BYTES);
  const sampleRate = view.getUint32(0, true);
  const channels = view.getUint32(4, true);
  const frameCount = view.getUint32(8, true);
  if (sampleRate < MIN_SOURCE_RATE || sampleRate > MAX_SOURCE_RATE) return null;
  if (channels < 1 || channels > MAX_SOURCE_CHANNELS) return null;
  if (frameCount === 0) return null;
  // At most 2^32 × 32 × 4: well inside a double's exact integers, so the product cannot overflow.
  if (chunk.byteLength !== HEADER_BYTES + 4 * frameCount * channels) return null;
  return { sampleRate, channels, frameCount };
}

export function pcmView(chunk: Uint8Array, header: LoopbackPacketHeader): Float32Array {
  const count = header.frameCount * header.channels;
  const start = chunk.byteOffset + HEADER_BYTES;
  if (start % 4 === 0) return new Float32Array(chunk.buffer, start, count);
  // Floats cannot be read at an unaligned offset: copy the sample bytes out first.
  return new Float32Array(chunk.buffer.slice(start, start + count * 4));
}

const finite = (value: number): number => (Number.isFinite(value) ? value : 0);

/** Interleaved stereo from interleaved n-channel floats; beyond two channels, 1 and 2 are kept. */
export function foldToStereo(
  frames: ArrayLike<number>,
  frameCount: number,
  channels: number,
  out?: Float32Array,
): Float32Array {
  const length = frameCount * SOURCE_CHANNELS;
  const target = out && out.length >= length ? out : new Float32Array(length);
  if (channels === 1) {
    for (let f = 0; f < frameCount; f++) {
      const v = finite(frames[f] as number);
      target[f * 2] = v;
      target[f * 2 + 1] = v;
    }
    return target;
  }
  for (let f = 0; f < frameCount; f++) {
    const from = f * channels;
    target[f * 2] = finite(frames[from] as number);
    target[f * 2 + 1] = finite(frames[from + 1] as number);
  }
  return target;
}

/** Header check, sample view and fold; nothing for a malformed packet. Never throws. */
export function decodePacket(chunk: unknown, scratch?: Float32Array): DecodedLoopbackPacket | null {
  try {
    const bytes = packetBytes(chunk);
    if (!bytes) return null;
    const header = parsePacketHeader(bytes);
    if (!header) return null;
    const frames = foldToStereo(pcmView(bytes, header), header.frameCount, header.channels, scratch);
    return { sampleRate: header.sampleRate, frameCount: header.frameCount, frames };
  } catch {
    return null;
  }
}
