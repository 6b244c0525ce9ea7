// The page's one verdict on whether system-wide echo cancellation works. On a Mac it needs the system
// audio recording permission; without it the system ends such a capture within moments.
import type { AudioCaptureConstraints } from './capture/capture-constraints.js';
import {
  type PermissionRowState,
  pageSystemEchoCancellation,
  SYSTEM_ECHO_CANCELLATION_PROBE_MS,
  type SystemEchoCancellationState,
  type SystemEchoCancellationVerdict,
  setSystemEchoCancellationState,
  survives,
} from './capture/system-echo-cancellation.js';

export {
  confirmSystemEchoCancellation,
  isSystemEchoCancellationAllowed,
  onSystemEchoCancellationChange,
  type PermissionRowState,
  pageSystemEchoCancellation,
  SYSTEM_ECHO_CANCELLATION_PROBE_MS,
  type SystemEchoCancellationState,
  SystemEchoCancellationVerdict,
  survives,
  systemEchoCancellationState,
} from './capture/system-echo-cancellation.js';

const pageVerdict = pageSystemEchoCancellation();

/** Back to a fresh window's state; for tests. */
export function resetSystemEchoCancellation(): void {
  setSystemEchoCancellationState('untested');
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
    const systemWide: AudioCaptureConstraints = { echoCancellation: 'all' };
    stream = await media.getUserMedia({ audio: systemWide as MediaTrackConstraints, video: false });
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
