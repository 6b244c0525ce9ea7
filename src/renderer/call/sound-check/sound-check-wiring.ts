// The shell's side of the Sound Check's footer: entering from it, cancelling it, and the three
// controllers made in order (output routing, the Sound Check, the footer's buttons).
import type { Disposer } from '../../../../shared/index.js';
import { getDesktopBridge } from '../../shell/desktop-bridge.js';
import { setMessage } from '../../shell/dom-helpers.js';
import type { OpenProjectReader } from '../call-state.js';
import {
  type AudioOutputRoutingContext,
  type AudioOutputRoutingController,
  createAudioOutputRoutingController,
} from '../devices/audio-output-routing.js';
import {
  createSoundCheckController,
  type PreviewAnswer,
  type SoundCheckContext,
  type SoundCheckController,
} from './sound-check-controller.js';
import { initStudioSetupController, type StudioSetupContext } from './sound-check-view.js';

/**
 * Narrowed to what entering uses, so a small fake can stand in for the whole controller.
 */
type EnterSoundCheck = Pick<
  SoundCheckController,
  'isInSession' | 'closeInSession' | 'setPhase' | 'rememberSetup'
>;

/** Over a call Enter only closes the column; otherwise it enters and remembers a setup that got in. */
export async function enterFromSoundCheck(
  soundCheck: EnterSoundCheck,
  enterSession: () => Promise<unknown>,
  isInCall: () => boolean,
): Promise<void> {
  // Over a call there is nothing to enter: `enterSession` is not run and the phase is not touched.
  if (soundCheck.isInSession()) {
    soundCheck.closeInSession();
    return;
  }
  soundCheck.setPhase('entering');
  try {
    await enterSession();
  } finally {
    // Runs on failure too, so a refused entry does not leave the Sound Check stuck in 'entering'.
    // The error still goes on to the caller, and the footer shows it.
    soundCheck.setPhase('ready');
  }
  // A resolved entry may have ended outside a call, for instance in a waiting room, so the call
  // itself is checked. A rejected entry never gets this far.
  if (isInCall()) soundCheck.rememberSetup();
}

/** Closes the Sound Check and lets go of the camera and every microphone before the next view. */
export async function cancelSoundCheck(
  soundCheck: Pick<SoundCheckController, 'close'>,
  getVideoTrack: () => MediaStreamTrack | null | undefined,
  setVideoTrack: (track: null) => void,
  releaseLocalAudio: () => Promise<unknown>,
): Promise<void> {
  soundCheck.close();
  const track = getVideoTrack();
  if (track) {
    track.stop();
    // A stopped track can't be started again, so the holder must forget it or a later reader would
    // be given a dead one.
    setVideoTrack(null);
  }
  // Awaited so that the footer's cancel, which waits for this function, opens the next view only
  // after the release. A rejection travels the same way and is shown as a session error.
  await releaseLocalAudio();
}

export interface SoundCheckWiring {
  routing: AudioOutputRoutingController;
  soundCheck: SoundCheckController;
  dispose: Disposer;
}

/** The window's one wiring also hands out its mute and camera toggles, for the session keys. */
export interface WindowSoundCheckWiring extends SoundCheckWiring {
  toggleMute: () => void;
  toggleCamera: () => Promise<void>;
}

export interface SoundCheckWiringContext {
  routing: AudioOutputRoutingContext;
  /** The Sound Check's record without the tests, which come from the routing made just before. */
  soundCheck: Omit<SoundCheckContext, 'onTestSpeakers' | 'onRecordMicTest' | 'onCancelMicTest'>;
  /**
   * The two omitted callbacks are built in `wireSoundCheck`, because they need the Sound Check
   * made there.
   */
  footer: Omit<StudioSetupContext, 'onEnterSession' | 'onCancelCleanup'>;
  enterSession: () => Promise<unknown>;
  isInCall: () => boolean;
  getVideoTrack: () => MediaStreamTrack | null | undefined;
  setVideoTrack: (track: null) => void;
  releaseLocalAudio: () => Promise<unknown>;
}

export function wireSoundCheck(ctx: SoundCheckWiringContext): SoundCheckWiring {
  // Made first because the test callbacks below call into it; the footer comes last because its
  // callbacks need the Sound Check.
  const routing = createAudioOutputRoutingController(ctx.routing);
  const soundCheck = createSoundCheckController({
    ...ctx.soundCheck,
    onTestSpeakers: () => routing.testSpeakers(),
    onRecordMicTest: (started, shouldPlay) => routing.testMicrophone(started, shouldPlay),
    onCancelMicTest: () => routing.cancelMicrophoneTest(),
  });
  const footer = initStudioSetupController({
    ...ctx.footer,
    onEnterSession: () => enterFromSoundCheck(soundCheck, ctx.enterSession, ctx.isInCall),
    onCancelCleanup: () =>
      cancelSoundCheck(soundCheck, ctx.getVideoTrack, ctx.setVideoTrack, ctx.releaseLocalAudio),
  });
  return {
    routing,
    soundCheck,
    dispose: () => {
      // The footer's listeners go first, so no click can reach a Sound Check that is already
      // disposed.
      footer();
      soundCheck.dispose();
    },
  };
}

