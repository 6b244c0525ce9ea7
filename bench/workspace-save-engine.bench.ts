// What the save engine costs per keystroke on a 40,000-character lyrics page, beside writing the same
// page to storage directly on every key: the engine's bookkeeping (edit generation, status, the
// debounced save) plus the durable copy it keeps of the edit. Keys come 160 ms apart (every key its own
// write, the worst case) and 30 ms apart (typing speed, writes shared). Both sides write to the same
// in-memory storage and are timed as this process's CPU time. Goal: a ratio of at most 1.5. Figures only.

import type { LyricsPage } from '../src/renderer/projects/workspace/lyrics-persistence.js';
import { createProjectApi } from '../src/renderer/projects/workspace/project-api.js';
import {
  createWorkspaceDomain,
  UNSENT_KEEP_DELAY_MS,
} from '../src/renderer/projects/workspace/workspace-domain.js';
import { atMost, reportFigure } from '../test-support/bench-timing.js';

const PAGE_CHARACTERS = 40_000;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function memoryStorage() {
  const map = new Map<string, string>();
  const store = {
    writes: 0,
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => {
      store.writes += 1;
      map.set(key, value);
    },
    removeItem: (key: string) => void map.delete(key),
  };
  return store;
}

const startPage = (): string => {
  const line = `<div>${'la '.repeat(30)}</div>`;
  return line.repeat(Math.ceil(PAGE_CHARACTERS / line.length)).slice(0, PAGE_CHARACTERS);
};

/** CPU milliseconds this process spent while `run` ran, idle waits excluded. */
async function cpuMs(run: () => Promise<void>): Promise<number> {
  const before = process.cpuUsage();
  await run();
  const used = process.cpuUsage(before);
  return (used.user + used.system) / 1000;
}

function openDomain(storage = memoryStorage()) {
  const domain = createWorkspaceDomain({
    api: createProjectApi({ base: '' }),
    getToken: () => 'token',
    getUser: () => ({ id: 'u' }),
    signaling: null,
    doc: { getElementById: () => null, activeElement: null },
    storage: () => storage,
  });
  const page = { id: 'doc-main', title: 'Main', content: startPage(), updatedAt: 1 };
  const song = {
    id: 's1',
    title: 'One',
    lyrics: { revision: 1, activeDocumentId: page.id, documents: [page] },
  };
  domain.openSteps.onProjectLoaded({
    id: 'p',
    ownerId: 'u',
    workspace: { activeSongId: song.id, songs: [song] },
  });
  return domain;
}

async function engineRun(keys: number, gapMs: number): Promise<{ ms: number; writes: number }> {
  const storage = memoryStorage();
  const domain = openDomain(storage);
  const page = domain.getActiveLyricsDoc() as LyricsPage;
  let text = page.content;
  const ms = await cpuMs(async () => {
    for (let key = 0; key < keys; key++) {
      text += 'a';
      // What the lyrics editor does on a key, as the engine sees it.
      page.content = text;
      domain.gens.incrementLyricsEditGen();
      domain.setStatus('lyrics', 'saving');
      domain.scheduler.scheduleWorkspaceSave('lyrics', 350, () => {});
      await wait(gapMs);
    }
    await wait(UNSENT_KEEP_DELAY_MS + 20);
  });
  domain.dispose();
  return { ms: ms / keys, writes: storage.writes };
}

async function directRun(keys: number, gapMs: number): Promise<number> {
  const storage = memoryStorage();
  let text = startPage();
  const ms = await cpuMs(async () => {
    for (let key = 0; key < keys; key++) {
      text += 'a';
      storage.setItem('page', JSON.stringify({ id: 'doc-main', title: 'Main', content: text }));
      await wait(gapMs);
    }
    await wait(UNSENT_KEEP_DELAY_MS + 20);
  });
  return ms / keys;
}

for (const [keys, gap] of [
  [30, UNSENT_KEEP_DELAY_MS + 10],
  [150, 30],
] as const) {
  // Warm both paths once so the first measured run does not carry the compiler's cost.
  await engineRun(5, 1);
  await directRun(5, 1);
  // Each side twice, alternating, the lower taken: a loaded machine sways a single run.
  const direct1 = await directRun(keys, gap);
  const engine1 = await engineRun(keys, gap);
  const direct2 = await directRun(keys, gap);
  const engine2 = await engineRun(keys, gap);
  const engine = engine1.ms <= engine2.ms ? engine1 : engine2;
  const direct = Math.min(direct1, direct2);
  console.log(`${keys} keys ${gap} ms apart: ${engine.writes} writes`);
  reportFigure({
    name: `lyrics save engine per key on a 40,000-character page, keys ${gap} ms apart`,
    value: engine.ms,
    unit: 'ms',
    yardstick: { name: 'writing the page to storage on every key', value: direct },
    goal: atMost(1.5, '×'),
  });
}
