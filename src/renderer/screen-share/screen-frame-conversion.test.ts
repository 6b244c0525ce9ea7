/*
 * Checks the pixel conversion, the frame parser and the raw frame description on tiny frames built
 * in memory. The nv12 helper makes a frame of one colour with optional row padding, and shifted
 * moves its bytes off a word boundary without changing them. The converters write one 32-bit word
 * per pixel into an array sized width times height, which rgba splits back into channels, lowest
 * byte first. The parser cases start from one valid frame and change a single field each, so the
 * field under test is easy to see.
 */
import { describe, expect, it } from 'vitest';
import { parseNativeScreenFrame } from './native-screen-frame.js';
import {
  clampByte,
  writeBgraToRgba,
  writeNv12ToRgba,
  writeScreenFrameToRgba,
} from './screen-frame-conversion.js';
import { buildVideoFrameInit } from './video-frame-init.js';

/** RGBA bytes of one output word. */
const rgba = (word: number): number[] => [
  word & 0xff,
  (word >>> 8) & 0xff,
  (word >>> 16) & 0xff,
  word >>> 24,
];

/** An NV12 frame of one colour: luma plane, then chroma rows of U and V pairs. */
function nv12(width: number, height: number, y: number, u: number, v: number, pad = 0) {
  // Padding widens both strides, and odd sizes round the chroma up: 3 by 3 with pad 5 gives a luma
  // stride of 8, a chroma stride of 2 * 2 + 5 = 9 and 2 chroma rows.
  const lumaStride = width + pad;
  const chromaStride = 2 * Math.ceil(width / 2) + pad;
  const chromaRows = Math.ceil(height / 2);
  const data = new Uint8Array(lumaStride * height + chromaStride * chromaRows);
  data.fill(y, 0, lumaStride * height);
  // The fill takes no notice of rows, so U and V keep their places on each row only when the
  // chroma stride is even. The padded 3 by 3 frame has stride 9 and passes 128 for both, where
  // order makes no difference.
  for (let i = lumaStride * height; i < data.length; i += 2) {
    data[i] = u;
    data[i + 1] = v;
  }
  return {
    width,
    height,
    bytesPerRow: lumaStride,
    chromaBytesPerRow: chromaStride,
    chromaOffset: lumaStride * height,
    data,
    timestamp: 0,
    pixelFormat: 'NV12' as const,
  };
}

/** The same bytes again, starting `shift` bytes into a larger buffer. */
function shifted(data: Uint8Array, shift: number): Uint8Array {
  const backing = new Uint8Array(data.length + shift);
  backing.set(data, shift);
  // The subarray keeps its byteOffset equal to the shift, which is what sends the word reader down
  // its copying path when the shift is no multiple of 4.
  return backing.subarray(shift);
}

describe('clampByte', () => {
  // The pairs sit on both sides of each threshold: 0.49 falls to 0 while 0.5 rounds up to 1, and
  // 254.5 is the first value taken by the upper clamp.
  it.each([
    [-3, 0],
    [0, 0],
    [0.49, 0],
    [0.5, 1],
    [127.5, 128],
    [254.49, 254],
    [254.5, 255],
    [300, 255],
  ])('%d → %d', (value, expected) => expect(clampByte(value)).toBe(expected));
});

