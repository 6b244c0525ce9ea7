/*
 * Feeds a hand-driven reader into the broadcaster and checks the frames, sequence numbers and
 * callbacks that come out. The helper start() wires a FakeStream to the broadcaster, parses each
 * encoded frame back into a small record and logs the callbacks in order. A test pushes chunks,
 * awaits flush() so that the asynchronous read loop can drain them, then compares the records.
 * Sample values carry their own position, so a gap, a repeat or a swapped channel shows up as a
 * wrong number.
 */
import { describe, expect, it } from 'vitest';
import { int24ToFloat, readLosslessPcmHeader } from '../lossless-wire.js';
import {
  isLosslessPcmSupported,
  type RawAudioChunk,
  type RawAudioPlatform,
  type RawAudioReader,
  startLosslessPcmBroadcaster,
} from './pcm-broadcaster.js';

interface FakeChunk extends RawAudioChunk {
  closed: boolean;
}

/** A chunk whose sample i of channel c is (offset + i) / 65536, or c's negative, so frames can be checked. */
function chunk(
  sampleRate: number,
  channels: number,
  frames: number,
  offset = 0,
  failCopy = false,
): FakeChunk {
  return {
    sampleRate,
    numberOfChannels: channels,
    numberOfFrames: frames,
    closed: false,
    // Only planeIndex is honoured: plane 0 gets the rising values, other planes their negatives.
    // The divisor is a power of two, so these small values survive storage in a Float32Array
    // exactly.
    copyTo(destination, { planeIndex }) {
      if (failCopy) throw new Error('copy failed');
      for (let i = 0; i < frames; i++) {
        const v = (offset + i) / 65536;
        destination[i] = planeIndex === 0 ? v : -v;
      }
    },
    close() {
      this.closed = true;
    },
  };
}

/** A reader fed by the test; reads wait until a chunk or the end is pushed. */
class FakeStream implements RawAudioReader {
  /**
   * Items pushed before a read asks for them, handed out oldest first; an Error stays a plain
   * value here until its read.
   */
  private queue: ({ done: boolean; value?: RawAudioChunk } | Error)[] = [];
  /**
   * Resolver of the one read in flight. There is a single slot, so a read must settle before the
   * next starts, which the broadcaster's loop ensures by awaiting each one.
   */
  private waiting: ((r: { done: boolean; value?: RawAudioChunk } | Error) => void) | null = null;
  cancelled = 0;

  push(item: RawAudioChunk | 'end' | Error): void {
    const entry =
      item === 'end' ? { done: true } : item instanceof Error ? item : { done: false, value: item };
    if (this.waiting) {
      const w = this.waiting;
      this.waiting = null;
      w(entry);
    } else {
      this.queue.push(entry);
    }
  }

  read(): Promise<{ done: boolean; value?: RawAudioChunk }> {
    const next = this.queue.shift();
    // An Error entry rejects the read and anything else resolves it; the queued and the waiting
    // path both end here.
    const settle = (e: { done: boolean; value?: RawAudioChunk } | Error) =>
      e instanceof Error ? Promise.reject(e) : Promise.resolve(e);
    if (next) return settle(next);
    return new Promise<{ done: boolean; value?: RawAudioChunk } | Error>((resolve) => {
      this.waiting = resolve;
    }).then(settle);
  }

  /**
   * Pushing the end marker wakes a read that is still waiting, so the broadcaster's loop can
   * finish after a cancel.
   */
  cancel(): Promise<void> {
    this.cancelled += 1;
    this.push('end');
    return Promise.resolve();
  }
}

/**
 * The timer fires only after pending promise callbacks, so by then the read loop has used up what
 * was pushed.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const track = {} as MediaStreamTrack;

interface Frame {
  sequence: number;
  rate: number;
  channels: number;
  frames: number;
  first: number[];
}

/**
 * Without firstSequence the numbering starts at 0. A throw inside onFrame, a failed expect
 * included, travels back through the broadcaster's read loop and is logged as an error event, so
 * it shows up as a missing frame.
 */
