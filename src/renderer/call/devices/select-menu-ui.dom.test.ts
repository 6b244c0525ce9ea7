/*
 * Drives the custom select list through real DOM events and checks what it shows, where focus
 * goes, which events the select raises and when the list closes. Each test gets a new page and a
 * new binding of one scope. Unbinding afterwards matters because the list and its handlers live in
 * module state that would otherwise carry over into the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindSelectMenus, closeSelectMenu, isSelectMenuOpen } from './select-menu-ui.js';

/**
 * "Bravo" and "Blue" share a first letter for the typeahead test. The "Hidden" group has no
 * visible option, "Off" is disabled, and the last select sits outside the bound section.
 */
const PAGE = `
  <section id="setup-view" class="view">
    <select id="pick">
      <optgroup label="Built in"><option value="a">Alpha</option><option value="bx">Bravo</option></optgroup>
      <optgroup label="Hidden"><option value="h" hidden>Hidden</option></optgroup>
      <option value="bl">Blue</option>
      <option value="off" disabled>Off</option>
      <option value="c">Charlie</option>
    </select>
    <select id="empty"><option hidden>Nothing</option></select>
  </section>
  <select id="outside"><option>One</option><option>Two</option></select>`;

let unbind: () => void;
const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const menu = () => document.querySelector<HTMLElement>('.select-menu');
const focusedText = () => (document.activeElement as HTMLElement | null)?.textContent;
/**
 * Cancelable, so that a handler's preventDefault has an effect; bubbling, so that the Escape test
 * can tell a stopped event from one that reaches the window.
 */
const press = (target: Element, key: string) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
const mouseDown = (target: Element) =>
  target.dispatchEvent(new MouseEvent('mousedown', { button: 0, bubbles: true, cancelable: true }));

