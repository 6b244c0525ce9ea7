// Reading the chat's command answers: records from the server, checked before anything is taken.
import type { ProjectChatMessage } from '../../../../shared/index.js';
import { readChatMessage } from '../../transport/signalling/chat-message-record.js';
import type { ChatAnswer } from './project-chat-types.js';

/**
 * A refused answer gives null without its message being looked at, so callers can't tell a refusal
 * from an unreadable record here.
 */
export function answerMessage(answer: ChatAnswer): ProjectChatMessage | null {
  return answer.ok ? readChatMessage(answer.message) : null;
}

/**
 * Blank text counts as no error, so '  ' gives the fallback; a real text is returned untrimmed.
 */
export function answerError(answer: ChatAnswer, fallback: string): string {
  return typeof answer.error === 'string' && answer.error.trim() ? answer.error : fallback;
}

/**
 * One entry that isn't a string refuses the whole list, whereas an empty array passes as [].
 */
export function idList(value: unknown): string[] | null {
  if (!Array.isArray(value) || !value.every((id) => typeof id === 'string')) return null;
  return [...(value as string[])];
}

/** The page's messages that read as messages; any other is dropped. */
export function pageMessages(value: unknown): ProjectChatMessage[] | null {
  // Null means there was no page; [] means a page with nothing readable.
  if (!Array.isArray(value)) return null;
  const messages: ProjectChatMessage[] = [];
  for (const item of value) {
    const message = readChatMessage(item);
    if (message) messages.push(message);
  }
  return messages;
}

/**
 * Number.isFinite converts nothing: { a: 5, b: '6', c: NaN } gives { a: 5 }.
 */
export function readStateOf(value: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (value === null || typeof value !== 'object') return out;
  for (const [userId, time] of Object.entries(value)) if (Number.isFinite(time)) out[userId] = time as number;
  return out;
}
