// The Linux application tap's sum of several streams, driven block by block on a clock of the
// test's own: what goes out is each packet the host would read.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../../test-support/real-host.js';
import { NativeAudioPacketDeframer } from './native-audio-packets.js';

/**
 * Slots are used again, so the slot alone does not identify a stream. The generation tells its
 * present holder from an earlier one.
 */
interface Place {
  slot: number;
  generation: number;
}
/**
 * A stream joins, pushes blocks under its place, and goes by end or leave: end lets its queued
 * sound still be summed, leave discards it. join gives null when it has no place to hand out.
 */
interface Mix {
  join(): Place | null;
  push(slot: number, generation: number, floats: Float32Array): void;
  end(slot: number, generation: number): void;
  leave(slot: number, generation: number): void;
  queued(slot: number, generation: number): number;
  silence(frames: number): void;
}
const { createMixMemory, openMix, IDLE_MS, MAX_QUEUED_MS } = createRequire(import.meta.url)(
  join(REPO_ROOT, 'resources', 'bin', 'stream-mix.js'),
) as {
  createMixMemory(rate: number): { ringFrames: number };
  openMix(
    memory: unknown,
    onBroken: () => void,
    options: { send(buffer: Buffer, offset: number, length: number): void; now(): number },
  ): Mix;
  IDLE_MS: number;
  MAX_QUEUED_MS: number;
};

const RATE = 48000;

