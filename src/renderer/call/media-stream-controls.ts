// Mute and camera on or off, as the dock, the keyboard and the Sound Check ask for them. The call's
// connections and metadata are reached through the context, so outside a call nothing is sent.
import { $ } from '../shell/dom-helpers.js';
import { icons } from '../shell/icons.js';

/**
 * The caller owns the mute flag, the camera flag and the track. Optional callbacks are skipped
 * when absent, so a window without a mixer or a connection can use the same controls.
 */
export interface MediaStreamControlsContext {
  isMuted: () => boolean;
  setMuted: (muted: boolean) => void;
  onApplyMixerAudioRouting?: () => unknown;
  onPublishMetadata?: () => void;
  onSyncMediaActiveState?: () => void;
  isAudioOnly: () => boolean;
  isCameraEnabled: () => boolean;
  setCameraEnabled: (enabled: boolean) => void;
  getVideoTrack: () => MediaStreamTrack | null;
  setVideoTrack: (track: MediaStreamTrack | null) => void;
  getCameraId: () => string | undefined;
  onReplaceCamera: (cameraId: string | undefined) => Promise<void>;
  isInCall: () => boolean;
  onRemoveRtcVideoTrack?: () => Promise<unknown>;
  onUpdateLocalPreviews: () => void;
}

const toolIcon = (name: 'mic' | 'micOff' | 'video' | 'videoOff'): string =>
  `<span class="tool-icon">${icons[name]({ size: 18 })}</span>`;

/**
 * Does nothing on a page without the button. The title names what a press will do, not the present
 * state: 'Unmute Microphone' while muted.
 */
export function updateMicButtonUi(muted: boolean): void {
  const button = $('toggle-mic');
  if (!button) return;
  button.classList.toggle('active', !muted);
  button.classList.toggle('muted', muted);
  button.innerHTML = toolIcon(muted ? 'micOff' : 'mic');
  button.title = muted ? 'Unmute Microphone' : 'Mute Microphone';
}

/**
 * The missing camera title takes precedence over both others, while the classes and the icon still
 * follow enabled.
 */
export function updateCameraButtonUi(enabled: boolean): void {
  const button = $('toggle-camera');
  if (!button) return;
  button.classList.toggle('active', enabled);
  button.classList.toggle('muted', !enabled);
  button.innerHTML = toolIcon(enabled ? 'video' : 'videoOff');
  button.title =
    button.dataset.emptyStateDisabled === 'true'
      ? 'No camera detected'
      : enabled
        ? 'Stop Camera'
        : 'Start Camera';
}

export function createMediaStreamControls(ctx: MediaStreamControlsContext) {
  function toggleMute(): void {
    // Worked out once, before setMuted changes what isMuted returns. The routing, metadata and
    // activity callbacks run after the write, so they can read the new state.
    const muted = !ctx.isMuted();
    ctx.setMuted(muted);
    ctx.onApplyMixerAudioRouting?.();
    updateMicButtonUi(muted);
    // Muting clears the indicator at once. Unmuting does not light it again here.
    if (muted) $('voice-in-indicator')?.classList.remove('active');
    ctx.onPublishMetadata?.();
    ctx.onSyncMediaActiveState?.();
  }

  // Ignored while audio only. The flag changes before anything is awaited, and a rejection from
  // either branch goes to the caller and skips the redraw, preview update and publish below, so
  // the button keeps its old look.
  async function toggleCamera(): Promise<void> {
    if (ctx.isAudioOnly()) return;
    if (ctx.isCameraEnabled()) {
      ctx.setCameraEnabled(false);
      // Stopped before the reference is cleared: afterwards the getter would have no track to
      // stop, and the camera could stay in use.
      ctx.getVideoTrack()?.stop();
      ctx.setVideoTrack(null);
      if (ctx.isInCall()) await ctx.onRemoveRtcVideoTrack?.();
    } else {
      ctx.setCameraEnabled(true);
      // A failure leaves the camera marked on without a track; the next toggle turns it off.
      await ctx.onReplaceCamera(ctx.getCameraId());
    }
    // Reads the flag again rather than assuming the branch taken, since it may have changed during
    // the await.
    updateCameraButtonUi(ctx.isCameraEnabled());
    ctx.onUpdateLocalPreviews();
    ctx.onPublishMetadata?.();
  }

  return {
    toggleMute,
    toggleCamera,
    // Redraws from the current flag without toggling anything.
    updateCameraButtonState: () => updateCameraButtonUi(ctx.isCameraEnabled()),
  };
}

export type MediaStreamControls = ReturnType<typeof createMediaStreamControls>;
