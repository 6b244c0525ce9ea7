/*
 * Drives the chord line edits against a real document. The setup puts a small lyrics page into an
 * editable element and wraps it in a context whose reporting, refresh, notice and clipboard calls
 * are mocks. Edits are then judged from two sides: the text left in the page, and which mocks were
 * called and how often. A key change must also reach stored pages, which are plain objects
 * rewritten in place, and count as one edit together with the open page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type ChordLineEditsContext,
  createChordLineEdits,
  transposeStoredLyricsChords,
} from './chord-line-edits.js';
import { keyShift } from './chord-rules.js';

const PAGE =
  '<div class="song-section-tag">Verse</div><div class="song-section-chords">C   G/B   Am   F</div>' +
  '<div>Words</div><div class="song-section-tag">Chorus</div><div class="song-section-chords">F   C</div>';

/**
 * With `canEdit` false the page and context stay the same, so an edit that then does nothing was
 * stopped by the permission check alone.
 */
function setUp(canEdit = true) {
  document.body.innerHTML = `<div id="project-lyrics-editor" contenteditable="true">${PAGE}</div>`;
  const editor = document.getElementById('project-lyrics-editor') as HTMLElement;
  const ctx = {
    studioEditor: () => editor,
    canEdit: () => canEdit,
    reportStudioEdit: vi.fn(),
    refreshSheet: vi.fn(),
    showNotice: vi.fn(),
    copyText: vi.fn(async () => {}),
  } satisfies ChordLineEditsContext;
  // Queries the editor afresh on every call, so a removed chord line drops out of the next result,
  // while elements taken earlier still point at the old blocks.
  const lines = () => Array.from(editor.querySelectorAll('.song-section-chords'));
  return { editor, ctx, edits: createChordLineEdits(ctx), lines };
}

