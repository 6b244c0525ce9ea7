// The one raw camera track: opening it at the quality the preferences give, switching devices and
// installing the new track in a running call, and releasing it.
import { cameraConstraints, effectiveVideoQuality } from '../transport/media-policy/video-encoding-policy.js';

/** The preference fields the camera reads and writes; the account's record carries them. */
export interface CameraPreferences {
  cameraId?: string;
  cameraQuality: string;
  performanceMode: string;
}

export const NO_CAMERA_VIDEO = 'The selected camera did not provide video.';

export interface LocalVideoContext {
  getPreferences: () => CameraPreferences;
  onSavePreferences: () => void;
  /** Whether the user wants the camera on; off means the id is only stored. */
  isCameraEnabled: () => boolean;
  getVideoTrack: () => MediaStreamTrack | null;
  setVideoTrack: (track: MediaStreamTrack | null) => void;
  isInCall: () => boolean;
  /** Installs the track on every peer link, with renegotiation. */
  onReplaceRtcVideoTrack: (track: MediaStreamTrack) => Promise<unknown>;
  /** Remembers the track for links opened later. */
  onSetRtcVideoTrack: (track: MediaStreamTrack) => void;
  onUpdateCameraButtonState: () => void;
  onUpdateLocalPreviews: () => void;
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  log?: (message: string, ...detail: unknown[]) => void;
}

export function createLocalVideoController(ctx: LocalVideoContext) {
  const getUserMedia =
    ctx.getUserMedia ??
    ((constraints: MediaStreamConstraints) => navigator.mediaDevices.getUserMedia(constraints));
  const log = ctx.log ?? ((message: string, ...detail: unknown[]) => console.warn(message, ...detail));

  async function open(video: MediaTrackConstraints | true): Promise<MediaStream> {
    return getUserMedia({ video, audio: false });
  }

  /** The chosen camera at the tier, else any camera at it, else plain video. */
  async function acquireVideo(deviceId?: string | null): Promise<MediaStreamTrack> {
    const prefs = ctx.getPreferences();
    const tier = effectiveVideoQuality(prefs.cameraQuality, prefs.performanceMode);
    let stream: MediaStream | null = null;
    if (deviceId) {
      try {
        stream = await open(cameraConstraints(tier, deviceId) as MediaTrackConstraints);
      } catch {
        // Any camera will do; the next asks say whether there is one.
      }
    }
    if (!stream) {
      try {
        stream = await open(cameraConstraints(tier) as MediaTrackConstraints);
      } catch {
        stream = await open(true);
      }
    }
    const [track, ...extra] = stream.getVideoTracks();
    for (const other of extra) other.stop();
    if (!track) throw new Error(NO_CAMERA_VIDEO);
    track.enabled = ctx.isCameraEnabled();
    return track;
  }

  function store(cameraId: string | null | undefined): void {
    ctx.getPreferences().cameraId = cameraId || undefined;
    ctx.onSavePreferences();
  }

  return {
    acquireVideo,

    async replaceCamera(cameraId?: string | null): Promise<void> {
      ctx.getVideoTrack()?.stop();
      if (!ctx.isCameraEnabled()) {
        ctx.setVideoTrack(null);
        store(cameraId);
        ctx.onUpdateCameraButtonState();
        ctx.onUpdateLocalPreviews();
        return;
      }
      let track: MediaStreamTrack;
      try {
        track = await acquireVideo(cameraId);
      } catch (error) {
        log('[Video] Failed to acquire camera stream for deviceId:', cameraId, error);
        ctx.setVideoTrack(null);
        throw error;
      }
      if (ctx.isInCall()) {
        try {
          await ctx.onReplaceRtcVideoTrack(track);
        } catch (error) {
          track.stop();
          ctx.setVideoTrack(null);
          throw error;
        }
      }
      ctx.setVideoTrack(track);
      ctx.onSetRtcVideoTrack(track);
      store(cameraId);
      ctx.onUpdateCameraButtonState();
      ctx.onUpdateLocalPreviews();
    },

    releaseCamera(): void {
      const track = ctx.getVideoTrack();
      if (!track) return;
      track.stop();
      ctx.setVideoTrack(null);
      ctx.onUpdateCameraButtonState();
    },
  };
}

export type LocalVideoController = ReturnType<typeof createLocalVideoController>;