function start(firstSequence?: number) {
  const stream = new FakeStream();
  const platform: RawAudioPlatform = { supported: () => true, openReader: () => stream };
  const frames: Frame[] = [];
  const events: string[] = [];
  const broadcaster = startLosslessPcmBroadcaster(
    {
      track,
      firstSequence,
      onFrame(bytes, sequence) {
        const head = readLosslessPcmHeader(bytes);
        if (!head) throw new Error('invalid frame');
        expect(head.sequence).toBe(sequence);
        const first: number[] = [];
        for (let c = 0; c < head.channelCount; c++) {
          // Samples start at byte 24, three bytes each with the low byte first, and the channels'
          // first samples lie side by side: channel 0 at 24, channel 1 at 27. Multiplying by 65536
          // undoes the scaling in chunk(), so 480 / 65536 reads back as 480.
          const at = 24 + c * 3;
          first.push(
            Math.round(int24ToFloat(bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16)) * 65536),
          );
        }
        frames.push({
          sequence,
          rate: head.sampleRate,
          channels: head.channelCount,
          frames: head.frameCount,
          first,
        });
        events.push(`frame ${sequence}`);
      },
      onError: (error) => events.push(`error ${(error as Error).message}`),
      onEnded: () => events.push('ended'),
    },
    platform,
  );
  if (!broadcaster) throw new Error('no broadcaster');
  return { stream, frames, events, broadcaster };
}

