// The home view's projects shelf: one scrolling row of tiles with covers, faces, counts and live marks,
// its filter, arrows and keys, and the live state from the realtime watch, events and a poll.
import { DisposableStore, type Disposer } from '../../../../shared/index.js';
import { $, listen, readableTextOn, safeAvatarColor } from '../../shell/dom-helpers.js';
import { icons } from '../../shell/icons.js';
import {
  closePopoverMenu,
  isPopoverMenuOpenFor,
  openPopoverMenu,
  type PopoverPoint,
} from '../../shell/popover-menu.js';
import { reportServerReachable } from '../../transport/connection/server-reachability.js';
import { type ProjectApi, ServerUnreachableError } from '../workspace/project-api.js';
import { averageImageColor } from './average-image-color.js';
import {
  faceInitials,
  faceTooltip,
  liveOpenLabel,
  projectArtworkHue,
  projectMetaLine,
  projectMonogram,
  type ShelfProject,
  tileFaces,
} from './project-card-rules.js';
import { loadProjectCoverUrl } from './project-cover-cache.js';

export const LIVE_FALLBACK_POLL_MS = 60_000;

export interface ShelfUser {
  id: string | number;
}

export interface ProjectsListOptions {
  onOpenProject: (projectId: string) => void;
  onEditProject: (project: ShelfProject) => void;
  onArchiveProject: (project: ShelfProject) => void;
}

export interface ProjectsListContext {
  api: Pick<ProjectApi, 'fetchLiveProjectIds'>;
  getAuthToken: () => string | null | undefined;
  getUser: () => ShelfUser | null | undefined;
  onProjectsLoaded: (projects: ShelfProject[]) => void;
  watchLiveProjects?: () => Promise<string[] | null>;
  onJoinedFromInvitation?: (project: ShelfProject) => void;
  drawAvatar?: (element: HTMLElement, name: string, color?: string, pictureUrl?: string) => void;
}

let options: ProjectsListOptions | null = null;
let context: ProjectsListContext | null = null;
let uiBound: DisposableStore | null = null;
let pollTimer: ReturnType<typeof setInterval> | null = null;
const liveProjectIds = new Set<string>();

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

const grid = (): HTMLElement | null => $('projects-grid');
const tiles = (): HTMLElement[] => Array.from(grid()?.querySelectorAll<HTMLElement>('.project-card') ?? []);
const tileOf = (projectId: string): HTMLElement | null =>
  tiles().find((tile) => tile.dataset.projectId === projectId) ?? null;

export function initProjectsListUi(next: ProjectsListOptions): Disposer {
  options = next;
  if (uiBound) return () => {};
  const store = new DisposableStore();
  uiBound = store;
  store.add(listen($('projects-name-filter'), 'input', () => filterProjectCards()));
  store.add(listen(grid(), 'scroll', () => updateProjectsShelf(), { passive: true }));
  store.add(listen(window, 'resize', () => updateProjectsShelf()));
  store.add(listen<KeyboardEvent>(grid(), 'keydown', onShelfKey));
  for (const arrow of Array.from(document.querySelectorAll<HTMLElement>('.projects-shelf-arrow'))) {
    store.add(
      listen(arrow, 'click', () => {
        const row = grid();
        if (!row) return;
        const reduce = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
        const step = arrow.classList.contains('is-prev') ? -row.clientWidth : row.clientWidth;
        row.scrollBy({ left: step, behavior: reduce ? 'auto' : 'smooth' });
      }),
    );
  }
  return () => {
    store.dispose();
    uiBound = null;
  };
}

export function initProjectsListController(next: ProjectsListContext): Disposer {
  context = next;
  if (pollTimer !== null) return () => {};
  pollTimer = setInterval(() => {
    if (document.visibilityState !== 'visible') return;
    if ($('home-view')?.classList.contains('hidden') !== false) return;
    void refreshLiveProjects();
  }, LIVE_FALLBACK_POLL_MS);
  return () => {
    if (pollTimer !== null) clearInterval(pollTimer);
    pollTimer = null;
  };
}

export function paintProjects(
  token: string | null | undefined,
  projects: ShelfProject[],
  user: ShelfUser | null,
): void {
  context?.onProjectsLoaded(projects);
  renderProjectsGrid(projects, user);
  if (!token) return;
  for (const project of projects) {
    const url = loadProjectCoverUrl(token, project);
    url?.then(
      (picture) => applyProjectCover(project.id, picture),
      () => {},
    );
  }
}

