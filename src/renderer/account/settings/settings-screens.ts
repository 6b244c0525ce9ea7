// The settings view as the main window makes it: its sections, the permissions and system panes, the
// crash-report switch and the video section's camera button.
import { DisposableStore, type Disposer } from '../../../../shared/index.js';
import { bridgePlatform, getDesktopBridge } from '../../shell/desktop-bridge.js';
import { ON_MAC } from '../../shell/platform-keys.js';
import { getLastActiveViewBeforeSettings, showView } from '../../shell/views.js';
import type { Preferences } from './preferences.js';
import { renderSessionShortcutLabels } from './session-shortcut-labels.js';
import { initAudioRestoreAction } from './settings-audio-restore.js';
import { bindSettingsCameraButton } from './settings-camera-button.js';
import {
  initSettingsPermissions,
  type PermissionsBridge,
  refreshSettingsPermissions,
} from './settings-permissions.js';
import {
  initCrashReportSwitch,
  initSettingsSystemController,
  type SettingsSystemBridge,
} from './settings-system.js';
import { initSettingsUi } from './settings-ui.js';

export interface SettingsScreensDeps {
  prefs: Preferences;
  savePreferences: () => void;
  serverOrigin: string | null;
  /** Paints the stored device choices into the hardware controls. */
  paintHardwareControls: (prefs: Preferences) => void;
  /** Settings may show as the presenter's side panel. */
  presenterPanels: { isOpen(panel: 'settings'): boolean; close(panel: 'settings'): Promise<void> };
  homeCacheBytes: () => number;
  clearHomeCache: () => void;
  cameraTrack: { readonly track: MediaStreamTrack | undefined };
  camera: { replaceCamera(cameraId?: string | null): Promise<void> };
  controls: { toggleCamera(): Promise<void> } | undefined;
  /** Binds the view's own controls when the window first needs them; at once when not given. */
  bindWhenNeeded?: (bind: () => Disposer) => Disposer;
}

/** The connection test's STUN server the host sets as the page's "stun" parameter. */
function stunParameter(): string | null {
  try {
    const value = new URLSearchParams(window.location.search).get('stun');
    return value && /^stuns?:/i.test(value) ? value : null;
  } catch {
    return null;
  }
}

/** The hardware controls paint first so the stepped quality starts on the stored stop. */
export function createSettingsScreens(deps: SettingsScreensDeps): { dispose: () => void } {
  const { prefs, savePreferences, serverOrigin } = deps;
  const store = new DisposableStore();
  const settingsBridge = (): (SettingsSystemBridge & PermissionsBridge) | null => getDesktopBridge();
  const isMac = (): boolean => /darwin|mac/i.test(bridgePlatform() ?? '') || ON_MAC;
  deps.paintHardwareControls(prefs);
  // The host's logger hears the stored consent at start, whether or not the view is ever opened.
  store.add(
    initCrashReportSwitch({ getPreferences: () => prefs, savePreferences, getBridge: settingsBridge }),
  );
  const bindView = (): Disposer => {
    const view = new DisposableStore();
    view.add(initAudioRestoreAction());
    view.add(
      initSettingsUi(
        {
          // Shown as the presenter's settings panel, closing it hands the window back to the host.
          onCloseSettings: () => {
            if (deps.presenterPanels.isOpen('settings')) void deps.presenterPanels.close('settings');
            else showView(getLastActiveViewBeforeSettings());
          },
          onSectionChange: (section) => {
            if (section === 'screenshare') void refreshSettingsPermissions();
          },
        },
        isMac(),
      ),
    );
    view.add(initSettingsPermissions({ getBridge: settingsBridge, isMac }));
    view.add(
      initSettingsSystemController({
        homeCacheBytes: deps.homeCacheBytes,
        clearHomeCache: deps.clearHomeCache,
        getPreferences: () => prefs,
        savePreferences,
        getServerUrl: () => serverOrigin,
        getBridge: settingsBridge,
        isMac,
        getStunServer: () => stunParameter(),
      }),
    );
    // The video section's camera button (the feedback button is bound with the feedback opener).
    view.add(
      bindSettingsCameraButton({
        getPreferences: () => prefs,
        hasVideoTrack: () => Boolean(deps.cameraTrack.track),
        onReplaceCamera: (cameraId) => deps.camera.replaceCamera(cameraId),
        onToggleCamera: async () => deps.controls?.toggleCamera(),
      }),
    );
    return () => view.dispose();
  };
  if (!deps.bindWhenNeeded) {
    store.add(bindView());
    return { dispose: () => store.dispose() };
  }
  // The session's shortcut hints stand in other views too, which may show before this one is bound.
  renderSessionShortcutLabels(prefs.sessionShortcuts);
  store.add(deps.bindWhenNeeded(bindView));
  return { dispose: () => store.dispose() };
}
