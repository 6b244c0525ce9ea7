// The lower half of the account section: sign-in methods, signed-in devices, who may invite, the data
// export and deleting the account. Every request goes through the account client; this is the screens.
import { DisposableStore, type Disposer } from '../../../../shared/index.js';
import { getDesktopBridge } from '../../shell/desktop-bridge.js';
import { $, listen } from '../../shell/dom-helpers.js';
import { icons } from '../../shell/icons.js';
import { onSettingsPanelShown, openSettingsSheet, showSettingsSaved } from './settings-sheet.js';

/**
 * Every field may be missing, and the readers settle what that means: without hasPassword the
 * account counts as having one, and any invitePrivacy other than 'known' is shown as 'everyone'.
 */
export interface AccountSettingsUser {
  username?: string;
  email?: string;
  googleLinked?: boolean;
  hasPassword?: boolean;
  invitePrivacy?: string;
}

/**
 * Only id is checked when the list arrives. The other fields may be absent, and the row drawing
 * has a fallback for each.
 */
export interface AccountDevice {
  id: string;
  platform?: string;
  clientVersion?: string | null;
  lastUsedAt?: number;
  current?: boolean;
}

/** What the settings need of the account client. */
export interface AccountSettingsAuth {
  getUser(): AccountSettingsUser | null;
  onStateChange(listener: () => void): Disposer;
  /**
   * Entries are unchecked; loadDevices keeps only those with a text id.
   */
  listDevices(): Promise<unknown[]>;
  signOutDevice(id: string): Promise<unknown>;
  signOutOtherDevices(): Promise<number>;
  setPassword(password: string): Promise<unknown>;
  setInvitePrivacy(value: 'everyone' | 'known'): Promise<unknown>;
  exportAccountData(): Promise<unknown>;
  /**
   * The shape isn't promised, so the delete handler converts each value it takes out.
   */
  checkAccountDeletion(): Promise<Record<string, unknown>>;
  deleteAccount(values: { password?: string; confirmUsername: string }): Promise<unknown>;
}

/**
 * now and saveFile replace the clock and the save when given, which lets tests fix the time and
 * catch the file. onAccountGone runs only after the server has accepted the deletion.
 */
export interface AccountSettingsContext {
  auth: AccountSettingsAuth;
  onAccountGone: () => void;
  now?: () => number;
  saveFile?: (name: string, text: string) => Promise<boolean>;
}

/**
 * An Error with an empty message, or a thrown value that isn't an Error, gives the fallback, so
 * the user doesn't see a blank line.
 */
const messageOr = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message ? error.message : fallback;

const EXPORT_HINT = 'Your profile, sessions, projects and messages, as one file.';

// ---- pure rules ----

/** How long ago a device was used, rounded at each step as the text shows it. */
export function lastUsed(time: number, now: number = Date.now()): string {
  // Each unit is rounded from the one before, so the limits apply to rounded values: 59.6 minutes
  // becomes 60, skips the minutes text and reads "1 hour". A time ahead of now gives a negative
  // count and reads "Active now".
  const minutes = Math.round((now - time) / 60_000);
  if (minutes < 15) return 'Active now';
  if (minutes < 60) return `Last used ${minutes} minutes ago`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return `Last used ${hours} hour${hours === 1 ? '' : 's'} ago`;
  const days = Math.round(hours / 24);
  if (days < 30) return `Last used ${days} day${days === 1 ? '' : 's'} ago`;
  // From 30 rounded days on, a date in the user's own locale and time zone replaces the count.
  return `Last used ${new Date(time).toLocaleDateString(undefined, { dateStyle: 'short' })}`;
}

export const devicePlatformLabel = (platform: unknown): string =>
  platform === 'macOS' ? 'Mac' : platform === 'Windows' ? 'Windows PC' : 'Computer';

