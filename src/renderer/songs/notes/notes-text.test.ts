/*
 * Pins down the text functions behind the notes editor: list editing steps, the token scan,
 * search, caret queries, plain text output and the lookup of a section by time. Most cases are
 * rows of a table in which a small notation marks the caret inside the text, so input and result
 * can be read side by side. The last group drops fixed examples and feeds random mixes of awkward
 * pieces to the same functions. It checks only general rules there, such as ranges staying inside
 * the text. Offsets everywhere are positions in the original string.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { notesFileMarker } from '../../../../shared/index.js';
import {
  backspaceFileMarker,
  backspaceListMark,
  enterInList,
  expandBulletShortcut,
  expandChecklistShortcut,
  insertLineAfter,
  lineEndAt,
  lineStartAt,
  listPrefix,
  mentionAt,
  noteLinks,
  noteTokens,
  plainNotesText,
  quoteAt,
  sectionAtSeconds,
  textMatches,
  toggleChecklistLine,
} from './notes-text.js';

const ID = '0123abcd-0123-4567-89ab-0123456789ab';
/** Text with "|" marking the caret (or "«" and "»" a selection). */
function at(marked: string): { text: string; start: number; end: number } {
  // A text without a mark would give a start of -1, so every marked case needs one.
  const start = marked.search(/[|«]/);
  const text = marked.replace(/[|«»]/g, '');
  const close = marked.indexOf('»');
  // The closing mark's index still counts the opening mark that was stripped, hence the minus one.
  // In "• «x»" the marks sit at 2 and 4, which gives the text "• x" with a selection from 2 to 3.
  return { text, start, end: close === -1 ? start : close - 1 };
}
/**
 * Turns a result back into the marked notation, so one string compares both text and caret. Null
 * passes through, since it stands for a step that leaves the key to its ordinary effect.
 */
function edited(result: { value: string; cursor: number } | null): string | null {
  return result === null
    ? null
    : `${result.value.slice(0, result.cursor)}|${result.value.slice(result.cursor)}`;
}

describe('list prefix and line bounds', () => {
  it.each([
    ['• ☐ x', { bullet: true, box: '☐', length: 4 }],
    ['☑ x', { bullet: false, box: '☑', length: 2 }],
    ['• x', { bullet: true, box: null, length: 2 }],
    ['☐x', { bullet: false, box: null, length: 0 }],
    [' • x', { bullet: false, box: null, length: 0 }],
  ])('%j', (line, prefix) => {
    // The length counts the spaces after the bullet and the box, so "• ☐ " is 4. A box without its
    // space, or a bullet after a leading space, is no prefix at all.
    expect(listPrefix(line)).toEqual(prefix);
  });

  it('puts a caret at 0 on the first line even when the text starts with a line feed', () => {
    // A negative start counts as 0 in lastIndexOf, so looking for a line feed before position 0
    // that way would match the one at 0 and put the line start at 1, behind the caret.
    expect(lineStartAt('\nabc', 0)).toBe(0);
    expect(edited(toggleChecklistLine('\nabc', 0))).toBe('☐ |\nabc');
  });
});

