// Whether system-wide echo cancellation works on this computer, learnt from capture: a track opened
// with it that ends within the probe window means the permission is missing. One verdict class; the
// page keeps one instance, which capture and the settings read alike.
import { type Disposer, Emitter } from '../../../../shared/events.js';

export type SystemEchoCancellationState = 'untested' | 'working' | 'unavailable';

export type PermissionRowState = 'granted' | 'denied' | 'unsupported' | 'unknown';

export const SYSTEM_ECHO_CANCELLATION_PROBE_MS = 600;

type TrackLike = Pick<MediaStreamTrack, 'readyState' | 'addEventListener' | 'removeEventListener'>;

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

export class SystemEchoCancellationVerdict {
  private state: SystemEchoCancellationState = 'untested';
  private retry = false;
  private readonly changes = new Emitter<SystemEchoCancellationState>({ label: 'system echo cancellation' });

  constructor(
    private readonly survive: (track: TrackLike, windowMs: number) => Promise<boolean> = survives,
  ) {}

  get(): SystemEchoCancellationState {
    return this.state;
  }

  /** Probes report here too; a change of verdict reaches every listener. */
  set(next: SystemEchoCancellationState): void {
    if (next === this.state) return;
    this.state = next;
    this.changes.emit(next);
  }

  isAllowed(): boolean {
    return this.state !== 'unavailable';
  }

  onChange(listener: (state: SystemEchoCancellationState) => void): Disposer {
    return this.changes.on(listener);
  }

  /** A later confirmation never demotes "working"; only a probe can. */
  async confirm(track: TrackLike, windowMs = SYSTEM_ECHO_CANCELLATION_PROBE_MS): Promise<boolean> {
    if (this.state === 'working') return true;
    const alive = await this.survive(track, windowMs);
    this.set(alive ? 'working' : 'unavailable');
    return alive;
  }

  armRetry(): void {
    this.retry = true;
  }

  takeRetry(): boolean {
    const taken = this.retry && this.state === 'unavailable';
    this.retry = false;
    return taken;
  }

  rowState(isMac: boolean): PermissionRowState {
    if (!isMac) return 'unsupported';
    if (this.state === 'working') return 'granted';
    if (this.state === 'unavailable') return 'denied';
    return 'unknown';
  }
}

const pageVerdict = new SystemEchoCancellationVerdict();

/** The page's one verdict. */
export function pageSystemEchoCancellation(): SystemEchoCancellationVerdict {
  return pageVerdict;
}

export function systemEchoCancellationState(): SystemEchoCancellationState {
  return pageVerdict.get();
}

export function isSystemEchoCancellationAllowed(): boolean {
  return pageVerdict.isAllowed();
}

export function onSystemEchoCancellationChange(
  listener: (state: SystemEchoCancellationState) => void,
): Disposer {
  return pageVerdict.onChange(listener);
}

export function setSystemEchoCancellationState(next: SystemEchoCancellationState): void {
  pageVerdict.set(next);
}

export function confirmSystemEchoCancellation(
  track: TrackLike,
  windowMs = SYSTEM_ECHO_CANCELLATION_PROBE_MS,
): Promise<boolean> {
  return pageVerdict.confirm(track, windowMs);
}
