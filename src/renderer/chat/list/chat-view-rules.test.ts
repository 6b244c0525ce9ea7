/*
 * Pins the exact wording, limits and edge cases of the chat screen's pure rules, mostly as tables
 * of input and expected result. The rules take plain values and return new ones, so no screen or
 * stored state is set up, and the current time is passed in where a rule depends on it. Rows sit
 * on both sides of each limit, so moving a threshold by one step fails a test.
 */
import { describe, expect, it } from 'vitest';
import {
  cardSiteLine,
  cleanSaveName,
  countBadge,
  formatChatTime,
  greetingTitle,
  headerNamesLine,
  jumpLabel,
  messageMenuEntries,
  pinTitle,
  readRecentEmoji,
  remainingSeconds,
  rememberEmoji,
  searchCountText,
  searchMarkRanges,
  seenLineText,
  sessionGreeting,
  shownName,
  typingLineText,
  waveformBars,
  withMention,
} from './chat-view-rules.js';
import type { LocalChatMessage } from './project-chat-types.js';

const people = (...names: string[]) => names.map((displayName) => ({ displayName }));

describe('chat lines', () => {
  it.each([
    [[], 'No messages yet', 'Only you', 'No messages yet'],
    [['Sam Lee'], 'Say hi to Sam', 'Sam', 'Say hi to Sam'],
    [['Sam Lee', ' Bea '], 'Say hi to Sam and Bea', 'Sam and Bea', 'Say hi to Sam and Bea'],
    [['A', 'B', 'C', 'D'], 'Say hi to A, B and C', 'A, B, C and D', 'Say hi to everyone'],
    [['A', 'B', 'C', 'D', 'E'], 'Say hi to A, B and C', 'A, B, C and 2 more', 'Say hi to everyone'],
  ])('names %j', (names, greeting, header, session) => {
    // One list runs through three formatters with different cut-offs: the greeting names at most
    // three, the header names four before it shortens, and the session greeting names two. Five
    // members give the header three names and 5 - 3 = 2 more.
    expect(greetingTitle(people(...names))).toBe(greeting);
    expect(headerNamesLine(people(...names))).toBe(header);
    expect(sessionGreeting(people(...names))).toBe(session);
  });

  it.each([
    [0, '', 'Latest'],
    [1, '1', '1 New Message'],
    [99, '99', '99 New Messages'],
    [100, '99+', '100 New Messages'],
  ])('counts %i', (count, badge, jump) => {
    // Only the badge is capped; the jump label keeps the exact number, so 100 reads "99+" in one
    // and "100 New Messages" in the other.
    expect(countBadge(count)).toBe(badge);
    expect(jumpLabel(count)).toBe(jump);
  });

  it.each([
    [0, 2, 'Delivered'],
    [1, 2, 'Seen'],
    [2, 2, 'Seen by everyone'],
    [1, 1, 'Seen'],
  ])('%i readers of %i members: %s', (readers, members, text) => {
    // With a single member, one reader is everyone, yet the text stays "Seen" because the longer
    // wording needs more than one member.
    expect(seenLineText(readers, members)).toBe(text);
  });

  it('says who types, the search position and the pin title', () => {
    expect(typingLineText(['Sam Lee'])).toBe('Sam is typing');
    expect(typingLineText(['Sam', 'Bea', 'Al'])).toBe('Sam, Bea and Al are typing');
    // Loading is tested first, so it hides a position that is already known; a blank query comes
    // next, before the zero total could say "No results". The index counts from 0, so 2 reads as
    // 3.
    expect(searchCountText({ query: 'x', index: 2, total: 3, loading: true })).toBe('Searching…');
    expect(searchCountText({ query: '  ', index: 0, total: 0, loading: false })).toBe('');
    expect(searchCountText({ query: 'x', index: 0, total: 0, loading: false })).toBe('No results');
    expect(searchCountText({ query: 'x', index: 2, total: 3, loading: false })).toBe('3 of 3');
    expect([pinTitle(0, 3), pinTitle(0, 1)]).toEqual(['Pinned · 1 of 3', 'Pinned']);
  });

  it.each([
    [{ url: 'https://www.example.com/a' }, 'example.com'],
    [{ url: 'https://example.com', siteName: 'Example.com' }, 'example.com'],
    [{ url: 'https://evil.test/x', siteName: 'Your Bank' }, 'Your Bank · evil.test'],
    [{ url: 'not a url', siteName: 'Site' }, 'Site'],
  ])('a card for %j names %s', (preview, line) => {
    // An address that does not parse yields no host, which leaves the site name alone. Names are
    // compared without case, so "Example.com" is not written twice.
    expect(cardSiteLine(preview)).toBe(line);
  });

  it('tells 12-hour times', () => {
    // Built from local date parts and read back as local time, so these hold in any zone.
    expect(formatChatTime(new Date(2026, 0, 1, 0, 5).getTime())).toBe('12:05 AM');
    expect(formatChatTime(new Date(2026, 0, 1, 12, 0).getTime())).toBe('12:00 PM');
    expect(formatChatTime(new Date(2026, 0, 1, 15, 7).getTime())).toBe('3:07 PM');
  });
});

