// The home screens: view changes, search and shortcuts, the connection banner, starting and joining a
// session, deep links, scheduled and recent sessions, and the page-wide dialogs.
import { DisposableStore } from '../../../shared/index.js';
import { createHomeReloadOnReachability } from '../account/auth/account-wiring.js';
import { refreshHomeGreeting, updateAuthUi } from '../account/profile/auth-ui.js';
import type { LocalAudioSourceManager } from '../audio/sources/local-audio-source-manager.js';
import { createDeepLinkHandler, type DeepLinkHandler } from '../call/entry/deep-link.js';
import { openGuestJoinDialog } from '../call/entry/guest-join.js';
import { setPendingJoinCode } from '../call/entry/pending-join-code.js';
import { initCallShortcutsUi } from '../call/session/session-keyboard.js';
import type { LocalMeters } from '../call/voice/local-meters.js';
import type { LocalVideoController } from '../camera/local-video.js';
import { initHomeConnectionBanner } from '../home/connection-banner.js';
import { initHomeSessionController } from '../home/home-session.js';
import { initHomeShortcuts } from '../home/home-shortcuts.js';
import type { PendingAction } from '../home/index.js';
import { initRecentSessionsController } from '../home/recent-sessions.js';
import { initScheduledSessionsController } from '../home/scheduled-sessions.js';
import { initSearchToggles } from '../home/search-toggles.js';
import { openProjectInviteLink } from '../projects/members/project-invite-join.js';
import { readHomeCache, writeHomeCache } from '../projects/page/home-lists.js';
import type { ShelfProject } from '../projects/page/project-card-rules.js';
import { loadProjectCoverUrl } from '../projects/page/project-cover-cache.js';
import { refreshLiveProjects } from '../projects/page/projects-shelf.js';
import type { WorkspaceDomain } from '../projects/workspace/workspace-domain.js';
import { initDialogUi } from '../shell/dialog-wiring.js';
import { $, listen } from '../shell/dom-helpers.js';
import { createLocalMediaReleaseHook } from '../shell/local-media-release.js';
import { initViewController, openAuthView, showView } from '../shell/views.js';
import {
  isServerReachable,
  onServerReachabilityChange,
} from '../transport/connection/server-reachability.js';
import type { WindowServices } from './window-services.js';
import type { HomeSessions } from './workspace-parts.js';

export interface HomeDeps {
  state: WindowServices['state'];
  getCamera: () => LocalVideoController;
  getAudio: () => LocalAudioSourceManager;
  getMeters: () => LocalMeters;
  releaseAllLocalAudio: () => Promise<void>;
  updateLocalPreviews: () => void;
  updateParticipantIdentityUi: () => void;
  auth: WindowServices['auth'];
  projectApi: WindowServices['projectApi'];
  guestName: WindowServices['guestName'];
  prepareStudioInWindow: (action: PendingAction) => Promise<void>;
  drawAvatar: WindowServices['drawAvatar'];
  getLoadedProjects: () => ShelfProject[];
  loadProjects: () => Promise<void>;
  openProjectView: (projectId: string) => Promise<void>;
  workspace: WorkspaceDomain;
  reminders: WindowServices['reminders'];
  scheduledApi: WindowServices['scheduledApi'];
}

