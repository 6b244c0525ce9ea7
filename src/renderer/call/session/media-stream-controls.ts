// The one controller that changes the local media state for every surface that offers a change: mute,
// camera, Talk or Music, camera quality and mirror, performance mode and the advanced audio settings.
// It keeps no state of its own: flags and tracks live in the window's call stores, reached through the
// context. Outside a call nothing is published.

import { $ } from '../../shell/dom-helpers.js';
import { icons } from '../../shell/icons.js';
import { getEffectiveMusicBitrate } from '../../transport/media-policy/opus-policy.js';
import { effectiveVideoQuality } from '../../transport/media-policy/video-encoding-policy.js';
import { statusLineId } from '../devices/device-enumeration.js';
import { renderTileMuteIcon } from '../view/remote-participant-tiles.js';

export type AudioModeChoice = 'talk' | 'music';
export type PerformanceMode = 'low' | 'balanced' | 'quality';

/**
 * The union type used by the guard is derived from this list, so a tier added here is accepted by
 * both the type and the runtime check.
 */
export const CAMERA_QUALITY_TIERS = ['auto', 'low', 'standard', 'high', 'fhd', 'qhd', 'uhd'] as const;
export const PERFORMANCE_MODES: readonly PerformanceMode[] = ['low', 'balanced', 'quality'];

/**
 * The guard takes unknown input and compares exactly, so a different case or a non-string is
 * refused. The list is widened to strings because `includes` on the literal tuple would not accept
 * an arbitrary string.
 */
export const isCameraQualityTier = (value: unknown): value is (typeof CAMERA_QUALITY_TIERS)[number] =>
  typeof value === 'string' && (CAMERA_QUALITY_TIERS as readonly string[]).includes(value);
export const isPerformanceMode = (value: unknown): value is PerformanceMode =>
  typeof value === 'string' && (PERFORMANCE_MODES as readonly string[]).includes(value);

/** The preference fields these operations read and write. */
export interface MediaControlPreferences {
  mode: AudioModeChoice;
  cameraId?: string;
  /**
   * Typed as a plain string, like performanceMode, so a stored value is not proven to be in the
   * lists above; the change functions check new values before writing them.
   */
  cameraQuality: string;
  mirrorCamera: boolean;
  performanceMode: string;
  musicBitrate: number;
}

/**
 * The flags and tracks are reached through functions so that each read sees the current value,
 * including after an await. The functions that return a promise are awaited in a fixed order by
 * the operations below.
 */
export interface MediaStreamControlsContext {
  getPreferences: () => MediaControlPreferences;
  onSavePreferences: () => void;
  isInCall: () => boolean;
  isAudioOnly: () => boolean;
  isCameraEnabled: () => boolean;
  setCameraEnabledState: (enabled: boolean) => void;
  isMuted: () => boolean;
  setMutedState: (muted: boolean) => void;
  /** The raw camera track. */
  getVideoTrack: () => MediaStreamTrack | null;
  /**
   * The type admits only null: the controller can clear the track but cannot install one, which is
   * left to onReplaceCamera.
   */
  setVideoTrack: (track: null) => void;
  getCurrentCode: () => string | null | undefined;
  getMetadata: () => unknown;
  onSignalingUpdateMedia: (code: string, media: unknown) => void;
  onReplaceCamera: (cameraId: string | undefined) => Promise<unknown>;
  onSyncAllVoiceMics: (mode: AudioModeChoice) => Promise<unknown>;
  onReplaceMusicInput: () => Promise<unknown>;
  onEnumerateAndPopulate: () => Promise<unknown>;
  onUpdateLocalPreviews: () => void;
  onApplyMixerAudioRouting: () => unknown;
  onSyncMediaActiveState: () => void;
  onSetMessage: (id: string, text: string, isError?: boolean) => void;
  onVideoQualityChanged: (tier: string) => Promise<unknown>;
  onMusicQualityChanged: (bitrate: number) => Promise<unknown>;
  onRemoveRtcVideoTrack: () => Promise<unknown>;
  onSetModeRadios: (mode: string) => void;
  onUpdateCallMode: (mode: string) => void;
  onUpdateMusicWarning: () => void;
  onApplyTalkModeAddMicGate: (mode: string) => void;
  onShowSessionError: (error: unknown) => void;
  /** The listening notices; drawn by the output routing's warnings. */
  onRenderListeningNotices: () => void;
  /** Full screen of the remote participant the call view holds, or its shared screen; true when done. */
  onFullscreenRemote: (screenWanted: boolean) => Promise<boolean>;
  logWarning: (event: string, message: string, fields: Record<string, unknown>, error?: unknown) => void;
}

