// Three-way reconciliation of id-keyed lists (tasks, song sections) and the field merge of one task.
// Pure: plain Node runs it.
import type { ProjectTaskItem } from '../../../../shared/index.js';

/**
 * Items whose getId gives no non-empty string are left out of the result. mergeItem is asked when
 * both sides changed an item differently, with an undefined base if both added the id; without it
 * the larger getUpdatedAt decides.
 */
export interface ReconcileOptions<T> {
  getId(item: T): string | null | undefined;
  getUpdatedAt(item: T): number;
  mergeItem?: (base: T | undefined, local: T, server: T) => { item: T; hasConflict: boolean };
}

/**
 * Even with a conflict, items holds a decided version of each surviving id. preservedFromDeleteIds
 * is a subset of conflictedIds: items one side deleted and the other had changed.
 */
export interface ReconcileResult<T> {
  items: T[];
  hasUnresolvableConflict: boolean;
  conflictedIds: string[];
  preservedFromDeleteIds: string[];
  hasLocalChangesToPush: boolean;
}

/**
 * JSON.stringify gives undefined for undefined itself; the fallback keeps the result a string. Key
 * order counts, so equal fields in another order compare as different.
 */
const json = (value: unknown): string => JSON.stringify(value) ?? 'undefined';

// A record's JSON is taken once per reconciliation however often it is compared; records change in
// place between reconciliations, so the cache lives for one call only.
function recordText(texts: WeakMap<object, string>, value: unknown): string {
  // A WeakMap takes no primitive as a key, so these skip the cache.
  if (value === null || typeof value !== 'object') return json(value);
  let text = texts.get(value);
  if (text === undefined) {
    text = json(value);
    texts.set(value, text);
  }
  return text;
}

/** The very same record, or both present with equal JSON; missing never equals present. */
function sameRecord(texts: WeakMap<object, string>, x: unknown, y: unknown): boolean {
  if (x === y) return true;
  if (x === undefined || x === null || y === undefined || y === null) return false;
  return recordText(texts, x) === recordText(texts, y);
}

/** Field values: empty text and null count as absent; lists and records compare by JSON. */
function sameValue(x: unknown, y: unknown): boolean {
  const norm = (value: unknown): unknown => (value === '' || value === null ? undefined : value);
  const a = norm(x);
  const b = norm(y);
  // One object is enough to compare by JSON: an empty list against an absent one is "[]" against
  // "undefined", hence a difference.
  if ((a !== undefined && typeof a === 'object') || (b !== undefined && typeof b === 'object')) {
    return json(a) === json(b);
  }
  return a === b;
}

/**
 * A repeated id keeps its last item; entries that are missing or have no usable id are skipped.
 */
function indexById<T>(list: readonly T[] | null | undefined, getId: (item: T) => unknown): Map<string, T> {
  const index = new Map<string, T>();
  for (const item of list ?? []) {
    if (item === undefined || item === null) continue;
    const id = getId(item);
    if (typeof id === 'string' && id !== '') index.set(id, item);
  }
  return index;
}

export function reconcileIdentifiedCollection<T>(
  base: readonly T[] | null | undefined,
  local: readonly T[] | null | undefined,
  server: readonly T[] | null | undefined,
  options: ReconcileOptions<T>,
): ReconcileResult<T> {
  const idOf = (item: T): string | null => {
    const id = item === undefined || item === null ? null : options.getId(item);
    return typeof id === 'string' && id !== '' ? id : null;
  };
  const texts = new WeakMap<object, string>();
  const same = (x: unknown, y: unknown) => sameRecord(texts, x, y);
  const baseIndex = indexById(base, idOf);
  const localIndex = indexById(local, idOf);
  const serverIndex = indexById(server, idOf);
  const resolved = new Map<string, T>();
  const conflicted: string[] = [];
  const preserved: string[] = [];
  // An id found in the base alone was deleted on both sides: it matches neither branch below and
  // is never resolved.
  const ids = new Set([...baseIndex.keys(), ...localIndex.keys(), ...serverIndex.keys()]);
  for (const id of ids) {
    const b = baseIndex.get(id);
    const l = localIndex.get(id);
    const s = serverIndex.get(id);
    if (l !== undefined && s !== undefined) {
      const localChanged = !same(l, b);
      const serverChanged = !same(s, b);
      // With the base missing, both sides count as changed, so equal additions end here and
      // different ones go on to the merge.
      if (!localChanged || same(l, s)) resolved.set(id, s);
      else if (!serverChanged) resolved.set(id, l);
      else if (options.mergeItem) {
        const merged = options.mergeItem(b, l, s);
        resolved.set(id, merged.item);
        if (merged.hasConflict) conflicted.push(id);
      } else {
        // Equal times keep the local version.
        resolved.set(id, options.getUpdatedAt(s) > options.getUpdatedAt(l) ? s : l);
        conflicted.push(id);
      }
    } else if (l !== undefined || s !== undefined) {
      const only = (l ?? s) as T;
      // Without a base entry this is an addition. With one, the other side deleted the item:
      // unchanged here, it is dropped; changed here, it is kept and reported, as when local
      // renames B to "b2" while the server removes it.
      if (b === undefined) resolved.set(id, only);
      else if (!same(only, b)) {
        resolved.set(id, only);
        conflicted.push(id);
        preserved.push(id);
      }
    }
  }
  // The output as a linked list, so that placing a local-only item after its neighbour costs no shift.
  const HEAD = '\u0000head';
  // Maps each id to the one after it, null at the end. The head entry lets an item go to the front
  // without a special case.
  const next = new Map<string, string | null>([[HEAD, null]]);
  let tail = HEAD;
  const placed = new Set<string>();
  // The server's order is laid down first; a repeated id takes its first position there, with the
  // value of its last entry.
  for (const item of server ?? []) {
    const id = idOf(item);
    if (id === null || placed.has(id) || !resolved.has(id)) continue;
    next.set(tail, id);
    next.set(id, null);
    tail = id;
    placed.add(id);
  }
  const localList = local ?? [];
  for (let index = 0; index < localList.length; index += 1) {
    const id = idOf(localList[index] as T);
    if (id === null || placed.has(id) || !resolved.has(id)) continue;
    let after = HEAD;
    // Looks left for the nearest neighbour already in the output, passing over dropped items. For
    // local A, X, Y, B and server B, A, X goes after A and Y after X, giving B, A, X, Y. With no
    // such neighbour the item goes to the front.
    for (let back = index - 1; back >= 0; back -= 1) {
      const neighbour = idOf(localList[back] as T);
      if (neighbour !== null && placed.has(neighbour)) {
        after = neighbour;
        break;
      }
    }
    // The new item must take over the successor before its neighbour points to it; in the other
    // order it would point to itself and the walk below would never end.
    next.set(id, next.get(after) ?? null);
    next.set(after, id);
    placed.add(id);
  }
  const out: T[] = [];
  for (let id = next.get(HEAD) ?? null; id !== null; id = next.get(id) ?? null)
    out.push(resolved.get(id) as T);
  const serverList = server ?? [];
  // Compared position by position with the server's list as received, so a different order alone
  // also asks for a push.
  const differs =
    out.length !== serverList.length || out.some((item, index) => !same(item, serverList[index]));
  return {
    items: out,
    hasUnresolvableConflict: conflicted.length > 0,
    conflictedIds: conflicted,
    preservedFromDeleteIds: preserved,
    hasLocalChangesToPush: differs,
  };
}

