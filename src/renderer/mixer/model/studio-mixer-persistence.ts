// The stored mix in the main window's local storage: read afresh on every load and save, written at once
// or after a 300 ms pause, and poured into the effect stores at start-up.
import { getChannelEqConfig, hasBandList, importChannelEqSlot } from '../effects/channel-eq-config.js';
import { getCompressorConfig, setCompressorConfig } from '../effects/compressor-config.js';
import { getTimeFxConfig, setTimeFxConfig } from '../effects/time-fx-config.js';
import type { StudioMixerChannel } from './studio-mixer-channel.js';
import { type StoredMixerConfig, serializeStudioMixerConfig } from './studio-mixer-serialization.js';

export const STUDIO_MIXER_STORAGE_KEY = 'brivon-studio-mixer-config';
/**
 * Consulted when the current key is absent. Saves write the current key alone, but they start from
 * whatever was loaded, so the first successful save carries the older entries over.
 */
export const LEGACY_STUDIO_MIXER_STORAGE_KEY = 'quorandel-studio-mixer-config';
export const PLUGIN_WINDOWS_STORAGE_KEY = 'brivon-mixer-plugin-windows';
export const SAVE_DEBOUNCE_MS = 300;

export interface MixerStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface MixerStorageLogger {
  warn(event: string, message: string, meta?: unknown, error?: unknown): unknown;
}

interface PersistenceContext {
  getStorage: () => MixerStorage | null;
  logger: MixerStorageLogger;
}

/**
 * Shared by each load and save in this module. Storage comes from a function, so it is looked up
 * at each use rather than once at import; the typeof test avoids a ReferenceError where the global
 * does not exist.
 */
const context: PersistenceContext = {
  getStorage: () => (typeof localStorage === 'undefined' ? null : localStorage),
  logger: { warn: (event, message, _meta, error) => console.warn(`[${event}]`, message, error) },
};

/** The composition root hands in the window's logger (and tests a storage of their own). */
export function configureStudioMixerPersistence(options: Partial<PersistenceContext>): void {
  // The shared object is changed in place, so later loads and saves, including a debounced one
  // still waiting, use the new storage or logger. An option left out keeps its present value.
  if (options.getStorage) context.getStorage = options.getStorage;
  if (options.logger) context.logger = options.logger;
}

function requireStorage(): MixerStorage {
  const storage = context.getStorage();
  // Throwing puts missing storage on the same path as a failing one: the callers' catch logs it
  // and carries on.
  if (!storage) throw new Error('Local storage is not available');
  return storage;
}

export function loadSavedStudioMixerConfig(): StoredMixerConfig {
  try {
    const storage = requireStorage();
    let text = storage.getItem(STUDIO_MIXER_STORAGE_KEY);
    // A current entry that exists wins even when it turns out not to parse; the result is then an
    // empty configuration, not the older one.
    if (text === null) text = storage.getItem(LEGACY_STUDIO_MIXER_STORAGE_KEY);
    if (!text) return {};
    const parsed: unknown = JSON.parse(text);
    // An array is also of type 'object', hence its own test. Only this outer shape is checked, so
    // whoever reads the entries must check them, as the hydration below does.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    return parsed as StoredMixerConfig;
  } catch (error) {
    context.logger.warn(
      'mixer_storage',
      'Failed to load persistent studio mixer configuration',
      undefined,
      error,
    );
    return {};
  }
}

/**
 * Entries for channels missing from the list survive a save. With A and B stored and only B passed
 * in, A is written back as it was and B is replaced.
 */
function writeNow(channels: StudioMixerChannel[]): void {
  const stored = loadSavedStudioMixerConfig();
  try {
    const serialized = serializeStudioMixerConfig(channels, {
      eq: (channelId, slot) => getChannelEqConfig(channelId, slot),
      comp: (channelId, slot) => getCompressorConfig(channelId, slot),
      timeFx: (fx, channelId, slot) => getTimeFxConfig(fx, channelId, slot),
    });
    // Without a prototype, a stored key such as "__proto__" becomes an ordinary entry instead of
    // changing the object's prototype.
    const merged: Record<string, unknown> = Object.create(null);
    for (const [key, value] of Object.entries(stored)) merged[key] = value;
    // The live entries go in second so that they win. Each replaces the stored entry whole, not
    // field by field; a strip whose last EQ was removed therefore loses its stored eq section.
    for (const [key, value] of Object.entries(serialized)) merged[key] = value;
    requireStorage().setItem(STUDIO_MIXER_STORAGE_KEY, JSON.stringify(merged));
  } catch (error) {
    context.logger.warn(
      'mixer_storage',
      'Failed to save persistent studio mixer configuration',
      undefined,
      error,
    );
  }
}

