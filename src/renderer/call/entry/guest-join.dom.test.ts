/*
 * Runs the guest prompt against a small copy of its dialog and checks what it hands over and in
 * which order. The context callbacks log their arguments together with the dialog or pending-code
 * state at that moment, so the log also shows what had already happened when they ran. The pending
 * code lives in a module shared by all the tests, so it is reset along with the page before each
 * one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initGuestJoinController } from './guest-join.js';
import { getPendingJoinCode, setPendingJoinCode } from './pending-join-code.js';

const DIALOG = `<div id="guest-join-dialog">
  <span id="guest-avatar-preview"></span>
  <input id="guest-name-input" />
  <button id="btn-confirm-guest-join">Continue to Session as Guest</button>
  <button id="btn-guest-modal-signin">Sign In with Brivon Account</button>
</div>`;

let log: unknown[][];
let dispose: () => void;

beforeEach(() => {
  document.body.innerHTML = DIALOG;
  setPendingJoinCode('');
  log = [];
  dispose = initGuestJoinController({
    // Recording the dialog's state here lets a later test prove that it was closed before sign-in
    // opened.
    onOpenSignIn: () => log.push(['onOpenSignIn', dialogHidden()]),
    onSetGuestName: (name) => log.push(['onSetGuestName', name]),
    // The third entry is the pending code at the time of the call; '' shows that it was cleared
    // before the hand-over, so the same join cannot start twice.
    onPrepareStudio: (action) => log.push(['onPrepareStudio', action, getPendingJoinCode()]),
  }).dispose;
});
afterEach(() => dispose());

const dialogHidden = () => document.getElementById('guest-join-dialog')?.classList.contains('hidden');
const field = () => document.getElementById('guest-name-input') as HTMLInputElement;

describe('the guest prompt hands over, in order', () => {
  // Spaces alone count as no name and give the default. With no join waiting, the name is still
  // kept but no preparation starts.
  it.each([
    [
      'a typed name with a join waiting',
      '  Ana  ',
      'ABCD2345',
      [
        ['onSetGuestName', 'Ana'],
        ['onPrepareStudio', { type: 'join', code: 'ABCD2345' }, ''],
      ],
    ],
    [
      'an empty name',
      '   ',
      'ABCD2345',
      [
        ['onSetGuestName', 'Guest Musician'],
        ['onPrepareStudio', { type: 'join', code: 'ABCD2345' }, ''],
      ],
    ],
    ['no join waiting', 'Ana', '', [['onSetGuestName', 'Ana']]],
  ])('%s', (_name, typed, pending, expected) => {
    setPendingJoinCode(pending);
    field().value = typed;
    document.getElementById('btn-confirm-guest-join')?.click();
    expect(log).toEqual(expected);
    expect(dialogHidden()).toBe(true);
    expect(getPendingJoinCode()).toBe('');
  });

  it('Enter in the name field continues; the sign-in button closes the prompt first', () => {
    field().value = 'Bo';
    // The key handler clicks the confirm button, so Enter takes the same path as a click; no code
    // waits here, hence just the name is logged.
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // Confirming has hidden the dialog, so it is shown again; otherwise the true logged at sign-in
    // would prove nothing.
    document.getElementById('guest-join-dialog')?.classList.remove('hidden');
    document.getElementById('btn-guest-modal-signin')?.click();
    expect(log).toEqual([
      ['onSetGuestName', 'Bo'],
      ['onOpenSignIn', true],
    ]);
  });

  it('previews the first letter of the name, or the person icon while empty', () => {
    // The leading space is trimmed before the first character is taken, so ' éva' gives 'É' and
    // not a blank.
    field().value = ' éva';
    field().dispatchEvent(new Event('input'));
    expect(document.getElementById('guest-avatar-preview')?.textContent).toBe('É');
    field().value = '';
    field().dispatchEvent(new Event('input'));
    expect(document.getElementById('guest-avatar-preview')?.querySelector('svg')).not.toBeNull();
  });

  it('leaves the controls unbound once disposed', () => {
    // afterEach disposes once more, so a second call has to be harmless.
    dispose();
    setPendingJoinCode('ABCD2345');
    document.getElementById('btn-confirm-guest-join')?.click();
    expect(log).toEqual([]);
    expect(getPendingJoinCode()).toBe('ABCD2345');
  });
});
