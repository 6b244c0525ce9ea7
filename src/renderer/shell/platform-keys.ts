// Cmd on macOS, Ctrl elsewhere, fixed when the page loads.

function platformName(): string {
  if (typeof navigator === 'undefined') return '';
  const data = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData;
  return data?.platform || navigator.platform || '';
}

export const ON_MAC = /mac/i.test(platformName());
export const SHORTCUT_PREFIX = ON_MAC ? '⌘' : 'Ctrl+';
export const MODIFIER_NAME = ON_MAC ? 'Meta' : 'Control';

/** The platform modifier is held and the other one is not. */
export function hasPlatformModifierOnly(event: KeyboardEvent, onMac = ON_MAC): boolean {
  return onMac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
}

export const shortcutHint = (text: string, key: string): string => `${text} (${SHORTCUT_PREFIX}${key})`;
export const shortcutAttribute = (key: string): string => `${MODIFIER_NAME}+${key}`;
