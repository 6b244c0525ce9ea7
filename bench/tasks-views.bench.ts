// The task views on the built main page in Chromium: `renderTasksWorkspace` of both copies, begun at a
// frame's start, to the painted frame, at 200, 1,000 and 5,000 tasks for each grouping and mode, and
// after a task in view is renamed (goals ≤ 8 ms at 200 and ≤ 16.7 ms, one frame, at 1,000); the elements a task costs (the views draw the rows in and near the
// view); a screenful scrolled into a list of 1,000, drawn and laid out (goal ≤ 8 ms, half a frame); the
// redraws of bulk-completing 100 of 1,000 tasks (goal ≤ 2); and one dragover over the shown rows (goal
// ≤ 0.5 ms). The redraw's yardstick is the markup it leaves set by innerHTML. Figures only.
import { rmSync } from 'node:fs';
import { atMost, reportFigure } from '../test-support/bench-timing.js';
import { launchTestBrowser } from '../test-support/chromium.js';
import { buildBundleWithHarness, showBuiltPageWithoutItsScript } from '../test-support/harness-page.js';

/**
 * Bundles a script of seven measuring functions with the tasks code, loads it into the built page
 * in a headless browser and prints what each function returns. The functions share one page, one
 * `project` and one `tasksState`, so whatever mode, grouping or filter one leaves behind is what
 * the next starts from. Node only asks for a function by name, awaits its plain result and
 * compares some of the figures with goals; the timing happens inside the page.
 */
const ORIGIN = 'https://bench.invalid';

