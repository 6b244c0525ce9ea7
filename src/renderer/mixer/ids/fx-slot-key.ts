// Effect slots: four per strip, keyed by the channel id, ":" and the slot index.

export const FX_SLOT_COUNT = 4;
const MAX_SLOT_KEY_LENGTH = 128;

export type FxName = 'Chan EQ' | 'Compressor' | 'Delay' | 'Reverb';
export type TimeFxName = 'Delay' | 'Reverb';

export const TIME_FX_NAMES: readonly TimeFxName[] = ['Delay', 'Reverb'];

export function isTimeFxName(name: unknown): name is TimeFxName {
  return name === 'Delay' || name === 'Reverb';
}

export interface FxSlotRef {
  channelId: string;
  slotIndex: number;
}

export function isValidSlotIndex(slotIndex: unknown): slotIndex is number {
  return typeof slotIndex === 'number' && Number.isInteger(slotIndex) && slotIndex >= 0 && slotIndex < 4;
}

export function fxSlotKey(ref: FxSlotRef): string {
  return `${ref.channelId}:${ref.slotIndex}`;
}

export function slotKeyOf(channelId: string, slotIndex: number): string {
  return `${channelId}:${slotIndex}`;
}

/** Splits at the last ":", since channel ids may hold ":" themselves. */
export function parseFxSlotKey(key: unknown): FxSlotRef | null {
  if (typeof key !== 'string' || key.length < 1 || key.length > MAX_SLOT_KEY_LENGTH) return null;
  const at = key.lastIndexOf(':');
  if (at < 1) return null;
  const rest = key.slice(at + 1);
  if (rest.trim() === '') return null;
  const slotIndex = Number(rest);
  if (!isValidSlotIndex(slotIndex)) return null;
  return { channelId: key.slice(0, at), slotIndex };
}

/** The registries' split: the part before the last ":" and the number after it. */
export function splitSlotKey(key: string): FxSlotRef {
  const at = key.lastIndexOf(':');
  return { channelId: key.slice(0, at), slotIndex: Number(key.slice(at + 1)) };
}
