/*
 * Puts frames that arrive out of order back into sequence and hands them out one at a time at a
 * cursor. Arrivals are classified against the cursor and the highest sequence, and only accepted
 * ones are written into a slot. The playing side takes the frame at the cursor, releases its
 * buffer and advances, as dropNext does in one go. Buffers travel between the slots and a pool.
 * Cursor and highest are null until the first arrival after construction or reset, which sets
 * both.
 */
import { nextSequence, sequenceDelta, toU32 } from '../lossless-wire.js';
import { LOSSLESS_PLAYOUT, type LosslessPlayoutTuning } from './lossless-playout-tuning.js';

export type RingVerdict = 'queued' | 'reordered' | 'duplicate' | 'late' | 'new-stream';

/** A frame held by the ring: interleaved stereo, `frames` long (the buffer may be longer). */
export interface HeldFrame {
  audio: Float32Array;
  frames: number;
}

interface Slot extends HeldFrame {
  sequence: number;
  held: boolean;
}

/**
 * Shared placeholder for slots without a buffer. release recognises it by identity, so it never
 * enters the pool.
 */
const EMPTY = new Float32Array(0);

/**
 * Frames waiting to play, by sequence number. Held sequences always lie within one span of
 * `maxQueuedFrames`, so a fixed table indexed by sequence modulo that size holds them without
 * allocating per arrival.
 */
export class LosslessJitterRing {
  private readonly slots: Slot[];
  private readonly pool: Float32Array[] = [];
  private readonly maxQueued: number;
  private readonly gap: number;
  private cursor: number | null = null;
  private highest: number | null = null;
  /**
   * Set by the first advance. Until then an earlier frame may still move the cursor back;
   * afterwards anything behind the cursor is late.
   */
  private advanced = false;
  private count = 0;

  constructor(tuning: LosslessPlayoutTuning = LOSSLESS_PLAYOUT) {
    this.maxQueued = tuning.maxQueuedFrames;
    this.gap = tuning.newStreamGapFrames;
    this.slots = Array.from({ length: this.maxQueued }, () => ({
      sequence: 0,
      held: false,
      audio: EMPTY,
      frames: 0,
    }));
  }

  get nextSequence(): number | null {
    return this.cursor;
  }

  get highestSequence(): number | null {
    return this.highest;
  }

  get size(): number {
    return this.count;
  }

  get poolSize(): number {
    return this.pool.length;
  }

  /**
   * `write` runs synchronously, and only when the frame is stored: "duplicate", "late" and
   * "new-stream" leave the ring as it was. On "new-stream" the ring does not reset itself; that is
   * left to the caller.
   */
  arrive(sequence: number, frames: number, write: (target: Float32Array) => void): RingVerdict {
    const seq = toU32(sequence);
    if (this.cursor === null || this.highest === null) {
      this.cursor = seq;
      this.highest = seq;
      this.store(seq, frames, write);
      return 'queued';
    }
    const d = sequenceDelta(this.cursor, seq);
    if (d > this.gap) return 'new-stream';
    let verdict: RingVerdict;
    if (d < 0) {
      if (d < -this.gap) return 'new-stream';
      // Moving the cursor back must not stretch the span beyond the table. With a highest of 140
      // and a table of 64, 77 is still taken and 76 is late.
      if (this.advanced || sequenceDelta(seq, this.highest) >= this.maxQueued) return 'late';
      if (this.isHeld(seq)) return 'duplicate';
      this.cursor = seq;
      this.store(seq, frames, write);
      verdict = 'reordered';
    } else {
      if (this.isHeld(seq)) return 'duplicate';
      this.store(seq, frames, write);
      if (sequenceDelta(this.highest, seq) > 0) {
        this.highest = seq;
        verdict = 'queued';
      } else {
        verdict = 'reordered';
      }
    }
    // Can only run when the tuning allows a gap at least as large as the table. Each pass moves
    // the cursor on by one, so the loop ends.
    while (this.span() > this.maxQueued) this.dropNext();
    return verdict;
  }

  /**
   * Counts sequence numbers from the cursor to the highest, absent ones included: with the cursor
   * at 100 and 103 the highest, the span is 4. It is 0 when nothing is held.
   */
  span(): number {
    if (this.count === 0 || this.cursor === null || this.highest === null) return 0;
    const d = sequenceDelta(this.cursor, this.highest);
    return d < 0 ? 0 : d + 1;
  }

