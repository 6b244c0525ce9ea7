// The device pickers of the Sound Check, their "call-" twins in the settings view, and the media
// settings bound through the same pickers.
import { DisposableStore, type Disposer } from '../../../../shared/index.js';
import type { Preferences } from '../../account/index.js';
import { setMessage } from '../../shell/dom-helpers.js';
import type { SessionView } from '../session-store.js';
import { bindDeviceSelect } from './device-enumeration.js';
import {
  initMediaSettingsBindings,
  type SelectHandler,
  withoutEmptyDevice,
} from './media-settings-bindings.js';
import { updateMusicAppIconByPid } from './music-app-icon.js';
import { getCachedRunningApps } from './music-sources.js';

/**
 * What the pickers act on is passed in, so they hold no device state of their own. `prefs` is
 * written to in place and must be the object the rest of the page reads, not a copy.
 */
export interface DevicePickersDeps {
  session: Pick<SessionView, 'inCall'>;
  prefs: Preferences;
  savePreferencesNow: () => void;
  setDeviceMessage: (id: string, text: string, isError?: boolean) => void;
  camera: { replaceCamera(cameraId: string | undefined): Promise<unknown> };
  cameraEffects: { refresh(): Promise<unknown> };
  capture: {
    replaceMusicInput(): Promise<unknown>;
    refreshRunningApps(): Promise<unknown>;
    syncAllVoiceMics(): Promise<unknown>;
  };
  studio: { enumerateAndPopulate(): Promise<unknown> };
  setOutputDevice: (id: string | null | undefined) => Promise<void>;
  controls: {
    changeCameraQuality(tier: string): Promise<unknown>;
    changePerformanceMode(mode: string): Promise<unknown>;
    changeCameraMirror(mirrored: boolean): void;
  };
}

/**
 * Binds both copies of each device picker with the same behaviour and hands the same `bindSelect`
 * on to the media settings. Call the returned function before binding the page again, or one
 * change would be handled by both bindings.
 */
export function bindDevicePickers(deps: DevicePickersDeps): Disposer {
  const { session, prefs, camera, capture, controls } = deps;
  const store = new DisposableStore();
  const enumerateDevices = (): Promise<unknown> => deps.studio.enumerateAndPopulate();
  const pickers = {
    // Read through a function at the time of a change, so a call that starts or ends after binding
    // is noticed.
    isInCall: () => session.inCall,
    onEnumerateAndPopulate: enumerateDevices,
    onSetMessage: deps.setDeviceMessage,
  };
  const bindSelect = (id: string, handler: SelectHandler) =>
    bindDeviceSelect(id, withoutEmptyDevice(handler), pickers);
  for (const id of ['camera-select', 'call-camera-select']) {
    store.add(bindSelect(id, (cameraId) => camera.replaceCamera(cameraId)));
  }
  for (const id of ['music-input-select', 'call-music-input-select']) {
    store.add(
      bindSelect(id, async (deviceId) => {
        // `replaceMusicInput` takes no device id, so the choice has to be in the preferences
        // before it is called.
        prefs.musicInputId = deviceId;
        await capture.replaceMusicInput();
        // Runs after the switch has settled. If the switch rejects, this listing is skipped and
        // the rejection goes on to the code that called the handler.
        await enumerateDevices();
      }),
    );
  }
  for (const id of ['audio-output-select', 'call-audio-output-select']) {
    store.add(
      bindSelect(id, async (deviceId) => {
        // Unlike the music input, the output device is passed as an argument, and this handler
        // writes no preference itself.
        await deps.setOutputDevice(deviceId);
        await enumerateDevices();
      }),
    );
  }
  // These bindings report through `setMessage` directly, while the device pickers above report
  // through `deps.setDeviceMessage`.
  store.add(
    initMediaSettingsBindings({
      getPreferences: () => prefs,
      onSavePreferences: deps.savePreferencesNow,
      isInCall: () => session.inCall,
      bindSelect,
      onChangeCameraQuality: (tier) => controls.changeCameraQuality(tier),
      onChangePerformanceMode: (mode) => controls.changePerformanceMode(mode),
      // The mirror setting is changed before the effects refresh starts. The refresh is not
      // awaited, so this callback returns while it may still be running.
      onChangeCameraMirror: (mirrored) => {
        controls.changeCameraMirror(mirrored);
        void deps.cameraEffects.refresh();
      },
      onReplaceMusicInput: () => capture.replaceMusicInput(),
      onRefreshRunningApps: () => capture.refreshRunningApps(),
      onSyncAllVoiceMics: () => capture.syncAllVoiceMics(),
      // The cached application list is fetched at each call, so the pid is looked up in the list
      // as it stands then and not as it was when binding.
      onUpdateAppIconBadge: (pid) => updateMusicAppIconByPid(pid, getCachedRunningApps()),
      onEnumerateAndPopulate: enumerateDevices,
      onSetMessage: setMessage,
      getCachedRunningApps,
      logWarning: (message, error) => console.warn(message, error),
    }),
  );
  return () => store.dispose();
}
