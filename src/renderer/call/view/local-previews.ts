// The local picture in its three places: the Sound Check's preview, the call's local tile and the
// settings' camera preview, each with the right track, mirroring and resolution cue, then the stage.
import {
  cameraQualityBadgeText,
  effectiveCameraQuality,
} from '../../transport/media-policy/video-encoding-policy.js';

export { cameraQualityBadgeText };

export interface LocalPreviewPreferences {
  mirrorCamera?: boolean;
  cameraQuality?: string;
  performanceMode?: string;
}

export interface LocalPreviewInputs {
  preferences: LocalPreviewPreferences;
  screenTrack: MediaStreamTrack | null;
  /** The picture actually sent: the effects' output for the camera track, or none. */
  cameraTrack: MediaStreamTrack | null;
  cameraEnabled: boolean;
  onUpdateSessionStage: () => void;
}

const byId = (id: string): HTMLElement | null => document.getElementById(id);
const shown = (id: string): boolean => {
  const element = byId(id);
  return !!element && !element.classList.contains('hidden');
};

function shownTrack(video: HTMLVideoElement): MediaStreamTrack | null {
  const source = video.srcObject;
  return source instanceof MediaStream ? (source.getVideoTracks()[0] ?? null) : null;
}

/** Replaces the source only for another track, so a refresh never restarts a running picture. */
function showTrack(video: HTMLVideoElement, track: MediaStreamTrack | null): void {
  if (shownTrack(video) === track && (track !== null || video.srcObject === null)) return;
  video.srcObject = track ? new MediaStream([track]) : null;
  if (track) {
    try {
      const started = video.play();
      if (started && typeof started.catch === 'function') started.catch(() => {});
    } catch {
      // A start the platform refuses is left to the next refresh.
    }
  }
}

function preview(id: string, track: MediaStreamTrack | null, mirror: boolean, low: boolean): void {
  const video = byId(id);
  if (!(video instanceof HTMLVideoElement)) return;
  showTrack(video, track);
  video.classList.toggle('mirror', mirror);
  video.classList.toggle('res-low', low);
}

/** A preview out of sight lets its picture go, so a call never pays for a video nobody sees. */
function releasePreview(id: string): void {
  const video = byId(id);
  if (!(video instanceof HTMLVideoElement) || video.srcObject === null) return;
  video.pause();
  video.srcObject = null;
}

/** The Sound Check laid over a call keeps what it shows; one released on entering gets its picture back. */
function previewOverCall(track: MediaStreamTrack | null, mirror: boolean, low: boolean): void {
  const video = byId('setup-video');
  if (video instanceof HTMLVideoElement && video.srcObject === null)
    preview('setup-video', track, mirror, low);
}

export interface LocalPreviews {
  updateLocalPreviews(inputs: LocalPreviewInputs): void;
  /** Lets go of the tile videos' listeners; the next refresh subscribes again. */
  dispose(): void;
}

export function createLocalPreviews(): LocalPreviews {
  const subscribed = new Map<HTMLVideoElement, () => void>();

  /** The local tile's placeholder stands exactly while its video has no source or no decoded picture. */
  function syncLocalTilePlaceholder(): void {
    const video = byId('local-video');
    const placeholder = byId('local-placeholder');
    if (!(video instanceof HTMLVideoElement)) return;
    if (!subscribed.has(video)) {
      const types = ['loadeddata', 'resize', 'emptied'];
      for (const type of types) video.addEventListener(type, syncLocalTilePlaceholder);
      subscribed.set(video, () => {
        for (const type of types) video.removeEventListener(type, syncLocalTilePlaceholder);
      });
    }
    const empty = !video.srcObject || !video.videoWidth;
    placeholder?.classList.toggle('hidden', !empty);
  }

  function dispose(): void {
    for (const unsubscribe of subscribed.values()) unsubscribe();
    subscribed.clear();
  }

  function updateLocalPreviews(inputs: LocalPreviewInputs): void {
    const { preferences, screenTrack, cameraTrack, cameraEnabled } = inputs;
    const setupShown = shown('setup-view') && !byId('setup-view')?.classList.contains('is-in-session');
    const callShown = shown('call-view');
    const settingsShown = shown('settings-view');
    const sharing = screenTrack !== null;
    const visible = sharing ? screenTrack : cameraEnabled ? cameraTrack : null;
    const mirrored = preferences.mirrorCamera !== false;
    const previewMirrored = mirrored && !sharing;
    const low = effectiveCameraQuality(preferences) === 'low';
    const live = cameraTrack !== null && cameraEnabled;

    if (setupShown) preview('setup-video', visible, previewMirrored, low);
    else if (shown('setup-view')) previewOverCall(visible, previewMirrored, low);
    else releasePreview('setup-video');
    if (callShown) preview('local-video', cameraEnabled ? cameraTrack : null, mirrored, low);
    if (settingsShown) preview('settings-video', visible, previewMirrored, low);
    else releasePreview('settings-video');

    const badge = byId('settings-video-res-badge');
    if (badge) badge.textContent = live ? cameraQualityBadgeText(preferences) : 'Camera Off';
    for (const id of ['setup-video-placeholder', 'settings-video-placeholder']) {
      byId(id)?.classList.toggle('hidden', live);
    }
    syncLocalTilePlaceholder();
    // The stage's layout pass measures the call view; hidden, it only forces layouts nobody sees, and
    // showing the call view refreshes the previews, and so the stage, again.
    if (callShown) inputs.onUpdateSessionStage();
  }

  return { updateLocalPreviews, dispose };
}
