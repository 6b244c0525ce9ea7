// The start's own last steps, made before the rest of the window: the account's listeners, the
// desktop lifecycle and the home view, then the account and the devices load. What they reach of the
// rest comes through `rest`, which makes it when reached; at start nothing made later exists yet, so
// there is nothing of it to release, flush or stop.
import type { DisposableStore } from '../../../shared/index.js';
import { listenToAccountState } from '../account/auth/account-state-listeners.js';
import type { DeepLinkHandler } from '../call/entry/deep-link.js';
import { startWindowLifecycle, type WindowLifecycleDeps } from '../shell/window-lifecycle.js';
import type { SecondStage } from './second-stage.js';
import type { WindowServices } from './window-services.js';

/** What the first steps reach of the rest of the window. */
export interface RestOfWindow {
  signaling: WindowLifecycleDeps['signaling'];
  media: {
    audio: { dispose(): unknown };
    meters: WindowLifecycleDeps['meters'];
    studio: { enumerateAndPopulate(): Promise<unknown> };
  };
  workspace: {
    openProjectView(projectId: string): Promise<void>;
    workspace: { flushWorkspaceForShutdown: WindowLifecycleDeps['flushWorkspace'] };
    projectChat: { drain(): Promise<unknown> };
  };
  tail: { appNotifications: { resetInvitations(): void } };
}

export type FirstStepsDeps = Pick<WindowServices, 'auth' | 'prefs' | 'cameraTrack'> &
  Pick<WindowLifecycleDeps, 'unloadSteps' | 'rtc' | 'stopRemoteVoiceBridge'> & {
    deepLinks: DeepLinkHandler;
    rest: Pick<SecondStage<RestOfWindow>, 'peek' | 'need' | 'made'>;
  };

const NOTHING_OWED = { completed: true, pendingAreas: [] as readonly string[] };
const NO_METERS = new Map<number, { stop(): unknown }>();

export function wireFirstSteps(store: DisposableStore, deps: FirstStepsDeps): void {
  const { auth, rest } = deps;
  store.add(
    listenToAccountState({
      ...deps,
      openProjectView: (projectId) => rest.need().workspace.openProjectView(projectId),
      // Notifications made later start from no known invitations, as a reset leaves them.
      resetInvitations: () => rest.peek()?.tail.appNotifications.resetInvitations(),
    }),
  );

  const meters: WindowLifecycleDeps['meters'] = {
    get voiceMeters() {
      return rest.peek()?.media.meters.voiceMeters ?? NO_METERS;
    },
    musicMeter: { stop: () => rest.peek()?.media.meters.musicMeter.stop() },
  };
  store.add(
    startWindowLifecycle({
      ...deps,
      // Without the rest there is no realtime client, no session and no audio to end.
      signaling: {
        leave: () => rest.peek()?.signaling?.leave(),
        disconnect: () => rest.peek()?.signaling?.disconnect(),
      },
      audio: { dispose: () => rest.peek()?.media.audio.dispose() },
      meters,
      // The first listing fills pickers the rest makes, a frame after the home view shows.
      enumerateDevices: async () => (await rest.made()).media.studio.enumerateAndPopulate(),
      initAuth: () => auth.init(),
      flushWorkspace: async () =>
        (await rest.peek()?.workspace.workspace.flushWorkspaceForShutdown()) ?? NOTHING_OWED,
      drainChat: async () => rest.peek()?.workspace.projectChat.drain(),
      // A link can open a dialog or a view of the rest; it comes in a task of its own.
      onHandleDeepLink: (link) => {
        rest.need();
        void deps.deepLinks.handle(link);
      },
    }),
  );
}
