// The window's output routing, the listening notices and the Sound Check: the output choice goes
// through the one routing the Sound Check's speaker and microphone tests also use.
import type { Preferences } from '../../account/index.js';
import type { ListedAudioInput } from '../../audio/capture/device-label.js';
import type { LocalAudioSourceManager } from '../../audio/sources/local-audio-source-manager.js';
import { bridgePlatform, getDesktopBridge } from '../../shell/desktop-bridge.js';
import { openAuthView, openSettings, showView } from '../../shell/views.js';
import { type OpenProjectReader, restoreLastSetup } from '../call-state.js';
import type { HardwareAudioDevice } from '../devices/hardware-devices.js';
import { getCachedRunningApps, getMusicCaptureAvailable } from '../devices/music-sources.js';
import { createOutputRoutingController } from '../devices/output-routing.js';
import { copyInviteLink } from '../entry/invite-link.js';
import { showSessionErrorModal } from '../entry/session-error-modal.js';
import { parseSessionError } from '../entry/session-errors.js';
import type { MediaSwitchesView } from '../media-switches-store.js';
import type { SessionView } from '../session-store.js';
import { isSessionWorkspaceOpen, setSessionWorkspaceOpen } from '../view/workspace-drawer.js';
import { setModeRadios, updateMusicWarning } from './call-mode-ui.js';
import { renderListeningNotices } from './listening-notices-view.js';
import { type SoundCheckShell, wireSoundCheckInWindow } from './sound-check-wiring.js';

interface MetersToRestore {
  /**
   * Typed from restoreLastSetup's own parameter, so the meters passed through here keep matching
   * what the restore expects.
   */
  voiceMeters: Parameters<typeof restoreLastSetup>[0]['voiceMeters'];
  activeMicLevels: Map<number, number>;
  activeMicPeaks: Map<number, number>;
}

export interface WindowSoundCheckDeps {
  cameraTrack: SoundCheckShell['cameraTrack'];
  forgetCameraTrack: () => void;
  session: SessionView;
  switches: MediaSwitchesView;
  openProject: OpenProjectReader;
  prefs: Preferences;
  savePreferencesNow: () => void;
  updateLocalPreviews: () => void;
  noop: () => void;
  hardwareDevices: () => HardwareAudioDevice[];
  audioInputs: () => ListedAudioInput[];
  signaling: SoundCheckShell['signaling'];
  auth: { getUser(): unknown; getToken(): string | null };
  serverOrigin: string | null;
  /**
   * Passed as the holder rather than the context itself: the context may be absent now, and it is
   * read anew each time the Sound Check asks for it.
   */
  remotePlayback: { readonly context: AudioContext | null | undefined };
  getActiveCall: () => { enterSession(): Promise<unknown> };
  openProjectView: (projectId: string) => Promise<void>;
  homeSessions: { scheduled: { knownSession: SoundCheckShell['getScheduledSession'] } };
  /** The call's chat drawer, which the Sound Check closes when it opens over the call. */
  isSessionChatOpen: () => boolean;
  setSessionChatOpen: (open: boolean) => void;
  audio: Pick<LocalAudioSourceManager, 'primary' | 'removeVoiceMic'>;
  meters: MetersToRestore;
  releaseAllLocalAudio: () => Promise<void>;
  applyRouting: () => void;
  renderMixer: () => void;
  camera: { replaceCamera(cameraId: string | undefined): Promise<unknown> };
  capture: {
    updateVoiceInputTransaction(
      micId: number,
      changes: { deviceId?: string; channelRoute?: string },
    ): Promise<unknown>;
    replaceMusicInput(): Promise<unknown>;
    syncAllVoiceMics(mode?: string): Promise<unknown>;
  };
  studio: { enumerateAndPopulate(): Promise<unknown> };
  /** Made after the Sound Check, which they need; reached only once the window has started. */
  getControls: () =>
    | { switchAudioMode(mode: 'music' | 'talk'): unknown; toggleMute(): void; toggleCamera(): Promise<void> }
    | undefined;
}

/**
 * Builds the output routing first and the Sound Check wiring second, then returns both. Each needs
 * the other: the routing hands an output choice to soundCheckWiring.routing, and the wiring reads
 * its output label from outputRouting. Closures that look up the other constant at call time close
 * that loop, so keep these references inside functions and out of the construction itself.
 */
