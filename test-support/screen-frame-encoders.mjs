// Encoders of the screen capture helper's two frame formats, in plain JavaScript so that the fake
// helper script (run by plain Node) shares them with the tests and benchmarks.

const BGRA_MAGIC = 0x52465456;
const NV12_MAGIC = 0x32465456;

/**
 * A "VTFR" frame. Pixels are filled with one colour ({ r, g, b }) unless `fill` gives each byte.
 * `overrides` replaces header words by byte offset, for malformed headers.
 */
export function encodeBgraFrame({
  width,
  height,
  bytesPerRow = width * 4,
  timestamp = 0,
  colour = { r: 0, g: 0, b: 0 },
  fill,
  overrides = {},
}) {
  const payloadLength = bytesPerRow * height;
  const frame = new Uint8Array(24 + payloadLength);
  const view = new DataView(frame.buffer);
  const words = { 0: BGRA_MAGIC, 4: width, 8: height, 12: bytesPerRow, 16: payloadLength, 20: timestamp };
  for (const [offset, value] of Object.entries({ ...words, ...overrides })) {
    view.setUint32(Number(offset), value >>> 0, true);
  }
  if (fill) {
    for (let i = 0; i < payloadLength; i++) frame[24 + i] = fill(i) & 0xff;
  } else {
    const pixel = new Uint8Array([colour.b, colour.g, colour.r, 255]);
    for (let row = 0; row < height; row++) {
      const start = 24 + row * bytesPerRow;
      for (let x = 0; x < width; x++) frame.set(pixel, start + x * 4);
    }
  }
  return frame;
}

/** A "VTF2" frame with one Y, U and V value throughout (defaults: limited-range black). */
export function encodeNv12Frame({
  width,
  height,
  lumaBytesPerRow = width,
  chromaBytesPerRow = 2 * Math.ceil(width / 2),
  timestamp = 0,
  y = 16,
  u = 128,
  v = 128,
  overrides = {},
}) {
  const lumaBytes = lumaBytesPerRow * height;
  const chromaRows = Math.ceil(height / 2);
  const payloadLength = lumaBytes + chromaBytesPerRow * chromaRows;
  const frame = new Uint8Array(32 + payloadLength);
  const view = new DataView(frame.buffer);
  const words = {
    0: NV12_MAGIC,
    4: width,
    8: height,
    12: lumaBytesPerRow,
    16: chromaBytesPerRow,
    20: payloadLength,
    24: timestamp,
    28: lumaBytes,
  };
  for (const [offset, value] of Object.entries({ ...words, ...overrides })) {
    view.setUint32(Number(offset), value >>> 0, true);
  }
  frame.fill(y, 32, 32 + lumaBytes);
  for (let row = 0; row < chromaRows; row++) {
    const start = 32 + lumaBytes + row * chromaBytesPerRow;
    for (let x = 0; x + 1 < chromaBytesPerRow; x += 2) {
      frame[start + x] = u;
      frame[start + x + 1] = v;
    }
  }
  return frame;
}

/** Bytes that never hold "VTF", so they can never start a frame. */
export function screenGarbage(length, seed = 1) {
  const out = new Uint8Array(length);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    state = (state * 1103515245 + 12345) >>> 0;
    const byte = state >>> 24;
    out[i] = byte === 0x56 ? 0x57 : byte;
  }
  return out;
}
