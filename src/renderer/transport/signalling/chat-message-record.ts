// A project chat message as it arrives from the server. Most are plain text records, and those are read
// by hand; anything else goes through the shared schema. The hand reading takes only what the schema
// would take unchanged, so the answer is always the schema's, at a fraction of its cost on every
// message sent and received.
import {
  PROJECT_CHAT_MAX_TEXT_LENGTH,
  type ProjectChatMessage,
  parseRecord,
  projectChatMessageSchema,
} from '../../../../shared/index.js';

const PLAIN_FIELDS = new Set(['id', 'senderId', 'senderName', 'text', 'timestamp']);

/** A record parsed from the wire: no prototype of its own, so no getters or class behind it. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype;
}

function plainMessage(value: unknown): ProjectChatMessage | null {
  if (!isPlainRecord(value)) return null;
  for (const key in value) if (!PLAIN_FIELDS.has(key)) return null;
  const { id, senderId, senderName, text, timestamp } = value;
  if (typeof id !== 'string' || typeof senderId !== 'string' || typeof senderName !== 'string') return null;
  if (typeof text !== 'string' || text.length > PROJECT_CHAT_MAX_TEXT_LENGTH) return null;
  // The schema trims; a text that would change is left to it.
  if (text.trim().length !== text.length) return null;
  if (typeof timestamp !== 'number' || !Number.isSafeInteger(timestamp)) return null;
  return { id, senderId, senderName, text, timestamp };
}

/** The message, or null when it does not read as one. */
export function readChatMessage(value: unknown): ProjectChatMessage | null {
  let plain: ProjectChatMessage | null = null;
  try {
    plain = plainMessage(value);
  } catch {
    // A hostile record (a throwing getter or proxy) is the schema's to refuse.
  }
  if (plain) return plain;
  const parsed = parseRecord(projectChatMessageSchema, value);
  return parsed.ok ? parsed.value : null;
}