describe('NV12 to RGBA', () => {
  // Red traced: luma (63 - 16) * 1.164383 = 54.73, plus 1.792741 * 112 = 200.79, gives 255.51 and
  // clamps to 255. Green is 54.73 + 5.54 - 59.69 = 0.58, which rounds to 1, and blue is -0.20,
  // which clamps to 0.
  it.each([
    ['black', 16, 128, 128, [0, 0, 0, 255]],
    ['white', 235, 128, 128, [255, 255, 255, 255]],
    // BT.709 limited-range red, green and blue as a colour-bar generator writes them.
    ['red', 63, 102, 240, [255, 1, 0, 255]],
    ['green', 173, 42, 26, [0, 255, 1, 255]],
    ['blue', 32, 240, 118, [1, 0, 255, 255]],
  ])('%s', (_name, y, u, v, expected) => {
    const frame = nv12(4, 2, y, u, v);
    const out = new Uint32Array(8);
    writeNv12ToRgba(frame, out);
    for (const word of out) expect(rgba(word)).toEqual(expected);
  });

  it('reads an odd height with its last half chroma row, at padded strides', () => {
    const frame = nv12(3, 3, 235, 128, 128, 5);
    // The last chroma row turns the bottom pixel row blue; a missing row would read as grey.
    const last = frame.chromaOffset + frame.chromaBytesPerRow;
    for (let i = last; i < last + 4; i += 2) frame.data.set([240, 118], i);
    frame.data.fill(32, 2 * frame.bytesPerRow, 3 * frame.bytesPerRow);
    const out = new Uint32Array(9);
    writeNv12ToRgba(frame, out);
    // Word 0 belongs to the untouched top row. Words 6 and 8 are the two ends of the bottom row;
    // word 8 is the odd third column, which has a chroma pair to itself and a separate branch in
    // the converter.
    expect(rgba(out[0]!)).toEqual([255, 255, 255, 255]);
    expect(rgba(out[6]!)).toEqual([1, 0, 255, 255]);
    expect(rgba(out[8]!)).toEqual([1, 0, 255, 255]);
  });

  it('treats bytes beyond the data as black luma and neutral chroma', () => {
    // Only the first luma row is present. Its chroma would start at byte 4, past the end, so both
    // rows take the per-sample path: 235 with neutral chroma is white, and the absent second row
    // falls back to 16, black.
    const frame = { ...nv12(2, 2, 235, 128, 128), data: new Uint8Array([235, 235]) };
    const out = new Uint32Array(4);
    writeNv12ToRgba(frame, out);
    expect(rgba(out[0]!)).toEqual([255, 255, 255, 255]);
    expect(rgba(out[2]!)).toEqual([0, 0, 0, 255]);
  });

  it('converts exactly when the bytes start off a word boundary', () => {
    const frame = nv12(4, 2, 63, 102, 240);
    const aligned = new Uint32Array(8);
    writeNv12ToRgba(frame, aligned);
    const out = new Uint32Array(8);
    // Going through writeScreenFrameToRgba also covers the choice of converter by pixelFormat.
    writeScreenFrameToRgba({ ...frame, data: shifted(frame.data, 3) }, out);
    expect(out).toEqual(aligned);
  });
});

describe('BGRA to RGBA', () => {
  const bgra = (width: number, height: number, stride: number) => {
    const data = new Uint8Array(stride * height);
    for (let y = 0; y < height; y++) {
      // Blue holds the column and green the row, so a slip in either direction changes the result.
      // The alpha of 7 must be replaced by 255.
      for (let x = 0; x < width; x++) data.set([x, y, 200, 7], y * stride + x * 4);
      // Bytes after the pixels of a row must never show.
      data.fill(99, y * stride + width * 4, (y + 1) * stride);
    }
    return { width, height, bytesPerRow: stride, data, timestamp: 0, pixelFormat: 'BGRA' as const };
  };

  it.each([
    ['tight rows', 0, 0],
    ['rows wider than the picture', 8, 0],
    ['bytes off a word boundary', 8, 1],
    ['bytes two off a word boundary', 4, 2],
  ])('%s', (_name, padding, shift) => {
    const frame = bgra(3, 2, 3 * 4 + padding);
    const out = new Uint32Array(6);
    writeBgraToRgba({ ...frame, data: shifted(frame.data, shift) }, out);
    for (let y = 0; y < 2; y++) {
      for (let x = 0; x < 3; x++) expect(rgba(out[y * 3 + x]!)).toEqual([200, y, x, 255]);
    }
  });

  it('converts only the whole rows the data holds and leaves the rest', () => {
    const frame = bgra(2, 3, 8);
    // The marker value shows which words were written. The 20 bytes make 5 words, and at 2 words a
    // row that is 2 whole rows, so word 4, the start of the third row, must keep the marker.
    const out = new Uint32Array(6).fill(0x12345678);
    writeBgraToRgba({ ...frame, data: frame.data.subarray(0, 8 * 2 + 4) }, out);
    expect(rgba(out[3]!)).toEqual([200, 1, 1, 255]);
    expect(out[4]).toBe(0x12345678);
  });
});

