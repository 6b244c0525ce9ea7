/*
 * Runs the lyrics sheet in a real browser and checks its gutter marks, rhyme card, remote carets,
 * toolbar tips, copying, printing and notices by what the page shows. Before the tests, the rhyme
 * data is built into a temporary folder, the page script and stylesheet are bundled into strings,
 * and one browser context is launched. Pages opened from that context have their requests answered
 * from these, then start the sheet; the tests act through mouse, keyboard or the script's global
 * object and read the DOM back. Storage, clipboard permissions and an installed clock belong to
 * the shared context, so the order of the groups matters.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, type TestBrowser } from '../../../../test-support/chromium.js';
import { bundleModule } from '../../../../test-support/stand-in-bridge/stand-in-bridge.js';
import { buildRhymeData, COMMONNESS_FILE, DICTIONARY_FILE } from '../../../../tools/rhyme-data.mjs';

// The sheet over a plain editor in real Chromium, with the window's stylesheet and the built rhyme data.

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

/**
 * No server stands behind this origin: the route set in openSheet answers its requests. It is
 * https because browsers offer the clipboard API only to secure pages, and the clipboard
 * permissions are granted for exactly this origin.
 */
const ORIGIN = 'https://brivon.test';
/**
 * The order of the controls is part of the keyboard test: one Shift+Tab from Bold must reach Undo,
 * the first, and four Tabs from there must reach the zoom list, the last. The tip tests also
 * depend on the titles and the key names in them.
 */
const TOOLBAR = `<div id="lyrics-formatting-toolbar" style="display:flex;gap:4px">
  <button id="btn-doc-undo" title="Undo (Ctrl+Z)">Undo</button>
  <button id="btn-doc-bold" title="Bold (Ctrl+B)">Bold</button>
  <button id="btn-doc-gutter" title="Syllables and Rhymes">Gutter</button>
  <button id="btn-doc-export" title="Copy or Print Lyrics">Export</button>
  <select id="select-doc-zoom" title="Zoom"><option>100%</option></select>
</div>`;

/**
 * `scroller` "page" lays the sheet out as the studio does: its viewport grows with the page and a box
 * around it scrolls.
 */
function pageHtml(editorHtml: string, editable = true, scroller: 'viewport' | 'page' = 'viewport'): string {
  // The 480 px editor makes long lines wrap, while the 700 px layer leaves room for marks to its
  // right. The 2000 px block at the end gives even a one-line page something to scroll. In the
  // "page" layout the viewport gets no height of its own, so it grows and the box around it
  // scrolls instead.
  const sheet = `<div id="lyrics-sheet-viewport" style="${scroller === 'viewport' ? 'height:560px;overflow:auto' : ''}">
  <div id="lyrics-document-content-layer" style="width:700px;padding:20px">
    <div id="project-lyrics-editor" contenteditable="${editable}" style="width:480px;font:18px/1.5 sans-serif">${editorHtml}</div>
  </div>
  <div style="height:2000px"></div>
</div>`;
  // The toolbar stays outside the scrolling box, so scrolling the sheet never moves its buttons.
  // The script comes after the markup, so the editor is already in the document when it runs.
  return `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/styles.css"></head>
<body style="margin:0">${TOOLBAR}
${scroller === 'viewport' ? sheet : `<div id="project-view" style="height:560px;overflow:auto">${sheet}</div>`}
<script src="/sheet.js"></script></body></html>`;
}

/**
 * What one page is given to load. Leaving out the data promise answers the rhyme files at once,
 * since awaiting undefined holds nothing back.
 */
interface Served {
  html: string;
  /** Resolves when the data may be answered; 'missing' answers 404. */
  data?: Promise<void> | 'missing';
}

let browser: TestBrowser;
let script = '';
let styles = '';
let dataDir = '';

/**
 * Opens a page of its own for the caller, who must close it. The order matters: the clock and the
 * route are in place before the navigation, so the page's first script and first request already
 * meet them, and the sheet starts only once its script has loaded. The setup is serialised into
 * the page, so it can carry plain data but no functions.
 */
