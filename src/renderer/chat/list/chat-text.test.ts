/*
 * Checks the functions that cut chat messages into segments, read the composer's slash and @
 * queries, rank candidates, recognise emoji-only messages and word the paste notice. Cases are
 * mostly table rows pairing an input with its exact result, and the small builders below keep the
 * expected segments short. Segments are compared as whole lists in order, so text lost or
 * duplicated between two spans fails a case as surely as a wrong kind. The emoji checks run
 * against a published data set as well as hand-picked strings.
 */
import emojiData from 'unicode-emoji-json/data-by-emoji.json' with { type: 'json' };
import { describe, expect, it } from 'vitest';
import type { ProjectChatRef } from '../../../../shared/index.js';
import {
  type ChatSegment,
  chatFirstName,
  filterMentionCandidates,
  filterRefCandidates,
  firstLinkIn,
  isEmojiOnly,
  joinSpans,
  mentionQueryAt,
  pasteCutNotice,
  segmentChatText,
  segmentLinks,
  slashQueryAt,
  splitEmphasis,
} from './chat-text.js';

const text = (value: string): ChatSegment => ({ kind: 'text', text: value });
const link = (value: string): ChatSegment => ({ kind: 'link', text: value, href: value });
const mention = (value: string): ChatSegment => ({ kind: 'mention', text: value });
const bold = (value: string): ChatSegment => ({ kind: 'bold', text: value });
const italic = (value: string): ChatSegment => ({ kind: 'italic', text: value });
const ref = (label: string, id = label): ProjectChatRef => ({ kind: 'song', id, label });

describe('links', () => {
  it.each<[string, ChatSegment[]]>([
    ['see (https://a.test/x).', [text('see ('), link('https://a.test/x'), text(').')]],
    [
      'HTTP://A.test/?q=1, and http://b.test]',
      [link('HTTP://A.test/?q=1'), text(', and '), link('http://b.test'), text(']')],
    ],
    ['<https://a.test/"x">', [text('<'), link('https://a.test/'), text('"x">')]],
    ['nohttps://a.test', [text('nohttps://a.test')]],
    ['ftp://a.test', [text('ftp://a.test')]],
    ['', []],
  ])('%j', (message, segments) => {
    expect(segmentLinks(message)).toEqual(segments);
    // The link a preview is made for is the first one drawn.
    expect(firstLinkIn(message)).toBe(segments.find((segment) => segment.kind === 'link')?.text ?? null);
  });

  it('finds the first link without its trailing punctuation', () => {
    expect(firstLinkIn('go to https://a.test/page?! or https://b.test')).toBe('https://a.test/page');
    expect(firstLinkIn('no link here')).toBeNull();
  });

  // Sorted, the spans run 0-3, 0-1, 2-4, 3-5. Taking "abc" moves the cursor to 3, so "a" and "cd"
  // start behind it and are dropped; "de" starts exactly at 3, which is touching and not
  // overlapping, and "f" is left over as text.
  it('drops a span that overlaps one already taken; the longer of equal starts wins', () => {
    const seg = (value: string): ChatSegment => ({ kind: 'ref', text: value });
    expect(
      joinSpans('abcdef', [
        { start: 2, end: 4, segment: seg('cd') },
        { start: 0, end: 1, segment: seg('a') },
        { start: 0, end: 3, segment: seg('abc') },
        { start: 3, end: 5, segment: seg('de') },
      ]),
    ).toEqual([seg('abc'), seg('de'), text('f')]);
  });
});

