// Whether system-wide echo cancellation works on this computer, learnt from capture: a track opened
// with it that ends within the probe window means the permission is missing.

export type SystemEchoCancellationState = 'untested' | 'working' | 'unavailable';

type TrackLike = Pick<MediaStreamTrack, 'readyState' | 'addEventListener' | 'removeEventListener'>;

let state: SystemEchoCancellationState = 'untested';
const listeners = new Set<(state: SystemEchoCancellationState) => void>();

export function systemEchoCancellationState(): SystemEchoCancellationState {
  return state;
}

export function isSystemEchoCancellationAllowed(): boolean {
  return state !== 'unavailable';
}

export function onSystemEchoCancellationChange(
  listener: (state: SystemEchoCancellationState) => void,
): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Probes report here too; a change of verdict reaches every listener. */
export function setSystemEchoCancellationState(next: SystemEchoCancellationState): void {
  if (next === state) return;
  state = next;
  for (const listener of [...listeners]) listener(next);
}

/** True when the track stays alive for the window; false as soon as it ends. */
export function survives(track: TrackLike, windowMs: number): Promise<boolean> {
  if (track.readyState === 'ended') return Promise.resolve(false);
  return new Promise((resolve) => {
    const onEnded = () => {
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

export async function confirmSystemEchoCancellation(track: TrackLike, windowMs = 600): Promise<boolean> {
  if (state === 'working') return true;
  const alive = await survives(track, windowMs);
  setSystemEchoCancellationState(alive ? 'working' : 'unavailable');
  return alive;
}
