// Key press to the next frame in a page's editor: 80 keys typed at the end of its 251st line, each
// measured from the key event to the frame after it. What the lyrics typing benches share.
import type { Page } from 'playwright-core';

const KEYS = 80;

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

export interface KeystrokeFigures {
  p50: number;
  p95: number;
  /** Markup parses a key cost (sanitising, counting). */
  parses: number;
}

export async function typeAndMeasure(page: Page, editorId: string): Promise<KeystrokeFigures> {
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
