// The host runs the updater; this shows its state in the banner over every view and in the General
// panel's "Software update" card, and turns their buttons into updater requests, guarded in a call.
import { DisposableStore, type Disposer } from '../../../../shared/index.js';
import { getDesktopBridge } from '../../shell/desktop-bridge.js';
import { $, listen } from '../../shell/dom-helpers.js';
import { openExternalAddress } from '../../shell/open-external-address.js';

export type UpdateStatus =
  'idle' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'error' | 'not-available';

/**
 * The merged picture both views are painted from. Host answers are laid over it field by field, so
 * a field the host leaves out keeps its earlier value.
 */
export interface UpdateViewState {
  /**
   * Widened to string because the host's value is not checked. An unknown status hides the banner
   * and gets the same settings text as "idle".
   */
  status: UpdateStatus | string;
  currentVersion: string;
  updateInfo: { version?: string } | null;
  progress: { percent?: number } | null;
  error: string | null;
  /**
   * Turns the download action into opening the full installer. The flag inside driverStatus does
   * not do that; it only changes the settings line when no update is in progress.
   */
  isDriverUpdateRequired: boolean;
  driverStatus?: { isDriverUpdateRequired?: boolean } | null;
  /**
   * Only an explicit false disables checking; a missing value counts as configured.
   */
  isUpdateFeedConfigured?: boolean;
  releasesUrl: string | null;
  fullInstallerUrl: string | null;
}

/**
 * Frozen because it is shared; the controller starts from a copy and replaces its state rather
 * than changing it.
 */
export const INITIAL_UPDATE_STATE: UpdateViewState = Object.freeze({
  status: 'idle',
  currentVersion: '0.1.0',
  updateInfo: null,
  progress: null,
  error: null,
  isDriverUpdateRequired: false,
  releasesUrl: null,
  fullInstallerUrl: null,
});

/**
 * How long "checking" stays on screen when the host has no updater, before it turns into
 * "not-available".
 */
export const NO_UPDATER_DELAY_MS = 500;
const DOWNLOAD_IN_CALL_QUESTION =
  'A live session is currently active. Downloading an update now may consume network bandwidth. Do you wish to continue?';
const RESTART_IN_CALL_NOTICE =
  'Cannot restart Brivon while an active session is in progress. Please leave the session before installing the update.';

/** The host's updater group as the window reaches it; every member is looked up before use. */
export interface UpdaterBridge {
  getState?: () => Promise<unknown>;
  checkForUpdates?: () => Promise<unknown>;
  downloadUpdate?: () => Promise<unknown>;
  quitAndInstall?: () => Promise<unknown>;
  onStatusChange?: (listener: (state: unknown) => void) => unknown;
}

/**
 * Only isInCall is required. The others default to the desktop bridge and the window's own
 * dialogs, and tests replace them.
 */
export interface AutoUpdateOptions {
  isInCall: () => boolean;
  getUpdater?: () => UpdaterBridge | null;
  getAppVersion?: () => Promise<string | null>;
  openExternal?: (url: string) => void;
  confirm?: (question: string) => boolean;
  alert?: (notice: string) => void;
}

export interface AutoUpdateController {
  getState(): UpdateViewState;
  checkForUpdates(): Promise<void>;
  /**
   * True only when the host answers exactly true; false when the user declines, a driver is needed
   * or there is no updater.
   */
  downloadUpdate(): Promise<boolean>;
  quitAndInstall(): Promise<void>;
  /**
   * To be called when a call starts or ends, since the controller does not watch isInCall itself.
   */
  syncCallStateChange(): void;
  dispose: Disposer;
}

const el = (id: string): HTMLElement | null => $(id);
const show = (id: string, shown: boolean): void => {
  const node = el(id);
  if (node) node.hidden = !shown;
};

/**
 * A whole percentage from 0 to 100, fit for both the bar's width and the text: 42.6 gives 43, 130
 * gives 100, and missing progress becomes NaN and so gives 0.
 */
const percentOf = (state: UpdateViewState): number => {
  const percent = Number(state.progress?.percent);
  return Number.isFinite(percent) ? Math.max(0, Math.min(100, Math.round(percent))) : 0;
};

/**
 * Statuses worth a banner. "checking", "idle" and "not-available" show in the settings card alone.
 */
const BANNER_STATUSES = new Set(['available', 'downloading', 'downloaded', 'error']);

function setProgress(barId: string, textId: string, percent: number): void {
  const bar = el(barId);
  if (bar) bar.style.width = `${percent}%`;
  const text = el(textId);
  if (text) text.textContent = `${percent}%`;
}

