/*
 * Runs the cover cache against a stub source and an in-memory localStorage, with the stub's call
 * count telling a cached answer from a fetched one. Each test begins with new storage, a signed-in
 * user and a cleared promise map, because that map lives at module level and outlasts a test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { readHomeCache, setHomeCacheUser } from './home-lists.js';
import {
  forgetProjectCovers,
  loadProjectCoverUrl,
  rememberProjectCover,
  setProjectCoverSource,
} from './project-cover-cache.js';

class MemoryStorage {
  private readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  key(index: number) {
    return [...this.map.keys()][index] ?? null;
  }
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
}

/**
 * The id becomes the blob's text, so project p yields the URL data:p.
 */
const fetchCover = vi.fn(async (_token: string, id: string) => new Blob([id]));
beforeEach(() => {
  (globalThis as { localStorage?: unknown }).localStorage = new MemoryStorage();
  setHomeCacheUser(null);
  setHomeCacheUser('u1');
  forgetProjectCovers();
  fetchCover.mockClear();
  setProjectCoverSource({ fetchCover, toDataUrl: async (blob) => `data:${await blob.text()}` });
});

const covers = () => (readHomeCache('covers') as Array<{ projectId: string }>).map((c) => c.projectId);

describe('the cover cache', () => {
  it('parallel callers share one fetch; an unchanged version asks nothing again', async () => {
    const first = loadProjectCoverUrl('t', { id: 'p', coverVersion: 1 });
    const second = loadProjectCoverUrl('t', { id: 'p', coverVersion: 1 });
    expect(await first).toBe('data:p');
    expect(await second).toBe('data:p');
    // Clearing the map leaves the stored list, which answers the next call, so the fetch count
    // stays at 1.
    forgetProjectCovers();
    expect(await loadProjectCoverUrl('t', { id: 'p', coverVersion: 1 })).toBe('data:p');
    expect(fetchCover).toHaveBeenCalledTimes(1);
    expect(loadProjectCoverUrl('t', { id: 'p' })).toBeNull();
  });

  it('a failure fetches again on the next call', async () => {
    fetchCover.mockRejectedValueOnce(new Error('404'));
    await expect(loadProjectCoverUrl('t', { id: 'p', coverVersion: 2 })).rejects.toThrow('404');
    expect(await loadProjectCoverUrl('t', { id: 'p', coverVersion: 2 })).toBe('data:p');
    expect(fetchCover).toHaveBeenCalledTimes(2);
  });

  it('a thirteenth cover drops the one stored longest ago', async () => {
    // Writing p12 keeps the last eleven others, p1 to p11, so p0 falls out.
    for (let i = 0; i < 13; i += 1) await loadProjectCoverUrl('t', { id: `p${i}`, coverVersion: 1 });
    expect(covers()).toHaveLength(12);
    expect(covers()[0]).toBe('p1');
    // The old p1 entry is filtered out before the new one is appended, so p1 moves to the end and
    // the count stays 11 + 1.
    rememberProjectCover({ id: 'p1', coverVersion: 2 }, 'data:new');
    expect(covers().at(-1)).toBe('p1');
    expect(covers()).toHaveLength(12);
  });

  it('covers belong to one user: signing out removes them', async () => {
    await loadProjectCoverUrl('t', { id: 'p', coverVersion: 1 });
    setHomeCacheUser(null);
    setHomeCacheUser('u1');
    expect(readHomeCache('covers')).toBeUndefined();
  });
});
