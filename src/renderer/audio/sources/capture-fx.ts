// The effect instances wired into the capture chains belong to the mixer's registries; the manager
// only connects them (the composition root hands them in). A manager made without them, as in tests of
// the capture alone, holds a pass-through in every slot.

import { type FxSlotKind, fxSlotKind, fxSlots } from '../capture/capture-chain-rules.js';

export interface FxInstance {
  input: AudioNode;
  output: AudioNode;
}

/** One registry: one live instance per channel id and slot index, made for a given context. */
export interface FxRegistry {
  getOrCreate(channelId: string, slot: number, ctx: BaseAudioContext, kind?: 'Delay' | 'Reverb'): FxInstance;
  /** The live instance, never made here. */
  peek(channelId: string, slot: number): FxInstance | null;
  release(channelId: string, slot: number): void;
}

export interface CaptureFxRegistries {
  eq: FxRegistry;
  compressor: FxRegistry;
  time: FxRegistry;
}

interface Held {
  ctx: BaseAudioContext;
  kind?: string;
  instance: FxInstance;
}

/** Least registry: a gain of 1 per slot, made anew for another or closed context (or another kind). */
export function createPassThroughRegistry(): FxRegistry {
  const held = new Map<string, Held>();
  const keyOf = (channelId: string, slot: number) => `${channelId}#${slot}`;
  const release = (channelId: string, slot: number) => {
    const entry = held.get(keyOf(channelId, slot));
    if (!entry) return;
    held.delete(keyOf(channelId, slot));
    try {
      entry.instance.output.disconnect();
    } catch {}
  };
  return {
    getOrCreate(channelId, slot, ctx, kind) {
      const entry = held.get(keyOf(channelId, slot));
      if (entry && entry.ctx === ctx && ctx.state !== 'closed' && entry.kind === kind) return entry.instance;
      if (entry) release(channelId, slot);
      const node = ctx.createGain();
      const instance = { input: node, output: node };
      held.set(keyOf(channelId, slot), { ctx, kind, instance });
      return instance;
    },
    peek: (channelId, slot) => held.get(keyOf(channelId, slot))?.instance ?? null,
    release,
  };
}

export function createPassThroughRegistries(): CaptureFxRegistries {
  return {
    eq: createPassThroughRegistry(),
    compressor: createPassThroughRegistry(),
    time: createPassThroughRegistry(),
  };
}

/**
 * Wires the slots after `source` and yields the new current source and the effect outputs in order.
 * A slot never keeps an instance of a kind other than the one it holds.
 */
export function walkFxSlots(
  registries: CaptureFxRegistries,
  ctx: BaseAudioContext,
  channelId: string,
  source: AudioNode,
  names: unknown,
): { current: AudioNode; outputs: AudioNode[] } {
  const slots = fxSlots(names);
  const outputs: AudioNode[] = [];
  let current = source;
  for (let slot = 0; slot < slots.length; slot++) {
    const kind: FxSlotKind | null = fxSlotKind(slots[slot]);
    if (kind !== 'Chan EQ') registries.eq.release(channelId, slot);
    if (kind !== 'Compressor') registries.compressor.release(channelId, slot);
    if (kind !== 'Delay' && kind !== 'Reverb') registries.time.release(channelId, slot);
    if (!kind) continue;
    const instance =
      kind === 'Chan EQ'
        ? registries.eq.getOrCreate(channelId, slot, ctx)
        : kind === 'Compressor'
          ? registries.compressor.getOrCreate(channelId, slot, ctx)
          : registries.time.getOrCreate(channelId, slot, ctx, kind);
    current.connect(instance.input);
    current = instance.output;
    outputs.push(instance.output);
  }
  return { current, outputs };
}