/** What the main window hands over for the Sound Check; everything else is made here. */
export interface SoundCheckShell {
  /**
   * Taken from the return type of `getPreferences`, so it follows the Sound Check's own
   * preferences type without naming it.
   */
  prefs: SoundCheckContext extends { getPreferences: () => infer P } ? P : never;
  savePreferences: () => void;
  /**
   * An object with a readable property, not the track itself: the callbacks read it at the moment
   * they run and so see a camera that was replaced in the meantime. `switches` and `session` work
   * the same way.
   */
  cameraTrack: { readonly track: MediaStreamTrack | undefined };
  /** The camera keeps the track; a cancelled Sound Check has it forget the stopped one. */
  forgetCameraTrack: () => void;
  switches: { readonly muted: boolean; readonly audioOnly: boolean; readonly cameraEnabled: boolean };
  session: { readonly inCall: boolean; readonly sessionProjectId?: string | undefined };
  openProject: OpenProjectReader;
  getPrimaryTrack: () => MediaStreamTrack | null | undefined;
  activeMicPeaks: ReadonlyMap<number, number>;
  getOutputLabel: () => string | null | undefined;
  getServerUrl: () => string;
  signaling: {
    preview: (code: string, token?: string) => Promise<unknown>;
    reserveCode: (token?: string) => Promise<{ ok: boolean; code?: string }>;
  } | null;
  getToken: () => string | null | undefined;
  isAuthenticated: () => boolean;
  getRemoteAudioCtx: () => AudioContext | null | undefined;
  releaseLocalAudio: () => Promise<unknown>;
  enumerateAndPopulate: () => Promise<unknown>;
  syncAllVoiceMics: (mode: string) => Promise<unknown>;
  replaceCamera: (cameraId: string | undefined) => Promise<unknown>;
  /**
   * Is handed the output setter as an argument, because the routing that owns it is created only
   * in the wiring.
   */
  restoreLastSetup: (setOutputDevice: (id: string) => Promise<void>) => Promise<unknown>;
  applyMixerAudioRouting: () => unknown;
  updateLocalPreviews: () => void;
  updateHeadphoneWarning: () => void;
  openSettings: (section: 'audio') => void;
  openProjectView: (projectId: string) => void;
  showHomeView: () => void;
  showSessionError: (error: unknown) => void;
  getScheduledSession: SoundCheckContext['getScheduledSession'];
  isSidePanelOpen: () => boolean;
  onShowInSession: () => void;
  copyInviteLink: (code: string) => Promise<boolean>;
  /** The active call's entry; until it exists Enter says so on the status line. */
  enterSession?: () => Promise<unknown>;
  /** The window's one media controls. */
  toggleMute: () => void;
  toggleCamera: () => Promise<void>;
}

const ENTER_MISSING = 'Entering a session is not available in this build yet.';