describe('editing steps', () => {
  it.each([
    [
      'Enter mid done item starts an open item',
      enterInList,
      '• ☑ Restring| the bass',
      '• ☑ Restring\n• ☐ | the bass',
    ],
    ['Enter on a bare bullet ends the list', enterInList, 'a\n• |', 'a\n|'],
    ['Enter on a bare box ends the list', enterInList, '☐ |', '|'],
    ['Enter with a selection on a bare item replaces it', enterInList, '• «x»', '• \n• |'],
    ['Enter inside the prefix is ordinary', enterInList, '•| x', null],
    ['Enter on a plain line is ordinary', enterInList, 'plain|', null],
    ['Backspace after bullet and box removes the box', backspaceListMark, '• ☐ |x', '• |x'],
    ['Backspace after a bullet removes it', backspaceListMark, '• |', '|'],
    ['Backspace with a selection is ordinary', backspaceListMark, '• «☐ »x', null],
    ['Backspace mid line is ordinary', backspaceListMark, '• ☐ x|', null],
    ['Typing "[ ] " makes a box', expandChecklistShortcut, '[ ] |rest', '☐ |rest'],
    ['Typing "• [] " keeps the bullet', expandChecklistShortcut, '• [] |', '• ☐ |'],
    ['"x [ ] " stays', expandChecklistShortcut, 'x [ ] |', null],
    ['"- " at a line start makes a bullet', expandBulletShortcut, 'a\n- |b', 'a\n• |b'],
    ['"* " makes a bullet', expandBulletShortcut, '* |', '• |'],
    ['"- " mid line stays', expandBulletShortcut, 'a - |', null],
  ])('%s', (_name, step, marked, expected) => {
    const { text, start, end } = at(marked);
    // The table gives the whole text after the step, so a change on a neighbouring line fails too.
    // Enter in a done item shows why this matters: the old line keeps its ☑ and only the new one
    // gets an open box.
    expect(edited(step(text, start, end))).toBe(expected);
  });

  it.each([
    ['• Bring| capo', '• ☐ Bring| capo'],
    ['• ☐ Bring capo|', '• ☑ Bring capo|'],
    ['☑ x|', '☐ x|'],
    ['|x', '☐ |x'],
  ])('Cmd/Ctrl+Enter on %j', (marked, expected) => {
    const { text, start } = at(marked);
    // Adding a box moves the caret by its two characters, from 7 to 9 in the first row. Swapping ☐
    // and ☑ keeps the length, so the caret stays where it was.
    expect(edited(toggleChecklistLine(text, start))).toBe(expected);
  });

  it('removes a whole voice-memo marker in one Backspace, and only when it ends at the caret', () => {
    const text = `memo ${notesFileMarker('voice', ID, 75)} end`;
    const end = text.indexOf(' end');
    // The spaces on both sides of the marker survive, which leaves two in a row, and the caret
    // lands at 5, where the marker began. One position further right the step returns null.
    expect(backspaceFileMarker(text, end, end)).toEqual({ value: 'memo  end', cursor: 5 });
    expect(backspaceFileMarker(text, end + 1, end + 1)).toBeNull();
  });

  it.each([
    ['an empty text', '', null, 'Line', 'Line|'],
    ['no caret appends after the last line', 'a\nb', null, 'Line', 'a\nb\nLine|'],
    ['no caret fills a blank last line', 'a\n  ', null, 'Line', 'a\nLine|'],
    ['a caret inserts after its line', 'a\nb', 0, 'Line', 'a\nLine|\nb'],
    ['a caret past the end is clamped', 'a', 99, 'Line', 'a\nLine|'],
  ])('inserting a line: %s', (_name, text, caret, line, expected) => {
    // The caret ends up after the inserted text, not at the start of its line. A last line holding
    // only spaces is filled instead of being left above the new one.
    expect(edited(insertLineAfter(text, caret, line))).toBe(expected);
  });
});

