import { describe, expect, it } from 'vitest';
import {
  createUnsentWorkspaceStore,
  storageBackend,
  UNSENT_WORKSPACE_PREFIX,
  type UnsentEntry,
} from './unsent-workspace-store.js';

function memoryStorage() {
  const map = new Map<string, string>();
  return {
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
    map,
  };
}

const entry = (area: UnsentEntry['area'], songId: string | null, content: unknown): UnsentEntry => ({
  area,
  songId,
  content,
  baseRevision: 1,
  mergeBase: null,
  savedAt: 0,
});
const slots = (entries: UnsentEntry[]) => entries.map((e) => [e.area, e.songId, e.content]);

describe('unsent workspace store', () => {
  it('keeps one slot per area and song, so saving one song drops nothing of another', async () => {
    const storage = memoryStorage();
    const kept = createUnsentWorkspaceStore(
      storageBackend(() => storage),
      () => null,
    );
    // Not awaited: changes run in call order, so the drop never overtakes the keeps before it.
    void kept.keep('u', 'p', entry('notes', 'song-a', 'for A'));
    void kept.keep('u', 'p', entry('notes', 'song-b', 'for B'));
    void kept.keep('u', 'p', entry('notes', 'song-b', 'for B, later'));
    void kept.keep('u', 'p', entry('tasks', null, []));
    await kept.drop('u', 'p', 'notes', 'song-b');
    expect(slots(await kept.read('u', 'p'))).toEqual([
      ['notes', 'song-a', 'for A'],
      ['tasks', null, []],
    ]);
    expect(await kept.read('u', 'other')).toEqual([]);
    expect(await kept.read('someone else', 'p')).toEqual([]);
    await kept.drop('u', 'p', 'notes', 'song-a');
    await kept.drop('u', 'p', 'tasks', null);
    expect(storage.map.size).toBe(0);
  });

  it('moves what an earlier version kept in localStorage, keeping newer work of the same slot', async () => {
    const storage = memoryStorage();
    const legacy = memoryStorage();
    legacy.setItem(
      `${UNSENT_WORKSPACE_PREFIX}.u.p`,
      JSON.stringify([entry('notes', 's', 'old notes'), entry('lyrics', 's', 'old page'), { area: 'x' }]),
    );
    const kept = createUnsentWorkspaceStore(
      storageBackend(() => storage),
      () => legacy,
    );
    await kept.keep('u', 'p', entry('notes', 's', 'new notes'));
    expect(slots(await kept.read('u', 'p'))).toEqual([
      ['lyrics', 's', 'old page'],
      ['notes', 's', 'new notes'],
    ]);
    expect(legacy.map.size).toBe(0);
  });

  it('answers a failed write with false and reads damaged text as nothing kept', async () => {
    const broken = createUnsentWorkspaceStore(
      {
        get: async () => '{not json',
        set: async () => {
          throw new Error('QuotaExceededError');
        },
        remove: async () => {},
      },
      () => null,
    );
    const errors: unknown[] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      expect(await broken.read('u', 'p')).toEqual([]);
      expect(await broken.keep('u', 'p', entry('notes', 's', 'x'))).toBe(false);
    } finally {
      console.error = original;
    }
    expect(errors).toHaveLength(1);
  });
});