  /**
   * Hands out the slot itself and leaves the cursor in place. The caller has to read and release
   * it before another arrival can land in that slot, then advance.
   */
  takeNext(): HeldFrame | null {
    if (this.cursor === null) return null;
    const slot = this.slotOf(this.cursor);
    if (!slot.held || slot.sequence !== this.cursor) return null;
    slot.held = false;
    this.count--;
    return slot;
  }

  advance(): void {
    if (this.cursor === null) return;
    this.cursor = nextSequence(this.cursor);
    this.advanced = true;
    // Keeps the highest from falling behind the cursor when playout runs past the last arrival.
    if (this.highest === null || sequenceDelta(this.highest, this.cursor) > 0) this.highest = this.cursor;
  }

  dropNext(): void {
    const frame = this.takeNext();
    if (frame) this.release(frame);
    this.advance();
  }

  hasLater(): boolean {
    if (this.cursor === null) return false;
    // Indexed loops: these run on the audio thread every block and must not make iterators.
    for (let i = 0; i < this.slots.length; i++) {
      const slot = this.slots[i] as Slot;
      // Strictly after the cursor: a later frame means the one at the cursor is overdue, not that
      // the stream has paused.
      if (slot.held && sequenceDelta(this.cursor, slot.sequence) > 0) return true;
    }
    return false;
  }

  skipToEarliest(): void {
    if (this.cursor === null || this.count === 0) return;
    let best = -1;
    for (let i = 0; i < this.slots.length; i++) {
      const slot = this.slots[i] as Slot;
      if (!slot.held) continue;
      const d = sequenceDelta(this.cursor, slot.sequence);
      if (d >= 0 && (best < 0 || d < best)) best = d;
    }
    // A best of 0 means the frame at the cursor is held, and -1 that nothing lies at or after it;
    // neither moves the cursor.
    if (best > 0) this.cursor = toU32(this.cursor + best);
  }

  release(frame: HeldFrame): void {
    const audio = frame.audio;
    // Detached before pooling, so releasing the same frame twice cannot put one buffer into the
    // pool twice.
    frame.audio = EMPTY;
    if (audio !== EMPTY && this.pool.length < this.maxQueued) this.pool.push(audio);
  }

  reset(): void {
    for (let i = 0; i < this.slots.length; i++) {
      const slot = this.slots[i] as Slot;
      if (slot.held) {
        slot.held = false;
        this.release(slot);
      }
    }
    this.count = 0;
    this.cursor = null;
    this.highest = null;
    this.advanced = false;
  }

  private slotOf(sequence: number): Slot {
    // 64 divides 2^32, so with that table size neighbours stay neighbours across the wrap:
    // 4294967295 lands in slot 63 and 0 in slot 0.
    return this.slots[sequence % this.maxQueued] as Slot;
  }

  private isHeld(sequence: number): boolean {
    const slot = this.slotOf(sequence);
    return slot.held && slot.sequence === sequence;
  }

  private store(sequence: number, frames: number, write: (target: Float32Array) => void): void {
    const slot = this.slotOf(sequence);
    if (slot.held) {
      // Only a frame a whole table away could share the slot; it is outside any span we keep.
      slot.held = false;
      this.count--;
      this.release(slot);
    }
    const needed = frames * 2;
    let buffer: Float32Array | undefined;
    for (let i = 0; i < this.pool.length; i++) {
      const candidate = this.pool[i] as Float32Array;
      if (candidate.length >= needed) {
        buffer = candidate;
        // The last entry fills the hole, which removes the buffer without shifting the others; the
        // order of the pool does not matter.
        this.pool[i] = this.pool[this.pool.length - 1] as Float32Array;
        this.pool.pop();
        break;
      }
    }
    buffer ??= new Float32Array(needed);
    // A pooled buffer may be longer than needed and still holds old samples, so the callback must
    // fill all `frames` * 2 values. It runs before the slot is marked held, so a callback that
    // throws leaves no half-written frame to play.
    write(buffer);
    slot.sequence = sequence;
    slot.audio = buffer;
    slot.frames = frames;
    slot.held = true;
    this.count++;
  }
}
