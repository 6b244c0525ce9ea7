// Whether echo cancellation across every application's sound works here: the microphone may ask for it
// only while the system has not refused it, and a refusal shows as the capture ending within 600 ms.
import { Emitter } from '../../../shared/index.js';

export type SystemEchoCancellationState = 'untested' | 'working' | 'unavailable';

export const SYSTEM_ECHO_CANCELLATION_PROBE_MS = 600;

let state: SystemEchoCancellationState = 'untested';
let retryArmed = false;
const changes = new Emitter<SystemEchoCancellationState>();

export const systemEchoCancellationState = (): SystemEchoCancellationState => state;

/** "untested" counts as allowed: the first capture finds out. */
export const isSystemEchoCancellationAllowed = (): boolean => state !== 'unavailable';

export function onSystemEchoCancellationChange(
  listener: (next: SystemEchoCancellationState) => void,
): () => void {
  return changes.on(listener);
}

function setState(next: SystemEchoCancellationState): void {
  if (next === state) return;
  state = next;
  changes.emit(next);
}

/** True when the track is still live once the window ends; false as soon as it ends. */
export function survives(track: MediaStreamTrack, windowMs: number): Promise<boolean> {
  if (track.readyState === 'ended') return Promise.resolve(false);
  return new Promise((resolve) => {
    const onEnded = (): void => {
      clearTimeout(timer);
      resolve(false);
    };
    const timer = setTimeout(() => {
      track.removeEventListener('ended', onEnded);
      resolve(track.readyState !== 'ended');
    }, windowMs);
    track.addEventListener('ended', onEnded, { once: true });
  });
}

/** Confirms on a live track opened with echo cancellation "all"; already "working" answers at once. */
export async function confirmSystemEchoCancellation(
  track: MediaStreamTrack,
  windowMs = SYSTEM_ECHO_CANCELLATION_PROBE_MS,
): Promise<boolean> {
  if (state === 'working') return true;
  const alive = await survives(track, windowMs);
  setState(alive ? 'working' : 'unavailable');
  return alive;
}

export type CaptureOpener = (constraints: MediaStreamConstraints) => Promise<MediaStream>;

const systemCapture: CaptureOpener = (constraints) => navigator.mediaDevices.getUserMedia(constraints);

/** Opens the microphone alone with echo cancellation "all" and watches it for the window. */
export async function probeSystemEchoCancellation(
  open: CaptureOpener = systemCapture,
  windowMs = SYSTEM_ECHO_CANCELLATION_PROBE_MS,
): Promise<SystemEchoCancellationState> {
  let stream: MediaStream;
  try {
    // "all" is a Chromium value the DOM typings do not list.
    stream = await open({ audio: { echoCancellation: 'all' as unknown as boolean }, video: false });
  } catch {
    return state;
  }
  try {
    const track = stream.getAudioTracks()[0];
    const reported = (track?.getSettings() as { echoCancellation?: unknown } | undefined)?.echoCancellation;
    if (!track || reported !== 'all') return state;
    setState((await survives(track, windowMs)) ? 'working' : 'unavailable');
    return state;
  } finally {
    for (const track of stream.getTracks()) track.stop();
  }
}

export function armSystemEchoCancellationRetry(): void {
  retryArmed = true;
}

/** True once after the button was pressed, and only while the state is "unavailable". */
export function takeSystemEchoCancellationRetry(): boolean {
  const armed = retryArmed;
  retryArmed = false;
  return armed && state === 'unavailable';
}

/** Back to a fresh window's state; for tests. */
export function resetSystemEchoCancellation(): void {
  state = 'untested';
  retryArmed = false;
}
