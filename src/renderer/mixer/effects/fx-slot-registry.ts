// One live effect instance per channel slot and audio context: what every effect kind's registry shares.
import { FX_SLOT_COUNT, slotKeyOf, splitSlotKey } from '../ids/fx-slot-key.js';
import { isContextClosed } from './audio-params.js';

export interface FxSlotInstance {
  readonly audioCtx: BaseAudioContext;
  dispose(): void;
}

export abstract class FxSlotRegistry<T extends FxSlotInstance> {
  protected readonly instances = new Map<string, T>();

  key(channelId: string, slotIndex: number): string {
    return slotKeyOf(channelId, slotIndex);
  }

  get(channelId: string, slotIndex: number): T | undefined {
    return this.instances.get(this.key(channelId, slotIndex));
  }

  /**
   * The slot's instance when it still fits (same kind and a live context of the one asked for); else
   * the old one is disposed and a fresh one made, so a graph never mixes nodes of two contexts.
   */
  protected reuseOrMake(
    channelId: string,
    slotIndex: number,
    audioCtx: BaseAudioContext,
    fits: (existing: T) => boolean,
    make: () => T,
  ): T {
    const key = this.key(channelId, slotIndex);
    const existing = this.instances.get(key);
    if (existing && existing.audioCtx === audioCtx && !isContextClosed(audioCtx) && fits(existing)) {
      return existing;
    }
    existing?.dispose();
    const instance = make();
    this.instances.set(key, instance);
    return instance;
  }

  remove(channelId: string, slotIndex: number): void {
    const key = this.key(channelId, slotIndex);
    this.instances.get(key)?.dispose();
    this.instances.delete(key);
  }

  entries(): Array<{ channelId: string; slotIndex: number; instance: T }> {
    return [...this.instances].map(([key, instance]) => ({ ...splitSlotKey(key), instance }));
  }

  disposeChannelInstances(channelId: string): void {
    for (let slot = 0; slot < FX_SLOT_COUNT; slot++) this.remove(channelId, slot);
  }

  /** Applies each slot's stored configuration to its live instance. */
  abstract applyStoredConfigs(): void;
}