export function renderProjectsGrid(
  projects: ShelfProject[],
  user: ShelfUser | null,
  onOpen: (projectId: string) => void = (id) => options?.onOpenProject(id),
): void {
  const row = grid();
  if (!row) return;
  const count = $('projects-count');
  if (count) count.textContent = String(projects.length);
  row.classList.toggle('is-painted', row.querySelector('.project-card, .project-card-new') !== null);
  const focused = (document.activeElement as HTMLElement | null)?.closest<HTMLElement>('.project-card');
  const focusedId = focused && row.contains(focused) ? focused.dataset.projectId : undefined;
  const empty = $('projects-empty');
  if (empty) empty.hidden = true;
  row.hidden = false;
  row.replaceChildren(
    ...projects.map((project) => createProjectCard(project, user, onOpen)),
    createNewProjectTile(projects.length === 0),
  );
  filterProjectCards();
  if (focusedId !== undefined) {
    tileOf(focusedId)?.querySelector<HTMLElement>('.project-card-open')?.focus({ preventScroll: true });
  }
}

function face(person: NonNullable<ShelfProject['collaborators']>[number]): HTMLElement {
  const chip = el('span', 'avatar avatar-xs project-card-face', faceInitials(person.displayName));
  const background = safeAvatarColor(person.avatarColor, '#38bdf8');
  chip.style.background = background;
  chip.style.color = readableTextOn(background);
  chip.title = faceTooltip(person);
  if (person.avatarUrl)
    context?.drawAvatar?.(chip, person.displayName ?? '', person.avatarColor, person.avatarUrl);
  return chip;
}

export function createProjectCard(
  project: ShelfProject,
  user: ShelfUser | null,
  onOpen: (projectId: string) => void = (id) => options?.onOpenProject(id),
): HTMLElement {
  const tile = el('div', `project-card${project.archived ? ' archived' : ''}`);
  tile.dataset.projectId = project.id;
  tile.dataset.projectName = project.name;
  tile.style.setProperty('--project-hue', String(projectArtworkHue(project.name)));
  const art = el('div', 'project-card-art');
  art.append(el('span', 'project-card-monogram', projectMonogram(project.name)));
  const { faces, more } = tileFaces(project);
  if (faces.length) {
    const stack = el('span', 'project-card-faces');
    stack.append(...faces.map(face));
    if (more > 0) stack.append(el('span', 'project-card-face-more', `+${more}`));
    art.append(stack);
  }
  const live = el('span', 'project-card-live');
  live.append(el('span', 'project-card-live-dot'), 'Live');
  art.append(live);
  const owned = user !== null && String(user.id) === String(project.ownerId ?? '');
  if (owned) {
    const moreButton = el('button', 'btn-icon project-card-more', '…');
    moreButton.type = 'button';
    moreButton.setAttribute('aria-label', `More actions for ${project.name}`);
    moreButton.setAttribute('aria-haspopup', 'menu');
    moreButton.addEventListener('click', (event) => {
      event.stopPropagation();
      if (isPopoverMenuOpenFor(`project:${project.id}`)) closePopoverMenu();
      else openProjectMenu(project, moreButton);
    });
    art.append(moreButton);
    tile.addEventListener('contextmenu', (event) => {
      event.preventDefault();
      openProjectMenu(project, { x: event.clientX, y: event.clientY });
    });
  }
  const head = el('div', 'project-card-head');
  const open = el('button', 'project-card-open', project.name);
  open.type = 'button';
  open.addEventListener('click', () => onOpen(project.id));
  head.append(open);
  if (project.archived) {
    const pill = el('span', 'project-card-archived');
    const archiveIcon = el('span', 'project-card-archived-icon');
    archiveIcon.innerHTML = icons.archive({ size: 12 });
    pill.append(archiveIcon, 'Archived');
    pill.firstElementChild?.setAttribute('aria-hidden', 'true');
    head.append(pill);
  }
  const meta = projectMetaLine(project);
  const metaLine = el('div', 'project-card-meta');
  metaLine.append(el('span', 'project-card-sessions', meta.sessions));
  if (meta.members) {
    const members = el('span', 'project-card-members');
    const membersIcon = el('span', 'project-card-members-icon');
    membersIcon.innerHTML = icons.users({ size: 13 });
    members.append(membersIcon, meta.members);
    members.firstElementChild?.setAttribute('aria-hidden', 'true');
    metaLine.append(members);
  }
  tile.append(art, head, metaLine);
  showCardLive(tile, liveProjectIds.has(project.id));
  return tile;
}

export function createNewProjectTile(isFirstProject: boolean): HTMLElement {
  const tile = el('button', 'project-card-new');
  tile.type = 'button';
  const art = el('span', 'project-card-new-art', '+');
  art.setAttribute('aria-hidden', 'true');
  tile.append(
    art,
    el('span', 'project-card-new-label', isFirstProject ? 'Create your first project' : 'New Project'),
  );
  tile.addEventListener('click', () => $('btn-new-project')?.click());
  return tile;
}

