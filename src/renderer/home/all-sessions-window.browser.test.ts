// The all-sessions view over a long history on the built main page in Chromium: only rows near the
// screen are in the page, yet scrolling, a search, a refresh and the keyboard reach every one.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BuiltPage, openBuiltPageWithHarness } from '../../../test-support/harness-page.js';

const ENTRIES = 3000;
const HOUR = 3_600_000;

// Every fifth session is named and has a partner, so its row carries a second line and is taller.
const HARNESS = `
import { createRecentSessions } from './home/recent-sessions.ts';
import { readHomeCache, writeHomeCache } from './projects/page/home-lists.ts';

const now = Date.now();
const history = () => Array.from({ length: ${ENTRIES} }, (_, i) => ({
  id: 'h' + i, code: 'CODE' + i, startedAt: now - i * ${HOUR},
  name: i % 5 === 0 ? 'Take ' + i : undefined,
  durationSeconds: 600, role: 'host',
  collaborator: { displayName: 'Player ' + i, username: 'player' + i, isGuest: false },
}));
const recent = createRecentSessions({
  homeCache: { read: readHomeCache, write: writeHomeCache },
  getUser: () => ({ displayName: 'Me', username: 'me' }),
  getRecentSessions: async () => history(),
  onStartSession() {}, onNavigateToAllSessions() {}, onNavigateToHome() {},
});
window.benchKit = { now, loadRecentSessions: () => recent.load(), renderAllSessions: () => recent.renderAllSessions() };
`;

let built: BuiltPage;
let page: Page;

// biome-ignore lint/suspicious/noExplicitAny: the harness global is untyped
type Any = any;

const rowCount = () => page.locator('#all-sessions-list .session-history-item').count();

/** The entry number of the row under the top of the view, and where its top sits on screen. */
const topRow = () =>
  page.evaluate(() => {
    const view = document.getElementById('all-sessions-view') as HTMLElement;
    const listTop = (document.getElementById('all-sessions-list') as HTMLElement).getBoundingClientRect().top;
    const edge = Math.max(view.getBoundingClientRect().top, listTop) + 1;
    const rows = Array.from(
      document.querySelectorAll<HTMLElement>('#all-sessions-list .session-history-item'),
    );
    const row = rows.find((candidate) => candidate.getBoundingClientRect().bottom > edge);
    const label = row?.querySelector('.session-history-summary')?.getAttribute('aria-label') ?? '';
    const name = row?.querySelector('.session-history-name')?.textContent ?? '';
    return { name, label, top: row?.getBoundingClientRect().top ?? Number.NaN };
  });

const focusedName = () =>
  page.evaluate(
    () =>
      document.activeElement?.closest('.session-history-item')?.querySelector('.session-history-name')
        ?.textContent ?? null,
  );

/**
 * Scrolls the view and waits until the rows drawn for the new place are in the page: a drawn row
 * stands inside the view. A day's heading there is not enough: just after midnight today holds one
 * row, and its heading and the next day's can fill the view's middle while the rows are still spacers.
 */
async function scrollTo(top: number): Promise<void> {
  await page.evaluate((to) => {
    (document.getElementById('all-sessions-view') as HTMLElement).scrollTop = to;
  }, top);
  await page.waitForFunction(() => {
    const box = (document.getElementById('all-sessions-view') as HTMLElement).getBoundingClientRect();
    return Array.from(document.querySelectorAll('#all-sessions-list .session-history-item')).some((row) => {
      const rect = row.getBoundingClientRect();
      return rect.bottom > box.top && rect.top < box.bottom;
    });
  });
}

async function search(text: string): Promise<void> {
  await page.fill('#all-sessions-search', text);
}

/**
 * Types a key over the whole list at its top; checks it read no layout, refilled the rows where they
 * stand, and that the fill built nothing.
 */