describe('segmentChatText', () => {
  it('marks each ref at its first place after the previous one', () => {
    const night = ref('Night', 's1');
    // Two refs share one label, so only the search position tells them apart: the first is found
    // at 0, the second is searched from 5 and found at 10. The third "Night" has no ref left and
    // stays text.
    const segments = segmentChatText('Night and Night again, Night', [night, { ...night, id: 's2' }]);
    expect(segments).toEqual([
      { kind: 'ref', text: 'Night', ref: night },
      text(' and '),
      { kind: 'ref', text: 'Night', ref: { ...night, id: 's2' } },
      text(' again, Night'),
    ]);
    // A label not found does not move the search point.
    const found = segmentChatText('Intro then Outro', [ref('Outro'), ref('Missing'), ref('Intro')]);
    // "Outro" is found at 11 and moves the search to 16, the end of the text, so "Intro" at 0 is
    // no longer reachable. Refs must therefore be passed in the order their labels appear.
    expect(found.filter((s) => s.kind === 'ref').map((s) => s.text)).toEqual(['Outro']);
  });

  it('keeps a whole link that holds a ref label, dropping the ref', () => {
    // The link starts at 0 and the ref at 15, inside it, so the link is taken first.
    expect(segmentChatText('https://a.test/Night now', [ref('Night')])).toEqual([
      link('https://a.test/Night'),
      text(' now'),
    ]);
  });

  it.each<[string, string[], ChatSegment[]]>([
    ['@sam lee hi', ['Sam Lee'], [mention('@sam lee'), text(' hi')]],
    ['hi @Sam!', ['Sam Lee'], [text('hi '), mention('@Sam'), text('!')]],
    ['@Samuel is not Sam', ['Sam Lee'], [text('@Samuel is not Sam')]],
    ['@Jo2 and @Jo', ['Jo Ng'], [text('@Jo2 and '), mention('@Jo')]],
    ['@J says hi', ['J Ng'], [text('@J says hi')]],
    ['@Zoë, @zoëx', ['Zoë'], [mention('@Zoë'), text(', @zoëx')]],
    ['mail@sam', ['Sam'], [text('mail'), mention('@sam')]],
    ['@sam', [], [text('@sam')]],
    ['@a.b (dot) ok', ['a.b'], [mention('@a.b'), text(' (dot) ok')]],
    ['ask @bass_player.', ['bass_player'], [text('ask '), mention('@bass_player'), text('.')]],
    ['@bass_player, @Bass', ['Bass Lee'], [text('@bass_player, '), mention('@Bass')]],
    [
      '@bass_player @bass',
      ['Bass Lee', 'bass_player'],
      [mention('@bass_player'), text(' '), mention('@bass')],
    ],
  ])('mentions in %j', (message, names, segments) => {
    expect(segmentChatText(message, [], names)).toEqual(segments);
  });

  it('never emphasises links, refs or mentions, only the text around them', () => {
    expect(segmentChatText('*@Sam* *big* https://a.test/_x_', [], ['Sam'])).toEqual([
      text('*'),
      mention('@Sam'),
      text('* '),
      bold('big'),
      text(' '),
      link('https://a.test/_x_'),
    ]);
  });
});

describe('splitEmphasis', () => {
  // An opening mark needs the start, whitespace or "(" before it; a closing mark needs the end,
  // whitespace or punctuation after it. That following character is not consumed, so in "_a_ *b*."
  // one space both closes the italic and admits the bold.
  it.each<[string, ChatSegment[]]>([
    ['*bold* and _it_', [bold('bold'), text(' and '), italic('it')]],
    ['*one* word *two*', [bold('one'), text(' word '), bold('two')]],
    ['(_aside_)', [text('('), italic('aside'), text(')')]],
    ['snake_case_name', [text('snake_case_name')]],
    ['a*b*c', [text('a*b*c')]],
    ['*word*s', [text('*word*s')]],
    ['* spaced *', [text('* spaced *')]],
    ['*x*', [bold('x')]],
    ['*two words*, then', [bold('two words'), text(', then')]],
    ['*line\nbreak*', [text('*line\nbreak*')]],
    ['*mixed_*', [text('*mixed_*')]],
    ['_a_ *b*.', [italic('a'), text(' '), bold('b'), text('.')]],
  ])('%j', (value, segments) => {
    expect(splitEmphasis(text(value))).toEqual(segments);
  });

  it('leaves other kinds alone', () => {
    expect(splitEmphasis(link('https://a.test/*x*'))).toEqual([link('https://a.test/*x*')]);
  });
});

