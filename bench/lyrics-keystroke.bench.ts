// Typing in the studio editor of a 500-line song (sections, chord lines, formatting): key press to the
// next frame, p50 and p95 as shares of a 16.7 ms frame (goal p95 ≤ one frame), beside a bare editable
// element holding the same page; and the parses a key costs (sanitising and counting). Figures only.
import { fileURLToPath } from 'node:url';
import { atMost, reportFigure } from '../test-support/bench-timing.js';
import { launchTestBrowser } from '../test-support/chromium.js';
import { typeAndMeasure } from '../test-support/keystroke-timing.js';
import { openLyricsStudioPage } from '../test-support/lyrics-studio-page.js';

const FRAME_MS = 1000 / 60;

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
  console.log(
    `500-line song, key press to next frame: studio p50 ${share(ours.p50)} of a frame, ${ours.parses.toFixed(1)} parses per key; bare element p50 ${share(plain.p50)}, p95 ${share(plain.p95)}`,
  );
  reportFigure({
    name: 'key press to the next frame in the studio editor of a 500-line song, p95',
    value: ours.p95 / FRAME_MS,
    unit: 'frames',
    goal: atMost(1, 'frames'),
  });
} finally {
  await browser.close();
}