async function openSheet(served: Served, setup: Record<string, unknown> = {}, clock = false): Promise<Page> {
  const page = await browser.context.newPage();
  if (clock) await page.clock.install();
  // The route belongs to this page, not to the context, so each test can hold back or refuse the
  // rhyme data without touching another page. It also outlives a reload.
  await page.route(`${ORIGIN}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/sheet.html') return route.fulfill({ contentType: 'text/html', body: served.html });
    if (path === '/sheet.js') return route.fulfill({ contentType: 'text/javascript', body: script });
    if (path === '/styles.css') return route.fulfill({ contentType: 'text/css', body: styles });
    if (path === `/${DICTIONARY_FILE}` || path === `/${COMMONNESS_FILE}`) {
      if (served.data === 'missing') return route.fulfill({ status: 404, body: '' });
      // Holds only the two rhyme files. The page, its script and its styles are answered above, so
      // a test can work with the sheet while the data is still on its way.
      await served.data;
      return route.fulfill({ contentType: 'text/plain', body: readFileSync(join(dataDir, path)) });
    }
    // Any other path under the origin ends here, so nothing asked of it goes out to the network.
    return route.fulfill({ status: 404, body: '' });
  });
  await page.goto(`${ORIGIN}/sheet.html`);
  // Display frames run only in the page in front.
  await page.bringToFront();
  await page.evaluate((options) => (window as Any).sheet.startSheet(options), setup);
  // Time stands still from here, so the test alone moves it.
  if (clock) await page.clock.pauseAt(Date.now() + 60_000);
  return page;
}

/**
 * A promise that the test settles by hand. The executor runs while the promise is being
 * constructed, so the real resolver has replaced the empty function before the object is returned;
 * calling it again changes nothing.
 */
function gate(): { promise: Promise<void>; open: () => void } {
  let open: () => void = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/** Double-clicks the nth occurrence of a word in the editor. */
async function doubleClickWord(page: Page, word: string): Promise<void> {
  const point = await page.evaluate((wanted) => {
    const editor = document.getElementById('project-lyrics-editor') as HTMLElement;
    const walker = document.createTreeWalker(editor, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const at = node.data.indexOf(wanted);
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + 1);
      const box = range.getBoundingClientRect();
      // Window coordinates, and nothing is scrolled first, so the word must already be on screen.
      // The point lies a little left of the letter's middle, well inside its box.
      return { x: box.left + box.width * 0.4, y: box.top + box.height / 2 };
    }
    return null;
  }, word);
  if (!point) throw new Error(`no ${word} in the editor`);
  await page.mouse.dblclick(point.x, point.y);
}

/**
 * Gives one line per child of the editor, with an empty line for an empty block, so a test can
 * split on line breaks and use the index of a block as the index of its line.
 */
const editorText = (page: Page) =>
  page.evaluate(() =>
    Array.from((document.getElementById('project-lyrics-editor') as HTMLElement).children)
      .map((line) => line.textContent)
      .join('\n'),
  );

// Everything slow happens once here and is shared by all groups. The data must be on disk before a
// page asks for it, because the route reads the files at the time of each request.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'brivon-sheet-data-'));
  await buildRhymeData(dataDir);
  script = await bundleModule(
    fileURLToPath(new URL('./lyrics-sheet-page.ts', import.meta.url)),
    'iife',
    'sheet',
  );
  // Bundling pulls imported stylesheets into one text, and with writing turned off the result is
  // handed back in memory rather than saved to disk.
  const css = await build({
    entryPoints: [fileURLToPath(new URL('../../styles.css', import.meta.url))],
    bundle: true,
    write: false,
    logLevel: 'silent',
  });
  styles = css.outputFiles[0]?.text ?? '';
  browser = await launchTestBrowser();
  await browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: ORIGIN });
});

// The browser goes first, so no open page can still ask for a file from the folder being removed.
// The optional call covers a setup that failed before the launch, when the variable was never set.
afterAll(async () => {
  await browser?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the syllable and rhyme gutter', () => {
  it('marks each line 14 px right of the editor, by spelling first and by the dictionary after the load', async () => {
    // The gate stays shut through the first reading, so the counts there can only come from
    // spelling. It is opened later to let the dictionary take over on the same page.
    const data = gate();
    const page = await openSheet({
      html: pageHtml(
        '<div>fire</div><div>desire</div><div><br></div><div>[Chorus]</div><div>so much higher</div>',
      ),
      data: data.promise,
    });
    const marks = () =>
      page.evaluate(() => {
        // Draws synchronously and measures in the same page task, so marks and lines are read from
        // one layout. Positions are taken relative to the layer, which keeps them independent of
        // scrolling.
        (window as Any).sheet.renderLyricsGutter();
        const layer = document.getElementById('lyrics-document-content-layer') as HTMLElement;
        const editor = document.getElementById('project-lyrics-editor') as HTMLElement;
        const layerBox = layer.getBoundingClientRect();
        // A mark stands at the top of its line's text, as the line's range draws it.
        const lineTops = Array.from(editor.children).map((line) => {
          const range = document.createRange();
          range.selectNodeContents(line);
          return range.getBoundingClientRect().top - layerBox.top;
        });
        return {
          editorRight: editor.getBoundingClientRect().right - layerBox.left,
          lineTops,
          marks: Array.from(layer.querySelectorAll('.lyrics-gutter-mark')).map((mark) => {
            const box = mark.getBoundingClientRect();
            return {
              left: box.left - layerBox.left,
              top: box.top - layerBox.top,
              height: box.height,
              count: mark.querySelector('.lyrics-gutter-count')?.textContent ?? null,
              letter: mark.querySelector('.lyrics-gutter-badge')?.textContent ?? null,
              colour: mark.querySelector('.lyrics-gutter-badge')?.className ?? null,
            };
          }),
        };
      });
    const before = await marks();
    // Five blocks give three marks, because the empty line and the bracketed tag get none. By
    // spelling "fire" counts 1, "desire" 2 and "so much higher" 4.
    expect(before.marks.map((m) => [m.count, m.letter])).toEqual([
      ['1', 'A'],
      ['2', 'A'],
      ['4', 'A'],
    ]);
    for (const [at, mark] of before.marks.entries()) {
      expect(mark.left).toBeCloseTo(before.editorRight + 14, 0);
      // The list 0, 1, 4 leads from a mark to the block it belongs to: the third mark stands at
      // the fifth block. A precision of 0 digits accepts a difference of less than half a pixel.
      expect(mark.top).toBeCloseTo(before.lineTops[[0, 1, 4][at] as number] as number, 0);
      expect(mark.height).toBeGreaterThan(0);
      expect(mark.height).toBeLessThanOrEqual(28);
    }
    expect(before.marks[0]?.colour).toContain('rhyme-group-0');

    data.open();
    // The test does not draw here itself, so the sheet has to redraw on its own when the data is
    // ready. The sign is the first mark changing from 1 to 2, the dictionary's count for "fire".
    // The long timeout leaves time for loading and indexing the dictionary.
    await page.waitForFunction(
      () => document.querySelector('.lyrics-gutter-mark .lyrics-gutter-count')?.textContent === '2',
      undefined,
      { timeout: 30_000 },
    );
    const after = await marks();
    expect(after.marks.map((m) => m.count)).toEqual(['2', '3', '4']);
    await page.close();
  });

  it('keeps every mark of a long page at its line as lines grow, the style changes and lines go', async () => {
    // Sixty blocks: numbers 0, 15, 30 and 45 are section tags, and 8 of the other 56 hold two
    // lines split by a break, which makes 64 marks. Number 45 would also fit the two-line rule,
    // but the tag test comes first.
    const lines = Array.from({ length: 60 }, (_, i) =>
      i % 15 === 0
        ? `<div class="song-section-tag">Verse ${i / 15 + 1}</div>`
        : i % 7 === 3
          ? `<div>line ${i} of fire<br>and its answer ${i}</div>`
          : `<div>line ${i} under the light</div>`,
    );
    // With the data answered 404, no dictionary load can redraw the gutter in the middle of a
    // comparison.
    const page = await openSheet({ html: pageHtml(lines.join('')), data: 'missing' });
    // Each text node of a lyric block is one line here; the marks follow them in order.
    const placement = () =>
      page.evaluate(() => {
        (window as Any).sheet.renderLyricsGutter();
        const layer = document.getElementById('lyrics-document-content-layer') as HTMLElement;
        const editor = document.getElementById('project-lyrics-editor') as HTMLElement;
        const layerTop = layer.getBoundingClientRect().top;
        const expected: Array<{ top: number; height: number }> = [];
        for (const block of Array.from(editor.children)) {
          // Section tags carry no mark. Leaving them in the expected list would shift every pair
          // after them, since marks and lines are matched by position in the list.
          if (block.classList.contains('song-section-tag')) continue;
          for (const node of Array.from(block.childNodes)) {
            if (node.nodeType !== 3) continue;
            const range = document.createRange();
            range.selectNodeContents(node);
            const box = range.getBoundingClientRect();
            // A mark is at most 28 px high. A wrapped line's range spans both of its rows and is
            // taller than that, so the expected height is capped in the same way.
            expected.push({ top: box.top - layerTop, height: Math.min(box.height, 28) });
          }
        }
        const marks = Array.from(layer.querySelectorAll('.lyrics-gutter-mark')).map((mark) => {
          const box = mark.getBoundingClientRect();
          return { top: box.top - layerTop, height: box.height };
        });
        return { expected, marks };
      });
    const expectPlaced = async () => {
      const { expected, marks } = await placement();
      // The lengths are compared first, so a lost or extra mark shows up as such instead of as a
      // wrong position further down. One digit of precision then allows a difference of less than
      // 0.05 px.
      expect(marks).toHaveLength(expected.length);
      for (const [at, mark] of marks.entries()) {
        expect(mark.top).toBeCloseTo(expected[at]?.top as number, 1);
        expect(mark.height).toBeCloseTo(expected[at]?.height as number, 1);
      }
    };
    await expectPlaced();
    // A line near the top wraps: every line below moves.
    await page.evaluate(() => {
      const line = document.getElementById('project-lyrics-editor')?.children[2] as HTMLElement;
      line.textContent += ' and on and on, the words run long enough to wrap across the page';
    });
    await expectPlaced();
    // The page's own style changes every line's box, though no block's text does.
    await page.evaluate(() => {
      // Only the editor's own style attribute changes, so kept readings that were checked against
      // block text alone would leave the marks at their old places.
      (document.getElementById('project-lyrics-editor') as HTMLElement).style.fontSize = '24px';
    });
    await expectPlaced();
    await page.evaluate(() => {
      const editor = document.getElementById('project-lyrics-editor') as HTMLElement;
      // The child list is live, so it is copied before lines are removed; walking it directly
      // would skip the neighbour of each removed line. 35 of the 60 blocks go, and 25 stay.
      for (const line of Array.from(editor.children).slice(5, 40)) line.remove();
    });
    await expectPlaced();
    await page.close();
  });

  it.each([
    ['the sheet scrolls', 'viewport'],
    ['the page around a sheet as tall as the song scrolls', 'page'],
  ] as const)(
    'marks the lines near the screen of a song far longer than it, lettered by the whole verse, and follows a scroll when %s',
    async (_, scroller) => {
      // One verse of 600 lines opening on the sea: "fire" lines are B and "light" lines C from its start,
      // wherever the screen is.
      const lines = Array.from({ length: 600 }, (_, i) =>
        i === 0
          ? '<div>line 0 by the sea</div>'
          : i % 2 === 0
            ? `<div>line ${i} in the light</div>`
            : `<div>line ${i} on fire</div>`,
      );
      const page = await openSheet({ html: pageHtml(lines.join(''), true, scroller), data: 'missing' });
      // Each line on screen with its mark's letter and how far the mark stands from the line's top.
      const onScreen = () =>
        page.evaluate(() => {
          // Picks the box that really scrolls. The outer one exists only in the "page" layout;
          // there the inner viewport is as tall as the whole song and would count every line as on
          // screen.
          const viewport = (document.getElementById('project-view') ??
            document.getElementById('lyrics-sheet-viewport')) as HTMLElement;
          const editor = document.getElementById('project-lyrics-editor') as HTMLElement;
          const view = viewport.getBoundingClientRect();
          const marks = Array.from(document.querySelectorAll('.lyrics-gutter-mark')).map((mark) => ({
            top: mark.getBoundingClientRect().top,
            letter: mark.querySelector('.lyrics-gutter-badge')?.textContent ?? null,
          }));
          const shown = Array.from(editor.children)
            .map((line) => {
              const range = document.createRange();
              range.selectNodeContents(line);
              return { text: line.textContent ?? '', top: range.getBoundingClientRect().top };
            })
            .filter((line) => line.top >= view.top && line.top < view.bottom);
          return {
            all: marks.length,
            shown: shown.map((line) => {
              // A mark belongs to a line when their tops are less than 1 px apart. A line without
              // one yields "none", which matches no wanted letter and so fails the comparison.
              const mark = marks.find((candidate) => Math.abs(candidate.top - line.top) < 1);
              // The letter is worked out from the line's ending. The sea line takes A for itself,
              // so far down the verse "fire" must still be B and "light" C; lettering only the
              // lines near the screen would start again at A.
              return [
                line.text.endsWith('sea') ? 'A' : line.text.endsWith('fire') ? 'B' : 'C',
                mark?.letter ?? 'none',
              ];
            }),
          };
        });
      await page.evaluate(() => (window as Any).sheet.renderLyricsGutter());
      const top = await onScreen();
      // Guards the next comparison, which two empty lists would pass. About 20 lines of 27 px fit
      // into the 560 px box.
      expect(top.shown.length).toBeGreaterThan(10);
      expect(top.shown.map(([, drawn]) => drawn)).toEqual(top.shown.map(([wanted]) => wanted));
      // Fewer marks than lines shows that only a band around the screen was drawn, not the whole
      // song.
      expect(top.all).toBeLessThan(600);
      // Far past the band drawn at the top, in the middle of a verse that began 500 lines above.
      await page.evaluate(() =>
        document.getElementById('project-lyrics-editor')?.children[501]?.scrollIntoView({ block: 'start' }),
      );
      // No draw is asked for after the scroll, so the sheet must follow it by itself. That happens
      // some time after the scroll call returns, hence the polling, and the length check keeps an
      // empty reading from passing.
      await expect
        .poll(async () => {
          const bottom = await onScreen();
          return bottom.shown.length > 10 && bottom.shown.every(([wanted, drawn]) => wanted === drawn);
        })
        .toBe(true);
      await page.close();
    },
  );

  it.each([
    ['once that frame is drawn', 'frame'],
    ['at once when a key comes first', 'key'],
  ] as const)(
    'marks the lines on screen of a song switched to in its first frame, and the rest of the band %s',
    async (_, then) => {
      // Builds one verse of 300 lines that alternate between "light" and "fire", so even lines are
      // lettered A and odd lines B. The word in front makes all lines of one song differ from
      // those of another.
      const song = (word: string) =>
        Array.from({ length: 300 }, (_, i) =>
          i % 2 === 0 ? `<div>${word} line ${i} in the light</div>` : `<div>${word} line ${i} on fire</div>`,
        ).join('');
      const page = await openSheet({ html: pageHtml(song('first')), data: 'missing' });
      await page.evaluate(() => (window as Any).sheet.renderLyricsGutter());
      // Each mark by its line: the line's text, the count and letter it shows, and how far it stands
      // from its line's top.
      // Each mark by its line: the line's text and the count and letter the mark shows. Read in the
      // page's own task, before the frame that follows it.
      await page.evaluate(() => {
        // Kept on the window so that one evaluate call can swap the song, draw and read without a
        // frame in between. A second call from the test would give the browser time to draw the
        // rest of the band first.
        (window as Any).readMarks = () => {
          const editor = document.getElementById('project-lyrics-editor') as HTMLElement;
          const view = (
            document.getElementById('lyrics-sheet-viewport') as HTMLElement
          ).getBoundingClientRect();
          const lines = Array.from(editor.children).map((line) => {
            const range = document.createRange();
            range.selectNodeContents(line);
            return { text: line.textContent ?? '', top: range.getBoundingClientRect().top };
          });
          const drawn = Array.from(document.querySelectorAll('.lyrics-gutter-mark')).map((mark) => {
            const top = mark.getBoundingClientRect().top;
            const line = lines.find((candidate) => Math.abs(candidate.top - top) < 1);
            return `${line?.text ?? 'no line'}|${mark.textContent}`;
          });
          const onScreen = lines.filter((line) => line.top >= view.top && line.top < view.bottom).length;
          return { drawn, onScreen };
        };
      });
      const marks = (): Promise<{ drawn: string[]; onScreen: number }> =>
        page.evaluate(() => (window as Any).readMarks());
      // The reference to compare with: kept readings are dropped and the gutter is drawn anew, so
      // the result owes nothing to the steps that led up to it.
      const whole = async () => {
        await page.evaluate(() => {
          (window as Any).sheet.forgetLyricsGutterReads();
          (window as Any).sheet.renderLyricsGutter();
        });
        return (await marks()).drawn;
      };
      // Swap, draw and read run as one page task, so this sees exactly what the first frame would
      // show.
      const first: { drawn: string[]; onScreen: number } = await page.evaluate((next) => {
        (document.getElementById('project-lyrics-editor') as HTMLElement).innerHTML = next;
        (window as Any).sheet.renderLyricsGutter();
        return (window as Any).readMarks();
      }, song('second'));
      expect(first.onScreen).toBeGreaterThan(10);
      expect(first.drawn.length).toBeGreaterThanOrEqual(first.onScreen);
      // The first frame may draw at least the lines on screen but fewer than twice as many. With
      // 20 lines on screen that means 20 to 39 marks, while the full band checked below must
      // exceed 80.
      expect(first.drawn.length).toBeLessThan(first.onScreen * 2);
      // The new song's own lines, from its first, each lettered as the whole verse letters it.
      expect(first.drawn.map((mark) => mark.split('|')[0])).toEqual(
        Array.from({ length: first.drawn.length }, (_, i) =>
          i % 2 === 0 ? `second line ${i} in the light` : `second line ${i} on fire`,
        ),
      );
      // A mark's text is its count followed by its letter, so the last character is the letter.
      expect(first.drawn.map((mark) => mark.slice(-1))).toEqual(
        Array.from({ length: first.drawn.length }, (_, i) => (i % 2 === 0 ? 'A' : 'B')),
      );
      if (then === 'key') {
        const typed: string[] = await page.evaluate((next) => {
          const editor = document.getElementById('project-lyrics-editor') as HTMLElement;
          editor.innerHTML = next;
          (window as Any).sheet.renderLyricsGutter();
          // Changes a text node in place, as typing does, before any frame has followed the song's
          // first drawing. The next draw can then no longer leave the rest of the band for later
          // and must produce all of it at once.
          ((editor.children[4] as HTMLElement).firstChild as Text).appendData(' glow');
          (window as Any).sheet.renderLyricsGutter();
          return (window as Any).readMarks().drawn;
        }, song('third'));
        expect(typed.length).toBeGreaterThan(first.onScreen * 4);
        expect(typed).toEqual(await whole());
      } else {
        await expect.poll(async () => (await marks()).drawn.length).toBeGreaterThan(first.onScreen * 4);
        const widened = (await marks()).drawn;
        // Widening may only add marks after those of the first frame. The ones already shown must
        // stay as they were, or the gutter would visibly change under the reader.
        expect(widened.slice(0, first.drawn.length)).toEqual(first.drawn);
        expect(widened).toEqual(await whole());
      }
      await page.close();
    },
  );

  it('measures a page built again from the same markup no more, and draws it as a fresh open does', async () => {
    const markup = Array.from({ length: 40 }, (_, i) =>
      i % 10 === 0
        ? `<div class="song-section-tag">Verse ${i / 10 + 1}</div>`
        : `<div>line ${i} of the night</div>`,
    ).join('');
    const page = await openSheet({ html: pageHtml(markup), data: 'missing' });
    // Line boxes read while drawing the gutter, and where its marks stand.
    const draw = () =>
      page.evaluate(() => {
        const read = Range.prototype.getBoundingClientRect;
        let reads = 0;
        // Counts measurements by wrapping the browser's own method, and passes each call on so
        // that the layout results stay true. The mark boxes below are read through the Element
        // method, which this does not touch.
        Range.prototype.getBoundingClientRect = function (this: Range) {
          reads += 1;
          return read.call(this);
        };
        try {
          (window as Any).sheet.renderLyricsGutter();
        } finally {
          // Put back even if the draw throws; otherwise later draws on this page would go through
          // wrapper upon wrapper.
          Range.prototype.getBoundingClientRect = read;
        }
        const layerTop = (
          document.getElementById('lyrics-document-content-layer') as HTMLElement
        ).getBoundingClientRect().top;
        const marks = Array.from(document.querySelectorAll('.lyrics-gutter-mark')).map((mark) => {
          const box = mark.getBoundingClientRect();
          return `${(box.top - layerTop).toFixed(1)}|${box.height.toFixed(1)}|${mark.textContent}`;
        });
        return { reads, marks };
      });
    const rebuild = (html: string) =>
      page.evaluate((next) => {
        (document.getElementById('project-lyrics-editor') as HTMLElement).innerHTML = next;
      }, html);
    const first = await draw();
    // One measurement per lyric line: 40 blocks less the 4 section tags.
    expect(first.reads).toBe(36);
    // Another song, then this one again: new elements from the same markup.
    await rebuild(markup.replaceAll('night', 'day and the night'));
    // The replacement alters all 36 lyric lines, so none of the earlier readings fits and each
    // line is measured again.
    expect((await draw()).reads).toBe(36);
    await rebuild(markup);
    const again = await draw();
    // The elements are new, yet nothing is measured, so readings have to be found by markup and
    // not by element. They also have to outlive the other song drawn in between.
    expect(again.reads).toBe(0);
    expect(again.marks).toEqual(first.marks);
    // A changed line is measured again, and only that one.
    await rebuild(
      markup.replace(
        'line 5 of the night',
        'line 5 of the night that runs on and on until it wraps the page',
      ),
    );
    const changed = await draw();
    expect(changed.reads).toBe(1);
    expect(changed.marks).toHaveLength(first.marks.length);
    expect(changed.marks.slice(0, 4)).toEqual(first.marks.slice(0, 4));
    await page.close();
  });

  it('draws after each edit what a drawing from a fresh reading of the page draws, reading only the changed blocks', async () => {
    const lines = Array.from({ length: 120 }, (_, i) =>
      i % 12 === 0
        ? `<div class="song-section-tag">Verse ${i / 12 + 1}</div>`
        : i % 9 === 4
          ? `<div>line ${i} of fire<br>and its answer ${i}</div>`
          : `<div>line ${i} under the light</div>`,
    );
    const page = await openSheet({ html: pageHtml(lines.join('')), data: 'missing' });
    // The marks as drawn, and how many blocks the drawing read.
    const draw = (fresh: boolean) =>
      page.evaluate((fresh) => {
        const sheet = (window as Any).sheet;
        // A fresh draw first drops all kept readings. It serves as the reference and also leaves
        // complete readings behind for the next draw that may reuse them.
        if (fresh) sheet.forgetLyricsGutterReads();
        const editor = document.getElementById('project-lyrics-editor') as HTMLElement;
        const read = Element.prototype.getBoundingClientRect;
        let blockReads = 0;
        Element.prototype.getBoundingClientRect = function (this: Element) {
          // Counts only boxes of the editor's direct children, which are the blocks. Reads of the
          // layer, the editor or the marks do not count.
          if (this.parentElement === editor) blockReads += 1;
          return read.call(this);
        };
        try {
          sheet.renderLyricsGutter();
        } finally {
          Element.prototype.getBoundingClientRect = read;
        }
        const layerTop = (
          document.getElementById('lyrics-document-content-layer') as HTMLElement
        ).getBoundingClientRect().top;
        const marks = Array.from(document.querySelectorAll('.lyrics-gutter-mark')).map((mark) => {
          const box = mark.getBoundingClientRect();
          return `${(box.top - layerTop).toFixed(2)}|${box.height.toFixed(2)}|${mark.textContent}`;
        });
        return { marks, blockReads };
      }, fresh);
    // Each entry holds a name, the edit as source text and the highest number of blocks the next
    // draw may read. The edits add up, since every one acts on the page the earlier ones left, so
    // their order and child numbers belong together: the third takes back the wrap made by the
    // second. The style rule changes no block yet can move many, so it has no limit.
    const edits: Array<[string, string, number]> = [
      ['a key in one line', `editor.children[30].firstChild.appendData('s')`, 4],
      [
        'a line that wraps and pushes every line below',
        `editor.children[20].firstChild.appendData(' and on and on, the words run long enough to wrap across the page')`,
        4,
      ],
      ['the wrap taken back', `editor.children[20].firstChild.data = 'line 20 under the light'`, 4],
      [
        'a line broken in two',
        `editor.children[40].after(Object.assign(document.createElement('div'), { textContent: 'a new line of fire' }))`,
        4,
      ],
      ['lines taken out', `for (const line of Array.from(editor.children).slice(50, 58)) line.remove()`, 4],
      ['a line made a section tag', `editor.children[70].className = 'song-section-tag'`, 4],
      [
        'the first line grown',
        `editor.children[1].firstChild.appendData(' that runs on and on until it wraps the page')`,
        4,
      ],
      [
        'a style rule that moves the lines below the middle with no change to the page',
        `document.head.append(Object.assign(document.createElement('style'), { textContent: '#project-lyrics-editor div:nth-child(n+60) { padding-bottom: 3px }' }))`,
        Number.POSITIVE_INFINITY,
      ],
    ];
    // Gives the first edit readings to build on. Without it, the first limited draw would have to
    // read the whole page and exceed its limit.
    await draw(true);
    for (const [name, edit, most] of edits) {
      await page.evaluate((edit) => {
        const editor = document.getElementById('project-lyrics-editor') as HTMLElement;
        // The edit arrives as text because functions cannot be passed into the page; here it
        // becomes a function that is given the editor.
        new Function('editor', edit)(editor);
      }, edit);
      // The draw with kept readings has to come before the fresh one, which discards them. Equal
      // marks show that the saving in reads did not change the result.
      const kept = await draw(false);
      const fresh = await draw(true);
      expect(kept.marks, name).toEqual(fresh.marks);
      expect(kept.blockReads, name).toBeLessThanOrEqual(most);
    }
    await page.close();
  });

  it('stores the switch as off under its key and keeps it after a reload', async () => {
    const page = await openSheet({ html: pageHtml('<div>one line</div>'), data: 'missing' });
    const state = () =>
      page.evaluate(() => ({
        stored: localStorage.getItem('brivon.lyrics.gutter'),
        off: document.body.classList.contains('lyrics-gutter-off'),
        pressed: document.getElementById('btn-doc-gutter')?.getAttribute('aria-pressed'),
      }));
    // Pages of one context share local storage. The null expected here needs every earlier test to
    // have left the switch alone, and the "off" written below remains for the pages opened
    // afterwards.
    expect(await state()).toEqual({ stored: null, off: false, pressed: 'true' });
    await page.click('#btn-doc-gutter');
    expect(await state()).toEqual({ stored: 'off', off: true, pressed: 'false' });
    await page.reload();
    // A reload throws away the page's running state but neither its storage nor the route, so the
    // sheet must be started again and can learn of the switch only from the stored value.
    await page.evaluate(() => (window as Any).sheet.startSheet({}));
    expect(await state()).toEqual({ stored: 'off', off: true, pressed: 'false' });
    await page.evaluate(() => {
      (window as Any).sheet.renderLyricsGutter();
    });
    // Drawing must not bring the gutter back while it is switched off. The check holds whether the
    // layer is hidden or absent.
    expect(await page.locator('.lyrics-gutter').isVisible()).toBe(false);
    await page.close();
  });
});

describe('the rhyme card', () => {
  let page: Page;
  beforeAll(async () => {
    // The tests of this group share one page and its text. The first one undoes its own change,
    // and the second works on the other two lines.
    page = await openSheet({
      html: pageHtml('<div>Love, I want it</div><div>LOVE again</div><div>I know</div>'),
      data: Promise.resolve(),
    });
  });
  afterAll(async () => {
    await page.close();
  });

  it('writes “Above” for “Love,” as one undoable edit', async () => {
    await doubleClickWord(page, 'Love,');
    const card = page.locator('.rhyme-card');
    await expect.poll(() => card.getAttribute('aria-label')).toBe('Rhymes with Love');
    // The first lookup has to wait for the dictionary, hence the long timeout. The anchored
    // pattern picks the whole word and passes over longer ones that merely contain it.
    await page.locator('.rhyme-card-word', { hasText: /^above$/ }).waitFor({ timeout: 30_000 });
    expect(await card.locator('.rhyme-card-hint').textContent()).toBe('Click a word to use it');
    await page.locator('.rhyme-card-word', { hasText: /^above$/ }).click();
    expect(await card.count()).toBe(0);
    // The capital follows the replaced word and the comma stays, because only the word itself is
    // exchanged. A single undo must then bring the old line back, which fails if the removal and
    // the insertion are separate steps.
    expect((await editorText(page)).split('\n')[0]).toBe('Above, I want it');
    await page.keyboard.press('Control+z');
    expect((await editorText(page)).split('\n')[0]).toBe('Love, I want it');
  });

  it('keeps capitals: LOVE gives ABOVE, I gives a capitalised rhyme', async () => {
    await doubleClickWord(page, 'LOVE');
    await page.locator('.rhyme-card-word', { hasText: /^above$/ }).click();
    expect((await editorText(page)).split('\n')[1]).toBe('ABOVE again');

    // A lone "I" is at once all capitals and a capitalised word. It must count as the latter: a
    // rhyme "by" would have to become "By", not "BY".
    await doubleClickWord(page, 'I know');
    const first = page.locator('.rhyme-card-word').first();
    await first.waitFor();
    const rhyme = (await first.textContent()) as string;
    await first.click();
    const line = (await editorText(page)).split('\n')[2] as string;
    expect(line).toBe(`${rhyme.charAt(0).toUpperCase()}${rhyme.slice(1)} know`);
  });

  it('opens above the word near the window bottom and moves left near its right edge', async () => {
    const box = await page.evaluate(() => {
      const sheet = (window as Any).sheet;
      const lists = { perfect: ['night', 'light', 'sight'], near: ['life'] };
      // Hands the card a word box 20 px from the right edge and 30 px above the bottom of the
      // window, where it fits neither below nor to the right. In a window of 1280 by 720 the
      // card's right edge must be at 1268, 12 px inside, and its bottom at 682, 8 px above the
      // word.
      sheet.showRhymeCard(
        'bright',
        lists,
        { left: innerWidth - 20, top: innerHeight - 30, bottom: innerHeight - 10 },
        null,
      );
      const card = document.querySelector('.rhyme-card') as HTMLElement;
      const rect = card.getBoundingClientRect();
      // Closed in the same task, once it has been measured, so no card stays behind on the shared
      // page.
      sheet.closeRhymeCard();
      return { right: rect.right, bottom: rect.bottom, width: innerWidth, height: innerHeight };
    });
    expect(box.right).toBeCloseTo(box.width - 12, 0);
    expect(box.bottom).toBeCloseTo(box.height - 30 - 8, 0);
  });
});

describe('the rhyme card while the data is held back', () => {
  it('leaves no card after Escape during “Finding rhymes…”', async () => {
    const data = gate();
    const page = await openSheet({ html: pageHtml('<div>my heart</div>'), data: data.promise });
    await doubleClickWord(page, 'heart');
    await page.locator('.rhyme-card-waiting', { hasText: 'Finding rhymes…' }).waitFor();
    // Escape has to come while the lookup is still waiting. With the gate opened first, the card
    // could already hold its answer and the late arrival would not be tested.
    await page.keyboard.press('Escape');
    data.open();
    // The answer arrives once the window's one index is built: once it is, and the page's next task has
    // run, the lookup's answer has come back too, and no card may be there.
    await page.evaluate(async () => {
      await (window as Any).sheet.loadCmuRhymeIndex();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // Read once, after the wait above. Polling for absence would pass at the first look, before a
    // late answer had a chance to open a card.
    expect(await page.locator('.rhyme-card').count()).toBe(0);
    await page.close();
  });
});

describe('collaborators’ carets', () => {
  it('draws each at its text offset under the first name, in the member or the hashed colour', async () => {
    const page = await openSheet({
      html: pageHtml('<div>ab</div><div><br></div><div>cd</div>'),
      data: 'missing',
    });
    const drawn = await page.evaluate(async () => {
      const sheet = (window as Any).sheet;
      const caret = { projectId: 'p1', songId: 'song-1', documentId: 'doc-main' };
      // Offsets count characters of text, and neither line breaks nor the empty line add to them:
      // "ab" takes 2, so offset 3 falls 1 character into "cd". The third caret below names another
      // document and must not be drawn.
      sheet.receiveLyricsCaret({ ...caret, offset: 3, userId: 'u-owner', name: 'Dana Levi' });
      sheet.receiveLyricsCaret({ ...caret, offset: 1, userId: 'u1', name: 'Omer' });
      sheet.receiveLyricsCaret({ ...caret, documentId: 'doc-2', offset: 0, userId: 'u2', name: 'Elsewhere' });
      // Waits for two display frames, so a caret drawn in the first of them is in place before
      // anything is measured.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const layer = document.querySelector('.lyrics-cursors-layer') as HTMLElement;
      const frame = layer.getBoundingClientRect();
      const editor = document.getElementById('project-lyrics-editor') as HTMLElement;
      // The caret's place is the left edge of the character after the offset, so the offset must
      // have a character behind it in the same text node.
      const at = (node: Text, offset: number) => {
        const range = document.createRange();
        range.setStart(node, offset);
        range.setEnd(node, offset + 1);
        const box = range.getBoundingClientRect();
        return { left: box.left - frame.left, top: box.top - frame.top };
      };
      const cd = editor.children[2]?.firstChild as Text;
      const ab = editor.children[0]?.firstChild as Text;
      return {
        expected: { owner: at(cd, 1), other: at(ab, 1) },
        marks: Array.from(layer.querySelectorAll('.lyrics-remote-caret')).map((mark) => {
          const box = mark.getBoundingClientRect();
          return {
            user: (mark as HTMLElement).dataset.userId,
            left: box.left - frame.left,
            top: box.top - frame.top,
            height: box.height,
            name: mark.textContent,
            colour: getComputedStyle(mark).backgroundColor,
          };
        }),
      };
    });
    // The first colour is the member's own, #123456, written as 18, 52, 86. For the other user the
    // member lookup gives null, so the colour is derived instead, and this value changes if that
    // derivation does. Only the first word of a name is shown.
    expect(drawn.marks.map((m) => [m.user, m.name, m.colour])).toEqual([
      ['u-owner', 'Dana', 'rgb(18, 52, 86)'],
      ['u1', 'Omer', 'rgb(191, 90, 242)'],
    ]);
    const [owner, other] = drawn.marks;
    expect(owner?.left).toBeCloseTo(drawn.expected.owner.left, 0);
    expect(owner?.top).toBeCloseTo(drawn.expected.owner.top, 0);
    expect(other?.left).toBeCloseTo(drawn.expected.other.left, 0);
    expect(owner?.height).toBeGreaterThan(0);
    await page.close();
  });
});

describe('a viewer', () => {
  it('gets copy only from the card', async () => {
    const page = await openSheet(
      { html: pageHtml('<div>my love</div>', false), data: 'missing' },
      { canEdit: false },
    );
    await doubleClickWord(page, 'love');
    await page.locator('.rhyme-card-hint').waitFor();
    expect(await page.locator('.rhyme-card-hint').textContent()).toBe('Click a word to copy it');
    const button = page.locator('.rhyme-card-word').first();
    // The word is read before the click, because the button's text turns into "Copied" afterwards.
    const word = (await button.textContent()) as string;
    await button.click();
    await expect.poll(() => button.textContent()).toBe('Copied');
    // Reads the system clipboard, which needs the permissions granted for the origin during setup.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(word);
    await page.close();
  });
});

// Last: Playwright's clock, once installed, holds for every page of the browser context.
describe('copy only, tips, copying, printing and the notice, on a fake clock', () => {
  let page: Page;
  beforeAll(async () => {
    // One page serves all tests of the group, so text, focus, pointer and clock pass from one to
    // the next. The empty title is kept as it is, because the fallback title applies only when
    // none is given, and the printing test relies on that.
    page = await openSheet(
      {
        html: pageHtml(
          '<div class="song-section-tag">Chorus</div><div>li<b>ght</b> on</div><div><br></div><div><br></div><div><br></div><div>last line</div><div><br></div>',
        ),
        data: 'missing',
      },
      { songTitle: '', projectName: 'The Band', systemClipboard: false },
      true,
    );
  });
  afterAll(async () => {
    await page.close();
  });

  it('copies a word half in bold and shows “Copied” for 1200 ms', async () => {
    await doubleClickWord(page, 'ght');
    const card = page.locator('.rhyme-card');
    await card.waitFor();
    // The click lands on the bold half, yet the whole word is looked up across the markup.
    // Although this user may edit, the hint further down offers only copying, since the word does
    // not lie in a single text node.
    expect(await card.getAttribute('aria-label')).toBe('Rhymes with light');
    await page.clock.runFor(100);
    const button = page.locator('.rhyme-card-word').first();
    await button.waitFor();
    expect(await card.locator('.rhyme-card-hint').textContent()).toBe('Click a word to copy it');
    const word = (await button.textContent()) as string;
    await button.click();
    await page.clock.runFor(10);
    await expect.poll(() => button.textContent()).toBe('Copied');
    // The page was started without the system clipboard, so the copy is read from the script's own
    // record.
    expect(await page.evaluate(() => (window as Any).sheet.copied.at(-1))).toBe(word);
    // A few milliseconds pass between the copy and the check, so the bounds leave room for them.
    await page.clock.runFor(1150);
    expect(await button.textContent()).toBe('Copied');
    await page.clock.runFor(50);
    expect(await button.textContent()).toBe(word);
    await page.keyboard.press('Escape');
    expect(await card.count()).toBe(0);
  });

  it('shows a tip after 350 ms, the next at once while warm, and hides it on a press, Escape and scroll', async () => {
    const tip = page.locator('.toolbar-tip');
    await page.hover('#btn-doc-bold');
    // One millisecond short of the delay; the single one after it makes 350 and the tip must be
    // there.
    await page.clock.runFor(349);
    expect(await tip.count()).toBe(0);
    await page.clock.runFor(1);
    expect(await tip.textContent()).toBe('Make text boldCtrl+B');
    expect(await page.getAttribute('#btn-doc-bold', 'aria-label')).toBe('Bold (Ctrl+B)');
    // The title has moved into the accessible label. Left in place, it would make the browser show
    // its own tooltip beside this one.
    expect(await page.getAttribute('#btn-doc-bold', 'title')).toBeNull();
    await page.hover('#btn-doc-gutter');
    expect(await tip.textContent()).toBe('Show syllables and rhymes');
    await page.keyboard.press('Escape');
    expect(await tip.count()).toBe(0);
    // 599 ms after the tip was closed the toolbar is still warm, so the next hover needs no clock
    // step. Further down, 700 ms are enough to cool it: after 100 ms there is no tip, and it takes
    // the full 350 again.
    await page.clock.runFor(599);
    await page.hover('#btn-doc-undo');
    expect(await tip.textContent()).toBe('Undo last changeCtrl+Z');
    await page.mouse.down();
    expect(await tip.count()).toBe(0);
    await page.mouse.up();
    await page.mouse.move(600, 500);
    await page.clock.runFor(700);
    await page.hover('#btn-doc-bold');
    await page.clock.runFor(100);
    expect(await tip.count()).toBe(0);
    await page.clock.runFor(250);
    expect(await tip.count()).toBe(1);
    await page.evaluate(() => document.getElementById('lyrics-sheet-viewport')?.scrollBy(0, 40));
    // The scroll event is delivered after the call returns, so the tip's removal is polled for.
    await expect.poll(() => tip.count()).toBe(0);
    await page.mouse.move(600, 500);
  });

  it('shows a tip at once for keyboard focus only, kept inside the window edges', async () => {
    const tip = page.locator('.toolbar-tip');
    // Lets the warmth of the previous test run out, so a tip appearing below can only be due to
    // the focus.
    await page.clock.runFor(1000);
    // Focus given by the mouse must bring no tip. The click also puts the focus on Bold, where the
    // tabbing below starts.
    await page.click('#btn-doc-bold');
    await page.mouse.move(600, 500);
    await page.clock.runFor(1000);
    expect(await tip.count()).toBe(0);
    const width = await page.evaluate(() => {
      const toolbar = document.getElementById('lyrics-formatting-toolbar') as HTMLElement;
      // Pushes the first and the last control to the window's edges, where a tip placed by its
      // button alone would stick out. The tip must stay 8 px inside on either side.
      toolbar.style.justifyContent = 'space-between';
      return innerWidth;
    });
    await page.keyboard.press('Shift+Tab');
    expect(await tip.textContent()).toBe('Undo last changeCtrl+Z');
    expect(await tip.evaluate((node) => node.getBoundingClientRect().left)).toBeCloseTo(8, 0);
    for (let i = 0; i < 4; i += 1) await page.keyboard.press('Tab');
    expect(await tip.textContent()).toBe('Page zoom');
    expect(await tip.evaluate((node) => node.getBoundingClientRect().right)).toBeCloseTo(width - 8, 0);
    await page.keyboard.press('Escape');
    expect(await tip.count()).toBe(0);
  });

  it('copies the page as text: the tag in brackets, three empty lines as one', async () => {
    await page.click('#btn-doc-export');
    await page.getByText('Copy Lyrics as Text').click();
    await expect
      .poll(() => page.evaluate(() => (window as Any).sheet.copied.at(-1)))
      .toBe('[Chorus]\nlight on\n\nlast line');
    expect(await page.locator('.lyrics-toast').textContent()).toBe('Lyrics copied');
  });

  it('prints only the sheet, in order and classes, under “Lyrics” without a title, then takes it down', async () => {
    await page.evaluate(() => {
      (window as Any).printed = 0;
      // Counts the request without printing, so no after-print event follows and the sheet can
      // only be removed by its timer.
      window.print = () => {
        (window as Any).printed += 1;
      };
    });
    await page.click('#btn-doc-export');
    await page.getByText('Print or Save as PDF…').click();
    const sheet = await page.evaluate(() => ({
      printed: (window as Any).printed,
      printing: document.body.classList.contains('is-printing-lyrics'),
      parts: Array.from(document.querySelectorAll('#lyrics-print-sheet > *')).map((node) => [
        node.tagName,
        node.className,
        node.textContent,
      ]),
    }));
    expect(sheet.printed).toBe(1);
    expect(sheet.printing).toBe(true);
    // Unlike in the copied text, the three empty lines are all kept here, while the one at the end
    // is dropped as well. The heading falls back to "Lyrics" because the song's title is empty.
    expect(sheet.parts).toEqual([
      ['H1', 'lyrics-print-title', 'Lyrics'],
      ['P', 'lyrics-print-project', 'The Band'],
      ['H2', 'lyrics-print-section', 'Chorus'],
      ['P', 'lyrics-print-line', 'light on'],
      ['P', 'lyrics-print-line is-blank', ''],
      ['P', 'lyrics-print-line is-blank', ''],
      ['P', 'lyrics-print-line is-blank', ''],
      ['P', 'lyrics-print-line', 'last line'],
    ]);
    // Applies the stylesheet's print rules without printing. Of the body's children, only the
    // print sheet may then take up any height.
    await page.emulateMedia({ media: 'print' });
    const shown = await page.evaluate(() =>
      Array.from(document.body.children)
        .filter((node) => node.getBoundingClientRect().height > 0)
        .map((node) => node.id || node.className),
    );
    expect(shown).toEqual(['lyrics-print-sheet']);
    const section = await page
      .locator('.lyrics-print-section')
      .evaluate((node) => getComputedStyle(node).textTransform);
    // The capitals come from the stylesheet alone; the text itself stays "Chorus", as the list
    // above shows.
    expect(section).toBe('uppercase');
    await page.emulateMedia({ media: 'screen' });
    // Without an after-print notice the sheet goes 500 ms after the print request.
    await page.clock.runFor(499);
    expect(await page.locator('#lyrics-print-sheet').count()).toBe(1);
    await page.clock.runFor(1);
    expect(await page.locator('#lyrics-print-sheet').count()).toBe(0);
    expect(await page.evaluate(() => document.body.classList.contains('is-printing-lyrics'))).toBe(false);

    // Printing to PDF sends the after-print notice, which takes the sheet down at once.
    await page.click('#btn-doc-export');
    await page.getByText('Print or Save as PDF…').click();
    const pdf = await page.pdf({ format: 'Letter' });
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    // The clock was not moved after this second request, so the timer cannot have removed the
    // sheet; the event sent by the PDF printing did.
    expect(await page.locator('#lyrics-print-sheet').count()).toBe(0);
  });

  it('keeps only the second of two notices on screen', async () => {
    // Both notices are raised in one page task, so the second has to replace the first at once and
    // not wait for it to fade.
    await page.evaluate(() => {
      (window as Any).sheet.showLyricsToast('first');
      (window as Any).sheet.showLyricsToast('second');
    });
    expect(await page.locator('.lyrics-toast').allTextContents()).toEqual(['second']);
    await page.clock.runFor(2200);
    expect(await page.locator('.lyrics-toast').count()).toBe(0);
  });

  it('tells when there is nothing to copy', async () => {
    await page.evaluate(() => {
      // An empty line and a line holding just a space both count as no lyrics. This replaces the
      // shared page's text for good, so a test that needs the earlier lyrics has to run before
      // this one.
      (document.getElementById('project-lyrics-editor') as HTMLElement).innerHTML =
        '<div><br></div><div> </div>';
    });
    await page.click('#btn-doc-export');
    await page.getByText('Copy Lyrics as Text').click();
    await expect
      .poll(() => page.locator('.lyrics-toast').textContent())
      .toBe('There are no lyrics to copy yet.');
  });
});