const HARNESS = `
import { initTasksDomainController } from './tasks/tasks-domain.ts';
import { renderTasksWorkspace } from './tasks/tasks-view.ts';
import { tasksState } from './tasks/tasks-state.ts';

const STAGES = ['writing', 'recording', 'arrangement', 'mix', 'mastering', 'revisions', undefined];
const STATUSES = ['todo', 'in_progress', 'done'];
const songs = Array.from({ length: 12 }, (_, i) => ({ id: 's' + i, title: 'Song ' + i, order: i, archived: false }));
const people = Array.from({ length: 6 }, (_, i) => ({ userId: 'u' + i, displayName: 'Person ' + i, username: 'user' + i }));
let project = null;
const makeTasks = (count) => Array.from({ length: count }, (_, i) => {
  const task = { id: 'task_' + i + '_abcde', title: 'Task number ' + i + ' for the mix', status: STATUSES[i % 3],
    createdAt: i, updatedAt: i, subtasks: i % 4 === 0 ? [{ id: 'sub_' + i, title: 'Sub', done: i % 8 === 0 }] : [] };
  if (i % 2 === 0) { task.songId = 's' + (i % 12); task.songTitle = 'Song ' + (i % 12); }
  const stage = STAGES[i % 7]; if (stage) task.stage = stage;
  if (i % 5 === 0) task.dueDate = '2026-0' + (1 + (i % 9)) + '-1' + (i % 9);
  if (i % 3 === 0) { task.assigneeId = 'u' + (i % 6); task.assigneeName = 'Person ' + (i % 6); }
  return task;
});
const setProject = (count) => {
  project = { id: 'p', ownerId: 'u0', ownerDisplayName: 'Person 0', collaborators: people.slice(1),
    workspace: { songs, tasks: { revision: 1, updatedAt: 0, tasks: makeTasks(count) } } };
};
setProject(0);
let renders = 0;
const domain = initTasksDomainController({
  getProject: () => project,
  getMyUserId: () => 'u0',
  canUserEditProject: () => true,
  onDebounceSaveTasks() {},
  onClearTasksSaveTimeout() {},
  onSaveTasksWorkspace: async () => {},
  showUndoToast() {},
});
// Every redraw runs in a drawing pass of its own: counting the passes counts the redraws, whatever
// rows each keeps (a redraw that moves kept rows removes and adds them, so the list's mutations cannot).
const passes = new WeakSet();
let drawing = tasksState.drawing;
Object.defineProperty(tasksState, 'drawing', {
  configurable: true,
  get: () => drawing,
  set(value) {
    if (value && !passes.has(value)) {
      passes.add(value);
      renders += 1;
    }
    drawing = value;
  },
});

// Nearest rank: of 100 rounds, the 99th; of fewer than 100, the slowest.
const p99 = (list) => [...list].sort((a, b) => a - b)[Math.max(0, Math.ceil(list.length * 0.99) - 1)];
const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
const laidOut = () => document.getElementById('project-panel-tasks').getBoundingClientRect();

// Begun at a frame's start, a redraw is timed as its own script plus the drawing of the next frame
// (the page's display-frame callbacks, style, layout and paint): what the user waits for, less the wait
// for the display. A frame passes between rounds, so each one paints what it drew.
const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
async function toPaintedFrame(action) {
  await frame();
  const begin = performance.now();
  let drawStart = 0;
  const drawn = new Promise((resolve) => requestAnimationFrame(() => {
    drawStart = performance.now();
    setTimeout(() => resolve(performance.now()), 0);
  }));
  action();
  const script = performance.now() - begin;
  const end = await drawn;
  return script + (end - drawStart);
}

async function redraws() {
  const out = [];
  for (const count of [200, 1000, 5000]) {
    setProject(count);
    for (const mode of ['list', 'board']) {
      for (const grouping of mode === 'list' ? ['song', 'stage', 'status', 'none'] : ['song']) {
        tasksState.currentTasksViewMode = mode;
        tasksState.currentTasksGrouping = grouping;
        await toPaintedFrame(renderTasksWorkspace);
        const times = [];
        // Enough rounds that the p99 is not simply the slowest one.
        const rounds = count >= 5000 ? 4 : 200;
        for (let r = 0; r < rounds; r += 1) times.push(await toPaintedFrame(renderTasksWorkspace));
        out.push({ count, mode, grouping: mode === 'board' ? 'board' : grouping, median: median(times), p99: p99(times),
          min: Math.min(...times), max: Math.max(...times) });
      }
    }
  }
  // A redraw as a change ends in: a task in view renamed each round, so its row is drawn anew.
  tasksState.currentTasksViewMode = 'list';
  tasksState.currentTasksGrouping = 'song';
  for (const count of [200, 1000]) {
    setProject(count);
    await toPaintedFrame(renderTasksWorkspace);
    const renamed = project.workspace.tasks.tasks[0];
    const times = [];
    for (let r = 0; r < 200; r += 1) {
      renamed.title = 'Renamed ' + r;
      times.push(await toPaintedFrame(renderTasksWorkspace));
    }
    out.push({ count, mode: 'list', grouping: 'song, one task renamed', median: median(times), p99: p99(times),
      min: Math.min(...times), max: Math.max(...times) });
  }
  return out;
}

function bulk() {
  setProject(1000);
  renderTasksWorkspace();
  const ids = project.workspace.tasks.tasks.filter((t) => t.status !== 'done').slice(0, 100).map((t) => t.id);
  renders = 0;
  const start = performance.now();
  domain.options.onBulkUpdateTaskStatus(ids, 'done');
  laidOut();
  const time = performance.now() - start;
  return new Promise((resolve) => setTimeout(() => resolve({ renders, time }), 0));
}

function dragover() {
  setProject(1000);
  tasksState.currentTasksGrouping = 'none';
  tasksState.showCompletedTasks = true;
  renderTasksWorkspace();
  const list = document.getElementById('tasks-list');
  const rows = Array.from(list.querySelectorAll(':scope > .reminders-task-row')).slice(0, 500);
  tasksState.draggedTaskId = rows[0].dataset.taskId;
  const box = list.getBoundingClientRect();
  const times = [];
  for (let i = 0; i < 400; i += 1) {
    const y = box.top + ((i * 37) % Math.max(1, box.height));
    const event = new DragEvent('dragover', { bubbles: true, cancelable: true, clientY: y, dataTransfer: new DataTransfer() });
    const start = performance.now();
    rows[(i * 7) % rows.length].dispatchEvent(event);
    times.push(performance.now() - start);
  }
  tasksState.draggedTaskId = null;
  return { rows: rows.length, median: median(times), p99: p99(times) };
}

function parts() {
  setProject(200);
  renderTasksWorkspace();
  laidOut();
  const t0 = performance.now();
  renderTasksWorkspace();
  const t1 = performance.now();
  laidOut();
  const t2 = performance.now();
  const nodes = document.getElementsByTagName('*').length;
  return { script: t1 - t0, layout: t2 - t1, nodes };
}

// What the views hold at 1,000 tasks grouped by song: elements per task over the four copies, and per
// row of each list and card of each board.
function elements() {
  setProject(1000);
  renderTasksWorkspace();
  const inside = (id) => document.getElementById(id).getElementsByTagName('*').length;
  const lists = ['tasks-list', 'session-tasks-list'].map(inside);
  const boards = ['', 'session-'].map((prefix) =>
    ['todo', 'in_progress', 'done'].reduce((sum, status) => sum + inside(prefix + 'board-cards-' + status), 0));
  const rows = document.querySelectorAll('#tasks-list .reminders-task-row').length;
  const cards = document.querySelectorAll('#board-cards-todo .board-card, #board-cards-in_progress .board-card, #board-cards-done .board-card').length;
  const total = lists[0] + lists[1] + boards[0] + boards[1];
  return { perTask: total / 1000, pageRow: lists[0] / rows, drawerRow: lists[1] / rows, card: boards[0] / cards, rows };
}

// Yardstick: the markup one redraw leaves in the eight drawn areas, set back by innerHTML (no handlers,
// no records), against the redraw itself, alternating in one page.
const DRAWN = ['tasks-list', 'session-tasks-list'];
for (const prefix of ['', 'session-'])
  for (const status of ['todo', 'in_progress', 'done']) DRAWN.push(prefix + 'board-cards-' + status);
function yardstick() {
  const out = [];
  for (const count of [200, 1000]) {
    setProject(count);
    tasksState.currentTasksGrouping = 'song';
    renderTasksWorkspace();
    laidOut();
    const marks = DRAWN.map((id) => document.getElementById(id).innerHTML);
    const ours = [];
    const bare = [];
    for (let r = 0; r < 12; r += 1) {
      let start = performance.now();
      renderTasksWorkspace();
      laidOut();
      ours.push(performance.now() - start);
      start = performance.now();
      DRAWN.forEach((id, i) => {
        document.getElementById(id).innerHTML = marks[i];
      });
      laidOut();
      bare.push(performance.now() - start);
    }
    renderTasksWorkspace();
    out.push({ count, ours: median(ours), bare: median(bare) });
  }
  return out;
}

// Scrolling a list of 1,000 down a screenful at a time: the rows coming into view drawn and laid out.
function scrolling() {
  setProject(1000);
  tasksState.currentTasksViewMode = 'list';
  tasksState.currentTasksGrouping = 'song';
  renderTasksWorkspace();
  let scroller = document.getElementById('tasks-list');
  while (scroller && !['auto', 'scroll'].includes(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement;
  scroller = scroller ?? document.scrollingElement;
  scroller.scrollTop = 0;
  laidOut();
  const times = [];
  while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1 && times.length < 200) {
    const start = performance.now();
    scroller.scrollTop += scroller.clientHeight;
    tasksState.windows.flushTaskWindows();
    laidOut();
    times.push(performance.now() - start);
  }
  scroller.scrollTop = 0;
  return { steps: times.length, median: median(times), p99: p99(times) };
}

window.benchKit = { redraws, bulk, dragover, parts, elements, yardstick, scrolling };
`;

