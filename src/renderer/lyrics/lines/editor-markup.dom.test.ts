/*
 * Checks holdsMarkup with a table of pairs: markup put into an editor, and a page to compare it
 * with. The pairs cover both ways to an answer, the quick one from the first line and the full
 * comparison.
 */
import { describe, expect, it } from 'vitest';
import { holdsMarkup } from './editor-markup.js';

describe('whether an editor holds a page', () => {
  // The changed first line and the changed later line differ in where the mismatch shows: the
  // first is settled by the opening line alone, the second only by reading everything. Pages that
  // start with text have no first element to compare.
  it.each([
    ['the same page', '<div>one</div><div>two</div>', '<div>one</div><div>two</div>', true],
    ['another first line', '<div>one</div><div>two</div>', '<div>uno</div><div>two</div>', false],
    [
      'the same first line, a later one changed',
      '<div>one</div><div>two</div>',
      '<div>one</div><div>tw0</div>',
      false,
    ],
    ['a first line that is a prefix of the page', '<div>one</div><div>two</div>', '<div>one</div>', false],
    ['a page one line longer', '<div>one</div>', '<div>one</div><div>two</div>', false],
    ['a page starting with text', 'lead<div>two</div>', 'lead<div>two</div>', true],
    ['text before the lines, changed', 'lead<div>two</div>', 'led<div>two</div>', false],
    [
      'a first line with markup to escape',
      '<div>a &amp; b</div><div>c</div>',
      '<div>a &amp; b</div><div>c</div>',
      true,
    ],
    ['an empty editor and an empty page', '', '', true],
    ['an empty editor and a page', '', '<div>one</div>', false],
    [
      'one wrapper holding every line',
      '<div><div>one</div><div>two</div></div>',
      '<div><div>one</div><div>two</div></div>',
      true,
    ],
  ])('%s', (_name, held, page, expected) => {
    const editor = document.createElement('div');
    editor.innerHTML = held;
    expect(holdsMarkup(editor, page)).toBe(expected);
  });
});
