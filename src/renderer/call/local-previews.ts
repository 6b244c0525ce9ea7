// The local previews: the camera picture (the camera effects' output when they run) on the Sound
// Check's and the call's preview videos, then the stage refreshed.
import { allById } from '../shell/dom-helpers.js';

export interface LocalPreviewsContext {
  getVideoTrack: () => MediaStreamTrack | null;
  isCameraMirrored: () => boolean;
  onUpdateSessionStage: () => void;
}

const PREVIEW_IDS = ['setup-video', 'local-video'];

function showTrack(video: HTMLVideoElement, track: MediaStreamTrack | null): void {
  const current = video.srcObject instanceof MediaStream ? video.srcObject.getVideoTracks()[0] : undefined;
  if (!track) {
    if (video.srcObject) video.srcObject = null;
    return;
  }
  // Assigned only for a new track, so a refresh never restarts the picture.
  if (current !== track) video.srcObject = new MediaStream([track]);
  if (video.paused) video.play()?.catch?.(() => {});
}

export function updateLocalPreviews(ctx: LocalPreviewsContext): void {
  const live = ctx.getVideoTrack();
  const track = live && live.readyState !== 'ended' ? live : null;
  for (const id of PREVIEW_IDS) {
    for (const element of allById(id)) {
      if (!(element instanceof HTMLVideoElement)) continue;
      showTrack(element, track);
      element.classList.toggle('mirror', ctx.isCameraMirrored());
      element.classList.toggle('hidden', !track);
    }
  }
  for (const placeholder of allById('local-placeholder')) placeholder.classList.toggle('hidden', !!track);
  ctx.onUpdateSessionStage();
}
