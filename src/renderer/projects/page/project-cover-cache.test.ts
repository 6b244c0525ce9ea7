/*
 * Drives the cover cache through a counting fake source and an in-memory storage, so a test can
 * tell a cover served from memory or storage from one fetched again. Covers live in two places,
 * the module's map and the signed-in user's stored entry, and the setup empties both. The later
 * cases fill the entry up to its count and size limits and let storage refuse writes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../../../../test-support/home-cache-fixture.js';
import { readHomeCache, setHomeCacheUser } from './home-lists.js';
import {
  forgetProjectCovers,
  loadProjectCoverUrl,
  MAX_COVERS_UNITS,
  persistCover,
  rememberProjectCover,
  setProjectCoverSource,
} from './project-cover-cache.js';

const fetchCover = vi.fn(async (_token: string, id: string) => new Blob([id]));
let memory: MemoryStorage;
beforeEach(() => {
  memory = new MemoryStorage();
  (globalThis as { localStorage?: unknown }).localStorage = memory;
  setHomeCacheUser(null);
  // A user must be signed in, since nothing is stored or read for null.
  setHomeCacheUser('u1');
  forgetProjectCovers();
  fetchCover.mockClear();
  setProjectCoverSource({ fetchCover, toDataUrl: async (blob) => `data:image/jpeg,${await blob.text()}` });
});

const covers = () => Object.keys((readHomeCache('covers') as Record<string, unknown> | undefined) ?? {});
const picture = (units: number) => `data:image/jpeg;base64,${'A'.repeat(units)}`;

describe('the cover cache', () => {
  it('parallel callers share one fetch; an unchanged version asks nothing again', async () => {
    const first = loadProjectCoverUrl('t', { id: 'p', coverVersion: 1 });
    const second = loadProjectCoverUrl('t', { id: 'p', coverVersion: 1 });
    expect(await first).toBe('data:image/jpeg,p');
    expect(await second).toBe('data:image/jpeg,p');
    // This empties only the module's memory, so the next load has to come from the stored entry;
    // the fetch count stays at 1.
    forgetProjectCovers();
    expect(await loadProjectCoverUrl('t', { id: 'p', coverVersion: 1 })).toBe('data:image/jpeg,p');
    expect(fetchCover).toHaveBeenCalledTimes(1);
    expect(loadProjectCoverUrl('t', { id: 'p' })).toBeNull();
  });

  it('a failure fetches again on the next call', async () => {
    fetchCover.mockRejectedValueOnce(new Error('404'));
    // The failed entry leaves the map before this rejection is seen, so the same version can be
    // asked for again at once.
    await expect(loadProjectCoverUrl('t', { id: 'p', coverVersion: 2 })).rejects.toThrow('404');
    expect(await loadProjectCoverUrl('t', { id: 'p', coverVersion: 2 })).toBe('data:image/jpeg,p');
    expect(fetchCover).toHaveBeenCalledTimes(2);
  });

  it('a thirteenth cover drops the one stored longest ago', async () => {
    for (let i = 0; i < 13; i += 1) await loadProjectCoverUrl('t', { id: `p${i}`, coverVersion: 1 });
    expect(covers()).toHaveLength(12);
    expect(covers()[0]).toBe('p1');
    // Storing a known project again removes its old entry and appends the new one, so p1 moves
    // from oldest to newest and the count stays at 12.
    rememberProjectCover({ id: 'p1', coverVersion: 2 }, 'data:image/jpeg,new');
    expect(covers().at(-1)).toBe('p1');
    expect(covers()).toHaveLength(12);
  });

  it('covers belong to one user: signing out removes them', async () => {
    await loadProjectCoverUrl('t', { id: 'p', coverVersion: 1 });
    setHomeCacheUser(null);
    setHomeCacheUser('u1');
    expect(readHomeCache('covers')).toBeUndefined();
  });

  // Sizes are picked around the 2,000,000 unit budget: three pictures of 900,000 exceed it, two
  // fit, so "a" goes. With refusal above 700,000, three of 300,000 fail and the retry with two
  // passes; with refusal above 100 the retry fails too and the earlier entry stays untouched.
  it.each([
    // [case, pictures already stored (units each), new picture units, storage refusing over, kept ids]
    ['under the budget all stay', [400_000, 400_000], 400_000, Infinity, ['a', 'b', 'new']],
    ['over the budget the oldest go first', [900_000, 900_000], 900_000, Infinity, ['b', 'new']],
    ['a picture bigger than the budget is not cached', [10], MAX_COVERS_UNITS + 1, Infinity, ['a']],
    [
      'a refused write drops the oldest and tries once more',
      [300_000, 300_000],
      300_000,
      700_000,
      ['b', 'new'],
    ],
    ['a second refusal keeps the old entry', [300_000, 300_000], 300_000, 100, ['a', 'b']],
  ])('%s', (_case, stored, units, refuseOver, kept) => {
    // Character codes 97 and 98 name the stored covers "a" and "b"; they are written before the
    // refusal limit is set.
    for (const [index, size] of stored.entries())
      persistCover(String.fromCharCode(97 + index), 1, picture(size));
    memory.refuseOver = refuseOver;
    persistCover('new', 1, picture(units));
    expect(covers()).toEqual(kept);
    const text = memory.getItem('brivon.home.v1.u1.covers') ?? '';
    expect(text.length).toBeLessThanOrEqual(MAX_COVERS_UNITS);
  });

  it('a stored entry that is not a picture is ignored, the rest read', () => {
    // Entry "a" fails for its URL, which is no image data URL, and "b" for its version, which must
    // be above 0.
    memory.setItem(
      'brivon.home.v1.u1.covers',
      JSON.stringify({
        a: { version: 1, url: 'javascript:alert(1)' },
        b: { version: 0, url: picture(4) },
        c: { version: 2, url: picture(4) },
      }),
    );
    expect(covers()).toEqual(['c']);
  });
});
