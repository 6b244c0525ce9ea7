// End to end on the real host: an owner and an editor change a song's structure from the studio's
// Structure tab while a viewer reads along, each signed in to their own instance against the local server.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorkspaceHosts, type WorkspaceHosts } from '../../../../test-support/workspace-hosts.js';

let hosts: WorkspaceHosts;

interface StoredSection {
  id: string;
  type?: string;
  name?: string;
  bars?: number;
}

const MARKUP_NAME = '<img src=x onerror="window.__pwned=1"> "Quote" \'s';

const storedSections = (): StoredSection[] =>
  (
    hosts.server.state.projects.get('p')?.workspace as {
      songs?: Array<{ id: string; structure?: { sections?: StoredSection[] } }>;
    }
  )?.songs?.find((song) => song.id === 's1')?.structure?.sections ?? [];
const storedIds = () => storedSections().map((section) => section.id);
const storedOf = (id: string) => storedSections().find((section) => section.id === id);

const card = (id: string) => `#structure-sections-list .structure-card[data-section-id="${id}"]`;
const block = (id: string) => `#structure-timeline-ribbon .structure-block[data-section-id="${id}"]`;
const cardIds = (page: Page) =>
  page.$$eval('#structure-sections-list .structure-card', (nodes) =>
    nodes.map((node) => (node as HTMLElement).dataset.sectionId ?? ''),
  );
const focusedSection = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.sectionId ?? null);
const annWatches = (page: Page) =>
  page.$$eval('#song-studio-viewers .song-studio-viewer', (faces) =>
    faces.some((face) => (face.getAttribute('title') ?? '').startsWith('Ann')),
  );

async function openStructure(page: Page): Promise<void> {
  await page.click('#project-overview-songs-list .song-card:nth-child(1) .song-card-open');
  await page.waitForSelector('#project-song-studio-view:not(.hidden)');
  await page.click('#project-song-studio-view [data-studio-tab="structure"]');
  await page.waitForSelector('#structure-sections-list .structure-card');
  // Ten pixels a bar while the song holds 32 bars, so drags measure in whole bars.
  await page.addStyleTag({ content: '#structure-timeline-ribbon { width: 320px; flex: none; }' });
}

/** Waits until a smooth scroll (a jump to a card) has come to rest, so boxes measured next hold. */
async function scrollSettled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const panel = document.getElementById('project-panel-structure');
        let last = Number.NaN;
        let still = 0;
        const check = () => {
          const now = (panel?.scrollTop ?? 0) + window.scrollY;
          still = now === last ? still + 1 : 0;
          last = now;
          if (still >= 5) resolve();
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
  );
}

/** A press on the card's own padding, so the drag or the focus starts on the card, not a field. */
const cardEdge = { x: 4, y: 8 };

async function pointerDrag(page: Page, selector: string, dx: number, at: 'end' | 'middle'): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  const x = at === 'end' ? box.x + box.width - 6 : box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y, { steps: 6 });
  await page.mouse.up();
}

beforeAll(async () => {
  hosts = await startWorkspaceHosts();
  await hosts.addTeamProject(
    {
      id: 'p',
      name: 'Album',
      workspace: {
        activeSongId: 's1',
        songs: [
          {
            id: 's1',
            title: 'One',
            structure: {
              revision: 1,
              sections: [
                { id: 'a', type: 'verse', name: 'Verse 1', bars: 8, note: '', updatedAt: 1 },
                { id: 'b', type: 'chorus', name: 'Chorus 1', bars: 8, note: '', updatedAt: 1 },
                { id: 'c', type: 'bridge', name: MARKUP_NAME, bars: 8, note: '', updatedAt: 1 },
                { id: 'd', type: 'outro', name: 'Outro', bars: 8, note: '', updatedAt: 1 },
              ],
            },
          },
        ],
      },
    },
    { owner: ['ann_a', 'Ann Owner'], editor: ['bo_b', 'Bo Editor'], viewer: ['cy_c', 'Cy Viewer'] },
  );
}, 120_000);

afterAll(async () => {
  await hosts?.close();
});

