// The effect editor windows' messages, shared by the owner and the editor page: keys, the state the
// owner sends, the display data, the edits a window sends back, and the floating mixer's editor
// intents. Every message crosses the host unread, so each is checked here on receipt.
import {
  isPluginWindowFx,
  MAX_CHANNEL_ID_LENGTH,
  MAX_SLOT_INDEX,
  type PluginWindowFx,
  parsePluginWindowKey,
  pluginWindowKey,
} from '../../../../shared/index.js';
import {
  type ChannelEqConfig,
  cloneChannelEqConfig,
  createDefaultChannelEqConfig,
  EQ_LIMITS,
  hasBandList,
} from '../effects/channel-eq-config.js';
import { type CompressorConfig, clampCompressorConfig } from '../effects/compressor-config.js';
import { clampTimeFxConfig, type TimeFxConfig } from '../effects/time-fx-config.js';
import { COLOR_PATTERN, isPlainRecord } from './mixer-remote-messages.js';

export type { PluginWindowFx };
export { isPluginWindowFx, MAX_CHANNEL_ID_LENGTH, MAX_SLOT_INDEX, parsePluginWindowKey, pluginWindowKey };

export const PLUGIN_WINDOW_DISPLAY_INTERVAL_MS = 40;
export const SPECTRUM_BYTES = 1024;
/**
 * Counts the entries of an edit that are looked at, malformed ones and unknown ids included.
 */
export const MAX_EDIT_BANDS = 16;
export const MAX_STATE_CHANNELS = 64;
export const FALLBACK_CHANNEL_COLOR = '#38bdf8';
export const DEFAULT_SAMPLE_RATE = 48000;
/**
 * A lower rate in a state is raised to this; in a display message it is dropped.
 */
export const MIN_SAMPLE_RATE = 8000;
export const MAX_SAMPLE_RATE = 384000;

export type PluginWindowConfig = CompressorConfig | ChannelEqConfig | TimeFxConfig;

export interface PluginWindowChannelRef {
  id: string;
  name: string;
  isMaster: boolean;
}

/** Owner → editor window; fields in this order, since the serialised text is the change test. */
export interface PluginWindowState {
  fx: PluginWindowFx;
  channelId: string;
  slotIndex: number;
  channelName: string;
  channelColor: string;
  /**
   * Checked only for being a plain record; its fields are passed on as they came.
   */
  config: Record<string, unknown>;
  channels: PluginWindowChannelRef[];
  sampleRate: number;
}

export type PluginWindowDisplay = { reductionDb: number } | { spectrum: Uint8Array; sampleRate: number };

export interface PluginWindowEdit {
  fx: PluginWindowFx;
  config: PluginWindowConfig;
}

export type PluginWindowIntent =
  | { kind: 'open-plugin'; channelId: string; slotIndex: number }
  | { kind: 'plugin-window-mode'; separate: boolean };

/**
 * Rejects NaN, the infinities and numbers sent as text.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isChannelId = (value: unknown): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= MAX_CHANNEL_ID_LENGTH;
const isSlotIndex = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_SLOT_INDEX;
/**
 * Must not be given NaN, which Math.max and Math.min hand straight back; the callers test with
 * finite first.
 */
const limit = (value: number, [min, max]: readonly [number, number]) => Math.min(max, Math.max(min, value));

/**
 * Builds a new object from the checked fields, so anything else in the message is left behind. An
 * unknown kind gives null, as does a known kind with a bad field.
 */
export function parsePluginWindowIntent(raw: unknown): PluginWindowIntent | null {
  if (!isPlainRecord(raw)) return null;
  if (raw.kind === 'open-plugin') {
    return isChannelId(raw.channelId) && isSlotIndex(raw.slotIndex)
      ? { kind: 'open-plugin', channelId: raw.channelId, slotIndex: raw.slotIndex }
      : null;
  }
  if (raw.kind === 'plugin-window-mode') {
    return typeof raw.separate === 'boolean' ? { kind: 'plugin-window-mode', separate: raw.separate } : null;
  }
  return null;
}

/**
 * Anything but an array gives an empty list, and a malformed entry is passed over, so bad channels
 * do not cost the window its whole state. Nothing is read once 64 valid entries are in.
 */
function parseStateChannels(raw: unknown): PluginWindowChannelRef[] {
  if (!Array.isArray(raw)) return [];
  const channels: PluginWindowChannelRef[] = [];
  for (const entry of raw) {
    if (channels.length >= MAX_STATE_CHANNELS) break;
    if (!isPlainRecord(entry) || !isChannelId(entry.id) || typeof entry.name !== 'string') continue;
    channels.push({ id: entry.id, name: entry.name.slice(0, 64), isMaster: entry.isMaster === true });
  }
  return channels;
}

/**
 * Infinity is not finite, so it gives the default of 48000 and not the maximum.
 */
export function clampSampleRate(value: unknown): number {
  return finite(value) ? limit(value, [MIN_SAMPLE_RATE, MAX_SAMPLE_RATE]) : DEFAULT_SAMPLE_RATE;
}