/** A mix on a clock that moves only when told, with the packets it sent as left-channel values. */
function mixFixture(options: { failSend?: boolean } = {}) {
  let clock = 1_000_000;
  let broken = 0;
  // Kept for the whole fixture, so a packet spread over several sends can still be put together.
  const deframer = new NativeAudioPacketDeframer();
  const packets: number[][] = [];
  const memory = createMixMemory(RATE);
  const mix = openMix(memory, () => broken++, {
    now: () => clock,
    send(buffer, offset, length) {
      if (options.failSend) throw new Error('EPIPE');
      // Copied out, so that packets already collected would not change if the mix wrote to the
      // same buffer again.
      const bytes = new Uint8Array(buffer.buffer, buffer.byteOffset + offset, length).slice();
      for (const packet of deframer.push(bytes)) {
        const view = new DataView(packet.buffer, packet.byteOffset, packet.byteLength);
        // A packet opens with the rate and the channel count, little-endian. Samples begin at byte
        // 16, and the slice below gives them a buffer starting at 0, as Float32Array needs.
        expect([view.getUint32(0, true), view.getUint32(4, true)]).toEqual([RATE, 2]);
        const floats = new Float32Array(packet.slice(16).buffer);
        // Even indexes are the left channel; the right one is not looked at.
        packets.push([...floats.filter((_, index) => index % 2 === 0)]);
      }
    },
  });
  const join = () => {
    const place = mix.join();
    if (!place) throw new Error('no place');
    return place;
  };
  return {
    mix,
    memory,
    join,
    packets,
    sent: () => packets.flat(),
    // A function, because the count changes later and a plain property would stay at 0.
    broken: () => broken,
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

/** `frames` stereo frames counting up from `from` (left and right alike). */
function ramp(from: number, frames: number): Float32Array {
  // ramp(5, 2) gives 5, 5, 6, 6. Whole numbers up to 2^24 are exact in Float32, so sums can be
  // compared with toEqual.
  const out = new Float32Array(frames * 2);
  for (let frame = 0; frame < frames; frame++) out.fill(from + frame, frame * 2, frame * 2 + 2);
  return out;
}
const range = (from: number, count: number) => Array.from({ length: count }, (_, index) => from + index);
const push = (fixture: ReturnType<typeof mixFixture>, place: Place, floats: Float32Array) =>
  fixture.mix.push(place.slot, place.generation, floats);

describe('the sum of several application streams', () => {
  it('passes a lone stream through unchanged, block for block, across many turns of its ring', () => {
    const fixture = mixFixture();
    const place = fixture.join();
    const turns = 3 * fixture.memory.ringFrames;
    let at = 0;
    for (let block = 0; at < turns; block++) {
      // Sizes run through 97, 158, 219, 280 and 341 frames, so the end of the ring falls at
      // changing points within a block.
      const frames = 97 + (block % 5) * 61;
      push(fixture, place, ramp(at, frames));
      at += frames;
      // 48 frames are one millisecond at this rate, so the clock moves just as far as the block
      // lasts.
      fixture.advance(frames / 48);
    }
    expect(fixture.sent()).toEqual(range(0, at));
  });

  it('sums two playing streams sample for sample, at the pace of the one with less', () => {
    const fixture = mixFixture();
    const a = fixture.join();
    const b = fixture.join();
    push(fixture, a, ramp(0, 300));
    // Nothing goes while a playing stream has not yet sent its part.
    expect(fixture.packets).toEqual([]);
    push(fixture, b, ramp(1000, 100));
    push(fixture, b, ramp(1100, 250));
    // b's first 100 frames release 100 of a's 300. Its next 250 release the 200 that a has left,
    // and 50 of b stay queued.
    expect(fixture.packets.map((packet) => packet.length)).toEqual([100, 200]);
    // Frame n is n from a plus 1000 + n from b.
    expect(fixture.sent()).toEqual(range(0, 300).map((value) => value + value + 1000));
  });

  it('stops waiting for a stream that has gone quiet, and takes it up again when it plays', () => {
    const fixture = mixFixture();
    const a = fixture.join();
    const b = fixture.join();
    push(fixture, a, ramp(0, 100));
    expect(fixture.packets).toEqual([]);
    // One past the limit, so the result does not hang on how the exact limit is treated.
    fixture.advance(IDLE_MS + 1);
    push(fixture, a, ramp(100, 100));
    // b is quiet: a goes out alone, all it has.
    expect(fixture.sent()).toEqual(range(0, 200));
    push(fixture, b, ramp(1000, 50));
    push(fixture, a, ramp(200, 50));
    // b's 50 frames waited for a's. At frame 200 the sum is 200 + 1000, which is twice 200 plus
    // 800.
    expect(fixture.sent().slice(200)).toEqual(range(200, 50).map((value) => value + value + 800));
  });

  it('lets a stream that ran ahead of the others lose its oldest sound, never the block that just came', () => {
    const fixture = mixFixture();
    const a = fixture.join();
    const b = fixture.join();
    // The most frames one stream may have waiting: the rate times the limit in milliseconds, over
    // 1000.
    const most = (RATE * MAX_QUEUED_MS) / 1000;
    // b keeps playing but brings nothing, so a piles up beyond what may wait.
    for (let at = 0; at < most + 480; at += 240) {
      push(fixture, a, ramp(at, 240));
      push(fixture, b, new Float32Array(0));
    }
    expect(fixture.mix.queued(a.slot, a.generation)).toBe(most);
    // ramp only gives the length here; filled with zeros, b adds nothing and the output shows a
    // alone. a was pushed 480 frames beyond the limit, so frames 0 to 479 are gone and it starts
    // at 480.
    push(fixture, b, ramp(0, most).fill(0));
    expect(fixture.sent()).toEqual(range(480, most));
  });

  it('still sums what an ended stream left, while what a stream no longer wanted left goes with it', () => {
    const fixture = mixFixture();
    const dropped = fixture.join();
    const ended = fixture.join();
    const playing = fixture.join();
    push(fixture, ended, ramp(0, 100));
    push(fixture, dropped, ramp(5000, 100));
    // Neither call sends anything by itself here: playing has joined but brought no sound yet, so
    // the sum still waits for it.
    fixture.mix.end(ended.slot, ended.generation);
    fixture.mix.leave(dropped.slot, dropped.generation);
    push(fixture, playing, ramp(1000, 60));
    push(fixture, playing, ramp(1060, 60));
    // The first 60 frames of playing meet 60 of the ended stream's 100, the next 60 meet the
    // remaining 40, and the last 20 go out alone from 1100. Nothing of the 5000s is heard.
    expect(fixture.sent()).toEqual([
      ...range(0, 100).map((value) => value + value + 1000),
      ...range(1100, 20),
    ]);
    // The place comes free; a late block from the stream that left does not reach its new holder.
    const next = fixture.join();
    expect(next.slot).toBe(dropped.slot);
    // The old place has the same slot but an outdated generation, so the block is ignored and the
    // new holder's queue stays empty.
    push(fixture, dropped, ramp(9000, 40));
    expect(fixture.mix.queued(next.slot, next.generation)).toBe(0);
  });

  it('sends silence in packets no longer than a ring, and tells of a host that stopped reading once', () => {
    const fixture = mixFixture();
    // Two full rings and a rest of 10, to show both the splitting and a short last packet.
    const frames = 2 * fixture.memory.ringFrames + 10;
    fixture.mix.silence(frames);
    expect(fixture.packets.map((packet) => packet.length)).toEqual([
      fixture.memory.ringFrames,
      fixture.memory.ringFrames,
      10,
    ]);
    expect(fixture.sent().every((value) => value === 0)).toBe(true);

    const failing = mixFixture({ failSend: true });
    const place = failing.join();
    // A lone stream is sent as it is pushed, so the first push already meets the error. The second
    // must not report it again.
    push(failing, place, ramp(0, 10));
    push(failing, place, ramp(10, 10));
    expect(failing.broken()).toBe(1);
  });
});
