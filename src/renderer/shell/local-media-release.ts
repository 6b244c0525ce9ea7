import { isLocalMediaWantedInView } from './views.js';

export interface LocalMediaReleaseContext {
  isInCall: () => boolean;
  onReleaseCamera: () => void;
  hasActiveAudio: () => boolean;
  hasVoiceMeters: () => boolean;
  onReleaseLocalAudio: () => Promise<unknown>;
}

/**
 * The view hook that closes the camera and microphones once the user has left the screens that use
 * them, whichever way they left; a running call keeps everything.
 */
export function createLocalMediaReleaseHook(ctx: LocalMediaReleaseContext): (viewId: string) => void {
  return (viewId) => {
    if (isLocalMediaWantedInView(viewId, ctx.isInCall())) return;
    ctx.onReleaseCamera();
    if (ctx.hasActiveAudio() || ctx.hasVoiceMeters()) {
      void ctx.onReleaseLocalAudio().catch((error: unknown) => console.warn('[Media] release failed', error));
    }
  };
}
