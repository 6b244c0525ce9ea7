// The mirror on the built main page, with the bundle's fonts, in real Chromium: for texts of every kind
// the offset rectangle agrees with the textarea-caret library within 1 px at every offset, a click at
// the mirror's place of a character puts the text area's caret there, and a collaborator's caret
// changes no line's wrapping.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BuiltPage, openBuiltPageWithHarness } from '../../../../../test-support/harness-page.js';

/**
 * This is module source held in a template string, so the type checker never sees it and
 * backslashes are doubled: '\\n' here reaches the page as '\n'. It builds its own text area in a
 * fixed 420 px wide holder, draws the mirror through the real renderNotesMirror, and publishes its
 * entry points on window.notesAlign as its last step.
 */
const HARNESS = `
import getCaretCoordinates from 'textarea-caret';
import { noteTokens } from './songs/notes/notes-text.ts';
import { notesOffsetRect, renderNotesMirror } from './songs/notes/sheet/notes-mirror.ts';

const holder = document.createElement('div');
holder.style.cssText = 'position:fixed;left:40px;top:40px;width:420px;z-index:100000;background:#111;';
const wrap = document.createElement('div');
wrap.className = 'notes-editor-canvas-wrap';
const area = document.createElement('textarea');
area.className = 'text-field project-notes-input';
wrap.append(area);
holder.append(wrap);
document.body.append(holder);
const noop = () => {};

function draw(text, carets) {
  area.value = text;
  renderNotesMirror(area, {
    text,
    tokens: noteTokens(text, ['Chorus', 'Verse 2']),
    marks: [],
    currentMark: -1,
    carets: carets || [],
    canEdit: false,
    typeOf: () => null,
    titleOf: () => '',
    describeFile: () => ({ label: 'Photo', missing: false }),
  }, { toggleCheck: noop, openLink: noop, showSection: noop, showTime: noop, showQuote: noop, openFile: noop }, 64);
}

window.notesAlign = {
  async compare(text) {
    await document.fonts.ready;
    draw(text);
    const box = area.getBoundingClientRect();
    let worst = { offset: -1, dx: 0, dy: 0 };
    for (let offset = 0; offset <= text.length; offset++) {
      const mine = notesOffsetRect(area, offset);
      const theirs = getCaretCoordinates(area, offset);
      const dx = Math.abs(mine.left - box.left - theirs.left);
      const dy = Math.abs(mine.top - box.top - theirs.top);
      if (Math.max(dx, dy) > Math.max(worst.dx, worst.dy)) worst = { offset, dx, dy };
    }
    return worst;
  },
  place(text) {
    draw(text);
    const points = [];
    // Only where a caret can stand: the start of each character as the reader sees it.
    for (const { index: offset, segment } of new Intl.Segmenter('en', { granularity: 'grapheme' }).segment(text)) {
      if (segment === '\\n') continue;
      const rect = notesOffsetRect(area, offset);
      points.push({ offset, x: rect.left + 1, y: rect.top + rect.height / 2 });
    }
    return points;
  },
  caret: () => area.selectionStart,
  heightWith(text, carets) {
    draw(text, carets);
    return area.previousElementSibling.getBoundingClientRect().height;
  },
  fontOf: () => getComputedStyle(area).fontFamily,
  huge() {
    const id = (n) => String(n).padStart(8, '0') + '-0000-4000-8000-000000000000';
    let text = '';
    for (let n = 0; n < 4000; n++) text += '• ⟦photo:' + id(n) + '⟧\\n';
    text = (text + 'x'.repeat(200000)).slice(0, 200000);
    draw(text);
    area.focus();
    area.setSelectionRange(0, 0);
    return { cards: area.previousElementSibling.querySelectorAll('.notes-file').length, length: area.value.length };
  },
  redraw() {
    draw(area.value);
    return { cards: area.previousElementSibling.querySelectorAll('.notes-file').length, length: area.value.length };
  },
};
`;

const ID = '0123abcd-0123-4567-89ab-0123456789ab';
/**
 * Each entry is a test name and its text. The click test below picks entries by exact name, so
 * renaming one here drops it from that test without any failure.
 */
const TEXTS: Array<[string, string]> = [
  [
    'bullets and boxes',
    '• First point\n☐ Open item\n• ☑ Done item with a longer body that wraps past the edge',
  ],
  [
    'markers and links',
    `Take ⟦photo:${ID}⟧ then ⟦voice:${ID}:42⟧ and see https://example.com/a/very/long/path?x=1.`,
  ],
  ['mentions and times', '@Chorus at 1:30, then @verse 2 at 12:05 and again @Chorus'],
  ['CJK and emoji', '歌詞のメモ 🎸🎶 テンポを上げる 👩‍🎤 and 中文混排 text 🥁'],
  ['right-to-left runs', 'Mix שלום עולם with مرحبا بالعالم and back to English words here'],
  ['long words', `a ${'x'.repeat(120)} b ${'supercalifragilistic'.repeat(4)}`],
  ['tabs', 'Bar\t1\tChorus\n\tIndented\t\tline\tend'],
];

