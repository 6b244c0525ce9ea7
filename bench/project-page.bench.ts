// The project page on the built main page in Chromium, for a project of 1,000 sessions, 200 edits and
// seven people: the Sessions tab's search (p99 per keystroke against a quarter of a frame) and the page's
// full redraw (median and p99, script start to laid out, against one frame). Figures only.
//
// A search key is begun just after a frame was painted and timed as its own script plus the drawing of
// the next frame (its display-frame callbacks, style, layout and paint): what the user waits for, less
// the wait for the display. The same key to laid out alone is printed beside it.
import { rmSync } from 'node:fs';
import { atMost, reportFigure } from '../test-support/bench-timing.js';
import { launchTestBrowser } from '../test-support/chromium.js';
import { buildBundleWithHarness, showBuiltPageWithoutItsScript } from '../test-support/harness-page.js';

/**
 * The `.invalid` ending is reserved and never resolves in public DNS, so this origin can't lead to
 * a real server.
 */
const ORIGIN = 'https://bench.invalid';

/**
 * In `search`, `frame` resumes from a timer set in a frame callback, so a key begins after that
 * frame's work. The `drawn` callback is registered before the input event is sent: it runs ahead
 * of frame callbacks the handler adds, and `drawStart` therefore precedes their work. Moving it
 * below the dispatch would leave that work out of the time. A key with 1.5 ms of script, a
 * callback at 9 ms and its timer at 11 ms counts as 1.5 + 2 = 3.5 ms. Both `p99` and `median` sort
 * a copy, so the lists keep their order.
 */
const HARNESS = `
import { initProjectPage } from './projects/page/project-page.ts';
import { applyAvatarToElement } from './shell/avatar.ts';

const now = Date.now();
const people = ['Ann Able', 'Bo Bee', 'Cy Sea', 'Di Dee', 'Ed Eee', 'Flo Eff', 'Gus Gee'];
const collaborators = people.slice(1).map((name, i) => ({
  userId: 'u' + (i + 1), displayName: name, username: 'user' + (i + 1), avatarColor: '#22c55e', role: 'editor', addedAt: now,
}));
const sessions = Array.from({ length: 1000 }, (_, i) => {
  const other = collaborators[i % collaborators.length];
  const collab = i % 3 !== 0;
  return {
    id: 's' + i, code: 'CODE-' + String(i).padStart(4, '0'), startedAt: now - i * 3_600_000,
    durationSeconds: 300 + (i % 40) * 60, role: 'host',
    collaborator: collab ? { id: other.userId, displayName: other.displayName, username: other.username, isGuest: false } : null,
    summary: { participants: collab ? [{ displayName: 'Ann Able', username: 'user0' }, { displayName: other.displayName, username: other.username }] : [] },
  };
});
const activities = Array.from({ length: 200 }, (_, i) => {
  const who = collaborators[i % 4];
  return {
    id: 'a' + i, projectId: 'p', type: i % 10 === 0 ? 'session_started' : 'lyrics_edited', userId: who.userId,
    userDisplayName: who.displayName, userUsername: who.username, title: 'Lyrics',
    summary: who.displayName + ' edited the lyrics of song ' + i, createdAt: now - i * 600_000,
  };
});
const project = {
  id: 'p', name: 'A project of a thousand sessions', description: 'Every take since the first.',
  ownerId: 'u0', ownerDisplayName: 'Ann Able', ownerUsername: 'user0', ownerAvatarColor: '#f59e0b',
  createdAt: now - 400 * 86_400_000, lastActivityAt: now, archived: false, collaborators, sessions,
  sessionCount: sessions.length, activities,
};

const page = initProjectPage({
  getAuthToken: () => null,
  getProject: () => project,
  getUser: () => ({ id: 'u0', username: 'user0', displayName: 'Ann Able', avatarColor: '#f59e0b' }),
  getHomeProject: () => null,
  drawAvatar: applyAvatarToElement,
  renderCollaborators() {},
  applyWorkspacePermissions() {},
  showView() {},
  onRenderUpcoming() {},
  onOpenSummary() {},
});

const p99 = (list) => [...list].sort((a, b) => a - b)[Math.min(list.length - 1, Math.floor(list.length * 0.99))];
const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
const laidOut = () => document.getElementById('project-view').getBoundingClientRect();

function redraw() {
  const first = performance.now();
  page.renderProjectView();
  laidOut();
  const cold = performance.now() - first;
  const times = [];
  for (let round = 0; round < 40; round += 1) {
    const start = performance.now();
    page.renderProjectView();
    laidOut();
    times.push(performance.now() - start);
  }
  return { cold, median: median(times), p99: p99(times) };
}

const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

async function search() {
  page.renderProjectView();
  document.querySelector('.project-tab-btn[data-tab="sessions"]').click();
  const field = document.getElementById('project-sessions-search-input');
  // Typed into, as a user does: the field holds the focus.
  field.focus();
  const queries = ['c', 'co', 'cod', 'code', 'code-', 'code-0', 'code-09', 'code-099', 'code-0999', 'bo', 'bo b', 'zzz', ''];
  const times = [];
  const scripts = [];
  for (let round = 0; round < 8; round += 1) {
    for (const query of queries) {
      await frame();
      let drawStart = 0;
      const drawn = new Promise((resolve) => requestAnimationFrame(() => {
        drawStart = performance.now();
        setTimeout(() => resolve(performance.now()), 0);
      }));
      field.value = query;
      const start = performance.now();
      field.dispatchEvent(new Event('input', { bubbles: true }));
      const script = performance.now() - start;
      scripts.push(script);
      const end = await drawn;
      times.push(script + (end - drawStart));
    }
  }
  return { p99: p99(times), script: p99(scripts), laid: laidOutKeys(field, queries), median: median(times) };
}

/** The same keys back to back, each to laid out by a forced layout, with no frame between them. */
function laidOutKeys(field, queries) {
  const times = [];
  for (let round = 0; round < 8; round += 1) {
    for (const query of queries) {
      field.value = query;
      const start = performance.now();
      field.dispatchEvent(new Event('input', { bubbles: true }));
      laidOut();
      times.push(performance.now() - start);
    }
  }
  return p99(times);
}
window.benchKit = { redraw, search };
`;

