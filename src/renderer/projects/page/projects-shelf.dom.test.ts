import { beforeAll, describe, expect, it, vi } from 'vitest';
import { loadMainPage } from '../../../../test-support/main-page-fixture.js';
import { closePopoverMenu } from '../../shell/popover-menu.js';
import type { ShelfProject } from './project-card-rules.js';
import {
  applyProjectCover,
  applyProjectLiveState,
  initProjectsListUi,
  paintProjects,
  renderProjectsGrid,
  setProjectLive,
} from './projects-shelf.js';

const onEditProject = vi.fn();
const tileOf = (id: string) =>
  document.querySelector<HTMLElement>(`[data-project-id="${id}"]`) as HTMLElement;
const me = { id: 'me' };

beforeAll(() => {
  loadMainPage();
  document.getElementById('home-view')?.classList.remove('hidden');
  initProjectsListUi({ onOpenProject() {}, onEditProject, onArchiveProject() {} });
});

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
  it('keeps a tile drawn as before, and its controls act on the newest record and open callback', () => {
    const opened: string[] = [];
    paintProjects(null, base(), me);
    const kept = tileOf('a');
    renderProjectsGrid(
      base().map((p) => ({ ...p, description: `now ${p.id}` })),
      me,
      (id) => opened.push(id),
    );
    expect(tileOf('a')).toBe(kept);
    (kept.querySelector('.project-card-open') as HTMLElement).click();
    expect(opened).toEqual(['a']);
    const editFrom = (open: () => void) => {
      onEditProject.mockClear();
      open();
      const item = Array.from(document.querySelectorAll<HTMLElement>('.popover-menu-item')).find((b) =>
        b.textContent?.includes('Edit Project'),
      );
      item?.click();
      return onEditProject.mock.calls[0]?.[0] as ShelfProject | undefined;
    };
    expect(
      editFrom(() => (kept.querySelector('.project-card-more') as HTMLElement).click())?.description,
    ).toBe('now a');
    expect(
      editFrom(() => kept.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })))
        ?.description,
    ).toBe('now a');
    closePopoverMenu();
  });

  it.each<[string, (p: ShelfProject) => ShelfProject, (tile: HTMLElement) => unknown, unknown]>([
    [
      'a new name',
      (p) => ({ ...p, name: 'Bravo' }),
      (t) => t.querySelector('.project-card-open')?.textContent,
      'Bravo',
    ],
    [
      'archiving',
      (p) => ({ ...p, archived: true }),
      (t) => t.querySelector('.project-card-archived') !== null,
      true,
    ],
    [
      "a member's new colour",
      (p) => ({ ...p, collaborators: [{ displayName: 'Ann Lee', username: 'ann', avatarColor: '#654321' }] }),
      (t) => t.querySelector('.project-card-face')?.getAttribute('style')?.includes('#654321'),
      true,
    ],
    [
      'another session count',
      (p) => ({ ...p, sessionCount: 1 }),
      (t) => t.querySelector('.project-card-sessions')?.textContent,
      '1 session',
    ],
    [
      'ownership passing on',
      (p) => ({ ...p, ownerId: 'other' }),
      (t) => t.querySelector('.project-card-more') === null,
      true,
    ],
  ])('redraws a tile after %s and keeps the others', (_change, change, read, expected) => {
    paintProjects(null, base(), me);
    const before = { a: tileOf('a'), b: tileOf('b') };
    paintProjects(
      null,
      base().map((p) => (p.id === 'b' ? change(p) : p)),
      me,
    );
    expect(tileOf('b')).not.toBe(before.b);
    expect(read(tileOf('b'))).toEqual(expected);
    expect(tileOf('a')).toBe(before.a);
  });

  it('follows the new order, and the new-project tile stays last with the label for the count', () => {
    paintProjects(null, base(), me);
    paintProjects(null, base().reverse(), me);
    const row = document.getElementById('projects-grid') as HTMLElement;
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

  it('gives a kept tile the live mark that changed meanwhile, and takes it away again', () => {
    applyProjectLiveState([]);
    paintProjects(null, base(), me);
    const kept = tileOf('a');
    setProjectLive('zz', true);
    applyProjectLiveState(['a']);
    kept.classList.remove('is-live');
    paintProjects(null, base(), me);
    expect(tileOf('a')).toBe(kept);
    expect(kept.classList.contains('is-live')).toBe(true);
    expect(kept.querySelector('.project-card-open')?.getAttribute('aria-label')).toBe(
      'Open project Alpha, live now',
    );
    applyProjectLiveState([]);
    paintProjects(null, base(), me);
    expect(kept.querySelector('.project-card-open')?.getAttribute('aria-label')).toBe('Open project Alpha');
  });

  it('keeps the cover on a kept tile, and a new cover version draws the tile afresh without it', () => {
    paintProjects(null, base(), me);
    applyProjectCover('a', 'data:image/png;base64,AAAA');
    const picture = tileOf('a').querySelector('img.project-card-cover');
    applyProjectCover('a', 'data:image/png;base64,AAAA');
    paintProjects(null, base(), me);
    expect(tileOf('a').querySelector('img.project-card-cover')).toBe(picture);
    expect(tileOf('a').querySelectorAll('img.project-card-cover')).toHaveLength(1);
    paintProjects(
      null,
      base().map((p) => (p.id === 'a' ? { ...p, coverVersion: 2 } : p)),
      me,
    );
    expect(tileOf('a').querySelector('img.project-card-cover')).toBeNull();
    expect(tileOf('a').querySelector('.project-card-art')?.classList.contains('has-cover')).toBe(false);
  });
});