/**
 * Paints the banner from the state alone and remembers nothing. The caller decides on hidden,
 * which covers both a dismissal and a call, and it wins over every status.
 */
export function renderBannerState(state: UpdateViewState, hidden: boolean): void {
  const banner = el('update-available-banner');
  if (!banner) return;
  const status = String(state.status);
  if (hidden || !BANNER_STATUSES.has(status)) {
    banner.hidden = true;
    return;
  }
  const text = el('update-banner-text');
  const version = `v${state.updateInfo?.version ?? ''}`;
  // Builds a new element on each use, as a node can sit in only one place. Setting textContent
  // keeps the host's version string from being read as markup.
  const bold = (): HTMLElement => {
    const strong = document.createElement('strong');
    strong.textContent = version;
    return strong;
  };
  if (text) {
    if (status === 'available' && state.isDriverUpdateRequired) {
      text.replaceChildren('A new Brivon update (', bold(), ') requires an audio driver update.');
    } else if (status === 'available') {
      text.replaceChildren('A new Brivon update (', bold(), ') is available.');
    } else if (status === 'downloading') {
      text.replaceChildren('Downloading Brivon ', bold(), '...');
    } else if (status === 'downloaded') {
      text.replaceChildren('Brivon ', bold(), ' is ready to install.');
    } else {
      // Only "error" is left here, because other statuses returned above. The host's own message
      // goes to the settings card.
      text.replaceChildren('Update check failed.');
    }
  }
  show('update-banner-progress-wrap', status === 'downloading');
  if (status === 'downloading') {
    setProgress('update-banner-progress-bar', 'update-banner-progress-text', percentOf(state));
  }
  const download = el('btn-update-banner-download');
  show('btn-update-banner-download', status === 'available');
  if (download)
    download.textContent = state.isDriverUpdateRequired ? 'Download Full Installer' : 'Update Now';
  show('btn-update-banner-restart', status === 'downloaded');
  show('btn-update-banner-retry', status === 'error');
  show('btn-update-banner-dismiss', true);
  // Revealed last, once the text and buttons match the state.
  banner.hidden = false;
}

/**
 * Disables a hidden button as well, so it cannot be activated while it is out of sight. Without a
 * label the present text stays.
 */
function setButton(id: string, shown: boolean, label?: string): void {
  const button = el(id) as HTMLButtonElement | null;
  if (!button) return;
  button.hidden = !shown;
  button.disabled = !shown;
  if (label !== undefined) button.textContent = label;
}

/**
 * Picks the text, tone and buttons for the status first, then writes them all in one pass, so
 * nothing from the previous status is left behind.
 */
export function renderSettingsState(state: UpdateViewState): void {
  const version = el('settings-app-version-val');
  if (version && state.currentVersion) version.textContent = `v${state.currentVersion}`;
  const line = el('settings-update-status-msg');
  const latest = state.updateInfo?.version ?? '';
  const status = String(state.status);
  let text = '';
  let tone: 'status-accent' | 'status-success' | 'status-error' | null = null;
  // The default for every branch that does not set its own, such as "error", where the user may
  // check again.
  let check: { shown: boolean; label: string; disabled?: boolean } = {
    shown: true,
    label: 'Check for Updates',
  };
  // Holds the label and the visibility in one: null hides the download button.
  let download: string | null = null;
  let restart = false;
  let progress = false;
  if (status === 'checking') {
    text = 'Checking for updates...';
    check = { shown: true, label: 'Checking...' };
  } else if (status === 'available' && state.isDriverUpdateRequired) {
    text = `Update v${latest} requires audio driver update`;
    tone = 'status-accent';
    check = { shown: false, label: 'Check for Updates' };
    download = 'Download Full Installer';
  } else if (status === 'available') {
    text = `Update v${latest} is available`;
    tone = 'status-accent';
    check = { shown: false, label: 'Check for Updates' };
    download = 'Update Now';
  } else if (status === 'downloading') {
    text = `Downloading update: ${percentOf(state)}%`;
    tone = 'status-accent';
    check = { shown: false, label: 'Check for Updates' };
    progress = true;
  } else if (status === 'downloaded') {
    text = `Update v${latest} downloaded and ready to install`;
    tone = 'status-success';
    check = { shown: false, label: 'Check for Updates' };
    restart = true;
  } else if (status === 'error') {
    text = state.error || 'Update error encountered';
    tone = 'status-error';
  } else if (state.driverStatus?.isDriverUpdateRequired) {
    text = 'Audio driver missing or outdated. Full installer recommended.';
    tone = 'status-error';
  } else if (state.isUpdateFeedConfigured === false) {
    text = 'Automatic updates unavailable for this build';
    tone = 'status-accent';
    check = { shown: true, label: 'Check for Updates', disabled: true };
  } else {
    text = 'Brivon is up to date';
    tone = 'status-success';
  }
  if (line) {
    line.textContent = text;
    // All three tones go before one is added; otherwise an error followed by a success would carry
    // both classes.
    line.classList.remove('status-accent', 'status-success', 'status-error');
    if (tone) line.classList.add(tone);
  }
  const checkButton = el('btn-settings-check-updates') as HTMLButtonElement | null;
  if (checkButton) {
    checkButton.hidden = !check.shown;
    checkButton.disabled = check.disabled === true;
    checkButton.title = check.disabled
      ? 'This build was packaged without an update feed, so it cannot check for updates.'
      : '';
  }
  const checkLabel = el('btn-settings-check-updates-label');
  if (checkLabel) checkLabel.textContent = check.label;
  setButton('btn-settings-download-update', download !== null, download ?? undefined);
  setButton('btn-settings-restart-update', restart);
  show('settings-update-progress-row', progress);
  if (progress)
    setProgress('settings-update-progress-bar', 'settings-update-progress-text', percentOf(state));
}

