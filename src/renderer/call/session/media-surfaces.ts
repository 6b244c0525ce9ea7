// The surfaces that show and steer the live media: whether media is live for the host, the call
// toolbar, the in-call audio dialog, and the hardware and session controls.
import { DisposableStore } from '../../../../shared/index.js';
import type { Preferences } from '../../account/index.js';
import type { LocalAudioSourceManager } from '../../audio/sources/local-audio-source-manager.js';
import type { CameraTrackView } from '../../camera/index.js';
import type { SharedScreenView } from '../../screen-share/index.js';
import { bridgePlatform, getDesktopBridge } from '../../shell/desktop-bridge.js';
import { $, setMessage } from '../../shell/dom-helpers.js';
import { openSettings } from '../../shell/views.js';
import { getEffectiveMusicBitrate } from '../../transport/media-policy/opus-policy.js';
import type { WebRtcSession } from '../../transport/mesh/webrtc-session.js';
import {
  initInCallAudioModalController,
  initMediaHardwareControlsController,
} from '../devices/media-hardware-controls.js';
import {
  initSessionUtilityBindingsController,
  renderRemoteMuteButton,
} from '../devices/media-settings-bindings.js';
import type { MediaSwitchesView } from '../media-switches-store.js';
import type { RemoteMuteOwner } from '../remote-mute-store.js';
import type { SessionView } from '../session-store.js';
import type { WindowSoundCheckWiring } from '../sound-check/sound-check-wiring.js';
import { setCallStatus } from '../view/call-status.js';
import { initCallToolbarController, type ScreenRectangle } from '../view/call-toolbar.js';
import type { CallViewWiring } from './call-view-wiring.js';
import { createMediaActiveStateController } from './media-active-state.js';
import type { MediaStreamControls } from './media-stream-controls.js';

export interface MediaSurfacesDeps {
  cameraTrack: Pick<CameraTrackView, 'track'>;
  sharedScreen: Pick<SharedScreenView, 'track'>;
  /** Everyone else muted here: the remote mute button is its only writer; the call resets it through it. */
  remoteMuteOwner: Pick<RemoteMuteOwner, 'view' | 'set'>;
  switches: Pick<MediaSwitchesView, 'muted' | 'cameraEnabled'>;
  session: Pick<SessionView, 'inCall' | 'currentCode' | 'sessionRoster'>;
  prefs: Preferences;
  savePreferencesNow: () => void;
  /**
   * Used as the handler for a rejection that is deliberately ignored.
   */
  noop: () => void;
  /**
   * A getter, so the session is looked up at the moment of use and not held from creation.
   */
  getRtc: () => Pick<WebRtcSession, 'musicQualityChanged' | 'setLosslessEnabled'>;
  getScreenSharing: () => { showScreenPicker(): Promise<unknown>; stopScreenShare(): Promise<unknown> };
  getCallView: () => Pick<CallViewWiring, 'callSessionName'>;
  audio: Pick<LocalAudioSourceManager, 'hasActiveSources' | 'music' | 'primary'>;
  cameraEffectsUi: { openPanel(anchor: ScreenRectangle): void };
  applyRouting: () => void;
  capture: { replaceMusicInput(): Promise<unknown> };
  soundCheckWiring: WindowSoundCheckWiring;
  studio: { enumerateAndPopulate(): Promise<unknown> };
  controls: MediaStreamControls;
}

/**
 * Connects each surface to the stores and to the shared controls. The callbacks read the stores
 * when they run, so the surfaces follow later changes. `mediaActivity` is returned as well as kept
 * in the store, so a caller can use it but does not have to dispose it separately.
 */
