// The levels and readout texts the page shares with the meter drawing thread through shared memory, in a
// window that may share it. A post wakes the thread, and that wake-up costs the page more than all it
// says; here the page writes in place and the thread looks once a frame, so a reading posts nothing.
//
// Each meter and readout has a slot holding its latest state and a version, bumped after every write;
// the thread draws a slot whose version moved, and reads it again when the version moved while it read.
// A thread with nothing new for a while stops looking and says so; the page then posts to wake it.

import { MAX_METERS } from './meter-drawing-messages.js';

/** Room for a readout's text; a longer text goes by post. */
export const BOARD_TEXT = 32;
const HEADER = 4;
// Header words: a count bumped after each batch of writes, whether the thread stopped looking, and how
// many slots of each kind the page has used.
const SEQ = 0;
const ASLEEP = 1;
const METERS_USED = 2;
const READOUTS_USED = 3;
// Per meter: key, level, peak, clip; per readout: key, length, then the text's code units.
const METER_FIELDS = 4;
const READOUT_WORDS = 2 + BOARD_TEXT;

const byteLength = (): number =>
  (HEADER + 2 * MAX_METERS + MAX_METERS * READOUT_WORDS) * 4 + MAX_METERS * METER_FIELDS * 8;

export interface MeterBoard {
  buffer: SharedArrayBuffer;
  words: Int32Array;
  meters: Float64Array;
}

// Version words follow the header: meters', then readouts'; then readouts' words; then the meters' numbers.
const meterVersion = (slot: number): number => HEADER + slot;
const readoutVersion = (slot: number): number => HEADER + MAX_METERS + slot;
const readoutBase = (slot: number): number => HEADER + 2 * MAX_METERS + slot * READOUT_WORDS;

