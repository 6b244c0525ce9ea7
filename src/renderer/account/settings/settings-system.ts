// The General, Notifications and Keyboard Shortcuts panels, and the connection test inside General.
import { DisposableStore, type Disposer } from '../../../../shared/index.js';
import { bindOncePerPage } from '../../shell/bind-once.js';
import { bridgePlatform, type DesktopBridge } from '../../shell/desktop-bridge.js';
import { $, listen } from '../../shell/dom-helpers.js';
import {
  measureConnection,
  type PeerConnectionFactory,
} from '../../transport/connection/connection-probe.js';
import {
  type ConnectionSummary,
  healthUrl,
  type MusicQualityRecommendation,
  PINGS,
  recommendMusicQuality,
  VERDICT_WORDS,
} from '../../transport/connection/connection-summary.js';
import {
  type NotificationPreferences,
  type Preferences,
  readNotificationPreferences,
} from './preferences.js';
import { renderSessionShortcutLabels } from './session-shortcut-labels.js';
import {
  assignSessionShortcut,
  DEFAULT_SESSION_SHORTCUTS,
  isAssignableKey,
  keyLabel,
  type SessionShortcutAction,
  type SessionShortcuts,
} from './session-shortcuts.js';
import { formatBytes, logFolderButtonLabel, releaseNotesText } from './settings-format.js';
import { onSettingsPanelShown, openSettingsSheet, showSettingsSaved } from './settings-sheet.js';

/** The host operations these panels use; each is looked up before use. */
export interface SettingsSystemBridge {
  /**
   * Answers are typed unknown because they come from the host; readers such as readOpenAtLogin and
   * byteCount check their shape before use.
   */
  getOpenAtLogin?: () => Promise<unknown>;
  setOpenAtLogin?: (enabled: boolean) => Promise<unknown>;
  getStorageUsage?: () => Promise<unknown>;
  clearCache?: () => Promise<unknown>;
  openLogFolder?: () => Promise<unknown>;
  updater?: { getState?: () => Promise<unknown> };
  logger?: { setSendCrashReports?: (allowed: boolean) => unknown };
}

export interface SettingsSystemContext {
  /** What the home cache holds, in bytes, and its clearing ("Clear saved data"). */
  homeCacheBytes: () => number;
  clearHomeCache: () => void;
  /**
   * Must hand back the live record. The controller writes to its fields and then calls
   * savePreferences without passing anything.
   */
  getPreferences: () => Preferences;
  savePreferences: () => void;
  getServerUrl: () => string | null;
  getBridge: () => SettingsSystemBridge | null;
  isMac: () => boolean;
  /** The direct probe's only ICE server; none leaves the probe unanswered. */
  getStunServer: () => string | null;
  /**
   * These two replace the probe's network access and are passed on when given.
   */
  fetcher?: typeof fetch;
  createPeerConnection?: PeerConnectionFactory;
}

/**
 * Element id to preference name. Painting and binding both walk this table, so a new entry is
 * shown and listened to without further code.
 */
export const NOTIFICATION_TOGGLES: Readonly<Record<string, keyof NotificationPreferences>> = {
  'setting-notifications-enabled': 'enabled',
  'setting-notifications-sound': 'sound',
  'setting-notify-session-reminders': 'sessionReminders',
  'setting-notify-project-invitations': 'projectInvitations',
  'setting-notify-chat-messages': 'chatMessages',
  'setting-notify-people-joining': 'peopleJoining',
};

export const ACTION_NAMES: Readonly<Record<SessionShortcutAction, string>> = {
  mute: 'Mute',
  pushToTalk: 'Push to talk',
  mode: 'Talk and Music mode',
  camera: 'Camera',
  screen: 'Share your screen',
  mixer: 'Studio Mixer',
  workspace: 'Workspace',
  chat: 'Session chat',
};

/**
 * Pressed alone, these do not count as a choice while a key is being recorded.
 */
export const MODIFIER_KEYS: readonly string[] = ['Shift', 'Meta', 'Control', 'Alt', 'CapsLock', 'Fn'];

