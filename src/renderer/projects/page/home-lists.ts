// The home cache: the signed-in user's last projects, scheduled and recent sessions and covers, kept in
// local storage so the home view paints at once after start-up. Entries belong to one user each, and
// are checked against the shared records when read: a bad record is dropped, a bad entry ignored.
import { parseRecord, projectSchema, sessionHistoryItemSchema } from '../../../../shared/index.js';

/** Local storage keys of the home cache begin with this and a dot. */
export const HOME_CACHE_PREFIX = 'brivon.home.v1';
export const HOME_CACHE_KEYS = ['projects', 'scheduled', 'recent', 'covers'] as const;
export type HomeCacheKey = (typeof HOME_CACHE_KEYS)[number];

type KeyedStorage = Pick<Storage, 'length' | 'key' | 'getItem' | 'removeItem'>;

let homeCacheUser: string | null = null;
// Moves on every change this window makes, so a parsed entry can be kept until it is stale.
let changes = 0;
export const homeCacheChanges = (): number => changes;

const storage = (): Storage | null => {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
};

const keyOf = (userId: string, key: HomeCacheKey): string => `${HOME_CACHE_PREFIX}.${userId}.${key}`;

function removeEntriesOf(userId: string): void {
  changes += 1;
  const store = storage();
  if (!store) return;
  for (const key of HOME_CACHE_KEYS) {
    try {
      store.removeItem(keyOf(userId, key));
    } catch {
      // A refusing storage keeps them; they are read only for this user.
    }
  }
}

export function setHomeCacheUser(userId: string | null): void {
  // Signing out drops that user's lists; a launch that quits keeps them for the next one.
  if (userId === null && homeCacheUser !== null) removeEntriesOf(homeCacheUser);
  if (userId !== homeCacheUser) changes += 1;
  homeCacheUser = userId;
}

export const getHomeCacheUser = (): string | null => homeCacheUser;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const validCoverVersion = (version: unknown): version is number =>
  typeof version === 'number' && Number.isInteger(version) && version > 0;

/** Each list's shape on read; what does not fit is dropped (a record) or ignored (the entry). */
const READERS: Record<HomeCacheKey, (value: unknown) => unknown> = {
  projects: (value) =>
    Array.isArray(value) ? value.filter((entry) => parseRecord(projectSchema, entry).ok) : undefined,
  // Scheduled sessions have no shared record of their own; an entry needs its id and time at least.
  scheduled: (value) =>
    Array.isArray(value)
      ? value.filter(
          (entry) => isRecord(entry) && typeof entry.id === 'string' && typeof entry.scheduledAt === 'string',
        )
      : undefined,
  recent: (value) => {
    if (!isRecord(value) || !Array.isArray(value.sessions)) return undefined;
    const sessions = value.sessions.filter((entry) => parseRecord(sessionHistoryItemSchema, entry).ok);
    const total = typeof value.total === 'number' && value.total >= 0 ? value.total : sessions.length;
    return { total, sessions };
  },
  covers: (value) => {
    if (!isRecord(value)) return undefined;
    const covers: Record<string, { version: number; url: string }> = {};
    for (const [projectId, entry] of Object.entries(value)) {
      if (!isRecord(entry) || !validCoverVersion(entry.version)) continue;
      if (typeof entry.url !== 'string' || !entry.url.startsWith('data:image/')) continue;
      covers[projectId] = { version: entry.version, url: entry.url };
    }
    return covers;
  },
};

export function readHomeCache(key: HomeCacheKey): unknown {
  if (homeCacheUser === null) return undefined;
  try {
    const text = storage()?.getItem(keyOf(homeCacheUser, key));
    return text == null ? undefined : READERS[key](JSON.parse(text));
  } catch {
    return undefined;
  }
}

/** The JSON text of a value as the cache stores it. */
export const homeCacheText = (value: unknown): string => JSON.stringify(value);

/** The home cache as a feature reads and writes it; the window's root hands over the one below. */
export interface HomeCache {
  read(key: HomeCacheKey): unknown;
  write(key: HomeCacheKey, value: unknown): boolean;
}

/** Stores the list for the current user; false when storage refused it (the old value stays). */
export function writeHomeCache(key: HomeCacheKey, value: unknown): boolean {
  if (homeCacheUser === null) return false;
  changes += 1;
  try {
    const store = storage();
    if (!store) return false;
    store.setItem(keyOf(homeCacheUser, key), homeCacheText(value));
    return true;
  } catch {
    // Full or refused: the list is fetched again next time.
    return false;
  }
}

function homeCacheKeys(store: KeyedStorage): string[] {
  const keys: string[] = [];
  for (let index = 0; index < store.length; index += 1) {
    const key = store.key(index);
    if (key?.startsWith(`${HOME_CACHE_PREFIX}.`)) keys.push(key);
  }
  return keys;
}

/** The bytes the home cache holds in local storage, two per UTF-16 unit of key and value. */
export function homeCacheBytes(store: KeyedStorage = globalThis.localStorage): number {
  try {
    return homeCacheKeys(store).reduce(
      (total, key) => total + (key.length + (store.getItem(key)?.length ?? 0)) * 2,
      0,
    );
  } catch {
    return 0;
  }
}

/** Forgets every cached list; a refusing storage changes nothing. */
export function clearHomeCache(store: KeyedStorage = globalThis.localStorage): void {
  changes += 1;
  try {
    for (const key of homeCacheKeys(store)) store.removeItem(key);
  } catch {
    // Nothing to report: the lists are fetched again either way.
  }
}
