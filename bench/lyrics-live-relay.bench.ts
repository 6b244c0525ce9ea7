// One window receiving three typists' live pages of 40,000 characters, each relayed at most every
// 120 ms: what showing them costs the receiver's main thread, in ms per second (goal ≤ 100): both
// editors take the page, the footer counts it and the studio page is laid out, as a live page is shown
// in the app. Two figures: the time inside the handlers, and every main-thread task the browser ran
// meanwhile (work left to a later frame, style, layout and paint included). Figures only.
import { fileURLToPath } from 'node:url';
import { atMost, reportFigure } from '../test-support/bench-timing.js';
import { launchTestBrowser } from '../test-support/chromium.js';
import { openLyricsStudioPage } from '../test-support/lyrics-studio-page.js';

const SECONDS = 5;
const GOAL_MS_PER_S = 100;

const PAGE_MODULE = fileURLToPath(
  new URL('../src/renderer/lyrics/editor/lyrics-editors.browser-page.ts', import.meta.url),
);

const browser = await launchTestBrowser();
try {
  const page = await openLyricsStudioPage(browser.context, PAGE_MODULE);
  const cdp = await browser.context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskSeconds = async (): Promise<number> => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
  };
  // Two kinds of page: each typist growing a line of their own in a shared page (what typing sends:
  // each page differs from the last in a line or two), and every line of the page different each time
  // (the worst case, a page pasted over). The third run makes the same pages and shows none: what the
  // bench itself and an idle page cost the thread.
  for (const kind of ['typing', 'every line', 'typing, nothing shown'] as const) {
    // Written as page source: the bench's own transpiler would name functions with a helper the page lacks.
    await page.evaluate(`new Promise((resolve) => {
      const kit = window.lyricsKit;
      const studio = document.getElementById('project-lyrics-editor');
      const drawer = document.getElementById('session-lyrics-editor');
      const typing = ${kind !== 'every line'};
      const showing = ${kind !== 'typing, nothing shown'};
      const lines = [];
      for (let i = 0, length = 0; length < 39_000; i += 1) {
        const line = i % 12 === 0 ? '<div class="song-section-tag">Verse</div>' : '<div>line ' + i + ' <b>sung</b> here</div>';
        lines.push(line);
        length += line.length;
      }
      const typed = [3, 400, 800].map(() => '');
      const pageOf = (typist, n) => {
        if (typing) {
          typed[typist] += 'abcdefghij'[n % 10];
          return lines.map((line, i) => {
            const k = [3, 400, 800].indexOf(i);
            return k < 0 ? line : '<div>typist ' + k + ' ' + typed[k] + '</div>';
          }).join('');
        }
        let text = '';
        for (let i = 0; text.length < 39_000; i += 1) {
          text += i % 12 === 0 ? '<div class="song-section-tag">Verse</div>' : '<div>line ' + i + ' <b>sung</b> by ' + typist + ' take ' + n + '</div>';
        }
        return text;
      };
      // The editors start from the page as it stood, shown and painted before the count starts: taking
      // it is no part of what the relay costs each second.
      const first = pageOf(0, 0);
      kit.applyRemoteLyricsHtml(studio, first);
      kit.applyRemoteLyricsHtml(drawer, first);
      kit.updateLyricsStatsFromHtml(first);
      window.liveRelayRun = { kit, studio, drawer, pageOf, showing };
      requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)));
    })`);
    const tasksBefore = await taskSeconds();
    const wallBefore = Date.now();
    const figures = (await page.evaluate(`new Promise((resolve) => {
      const { kit, studio, drawer, pageOf, showing } = window.liveRelayRun;
      let busy = 0;
      let shown = 0;
      let received = 0;
      let length = 0;
      let waiting = null;
      // As the receiver does: a frame shows the newest page waiting.
      const show = () => {
        const next = waiting;
        waiting = null;
        const start = performance.now();
        kit.applyRemoteLyricsHtml(studio, next);
        kit.applyRemoteLyricsHtml(drawer, next);
        kit.updateLyricsStatsFromHtml(next);
        busy += performance.now() - start;
        shown += 1;
      };
      const started = performance.now();
      const timers = [0, 1, 2].map((typist) => {
        let n = 0;
        return setInterval(() => {
          n += 1;
          const next = pageOf(typist, n);
          length = next.length;
          received += 1;
          if (waiting === null && showing) requestAnimationFrame(show);
          waiting = next;
        }, 120);
      });
      setTimeout(() => {
        for (const timer of timers) clearInterval(timer);
        const seconds = (performance.now() - started) / 1000;
        resolve({ msPerSecond: busy / seconds, pagesPerSecond: shown / seconds, receivedPerSecond: received / seconds, length });
      }, ${SECONDS * 1000});
    })`)) as {
      msPerSecond: number;
      pagesPerSecond: number;
      receivedPerSecond: number;
      length: number;
    };
    const taskMsPerSecond =
      (((await taskSeconds()) - tasksBefore) * 1000) / ((Date.now() - wallBefore) / 1000);
    console.log(
      `Three typists (${kind}), pages of ${figures.length} characters, ${figures.receivedPerSecond.toFixed(1)} received and ${figures.pagesPerSecond.toFixed(1)} shown per second:`,
    );
    if (figures.pagesPerSecond > 0) {
      reportFigure({
        name: `three typists' live 40,000-character pages (${kind}), receiver's handlers`,
        value: figures.msPerSecond,
        unit: 'ms/s',
        goal: atMost(GOAL_MS_PER_S, 'ms/s'),
      });
      // Past saturation the thread is busy all the time and shows fewer pages: the cost of one page tells.
      console.log(
        `  per page shown ${(figures.msPerSecond / figures.pagesPerSecond).toFixed(1)} ms in the handlers`,
      );
    }
    reportFigure({
      name: `three typists' live 40,000-character pages (${kind}), receiver's main thread, every task`,
      value: taskMsPerSecond,
      unit: 'ms/s',
      goal: atMost(GOAL_MS_PER_S, 'ms/s'),
    });
  }
} finally {
  await browser.close();
}
