// The listeners that keep a running call in step with the room: remote participants coming and going,
// the session ending, the connection dropping and resuming, and the waiting room on both sides.
import { DisposableStore, type Disposer } from '../../../../shared/index.js';
import { $, listen, setMessage } from '../../shell/dom-helpers.js';
import type { MediaMetadata, RosterParticipant } from '../../transport/mesh/peer-link-owner.js';
import type { MeetingAck, MediaMetadata as SentMedia } from '../../transport/signalling/meeting-answers.js';
import { CONNECTED_STATUS } from '../view/remote-participant-video-store.js';

export const WAITING_FOR_MUSICIAN = 'Waiting for Musician…';
export const SESSION_ENDED_MESSAGE = 'The session creator ended the session.';
export const REMOVED_MESSAGE = 'You have been removed from the session by the host.';
/**
 * Ends in a space because the reason is appended directly, as in "Session reconnection failed:
 * Room closed". Without a usable reason NO_LONGER_ACTIVE takes that place.
 */
export const RESUME_FAILED_PREFIX = 'Session reconnection failed: ';
export const NO_LONGER_ACTIVE = 'The session is no longer active.';

/**
 * An open shape: extra fields are allowed and passed along untouched. The declared types are not
 * checked at run time, so displayName goes through asText before it is shown.
 */
interface Identity {
  displayName?: string;
  isHost?: boolean;
  [field: string]: unknown;
}

export interface WaitingEntry {
  participantId: string;
  identity?: Identity | null;
}

interface CommandAnswer {
  ok: boolean;
  message?: string;
}

/** What these listeners use of the signalling client. */
export interface ListenerSignaling {
  /**
   * The never[] parameter lets each registration declare its own payload type. Nothing verifies
   * that type when an event arrives, which is why the listeners read payloads with optional
   * chaining.
   */
  on(event: string, listener: (...args: never[]) => void): Disposer;
  onInternal(event: 'session:resumed', listener: (payload: { peerPresent: boolean }) => void): Disposer;
  onInternal(event: 'session:resumeFailed', listener: (payload: { reason?: string }) => void): Disposer;
  setResume(
    code: string,
    participantId: string,
    media: SentMedia,
    authToken?: string,
    guestDisplayName?: string,
    reconnectToken?: string,
  ): void;
  admitParticipant(code: string, participantId: string): Promise<CommandAnswer>;
}

/**
 * Turns a value that is not a string into blank text, so a malformed name falls through to the
 * caller's fallback.
 */
const asText = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Turns blank or whitespace-only text into undefined so that ?? can supply a default. Other text
 * is returned as it came, not trimmed.
 */
const blankToUndefined = (value: string | null | undefined): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value : undefined;

// ---- the host's waiting-room banner ---------------------------------------------------------------

type AdmitParticipant = (participantId: string) => Promise<CommandAnswer>;

export interface WaitingBanner {
  render(list: readonly WaitingEntry[] | null | undefined): void;
  hide(): void;
}

/** The host's banner; its admit reads the session code at the moment of the press. */
export function createWaitingBanner(options: {
  signaling: Pick<ListenerSignaling, 'admitParticipant'> | null;
  getCurrentCode: () => string | null | undefined;
}): WaitingBanner {
  // Held in a constant so that the null check below still applies inside the closure, which runs
  // much later.
  const signaling = options.signaling;
  const admit: AdmitParticipant | null = signaling
    ? (participantId) => signaling.admitParticipant(options.getCurrentCode() ?? '', participantId)
    : null;
  return { render: (list) => renderWaitingBanner(list, admit), hide: hideWaitingBanner };
}

/**
 * Also empties the list, so old chips and their click handlers do not stay in the page behind the
 * hidden banner.
 */
export function hideWaitingBanner(): void {
  $('waiting-room-banner')?.classList.add('hidden');
  $('waiting-banner-list')?.replaceChildren();
}