/**
 * Builds the harness bundle, puts up the page, injects the bundle and then runs `redraw` and
 * `search` one after the other on that single page. Both work on the same project data and the
 * same page object.
 */
async function main(): Promise<void> {
  const { outDir, harnessPath } = await buildBundleWithHarness(HARNESS, 'project-page');
  const browser = await launchTestBrowser();
  try {
    const page = await browser.context.newPage();
    // A fixed window size, set before the page is shown, keeps the amount of visible content and
    // the layout work comparable between runs.
    await page.setViewportSize({ width: 1280, height: 800 });
    // The markup has to be there before the harness is injected, because its functions look up
    // elements such as `project-view` by id and would get null on an empty page.
    await showBuiltPageWithoutItsScript(page, outDir, ORIGIN);
    // Only the view is switched here, not its tab panels: `search` clicks the Sessions tab button
    // itself. The wanted view is revealed last, since the loop may have hidden it as well.
    await page.evaluate(() => {
      for (const view of Array.from(document.querySelectorAll('.view'))) view.classList.add('hidden');
      document.getElementById('project-view')?.classList.remove('hidden');
    });
    // Running the bundle creates the project page and, as its last step, sets `window.benchKit`,
    // so the calls through `kit` are possible only after this.
    await page.addScriptTag({ path: harnessPath });
    // biome-ignore lint/suspicious/noExplicitAny: the harness global is untyped
    const kit = (name: string) => page.evaluate((n) => (window as any).benchKit[n](), name);
    // `redraw` has to go first. Its `cold` value is meant for a page not yet rendered by the
    // harness, and `search` both renders the page and leaves the Sessions tab open, which would
    // change what a redraw has to lay out.
    const redraw = (await kit('redraw')) as { cold: number; median: number; p99: number };
    console.log(
      `project page redraw: median ${redraw.median.toFixed(2)} ms; the first, on a page never laid out, ${redraw.cold.toFixed(2)} ms`,
    );
    // With 40 rounds the p99 index is min(39, floor(39.6)) = 39, so this is the slowest of the
    // redraws after the cold one, and a single slow round decides it.
    reportFigure({
      name: 'project page redraw of 1,000 sessions, 200 edits and 7 people, script start to laid out, p99',
      value: redraw.p99,
      unit: 'ms',
      goal: atMost(16.7, 'ms'),
    });
    // Thirteen queries in eight rounds give 104 timed keys. The p99 index is floor(102.96) = 102,
    // so the figure is the second slowest key. `laid` comes from a separate run of the same
    // queries after the timed ones have ended.
    const search = (await kit('search')) as { p99: number; script: number; laid: number; median: number };
    // These values help explain the figure below: `script` is the input handler alone, and `laid`
    // adds a forced layout but no painting, so a high p99 beside a low `laid` points to frame
    // callbacks or paint.
    console.log(
      `Sessions tab search: script p99 ${search.script.toFixed(2)} ms, keys back to back to laid out p99 ${search.laid.toFixed(2)} ms, ` +
        `whole key median ${search.median.toFixed(2)} ms`,
    );
    // 4.2 ms is a quarter of a 16.7 ms frame, rounded up. The idle gap between the end of the
    // key's script and the next frame callback isn't part of the value.
    reportFigure({
      name: "Sessions tab search over 1,000 sessions, key begun at a frame's start to the painted frame, p99",
      value: search.p99,
      unit: 'ms',
      goal: atMost(4.2, 'ms'),
    });
  } finally {
    // The browser goes first so that it holds no files of the build when the directory is deleted.
    // `force` accepts a directory that is already gone, and `maxRetries` repeats the removal when
    // the system reports files as still busy.
    await browser.close();
    rmSync(outDir, { recursive: true, force: true, maxRetries: 5 });
  }
}

// Errors from the build, the browser or the page all end here, after any cleanup, and give exit
// code 1.
main().catch((error: unknown) => {
  console.error('[bench] project page could not run:', error);
  process.exit(1);
});
