import { io, type Socket } from 'socket.io-client';
import {
  CLIENT_APP_VERSION_AUTH_FIELD,
  CLIENT_PLATFORM_AUTH_FIELD,
  type ConnectionClassReport,
  type Disposer,
  type MediaUpdateRequest,
  type MeetingCodeRequest,
  type MeetingCreateRequest,
  type MeetingJoinRequest,
  type MeetingLockRequest,
  type MeetingPreviewRequest,
  type MeetingRenameRequest,
  type MeetingReserveRequest,
  type ParticipantActionRequest,
  type ProjectLyricsCaret,
  type ProjectLyricsLive,
  type ProjectNotesCaret,
  type ProjectNotesLive,
  type ProjectWorkspacePatch,
  parseRecord,
  requireServerOrigin,
  type SessionChatSendRequest,
  type SignalCandidateRequest,
  type SignalRenegotiateRequest,
} from '../../../../shared/index.js';
import { type LogContext, type WindowLogger, logger as windowLogger } from '../../shell/renderer-logger.js';
import { AckBudgets, type AckOutcome, readAnswerRecord } from './ack-budget.js';
import { commandOutcome, readLiveProjectIds, readMeetingAck } from './command-answers.js';
import {
  type CommandAnswer,
  type IceRefreshAck,
  iceRefreshAckSchema,
  type MediaMetadata,
  type MeetingAck,
  type MeetingPreviewAck,
  type MeetingReserveAck,
  meetingPreviewAckSchema,
  meetingReserveAckSchema,
} from './meeting-answers.js';
import { ProjectChatCommands } from './project-chat-commands.js';
import { SessionResume } from './session-resume.js';
import {
  type ConnectionClassName,
  compact,
  errorText,
  type GatheredCandidate,
  type HeldProjectRoom,
  type InternalEventMap,
  type InternalEventName,
  type RelayProtocolName,
  type ResumeRecord,
  type SignalingClientOptions,
} from './signaling-client-records.js';
import {
  COMMAND_ACK_BUDGET_MS,
  COMMAND_FAILURE_TEXTS,
  CONNECT_DEADLINE_MS,
  CONNECTION_CANCELLED_MESSAGE,
  ICE_REFRESH_ACK_BUDGET_MS,
  JOIN_ACK_BUDGET_MS,
  PREVIEW_ACK_BUDGET_MS,
  RECONNECT_DELAY_MAX_MS,
  SIGNALING_NO_RESPONSE_MESSAGE,
  SIGNALING_UNREACHABLE_MESSAGE,
} from './signaling-constants.js';
import { SignalingEvents } from './signaling-events.js';
import { type ClientVersionRefusal, readUnsupportedClientVersionError } from './version-refusal.js';

export type {
  ConnectionClassName,
  GatheredCandidate,
  HeldProjectRoom,
  InternalEventMap,
  InternalEventName,
  ProjectChatHistoryRequest,
  RelayProtocolName,
  ResumeRecord,
  SignalingClientOptions,
} from './signaling-client-records.js';

/**
 * The main window's one realtime connection to the application server: connect with a deadline,
 * lifecycle generations against late answers, the resume record and its replay after every reconnect,
 * and every session, project and chat command with its acknowledgement budget.
 */