describe('PCM broadcaster', () => {
  it('is unavailable without a raw audio reader', () => {
    expect(isLosslessPcmSupported({ supported: () => false, openReader: () => new FakeStream() })).toBe(
      false,
    );
    expect(
      startLosslessPcmBroadcaster(
        { track, onFrame: () => {} },
        { supported: () => false, openReader: () => new FakeStream() },
      ),
    ).toBeNull();
    // Node has no track processor.
    expect(isLosslessPcmSupported()).toBe(false);
  });

  it('cuts 48 kHz stereo chunks of 128 into 480-frame frames across chunks', async () => {
    const { stream, frames, broadcaster } = start();
    // 15 chunks of 128 make 1920 samples, exactly four frames of 480. The first four chunks hold
    // 512, so 32 samples carry over into the second frame.
    const chunks = Array.from({ length: 15 }, (_, k) => chunk(48000, 2, 128, k * 128));
    for (let k = 0; k < 4; k++) stream.push(chunks[k]!);
    await flush();
    expect(frames).toHaveLength(1); // the fourth chunk completes the first frame
    for (let k = 4; k < 15; k++) stream.push(chunks[k]!);
    await flush();
    expect(frames.map((f) => [f.sequence, f.frames, f.channels, f.rate])).toEqual([
      [0, 480, 2, 48000],
      [1, 480, 2, 48000],
      [2, 480, 2, 48000],
      [3, 480, 2, 48000],
    ]);
    // Samples follow on without a gap or repeat: frame k starts at sample 480 k.
    expect(frames.map((f) => f.first)).toEqual([
      [0, 0],
      [480, -480],
      [960, -960],
      [1440, -1440],
    ]);
    expect(chunks.every((c) => c.closed)).toBe(true);
    expect(broadcaster.framesEncoded).toBe(4);
    // Nothing was left over: one more 10 ms chunk is exactly one more frame, starting where it should.
    stream.push(chunk(48000, 2, 480, 1920));
    await flush();
    expect(frames.slice(4).map((f) => [f.sequence, f.first[0]])).toEqual([[4, 1920]]);
    expect(broadcaster.framesEncoded).toBe(5);
    expect(broadcaster.lastSequence).toBe(4);
    expect(broadcaster.nextSequence).toBe(5);
  });

  // A 1000-frame chunk gives two frames of 480 and leaves 40 waiting, which 440 more complete to a
  // third. At 44.1 kHz, 10 ms is 441 samples.
  it.each([
    ['44.1 kHz in chunks of 441', [chunk(44100, 2, 441), chunk(44100, 2, 441, 441)], [441, 441]],
    ['a 1000-frame chunk at 48 kHz', [chunk(48000, 2, 1000)], [480, 480]],
    [
      'a 1000-frame chunk, then 440 more',
      [chunk(48000, 2, 1000), chunk(48000, 2, 440, 1000)],
      [480, 480, 480],
    ],
  ])('%s', async (_name, chunks, sizes) => {
    const { stream, frames } = start();
    for (const c of chunks) stream.push(c);
    await flush();
    expect(frames.map((f) => f.frames)).toEqual(sizes);
    expect(frames.map((f) => f.first[0])).toEqual(sizes.map((_, k) => k * sizes[0]!));
  });

  it('flushes the partial frame in the old format when the rate changes', async () => {
    // The 300 samples at 48 kHz go out short as number 10; the 882 at 44.1 kHz then fill two
    // frames, starting at 5000 and 5441.
    const { stream, frames } = start(10);
    stream.push(chunk(48000, 2, 300));
    stream.push(chunk(44100, 2, 441 * 2, 5000));
    await flush();
    expect(frames.map((f) => [f.sequence, f.rate, f.frames, f.first[0]])).toEqual([
      [10, 48000, 300, 0],
      [11, 44100, 441, 5000],
      [12, 44100, 441, 5441],
    ]);
  });

  it('flushes a partial mono frame when the track turns stereo', async () => {
    const { stream, frames } = start();
    stream.push(chunk(48000, 1, 480));
    stream.push(chunk(48000, 1, 100, 480));
    stream.push(chunk(48000, 2, 480, 580));
    await flush();
    expect(frames.map((f) => [f.channels, f.frames, f.first])).toEqual([
      [1, 480, [0]],
      [1, 100, [480]],
      [2, 480, [580, -580]],
    ]);
  });

  it('drops a partial frame on stop and calls nothing afterwards', async () => {
    const { stream, frames, events, broadcaster } = start();
    stream.push(chunk(48000, 2, 480));
    stream.push(chunk(48000, 2, 200, 480));
    await flush();
    broadcaster.stop();
    broadcaster.stop();
    // The cancel has already ended the waiting read, so this chunk stays in the queue and no
    // further callback comes, not even onEnded.
    const late = chunk(48000, 2, 480);
    stream.push(late);
    await flush();
    expect(frames).toHaveLength(1);
    expect(events).toEqual(['frame 0']);
    expect(broadcaster.nextSequence).toBe(1);
    expect(stream.cancelled).toBe(1);
  });

  it('wraps the numbering after 4294967295', async () => {
    const { stream, frames } = start(4294967295);
    // 960 samples make two frames, so the second one needs the number after the largest unsigned
    // 32-bit value.
    stream.push(chunk(48000, 2, 960));
    await flush();
    expect(frames.map((f) => f.sequence)).toEqual([4294967295, 0]);
  });

  it('ends once when the track ends, dropping the partial frame', async () => {
    const { stream, events, broadcaster } = start();
    // 600 samples give one frame and 120 over; those take no number, so nextSequence stays at 1.
    stream.push(chunk(48000, 2, 600));
    stream.push('end');
    await flush();
    expect(events).toEqual(['frame 0', 'ended']);
    expect(broadcaster.nextSequence).toBe(1);
    broadcaster.stop();
    expect(events).toHaveLength(2);
  });

  // Both failures must take the same way out: onError before onEnded, and one cancel of the
  // reader.
  it.each([
    ['a chunk that cannot be copied', () => chunk(48000, 2, 128, 0, true)],
    ['a failed read', () => new Error('read failed')],
  ])('reports %s, then ends, releasing the chunk', async (_name, make) => {
    const { stream, events } = start();
    stream.push(chunk(48000, 2, 480));
    const bad = make();
    stream.push(bad);
    await flush();
    expect(events).toEqual([
      'frame 0',
      `error ${bad instanceof Error ? 'read failed' : 'copy failed'}`,
      'ended',
    ]);
    if (!(bad instanceof Error)) expect((bad as FakeChunk).closed).toBe(true);
    expect(stream.cancelled).toBe(1);
  });

  it('skips empty chunks', async () => {
    const { stream, frames } = start();
    // No channels, a zero rate and no samples are each enough for a chunk to be skipped.
    stream.push(chunk(48000, 0, 128));
    stream.push(chunk(0, 2, 128));
    stream.push(chunk(48000, 2, 0));
    stream.push(chunk(48000, 2, 480));
    await flush();
    expect(frames.map((f) => f.frames)).toEqual([480]);
  });
});
