// The account screens as the main window makes them: the signed-in state painted on the home lists,
// navigation to sign-in and settings, a deleted account, feedback and the account's own actions.
import { ACCOUNT_DELETED_EVENT, DisposableStore } from '../../../../shared/index.js';
import type { PendingAction } from '../../projects/index.js';
import { $, listen } from '../../shell/dom-helpers.js';
import { initAuthNavigation, openAuthView, openSettings, showView, views } from '../../shell/views.js';
import type { SignalingClient } from '../../transport/signalling/signaling-client.js';
import { closeAccountMenu } from '../profile/account-menu.js';
import { initAuthStateUiController, updateAuthUi } from '../profile/auth-ui.js';
import { createFeedbackOpener } from '../settings/feedback.js';
import { switchSettingsSection } from '../settings/settings-ui.js';
import { flushWorkspaceBeforeLogout, onAccountDeleted, teardownAfterLogout } from './account-wiring.js';
import { handleLogout } from './auth-controller.js';
import { initAuthDomainController } from './auth-domain.js';
import type { AuthManager } from './auth-manager.js';
import { switchAuthViewTab } from './auth-view-tabs.js';

export interface AccountScreensDeps {
  auth: AuthManager;
  guestName: () => string;
  /**
   * With null, no deletion listener goes up and invalidating the session at sign-out does nothing.
   */
  signaling: Pick<SignalingClient, 'on' | 'invalidateSession'> | null;
  /**
   * The terms and privacy addresses are built on this origin; with null or an empty string both
   * are left out of the options.
   */
  serverOrigin: string | null;
  /** The home lists a sign-in reloads. */
  loadScheduledSessions: () => unknown;
  loadRecentSessions: () => unknown;
  loadProjects: () => Promise<void>;
  stopReminders: () => void;
  setHomeCacheUser: (userId: string | null) => void;
  enumerateDevices: () => Promise<unknown>;
  prepareStudio: (action: PendingAction) => Promise<void>;
  getPendingJoinCode: () => string;
  clearPendingJoinCode: () => void;
  /** Drains the open project's saves within the limit given, for the sign-out. */
  flushWorkspace: (limitMs: number) => Promise<{ completed: boolean; pendingAreas: readonly string[] }>;
  leaveSession: (message?: string) => Promise<void>;
  /** Forgets the open project, its session and its chat once signed out. */
  clearProjectState: () => void;
}

/**
 * Every registration made here goes into one store, so the returned dispose takes them all down
 * together. The signed-in state is read through auth.getUser() at the time of each call, not kept
 * from the wiring.
 */
export function createAccountScreens(deps: AccountScreensDeps): { dispose: () => void } {
  const { auth, guestName, signaling, serverOrigin, prepareStudio } = deps;
  const store = new DisposableStore();
  store.add(
    initAuthStateUiController({
      // These arrows look the function up on deps at each call, while onSetHomeCacheUser is read
      // once, here.
      onLoadScheduledSessions: () => deps.loadScheduledSessions(),
      onLoadRecentSessions: () => deps.loadRecentSessions(),
      onLoadProjects: () => deps.loadProjects(),
      onStopScheduledNotifications: () => deps.stopReminders(),
      onSetHomeCacheUser: deps.setHomeCacheUser,
    }),
  );

  store.add(
    initAuthNavigation({
      showView,
      getViews: () => views,
      getUser: () => auth.getUser(),
      getGuestName: guestName,
      onCloseAccountMenu: closeAccountMenu,
      onUpdateAuthUi: (current, name) => updateAuthUi(current, name),
      onEnumerateAndPopulate: () => deps.enumerateDevices(),
      onSwitchAuthTab: switchAuthViewTab,
      onSwitchSettingsSection: switchSettingsSection,
    }),
  );

  // The server's notice of a deleted account runs the same handleLogout as an ordinary sign-out,
  // and only while someone is signed in.
  if (signaling) {
    store.add(
      signaling.on(
        ACCOUNT_DELETED_EVENT,
        onAccountDeleted({ isSignedIn: () => auth.getUser() !== null, onLogout: handleLogout }),
      ),
    );
  }

  // One opener serves both the settings button and the domain controller's onSendFeedback, so it
  // has to exist before either is wired.
  const handleOpenFeedback = createFeedbackOpener();
  store.add(listen($('btn-settings-feedback'), 'click', () => void handleOpenFeedback()));

  store.add(
    initAuthDomainController({
      auth,
      // The cast checks nothing at run time, so the controller must pass a section that
      // openSettings knows.
      onOpenSettings: (section) => openSettings(section as Parameters<typeof openSettings>[0]),
      onOpenAuthView: (tab) => openAuthView(tab),
      onShowHomeView: () => showView('home-view'),
      getPendingJoinCode: deps.getPendingJoinCode,
      onClearPendingJoinCode: deps.clearPendingJoinCode,
      onPrepareStudio: (action) => prepareStudio(action),
      onSendFeedback: () => void handleOpenFeedback(),
      // The flush gets 4000 ms. A report that is not completed only logs a warning and lets the
      // sign-out go on, but a flush that rejects is passed on to the controller.
      onFlushWorkspaceBeforeLogout: () => flushWorkspaceBeforeLogout(deps.flushWorkspace),
      onInvalidateSessionLifecycle: () => signaling?.invalidateSession(),
      // The session is left first, with an empty message, and the project state is cleared
      // afterwards even if leaving fails. The failure itself still reaches the controller.
      onTeardownAfterLogout: () =>
        teardownAfterLogout({
          leaveSession: () => deps.leaveSession(''),
          clearProjectState: deps.clearProjectState,
        }),
      ...(serverOrigin ? { termsUrl: `${serverOrigin}/terms`, privacyUrl: `${serverOrigin}/privacy` } : {}),
    }).dispose,
  );
  return { dispose: () => store.dispose() };
}
