// The floating mixer window's page: mirrors the owner's snapshots, draws the same rack, and sends every
// edit back as one intent per event. It has no audio, no devices, no storage and no network.
import {
  exportAllChannelEqConfigs,
  importAllChannelEqConfigs,
  removeChannelEqConfig,
} from '../mixer/effects/channel-eq-config.js';
import {
  exportAllCompressorConfigs,
  importAllCompressorConfigs,
  removeCompressorConfig,
} from '../mixer/effects/compressor-config.js';
import {
  exportAllTimeFxConfigs,
  importAllTimeFxConfigs,
  removeTimeFxConfig,
} from '../mixer/effects/time-fx-config.js';
import {
  type BridgeListener,
  type BridgeSubscription,
  subscribeTo,
  windowBridge,
} from '../mixer/floating/floating-bridge.js';
import { dropConfigsMissingFrom, isPlainRecord } from '../mixer/floating/mixer-remote-messages.js';
import { bindPluginWindowToggle, paintPluginWindowToggle } from '../mixer/floating/plugin-window-toggle.js';
import {
  fromSerializableRoutingFacts,
  type SerializableRoutingFacts,
} from '../mixer/graph/routing-descriptions.js';
import { MASTER_CHANNEL_ID } from '../mixer/ids/channel-ids.js';
import { fxSlotKey } from '../mixer/ids/fx-slot-key.js';
import type { VoiceInputEntry } from '../mixer/model/mixer-routing.js';
import type { MixerRoutingOptions } from '../mixer/model/mixer-routing-options.js';
import type { RoutingFacts } from '../mixer/model/routing-facts.js';
import type { StudioMixerChannel } from '../mixer/model/studio-mixer-channel.js';
import type { StudioMixerUiContext } from '../mixer/model/studio-mixer-ui-context.js';
import { openMixerRoutingPicker } from '../mixer/rack/routing-picker.js';
import { initStudioMixerPopoversAndControls, renderStudioMixer } from '../mixer/rack/studio-mixer-rack.js';

type Listener = BridgeListener;

/**
 * What the host offers the page. Each member is optional and is looked up with a guard, so with an
 * empty object the page still draws its rack but receives and sends nothing.
 */
export interface MixerRemotePageBridge {
  onMixerRemoteState?: (listener: Listener) => () => void;
  onMixerRemoteLevels?: (listener: Listener) => () => void;
  sendMixerRemoteIntent?: (intent: unknown) => void;
  minimizeMixerRemote?: () => Promise<unknown>;
  closeMixerRemote?: () => Promise<unknown>;
}

/**
 * Without a picker the routing controls do nothing; without a converter the page uses
 * routingFactsFromPlain.
 */
export interface MixerRemotePageOptions {
  /** Opens the routing picker at an anchor with a channel's options; the pick goes out unchanged. */
  openRoutingPicker?: (anchor: HTMLElement, options: unknown, onPick: (selection: unknown) => void) => void;
  /** The routing facts back from their plain copy. */
  fromPlainRoutingFacts?: (copy: unknown) => RoutingFacts | null;
}

// Only text labels are kept: the copy comes from another page.
function textsOf(value: unknown): Record<string, string> {
  if (!isPlainRecord(value)) return {};
  // For example, { a: 'Mic', b: 3 } becomes { a: 'Mic' }.
  return Object.fromEntries(
    Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
  );
}

/** The lookups answered from the copy's tables; a copy that is not a record gives none. */
export function routingFactsFromPlain(copy: unknown): RoutingFacts | null {
  if (!isPlainRecord(copy)) return null;
  // The keys after the spread win, so a missing or malformed participant list becomes an empty
  // array and both label tables hold only strings.
  return fromSerializableRoutingFacts({
    ...(copy as unknown as SerializableRoutingFacts),
    remoteParticipants: Array.isArray(copy.remoteParticipants)
      ? (copy.remoteParticipants as SerializableRoutingFacts['remoteParticipants'])
      : [],
    deviceLabels: textsOf(copy.deviceLabels),
    inputChannelLabels: textsOf(copy.inputChannelLabels),
  });
}

