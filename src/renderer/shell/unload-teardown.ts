// What the main window ends before its page unloads, in a fixed order: control of a shared screen, the
// session on the server, the peer connections, capture, the screen, presenter mode, the camera, the
// remote voice bridge, then the meters. Nothing is awaited: the page is going.

export interface UnloadTeardownSteps {
  endScreenControl?: () => void;
  leaveSignaling?: () => void;
  disconnectSignaling?: () => void;
  disposeRtc?: () => void;
  disposeAudio?: () => void;
  stopScreenTrack?: () => void;
  stopNativeCapture?: () => unknown;
  exitPresenterMode?: () => unknown;
  stopCameraTrack?: () => void;
  stopRemoteVoiceBridge?: () => void;
  stopVoiceMeters?: () => void;
  stopMusicMeter?: () => void;
}

export const UNLOAD_TEARDOWN_ORDER: readonly (keyof UnloadTeardownSteps)[] = [
  'endScreenControl',
  'leaveSignaling',
  'disconnectSignaling',
  'disposeRtc',
  'disposeAudio',
  'stopScreenTrack',
  'stopNativeCapture',
  'exitPresenterMode',
  'stopCameraTrack',
  'stopRemoteVoiceBridge',
  'stopVoiceMeters',
  'stopMusicMeter',
];

export function runUnloadTeardown(
  steps: UnloadTeardownSteps,
  onError: (step: string, error: unknown) => void = (step, error) =>
    console.warn(`[Lifecycle] ${step} failed during unload`, error),
): void {
  for (const name of UNLOAD_TEARDOWN_ORDER) {
    const step = steps[name];
    if (!step) continue;
    try {
      // A failing step must not keep the later ones (the microphones, the camera) running.
      const result = step();
      if (result instanceof Promise) result.catch((error: unknown) => onError(name, error));
    } catch (error) {
      onError(name, error);
    }
  }
}

/** The shared screen track: forgotten first, its ended handler removed, then stopped. */
export function stopTrackQuietly(
  take: () => MediaStreamTrack | undefined | null,
  onEnded?: ((this: MediaStreamTrack, event: Event) => unknown) | null,
): void {
  const track = take();
  if (!track) return;
  if (onEnded) track.removeEventListener('ended', onEnded);
  track.onended = null;
  track.stop();
}
