// Pure rules of the capture chains: the balance law, effect slot names and chain keys, and the
// mixer's channel ids for local channels.

export const MAX_FX_SLOTS = 4;
export type FxSlotKind = 'Chan EQ' | 'Compressor' | 'Delay' | 'Reverb';

/** Linear and attenuating only the far side: centre is 1 and 1, pan 0.5 gives 0.5 and 1. */
export function getStereoBalanceGains(pan: number): { left: number; right: number } {
  const p = Math.min(Math.max(Number.isFinite(pan) ? pan : 0, -1), 1);
  return { left: p <= 0 ? 1 : Math.max(0, 1 - p), right: p >= 0 ? 1 : Math.max(0, 1 + p) };
}

export function clampPan(pan: number): number {
  return Math.min(Math.max(Number.isFinite(pan) ? pan : 0, -1), 1);
}

/** At most four entries; a value that is not a list counts as empty. */
export function fxSlots(names: unknown): unknown[] {
  return Array.isArray(names) ? names.slice(0, MAX_FX_SLOTS) : [];
}

export function fxSlotKind(name: unknown): FxSlotKind | null {
  return name === 'Chan EQ' || name === 'Compressor' || name === 'Delay' || name === 'Reverb' ? name : null;
}

export function fxChainKey(names: unknown): string {
  return fxSlots(names)
    .map((name, index) => `${index}:${typeof name === 'string' ? name : ''}`)
    .join('|');
}

export const MUSIC_CHANNEL_ID = 'music-stream';

export function micChannelId(micNumber: number): string {
  return micNumber === 1 ? 'you-mic' : `you-mic-${micNumber}`;
}

/** The microphone a channel id names, "music" for the Music channel, or null. */
export function channelOfFxId(channelId: string): number | 'music' | null {
  if (channelId === MUSIC_CHANNEL_ID) return 'music';
  if (channelId === 'you-mic') return 1;
  const match = /^you-mic-(\d+)/.exec(channelId);
  return match ? Number(match[1]) : null;
}
