// What the live call needs from the rest of the window: the call's stores, the local media, the mixer's
// remote playback, the open project and the notices, as records and callbacks the window root hands in.
import type { MediaMetadata } from '../../../../shared/index.js';
import type { Preferences } from '../../account/index.js';
import type { LocalAudioSourceManager } from '../../audio/sources/local-audio-source-manager.js';
import type { CameraTrackView } from '../../camera/index.js';
import type { RemoteAudioGraphController } from '../../mixer/index.js';
import type { SharedScreenView } from '../../screen-share/index.js';
import type { SignalingClient } from '../../transport/signalling/signaling-client.js';
import type { OpenProjectReader } from '../call-state.js';
import type { StudioRequests } from '../entry/studio-requests.js';
import type { MediaSwitchesView } from '../media-switches-store.js';
import type { RemoteMuteView } from '../remote-mute-store.js';
import type { ScreenPresenterOwner } from '../screen-presenter-store.js';
import type { FxPluginWindow } from '../session/call-termination.js';
import type { MediaStreamControls } from '../session/media-stream-controls.js';
import type { SessionOwner } from '../session-store.js';
import type { WindowSoundCheckWiring } from '../sound-check/sound-check-wiring.js';
import type { IdentityUser } from '../view/participant-identity-ui.js';
import type { RemoteParticipantVideoStore } from '../view/remote-participant-video-store.js';
import type { LocalAudioCaptureController } from '../voice/local-audio-capture-controller.js';
import type { LocalMeters } from '../voice/local-meters.js';

/** What the call asks of the studio mixer, once it is made. */
export interface CallMixer {
  removeRemoteMixerChannels(participantId: string): void;
  closeFxPluginWindows(): void;
  toggleStudioMixer(): void;
}

/** What the call asks of the open project's workspace when the session has a project. */
export interface CallWorkspace {
  openSteps: {
    onResetWorkspaceGenerations(): void;
    onProjectLoaded(project: Record<string, unknown>): void;
    onSyncWorkspaceInputs(force: boolean): void;
  };
  gens: { getWorkspaceContextGen(): number };
}

export interface LiveCallDeps {
  /** The raw camera track, which the camera keeps; a leave has it forget the stopped one. */
  cameraTrack: CameraTrackView;
  forgetCameraTrack: () => void;
  /** The screen this window shares; screen sharing keeps it, and forgets it on a leave by request. */
  sharedScreen: SharedScreenView;
  /** Whose remote screen the stage shows; the call's remote participants are its only writer. */
  screenPresenterOwner: ScreenPresenterOwner;
  /** Everyone else muted here, which the remote mute button keeps; the call sets it through it. */
  remoteMute: RemoteMuteView;
  setRemoteMuted: (muted: boolean) => void;
  /** A left call: the speaking levels rest, through the engine that keeps them. */
  resetSpeakingLevels: () => void;
  /** The session this call writes; it is the session's only writer. */
  sessionOwner: SessionOwner;
  switches: MediaSwitchesView;
  /** Whether the studio mixer's panel is open; the mixer keeps it. */
  mixerPanel: { isOpen(): boolean };
  controls: MediaStreamControls;
  prefs: Preferences;
  getMixer: () => CallMixer | undefined;
  remoteParticipantVideo: RemoteParticipantVideoStore;
  getScreenControl: () => {
    handleSessionEnded(): void;
    handleParticipantRemoved(participantId: string): void;
  };
  syncMixerChannels: () => void;
  requests: StudioRequests;
  loadProjects: () => Promise<void>;
  openProjectView: (projectId: string) => Promise<void>;
  signaling: SignalingClient | null;
  audio: LocalAudioSourceManager;
  applyRouting: () => void;
  auth: { getToken(): string | null; getUser(): IdentityUser | null };
  projectApi: { fetchProject(token: string, projectId: string): Promise<unknown> };
  guestName: () => string;
  savePreferencesNow: () => void;
  /** The camera as the effects make it; what the previews show and the call sends. */
  cameraEffects: { outputFor(track: MediaStreamTrack | null | undefined): MediaStreamTrack | null };
  capture: LocalAudioCaptureController;
  updateHeadphoneWarning: () => void;
  /** The sound check, where the window has one. */
  soundCheckWiring: WindowSoundCheckWiring | null;
  token: () => string | undefined;
  participantId: string;
  metadata: () => MediaMetadata;
  /** Why there is no server, when the setting was refused. */
  originMessage: string | null;
  applyInCall: (inCall: boolean) => void;
  resetRemoteMixerState: () => void;
  renderMixer: () => void;
  workspace: CallWorkspace;
  /** The open project, kept by the workspace. */
  openProject: OpenProjectReader;
  projectPage: { openHooks: { onRenderProjectView(): void } };
  setOutputDevice: (id: string | null | undefined) => Promise<void>;
  checkActiveSpeaker: () => void;
  meters: LocalMeters;
  clearOpenProject: () => void;
  noop: () => void;
  getAppNotifications: () => { personJoined(displayName: string): void };
  /** Makes the remote playback graph over the peer session's own stereo reports. */
  createRemotePlayback: (isVoiceStereo: (participantId: string) => boolean) => RemoteAudioGraphController;
  /** A remote voice turned stereo or mono. */
  onRemoteVoiceStereo: (participantId: string, stereo: boolean) => void;
  /** The effect editors a left call closes. */
  fxPluginWindows: readonly FxPluginWindow[];
  resetChatUi: () => void;
  /** Ends the presenter's capture and its mode. */
  stopPresenter: () => Promise<void>;
}
