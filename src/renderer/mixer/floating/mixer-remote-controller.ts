// The owner's side of the floating mixer: asks the host to open and close the window, sends it snapshots
// when they changed and levels at most every 50 ms while it is visible, and applies the intents it sends
// back after checking them against the real channel list.

import {
  exportAllChannelEqConfigs,
  importAllChannelEqConfigs,
  removeChannelEqConfig,
} from '../effects/channel-eq-config.js';
import { channelEqDspRegistry } from '../effects/channel-eq-dsp.js';
import {
  exportAllCompressorConfigs,
  importAllCompressorConfigs,
  removeCompressorConfig,
} from '../effects/compressor-config.js';
import { compressorDspRegistry } from '../effects/compressor-dsp.js';
import {
  exportAllTimeFxConfigs,
  importAllTimeFxConfigs,
  removeTimeFxConfig,
} from '../effects/time-fx-config.js';
import { timeFxDspRegistry } from '../effects/time-fx-dsp.js';
import type { FxSlotRef } from '../ids/fx-slot-key.js';
import type { VoiceInputEntry } from '../model/mixer-routing.js';
import { type MixerRoutingSelection, parseMixerRoutingSelection } from '../model/mixer-routing-selection.js';
import type { RoutingFacts } from '../model/routing-facts.js';
import type { StudioMixerChannel } from '../model/studio-mixer-channel.js';
import {
  type BridgeListener,
  type BridgeSubscription,
  subscribeTo,
  windowBridge,
} from './floating-bridge.js';
import {
  applyMixerState,
  dropConfigsMissingFrom,
  type MixerRemoteLevels,
  type MixerRemoteSnapshot,
  parseMixerStateIntent,
  shouldPublishLevels,
} from './mixer-remote-messages.js';
import { parsePluginWindowIntent } from './plugin-window-protocol.js';

type Listener = BridgeListener;

/**
 * Each operation is optional because a host may offer just some of them; what is absent is skipped
 * at the point of use.
 */
export interface MixerRemoteBridge {
  openMixerRemote?: () => Promise<unknown>;
  closeMixerRemote?: () => Promise<unknown>;
  sendMixerRemoteState?: (snapshot: MixerRemoteSnapshot) => void;
  sendMixerRemoteLevels?: (levels: MixerRemoteLevels) => void;
  onMixerRemoteVisibility?: (listener: Listener) => () => void;
  onMixerRemoteIntent?: (listener: Listener) => () => void;
}

export interface MixerRemoteContext {
  getChannels: () => StudioMixerChannel[];
  getVoiceInputs: () => VoiceInputEntry[];
  getRoutingFacts: () => RoutingFacts | null | undefined;
  /**
   * Null or undefined leaves the channel out of the snapshot's options.
   */
  getRoutingOptions: (channelId: string) => unknown;
  /** Completes once devices were read again and the mixer repainted, also after a failure. */
  onRoutingSelect: (selection: MixerRoutingSelection) => Promise<unknown> | unknown;
  onApplyRouting: () => void;
  onRenderMixer: () => void;
  onSaveConfig: (immediate: boolean) => void;
  /**
   * Called only when an intent listed changed slots of known channels, and before routing is
   * applied.
   */
  onFxSlotsChanged: (slots: FxSlotRef[]) => void;
  onShown: () => void;
  onHidden?: () => void;
  /**
   * Without this the snapshot reports false.
   */
  getPluginWindowMode?: () => boolean;
  onOpenPluginWindow?: (channelId: string, slotIndex: number) => unknown;
  onSetPluginWindowMode?: (separate: boolean) => void;
  /** The routing facts as a plain copy: lookups as tables, pictures as links only. */
  serializeRoutingFacts?: (facts: RoutingFacts) => unknown;
  getApi?: () => MixerRemoteBridge | null;
  now?: () => number;
}

export interface MixerRemoteController {
  publishState(force?: boolean): void;
  /**
   * The time must come from the same clock as the context's, because it is compared with the
   * moment levels last went out.
   */
  publishLevels(levels: MixerRemoteLevels, now?: number): void;
  handleIntent(raw: unknown): void;
  open(): Promise<void>;
  close(): Promise<void>;
  isVisible(): boolean;
  dispose(): void;
}

