// Note marks on a 500-line song whose chat holds 2,000 messages, 120 of them notes on 40 lines: the
// notes step of one sheet draw pass, and the plus button's work per pointer move, as shares of a
// 16.7 ms frame (goals: a draw pass ≤ one frame, a move ≤ a quarter frame), beside the same step over
// a chat with no notes and with every mark drawn afresh. Figures only.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { atMost, reportFigure } from '../test-support/bench-timing.js';
import { launchTestBrowser } from '../test-support/chromium.js';
import { openLyricsStudioPage } from '../test-support/lyrics-studio-page.js';

const FRAME_MS = 1000 / 60;
const PASSES = 60;
const MOVES = 200;

const lineText = (i: number) => `line ${i} of the song under the neon light`;

function song(): string {
  const lines: string[] = [];
  for (let i = 0; i < 500; i += 1) lines.push(`<div>${lineText(i)}</div>`);
  return lines.join('');
}

function chat(withNotes: boolean) {
  const messages: unknown[] = [];
  for (let i = 0; i < 2000; i += 1) {
    const noted = withNotes && i < 120;
    const label = lineText((i % 40) * 12);
    messages.push({
      id: `m${i}`,
      senderId: i % 2 ? 'me' : 'bo',
      senderName: i % 2 ? 'Me' : 'Bo',
      text: noted ? `\u201c${label}\u201d more air` : `message ${i}`,
      timestamp: i,
      refs: noted ? [{ kind: 'lyric', id: 'song-1', label }] : [],
    });
  }
  return messages;
}

const at = (sorted: number[], share: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? 0;

async function drawFigures(
  page: Page,
  withNotes: boolean,
  fresh = false,
): Promise<{ p50: number; p95: number; marks: number }> {
  await page.evaluate(
    `notesBench.setMessages(${JSON.stringify(chat(withNotes))}); notesBench.drawTimes.length = 0`,
  );
  for (let i = 0; i < PASSES; i += 1) {
    // Afresh: no mark of an earlier pass is left to keep, as on opening the page.
    if (fresh) await page.evaluate("document.querySelector('.lyrics-notes-layer')?.replaceChildren()");
    await page.evaluate(
      '(() => { notesBench.refreshLyricsSheet(); return new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))); })()',
    );
  }
  const times = ((await page.evaluate('notesBench.drawTimes.slice()')) as number[]).sort((a, b) => a - b);
  const marks = (await page.evaluate("document.querySelectorAll('.lyrics-note-mark').length")) as number;
  return { p50: at(times, 0.5), p95: at(times, 0.95), marks };
}

async function moveFigures(page: Page): Promise<{ p50: number; p95: number }> {
  const times = ((await page.evaluate(`notesBench.moves(${MOVES})`)) as number[]).sort((a, b) => a - b);
  return { p50: at(times, 0.5), p95: at(times, 0.95) };
}

const PAGE_MODULE = fileURLToPath(
  new URL('../src/renderer/lyrics/notes/lyric-notes.browser-page.ts', import.meta.url),
);

const browser = await launchTestBrowser();
try {
  const page = await openLyricsStudioPage(browser.context, PAGE_MODULE);
  await page.evaluate(`notesBench.start(${JSON.stringify(song())}, [])`);
  const bare = await drawFigures(page, false);
  const noted = await drawFigures(page, true);
  const afresh = await drawFigures(page, true, true);
  const moves = await moveFigures(page);
  const share = (ms: number) => `${(ms / FRAME_MS).toFixed(3)}×`;
  console.log(
    `500 lines, 2,000 chat messages, p50/p95 in frames: note step with no notes ${share(bare.p50)}/${share(bare.p95)} (${bare.marks} marks), the 40 marks drawn afresh ${share(afresh.p50)}/${share(afresh.p95)} (${afresh.marks} marks); ${noted.marks} marks with notes; plus button p50 ${share(moves.p50)}`,
  );
  reportFigure({
    name: 'note step of one sheet draw pass, 120 notes on 40 lines of a 500-line song, p95',
    value: noted.p95 / FRAME_MS,
    unit: 'frames',
    goal: atMost(1, 'frames'),
  });
  reportFigure({
    name: "note plus button's work per pointer move, p95",
    value: moves.p95 / FRAME_MS,
    unit: 'frames',
    goal: atMost(0.25, 'frames'),
  });
} finally {
  await browser.close();
}
