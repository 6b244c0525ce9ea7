// Application updates: whether this build has a usable feed, when checks run, how the client's
// reports become one `UpdaterState`, bounding feed data before a window sees it, and keeping updates
// that need a newer audio driver away from in-place download and install.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DisposableStore, type Disposer, isValidSemver } from '../../../../shared/index.js';
import type { BridgeHost } from '../../bridge/host-bridge.js';
import {
  currentBaselineDriverVersion,
  type DriverVerdict,
  type EvaluateDriverCompatibility,
} from '../../native/driver-presence.js';
import type { HostContext } from '../../native/host-context.js';
import type { ShellWindow } from '../../platform/desktop-shell.js';
import type { LogLevel } from '../logging/log-entry.js';
import type { AutoUpdateClient } from './update-feed-client.js';

/**
 * The limits are compared with `string.length`, so they count UTF-16 code units, not bytes or
 * visible characters.
 */
export const MAX_RELEASE_NOTES_LENGTH = 20000;
export const MAX_RELEASE_NOTE_ENTRY_LENGTH = 5000;
export const MAX_RELEASE_NOTE_ENTRIES = 50;
export const MAX_RELEASE_VERSION_LENGTH = 64;
export const MAX_RELEASE_DATE_LENGTH = 64;
export const MAX_UPDATE_ERROR_LENGTH = 500;
export const MAX_DRIVER_FIELD_LENGTH = 200;
export const FIRST_CHECK_DELAY_MS = 8000;
/**
 * Four hours, 14,400,000 ms. The interval starts together with the first-check timer, so the
 * second timed check falls four hours after initialisation, not four hours after the first check.
 */
export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;
const UNUSABLE_NOTIFICATION = 'Received an update notification that could not be read.';
const MAX_SAFE = Number.MAX_SAFE_INTEGER;

export type UpdaterStatus =
  'idle' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'error' | 'not-available';

export type ReleaseNotes = string | { version: string; note: string | null }[];

export interface UpdateInfo {
  version: string;
  releaseDate?: string;
  releaseNotes?: ReleaseNotes;
}

