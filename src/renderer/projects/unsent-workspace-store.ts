// What a flush could not store is kept in the window's storage per user and project, so that the next
// open sends it through the ordinary save and merges it there. Dropped once the area is saved.

export const UNSENT_WORKSPACE_PREFIX = 'brivon.workspace.unsent.v1';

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

type KeyedStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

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

export function createUnsentWorkspaceStore(
  storage: () => KeyedStorage | null = () => globalThis.localStorage ?? null,
) {
  const read = (userId: string, projectId: string): UnsentEntry[] => {
    try {
      const text = storage()?.getItem(keyOf(userId, projectId));
      const parsed: unknown = text ? JSON.parse(text) : [];
      return Array.isArray(parsed) ? parsed.filter(isEntry) : [];
    } catch {
      return [];
    }
  };
  const write = (userId: string, projectId: string, entries: UnsentEntry[]): boolean => {
    try {
      const target = storage();
      if (!target) return false;
      if (entries.length === 0) target.removeItem(keyOf(userId, projectId));
      else target.setItem(keyOf(userId, projectId), JSON.stringify(entries));
      return true;
    } catch (error) {
      console.error('[Workspace] Unsent changes could not be kept:', error);
      return false;
    }
  };
  const sameSlot = (x: UnsentEntry, y: { area: UnsentArea; songId: string | null }) =>
    x.area === y.area && x.songId === y.songId;
  return {
    read,
    /** Keeps or replaces one area's unsent work. */
    keep(userId: string, projectId: string, entry: UnsentEntry): boolean {
      const entries = read(userId, projectId).filter((other) => !sameSlot(other, entry));
      entries.push(entry);
      return write(userId, projectId, entries);
    },
    drop(userId: string, projectId: string, area: UnsentArea, songId: string | null): void {
      const entries = read(userId, projectId);
      const left = entries.filter((entry) => !sameSlot(entry, { area, songId }));
      if (left.length !== entries.length) write(userId, projectId, left);
    },
  };
}

export type UnsentWorkspaceStore = ReturnType<typeof createUnsentWorkspaceStore>;
