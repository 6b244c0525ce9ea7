// The main window's one preferences record: read once at start-up, changed in place, saved whole.
import {
  type CameraBackground,
  DEFAULT_BLUR_AMOUNT,
  readBlurAmount,
  readCameraBackground,
} from '../../camera/index.js';
import { readSessionSetupSnapshot, type SessionSetupSnapshot } from './session-setup-snapshot.js';
import {
  DEFAULT_SESSION_SHORTCUTS,
  normalizeSessionShortcuts,
  type SessionShortcuts,
} from './session-shortcuts.js';
import { addedMicName, PRIMARY_MIC_NAME, SECOND_LEGACY_MIC_NAME } from './voice-input-names.js';

/**
 * Saves go to this key alone, and a read tries it first.
 */
export const STORAGE_KEY = 'brivon-preferences';
/**
 * Consulted when nothing is stored under the current key. Its record stays where it is; the next
 * save writes the normalised result under the current key, which wins from then on.
 */
export const LEGACY_STORAGE_KEY = 'quorandel-preferences';
/**
 * Marker saved beside the quality tiers. A stored "standard" under a different marker reads as
 * "auto", so changing this number applies that reset once more to existing records.
 */
export const VIDEO_QUALITY_DEFAULTS = 2;
/**
 * Marker saved beside the lossless switch. Under a different marker even a stored false reads as
 * true, so changing this number turns lossless back on for everyone once.
 */
export const LOSSLESS_MUSIC_DEFAULTS = 1;

/** The microphone gain control's range. */
export const VOICE_GAIN_MIN = 0;
/**
 * Both ends are allowed. A stored gain outside them is replaced by 1 instead of being clamped: 2
 * stays 2, while 2.5 becomes 1.
 */
export const VOICE_GAIN_MAX = 2;

export { addedMicName, PRIMARY_MIC_NAME, SECOND_LEGACY_MIC_NAME } from './voice-input-names.js';

/**
 * Once read from storage, ids are whole numbers from 1 up with no repeats in the list, and the
 * route is one of CHANNEL_ROUTES.
 */
export interface VoiceInputPreference {
  id: number;
  name: string;
  deviceId?: string;
  channelRoute: string;
  gain: number;
  enabled: boolean;
}

export type MusicSourceType = 'app' | 'interface' | 'system' | 'none';
export type LocalTileCorner = 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';

export interface NotificationPreferences {
  enabled: boolean;
  sound: boolean;
  sessionReminders: boolean;
  projectInvitations: boolean;
  chatMessages: boolean;
  peopleJoining: boolean;
}

/**
 * The type check rejects a name that is not a switch but does not notice a missing one. A switch
 * added to the interface and left out here would come back as its default on each load.
 */
export const NOTIFICATION_SWITCHES = [
  'enabled',
  'sound',
  'sessionReminders',
  'projectInvitations',
  'chatMessages',
  'peopleJoining',
] as const satisfies readonly (keyof NotificationPreferences)[];

export interface Preferences {
  mode: 'talk' | 'music';
  cameraQuality: string;
  receiveQuality: string;
  videoQualityDefaults: number;
  mirrorCamera: boolean;
  cameraBackground: CameraBackground;
  cameraBlurAmount: number;
  cameraLighting: boolean;
  cameraFraming: boolean;
  /** Written "motion" or "detail" by the share picker; only "motion" survives a reload. */
  screenSharePreset?: 'motion' | 'detail';
  performanceMode: string;
  stereoMusic: boolean;
  /** 0 is the "Device Default" choice. */
  sampleRate: number;
  /**
   * After a load this mirrors the first microphone's gain, just as audioInputId and voiceChannel
   * mirror its device and route.
   */
  inputGain: number;
  /**
   * Between 0 and 1 after a load; absent when no finite number was stored.
   */
  outputVolume?: number;
  musicBitrate: number;
  losslessMusic: boolean;
  losslessMusicDefaults: number;
  audioOnly: boolean;
  sendCrashReports: boolean;
  cameraId?: string;
  audioInputId?: string;
  voiceChannel?: string;
  voiceInputs: VoiceInputPreference[];
  /** A newer build's source type is kept as stored, so a downgrade does not lose it. */
  musicSourceType: MusicSourceType;
  musicAppPid?: number | null;
  musicAppName?: string;
  musicInputId?: string;
  musicChannel?: string;
  audioOutputId?: string;
  outputChannel?: string;
  localTileCorner: LocalTileCorner;
  joinMuted: boolean;
  joinCameraOff: boolean;
  notifications: NotificationPreferences;
  startScreen: 'home' | 'last-project';
  lastProjectId?: string;
  sessionShortcuts: SessionShortcuts;
  lastSessionSetup?: SessionSetupSnapshot;
}

