// The projects shelf on the built main page in Chromium: a long list paints its first screenful at
// once and the tiles beyond it once that is shown, in order, with their covers, and never an older list.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type BuiltPage, openBuiltPageWithHarness } from '../../../../test-support/harness-page.js';

/**
 * Source text built into the page, where the tests reach it through `window.benchKit`. Ids are the
 * prefix plus the index, and tiles with `i % 20 === 19` have a cover: 19, 39 and 59 of 60. Their
 * pictures are remembered before any paint. `paint` and `paintThen` paint and read within one
 * task, so they see only the tiles drawn synchronously, before any deferred batch can run.
 */
const HARNESS = `
import { initProjectsListUi, paintProjects } from './projects/page/projects-shelf.ts';
import { rememberProjectCover } from './projects/page/project-cover-cache.ts';

const list = (prefix, length) => Array.from({ length }, (_, i) => ({
  id: prefix + i, name: prefix + ' project ' + i, ownerId: 'me', sessionCount: i,
  coverVersion: i % 20 === 19 ? 1 : undefined,
}));
// A one-pixel picture, so the covers need no server.
const PIXEL = 'data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==';
for (const prefix of ['a', 'b']) for (const p of list(prefix, 60)) rememberProjectCover(p, PIXEL);

initProjectsListUi({ onOpenProject() {}, onEditProject() {}, onArchiveProject() {} });
const row = () => document.getElementById('projects-grid');
const ids = () => Array.from(row().querySelectorAll('.project-card'), (tile) => tile.dataset.projectId);

window.benchKit = {
  /** Paints lists one after another in one task; answers the tiles in the page right after. */
  paint(lists) {
    for (const [prefix, length] of lists) paintProjects('token', list(prefix, length), { id: 'me' });
    const tiles = Array.from(row().querySelectorAll('.project-card'));
    const last = tiles[tiles.length - 1];
    return {
      ids: ids(),
      screenFilled: last ? last.getBoundingClientRect().right >= row().getBoundingClientRect().right : false,
    };
  },
  /** Resolves once the first tile's entrance has played and two more frames have passed. */
  async settled() {
    const first = row().querySelector('.project-card');
    await Promise.all((first?.getAnimations() ?? []).map((a) => a.finished.catch(() => {})));
    for (let i = 0; i < 2; i += 1) await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return ids();
  },
  /** Paints a long list, then does what a user may do before the rest came; answers the tiles then. */
  paintThen(action) {
    paintProjects('token', list('a', 60), { id: 'me' });
    const before = ids().length;
    if (action === 'scroll') row().dispatchEvent(new Event('scroll'));
    if (action === 'key') row().dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    if (action === 'filter') document.getElementById('projects-name-filter').dispatchEvent(new Event('input'));
    if (action === 'arrow') document.querySelector('.projects-shelf-arrow.is-next').click();
    return { before, after: ids() };
  },
  ids,
  covered: () => Array.from(row().querySelectorAll('.project-card:has(img.project-card-cover)'), (t) => t.dataset.projectId),
  reset() {
    row().classList.remove('is-painted');
    row().replaceChildren();
    document.getElementById('home-view').classList.remove('hidden');
    const filter = document.getElementById('projects-name-filter');
    filter.value = '';
  },
};
`;

let built: BuiltPage;
let page: Page;
// biome-ignore lint/suspicious/noExplicitAny: the harness global is untyped
type Any = any;

/**
 * The ids that the harness's `list` gives for the same prefix and length, in order: `a0`, `a1` and
 * so on.
 */
const names = (prefix: string, length: number) => Array.from({ length }, (_, i) => `${prefix}${i}`);

beforeAll(async () => {
  built = await openBuiltPageWithHarness(HARNESS, 'shelf-row');
  page = built.page;
  await page.evaluate(() => {
    // The row needs a real layout for `screenFilled` to mean anything, so home must be the view on
    // show.
    for (const view of Array.from(document.querySelectorAll('.view'))) view.classList.add('hidden');
    document.getElementById('home-view')?.classList.remove('hidden');
    document.getElementById('projects-section')?.removeAttribute('hidden');
  });
}, 120_000);

afterAll(async () => {
  // `built` is still unset if opening the page failed, and the teardown should not hide that error
  // with its own.
  await built?.close();
});

beforeEach(async () => {
  // The tests share one page, so tiles, the filter text and a hidden home view would carry over
  // without this.
  await page.evaluate(() => (window as Any).benchKit.reset());
});

describe('a long shelf', () => {
  it('shows a full screenful at once, then every tile in order with its cover', async () => {
    const first = await page.evaluate(() => (window as Any).benchKit.paint([['a', 60]]));
    // Fewer than 60 tiles right after the paint shows that the rest was put off.
    expect(first.ids.length).toBeLessThan(60);
    expect(first.screenFilled).toBe(true);
    // How many tiles fill the screen depends on the layout, so the expected names take their count
    // from the result.
    expect(first.ids).toEqual(names('a', first.ids.length));
    await page.waitForFunction(() => (window as Any).benchKit.ids().length === 60);
    expect(await page.evaluate(() => (window as Any).benchKit.ids())).toEqual(names('a', 60));
    expect(await page.evaluate(() => (window as Any).benchKit.covered())).toEqual(['a19', 'a39', 'a59']);
  });

  it.each([
    ['a longer list', 60],
    ['a shorter list', 3],
  ])('never draws the rest of a list replaced by %s', async (_, length) => {
    const shown = names('b', length);
    // Both paints happen in one task, so the rest of `a` is still outstanding when `b` replaces
    // it.
    await page.evaluate(
      (n) =>
        (window as Any).benchKit.paint([
          ['a', 60],
          ['b', n],
        ]),
      length,
    );
    await page.waitForFunction((n) => (window as Any).benchKit.ids().length === n, shown.length);
    // The right count may be reached before a stale batch would land. `settled` lets the entrance
    // animation and two more frames pass, so late `a` tiles would show here.
    expect(await page.evaluate(() => (window as Any).benchKit.settled())).toEqual(shown);
  });

  it.each(['scroll', 'key', 'filter', 'arrow'])(
    'brings the rest in at once on a %s before it came',
    async (action) => {
      // The tiles are counted, the event is sent and the ids are read in one task, so the rest
      // must be added while the event is being handled, not in a later frame.
      const { before, after } = await page.evaluate((a) => (window as Any).benchKit.paintThen(a), action);
      expect(before).toBeLessThan(60);
      expect(after).toEqual(names('a', 60));
    },
  );

  it.each([
    [
      'while a filter is typed',
      () => {
        // No input event is sent, so the paint itself has to notice the filter. Names read like `a
        // project 0`, so the text matches every one and no tile is left out for its name.
        (document.getElementById('projects-name-filter') as HTMLInputElement).value = 'project';
      },
    ],
    ['while the home view is hidden', () => document.getElementById('home-view')?.classList.add('hidden')],
  ])('builds every tile at once %s', async (_, before) => {
    // The function is sent to the page as source, so it can use page globals but nothing from this
    // module.
    await page.evaluate(before);
    const painted = await page.evaluate(() => (window as Any).benchKit.paint([['a', 60]]));
    // Read in the same task as the paint, so 60 ids mean that nothing was deferred.
    expect(painted.ids).toEqual(names('a', 60));
  });
});
