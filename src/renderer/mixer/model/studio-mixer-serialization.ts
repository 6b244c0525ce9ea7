// The stored form of the strip list: one entry per storage id, with each slot's effect configuration.

import type { ChannelEqConfig } from '../effects/channel-eq-config.js';
import type { CompressorConfig } from '../effects/compressor-config.js';
import type { DelayConfig, ReverbConfig, TimeFxConfig } from '../effects/time-fx-config.js';
import { LEGACY_REMOTE_CHANNEL_IDS, MIC_CHANNEL_PREFIX, parseRemoteChannelId } from '../ids/channel-ids.js';
import { isMasterChannel, MASTER_COLOR, type StudioMixerChannel } from './studio-mixer-channel.js';

export interface StoredMixerChannel {
  name?: string;
  icon?: string;
  color?: string;
  volume?: number;
  pan?: number;
  fx?: string[];
  eq?: Record<string, ChannelEqConfig>;
  comp?: Record<string, CompressorConfig>;
  delay?: Record<string, DelayConfig>;
  reverb?: Record<string, ReverbConfig>;
}

export type StoredMixerConfig = Record<string, StoredMixerChannel>;

/**
 * Each reader may be absent or answer with nothing; the slot's configuration is then left out,
 * while its effect name is still stored in fx.
 */
export interface SlotConfigReaders {
  eq?: (channelId: string, slotIndex: number) => ChannelEqConfig | null | undefined;
  comp?: (channelId: string, slotIndex: number) => CompressorConfig | null | undefined;
  timeFx?: (fx: 'Delay' | 'Reverb', channelId: string, slotIndex: number) => TimeFxConfig | null | undefined;
}

/**
 * NaN is replaced because JSON would write it as null.
 */
const numberOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && !Number.isNaN(value) ? value : fallback;

export function serializeStudioMixerConfig(
  channels: StudioMixerChannel[],
  readers: SlotConfigReaders = {},
): StoredMixerConfig {
  const out: StoredMixerConfig = Object.create(null);
  // Remote channels with the same purpose share one stored entry. The first in the list supplies
  // it and later ones are skipped whole, effects included, so the order of the list matters.
  const templatesTaken = new Set<string>();
  for (const channel of channels) {
    const remote = parseRemoteChannelId(channel.id);
    let storageId = channel.id;
    if (remote) {
      if (templatesTaken.has(remote.purpose)) continue;
      templatesTaken.add(remote.purpose);
      storageId = LEGACY_REMOTE_CHANNEL_IDS[remote.purpose];
    }
    const fx = Array.isArray(channel.fx) ? channel.fx : [];
    const eq: Record<string, ChannelEqConfig> = {};
    const comp: Record<string, CompressorConfig> = {};
    const delay: Record<string, DelayConfig> = {};
    const reverb: Record<string, ReverbConfig> = {};
    fx.forEach((name, index) => {
      if (name === 'Chan EQ') {
        // Configurations are read under the live channel id, even where the entry is stored under
        // a shared one. The slot position is the key, so gaps survive: fx of ['', 'Compressor']
        // gives comp the single key "1".
        const config = readers.eq?.(channel.id, index);
        if (config) eq[index] = config;
      } else if (name === 'Compressor') {
        const config = readers.comp?.(channel.id, index);
        if (config) comp[index] = config;
      } else if (name === 'Delay') {
        const config = readers.timeFx?.('Delay', channel.id, index);
        if (config) delay[index] = config as DelayConfig;
      } else if (name === 'Reverb') {
        const config = readers.timeFx?.('Reverb', channel.id, index);
        if (config) reverb[index] = config as ReverbConfig;
      }
    });
    const sections: StoredMixerChannel = {};
    // A section without configurations is omitted rather than stored as an empty object.
    if (Object.keys(eq).length) sections.eq = eq;
    if (Object.keys(comp).length) sections.comp = comp;
    if (Object.keys(delay).length) sections.delay = delay;
    if (Object.keys(reverb).length) sections.reverb = reverb;

    let entry: StoredMixerChannel;
    // The master entry has no pan, and its colour is the constant whatever the channel itself
    // holds.
    if (isMasterChannel(channel)) {
      entry = {
        name: channel.name,
        icon: channel.icon,
        color: MASTER_COLOR,
        volume: numberOr(channel.volume, 1),
        fx: [...fx],
        ...sections,
      };
    } else {
      entry = {};
      // A remote entry stands for every strip of its purpose, so no one strip's name is put in it.
      if (!remote) entry.name = channel.name;
      entry.icon = channel.icon;
      entry.color = channel.color;
      // Microphone strips are stored without a volume. The prefix test covers numbered ones such
      // as "you-mic-2" as well as the first.
      if (!channel.id.startsWith(MIC_CHANNEL_PREFIX)) entry.volume = numberOr(channel.volume, 1);
      entry.pan = numberOr(channel.pan, 0);
      // A copy, so later changes to the live slot list do not reach the returned configuration.
      entry.fx = [...fx];
      Object.assign(entry, sections);
    }
    out[storageId] = entry;
  }
  return out;
}
