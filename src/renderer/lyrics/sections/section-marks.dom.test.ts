/*
 * Checks the section tag, chord line and slash query functions against real DOM nodes. Each test
 * writes markup into a fresh editor, places a caret where the function reads the selection, calls
 * it, then compares the resulting markup, classes or selection. Section lines come from
 * collectLyricLines, so the ranges that insertChordsLine splits at belong to the same nodes the
 * test inspects.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { collectLyricLines } from '../lines/lyric-lines.js';
import { insertChordsLine, styleSectionTags, unbracketSectionTags } from './section-marks.js';
import { typedSlash } from './slash-menu.js';

/**
 * Replaces the whole body, so nodes held from an earlier editor are detached after this call.
 */
function editorWith(html: string): HTMLElement {
  document.body.innerHTML = `<div id="project-lyrics-editor" contenteditable="true">${html}</div>`;
  return document.getElementById('project-lyrics-editor') as HTMLElement;
}

/**
 * For a text node the offset counts characters. Old ranges go first because addRange ignores a new
 * range while the selection still has one.
 */
function caretIn(node: Node, offset: number): void {
  const range = document.createRange();
  range.setStart(node, offset);
  range.collapse(true);
  getSelection()?.removeAllRanges();
  getSelection()?.addRange(range);
}

/**
 * Throws on a missing text, so a wrong fixture fails here and not as a false result from the
 * function under test.
 */
const sectionLine = (editor: HTMLElement, text: string) => {
  const line = collectLyricLines(editor).find((candidate) => candidate.text === text);
  if (!line) throw new Error(`no line ${text}`);
  return line;
};

describe('tidying section tags', () => {
  beforeEach(() => {
    // A selection left by another test could make unbracketSectionTags skip a tag.
    getSelection()?.removeAllRanges();
  });

  it('unbrackets tags except the one the caret is in and those holding formatting', () => {
    const editor = editorWith(
      '<div class="song-section-tag"> [ Bridge ] </div><div class="song-section-tag">[Verse]</div>' +
        '<div class="song-section-tag"><b>[Solo]</b></div><div class="song-section-tag">[]</div>',
    );
    // The caret sits after "[V", so this tag counts as being typed in and keeps its brackets.
    caretIn(editor.children[1]?.firstChild as Node, 2);
    expect(unbracketSectionTags(editor)).toBe(true);
    expect(Array.from(editor.children).map((tag) => tag.textContent)).toEqual([
      'Bridge',
      '[Verse]',
      '[Solo]',
      '[]',
    ]);
    // Nothing is left to change: "Bridge" has no brackets now, and the other three are skipped for
    // the same reasons as before.
    expect(unbracketSectionTags(editor)).toBe(false);
  });

  it('gives a tag exactly its mark’s type class', () => {
    const editor = editorWith('<div class="song-section-tag type-verse other">Chorus</div><div>words</div>');
    const line = sectionLine(editor, 'Chorus');
    const mark = { line, lastLine: line, name: 'Chorus', type: 'chorus', hasChords: false };
    // The second mark points at a plain div, which must stay without a class because it is no
    // section tag.
    styleSectionTags([mark, { ...mark, line: sectionLine(editor, 'words') }]);
    expect(editor.children[0]?.className).toBe('song-section-tag other type-chorus');
    expect(editor.children[1]?.className).toBe('');
  });
});

describe('inserting a chord line', () => {
  it('puts the placeholder after a tag block, selected so typing replaces it', () => {
    const editor = editorWith('<div class="song-section-tag">Verse</div><div>words</div>');
    expect(insertChordsLine(editor, sectionLine(editor, 'Verse'))).toBe(true);
    expect(editor.innerHTML).toBe(
      '<div class="song-section-tag">Verse</div><div class="song-section-chords">Am   F   C   G</div><div>words</div>',
    );
    expect(getSelection()?.toString()).toBe('Am   F   C   G');
  });

  it('splits running text after a bracket line and takes the line break', () => {
    const editor = editorWith('<div>[Chorus]\nsung words</div>');
    // Offset 12 lies after "sun", behind the split at 8, so the caret has to move with the
    // split-off text and stay collapsed.
    caretIn(editor.firstChild?.firstChild as Node, 12);
    expect(insertChordsLine(editor, sectionLine(editor, '[Chorus]'), 'D   G')).toBe(true);
    expect(editor.innerHTML).toBe(
      '<div>[Chorus]<div class="song-section-chords">D   G</div>sung words</div>',
    );
    // Given chords are not selected: the caret stays a caret.
    expect(getSelection()?.isCollapsed).toBe(true);
  });

  it('refuses a section line without a range', () => {
    const editor = editorWith('<div class="song-section-tag">Verse</div>');
    // Without a range the call returns before it builds the chord line, so the page stays
    // untouched.
    expect(insertChordsLine(editor, { block: editor.firstElementChild })).toBe(false);
    expect(editor.querySelector('.song-section-chords')).toBeNull();
  });
});

describe('the slash query', () => {
  it.each([
    ['a "/" alone at a line start', '<div>/</div>', 1, ''],
    ['a query at a line start', '<div>/cho</div>', 4, 'cho'],
    ['after a line break in the run', '<div>la\n/ve</div>', 6, 've'],
    ['24 characters', `<div>/${'x'.repeat(24)}</div>`, 25, 'x'.repeat(24)],
    ['25 characters', `<div>/${'x'.repeat(25)}</div>`, 26, null],
    ['a blank after the query', '<div>/cho </div>', 5, null],
    ['a "/" after other text', '<div>la /</div>', 4, null],
  ])('%s', (_name, html, offset, query) => {
    const editor = editorWith(html);
    caretIn(editor.firstChild?.firstChild as Node, offset);
    // Only a missing result becomes null; the empty query of a lone "/" stays an empty string.
    expect(typedSlash(editor)?.query ?? null).toBe(query);
  });

  it('takes a run that follows a line-break element, and none that follows text', () => {
    // Both slashes open their own text node; only the element before it differs, a line break in
    // one and bold text in the other.
    const editor = editorWith('<div>la<br>/in</div><div><b>x</b>/ou</div>');
    caretIn(editor.children[0]?.lastChild as Node, 3);
    expect(typedSlash(editor)?.query).toBe('in');
    caretIn(editor.children[1]?.lastChild as Node, 3);
    expect(typedSlash(editor)).toBeNull();
  });
});
