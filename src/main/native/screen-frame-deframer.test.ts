/*
 * Checks the reader that cuts a byte stream of BGRA and NV12 screen frames back into frames. The
 * two header checks are tried first on plain objects, with sizes on both sides of each limit. The
 * reader is then fed encoded frames, garbage and odd cuts; push returns the newest frame completed
 * by that chunk or null, while buffered and discarded account for the remaining bytes. A reader
 * keeps its bytes and counters between pushes, so the order of calls within a case matters. The
 * closing property test compares it with a simple model over random streams.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { concatBytes } from '../../../test-support/byte-pieces.js';
import {
  encodeBgraFrame,
  encodeNv12Frame,
  screenGarbage,
} from '../../../test-support/screen-frame-encoders.mjs';
import {
  isValidNv12ScreenFrameHeader,
  isValidScreenFrameHeader,
  MAX_SCREEN_BUFFERED_BYTES,
  MAX_SCREEN_FRAME_PAYLOAD_BYTES,
  type NativeScreenFrame,
  ScreenCaptureFrameDeframer,
} from './screen-frame-deframer.js';

const MiB = 1024 * 1024;
const concat = concatBytes;

describe('isValidScreenFrameHeader', () => {
  // Four pixels of 4 bytes make a row of 16, and three rows make 48. Rows that spread this object
  // change as little as possible, so that the named rule is the one that refuses the header.
  const good = { width: 4, height: 3, bytesPerRow: 16, payloadLength: 48 };
  // Where a limit is passed, the payload is still rows × height, as in 15 × 3 = 45, so the refusal
  // can't come from the product. The largest payload is 65536 × 1536, exactly 96 MiB, and one more
  // row goes past it.
  it.each([
    ['the smallest frame', { width: 1, height: 1, bytesPerRow: 4, payloadLength: 4 }, true],
    ['padded rows', { width: 4, height: 3, bytesPerRow: 20, payloadLength: 60 }, true],
    ['16384 wide', { width: 16384, height: 1, bytesPerRow: 65536, payloadLength: 65536 }, true],
    [
      'the largest payload',
      { width: 16384, height: 1536, bytesPerRow: 65536, payloadLength: 96 * MiB },
      true,
    ],
    ['width 0', { ...good, width: 0 }, false],
    ['width 16385', { width: 16385, height: 1, bytesPerRow: 65540, payloadLength: 65540 }, false],
    ['height 0', { ...good, height: 0, payloadLength: 0 }, false],
    ['height 16385', { width: 1, height: 16385, bytesPerRow: 4, payloadLength: 65540 }, false],
    ['rows shorter than the pixels', { ...good, bytesPerRow: 15, payloadLength: 45 }, false],
    ['rows past 65536', { width: 1, height: 1, bytesPerRow: 65537, payloadLength: 65537 }, false],
    [
      'a payload past 96 MiB',
      { width: 16384, height: 1537, bytesPerRow: 65536, payloadLength: 1537 * 65536 },
      false,
    ],
    ['a payload that is not rows × height', { ...good, payloadLength: 47 }, false],
  ])('%s', (_name, header, valid) => {
    expect(isValidScreenFrameHeader(header)).toBe(valid);
  });
});

describe('isValidNv12ScreenFrameHeader', () => {
  // Builds a header whose lengths agree. Chroma is halved in both directions and rounded up, with
  // two bytes per U/V pair: 4 by 2 gives 8 luma bytes and one chroma row of 4, 12 in all. A width
  // of 5 needs three pairs, so 6 bytes.
  const nv12 = (width: number, height: number, luma = width, chroma = 2 * Math.ceil(width / 2)) => ({
    width,
    height,
    lumaBytesPerRow: luma,
    chromaBytesPerRow: chroma,
    lumaBytes: luma * height,
    payloadLength: luma * height + chroma * Math.ceil(height / 2),
  });
  // A lumaBytes of 9 comes with a payload of 13, so the sum 9 + 4 holds and only the product 4 × 2
  // is broken. At the limit, 16384 by 4096 has 64 MiB of luma and 32 MiB of chroma, exactly 96
  // MiB; two more rows exceed it.
  it.each([
    ['an even frame', nv12(4, 4), true],
    ['odd height: (height + 1) / 2 chroma rows', nv12(4, 3), true],
    ['odd width with a chroma row of width + 1', nv12(5, 2), true],
    ['padded strides', nv12(4, 2, 64, 64), true],
    // Chroma rows narrower than the U/V pairs of an odd width are refused like any bad header.
    ['odd width with a chroma row of width', nv12(5, 2, 5, 5), false],
    ['chroma rows narrower than the width', nv12(4, 2, 4, 3), false],
    ['luma rows narrower than the width', nv12(4, 2, 3, 4), false],
    ['strides past 65536', nv12(4, 2, 65537, 4), false],
    ['width 16385', nv12(16385, 2), false],
    ['height 0', nv12(4, 0), false],
    ['no chroma plane', { ...nv12(4, 2), payloadLength: 8 }, false],
    ['lumaBytes 0', { ...nv12(4, 2), lumaBytes: 0 }, false],
    ['lumaBytes not luma rows × height', { ...nv12(4, 2), lumaBytes: 9, payloadLength: 13 }, false],
    ['a payload off by one', { ...nv12(4, 2), payloadLength: 13 }, false],
    ['exactly 96 MiB', nv12(16384, 4096), true],
    ['a payload past 96 MiB', nv12(16384, 4098), false],
  ])('%s', (_name, header, valid) => {
    expect(isValidNv12ScreenFrameHeader(header)).toBe(valid);
  });
});

describe('ScreenCaptureFrameDeframer', () => {
  // The timestamp also shifts the pixel values, so frames with different stamps differ in their
  // data as well.
  const bgra = (width = 2, height = 2, timestamp = 0) =>
    encodeBgraFrame({ width, height, timestamp, fill: (i) => i + timestamp });
  const nv12 = (width = 3, height = 3, y = 40) => encodeNv12Frame({ width, height, y });

  it('cuts both formats into the frame the main window receives', () => {
    const deframer = new ScreenCaptureFrameDeframer();
    const frame = deframer.push(encodeBgraFrame({ width: 2, height: 1, timestamp: 77, fill: (i) => i }));
    expect(frame).toEqual({
      width: 2,
      height: 1,
      bytesPerRow: 8,
      data: new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7]),
      timestamp: 77,
      pixelFormat: 'BGRA',
    });
    // Three luma rows of 3 bytes fill 0 to 8, so the chroma starts at 9. It has two rows of two
    // U/V pairs, 8 bytes, which makes 17 in all.
    const odd = deframer.push(encodeNv12Frame({ width: 3, height: 3, y: 50, u: 1, v: 2, timestamp: 9 }));
    expect(odd).toMatchObject({
      width: 3,
      height: 3,
      bytesPerRow: 3,
      timestamp: 9,
      pixelFormat: 'NV12',
      chromaBytesPerRow: 4,
      chromaOffset: 9,
    });
    expect(Array.from(odd!.data)).toEqual([50, 50, 50, 50, 50, 50, 50, 50, 50, 1, 2, 1, 2, 1, 2, 1, 2]);
    expect(deframer.buffered).toBe(0);
    expect(deframer.discarded).toBe(0);
  });

  it('answers the second of two frames in one chunk and keeps the third waiting', () => {
    const deframer = new ScreenCaptureFrameDeframer();
    const third = bgra(2, 2, 3);
    // The third frame is 40 bytes long, a header of 24 and 16 of pixels. Its first 30 bytes hold a
    // whole header but only part of the payload, so they stay buffered. The first frame is passed
    // over for the newer second one.
    const got = deframer.push(concat(bgra(2, 2, 1), nv12(), third.subarray(0, 30)));
    expect(got?.pixelFormat).toBe('NV12');
    expect(deframer.buffered).toBe(30);
    expect(deframer.push(third.subarray(30))?.timestamp).toBe(3);
  });

  // Below 24 bytes nothing is searched or dropped, so 23 bytes of garbage stay whole. An NV12
  // header needs 32 bytes, so 31 are still too few. In a long stream without a magic the last 3
  // bytes are kept, as they could begin a magic of 4: 1000 gives 3 held and 997 discarded.
  it.each([
    ['fewer than 24 bytes of garbage', screenGarbage(23), 23, 0],
    ['"VTF2" with 31 bytes held', nv12().subarray(0, 31), 31, 0],
    ['"VTF2" with 24 bytes held', nv12().subarray(0, 24), 24, 0],
    ['a stream without any magic', screenGarbage(1000), 3, 997],
  ])('holds %s without a frame', (_name, bytes, held, discarded) => {
    const deframer = new ScreenCaptureFrameDeframer();
    expect(deframer.push(bytes)).toBeNull();
    expect(deframer.buffered).toBe(held);
    expect(deframer.discarded).toBe(discarded);
  });

  it('finds a frame behind garbage and a magic split across chunks', () => {
    const deframer = new ScreenCaptureFrameDeframer();
    const frame = bgra();
    expect(deframer.push(concat(screenGarbage(100), frame.subarray(0, 2)))).toBeNull();
    // The three bytes held are the last of the garbage and the first two of the magic, so 99 are
    // discarded so far. The hundredth goes once the rest of the magic arrives.
    expect(deframer.buffered).toBe(3);
    expect(deframer.push(frame.subarray(2))?.width).toBe(2);
    expect(deframer.discarded).toBe(100);
  });

  // Each bad frame starts with a valid magic and fails on its header. In the first, the word at
  // offset 16 says 15 where 2 rows of 8 bytes make 16.
  it.each([
    [
      'a BGRA payload that is not rows × height',
      encodeBgraFrame({ width: 2, height: 2, overrides: { 16: 15 } }),
    ],
    ['an NV12 payload that does not add up', encodeNv12Frame({ width: 4, height: 2, overrides: { 20: 13 } })],
    [
      'an NV12 frame without a chroma plane',
      encodeNv12Frame({ width: 4, height: 2, overrides: { 20: 8, 28: 8 } }),
    ],
    [
      'an NV12 frame with chroma rows too short for its odd width',
      encodeNv12Frame({ width: 5, height: 2, chromaBytesPerRow: 5 }),
    ],
  ])('skips %s like garbage, searching from the next byte', (_name, bad) => {
    const deframer = new ScreenCaptureFrameDeframer();
    const good = bgra(1, 1, 5);
    expect(deframer.push(concat(bad, good))?.timestamp).toBe(5);
    // The whole bad frame counts as discarded, header and payload alike. A refused length is not
    // used to jump ahead, since it may be wrong and could skip the good frame behind it.
    expect(deframer.discarded).toBe(bad.length);
  });

  it('searches for the next magic from one byte after a rejected one', () => {
    // A lone magic is read with the next frame's magic as its width, which fails; the frame is kept.
    const good = bgra(1, 1, 6);
    const deframer = new ScreenCaptureFrameDeframer();
    expect(deframer.push(concat(good.subarray(0, 4), good))?.timestamp).toBe(6);
    expect(deframer.discarded).toBe(4);
  });

  it('answers nothing and holds nothing when the abort test turns true at a frame boundary', () => {
    const deframer = new ScreenCaptureFrameDeframer();
    let boundaries = 0;
    // The test is false on its first two calls and true on the third. The two whole frames are
    // then given up too, and so is the started one, which leaves nothing buffered.
    const got = deframer.push(concat(bgra(), bgra(), bgra().subarray(0, 30)), () => ++boundaries > 2);
    expect(got).toBeNull();
    expect(deframer.buffered).toBe(0);
  });

  it('keeps reading after reset with its counters intact', () => {
    const deframer = new ScreenCaptureFrameDeframer();
    deframer.push(screenGarbage(50));
    deframer.reset();
    expect(deframer.buffered).toBe(0);
    // Of the 50 bytes 47 were discarded by the search and 3 were held. Reset drops those 3 without
    // counting them, so the counter stays at 47.
    expect(deframer.discarded).toBe(47);
    expect(deframer.push(bgra())?.width).toBe(2);
  });

  it('reads words in place and across chunks, and 0 past the end', () => {
    // The nine bytes lie in chunks of 3, 2 and 4. The word at 0 spans the first two chunks and the
    // word at 5 lies wholly in the third, both little-endian. A word at 6 would need a tenth byte,
    // so it reads as 0.
    const deframer = new ScreenCaptureFrameDeframer();
    deframer.push(new Uint8Array([1, 2, 3]));
    deframer.push(new Uint8Array([4, 5]));
    deframer.push(new Uint8Array([6, 7, 8, 9]));
    expect(deframer.readUInt32(0)).toBe(0x04030201);
    expect(deframer.readUInt32(5)).toBe(0x09080706);
    expect(deframer.readUInt32(6)).toBe(0);
    expect(deframer.readByte(4)).toBe(5);
    expect(deframer.readByte(9)).toBe(0);
    expect(Array.from(deframer.consumeBytes(4))).toEqual([1, 2, 3, 4]);
    expect(deframer.consumeBytes(0).length).toBe(0);
    expect(Array.from(deframer.consumeBytes(1))).toEqual([5]);
    expect(deframer.buffered).toBe(4);
  });

  it('hands out a frame lying in one chunk without copying it', () => {
    const chunk = concat(bgra(2, 2, 1), bgra(2, 2, 2));
    const frame = new ScreenCaptureFrameDeframer().push(chunk);
    // The same buffer object shows that the data is a view into the chunk. Whoever pushes a chunk
    // must therefore leave its bytes alone while such a frame is in use.
    expect(frame?.data.buffer).toBe(chunk.buffer);
  });

  it('processes 104,857,624 bytes held and drops everything at one byte more', { timeout: 60_000 }, () => {
    const biggest = encodeBgraFrame({ width: 16384, height: 1536, fill: () => 0 });
    expect(biggest.length - 24).toBe(MAX_SCREEN_FRAME_PAYLOAD_BYTES);
    // This fills the buffer to its limit exactly. The largest frame takes 96 MiB and 24 bytes,
    // which leaves 4 MiB: 24 bytes too few for the whole 1024 by 1024 frame begun here, so it
    // can't complete and become the newest.
    const rest = new Uint8Array(MAX_SCREEN_BUFFERED_BYTES - biggest.length);
    // The next frame's header, its payload still to come.
    rest.set(encodeBgraFrame({ width: 1024, height: 1024 }).subarray(0, 24));

    const fits = new ScreenCaptureFrameDeframer();
    // A first piece of 100 bytes is already held when the large chunk comes, so the limit is
    // tested on held and new bytes together.
    fits.push(biggest.subarray(0, 100));
    expect(fits.push(concat(biggest.subarray(100), rest))?.width).toBe(16384);
    expect(fits.overflowCount).toBe(0);

    const over = new ScreenCaptureFrameDeframer();
    over.push(biggest.subarray(0, 100));
    expect(over.push(concat(biggest.subarray(100), rest, new Uint8Array(1)))).toBeNull();
    expect(over.buffered).toBe(0);
    expect(over.overflowCount).toBe(1);
    // The 100 bytes held before count as discarded along with the chunk that went over. The reader
    // stays usable, as the next push shows.
    expect(over.discarded).toBe(MAX_SCREEN_BUFFERED_BYTES + 1);
    expect(over.push(bgra(1, 1, 4))?.timestamp).toBe(4);
  });

  it('gives exactly the newest complete frame of every push, however the stream is cut', () => {
    type Piece = { kind: 'frame'; bytes: Uint8Array; stamp: number } | { kind: 'garbage'; bytes: Uint8Array };
    // Small sizes keep many runs cheap and still cover odd widths and heights. The padding makes
    // rows longer than their pixels in both formats.
    const frameArb = fc
      .record({
        nv12: fc.boolean(),
        width: fc.integer({ min: 1, max: 7 }),
        height: fc.integer({ min: 1, max: 5 }),
        pad: fc.integer({ min: 0, max: 3 }),
      })
      .map(({ nv12: isNv12, width, height, pad }) =>
        isNv12
          ? encodeNv12Frame({
              width,
              height,
              lumaBytesPerRow: width + pad,
              chromaBytesPerRow: 2 * Math.ceil(width / 2) + pad,
              y: width,
            })
          : encodeBgraFrame({ width, height, bytesPerRow: width * 4 + pad, fill: (i) => i * 7 }),
      );
    const streamArb = fc
      .array(fc.tuple(fc.integer({ min: 0, max: 60 }), fc.integer({ min: 1, max: 1 << 30 }), frameArb), {
        minLength: 1,
        maxLength: 6,
      })
      .chain((entries) => {
        // A frame follows any garbage, so a stream ends with a frame. That is why nothing may
        // remain buffered after the last push.
        const pieces: Piece[] = [];
        entries.forEach(([junk, seed, frame], stamp) => {
          if (junk > 0) pieces.push({ kind: 'garbage', bytes: screenGarbage(junk, seed) });
          // The stamp goes into the timestamp word of either format.
          const bytes = frame.slice();
          // A fourth byte of 0x32 is the "2" that ends "VTF2", so it marks NV12, whose timestamp
          // lies at 24 instead of 20. Stamps start at 1 and rise along the stream, which tells the
          // frames apart. They are written to a copy, so the generated frame stays unchanged.
          new DataView(bytes.buffer).setUint32(bytes[3] === 0x32 ? 24 : 20, stamp + 1, true);
          pieces.push({ kind: 'frame', bytes, stamp: stamp + 1 });
        });
        const stream = concat(...pieces.map((piece) => piece.bytes));
        return fc.tuple(
          fc.constant(pieces),
          fc.constant(stream),
          fc.uniqueArray(fc.integer({ min: 1, max: stream.length - 1 }), { maxLength: 10 }),
        );
      });
    fc.assert(
      fc.property(streamArb, ([pieces, stream, cuts]) => {
        // The model needs only the offset at which each frame ends and the total of the garbage.
        // It does no parsing, so it can't share a mistake with the reader.
        const ends: { end: number; stamp: number }[] = [];
        let at = 0;
        let garbage = 0;
        for (const piece of pieces) {
          at += piece.bytes.length;
          if (piece.kind === 'frame') ends.push({ end: at, stamp: piece.stamp });
          else garbage += piece.bytes.length;
        }
        // Cuts are unique and lie strictly inside the stream, so once sorted between 0 and the
        // length they give no empty chunk. Cuts at 10 and 40 in 100 bytes push 0 to 10, 10 to 40
        // and 40 to 100.
        const points = [0, ...[...cuts].sort((a, b) => a - b), stream.length];
        const deframer = new ScreenCaptureFrameDeframer();
        for (let i = 1; i < points.length; i++) {
          let got: NativeScreenFrame | null = null;
          expect(() => {
            got = deframer.push(stream.slice(points[i - 1], points[i]));
          }).not.toThrow();
          // A frame belongs to the push that brings its last byte, so an end equal to the upper
          // cut counts and one equal to the lower cut was counted before. When several frames end
          // in one chunk, the last is expected.
          const completed = ends.filter(({ end }) => end > points[i - 1]! && end <= points[i]!);
          // The cast is needed because TypeScript does not follow the assignment inside the
          // callback and would still take the variable for null.
          expect((got as NativeScreenFrame | null)?.timestamp ?? null).toBe(completed.at(-1)?.stamp ?? null);
        }
        expect(deframer.discarded).toBe(garbage);
        expect(deframer.buffered).toBe(0);
      }),
      { numRuns: 10_000 },
    );
  });
});
