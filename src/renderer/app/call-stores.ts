// The call's stores, made once per window. Each has one writer: the composition root hands the owner
// to that writer alone and the read-only view to everyone else.
import type { DisposableStore } from '../../../shared/index.js';
import { createDeviceListsStore } from '../call/devices/device-lists-store.js';
import { createMediaSwitchesStore } from '../call/media-switches-store.js';
import { createRemoteMuteStore } from '../call/remote-mute-store.js';
import { createScreenPresenterStore } from '../call/screen-presenter-store.js';
import { createSessionStore } from '../call/session-store.js';
import { createVoiceLevelsStore } from '../call/voice/voice-levels-store.js';
import { createCameraTrackStore } from '../camera/camera-track-store.js';
import { createMixerPanelStore } from '../mixer/mixer-panel-store.js';
import { createSharedScreenStore } from '../screen-share/shared-screen-store.js';

/** The open project is not here: the workspace keeps it. */
export function createCallStores(store: DisposableStore, prefs: { audioOnly?: boolean }) {
  const owners = {
    // The microphone and camera switches: the media controls.
    switchesOwner: createMediaSwitchesStore(prefs),
    // The session: the call.
    sessionOwner: createSessionStore(),
    // The mixer's panel: the mixer; the call reads whether it is open.
    mixerPanelOwner: createMixerPanelStore(),
    // The device lists: the studio preparation.
    deviceListsOwner: createDeviceListsStore(),
    // The raw camera track: the camera.
    cameraTrackOwner: createCameraTrackStore(),
    // The screen this window shares and its title: screen sharing.
    sharedScreenOwner: createSharedScreenStore(),
    // Whose remote screen the stage shows: the call's remote participants.
    screenPresenterOwner: createScreenPresenterStore(),
    // Everyone else muted here: the remote mute button's controls.
    remoteMuteOwner: createRemoteMuteStore(),
    // The speaking levels: the local audio engine.
    voiceLevelsOwner: createVoiceLevelsStore(),
  };
  for (const owner of Object.values(owners)) store.add(() => owner.dispose());
  return {
    ...owners,
    switches: owners.switchesOwner.view,
    session: owners.sessionOwner.view,
    mixerPanel: owners.mixerPanelOwner.view,
    deviceLists: owners.deviceListsOwner.view,
    cameraTrack: owners.cameraTrackOwner.view,
    sharedScreen: owners.sharedScreenOwner.view,
    screenPresenter: owners.screenPresenterOwner.view,
    remoteMute: owners.remoteMuteOwner.view,
    voiceLevels: owners.voiceLevelsOwner.view,
  };
}
