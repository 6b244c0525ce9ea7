/*
 * Sends synthetic key events through the session keyboard handlers on the real main page markup
 * and checks what they ask of the call. Before each test the page is loaded, then a fresh fake
 * context is built, then the handlers are bound to it; the returned disposer unbinds them
 * afterwards. The fake logs call actions as strings and answers queries from a mutable state
 * object, so a test can change the situation between two key presses. The shortcuts sheet is not
 * faked: its open or closed state lives in the page and is read back from there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadMainPage } from '../../../../test-support/main-page-fixture.js';
import {
  DEFAULT_SESSION_SHORTCUTS,
  type SessionShortcuts,
} from '../../account/settings/session-shortcuts.js';
import {
  initCallShortcutsUi,
  initSessionKeyboard,
  isShortcutsModalOpen,
  type SessionKeyboardContext,
  toggleShortcutsModal,
} from './session-keyboard.js';

/**
 * `ctx` closes over the other three fields, so a test steers the handlers by changing `state` or
 * `keys` in place. Replacing either object would leave `ctx` reading the old one.
 */
interface Fake {
  ctx: SessionKeyboardContext;
  calls: string[];
  state: { inCall: boolean; muted: boolean; mode: 'talk' | 'music'; project: boolean; drawer: boolean };
  keys: SessionShortcuts;
}

function fake(): Fake {
  const calls: string[] = [];
  const state = {
    inCall: true,
    muted: false,
    mode: 'talk' as 'talk' | 'music',
    project: false,
    drawer: false,
  };
  // A copy, because tests rewrite single keys and the shared defaults must not carry that into the
  // next test.
  const keys = { ...DEFAULT_SESSION_SHORTCUTS };
  const ctx: SessionKeyboardContext = {
    isInCall: () => state.inCall,
    isShortcutsModalOpen,
    closeShortcutsModal: () => toggleShortcutsModal(false),
    toggleShortcutsModal: () => toggleShortcutsModal(),
    isMuted: () => state.muted,
    toggleMute: () => {
      calls.push('mute');
      // Flipping the state matters for push to talk, whose release depends on whether the
      // microphone is muted by then. Both directions log the same 'mute', so an unmute followed by
      // a mute reads as two equal entries.
      state.muted = !state.muted;
    },
    toggleCamera: () => {
      calls.push('camera');
      // The rejection checks that the handler swallows a failed toggle: left uncaught, it would
      // surface as an unhandled rejection, which Vitest reports as an error.
      return Promise.reject(new Error('no camera'));
    },
    getAudioMode: () => state.mode,
    switchAudioMode: (mode) => calls.push(`mode:${mode}`),
    hasActiveProject: () => state.project,
    isSessionWorkspaceOpen: () => state.drawer,
    // Only the request is logged; `state.drawer` stays as it was, so a test that needs an open
    // drawer sets it by hand.
    setSessionWorkspaceOpen: (open) => calls.push(`workspace:${open}`),
    toggleStudioMixer: () => calls.push('mixer'),
    getShortcuts: () => keys,
  };
  return { ctx, calls, state, keys };
}

/**
 * `target` is the element to dispatch on, the body by default; it is not an event option, and the
 * KeyboardEvent constructor ignores it.
 */
type KeyInit = KeyboardEventInit & { target?: EventTarget };

function press(init: KeyInit, type: 'keydown' | 'keyup' = 'keydown'): KeyboardEvent {
  // Without `bubbles` the event would not rise from its target to listeners on ancestors, and
  // without `cancelable` a handler's preventDefault would leave `defaultPrevented` false. Dispatch
  // is synchronous, so the returned event already shows the outcome.
  const event = new KeyboardEvent(type, { bubbles: true, cancelable: true, ...init });
  (init.target ?? document.body).dispatchEvent(event);
  return event;
}

const hud = () => document.getElementById('push-to-talk-hud') as HTMLElement;

let dispose: () => void = () => {};
let f: Fake;

beforeEach(() => {
  loadMainPage();
  f = fake();
  dispose = initSessionKeyboard(f.ctx);
});
afterEach(() => dispose());