describe('token scan', () => {
  // Shows each token as its kind and the slice it covers, so an offset that is off by one appears
  // as wrong text.
  const kinds = (text: string, sections: string[] = [], labels = new Set<string>()) =>
    noteTokens(text, sections, labels).map((t) => `${t.kind}:${text.slice(t.start, t.end)}`);

  it.each([
    ['1:30', 90],
    ['12:05', 725],
    ['0:00', 0],
  ])('reads %s as %s seconds', (text, seconds) => {
    expect(noteTokens(text)).toEqual([{ kind: 'time', start: 0, end: text.length, seconds }]);
  });

  // No part of a longer number run may count as a time either: "123:45" must not yield "23:45",
  // nor "1:30:00" yield "1:30". Seconds stop at 59.
  it.each(['123:45', '1:30:00', '1:60'])('%s holds no time', (text) => {
    expect(noteTokens(text)).toEqual([]);
  });

  it('keeps times and mentions out of links and file markers, not out of a done line', () => {
    const marker = notesFileMarker('voice', ID, 12);
    // Tokens may overlap: the done token covers the rest of its line, and the link, file and time
    // tokens lie within it. The 1:30 belongs to the link, which ends before the closing bracket
    // and full stop, so only 2:05 is a time.
    expect(kinds(`☑ see https://x.test/a?t=1:30). and ${marker} at 2:05`)).toEqual([
      'check:☑',
      'done:see https://x.test/a?t=1:30). and ' + `${marker} at 2:05`,
      'link:https://x.test/a?t=1:30',
      `file:${marker}`,
      'time:2:05',
    ]);
  });

  it.each([
    ['a link after a letter', 'xhttps://a.test', []],
    ['upper-case scheme', 'HTTPS://A.test/x!', ['link:HTTPS://A.test/x']],
    ['a bare scheme', 'http://.', []],
  ])('links: %s', (_name, text, expected) => {
    expect(kinds(text)).toEqual(expected);
  });

  it.each([
    ['@chorus 2 now', ['@chorus 2']],
    ['@Choruses', []],
    ['a@Chorus', []],
    ['x @CHORUS!', ['@CHORUS']],
  ])('mentions in %j', (text, expected) => {
    // The section names are untidy on purpose. " Chorus 2 " has to match without its outer spaces
    // and win over the shorter "Chorus", and the empty name must not match a bare @.
    expect(kinds(text, ['Chorus', ' Chorus 2 ', ''])).toEqual(expected.map((m) => `section:${m}`));
  });

  it.each([
    ['Cyrillic', ['Припев', 'Припев 2'], '@припев 2 и @ПРИПЕВ.', ['@припев 2', '@ПРИПЕВ']],
    ['Greek after a longer name', ['Ρεφρέν', 'Ρεφρέν Β'], '@ρεφρέν β', ['@ρεφρέν β']],
    ['a capital that grows when lower-cased', ['İntro', 'Verse'], '@intro @İNTRO', ['@intro', '@İNTRO']],
    ['a letter of another script right after', ['Chorus'], '@Chorusя', []],
    ['a name over 80 characters', ['x'.repeat(81)], `@${'x'.repeat(81)}`, []],
  ])('mentions in any script: %s', (_name, sections, text, expected) => {
    // The İ becomes two code units in lower case, so offsets taken from a lower-cased copy would
    // slip. The я case needs a letter test that knows all scripts, as \b in a regular expression
    // sees only ASCII letters as word characters.
    expect(kinds(text, sections)).toEqual(expected.map((m) => `section:${m}`));
  });

  it('keeps a mention out of a link but not out of a quote', () => {
    const labels = new Set(['see @Intro at 1:05']);
    // In the link the @ follows a slash, not a letter, so only the link's own range keeps that
    // mention out.
    expect(kinds('"see @Intro at 1:05"\n https://a.test/@Intro', ['Intro'], labels)).toEqual([
      'quote:"see @Intro at 1:05"',
      'section:@Intro',
      'time:1:05',
      'link:https://a.test/@Intro',
    ]);
  });

  it('gives the section name as the song spells it', () => {
    expect(noteTokens('@chorus 2', ['Chorus 2'])[0]?.value).toBe('Chorus 2');
  });

  it('quotes only a lyric line of the song', () => {
    const labels = new Set(['Hold the line']);
    // Runs of spaces are ignored when the quote is compared with the lyric line, yet the token
    // covers the text as typed and leaves out the trailing spaces.
    expect(kinds('• “Hold   the line”  ', [], labels)).toEqual(['bullet:•', 'quote:“Hold   the line”']);
    expect(kinds('"Not a lyric"', [], labels)).toEqual([]);
  });

  it('lists each link once', () => {
    expect(noteLinks(noteTokens('https://a.test https://b.test https://a.test'))).toEqual([
      'https://a.test',
      'https://b.test',
    ]);
  });
});

describe('search and caret queries', () => {
  it.each([
    ['aaaa', 'aa', 2],
    ['abc', '   ', 0],
    ['x'.repeat(501), 'X', 500],
  ])('searching %j for %j finds %s', (text, query, count) => {
    // Matches do not overlap, so "aaaa" holds "aa" twice and not three times. A query of spaces
    // finds nothing, and 501 hits are cut off at 500.
    expect(textMatches(text, query)).toHaveLength(count);
  });

  it.each([
    ['after a capital that grows when lower-cased', 'İİ Tune tune', ' tune ', ['Tune', 'tune']],
    ['the growing capital itself', 'Kİlİm', 'İ', ['İ', 'İ']],
    ['a lower-case query for it', 'İzmir', 'i', ['İ', 'i']],
    ['across scripts', 'Припев ПРИПЕВ', 'припев', ['Припев', 'ПРИПЕВ']],
  ])('marks the original text %s', (_name, text, query, marked) => {
    // In "İİ Tune tune" the first hit is at 3, but at 5 in a lower-cased copy. Slicing the
    // original shows whether the positions were mapped back.
    expect(textMatches(text, query).map((range) => text.slice(range.start, range.end))).toEqual(marked);
  });

  it.each([
    ['see @cho|', { start: 4, query: 'cho' }],
    ['@|', { start: 0, query: '' }],
    ['a@cho|', null],
    [`@${'x'.repeat(31)}|`, null],
  ])('mention under %j', (marked, expected) => {
    const { text, start } = at(marked);
    // The start is the position of the @ itself and the query is what follows it, possibly
    // nothing. A query of 31 characters is already too long to count as a mention.
    expect(mentionAt(text, start)).toEqual(expected);
  });

  it.each([
    ['• ☐ “Hold|', { start: 4, query: 'Hold' }],
    ['"done" x|', null],
    ['x "y|', null],
  ])('quote under %j', (marked, expected) => {
    const { text, start } = at(marked);
    // An open quote counts only where the line's own text begins, after any bullet and box, so the
    // quote mark in the first row is at 4.
    expect(quoteAt(text, start)).toEqual(expected);
  });
});

