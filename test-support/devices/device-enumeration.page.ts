// The device listing on the real page markup for benchmarks: the window's markup arrives in
// `window.__markup`; the listing runs against the platform's own devices with an inert context.
import { enumerateAndPopulateDevices } from '../../src/renderer/call/devices/device-enumeration.js';

declare global {
  interface Window {
    __markup?: string;
    brivonDeviceBench?: {
      listOnce: () => Promise<number>;
      enumerateOnce: () => Promise<number>;
    };
  }
}

// The script runs from the page's head, before a body exists.
const body = document.body ?? document.documentElement.appendChild(document.createElement('body'));
body.innerHTML = window.__markup ?? '';
const prefs = { mode: 'talk', voiceInputs: [], audioOutputId: 'default', sampleRate: 48000 };
const ctx = {
  getPreferences: () => prefs,
  onSavePreferences: () => {},
  getCachedHardwareDevices: () => [],
  onSetCachedHardwareDevices: () => {},
  onRefreshRunningApps: async () => {},
  onRenderVoiceInputControls: () => {},
  onSetMessage: () => {},
  isInCall: () => false,
  isAudioOnly: () => false,
  onSetModeRadios: () => {},
};

window.brivonDeviceBench = {
  async listOnce() {
    const start = performance.now();
    await navigator.mediaDevices.enumerateDevices();
    return performance.now() - start;
  },
  async enumerateOnce() {
    const start = performance.now();
    await enumerateAndPopulateDevices(ctx);
    return performance.now() - start;
  },
};
