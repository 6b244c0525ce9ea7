import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../../../shared/index.js';
import { loadMainPage } from '../../../../test-support/main-page-fixture.js';
import { initCallModeUi, setModeRadios, updateCallMode } from '../sound-check/call-mode-ui.js';
import { createCallSessionNameController } from '../view/call-session-name.js';
import {
  resetSessionStatus,
  setCallStatus,
  setSessionConnectionStatus,
  setSessionDuration,
  showParticipantConnectionStatus,
} from '../view/call-status.js';
import { clearCallToasts, showCallToast } from '../view/call-toasts.js';
import { createParticipantIdentityUi } from '../view/participant-identity-ui.js';
import { getIsSessionLocked, initSessionModeration, setIsSessionLocked } from './session-moderation.js';

/** A signalling stand-in: server events are raised by the test, commands answer as told. */
function fakeSignaling() {
  // One emitter per event name, made when the first listener subscribes. Raising an event that has
  // no listener does nothing, so a misspelt name in a test would pass silently wherever no change
  // is expected.
  const events = new Map<string, Emitter<unknown>>();
  return {
    on(event: string, listener: (payload: never) => void) {
      let emitter = events.get(event);
      if (!emitter) {
        emitter = new Emitter<unknown>();
        events.set(event, emitter);
      }
      // Hands back whatever the emitter's own subscription returns, so the code under test can
      // unsubscribe through it.
      return emitter.on(listener as (payload: unknown) => void);
    },
    raise(event: string, payload: unknown) {
      events.get(event)?.emit(payload);
    },
    setSessionLock: vi.fn(async (_code: string, locked: boolean) => ({ ok: true, locked })),
    removeParticipant: vi.fn(async () => ({ ok: true })),
    renameSession: vi.fn(async () => ({ ok: true })),
  };
}

const el = (id: string) => document.getElementById(id) as HTMLElement;

// The page is loaded first, so that the reset and the element lookups in each test work on the new
// document.
beforeEach(() => {
  loadMainPage();
  resetSessionStatus();
});

describe('status slot and notice', () => {
  it('shows the duration while connected or unlabelled, the label otherwise; a new text hides the notice', () => {
    setSessionDuration('00:07');
    expect(el('call-status').textContent).toBe('00:07');
    setSessionConnectionStatus('Musician reconnecting…');
    expect(el('call-status').textContent).toBe('Musician reconnecting…');
    // A duration that arrives while a label is showing does not replace it, but it is kept: once
    // the status turns to Connected below, the slot shows 00:08 and not the earlier 00:07.
    setSessionDuration('00:08');
    expect(el('call-status').textContent).toBe('Musician reconnecting…');
    setCallStatus('Camera unplugged');
    expect(el('call-notice').classList.contains('hidden')).toBe(false);
    expect(el('call-notice-text').textContent).toBe('Camera unplugged');
    setSessionConnectionStatus('Connected');
    expect(el('call-status').textContent).toBe('00:08');
    expect(el('call-notice').classList.contains('hidden')).toBe(true);
    resetSessionStatus();
    expect(el('call-status').textContent).toBe('');
  });

  it("shows the participants' summary, and leaves the slot alone when nobody reported a label", () => {
    setSessionConnectionStatus('Waiting for Musician…');
    // A participant without a connectionStatus counts as no report, so the waiting text set before
    // must survive.
    showParticipantConnectionStatus([{ participantId: 'a' }]);
    expect(el('call-status').textContent).toBe('Waiting for Musician…');
    showParticipantConnectionStatus([
      { participantId: 'a', connectionStatus: 'Connected' },
      { participantId: 'b', connectionStatus: 'Reconnecting…' },
    ]);
    // With one participant connected and one reconnecting, the slot shows the one that is not
    // connected.
    expect(el('call-status').textContent).toBe('Reconnecting…');
  });
});

