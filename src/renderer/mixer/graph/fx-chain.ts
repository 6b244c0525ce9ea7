// Effect chains of the monitor graph's strips. A chain is rewired only when its key (layout and slot
// names) changes, and an unchanged slot keeps its live instance across the rewiring.

import type { MixerFxRegistries } from '../effects/capture-fx-registries.js';
import { channelEqDspRegistry } from '../effects/channel-eq-dsp.js';
import { compressorDspRegistry } from '../effects/compressor-dsp.js';
import { timeFxDspRegistry } from '../effects/time-fx-dsp.js';
import { FX_SLOT_COUNT } from '../ids/fx-slot-key.js';

export const STALE_FX_KEY = '__stale__';

const slotName = (names: readonly unknown[], index: number): string => {
  const name = names[index];
  return typeof name === 'string' ? name : '';
};

/** Always four entries, one per slot. */
export function fxChainKey(names: unknown): string {
  const list = Array.isArray(names) ? names : [];
  const parts: string[] = [];
  for (let slot = 0; slot < FX_SLOT_COUNT; slot++) parts.push(`${slot}:${slotName(list, slot)}`);
  return parts.join('|');
}

export const DIRECT_MASTER_FX_KEY = fxChainKey([]);

/** The layout, then one entry for each of the first four names the list holds. */
export function remoteStripChainKey(stereoLayout: boolean, names: unknown): string {
  const list = Array.isArray(names) ? names.slice(0, FX_SLOT_COUNT) : [];
  const entries = list.map((_, slot) => `${slot}:${slotName(list, slot)}`);
  return [stereoLayout ? 'stereo' : 'mono', ...entries].join('|');
}

export const defaultFxRegistries = (): MixerFxRegistries => ({
  eq: channelEqDspRegistry,
  compressor: compressorDspRegistry,
  time: timeFxDspRegistry,
});

export function releaseSlotInstances(registries: MixerFxRegistries, channelId: string, slot: number): void {
  registries.eq.remove(channelId, slot);
  registries.compressor.remove(channelId, slot);
  registries.time.remove(channelId, slot);
}

/**
 * Wires slots 0 to 3 from `input`: each slot releases the instances of the other kinds and wires its
 * own; an empty slot releases all three. Answers the chain's end and the effect outputs in slot order.
 */
export function connectFxChain(
  context: BaseAudioContext,
  channelId: string,
  names: unknown,
  input: AudioNode,
  registries: MixerFxRegistries = defaultFxRegistries(),
): { output: AudioNode; nodes: AudioNode[] } {
  const list = Array.isArray(names) ? names.slice(0, FX_SLOT_COUNT) : [];
  const nodes: AudioNode[] = [];
  let output = input;
  for (let slot = 0; slot < FX_SLOT_COUNT; slot++) {
    const name = slotName(list, slot);
    if (name !== 'Chan EQ') registries.eq.remove(channelId, slot);
    if (name !== 'Compressor') registries.compressor.remove(channelId, slot);
    if (name !== 'Delay' && name !== 'Reverb') registries.time.remove(channelId, slot);
    let instance: { inputNode: AudioNode; outputNode: AudioNode } | null = null;
    if (name === 'Chan EQ') instance = registries.eq.getOrCreate(channelId, slot, context);
    else if (name === 'Compressor') instance = registries.compressor.getOrCreate(channelId, slot, context);
    else if (name === 'Delay' || name === 'Reverb')
      instance = registries.time.getOrCreate(name, channelId, slot, context);
    if (!instance) continue;
    output.connect(instance.inputNode);
    output = instance.outputNode;
    nodes.push(output);
  }
  return { output, nodes };
}
