// A song switch to a long page in real Chromium: the studio editor takes the lines a screen can show
// for the frame that shows it and the rest right after, and nothing that reads or changes the editor
// in between sees half a song, loses a key or shows the song before.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchTestBrowser, type TestBrowser } from '../../../test-support/chromium.js';
import { openLyricsStudioPage } from '../../../test-support/lyrics-studio-page.js';

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

/**
 * One browser and one page serve every case, so whatever a case changes in the document stays for
 * the next unless the case or beforeEach puts it back.
 */
let browser: TestBrowser;
let page: Page;

beforeAll(async () => {
  browser = await launchTestBrowser();
  // The path is worked out from this module's own address, so the run does not depend on the
  // working directory. The minute allowed below covers a browser start that can outlast the usual
  // hook limit.
  page = await openLyricsStudioPage(
    browser.context,
    new URL('./lyrics-domain.browser-page.ts', import.meta.url).pathname,
  );
}, 60_000);

afterAll(async () => {
  // If the launch failed, the variable is still unset; the optional call keeps the teardown from
  // adding a second error to the first.
  await browser?.close();
});

/**
 * Must stay well above what one screen holds: most cases first assert that fewer than this many
 * lines were written, and prove nothing otherwise.
 */
const LINES = 400;

// The helpers used here are constants declared further down; that works because the hook runs only
// after the whole module has been evaluated.
beforeEach(async () => {
  // Each case starts from a whole page of another song, laid out and drawn.
  await page.evaluate((html) => {
    // One case hides this panel and shows it again near its end; doing it here too covers a run
    // where that case stopped halfway.
    document.getElementById('project-panel-lyrics')?.classList.remove('hidden');
    // Focus and selection go as well, so a case that needs a caret in the editor has to place it
    // itself.
    (document.activeElement as HTMLElement | null)?.blur();
    window.getSelection()?.removeAllRanges();
    const kit = (window as Any).domainKit;
    kit.show(html);
    // Saves recorded so far are dropped, so a case that reads the last save does not get one from
    // the case before.
    kit.state.saved.length = 0;
  }, song('Old song'));
  // The pass counts are emptied only after the old song is whole and a frame has gone by. A late
  // pass over its 400 lines would otherwise land among the counts of the case that expects 401
  // alone.
  await wholeSong('Old song');
  await nextFrame();
  await page.evaluate(() => {
    (window as Any).domainKit.state.passes.length = 0;
  });
});

/** The painted frame and the task after it. */
const nextFrame = () =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));

const song = (name: string) =>
  Array.from({ length: LINES }, (_, k) => `<div>${name} line ${k} goes on</div>`).join('');

/** Waits until the editor holds every line of `name`, in order, and nothing else. */
const wholeSong = (name: string) =>
  page.waitForFunction(
    ([wanted, lines]) => {
      const blocks = Array.from(document.getElementById('project-lyrics-editor')?.children ?? []);
      return (
        blocks.length === lines &&
        blocks.every((block, k) => block.textContent?.startsWith(`${wanted} line ${k} `))
      );
    },
    [name, LINES] as const,
    { timeout: 10_000 },
  );

/**
 * All the texts are read in a single call, so they belong to one moment of the page.
 */
const editorText = () =>
  page.evaluate(() =>
    Array.from(
      document.getElementById('project-lyrics-editor')?.children ?? [],
      (block) => block.textContent,
    ),
  );

