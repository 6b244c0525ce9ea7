/*
 * Drives the home page's join field and create button with DOM events and checks which callbacks
 * of `record` get called. The controller is bound once, so the tests share one page and one
 * record. `getUser` reads the `user` variable on each call, which lets a test turn into a guest
 * without binding again. Before each test the user is signed in, the mocks are cleared and the
 * field is empty, valid and not busy. Whether the field is open is not reset, so a test that opens
 * it has to close it.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadMainPage } from '../../../test-support/main-page-fixture.js';
import { setBusy } from '../shell/views.js';
import { initHomeSessionController } from './home-session.js';

let user: { id: string } | null = null;
const record = {
  getUser: () => user,
  onOpenAuthView: vi.fn(),
  onPrepareStudio: vi.fn(async () => {}),
  onSetPendingJoinCode: vi.fn(),
};

beforeAll(() => {
  loadMainPage();
  initHomeSessionController(record);
});

const field = (): HTMLInputElement => document.getElementById('join-code') as HTMLInputElement;
const toggle = (): HTMLButtonElement => document.getElementById('join-button') as HTMLButtonElement;

function pressEnter(options: KeyboardEventInit = {}): KeyboardEvent {
  // The event must be cancelable, or `defaultPrevented` would stay false whatever the handler
  // does. The options come last so that a test can add `repeat` or `isComposing`.
  const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...options });
  field().dispatchEvent(event);
  return event;
}

function paste(text: string): Event {
  // A plain event dressed up as a paste: the handler only needs `clipboardData.getData`, which is
  // attached below and returns the same text for any type asked for.
  const event = new Event('paste', { bubbles: true, cancelable: true }) as Event & {
    clipboardData: { getData: (type: string) => string };
  };
  Object.defineProperty(event, 'clipboardData', { value: { getData: () => text } });
  field().dispatchEvent(event);
  return event;
}

beforeEach(() => {
  user = { id: 'u1' };
  // Forgets the recorded calls but keeps the async body of `onPrepareStudio`, which still has to
  // return a promise.
  vi.clearAllMocks();
  // Ends the busy state here and not in the test that sets it, so a failure there cannot disable
  // the field for the others.
  setBusy(false);
  field().value = '';
  // Emptying the value from script fires no input event, so an old validity message would survive
  // unless it is removed by hand.
  field().setCustomValidity('');
});

describe('join toggle', () => {
  it('opens and focuses the field, Escape closes it and focuses the toggle', () => {
    toggle().click();
    expect(field().hidden).toBe(false);
    expect(toggle().hidden).toBe(true);
    expect(toggle().getAttribute('aria-expanded')).toBe('true');
    expect(document.activeElement).toBe(field());
    const escapePress = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    field().dispatchEvent(escapePress);
    expect(escapePress.defaultPrevented).toBe(true);
    expect(field().hidden).toBe(true);
    expect(toggle().getAttribute('aria-expanded')).toBe('false');
    expect(document.activeElement).toBe(toggle());
  });

  it('caps typing at 32 characters, without autocomplete or spell check', () => {
    expect(field().maxLength).toBe(32);
    expect(field().getAttribute('autocomplete')).toBe('off');
    expect(field().getAttribute('spellcheck')).toBe('false');
  });
});

describe('typed codes', () => {
  it('a 7-character code shows the message and editing clears it', () => {
    // Seven characters, one short of a full code.
    field().value = 'ABCD234';
    const event = pressEnter();
    expect(event.defaultPrevented).toBe(true);
    expect(field().validationMessage).toBe('Enter a valid 8-character session code.');
    expect(field().getAttribute('aria-invalid')).toBe('true');
    expect(record.onPrepareStudio).not.toHaveBeenCalled();
    field().value = 'ABCD2345';
    // Sent by hand because a value set from script fires no event, and it is the input handler
    // that clears the message.
    field().dispatchEvent(new Event('input', { bubbles: true }));
    expect(field().validationMessage).toBe('');
    expect(field().hasAttribute('aria-invalid')).toBe(false);
  });

  it('a signed-in user joins with the upper-cased code', () => {
    // The hyphen is dropped and the letters are raised, so `abcd-2345` arrives as `ABCD2345`.
    field().value = 'abcd-2345';
    pressEnter();
    expect(record.onPrepareStudio).toHaveBeenCalledWith({ type: 'join', code: 'ABCD2345' });
  });

  it('a guest is sent to sign in with the code kept', () => {
    user = null;
    field().value = 'ABCD2345';
    pressEnter();
    expect(record.onSetPendingJoinCode).toHaveBeenCalledWith('ABCD2345');
    expect(record.onOpenAuthView).toHaveBeenCalledWith('login');
    expect(record.onPrepareStudio).not.toHaveBeenCalled();
  });

  it.each([
    ['a key repeat', { repeat: true }],
    ['text composition', { isComposing: true }],
  ])('Enter during %s does nothing', (_name, options) => {
    // The code is a good one, so only the key event's own flag can be what stops the join.
    field().value = 'ABCD2345';
    pressEnter(options);
    expect(record.onPrepareStudio).not.toHaveBeenCalled();
  });

  it('while a preparation runs the field is disabled and Enter does nothing', () => {
    setBusy(true);
    field().value = 'ABCD2345';
    pressEnter();
    expect(field().disabled).toBe(true);
    expect(record.onPrepareStudio).not.toHaveBeenCalled();
  });
});

describe('pasted text', () => {
  it.each([
    ['brivon://join/abcd2345'],
    ['quorandel://join/ABCD2345'],
    ['https://web.example/join/ABCD2345'],
    ['abcd-2345'],
  ])('%j replaces the field and joins at once', (text) => {
    // Old text in the field shows that the code replaces it; a normal paste could leave `old` next
    // to the new text.
    field().value = 'old';
    const event = paste(text);
    expect(event.defaultPrevented).toBe(true);
    expect(field().value).toBe('ABCD2345');
    expect(record.onPrepareStudio).toHaveBeenCalledWith({ type: 'join', code: 'ABCD2345' });
  });

  // Each text has to be turned down as a whole: a dot in place of the hyphen, the letter I, the
  // digit 0, a very long text, and markup around a code that would be good by itself.
  it.each([['abcd.2345'], ['ABCDI234'], ['ABCD0234'], ['x'.repeat(100_000)], ['<b>ABCD2345</b>']])(
    '%j is pasted as usual and not submitted',
    (text) => {
      const event = paste(text);
      // Not prevented means the browser goes on with its ordinary paste, so the user still gets
      // the text.
      expect(event.defaultPrevented).toBe(false);
      expect(record.onPrepareStudio).not.toHaveBeenCalled();
    },
  );
});

describe('create button', () => {
  it('a guest is sent to sign in with nothing kept; a user prepares a new session', () => {
    user = null;
    document.getElementById('create-button')?.click();
    expect(record.onOpenAuthView).toHaveBeenCalledWith('login');
    // Creating has no code to remember, unlike a guest's join.
    expect(record.onSetPendingJoinCode).not.toHaveBeenCalled();
    user = { id: 'u1' };
    document.getElementById('create-button')?.click();
    expect(record.onPrepareStudio).toHaveBeenCalledWith({ type: 'create', projectId: null });
  });
});