/**
 * Both are shared by all tests in the file, so each harness call draws its own text again instead
 * of relying on what an earlier test left.
 */
let built: BuiltPage;
let page: Page;

beforeAll(async () => {
  built = await openBuiltPageWithHarness(HARNESS, 'notes-mirror');
  page = built.page;
  // The harness assigns notesAlign at the end of its module, so once the name exists the text area
  // is in the page and every entry point can be called.
  await page.waitForFunction(() => 'notesAlign' in window);
}, 120_000);

afterAll(async () => {
  // If opening the page failed, built was never assigned; the optional call keeps that first error
  // from being joined by a second one here.
  await built?.close();
});

/**
 * A hand-kept description of window.notesAlign. Nothing ties it to the string above, so a change
 * to an entry point there has to be repeated here.
 */
type Kit = {
  compare(text: string): Promise<{ offset: number; dx: number; dy: number }>;
  place(text: string): Array<{ offset: number; x: number; y: number }>;
  caret(): number;
  heightWith(text: string, carets: unknown[]): number;
  huge(): { cards: number; length: number };
  redraw(): { cards: number; length: number };
  fontOf(): string;
};
/**
 * Runs a callback inside the page by sending its source text and rebuilding it there with new
 * Function. The callback therefore cannot use variables of this file: it sees only the kit and one
 * string argument. Promises such as the one from compare are awaited by page.evaluate, hence
 * Awaited in the result type.
 */
const kit = <T>(run: (kit: Kit, arg: string) => T, arg = '') =>
  page.evaluate(
    ([source, value]) =>
      new Function('kit', 'arg', `return (${source})(kit, arg)`)(
        (window as never as { notesAlign: Kit }).notesAlign,
        value,
      ),
    [run.toString(), arg] as const,
  ) as Promise<Awaited<T>>;

describe('the notes mirror in Chromium', () => {
  it('lays the text in the bundle font', async () => {
    // The harness text area gets its font only through its class names and the page's own styles,
    // so this shows those styles reach it before any measurement counts.
    expect(await kit((k) => k.fontOf())).toMatch(/Inter/);
  });

  it.each(TEXTS)('agrees with textarea-caret within 1 px at every offset: %s', async (_name, text) => {
    // compare returns only the offset with the largest difference in either direction. An offset
    // of -1 with both differences 0 means that the two methods agreed exactly everywhere.
    const worst = await kit((k, value) => k.compare(value), text);
    expect(worst.dx, `offset ${worst.offset}`).toBeLessThanOrEqual(1);
    expect(worst.dy, `offset ${worst.offset}`).toBeLessThanOrEqual(1);
  });

  it.each(
    TEXTS.filter(([name]) => ['bullets and boxes', 'CJK and emoji', 'long words', 'tabs'].includes(name)),
  )('a click at the mirror place of a character puts the caret before it: %s', async (_name, text) => {
    // The points are viewport coordinates, as mouse.click expects, taken once before the first
    // click. Each lies 1 px right of the character's left edge and halfway down its line, near
    // enough to that edge for the caret to land before the character and not after it.
    const points = await kit((k, value) => k.place(value), text);
    // Missed offsets are collected rather than asserted one by one, so a failure lists every
    // character that is off.
    const missed: number[] = [];
    for (const point of points) {
      await page.mouse.click(point.x, point.y);
      if ((await kit((k) => k.caret())) !== point.offset) missed.push(point.offset);
    }
    expect(missed).toEqual([]);
  });

  // A marker is 44 characters, so 4,000 of them and their bullets fill most of the 200,000.
  it('opens 200,000 characters with 4,000 file markers and 4,000 bullets and takes typing', async () => {
    // Each line is a bullet and blank (2), a marker (44) and a line break (1), 47 characters;
    // 4,000 lines make 188,000, and the filler brings the text to exactly 200,000.
    const opened = await kit((k) => k.huge());
    expect(opened).toEqual({ cards: 4000, length: 200_000 });
    // The keys go to whatever has the focus; huge() has focused the text area with the caret at 0.
    // The harness does not draw on input, so redraw() must follow to bring the mirror up to date.
    await page.keyboard.type('ab');
    expect(await kit((k) => k.redraw())).toEqual({ cards: 4000, length: 200_002 });
  });

  it('keeps every line where it wraps when a collaborator caret stands at the start of a wrapped word', async () => {
    const text = 'word '.repeat(40);
    const bare = await kit((k, value) => k.heightWith(value, []), text);
    // 'word ' is five characters, so offsets 0, 5, 10 up to 195 are the starts of all 40 words,
    // including those that begin a wrapped line.
    const carets = Array.from({ length: 40 }, (_, index) => ({
      offset: index * 5,
      name: 'Ann',
      color: '#ff375f',
    }));
    // The caret list is an array of objects and kit passes only a string, so this call goes to
    // page.evaluate directly.
    const withCarets = await page.evaluate(
      ([value, list]) => (window as never as { notesAlign: Kit }).notesAlign.heightWith(value, list),
      [text, carets] as const,
    );
    // One more or one fewer wrapped line would change the height by a whole line, so equal heights
    // mean an equal number of lines.
    expect(withCarets).toBe(bare);
  });
});
