// Edits the server has not confirmed, kept per user and project on disk as they are typed, so that a
// crash, a kill or a quit while offline loses none: the next open shows them and sends them through the
// ordinary save, which merges them there. Dropped once the area's save is confirmed. In a window they go
// to IndexedDB: a completed transaction survives a kill at once, where localStorage writes reach the
// disk only seconds later.

export const UNSENT_WORKSPACE_PREFIX = 'brivon.workspace.unsent.v1';
const DATABASE = 'brivon-workspace-unsent';
const TABLE = 'unsent';

export type UnsentArea = 'notes' | 'tasks' | 'structure' | 'lyrics';

export interface UnsentEntry {
  area: UnsentArea;
  songId: string | null;
  /** The area's content as this window last had it (notes text, tempo and key; the task list; ...). */
  content: unknown;
  baseRevision: number;
  /** What the merge compares against: the values last agreed with the server. */
  mergeBase: unknown;
  savedAt: number;
}

/** Where the kept lists live: one text per user and project. */
export interface UnsentBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

type KeyedStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** A synchronous storage (localStorage, or a test's map) as a backend. */
export function storageBackend(storage: () => KeyedStorage | null): UnsentBackend {
  const target = () => {
    const found = storage();
    if (!found) throw new Error('No storage for unsent changes.');
    return found;
  };
  return {
    get: async (key) => storage()?.getItem(key) ?? null,
    set: async (key, value) => target().setItem(key, value),
    remove: async (key) => target().removeItem(key),
  };
}

const request = <T>(run: IDBRequest<T>): Promise<T> =>
  new Promise((resolve, reject) => {
    run.onsuccess = () => resolve(run.result);
    run.onerror = () => reject(run.error);
  });

/** IndexedDB as a backend; a write resolves only once its transaction completed. */
export function indexedDbBackend(factory: IDBFactory): UnsentBackend {
  let opened: Promise<IDBDatabase> | null = null;
  const database = () => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = factory.open(DATABASE, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(TABLE);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    }).catch((error: unknown) => {
      opened = null;
      throw error;
    });
    return opened;
  };
  const write = async (change: (table: IDBObjectStore) => void): Promise<void> => {
    const transaction = (await database()).transaction(TABLE, 'readwrite', { durability: 'strict' });
    change(transaction.objectStore(TABLE));
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error);
    });
  };
  return {
    async get(key) {
      const table = (await database()).transaction(TABLE, 'readonly').objectStore(TABLE);
      const value: unknown = await request(table.get(key));
      return typeof value === 'string' ? value : null;
    },
    set: (key, value) => write((table) => table.put(value, key)),
    remove: (key) => write((table) => table.delete(key)),
  };
}

/** IndexedDB where the window has it; localStorage otherwise. */
export function defaultUnsentBackend(): UnsentBackend {
  const factory = globalThis.indexedDB;
  if (factory) return indexedDbBackend(factory);
  return storageBackend(() => globalThis.localStorage ?? null);
}

const keyOf = (userId: string, projectId: string): string =>
  `${UNSENT_WORKSPACE_PREFIX}.${encodeURIComponent(userId)}.${encodeURIComponent(projectId)}`;

function isEntry(value: unknown): value is UnsentEntry {
  if (value === null || typeof value !== 'object') return false;
  const entry = value as Record<string, unknown>;
  return (
    ['notes', 'tasks', 'structure', 'lyrics'].includes(entry.area as string) &&
    typeof entry.baseRevision === 'number' &&
    (entry.songId === null || typeof entry.songId === 'string')
  );
}

const parseEntries = (text: string | null): UnsentEntry[] => {
  try {
    const parsed: unknown = text ? JSON.parse(text) : [];
    return Array.isArray(parsed) ? parsed.filter(isEntry) : [];
  } catch {
    return [];
  }
};

export function createUnsentWorkspaceStore(
  backend: UnsentBackend = defaultUnsentBackend(),
  /** Where earlier versions kept the lists; read once and moved. */
  legacy: () => KeyedStorage | null = () => globalThis.localStorage ?? null,
) {
  // One change at a time, in call order: a drop never overtakes the keep it follows.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  };

  // What this store last read or wrote per list: a keep on every pause in typing then writes the list
  // without reading and parsing it back first. Only this window writes its lists.
  const known = new Map<string, UnsentEntry[]>();
  const readNow = async (userId: string, projectId: string): Promise<UnsentEntry[]> => {
    const key = keyOf(userId, projectId);
    const cached = known.get(key);
    if (cached) return [...cached];
    let entries: UnsentEntry[] = [];
    try {
      entries = parseEntries(await backend.get(key));
    } catch (error) {
      console.error('[Workspace] Unsent changes could not be read:', error);
    }
    let old: KeyedStorage | null = null;
    try {
      old = legacy();
    } catch {
      old = null;
    }
    const moved = old ? parseEntries(old.getItem(key)) : [];
    if (old && moved.length > 0) {
      const fresh = moved.filter((entry) => !entries.some((other) => sameSlot(other, entry)));
      entries = [...entries, ...fresh];
      if (await writeNow(userId, projectId, entries)) old.removeItem(key);
    }
    known.set(key, entries);
    return [...entries];
  };
  const writeNow = async (userId: string, projectId: string, entries: UnsentEntry[]): Promise<boolean> => {
    const key = keyOf(userId, projectId);
    try {
      if (entries.length === 0) await backend.remove(key);
      else await backend.set(key, JSON.stringify(entries));
      known.set(key, entries);
      return true;
    } catch (error) {
      // What is on disk is no longer known: the next change reads it again.
      known.delete(key);
      console.error('[Workspace] Unsent changes could not be kept:', error);
      return false;
    }
  };
  const sameSlot = (x: UnsentEntry, y: { area: UnsentArea; songId: string | null }) =>
    x.area === y.area && x.songId === y.songId;
  return {
    read: (userId: string, projectId: string) => serial(() => readNow(userId, projectId)),
    /** Keeps or replaces one area's unsent work; true once it is on disk. */
    keep: (userId: string, projectId: string, entry: UnsentEntry): Promise<boolean> =>
      serial(async () => {
        const entries = (await readNow(userId, projectId)).filter((other) => !sameSlot(other, entry));
        entries.push(entry);
        return writeNow(userId, projectId, entries);
      }),
    drop: (userId: string, projectId: string, area: UnsentArea, songId: string | null): Promise<void> =>
      serial(async () => {
        const entries = await readNow(userId, projectId);
        const left = entries.filter((entry) => !sameSlot(entry, { area, songId }));
        if (left.length !== entries.length) await writeNow(userId, projectId, left);
      }),
    /** Resolves once every change asked for so far is on disk (or failed). */
    settled: (): Promise<void> => queue.then(() => undefined),
  };
}

export type UnsentWorkspaceStore = ReturnType<typeof createUnsentWorkspaceStore>;