/** "Brivon data - <user> - YYYY-MM-DD.json", the date in UTC. */
export function exportFileName(username: string, now: number): string {
  const date = new Date(now);
  const pad = (value: number) => String(value).padStart(2, '0');
  // getUTCMonth starts at 0, hence the added 1. Padding keeps single digits at two places, so
  // names for one user sort by day.
  const day = `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
  return `Brivon data - ${username} - ${day}.json`;
}

export function signedOutOthersText(count: number): string {
  if (count === 0) return 'No other devices were signed in.';
  return `Signed out of ${count} ${count === 1 ? 'device' : 'devices'}.`;
}

export function deletionText(soloCount: number): string {
  // The fragment carries its own commas: with 2 projects the text reads "your account, 2 projects
  // only you are in, and your session history", and with 0 it drops out without leaving a stray
  // comma.
  const solo = soloCount > 0 ? `, ${soloCount} project${soloCount === 1 ? '' : 's'} only you are in,` : '';
  return `This deletes your account${solo} and your session history, and signs you out everywhere. It can't be undone.`;
}

/** The typed name, trimmed and without one leading "@", matches the user name in any case. */
export function deletionReady(typed: string, username: string, password: string | null): boolean {
  const name = typed.trim().replace(/^@/, '');
  // The check for an empty name matters when the user name itself is empty: the two would match,
  // and a blank field would be enough to confirm.
  if (name.toLowerCase() !== username.toLowerCase() || name === '') return false;
  // null means the account has no password to ask for; an empty string means the field is there
  // but not filled in. The password itself is not verified here.
  return password === null || password !== '';
}

/** Through the host's save dialog when offered; else a download that counts as saved. */
export async function saveFile(name: string, text: string): Promise<boolean> {
  const save = getDesktopBridge()?.saveTextFile;
  // Only an exact true counts as saved. After any other answer the caller leaves its hint alone
  // instead of claiming a saved file.
  if (typeof save === 'function') return (await save({ defaultName: name, content: text })) === true;
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = name;
  anchor.click();
  // The address is released a second later and not at once, because the click only starts the
  // download and the browser still has to read from it.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
  return true;
}

// ---- busy buttons ----

export function setAccountButtonBusy(button: HTMLButtonElement | null, busy: boolean, label = ''): void {
  if (!button) return;
  // The label is remembered once, on the first call. A second busy call therefore can't store
  // "Saving…" as the text to go back to.
  button.dataset.idleLabel ??= button.textContent ?? '';
  if (busy) {
    button.textContent = label;
    button.disabled = true;
  } else {
    button.textContent = button.dataset.idleLabel;
    button.disabled = false;
  }
}

// ---- deletion sheet ----

export interface DeleteSheetOptions {
  username: string;
  hasPassword: boolean;
  blockingProjects: { name: string; memberCount: number }[];
  soloCount: number;
  /**
   * Resolves to null when the account is gone, or to the message to show. The sheet awaits it
   * without a catch, so failures should come back as text and not as a rejection.
   */
  confirm: (request: { confirmUsername: string; password?: string }) => Promise<string | null>;
}

const el = (tag: string, className: string, text?: string): HTMLElement => {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
};

/**
 * Opens one of two sheets: a list of projects that stand in the way, or the confirm form. Either
 * way the caller gets back the function that closes it.
 */