/**
 * Each of these is decided on its own. Fields neither listed here nor handled by name in mergeTask
 * keep the server's value.
 */
export const INDEPENDENT_FIELDS = [
  'title',
  'assigneeId',
  'assigneeName',
  'songId',
  'songTitle',
  'stage',
  'note',
  'dueDate',
] as const;

type TaskLike = Partial<ProjectTaskItem> & { id: string };

/**
 * Starts from a copy of the server's task and chooses a side for each field against the base, so a
 * local title and a server due date both survive without a conflict.
 */
export function mergeTask<T extends TaskLike>(
  base: T | null | undefined,
  local: T,
  server: T,
): { item: T; hasConflict: boolean } {
  // A missing time counts as 0, and a tie goes to the local side.
  const localWins = (local.updatedAt ?? 0) >= (server.updatedAt ?? 0);
  const winner = localWins ? local : server;
  const item = { ...server } as Record<string, unknown>;
  let hasConflict = false;
  const put = (field: string, value: unknown): void => {
    // The item began as the server's copy, so a field the chosen side lacks has to be removed or
    // the server's value would remain.
    if (value === undefined) delete item[field];
    else item[field] = value;
  };
  const pick = (
    field: string,
    changed: (x: unknown, y: unknown) => boolean,
  ): 'local' | 'server' | 'winner' => {
    const b = (base as Record<string, unknown> | null | undefined)?.[field];
    const l = (local as Record<string, unknown>)[field];
    const s = (server as Record<string, unknown>)[field];
    const localChanged = changed(l, b);
    const serverChanged = changed(s, b);
    // Only different changes on both sides are a clash; the same change made twice falls through
    // to the local value without a conflict.
    if (localChanged && serverChanged && changed(l, s)) return 'winner';
    return localChanged ? 'local' : 'server';
  };
  const differs = (x: unknown, y: unknown): boolean => !sameValue(x, y);
  const side = (choice: 'local' | 'server' | 'winner'): Record<string, unknown> =>
    (choice === 'local' ? local : choice === 'server' ? server : winner) as Record<string, unknown>;
  for (const field of INDEPENDENT_FIELDS) {
    const choice = pick(field, differs);
    if (choice === 'winner') hasConflict = true;
    put(field, side(choice)[field]);
  }
  // completedAt is not compared by itself but follows the side chosen for status, so the pair
  // comes from one record.
  const status = pick('status', (x, y) => x !== y);
  if (status === 'winner') hasConflict = true;
  put('status', side(status).status);
  put('completedAt', side(status).completedAt);
  // Subtasks are taken as a whole list: if each side adds a different one, the winner's list
  // stands and a conflict is reported.
  const subtasks = pick('subtasks', differs);
  if (subtasks === 'winner') hasConflict = true;
  put('subtasks', side(subtasks).subtasks);
  put('createdAt', server.createdAt ?? local.createdAt);
  item.updatedAt = Math.max(local.updatedAt ?? 0, server.updatedAt ?? 0);
  return { item: item as T, hasConflict };
}

/**
 * Tasks changed on both sides go through mergeTask, so a clash is settled field by field and not
 * by taking one whole record.
 */
export function reconcileTaskCollections<T extends TaskLike>(
  base: readonly T[] | null | undefined,
  local: readonly T[] | null | undefined,
  server: readonly T[] | null | undefined,
): ReconcileResult<T> {
  return reconcileIdentifiedCollection(base, local, server, {
    getId: (task) => task.id,
    getUpdatedAt: (task) => task.updatedAt ?? 0,
    mergeItem: mergeTask,
  });
}
