/*
 * Exercises the two stream cutters of the audio helpers and the parser of the tap's text report,
 * using packets built by the test-support encoders. Most cases push chunks into a fresh instance
 * and compare what comes out, together with the buffered byte count or the framer's counters, so
 * no state passes from one case to another. The tap deframer returns re-headed packets from push,
 * while the hardware framer hands unchanged copies to a callback. Fixed cases pin the exact
 * limits, and the property tests then cut random streams at random places and feed in arbitrary
 * bytes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { concatBytes } from '../../../test-support/byte-pieces.js';
import { encodeLoopbackPacket } from '../../../test-support/loopback-packets.js';
import { encodeAppAudioPacket, encodeHardwarePacket } from '../../../test-support/native-audio-encoders.mjs';
import {
  createTapInfoReader,
  DEFRAMER_CAPACITY_ERROR,
  HARDWARE_AUDIO_PACKET_FORMAT,
  MAX_BACKLOG_BYTES,
  NativeAudioPacketDeframer,
  PacketFramer,
  parseAppAudioTapInfo,
} from './native-audio-packets.js';

/**
 * Samples depend only on index and seed, so two calls with the same arguments give equal packets,
 * which lets a test rebuild its expected value instead of keeping it.
 */
const stereo = (frames: number, seed = 1) =>
  Float32Array.from({ length: frames * 2 }, (_, index) => ((index * 7 + seed) % 13) / 13 - 0.5);

function tap(frames: number, extra: Partial<Parameters<typeof encodeAppAudioPacket>[0]> = {}) {
  return encodeAppAudioPacket({ sampleRate: 48000, channels: 2, samples: stereo(frames), ...extra });
}
/**
 * The override keys are the 32-bit word positions that isValidHeader reads: 1 framing, 2 rate, 3
 * payload size, 4 channels, 5 frames, 6 flags, 7 guard.
 */
function hardware(frames: number, overrides: Record<number, number> = {}, seed = 1) {
  return encodeHardwarePacket({ sampleRate: 48000, channels: 2, samples: stereo(frames, seed), overrides });
}
const join = concatBytes;
function framed(chunks: Uint8Array[]) {
  const framer = new PacketFramer(HARDWARE_AUDIO_PACKET_FORMAT);
  const packets: Uint8Array[] = [];
  for (const chunk of chunks) framer.push(chunk, (packet) => packets.push(packet));
  return { packets, stats: framer.getStats(), framer };
}
// Typed arrays compare element by element in the matchers; text compares at once.
const hex = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
/**
 * Neighbouring bytes differ by 31 modulo 256, so 0x57 is followed by 0x76 and never by 0x48; the
 * hardware magic therefore cannot turn up in here by chance.
 */
const garbage = (length: number) => Uint8Array.from({ length }, (_, index) => (index * 31 + 5) & 0xff);

