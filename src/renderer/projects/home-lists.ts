// Least of the home lists that the shell calls; the project client fills and paints them.

let homeCacheUser: string | null = null;
const cachedLists = new Map<string, Map<string, unknown>>();

export function setHomeCacheUser(userId: string | null): void {
  // Signing out (or in as someone else) drops the previous user's cached lists.
  if (homeCacheUser !== null && homeCacheUser !== userId) cachedLists.delete(homeCacheUser);
  homeCacheUser = userId;
}

export const getHomeCacheUser = (): string | null => homeCacheUser;

export function cacheHomeList(list: string, value: unknown): void {
  if (homeCacheUser === null) return;
  let lists = cachedLists.get(homeCacheUser);
  if (!lists) {
    lists = new Map();
    cachedLists.set(homeCacheUser, lists);
  }
  lists.set(list, value);
}

export function cachedHomeList(list: string): unknown {
  if (homeCacheUser === null) return undefined;
  return cachedLists.get(homeCacheUser)?.get(list);
}

// Until the project client lands there is nothing to fetch: each list resolves at once, empty.
export async function loadScheduledSessions(): Promise<void> {}
export async function loadRecentSessions(): Promise<void> {}
export async function loadProjects(): Promise<void> {}

/** Local storage keys of the home cache begin with this and a dot. */
export const HOME_CACHE_PREFIX = 'brivon.home.v1';

type KeyedStorage = Pick<Storage, 'length' | 'key' | 'getItem' | 'removeItem'>;

function homeCacheKeys(storage: KeyedStorage): string[] {
  const keys: string[] = [];
  for (let index = 0; index < storage.length; index += 1) {
    const key = storage.key(index);
    if (key?.startsWith(`${HOME_CACHE_PREFIX}.`)) keys.push(key);
  }
  return keys;
}

/** The bytes the home cache holds in local storage, two per UTF-16 unit of key and value. */
export function homeCacheBytes(storage: KeyedStorage = globalThis.localStorage): number {
  try {
    return homeCacheKeys(storage).reduce(
      (total, key) => total + (key.length + (storage.getItem(key)?.length ?? 0)) * 2,
      0,
    );
  } catch {
    return 0;
  }
}

/** Forgets every cached list, in storage and in memory; a refusing storage changes nothing. */
export function clearHomeCache(storage: KeyedStorage = globalThis.localStorage): void {
  cachedLists.clear();
  try {
    for (const key of homeCacheKeys(storage)) storage.removeItem(key);
  } catch {
    // Nothing to report: the lists are fetched again either way.
  }
}
