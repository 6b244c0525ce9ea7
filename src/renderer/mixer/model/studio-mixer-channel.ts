// The strip record and the two solo domains.
import { MASTER_CHANNEL_ID, MIC_CHANNEL_PREFIX, MUSIC_CHANNEL_ID } from '../ids/channel-ids.js';

export type MixerSection = 'local' | 'remote';

export interface StudioMixerChannel {
  id: string;
  name: string;
  icon: string;
  color: string;
  volume: number;
  pan: number;
  muted: boolean;
  soloed: boolean;
  fx: string[];
  section: MixerSection;
  isMaster?: boolean;
}

export const MASTER_COLOR = '#f59e0b';
export const DEFAULT_STRIP_COLOR = '#3b82f6';

export function isMasterChannel(channel: Pick<StudioMixerChannel, 'id' | 'isMaster'>): boolean {
  return channel.id === MASTER_CHANNEL_ID || channel.isMaster === true;
}

export function isLocalDomainChannel(channel: StudioMixerChannel): boolean {
  if (channel.isMaster) return false;
  return (
    channel.section === 'local' ||
    channel.id === MUSIC_CHANNEL_ID ||
    channel.id.startsWith(MIC_CHANNEL_PREFIX)
  );
}

export function isRemoteDomainChannel(channel: StudioMixerChannel): boolean {
  return !channel.isMaster && channel.section === 'remote' && channel.id !== MASTER_CHANNEL_ID;
}

/** When a call starts and ends: the remote strips and the master lose mute and solo; local ones keep theirs. */
export function resetRemoteMixerChannelState(channels: StudioMixerChannel[]): void {
  for (const channel of channels) {
    if (isLocalDomainChannel(channel)) continue;
    channel.muted = false;
    channel.soloed = false;
  }
}