export function createMediaSurfaces(deps: MediaSurfacesDeps) {
  const { cameraTrack, sharedScreen, remoteMuteOwner, session, switches, prefs, audio, controls } = deps;
  const { soundCheckWiring, getRtc, getScreenSharing } = deps;
  const store = new DisposableStore();
  const enumerateDevices = (): Promise<unknown> => deps.studio.enumerateAndPopulate();
  const mediaActivity = createMediaActiveStateController({
    isMuted: () => switches.muted,
    hasActiveAudioSources: () => audio.hasActiveSources(),
    // An enabled music source whose track has ended does not count, so both conditions must hold.
    // With no music source the result is false.
    hasLiveMusicSource: () => !!audio.music?.enabled && audio.music.track.readyState === 'live',
    isCameraEnabled: () => switches.cameraEnabled,
    getVideoTrack: () => cameraTrack.track,
    getScreenTrack: () => sharedScreen.track,
    // The bridge is looked up on each request. Null tells the controller that the host offers no
    // such function, either because there is no bridge or because the bridge lacks the method.
    getSetMediaActive: () => {
      const bridge = getDesktopBridge();
      return bridge?.setMediaActive ? (active) => bridge.setMediaActive?.(active) : null;
    },
  });
  store.add(mediaActivity.dispose);
  store.add(
    initCallToolbarController({
      onToggleMute: () => controls.toggleMute(),
      onToggleCamera: () => controls.toggleCamera(),
      onSwitchAudioMode: (mode) => controls.switchAudioMode(mode),
      getAudioMode: () => prefs.mode,
      onShowScreenPicker: () => getScreenSharing().showScreenPicker(),
      // The absence of a shared screen is expressed as undefined, and that is the exact value
      // compared.
      hasScreenTrack: () => sharedScreen.track !== undefined,
      onSetCallStatus: setCallStatus,
      onOpenCameraEffects: (anchor) => deps.cameraEffectsUi?.openPanel(anchor),
    }),
  );
  const inCallAudio = initInCallAudioModalController({
    isInCall: () => session.inCall,
    // Comparing with false makes a missing element count as not visible: the optional chain then
    // gives undefined, which is not false.
    isCallViewVisible: () => $('call-view')?.classList.contains('hidden') === false,
    // Without the sound check wiring this answers false, and the open and close callbacks below do
    // nothing.
    isSoundCheckOpen: () => soundCheckWiring?.soundCheck.isInSession() ?? false,
    // The name and the roster are read when the dialog opens, so it receives a list as of that
    // moment. An empty code is passed on as null.
    onOpenSoundCheck: () =>
      soundCheckWiring?.soundCheck.openInSession(
        session.currentCode || null,
        deps.getCallView().callSessionName?.current() ?? null,
        [...session.sessionRoster.values()].map((identity) => {
          // The avatar and host fields are treated as unknown and checked one by one. A colour
          // that is not a string becomes an empty one, a missing or empty URL leaves the key out
          // altogether, and isHost is true only for the boolean true, not for a value such as 1.
          const person = identity as { avatarColor?: unknown; avatarUrl?: unknown; isHost?: unknown };
          return {
            displayName: identity.displayName,
            avatarColor: typeof person.avatarColor === 'string' ? person.avatarColor : '',
            ...(typeof person.avatarUrl === 'string' && person.avatarUrl
              ? { avatarUrl: person.avatarUrl }
              : {}),
            isHost: person.isHost === true,
          };
        }),
      ),
    onCloseSoundCheck: () => soundCheckWiring?.soundCheck.closeInSession(),
    onOpenSettings: (section) => openSettings(section),
    onEnumerateAndPopulate: enumerateDevices,
  });
  store.add(inCallAudio.dispose);
  store.add(
    initMediaHardwareControlsController({
      getPreferences: () => prefs,
      onSavePreferences: deps.savePreferencesNow,
      isInCall: () => session.inCall,
      onReplaceMusicInput: () => deps.capture.replaceMusicInput(),
      onSetOutputDevice: async (deviceId) => soundCheckWiring?.routing.setOutputDevice(deviceId),
      onApplyAdvancedAudioSettings: () => controls.applyAdvancedAudioSettings(),
      // Tries three sources in turn: the count the track itself reports, then the source's
      // effective count, then the preference. If the first two are absent, stereoMusic gives 2 and
      // otherwise 1.
      getPrimaryAudioChannels: () => {
        const primary = audio.primary;
        const reported = primary?.track?.getSettings?.().channelCount;
        return reported ?? primary?.effective?.channelCount ?? (prefs.stereoMusic ? 2 : 1);
      },
      // Starts the change without waiting for it, and a rejection is swallowed, so the control
      // that triggers it sees no error. The lossless setting below returns its result instead.
      onMusicQualityChanged: (bitrate) => void getRtc().musicQualityChanged(bitrate).catch(deps.noop),
      onLosslessMusicChanged: (enabled) => getRtc().setLosslessEnabled(enabled),
      getEffectiveMusicBitrate: () => getEffectiveMusicBitrate(prefs),
      onEnumerateAndPopulate: enumerateDevices,
      onApplyMixerAudioRouting: deps.applyRouting,
      onSetMessage: setMessage,
      getPlatform: () => bridgePlatform(),
      getHost: () => getDesktopBridge(),
    }),
  );
  store.add(
    initSessionUtilityBindingsController({
      isRemoteMuted: () => remoteMuteOwner.view.muted,
      // Works out the new value from the owner's own view at the time of the click, so a mute set
      // by the call through setRemoteMuted is toggled correctly.
      onToggleRemoteMuted: () => remoteMuteOwner.set(!remoteMuteOwner.view.muted),
      onApplyMixerAudioRouting: deps.applyRouting,
      onFullscreenRemote: (screenWanted) => controls.fullscreenRemote(screenWanted),
      onStopScreenShare: () => getScreenSharing().stopScreenShare(),
      onTestSpeakers: async (side) => soundCheckWiring?.routing.testSpeakers(side),
      getPlatform: () => bridgePlatform(),
      // As with setMediaActive, null stands for a host without this function, so the caller can
      // tell before trying to open anything.
      getOpenSystemAudioSettings: () => {
        const bridge = getDesktopBridge();
        return bridge?.openSystemAudioSettings ? () => bridge.openSystemAudioSettings?.() : null;
      },
      onSetMessage: setMessage,
    }),
  );
  return {
    mediaActivity,
    /** The call's own setting of the remote mute (at entry and at leave), painted on the button. */
    setRemoteMuted: (muted: boolean) => {
      // The owner is written first and the button then painted from the same value, so the two
      // agree when this returns.
      remoteMuteOwner.set(muted);
      renderRemoteMuteButton(muted);
    },
    // Releases the activity controller, the toolbar, the audio dialog and both sets of bindings
    // together; a surface added to this function must go into the store to be covered.
    dispose: () => store.dispose(),
  };
}
