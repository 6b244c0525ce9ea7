/*
 * Pins the sheet's small rules through tables of inputs and exact answers: text copying, toolbar
 * shortcuts, the line under the pointer, section marks, caret and member colours, word lookup and
 * the gutter. Lines are plain objects built by one helper, and the pointer tests hand in their own
 * boxes, so no layout is measured. Many rows sit right on a limit, one value passing and its
 * neighbour failing, so a changed comparison shows up as a failed row.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LyricLine, LyricLineKind } from '../lines/lyric-lines.js';
import { buildRhymeIndex, parseCmuDictionary } from '../rhymes/rhyme-engine.js';
import {
  copyLyricsText,
  LYRICS_COPIED,
  LYRICS_NOT_COPIED,
  lyricsCopyLines,
  lyricsPlainText,
  NOTHING_TO_COPY,
  printedTitle,
} from './lyrics-copy-print.js';
import { gutterEntries, rhymeColourGroup } from './lyrics-gutter.js';
import { shortcutFrom } from './lyrics-toolbar.js';
import { memberColorIn } from './member-color.js';
import {
  CARET_STALE_MS,
  caretTag,
  caretViews,
  hashedCursorColor,
  type RemoteCaret,
} from './remote-carets.js';
import { clickedWord, matchCase } from './rhyme-card.js';
import { nearestLineAt, sectionMarks, summaryLines } from './sheet-lines.js';

/**
 * These lines belong to no block and carry no range, which is enough for rules that read only text
 * and kind. The pointer tests add a range of their own.
 */
const line = (text: string, kind: LyricLineKind = 'line'): LyricLine => ({ text, kind, block: null });

describe('copying the page as text', () => {
  it.each<[string, string[], string]>([
    ['cuts trailing white space and both ends', ['  ', 'one  ', 'two\t', ''], 'one\ntwo'],
    ['keeps at most one empty line in a row', ['a', '', '', '', 'b', '', 'c'], 'a\n\nb\n\nc'],
    ['gives nothing for empty lines only', ['', ' ', '\t'], ''],
    ['gives nothing for no lines', [], ''],
  ])('%s', (_name, lines, text) => {
    expect(lyricsPlainText(lines)).toBe(text);
  });

  // “ Chorus ” is trimmed and put in brackets, while “[Verse 1]” already has them and gets no
  // second pair. The spacing inside the chord line must survive, since it places the chords over
  // the words.
  it('writes section tags as bracketed names and keeps the rest as written', () => {
    expect(
      lyricsCopyLines([
        line(' Chorus ', 'section'),
        line('[Verse 1]', 'section'),
        line('Am   F   C', 'chords'),
        line('I see the light'),
      ]),
    ).toEqual(['[Chorus]', '[Verse 1]', 'Am   F   C', 'I see the light']);
  });

  it('tells what happened: nothing to copy, copied, or the copy failed', async () => {
    // One list gathers the notices of all three calls, so the last expectation checks their order
    // as well as their texts.
    const notices: string[] = [];
    const copy = vi.fn(async () => {});
    await copyLyricsText([line(''), line('  ')], copy, (t) => notices.push(t));
    // This has to be checked before the next call, which does use the same `copy`.
    expect(copy).not.toHaveBeenCalled();
    await copyLyricsText([line('Verse', 'section'), line('one')], copy, (t) => notices.push(t));
    expect(copy).toHaveBeenCalledWith('[Verse]\none');
    await copyLyricsText(
      [line('one')],
      async () => Promise.reject(new Error('denied')),
      (t) => notices.push(t),
    );
    expect(notices).toEqual([NOTHING_TO_COPY, LYRICS_COPIED, LYRICS_NOT_COPIED]);
  });

  it('prints under “Lyrics” without a song title', () => {
    expect([printedTitle(undefined), printedTitle(''), printedTitle('Fire')]).toEqual([
      'Lyrics',
      'Lyrics',
      'Fire',
    ]);
  });
});

