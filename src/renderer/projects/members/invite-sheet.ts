// The add-member sheet: a person by user name or e-mail with a role. The look-up says who the name
// belongs to before the invitation goes; sending stays disabled until its answer is shown.
import { DisposableStore, type Disposer } from '../../../../shared/index.js';
import { $, listen } from '../../shell/dom-helpers.js';
import { initModalDialogUi } from '../../shell/modal-dialog.js';

export interface InviteSheetContext {
  lookupPerson: (query: string) => Promise<unknown>;
  invitePerson: (
    usernameOrEmail: string,
    role: 'editor' | 'viewer',
    callbacks: { onSuccess?: () => void; onError?: (message: string) => void },
  ) => unknown;
  /** The sheet opened: its links and suggestions are drawn. */
  onOpened?: () => void;
}

const SHEET_ID = 'add-collab-modal';
const OPENERS = ['btn-project-add-collab', 'btn-project-add-collab-tab', 'btn-project-hero-invite'];
const LOOKUP_DELAY_MS = 300;

export const isAddCollaboratorModalOpen = (): boolean => {
  const sheet = $(SHEET_ID);
  return !!sheet && !sheet.classList.contains('hidden');
};

function lookupText(user: unknown): string {
  if (!user || typeof user !== 'object') return 'No one goes by that name yet.';
  const person = user as {
    displayName?: unknown;
    username?: unknown;
    isMember?: unknown;
    isInvited?: unknown;
  };
  const name = typeof person.displayName === 'string' ? person.displayName : '';
  const handle = typeof person.username === 'string' ? ` (@${person.username})` : '';
  if (person.isMember === true) return `${name}${handle} is already a member.`;
  if (person.isInvited === true) return `${name}${handle} is already invited.`;
  return `${name}${handle}`;
}

export function initInviteSheet(ctx: InviteSheetContext): Disposer {
  const store = new DisposableStore();
  const sheet = $(SHEET_ID);
  const input = $('add-collab-input') as HTMLInputElement | null;
  const role = $('add-collab-role') as HTMLSelectElement | null;
  const send = $('btn-add-collab-send') as HTMLButtonElement | null;
  const message = $('add-collab-message');
  const lookup = $('add-collab-lookup');
  if (!sheet || !input || !send) return () => {};
  let lookupTimer: ReturnType<typeof setTimeout> | null = null;
  let lookupGeneration = 0;
  const close = () => sheet.classList.add('hidden');
  initModalDialogUi(sheet, { labelledBy: 'add-collab-title', onEscape: close });

  const open = () => {
    input.value = '';
    if (message) message.textContent = '';
    if (lookup) lookup.textContent = '';
    send.disabled = false;
    send.textContent = 'Send Invitation';
    sheet.classList.remove('hidden');
    ctx.onOpened?.();
    input.focus();
  };
  for (const id of OPENERS) store.add(listen($(id), 'click', open));
  store.add(listen($('btn-close-add-collab'), 'click', close));
  store.add(
    listen(input, 'input', () => {
      if (lookupTimer) clearTimeout(lookupTimer);
      const generation = ++lookupGeneration;
      const query = input.value.trim();
      if (lookup) lookup.textContent = '';
      if (!query) return;
      lookupTimer = setTimeout(() => {
        ctx.lookupPerson(query).then(
          (user) => {
            if (generation === lookupGeneration && lookup) lookup.textContent = lookupText(user);
          },
          () => {},
        );
      }, LOOKUP_DELAY_MS);
    }),
  );
  const submit = () => {
    const query = input.value.trim();
    if (!query || send.disabled) return;
    send.disabled = true;
    send.textContent = 'Sending…';
    if (message) message.textContent = '';
    void ctx.invitePerson(query, role?.value === 'viewer' ? 'viewer' : 'editor', {
      onSuccess: () => {
        send.disabled = false;
        send.textContent = 'Send Invitation';
        close();
      },
      onError: (text) => {
        send.disabled = false;
        send.textContent = 'Send Invitation';
        if (message) message.textContent = text;
      },
    });
  };
  store.add(listen(send, 'click', submit));
  store.add(
    listen<KeyboardEvent>(input, 'keydown', (event) => {
      if (event.key === 'Enter') submit();
    }),
  );
  store.add(() => {
    if (lookupTimer) clearTimeout(lookupTimer);
  });
  return () => store.dispose();
}