const SHORTCUT_NOTE_RESTING = 'Click a key to change it.';
const SHORTCUT_NOTE_RECORDING = 'Press the new key, or Esc to cancel.';
const SHORTCUT_NOTE_REFUSED = 'Choose a single letter, number, punctuation key, Space or F1–F12.';
const RESTORE_ARM_MS = 3000;

/**
 * Answers null for a missing element and for one that is not an input, so callers need a single
 * check.
 */
const checkbox = (id: string): HTMLInputElement | null => {
  const element = $(id);
  return element instanceof HTMLInputElement ? element : null;
};

// Painting

export function renderSessionEntryPreferences(record: Preferences): void {
  // An absent preference reads as off, because only a stored true checks the box.
  const muted = checkbox('setting-join-muted');
  if (muted) muted.checked = record.joinMuted === true;
  const cameraOff = checkbox('setting-join-camera-off');
  if (cameraOff) cameraOff.checked = record.joinCameraOff === true;
  const start = $('setting-start-screen') as HTMLSelectElement | null;
  // A start screen other than 'last-project', including an absent one, shows as 'home'.
  if (start) start.value = record.startScreen === 'last-project' ? 'last-project' : 'home';
}

export function renderNotificationPreferences(switches: NotificationPreferences): void {
  for (const [id, name] of Object.entries(NOTIFICATION_TOGGLES)) {
    const toggle = checkbox(id);
    if (toggle) toggle.checked = switches[name];
  }
  // With notifications off the sound switch is disabled but keeps its checked state, so the choice
  // is still there when they come back on. The group of kinds gets a class and its switches stay
  // enabled.
  const sound = checkbox('setting-notifications-sound');
  if (sound) sound.disabled = !switches.enabled;
  $('settings-notification-kinds')?.classList.toggle('is-paused', !switches.enabled);
}

/**
 * When the host does not support opening at login, the switch is disabled and the hint beside it
 * appears.
 */
export function renderOpenAtLogin(state: { supported: boolean; enabled: boolean }): void {
  const toggle = checkbox('setting-open-at-login');
  if (toggle) {
    toggle.checked = state.enabled;
    toggle.disabled = !state.supported;
  }
  const hint = $('setting-open-at-login-hint');
  if (hint) hint.hidden = state.supported;
}

export function renderSettingsShortcuts(keys: SessionShortcuts): void {
  for (const button of Array.from(document.querySelectorAll<HTMLElement>('.settings-shortcut-key'))) {
    // A repaint must not overwrite "Press a key" on the button that is waiting for one.
    if (button.classList.contains('is-recording')) continue;
    const action = button.dataset.shortcutAction as SessionShortcutAction | undefined;
    if (action && action in keys) button.textContent = keyLabel(keys[action]);
  }
}

/**
 * A null size means the host gave no usable figure, and that line keeps the text it has. The saved
 * size comes from the page's own cache and is written on each call. A cacheBytes of 1536 reads
 * "1.5 KB of web files kept to open faster."
 */
export function renderStorageUsage(usage: {
  cacheBytes: number | null;
  logsBytes: number | null;
  savedBytes: number;
}): void {
  const line = (id: string, text: string): void => {
    const element = $(id);
    if (element) element.textContent = text;
  };
  if (usage.cacheBytes !== null) {
    line('settings-storage-cache', `${formatBytes(usage.cacheBytes)} of web files kept to open faster.`);
  }
  line(
    'settings-storage-saved',
    `${formatBytes(usage.savedBytes)}, so Home shows your projects before the server answers.`,
  );
  if (usage.logsBytes !== null) {
    line(
      'settings-storage-logs',
      `${formatBytes(usage.logsBytes)}. Send these to support when something goes wrong.`,
    );
  }
}

export function renderWhatsNewAvailable(version: string | null): void {
  const row = $('settings-whats-new-row');
  // Null hides the row and leaves its label alone; a version shows the row and names it.
  if (row) row.hidden = version === null;
  const label = $('settings-whats-new-label');
  if (label && version !== null) label.textContent = `What's New in ${version}`;
}

