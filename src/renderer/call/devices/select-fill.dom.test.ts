import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { choose, placeOptions } from './select-fill.js';

const option = (value: string, text: string) => {
  const el = document.createElement('option');
  el.value = value;
  el.textContent = text;
  return el;
};
const group = (label: string, ...options: HTMLOptionElement[]) => {
  const el = document.createElement('optgroup');
  el.label = label;
  el.append(...options);
  return el;
};

// Every script write to a select, whatever it writes, counts.
const writes: string[] = [];
const restores: Array<() => void> = [];
beforeEach(() => {
  for (const field of ['value', 'selectedIndex'] as const) {
    const own = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, field);
    if (!own?.set) throw new Error(`no ${field} setter`);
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
  for (const restore of restores.splice(0)) restore();
  writes.length = 0;
});

const picker = () => document.getElementById('s') as HTMLSelectElement;
const fill = (value: string | null, ...children: Element[]) => {
  placeOptions(picker(), children);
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
  ])('after %s puts the new options in and shows the choice', (_case, next) => {
    fill('b', option('a', 'A'), option('b', 'B'));
    fill('b', ...next);
    expect(Array.from(picker().querySelectorAll('option')).map((el) => [el.value, el.text])).toEqual(
      next
        .flatMap((el) => Array.from(el.matches('option') ? [el] : el.querySelectorAll('option')))
        .map((el) => [(el as HTMLOptionElement).value, (el as HTMLOptionElement).text]),
    );
    expect(picker().value).toBe('b');
  });
});
