// The home screens as the main window makes them: view changes, search and shortcuts, the connection
// banner, starting and joining a session, scheduled and recent sessions, and the page-wide dialogs.
import { DisposableStore } from '../../../shared/index.js';
import type { HomeCache, PendingAction } from '../projects/index.js';
import { initDialogUi } from '../shell/dialog-wiring.js';
import { $, listen } from '../shell/dom-helpers.js';
import { createLocalMediaReleaseHook, type LocalMediaReleaseContext } from '../shell/local-media-release.js';
import { initViewController, showView } from '../shell/views.js';
import {
  isServerReachable,
  onServerReachabilityChange,
} from '../transport/connection/server-reachability.js';
import { initHomeConnectionBanner } from './connection-banner.js';
import { initHomeSessionController } from './home-session.js';
import { initHomeShortcuts } from './home-shortcuts.js';
import type { HomeUser } from './home-user.js';
import { initRecentSessionsController, type RecentSessionsControllerContext } from './recent-sessions.js';
import {
  initScheduledSessionsController,
  type ScheduledSessionsControllerContext,
} from './scheduled-sessions.js';
import { initSearchToggles } from './search-toggles.js';

/** The home lists' reload when the server comes back, as the account's rule makes it. */
type ReachabilityReload = (ctx: {
  /**
   * These are functions so that the rule can look at sign-in and the shown view when reachability
   * changes, not when the listener is made.
   */
  isSignedIn: () => boolean;
  isHomeShown: () => boolean;
  onLoadRecentSessions: () => unknown;
  onLoadScheduledSessions: () => unknown;
  onLoadProjects: () => unknown;
}) => (reachable: boolean) => void;

/**
 * What the home screens need from the rest of the window. State that changes over time comes as
 * getters, such as `getUser` and `getLoadedProjects`, so that callbacks see the value of the
 * moment they run.
 */
export interface HomeScreensDeps
  extends Pick<ScheduledSessionsControllerContext, 'loadProjectCover' | 'drawAvatar'>,
    Pick<LocalMediaReleaseContext, 'onReleaseCamera' | 'hasActiveAudio' | 'hasVoiceMeters'> {
  /**
   * Passed as an object so that `inCall` is read each time it is needed; a plain boolean would
   * stay at its value from start-up.
   */
  session: { readonly inCall: boolean };
  auth: {
    getUser(): HomeUser | null;
    getToken(): string | null | undefined;
    getRecentSessions(): Promise<unknown[]>;
  };
  guestName: () => string;
  scheduledApi: ScheduledSessionsControllerContext['api'];
  homeCache: HomeCache;
  reminders: NonNullable<ScheduledSessionsControllerContext['notificationManager']>;
  releaseAllLocalAudio: () => Promise<void>;
  updateLocalPreviews: () => void;
  updateParticipantIdentityUi: () => void;
  updateAuthUi: (user: HomeUser | null, guestName: string) => void;
  refreshGreeting: () => void;
  reloadOnReachability: ReachabilityReload;
  refreshLiveProjects: () => Promise<void>;
  prepareStudioInWindow: (action: PendingAction) => Promise<void>;
  getLoadedProjects: () => ReadonlyArray<{
    id: string;
    name: string;
    archived?: boolean;
    ownerId?: unknown;
    collaborators?: ReadonlyArray<{ userId?: unknown; role?: string }>;
  }>;
  loadProjects: () => Promise<void>;
  workspace: { getProject(): { id: string } | null };
  /** The sign-in sheet, with the guest's join dialog over it. */
  openSignIn: (tab: 'login' | 'register') => void;
  /**
   * Keeps the code a guest wanted to join with while the sign-in sheet is open.
   */
  setPendingJoinCode: (code: string) => void;
}

/**
 * Builds the home controllers and puts their clean-up into one store. `scheduled` and `recent` are
 * constants declared near the end, yet callbacks registered before them use both. Those callbacks
 * may therefore run only once the declarations have been reached; an earlier call by a signed-in
 * user would throw a ReferenceError.
 */
