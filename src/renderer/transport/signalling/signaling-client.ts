import { io, type Socket } from 'socket.io-client';
import { z } from 'zod';
import {
  CLIENT_APP_VERSION_AUTH_FIELD,
  CLIENT_PLATFORM_AUTH_FIELD,
  type ConnectionClass,
  type ConnectionClassReport,
  type Disposer,
  Emitter,
  type MediaUpdateRequest,
  type MeetingCodeRequest,
  type MeetingCreateRequest,
  type MeetingJoinRequest,
  type MeetingLockRequest,
  type MeetingPreviewRequest,
  type MeetingRenameRequest,
  type MeetingReserveRequest,
  type ParticipantActionRequest,
  type ProjectChatHistoryRequest as ProjectChatHistoryPayload,
  type ProjectChatMessageTarget,
  type ProjectChatPinRequest,
  type ProjectLyricsCaret,
  type ProjectLyricsLive,
  type ProjectNotesCaret,
  type ProjectNotesLive,
  type ProjectWorkspacePatch,
  parseRecord,
  type RelayProtocol,
  requireServerOrigin,
  type SessionChatSendRequest,
  type SignalCandidateRequest,
  type SignalRenegotiateRequest,
} from '../../../../shared/index.js';
import { type LogContext, type WindowLogger, logger as windowLogger } from '../../shell/renderer-logger.js';
import { type AckOutcome, emitWithBudget, readAnswerRecord } from './ack-budget.js';
import { type IncomingParser, parseIncomingEvent, SESSION_EVENT_PARSERS } from './incoming-events.js';
import {
  type CommandAnswer,
  type IceRefreshAck,
  iceRefreshAckSchema,
  type MediaMetadata,
  type MeetingAck,
  type MeetingPreviewAck,
  type MeetingReserveAck,
  meetingAckSchema,
  meetingPreviewAckSchema,
  meetingReserveAckSchema,
} from './meeting-answers.js';
import { PROJECT_EVENT_PARSERS } from './project-event-parsers.js';
import type { SignalCandidateRecord } from './signal-records.js';
import {
  AUTO_RECONNECT_ERROR_MESSAGE,
  COMMAND_ACK_BUDGET_MS,
  COMMAND_FAILURE_TEXTS,
  CONNECT_DEADLINE_MS,
  CONNECTION_CANCELLED_MESSAGE,
  ICE_REFRESH_ACK_BUDGET_MS,
  JOIN_ACK_BUDGET_MS,
  PREVIEW_ACK_BUDGET_MS,
  RECONNECT_DELAY_MAX_MS,
  SESSION_RESUME_REJECTED_MESSAGE,
  SIGNALING_NO_RESPONSE_MESSAGE,
  SIGNALING_UNREACHABLE_MESSAGE,
  UNREADABLE_ANSWER_MESSAGE,
} from './signaling-constants.js';
import { type ClientVersionRefusal, readUnsupportedClientVersionError } from './version-refusal.js';

/** The session this client is in or waits for; sent unchanged as the replayed "meeting:join". */
export interface ResumeRecord {
  code: string;
  participantId: string;
  media: MediaMetadata;
  authToken?: string;
  guestDisplayName?: string;
  reconnectToken?: string;
}

export interface HeldProjectRoom {
  projectId: string;
  authToken: string;
}

export interface InternalEventMap {
  'session:resumed': [{ code: string; peerPresent: boolean }];
  'session:resumeFailed': [{ code: string; reason: string }];
  'projects:live:snapshot': [string[]];
  'client:versionUnsupported': [ClientVersionRefusal];
  /** The held project room was joined again after a reconnect; what was missed must be fetched. */
  'project:room:rejoined': [{ projectId: string }];
}
export type InternalEventName = keyof InternalEventMap;
type ServerListener = (...args: unknown[]) => void;
type InternalListener<E extends InternalEventName> = (...args: InternalEventMap[E]) => void;
/** Every internal event carries one value. */
type InternalPayload<E extends InternalEventName> = InternalEventMap[E][0];

export interface SignalingClientOptions {
  appVersion?: string;
  platform?: string;
  /** The window's redacting logger unless another is handed in. */
  logger?: WindowLogger;
}

export type GatheredCandidate = SignalCandidateRecord;
export type ConnectionClassName = ConnectionClass;
export type RelayProtocolName = RelayProtocol;

export interface ProjectChatHistoryRequest {
  limit?: number;
  before?: number;
  beforeId?: string;
}

