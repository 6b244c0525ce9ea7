// The four Music source kinds, the running applications the host lists and the application pickers.
import { allById } from '../../shell/dom-helpers.js';
import type { RunningAudioApp } from './hardware-devices.js';
import { updateMusicAppIconByPid } from './music-app-icon.js';
import { choose, type PickerEntry, placeOptions } from './select-fill.js';

export type { RunningAudioApp };

export type MusicSourceTypeValue = 'app' | 'interface' | 'system' | 'none';

export interface MusicSourceTypeOption {
  value: MusicSourceTypeValue;
  label: string;
  available: boolean;
  reason?: string;
}

const NATIVE_PLATFORMS = new Set(['darwin', 'win32']);

/**
 * `captureAvailable` is the host's word on whether application and computer sound can be captured
 * now; it decides on Linux, where that follows the sound server.
 */
export function musicSourceTypes(
  platform: string | null | undefined,
  captureAvailable: boolean | null = null,
): MusicSourceTypeOption[] {
  const native = NATIVE_PLATFORMS.has(platform ?? '') || (platform === 'linux' && captureAvailable === true);
  const nativeOnly = (reason: string) => (native ? { available: true } : { available: false, reason });
  return [
    {
      value: 'app',
      label: 'Application Audio',
      ...nativeOnly('Capturing one application needs macOS or Windows.'),
    },
    { value: 'interface', label: 'Audio Interface Output', available: true },
    { value: 'system', label: 'Computer Audio', ...nativeOnly('Computer Audio needs macOS or Windows.') },
    { value: 'none', label: 'No Music Source', available: true },
  ];
}

// Bounds for what the helper prints: names are shown in a picker, icons are inline pictures.
const MAX_APPS = 256;
const MAX_APP_NAME = 256;
const MAX_CATEGORY = 32;
const MAX_ICON_URL = 512 * 1024;

export interface ParsedRunningApps {
  apps: RunningAudioApp[];
  dropped: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Keeps only well-formed entries of the host's list; anything else is dropped and counted. */
export function parseRunningAudioApps(value: unknown): ParsedRunningApps {
  if (!Array.isArray(value)) return { apps: [], dropped: value == null ? 0 : 1 };
  const apps: RunningAudioApp[] = [];
  let dropped = 0;
  for (const entry of value) {
    if (apps.length >= MAX_APPS) {
      dropped += 1;
      continue;
    }
    const pid = isRecord(entry) ? entry.pid : undefined;
    const name = isRecord(entry) ? entry.name : undefined;
    if (
      !isRecord(entry) ||
      typeof pid !== 'number' ||
      !Number.isSafeInteger(pid) ||
      pid <= 0 ||
      typeof name !== 'string'
    ) {
      dropped += 1;
      continue;
    }
    const app: RunningAudioApp = { pid, name: name.slice(0, MAX_APP_NAME) };
    if (typeof entry.category === 'string') app.category = entry.category.slice(0, MAX_CATEGORY);
    if (typeof entry.isDaw === 'boolean') app.isDaw = entry.isDaw;
    const icon = entry.iconDataUrl;
    if (typeof icon === 'string' && icon.length <= MAX_ICON_URL && /^data:image\//i.test(icon)) {
      app.iconDataUrl = icon;
    }
    apps.push(app);
  }
  return { apps, dropped };
}

export interface RunningAppsHost {
  listAudioApplications?: () => Promise<unknown>;
  isMusicCaptureAvailable?: () => Promise<unknown>;
}

/** The running applications the host last listed, and what it said about capturing them. */
export function createRunningAppsCache() {
  let cachedRunningApps: RunningAudioApp[] = [];
  let droppedRunningApps = 0;
  let musicCaptureAvailable: boolean | null = null;

  /** Asks the host for the running applications; a failure counts as none, a host without the list keeps the cache. */
  async function fetch(host: RunningAppsHost | null | undefined): Promise<RunningAudioApp[]> {
    const list = host?.listAudioApplications;
    if (typeof list !== 'function') return cachedRunningApps;
    let answer: unknown = [];
    try {
      answer = await list.call(host);
    } catch {
      answer = [];
    }
    const parsed = parseRunningAudioApps(answer);
    droppedRunningApps += parsed.dropped;
    cachedRunningApps = parsed.apps;
    // Asked on every listing, so a sound server that starts or stops later is seen at the next refresh.
    const available = host?.isMusicCaptureAvailable;
    if (typeof available === 'function') {
      try {
        musicCaptureAvailable = (await available.call(host)) === true;
      } catch {
        musicCaptureAvailable = false;
      }
    }
    return cachedRunningApps;
  }

  return {
    fetch,
    apps: (): RunningAudioApp[] => cachedRunningApps,
    /** How many malformed entries the host's lists carried so far, for diagnostics. */
    droppedCount: (): number => droppedRunningApps,
    /** The host's last word on whether application and computer sound can be captured; null before it. */
    captureAvailable: (): boolean | null => musicCaptureAvailable,
  };
}

export type RunningAppsCache = ReturnType<typeof createRunningAppsCache>;

// The window's cache behind the entry points its callers already use.
const pageRunningApps = createRunningAppsCache();
export const fetchRunningAudioApps = (host: RunningAppsHost | null | undefined): Promise<RunningAudioApp[]> =>
  pageRunningApps.fetch(host);
export const getCachedRunningApps = (): RunningAudioApp[] => pageRunningApps.apps();
export const getDroppedRunningAppCount = (): number => pageRunningApps.droppedCount();
export const getMusicCaptureAvailable = (): boolean | null => pageRunningApps.captureAvailable();

const isMusicApp = (app: RunningAudioApp): boolean => app.category === 'music' || app.isDaw === true;

const APP_GROUPS: ReadonlyArray<[string, (app: RunningAudioApp) => boolean]> = [
  ['DAWs & Music Apps', isMusicApp],
  ['Browsers & Media Players', (app) => !isMusicApp(app) && app.category === 'media'],
  ['Other Applications', (app) => !isMusicApp(app) && app.category !== 'media'],
];

export function defaultMusicApp(apps: readonly RunningAudioApp[]): RunningAudioApp | undefined {
  return apps.find(isMusicApp) ?? apps.find((app) => app.category === 'media') ?? apps[0];
}

export interface MusicAppPreferences {
  musicAppPid?: number | null;
  musicAppName?: string;
}

/** Fills every application picker; with no saved pick still running, writes the default pick (unsaved). */
export function populateMusicAppSelectOptions(
  apps: readonly RunningAudioApp[],
  prefs: MusicAppPreferences,
): void {
  for (const id of ['music-app-select', 'call-music-app-select']) {
    for (const el of allById(id)) {
      if (!(el instanceof HTMLSelectElement)) continue;
      if (apps.length === 0) {
        placeOptions(el, [{ value: '', text: 'No running audio apps found' }]);
        choose(el, null);
        continue;
      }
      const groups: PickerEntry[] = [];
      for (const [label, belongs] of APP_GROUPS) {
        const members = apps.filter(belongs);
        if (members.length === 0) continue;
        groups.push({ label, options: members.map((app) => ({ value: String(app.pid), text: app.name })) });
      }
      placeOptions(el, groups);
      const saved = apps.find((app) => app.pid === prefs.musicAppPid);
      const pick = saved ?? defaultMusicApp(apps);
      if (!pick) {
        choose(el, null);
        continue;
      }
      if (!saved) {
        prefs.musicAppPid = pick.pid;
        prefs.musicAppName = pick.name;
      }
      choose(el, String(pick.pid));
    }
  }
  updateMusicAppIconByPid(prefs.musicAppPid, apps);
}