describe('application-sound deframer', () => {
  it('re-heads a packet for the main window, flags carried through', () => {
    const samples = stereo(3);
    const [packet] = new NativeAudioPacketDeframer().push(
      encodeAppAudioPacket({ sampleRate: 44100, channels: 2, samples, flags: 7 }),
    );
    // Three stereo frames are 24 payload bytes, so 56 bytes go in and 40 come out. The flags move
    // from byte 24 of the tap header to byte 12 of the shorter one.
    expect(packet).toEqual(encodeLoopbackPacket({ sampleRate: 44100, channels: 2, samples, flags: 7 }));
  });

  it('yields a packet fed one byte at a time only after its last byte', () => {
    const deframer = new NativeAudioPacketDeframer();
    const bytes = tap(4);
    // Four stereo frames make 64 bytes. The first 32 gather in pending until the header can be
    // judged; the other 32 go straight into the partial packet, which is returned by the push that
    // fills it.
    const counts = Array.from(bytes, (byte) => deframer.push(Uint8Array.of(byte)).length);
    expect(counts.slice(0, -1).every((count) => count === 0)).toBe(true);
    expect(counts.at(-1)).toBe(1);
    expect(deframer.bufferedBytes).toBe(0);
  });

  it.each([
    ['garbage before', () => [join(garbage(50), tap(2))], 1],
    ['two packets in one chunk', () => [join(tap(2), tap(3))], 2],
    ['split inside the magic', () => [tap(2).subarray(0, 2), tap(2).subarray(2)], 1],
    ['version 2, then a good packet', () => [join(tap(2, { version: 2 }), tap(2))], 1],
    ['payload size disagreeing, then a good packet', () => [join(tap(2, { payloadBytes: 12 }), tap(2))], 1],
  ])('%s', (_name, chunks, expected) => {
    const deframer = new NativeAudioPacketDeframer();
    // A refused header advances the search by one byte only, so the good packet behind it is still
    // found. With the size of 12, two stereo frames need 16 bytes and the header fails that
    // comparison.
    const packets = chunks().flatMap((chunk) => deframer.push(chunk));
    expect(packets).toHaveLength(expected);
    // Reads the frame count at byte 8 of the new header; a stereo float frame takes 8 bytes, so 2
    // frames must give 32 bytes in total.
    expect(
      packets.every(
        (packet) =>
          packet.length === 16 + new DataView(packet.buffer, packet.byteOffset).getUint32(8, true) * 8,
      ),
    ).toBe(true);
  });

  it('bounds a packet at 4 MiB less the header, however many frames the rate allows', () => {
    const big = (frames: number) =>
      new NativeAudioPacketDeframer().push(
        encodeAppAudioPacket({ sampleRate: 48000, channels: 32, samples: new Float32Array(frames * 32) }),
      );
    // With 32 channels a frame takes 128 bytes: 32,767 frames are 4,194,176 bytes, under the limit
    // of 4,194,272, while 32,768 frames are 4,194,304 and the header is refused.
    expect(big(32_767)).toHaveLength(1);
    expect(big(32_768)).toHaveLength(0);
  });

  it('keeps only the last 3 bytes of a stream without a magic', () => {
    const deframer = new NativeAudioPacketDeframer();
    deframer.push(garbage(1000).map((byte) => (byte === 0x55 ? 0 : byte)));
    // Three bytes may be the start of a four-byte magic whose end is in the next chunk; anything
    // older can be dropped.
    expect(deframer.bufferedBytes).toBe(3);
  });

  it('fails past 8 MiB pending and is empty afterwards', () => {
    const deframer = new NativeAudioPacketDeframer();
    const head = tap(2).subarray(0, 32);
    // A header that announces a whole packet keeps everything pending while it waits.
    const view = new DataView(head.buffer.slice(0), 0, 32);
    // Channels, frames and payload size have to agree, or the header would be refused and nothing
    // would stay buffered to reach the limit.
    view.setUint32(16, 32, true);
    view.setUint32(20, 32_767, true);
    view.setUint32(8, 32 * 32_767 * 4, true);
    deframer.push(new Uint8Array(view.buffer));
    deframer.push(new Uint8Array(4 * 1024 * 1024 - 1000));
    // Header and both fills come to at least 8 MiB + 1032 bytes. The limit is tested on buffered
    // plus incoming bytes before any are consumed, so it throws even though this chunk would have
    // completed the waiting packet.
    expect(() => deframer.push(new Uint8Array(4 * 1024 * 1024 + 2000))).toThrow(DEFRAMER_CAPACITY_ERROR);
    expect(deframer.bufferedBytes).toBe(0);
    // The reset happens before the throw, so the same instance can go on with the next packet.
    expect(deframer.push(tap(2))).toHaveLength(1);
  });
});

