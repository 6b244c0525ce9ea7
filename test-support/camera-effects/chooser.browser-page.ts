// Page side of the chooser's in-call checks: both hosts wired as the main window wires them (the real
// controller, the real picture store and image preparation), inside a call view with two dock buttons.
// The controller has no camera, so its status follows the choice alone, as "on" needs no track.

import {
  customCameraBackgroundUrl,
  removeCustomCameraBackground,
  saveCustomCameraBackground,
} from '../../src/renderer/camera/camera-background.js';
import { createCameraEffectsController } from '../../src/renderer/camera/camera-effects-controller.js';
import { initCameraEffectsUi, type PanelAnchor } from '../../src/renderer/camera/camera-effects-ui.js';
import { blobToDataUrl, prepareScaledJpeg } from '../../src/renderer/shell/image-preparation.js';

const PREFS_KEY = 'brivon-chooser-test-prefs';

// The built window's sheets: the first screen's, then the other views'.
for (const href of ['/first-screen.css', '/views.css']) {
  const styles = document.createElement('link');
  styles.rel = 'stylesheet';
  styles.href = href;
  document.head.appendChild(styles);
}
document.body.innerHTML =
  '<div id="call-view" style="position:fixed;inset:0">' +
  '<button id="dock-more" type="button" style="position:fixed;right:2px;top:100px;width:40px;height:30px">More</button>' +
  '<button id="dock-camera" type="button" style="position:fixed;left:20px;bottom:20px;width:40px;height:30px">Camera</button>' +
  '</div><div id="settings-camera-effects" style="position:fixed;left:0;top:300px;width:420px"></div>';

const prefs: Record<string, unknown> = JSON.parse(localStorage.getItem(PREFS_KEY) ?? '{}');
const dockClicks: string[] = [];
for (const id of ['dock-more', 'dock-camera'])
  document.getElementById(id)?.addEventListener('click', () => dockClicks.push(id));

const controller = createCameraEffectsController({
  getPreferences: () => prefs,
  onSavePreferences: () => localStorage.setItem(PREFS_KEY, JSON.stringify(prefs)),
  isInCall: () => true,
  onUpdateLocalPreviews: () => {},
  getCameraTrack: () => null,
  onSwapRtcCameraTrack: async () => {},
  onNotice: () => ui.render(),
  isSupported: () => true,
  hasCustomBackground: () => customCameraBackgroundUrl() !== undefined,
  loadBackgroundImage: async () => null,
  createProcessor: () => null,
});

const ui = initCameraEffectsUi({
  getState: () => ({
    settings: controller.getSettings(),
    status: controller.status(),
    customBackgroundUrl: customCameraBackgroundUrl(),
  }),
  onChange: (change) => controller.update(change),
  onAddPicture: async (file) => {
    await saveCustomCameraBackground(file, { prepareScaledJpeg, blobToDataUrl });
    if (controller.getSettings().background === 'custom') await controller.customBackgroundChanged();
    else await controller.update({ background: 'custom' });
  },
  onRemovePicture: async () => {
    removeCustomCameraBackground();
    if (controller.getSettings().background === 'custom') await controller.update({ background: 'none' });
    else await controller.customBackgroundChanged();
  },
});

/** Opens the panel from the More button, as the dock's menu item does. */
function openFromMore(): void {
  const rect = document.getElementById('dock-more')!.getBoundingClientRect();
  const anchor: PanelAnchor = { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
  ui.openPanel(anchor);
}

(window as unknown as { brivonChooser: unknown }).brivonChooser = {
  openFromMore,
  close: () => ui.closePanel(),
  prefs: () => ({ ...prefs }),
  status: () => controller.status(),
  dockClicks,
};
