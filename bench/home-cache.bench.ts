// The home cache on the built main page in Chromium: a cached shelf of 60 projects with the covers entry
// at its budget, painted over the page's placeholders, from script start to the painted frame, beside
// reading the same records through idb-keyval, and as a share of a frame; then opening a project of 30 songs with 3 lyrics pages each: the preview and
// the full render, in frames. Figures only.

import { atMost, reportFigure, reportUnmeasured } from '../test-support/bench-timing.js';
import { openBuiltPageWithHarness } from '../test-support/harness-page.js';

/**
 * Divides milliseconds into frames of about 16.67 ms. A shelf that takes 4 ms comes out as 4 /
 * 16.67 × 100, about 24 % of a frame, just inside the 25 % goal below.
 */
const FRAME_MS = 1000 / 60;

/**
 * Source text for the browser, so TypeScript checks nothing in it, and its functions are reached
 * only by name through window.benchKit. They share page state and depend on their order. cached()
 * fills the home cache, sets up the shelf and clones the placeholders before its first paint;
 * peer() reuses both the setup and the clones; opening() hides the home view. The cover length
 * takes a twelfth of the budget less 200 units, which leaves room for each entry's id, version,
 * data-URL prefix and JSON punctuation. Each median is the eighth of 15 sorted runs.
 */
