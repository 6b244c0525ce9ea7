// The records the account client and the Google sign-in share: the signed-in user, the logger they
// write to and one request's answer.
import type { UserProfile } from '../../../../shared/index.js';
import type { HomeUser } from '../../home/index.js';

export type AccountUser = HomeUser &
  Partial<Pick<UserProfile, 'googleLinked' | 'hasPassword' | 'invitePrivacy' | 'createdAt'>> &
  Record<string, unknown>;

export interface AuthLogger {
  debug?(event: string, message: string, fields?: Record<string, unknown>): unknown;
  info(event: string, message: string, fields?: Record<string, unknown>): unknown;
  warn(event: string, message: string, fields?: Record<string, unknown>): unknown;
}

/** The answer of one request: status and the parsed body, or `readable` false. */
export interface AnswerRead {
  status: number;
  ok: boolean;
  readable: boolean;
  body: Record<string, unknown>;
}
