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
  tileKey,
} from './project-card-rules.js';
import { loadProjectCoverUrl } from './project-cover-cache.js';

/**
 * One minute between polls. A tick that finds the home view out of sight is skipped, not made up
 * for later.
 */
export const LIVE_FALLBACK_POLL_MS = 60_000;

export interface ShelfUser {
  /**
   * Compared with a project's ownerId as strings, so 7 and '7' count as the same user.
   */
  id: string | number;
}

export interface ProjectsListOptions {
  onOpenProject: (projectId: string) => void;
  onEditProject: (project: ShelfProject) => void;
  onArchiveProject: (project: ShelfProject) => void;
}

export interface ProjectsListContext {
  api: Pick<ProjectApi, 'fetchLiveProjectIds'>;
  /**
   * Without a token refreshLiveProjects returns at once and the marks stay as they are.
   */
  getAuthToken: () => string | null | undefined;
  getUser: () => ShelfUser | null | undefined;
  /**
   * Called by paintProjects on each paint, before the row is drawn.
   */
  onProjectsLoaded: (projects: ShelfProject[]) => void;
  /**
   * Resolving to null, rejecting or being absent makes syncLiveProjects ask the server instead; an
   * empty array is a real answer and clears the marks.
   */
  watchLiveProjects?: () => Promise<string[] | null>;
  onJoinedFromInvitation?: (project: ShelfProject) => void;
  /**
   * Called only for a collaborator with an avatarUrl, on a chip that already carries the initials
   * and background.
   */
  drawAvatar?: (element: HTMLElement, name: string, color?: string, pictureUrl?: string) => void;
}

let options: ProjectsListOptions | null = null;
let context: ProjectsListContext | null = null;
let uiBound: DisposableStore | null = null;
let pollTimer: ReturnType<typeof setInterval> | null = null;
/**
 * The source of truth for live marks. It may hold ids that have no tile yet; buildProjectCard and
 * drawGrid read it when they draw.
 */
const liveProjectIds = new Set<string>();

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

const grid = (): HTMLElement | null => $('projects-grid');
/**
 * Matches the whole class name, so the project-card-new tile is not among these.
 */
const tiles = (): HTMLElement[] => Array.from(grid()?.querySelectorAll<HTMLElement>('.project-card') ?? []);
/**
 * Compares dataset values instead of building a selector, so an id needs no escaping.
 */
const tileOf = (projectId: string): HTMLElement | null =>
  tiles().find((tile) => tile.dataset.projectId === projectId) ?? null;