describe('call toasts', () => {
  // The fake clock has to be in place before a toast is shown, or its timers would run on real
  // time and the advances below would not move them.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Toasts are cleared while the fake clock is still installed, since their timers belong to it.
    clearCallToasts();
    vi.useRealTimers();
  });

  it('last 3.5 s unless asked otherwise, at most three, a fourth removing the oldest at once', () => {
    const shown = () => Array.from(el('call-toast-stack').children).map((t) => t.textContent);
    for (const text of ['one', 'two', 'three']) showCallToast(text);
    // The fourth toast carries markup to show that its text is not parsed, and a 12-second life so
    // that it outlasts the other two.
    showCallToast('<b>four</b>', 12_000);
    expect(shown()).toEqual(['two', 'three', '<b>four</b>']);
    expect(el('call-toast-stack').querySelector('b')).toBeNull();
    // One millisecond short of 3500, so all three are still there; the next millisecond makes
    // "two" and "three" due together.
    vi.advanceTimersByTime(3499);
    expect(shown()).toHaveLength(3);
    vi.advanceTimersByTime(1);
    // Due toasts fade for 220 ms before they go.
    expect(el('call-toast-stack').querySelectorAll('.is-leaving')).toHaveLength(2);
    vi.advanceTimersByTime(220);
    expect(shown()).toEqual(['<b>four</b>']);
    // 3720 ms have passed by now, so this reaches 15720, beyond the last toast's 12000 plus its
    // 220 ms fade.
    vi.advanceTimersByTime(12_000);
    expect(shown()).toEqual([]);
    // No timer may be left behind, including the one of the toast that was pushed out early.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('session lock', () => {
  it('acts only on "session:locked" for the current code with a boolean, toasting only on a change', () => {
    const signaling = fakeSignaling();
    const changes: boolean[] = [];
    const paints = vi.fn();
    setIsSessionLocked(false);
    const dispose = initSessionModeration({
      signaling,
      getCurrentRole: () => 'guest',
      getCurrentCode: () => 'ABCDEFGH',
      getParticipantName: () => '',
      onUpdateLockUi: paints,
      onLockChanged: (locked) => changes.push(locked),
      onSetStatusMessage: () => {},
    });
    // In turn: another code, a lock value that is not a boolean, no lock value, null and a bare
    // string. None may throw, repaint or change the lock.
    for (const payload of [
      { code: 'ZZZZZZZZ', locked: true },
      { code: 'ABCDEFGH', locked: 'yes' },
      { code: 'ABCDEFGH' },
      null,
      'ABCDEFGH',
    ]) {
      signaling.raise('session:locked', payload);
    }
    expect([getIsSessionLocked(), paints.mock.calls.length, changes]).toEqual([false, 0, []]);
    signaling.raise('session:locked', { code: 'ABCDEFGH', locked: true });
    signaling.raise('session:locked', { code: 'ABCDEFGH', locked: true });
    // The repeated event paints again, giving two paints, but reports one change because the value
    // was already true.
    expect([getIsSessionLocked(), paints.mock.calls.length, changes]).toEqual([true, 2, [true]]);
    dispose();
    // The lock flag outlives the dispose, so it is put back by hand for later tests.
    setIsSessionLocked(false);
  });
});

describe('session name', () => {
  it('ignores "meeting:renamed" for another code or with wrong fields, and sets a long name as text', () => {
    const signaling = fakeSignaling();
    const names = createCallSessionNameController({
      signaling,
      getCurrentCode: () => 'ABCDEFGH',
      isHost: () => false,
      onError: () => {},
    });
    names.start('Jam');
    for (const payload of [
      { code: 'ZZZZZZZZ', name: 'Other' },
      { code: 'ABCDEFGH', name: 7 },
      { code: 'ABCDEFGH' },
      null,
    ]) {
      signaling.raise('meeting:renamed', payload);
    }
    expect(names.current()).toBe('Jam');
    const long = `<img src=x onerror=alert(1)>${'z'.repeat(10_000)}`;
    signaling.raise('meeting:renamed', { code: 'ABCDEFGH', name: long });
    // The whole name is kept, without cutting, and the tag in it stays plain characters.
    expect(el('call-session-name').textContent).toBe(long);
    expect(el('call-session-name').querySelector('img')).toBeNull();
    // A guest sees the name but cannot rename it.
    expect((el('call-session-name') as HTMLButtonElement).disabled).toBe(true);
    expect(el('call-session-name').title).toBe(long);
    // A null name hides the element for this guest, whereas the host in the next test gets a
    // placeholder for an empty one.
    names.start(null);
    expect(el('call-session-name').classList.contains('hidden')).toBe(true);
    names.dispose();
  });

  it('the host sees the placeholder; a refusal restores the old name and reports the message', async () => {
    const signaling = fakeSignaling();
    signaling.renameSession.mockResolvedValueOnce({ ok: false, message: 'Name taken' } as never);
    const errors: string[] = [];
    const names = createCallSessionNameController({
      signaling,
      getCurrentCode: () => 'ABCDEFGH',
      isHost: () => true,
      onError: (message) => errors.push(message),
    });
    names.start('');
    expect(el('call-session-name').textContent).toBe('Name this session');
    expect(el('call-session-name').classList.contains('is-placeholder')).toBe(true);
    el('call-session-name').click();
    const field = el('call-session-name-input') as HTMLInputElement;
    expect(field.value).toBe('');
    field.value = 'Take two';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // The new name shows at once, before the answer arrives; the refusal then has to undo it,
    // which is why the next check waits.
    expect(el('call-session-name').textContent).toBe('Take two');
    await vi.waitFor(() => expect(errors).toEqual(['Name taken']));
    expect(names.current()).toBe('');
    expect(el('call-session-name').textContent).toBe('Name this session');
    names.dispose();
  });
});