describe('shortcutFrom', () => {
  // The shortcut must be the last thing in the title apart from white space, so “(Ctrl+Z) now”
  // gives nothing. Ctrl and ⌘ are exchanged to suit the platform in both directions, while an Alt
  // shortcut gives an empty text.
  it.each([
    ['Undo (Ctrl+Z)', 'Linux x86_64', 'Ctrl+Z'],
    ['Undo (Ctrl+Z)', 'Win32', 'Ctrl+Z'],
    ['Undo (Ctrl+Z)', 'MacIntel', '⌘Z'],
    ['Find & Replace (Ctrl+F)  ', 'macOS', '⌘F'],
    ['Save (⌘S)', 'Linux', 'Ctrl+S'],
    ['Open (Cmd+O)', 'MacIntel', '⌘O'],
    ['Zoom', 'Linux', ''],
    ['Strikethrough (Alt+S)', 'Linux', ''],
    ['Undo (Ctrl+Z) now', 'Linux', ''],
    ['Odd (Ctrl+(Z))', 'Linux', ''],
  ])('%s on %s gives “%s”', (title, platform, shortcut) => {
    expect(shortcutFrom(title, platform)).toBe(shortcut);
  });
});

describe('the line under the pointer', () => {
  // Lines 20 px high, 10 px apart: 100–120, 130–150, and a blank and a chord line that never count.
  const boxes = new Map<LyricLine, { top: number; bottom: number; height: number }>();
  const withBox = (text: string, top: number, kind: LyricLineKind = 'line') => {
    // The empty range only gets the line past the check for one; it is never measured, because
    // `at` passes a reader that looks boxes up in the map.
    const made = { ...line(text, kind), range: {} as Range };
    boxes.set(made, { top, bottom: top + 20, height: 20 });
    return made;
  };
  const lines = [
    withBox('first', 100),
    withBox('second', 130),
    withBox('  ', 160),
    withBox('C G', 190, 'chords'),
  ];
  const at = (y: number) => nearestLineAt(lines, y, (l) => boxes.get(l) ?? null)?.text ?? null;

  // The reach is 14 px: 86 is 14 above the first line and finds it, 85 is 15 away and finds none.
  // At 125 both lines are 5 away and the later wins; at 124 the first is nearer, 4 against 6. 164
  // lies inside the blank line's box yet still finds the second line, 14 px above.
  it.each<[number, string | null]>([
    [110, 'first'],
    [86, 'first'],
    [85, null],
    [125, 'second'],
    [124, 'first'],
    [164, 'second'],
    [165, null],
    [200, null],
  ])('y %d finds %s', (y, text) => {
    expect(at(y)).toBe(text);
  });
});

describe('section marks', () => {
  it('matches names to the structure, finds the last sung line and the chord line', () => {
    const page = [
      line('[Chorus]', 'section'),
      line('C G', 'chords'),
      line('sing it'),
      line('  '),
      line('Bridge', 'section'),
      line('Outro', 'section'),
      line('[]', 'line'),
    ];
    // The structure decides before the name does: “Bridge” is typed verse because the entry of
    // that name says so. Missing bars and bars of 0 both leave the mark without a count.
    const marks = sectionMarks(page, [
      { id: 1, type: 'chorus', name: 'chorus', bars: 8 },
      { id: 'b', type: 'verse', name: 'Bridge' },
      { id: 'c', type: 'outro', name: 'End', bars: 0 },
    ]);
    // Blank lines do not move a section's end, so Chorus ends at “sing it”. Bridge has nothing
    // under it and ends on its own line, and “[]” counts as Outro's last line because its kind is
    // an ordinary line.
    expect(marks.map((m) => [m.name, m.type, m.bars, m.hasChords, m.lastLine.text])).toEqual([
      ['Chorus', 'chorus', 8, true, 'sing it'],
      ['Bridge', 'verse', undefined, false, 'Bridge'],
      ['Outro', 'outro', undefined, false, '[]'],
    ]);
  });

  it('gives the summary no chord lines and section tags in brackets', () => {
    expect(
      summaryLines([
        line('Chorus', 'section'),
        line('[Verse]', 'section'),
        line('C G', 'chords'),
        line('la'),
      ]),
    ).toEqual(['[Chorus]', '[Verse]', 'la']);
  });
});

