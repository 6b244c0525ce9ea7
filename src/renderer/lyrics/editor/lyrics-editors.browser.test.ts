// The two lyrics editors in real Chromium, on the main page's own markup and styles: sheets, caret
// offsets, normalisation, composition, remote pages, counts, commands, find, paste and fonts.
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchTestBrowser, type TestBrowser } from '../../../../test-support/chromium.js';
import { openLyricsStudioPage } from '../../../../test-support/lyrics-studio-page.js';

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

/**
 * One browser and one page serve the whole run, so whatever a test leaves on the page reaches the
 * next one. What `beforeEach` does not reset, such as the chosen zoom, a test has to put back
 * itself.
 */
let browser: TestBrowser;
let page: Page;
let cdp: CDPSession;

// The tests reach the editors' code through `window.lyricsKit`, which the module named here sets
// up, so the page must be open before the first evaluate. The drawer is asked for as well because
// the mirroring, remote and call tests need both editors. Starting a browser can be slow, hence
// the limit of 60 seconds.
beforeAll(async () => {
  browser = await launchTestBrowser();
  page = await openLyricsStudioPage(
    browser.context,
    new URL('./lyrics-editors.browser-page.ts', import.meta.url).pathname,
    { withDrawer: true },
  );
  // The input-method test drives its composition through this protocol session.
  cdp = await browser.context.newCDPSession(page);
}, 60_000);

afterAll(async () => {
  // The optional call covers a launch that failed: `browser` is then still unset, and the teardown
  // must not add an error of its own.
  await browser?.close();
});

beforeEach(async () => {
  await page.evaluate(() => {
    const kit = (window as Any).lyricsKit;
    // Replaces the list of reports on the same state object, so a count or a last report read
    // later belongs to the running test. `page.content` is not reset here; a test that depends on
    // it sets it.
    Object.assign(kit.state, { inCall: false, canEdit: true, reported: [] });
    for (const id of ['project-lyrics-editor', 'session-lyrics-editor']) {
      const editor = document.getElementById(id) as HTMLElement;
      editor.innerHTML = '';
      // Drops the minimum height and any font size that an earlier layout or test wrote on the
      // editor.
      editor.style.cssText = '';
    }
    // Focus and selection change what the code under test does: a focused editor is not
    // overwritten by mirroring, and a section button replaces selected text instead of appending.
    (document.activeElement as HTMLElement | null)?.blur();
    window.getSelection()?.removeAllRanges();
  });
});

/** Lays the studio page out with `html` and answers the sheets, the editor's height and block tops. */
const layOut = (html: string) =>
  page.evaluate((markup) => {
    const editor = document.getElementById('project-lyrics-editor') as HTMLElement;
    editor.innerHTML = markup;
    (window as Any).lyricsKit.updateLyricsDocumentPagination();
    const layer = document.getElementById('lyrics-document-content-layer') as HTMLElement;
    // The height on the screen over the layout height gives the zoom in force. Distances on the
    // screen are divided by it, so that a block 2256 px below the layer's top at a ratio of 2 is
    // answered as 1128, the same number as without zoom.
    const zoom = editor.getBoundingClientRect().height / editor.offsetHeight;
    // All of this is read in the same evaluate as the layout, so no other event of the page can
    // come between them. Tops are measured from the content layer and not from the window, which
    // keeps them free of scrolling.
    return {
      sheets: document.querySelectorAll('#lyrics-pages-background > .lyrics-page-sheet').length,
      minHeight: editor.style.minHeight,
      tops: Array.from(editor.children).map((child) =>
        Math.round((child.getBoundingClientRect().top - layer.getBoundingClientRect().top) / zoom),
      ),
      breaks: Array.from(editor.children).map((child) => child.classList.contains('doc-page-break-gap')),
    };
  }, html);

/**
 * The fixed height makes the end of a line exact to the pixel, whatever font the page uses.
 */
const block = (height: number) => `<div style="height:${height}px">x</div>`;

