// Tells the host, twice a second, whether any capture is live; its close dialog is worded by it.

export const MEDIA_ACTIVE_POLL_MS = 500;

export interface MediaActiveStateContext {
  isMuted: () => boolean;
  /** Some local audio source is enabled with a live track (voice or Music). */
  hasActiveAudioSources: () => boolean;
  /** The Music source is enabled with a live track; it keeps sending while the voice is muted. */
  hasLiveMusicSource?: () => boolean;
  isCameraEnabled: () => boolean;
  getVideoTrack: () => MediaStreamTrack | null | undefined;
  getScreenTrack: () => MediaStreamTrack | null | undefined;
  /** The host bridge's notice, looked up afresh each time; none outside the desktop application. */
  getSetMediaActive: () => ((active: boolean) => void) | null | undefined;
  pollMs?: number;
}

export interface MediaActiveStateController {
  syncMediaActiveState: () => void;
  dispose: () => void;
}

const live = (track: MediaStreamTrack | null | undefined): boolean => !!track && track.readyState === 'live';

export function createMediaActiveStateController(ctx: MediaActiveStateContext): MediaActiveStateController {
  function syncMediaActiveState(): void {
    const setMediaActive = ctx.getSetMediaActive();
    if (typeof setMediaActive !== 'function') return;
    const microphone =
      (!ctx.isMuted() && ctx.hasActiveAudioSources()) || (ctx.hasLiveMusicSource?.() ?? false);
    const camera = ctx.isCameraEnabled() && live(ctx.getVideoTrack());
    const screen = live(ctx.getScreenTrack());
    setMediaActive(microphone || camera || screen);
  }
  const timer = setInterval(syncMediaActiveState, ctx.pollMs ?? MEDIA_ACTIVE_POLL_MS);
  return {
    syncMediaActiveState,
    dispose: () => clearInterval(timer),
  };
}