export function parsePluginWindowState(raw: unknown): PluginWindowState | null {
  if (!isPlainRecord(raw)) return null;
  const { fx, channelId, slotIndex, config } = raw;
  // An editor cannot be matched to its slot without these, so one bad value refuses the message;
  // the remaining fields have fallbacks.
  if (!isPluginWindowFx(fx) || !isPlainRecord(config) || !isChannelId(channelId) || !isSlotIndex(slotIndex)) {
    return null;
  }
  // The literal keeps the interface's field order: in another order the same state would serialise
  // to different text and count as a change.
  return {
    fx,
    channelId,
    slotIndex,
    channelName: typeof raw.channelName === 'string' ? raw.channelName.slice(0, 64) : '',
    channelColor:
      typeof raw.channelColor === 'string' && COLOR_PATTERN.test(raw.channelColor)
        ? raw.channelColor
        : FALLBACK_CHANNEL_COLOR,
    config,
    channels: parseStateChannels(raw.channels),
    sampleRate: clampSampleRate(raw.sampleRate),
  };
}

/** What a display message changes in the editor page; null for a message of the wrong shape. */
export function parsePluginWindowDisplay(
  raw: unknown,
): { reductionDb?: number; spectrum?: Uint8Array; sampleRate?: number } | null {
  if (!isPlainRecord(raw)) return null;
  // The fields are taken one by one, so a record with nothing usable gives an empty object,
  // meaning no change, where null means a wrong shape.
  const out: { reductionDb?: number; spectrum?: Uint8Array; sampleRate?: number } = {};
  if (finite(raw.reductionDb)) out.reductionDb = limit(raw.reductionDb, [-60, 0]);
  if (ArrayBuffer.isView(raw.spectrum)) {
    const view = raw.spectrum;
    // A new view of the same memory, not a copy, so later writes to the buffer show through it.
    // The offset matters when the incoming view starts inside a larger buffer, and byteLength
    // makes the cap count bytes for wider element types too.
    out.spectrum = new Uint8Array(view.buffer, view.byteOffset, Math.min(view.byteLength, SPECTRUM_BYTES));
  }
  if (finite(raw.sampleRate) && raw.sampleRate >= MIN_SAMPLE_RATE)
    out.sampleRate = Math.min(raw.sampleRate, MAX_SAMPLE_RATE);
  return out;
}

/**
 * Walks the stored fields, not the edit's, so an unknown field has no way in and a missing one
 * keeps its stored value. Ranges are applied last, to the merged whole.
 */
function sanitizeCompressorEdit(config: Record<string, unknown>, stored: CompressorConfig): CompressorConfig {
  const merged: Record<string, unknown> = { ...stored };
  for (const [field, current] of Object.entries(stored)) {
    const value = config[field];
    if (typeof value !== typeof current) continue;
    // NaN and the infinities are of type number and would pass the check above.
    if (typeof value === 'number' && !Number.isFinite(value)) continue;
    merged[field] = value;
  }
  return clampCompressorConfig(merged);
}

/**
 * Lays the edit's values over a copy of the stored equaliser, matched by band id. The number,
 * order and types of the bands therefore come from the stored side, or from the defaults when that
 * has no band list. Null means the edit brought no band list.
 */
export function sanitizeChannelEqConfig(
  config: Record<string, unknown>,
  stored: unknown,
): ChannelEqConfig | null {
  if (!Array.isArray(config.bands)) return null;
  // Cloned because the loop below writes into the bands, which would otherwise change the stored
  // configuration.
  const base = cloneChannelEqConfig(hasBandList(stored) ? stored : createDefaultChannelEqConfig());
  // The map holds the cloned band objects themselves, so a write through it changes base.
  const byId = new Map(base.bands.map((band) => [band.id, band]));
  for (const entry of config.bands.slice(0, MAX_EDIT_BANDS)) {
    if (!isPlainRecord(entry) || typeof entry.id !== 'number') continue;
    // An unknown id adds no band. A repeated id finds the same band again, so the later entry's
    // valid fields win.
    const band = byId.get(entry.id);
    if (!band) continue;
    // Every field stands alone: a frequency of 5 with a gain of NaN sets 20 Hz and keeps the
    // stored gain.
    if (finite(entry.frequency)) band.frequency = limit(entry.frequency, EQ_LIMITS.frequency);
    if (finite(entry.gain)) band.gain = limit(entry.gain, EQ_LIMITS.gain);
    if (finite(entry.q)) band.q = limit(entry.q, EQ_LIMITS.q);
    if (typeof entry.enabled === 'boolean') band.enabled = entry.enabled;
  }
  if (typeof config.globalBypass === 'boolean') base.globalBypass = config.globalBypass;
  return base;
}

/** Checks one edit against the window's effect and the slot's stored configurations. */
export function parsePluginWindowEdit(
  raw: unknown,
  fx: PluginWindowFx,
  storedCompressor: CompressorConfig,
  storedEq: unknown,
): PluginWindowEdit | null {
  // An edit for another effect than the window's is refused before its config is read, so it
  // cannot be taken for settings of this one.
  if (!isPlainRecord(raw) || raw.fx !== fx || !isPlainRecord(raw.config)) return null;
  switch (fx) {
    case 'Compressor':
      return { fx, config: sanitizeCompressorEdit(raw.config, storedCompressor) };
    case 'Chan EQ': {
      const config = sanitizeChannelEqConfig(raw.config, storedEq);
      return config ? { fx, config } : null;
    }
    // The remaining effects do not start from a stored configuration: clampTimeFxConfig gets the
    // edit's config alone.
    default:
      return { fx, config: clampTimeFxConfig(fx, raw.config) };
  }
}