beforeEach(() => {
  document.body.innerHTML = PAGE;
  unbind = bindSelectMenus('#setup-view');
});
afterEach(() => {
  unbind();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('select menus', () => {
  it('opens the own list from the options, with headings, a check and disabled items', () => {
    const pressed = new MouseEvent('mousedown', { button: 0, bubbles: true, cancelable: true });
    el('pick').dispatchEvent(pressed);
    // A cancelled mousedown is what keeps the browser's own list from opening.
    expect(pressed.defaultPrevented).toBe(true);
    const list = menu();
    expect(list?.hidden).toBe(false);
    expect(list?.parentElement?.id).toBe('setup-view');
    // The "Hidden" heading is missing because a group without visible options is left out whole.
    expect(
      Array.from(list?.querySelectorAll('[role="presentation"]') ?? []).map((h) => h.textContent),
    ).toEqual(['Built in']);
    const options = Array.from(list?.querySelectorAll<HTMLButtonElement>('[role="option"]') ?? []);
    expect(options.map((o) => o.textContent)).toEqual(['Alpha', 'Bravo', 'Blue', 'Off', 'Charlie']);
    expect(options.map((o) => o.getAttribute('aria-selected'))).toEqual([
      'true',
      'false',
      'false',
      'false',
      'false',
    ]);
    expect(options[3]?.disabled).toBe(true);
    expect(focusedText()).toBe('Alpha');
    // A second press on the select that owns the open list closes it instead of opening it again.
    mouseDown(el('pick'));
    expect(isSelectMenuOpen()).toBe(false);
  });

  it('leaves selects outside the scope, and one without visible options, alone', () => {
    const outside = new MouseEvent('mousedown', { button: 0, bubbles: true, cancelable: true });
    el('outside').dispatchEvent(outside);
    expect(outside.defaultPrevented).toBe(false);
    mouseDown(el('empty'));
    expect(isSelectMenuOpen()).toBe(false);
  });

  it('moves over enabled options with wrapping, Home, End and typeahead', () => {
    // Only Date is faked, since typeahead compares clock readings and sets no timer.
    vi.useFakeTimers({ toFake: ['Date'] });
    press(el('pick'), 'ArrowDown');
    const list = menu() as HTMLElement;
    // Going up from the first option wraps to the last. "Off" sits just before "Charlie" but is
    // disabled and takes no part in the movement.
    press(list, 'ArrowUp');
    expect(focusedText()).toBe('Charlie');
    press(list, 'ArrowDown');
    expect(focusedText()).toBe('Alpha');
    press(list, 'End');
    expect(focusedText()).toBe('Charlie');
    press(list, 'Home');
    press(list, 'b');
    expect(focusedText()).toBe('Bravo');
    vi.advanceTimersByTime(300);
    // 300 ms is within the 700 ms window, so "l" extends "b" to "bl" and the match moves from
    // Bravo to Blue. After 701 ms the next key starts a new word.
    press(list, 'l');
    expect(focusedText()).toBe('Blue');
    vi.advanceTimersByTime(701);
    press(list, 'c');
    expect(focusedText()).toBe('Charlie');
    // The clock has not moved, so the typed text is now "cz"; with no match, focus stays where it
    // was.
    press(list, 'z');
    expect(focusedText()).toBe('Charlie');
  });

  it('raises input then change only for another option', () => {
    const seen: string[] = [];
    el('pick').addEventListener('input', () => seen.push('input'));
    el('pick').addEventListener('change', () => seen.push('change'));
    mouseDown(el('pick'));
    // The first item is the option already chosen, so the click closes the list and raises
    // nothing.
    (menu()?.querySelector('[role="option"]') as HTMLElement | null)?.click();
    expect(seen).toEqual([]);
    expect(isSelectMenuOpen()).toBe(false);
    mouseDown(el('pick'));
    // Index 4 is Charlie: disabled options have buttons too, and "Off" takes index 3.
    (menu()?.querySelectorAll('[role="option"]')[4] as HTMLElement | undefined)?.click();
    expect(seen).toEqual(['input', 'change']);
    expect(el<HTMLSelectElement>('pick').value).toBe('c');
    expect(document.activeElement?.id).toBe('pick');
  });

  it('closes on Escape without telling the window, on outer scroll and on resize', () => {
    const windowKeys = vi.fn();
    // This listener runs in the bubble phase, so it hears Escape unless the list stops the event
    // on its way up.
    window.addEventListener('keydown', windowKeys);
    mouseDown(el('pick'));
    press(menu() as HTMLElement, 'Escape');
    expect(isSelectMenuOpen()).toBe(false);
    expect(windowKeys).not.toHaveBeenCalled();
    expect(document.activeElement?.id).toBe('pick');
    window.removeEventListener('keydown', windowKeys);

    mouseDown(el('pick'));
    // Scrolling the list itself must not close it; a scroll whose target lies outside it must.
    menu()?.dispatchEvent(new Event('scroll'));
    expect(isSelectMenuOpen()).toBe(true);
    document.dispatchEvent(new Event('scroll'));
    expect(isSelectMenuOpen()).toBe(false);
    mouseDown(el('pick'));
    window.dispatchEvent(new Event('resize'));
    expect(isSelectMenuOpen()).toBe(false);
    // Closing a list that is already closed does nothing.
    closeSelectMenu();
  });

  // With a 30 px select, a 6 px gap and a 12 px margin, "more room above" leaves 800 - 730 - 18 =
  // 52 px below and 700 - 18 = 682 px above, so the 300 px list goes up. In the last row 42 px
  // below beats 22 px above, and the height is raised to 120.
  it.each<[string, number, number, number, string, number]>([
    // name, select top, window height, natural height → side, height
    ['room below', 100, 800, 300, 'below', 300],
    ['tall list capped', 100, 2000, 900, 'below', 360],
    ['more room above', 700, 800, 300, 'above', 300],
    ['little room either side keeps 120 px', 40, 130, 300, 'below', 120],
  ])('places the list: %s', (_name, top, height, natural, side, expected) => {
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(height);
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(1000);
    vi.spyOn(el('pick'), 'getBoundingClientRect').mockReturnValue({
      top,
      bottom: top + 30,
      left: 5,
      right: 105,
      width: 100,
      height: 30,
      x: 5,
      y: top,
      toJSON: () => ({}),
    });
    // The geometry is supplied by the test; this getter stands for the height the list would have
    // without a limit.
    vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockReturnValue(natural);
    mouseDown(el('pick'));
    const list = menu() as HTMLElement;
    expect(list.classList.contains('is-above') ? 'above' : 'below').toBe(side);
    expect(list.style.height).toBe(`${expected}px`);
    // The 100 px select is below the minimum width, so the list gets 200 px, and its left edge
    // moves from 5 to the 12 px margin.
    expect(list.style.width).toBe('200px');
    expect(list.style.left).toBe('12px');
    // For the row that opens upward this is 700 - 6 - 300 = 394; for a select at 100 it is 100 +
    // 30 + 6 = 136.
    const expectedTop = side === 'above' ? top - 6 - expected : top + 30 + 6;
    expect(list.style.top).toBe(`${expectedTop}px`);
  });
});
