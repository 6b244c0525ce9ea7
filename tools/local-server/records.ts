// The records the server keeps of accounts, sessions, projects and files.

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