export function createWindowSoundCheck(deps: WindowSoundCheckDeps) {
  // prefs is picked out once and both controllers read this same object, so preferences have to be
  // changed in place; a new object assigned to deps.prefs would go unnoticed here. auth, audio,
  // capture and studio are kept whole so that their methods are still called on their own object.
  const { session, switches, prefs, savePreferencesNow, updateLocalPreviews, auth, audio, capture, studio } =
    deps;
  const { camera } = deps;
  const { getControls, isSessionChatOpen, setSessionChatOpen } = deps;
  const { voiceMeters, activeMicLevels, activeMicPeaks } = deps.meters;
  // The listening notices follow the mode, the chosen output's label and how the primary is captured.
  const updateHeadphoneWarning = (): void =>
    renderListeningNotices({
      mode: prefs.mode,
      outputLabel: outputRouting.outputDeviceLabel(),
      captureSource: audio.primary?.captureSource,
    });
  // May run only once soundCheckWiring below has been assigned: reading that constant earlier
  // throws, and ?. does not prevent it. outputRouting gets this same function as its callback, so
  // a choice from there and one from a caller of the returned function meet in the same routing.
  const setOutputDevice = async (id: string | null | undefined): Promise<void> => {
    await soundCheckWiring?.routing.setOutputDevice(id);
  };
  const outputRouting = createOutputRoutingController({
    onRenderStudioMixer: deps.renderMixer,
    onSetOutputDevice: setOutputDevice,
    onUpdateHeadphoneWarning: updateHeadphoneWarning,
    onSavePreferences: savePreferencesNow,
    getPreferences: () => prefs,
    isInCall: () => session.inCall,
    getPlatform: () => bridgePlatform(),
    getMusicCaptureAvailable,
    getCachedAudioInputs: deps.audioInputs,
    getCachedHardwareDevices: deps.hardwareDevices,
    getCachedRunningApps,
    // navigator.mediaDevices is absent outside a secure context; the check answers with an empty
    // list there, where calling enumerateDevices would throw.
    listMediaDevices: async () =>
      navigator.mediaDevices?.enumerateDevices ? navigator.mediaDevices.enumerateDevices() : [],
    onUpdateVoiceInput: (micId, changes) => capture.updateVoiceInputTransaction(micId, changes),
    onReplaceMusicInput: () => capture.replaceMusicInput(),
    onEnumerateAndPopulate: () => studio.enumerateAndPopulate(),
    onApplyMixerAudioRouting: deps.applyRouting,
  });
  // Not awaited, so the window's construction stays synchronous. The label may settle after the
  // wiring below is made, which is why that gets a getter for it and not a string.
  void outputRouting.refreshSystemDefaultOutputLabel();

  const soundCheckWiring = wireSoundCheckInWindow({
    prefs,
    savePreferences: savePreferencesNow,
    cameraTrack: deps.cameraTrack,
    forgetCameraTrack: deps.forgetCameraTrack,
    session,
    switches,
    openProject: deps.openProject,
    // A getter because the primary source can be unset now and set later; without one the answer
    // is undefined.
    getPrimaryTrack: () => audio.primary?.track,
    activeMicPeaks,
    getOutputLabel: () => outputRouting.outputDeviceLabel(),
    getServerUrl: () => deps.serverOrigin ?? '',
    signaling: deps.signaling,
    getToken: () => auth.getToken(),
    // Both are needed: a user without a token counts as signed out, and so does a token without a
    // user.
    isAuthenticated: () => Boolean(auth.getUser() && auth.getToken()),
    getRemoteAudioCtx: () => deps.remotePlayback.context,
    releaseLocalAudio: deps.releaseAllLocalAudio,
    enumerateAndPopulate: () => studio.enumerateAndPopulate(),
    syncAllVoiceMics: (mode) => capture.syncAllVoiceMics(mode),
    replaceCamera: (id) => camera.replaceCamera(id),
    // The parameter shadows the setOutputDevice declared above, so the restore changes the output
    // through the function the wiring passes in.
    restoreLastSetup: (setOutputDevice) =>
      restoreLastSetup({
        getPreferences: () => prefs,
        isAudioOnly: () => switches.audioOnly,
        voiceMeters,
        activeMicLevels,
        activeMicPeaks,
        removeVoiceMic: (micId) => audio.removeVoiceMic(micId),
        // A missing mode falls back to the stored one, and anything other than 'music' becomes
        // 'talk'. With prefs.mode at 'music', undefined gives 'music' while an explicit 'talk'
        // wins. While there are no controls yet, the switch is skipped and the promise still
        // resolves.
        switchAudioMode: async (mode) =>
          getControls()?.switchAudioMode((mode ?? prefs.mode) === 'music' ? 'music' : 'talk'),
        replaceMusicInput: () => capture.replaceMusicInput(),
        setOutputDevice,
        replaceCamera: (id) => camera.replaceCamera(id),
        enumerateAndPopulate: () => studio.enumerateAndPopulate(),
        updateLocalPreviews,
      }),
    applyMixerAudioRouting: deps.applyRouting,
    updateLocalPreviews,
    updateHeadphoneWarning: updateMusicWarning,
    openSettings: (section) => openSettings(section),
    openProjectView: (projectId) => void deps.openProjectView(projectId),
    showHomeView: () => showView('home-view'),
    showSessionError: (error) =>
      showSessionErrorModal(parseSessionError(error, { onOpenSignIn: () => openAuthView('login') })),
    getScheduledSession: (id) => deps.homeSessions.scheduled.knownSession(id),
    // Chat and workspace count as one side panel: either being open is enough, and onShowInSession
    // closes both.
    isSidePanelOpen: () => isSessionChatOpen() || isSessionWorkspaceOpen(),
    onShowInSession: () => {
      if (isSessionChatOpen()) setSessionChatOpen(false);
      if (isSessionWorkspaceOpen()) setSessionWorkspaceOpen(false);
      setModeRadios(prefs.mode);
      // Not awaited, so the warning and the previews below do not wait for the device lists. The
      // catch keeps a failed listing from surfacing as an unhandled rejection.
      void studio.enumerateAndPopulate().catch(deps.noop);
      updateMusicWarning();
      updateLocalPreviews();
    },
    copyInviteLink: (code) => copyInviteLink(code, getDesktopBridge()),
    enterSession: () => deps.getActiveCall().enterSession(),
    toggleMute: () => getControls()?.toggleMute(),
    // The async wrapper gives the caller a promise to await even when there are no controls yet.
    toggleCamera: async () => getControls()?.toggleCamera(),
  });

  return {
    updateHeadphoneWarning,
    setOutputDevice,
    outputRouting,
    soundCheckWiring,
    // Tears down the wiring made here; the audio, camera and session objects were passed in and
    // stay with their owner.
    dispose: () => soundCheckWiring?.dispose(),
  };
}