describe('a long page shown in the studio', () => {
  it('holds the lines on screen in the task that shows it, and the whole song after the frame', async () => {
    // Showing the song and taking the readings happen in one evaluate call, which is one task. No
    // frame can come in between, so the numbers describe the editor before the rest is written.
    const shown = await page.evaluate(
      ([html, lines]) => {
        const kit = (window as Any).domainKit;
        const editor = document.getElementById('project-lyrics-editor') as HTMLElement;
        kit.show(html);
        // This array is a snapshot, while editor.children is live. The result's fields are
        // evaluated in order: the count and the class are read first, then openPageLines makes the
        // rest appear, then the live count is taken again.
        const blocks = Array.from(editor.children);
        const last = blocks[blocks.length - 1] as Element;
        return {
          written: blocks.length,
          all: lines,
          // The last line written starts below the window: every line the screen can show is there.
          lastTop: last.getBoundingClientRect().top,
          screen: innerHeight,
          // The marks of the song before are out of sight until the rest is in.
          hiding: document
            .getElementById('lyrics-sheet-viewport')
            ?.classList.contains('lyrics-rest-unwritten'),
          // A reader asks for the rest and gets every line at once.
          copied: kit.openPageLines().length,
          after: editor.children.length,
        };
      },
      [song('New song'), LINES] as const,
    );
    // Fewer lines than the song has shows that the rest really was held back; with all 400 written
    // at once the checks after it would pass without testing anything.
    expect(shown.written).toBeLessThan(shown.all);
    expect(shown.lastTop).toBeGreaterThan(shown.screen);
    expect(shown.hiding).toBe(true);
    expect([shown.copied, shown.after]).toEqual([LINES, LINES]);
    // The counts above say nothing about the text, so names and order are checked as well.
    await wholeSong('New song');
  });

  it('shows no mark of the song before beside its first lines, and every mark of the song after the rest', async () => {
    // The song of the line beside each mark that can be seen: the line its middle lies on.
    const seenMarks = () => {
      const editor = document.getElementById('project-lyrics-editor') as HTMLElement;
      // The boxes are measured once for all marks, and the text is kept with each box so a mark
      // can be traced to its song.
      const lines = Array.from(editor.children, (line) => ({
        box: line.getBoundingClientRect(),
        text: line.textContent ?? '',
      }));
      return Array.from(document.querySelectorAll<HTMLElement>('.lyrics-gutter-mark'))
        .filter((mark) => {
          // The display is read from the mark's group as computed, so a group hidden by its
          // attribute and one hidden by a style rule both count as unseen.
          const group = mark.parentElement as HTMLElement;
          return getComputedStyle(group).display !== 'none';
        })
        .map((mark) => {
          const box = mark.getBoundingClientRect();
          const middle = box.top + box.height / 2;
          // The top edge belongs to a line and the bottom edge does not. With lines at 100 to 120
          // and 120 to 140, a middle of 120 matches the second alone.
          const line = lines.find((entry) => entry.box.top <= middle && middle < entry.box.bottom);
          return line ? line.text.split(' line ')[0] : `none at ${Math.round(middle)}`;
        });
    };
    // The function crosses into the page as its own source text, so it may use nothing from the
    // test's scope. Kept on window, it serves both evaluate calls below.
    await page.evaluate(`window.seenMarks = ${seenMarks}`);
    const first = await page.evaluate((html) => {
      (window as Any).domainKit.show(html);
      return {
        marks: (window as Any).seenMarks() as string[],
        lines: document.getElementById('project-lyrics-editor')?.children.length,
      };
    }, song('New song'));
    expect(first.lines).toBeLessThan(LINES);
    // More than ten marks, so the set check that follows speaks for a good part of the screen and
    // not for a lone mark.
    expect(first.marks.length).toBeGreaterThan(10);
    expect(new Set(first.marks)).toEqual(new Set(['New song']));
    await wholeSong('New song');
    // The wait before this looks at the text only; two more frames leave time for the gutter to be
    // drawn for the lines just added.
    await nextFrame();
    await nextFrame();
    const after = await page.evaluate(() => ({
      marks: (window as Any).seenMarks() as string[],
      hidden: document.querySelectorAll('.lyrics-gutter > [hidden]').length,
    }));
    expect(after.marks.length).toBeGreaterThan(first.marks.length);
    expect(new Set(after.marks)).toEqual(new Set(['New song']));
    // seenMarks skips hidden groups, so one left hidden by mistake would go unnoticed without this
    // count.
    expect(after.hidden).toBe(0);
  });

  it('scrolled down into the song, holds every line the screen shows there', async () => {
    const shown = await page.evaluate(
      (html) => {
        const kit = (window as Any).domainKit;
        const editor = document.getElementById('project-lyrics-editor') as HTMLElement;
        // Climbs from the editor to the nearest ancestor that both overflows and may scroll. The
        // spare pixel allows for rounded heights, and the document's own scroller is taken when no
        // ancestor qualifies.
        let scroller: Element | null = editor.parentElement;
        while (
          scroller &&
          !(
            scroller.scrollHeight > scroller.clientHeight + 1 &&
            /auto|scroll/.test(getComputedStyle(scroller).overflowY)
          )
        )
          scroller = scroller.parentElement;
        const target = scroller ?? (document.scrollingElement as Element);
        // Adding the window offset of the line at index 100 brings that line to the top of the
        // window: if it lies at 2300, the view moves down by 2300.
        target.scrollTop += (editor.children[100] as HTMLElement).getBoundingClientRect().top;
        // Read before the switch, so it tells how far the old song was scrolled when the new one
        // came.
        const top = editor.getBoundingClientRect().top;
        kit.show(html);
        const blocks = Array.from(editor.children);
        const result = {
          top,
          written: blocks.length,
          lastTop: (blocks[blocks.length - 1] as Element).getBoundingClientRect().top,
          screen: innerHeight,
        };
        // The readings are already stored as numbers, so the view can go back to the top, which
        // beforeEach does not do for the next case.
        target.scrollTop = 0;
        return result;
      },
      Array.from({ length: 900 }, (_, k) => `<div>Long song line ${k} goes on</div>`).join(''),
    );
    // Proves that the scroll took hold. Had nothing moved, the case would only repeat the
    // unscrolled one.
    expect(shown.top).toBeLessThan(-1800);
    expect(shown.written).toBeLessThan(900);
    expect(shown.lastTop).toBeGreaterThan(shown.screen);
    // wholeSong expects exactly LINES lines, so this longer song is waited for by its own count.
    await page.waitForFunction(
      () => document.getElementById('project-lyrics-editor')?.children.length === 900,
    );
  });

  it('of lines far shorter than usual, still holds every line down to the bottom of the screen', async () => {
    const shown = await page.evaluate(
      ([html, lines]) => {
        const kit = (window as Any).domainKit;
        const editor = document.getElementById('project-lyrics-editor') as HTMLElement;
        const tight = document.createElement('style');
        // At 6px a line, a window of 900px would show 150 lines, far more than at the normal size.
        // A first part sized by the usual line height alone would end above the bottom of the
        // screen.
        tight.textContent = '#project-lyrics-editor > div { font-size: 5px; line-height: 6px; }';
        document.head.append(tight);
        // The style has to be in the document before this call, because the lines must already be
        // small when the first part is chosen.
        kit.show(html);
        const blocks = Array.from(editor.children);
        const result = {
          written: blocks.length,
          all: lines,
          lastTop: (blocks[blocks.length - 1] as Element).getBoundingClientRect().top,
          screen: innerHeight,
        };
        // Taken out again in the same task: the page is shared, and the rule would shrink the
        // lines of every later case.
        tight.remove();
        return result;
      },
      [song('Tight song'), LINES] as const,
    );
    expect(shown.written).toBeLessThan(shown.all);
    expect(shown.lastTop).toBeGreaterThan(shown.screen);
    await wholeSong('Tight song');
  });

  it('writes the rest after the painted frame, cleaned as the page is, and every sheet pass reads it whole', async () => {
    // The tail makes 401 lines. It lies past the first part, so its handler attribute and the
    // script after it test the cleaning of the part written later.
    const html = `${song('Next song')}<div onclick="x()">tail <b>bold</b></div><script>bad()</script>`;
    const held = await page.evaluate((markup) => {
      const kit = (window as Any).domainKit;
      kit.show(markup);
      return document.getElementById('project-lyrics-editor')?.children.length;
    }, html);
    expect(held).toBeLessThan(LINES);
    // A script left in as an element of its own would make 402 children, and this wait would run
    // out.
    await page.waitForFunction(
      () => document.getElementById('project-lyrics-editor')?.children.length === 401,
    );
    const end = await page.evaluate(() => {
      const editor = document.getElementById('project-lyrics-editor') as HTMLElement;
      return {
        last: editor.lastElementChild?.outerHTML,
        breaks: editor.querySelectorAll('.doc-page-break-gap').length,
        sheets: document.querySelectorAll('#lyrics-pages-background > .lyrics-page-sheet').length,
        hiding: document.getElementById('lyrics-sheet-viewport')?.classList.contains('lyrics-rest-unwritten'),
      };
    });
    // The handler is gone while the bold text stays, so the rest is cleaned without being
    // flattened to plain text.
    expect(end.last).toBe('<div>tail <b>bold</b></div>');
    // The whole song's breaks and sheets, not those of its first lines.
    expect(end.breaks).toBeGreaterThan(5);
    // Each break separates two sheets: 7 breaks go with 8 sheets.
    expect(end.sheets).toBe(end.breaks + 1);
    expect(end.hiding).toBe(false);
    // The sheet pass may come later than the lines, so at least one is waited for before the
    // counts are judged.
    await page.waitForFunction(() => (window as Any).domainKit.state.passes.length > 0);
    // The set folds repeated passes into one number. A pass that read only the first lines would
    // add a second, smaller number and fail the comparison.
    expect(new Set(await page.evaluate(() => (window as Any).domainKit.state.passes))).toEqual(
      new Set([401]),
    );
  });

  it('keeps the sheets behind the first lines of a shorter song, then ends with that song’s own', async () => {
    // The number of sheets behind the 400 lines of the old song, held against the shorter song
    // twice below.
    const before = await page.evaluate(
      () => document.querySelectorAll('#lyrics-pages-background > .lyrics-page-sheet').length,
    );
    const shorter = Array.from({ length: 150 }, (_, k) => `<div>Short line ${k} goes on</div>`).join('');
    const first = await page.evaluate((html) => {
      (window as Any).domainKit.show(html);
      return {
        written: document.getElementById('project-lyrics-editor')?.children.length,
        sheets: document.querySelectorAll('#lyrics-pages-background > .lyrics-page-sheet').length,
      };
    }, shorter);
    expect(first.written).toBeLessThan(150);
    // In the task of the switch the background still has the old song's sheets, not a count fitted
    // to the few lines written so far.
    expect(first.sheets).toBe(before);
    await page.waitForFunction(
      () => document.getElementById('project-lyrics-editor')?.children.length === 150,
    );
    const end = await page.evaluate(() => ({
      breaks: document.querySelectorAll('#project-lyrics-editor > .doc-page-break-gap').length,
      sheets: document.querySelectorAll('#lyrics-pages-background > .lyrics-page-sheet').length,
      height: document.getElementById('project-lyrics-editor')?.style.minHeight,
    }));
    expect(end.sheets).toBe(end.breaks + 1);
    expect(end.sheets).toBeLessThan(before);
    // The height follows from the number of sheets: 3 of them give 3 * 1080 - 24 - 88 = 3128px,
    // and each further sheet adds 1080.
    expect(end.height).toBe(`${end.sheets * (1056 + 24) - 24 - 88}px`);
  });
});