describe('audio-interface framer', () => {
  it('hands over whole packets, copied, with garbage counted', () => {
    const good = hardware(4);
    const { packets, stats } = framed([join(garbage(37), good, good)]);
    expect(packets).toEqual([good, good]);
    expect(packets[0]!.buffer).not.toBe(good.buffer);
    // Only one resync is counted, because the second packet starts right where the first ends and
    // the framer is still aligned.
    expect(stats).toEqual({ packets: 2, discardedBytes: 37, resyncs: 1, overflows: 0 });
  });

  it.each([
    ['flags 0x80000001', { 6: 0x80000001 }],
    ['channels without the tag', { 4: 2 }],
    ['8193 frames', { 5: 0x80000000 | 8193 }],
    ['guard 0xFFFFFFFE', { 7: 0xfffffffe }],
    ['rate 7999', { 2: 7999 }],
    ['framing word of version 2', { 1: 0x00200002 }],
    ['payload size disagreeing', { 3: 0x80000000 | 12 }],
  ])('refuses a header with %s', (_name, overrides) => {
    // The refused header is the only one in the stream, so the search that follows finds nothing
    // to emit.
    expect(framed([hardware(4, overrides)]).packets).toHaveLength(0);
  });

  it('keeps only the last 31 bytes when no header is anywhere', () => {
    const { framer, stats } = framed([garbage(500)]);
    expect(framer.bufferedBytes).toBe(31);
    // A header has 32 bytes, so the last 31 could still begin one: 500 - 31 = 469 are given up.
    expect(stats.discardedBytes).toBe(469);
  });

  it('cuts a backlog above 4 MiB by exactly the excess and resynchronises', () => {
    const framer = new PacketFramer(HARDWARE_AUDIO_PACKET_FORMAT);
    const packets: Uint8Array[] = [];
    // A valid header announcing more than arrives keeps the framer waiting with everything buffered.
    const waiting = hardware(8192).subarray(0, 32);
    const fill = new Uint8Array(MAX_BACKLOG_BYTES + 100 - 32);
    framer.push(waiting, (packet) => packets.push(packet));
    // The waiting packet needs just 65,568 bytes and this chunk holds enough, but the backlog rule
    // goes first. The partial bytes return to the buffer, and the cut of 100 takes the header with
    // it, so that packet is never emitted.
    framer.push(fill, (packet) => packets.push(packet));
    expect(framer.getStats()).toMatchObject({ overflows: 1 });
    const afterCut = framer.getStats().discardedBytes;
    expect(afterCut).toBeGreaterThanOrEqual(100);
    framer.push(hardware(4), (packet) => packets.push(packet));
    expect(packets).toEqual([hardware(4)]);
    // Losing alignment does not count as a resync; finding the next header does, and that happens
    // only with this last push.
    expect(framer.getStats().resyncs).toBe(1);
  });

  it('an exact 100-byte overflow loses the oldest 100 bytes', () => {
    const framer = new PacketFramer(HARDWARE_AUDIO_PACKET_FORMAT);
    const head = hardware(8192).subarray(0, 32);
    framer.push(head, () => {});
    framer.push(new Uint8Array(MAX_BACKLOG_BYTES + 100 - 32), () => {});
    // The cut itself accounts for 100; the rest is garbage skipped while resynchronising.
    expect(framer.getStats().overflows).toBe(1);
    expect(framer.bufferedBytes).toBe(31);
    expect(framer.getStats().discardedBytes).toBe(MAX_BACKLOG_BYTES + 100 - 31);
  });
});

