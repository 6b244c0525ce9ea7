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

/**
 * Where each id stands in the newest list it was asked about. A list made from that one by an append
 * or a replacement in place takes the positions over, and so does that list changed the same way in
 * itself, so a live message finds its place without a scan; any other list is read once to rebuild
 * them. Messages are records of many shapes, so reading every one's id on each message costs far
 * more than the list's own change.
 */
export class MessagePositions {
  private list: readonly unknown[] | null = null;
  private length = 0;
  private readonly at = new Map<string, number>();

  /** The index of the last message with this id in `list`, or -1. */
  indexOf(list: readonly Pick<ProjectChatMessage, 'id'>[], id: string): number {
    // Live work mostly asks for the newest, which needs no lookup.
    const newest = list.length - 1;
    if (newest >= 0 && (list[newest] as Pick<ProjectChatMessage, 'id'>).id === id) return newest;
    if (list !== this.list || list.length !== this.length) this.rebuild(list);
    const at = this.at.get(id);
    if (at === undefined) return -1;
    if (list[at]?.id === id) return at;
    // The list was changed in place behind the positions' back: read it again.
    this.rebuild(list);
    return this.at.get(id) ?? -1;
  }

  /** `next` is `from` with `added` appended, in their order. */
  appended(
    from: readonly unknown[],
    next: readonly unknown[],
    added: readonly Pick<ProjectChatMessage, 'id'>[],
  ) {
    if (!this.holds(from)) return;
    let at = from.length;
    for (const message of added) this.at.set(message.id, at++);
    this.adopt(next);
  }

  /** `next` is `from` with the message of `oldId` at `at` replaced by one of `id`. */
  replaced(from: readonly unknown[], next: readonly unknown[], at: number, oldId: string, id: string) {
    if (!this.holds(from)) return;
    if (this.at.get(oldId) === at) this.at.delete(oldId);
    this.at.set(id, at);
    this.adopt(next);
  }

  /** `list` itself grew by `added` at its end. */
  grew(list: readonly unknown[], added: readonly Pick<ProjectChatMessage, 'id'>[]) {
    if (list !== this.list || this.length + added.length !== list.length || this.at.size !== this.length) {
      this.list = null;
      return;
    }
    let at = this.length;
    for (const message of added) this.at.set(message.id, at++);
    this.length = list.length;
  }

  /**
   * In `list` itself, messages moved or came in between `from` and `to` (inclusive), the list growing
   * by `grownBy`, and `goneId` left it; those outside kept their places.
   */
  reindexed(list: readonly unknown[], from: number, to: number, grownBy: number, goneId?: string) {
    if (list !== this.list || this.length + grownBy !== list.length || this.at.size !== this.length) {
      this.list = null;
      return;
    }
    if (goneId !== undefined) this.at.delete(goneId);
    for (let at = from; at <= to; at++) this.at.set((list[at] as Pick<ProjectChatMessage, 'id'>).id, at);
    this.length = list.length;
    // An id held twice now would count once in the map: the positions no longer match the list.
    if (this.at.size !== this.length) this.list = null;
  }

  /** In `list` itself, the message of `oldId` at `at` was replaced by one of `id`. */
  changed(list: readonly unknown[], at: number, oldId: string, id: string) {
    if (!this.holds(list)) {
      this.list = null;
      return;
    }
    if (this.at.get(oldId) === at) this.at.delete(oldId);
    this.at.set(id, at);
  }

  // A list holding an id twice is never taken over: the positions could not tell both apart.
  private holds(list: readonly unknown[]): boolean {
    return list === this.list && list.length === this.length && this.at.size === list.length;
  }

  private adopt(next: readonly unknown[]): void {
    this.list = next;
    this.length = next.length;
  }

  private rebuild(list: readonly Pick<ProjectChatMessage, 'id'>[]): void {
    this.at.clear();
    for (let i = 0; i < list.length; i++) this.at.set((list[i] as Pick<ProjectChatMessage, 'id'>).id, i);
    this.adopt(list);
  }
}

