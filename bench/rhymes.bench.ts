// Rhymes in the built page: the rhyme data's load (fetch, parse and index, the longest main-thread task
// meanwhile, the heap the index holds), findRhymes for every commonness word the dictionary knows as
// shares of 1 ms beside the npm `rhymes` package where it is installed, and the gutter's redraw of a
// 500-line song as a share of a frame. Figures only.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { atMost, reportFigure } from '../test-support/bench-timing.js';
import { launchTestBrowser } from '../test-support/chromium.js';
import { bundleModule } from '../test-support/stand-in-bridge/stand-in-bridge.js';
import { buildRhymeData, COMMONNESS_FILE, DICTIONARY_FILE } from '../tools/rhyme-data.mjs';

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

/**
 * No server stands behind this origin: the route handler below answers each request the page makes
 * to it.
 */
const ORIGIN = 'https://brivon.bench';
const FRAME_MS = 1000 / 60;
const SONG_LINES = 500;

/**
 * Sorts a copy, so the caller's order survives. The index is rounded down and held to the last
 * element: 21 values at 0.5 give index 10, the middle one. An empty list gives 0.
 */
function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

const words = (
  'fire light night heart love time rain away desire higher bright alone stone home soul gold cold ' +
  'dream seem free sky fly eyes skies true blue run sun gone done day stay way say play'
).split(' ');

function songHtml(): string {
  const lines: string[] = [];
  for (let i = 0; i < SONG_LINES; i += 1) {
    if (i % 9 === 0) lines.push(`<div>[${i % 18 === 0 ? 'Verse' : 'Chorus'}]</div>`);
    else if (i % 9 === 8) lines.push('<div><br></div>');
    else lines.push(`<div>we sing the song of ${words[(i * 7) % words.length]}</div>`);
  }
  return lines.join('');
}

/**
 * Resolves the package at run time, because a static import of a missing one would stop the whole
 * bench. Any failure to load it gives null, and the caller then skips the comparison.
 */
async function peerRhymes(): Promise<((word: string) => unknown) | null> {
  try {
    const require = createRequire(import.meta.url);
    const found = require('rhymes');
    return typeof found === 'function' ? found : (found.default ?? null);
  } catch {
    return null;
  }
}

