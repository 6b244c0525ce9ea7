/*
 * Checks the rules of line notes on plain objects, with no page and no chat connection. The cases
 * follow a note's path: a line's text becomes a label, the label goes into a reference, and
 * messages are found again by that label and turned into marks and list entries. Equal labels are
 * the only link between a line and its notes, so the exact collapsing and cutting of text matters
 * most. The last group covers the recording clock and the place of the cards. No test depends on
 * another.
 */
import { describe, expect, it } from 'vitest';
import { type ProjectChatMessage, projectChatRefSchema } from '../../../../shared/index.js';
import { lyricLineLabel } from '../lines/lyric-line-label.js';
import type { LyricLine } from '../lines/lyric-lines.js';
import {
  commentText,
  lyricLineRef,
  lyricNoteEntries,
  lyricNoteMarks,
  lyricNotesByLine,
  noteCardPosition,
  noteMarkTooltip,
  recordingClock,
} from './lyric-note-rules.js';

const line = (text: string, kind: LyricLine['kind'] = 'line'): LyricLine => ({ text, kind, block: null });

/**
 * The given fields win over the defaults, so a message that sets only senderId still carries the
 * name Ann, as the list entries below expect.
 */
function message(id: string, fields: Partial<ProjectChatMessage> = {}): ProjectChatMessage {
  return { id, senderId: 'u1', senderName: 'Ann', text: '', timestamp: 0, ...fields };
}
const ref = (label: string, id = 'song-1') => ({ kind: 'lyric' as const, id, label });

describe('line labels', () => {
  // The 120th character is the space after the 24th word (24 × 5), so the trimmed label has 119.
  const long = `${'word '.repeat(26)}`; // 130 characters
  // In the collapse case 20 spaces become one first, so 60 + 1 + 59 characters fill the 120;
  // cutting first would leave only 40 of the c's.
  it.each([
    ['runs of spaces and tabs, spaces around', '  I  see \t\t the   light  ', 'I see the light'],
    ['line breaks inside', 'one\ntwo\u00a0three', 'one two three'],
    ['only white space', ' \t ', ''],
    ['130 characters cut to 120', 'a'.repeat(130), 'a'.repeat(120)],
    [
      'collapsed before the cut',
      `${'b'.repeat(60)}${' '.repeat(20)}${'c'.repeat(70)}`,
      `${'b'.repeat(60)} ${'c'.repeat(59)}`,
    ],
    // The stored reference is trimmed: a label ending in a space would never find its line again.
    ['a cut that ends on a space', long, long.slice(0, 119)],
  ])('%s', (_case, text, label) => {
    expect(lyricLineLabel(text)).toBe(label);
  });

  it('makes a reference the shared record keeps unchanged', () => {
    const made = lyricLineRef('song-1', `${'word '.repeat(26)}`);
    // If parsing changed the label, a stored note would no longer match its line.
    expect(projectChatRefSchema.parse(made)).toEqual(made);
    expect(made).toEqual({ kind: 'lyric', id: 'song-1', label: 'word '.repeat(24).trimEnd() });
  });

  it('writes a comment as the quoted label and the trimmed text', () => {
    expect(commentText('I see the light', '  lovely \n')).toBe('\u201cI see the light\u201d lovely');
  });
});

