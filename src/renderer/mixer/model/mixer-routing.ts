// The routing computation: gains, pans and effect lists from the strip list, for the routing pass.
import {
  getLocalMicChannelId,
  MASTER_CHANNEL_ID,
  MUSIC_CHANNEL_ID,
  parseRemoteChannelId,
  type RemotePurpose,
} from '../ids/channel-ids.js';
import {
  isLocalDomainChannel,
  isRemoteDomainChannel,
  type StudioMixerChannel,
} from './studio-mixer-channel.js';

export interface VoiceInputEntry {
  id: number;
  name?: string;
  /**
   * Only an explicit true routes the microphone; an entry that leaves this out is dropped.
   */
  enabled?: boolean;
  gain?: number;
  channelRoute?: string;
  deviceId?: string;
}

export interface MicRouting {
  micId: number;
  channelId: string;
  /**
   * The gain before mute and solo are applied, kept even while effectiveVol is 0.
   */
  gainVal: number;
  effectiveVol: number;
  isAudible: boolean;
  pan: number;
  fx: string[];
}

export interface RemoteChannelRouting {
  channelId: string;
  participantId: string;
  purpose: RemotePurpose;
  isAudible: boolean;
  effectiveVol: number;
  pan: number;
  fx: string[];
}

export interface MixerRouting {
  hasLocalSolo: boolean;
  hasRemoteSolo: boolean;
  /**
   * Applies to the whole output and is not included in the effectiveVol of the remote channels.
   */
  masterVol: number;
  anyLocalMicActive: boolean;
  voiceSenderEnabled: boolean;
  localMics: Map<number, MicRouting>;
  effectiveLocalMusicVol: number;
  localMusicPan: number;
  localMusicFx: string[];
  masterFx: string[];
  remoteChannels: Map<string, RemoteChannelRouting>;
}

export interface MixerRoutingInput {
  channels: StudioMixerChannel[];
  voiceInputs?: VoiceInputEntry[];
  outputVolume?: number;
  globalMuted?: boolean;
  remoteMuted?: boolean;
}

const panOf = (channel: StudioMixerChannel | undefined): number =>
  typeof channel?.pan === 'number' && !Number.isNaN(channel.pan) ? channel.pan : 0;

/**
 * Copies the list, so changing a routing result cannot alter the strip it came from.
 */
const fxOf = (channel: StudioMixerChannel | undefined): string[] =>
  Array.isArray(channel?.fx) ? [...channel.fx] : [];

/**
 * Both solo flags are settled over the whole list first, because the audibility of each strip
 * depends on strips that may come after it. The strips are only read.
 */
export function computeMixerRouting(input: MixerRoutingInput): MixerRouting {
  const { channels, outputVolume = 1, globalMuted = false, remoteMuted = false } = input;
  const hasLocalSolo = channels.some((c) => isLocalDomainChannel(c) && c.soloed);
  const hasRemoteSolo = channels.some((c) => isRemoteDomainChannel(c) && c.soloed);
  // If two strips share an id, the later one is found here.
  const byId = new Map(channels.map((c) => [c.id, c] as const));

  const master = byId.get(MASTER_CHANNEL_ID);
  const masterVolume = master ? master.volume : 1;
  // Either mute gives 0; otherwise the two gains multiply, so a master at 2 with an output volume
  // of 0.5 gives 1.
  const masterVol = remoteMuted || master?.muted ? 0 : masterVolume * outputVolume;

  const voiceInputs = input.voiceInputs ?? [];
  // The fallback microphone is for an empty or absent list only. A list whose entries are all
  // disabled routes no microphone.
  const mics: VoiceInputEntry[] =
    voiceInputs.length > 0
      ? voiceInputs.filter((m) => m.enabled === true)
      : [{ id: 1, name: 'Microphone 1', enabled: true, gain: 1, channelRoute: '1' }];

  const localMics = new Map<number, MicRouting>();
  let anyLocalMicActive = false;
  for (const mic of mics) {
    const channelId = getLocalMicChannelId(mic.id);
    const strip = byId.get(channelId);
    // A microphone without a strip stays audible even while another local strip is soloed.
    const isAudible = !strip || (!strip.muted && (!hasLocalSolo || strip.soloed));
    // The type is tested rather than truthiness, so a gain of 0 wins over a strip volume of 1.5.
    const gainVal =
      typeof mic.gain === 'number' ? mic.gain : typeof strip?.volume === 'number' ? strip.volume : 1;
    const effectiveVol = isAudible && !globalMuted ? gainVal : 0;
    if (effectiveVol > 0) anyLocalMicActive = true;
    localMics.set(mic.id, {
      micId: mic.id,
      channelId,
      gainVal,
      effectiveVol,
      isAudible,
      pan: panOf(strip),
      fx: fxOf(strip),
    });
  }

  const music = byId.get(MUSIC_CHANNEL_ID);
  // Unlike a microphone, Music without a strip is silent.
  const musicAudible = !!music && !music.muted && (!hasLocalSolo || music.soloed);

  const remoteChannels = new Map<string, RemoteChannelRouting>();
  for (const channel of channels) {
    // The id decides what counts as remote here, not the section, so strips whose id does not
    // parse, such as the microphones, are passed over.
    const parsed = parseRemoteChannelId(channel.id);
    if (!parsed) continue;
    const isAudible = !channel.muted && (!hasRemoteSolo || channel.soloed);
    remoteChannels.set(channel.id, {
      channelId: channel.id,
      participantId: parsed.participantId,
      purpose: parsed.purpose,
      isAudible,
      effectiveVol: isAudible ? channel.volume : 0,
      pan: panOf(channel),
      fx: fxOf(channel),
    });
  }

  return {
    hasLocalSolo,
    hasRemoteSolo,
    masterVol,
    anyLocalMicActive,
    voiceSenderEnabled: !globalMuted && anyLocalMicActive,
    localMics,
    effectiveLocalMusicVol: musicAudible && music ? music.volume : 0,
    localMusicPan: panOf(music),
    localMusicFx: fxOf(music),
    masterFx: fxOf(master),
    remoteChannels,
  };
}
