// The main window's composition root: the window's services first, then the home screens and the home
// view; the rest of the window is wired a step per task once that view's first frame is drawn, or at
// once when something reaches it. A feature that asks something of one wired after it asks through the
// studio requests, which that feature answers once it is made.
import { DisposableStore, type Disposer } from '../../../shared/index.js';
import { createStudioRequests } from '../call/entry/studio-requests.js';
import { createRemotePlaybackSlots } from '../mixer/remote/remote-playback-slots.js';
import { addLaterViews } from '../shell/later-views.js';
import { installPageHooks } from '../shell/page-hooks.js';
import { CALL_MISSING, windowCall } from './deferred-call.js';
import { createDeferredParts } from './deferred-parts.js';
import { createWarmQueue } from './feature-chunk.js';
import { wireFirstSteps } from './first-steps.js';
import { lateRecord } from './late-record.js';
import { fillPageIcons } from './page-icons.js';
import { afterNextFrame, createSecondStage } from './second-stage.js';
import { createWindowServices, type WindowServices } from './window-services.js';
import { wireAccount } from './wire-account.js';
import type { wireCall } from './wire-call.js';
import { wireHome } from './wire-home.js';
import { type WiredMedia, wireMedia } from './wire-media.js';
import type { wireScreenShare } from './wire-screen-share.js';
import { wireStartupTail } from './wire-startup-tail.js';
import { wireWorkspace } from './wire-workspace.js';

/** The rest of the window, once made: what the first screen's features and the call reach of it. */
interface RestParts {
  workspace: ReturnType<typeof wireWorkspace>;
  media: WiredMedia;
  tail: ReturnType<typeof wireStartupTail>;
  signaling: WindowServices['signaling'];
}

/** The call and screen sharing, once their code is in. */
interface CallParts {
  call: ReturnType<typeof wireCall>;
  screenShare: ReturnType<typeof wireScreenShare>;
  dispose(): void;
}

