/*
 * Checks the pure width and title rules without a page: the limits of a drag, the stricter test
 * for a stored width, and the split of a title into name and key.
 */
import { describe, expect, it } from 'vitest';
import { splitControlTitle } from './call-control-tooltips.js';
import {
  clampWorkspaceDrawerWidth,
  isStoredDrawerWidthUsable,
  maxWorkspaceDrawerWidth,
} from './workspace-drawer.js';

describe('drawer width', () => {
  it.each([
    // requested, window width, drawn limit
    [5000, 1200, 1140],
    [5000, 2000, 1400],
    [5000, 800, 900],
    [0, 1200, 340],
    [600, 1200, 600],
  ])('a drag to %i px in a %i px window stops at %i px', (requested, windowWidth, expected) => {
    // At 800 px the margin leaves 740, which the floor raises to 900, so a request for 5000 stops
    // there.
    expect(clampWorkspaceDrawerWidth(requested, windowWidth)).toBe(expected);
  });

  it('never lets the widest-drawer limit drop below 900 px', () => {
    expect(maxWorkspaceDrawerWidth(300)).toBe(900);
  });

  it.each([
    [540, true],
    [340, true],
    [1400, true],
    [300, false],
    [2000, false],
    [Number.NaN, false],
    [0, false],
  ])('a stored width of %s is usable: %s', (width, usable) => {
    expect(isStoredDrawerWidthUsable(width)).toBe(usable);
  });
});

describe('dock tip text', () => {
  // A title that does not split comes back whole, trailing spaces included, with an empty key.
  it.each([
    ['Session Chat (C)', 'Session Chat', 'C'],
    ['Mute / Unmute Microphone (M)', 'Mute / Unmute Microphone', 'M'],
    ['Network & Audio Diagnostics', 'Network & Audio Diagnostics', ''],
    ['Odd (a (b))', 'Odd (a (b))', ''],
    ['Push (Space)  ', 'Push (Space)  ', ''],
  ])('%j → name %j, key %j', (title, name, key) => {
    expect(splitControlTitle(title)).toEqual({ name, key });
  });
});
