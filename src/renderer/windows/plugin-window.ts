// The effect editor window's page: holds a copy of one slot's configuration, runs the mixer's own editor
// on stand-in effects, and sends each edit to the owner through the host. It has no audio.
import { openChannelEqPlugin } from '../mixer/editors/channel-eq-plugin-modal.js';
import { openCompressorPlugin } from '../mixer/editors/compressor-plugin.js';
import { openTimeFxPlugin } from '../mixer/editors/time-fx-plugin.js';
import { getChannelEqConfig, importChannelEqSlot } from '../mixer/effects/channel-eq-config.js';
import { getCompressorConfig, setCompressorConfig } from '../mixer/effects/compressor-config.js';
import { getTimeFxConfig, setTimeFxConfig } from '../mixer/effects/time-fx-config.js';
import { combinedChannelEqResponseDb } from '../mixer/floating/eq-curve.js';
import {
  type BridgeListener,
  type BridgeSubscription,
  subscribeTo,
  windowBridge,
} from '../mixer/floating/floating-bridge.js';
import {
  DEFAULT_SAMPLE_RATE,
  type PluginWindowFx,
  type PluginWindowState,
  parsePluginWindowDisplay,
  parsePluginWindowState,
  SPECTRUM_BYTES,
} from '../mixer/floating/plugin-window-protocol.js';

type Listener = BridgeListener;

/**
 * Each member is optional and is called through `?.`, so the page can also start on an empty
 * object; it then receives no states and its edits go nowhere.
 */
export interface PluginWindowPageBridge {
  onPluginWindowState?: (listener: Listener) => () => void;
  onPluginWindowDisplay?: (listener: Listener) => () => void;
  sendPluginWindowEdit?: (edit: { fx: PluginWindowFx; config: unknown }) => void;
  resizePluginWindow?: (size: { width: number; height: number }) => void;
  closePluginWindow?: () => void;
}

export const FX_LABEL: Readonly<Record<PluginWindowFx, string>> = {
  Compressor: 'Compressor',
  'Chan EQ': 'Channel EQ',
  Delay: 'Delay',
  Reverb: 'Reverb',
};

/**
 * Delay and Reverb share one dialog. These selectors are looked up after the editor has been
 * opened, so an editor may create its element on opening.
 */
const EDITOR_SELECTOR: Readonly<Record<PluginWindowFx, string>> = {
  'Chan EQ': '.channel-eq-dialog',
  Compressor: '#compressor-plugin-dialog',
  Delay: '#time-fx-plugin-dialog',
  Reverb: '#time-fx-plugin-dialog',
};

/**
 * Wires the bridge, the pointer events and the editor together, and returns a function that undoes
 * the subscriptions, observers and listeners. Parsed states go through `applyState`; edits go back
 * through `publishEdit`.
 */