describe('isEmojiOnly', () => {
  const all = Object.keys(emojiData);
  // Keycaps start with a plain digit or sign and tag flags carry tag characters: neither is a unit
  // the emoji grammar has.
  const outside = (emoji: string) => emoji.includes('\u20E3') || /[\u{E0020}-\u{E007F}]/u.test(emoji);

  it('holds for every emoji alone and three in a row, never for four in a row', () => {
    // Failures are collected so that one run names all the emoji that break, not just the first.
    const wrong: string[] = [];
    for (const emoji of all) {
      if (outside(emoji)) continue;
      if (!isEmojiOnly(emoji)) wrong.push(`alone ${emoji}`);
      if (!isEmojiOnly(` ${emoji} ${emoji}\n${emoji} `)) wrong.push(`three ${emoji}`);
      if (isEmojiOnly(emoji.repeat(4))) wrong.push(`four ${emoji}`);
    }
    expect(wrong).toEqual([]);
    // Guards against a data set that loads empty or short, with which the loop would pass having
    // checked little.
    expect(all.length).toBeGreaterThan(1800);
  });

  it('refuses keycaps and tag flags, as its grammar has them', () => {
    const excepted = all.filter(outside);
    // Pins the size of the exception, so the filter can't quietly excuse more emoji, or match none
    // and leave the next check empty.
    expect(excepted).toHaveLength(15);
    expect(excepted.filter((emoji) => isEmojiOnly(emoji))).toEqual([]);
  });

  // The limit of three counts graphemes, not code points: the joined family is one, and a thumb
  // with its skin tone is one. Regional indicators must come in pairs, so a lone one fails.
  it.each([
    ['👨‍👩‍👧‍👦', true],
    ['👍🏽👍🏽👍🏽', true],
    ['🇩🇪🇫🇷', true],
    ['🇩', false],
    ['', false],
    ['   ', false],
    ['hi 👋', false],
    ['😀😀😀😀', false],
    ['1', false],
    ['©️', true],
  ])('%j is emoji only: %s', (value, only) => {
    expect(isEmojiOnly(value)).toBe(only);
  });
});