function lastIndexOf(
  messages: readonly Pick<ProjectChatMessage, 'id'>[],
  id: string,
  positions?: MessagePositions,
) {
  if (positions) return positions.indexOf(messages, id);
  let at = messages.length - 1;
  while (at >= 0 && (messages[at] as Pick<ProjectChatMessage, 'id'>).id !== id) at--;
  return at;
}

/** The message with this id; searched from the newest, where live work almost always lands. */
export function findById<T extends Pick<ProjectChatMessage, 'id'>>(
  messages: readonly T[],
  id: string,
  positions?: MessagePositions,
): T | undefined {
  const at = lastIndexOf(messages, id, positions);
  return at < 0 ? undefined : messages[at];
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
  positions?: MessagePositions,
): T[] {
  const one = incoming.length === 1 ? mergeOne(existing, incoming[0] as T, false, positions) : null;
  if (one) return one;
  return mergeAll(existing, incoming);
}

/**
 * `mergeMessages` that may change `list` itself: a single message that keeps its place or comes last
 * goes into it, since a copy of the whole list on every message sent and received costs more than the
 * rest of the chat's work on it. Answers the list to hold: `list`, or a merged copy.
 */
export function mergeInto<T extends Pick<ProjectChatMessage, 'id' | 'timestamp'>>(
  list: T[],
  incoming: readonly T[],
  positions?: MessagePositions,
): T[] {
  const one = incoming.length === 1 ? mergeOne(list, incoming[0] as T, true, positions) : null;
  return one ?? mergeAll(list, incoming);
}

function mergeAll<T extends Pick<ProjectChatMessage, 'id' | 'timestamp'>>(
  existing: readonly T[],
  incoming: readonly T[],
): T[] {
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
  positions?: MessagePositions,
): T[] {
  return addFresh(existing, fresh, false, positions);
}

/** `appendFresh` into `list` itself when they come last; answers the list to hold. */
export function appendFreshInto<T extends Pick<ProjectChatMessage, 'id' | 'timestamp'>>(
  list: T[],
  fresh: readonly T[],
  positions?: MessagePositions,
): T[] {
  return addFresh(list, fresh, true, positions);
}

function addFresh<T extends Pick<ProjectChatMessage, 'id' | 'timestamp'>>(
  existing: T[],
  fresh: readonly T[],
  inPlace: boolean,
  positions?: MessagePositions,
): T[] {
  let before = existing.at(-1)?.timestamp ?? 0;
  for (const message of fresh) {
    if (message.timestamp < before) {
      // Written behind the newest (a server clock ahead of ours): each goes in after every message
      // not later than it, as a merge would put it, without sorting the whole list.
      let list = inPlace ? existing : existing.slice();
      for (const one of fresh) list = insertNew(list, one, inPlace ? positions : undefined);
      return list;
    }
    before = message.timestamp;
  }
  const merged = inPlace ? existing : existing.slice();
  for (const message of fresh) merged.push(message);
  if (inPlace) positions?.grew(merged, fresh);
  else positions?.appended(existing, merged, fresh);
  return merged;
}

/**
 * The list with the message of `oldId` taken out and `message` merged in, as the two steps would
 * leave it; a stored copy taking its local one's place costs one copy.
 */
export function replaceMessage<T extends Pick<ProjectChatMessage, 'id' | 'timestamp'>>(
  existing: T[],
  oldId: string,
  message: T,
  positions?: MessagePositions,
): T[] {
  return replaceOne(existing, oldId, message, false, positions);
}

/** `replaceMessage` in `list` itself when the message takes the old one's place; answers the list to hold. */
export function replaceInto<T extends Pick<ProjectChatMessage, 'id' | 'timestamp'>>(
  list: T[],
  oldId: string,
  message: T,
  positions?: MessagePositions,
): T[] {
  return replaceOne(list, oldId, message, true, positions);
}