const projectIdsSchema = z.array(z.string().min(1).max(256)).max(10_000);
const EVENT_PARSERS: Record<string, IncomingParser> = { ...SESSION_EVENT_PARSERS, ...PROJECT_EVENT_PARSERS };

/** Leaves out every key whose value is not given, so absent arguments send no key at all. */
/** The fields as sent: one left undefined is left out, so it reads as optional. */
type Compact<T> = { [K in keyof T as undefined extends T[K] ? never : K]: T[K] } & {
  [K in keyof T as undefined extends T[K] ? K : never]?: Exclude<T[K], undefined>;
};

function compact<T extends Record<string, unknown>>(fields: T): Compact<T> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) out[key] = value;
  return out as Compact<T>;
}

function errorText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/**
 * The main window's one realtime connection to the application server: connect with a deadline,
 * lifecycle generations against late answers, the resume record and its replay after every reconnect,
 * and every session, project and chat command with its acknowledgement budget.
 */
export class SignalingClient {
  private readonly socket: Socket;
  private resume: ResumeRecord | null = null;
  private activeProjectWorkspace: HeldProjectRoom | null = null;
  private liveWatchToken: string | null = null;
  private readonly internalEvents = new Map<InternalEventName, Emitter<unknown>>();
  private connectPromise: Promise<void> | null = null;
  private abortPendingConnect: ((error: Error) => void) | null = null;
  private lifecycleGeneration = 0;
  /** Numbers the replayed joins: one whose answer was lost to a second drop must not undo the next. */
  private replaySequence = 0;
  private readonly logger: WindowLogger;
  private readonly droppedEvents = new Map<string, number>();
  private readonly serverEvents = new Map<string, Emitter<unknown[]>>();
  /** The log event a failing subscriber is reported under, for the arrival being handed out now. */
  private listenerErrorEvent = 'signaling_listener_error';

  /** `url` is the server origin, a setting; one other than loopback must be https. */
  constructor(url: string, options: SignalingClientOptions = {}) {
    const origin = requireServerOrigin(url);
    this.logger = options.logger ?? windowLogger;
    const auth: Record<string, string> = {};
    if (options.appVersion) auth[CLIENT_APP_VERSION_AUTH_FIELD] = options.appVersion;
    if (options.platform) auth[CLIENT_PLATFORM_AUTH_FIELD] = options.platform;
    this.socket = io(origin, {
      autoConnect: false,
      reconnection: true,
      reconnectionDelayMax: RECONNECT_DELAY_MAX_MS,
      ...(Object.keys(auth).length > 0 ? { auth } : {}),
    });
    this.socket.on('connect', () => this.replayAfterConnect());
    // Also while reconnecting in the background: a refused client would otherwise sit silently offline.
    this.socket.on('connect_error', (error) => {
      const refusal = readUnsupportedClientVersionError(error);
      if (refusal) this.handleVersionRefusal(refusal);
    });
    this.socket.on('disconnect', (reason) => {
      this.logger.info('signaling_disconnected', `Signaling socket disconnected: ${reason}`, { reason });
    });
    this.socket.io.on('reconnect_attempt', (attempt) => {
      this.logger.info('signaling_reconnect_attempt', `Signaling socket reconnect attempt #${attempt}`, {
        attempt,
      });
    });
    this.socket.io.on('reconnect', (attempt) => {
      this.logger.info('signaling_reconnected', `Signaling socket reconnected after ${attempt} attempts`, {
        attempt,
      });
    });
    this.socket.io.on('reconnect_error', (error) => {
      this.logger.warn('signaling_reconnect_error', 'Signaling socket reconnect error', undefined, error);
    });
  }

  isConnected(): boolean {
    return this.socket.connected;
  }

  /** This window's own connection id while connected; the server leaves it out of pushes it causes. */
  getSocketId(): string | null {
    return this.socket.connected ? (this.socket.id ?? null) : null;
  }

  getLifecycleGeneration(): number {
    return this.lifecycleGeneration;
  }

  beginLifecycle(): number {
    this.lifecycleGeneration += 1;
    return this.lifecycleGeneration;
  }

  /** Sign-out: nothing of the old sign-in is replayed; the connection itself stays up. */
  invalidateSession(): void {
    this.beginLifecycle();
    this.resume = null;
    const room = this.activeProjectWorkspace;
    this.activeProjectWorkspace = null;
    if (room && this.socket.connected)
      this.socket.emit('project:workspace:leave', { projectId: room.projectId });
    this.unwatchLiveProjects();
  }