describe('frames checked again in the page', () => {
  // Luma takes bytes 0 to 7 and the chroma row bytes 8 to 11, 12 in all. Hence a chroma offset of
  // 4 overlaps the luma, and one byte less is already too short.
  const good = nv12(4, 2, 16, 128, 128);
  it.each<[string, Record<string, unknown>]>([
    ['a fractional width', { width: 3.5 }],
    ['a zero height', { height: 0 }],
    ['a width above 16384', { width: 16385 }],
    ['a negative timestamp', { timestamp: -1 }],
    ['an unknown format', { pixelFormat: 'RGBA' }],
    ['data that is no bytes', { data: [16, 16, 16] }],
    ['too few bytes for the chroma rows', { data: good.data.subarray(0, good.data.length - 1) }],
    ['a chroma row narrower than the pixel pairs', { chromaBytesPerRow: 2 }],
    ['a chroma plane inside the luma plane', { chromaOffset: 4 }],
    ['a luma stride below the width', { bytesPerRow: 3 }],
  ])('drops %s', (_name, change) => {
    expect(parseNativeScreenFrame({ ...good, ...change })).toBeNull();
  });

  it('keeps a whole frame of either format', () => {
    expect(parseNativeScreenFrame(good)).toMatchObject({ width: 4, pixelFormat: 'NV12', chromaOffset: 8 });
    const data = new Uint8Array(16 * 2);
    expect(
      parseNativeScreenFrame({
        width: 4,
        height: 2,
        bytesPerRow: 16,
        data,
        timestamp: 5,
        pixelFormat: 'BGRA',
      }),
    ).toMatchObject({ bytesPerRow: 16 });
    // Four BGRA pixels need 16 bytes a row, so 15 is the first stride refused.
    expect(
      parseNativeScreenFrame({
        width: 4,
        height: 2,
        bytesPerRow: 15,
        data,
        timestamp: 5,
        pixelFormat: 'BGRA',
      }),
    ).toBeNull();
  });
});

describe('raw frame description', () => {
  it('passes the NV12 planes through with BT.709 limited range', () => {
    // With 2 bytes of padding the stride is 6, and three luma rows put the chroma at 6 * 3 = 18.
    // The time of 40 becomes 40,000 because a VideoFrame counts in microseconds.
    expect(buildVideoFrameInit({ ...nv12(4, 3, 0, 0, 0, 2), timestamp: 40 })).toEqual({
      format: 'NV12',
      codedWidth: 4,
      codedHeight: 3,
      timestamp: 40_000,
      layout: [
        { offset: 0, stride: 6 },
        { offset: 18, stride: 6 },
      ],
      colorSpace: { primaries: 'bt709', transfer: 'bt709', matrix: 'bt709', fullRange: false },
    });
  });

  it('describes BGRA as BGRX and stamps a frame without a time with the clock', () => {
    const init = buildVideoFrameInit(
      { width: 2, height: 2, bytesPerRow: 12, timestamp: 0, pixelFormat: 'BGRA' },
      () => 1234.5,
    );
    // The injected clock reading is scaled by 1000 like a frame's own time, and the stride stays
    // at the padded 12, not the 8 bytes that two pixels fill.
    expect(init).toEqual({
      format: 'BGRX',
      codedWidth: 2,
      codedHeight: 2,
      timestamp: 1_234_500,
      layout: [{ offset: 0, stride: 12 }],
    });
  });

  it('defaults missing chroma fields from the luma plane', () => {
    const init = buildVideoFrameInit({
      width: 4,
      height: 2,
      bytesPerRow: 4,
      timestamp: 1,
      pixelFormat: 'NV12',
    });
    // The chroma starts right after the luma, 4 * 2 = 8, and borrows its stride.
    expect(init.layout[1]).toEqual({ offset: 8, stride: 4 });
  });
});