describe('remote caret colours and names', () => {
  // These fix the hash and the order of the palette together: changing either would give users
  // without a member colour a different caret.
  it.each([
    ['u1', '#bf5af2'],
    ['abc', '#ff375f'],
  ])('%s hashes to %s', (id, colour) => {
    expect(hashedCursorColor(id)).toBe(colour);
  });

  it.each([
    ['Dana Levi', 'Dana'],
    ['  Dana  ', 'Dana'],
    ['   ', '   '],
  ])('“%s” is tagged “%s”', (name, tag) => {
    expect(caretTag(name)).toBe(tag);
  });

  it('drops stale carets and shows only those in the shown song and page, in member colours first', () => {
    const carets = new Map<string, RemoteCaret>([
      ['old', { name: 'Old', songId: 's', documentId: 'd', offset: 1, at: 0 }],
      ['here', { name: 'Here', songId: 's', documentId: 'd', offset: 2, at: 10 }],
      ['other', { name: 'Other', songId: 's', documentId: 'd2', offset: 3, at: 10 }],
    ]);
    // At this time the caret received at 0 is 1 ms past the limit and the two received at 10 are 9
    // ms within it.
    const views = caretViews(carets, { songId: 's', documentId: 'd' }, CARET_STALE_MS + 1, (id) =>
      id === 'here' ? '#123456' : null,
    );
    expect(views).toEqual([{ userId: 'here', name: 'Here', color: '#123456', offset: 2 }]);
    // A caret on another page is left out of the views but stays in the map, so it can be drawn
    // once that page is shown.
    expect([...carets.keys()]).toEqual(['here', 'other']);
  });
});

describe('the double-clicked word', () => {
  // The last two rows hold the limit of 40 characters. “42” gives none because nothing is left
  // once characters other than letters are stripped from its ends.
  it.each<[string, string | null]>([
    ['Love,', 'Love'],
    ['  (heart)  ', 'heart'],
    ['‘lovin’', 'lovin’'],
    ["'cause", "'cause"],
    ['שלום,', 'שלום'],
    ['two words', null],
    ['42', null],
    ['', null],
    ['a'.repeat(40), 'a'.repeat(40)],
    ['a'.repeat(41), null],
  ])('“%s” looks up %s', (selected, word) => {
    expect(clickedWord(selected)).toBe(word);
  });
});

describe('matchCase', () => {
  // “I” is a capital but a single letter, so it capitalises only the rhyme's first letter; “lOVE”
  // starts in lower case and changes nothing.
  it.each([
    ['above', 'Love', 'Above'],
    ['above', 'LOVE', 'ABOVE'],
    ['eye', 'I', 'Eye'],
    ['above', 'love', 'above'],
    ['above', 'lOVE', 'above'],
  ])('%s for %s gives %s', (rhyme, word, result) => {
    expect(matchCase(rhyme, word)).toBe(result);
  });
});

describe('gutter entries', () => {
  // “fire” has two vowel sounds here, AY1 and ER0, so “set the fire” goes from 3 syllables by
  // spelling to 4 with the dictionary.
  const dictionary = buildRhymeIndex(
    parseCmuDictionary('fire F AY1 ER0\ndesire D IH0 Z AY1 ER0\nhigher HH AY1 ER0'),
  ).dictionary;
  const page = [line('Verse', 'section'), line('set the fire'), line('Am', 'chords'), line('higher')];

  it('counts by spelling before the dictionary and by the dictionary after', () => {
    expect(gutterEntries(page, null).map((e) => e.syllables)).toEqual([null, 3, null, 2]);
    expect(gutterEntries(page, dictionary).map((e) => e.syllables)).toEqual([null, 4, null, 2]);
  });

  it('lets a chord line end a verse', () => {
    expect(gutterEntries(page, dictionary).map((e) => e.letter)).toEqual([null, 'A', null, 'A']);
    expect(gutterEntries([line('fire'), line('higher')], dictionary).map((e) => e.letter)).toEqual([
      'A',
      'A',
    ]);
  });

  // The groups repeat every six letters: counting A as 0, Y is 24 and falls back to group 0, while
  // F is 5 and takes the last one.
  it.each([
    ['A', 0],
    ['G', 0],
    ['M', 0],
    ['S', 0],
    ['Y', 0],
    ['B', 1],
    ['F', 5],
  ])('%s is in colour group %d', (letter, group) => {
    expect(rhymeColourGroup(letter)).toBe(group);
  });
});

describe('member colours', () => {
  const project = {
    ownerId: 'o',
    ownerAvatarColor: '#112233',
    collaborators: [
      { userId: 'c1', avatarColor: '#abcdef' },
      { userId: 'c2', avatarColor: 'red; background: url(https://x.test/)' },
      { userId: 'c3' },
    ],
  };
  // Three different cases end in null: c2's value is more than a colour and fails the check, c3
  // has none, and the stranger is not in the project. The caret then falls back to the hashed
  // colour.
  it.each([
    ['o', '#112233'],
    ['c1', '#abcdef'],
    ['c2', null],
    ['c3', null],
    ['stranger', null],
  ])('%s gives %s', (userId, colour) => {
    expect(memberColorIn(project, userId)).toBe(colour);
  });

  it('gives none without an open project', () => {
    expect(memberColorIn(null, 'o')).toBeNull();
  });
});