const HARNESS = `
import { get as idbGet, set as idbSet } from 'idb-keyval';
import { readHomeCache, setHomeCacheUser, writeHomeCache } from './projects/page/home-lists.ts';
import { MAX_COVERS_UNITS } from './projects/page/project-cover-cache.ts';
import { initProjectsListUi, paintProjects } from './projects/page/projects-shelf.ts';
import { createProjectView } from './projects/page/project-view-controller.ts';
import { createProjectSessionsList } from './projects/page/project-sessions-list.ts';

const now = Date.now();
const projects = Array.from({ length: 60 }, (_, i) => ({
  id: 'p' + i, name: 'Project ' + i + ' — a longer name', ownerId: i % 2 ? 'me' : 'other',
  ownerDisplayName: 'Owner', ownerUsername: 'owner', createdAt: now, updatedAt: now, lastActivityAt: now,
  archived: false, sessionCount: i, coverVersion: i < 12 ? 1 : undefined,
  collaborators: Array.from({ length: i % 6 }, (_, j) => ({
    userId: 'u' + j, displayName: 'Member ' + j, username: 'm' + j, avatarColor: '#38bdf8', role: 'editor', addedAt: now,
  })),
}));
const coverUnits = Math.floor(MAX_COVERS_UNITS / 12) - 200;
const covers = Object.fromEntries(projects.slice(0, 12).map((p) => [p.id, {
  version: 1, url: 'data:image/jpeg;base64,' + 'A'.repeat(coverUnits),
}]));

function prepare() {
  localStorage.clear();
  setHomeCacheUser('me');
  writeHomeCache('projects', projects);
  writeHomeCache('covers', covers);
  initProjectsListUi({ onOpenProject() {}, onEditProject() {}, onArchiveProject() {} });
  return JSON.stringify(covers).length;
}

const median = (list) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)];
const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

// Each round paints over the page's loading placeholders, as the cached list does at start-up, begun
// just after a frame was painted, and is timed as its read, its paint's script, the style and layout the
// paint leaves, and the drawing of the next frame (its display-frame callbacks and paint): what the user
// waits for, less the wait for the display. The style and layout are forced at the paint's end: the
// frame may run them before its display-frame callbacks, where a clock started in those callbacks would
// miss them. The frame's clock is set before the paint, so the callbacks the paint asks for run inside
// it.
let placeholders = null;
async function overPlaceholders(read, paint) {
  const row = document.getElementById('projects-grid');
  placeholders ??= Array.from(row.children).map((node) => node.cloneNode(true));
  row.classList.remove('is-painted');
  row.replaceChildren(...placeholders.map((node) => node.cloneNode(true)));
  await frame();
  await frame();
  const begin = performance.now();
  const list = await read();
  const readMs = performance.now() - begin;
  let drawStart = 0;
  const drawn = new Promise((resolve) => requestAnimationFrame(() => {
    drawStart = performance.now();
    setTimeout(() => resolve(performance.now()), 0);
  }));
  const painting = performance.now();
  paint(list);
  const paintMs = performance.now() - painting;
  const laying = performance.now();
  void document.body.getBoundingClientRect();
  const layout = performance.now() - laying;
  const end = await drawn;
  return { ms: readMs + paintMs + layout + (end - drawStart), paint: paintMs, layout };
}

async function cached() {
  const units = prepare();
  const runs = [];
  const parts = { projects: [], covers: [], paint: [], layout: [] };
  for (let round = 0; round < 15; round += 1) {
    let marks = null;
    const { ms, paint, layout } = await overPlaceholders(
      () => {
        const start = performance.now();
        const list = readHomeCache('projects');
        const read = performance.now();
        readHomeCache('covers');
        marks = { start, read, coversRead: performance.now() };
        return list;
      },
      (list) => paintProjects(null, list, { id: 'me' }),
    );
    runs.push(ms);
    parts.projects.push(marks.read - marks.start);
    parts.covers.push(marks.coversRead - marks.read);
    parts.paint.push(paint);
    parts.layout.push(layout);
  }
  return { ms: median(runs), units, projects: median(parts.projects), covers: median(parts.covers), paint: median(parts.paint),
    layout: median(parts.layout) };
}

async function peer() {
  await idbSet('projects', projects);
  await idbSet('covers', covers);
  const runs = [];
  for (let round = 0; round < 15; round += 1) {
    const { ms } = await overPlaceholders(
      async () => {
        const list = await idbGet('projects');
        await idbGet('covers');
        return list;
      },
      (list) => paintProjects(null, list, { id: 'me' }),
    );
    runs.push(ms);
  }
  return median(runs);
}

async function opening() {
  const page = (song, n) => ({ id: 'doc-' + song + '-' + n, title: 'Page ' + n, content: '<p>line</p>'.repeat(40), updatedAt: now });
  const songs = Array.from({ length: 30 }, (_, i) => ({
    id: 's' + i, title: 'Song ' + i, order: i, createdAt: now, updatedAt: now,
    lyrics: { revision: 1, activeDocumentId: 'doc-' + i + '-0', documents: [0, 1, 2].map((n) => page(i, n)), content: '', updatedAt: now },
    notes: { revision: 1, content: 'notes', bpm: '90', key: 'C Major', updatedAt: now },
    structure: { revision: 1, sections: [], updatedAt: now },
  }));
  const project = { ...projects[1], workspace: { activeSongId: 's0', songs }, sessions: [], activities: [] };
  const view = createProjectView({
    getAuthToken: () => null, getProject: () => project, getUser: () => ({ id: 'me', displayName: 'Me' }),
    drawAvatar: () => {}, renderCollaborators: () => {}, applyWorkspacePermissions: () => {},
    sessions: createProjectSessionsList({
      getSessions: () => project.sessions, getActivities: () => project.activities,
      findPerson: () => null, getMe: () => ({ id: 'me', displayName: 'Me' }), onOpenSummary: () => {}, drawAvatar: () => {},
    }),
  });
  document.getElementById('home-view').classList.add('hidden');
  document.getElementById('project-view').classList.remove('hidden');
  const previews = [];
  const renders = [];
  for (let round = 0; round < 15; round += 1) {
    let start = performance.now();
    view.renderPreview(project);
    document.getElementById('project-view').getBoundingClientRect();
    previews.push(performance.now() - start);
    start = performance.now();
    view.render();
    document.getElementById('project-view').getBoundingClientRect();
    renders.push(performance.now() - start);
  }
  return { preview: median(previews), render: median(renders) };
}

window.benchKit = { cached, peer, opening };
`;

