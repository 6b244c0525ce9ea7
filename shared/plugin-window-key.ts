// Effect editor windows: which effects have one, and the window key (a channel id, ":" and a slot
// index). The host, the owner and the editor pages all check keys and effects with these.

export type PluginWindowFx = 'Compressor' | 'Chan EQ' | 'Delay' | 'Reverb';

export function isPluginWindowFx(value: unknown): value is PluginWindowFx {
  return value === 'Compressor' || value === 'Chan EQ' || value === 'Delay' || value === 'Reverb';
}

export const MAX_CHANNEL_ID_LENGTH = 64;
export const MAX_SLOT_INDEX = 3;

/**
 * 1 to 64 UTF-16 units of any kind (remote channel ids hold colons, and line breaks count too), then ":"
 * and one slot digit. No "u" flag, so lengths are counted in 16-bit units.
 */
export const KEY_PATTERN = /^[\s\S]{1,64}:[0-3]$/;

export function isPluginWindowKey(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_CHANNEL_ID_LENGTH + 2 && KEY_PATTERN.test(value);
}

export function pluginWindowKey(channelId: string, slotIndex: number): string {
  return `${channelId}:${slotIndex}`;
}

export interface PluginWindowKeyParts {
  channelId: string;
  slotIndex: number;
}

/** The channel id before the last ":" and the slot after it, or null. */
export function parsePluginWindowKey(raw: unknown): PluginWindowKeyParts | null {
  if (!isPluginWindowKey(raw)) return null;
  const at = raw.lastIndexOf(':');
  return { channelId: raw.slice(0, at), slotIndex: raw.charCodeAt(at + 1) - 48 };
}
