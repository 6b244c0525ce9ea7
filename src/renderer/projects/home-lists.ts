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
