/*
 * Exercises the shelf's repaint path against the real main page markup. Tests paint a list, paint
 * it again with something changed, and compare the tile nodes to see whether one was kept or
 * rebuilt. The paints pass a null token, so paintProjects stops after drawing the row and asks for
 * no covers. The module keeps its row, options and live set between tests, so a test first paints
 * or applies the state it starts from.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { loadMainPage } from '../../../../test-support/main-page-fixture.js';
import { closePopoverMenu } from '../../shell/popover-menu.js';
import type { ShelfProject } from './project-card-rules.js';
import {
  applyProjectLiveState,
  initProjectsListUi,
  paintProjects,
  renderProjectsGrid,
} from './projects-shelf.js';

/**
 * Shared by the whole file, so a test that reads its calls clears it first.
 */
const onEditProject = vi.fn();
const tileOf = (id: string) =>
  document.querySelector<HTMLElement>(`[data-project-id="${id}"]`) as HTMLElement;
const me = { id: 'me' };

beforeAll(() => {
  // The markup has to stand before initProjectsListUi, which looks up the row, filter and arrows
  // once and binds to what it finds.
  loadMainPage();
  document.getElementById('home-view')?.classList.remove('hidden');
  initProjectsListUi({ onOpenProject() {}, onEditProject, onArchiveProject() {} });
});

/**
 * Builds new objects on each call, so a tile can only be kept because its contents match, not
 * because the record is the same object.
 */
const base = (): ShelfProject[] => [
  { id: 'a', name: 'Alpha', ownerId: 'me', sessionCount: 2, coverVersion: 1 },
  {
    id: 'b',
    name: 'Beta',
    ownerId: 'me',
    collaborators: [{ displayName: 'Ann Lee', username: 'ann', avatarColor: '#123456' }],
  },
];

describe('painting the shelf again', () => {
  // The live set and each tile's record, not the tile's first build, hold state across paints: a tile
  // that would come out the same is kept, and anything it shows that changed draws it anew.
  it('keeps a tile that shows the same, and its controls act on the newest record and open callback', () => {
    const opened: string[] = [];
    // Painted twice, so the row already counts as painted over its placeholders.
    paintProjects(null, base(), me);
    paintProjects(null, base(), me);
    // The node itself is held, since keeping a tile means the very same element stays in the row.
    const before = tileOf('a');
    const row = document.getElementById('projects-grid') as HTMLElement;
    const changes: MutationRecord[] = [];
    const observer = new MutationObserver((records) => changes.push(...records));
    observer.observe(row, { subtree: true, childList: true, attributes: true, characterData: true });
    // Only the description differs, which the tile does not show, so the nodes must stay while the
    // record behind them is replaced.
    renderProjectsGrid(
      base().map((p) => ({ ...p, description: `now ${p.id}` })),
      me,
      (id) => opened.push(id),
    );
    // Observer callbacks run in a later microtask; takeRecords collects what this synchronous code
    // has queued so far.
    changes.push(...observer.takeRecords());
    observer.disconnect();
    // Type, attribute and class are mapped out so that a failure names the write that should have
    // been skipped.
    expect(changes.map((c) => [c.type, c.attributeName, (c.target as Element).className])).toEqual([]);
    const tile = tileOf('a');
    expect(tile).toBe(before);
    (tile.querySelector('.project-card-open') as HTMLElement).click();
    expect(opened).toEqual(['a']);
    onEditProject.mockClear();
    (tile.querySelector('.project-card-more') as HTMLElement).click();
    // The menu's items are searched for in the whole document, because the popover is not looked
    // for inside the tile.
    const item = Array.from(document.querySelectorAll<HTMLElement>('.popover-menu-item')).find((b) =>
      b.textContent?.includes('Edit Project'),
    );
    item?.click();
    expect((onEditProject.mock.calls[0]?.[0] as ShelfProject | undefined)?.description).toBe('now a');
    closePopoverMenu();
  });

  const person = { displayName: 'Cy Doe', username: 'cy', avatarColor: '#654321' };
  // A row holds the change to project a, the viewer of the second paint, a reader for the new tile
  // and the value it must give.
  it.each<[string, Partial<ShelfProject>, { id: string } | null, (tile: HTMLElement) => unknown, unknown]>([
    ['a new name', { name: 'Gamma' }, me, (t) => t.querySelector('.project-card-open')?.textContent, 'Gamma'],
    ['archiving', { archived: true }, me, (t) => t.classList.contains('archived'), true],
    ['another viewer', {}, { id: 'someone' }, (t) => t.querySelector('.project-card-more'), null],
    ['a new cover version', { coverVersion: 2 }, me, (t) => t.dataset.projectId, 'a'],
    ['another session count', { sessionCount: 3 }, me, (t) => t.textContent?.includes('3 sessions'), true],
    [
      'another face',
      { collaborators: [person] },
      me,
      (t) => t.querySelector('.project-card-face')?.textContent,
      'CD',
    ],
  ])('draws the tile anew for %s', (_, change, viewer, read, shows) => {
    // Brings tile a back to the base record, whatever the previous row of the table left.
    paintProjects(null, base(), me);
    const before = tileOf('a');
    paintProjects(
      null,
      base().map((p) => (p.id === 'a' ? { ...p, ...change } : p)),
      viewer,
    );
    const tile = tileOf('a');
    expect(tile).not.toBe(before);
    expect(before.isConnected).toBe(false);
    expect(read(tile)).toEqual(shows);
  });

  it('follows the new order, and the new-project tile stays last with the label for the count', () => {
    paintProjects(null, base(), me);
    paintProjects(null, base().reverse(), me);
    const row = document.getElementById('projects-grid') as HTMLElement;
    // The new-project tile has no project id, so its class name stands in for it; the exact match
    // also shows it is not hidden.
    expect(Array.from(row.children, (c) => (c as HTMLElement).dataset.projectId ?? c.className)).toEqual([
      'b',
      'a',
      'project-card-new',
    ]);
    expect(row.lastElementChild?.textContent).toContain('New Project');
    paintProjects(null, [], me);
    expect(row.children).toHaveLength(1);
    expect(row.lastElementChild?.textContent).toContain('Create your first project');
  });

  it('gives a tile drawn afresh the live mark of the live set, and takes it away again', () => {
    // The live set outlives a test, so it is emptied before the first paint.
    applyProjectLiveState([]);
    paintProjects(null, base(), me);
    applyProjectLiveState(['a']);
    // The same data is painted again, so the mark has to hold on the tile through a repaint.
    paintProjects(null, base(), me);
    expect(tileOf('a').classList.contains('is-live')).toBe(true);
    expect(tileOf('a').querySelector('.project-card-open')?.getAttribute('aria-label')).toBe(
      'Open project Alpha, live now',
    );
    applyProjectLiveState([]);
    paintProjects(null, base(), me);
    expect(tileOf('a').querySelector('.project-card-open')?.getAttribute('aria-label')).toBe(
      'Open project Alpha',
    );
  });
});
