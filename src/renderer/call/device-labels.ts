// Picker labels for listed devices, built on the capture side's friendly names.

import { formatDeviceDisplayName } from '../audio/capture/device-label.js';

/** "Default - USB Mic" becomes "USB Mic (default)"; everything else its friendly name. */
export function deviceOptionLabel(
  label: string | null | undefined,
  deviceId: string | null | undefined,
): string {
  const text = (label ?? '').trim();
  if (deviceId === 'default' || deviceId === 'communications') {
    const match = /^(default|communications)\s*[-–—]\s*(.+)$/i.exec(text);
    if (match) return `${formatDeviceDisplayName(match[2])} (${(match[1] as string).toLowerCase()})`;
  }
  return formatDeviceDisplayName(text);
}