function replaceOne<T extends Pick<ProjectChatMessage, 'id' | 'timestamp'>>(
  existing: T[],
  oldId: string,
  message: T,
  inPlace: boolean,
  positions?: MessagePositions,
): T[] {
  if (lastIndexOf(existing, message.id, positions) >= 0)
    return mergeMessages(withoutId(existing, oldId), [message]);
  const old = lastIndexOf(existing, oldId, positions);
  if (old < 0)
    return inPlace
      ? mergeInto(existing, [message], positions)
      : mergeMessages(existing, [message], positions);
  const before = existing[old - 1];
  const after = existing[old + 1];
  // Ties go after the ones held, as a merge appends them.
  if ((before && before.timestamp > message.timestamp) || (after && after.timestamp <= message.timestamp)) {
    const list = inPlace ? existing : existing.slice();
    list.splice(old, 1);
    const place = placeAfterTies(list, message.timestamp);
    list.splice(place, 0, message);
    if (inPlace) positions?.reindexed(list, Math.min(old, place), Math.max(old, place), 0, oldId);
    return list;
  }
  if (inPlace) {
    existing[old] = message;
    positions?.changed(existing, old, oldId, message.id);
    return existing;
  }
  const replaced = existing.slice();
  replaced[old] = message;
  positions?.replaced(existing, replaced, old, oldId, message.id);
  return replaced;
}

/** Where a message of this time goes in a sorted list: after every message not later than it. */
function placeAfterTies(list: readonly Pick<ProjectChatMessage, 'timestamp'>[], timestamp: number): number {
  let place = list.length;
  while (place > 0 && (list[place - 1] as Pick<ProjectChatMessage, 'timestamp'>).timestamp > timestamp)
    place--;
  return place;
}

/** `list` itself with a message it does not hold put in its place; `positions` follow when given. */
function insertNew<T extends Pick<ProjectChatMessage, 'id' | 'timestamp'>>(
  list: T[],
  message: T,
  positions?: MessagePositions,
): T[] {
  const place = placeAfterTies(list, message.timestamp);
  list.splice(place, 0, message);
  positions?.reindexed(list, place, list.length - 1, 1);
  return list;
}

/**
 * The common live case without a full sort: a copy that keeps its place, or a new message at the end.
 * Null when the list would have to be sorted.
 */
function mergeOne<T extends Pick<ProjectChatMessage, 'id' | 'timestamp'>>(
  existing: readonly T[],
  message: T,
  inPlace: boolean,
  positions?: MessagePositions,
): T[] | null {
  const at = lastIndexOf(existing, message.id, positions);
  if (at < 0) {
    const last = existing.at(-1);
    if (last && last.timestamp > message.timestamp)
      return insertNew(
        inPlace ? (existing as T[]) : existing.slice(),
        message,
        inPlace ? positions : undefined,
      );
    if (inPlace) {
      const list = existing as T[];
      list.push(message);
      positions?.grew(list, [message]);
      return list;
    }
    const merged = existing.slice();
    merged.push(message);
    positions?.appended(existing, merged, [message]);
    return merged;
  }
  const before = existing[at - 1];
  const after = existing[at + 1];
  if ((before && before.timestamp > message.timestamp) || (after && after.timestamp < message.timestamp)) {
    // Its time moved: it passes the messages on the way, and keeps its place among those tied with its
    // new time, as the held copy's place decides ties in a merge.
    const list = inPlace ? (existing as T[]) : existing.slice();
    let place = at;
    if (after && after.timestamp < message.timestamp)
      while (place + 1 < list.length && (list[place + 1] as T).timestamp < message.timestamp) {
        list[place] = list[place + 1] as T;
        place++;
      }
    else
      while (place > 0 && (list[place - 1] as T).timestamp > message.timestamp) {
        list[place] = list[place - 1] as T;
        place--;
      }
    list[place] = message;
    if (inPlace) positions?.reindexed(list, Math.min(at, place), Math.max(at, place), 0);
    return list;
  }
  if (inPlace) {
    const list = existing as T[];
    list[at] = message;
    positions?.changed(list, at, message.id, message.id);
    return list;
  }
  const merged = existing.slice();
  merged[at] = message;
  positions?.replaced(existing, merged, at, message.id, message.id);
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
