/*
 * Checks the due-date helpers against a fixed zone and, where they read the clock, a fixed time.
 * The cases gather around the edges where local dates go wrong: the 23- and 25-hour days,
 * midnight, and month and year ends. Tables hold dates as text and each test parses or sets them
 * itself, because tables are built before `beforeAll` has set the zone.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  formatDueRelative,
  formatShortDate,
  isStorableDueDate,
  isTaskOverdue,
  localDate,
  localDateAfter,
} from './task-dates.js';

// Summer time in Berlin starts on 29 March 2026 (a 23-hour day) and ends on 25 October (25 hours).
let zone: string | undefined;
beforeAll(() => {
  zone = process.env.TZ;
  process.env.TZ = 'Europe/Berlin';
});
afterAll(() => {
  process.env.TZ = zone;
});
// Keeps a clock frozen by `at` from reaching the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Freezes the clock at the given instant, so helpers that default to `Date.now()` see it.
 */
const at = (iso: string) => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(iso));
  return Date.now();
};

describe('local dates', () => {
  // Guards the rest: if the zone did not take effect, this fails first and tells why. The offset
  // is negative east of Greenwich, 60 minutes in winter and 120 in summer.
  it('runs in Berlin time', () => {
    expect(new Date('2026-01-15T12:00:00Z').getTimezoneOffset()).toBe(-60);
    expect(new Date('2026-07-15T12:00:00Z').getTimezoneOffset()).toBe(-120);
  });

  // Overflow is covered too: 31 January plus 30 is day 61, which less January's 31 and February's
  // 28 gives 2 March.
  it.each([
    // Adding 24 hours to 23:30 on the eve of the 23-hour day would land on the 30th.
    ['2026-03-28T23:30:00+01:00', 1, '2026-03-29'],
    ['2026-03-28T23:30:00+01:00', 2, '2026-03-30'],
    // And adding 24 hours at 00:30 on the 25-hour day would stay on the 25th.
    ['2026-10-25T00:30:00+02:00', 1, '2026-10-26'],
    ['2026-12-31T12:00:00+01:00', 1, '2027-01-01'],
    ['2024-03-01T08:00:00+01:00', -1, '2024-02-29'],
    ['2026-01-31T08:00:00+01:00', 30, '2026-03-02'],
    // 23:30 UTC on 31 December is already New Year's Day in Berlin.
    ['2026-12-31T23:30:00Z', 0, '2027-01-01'],
  ])('from %s, %i days is %s', (start, days, expected) => {
    expect(localDateAfter(days, Date.parse(start))).toBe(expected);
  });

  it('localDate counts from the clock, and localDateAfter defaults to it', () => {
    at('2026-03-28T23:30:00+01:00');
    expect(localDate(0)).toBe('2026-03-28');
    expect(localDate(1)).toBe('2026-03-29');
    expect(localDateAfter(7)).toBe('2026-04-04');
  });

  it.each([
    ['2026-05-09', 'todo', true],
    ['2026-05-09', 'in_progress', true],
    ['2026-05-09', 'done', false],
    ['2026-05-10', 'todo', false],
    ['2026-05-11', 'todo', false],
    [undefined, 'todo', false],
    ['', undefined, false],
    ['2025-12-31', undefined, true],
  ] as const)('due %s, %s: overdue %s', (due, status, overdue) => {
    // Ten past midnight in Berlin is still 22:10 on 9 May in UTC. A "today" taken from UTC would
    // not count the tasks due on the 9th as overdue.
    at('2026-05-10T00:10:00+02:00');
    expect(isTaskOverdue(due, status)).toBe(overdue);
  });
});

describe('labels', () => {
  // A month outside 1 to 12 stays as typed while the day still loses its leading zero, and text
  // without exactly three parts comes back whole.
  it.each([
    ['2026-03-07', 'Mar 7'],
    ['1999-12-01', 'Dec 1'],
    ['2026-01-31', 'Jan 31'],
    ['2026-13-05', '13 5'],
    ['2026-00-05', '00 5'],
    ['2026-03', '2026-03'],
    ['soon', 'soon'],
    ['2026-03-07-1', '2026-03-07-1'],
  ])('short date of %j is %j', (text, label) => {
    expect(formatShortDate(text)).toBe(label);
  });

  // Relative wording ends at six days either way; the seventh shows the short date. From 24 to 30
  // October is 145 hours, or 6.04 days, which rounds to 6, and from 31 back to 25 March is 143
  // hours, which rounds to 6 as well.
  it.each([
    // Plain days.
    ['2026-03-07T10:00:00+01:00', '2026-03-07', 'Today'],
    ['2026-03-07T10:00:00+01:00', '2026-03-08', 'Tomorrow'],
    ['2026-03-07T10:00:00+01:00', '2026-03-06', 'Yesterday'],
    ['2026-03-07T10:00:00+01:00', '2026-03-10', 'In 3 days'],
    ['2026-03-07T10:00:00+01:00', '2026-03-04', '3 days ago'],
    ['2026-03-07T10:00:00+01:00', '2026-03-13', 'In 6 days'],
    ['2026-03-07T10:00:00+01:00', '2026-03-14', 'Mar 14'],
    ['2026-03-07T10:00:00+01:00', '2026-03-01', '6 days ago'],
    ['2026-03-07T10:00:00+01:00', '2026-02-28', 'Feb 28'],
    // Across the spring change: the 29th has 23 hours.
    ['2026-03-28T23:30:00+01:00', '2026-03-29', 'Tomorrow'],
    ['2026-03-28T00:10:00+01:00', '2026-03-30', 'In 2 days'],
    ['2026-03-30T00:10:00+02:00', '2026-03-29', 'Yesterday'],
    ['2026-03-31T00:10:00+02:00', '2026-03-25', '6 days ago'],
    // Across the autumn change: the 25th has 25 hours.
    ['2026-10-24T23:30:00+02:00', '2026-10-25', 'Tomorrow'],
    ['2026-10-25T23:59:00+01:00', '2026-10-26', 'Tomorrow'],
    ['2026-10-24T00:10:00+02:00', '2026-10-30', 'In 6 days'],
    ['2026-10-24T00:10:00+02:00', '2026-10-31', 'Oct 31'],
    ['2026-10-26T00:10:00+01:00', '2026-10-25', 'Yesterday'],
    // Unreadable parts fall back to the short date.
    ['2026-03-07T10:00:00+01:00', '0000-03-07', 'Mar 7'],
    ['2026-03-07T10:00:00+01:00', '2026-03-xx', 'Mar xx'],
    ['2026-03-07T10:00:00+01:00', 'later', 'later'],
  ])('at %s, due %s reads %j', (now, due, label) => {
    at(now);
    expect(formatDueRelative(due)).toBe(label);
  });
});

describe('storable due dates', () => {
  // The right shape is not enough: 29 February passes in 2024 and fails in 2025.
  it.each([
    ['2026-03-07', true],
    ['2024-02-29', true],
    ['2025-02-29', false],
    ['0099-12-31', false],
    ['20255-01-01', false],
    ['2026-13-01', false],
    ['', false],
  ])('%s storable: %s', (text, storable) => {
    expect(isStorableDueDate(text)).toBe(storable);
  });
});
