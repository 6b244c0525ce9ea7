/*
 * Tables of inputs and expected results for the floating video's pure rules, covering the clamped
 * ends of the level scale, names and colours that must be refused, and which tiles appear as the
 * number of others changes.
 */
import { describe, expect, it } from 'vitest';
import { avatarInitial, isAvatarColour, levelBarHeights, viewShows } from './presenter-video-rules.js';

describe('floating video rules', () => {
  // −33 dB is halfway up the scale, (−33 + 60) / 54 = 0.5, so each bar has half its full height.
  it.each([
    [-80, [2, 2, 2]],
    [-60, [2, 2, 2]],
    [-33, [4, 5, 3]],
    [-6, [8, 10, 6]],
    [0, [8, 10, 6]],
  ])('a level of %d dB draws bars %o', (level, bars) => {
    expect(levelBarHeights(level)).toEqual(bars);
  });

  it.each([
    ['  bea', 'B'],
    ['', '?'],
    ['   ', '?'],
    [undefined, '?'],
    ['élan', 'É'],
  ])('the initial of %o is %s', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });

  it.each([
    ['#abc', true],
    ['#AABBCCDD', true],
    ['#ab', false],
    ['red', false],
    ['#abcdefabc', false],
  ])('%s is a colour: %s', (value, ok) => {
    expect(isAvatarColour(value)).toBe(ok);
  });

  it.each([
    ['remote', 1, { remotes: true, local: false }],
    ['remote', 0, { remotes: true, local: true }],
    ['dual', 3, { remotes: true, local: true }],
    ['self', 3, { remotes: false, local: true }],
  ] as const)('the %s view with %d others', (view, others, shows) => {
    expect(viewShows(view, others)).toEqual(shows);
  });
});