describe('session keys in a call', () => {
  // Columns: test name, key event, expected log, and whether the handler claims the key by
  // preventing its default.
  it.each([
    ['M mutes', { code: 'KeyM', key: 'm' }, ['mute'], true],
    ['Shift with M still mutes', { code: 'KeyM', key: 'M', shiftKey: true }, ['mute'], true],
    ['Ctrl+D mutes', { code: 'KeyD', key: 'd', ctrlKey: true }, ['mute'], true],
    [
      'Cmd+E toggles the camera, its failure dropped',
      { code: 'KeyE', key: 'e', metaKey: true },
      ['camera'],
      true,
    ],
    ['Ctrl+M never reaches the map', { code: 'KeyM', key: 'm', ctrlKey: true }, [], false],
    ['Alt+M does nothing', { code: 'KeyM', key: 'm', altKey: true }, [], false],
    ['T switches talk to music', { code: 'KeyT', key: 't' }, ['mode:music'], true],
    ['X opens the mixer', { code: 'KeyX', key: 'x' }, ['mixer'], true],
    // A mapped key is claimed even when its action has nothing to do.
    ['W without a project does nothing', { code: 'KeyW', key: 'w' }, [], true],
    ['an unmapped key does nothing', { code: 'KeyQ', key: 'q' }, [], false],
  ] as const)('%s', (_name, init, expected, prevented) => {
    const event = press(init);
    expect(f.calls).toEqual(expected);
    expect(event.defaultPrevented).toBe(prevented);
  });

  it('runs the configured key, not the default, and W toggles the drawer only with a project', () => {
    f.keys.mute = 'KeyJ';
    // An empty string leaves the action without a key, so the T press below logs nothing. Both
    // edits come after the handlers were bound, so the shortcuts have to be looked up at press
    // time.
    f.keys.mode = '';
    press({ code: 'KeyM', key: 'm' });
    press({ code: 'KeyT', key: 't' });
    press({ code: 'KeyJ', key: 'j' });
    f.state.project = true;
    press({ code: 'KeyW', key: 'w' });
    f.state.drawer = true;
    press({ code: 'KeyW', key: 'w' });
    expect(f.calls).toEqual(['mute', 'workspace:true', 'workspace:false']);
  });

  it('keys typed into fields trigger nothing, and outside a call only "?" and Escape work', () => {
    const input = document.createElement('input');
    const editable = document.createElement('div');
    editable.setAttribute('contenteditable', 'true');
    const inner = document.createElement('span');
    editable.append(inner);
    document.body.append(input, editable);
    // The event's target is the span, which has no contenteditable attribute itself, so the check
    // has to consider the element around it.
    for (const target of [input, inner]) press({ code: 'KeyM', key: 'm', target });
    expect(f.calls).toEqual([]);

    f.state.inCall = false;
    press({ code: 'KeyM', key: 'm' });
    press({ code: 'KeyD', key: 'd', ctrlKey: true });
    expect(f.calls).toEqual([]);
    press({ code: 'Slash', key: '?', shiftKey: true });
    expect(isShortcutsModalOpen()).toBe(true);
    // Escape is the exception to the typing rule: it closes the sheet even from inside a field.
    press({ code: 'Escape', key: 'Escape', target: input });
    expect(isShortcutsModalOpen()).toBe(false);
  });
});

describe('push to talk', () => {
  // Starting muted, the press toggles to unmuted and the release toggles back, hence two entries.
  // Starting unmuted, neither end of the hold toggles.
  it.each([
    ['muted: unmutes while held and mutes again on release', true, ['mute', 'mute'], true],
    ['unmuted: stays unmuted after release', false, [], false],
  ] as const)('%s', (_name, mutedAtStart, expected, mutedAfter) => {
    f.state.muted = mutedAtStart;
    press({ code: 'Space', key: ' ' });
    expect(hud().classList.contains('hidden')).toBe(false);
    expect(hud().textContent).toBe('TALKBACK LIVE');
    expect(f.state.muted).toBe(false);
    // Auto-repeat while held changes nothing.
    press({ code: 'Space', key: ' ', repeat: true });
    press({ code: 'Space', key: ' ' }, 'keyup');
    expect(hud().classList.contains('hidden')).toBe(true);
    expect(f.calls).toEqual(expected);
    expect(f.state.muted).toBe(mutedAfter);
  });

  it('a mute while holding stays muted on release, and the release counts even after the call ends', () => {
    f.state.muted = true;
    press({ code: 'Space', key: ' ' });
    // Space has unmuted (first 'mute'), and M mutes again (second). The release then finds the
    // microphone muted and must not toggle, since a third entry would leave it open.
    press({ code: 'KeyM', key: 'm' });
    f.state.inCall = false;
    // Releasing some other key does not end the hold.
    press({ code: 'KeyV', key: 'v' }, 'keyup');
    expect(hud().classList.contains('hidden')).toBe(false);
    press({ code: 'Space', key: ' ' }, 'keyup');
    expect(hud().classList.contains('hidden')).toBe(true);
    expect(f.calls).toEqual(['mute', 'mute']);
    expect(f.state.muted).toBe(true);
  });
});