export function initProjectsListUi(next: ProjectsListOptions): Disposer {
  // Replaced on each call, even when the listeners are already bound. Controls read `options` when
  // used, so they follow the newest callbacks.
  options = next;
  // A second call binds nothing and gets an empty disposer; only the disposer of the call that
  // bound the listeners takes them off.
  if (uiBound) return () => {};
  const store = new DisposableStore();
  uiBound = store;
  // Whatever reaches past the screenful first brings in the tiles still to come.
  store.add(
    listen($('projects-name-filter'), 'input', () => {
      // The filter hides or shows tiles that exist, so a match not built yet would be missed
      // without this.
      drawRestNow();
      filterProjectCards();
    }),
  );
  store.add(
    listen(
      grid(),
      'scroll',
      () => {
        // The remaining tiles widen the row, so they go in before the arrows' state is worked out
        // from its width.
        drawRestNow();
        updateProjectsShelf();
      },
      { passive: true },
    ),
  );
  store.add(listen(window, 'resize', () => updateProjectsShelf()));
  store.add(
    listen<KeyboardEvent>(grid(), 'keydown', (event) => {
      // Builds the rest first, so the right arrow key can reach tiles past the first screenful.
      drawRestNow();
      onShelfKey(event);
    }),
  );
  // Arrows are looked up once here; one added to the page later gets no listener.
  for (const arrow of Array.from(document.querySelectorAll<HTMLElement>('.projects-shelf-arrow'))) {
    store.add(
      listen(arrow, 'click', () => {
        // The row needs its full length before scrollBy, or the scroll would end at the last tile
        // built so far.
        drawRestNow();
        const row = grid();
        if (!row) return;
        const reduce = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
        // One press moves by the visible width of the row, backwards for the `is-prev` arrow.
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
  // While the timer runs, another call only swaps the context, which the running poll then uses.
  if (pollTimer !== null) return () => {};
  pollTimer = setInterval(() => {
    if (document.visibilityState !== 'visible') return;
    // A missing home view gives undefined, which is also not false, so the tick is skipped for a
    // missing view as well as a hidden one.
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
  // Told of the list even when the row is absent, since only drawGrid checks for the row.
  context?.onProjectsLoaded(projects);
  // Covers of an earlier list that found no tile belong to that list.
  waitingCovers.clear();
  // Drawn before covers are asked for, so tiles appear with their monograms and do not wait on
  // pictures. A cover that fails to load leaves the monogram.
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

/**
 * The narrowest a tile and the gap after it stand on the row (208 + 16 px, rounded down), so counting a
 * screenful by it never leaves the screen short of a tile.
 */
const TILE_STRIDE_MIN_PX = 200;

/**
 * Shared by all paints of the row. Each drawGrid call raises the generation and drops the waiting
 * rest, then may leave a new one through drawRestLater.
 */
const shelfPaint: {
  /** Moves on when a newer paint came, so a late rest never draws an older list. */
  generation: number;
  /** Builds the tiles still to come, when there are any. */
  pendingRest: (() => void) | null;
} = { generation: 0, pendingRest: null };

/**
 * Does nothing when no tiles wait. Drawing the rest runs drawGrid, which clears pendingRest, so a
 * second call finds nothing, and the scheduled draw sees a newer generation and drops out.
 */
function drawRestNow(): void {
  shelfPaint.pendingRest?.();
}

/** Covers that arrived for tiles not built yet, shown when their tiles are. */
const waitingCovers = new Map<string, string>();

/**
 * Draws the row alone: it neither reports the list to the context nor loads covers. The default
 * callback looks up `options` at the click, not at the paint.
 */
export function renderProjectsGrid(
  projects: ShelfProject[],
  user: ShelfUser | null,
  onOpen: (projectId: string) => void = (id) => options?.onOpenProject(id),
): void {
  drawGrid(projects, user, onOpen, false);
}

/** How many tiles from the row's start one screenful can show, read before anything is written. */
function tilesOnScreen(row: HTMLElement): number {
  // While filtering, the matches may stand anywhere in the list.
  if (filterQuery() !== '') return Number.POSITIVE_INFINITY;
  const width = row.clientWidth;
  // A hidden row has no width to count by.
  if (width <= 0) return Number.POSITIVE_INFINITY;
  // With scrollLeft 300 and width 1000 this is ceil(1300 / 200) + 1 = 8 tiles. Tiles really stand
  // at least 224 px apart, so fewer than that are in view.
  return Math.ceil((row.scrollLeft + width) / TILE_STRIDE_MIN_PX) + 1;
}

/**
 * Draws the row, keeping tiles that would come out the same. Unless `whole`, tiles past the screenful
 * are built after the frame that shows the rest, so a long list paints as soon as a short one.
 */
function drawGrid(
  projects: ShelfProject[],
  user: ShelfUser | null,
  onOpen: (projectId: string) => void,
  whole: boolean,
): void {
  const row = grid();
  if (!row) return;
  // Outdates any draw still scheduled for an earlier list.
  shelfPaint.generation += 1;
  shelfPaint.pendingRest = null;
  const onScreen = whole ? Number.POSITIVE_INFINITY : tilesOnScreen(row);
  const count = $('projects-count');
  const countText = String(projects.length);
  if (count && count.textContent !== countText) count.textContent = countText;
  // Asked before this paint's tiles go in: a first paint over placeholders leaves the class off,
  // and later paints turn it on.
  setClass(row, 'is-painted', row.querySelector('.project-card, .project-card-new') !== null);
  const focused = (document.activeElement as HTMLElement | null)?.closest<HTMLElement>('.project-card');
  // Remembered because moving or replacing a tile in the DOM takes the focus from it.
  const focusedId = focused && row.contains(focused) ? focused.dataset.projectId : undefined;
  const empty = $('projects-empty');
  if (empty && !empty.hidden) empty.hidden = true;
  if (row.hidden) row.hidden = false;
  // A tile that would come out the same is kept: rebuilding sixty tiles restyles and lays out the
  // whole row for a list that most often did not change.
  const shown = new Map<string, HTMLElement>();
  for (const tile of tiles()) if (tile.dataset.projectId) shown.set(tile.dataset.projectId, tile);
  let parts: TileParts | null = null;
  let left = false;
  const wanted: HTMLElement[] = [];
  projects.forEach((project, index) => {
    // A project without an ownerId compares as an empty string, and with no user nothing is owned,
    // so no menu button is built.
    const owned = user !== null && String(user.id) === String(project.ownerId ?? '');
    // Everything a tile draws from the project must change this key; a kept tile is not redrawn
    // and would go on showing the old value.
    const key = tileKey(project, owned);
    const kept = shown.get(project.id);
    // Taken out once used, so a repeated id gets a tile of its own instead of one node being
    // placed twice.
    shown.delete(project.id);
    const record = kept && tileRecords.get(kept);
    // A tile without a record, such as one not made by buildProjectCard, never matches and is
    // replaced.
    if (kept && record?.key === key) {
      // The record is changed in place because the tile's listeners hold on to this same object.
      record.project = project;
      record.onOpen = onOpen;
      // The live state is no input to tileKey, so a kept tile gets its mark from the set here.
      markLive(kept, kept.querySelector('.project-card-open'), liveProjectIds.has(project.id));
      wanted.push(kept);
    } else if (index < onScreen || project.id === focusedId) {
      // Made on first need, so a paint that keeps all its tiles builds no templates.
      parts ??= tileParts();
      wanted.push(buildProjectCard(parts, project, owned, key, onOpen));
    } else left = true;
  });
  const newTile = row.querySelector<HTMLElement>('.project-card-new');
  const first = projects.length === 0;
  // The label is the new tile's last child. It changes only between no projects and some, so the
  // tile is otherwise kept.
  const sameLabel = newTile?.lastElementChild?.textContent === newTileLabel(first);
  wanted.push(newTile && sameLabel ? newTile : createNewProjectTile(first));
  placeChildren(row, wanted);
  // Runs after placing, so tiles built in this paint are hidden or shown by the current filter
  // too.
  filterProjectCards();
  if (focusedId !== undefined) {
    // Focus returns to the tile's open button. A focused project past the screenful is built at
    // once above, so there is a tile to return to.
    const open = tileOf(focusedId)?.querySelector<HTMLElement>('.project-card-open');
    if (open && document.activeElement !== open) open.focus({ preventScroll: true });
  }
  // At least the first two tiles are always within the count, so wanted[0] is a project tile here.
  // The second pass keeps the tiles already built and adds the missing ones in order.
  if (left) drawRestLater(row, wanted[0] as HTMLElement, () => drawGrid(projects, user, onOpen, true));
}

/**
 * Builds the tiles left out once the shown ones are painted and their entrance has played: the row
 * then counts as painted, which would cut the entrance short.
 */
function drawRestLater(row: HTMLElement, firstTile: HTMLElement, draw: () => void): void {
  const generation = shelfPaint.generation;
  // Dropped when a newer paint came or the row was written by someone else meanwhile.
  const current = () => generation === shelfPaint.generation && firstTile.parentNode === row;
  // Lets drawRestNow run the same draw early; the check keeps a stale one from overwriting a newer
  // row.
  shelfPaint.pendingRest = () => {
    if (current()) draw();
  };
  requestAnimationFrame(() => {
    // An animation frame callback runs before its frame is painted; the timeout lets that frame
    // reach the screen first.
    setTimeout(() => {
      if (!current()) return;
      const entering = firstTile.getAnimations?.() ?? [];
      // `finished` rejects when an animation is cancelled, which here counts as over. Where
      // getAnimations is missing the list is empty and the rest follows directly.
      void Promise.all(entering.map((animation) => animation.finished.catch(() => undefined))).then(() => {
        // Checked again because a newer paint may have come while the entrance played.
        if (current()) draw();
      });
    }, 0);
  });
}

/** What a tile's controls act on: the newest record and open callback, also for a tile kept. */
interface TileRecord {
  /**
   * The tileKey the tile was built from; a paint with a different key builds a new tile instead of
   * updating this one.
   */
  key: string;
  project: ShelfProject;
  onOpen: (projectId: string) => void;
}

/**
 * Keyed weakly, so a record goes away with its tile and removed tiles need no cleanup.
 */
const tileRecords = new WeakMap<HTMLElement, TileRecord>();

/** Makes `parent`'s children `wanted`, in order, moving only the nodes out of place. */
function placeChildren(parent: HTMLElement, wanted: readonly HTMLElement[]): void {
  // Strays are removed first, placeholders and loose text included, so the walk below meets only
  // wanted nodes.
  const keep = new Set<Node>(wanted);
  for (const child of Array.from(parent.childNodes)) if (!keep.has(child)) child.remove();
  let cursor: ChildNode | null = parent.firstChild;
  for (const node of wanted) {
    // With a, b, new in the row and b, a, new wanted: b is inserted before a, then a and new
    // already match the cursor, so one node moves.
    if (cursor === node) cursor = cursor.nextSibling;
    else parent.insertBefore(node, cursor);
  }
}

/**
 * The parts every tile is cloned from, made once per paint: cloning a built subtree costs the page far
 * less than making each element and parsing each icon anew, sixty tiles at a time.
 */
interface TileParts {
  tile: HTMLElement;
  face: HTMLElement;
  more: HTMLElement;
  archived: HTMLElement;
  members: HTMLElement;
  /** A face per colour, its inline style already parsed: most faces share a handful of colours. */
  faces: Map<string, HTMLElement>;
}

function iconHolder(className: string, markup: string): HTMLElement {
  const holder = el('span', className);
  // Parsed as HTML, so it takes markup from `icons`; names and other project text go in through
  // textContent.
  holder.innerHTML = markup;
  holder.setAttribute('aria-hidden', 'true');
  return holder;
}

function tileParts(): TileParts {
  // The order of children is a contract: buildProjectCard finds art, head and meta, and the
  // monogram and live mark inside art, by position.
  const tile = el('div', 'project-card');
  const art = el('div', 'project-card-art');
  const live = el('span', 'project-card-live');
  live.append(el('span', 'project-card-live-dot'), 'Live');
  art.append(el('span', 'project-card-monogram'), live);
  const head = el('div', 'project-card-head');
  const open = el('button', 'project-card-open');
  open.type = 'button';
  head.append(open);
  const meta = el('div', 'project-card-meta');
  meta.append(el('span', 'project-card-sessions'));
  tile.append(art, head, meta);
  const more = el('button', 'btn-icon project-card-more', '…');
  more.type = 'button';
  more.setAttribute('aria-label', '');
  more.setAttribute('aria-haspopup', 'menu');
  const archived = el('span', 'project-card-archived');
  archived.append(iconHolder('project-card-archived-icon', icons.archive({ size: 12 })), 'Archived');
  const members = el('span', 'project-card-members');
  // The text node after the icon is a slot that buildProjectCard fills through lastChild.
  members.append(iconHolder('project-card-members-icon', icons.users({ size: 13 })), '');
  return {
    tile,
    face: el('span', 'avatar avatar-xs project-card-face'),
    more,
    archived,
    members,
    faces: new Map(),
  };
}

/** Class and attribute writes that change nothing are skipped: each one still invalidates style. */
function setClass(node: Element, name: string, on: boolean): void {
  if (node.classList.contains(name) !== on) node.classList.toggle(name, on);
}

function setAttribute(node: Element, name: string, value: string): void {
  if (node.getAttribute(name) !== value) node.setAttribute(name, value);
}

/**
 * cloneNode copies attributes and inline styles but no listeners, so those are added to each tile
 * after cloning.
 */
const cloneOf = <T extends Node>(node: T): T => node.cloneNode(true) as T;

/**
 * Keyed by the checked colour, so people whose colours fall back to the default share one
 * template. Initials and tooltip are set on the clone, never on the template.
 */
function face(parts: TileParts, person: NonNullable<ShelfProject['collaborators']>[number]): HTMLElement {
  const background = safeAvatarColor(person.avatarColor, '#38bdf8');
  let painted = parts.faces.get(background);
  if (!painted) {
    painted = cloneOf(parts.face);
    painted.style.background = background;
    painted.style.color = readableTextOn(background);
    parts.faces.set(background, painted);
  }
  const chip = cloneOf(painted);
  chip.textContent = faceInitials(person.displayName);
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
  const owned = user !== null && String(user.id) === String(project.ownerId ?? '');
  // Makes its own templates for a single tile and does not place it; the caller puts it in the
  // page.
  return buildProjectCard(tileParts(), project, owned, tileKey(project, owned), onOpen);
}

function buildProjectCard(
  parts: TileParts,
  project: ShelfProject,
  owned: boolean,
  key: string,
  onOpen: (projectId: string) => void,
): HTMLElement {
  const tile = cloneOf(parts.tile);
  // Listeners below read the project and open callback through this object, so drawGrid can renew
  // both on a kept tile. The id may be captured directly, since tiles are kept by id.
  const record: TileRecord = { key, project, onOpen };
  tileRecords.set(tile, record);
  if (project.archived) tile.classList.add('archived');
  tile.dataset.projectId = project.id;
  tile.dataset.projectName = project.name;
  tile.style.setProperty('--project-hue', String(projectArtworkHue(project.name)));
  // These lookups go by position and must run on the fresh clone, before faces, the menu button or
  // a cover are added to the art.
  const art = tile.firstElementChild as HTMLElement;
  const monogram = art.firstElementChild as HTMLElement;
  const live = art.lastElementChild as HTMLElement;
  const head = art.nextElementSibling as HTMLElement;
  const metaLine = tile.lastElementChild as HTMLElement;
  monogram.textContent = projectMonogram(project.name);
  const { faces, more } = tileFaces(project);
  if (faces.length) {
    const stack = el('span', 'project-card-faces');
    stack.append(...faces.map((person) => face(parts, person)));
    if (more > 0) stack.append(el('span', 'project-card-face-more', `+${more}`));
    art.insertBefore(stack, live);
  }
  if (owned) {
    const moreButton = cloneOf(parts.more);
    moreButton.setAttribute('aria-label', `More actions for ${project.name}`);
    moreButton.addEventListener('click', (event) => {
      event.stopPropagation();
      // The button and the context menu share one menu key, so pressing the button also closes a
      // menu opened by right click.
      if (isPopoverMenuOpenFor(`project:${project.id}`)) closePopoverMenu();
      else openProjectMenu(record.project, moreButton);
    });
    art.append(moreButton);
    tile.addEventListener('contextmenu', (event) => {
      event.preventDefault();
      openProjectMenu(record.project, { x: event.clientX, y: event.clientY });
    });
  }
  const open = head.firstElementChild as HTMLElement;
  open.textContent = project.name;
  open.addEventListener('click', () => record.onOpen(project.id));
  if (project.archived) head.append(cloneOf(parts.archived));
  const meta = projectMetaLine(project);
  (metaLine.firstElementChild as HTMLElement).textContent = meta.sessions;
  if (meta.members) {
    const members = cloneOf(parts.members);
    (members.lastChild as Text).data = meta.members;
    metaLine.append(members);
  }
  // Needs dataset.projectName set above, because the open button's label is made from it.
  markLive(tile, open, liveProjectIds.has(project.id));
  const cover = waitingCovers.get(project.id);
  if (cover !== undefined) {
    // Taken out as it is shown, so a later rebuild does not bring back an old picture from here.
    waitingCovers.delete(project.id);
    showCover(tile, cover);
  }
  return tile;
}

const newTileLabel = (isFirstProject: boolean): string =>
  isFirstProject ? 'Create your first project' : 'New Project';

export function createNewProjectTile(isFirstProject: boolean): HTMLElement {
  const tile = el('button', 'project-card-new');
  tile.type = 'button';
  const art = el('span', 'project-card-new-art', '+');
  art.setAttribute('aria-hidden', 'true');
  tile.append(art, el('span', 'project-card-new-label', newTileLabel(isFirstProject)));
  tile.addEventListener('click', () => $('btn-new-project')?.click());
  return tile;
}

export function applyProjectCover(projectId: string, url: string): void {
  const tile = tileOf(projectId);
  if (!tile) {
    // Happens while the tile is waiting for the second pass; buildProjectCard picks the cover up.
    // A later url for the same id replaces this one.
    waitingCovers.set(projectId, url);
    return;
  }
  showCover(tile, url);
}

function showCover(tile: HTMLElement, url: string): void {
  const art = tile.querySelector<HTMLElement>('.project-card-art');
  if (!art) return;
  // The attribute is compared below because the `src` property would give the resolved address,
  // which can differ from the text that was set.
  let picture = art.querySelector<HTMLImageElement>('img.project-card-cover');
  // A kept tile asked for the cover it already shows: loading it again would only redo the glow.
  if (picture?.getAttribute('src') === url) return;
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
      // When no average can be had, the glow property is left as it was.
      if (glow !== null) tile.style.setProperty('--project-glow', glow);
    },
    { once: true },
  );
  // A picture that does not decode keeps the monogram.
  image.addEventListener(
    'error',
    () => {
      // With the element gone, a later call for the same url starts over instead of counting it as
      // already shown.
      image.remove();
      art.classList.remove('has-cover');
    },
    { once: true },
  );
  image.src = url;
  art.classList.add('has-cover');
}

export function openProjectMenu(project: ShelfProject, anchor: Element | PopoverPoint): void {
  // The items act on the project as it was when the menu opened, but read `options` at the moment
  // of choice.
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

/**
 * With ' Al ' in the field this gives 'al', which matches 'Alpha'. A missing field counts as no
 * filter.
 */
const filterQuery = (): string =>
  (($('projects-name-filter') as HTMLInputElement | null)?.value ?? '').trim().toLocaleLowerCase();

export function filterProjectCards(): void {
  const row = grid();
  if (!row) return;
  const query = filterQuery();
  const all = tiles();
  let matches = 0;
  for (const tile of all) {
    const hit = !query || (tile.dataset.projectName ?? '').toLocaleLowerCase().includes(query);
    setClass(tile, 'hidden', !hit);
    if (hit) matches += 1;
  }
  const note = $('projects-filter-empty');
  // An empty shelf is not a failed search, so the note needs at least one tile.
  const noMatch = query !== '' && all.length > 0 && matches === 0;
  // The note must be hidden exactly when there is a match or no query; equal values mean it stands
  // the wrong way round.
  if (note && note.hidden === noMatch) note.hidden = !noMatch;
  const newTile = row.querySelector<HTMLElement>('.project-card-new');
  if (newTile) setClass(newTile, 'hidden', query !== '');
  // Hiding tiles changes the row's width, so the arrows are worked out in the next frame, not by
  // forcing layout here.
  requestAnimationFrame(() => updateProjectsShelf());
}

export function updateProjectsShelf(): void {
  const row = grid();
  const shelf = row?.closest<HTMLElement>('.projects-shelf');
  if (!row || !shelf) return;
  const maxScroll = row.scrollWidth - row.clientWidth;
  // The 1 px margin absorbs fractional scroll positions: with maxScroll 500 and scrollLeft 499.5,
  // 499.5 < 499 is false, so the row counts as at its end.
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
  // Focus elsewhere in the row, such as on a menu button, leaves the key to its usual action.
  if (index === -1) return;
  // Does not wrap: past either end the index finds nothing and the key is not consumed.
  const target = items[index + (event.key === 'ArrowRight' ? 1 : -1)];
  if (!target) return;
  event.preventDefault();
  target.focus({ preventScroll: true });
  // The focus call is kept from scrolling because it would bring only the button into view; here
  // the whole tile comes in.
  (target.closest('.project-card') ?? target).scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

export function showCardLive(tile: HTMLElement, live: boolean): void {
  markLive(tile, tile.querySelector('.project-card-open'), live);
}

function markLive(tile: HTMLElement, open: Element | null, live: boolean): void {
  // Both writes go through the skipping helpers, so marking an unchanged tile causes no style
  // work.
  setClass(tile, 'is-live', live);
  if (open) setAttribute(open, 'aria-label', liveOpenLabel(tile.dataset.projectName ?? '', live));
}

export function applyProjectLiveState(projectIds: readonly string[]): void {
  // Takes the full list, not a change to it: an id left out loses its mark.
  liveProjectIds.clear();
  for (const id of projectIds) if (typeof id === 'string') liveProjectIds.add(id);
  for (const tile of tiles()) showCardLive(tile, liveProjectIds.has(tile.dataset.projectId ?? ''));
}

/**
 * Changes one project and leaves the others. The set is updated even without a tile, so one built
 * later comes out marked.
 */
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
    // Other failures say nothing about reachability and are dropped; in either case the marks keep
    // their last state.
    if (error instanceof ServerUnreachableError) reportServerReachable(false);
  }
}

export async function syncLiveProjects(): Promise<void> {
  // No context, no watch function and a rejected watch all end as null, which leads to a single
  // fetch below.
  const answer = await (context?.watchLiveProjects?.() ?? Promise.resolve(null)).catch(() => null);
  if (Array.isArray(answer)) applyProjectLiveState(answer);
  else await refreshLiveProjects();
}