describe('before the rest of a long page is written', () => {
  // Each event, sent in the task that showed the page, finds the whole song already in the editor.
  it.each([
    ['a key', 'keydown'],
    ['a wheel turn', 'wheel'],
    ['a pointer press', 'pointerdown'],
    ['a paste', 'paste'],
    ['a right click', 'contextmenu'],
    ['the focus', 'focusin'],
  ])('%s has the whole song written first', async (_name, type) => {
    const seen = await page.evaluate(
      ([html, kind]) => {
        const kit = (window as Any).domainKit;
        const editor = document.getElementById('project-lyrics-editor') as HTMLElement;
        kit.show(html);
        const before = editor.children.length;
        // Starts at 0, so a listener that was not called at all fails the check too.
        let during = 0;
        // Added after the page was shown, on the editor itself. It therefore stands for any editor
        // listener that counts on finding the whole song when the event reaches it.
        editor.addEventListener(kind, () => {
          during = editor.children.length;
        });
        // dispatchEvent runs the listeners before it returns, so the count is set by the next
        // statement with no frame in between.
        editor.dispatchEvent(new Event(kind, { bubbles: true }));
        return { before, during };
      },
      [song('Next song'), type] as const,
    );
    expect(seen.before).toBeLessThan(LINES);
    expect(seen.during).toBe(LINES);
    // The lines written for the event get their sheets' breaks too.
    await page.waitForFunction(
      () => document.querySelectorAll('#project-lyrics-editor > .doc-page-break-gap').length > 5,
      undefined,
      { timeout: 10_000 },
    );
  });

  it('typing at the start keeps the key and stores the whole song with it', async () => {
    await page.evaluate((html) => {
      const kit = (window as Any).domainKit;
      const editor = document.getElementById('project-lyrics-editor') as HTMLElement;
      kit.show(html);
      editor.focus();
      // The caret goes into this very text node. If writing the rest replaced the first line after
      // that, the caret would be lost and the X would not end up at its start.
      const line = editor.firstElementChild?.firstChild as Text;
      window.getSelection()?.setPosition(line, 0);
      // A keydown made by script types nothing. It only announces the key, as a real one would,
      // and the command after it puts in the letter.
      editor.dispatchEvent(new KeyboardEvent('keydown', { key: 'X', bubbles: true }));
      document.execCommand('insertText', false, 'X');
    }, song('Typed song'));
    const text = await editorText();
    expect(text).toHaveLength(LINES);
    expect(text[0]).toBe('XTyped song line 0 goes on');
    expect(text[LINES - 1]).toBe(`Typed song line ${LINES - 1} goes on`);
    // The page side runs a scheduled save at once, so the last entry already holds what this key
    // stored.
    const saved = await page.evaluate(() => (window as Any).domainKit.state.saved.at(-1) as string);
    expect(saved.startsWith('<div>XTyped song line 0 goes on</div>')).toBe(true);
    expect(saved.endsWith(`<div>Typed song line ${LINES - 1} goes on</div>`)).toBe(true);
    // Start and end could both be right with lines missing between them; one closing tag for each
    // of the 400 lines rules that out.
    expect(saved.match(/<\/div>/g)).toHaveLength(LINES);
  });

  it('a paste into the first line keeps what is pasted and every line below it', async () => {
    await page.evaluate((html) => {
      const kit = (window as Any).domainKit;
      const editor = document.getElementById('project-lyrics-editor') as HTMLElement;
      kit.show(html);
      editor.focus();
      window.getSelection()?.setPosition(editor.firstElementChild?.firstChild as Text, 0);
      const data = new DataTransfer();
      data.setData('text/plain', 'Pasted ');
      // A paste event made by script inserts nothing on its own, so the text can only come from
      // the editor's handling of it. It is cancelable so that preventDefault works as in a real
      // paste.
      editor.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    }, song('Pasted song'));
    const text = await editorText();
    expect(text).toHaveLength(LINES);
    // The first "Pasted" comes from the clipboard, the second is the song's own name.
    expect([text[0], text[LINES - 1]]).toEqual([
      'Pasted Pasted song line 0 goes on',
      `Pasted song line ${LINES - 1} goes on`,
    ]);
  });

  it('another switch shows the later song alone', async () => {
    // Both switches happen in one task, so the first song's rest is still waiting when the second
    // song arrives.
    await page.evaluate(
      ([first, second]) => {
        const kit = (window as Any).domainKit;
        kit.show(first);
        kit.show(second);
      },
      [song('First song'), song('Second song')] as const,
    );
    await wholeSong('Second song');
    // Past the frames that would have written the first song's rest.
    await nextFrame();
    await wholeSong('Second song');
  });

  it('switching away from the tab and back shows the song switched to meanwhile', async () => {
    await page.evaluate(
      ([first, second]) => {
        const kit = (window as Any).domainKit;
        kit.show(first);
        // Hidden between the two switches, so the second song arrives while the tab is away and
        // the first one's rest is still due.
        document.getElementById('project-panel-lyrics')?.classList.add('hidden');
        kit.show(second);
      },
      [song('First song'), song('Second song')] as const,
    );
    // Gives the first song's waiting rest its chance to run while the panel is hidden.
    await nextFrame();
    // Only the class comes off and no further show call is made, so the second song has to be
    // there without one.
    await page.evaluate(() => document.getElementById('project-panel-lyrics')?.classList.remove('hidden'));
    await wholeSong('Second song');
  });

  it('a page written over the first lines by other code is not followed by the rest', async () => {
    await page.evaluate((html) => {
      const kit = (window as Any).domainKit;
      kit.show(html);
      // Replaces the first lines behind the controller's back, while the rest of the song is still
      // waiting to go in after them.
      (document.getElementById('project-lyrics-editor') as HTMLElement).innerHTML = '<div>Restored</div>';
    }, song('Next song'));
    // There is no event to wait for when nothing should happen, so two frames pass before the
    // editor is read.
    await nextFrame();
    await nextFrame();
    expect(await editorText()).toEqual(['Restored']);
  });
});

