/*
 * Runs `deletePhraseMatches` over typed texts and project names: letter case, outer blanks, a dash
 * or double quotes are accepted, while doubled inner blanks, extra marks, single quotes and a
 * blank name are refused.
 */
import { describe, expect, it } from 'vitest';
import { deletePhraseMatches } from './project-delete-rules.js';

describe('the delete phrase', () => {
  it.each([
    ['DELETE MY SONG', 'My Song', true],
    ['delete - my song', 'My Song', true],
    ['delete "My Song"', 'My Song', true],
    ['  delete my song  ', '  My Song ', true],
    ['delete my  song', 'My Song', false],
    ['delete', 'My Song', false],
    ['delete my song!', 'My Song', false],
    ['delete ', '   ', false],
    ["delete 'my song'", 'My Song', false],
  ])('%j for %j: %s', (typed, name, accepted) => {
    expect(deletePhraseMatches(typed, name)).toBe(accepted);
  });
});
