/*
 * Runs the module's shared loader over a stubbed fetch, first into a failure and then to a loaded
 * index. The order of the two halves matters: once a load succeeds, the loader keeps its index, so
 * the failure must come first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CMU_DICTIONARY_URL,
  cmuRhymeIndex,
  loadCmuRhymeIndex,
  WORD_COMMONNESS_URL,
} from './cmu-rhyme-index.js';
import { findRhymes } from './rhyme-engine.js';

const FILES: Record<string, string> = {
  [CMU_DICTIONARY_URL]: 'light L AY1 T\nnight N AY1 T',
  [WORD_COMMONNESS_URL]: '10 light night',
};

afterEach(() => {
  vi.unstubAllGlobals();
});

// The window's own loader, over the page's fetch and idle callbacks.
describe('the window’s rhyme index', () => {
  it('takes the main page that answers a missing data file for a failure, then loads on the next need', async () => {
    // Status 200 passes the loader's ok check, so only the body's leading "<" makes this load
    // fail.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('<!doctype html><title>Brivon</title>', { status: 200 })),
    );
    await expect(loadCmuRhymeIndex()).rejects.toThrow('The rhyme data could not be loaded.');
    expect(cmuRhymeIndex()).toBeNull();

    const fetchMock = vi.fn(async (url: string) =>
      FILES[url] === undefined ? new Response('', { status: 404 }) : new Response(FILES[url]),
    );
    vi.stubGlobal('fetch', fetchMock);
    const index = await loadCmuRhymeIndex();
    expect(cmuRhymeIndex()).toBe(index);
    expect(findRhymes(index, 'night').perfect).toEqual(['light']);
    expect(await loadCmuRhymeIndex()).toBe(index);
    // One call per data file; the repeated load above reuses the settled promise.
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });
});