/** The part of the page's key-value storage the record needs. */
export type PreferencesStorage = Pick<Storage, 'getItem' | 'setItem'>;

const TILE_CORNERS: readonly string[] = ['top-left', 'top-right', 'bottom-left', 'bottom-right'];

/**
 * Four stereo pairs plus the single channels "1" to "32"; the index starts at 0, hence the added
 * one.
 */
const CHANNEL_ROUTES: ReadonlySet<string> = new Set([
  'all',
  '1-2',
  '3-4',
  '5-6',
  '7-8',
  ...Array.from({ length: 32 }, (_, index) => String(index + 1)),
]);

type StoredRecord = Record<string, unknown>;

/**
 * Arrays pass as well. Looking up named keys on a parsed array finds nothing, so it ends up as
 * defaults like an empty record.
 */
const isObject = (value: unknown): value is StoredRecord => typeof value === 'object' && value !== null;

/** A stored key's value; inherited names (a stored "constructor") never count. */
const own = (stored: StoredRecord, key: string): unknown =>
  Object.hasOwn(stored, key) ? stored[key] : undefined;

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * An empty string counts as text here; nonEmptyText is for fields where it must fall back to a
 * default.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const nonEmptyText = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;
/** True unless a stored value says otherwise by its truth. */
const truthOr = (value: unknown, fallback: boolean): boolean =>
  value === undefined ? fallback : Boolean(value);

/**
 * Builds a new object per call, because records are changed in place and must not share their
 * switches.
 */
export function defaultNotificationPreferences(): NotificationPreferences {
  return {
    enabled: true,
    sound: true,
    sessionReminders: true,
    projectInvitations: true,
    chatMessages: true,
    peopleJoining: true,
  };
}

export function readNotificationPreferences(stored: unknown): NotificationPreferences {
  const switches = defaultNotificationPreferences();
  if (!isObject(stored)) return switches;
  // Only real booleans replace a default: a stored 0 or "false" leaves the switch on.
  for (const name of NOTIFICATION_SWITCHES) {
    const value = own(stored, name);
    if (typeof value === 'boolean') switches[name] = value;
  }
  return switches;
}

/**
 * Takes the stored tier and the marker stored with it. "standard" with marker 1 or none gives
 * "auto", with marker 2 it stays "standard"; other non-empty tiers pass unchanged whatever the
 * marker.
 */
export function savedVideoQuality(stored: unknown, marker: unknown): string {
  const tier = nonEmptyText(stored);
  if (tier === undefined) return 'auto';
  if (tier === 'standard' && marker !== VIDEO_QUALITY_DEFAULTS) return 'auto';
  return tier;
}

/**
 * A stored false counts only under the current marker. With the marker in place, a missing or odd
 * value still means lossless.
 */
export function savedLosslessMusic(stored: unknown, marker: unknown): boolean {
  if (marker !== LOSSLESS_MUSIC_DEFAULTS) return true;
  return stored !== false;
}

/**
 * Optional fields are left out, so their absence means no choice was made. The nested list,
 * switches and shortcuts are new on each call, which keeps one record's edits out of another.
 */
export function createDefaultPreferences(): Preferences {
  return {
    mode: 'talk',
    cameraQuality: 'auto',
    receiveQuality: 'auto',
    videoQualityDefaults: VIDEO_QUALITY_DEFAULTS,
    mirrorCamera: true,
    cameraBackground: 'none',
    cameraBlurAmount: DEFAULT_BLUR_AMOUNT,
    cameraLighting: false,
    cameraFraming: false,
    performanceMode: 'balanced',
    stereoMusic: true,
    sampleRate: 44100,
    inputGain: 1,
    musicBitrate: 510000,
    losslessMusic: true,
    losslessMusicDefaults: LOSSLESS_MUSIC_DEFAULTS,
    audioOnly: false,
    sendCrashReports: true,
    voiceInputs: [{ id: 1, name: PRIMARY_MIC_NAME, channelRoute: '1', gain: 1, enabled: true }],
    musicSourceType: 'app',
    localTileCorner: 'bottom-right',
    joinMuted: false,
    joinCameraOff: false,
    notifications: defaultNotificationPreferences(),
    startScreen: 'home',
    sessionShortcuts: { ...DEFAULT_SESSION_SHORTCUTS },
  };
}

/** A fresh default record; restoring defaults takes its values from here. */
export const defaultPreferences = (): Preferences => createDefaultPreferences();

/**
 * One stored microphone, checked before the audio engine sees it: a stray gain or route would otherwise
 * reach the capture graph as it was stored.
 */