export function createHomeScreens(deps: HomeScreensDeps) {
  const { session, auth, homeCache, drawAvatar } = deps;
  const store = new DisposableStore();
  const prepareStudio = (action: PendingAction) => deps.prepareStudioInWindow(action);
  // The comparison with `false` makes a missing element count as not shown: the optional chain
  // then gives `undefined`, which is not `false`.
  const isHomeShown = () => $('home-view')?.classList.contains('hidden') === false;

  store.add(
    initViewController({
      onViewShown: createLocalMediaReleaseHook({
        // Asked whenever the hook needs it, so a call that began after start-up is taken into
        // account.
        isInCall: () => session.inCall,
        onReleaseCamera: deps.onReleaseCamera,
        hasActiveAudio: deps.hasActiveAudio,
        hasVoiceMeters: deps.hasVoiceMeters,
        onReleaseLocalAudio: () => deps.releaseAllLocalAudio(),
      }),
      onUpdateLocalPreviews: () => deps.updateLocalPreviews(),
      onUpdateAuthUi: () => deps.updateAuthUi(auth.getUser(), deps.guestName()),
      onUpdateParticipantIdentityUi: () => deps.updateParticipantIdentityUi(),
      onShowHome: () => {
        // A guest stops here; the greeting and the three lists are refreshed for a signed-in user
        // only.
        if (!auth.getUser()) return;
        deps.refreshGreeting();
        // The three loads start side by side and none is awaited, so a slow one does not hold up
        // the others or the view change.
        void recent.load();
        void scheduled.load();
        void deps.loadProjects();
      },
    }),
  );

  store.add(initSearchToggles());
  store.add(initHomeShortcuts());

  store.add(
    initHomeConnectionBanner({
      // Both must hold: the browser can report a working network while the server itself does not
      // answer.
      isConnected: () => navigator.onLine && isServerReachable(),
      subscribe: (onChange) => {
        // Each subscription gets its own store, so the one function returned below removes all
        // three listeners together.
        const subscriptions = new DisposableStore();
        // The reported value is dropped on purpose: the state depends on two sources, so one
        // source's value alone is not the answer and `isConnected` has to be asked.
        subscriptions.add(onServerReachabilityChange(() => onChange()));
        subscriptions.add(listen(window, 'offline', onChange));
        subscriptions.add(
          listen(window, 'online', () => {
            onChange();
            // Projects may have gone live or ended while the network was away, so the live state
            // is asked for again.
            void deps.refreshLiveProjects();
          }),
        );
        return () => subscriptions.dispose();
      },
    }),
  );

  store.add(
    onServerReachabilityChange(
      deps.reloadOnReachability({
        isSignedIn: () => auth.getUser() !== null,
        isHomeShown,
        onLoadRecentSessions: () => recent.load(),
        onLoadScheduledSessions: () => scheduled.load(),
        onLoadProjects: () => deps.loadProjects(),
      }),
    ),
  );

  store.add(
    initHomeSessionController({
      getUser: () => auth.getUser(),
      onOpenAuthView: deps.openSignIn,
      onPrepareStudio: prepareStudio,
      onSetPendingJoinCode: deps.setPendingJoinCode,
    }),
  );

  // A scheduled session links only to a project the user may change, as the server also requires.
  const getLinkableProjects = (): Array<{ id: string; name: string }> => {
    const user = auth.getUser();
    // Without a user nothing can be linked, and the empty list spares callers a null check.
    if (!user) return [];
    // Owner and collaborator ids are typed `unknown`, so both sides are compared as strings: a
    // numeric 7 matches '7'. A missing id becomes an empty string and so matches no user with a
    // real id.
    const me = String(user.id);
    // Archived projects drop out first, even for their owner. Of the rest, the user's own stay,
    // and so do those where the user is a collaborator in a role other than viewer: an editor
    // keeps the project, a viewer loses it, and an entry without a role counts as allowed to
    // change it.
    return deps
      .getLoadedProjects()
      .filter(
        (project) =>
          !project.archived &&
          (String(project.ownerId ?? '') === me ||
            (project.collaborators ?? []).some(
              (person) => String(person.userId ?? '') === me && person.role !== 'viewer',
            )),
      )
      .map((project) => ({ id: project.id, name: project.name }));
  };
  // Scheduled sessions: the server's entry decides create or join.
  const scheduled = initScheduledSessionsController({
    homeCache,
    loadProjectCover: deps.loadProjectCover,
    api: deps.scheduledApi,
    getAuthToken: () => auth.getToken(),
    // The project page's cards follow the open project.
    getActiveProjectId: () => deps.workspace.getProject()?.id,
    getLinkableProjects,
    notificationManager: deps.reminders,
    onPrepareStudio: prepareStudio,
    // `recent` is created further down, so it is looked up inside an arrow function. Passing
    // `recent.sessionForScheduled` directly would read the constant before it exists and throw.
    sessionForScheduled: (scheduledId) => recent.sessionForScheduled(scheduledId),
    openSummary: (entry) => recent.openSummary(entry),
    ...(drawAvatar ? { drawAvatar } : {}),
  });
  // Handed over as a bare function, so the controller's `dispose` must not depend on `this`.
  store.add(scheduled.dispose);
  const recent = initRecentSessionsController({
    homeCache,
    // The cast only bridges two user types for the compiler; the value passes through as it is,
    // null included.
    getUser: () => auth.getUser() as ReturnType<RecentSessionsControllerContext['getUser']>,
    getRecentSessions: () => auth.getRecentSessions(),
    onPrepareStudio: prepareStudio,
    onNavigateToAllSessions: () => showView('all-sessions-view'),
    onNavigateToHome: () => showView('home-view'),
    ...(drawAvatar ? { drawAvatar } : {}),
  });
  store.add(recent.dispose);

  store.add(initDialogUi());
  // Callers get both session controllers for direct use, but their clean-up already sits in the
  // store, so the one `dispose` here ends them with everything else.
  return { homeSessions: { scheduled, recent }, dispose: () => store.dispose() };
}
