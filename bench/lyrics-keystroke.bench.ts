// Typing in the studio editor of a 500-line song (sections, chord lines, formatting): key press to the
// next frame, p50 and p95 as shares of a 16.7 ms frame (goal p95 ≤ one frame), beside a bare editable
// element holding the same page; and the parses a key costs (sanitising and counting). Figures only.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchTestBrowser } from '../test-support/chromium.js';
import { openLyricsStudioPage } from '../test-support/lyrics-studio-page.js';

const FRAME_MS = 1000 / 60;
const KEYS = 80;

function song(): string {
  const lines: string[] = [];
  for (let i = 0; lines.length < 500; i += 1) {
    if (i % 10 === 0) {
      lines.push(`<div class="song-section-tag">Verse ${i / 10 + 1}</div>`);
      lines.push('<div class="song-section-chords">C   G   Am   F</div>');
    } else if (i % 10 === 9) lines.push('<div><br></div>');
    else
      lines.push(
        `<div>line ${i} of the <b>song</b> under <span style="color: #ff0000">neon</span> light</div>`,
      );
  }
  return lines.join('');
}

const PAGE_SCRIPT = `(() => {
  const delays = [];
  let parses = 0;
  const parse = DOMParser.prototype.parseFromString;
  DOMParser.prototype.parseFromString = function (...args) { parses += 1; return parse.apply(this, args); };
  document.addEventListener('keydown', (event) => {
    const start = event.timeStamp;
    requestAnimationFrame(() => setTimeout(() => delays.push(performance.now() - start), 0));
  }, true);
  window.keyFigures = () => ({ delays, parses });
})()`;

async function typeAndMeasure(
  page: Page,
  editorId: string,
): Promise<{ p50: number; p95: number; parses: number }> {
  await page.evaluate(PAGE_SCRIPT);
  await page.evaluate(`(() => {
    const editor = document.getElementById(${JSON.stringify(editorId)});
    editor.focus();
    const line = editor.children[250];
    const range = document.createRange();
    range.selectNodeContents(line);
    range.collapse(false);
    getSelection().removeAllRanges();
    getSelection().addRange(range);
  })()`);
  for (let i = 0; i < KEYS; i += 1) {
    await page.keyboard.press(i % 9 === 8 ? 'Space' : 'a');
    await page.waitForTimeout(30);
  }
  await page.waitForTimeout(200);
  const { delays, parses } = (await page.evaluate('window.keyFigures()')) as {
    delays: number[];
    parses: number;
  };
  const sorted = [...delays].sort((a, b) => a - b);
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? 0;
  return { p50: at(0.5), p95: at(0.95), parses: parses / KEYS };
}

const PAGE_MODULE = fileURLToPath(
  new URL('../src/renderer/lyrics/editor/lyrics-editors.browser-page.ts', import.meta.url),
);

const browser = await launchTestBrowser();
try {
  const studio = await openLyricsStudioPage(browser.context, PAGE_MODULE);
  await studio.evaluate(`(() => {
    document.getElementById('project-lyrics-editor').innerHTML = ${JSON.stringify(song())};
    window.lyricsKit.handleLyricsEditorInput('project');
  })()`);
  const ours = await typeAndMeasure(studio, 'project-lyrics-editor');

  const bare = await browser.context.newPage();
  await bare.setContent(
    `<!doctype html><html><body><div id="bare" contenteditable="true" style="width: 704px; font: 11pt sans-serif; line-height: 1.5">${song()}</div></body></html>`,
  );
  const plain = await typeAndMeasure(bare, 'bare');

  const share = (ms: number) => `${(ms / FRAME_MS).toFixed(2)}×`;
  console.log('500-line song, key press to next frame   p50 (frames)   p95 (frames)   parses per key');
  console.log(
    `studio editor                           ${share(ours.p50).padStart(12)}   ${share(ours.p95).padStart(12)}   ${ours.parses.toFixed(1).padStart(14)}`,
  );
  console.log(
    `bare editable element                   ${share(plain.p50).padStart(12)}   ${share(plain.p95).padStart(12)}   ${plain.parses.toFixed(1).padStart(14)}`,
  );
  console.log(
    `p95 ratio to the bare element: ${(ours.p95 / Math.max(plain.p95, 0.001)).toFixed(2)} (goal: p95 ≤ 1 frame)`,
  );
} finally {
  await browser.close();
}