/**
 * The notes go in as a string, which the sheet sets as text content, so markup in them would
 * appear as characters. Answers the sheet's dismiss function.
 */
export function openWhatsNewSheet(version: string, notes: string): () => void {
  return openSettingsSheet(`What's New in Brivon ${version}`, notes);
}

// Binding

export interface SettingsSystemActions {
  onJoinMutedChange: (value: boolean) => void;
  onJoinCameraOffChange: (value: boolean) => void;
  onStartScreenChange: (value: 'home' | 'last-project') => void;
  onOpenAtLoginChange: (value: boolean) => void;
  onNotificationChange: (name: keyof NotificationPreferences, value: boolean) => void;
  onTestConnection: () => void;
  onUseRecommended: () => void;
  onClearCache: () => void;
  onClearSaved: () => void;
  onOpenLogs: () => void;
  onWhatsNew: () => void;
}

export function bindSettingsSystem(actions: SettingsSystemActions): Disposer {
  // The join-muted switch stands for the whole settings markup: on a page without it, none of
  // these controls are bound.
  if (!$('setting-join-muted')) return () => {};
  return bindOncePerPage('settings-system', () => bindSystemControls(actions));
}

function bindSystemControls(actions: SettingsSystemActions): Disposer {
  const store = new DisposableStore();
  // The handler reads the box when it changes, so apply gets the new state.
  const onToggle = (id: string, apply: (value: boolean) => void): void => {
    const toggle = checkbox(id);
    store.add(listen(toggle, 'change', () => apply(toggle?.checked === true)));
  };
  onToggle('setting-join-muted', actions.onJoinMutedChange);
  onToggle('setting-join-camera-off', actions.onJoinCameraOffChange);
  onToggle('setting-open-at-login', actions.onOpenAtLoginChange);
  const start = $('setting-start-screen') as HTMLSelectElement | null;
  store.add(
    listen(start, 'change', () =>
      actions.onStartScreenChange(start?.value === 'last-project' ? 'last-project' : 'home'),
    ),
  );
  for (const [id, name] of Object.entries(NOTIFICATION_TOGGLES)) {
    onToggle(id, (value) => actions.onNotificationChange(name, value));
  }
  store.add(listen($('btn-settings-test-connection'), 'click', actions.onTestConnection));
  store.add(listen($('btn-settings-use-recommended'), 'click', actions.onUseRecommended));
  store.add(listen($('btn-settings-clear-cache'), 'click', actions.onClearCache));
  store.add(listen($('btn-settings-clear-saved'), 'click', actions.onClearSaved));
  store.add(listen($('btn-settings-open-logs'), 'click', actions.onOpenLogs));
  store.add(listen($('btn-settings-whats-new'), 'click', actions.onWhatsNew));
  return () => store.dispose();
}

export interface SettingsShortcutActions {
  getKeys: () => SessionShortcuts;
  /**
   * swappedWith names the action that held the key before, or is null when the key was free. The
   * new keys must be readable through getKeys by the time this returns.
   */
  onAssign: (action: SessionShortcutAction, code: string) => { swappedWith: SessionShortcutAction | null };
  onRestore: () => void;
}

export function bindSettingsShortcuts(actions: SettingsShortcutActions): Disposer {
  return bindOncePerPage('settings-shortcuts', () => bindShortcutControls(actions));
}

/**
 * Runs the recording of a new key. A click on a key button starts it, the next acceptable key
 * press assigns and ends it, and Escape, a second click or a press elsewhere cancels it. The
 * restore button with its two-step confirmation is bound here too.
 */
