import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { isValidSemver } from '../../shared/index.js';
import { answerJson, HttpRefusal } from './account-http.js';
import { type AccountLimits, ChatRate, DEFAULT_ACCOUNT_LIMITS } from './account-limits.js';
import { type AccountOptions, AccountService, type OutboxMessage } from './account-routes.js';
import { AccountStore, type StoredAccount, type TokenRecord } from './account-store.js';
import { type ChatFileKnobs, createChatFileRoutes } from './chat-files.js';
import { type DurableStore, openSqliteStore } from './durable-store.js';
import {
  createDurableTables,
  createTransientTables,
  type DurableTables,
  type RecordParts,
} from './durable-tables.js';
import { bindEventTable, type EventContext, type EventTable } from './event-table.js';
import { createHealthHandler, defaultHealthKnobs, type HealthKnobs, isHealthRequest } from './health.js';
import {
  type ApiRequest,
  type BodyBudget,
  createBodyBudget,
  type RouteResult,
  readRequest,
  refuseBadAddress,
  runRoute,
} from './http-request.js';
import { createIceConfig, type IceServerEntry } from './ice-config.js';
import { LOCAL_SERVER_IDENTITY_PATH, localServerIdentity } from './identity.js';
import { keepBeforeAnswering } from './keep-before-answer.js';
import { createMemberRoutes } from './member-routes.js';
import { addPeerRelayEvents } from './peer-relays.js';
import { addProjectChatEvents } from './project-chat.js';
import { createProjectRoutes, type ProjectRestKnobs } from './project-routes.js';
import { PROJECT_ROWS } from './project-rows.js';
import { addProjectEvents, endRoomsOfSignIn, leaveAllRooms, normaliseWorkspace } from './projects.js';
import { createScheduledRoutes } from './scheduled-routes.js';
import { addSessionEvents, endSessionOfSignIn, handleSessionDisconnect } from './sessions.js';
import { SocketSignIns } from './socket-sign-ins.js';
import { createSongVersionRoutes, type SongVersionKnobs } from './song-versions.js';
import type {
  Account,
  LiveSession,
  LocalServerState,
  MediaUpdateLog,
  ProjectRecord,
  ProjectRole,
  ScheduledRecord,
  StoredChatFile,
} from './state.js';
import { versionGate } from './version-gate.js';
import { handleVersionRequest, isVersionRequest, type VersionInfoKnobs } from './version-info.js';
import { MAX_PROJECT_WORKSPACE_BYTES, MAX_WORKSPACE_BODY_BYTES } from './workspace-update.js';

export interface LocalServerOptions {
  port?: number;
  host?: string;
  iceServers?: IceServerEntry[];
  iceCredentialTtlSeconds?: number;
  /** The secret shared with the TURN server named in `iceServers`, for its time-limited credentials. */
  turnSecret?: string;
  relayStatus?: string;
  minClientVersion?: string;
  latestClientVersion?: string;
  downloadUrl?: string;
  /** Addresses "/api/version" names beside the versions. */
  feedbackUrl?: string;
  publicBaseUrl?: string;
  reconnectGraceMs?: number;
  /** Account API knobs: auto-verified sign-ups, Google, throttling limits. */
  accounts?: AccountOptions;
  /** Extra rows for the event table, for features that bring their own events. */
  extendEvents?: (table: EventTable) => void;
  /** The folder whose store keeps what users make across restarts; without one (or `store`) nothing is kept. */
  dataDir?: string;
  /** What all request bodies being read may hold together, in bytes. */
  maxBodyBytesInFlight?: number;
  /** How long a body may stop arriving before it is dropped, in ms. */
  bodyStallMs?: number;
  /** What one account may write, where a test or a deployment wants other bounds. */
  limits?: Partial<AccountLimits>;
  /** A store of its own (benchmarks compare one in memory); wins over `dataDir`. */
  store?: DurableStore;
}

const CHAT_FILE_ROWS: RecordParts<Map<string, StoredChatFile>> = {
  split: (files) => files.entries(),
  join: (parts) => parts as Map<string, StoredChatFile>,
  // A stored file never changes: its bytes are encoded once.
  fixed: () => true,
};

function openTables(options: LocalServerOptions): DurableTables {
  if (options.store) return createDurableTables(options.store);
  if (options.dataDir) return createDurableTables(openSqliteStore(options.dataDir));
  return createTransientTables();
}

