/*
 * Checks the shared pop-up menu and the registration of modal dialogs in one DOM page, which is
 * built once and carried from test to test. The menu tests open it with items and read back its
 * rows, its parent view and its key. The modal tests send key events to the body and change the
 * class `hidden`, which the dialog code notices through a `MutationObserver`, so they let pending
 * microtasks run before checking the outcome.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { initModalDialogUi } from './modal-dialog.js';
import { closePopoverMenu, isPopoverMenuOpenFor, openPopoverMenu } from './popover-menu.js';

beforeAll(() => {
  // `home-view`, where the menu element is first created, is hidden here, so finding the menu in
  // `project-view` shows that opening moved it.
  document.body.innerHTML = `
    <section id="home-view" class="view hidden"></section>
    <section id="project-view" class="view"><button id="more">More</button></section>
    <div id="already-open" class="modal-overlay"><h2 id="already-title">Open</h2><button>OK</button></div>
    <div id="later" class="modal-overlay hidden"><h2 id="later-title">Later</h2></div>`;
});

const menu = (): HTMLElement => document.querySelector('.popover-menu') as HTMLElement;
const noop = (): void => {};

describe('popover rows', () => {
  it('builds headings, command, checkbox, detail and danger rows as text', () => {
    openPopoverMenu(
      'scheduled:42',
      [
        { heading: 'View', label: 'Board', checked: true, onSelect: noop },
        { label: 'List', checked: false, detail: 'Grouped', onSelect: noop },
        { label: '<b>Delete</b>', danger: true, onSelect: noop },
        { label: 'Plain', detail: '', onSelect: noop },
      ],
      document.getElementById('more') as HTMLElement,
    );
    // Four items give five rows, because a heading is a row of its own: `rows[2]` is List and
    // `rows[3]` is the item with tags in its label. `checked: false` still makes a checkbox, as
    // only an undefined `checked` means a plain command, and an empty `detail` counts as none.
    const rows = Array.from(menu().children) as HTMLElement[];
    expect(
      rows.map((row) => [row.className, row.getAttribute('role'), row.getAttribute('aria-checked')]),
    ).toEqual([
      ['popover-menu-heading', 'presentation', null],
      ['popover-menu-item is-checked', 'menuitemcheckbox', 'true'],
      ['popover-menu-item has-detail', 'menuitemcheckbox', 'false'],
      ['popover-menu-item is-danger', 'menuitem', null],
      ['popover-menu-item', 'menuitem', null],
    ]);
    expect(rows[2]?.querySelector('.popover-menu-item-detail')?.textContent).toBe('Grouped');
    expect(rows[3]?.innerHTML).toBe('&lt;b&gt;Delete&lt;/b&gt;');
    expect(menu().getAttribute('role')).toBe('menu');
    expect(menu().parentElement?.id).toBe('project-view');
    expect(isPopoverMenuOpenFor('scheduled:42')).toBe(true);
  });

  it('a point over no view lands in the first shown view; a second key replaces the first', () => {
    // Negative coordinates lie outside the viewport, where `elementFromPoint` finds nothing, so
    // the first view without `hidden` is used.
    openPopoverMenu('a', [{ label: 'A', onSelect: noop }], { x: -50, y: -50 });
    expect(menu().parentElement?.id).toBe('project-view');
    openPopoverMenu('b', [{ label: 'B', onSelect: noop }], { x: -50, y: -50 });
    expect([isPopoverMenuOpenFor('a'), isPopoverMenuOpenFor('b')]).toEqual([false, true]);
    closePopoverMenu();
    expect(isPopoverMenuOpenFor('b')).toBe(false);
  });
});

describe('modal registration', () => {
  it('marks the overlay as a labelled modal and renews the Escape action on a second call', () => {
    const overlay = document.getElementById('later') as HTMLElement;
    const first = vi.fn();
    const second = vi.fn(() => overlay.classList.add('hidden'));
    initModalDialogUi(overlay, { labelledBy: 'later-title', onEscape: first });
    initModalDialogUi(overlay, { labelledBy: 'later-title-2', onEscape: second });
    expect([
      overlay.getAttribute('role'),
      overlay.getAttribute('aria-modal'),
      overlay.getAttribute('aria-labelledby'),
    ]).toEqual(['dialog', 'true', 'later-title-2']);
    // A missing overlay is accepted and returns before anything is registered.
    initModalDialogUi(null, { labelledBy: 'x', onEscape: first });
    expect(first).not.toHaveBeenCalled();
  });

  it('an overlay open when registered is on the stack at once, and closing it moves focus nowhere', async () => {
    const overlay = document.getElementById('already-open') as HTMLElement;
    const onEscape = vi.fn(() => overlay.classList.add('hidden'));
    initModalDialogUi(overlay, { labelledBy: 'already-title', onEscape });
    const focusedBefore = document.activeElement;
    // It must bubble to reach the listener on `document`, and be cancelable, or `defaultPrevented`
    // would stay false.
    const press = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    document.body.dispatchEvent(press);
    expect(onEscape).toHaveBeenCalledTimes(1);
    expect(press.defaultPrevented).toBe(true);
    // The class change queued the observer's callback first, so one resolved promise is enough for
    // the close handling to have run.
    await Promise.resolve();
    expect(document.activeElement).toBe(focusedBefore);
    const handled = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    handled.preventDefault();
    // Reopened so that a modal is there to receive the key; otherwise the count would stay at 1
    // simply because nothing was open.
    overlay.classList.remove('hidden');
    await Promise.resolve();
    document.body.dispatchEvent(handled);
    expect(onEscape).toHaveBeenCalledTimes(1);
  });
});
