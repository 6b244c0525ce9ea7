/*
 * Checks text replacement, word and line counts, and the exchange of a page between the studio and
 * drawer editors by comparing HTML strings and counts. The first two groups pass markup straight
 * to the functions and build no page. The mirroring group puts both editors into the body and
 * hands stub options to `keepLyricsUiOptions` before each test, because permission and the
 * reporting callback reach the input functions through them. Its tests then fill an editor, call
 * an input function and read the editors, the stub callback or the footer. The options are dropped
 * again after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  applyRemoteLyricsHtml,
  handleLyricsEditorInput,
  restoreLyricsVersion,
  storedLyricsForm,
} from './lyrics-editor-input.js';
import { keepLyricsUiOptions, type LyricsUiOptions } from './lyrics-editor-options.js';
import { replaceInLyricsHtml } from './lyrics-find-replace.js';
import { countLyricsStats, lyricsStatsText } from './lyrics-pagination.js';

describe('replacing text in a page', () => {
  // In the first case the match starts inside the bold run and ends in the plain text after it;
  // the whole replacement takes the place of the first part, so it comes out bold.
  it.each([
    [
      'within formatting',
      '<div>say <b>hel</b>lo</div>',
      'hello',
      'bye',
      false,
      '<div>say <b>bye</b></div>',
      1,
    ],
    ['case-sensitive', '<div>Hello hello</div>', 'hello', 'x', true, '<div>Hello x</div>', 1],
    [
      'markup never matches',
      '<div class="song-section-tag">Verse</div><div>a</div>',
      'song',
      'x',
      true,
      null,
      0,
    ],
    [
      'section and chord lines stay',
      '<div class="song-section-chords">C   G</div><div>[C]</div><div>C G</div>',
      'C',
      'D',
      true,
      '<div class="song-section-chords">C   G</div><div>[C]</div><div>D G</div>',
      1,
    ],
    [
      '"&" and "<" as seen',
      '<div>rock &amp; roll &lt;3</div>',
      '& roll <',
      'n',
      false,
      '<div>rock n3</div>',
      1,
    ],
    ['a no-break space as a space', '<div>a&nbsp;b</div>', 'a b', 'c', false, '<div>c</div>', 1],
    [
      'first occurrence only',
      '<div>la</div><div>la</div>',
      'la',
      'na',
      false,
      '<div>na</div><div>la</div>',
      1,
    ],
    [
      'every occurrence',
      '<div>la la</div><div>la</div>',
      'la',
      'na',
      true,
      '<div>na na</div><div>na</div>',
      3,
    ],
    ['not across lines', '<div>ab</div><div>cd</div>', 'bc', 'x', true, null, 0],
  ])('%s', (_name, html, find, replacement, all, expected, count) => {
    const result = replaceInLyricsHtml(html, find, replacement, all);
    expect(result.count).toBe(count);
    // A null expectation stands for "no match": the count is 0 and the input must come back
    // character for character.
    expect(result.html).toBe(expected ?? html);
  });
});

describe('page statistics', () => {
  // In the first case 2 and 3 words make 5, and the line holding just a BR is not counted. In the
  // chord case a run of spaces separates once, so "Verse", "C" and "G" make 3 words.
  it.each([
    ['<div>two words</div><div><br></div><div>and three more</div>', '5 Words · 2 Lines'],
    ['<div>   </div>', '0 Words · 0 Lines'],
    ['<div>one</div>', '1 Word · 1 Line'],
    [
      '<div class="song-section-tag">Verse</div><div class="song-section-chords">C   G</div>',
      '3 Words · 2 Lines',
    ],
    ['', '0 Words · 0 Lines'],
  ])('%s', (html, text) => {
    expect(lyricsStatsText(countLyricsStats(html))).toBe(text);
  });
});

describe('mirroring the two editors', () => {
  let studio: HTMLElement;
  let drawer: HTMLElement;
  let options: LyricsUiOptions & { onLyricsInput: ReturnType<typeof vi.fn<(html: string) => void>> };
  // Read through a closure, so a test can withdraw permission after the options were kept.
  let canEdit = true;

  beforeEach(() => {
    document.body.innerHTML =
      '<div id="project-lyrics-editor" contenteditable="true"></div><input id="other" />' +
      '<div id="session-lyrics-editor" contenteditable="true"></div><span id="session-lyrics-stats-text"></span>';
    studio = document.getElementById('project-lyrics-editor') as HTMLElement;
    drawer = document.getElementById('session-lyrics-editor') as HTMLElement;
    canEdit = true;
    options = {
      isInCall: () => false,
      canEdit: () => canEdit,
      getActiveLyricsDoc: () => ({ id: 'doc-main', title: 'Main', content: '', updatedAt: 0 }),
      onLyricsInput: vi.fn<(html: string) => void>(),
    };
    keepLyricsUiOptions(options);
  });
  afterEach(() => keepLyricsUiOptions(null));

  it('copies a sanitised edit into the other editor and reports it', () => {
    drawer.innerHTML = '<div>hi <img src="x" onerror="alert(1)"></div>';
    handleLyricsEditorInput('session');
    // The image goes with its handler, while the space before it stays.
    expect(studio.innerHTML).toBe('<div>hi </div>');
    expect(options.onLyricsInput).toHaveBeenCalledWith('<div>hi </div>');
    expect(document.getElementById('session-lyrics-stats-text')?.textContent).toBe('1 Word · 1 Line');
  });

  it('never overwrites the editor that has the focus', () => {
    studio.innerHTML = '<div>mine</div>';
    // Focus protects the studio's content, yet the drawer's edit is still reported below.
    studio.focus();
    drawer.innerHTML = '<div>theirs</div>';
    handleLyricsEditorInput('session');
    expect(studio.innerHTML).toBe('<div>mine</div>');
    expect(options.onLyricsInput).toHaveBeenCalledWith('<div>theirs</div>');
  });

  it('does nothing for a user who may not edit', () => {
    canEdit = false;
    drawer.innerHTML = '<div>x</div>';
    handleLyricsEditorInput('session');
    expect(studio.innerHTML).toBe('');
    expect(options.onLyricsInput).not.toHaveBeenCalled();
  });

  it('takes a page from elsewhere only when its stored form changed', () => {
    studio.innerHTML =
      '<div class="doc-page-break-gap" style="margin-top: 120px;">a</div><div class="song-section-chords is-chip-line" contenteditable="false">C</div>';
    // Node identity is the proof here: writing the same markup again would create a new first
    // child.
    const before = studio.firstChild;
    applyRemoteLyricsHtml(studio, '<div>a</div><div class="song-section-chords">C</div>');
    expect(studio.firstChild).toBe(before);
    applyRemoteLyricsHtml(studio, '<div>b</div><script>alert(1)</script>');
    expect(studio.innerHTML).toBe('<div>b</div>');
    // The layout's break class and top margin are dropped from the stored form; the section class
    // and the colour belong to the writer and stay.
    expect(
      storedLyricsForm(
        '<div class="doc-page-break-gap song-section-tag" style="margin-top: 10px; color: red">x</div>',
      ),
    ).toBe('<div class="song-section-tag" style="color: red;">x</div>');
  });

  it.each([
    ['the active page', 'doc-main', true, '<div>old take</div>'],
    ['another page of the song', 'doc_2', false, '<div>now</div>'],
  ])('restoring a version of %s', (_name, documentId, restored, shown) => {
    studio.innerHTML = '<div>now</div>';
    const version = { lyrics: { documentId, content: '<div>old take<script>x()</script></div>' } };
    // The answer tells whether the version was taken. A version of another page leaves the editor
    // alone and reports nothing.
    expect(restoreLyricsVersion(version, 'doc-main')).toBe(restored);
    expect(studio.innerHTML).toBe(shown);
    expect(options.onLyricsInput).toHaveBeenCalledTimes(restored ? 1 : 0);
  });
});
