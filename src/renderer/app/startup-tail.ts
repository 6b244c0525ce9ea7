// The main window's last start-up steps: the notifications' rules, the settings buttons, the update
// controller and, last, the background version check. The composition root calls these in its order.
import { DisposableStore, type Disposer } from '../../../shared/index.js';
import {
  isFeedbackAvailable,
  renderFeedbackAvailability,
  setFeedbackBaseUrl,
} from '../account/settings/feedback-link.js';
import {
  type AutoUpdateController,
  hostAppVersion,
  initAutoUpdateController,
  openThroughHost,
} from '../account/updates/update-controller.js';
import {
  type ClientVersionRefusalLike,
  checkAppVersion,
  handleUnsupportedClientRejection,
} from '../account/updates/version-check.js';
import { setInvitePublicBaseUrl } from '../call/entry/invite-public-base.js';
import { $, listen } from '../shell/dom-helpers.js';

export const DEFAULT_APP_VERSION = '0.1.0';

export interface VersionCheckStartContext {
  /** The server origin, or none for a window without a server. */
  serverUrl: string | null;
  /** Subscribes to the realtime client's "client:versionUnsupported". */
  onVersionRefused: ((listener: (refusal: ClientVersionRefusalLike) => void) => Disposer) | null;
  getAppVersion?: () => Promise<string | null | undefined>;
  openExternal?: (url: string) => void;
  fetchImpl?: typeof fetch;
}

export const openExternalAddress = openThroughHost;

/**
 * The version check, in the background. The refusal listener goes up at once and a refusal that comes
 * before the host has told the version is kept and shown once it is known, so an early refusal is not lost.
 */
export function startBackgroundVersionCheck(ctx: VersionCheckStartContext): {
  done: Promise<void>;
  dispose: Disposer;
} {
  const store = new DisposableStore();
  const open = ctx.openExternal ?? openExternalAddress;
  let version: string | null = null;
  let pending: ClientVersionRefusalLike | null = null;
  if (ctx.onVersionRefused) {
    store.add(
      ctx.onVersionRefused((refusal) => {
        if (version === null) pending = refusal;
        else handleUnsupportedClientRejection(refusal, version, open);
      }),
    );
  }
  const done = (async () => {
    let current = DEFAULT_APP_VERSION;
    try {
      current = (await (ctx.getAppVersion ?? hostAppVersion)()) || DEFAULT_APP_VERSION;
    } catch {
      // The start value stands.
    }
    version = current;
    if (pending) handleUnsupportedClientRejection(pending, current, open);
    pending = null;
    if (!ctx.serverUrl) {
      renderFeedbackAvailability(false);
      return;
    }
    await checkAppVersion({
      serverUrl: ctx.serverUrl,
      currentVersion: current,
      onOpenExternal: open,
      onServerFeedbackUrl: (address) => {
        setFeedbackBaseUrl(address);
        renderFeedbackAvailability(isFeedbackAvailable());
      },
      onServerPublicBaseUrl: setInvitePublicBaseUrl,
      ...(ctx.fetchImpl ? { fetchImpl: ctx.fetchImpl } : {}),
    });
  })().catch((error: unknown) => console.warn('[VersionCheck] Background version check failed:', error));
  return { done, dispose: () => store.dispose() };
}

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

/** The update controller, from which the call state's changes reach the banner. */
export function startUpdateController(isInCall: () => boolean): AutoUpdateController {
  return initAutoUpdateController({ isInCall });
}