const dir = mkdtempSync(join(tmpdir(), 'brivon-rhymes-bench-'));
const browser = await launchTestBrowser();
try {
  // Must finish before the page asks for its index, since the route handler reads the two data
  // files from this directory.
  await buildRhymeData(dir);
  // Bundled as a script that sets the global `rhymes`, through which the evaluated functions below
  // reach the page's modules.
  const script = await bundleModule(
    fileURLToPath(new URL('./rhymes-page.ts', import.meta.url)),
    'iife',
    'rhymes',
  );
  const page = await browser.context.newPage();
  // tsx names the functions inside the evaluated code with a helper the page lacks.
  await page.addInitScript('window.__name = (f) => f');
  await page.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/bench.html') {
      return route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><body><div id="lyrics-document-content-layer" style="position:relative;width:760px"><div id="project-lyrics-editor" contenteditable="true" style="width:560px;font:16px/1.5 sans-serif">${songHtml()}</div></div><script src="/bench.js"></script></body>`,
      });
    }
    if (path === '/bench.js') return route.fulfill({ contentType: 'text/javascript', body: script });
    // Both files come straight from the local disk, so the fetch time printed later holds no
    // network delay.
    if (path === `/${DICTIONARY_FILE}` || path === `/${COMMONNESS_FILE}`) {
      return route.fulfill({ contentType: 'text/plain', body: readFileSync(join(dir, path)) });
    }
    return route.fulfill({ status: 404, body: '' });
  });
  await page.goto(`${ORIGIN}/bench.html`);
  const cdp = await browser.context.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  // Collects garbage before reading, so the figure counts what is still reachable and not what the
  // load left behind.
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  };
  // Taken once the page and its script are loaded, so the later difference leaves out the song's
  // markup and the bundled code.
  const heapBefore = await heap();

  const load = await page.evaluate(async () => {
    const r = (window as Any).rhymes;
    let longest = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
    });
    // Unbuffered, so long tasks from the page's own start are not counted against the load.
    observer.observe({ type: 'longtask', buffered: false });
    // A frame loop stands for a page that is never idle, as in a call.
    let frames = 0;
    let worstGap = 0;
    let last = performance.now();
    let running = true;
    const tick = (now: number) => {
      worstGap = Math.max(worstGap, now - last);
      last = now;
      frames += 1;
      if (running) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    const started = performance.now();
    // Kept on the window for two reasons: the heap reading after this needs the index still
    // reachable, and the lookups in the next evaluate call use it.
    (window as Any).index = await r.loadCmuRhymeIndex();
    const total = performance.now() - started;
    running = false;
    observer.disconnect();
    // Resource timings share the clock of performance.now(), so subtracting the start gives each
    // file's finish within the load. The latest finish counts as the fetch, and the rest of the
    // total as parse and index: 300 ms in total with the last file in at 40 ms leaves 260 ms. The
    // filter relies on the data files' paths containing /rhymes/.
    const fetched = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.includes('/rhymes/'))
      .map((entry) => (entry as PerformanceResourceTiming).responseEnd - started);
    return { total, fetch: Math.max(...fetched), longest, worstGap, frames };
  });
  const heapAfter = await heap();
  console.log(
    `load: fetch ${load.fetch.toFixed(0)} ms, parse and index ${(load.total - load.fetch).toFixed(0)} ms, total ${load.total.toFixed(0)} ms over ${load.frames} frames`,
  );
  console.log(
    `rhyme data load: worst frame gap ${load.worstGap.toFixed(0)} ms (a longest task of 0 means none over 50 ms)`,
  );
  reportFigure({
    name: 'rhyme data load, longest main-thread task',
    value: load.longest,
    unit: 'ms',
    goal: atMost(50, 'ms'),
  });
  reportFigure({
    name: 'heap held by the rhyme index',
    value: (heapAfter - heapBefore) / 1e6,
    unit: 'MB',
    goal: atMost(64, 'MB'),
  });

  const lookups = await page.evaluate(() => {
    const r = (window as Any).rhymes;
    const index = (window as Any).index;
    const song: string[] = [];
    // Only words found in both the commonness list and the dictionary are timed.
    const known = [...index.commonness.keys()].filter((word: string) => index.dictionary.has(word));
    // Strides through the list so the song's words come from all along it, not just its head.
    // Reaching 200 words takes at least 34,428 known ones (199 × 173 + 1); a shorter list gives a
    // shorter song.
    for (let i = 0; song.length < 200 && i < known.length; i += 173) song.push(known[i]);
    const vocabulary = r.collectLyricVocabulary([song.join(' ')]);
    const times: number[] = [];
    for (const word of known) {
      const start = performance.now();
      r.findRhymes(index, word, vocabulary, r.COMMON_LYRIC_WORDS);
      times.push(performance.now() - start);
    }
    // The stride is rounded up, so the sample never exceeds 1,000 words: 25,000 known words give
    // every 25th, and 25,001 every 26th.
    return {
      times,
      sample: known.filter((_: string, i: number) => i % Math.ceil(known.length / 1000) === 0),
    };
  });
  const p50 = percentile(lookups.times, 0.5);
  const p99 = percentile(lookups.times, 0.99);
  const max = Math.max(...lookups.times);
  // A time in milliseconds times 100 is its share of 1 ms: 0.2 ms prints as 20 %.
  console.log(`findRhymes: p50 ${(p50 * 100).toFixed(0)} %, max ${(max * 100).toFixed(0)} % of 1 ms`);
  reportFigure({
    name: `findRhymes over ${lookups.times.length} words with a 200-word song, p99`,
    value: p99,
    unit: 'ms',
    goal: atMost(1, 'ms'),
  });
  // The package runs in this Node process, while findRhymes was timed inside the page.
  const peer = await peerRhymes();
  if (!peer) {
    console.log('rhymes (npm): peer missing');
  } else {
    const sample = lookups.sample.slice(0, 1000);
    let start = performance.now();
    for (const word of sample) peer(word);
    const peerMs = (performance.now() - start) / sample.length;
    start = performance.now();
    const ours = percentile(lookups.times, 0.5);
    reportFigure({
      name: `findRhymes on ${sample.length} words, per word`,
      value: ours,
      unit: 'ms',
      yardstick: { name: 'rhymes (npm)', value: peerMs },
      goal: atMost(0.99, '×'),
    });
  }

  const gutter = await page.evaluate(() => {
    const r = (window as Any).rhymes;
    const times: number[] = [];
    // With 21 redraws the median is the eleventh fastest, so a slow first redraw cannot set the
    // figure.
    for (let i = 0; i < 21; i += 1) {
      const start = performance.now();
      r.renderLyricsGutter();
      // Reading a box forces the pending layout to happen now. Without it the browser could put
      // that work off until after the clock is read, and the redraw would look cheaper than it is.
      document.body.getBoundingClientRect();
      times.push(performance.now() - start);
    }
    // The count goes into the figure's name, where 0 marks would show that the gutter drew
    // nothing.
    return { times, marks: document.querySelectorAll('.lyrics-gutter-mark').length };
  });
  // A frame is about 16.67 ms, so the 25 % goal allows a median of about 4.17 ms.
  const median = percentile(gutter.times, 0.5);
  reportFigure({
    name: `rhyme gutter redraw of a ${SONG_LINES}-line song (${gutter.marks} marks) with the dictionary, median share of a frame`,
    value: (median / FRAME_MS) * 100,
    unit: '%',
    goal: atMost(25, '%'),
  });
} finally {
  // Closed before the directory goes, because the page's routes read their data from it. Both
  // steps also run when a measurement throws.
  await browser.close();
  rmSync(dir, { recursive: true, force: true });
}
