// The local camera: releasing it when a view no longer wants it, and acquiring the chosen one at the
// quality the preferences give. Installing the track on the call's connections comes with the call.
import { effectiveCameraQuality, VIDEO_QUALITY } from '../transport/media-policy/video-encoding-policy.js';

/** The preference fields the camera reads and writes; the account's record carries them. */
export interface CameraPreferences {
  cameraId?: string;
  cameraQuality: string;
  performanceMode: string;
}

export const NO_CAMERA_VIDEO = 'The selected camera did not provide video.';

export interface LocalVideoContext {
  getVideoTrack: () => MediaStreamTrack | null;
  setVideoTrack: (track: MediaStreamTrack | null) => void;
  onRenderCameraButton: () => void;
  getPreferences?: () => CameraPreferences;
  onSavePreferences?: () => void;
  /** Whether the user wants the camera on; off means the id is only stored. */
  isCameraEnabled?: () => boolean;
  onUpdateLocalPreviews?: () => void;
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
}

function qualityConstraints(
  prefs: Pick<CameraPreferences, 'cameraQuality' | 'performanceMode'>,
): MediaTrackConstraints {
  const profile = VIDEO_QUALITY[effectiveCameraQuality(prefs)] ?? VIDEO_QUALITY.high;
  return {
    width: { ideal: profile?.width },
    height: { ideal: profile?.height },
    frameRate: { ideal: profile?.frameRate },
  };
}

export function createLocalVideoController(ctx: LocalVideoContext) {
  const getUserMedia =
    ctx.getUserMedia ??
    ((constraints: MediaStreamConstraints) => navigator.mediaDevices.getUserMedia(constraints));

  async function acquire(video: MediaTrackConstraints): Promise<MediaStreamTrack> {
    const stream = await getUserMedia({ video, audio: false });
    const [track, ...extra] = stream.getVideoTracks();
    for (const other of extra) other.stop();
    if (!track) throw new Error(NO_CAMERA_VIDEO);
    return track;
  }

  function stopCurrent(): void {
    const track = ctx.getVideoTrack();
    if (track) track.stop();
  }

  function store(cameraId: string | null | undefined): void {
    const prefs = ctx.getPreferences?.();
    if (prefs) prefs.cameraId = cameraId || undefined;
    ctx.onSavePreferences?.();
  }

  return {
    releaseCamera(): void {
      const track = ctx.getVideoTrack();
      if (track) {
        track.stop();
        ctx.setVideoTrack(null);
      }
      ctx.onRenderCameraButton();
    },

    /** The chosen camera at the effective quality, else any camera at it, else any camera at all. */
    async replaceCamera(cameraId?: string | null): Promise<void> {
      stopCurrent();
      if (ctx.isCameraEnabled && !ctx.isCameraEnabled()) {
        ctx.setVideoTrack(null);
        store(cameraId);
        ctx.onRenderCameraButton();
        ctx.onUpdateLocalPreviews?.();
        return;
      }
      const quality = qualityConstraints(
        ctx.getPreferences?.() ?? { cameraQuality: 'auto', performanceMode: 'balanced' },
      );
      const attempts: MediaTrackConstraints[] = [
        ...(cameraId ? [{ ...quality, deviceId: { exact: cameraId } }] : []),
        quality,
        {},
      ];
      let lastError: unknown = new Error(NO_CAMERA_VIDEO);
      let track: MediaStreamTrack | null = null;
      for (const video of attempts) {
        try {
          track = await acquire(video);
          break;
        } catch (error) {
          lastError = error;
        }
      }
      if (!track) {
        ctx.setVideoTrack(null);
        throw lastError;
      }
      ctx.setVideoTrack(track);
      store(cameraId);
      ctx.onRenderCameraButton();
      ctx.onUpdateLocalPreviews?.();
    },
  };
}

export type LocalVideoController = ReturnType<typeof createLocalVideoController>;