function readVoiceInput(stored: unknown, seen: Set<number>): VoiceInputPreference | null {
  if (!isObject(stored)) return null;
  const id = own(stored, 'id');
  // The first entry with an id wins and later ones are dropped. A rejected entry does not claim
  // its id, so a valid one further on can still use it.
  if (typeof id !== 'number' || !Number.isInteger(id) || id < 1 || seen.has(id)) return null;
  seen.add(id);
  const route = own(stored, 'channelRoute');
  const gain = own(stored, 'gain');
  const enabled = own(stored, 'enabled');
  // Each bad field falls back on its own, so one stray value does not cost the whole microphone.
  // An unknown route follows the id: microphone 3 gets "3", and microphone 40 gets "32", the
  // highest single channel.
  const entry: VoiceInputPreference = {
    id,
    name: text(own(stored, 'name')) ?? (id === 1 ? PRIMARY_MIC_NAME : addedMicName(id)),
    channelRoute: typeof route === 'string' && CHANNEL_ROUTES.has(route) ? route : String(Math.min(id, 32)),
    gain: isNumber(gain) && gain >= VOICE_GAIN_MIN && gain <= VOICE_GAIN_MAX ? gain : 1,
    enabled: typeof enabled === 'boolean' ? enabled : true,
  };
  // The key is set only for a string, so a microphone without a device choice has no deviceId at
  // all.
  const deviceId = text(own(stored, 'deviceId'));
  if (deviceId !== undefined) entry.deviceId = deviceId;
  return entry;
}

/**
 * Reads the list first and falls back to the older flat keys. The result has at least one entry:
 * an empty list means no id was claimed, so the flat microphone with id 1 is accepted.
 */
function readVoiceInputs(stored: StoredRecord): VoiceInputPreference[] {
  const seen = new Set<number>();
  const list = own(stored, 'voiceInputs');
  // Entries are read in stored order with one shared set of ids, which is what makes duplicates
  // detectable.
  const inputs = Array.isArray(list)
    ? list.map((entry) => readVoiceInput(entry, seen)).filter((entry) => entry !== null)
    : [];
  if (inputs.length === 0) {
    // Records from before the list kept one microphone in flat keys.
    const gain = own(stored, 'inputGain');
    // Goes through the same checks as a list entry, so an out-of-range flat gain also becomes 1.
    // An empty route counts as missing and gives "1".
    const legacy = readVoiceInput(
      {
        id: 1,
        name: PRIMARY_MIC_NAME,
        deviceId: own(stored, 'audioInputId'),
        channelRoute: own(stored, 'voiceChannel') || '1',
        gain: typeof gain === 'number' ? gain : 1,
        enabled: true,
      },
      seen,
    );
    if (legacy) inputs.push(legacy);
  }
  const secondId = own(stored, 'audioInput2Id');
  // This runs even when the list had entries, and id 2 must still be free. The flat keys are not
  // copied into the record, so after the next save they are gone and cannot bring back a removed
  // microphone.
  if (own(stored, 'voice2Enabled') && secondId && !seen.has(2)) {
    const gain = own(stored, 'inputGain2');
    const second = readVoiceInput(
      {
        id: 2,
        name: SECOND_LEGACY_MIC_NAME,
        deviceId: secondId,
        channelRoute: own(stored, 'voice2Channel') || '2',
        gain: typeof gain === 'number' ? gain : 1,
        enabled: true,
      },
      seen,
    );
    if (second) inputs.push(second);
  }
  return inputs;
}

function readSampleRate(stored: unknown): number {
  // Blank strings, null and booleans are refused before Number() sees them: Number("") and
  // Number(null) are 0, which would pass for the "Device Default" choice. A stored "48000" still
  // reads as 48000.
  const convertible = typeof stored === 'number' || (typeof stored === 'string' && stored.trim() !== '');
  if (!convertible) return 44100;
  const rate = Number(stored);
  // A stored 0 is the "Device Default" choice and must come back as that choice.
  return Number.isFinite(rate) && rate >= 0 ? rate : 44100;
}