function bindShortcutControls(actions: SettingsShortcutActions): Disposer {
  const store = new DisposableStore();
  const note = $('settings-shortcut-note');
  // The button waiting for a key, or null when idle. Holding one element keeps two buttons from
  // recording at once.
  let recording: HTMLElement | null = null;
  const setNote = (text: string, notice = false): void => {
    if (!note) return;
    note.textContent = text;
    note.classList.toggle('is-notice', notice);
  };
  // Ends a recording and repaints the labels. The class has to go first, since
  // renderSettingsShortcuts skips a button that still carries it. Callers that write their own
  // note pass false.
  const stop = (resting: boolean): void => {
    if (recording) recording.classList.remove('is-recording');
    recording = null;
    renderSettingsShortcuts(actions.getKeys());
    if (resting) setNote(SHORTCUT_NOTE_RESTING);
  };
  for (const button of Array.from(document.querySelectorAll<HTMLElement>('.settings-shortcut-key'))) {
    store.add(
      listen(button, 'click', () => {
        // The second click on the same button gets here with the recording still on, because the
        // mousedown handler below ignores presses inside that button.
        if (recording === button) {
          stop(true);
          return;
        }
        // Puts back the label of a button that was still recording before this one takes over.
        stop(false);
        recording = button;
        button.classList.add('is-recording');
        button.textContent = 'Press a key';
        setNote(SHORTCUT_NOTE_RECORDING);
      }),
    );
  }
  // Seen before any other handler, so a call shortcut never fires while a key is being chosen.
  store.add(
    listen<KeyboardEvent>(
      window,
      'keydown',
      (event) => {
        // While nothing is recorded, keys pass through untouched.
        if (!recording) return;
        // Tested before the event is stopped, so holding a modifier neither ends the recording nor
        // is kept from other handlers.
        if (MODIFIER_KEYS.includes(event.key)) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        if (event.key === 'Escape') {
          stop(true);
          return;
        }
        // A refused key leaves the recording on, so the user can try another at once. Shift is not
        // tested here: event.code names the physical key, so Shift+M and M give the same code,
        // KeyM.
        if (event.metaKey || event.ctrlKey || event.altKey || !isAssignableKey(event.code)) {
          setNote(SHORTCUT_NOTE_REFUSED, true);
          return;
        }
        // Read before stop sets recording to null.
        const action = recording.dataset.shortcutAction as SessionShortcutAction;
        // Assigning comes before stop, because stop repaints from getKeys and would otherwise show
        // the earlier keys.
        const { swappedWith } = actions.onAssign(action, event.code);
        stop(false);
        // Fetched after the assignment, so that the note can name the key the other action uses
        // now.
        const keys = actions.getKeys();
        if (swappedWith) {
          const other = ACTION_NAMES[swappedWith];
          setNote(
            `${keyLabel(event.code)} was ${other}'s key. ${other} now uses ${keyLabel(keys[swappedWith])}.`,
            true,
          );
        } else {
          setNote(`${ACTION_NAMES[action]} now uses ${keyLabel(event.code)}.`);
        }
      },
      true,
    ),
  );
  store.add(
    listen<MouseEvent>(
      window,
      'mousedown',
      (event) => {
        // A press outside the button cancels. Capturing on the window lets this run even when a
        // handler further down stops the event.
        if (recording && !recording.contains(event.target as Node | null)) stop(true);
      },
      true,
    ),
  );
  const restore = $('btn-settings-restore-shortcuts');
  // The resting label is taken from the page once, before arming can change it; an empty button
  // falls back to the fixed words.
  const resting = restore?.textContent?.trim() || 'Restore Defaults';
  // Doubles as the armed flag: not null means the first click has happened and the second is
  // awaited.
  let armTimer: ReturnType<typeof setTimeout> | null = null;
  // Returns the button to rest. It runs when the 3000 ms pass, on the confirming click and on
  // disposal.
  const disarm = (): void => {
    if (armTimer !== null) clearTimeout(armTimer);
    armTimer = null;
    if (restore) {
      restore.textContent = resting;
      restore.classList.remove('is-armed');
    }
  };
  store.add(
    listen(restore, 'click', () => {
      if (!restore) return;
      // The first click changes the label and starts the countdown. A click 2 seconds later
      // restores the keys; one after 4 seconds finds the button disarmed and arms it again.
      if (armTimer === null) {
        restore.textContent = 'Restore All Keys?';
        restore.classList.add('is-armed');
        armTimer = setTimeout(disarm, RESTORE_ARM_MS);
        return;
      }
      disarm();
      // Ends a running recording first, so its button is no longer skipped. This paints the keys
      // as they were, which is why they are painted again after onRestore.
      stop(false);
      actions.onRestore();
      renderSettingsShortcuts(actions.getKeys());
      setNote('Keys restored.');
    }),
  );
  // Without this a pending timer would outlive the binding, and a later binding could read the
  // armed label as the resting one.
  store.add(disarm);
  return () => store.dispose();
}