export interface UpdateProgress {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

/**
 * The one record that windows see. It is handed out through `structuredClone`, so it must hold
 * only cloneable data: a function placed in a field would make every snapshot and broadcast throw.
 */
export interface UpdaterState {
  status: UpdaterStatus;
  currentVersion: string;
  updateInfo: UpdateInfo | null;
  progress: UpdateProgress | null;
  error: string | null;
  isPackaged: boolean;
  /**
   * The gate that `downloadUpdate` and `quitAndInstallUpdate` read. It stands apart from
   * `driverStatus`, which is also refreshed by queries made with no update on offer.
   */
  isDriverUpdateRequired: boolean;
  driverStatus: DriverVerdict;
  isUpdateFeedConfigured: boolean;
  releasesUrl: string | null;
  fullInstallerUrl: string | null;
}

export interface FeedStatus {
  isConfigured: boolean;
  releasesUrl: string | null;
}

/**
 * Frozen because the same object is returned from several places and is also the updater's
 * starting feed; a write to it would otherwise reach all of them.
 */
export const UNCONFIGURED: FeedStatus = Object.freeze({ isConfigured: false, releasesUrl: null });

// ---- Feed file ----

function unquote(value: string): string {
  let text = value.trim();
  if (text.startsWith('"') || text.startsWith("'")) text = text.slice(1);
  if (text.endsWith('"') || text.endsWith("'")) text = text.slice(0, -1);
  return text;
}

/**
 * Reads flat `key: value` lines, not full YAML. Only `provider` and `url` are kept, and where a
 * key repeats, the last value that isn't empty wins.
 */
export function parseUpdateFeedConfig(text: string): { provider: string | null; url: string | null } {
  const found: { provider: string | null; url: string | null } = { provider: null, url: null };
  for (const line of text.split(/\r?\n/)) {
    // Indented lines belong to a nested block, so a nested `url:` can't replace the top-level one.
    if (/^\s/.test(line)) continue;
    const match = /^([A-Za-z0-9_-]+):[ ]*(.*)$/.exec(line);
    if (!match) continue;
    const key = match[1];
    if (key !== 'provider' && key !== 'url') continue;
    const value = unquote(match[2] ?? '');
    // A blank value is passed over, which leaves the key null or at its earlier value rather than
    // setting it to an empty string.
    if (value === '') continue;
    found[key] = value;
  }
  return found;
}

/**
 * `new URL` throws on text it can't parse; that counts as not HTTPS rather than reaching the
 * caller.
 */
function isHttpsAddress(text: string): boolean {
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}

export function isUsableUpdateFeed(config: { provider: string | null; url: string | null }): boolean {
  return config.provider === 'generic' && !!config.url && isHttpsAddress(config.url);
}

/**
 * Missing path, unreadable file, invalid UTF-8 and an unusable feed all end in the same
 * unconfigured result, so callers need no error handling of their own.
 */
export function readUpdateFeedStatus(resourcesPath: string | null | undefined): FeedStatus {
  if (!resourcesPath) return UNCONFIGURED;
  let text: string;
  try {
    const bytes = readFileSync(join(resourcesPath, 'app-update.yml'));
    // With `fatal`, malformed bytes throw and land in the catch below; the default would put
    // replacement characters into the URL instead.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return UNCONFIGURED;
  }
  const config = parseUpdateFeedConfig(text);
  // `isUsableUpdateFeed` already demands a URL; the second test lets the compiler treat
  // `config.url` as a string on the next line.
  if (!isUsableUpdateFeed(config) || !config.url) return UNCONFIGURED;
  return { isConfigured: true, releasesUrl: config.url.replace(/\/+$/, '') };
}

// ---- Bounding feed data ----

function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

/**
 * Returns undefined, not an empty string or list, when nothing usable is left, so
 * `validateUpdateInfo` can leave the field out altogether.
 */
export function validateReleaseNotes(notes: unknown): ReleaseNotes | undefined {
  if (typeof notes === 'string') {
    const text = cut(notes.trim(), MAX_RELEASE_NOTES_LENGTH);
    return text === '' ? undefined : text;
  }
  if (!Array.isArray(notes)) return undefined;
  const entries: { version: string; note: string | null }[] = [];
  for (const entry of notes) {
    // The cap counts accepted entries, not those examined: of 60 entries whose first 10 are
    // unusable, the other 50 are all kept.
    if (entries.length >= MAX_RELEASE_NOTE_ENTRIES) break;
    if (typeof entry !== 'object' || entry === null) continue;
    const record = entry as Record<string, unknown>;
    // An overlong or invalid version drops the whole entry; it is not shortened, because a note
    // must stay tied to the exact version it was written for.
    if (
      typeof record.version !== 'string' ||
      record.version.length > MAX_RELEASE_VERSION_LENGTH ||
      !isValidSemver(record.version)
    ) {
      continue;
    }
    // A note that isn't text becomes null while its version is still listed; a blank note stays as
    // an empty string.
    const note =
      typeof record.note === 'string' ? cut(record.note.trim(), MAX_RELEASE_NOTE_ENTRY_LENGTH) : null;
    entries.push({ version: record.version, note });
  }
  return entries.length > 0 ? entries : undefined;
}

/**
 * Null means the notification as a whole can't be used, which happens only for a missing or
 * invalid version. A bad date or bad notes are just left out. The result is built afresh, so other
 * feed fields never travel on to a window.
 */
export function validateUpdateInfo(info: unknown): UpdateInfo | null {
  if (typeof info !== 'object' || info === null) return null;
  const record = info as Record<string, unknown>;
  if (typeof record.version !== 'string') return null;
  const version = cut(record.version.trim(), MAX_RELEASE_VERSION_LENGTH);
  if (!isValidSemver(version)) return null;
  const result: UpdateInfo = { version };
  if (typeof record.releaseDate === 'string') {
    const date = cut(record.releaseDate.trim(), MAX_RELEASE_DATE_LENGTH);
    // The date text is kept as the feed wrote it once `Date.parse` accepts it; it is not converted
    // to another format.
    if (date !== '' && !Number.isNaN(Date.parse(date))) result.releaseDate = date;
  } else if (record.releaseDate instanceof Date && !Number.isNaN(record.releaseDate.getTime())) {
    // YAML readers may hand a timestamp over as a date object.
    result.releaseDate = record.releaseDate.toISOString();
  }
  const notes = validateReleaseNotes(record.releaseNotes);
  if (notes !== undefined) result.releaseNotes = notes;
  return result;
}

/**
 * Has to run before `clamp`, since `Math.min` and `Math.max` pass NaN straight through. Strings,
 * NaN and infinities all become 0.
 */
function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * Never fails: input that isn't an object gives zeros throughout. A percent of 41.7 becomes 42,
 * 130 becomes 100 and -5 becomes 0. The byte counts are limited to the largest integer a number
 * holds exactly.
 */
export function validateUpdateProgress(progress: unknown): UpdateProgress {
  const record = (typeof progress === 'object' && progress !== null ? progress : {}) as Record<
    string,
    unknown
  >;
  return {
    percent: Math.round(clamp(finite(record.percent), 0, 100)),
    bytesPerSecond: Math.round(clamp(finite(record.bytesPerSecond), 0, MAX_SAFE)),
    transferred: clamp(finite(record.transferred), 0, MAX_SAFE),
    total: clamp(finite(record.total), 0, MAX_SAFE),
  };
}

/**
 * Works on a copy, so the evaluator's own object is not changed. An installed version that isn't a
 * string, such as null, passes through as it is, which keeps "none" distinct from a version text.
 */
export function boundDriverStatusStrings(verdict: DriverVerdict): DriverVerdict {
  const bounded: DriverVerdict = {
    ...verdict,
    targetRequiredDriverVersion: cut(String(verdict.targetRequiredDriverVersion), MAX_DRIVER_FIELD_LENGTH),
    installedDriverVersion:
      typeof verdict.installedDriverVersion === 'string'
        ? cut(verdict.installedDriverVersion, MAX_DRIVER_FIELD_LENGTH)
        : verdict.installedDriverVersion,
  };
  if (typeof verdict.reason === 'string') bounded.reason = cut(verdict.reason, MAX_DRIVER_FIELD_LENGTH);
  return bounded;
}

/**
 * With version 2.1.0, `win32` gives the base plus `/Brivon-2.1.0-win-x64.exe` and `darwin` gives
 * the base plus `/Brivon-Installer.pkg`. Other platforms, and `win32` without a valid version, get
 * the releases page itself. Null means there is no HTTPS address to offer.
 */
export function computeFullInstallerUrl(
  releasesUrl: string | null | undefined,
  version: string | null | undefined,
  platform: NodeJS.Platform,
): string | null {
  if (!releasesUrl) return null;
  const base = releasesUrl.replace(/\/+$/, '');
  let parsed: URL;
  try {
    parsed = new URL(base);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:') return null;
  let composed: string;
  if (platform === 'darwin') composed = `${base}/Brivon-Installer.pkg`;
  else if (platform !== 'win32') return base;
  else if (!version || !isValidSemver(version)) return base;
  else composed = `${base}/Brivon-${version}-win-x64.exe`;
  // The composed address is parsed again and must keep the origin of the releases page; otherwise
  // no link is offered.
  try {
    return new URL(composed).origin === parsed.origin ? composed : null;
  } catch {
    return null;
  }
}

// ---- The updater ----

export interface UpdaterLogger {
  log(level: LogLevel, event: string, message: string, fields?: Record<string, unknown>): void;
}

export interface AutoUpdaterOptions {
  currentVersion: string;
  isPackaged: boolean;
  platform: NodeJS.Platform;
  resourcesPath: string | null;
  logger: UpdaterLogger;
  evaluateDriverCompatibility: EvaluateDriverCompatibility;
  /** Makes the auto-update client for a usable feed. */
  createClient(releasesUrl: string): AutoUpdateClient;
  safeSend(window: ShellWindow | null, channel: string, ...values: unknown[]): boolean;
}

/**
 * Other thrown values give an empty string, which lets callers choose their own fallback text with
 * `||`.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return '';
}

/**
 * All state lives in this closure, so each call makes an independent updater. Until
 * `initAutoUpdater` has run there is no window to notify and no client, and a check simply ends as
 * `not-available`.
 */
export function createAutoUpdater(options: AutoUpdaterOptions) {
  const log = (level: LogLevel, message: string, fields?: Record<string, unknown>) =>
    options.logger.log(level, 'updater', message, fields);
  const state: UpdaterState = {
    status: 'idle',
    currentVersion: options.currentVersion,
    updateInfo: null,
    progress: null,
    error: null,
    isPackaged: options.isPackaged,
    isDriverUpdateRequired: false,
    // The real reading follows as soon as the driver query answers.
    driverStatus: {
      isDriverUpdateRequired: false,
      installedDriverVersion: null,
      targetRequiredDriverVersion: currentBaselineDriverVersion(options.platform),
      targetDriverUpdateRequired: false,
    },
    isUpdateFeedConfigured: false,
    releasesUrl: null,
    fullInstallerUrl: null,
  };
  let context: HostContext | null = null;
  let feed: FeedStatus = UNCONFIGURED;
  let client: AutoUpdateClient | null = null;
  let initialised = false;
  let cleanedUp = false;
  const clientSubscriptions = new DisposableStore();
  let firstCheck: ReturnType<typeof setTimeout> | null = null;
  let interval: ReturnType<typeof setInterval> | null = null;

  // A deep copy, so a caller that alters the nested `updateInfo` or `driverStatus` can't alter the
  // updater's own state.
  const copy = (): UpdaterState => structuredClone(state);

  // The driver verdict may run a helper for seconds; the newest notice's verdict wins, and every
  // operation that depends on it waits for the one in flight.
  let verdictGeneration = 0;
  // Starts out resolved, so waiting for a verdict returns promptly when no query has been made.
  let verdictInFlight: Promise<void> = Promise.resolve();
  const withVerdict = (info: unknown, apply: (verdict: DriverVerdict) => void) => {
    // If query 1 is still running when query 2 starts, the counter stands at 2, and the late
    // answer to query 1 fails the comparison and is dropped. The `catch` turns a failed query into
    // a log line, so code that awaits the promise needs no handling for it.
    const generation = ++verdictGeneration;
    const pending = options
      .evaluateDriverCompatibility(info ?? undefined)
      .then((verdict) => {
        if (generation === verdictGeneration) apply(verdict);
      })
      .catch((error: unknown) =>
        log('warn', 'Driver compatibility check failed', { error: messageOf(error) }),
      );
    verdictInFlight = pending;
    return pending;
  };
  // One await is not enough, because a newer query may replace the promise meanwhile. Waiting on
  // the first, the loop finds the second in its place, waits for that too, and ends only when the
  // promise it awaited is still the current one.
  const verdictSettled = async () => {
    let seen: Promise<void> | null = null;
    while (seen !== verdictInFlight) {
      seen = verdictInFlight;
      await seen;
    }
  };

  // Without a live window the broadcast is skipped but the state change stands; a window can still
  // fetch it through `updater:get-state`.
  const broadcast = () => {
    if (!context) return;
    const window = context.getMainWindow();
    if (!window || window.isDestroyed()) return;
    options.safeSend(window, 'updater:status-changed', copy());
  };

  // The merge is shallow: fields missing from the patch keep their value, and nested objects such
  // as `progress` are replaced whole. Status changes go through here so that windows hear of them.
  const change = (patch: Partial<UpdaterState>) => {
    Object.assign(state, patch);
    broadcast();
  };

  // A downloading or downloaded update is not taken back to "available" by a later check.
  const isHoldingUpdate = () => state.status === 'downloading' || state.status === 'downloaded';

  const onError = (error: unknown) => {
    const text = cut(messageOf(error).trim(), MAX_UPDATE_ERROR_LENGTH) || 'Updater encountered an error';
    log('warn', 'Updater error', { error: text });
    change({ status: 'error', error: text });
  };

  // Each `on` call returns its own unsubscribe function; collecting them in one store lets the
  // disposer detach every listener at once.
  const subscribe = (updates: AutoUpdateClient) => {
    const keep = (off: () => void) => clientSubscriptions.add(off);
    keep(
      updates.on('checking-for-update', () => {
        if (isHoldingUpdate()) return;
        log('info', 'Checking for update...');
        change({ status: 'checking', error: null });
      }),
    );
    keep(
      updates.on('update-available', (info) => {
        if (isHoldingUpdate()) return;
        const updateInfo = validateUpdateInfo(info);
        if (!updateInfo) {
          log('warn', 'Discarded an update notification with unusable metadata');
          // The earlier offer is cleared along with the error, so a window isn't left showing a
          // version and installer link from a previous notification.
          change({
            status: 'error',
            updateInfo: null,
            isDriverUpdateRequired: false,
            fullInstallerUrl: null,
            error: UNUSABLE_NOTIFICATION,
          });
          return;
        }
        log('info', 'Update available', { version: updateInfo.version });
        // The offer is shown at once, without waiting for the driver query. That query gets the
        // raw notification, not the trimmed `updateInfo`, so it can use fields the validated form
        // leaves out; its text is bounded only when the verdict is stored.
        change({
          status: 'available',
          updateInfo,
          fullInstallerUrl: computeFullInstallerUrl(feed.releasesUrl, updateInfo.version, options.platform),
          error: null,
        });
        // Downloading and installing wait for this verdict before they look at it.
        void withVerdict(info, (verdict) => {
          if (isHoldingUpdate()) return;
          change({
            isDriverUpdateRequired: verdict.isDriverUpdateRequired,
            driverStatus: boundDriverStatusStrings(verdict),
          });
        });
      }),
    );
    keep(
      updates.on('update-not-available', (info) => {
        if (isHoldingUpdate()) return;
        // Used for logging only. It is cut but not checked as semver, because nothing is derived
        // from it.
        const version =
          typeof info === 'object' && info !== null ? (info as Record<string, unknown>).version : undefined;
        log('info', 'Update not available', {
          version: typeof version === 'string' ? cut(version, MAX_RELEASE_VERSION_LENGTH) : null,
        });
        change({
          status: 'not-available',
          updateInfo: null,
          isDriverUpdateRequired: false,
          fullInstallerUrl: null,
          error: null,
        });
        // Asks again with no target update. This also raises the generation, so a verdict still
        // pending for an earlier offer can't set the driver flag after the offer is gone.
        void withVerdict(undefined, (verdict) => change({ driverStatus: boundDriverStatusStrings(verdict) }));
      }),
    );
    keep(
      updates.on('download-progress', (progress) => {
        // Progress alone moves the status to `downloading`, whatever it was before, and from then
        // on check events are ignored by `isHoldingUpdate`.
        change({ status: 'downloading', progress: validateUpdateProgress(progress) });
      }),
    );
    keep(
      updates.on('update-downloaded', (info) => {
        const updateInfo = validateUpdateInfo(info);
        if (!updateInfo) {
          log('warn', 'Downloaded update reported unusable metadata');
          change({ status: 'error', error: UNUSABLE_NOTIFICATION });
          return;
        }
        log('info', 'Update downloaded and ready to install', { version: updateInfo.version });
        change({ status: 'downloaded', updateInfo, error: null });
      }),
    );
    // Errors are not filtered by `isHoldingUpdate`. One that arrives during a download sets the
    // status to `error`, which ends the hold and lets later checks run again.
    keep(updates.on('error', onError));
  };

  // Failures of the client's check end up in the returned state instead of being thrown. On
  // success this method sets no outcome itself: the client's events do that while the call is
  // awaited.
  async function checkForUpdates(): Promise<UpdaterState> {
    if (isHoldingUpdate()) {
      log('info', 'An update is already downloading or downloaded; skipping the update check');
      return copy();
    }
    change({ status: 'checking', error: null });
    if (!feed.isConfigured || !client) {
      log('info', 'No update feed is configured for this build; skipping the update check');
      change({
        status: 'not-available',
        updateInfo: null,
        isDriverUpdateRequired: false,
        error: null,
      });
      await withVerdict(undefined, (verdict) => change({ driverStatus: boundDriverStatusStrings(verdict) }));
      return copy();
    }
    try {
      await client.checkForUpdates();
      // `update-available` starts its driver query without awaiting it; waiting here means the
      // returned snapshot already reflects that verdict.
      await verdictSettled();
    } catch (error) {
      const text = messageOf(error);
      log('warn', 'Failed to check for updates', { error: text });
      change({
        status: 'error',
        error: cut(text.trim(), MAX_UPDATE_ERROR_LENGTH) || 'Failed to check for updates',
      });
    }
    return copy();
  }

  // False covers three cases: blocked by the driver, no client, or a failed download. Only the
  // last two put an error in the state.
  async function downloadUpdate(): Promise<boolean> {
    // Must come before the flag is read. A request made right after an offer appears would
    // otherwise see the flag as it stood before this offer's verdict.
    await verdictSettled();
    if (state.isDriverUpdateRequired) {
      log(
        'warn',
        'Download blocked: target update requires a native audio driver update. Directing to full installer.',
      );
      return false;
    }
    if (!client) {
      change({ status: 'error', error: 'Failed to start downloading update' });
      return false;
    }
    // Set before the client reports any progress, so a timed check that fires in between is
    // already skipped.
    change({ status: 'downloading', error: null });
    try {
      await client.downloadUpdate();
      return true;
    } catch (error) {
      const text = messageOf(error);
      log('error', 'Download update failed', { error: text });
      change({
        status: 'error',
        error: cut(text.trim(), MAX_UPDATE_ERROR_LENGTH) || 'Failed to start downloading update',
      });
      return false;
    }
  }

  // The order matters: the driver verdict first, then whether an install is possible at all, and
  // only then the quit preparation, so a refused install leaves the application running
  // undisturbed.
  async function quitAndInstallUpdate(): Promise<void> {
    await verdictSettled();
    if (state.isDriverUpdateRequired) {
      log('warn', 'Install blocked: target update requires a native audio driver update.');
      return;
    }
    // `installBlocker` is optional on a client. A text from it is the reason nothing can be
    // installed and is shown as the error; null, or no such method, lets the install go on.
    const installable = client as (AutoUpdateClient & { installBlocker?: () => string | null }) | null;
    // Where nothing can be installed, the application is not taken down for it.
    const blocker = installable
      ? (installable.installBlocker?.() ?? null)
      : 'No update feed is configured for this build';
    if (!installable || blocker) {
      onError(new Error(blocker ?? 'Updater encountered an error'));
      return;
    }
    log('info', 'Quitting app and installing update silently');
    if (context?.prepareQuitForUpdate) {
      try {
        await context.prepareQuitForUpdate();
      } catch (error) {
        log('warn', 'Preparing for the update restart failed; installing anyway', {
          error: messageOf(error),
        });
      }
    }
    try {
      installable.quitAndInstall(true, true);
    } catch (error) {
      onError(error);
    }
  }

  /** Wires the updater once; the disposer ends the client's subscriptions and the timed checks. */
  function initAutoUpdater(ctx: HostContext, bridge: BridgeHost): Disposer {
    // A second call wires nothing and its disposer does nothing; only the first one ends the
    // updater. The flag is never reset, so an updater can't be started again after cleanup.
    if (initialised) return () => {};
    initialised = true;
    context = ctx;
    // Read quietly: the window asks for the state when it starts, and later broadcasts carry it.
    void withVerdict(undefined, (verdict) => {
      state.driverStatus = boundDriverStatusStrings(verdict);
    });
    // Unpackaged runs never read the feed file, so they get no client and no timed checks.
    feed = options.isPackaged ? readUpdateFeedStatus(options.resourcesPath) : UNCONFIGURED;
    state.isUpdateFeedConfigured = feed.isConfigured;
    state.releasesUrl = feed.releasesUrl;
    if (options.isPackaged && !feed.isConfigured) {
      log(
        'warn',
        'This build was packaged without a public releases URL. Automatic updates are disabled for its lifetime; no update checks will be scheduled.',
      );
    }
    if (feed.isConfigured && feed.releasesUrl) {
      // The client is created and subscribed before the bridge handlers and timers exist, so no
      // check started from those can report an event that nobody is listening for.
      client = options.createClient(feed.releasesUrl);
      client.allowPrerelease = false;
      client.logger = {
        info: (message) => log('info', message),
        warn: (message) => log('warn', message),
        error: (message) => log('error', message),
        debug: (message) => log('debug', message),
      };
      subscribe(client);
    }
    bridge.handle('updater:get-state', () => copy());
    bridge.handle('updater:check-for-updates', () => checkForUpdates());
    bridge.handle('updater:download-update', () => downloadUpdate());
    bridge.handle('updater:quit-and-install', async () => {
      await quitAndInstallUpdate();
    });
    if (options.isPackaged && feed.isConfigured) {
      const timedCheck = () => {
        if (!cleanedUp) void checkForUpdates();
      };
      firstCheck = setTimeout(timedCheck, FIRST_CHECK_DELAY_MS);
      interval = setInterval(timedCheck, CHECK_INTERVAL_MS);
    }
    return () => {
      clientSubscriptions.dispose();
      cleanupAutoUpdater();
    };
  }

  // Also usable without the disposer, and harmless when repeated. Dropping `context` silences
  // further broadcasts, but the client's subscriptions end only through the disposer, which
  // disposes them before calling this.
  function cleanupAutoUpdater(): void {
    cleanedUp = true;
    if (firstCheck) clearTimeout(firstCheck);
    if (interval) clearInterval(interval);
    firstCheck = null;
    interval = null;
    context = null;
  }

  return {
    initAutoUpdater,
    cleanupAutoUpdater,
    checkForUpdates,
    downloadUpdate,
    quitAndInstallUpdate,
    getAutoUpdaterState: copy,
  };
}

export type AutoUpdater = ReturnType<typeof createAutoUpdater>;
