// Entering a session and turning an accepted answer into the running call: one create or join request
// (retried once after a stale seat), the waiting room, and the set-up of the mesh, roster and call view.
import type { PendingAction } from '../../home/index.js';
import { $ } from '../../shell/dom-helpers.js';
import type { MediaMetadata, RosterParticipant } from '../../transport/mesh/peer-link-owner.js';
import type {
  MeetingAck,
  ParticipantIdentity,
  MediaMetadata as SentMedia,
} from '../../transport/signalling/meeting-answers.js';
import { deviceError } from '../devices/device-error.js';
import { ackPeerIsHost, remoteParticipantsFromAck, rosterIdentitiesFromAck } from './remote-participants.js';
import type { SessionErrorModalSpec } from './session-error-modal.js';
import { parseSessionError, refusalModalSpec, STUDIO_SETUP_REQUIRED } from './session-errors.js';

/**
 * Takes one entry from the pending action to a running call, reaching outside state through a
 * context record and a few elements found by id. enterSession starts runEntry, which picks up the
 * action, has request send it, and passes the answer to the refusal modal, to showWaiting or to
 * initializeActiveCall. That last step fills in identities and roster, configures the mesh and
 * then draws the call view, while the project workspace loads alongside without being waited for.
 * The one piece of state kept here is the entering flag, which the remote-media methods do not
 * consult.
 */
export const ALREADY_IN_SESSION_MESSAGE = 'Already in a session';

type Identity = ParticipantIdentity;

export interface ActiveCallPreferences {
  mode: 'talk' | 'music';
  losslessMusic?: boolean;
  audioOutputId?: string | null;
}

export interface ActiveCallContext {
  getPreferences(): ActiveCallPreferences;
  // Entering.
  getPendingAction(): PendingAction | null | undefined;
  /** Whether a microphone's capture track is live; a live bus over dead capture does not count. */
  hasPrimaryAudio(): boolean;
  /**
   * Called with true once the action and microphone checks pass, and with false at the end if that
   * happened, so an entry stopped by those checks never touches it.
   */
  setBusy(busy: boolean): void;
  getAuthToken(): string | null | undefined;
  getGuestName(): string | null | undefined;
  getParticipantId(): string;
  getMetadata(): SentMedia;
  getActiveProjectId(): string | null | undefined;
  getSessionName(): string | null | undefined;
  getReservedCode(): string | null | undefined;
  isWaitingRoomWanted(): boolean;
  onApplyJoinDefaults(): Promise<unknown> | unknown;
  /**
   * The arguments are positional and absent ones arrive as undefined, so a new one has to be added
   * here and in request at the same place.
   */
  onSignalingCreate(
    participantId: string,
    media: SentMedia,
    authToken: string | undefined,
    guestName: string | undefined,
    projectId: string | undefined,
    waitingRoom: boolean,
    scheduledSessionId: string | undefined,
    name: string | undefined,
    reservedCode: string | undefined,
  ): Promise<MeetingAck>;
  onSignalingJoin(
    code: string,
    participantId: string,
    media: SentMedia,
    authToken: string | undefined,
    guestName: string | undefined,
  ): Promise<MeetingAck>;
  onSignalingLeave(): void;
  onOpenAuthView(tab: 'login' | 'register'): void;
  onShowView(view: 'call-view' | 'waiting-view'): void;
  onSetSessionContext(code: string | null): void;
  onShowSessionError(spec: SessionErrorModalSpec): void;
  onHideSessionError(): void;
  /** Tears down whatever a failed set-up left, before its error shows. */
  onAbandonSetUp(): Promise<unknown>;
  // Call state.
  isInCall(): boolean;
  setInCall(inCall: boolean): void;
  setCurrentCode(code: string): void;
  getCurrentRole(): 'host' | 'guest';
  setCurrentRole(role: 'host' | 'guest'): void;
  setMyIdentity(identity: Identity | null): void;
  setPeerIdentity(identity: Identity | null): void;
  setPeerParticipantId(id: string | null): void;
  setSessionRoster(entries: Array<[string, Identity]>): void;
  setRemoteMuted(muted: boolean): void;
  /**
   * Takes precedence over the media in the answer when set-up ends.
   */
  getPendingPeerMedia(): MediaMetadata | null | undefined;
  clearPendingPeerMedia(): void;
  // The mesh.
  getVideoTrack(): MediaStreamTrack | null | undefined;
  onSetVideoTrackOnRtc(track: MediaStreamTrack | null): void;
  getEffectiveVideoQuality(): string;
  getEffectiveMusicBitrate(): number;
  onConfigureRtc(
    code: string,
    role: 'host' | 'guest',
    iceServers: RTCIceServer[],
    mode: 'talk' | 'music',
    videoQuality: string,
    musicBitrate: number,
    peerMedia: MediaMetadata | null,
    relayStatus: string | undefined,
    iceCredentialTtlSeconds: number | undefined,
    remoteParticipants: RosterParticipant[],
  ): void;
  onSetLosslessEnabled(enabled: boolean): void;
  onPeerReady(
    media: MediaMetadata,
    participantId: string | undefined,
    remoteIsHost: boolean | undefined,
  ): Promise<unknown>;
  // The call view and the mixer.
  onSessionName(name: string | undefined): void;
  onUpdateCallMode(mode: 'talk' | 'music'): void;
  onUpdateCameraButtonState(): void;
  onUpdateLocalPreviews(): void;
  onUpdateParticipantIdentityUi(): void;
  onSyncMixerChannels(): void;
  onUpdateSessionStage(): void;
  onResetStudioMixerChannels(): void;
  isStudioMixerOpen(): boolean;
  onRenderStudioMixer(): void;
  onApplyMixerAudioRouting(): void;
  onResetChatUi(): void;
  onSetIsSessionLocked(locked: boolean): void;
  onUpdateLockUi(): void;
  onStartSessionTimer(): void;
  // The session's project room.
  setSessionProjectId(id: string | null): void;
  onResetWorkspaceGenerations(): void;
  getWorkspaceContextGen(): number;
  fetchProject(projectId: string): Promise<{ id: string; name?: string; [field: string]: unknown }>;
  setActiveProject(project: { id: string; name?: string; [field: string]: unknown }): void;
  onSyncWorkspaceInputsFromProject(force: boolean): void;
  onJoinProjectWorkspace(projectId: string, token: string): Promise<unknown>;
  // Remote media from the mesh.
  setRemoteVideoStream(participantId: string, stream: MediaStream | null): void;
  setRemoteScreenStream(participantId: string, stream: MediaStream | null): void;
  setRemoteMedia(participantId: string, media: MediaMetadata): void;
  onSetOutputDevice(deviceId: string | null | undefined): Promise<unknown>;
  onSetCallStatus(text: string): void;
}

