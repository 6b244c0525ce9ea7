/*
 * Checks two parts that feed the call's status slot: the classifier that turns a connection text
 * into one of five classes, and the timer that writes the running time. The classifier and the
 * formatter are pure and run from tables. The timer runs on fake time, so each test moves the
 * clock by hand and reads the texts its callback collected in an array.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { classifyConnectionStatus } from './call-status.js';
import { createSessionTimer, formatSessionDuration, type SessionTimer } from './session-timer.js';

describe('classifyConnectionStatus', () => {
  // The near misses matter most here. "Connected to relay" is an error because the connected class
  // needs the whole text to match, while case and outer spaces are ignored.
  it.each([
    ['Connected', 'connected'],
    ['  CONNECTED  ', 'connected'],
    ['Musician reconnecting…', 'reconnecting'],
    ['Reconnecting session…', 'reconnecting'],
    ['Connecting…', 'connecting'],
    ['Waiting for Musician…', 'connecting'],
    ['Session ended', 'disconnected'],
    ['Peer disconnected', 'disconnected'],
    ['Connected to relay', 'error'],
    ['ICE failed', 'error'],
    ['', 'error'],
  ])('%j → %s', (text, expected) => {
    expect(classifyConnectionStatus(text)).toBe(expected);
  });
});

describe('session timer', () => {
  let timer: SessionTimer | null = null;
  beforeEach(() => vi.useFakeTimers());
  // The timer is stopped while the fake clock is still installed, then real time comes back for
  // the next test.
  afterEach(() => {
    timer?.stop();
    timer = null;
    vi.useRealTimers();
  });

  it('reads 00:00 at once, then counts whole minutes and seconds, never folding into hours', () => {
    const seen: string[] = [];
    timer = createSessionTimer({ isInCall: () => true, onSetSessionDuration: (text) => seen.push(text) });
    timer.start();
    expect(seen).toEqual(['00:00']);
    vi.advanceTimersByTime(1000);
    expect(seen.at(-1)).toBe('00:01');
    // One second has already passed, so 1 + 3598 = 3599 seconds reads 59:59, the last value before
    // the minutes pass an hour.
    vi.advanceTimersByTime((59 * 60 + 58) * 1000);
    expect(seen.at(-1)).toBe('59:59');
    vi.advanceTimersByTime(1000);
    expect(seen.at(-1)).toBe('60:00');
    vi.advanceTimersByTime(40 * 60 * 1000);
    expect(seen.at(-1)).toBe('100:00');
  });

  it('does nothing outside a call, stops on request, and restarts from zero', () => {
    let inCall = false;
    const seen: string[] = [];
    timer = createSessionTimer({ isInCall: () => inCall, onSetSessionDuration: (text) => seen.push(text) });
    // The start writes 00:00 even outside a call; the ticks of the next three seconds then write
    // nothing.
    timer.start();
    vi.advanceTimersByTime(3000);
    expect(seen).toEqual(['00:00']);
    inCall = true;
    vi.advanceTimersByTime(1000);
    // Time counts from the start, not from entering the call: 3 s outside plus 1 s inside gives
    // 00:04.
    expect(seen.at(-1)).toBe('00:04');
    timer.stop();
    vi.advanceTimersByTime(5000);
    expect(seen.at(-1)).toBe('00:04');
    timer.start();
    expect(seen.at(-1)).toBe('00:00');
    // A restart must leave a single pending timer, or two would write the slot in turn.
    expect(vi.getTimerCount()).toBe(1);
  });

  // Part seconds are cut off, so 999 ms is still 00:00, and a negative time reads as zero.
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [61_000, '01:01'],
    [-5, '00:00'],
  ])('formats %d ms as %s', (ms, text) => expect(formatSessionDuration(ms)).toBe(text));
});
