// Host side of screen sharing and remote control, least form. Display sources cannot be listed through
// this shell and there is no native capture or input injection here, so those answer their neutral or
// platform values; the source choice itself is kept as specified.
import type { BridgeHost } from '../bridge/host-bridge.js';
import type { HelperStopOutcome } from './helper-runtime.js';
import type { HostContext } from './host-context.js';

export const DISPLAY_SOURCE_CHOICE_MS = 30_000;
export const MAX_DISPLAY_SOURCE_ID_LENGTH = 200;

let chosenSource: { id: string; at: number } | null = null;

/** The source chosen for the next display-capture request, used once. */
export function takeChosenDisplaySource(now = Date.now()): string | null {
  const choice = chosenSource;
  chosenSource = null;
  if (!choice || now - choice.at > DISPLAY_SOURCE_CHOICE_MS) return null;
  return choice.id;
}

export function registerDisplayMediaIpc(bridge: BridgeHost, now: () => number = Date.now): void {
  bridge.handle('list-display-sources', () => []);
  bridge.handle('select-display-source', (_event, id) => {
    if (typeof id !== 'string' || id.length > MAX_DISPLAY_SOURCE_ID_LENGTH) return false;
    chosenSource = { id, at: now() };
    return true;
  });
}

export function registerScreenCaptureIpc(bridge: BridgeHost, _ctx: HostContext): void {
  bridge.handle('start-native-screen-capture', () => false);
  bridge.handle('stop-native-screen-capture', () => true);
}

export async function stopActiveNativeScreenCapture(): Promise<HelperStopOutcome> {
  return 'already-exited';
}
// Remote control's channels live with the injection host (screen-control/), which hands its disarm in here
// so that the host's stop of every helper reaches the armed one.
let disarmInjection: (() => Promise<HelperStopOutcome>) | null = null;
export function setScreenControlInjectionStop(stop: (() => Promise<HelperStopOutcome>) | null): void {
  disarmInjection = stop;
}
export function stopScreenControlInjection(): Promise<HelperStopOutcome> {
  return disarmInjection
    ? disarmInjection().catch((): HelperStopOutcome => 'unconfirmed')
    : Promise.resolve('already-exited');
}
export function isNativeScreenCaptureActive(): boolean {
  return false;
}