// The numbers in this group follow one grid: the printable area of sheet n, counted from 0, starts
// at n × 1080 + 48, and a line on the first sheet may end at 1000 at the latest. That leaves 952
// px for lines on the first sheet.
describe('the studio page on US-Letter sheets', () => {
  it('an empty page has one sheet and a 968 px editor', async () => {
    expect(await layOut('')).toMatchObject({ sheets: 1, minHeight: '968px' });
  });

  it('a line ending at 1000 stays; one pixel lower it starts the next sheet at 1128', async () => {
    // Both blocks fit: 48 + 476 + 476 = 1000, which is still allowed. In the second layout the sum
    // is 1001, so the second block moves to 1080 + 48 = 1128 and brings a second sheet with it.
    expect((await layOut(block(476) + block(476))).breaks).toEqual([false, false]);
    const moved = await layOut(block(476) + block(477));
    expect(moved.breaks).toEqual([false, true]);
    expect(moved.tops[1]).toBe(1128);
    expect(moved.sheets).toBe(2);
  });

  it('clears every break and keeps one sheet while the page is hidden, and breaks it again once shown', async () => {
    const long = Array.from({ length: 120 }, (_, i) => `<div>line ${i}</div>`).join('');
    const shown = await layOut(long);
    // Makes sure the page really has breaks to lose; on a page of one sheet the hidden result
    // would prove nothing.
    expect(shown.sheets).toBeGreaterThan(1);
    const hidden = await page.evaluate(() => {
      const panel = document.getElementById('project-panel-lyrics') as HTMLElement;
      panel.classList.add('hidden');
      // With the panel hidden there are no heights to measure, so this layout has to fall back to
      // the state of an empty page: one sheet, 968 px and no break.
      (window as Any).lyricsKit.updateLyricsDocumentPagination();
      const editor = document.getElementById('project-lyrics-editor') as HTMLElement;
      const result = {
        sheets: document.querySelectorAll('#lyrics-pages-background > .lyrics-page-sheet').length,
        minHeight: editor.style.minHeight,
        breaks: editor.querySelectorAll('.doc-page-break-gap').length,
      };
      panel.classList.remove('hidden');
      // The panel is shown and laid out again before the evaluate ends, which also leaves the
      // shared page visible for later tests. `result` was taken before this, so it still describes
      // the hidden state.
      (window as Any).lyricsKit.updateLyricsDocumentPagination();
      return result;
    });
    expect(hidden).toEqual({ sheets: 1, minHeight: '968px', breaks: 0 });
    const again = await page.evaluate(() => ({
      sheets: document.querySelectorAll('#lyrics-pages-background > .lyrics-page-sheet').length,
      breaks: Array.from(document.getElementById('project-lyrics-editor')?.children ?? []).map((child) =>
        child.classList.contains('doc-page-break-gap'),
      ),
    }));
    // The breaks are compared block by block and not just counted, so a break that came back on a
    // neighbouring line would be noticed.
    expect(again).toEqual({ sheets: shown.sheets, breaks: shown.breaks });
  });

  it('puts back a break that something else took off, though the page did not move', async () => {
    // After a block taller than a sheet, the next one starts a sheet with a 0 px margin: taking the
    // break off moves nothing on the screen, yet the page must come out as a layout from scratch.
    const laid = await layOut(`${block(1100)}<div style="height: 30px">a</div>${block(30)}`);
    expect(laid.breaks).toEqual([false, true, false]);
    const again = await page.evaluate(() => {
      const editor = document.getElementById('project-lyrics-editor') as HTMLElement;
      const second = editor.children[1] as HTMLElement;
      // Laid out once more, the page is measured in place from then on.
      (window as Any).lyricsKit.updateLyricsDocumentPagination();
      // Taken after the second layout, this is the style the repaired block must show again.
      const before = second.getAttribute('style');
      // Takes off the class and the margin but keeps the height of 30 px. As the margin was 0 px,
      // no block changes its place, and a layout that looked at positions alone would see nothing
      // to do.
      second.removeAttribute('class');
      second.setAttribute('style', 'height: 30px;');
      (window as Any).lyricsKit.updateLyricsDocumentPagination();
      return { before, after: second.getAttribute('style'), broken: second.className };
    });
    // `before` is spelled out to show that the break really carried a 0 px margin; `after` then
    // has to equal it, and the class has to be back.
    expect(again).toEqual({
      before: 'height: 30px; margin-top: 0px;',
      after: again.before,
      broken: 'doc-page-break-gap',
    });
  });

  it('counts a 0 px block as 24 px', async () => {
    // The first block is 929 px high and ends at 48 + 929 = 977. Counted as 0 px the second would
    // stay on the sheet; counted as 24 px it ends at 1001, one pixel too low, and is moved.
    const laid = await layOut(block(952 - 23) + '<div style="height:0;overflow:hidden"></div>');
    expect(laid.breaks).toEqual([false, true]);
  });

  it.each([
    ['plain line blocks', (i: number) => `<div>line ${i}</div>`],
    [
      'blocks whose margins collapse',
      (i: number) => (i % 3 === 0 ? `<p>para ${i}</p>` : `<h3>head ${i}</h3>`),
    ],
  ])('starts every moved block of %s at a printable top', async (_name, line) => {
    // In the second case paragraphs and headings alternate, and the browser merges the margins
    // between neighbours. A break margin worked out as if they simply added up would miss the
    // printable top.
    const laid = await layOut(Array.from({ length: 160 }, (_, i) => line(i)).join(''));
    // Keeps the tops of the moved blocks alone, in page order.
    const moved = laid.tops.filter((_, index) => laid.breaks[index]);
    expect(moved.length).toBeGreaterThan(2);
    // The first moved block starts at 1128, the second at 2208, the third at 3288. Using the
    // position in the list as the sheet number also checks that no sheet is skipped and that none
    // gets two breaks.
    for (const [index, top] of moved.entries()) expect(top).toBe((index + 1) * 1080 + 48);
  });

  // The same run of edits laid out twice: once as it comes, measuring only what changed, and once with
  // every block measured again before each layout. Both must place the same breaks after every edit.
  it.each(['100', '150'])(
    'lays a page out from what changed as from every block measured, at a zoom of %s per cent',
    async (zoom) => {
      // The zoom is chosen through the page's own control, so whatever the page does on a change
      // of zoom happens here too.
      await page.selectOption('#select-doc-zoom', zoom);
      const run = await page.evaluate(() => {
        const kit = (window as Any).lyricsKit;
        const editor = document.getElementById('project-lyrics-editor') as HTMLElement;
        const rows = (n: number) => Array.from({ length: n }, (_, i) => `row ${i}`).join('<br>');
        // Counts measurements of the editor's direct children. It is set back to 0 after the first
        // layout, so just the layouts after edits are compared.
        let measured = 0;
        const taller = document.createElement('style');
        // A rule in a style sheet raises the line height without any change to the editor or its
        // blocks, so a layout that relied on changes to the page alone would keep outdated
        // heights.
        taller.textContent = '#project-lyrics-editor > div { line-height: 2.5; }';
        const plain = Element.prototype.getBoundingClientRect;
        // Wraps the browser's own method for the time of the two runs. It has to be a `function`
        // and not an arrow, since the measured element arrives as `this`. The original is put back
        // before the evaluate returns, as later tests use the same page.
        Element.prototype.getBoundingClientRect = function (this: Element) {
          if (this.parentElement === editor) measured += 1;
          return plain.call(this);
        };
        const once = (everything: boolean) => {
          // The seed starts afresh in each run, so both runs make the same choices in the same
          // order. That holds only while the calls of `pick` depend on the blocks and their
          // content, which both runs share, and not on `everything`.
          let seed = 4242;
          const pick = (n: number) => {
            seed = (seed * 1103515245 + 12345) % 2147483648;
            return seed % n;
          };
          // Answers one of five kinds of block. The array is built in full before one entry is
          // chosen, so each call draws three numbers whichever kind comes out. The tall kind has
          // 20 to 49 rows, the short one 1 to 4.
          const fresh = () =>
            [
              '<div class="song-section-chords">C   G</div>',
              '<div class="song-section-tag">Verse</div>',
              `<div>${rows(20 + pick(30))}</div>`,
              '<div><br></div>',
              `<div>${rows(1 + pick(4))}</div>`,
            ][pick(5)] as string;
          // Both runs have to start from the same state: default font size, new elements and a
          // first layout. The extra style rule needs no reset, because the run before removed it
          // at step 50.
          editor.style.fontSize = '';
          editor.innerHTML = Array.from({ length: 150 }, fresh).join('');
          kit.updateLyricsDocumentPagination();
          const states: string[] = [];
          measured = 0;
          for (let step = 0; step < 60; step += 1) {
            // Read anew at each step, since the step before may have added, removed or replaced
            // blocks.
            const lines = Array.from(editor.children) as HTMLElement[];
            const at = lines[pick(lines.length)] as HTMLElement;
            const op = pick(9);
            // True for a block that holds a BR and is no section or chord line, so a block of one
            // row is left out and an empty line is included. On a block that fails this, the
            // operations that edit text do nothing, and the step just lays the page out again.
            const text = at.querySelector('br') && !at.className.includes('song-section');
            if (op === 8) {
              // Lines a page from elsewhere rebuilt: new blocks in the old ones' places, without the
              // layout's marks, holding the same text or another.
              for (let n = pick(3); n >= 0; n -= 1) {
                // One to three lines are replaced. `lines` was read before the loop, so the same
                // line can be drawn twice; the second time it has no parent any more and is
                // skipped.
                const old = lines[pick(lines.length)] as HTMLElement;
                if (!old.parentNode) continue;
                const holder = document.createElement('template');
                holder.innerHTML = pick(2) === 0 ? fresh() : old.outerHTML;
                const line = holder.content.firstElementChild as HTMLElement;
                // A line from elsewhere arrives without the layout's marks. Taking off the last
                // class or style can leave an empty attribute behind, and the two lines at the end
                // remove it so that the block looks like one that never had any.
                line.classList.remove('doc-page-break-gap', 'is-chip-line');
                line.style.removeProperty('margin-top');
                if (line.getAttribute('class') === '') line.removeAttribute('class');
                if (line.getAttribute('style') === '') line.removeAttribute('style');
                old.replaceWith(line);
              }
            } else if (op === 0 && text) at.innerHTML = rows(1 + pick(40));
            else if (op === 1 && text) at.append(' typed');
            else if (op === 2) at.insertAdjacentHTML('afterend', fresh());
            else if (op === 3 && lines.length > 1) at.remove();
            else if (op === 4) at.after(at.cloneNode(true));
            else if (text) (at.lastChild as Text | null)?.appendData?.('x');
            // The editor's own font, and a style rule no change to the page shows, move every line.
            if (step === 20 || step === 40) editor.style.fontSize = editor.style.fontSize ? '' : '18px';
            if (step === 30) document.head.append(taller);
            if (step === 50) taller.remove();
            // A mark on the editor itself makes the next layout measure every block.
            if (everything) editor.setAttribute('data-step', String(step));
            kit.updateLyricsDocumentPagination();
            // The sheets, the editor's height and each block's style are enough to tell two
            // layouts apart, since a break shows as a top margin in the style. A string makes the
            // later comparison a plain equality.
            states.push(
              JSON.stringify([
                document.querySelectorAll('#lyrics-pages-background > .lyrics-page-sheet').length,
                editor.style.minHeight,
                Array.from(editor.children).map((child) => child.getAttribute('style')),
              ]),
            );
          }
          // Takes the mark off again so that it does not stay on the shared page's editor.
          editor.removeAttribute('data-step');
          return { states, measured };
        };
        const changed = once(false);
        const every = once(true);
        Element.prototype.getBoundingClientRect = plain;
        return {
          differing: changed.states.flatMap((state, step) => (state === every.states[step] ? [] : [step])),
          measured: [changed.measured, every.measured],
        };
      });
      // The zoom goes back before the checks, so that a failing one does not leave the tests after
      // it at another zoom.
      await page.selectOption('#select-doc-zoom', '100');
      expect(run.differing).toEqual([]);
      // Measuring what changed took far fewer blocks than measuring them all.
      expect(run.measured[0]).toBeLessThan((run.measured[1] as number) / 3);
    },
  );

  // A page from elsewhere puts new blocks in the places of the lines it changed: the layout after it
  // must give what a layout from scratch gives, measuring little when nothing moved.
  it.each<[string, number | 'after tall' | 'first broken', string]>([
    ['a line rebuilt in the middle of a sheet', 10, '<div>line 10</div>'],
    ['a line rebuilt one row taller near the bottom of a sheet', 'first broken', 'one<br>two<br>three'],
    ['a line rebuilt that the layout had moved to the next sheet', 'first broken', 'same'],
    ['a line after a block taller than a sheet, which keeps its 0 px break', 'after tall', 'same'],
  ])('lays out %s as from scratch', async (_name, where, line) => {
    const run = await page.evaluate(
      ({ where, line }) => {
        const kit = (window as Any).lyricsKit;
        const editor = document.getElementById('project-lyrics-editor') as HTMLElement;
        // Sixty rows are taller than a sheet's printable area, so the line after this block is the
        // one that gets a break with a 0 px margin.
        const tall = `<div>${Array.from({ length: 60 }, (_, i) => `row ${i}`).join('<br>')}</div>`;
        const lines = Array.from({ length: 120 }, (_, i) => `<div>line ${i}</div>`);
        editor.innerHTML = (where === 'after tall' ? [tall, ...lines] : lines).join('');
        kit.updateLyricsDocumentPagination();
        // The second layout starts from the breaks of the first, so the one under test meets a
        // page that has settled.
        kit.updateLyricsDocumentPagination();
        const children = Array.from(editor.children);
        const breaks = children.filter((child) => child.classList.contains('doc-page-break-gap'));
        // With "after tall" the first child is the tall block, so the second child is the line
        // wanted. A number is taken as an index into the page.
        const old = (
          where === 'after tall' ? children[1] : where === 'first broken' ? breaks[0] : children[where]
        ) as HTMLElement;
        const fresh = document.createElement('div');
        // A new element with the old text stands for a line that was rebuilt without a change in
        // its words. It carries no class and no style, so a break the old line had must be given
        // to it again.
        if (line === 'same') fresh.textContent = old.textContent;
        else fresh.innerHTML = line.startsWith('<div>') ? (old.innerHTML ?? '') : line;
        // The line before a moved one grows: the moved one is the line before it here.
        const replaced =
          where === 'first broken' && line !== 'same' ? (old.previousElementSibling as HTMLElement) : old;
        // Read before the replacement, while the old line still has its margin. The checks use it
        // to show that the case was the one its name promises.
        const before = replaced.getAttribute('style');
        // In the "one row taller" case three rows take the place of a single one just above a
        // break, so the breaks after it have to be worked out again.
        replaced.replaceWith(fresh);
        let measured = 0;
        const plain = Element.prototype.getBoundingClientRect;
        // Counts the measurements of direct children during the one layout that follows, and is
        // undone right after it.
        Element.prototype.getBoundingClientRect = function (this: Element) {
          if (this.parentElement === editor) measured += 1;
          return plain.call(this);
        };
        kit.updateLyricsDocumentPagination();
        Element.prototype.getBoundingClientRect = plain;
        // Includes the class as well as the style, so a break whose class and margin disagree
        // counts as a difference.
        const state = () =>
          JSON.stringify([
            document.querySelectorAll('#lyrics-pages-background > .lyrics-page-sheet').length,
            editor.style.minHeight,
            Array.from(editor.children).map((child) => [
              child.getAttribute('class'),
              child.getAttribute('style'),
            ]),
          ]);
        const laid = state();
        // The same markup as new elements carries no record of earlier layouts.
        const markup = editor.innerHTML;
        // Setting the markup again creates new elements. They still carry the class and margin of
        // the breaks, so this also checks that a layout copes with breaks it finds in the markup.
        editor.innerHTML = markup;
        kit.updateLyricsDocumentPagination();
        return { same: laid === state(), measured, before, blocks: editor.children.length };
      },
      { where, line },
    );
    expect(run.same).toBe(true);
    // The exact text shows that the replaced line had a break that moved nothing; without that the
    // case would not test the 0 px margin.
    if (where === 'after tall') expect(run.before).toBe('margin-top: 0px;');
    // Here the margin must start with a digit from 1 to 9, which tells a line that was really
    // pushed down from one with a 0 px break.
    if (where === 'first broken' && line === 'same') expect(run.before).toMatch(/margin-top: [1-9]/);
    // A line that moved nothing costs a few measures, not one per block.
    if (where === 10) expect(run.measured).toBeLessThan(run.blocks / 10);
  });

  it('the drawer, never paginated, shows a saved break without its margin', async () => {
    const margin = await page.evaluate(() => {
      const drawer = document.getElementById('session-lyrics-editor') as HTMLElement;
      drawer.innerHTML = '<div>a</div><div class="doc-page-break-gap" style="margin-top: 400px;">b</div>';
      // The computed value is read because the attribute still says 400 px. A rule in a style
      // sheet overrides such an inline margin only when it is marked important.
      return getComputedStyle(drawer.children[1] as Element).marginTop;
    });
    expect(margin).toBe('0px');
  });

  it('keeps the sheet count at 200 % zoom', async () => {
    const markup = Array.from({ length: 80 }, (_, i) => `<div>line ${i}</div>`).join('');
    const plain = await layOut(markup);
    await page.selectOption('#select-doc-zoom', '200');
    const zoomed = await layOut(markup);
    // Set back before the checks, so a failure does not pass the zoom on to the next test.
    await page.selectOption('#select-doc-zoom', '100');
    expect(plain.sheets).toBeGreaterThan(1);
    expect(zoomed.sheets).toBe(plain.sheets);
    // Comparing the breaks line by line is stricter than the sheet count: a line moved one place
    // earlier or later could leave the number of sheets unchanged.
    expect(zoomed.breaks).toEqual(plain.breaks);
  });

  // Each key lays the page out with its breaks in place and rewrites only those that move; whatever
  // the edits, the result must be the one a layout of the same markup from scratch gives.
  it.each(['100', '75', '90', '125', '150', '200'])(
    'lays a page out after each edit as from scratch would, at a zoom of %s per cent',
    async (zoom) => {
      await page.selectOption('#select-doc-zoom', zoom);
      const run = await page.evaluate((seedText) => {
        const kit = (window as Any).lyricsKit;
        const editor = document.getElementById('project-lyrics-editor') as HTMLElement;
        // The zoom serves as the seed, so each zoom gets its own run of edits and the same one
        // every time the test is run.
        let seed = Number(seedText) * 7919;
        // A seeded generator in 32-bit arithmetic. The last shift by 0 makes the result unsigned,
        // and dividing by 2 to the power of 32 brings it into the range from 0 up to but not
        // including 1, so `pick(n)` gives 0 to n − 1.
        const random = () => {
          seed = (seed + 0x6d2b79f5) | 0;
          let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
          t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
          return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
        };
        const pick = (n: number) => Math.floor(random() * n);
        // Rows of text inside one block: up to 60 rows is taller than a sheet's printable area.
        const rows = (n: number) => Array.from({ length: n }, (_, i) => `row ${i}`).join('<br>');
        const fresh = (): string => {
          // The kinds 0 to 4 come up once in ten each, and the remaining half of the draws gives a
          // short block of 1 to 4 rows. Blocks without height and blocks of 20 to 59 rows are thus
          // mixed into ordinary lines.
          const kind = pick(10);
          if (kind === 0) return '<div style="height:0;overflow:hidden"></div>';
          if (kind === 1) return '<div class="song-section-chords">C   G   Am   F</div>';
          if (kind === 2) return '<div class="song-section-tag">Verse</div>';
          if (kind === 3) return `<div>${rows(20 + pick(40))}</div>`;
          if (kind === 4) return '<div><br></div>';
          return `<div>${rows(1 + pick(4))}</div>`;
        };
        const state = () => ({
          sheets: document.querySelectorAll('#lyrics-pages-background > .lyrics-page-sheet').length,
          minHeight: editor.style.minHeight,
          blocks: Array.from(editor.children).map((child) => [
            child.getAttribute('class'),
            child.getAttribute('style'),
          ]),
        });
        // Counts direct children alone, as a break class deeper in the page is no break of this
        // layout.
        const breakCount = () => editor.querySelectorAll(':scope > .doc-page-break-gap').length;
        editor.innerHTML = Array.from({ length: 120 }, fresh).join('');
        kit.updateLyricsDocumentPagination();
        // The callback is empty because the records are fetched with `takeRecords` while the
        // script is still running; the browser would deliver them only after it.
        const observer = new MutationObserver(() => {});
        const mismatches: unknown[] = [];
        let untouched = 0;
        let moreBreaks = 0;
        let fewerBreaks = 0;
        for (let step = 0; step < 80; step += 1) {
          // The end of each step replaces every element of the editor, so the blocks have to be
          // read again.
          const lines = Array.from(editor.children) as HTMLElement[];
          const at = lines[pick(lines.length)] as HTMLElement;
          // Operations 2, 3 and 4 add a block and 5 and 6 remove one, so the page tends to grow
          // slowly over the 80 steps.
          const op = pick(7);
          // A text block grows, shrinks or takes a letter in place, as typing does; the others reshape
          // the page.
          const text = at.querySelector('br') && !at.className.includes('song-section');
          if (op === 0 && text) at.innerHTML = rows(1 + pick(60));
          else if (op === 1 && text) at.innerHTML = at.innerHTML.replace('row', 'rows');
          else if (op === 2) at.insertAdjacentHTML('afterend', fresh());
          else if (op >= 5 && lines.length > 1) at.remove();
          // Enter at a break's end: the split-off line carries the break's class and margin.
          else if (op === 4) at.after(at.cloneNode(true));
          else if (op === 3) at.insertAdjacentHTML('beforebegin', fresh());
          // Counted after the edit and before the layout. A copied line may already have brought a
          // break class with it, and the difference should show what the layout did.
          const before = breakCount();
          // Watching starts after the edit, so that the edit's own changes are not taken for the
          // layout's. It looks at attributes, as breaks are written into the class and the style
          // of a block.
          observer.observe(editor, { attributes: true, subtree: true });
          kit.updateLyricsDocumentPagination();
          const touched = observer
            .takeRecords()
            .filter((record) => record.target.parentElement === editor).length;
          // Stops before the markup is set again below, which is not part of the layout being
          // watched.
          observer.disconnect();
          const after = breakCount();
          if (touched === 0) untouched += 1;
          if (after > before) moreBreaks += 1;
          if (after < before) fewerBreaks += 1;
          const laid = state();
          // The same markup as new elements carries no record of earlier layouts.
          const markup = editor.innerHTML;
          editor.innerHTML = markup;
          kit.updateLyricsDocumentPagination();
          // The elements of this second layout stay on the page, so the next edit is made on a
          // page that has been laid out once.
          const scratch = state();
          if (JSON.stringify(laid) !== JSON.stringify(scratch))
            mismatches.push({
              step,
              op,
              sheets: [laid.sheets, scratch.sheets, laid.minHeight, scratch.minHeight],
              diff: laid.blocks
                .map((b, i) =>
                  JSON.stringify(b) === JSON.stringify(scratch.blocks[i]) ? null : [i, b, scratch.blocks[i]],
                )
                .filter(Boolean),
            });
        }
        // The first mismatch is enough to find the cause, as later ones may well follow from it.
        return { mismatches: mismatches.slice(0, 1), untouched, moreBreaks, fewerBreaks };
      }, zoom);
      await page.selectOption('#select-doc-zoom', '100');
      // An empty list means that after all 80 edits the layout in place matched the one from
      // scratch in class, style, sheets and height.
      expect(run.mismatches).toEqual([]);
      // The page really was laid out in place, and breaks moved both ways.
      expect(run.untouched).toBeGreaterThan(2);
      // Without breaks that appeared and breaks that vanished, the comparison could pass on a page
      // whose layout hardly changed.
      expect(run.moreBreaks).toBeGreaterThan(0);
      expect(run.fewerBreaks).toBeGreaterThan(0);
    },
  );

  it('wraps loose lines into one DIV each and lifts a break wrapper, keeping the caret in its text', async () => {
    const shape = await page.evaluate(() => {
      const kit = (window as Any).lyricsKit;
      const editor = document.getElementById('project-lyrics-editor') as HTMLElement;
      editor.innerHTML = 'one\ntwo';
      editor.focus();
      const text = editor.firstChild as Text;
      // Offset 5 lies behind the "t": three letters of "one", the line break, then one letter.
      // After wrapping, the same place is offset 1 in the text "two".
      window.getSelection()?.setBaseAndExtent(text, 5, text, 5);
      kit.updateLyricsDocumentPagination();
      const caret = window.getSelection();
      const wrapped = {
        html: editor.innerHTML,
        node: caret?.anchorNode?.textContent,
        offset: caret?.anchorOffset,
      };
      // A break wrapper holding two lines has to give up its class and its margin of 1080 px along
      // with itself, since both lines fit on the first sheet.
      editor.innerHTML =
        '<div class="doc-page-break-gap" style="margin-top: 1080px;"><div>a</div><div>b</div></div>';
      kit.updateLyricsDocumentPagination();
      return { wrapped, lifted: editor.innerHTML };
    });
    expect(shape.wrapped).toEqual({ html: '<div>one</div><div>two</div>', node: 'two', offset: 1 });
    expect(shape.lifted).toBe('<div>a</div><div>b</div>');
  });

  it('reshapes nothing while an input method composes, and normalises once it ends', async () => {
    await page.evaluate(() => {
      const editor = document.getElementById('project-lyrics-editor') as HTMLElement;
      editor.innerHTML = '<div>ab</div>';
      editor.focus();
      const text = editor.firstChild?.firstChild as Text;
      // The caret is set at the end of the text because the composition starts where it stands.
      window.getSelection()?.setBaseAndExtent(text, 2, text, 2);
    });
    // Opens a composition and leaves it open, so the layout in the next step runs in the middle of
    // it.
    await cdp.send('Input.imeSetComposition', { text: 'にほ', selectionStart: 2, selectionEnd: 2 });
    const during = await page.evaluate(() => {
      const editor = document.getElementById('project-lyrics-editor') as HTMLElement;
      // A loose text node would normally be wrapped into a DIV by the layout, so it shows at once
      // whether the page was reshaped.
      editor.append(document.createTextNode('loose'));
      (window as Any).lyricsKit.updateLyricsDocumentPagination();
      return editor.lastChild?.nodeType;
    });
    // Node type 3 is text: the loose node is still unwrapped. Reshaping the page now could take
    // away the text the input method is working on.
    expect(during).toBe(3);
    // Inserting the final text ends the composition.
    await cdp.send('Input.insertText', { text: 'にほん' });
    // The normalisation comes some time after the composition has ended, so the page is asked
    // repeatedly until each child of the editor is an element, which is node type 1.
    await expect
      .poll(() =>
        page.evaluate(() =>
          Array.from(document.getElementById('project-lyrics-editor')?.childNodes ?? []).every(
            (node) => node.nodeType === 1,
          ),
        ),
      )
      .toBe(true);
  });
});

