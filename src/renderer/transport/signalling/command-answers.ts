// Reading the server's acknowledgements: a record with a boolean `ok`, or the command's fixed failure
// record. An answer that cannot be read is reported to `unreadable` so the client can count it.
import { z } from 'zod';
import { parseRecord } from '../../../../shared/index.js';
import { type AckOutcome, readAnswerRecord } from './ack-budget.js';
import { type CommandAnswer, type MeetingAck, meetingAckSchema } from './meeting-answers.js';
import { UNREADABLE_ANSWER_MESSAGE } from './signaling-constants.js';

const projectIdsSchema = z.array(z.string().min(1).max(256)).max(10_000);

/** A time-out or an answer that is no record with a boolean `ok` yields the command's failure record. */
export function commandOutcome(
  outcome: AckOutcome,
  key: 'message' | 'error',
  failureText: string,
  unreadable: () => void,
): CommandAnswer {
  const answer = outcome.timedOut ? null : readAnswerRecord(outcome.answer);
  if (answer) return answer;
  if (!outcome.timedOut) unreadable();
  return { ok: false, [key]: failureText };
}

export function readMeetingAck(answer: unknown, unreadable: () => void): MeetingAck {
  const parsed = parseRecord(meetingAckSchema, answer);
  if (parsed.ok) return parsed.value;
  unreadable();
  return { ok: false, code: 'INVALID_RESPONSE', message: UNREADABLE_ANSWER_MESSAGE };
}

/** The live project ids of an answered watch; none for a failed or malformed one. */
export function readLiveProjectIds(outcome: AckOutcome): string[] | undefined {
  const answer = outcome.timedOut ? null : readAnswerRecord(outcome.answer);
  if (!answer?.ok) return undefined;
  if (answer.projectIds === undefined) return [];
  const ids = parseRecord(projectIdsSchema, answer.projectIds);
  return ids.ok ? ids.value : undefined;
}