async function keyReadsNoLayout(): Promise<void> {
  const during = await page.evaluate(() => {
    // Every row built so far carries a mark; a row without one was built for this key.
    const rowsNow = () =>
      Array.from(document.querySelectorAll<HTMLElement>('#all-sessions-list .session-history-item'));
    for (const row of rowsNow()) (row as Any).builtBefore = true;
    const firstBefore = rowsNow()[0];
    const reads: string[] = [];
    const undo: Array<() => void> = [];
    const watch = (owner: Any, name: string) => {
      const own = Object.getOwnPropertyDescriptor(owner, name) as PropertyDescriptor;
      const watched = own.get
        ? {
            ...own,
            get(this: unknown) {
              reads.push(name);
              return own.get?.call(this);
            },
          }
        : {
            ...own,
            value(this: unknown, ...args: unknown[]) {
              reads.push(name);
              return own.value.apply(this, args);
            },
          };
      Object.defineProperty(owner, name, watched);
      undo.push(() => Object.defineProperty(owner, name, own));
    };
    for (const name of ['getBoundingClientRect', 'scrollTop', 'clientHeight', 'clientWidth'])
      watch(Element.prototype, name);
    for (const name of ['offsetHeight', 'offsetTop']) watch(HTMLElement.prototype, name);
    watch(window, 'getComputedStyle');
    const field = document.getElementById('all-sessions-search') as HTMLInputElement;
    field.value = 'player 2';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    for (const restore of undo) restore();
    const firstAfter = rowsNow()[0];
    return {
      reads,
      rows: rowsNow().length,
      // The matching row drawn lower down is not moved up: the top row takes its entry.
      topRefilled: firstAfter === firstBefore,
      topName: firstAfter?.querySelector('.session-history-name')?.textContent,
    };
  });
  expect(during.reads).toEqual([]);
  expect(during).toMatchObject({ topRefilled: true, topName: 'Player 2' });
  expect(await page.locator('#all-sessions-total-badge').innerText()).toBe(`1111 of ${ENTRIES} sessions`);
  // The count keeps to one line beside the field that takes the rest of the row.
  const badgeLines = await page.evaluate(() => {
    const range = document.createRange();
    range.selectNodeContents(document.getElementById('all-sessions-total-badge') as HTMLElement);
    return new Set(Array.from(range.getClientRects(), (box) => Math.round(box.top))).size;
  });
  expect(badgeLines).toBe(1);
  // Once its frame is painted, the rows beyond the screen's edges are drawn too.
  await page.waitForFunction(
    (shown) => document.querySelectorAll('#all-sessions-list .session-history-item').length > shown,
    during.rows,
  );
  const fresh = await page.evaluate(
    () =>
      Array.from(document.querySelectorAll('#all-sessions-list .session-history-item')).filter(
        (row) => !(row as Any).builtBefore,
      ).length,
  );
  expect(fresh).toBe(0);
  expect((await topRow()).name).toBe('Player 2');
}

beforeAll(async () => {
  built = await openBuiltPageWithHarness(HARNESS, 'all-sessions');
  page = built.page;
  await page.evaluate(async () => {
    for (const view of Array.from(document.querySelectorAll('.view'))) view.classList.add('hidden');
    document.getElementById('all-sessions-view')?.classList.remove('hidden');
    await (window as Any).benchKit.loadRecentSessions();
  });
  await page.waitForSelector('#all-sessions-list .session-history-item');
}, 120_000);

afterAll(async () => {
  await built?.close();
});