/**
 * The order of the calls matters. `parts` and `elements` set neither mode nor grouping, so they
 * must come before the functions that do. `bulk` draws in the list grouped by song that
 * `scrolling` leaves. `dragover` ends with grouping off and completed tasks shown, and puts
 * neither back, so it comes last.
 */
async function main(): Promise<void> {
  // The harness imports TypeScript sources by relative path, so it has to be bundled before a page
  // can run it. `outDir` also holds the page shown below and must outlive the browser.
  const { outDir, harnessPath } = await buildBundleWithHarness(HARNESS, 'tasks-views');
  const browser = await launchTestBrowser();
  try {
    const page = await browser.context.newPage();
    // The views draw only the rows in and near the view, so this height decides how many rows a
    // redraw makes and how far one screenful scrolls. Changing it shifts the figures and makes
    // them incomparable with earlier runs.
    await page.setViewportSize({ width: 1280, height: 800 });
    await showBuiltPageWithoutItsScript(page, outDir, ORIGIN);
    // The page's own script is left out, so the tasks panel is brought forward by hand. The
    // harness reads box sizes and scroll heights, which mean something only for a panel that is
    // laid out.
    await page.evaluate(() => {
      for (const view of Array.from(document.querySelectorAll('.view'))) view.classList.add('hidden');
      document.getElementById('project-view')?.classList.remove('hidden');
      for (const panel of Array.from(document.querySelectorAll('.project-tab-panel')))
        panel.classList.add('hidden');
      document.getElementById('project-panel-tasks')?.classList.remove('hidden');
    });
    // Loading the harness builds the domain controller on an empty project and sets
    // `window.benchKit` in its last statement, so `kit` can be called only after this.
    await page.addScriptTag({ path: harnessPath });
    // biome-ignore lint/suspicious/noExplicitAny: the harness global is untyped
    const kit = (name: string) => page.evaluate((n) => (window as any).benchKit[n](), name);
    // A single sample, not a median: one redraw is made and laid out first, then a second is
    // timed. Its layout share is the time of a `getBoundingClientRect` call, which forces the
    // pending layout at once.
    const parts = (await kit('parts')) as { script: number; layout: number; nodes: number };
    console.log(
      `one redraw at 200 tasks: script ${parts.script.toFixed(1)} ms, layout ${parts.layout.toFixed(1)} ms, ` +
        `${parts.nodes} elements on the page`,
    );
    // Per task divides by all 1,000 tasks, drawn or not, while the row and card figures divide by
    // what is in the document. Group elements count towards the rows: 600 elements in a list with
    // 40 rows would give 15 per row.
    const held = (await kit('elements')) as {
      perTask: number;
      pageRow: number;
      drawerRow: number;
      card: number;
      rows: number;
    };
    console.log(
      `elements at 1,000 tasks by song: ${held.perTask.toFixed(1)} per task over both lists and both boards; ` +
        `${held.pageRow.toFixed(1)} per row of the page's list and ${held.drawerRow.toFixed(1)} of the drawer's ` +
        `(${held.rows} rows, groups included), ${held.card.toFixed(1)} per board card`,
    );
    // Twelve rounds at each size, each timing a redraw and then the same markup set as text, both
    // with layout forced. The median is the seventh smallest. The ratio has no goal: 6 ms against
    // 4 ms prints as 1.50×.
    const sticks = (await kit('yardstick')) as { count: number; ours: number; bare: number }[];
    for (const stick of sticks)
      console.log(
        `${stick.count} tasks by song: renderTasksWorkspace median ${stick.ours.toFixed(1)} ms, the same markup ` +
          `set by innerHTML ${stick.bare.toFixed(1)} ms, ${(stick.ours / stick.bare).toFixed(2)}× the yardstick`,
      );
    // Seventeen rows come back: four list groupings and the board at each of three sizes, then the
    // renamed task at 200 and 1,000. The harness writes `board` into `grouping` for board rows, so
    // that field alone tells the rows apart here.
    const rows = (await kit('redraws')) as {
      count: number;
      grouping: string;
      median: number;
      p99: number;
      min: number;
      max: number;
    }[];
    // The renamed-task rows carry the counts 200 and 1,000 and so get the same goals as the plain
    // redraws. At 5,000 there is no goal, and its p99 is simply the slowest of four rounds.
    for (const row of rows) {
      // A thousand tasks within one frame; two hundred within half of one.
      const goal = row.count === 200 ? 8 : row.count === 1000 ? 16.7 : null;
      const what = `tasks view redraw of ${row.count} tasks, ${row.grouping}, begun at a frame's start, to the painted frame`;
      if (goal === null)
        console.log(`${what}: median ${row.median.toFixed(2)} ms, p99 ${row.p99.toFixed(2)} ms`);
      else {
        console.log(
          `${what}: median ${row.median.toFixed(2)} ms, ${row.min.toFixed(1)}–${row.max.toFixed(1)} ms over the rounds`,
        );
        // With 200 rounds the p99 is the 198th smallest time, so two slow outliers do not decide
        // it. The range printed above still shows them.
        reportFigure({ name: `${what}, p99`, value: row.p99, unit: 'ms', goal: atMost(goal, 'ms') });
      }
    }
    // The harness climbs from the list to the first ancestor that scrolls, or falls back to the
    // document's scroller. Each step calls `flushTaskWindows` itself, so the new rows are drawn
    // inside the timed stretch and not in some later callback. Stepping ends within a pixel of the
    // bottom or after 200 steps, and the last step may be shorter than a screenful.
    const scroll = (await kit('scrolling')) as { steps: number; median: number; p99: number };
    console.log(
      `scrolling 1,000 tasks by song a screenful at a time: ${scroll.steps} steps, median ${scroll.median.toFixed(2)} ms`,
    );
    reportFigure({
      name: 'a screenful scrolled into a list of 1,000 tasks, drawn and laid out, p99',
      value: scroll.p99,
      unit: 'ms',
      goal: atMost(8, 'ms'),
    });
    // Of the 1,000 tasks 667 are not done, and the first 100 of those, indexes 0 to 148, are
    // completed in one call. The time stops after a forced layout, but the count is read in a
    // later timer task, so a redraw put off to a microtask still counts although its time does
    // not.
    const bulk = (await kit('bulk')) as { renders: number; time: number };
    console.log(`bulk-completing 100 of 1,000 tasks: ${bulk.time.toFixed(1)} ms`);
    // The goal is a fixed number whatever the size of the batch: one redraw per completed task
    // would give 100 here.
    reportFigure({
      name: 'full redraws when bulk-completing 100 of 1,000 tasks',
      value: bulk.renders,
      unit: 'redraws',
      goal: atMost(2, 'redraws'),
    });
    // At most 500 rows take part, direct children of the list only, which is why grouping is
    // turned off first. The 400 events step the pointer height and the target row separately, so
    // successive events differ in both. `dispatchEvent` runs the handlers before it returns, so
    // the timing covers their work.
    const drag = (await kit('dragover')) as { rows: number; median: number; p99: number };
    reportFigure({
      name: `one task dragover over ${drag.rows} shown rows, p99`,
      value: drag.p99,
      unit: 'ms',
      goal: atMost(0.5, 'ms'),
    });
  } finally {
    // The browser goes first, so that it no longer has files of `outDir` open when the folder is
    // deleted. The retries cover a file that stays busy for a moment after the close.
    await browser.close();
    rmSync(outDir, { recursive: true, force: true, maxRetries: 5 });
  }
}

// A failure inside the measuring part arrives here after the `finally` block has cleaned up. The
// exit code 1 tells a run that broke from one that finished.
main().catch((error: unknown) => {
  console.error('[bench] task views could not run:', error);
  process.exit(1);
});
