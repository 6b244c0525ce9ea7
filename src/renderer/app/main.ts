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
  // The server setting, identity, error logging, the two clients, preferences and the call state.
  const services = createWindowServices(store);
  const requests = createStudioRequests();
  // The remote playback graph's context and master nodes, read by the mixer and the sound check.
  const remotePlayback = createRemotePlaybackSlots();
  // The open project: saves, song editors, the project page and chat, tasks and songs.
  const workspace = wireWorkspace(store, {
    auth: services.auth,
    projectApi: services.projectApi,
    signaling: services.signaling,
    state: services.state,
    copyToClipboard: services.copyToClipboard,
    getMembers: () => tail.members,
    drawAvatar: services.drawAvatar,
    prefs: services.prefs,
    prepareStudioInWindow: requests.prepareStudio.ask,
  });
  // The home screens.
  wireHome(store, {
    projectApi: services.projectApi,
    state: services.state,
    getCamera: () => media.camera,
    getAudio: () => media.audio,
    getMeters: () => media.meters,
    releaseAllLocalAudio: requests.releaseLocalAudio.ask,
    updateLocalPreviews: requests.updateLocalPreviews.ask,
    updateParticipantIdentityUi: requests.updateParticipantIdentity.ask,
    auth: services.auth,
    guestName: services.guestName,
    prepareStudioInWindow: requests.prepareStudio.ask,
    drawAvatar: services.drawAvatar,
    getLoadedProjects: workspace.getLoadedProjects,
    workspace: workspace.workspace,
    reminders: services.reminders,
    scheduledApi: services.scheduledApi,
  });
  // Signing in and the account's own actions.
  wireAccount(store, {
    reminders: services.reminders,
    auth: services.auth,
    guestName: services.guestName,
    getStudio: () => media.studio,
    signaling: services.signaling,
    prepareStudioInWindow: requests.prepareStudio.ask,
    workspace: workspace.workspace,
    leaveSession: requests.leaveSession.ask,
    clearOpenProject: workspace.clearOpenProject,
    setOpenProjectSession: workspace.setOpenProjectSession,
    projectChat: workspace.projectChat,
    serverOrigin: services.serverOrigin,
  });
  // The local media, the sound check and the media controls.
  const media = wireMedia(store, {
    state: services.state,
    prefs: services.prefs,
    savePreferencesNow: services.savePreferencesNow,
    updateLocalPreviews: requests.updateLocalPreviews.ask,
    getRtc: () => call.rtc,
    getMixer: () => tail.mixer,
    prefsRecord: services.prefsRecord,
    noop: services.noop,
    hardwareDevices: services.hardwareDevices,
    mixerChannels: services.mixerChannels,
    audioInputs: services.audioInputs,
    signaling: services.signaling,
    setDeviceMessage: services.setDeviceMessage,
    auth: services.auth,
    guestName: services.guestName,
    serverOrigin: services.serverOrigin,
    remotePlayback,
    getActiveCall: () => call.activeCall,
    getScreenSharing: () => screenShare.screenSharing,
    getCallView: () => call.callView,
    getCallViewLayout: () => call.layout,
  });
  store.add(requests.prepareStudio.answer(media.prepareStudioInWindow));
  store.add(requests.releaseLocalAudio.answer(media.releaseAllLocalAudio));
  // The call: the peer session, the call view, entering and leaving.
  const call = wireCall(store, {
    projectApi: services.projectApi,
    state: services.state,
    controls: media.controls,
    prefs: services.prefs,
    getMixer: () => tail.mixer,
    remoteParticipantVideo: media.remoteParticipantVideo,
    getScreenControl: () => screenShare.screenControl,
    remoteParticipantAudio: media.remoteParticipantAudio,
    syncMixerChannels: media.syncMixerChannels,
    requests,
    signaling: services.signaling,
    audio: media.audio,
    remoteChannelStrips: media.remoteChannelStrips,
    remotePlayback,
    applyRouting: media.applyRouting,
    auth: services.auth,
    guestName: services.guestName,
    savePreferencesNow: services.savePreferencesNow,
    cameraEffects: media.cameraEffects,
    capture: media.capture,
    updateHeadphoneWarning: media.updateHeadphoneWarning,
    soundCheckWiring: media.soundCheckWiring,
    token: services.token,
    participantId: services.participantId,
    metadata: media.metadata,
    originMessage: services.originMessage,
    applyInCall: services.applyInCall,
    resetRemoteMixerState: media.resetRemoteMixerState,
    renderMixer: media.renderMixer,
    workspace: workspace.workspace,
    mirrorOpenProject: workspace.mirrorOpenProject,
    projectPage: workspace.projectPage,
    setOutputDevice: media.setOutputDevice,
    checkActiveSpeaker: media.checkActiveSpeaker,
    meters: media.meters,
    clearOpenProject: workspace.clearOpenProject,
    noop: services.noop,
    getAppNotifications: () => tail.appNotifications,
  });
  store.add(requests.leaveSession.answer(call.leaveSession));
  store.add(requests.updateLocalPreviews.answer(call.updateLocalPreviews));
  store.add(requests.updateParticipantIdentity.answer(call.callView.updateParticipantIdentityUi));
  // Screen sharing, its remote control and the presenter surfaces.
  const screenShare = wireScreenShare(store, {
    state: services.state,
    prefs: services.prefs,
    savePreferencesNow: services.savePreferencesNow,
    auth: services.auth,
    guestName: services.guestName,
    metadata: media.metadata,
    signaling: services.signaling,
    rtc: call.rtc,
    callViewLayout: call.layout,
    updateLocalPreviews: call.updateLocalPreviews,
    noop: services.noop,
    remoteParticipantVideo: media.remoteParticipantVideo,
    controls: media.controls,
    capture: media.capture,
    getMixer: () => tail.mixer,
  });
  store.add(requests.syncViewerSurface.answer(screenShare.syncScreenControlViewerSurface));
  // Settings, notifications, members, the lifecycle hooks, the home view, the mixer and the version check.
  const tail = wireStartupTail(store, {
    projectApi: services.projectApi,
    prefs: services.prefs,
    presenterPanels: screenShare.presenterPanels,
    savePreferencesNow: services.savePreferencesNow,
    serverOrigin: services.serverOrigin,
    workspace: workspace.workspace,
    state: services.state,
    reminders: services.reminders,
    signaling: services.signaling,
    auth: services.auth,
    projectPage: workspace.projectPage,
    clearOpenProject: workspace.clearOpenProject,
    getLoadedProjects: workspace.getLoadedProjects,
    drawAvatar: services.drawAvatar,
    camera: media.camera,
    controls: media.controls,
    studio: media.studio,
    noop: services.noop,
    screenControl: screenShare.screenControl,
    rtc: call.rtc,
    audio: media.audio,
    meters: media.meters,
    projectChat: workspace.projectChat,
    activityProject: workspace.activityProject,
    activityUser: workspace.activityUser,
    songsDomain: workspace.songsDomain,
    presenterStudio: screenShare.presenterStudio,
    audioInputs: services.audioInputs,
    hardwareDevices: services.hardwareDevices,
    outputRouting: media.outputRouting,
    graph: call.graph,
    mixerChannels: services.mixerChannels,
    remotePlayback,
    remoteChannelStrips: media.remoteChannelStrips,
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