describe('the all-sessions list over a long history', () => {
  it('keeps only the rows near the screen in the page, and scrolling reaches the oldest', async () => {
    expect(await page.locator('#all-sessions-total-badge').innerText()).toBe(`${ENTRIES} sessions`);
    expect(await page.locator('#all-sessions-list .sessions-date-heading').allInnerTexts()).toEqual([
      'Today',
      'Yesterday',
      'Earlier',
    ]);
    expect(await rowCount()).toBeLessThan(60);
    // The spacers stand for every row: the list is about as tall as all of them.
    const height = await page.evaluate(() => document.getElementById('all-sessions-list')?.scrollHeight ?? 0);
    expect(height).toBeGreaterThan(ENTRIES * 40);
    await scrollTo(10_000_000);
    await page.waitForSelector(`#all-sessions-list .session-history-item:has-text("Player ${ENTRIES - 1}")`);
    expect(await rowCount()).toBeLessThan(60);
    await scrollTo(0);
    expect((await topRow()).name).toBe('Take 0');
  });

  it("each day's rows are a list whose items tell their place among all of the day's rows", async () => {
    /** Per group shown: its drawn rows' places and the count each row gives. */
    const places = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll('#all-sessions-list .sessions-date-group')).map((group) => {
          const list = group.querySelector('[role="list"]');
          const rows = Array.from(list?.querySelectorAll(':scope > .session-history-item') ?? []);
          return {
            labelled: group.getAttribute('aria-labelledby') === group.querySelector('h3')?.id,
            roles: [...new Set(rows.map((row) => row.getAttribute('role')))],
            sizes: [...new Set(rows.map((row) => Number(row.getAttribute('aria-setsize'))))],
            at: rows.map((row) => Number(row.getAttribute('aria-posinset'))),
          };
        }),
      );
    await scrollTo(0);
    try {
      const top = await places();
      expect(top[0]?.at[0]).toBe(1);
      await scrollTo(10_000_000);
      await page.waitForSelector(
        `#all-sessions-list .session-history-item:has-text("Player ${ENTRIES - 1}")`,
      );
      const bottom = await places();
      for (const group of [...top, ...bottom]) {
        expect(group.labelled).toBe(true);
        if (group.at.length === 0) continue;
        expect(group.roles).toEqual(['listitem']);
        expect(group.sizes).toHaveLength(1);
        // Drawn rows are consecutive places.
        expect(group.at).toEqual(group.at.map((_, i) => (group.at[0] ?? 0) + i));
      }
      // The oldest row is the last place of its day; that day is all but the last two days' hourly rows.
      const last = bottom.at(-1);
      expect(last?.at.at(-1)).toBe(last?.sizes[0]);
      expect(last?.sizes[0]).toBeGreaterThan(ENTRIES - 49);
      expect(last?.sizes[0]).toBeLessThan(ENTRIES - 23);
    } finally {
      await scrollTo(0);
    }
  });

  it('a search shows its matches in order, newest first, and clearing brings the whole list back', async () => {
    await search('player 29');
    expect(await page.locator('#all-sessions-total-badge').innerText()).toBe(`111 of ${ENTRIES} sessions`);
    const names = await page
      .locator('#all-sessions-list .session-history-with, #all-sessions-list .session-history-name')
      .allInnerTexts();
    expect(names.slice(0, 4)).toEqual(['Player 29', 'Take 290', 'Player 290', 'Player 291']);
    await search('nobody at all');
    expect(await rowCount()).toBe(0);
    expect(await page.locator('#all-sessions-no-results').isVisible()).toBe(true);
    await page.click('#all-sessions-clear-search');
    expect(await page.locator('#all-sessions-total-badge').innerText()).toBe(`${ENTRIES} sessions`);
    expect((await topRow()).name).toBe('Take 0');
  });

  it('as a search moves the matches between days, every row stands under its own day', async () => {
    /** Per section: its heading, whether it labels the section, and the day each of its rows belongs to. */
    const days = () =>
      page.evaluate((hour) => {
        const dayOf = (i: number) => {
          const start = new Date((window as Any).benchKit.now - i * hour);
          const today = new Date();
          const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
          if (start.toDateString() === today.toDateString()) return 'Today';
          return start.toDateString() === yesterday.toDateString() ? 'Yesterday' : 'Earlier';
        };
        return Array.from(document.querySelectorAll('#all-sessions-list .sessions-date-group')).map(
          (group, position) => {
            const heading = group.querySelector('h3');
            const rows = Array.from(group.querySelectorAll('.session-history-item'));
            return {
              heading: heading?.textContent,
              id:
                heading?.id === `sessions-date-${position}` &&
                group.getAttribute('aria-labelledby') === heading.id,
              rows: [
                ...new Set(
                  rows.map((row) => {
                    const names = Array.from(
                      row.querySelectorAll('.session-history-name, .session-history-with'),
                    );
                    const player = names
                      .map((name) => /^Player (\d+)$/.exec(name.textContent ?? ''))
                      .find(Boolean);
                    return dayOf(Number(player?.[1] ?? Number.NaN));
                  }),
                ),
              ],
            };
          },
        );
      }, HOUR);
    await scrollTo(0);
    try {
      for (const query of ['player 2999', 'player 1', 'player 29', '', 'player 2', 'take 1', 'player 2999']) {
        await search(query);
        // Once the rows past the screen are drawn too.
        await page.waitForFunction(() => new Promise((resolve) => requestIdleCallback(() => resolve(true))));
        const groups = await days();
        expect(groups.length).toBeGreaterThan(0);
        const order = ['Today', 'Yesterday', 'Earlier'];
        expect(groups.map((group) => order.indexOf(group.heading ?? ''))).toEqual(
          groups.map((group) => order.indexOf(group.heading ?? '')).sort(),
        );
        for (const group of groups) {
          expect(group.id).toBe(true);
          expect(group.rows.length).toBeLessThanOrEqual(1);
          if (group.rows.length) expect(group.rows[0]).toBe(group.heading);
        }
      }
    } finally {
      await search('');
    }
  });

  it("each Summary button draws the icon set's clock from one bitmap at the screen's scale", async () => {
    await scrollTo(0);
    await page.waitForFunction(() =>
      getComputedStyle(document.getElementById('all-sessions-list') as HTMLElement)
        .getPropertyValue('--history-clock-art')
        .startsWith('url("data:image/png'),
    );
    const button = page.locator('#all-sessions-list .session-history-summary').first();
    expect(await button.locator('svg').count()).toBe(0);
    // The bitmap holds the clock: a bare mask would leave the button with its word alone.
    const drawn = await page.evaluate(async () => {
      const art = getComputedStyle(document.getElementById('all-sessions-list') as HTMLElement)
        .getPropertyValue('--history-clock-art')
        .slice(5, -2);
      const image = new Image();
      image.src = art;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      context.drawImage(image, 0, 0);
      const alpha = context.getImageData(0, 0, image.width, image.height).data.filter((_, i) => i % 4 === 3);
      return { side: image.width, inked: alpha.filter((value) => value > 128).length };
    });
    expect(drawn.side).toBe(14 * (await page.evaluate(() => devicePixelRatio)));
    expect(drawn.inked).toBeGreaterThan(20);
    const withClock = await button.screenshot();
    await page.addStyleTag({
      content: '.session-history-summary.no-clock::before { mask: none; opacity: 0 }',
    });
    await button.evaluate((node) => node.classList.add('no-clock'));
    try {
      expect(Buffer.compare(await button.screenshot(), withClock)).not.toBe(0);
    } finally {
      await button.evaluate((node) => node.classList.remove('no-clock'));
    }
  });

  it('a key at the top reads no layout, refills the rows where they stand, and the rows past the screen follow from rows already built', async () => {
    await search('');
    await scrollTo(0);
    try {
      await keyReadsNoLayout();
    } finally {
      await search('');
    }
  });

  it('the row at the top of the screen stays put through a refresh and a narrower window', async () => {
    await scrollTo(60_000);
    const before = await topRow();
    expect(before.name).not.toBe('');
    // A refresh brings new records: every height above is a guess again until drawn.
    await page.evaluate(() => (window as Any).benchKit.loadRecentSessions());
    const refreshed = await topRow();
    expect(refreshed.label).toBe(before.label);
    expect(Math.abs(refreshed.top - before.top)).toBeLessThan(2);
    await page.setViewportSize({ width: 900, height: 800 });
    await page.waitForFunction((label) => {
      const rows = Array.from(document.querySelectorAll('#all-sessions-list .session-history-summary'));
      const row = rows.find((button) => button.getAttribute('aria-label') === label);
      return row !== undefined && (document.getElementById('all-sessions-list')?.clientWidth ?? 0) < 900;
    }, before.label);
    const narrower = await topRow();
    expect(narrower.label).toBe(before.label);
    expect(Math.abs(narrower.top - before.top)).toBeLessThan(2);
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it('Tab walks row after row past every row drawn at first, and Shift+Tab walks back', async () => {
    await scrollTo(0);
    await page.focus('#all-sessions-list .session-history-summary');
    expect(await focusedName()).toBe('Take 0');
    for (let i = 0; i < 80; i += 1) await page.keyboard.press('Tab');
    expect(await focusedName()).toBe('Take 80');
    expect(await rowCount()).toBeLessThan(60);
    await page.keyboard.press('Shift+Tab');
    expect(await focusedName()).toBe('Player 79');
  });

  it('a focused row stays in the page when scrolled far away, and Tab goes on from it', async () => {
    await scrollTo(0);
    await page.focus('#all-sessions-list .session-history-summary');
    await page.keyboard.press('Tab');
    expect(await focusedName()).toBe('Player 1');
    await scrollTo(80_000);
    expect(await focusedName()).toBe('Player 1');
    await page.keyboard.press('Tab');
    expect(await focusedName()).toBe('Player 2');
  });
});