describe('mirroring, remote pages and counts', () => {
  it('copies an edit into the unfocused editor, counts it, and never overwrites a focused one', async () => {
    const result = await page.evaluate(() => {
      const kit = (window as Any).lyricsKit;
      const studio = document.getElementById('project-lyrics-editor') as HTMLElement;
      const drawer = document.getElementById('session-lyrics-editor') as HTMLElement;
      studio.innerHTML = '<div>two words</div><div><br></div><div>and three more</div>';
      // Neither editor has the focus here, so the drawer may be written.
      kit.handleLyricsEditorInput('project');
      const copied = drawer.innerHTML;
      const stats = document.getElementById('session-lyrics-stats-text')?.textContent;
      // From here on the drawer counts as being typed in. The second edit must leave its old text
      // alone and still be reported, because the report does not depend on the copy.
      drawer.focus();
      studio.innerHTML = '<div>changed</div>';
      kit.handleLyricsEditorInput('project');
      return { copied, stats, drawer: drawer.innerHTML, reported: kit.state.reported.at(-1) };
    });
    expect(result.copied).toContain('two words');
    expect(result.stats).toBe('5 Words · 2 Lines');
    expect(result.drawer).toContain('two words');
    expect(result.reported).toBe('<div>changed</div>');
  });

  // `offset` counts text characters and gives line ends no character of their own. Offset 2 is
  // therefore the end of "ab", an empty line after it and the start of "cd" all at once, so the
  // cases also check the text of the line that holds the caret.
  it.each([
    ['at the start of a line', '<div>ab</div><div>cd</div>', 2, '<div>xy</div><div>cd</div>', 'cd', 0],
    [
      'on an empty line',
      '<div>ab</div><div><br></div><div>cd</div>',
      2,
      '<div>xy</div><div><br></div><div>cd</div>',
      '',
      0,
    ],
    ['inside a line', '<div>ab</div><div>cd</div>', 3, '<div>xy</div><div>cd</div>', 'cd', 1],
  ])('a page from elsewhere keeps a focused caret %s', async (_name, before, offset, after, line, at) => {
    const caret = await page.evaluate(
      ({ before, offset, after }) => {
        const kit = (window as Any).lyricsKit;
        const editor = document.getElementById('project-lyrics-editor') as HTMLElement;
        editor.innerHTML = before;
        editor.focus();
        const lines = kit.collectLyricLines(editor);
        // Offset 2 stands for the start of the second line, which is the empty one in the second
        // case. Offset 3 is reached through the last line, one letter in: 2 for "ab" plus 1.
        const target = offset === 2 ? lines[1] : lines[lines.length - 1];
        const range = target.range.cloneRange();
        range.collapse(true);
        // The range was collapsed at the start of the line. Moving its start past its end takes
        // the end along, so it remains a caret.
        if (offset === 3) range.setStart(range.startContainer, 1);
        window.getSelection()?.removeAllRanges();
        window.getSelection()?.addRange(range);
        kit.applyRemoteLyricsHtml(editor, after);
        const selection = window.getSelection() as Selection;
        const node = selection.anchorNode as Node;
        // A caret can sit in a text node or, on an empty line, in the element itself. Either way
        // `holder` is the element whose text names the line.
        const holder = node.nodeType === 3 ? node.parentElement : (node as Element);
        return {
          html: editor.innerHTML,
          line: holder?.textContent,
          at: node.nodeType === 3 ? selection.anchorOffset : 0,
          offset: kit.caretTextOffset(editor),
        };
      },
      { before, offset, after },
    );
    expect(caret).toEqual({ html: after, line, at, offset });
  });

  it('reports, copies and counts each edit of a long page as cleaning the whole page afresh does', async () => {
    // Blocks the sanitiser changes (a script, a handler, an unknown tag, a comment, a style it trims),
    // a break and a chord line among plain lines, then edits that keep and break the page's plain blocks.
    const blocks = [
      '<div>one <b>bold</b> line</div>',
      '<div onclick="alert(1)">clicked<script>alert(2)</script></div>',
      '<div><custom-tag>inside</custom-tag> and <!-- note --> out</div>',
      '<div style="color: #ff0000; position: fixed">red</div>',
      '<div class="doc-page-break-gap" style="margin-top: 80px;">after a break</div>',
      '<div class="song-section-chords is-chip-line">C G Am F</div>',
      ...Array.from({ length: 60 }, (_, i) => `<div>line ${i} of the song</div>`),
    ];
    // Each edit is source text because functions cannot be passed into the page. They build on one
    // another in this order: the third takes back what the second typed. Six special blocks come
    // first, so child 10 is the line numbered 4.
    const edits: Array<[string, string]> = [
      ['the first load', ''],
      ['a key in a line', `editor.children[10].firstChild.appendData('s')`],
      ['the same key taken back', `editor.children[10].firstChild.data = 'line 4 of the song'`],
      ['a cleaned block typed in', `editor.children[1].append(' more')`],
      ['loose text at the top', `editor.prepend('loose words here')`],
      [
        'a line split in two',
        `editor.children[20].after(Object.assign(document.createElement('div'), { textContent: 'two new words' }))`,
      ],
      ['a key inside bold', `editor.querySelector('b').firstChild.appendData('er')`],
      ['a line emptied', `editor.children[15].firstChild.data = ''`],
      ['a line turned into a chord line', `editor.children[16].className = 'song-section-chords'`],
      ['a chord line made again', `editor.children[16].replaceWith(editor.children[16].cloneNode(true))`],
      ['a line taken out', `editor.children[30].remove()`],
      ['a block made a list', `editor.children[31].replaceWith(document.createElement('ul'))`],
      ['back to plain blocks', `editor.querySelector('ul').replaceWith(document.createElement('div'))`],
    ];
    const rounds = await page.evaluate(
      async ({ markup, edits }) => {
        const kit = (window as Any).lyricsKit;
        const editor = document.getElementById('project-lyrics-editor') as HTMLElement;
        const drawer = document.getElementById('session-lyrics-editor') as HTMLElement;
        editor.innerHTML = markup;
        const rounds = [];
        for (const [, edit] of edits) {
          if (edit) new Function('editor', edit)(editor);
          // The page's own change notices are delivered before the edit is reported, as between events.
          await Promise.resolve();
          // The reference is made before the edit is handled, since handling it changes the
          // editor, for instance by marking chord lines.
          const whole = kit.sanitizeLyricsHtml(editor.innerHTML);
          kit.handleLyricsEditorInput('project');
          // Each comparison is made inside the page, so that just true or false comes back and not
          // the whole page for each of the edits.
          rounds.push({
            reported: kit.state.reported.at(-1) === whole,
            copied: drawer.innerHTML === whole,
            counted:
              document.getElementById('session-lyrics-stats-text')?.textContent === kit.freshStatsText(whole),
            chipsMarked: Array.from(editor.querySelectorAll('.song-section-chords')).every((line) =>
              line.classList.contains('is-chip-line'),
            ),
          });
        }
        return rounds;
      },
      { markup: blocks.join(''), edits },
    );
    for (const [at, round] of rounds.entries()) {
      // The name of the edit is put into both sides, so that a failure shows which one it was.
      expect({ edit: edits[at]?.[0], ...round }).toEqual({
        edit: edits[at]?.[0],
        reported: true,
        copied: true,
        counted: true,
        chipsMarked: true,
      });
    }
  });

  it('leaves the editor alone when only layout marks differ', async () => {
    const same = await page.evaluate(() => {
      const kit = (window as Any).lyricsKit;
      const editor = document.getElementById('project-lyrics-editor') as HTMLElement;
      // The second line carries a break class and a margin, and the page sent has neither. Their
      // stored forms are equal, so the editor must not be rewritten.
      editor.innerHTML = '<div>a</div><div class="doc-page-break-gap" style="margin-top: 80px;">b</div>';
      const first = editor.firstChild;
      kit.applyRemoteLyricsHtml(editor, '<div>a</div><div>b</div>');
      return editor.firstChild === first;
    });
    expect(same).toBe(true);
  });
});

