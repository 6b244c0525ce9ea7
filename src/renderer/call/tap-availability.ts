// What the application tap's channel report means for the chosen interface output pair.

export interface AppAudioTapInfo {
  channels: number;
  left: number;
  right: number;
  addressable: boolean;
}

export function describeTapAvailability(info: AppAudioTapInfo): string {
  if (info.addressable) return '';
  const channels = info.channels;
  // The runtime check goes beyond the declared type: a missing, NaN, infinite, zero or negative
  // count would make nonsense of the sentence below, so it gets a message without numbers.
  if (typeof channels !== 'number' || !Number.isFinite(channels) || channels <= 0) {
    return 'This audio interface did not report how many output channels its capture carries, so the selected output pair may not be captured. If you hear nothing, try Outputs 1 & 2.';
  }
  // With left 3, right 4 and 2 channels this names 'Outputs 3 & 4' and advises the first 2; equal
  // sides name a single output.
  const pair = info.left === info.right ? `Output ${info.left}` : `Outputs ${info.left} & ${info.right}`;
  const s = channels === 1 ? '' : 's';
  return `${pair} is not present in this interface's capture, which carries ${channels} channel${s}. No audio will be captured from it. Choose a pair within the first ${channels}, or use Computer Audio to capture everything the interface is playing.`;
}
