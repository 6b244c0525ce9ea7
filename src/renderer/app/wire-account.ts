// The account screens and the guest join.
import type { DisposableStore } from '../../../shared/index.js';
import type { AccountScreensDeps } from '../account/auth/account-screens.js';
import { createAccountScreens } from '../account/auth/account-screens.js';
import { initGuestJoinController } from '../call/entry/guest-join.js';
import { clearPendingJoinCode, getPendingJoinCode } from '../call/entry/pending-join-code.js';
import type { createStudioPreparationController } from '../call/entry/studio-preparation.js';
import type { PendingAction } from '../home/index.js';
import { setHomeCacheUser } from '../projects/page/home-lists.js';
import type { ProjectSessionState } from '../projects/session-cta/session-cta-rules.js';
import { openAuthView } from '../shell/views.js';
import type { WindowServices } from './window-services.js';
import type { HomeSessions } from './workspace-parts.js';

/**
 * The services are picked by name from the window's set; the rest are callbacks into the project,
 * home and Studio parts.
 */
export type AccountDeps = Pick<
  WindowServices,
  'reminders' | 'auth' | 'guestName' | 'signaling' | 'serverOrigin'
> & {
  /**
   * Asked for on use, so the Studio controller may be made after the account screens are wired.
   */
  getStudio: () => ReturnType<typeof createStudioPreparationController>;
  prepareStudioInWindow: (action: PendingAction) => Promise<void>;
  flushWorkspace: AccountScreensDeps['flushWorkspace'];
  leaveSession: (message?: string) => Promise<void>;
  clearOpenProject: () => void;
  setOpenProjectSession: (session: ProjectSessionState | null) => void;
  projectChat: { close(): void };
  loadProjects: () => Promise<void>;
  /**
   * Holds the scheduled and recent lists, whose `load` methods the account screens call to fill
   * the home view.
   */
  homeSessions: HomeSessions;
};

/** Wires the account screens. */
export function wireAccount(store: DisposableStore, deps: AccountDeps): void {
  const { auth, prepareStudioInWindow } = deps;
  // `deps` is spread first, so the entries named below win over any of the same name. Only the
  // `dispose` function goes to the store, taken off its object, so it must work without `this`.
  store.add(
    createAccountScreens({
      ...deps,
      // The list is reached through `deps` at call time, which also keeps `load` called on its own
      // object.
      loadScheduledSessions: () => deps.homeSessions.scheduled.load(),
      loadRecentSessions: () => deps.homeSessions.recent.load(),
      stopReminders: () => deps.reminders.stop(),
      setHomeCacheUser,
      enumerateDevices: () => deps.getStudio().enumerateAndPopulate(),
      prepareStudio: prepareStudioInWindow,
      getPendingJoinCode,
      clearPendingJoinCode,
      flushWorkspace: deps.flushWorkspace,
      // Drops what belongs to the open project in three steps: the project itself, then its
      // session, set to null for none, then its chat panel. Leaving one out would keep that part
      // of the old project on screen or in memory.
      clearProjectState: () => {
        deps.clearOpenProject();
        deps.setOpenProjectSession(null);
        deps.projectChat.close();
      },
    }).dispose,
  );
  // The guest join shares the account client and the Studio preparation with the screens above, so
  // a guest name set here is the one `auth` holds for the window.
  store.add(
    initGuestJoinController({
      onOpenSignIn: () => openAuthView('login'),
      onSetGuestName: (name) => auth.setGuestName(name),
      // The join does not wait for the Studio: `void` drops the promise, and the callback returns
      // at once.
      onPrepareStudio: (action) => void prepareStudioInWindow(action),
    }).dispose,
  );
}
