// The compressor editor: six knobs, On and Bypass, a live gain-reduction meter and the side-chain key.
// It edits the slot's stored configuration, applies it to the live compressor and reports each change.
import { escapeHtml } from '../../shell/dom-helpers.js';
import {
  type CompressorConfig,
  type CompressorParameterSpec,
  defaultCompressorConfigFor,
  formatParam,
  getCompressorConfig,
  PARAMETERS,
  setCompressorConfig,
} from '../effects/compressor-config.js';
import {
  availableSidechainKeys,
  compressorDragValue,
  compressorKeyValue,
  limitShown,
  reductionMeterPercent,
  type SidechainChannel,
} from './editor-rules.js';
import { bindKnobs, type KnobView, knobMarkup, updateKnob } from './knob-markup.js';
import { enablePluginWindowDrag } from './plugin-window-drag.js';

/**
 * The slice of the running compressor this editor needs. applyConfig takes the whole
 * configuration, not a single changed value. reductionDb is polled, and its sign does not affect
 * the bar, which uses the magnitude.
 */
export interface LiveCompressor {
  applyConfig(config: CompressorConfig): void;
  readonly reductionDb: number;
}

const METER_PERIOD_MS = 100;

/**
 * What the panel currently edits. The instance and the channel list come through functions, so
 * each use asks for the present one. A slot with no live instance can still be edited: the change
 * is stored and reported, and the apply step is skipped.
 */
interface CompressorTarget {
  channelId: string;
  slotIndex: number;
  getInstance: () => LiveCompressor | null | undefined;
  onConfigChange: () => void;
  getChannels: () => readonly SidechainChannel[];
}