// The controller

interface LastTest {
  summary: ConnectionSummary;
  /**
   * True means a direct connection is possible, false means a relay is needed, and null means the
   * probe could not tell.
   */
  direct: boolean | null;
  recommendation: MusicQualityRecommendation;
}

const musicQualitySelect = (): HTMLSelectElement | null => {
  const element = $('call-music-quality-select');
  return element instanceof HTMLSelectElement ? element : null;
};

export const currentMusicQuality = (): string => musicQualitySelect()?.value ?? '';

/**
 * A value without a matching option, or a page without the select, gives the raw value back.
 */
export function musicQualityLabel(value: string): string {
  const option = Array.from(musicQualitySelect()?.options ?? []).find(
    (candidate) => candidate.value === value,
  );
  return option ? option.text.trim() : value;
}

/** Sets the select as a user would, so its own handler saves the choice. */
export function chooseMusicQuality(value: string): void {
  const select = musicQualitySelect();
  // When the value is already chosen no event is sent, so nothing is saved again. The value must
  // be one of the select's options; setting an unknown one would leave the select blank.
  if (!select || select.value === value) return;
  select.value = value;
  // Setting the value from code fires no event by itself. This one is untrusted, so
  // bindSavedIndicator ignores it and the caller shows the badge itself.
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * Results of an earlier test stay on the page while the new one runs; only the button and the
 * status line change.
 */
export function renderConnectionTesting(): void {
  const button = $('btn-settings-test-connection') as HTMLButtonElement | null;
  if (button) {
    button.disabled = true;
    button.textContent = 'Testing…';
  }
  const status = $('settings-connection-status');
  if (status) status.textContent = 'Checking your connection. This takes a few seconds.';
}

export function renderConnectionFailed(): void {
  const button = $('btn-settings-test-connection') as HTMLButtonElement | null;
  if (button) {
    button.disabled = false;
    button.textContent = 'Try Again';
  }
  const status = $('settings-connection-status');
  if (status) status.textContent = "Couldn't reach Brivon. Check that you're online.";
  // Figures from an earlier test are hidden, so they do not stand beside the failure message.
  const results = $('settings-connection-results');
  if (results) results.hidden = true;
}

/**
 * Paints a finished test: figures, advice and the button that applies the recommendation. It takes
 * the label and alreadyUsing ready-made from showLastTest, so it reads no preference itself.
 */
export function renderConnectionResult(result: {
  summary: ConnectionSummary;
  direct: boolean | null;
  verdict: MusicQualityRecommendation['verdict'];
  qualityLabel: string;
  alreadyUsing: boolean;
}): void {
  const button = $('btn-settings-test-connection') as HTMLButtonElement | null;
  if (button) {
    button.disabled = false;
    button.textContent = 'Test Again';
  }
  const status = $('settings-connection-status');
  if (status) {
    const time = new Date().toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
    status.textContent = `Tested at ${time}. Nothing was uploaded.`;
  }
  const figure = (id: string, text: string): void => {
    const element = $(id);
    if (element) element.textContent = text;
  };
  const { summary } = result;
  // Null means there was no measurement and shows as a dash, while a measured 0 reads "0 ms".
  figure('settings-connection-latency', summary.latencyMs === null ? '—' : `${summary.latencyMs} ms`);
  figure('settings-connection-jitter', summary.jitterMs === null ? '—' : `${summary.jitterMs} ms`);
  figure('settings-connection-lost', `${summary.lostPercent}%`);
  figure(
    'settings-connection-direct',
    result.direct === true ? 'Possible' : result.direct === false ? 'Relay' : 'Unknown',
  );
  const advice = document.querySelector<HTMLElement>('.settings-connection-advice');
  if (advice) advice.dataset.verdict = result.verdict;
  // Compared with false and not just tested for falsiness: an unknown result must not announce a
  // relay. The leading space joins the sentence to the advice before it.
  const relay = result.direct === false ? ' Sessions will go through a relay, which adds delay.' : '';
  const words = VERDICT_WORDS[result.verdict];
  figure(
    'settings-connection-advice-text',
    result.alreadyUsing
      ? `${words} ${result.qualityLabel} suits it, and you already use it.${relay}`
      : `${words} Recommended music quality: ${result.qualityLabel}.${relay}`,
  );
  const use = $('btn-settings-use-recommended');
  // There is nothing to apply when the current quality already suits the connection.
  if (use) use.hidden = result.alreadyUsing;
  const results = $('settings-connection-results');
  if (results) results.hidden = false;
}

/**
 * Compares a kept test with the quality selected now. Calling it again after the choice changes
 * updates the advice without measuring anew.
 */
function showLastTest(test: LastTest): void {
  const current = currentMusicQuality();
  const recommended = test.recommendation.musicQuality;
  // On a great connection lossless is accepted even when the recommendation is a different
  // quality. The advice then names lossless as suitable and the apply button stays hidden.
  const alreadyUsing =
    current === recommended || (test.recommendation.verdict === 'great' && current === 'lossless');
  renderConnectionResult({
    summary: test.summary,
    direct: test.direct,
    verdict: test.recommendation.verdict,
    qualityLabel: musicQualityLabel(alreadyUsing ? current : recommended),
    alreadyUsing,
  });
}

/**
 * Only a literal true counts. An answer of another shape, or none, reads as unsupported and off,
 * which disables the switch.
 */
function readOpenAtLogin(answer: unknown): { supported: boolean; enabled: boolean } {
  if (!answer || typeof answer !== 'object') return { supported: false, enabled: false };
  const record = answer as { supported?: unknown; enabled?: unknown };
  return { supported: record.supported === true, enabled: record.enabled === true };
}

/**
 * Zero is a valid size. NaN, infinite and negative numbers, and values that are not numbers,
 * become null, so their line is left as it is.
 */
const byteCount = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;

/** Asks a host operation; a missing one or a failure answers undefined. */
async function ask<T>(call: (() => Promise<T> | T) | undefined): Promise<T | undefined> {
  if (!call) return undefined;
  try {
    // Awaiting inside the try catches a rejected promise as well as a synchronous throw; returning
    // the promise bare would let the rejection through.
    return await call();
  } catch {
    return undefined;
  }
}

/**
 * Joins the panels to the preferences and the host. The state below lives as long as one call of
 * this function. Values that need no host are painted at once, while the host is asked when the
 * General panel is shown.
 */
export function initSettingsSystemController(ctx: SettingsSystemContext): Disposer {
  const store = new DisposableStore();
  let testing = false;
  // The last successful test, kept so that its recommendation can be applied later.
  let lastTest: LastTest | null = null;
  // Host calls and the connection test cannot be cancelled, so code that resumes after an await
  // checks this before it paints.
  let disposed = false;
  const bridge = (): SettingsSystemBridge | null => ctx.getBridge();
  const save = (): void => ctx.savePreferences();

  const logButton = $('btn-settings-open-logs');
  // On a Mac the button keeps the label written in the page.
  if (logButton && !ctx.isMac())
    logButton.textContent = logFolderButtonLabel(bridgePlatform(ctx.getBridge() as DesktopBridge | null));

  const paintOpenAtLogin = async (): Promise<void> => {
    const host = bridge();
    // Taking a method off its object loses its this, hence the bind. A missing host or method
    // gives undefined, which ask passes on and readOpenAtLogin reads as unsupported.
    renderOpenAtLogin(readOpenAtLogin(await ask(host?.getOpenAtLogin?.bind(host))));
  };
  const paintStorage = async (): Promise<void> => {
    const host = bridge();
    const usage = (await ask(host?.getStorageUsage?.bind(host))) as
      | { cacheBytes?: unknown; logsBytes?: unknown }
      | null
      | undefined;
    if (disposed) return;
    // The saved size is read after the host has answered, so it is current at the moment of
    // painting.
    renderStorageUsage({
      cacheBytes: byteCount(usage?.cacheBytes),
      logsBytes: byteCount(usage?.logsBytes),
      savedBytes: ctx.homeCacheBytes(),
    });
  };
  const readWhatsNew = async (): Promise<{ version: string; notes: string } | null> => {
    const updater = bridge()?.updater;
    const state = (await ask(updater?.getState?.bind(updater))) as
      | { updateInfo?: { version?: unknown; releaseNotes?: unknown } | null }
      | null
      | undefined;
    const info = state?.updateInfo;
    // An empty version counts as none, since the label and the sheet's title both need one.
    const version = typeof info?.version === 'string' && info.version !== '' ? info.version : null;
    if (version === null) return null;
    const notes = releaseNotesText(info?.releaseNotes);
    // A version whose notes come out empty is treated like no update, so the row never leads to an
    // empty sheet.
    return notes === '' ? null : { version, notes };
  };
  // The host questions start together and are not awaited, so a slow one does not hold back the
  // others.
  const paintGeneral = (): void => {
    renderSessionEntryPreferences(ctx.getPreferences());
    void paintOpenAtLogin();
    void paintStorage();
    void readWhatsNew().then((found) => {
      if (!disposed) renderWhatsNewAvailable(found?.version ?? null);
    });
  };
  const paintNotifications = (): void => {
    renderNotificationPreferences(readNotificationPreferences(ctx.getPreferences().notifications));
  };
  const repaintShortcutLabels = (): void => {
    renderSessionShortcutLabels(ctx.getPreferences().sessionShortcuts);
  };

  const runTest = async (): Promise<void> => {
    // One test at a time. The flag is set before the first await, so a second call cannot slip in
    // between.
    if (testing) return;
    testing = true;
    renderConnectionTesting();
    try {
      const origin = ctx.getServerUrl() ?? '';
      // The spreads leave an option out entirely when the context has none, instead of passing it
      // as undefined.
      const measured = await measureConnection(healthUrl(origin), PINGS, true, {
        stunServer: ctx.getStunServer(),
        ...(ctx.fetcher ? { fetcher: ctx.fetcher } : {}),
        ...(ctx.createPeerConnection ? { createPeerConnection: ctx.createPeerConnection } : {}),
      });
      if (disposed) return;
      // No latency means the measurement got no answer, which counts as a failed test. The earlier
      // result is dropped too, so its recommendation can no longer be applied.
      if (measured.summary.latencyMs === null) {
        lastTest = null;
        renderConnectionFailed();
        return;
      }
      lastTest = { ...measured, recommendation: recommendMusicQuality(measured.summary) };
      showLastTest(lastTest);
    } finally {
      // Runs on the early returns and after a throw as well; without it the test could not be
      // started again.
      testing = false;
    }
  };

  store.add(
    bindSettingsSystem({
      onJoinMutedChange: (value) => {
        ctx.getPreferences().joinMuted = value;
        save();
      },
      onJoinCameraOffChange: (value) => {
        ctx.getPreferences().joinCameraOff = value;
        save();
      },
      onStartScreenChange: (value) => {
        ctx.getPreferences().startScreen = value;
        save();
      },
      onOpenAtLoginChange: (value) => {
        const host = bridge();
        // The host's state is read back after the attempt, whether it worked or not. If the host
        // refuses, the switch returns to what the host reports.
        void ask(host?.setOpenAtLogin ? () => host.setOpenAtLogin?.(value) : undefined).then(() =>
          paintOpenAtLogin(),
        );
      },
      onNotificationChange: (name, value) => {
        const prefs = ctx.getPreferences();
        // Builds a new record from the current switches with one replaced. Turning 'enabled' off,
        // for example, keeps the other choices, and the repaint below then disables the sound
        // switch.
        prefs.notifications = { ...readNotificationPreferences(prefs.notifications), [name]: value };
        save();
        paintNotifications();
      },
      onTestConnection: () => void runTest(),
      onUseRecommended: () => {
        if (!lastTest) return;
        // The choice comes first because showLastTest reads the select: it then finds the
        // recommended quality in use and hides the button.
        chooseMusicQuality(lastTest.recommendation.musicQuality);
        showSettingsSaved('general');
        showLastTest(lastTest);
      },
      onClearCache: () => {
        const host = bridge();
        // Storage is measured after the clearing call has ended, so the line does not show a size
        // read before it.
        void ask(host?.clearCache?.bind(host))
          .then(() => paintStorage())
          .then(() => showSettingsSaved('general', 'Cache cleared'));
      },
      onClearSaved: () => {
        // Cleared before paintStorage asks for the home cache's size again.
        ctx.clearHomeCache();
        void paintStorage();
        showSettingsSaved('general', 'Cleared');
      },
      onOpenLogs: () => {
        const host = bridge();
        void ask(host?.openLogFolder?.bind(host));
      },
      onWhatsNew: () => {
        // The notes are read again on the click, not kept from the last paint. If the host no
        // longer has any, no sheet opens.
        void readWhatsNew().then((found) => {
          if (found && !disposed) openWhatsNewSheet(found.version, found.notes);
        });
      },
    }),
  );

  store.add(
    bindSettingsShortcuts({
      getKeys: () => ctx.getPreferences().sessionShortcuts,
      onAssign: (action, code) => {
        const prefs = ctx.getPreferences();
        const { keys, swappedWith } = assignSessionShortcut(prefs.sessionShortcuts, action, code);
        // Stored before returning, because the key handler reads getKeys right after this to
        // repaint and to word its note.
        prefs.sessionShortcuts = keys;
        save();
        repaintShortcutLabels();
        showSettingsSaved('shortcuts');
        return { swappedWith };
      },
      onRestore: () => {
        // A copy, so the record never shares the default object and a change to one cannot reach
        // the other.
        ctx.getPreferences().sessionShortcuts = { ...DEFAULT_SESSION_SHORTCUTS };
        save();
        repaintShortcutLabels();
        showSettingsSaved('shortcuts', 'Defaults restored');
      },
    }),
  );

  // General is painted when its panel comes into view, so sizes and the login switch are fresh on
  // each visit.
  store.add(onSettingsPanelShown('general', paintGeneral));
  store.add(onSettingsPanelShown('notifications', paintNotifications));
  store.add(
    onSettingsPanelShown('shortcuts', () => renderSettingsShortcuts(ctx.getPreferences().sessionShortcuts)),
  );

  // First paint from the preferences alone, without waiting for a panel to be shown. The shortcut
  // labels outside this view need it too.
  renderSessionEntryPreferences(ctx.getPreferences());
  paintNotifications();
  renderSettingsShortcuts(ctx.getPreferences().sessionShortcuts);
  repaintShortcutLabels();
  store.add(() => {
    disposed = true;
  });
  return () => store.dispose();
}

/** The crash-report switch, which the shell binds itself: shows the record and tells the host's logger. */
export function initCrashReportSwitch(
  ctx: Pick<SettingsSystemContext, 'getPreferences' | 'savePreferences' | 'getBridge'>,
): Disposer {
  const toggle = checkbox('setting-send-crash-reports');
  // Tells the logger if the host has one; a host without it is passed over silently.
  const tellLogger = (allowed: boolean): void => {
    try {
      ctx.getBridge()?.logger?.setSendCrashReports?.(allowed);
    } catch {
      // The logger keeps its earlier consent; nothing to show.
    }
  };
  // Here an absent preference counts as allowed, and only a stored false turns reports off. This
  // is the reverse of the join switches, where absent means off.
  const allowed = ctx.getPreferences().sendCrashReports !== false;
  if (toggle) toggle.checked = allowed;
  // Done even when the switch is not on the page, so the logger does not depend on the view.
  tellLogger(allowed);
  return listen(toggle, 'change', () => {
    const value = toggle?.checked === true;
    // The record is changed and saved before the logger is told, so a failing logger does not lose
    // the choice.
    ctx.getPreferences().sendCrashReports = value;
    ctx.savePreferences();
    tellLogger(value);
  });
}