describe('composer queries', () => {
  // Only text before the caret counts: "/one two" with the caret at 4 gives "one". Spaces are
  // allowed in a slash query, line breaks are not, and 40 characters is the longest accepted.
  it.each<[string, number, { start: number; query: string } | null]>([
    ['/', 1, { start: 0, query: '' }],
    ['hi /song name', 13, { start: 3, query: 'song name' }],
    ['and/or', 6, null],
    [`/${'x'.repeat(41)}`, 42, null],
    [`/${'x'.repeat(40)}`, 41, { start: 0, query: 'x'.repeat(40) }],
    ['/one\ntwo', 8, null],
    ['/one two', 4, { start: 0, query: 'one' }],
    ['no slash', 8, null],
  ])('slash in %j at %i', (value, caret, query) => {
    expect(slashQueryAt(value, caret)).toEqual(query);
  });

  it.each<[string, number, { start: number; query: string } | null]>([
    ['hi @sam.k-b_', 12, { start: 3, query: 'sam.k-b_' }],
    ['@Zoë', 4, { start: 0, query: 'Zoë' }],
    ['@sam lee', 8, null],
    ['mail@sam', 8, null],
    [`@${'a'.repeat(31)}`, 32, null],
    ['@', 1, { start: 0, query: '' }],
  ])('mention in %j at %i', (value, caret, query) => {
    expect(mentionQueryAt(value, caret)).toEqual(query);
  });

  it('orders ref candidates by match, songs, open tasks, then given order', () => {
    const candidates = [
      { kind: 'task' as const, id: 't1', label: 'Mix the bridge', done: true },
      { kind: 'task' as const, id: 't2', label: 'Record bridge' },
      { kind: 'song' as const, id: 's1', label: 'Bridges' },
      { kind: 'task' as const, id: 't3', label: 'Bridge vocals' },
      { kind: 'song' as const, id: 's2', label: 'Old Bridge' },
      { kind: 'song' as const, id: 's3', label: 'Other' },
    ];
    // Match quality outranks kind: the task "Bridge vocals" starts with the query and beats the
    // song "Old Bridge". Being done only breaks ties within the same match quality.
    expect(filterRefCandidates(candidates, '  BRIDGE ').map((c) => c.id)).toEqual([
      's1',
      't3',
      's2',
      't2',
      't1',
    ]);
    // An empty query scores all candidates alike, leaving kind and done to decide, then the given
    // order.
    expect(filterRefCandidates(candidates, '').map((c) => c.id)).toEqual([
      's1',
      's2',
      's3',
      't2',
      't3',
      't1',
    ]);
    expect(filterRefCandidates(candidates, '', 2)).toHaveLength(2);
    const many = Array.from({ length: 12 }, (_, i) => ({
      kind: 'song' as const,
      id: `s${i}`,
      label: `Song ${i}`,
    }));
    expect(filterRefCandidates(many, 'song')).toHaveLength(8);
  });

  it('orders people by word start, then anywhere, keeping their order', () => {
    const people = ['Sam Lee', 'Alex Samson', 'Bea Ross', 'Rosa Sam', 'Kim'].map((displayName) => ({
      displayName,
    }));
    // A match on a later word counts the same as one on the first, so these three keep their list
    // order.
    expect(filterMentionCandidates(people, 'sam').map((p) => p.displayName)).toEqual([
      'Sam Lee',
      'Alex Samson',
      'Rosa Sam',
    ]);
    expect(filterMentionCandidates(people, 'oss').map((p) => p.displayName)).toEqual(['Bea Ross']);
    expect(filterMentionCandidates(people, 'ro').map((p) => p.displayName)).toEqual(['Bea Ross', 'Rosa Sam']);
    // Not trimmed: a trailing space matches nothing that starts a word.
    expect(filterMentionCandidates(people, 'sam ')).toEqual([{ displayName: 'Sam Lee' }]);
    expect(filterMentionCandidates(people, '')).toHaveLength(5);
    expect(filterMentionCandidates([...people, ...people], '')).toHaveLength(6);
  });

  // A blank name comes back untouched, spaces included, and not as an empty string.
  it.each([
    ['  Sam Lee ', 'Sam'],
    ['Kim', 'Kim'],
    ['   ', '   '],
  ])('first name of %j is %j', (name, first) => {
    expect(chatFirstName(name)).toBe(first);
  });
});

describe('pasteCutNotice', () => {
  // The overflow is the text kept outside the selection plus the paste, minus the limit: 1990 + 20
  // - 2000 = 10. With those 1990 characters selected nothing is kept, so a paste of 2000 just
  // fits.
  it.each([
    ['a paste that fits', '', 0, 0, 2000, 2000, ''],
    ['a long paste into an empty field', '', 0, 0, 21000, 2000, 'the last 19,000 of the paste'],
    ['a paste onto a selection it replaces', 'x'.repeat(1990), 0, 1990, 2000, 2000, ''],
    ['a paste after text already there', 'x'.repeat(1990), 1990, 1990, 20, 2000, 'the last 10 of the paste'],
  ])('%s', (_name, value, start, end, pastedLength, max, expected) => {
    const notice = pasteCutNotice(value, { start, end }, 'y'.repeat(pastedLength), max);
    // The sentence has "2,000" written in, so a row that expects a notice must use 2000 as its
    // limit.
    if (expected === '') expect(notice).toBe('');
    else expect(notice).toBe(`A message holds up to 2,000 characters: ${expected} were left out.`);
  });
});