/** Whether this page may share memory with its threads. */
export function canShareMemory(): boolean {
  return (
    typeof SharedArrayBuffer === 'function' &&
    typeof Atomics === 'object' &&
    (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated === true
  );
}

export function createMeterBoard(): MeterBoard {
  return viewMeterBoard(new SharedArrayBuffer(byteLength())) as MeterBoard;
}

/** The board over a buffer the page shared; null for anything else. */
export function viewMeterBoard(buffer: unknown): MeterBoard | null {
  if (typeof SharedArrayBuffer !== 'function' || !(buffer instanceof SharedArrayBuffer)) return null;
  if (buffer.byteLength !== byteLength()) return null;
  const wordBytes = (HEADER + 2 * MAX_METERS + MAX_METERS * READOUT_WORDS) * 4;
  return {
    buffer,
    words: new Int32Array(buffer, 0, wordBytes / 4),
    meters: new Float64Array(buffer, wordBytes, MAX_METERS * METER_FIELDS),
  };
}

// ---- the page's side

export function writeMeter(
  board: MeterBoard,
  slot: number,
  key: number,
  level: number,
  peak: number,
  clip: number,
): void {
  const at = slot * METER_FIELDS;
  board.meters[at] = key;
  board.meters[at + 1] = level;
  board.meters[at + 2] = peak;
  board.meters[at + 3] = clip;
  Atomics.add(board.words, meterVersion(slot), 1);
  if (slot >= Atomics.load(board.words, METERS_USED)) Atomics.store(board.words, METERS_USED, slot + 1);
}

/** Writes a text that fits; answers false for one that does not, which must go by post. */
export function writeReadout(board: MeterBoard, slot: number, key: number, text: string): boolean {
  if (text.length > BOARD_TEXT) return false;
  const base = readoutBase(slot);
  const words = board.words;
  words[base] = key;
  words[base + 1] = text.length;
  for (let i = 0; i < text.length; i++) words[base + 2 + i] = text.charCodeAt(i);
  Atomics.add(words, readoutVersion(slot), 1);
  if (slot >= Atomics.load(words, READOUTS_USED)) Atomics.store(words, READOUTS_USED, slot + 1);
  return true;
}

/**
 * Ends a batch of writes. Answers whether the thread had stopped looking, and so must be woken by a post;
 * only one batch answers so for each time it stopped.
 */
export function publish(board: MeterBoard): boolean {
  Atomics.add(board.words, SEQ, 1);
  return Atomics.compareExchange(board.words, ASLEEP, 1, 0) === 1;
}

// ---- the thread's side

export const boardSeq = (board: MeterBoard): number => Atomics.load(board.words, SEQ);

/**
 * Says the thread stops looking, unless the page wrote since `seq`: answers whether it may stop. Either
 * the thread sees the page's new count here or the page sees the flag in `publish`, never neither.
 */
export function trySleep(board: MeterBoard, seq: number): boolean {
  Atomics.store(board.words, ASLEEP, 1);
  if (Atomics.load(board.words, SEQ) === seq) return true;
  Atomics.store(board.words, ASLEEP, 0);
  return false;
}

/** The thread's view of each slot's version, kept between looks. */
export interface BoardSeen {
  meters: Int32Array;
  readouts: Int32Array;
}

// A version of 0 is a slot never written.
export const boardSeen = (): BoardSeen => ({
  meters: new Int32Array(MAX_METERS),
  readouts: new Int32Array(MAX_METERS),
});

/**
 * Hands every slot whose version moved since `seen` (every slot when `all`) to the callbacks, read whole:
 * a slot the page rewrote while it was read is left for the next look.
 */
export function readBoard(
  board: MeterBoard,
  seen: BoardSeen,
  all: boolean,
  onMeter: (key: number, level: number, peak: number, clip: boolean) => void,
  onReadout: (key: number, text: string) => void,
): void {
  const words = board.words;
  const meters = Math.min(MAX_METERS, Atomics.load(words, METERS_USED));
  for (let slot = 0; slot < meters; slot++) {
    const version = Atomics.load(words, meterVersion(slot));
    if (version === 0 || (version === seen.meters[slot] && !all)) continue;
    const at = slot * METER_FIELDS;
    const key = board.meters[at] as number;
    const level = board.meters[at + 1] as number;
    const peak = board.meters[at + 2] as number;
    const clip = board.meters[at + 3] === 1;
    if (Atomics.load(words, meterVersion(slot)) !== version) continue;
    seen.meters[slot] = version;
    if (Number.isFinite(level) && Number.isFinite(peak)) onMeter(key, level, peak, clip);
  }
  const readouts = Math.min(MAX_METERS, Atomics.load(words, READOUTS_USED));
  for (let slot = 0; slot < readouts; slot++) {
    const version = Atomics.load(words, readoutVersion(slot));
    if (version === 0 || (version === seen.readouts[slot] && !all)) continue;
    const base = readoutBase(slot);
    const key = words[base] as number;
    const length = Math.min(BOARD_TEXT, Math.max(0, words[base + 1] as number));
    let text = '';
    for (let i = 0; i < length; i++) text += String.fromCharCode((words[base + 2 + i] as number) & 0xffff);
    if (Atomics.load(words, readoutVersion(slot)) !== version) continue;
    seen.readouts[slot] = version;
    onReadout(key, text);
  }
}

/** The thread's global, as far as looking at the board goes. */
export interface BoardScope {
  postMessage?(message: unknown): void;
  requestAnimationFrame?(fn: () => void): unknown;
}

// Frames with nothing new on the board before the thread stops looking: a quiet meter costs no frames,
// and one that moves again is woken by the page's post.
const IDLE_FRAMES = 30;

/**
 * A drawing thread's look at the board once a frame. `attach` takes the page's buffer and answers it with
 * `readyType`; `heard` is told of every message, after which the board is read whole, as a level or text
 * that came by post may be older than the board's. `drawn` follows each read.
 */
export function createBoardLooker(
  scope: BoardScope,
  readyType: string,
  onMeter: (key: number, level: number, peak: number, clip: boolean) => void,
  onReadout: (key: number, text: string) => void,
  drawn: () => void = () => {},
) {
  let board: MeterBoard | null = null;
  let seen = boardSeen();
  let lastSeq = -1;
  let idle = 0;
  let looking = false;
  let readAll = true;
  const nextFrame = (fn: () => void): void => {
    if (scope.requestAnimationFrame) scope.requestAnimationFrame(fn);
    else setTimeout(fn, 16);
  };
  const look = (): void => {
    if (!board) {
      looking = false;
      return;
    }
    const seq = boardSeq(board);
    if (seq !== lastSeq || readAll) {
      const all = readAll;
      readAll = false;
      lastSeq = seq;
      idle = 0;
      readBoard(board, seen, all, onMeter, onReadout);
      drawn();
    } else if (++idle >= IDLE_FRAMES && trySleep(board, seq)) {
      looking = false;
      return;
    }
    nextFrame(look);
  };
  const heard = (): void => {
    readAll = true;
    if (!board || looking) return;
    looking = true;
    idle = 0;
    nextFrame(look);
  };
  return {
    heard,
    attach(buffer: SharedArrayBuffer): void {
      board = viewMeterBoard(buffer);
      if (!board) return;
      seen = boardSeen();
      lastSeq = -1;
      heard();
      scope.postMessage?.({ type: readyType });
    },
  };
}
