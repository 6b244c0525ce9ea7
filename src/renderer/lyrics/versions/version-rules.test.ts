/*
 * Checks the plain rules behind the versions menu and the compare overlay as pure functions,
 * without a DOM. Page records become entries, a view over such entries decides the title and the
 * tools, and two lists of lines become labelled diff rows. Most cases sit in tables whose first
 * column names the rule, with `entry` and `view` building the input. Clock and locale are passed
 * in wherever a text would otherwise depend on the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import {
  compareCountsText,
  earlierCompareView,
  earlierTimeText,
  type LyricsVersionEntry,
  type LyricsVersionView,
  previewOfLines,
  versionEntries,
  versionMenuPosition,
  versionRowTooltip,
  versionsCompareView,
  versionTimeText,
  versionTitleState,
  versionTools,
} from './version-rules.js';

/**
 * The title defaults to the id, so a table can expect 'v0' as the shown text.
 */
const entry = (id: string, isMain = false, title = id): LyricsVersionEntry => ({
  id,
  title,
  isMain,
  updatedAt: 0,
});
/**
 * Ids run from v0 upwards and only v0 is main, matching what `versionEntries` yields. `activeId`
 * is not checked against the list, which lets a case pass 'gone' for a stale id.
 */
const view = (count: number, activeId: string | null, canEdit: boolean): LyricsVersionView => ({
  versions: Array.from({ length: count }, (_, i) => entry(`v${i}`, i === 0)),
  activeId,
  canEdit,
  // Neither the title rule nor the tools rule asks for a preview, so an empty one is enough.
  previewOf: () => '',
});

describe('versionEntries', () => {
  // NaN fails the finite check and becomes 0, and an empty author name leaves the key out. Records
  // without an id are filtered before positions are counted, so the main mark goes to the first
  // record that is kept.
  it('marks the first page main, keeps order, dates unset pages 0 and drops records without an id', () => {
    expect(
      versionEntries([
        { id: 'a', title: 'Main Lyrics', updatedAt: 5, updatedByName: 'Ann' },
        { id: 'b', title: 'Slow', updatedAt: Number.NaN, updatedByName: '' },
        { title: 'no id' },
      ]),
    ).toEqual([
      { id: 'a', title: 'Main Lyrics', isMain: true, updatedAt: 5, updatedByName: 'Ann' },
      { id: 'b', title: 'Slow', isMain: false, updatedAt: 0 },
    ]);
    // A song that has no lyrics yet passes undefined here.
    expect(versionEntries(undefined)).toEqual([]);
  });
});

describe('previewOfLines', () => {
  // Trimming comes before the cut: a space and 80 x's give 60 x's, where cutting first would leave
  // 59.
  it.each<[string, { kind: string; text: string }[] | null, string]>([
    [
      'the first sung line with words, trimmed',
      [
        { kind: 'section', text: 'Chorus' },
        { kind: 'chords', text: 'Am F' },
        { kind: 'line', text: '   ' },
        { kind: 'line', text: '  hold on tight ' },
        { kind: 'line', text: 'later' },
      ],
      'hold on tight',
    ],
    ['cut to 60 characters', [{ kind: 'line', text: ` ${'x'.repeat(80)}` }], 'x'.repeat(60)],
    ['only tags and chords: empty', [{ kind: 'section', text: 'Verse' }], ''],
    ['a page that is gone: empty', null, ''],
  ])('%s', (_name, lines, expected) => {
    expect(previewOfLines(lines)).toBe(expected);
  });
});

describe('the version title', () => {
  // The text is worked out even when the title is hidden. The star needs both the main version and
  // a second one to tell it from, and a stale active id falls back to the first entry.
  it.each<[string, LyricsVersionView, { hidden: boolean; star: boolean; text: string; tooltip: string }]>([
    [
      'no versions: hidden',
      view(0, null, true),
      { hidden: true, star: false, text: 'Untitled', tooltip: 'Versions' },
    ],
    [
      'one version, a viewer: hidden',
      view(1, 'v0', false),
      { hidden: true, star: false, text: 'v0', tooltip: 'Versions' },
    ],
    [
      'one version, an editor: no star',
      view(1, 'v0', true),
      { hidden: false, star: false, text: 'v0', tooltip: 'Versions' },
    ],
    [
      'two versions, a viewer, the main open',
      view(2, 'v0', false),
      { hidden: false, star: true, text: 'v0', tooltip: '2 versions' },
    ],
    [
      'three versions, another open',
      view(3, 'v2', true),
      { hidden: false, star: false, text: 'v2', tooltip: '3 versions' },
    ],
    [
      'a stale active id shows the first',
      view(2, 'gone', true),
      { hidden: false, star: true, text: 'v0', tooltip: '2 versions' },
    ],
  ])('%s', (_name, shown, expected) => {
    expect(versionTitleState(shown)).toEqual(expected);
  });

  // The spread swaps in an entry whose id still matches the active 'x', so the fallback comes from
  // the blank title and not from a missing version.
  it('calls a version without a title Untitled', () => {
    expect(versionTitleState({ ...view(1, 'x', true), versions: [entry('x', true, '')] }).text).toBe(
      'Untitled',
    );
  });
});

describe('versionTools', () => {
  // Unlike the title, the tools do not fall back to the first version: with 'gone' active, rename,
  // make-main and delete drop out, so they cannot act on a page that is not open. The order of the
  // list is checked too.
  it.each<[string, LyricsVersionView, string[]]>([
    ['one version, an editor', view(1, 'v0', true), ['new', 'rename']],
    ['one version, a viewer', view(1, 'v0', false), []],
    ['two versions, a viewer: compare only', view(2, 'v0', false), ['compare']],
    [
      'two versions, the main open: no make main',
      view(2, 'v0', true),
      ['new', 'compare', 'rename', 'delete'],
    ],
    ['two versions, another open', view(2, 'v1', true), ['new', 'compare', 'rename', 'make-main', 'delete']],
    ['no open version among them', view(2, 'gone', true), ['new', 'compare']],
  ])('%s', (_name, shown, expected) => {
    expect(versionTools(shown)).toEqual(expected);
  });
});