describe('both deframers under fire', () => {
  const packetArb = fc.record({
    frames: fc.integer({ min: 1, max: 24 }),
    channels: fc.integer({ min: 1, max: 4 }),
    seed: fc.integer({ min: 0, max: 1000 }),
    garbage: fc.uint8Array({ maxLength: 40 }),
  });
  const streamArb = fc.record({
    packets: fc.array(packetArb, { minLength: 1, maxLength: 6 }),
    cuts: fc.array(fc.integer({ min: 1, max: 97 }), { minLength: 1, maxLength: 12 }),
  });

  // Sizes are reused in turn and the last piece may be shorter: cuts of 3 and 5 split 10 bytes
  // into 3, 5 and 2. Every size must be at least 1, or the loop would not advance.
  function cutAnywhere(bytes: Uint8Array, cuts: readonly number[]): Uint8Array[] {
    const chunks: Uint8Array[] = [];
    let at = 0;
    for (let index = 0; at < bytes.length; index++) {
      const size = cuts[index % cuts.length]!;
      chunks.push(bytes.slice(at, at + size));
      at += size;
    }
    return chunks;
  }

  it('valid packets cut anywhere with garbage between come out exactly, in order', () => {
    fc.assert(
      fc.property(streamArb, ({ packets, cuts }) => {
        const specs = packets.map((spec) => ({
          sampleRate: 48000,
          channels: spec.channels,
          samples: Float32Array.from(
            { length: spec.frames * spec.channels },
            (_, index) => ((index + spec.seed) % 17) / 17,
          ),
        }));
        // Garbage goes before each packet; the framer may take garbage that happens to hold a valid
        // header, which random bytes almost never do, so the magics are stripped from it.
        const scrub = (bytes: Uint8Array) => bytes.map((byte) => (byte === 0x55 || byte === 0x57 ? 0 : byte));
        const tapStream = join(
          ...specs.flatMap((spec, index) => [scrub(packets[index]!.garbage), encodeAppAudioPacket(spec)]),
        );
        const hwStream = join(
          ...specs.flatMap((spec, index) => [scrub(packets[index]!.garbage), encodeHardwarePacket(spec)]),
        );
        const deframer = new NativeAudioPacketDeframer();
        const tapOut = cutAnywhere(tapStream, cuts).flatMap((chunk) => deframer.push(chunk));
        expect(tapOut.map(hex)).toEqual(specs.map((spec) => hex(encodeLoopbackPacket(spec))));
        const { packets: hwOut } = framed(cutAnywhere(hwStream, cuts));
        expect(hwOut.map(hex)).toEqual(specs.map((spec) => hex(encodeHardwarePacket(spec))));
      }),
      { numRuns: 10_000 },
    );
  });

  // At most 8 chunks of 300 bytes arrive, 2,400 in all, so the tap deframer's capacity error is
  // out of reach and any throw would come from parsing.
  it('arbitrary bytes never make either deframer throw', () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 300 }), { maxLength: 8 }), (chunks) => {
        const deframer = new NativeAudioPacketDeframer();
        const framer = new PacketFramer(HARDWARE_AUDIO_PACKET_FORMAT);
        for (const chunk of chunks) {
          deframer.push(chunk);
          framer.push(chunk, () => {});
        }
      }),
      { numRuns: 10_000 },
    );
  });
});

// A later valid line replaces an earlier one, but an invalid line leaves it standing. Within a
// line the last duplicate wins (left=5 left=1 gives 1), digits may have a tail (6ch gives 6), and
// a token with nothing before its equals sign is ignored.
describe('tap report', () => {
  it.each([
    [
      'TAPINFO: channels=2 left=3 right=4 addressable=0',
      { channels: 2, left: 3, right: 4, addressable: false },
    ],
    [
      '  TAPINFO: channels=8 left=1 right=2 addressable=1\r\nTAPINFO: channels=2 left=3 right=4 addressable=0',
      { channels: 2, left: 3, right: 4, addressable: false },
    ],
    [
      'TAPINFO: channels=8 left=1 right=2 addressable=1\nTAPINFO: channels=2 left=3 right=4 addressable=yes',
      { channels: 8, left: 1, right: 2, addressable: true },
    ],
    ['TAPINFO: channels=2 left=3 addressable=1', null],
    ['TAPINFO: channels=-2 left=3 right=4 addressable=1', null],
    [
      'TAPINFO: channels=6ch left=5 left=1 right=2 =x addressable=1',
      { channels: 6, left: 1, right: 2, addressable: true },
    ],
    ['READY: channels=2 left=1 right=2 addressable=1', null],
  ])('%j', (text, expected) => {
    expect(parseAppAudioTapInfo(text)).toEqual(expected);
  });

  it('the reader answers only once a line is complete', () => {
    const read = createTapInfoReader();
    expect(read('TAPINFO: channels=2 le')).toBeNull();
    expect(read('ft=1 right=2 addressable=1')).toBeNull();
    expect(read('\nnoise\n')).toEqual({ channels: 2, left: 1, right: 2, addressable: true });
    // The report was consumed with its line, so the reader answers null here and does not repeat
    // it; a caller has to keep the last answer itself.
    expect(read('more noise\n')).toBeNull();
  });
});
