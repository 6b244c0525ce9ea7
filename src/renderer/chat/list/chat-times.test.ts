/*
 * Checks the day labels, clock texts, grouping rules and base-36 times of the chat list against
 * fixed local moments. The zone is set to Berlin before the tests run, because the code under test
 * reads local calendar fields. Tables hold date strings and each test body converts them through
 * `at`, since rows are built while tests are collected, before `beforeAll` sets the zone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  base36Time,
  CHAT_TIME_GAP_MS,
  chatDayLabel,
  chatTimeLabel,
  formatClock,
  isConsecutive,
  isSameDay,
  needsTimeHeading,
  startOfDay,
} from './chat-times.js';

let zone: string | undefined;
beforeAll(() => {
  zone = process.env.TZ;
  process.env.TZ = 'Europe/Berlin';
});
afterAll(() => {
  process.env.TZ = zone;
});

/**
 * A date-time string without an offset is parsed as local time; a date alone would be read as UTC.
 */
const at = (local: string) => new Date(local).getTime();

describe('chatDayLabel', () => {
  it.each([
    [
      'a minute before midnight, seen a minute after',
      '2026-06-10T23:59:00',
      '2026-06-11T00:01:00',
      'Yesterday',
    ],
    ['earlier the same day', '2026-06-11T00:00:00', '2026-06-11T23:59:00', 'Today'],
    ['a future time', '2026-06-12T09:00:00', '2026-06-11T09:00:00', 'Today'],
    ['two days ago', '2026-06-09T12:00:00', '2026-06-11T09:00:00', 'Tuesday'],
    ['six days ago', '2026-06-05T12:00:00', '2026-06-11T09:00:00', 'Friday'],
    ['seven days ago', '2026-06-04T12:00:00', '2026-06-11T09:00:00', 'Jun 4'],
    // Across the new year the year shows, even for yesterday's neighbours a week back.
    ['New Year’s Eve, seen on New Year’s Day', '2026-12-31T23:30:00', '2027-01-01T00:10:00', 'Yesterday'],
    ['last year, a week back', '2026-12-25T10:00:00', '2027-01-01T10:00:00', 'Dec 25, 2026'],
    ['last year, four days back', '2026-12-28T10:00:00', '2027-01-01T10:00:00', 'Monday'],
    // The clocks go forward on 29 March 2026 and back on 25 October: 23- and 25-hour days.
    ['the day before the spring change', '2026-03-28T23:30:00', '2026-03-29T23:30:00', 'Yesterday'],
    ['across the spring change', '2026-03-28T00:00:00', '2026-03-30T00:00:00', 'Saturday'],
    ['a week across the spring change', '2026-03-23T00:30:00', '2026-03-30T00:10:00', 'Mar 23'],
    ['across the autumn change', '2026-10-24T23:00:00', '2026-10-25T23:00:00', 'Yesterday'],
    ['six days across the autumn change', '2026-10-20T00:00:00', '2026-10-26T23:59:00', 'Tuesday'],
  ])('%s: %s at %s is %j', (_name, time, now, label) => {
    // Passing `now` keeps the wall clock out. From 23 to 30 March the midnights lie 167 hours
    // apart, 6.96 days, which rounds to 7 and gives "Mar 23"; rounding down would give a weekday.
    expect(chatDayLabel(at(time), at(now))).toBe(label);
  });

  it('finds local midnight on the short day', () => {
    // Midnight is still at UTC+1 while noon is at UTC+2, so taking twelve hours off noon would
    // land at 23:00 the day before.
    expect(new Date(startOfDay(at('2026-03-29T12:00:00'))).toISOString()).toBe('2026-03-28T23:00:00.000Z');
    expect(isSameDay(at('2026-03-29T00:00:00'), at('2026-03-29T23:59:59'))).toBe(true);
    expect(isSameDay(at('2026-03-29T23:59:59'), at('2026-03-30T00:00:00'))).toBe(false);
  });
});

describe('times and grouping', () => {
  it.each([
    ['2026-06-11T15:07:00', '3:07 PM'],
    ['2026-06-11T00:05:00', '12:05 AM'],
    ['2026-06-11T12:00:00', '12:00 PM'],
    ['2026-06-11T09:30:00', '9:30 AM'],
  ])('%s reads %s', (time, label) => {
    expect(chatTimeLabel(at(time))).toBe(label);
  });

  const message = (local: string, senderId = 'a') => ({ timestamp: at(local), senderId });

  it.each([
    [null, '2026-06-11T10:00:00', true],
    ['2026-06-11T10:00:00', '2026-06-11T10:59:59', false],
    ['2026-06-11T10:00:00', '2026-06-11T11:00:00', true],
    ['2026-06-11T23:59:30', '2026-06-12T00:00:10', true],
  ])('after %s, %s needs a heading: %s', (previous, current, needed) => {
    // 59:59 stays just under the hour and 60:00 reaches it; the last pair is 40 seconds apart and
    // needs a heading only because the day changes.
    expect(needsTimeHeading(previous ? message(previous) : null, message(current))).toBe(needed);
  });

  it('groups one sender within three minutes', () => {
    const first = message('2026-06-11T10:00:00');
    expect(isConsecutive(first, message('2026-06-11T10:02:59'))).toBe(true);
    // The gap is exclusive: exactly 180,000 ms already starts a new group.
    expect(isConsecutive(first, message('2026-06-11T10:03:00'))).toBe(false);
    expect(isConsecutive(first, message('2026-06-11T10:01:00', 'b'))).toBe(false);
    expect(isConsecutive(null, first)).toBe(false);
    expect(isConsecutive(first, message('2026-06-11T10:20:00'), CHAT_TIME_GAP_MS)).toBe(true);
  });

  it.each([
    [119.6, '2:00'],
    [125, '2:05'],
    [0, '0:00'],
    [-3, '0:00'],
    [Number.NaN, '0:00'],
    [3600, '60:00'],
  ])('formatClock(%d) is %s', (seconds, text) => {
    // Rounding comes before the split, so 119.6 becomes 120 and reads 2:00, not 1:60. Minutes
    // never roll into hours.
    expect(formatClock(seconds)).toBe(text);
  });
});

describe('base36Time', () => {
  // The low part keeps its leading zeros, and a small time has no high part at all.
  it.each([
    0,
    35,
    36 ** 5 - 1,
    36 ** 5,
    36 ** 5 + 7,
    2 * 36 ** 5,
    1_767_200_000_000,
    1_767_200_000_000 - 3,
    2 ** 53 - 1,
  ])('writes %d as toString(36) does', (ms) => {
    // For 36 ** 5 + 7 the parts are 1 and 7, padded to 100007; unpadded they would read 17.
    expect(base36Time(ms)).toBe(ms.toString(36));
  });
});
