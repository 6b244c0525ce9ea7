// The main window's composition root: the window's services first, then each feature wired in turn.
// A feature that asks something of one wired after it asks through the studio requests, which that
// feature answers once it is made.
import { DisposableStore, type Disposer } from '../../../shared/index.js';
import { createStudioRequests } from '../call/entry/studio-requests.js';
import { createRemotePlaybackSlots } from '../mixer/remote/remote-playback-slots.js';
import { addLaterViews } from '../shell/later-views.js';
import { installPageHooks } from '../shell/page-hooks.js';
import { createWindowServices } from './window-services.js';
import { wireAccount } from './wire-account.js';
import { wireCall } from './wire-call.js';
import { wireHome } from './wire-home.js';
import { wireMedia } from './wire-media.js';
import { wireScreenShare } from './wire-screen-share.js';
import { wireStartupTail } from './wire-startup-tail.js';
import { wireWorkspace } from './wire-workspace.js';

function startMainWindow(): Disposer {
  const store = new DisposableStore();
  // The server setting, identity, error logging, the two clients, preferences and the call's stores.
  // Each store's writer goes to its owner alone; every feature gets the read-only views.
  const {
    sessionOwner,
    applyInCall,
    deviceListsOwner,
    switchesOwner,
    mixerPanelOwner,
    cameraTrackOwner,
    sharedScreenOwner,
    screenPresenterOwner,
    remoteMuteOwner,
    voiceLevelsOwner,
    ...services
  } = createWindowServices(store);
  const requests = createStudioRequests();
  // The remote playback graph's context and master nodes, read by the mixer and the sound check.
  const remotePlayback = createRemotePlaybackSlots();
  // The open project: saves, song editors, the project page and chat, tasks and songs.
  const workspace = wireWorkspace(store, {
    ...services,
    getMembers: () => tail.members,
    getHomeSessions: () => home.homeSessions,
    prepareStudioInWindow: requests.prepareStudio.ask,
  });
  // The home screens.
  const home = wireHome(store, {
    ...services,
    getCamera: () => media.camera,
    getAudio: () => media.audio,
    getMeters: () => media.meters,
    releaseAllLocalAudio: requests.releaseLocalAudio.ask,
    updateLocalPreviews: requests.updateLocalPreviews.ask,
    updateParticipantIdentityUi: requests.updateParticipantIdentity.ask,
    prepareStudioInWindow: requests.prepareStudio.ask,
    getLoadedProjects: workspace.getLoadedProjects,
    loadProjects: workspace.loadProjects,
    openProjectView: workspace.openProjectView,
    workspace: workspace.workspace,
  });
  // Signing in and the account's own actions.
  wireAccount(store, {
    ...services,
    getStudio: () => media.studio,
    prepareStudioInWindow: requests.prepareStudio.ask,
    workspace: workspace.workspace,
    leaveSession: requests.leaveSession.ask,
    clearOpenProject: workspace.clearOpenProject,
    loadProjects: workspace.loadProjects,
    homeSessions: home.homeSessions,
    setOpenProjectSession: workspace.setOpenProjectSession,
    projectChat: workspace.projectChat,
  });
  // The local media, the sound check and the media controls.
  const media = wireMedia(store, {
    ...services,
    sessionOwner,
    deviceListsOwner,
    switchesOwner,
    cameraTrackOwner,
    remoteMuteOwner,
    voiceLevelsOwner,
    remotePlayback,
    updateLocalPreviews: requests.updateLocalPreviews.ask,
    getRtc: () => call.rtc,
    getMixer: () => tail.getMixer(),
    getActiveCall: () => call.activeCall,
    getScreenSharing: () => screenShare.screenSharing,
    getCallView: () => call.callView,
    getCallViewLayout: () => call.layout,
    homeSessions: home.homeSessions,
    openProjectView: workspace.openProjectView,
    openProject: workspace.openProject,
  });
  store.add(requests.prepareStudio.answer(media.prepareStudioInWindow));
  store.add(requests.releaseLocalAudio.answer(media.releaseAllLocalAudio));
  // The call: the peer session, the call view, entering and leaving.
  const call = wireCall(store, {
    ...services,
    sessionOwner,
    screenPresenterOwner,
    applyInCall,
    ...media,
    ...workspace,
    // Opening the session's project waits for the project's editors, as opening it from home does.
    projectApi: workspace.projectApi,
    requests,
    remotePlayback,
    getMixer: () => tail.getMixer(),
    getScreenControl: () => screenShare.screenControl,
    getAppNotifications: () => tail.appNotifications,
  });
  store.add(requests.leaveSession.answer(call.leaveSession));
  store.add(requests.updateLocalPreviews.answer(call.updateLocalPreviews));
  store.add(requests.updateParticipantIdentity.answer(call.callView.updateParticipantIdentityUi));
  // Screen sharing, its remote control and the presenter surfaces.
  const screenShare = wireScreenShare(store, {
    ...services,
    ...media,
    sharedScreenOwner,
    requests,
    rtc: call.rtc,
    callViewLayout: call.layout,
    openProject: workspace.openProject,
    updateLocalPreviews: call.updateLocalPreviews,
    getMixer: () => tail.getMixer(),
  });
  store.add(requests.syncViewerSurface.answer(screenShare.syncScreenControlViewerSurface));
  // Settings, notifications, members, the lifecycle hooks, the home view, the mixer and the version check.
  const tail = wireStartupTail(store, {
    ...services,
    mixerPanelOwner,
    ...home,
    ...media,
    ...workspace,
    ...screenShare,
    rtc: call.rtc,
    graph: call.graph,
    remotePlayback,
  });
  installPageHooks(store, {
    window: {
      ...workspace.windowHooks,
      ...call.windowHooks,
      ...screenShare.windowHooks,
      ...tail.windowHooks,
    },
    consoleCommands: media.consoleCommands,
  });

  return () => store.dispose();
}

/** Starts the window once its page is parsed, and ends everything it started when the page goes away. */
function runMainWindow(): void {
  const dispose = startMainWindow();
  const onPageHide = (event: PageTransitionEvent): void => {
    // A page kept for going back comes back with its listeners; only a page that is gone ends them.
    if (event.persisted) return;
    window.removeEventListener('pagehide', onPageHide);
    dispose();
  };
  window.addEventListener('pagehide', onPageHide);
}

// The features reach for every view's elements as they are wired, so they start once all are in.
const startWhenParsed = (): void => addLaterViews(runMainWindow);
if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', startWhenParsed, { once: true });
} else {
  startWhenParsed();
}
