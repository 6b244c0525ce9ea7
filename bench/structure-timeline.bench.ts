// The Structure tab on the built main page in Chromium with 100 sections: one pointer move of a
// resize and of a move on the song bar, each up to the laid-out bar, against 10 % of a 16.7 ms frame,
// and a full redraw of bar, ruler, drawer timeline and both card lists against one frame: over the
// same sections, after one section's length changed, on a switch to another song's sections
// (nothing drawn can stay), and after a length change while the call drawer's copy is shown too.
// Figures only.

import { atMost, reportFigure } from '../test-support/bench-timing.js';
import { openBuiltPageWithHarness } from '../test-support/harness-page.js';

/**
 * About 16.67 ms, one frame at 60 Hz; the budgets below are fractions of it.
 */
const FRAME_MS = 1000 / 60;

/**
 * Source text for the page, so the type checker sees none of it. Reading getBoundingClientRect
 * inside each timed span forces layout, which would otherwise fall outside the clock. A gesture
 * yields 10 × 40 = 400 samples and its p95 is index 380; a redraw yields 30, so its p95 is index
 * 28, the second slowest. The 30 song switches must stay an even number: they end on the first
 * song again, the one whose section lengthChange edits in the drawer run. With an odd number that
 * run would redraw unchanged sections.
 */
const HARNESS = `
import { createStructureUi } from './songs/structure/structure-ui.ts';
import { mutateReorderStructureSectionToPosition } from './songs/structure/structure-controller.ts';

const KINDS = ['intro', 'verse', 'pre-chorus', 'chorus', 'bridge', 'outro'];
const song = (prefix) => Array.from({ length: 100 }, (_, i) => ({
  id: prefix + i, type: KINDS[i % KINDS.length], name: 'Section ' + i, bars: 4 + (i % 4) * 4, note: 'note ' + i, updatedAt: 1,
}));
const sections = song('sec');
const otherSong = song('alt');
let shown = sections;
let structureUi = null;
const renderStructureWorkspace = () => structureUi.render();

function show() {
  for (const view of document.querySelectorAll('.view')) view.classList.add('hidden');
  document.getElementById('project-view').classList.remove('hidden');
  document.getElementById('project-song-studio-view').classList.remove('hidden');
  document.querySelector('.project-page').classList.add('has-song-studio');
  for (const name of ['lyrics', 'notes']) document.getElementById('project-panel-' + name).classList.add('hidden');
  document.getElementById('project-panel-structure').classList.remove('hidden');
  structureUi = createStructureUi({
    getSections: () => shown,
    canEdit: () => true,
    getTempo: () => '120',
    onAddSection() {},
    onReorderSection: (source, target, position) => {
      mutateReorderStructureSectionToPosition(sections, source, target, position);
      renderStructureWorkspace();
    },
    onMoveSection() {},
    onDuplicateSection() {},
    onDeleteSection() {},
    onSectionChange() {},
  });
  renderStructureWorkspace();
}

const bar = () => document.getElementById('structure-timeline-ribbon');
const stats = (runs) => {
  runs.sort((a, b) => a - b);
  return { median: runs[Math.floor(runs.length / 2)], p95: runs[Math.floor(runs.length * 0.95)] };
};
const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

async function gesture(resize) {
  const runs = [];
  for (let round = 0; round < 10; round += 1) {
    const block = bar().querySelectorAll('.structure-block')[50];
    const target = resize ? block.querySelector('.structure-block-resize') : block;
    const box = target.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const init = (clientX) => ({ bubbles: true, cancelable: true, pointerId: 7, button: 0, clientX, clientY: y });
    target.dispatchEvent(new PointerEvent('pointerdown', init(x)));
    // Past the dead zone first, so every timed move is a move of a running drag.
    document.dispatchEvent(new PointerEvent('pointermove', init(x + 6)));
    for (let step = 1; step <= 40; step += 1) {
      const begin = performance.now();
      document.dispatchEvent(new PointerEvent('pointermove', init(x + 6 + step * (resize ? 3 : -7))));
      bar().getBoundingClientRect();
      block.getBoundingClientRect();
      runs.push(performance.now() - begin);
    }
    // Ends the gesture; the context here stores nothing.
    document.dispatchEvent(new PointerEvent('pointercancel', init(x)));
    await frame();
  }
  return stats(runs);
}

async function redraw(change) {
  const runs = [];
  for (let round = 0; round < 30; round += 1) {
    change?.();
    const begin = performance.now();
    renderStructureWorkspace();
    document.getElementById('structure-sections-list').getBoundingClientRect();
    bar().getBoundingClientRect();
    runs.push(performance.now() - begin);
    await frame();
  }
  return stats(runs);
}

const lengthChange = () => {
  sections[10].bars = sections[10].bars === 8 ? 12 : 8;
};
const songSwitch = () => {
  shown = shown === sections ? otherSong : sections;
};

window.benchKit = {
  run: async () => {
    show();
    await frame();
    const resize = await gesture(true);
    const move = await gesture(false);
    const same = await redraw();
    const changed = await redraw(lengthChange);
    const switched = await redraw(songSwitch);
    // In a call the drawer's copy is drawn on every redraw as well.
    for (let node = document.getElementById('drawer-panel-structure'); node; node = node.parentElement) {
      node.classList.remove('hidden');
    }
    const withDrawer = await redraw(lengthChange);
    return { resize, move, redraw: same, changed, switched, withDrawer };
  },
};
`;

