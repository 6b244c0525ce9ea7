/*
 * Drives the home page's connection banner, keyboard shortcuts and search toggles against the main
 * page fixture. The banner tests load a new page each time and run on fake timers, with a local
 * flag and a captured callback playing the connection. The shortcut tests load and initialise the
 * page once, so their state carries over except for what the setup before each test resets. Keys
 * are synthetic events, and results are read from clicks, focus, attributes and whether the
 * event's default was prevented.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadMainPage } from '../../../test-support/main-page-fixture.js';
import { ON_MAC } from '../shell/platform-keys.js';
import { showView } from '../shell/views.js';
import { initHomeConnectionBanner, SHOW_AFTER_MS } from './connection-banner.js';
import { initHomeShortcuts } from './home-shortcuts.js';
import { initSearchToggles } from './search-toggles.js';

const el = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;

describe('connection banner', () => {
  beforeEach(() => {
    loadMainPage();
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  // Starts the banner on a fake link. Subscribing swaps the empty `notify` for the banner's own
  // callback, so `set` can tell it of changes later.
  function start(initiallyConnected: boolean) {
    let connected = initiallyConnected;
    let notify = (): void => {};
    initHomeConnectionBanner({ isConnected: () => connected, subscribe: (fn) => (notify = fn) });
    return {
      set(next: boolean) {
        // The flag changes before the callback runs, because the callback carries no value and the
        // new state can only be read through `isConnected`.
        connected = next;
        notify();
      },
    };
  }

  it('never shows for a drop shorter than 3 seconds', () => {
    const link = start(true);
    link.set(false);
    vi.advanceTimersByTime(SHOW_AFTER_MS - 1);
    link.set(true);
    // Running well past the delay after the reconnect would fire a timer left over from the drop,
    // which the hidden check would then catch.
    vi.advanceTimersByTime(SHOW_AFTER_MS * 2);
    expect(el('home-connection-banner').hidden).toBe(true);
  });

  it('shows 3 seconds after the drop began, however often it is told, and hides at once on reconnect', () => {
    const link = start(false);
    vi.advanceTimersByTime(1000);
    // A second "disconnected" notice 1000 ms in must not restart the wait. The next advance brings
    // the total to one millisecond short of the delay, and the single millisecond after it has to
    // show the banner.
    link.set(false);
    vi.advanceTimersByTime(SHOW_AFTER_MS - 1000 - 1);
    expect(el('home-connection-banner').hidden).toBe(true);
    vi.advanceTimersByTime(1);
    expect(el('home-connection-banner').hidden).toBe(false);
    expect(el('home-connection-banner').textContent?.trim()).toBe(
      'Can’t reach Brivon right now. Reconnecting…',
    );
    link.set(true);
    expect(el('home-connection-banner').hidden).toBe(true);
  });
});

describe('home shortcuts and search toggles', () => {
  beforeAll(() => {
    loadMainPage();
    initHomeShortcuts();
    initSearchToggles();
  });
  // Undoes what the cases below change: the view, the signed-in hero and any dialog marked open.
  beforeEach(() => {
    showView('home-view');
    el('home-user-hero').hidden = false;
    for (const dialog of Array.from(document.querySelectorAll('dialog'))) dialog.removeAttribute('open');
  });

  // `init` is spread last so that a case can override the platform modifier, for example by
  // swapping Meta for Ctrl on a Mac. Dispatch is synchronous, so the returned event already shows
  // whether a handler prevented its default.
  const press = (key: string, init: KeyboardEventInit = {}): KeyboardEvent => {
    const event = new KeyboardEvent('keydown', {
      key,
      bubbles: true,
      cancelable: true,
      ...(ON_MAC ? { metaKey: true } : { ctrlKey: true }),
      ...init,
    });
    document.body.dispatchEvent(event);
    return event;
  };

  it('hints carry the platform prefix and key attribute', () => {
    expect(el('join-button').title).toBe(`Join a session (${ON_MAC ? '⌘' : 'Ctrl+'}J)`);
    expect(el('join-button').getAttribute('aria-keyshortcuts')).toBe(`${ON_MAC ? 'Meta' : 'Control'}+J`);
    expect(el('create-button').getAttribute('aria-keyshortcuts')).toBe(`${ON_MAC ? 'Meta' : 'Control'}+N`);
  });

  it('the platform modifier with N starts a new session on the signed-in home view', () => {
    const clicked = vi.fn();
    el('create-button').addEventListener('click', clicked, { once: true });
    // An upper-case key without Shift held must work too; the refusal cases below send the
    // lower-case one.
    expect(press('N').defaultPrevented).toBe(true);
    expect(clicked).toHaveBeenCalled();
  });

  // Each case holds a function rather than a value, so its page changes happen inside the test,
  // after the reset, and not while the table is built.
  it.each([
    ['Shift held', () => ({ shiftKey: true })],
    ['Alt held', () => ({ altKey: true })],
    [
      'the other modifier',
      () => (ON_MAC ? { metaKey: false, ctrlKey: true } : { ctrlKey: false, metaKey: true }),
    ],
    ['a key repeat', () => ({ repeat: true })],
    [
      'a native dialog open',
      () => {
        el('update-required-dialog').setAttribute('open', '');
        return {};
      },
    ],
    [
      'a modal overlay shown',
      () => {
        const overlay = document.createElement('div');
        overlay.className = 'modal-overlay';
        document.body.appendChild(overlay);
        // The microtask runs only after the synchronous test body has ended, so the overlay is
        // there for the key press and is gone before the next test, even when an expectation
        // throws.
        queueMicrotask(() => overlay.remove());
        return {};
      },
    ],
    [
      'the sign-in view open',
      () => {
        showView('auth-view');
        return {};
      },
    ],
    [
      'a guest',
      () => {
        el('home-user-hero').hidden = true;
        return {};
      },
    ],
  ])('N does nothing with %s', (_name, arrange) => {
    const clicked = vi.fn();
    const create = el('create-button');
    // No click is expected here, so a `once` listener would stay on the button that later tests
    // share; this one is taken off by hand.
    create.addEventListener('click', clicked);
    const event = press('n', arrange());
    create.removeEventListener('click', clicked);
    expect(clicked).not.toHaveBeenCalled();
    expect(event.defaultPrevented).toBe(false);
  });

  it('J opens the join field, F opens the projects search, Escape clears and closes it', () => {
    const joinClicks = vi.fn();
    el('join-button').addEventListener('click', joinClicks, { once: true });
    press('j');
    expect(joinClicks).toHaveBeenCalled();
    // With the code field showing, the same key must leave the focus in that field.
    el('join-code').hidden = false;
    press('j');
    expect(document.activeElement).toBe(el('join-code'));
    const toggle = document.querySelector('#projects-section .btn-search-toggle') as HTMLElement;
    expect(toggle.title).toBe(`Search projects (${ON_MAC ? '⌘' : 'Ctrl+'}F)`);
    press('f');
    const filter = el('projects-name-filter') as HTMLInputElement;
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    expect(toggle.parentElement?.classList.contains('is-search-open')).toBe(true);
    expect(document.activeElement).toBe(filter);
    filter.value = 'demo';
    const inputs = vi.fn();
    filter.addEventListener('input', inputs);
    const escapePress = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    filter.dispatchEvent(escapePress);
    expect(escapePress.defaultPrevented).toBe(true);
    expect(filter.value).toBe('');
    // Setting a value from script fires no input event, so the one counted here must be sent by
    // the code that clears the field.
    expect(inputs).toHaveBeenCalledTimes(1);
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    expect(document.activeElement).toBe(toggle);
  });

  it('a search field left empty closes on blur, one with text stays open', () => {
    const toggle = document.querySelector('#scheduled-sessions-section .btn-search-toggle') as HTMLElement;
    const field = el('scheduled-name-filter') as HTMLInputElement;
    toggle.click();
    field.value = 'x';
    field.blur();
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    // `blur()` fires its event only on a focused field, so the focus has to return before the
    // second attempt.
    field.focus();
    field.value = '';
    field.blur();
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
  });
});
