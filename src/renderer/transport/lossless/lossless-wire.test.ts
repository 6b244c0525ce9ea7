/*
 * Pins the lossless wire format from both ends: audio frames, feedback reports and end markers are
 * encoded, compared with literal bytes, and decoded again. The literal bytes matter because an
 * encoder and decoder changed together would still agree with each other while breaking with other
 * clients. Tables then probe each limit of the decoders, which answer null for a message they
 * refuse. The last test feeds random and damaged messages to all the readers at once and checks
 * that they agree on the kind.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  decodeLosslessPcmEnd,
  decodeLosslessPcmFeedback,
  END_WORD,
  encodeLosslessPcmEnd,
  encodeLosslessPcmFeedback,
  encodeLosslessPcmFrame,
  FEEDBACK_WORD,
  floatToInt24,
  framesPerMessage,
  int24ToFloat,
  LOSSLESS_CHANNEL_INIT,
  LOSSLESS_CHANNEL_LABEL,
  LOSSLESS_PCM_END_MAGIC,
  LOSSLESS_PCM_FEEDBACK_MAGIC,
  LOSSLESS_PCM_FRAMING_WORD,
  LOSSLESS_PCM_MAGIC,
  type LosslessPcmFeedback,
  losslessMessageKind,
  nextSequence,
  readLosslessPcmHeader,
  sequenceDelta,
} from './lossless-wire.js';

/**
 * Bytes in wire order, so a little-endian field shows its lowest byte first.
 */
const hex = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

/** A copy of the bytes with some of them replaced. */
const patched =
  (edits: Record<number, number>) =>
  (b: Uint8Array): Uint8Array => {
    // Edits go to a copy; offsets arrive as strings from Object.entries, hence Number(at).
    const out = Uint8Array.from(b);
    for (const [at, value] of Object.entries(edits)) out[Number(at)] = value;
    return out;
  };

const FEEDBACK: LosslessPcmFeedback = {
  state: 'playing',
  fillMs: 40,
  targetMs: 30,
  highestSequence: 1234,
  framesReceived: 1000,
  framesLost: 3,
  framesLate: 2,
  underruns: 1,
  concealedFrames: 4,
};

/**
 * Builds an audio message by hand, without the encoder, so that fields the encoder would not write
 * can be tried. By default it is 480 stereo frames, 2880 bytes of silent payload.
 */
function header(fields: {
  rate?: number;
  channels?: number;
  bits?: number;
  frames?: number;
  word?: number;
  magic?: number;
  payload?: number;
}): Uint8Array {
  const rate = fields.rate ?? 48000;
  const channels = fields.channels ?? 2;
  const frames = fields.frames ?? 480;
  // Payload length can be set apart from the frame count, which is how the rows one byte short and
  // one byte long are made.
  const payload = fields.payload ?? frames * channels * 3;
  const out = new Uint8Array(24 + Math.max(0, payload));
  const view = new DataView(out.buffer);
  // Header layout by byte offset: magic 0, framing word 4, rate 8, channels 12, bits 14, frames
  // 16, sequence 20. The last argument, true, makes each field little-endian.
  view.setUint32(0, fields.magic ?? LOSSLESS_PCM_MAGIC, true);
  view.setUint32(4, fields.word ?? LOSSLESS_PCM_FRAMING_WORD, true);
  view.setUint32(8, rate, true);
  view.setUint16(12, channels, true);
  view.setUint16(14, fields.bits ?? 24, true);
  view.setUint32(16, frames, true);
  view.setUint32(20, 9, true);
  return out;
}

