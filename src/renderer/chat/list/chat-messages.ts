// Rules over lists of chat messages: merging pages and live copies, unread and seen counts, search,
// mentions of songs, reaction summaries, and the refs a draft still names.
import {
  PROJECT_CHAT_REACTIONS,
  type ProjectChatMessage,
  type ProjectChatRef,
} from '../../../../shared/index.js';

export interface ReactionSummary {
  emoji: string;
  count: number;
  mine: boolean;
}

/** The message with this id; searched from the newest, where live work almost always lands. */
export function findById<T extends Pick<ProjectChatMessage, 'id'>>(
  messages: readonly T[],
  id: string,
): T | undefined {
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i] as T;
    if (message.id === id) return message;
  }
  return undefined;
}

/** The list without the message of this id (the same list when it holds none). */
export function withoutId<T extends Pick<ProjectChatMessage, 'id'>>(messages: T[], id: string): T[] {
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i]?.id !== id) continue;
    const rest = messages.slice(0, i);
    for (let j = i + 1; j < messages.length; j++) rest.push(messages[j] as T);
    return rest;
  }
  return messages;
}

/**
 * One message per id: a later copy replaces an earlier one in the earlier one's place; then in
 * timestamp order, equal timestamps keeping that order.
 */
export function mergeMessages<T extends Pick<ProjectChatMessage, 'id' | 'timestamp'>>(
  existing: readonly T[],
  incoming: readonly T[],
): T[] {
  const one = incoming.length === 1 ? mergeOne(existing, incoming[0] as T) : null;
  if (one) return one;
  const byId = new Map<string, T>();
  for (const message of existing) byId.set(message.id, message);
  for (const message of incoming) byId.set(message.id, message);
  // Array sort is stable, so ties keep the merged order.
  return [...byId.values()].sort((a, b) => a.timestamp - b.timestamp);
}

/** Messages whose ids were just made here, so none is held: at the end when they are the newest. */
export function appendFresh<T extends Pick<ProjectChatMessage, 'id' | 'timestamp'>>(
  existing: T[],
  fresh: readonly T[],
): T[] {
  const last = existing.at(-1);
  const inOrder = fresh.every(
    (message, i) => message.timestamp >= ((i === 0 ? last : fresh[i - 1])?.timestamp ?? 0),
  );
  if (!inOrder) return mergeMessages(existing, fresh);
  const merged = existing.slice();
  for (const message of fresh) merged.push(message);
  return merged;
}

/**
 * The list with the message of `oldId` taken out and `message` merged in, as the two steps would
 * leave it; a stored copy taking its local one's place costs one pass and one copy.
 */
export function replaceMessage<T extends Pick<ProjectChatMessage, 'id' | 'timestamp'>>(
  existing: T[],
  oldId: string,
  message: T,
): T[] {
  let old = -1;
  for (let i = existing.length - 1; i >= 0; i--) {
    const id = (existing[i] as T).id;
    if (id === message.id) return mergeMessages(withoutId(existing, oldId), [message]);
    if (id === oldId && old < 0) old = i;
  }
  if (old < 0) return mergeMessages(existing, [message]);
  const before = existing[old - 1];
  const after = existing[old + 1];
  // Ties go after the ones held, as a merge appends them.
  if ((before && before.timestamp > message.timestamp) || (after && after.timestamp <= message.timestamp))
    return mergeMessages(withoutId(existing, oldId), [message]);
  const replaced = existing.slice();
  replaced[old] = message;
  return replaced;
}

/**
 * The common live case without a full sort: a copy that keeps its place, or a new message at the end.
 * Null when the list would have to be sorted.
 */
function mergeOne<T extends Pick<ProjectChatMessage, 'id' | 'timestamp'>>(
  existing: readonly T[],
  message: T,
): T[] | null {
  const id = message.id;
  let at = existing.length - 1;
  while (at >= 0 && (existing[at] as T).id !== id) at--;
  if (at < 0) {
    const last = existing.at(-1);
    if (last && last.timestamp > message.timestamp) return null;
    const merged = existing.slice();
    merged.push(message);
    return merged;
  }
  const before = existing[at - 1];
  const after = existing[at + 1];
  if ((before && before.timestamp > message.timestamp) || (after && after.timestamp < message.timestamp))
    return null;
  const merged = existing.slice();
  merged[at] = message;
  return merged;
}

export function countUnread(
  messages: readonly Pick<ProjectChatMessage, 'senderId' | 'timestamp'>[],
  myUserId: string,
  readTime: number,
): number {
  let count = 0;
  for (const message of messages) if (message.senderId !== myUserId && message.timestamp > readTime) count++;
  return count;
}

export function seenByUserIds(
  readState: Readonly<Record<string, number>>,
  time: number,
  myUserId: string,
): string[] {
  return Object.entries(readState)
    .filter(([userId, readTime]) => userId !== myUserId && readTime >= time)
    .map(([userId]) => userId);
}

export function findChatMatches(
  messages: readonly Pick<ProjectChatMessage, 'id' | 'text' | 'attachment' | 'linkPreview'>[],
  query: string,
): string[] {
  const needle = query.trim().toLowerCase();
  if (needle === '') return [];
  const holds = (text: string | undefined) => text?.toLowerCase().includes(needle) === true;
  return messages
    .filter(
      (message) =>
        holds(message.text) || holds(message.attachment?.name) || holds(message.linkPreview?.title),
    )
    .map((message) => message.id);
}

export function songMentionCount(
  messages: readonly Pick<ProjectChatMessage, 'refs'>[],
  songId: string,
): number {
  return messages.filter((message) => message.refs?.some((ref) => ref.kind === 'song' && ref.id === songId))
    .length;
}

/** One summary per emoji anyone chose, in the reaction bar's order; unknown emoji come first. */
export function summarizeReactions(
  message: Pick<ProjectChatMessage, 'reactions'>,
  myUserId?: string | null,
): ReactionSummary[] {
  const order = (emoji: string) => (PROJECT_CHAT_REACTIONS as readonly string[]).indexOf(emoji);
  return Object.entries(message.reactions ?? {})
    .filter(([, users]) => users.length > 0)
    .sort(([a], [b]) => order(a) - order(b))
    .map(([emoji, users]) => ({ emoji, count: users.length, mine: !!myUserId && users.includes(myUserId) }));
}

/** The refs whose label the text still holds, each kind and id once, the first winning. */
export function refsStillInText(refs: readonly ProjectChatRef[], text: string): ProjectChatRef[] {
  const seen = new Set<string>();
  const kept: ProjectChatRef[] = [];
  for (const ref of refs) {
    const key = `${ref.kind}\u0000${ref.id}`;
    if (seen.has(key) || !text.includes(ref.label)) continue;
    seen.add(key);
    kept.push(ref);
  }
  return kept;
}
