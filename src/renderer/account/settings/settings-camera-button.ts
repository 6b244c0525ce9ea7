// "Turn On Camera" in the video settings.
import type { Disposer } from '../../../../shared/index.js';
import { $, listen } from '../../shell/dom-helpers.js';

export interface SettingsCameraButtonContext {
  getPreferences: () => { cameraEnabled?: boolean; audioOnly?: boolean; cameraId?: string };
  hasVideoTrack: () => boolean;
  onReplaceCamera: (deviceId: string | undefined) => Promise<unknown>;
  onToggleCamera: () => Promise<unknown>;
}

/** "Turn On Camera" in the video settings: the wished camera comes back, or the camera switch flips. */
export function bindSettingsCameraButton(ctx: SettingsCameraButtonContext): Disposer {
  return listen($('btn-settings-camera-on'), 'click', () => {
    const prefs = ctx.getPreferences();
    if (prefs.cameraEnabled && !ctx.hasVideoTrack() && !prefs.audioOnly) {
      void ctx.onReplaceCamera(prefs.cameraId).catch(() => {});
      return;
    }
    void ctx.onToggleCamera().catch(() => {});
  });
}
