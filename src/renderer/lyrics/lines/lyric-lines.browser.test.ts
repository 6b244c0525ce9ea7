/*
 * Tests caret placement in a real browser, because caret boxes need actual layout. The line
 * functions are bundled into a script, loaded into a page with a small editor, and called there
 * through a global. Both tests share that one page, so the editor's content must stay as the setup
 * made it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, type TestBrowser } from '../../../../test-support/chromium.js';
import { bundleModule } from '../../../../test-support/stand-in-bridge/stand-in-bridge.js';

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

describe('caret placement in a laid-out editor', () => {
  let browser: TestBrowser;
  let page: Page;

  beforeAll(async () => {
    // Built as a self-running script whose exports appear on the window under the name lines.
    const script = await bundleModule(
      new URL('./lyrics-caret-page.ts', import.meta.url).pathname,
      'iife',
      'lines',
    );
    browser = await launchTestBrowser();
    page = await browser.context.newPage();
    // Three lines: ab, an empty one, and cd. Text offsets therefore run from 0 to 4, as the empty
    // line adds nothing.
    await page.setContent(
      '<div id="e" contenteditable="true" style="font: 20px monospace; width: 400px"><div>ab</div><div><br></div><div>cd</div></div>',
    );
    await page.addScriptTag({ content: script });
  });

  afterAll(async () => {
    // The browser is undefined if the setup failed before launching it.
    await browser?.close();
  });

  it('draws a line-start offset at the end of the previous line, with a height', async () => {
    // The callback runs inside the page and only serialisable data comes back, so the box is
    // copied into plain numbers.
    const boxes = await page.evaluate(() => {
      const w = (window as Any).lines;
      const editor = document.getElementById('e') as HTMLElement;
      const ab = editor.children[0]?.firstChild as Text;
      // Offset 2 is both the end of ab and the start of cd.
      const atStart = w.rangeAtTextOffset(editor, 2);
      const afterB = document.createRange();
      afterB.setStart(ab, 2);
      // A range around the letter b alone; its right edge is where the caret should be drawn.
      const probe = document.createRange();
      probe.setStart(ab, 1);
      probe.setEnd(ab, 2);
      const b = probe.getBoundingClientRect();
      return {
        caret: w.caretRect(atStart),
        b: { right: b.right, top: b.top, height: b.height },
        empty: w.caretRect(document.createRange()),
      };
    });
    expect(boxes.caret.height).toBeGreaterThan(0);
    // Small tolerances absorb rounding and the gap between a caret's box and a letter's.
    expect(Math.abs(boxes.caret.left - boxes.b.right)).toBeLessThanOrEqual(1);
    expect(Math.abs(boxes.caret.top - boxes.b.top)).toBeLessThanOrEqual(2);
  });

  it('reads the caret offset the way it is drawn, across an empty line', async () => {
    const offsets = await page.evaluate(() => {
      const w = (window as Any).lines;
      const editor = document.getElementById('e') as HTMLElement;
      // Offset 3 is the two letters of ab, nothing for the empty line, and one letter of cd.
      w.restoreCaretTextOffset(editor, 3);
      const three = w.caretTextOffset(editor);
      const selection = window.getSelection();
      return { three, node: selection?.anchorNode?.textContent, offset: selection?.anchorOffset };
    });
    expect(offsets).toEqual({ three: 3, node: 'cd', offset: 1 });
  });
});
