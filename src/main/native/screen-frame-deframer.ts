// The screen capture helper's output: an endless run of frames, each a little-endian header and its
// pixels, BGRA ("VTFR") or NV12 ("VTF2"). The deframer keeps the pipe's chunks as they came and hands
// out only the newest complete frame of each read: after a backlog only the latest picture matters.
import type { NativeScreenFrame } from '../../../shared/index.js';

/** "VTFR" and "VTF2" read as little-endian words. */
export const SCREEN_FRAME_MAGIC = 0x52465456;
export const SCREEN_FRAME_MAGIC_NV12 = 0x32465456;
export const SCREEN_FRAME_HEADER_BYTES = 24;
export const SCREEN_FRAME_HEADER_BYTES_NV12 = 32;
export const SCREEN_FRAME_BYTES_PER_PIXEL = 4;
export const MAX_SCREEN_DIMENSION = 16384;
export const MAX_SCREEN_ROW_BYTES = MAX_SCREEN_DIMENSION * SCREEN_FRAME_BYTES_PER_PIXEL;
export const MAX_SCREEN_FRAME_PAYLOAD_BYTES = 96 * 1024 * 1024;
export const MAX_SCREEN_BUFFERED_BYTES =
  MAX_SCREEN_FRAME_PAYLOAD_BYTES + SCREEN_FRAME_HEADER_BYTES + 4 * 1024 * 1024;

const MAGIC_PREFIX = Buffer.from('VTF', 'latin1');
const LAST_MAGIC_BYTE_BGRA = 0x52;
const LAST_MAGIC_BYTE_NV12 = 0x32;

export type { NativeScreenFrame } from '../../../shared/index.js';

export interface ScreenFrameHeader {
  width: number;
  height: number;
  bytesPerRow: number;
  payloadLength: number;
}

export interface Nv12ScreenFrameHeader {
  width: number;
  height: number;
  lumaBytesPerRow: number;
  chromaBytesPerRow: number;
  payloadLength: number;
  lumaBytes: number;
}

const inRange = (value: number, min: number, max: number) => value >= min && value <= max;

// Every product below stays under 2^53 (at most 65536 × 16384), so the comparisons are exact.
export function isValidScreenFrameHeader(header: ScreenFrameHeader): boolean {
  const { width, height, bytesPerRow, payloadLength } = header;
  return (
    inRange(width, 1, MAX_SCREEN_DIMENSION) &&
    inRange(height, 1, MAX_SCREEN_DIMENSION) &&
    inRange(bytesPerRow, width * SCREEN_FRAME_BYTES_PER_PIXEL, MAX_SCREEN_ROW_BYTES) &&
    inRange(payloadLength, 1, MAX_SCREEN_FRAME_PAYLOAD_BYTES) &&
    payloadLength === bytesPerRow * height
  );
}

export function isValidNv12ScreenFrameHeader(header: Nv12ScreenFrameHeader): boolean {
  const { width, height, lumaBytesPerRow, chromaBytesPerRow, payloadLength, lumaBytes } = header;
  const chromaRows = Math.ceil(height / 2);
  return (
    inRange(width, 1, MAX_SCREEN_DIMENSION) &&
    inRange(height, 1, MAX_SCREEN_DIMENSION) &&
    inRange(lumaBytesPerRow, width, MAX_SCREEN_ROW_BYTES) &&
    // A chroma row holds a U and a V byte per two pixels, so an odd width needs one byte more than
    // the width; a shorter row is a layout the page's video frames refuse.
    inRange(chromaBytesPerRow, 2 * Math.ceil(width / 2), MAX_SCREEN_ROW_BYTES) &&
    inRange(payloadLength, 1, MAX_SCREEN_FRAME_PAYLOAD_BYTES) &&
    lumaBytes >= 1 &&
    lumaBytes < payloadLength &&
    lumaBytes === lumaBytesPerRow * height &&
    payloadLength === lumaBytes + chromaBytesPerRow * chromaRows
  );
}

const EMPTY = new Uint8Array(0);

export class ScreenCaptureFrameDeframer {
  private chunks: Uint8Array[] = [];
  private totalBuffered = 0;
  private discardedBytes = 0;
  private overflows = 0;

  get buffered(): number {
    return this.totalBuffered;
  }
  get discarded(): number {
    return this.discardedBytes;
  }
  get overflowCount(): number {
    return this.overflows;
  }

