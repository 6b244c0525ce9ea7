/*
 * Runs the live call against the loaded main page, with small real stores for session, camera,
 * screen and mute state, and recorded fakes for the larger controllers. inCall builds the
 * dependencies and returns the fakes beside them, so a test can press a real button or key and
 * then read what was called. One test follows a leave from the click to the home view, the other
 * checks that dispose takes the keyboard shortcuts away. The call under test sits in a variable
 * shared with afterEach, which disposes it so its listeners do not act on the next test's key
 * presses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadMainPage } from '../../../../test-support/main-page-fixture.js';
import { readPreferences } from '../../account/settings/preferences.js';
import type { LocalAudioSourceManager } from '../../audio/sources/local-audio-source-manager.js';
import { createCameraTrackStore } from '../../camera/camera-track-store.js';
import type { RemoteAudioGraphController } from '../../mixer/index.js';
import { createSharedScreenStore } from '../../screen-share/shared-screen-store.js';
import { createStudioRequests } from '../entry/studio-requests.js';
import { createMediaSwitchesStore } from '../media-switches-store.js';
import { createRemoteMuteStore } from '../remote-mute-store.js';
import { createScreenPresenterStore } from '../screen-presenter-store.js';
import type { MediaStreamControls } from '../session/media-stream-controls.js';
import { createSessionStore } from '../session-store.js';
import { RemoteParticipantVideoStore } from '../view/remote-participant-video-store.js';
import type { LocalAudioCaptureController } from '../voice/local-audio-capture-controller.js';
import { createLocalMeters } from '../voice/local-meters.js';
import { createLiveCall, type LiveCall } from './live-call.js';
import type { LiveCallDeps } from './live-call-deps.js';

/** A live call over fakes, in a call with one remote participant, with every hand-in recorded. */
function inCall() {
  const cameraTrackOwner = createCameraTrackStore();
  const sharedScreenOwner = createSharedScreenStore();
  const remoteMuteOwner = createRemoteMuteStore();
  const sessionOwner = createSessionStore();
  // The session starts as joined, with a code and one roster entry, so that leaving has something
  // to undo. The Leave test later expects the code to be '' and the roster size to drop from 1 to
  // 0.
  sessionOwner.setInCall(true);
  sessionOwner.setCode('ABCDEFGH');
  sessionOwner.rememberParticipant('peer-1', { displayName: 'Bea' });
  // Four methods are faked and the cast through Partial hides the gap from the compiler. If the
  // call starts using another graph method on these paths, it fails here with a TypeError until a
  // fake is added.
  const graph = {
    cleanupRemoteAudioGraph: vi.fn(async () => {}),
    refreshRemoteAudio: vi.fn(async () => {}),
    removeParticipantAudio: vi.fn(),
    resetRemoteParticipantAudio: vi.fn(),
  } as Partial<RemoteAudioGraphController> as RemoteAudioGraphController;
  const mixer = {
    removeRemoteMixerChannels: vi.fn(),
    closeFxPluginWindows: vi.fn(),
    toggleStudioMixer: vi.fn(),
  };
  const screenControl = { handleSessionEnded: vi.fn(), handleParticipantRemoved: vi.fn() };
  const controls = {
    toggleMute: vi.fn(),
    toggleCamera: vi.fn(async () => {}),
    switchAudioMode: vi.fn(async () => {}),
    updateCameraButtonState: vi.fn(),
  } as Partial<MediaStreamControls> as MediaStreamControls;
  // Only dispose is a spy, as it is the one audio call a test asserts. The other methods do
  // nothing, and get reports no source.
  const audio = {
    dispose: vi.fn(),
    get: () => undefined,
    attachSender: () => {},
    detachParticipantSenders: () => {},
  } as Partial<LocalAudioSourceManager> as LocalAudioSourceManager;
  // applyInCall records the call and also writes the real session store, so code that reads
  // session.inCall after the leave sees false rather than a stale true.
  const hand = {
    closeEffectEditor: vi.fn(),
    resetChatUi: vi.fn(),
    stopPresenter: vi.fn(async () => {}),
    applyInCall: vi.fn((next: boolean) => sessionOwner.setInCall(next)),
    loadProjects: vi.fn(async () => {}),
  };
  const requests = createStudioRequests();
  // Leaving drops the shared screen by asking this request, not by writing the store itself, so
  // the answer has to be registered here for the track to be cleared.
  requests.forgetSharedScreen.answer(() => sharedScreenOwner.setTrack(undefined));
  const deps: LiveCallDeps = {
    cameraTrack: cameraTrackOwner.view,
    forgetCameraTrack: () => cameraTrackOwner.set(undefined),
    sharedScreen: sharedScreenOwner.view,
    screenPresenterOwner: createScreenPresenterStore(),
    remoteMute: remoteMuteOwner.view,
    setRemoteMuted: (muted) => remoteMuteOwner.set(muted),
    resetSpeakingLevels: () => {},
    sessionOwner,
    switches: createMediaSwitchesStore({}).view,
    mixerPanel: { isOpen: () => false },
    controls,
    prefs: readPreferences({ getItem: () => null, setItem: () => {} }),
    // The same object is returned on each call, so the spies a test reads are the ones the live
    // call used. The screen control below works the same way.
    getMixer: () => mixer,
    remoteParticipantVideo: new RemoteParticipantVideoStore(),
    getScreenControl: () => screenControl,
    syncMixerChannels: () => {},
    requests,
    loadProjects: hand.loadProjects,
    openProjectView: async () => {},
    signaling: null,
    audio,
    applyRouting: () => {},
    auth: { getToken: () => null, getUser: () => null },
    projectApi: { fetchProject: async () => null },
    guestName: () => 'Guest',
    savePreferencesNow: () => {},
    cameraEffects: { outputFor: (track) => track ?? null },
    capture: {
      syncAllVoiceMics: async () => {},
    } as Partial<LocalAudioCaptureController> as LocalAudioCaptureController,
    updateHeadphoneWarning: () => {},
    soundCheckWiring: null,
    token: () => undefined,
    participantId: 'me',
    metadata: () => ({}) as ReturnType<LiveCallDeps['metadata']>,
    originMessage: null,
    applyInCall: hand.applyInCall,
    resetRemoteMixerState: () => {},
    renderMixer: () => {},
    workspace: {
      openSteps: {
        onResetWorkspaceGenerations: () => {},
        onProjectLoaded: () => {},
        onSyncWorkspaceInputs: () => {},
      },
      gens: { getWorkspaceContextGen: () => 0 },
    },
    openProject: { getProject: () => null },
    projectPage: { openHooks: { onRenderProjectView: () => {} } },
    setOutputDevice: async () => {},
    checkActiveSpeaker: () => {},
    meters: createLocalMeters(),
    clearOpenProject: () => {},
    noop: () => {},
    getAppNotifications: () => ({ personJoined: () => {} }),
    // The factory ignores the stereo lookup it is given and returns the shared fake, which is how
    // the test can inspect the graph that the call holds.
    createRemotePlayback: () => graph,
    onRemoteVoiceStereo: () => {},
    fxPluginWindows: [{ name: 'compressor', close: hand.closeEffectEditor }],
    resetChatUi: hand.resetChatUi,
    stopPresenter: hand.stopPresenter,
  };
  return { deps, graph, mixer, screenControl, controls, audio, hand };
}