  /**
   * Subscribes to a server event (cleaned and bounded first; malformed ones are dropped and counted) or
   * to the reserved "connect" and "disconnect" notices. Answers the operation that ends exactly this
   * subscription.
   */
  on(event: string, listener: (...args: never[]) => void): Disposer {
    let subscribers = this.serverEvents.get(event);
    if (!subscribers) {
      const created = new Emitter<unknown[]>({
        label: event,
        onListenerError: (_label, error) => {
          const message =
            this.listenerErrorEvent === 'workspace_sync_listener_error'
              ? 'Error in workspace sync listener'
              : `Error in listener for ${event}`;
          this.logger.warn(this.listenerErrorEvent, message, undefined, error);
        },
      });
      subscribers = created;
      this.serverEvents.set(event, created);
      // One dispatcher per event: each arrival is parsed and counted once, whatever the subscribers.
      this.socket.on(event, (...args: unknown[]) =>
        this.dispatchServerEvent(event, args, 'signaling_listener_error'),
      );
    }
    // A wrapper of its own per call, so each subscription is called and ended on its own.
    const subscriber = listener as ServerListener;
    return subscribers.on((args) => subscriber(...args));
  }

  /** Parses one arrival and hands it to each current subscriber; a throwing subscriber stops no other. */
  private dispatchServerEvent(event: string, args: unknown[], errorEvent: string): void {
    const cleaned = parseIncomingEvent(EVENT_PARSERS, event, args);
    if (cleaned === null) {
      this.droppedEvents.set(event, (this.droppedEvents.get(event) ?? 0) + 1);
      this.logger.debug?.('signaling_event_dropped', `Dropped a malformed ${event} event`, { event });
      return;
    }
    const before = this.listenerErrorEvent;
    this.listenerErrorEvent = errorEvent;
    try {
      this.serverEvents.get(event)?.emit(cleaned);
    } finally {
      this.listenerErrorEvent = before;
    }
  }

  /** How many malformed server events were dropped, in all or for one event. */
  getDroppedEventCount(event?: string): number {
    if (event !== undefined) return this.droppedEvents.get(event) ?? 0;
    let total = 0;
    for (const count of this.droppedEvents.values()) total += count;
    return total;
  }

  onInternal<E extends InternalEventName>(event: E, listener: InternalListener<E>): Disposer {
    let listeners = this.internalEvents.get(event);
    if (!listeners) {
      listeners = new Emitter<unknown>({
        label: event,
        onListenerError: (_label, error) =>
          this.logger.warn(
            'internal_event_listener_error',
            `Error in internal listener for ${event}`,
            undefined,
            error,
          ),
      });
      this.internalEvents.set(event, listeners);
    }
    // The listener itself is held, so one added twice is called once.
    return listeners.on(listener as (value: unknown) => void);
  }

  emitInternal<E extends InternalEventName>(event: E, ...args: InternalEventMap[E]): void {
    const payload: InternalPayload<E> = args[0];
    this.internalEvents.get(event)?.emit(payload);
  }