  /** Takes one chunk; answers the newest frame it completed, or null. */
  push(chunk: Uint8Array, shouldAbort?: () => boolean): NativeScreenFrame | null {
    if (chunk.byteLength > 0) {
      this.chunks.push(chunk);
      this.totalBuffered += chunk.byteLength;
    }
    if (this.totalBuffered > MAX_SCREEN_BUFFERED_BYTES) {
      this.discardedBytes += this.totalBuffered;
      this.overflows += 1;
      this.reset();
      return null;
    }
    let newest: NativeScreenFrame | null = null;
    while (this.totalBuffered >= SCREEN_FRAME_HEADER_BYTES) {
      if (shouldAbort?.()) {
        this.reset();
        return null;
      }
      const magic = this.readUInt32(0);
      if (magic === SCREEN_FRAME_MAGIC_NV12) {
        if (this.totalBuffered < SCREEN_FRAME_HEADER_BYTES_NV12) break;
        const header = {
          width: this.readUInt32(4),
          height: this.readUInt32(8),
          lumaBytesPerRow: this.readUInt32(12),
          chromaBytesPerRow: this.readUInt32(16),
          payloadLength: this.readUInt32(20),
          lumaBytes: this.readUInt32(28),
        };
        if (!isValidNv12ScreenFrameHeader(header)) {
          if (!this.resynchronise()) break;
          continue;
        }
        if (this.totalBuffered < SCREEN_FRAME_HEADER_BYTES_NV12 + header.payloadLength) break;
        const timestamp = this.readUInt32(24);
        this.consumeBytes(SCREEN_FRAME_HEADER_BYTES_NV12);
        newest = {
          width: header.width,
          height: header.height,
          bytesPerRow: header.lumaBytesPerRow,
          data: this.consumeBytes(header.payloadLength),
          timestamp,
          pixelFormat: 'NV12',
          chromaBytesPerRow: header.chromaBytesPerRow,
          chromaOffset: header.lumaBytes,
        };
      } else if (magic === SCREEN_FRAME_MAGIC) {
        const header = {
          width: this.readUInt32(4),
          height: this.readUInt32(8),
          bytesPerRow: this.readUInt32(12),
          payloadLength: this.readUInt32(16),
        };
        if (!isValidScreenFrameHeader(header)) {
          if (!this.resynchronise()) break;
          continue;
        }
        if (this.totalBuffered < SCREEN_FRAME_HEADER_BYTES + header.payloadLength) break;
        const timestamp = this.readUInt32(20);
        this.consumeBytes(SCREEN_FRAME_HEADER_BYTES);
        newest = {
          width: header.width,
          height: header.height,
          bytesPerRow: header.bytesPerRow,
          data: this.consumeBytes(header.payloadLength),
          timestamp,
          pixelFormat: 'BGRA',
        };
      } else if (!this.resynchronise()) {
        break;
      }
    }
    return newest;
  }

  /** Forgets every held byte; the counters stay. */
  reset(): void {
    this.chunks = [];
    this.totalBuffered = 0;
  }

  /** The held byte at a logical offset, or 0 past the end. */
  readByte(offset: number): number {
    let at = offset;
    for (const chunk of this.chunks) {
      if (at < chunk.byteLength) return chunk[at]!;
      at -= chunk.byteLength;
    }
    return 0;
  }

  /** The little-endian word at a logical offset, read in place unless it straddles chunks; 0 past the end. */
  readUInt32(offset: number): number {
    if (offset < 0 || offset + 4 > this.totalBuffered) return 0;
    let at = offset;
    for (const chunk of this.chunks) {
      if (at < chunk.byteLength) {
        if (at + 4 <= chunk.byteLength) {
          return (chunk[at]! | (chunk[at + 1]! << 8) | (chunk[at + 2]! << 16) | (chunk[at + 3]! << 24)) >>> 0;
        }
        break;
      }
      at -= chunk.byteLength;
    }
    return (
      (this.readByte(offset) |
        (this.readByte(offset + 1) << 8) |
        (this.readByte(offset + 2) << 16) |
        (this.readByte(offset + 3) << 24)) >>>
      0
    );
  }

  /**
   * Removes `count` bytes from the front: the first chunk itself or a view of its front when it holds
   * them all (no copy), otherwise one new buffer filled from the chunks needed.
   */
  consumeBytes(count: number): Uint8Array {
    if (count <= 0) return EMPTY;
    const take = Math.min(count, this.totalBuffered);
    const first = this.chunks[0];
    if (!first) return EMPTY;
    this.totalBuffered -= take;
    if (first.byteLength === take) {
      this.chunks.shift();
      return first;
    }
    if (first.byteLength > take) {
      this.chunks[0] = first.subarray(take);
      return first.subarray(0, take);
    }
    const out = new Uint8Array(take);
    let filled = 0;
    while (filled < take) {
      const chunk = this.chunks[0]!;
      const part = Math.min(chunk.byteLength, take - filled);
      out.set(part === chunk.byteLength ? chunk : chunk.subarray(0, part), filled);
      filled += part;
      if (part === chunk.byteLength) this.chunks.shift();
      else this.chunks[0] = chunk.subarray(part);
    }
    return out;
  }

  /** Joins the held chunks into one; only resynchronising needs contiguous bytes. */
  coalesce(): Uint8Array {
    if (this.chunks.length === 0) return EMPTY;
    if (this.chunks.length > 1) {
      const joined = new Uint8Array(this.totalBuffered);
      let at = 0;
      for (const chunk of this.chunks) {
        joined.set(chunk, at);
        at += chunk.byteLength;
      }
      this.chunks = [joined];
    }
    return this.chunks[0]!;
  }

  /**
   * Drops bytes up to the next frame magic after the first byte. True when one was found; otherwise
   * keeps only the last three bytes, where a magic may be starting, and answers false.
   */
  resynchronise(): boolean {
    const held = this.coalesce();
    const view = Buffer.from(held.buffer, held.byteOffset, held.byteLength);
    let from = 1;
    for (;;) {
      const index = view.indexOf(MAGIC_PREFIX, from);
      if (index === -1 || index + 4 > view.byteLength) break;
      const last = view[index + 3];
      if (last === LAST_MAGIC_BYTE_BGRA || last === LAST_MAGIC_BYTE_NV12) {
        this.discardedBytes += index;
        this.consumeBytes(index);
        return true;
      }
      from = index + 1;
    }
    if (this.totalBuffered > 3) {
      const dropped = this.totalBuffered - 3;
      this.discardedBytes += dropped;
      this.consumeBytes(dropped);
    }
    return false;
  }
}