export interface UpdateUiEvents {
  onCheck: () => void;
  onDownload: () => void;
  onRestart: () => void;
  onRetry: () => void;
  onDismiss: () => void;
}

/**
 * Wires the buttons of both views to shared actions, so the banner and the card cannot behave
 * differently. The returned disposer removes all the listeners.
 */
export function bindUpdateUiEvents(events: UpdateUiEvents): Disposer {
  const store = new DisposableStore();
  const on = (id: string, action: () => void) => store.add(listen(el(id), 'click', () => action()));
  on('btn-update-banner-download', events.onDownload);
  on('btn-settings-download-update', events.onDownload);
  on('btn-update-banner-restart', events.onRestart);
  on('btn-settings-restart-update', events.onRestart);
  on('btn-update-banner-retry', events.onRetry);
  on('btn-settings-check-updates', events.onCheck);
  on('btn-update-banner-dismiss', events.onDismiss);
  return () => store.dispose();
}

/**
 * The controller built last. Disposing an older one leaves this alone.
 */
let active: AutoUpdateController | null = null;
export const getAutoUpdateController = (): AutoUpdateController | null => active;

function hostUpdater(): UpdaterBridge | null {
  const updater = getDesktopBridge()?.updater;
  return updater && typeof updater === 'object' ? updater : null;
}

/** Opens an address through the host's guarded opener; without a host, only a web address opens. */
export const openThroughHost = openExternalAddress;

/** The version the host reports, or none. */
export async function hostAppVersion(): Promise<string | null> {
  // Without a bridge or getAppInfo the chain gives undefined, which ends as null. A rejection from
  // the host passes to the caller.
  const info = await getDesktopBridge()?.getAppInfo?.();
  return typeof info?.version === 'string' && info.version ? info.version : null;
}

/**
 * Turns null and other non-objects into an empty change, so merging them leaves the state as it
 * was. The fields themselves are not checked.
 */
const asPartial = (value: unknown): Partial<UpdateViewState> =>
  value && typeof value === 'object' ? (value as Partial<UpdateViewState>) : {};

/**
 * Binds the buttons, subscribes to the host's pushes and returns at once; the version and the
 * host's present state are read afterwards in the background. Pushes and check results all pass
 * through merge, which repaints both views.
 */