describe('call mode controls', () => {
  it('cards and radios ask for a switch; the toolbar follows the mode', () => {
    const asked: string[] = [];
    const refreshed = { warning: 0, previews: 0 };
    const dispose = initCallModeUi({
      onSwitchAudioMode: (mode) => asked.push(mode),
      onUpdateHeadphoneWarning: () => refreshed.warning++,
      onUpdateLocalPreviews: () => refreshed.previews++,
    });
    document.querySelector<HTMLElement>('.mode-card:has(input[value="music"])')?.click();
    const musicRadio = document.querySelector<HTMLInputElement>(
      'input[name="call-setup-mode"][value="music"]',
    );
    if (musicRadio) {
      // Setting checked from script fires no change event, so the event is dispatched by hand.
      musicRadio.checked = true;
      musicRadio.dispatchEvent(new Event('change'));
    }
    expect(asked[0]).toBe('music');
    // The number of requests is left open, since a card click and a radio change may both ask;
    // what matters is that each asks for music.
    expect(asked.every((mode) => mode === 'music')).toBe(true);
    updateCallMode('music');
    setModeRadios('music');
    expect(el('mode-music-btn').classList.contains('active')).toBe(true);
    expect(el('mode-talk-btn').classList.contains('active')).toBe(false);
    // Both counters stand at one after the requests and the two updates together, so a second
    // refresh from either would fail here.
    expect(refreshed).toEqual({ warning: 1, previews: 1 });
    for (const radio of Array.from(
      document.querySelectorAll<HTMLInputElement>('input[name="call-setup-mode"]'),
    )) {
      expect(radio.checked).toBe(radio.value === 'music');
      expect(radio.closest('.mode-card')?.classList.contains('active')).toBe(radio.value === 'music');
    }
    dispose();
  });
});

describe('local identity', () => {
  // Initials come from the signed-in user's display name, "Ana Lima" giving AL, or else from the
  // guest name, "Gus" giving G. The first row also passes a script URL as the avatar colour, which
  // must not reach the style attribute.
  it.each([
    ['a signed-in user', { displayName: 'Ana Lima', avatarColor: 'url(javascript:alert(1))' }, '', 'AL'],
    ['a named guest', null, 'Gus', 'G'],
  ])('%s: "You", no crown for a guest, a safe badge', (_name, user, guestName, initials) => {
    const identity = createParticipantIdentityUi({
      getUser: () => user,
      getGuestName: () => guestName,
      getMyIdentity: () => ({ displayName: 'Me', isHost: false }),
      getCurrentRole: () => 'guest',
      onUpdateSessionViewButton: () => {},
      onRenderSessionViewMenu: () => {},
    });
    identity.updateParticipantIdentityUi();
    expect(el('local-user-name').textContent).toBe('You');
    expect(el('local-user-icon').classList.contains('hidden')).toBe(true);
    expect(el('call-avatar-badge').textContent).toBe(initials);
    expect(el('call-avatar-badge').getAttribute('style') ?? '').not.toContain('javascript');
    // The tile's avatar follows the call identity, "Me" giving M, and not the account or guest
    // name used for the badge.
    expect(el('local-placeholder').querySelector('.tile-avatar')?.textContent).toBe('M');
  });

  it('the host gets the crown, and without user or guest name the badge is the user icon', () => {
    const refreshed: string[] = [];
    const identity = createParticipantIdentityUi({
      getUser: () => null,
      getGuestName: () => '',
      getMyIdentity: () => ({ isHost: true }),
      getCurrentRole: () => 'host',
      onUpdateSessionViewButton: () => refreshed.push('button'),
      onRenderSessionViewMenu: () => refreshed.push('menu'),
    });
    identity.updateParticipantIdentityUi();
    expect(el('local-user-icon').classList.contains('hidden')).toBe(false);
    expect(el('local-user-icon').querySelector('svg')).not.toBeNull();
    expect(el('call-avatar-badge').querySelector('svg')).not.toBeNull();
    // The identity here has no display name, and the tile still shows a letter, while the badge
    // above falls back to an icon.
    expect(el('local-placeholder').querySelector('.tile-avatar')?.textContent).toBe('Y');
    // One update refreshes the view button first and the menu second, each once.
    expect(refreshed).toEqual(['button', 'menu']);
  });
});
