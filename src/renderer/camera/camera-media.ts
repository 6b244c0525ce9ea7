// The window's camera: the raw track, the effects that may stand in for it, and their chooser. The
// call always gets what the effects make of the raw camera.
import { blobToDataUrl, prepareScaledJpeg } from '../shell/image-preparation.js';
import type { WebRtcSession } from '../transport/mesh/webrtc-session.js';
import {
  customCameraBackgroundUrl,
  hasCustomCameraBackground,
  pictureForBackground,
  removeCustomCameraBackground,
  saveCustomCameraBackground,
} from './camera-background.js';
import { type CameraEffectsPreferences, createCameraEffectsController } from './camera-effects-controller.js';
import { createCameraEffectsProcessor, isCameraEffectsSupported } from './camera-effects-processor.js';
import { initCameraEffectsUi } from './camera-effects-ui.js';
import type { CameraTrackOwner } from './camera-track-store.js';
import { type CameraPreferences, createLocalVideoController } from './local-video.js';

export interface CameraMediaDeps {
  /** The raw camera track; the camera is its only writer. */
  cameraTrackOwner: Pick<CameraTrackOwner, 'view' | 'set'>;
  /**
   * This and switches are live objects whose fields are read at the moment of use. A copy taken at
   * start-up would freeze the answers.
   */
  session: { readonly inCall: boolean };
  switches: { readonly cameraEnabled: boolean };
  prefs: CameraPreferences & CameraEffectsPreferences;
  savePreferencesNow: () => void;
  updateLocalPreviews: () => void;
  /**
   * Called anew for each use, so no session object is held on to here.
   */
  getRtc: () => Pick<WebRtcSession, 'swapCameraTrack' | 'replaceVideoTrack' | 'setVideoTrack'>;
  /** A notice in a call; the chooser says it too. */
  showCallToast: (text: string) => unknown;
  updateCameraButtonState: () => void;
}

/**
 * Wires three parts around one stored raw track: the effects read it, the chooser changes the
 * effects' settings, and the camera writes it. The effects come first, because the chooser asks
 * them for settings and status while it is being set up.
 */
export function createCameraMedia(deps: CameraMediaDeps) {
  const { cameraTrackOwner, session, switches, prefs, savePreferencesNow, updateLocalPreviews, getRtc } =
    deps;
  const cameraTrack = cameraTrackOwner.view;
  const cameraEffects = createCameraEffectsController({
    getPreferences: () => prefs,
    onSavePreferences: savePreferencesNow,
    isInCall: () => session.inCall,
    onUpdateLocalPreviews: () => updateLocalPreviews(),
    // The store says undefined for no track while the controllers say null, so the value is
    // converted here and back again in setVideoTrack.
    getCameraTrack: () => cameraTrack.track ?? null,
    onSwapRtcCameraTrack: (track) => getRtc().swapCameraTrack(track),
    onNotice: (text) => {
      if (session.inCall) deps.showCallToast(text);
      cameraEffectsUi?.render();
    },
    isSupported: isCameraEffectsSupported,
    hasCustomBackground: hasCustomCameraBackground,
    loadBackgroundImage: (background) => pictureForBackground(background),
    createProcessor: (source, settings, callbacks) =>
      createCameraEffectsProcessor(source, settings, callbacks),
  });

  // The effects chooser: the settings' Video panel now, the in-call panel on first opening.
  const cameraEffectsUi = initCameraEffectsUi({
    getState: () => ({
      settings: cameraEffects.getSettings(),
      status: cameraEffects.status(),
      customBackgroundUrl: customCameraBackgroundUrl(),
    }),
    onChange: (change) => cameraEffects.update(change),
    // Saves first, so the picture is there when the effects are told about it. If 'custom' is
    // already chosen the setting does not change, so the controller is told of the new picture
    // directly. A failed save rejects before any setting is touched, and the chooser shows why.
    onAddPicture: async (file) => {
      await saveCustomCameraBackground(file, { prepareScaledJpeg, blobToDataUrl });
      if (cameraEffects.getSettings().background === 'custom') await cameraEffects.customBackgroundChanged();
      else await cameraEffects.update({ background: 'custom' });
    },
    // If the removed picture was in use, the background goes to 'none', so the settings do not
    // keep naming a picture that is gone. Otherwise the choice stands and only the change of
    // picture is reported.
    onRemovePicture: async () => {
      removeCustomCameraBackground();
      if (cameraEffects.getSettings().background === 'custom')
        await cameraEffects.update({ background: 'none' });
      else await cameraEffects.customBackgroundChanged();
    },
  });

  const camera = createLocalVideoController({
    getPreferences: () => prefs,
    onSavePreferences: savePreferencesNow,
    isCameraEnabled: () => switches.cameraEnabled,
    getVideoTrack: () => cameraTrack.track ?? null,
    setVideoTrack: (track) => cameraTrackOwner.set(track ?? undefined),
    isInCall: () => session.inCall,
    // Peers get the effects' output for the new track, or the raw track when there is none. The
    // track is passed in because replaceCamera calls this before setVideoTrack, when the store
    // still holds the previous one.
    onReplaceRtcVideoTrack: (track) => getRtc().replaceVideoTrack(cameraEffects.outputFor(track) ?? track),
    onSetRtcVideoTrack: (track) => getRtc().setVideoTrack(cameraEffects.outputFor(track)),
    onUpdateCameraButtonState: deps.updateCameraButtonState,
    onUpdateLocalPreviews: () => updateLocalPreviews(),
  });

  return {
    cameraEffects,
    cameraEffectsUi,
    camera,
    /** The track was stopped elsewhere (a leave, a cancelled Sound Check, the camera switched off). */
    forgetCameraTrack: () => cameraTrackOwner.set(undefined),
    dispose: cameraEffectsUi.dispose,
  };
}
