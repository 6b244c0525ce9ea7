/*
 * Runs the page merge over a table of base, local and server markup, comparing merged text and
 * conflict flag together.
 */
import { describe, expect, it } from 'vitest';
import { mergeLyricsPage } from './lyrics-merge.js';

/**
 * Blocks are joined with nothing between them, since the merge splits right after each closing div
 * and a newline here would become part of the next block.
 */
const page = (...lines: string[]) => lines.map((line) => `<div>${line}</div>`).join('');

describe('mergeLyricsPage', () => {
  // The unchanged middle block matters: changes to blocks 0 and 2 give base ranges 0-1 and 2-3,
  // which stay apart, while neighbouring ranges 0-1 and 1-2 would touch, join and conflict.
  it.each([
    [
      'lines changed apart keep both',
      page('one', 'two', 'three'),
      page('mine', 'two', 'three'),
      page('one', 'two', 'theirs'),
      { merged: page('mine', 'two', 'theirs'), hasConflict: false },
    ],
    [
      'lines added by both at the end keep both',
      page('one'),
      page('one', 'mine'),
      page('one', 'theirs'),
      { merged: page('one', 'mine', 'theirs'), hasConflict: false },
    ],
    [
      'one line changed differently on both sides keeps the local page whole',
      page('one', 'two'),
      page('mine', 'two'),
      page('theirs', 'two'),
      { merged: page('mine', 'two'), hasConflict: true },
    ],
    [
      'a line break inside the markup survives',
      '<div>a\nb</div><div>x</div><div>two</div>',
      '<div>a\nb</div><div>x</div><div>mine</div>',
      '<div>theirs\n</div><div>x</div><div>two</div>',
      { merged: '<div>theirs\n</div><div>x</div><div>mine</div>', hasConflict: false },
    ],
  ])('%s', (_name, base, local, server, expected) => {
    expect(mergeLyricsPage(base, local, server)).toEqual(expected);
  });
});