describe('pages from elsewhere, rebuilt by the blocks they change', () => {
  it('rebuilds only the changed line, leaving the others and a caret elsewhere in place', async () => {
    const result = await page.evaluate(() => {
      const kit = (window as Any).lyricsKit;
      const editor = document.getElementById('project-lyrics-editor') as HTMLElement;
      const lines = Array.from({ length: 30 }, (_, i) => `<div>line ${i}</div>`);
      kit.applyRemoteLyricsHtml(editor, lines.join(''));
      const before = Array.from(editor.children);
      editor.focus();
      const caretText = editor.children[20]?.firstChild as Text;
      window.getSelection()?.setBaseAndExtent(caretText, 3, caretText, 3);
      lines[5] = '<div>line 5 grown <b>longer</b></div>';
      kit.applyRemoteLyricsHtml(editor, lines.join(''));
      const after = Array.from(editor.children);
      const selection = window.getSelection() as Selection;
      return {
        html: editor.innerHTML === lines.join(''),
        rebuilt: after.map((child, i) => child !== before[i]).flatMap((changed, i) => (changed ? [i] : [])),
        caret: selection.anchorNode === caretText && selection.anchorOffset === 3,
      };
    });
    expect(result).toEqual({ html: true, rebuilt: [5], caret: true });
  });

  it('puts a caret inside a rebuilt line back at its offset', async () => {
    const offset = await page.evaluate(() => {
      const kit = (window as Any).lyricsKit;
      const editor = document.getElementById('project-lyrics-editor') as HTMLElement;
      kit.applyRemoteLyricsHtml(editor, '<div>ab</div><div>cdef</div><div>gh</div>');
      editor.focus();
      const text = editor.children[1]?.firstChild as Text;
      // Offset 3 in the second line is offset 5 in the page, with 2 letters in the line before.
      // The new line has the same number of letters before that place, but splits them over
      // several text nodes, so the caret must be found again by counting.
      window.getSelection()?.setBaseAndExtent(text, 3, text, 3);
      kit.applyRemoteLyricsHtml(editor, '<div>ab</div><div>cd<i>e</i>fg</div><div>gh</div>');
      return kit.caretTextOffset(editor);
    });
    expect(offset).toBe(5);
  });

  it('keeps a line whose break marks alone moved', async () => {
    const kept = await page.evaluate(() => {
      const kit = (window as Any).lyricsKit;
      // The drawer is used because it is never paginated: the break marks in it are those that
      // were sent, not those of a layout.
      const editor = document.getElementById('session-lyrics-editor') as HTMLElement;
      kit.applyRemoteLyricsHtml(
        editor,
        '<div>a</div><div class="doc-page-break-gap" style="margin-top: 80px;">b</div>',
      );
      const second = editor.children[1];
      // Only the margin differs, 96 px instead of 80 px. It is no part of the stored form, so the
      // element stays.
      kit.applyRemoteLyricsHtml(
        editor,
        '<div>a</div><div class="doc-page-break-gap" style="margin-top: 96px;">b</div>',
      );
      return editor.children[1] === second;
    });
    expect(kept).toBe(true);
  });

  // The lines a page from elsewhere puts in are the only ones the studio reshapes and marks afterwards.
  it.each([
    [
      'a chord line',
      '<div class="song-section-chords">C G Am</div>',
      '<div class="song-section-chords is-chip-line">C G Am</div>',
    ],
    [
      'a wrapper of two lines',
      '<div><div>inner one</div><div>inner two</div></div>',
      '<div>inner one</div><div>inner two</div>',
    ],
    [
      'a wrapper holding a chord line',
      '<div><div class="song-section-chords">F</div><div>sung</div></div>',
      '<div class="song-section-chords is-chip-line">F</div><div>sung</div>',
    ],
  ])('reshapes and marks %s put in by a page from elsewhere', async (_name, line, shown) => {
    const result = await page.evaluate(
      ({ line, shown }) => {
        const kit = (window as Any).lyricsKit;
        const studio = document.getElementById('project-lyrics-editor') as HTMLElement;
        const lines = Array.from({ length: 30 }, (_, i) => `<div>line ${i}</div>`);
        kit.applyRemoteLyricsHtml(studio, lines.join(''));
        kit.updateLyricsStatsFromHtml(lines.join(''));
        const before = Array.from(studio.children);
        const html = lines.map((each, i) => (i === 12 ? line : each)).join('');
        kit.applyRemoteLyricsHtml(studio, html);
        kit.updateLyricsStatsFromHtml(html);
        return {
          shown: studio.innerHTML === lines.map((each, i) => (i === 12 ? shown : each)).join(''),
          kept: before.filter((child, i) => i !== 12 && child.parentNode === studio).length,
        };
      },
      { line, shown },
    );
    // Taken piecewise: every other line stayed the node it was.
    expect(result).toEqual({ shown: true, kept: 29 });
  });

  // Seeded runs of edits as collaborators make them, with the receiver's own touches in between: after
  // each page both editors hold what taking the page whole would give, and the footer counts it.
  it.each([
    [1, 'studio'],
    [2, 'studio'],
    [3, 'foreign'],
    [4, 'foreign'],
    [5, 'loose'],
    [6, 'loose'],
  ])('holds every page of a seeded run of edits (seed %i, %s lines)', async (seed, mix) => {
    const faults = await page.evaluate(
      ({ seed, mix }) => {
        const kit = (window as Any).lyricsKit;
        const studio = document.getElementById('project-lyrics-editor') as HTMLElement;
        const drawer = document.getElementById('session-lyrics-editor') as HTMLElement;
        // A seeded run can be repeated exactly, which makes a reported step something that can be
        // looked at again.
        let state = seed * 7919;
        const random = (n: number) => {
          state = (state * 1103515245 + 12345) % 2147483648;
          return state % n;
        };
        const pieces = ['word', ' ', '&amp;', '&lt;x&gt;', '&nbsp;', '<b>bold</b>', '<i>it</i>', 'é'];
        const lineOf = () => {
          let text = '';
          // Puts one to four pieces together. Entities, a no-break space and formatting are among
          // them, as those are the places where text and markup differ in length.
          for (let i = random(4); i >= 0; i -= 1) text += pieces[random(pieces.length)];
          // Mostly what a peer's studio sends; as the run asks, now and then foreign markup, a list or a
          // loose line.
          const kinds = [
            `<div>${text}</div>`,
            `<div>${text}</div>`,
            `<div class="song-section-tag">${text}</div>`,
            '<div><br></div>',
            `<div class="doc-page-break-gap" style="margin-top: ${10 + random(90)}px;">${text}</div>`,
            `<p>${text}</p>`,
          ];
          const rare = [
            text,
            `<div onclick="x()">${text}<script>bad()</script></div>`,
            `<ul><li>${text}</li></ul>`,
          ];
          // A drawer's page starts with a loose line the studio wraps when it lays the page out.
          if (mix === 'loose' && random(3) === 0) return text || 'loose';
          // In a "foreign" run one line in twelve is unusual markup; the rest are of the usual
          // kinds, break marks included.
          return mix === 'foreign' && random(12) === 0
            ? (rare[random(rare.length)] as string)
            : (kinds[random(kinds.length)] as string);
        };
        let lines = Array.from({ length: 40 }, lineOf);
        const faults: string[] = [];
        for (let step = 0; step < 60; step += 1) {
          const op = random(6);
          // One more than the last index is possible, so that a line can also be added at the end.
          // Operations that need an existing line limit it, and the one using `map` then changes
          // nothing.
          const at = random(lines.length + 1);
          if (op === 0 || lines.length === 0) lines.splice(at, 0, lineOf());
          else if (op === 1) lines.splice(Math.min(at, lines.length - 1), 1);
          else if (op === 2) lines = lines.map((line, i) => (i === at ? lineOf() : line));
          else if (op === 3) lines.splice(at, 0, lineOf(), lineOf());
          else if (op === 4) lines[Math.min(at, lines.length - 1)] = lineOf();
          // Three typists' lines in one page, far apart.
          else for (let n = 0; n < 3; n += 1) lines[random(lines.length)] = lineOf();
          if (random(4) === 0) {
            // The receiver's own hand on a line: a typed letter, or a style of its own.
            const target = studio.children[random(Math.max(1, studio.children.length))] as
              | HTMLElement
              | undefined;
            // The change goes straight into the studio without being reported. The next page from
            // elsewhere must still win, so the editor's present state matters and not just the
            // page it took last.
            if (target && random(2) === 0) target.append('typed');
            else target?.setAttribute('style', 'text-align: center;');
          }
          const html = lines.join('');
          kit.applyRemoteLyricsHtml(studio, html);
          kit.applyRemoteLyricsHtml(drawer, html);
          kit.updateLyricsStatsFromHtml(html);
          const clean = kit.sanitizeLyricsHtml(html);
          // A line whose break marks alone moved is kept as it was, as a whole page of such news is.
          const held = kit.storedLyricsForm(drawer.innerHTML);
          if (held !== kit.storedLyricsForm(clean)) faults.push(`${step} drawer ${held} ≠ ${clean}`);
          const wrapped = document.createElement('div');
          wrapped.innerHTML = clean;
          // The studio page is normalised and laid out after it takes a page: compare its text by line.
          const studioLines = kit.collectLyricLines(studio, false).map((line: Any) => line.text);
          const pageLines = kit.collectLyricLines(wrapped, false).map((line: Any) => line.text);
          if (JSON.stringify(studioLines) !== JSON.stringify(pageLines)) {
            faults.push(`${step} studio ${JSON.stringify(studioLines)} ≠ ${JSON.stringify(pageLines)}`);
          }
          const footer = document.getElementById('session-lyrics-stats-text')?.textContent;
          // The footer is kept up to date over the whole run, and here it is held against a count
          // that starts from nothing.
          if (footer !== kit.freshStatsText(html)) faults.push(`${step} counts ${footer}`);
        }
        return faults;
      },
      { seed, mix },
    );
    // Faults are collected instead of thrown, so a failure lists each step with what was held and
    // what was expected.
    expect(faults).toEqual([]);
  });
});

