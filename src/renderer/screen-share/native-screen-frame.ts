import type { NativeScreenFrame } from '../../../shared/index.js';

// One native display frame as the host hands it over. The host has already cut and checked it, but the
// page checks again: a frame whose fields or bytes would read past `data` never reaches a writer.

export type { NativeScreenFrame } from '../../../shared/index.js';

const MAX_DIMENSION = 16384;
const MAX_STRIDE = MAX_DIMENSION * 4;
const MAX_U32 = 0xffff_ffff;

const wholeIn = (value: unknown, low: number, high: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;

function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

/** The frame when every field is a whole number in range and `data` holds every row it names; else null. */
export function parseNativeScreenFrame(raw: unknown): NativeScreenFrame | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  const data = bytesOf(r.data);
  const { width, height, bytesPerRow, timestamp, pixelFormat } = r;
  if (!data || !wholeIn(width, 1, MAX_DIMENSION) || !wholeIn(height, 1, MAX_DIMENSION)) return null;
  if (!wholeIn(timestamp, 0, MAX_U32)) return null;
  if (pixelFormat === 'BGRA') {
    if (!wholeIn(bytesPerRow, width * 4, MAX_STRIDE)) return null;
    if (data.byteLength < bytesPerRow * height) return null;
    return { width, height, bytesPerRow, data, timestamp, pixelFormat };
  }
  if (pixelFormat !== 'NV12') return null;
  const { chromaBytesPerRow, chromaOffset } = r;
  if (!wholeIn(bytesPerRow, width, MAX_STRIDE)) return null;
  // Chromium refuses a chroma row narrower than one U and V byte per pixel pair.
  if (!wholeIn(chromaBytesPerRow, 2 * Math.ceil(width / 2), MAX_STRIDE)) return null;
  if (!wholeIn(chromaOffset, bytesPerRow * height, MAX_U32)) return null;
  if (data.byteLength < chromaOffset + chromaBytesPerRow * Math.ceil(height / 2)) return null;
  return { width, height, bytesPerRow, data, timestamp, pixelFormat, chromaBytesPerRow, chromaOffset };
}
