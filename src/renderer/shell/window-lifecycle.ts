// The main window's desktop lifecycle: device changes, the unload teardown, the host's save-before-quit
// and deep links, once every step they call exists.
import { DisposableStore, type Disposer } from '../../../shared/index.js';
import { flushWorkspaceBeforeQuit, initDesktopLifecycle } from './desktop-lifecycle.js';
import { disposeModalDialogUi } from './modal-dialog.js';
import { disposePopoverMenu } from './popover-menu.js';
import { disposeUndoToast } from './undo-toast.js';
import { runUnloadTeardown, type UnloadTeardownSteps } from './unload-teardown.js';
import { showView, startRendererApp } from './views.js';

export interface WindowLifecycleDeps {
  /** Lists the devices again; at start and on every change. */
  enumerateDevices: () => Promise<unknown>;
  initAuth: () => Promise<unknown>;
  /** What the page ends as it unloads, in the teardown's fixed order. */
  unloadSteps: Pick<
    UnloadTeardownSteps,
    'endScreenControl' | 'stopScreenTrack' | 'stopNativeCapture' | 'exitPresenterMode'
  >;
  signaling: { leave(): unknown; disconnect(): unknown } | null;
  rtc: { dispose(): void };
  audio: { dispose(): unknown };
  cameraTrack: { readonly track: MediaStreamTrack | undefined };
  stopRemoteVoiceBridge: () => void;
  meters: { voiceMeters: ReadonlyMap<number, { stop(): unknown }>; musicMeter: { stop(): unknown } };
  /** Drains the open project's saves for the host's quit. */
  flushWorkspace: () => Promise<{ completed: boolean; pendingAreas: readonly string[] }>;
  /** Sends what the chat still holds. */
  drainChat: () => Promise<unknown>;
  onHandleDeepLink: (link: string) => void;
}

/** The kit's page-wide pieces end with the window; the home view shows, then the account and devices load. */
export function startWindowLifecycle(deps: WindowLifecycleDeps): Disposer {
  const store = new DisposableStore();
  store.add(disposePopoverMenu);
  store.add(disposeModalDialogUi);
  store.add(disposeUndoToast);
  store.add(startDesktopLifecycle(deps));
  startRendererApp({
    onShowHomeView: () => showView('home-view'),
    onInitAuth: deps.initAuth,
    onEnumerateAndPopulate: deps.enumerateDevices,
  });
  return () => store.dispose();
}

function unloadTeardown(deps: WindowLifecycleDeps): UnloadTeardownSteps {
  const { signaling, meters } = deps;
  return {
    ...deps.unloadSteps,
    leaveSignaling: () => signaling?.leave(),
    disconnectSignaling: () => signaling?.disconnect(),
    disposeRtc: () => deps.rtc.dispose(),
    disposeAudio: () => deps.audio.dispose(),
    stopCameraTrack: () => deps.cameraTrack.track?.stop(),
    stopRemoteVoiceBridge: deps.stopRemoteVoiceBridge,
    stopVoiceMeters: () => {
      for (const meter of meters.voiceMeters.values()) void meter.stop();
    },
    stopMusicMeter: () => void meters.musicMeter.stop(),
  };
}

/** No workspace edits exist yet, so the host's save-before-quit is answered at once. */
function startDesktopLifecycle(deps: WindowLifecycleDeps): Disposer {
  return initDesktopLifecycle({
    onDeviceChange: () => void deps.enumerateDevices().catch(() => {}),
    onBeforeUnload: () => runUnloadTeardown(unloadTeardown(deps)),
    onFlushWorkspaceBeforeQuit: () =>
      flushWorkspaceBeforeQuit(async () => {
        const [report] = await Promise.all([deps.flushWorkspace(), deps.drainChat()]);
        return report;
      }),
    onHandleDeepLink: deps.onHandleDeepLink,
  });
}
