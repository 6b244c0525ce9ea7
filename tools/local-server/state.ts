import type { Server } from 'socket.io';
import type { AccountLimits, ChatRate } from './account-limits.js';
import type { AccountStore } from './account-store.js';
import type { DurableTables } from './durable-tables.js';
import type { IceConfig } from './ice-config.js';
import type {
  Account,
  LiveSession,
  MediaUpdateLog,
  Member,
  MemberRole,
  ProjectRecord,
  ProjectRole,
  ScheduledRecord,
  StoredChatFile,
} from './records.js';
import type { SocketSignIns } from './socket-sign-ins.js';

// The stand-in's whole memory: accounts, live sessions, projects and the test knobs. What users made lives in
// the durable tables' maps and is kept across restarts; live sessions, rooms and the knobs are not.

export type {
  Account,
  LiveSession,
  MediaUpdateLog,
  Member,
  MemberRole,
  ProjectRecord,
  ProjectRole,
  ScheduledRecord,
  StoredChatFile,
};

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