export function applyProjectCover(projectId: string, url: string): void {
  const tile = tileOf(projectId);
  const art = tile?.querySelector<HTMLElement>('.project-card-art');
  if (!tile || !art) return;
  let picture = art.querySelector<HTMLImageElement>('img.project-card-cover');
  if (!picture) {
    picture = el('img', 'project-card-cover');
    picture.alt = '';
    picture.decoding = 'async';
    art.prepend(picture);
  }
  const image = picture;
  image.addEventListener(
    'load',
    () => {
      const glow = averageImageColor(image);
      if (glow !== null) tile.style.setProperty('--project-glow', glow);
    },
    { once: true },
  );
  // A picture that does not decode keeps the monogram.
  image.addEventListener(
    'error',
    () => {
      image.remove();
      art.classList.remove('has-cover');
    },
    { once: true },
  );
  image.src = url;
  art.classList.add('has-cover');
}

export function openProjectMenu(project: ShelfProject, anchor: Element | PopoverPoint): void {
  openPopoverMenu(
    `project:${project.id}`,
    [
      { label: 'Edit Project', onSelect: () => options?.onEditProject(project) },
      {
        label: project.archived ? 'Unarchive Project' : 'Archive Project',
        onSelect: () => options?.onArchiveProject(project),
      },
    ],
    anchor,
  );
}

export function filterProjectCards(): void {
  const row = grid();
  if (!row) return;
  const query = (($('projects-name-filter') as HTMLInputElement | null)?.value ?? '')
    .trim()
    .toLocaleLowerCase();
  const all = tiles();
  let matches = 0;
  for (const tile of all) {
    const hit = !query || (tile.dataset.projectName ?? '').toLocaleLowerCase().includes(query);
    tile.classList.toggle('hidden', !hit);
    if (hit) matches += 1;
  }
  const note = $('projects-filter-empty');
  if (note) note.hidden = !(query !== '' && all.length > 0 && matches === 0);
  const newTile = row.querySelector<HTMLElement>('.project-card-new');
  if (newTile) newTile.classList.toggle('hidden', query !== '');
  requestAnimationFrame(() => updateProjectsShelf());
}

export function updateProjectsShelf(): void {
  const row = grid();
  const shelf = row?.closest<HTMLElement>('.projects-shelf');
  if (!row || !shelf) return;
  const maxScroll = row.scrollWidth - row.clientWidth;
  shelf.classList.toggle('can-scroll-prev', maxScroll > 1 && row.scrollLeft > 1);
  shelf.classList.toggle('can-scroll-next', maxScroll > 1 && row.scrollLeft < maxScroll - 1);
}

function onShelfKey(event: KeyboardEvent): void {
  if (event.key !== 'ArrowRight' && event.key !== 'ArrowLeft') return;
  const row = grid();
  if (!row) return;
  const items = Array.from(
    row.querySelectorAll<HTMLElement>(
      '.project-card:not(.hidden) .project-card-open, .project-card-new:not(.hidden)',
    ),
  );
  const index = items.indexOf(document.activeElement as HTMLElement);
  if (index === -1) return;
  const target = items[index + (event.key === 'ArrowRight' ? 1 : -1)];
  if (!target) return;
  event.preventDefault();
  target.focus({ preventScroll: true });
  (target.closest('.project-card') ?? target).scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

export function showCardLive(tile: HTMLElement, live: boolean): void {
  tile.classList.toggle('is-live', live);
  tile
    .querySelector('.project-card-open')
    ?.setAttribute('aria-label', liveOpenLabel(tile.dataset.projectName ?? '', live));
}

export function applyProjectLiveState(projectIds: readonly string[]): void {
  liveProjectIds.clear();
  for (const id of projectIds) if (typeof id === 'string') liveProjectIds.add(id);
  for (const tile of tiles()) showCardLive(tile, liveProjectIds.has(tile.dataset.projectId ?? ''));
}

export function setProjectLive(projectId: string, live: boolean): void {
  if (live) liveProjectIds.add(projectId);
  else liveProjectIds.delete(projectId);
  const tile = tileOf(projectId);
  if (tile) showCardLive(tile, live);
}

export async function refreshLiveProjects(): Promise<void> {
  const current = context;
  const token = current?.getAuthToken();
  if (!current || !token) return;
  try {
    applyProjectLiveState(await current.api.fetchLiveProjectIds(token));
    reportServerReachable(true);
  } catch (error) {
    if (error instanceof ServerUnreachableError) reportServerReachable(false);
  }
}

export async function syncLiveProjects(): Promise<void> {
  const answer = await (context?.watchLiveProjects?.() ?? Promise.resolve(null)).catch(() => null);
  if (Array.isArray(answer)) applyProjectLiveState(answer);
  else await refreshLiveProjects();
}