/** Draws the waiting entries; without an admit operation the chips' buttons do nothing. */
export function renderWaitingBanner(
  list: readonly WaitingEntry[] | null | undefined,
  admit: AdmitParticipant | null,
): void {
  const banner = $('waiting-room-banner');
  const text = $('waiting-banner-text');
  const chips = $('waiting-banner-list');
  // Draws nothing unless the banner, its text and its list are all in the page, so a partial page
  // is never half updated.
  if (!banner || !text || !chips) return;
  // The list comes from an event payload, so anything that is not an array counts as nobody
  // waiting.
  const entries = Array.isArray(list) ? list : [];
  if (entries.length === 0) {
    banner.classList.add('hidden');
    chips.replaceChildren();
    return;
  }
  banner.classList.remove('hidden');
  // One entry reads "1 participant in waiting room", two read "2 participants in waiting room".
  text.textContent = `${entries.length} ${entries.length === 1 ? 'participant' : 'participants'} in waiting room`;
  // The whole list is rebuilt on each render. A chip that was still showing "Admitting…" is
  // replaced by a fresh, enabled one if its participant is still listed.
  chips.replaceChildren(
    ...entries.map((entry) => {
      const chip = document.createElement('div');
      chip.className = 'waiting-participant-chip';
      const name = document.createElement('span');
      name.className = 'waiting-participant-name';
      // Set through textContent, so markup in a chosen name shows as literal characters.
      name.textContent = asText(entry.identity?.displayName) || 'Guest Musician';
      const button = document.createElement('button');
      // The default type would submit a surrounding form.
      button.type = 'button';
      button.className = 'btn-admit-chip';
      button.textContent = 'Admit';
      button.addEventListener('click', () => void pressAdmit(button, entry.participantId, admit));
      chip.append(name, button);
      return chip;
    }),
  );
}

/**
 * Runs one admit press. On success the button stays disabled with its "Admitting…" label, and the
 * chip goes away when the next waiting list is rendered; only a refusal or a rejection makes it
 * pressable again.
 */
async function pressAdmit(
  button: HTMLButtonElement,
  participantId: string,
  run: AdmitParticipant | null,
): Promise<void> {
  if (!run) return;
  // Disabled before the request starts, so a second click cannot send the same admit again.
  button.disabled = true;
  button.textContent = 'Admitting…';
  const restore = (): void => {
    button.disabled = false;
    button.textContent = 'Admit';
  };
  try {
    const answer = await run(participantId);
    // A missing answer counts as a refusal. The answer's own message is preferred, and a blank or
    // absent one becomes "Failed to admit".
    if (!answer?.ok) {
      restore();
      setMessage('call-status', blankToUndefined(answer?.message) ?? 'Failed to admit', true);
    }
  } catch {
    // A rejected request frees the button for another try but writes nothing to the status line.
    restore();
  }
}

// ---- the waiting participant ------------------------------------------------------------------------

export interface WaitingRoomContext {
  signaling: ListenerSignaling;
  getParticipantId(): string;
  getAuthToken(): string | null | undefined;
  getGuestName(): string | null | undefined;
  getMetadata(): SentMedia;
  onRenderWaitingBanner(list: readonly WaitingEntry[]): void;
  /** Whether this window waits in the waiting room of that code right now. */
  isWaitingFor(code: string): boolean;
  /**
   * Has to report failure by rejecting, because the catch is attached to the promise it returns.
   */
  initializeActiveCall(ack: MeetingAck): Promise<unknown>;
  /** A set-up that failed after admission: torn down, then explained. */
  onAdmissionFailed(error: unknown): Promise<unknown> | unknown;
}

/**
 * Binds both sides of the waiting room: list updates go to the banner callback, and an admission
 * turns a waiting participant into one in the call. The returned disposer removes both listeners.
 */
