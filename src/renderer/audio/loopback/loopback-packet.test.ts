import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodeLoopbackPacket } from '../../../../test-support/loopback-packets.js';
import { decodePacket, foldToStereo, parsePacketHeader } from './loopback-packet.js';

function header(rate: number, channels: number, frames: number, extraBytes = 0): Uint8Array {
  const bytes = new Uint8Array(Math.max(0, 16 + frames * channels * 4 + extraBytes));
  const view = new DataView(bytes.buffer);
  if (bytes.length >= 16) {
    view.setUint32(0, rate, true);
    view.setUint32(4, channels, true);
    view.setUint32(8, frames, true);
  }
  return bytes;
}

describe('parsePacketHeader', () => {
  it.each([
    ['a packet shorter than the header', new Uint8Array(15), false],
    ['one byte too long', header(48000, 2, 4, 1), false],
    ['one byte too short', header(48000, 2, 4, -1), false],
    ['0 frames', header(48000, 2, 0), false],
    ['33 channels', header(48000, 33, 1), false],
    ['0 channels', header(48000, 0, 1), false],
    ['7999 Hz', header(7999, 2, 1), false],
    ['192001 Hz', header(192001, 2, 1), false],
    ['8000 Hz', header(8000, 2, 1), true],
    ['192000 Hz', header(192000, 2, 1), true],
    ['32 channels', header(48000, 32, 3), true],
  ])('%s: accepted %s', (_label, bytes, accepted) => {
    expect(parsePacketHeader(bytes) !== null).toBe(accepted);
  });
});

describe('decodePacket', () => {
  it.each([
    [1, [0.1, 0.2], [0.1, 0.1, 0.2, 0.2]],
    [2, [0.1, 0.2, 0.3, 0.4], [0.1, 0.2, 0.3, 0.4]],
    [6, [1, 2, 3, 4, 5, 6, -1, -2, -3, -4, -5, -6], [1, 2, -1, -2]],
  ])('folds %i channels to stereo (channels 1 and 2 only beyond two)', (channels, samples, stereo) => {
    for (const unaligned of [false, true]) {
      const packet = decodePacket(encodeLoopbackPacket({ sampleRate: 44100, channels, samples, unaligned }));
      expect(packet?.sampleRate).toBe(44100);
      expect(packet?.frameCount).toBe(stereo.length / 2);
      expect([...(packet?.frames ?? [])]).toEqual(stereo.map((v) => Math.fround(v)));
    }
  });

  it('turns non-finite samples into 0 and writes into a large enough scratch', () => {
    const scratch = new Float32Array(8).fill(7);
    const packet = decodePacket(
      encodeLoopbackPacket({ sampleRate: 48000, channels: 2, samples: [Number.NaN, 1, Infinity, -1] }),
      scratch,
    );
    expect(packet?.frames).toBe(scratch);
    expect([...scratch]).toEqual([0, 1, 0, -1, 7, 7, 7, 7]);
    expect(foldToStereo([1, 2], 1, 2, new Float32Array(1)).length).toBe(2);
  });

  it('never throws and accepts exactly the lengths 16 + 4 × frames × channels (10,000 cases)', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 200000 }),
        fc.integer({ min: 0, max: 40 }),
        fc.integer({ min: 0, max: 64 }),
        fc.integer({ min: -20, max: 400 }),
        fc.boolean(),
        (rate, channels, frames, length, unaligned) => {
          const offset = unaligned ? 3 : 0;
          const bytes = new Uint8Array(new ArrayBuffer(Math.max(0, length) + offset), offset);
          if (bytes.length >= 12) {
            const view = new DataView(bytes.buffer, offset);
            view.setUint32(0, rate, true);
            view.setUint32(4, channels, true);
            view.setUint32(8, frames, true);
          }
          const packet = decodePacket(bytes);
          const valid =
            bytes.length >= 16 &&
            rate >= 8000 &&
            rate <= 192000 &&
            channels >= 1 &&
            channels <= 32 &&
            frames >= 1 &&
            bytes.length === 16 + 4 * frames * channels;
          expect(packet !== null).toBe(valid);
          if (packet) expect(packet.frames.length).toBe(frames * 2);
        },
      ),
      { numRuns: 10_000 },
    );
    for (const junk of [null, undefined, 'text', 42, {}, [1, 2, 3]]) expect(decodePacket(junk)).toBeNull();
  });
});
