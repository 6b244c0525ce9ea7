// The account screens: sign-in state and navigation, a deleted account, feedback, the account's own
// actions and the guest join.
import { ACCOUNT_DELETED_EVENT, type DisposableStore } from '../../../shared/index.js';
import {
  flushWorkspaceBeforeLogout,
  onAccountDeleted,
  teardownAfterLogout,
} from '../account/auth/account-wiring.js';
import { handleLogout } from '../account/auth/auth-controller.js';
import { initAuthDomainController } from '../account/auth/auth-domain.js';
import { switchAuthViewTab } from '../account/auth/auth-view-tabs.js';
import { closeAccountMenu } from '../account/profile/account-menu.js';
import { initAuthStateUiController, updateAuthUi } from '../account/profile/auth-ui.js';
import { createFeedbackOpener } from '../account/settings/feedback.js';
import { switchSettingsSection } from '../account/settings/settings-ui.js';
import { initGuestJoinController } from '../call/entry/guest-join.js';
import { clearPendingJoinCode, getPendingJoinCode } from '../call/entry/pending-join-code.js';
import type { createStudioPreparationController } from '../call/entry/studio-preparation.js';
import type { ProjectChatController } from '../chat/project-chat-controller.js';
import type { PendingAction } from '../home/index.js';
import { setHomeCacheUser } from '../projects/page/home-lists.js';
import type { ProjectSessionState } from '../projects/session-cta/session-cta-rules.js';
import type { WorkspaceDomain } from '../projects/workspace/workspace-domain.js';
import { $, listen } from '../shell/dom-helpers.js';
import { initAuthNavigation, openAuthView, openSettings, showView, views } from '../shell/views.js';
import type { WindowServices } from './window-services.js';
import type { HomeSessions } from './workspace-parts.js';

export interface AccountDeps {
  reminders: WindowServices['reminders'];
  auth: WindowServices['auth'];
  guestName: WindowServices['guestName'];
  getStudio: () => ReturnType<typeof createStudioPreparationController>;
  signaling: WindowServices['signaling'];
  prepareStudioInWindow: (action: PendingAction) => Promise<void>;
  workspace: WorkspaceDomain;
  leaveSession: (message?: string) => Promise<void>;
  clearOpenProject: () => void;
  setOpenProjectSession: (session: ProjectSessionState | null) => void;
  projectChat: ProjectChatController;
  serverOrigin: WindowServices['serverOrigin'];
  loadProjects: () => Promise<void>;
  homeSessions: HomeSessions;
}

/** Wires the account screens. */
export function wireAccount(store: DisposableStore, deps: AccountDeps): void {
  const {
    reminders,
    auth,
    guestName,
    getStudio,
    signaling,
    prepareStudioInWindow,
    workspace,
    leaveSession,
    clearOpenProject,
    setOpenProjectSession,
    projectChat,
    serverOrigin,
  } = deps;

  store.add(
    initAuthStateUiController({
      onLoadScheduledSessions: () => deps.homeSessions.scheduled.load(),
      onLoadRecentSessions: () => deps.homeSessions.recent.load(),
      onLoadProjects: () => deps.loadProjects(),
      onStopScheduledNotifications: () => reminders.stop(),
      onSetHomeCacheUser: setHomeCacheUser,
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
      onEnumerateAndPopulate: () => getStudio().enumerateAndPopulate(),
      onSwitchAuthTab: switchAuthViewTab,
      onSwitchSettingsSection: switchSettingsSection,
    }),
  );

  if (signaling) {
    store.add(
      signaling.on(
        ACCOUNT_DELETED_EVENT,
        onAccountDeleted({ isSignedIn: () => auth.getUser() !== null, onLogout: handleLogout }),
      ),
    );
  }

  const handleOpenFeedback = createFeedbackOpener();
  store.add(listen($('btn-settings-feedback'), 'click', () => void handleOpenFeedback()));

  store.add(
    initAuthDomainController({
      auth,
      onOpenSettings: (section) => openSettings(section as Parameters<typeof openSettings>[0]),
      onOpenAuthView: (tab) => openAuthView(tab),
      onShowHomeView: () => showView('home-view'),
      getPendingJoinCode,
      onClearPendingJoinCode: clearPendingJoinCode,
      onPrepareStudio: (action) => prepareStudioInWindow(action),
      onSendFeedback: () => void handleOpenFeedback(),
      onFlushWorkspaceBeforeLogout: () => flushWorkspaceBeforeLogout(workspace.flushWorkspaceForShutdown),
      onInvalidateSessionLifecycle: () => signaling?.invalidateSession(),
      onTeardownAfterLogout: () =>
        teardownAfterLogout({
          leaveSession: () => leaveSession(''),
          clearProjectState: () => {
            clearOpenProject();
            setOpenProjectSession(null);
            projectChat.close();
          },
        }),
      ...(serverOrigin ? { termsUrl: `${serverOrigin}/terms`, privacyUrl: `${serverOrigin}/privacy` } : {}),
    }).dispose,
  );
  store.add(
    initGuestJoinController({
      onOpenSignIn: () => openAuthView('login'),
      onSetGuestName: (name) => auth.setGuestName(name),
      onPrepareStudio: (action) => void prepareStudioInWindow(action),
    }).dispose,
  );
}