describe('constants', () => {
  it('names the channel and its delivery', () => {
    expect(LOSSLESS_CHANNEL_LABEL).toBe('brivon-lossless');
    expect(LOSSLESS_CHANNEL_INIT).toEqual({ ordered: false, maxRetransmits: 0 });
  });

  // The letters read from the highest byte down, and little-endian writing turns them round:
  // 0x514B4C50 is QKLP as a number but goes out as 50 4C 4B 51, "PLKQ".
  it.each([
    ['QKLP', LOSSLESS_PCM_MAGIC, 1363889232],
    ['QKLF', LOSSLESS_PCM_FEEDBACK_MAGIC, 1363889222],
    ['QKLE', LOSSLESS_PCM_END_MAGIC, 1363889221],
  ])('magic %s reads as its letters on the wire', (letters, magic, decimal) => {
    expect(magic).toBe(decimal);
    const bytes = new Uint8Array(4);
    new DataView(bytes.buffer).setUint32(0, magic, true);
    expect(new TextDecoder().decode(bytes)).toBe(letters.split('').reverse().join(''));
  });

  // The upper 16 bits hold a size in bytes and the lower 16 the version: 24, 40 and 12 shifted up,
  // each plus 1. For audio the size covers the header alone, for the other two the whole message.
  it('has the framing words', () => {
    expect(LOSSLESS_PCM_FRAMING_WORD).toBe(1572865);
    expect(FEEDBACK_WORD).toBe(2621441);
    expect(END_WORD).toBe(786433);
  });
});

