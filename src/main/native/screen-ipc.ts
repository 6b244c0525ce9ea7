// Remote control's stop, reached by the host's stop of every helper. The channels and the injection host
// live in screen-control/, which hands its disarm in here; display sources and native capture live in
// display-sources.ts and native-screen-capture.ts.
import type { HelperStopOutcome } from './helper-runtime.js';

let disarmInjection: (() => Promise<HelperStopOutcome>) | null = null;

export function setScreenControlInjectionStop(stop: (() => Promise<HelperStopOutcome>) | null): void {
  disarmInjection = stop;
}

/** Disarms with the reason "shutdown"; "already-exited" when nothing is armed. Never fails. */
export function stopScreenControlInjection(): Promise<HelperStopOutcome> {
  return disarmInjection
    ? disarmInjection().catch((): HelperStopOutcome => 'unconfirmed')
    : Promise.resolve('already-exited');
}
