// The home lists on the built main page in Chromium: painting a shelf of 60 projects over the page's
// placeholders and again over itself (against a frame; when the tiles past the screen come later, when
// all are in and the frame after them are printed beside), a 15-second refresh of an unchanged
// scheduled list (DOM mutations and main-thread time), the all-sessions search over 5,000 entries (p99 per
// keystroke against a quarter frame, and the rows a keystroke leaves in the page), and the cover glow's
// average colour side by side with the npm library fast-average-color on 50 covers. Figures only.
//
// A paint or a key is begun just after a frame was painted and timed as its own script, the style and
// layout it leaves, and the drawing of the next frame (its display-frame callbacks and paint): what the
// user waits for, less the wait for the display. The style and layout are taken at the script's end:
// on this page the frame runs them before its display-frame callbacks, where a clock started in those
// callbacks would miss them. A search key is timed from its input event to its painted
// frame: the search's own script, its style and layout, then the window's selection-change listeners
// that the field's moved caret sets off before the frame (they belong to other screens), then the
// frame. A frame boundary lies between the key and its frame; the idle wait for it is left out, and the
// parts are printed apart. The search runs on a
// loopback copy of the page that is cross-origin isolated: elsewhere the page's clock is coarsened to
// 0.1 ms, a step as large as the changes a key's figure has to show.
import { readFile, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { atMost, reportFigure } from '../test-support/bench-timing.js';
import { launchTestBrowser } from '../test-support/chromium.js';
import { buildBundleWithHarness } from '../test-support/harness-page.js';

// A quarter of a 60 Hz frame: what a key may take and leave the frame room.
const QUARTER_FRAME_MS = 4.2;
// A whole 60 Hz frame: a list that arrives once (the cached list, the server's answer, a change the
// user made) should show in the next frame, with nothing else waiting to share it.
const FRAME_MS = 16.7;

/**
 * The functions here are compiled for the page and called by name through window.benchKit. In
 * search() the order of the returned fields matters: p99 sorts its list in place, and the medians
 * after it index that same list. Of 220 keys, p99 takes index 217, the third slowest. The digit
 * pattern has a doubled backslash because this template literal consumes one. Its replacement
 * keeps each number's digit count: in round 1, the row at index 2 turns 123 into 100 + (59 % 900)
 * = 159. refresh() leaves window.fetch replaced on its page.
 */
const HARNESS = `
import { FastAverageColor } from 'fast-average-color';
import { averageImageColor } from './projects/page/average-image-color.ts';
import { initProjectsListUi, paintProjects } from './projects/page/projects-shelf.ts';
import { createScheduledApi } from './home/scheduled-api.ts';
import { createScheduledSessions } from './home/scheduled-sessions.ts';
import { createRecentSessions } from './home/recent-sessions.ts';
import { makePicture } from '../../test-support/pictures/test-pictures.ts';

const now = Date.now();
// An empty cache, so each load draws from the server's answer as a cold start does.
const homeCache = { read: () => undefined, write() {} };
const projects = Array.from({ length: 60 }, (_, i) => ({
  id: 'p' + i,
  name: 'Project ' + i + ' — a longer name',
  ownerId: i % 2 ? 'me' : 'other',
  sessionCount: i,
  collaborators: Array.from({ length: i % 6 }, (_, j) => ({ displayName: 'Member ' + j, username: 'm' + j, avatarColor: '#38bdf8' })),
}));

const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

// The selection-change listeners' time while a key waits for its frame: the first listener on the
// event's way (the window, capturing) starts the clock, the last (the document's, added after every
// other) stops it.
let selecting = null;
let selectionMs = 0;
window.addEventListener('selectionchange', () => { selecting = performance.now(); }, true);

/**
 * Runs the work just after a frame was painted; answers its script, the style and layout it leaves, the
 * selection-change listeners it set off before the frame, and the whole: those and the next frame's
 * drawing.
 */
async function framed(work, prepare = () => {}) {
  await frame();
  prepare();
  let drawStart = 0;
  const drawn = new Promise((resolve) => requestAnimationFrame(() => {
    drawStart = performance.now();
    setTimeout(() => resolve(performance.now()), 0);
  }));
  selectionMs = 0;
  const lastListener = () => {
    if (selecting !== null && drawStart === 0) selectionMs += performance.now() - selecting;
    selecting = null;
  };
  document.addEventListener('selectionchange', lastListener);
  const begin = performance.now();
  work();
  const script = performance.now() - begin;
  // The frame lays the page out before its display-frame callbacks run, so a clock started in them
  // misses the style and layout: they are taken here, at the work's end.
  const laidOut = performance.now();
  void document.body.getBoundingClientRect();
  const layout = performance.now() - laidOut;
  const end = await drawn;
  document.removeEventListener('selectionchange', lastListener);
  const frameMs = end - drawStart;
  return { script, layout, selection: selectionMs, frame: frameMs, ms: script + layout + selectionMs + frameMs };
}

/** Resolves once the row holds every project's tile, at the end of the task that put the last in. */
function wholeRow(row) {
  const whole = () => row.querySelectorAll('.project-card').length === projects.length;
  if (whole()) return Promise.resolve(performance.now());
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!whole()) return;
      observer.disconnect();
      resolve(performance.now());
    });
    observer.observe(row, { childList: true });
  });
}

async function shelf() {
  initProjectsListUi({ onOpenProject() {}, onEditProject() {}, onArchiveProject() {} });
  const row = document.getElementById('projects-grid');
  const placeholders = Array.from(row.children).map((node) => node.cloneNode(true));
  const first = { runs: [], scripts: [] };
  const again = { runs: [], scripts: [] };
  const rest = { after: [], frames: [] };
  for (let round = 0; round < 20; round += 1) {
    // A start-up paint lands on the page's placeholders; the server's answer then paints over the tiles.
    row.classList.remove('is-painted');
    row.replaceChildren(...placeholders.map((node) => node.cloneNode(true)));
    await frame();
    for (const [into, list] of [[first, projects], [again, projects.map((p) => ({ ...p }))]]) {
      let begin = 0;
      const { script, ms } = await framed(() => {
        begin = performance.now();
        paintProjects(null, list, { id: 'me' });
      });
      into.scripts.push(script);
      into.runs.push(ms);
      if (into !== first) continue;
      // Tiles past the screen may come in a later task: when, and the frame that draws them.
      const whole = await wholeRow(row);
      rest.after.push(whole - begin);
      const drawStart = await new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));
      rest.frames.push((await new Promise((resolve) => setTimeout(() => resolve(performance.now()), 0))) - drawStart);
    }
  }
  const median = (list) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)];
  return {
    first: { ms: median(first.runs), script: median(first.scripts) },
    again: { ms: median(again.runs), script: median(again.scripts) },
    rest: { after: median(rest.after), frame: median(rest.frames) },
  };
}

async function refresh() {
  const sessions = Array.from({ length: 12 }, (_, i) => ({
    id: 's' + i, title: 'Session ' + i, userId: 'h', isHost: i % 2 === 0,
    hostDisplayName: 'Host Person', scheduledAt: new Date(now + (i + 1) * 3600_000).toISOString(),
  }));
  const body = JSON.stringify({ sessions, avatars: {} });
  window.fetch = async () => new Response(body, { status: 200, headers: { 'content-type': 'application/json' } });
  const scheduled = createScheduledSessions({
    homeCache,
    loadProjectCover: () => null,
    api: createScheduledApi('https://server.invalid'),
    getToken: () => 't',
    getLinkableProjects: () => [],
    getActiveProjectId: () => null,
  });
  await scheduled.load();
  let mutations = 0;
  const observer = new MutationObserver((records) => { mutations += records.length; });
  observer.observe(document.getElementById('home-view'), { subtree: true, childList: true, attributes: true, characterData: true });
  const runs = [];
  for (let round = 0; round < 20; round += 1) {
    const start = performance.now();
    await scheduled.load();
    runs.push(performance.now() - start);
  }
  await new Promise((r) => setTimeout(r, 0));
  observer.disconnect();
  scheduled.dispose();
  runs.sort((a, b) => a - b);
  return { ms: runs[Math.floor(runs.length / 2)], mutations: mutations / 20 };
}

async function search() {
  const history = Array.from({ length: 5000 }, (_, i) => ({
    id: 'h' + i, code: 'CODE' + i, name: i % 3 ? 'Take ' + i : undefined, startedAt: now - i * 3600_000,
    durationSeconds: 600, role: 'host',
    collaborator: { displayName: 'Player ' + i, username: 'player' + i, isGuest: false },
  }));
  const recent = createRecentSessions({
    homeCache,
    getUser: () => ({ displayName: 'Me', username: 'me' }),
    getRecentSessions: async () => history,
    onStartSession() {}, onNavigateToAllSessions() {}, onNavigateToHome() {},
  });
  await recent.load();
  const field = document.getElementById('all-sessions-search');
  // Typed into, as a user does: the field holds the focus, so the page's selection is the field's.
  field.focus();
  const queries = ['p', 'pl', 'pla', 'play', 'playe', 'player', 'player4', 'player49', 'player499', 'take 1', 'zzz'];
  const times = [];
  const scripts = [];
  const layouts = [];
  const selections = [];
  const frames = [];
  // Keys that rewrote rows and keys that left every row as it was, told apart by the list's text read
  // just before each key and after its frame, both outside the timing.
  const rewrote = [];
  const kept = [];
  const list = document.getElementById('all-sessions-list');
  let before = '';
  // 220 keystrokes, so the p99 is not simply the slowest one; each reaches the list as typing does.
  for (let round = 0; round < 20; round += 1) {
    for (const query of queries) {
      const { script, layout, selection, frame, ms } = await framed(
        () => {
          field.value = query;
          field.dispatchEvent(new Event('input', { bubbles: true }));
        },
        () => { before = list.textContent; },
      );
      scripts.push(script);
      layouts.push(layout);
      selections.push(selection);
      frames.push(frame);
      times.push(ms);
      (list.textContent === before ? kept : rewrote).push(ms);
    }
  }
  const p99 = (list) => list.sort((a, b) => a - b)[Math.min(list.length - 1, Math.floor(list.length * 0.99))];
  field.value = '';
  recent.renderAllSessions();
  const rows = document.querySelectorAll('#all-sessions-list .session-history-item').length;
  // Two floors for a key, timed the same way: the field's own change with no search behind it, and the
  // field plus the texts of the rows on screen written straight into them, as a search at the top does.
  const floors = { field: [], rows: [] };
  await frame();
  const view = document.getElementById('all-sessions-view').getBoundingClientRect();
  const onScreen = Array.from(list.querySelectorAll('.session-history-item')).filter(
    (row) => row.getBoundingClientRect().top < view.bottom,
  );
  const texts = (row) => ['.session-history-name', '.session-history-with', '.session-history-time']
    .map((part) => row.querySelector(part)?.firstChild)
    .concat(row.firstElementChild?.firstChild)
    .filter((node) => node instanceof Text);
  for (let round = 0; round < 110; round += 1) {
    floors.field.push((await framed(() => { field.value = queries[round % queries.length]; })).ms);
    floors.rows.push((await framed(() => {
      field.value = queries[(round + 1) % queries.length];
      onScreen.forEach((row, i) => {
        for (const node of texts(row)) node.data = node.data.replace(/\\d+/, (digits) => String(10 ** (digits.length - 1) + ((round * 37 + i * 11) % (9 * 10 ** (digits.length - 1)))));
      });
    })).ms);
  }
  field.value = '';
  recent.renderAllSessions();
  recent.dispose();
  return {
    p99: p99(times),
    script: p99(scripts),
    layout: p99(layouts),
    selection: p99(selections),
    frame: p99(frames),
    median: times[Math.floor(times.length / 2)],
    rewrote: { count: rewrote.length, p99: p99(rewrote) },
    kept: { count: kept.length, p99: p99(kept) },
    rows,
    floors: {
      field: p99(floors.field),
      rows: p99(floors.rows),
      fieldMedian: floors.field[Math.floor(floors.field.length / 2)],
      rowsMedian: floors.rows[Math.floor(floors.rows.length / 2)],
      onScreen: onScreen.length,
    },
  };
}

async function colours() {
  const covers = [];
  for (let i = 0; i < 50; i += 1) {
    const file = await makePicture(320 + (i % 5) * 64, 320, i % 7 === 0 ? 'noise' : 'photo');
    const image = new Image();
    image.src = URL.createObjectURL(file);
    await image.decode();
    covers.push(image);
  }
  const fac = new FastAverageColor();
  let worst = 0;
  for (const cover of covers) {
    const ours = averageImageColor(cover).split(' ').map(Number);
    const peer = fac.getColor(cover, { algorithm: 'simple' }).value;
    for (let c = 0; c < 3; c += 1) worst = Math.max(worst, Math.abs(ours[c] - peer[c]));
  }
  const time = (work) => {
    const runs = [];
    for (let round = 0; round < 7; round += 1) {
      const start = performance.now();
      for (const cover of covers) work(cover);
      runs.push(performance.now() - start);
    }
    runs.sort((a, b) => a - b);
    return runs[3];
  };
  const oursMs = time((cover) => averageImageColor(cover));
  const peerMs = time((cover) => fac.getColor(cover, { algorithm: 'simple' }));
  return { worst, oursMs, peerMs };
}

window.benchKit = { shelf, refresh, search, colours };
`;

/**
 * Content types by file extension, dot included. Browsers refuse a module script that is not
 * served with a JavaScript type, and compile WebAssembly from a stream only as application/wasm.
 * An extension not listed falls back to application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** The built folder on a loopback origin, cross-origin isolated, so the page's clock runs unclamped. */
async function serveIsolated(root: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((request, response) => {
    // The dummy base lets URL parse a bare request path and drop its query: /index.html?x=1
    // becomes index.html under the root. Decoding comes after parsing, so an encoded slash can
    // still bring back a parent step: /..%2Fa decodes to /../a, and the joined path then lies
    // beside the root, not under it.
    const path = normalize(join(root, decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)));
    // The separator is part of the test so that a sibling folder whose name merely begins with the
    // root's name does not match. The root has to arrive normalised and without a trailing
    // separator, or no path would match.
    if (!path.startsWith(root + sep)) {
      response.writeHead(403).end();
      return;
    }
    readFile(path, (error, body) => {
      // Every read error gives 404, that of a directory too, so the page is opened by its full
      // name, index.html, and not through the bare root.
      if (error) {
        response.writeHead(404).end();
        return;
      }
      // The two policy headers work together: with either one absent, crossOriginIsolated is
      // false. Isolation also needs a secure context, which a loopback address is even without
      // HTTPS. Under require-corp the page's own same-origin files load without further headers.
      response.writeHead(200, {
        'content-type': TYPES[extname(path)] ?? 'application/octet-stream',
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-embedder-policy': 'require-corp',
      });
      response.end(body);
    });
  });
  // Port 0 has the system choose a free port, so runs side by side do not collide. The promise
  // settles once the socket is listening, and only then does address() hold the port read below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() takes no new connections, but its callback waits for the open ones to
        // end. Dropping them first lets this promise settle even when a client still holds one.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Two pages share one bundle: the shelf, the refresh and the colours run on the built files opened
 * from disk, the search on a second page over the loopback server. Each run is awaited before the
 * next starts, so no two measurements overlap.
 */
async function main(): Promise<void> {
  const { outDir, harnessPath } = await buildBundleWithHarness(HARNESS, 'home');
  const browser = await launchTestBrowser();
  // Declared outside the try and null until the server starts, so the finally block can tell
  // whether there is one to close.
  let served: Awaited<ReturnType<typeof serveIsolated>> | null = null;
  try {
    const page = await browser.context.newPage();
    // The size decides how many tiles and rows are on screen, and with them the layout and drawing
    // being timed. A fixed size keeps figures comparable between runs, and the search page below
    // uses the same one.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(pathToFileURL(join(outDir, 'index.html')).href);
    await page.addScriptTag({ path: harnessPath });
    // The callback is sent to the page as source and runs there, so it can use the document but no
    // variable of this module.
    await page.evaluate(() => {
      for (const view of Array.from(document.querySelectorAll('.view'))) view.classList.add('hidden');
      document.getElementById('home-view')?.classList.remove('hidden');
      for (const id of ['projects-section', 'scheduled-sessions-section', 'recent-sessions-section'])
        document.getElementById(id)?.removeAttribute('hidden');
    });
    // biome-ignore lint/suspicious/noExplicitAny: the harness global is untyped
    const kit = (name: string) => page.evaluate((n) => (window as any).benchKit[n](), name);
    type Paint = { ms: number; script: number };
    // The shelf goes first because it clones the row's children as its placeholders, and they have
    // to be the ones the page came with. Each of its 20 rounds paints twice: onto fresh clones and
    // then, once all 60 tiles are in, over those tiles. The medians are the values at index 10
    // after sorting.
    const shelf = (await kit('shelf')) as {
      first: Paint;
      again: Paint;
      rest: { after: number; frame: number };
    };
    // Printed without goals. The script times are already part of the whole paints reported below.
    // The time to all 60 tiles counts from the start of the first paint, and the frame after the
    // last tile is timed alone, because tiles may arrive in a later task than the paint's own.
    console.log(
      `shelf script ${shelf.first.script.toFixed(2)} ms of the first paint, ${shelf.again.script.toFixed(2)} ms of the repaint; ` +
        `all 60 tiles in the page ${shelf.rest.after.toFixed(1)} ms after the first paint began, ` +
        `the frame after the last of them ${shelf.rest.frame.toFixed(2)} ms`,
    );
    reportFigure({
      name: "home shelf of 60 projects over the placeholders, begun at a frame's start, to the painted frame",
      value: shelf.first.ms,
      unit: 'ms',
      goal: atMost(FRAME_MS, 'ms'),
    });
    // The repaint gets a shallow copy of each project: equal values under new object identities,
    // as a parsed server answer would bring. A shortcut that compares the project objects by
    // reference would gain nothing here.
    reportFigure({
      name: "home shelf of 60 projects painted again over itself, begun at a frame's start, to the painted frame",
      value: shelf.again.ms,
      unit: 'ms',
      goal: atMost(FRAME_MS, 'ms'),
    });
    // The first load fills the list before the observer is attached, so only the 20 later loads
    // are counted. The figure is records per load: one stray record in all 20 gives 1 / 20 = 0.05,
    // already above the goal of 0. Attributes and text count as well as added or removed nodes,
    // anywhere in the home view.
    const refresh = (await kit('refresh')) as { ms: number; mutations: number };
    reportFigure({
      name: '15 s refresh of an unchanged scheduled list, DOM mutations',
      value: refresh.mutations,
      unit: 'mutations',
      goal: atMost(0, 'mutations'),
    });
    // The harness answers fetch itself, so no network time is included. A load still parses the
    // body and goes through its promise steps, and the figure is the median of 20 loads.
    reportFigure({
      name: '15 s refresh of an unchanged scheduled list, main thread',
      value: refresh.ms,
      unit: 'ms',
      goal: atMost(1, 'ms'),
    });
    served = await serveIsolated(outDir);
    // A second page has its own document and globals, so the search meets neither the painted
    // shelf nor the fetch that the refresh replaced.
    const searchPage = await browser.context.newPage();
    await searchPage.setViewportSize({ width: 1280, height: 800 });
    await searchPage.goto(`${served.url}index.html`);
    await searchPage.addScriptTag({ path: harnessPath });
    // The search's view has to be showing before the harness runs: a field that is not rendered
    // cannot take the focus, and the rows need real boxes to be told apart as on or off screen.
    // The callback also answers whether isolation took effect.
    const isolated = await searchPage.evaluate(() => {
      for (const view of Array.from(document.querySelectorAll('.view'))) view.classList.add('hidden');
      document.getElementById('all-sessions-view')?.classList.remove('hidden');
      return crossOriginIsolated;
    });
    if (!isolated)
      console.log('all-sessions search: the page is not cross-origin isolated; its clock steps by 0.1 ms');
    // biome-ignore lint/suspicious/noExplicitAny: the harness global is untyped
    const search = (await searchPage.evaluate(() => (window as any).benchKit.search())) as {
      p99: number;
      script: number;
      layout: number;
      selection: number;
      frame: number;
      median: number;
      rewrote: { count: number; p99: number };
      kept: { count: number; p99: number };
      rows: number;
      /**
       * onScreen counts the rows whose top lies above the view's bottom edge, and only those are
       * rewritten for the rows floor. The fields field and rows hold p99 values, the two after
       * them medians.
       */
      floors: { field: number; rows: number; fieldMedian: number; rowsMedian: number; onScreen: number };
    };
    // Each p99 is taken from its own sorted list, so the slow script and the slow frame may belong
    // to different keys, and the parts can add up to more than the p99 of the whole key.
    console.log(
      `all-sessions search, p99 of each part: its script ${search.script.toFixed(2)} ms, the style and layout ` +
        `it leaves ${search.layout.toFixed(2)} ms, other screens' ` +
        `selection-change listeners ${search.selection.toFixed(2)} ms, its frame ${search.frame.toFixed(2)} ms; ` +
        `whole key median ${search.median.toFixed(2)} ms; p99 of the ${search.rewrote.count} keys that rewrote rows ` +
        `${search.rewrote.p99.toFixed(2)} ms, of the ${search.kept.count} that left them ${search.kept.p99.toFixed(2)} ms; ` +
        `${search.rows} of 5,000 rows in the page after clearing the search`,
    );
    // The field floor sets the value without sending an input event, so no search runs, and the
    // gap between it and a real key is roughly what the search adds. With 110 samples, p99 is
    // index 108, the second slowest.
    console.log(
      `all-sessions search floors, p99 (median) timed as a key: the field alone ${search.floors.field.toFixed(2)} ` +
        `(${search.floors.fieldMedian.toFixed(2)}) ms; the field and the texts of the ${search.floors.onScreen} rows ` +
        `on screen written straight into them ${search.floors.rows.toFixed(2)} (${search.floors.rowsMedian.toFixed(2)}) ms`,
    );
    reportFigure({
      name: "all-sessions search over 5,000 entries, key begun at a frame's start to the painted frame (script, style and layout, selection-change listeners, frame), p99",
      value: search.p99,
      unit: 'ms',
      goal: atMost(QUARTER_FRAME_MS, 'ms'),
    });
    // This runs on the first page again. The pictures are 320 to 576 pixels wide, 8 of the 50 are
    // noise, and all are decoded before any timing. The time is the middle one of 7 rounds, each
    // over all 50, so 10 ms would mean 0.2 ms a cover.
    const colours = (await kit('colours')) as { worst: number; oursMs: number; peerMs: number };
    reportFigure({
      name: 'average colour of 50 covers',
      value: colours.oursMs,
      unit: 'ms',
      yardstick: { name: 'fast-average-color', value: colours.peerMs },
      goal: atMost(1, '×'),
    });
    // Shows that the speed above is not bought with a different colour. It is the largest gap in
    // any one channel over all covers, alpha left out: 120 80 40 against 121, 78, 40 gives 2,
    // within the goal of 3.
    reportFigure({
      name: 'average colour of 50 covers, largest channel difference from fast-average-color',
      value: colours.worst,
      unit: 'levels',
      goal: atMost(3, 'levels'),
    });
  } finally {
    // The order matters: the browser closes first so that no page is still asking for files, then
    // the server, and last the folder that both read from is deleted.
    await browser.close();
    await served?.close();
    // With force a folder that is already gone is no error, and the retries cover files still held
    // for a moment after the browser has closed.
    rmSync(outDir, { recursive: true, force: true, maxRetries: 5 });
  }
}

main().catch((error: unknown) => {
  console.error('[bench] home lists could not run:', error);
  process.exit(1);
});
