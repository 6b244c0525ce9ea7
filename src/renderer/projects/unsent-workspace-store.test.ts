/*
 * Checks the store's slots against an in-memory storage: entries are kept for a few areas and
 * songs, one is dropped, and the rest is read back.
 */
import { describe, expect, it } from 'vitest';
import { createUnsentWorkspaceStore, type UnsentEntry } from './unsent-workspace-store.js';

/**
 * Answers null for a missing key, as the browser's Storage does, so the store takes its path for
 * empty storage.
 */
function memoryStorage() {
  const map = new Map<string, string>();
  return {
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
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

describe('unsent workspace store', () => {
  it('keeps one slot per area and song, so saving one song drops nothing of another', () => {
    const storage = memoryStorage();
    const kept = createUnsentWorkspaceStore(() => storage);
    kept.keep('u', 'p', entry('notes', 'song-a', 'for A'));
    kept.keep('u', 'p', entry('notes', 'song-b', 'for B'));
    // Replaces the entry above, as area and song are the same; otherwise the drop would have two
    // to remove.
    kept.keep('u', 'p', entry('notes', 'song-b', 'for B, later'));
    kept.keep('u', 'p', entry('tasks', null, []));
    kept.drop('u', 'p', 'notes', 'song-b');
    expect(kept.read('u', 'p').map((e) => [e.area, e.songId, e.content])).toEqual([
      ['notes', 'song-a', 'for A'],
      ['tasks', null, []],
    ]);
    expect(kept.read('u', 'other')).toEqual([]);
    expect(kept.read('someone else', 'p')).toEqual([]);
  });
});