const toolIcon = (name: 'mic' | 'micOff' | 'video' | 'videoOff'): string =>
  `<span class="tool-icon">${icons[name]({ size: 18 })}</span>`;

/**
 * Draws the button for the given state and does nothing if it is not in the document. It sets both
 * classes explicitly, so calling it twice with the same value gives the same result.
 */
export function updateMicButtonUi(muted: boolean): void {
  const button = $('toggle-mic');
  if (!button) return;
  button.classList.toggle('active', !muted);
  button.classList.toggle('muted', muted);
  button.innerHTML = toolIcon(muted ? 'micOff' : 'mic');
  button.title = muted ? 'Unmute Microphone' : 'Mute Microphone';
}

export function updateCameraButtonUi(enabled: boolean): void {
  const button = $('toggle-camera');
  if (!button) return;
  button.classList.toggle('active', enabled);
  button.classList.toggle('muted', !enabled);
  button.innerHTML = toolIcon(enabled ? 'video' : 'videoOff');
  // The empty-state mark on the element comes first, so the title reads 'No camera detected'
  // whether the camera flag is on or off.
  button.title =
    button.dataset.emptyStateDisabled === 'true'
      ? 'No camera detected'
      : enabled
        ? 'Stop Camera'
        : 'Start Camera';
}

