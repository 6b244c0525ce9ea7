/*
 * Exercises the shared-memory board from both ends on a single thread, so no race between a write
 * and a read is played out. Written slots come back through `readBoard` to callbacks that record
 * what a look handed over, and the `seen` record carried between looks decides what counts as new.
 * The sleep handshake and the refusal of unsuitable buffers are checked on their return values.
 */
import { describe, expect, it } from 'vitest';
import {
  BOARD_TEXT,
  boardSeen,
  boardSeq,
  createMeterBoard,
  publish,
  readBoard,
  trySleep,
  viewMeterBoard,
  writeMeter,
  writeReadout,
} from './meter-board.js';

/**
 * Take a fresh one before each look: the arrays only grow, and would mix one look's slots with the
 * next's.
 */
function reader() {
  const meters: [number, number, number, boolean][] = [];
  const readouts: [number, string][] = [];
  return {
    meters,
    readouts,
    onMeter: (key: number, level: number, peak: number, clip: boolean) =>
      meters.push([key, level, peak, clip]),
    onReadout: (key: number, text: string) => readouts.push([key, text]),
  };
}

describe('the meter board shared with the drawing thread', () => {
  it('hands the thread each slot written since its last look, the latest state only, and all of them when asked', () => {
    const page = createMeterBoard();
    const thread = viewMeterBoard(page.buffer);
    if (!thread) throw new Error('the page’s buffer is not a board');
    const seen = boardSeen();
    writeMeter(page, 0, 7, 10, -1, 0);
    writeMeter(page, 0, 7, 55.5, 80, 1);
    writeMeter(page, 2, 9, 20, 30, 0);
    expect(writeReadout(page, 1, 8, '-12 dB')).toBe(true);
    publish(page);
    let r = reader();
    readBoard(thread, seen, false, r.onMeter, r.onReadout);
    expect(r.meters).toEqual([
      [7, 55.5, 80, true],
      [9, 20, 30, false],
    ]);
    expect(r.readouts).toEqual([[8, '-12 dB']]);
    // Nothing new: nothing handed.
    r = reader();
    readBoard(thread, seen, false, r.onMeter, r.onReadout);
    expect(r.meters).toEqual([]);
    expect(r.readouts).toEqual([]);
    // No `publish` follows, as `readBoard` goes by slot versions and not by the batch count.
    writeReadout(page, 1, 8, 'Muted');
    r = reader();
    readBoard(thread, seen, false, r.onMeter, r.onReadout);
    expect(r.meters).toEqual([]);
    expect(r.readouts).toEqual([[8, 'Muted']]);
    // After a posted message the thread reads every slot again, unchanged or not.
    r = reader();
    readBoard(thread, seen, true, r.onMeter, r.onReadout);
    // Slot 1 lies below the used count of 3 but still has version 0, so even a full read skips it.
    expect(r.meters.map(([key]) => key)).toEqual([7, 9]);
    expect(r.readouts).toEqual([[8, 'Muted']]);
  });

  it('refuses a text longer than a slot holds, leaving the slot as it was', () => {
    const board = createMeterBoard();
    expect(writeReadout(board, 0, 3, '-6 dB')).toBe(true);
    expect(writeReadout(board, 0, 3, 'x'.repeat(BOARD_TEXT + 1))).toBe(false);
    const r = reader();
    readBoard(board, boardSeen(), false, r.onMeter, r.onReadout);
    expect(r.readouts).toEqual([[3, '-6 dB']]);
  });

  it('wakes a thread that stopped looking exactly once, and never lets it stop over news it has not seen', () => {
    const board = createMeterBoard();
    const seq = boardSeq(board);
    // The page wrote after the thread's last look: it may not stop.
    publish(board);
    // `seq` is 0 and the count is now 1, so the sleep flag is taken back and the next `publish`
    // finds nobody to wake.
    expect(trySleep(board, seq)).toBe(false);
    expect(publish(board)).toBe(false);
    // Stopped: the next batch wakes it, the one after finds it awake.
    expect(trySleep(board, boardSeq(board))).toBe(true);
    expect(publish(board)).toBe(true);
    expect(publish(board)).toBe(false);
  });

  // A board takes 9220 words of 4 bytes and 1024 numbers of 8, 45072 bytes in all, so 64 shared
  // bytes fail on size alone.
  it.each([
    ['an ordinary buffer', new ArrayBuffer(64)],
    ['a shared buffer of another size', new SharedArrayBuffer(64)],
    ['no buffer', null],
  ])('is not made over %s', (_what, buffer) => {
    expect(viewMeterBoard(buffer)).toBeNull();
  });
});
