// The checks that watch the local devices: the system audio permission asked on first launch, rechecked
// on focus and announced once per call, and the lost voice inputs with their banner.
import { DisposableStore } from '../../../../shared/index.js';
import type { Preferences } from '../../account/index.js';
import type { LocalAudioSourceManager } from '../../audio/sources/local-audio-source-manager.js';
import {
  createSystemAudioPermissionController,
  isMacPlatform,
} from '../../audio/system-audio-permission-controller.js';
import { bridgePlatform } from '../../shell/desktop-bridge.js';
import { listen, setMessage } from '../../shell/dom-helpers.js';
import { type SessionView, whenSessionStarts } from '../session-store.js';
import { createDeviceLossController, renderVoiceInputLossBanner } from './device-loss-controller.js';

export interface DeviceChecksDeps {
  session: Pick<SessionView, 'inCall' | 'onChange'>;
  prefs: Pick<Preferences, 'mode'>;
  audio: Pick<LocalAudioSourceManager, 'primary' | 'getVoiceCaptureState' | 'setVoiceCaptureChangedHandler'>;
  capture: { syncAllVoiceMics(mode?: string): Promise<unknown> };
  showCallToast: (text: string, durationMs?: number) => boolean;
}

/**
 * Builds the permission and device-loss controllers and puts every clean-up into one store, so a
 * single dispose ends the listeners, the session watch and both controllers. Creating it already
 * has effects: it starts the first-launch question and takes over the audio manager's capture
 * handler.
 */
export function createDeviceChecks(deps: DeviceChecksDeps) {
  const { session, prefs, audio } = deps;
  const store = new DisposableStore();
  const systemAudioPermission = createSystemAudioPermissionController({
    isMac: isMacPlatform(bridgePlatform()),
    // Merely reading window.localStorage can throw when storage is blocked, so the access is
    // wrapped and null stands for no storage.
    getStorage: () => {
      try {
        return window.localStorage;
      } catch {
        return null;
      }
    },
    getMode: () => prefs.mode,
    // With no primary input or no track the comparison is against undefined, so the microphone
    // counts as closed.
    isMicOpen: () => audio.primary?.track?.readyState === 'live',
    onReacquireVoiceMics: () => deps.capture.syncAllVoiceMics(prefs.mode),
    // Outside a call no toast is requested and the answer is false; during a call the toast's own
    // answer is passed back.
    onRefused: (notice) => (session.inCall ? deps.showCallToast(notice, 12_000) : false),
  });
  store.add(() => systemAudioPermission.dispose());
  // A refused permission is said again at the start of each call.
  store.add(whenSessionStarts(session, () => systemAudioPermission.onSessionStarted()));
  store.add(listen(window, 'focus', () => void systemAudioPermission.onAppFocused()));
  void systemAudioPermission.askOnFirstLaunch();

  const deviceLoss = createDeviceLossController({
    onRenderBanner: renderVoiceInputLossBanner,
    onSetMessage: setMessage,
    isInCall: () => session.inCall,
    getVoiceCaptureState: () => audio.getVoiceCaptureState(),
  });
  store.add(() => deviceLoss.dispose());
  // The manager is given one handler, set back to null on dispose so that it no longer calls into
  // a disposed controller.
  audio.setVoiceCaptureChangedHandler(() => deviceLoss.handleVoiceCaptureChanged());
  store.add(() => audio.setVoiceCaptureChangedHandler(null));

  return { deviceLoss, dispose: () => store.dispose() };
}
