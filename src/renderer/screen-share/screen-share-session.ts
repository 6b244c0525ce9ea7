// Sharing a screen in the main window: the local share, remote control of a shared screen (the presenter's
// grants and the viewer's stage control) and the presenter manager's lifetime.
import { DisposableStore, Emitter, type MediaMetadata } from '../../../shared/index.js';
import type { Preferences } from '../account/index.js';
import { getDesktopBridge } from '../shell/desktop-bridge.js';
import { $, setMessage, setText } from '../shell/dom-helpers.js';
import { logger } from '../shell/renderer-logger.js';
import { stopTrackQuietly } from '../shell/unload-teardown.js';
import type { WebRtcSession } from '../transport/mesh/webrtc-session.js';
import { createScreenControlController } from './control/screen-control-controller.js';
import { screenControlNotice } from './control/screen-control-notices.js';
import { presenterAcceptsScreenControl } from './control/screen-control-rules.js';
import {
  attachStageControlCapture,
  initStageControlButtons,
  updateStageControlUi,
} from './control/stage-control.js';
import { presenter, presenterBridge } from './presenter.js';
import { createScreenSharingController } from './screen-sharing-controller.js';
import type { SharedScreenOwner } from './shared-screen-store.js';

/** The session's facts a share reads. */
export interface ScreenShareSessionFacts {
  readonly inCall: boolean;
  /**
   * Undefined means the session has no project; the share then reports no session studio, whatever
   * the workspace has open.
   */
  readonly sessionProjectId: string | undefined;
  readonly currentCode: string;
  readonly sessionRoster: ReadonlyMap<string, { displayName: string }>;
}

export interface ScreenShareSessionDeps {
  /** The screen this window shares and its title; the share is their only writer. */
  sharedScreenOwner: Pick<SharedScreenOwner, 'view' | 'setTrack' | 'setTitle'>;
  /** The latest speaking levels, which the presenter's floating frames show. */
  voiceLevels: { readonly localDb: number; readonly remoteDb: number };
  /** Whose remote screen the stage shows. */
  screenPresenter: { readonly presenterId: string | undefined };
  /**
   * Read again on each question, so the object passed in has to stay current; a one-time snapshot
   * would freeze the call state, code and roster.
   */
  session: ScreenShareSessionFacts;
  switches: { readonly muted: boolean; readonly cameraEnabled: boolean };
  /** The open project, kept by the workspace; the presenter's studio needs one. */
  openProject: { getProject(): object | null };
  prefs: Preferences;
  savePreferencesNow: () => void;
  auth: { getUser(): { displayName?: string } | null };
  guestName: () => string;
  metadata: () => MediaMetadata;
  /**
   * Null where there is no signaling; a media update is then dropped without an error.
   */
  signaling: { updateMedia(code: string, media: MediaMetadata): unknown } | null;
  rtc: WebRtcSession;
  updateLocalPreviews: () => void;
  noop: () => void;
  /** The presenter's media as the remote video store last heard it. */
  remoteParticipantVideo: { peek(participantId: string): { media?: object | null } | undefined };
  showToast: (text: string) => void;
  setCallStatus: (text: string) => void;
  deviceError: (error: unknown) => string;
}

/**
 * Wires two controllers that need each other: the sharing controller owns the running share, and
 * the control controller asks it for the active one. Both get callbacks instead of values, so they
 * see the state at the time of the call. Each subscription made here puts its cleanup in `store`,
 * which `dispose` runs.
 */