export function initAutoUpdateController(options: AutoUpdateOptions): AutoUpdateController {
  const getUpdater = options.getUpdater ?? hostUpdater;
  const openExternal = options.openExternal ?? openThroughHost;
  const confirmAsk = options.confirm ?? ((question: string) => window.confirm(question));
  const alertShow = options.alert ?? ((notice: string) => window.alert(notice));
  const store = new DisposableStore();
  let state: UpdateViewState = { ...INITIAL_UPDATE_STATE };
  // Set by the dismiss button and cleared only by a new check, so a dismissed banner stays away
  // while a download moves on to "downloaded".
  let dismissed = false;
  let disposed = false;

  const paint = (): void => {
    renderBannerState(state, dismissed || options.isInCall());
    renderSettingsState(state);
  };
  const merge = (partial: Partial<UpdateViewState>): void => {
    // Answers and timers may still arrive after disposal; they must not touch the page.
    if (disposed) return;
    state = { ...state, ...partial };
    paint();
  };

  const controller: AutoUpdateController = {
    // A shallow copy, so replacing a field on it does not alter the controller's state.
    getState: () => ({ ...state }),
    async checkForUpdates() {
      // Cleared before the merge, which already repaints the banner with this flag.
      dismissed = false;
      merge({ status: 'checking', error: null });
      // Looked up afresh at each request, then called without its object, so the host's function
      // must not depend on "this".
      const check = getUpdater()?.checkForUpdates;
      if (typeof check !== 'function') {
        const timer = setTimeout(() => merge({ status: 'not-available' }), NO_UPDATER_DELAY_MS);
        store.add(() => clearTimeout(timer));
        return;
      }
      try {
        // The answer is merged like a push. If it is not an object, "checking" stands until the
        // host pushes something else.
        merge(asPartial(await check()));
      } catch (error) {
        merge({
          status: 'error',
          error: error instanceof Error && error.message ? error.message : 'Check failed',
        });
      }
    },
    async downloadUpdate() {
      // Comes before the call question, since opening the installer's address downloads nothing
      // through the updater. The releases page is used if there is no installer address.
      if (state.isDriverUpdateRequired) {
        const address = state.fullInstallerUrl || state.releasesUrl;
        if (address) openExternal(address);
        else console.warn('[updater] No installer or releases address for this update.');
        return false;
      }
      if (options.isInCall() && !confirmAsk(DOWNLOAD_IN_CALL_QUESTION)) return false;
      const download = getUpdater()?.downloadUpdate;
      if (typeof download !== 'function') return false;
      // Progress is not reported here; it comes through the status pushes.
      return (await download()) === true;
    },
    async quitAndInstall() {
      // Unlike a download, a restart cannot be confirmed in a call: the user is told why and
      // nothing is sent to the host.
      if (options.isInCall()) {
        alertShow(RESTART_IN_CALL_NOTICE);
        return;
      }
      await getUpdater()?.quitAndInstall?.();
    },
    syncCallStateChange() {
      // Hides the banner without marking it dismissed, so it can come back after the call.
      if (options.isInCall()) {
        renderBannerState(state, true);
        return;
      }
      // Only states that wait for the user bring the banner back at once, and a dismissed one
      // stays hidden. After "downloading" or "error" it waits for the next merge.
      if (state.status === 'available' || state.status === 'downloaded') renderBannerState(state, dismissed);
    },
    dispose: () => {
      disposed = true;
      store.dispose();
      // A newer controller may have taken the place already, and must keep it.
      if (active === controller) active = null;
    },
  };

  // Click handlers have nobody to await them, so a failed download or restart request ends as a
  // warning instead of an unhandled rejection.
  const fail = (error: unknown) => console.warn('[updater] request failed', error);
  store.add(
    bindUpdateUiEvents({
      onCheck: () => void controller.checkForUpdates().catch(fail),
      onRetry: () => void controller.checkForUpdates().catch(fail),
      onDownload: () => void controller.downloadUpdate().catch(fail),
      onRestart: () => void controller.quitAndInstall().catch(fail),
      onDismiss: () => {
        // The settings card is not repainted, as a dismissal concerns the banner only.
        dismissed = true;
        renderBannerState(state, true);
      },
    }),
  );
  // Subscribed before the first read of the state below, so pushes are heard from the start.
  const subscribe = getUpdater()?.onStatusChange;
  if (typeof subscribe === 'function') {
    const end = subscribe((next: unknown) => merge(asPartial(next)));
    // The host may return nothing to unsubscribe with, so the result is kept only if it can be
    // called.
    if (typeof end === 'function') store.add(end as Disposer);
  }
  void (async () => {
    try {
      const version = await (options.getAppVersion ?? hostAppVersion)();
      // Assigned without painting; the single paint at the end shows this and the host state
      // together.
      if (version) state = { ...state, currentVersion: version };
    } catch {
      // The start value stands.
    }
    try {
      const getState = getUpdater()?.getState;
      // Read after the version, so a currentVersion in the host's state wins over the one from
      // getAppVersion.
      if (typeof getState === 'function') state = { ...state, ...asPartial(await getState()) };
    } catch {
      // The host's state comes with its next push.
    }
    // Runs even when both reads failed, so the start values are shown rather than the bare markup.
    if (!disposed) paint();
  })();
  active = controller;
  return controller;
}