describe('push to talk ended without its release', () => {
  it.each([
    ['the window loses focus', () => window.dispatchEvent(new Event('blur'))],
    [
      'the page is hidden',
      () => {
        // An own property shadows the getter on the prototype; `configurable` lets the test delete
        // it at the end and uncover the real one.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      },
    ],
  ])('%s: the hold ends and the microphone mutes again', (_name, end) => {
    f.state.muted = true;
    press({ code: 'Space', key: ' ' });
    expect(f.state.muted).toBe(false);
    end();
    expect(hud().classList.contains('hidden')).toBe(true);
    expect(f.state.muted).toBe(true);
    // The late release of the key does nothing more.
    press({ code: 'Space', key: ' ' }, 'keyup');
    expect(f.calls).toEqual(['mute', 'mute']);
    Reflect.deleteProperty(document, 'visibilityState');
  });
});

describe('Escape and the shortcuts sheet', () => {
  it('Escape closes the sheet first, then every open overlay', () => {
    const error = document.getElementById('session-error-modal') as HTMLElement;
    error.classList.remove('hidden');
    toggleShortcutsModal(true);
    press({ code: 'Escape', key: 'Escape' });
    expect(isShortcutsModalOpen()).toBe(false);
    expect(error.classList.contains('hidden')).toBe(false);
    press({ code: 'Escape', key: 'Escape' });
    expect(error.classList.contains('hidden')).toBe(true);
  });

  it('Escape leaves a blocking dialog open and closes an ordinary one', () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<dialog id="plain" open></dialog><dialog id="must" open data-brivon-blocking="true"></dialog>',
    );
    for (const dialog of Array.from(document.querySelectorAll('dialog'))) {
      // Closing is reduced to dropping the `open` attribute the assertions read, so the result
      // does not rest on the DOM environment's own dialog support.
      (dialog as HTMLDialogElement).close = () => dialog.removeAttribute('open');
    }
    // The key's own default would close the topmost modal dialog: it is suppressed while one blocks.
    expect(press({ code: 'Escape', key: 'Escape' }).defaultPrevented).toBe(true);
    expect(document.getElementById('plain')?.hasAttribute('open')).toBe(false);
    expect(document.getElementById('must')?.hasAttribute('open')).toBe(true);
    expect(press({ code: 'Escape', key: 'Escape' }).defaultPrevented).toBe(true);
    document.getElementById('must')?.remove();
    expect(press({ code: 'Escape', key: 'Escape' }).defaultPrevented).toBe(false);
  });

  it('a key a nearer handler already claimed is left alone', () => {
    const error = document.getElementById('session-error-modal') as HTMLElement;
    error.classList.remove('hidden');
    const field = document.createElement('input');
    document.body.append(field);
    // This listener runs at the target, before the event bubbles further, so the session handler
    // meets an event already prevented. Escape is the telling case, as M in a field is ignored
    // anyway.
    field.addEventListener('keydown', (event) => event.preventDefault());
    press({ code: 'Escape', key: 'Escape', target: field });
    press({ code: 'KeyM', key: 'm', target: field });
    expect(error.classList.contains('hidden')).toBe(false);
    expect(f.calls).toEqual([]);
  });

  it('the sheet is bound once: the Keys button flips it, close and a click beside the card hide it', () => {
    // The page's dock holds the Keys button; a bare page gets one.
    const keysButton = document.getElementById('call-shortcuts-btn') ?? document.createElement('button');
    if (!keysButton.isConnected) {
      keysButton.id = 'call-shortcuts-btn';
      document.body.append(keysButton);
    }
    const unbind = initCallShortcutsUi();
    // The second call must add no listeners: bound twice, one click would flip the sheet open and
    // shut again.
    initCallShortcutsUi();
    keysButton.click();
    expect(isShortcutsModalOpen()).toBe(true);
    // A click on the card bubbles to the modal around it, so hiding has to depend on the click's
    // target being the backdrop itself.
    (document.querySelector('#call-shortcuts-modal .modal-card') as HTMLElement).click();
    expect(isShortcutsModalOpen()).toBe(true);
    document.getElementById('call-shortcuts-modal')?.click();
    expect(isShortcutsModalOpen()).toBe(false);
    keysButton.click();
    document.getElementById('btn-close-shortcuts-modal')?.click();
    expect(isShortcutsModalOpen()).toBe(false);
    expect(document.querySelectorAll('#call-shortcuts-modal kbd[data-shortcut]')).toHaveLength(8);
    unbind();
    keysButton.click();
    expect(isShortcutsModalOpen()).toBe(false);
  });
});