export function initWaitingRoomController(ctx: WaitingRoomContext): Disposer {
  const store = new DisposableStore();
  store.add(
    ctx.signaling.on('waiting:update', (list: WaitingEntry[]) => ctx.onRenderWaitingBanner(list ?? [])),
  );
  store.add(
    ctx.signaling.on('waiting:admitted', (ack: MeetingAck) => {
      // A refusal, or an answer without a code, leaves the participant waiting.
      if (!ack?.ok || !ack.code) return;
      // An admission that arrives after the user walked out of the waiting room is stale.
      if (!ctx.isWaitingFor(ack.code)) return;
      // Runs before the set-up begins. The id in the answer takes precedence over the local one,
      // which only fills in when the answer has none.
      ctx.signaling.setResume(
        ack.code,
        ack.participantId ?? ctx.getParticipantId(),
        ctx.getMetadata(),
        blankToUndefined(ctx.getAuthToken()),
        blankToUndefined(ctx.getGuestName()),
        ack.reconnectToken,
      );
      // Not awaited, since an event listener has no caller to report to; a rejection goes to
      // onAdmissionFailed instead.
      void ctx.initializeActiveCall(ack).catch((error: unknown) => ctx.onAdmissionFailed(error));
    }),
  );
  return () => store.dispose();
}

// ---- the call's own listeners ---------------------------------------------------------------------

export interface ListenerMesh {
  isConnected(): boolean;
  peerReady(media: MediaMetadata, participantId?: string, remoteIsHost?: boolean): Promise<unknown>;
  ensureRemoteParticipant(participant: RosterParticipant): void;
  removePeer(participantId: string): void;
  resetPeer(): void;
}

export interface CallSignalingListenersContext {
  signaling: ListenerSignaling;
  rtc: ListenerMesh;
  isInCall(): boolean;
  /**
   * Together with isInCall this tells three states apart: in a call, waiting (a code but no call),
   * and neither.
   */
  getCurrentCode(): string | null | undefined;
  onSetConnectionStatus(text: string): void;
  onSetPeerParticipantId(id: string | null): void;
  onSetPeerIdentity(identity: Identity | null): void;
  onUpdateParticipantIdentityUi(): void;
  /**
   * Receives the media of a "peer:ready" that arrives while no call is running; during a call the
   * media goes to the mesh instead.
   */
  onSetPendingPeerMedia(media: MediaMetadata | undefined): void;
  onRememberRemoteParticipant(participantId: string | undefined, identity: Identity | undefined): void;
  /**
   * Asked before the peer is removed, because the removal may take the name with it.
   */
  getRosterName(participantId: string): string | null | undefined;
  onResetRemoteParticipants(): void;
  onRefreshRemoteAudio(): Promise<unknown> | unknown;
  /** How many remote participants remain after a departure. */
  getRemainingParticipantCount(): number;
  /** Paints the summarised connection status of those still in the call. */
  onShowRemainingStatus(): void;
  onLeaveSession(message?: string): Promise<unknown>;
  /** Leaves the waiting room from its own button. */
  onLeaveWaitingRoom(): Promise<unknown> | unknown;
  onPersonJoined(displayName: string): void;
  onShowCallToast(text: string): void;
}

/**
 * Binds the listeners of a running call and gathers their disposers in one store, so the returned
 * function detaches them together. The handlers keep no state of their own: each reads the call
 * flag, the code and the mesh afresh through the context when its event fires.
 */
