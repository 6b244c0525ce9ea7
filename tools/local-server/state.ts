import type { Server } from 'socket.io';
import type { AccountLimits, ChatRate } from './account-limits.js';
import type { AccountStore } from './account-store.js';
import type { DurableTables } from './durable-tables.js';
import type { IceConfig } from './ice-config.js';
import type { SocketSignIns } from './socket-sign-ins.js';

// The stand-in's whole memory: accounts, live sessions, projects and the test knobs. What users made lives in
// the durable tables' maps and is kept across restarts; live sessions, rooms and the knobs are not.

export interface Account {
  userId: string;
  displayName: string;
  username?: string;
  /** Carried into this account's session identities; a colour of its own is picked when absent. */
  avatarColor?: string;
  avatarUrl?: string;
}

export type MemberRole = 'host' | 'guest';

export interface MediaUpdateLog {
  count: number;
  /** The latest ten, oldest first. */
  last: Record<string, unknown>[];
}

export const MEDIA_UPDATE_LOG_SIZE = 10;

export interface Member {
  participantId: string;
  socketId: string | null;
  role: MemberRole;
  userId?: string;
  identity: Record<string, unknown>;
  media: Record<string, unknown>;
  /** The media updates this member sent and the server relayed, for tests to read. */
  mediaUpdates?: MediaUpdateLog;
  reconnectToken: string;
  waiting: boolean;
  graceTimer?: ReturnType<typeof setTimeout>;
}

export interface LiveSession {
  code: string;
  name: string;
  hostParticipantId: string;
  locked: boolean;
  waitingRoomEnabled: boolean;
  projectId?: string;
  scheduledSessionId?: string;
  /** Chat messages sent in the session, for its summary. */
  chatCount?: number;
  members: Map<string, Member>;
  connectionReports: Record<string, unknown>[];
}

export type ProjectRole = 'owner' | 'editor' | 'collaborator' | 'viewer';

export interface ProjectRecord {
  id: string;
  name: string;
  description?: string;
  members: Map<string, ProjectRole>;
  workspace: Record<string, unknown>;
  /** Revision of each workspace area; an update must name the revision it started from. */
  revisions: Map<string, number>;
  createdAt?: number;
  updatedAt?: number;
  activities: Record<string, unknown>[];
  chat: Record<string, unknown>[];
  pinned: string[];
  /** Socket id → user id of the sockets that hold this project's room. */
  room: Map<string, string>;
  /** Socket id → the song that socket views, or null. */
  songViews: Map<string, string | null>;
  archived?: boolean;
  /** The cover picture's bytes (JPEG) and its version, which moves on every change. */
  cover?: { version: number; bytes: Buffer };
  /** What the workspace last held, in bytes, for its owner's limit. */
  workspaceBytes?: number;
  /** Sessions held in the project, for the shelf's count. */
  sessionCount?: number;
  /** User id → when that member joined; the project's creation for members seeded without one. */
  addedAt?: Map<string, number>;
  /** People taken out of the project, told so when a socket of theirs asks to rejoin its room. */
  removedUserIds?: Set<string>;
  /** The project's session history, newest first, as the page lists it. */
  sessions?: Record<string, unknown>[];
  /** How far each member has read the chat, per user id: only ever raised. */
  readMarks?: Map<string, number>;
  /** Earlier texts of each song, per song id, for its versions list. */
  versionHistory?: Map<string, unknown>;
}

/** A session planned ahead: its host, invited people and optional project. */
export interface ScheduledRecord {
  id: string;
  title: string;
  scheduledAt: string;
  userId: string;
  participantUsernames: string[];
  projectId?: string;
  createdAt: number;
}

export interface StoredChatFile {
  id: string;
  name: string;
  type: string;
  size: number;
  bytes: Buffer;
  /** Who uploaded it, whose file limits it counts against. */
  ownerId?: string;
}

/** Where a socket stands: its account by token use, its session membership and its held rooms. */
export interface SocketPlace {
  session?: { code: string; participantId: string };
  liveWatchUserId?: string;
}

export interface Knobs {
  /** Moves the clock invite links expire by, in ms, so a test can step past their lifetime. */
  clockOffsetMs: number;
  /** Per-event delay of the acknowledgement, in ms; the event's effect happens at once. */
  answerDelayMs: Map<string, number>;
  /** Events whose acknowledgement never comes; "*" silences every event. */
  neverAnswer: Set<string>;
  /** Per-event hold: the acknowledgement waits until the promise settles; the event's effect happens at once. */
  answerHeld: Map<string, Promise<void>>;
  /** Events answered with this value instead of the real answer (undefined sends an empty answer). */
  answerOverride: Map<string, unknown>;
  /** One-shot answers per event, used up in order before the lasting override or the real answer. */
  nextAnswerOverrides: Map<string, unknown[]>;
  /** Events refused without effect, answered as a server fault would be. */
  refused: Set<string>;
  /** How long a dropped member stays in its session, waiting for a replayed join. */
  reconnectGraceMs: number;
  /** While set, the realtime endpoint turns every new connection away, as an outage would. */
  refuseConnections: boolean;
  /** The largest workspace save one request or event may carry, in bytes; lowered by tests. */
  maxWorkspaceBodyBytes: number;
  /** The largest a project's whole workspace may grow, in bytes; lowered by tests. */
  maxProjectWorkspaceBytes: number;
  /** What one account may write; lowered by tests. */
  limits: AccountLimits;
  minClientVersion: string | null;
  latestClientVersion: string;
  downloadUrl: string | null;
}

export interface ServerCounters {
  refusedPayloads: number;
  droppedRelays: number;
  byEvent: Map<string, number>;
  /** Every command received, per event, refused or not (tests count polls with it). */
  received: Map<string, number>;
  /** Who asked for a project's invite lists, per user id, answered or refused. */
  inviteListsAsked?: Map<string, number>;
}

export interface LocalServerState {
  io: Server;
  /** Where what users made is kept; every map below that holds it comes from here. */
  durable: DurableTables;
  /** Files attached in project chats, per project id, then per file id. */
  chatFiles: Map<string, Map<string, StoredChatFile>>;
  /** Accounts with their hashed passwords and token digests; `get(token)` resolves a presented token. */
  accounts: AccountStore;
  sessions: Map<string, LiveSession>;
  /** User id → the session code reserved for that user's invite link; kept, as the link may be shared. */
  reservations: Map<string, string>;
  projects: Map<string, ProjectRecord>;
  scheduled: Map<string, ScheduledRecord>;
  places: Map<string, SocketPlace>;
  /** Chat posts per account, for the rate limit. */
  chatRate: ChatRate;
  /** The sign-ins each socket presented; what a socket holds ends with them. */
  signIns: SocketSignIns;
  ice: IceConfig;
  knobs: Knobs;
  counters: ServerCounters;
  /** Told when a member leaves a session for good (the account history records it). */
  onMemberRemoved?: (session: LiveSession, member: Member) => void;
}

export function placeOf(state: LocalServerState, socketId: string): SocketPlace {
  let place = state.places.get(socketId);
  if (!place) {
    place = {};
    state.places.set(socketId, place);
  }
  return place;
}

export function countRefusal(state: LocalServerState, event: string, kind: 'payload' | 'relay'): void {
  if (kind === 'payload') state.counters.refusedPayloads += 1;
  else state.counters.droppedRelays += 1;
  state.counters.byEvent.set(event, (state.counters.byEvent.get(event) ?? 0) + 1);
}
