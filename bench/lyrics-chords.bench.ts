// Chord chips under load: a song page of 40 chord lines in the studio. A chip dragged across every
// line costs main-thread time per pointer move (goal ≤ 25 % of a 16.7 ms frame); a key change that
// moves the chords of 3 such pages, the open one redrawn, costs one call plus its draw pass and the
// layout it leaves (goal ≤ one frame). Figures only, against the frame budget.
import { fileURLToPath } from 'node:url';
import { atMost, reportFigure } from '../test-support/bench-timing.js';
import { launchTestBrowser } from '../test-support/chromium.js';
import { openLyricsStudioPage } from '../test-support/lyrics-studio-page.js';

const FRAME_MS = 1000 / 60;
const LINES = 40;

function chordPage(): string {
  const parts: string[] = [];
  for (let i = 0; i < LINES; i += 1) {
    parts.push(`<div class="song-section-tag">${i % 2 ? 'Chorus' : 'Verse'} ${i + 1}</div>`);
    parts.push('<div class="song-section-chords">C   G/B   Am7   Fmaj7   Dm   G7</div>');
    parts.push(`<div>line ${i} of the song, sung under neon light</div><div>and its answer ${i}</div>`);
  }
  return parts.join('');
}

const PAGE_MODULE = fileURLToPath(
  new URL('../src/renderer/lyrics/chords/song-form.browser-page.ts', import.meta.url),
);

// Written as page source: the drag is driven by the page's own pointer events, timed around each
// dispatch, and each key change is timed with the draw pass it asks for.
const MEASURE = `(async () => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const rows = () => Array.from(document.querySelectorAll('.lyrics-chord-row'));
  for (let i = 0; i < 50 && rows().length < ${LINES}; i += 1) await frame();
  const all = rows();
  const chip = all[0].querySelector('.lyrics-chord-chip');
  const start = chip.getBoundingClientRect();
  const x0 = start.left + start.width / 2;
  const y0 = start.top + start.height / 2;
  const last = all[all.length - 1].getBoundingClientRect();
  const options = (x, y) => ({ bubbles: true, pointerId: 7, clientX: x, clientY: y, button: 0, isPrimary: true });
  chip.dispatchEvent(new PointerEvent('pointerdown', options(x0, y0)));
  const moves = [];
  const steps = 400;
  for (let i = 1; i <= steps; i += 1) {
    const y = y0 + ((last.bottom - y0) * i) / steps;
    const x = x0 + 120 * Math.sin(i / 9);
    const t = performance.now();
    window.dispatchEvent(new PointerEvent('pointermove', options(x, y)));
    // The style and layout the move leaves (ghost and indicator) count with it.
    document.querySelector('.lyrics-chord-drop')?.getBoundingClientRect();
    moves.push(performance.now() - t);
    if (i % 20 === 0) await frame();
  }
  window.dispatchEvent(new PointerEvent('pointercancel', options(x0, y0)));
  await frame();

  const draws = [];
  const raf = window.requestAnimationFrame.bind(window);
  // The draw pass, the overlays it puts in afterwards and the layout they cost; paint is not counted.
  window.requestAnimationFrame = (run) => raf((at) => {
    const t = performance.now();
    run(at);
    queueMicrotask(() => {
      document.getElementById('project-lyrics-editor').getBoundingClientRect();
      draws.push(performance.now() - t);
    });
  });
  const keys = [];
  for (let i = 0; i < 12; i += 1) {
    draws.length = 0;
    const t = performance.now();
    const moved = window.songForm.transposeLyricsChords(i % 2 ? 'D Major' : 'C Major', i % 2 ? 'C Major' : 'D Major');
    const call = performance.now() - t;
    await frame();
    if (!moved) throw new Error('the key change moved nothing');
    keys.push(call + draws.reduce((a, b) => a + b, 0));
  }
  window.requestAnimationFrame = raf;
  return { moves, keys, rows: all.length, stored: window.songForm.stored.length };
})()`;

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const at = (values: number[], share: number) => {
  const list = sorted(values);
  return list[Math.min(list.length - 1, Math.floor(share * list.length))] ?? 0;
};

const browser = await launchTestBrowser();
try {
  const page = await openLyricsStudioPage(browser.context, PAGE_MODULE);
  await page.bringToFront();
  await page.evaluate(
    ([html, others]) =>
      (
        window as never as { songForm: { startSongForm(a: string, b: string[]): void } }
      ).songForm.startSongForm(html, others),
    [chordPage(), [chordPage(), chordPage()]] as [string, string[]],
  );
  const figures = (await page.evaluate(MEASURE)) as {
    moves: number[];
    keys: number[];
    rows: number;
    stored: number;
  };
  const budget = FRAME_MS / 4;
  console.log(`${figures.rows} chord lines on the open page, ${figures.stored} more pages stored`);
  console.log(
    `p50: chip drag ${at(figures.moves, 0.5).toFixed(3)} ms per move, key change ${at(figures.keys, 0.5).toFixed(3)} ms`,
  );
  reportFigure({
    name: 'chord chip dragged across 40 chord lines, per pointer move, p95',
    value: at(figures.moves, 0.95),
    unit: 'ms',
    goal: atMost(Number(budget.toFixed(2)), 'ms'),
  });
  reportFigure({
    name: 'key change moving the chords of 3 pages, the open one redrawn and laid out, p95',
    value: at(figures.keys, 0.95),
    unit: 'ms',
    goal: atMost(Number(FRAME_MS.toFixed(1)), 'ms'),
  });
} finally {
  await browser.close();
}