/** The one Compressor panel of a window, with its gain-reduction meter. */
export function createCompressorEditor() {
  let dialog: HTMLDialogElement | null = null;
  // Survives close() and is cleared only by dispose(), so handlers of a closed panel still find a
  // target.
  let target: CompressorTarget | null = null;
  let meterTimer: ReturnType<typeof setInterval> | null = null;
  // Undoes the latest bindKnobs call. Each render replaces it.
  let unbindKnobs: (() => void) | null = null;
  let onEscape: ((event: KeyboardEvent) => void) | null = null;

  // Stored value times scale is the shown value. setParam divides by the same scale on the way
  // back, so both directions must change together.
  function shownValue(spec: CompressorParameterSpec, config: CompressorConfig): number {
    return config[spec.key] * spec.scale;
  }

  // Works in shown units. The fraction is held to 0..1, so a value outside the range rests at an
  // end of the travel: with a range of 0 to 40, 10 gives 0.25 and 50 gives 1.
  function knobView(spec: CompressorParameterSpec, shown: number): KnobView {
    return {
      key: spec.key,
      label: spec.label,
      min: spec.min,
      max: spec.max,
      value: shown,
      valueText: formatParam(spec, shown),
      fraction: Math.min(1, Math.max(0, (shown - spec.min) / (spec.max - spec.min))),
    };
  }

  // Every edit goes through here. The order matters: store first, then apply, then report, so the
  // callback runs when the store and the live compressor have both been given the change. It does
  // not redraw; callers refresh what they need.
  function commit(next: CompressorConfig): void {
    if (!target) return;
    setCompressorConfig(target.channelId, target.slotIndex, next);
    // Read back rather than reusing next, so the live compressor gets what the store holds.
    const stored = getCompressorConfig(target.channelId, target.slotIndex);
    target.getInstance()?.applyConfig(stored);
    target.onConfigChange();
  }

  // Limits in shown units before converting to stored ones. Only the one knob is refreshed,
  // because a full render would replace the elements in the middle of a drag.
  function setParam(spec: CompressorParameterSpec, shown: number): void {
    if (!target || !dialog) return;
    const limited = limitShown(spec, shown);
    const current = getCompressorConfig(target.channelId, target.slotIndex);
    commit({ ...current, [spec.key]: limited / spec.scale });
    const stored = getCompressorConfig(target.channelId, target.slotIndex);
    updateKnob(dialog, knobView(spec, shownValue(spec, stored)));
  }

  function channelName(channels: readonly SidechainChannel[], channelId: string): string {
    return channels.find((c) => c.id === channelId)?.name ?? '';
  }

  // Rebuilds the whole panel from the stored configuration. The control listeners belong to the
  // replaced elements, so they are attached again below. The meter restarts at 0.0 dB until the
  // next tick.
  function render(): void {
    if (!dialog || !target) return;
    // Must come before the markup is replaced, while the bound knobs still exist.
    unbindKnobs?.();
    const config = getCompressorConfig(target.channelId, target.slotIndex);
    const channels = target.getChannels() ?? [];
    const options = availableSidechainKeys(target.channelId, channels);
    // A stored key that is no longer on offer is shown as the first option, without rewriting the
    // configuration. That option exists because availableSidechainKeys starts its list with
    // 'self'.
    const chosen = options.find((o) => o.key === config.sidechain) ?? options[0]!;
    const keyed = chosen.key !== 'self';
    dialog.innerHTML = `
  <div class="fx-plugin-header">
    <span class="fx-plugin-title">Compressor</span>
    <span class="fx-plugin-channel">${escapeHtml(channelName(channels, target.channelId))}</span>
    <span class="fx-plugin-spacer"></span>
    <button type="button" class="fx-pill${config.enabled ? ' is-on' : ''}" data-action="enabled" aria-pressed="${config.enabled}">On</button>
    <button type="button" class="fx-pill fx-pill-bypass${config.bypass ? ' is-on' : ''}" data-action="bypass" aria-pressed="${config.bypass}">Bypass</button>
    <button type="button" class="fx-plugin-close" data-action="close" aria-label="Close">×</button>
  </div>
  <div class="comp-gr-row">
    <span class="comp-gr-label">Gain reduction</span>
    <div class="comp-gr-meter" role="img" aria-label="Gain reduction meter">
      <div class="comp-gr-fill" style="width: 0%"></div>
      <span class="comp-gr-tick" style="left: 20%"></span><span class="comp-gr-tick" style="left: 40%"></span>
      <span class="comp-gr-tick" style="left: 60%"></span><span class="comp-gr-tick" style="left: 80%"></span>
    </div>
    <span class="comp-gr-readout">0.0 dB</span>
  </div>
  <div class="fx-knob-row">${PARAMETERS.map((spec) => knobMarkup(knobView(spec, shownValue(spec, config)))).join('')}</div>
  <div class="comp-sidechain">
    <label class="comp-sidechain-row">Sidechain key
      <select class="comp-sidechain-select">${options
        .map(
          (o) =>
            `<option value="${escapeHtml(o.key)}"${o.key === chosen.key ? ' selected' : ''}>${escapeHtml(o.label)}</option>`,
        )
        .join('')}</select>
    </label>
    ${
      keyed
        ? `<label class="comp-sidechain-row">Amount
      <input type="range" class="comp-duck-slider" min="0" max="40" step="1" value="${config.duckDepthDb}">
      <span class="comp-duck-value">${escapeHtml(`${config.duckDepthDb} dB`)}</span></label>`
        : ''
    }
    <div class="comp-sidechain-note">${escapeHtml(chosen.note)}</div>
  </div>`;
    const specOf = (key: string) => PARAMETERS.find((p) => p.key === key)!;
    // The callbacks exchange shown values. A drag is computed from the value at its start plus the
    // travel, so step rounding does not build up between moves.
    unbindKnobs = bindKnobs(dialog, {
      start: (key) =>
        target ? shownValue(specOf(key), getCompressorConfig(target.channelId, target.slotIndex)) : 0,
      drag: (key, start, px, shift) =>
        setParam(specOf(key), compressorDragValue(specOf(key), start, px, shift)),
      key: (key, up, shift) => {
        if (!target) return;
        const spec = specOf(key);
        const shown = shownValue(spec, getCompressorConfig(target.channelId, target.slotIndex));
        setParam(spec, compressorKeyValue(spec, shown, up, shift));
      },
      // Resets this one parameter to the channel's default through setParam, so it is stored,
      // applied and reported like any other edit.
      reset: (key) => {
        if (!target) return;
        const spec = specOf(key);
        setParam(spec, shownValue(spec, defaultCompressorConfigFor(target.channelId)));
      },
    });
    for (const button of dialog.querySelectorAll<HTMLButtonElement>('[data-action]')) {
      button.addEventListener('click', () => {
        if (!target) return;
        const action = button.dataset.action;
        // Leaves before the redraw, since closing changes no setting.
        if (action === 'close') return close();
        const current = getCompressorConfig(target.channelId, target.slotIndex);
        if (action === 'enabled') commit({ ...current, enabled: !current.enabled });
        if (action === 'bypass') commit({ ...current, bypass: !current.bypass });
        render();
      });
    }
    dialog.querySelector<HTMLSelectElement>('.comp-sidechain-select')?.addEventListener('change', (event) => {
      if (!target) return;
      const current = getCompressorConfig(target.channelId, target.slotIndex);
      commit({ ...current, sidechain: (event.target as HTMLSelectElement).value });
      // The note and the presence of the Amount slider depend on the chosen key, so a full redraw
      // is needed.
      render();
    });
    const slider = dialog.querySelector<HTMLInputElement>('.comp-duck-slider');
    // Updates the label by hand instead of rendering, which would replace the slider while it is
    // being dragged. The slider is absent when the channel is keyed by itself.
    slider?.addEventListener('input', () => {
      if (!target || !dialog) return;
      const value = Number(slider.value);
      const label = dialog.querySelector('.comp-duck-value');
      if (label) label.textContent = `${value} dB`;
      commit({ ...getCompressorConfig(target.channelId, target.slotIndex), duckDepthDb: value });
    });
  }

  // Looks its elements up on each tick, because render replaces them. A missing instance or a
  // non-finite reading counts as 0. A reading of -6.3 shows "-6.3 dB" and fills 21% of the bar.
  function readMeter(): void {
    if (!dialog || !target) return;
    const reduction = target.getInstance()?.reductionDb ?? 0;
    const r = Number.isFinite(reduction) ? reduction : 0;
    const readout = dialog.querySelector('.comp-gr-readout');
    if (readout) readout.textContent = `${r.toFixed(1)} dB`;
    const fill = dialog.querySelector<HTMLElement>('.comp-gr-fill');
    if (fill) fill.style.width = `${reductionMeterPercent(r)}%`;
  }

  function stopMeter(): void {
    if (meterTimer !== null) clearInterval(meterTimer);
    meterTimer = null;
  }

  function open(
    channelId: string,
    slotIndex: number,
    getInstance: () => LiveCompressor | null | undefined,
    onConfigChange: () => void,
    getChannels: () => readonly SidechainChannel[] = () => [],
  ): void {
    // Set before render, which does nothing without a target. Opening while the panel is already
    // shown moves the same dialog to the new slot.
    target = { channelId, slotIndex, getInstance, onConfigChange, getChannels };
    if (!dialog) {
      dialog = document.createElement('dialog');
      dialog.id = 'compressor-plugin-dialog';
      dialog.className = 'fx-plugin-dialog';
      document.body.appendChild(dialog);
      enablePluginWindowDrag(dialog, '.fx-plugin-header');
    }
    // Window-wide while the panel is open only, so a closed editor leaves no listener behind.
    if (!onEscape) {
      onEscape = (event) => {
        // A dialog opened with show() is non-modal and has no built-in closing on Escape.
        if (event.key === 'Escape' && dialog?.open) close();
      };
      window.addEventListener('keydown', onEscape);
    }
    render();
    if (!dialog.open) {
      dialog.show();
      // The close event comes a task after the closing: a panel opened again meanwhile stays open.
      dialog.addEventListener(
        'close',
        () => {
          if (!dialog?.open) close();
        },
        { once: true },
      );
    }
    // Without this, reopening would lose the handle of the earlier interval and leave it running.
    stopMeter();
    meterTimer = setInterval(readMeter, METER_PERIOD_MS);
  }

  function releaseEscape(): void {
    if (onEscape) window.removeEventListener('keydown', onEscape);
    onEscape = null;
  }

  // Keeps the element, target and knob bindings for the next open. Repeated calls find nothing
  // left to stop.
  function close(): void {
    stopMeter();
    releaseEscape();
    if (dialog?.open) dialog.close();
  }

  function isOpen(): boolean {
    return dialog?.open === true;
  }

  /** Window teardown: the panel, its window-wide Escape handling and its meter go. */
  function dispose(): void {
    // Runs first because it needs the dialog, which is dropped below. A later open builds a new
    // one.
    close();
    unbindKnobs?.();
    unbindKnobs = null;
    releaseEscape();
    dialog?.remove();
    dialog = null;
    target = null;
  }

  return { open, close, isOpen, dispose };
}

export type CompressorEditor = ReturnType<typeof createCompressorEditor>;

// The window's panel behind the entry points its callers already use.
const pageEditor = createCompressorEditor();
/**
 * All callers share one panel. Loading the module creates no element; the dialog is built on the
 * first open.
 */
export const openCompressorPlugin: CompressorEditor['open'] = (...args) => pageEditor.open(...args);
export const closeCompressorPlugin = (): void => pageEditor.close();
export const isCompressorPluginOpen = (): boolean => pageEditor.isOpen();
export const disposeCompressorPlugin = (): void => pageEditor.dispose();