export function openDeleteAccountSheet(sheet: DeleteSheetOptions): () => void {
  const body = el('div', 'account-delete-sheet');
  // This branch returns before the fields and the confirm button are made, so a blocked account
  // has nothing in the sheet to confirm with.
  if (sheet.blockingProjects.length > 0) {
    body.append(
      el(
        'p',
        'account-delete-text',
        'You own projects other people are in. Transfer ownership or delete them first, so their work is not deleted with your account:',
      ),
    );
    const list = el('ul', 'account-delete-blocking');
    for (const project of sheet.blockingProjects) {
      const members = `${project.memberCount} ${project.memberCount === 1 ? 'member' : 'members'}`;
      list.append(el('li', '', `${project.name} (${members})`));
    }
    body.append(list);
    return openSettingsSheet('Delete Account', body);
  }
  body.append(el('p', 'account-delete-text', deletionText(sheet.soloCount)));
  const nameLabel = el('label', 'field-label', `Type ${sheet.username} to confirm`);
  const nameField = document.createElement('input');
  nameField.className = 'text-field';
  nameField.id = 'account-delete-confirm-name';
  nameField.autocomplete = 'off';
  nameField.spellcheck = false;
  nameLabel.setAttribute('for', nameField.id);
  body.append(nameLabel, nameField);
  // Stays null for an account without a password. ready and the request both use that to tell "not
  // asked" from "left blank".
  let passwordField: HTMLInputElement | null = null;
  if (sheet.hasPassword) {
    const label = el('label', 'field-label', 'Password');
    passwordField = document.createElement('input');
    passwordField.type = 'password';
    passwordField.className = 'text-field';
    passwordField.id = 'account-delete-password';
    passwordField.autocomplete = 'current-password';
    label.setAttribute('for', passwordField.id);
    body.append(label, passwordField);
  }
  const error = el('p', 'field-error account-delete-error');
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'btn btn-danger';
  button.id = 'btn-account-delete-confirm';
  button.textContent = 'Delete Account';
  button.disabled = true;
  body.append(error, button);
  const ready = () =>
    deletionReady(nameField.value, sheet.username, passwordField ? passwordField.value : null);
  // Runs on each edit of either field. It also clears the last failure, which no longer describes
  // what is typed.
  const onInput = () => {
    button.disabled = !ready();
    error.textContent = '';
  };
  nameField.addEventListener('input', onInput);
  passwordField?.addEventListener('input', onInput);
  const close = openSettingsSheet('Delete Account', body);
  button.addEventListener('click', async () => {
    // Checked again at the click, so the request depends on the current field values and not only
    // on the button's state.
    if (!ready()) return;
    // Off while the request runs, so a second click can't send the deletion twice.
    button.disabled = true;
    button.textContent = 'Deleting…';
    // The name is trimmed but keeps its "@" and capitals. The password key is left out altogether
    // when the account has none.
    const failure = await sheet.confirm({
      confirmUsername: nameField.value.trim(),
      ...(passwordField ? { password: passwordField.value } : {}),
    });
    if (failure === null) {
      close();
      return;
    }
    // The sheet stays open with the typed values, so the user can correct the password and try
    // again.
    error.textContent = failure;
    button.textContent = 'Delete Account';
    button.disabled = !ready();
  });
  // An element takes focus only once it is in the document, so this comes after the sheet is
  // opened.
  nameField.focus();
  return close;
}

// ---- the controller ----

function isDevice(value: unknown): value is AccountDevice {
  // The truth test comes first because reading id from null or undefined would throw.
  return Boolean(value) && typeof (value as { id?: unknown }).id === 'string';
}

/**
 * Puts one message in place of all rows and hides the button for signing out the others, since no
 * list is on show for it to act on.
 */
function drawDeviceMessage(text?: string): void {
  const list = $('account-devices-list');
  if (list) list.replaceChildren(el('div', 'account-device-message', text || 'Loading…'));
  const others = $('btn-account-signout-others');
  if (others) others.hidden = true;
}

/**
 * Redraws the whole list. All rows are measured against the same now, so their times agree with
 * each other.
 */
