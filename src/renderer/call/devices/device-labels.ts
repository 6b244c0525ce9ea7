// Picker labels for listed devices, built on the capture side's display names.

import { formatDeviceDisplayName } from '../../audio/capture/device-label.js';

export { formatDeviceDisplayName };

const ALIASES = ['default', 'communications'] as const;

/** "Default - Studio Mic (USB)" on the alias entry becomes "Studio Mic (default)"; everything else its display name. */
export function deviceOptionLabel(
  label: string | null | undefined,
  deviceId: string | null | undefined,
): string {
  const text = (label ?? '').trim();
  const lower = text.toLowerCase();
  const alias = ALIASES.some((word) => word === deviceId)
    ? ALIASES.find((word) => lower.startsWith(word))
    : undefined;
  if (alias) {
    // A scan, not a pattern: "alias", blanks, "-", blanks and a non-empty rest.
    let i = alias.length;
    while (i < text.length && /\s/.test(text[i] as string)) i += 1;
    if (text[i] === '-') {
      i += 1;
      while (i < text.length && /\s/.test(text[i] as string)) i += 1;
      const rest = text.slice(i);
      if (rest !== '') return `${formatDeviceDisplayName(rest)} (${alias})`;
    }
  }
  return formatDeviceDisplayName(text);
}
