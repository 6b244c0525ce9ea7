// The add-collaborator sheet: a person found by user name or e-mail, a role, the invite, and the
// project's invite links and suggestions. The look-up waits for a pause in typing, and only the latest
// query's answer is shown.
import { DisposableStore, PROJECT_INVITE_MAX_ACTIVE } from '../../../../shared/index.js';
import { $, listen } from '../../shell/dom-helpers.js';
import { initModalDialogUi } from '../../shell/modal-dialog.js';
import { type AvatarDrawer, button, drawFace, el, iconSpan } from './member-dom.js';
import { inviteExpiryLabel, memberFirstName, type PersonSuggestion, roleLabel } from './member-rules.js';
import type { ProjectInviteLink } from './members-view.js';

export type InviteRole = 'editor' | 'viewer';

export interface InviteSheetCallbacks {
  /**
   * Receives the found person's user name, or the trimmed text when nobody was found. The button
   * reads "Inviting…" from then on, until `endAddRequest` is called or the sheet is opened again.
   */
  add: (usernameOrEmail: string, role: InviteRole) => void;
  /**
   * Without this callback typing never searches. The answer is untyped and goes through
   * `foundPersonOf`: an unusable value shows the no-match text, while a rejection empties the
   * result box.
   */
  lookup?: (query: string) => Promise<unknown>;
  /**
   * The Create button is disabled before this call, and `renderLinks` is what enables it again.
   */
  createLink: (role: InviteRole) => void;
  copyLink: (invite: ProjectInviteLink) => void;
  turnOffLink: (invite: ProjectInviteLink) => void;
  addSuggestion: (suggestion: PersonSuggestion, role: InviteRole) => void;
  opened: () => void;
  /** Shows or hides a link's QR card by its button. */
  toggleQr?: (url: string, button: HTMLElement, caption: string) => void;
  drawAvatar?: AvatarDrawer;
  /**
   * Clock for the expiry labels, `Date.now` when not given.
   */
  now?: () => number;
}

/**
 * Both flags may be true together. `alreadyMember` then decides the note and disables the button,
 * while `invited` still picks the "Invite Again" label.
 */
export interface FoundPerson {
  username: string;
  displayName: string;
  avatarColor?: string;
  avatarUrl?: string;
  alreadyMember: boolean;
  invited: boolean;
}

/**
 * 'found' draws a person only if the sheet's `found` variable was set beforehand; otherwise the
 * box is emptied.
 */
export type LookupState = 'idle' | 'searching' | 'none' | 'found';

const SHEET_ID = 'add-collab-modal';
const OPENERS = ['btn-project-add-collab', 'btn-project-add-collab-tab', 'btn-project-hero-invite'];
export const LOOKUP_DELAY_MS = 350;
const LOOKUP_MIN_CHARS = 3;
export const TYPE_A_NAME = 'Type a username or email.';
const NO_MATCH =
  'No Brivon account matches yet. Type their exact username or email, or share an invite link.';

const field = () => $('add-collab-username') as HTMLInputElement | null;

/** The query a text looks up: trimmed, one leading "@" dropped. */
export const lookupQueryOf = (text: string): string => text.trim().replace(/^@/, '');

/** A look-up answer read field by field; nothing without a user name. */
export function foundPersonOf(value: unknown): FoundPerson | null {
  // Arrays and other objects pass this test too, and are turned away below for having no string
  // `username`.
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  if (typeof record.username !== 'string' || !record.username) return null;
  // A missing or empty display name falls back to the user name, and a colour or picture that is
  // not a string leaves its key out altogether. The flags need a real `true`, so 1 or "true"
  // counts as false.
  return {
    username: record.username,
    displayName:
      typeof record.displayName === 'string' && record.displayName ? record.displayName : record.username,
    ...(typeof record.avatarColor === 'string' ? { avatarColor: record.avatarColor } : {}),
    ...(typeof record.avatarUrl === 'string' ? { avatarUrl: record.avatarUrl } : {}),
    alreadyMember: record.alreadyMember === true,
    invited: record.invited === true,
  };
}

/** The Invite button's label and whether it may be pressed. */
export function addButtonState(
  text: string,
  person: FoundPerson | null,
): { label: string; disabled: boolean } {
  const first = person ? memberFirstName(person.displayName) : '';
  const label = person?.invited ? `Invite Again ${first}` : person ? `Invite ${first}` : 'Invite';
  // Trimming matters when the first name comes out empty: "Invite " becomes "Invite".
  return { label: label.trim(), disabled: text.trim() === '' || person?.alreadyMember === true };
}