/** Selects the text of the editor's first line and runs a toolbar command; answers the stored page. */
const formatFirstLine = (command: string, value = '', selector = '#btn-none') =>
  page.evaluate(
    ({ command, value, selector }) => {
      const kit = (window as Any).lyricsKit;
      const editor = document.getElementById('project-lyrics-editor') as HTMLElement;
      editor.innerHTML = '<div>hello world</div><div>second</div>';
      editor.focus();
      const text = editor.firstChild?.firstChild as Text;
      // Selects "hello", the first five letters.
      window.getSelection()?.setBaseAndExtent(text, 0, text, 5);
      const control = document.querySelector(selector) as HTMLElement | null;
      // An element found for `selector` is clicked like a toolbar button; otherwise the command is
      // run directly.
      if (control) control.click();
      else kit.execDocFormat(command, value);
      // Answers the last report and not the editor's content, so a format that the sanitiser
      // removed would be missing here.
      return kit.state.reported.at(-1) as string;
    },
    { command, value, selector },
  );

describe('formatting commands', () => {
  // Some patterns allow two spellings, since the browser may write a colour, an indent or a font
  // as an attribute or element of its own or as a style. The block format takes in the whole line
  // although just "hello" is selected.
  it.each([
    ['bold', '', /<b>hello<\/b>/],
    ['italic', '', /<i>hello<\/i>/],
    ['underline', '', /<u>hello<\/u>/],
    ['strikeThrough', '', /<strike>hello<\/strike>/],
    ['justifyCenter', '', /text-align: center/],
    ['insertUnorderedList', '', /<ul><li>/],
    ['insertOrderedList', '', /<ol><li>/],
    ['indent', '', /<blockquote|margin-left/],
    ['formatBlock', '<h2>', /<h2>hello world<\/h2>/],
    ['foreColor', '#ff0000', /(color="#ff0000"|color: rgb\(255, 0, 0\))/],
    ['hiliteColor', 'rgba(254, 240, 138, 0.45)', /background-color: rgba\(254, 240, 138, 0.45\)/],
    ['fontName', "'Playfair Display', Georgia, serif", /(face|font-family)[=:] ?"?'?Playfair/],
  ])('%s survives the sanitiser', async (command, value, expected) => {
    const stored = await formatFirstLine(command, value);
    expect(stored).toMatch(expected);
  });

  it('a size on a selection wraps it in a sized SPAN that is stored', async () => {
    const stored = await page.evaluate(() => {
      const kit = (window as Any).lyricsKit;
      const editor = document.getElementById('project-lyrics-editor') as HTMLElement;
      editor.innerHTML = '<div>hello world</div>';
      editor.focus();
      const text = editor.firstChild?.firstChild as Text;
      // Letters 6 to 11 are "world", so the text before it must stay outside the new SPAN.
      window.getSelection()?.setBaseAndExtent(text, 6, text, 11);
      const select = document.getElementById('select-doc-fontsize') as HTMLSelectElement;
      select.value = '24pt';
      // Setting a value from a script fires no event, so the change has to be announced by hand.
      select.dispatchEvent(new Event('change'));
      return kit.state.reported.at(-1) as string;
    });
    expect(stored).toBe('<div>hello <span style="font-size: 24pt;">world</span></div>');
  });

  it('in a call, Bold goes to the focused drawer and the studio receives the result', async () => {
    const result = await page.evaluate(() => {
      const kit = (window as Any).lyricsKit;
      kit.state.inCall = true;
      const studio = document.getElementById('project-lyrics-editor') as HTMLElement;
      const drawer = document.getElementById('session-lyrics-editor') as HTMLElement;
      // Both editors start with the same text, so a command that went to the wrong one would still
      // leave a visible trace.
      studio.innerHTML = '<div>call take</div>';
      drawer.innerHTML = '<div>call take</div>';
      drawer.focus();
      const text = drawer.firstChild?.firstChild as Text;
      window.getSelection()?.setBaseAndExtent(text, 0, text, 4);
      // A click made by a script does not move the focus, so the drawer still has it when the
      // command runs.
      (document.getElementById('btn-session-doc-bold') as HTMLElement).click();
      return {
        drawer: drawer.innerHTML,
        studio: studio.innerHTML,
        active: document.getElementById('btn-session-doc-bold')?.classList.contains('active'),
      };
    });
    expect(result.drawer).toBe('<div><b>call</b> take</div>');
    expect(result.studio).toBe('<div><b>call</b> take</div>');
    // The button has to show that the selected text is bold now.
    expect(result.active).toBe(true);
  });

  it('a section button appends a tag and an empty line when nothing is selected', async () => {
    const html = await page.evaluate(() => {
      const editor = document.getElementById('project-lyrics-editor') as HTMLElement;
      editor.innerHTML = '<div>line</div>';
      // The button belongs to the drawer's panel, but the state says there is no call, and the tag
      // is expected in the studio editor.
      (
        document.querySelector(
          '#drawer-panel-lyrics .btn-section-insert[data-section="Chorus"]',
        ) as HTMLElement
      ).click();
      return editor.innerHTML;
    });
    expect(html).toBe('<div>line</div><div class="song-section-tag">Chorus</div><div><br></div>');
  });

  it('a section button replaces the selected text of the editor', async () => {
    const html = await page.evaluate(() => {
      const editor = document.getElementById('project-lyrics-editor') as HTMLElement;
      editor.innerHTML = '<div>keep</div><div>swap me</div>';
      editor.focus();
      const text = editor.children[1]?.firstChild as Text;
      // Selects the whole text of the second line, so nothing of it may be left beside the tag.
      window.getSelection()?.setBaseAndExtent(text, 0, text, 7);
      (
        document.querySelector(
          '#drawer-panel-lyrics .btn-section-insert[data-section="Bridge"]',
        ) as HTMLElement
      ).click();
      return editor.innerHTML;
    });
    expect(html).toContain('<div class="song-section-tag">Bridge</div>');
    expect(html).not.toContain('swap me');
    // The line before the selection must stay as it was, and at the start of the page.
    expect(html.startsWith('<div>keep</div>')).toBe(true);
  });
});

describe('find, replace and paste', () => {
  it('finds in the studio editor only, wrapping round, case aside', async () => {
    const found = await page.evaluate(() => {
      const editor = document.getElementById('project-lyrics-editor') as HTMLElement;
      editor.innerHTML = '<div>Find me</div><div>and find <b>me</b> again</div>';
      const input = document.getElementById('doc-search-input') as HTMLInputElement;
      input.value = 'find me';
      const next = document.getElementById('btn-doc-find-next') as HTMLElement;
      const picks: string[] = [];
      // The page has two matches. The first click finds "Find me"; the second finds the other,
      // which runs into bold text and differs in case; the third wraps round to the first.
      for (let i = 0; i < 3; i += 1) {
        next.click();
        const selection = window.getSelection() as Selection;
        picks.push(
          `${selection.toString()}@${editor.contains(selection.anchorNode) ? 'editor' : 'elsewhere'}`,
        );
      }
      // Blanks alone are no search. With the selection cleared beforehand, a range count of 0
      // shows that nothing was selected.
      input.value = '   ';
      window.getSelection()?.removeAllRanges();
      next.click();
      picks.push(String(window.getSelection()?.rangeCount));
      return picks;
    });
    expect(found).toEqual(['Find me@editor', 'find me@editor', 'Find me@editor', '0']);
  });

  it('Replace All reports only a real change, and never touches markup', async () => {
    const result = await page.evaluate(() => {
      const kit = (window as Any).lyricsKit;
      const editor = document.getElementById('project-lyrics-editor') as HTMLElement;
      // The active page and the editor get the same markup, so the two agree when the replacement
      // starts.
      kit.page.content = '<div class="song-section-tag">Verse</div><div>la <b>la</b></div>';
      editor.innerHTML = kit.page.content;
      // "song" occurs in the class name alone and not in the visible text, so nothing may be
      // replaced and nothing reported.
      (document.getElementById('doc-search-input') as HTMLInputElement).value = 'song';
      (document.getElementById('doc-replace-input') as HTMLInputElement).value = 'x';
      (document.getElementById('btn-doc-replace-all') as HTMLElement).click();
      const untouched = kit.state.reported.length;
      (document.getElementById('doc-search-input') as HTMLInputElement).value = 'la';
      (document.getElementById('doc-replace-input') as HTMLInputElement).value = 'na';
      (document.getElementById('btn-doc-replace-all') as HTMLElement).click();
      return { untouched, stored: kit.state.reported.at(-1), count: kit.state.reported.length };
    });
    expect(result.untouched).toBe(0);
    // Both occurrences are replaced in one go and make a single report.
    expect(result.count).toBe(1);
    expect(result.stored).toBe('<div class="song-section-tag">Verse</div><div>na <b>na</b></div>');
  });

  it('pastes foreign markup through the sanitiser as one undoable edit', async () => {
    const result = await page.evaluate(() => {
      const kit = (window as Any).lyricsKit;
      (window as Any).ran = false;
      const editor = document.getElementById('project-lyrics-editor') as HTMLElement;
      editor.innerHTML = '<div>start</div>';
      editor.focus();
      const text = editor.firstChild?.firstChild as Text;
      // Offset 5 is the end of "start", so the pasted text should follow it in the same line.
      window.getSelection()?.setBaseAndExtent(text, 5, text, 5);
      const data = new DataTransfer();
      data.setData(
        'text/html',
        '<b>bold</b><img src="x" onerror="window.ran=true"><a href="javascript:window.ran=true">link</a><iframe srcdoc="x"></iframe>',
      );
      data.setData('text/plain', 'boldlink');
      // The browser does not insert anything by itself for a paste event made by a script. What
      // appears in the editor therefore comes from the page's own handler.
      editor.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
      const pasted = editor.innerHTML;
      // A single undo must take back the whole paste, which is possible only if it went in as one
      // step of the browser's undo history.
      document.execCommand('undo');
      return { pasted, undone: editor.innerHTML, stored: kit.state.reported.at(-1) };
    });
    // The pattern leaves room for attributes and a SPAN that the browser may add while inserting;
    // the words and their order are fixed.
    expect(result.pasted).toMatch(/^<div>start<b[^>]*>bold<\/b>(<span[^>]*>)?link(<\/span>)?<\/div>$/);
    expect(result.stored).not.toMatch(/img|href|iframe|onerror/);
    expect(result.undone).toBe('<div>start</div>');
    // Read in a further evaluate, because an image reports its loading error only after the script
    // that inserted it has ended.
    expect(await page.evaluate(() => (window as Any).ran)).toBe(false);
  });
});
