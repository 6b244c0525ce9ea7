// The page's one verdict on whether system-wide echo cancellation works. On a Mac it needs the system
// audio recording permission; without it the system ends such a capture within moments.
import { type Disposer, Emitter } from '../../../shared/events.js';
import * as captureVerdict from './capture/system-echo-cancellation.js';

export type { SystemEchoCancellationState } from './capture/system-echo-cancellation.js';

type SystemEchoCancellationState = captureVerdict.SystemEchoCancellationState;

export const SYSTEM_ECHO_CANCELLATION_PROBE_MS = 600;

export type PermissionRowState = 'granted' | 'denied' | 'unsupported' | 'unknown';

export const survives = captureVerdict.survives;

export class SystemEchoCancellationVerdict {
  private state: SystemEchoCancellationState = 'untested';
  private retry = false;
  private readonly changes = new Emitter<SystemEchoCancellationState>({ label: 'system echo cancellation' });

  constructor(
    private readonly survive: (track: MediaStreamTrack, windowMs: number) => Promise<boolean> = survives,
  ) {}

  get(): SystemEchoCancellationState {
    return this.state;
  }

  set(next: SystemEchoCancellationState): void {
    if (next === this.state) return;
    this.state = next;
    this.changes.emit(next);
  }

  isAllowed(): boolean {
    return this.get() !== 'unavailable';
  }

  onChange(listener: (state: SystemEchoCancellationState) => void): Disposer {
    return this.changes.on(listener);
  }

  /** A later confirmation never demotes "working"; only a probe can. */
  async confirm(track: MediaStreamTrack, windowMs = SYSTEM_ECHO_CANCELLATION_PROBE_MS): Promise<boolean> {
    if (this.get() === 'working') return true;
    const alive = await this.survive(track, windowMs);
    this.set(alive ? 'working' : 'unavailable');
    return alive;
  }

  armRetry(): void {
    this.retry = true;
  }

  takeRetry(): boolean {
    // Read through get(): the page's verdict keeps its state with the capture code, not in this record.
    const taken = this.retry && this.get() === 'unavailable';
    this.retry = false;
    return taken;
  }

  rowState(isMac: boolean): PermissionRowState {
    if (!isMac) return 'unsupported';
    const state = this.get();
    if (state === 'working') return 'granted';
    if (state === 'unavailable') return 'denied';
    return 'unknown';
  }
}

// The page's verdict lives with the capture code that reads it; this adapter gives it the controller's shape.
class PageVerdict extends SystemEchoCancellationVerdict {
  override get(): SystemEchoCancellationState {
    return captureVerdict.systemEchoCancellationState();
  }
  override set(next: SystemEchoCancellationState): void {
    captureVerdict.setSystemEchoCancellationState(next);
  }
  override onChange(listener: (state: SystemEchoCancellationState) => void): Disposer {
    return captureVerdict.onSystemEchoCancellationChange(listener);
  }
  override isAllowed(): boolean {
    return captureVerdict.isSystemEchoCancellationAllowed();
  }
}

const pageVerdict: SystemEchoCancellationVerdict = new PageVerdict();

export function pageSystemEchoCancellation(): SystemEchoCancellationVerdict {
  return pageVerdict;
}
export const confirmSystemEchoCancellation = captureVerdict.confirmSystemEchoCancellation;
export const systemEchoCancellationState = captureVerdict.systemEchoCancellationState;
export const isSystemEchoCancellationAllowed = captureVerdict.isSystemEchoCancellationAllowed;
export const onSystemEchoCancellationChange = captureVerdict.onSystemEchoCancellationChange;

/** Back to a fresh window's state; for tests. */
export function resetSystemEchoCancellation(): void {
  captureVerdict.setSystemEchoCancellationState('untested');
  pageVerdict.takeRetry();
}
export const armSystemEchoCancellationRetry = (): void => pageVerdict.armRetry();
export const takeSystemEchoCancellationRetry = (): boolean => pageVerdict.takeRetry();

/** Shows the verdict in the settings view's "system-audio" permission row. */
export function renderSystemAudioPermission(
  renderRow: (row: string, state: PermissionRowState) => void,
  isMac: boolean,
): void {
  renderRow('system-audio', pageVerdict.rowState(isMac));
}

/**
 * Opens an audio-only capture asking for system-wide echo cancellation. A platform that does not report
 * it on the track (Linux, older systems) leaves the verdict as it is.
 */
export async function probeSystemEchoCancellation(
  verdict: SystemEchoCancellationVerdict = pageVerdict,
  media: Pick<MediaDevices, 'getUserMedia'> | undefined = globalThis.navigator?.mediaDevices,
): Promise<SystemEchoCancellationState> {
  if (!media) return verdict.get();
  let stream: MediaStream;
  try {
    stream = await media.getUserMedia({
      audio: { echoCancellation: 'all' as unknown as boolean },
      video: false,
    });
  } catch {
    return verdict.get();
  }
  try {
    const track = stream.getAudioTracks()[0];
    const setting = track?.getSettings?.().echoCancellation as unknown;
    if (!track || setting !== 'all') return verdict.get();
    verdict.set((await survives(track, SYSTEM_ECHO_CANCELLATION_PROBE_MS)) ? 'working' : 'unavailable');
    return verdict.get();
  } finally {
    for (const track of stream.getTracks()) track.stop();
  }
}
