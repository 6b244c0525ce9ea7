// The owner's side of the effect editor windows: asks the host for a slot's window, tracks it from its
// ready report, sends it the slot's state when that changed and display data every 40 ms, and applies
// the edits it sends back after checking them against the slot's current effect.

import { getChannelEqConfig, setChannelEqConfig } from '../effects/channel-eq-config.js';
import { channelEqDspRegistry } from '../effects/channel-eq-dsp.js';
import { getCompressorConfig, setCompressorConfig } from '../effects/compressor-config.js';
import { compressorDspRegistry } from '../effects/compressor-dsp.js';
import { getTimeFxConfig, setTimeFxConfig } from '../effects/time-fx-config.js';
import { timeFxDspRegistry } from '../effects/time-fx-dsp.js';
import type { StudioMixerChannel } from '../model/studio-mixer-channel.js';
import { isMasterChannel } from '../model/studio-mixer-channel.js';
import {
  loadPluginWindowsPreference,
  savePluginWindowsPreference,
} from '../model/studio-mixer-persistence.js';
import {
  type BridgeListener,
  type BridgeSubscription,
  subscribeTo,
  windowBridge,
} from './floating-bridge.js';
import {
  DEFAULT_SAMPLE_RATE,
  isPluginWindowFx,
  PLUGIN_WINDOW_DISPLAY_INTERVAL_MS,
  type PluginWindowFx,
  type PluginWindowState,
  parsePluginWindowEdit,
  parsePluginWindowKey,
  pluginWindowKey,
  SPECTRUM_BYTES,
} from './plugin-window-protocol.js';

type Listener = BridgeListener;

/** The bridge operations the owner uses; any may be missing. */
export interface PluginWindowBridge {
  /**
   * Only an answer of exactly true counts as an opened window.
   */
  openPluginWindow?: (payload: { key: string; fx: PluginWindowFx }) => Promise<unknown>;
  /**
   * Called without keys when all tracked windows are to go.
   */
  closePluginWindows?: (keys?: string[]) => Promise<unknown>;
  sendPluginWindowState?: (key: string, state: PluginWindowState) => void;
  sendPluginWindowDisplay?: (key: string, display: unknown) => void;
  onPluginWindowReady?: (listener: Listener) => () => void;
  onPluginWindowClosed?: (listener: Listener) => () => void;
  onPluginWindowEdit?: (listener: Listener) => () => void;
}

/** Where an editor request came from: the in-app mixer or the floating mixer's intent. */
export type PluginWindowOrigin = 'mixer' | 'floating';