export const createLinkLabel = (role: InviteRole): string =>
  role === 'viewer' ? 'Create View Only Link' : 'Create Can Edit Link';

export const isAddCollaboratorModalOpen = (): boolean => {
  const sheet = $(SHEET_ID);
  return !!sheet && !sheet.classList.contains('hidden');
};

export function setAddCollaboratorError(text: string): void {
  const line = $('add-collab-error');
  if (line) line.textContent = text;
}

/**
 * Closing only hides the sheet. The typed text, role and look-up state are reset by the next
 * opening.
 */
export function closeAddCollaboratorModal(): void {
  $(SHEET_ID)?.classList.add('hidden');
}

export interface InviteSheet {
  open(): void;
  close(): void;
  isOpen(): boolean;
  setError(text: string): void;
  /** The invitation's request ended, either way: the Invite button reads as before. */
  endAddRequest(): void;
  /** The sheet's link list; `null` means not loaded yet. */
  renderLinks(links: readonly ProjectInviteLink[] | null, copiedId: string | null): void;
  renderSuggestions(suggestions: readonly PersonSuggestion[]): void;
  dispose(): void;
}

/** Binds the sheet's controls when the page has them; the lists draw either way. */
export function createInviteSheet(callbacks: InviteSheetCallbacks): InviteSheet {
  let selectedRole: InviteRole = 'editor';
  // Belongs to the text now in the field: typing clears it at once, and only the newest look-up
  // sets it again.
  let found: FoundPerson | null = null;
  let lookupTimer: ReturnType<typeof setTimeout> | null = null;
  // Number of the newest query. Each request keeps the value it started with, and its answer
  // counts only while the two are equal. Raising it therefore cancels whatever is under way.
  let lookupSerial = 0;
  let sending = false;

  // Derives the button from the field, `found` and `sending`, so it has to run after a change to
  // these. While sending, the button is disabled and reads "Inviting…" whatever the other two say.
  function updateAddButton(): void {
    const button = $('btn-confirm-add-collab') as HTMLButtonElement | null;
    if (!button) return;
    const state = addButtonState(field()?.value ?? '', found);
    button.disabled = state.disabled || sending;
    button.textContent = sending ? 'Inviting…' : state.label;
  }

  function smallFace(person: { displayName: string; avatarColor?: string; avatarUrl?: string }): HTMLElement {
    const avatar = el('span', 'avatar member-avatar');
    // The name is written out beside the face, so assistive technology can skip the avatar.
    avatar.setAttribute('aria-hidden', 'true');
    return drawFace(
      avatar,
      callbacks.drawAvatar,
      person.displayName,
      person.avatarColor,
      '#06b6d4',
      person.avatarUrl,
    );
  }

  // Set `found` before calling this with 'found'. Names go in through `el` as text, so markup in
  // them shows as plain characters.
  function renderLookup(state: LookupState): void {
    const box = $('invite-lookup-result');
    if (box) {
      box.classList.toggle('hidden', state === 'idle');
      if (state === 'searching') box.replaceChildren(el('span', 'invite-lookup-text', 'Looking…'));
      else if (state === 'none') box.replaceChildren(el('span', 'invite-lookup-text', NO_MATCH));
      else if (state === 'found' && found) {
        const avatar = smallFace(found);
        // Membership is tested first, so a member who also has an invitation open reads as
        // "Already in this project".
        const note = found.alreadyMember
          ? ' · Already in this project'
          : found.invited
            ? ' · Invited, waiting for an answer'
            : '';
        const text = el('div', 'member-main');
        text.append(
          el('div', 'member-name', found.displayName),
          el('div', 'member-meta', `@${found.username}${note}`),
        );
        box.replaceChildren(avatar, text);
      } else box.replaceChildren();
    }
    // Runs even when the page has no result box, since the button's label depends on `found` as
    // well.
    updateAddButton();
  }

  // Keeps the variable, the highlighted option, its aria-pressed state and the Create button's
  // label in step. Later clicks on Invite, Create and the suggestions read the variable.
  function selectRole(role: InviteRole): void {
    selectedRole = role;
    for (const option of document.querySelectorAll<HTMLElement>(`#${SHEET_ID} .invite-role-option`)) {
      const active = option.dataset.role === role;
      option.classList.toggle('active', active);
      option.setAttribute('aria-pressed', String(active));
    }
    const create = $('btn-create-invite-link');
    if (create) create.textContent = createLinkLabel(role);
  }

  // Stops a look-up that is still waiting out its delay. One already sent cannot be recalled,
  // which is why callers that must drop its answer also raise `lookupSerial`.
  function cancelLookup(): void {
    if (lookupTimer) clearTimeout(lookupTimer);
    lookupTimer = null;
  }

  function onTyping(): void {
    // Dropped before the new search starts, so pressing Invite during the wait sends the typed
    // text and not the person found for the previous text.
    found = null;
    setAddCollaboratorError('');
    cancelLookup();
    const query = lookupQueryOf(field()?.value ?? '');
    // Held in a constant so that the check below still holds for the call made later, inside the
    // timer.
    const lookup = callbacks.lookup;
    if (query.length < LOOKUP_MIN_CHARS || !lookup) {
      // An answer still on its way belongs to text no longer there.
      lookupSerial += 1;
      renderLookup('idle');
      return;
    }
    renderLookup('searching');
    // Taken at the keystroke, not when the request goes out, so an older request is already
    // outdated while the new text waits its 350 ms.
    const serial = ++lookupSerial;
    lookupTimer = setTimeout(() => {
      lookupTimer = null;
      lookup(query).then(
        (answer) => {
          if (serial !== lookupSerial) return;
          found = foundPersonOf(answer);
          renderLookup(found ? 'found' : 'none');
        },
        () => {
          // A failure leaves `found` null and shows no message, so the typed text can still be
          // invited as it stands.
          if (serial === lookupSerial) renderLookup('idle');
        },
      );
    }, LOOKUP_DELAY_MS);
  }

  function invite(): void {
    const button = $('btn-confirm-add-collab') as HTMLButtonElement | null;
    // Enter in the field does not go through the button, so the disabled state is checked here for
    // it. This holds back a member, an empty field and a second Enter while the first request
    // runs.
    if (button?.disabled) return;
    const text = field()?.value.trim() ?? '';
    if (!text) {
      setAddCollaboratorError(TYPE_A_NAME);
      return;
    }
    // Set before the callback, so that a callback which ends the request straight away still
    // leaves `sending` false.
    sending = true;
    updateAddButton();
    callbacks.add(found ? found.username : text, selectedRole);
  }

  /** The invitation's request ended, either way: the Invite button reads as before. */
  function endAddRequest(): void {
    // The field and the person found are left alone, so the label is worked out again from them:
    // with Bo still found and not yet invited it returns to "Invite Bo".
    sending = false;
    updateAddButton();
  }

  function openAddCollaboratorModal(): void {
    const sheet = $(SHEET_ID);
    if (!sheet) return;
    const input = field();
    if (input) input.value = '';
    // The state is cleared before `renderLookup`, which rebuilds the button from it. Otherwise the
    // button could carry the last opening's name or "Inviting…".
    found = null;
    sending = false;
    // An answer still on its way from the previous opening is dropped by this.
    lookupSerial += 1;
    cancelLookup();
    selectRole('editor');
    renderLookup('idle');
    setAddCollaboratorError('');
    sheet.classList.remove('hidden');
    // Comes after the sheet is shown, because an element that is not displayed cannot take focus.
    input?.focus();
    callbacks.opened();
  }

  /** The sheet's link list; `null` means not loaded yet. */
  function renderInviteSheetLinks(links: readonly ProjectInviteLink[] | null, copiedId: string | null): void {
    const list = $('invite-links');
    if (!list) return;
    // Read once per drawing, so all rows count their expiry from the same moment.
    const now = (callbacks.now ?? Date.now)();
    if (!links) list.replaceChildren(el('p', 'invite-links-loading', 'Loading…'));
    else {
      list.replaceChildren(
        ...links.map((link) => {
          const row = el('div', 'invite-link-row');
          row.dataset.inviteId = link.id;
          const text = el('div', 'invite-link-text');
          text.append(
            el('div', 'invite-link-title', link.role === 'viewer' ? 'View only link' : 'Can edit link'),
            el('div', 'invite-link-meta', `${link.uses} joined · ${inviteExpiryLabel(link.expiresAt, now)}`),
          );
          const qr = button('icon-btn invite-qr-btn', '', 'Show QR Code');
          qr.append(iconSpan('layoutGrid', 16));
          // The button itself is passed along so that the card can be placed by it.
          qr.addEventListener('click', () => callbacks.toggleQr?.(link.url, qr, roleLabel(link.role)));
          const copied = copiedId === link.id;
          const copy = button(
            `pill invite-copy-btn${copied ? ' is-copied' : ''}`,
            copied ? 'Copied' : 'Copy',
          );
          copy.addEventListener('click', () => callbacks.copyLink(link));
          const off = button('pill is-quiet invite-off-btn', 'Turn Off');
          off.addEventListener('click', () => callbacks.turnOffLink(link));
          row.append(iconSpan('link', 16, 'invite-link-icon'), text, qr, copy, off);
          return row;
        }),
      );
    }
    const create = $('btn-create-invite-link');
    if (create) {
      // A list not loaded yet, `null`, keeps the button visible. With a limit of ten, nine links
      // show it and ten hide it.
      create.classList.toggle('hidden', !!links && links.length >= PROJECT_INVITE_MAX_ACTIVE);
      create.textContent = createLinkLabel(selectedRole);
      // Undoes the disabling done by the click on Create, just as the line above replaces
      // "Creating…".
      (create as HTMLButtonElement).disabled = false;
    }
  }

  function renderInviteSheetSuggestions(suggestions: readonly PersonSuggestion[]): void {
    const box = $('invite-suggestions');
    if (!box) return;
    box.classList.toggle('hidden', suggestions.length === 0);
    if (suggestions.length === 0) {
      box.replaceChildren();
      return;
    }
    box.replaceChildren(
      el('h3', 'members-section-title', "People you've worked with"),
      ...suggestions.map((person) => {
        const row = el('div', 'member-suggestion');
        row.dataset.userId = person.userId;
        const avatar = smallFace(person);
        const text = el('div', 'member-main');
        text.append(
          el('div', 'member-name', person.displayName),
          el('div', 'member-meta', `@${person.username}`),
        );
        const add = button('pill member-add-btn', 'Invite');
        add.addEventListener('click', () => {
          // Nothing here enables the button again; the next call with a list of suggestions
          // replaces the rows and their buttons.
          add.disabled = true;
          add.textContent = 'Inviting…';
          // The role is read at the click, so a change made after the rows were drawn still
          // applies.
          callbacks.addSuggestion(person, selectedRole);
        });
        row.append(avatar, text, add);
        return row;
      }),
    );
  }

  const store = new DisposableStore();
  const sheet = $(SHEET_ID);
  const input = field();
  // The elements are looked up once, so the markup has to exist before the sheet is created.
  // Without the sheet or the field no listener is bound, yet the returned methods still work.
  if (sheet && input) {
    initModalDialogUi(sheet, { labelledBy: 'add-collab-title', onEscape: closeAddCollaboratorModal });
    for (const id of OPENERS) store.add(listen($(id), 'click', openAddCollaboratorModal));
    store.add(listen($('btn-close-add-collab'), 'click', closeAddCollaboratorModal));
    store.add(listen($('btn-cancel-add-collab'), 'click', closeAddCollaboratorModal));
    store.add(
      listen(sheet, 'click', (event) => {
        // Clicks inside the card bubble up to here with another target, so only a click on the
        // backdrop itself closes the sheet.
        if (event.target === sheet) closeAddCollaboratorModal();
      }),
    );
    for (const option of sheet.querySelectorAll<HTMLElement>('.invite-role-option')) {
      // Any `data-role` other than "viewer" selects the editor role.
      store.add(
        listen(option, 'click', () => selectRole(option.dataset.role === 'viewer' ? 'viewer' : 'editor')),
      );
    }
    store.add(listen(input, 'input', onTyping));
    store.add(
      listen<KeyboardEvent>(input, 'keydown', (event) => {
        if (event.key !== 'Enter') return;
        // Keeps Enter from also triggering the browser's own action for the key, such as
        // submitting a form.
        event.preventDefault();
        invite();
      }),
    );
    store.add(listen($('btn-confirm-add-collab'), 'click', invite));
    const create = $('btn-create-invite-link') as HTMLButtonElement | null;
    store.add(
      listen(create, 'click', () => {
        if (!create) return;
        create.disabled = true;
        create.textContent = 'Creating…';
        callbacks.createLink(selectedRole);
      }),
    );
    // Disposing also clears a look-up still waiting out its delay, so it cannot fire after the
    // listeners are gone.
    store.add(cancelLookup);
  }
  return {
    open: openAddCollaboratorModal,
    close: closeAddCollaboratorModal,
    isOpen: isAddCollaboratorModalOpen,
    setError: setAddCollaboratorError,
    endAddRequest,
    renderLinks: renderInviteSheetLinks,
    renderSuggestions: renderInviteSheetSuggestions,
    dispose: () => store.dispose(),
  };
}