export function createMediaStreamControlsController(ctx: MediaStreamControlsContext) {
  // Sends the metadata as it stands at this moment, so callers must change their flags first.
  // Outside a call, or without a code, nothing is sent.
  const publish = (): void => {
    if (!ctx.isInCall()) return;
    const code = ctx.getCurrentCode();
    if (code) ctx.onSignalingUpdateMedia(code, ctx.getMetadata());
  };
  // Picks the line by whether a call is running at the time of the report, so a call that began or
  // ended during an await decides where the text lands.
  const report = (text: string): void => ctx.onSetMessage(statusLineId(ctx.isInCall()), text);
  const save = (): void => ctx.onSavePreferences();
  // Reads the camera flag instead of taking it as an argument, so the flag has to be settled
  // before this is called.
  const refreshCamera = (): void => {
    updateCameraButtonUi(ctx.isCameraEnabled());
    ctx.onUpdateLocalPreviews();
    publish();
  };

  // The flag is set first because routing and the published metadata are read through the context
  // and must see the new value.
  function toggleMute(): void {
    const muted = !ctx.isMuted();
    ctx.setMutedState(muted);
    ctx.onApplyMixerAudioRouting();
    updateMicButtonUi(muted);
    renderTileMuteIcon($('local-user-label'), muted);
    // Muting clears the indicator at once; unmuting does not light it here.
    if (muted) $('voice-in-indicator')?.classList.remove('active');
    publish();
    ctx.onSyncMediaActiveState();
  }

  // Switches the camera to the opposite of its current flag, and does nothing in either direction
  // while audio only. Both successful paths meet in the refresh at the end.
  async function toggleCamera(): Promise<void> {
    if (ctx.isAudioOnly()) return;
    if (ctx.isCameraEnabled()) {
      ctx.setCameraEnabledState(false);
      // The track is stopped before it is cleared, since the context would otherwise no longer
      // return it and the device would stay open.
      ctx.getVideoTrack()?.stop();
      ctx.setVideoTrack(null);
      if (ctx.isInCall()) await ctx.onRemoveRtcVideoTrack();
    } else {
      // The flag is already on while the camera is being opened, so a failure has to lower it
      // again.
      ctx.setCameraEnabledState(true);
      try {
        await ctx.onReplaceCamera(ctx.getPreferences().cameraId);
      } catch (error) {
        // A camera that did not start is off: the button, the previews and the far side say so.
        ctx.setCameraEnabledState(false);
        refreshCamera();
        // Rethrown so that the caller can show the error; it also skips the refresh below, which
        // has just been done.
        throw error;
      }
    }
    refreshCamera();
  }

  // The sync is what commits the mode to the preferences; this function only shows the wish and
  // then the outcome. A failed sync is logged and shown here, so the returned promise does not
  // reject for it.
  async function switchAudioMode(mode: AudioModeChoice): Promise<void> {
    ctx.onSetModeRadios(mode);
    // Reads the mode afresh instead of using the argument. If a switch to music is overtaken by
    // one to talk, both finish by showing talk.
    const settle = (): AudioModeChoice => {
      const committed = ctx.getPreferences().mode;
      ctx.onUpdateCallMode(committed);
      ctx.onUpdateMusicWarning();
      ctx.onApplyTalkModeAddMicGate(committed);
      return committed;
    };
    try {
      await ctx.onSyncAllVoiceMics(mode);
    } catch (error) {
      ctx.logWarning('mode_change_error', 'Failed to switch audio mode', { mode }, error);
      // The radios were set to the wanted mode before the sync, so they must go back to the one
      // still in the preferences.
      ctx.onSetModeRadios(ctx.getPreferences().mode);
      settle();
      ctx.onShowSessionError(error);
      return;
    }
    const committed = settle();
    report(`Audio Profile: ${committed === 'music' ? 'Music Mode' : 'Talk Mode'}`);
  }

  // Stores the tier first, then applies it; if a step fails, the earlier tier is stored and sent
  // again before the error is passed on. The check comes before any write, so a refused tier
  // changes nothing.
  async function changeCameraQuality(tier: string): Promise<void> {
    if (!isCameraQualityTier(tier)) throw new Error('That camera quality is not offered.');
    const prefs = ctx.getPreferences();
    const previous = prefs.cameraQuality;
    prefs.cameraQuality = tier;
    save();
    try {
      // The tier sent can be lower than the one stored: 'uhd' under the performance mode 'low' is
      // sent as 'low', while the preference and the final message keep 'uhd'.
      if (ctx.isInCall()) await ctx.onVideoQualityChanged(effectiveVideoQuality(tier, prefs.performanceMode));
      await ctx.onReplaceCamera(prefs.cameraId);
      await ctx.onEnumerateAndPopulate();
    } catch (error) {
      // The preferences are fetched again because time has passed in the awaits, and the
      // performance mode used for the rollback should be the current one.
      const current = ctx.getPreferences();
      current.cameraQuality = previous;
      save();
      if (ctx.isInCall())
        await ctx.onVideoQualityChanged(effectiveVideoQuality(previous, current.performanceMode));
      await ctx.onEnumerateAndPopulate();
      throw error;
    }
    report(`Camera quality set to ${tier}.`);
  }

  function changeCameraMirror(mirrored: boolean): void {
    ctx.getPreferences().mirrorCamera = mirrored;
    save();
    ctx.onUpdateLocalPreviews();
    // The mirror flag is part of what the far side may need, so it is published after the save;
    // outside a call this does nothing.
    publish();
  }

  // Runs its steps one after another and stops at the first that rejects. The steps before it stay
  // in force, including the saved mode, since nothing is rolled back.
  async function changePerformanceMode(mode: string): Promise<void> {
    if (!isPerformanceMode(mode)) throw new Error('That performance mode is not offered.');
    const prefs = ctx.getPreferences();
    prefs.performanceMode = mode;
    save();
    if (ctx.isInCall()) {
      await ctx.onVideoQualityChanged(effectiveVideoQuality(prefs.cameraQuality, mode));
      // The new mode is already in `prefs`, and the bitrate is worked out from it: a stored 510000
      // becomes 192000 under 'low', while the stored value stays as it was.
      await ctx.onMusicQualityChanged(getEffectiveMusicBitrate(prefs));
    }
    // Without a track there is nothing to reopen, so a change of mode does not start a camera that
    // is off.
    if (ctx.getVideoTrack()) await ctx.onReplaceCamera(prefs.cameraId);
    // Syncs with the mode already committed, read again after the awaits, so that this step does
    // not itself switch between Talk and Music.
    await ctx.onSyncAllVoiceMics(ctx.getPreferences().mode);
    publish();
    await ctx.onEnumerateAndPopulate();
  }

  // The microphones are synced before the music input is replaced, and the device lists are
  // refreshed last; a rejection skips the steps after it and reaches the caller.
  async function applyAdvancedAudioSettings(): Promise<void> {
    await ctx.onSyncAllVoiceMics(ctx.getPreferences().mode);
    await ctx.onReplaceMusicInput();
    await ctx.onEnumerateAndPopulate();
  }

  return {
    toggleMute,
    toggleCamera,
    switchAudioMode,
    changeCameraQuality,
    changeCameraMirror,
    changePerformanceMode,
    applyAdvancedAudioSettings,
    // Repaints the button from the current flag without touching the previews or publishing.
    updateCameraButtonState: (): void => updateCameraButtonUi(ctx.isCameraEnabled()),
    updateHeadphoneWarning: (): void => ctx.onRenderListeningNotices(),
    fullscreenRemote: (screenWanted: boolean): Promise<boolean> => ctx.onFullscreenRemote(screenWanted),
  };
}

/**
 * Derived from the factory's return value, so a method added there reaches this type without a
 * second declaration.
 */
export type MediaStreamControls = ReturnType<typeof createMediaStreamControlsController>;
