/*
 * Drives the ring with tiny frames whose samples carry their own sequence number, so a played
 * value tells which frame came out. The table of arrivals checks the verdicts; the later cases
 * follow cursor, highest sequence and span through playing, dropping and skipping. The last case
 * watches which buffers the ring hands to the write callback.
 */
import { describe, expect, it } from 'vitest';
import { LosslessJitterRing } from './lossless-jitter-ring.js';

/**
 * Eight samples are the four stereo frames that `arrive` announces by default; a reused buffer may
 * be longer.
 */
const fill = (value: number) => (target: Float32Array) => target.fill(value, 0, 8);
const arrive = (ring: LosslessJitterRing, seq: number, frames = 4) => ring.arrive(seq, frames, fill(seq));

/**
 * Plays one step as a consumer would. The sample is read before release, which takes the buffer
 * away from the frame, and the cursor advances even when the frame was absent.
 */
function play(ring: LosslessJitterRing): number | null {
  const frame = ring.takeNext();
  const value = frame ? (frame.audio[0] as number) : null;
  if (frame) ring.release(frame);
  ring.advance();
  return value;
}

describe('LosslessJitterRing arrivals', () => {
  it.each([
    ['the first frame after a reset, whatever its sequence', [4000000000], 'queued'],
    ['a frame 50 ahead of the cursor', [100, 150], 'queued'],
    ['a frame 51 ahead of the cursor', [100, 151], 'new-stream'],
    ['a frame 51 behind the cursor', [100, 49], 'new-stream'],
    ['before any move, a frame 50 behind the cursor', [100, 50], 'reordered'],
    ['a frame already held', [100, 101, 101], 'duplicate'],
    ['sequence 0 after 2^32 - 1', [4294967295, 0], 'queued'],
    ['a gap filled behind the highest', [100, 103, 101], 'reordered'],
    [
      'before any move, a predecessor within 50 of the cursor and 63 of the highest',
      [100, 101, 60],
      'reordered',
    ],
    ['before any move, a predecessor 64 behind the highest', [100, 140, 76], 'late'],
  ])('classifies %s', (_label, sequences, verdict) => {
    // Each case starts from an empty ring, and only the verdict on its last arrival counts.
    const ring = new LosslessJitterRing();
    let last = '';
    for (const s of sequences) last = arrive(ring, s);
    expect(last).toBe(verdict);
  });

  it('moves the cursor back for an early predecessor, then calls frames behind it late once it moved', () => {
    const ring = new LosslessJitterRing();
    arrive(ring, 10);
    expect(arrive(ring, 8)).toBe('reordered');
    expect(ring.nextSequence).toBe(8);
    // Sequences 8 to 10 make a span of 3, although 9 never arrived.
    expect(ring.span()).toBe(3);
    expect(play(ring)).toBe(8);
    // Playing 8 moved the cursor to 9, so 7 can no longer pull it back; only 10 is still held.
    expect(arrive(ring, 7)).toBe('late');
    expect(ring.size).toBe(1);
  });

  it('after every held frame is played, the highest equals the cursor and the next frame is "reordered"', () => {
    const ring = new LosslessJitterRing();
    arrive(ring, 5);
    arrive(ring, 6);
    expect([play(ring), play(ring)]).toEqual([5, 6]);
    // Advancing past 6 drags the highest along to 7, a frame that has not come yet. When it does
    // come it is not above the highest, hence "reordered" and not "queued".
    expect(ring.highestSequence).toBe(7);
    expect(ring.nextSequence).toBe(7);
    expect(ring.span()).toBe(0);
    expect(arrive(ring, 7)).toBe('reordered');
    expect(ring.span()).toBe(1);
  });

  it('never spans more than 64 sequence numbers and tells loss from lateness', () => {
    const ring = new LosslessJitterRing();
    // 87 lies 63 behind 150 and just fits a span of 64; 86 would need 65.
    for (const s of [100, 150, 87]) arrive(ring, s);
    expect(ring.span()).toBe(64);
    expect(ring.nextSequence).toBe(87);
    expect(arrive(ring, 86)).toBe('late');
    const lossy = new LosslessJitterRing();
    arrive(lossy, 1);
    arrive(lossy, 3);
    play(lossy);
    expect(lossy.takeNext()).toBeNull();
    // Frame 2 is absent but 3 is held, so 2 counts as lost. Once 3 has played, an empty cursor
    // position says nothing about loss.
    expect(lossy.hasLater()).toBe(true);
    lossy.advance();
    play(lossy);
    expect(lossy.hasLater()).toBe(false);
  });

  it('skips over absent frames to the earliest held one at or after the cursor', () => {
    const ring = new LosslessJitterRing();
    arrive(ring, 20);
    ring.dropNext();
    arrive(ring, 24);
    // 23 arrives after 24, so the skip has to go by sequence and not by order of arrival.
    arrive(ring, 23);
    ring.skipToEarliest();
    expect(ring.nextSequence).toBe(23);
    expect(play(ring)).toBe(23);
  });

  it('skips a single absent frame to the one right after it', () => {
    const ring = new LosslessJitterRing();
    arrive(ring, 20);
    ring.dropNext();
    arrive(ring, 22);
    ring.skipToEarliest();
    expect(ring.nextSequence).toBe(22);
    expect(play(ring)).toBe(22);
  });

  it('recycles buffers through a pool of at most 64 and reuses one that is long enough', () => {
    const ring = new LosslessJitterRing();
    const seen = new Set<Float32Array>();
    const write = (target: Float32Array) => seen.add(target);
    for (let s = 0; s < 30; s++) ring.arrive(s, 480, write);
    ring.reset();
    expect(ring.poolSize).toBe(30);
    expect(ring.nextSequence).toBeNull();
    ring.arrive(1000, 480, write);
    expect(seen.size).toBe(30);
    // 4000 stereo frames need 8000 samples and the pooled buffers hold 960, so a new one is
    // allocated.
    ring.arrive(1001, 4000, write);
    expect(seen.size).toBe(31);
  });
});
