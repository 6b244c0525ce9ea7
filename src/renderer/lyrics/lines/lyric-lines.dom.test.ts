/*
 * Pins down how editor markup becomes lyric lines and how caret positions become text offsets. The
 * first group reads lines from markup strings and from live editors, the second moves between
 * carets and offsets, and the third checks that a live editor's lines are reused until the page
 * changes. The tests put their editors in the shared document body, so each one builds its own
 * content first.
 */
import { describe, expect, it } from 'vitest';
import {
  caretTextOffset,
  collectLyricLines,
  hasLineRange,
  linesFromLyricsHtml,
  liveLyricLines,
  lyricLineBox,
  rangeAtTextOffset,
  restoreCaretTextOffset,
} from './lyric-lines.js';

/**
 * Flattens each line to its kind and text, so that a table row can state the whole result as
 * strings.
 */
const lines = (html: string) => linesFromLyricsHtml(html).map((line) => `${line.kind}:${line.text}`);

describe('the line model', () => {
  // Brackets make a section only around 1 to 60 characters: empty brackets and 61 characters stay
  // ordinary lines. A break that closes a block adds no line, while a closing newline does, and a
  // block without any content gives no line at all.
  it.each([
    ['<div>[Verse 1]</div>', ['section:[Verse 1]']],
    ['<div>Verse 1</div>', ['line:Verse 1']],
    ['<div class="song-section-tag">Verse 1</div>', ['section:Verse 1']],
    ['<div>[]</div>', ['line:[]']],
    [`<div>[${'x'.repeat(60)}]</div>`, [`section:[${'x'.repeat(60)}]`]],
    [`<div>[${'x'.repeat(61)}]</div>`, [`line:[${'x'.repeat(61)}]`]],
    ['<div class="song-section-chords">[C]</div>', ['chords:[C]']],
    ['<div><br></div>', ['line:']],
    ['<div>abc<br></div>', ['line:abc']],
    ['<div>abc<br>def</div>', ['line:abc', 'line:def']],
    ['<div></div><div>x</div>', ['line:x']],
    ['<div>a\nb\n</div>', ['line:a', 'line:b', 'line:']],
    ['one<b>two</b><span>three</span><hr>four', ['line:onetwothreefour']],
    ['', []],
  ])('%j reads as %j', (html, expected) => {
    expect(lines(html)).toEqual(expected);
  });

  it('keeps ranges over each line on a live editor, ending after a closing break', () => {
    document.body.innerHTML = '<div id="e"><div>ab<br></div><div class="song-section-tag">Chorus</div></div>';
    const editor = document.getElementById('e') as HTMLElement;
    const found = collectLyricLines(editor);
    // The first range holds ab without its closing break, so text drawn or measured through it
    // ends with the letters.
    expect(found.map((l) => l.range?.toString())).toEqual(['ab', 'Chorus']);
    expect(found[1]?.block?.className).toBe('song-section-tag');
    // Passing false asks for the lines without ranges.
    expect(collectLyricLines(editor, false)[0]?.range).toBeUndefined();
  });

  it("makes a line's range on first use, within the text left when the page changed since", () => {
    document.body.innerHTML = '<div id="e"><div>abcdef</div><div>gh<br></div></div>';
    const editor = document.getElementById('e') as HTMLElement;
    // The ranges are not read yet, so the edit below happens between the walk and their first use.
    const [first, second] = collectLyricLines(editor);
    expect(first && hasLineRange(first)).toBe(true);
    // Shortens the text from six characters to three; the line's recorded end at 6 then has to be
    // cut back to 3 instead of throwing.
    ((editor.firstChild as Element).firstChild as Text).data = 'abc';
    expect(first?.range?.toString()).toBe('abc');
    expect(second?.range?.toString()).toBe('gh');
    expect(() => first && lyricLineBox(first)).not.toThrow();
    const [plain] = collectLyricLines(editor, false);
    // hasLineRange tells the two kinds of walk apart.
    expect(plain && hasLineRange(plain)).toBe(false);
  });
});