/** Without the full copy: the lookups dropped and inline pictures never carried. */
export function plainRoutingFacts(facts: RoutingFacts): unknown {
  // Taking the two lookups out by name keeps them from riding along in the rest. A participant
  // whose picture is inline or not a text gets null, and an absent participant list becomes an
  // empty one.
  const { labelForDevice: _device, labelForInputChannel: _channel, remoteParticipants, ...rest } = facts;
  return {
    ...rest,
    deviceLabels: {},
    inputChannelLabels: {},
    remoteParticipants: (remoteParticipants ?? []).map((entry) => ({
      ...entry,
      avatarUrl:
        typeof entry.avatarUrl === 'string' && !entry.avatarUrl.startsWith('data:') ? entry.avatarUrl : null,
    })),
  };
}

/**
 * The bridge is looked up once, here, and both subscriptions start before this returns, so the
 * context's callbacks must be ready by then. With no bridge the controller still works but sends
 * nothing and stays hidden. The caller ends the subscriptions with dispose.
 */
export function createMixerRemoteController(ctx: MixerRemoteContext): MixerRemoteController {
  const api = (ctx.getApi ?? windowBridge<MixerRemoteBridge>)();
  const now = ctx.now ?? (() => performance.now());
  const serialize = ctx.serializeRoutingFacts ?? plainRoutingFacts;
  // Changed by the host's visibility reports alone; asking to open or close does not touch it.
  let visible = false;
  let lastLevelsAt = 0;
  // No snapshot serialises to an empty text, so this value makes the next publish go out whatever
  // its content.
  let lastSignature = '';

  // The channels are the owner's live objects, not copies.
  const buildSnapshot = (): MixerRemoteSnapshot => {
    const channels = ctx.getChannels();
    const facts = ctx.getRoutingFacts();
    const routingOptions: Record<string, unknown> = {};
    for (const channel of channels) {
      const options = ctx.getRoutingOptions(channel.id);
      if (options !== undefined && options !== null) routingOptions[channel.id] = options;
    }
    return {
      channels,
      voiceInputs: ctx.getVoiceInputs(),
      routingFacts: facts ? serialize(facts) : null,
      compressorConfigs: exportAllCompressorConfigs(),
      eqConfigs: exportAllChannelEqConfigs(),
      timeFxConfigs: exportAllTimeFxConfigs(),
      routingOptions,
      pluginWindows: ctx.getPluginWindowMode?.() === true,
    };
  };

  const publishState = (force = false) => {
    // Checked before force, and before the snapshot is built, so a hidden window costs no
    // serialising.
    if (!visible) return;
    const snapshot = buildSnapshot();
    // Channels are changed in place, so comparing references would find no difference; the
    // serialised text does. A forced send stores its text too, which lets an unforced publish
    // right after it be skipped.
    const signature = JSON.stringify(snapshot);
    if (!force && signature === lastSignature) return;
    lastSignature = signature;
    api?.sendMixerRemoteState?.(snapshot);
  };

  // Returns false, with nothing touched, when the message is no usable state intent, so that the
  // caller can try another reading. True means it was applied, even if no value differed.
  const applyStateIntent = (raw: unknown): boolean => {
    const channels = ctx.getChannels();
    const intent = parseMixerStateIntent(raw, channels);
    if (!intent) return false;
    // Only slots of the channels this intent names: a channel the window did not know yet keeps its settings.
    const named = new Set(intent.channels.map((channel) => channel.id));
    // An intent without this map leaves the store alone. With it, slots of named channels that the
    // map lacks are removed first: stored slots 0 and 1 against an incoming "you-mic:0" lose slot
    // 1.
    if (intent.compressorConfigs) {
      dropConfigsMissingFrom(
        intent.compressorConfigs,
        exportAllCompressorConfigs(),
        removeCompressorConfig,
        named,
      );
      importAllCompressorConfigs(intent.compressorConfigs);
    }
    if (intent.eqConfigs) {
      dropConfigsMissingFrom(intent.eqConfigs, exportAllChannelEqConfigs(), removeChannelEqConfig, named);
      importAllChannelEqConfigs(intent.eqConfigs);
    }
    if (intent.timeFxConfigs) {
      const existing = exportAllTimeFxConfigs() as {
        delay: Record<string, unknown>;
        reverb: Record<string, unknown>;
      };
      // Delay and reverb are stored apart, so each half is compared with its own existing entries;
      // a half that is null removes nothing. Both are cleaned up before the single import below.
      const { delay, reverb } = intent.timeFxConfigs;
      dropConfigsMissingFrom(
        delay,
        existing.delay,
        (id, slot) => removeTimeFxConfig('Delay', id, slot),
        named,
      );
      dropConfigsMissingFrom(
        reverb,
        existing.reverb,
        (id, slot) => removeTimeFxConfig('Reverb', id, slot),
        named,
      );
      importAllTimeFxConfigs(intent.timeFxConfigs);
    }
    // Writes into the owner's own strip objects and tells whether a value differed. It has to come
    // before the callbacks, which read those same objects.
    const changed = applyMixerState(channels, intent);
    if (intent.changedFxSlots) ctx.onFxSlotsChanged(intent.changedFxSlots);
    ctx.onApplyRouting();
    // The registries work from the stored configurations, so this must follow the imports above.
    compressorDspRegistry.applyStoredConfigs();
    channelEqDspRegistry.applyStoredConfigs();
    timeFxDspRegistry.applyStoredConfigs();
    ctx.onRenderMixer();
    ctx.onSaveConfig(intent.immediate);
    // An intent that altered nothing but configurations gets no immediate answer; its new content
    // goes out with the next ordinary publish, whose text then differs.
    if (changed || intent.changedFxSlots) publishState(true);
    return true;
  };

  // One message is tried as a plugin window intent, then as a mixer state, then as a routing pick,
  // and the first reading that fits ends the search. Whatever fits none is dropped silently.
  const handleIntent = (raw: unknown) => {
    const windowIntent = parsePluginWindowIntent(raw);
    if (windowIntent?.kind === 'open-plugin') {
      ctx.onOpenPluginWindow?.(windowIntent.channelId, windowIntent.slotIndex);
      return;
    }
    if (windowIntent?.kind === 'plugin-window-mode') {
      ctx.onSetPluginWindowMode?.(windowIntent.separate);
      return;
    }
    if (applyStateIntent(raw)) return;
    const selection = parseMixerRoutingSelection(raw);
    if (selection) {
      // Starting from a resolved promise turns a synchronous throw of the callback into a
      // rejection as well. The catch swallows it, so the last step runs either way, and being
      // forced it shows the window the real routing even when the pick changed nothing.
      void Promise.resolve()
        .then(() => ctx.onRoutingSelect(selection))
        .catch(() => {})
        .then(() => publishState(true));
    }
  };

  const subscriptions: (() => void)[] = [];
  const subscribe = (operation: BridgeSubscription, listener: BridgeListener) =>
    subscribeTo(operation, listener, subscriptions);
  // Bound because the operation is later called as a bare function and would lose its bridge. If
  // the host lacks it, the chain gives undefined and the subscription is skipped.
  subscribe(api?.onMixerRemoteVisibility?.bind(api), (value) => {
    visible = value === true;
    if (visible) {
      // Runs before the snapshot is built, so whatever it refreshes is already included.
      ctx.onShown();
      publishState(true);
    } else {
      // Forgetting the last text means content sent before the hide cannot hold back a snapshot
      // after the next show.
      lastSignature = '';
      ctx.onHidden?.();
    }
  });
  subscribe(api?.onMixerRemoteIntent?.bind(api), (raw) => handleIntent(raw));

  // Takes the method detached from its bridge, hence the call with api as this. It resolves
  // whether the host answered, refused or lacks the operation, so callers of open and close need
  // no catch.
  const ask = async (operation: (() => Promise<unknown>) | undefined) => {
    if (typeof operation !== 'function') return;
    try {
      await operation.call(api);
    } catch {
      // The visibility report, not the answer, says what the window is.
    }
  };

  return {
    publishState,
    publishLevels(levels, at = now()) {
      // Levels that come too early are dropped, not queued; the next call after the interval
      // carries fresher ones.
      if (!visible || !shouldPublishLevels(at, lastLevelsAt)) return;
      lastLevelsAt = at;
      api?.sendMixerRemoteLevels?.(levels);
    },
    handleIntent,
    open: () => ask(api?.openMixerRemote),
    close: () => ask(api?.closeMixerRemote),
    isVisible: () => visible,
    dispose() {
      // splice empties the list before the first disposer runs, so a second dispose finds nothing
      // to end.
      for (const off of subscriptions.splice(0)) off();
    },
  };
}