describe('chord line edits', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  it('writes chords joined by three blanks, removes an emptied line, and reports one edit', () => {
    const { ctx, edits, lines } = setUp();
    const [first, second] = lines();
    edits.changeChords([
      { block: first as Element, chords: ['Cmaj7', 'G'] },
      { block: second as Element, chords: [] },
    ]);
    // An empty chord list removes the block instead of leaving a blank line, so one of the two
    // lines remains.
    expect(lines().map((l) => l.textContent)).toEqual(['Cmaj7   G']);
    // Reporting happens after the loop over the changes, so two changed blocks still make one
    // edit.
    expect(ctx.reportStudioEdit).toHaveBeenCalledTimes(1);
    expect(ctx.refreshSheet).toHaveBeenCalledTimes(1);
  });

  it('writes back at most 32 chords', () => {
    const { edits, lines } = setUp();
    // The 40 chords are cut before they are joined. Splitting on the same three blanks that join
    // them then counts 32.
    edits.changeChords([{ block: lines()[0] as Element, chords: Array.from({ length: 40 }, () => 'A') }]);
    expect(lines()[0]?.textContent?.split('   ')).toHaveLength(32);
  });

  // The viewer gets a real change and is stopped by the permission; the second row has the
  // permission but nothing to apply.
  it.each([
    ['a viewer', false, true],
    ['an empty list of changes', true, false],
  ])('changes nothing for %s', (_name, canEdit, withChange) => {
    const { ctx, edits, lines } = setUp(canEdit);
    edits.changeChords(withChange ? [{ block: lines()[0] as Element, chords: ['D'] }] : []);
    expect(lines()[0]?.textContent).toBe('C   G/B   Am   F');
    expect(ctx.reportStudioEdit).not.toHaveBeenCalled();
  });

  it('copies chords inside the app even when the clipboard fails, then pastes a copy', async () => {
    const { ctx, edits, lines } = setUp();
    ctx.copyText.mockRejectedValueOnce(new Error('denied'));
    const chords = ['Em', 'D'];
    edits.copyChords(chords);
    // Changing the caller's array after the copy must not reach the kept chords, which are held in
    // an array of their own.
    chords.push('X');
    expect(edits.copiedChords()).toEqual(['Em', 'D']);
    expect(ctx.copyText).toHaveBeenCalledWith('Em   D');
    expect(ctx.showNotice).toHaveBeenLastCalledWith('Chords copied');
    edits.pasteChords(lines()[1] as Element);
    expect(lines()[1]?.textContent).toBe('Em   D');
    expect(ctx.showNotice).toHaveBeenLastCalledWith('Chords pasted');
    // Copying an empty list returns early, so it does not wipe what was copied before.
    edits.copyChords([]);
    expect(edits.copiedChords()).toEqual(['Em', 'D']);
  });

  it('pastes nothing before anything was copied', () => {
    const { ctx, edits, lines } = setUp();
    edits.pasteChords(lines()[0] as Element);
    expect(ctx.showNotice).not.toHaveBeenCalled();
    expect(ctx.reportStudioEdit).not.toHaveBeenCalled();
  });

  it('moves every chord line of the studio page on a key change and says so', () => {
    const { ctx, edits, lines } = setUp();
    expect(edits.transposeLyricsChords('C Major', 'D Major')).toBe(true);
    // Two semitones up: C becomes D, and in G/B the bass moves with the chord, giving A/C#. The
    // blanks between chords keep their width.
    expect(lines().map((l) => l.textContent)).toEqual(['D   A/C#   Bm   G', 'G   D']);
    expect(ctx.reportStudioEdit).toHaveBeenCalledTimes(1);
    expect(ctx.showNotice).toHaveBeenCalledWith('Chords moved to D Major');
  });

  // The first two rows may edit, so the keys alone decide there. The third has a valid shift and
  // fails on the permission.
  it.each([
    ['C Major', 'A Minor', true],
    ['', 'D Major', true],
    ['C Major', 'D Major', false],
  ])('%j → %j moves nothing and says nothing (may edit: %s)', (from, to, canEdit) => {
    const { ctx, edits, lines } = setUp(canEdit);
    expect(edits.transposeLyricsChords(from, to)).toBe(false);
    expect(lines()[0]?.textContent).toBe('C   G/B   Am   F');
    expect(ctx.showNotice).not.toHaveBeenCalled();
  });

  it('moves the song’s other pages in their stored content with the open one, in one report', () => {
    const { ctx, lines } = setUp();
    const others = [
      {
        id: 'b',
        content: '<div class="song-section-chords">Am   G</div><img src=x onerror="alert(1)">',
        updatedAt: 1,
      },
      { id: 'c', content: '<div>no chords here</div>', updatedAt: 1 },
      { id: 'd', content: '<div class="song-section-chords">F/A</div>', updatedAt: 1 },
    ];
    // The spread passes on the same mocks, so calls made through `withPages` are counted on `ctx`.
    // The fixed clock makes the new stamp recognisable.
    const withPages = createChordLineEdits({ ...ctx, otherPages: () => others, now: () => 99 });
    expect(withPages.transposeLyricsChords('C Major', 'D Major')).toBe(true);
    expect(lines().map((l) => l.textContent)).toEqual(['D   A/C#   Bm   G', 'G   D']);
    // Page c has no chord to move, so it keeps its content and its stamp of 1. Page b loses its
    // image because a moved page is sanitised as a whole before it is stored.
    expect(others.map((page) => [page.content, page.updatedAt])).toEqual([
      ['<div class="song-section-chords">Bm   A</div>', 99],
      ['<div>no chords here</div>', 1],
      ['<div class="song-section-chords">G/B</div>', 99],
    ]);
    expect(ctx.reportStudioEdit).toHaveBeenCalledTimes(1);
    expect(ctx.showNotice).toHaveBeenCalledWith('Chords moved to D Major');
  });

  it('saves and says so when only another page had chords to move', () => {
    const { ctx, editor } = setUp();
    // Without chord lines in the editor, the stored page alone has to trigger the report.
    editor.innerHTML = '<div>no chords on the open page</div>';
    const others = [{ content: '<div class="song-section-chords">C</div>' }];
    const withPages = createChordLineEdits({ ...ctx, otherPages: () => others });
    expect(withPages.transposeLyricsChords('C Major', 'E♭ Major')).toBe(true);
    // C moved up three semitones is written as Eb in the chord line, while the notice repeats the
    // key name as it was passed in, with its ♭ sign.
    expect(others[0]?.content).toBe('<div class="song-section-chords">Eb</div>');
    expect(ctx.reportStudioEdit).toHaveBeenCalledTimes(1);
    expect(ctx.showNotice).toHaveBeenCalledWith('Chords moved to E♭ Major');
  });

  it.each([
    ['a change of mode', 'C Major', 'A Minor', true],
    ['a viewer', 'C Major', 'D Major', false],
  ])('leaves the other pages alone on %s', (_name, from, to, canEdit) => {
    const { ctx } = setUp(canEdit);
    const others = [{ content: '<div class="song-section-chords">C</div>' }];
    createChordLineEdits({ ...ctx, otherPages: () => others }).transposeLyricsChords(from, to);
    expect(others[0]?.content).toBe('<div class="song-section-chords">C</div>');
    expect(ctx.reportStudioEdit).not.toHaveBeenCalled();
  });

  it('moves a stored page through the document parser and sanitises it', () => {
    // The last line separates its chords with two no-break blanks and a plain one; all three must
    // survive the move.
    const stored = `${PAGE}<img src=x onerror="alert(1)"><div class="song-section-chords">Am&nbsp;&nbsp; F</div>`;
    const moved = transposeStoredLyricsChords(stored, keyShift('C Major', 'D Major'));
    expect(moved).not.toContain('img');
    // Parsing the result again compares text content, so the check does not depend on how the
    // blanks are written in the markup.
    const body = new DOMParser().parseFromString(moved ?? '', 'text/html').body;
    expect(Array.from(body.querySelectorAll('.song-section-chords')).map((l) => l.textContent)).toEqual([
      'D   A/C#   Bm   G',
      'G   D',
      'Bm\u00a0\u00a0 G',
    ]);
    expect(transposeStoredLyricsChords('<div>no chords</div>', keyShift('C Major', 'D Major'))).toBeNull();
  });
});
