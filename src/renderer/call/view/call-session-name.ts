// The session's name in the call's top bar: shown to everyone, renamed in place by the host.
import { DisposableStore, type Disposer } from '../../../../shared/index.js';
import { $, listen } from '../../shell/dom-helpers.js';
import type { CommandAnswer } from '../../transport/signalling/meeting-answers.js';

export const SESSION_NAME_MAX_UNITS = 80;

export interface SessionNameSignaling {
  on(event: string, listener: (payload: never) => void): Disposer;
  renameSession(code: string, name: string): Promise<CommandAnswer>;
}

export interface CallSessionNameContext {
  signaling: SessionNameSignaling;
  getCurrentCode: () => string | null | undefined;
  isHost: () => boolean;
  onError: (message: string) => void;
}

export interface CallSessionNameController {
  start(name: string | null | undefined): void;
  current(): string | null;
  dispose(): void;
}

/** Trimmed and cut to 80 UTF-16 units, never between the halves of a surrogate pair. */
export function cutSessionName(text: string): string {
  // Trimming comes first, so outer spaces do not use up the 80 units.
  const trimmed = text.trim();
  if (trimmed.length <= SESSION_NAME_MAX_UNITS) return trimmed;
  let end = SESSION_NAME_MAX_UNITS;
  const last = trimmed.charCodeAt(end - 1);
  // A high half in the last kept place means its partner falls outside the cut, so it is dropped
  // too: 79 letters and an emoji give 79 units, while 78 letters and an emoji fit in exactly 80.
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return trimmed.slice(0, end).trim();
}

const RENAME_FAILED = "Couldn't rename the session.";

export function createCallSessionNameController(ctx: CallSessionNameContext): CallSessionNameController {
  const store = new DisposableStore();
  let name: string | null = null;
  // The text the field opened with; leaving it unchanged sends no rename.
  let startingText = '';
  const button = $('call-session-name');
  const field = $('call-session-name-input') as HTMLInputElement | null;
  if (field) field.maxLength = SESSION_NAME_MAX_UNITS;

  // The field's hidden class is the sole record of edit mode, so toggling it must come before any
  // repaint that depends on it.
  const editing = () => !!field && !field.classList.contains('hidden');

  const paint = () => {
    if (!button) return;
    const canRename = ctx.isHost();
    const trimmed = name?.trim() ?? '';
    // Without a name, guests see nothing while the host gets the placeholder to click. During an
    // edit the button stays hidden, even when a rename arrives and repaints it.
    button.classList.toggle('hidden', editing() || (trimmed === '' && !canRename));
    button.textContent = trimmed || 'Name this session';
    button.classList.toggle('is-placeholder', trimmed === '');
    button.classList.toggle('can-rename', canRename);
    if (button instanceof HTMLButtonElement) button.disabled = !canRename;
    button.title = canRename ? 'Rename this session' : trimmed;
  };

  // Shows the new name before the server answers, and puts the old one back if the rename is
  // refused or throws.
  const submit = async (next: string) => {
    const code = ctx.getCurrentCode();
    if (!code || !ctx.isHost()) return;
    const previous = name;
    name = next;
    paint();
    let answer: CommandAnswer;
    try {
      answer = await ctx.signaling.renameSession(code, next);
    } catch (error) {
      // Without a connection the server never got it: handled as a refusal, so the old name returns.
      answer = { ok: false, message: error instanceof Error ? error.message : RENAME_FAILED };
    }
    if (answer.ok) return;
    // Rolls back only if the name is still the one sent; a rename that arrived during the wait is
    // kept.
    if (name === next) name = previous;
    paint();
    ctx.onError(
      typeof answer.message === 'string' && answer.message.trim() !== '' ? answer.message : RENAME_FAILED,
    );
  };

  // Ends an edit for Enter, Escape and blur alike. The field is hidden before anything is sent, so
  // a blur caused by hiding it finds no edit open: Enter does not submit twice, and Escape does
  // not save. An empty name counts as no change.
  const finish = (save: boolean) => {
    if (!field || !editing()) return;
    const next = cutSessionName(field.value);
    field.classList.add('hidden');
    paint();
    if (save && next !== '' && next !== startingText) void submit(next);
  };

  store.add(
    listen(button, 'click', () => {
      if (!field || !button || !ctx.isHost()) return;
      // The placeholder is a prompt, not a name, so the field opens empty in that case.
      startingText = button.classList.contains('is-placeholder') ? '' : (button.textContent ?? '');
      field.value = startingText;
      button.classList.add('hidden');
      field.classList.remove('hidden');
      field.focus();
      field.select();
    }),
  );
  store.add(
    listen<KeyboardEvent>(field, 'keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        finish(true);
      } else if (event.key === 'Escape') {
        // Kept from the window's own Escape handling (dialogs, the shortcuts sheet).
        event.preventDefault();
        event.stopPropagation();
        event.stopImmediatePropagation();
        finish(false);
      }
    }),
  );
  store.add(listen(field, 'blur', () => finish(true)));
  store.add(
    ctx.signaling.on('meeting:renamed', (payload: { code?: unknown; name?: unknown } | null) => {
      if (!payload || typeof payload.code !== 'string' || typeof payload.name !== 'string') return;
      // A rename of another session must not change the name shown here.
      if (payload.code !== ctx.getCurrentCode()) return;
      name = payload.name;
      paint();
    }),
  );

  return {
    start(next) {
      name = next ?? null;
      paint();
    },
    current: () => name,
    dispose: () => store.dispose(),
  };
}
