// Typing in the studio editor of a 500-line song (sections, chord lines, formatting): key press to the
// next frame, p50 and p95 as shares of a 16.7 ms frame (goal p95 ≤ one frame), beside a bare editable
// element holding the same page; and the parses a key costs (sanitising and counting). Then the same
// typing in a song of 40,000 characters, p95 against the bare element with the same page (goal ≤ 1.3×).
import { fileURLToPath } from 'node:url';
import { atMost, reportFigure } from '../test-support/bench-timing.js';
import { launchTestBrowser } from '../test-support/chromium.js';
import { typeAndMeasure } from '../test-support/keystroke-timing.js';
import { openLyricsStudioPage } from '../test-support/lyrics-studio-page.js';

const FRAME_MS = 1000 / 60;

/** The song's page: 500 lines, or as many as hold `characters` of text. */
function song(characters = 0): string {
  const lines: string[] = [];
  let text = 0;
  for (let i = 0; characters > 0 ? text < characters : lines.length < 500; i += 1) {
    if (i % 10 === 0) {
      lines.push(`<div class="song-section-tag">Verse ${i / 10 + 1}</div>`);
      lines.push('<div class="song-section-chords">C   G   Am   F</div>');
    } else if (i % 10 === 9) lines.push('<div><br></div>');
    else
      lines.push(
        `<div>line ${i} of the <b>song</b> under <span style="color: #ff0000">neon</span> light</div>`,
      );
    text += (lines[lines.length - 1] as string).replace(/<[^>]*>/g, '').length;
  }
  return lines.join('');
}

const PAGE_MODULE = fileURLToPath(
  new URL('../src/renderer/lyrics/editor/lyrics-editors.browser-page.ts', import.meta.url),
);

const BARE_STYLE = 'width: 704px; font: 11pt sans-serif; line-height: 1.5';

const browser = await launchTestBrowser();
try {
  const studio = await openLyricsStudioPage(browser.context, PAGE_MODULE);
  const load = (html: string) =>
    studio.evaluate(`(() => {
      document.getElementById('project-lyrics-editor').innerHTML = ${JSON.stringify(html)};
      window.lyricsKit.handleLyricsEditorInput('project');
    })()`);
  await load(song());
  const ours = await typeAndMeasure(studio, 'project-lyrics-editor');

  const bare = await browser.context.newPage();
  const bareWith = (html: string) =>
    bare.setContent(
      `<!doctype html><html><body><div id="bare" contenteditable="true" style="${BARE_STYLE}">${html}</div></body></html>`,
    );
  await bareWith(song());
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

  // 40,000 characters, the two typed in turn twice so a busy spell of the machine falls on both.
  const long = song(40_000);
  const studioLong: number[] = [];
  const bareLong: number[] = [];
  for (let round = 0; round < 2; round += 1) {
    // A page in the background gets no display frames: the one typed into is brought to the front.
    await studio.bringToFront();
    await load(long);
    studioLong.push((await typeAndMeasure(studio, 'project-lyrics-editor')).p95);
    await bare.bringToFront();
    await bareWith(long);
    bareLong.push((await typeAndMeasure(bare, 'bare')).p95);
  }
  console.log(
    `40,000-character song (${long.match(/<div/g)?.length ?? 0} lines), key press to next frame p95 by round: studio ${studioLong.map((ms) => ms.toFixed(1)).join(', ')} ms; bare element ${bareLong.map((ms) => ms.toFixed(1)).join(', ')} ms`,
  );
  reportFigure({
    name: 'key press to the next frame in the studio editor of a 40,000-character song, p95 (the lower of two rounds)',
    value: Math.min(...studioLong),
    unit: 'ms',
    yardstick: { name: 'a bare editable element with the same page', value: Math.min(...bareLong) },
    goal: atMost(1.3, '×'),
  });
} finally {
  await browser.close();
}
