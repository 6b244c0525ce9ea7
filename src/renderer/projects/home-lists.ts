// The home cache: the signed-in user's last projects, scheduled and recent sessions and covers, kept in
// local storage so the home view paints at once after start-up. Entries belong to one user each.

/** Local storage keys of the home cache begin with this and a dot. */
export const HOME_CACHE_PREFIX = 'brivon.home.v1';
export const HOME_CACHE_KEYS = ['projects', 'scheduled', 'recent', 'covers'] as const;
export type HomeCacheKey = (typeof HOME_CACHE_KEYS)[number];

type KeyedStorage = Pick<Storage, 'length' | 'key' | 'getItem' | 'removeItem'>;

let homeCacheUser: string | null = null;

const storage = (): Storage | null => {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
};

const keyOf = (userId: string, key: HomeCacheKey): string => `${HOME_CACHE_PREFIX}.${userId}.${key}`;

function removeEntriesOf(userId: string): void {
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
  // Signing out (or in as someone else) drops the previous user's cached lists.
  if (homeCacheUser !== null && homeCacheUser !== userId) removeEntriesOf(homeCacheUser);
  homeCacheUser = userId;
}

export const getHomeCacheUser = (): string | null => homeCacheUser;

export function readHomeCache(key: HomeCacheKey): unknown {
  if (homeCacheUser === null) return undefined;
  try {
    const text = storage()?.getItem(keyOf(homeCacheUser, key));
    return text == null ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function writeHomeCache(key: HomeCacheKey, value: unknown): void {
  if (homeCacheUser === null) return;
  try {
    storage()?.setItem(keyOf(homeCacheUser, key), JSON.stringify(value));
  } catch {
    // Full or refused: the list is fetched again next time.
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
  try {
    for (const key of homeCacheKeys(store)) store.removeItem(key);
  } catch {
    // Nothing to report: the lists are fetched again either way.
  }
}

/** A deep copy without the named keys at any depth: pictures, events and workspaces stay out of the cache. */
export function withoutKeys<T>(value: T, keys: ReadonlySet<string>): T {
  if (Array.isArray(value)) return value.map((item) => withoutKeys(item, keys)) as T;
  if (value === null || typeof value !== 'object') return value;
  const copy: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) if (!keys.has(key)) copy[key] = withoutKeys(field, keys);
  return copy as T;
}