/** The one call the main window makes: output routing, the Sound Check, its footer and its toggles. */
export function wireSoundCheckInWindow(shell: SoundCheckShell): WindowSoundCheckWiring {
  // Takes out the holder objects but not their fields. Pulling out `switches.muted` here would
  // freeze its value at wiring time.
  const { cameraTrack, session, switches, prefs } = shell;
  const view = (): HTMLElement | null => document.getElementById('setup-view');
  // Both methods are optional in this view of the bridge, so a host without them falls back to the
  // defaults used below.
  const bridge = (): {
    getMediaAccessStatus?: (kind: string) => unknown;
    openPrivacySettings?: (pane: string) => unknown;
  } | null => getDesktopBridge();
  const controls = { toggleMute: shell.toggleMute, toggleCamera: shell.toggleCamera };
  // Declared ahead of the call because `onRestoreSetup` refers to the finished wiring. That
  // callback may run only after `wireSoundCheck` has returned; earlier, `wiring` is still null and
  // the cast there would hide it.
  let wiring: SoundCheckWiring | null = null;
  wiring = wireSoundCheck({
    routing: {
      getPreferences: () => prefs,
      onSavePreferences: shell.savePreferences,
      getRemoteAudioCtx: shell.getRemoteAudioCtx,
      getPrimaryTrack: shell.getPrimaryTrack,
      onUpdateHeadphoneWarning: shell.updateHeadphoneWarning,
      onSetMessage: (id, text, isError) => setMessage(id, text, isError),
    },
    soundCheck: {
      isVisible: () => !!view() && !view()?.classList.contains('hidden'),
      getPreferences: () => prefs,
      onSavePreferences: shell.savePreferences,
      getMicPeaks: () => shell.activeMicPeaks,
      hasMic: () => !!shell.getPrimaryTrack(),
      getOutputLabel: shell.getOutputLabel,
      isAudioOnly: () => switches.audioOnly,
      hasCamera: () => !(document.getElementById('camera-select') as HTMLSelectElement | null)?.disabled,
      isCameraOn: () => {
        const track = cameraTrack.track;
        // All three are needed: a track that was stopped still exists but reports 'ended', and a
        // disabled one is live yet sends only black frames.
        return !!track && track.enabled && track.readyState === 'live';
      },
      hasCameraPicture: () => {
        const video = document.getElementById('setup-video') as HTMLVideoElement | null;
        // Stricter than `isCameraOn`: `videoWidth` stays 0 until the video's dimensions are known,
        // and a muted track is currently getting no data from its source. A camera can therefore
        // be on without a picture.
        return !!video && video.videoWidth > 0 && !!cameraTrack.track && !cameraTrack.track.muted;
      },
      getServerUrl: shell.getServerUrl,
      getMediaAccess: async (kind) => {
        const ask = bridge()?.getMediaAccessStatus;
        // Without the bridge or its method the answer is 'unknown', which keeps "can't tell" apart
        // from a refusal.
        return ask ? String(await ask(kind)) : 'unknown';
      },
      onOpenPrivacySettings: (pane) => bridge()?.openPrivacySettings?.(pane) ?? false,
      // The steps run one after another: microphones, then the camera unless the session is audio
      // only, then the device list, then the previews. A rejection skips the steps after it and
      // goes to the caller.
      onRetryDevices: async () => {
        await shell.syncAllVoiceMics(prefs.mode);
        if (!switches.audioOnly) await shell.replaceCamera(prefs.cameraId);
        await shell.enumerateAndPopulate();
        shell.updateLocalPreviews();
      },
      isMuted: () => switches.muted,
      onToggleMute: controls.toggleMute,
      getAuthToken: () => shell.getToken() ?? '',
      isInCall: () => session.inCall,
      onToggleCamera: controls.toggleCamera,
      onShowInSession: shell.onShowInSession,
      onHideInSession: shell.updateLocalPreviews,
      isSidePanelOpen: shell.isSidePanelOpen,
      // Without signaling the answer is a plain `{ ok: false }`, the same shape as a failed
      // request, so the Sound Check needs no separate case. Reserving a code does likewise.
      onPreview: async (code, token) =>
        (shell.signaling ? await shell.signaling.preview(code, token) : { ok: false }) as PreviewAnswer,
      onReserveCode: async (token) => (shell.signaling ? shell.signaling.reserveCode(token) : { ok: false }),
      onCopyInviteLink: shell.copyInviteLink,
      getScheduledSession: shell.getScheduledSession,
      onSwitchAudioMode: (mode) => shell.syncAllVoiceMics(mode),
      onRestoreSetup: () =>
        shell.restoreLastSetup((id) => (wiring as SoundCheckWiring).routing.setOutputDevice(id)),
      // Clicks the footer's button, so this route and the mouse share one path. A disabled button
      // ignores `click()`, which means a waiting Enter can't be bypassed.
      onEnter: () => document.getElementById('enter-session')?.click(),
      onCancel: () => document.getElementById('setup-cancel')?.click(),
      onShowSessionError: shell.showSessionError,
    },
    footer: {
      getActiveProjectId: () => shell.openProject.getProject()?.id,
      getSessionProjectId: () => session.sessionProjectId,
      isAuthenticated: shell.isAuthenticated,
      onOpenProjectView: shell.openProjectView,
      onShowHomeView: shell.showHomeView,
      onEnumerateAndPopulate: shell.enumerateAndPopulate,
      onOpenSettings: shell.openSettings,
      onShowSessionError: shell.showSessionError,
    },
    enterSession:
      shell.enterSession ??
      (async () => {
        // Thrown inside an async function, so it arrives as a rejection: the phase goes from
        // 'entering' back to 'ready', and the footer's catch passes the message to
        // `showSessionError`.
        throw new Error(ENTER_MISSING);
      }),
    isInCall: () => session.inCall,
    getVideoTrack: () => cameraTrack.track,
    setVideoTrack: shell.forgetCameraTrack,
    releaseLocalAudio: shell.releaseLocalAudio,
  });
  // Hands out the same toggle functions the Sound Check received, so the session keys and the
  // preview buttons act on one mute and camera state.
  return { ...wiring, toggleMute: controls.toggleMute, toggleCamera: controls.toggleCamera };
}
