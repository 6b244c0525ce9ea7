// Host side of the audio engine's channels, least form: on this platform the capture helpers, the
// device tool and the remote-voice producer do not exist, so every channel answers its neutral value
// (the handlers act only on macOS and Windows) and the stop operations have nothing to stop.
import type { BridgeHost } from '../bridge/host-bridge.js';
import type { HelperStopOutcome } from './helper-runtime.js';
import type { HostContext } from './host-context.js';

const CAPTURE_PLATFORMS: readonly NodeJS.Platform[] = ['darwin', 'win32'];

export function registerAudioCaptureIpc(
  bridge: BridgeHost,
  _ctx: HostContext,
  platform: NodeJS.Platform,
): void {
  if (CAPTURE_PLATFORMS.includes(platform)) {
    console.warn('[HardwareAudio] The device watcher is not available in this build; it stays off.');
  }
  bridge.handle('get-hardware-audio-devices', () => []);
  bridge.handle('list-audio-applications', () => []);
  bridge.handle('start-app-audio-capture', () => false);
  bridge.handle('stop-app-audio-capture', () => false);
  bridge.handle('start-hardware-audio-capture', () => false);
  bridge.handle('stop-hardware-audio-capture', () => false);
  bridge.handle('set-system-sample-rate', () => false);
  bridge.handle('set-system-input-volume', () => false);
  bridge.handle('open-system-audio-settings', () => null);
  // No capture helper runs here, so a port request gets no hand-over: the page treats that as unavailable.
  bridge.on('app-audio-port-request', () => {});
}

export function registerRemoteVoiceIpc(bridge: BridgeHost): void {
  bridge.handle('start-remote-voice-bridge', () => false);
  bridge.handle('stop-remote-voice-bridge', () => true);
  bridge.on('send-remote-voice-pcm', () => {});
}

export async function stopActiveAudioTap(): Promise<HelperStopOutcome> {
  return 'already-exited';
}
export async function stopActiveHardwareAudio(): Promise<HelperStopOutcome> {
  return 'already-exited';
}
export async function stopRemoteVoiceProducer(): Promise<HelperStopOutcome> {
  return 'already-exited';
}
export async function stopDeviceWatcher(): Promise<HelperStopOutcome> {
  return 'already-exited';
}
export function isAudioCaptureActive(): boolean {
  return false;
}
export function isRemoteVoiceActive(): boolean {
  return false;
}
