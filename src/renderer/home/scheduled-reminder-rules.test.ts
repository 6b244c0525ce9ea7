/*
 * Pins down which reminders fall due at a given moment and how the ledger of sent ones is read and
 * written. Sessions are built relative to one fixed instant, which is also passed as the current
 * time, so results do not depend on the real clock. The due cases probe both sides of each
 * boundary, and the ledger cases cover malformed storage and trimming.
 */
import { describe, expect, it } from 'vitest';
import {
  computeDueReminders,
  parseReminderLedger,
  reminderKey,
  serializeReminderLedger,
} from './scheduled-reminder-rules.js';

const NOW = Date.parse('2026-12-28T12:00:00Z');
/**
 * Fractions reach the millisecond: 60.001 seconds ahead becomes 60,001 ms, just outside the
 * `start_now` window.
 */
const session = (secondsAhead: number, id = 's1') => ({
  id,
  title: 'Band <b>practice</b>',
  scheduledAt: new Date(NOW + secondsAhead * 1000).toISOString(),
});

describe('due reminders', () => {
  it.each([
    ['6 minutes ahead', 360, null],
    ['5 minutes ahead', 300, '5_min'],
    ['4 minutes ahead', 240, '5_min'],
    ['61 seconds ahead', 61, '5_min'],
    ['a millisecond over a minute ahead', 60.001, '5_min'],
    ['60 seconds ahead', 60, 'start_now'],
    ['30 seconds ahead', 30, 'start_now'],
    ['started 4 minutes ago', -240, 'start_now'],
    ['started 5 minutes ago', -300, 'start_now'],
    ['a millisecond past 5 minutes ago', -300.001, null],
    ['started 6 minutes ago', -360, null],
  ])('%s: %s', (_name, ahead, type) => {
    expect(computeDueReminders([session(ahead)], new Set(), NOW).map((due) => due.type)).toEqual(
      type ? [type] : [],
    );
  });

  it('words the reminder and skips what the ledger holds', () => {
    const soon = session(240);
    const [due] = computeDueReminders([soon], new Set(), NOW);
    expect(due).toMatchObject({
      key: `s1:${soon.scheduledAt}:5_min`,
      title: 'Brivon Scheduled Session',
      body: '"Band <b>practice</b>" starts in 5 minutes.',
    });
    expect(computeDueReminders([soon], new Set([reminderKey(soon, '5_min')]), NOW)).toEqual([]);
    // Still within the five-minute window, at 200 seconds instead of 240, but the new time yields
    // a different key, so the old entry does not suppress it.
    const moved = { ...soon, scheduledAt: new Date(NOW + 200_000).toISOString() };
    expect(computeDueReminders([moved], new Set([reminderKey(soon, '5_min')]), NOW)).toHaveLength(1);
  });

  it('never reminds of a time that does not parse', () => {
    expect(computeDueReminders([{ id: 'x', title: 't', scheduledAt: 'soon' }], new Set(), NOW)).toEqual([]);
  });
});

describe('the stored ledger', () => {
  it.each([
    ['["a","b"]', ['a', 'b']],
    ['{"a":1}', []],
    ['not json', []],
    ['', []],
    [null, []],
  ])('%j reads as %j', (stored, keys) => {
    expect(parseReminderLedger(stored)).toEqual(keys);
  });

  it('keeps the newest 500 keys', () => {
    // Keys run from `k0` to `k500`; trimming to 500 drops `k0`, the oldest.
    const keys = Array.from({ length: 501 }, (_, i) => `k${i}`);
    const kept = JSON.parse(serializeReminderLedger(keys)) as string[];
    expect(kept).toHaveLength(500);
    expect(kept[0]).toBe('k1');
  });
});