describe('menu rows', () => {
  // Months count from 0, so this is 10 March 2026, 12:00 UTC; 26 hours earlier is 9 March, 10:00
  // UTC.
  const now = Date.UTC(2026, 2, 10, 12, 0);
  it.each<[string, number, string]>([
    ['never dated', 0, ''],
    ['minutes', now - 5 * 60_000, '5m ago'],
    ['yesterday', now - 26 * 3_600_000, 'yesterday'],
    ['a month and day without "on "', Date.UTC(2026, 1, 3, 12), 'Feb 3'],
  ])('the time: %s', (_name, at, expected) => {
    // A time of 0 returns before the formatter is reached, so it never reads as a date in 1970.
    expect(versionTimeText(at, now, 'en-US')).toBe(expected);
  });

  it.each<[string, string | undefined, string, string]>([
    ['name and preview', 'Ann', 'hold on', 'Ann · “hold on”'],
    ['preview only', undefined, 'hold on', '“hold on”'],
    ['name only', 'Ann', '', 'Ann'],
    ['neither', undefined, '', ''],
  ])('the tooltip: %s', (_name, byName, preview, expected) => {
    const row = byName ? { ...entry('a'), updatedByName: byName } : entry('a');
    expect(versionRowTooltip(row, preview)).toBe(expected);
  });

  // With a 280 by 300 menu in a 1000 by 800 window, left stops at 1000 − 280 − 12 = 708 and top at
  // 800 − 300 − 12 = 488. An anchor bottom of 50 plus the 6 px gap gives 56.
  it.each<[string, { left: number; bottom: number }, { left: number; top: number }]>([
    ['under the anchor, level with it', { left: 100, bottom: 50 }, { left: 100, top: 56 }],
    ['kept 12 px from the right', { left: 900, bottom: 50 }, { left: 708, top: 56 }],
    ['kept 12 px from the left', { left: 2, bottom: 50 }, { left: 12, top: 56 }],
    ['kept 12 px from the bottom', { left: 100, bottom: 700 }, { left: 100, top: 488 }],
  ])('placement: %s', (_name, anchor, expected) => {
    expect(versionMenuPosition(anchor, { width: 280, height: 300 }, { width: 1000, height: 800 })).toEqual(
      expected,
    );
  });
});

describe('compare texts', () => {
  // The leading unchanged row shows that such rows are not counted: with 0 out and 0 in, the list
  // still holds one row.
  const rows = (removed: number, added: number) => [
    { kind: 'same' as const, text: 's' },
    ...Array.from({ length: removed }, () => ({ kind: 'removed' as const, text: 'r' })),
    ...Array.from({ length: added }, () => ({ kind: 'added' as const, text: 'a' })),
  ];
  it.each<[number, number, string]>([
    [0, 0, 'These two are the same.'],
    [1, 0, '1 line taken out'],
    [0, 1, '1 line added'],
    [2, 1, '2 lines taken out · 1 line added'],
    [501, 500, '501 lines taken out · 500 lines added'],
  ])('%i out, %i in', (removed, added, expected) => {
    expect(compareCountsText(rows(removed, added))).toBe(expected);
  });

  it('names two versions, falling back for blank titles', () => {
    // A blank title and a missing open page take the same fallback path.
    const compared = versionsCompareView({ title: '' }, null, ['a', 'b'], ['a', 'c']);
    expect(compared).toMatchObject({
      title: 'Compare Versions',
      beforeLabel: 'Other version',
      afterLabel: 'This version',
    });
    // 'a' is shared, 'b' is only in the other version and 'c' only in the open page; the removed
    // line comes before the one that replaces it.
    expect(compared.rows.map((row) => row.kind)).toEqual(['same', 'removed', 'added']);
    expect(versionsCompareView({ title: 'Slow' }, { title: 'Main' }, [], [])).toMatchObject({
      beforeLabel: 'Slow',
      afterLabel: 'Main',
      rows: [],
    });
  });

  it('labels an earlier version by its time and author, and a deleted page as such', () => {
    const at = Date.UTC(2026, 2, 5, 9, 7);
    const time = earlierTimeText(at, 'en-US');
    // The hour is left open because the text uses the machine's time zone. At 09:07 UTC the day
    // stays 5 March from UTC−9 to UTC+14, and the minutes hold for whole-hour offsets.
    expect(time).toMatch(/^Mar 5, \d{2}:07 [AP]M$/);
    expect(earlierCompareView({ at, byName: 'Bo', title: 'Slow' }, ['a'], ['a'], 'en-US')).toEqual({
      title: 'Slow',
      beforeLabel: `${time} · Bo`,
      afterLabel: 'Now',
      rows: [{ kind: 'same', text: 'a' }],
    });
    // Null lines mean the page was deleted: the diff runs against an empty list, so each earlier
    // line shows as removed. Without an author the label is the time alone.
    expect(earlierCompareView({ at, title: '' }, ['a', 'b'], null, 'en-US')).toEqual({
      title: 'Lyrics',
      beforeLabel: time,
      afterLabel: 'Now · this page was deleted',
      rows: [
        { kind: 'removed', text: 'a' },
        { kind: 'removed', text: 'b' },
      ],
    });
  });
});
