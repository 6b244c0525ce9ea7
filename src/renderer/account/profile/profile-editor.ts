// The profile editor in the account section of the settings view: one form over the public profile, the
// phone number and the password, saved whole through one profile update, by hand or 700 ms after each
// committed change. Its state lives in the editor object; the window makes one and binds it once.
import { DisposableStore, type Disposer } from '../../../../shared/index.js';
import { applyAvatarToElement, DEFAULT_PROFILE_COLOR } from '../../shell/avatar.js';
import { getDesktopBridge } from '../../shell/desktop-bridge.js';
import { $, listen } from '../../shell/dom-helpers.js';
import { blobToDataUrl, prepareSquareJpeg } from '../../shell/image-preparation.js';
import { openSettingsSheet } from '../settings/settings-sheet.js';
import { initAccountMenu } from './account-menu.js';
import { forgetCityList, initProfileLocation, isProfileLocation } from './profile-location.js';
import { joinProfilePhone } from './profile-phone.js';

/**
 * Both the wait after the last change and the gap between two looks. With eight retries the looks
 * fall at 700, 1400 and so on up to 6300 ms.
 */
export const AUTOSAVE_DELAY_MS = 700;
/** Looks after the first before an automatic save gives up on a form that never turns dirty. */
export const AUTOSAVE_RETRIES = 8;
export const MAX_GENRES = 10;
/**
 * The photo travels inside the profile update as a data URL, and base64 grows 60,000 bytes to
 * about 80,000 characters.
 */
export const PROFILE_PHOTO_TARGET = { sizePx: 256, maxBytes: 60_000 } as const;
/**
 * Applies to success messages; errors and hints stay until they are replaced or hidden.
 */
export const PROFILE_FEEDBACK_HIDE_MS = 4000;
const PANEL_ID = 'panel-auth-profile';
/**
 * The order matters: the submit step unpacks the values as current, new and repeated password.
 */
const PASSWORD_FIELD_IDS = [
  'profile-input-cur-password',
  'profile-input-new-password',
  'profile-input-confirm-password',
] as const;

/**
 * The editor reads displayName as a fallback for the heading and location to recognise an
 * unchanged city. The index signature lets the user object carry further fields.
 */
export interface ProfileUser {
  username?: string;
  displayName?: string;
  location?: string;
  [key: string]: unknown;
}

/**
 * Checked and trimmed values, ready to send. An empty text means the field is empty, while the two
 * passwords are absent unless a change is wanted.
 */
export interface ProfileFormValues {
  phoneNumber: string;
  displayName: string;
  role: string;
  location: string;
  primaryDaw: string;
  genres: string[];
  bio: string;
  website: string;
  currentPassword?: string;
  newPassword?: string;
}

export interface ProfileUiOptions {
  getUser: () => ProfileUser | null;
  onSaveProfile: (values: ProfileFormValues) => Promise<unknown>;
  onOpenProfile: () => void;
  onOpenSettings: () => void;
  onOpenGuestSettings: () => void;
  onOpenSignIn: () => void;
  onOpenRegister: () => void;
  onSendFeedback?: () => void;
  onLogout: () => Promise<unknown>;
}

const panel = (): HTMLElement | null => $(PANEL_ID);
/**
 * A control that is not on the page reads as empty text, so callers need no null check but cannot
 * tell the two cases apart.
 */
const fieldValue = (id: string): string => ($(id) as HTMLInputElement | null)?.value ?? '';
/**
 * Setting a value from script fires no input or change event, so a caller that alters the form
 * must refresh the save state itself.
 */
const setValueOf = (id: string, value: string): void => {
  const el = $(id) as HTMLInputElement | null;
  if (el) el.value = value;
};

/** The panel's sub-panels were folded into one page; nothing is left to switch. */
export type ProfileSubtab = 'info' | 'avatar' | 'security';
export function switchProfileSubtab(tab: ProfileSubtab): void {
  // Sub-panels that are not on the page are passed over.
  for (const name of ['info', 'avatar', 'security'] as const) {
    $(`profile-subpanel-${name}`)?.classList.toggle('hidden', name !== tab);
  }
}

