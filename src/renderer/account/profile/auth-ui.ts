/*
 * Redraws everything on the page that depends on who is signed in, from one call to updateAuthUi.
 * The call draws the avatars, shows or hides the home sections, starts the list loads for a user
 * or stops the reminders for a guest, and fills the profile form last. Work on the lists belongs
 * to the home feature and is reached through the record set by initAuthStateUiController; with no
 * record set, those steps are skipped and the drawing still happens. Elements the page lacks are
 * passed over.
 */
import type { HomeUser } from '../../home/index.js';
import { greetingName, greetingPrefixForHour } from '../../home/index.js';
import { applyAvatarToElement } from '../../shell/avatar.js';
import { $, initialsAsPicture, safeAvatarColor, setText } from '../../shell/dom-helpers.js';
import { icons } from '../../shell/icons.js';
import { SHORTCUT_PREFIX } from '../../shell/platform-keys.js';
import {
  activeProfileEditor,
  clearProfilePasswordInputs,
  highlightActiveSwatch,
  switchProfileSubtab,
  syncProfileFieldControls,
} from './profile-editor.js';
import { splitProfilePhone } from './profile-phone.js';

export interface AuthStateUiRecord {
  onLoadScheduledSessions: () => unknown;
  onLoadRecentSessions: () => unknown;
  onLoadProjects: () => unknown;
  onStopScheduledNotifications: () => void;
  /** Whose cached home lists may be shown: the signed-in user's id, or null once nobody is. */
  onSetHomeCacheUser: (userId: string | null) => void;
}

const NAV_AVATARS = [
  'nav-user-avatar',
  'sessions-user-avatar',
  'project-user-avatar',
  'settings-user-avatar',
];
// Avatars inside buttons named "Account Menu": their initials stay out of the button's text.
const NAMED_BUTTON_AVATARS = new Set(['project-user-avatar', 'settings-user-avatar', 'setup-avatar-badge']);

/**
 * Must run after the avatar is drawn, because it works on the initials already in the element;
 * avatars outside the set keep theirs as text.
 */
function drawInitialsAsPicture(element: HTMLElement | null): void {
  if (element && NAMED_BUTTON_AVATARS.has(element.id)) initialsAsPicture(element);
}

const SIGNED_IN_SECTIONS = [
  'home-user-hero',
  'home-cards-section',
  'scheduled-sessions-section',
  'recent-sessions-section',
  'projects-section',
];
/**
 * Marks the option added for a role outside the select's own list, so that the next fill can find
 * and remove it.
 */
const LEGACY_ROLE_ATTRIBUTE = 'data-legacy-role';

/**
 * Shared by the whole module: a later registration replaces the earlier one.
 */
let record: AuthStateUiRecord | null = null;

export function initAuthStateUiController(next: AuthStateUiRecord): () => void {
  record = next;
  return () => {
    // A disposer called late must not clear a newer registration, so it acts only while its own
    // record is still the current one.
    if (record === next) record = null;
  };
}

function showPlaceholderAvatar(el: HTMLElement | null): void {
  if (!el) return;
  // Clears a picture left by an earlier user before the plain background is set.
  el.style.backgroundImage = 'none';
  el.style.background = 'var(--bg-elevated)';
  el.innerHTML = icons.user({ size: 14 });
}

function setHidden(id: string, hidden: boolean): void {
  const el = $(id);
  if (el) el.hidden = hidden;
}

function setValue(id: string, value: string): void {
  const el = $(id) as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null;
  if (el && 'value' in el) el.value = value;
}

/**
 * Starts a load without waiting for it. A throw and a rejected promise are both caught and logged,
 * so one failing list stops neither the other loads nor the rest of the redraw.
 */
function startDetached(work: (() => unknown) | undefined): void {
  if (!work) return;
  try {
    void Promise.resolve(work()).catch((error: unknown) => console.warn('[Home] list load failed', error));
  } catch (error) {
    console.warn('[Home] list load failed', error);
  }
}

/**
 * Takes the time as an argument so that the greeting can be drawn for any hour; only the prefix
 * changes, not the name.
 */
export function refreshHomeGreeting(now: Date = new Date()): void {
  setText('home-greeting-prefix', greetingPrefixForHour(now.getHours()));
}

/**
 * Shows the stored role even when the select does not offer it, by adding an option for it. With
 * "Analyst" stored, the old marked option is removed, no match is found, and a new one is added
 * and selected.
 */
function fillRoleSelect(role: string | undefined): void {
  const select = $('profile-edit-role') as HTMLSelectElement | null;
  if (!select) return;
  // Removal comes before the search, or the earlier user's added option would pass for a known
  // role.
  for (const option of Array.from(select.querySelectorAll(`option[${LEGACY_ROLE_ATTRIBUTE}]`)))
    option.remove();
  const wanted = typeof role === 'string' ? role : '';
  const known = Array.from(select.options).some((option) => option.value === wanted);
  if (wanted !== '' && !known) {
    const option = document.createElement('option');
    option.value = wanted;
    option.textContent = wanted;
    option.setAttribute(LEGACY_ROLE_ATTRIBUTE, 'true');
    select.appendChild(option);
  }
  // Set only once the option exists, as a select given a value without a matching option ends up
  // with nothing selected.
  select.value = wanted;
}