describe('audio frame', () => {
  it('writes the example header bytes and sample codes', () => {
    const left = new Float32Array(480);
    const right = new Float32Array(480);
    left.set([1, 0.5]);
    right.set([-1, -0.5]);
    const bytes = encodeLosslessPcmFrame({ sampleRate: 48000, channels: [left, right], sequence: 7 });
    // 24 header bytes plus 480 frames of 2 channels at 3 bytes each.
    expect(bytes.byteLength).toBe(2904);
    expect(hex(bytes.subarray(0, 24))).toBe(
      '50 4C 4B 51 01 00 18 00 80 BB 00 00 02 00 18 00 E0 01 00 00 07 00 00 00',
    );
    // Samples are interleaved, left then right for each frame. Full scale is symmetric, so -1 is
    // -8388607, or 01 00 80, and not 00 00 80.
    expect(hex(bytes.subarray(24, 36))).toBe('FF FF 7F 01 00 80 00 00 40 01 00 C0');
    expect(bytes.subarray(36).every((b) => b === 0)).toBe(true);
  });

  // Out-of-range numbers are clamped, but NaN and infinity become silence, not full scale. Halves
  // round upward: 0.5 scales to 4194303.5 and gives 4194304, while -4194303.5 gives -4194303.
  it.each([
    [1.0, 8388607],
    [1.5, 8388607],
    [-1.0, -8388607],
    [-7, -8388607],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [0.5, 4194304],
    [-0.5, -4194303],
    [-0, 0],
  ])('floatToInt24(%s) = %s', (value, code) => {
    // Object.is tells -0 from 0, so a negative zero must come out as plain 0.
    expect(Object.is(floatToInt24(value), code)).toBe(true);
  });

  it('round-trips codes through the 24-bit field', () => {
    for (const value of [1, -1, 0.5, -0.25, 0]) {
      // The mask turns a negative code into its unsigned 24-bit field, so -1 goes in as 0x800001.
      // Comparison is approximate because rounding to a code loses up to half a step.
      expect(int24ToFloat(floatToInt24(value) & 0xffffff)).toBeCloseTo(value, 6);
    }
  });

  // A message holds 10 ms of audio, a hundredth of the rate. At 44100 Hz that is 441 frames: 24 +
  // 441 × 6 = 2670 bytes in stereo and 24 + 441 × 3 = 1347 in mono.
  it.each([
    [44100, 441, 2670, 1347],
    [48000, 480, 2904, 1464],
    [96000, 960, 5784, 2904],
    [192000, 1920, 11544, 5784],
  ])('at %i Hz a message holds %i frames (%i bytes stereo, %i mono)', (rate, frames, stereo, mono) => {
    expect(framesPerMessage(rate)).toBe(frames);
    const ch = () => new Float32Array(frames);
    expect(encodeLosslessPcmFrame({ sampleRate: rate, channels: [ch(), ch()], sequence: 0 }).byteLength).toBe(
      stereo,
    );
    expect(encodeLosslessPcmFrame({ sampleRate: rate, channels: [ch()], sequence: 0 }).byteLength).toBe(mono);
  });

  it('clamps the frame count to 1..65536', () => {
    expect(framesPerMessage(10)).toBe(1);
    expect(framesPerMessage(0)).toBe(1);
    expect(framesPerMessage(Number.NaN)).toBe(1);
    expect(framesPerMessage(50)).toBe(1); // 0.5 rounds up
    expect(framesPerMessage(10_000_000)).toBe(65536);
  });

  // The second channel is one sample short, so the second frame ends in three zero bytes. The
  // sequence is kept modulo 2^32, which leaves 3. With no channels only the header remains, and
  // the header check refuses such a message.
  it('writes a missing sample as 0 and an absent channel list as an empty frame', () => {
    const bytes = encodeLosslessPcmFrame({
      sampleRate: 48000,
      channels: [new Float32Array([0.5, 0.5]), new Float32Array([1])],
      sequence: 4294967296 + 3,
    });
    expect(hex(bytes.subarray(24))).toBe('00 00 40 FF FF 7F 00 00 40 00 00 00');
    expect(readLosslessPcmHeader(bytes)?.sequence).toBe(3);
    expect(encodeLosslessPcmFrame({ sampleRate: 48000, channels: [], sequence: 0 }).byteLength).toBe(24);
  });

  it('decodes what it encodes', () => {
    // The highest sequence number shows that the field is read unsigned; a signed read would give
    // -1.
    const bytes = encodeLosslessPcmFrame({
      sampleRate: 44100,
      channels: [new Float32Array(441), new Float32Array(441), new Float32Array(441)],
      sequence: 4294967295,
    });
    expect(readLosslessPcmHeader(bytes)).toEqual({
      sampleRate: 44100,
      channelCount: 3,
      frameCount: 441,
      sequence: 4294967295,
    });
    // A view into a larger buffer reads the same.
    const padded = new Uint8Array(bytes.byteLength + 8);
    padded.set(bytes, 4);
    // The reader has to respect the view's offset into its buffer; starting at the buffer's first
    // byte would find padding instead of the magic.
    expect(readLosslessPcmHeader(padded.subarray(4, 4 + bytes.byteLength))?.frameCount).toBe(441);
    // A bare ArrayBuffer is accepted too. It passes the exact length check only because the
    // encoder's buffer holds nothing beyond the message.
    expect(readLosslessPcmHeader(bytes.buffer)?.channelCount).toBe(3);
  });

  // Both ends of each range are accepted and the next value outside is refused. The frame count is
  // not tied to the rate: 65536 frames pass at 48 kHz. Payload length must match exactly, 2880
  // bytes for the default frame.
  it.each([
    ['a 48 kHz stereo frame', {}, true],
    ['8000 Hz', { rate: 8000, frames: 80 }, true],
    ['8 channels', { channels: 8 }, true],
    ['65536 frames', { frames: 65536, channels: 1 }, true],
    ['7999 Hz', { rate: 7999 }, false],
    ['192001 Hz', { rate: 192001 }, false],
    ['0 channels', { channels: 0 }, false],
    ['9 channels', { channels: 9 }, false],
    ['16 bits', { bits: 16 }, false],
    ['0 frames', { frames: 0 }, false],
    ['65537 frames', { frames: 65537, channels: 1 }, false],
    ['one payload byte too few', { payload: 2879 }, false],
    ['one payload byte too many', { payload: 2881 }, false],
    ['another header size', { word: (28 << 16) | 1 }, false],
    ['another version', { word: (24 << 16) | 2 }, false],
    ['another magic', { magic: LOSSLESS_PCM_FEEDBACK_MAGIC }, false],
  ])('header validation: %s', (_name, fields, valid) => {
    expect(readLosslessPcmHeader(header(fields)) !== null).toBe(valid);
  });

  it('rejects a header shorter than 24 bytes', () => {
    expect(readLosslessPcmHeader(header({}).subarray(0, 23))).toBeNull();
  });
});

describe('message kind', () => {
  // The kind comes from the first four bytes alone, so a message can be named audio and still be
  // refused by its decoder; fewer than four bytes have no kind.
  it.each([
    ['3 bytes', new Uint8Array([0x50, 0x4c, 0x4b]), null],
    ['the audio magic alone', new Uint8Array([0x50, 0x4c, 0x4b, 0x51]), 'audio'],
    ['feedback', encodeLosslessPcmFeedback(FEEDBACK), 'feedback'],
    ['end marker', encodeLosslessPcmEnd(1), 'end'],
    ['another magic', new Uint8Array([0x51, 0x4b, 0x4c, 0x50]), null],
    ['nothing', new Uint8Array(0), null],
  ])('%s', (_name, bytes, kind) => {
    expect(losslessMessageKind(bytes)).toBe(kind);
  });

  it('leaves the 4-byte audio message to the header check', () => {
    expect(readLosslessPcmHeader(new Uint8Array([0x50, 0x4c, 0x4b, 0x51]))).toBeNull();
  });
});

