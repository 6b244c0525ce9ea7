// The host's moderation: the session lock (button and "session:locked") and removing a participant
// through the "…" menu of their tile.
import { DisposableStore, type Disposer } from '../../../../shared/index.js';
import { $, listen } from '../../shell/dom-helpers.js';
import { closePopoverMenu, isPopoverMenuOpenFor, openPopoverMenu } from '../../shell/popover-menu.js';
import type { CommandAnswer } from '../../transport/signalling/meeting-answers.js';
import { participantIdForTileElement } from '../view/remote-participant-tiles.js';

/**
 * `payload: never` lets each handler declare its own payload shape without a cast, so the compiler
 * proves nothing about what arrives and a handler has to check it at run time.
 */
export interface ModerationSignaling {
  on(event: string, listener: (payload: never) => void): Disposer;
  setSessionLock(code: string, locked: boolean): Promise<CommandAnswer>;
  removeParticipant(code: string, participantId: string): Promise<CommandAnswer>;
}

export interface SessionModerationContext {
  signaling: ModerationSignaling;
  getCurrentRole: () => string | null | undefined;
  getCurrentCode: () => string | null | undefined;
  getParticipantName: (participantId: string) => string;
  onUpdateLockUi: () => void;
  onLockChanged: (locked: boolean) => void;
  onSetStatusMessage: (id: string, text: string, isError: boolean) => void;
  /** The platform's blocking confirmation; `window.confirm` unless a test hands in its own. */
  confirm?: (text: string) => boolean;
}

/** Whether the session admits no one new, as the server last said. */
export function createSessionLock() {
  let locked = false;
  return {
    get: (): boolean => locked,
    set: (next: boolean): void => {
      locked = next;
    },
  };
}

// The window's flag behind the entry points its callers already use.
const pageLock = createSessionLock();
export const getIsSessionLocked = (): boolean => pageLock.get();
export const setIsSessionLocked = (locked: boolean): void => pageLock.set(locked);

/** Paints `btn-lock-session`: hidden from guests, its icons, label and tooltip following the flag. */
export function updateLockUi(role: string | null | undefined, locked = pageLock.get()): void {
  const button = $('btn-lock-session');
  if (!button) return;
  if (role !== 'host') {
    button.classList.add('hidden');
    return;
  }
  button.classList.remove('hidden');
  button.classList.toggle('is-locked', locked);
  $('lock-icon-unlocked')?.classList.toggle('hidden', locked);
  $('lock-icon-locked')?.classList.toggle('hidden', !locked);
  const label = $('btn-lock-session-label');
  if (label) label.textContent = locked ? 'Locked' : 'Open';
  button.title = locked
    ? 'Unlock Session (Allow participants to join)'
    : 'Lock Session (Prevent new participants from joining)';
}

function failureText(answer: CommandAnswer, fallback: string): string {
  // A message of only spaces counts as missing: '  ' gives the fallback, while ' Not allowed ' is
  // returned as it came, untrimmed.
  return typeof answer.message === 'string' && answer.message.trim() !== '' ? answer.message : fallback;
}

export function initSessionModeration(ctx: SessionModerationContext): Disposer {
  const store = new DisposableStore();
  const confirmRemoval = ctx.confirm ?? ((text: string) => window.confirm(text));

  const applyLock = (locked: boolean) => {
    // Compared before the flag is overwritten, or `changed` would always be false. When the
    // button's answer and the `session:locked` event both report true, the first to arrive calls
    // `onLockChanged(true)` and the second only repaints.
    const changed = locked !== pageLock.get();
    pageLock.set(locked);
    ctx.onUpdateLockUi();
    if (changed) ctx.onLockChanged(locked);
  };

  store.add(
    ctx.signaling.on('session:locked', (payload: { code?: unknown; locked?: unknown } | null) => {
      if (!payload || typeof payload.code !== 'string' || typeof payload.locked !== 'boolean') return;
      // An event for another session must not touch this window's flag; outside a session the
      // current code is null or undefined and matches no string.
      if (payload.code !== ctx.getCurrentCode()) return;
      applyLock(payload.locked);
    }),
  );

  const lockButton = $('btn-lock-session');
  store.add(
    listen(lockButton, 'click', async () => {
      const code = ctx.getCurrentCode();
      if (ctx.getCurrentRole() !== 'host' || !code || !(lockButton instanceof HTMLButtonElement)) return;
      // Disabled while the request runs: a second click would still see the old flag and send the
      // same value again.
      lockButton.disabled = true;
      try {
        const answer = await ctx.signaling.setSessionLock(code, !pageLock.get());
        // The flag follows the server's answer, not the value asked for; until it arrives the
        // button keeps showing the old state.
        if (answer.ok) applyLock(answer.locked === true);
        else
          ctx.onSetStatusMessage('call-status', failureText(answer, 'Failed to update session lock'), true);
      } catch {
        // A raised error leaves no trace; the server's event repaints when it arrives.
      } finally {
        lockButton.disabled = false;
      }
    }),
  );

  const removeParticipant = async (button: HTMLButtonElement, code: string, participantId: string) => {
    button.disabled = true;
    try {
      const answer = await ctx.signaling.removeParticipant(code, participantId);
      if (!answer.ok)
        ctx.onSetStatusMessage('call-status', failureText(answer, 'Failed to remove participant'), true);
    } catch {
      // The departure itself arrives as "peer:left"; nothing to undo here.
    } finally {
      button.disabled = false;
    }
  };

  store.add(
    listen($('video-grid'), 'click', (event) => {
      // One listener on the grid serves tiles added later as well, and `closest` finds the button
      // when the click lands on an element inside it.
      const button = (event.target as Element | null)?.closest?.('.btn-remove-participant');
      if (!(button instanceof HTMLButtonElement)) return;
      // Stopped before the checks below, so later grid listeners and the grid's ancestors do not
      // see a click on this button even when no menu opens.
      event.stopImmediatePropagation();
      event.stopPropagation();
      const code = ctx.getCurrentCode();
      const participantId = participantIdForTileElement(button);
      if (ctx.getCurrentRole() !== 'host' || !code || !participantId) return;
      const key = `tile:${participantId}`;
      // The key ties the open menu to one participant: a second click on the same tile closes it,
      // while a click on another tile has another key and goes on to open its own menu.
      if (isPopoverMenuOpenFor(key)) {
        closePopoverMenu();
        return;
      }
      const name = ctx.getParticipantName(participantId) || 'this participant';
      openPopoverMenu(
        key,
        [
          {
            label: 'Remove from Session',
            danger: true,
            // Code and participant id are those from the click that opened the menu, so a session
            // change while it is open does not redirect the removal.
            onSelect: () => {
              if (!confirmRemoval(`Are you sure you want to remove ${name} from the session?`)) return;
              void removeParticipant(button, code, participantId);
            },
          },
        ],
        button,
      );
    }),
  );

  // Unbinds the listeners only; the lock flag lives in the module and keeps its value for the next
  // binding.
  return () => store.dispose();
}