export function initCallSignalingListenersController(ctx: CallSignalingListenersContext): Disposer {
  const store = new DisposableStore();
  const { signaling, rtc } = ctx;
  // The listeners cannot await the leave, so a rejection is logged here instead of becoming an
  // unhandled one.
  const leave = (message: string): void => {
    void ctx.onLeaveSession(message).catch((error: unknown) => console.warn('[Call] leaving failed', error));
  };
  // Waiting counts as held in the session: a code without a call.
  const isWaiting = (): boolean => !ctx.isInCall() && Boolean(ctx.getCurrentCode());

  store.add(
    signaling.on(
      'peer:ready',
      (payload: { participantId?: string; identity?: Identity; media?: MediaMetadata }) => {
        // Status and identity are updated before the media is looked at, so an announcement
        // without media still refreshes what the user sees.
        ctx.onSetConnectionStatus(rtc.isConnected() ? CONNECTED_STATUS : 'Connecting…');
        if (payload?.participantId) ctx.onSetPeerParticipantId(payload.participantId);
        if (payload?.identity) ctx.onSetPeerIdentity(payload.identity);
        ctx.onRememberRemoteParticipant(payload?.participantId, payload?.identity);
        ctx.onUpdateParticipantIdentityUi();
        if (!payload?.media) return;
        // Before the call is running the media is parked, so that the mesh is not started early.
        if (!ctx.isInCall()) {
          ctx.onSetPendingPeerMedia(payload.media);
          return;
        }
        void rtc
          .peerReady(payload.media, payload.participantId, payload.identity?.isHost)
          .catch((error: unknown) => console.warn('[Call] peer announcement failed', error));
      },
    ),
  );

  store.add(
    signaling.on(
      'peer:joined',
      (payload: { participantId?: string; identity?: Identity; peerMedia?: MediaMetadata }) => {
        // Both the id and the identity are needed; with either missing the event changes nothing.
        if (!payload?.participantId || !payload.identity) return;
        // The mesh books the participant before the roster and the notices hear of it. Only a
        // literal true makes someone host, and absent media is passed as null.
        rtc.ensureRemoteParticipant({
          participantId: payload.participantId,
          isHost: payload.identity.isHost === true,
          media: payload.peerMedia ?? null,
        });
        ctx.onRememberRemoteParticipant(payload.participantId, payload.identity);
        // The notice callback gets this text even when it is blank; only the toast replaces it
        // with "Someone".
        const name = asText(payload.identity.displayName);
        ctx.onPersonJoined(name);
        ctx.onShowCallToast(`${name || 'Someone'} joined`);
      },
    ),
  );

  store.add(signaling.on('peer:disconnected', () => ctx.onSetConnectionStatus('Musician reconnecting…')));

  store.add(
    signaling.on('peer:left', (payload: { participantId?: string }) => {
      const participantId = payload?.participantId;
      if (participantId) {
        // The order matters: removing the peer can drop its roster entry, after which "Cleo left"
        // could no longer be written. An unknown name gives no toast.
        const name = ctx.getRosterName(participantId);
        if (name) ctx.onShowCallToast(`${name} left`);
        rtc.removePeer(participantId);
      } else {
        // Without an id there is no telling who left, so the connections and the remembered
        // participants are released together.
        rtc.resetPeer();
        ctx.onResetRemoteParticipants();
      }
      // The callback may return a plain value or a promise; wrapping covers both. A rejected
      // refresh is ignored so that it does not surface as an unhandled rejection.
      void Promise.resolve(ctx.onRefreshRemoteAudio()).catch(() => undefined);
      ctx.onSetPeerIdentity(null);
      ctx.onSetPeerParticipantId(null);
      ctx.onUpdateParticipantIdentityUi();
      // Only an empty room waits for someone; the others still there keep their status.
      if (ctx.getRemainingParticipantCount() > 0) {
        // Returning here also keeps the placeholder untouched while others remain.
        ctx.onShowRemainingStatus();
        return;
      }
      ctx.onSetConnectionStatus(WAITING_FOR_MUSICIAN);
      const placeholder = $('remote-placeholder');
      // Replaces the element's whole content, including a spinner inside it.
      if (placeholder) placeholder.textContent = 'Waiting for Musician';
    }),
  );

  store.add(signaling.on('meeting:ended', () => leave(SESSION_ENDED_MESSAGE)));
  store.add(
    signaling.on('meeting:removed', (payload: { message?: string }) =>
      leave(blankToUndefined(payload?.message) ?? REMOVED_MESSAGE),
    ),
  );

  store.add(
    signaling.on('disconnect', () => {
      // Outside a call the drop is not shown, so the waiting view keeps its own text.
      if (ctx.isInCall()) ctx.onSetConnectionStatus('Signaling reconnecting…');
    }),
  );
  store.add(
    signaling.on('connect', () => {
      if (ctx.isInCall()) ctx.onSetConnectionStatus('Reconnecting session…');
    }),
  );
  store.add(
    signaling.onInternal('session:resumed', (payload) => {
      if (!ctx.isInCall()) return;
      // A mesh that is still connected settles the status, whatever peerPresent says. Otherwise
      // peerPresent chooses between "Connecting…" and waiting for someone.
      if (rtc.isConnected()) ctx.onSetConnectionStatus(CONNECTED_STATUS);
      else ctx.onSetConnectionStatus(payload?.peerPresent ? 'Connecting…' : WAITING_FOR_MUSICIAN);
    }),
  );
  store.add(
    signaling.onInternal('session:resumeFailed', (payload) => {
      // Waiting too: a room that is gone must not keep the user in its waiting view.
      if (!ctx.isInCall() && !isWaiting()) return;
      // Takes the same leave path as an ended meeting, so the user lands with a message that names
      // the reason.
      leave(`${RESUME_FAILED_PREFIX}${blankToUndefined(payload?.reason) ?? NO_LONGER_ACTIVE}`);
    }),
  );

  // The button is looked up once, here, so it must already be in the page when the controller
  // starts.
  store.add(
    listen($('btn-leave-waiting'), 'click', () => {
      void Promise.resolve(ctx.onLeaveWaitingRoom()).catch((error: unknown) =>
        console.warn('[Call] leaving the waiting room failed', error),
      );
    }),
  );
  return () => store.dispose();
}

