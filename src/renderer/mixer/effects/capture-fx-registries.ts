// The capture chains connect slot effects through a small registry shape of their own; this hands them
// the mixer's registries, so a chain and an editor act on the one live instance of each slot.
import type { CaptureFxRegistries, FxInstance, FxRegistry } from '../../audio/sources/capture-fx.js';
import { type ChannelEqDspRegistry, channelEqDspRegistry } from './channel-eq-dsp.js';
import { type CompressorDspRegistry, compressorDspRegistry } from './compressor-dsp.js';
import { type TimeFxDspRegistry, timeFxDspRegistry } from './time-fx-dsp.js';

interface Live {
  readonly inputNode: AudioNode;
  readonly outputNode: AudioNode;
}

// One view per instance, so the chain sees the same object for as long as the instance lives.
const views = new WeakMap<Live, FxInstance>();

function viewOf(instance: Live): FxInstance {
  let view = views.get(instance);
  if (!view) {
    view = { input: instance.inputNode, output: instance.outputNode };
    views.set(instance, view);
  }
  return view;
}

function adapt(
  registry: {
    get(channelId: string, slot: number): Live | undefined;
    remove(channelId: string, slot: number): void;
  },
  make: (channelId: string, slot: number, ctx: BaseAudioContext, kind?: 'Delay' | 'Reverb') => Live,
): FxRegistry {
  return {
    getOrCreate: (channelId, slot, ctx, kind) => viewOf(make(channelId, slot, ctx, kind)),
    peek: (channelId, slot) => {
      const instance = registry.get(channelId, slot);
      return instance ? viewOf(instance) : null;
    },
    release: (channelId, slot) => registry.remove(channelId, slot),
  };
}

export interface MixerFxRegistries {
  eq: ChannelEqDspRegistry;
  compressor: CompressorDspRegistry;
  time: TimeFxDspRegistry;
}

export function captureFxRegistries(
  mixer: MixerFxRegistries = {
    eq: channelEqDspRegistry,
    compressor: compressorDspRegistry,
    time: timeFxDspRegistry,
  },
): CaptureFxRegistries {
  return {
    eq: adapt(mixer.eq, (channelId, slot, ctx) => mixer.eq.getOrCreate(channelId, slot, ctx)),
    compressor: adapt(mixer.compressor, (channelId, slot, ctx) =>
      mixer.compressor.getOrCreate(channelId, slot, ctx),
    ),
    time: adapt(mixer.time, (channelId, slot, ctx, kind) => {
      // The chain names the kind for every time slot; a slot that names none is a fault upstream.
      if (!kind) throw new Error(`time effect slot ${slot} of '${channelId}' names no kind`);
      return mixer.time.getOrCreate(kind, channelId, slot, ctx);
    }),
  };
}