/** Saves at once or after a quiet spell; each save replaces the one still waiting. */
export function createMixerSaves(write: (channels: StudioMixerChannel[]) => void = writeNow) {
  let pendingSave: ReturnType<typeof setTimeout> | null = null;
  const cancel = (): void => {
    if (pendingSave !== null) clearTimeout(pendingSave);
    pendingSave = null;
  };
  return {
    save(channels: StudioMixerChannel[], immediate = true): void {
      // Needed for an immediate save too, or an older waiting save would still fire afterwards.
      // The list is serialized when the timer fires, so edits made in place during the pause are
      // written as well.
      cancel();
      if (!immediate) {
        pendingSave = setTimeout(() => {
          pendingSave = null;
          write(channels);
        }, SAVE_DEBOUNCE_MS);
        return;
      }
      write(channels);
    },
    /** Drops a pending debounced save without writing it (window teardown, tests). */
    cancel,
  };
}

// The window's saves behind the entry points its callers already use.
const pageSaves = createMixerSaves();
export const saveStudioMixerConfig = (channels: StudioMixerChannel[], immediate = true): void =>
  pageSaves.save(channels, immediate);
export const cancelPendingStudioMixerSave = (): void => pageSaves.cancel();

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Digits only, so Number(slot) gives a whole number of zero or more; "-1" and "1.5" are refused.
 * No upper limit is checked.
 */
const isSlotKey = (key: string) => /^\d+$/.test(key);

/**
 * Stored data may have any shape, so each level is tested and an unfit entry or slot is skipped
 * without stopping the rest. Configurations enter the stores under the storage id exactly as it
 * was saved.
 */
export function hydrateStudioMixerEqPersistence(): void {
  const stored = loadSavedStudioMixerConfig();
  for (const [storageId, entry] of Object.entries(stored)) {
    if (!isObject(entry)) continue;
    const { eq, comp, delay, reverb } = entry;
    if (isObject(eq)) {
      for (const [slot, config] of Object.entries(eq)) {
        if (isSlotKey(slot) && hasBandList(config)) importChannelEqSlot(storageId, Number(slot), config);
      }
    }
    if (isObject(comp)) {
      for (const [slot, config] of Object.entries(comp)) {
        // A numeric threshold is what marks a compressor configuration; its other fields are
        // passed on unchecked.
        if (isSlotKey(slot) && isObject(config) && typeof config.threshold === 'number') {
          setCompressorConfig(storageId, Number(slot), config);
        }
      }
    }
    for (const [section, fx] of [
      [delay, 'Delay'],
      [reverb, 'Reverb'],
    ] as const) {
      if (!isObject(section)) continue;
      for (const [slot, config] of Object.entries(section)) {
        if (isSlotKey(slot) && isObject(config)) setTimeFxConfig(fx, storageId, Number(slot), config);
      }
    }
  }
}

export function loadPluginWindowsPreference(): boolean {
  try {
    // Anything but the exact text 'mixer' means separate windows: a missing key, missing storage
    // and, through the catch, storage that throws.
    return context.getStorage()?.getItem(PLUGIN_WINDOWS_STORAGE_KEY) !== 'mixer';
  } catch {
    return true;
  }
}

export function savePluginWindowsPreference(useWindows: boolean): void {
  try {
    requireStorage().setItem(PLUGIN_WINDOWS_STORAGE_KEY, useWindows ? 'window' : 'mixer');
  } catch (error) {
    context.logger.warn('mixer_storage', 'Failed to save the plugin window preference', undefined, error);
  }
}