describe('audio cards', () => {
  it('draws 40 even bars without peaks and lifts low peaks to 8 %', () => {
    expect(waveformBars(undefined)).toEqual(Array(40).fill(18));
    // The bar count follows the peaks given; 40 applies only when there are none.
    expect(waveformBars([3, 50, 140])).toEqual([8, 50, 100]);
  });

  it.each([
    [Number.NaN, 0, true, null],
    [65, 0, true, 65],
    [65, 0, false, 65],
    [65, 20, true, 45],
    [65, 80, false, 0],
  ])('duration %d at %d (paused %s) shows %s', (duration, position, paused, left) => {
    // An unknown length gives null rather than 0, and a position past the end (80 of 65) stops at
    // 0.
    expect(remainingSeconds(duration, position, paused)).toBe(left);
  });
});

describe('the message menu', () => {
  const at = Date.UTC(2026, 0, 1, 12);
  // The base message has no `delivery`, which the save entry requires to be absent.
  const message = (over: Partial<LocalChatMessage>): LocalChatMessage => ({
    id: 'm',
    senderId: 'me',
    senderName: 'Me',
    text: 'hi',
    timestamp: at,
    ...over,
  });
  it.each<[string, Partial<LocalChatMessage>, number, boolean, string[]]>([
    ['own text at 14:59', {}, 14 * 60_000 + 59_000, false, ['reply', 'copy', 'pin', 'edit', 'delete']],
    ['own text at 15:00', {}, 15 * 60_000, true, ['reply', 'copy', 'unpin', 'delete']],
    [
      'own attachment only',
      { text: '', attachment: { id: 'f', name: 'a.wav', type: 'audio/wav', size: 1 } },
      0,
      false,
      ['reply', 'pin', 'save', 'delete'],
    ],
    ["another member's", { senderId: 'you' }, 0, false, ['reply', 'copy', 'pin']],
  ])('%s', (_label, over, age, pinned, entries) => {
    // Order counts here as well as content. The edit limit is exclusive, so the entry is gone at
    // exactly 15:00. Copy and edit both need text, which is why the attachment-only message offers
    // neither.
    expect(messageMenuEntries(message(over), { myUserId: 'me', pinned, now: at + age })).toEqual(entries);
  });
});

describe('composer rules', () => {
  it.each([
    [null, []],
    ['not json', []],
    ['{"a":1}', []],
    ['["😀", 3, "🎵", null]', ['😀', '🎵']],
  ])('reads stored recent emoji %s', (raw, list) => {
    expect(readRecentEmoji(raw)).toEqual(list);
  });

  it('keeps one entry per emoji, newest first, at most 16', () => {
    let recent: string[] = [];
    // Twenty entries go in and 19 down to 4 remain; adding 10 again moves it to the front without
    // pushing out 4.
    for (let i = 0; i < 20; i++) recent = rememberEmoji(recent, String(i));
    recent = rememberEmoji(recent, '10');
    expect(recent).toHaveLength(16);
    expect(recent.slice(0, 3)).toEqual(['10', '19', '18']);
    expect(recent.filter((entry) => entry === '10')).toHaveLength(1);
  });

  it.each([
    ['', 'Sam Lee', '@Sam '],
    ['hello', 'Sam Lee', 'hello @Sam '],
    ['hello ', 'Sam', 'hello @Sam '],
    ['hi @Sam, there', 'Sam Lee', 'hi @Sam, there'],
  ])('adds a mention to %j', (text, name, result) => {
    // A space is added only after text that does not already end in one, and an existing mention
    // leaves the text untouched.
    expect(withMention(text, name)).toBe(result);
  });

  it.each([
    ['take.wav', 'take.wav'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\x\\mix.wav', 'mix.wav'],
    ['evil\u202Egpj.exe', 'evilgpj.exe'],
    ['a\u0000b\u001fc.txt', 'abc.txt'],
    ['CON', 'File'],
    ['nul.txt', 'File'],
    ['..', 'File'],
    ['\u202E', 'File'],
  ])('saves %j as %j', (name, saved) => {
    // The path is cut first, then characters are removed, then edge dots and spaces; the device
    // check runs last, on the result. So ".." ends up empty and "nul.txt" is caught despite its
    // extension.
    expect(cleanSaveName(name)).toBe(saved);
  });

  it.each([
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['\u2067take\u2069 \u200Fone.wav', 'take one.wav'],
    ['line\nbreak.txt', 'linebreak.txt'],
    ['../mix (final).wav', '../mix (final).wav'],
  ])('shows %j as %j', (name, shown) => {
    // Slashes survive here, unlike in `cleanSaveName`: the result is for display, not for a path.
    expect(shownName(name)).toBe(shown);
  });

  it('marks the query in the original text, also where lower-casing changes a length', () => {
    expect(searchMarkRanges('Bridge and BRIDGE', ' bridge ')).toEqual([
      [0, 6],
      [11, 17],
    ]);
    // Plain lower-casing turns "İ" into two code units, which would shift the match to [10, 16]
    // and mark the wrong letters.
    expect(searchMarkRanges('İstanbul bridge', 'bridge')).toEqual([[9, 15]]);
    // Each search resumes at the end of the last match, so the overlapping one at 1 is skipped.
    expect(searchMarkRanges('aaaa', 'aa')).toEqual([
      [0, 2],
      [2, 4],
    ]);
    // A blank query must return early: an empty needle matches everywhere without moving forward,
    // and the loop would not end.
    expect(searchMarkRanges('text', '  ')).toEqual([]);
  });
});
