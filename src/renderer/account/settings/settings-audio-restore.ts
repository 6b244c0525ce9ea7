// The settings audio panel's "Restore Defaults": a first press arms it, a second within 3 seconds puts
// the output and format controls back to a new record's values through their own handlers.
import type { Disposer } from '../../../../shared/index.js';
import { $, listen } from '../../shell/dom-helpers.js';
import { createDefaultPreferences } from './preferences.js';

export const RESTORE_WINDOW_MS = 3000;
const ARMED_TEXT = 'Restore Audio Defaults?';

/** Each control with the default a new preferences record gives it, and the event its handler hears. */
export function audioRestoreTargets(): ReadonlyArray<[string, string, 'change' | 'input']> {
  const defaults = createDefaultPreferences();
  return [
    ['call-output-channel-select', defaults.outputChannel ?? '1-2', 'change'],
    ['call-output-volume', String(defaults.outputVolume ?? 1), 'input'],
    ['call-sample-rate-select', String(defaults.sampleRate), 'change'],
    ['call-channel-mode-select', defaults.stereoMusic ? 'stereo' : 'mono', 'change'],
    [
      'call-music-quality-select',
      defaults.losslessMusic ? 'lossless' : String(defaults.musicBitrate),
      'change',
    ],
  ];
}

export function initAudioRestoreAction(): Disposer {
  const button = $('btn-settings-restore-audio');
  const label = button?.textContent ?? '';
  let armedUntil = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const disarm = (): void => {
    armedUntil = 0;
    if (timer) clearTimeout(timer);
    timer = null;
    if (button) button.textContent = label;
  };
  const unlisten = listen(button, 'click', () => {
    if (Date.now() > armedUntil) {
      armedUntil = Date.now() + RESTORE_WINDOW_MS;
      if (button) button.textContent = ARMED_TEXT;
      timer = setTimeout(disarm, RESTORE_WINDOW_MS);
      return;
    }
    disarm();
    for (const [id, value, type] of audioRestoreTargets()) {
      const control = $(id);
      if (!(control instanceof HTMLSelectElement || control instanceof HTMLInputElement)) continue;
      if (control.value === value) continue;
      control.value = value;
      control.dispatchEvent(new Event(type, { bubbles: true }));
    }
  });
  return () => {
    unlisten();
    disarm();
  };
}
