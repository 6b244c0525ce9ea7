// The Delay and Reverb editor: one panel for both effects, five knobs on a travel fraction, On and Bypass.
import { escapeHtml } from '../../shell/dom-helpers.js';
import {
  defaultTimeFxConfig,
  formatKnobValue,
  getTimeFxConfig,
  KNOBS,
  type KnobSpec,
  knobValue,
  setTimeFxConfig,
  type TimeFxConfig,
  toFraction,
} from '../effects/time-fx-config.js';
import type { TimeFxName } from '../ids/fx-slot-key.js';
import { fromFraction, timeFxDragFraction } from './editor-rules.js';
import { bindKnobs, type KnobView, knobMarkup, updateKnob } from './knob-markup.js';
import { enablePluginWindowDrag } from './plugin-window-drag.js';

export { fromFraction, toFraction };

export interface LiveTimeFx {
  readonly fxName: TimeFxName;
  applyConfig(config: TimeFxConfig): void;
}

/**
 * Both steps are shares of the knob's travel, not amounts in its unit, so they suit every knob:
 * 0.02 needs 50 presses from end to end, 0.005 needs 200.
 */
const KEY_STEP = 0.02;
const FINE_KEY_STEP = 0.005;

interface TimeFxTarget {
  fx: TimeFxName;
  channelId: string;
  slotIndex: number;
  channelName: string;
  /**
   * Asked again at each commit instead of being kept, so an instance made or replaced while the
   * panel is open still gets the next change. Null or undefined only skips the live update.
   */
  getInstance: () => LiveTimeFx | null | undefined;
  onConfigChange: () => void;
}