describe('plain text and time to section', () => {
  it('writes boxes and file markers as text', () => {
    const text = `• ☑ Tune\n☐ Demo\n${notesFileMarker('photo', ID)} ${notesFileMarker('voice', ID, 75)} ${notesFileMarker('voice', ID)}`;
    expect(plainNotesText(text)).toBe('• [x] Tune\n[ ] Demo\n[Photo] [Voice memo 1:15] [Voice memo 0:00]');
  });

  it('finds the section that plays at a time', () => {
    const sections = [{ id: 'a', bars: 4 }, { id: 'b' }];
    // Four bars last 8 s at 120 BPM, which is four beats to the bar. The end is exclusive, so
    // exactly 8 s is in the second section. That one has no bar count, yet it is over by 24 s, so
    // it does not run on without end.
    expect(sectionAtSeconds(sections, '120 BPM', 7.9)?.id).toBe('a');
    expect(sectionAtSeconds(sections, '120 BPM', 8)?.id).toBe('b');
    expect(sectionAtSeconds(sections, '120 BPM', 24)).toBeNull();
    expect(sectionAtSeconds(sections, '', 1)).toBeNull();
    expect(sectionAtSeconds(sections, '500', 1)).toBeNull();
  });
});

describe('every step on any text', () => {
  const pieces = [
    '•',
    ' ',
    '☐',
    '☑',
    '\n',
    '[',
    ']',
    '-',
    '*',
    'x',
    '"',
    '“',
    '”',
    '@',
    'İ',
    '1:30',
    'https://a.t/',
  ];
  const notes = fc
    .array(fc.oneof(fc.constantFrom(...pieces), fc.constant(notesFileMarker('voice', ID, 9))), {
      maxLength: 40,
    })
    .map((parts) => parts.join(''));
  const withCarets = fc.tuple(notes, fc.nat(), fc.nat()).map(([text, a, b]) => {
    // The remainder by length plus one allows every position from 0 up to the very end, and gives
    // 0 for an empty text. With 4 characters, 7 becomes 2.
    const x = a % (text.length + 1);
    const y = b % (text.length + 1);
    return { text, start: Math.min(x, y), end: Math.max(x, y) };
  });
  /** The result may differ from the text only between `from` and `to`. */
  const onlyWithin = (
    text: string,
    result: { value: string; cursor: number } | null,
    from: number,
    to: number,
  ) => {
    if (result === null) return;
    expect(result.value.startsWith(text.slice(0, from))).toBe(true);
    expect(result.value.endsWith(text.slice(to))).toBe(true);
    // The kept head and tail must not share characters. With "aaa" and both bounds at 2, the
    // result "aa" passes the two checks above although a character is lost, but here 2 - 1 is less
    // than 2.
    expect(result.value.length - (text.length - to) >= from).toBe(true);
    expect(result.cursor).toBeGreaterThanOrEqual(0);
    expect(result.cursor).toBeLessThanOrEqual(result.value.length);
  };

  it('never throws, and each editing step changes only its own lines', () => {
    fc.assert(
      fc.property(withCarets, ({ text, start, end }) => {
        // Enter may replace a selection that spans lines, so its range runs to the end of the
        // selection's last line. Steps that work backwards from the caret may touch nothing after
        // it.
        const from = lineStartAt(text, start);
        const to = lineEndAt(text, end);
        const caretLine = lineEndAt(text, start);
        onlyWithin(text, toggleChecklistLine(text, start), from, caretLine);
        onlyWithin(text, expandChecklistShortcut(text, start), from, start);
        onlyWithin(text, expandBulletShortcut(text, start), from, start);
        onlyWithin(text, enterInList(text, start, end), from, to);
        onlyWithin(text, backspaceListMark(text, start, end), from, start);
        onlyWithin(text, backspaceFileMarker(text, start, end), from, start);
        onlyWithin(text, insertLineAfter(text, start, 'new'), text ? from : 0, text ? caretLine : 0);
      }),
      { numRuns: 2000 },
    );
  });

  it('never throws on the scans, and keeps every range inside the text', () => {
    fc.assert(
      fc.property(withCarets, fc.constantFrom('', 'x', 'İ', '1:30', ' @ '), ({ text, start }, query) => {
        for (const token of noteTokens(text, ['x', 'İ x', ''], new Set(['x']))) {
          // The strict middle comparison rules out empty tokens, which the empty section name in
          // the list could otherwise produce.
          expect(0 <= token.start && token.start < token.end && token.end <= text.length).toBe(true);
        }
        for (const range of textMatches(text, query)) expect(range.end).toBeLessThanOrEqual(text.length);
        // The results of these three calls are not compared with anything; the property fails only
        // if one of them throws.
        mentionAt(text, start);
        quoteAt(text, start);
        plainNotesText(text);
      }),
      { numRuns: 1000 },
    );
  });
});