  /** Succeeds when the connection is up; fails with the text to show. Concurrent callers share one attempt. */
  connect(): Promise<void> {
    if (this.socket.connected) return Promise.resolve();
    if (this.connectPromise) return this.connectPromise;
    const attempt = new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (error?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.socket.off('connect', onConnect);
        this.socket.off('connect_error', onConnectError);
        this.abortPendingConnect = null;
        if (error) reject(error);
        else resolve();
      };
      const onConnect = () => settle();
      const onConnectError = (error: Error) => {
        // A version refusal is handled by the permanent listener, which settles this attempt.
        if (readUnsupportedClientVersionError(error)) return;
        this.logger.warn(
          'signaling_connect_attempt_error',
          'Signaling connection attempt failed; retrying until deadline',
          undefined,
          error,
        );
      };
      const timer = setTimeout(() => {
        // Keep retrying in the background when something waits to be replayed by the eventual connect.
        if (!this.resume && !this.activeProjectWorkspace && this.liveWatchToken === null)
          this.socket.disconnect();
        settle(new Error(SIGNALING_UNREACHABLE_MESSAGE));
      }, CONNECT_DEADLINE_MS);
      this.socket.once('connect', onConnect);
      this.socket.on('connect_error', onConnectError);
      this.abortPendingConnect = settle;
      this.socket.connect();
    });
    this.connectPromise = attempt;
    const clear = () => {
      if (this.connectPromise === attempt) this.connectPromise = null;
    };
    attempt.then(clear, clear);
    return attempt;
  }

  /** Connects, then sends with the join budget; a time-out fails, any answer is the result. */
  async emitWithAck(event: string, payload: unknown): Promise<unknown> {
    await this.connect();
    const outcome = await emitWithBudget(this.socket, event, payload, JOIN_ACK_BUDGET_MS);
    if (outcome.timedOut) throw new Error(SIGNALING_NO_RESPONSE_MESSAGE);
    return outcome.answer;
  }

  async create(
    participantId: string,
    media: MediaMetadata,
    authToken?: string,
    guestDisplayName?: string,
    projectId?: string,
    waitingRoomEnabled?: boolean,
    scheduledSessionId?: string,
    name?: string,
    reservedCode?: string,
  ): Promise<MeetingAck> {
    this.logger.info('session_create_attempt', 'Attempting to create session', {
      participantId,
      projectId,
      waitingRoomEnabled: waitingRoomEnabled === true,
    });
    const generation = this.beginLifecycle();
    const payload = compact({
      participantId,
      media,
      authToken,
      guestDisplayName,
      projectId,
      waitingRoomEnabled,
      scheduledSessionId,
      name,
      reservedCode,
    }) satisfies MeetingCreateRequest;
    let answer: MeetingAck;
    try {
      answer = this.readMeetingAck(await this.emitWithAck('meeting:create', payload));
    } catch (error) {
      this.logger.error(
        'session_create_error',
        'Unexpected error creating session',
        { participantId },
        error,
      );
      throw error;
    }
    if (generation !== this.lifecycleGeneration) {
      this.logger.info('session_create_superseded', 'Discarding create result from a superseded lifecycle', {
        participantId,
      });
      return answer;
    }
    if (answer.ok && answer.code) {
      this.logger.info(
        'session_create_success',
        'Session created successfully',
        { code: answer.code, role: answer.role, projectId: answer.projectId ?? projectId },
        { sessionCode: answer.code },
      );
      this.installResume(answer, participantId, media, authToken, guestDisplayName);
    } else {
      this.logger.warn('session_create_failure', 'Session creation failed', {
        code: answer.code,
        reason: answer.message,
      });
    }
    return answer;
  }

  async join(
    code: string,
    participantId: string,
    media: MediaMetadata,
    authToken?: string,
    guestDisplayName?: string,
  ): Promise<MeetingAck> {
    const context: LogContext = { sessionCode: code };
    this.logger.info('session_join_attempt', 'Attempting to join session', { code, participantId }, context);
    const generation = this.beginLifecycle();
    const payload = compact({
      code,
      participantId,
      media,
      authToken,
      guestDisplayName,
    }) satisfies MeetingJoinRequest;
    let answer: MeetingAck;
    try {
      answer = this.readMeetingAck(await this.emitWithAck('meeting:join', payload));
    } catch (error) {
      this.logger.error(
        'session_join_error',
        'Unexpected error joining session',
        { code, participantId },
        error,
        context,
      );
      throw error;
    }
    if (generation !== this.lifecycleGeneration) {
      this.logger.info(
        'session_join_superseded',
        'Discarding join result from a superseded lifecycle',
        { code },
        context,
      );
      return answer;
    }
    if (answer.ok && answer.code) {
      this.logger.info(
        'session_join_success',
        'Joined session successfully',
        { code: answer.code, role: answer.role, waiting: answer.waiting, peerPresent: answer.peerPresent },
        { sessionCode: answer.code },
      );
      // A join into the waiting room is replayed too, so a reconnect while waiting keeps the place.
      this.installResume(answer, participantId, media, authToken, guestDisplayName);
    } else {
      this.logger.warn(
        'session_join_failure',
        'Session join failed',
        { code, reason: answer.code ?? answer.reason, message: answer.message },
        undefined,
        context,
      );
    }
    return answer;
  }

  setResume(
    code: string,
    participantId: string,
    media: MediaMetadata,
    authToken?: string,
    guestDisplayName?: string,
    reconnectToken?: string,
  ): void {
    this.beginLifecycle();
    this.resume = compact({
      code,
      participantId,
      media,
      authToken,
      guestDisplayName,
      reconnectToken,
    }) as unknown as ResumeRecord;
  }

  updateResumeMedia(media: MediaMetadata): void {
    if (this.resume) this.resume = { ...this.resume, media };
  }

  getLocalParticipantId(): string | undefined {
    return this.resume?.participantId;
  }

  /** The record the next reconnect replays, for diagnostics and tests; a copy. */
  getResumeRecord(): ResumeRecord | null {
    return this.resume ? { ...this.resume } : null;
  }

  getHeldProjectRoom(): HeldProjectRoom | null {
    return this.activeProjectWorkspace ? { ...this.activeProjectWorkspace } : null;
  }

  hasLiveWatch(): boolean {
    return this.liveWatchToken !== null;
  }

  leave(): void {
    this.beginLifecycle();
    if (this.socket.connected) this.socket.emit('meeting:leave');
    this.resume = null;
  }

  /** Closes the connection for good (window unload): no automatic reconnection follows. */
  disconnect(): void {
    this.beginLifecycle();
    this.resume = null;
    this.abortPendingConnect?.(new Error(CONNECTION_CANCELLED_MESSAGE));
    if (this.socket.connected) this.socket.emit('meeting:leave');
    this.socket.disconnect();
  }

  /** Callers read only its current connection id, which changes on every connect. */
  getSocket(): Socket {
    return this.socket;
  }

  // Session commands.

  async preview(code: string, authToken?: string): Promise<MeetingPreviewAck> {
    await this.connect();
    const outcome = await emitWithBudget(
      this.socket,
      'meeting:preview',
      compact({ code, authToken }) satisfies MeetingPreviewRequest,
      PREVIEW_ACK_BUDGET_MS,
    );
    if (outcome.timedOut) throw new Error(SIGNALING_NO_RESPONSE_MESSAGE);
    const parsed = parseRecord(meetingPreviewAckSchema, outcome.answer);
    return parsed.ok ? parsed.value : { ok: false };
  }

  async reserveCode(authToken?: string): Promise<MeetingReserveAck> {
    await this.connect();
    const outcome = await emitWithBudget(
      this.socket,
      'meeting:reserve',
      compact({ authToken }) satisfies MeetingReserveRequest,
      PREVIEW_ACK_BUDGET_MS,
    );
    const parsed = outcome.timedOut ? null : parseRecord(meetingReserveAckSchema, outcome.answer);
    if (parsed?.ok) return parsed.value;
    return { ok: false, error: 'SERVER_ERROR', message: COMMAND_FAILURE_TEXTS.reserveCode };
  }

  async refreshIceServers(code: string): Promise<IceRefreshAck> {
    try {
      await this.connect();
    } catch (error) {
      return { ok: false, message: errorText(error, SIGNALING_UNREACHABLE_MESSAGE) };
    }
    const outcome = await emitWithBudget(
      this.socket,
      'ice:refresh',
      { code } satisfies MeetingCodeRequest,
      ICE_REFRESH_ACK_BUDGET_MS,
    );
    const parsed = outcome.timedOut ? null : parseRecord(iceRefreshAckSchema, outcome.answer);
    if (parsed?.ok) return parsed.value;
    return { ok: false, message: COMMAND_FAILURE_TEXTS.refreshIceServers };
  }

  async sendChatMessage(code: string, text: string): Promise<CommandAnswer> {
    await this.connect();
    return this.commandOutcome(
      await emitWithBudget(
        this.socket,
        'chat:send',
        { code, text } satisfies SessionChatSendRequest,
        COMMAND_ACK_BUDGET_MS,
      ),
      'error',
      COMMAND_FAILURE_TEXTS.sendChatMessage,
    );
  }

  admitParticipant(code: string, participantId: string): Promise<CommandAnswer> {
    return this.sessionCommand(
      'waiting:admit',
      { code, participantId } satisfies ParticipantActionRequest,
      COMMAND_FAILURE_TEXTS.admitParticipant,
    );
  }

  setSessionLock(code: string, locked: boolean): Promise<CommandAnswer> {
    return this.sessionCommand(
      'meeting:lock',
      { code, locked } satisfies MeetingLockRequest,
      COMMAND_FAILURE_TEXTS.setSessionLock,
    );
  }

  renameSession(code: string, name: string): Promise<CommandAnswer> {
    return this.sessionCommand(
      'meeting:rename',
      { code, name } satisfies MeetingRenameRequest,
      COMMAND_FAILURE_TEXTS.renameSession,
    );
  }

  removeParticipant(code: string, participantId: string): Promise<CommandAnswer> {
    return this.sessionCommand(
      'meeting:removeParticipant',
      { code, participantId } satisfies ParticipantActionRequest,
      COMMAND_FAILURE_TEXTS.removeParticipant,
    );
  }

  sendDescription(code: string, description: { type: string; sdp: string }, to?: string): void {
    this.socket.emit(
      'signal:description',
      compact({ code, to, description: { type: description.type, sdp: description.sdp } }),
    );
  }

  /** A candidate of none marks the end of gathering and is sent as an explicit null. */
  sendCandidate(code: string, candidate: GatheredCandidate | null | undefined, to?: string): void {
    const record = candidate
      ? {
          candidate: candidate.candidate,
          sdpMid: candidate.sdpMid ?? null,
          sdpMLineIndex: candidate.sdpMLineIndex ?? null,
          usernameFragment: candidate.usernameFragment ?? null,
        }
      : null;
    this.socket.emit('signal:candidate', {
      ...compact({ code, to }),
      candidate: record,
    } satisfies SignalCandidateRequest);
  }

  requestRenegotiation(code: string, iceRestart?: boolean, to?: string): void {
    this.socket.emit(
      'signal:renegotiate',
      compact({ code, to, iceRestart: iceRestart === true }) satisfies SignalRenegotiateRequest,
    );
  }

  /** The resume record takes the media first, so a replayed join announces what is current. */
  updateMedia(code: string, media: MediaMetadata): void {
    this.updateResumeMedia(media);
    this.socket.emit('media:update', { code, media } satisfies MediaUpdateRequest);
  }

  reportConnectionClass(
    code: string,
    peerParticipantId: string,
    connectionClass: ConnectionClassName,
    relayProtocol?: RelayProtocolName,
  ): void {
    if (!this.socket.connected) return;
    this.socket.volatile.emit(
      'session:connection-class',
      compact({ code, peerParticipantId, connectionClass, relayProtocol }) satisfies ConnectionClassReport,
    );
  }

  // Project room, workspace and live watch.

  async joinProjectWorkspace(projectId: string, authToken: string): Promise<CommandAnswer> {
    const held = this.activeProjectWorkspace;
    if (held && held.projectId !== projectId) this.leaveProjectWorkspace(held.projectId);
    await this.connect();
    const outcome = await emitWithBudget(
      this.socket,
      'project:workspace:join',
      { projectId, authToken },
      COMMAND_ACK_BUDGET_MS,
    );
    const answer = this.commandOutcome(outcome, 'message', COMMAND_FAILURE_TEXTS.joinProjectWorkspace);
    if (answer.ok) this.activeProjectWorkspace = { projectId, authToken };
    return answer;
  }

  leaveProjectWorkspace(projectId: string): void {
    if (this.activeProjectWorkspace?.projectId === projectId) this.activeProjectWorkspace = null;
    if (this.socket.connected) this.socket.emit('project:workspace:leave', { projectId });
  }

  async updateProjectWorkspace(
    projectId: string,
    updates: ProjectWorkspacePatch,
    authToken?: string,
  ): Promise<CommandAnswer> {
    try {
      await this.connect();
    } catch (error) {
      // An answer, not a throw: the save then takes its REST path while the realtime one is down.
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
    return this.commandOutcome(
      await emitWithBudget(
        this.socket,
        'project:workspace:update',
        compact({ projectId, authToken, updates }),
        COMMAND_ACK_BUDGET_MS,
      ),
      'message',
      COMMAND_FAILURE_TEXTS.updateProjectWorkspace,
    );
  }

  /** The ids of the user's projects that are live now; none on any failure. Never fails. */
  async watchLiveProjects(authToken: string): Promise<string[] | undefined> {
    this.liveWatchToken = authToken;
    try {
      await this.connect();
    } catch {
      return undefined;
    }
    if (this.liveWatchToken !== authToken) return undefined;
    const outcome = await emitWithBudget(
      this.socket,
      'projects:live:watch',
      { authToken },
      COMMAND_ACK_BUDGET_MS,
    );
    return this.readLiveProjectIds(outcome);
  }

  unwatchLiveProjects(): void {
    if (this.liveWatchToken === null) return;
    this.liveWatchToken = null;
    if (this.socket.connected) this.socket.emit('projects:live:unwatch');
  }

  sendProjectSongView(projectId: string, songId: string | null | undefined): void {
    if (!this.socket.connected) return;
    this.socket.emit('project:song:view', { projectId, songId: songId ?? null });
  }

  // Project chat.

  sendProjectChatMessage(projectId: string, message: Record<string, unknown>): Promise<CommandAnswer> {
    return this.projectChatCommand('project:chat:send', { projectId, ...compact(message) });
  }

  pinProjectChatMessage(projectId: string, messageId: string, pinned: boolean): Promise<CommandAnswer> {
    return this.projectChatCommand('project:chat:pin', {
      projectId,
      messageId,
      pinned,
    } satisfies ProjectChatPinRequest);
  }

  editProjectChatMessage(
    projectId: string,
    messageId: string,
    text: string,
    refs?: unknown[],
  ): Promise<CommandAnswer> {
    return this.projectChatCommand('project:chat:edit', compact({ projectId, messageId, text, refs }));
  }

  deleteProjectChatMessage(projectId: string, messageId: string): Promise<CommandAnswer> {
    return this.projectChatCommand('project:chat:delete', {
      projectId,
      messageId,
    } satisfies ProjectChatMessageTarget);
  }

  reactToProjectChatMessage(projectId: string, messageId: string, emoji: string): Promise<CommandAnswer> {
    return this.projectChatCommand('project:chat:react', { projectId, messageId, emoji });
  }

  async fetchProjectChatHistory(
    projectId: string,
    limit?: number,
    before?: number,
    beforeId?: string,
  ): Promise<CommandAnswer> {
    if (!this.socket.connected) return { ok: false };
    const outcome = await emitWithBudget(
      this.socket,
      'project:chat:history',
      compact({ projectId, limit: limit ?? 50, before, beforeId }) satisfies ProjectChatHistoryPayload,
      COMMAND_ACK_BUDGET_MS,
    );
    const answer = outcome.timedOut ? null : readAnswerRecord(outcome.answer);
    return answer ?? { ok: false };
  }

  markProjectChatRead(projectId: string, timestamp: number): void {
    if (this.socket.connected) this.socket.emit('project:chat:read', { projectId, timestamp });
  }

  sendProjectChatTyping(projectId: string): void {
    if (this.socket.connected) this.socket.volatile.emit('project:chat:typing', { projectId });
  }

  // Live relays: volatile, only while connected and holding the payload's project room.

  sendLyricsLive(payload: ProjectLyricsLive): void {
    this.sendLiveRelay('project:lyrics:live', payload);
  }

  sendLyricsCaret(payload: ProjectLyricsCaret): void {
    this.sendLiveRelay('project:lyrics:caret', payload);
  }

  sendNotesLive(payload: ProjectNotesLive): void {
    this.sendLiveRelay('project:notes:live', payload);
  }

  sendNotesCaret(payload: ProjectNotesCaret): void {
    this.sendLiveRelay('project:notes:caret', payload);
  }

  // Internals.

  private sendLiveRelay(event: string, payload: { projectId: string }): void {
    if (!this.socket.connected || this.activeProjectWorkspace?.projectId !== payload.projectId) return;
    this.socket.volatile.emit(event, payload);
  }

  private async sessionCommand(event: string, payload: unknown, failureText: string): Promise<CommandAnswer> {
    await this.connect();
    return this.commandOutcome(
      await emitWithBudget(this.socket, event, payload, COMMAND_ACK_BUDGET_MS),
      'message',
      failureText,
    );
  }

  private async projectChatCommand(event: string, payload: unknown): Promise<CommandAnswer> {
    if (!this.socket.connected) return { ok: false, error: COMMAND_FAILURE_TEXTS.projectChatNotConnected };
    return this.commandOutcome(
      await emitWithBudget(this.socket, event, payload, COMMAND_ACK_BUDGET_MS),
      'error',
      COMMAND_FAILURE_TEXTS.projectChatNoResponse,
    );
  }

  /** A time-out or an answer that is no record with a boolean `ok` yields the command's failure record. */
  private commandOutcome(outcome: AckOutcome, key: 'message' | 'error', failureText: string): CommandAnswer {
    const answer = outcome.timedOut ? null : readAnswerRecord(outcome.answer);
    if (answer) return answer;
    if (!outcome.timedOut) this.countDroppedAnswer();
    return { ok: false, [key]: failureText };
  }

  private countDroppedAnswer(): void {
    this.droppedEvents.set('(answer)', (this.droppedEvents.get('(answer)') ?? 0) + 1);
  }

  private readMeetingAck(answer: unknown): MeetingAck {
    const parsed = parseRecord(meetingAckSchema, answer);
    if (parsed.ok) return parsed.value;
    this.countDroppedAnswer();
    return { ok: false, code: 'INVALID_RESPONSE', message: UNREADABLE_ANSWER_MESSAGE };
  }

  private readLiveProjectIds(outcome: AckOutcome): string[] | undefined {
    const answer = outcome.timedOut ? null : readAnswerRecord(outcome.answer);
    if (!answer?.ok) return undefined;
    if (answer.projectIds === undefined) return [];
    const ids = parseRecord(projectIdsSchema, answer.projectIds);
    return ids.ok ? ids.value : undefined;
  }

  private installResume(
    answer: MeetingAck,
    requestedId: string,
    media: MediaMetadata,
    authToken: string | undefined,
    guestDisplayName: string | undefined,
  ): void {
    this.resume = compact({
      code: answer.code,
      participantId: answer.participantId ?? requestedId,
      media,
      authToken,
      guestDisplayName,
      reconnectToken: answer.reconnectToken,
    }) as unknown as ResumeRecord;
  }

  private handleVersionRefusal(refusal: ClientVersionRefusal): void {
    this.logger.warn(
      'signaling_client_version_unsupported',
      'Signaling server refused this Brivon version as unsupported',
      { minSupportedVersion: refusal.minSupportedVersion, latestVersion: refusal.latestVersion },
    );
    this.resume = null;
    this.activeProjectWorkspace = null;
    this.socket.disconnect();
    this.emitInternal('client:versionUnsupported', refusal);
    this.abortPendingConnect?.(new Error(refusal.message));
  }

  /** After every connect: the session join, the live watch and the project room, none waiting on another. */
  private replayAfterConnect(): void {
    this.logger.info('signaling_connected', 'Signaling socket connected', { socketId: this.socket.id });
    if (this.resume) void this.replayJoin(this.resume);
    if (this.liveWatchToken !== null) void this.replayLiveWatch(this.liveWatchToken);
    if (this.activeProjectWorkspace) void this.replayProjectRoom({ ...this.activeProjectWorkspace });
  }

  private async replayJoin(record: ResumeRecord): Promise<void> {
    const generation = this.lifecycleGeneration;
    this.replaySequence += 1;
    const replay = this.replaySequence;
    const superseded = () => generation !== this.lifecycleGeneration || replay !== this.replaySequence;
    const { code, participantId } = record;
    const context: LogContext = { sessionCode: code };
    this.logger.info(
      'session_auto_reconnect_attempt',
      'Attempting auto-reconnect after socket reconnection',
      { code, participantId },
      context,
    );
    let answer: MeetingAck;
    try {
      answer = this.readMeetingAck(await this.emitWithAck('meeting:join', { ...record }));
    } catch (error) {
      if (superseded()) return;
      const reason = errorText(error, AUTO_RECONNECT_ERROR_MESSAGE);
      this.logger.warn('session_auto_reconnect_error', 'Auto-reconnect error', { code }, error, context);
      this.resume = null;
      this.emitInternal('session:resumeFailed', { code, reason });
      return;
    }
    if (superseded()) {
      this.logger.info(
        'session_auto_reconnect_superseded',
        'Ignoring auto-reconnect result from a superseded session lifecycle',
        { code },
        context,
      );
      return;
    }
    if (answer.ok) {
      this.logger.info(
        'session_auto_reconnect_success',
        'Auto-reconnected to session successfully',
        { code: answer.code },
        context,
      );
      if (answer.reconnectToken && this.resume)
        this.resume = { ...this.resume, reconnectToken: answer.reconnectToken };
      this.emitInternal('session:resumed', {
        code: answer.code ?? code,
        peerPresent: answer.peerPresent === true,
      });
      return;
    }
    const reason = answer.message || SESSION_RESUME_REJECTED_MESSAGE;
    this.logger.warn(
      'session_auto_reconnect_failure',
      'Auto-reconnect failed',
      { code, reason },
      undefined,
      context,
    );
    this.resume = null;
    this.emitInternal('session:resumeFailed', { code, reason });
  }

  private async replayLiveWatch(authToken: string): Promise<void> {
    // Budgeted, so a silent server leaves no callback waiting for ever.
    const outcome = await emitWithBudget(
      this.socket,
      'projects:live:watch',
      { authToken },
      COMMAND_ACK_BUDGET_MS,
    );
    if (this.liveWatchToken !== authToken) return;
    const ids = this.readLiveProjectIds(outcome);
    const answer = outcome.timedOut ? null : readAnswerRecord(outcome.answer);
    if (ids && answer?.projectIds !== undefined) this.emitInternal('projects:live:snapshot', ids);
  }

  private async replayProjectRoom(room: HeldProjectRoom): Promise<void> {
    const outcome = await emitWithBudget(this.socket, 'project:workspace:join', room, COMMAND_ACK_BUDGET_MS);
    const answer = outcome.timedOut ? null : readAnswerRecord(outcome.answer);
    if (!answer?.ok || answer.workspace === undefined) return;
    if (this.activeProjectWorkspace?.projectId !== room.projectId) return;
    // Delivered exactly as if the server had sent it, through the same parsing.
    this.dispatchServerEvent(
      'project:workspace:synced',
      [{ projectId: room.projectId, workspace: answer.workspace }],
      'workspace_sync_listener_error',
    );
    this.emitInternal('project:room:rejoined', { projectId: room.projectId });
  }
}
