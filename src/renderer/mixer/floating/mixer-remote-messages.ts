// The floating mixer's messages and their rules: snapshot, levels and the intents the window sends back.
// The window's intents arrive through the host unread, so everything here is bounded on receipt.
import type { FxSlotRef } from '../ids/fx-slot-key.js';
import { parseFxSlotKey } from '../ids/fx-slot-key.js';
import type { VoiceInputEntry } from '../model/mixer-routing.js';
import type { StudioMixerChannel } from '../model/studio-mixer-channel.js';
import { isMasterChannel } from '../model/studio-mixer-channel.js';

export const MAX_CHANNELS = 64;
export const MAX_NAME_LENGTH = 64;
export const MAX_FX_SLOTS = 4;
export const MAX_FX_NAME_LENGTH = 32;
export const MAX_CHANGED_FX_SLOTS = 32;
export const COLOR_PATTERN = /^#[0-9a-fA-F]{3,8}$/;
export const MIN_VOLUME = 0;
export const MAX_VOLUME = 2;
export const LEVEL_PUBLISH_INTERVAL_MS = 50;

export interface TimeFxConfigMaps {
  delay?: Record<string, unknown>;
  reverb?: Record<string, unknown>;
}

/** Owner → floating window; fields in this order, since the serialised text is the change test. */
export interface MixerRemoteSnapshot {
  channels: StudioMixerChannel[];
  voiceInputs: VoiceInputEntry[];
  routingFacts: unknown;
  compressorConfigs: Record<string, unknown>;
  eqConfigs: Record<string, unknown>;
  timeFxConfigs: TimeFxConfigMaps;
  routingOptions: Record<string, unknown>;
  pluginWindows: boolean;
}

/** Channel id → left and right bar heights in percent. */
export type MixerRemoteLevels = Record<string, [number, number]>;