/** What a realtime save carries besides the workspace: its project id, token and wrapping. */
const SOCKET_MESSAGE_MARGIN_BYTES = 64 * 1024;

/** Sessions a project keeps in its history, newest first. */
const MAX_PROJECT_SESSIONS = 1000;

export interface AddProjectOptions {
  id?: string;
  name?: string;
  ownerId: string;
  members?: Record<string, ProjectRole>;
  workspace?: Record<string, unknown>;
  archived?: boolean;
  /** JPEG bytes served as the project's cover, version 1. */
  cover?: Buffer;
  sessionCount?: number;
  /** Orders the list: the newest activity comes first. */
  updatedAt?: number;
  description?: string;
  /** The session history, newest first, and the edits the page's timeline shows. */
  sessions?: Record<string, unknown>[];
  activities?: Record<string, unknown>[];
}

export interface LocalServer {
  url: string;
  port: number;
  state: LocalServerState;
  close(): Promise<void>;
  /** Makes an account and answers its sign-in token. */
  addAccount(account: Partial<Account> & { displayName: string }): { token: string; userId: string };
  addProject(options: AddProjectOptions): ProjectRecord;
  session(code: string): LiveSession | undefined;
  /** The media updates a member sent that were relayed: how many, and the latest ten, oldest first. */
  mediaUpdates(code: string, participantId: string): MediaUpdateLog;
  setAnswerDelay(event: string, delayMs: number): void;
  setNeverAnswer(event: string, never: boolean): void;
  /** Holds `event`'s acknowledgements until the returned release is called, which also ends the hold. */
  holdAnswers(event: string): () => void;
  /** Answers `event` with `answer` instead (undefined: an empty acknowledgement); `clear` restores it. */
  overrideAnswer(event: string, answer: unknown): void;
  clearAnswerOverride(event: string): void;
  /** Answers the next `event` only with `answer`; the handler still runs, as a lost answer would. */
  overrideNextAnswer(event: string, answer: unknown): void;
  /** Refuses `event` without effect, answering a server fault, until set back. */
  setRefused(event: string, refused: boolean): void;
  setMinClientVersion(version: string | null): void;
  /** Cuts one client's transport from the server side, as a network drop would; true when found. */
  dropSocket(socketId: string): boolean;
  /** Turns new realtime connections away (reconnects included) until set back. */
  setConnectionsRefused(refused: boolean): void;
  dropParticipant(participantId: string): boolean;
  socketIds(): string[];
  /** Crash reports accepted on "/api/crashes", oldest first. */
  crashReports(): unknown[];
  /** The account API with its knobs (`knobs`, `overrideRest`). */
  accounts: AccountService;
  /** The project REST API's knobs: answers overridden per `METHOD path`, paths whose connection is cut. */
  projectRest: ProjectRestKnobs;
  /** The chat files' knobs: the upload count, uploads that hang, a 413 without JSON. */
  chatFiles: ChatFileKnobs;
  /** Song versions: the stretch gap, and a versions route cut or held. */
  songVersions: SongVersionKnobs;
  /** Mail the account API sent (verification and reset links), oldest first. */
  outbox(): OutboxMessage[];
  /** How "/health" answers; change the fields to make it slow, down or lossy. */
  health: HealthKnobs;
  /** What "/api/version" names and how it answers; change the fields between requests. */
  versionInfo: VersionInfoKnobs;
  setLatestClientVersion(version: string): void;
  setDownloadUrl(url: string | null): void;
  /** Who uses the server: connected clients, requests being answered, and when either last changed. */
  usage(): ServerUsage;
  /** Request bodies being read: the bytes they hold and how many were refused, dropped or cut off. */
  bodies: BodyBudget;
}

export interface ServerUsage {
  clients: number;
  requests: number;
  lastActiveAt: number;
}

/** A crash report is one JSON record, at most this many bytes, as the ingestion service takes it. */
const MAX_CRASH_REPORT_BYTES = 256 * 1024;

async function receiveCrashReport(request: ApiRequest, store: unknown[]): Promise<RouteResult> {
  if (request.method !== 'POST') throw new HttpRefusal(405, 'Method not allowed.');
  // The ingestion service reads any body as JSON, whatever type it names.
  const report = await request.json(MAX_CRASH_REPORT_BYTES, 'Crash report too large.', { anyType: true });
  const reportId = (report as { reportId?: unknown } | null)?.reportId;
  if (typeof report !== 'object' || Array.isArray(report) || typeof reportId !== 'string' || !reportId) {
    throw new HttpRefusal(400, 'Crash report needs a reportId.');
  }
  store.push(report);
  return [201, { ok: true, reportId }];
}