function startMainWindow(): Disposer {
  const store = new DisposableStore();
  // The late chunks, and whatever else the first screen does not show, warm through one queue, one at
  // a time.
  const warms = createWarmQueue();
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
  // The open project, the account's screens, the local media and the start-up tail: made a step per task
  // once the home view's first frame is drawn, or what is left of them at once by whatever reaches them.
  const rest = createSecondStage({ make: wireRest, moment: afterNextFrame(), input: window });
  store.add(rest.dispose);
  // A signed-in account brings the home lists, the live projects and the realtime connection, all
  // served by the rest, whose account listeners then hear the same state.
  store.add(
    services.auth.onStateChange((user) => {
      if (user) rest.need();
    }),
  );
  // Before the rest is made nothing of it exists: no local audio to release, no project loaded or open.
  store.add(requests.prepareStudio.answer((action) => rest.need().media.prepareStudioInWindow(action)));
  store.add(requests.releaseLocalAudio.answer(async () => rest.peek()?.media.releaseAllLocalAudio()));
  const loadProjects = (): Promise<void> => rest.need().workspace.loadProjects();
  const openProjectView = (projectId: string): Promise<void> =>
    rest.need().workspace.openProjectView(projectId);
  // The home screens.
  const home = wireHome(store, {
    ...services,
    getCamera: () => rest.peek()?.media.camera,
    getAudio: () => rest.peek()?.media.audio,
    getMeters: () => rest.peek()?.media.meters,
    releaseAllLocalAudio: requests.releaseLocalAudio.ask,
    updateLocalPreviews: requests.updateLocalPreviews.ask,
    updateParticipantIdentityUi: requests.updateParticipantIdentity.ask,
    prepareStudioInWindow: requests.prepareStudio.ask,
    getLoadedProjects: () => rest.peek()?.workspace.getLoadedProjects() ?? [],
    loadProjects,
    openProjectView,
    workspace: { getProject: () => rest.peek()?.workspace.openProject.getProject() ?? null },
  });
  // The call and screen sharing come in a chunk of their own, loaded once the window is idle or at
  // their first use; entering a call waits for it only if it is not in yet.
  const callParts = createDeferredParts<CallParts>({
    load: async () => {
      const [{ wireCall }, { wireScreenShare }] = await Promise.all([
        import('./wire-call.js'),
        import('./wire-screen-share.js'),
      ]);
      const { workspace, media, tail, signaling } = rest.need();
      const callStore = new DisposableStore();
      // The peer session, the call view, entering and leaving.
      const call = wireCall(callStore, {
        ...services,
        signaling,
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
        getPresenterStudio: () => screenShare.presenterStudio,
        getAppNotifications: () => tail.appNotifications,
      });
      // Screen sharing, its remote control and the presenter surfaces, over the call's peer session.
      const screenShare = wireScreenShare(callStore, {
        ...services,
        signaling,
        ...media,
        sharedScreenOwner,
        requests,
        rtc: call.rtc,
        callViewLayout: call.layout,
        openProject: workspace.openProject,
        updateLocalPreviews: call.updateLocalPreviews,
        getMixer: () => tail.getMixer(),
      });
      return { call, screenShare, dispose: () => callStore.dispose() };
    },
    failure: CALL_MISSING,
    onFailed: (error) => console.error('[Call] the call did not load', error),
    end: (made) => made.dispose(),
  });
  const call = windowCall(callParts);
  // Nothing is in a call before the call is made, so there is nothing to leave.
  store.add(requests.leaveSession.answer(async (message) => callParts.peek()?.call.leaveSession(message)));
  // A repaint of what the call draws waits for the call's warm rather than asking for its code: every
  // view change asks for one, the home view's first showing among them.
  const repaintPreviews = (made: CallParts): void => made.call.updateLocalPreviews();
  const repaintIdentity = (made: CallParts): void => made.call.callView.updateParticipantIdentityUi();
  store.add(requests.updateLocalPreviews.answer(() => callParts.onceMade(repaintPreviews)));
  store.add(requests.updateParticipantIdentity.answer(() => callParts.onceMade(repaintIdentity)));
  store.add(
    requests.syncViewerSurface.answer(() =>
      callParts.whenMade((made) => made.screenShare.syncScreenControlViewerSurface()),
    ),
  );
  // The account's listeners, the desktop lifecycle and the home view; the account and the devices load.
  wireFirstSteps(store, {
    ...services,
    ...call.forTail,
    deepLinks: home.deepLinks,
    // The bridge runs only inside a call, so with no call made there is none to stop.
    stopRemoteVoiceBridge: () => callParts.peek()?.call.stopRemoteVoiceBridge(),
    rest,
  });

  /**
   * The rest of the window, in its order: what no control of the first screen needs to be drawn. Each
   * `yield` ends a task. A step that reaches a later one between two tasks makes all that is left then.
   */
  function* wireRest(): Generator<unknown, RestParts, undefined> {
    let media: WiredMedia | undefined;
    let tail: ReturnType<typeof wireStartupTail> | undefined;
    const theMedia = () => media ?? rest.need().media;
    const theTail = () => tail ?? rest.need().tail;
    // No warm starts between two steps: the call's, registered last, goes first. A window closed
    // before the last step lets go too.
    const letWarmsGo = store.add(warms.hold());
    // The icons of the dialogs and menus now, each hidden view's when it first shows or at a quiet moment.
    fillPageIcons(store, (run) => warms.warm({ load: async () => run() }));
    // The realtime client, which only the rest speaks through; whatever the server sends is heard there.
    const withRealtime = { ...services, signaling: services.realtime() };
    yield;
    // The open project: saves, song editors, the project page and chat, tasks and songs.
    const workspace = wireWorkspace(store, {
      ...withRealtime,
      getMembers: () => theTail().members,
      getHomeSessions: () => home.homeSessions,
      prepareStudioInWindow: requests.prepareStudio.ask,
      warms,
    });
    yield;
    // Signing in and the account's own actions: the sign-in sheet, the account menu and the settings'
    // account panels, none of which the home view draws.
    wireAccount(store, {
      ...withRealtime,
      getStudio: () => theMedia().studio,
      prepareStudioInWindow: requests.prepareStudio.ask,
      flushWorkspace: workspace.workspace.flushWorkspaceForShutdown,
      leaveSession: requests.leaveSession.ask,
      clearOpenProject: workspace.clearOpenProject,
      loadProjects: workspace.loadProjects,
      homeSessions: home.homeSessions,
      setOpenProjectSession: workspace.setOpenProjectSession,
      projectChat: workspace.projectChat,
    });
    yield;
    // The local media, the sound check and the media controls.
    media = yield* wireMedia(store, {
      ...withRealtime,
      sessionOwner,
      deviceListsOwner,
      switchesOwner,
      cameraTrackOwner,
      remoteMuteOwner,
      voiceLevelsOwner,
      remotePlayback,
      updateLocalPreviews: requests.updateLocalPreviews.ask,
      ...call.forMedia,
      getMixer: () => theTail().getMixer(),
      homeSessions: home.homeSessions,
      openProjectView: workspace.openProjectView,
      openProject: workspace.openProject,
      makeTheRest: () => void rest.need(),
    });
    // The call ends before the media it plays through, as when it was made at start.
    store.add(() => callParts.chunk.dispose());
    yield;
    // Settings, notifications, members, the in-call chat, the mixer and the version check.
    tail = wireStartupTail(store, {
      ...withRealtime,
      mixerPanelOwner,
      ...home,
      ...media,
      ...workspace,
      ...call.forTail,
      remotePlayback,
      warms,
    });
    yield;
    // The call warms first, since a session start needs it; a start under way holds the warms not yet
    // begun until its Sound Check's first meter moves.
    store.add(warms.warm(callParts.chunk, { first: true }));
    letWarmsGo();
    // The start's Voice context is made in a task of its own, not at idle: a start clicked before the
    // window first idles finds it too.
    const contextTimer = setTimeout(media.warmVoiceContext, 0);
    store.add(() => clearTimeout(contextTimer));
    store.add(warms.holdWhileStarting(document.getElementById('setup-view')));
    installPageHooks(store, {
      window: {
        ...workspace.windowHooks,
        // The strips are the window's; the playback elements and the presenter's hooks answer once the
        // call is made.
        brivonRemoteStrips: media.remoteChannelStrips,
        brivonRemotePlayback: (channelId: string) =>
          callParts.peek()?.call.windowHooks.brivonRemotePlayback(channelId) ?? null,
        brivonPresenter: lateRecord(() => callParts.peek()?.screenShare.windowHooks.brivonPresenter),
        brivonActiveShare: () => callParts.peek()?.screenShare.windowHooks.brivonActiveShare(),
        ...tail.windowHooks,
      },
      consoleCommands: media.consoleCommands,
    });
    return { workspace, media, tail, signaling: withRealtime.signaling };
  }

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