describe('notes by line', () => {
  it('lists each message under every lyric reference of the song, in order, twice for a twice-named label', () => {
    // m2 holds two near misses, a lyric reference to another song and a song reference with the
    // right id and label; m4 has no references at all.
    const messages = [
      message('m1', { refs: [ref('one'), ref('two')] }),
      message('m2', { refs: [ref('one', 'other-song'), { kind: 'song', id: 'song-1', label: 'one' }] }),
      message('m3', { refs: [ref('two'), ref('two')] }),
      message('m4'),
      message('m5', { refs: [ref('one')] }),
    ];
    const byLine = lyricNotesByLine(messages, 'song-1');
    expect([...byLine.keys()]).toEqual(['one', 'two']);
    expect(byLine.get('one')?.map((m) => m.id)).toEqual(['m1', 'm5']);
    expect(byLine.get('two')?.map((m) => m.id)).toEqual(['m1', 'm3', 'm3']);
  });

  it('marks only the first lyric line of a label, with the count and whether one is a voice note', () => {
    const lines = [
      line('[Chorus]', 'section'),
      line('  hold   on '),
      line('hold on'),
      line('C G', 'chords'),
      line('let go'),
      line(''),
      line('nothing here'),
    ];
    const voice = message('v', {
      refs: [ref('let go')],
      attachment: { id: 'f'.repeat(36), name: 'idea.webm', type: 'audio/webm', size: 3 },
    });
    // A picture raises the count to 2 but leaves the voice flag false.
    const picture = message('p', {
      refs: [ref('hold on')],
      attachment: { id: 'e'.repeat(36), name: 'a.png', type: 'image/png', size: 3 },
    });
    const byLine = lyricNotesByLine(
      [message('a', { refs: [ref('hold on')] }), picture, voice, message('c', { refs: [ref('[Chorus]')] })],
      'song-1',
    );
    const marks = lyricNoteMarks(lines, byLine);
    expect(
      marks.map((m) => ({ line: lines.indexOf(m.line), label: m.label, count: m.count, voice: m.hasVoice })),
    ).toEqual([
      { line: 1, label: 'hold on', count: 2, voice: false },
      { line: 4, label: 'let go', count: 1, voice: true },
    ]);
    expect([noteMarkTooltip(1), noteMarkTooltip(3)]).toEqual(['1 note on this line', '3 notes on this line']);
  });

  it('lists a label’s notes oldest first, without the quoted label, deletable only by their sender', () => {
    // The timestamps stand out of order (30, 10, 20, 40) to prove the sorting. The last file has
    // .ogg in its name but the type text/html, so it gets no voice: the type decides.
    const messages = [
      message('late', { senderId: 'me', text: '\u201chold on\u201d   louder here ', timestamp: 30 }),
      message('idea', {
        senderId: 'bo',
        senderName: 'Bo',
        text: '\u201chold on\u201d',
        timestamp: 10,
        attachment: { id: 'a'.repeat(36), name: 'idea.webm', type: 'audio/webm', size: 9 },
      }),
      message('plain', { senderId: 'bo', text: 'this one quotes nothing', timestamp: 20 }),
      message('file', {
        text: '\u201chold on\u201d',
        timestamp: 40,
        attachment: { id: 'b'.repeat(36), name: 'x.ogg.html', type: 'text/html', size: 9 },
      }),
    ];
    expect(lyricNoteEntries(messages, 'hold on', 'me')).toEqual([
      { id: 'idea', senderName: 'Bo', text: '', timestamp: 10, voice: 'a'.repeat(36), canDelete: false },
      { id: 'plain', senderName: 'Ann', text: 'this one quotes nothing', timestamp: 20, canDelete: false },
      { id: 'late', senderName: 'Ann', text: 'louder here', timestamp: 30, canDelete: true },
      { id: 'file', senderName: 'Ann', text: '', timestamp: 40, canDelete: false },
    ]);
    expect(lyricNoteEntries(messages, 'hold on', null).some((entry) => entry.canDelete)).toBe(false);
  });
});

describe('the composer’s clock and the cards’ place', () => {
  it.each([
    [0, '0:00'],
    [999, '0:00'],
    [3_250, '0:03'],
    [59_999, '0:59'],
    [60_000, '1:00'],
    [125_400, '2:05'],
  ])('%i ms reads %s', (ms, text) => {
    expect(recordingClock(ms)).toBe(text);
  });

  // A 300 × 200 card in a 1000 × 800 view may reach left 1000 - 300 - 12 = 688 and top 800 - 200 -
  // 12 = 588. An anchor top of 5 gives -7, which is raised to 12.
  it.each([
    ['beside the anchor', { top: 100, right: 200 }, { left: 210, top: 88 }],
    ['pushed in from the right edge', { top: 100, right: 900 }, { left: 688, top: 88 }],
    ['pushed down from the top', { top: 5, right: 200 }, { left: 210, top: 12 }],
    ['pushed up from the bottom', { top: 700, right: 200 }, { left: 210, top: 588 }],
  ])('%s', (_case, anchor, place) => {
    expect(noteCardPosition(anchor, { width: 300, height: 200 }, { width: 1000, height: 800 })).toEqual(
      place,
    );
  });
});