describe('caret offsets', () => {
  function editorWith(html: string): HTMLElement {
    document.body.innerHTML = `<div id="e" contenteditable="true">${html}</div>`;
    return document.getElementById('e') as HTMLElement;
  }
  // Collapses the selection to one point, the form in which a caret exists in the document.
  function placeCaret(node: Node, offset: number) {
    const range = document.createRange();
    range.setStart(node, offset);
    range.collapse(true);
    const selection = window.getSelection();
    selection?.removeAllRanges();
    selection?.addRange(range);
  }

  it('counts text only: the start of the next line and an empty line between share an offset', () => {
    const editor = editorWith('<div>ab</div><div><br></div><div>cd</div>');
    const cd = editor.children[2]?.firstChild as Text;
    placeCaret(cd, 0);
    // The two letters of ab come before the start of cd. The empty line counts for nothing, so a
    // caret in it gives 2 as well.
    expect(caretTextOffset(editor)).toBe(2);
    placeCaret(editor.children[1] as Element, 0);
    expect(caretTextOffset(editor)).toBe(2);
    placeCaret(cd, 1);
    expect(caretTextOffset(editor)).toBe(3);
  });

  it('draws a boundary offset at the end of the earlier text, and one past the text at its end', () => {
    const editor = editorWith('<div>ab</div><div>cd</div>');
    const ab = editor.children[0]?.firstChild as Text;
    const cd = editor.children[1]?.firstChild as Text;
    const at2 = rangeAtTextOffset(editor, 2);
    // Of the two places that share offset 2, the earlier text wins: the end of ab, not the start
    // of cd.
    expect([at2?.startContainer, at2?.startOffset]).toEqual([ab, 2]);
    // An offset past the text is cut back to its end, here two characters into cd. Negative and
    // fractional offsets are refused with null instead.
    const past = rangeAtTextOffset(editor, 99);
    expect([past?.startContainer, past?.startOffset]).toEqual([cd, 2]);
    expect(rangeAtTextOffset(editor, -1)).toBeNull();
    expect(rangeAtTextOffset(editor, 1.5)).toBeNull();
  });

  it('has no position in an editor without text, and restores the caret at the end of its content', () => {
    const editor = editorWith('<div><br></div>');
    // Even offset 0 needs a text node to point into, and a lone break has none.
    expect(rangeAtTextOffset(editor, 0)).toBeNull();
    restoreCaretTextOffset(editor, 3);
    const range = window.getSelection()?.getRangeAt(0);
    // With no text to hold the caret, it goes into the editor element itself, after its last
    // child.
    expect(range?.startContainer).toBe(editor);
    expect(range?.startOffset).toBe(editor.childNodes.length);
  });

  it('gives no offset for a caret outside the editor', () => {
    const editor = editorWith('<div>ab</div>');
    const outside = document.createElement('p');
    outside.textContent = 'x';
    document.body.append(outside);
    placeCaret(outside.firstChild as Text, 1);
    expect(caretTextOffset(editor)).toBeNull();
    // Restoring works although the selection was outside the editor, and moves it in.
    restoreCaretTextOffset(editor, 1);
    expect(caretTextOffset(editor)).toBe(1);
  });
});

describe('the kept walk of a live editor', () => {
  const read = (editor: HTMLElement) => liveLyricLines(editor).map((line) => `${line.kind}:${line.text}`);

  // Each row makes one kind of change: text, a class, a removal or an addition. The class row
  // matters because it alters a line's kind without touching any text or nodes.
  it.each<[string, (editor: HTMLElement) => void, string[]]>([
    [
      'a key in a line',
      (e) => (e.children[1]!.firstChild as Text).appendData('s'),
      ['section:Verse', 'line:fires', 'line:light'],
    ],
    [
      'a line made a tag',
      (e) => e.children[2]?.setAttribute('class', 'song-section-tag'),
      ['section:Verse', 'line:fire', 'section:light'],
    ],
    ['a line taken out', (e) => e.children[2]?.remove(), ['section:Verse', 'line:fire']],
    [
      'a line put in',
      (e) => e.append(Object.assign(document.createElement('div'), { textContent: 'more' })),
      ['section:Verse', 'line:fire', 'line:light', 'line:more'],
    ],
  ])(
    'walks the page again after %s, read at once or after the change was delivered',
    async (_, edit, expected) => {
      // Each edit is tried twice: read in the same turn, before any observer could report it, and
      // read after the report.
      for (const late of [false, true]) {
        const editor = document.createElement('div');
        editor.innerHTML = '<div class="song-section-tag">Verse</div><div>fire</div><div>light</div>';
        document.body.append(editor);
        const first = liveLyricLines(editor);
        // The very same array comes back while nothing has changed, which shows the page was not
        // walked again.
        expect(liveLyricLines(editor)).toBe(first);
        edit(editor);
        // A microtask queued now runs after those the edit queued, such as mutation observer
        // callbacks.
        if (late) await new Promise<void>((resolve) => queueMicrotask(resolve));
        expect(read(editor)).toEqual(expected);
        // A new array as well as new content, so a caller comparing by identity notices the
        // change.
        expect(liveLyricLines(editor)).not.toBe(first);
        editor.remove();
      }
    },
  );
});