// ---- pure rules ----

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** A link's standard form, empty text for no link, or null when it is not a usable web address. */
export function normalizeProfileLink(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  // The URL parser would not refuse all of these: it turns a space in a path into %20 and drops
  // line breaks. Inner white space is therefore caught before parsing.
  if (/\s/.test(trimmed)) return null;
  let url: URL;
  try {
    url = new URL(SCHEME.test(trimmed) ? trimmed : `https://${trimmed}`);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  // This also stops a plain e-mail address, which parses as a user name in front of a host.
  if (url.username !== '' || url.password !== '') return null;
  const host = url.hostname;
  // The host needs a dot inside it, so "localhost" is refused as well as a leading or trailing
  // dot.
  if (!host.includes('.') || host.startsWith('.') || host.endsWith('.')) return null;
  return url.href;
}

/**
 * Turns the hidden field's text back into a list: "Jazz, , Folk" gives Jazz and Folk. The comma is
 * the separator, so a genre's name cannot contain one.
 */
export const splitGenres = (text: string): string[] =>
  text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');

/** Adds a genre not yet listed while fewer than ten are; answers the new list. */
export function addGenre(list: readonly string[], genre: string): string[] {
  // A refused genre still gives a fresh copy, so the caller can write the result back without
  // looking at which case it was.
  if (genre === '' || list.includes(genre) || list.length >= MAX_GENRES) return [...list];
  return [...list, genre];
}

/** The profile update in its field order; emptied texts go as "" so the server clears them. */
export function buildProfileUpdate(
  values: ProfileFormValues,
  avatarColor: string,
  avatarUrl: string | null,
): Record<string, unknown> {
  // The passwords are added only when both are defined, so an ordinary save has no password keys
  // at all. A missing photo goes as "", like an emptied text.
  return {
    displayName: values.displayName,
    phoneNumber: values.phoneNumber,
    role: values.role,
    location: values.location,
    primaryDaw: values.primaryDaw,
    genres: values.genres,
    bio: values.bio,
    website: values.website,
    socialHandle: '',
    avatarColor,
    avatarUrl: avatarUrl ?? '',
    ...(values.currentPassword !== undefined && values.newPassword !== undefined
      ? { currentPassword: values.currentPassword, newPassword: values.newPassword }
      : {}),
  };
}

// ---- the form ----

function snapshotControls(): HTMLElement[] {
  const root = panel();
  // Without the panel the snapshot holds no controls, and only the colour and the photo can make
  // the form dirty.
  if (!root) return [];
  // A file input changes its value as soon as a file is chosen, before the photo is prepared. It
  // is left out, and the finished photo enters the snapshot through the editor's state. Read-only
  // fields are left out because the user cannot edit them.
  return Array.from(root.querySelectorAll<HTMLElement>('input, select, textarea')).filter((el) => {
    if (!(el instanceof HTMLInputElement)) return true;
    return el.type !== 'file' && !el.readOnly;
  });
}

export const getProfileRole = (): string => fieldValue('profile-edit-role');

export function clearProfilePasswordInputs(): void {
  for (const id of PASSWORD_FIELD_IDS) setValueOf(id, '');
}

/**
 * Text in any one of the three fields counts. This holds back automatic saves and turns on the
 * password checks in a submit.
 */
const passwordTyped = (): boolean => PASSWORD_FIELD_IDS.some((id) => fieldValue(id) !== '');

export function syncProfileLink(): void {
  const field = $('profile-edit-social') as HTMLInputElement | null;
  if (!field) return;
  // Three outcomes are told apart: an address is valid and can be opened, "" is valid with nothing
  // to open, and null marks the field invalid and shows the error.
  const normalized = normalizeProfileLink(field.value);
  field.setAttribute('aria-invalid', normalized === null ? 'true' : 'false');
  const error = $('profile-link-error');
  if (error) error.hidden = normalized !== null;
  const open = $('profile-link-open') as HTMLAnchorElement | null;
  if (open) {
    // Both "" and null hide the link, since neither gives an address.
    open.hidden = !normalized;
    if (normalized) open.href = normalized;
    else open.href = 'about:blank';
  }
}

/**
 * The hidden field is the single record of the chosen genres. Its ", " form is what splitGenres
 * reads back, and the chips must be repainted after writing.
 */
function writeGenres(list: readonly string[]): void {
  setValueOf('profile-edit-genres', list.join(', '));
}

/**
 * Rebuilds the chips from the hidden genres field, then checks the link. Call it after a script
 * has filled either field.
 */
export function syncProfileFieldControls(): void {
  const holder = $('profile-genres-selected');
  if (holder) {
    holder.replaceChildren(
      ...splitGenres(fieldValue('profile-edit-genres')).map((genre) => {
        const chip = document.createElement('button');
        chip.type = 'button';
        chip.className = 'profile-genre-chip';
        chip.textContent = `${genre} ×`;
        chip.setAttribute('aria-label', `Remove ${genre}`);
        // The plain name is kept here because the visible text also carries the × sign.
        chip.dataset.genre = genre;
        return chip;
      }),
    );
  }
  syncProfileLink();
}

export function highlightActiveSwatch(color: string): void {
  for (const swatch of Array.from(document.querySelectorAll<HTMLElement>('.profile-color-swatch'))) {
    // Case is ignored, so "#06B6D4" matches "#06b6d4". A swatch without a colour never matches.
    const active = swatch.dataset.color?.toLowerCase() === color.toLowerCase();
    swatch.classList.toggle('active', active);
    swatch.setAttribute('aria-pressed', active ? 'true' : 'false');
  }
}

function setChip(chipId: string, textId: string, text: string): void {
  const chip = $(chipId);
  const label = $(textId);
  if (label) label.textContent = text;
  if (chip) chip.hidden = text === '';
}

// ---- photo and colour ----

const swatchPanel = (): HTMLElement | null => $('avatar-color-swatches');
const closeSwatches = (): void => swatchPanel()?.classList.remove('is-open');

/** The header avatar opens the colour swatches; bound once, marked on the avatar. */
export function bindAvatarColorPopover(): Disposer {
  const avatar = $('profile-avatar-circle');
  const swatches = swatchPanel();
  // A second call while bound gets a disposer that does nothing, so it cannot take down the first
  // caller's listeners.
  if (!avatar || !swatches || avatar.dataset.brivonColorBound) return () => {};
  avatar.dataset.brivonColorBound = 'true';
  const store = new DisposableStore();
  // Clearing the mark lets the same avatar be bound again after disposal.
  store.add(() => delete avatar.dataset.brivonColorBound);
  const toggle = (): void => {
    swatches.classList.toggle('is-open');
  };
  store.add(listen(avatar, 'click', toggle));
  // A real button turns Enter and Space into its click already.
  store.add(
    listen<KeyboardEvent>(avatar, 'keydown', (event) => {
      if (avatar instanceof HTMLButtonElement) return;
      if (event.key !== 'Enter' && event.key !== ' ') return;
      // Keeps Space from scrolling the page as well.
      event.preventDefault();
      toggle();
    }),
  );
  store.add(
    listen<MouseEvent>(document, 'mousedown', (event) => {
      const target = event.target as Node | null;
      // A press on the avatar is left alone: closing here would make the click that follows toggle
      // the swatches open again.
      if (target && (swatches.contains(target) || avatar.contains(target))) return;
      closeSwatches();
    }),
  );
  store.add(
    listen<KeyboardEvent>(document, 'keydown', (event) => {
      if (event.key === 'Escape') closeSwatches();
    }),
  );
  return () => store.dispose();
}

export function bindBioCounter(): Disposer {
  const bio = $('profile-edit-bio') as HTMLTextAreaElement | null;
  const counter = $('profile-bio-count');
  // The mark keeps a second call from adding a second listener; that caller gets an empty
  // disposer.
  if (!bio || !counter || bio.dataset.brivonCounterBound) return () => {};
  bio.dataset.brivonCounterBound = 'true';
  const store = new DisposableStore();
  store.add(() => delete bio.dataset.brivonCounterBound);
  // maxLength is -1 when the field sets no limit, and then 500 is used.
  const limit = bio.maxLength > 0 ? bio.maxLength : 500;
  const paint = (): void => {
    const count = bio.value.length;
    counter.textContent = `${count}/${limit}`;
    // Strictly more than nine tenths: with a limit of 500, 450 is not marked and 451 is.
    counter.classList.toggle('is-near', count > limit * 0.9);
  };
  store.add(listen(bio, 'input', paint));
  // Filling the field from script fires no input event. A size change, such as a hidden view being
  // shown, repaints the count in that case. Where the page has no ResizeObserver, the input
  // listener and the first paint remain.
  if (typeof ResizeObserver !== 'undefined') {
    const observer = new ResizeObserver(paint);
    observer.observe(bio);
    store.add(() => observer.disconnect());
  }
  paint();
  return () => store.dispose();
}

// ---- preview ----

export interface ProfilePreview {
  displayName: string;
  handle: string;
  /**
   * The page's own header avatar, read for its look and never moved into the preview card.
   */
  avatar: HTMLElement | null;
  role: string;
  daw: string;
  location: string;
  genres: string[];
  bio: string;
  link: string;
}

/**
 * Gives the visible text of the chosen option instead of its value; the empty choice gives "".
 */
const shownLabel = (id: string): string => {
  const select = $(id) as HTMLSelectElement | null;
  if (!select || select.value === '') return '';
  return select.selectedOptions[0]?.textContent?.trim() ?? '';
};

/**
 * Reads the form as it stands, so the preview includes edits that are not saved yet. The phone and
 * e-mail fields are not read at all.
 */
export function readProfilePreviewFromForm(): ProfilePreview {
  return {
    displayName: fieldValue('profile-edit-display-name').trim(),
    handle: $('profile-username')?.textContent ?? '',
    avatar: $('profile-avatar-circle'),
    role: shownLabel('profile-edit-role'),
    daw: shownLabel('profile-edit-daw'),
    location: fieldValue('profile-edit-location').trim(),
    genres: splitGenres(fieldValue('profile-edit-genres')),
    bio: fieldValue('profile-edit-bio').trim(),
    link: fieldValue('profile-edit-social').trim(),
  };
}

const element = (tag: string, className: string, text?: string): HTMLElement => {
  const el = document.createElement(tag);
  el.className = className;
  // Typed text is set as text content, so markup in a bio or name appears as plain characters.
  if (text !== undefined) el.textContent = text;
  return el;
};

export function openProfilePreviewSheet(preview: ProfilePreview): () => void {
  const card = element('div', 'profile-preview-card');
  const avatar = element('div', 'avatar avatar-lg profile-preview-avatar');
  // The computed style gives the colour and picture as displayed, whether they come from a
  // stylesheet or from the element itself.
  const shown = preview.avatar ? getComputedStyle(preview.avatar) : null;
  const picture = shown?.backgroundImage ?? 'none';
  avatar.style.backgroundColor = shown?.backgroundColor ?? '';
  // Without a picture the computed value is "none", and the avatar's text is copied instead.
  if (picture && picture !== 'none') {
    avatar.style.backgroundImage = picture;
    avatar.style.backgroundSize = 'cover';
    avatar.style.backgroundPosition = 'center';
  } else {
    avatar.textContent = preview.avatar?.textContent ?? '';
  }
  card.append(avatar, element('h4', 'profile-preview-name', preview.displayName || 'Your name'));
  if (preview.handle) card.append(element('p', 'profile-preview-handle', preview.handle));
  // Empty facts are dropped before joining, so no separator stands at an end or doubles up.
  const facts = [preview.role, preview.location, preview.daw].filter((part) => part !== '');
  if (facts.length) card.append(element('p', 'profile-preview-facts', facts.join(' · ')));
  if (preview.genres.length) {
    const pills = element('div', 'profile-preview-genres');
    for (const genre of preview.genres) pills.append(element('span', 'profile-preview-genre', genre));
    card.append(pills);
  }
  if (preview.bio) card.append(element('p', 'profile-preview-bio', preview.bio));
  if (preview.link) card.append(element('p', 'profile-preview-link', preview.link));
  return openSettingsSheet('How others see you', card, 'Your email and phone number are never shown.');
}

// ---- the editor ----

const messageOf = (error: unknown): string => (error instanceof Error && error.message ? error.message : '');

/**
 * Makes the save callback optional, unlike in ProfileUiOptions: the editor falls back to its own
 * save, which needs onUpdateProfile to send anything.
 */
export interface ProfileEditorOptions extends Omit<ProfileUiOptions, 'onSaveProfile'> {
  /** Where a save goes; without it a save sends nothing. */
  onUpdateProfile?: (update: Record<string, unknown>) => Promise<unknown>;
  /** What the Save button sends; the editor's own `save` unless a caller stands in. */
  onSaveProfile?: (values: ProfileFormValues) => Promise<unknown>;
}

/**
 * Whoever fills the form from a user sets the fields, colour and photo first, then calls
 * updateLivePreview to repaint the header and resetSaveState to make the result the clean state.
 */
export interface ProfileEditor {
  /**
   * Only stores the colour; the header and the save button follow at the next preview or state
   * update.
   */
  setAvatarColor(color: string): void;
  /**
   * Stores the photo without repainting; null, undefined and "" all mean no photo.
   */
  setAvatarUrl(url: string | null | undefined): void;
  snapshot(): string;
  showFeedback(text: string, kind: 'success' | 'error' | 'info'): void;
  hideFeedback(): void;
  updateSaveState(): void;
  resetSaveState(savedFlag?: boolean): void;
  setSaveBusy(busy: boolean): void;
  updateLivePreview(): void;
  /** Sends checked values as one profile update and reports the outcome on the form. */
  save(values: ProfileFormValues): Promise<void>;
  /**
   * Resolves when the attempt has ended, whether it was saved or refused. Failed checks and
   * rejected saves are shown on the form and do not reject the promise.
   */
  submit(): Promise<void>;
  queueAutosave(attempt?: number): void;
  dispose: Disposer;
}

/** The editor over the page's profile form, with its listeners and the account menu bound. */
export function createProfileEditor(options: ProfileEditorOptions): ProfileEditor {
  // The colour and the photo have no form control that holds them, so they live here and are added
  // to the snapshot and the update separately.
  let editingAvatarColor = DEFAULT_PROFILE_COLOR;
  let editingAvatarUrl: string | null = null;
  // The snapshot taken at the last reset. The form is dirty exactly when the present snapshot
  // differs from it.
  let baseline = '';
  let saving = false;
  let saved = false;
  let autosaveTimer: ReturnType<typeof setTimeout> | null = null;
  let feedbackTimer: ReturnType<typeof setTimeout> | null = null;

  function profileSnapshot(): string {
    // Values are compared as they stand, with no record of edits: a word typed and deleted again
    // gives the old snapshot, and the form is clean without a reset.
    const pairs = snapshotControls().map((el) => [el.id, (el as HTMLInputElement).value]);
    return JSON.stringify([pairs, editingAvatarColor, editingAvatarUrl ?? '']);
  }

  function showProfileFeedback(text: string, kind: 'success' | 'error' | 'info'): void {
    const line = $('profile-feedback-msg');
    if (!line) return;
    // Without this, the timer of an earlier success could hide an error shown shortly after it.
    if (feedbackTimer) clearTimeout(feedbackTimer);
    feedbackTimer = null;
    line.textContent = text;
    line.className = `message ${kind}`;
    line.hidden = false;
    if (kind === 'success') {
      feedbackTimer = setTimeout(() => {
        feedbackTimer = null;
        line.hidden = true;
      }, PROFILE_FEEDBACK_HIDE_MS);
    }
  }

  function hideProfileFeedback(): void {
    if (feedbackTimer) clearTimeout(feedbackTimer);
    feedbackTimer = null;
    const line = $('profile-feedback-msg');
    if (line) line.hidden = true;
  }

  function updateProfileSaveState(): void {
    const dirty = profileSnapshot() !== baseline;
    // The first edit after a save ends the "Saved" state, so undoing that edit leaves a plain
    // clean form and does not claim a save again.
    if (dirty) saved = false;
    const button = $('btn-profile-save') as HTMLButtonElement | null;
    if (button) {
      // Disabled means either a running save or nothing to send. The automatic save relies on this
      // flag and makes no comparison of its own.
      button.disabled = saving || !dirty;
      button.textContent = saving ? 'Saving…' : saved && !dirty ? 'Saved' : 'Save Profile';
    }
    const status = $('profile-save-status');
    if (status) {
      status.textContent = saving
        ? 'Saving changes…'
        : dirty
          ? 'Unsaved changes'
          : saved
            ? 'Changes saved'
            : '';
    }
  }

  function resetProfileSaveState(savedFlag = false): void {
    // Takes the form as it stands for the stored state, so the fields, colour and photo must be
    // filled in before the call.
    baseline = profileSnapshot();
    saved = savedFlag;
    updateProfileSaveState();
  }

  function setProfileSaveBusy(busy: boolean): void {
    saving = busy;
    const root = panel();
    // An inert panel takes no focus, clicks or typing, so the user cannot change the form under a
    // running save.
    if (root) root.inert = busy;
    updateProfileSaveState();
  }

  function updateProfileLivePreview(): void {
    // An emptied name field shows the stored name, and "Musician" when there is none. The fallback
    // is for display only; a submit still refuses an empty name.
    const name =
      fieldValue('profile-edit-display-name').trim() || options.getUser()?.displayName || 'Musician';
    const heading = $('profile-display-name');
    if (heading) heading.textContent = name;
    const role = getProfileRole();
    const roleText = $('profile-role-text');
    if (roleText) roleText.textContent = role;
    const badge = $('profile-role-badge');
    if (badge) badge.hidden = role === '';
    setChip('profile-location-chip', 'profile-location-text', fieldValue('profile-edit-location').trim());
    setChip('profile-daw-chip', 'profile-daw-text', fieldValue('profile-edit-daw'));
    applyAvatarToElement($('profile-avatar-circle'), name, editingAvatarColor, editingAvatarUrl);
    // Every preview update ends with the save state, so the listeners that call it need no second
    // call.
    updateProfileSaveState();
  }

  async function handleSaveProfile(values: ProfileFormValues): Promise<void> {
    if (!options.onUpdateProfile) return;
    try {
      // The colour and photo are read from the editor's state at the moment of sending; the form
      // values do not carry them.
      await options.onUpdateProfile(buildProfileUpdate(values, editingAvatarColor, editingAvatarUrl));
    } catch (error) {
      showProfileFeedback(messageOf(error) || 'Failed to update profile.', 'error');
      // Returning here keeps the typed passwords and the old baseline, so the form stays dirty and
      // can be sent again.
      return;
    }
    showProfileFeedback('✓ Profile updated successfully!', 'success');
    // Must come before the reset: otherwise the baseline would contain the typed passwords, and
    // their text would keep holding back automatic saves.
    clearProfilePasswordInputs();
    resetProfileSaveState(true);
  }

  // Marks the location field for assistive technology, explains why and moves the focus there to
  // correct it.
  function invalidLocation(message: string): void {
    const field = $('profile-edit-location');
    field?.setAttribute('aria-invalid', 'true');
    showProfileFeedback(message, 'error');
    field?.focus();
  }

  /** The save checks in order; the first that fails shows its text and ends the attempt. */
  async function submitProfileForm(): Promise<void> {
    // A submit during a running save is dropped, not queued.
    if (saving) return;
    const location = fieldValue('profile-edit-location').trim();
    const stored = options.getUser()?.location ?? '';
    // An unchanged location is accepted without loading the city list. A stored city missing from
    // the list, or a list that cannot load, therefore does not block saving other fields.
    if (location !== stored) {
      let known: boolean;
      try {
        known = await isProfileLocation(location);
      } catch {
        // Dropping the failed load lets the next submit fetch the list again.
        forgetCityList();
        showProfileFeedback('City search is unavailable. Please try again.', 'error');
        return;
      }
      if (!known) {
        invalidLocation('Choose a city from the Location search results.');
        return;
      }
    }
    const link = normalizeProfileLink(fieldValue('profile-edit-social'));
    // Only null stops the save; "" means no link and goes on, which clears a stored one.
    if (link === null) {
      showProfileFeedback('Enter a valid website address for Link / Portfolio.', 'error');
      $('profile-edit-social')?.focus();
      return;
    }
    const displayName = fieldValue('profile-edit-display-name').trim();
    if (displayName === '') {
      showProfileFeedback('Display Name cannot be empty.', 'error');
      return;
    }
    // Relies on the order of PASSWORD_FIELD_IDS.
    const [current, next, confirm] = PASSWORD_FIELD_IDS.map(fieldValue) as [string, string, string];
    const changingPassword = passwordTyped();
    // One filled field is enough to require the whole set. A new password on its own fails at the
    // first check, and once all three pass, both the current and the new password are present.
    if (changingPassword) {
      if (current === '') {
        showProfileFeedback('Current password is required to change password.', 'error');
        return;
      }
      if (next.length < 8) {
        showProfileFeedback('New password must be at least 8 characters long.', 'error');
        return;
      }
      if (next !== confirm) {
        showProfileFeedback('New passwords do not match.', 'error');
        return;
      }
    }
    const genres = splitGenres(fieldValue('profile-edit-genres'));
    if (link.length > 120) {
      showProfileFeedback('Website address must be 120 characters or fewer.', 'error');
      return;
    }
    // The limit applies to the joined text: "+1-ca" with "416 555 0100" gives "+1 416 555 0100",
    // which is 15 characters.
    const phoneNumber = joinProfilePhone(fieldValue('profile-phone-code'), fieldValue('profile-edit-phone'));
    if (phoneNumber.length > 30) {
      showProfileFeedback('Phone number including country code must be 30 characters or fewer.', 'error');
      return;
    }
    const values: ProfileFormValues = {
      phoneNumber,
      displayName,
      role: getProfileRole(),
      location,
      primaryDaw: fieldValue('profile-edit-daw'),
      genres,
      bio: fieldValue('profile-edit-bio').trim(),
      website: link,
      ...(current !== '' && next !== '' ? { currentPassword: current, newPassword: next } : {}),
    };
    // Set only after the checks, so a refused attempt never locks the panel; the values have
    // already been read by now.
    setProfileSaveBusy(true);
    try {
      // The editor's own save reports its failures itself and does not reject, so the catch below
      // serves a callback passed in by the caller.
      await (options.onSaveProfile ?? handleSaveProfile)(values);
    } catch (error) {
      showProfileFeedback(messageOf(error) || 'Failed to update profile.', 'error');
    } finally {
      // Runs after success and failure alike; without it a rejected save would leave the panel
      // inert. It also repaints the button and status from the new baseline.
      setProfileSaveBusy(false);
    }
  }

  // ---- automatic save ----

  function cancelAutosave(): void {
    if (autosaveTimer) clearTimeout(autosaveTimer);
    autosaveTimer = null;
  }

  function queueProfileAutosave(attempt = 0): void {
    // At most one timer waits, so a further change restarts the 700 ms and several quick changes
    // end in one save.
    cancelAutosave();
    autosaveTimer = setTimeout(() => {
      autosaveTimer = null;
      // A half-typed password change is never sent by itself.
      if (passwordTyped()) return;
      const button = $('btn-profile-save') as HTMLButtonElement | null;
      if (!button) return;
      // Attempts count from 0, so a retry follows looks 0 to 7 and look 8 is the last, 6300 ms
      // after the change. A save still running disables the button too and is waited for in the
      // same way.
      if (button.disabled) {
        // A photo still being prepared makes the form dirty only later.
        if (attempt < AUTOSAVE_RETRIES) queueProfileAutosave(attempt + 1);
        return;
      }
      // Clicking the button sends an automatic save through the same handler and checks as one
      // made by hand.
      button.click();
    }, AUTOSAVE_DELAY_MS);
  }

  async function loadPhoto(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    if (!file) return;
    try {
      const blob = await prepareSquareJpeg(file, PROFILE_PHOTO_TARGET);
      // Assigned only after both steps succeed, so an unusable image leaves the earlier photo in
      // place.
      editingAvatarUrl = (await blobToDataUrl(blob)) || null;
    } catch (error) {
      // Emptied, so choosing the same file again fires a new change.
      input.value = '';
      showProfileFeedback(messageOf(error) || 'This image could not be used.', 'error');
      return;
    }
    // From here the snapshot contains the new photo, so the save button is enabled and a waiting
    // automatic save can find it.
    updateProfileLivePreview();
    showProfileFeedback('Photo loaded. Click "Save Profile" to apply.', 'info');
  }

  function bindProfileUi(): DisposableStore {
    // Everything bound below goes into this one store, so disposing it undoes the whole editor.
    // Elements are looked up once, which means the markup must exist before the editor is created.
    const store = new DisposableStore();
    const root = panel();
    store.add(
      initAccountMenu({
        getUser: () => options.getUser() ?? null,
        onOpenProfile: () => options.onOpenProfile(),
        onOpenSettings: () => options.onOpenSettings(),
        onOpenGuestSettings: () => options.onOpenGuestSettings(),
        onOpenSignIn: () => options.onOpenSignIn(),
        onOpenRegister: () => options.onOpenRegister(),
        // The menu always receives a function; without the option, the call does nothing.
        onSendFeedback: () => options.onSendFeedback?.(),
        onLogout: async () => options.onLogout(),
      }).dispose,
    );
    const link = $('profile-edit-social') as HTMLInputElement | null;
    // While typing, the field is only marked and never rewritten, since replacing its value would
    // disturb the caret.
    store.add(listen(link, 'input', syncProfileLink));
    store.add(
      listen(link, 'blur', () => {
        if (!link) return;
        const normalized = normalizeProfileLink(link.value);
        if (normalized) link.value = normalized;
        syncProfileLink();
        // The normalised address was written from script, which fires no input event, so the state
        // is worked out again here.
        updateProfileSaveState();
      }),
    );
    store.add(
      listen<MouseEvent>($('profile-link-open'), 'click', (event) => {
        // The link's own navigation is stopped; the address is read from the field afresh and
        // handed to the desktop bridge, or to a new window where there is none.
        event.preventDefault();
        const address = normalizeProfileLink(link?.value ?? '');
        if (!address) return;
        const open = getDesktopBridge()?.openExternalUrl;
        // Promise.resolve accepts a bridge call that returns a plain value as well as one that
        // returns a promise, and a rejection is ignored.
        if (typeof open === 'function') void Promise.resolve(open(address)).catch(() => {});
        else window.open(address, '_blank', 'noopener');
      }),
    );
    const picker = $('profile-genres-picker') as HTMLSelectElement | null;
    store.add(
      listen(picker, 'change', () => {
        if (!picker || picker.value === '') return;
        writeGenres(addGenre(splitGenres(fieldValue('profile-edit-genres')), picker.value));
        // Back to the empty choice, so picking the same genre again after its removal fires a new
        // change.
        picker.value = '';
        syncProfileFieldControls();
        updateProfileSaveState();
      }),
    );
    store.add(
      listen($('profile-genres-selected'), 'click', (event) => {
        // The listener sits on the container because the chips are replaced at each repaint;
        // clicks beside a chip find no genre and end below.
        const chip = (event.target as HTMLElement | null)?.closest<HTMLElement>('.profile-genre-chip');
        const genre = chip?.dataset.genre;
        if (genre === undefined) return;
        writeGenres(splitGenres(fieldValue('profile-edit-genres')).filter((entry) => entry !== genre));
        syncProfileFieldControls();
        updateProfileSaveState();
        // A removal is a committed change like a pick.
        queueProfileAutosave();
      }),
    );
    // These fields are mirrored in the header, so they repaint it on each keystroke.
    for (const id of ['profile-edit-display-name', 'profile-edit-location']) {
      store.add(listen($(id), 'input', updateProfileLivePreview));
    }
    for (const id of ['profile-edit-role', 'profile-edit-daw']) {
      store.add(listen($(id), 'change', updateProfileLivePreview));
    }
    store.add(initProfileLocation(updateProfileSaveState));
    // Listening on the panel catches the events bubbling up from its controls, without one
    // listener per field.
    store.add(listen(root, 'input', updateProfileSaveState));
    store.add(
      listen(root, 'change', (event) => {
        updateProfileSaveState();
        const target = event.target as Element | null;
        // A change in the security section updates the save state but queues no save, so a
        // password change waits for the user's click.
        if (target?.closest?.('.profile-security-section')) return;
        queueProfileAutosave();
      }),
    );
    // A click on a swatch fires no change event, so the save is queued here. The colour is set by
    // the listener below in the same click, well before the timer looks.
    store.add(listen(swatchPanel(), 'click', () => queueProfileAutosave()));
    store.add(
      listen(swatchPanel(), 'click', (event) => {
        const swatch = (event.target as HTMLElement | null)?.closest<HTMLElement>('.profile-color-swatch');
        const color = swatch?.dataset.color;
        // A click in the gap between swatches leaves the colour as it is and the panel open.
        if (!color) return;
        editingAvatarColor = color;
        highlightActiveSwatch(color);
        updateProfileLivePreview();
        closeSwatches();
      }),
    );
    store.add(listen($('btn-profile-save'), 'click', () => void submitProfileForm()));
    // Passes through the save button, so both buttons share one path; click() on a disabled button
    // does nothing, which covers a clean form and a running save.
    store.add(
      listen($('btn-profile-change-password'), 'click', () =>
        ($('btn-profile-save') as HTMLElement | null)?.click(),
      ),
    );
    const fileInput = $('profile-avatar-file-input') as HTMLInputElement | null;
    store.add(listen($('btn-profile-change-photo'), 'click', () => fileInput?.click()));
    store.add(listen(fileInput, 'change', () => fileInput && void loadPhoto(fileInput)));
    // Ends the pending timers too, so none of them acts on the page after the editor is gone.
    store.add(() => {
      cancelAutosave();
      hideProfileFeedback();
    });
    return store;
  }

  const bound = bindProfileUi();
  return {
    setAvatarColor: (color) => {
      editingAvatarColor = color;
    },
    setAvatarUrl: (url) => {
      // An empty text counts as no photo, so the snapshot and the update treat it like null.
      editingAvatarUrl = url || null;
    },
    snapshot: profileSnapshot,
    showFeedback: showProfileFeedback,
    hideFeedback: hideProfileFeedback,
    updateSaveState: updateProfileSaveState,
    resetSaveState: resetProfileSaveState,
    setSaveBusy: setProfileSaveBusy,
    updateLivePreview: updateProfileLivePreview,
    save: handleSaveProfile,
    submit: submitProfileForm,
    queueAutosave: queueProfileAutosave,
    dispose: () => bound.dispose(),
  };
}

/** The window's editor, which the sign-in state fills; the last one made stands. */
let active: ProfileEditor | null = null;

/**
 * Null before the first initProfileUi and after the active editor has been disposed.
 */
export const activeProfileEditor = (): ProfileEditor | null => active;

/** Makes the window's editor, ending one made before. */
export function initProfileUi(next: ProfileEditorOptions): { dispose: Disposer } {
  // The old editor goes first, so its listeners, timers and account menu never run alongside the
  // new one's.
  active?.dispose();
  const editor = createProfileEditor(next);
  active = editor;
  return {
    dispose: () => {
      // A disposer held from a replaced editor must not clear the newer one; it does nothing, as
      // does a second call.
      if (active !== editor) return;
      active = null;
      editor.dispose();
    },
  };
}

/**
 * Translates the window's navigation callbacks into editor options. It passes no onSaveProfile, so
 * a submit runs the editor's own save and reaches onUpdateProfile as one update object.
 */
export function initProfileUiController(ctx: {
  getUser: () => ProfileUser | null;
  onOpenAccountSettings: () => void;
  onOpenGeneralSettings: () => void;
  onOpenAuthView: (tab: 'login' | 'register') => void;
  onSendFeedback?: () => void;
  onLogout: () => Promise<unknown>;
  onShowHomeView: () => void;
  onUpdateProfile: (update: Record<string, unknown>) => Promise<unknown>;
}): { dispose: Disposer } {
  return initProfileUi({
    getUser: ctx.getUser,
    onOpenProfile: ctx.onOpenAccountSettings,
    onOpenSettings: ctx.onOpenGeneralSettings,
    onOpenGuestSettings: ctx.onOpenGeneralSettings,
    onOpenSignIn: () => ctx.onOpenAuthView('login'),
    onOpenRegister: () => ctx.onOpenAuthView('register'),
    ...(ctx.onSendFeedback ? { onSendFeedback: ctx.onSendFeedback } : {}),
    // The home view is shown only once the logout has finished; if the logout rejects, the view
    // stays and the error goes to the caller.
    onLogout: async () => {
      await ctx.onLogout();
      ctx.onShowHomeView();
    },
    onUpdateProfile: ctx.onUpdateProfile,
  });
}

/** The settings view's part: swatch popover, bio counter and the Preview button, each bound once. */
export function bindProfileSettingsUi(): Disposer {
  const store = new DisposableStore();
  store.add(bindAvatarColorPopover());
  store.add(bindBioCounter());
  const preview = $('btn-profile-preview');
  // The mark prevents a second listener, which would open two sheets for one click. Disposal
  // removes the mark, so the button can be bound again.
  if (preview && !preview.dataset.brivonPreviewBound) {
    preview.dataset.brivonPreviewBound = 'true';
    store.add(() => delete preview.dataset.brivonPreviewBound);
    // The form is read at the time of the click, so each preview shows the latest edits.
    store.add(listen(preview, 'click', () => void openProfilePreviewSheet(readProfilePreviewFromForm())));
  }
  return () => store.dispose();
}
