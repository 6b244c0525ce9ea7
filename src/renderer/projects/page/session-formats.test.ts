/*
 * Checks the relative, duration and session-date texts against a fixed `NOW` and explicit locales,
 * so neither the real clock nor the user's language changes an expected string.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  formatDuration,
  formatRelativePhrase,
  formatRelativeTime,
  formatSessionDate,
  formatSessionDuration,
  formatTotalDuration,
} from './session-formats.js';

const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Europe/Berlin';
});
afterAll(() => {
  process.env.TZ = zone;
});

const NOW = new Date(2026, 5, 15, 12, 0, 0).getTime();
const ago = (seconds: number) => NOW - seconds * 1000;

describe('session formats on a fixed clock and zone', () => {
  it.each([
    [44, 'Just now'],
    [50, '0m ago'],
    [90 * 60, '1h ago'],
    [30 * 3600, 'Yesterday'],
    [6 * 86400, '6d ago'],
    [8 * 86400, 'Jun 7'],
    [-60, 'Just now'],
  ])('%i s ago reads %s', (seconds, text) => {
    // At 50 s the 45 s cutoff has passed but the minutes floor to 0, hence "0m ago"; -60 is a
    // future time, clamped to 0 s.
    expect(formatRelativeTime(ago(seconds), NOW, 'en-US')).toBe(text);
  });

  it.each([
    [30 * 3600, 'yesterday'],
    [8 * 86400, 'on Jun 7'],
    [90 * 60, '1h ago'],
    [10, 'just now'],
  ])('the phrase for %i s ago reads %s', (seconds, text) => {
    expect(formatRelativePhrase(ago(seconds), NOW, 'en-US')).toBe(text);
  });

  it.each([
    [3725, '1h 2m', '1h 2m'],
    [120, '2m', '2m'],
    [0, '< 1m', '< 1m'],
    [45, '45s', '< 1m'],
    [125, '2m 5s', '2m'],
    [7200, '2h', '2h'],
    [59, '59s', '< 1m'],
  ])('%i s lasts %s (total %s)', (seconds, session, total) => {
    // The same input goes through both formatters: 125 s keeps its 5 s for a session and loses
    // them in a total.
    expect(formatSessionDuration(seconds)).toBe(session);
    expect(formatTotalDuration(seconds)).toBe(total);
  });

  it.each([
    [45, '45s'],
    [89, '1 min'],
    [90, '2 min'],
    [0, ''],
    [undefined, ''],
  ])('formatDuration(%s) is "%s"', (seconds, text) => {
    // Minutes round rather than floor: 89 / 60 is 1.48, giving 1, and 90 / 60 is 1.5, giving 2.
    expect(formatDuration(seconds)).toBe(text);
  });

  it('a session date reads "Today at" on today and month and day otherwise, in local time', () => {
    expect(formatSessionDate(new Date(2026, 5, 15, 9, 5).getTime(), NOW, 'en-GB')).toBe('Today at 09:05');
    // Only the calendar date counts: late evening on the day before is not "Today", however few
    // hours have passed.
    expect(formatSessionDate(new Date(2026, 5, 14, 23, 30).getTime(), NOW, 'en-US')).toBe(
      'Jun 14 at 11:30 PM',
    );
  });
});
