/*
 * Compares folded text with the expected result and with the input's UTF-16 length, including `İ`,
 * whose plain lower case takes two units.
 */
import { describe, expect, it } from 'vitest';
import { foldCase } from './text-fold.js';

describe('case folding that keeps offsets', () => {
  it.each([
    ['ASCII', 'Hello World', 'hello world'],
    ['a growing capital', 'İstanbul İzmir', 'istanbul izmir'],
    ['Greek, Cyrillic and an astral letter', 'ΣΟΦΙΑ Москва 𐐀', 'σοφια москва 𐐨'],
    ['a sharp s stays', 'STRAẞE', 'straße'],
  ])('%s', (_name, text, folded) => {
    expect(foldCase(text)).toBe(folded);
    expect(foldCase(text)).toHaveLength(text.length);
  });
});
