// The home screens, deep links and the call's keyboard shortcuts.
import type { DisposableStore } from '../../../shared/index.js';
import { createHomeReloadOnReachability } from '../account/auth/account-wiring.js';
import { refreshHomeGreeting, updateAuthUi } from '../account/profile/auth-ui.js';
import type { LocalAudioSourceManager } from '../audio/sources/local-audio-source-manager.js';
import { createDeepLinkHandler, type DeepLinkHandler } from '../call/entry/deep-link.js';
import { openGuestJoinDialog } from '../call/entry/guest-join.js';
import { setPendingJoinCode } from '../call/entry/pending-join-code.js';
import { initCallShortcutsUi } from '../call/session/session-keyboard.js';
import type { LocalMeters } from '../call/voice/local-meters.js';
import type { LocalVideoController } from '../camera/local-video.js';
import { createHomeScreens, type HomeScreensDeps } from '../home/home-screens.js';
import { createInviteLinkOpener } from '../projects/members/invite-link-opener.js';
import { readHomeCache, writeHomeCache } from '../projects/page/home-lists.js';
import { loadProjectCoverUrl } from '../projects/page/project-cover-cache.js';
import { refreshLiveProjects } from '../projects/page/projects-shelf.js';
import { openAuthView } from '../shell/views.js';
import type { WindowServices } from './window-services.js';
import type { HomeSessions } from './workspace-parts.js';

/**
 * The whole object is spread into the home screens and again into the project invite opener, so a
 * member added here reaches both.
 */
export type HomeDeps = Pick<
  WindowServices,
  'session' | 'auth' | 'projectApi' | 'guestName' | 'drawAvatar' | 'reminders' | 'scheduledApi'
> & {
  /** Each is there once the local media is made; before then there is nothing to release. */
  getCamera: () => LocalVideoController | undefined;
  getAudio: () => LocalAudioSourceManager | undefined;
  getMeters: () => LocalMeters | undefined;
  openProjectView: (projectId: string) => Promise<void>;
} & Pick<HomeScreensDeps, 'releaseAllLocalAudio' | 'updateLocalPreviews' | 'updateParticipantIdentityUi'> &
  Pick<HomeScreensDeps, 'prepareStudioInWindow' | 'getLoadedProjects' | 'loadProjects' | 'workspace'>;

/** Wires the home screens. */
export function wireHome(
  store: DisposableStore,
  deps: HomeDeps,
): { deepLinks: DeepLinkHandler; homeSessions: HomeSessions } {
  const { session, auth, prepareStudioInWindow } = deps;
  // Whichever tab is asked for, the auth view opens first and the guest join dialog after it. The
  // home screens and the deep links share this step; a project invite gets the login view alone,
  // without the guest dialog.
  const openSignIn = (tab: 'login' | 'register'): void => {
    openAuthView(tab);
    openGuestJoinDialog();
  };
  // The spread comes first, so the members written after it win over any of the same name in deps.
  const home = createHomeScreens({
    ...deps,
    loadProjectCover: loadProjectCoverUrl,
    homeCache: { read: readHomeCache, write: writeHomeCache },
    // Looks the camera up at the moment of release, so a camera made after this wiring is still
    // the one released.
    onReleaseCamera: () => deps.getCamera()?.releaseCamera(),
    // Audio that is not made yet reads as no active source, which keeps the answer a plain
    // boolean.
    hasActiveAudio: () => deps.getAudio()?.hasActiveSources() ?? false,
    // Missing meters count as a size of 0, so the answer is false; with two voice meters the test
    // is 2 > 0 and gives true.
    hasVoiceMeters: () => (deps.getMeters()?.voiceMeters.size ?? 0) > 0,
    updateAuthUi,
    refreshGreeting: refreshHomeGreeting,
    reloadOnReachability: createHomeReloadOnReachability,
    refreshLiveProjects,
    openSignIn,
    setPendingJoinCode,
  });
  store.add(home.dispose);

  const deepLinks = createDeepLinkHandler({
    // Read at each call rather than copied here, because the call state and the signed-in user
    // change after this wiring.
    isInCall: () => session.inCall,
    getUser: () => auth.getUser(),
    onSetPendingJoinCode: setPendingJoinCode,
    onOpenAuthView: openSignIn,
    onPrepareStudio: (action) => prepareStudioInWindow(action),
    onProjectInvite: createInviteLinkOpener({ ...deps, openSignIn: () => openAuthView('login') }),
  });
  store.add(deepLinks.dispose);
  store.add(initCallShortcutsUi());
  return { deepLinks, homeSessions: home.homeSessions };
}