/**
 * A microtask runs after the current synchronous code and in queue order. Merging edits into one
 * intent and sending state before editor requests both rest on this.
 */
const defer = (step: () => void) => queueMicrotask(step);

/**
 * Wires one page to its host and returns the function that undoes it. Snapshots enter through
 * mirror, which replaces the local state and redraws; edits leave through the context given to the
 * rack. All state lives in this closure except the effect configurations, which their own modules
 * hold.
 */
export function startMixerRemotePage(
  api: MixerRemotePageBridge,
  options: MixerRemotePageOptions = {},
  doc: Document = document,
): () => void {
  let channels: StudioMixerChannel[] = [];
  let voiceInputs: VoiceInputEntry[] = [];
  let routingFacts: RoutingFacts | null = null;
  let routingOptions: Record<string, unknown> = {};
  let hasSnapshot = false;
  let pluginWindows = false;
  let flushQueued = false;
  let pendingImmediate = false;
  // Slot keys gathered since the last state intent; being a set, it sends a slot changed twice
  // only once.
  const pendingChangedSlots = new Set<string>();
  let interacting = false;
  let renderDeferred = false;
  const cleanups: (() => void)[] = [];
  const fromPlain = options.fromPlainRoutingFacts ?? routingFactsFromPlain;

  // Queues one state intent for however many edits happen in the same turn.
  const publishState = (immediate: boolean) => {
    // Set before the early return, so a later immediate edit still upgrades a flush that is
    // already queued. A non-immediate one never lowers it: false, true, false goes out as true.
    if (immediate) pendingImmediate = true;
    if (flushQueued) return;
    flushQueued = true;
    defer(() => {
      // The queue flag, the immediate flag and the slot set are all reset before sending, so an
      // edit made during the send starts a new flush.
      flushQueued = false;
      const flag = pendingImmediate;
      pendingImmediate = false;
      const changed = [...pendingChangedSlots];
      pendingChangedSlots.clear();
      // Channels and configurations are read now, not when the edit was reported, so the intent
      // carries the result of the whole burst.
      api.sendMixerRemoteIntent?.({
        kind: 'state',
        channels,
        compressorConfigs: exportAllCompressorConfigs(),
        eqConfigs: exportAllChannelEqConfigs(),
        timeFxConfigs: exportAllTimeFxConfigs(),
        ...(changed.length > 0 ? { changedFxSlots: changed } : {}),
        immediate: flag,
      });
    });
  };

  // Answers at once whether an editor window was asked for; true means the request is queued, not
  // that the window has opened.
  const requestPluginWindow = (channel: StudioMixerChannel, slotIndex: number): boolean => {
    if (!pluginWindows || typeof api.sendMixerRemoteIntent !== 'function') return false;
    if (channel.id === MASTER_CHANNEL_ID || channel.isMaster) return false;
    // After any state flush queued before it, so the owner has the new effect before opening its editor.
    defer(() => api.sendMixerRemoteIntent?.({ kind: 'open-plugin', channelId: channel.id, slotIndex }));
    return true;
  };

  const openPicker = (channel: StudioMixerChannel) => {
    // Choices come from the last mirrored snapshot, keyed by channel id; a channel without any
    // opens no picker.
    const choices = routingOptions[channel.id];
    if (choices === undefined || choices === null) return;
    // Comparing the dataset value avoids putting the id into a selector, where special characters
    // would need escaping.
    const strip = [...doc.querySelectorAll<HTMLElement>('[data-channel-id]')].find(
      (element) => element.dataset.channelId === channel.id,
    );
    const anchor = strip?.querySelector<HTMLElement>('.mixer-io-control');
    if (!anchor) return;
    // The pick is itself the intent, so it is sent at once and not merged into a state flush.
    options.openRoutingPicker?.(anchor, choices, (selection) => api.sendMixerRemoteIntent?.(selection));
  };

  const ctx: StudioMixerUiContext = {
    getChannels: () => channels,
    getVoiceInputs: () => voiceInputs,
    getRoutingFacts: () => routingFacts,
    onApplyMixerAudioRouting: () => publishState(false),
    onSavePreferences: () => publishState(true),
    // Leaving the argument out counts as immediate; only an explicit false does not.
    onSaveConfig: (_channels, immediate) => publishState(immediate !== false),
    getVoiceMicEqDsp: () => null,
    getMusicEqDsp: () => null,
    onToggleStudioMixer: () => {},
    onOpenInputPicker: openPicker,
    onOpenOutputPicker: openPicker,
    // Only notes the slots. They go out with the next state intent, so a publishing callback must
    // run as well.
    onFxSlotsChanged: (slots) => {
      for (const slot of slots) pendingChangedSlots.add(fxSlotKey(slot));
    },
    onOpenCompressor: requestPluginWindow,
    onOpenChannelEq: requestPluginWindow,
    onOpenTimeFx: (channel, slotIndex) => requestPluginWindow(channel, slotIndex),
  };

  const render = () => {
    renderDeferred = false;
    const waiting = doc.getElementById('mixer-remote-waiting');
    // The first draw happens before any snapshot, so the notice stays until one has been accepted.
    if (waiting && hasSnapshot) waiting.hidden = true;
    renderStudioMixer(ctx);
  };

  // Takes over one owner snapshot. A value without a channel array is ignored whole, leaving the
  // current state and the waiting notice as they were.
  const mirror = (raw: unknown) => {
    if (!isPlainRecord(raw) || !Array.isArray(raw.channels)) return;
    // Applied before the pointer check, since repainting the toggle does not rebuild the strips;
    // anything but true counts as off.
    pluginWindows = raw.pluginWindows === true;
    paintPluginWindowToggle(pluginWindows, doc);
    // Replacing the channels or redrawing now would pull the strip out from under the control
    // being held. The flag makes the release draw once, however many snapshots came in between.
    if (interacting) {
      renderDeferred = true;
      return;
    }
    channels = raw.channels as StudioMixerChannel[];
    voiceInputs = Array.isArray(raw.voiceInputs) ? (raw.voiceInputs as VoiceInputEntry[]) : [];
    // An absent value gives null without calling the converter.
    routingFacts =
      raw.routingFacts === undefined || raw.routingFacts === null ? null : fromPlain(raw.routingFacts);
    routingOptions = isPlainRecord(raw.routingOptions) ? raw.routingOptions : {};
    // A missing table leaves the local settings alone. A present one is taken as the full set:
    // entries it lacks are dropped, then its own are imported, since removed effects would
    // otherwise linger.
    if (isPlainRecord(raw.compressorConfigs)) {
      dropConfigsMissingFrom(raw.compressorConfigs, exportAllCompressorConfigs(), removeCompressorConfig);
      importAllCompressorConfigs(raw.compressorConfigs);
    }
    if (isPlainRecord(raw.eqConfigs)) {
      dropConfigsMissingFrom(raw.eqConfigs, exportAllChannelEqConfigs(), removeChannelEqConfig);
      importAllChannelEqConfigs(raw.eqConfigs);
    }
    if (isPlainRecord(raw.timeFxConfigs)) {
      // Delay and reverb settings sit in separate tables, so each is compared with its own
      // counterpart and removed under its own kind.
      const existing = exportAllTimeFxConfigs() as {
        delay: Record<string, unknown>;
        reverb: Record<string, unknown>;
      };
      dropConfigsMissingFrom(raw.timeFxConfigs.delay, existing.delay, (id, slot) =>
        removeTimeFxConfig('Delay', id, slot),
      );
      dropConfigsMissingFrom(raw.timeFxConfigs.reverb, existing.reverb, (id, slot) =>
        removeTimeFxConfig('Reverb', id, slot),
      );
      importAllTimeFxConfigs(raw.timeFxConfigs);
    }
    // Must be set before the draw, which hides the waiting notice only when it is true.
    hasSnapshot = true;
    render();
  };

  const paintLevels = (raw: unknown) => {
    if (!isPlainRecord(raw)) return;
    // Rebuilt for every message because a redraw can replace the strip elements; one pass here
    // saves a document search per channel.
    const strips = new Map<string, HTMLElement>();
    for (const element of doc.querySelectorAll<HTMLElement>('[data-channel-id]')) {
      if (element.dataset.channelId) strips.set(element.dataset.channelId, element);
    }
    for (const [channelId, value] of Object.entries(raw)) {
      if (!Array.isArray(value)) continue;
      const strip = strips.get(channelId);
      if (!strip) continue;
      const [left, right] = value;
      const paint = (selector: string, level: unknown) => {
        const bar = strip.querySelector<HTMLElement>(selector);
        // The finite check matters because NaN would format as NaN%. A skipped level leaves the
        // bar at its former height, and 50 is written as 50.0%.
        if (bar && typeof level === 'number' && Number.isFinite(level))
          bar.style.height = `${level.toFixed(1)}%`;
      };
      paint('.vu-fill-l', left);
      paint('.vu-fill-r', right);
    }
  };

  const listen = (operation: BridgeSubscription, listener: BridgeListener) =>
    subscribeTo(operation, listener, cleanups);
  // Binding keeps the host object as the receiver once the method is passed on; a host without it
  // yields undefined.
  listen(api.onMixerRemoteState?.bind(api), mirror);
  listen(api.onMixerRemoteLevels?.bind(api), paintLevels);

  // Binds a click if the page has the button, and records its removal for the disposer.
  const bindClick = (id: string, action: () => void) => {
    const button = doc.getElementById(id);
    if (!button) return;
    button.addEventListener('click', action);
    cleanups.push(() => button.removeEventListener('click', action));
  };
  // A rejected host call is swallowed here, as it would otherwise surface as an unhandled
  // rejection.
  bindClick('btn-minimize-studio-mixer', () => void api.minimizeMixerRemote?.()?.catch(() => {}));
  bindClick('btn-close-studio-mixer', () => void api.closeMixerRemote?.()?.catch(() => {}));
  cleanups.push(
    bindPluginWindowToggle((separate) => {
      // Updated locally at once, so an editor opened right after the click follows the new mode
      // without waiting for the owner's next snapshot.
      pluginWindows = separate;
      api.sendMixerRemoteIntent?.({ kind: 'plugin-window-mode', separate });
    }, doc),
  );
  const disposeRack = initStudioMixerPopoversAndControls(ctx) as unknown;
  // The result is checked at run time, so a rack that returns nothing adds no cleanup.
  if (typeof disposeRack === 'function') cleanups.push(disposeRack as () => void);

  const view = doc.defaultView;
  const start = () => {
    interacting = true;
  };
  // One gesture can end with several of these events, such as drop and then dragend; the guard
  // lets only the first act.
  const end = () => {
    if (!interacting) return;
    interacting = false;
    if (renderDeferred) render();
  };
  // A native drag cancels the pointer instead of releasing it, so pointerup alone would leave the
  // page stuck in the held state.
  const events: [string, () => void][] = [
    ['pointerdown', start],
    ['pointerup', end],
    ['pointercancel', end],
    ['drop', end],
    ['dragend', end],
  ];
  // Capturing on the window sees the event before any control can stop it from spreading. Removal
  // needs the same handler and the same capture flag.
  for (const [name, handler] of events) view?.addEventListener(name, handler, true);
  cleanups.push(() => {
    for (const [name, handler] of events) view?.removeEventListener(name, handler, true);
  });

  render();
  return () => {
    // Emptying the list while reading it makes a second call do nothing.
    for (const cleanup of cleanups.splice(0)) cleanup();
  };
}

// Starts only in a document whose body carries the page's class, so importing the module elsewhere
// has no such effect.
if (typeof document !== 'undefined' && document.body?.classList.contains('mixer-remote-page')) {
  startMixerRemotePage(windowBridge<MixerRemotePageBridge>() ?? {}, {
    openRoutingPicker: (anchor, options, onPick) =>
      openMixerRoutingPicker({ anchor, options: options as MixerRoutingOptions, onSelect: onPick }),
  });
}
