// The settings view's audio and video hardware controls, each writing its preference and saving. The
// call's own controllers (applying a bitrate in a call, re-enumerating devices) join this when they land.
import { DisposableStore, type Disposer } from '../../../shared/index.js';
import type { Preferences } from '../account/preferences.js';
import { $, listen } from '../shell/dom-helpers.js';

/**
 * getPreferences must return the live record, not a copy. The handlers change it in place and then
 * call savePreferences, which receives no argument, so a change made to a copy would be lost.
 */
export interface MediaHardwareContext {
  getPreferences: () => Preferences;
  savePreferences: () => void;
}

/**
 * Checks the element's class at run time, so a missing element and one of another kind both give
 * null, and callers can skip the control.
 */
const control = <T extends HTMLElement>(id: string, kind: new () => T): T | null => {
  const element = $(id);
  return element instanceof kind ? element : null;
};

/**
 * Turns a fraction into a whole percentage: 0.256 becomes 25.6, rounds to 26 and reads '26%'.
 */
const volumeText = (volume: number): string => `${Math.round(volume * 100)}%`;

/** Sets every control from the record. */
export function paintMediaHardwareControls(prefs: Preferences): void {
  // The control may be a select or an input, so both are tried. A value with no matching option
  // leaves a select with nothing chosen and does not throw.
  const setValue = (id: string, value: string): void => {
    const element = control(id, HTMLSelectElement) ?? control(id, HTMLInputElement);
    if (element) element.value = value;
  };
  // Lossless wins over the bitrate here, although the record still keeps the bitrate.
  setValue('call-music-quality-select', prefs.losslessMusic ? 'lossless' : String(prefs.musicBitrate));
  setValue('call-output-channel-select', prefs.outputChannel ?? '1-2');
  // Only a missing volume falls back to 1. A stored 0 stays 0, which || would have turned into
  // full volume.
  setValue('call-output-volume', String(prefs.outputVolume ?? 1));
  const readout = $('call-output-volume-val');
  if (readout) readout.textContent = volumeText(prefs.outputVolume ?? 1);
  setValue('call-sample-rate-select', String(prefs.sampleRate));
  setValue('call-channel-mode-select', prefs.stereoMusic ? 'stereo' : 'mono');
  setValue('call-camera-quality-select', prefs.cameraQuality);
  setValue('call-performance-select', prefs.performanceMode);
  const mirror = control('settings-mirror-camera', HTMLInputElement);
  if (mirror) mirror.checked = prefs.mirrorCamera;
}

/**
 * Binds the controls, paints them from the record and returns a disposer that removes the
 * listeners. Elements are looked up once, so the settings markup must be in the page beforehand.
 */
export function initMediaHardwareControls(ctx: MediaHardwareContext): Disposer {
  const store = new DisposableStore();
  const bind = (
    id: string,
    type: 'change' | 'input',
    apply: (prefs: Preferences, value: string) => void,
  ): void => {
    const element = control(id, HTMLSelectElement) ?? control(id, HTMLInputElement);
    store.add(
      listen(element, type, () => {
        if (!element) return;
        // The record is fetched on each event, so one replaced since the binding is still the one
        // changed. The save follows even when apply turned the value down.
        apply(ctx.getPreferences(), element.value);
        ctx.savePreferences();
      }),
    );
  };
  // 'lossless' sets the flag and leaves the old bitrate alone. '128000' clears the flag and stores
  // 128000. An empty value becomes 0 and 'abc' becomes NaN, so both fail the check and change
  // nothing.
  bind('call-music-quality-select', 'change', (prefs, value) => {
    const bitrate = Number(value);
    if (value === 'lossless') prefs.losslessMusic = true;
    else if (Number.isFinite(bitrate) && bitrate > 0) {
      prefs.losslessMusic = false;
      prefs.musicBitrate = bitrate;
    }
  });
  bind('call-output-channel-select', 'change', (prefs, value) => {
    prefs.outputChannel = value;
  });
  bind('call-output-volume', 'input', (prefs, value) => {
    // Keeps the volume between 0 and 1: '1.7' gives 1, '-0.2' gives 0, and text that is no number
    // becomes NaN and then 0.
    const volume = Math.min(1, Math.max(0, Number(value) || 0));
    prefs.outputVolume = volume;
    const readout = $('call-output-volume-val');
    if (readout) readout.textContent = volumeText(volume);
  });
  bind('call-sample-rate-select', 'change', (prefs, value) => {
    // A value that is not numeric is stored as 0, the same as an explicit '0'.
    prefs.sampleRate = Number(value) || 0;
  });
  bind('call-channel-mode-select', 'change', (prefs, value) => {
    // Anything other than 'mono' counts as stereo.
    prefs.stereoMusic = value !== 'mono';
  });
  bind('call-camera-quality-select', 'change', (prefs, value) => {
    prefs.cameraQuality = value;
  });
  bind('call-performance-select', 'change', (prefs, value) => {
    prefs.performanceMode = value;
  });
  // Bound by hand because a checkbox keeps its state in checked, while bind passes on value.
  const mirror = control('settings-mirror-camera', HTMLInputElement);
  store.add(
    listen(mirror, 'change', () => {
      ctx.getPreferences().mirrorCamera = mirror?.checked === true;
      ctx.savePreferences();
    }),
  );
  // Setting values from script fires no change or input event, so this paint does not cause a
  // save.
  paintMediaHardwareControls(ctx.getPreferences());
  return () => store.dispose();
}