function drawDevices(devices: AccountDevice[], now: number): void {
  const list = $('account-devices-list');
  if (!list) return;
  list.replaceChildren(
    ...devices.map((device) => {
      const row = el('div', `account-device${device.current ? ' account-device-current' : ''}`);
      const icon = el('span', 'account-device-icon');
      // Only the icon goes in as markup; the device's own values are set as text through el.
      icon.innerHTML = icons.laptop({ size: 18 });
      const text = el('div', 'account-device-text');
      const version = device.clientVersion ? ` · Brivon ${device.clientVersion}` : '';
      text.append(el('span', 'account-device-label', `${devicePlatformLabel(device.platform)}${version}`));
      // A device without a time of last use is measured from now to now, which gives 0 minutes and
      // reads "Active now".
      text.append(
        el(
          'span',
          'account-device-detail',
          device.current ? 'This device' : lastUsed(device.lastUsedAt ?? now, now),
        ),
      );
      row.append(icon, text);
      // The current device gets no button, so this list can't sign the user out of the window they
      // are in.
      if (!device.current) {
        const button = el(
          'button',
          'btn btn-secondary account-device-signout',
          'Sign Out',
        ) as HTMLButtonElement;
        button.type = 'button';
        // The id travels on the button, where the single click listener on the list reads it. Rows
        // can then be replaced without binding anything again.
        button.dataset.deviceId = device.id;
        row.append(button);
      }
      return row;
    }),
  );
  const others = $('btn-account-signout-others');
  // An empty list, or one with only the current device, leaves nothing to sign out and hides the
  // button.
  if (others) others.hidden = !devices.some((device) => !device.current);
}

const note = (text: string): void => {
  const line = $('account-devices-note');
  if (line) line.textContent = text;
};

/**
 * Failures end up as a message in the list, so callers need no catch of their own. It leaves the
 * note line alone, and a message set just before the call stays readable.
 */
async function loadDevices(ctx: AccountSettingsContext): Promise<void> {
  try {
    const devices = (await ctx.auth.listDevices()).filter(isDevice);
    drawDevices(devices, ctx.now?.() ?? Date.now());
  } catch (error) {
    drawDeviceMessage(messageOr(error, "Couldn't load your devices."));
  }
}

export function renderSignInMethods(user: AccountSettingsUser): void {
  const status = $('account-google-status');
  if (status) {
    status.textContent = user.googleLinked
      ? `Sign in with Google as ${user.email ?? ''}.`
      : 'Not connected. Signing in with Google using this email connects it.';
  }
  const badge = $('account-google-badge');
  if (badge) badge.hidden = !user.googleLinked;
  // Only an explicit false means there is no password. While the value is unknown the change form
  // is shown, not the offer to add one.
  const hasPassword = user.hasPassword !== false;
  const row = $('account-password-row');
  if (row) row.hidden = hasPassword;
  const form = $('account-add-password-form');
  // The form is closed here but not opened: for an account still without a password, a redraw
  // leaves it as the user had it.
  if (form && hasPassword) form.hidden = true;
  for (const section of Array.from(document.querySelectorAll<HTMLElement>('.profile-security-section'))) {
    section.hidden = !hasPassword;
  }
}

/**
 * Signed out, it returns at once and leaves the page as it was. Otherwise the known values are
 * drawn right away and the device list follows when its request ends.
 */
export function refreshAccountSettings(ctx: AccountSettingsContext): void {
  const user = ctx.auth.getUser();
  if (!user) return;
  renderSignInMethods(user);
  const privacy = $('account-invite-privacy') as HTMLSelectElement | null;
  if (privacy) privacy.value = user.invitePrivacy === 'known' ? 'known' : 'everyone';
  // Clears the last device message, so a note meant to be read has to be set after a refresh, not
  // before it.
  note('');
  void loadDevices(ctx);
}

const isAccountSectionShown = (): boolean => {
  const section = $('settings-panel-account');
  // A hidden view or panel answers without a layout: asked at start, that would be the page's first.
  if (!section || section.closest('.hidden')) return false;
  // An element that isn't laid out, for example under display: none, has no rectangles.
  return section.getClientRects().length > 0;
};

/**
 * Collects every listener and subscription in one store, so a single dispose undoes them all.
 * Anything bound to the section later belongs in the same store.
 */