/** The profile form from the stored record; drops unsaved edits and makes the filled form the baseline. */
function fillProfileForm(user: HomeUser): void {
  const color = safeAvatarColor(user.avatarColor, '#06b6d4');
  // There may be no editor active; the form fields are filled all the same, and only the editor's
  // own state is skipped.
  const editor = activeProfileEditor();
  editor?.setAvatarColor(color);
  editor?.setAvatarUrl(user.avatarUrl ?? null);
  setValue('profile-contact-email', user.email ?? '');
  const codeSelect = $('profile-phone-code') as HTMLSelectElement | null;
  // The codes come from the select itself, so the number is split by what the select can show:
  // "+44 20 7946 0000" gives "+44" and "20 7946 0000".
  const dialCodes = codeSelect ? Array.from(codeSelect.options).map((option) => option.value) : [];
  const phone = splitProfilePhone(user.phoneNumber ?? '', dialCodes);
  if (codeSelect) codeSelect.value = phone.code;
  setValue('profile-edit-phone', phone.number);
  setValue('profile-edit-display-name', user.displayName ?? '');
  fillRoleSelect(user.role);
  setValue('profile-edit-location', user.location ?? '');
  setValue('profile-edit-daw', user.primaryDaw ?? '');
  setValue('profile-edit-genres', Array.isArray(user.genres) ? user.genres.join(', ') : '');
  setValue('profile-edit-bio', user.bio ?? '');
  // One field serves two stored values, and a website wins over a social handle.
  setValue('profile-edit-social', user.website || user.socialHandle || '');
  syncProfileFieldControls();
  clearProfilePasswordInputs();
  setText('profile-username', `@${user.username ?? ''}`);
  // Three states share three lines: true shows the verified one, false the unverified one, and
  // undefined the unknown one. Each test is exact, so a missing answer is not taken for
  // unverified.
  setHidden('profile-email-verified', user.emailVerified !== true);
  setHidden('profile-email-unverified', user.emailVerified !== false);
  setHidden('profile-email-unknown', user.emailVerified !== undefined);
  setHidden('btn-resend-verification', false);
  setText('profile-verification-label', 'Not verified');
  highlightActiveSwatch(color);
  editor?.hideFeedback();
  switchProfileSubtab('info');
  editor?.updateLivePreview();
  // Kept at the end because the values written above must be part of the baseline, or a freshly
  // filled form would look edited.
  editor?.resetSaveState(false);
}

export function updateAuthUi(user: HomeUser | null | undefined, guestName: string): void {
  const signedIn = Boolean(user);
  const displayName = user?.displayName ?? '';
  const color = safeAvatarColor(user?.avatarColor, '#38bdf8');
  setHidden('home-auth-nav-user', false);

  for (const id of NAV_AVATARS) {
    // A user without a display name gets the icon here, though the call badge further down falls
    // back to the user name.
    if (user && displayName) applyAvatarToElement($(id), displayName, color, user.avatarUrl);
    else showPlaceholderAvatar($(id));
    drawInitialsAsPicture($(id));
  }
  setText('sessions-profile-name', displayName || 'Account');
  for (const id of SIGNED_IN_SECTIONS) setHidden(id, !signedIn);
  setHidden('home-guest-hero', signedIn);

  const create = $('create-button');
  if (user) {
    // Runs before the loads start, so the cache already belongs to this user when their lists
    // arrive.
    record?.onSetHomeCacheUser(user.id);
    setText('home-user-greeting', greetingName(displayName));
    refreshHomeGreeting();
    setText('home-profile-name', displayName);
    if (create) {
      create.textContent = 'Start New Session';
      create.title = `Host as ${displayName} (${SHORTCUT_PREFIX}N)`;
    }
    startDetached(record?.onLoadScheduledSessions);
    startDetached(record?.onLoadRecentSessions);
    startDetached(record?.onLoadProjects);
  } else {
    // Takes the cached lists away from the user who has left and stops the reminders of their
    // sessions.
    record?.onSetHomeCacheUser(null);
    record?.onStopScheduledNotifications();
    if (create) create.textContent = 'Start New Session';
  }

  const guest = guestName.trim();
  // A display name comes first, then the guest name with its mark, then the plain word; a guest
  // name of spaces counts as none.
  setText('setup-user-name', displayName || (guest ? `${guest} (Guest)` : 'Account'));

  const setupBadge = $('setup-avatar-badge');
  if (user && displayName) applyAvatarToElement(setupBadge, displayName, color, user.avatarUrl);
  else if (setupBadge) setupBadge.innerHTML = icons.user({ size: 14 });
  drawInitialsAsPicture(setupBadge);

  const callBadge = $('call-avatar-badge');
  // Others in a call need something to tell people by, so a user name or a guest name is drawn
  // before the icon is used.
  if (user) applyAvatarToElement(callBadge, displayName || user.username || '', color, user.avatarUrl);
  else if (guest) applyAvatarToElement(callBadge, guest, '#06b6d4', null);
  else if (callBadge) callBadge.innerHTML = icons.user({ size: 14 });

  setHidden('panel-auth-profile', !signedIn);
  setHidden('profile-header-actions', !signedIn);
  // For a guest the form is not cleared, only hidden by the panel above; the next sign-in
  // overwrites its fields.
  if (user) fillProfileForm(user);
}
