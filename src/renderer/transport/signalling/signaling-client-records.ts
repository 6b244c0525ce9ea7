// The records the signalling client keeps and hands out, and the small helpers its sends share.
import type { ConnectionClass, RelayProtocol } from '../../../../shared/index.js';
import type { WindowLogger } from '../../shell/renderer-logger.js';
import type { MediaMetadata } from './meeting-answers.js';
import type { SignalCandidateRecord } from './signal-records.js';
import type { ClientVersionRefusal } from './version-refusal.js';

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

/** The fields as sent: one left undefined is left out, so it reads as optional. */
export type Compact<T> = { [K in keyof T as undefined extends T[K] ? never : K]: T[K] } & {
  [K in keyof T as undefined extends T[K] ? K : never]?: Exclude<T[K], undefined>;
};

/** Leaves out every key whose value is not given, so absent arguments send no key at all. */
export function compact<T extends Record<string, unknown>>(fields: T): Compact<T> {
  const out: Record<string, unknown> = {};
  // Keys, not entries: no pair is made for each field of every command.
  for (const key of Object.keys(fields)) {
    const value = fields[key];
    if (value !== undefined) out[key] = value;
  }
  return out as Compact<T>;
}

export function errorText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}