function bindAccountSettings(ctx: AccountSettingsContext): DisposableStore {
  const store = new DisposableStore();
  const button = (id: string) => $(id) as HTMLButtonElement | null;
  // Empty text both clears the line and hides it, so the same call shows and removes an error.
  const passwordError = (text: string) => {
    const line = $('account-password-error');
    if (!line) return;
    line.textContent = text;
    line.hidden = text === '';
  };
  store.add(
    listen(button('btn-account-add-password'), 'click', () => {
      const form = $('account-add-password-form');
      if (!form) return;
      form.hidden = !form.hidden;
      if (!form.hidden) $('account-new-password')?.focus();
    }),
  );
  store.add(
    listen(button('btn-account-save-password'), 'click', async () => {
      const field = $('account-new-password') as HTMLInputElement | null;
      const confirm = $('account-confirm-password') as HTMLInputElement | null;
      const password = field?.value ?? '';
      // The length is checked first, so a short password that also differs from its confirmation
      // gets only the length message. Exactly 8 characters pass. Nothing is sent until both checks
      // hold.
      if (password.length < 8) return passwordError('Use at least 8 characters.');
      if (password !== (confirm?.value ?? '')) return passwordError("The passwords don't match.");
      passwordError('');
      const save = button('btn-account-save-password');
      setAccountButtonBusy(save, true, 'Saving…');
      try {
        await ctx.auth.setPassword(password);
        // Both fields are emptied only after success; a refused password stays in place for
        // another try.
        if (field) field.value = '';
        if (confirm) confirm.value = '';
        const form = $('account-add-password-form');
        if (form) form.hidden = true;
        // Reads the user again, so that once hasPassword is true the row offering to add one gives
        // way to the change form.
        refreshAccountSettings(ctx);
        showSettingsSaved('account', 'Password added');
      } catch (error) {
        passwordError(messageOr(error, "Couldn't add the password."));
      } finally {
        setAccountButtonBusy(save, false);
      }
    }),
  );
  // One listener on the list serves all rows, including those drawn later. closest also finds the
  // button when the click lands on something inside it, and clicks elsewhere have no id and are
  // ignored.
  store.add(
    listen($('account-devices-list'), 'click', async (event) => {
      const target = (event.target as HTMLElement | null)?.closest<HTMLElement>('.account-device-signout');
      const id = target?.dataset.deviceId;
      if (!id) return;
      try {
        await ctx.auth.signOutDevice(id);
        note('Signed out of that device.');
      } catch (error) {
        note(messageOr(error, "Couldn't sign out that device."));
      }
      // Reloads after a failure too, since the device may already be gone and its row out of date.
      await loadDevices(ctx);
    }),
  );
  store.add(
    listen(button('btn-account-signout-others'), 'click', async () => {
      const others = button('btn-account-signout-others');
      setAccountButtonBusy(others, true, 'Signing Out…');
      try {
        note(signedOutOthersText(await ctx.auth.signOutOtherDevices()));
      } catch (error) {
        note(messageOr(error, "Couldn't sign out other devices."));
      } finally {
        // The button gets its own label back before the reload, which may then hide it because no
        // other device is left.
        setAccountButtonBusy(others, false);
      }
      await loadDevices(ctx);
    }),
  );
  const privacy = $('account-invite-privacy') as HTMLSelectElement | null;
  store.add(
    listen(privacy, 'change', async () => {
      if (!privacy) return;
      // By the time change fires, the select already holds the new choice, so the value to go back
      // to is taken from the user, before the request starts.
      const previous = ctx.auth.getUser()?.invitePrivacy === 'known' ? 'known' : 'everyone';
      try {
        await ctx.auth.setInvitePrivacy(privacy.value === 'known' ? 'known' : 'everyone');
        showSettingsSaved('account');
      } catch (error) {
        privacy.value = previous;
        // Put back without a change event, so the profile form repaints without queuing a save.
        privacy.dispatchEvent(new Event('input', { bubbles: true }));
        showSettingsSaved('account', messageOr(error, "Couldn't save"));
      }
    }),
  );
  store.add(
    listen(button('btn-account-export'), 'click', async () => {
      const user = ctx.auth.getUser();
      if (!user) return;
      const exporter = button('btn-account-export');
      const hint = $('account-export-hint');
      setAccountButtonBusy(exporter, true, 'Preparing…');
      try {
        const data = await ctx.auth.exportAccountData();
        const name = exportFileName(user.username ?? '', ctx.now?.() ?? Date.now());
        // JSON.stringify keeps the order in which the text keys arrived, and the 2 indents each
        // level by two spaces. A save given in the context goes ahead of the built-in one.
        const wasSaved = await (ctx.saveFile ?? saveFile)(name, JSON.stringify(data, null, 2));
        // Without a completed save the hint keeps its earlier text; that is not treated as an
        // error.
        if (wasSaved && hint) hint.textContent = `Saved. ${EXPORT_HINT}`;
      } catch (error) {
        if (hint) hint.textContent = messageOr(error, "Couldn't prepare your data.");
      } finally {
        setAccountButtonBusy(exporter, false);
      }
    }),
  );
  store.add(
    listen(button('btn-account-delete'), 'click', async () => {
      const user = ctx.auth.getUser();
      if (!user) return;
      const remover = button('btn-account-delete');
      setAccountButtonBusy(remover, true, 'Checking…');
      let check: Record<string, unknown>;
      try {
        check = await ctx.auth.checkAccountDeletion();
      } catch (error) {
        note(messageOr(error, "Couldn't check your account."));
        // The finally block still runs on this return, so the button is usable again after a
        // failed check.
        return;
      } finally {
        setAccountButtonBusy(remover, false);
      }
      // The answer is untyped: a value that isn't a list counts as no blocking projects, and a
      // count that isn't a number becomes 0.
      const blocking = Array.isArray(check.blockingProjects) ? check.blockingProjects : [];
      openDeleteAccountSheet({
        username: user.username ?? '',
        hasPassword: user.hasPassword !== false,
        blockingProjects: blocking.map((project: { name?: unknown; memberCount?: unknown }) => ({
          name: String(project?.name ?? ''),
          memberCount: Number(project?.memberCount) || 0,
        })),
        soloCount: Number(check.ownedSoloProjects) || 0,
        // Turns a rejected request into the text the sheet expects. onAccountGone runs before null
        // is returned, so the app has been told by the time the sheet closes.
        confirm: async (request) => {
          try {
            await ctx.auth.deleteAccount(request);
          } catch (error) {
            return messageOr(error, "Your account couldn't be deleted. Try again.");
          }
          ctx.onAccountGone();
          return null;
        },
      });
    }),
  );
  // Opening the section refreshes it, which is why changes that arrive while it is hidden can be
  // ignored below.
  store.add(onSettingsPanelShown('account', () => refreshAccountSettings(ctx)));
  store.add(
    ctx.auth.onStateChange(() => {
      // A refresh also requests the device list, so this check saves a request for each account
      // change while the section is out of sight.
      if (isAccountSectionShown()) refreshAccountSettings(ctx);
    }),
  );
  return store;
}

export interface AccountSettingsController {
  /** Redraws the section from the signed-in user and loads the device list again. */
  refresh(): void;
  dispose: Disposer;
}

export function initAccountSettingsController(ctx: AccountSettingsContext): AccountSettingsController {
  const add = $('btn-account-add-password');
  const refresh = (): void => refreshAccountSettings(ctx);
  // The mark on the button shows that the section is already bound. A second call still gets a
  // working refresh, but its dispose does nothing, so it can't remove the first caller's
  // listeners. Without the check, one click would send each request twice. A page lacking the
  // button is handled the same way and binds nothing.
  if (!add || add.dataset.brivonBound) return { refresh, dispose: () => {} };
  add.dataset.brivonBound = 'true';
  const store = bindAccountSettings(ctx);
  return {
    refresh,
    dispose: () => {
      store.dispose();
      // With the mark gone, a later init on the same page can bind again.
      delete add.dataset.brivonBound;
    },
  };
}
