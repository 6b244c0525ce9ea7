// Parking the effect chains of strips at no volume. The platform stops a node whose input is silent, but
// the ceiling stage's output and a delay's echo loop never count as silent, so a muted strip's convolver
// and echo loop would work on zeros for the whole call. Once everything the chain held has rung out under
// the rest floor, its Delays' loops, its Reverbs' wet entries and the processed paths' ways out (so the
// compressors and ceiling stages are no longer pulled) are cut; a volume above 0 joins them
// again in the same pass that starts the gain back up, so the chain starts from the silence it held.

import { isContextClosed } from '../effects/audio-params.js';
import type { MixerFxRegistries } from '../effects/capture-fx-registries.js';
import { delayRingOutSeconds, reverbRingOutSeconds } from '../effects/time-fx-config.js';
import { FX_SLOT_COUNT } from '../ids/fx-slot-key.js';

// A band at the highest Q on the lowest frequency rings under the rest floor within this.
const EQ_RING_OUT_SECONDS = 4;
// The compressor's look-ahead and the ceilings' few frames, with room; then its gain's recovery, which
// the platform draws out: after eight release times a parked stage still woke 1e-5 off, after thirty
// it wakes exactly where it would have been.
const SHORT_RING_OUT_SECONDS = 0.1;
const COMPRESSOR_RELEASES = 30;
// The volume's own glide to 0 and a render block or two of the clock's reading.
const REST_MARGIN_SECONDS = 0.25;
// Never polls the clock faster than this while it waits.
const MIN_WAIT_MS = 50;

export interface ChainRestTimers {
  setTimeout: (run: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

interface Parkable {
  rest(): void;
  wake(): void;
}

interface ChannelRest {
  context: BaseAudioContext;
  names: readonly unknown[];
  silentSince: number;
  timer: unknown;
  rested: boolean;
}

const DEFAULT_TIMERS: ChainRestTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface ChainRest {
  /** Called by every routing pass with the channel's wired effect names and whether its volume is 0. */
  update(context: BaseAudioContext, channelId: string, names: unknown, silent: boolean): void;
  /** Whether the channel's chain is parked. */
  isRested(channelId: string): boolean;
  dispose(): void;
}

export function createChainRest(
  registries: () => MixerFxRegistries,
  timers: ChainRestTimers = DEFAULT_TIMERS,
): ChainRest {
  const channels = new Map<string, ChannelRest>();

  function parkable(channelId: string, names: readonly unknown[]): Parkable[] {
    const out: Parkable[] = [];
    for (let slot = 0; slot < FX_SLOT_COUNT && slot < names.length; slot++) {
      const instance =
        names[slot] === 'Compressor'
          ? registries().compressor.get(channelId, slot)
          : registries().time.get(channelId, slot);
      if (instance) out.push(instance);
    }
    return out;
  }

  /** The audio clock at which everything the chain holds has fallen under the rest floor. */
  function quietAt(channelId: string, entry: ChannelRest): number {
    let ring = REST_MARGIN_SECONDS;
    let from = entry.silentSince;
    const sampleRate = entry.context.sampleRate;
    for (let slot = 0; slot < FX_SLOT_COUNT && slot < entry.names.length; slot++) {
      const name = entry.names[slot];
      if (name === 'Chan EQ') ring += EQ_RING_OUT_SECONDS;
      else if (name === 'Compressor') {
        const release = registries().compressor.get(channelId, slot)?.config.release ?? 1;
        ring += SHORT_RING_OUT_SECONDS + COMPRESSOR_RELEASES * release;
      } else if (name === 'Delay' || name === 'Reverb') {
        const instance = registries().time.get(channelId, slot);
        if (!instance) continue;
        if (instance.fxName === 'Delay') {
          ring += delayRingOutSeconds(instance.config, sampleRate);
          // A loop's decay runs at its new rate from a change of settings on.
          from = Math.max(from, instance.configChangedAt);
        } else ring += reverbRingOutSeconds(instance.config);
      }
    }
    return from + ring;
  }

  function clearTimer(entry: ChannelRest): void {
    if (entry.timer !== null) timers.clearTimeout(entry.timer);
    entry.timer = null;
  }

  function check(channelId: string, entry: ChannelRest): void {
    entry.timer = null;
    if (channels.get(channelId) !== entry || isContextClosed(entry.context)) return;
    const left = quietAt(channelId, entry) - entry.context.currentTime;
    if (!Number.isFinite(left)) return;
    if (left > 0) {
      // The audio clock decides: a slow or suspended render only waits longer.
      entry.timer = timers.setTimeout(() => check(channelId, entry), Math.max(MIN_WAIT_MS, left * 1000));
      return;
    }
    entry.rested = true;
    for (const instance of parkable(channelId, entry.names)) instance.rest();
  }

  function wakeAll(channelId: string, entry: ChannelRest): void {
    clearTimer(entry);
    if (entry.rested) for (const instance of parkable(channelId, entry.names)) instance.wake();
    channels.delete(channelId);
  }

  return {
    update(context, channelId, names, silent) {
      const list = Array.isArray(names) ? names.slice(0, FX_SLOT_COUNT) : [];
      const entry = channels.get(channelId);
      if (entry && entry.context !== context) {
        clearTimer(entry);
        channels.delete(channelId);
      } else if (entry && !silent) {
        wakeAll(channelId, entry);
        return;
      }
      if (!silent || isContextClosed(context)) return;
      const current = channels.get(channelId);
      if (current) {
        current.names = list;
        // A slot wired while parked holds nothing yet and parks with the rest.
        if (current.rested) for (const instance of parkable(channelId, list)) instance.rest();
        return;
      }
      const fresh: ChannelRest = {
        context,
        names: list,
        silentSince: context.currentTime,
        timer: null,
        rested: false,
      };
      channels.set(channelId, fresh);
      check(channelId, fresh);
    },
    isRested: (channelId) => channels.get(channelId)?.rested === true,
    dispose() {
      for (const [channelId, entry] of [...channels]) wakeAll(channelId, entry);
    },
  };
}
