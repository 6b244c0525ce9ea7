// Native frames painted onto a canvas where the window cannot generate a track from raw frames: BGRA
// and NV12 (BT.709, limited range) into RGBA words, one 32-bit pixel at a time.
import type { NativeScreenFrame } from './native-screen-frame.js';

type FrameInput = Pick<
  NativeScreenFrame,
  'width' | 'height' | 'bytesPerRow' | 'data' | 'pixelFormat' | 'chromaBytesPerRow' | 'chromaOffset'
>;

const OPAQUE = 0xff000000;

/** 0 at or below 0, 255 from 254.5, otherwise rounded half up. */
export function clampByte(value: number): number {
  if (value <= 0) return 0;
  if (value >= 254.5) return 255;
  return Math.floor(value + 0.5);
}

/** 32-bit words over the bytes; a view when they start on a word boundary, else an aligned copy. */
function wordsOf(data: Uint8Array): Uint32Array {
  const count = data.byteLength >>> 2;
  if (data.byteOffset % 4 === 0) return new Uint32Array(data.buffer, data.byteOffset, count);
  // A view at an odd offset would throw; one copy keeps the conversion exact.
  return new Uint32Array(data.slice(0, count * 4).buffer);
}

export function writeBgraToRgba(frame: FrameInput, out: Uint32Array): void {
  const { width, height } = frame;
  const source = wordsOf(frame.data);
  let stride = Math.floor((frame.bytesPerRow || width * 4) / 4);
  if (stride < width) stride = width;
  const rows = stride === 0 ? 0 : Math.min(height, Math.floor(source.length / stride));
  for (let y = 0; y < rows; y++) {
    let from = y * stride;
    let to = y * width;
    const end = to + width;
    while (to < end) {
      const w = source[from++]!;
      out[to++] = OPAQUE | ((w & 0xff) << 16) | (w & 0xff00) | ((w >>> 16) & 0xff);
    }
  }
}

// The equations' terms per sample value, so a pixel costs three table reads and three sums.
const LUMA = new Float64Array(256);
const RED_V = new Float64Array(256);
const GREEN_U = new Float64Array(256);
const GREEN_V = new Float64Array(256);
const BLUE_U = new Float64Array(256);
for (let i = 0; i < 256; i++) {
  const c = i - 128;
  LUMA[i] = (i - 16) * 1.164383;
  RED_V[i] = 1.792741 * c;
  GREEN_U[i] = 0.213249 * c;
  GREEN_V[i] = 0.532909 * c;
  BLUE_U[i] = 2.112402 * c;
}

/** One pixel from its luma term and its pair's chroma terms: the BT.709 sums in the equations' order. */
const pixel = (yp: number, redV: number, greenU: number, greenV: number, blueU: number): number => {
  const r = yp + redV;
  const g = yp - greenU - greenV;
  const b = yp + blueU;
  // clampByte inlined: this runs for every pixel of a 1080p frame.
  const red = r <= 0 ? 0 : r >= 254.5 ? 255 : (r + 0.5) | 0;
  const green = g <= 0 ? 0 : g >= 254.5 ? 255 : (g + 0.5) | 0;
  const blue = b <= 0 ? 0 : b >= 254.5 ? 255 : (b + 0.5) | 0;
  return OPAQUE | (blue << 16) | (green << 8) | red;
};

export function writeNv12ToRgba(frame: FrameInput, out: Uint32Array): void {
  const { width, height, data } = frame;
  const length = data.length;
  const lumaStride = frame.bytesPerRow || width;
  const chromaStride = frame.chromaBytesPerRow || lumaStride;
  const chromaStart = frame.chromaOffset ?? lumaStride * height;
  const pairs = width >> 1;
  for (let y = 0; y < height; y++) {
    const lumaRow = y * lumaStride;
    const chromaRow = chromaStart + (y >> 1) * chromaStride;
    let to = y * width;
    // Rows wholly inside the data skip the per-sample bounds checks.
    if (lumaRow + width <= length && chromaRow + pairs * 2 + (width & 1) * 2 <= length) {
      let yAt = lumaRow;
      let uAt = chromaRow;
      for (let p = 0; p < pairs; p++) {
        const u = data[uAt]!;
        const v = data[uAt + 1]!;
        uAt += 2;
        const redV = RED_V[v]!;
        const greenU = GREEN_U[u]!;
        const greenV = GREEN_V[v]!;
        const blueU = BLUE_U[u]!;
        out[to++] = pixel(LUMA[data[yAt++]!]!, redV, greenU, greenV, blueU);
        out[to++] = pixel(LUMA[data[yAt++]!]!, redV, greenU, greenV, blueU);
      }
      if (width & 1) {
        const u = data[uAt]!;
        const v = data[uAt + 1]!;
        out[to] = pixel(LUMA[data[yAt]!]!, RED_V[v]!, GREEN_U[u]!, GREEN_V[v]!, BLUE_U[u]!);
      }
      continue;
    }
    // A position outside the data reads as black luma and neutral chroma.
    for (let x = 0; x < width; x++) {
      const yAt = lumaRow + x;
      const uAt = chromaRow + (x >> 1) * 2;
      const yp = LUMA[yAt < length ? data[yAt]! : 16]!;
      const u = uAt < length ? data[uAt]! : 128;
      const v = uAt + 1 < length ? data[uAt + 1]! : 128;
      out[to++] = pixel(yp, RED_V[v]!, GREEN_U[u]!, GREEN_V[v]!, BLUE_U[u]!);
    }
  }
}

export function writeScreenFrameToRgba(frame: FrameInput, out: Uint32Array): void {
  if (frame.pixelFormat === 'NV12') writeNv12ToRgba(frame, out);
  else writeBgraToRgba(frame, out);
}
