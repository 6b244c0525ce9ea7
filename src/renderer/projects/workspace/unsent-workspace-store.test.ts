import { describe, expect, it, vi } from 'vitest';
import {
  createUnsentWorkspaceStore,
  indexedDbBackend,
  storageBackend,
  UNSENT_WORKSPACE_PREFIX,
  type UnsentEntry,
} from './unsent-workspace-store.js';

/**
 * The map is exposed so that tests can check that keys are really gone, not just that reads come
 * back empty.
 */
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

/**
 * An IndexedDB whose write transactions end as `ending` says, after their requests succeeded, as the
 * browser's do; an aborted one keeps nothing of what it wrote.
 */
function transactionalDb(ending: () => 'complete' | 'abort') {
  // Committed data only; it outlives a single store, so a second one can read what the first
  // wrote.
  const rows = new Map<string, unknown>();
  // A timer, not a direct call, because the backend attaches its handlers after the request is
  // returned.
  const later = (run: () => void) => setTimeout(run, 0);
  const answer = (value: unknown) => {
    const request: { result?: unknown; onsuccess?: () => void; onerror?: () => void } = {};
    later(() => {
      request.result = value;
      request.onsuccess?.();
    });
    return request;
  };
  const database = {
    transaction(_table: string, mode: string) {
      // Writes wait here until the transaction completes, so an abort leaves rows untouched.
      const staged = new Map<string, unknown>();
      const transaction = {
        error: null as DOMException | null,
        oncomplete: null as (() => void) | null,
        onerror: null as (() => void) | null,
        onabort: null as (() => void) | null,
        objectStore: () => ({
          get: (key: string) => answer(rows.get(key)),
          put: (value: unknown, key: string) => {
            staged.set(key, value);
            return answer(key);
          },
          delete: (key: string) => {
            // Undefined marks a deletion until the commit; the backend only puts strings, so the
            // two cannot be confused.
            staged.set(key, undefined);
            return answer(undefined);
          },
        }),
      };
      // Read transactions get no ending event; the backend's get waits on its request alone.
      if (mode === 'readwrite') {
        // After its requests' own success, as a transaction ends only once they are done.
        later(() =>
          later(() => {
            // Asked when the transaction ends, so a test can change the outcome between two
            // writes.
            if (ending() === 'abort') {
              transaction.error = new DOMException('The disk is full.', 'QuotaExceededError');
              // Only onabort fires, with no onerror, so a backend that ignored aborts would wait
              // here forever.
              transaction.onabort?.();
              return;
            }
            for (const [key, value] of staged) {
              if (value === undefined) rows.delete(key);
              else rows.set(key, value);
            }
            transaction.oncomplete?.();
          }),
        );
      }
      return transaction;
    },
  };
  const factory = {
    // Opens without onupgradeneeded, which works because objectStore here accepts any table name.
    open() {
      const request: { result?: unknown; onsuccess?: () => void; onupgradeneeded?: () => void } = {};
      later(() => {
        request.result = database;
        request.onsuccess?.();
      });
      return request;
    },
  };
  return { factory: factory as unknown as IDBFactory, rows };
}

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
    // Removes the song-b slot, which by then holds only the later text, and leaves song-a and the
    // tasks.
    await kept.drop('u', 'p', 'notes', 'song-b');
    expect(slots(await kept.read('u', 'p'))).toEqual([
      ['notes', 'song-a', 'for A'],
      ['tasks', null, []],
    ]);
    // User and project are both part of the key, so changing either one finds nothing.
    expect(await kept.read('u', 'other')).toEqual([]);
    expect(await kept.read('someone else', 'p')).toEqual([]);
    await kept.drop('u', 'p', 'notes', 'song-a');
    await kept.drop('u', 'p', 'tasks', null);
    // Dropping the last entry removes the key itself instead of storing an empty list.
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
    // This keep first reads, which moves both old entries over and clears the legacy key, and then
    // replaces the notes slot. The lyrics entry therefore comes first in the result, and the {
    // area: 'x' } item is filtered out as no valid entry.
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
    // Only the failed write logs; unparsable text is quietly read as an empty list.
    expect(errors).toHaveLength(1);
  });

  it('reports a keep as done only once its transaction completed, and an aborted one as not kept', async () => {
    let ending: 'complete' | 'abort' = 'abort';
    const db = transactionalDb(() => ending);
    const kept = createUnsentWorkspaceStore(indexedDbBackend(db.factory), () => null);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await kept.keep('u', 'p', entry('notes', 's', 'lost to a full disk'))).toBe(false);
    expect(db.rows.size).toBe(0);
    // The failed write made the store forget its cached list, so this read goes to the database
    // again.
    expect(await kept.read('u', 'p')).toEqual([]);
    expect(errors).toHaveBeenCalledTimes(1);
    ending = 'complete';
    expect(await kept.keep('u', 'p', entry('notes', 's', 'on disk'))).toBe(true);
    // A new store has nothing cached, so the entry can only come from the committed rows.
    expect(
      slots(await createUnsentWorkspaceStore(indexedDbBackend(db.factory), () => null).read('u', 'p')),
    ).toEqual([['notes', 's', 'on disk']]);
    errors.mockRestore();
  });
});
