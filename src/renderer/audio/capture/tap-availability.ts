// What the application tap's channel report means for the chosen interface output pair, and the
// subscription that turns each report into the interface's Music status line.
import type { Disposer } from '../../../../shared/events.js';

export interface AppAudioTapInfo {
  channels: number;
  left: number;
  right: number;
  addressable: boolean;
}

export function describeTapAvailability(info: AppAudioTapInfo): string {
  if (info.addressable) return '';
  const channels = info.channels;
  if (typeof channels !== 'number' || !Number.isFinite(channels) || channels <= 0) {
    return 'This audio interface did not report how many output channels its capture carries, so the selected output pair may not be captured. If you hear nothing, try Outputs 1 & 2.';
  }
  const pair = info.left === info.right ? `Output ${info.left}` : `Outputs ${info.left} & ${info.right}`;
  const s = channels === 1 ? '' : 's';
  return `${pair} is not present in this interface's capture, which carries ${channels} channel${s}. No audio will be captured from it. Choose a pair within the first ${channels}, or use Computer Audio to capture everything the interface is playing.`;
}

/** The host bridge's tap notices, where this host offers them. */
export interface TapAvailabilitySource {
  onAppAudioTapInfo?(listener: (info: AppAudioTapInfo) => void): Disposer;
}

/**
 * Shows each tap report that has something to say as the "interface" status; a report saying the pair
 * is addressable leaves the line as it is, so a capture's own status is not wiped.
 */
export function subscribeTapAvailability(
  host: TapAvailabilitySource | null | undefined,
  setInterfaceStatus: (text: string) => void,
): Disposer {
  if (!host?.onAppAudioTapInfo) return () => {};
  return host.onAppAudioTapInfo((info) => {
    const text = describeTapAvailability(info);
    if (text) setInterfaceStatus(text);
  });
}