export function createScreenShareSession(deps: ScreenShareSessionDeps) {
  const { sharedScreenOwner, voiceLevels, screenPresenter, session, switches, prefs, auth } = deps;
  const { guestName, signaling, rtc, noop, remoteParticipantVideo } = deps;
  // Reads go through this view and writes through the owner's setters, so the track and title have
  // one source for both controllers and the viewer surface.
  const sharedScreen = sharedScreenOwner.view;
  const store = new DisposableStore();
  const shareEnded = new Emitter<void>();
  store.add(() => shareEnded.dispose());

  const screenSharing = createScreenSharingController({
    isInCall: () => session.inCall,
    getScreenTrack: () => sharedScreen.track,
    setScreenTrack: (track) => sharedScreenOwner.setTrack(track),
    getCurrentSharingSourceTitle: () => sharedScreen.title,
    // A cleared title is stored as an empty string, never as null or undefined.
    setCurrentSharingSourceTitle: (title) => sharedScreenOwner.setTitle(title ?? ''),
    getPreferences: () => prefs,
    onSavePreferences: deps.savePreferencesNow,
    isMuted: () => switches.muted,
    isCameraEnabled: () => switches.cameraEnabled,
    // `||` rather than `??`, so empty names fall through too: a user whose display name is '' with
    // the guest name 'Guest 2' appears as 'Guest 2', and with no guest name as 'You'.
    getUserName: () => auth.getUser()?.displayName || guestName() || 'You',
    getLastRemoteVoiceDb: () => voiceLevels.remoteDb,
    getLastLocalVoiceDb: () => voiceLevels.localDb,
    // Both are needed: a session tied to a project and a project open in the workspace.
    hasSessionStudio: () => session.sessionProjectId !== undefined && deps.openProject.getProject() !== null,
    getCurrentCode: () => session.currentCode,
    getMetadata: deps.metadata,
    onSignalingUpdateMedia: (code, media) => signaling?.updateMedia(code, media as MediaMetadata),
    onReplaceRtcScreenTrack: (track, isCurrent) => rtc.replaceScreenTrack(track, isCurrent),
    onRemoveRtcScreenTrack: () => rtc.removeScreenTrack(),
    // `screenControl` is declared further down, so this callback may run only after the whole
    // factory has set it up, not while the sharing controller is being built.
    onActiveShareChanged: () => {
      screenControl.syncWithActiveShare();
      // Listeners hear only of an end. If share A is replaced by B and B is already active here,
      // nothing is emitted; once no share is active, `shareEnded` fires, after remote control has
      // been brought in line.
      if (screenSharing.getActiveShare()) return;
      shareEnded.emit();
    },
    onUpdateLocalPreviews: deps.updateLocalPreviews,
    onSetCallStatus: deps.setCallStatus,
    onSetMessage: setMessage,
    onSetText: setText,
    deviceError: deps.deviceError,
    getBridge: () => getDesktopBridge(),
    presenter,
    getDisplayMedia: (constraints) => navigator.mediaDevices.getDisplayMedia(constraints),
    getVideoElement: (id) => $(id) as HTMLVideoElement | null,
  });

  // The host keeps its own arming and refuses input while not armed; this side only asks.
  const screenControlBridge = () => getDesktopBridge()?.screenControl ?? null;
  // Covers both an id missing from the roster and an empty display name.
  const nameOf = (id: string): string => session.sessionRoster.get(id)?.displayName || 'A musician';
  const screenControl = createScreenControlController({
    getActiveShare: () => screenSharing.getActiveShare(),
    getConnectedParticipants: () => rtc.connectedParticipantIds(),
    getDisplayName: nameOf,
    sendTo: (id, text) => rtc.sendScreenControlTo(id, text),
    // The arrow defers the lookup: the sync functions are constants declared below, and naming
    // them directly here would throw before they are initialized.
    onPresenterSurfaceChanged: () => syncScreenControlPresenterSurface(),
    onViewerStateChanged: () => syncScreenControlViewerSurface(),
    // Never rejects for a failed arming: each outcome becomes an `armed` flag with a reason. The
    // bridge is looked up on each call, and a host without `arm` counts as an unsupported
    // platform.
    onArmNative: async (sourceId) => {
      const arm = screenControlBridge()?.arm;
      if (!arm) return { armed: false, reason: 'unsupported-platform' };
      try {
        // The answer crosses the bridge untyped, so only a literal `true` arms. An answer of null,
        // or of `{ armed: 1 }`, gives `armed: false` with an empty reason.
        const answer = (await arm(sourceId)) as { armed?: unknown; reason?: unknown } | null;
        return {
          armed: answer?.armed === true,
          reason: typeof answer?.reason === 'string' ? answer.reason : '',
        };
      } catch {
        return { armed: false, reason: 'arm-failed' };
      }
    },
    // Not awaited; a rejected disarm is swallowed by `noop` so that it does not surface as an
    // unhandled rejection.
    onDisarmNative: () => void screenControlBridge()?.disarm?.()?.catch(noop),
    onAuthorizedInput: (event) => screenControlBridge()?.sendEvent?.(event),
    onOutcome: (outcome) => {
      // The toast names the other party: a viewer reads the presenter's name, a presenter the
      // participant's.
      const id = outcome.side === 'viewer' ? outcome.presenterId : outcome.participantId;
      deps.showToast(screenControlNotice(outcome, nameOf(id)));
    },
    logger,
  });
  // Set only while input capture is attached to the stage; null tells the sync below that it may
  // attach.
  let releaseStageCapture: (() => void) | null = null;
  const describeControlParty = (id: string | null | undefined) =>
    id ? { participantId: id, displayName: screenControl.describeParticipant(id) } : null;
  // Why the system refuses input injection, as the helper last reported; none while it allows it.
  let systemBlocked: string | null = null;
  // Sends the complete control state each time, so a request or grant that is gone reaches the
  // presenter as null and is not left standing.
  const syncScreenControlPresenterSurface = (): void => {
    presenter.updateState({
      screenControl: {
        pending: describeControlParty(screenControl.getPendingRequest()?.participantId),
        controller: describeControlParty(screenControl.getGrant()?.participantId),
        needsAccessibility: screenControl.needsAccessibilityPermission(),
        systemBlocked,
      },
    });
  };
  // Depends on the stage's presenter, that presenter's media and the local track as well as the
  // viewer state. Only the last reports changes here, so the function is also returned for callers
  // to run when the others change.
  const syncScreenControlViewerSurface = (): void => {
    const viewer = screenControl.getViewerState();
    const presenterId = screenPresenter.presenterId;
    const media = presenterId
      ? (remoteParticipantVideo.peek(presenterId)?.media as
          | { sharingScreen?: boolean; acceptsScreenControl?: boolean }
          | null
          | undefined)
      : undefined;
    // All four must hold. A presenter who shares and accepts control is still not offered while
    // this window shares a screen of its own.
    const offerable =
      !!presenterId &&
      media?.sharingScreen === true &&
      presenterAcceptsScreenControl(media) &&
      sharedScreen.track === undefined;
    updateStageControlUi({ offerable, status: viewer.status });
    if (viewer.status === 'controlling') {
      // Syncs can repeat while controlling; `??=` attaches the capture on the first and keeps it
      // on the rest, so input is not sent twice.
      releaseStageCapture ??= attachStageControlCapture({
        onInput: (event) => screenControl.sendControlEvent(event),
      });
    } else if (releaseStageCapture) {
      // The field is cleared before the release runs, so a sync triggered from within it finds
      // null and does not release again.
      const release = releaseStageCapture;
      releaseStageCapture = null;
      release();
    }
  };
  store.add(() => releaseStageCapture?.());
  store.add(
    initStageControlButtons({
      onRequestControl: () => {
        // Read at the click, since the stage may have changed presenter since the buttons were
        // bound; without one the click does nothing.
        const presenterId = screenPresenter.presenterId;
        if (presenterId) screenControl.requestControl(presenterId);
      },
      onReleaseControl: () => screenControl.releaseControl(),
    }),
  );
  // Each status replaces the last: one without a string `blockedReason` clears the block, and the
  // presenter is repainted either way.
  const offScreenControlStatus = screenControlBridge()?.onStatus?.((status) => {
    const blocked = (status as { blockedReason?: unknown } | null)?.blockedReason;
    systemBlocked = typeof blocked === 'string' ? blocked : null;
    syncScreenControlPresenterSurface();
  });
  // The bridge may be absent or return no unsubscriber, so only a function is kept for disposal.
  if (typeof offScreenControlStatus === 'function') store.add(offScreenControlStatus);
  rtc.setScreenControlHandlers({
    onMessage: (id, text) => screenControl.handleMessage(id, text),
    onChannelState: (id, open) => screenControl.handleChannelState(id, open),
  });
  // Detaches the handlers from `rtc`, which is passed in and can outlive this session, so late
  // messages do not reach a disposed controller.
  store.add(() => rtc.setScreenControlHandlers(null));
  // The presenter windows, which the host opens while a share runs.
  store.add(presenter.start());

  return {
    screenSharing,
    screenControl,
    presenter,
    presenterBridge,
    syncScreenControlViewerSurface,
    /** A left call stops the shared track itself; the share then forgets it. */
    forgetSharedScreen: () => sharedScreenOwner.setTrack(undefined),
    /** A share has ended (none is active after a change). */
    onShareEnded: (listener: () => void) => shareEnded.on(listener),
    /** What the page's unload ends of a share, in the teardown's order. */
    unloadSteps: {
      endScreenControl: () => screenControl.handleSessionEnded(),
      stopScreenTrack: () =>
        stopTrackQuietly(() => {
          // Taken before the owner forgets it; read afterwards, there would be no track left to
          // hand over for stopping.
          const track = sharedScreen.track;
          sharedScreenOwner.setTrack(undefined);
          return track;
        }),
      stopNativeCapture: () => presenter.stopNativeCapture(),
      exitPresenterMode: () => presenter.exitPresenterMode(),
    },
    // The page's tests and diagnostics read what the floating frames would show from here.
    windowHooks: { brivonPresenter: presenter, brivonActiveShare: () => screenSharing.getActiveShare() },
    dispose: () => store.dispose(),
  };
}

/**
 * Derived from the factory, so a member added to or removed from its return value changes this
 * type too.
 */
export type ScreenShareSession = ReturnType<typeof createScreenShareSession>;