export function startPluginWindowPage(api: PluginWindowPageBridge, doc: Document = document): () => void {
  // Null until the first state is accepted. From then on its effect, channel and slot are what
  // later states must match.
  let applied: PluginWindowState | null = null;
  let held: PluginWindowState | null = null;
  let interacting = false;
  let editQueued = false;
  let reductionDb = 0;
  let sampleRate = DEFAULT_SAMPLE_RATE;
  const spectrum = new Uint8Array(SPECTRUM_BYTES);
  const cleanups: (() => void)[] = [];

  // Reads the page's store and not `state.config`, so changes made since that state arrived are
  // part of the edit.
  const currentConfig = (state: PluginWindowState): unknown => {
    const { channelId, slotIndex } = state;
    if (state.fx === 'Compressor') return getCompressorConfig(channelId, slotIndex);
    if (state.fx === 'Chan EQ') return getChannelEqConfig(channelId, slotIndex);
    return getTimeFxConfig(state.fx, channelId, slotIndex);
  };
  const storeConfig = (state: PluginWindowState) => {
    const { channelId, slotIndex, config } = state;
    if (state.fx === 'Compressor') setCompressorConfig(channelId, slotIndex, config);
    else if (state.fx === 'Chan EQ') importChannelEqSlot(channelId, slotIndex, config);
    else setTimeFxConfig(state.fx, channelId, slotIndex, config);
  };
  // Many changes in one turn become one message. The configuration is read inside the microtask,
  // so it includes the last of them; the flag is cleared before sending, so a change made during
  // the send queues a new edit.
  const publishEdit = () => {
    if (!applied || editQueued) return;
    editQueued = true;
    queueMicrotask(() => {
      editQueued = false;
      if (applied) api.sendPluginWindowEdit?.({ fx: applied.fx, config: currentConfig(applied) });
    });
  };

  // Stands where the mixer has a real effect. A getter is used because the object is handed over
  // once while `reductionDb` changes with each display message.
  const compressorStandIn = {
    applyConfig() {},
    get reductionDb() {
      return reductionDb;
    },
  };
  const eqStandIn = {
    audioCtx: {
      get sampleRate() {
        return sampleRate;
      },
    },
    setBandEnabled() {},
    updateBandParam() {},
    setGlobalBypass() {},
    getCombinedFrequencyResponse(frequencies: Float32Array, out: Float32Array) {
      // With no state there is no slot to read, so the curve is flat at 0 dB.
      if (!applied) return out.fill(0);
      combinedChannelEqResponseDb(
        getChannelEqConfig(applied.channelId, applied.slotIndex),
        frequencies,
        sampleRate,
        out,
      );
    },
    getAnalyserByteFrequencyData(out: Uint8Array) {
      // `set` throws when the source is longer than the target, so the copy is cut to the shorter
      // of the two.
      out.set(spectrum.subarray(0, Math.min(out.length, spectrum.length)));
    },
  };

  // Runs for each state that is applied, not just the first, so the editor is opened again with
  // the new name, colour and channels.
  const openEditor = (state: PluginWindowState) => {
    const { channelId, slotIndex } = state;
    if (state.fx === 'Compressor') {
      openCompressorPlugin(
        channelId,
        slotIndex,
        () => compressorStandIn,
        publishEdit,
        () => state.channels,
      );
    } else if (state.fx === 'Chan EQ') {
      openChannelEqPlugin(
        channelId,
        slotIndex,
        state.channelName,
        state.channelColor,
        () => eqStandIn,
        publishEdit,
      );
    } else {
      openTimeFxPlugin(state.fx, channelId, slotIndex, state.channelName, () => null, publishEdit);
    }
  };

  const sizeWindowToEditor = (fx: PluginWindowFx) => {
    const element = doc.querySelector<HTMLElement>(EDITOR_SELECTOR[fx]);
    if (!element) return;
    const report = () => {
      const box = element.getBoundingClientRect();
      // An element that is not laid out measures 0 by 0, and sending that would collapse the
      // window.
      if (box.width < 1 || box.height < 1) return;
      // Rounded up so a fractional edge is not cut off: 480.2 wide is sent as 481.
      api.resizePluginWindow?.({ width: Math.ceil(box.width), height: Math.ceil(box.height) });
    };
    report();
    if (typeof ResizeObserver === 'function') {
      const observer = new ResizeObserver(report);
      observer.observe(element);
      cleanups.push(() => observer.disconnect());
    }
  };
  const closeWindowWhenEditorCloses = (fx: PluginWindowFx) => {
    // The EQ editor is watched for the `hidden` class on its modal; the other editors are dialogs
    // that fire a close event.
    if (fx === 'Chan EQ') {
      const modal = doc.getElementById('channel-eq-plugin-modal');
      if (!modal || typeof MutationObserver !== 'function') return;
      const observer = new MutationObserver(() => {
        if (modal.classList.contains('hidden')) api.closePluginWindow?.();
      });
      observer.observe(modal, { attributes: true, attributeFilter: ['class'] });
      cleanups.push(() => observer.disconnect());
      return;
    }
    const dialog = doc.querySelector<HTMLDialogElement>(EDITOR_SELECTOR[fx]);
    const onClose = () => api.closePluginWindow?.();
    dialog?.addEventListener('close', onClose);
    cleanups.push(() => dialog?.removeEventListener('close', onClose));
  };

  const applyState = (state: PluginWindowState) => {
    // While a pointer is down a new state would change the control under it, so just the newest is
    // kept for `onUp`. The first state passes even then, since no editor is open yet.
    if (interacting && applied) {
      held = state;
      return;
    }
    // A window stays bound to its first slot.
    if (
      applied &&
      (state.fx !== applied.fx ||
        state.channelId !== applied.channelId ||
        state.slotIndex !== applied.slotIndex)
    ) {
      return;
    }
    // Has to be read before `applied` is set on the next line.
    const first = applied === null;
    applied = state;
    sampleRate = state.sampleRate;
    // Stored before the editor opens, so an editor that reads the store on opening finds the new
    // configuration.
    storeConfig(state);
    doc.title = state.channelName ? `${FX_LABEL[state.fx]} · ${state.channelName}` : FX_LABEL[state.fx];
    openEditor(state);
    // These look up the editor's element, so they come after `openEditor`, and once, or each state
    // would add another set of observers and listeners.
    if (first) {
      closeWindowWhenEditorCloses(state.fx);
      sizeWindowToEditor(state.fx);
    }
  };

  const listen = (operation: BridgeSubscription, listener: BridgeListener) =>
    subscribeTo(operation, listener, cleanups);
  listen(api.onPluginWindowState?.bind(api), (raw) => {
    const state = parsePluginWindowState(raw);
    if (state) applyState(state);
  });
  listen(api.onPluginWindowDisplay?.bind(api), (raw) => {
    const display = parsePluginWindowDisplay(raw);
    if (!display) return;
    if (display.reductionDb !== undefined) reductionDb = display.reductionDb;
    if (display.spectrum) {
      // Cleared first, so a spectrum shorter than the last one leaves no old values at the end.
      spectrum.fill(0);
      spectrum.set(display.spectrum);
    }
    if (display.sampleRate !== undefined) sampleRate = display.sampleRate;
  });

  const view = doc.defaultView;
  const onDown = () => {
    interacting = true;
  };
  const onUp = () => {
    // Cleared before `applyState`, which would otherwise put the state straight back into `held`.
    interacting = false;
    const next = held;
    held = null;
    if (next) applyState(next);
  };
  // Listening in the capture phase on the window sees the press before the editor's elements do,
  // even if one of them stops the event. A cancelled pointer counts as a release, or states would
  // stay held.
  view?.addEventListener('pointerdown', onDown, true);
  view?.addEventListener('pointerup', onUp, true);
  view?.addEventListener('pointercancel', onUp, true);
  cleanups.push(() => {
    view?.removeEventListener('pointerdown', onDown, true);
    view?.removeEventListener('pointerup', onUp, true);
    view?.removeEventListener('pointercancel', onUp, true);
  });

  return () => {
    // `splice(0)` empties the list as it hands it over, so a second call does nothing.
    for (const cleanup of cleanups.splice(0)) cleanup();
  };
}

// Importing the module, as a test does, starts nothing unless the body carries this class; the
// `typeof` check lets it load where there is no document.
if (typeof document !== 'undefined' && document.body?.classList.contains('plugin-window-page')) {
  startPluginWindowPage(windowBridge<PluginWindowPageBridge>() ?? {});
}
