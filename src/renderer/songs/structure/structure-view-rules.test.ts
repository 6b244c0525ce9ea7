/*
 * Exercises the structure view's pure rules with plain values, so no page or context has to be set
 * up. Table rows go through one call each and share only constant inputs, so their order does not
 * matter. Expected texts and pixel positions are written out, so a changed label, gap or margin in
 * the rules has to be changed here too.
 */
import { describe, expect, it } from 'vitest';
import {
  drawerChoiceBars,
  drawerLengthOptions,
  placeAddMenu,
  structureCardKey,
  structureSummaryText,
} from './structure-view-rules.js';

describe('drawer summary and lengths', () => {
  it.each([
    [[], '0 Sections · 0 Bars'],
    [[{ id: 'a', bars: 1 }], '1 Section · 1 Bars'],
    [[{ id: 'a', bars: 16 }, { id: 'b' }, { id: 'c', bars: 24 }], '3 Sections · 40 Bars'],
  ])('%j reads %s', (sections, text) => {
    // The section without bars still counts as a section but adds nothing to the total: 16 + 0 +
    // 24 gives 40.
    expect(structureSummaryText(sections)).toBe(text);
  });

  // Unlike the summary, the list reads a missing length as 8. 7 and 64 are not standard choices,
  // so each adds a ninth entry.
  it.each([
    [8, 8, 8],
    [undefined, 8, 8],
    [7, 7, 9],
    [64, 64, 9],
  ])('bars %s choose %s among %s entries', (bars, chosen, count) => {
    const options = drawerLengthOptions(bars);
    expect(options).toHaveLength(count);
    // Matching a one-element array also proves that no second entry is chosen.
    expect(options.filter((o) => o.chosen).map((o) => o.value)).toEqual([chosen]);
    expect(options.map((o) => o.value)).toEqual([...options.map((o) => o.value)].sort((a, b) => a - b));
  });

  it('labels one bar alone and stores 8 for a value that is not a number', () => {
    expect(drawerLengthOptions(1)[0]?.label).toBe('1 Bar');
    expect(drawerLengthOptions(1)[1]?.label).toBe('2 Bars');
    expect(drawerChoiceBars('12')).toBe(12);
    expect(drawerChoiceBars('abc')).toBe(8);
  });
});

describe('add menu placement', () => {
  const viewport = { width: 800, height: 600 };
  const menu = { width: 200, height: 300 };
  // The menu's left may reach 800 - 12 - 200 = 588. Near the bottom, 530 + 6 + 300 = 836 passes
  // the limit of 588, so top becomes 500 - 6 - 300 = 194. In the last row the flip would give -56,
  // which is raised to 12.
  it.each([
    [
      'under the button, left edges aligned',
      { left: 100, top: 50, right: 180, bottom: 80 },
      { left: 100, top: 86 },
    ],
    [
      'kept 12 px inside the right edge',
      { left: 700, top: 50, right: 780, bottom: 80 },
      { left: 588, top: 86 },
    ],
    ['kept 12 px inside the left edge', { left: 2, top: 50, right: 80, bottom: 80 }, { left: 12, top: 86 }],
    [
      'above the button near the bottom',
      { left: 100, top: 500, right: 180, bottom: 530 },
      { left: 100, top: 194 },
    ],
    [
      'never above 12 px from the top',
      { left: 100, top: 250, right: 180, bottom: 290 },
      { left: 100, top: 12 },
    ],
  ])('%s', (_name, button, place) => {
    expect(placeAddMenu(button, menu, viewport)).toEqual(place);
  });
});

describe('card keys', () => {
  // Spread first, so a row names only the modifiers it holds down.
  const plain = { metaKey: false, ctrlKey: false, altKey: false, shiftKey: false };
  it.each([
    ['Cmd+D on the card', { key: 'd', metaKey: true }, true, 'duplicate'],
    ['Ctrl+D in a field', { key: 'D', ctrlKey: true }, false, 'duplicate'],
    ['Ctrl+Shift+D', { key: 'D', ctrlKey: true, shiftKey: true }, true, null],
    ['Ctrl+Alt+D', { key: 'd', ctrlKey: true, altKey: true }, true, null],
    ['Delete on the card', { key: 'Delete' }, true, 'delete'],
    ['Backspace on the card', { key: 'Backspace' }, true, 'delete'],
    ['Backspace in a field', { key: 'Backspace' }, false, null],
    ['Alt+Up on the card', { key: 'ArrowUp', altKey: true }, true, 'move-up'],
    ['Alt+Down on the card', { key: 'ArrowDown', altKey: true }, true, 'move-down'],
    ['Up on the card', { key: 'ArrowUp' }, true, 'focus-prev'],
    ['Down on the card', { key: 'ArrowDown' }, true, 'focus-next'],
    ['Down in a field', { key: 'ArrowDown' }, false, null],
    ['a letter on the card', { key: 'x' }, true, null],
  ] as const)('%s', (_name, event, onCard, action) => {
    // Duplicate is decided before onCard is looked at, which is why it alone works inside a field.
    expect(structureCardKey({ ...plain, ...event }, onCard)).toBe(action);
  });
});