export async function startLocalServer(options: LocalServerOptions = {}): Promise<LocalServer> {
  if (options.minClientVersion !== undefined && !isValidSemver(options.minClientVersion)) {
    throw new Error(`minClientVersion "${options.minClientVersion}" is not a SemVer version`);
  }
  const durable = openTables(options);
  const crashReports: unknown[] = [];
  const health = defaultHealthKnobs();
  const healthHandler = createHealthHandler(health);
  const versionInfo: VersionInfoKnobs = {
    feedbackUrl: options.feedbackUrl ?? null,
    publicBaseUrl: options.publicBaseUrl ?? null,
    mode: 'normal',
    requests: 0,
  };
  const usage: ServerUsage = { clients: 0, requests: 0, lastActiveAt: Date.now() };
  const bodies = createBodyBudget(options.maxBodyBytesInFlight, options.bodyStallMs);
  const http = createServer((raw: IncomingMessage, response: ServerResponse) => {
    usage.requests += 1;
    usage.lastActiveAt = Date.now();
    response.once('close', () => {
      usage.requests -= 1;
      usage.lastActiveAt = Date.now();
    });
    keepBeforeAnswering(durable, response);
    const request = readRequest(raw, bodies);
    if (!request) {
      refuseBadAddress(raw, response);
      return;
    }
    try {
      route(request, response);
    } catch (error) {
      // A route that throws before it answers still answers, and the server goes on.
      runRoute('server', request, response, () => {
        throw error;
      });
    }
  });
  const route = (request: ApiRequest, response: ServerResponse): void => {
    if (isHealthRequest(request.raw.url)) {
      healthHandler.handle(request.raw, response);
      return;
    }
    if (isVersionRequest(request.raw.url)) {
      handleVersionRequest(request.raw, response, state.knobs, versionInfo);
      return;
    }
    if (request.path === LOCAL_SERVER_IDENTITY_PATH && request.method === 'GET') {
      answerJson(request.raw, response, 200, localServerIdentity());
      return;
    }
    if (request.match('/api/crashes')) {
      runRoute('crash report', request, response, () => receiveCrashReport(request, crashReports));
      return;
    }
    if (memberRoutes.handle(request, response)) return;
    if (chatFiles.handle(request, response)) return;
    if (songVersions.handle(request, response)) return;
    if (projectRoutes.handle(request, response)) return;
    if (scheduledRoutes.handle(request, response)) return;
    if (accounts.handle(request, response)) return;
    request.skipBody();
    answerJson(request.raw, response, 404, { ok: false, message: 'Not found.' });
  };
  // A whole workspace travels with every save: messages up to the save bound, with room for the event's
  // own fields, so a save past the bound is answered as refused rather than cut off with the connection.
  const io = new Server(http, {
    cors: { origin: true, credentials: true },
    maxHttpBufferSize: MAX_WORKSPACE_BODY_BYTES + SOCKET_MESSAGE_MARGIN_BYTES,
    // Turned away at the transport, so clients keep retrying as they do after a network drop.
    allowRequest: (_request, callback) => callback(null, !state.knobs.refuseConnections),
  });
  const state: LocalServerState = {
    io,
    durable,
    chatFiles: durable.table('chat-files', CHAT_FILE_ROWS),
    accounts: new AccountStore(Date.now, {
      accounts: durable.table<StoredAccount>('account'),
      tokens: durable.table<TokenRecord>('token'),
    }),
    sessions: new Map(),
    reservations: durable.table<string>('reservation'),
    projects: durable.table('project', PROJECT_ROWS),
    scheduled: durable.table<ScheduledRecord>('scheduled'),
    places: new Map(),
    signIns: new SocketSignIns(),
    chatRate: new ChatRate(
      () => state.knobs.limits,
      () => Date.now() + state.knobs.clockOffsetMs,
    ),
    ice: createIceConfig(
      options.iceServers,
      options.iceCredentialTtlSeconds,
      options.relayStatus,
      options.turnSecret,
    ),
    knobs: {
      clockOffsetMs: 0,
      answerDelayMs: new Map(),
      neverAnswer: new Set(),
      answerHeld: new Map(),
      answerOverride: new Map(),
      nextAnswerOverrides: new Map(),
      refused: new Set(),
      reconnectGraceMs: options.reconnectGraceMs ?? 30_000,
      refuseConnections: false,
      maxWorkspaceBodyBytes: MAX_WORKSPACE_BODY_BYTES,
      maxProjectWorkspaceBytes: MAX_PROJECT_WORKSPACE_BYTES,
      limits: { ...DEFAULT_ACCOUNT_LIMITS, ...options.limits },
      minClientVersion: options.minClientVersion ?? null,
      latestClientVersion: options.latestClientVersion ?? options.minClientVersion ?? '0.1.0',
      downloadUrl: options.downloadUrl ?? null,
    },
    counters: { refusedPayloads: 0, droppedRelays: 0, byEvent: new Map(), received: new Map() },
  };

  let serverUrl = '';
  // Mailed links expire by the same movable clock as invite links.
  const accounts = new AccountService(
    state,
    () => serverUrl,
    options.accounts,
    () => Date.now() + state.knobs.clockOffsetMs,
  );
  const projectRoutes = createProjectRoutes(state, io);
  const chatFiles = createChatFileRoutes(state);
  const songVersions = createSongVersionRoutes(state);
  const memberRoutes = createMemberRoutes(state, {
    publicBaseUrl: () => options.publicBaseUrl ?? null,
    now: () => Date.now() + state.knobs.clockOffsetMs,
  });
  const scheduledRoutes = createScheduledRoutes(state);
  state.onMemberRemoved = (session, member) => {
    const entry = accounts.recordSessionEnd(session, member);
    // The host's leaving ends the session; a project's session joins the project's own history.
    const project = session.projectId ? state.projects.get(session.projectId) : undefined;
    if (entry && project && member.participantId === session.hostParticipantId) {
      const { name: _name, scheduledSessionId: _scheduled, ...held } = entry;
      project.sessions = [held, ...(project.sessions ?? [])].slice(0, MAX_PROJECT_SESSIONS);
      if (project.sessionCount !== undefined) project.sessionCount += 1;
    }
  };

  // A sign-in that ends takes with it what its sockets hold, at once.
  state.accounts.onRevoked = (records) => {
    for (const { socketId, userId } of state.signIns.revoke(records)) {
      endRoomsOfSignIn({ state, io }, socketId, userId);
      const socket = io.sockets.sockets.get(socketId);
      if (socket) endSessionOfSignIn({ state, io, socket }, userId);
    }
  };
  state.accounts.onReplaced = (oldDigest, record) => state.signIns.replace(oldDigest, record);

  const table: EventTable = new Map();
  addSessionEvents(table);
  addPeerRelayEvents(table);
  addProjectEvents(table);
  addProjectChatEvents(table);
  options.extendEvents?.(table);

  io.use(versionGate(state.knobs));
  io.on('connection', (socket) => {
    usage.clients += 1;
    usage.lastActiveAt = Date.now();
    state.places.set(socket.id, {});
    // Deletion reaches every socket that presented the account's token; history needs each session's
    // start, noted once the packet's row has run, so it sees what the row did.
    bindEventTable(table, state, socket, {
      before: (payload) =>
        accounts.noteTokenPresented(socket.id, (payload as { authToken?: unknown } | null)?.authToken),
      after: () => {
        const code = state.places.get(socket.id)?.session?.code;
        const session = code ? state.sessions.get(code) : undefined;
        if (session) accounts.noteSessionSeen(session);
      },
    });
    socket.on('disconnect', () => {
      usage.clients -= 1;
      usage.lastActiveAt = Date.now();
      const ctx: EventContext = { state, io, socket };
      handleSessionDisconnect(ctx);
      leaveAllRooms(ctx);
      state.places.delete(socket.id);
      state.signIns.forget(socket.id);
    });
  });

  try {
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
    });
  } catch (error) {
    io.close();
    durable.close();
    throw error;
  }
  const address = http.address() as AddressInfo;
  const hostText = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  serverUrl = `http://${hostText}:${address.port}`;

  const dropSocket = (socketId: string): boolean => {
    const socket = io.sockets.sockets.get(socketId);
    if (!socket) return false;
    const conn = socket.conn;
    // Discarding the transport closes it at once, also mid-poll, as a network drop would. Mid-upgrade
    // the client may have paused its poll for the new transport and would sit unaware until its ping
    // times out, so the drop then waits for the upgrade to land and ends that.
    if (conn.upgrading) conn.once('upgrade', () => conn.close(true));
    else conn.close(true);
    return true;
  };

  return {
    url: serverUrl,
    port: address.port,
    state,
    health,
    versionInfo,
    setLatestClientVersion(version) {
      if (!isValidSemver(version)) throw new Error(`"${version}" is not a SemVer version`);
      state.knobs.latestClientVersion = version;
    },
    setDownloadUrl(url) {
      state.knobs.downloadUrl = url;
    },
    async close() {
      for (const session of state.sessions.values()) {
        for (const member of session.members.values()) if (member.graceTimer) clearTimeout(member.graceTimer);
      }
      healthHandler.dropHeld();
      await new Promise<void>((resolve) => {
        io.close(() => resolve());
      });
      durable.close();
    },
    addAccount(account) {
      const userId = account.userId ?? randomUUID();
      state.accounts.add({
        ...account,
        userId,
        email: `${userId}@accounts.invalid`,
        emailVerified: true,
      });
      const { token } = state.accounts.issueToken(userId);
      return { token, userId };
    },
    addProject(project) {
      const record: ProjectRecord = {
        id: project.id ?? randomUUID(),
        name: project.name ?? 'Untitled project',
        members: new Map([[project.ownerId, 'owner'], ...Object.entries(project.members ?? {})]),
        workspace: normaliseWorkspace(project.workspace),
        revisions: new Map(),
        createdAt: Date.now(),
        ...(project.updatedAt !== undefined ? { updatedAt: project.updatedAt } : {}),
        ...(project.archived ? { archived: true } : {}),
        ...(project.cover ? { cover: { version: 1, bytes: project.cover } } : {}),
        ...(project.sessionCount !== undefined ? { sessionCount: project.sessionCount } : {}),
        ...(project.description !== undefined ? { description: project.description } : {}),
        ...(project.sessions ? { sessions: project.sessions } : {}),
        activities: project.activities ?? [],
        chat: [],
        pinned: [],
        room: new Map(),
        songViews: new Map(),
      };
      state.projects.set(record.id, record);
      return record;
    },
    session: (code) => state.sessions.get(code),
    mediaUpdates: (code, participantId) => {
      const log = state.sessions.get(code)?.members.get(participantId)?.mediaUpdates;
      return { count: log?.count ?? 0, last: [...(log?.last ?? [])] };
    },
    setAnswerDelay(event, delayMs) {
      if (delayMs > 0) state.knobs.answerDelayMs.set(event, delayMs);
      else state.knobs.answerDelayMs.delete(event);
    },
    setNeverAnswer(event, never) {
      if (never) state.knobs.neverAnswer.add(event);
      else state.knobs.neverAnswer.delete(event);
    },
    holdAnswers(event) {
      let release = () => {};
      const until = new Promise<void>((resolve) => {
        release = resolve;
      });
      state.knobs.answerHeld.set(event, until);
      return () => {
        if (state.knobs.answerHeld.get(event) === until) state.knobs.answerHeld.delete(event);
        release();
      };
    },
    overrideAnswer(event, answer) {
      state.knobs.answerOverride.set(event, answer);
    },
    clearAnswerOverride(event) {
      state.knobs.answerOverride.delete(event);
    },
    overrideNextAnswer(event, answer) {
      const queued = state.knobs.nextAnswerOverrides.get(event) ?? [];
      queued.push(answer);
      state.knobs.nextAnswerOverrides.set(event, queued);
    },
    setRefused(event, refused) {
      if (refused) state.knobs.refused.add(event);
      else state.knobs.refused.delete(event);
    },
    setMinClientVersion(version) {
      if (version !== null && !isValidSemver(version))
        throw new Error(`"${version}" is not a SemVer version`);
      state.knobs.minClientVersion = version;
    },
    dropSocket,
    setConnectionsRefused(refused) {
      state.knobs.refuseConnections = refused;
    },
    dropParticipant(participantId) {
      for (const session of state.sessions.values()) {
        const socketId = session.members.get(participantId)?.socketId;
        if (socketId) return dropSocket(socketId);
      }
      return false;
    },
    socketIds: () => [...io.sockets.sockets.keys()],
    usage: () => ({ ...usage }),
    bodies,
    crashReports: () => [...crashReports],
    accounts,
    projectRest: projectRoutes.knobs,
    chatFiles: chatFiles.knobs,
    songVersions: songVersions.knobs,
    outbox: () => accounts.outbox(),
  };
}