describe('live pages from three typists', () => {
  // Pages come faster than frames and nothing deferred gets its quiet moment in between: a song switch
  // whose rest and drawer page still wait, then a run of pages, typed and pasted over, in one task.
  it('end on the last page received, and nothing left waiting from before paints over it', async () => {
    const last = await page.evaluate((html) => {
      const kit = (window as Any).domainKit;
      kit.show(html);
      // Cuts the page into its 400 lines again. The shortest match is enough because no line has a
      // div inside it.
      const lines = html.match(/<div>.*?<\/div>/g) as string[];
      const typed = ['', '', ''];
      let sent = '';
      for (let n = 0; n < 40; n += 1) {
        // The typists take turns: rounds 0, 1 and 2 add an a, a b and a c, and round 3 makes the
        // first one "aa". After 40 rounds the first has 14 letters and the others 13 each.
        typed[n % 3] = `${typed[n % 3]}${'abc'[n % 3]}`;
        // True in rounds 8, 17, 26 and 35. The last round, 39, is therefore a typed page that has
        // to replace every pasted line.
        const pasted = n % 9 === 8;
        sent = lines
          .map((line, k) => {
            if (pasted) return `<div>pasted ${n} line ${k}</div>`;
            const typist = [3, 150, 300].indexOf(k);
            return typist < 0 ? line : `<div>typist ${typist} ${typed[typist]}</div>`;
          })
          .join('');
        kit.live(sent);
      }
      return sent;
    }, song('Next song'));
    const shown = () =>
      page.evaluate(() => ({
        studio: Array.from(
          document.getElementById('project-lyrics-editor')?.children ?? [],
          (b) => b.textContent,
        ),
        drawer: Array.from(
          document.getElementById('session-lyrics-editor')?.children ?? [],
          (b) => b.textContent,
        ),
        footer: document.getElementById('session-lyrics-stats-text')?.textContent,
      }));
    // The expected text comes from the browser parsing the last page itself, not from the editors'
    // code. Joining by line breaks keeps words of neighbouring lines apart. Here 397 lines of 6
    // words and 3 of 3 words give "2391 Words · 400 Lines".
    const wanted = await page.evaluate((html) => {
      const holder = document.createElement('div');
      holder.innerHTML = html;
      const lines = Array.from(holder.children, (b) => b.textContent);
      const words = lines.join('\n').match(/\S+/g)?.length ?? 0;
      return {
        lines,
        footer: `${words} Words · ${holder.children.length} Lines`,
      };
    }, last);
    const expected = { studio: wanted.lines, drawer: wanted.lines, footer: wanted.footer };
    // Compared once without waiting for a frame and again after two, so a late write left over
    // from the song switch would show as a difference.
    expect(await shown()).toEqual(expected);
    await nextFrame();
    await nextFrame();
    expect(await shown()).toEqual(expected);
  });
});
