import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { maxUnits, minUnits, parseRecord } from './record-rules.js';

describe('UTF-16 length bounds', () => {
  const bounded = z
    .string()
    .trim()
    .check(minUnits(2), maxUnits(4))
    .regex(/^[^x]*$/, 'no x');

  it.each([
    ['ab', true],
    ['  abcd  ', true],
    ['😀', true],
    ['😀😀', true],
    ['😀😀a', false],
    ['a', false],
    ['abcde', false],
  ])('%j passes: %s', (text, ok) => {
    expect(parseRecord(bounded, text).ok).toBe(ok);
  });

  it('reports the standard messages, or the given one, and lets later checks run', () => {
    expect(parseRecord(bounded, 'xxxxx')).toEqual({
      ok: false,
      issues: [
        { path: [], message: 'Too big: expected string to have <=4 characters' },
        { path: [], message: 'no x' },
      ],
    });
    expect(parseRecord(z.string().check(minUnits(1, 'Required')), '')).toEqual({
      ok: false,
      issues: [{ path: [], message: 'Required' }],
    });
  });
});