/**
 * Looked up at the moment of use, after beforeEach has loaded the page. A constant read when the
 * module loads would come too early.
 */
const leaveButton = (): HTMLElement => document.getElementById('leave-call') as HTMLElement;
const pressMute = (): void => {
  // Dispatched on the body with bubbling on, so a listener placed on the document or the window
  // receives it too.
  document.body.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyM', key: 'm', bubbles: true }));
};

describe('the live call', () => {
  // Kept outside the tests so that afterEach can dispose the call even when an assertion throws
  // halfway.
  let call: LiveCall | null = null;
  beforeEach(() => loadMainPage());
  afterEach(() => {
    // The second test has already disposed its call by this point, so the live call's dispose must
    // tolerate running twice.
    call?.dispose();
    call = null;
  });

  it('Leave ends the call through every part the window handed in, and goes home', async () => {
    const fake = inCall();
    call = createLiveCall(fake.deps);
    leaveButton().click();
    // The click returns before the asynchronous leave has finished. Waiting for loadProjects lets
    // the leave get through its awaited steps before the other results are read.
    await vi.waitFor(() => expect(fake.hand.loadProjects).toHaveBeenCalled());
    expect(fake.hand.applyInCall).toHaveBeenCalledWith(false);
    expect(fake.audio.dispose).toHaveBeenCalled();
    expect(fake.screenControl.handleSessionEnded).toHaveBeenCalled();
    expect(fake.hand.stopPresenter).toHaveBeenCalled();
    // 'peer-1' can only arrive here if the channels are removed while the roster still holds its
    // ids, so this also guards the order of the cleanup.
    expect(fake.mixer.removeRemoteMixerChannels).toHaveBeenCalledWith('peer-1');
    expect(fake.graph.cleanupRemoteAudioGraph).toHaveBeenCalled();
    expect(fake.hand.closeEffectEditor).toHaveBeenCalled();
    expect(fake.hand.resetChatUi).toHaveBeenCalled();
    // Read from the real session store, so these two lines check the resulting state and not
    // merely that a setter was called.
    expect(fake.deps.sessionOwner.view.currentCode).toBe('');
    expect(fake.deps.sessionOwner.view.sessionRoster.size).toBe(0);
    expect(document.getElementById('home-view')?.classList.contains('hidden')).toBe(false);
  });

  it('once disposed, the call shortcuts no longer act', () => {
    const fake = inCall();
    call = createLiveCall(fake.deps);
    pressMute();
    // Shows that the shortcut works before dispose. Without this, the last check could pass simply
    // because the key was never bound.
    expect(fake.controls.toggleMute).toHaveBeenCalledTimes(1);
    call.dispose();
    pressMute();
    // The count carries on from the first press, so a shortcut that survived dispose would make it
    // 2.
    expect(fake.controls.toggleMute).toHaveBeenCalledTimes(1);
  });
});