export interface PluginWindowContext {
  /**
   * Asked again on each check rather than kept, so a replaced effect or a renamed channel is seen
   * at the next call.
   */
  getChannels: () => StudioMixerChannel[];
  /** After an edit was applied: save after the pause, then republish (equaliser) or re-route. */
  onConfigEdited: (fx: PluginWindowFx) => void;
  /**
   * The host refused or failed to open a window: editor windows are off for this run. The owner repaints
   * the toggle, opens a mixer request's editor inside the mixer and forces a floating snapshot.
   */
  onWindowsUnavailable?: (
    channelId: string,
    slotIndex: number,
    fx: PluginWindowFx,
    origin: PluginWindowOrigin,
  ) => void;
  /**
   * Called once, when the controller is created; a bridge that appears later is not picked up.
   */
  getApi?: () => PluginWindowBridge | null;
  /**
   * The returned handle must not be null, since null marks a stopped display timer.
   */
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export interface PluginWindowController {
  /**
   * True means the request was queued, not that a window exists; a later refusal is told through
   * onWindowsUnavailable.
   */
  open(channelId: string, slotIndex: number, origin?: PluginWindowOrigin): boolean;
  /**
   * Nothing in the controller watches the channels or the stores, so the owner calls this after
   * changing them. It closes windows whose slot holds another effect and refreshes the rest.
   */
  reconcile(): void;
  closeAll(): void;
  isSeparate(): boolean;
  setSeparate(separate: boolean): void;
  /** For tests and the bench: one display tick. */
  publishDisplays(): void;
  /**
   * Ends the subscriptions and the timer and forgets the windows, without asking the host to close
   * them.
   */
  dispose(): void;
}

/**
 * One tracked window. It comes into being with the ready report, not with open, and its effect
 * stays fixed: a slot that no longer holds that effect makes the entry stale.
 */
interface PluginWindowEntry {
  channelId: string;
  slotIndex: number;
  fx: PluginWindowFx;
  /**
   * Serialised text of the state the window is taken to have; empty text matches no state.
   */
  lastStateSignature: string;
  /**
   * Last value sent, already rounded to tenths; null lets the first tick send even a 0.
   */
  lastReduction: number | null;
  lastSpectrumSilent: boolean | null;
}

export function createPluginWindowController(ctx: PluginWindowContext): PluginWindowController {
  const api = (ctx.getApi ?? windowBridge<PluginWindowBridge>)();
  const setTimer = ctx.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
  const clearTimer = ctx.clearInterval ?? ((handle: unknown) => clearInterval(handle as number));
  const entries = new Map<string, PluginWindowEntry>();
  // One buffer shared by the equaliser windows and refilled for each, so its content is valid only
  // until the next instance is read.
  const spectrum = new Uint8Array(SPECTRUM_BYTES);
  let separate = loadPluginWindowsPreference();
  // Goes from false to true at most once and is not reset; a new controller starts afresh.
  let unavailable = false;
  let displayTimer: unknown = null;

  const isSupported = () => !unavailable && typeof api?.openPluginWindow === 'function';
  const channelOf = (channelId: string) => ctx.getChannels().find((channel) => channel.id === channelId);
  // The one place that decides what a slot holds for opening, tracking and editing. An unknown
  // channel, a master channel, an empty or missing slot and an effect without an editor window all
  // give null.
  const slotFx = (channelId: string, slotIndex: number): PluginWindowFx | null => {
    const channel = channelOf(channelId);
    if (!channel || isMasterChannel(channel)) return null;
    const name = channel.fx[slotIndex];
    return isPluginWindowFx(name) ? name : null;
  };

  const configFor = (entry: PluginWindowEntry): Record<string, unknown> => {
    const { channelId, slotIndex } = entry;
    switch (entry.fx) {
      case 'Compressor':
        return { ...getCompressorConfig(channelId, slotIndex) };
      case 'Chan EQ':
        return { ...getChannelEqConfig(channelId, slotIndex) };
      default:
        return { ...getTimeFxConfig(entry.fx, channelId, slotIndex) };
    }
  };
  // The time effect registry is looked up by channel and slot alone, so the instance found may
  // still belong to the slot's previous effect; the name check keeps it out.
  const liveInstance = (entry: PluginWindowEntry) => {
    if (entry.fx === 'Compressor') return compressorDspRegistry.get(entry.channelId, entry.slotIndex);
    if (entry.fx === 'Chan EQ') return channelEqDspRegistry.get(entry.channelId, entry.slotIndex);
    const instance = timeFxDspRegistry.get(entry.channelId, entry.slotIndex);
    return instance?.fxName === entry.fx ? instance : undefined;
  };
  const sampleRateFor = (entry: PluginWindowEntry) => {
    const rate = liveInstance(entry)?.audioCtx.sampleRate;
    return typeof rate === 'number' && rate > 0 ? rate : DEFAULT_SAMPLE_RATE;
  };
  // Lists all channels, so renaming any one of them changes the state of every tracked window.
  // Null when the entry's own channel is gone.
  const buildState = (entry: PluginWindowEntry): PluginWindowState | null => {
    const channel = channelOf(entry.channelId);
    if (!channel) return null;
    return {
      fx: entry.fx,
      channelId: entry.channelId,
      slotIndex: entry.slotIndex,
      channelName: channel.name,
      channelColor: channel.color,
      config: configFor(entry),
      channels: ctx.getChannels().map((c) => ({ id: c.id, name: c.name, isMaster: isMasterChannel(c) })),
      sampleRate: sampleRateFor(entry),
    };
  };
  const sendState = (key: string, entry: PluginWindowEntry, force: boolean) => {
    const state = buildState(entry);
    if (!state) return;
    // Comparing text works because buildState writes its fields in a fixed order; a reordered
    // configuration would count as a change and be sent.
    const signature = JSON.stringify(state);
    if (!force && signature === entry.lastStateSignature) return;
    entry.lastStateSignature = signature;
    api?.sendPluginWindowState?.(key, state);
  };

  const publishDisplays = () => {
    for (const [key, entry] of entries) {
      if (entry.fx === 'Compressor') {
        const raw = compressorDspRegistry.get(entry.channelId, entry.slotIndex)?.reductionDb ?? 0;
        // Rounded to tenths so that tiny movements cause no traffic: -3.14 becomes -31.4, then
        // -31, then -3.1, and a following -3.12 is not sent. A missing instance or a non-finite
        // reading counts as 0.
        const reduction = Math.round((Number.isFinite(raw) ? raw : 0) * 10) / 10;
        if (reduction === entry.lastReduction) continue;
        entry.lastReduction = reduction;
        api?.sendPluginWindowDisplay?.(key, { reductionDb: reduction });
      } else if (entry.fx === 'Chan EQ') {
        const instance = channelEqDspRegistry.get(entry.channelId, entry.slotIndex);
        if (!instance) continue;
        // Cleared first so that no bytes of the previously read equaliser remain where this call
        // writes none.
        spectrum.fill(0);
        instance.getAnalyserByteFrequencyData(spectrum);
        const silent = spectrum.every((byte) => byte === 0);
        // The first silent frame is sent so that the window's curve can fall to zero; further
        // silent ones are skipped until sound returns. Frames with sound go out on every tick,
        // changed or not.
        if (silent && entry.lastSpectrumSilent === true) continue;
        entry.lastSpectrumSilent = silent;
        api?.sendPluginWindowDisplay?.(key, { spectrum, sampleRate: instance.audioCtx.sampleRate });
      }
    }
  };
  // Must run after every change to the entries. It starts the timer with the first compressor or
  // equaliser window and stops it with the last; in between, the null check prevents a second
  // timer.
  const syncDisplayTimer = () => {
    const needed = [...entries.values()].some((entry) => entry.fx === 'Compressor' || entry.fx === 'Chan EQ');
    if (needed && displayTimer === null)
      displayTimer = setTimer(publishDisplays, PLUGIN_WINDOW_DISPLAY_INTERVAL_MS);
    else if (!needed && displayTimer !== null) {
      clearTimer(displayTimer);
      displayTimer = null;
    }
  };
  const askClose = (keys?: string[]) => {
    // Closing is best effort: a missing operation resolves to undefined and a rejection is
    // swallowed, as the entries are already dropped or were never made.
    void Promise.resolve(api?.closePluginWindows?.(keys)).catch(() => {});
  };

  const closeAll = () => {
    if (entries.size === 0) return;
    // Cleared before syncDisplayTimer, which would otherwise still count these windows and leave
    // the timer running.
    entries.clear();
    syncDisplayTimer();
    askClose();
  };

  const markUnavailable = (
    channelId: string,
    slotIndex: number,
    fx: PluginWindowFx,
    origin: PluginWindowOrigin,
  ) => {
    // Several requests may be pending when the host fails; only the first failure is passed on to
    // the owner.
    if (unavailable) return;
    unavailable = true;
    ctx.onWindowsUnavailable?.(channelId, slotIndex, fx, origin);
  };

  // Checks the slot at once, then calls the host inside a promise chain, so that an exception
  // thrown by the bridge ends in the same handler as a rejected promise. No entry is made here.
  const open = (channelId: string, slotIndex: number, origin: PluginWindowOrigin = 'mixer'): boolean => {
    if (!isSupported()) return false;
    const fx = slotFx(channelId, slotIndex);
    if (!fx) return false;
    // A refusal or failure turns editor windows off for this run, so the editor opens inside a mixer.
    void Promise.resolve()
      .then(() => api?.openPluginWindow?.({ key: pluginWindowKey(channelId, slotIndex), fx }))
      .then(
        (answer) => {
          if (answer !== true) markUnavailable(channelId, slotIndex, fx, origin);
        },
        () => markUnavailable(channelId, slotIndex, fx, origin),
      );
    return true;
  };

  // Collects the functions that end the subscriptions, for dispose to call.
  const subscriptions: (() => void)[] = [];
  const subscribe = (operation: BridgeSubscription, listener: BridgeListener) =>
    subscribeTo(operation, listener, subscriptions);
  // Bound to the bridge because the method is passed on detached from it. The report is untyped,
  // so key and effect are both checked before use.
  subscribe(api?.onPluginWindowReady?.bind(api), (report) => {
    const { key, fx } = (typeof report === 'object' && report !== null ? report : {}) as {
      key?: unknown;
      fx?: unknown;
    };
    const parsed = parsePluginWindowKey(key);
    if (!parsed || typeof key !== 'string' || !isPluginWindowFx(fx)) return;
    // The slot can change between the request and the window's report, so a window for the former
    // effect is closed instead of tracked.
    if (slotFx(parsed.channelId, parsed.slotIndex) !== fx) {
      askClose([key]);
      return;
    }
    const entry: PluginWindowEntry = {
      ...parsed,
      fx,
      lastStateSignature: '',
      lastReduction: null,
      lastSpectrumSilent: null,
    };
    // A repeated report for the same key replaces the entry and its send history, so a reloaded
    // window gets its full state and display data again.
    entries.set(key, entry);
    sendState(key, entry, true);
    syncDisplayTimer();
  });
  subscribe(api?.onPluginWindowClosed?.bind(api), (key) => {
    // An unknown key deletes nothing and ends here, so a late or repeated report is harmless.
    if (typeof key !== 'string' || !entries.delete(key)) return;
    syncDisplayTimer();
  });
  subscribe(api?.onPluginWindowEdit?.bind(api), (report) => {
    const { key, edit } = (typeof report === 'object' && report !== null ? report : {}) as {
      key?: unknown;
      edit?: unknown;
    };
    const entry = typeof key === 'string' ? entries.get(key) : undefined;
    // Drops an edit from an untracked window, and one made for an effect that the slot no longer
    // holds, which would otherwise be stored under a slot now used by something else.
    if (!entry || typeof key !== 'string' || slotFx(entry.channelId, entry.slotIndex) !== entry.fx) return;
    const { channelId, slotIndex } = entry;
    const checked = parsePluginWindowEdit(
      edit,
      entry.fx,
      getCompressorConfig(channelId, slotIndex),
      getChannelEqConfig(channelId, slotIndex),
    );
    if (!checked) return;
    if (checked.fx === 'Compressor') {
      setCompressorConfig(channelId, slotIndex, checked.config);
      // The running instance gets the configuration read back from the store, not the edit itself,
      // so that sound and store agree. Without an instance only the store changes.
      compressorDspRegistry.get(channelId, slotIndex)?.applyConfig(getCompressorConfig(channelId, slotIndex));
    } else if (checked.fx === 'Chan EQ') {
      setChannelEqConfig(channelId, slotIndex, checked.config);
      channelEqDspRegistry.get(channelId, slotIndex)?.applyConfig(getChannelEqConfig(channelId, slotIndex));
    } else {
      setTimeFxConfig(checked.fx, channelId, slotIndex, checked.config);
      const instance = timeFxDspRegistry.get(channelId, slotIndex);
      // An instance left from the slot's previous effect must not receive this configuration.
      if (instance?.fxName === checked.fx)
        instance.applyConfig(getTimeFxConfig(checked.fx, channelId, slotIndex));
    }
    // Not sent back to the window that made the change.
    const state = buildState(entry);
    // Built after the store was updated, so it holds the edited values and the next reconcile
    // finds nothing new to send.
    if (state) entry.lastStateSignature = JSON.stringify(state);
    ctx.onConfigEdited(checked.fx);
  });

  return {
    open,
    reconcile() {
      if (entries.size === 0) return;
      // Stale keys are gathered first so that one request closes them all and the timer is synced
      // once.
      const stale: string[] = [];
      for (const [key, entry] of entries) {
        if (slotFx(entry.channelId, entry.slotIndex) !== entry.fx) stale.push(key);
        else sendState(key, entry, false);
      }
      if (stale.length === 0) return;
      for (const key of stale) entries.delete(key);
      askClose(stale);
      syncDisplayTimer();
    },
    closeAll,
    // The preference alone is not enough: the host must offer editor windows and none may have
    // failed to open in this run.
    isSeparate: () => separate && isSupported(),
    setSeparate(next) {
      separate = next;
      savePluginWindowsPreference(next);
      // Windows already open would otherwise stay beside the editors now shown in the mixer.
      if (!next) closeAll();
    },
    publishDisplays,
    dispose() {
      // Emptying the list as it is read makes a second dispose harmless.
      for (const off of subscriptions.splice(0)) off();
      entries.clear();
      syncDisplayTimer();
    },
  };
}
