// Least owner halves of the floating mixer and the effect editor windows: never visible and never a
// window of their own, so every editor opens inside the mixer. They keep the context records the studio
// mixer controller hands them, and the editor mode the user chose is stored for when windows come.

import type { MixerRemoteLevels } from './graph/mixer-vu-animation.js';
import type { FxSlotRef } from './ids/fx-slot-key.js';
import type { VoiceInputEntry } from './model/mixer-routing.js';
import type { MixerRoutingOptions } from './model/mixer-routing-options.js';
import type { MixerRoutingSelection } from './model/mixer-routing-selection.js';
import type { RoutingFacts } from './model/routing-facts.js';
import type { StudioMixerChannel } from './model/studio-mixer-channel.js';
import {
  loadPluginWindowsPreference,
  savePluginWindowsPreference,
} from './model/studio-mixer-persistence.js';

/**
 * Both toggle functions below look the button up by this id, so it must equal the id in the page's
 * markup; on a mismatch they do nothing and raise no error.
 */
export const PLUGIN_WINDOW_TOGGLE_ID = 'btn-plugin-windows-studio-mixer';

export interface MixerRemoteContext {
  getChannels: () => StudioMixerChannel[];
  getVoiceInputs: () => VoiceInputEntry[];
  getRoutingFacts: () => RoutingFacts | null | undefined;
  getRoutingOptions: (channelId: string) => MixerRoutingOptions | null | undefined;
  onRoutingSelect: (selection: MixerRoutingSelection) => Promise<void> | void;
  onApplyRouting: () => void;
  onRenderMixer: () => void;
  onSaveConfig: (immediate?: boolean) => void;
  onFxSlotsChanged: (slots: FxSlotRef[]) => void;
  onShown: () => void;
  onHidden?: () => void;
  getPluginWindowMode?: () => boolean;
  onOpenPluginWindow?: (channelId: string, slotIndex: number) => boolean;
  onSetPluginWindowMode?: (separate: boolean) => void;
}

export interface MixerRemoteController {
  publishState: (force?: boolean) => void;
  publishLevels: (levels: MixerRemoteLevels, now?: number) => void;
  handleIntent: (raw: unknown) => void;
  open: () => Promise<void>;
  close: () => Promise<void>;
  isVisible: () => boolean;
  dispose: () => void;
}

/**
 * The context is accepted but not read, so none of its callbacks fire from here. Awaiting `open`
 * resolves normally, yet `isVisible` still answers false afterwards, so a caller must not take the
 * resolved promise as proof of a shown window.
 */
export function createMixerRemoteController(_ctx: MixerRemoteContext): MixerRemoteController {
  return {
    publishState: () => {},
    publishLevels: () => {},
    handleIntent: () => {},
    open: async () => {},
    close: async () => {},
    isVisible: () => false,
    dispose: () => {},
  };
}

export interface PluginWindowContext {
  getChannels: () => StudioMixerChannel[];
  onConfigEdited: (fxName: string) => void;
}

export interface PluginWindowController {
  open: (channelId: string, slotIndex: number) => boolean;
  reconcile: () => void;
  closeAll: () => void;
  isSeparate: () => boolean;
  setSeparate: (separate: boolean) => void;
  dispose: () => void;
}

export function createPluginWindowController(_ctx: PluginWindowContext): PluginWindowController {
  // The choice is remembered; with no host windows it is never in force.
  let wanted = loadPluginWindowsPreference();
  return {
    // False for every channel and slot tells the caller that no window was opened.
    open: () => false,
    reconcile: () => {},
    closeAll: () => {},
    isSeparate: () => false,
    // Saves the choice at once but leaves `isSeparate` alone: after `setSeparate(true)` the stored
    // preference is true while `isSeparate()` still returns false.
    setSeparate: (separate) => {
      wanted = separate;
      savePluginWindowsPreference(wanted);
    },
    dispose: () => {},
  };
}

/**
 * Writes the state into `aria-pressed`, which the click handler reads back to work out the next
 * state. Without a document or the button it returns quietly.
 */
export function paintPluginWindowToggle(separate: boolean): void {
  const button = typeof document === 'undefined' ? null : document.getElementById(PLUGIN_WINDOW_TOGGLE_ID);
  if (!button) return;
  button.setAttribute('aria-pressed', separate ? 'true' : 'false');
  button.classList.toggle('active', separate);
}

export function bindPluginWindowToggle(onChange: (separate: boolean) => void): () => void {
  const button = typeof document === 'undefined' ? null : document.getElementById(PLUGIN_WINDOW_TOGGLE_ID);
  // The marker lives on the element itself, so a second bind adds no second listener, which would
  // flip the state twice per click. That second caller gets an empty disposer and cannot undo the
  // first binding.
  if (!button || button.dataset.brivonBound === '1') return () => {};
  button.dataset.brivonBound = '1';
  const onClick = (): void => {
    // A missing attribute counts as not pressed, so the first click on an unpainted button gives
    // true and the next one false.
    const next = button.getAttribute('aria-pressed') !== 'true';
    // Painted before the callback runs, so `onChange` already finds the button in its new state.
    paintPluginWindowToggle(next);
    onChange(next);
  };
  button.addEventListener('click', onClick);
  return () => {
    button.removeEventListener('click', onClick);
    // Clearing the marker lets the same element be bound again later.
    delete button.dataset.brivonBound;
  };
}