// ---- leaving from the waiting view ---------------------------------------------------------------

interface StoppableMeter {
  /**
   * The result may be a promise or a plain value, and the leave awaits it either way.
   */
  stop(): unknown;
}

export interface WaitingLeaveContext {
  onSignalingLeave(): void;
  setInCall(inCall: boolean): void;
  setCurrentCode(code: string): void;
  clearPendingAction(): void;
  getVoiceMeters(): Map<number, StoppableMeter>;
  getActiveMicLevels(): Map<number, number>;
  getActiveMicPeaks(): Map<number, number>;
  getAudio(): { dispose(): unknown };
  getVideoTrack(): MediaStreamTrack | null | undefined;
  setVideoTrack(track: undefined): void;
  getMusicMeter(): StoppableMeter;
  getActiveProjectId(): string | null | undefined;
  getSessionProjectId(): string | null | undefined;
  getAuthUser(): unknown;
  getAuthToken(): string | null | undefined;
  onOpenProjectView(projectId: string): unknown;
  onShowHomeView(): void;
}

/** The waiting view's shorter leave: the seat, the local capture, then the landing. */
export async function leaveWaitingRoom(ctx: WaitingLeaveContext): Promise<void> {
  // The seat and the session state are let go synchronously, before the first await, so events
  // that arrive while the meters stop already find them cleared.
  ctx.onSignalingLeave();
  ctx.setInCall(false);
  ctx.setCurrentCode('');
  ctx.clearPendingAction();
  const meters = ctx.getVoiceMeters();
  // Copied first, so a stop that changes the map cannot upset the loop. The meters stop one after
  // another.
  for (const meter of [...meters.values()]) {
    try {
      await meter.stop();
    } catch {
      // The next meter still stops.
    }
  }
  meters.clear();
  ctx.getActiveMicLevels().clear();
  ctx.getActiveMicPeaks().clear();
  // The nested finally blocks let the camera, the music meter and the landing go ahead when the
  // engine fails. The error still reaches the caller afterwards; if the music meter fails too, its
  // error replaces the engine's.
  try {
    ctx.getAudio().dispose();
  } finally {
    // The reference is dropped before the track is stopped, so the context no longer hands out a
    // track that is ending.
    const track = ctx.getVideoTrack();
    ctx.setVideoTrack(undefined);
    track?.stop();
    try {
      await ctx.getMusicMeter().stop();
    } finally {
      // The open project comes first and the session's project is the fallback, so p-active wins
      // over p-session.
      const project = ctx.getActiveProjectId() || ctx.getSessionProjectId() || null;
      // Opening a project needs both a user and a token; with either missing the user lands home
      // even if a project is known.
      if (project && ctx.getAuthUser() && ctx.getAuthToken()) {
        void Promise.resolve(ctx.onOpenProjectView(project)).catch(() => undefined);
      } else {
        ctx.onShowHomeView();
      }
    }
  }
}