/**
 * Milliseconds as the harness's stats function returns them. Both are actual samples picked by
 * index from the sorted runs, with no averaging or interpolation.
 */
interface Figures {
  median: number;
  p95: number;
}

async function main(): Promise<void> {
  // The harness is handed over as source and leaves its entry point on window.benchKit, which is
  // how the call below reaches it.
  const { page, close } = await openBuiltPageWithHarness(HARNESS, 'structure-timeline');
  // From here on the page is open, so everything that can fail sits inside the try and the page is
  // closed on a failure too.
  try {
    // A single call runs all six measurements in the page, in a fixed order, and returns plain
    // numbers. The cast is the only link between the two sides: a key renamed in the harness's
    // return value has to be renamed here by hand. The redraw key holds the run in which no
    // section changed.
    const result = (await page.evaluate(() =>
      (window as unknown as { benchKit: { run(): Promise<unknown> } }).benchKit.run(),
    )) as {
      resize: Figures;
      move: Figures;
      redraw: Figures;
      changed: Figures;
      switched: Figures;
      withDrawer: Figures;
    };
    // The median is only printed, while the p95 is held against the budget, so a few slow moves or
    // redraws can miss the goal even when the typical one is quick. Rounding turns a tenth of a
    // frame, 1.666… ms, into a goal of 1.67 ms.
    const line = (what: string, figures: Figures, budget: number) => {
      console.log(`structure ${what}: median ${figures.median.toFixed(3)} ms`);
      reportFigure({
        name: `structure ${what}, to laid out, p95`,
        value: figures.p95,
        unit: 'ms',
        goal: atMost(Number(budget.toFixed(2)), 'ms'),
      });
    };
    // A pointer move within a tenth of a frame; a full redraw within one.
    line('one pointer move of a resize, 100 sections', result.resize, FRAME_MS * 0.1);
    line('one pointer move of a move, 100 sections', result.move, FRAME_MS * 0.1);
    // This run changes no data between redraws, so it is the base to compare the next two with:
    // one edited length, then a whole other set of sections.
    line('full redraw, 100 sections', result.redraw, FRAME_MS);
    line('full redraw after one length changed, 100 sections', result.changed, FRAME_MS);
    line('full redraw of another song, 100 sections', result.switched, FRAME_MS);
    // Repeats the length change with the drawer panel and all its ancestors made visible, so the
    // gap to the earlier length-change figure is the cost of the second copy.
    line(
      'full redraw after one length changed, call drawer shown, 100 sections',
      result.withDrawer,
      FRAME_MS,
    );
  } finally {
    await close();
  }
}

// A missed goal does not come through here; only an error does, such as a page that fails to open
// or a harness that throws. The exit code 1 then tells the caller that there are no complete
// figures.
main().catch((error: unknown) => {
  console.error('[bench] structure timeline could not run:', error);
  process.exit(1);
});