export interface MixerStateIntent {
  kind: 'state';
  channels: StudioMixerChannel[];
  compressorConfigs?: Record<string, unknown>;
  eqConfigs?: Record<string, unknown>;
  timeFxConfigs?: TimeFxConfigMaps;
  changedFxSlots?: FxSlotRef[];
  immediate: boolean;
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text cut to the limit; empty text or anything else gives null (the owner's value stays). */
export function sanitizeText(value: unknown, max = MAX_NAME_LENGTH): string | null {
  if (typeof value !== 'string') return null;
  const cut = value.slice(0, max);
  return cut === '' ? null : cut;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const clampTo = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

function parseChannelEntry(entry: Record<string, unknown>, owner: StudioMixerChannel): StudioMixerChannel {
  const master = isMasterChannel(owner);
  return {
    ...owner,
    volume: finite(entry.volume) ? clampTo(entry.volume, MIN_VOLUME, MAX_VOLUME) : owner.volume,
    pan: finite(entry.pan) ? clampTo(entry.pan, -1, 1) : owner.pan,
    fx: Array.isArray(entry.fx)
      ? entry.fx
          .slice(0, MAX_FX_SLOTS)
          .map((name) => (typeof name === 'string' ? name.slice(0, MAX_FX_NAME_LENGTH) : ''))
      : [...owner.fx],
    color: typeof entry.color === 'string' && COLOR_PATTERN.test(entry.color) ? entry.color : owner.color,
    muted: typeof entry.muted === 'boolean' ? entry.muted : owner.muted,
    soloed: master ? false : typeof entry.soloed === 'boolean' ? entry.soloed : owner.soloed,
    name: sanitizeText(entry.name) ?? owner.name,
    icon: sanitizeText(entry.icon) ?? owner.icon,
  };
}

/** Changed slot keys: the first 32 entries, kept when they name a slot of a known channel. */
export function parseChangedFxSlots(raw: unknown, known: ReadonlySet<string>): FxSlotRef[] | undefined {
  if (!Array.isArray(raw)) return undefined;
  const slots: FxSlotRef[] = [];
  for (const entry of raw.slice(0, MAX_CHANGED_FX_SLOTS)) {
    const ref = parseFxSlotKey(entry);
    if (ref && known.has(ref.channelId)) slots.push(ref);
  }
  return slots.length > 0 ? slots : undefined;
}

export function parseMixerStateIntent(
  raw: unknown,
  ownerChannels: readonly StudioMixerChannel[],
): MixerStateIntent | null {
  if (!isPlainRecord(raw) || raw.kind !== 'state') return null;
  if (!Array.isArray(raw.channels) || raw.channels.length > MAX_CHANNELS) return null;
  const byId = new Map(ownerChannels.map((channel) => [channel.id, channel]));
  const channels: StudioMixerChannel[] = [];
  for (const entry of raw.channels) {
    if (!isPlainRecord(entry) || typeof entry.id !== 'string') continue;
    const owner = byId.get(entry.id);
    if (owner) channels.push(parseChannelEntry(entry, owner));
  }
  if (channels.length === 0) return null;
  const intent: MixerStateIntent = { kind: 'state', channels, immediate: raw.immediate === true };
  if (isPlainRecord(raw.compressorConfigs)) intent.compressorConfigs = raw.compressorConfigs;
  if (isPlainRecord(raw.eqConfigs)) intent.eqConfigs = raw.eqConfigs;
  if (isPlainRecord(raw.timeFxConfigs)) {
    const { delay, reverb } = raw.timeFxConfigs;
    intent.timeFxConfigs = {
      ...(isPlainRecord(delay) ? { delay } : {}),
      ...(isPlainRecord(reverb) ? { reverb } : {}),
    };
  }
  const changed = parseChangedFxSlots(raw.changedFxSlots, new Set(byId.keys()));
  if (changed) intent.changedFxSlots = changed;
  return intent;
}

function copyField<K extends keyof StudioMixerChannel>(
  owner: StudioMixerChannel,
  parsed: StudioMixerChannel,
  field: K,
): void {
  owner[field] = parsed[field];
}

/** Copies the parsed fields onto the owner's records in place; true when anything changed. */
export function applyMixerState(
  channels: StudioMixerChannel[],
  intent: Pick<MixerStateIntent, 'channels'>,
): boolean {
  let changed = false;
  const byId = new Map(channels.map((channel) => [channel.id, channel]));
  for (const parsed of intent.channels) {
    const owner = byId.get(parsed.id);
    if (!owner) continue;
    for (const field of ['volume', 'pan', 'muted', 'soloed', 'name', 'icon', 'color'] as const) {
      if (owner[field] !== parsed[field]) {
        copyField(owner, parsed, field);
        changed = true;
      }
    }
    if (owner.fx.length !== parsed.fx.length || owner.fx.some((name, index) => name !== parsed.fx[index])) {
      owner.fx = [...parsed.fx];
      changed = true;
    }
  }
  return changed;
}

/**
 * Removes what `existing` holds and `incoming` lacks, so that a configuration removed on one side goes on
 * the other too. With `onlyChannels`, only slots of those channels go: a channel the sender did not
 * name (a participant who joined after its last snapshot) keeps its settings.
 */
export function dropConfigsMissingFrom(
  incoming: unknown,
  existing: Record<string, unknown>,
  remove: (channelId: string, slotIndex: number) => void,
  onlyChannels?: ReadonlySet<string>,
): void {
  if (!isPlainRecord(incoming)) return;
  for (const key of Object.keys(existing)) {
    if (Object.hasOwn(incoming, key)) continue;
    const at = key.lastIndexOf(':');
    if (at < 1) continue;
    const rest = key.slice(at + 1);
    if (!/^\d+$/.test(rest)) continue;
    const channelId = key.slice(0, at);
    if (onlyChannels && !onlyChannels.has(channelId)) continue;
    remove(channelId, Number(rest));
  }
}

export function shouldPublishLevels(now: number, lastPublishAt: number): boolean {
  return now - lastPublishAt >= LEVEL_PUBLISH_INTERVAL_MS;
}
