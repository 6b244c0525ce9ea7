// The window's one rhyme index: both data files fetched on first need, then parsed and indexed in
// slices at idle time, so a call running meanwhile never stutters on a long task.
import {
  addDictionaryEntry,
  emptyRhymeIndex,
  indexHeadword,
  type PronouncingDictionary,
  type RhymeIndex,
} from './rhyme-engine.js';

export const CMU_DICTIONARY_URL = './rhymes/cmudict.txt';
export const WORD_COMMONNESS_URL = './rhymes/word-commonness.txt';

/** Longest stretch of work per idle slot. */
const SLICE_BUDGET_MS = 8;
/** What a slot gets when the page was never idle before the timeout. */
const BUSY_SLICE_MS = 4;
/** Entries handled between looks at the clock. */
const CHECK_EVERY = 512;

/** Runs `work` later, handing it a way to ask how long it may still run. */
export type IdleScheduler = (work: (timeLeft: () => number) => void) => void;

export interface RhymeIndexLoaderOptions {
  fetchText?: (url: string) => Promise<string>;
  idle?: IdleScheduler;
}

async function fetchText(url: string): Promise<string> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`The rhyme data could not be loaded (HTTP ${response.status}).`);
  const text = await response.text();
  // The bundle answers unknown paths with the main page; that is no data file.
  if (text.trimStart().startsWith('<')) throw new Error('The rhyme data could not be loaded.');
  return text;
}

function browserIdle(work: (timeLeft: () => number) => void): void {
  const ric = (globalThis as { requestIdleCallback?: typeof requestIdleCallback }).requestIdleCallback;
  if (typeof ric === 'function') {
    // The timeout keeps the build moving on a page that is never idle; such a slot still gets a
    // short stretch, well under a frame.
    ric(
      (deadline) => {
        const start = performance.now();
        const budget = deadline.didTimeout ? BUSY_SLICE_MS : SLICE_BUDGET_MS;
        work(() =>
          Math.min(
            deadline.didTimeout ? budget : deadline.timeRemaining(),
            budget - (performance.now() - start),
          ),
        );
      },
      { timeout: 200 },
    );
    return;
  }
  setTimeout(() => {
    const start = performance.now();
    work(() => SLICE_BUDGET_MS - (performance.now() - start));
  }, 0);
}

/** Calls `step(i)` for i in [0, count) across idle slots; resolves when all are done. */
function inSlices(count: number, step: (i: number) => void, idle: IdleScheduler): Promise<void> {
  return new Promise((resolve, reject) => {
    let i = 0;
    const slice = (timeLeft: () => number) => {
      try {
        do {
          const end = Math.min(count, i + CHECK_EVERY);
          for (; i < end; i += 1) step(i);
        } while (i < count && timeLeft() > 0);
      } catch (error) {
        reject(error);
        return;
      }
      if (i < count) idle(slice);
      else resolve();
    };
    idle(slice);
  });
}

export async function buildRhymeIndexInSlices(
  dictionaryText: string,
  commonnessText: string,
  idle: IdleScheduler = browserIdle,
): Promise<RhymeIndex> {
  const lines = dictionaryText.split('\n');
  const dictionary: PronouncingDictionary = new Map();
  await inSlices(lines.length, (i) => addDictionaryEntry(dictionary, lines[i] as string), idle);
  // The commonness list is tens of thousands of words on a handful of lines, so it is read a word
  // at a time too; the first level of a word wins, as in parseWordCommonness.
  const commonness = new Map<string, number>();
  const pieces: Array<[string, number]> = [];
  for (const line of commonnessText.split('\n')) {
    const words = line.trim().split(' ');
    const level = Number(words[0]);
    if (words[0] === '' || !Number.isFinite(level)) continue;
    for (let i = 1; i < words.length; i += 1) pieces.push([words[i] as string, level]);
  }
  await inSlices(
    pieces.length,
    (i) => {
      const [word, level] = pieces[i] as [string, number];
      if (word !== '' && !commonness.has(word)) commonness.set(word, level);
    },
    idle,
  );
  const index = emptyRhymeIndex(dictionary, commonness);
  const headwords = [...dictionary.keys()];
  await inSlices(
    headwords.length,
    (i) => {
      const headword = headwords[i] as string;
      indexHeadword(index, headword, dictionary.get(headword) as string[]);
    },
    idle,
  );
  return index;
}

export interface RhymeIndexLoader {
  loadCmuRhymeIndex(): Promise<RhymeIndex>;
  cmuRhymeIndex(): RhymeIndex | null;
}

export function createRhymeIndexLoader(options: RhymeIndexLoaderOptions = {}): RhymeIndexLoader {
  const get = options.fetchText ?? fetchText;
  const idle = options.idle ?? browserIdle;
  let loaded: RhymeIndex | null = null;
  let pending: Promise<RhymeIndex> | null = null;

  const load = async (): Promise<RhymeIndex> => {
    const [dictionaryText, commonnessText] = await Promise.all([
      get(CMU_DICTIONARY_URL),
      get(WORD_COMMONNESS_URL),
    ]);
    const index = await buildRhymeIndexInSlices(dictionaryText, commonnessText, idle);
    if (index.dictionary.size === 0) throw new Error('The pronouncing dictionary is empty.');
    return index;
  };

  return {
    loadCmuRhymeIndex() {
      if (!pending) {
        const attempt = load().then(
          (index) => {
            loaded = index;
            return index;
          },
          (error: unknown) => {
            // Forgotten, so the next need fetches again.
            if (pending === attempt) pending = null;
            throw error;
          },
        );
        pending = attempt;
      }
      return pending;
    },
    cmuRhymeIndex: () => loaded,
  };
}

const windowLoader = createRhymeIndexLoader();

/** The one index of this window; every caller shares one fetch. */
export function loadCmuRhymeIndex(): Promise<RhymeIndex> {
  return windowLoader.loadCmuRhymeIndex();
}

/** The loaded index, or null while none is; never waits and never starts a load. */
export function cmuRhymeIndex(): RhymeIndex | null {
  return windowLoader.cmuRhymeIndex();
}