async function main(): Promise<void> {
  const { page, close } = await openBuiltPageWithHarness(HARNESS, 'home-cache');
  try {
    await page.evaluate(() => {
      // Hiding every view before showing one leaves the home view alone on screen, whichever was
      // showing at load, so no other view's layout enters the figures.
      for (const view of Array.from(document.querySelectorAll('.view'))) view.classList.add('hidden');
      document.getElementById('home-view')?.classList.remove('hidden');
      // The section carries its own hidden attribute besides the view's class. While that stands
      // the browser lays out nothing inside it, and the layout and drawing of the tiles would go
      // unmeasured.
      document.getElementById('projects-section')?.removeAttribute('hidden');
    });
    // biome-ignore lint/suspicious/noExplicitAny: the harness global is untyped
    const kit = (name: string) => page.evaluate((n) => (window as any).benchKit[n](), name);
    // page.evaluate waits for the promise and hands back a serialised copy, so cached() answers
    // with plain numbers. The cast is not checked at run time: these fields have to match the
    // object the harness returns.
    const cached = (await kit('cached')) as {
      ms: number;
      units: number;
      projects: number;
      covers: number;
      paint: number;
      layout: number;
    };
    // Each printed part is its own median over the 15 rounds, so the parts may come from different
    // rounds and need not add up to the whole. The whole also holds the drawing of the frame,
    // which is not printed apart. The units are the length of the covers' JSON text.
    console.log(
      `cached shelf, covers entry ${cached.units} units: projects read ${cached.projects.toFixed(2)} ms, covers read ${cached.covers.toFixed(2)} ms, paint script ${cached.paint.toFixed(2)} ms, ` +
        `the style and layout it leaves ${cached.layout.toFixed(2)} ms; whole ${cached.ms.toFixed(2)} ms`,
    );
    const shelf =
      "cached home shelf of 60 projects over the placeholders, begun at a frame's start, to the painted frame";
    reportFigure({
      name: `${shelf}, share of a 16.7 ms frame`,
      value: (cached.ms / FRAME_MS) * 100,
      unit: '%',
      goal: atMost(25, '%'),
    });
    // The inner try keeps a failed comparison from ending the run: if the peer's storage or paint
    // rejects, that one figure is reported as unmeasured and the project opening is still timed.
    try {
      // peer() stores the same records before its clock starts, then reads and paints them through
      // the same timing helper as cached(), so the two wholes differ in how the records are read.
      const peerMs = (await kit('peer')) as number;
      // The goal is a ratio, not a time: 3 ms beside a yardstick of 8 ms is 0.375 ×, inside 0.5,
      // while 5 ms beside 8 ms is 0.625 × and outside it.
      reportFigure({
        name: shelf,
        value: cached.ms,
        unit: 'ms',
        yardstick: { name: 'the same records read through idb-keyval', value: peerMs },
        goal: atMost(0.5, '×'),
      });
    } catch (error) {
      reportUnmeasured(
        `${shelf}, beside idb-keyval`,
        atMost(0.5, '×'),
        error instanceof Error ? error.message : String(error),
      );
    }
    // This goes last because it hides the home view that the shelf runs need laid out. Each of its
    // 15 rounds times the preview and then the full render, both with a forced layout but without
    // the painting.
    const opening = (await kit('opening')) as { preview: number; render: number };
    const project = 'opening a project of 30 songs × 3 lyrics pages';
    reportFigure({
      name: `${project}, the preview`,
      value: opening.preview / FRAME_MS,
      unit: 'frames',
      goal: atMost(1, 'frames'),
    });
    // In each round the render follows the preview of the same project, so it is timed over what
    // the preview left and not over an empty view. Two frames are about 33.3 ms.
    reportFigure({
      name: `${project}, the full render`,
      value: opening.render / FRAME_MS,
      unit: 'frames',
      goal: atMost(2, 'frames'),
    });
  } finally {
    await close();
  }
}

// A rejection arrives here only after the finally block in main has run, so exiting does not cut
// the page's closing short. Status 1 tells the caller that the run did not finish.
main().catch((error: unknown) => {
  console.error('[bench] home cache could not run:', error);
  process.exit(1);
});