/** The home's scheduled and recent sessions. */
function wireHomeSessions(
  store: DisposableStore,
  deps: HomeDeps,
  homeCache: { read: typeof readHomeCache; write: typeof writeHomeCache },
): HomeSessions {
  const {
    state,
    auth,
    prepareStudioInWindow,
    drawAvatar,
    getLoadedProjects,
    workspace,
    reminders,
    scheduledApi,
  } = deps;
  const getLinkableProjects = (): Array<{ id: string; name: string }> => {
    const user = auth.getUser();
    if (!user) return [];
    const me = String(user.id);
    return getLoadedProjects()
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
  // Scheduled sessions: the server's entry decides create or join; a session links only to a
  // project the user may change, as the server also requires.
  const scheduled = initScheduledSessionsController({
    homeCache,
    loadProjectCover: loadProjectCoverUrl,
    api: scheduledApi,
    getAuthToken: () => auth.getToken(),
    // The project page's cards follow the open project; a call's project stands in without one.
    getActiveProjectId: () => workspace.getProject()?.id ?? state.activeProjectId,
    getLinkableProjects,
    notificationManager: reminders,
    onPrepareStudio: (action) => prepareStudioInWindow(action),
    sessionForScheduled: (scheduledId) => recent.sessionForScheduled(scheduledId),
    openSummary: (entry) => recent.openSummary(entry),
    drawAvatar,
  });
  store.add(scheduled.dispose);
  const recent = initRecentSessionsController({
    homeCache,
    getUser: () =>
      auth.getUser() as ReturnType<Parameters<typeof initRecentSessionsController>[0]['getUser']>,
    getRecentSessions: () => auth.getRecentSessions(),
    onPrepareStudio: (action) => prepareStudioInWindow(action),
    onNavigateToAllSessions: () => showView('all-sessions-view'),
    onNavigateToHome: () => showView('home-view'),
    drawAvatar,
  });
  store.add(recent.dispose);
  return { scheduled, recent };
}

/** Wires the home screens. */
export function wireHome(
  store: DisposableStore,
  deps: HomeDeps,
): { deepLinks: DeepLinkHandler; homeSessions: HomeSessions } {
  const {
    state,
    getCamera,
    getAudio,
    getMeters,
    releaseAllLocalAudio,
    updateLocalPreviews,
    updateParticipantIdentityUi,
    auth,
    projectApi,
    guestName,
    prepareStudioInWindow,
    drawAvatar,
  } = deps;
  // The signed-in user's home cache, read and written by the home lists.
  const homeCache = { read: readHomeCache, write: writeHomeCache };

  store.add(
    initViewController({
      onViewShown: createLocalMediaReleaseHook({
        isInCall: () => state.inCall,
        onReleaseCamera: () => getCamera().releaseCamera(),
        hasActiveAudio: () => getAudio().hasActiveSources(),
        hasVoiceMeters: () => getMeters().voiceMeters.size > 0,
        onReleaseLocalAudio: () => releaseAllLocalAudio(),
      }),
      onUpdateLocalPreviews: () => updateLocalPreviews(),
      onUpdateAuthUi: () => updateAuthUi(auth.getUser(), guestName()),
      onUpdateParticipantIdentityUi: () => updateParticipantIdentityUi(),
      onShowHome: () => {
        if (!auth.getUser()) return;
        refreshHomeGreeting();
        void sessions.recent.load();
        void sessions.scheduled.load();
        void deps.loadProjects();
      },
    }),
  );

  store.add(initSearchToggles());
  store.add(initHomeShortcuts());

  store.add(
    initHomeConnectionBanner({
      isConnected: () => navigator.onLine && isServerReachable(),
      subscribe: (onChange) => {
        const subscriptions = new DisposableStore();
        subscriptions.add(onServerReachabilityChange(() => onChange()));
        subscriptions.add(listen(window, 'offline', onChange));
        subscriptions.add(
          listen(window, 'online', () => {
            onChange();
            void refreshLiveProjects();
          }),
        );
        return () => subscriptions.dispose();
      },
    }),
  );

  store.add(
    onServerReachabilityChange(
      createHomeReloadOnReachability({
        isSignedIn: () => auth.getUser() !== null,
        isHomeShown: () => $('home-view')?.classList.contains('hidden') === false,
        onLoadRecentSessions: () => sessions.recent.load(),
        onLoadScheduledSessions: () => sessions.scheduled.load(),
        onLoadProjects: () => deps.loadProjects(),
      }),
    ),
  );

  store.add(
    initHomeSessionController({
      getUser: () => auth.getUser(),
      onOpenAuthView: (tab) => {
        openAuthView(tab);
        openGuestJoinDialog();
      },
      onPrepareStudio: (action) => prepareStudioInWindow(action),
      onSetPendingJoinCode: setPendingJoinCode,
    }),
  );

  const deepLinks = createDeepLinkHandler({
    isInCall: () => state.inCall,
    getUser: () => auth.getUser(),
    onSetPendingJoinCode: setPendingJoinCode,
    onOpenAuthView: (tab) => {
      openAuthView(tab);
      openGuestJoinDialog();
    },
    onPrepareStudio: (action) => prepareStudioInWindow(action),
    // Signed out, the invitation is dropped for sign-in; signed in, its overlay asks to join.
    onProjectInvite: (token) => {
      if (!auth.getUser()) {
        openAuthView('login');
        return;
      }
      void openProjectInviteLink(token, {
        api: { preview: projectApi.previewProjectInvite, accept: projectApi.acceptProjectInvite },
        getAuthToken: () => auth.getToken(),
        onError: (message) => window.alert(message),
        onJoinedProject: (project) => {
          void deps.loadProjects();
          const id = (project as { id?: unknown } | null)?.id;
          if (typeof id === 'string') void deps.openProjectView(id);
        },
        drawAvatar,
      });
    },
  });
  store.add(deepLinks.dispose);
  const sessions = wireHomeSessions(store, deps, homeCache);

  store.add(initDialogUi());
  store.add(initCallShortcutsUi());
  return { deepLinks, homeSessions: sessions };
}
