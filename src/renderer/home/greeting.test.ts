/*
 * Pins the hour boundaries of the greeting and the first-word rule for names by running tables of
 * inputs through two pure functions.
 */
import { describe, expect, it } from 'vitest';
import { greetingName, greetingPrefixForHour } from './greeting.js';

describe('greeting', () => {
  it.each([
    [0, 'Good evening'],
    [4, 'Good evening'],
    [5, 'Good morning'],
    [11, 'Good morning'],
    [12, 'Good afternoon'],
    [17, 'Good afternoon'],
    [18, 'Good evening'],
    [23, 'Good evening'],
  ])('hour %i reads %s', (hour, text) => {
    expect(greetingPrefixForHour(hour)).toBe(text);
  });

  // A blank name trims to nothing, so the fallback returns the untrimmed input.
  it.each([
    ['  Ada   Lovelace ', 'Ada'],
    ['Ada', 'Ada'],
    ['   ', '   '],
    ['', ''],
  ])('%j greets %j', (name, first) => {
    expect(greetingName(name)).toBe(first);
  });
});
