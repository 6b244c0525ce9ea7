/*
 * Checks that refilling a select leaves it untouched when nothing changed, and replaces its
 * options when something did. The setters of `value` and `selectedIndex` are wrapped before each
 * test so that script writes land in a shared log, and the originals are put back afterwards. Each
 * test fills the picker once, then fills it again and compares elements, text and, in the first
 * group, the log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { choose, type OptionEntry, type PickerEntry, placeOptions } from './select-fill.js';

const option = (value: string, text: string): OptionEntry => ({ value, text });
const group = (label: string, ...options: OptionEntry[]): PickerEntry => ({ label, options });

// Every script write to a select, whatever it writes, counts.
const writes: string[] = [];
const restores: Array<() => void> = [];
beforeEach(() => {
  for (const field of ['value', 'selectedIndex'] as const) {
    const own = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, field);
    if (!own?.set) throw new Error(`no ${field} setter`);
    // Spreading the original descriptor keeps its getter, so reads behave as usual. The new setter
    // logs the write and then calls the original with the same element, so the select really
    // changes.
    Object.defineProperty(HTMLSelectElement.prototype, field, {
      ...own,
      set(this: HTMLSelectElement, value: unknown) {
        writes.push(`${field}=${String(value)}`);
        own.set?.call(this, value);
      },
    });
    restores.push(() => Object.defineProperty(HTMLSelectElement.prototype, field, own));
  }
  document.body.innerHTML = '<select id="s"></select>';
});
afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so the next test does not run old
  // restores again.
  for (const restore of restores.splice(0)) restore();
  writes.length = 0;
});

const picker = () => document.getElementById('s') as HTMLSelectElement;
/**
 * Options go in before the choice, because a select can take on only a value that one of its
 * options has.
 */
const fill = (value: string | null, ...entries: PickerEntry[]) => {
  placeOptions(picker(), entries);
  choose(picker(), value);
};

describe('filling a picker', () => {
  it.each([
    ['the same options and choice', () => [option('a', 'A'), option('b', 'B')], 'b', 'b', []],
    ['the same options, another choice', () => [option('a', 'A'), option('b', 'B')], 'a', 'a', ['value=a']],
    ['the same groups', () => [group('G', option('a', 'A'), option('b', 'B'))], 'b', 'b', []],
    [
      'the same options and no choice',
      () => [option('a', 'A'), option('b', 'B')],
      null,
      'a',
      ['selectedIndex=0'],
    ],
    ['a choice no option has', () => [option('a', 'A'), option('b', 'B')], 'gone', '', ['value=gone']],
  ])('with %s keeps the options and writes only a change', (_case, next, value, shown, written) => {
    // `next` is a function, so both fills get separately built entries and must be matched by
    // content. The log is cleared after this first fill; with "b" already shown, asking for "a"
    // logs one write and asking for "b" again logs none.
    fill('b', ...next());
    const held = Array.from(picker().options);
    writes.length = 0;
    fill(value, ...next());
    // The very same elements, not equal copies.
    expect(Array.from(picker().options).every((el, index) => el === held[index])).toBe(true);
    expect(picker().value).toBe(shown);
    expect(writes).toEqual(written);
  });

  it.each([
    ['a renamed option', [option('a', 'A'), option('b', 'Bee')]],
    ['an added option', [option('a', 'A'), option('b', 'B'), option('c', 'C')]],
    ['an option gone', [option('b', 'B')]],
    ['a renamed group', [group('H', option('a', 'A'), option('b', 'B'))]],
    ['a group with another option', [group('G', option('a', 'A'), option('c', 'C'), option('b', 'B'))]],
  ])('after %s puts the new options in and shows the choice', (_case, next) => {
    // The start is a group, so the first three cases, which are flat lists, also have to remove
    // the optgroup.
    fill('b', group('G', option('a', 'A'), option('b', 'B')));
    fill('b', ...next);
    // Groups are flattened because `select.options` lists options in order regardless of the group
    // they are in.
    const flat = next.flatMap((entry) => ('options' in entry ? entry.options : [entry]));
    const shown = Array.from(picker().options).map((el) => ({ value: el.value, text: el.text }));
    expect(shown).toEqual(flat);
    expect(Array.from(picker().querySelectorAll('optgroup')).map((el) => el.label)).toEqual(
      next.flatMap((entry) => ('options' in entry ? [entry.label] : [])),
    );
    expect(picker().value).toBe('b');
  });

  it('replaces options from the page markup that carry more than a filled one would', () => {
    // Value and text already match here; the extra `selected` and `class` attributes alone must
    // force the replacement.
    picker().innerHTML = '<option value="a" selected>A</option><option value="b" class="x">B</option>';
    fill('b', option('a', 'A'), option('b', 'B'));
    expect(Array.from(picker().options).map((el) => el.outerHTML)).toEqual([
      '<option value="a">A</option>',
      '<option value="b">B</option>',
    ]);
    expect(picker().value).toBe('b');
  });

  it('sets names as text', () => {
    fill(null, option('1', '<img src=x onerror=alert(1)>'));
    // No element may come from the name, and the text must read back letter for letter.
    expect(picker().querySelector('img')).toBeNull();
    expect(picker().options[0]?.text).toBe('<img src=x onerror=alert(1)>');
  });
});
