/*
 * Runs all 2^24 sample codes through the 24-bit readers, writers and converters and demands exact
 * equality, not closeness. One pass starts from raw bytes, the other from sample values sent
 * through the frame encoder. The single code the encoder never produces is checked apart.
 */
import { describe, expect, it } from 'vitest';
import {
  encodeLosslessPcmFrameFrom,
  floatToInt24,
  INT24_MAX,
  int24ToFloat,
  LOSSLESS_PCM_HEADER_BYTES,
  readInt24,
  readInt24Sample,
  writeInt24,
} from './lossless-wire.js';

// Every one of the 2^24 codes, compared exactly: the wire and the playout engine share these functions, so
// a fault here is a wrong sample on every receiver.
const CODES = 1 << 24;
/**
 * -8388608, one below -INT24_MAX; it has no positive counterpart.
 */
const MIN_CODE = -(1 << 23);

/** Counts disagreements and keeps the first, so a failure names its code without 2^24 expectations. */
function mismatches() {
  let count = 0;
  let first: string | null = null;
  return {
    fail(what: string): void {
      count += 1;
      first ??= what;
    },
    result: () => ({ count, first }),
  };
}

describe('24-bit samples, every code', () => {
  it('reads each field as its signed code and writes that code back to the same three bytes', () => {
    // Every three-byte field in little-endian order, field n holding the number n.
    const fields = new Uint8Array(CODES * 3);
    for (let raw = 0; raw < CODES; raw++) {
      fields[raw * 3] = raw & 0xff;
      fields[raw * 3 + 1] = (raw >> 8) & 0xff;
      fields[raw * 3 + 2] = raw >> 16;
    }
    const rewritten = new Uint8Array(CODES * 3);
    const seen = mismatches();
    for (let raw = 0; raw < CODES; raw++) {
      const code = readInt24(fields, raw * 3);
      // Two's complement: 0x7fffff stays 8388607, 0x800000 becomes -8388608 and 0xffffff becomes
      // -1.
      const signed = raw >= 0x800000 ? raw - 0x1000000 : raw;
      if (code !== signed) seen.fail(`field ${raw} read as ${code}`);
      writeInt24(rewritten, raw * 3, code);
      // Here int24ToFloat gets the unsigned field, while the next test passes signed codes; it has
      // to take both forms.
      if (readInt24Sample(fields, raw * 3) !== int24ToFloat(raw)) seen.fail(`field ${raw} scaled apart`);
    }
    expect(seen.result()).toEqual({ count: 0, first: null });
    expect(Buffer.from(rewritten).equals(Buffer.from(fields))).toBe(true);
  });

  it('decodes each sample the encoder wrote to exactly the value it was given', () => {
    // Each code's own value, −1 to 1, through the frame encoder and back.
    const frames = CODES - 1;
    // Doubles, since most of these fractions would be rounded in a Float32Array and fail the exact
    // comparison below.
    const values = new Float64Array(frames);
    for (let i = 0; i < frames; i++) values[i] = (i - INT24_MAX) / INT24_MAX;
    // Far more frames than the header check accepts in one message, so the samples are read
    // straight from the bytes instead of through the header reader.
    const frame = encodeLosslessPcmFrameFrom(48000, [values], 1, frames, 0);
    const seen = mismatches();
    for (let i = 0; i < frames; i++) {
      const at = LOSSLESS_PCM_HEADER_BYTES + i * 3;
      const code = i - INT24_MAX;
      if (!(readInt24(frame, at) === code))
        seen.fail(`value ${values[i]} encoded as ${readInt24(frame, at)}`);
      if (!(readInt24Sample(frame, at) === values[i]))
        seen.fail(`code ${code} decoded to ${readInt24Sample(frame, at)}`);
      if (!(floatToInt24(int24ToFloat(code)) === code))
        seen.fail(`code ${code} did not survive a round trip`);
    }
    expect(seen.result()).toEqual({ count: 0, first: null });
  });

  it('clamps the one code below −1 to the most negative value the encoder writes', () => {
    expect(int24ToFloat(MIN_CODE)).toBeLessThan(-1);
    expect(floatToInt24(int24ToFloat(MIN_CODE))).toBe(-INT24_MAX);
  });
});