describe('feedback', () => {
  it('round-trips a report and lays out its fields', () => {
    const bytes = encodeLosslessPcmFeedback(FEEDBACK);
    expect(bytes.byteLength).toBe(40);
    // State is at byte 8 (2 for playing), fill at 10 (0x28 is 40) and target at 12 (0x1E is 30).
    // Bytes 9, 14 and 15 are reserved, and six 32-bit counters fill 16 to 39.
    expect(hex(bytes.subarray(0, 16))).toBe('46 4C 4B 51 01 00 28 00 02 00 28 00 1E 00 00 00');
    expect(decodeLosslessPcmFeedback(bytes)).toEqual(FEEDBACK);
  });

  // Milliseconds are held within 0 to 65535 and halves round up. The value just below 0.5 must
  // give 0; adding 0.5 and taking the floor would give 1, as that sum rounds to 1.
  it.each([
    [70000, 65535],
    [-3, 0],
    [Number.NaN, 0],
    [12.5, 13],
    [12.49, 12],
    [0.49999999999999994, 0],
    [65534.5, 65535],
  ])('fill %s ms encodes %s', (fillMs, encoded) => {
    const decoded = decodeLosslessPcmFeedback(encodeLosslessPcmFeedback({ ...FEEDBACK, fillMs }));
    expect(decoded?.fillMs).toBe(encoded);
  });

  // Counters wrap where the millisecond fields clamp: -1 becomes 4294967295. Fractions are cut
  // off, not rounded, and infinity is written as 0.
  it('writes counters modulo 2^32', () => {
    const decoded = decodeLosslessPcmFeedback(
      encodeLosslessPcmFeedback({
        ...FEEDBACK,
        highestSequence: 4294967296 + 5,
        framesReceived: 7.9,
        framesLost: Number.POSITIVE_INFINITY,
        framesLate: -1,
      }),
    );
    expect(decoded).toMatchObject({
      highestSequence: 5,
      framesReceived: 7,
      framesLost: 0,
      framesLate: 4294967295,
    });
  });

  it('writes an unknown state as idle', () => {
    const bytes = encodeLosslessPcmFeedback({
      ...FEEDBACK,
      state: 'dancing' as LosslessPcmFeedback['state'],
    });
    expect(bytes[8]).toBe(0);
    expect(decodeLosslessPcmFeedback(bytes)?.state).toBe('idle');
  });

  // States 0 to 3 are known, and a higher byte refuses the whole report. The length must be
  // exactly 40, while reserved bytes are ignored on reading.
  it.each([
    ['state byte 4', patched({ 8: 4 }), false],
    ['state byte 3', patched({ 8: 3 }), true],
    ['41 bytes', (b: Uint8Array) => Uint8Array.from([...b, 0]), false],
    ['39 bytes', (b: Uint8Array) => b.subarray(0, 39), false],
    ['another control word', patched({ 4: 2 }), false],
    ['non-zero reserved bytes', patched({ 9: 7, 14: 1, 15: 9 }), true],
  ])('decoding with %s', (_name, mutate, valid) => {
    expect(decodeLosslessPcmFeedback(mutate(encodeLosslessPcmFeedback(FEEDBACK))) !== null).toBe(valid);
  });
});