/** The one Delay/Reverb panel of a window; it re-targets between slots and effects. */
export function createTimeFxEditor() {
  let dialog: HTMLDialogElement | null = null;
  // A placeholder until the first `open`. The helpers below read this variable when they run, so
  // replacing it is enough to point them at another slot.
  let target: TimeFxTarget = {
    fx: 'Delay',
    channelId: '',
    slotIndex: 0,
    channelName: '',
    getInstance: () => null,
    onConfigChange: () => {},
  };
  let unbindKnobs: (() => void) | null = null;
  let onEscape: ((event: KeyboardEvent) => void) | null = null;

  // Reads the store afresh on each call. A key without a value is possible here, so the callers
  // bring their own fallback.
  const stored = (key: string) =>
    knobValue(getTimeFxConfig(target.fx, target.channelId, target.slotIndex), key);

  function knobView(spec: KnobSpec, value: number): KnobView {
    return {
      key: spec.key,
      label: spec.label,
      min: spec.min,
      max: spec.max,
      value,
      valueText: formatKnobValue(spec, value),
      fraction: toFraction(spec, value),
    };
  }

  // Lays the given fields over the slot's stored configuration, so the other settings survive. The
  // order matters: the store is written first and read back, the live effect then gets what the
  // store really holds, and the owner hears of it last, when both are up to date. The owner is
  // told even when no live effect took the change.
  function commit(fields: Record<string, unknown>): void {
    const current = getTimeFxConfig(target.fx, target.channelId, target.slotIndex);
    setTimeFxConfig(target.fx, target.channelId, target.slotIndex, { ...current, ...fields });
    const next = getTimeFxConfig(target.fx, target.channelId, target.slotIndex);
    const live = target.getInstance();
    // A live effect of the other kind, still in the slot, is left alone.
    if (live && live.fxName === target.fx) live.applyConfig(next);
    target.onConfigChange();
  }

  // Limits the value to the knob's range, commits it, then redraws this one knob from the store,
  // so the panel shows what was kept. It avoids `render`, which would replace the very element
  // being dragged.
  function setKnob(spec: KnobSpec, value: number): void {
    commit({ [spec.key]: Math.min(spec.max, Math.max(spec.min, value)) });
    if (dialog) updateKnob(dialog, knobView(spec, stored(spec.key) ?? spec.min));
  }

  // Rebuilds the whole panel from the stored configuration. The old knob bindings go first,
  // because the elements they serve are about to be replaced; the old buttons take their listeners
  // with them.
  function render(): void {
    if (!dialog) return;
    unbindKnobs?.();
    const config = getTimeFxConfig(target.fx, target.channelId, target.slotIndex);
    const knobs = KNOBS[target.fx];
    dialog.innerHTML = `
  <div class="fx-plugin-header">
    <span class="fx-plugin-title">${escapeHtml(target.fx)}</span>
    <span class="fx-plugin-channel">${escapeHtml(target.channelName)}</span>
    <span class="fx-plugin-spacer"></span>
    <button type="button" class="fx-pill${config.enabled ? ' is-on' : ''}" data-action="enabled" aria-pressed="${config.enabled}">On</button>
    <button type="button" class="fx-pill fx-pill-bypass${config.bypass ? ' is-on' : ''}" data-action="bypass" aria-pressed="${config.bypass}">Bypass</button>
    <button type="button" class="fx-plugin-close" data-action="close" aria-label="Close">×</button>
  </div>
  <div class="fx-knob-row">${knobs.map((spec) => knobMarkup(knobView(spec, knobValue(config, spec.key) ?? spec.min))).join('')}</div>
  <div class="fx-plugin-hint">Drag a knob up or down. Hold Shift for fine control, and double-click to reset it.</div>`;
    // The lookup finds a spec because the knobs on the panel were built from this same list.
    const specOf = (key: string) => knobs.find((k) => k.key === key)!;
    unbindKnobs = bindKnobs(dialog, {
      start: (key) => toFraction(specOf(key), stored(key) ?? 0),
      // Works from the fraction passed in as `start`, not from the stored value, so what `setKnob`
      // writes during the drag does not feed back into it.
      drag: (key, start, px, shift) =>
        setKnob(specOf(key), fromFraction(specOf(key), timeFxDragFraction(start, px, shift))),
      key: (key, up, shift) => {
        const spec = specOf(key);
        // The sign carries the direction: down with Shift held gives 0.005 * -1 = -0.005 of the
        // travel.
        const step = (shift ? FINE_KEY_STEP : KEY_STEP) * (up ? 1 : -1);
        // The sum may pass an end of the travel, for example 0.99 + 0.02 = 1.01; `setKnob` brings
        // the resulting value back into range.
        setKnob(spec, fromFraction(spec, toFraction(spec, stored(key) ?? spec.min) + step));
      },
      reset: (key) => {
        setKnob(specOf(key), knobValue(defaultTimeFxConfig(target.fx), key) ?? 0);
      },
    });
    for (const button of dialog.querySelectorAll<HTMLButtonElement>('[data-action]')) {
      button.addEventListener('click', () => {
        const action = button.dataset.action;
        // Leaves before the `render` below, since a closed panel needs no redraw.
        if (action === 'close') return close();
        // Read at the click, not taken from the `config` this panel was drawn with, so the toggle
        // flips the state that is stored now.
        const current = getTimeFxConfig(target.fx, target.channelId, target.slotIndex);
        if (action === 'enabled') commit({ enabled: !current.enabled });
        if (action === 'bypass') commit({ bypass: !current.bypass });
        render();
      });
    }
  }

  function open(
    fx: TimeFxName,
    channelId: string,
    slotIndex: number,
    channelName: string,
    getInstance: () => LiveTimeFx | null | undefined,
    onConfigChange: () => void,
  ): void {
    // Replaced as a whole, so a slot is never paired with another channel's callbacks. Any name
    // other than 'Reverb' is taken as 'Delay'.
    target = {
      fx: fx === 'Reverb' ? 'Reverb' : 'Delay',
      channelId,
      slotIndex,
      channelName,
      getInstance,
      onConfigChange,
    };
    // The element is made once and kept through closing; only `dispose` drops it, after which the
    // next `open` builds a new one.
    if (!dialog) {
      dialog = document.createElement('dialog');
      dialog.id = 'time-fx-plugin-dialog';
      dialog.className = 'fx-plugin-dialog';
      document.body.appendChild(dialog);
      enablePluginWindowDrag(dialog, '.fx-plugin-header');
    }
    // Window-wide while the panel is open only, so a closed editor leaves no listener behind.
    if (!onEscape) {
      onEscape = (event) => {
        if (event.key === 'Escape' && dialog?.open) close();
      };
      window.addEventListener('keydown', onEscape);
    }
    render();
    if (!dialog.open) {
      // `show` opens the dialog non-modally, so the mixer behind it stays usable. The browser
      // closes only modal dialogs on Escape by itself, hence the window listener above.
      dialog.show();
      // The close event comes a task after the closing: a panel opened again meanwhile stays open.
      dialog.addEventListener(
        'close',
        () => {
          // Also reached when something other than `close` shut the dialog; the Escape listener is
          // then released here.
          if (!dialog?.open) close();
        },
        { once: true },
      );
    }
  }

  // Can be called repeatedly. Clearing the variable is what lets the next `open` attach a listener
  // again.
  function releaseEscape(): void {
    if (onEscape) window.removeEventListener('keydown', onEscape);
    onEscape = null;
  }

  // Hides the panel but keeps its element, target and knob bindings. The dialog's close event
  // calls this again, which then finds nothing left to do.
  function close(): void {
    releaseEscape();
    if (dialog?.open) dialog.close();
  }

  function isOpen(): boolean {
    return dialog?.open === true;
  }

  // Closing comes first because it needs the element that the last lines remove and forget.
  function dispose(): void {
    close();
    unbindKnobs?.();
    unbindKnobs = null;
    releaseEscape();
    dialog?.remove();
    dialog = null;
  }

  return { open, close, isOpen, dispose };
}

export type TimeFxEditor = ReturnType<typeof createTimeFxEditor>;

// The window's panel behind the entry points its callers already use.
const pageEditor = createTimeFxEditor();
export const openTimeFxPlugin: TimeFxEditor['open'] = (...args) => pageEditor.open(...args);
export const closeTimeFxPlugin = (): void => pageEditor.close();
export const isTimeFxPluginOpen = (): boolean => pageEditor.isOpen();
export const disposeTimeFxPlugin = (): void => pageEditor.dispose();