export class SignalingClient {
  private readonly socket: Socket;
  private readonly resume: SessionResume;
  private readonly events: SignalingEvents;
  private readonly chat: ProjectChatCommands;
  private readonly acks = new AckBudgets();
  private activeProjectWorkspace: HeldProjectRoom | null = null;
  private liveWatchToken: string | null = null;
  private connectPromise: Promise<void> | null = null;
  private abortPendingConnect: ((error: Error) => void) | null = null;
  private lifecycleGeneration = 0;
  private readonly logger: WindowLogger;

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
    this.events = new SignalingEvents(this.socket, this.logger);
    this.chat = new ProjectChatCommands(this.socket, this.acks, this.countDroppedAnswer);
    this.resume = new SessionResume({
      logger: this.logger,
      lifecycleGeneration: () => this.lifecycleGeneration,
      sendJoin: async (record) => this.readMeetingAck(await this.emitWithAck('meeting:join', record)),
      resumed: (value) => this.emitInternal('session:resumed', value),
      resumeFailed: (value) => this.emitInternal('session:resumeFailed', value),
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
    this.resume.clear();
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
    return this.events.on(event, listener);
  }

  /** How many malformed server events were dropped, in all or for one event. */
  getDroppedEventCount(event?: string): number {
    return this.events.droppedCount(event);
  }

  onInternal<E extends InternalEventName>(
    event: E,
    listener: (...args: InternalEventMap[E]) => void,
  ): Disposer {
    return this.events.onInternal(event, listener);
  }

  emitInternal<E extends InternalEventName>(event: E, ...args: InternalEventMap[E]): void {
    this.events.emitInternal(event, ...args);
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
        if (!this.resume.current && !this.activeProjectWorkspace && this.liveWatchToken === null)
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
    const outcome = await this.acks.emit(this.socket, event, payload, JOIN_ACK_BUDGET_MS);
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
      this.installResume(answer.code, answer, participantId, media, authToken, guestDisplayName);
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
      this.installResume(answer.code, answer, participantId, media, authToken, guestDisplayName);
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
    this.resume.set(code, participantId, media, authToken, guestDisplayName, reconnectToken);
  }

  updateResumeMedia(media: MediaMetadata): void {
    this.resume.updateMedia(media);
  }

  getLocalParticipantId(): string | undefined {
    return this.resume.current?.participantId;
  }

  /** The record the next reconnect replays, for diagnostics and tests; a copy. */
  getResumeRecord(): ResumeRecord | null {
    const record = this.resume.current;
    return record ? { ...record } : null;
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
    this.resume.clear();
  }

  /** Closes the connection for good (window unload): no automatic reconnection follows. */
  disconnect(): void {
    this.beginLifecycle();
    this.resume.clear();
    this.abortPendingConnect?.(new Error(CONNECTION_CANCELLED_MESSAGE));
    if (this.socket.connected) this.socket.emit('meeting:leave');
    this.socket.disconnect();
    this.acks.release();
  }

  /** Callers read only its current connection id, which changes on every connect. */
  getSocket(): Socket {
    return this.socket;
  }

  // Session commands.

  async preview(code: string, authToken?: string): Promise<MeetingPreviewAck> {
    await this.connect();
    const outcome = await this.acks.emit(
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
    const outcome = await this.acks.emit(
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
    const outcome = await this.acks.emit(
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
      await this.acks.emit(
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
    const outcome = await this.acks.emit(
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
      await this.acks.emit(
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
    const outcome = await this.acks.emit(
      this.socket,
      'projects:live:watch',
      { authToken },
      COMMAND_ACK_BUDGET_MS,
    );
    return readLiveProjectIds(outcome);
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
    return this.chat.send(projectId, message);
  }

  pinProjectChatMessage(projectId: string, messageId: string, pinned: boolean): Promise<CommandAnswer> {
    return this.chat.pin(projectId, messageId, pinned);
  }

  editProjectChatMessage(projectId: string, messageId: string, text: string, refs?: unknown[]) {
    return this.chat.edit(projectId, messageId, text, refs);
  }

  deleteProjectChatMessage(projectId: string, messageId: string): Promise<CommandAnswer> {
    return this.chat.delete(projectId, messageId);
  }

  reactToProjectChatMessage(projectId: string, messageId: string, emoji: string): Promise<CommandAnswer> {
    return this.chat.react(projectId, messageId, emoji);
  }

  fetchProjectChatHistory(projectId: string, limit?: number, before?: number, beforeId?: string) {
    return this.chat.history(projectId, limit, before, beforeId);
  }

  markProjectChatRead(projectId: string, timestamp: number): void {
    this.chat.markRead(projectId, timestamp);
  }

  sendProjectChatTyping(projectId: string): void {
    this.chat.typing(projectId);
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
      await this.acks.emit(this.socket, event, payload, COMMAND_ACK_BUDGET_MS),
      'message',
      failureText,
    );
  }

  private commandOutcome(outcome: AckOutcome, key: 'message' | 'error', failureText: string): CommandAnswer {
    return commandOutcome(outcome, key, failureText, this.countDroppedAnswer);
  }

  private readonly countDroppedAnswer = (): void => this.events.countDroppedAnswer();

  private readMeetingAck(answer: unknown): MeetingAck {
    return readMeetingAck(answer, this.countDroppedAnswer);
  }

  private installResume(
    code: string,
    answer: MeetingAck,
    requestedId: string,
    media: MediaMetadata,
    authToken: string | undefined,
    guestDisplayName: string | undefined,
  ): void {
    const participantId = answer.participantId ?? requestedId;
    this.resume.set(code, participantId, media, authToken, guestDisplayName, answer.reconnectToken);
  }

  private handleVersionRefusal(refusal: ClientVersionRefusal): void {
    this.logger.warn(
      'signaling_client_version_unsupported',
      'Signaling server refused this Brivon version as unsupported',
      { minSupportedVersion: refusal.minSupportedVersion, latestVersion: refusal.latestVersion },
    );
    this.resume.clear();
    this.activeProjectWorkspace = null;
    this.socket.disconnect();
    this.emitInternal('client:versionUnsupported', refusal);
    this.abortPendingConnect?.(new Error(refusal.message));
  }

  /** After every connect: the session join, the live watch and the project room, none waiting on another. */
  private replayAfterConnect(): void {
    this.logger.info('signaling_connected', 'Signaling socket connected', { socketId: this.socket.id });
    const record = this.resume.current;
    if (record) void this.resume.replay(record);
    if (this.liveWatchToken !== null) void this.replayLiveWatch(this.liveWatchToken);
    if (this.activeProjectWorkspace) void this.replayProjectRoom({ ...this.activeProjectWorkspace });
  }

  private async replayLiveWatch(authToken: string): Promise<void> {
    // Budgeted, so a silent server leaves no callback waiting for ever.
    const outcome = await this.acks.emit(
      this.socket,
      'projects:live:watch',
      { authToken },
      COMMAND_ACK_BUDGET_MS,
    );
    if (this.liveWatchToken !== authToken) return;
    const ids = readLiveProjectIds(outcome);
    const answer = outcome.timedOut ? null : readAnswerRecord(outcome.answer);
    if (ids && answer?.projectIds !== undefined) this.emitInternal('projects:live:snapshot', ids);
  }

  private async replayProjectRoom(room: HeldProjectRoom): Promise<void> {
    const outcome = await this.acks.emit(this.socket, 'project:workspace:join', room, COMMAND_ACK_BUDGET_MS);
    const answer = outcome.timedOut ? null : readAnswerRecord(outcome.answer);
    if (!answer?.ok || answer.workspace === undefined) return;
    if (this.activeProjectWorkspace?.projectId !== room.projectId) return;
    // Delivered exactly as if the server had sent it, through the same parsing.
    this.events.dispatch(
      'project:workspace:synced',
      [{ projectId: room.projectId, workspace: answer.workspace }],
      'workspace_sync_listener_error',
    );
    this.emitInternal('project:room:rejoined', { projectId: room.projectId });
  }
}