describe('end marker', () => {
  it('writes 12 bytes and reads the last sequence back', () => {
    // Twelve bytes: magic, control word, then the sequence modulo 2^32, here 42 or 0x2A.
    const bytes = encodeLosslessPcmEnd(4294967296 + 42);
    expect(hex(bytes)).toBe('45 4C 4B 51 01 00 0C 00 2A 00 00 00');
    expect(decodeLosslessPcmEnd(bytes)).toBe(42);
    expect(decodeLosslessPcmEnd(encodeLosslessPcmEnd(4294967295))).toBe(4294967295);
  });

  // Each row breaks one thing in a valid marker: the version, the length either way, or the first
  // letter of the magic.
  it.each([
    ['control word 0x000C0002', patched({ 4: 2, 5: 0, 6: 0x0c, 7: 0 })],
    ['13 bytes', (b: Uint8Array) => Uint8Array.from([...b, 0])],
    ['11 bytes', (b: Uint8Array) => b.subarray(0, 11)],
    ['the feedback magic', patched({ 0: 0x46 })],
  ])('rejects %s', (_name, mutate) => {
    expect(decodeLosslessPcmEnd(mutate(encodeLosslessPcmEnd(5)))).toBeNull();
  });
});

describe('sequence numbers', () => {
  // The delta runs from the first argument to the second as a signed 32-bit distance, so a step
  // across the wrap counts as 1. At exactly half the range the direction is ambiguous, and the
  // result is the negative one.
  it('wrap from 4294967295 to 0 and compare across the wrap', () => {
    expect(nextSequence(4294967295)).toBe(0);
    expect(nextSequence(7)).toBe(8);
    expect(sequenceDelta(4294967295, 0)).toBe(1);
    expect(sequenceDelta(0, 4294967295)).toBe(-1);
    expect(sequenceDelta(3, 10)).toBe(7);
    expect(sequenceDelta(0, 2147483648)).toBe(-2147483648);
  });
});

describe('deframing arbitrary bytes', () => {
  it('never throws and only accepts what re-encodes to the same meaning', () => {
    // A real magic in front takes random bytes past the first check; the 0 stands for a prefix
    // that no kind uses.
    const magics = [LOSSLESS_PCM_MAGIC, LOSSLESS_PCM_FEEDBACK_MAGIC, LOSSLESS_PCM_END_MAGIC, 0];
    const message = fc
      .tuple(fc.constantFrom(...magics), fc.uint8Array({ maxLength: 200 }), fc.boolean())
      .map(([magic, rest, withMagic]) => {
        if (!withMagic) return rest;
        const out = new Uint8Array(4 + rest.length);
        new DataView(out.buffer).setUint32(0, magic, true);
        out.set(rest, 4);
        return out;
      });
    // Valid messages with a few bytes changed or cut reach far deeper into the checks than noise.
    const valid = fc.constantFrom(
      encodeLosslessPcmFrame({ sampleRate: 48000, channels: [new Float32Array(4)], sequence: 1 }),
      encodeLosslessPcmFeedback(FEEDBACK),
      encodeLosslessPcmEnd(3),
    );
    const mutated = fc
      .tuple(
        valid,
        fc.array(fc.tuple(fc.nat(40), fc.integer({ min: 0, max: 255 })), { maxLength: 3 }),
        fc.nat(48),
      )
      .map(([base, edits, cut]) => {
        const out = Uint8Array.from(base);
        // Offsets reach 40 but an end marker has only 12 bytes, so edits beyond the message are
        // dropped.
        for (const [at, value] of edits) if (at < out.length) out[at] = value;
        // Takes 0 to 2 bytes off the end: a cut of 16 removes one, since 16 % 3 is 1. A cut not
        // below the length leaves the message whole.
        return cut < out.length ? out.subarray(0, out.length - (cut % 3)) : out;
      });
    fc.assert(
      fc.property(fc.oneof(message, mutated), (bytes) => {
        const kind = losslessMessageKind(bytes);
        const head = readLosslessPcmHeader(bytes);
        const feedback = decodeLosslessPcmFeedback(bytes);
        const end = decodeLosslessPcmEnd(bytes);
        if (head) expect(kind).toBe('audio');
        if (feedback) {
          expect(kind).toBe('feedback');
          // Compared by meaning and not by bytes: a report with non-zero reserved bytes is
          // accepted, but is encoded again with zeros there.
          expect(decodeLosslessPcmFeedback(encodeLosslessPcmFeedback(feedback))).toEqual(feedback);
        }
        // Tested against null because 0 is a valid last sequence. An end marker has no ignored
        // bytes, so it must come back byte for byte.
        if (end !== null) expect(encodeLosslessPcmEnd(end)).toEqual(bytes);
      }),
      { numRuns: 10_000 },
    );
  });
});