export interface ActiveCallController {
  enterSession(): Promise<void>;
  initializeActiveCall(ack: MeetingAck): Promise<void>;
  setRemoteStream(participantId: string, stream: MediaStream | null): void;
  setRemoteScreenStream(participantId: string, stream: MediaStream | null): void;
  handleRemoteMedia(participantId: string, media: MediaMetadata): void;
  updateLockUi(): void;
  /** Whether an entry is under way; a second Enter meanwhile does nothing. */
  isEntering(): boolean;
}

/**
 * Tests the trimmed text but returns the original: '   ' becomes undefined, while ' Ana ' keeps
 * its spaces.
 */
const blankToUndefined = (value: string | null | undefined): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value : undefined;

/** A dock button hides with its caption: the control around it hides too. */
function showHidden(id: string, shown: boolean): void {
  // The second argument forces the class, so hiding twice leaves the button hidden instead of
  // flipping it back.
  const button = $(id);
  button?.classList.toggle('hidden', !shown);
  button?.closest('.dock-control')?.classList.toggle('hidden', !shown);
}

export function createActiveCallController(ctx: ActiveCallContext): ActiveCallController {
  let entering = false;

  const callbacks = {
    onOpenSignIn: () => ctx.onOpenAuthView('login'),
    // Passes false, so trying again from the error modal does not run the join defaults a second
    // time. It still returns at once while an entry is under way.
    onEnterSession: () => void runEntry(false),
  };

  // Reads the context afresh on each call, so the second attempt in runEntry sends the token, name
  // and media as they are at that moment. An action of any type but join is sent as a create.
  const request = (action: PendingAction): Promise<MeetingAck> => {
    const token = blankToUndefined(ctx.getAuthToken());
    const guestName = blankToUndefined(ctx.getGuestName());
    if (action.type === 'join') {
      return ctx.onSignalingJoin(action.code, ctx.getParticipantId(), ctx.getMetadata(), token, guestName);
    }
    // A scheduled session takes the project of its own action, or none; the active project counts
    // just for an unscheduled one. With scheduledSessionId 's1', no projectId and 'p9' active,
    // undefined is sent, not 'p9'.
    const projectId = action.scheduledSessionId
      ? (action.projectId ?? undefined)
      : (blankToUndefined(ctx.getActiveProjectId()) ?? undefined);
    return ctx.onSignalingCreate(
      ctx.getParticipantId(),
      ctx.getMetadata(),
      token,
      guestName,
      projectId ?? undefined,
      ctx.isWaitingRoomWanted(),
      action.scheduledSessionId ?? undefined,
      blankToUndefined(ctx.getSessionName()),
      blankToUndefined(ctx.getReservedCode()),
    );
  };

  // Stops short of setInCall and the mesh: there is a code and an identity, but no call until
  // initializeActiveCall runs.
  const showWaiting = (ack: MeetingAck): void => {
    const code = ack.code ?? '';
    ctx.setCurrentCode(code);
    ctx.onSetSessionContext(code);
    ctx.setMyIdentity(ack.identity ?? null);
    const hostName = $('waiting-host-name');
    // The || makes an empty display name fall back too, which ?? would let through as a blank
    // label.
    if (hostName) hostName.textContent = ack.hostIdentity?.displayName || 'Host Musician';
    const codeSlot = $('waiting-code');
    if (codeSlot) codeSlot.textContent = code;
    ctx.onShowView('waiting-view');
  };

  async function runEntry(withJoinDefaults: boolean): Promise<void> {
    if (entering) return;
    // No await stands between the test and this assignment, so two quick calls cannot both pass.
    // The outer finally releases it on every way out, early returns included.
    entering = true;
    let busy = false;
    try {
      if (withJoinDefaults) {
        try {
          await ctx.onApplyJoinDefaults();
        } catch {
          // Joining with the camera on is still joining.
        }
      }
      // Read after the join defaults have settled, since the action or the microphone may have
      // changed during that wait.
      const action = ctx.getPendingAction();
      if (!action || !ctx.hasPrimaryAudio()) {
        ctx.onShowSessionError(STUDIO_SETUP_REQUIRED);
        return;
      }
      ctx.setBusy(true);
      busy = true;
      // Still false if the request itself throws, so the catch below skips the tear-down and goes
      // straight to the error.
      let accepted = false;
      try {
        let ack = await request(action);
        // The comparison is exact: any other wording from the server skips the retry and shows the
        // refusal. The seat is given up before the request is repeated, and a second refusal is
        // not retried but falls through to the modal below.
        if (!ack.ok && ack.message === ALREADY_IN_SESSION_MESSAGE) {
          ctx.onSignalingLeave();
          ack = await request(action);
        }
        if (!ack.ok) {
          ctx.onShowSessionError(refusalModalSpec(ack, callbacks));
          return;
        }
        accepted = true;
        ctx.onHideSessionError();
        if (ack.waiting) {
          showWaiting(ack);
          return;
        }
        ctx.onSetSessionContext(ack.code ?? null);
        // Awaited so that a rejection during set-up, including one from onPeerReady, lands in the
        // catch below with accepted true. Without the await it would escape that catch, and
        // entering would be cleared while set-up still ran.
        await initializeActiveCall(ack);
      } catch (error) {
        // A call the server accepted but that could not be built is left whole before it is explained.
        if (accepted) await ctx.onAbandonSetUp().catch(() => undefined);
        ctx.onShowSessionError(parseSessionError(error, callbacks));
      }
    } finally {
      entering = false;
      if (busy) ctx.setBusy(false);
    }
  }

  // Without a project the id is cleared and the button hidden. With a project but no token the id
  // is kept and the button still hidden, because joining the room takes a token. Otherwise the
  // button appears once the project is fetched.
  async function handleSessionProjectWorkspace(projectId: string | undefined): Promise<void> {
    if (!projectId) {
      ctx.setSessionProjectId(null);
      showHidden('toggle-session-workspace', false);
      return;
    }
    ctx.setSessionProjectId(projectId);
    const token = blankToUndefined(ctx.getAuthToken());
    if (!token) {
      showHidden('toggle-session-workspace', false);
      return;
    }
    ctx.onResetWorkspaceGenerations();
    // Read after the reset, so a change made by the reset itself is not mistaken for a newer
    // context.
    const generation = ctx.getWorkspaceContextGen();
    try {
      const project = await ctx.fetchProject(projectId);
      // If 4 was captured and the context now says 5, the workspace moved on during the fetch;
      // applying this project would overwrite the newer one.
      if (ctx.getWorkspaceContextGen() !== generation) return;
      ctx.setActiveProject(project);
      const name = $('session-workspace-project-name');
      if (name) name.textContent = project.name ?? '';
      ctx.onSyncWorkspaceInputsFromProject(true);
      // Not awaited: the button below appears before the room is joined, and a failed join leaves
      // the fetched project in place with a console warning.
      ctx.onJoinProjectWorkspace(projectId, token).catch((error: unknown) => {
        console.warn('[Signaling] Failed to join project workspace room:', error);
      });
      showHidden('toggle-session-workspace', true);
    } catch {
      // When an outdated fetch fails, the button belongs to the newer context and is left as it
      // is.
      if (ctx.getWorkspaceContextGen() === generation) showHidden('toggle-session-workspace', false);
    }
  }

  // Also handed out on the controller, where a direct call bypasses runEntry: the entering flag,
  // onSetSessionContext and onAbandonSetUp then play no part, and a rejection goes to the caller.
  async function initializeActiveCall(ack: MeetingAck): Promise<void> {
    const code = ack.code ?? '';
    const role = ack.role ?? 'guest';
    ctx.setCurrentCode(code);
    ctx.setCurrentRole(role);
    ctx.setMyIdentity(ack.identity ?? null);
    ctx.setPeerIdentity(ack.peerIdentity ?? null);
    ctx.setPeerParticipantId(ack.peerParticipantId ?? null);

    // The roster goes in before the mixer channels and the stage are refreshed, so that both can
    // work from the people in this answer.
    ctx.setSessionRoster([...rosterIdentitiesFromAck(ack)] as Array<[string, Identity]>);
    ctx.onSyncMixerChannels();
    ctx.onUpdateSessionStage();

    // Set before the mesh is configured, because handleRemoteMedia applies the audio routing just
    // while isInCall is true, and media may be reported once the mesh is up.
    ctx.setInCall(true);
    ctx.onSetVideoTrackOnRtc(ctx.getVideoTrack() ?? null);
    const prefs = ctx.getPreferences();
    ctx.onConfigureRtc(
      code,
      role,
      (ack.iceServers ?? []) as RTCIceServer[],
      prefs.mode,
      ctx.getEffectiveVideoQuality(),
      ctx.getEffectiveMusicBitrate(),
      ack.peerMedia ?? null,
      ack.relayStatus,
      ack.iceCredentialTtlSeconds,
      remoteParticipantsFromAck(ack as Parameters<typeof remoteParticipantsFromAck>[0]),
    );
    // The strict comparison turns lossless off when the preference is undefined.
    ctx.onSetLosslessEnabled(prefs.losslessMusic === true);

    const codeSlot = $('call-code');
    if (codeSlot) codeSlot.textContent = code;
    ctx.onSessionName(ack.name);
    ctx.onUpdateCallMode(prefs.mode);
    ctx.onUpdateCameraButtonState();
    ctx.onUpdateLocalPreviews();
    ctx.onUpdateParticipantIdentityUi();
    ctx.setRemoteMuted(false);
    ctx.onResetStudioMixerChannels();
    if (ctx.isStudioMixerOpen()) ctx.onRenderStudioMixer();
    ctx.onApplyMixerAudioRouting();

    void handleSessionProjectWorkspace(ack.projectId);

    ctx.onResetChatUi();
    ctx.onSetIsSessionLocked(ack.locked === true);
    ctx.onUpdateLockUi();
    ctx.onShowView('call-view');
    ctx.onStartSessionTimer();
    const peerIsHost = ackPeerIsHost(ack as Parameters<typeof ackPeerIsHost>[0]);
    const pending = ctx.getPendingPeerMedia();
    if (pending) {
      // Cleared before the await, so the same media is not announced again by a set-up that starts
      // meanwhile.
      ctx.clearPendingPeerMedia();
      await ctx.onPeerReady(pending, ack.peerParticipantId, peerIsHost);
    } else if (ack.peerPresent === true && ack.peerMedia) {
      // Needs both presence and media: an answer carrying peerMedia with peerPresent false or
      // absent announces nobody.
      await ctx.onPeerReady(ack.peerMedia, ack.peerParticipantId, peerIsHost);
    }
  }

  return {
    enterSession: () => runEntry(true),
    initializeActiveCall,
    // An arriving stream makes the chosen output device apply again; null, which removes the
    // stream, skips that. The stage is refreshed without waiting for the device, and a device
    // failure becomes status text while the stream stays set.
    setRemoteStream: (participantId, stream) => {
      ctx.setRemoteVideoStream(participantId, stream);
      if (stream) {
        ctx.onSetOutputDevice(ctx.getPreferences().audioOutputId ?? null).catch((error: unknown) => {
          ctx.onSetCallStatus(deviceError(error));
        });
      }
      ctx.onUpdateSessionStage();
    },
    setRemoteScreenStream: (participantId, stream) => {
      ctx.setRemoteScreenStream(participantId, stream);
      ctx.onUpdateSessionStage();
    },
    // Media that comes before the call runs is stored and the stage refreshed, but routing is left
    // to initializeActiveCall, which applies it during set-up.
    handleRemoteMedia: (participantId, media) => {
      ctx.setRemoteMedia(participantId, media);
      ctx.onUpdateSessionStage();
      if (ctx.isInCall()) ctx.onApplyMixerAudioRouting();
    },
    updateLockUi: () => ctx.onUpdateLockUi(),
    // A function and not a copied value, so the caller reads the flag as it stands at that moment.
    isEntering: () => entering,
  };
}