/** Normalises one parsed stored value, key by key. */
export function preferencesFromStored(parsed: unknown): Preferences {
  if (parsed === null) return createDefaultPreferences();
  // A parsed number or string is treated as an empty record, so each key takes its fallback.
  const stored: StoredRecord = isObject(parsed) ? parsed : {};
  const get = (key: string): unknown => own(stored, key);
  // Starting from defaults means stored keys only override. Keys not read below are dropped and
  // vanish from storage at the next save.
  const prefs = createDefaultPreferences();

  prefs.voiceInputs = readVoiceInputs(stored);
  // The flat fields are derived from the first microphone, so the list must be read before them.
  const first = prefs.voiceInputs[0];
  prefs.inputGain = first?.gain ?? 1;
  prefs.voiceChannel = first?.channelRoute ?? '1';
  if (first?.deviceId !== undefined) prefs.audioInputId = first.deviceId;

  prefs.mode = get('mode') === 'music' ? 'music' : 'talk';
  prefs.cameraQuality = savedVideoQuality(get('cameraQuality'), get('videoQualityDefaults'));
  prefs.receiveQuality = savedVideoQuality(get('receiveQuality'), get('videoQualityDefaults'));
  // Judged by truth: a stored 0 or null turns it off, and only a missing key gives true. The
  // lighting, framing and join switches below need an exact true instead.
  prefs.mirrorCamera = truthOr(get('mirrorCamera'), true);
  prefs.cameraBackground = readCameraBackground(get('cameraBackground'));
  prefs.cameraBlurAmount = readBlurAmount(get('cameraBlurAmount'));
  prefs.cameraLighting = get('cameraLighting') === true;
  prefs.cameraFraming = get('cameraFraming') === true;
  if (get('screenSharePreset') === 'motion') prefs.screenSharePreset = 'motion';
  prefs.performanceMode = nonEmptyText(get('performanceMode')) ?? 'balanced';
  prefs.stereoMusic = truthOr(get('stereoMusic'), true);
  prefs.sampleRate = readSampleRate(get('sampleRate'));
  const volume = get('outputVolume');
  // A stray 50 from an older build must not play at fifty times full scale.
  if (isNumber(volume)) prefs.outputVolume = Math.min(1, Math.max(0, volume));
  const bitrate = get('musicBitrate');
  if (isNumber(bitrate)) prefs.musicBitrate = bitrate;
  prefs.losslessMusic = savedLosslessMusic(get('losslessMusic'), get('losslessMusicDefaults'));
  prefs.audioOnly = truthOr(get('audioOnly'), false);
  prefs.sendCrashReports = truthOr(get('sendCrashReports'), true);
  prefs.musicSourceType = (nonEmptyText(get('musicSourceType')) as MusicSourceType | undefined) ?? 'app';
  const pid = get('musicAppPid');
  // A stored null is skipped, leaving the field absent.
  if (isNumber(pid)) prefs.musicAppPid = pid;
  for (const key of [
    'cameraId',
    'musicAppName',
    'musicInputId',
    'musicChannel',
    'audioOutputId',
    'outputChannel',
  ] as const) {
    // Empty strings are kept; other types leave the field unset.
    const value = text(get(key));
    if (value !== undefined) prefs[key] = value;
  }
  const corner = get('localTileCorner');
  prefs.localTileCorner =
    typeof corner === 'string' && TILE_CORNERS.includes(corner)
      ? (corner as LocalTileCorner)
      : 'bottom-right';
  prefs.joinMuted = get('joinMuted') === true;
  prefs.joinCameraOff = get('joinCameraOff') === true;
  prefs.notifications = readNotificationPreferences(get('notifications'));
  prefs.startScreen = get('startScreen') === 'last-project' ? 'last-project' : 'home';
  const lastProject = text(get('lastProjectId'));
  if (lastProject !== undefined) prefs.lastProjectId = lastProject;
  prefs.sessionShortcuts = normalizeSessionShortcuts(get('sessionShortcuts'));
  const snapshot = readSessionSetupSnapshot(get('lastSessionSetup'));
  if (snapshot) prefs.lastSessionSetup = snapshot;

  // Both migrations are done once this record is saved.
  prefs.videoQualityDefaults = VIDEO_QUALITY_DEFAULTS;
  // Stamped whatever was stored. With the old marker kept, a user who switched lossless off would
  // find it on again after the next load.
  prefs.losslessMusicDefaults = LOSSLESS_MUSIC_DEFAULTS;
  return prefs;
}

/**
 * Looked up at call time, so importing this module touches no storage, and callers can pass their
 * own.
 */
function pageStorage(): PreferencesStorage {
  return globalThis.localStorage;
}

/** Reads and normalises the stored record; anything unreadable gives the defaults. */
/** An unreadable record gives the defaults; `onUnreadable` hears why, so the loss reaches the log. */
export function readPreferences(
  storage: PreferencesStorage = pageStorage(),
  onUnreadable?: (error: unknown) => void,
): Preferences {
  try {
    const current = storage.getItem(STORAGE_KEY);
    // With neither key present the empty record is normalised like any other, so a first run does
    // not call onUnreadable.
    const raw = current ?? storage.getItem(LEGACY_STORAGE_KEY) ?? '{}';
    return preferencesFromStored(JSON.parse(raw));
  } catch (error) {
    // Reached when reading, parsing or normalising throws. Storage is left as it was until the
    // next save replaces it.
    onUnreadable?.(error);
    return createDefaultPreferences();
  }
}

/** Writes the whole record at once; a refused write reaches the caller and the live record keeps the change. */
export function savePreferences(record: Preferences, storage: PreferencesStorage = pageStorage()): void {
  // JSON leaves out undefined fields, so an unset option is simply missing on the next read.
  storage.setItem(STORAGE_KEY, JSON.stringify(record));
}