describe('a song structure between an owner, an editor and a viewer', () => {
  it('resizes, moves, jumps, reorders by drop and takes typed lengths and keys', async () => {
    const owner = await hosts.openAs('ann_a', 'p');
    const a = owner.page;
    try {
      await openStructure(a);

      // Markup in a name stays text on the bar and in the field.
      expect(await a.textContent(`${block('c')} .structure-block-name`)).toBe(MARKUP_NAME);
      expect(await a.inputValue(`${card('c')} .section-name-input`)).toBe(MARKUP_NAME);
      expect(await a.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();

      // The resize handle dragged 45 px at 10 px a bar: 8 + 4.5 rounds up to 13.
      await pointerDrag(a, `${block('a')} .structure-block-resize`, 45, 'end');
      await expect.poll(() => storedOf('a')?.bars, { timeout: 10_000 }).toBe(13);
      expect(await a.$eval(card('a'), (node) => node.classList.contains('is-highlighted'))).toBe(false);

      // 3 px is a click: nothing changes and the click jumps to the card.
      await pointerDrag(a, `${block('b')} .structure-block-resize`, 3, 'end');
      await a.waitForSelector(`${card('b')}.is-highlighted`);
      expect(await a.$eval(block('b'), (node) => node.classList.contains('is-active'))).toBe(true);
      expect(await a.textContent(`${block('b')} .structure-block-bars`)).toBe('8 bars');

      // A block dragged left of every other block's centre goes first. The jump may have scrolled the
      // bar under the page's top bar, where the pointer would land on the top bar instead.
      await scrollSettled(a);
      await a.evaluate(() =>
        document.getElementById('structure-timeline-ribbon')?.scrollIntoView({ block: 'center' }),
      );
      await scrollSettled(a);
      const bar = await a.locator('#structure-timeline-ribbon').boundingBox();
      const outro = await a.locator(block('d')).boundingBox();
      if (!bar || !outro) throw new Error('the song bar is not shown');
      await pointerDrag(a, block('d'), bar.x + 2 - (outro.x + outro.width / 2), 'middle');
      await expect.poll(storedIds, { timeout: 10_000 }).toEqual(['d', 'a', 'b', 'c']);

      // Cards dropped on the upper half go before the target, on the lower half after it.
      await a.dragAndDrop(card('c'), card('a'), {
        sourcePosition: cardEdge,
        targetPosition: { x: 40, y: 3 },
      });
      await expect.poll(storedIds, { timeout: 10_000 }).toEqual(['d', 'c', 'a', 'b']);
      const target = await a.locator(card('b')).boundingBox();
      await a.dragAndDrop(card('d'), card('b'), {
        sourcePosition: cardEdge,
        targetPosition: { x: 40, y: (target?.height ?? 40) - 3 },
      });
      await expect.poll(storedIds, { timeout: 10_000 }).toEqual(['c', 'a', 'b', 'd']);

      // "other": Enter stores the typed length, Escape nothing.
      await a.click(`${card('b')} .structure-bar-other`);
      await a.fill(`${card('b')} .section-bars-input`, '12');
      await a.press(`${card('b')} .section-bars-input`, 'Enter');
      await expect.poll(() => storedOf('b')?.bars, { timeout: 10_000 }).toBe(12);
      expect(await a.textContent(`${card('b')} .structure-bar-other`)).toBe('12');
      await a.click(`${card('b')} .structure-bar-other`);
      await a.fill(`${card('b')} .section-bars-input`, '20');
      await a.press(`${card('b')} .section-bars-input`, 'Escape');
      expect(await a.isVisible('#project-song-studio-view')).toBe(true);
      expect(await a.textContent(`${card('b')} .structure-bar-other`)).toBe('12');

      // The card keys: a copy with the focus on it, a move keeping the focus, a delete, a step.
      await a.click(card('a'), { position: cardEdge });
      await a.keyboard.press('Control+d');
      await expect.poll(() => storedSections().length, { timeout: 10_000 }).toBe(5);
      const copyId = (await cardIds(a))[2];
      expect(await focusedSection(a)).toBe(copyId);
      expect(storedSections()[2]?.name).toBe('Verse 1 (Copy)');
      await a.keyboard.press('Alt+ArrowUp');
      await expect.poll(storedIds, { timeout: 10_000 }).toEqual(['c', copyId, 'a', 'b', 'd']);
      expect(await focusedSection(a)).toBe(copyId);
      await a.keyboard.press('Delete');
      await expect.poll(storedIds, { timeout: 10_000 }).toEqual(['c', 'a', 'b', 'd']);
      expect(await focusedSection(a)).toBe('a');
      await a.keyboard.press('ArrowDown');
      expect(await focusedSection(a)).toBe('b');
      // The undo notice puts the copy back.
      await a.click('.task-undo-toast-btn');
      await expect.poll(() => storedSections().length, { timeout: 10_000 }).toBe(5);
    } finally {
      // The next test counts who has the song open.
      await hosts.quit(owner);
    }
  }, 240_000);

  it('holds a push back while a name field has the focus, and keeps both of two edits at once', async () => {
    const a = (await hosts.openAs('ann_a', 'p')).page;
    const b = (await hosts.openAs('bo_b', 'p')).page;
    await openStructure(a);
    await openStructure(b);
    await expect.poll(() => cardIds(b), { timeout: 10_000 }).toEqual(storedIds());
    await expect.poll(() => annWatches(b), { timeout: 10_000 }).toBe(true);

    // B is in a name field: A's new section waits. A leaving the song is heard after the push, so
    // once B's faces drop A, the push has come and gone.
    const before = await cardIds(b);
    await b.focus(`${card('a')} .section-name-input`);
    await a.click('#btn-structure-add');
    await a.click('.structure-add-menu-item[data-kind="solo"]');
    await expect.poll(() => storedSections().some((s) => s.type === 'solo'), { timeout: 10_000 }).toBe(true);
    await a.click('#btn-back-to-project-overview');
    await expect.poll(() => annWatches(b), { timeout: 10_000 }).toBe(false);
    expect(await cardIds(b)).toEqual(before);

    // Out of the field, the next push brings both of A's sections.
    await b.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await a.click('#project-overview-songs-list .song-card:nth-child(1) .song-card-open');
    await a.click('#project-song-studio-view [data-studio-tab="structure"]');
    await a.click('#btn-structure-add');
    await a.click('.structure-add-menu-item[data-kind="hook"]');
    await expect.poll(() => storedSections().some((s) => s.type === 'hook'), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => cardIds(b), { timeout: 10_000 }).toEqual(storedIds());

    // Both at once, with the server's answers held back: A renames one section, B resizes another.
    hosts.server.setAnswerDelay('project:workspace:update', 1500);
    try {
      await a.fill(`${card('a')} .section-name-input`, 'Verse by A');
      await b.click(`${card('b')} .structure-bar-choice >> text="16"`);
      await expect
        .poll(() => [storedOf('a')?.name, storedOf('b')?.bars], { timeout: 20_000 })
        .toEqual(['Verse by A', 16]);
    } finally {
      hosts.server.setAnswerDelay('project:workspace:update', 0);
    }
    await expect
      .poll(() => b.inputValue(`${card('a')} .section-name-input`), { timeout: 10_000 })
      .toBe('Verse by A');
  }, 240_000);

  it('shows a viewer the structure with every control locked', async () => {
    const c = (await hosts.openAs('cy_c', 'p')).page;
    await openStructure(c);
    expect(await c.isHidden('#btn-structure-add')).toBe(true);
    expect(await c.$$('.structure-block-resize')).toHaveLength(0);
    expect(await c.$$('#structure-sections-list .structure-insert-line:not([hidden])')).toHaveLength(0);
    expect(await c.isDisabled(`${card('a')} .section-name-input`)).toBe(true);
    expect(await c.getAttribute(card('a'), 'tabindex')).toBeNull();
    const count = storedSections().length;
    await c.click(card('a'), { position: cardEdge });
    await c.keyboard.press('Control+d');
    await c.keyboard.press('Delete');
    await pointerDrag(c, block('a'), 60, 'middle');
    expect(await cardIds(c)).toHaveLength(count);
    expect(storedSections()).toHaveLength(count);
    expect(await c.textContent(`${block('c')} .structure-block-name`)).toBe(MARKUP_NAME);
  }, 240_000);
});
