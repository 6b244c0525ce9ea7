// Slot operations over the strip list and the effect stores. None of them touches an audio node: whoever
// moves an effect reports the changed slots so that the controller drops their live instances.

import {
  type ChannelEqConfig,
  cloneChannelEqConfig,
  getChannelEqConfig,
  removeChannelEqConfig,
  setChannelEqConfig,
} from '../effects/channel-eq-config.js';
import {
  type CompressorConfig,
  cloneCompressorConfig,
  getCompressorConfig,
  removeCompressorConfig,
  setCompressorConfig,
} from '../effects/compressor-config.js';
import {
  getTimeFxConfig,
  removeTimeFxConfig,
  setTimeFxConfig,
  type TimeFxConfig,
} from '../effects/time-fx-config.js';
import { type FxSlotRef, isTimeFxName, isValidSlotIndex } from '../ids/fx-slot-key.js';
import type { StudioMixerChannel } from './studio-mixer-channel.js';

export type SlotConfig = ChannelEqConfig | CompressorConfig | TimeFxConfig;

/**
 * Repairs the strip's list in place and returns that same array, so callers may write through
 * either. Missing entries and values that are not strings become the empty string, which means an
 * empty slot; entries beyond the fourth are left alone.
 */
export function ensureSlots(channel: StudioMixerChannel): string[] {
  if (!Array.isArray(channel.fx)) channel.fx = [];
  while (channel.fx.length < 4) channel.fx.push('');
  for (let i = 0; i < 4; i++) {
    if (typeof channel.fx[i] !== 'string' || !channel.fx[i]) channel.fx[i] = '';
  }
  return channel.fx;
}

export function nextEmptyFxSlot(channel: StudioMixerChannel, slotIndex: number): number | null {
  for (let step = 1; step < 4; step++) {
    // Wraps past the last slot: from 2 the order is 3, 0, 1. The starting slot itself is not
    // tried.
    const candidate = (slotIndex + step) % 4;
    if (!channel.fx?.[candidate]) return candidate;
  }
  return null;
}

/**
 * Removes the records of all four effects whatever the slot's name says, so no old settings wait
 * there for an effect added later.
 */
export function clearFxSlotConfigs(ref: FxSlotRef): void {
  removeChannelEqConfig(ref.channelId, ref.slotIndex);
  removeCompressorConfig(ref.channelId, ref.slotIndex);
  removeTimeFxConfig('Delay', ref.channelId, ref.slotIndex);
  removeTimeFxConfig('Reverb', ref.channelId, ref.slotIndex);
}

/**
 * Hands out a copy, so the result stays usable after the slot's record is removed or edited. An
 * empty or unknown name gives null.
 */
export function readSlotConfig(fxName: string, ref: FxSlotRef): SlotConfig | null {
  if (fxName === 'Chan EQ') return cloneChannelEqConfig(getChannelEqConfig(ref.channelId, ref.slotIndex));
  if (fxName === 'Compressor')
    return cloneCompressorConfig(getCompressorConfig(ref.channelId, ref.slotIndex));
  if (isTimeFxName(fxName)) return { ...getTimeFxConfig(fxName, ref.channelId, ref.slotIndex) };
  return null;
}

export function writeSlotConfig(fxName: string, ref: FxSlotRef, config: SlotConfig | null | undefined): void {
  // An empty slot has no settings; the null read for it ends here, so a move into an empty slot
  // writes nothing back to the source.
  if (!config) return;
  if (fxName === 'Chan EQ') setChannelEqConfig(ref.channelId, ref.slotIndex, config);
  else if (fxName === 'Compressor') setCompressorConfig(ref.channelId, ref.slotIndex, config);
  else if (isTimeFxName(fxName)) setTimeFxConfig(fxName, ref.channelId, ref.slotIndex, config);
}

export function transferFxSlot(
  channels: StudioMixerChannel[],
  source: FxSlotRef,
  target: FxSlotRef,
  mode: 'move' | 'copy',
): FxSlotRef[] {
  // Every refusal comes before the first change, so an empty result means strips and stores are as
  // they were.
  if (!isValidSlotIndex(source.slotIndex) || !isValidSlotIndex(target.slotIndex)) return [];
  if (source.channelId === target.channelId && source.slotIndex === target.slotIndex) return [];
  const from = channels.find((c) => c.id === source.channelId);
  const to = channels.find((c) => c.id === target.channelId);
  if (!from || !to) return [];
  const movingName = from.fx?.[source.slotIndex];
  if (!movingName) return [];
  ensureSlots(from);
  ensureSlots(to);
  // A move carries the target's effect back to the source; a copy drops it.
  const displacedName = mode === 'move' ? (to.fx[target.slotIndex] ?? '') : '';
  // Both settings are read before anything is cleared, since clearing the target would lose the
  // displaced effect's settings.
  const movingConfig = readSlotConfig(movingName, source);
  const displacedConfig = displacedName ? readSlotConfig(displacedName, target) : null;
  clearFxSlotConfigs(target);
  to.fx[target.slotIndex] = movingName;
  writeSlotConfig(movingName, target, movingConfig);
  if (mode === 'copy') return [{ ...target }];
  // The source's old records go before the displaced effect's settings are written, otherwise
  // those would be wiped too.
  clearFxSlotConfigs(source);
  from.fx[source.slotIndex] = displacedName;
  writeSlotConfig(displacedName, source, displacedConfig);
  return [{ ...source }, { ...target }];
}
