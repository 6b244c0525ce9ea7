// The project page's header: artwork with its cover and glow, monogram, name, description, dates, member
// faces, counts and the owner's controls, and the top bar's name once the header has scrolled away.
import { $, el, initialsAsPicture, setText } from '../../shell/dom-helpers.js';
import { icons } from '../../shell/icons.js';
import { averageImageColor } from './average-image-color.js';
import type { DrawAvatar } from './page-dom.js';
import { projectArtworkHue, projectMonogram } from './project-card-rules.js';
import { loadProjectCoverUrl } from './project-cover-cache.js';
import {
  formatCreatedDate,
  type HeaderProject,
  type HeaderUser,
  headerMemberCount,
  headerSessionCount,
  heroFaces,
  heroMembersLabel,
  heroPeople,
  isLongProjectName,
  isProjectOwnerUser,
} from './project-header-rules.js';
import { formatRelativeTime } from './session-formats.js';

/** The top bar's height: the header counts as scrolled away once it is all under the bar. */
const TOP_BAR_PX = 52;
/**
 * Ids that renderProjectHeader shows to the owner and hides from everyone else; an id with no
 * element on the page is skipped.
 */
const OWNER_CONTROLS = [
  'btn-project-menu',
  'btn-project-add-collab',
  'btn-project-add-collab-tab',
  'btn-project-hero-invite',
  'btn-project-hero-cover',
];

export interface HeaderDeps {
  getAuthToken(): string | null | undefined;
  drawAvatar: DrawAvatar;
}

/**
 * Stamps the card with the project's id, which applyProjectHeroCover later compares with the id of
 * an arriving cover. It therefore has to run before that project's cover is applied, or the cover
 * is dropped.
 */
export function renderHeroArtwork(project: HeaderProject): void {
  const card = $('project-hero-card');
  if (!card) return;
  // A redraw of the same project keeps its cover; only a change of id clears it.
  if (card.dataset.projectId !== project.id) {
    card.dataset.projectId = project.id;
    // One project's cover never stays on another's header.
    showHeroCover(card, null);
  }
  const name = project.name ?? '';
  card.style.setProperty('--project-hue', String(projectArtworkHue(name)));
  setText('project-hero-monogram', projectMonogram(name));
}

/**
 * A null or empty url takes the cover and its glow away; any other url goes to both pictures. The
 * card's data-cover-url remembers what is shown and is what the late load handler checks.
 */
export function showHeroCover(card: HTMLElement, url: string | null): void {
  const cover = $('project-hero-cover-image') as HTMLImageElement | null;
  const backdrop = $('project-hero-backdrop-image') as HTMLImageElement | null;
  if (!cover || !backdrop) return;
  if (!url) {
    card.classList.remove('has-cover');
    card.style.removeProperty('--project-glow');
    for (const picture of [cover, backdrop]) {
      picture.classList.add('hidden');
      picture.removeAttribute('src');
    }
    // With the url forgotten, the same picture can be set again later, and a load handler still
    // waiting finds no match and does nothing.
    delete card.dataset.coverUrl;
    return;
  }
  // The same picture again would reload it and recompute the glow for nothing.
  if (card.dataset.coverUrl === url) return;
  card.dataset.coverUrl = url;
  // The glow needs the decoded picture, so it is computed on load and not when the url is set.
  cover.addEventListener(
    'load',
    () => {
      // If url A is replaced by B before A has loaded, A's listener is still attached and fires on
      // B's load. The mismatch stops it, and B's own listener sets the glow.
      if (card.dataset.coverUrl !== url) return;
      const glow = averageImageColor(cover);
      if (glow) card.style.setProperty('--project-glow', glow);
    },
    { once: true },
  );
  for (const picture of [cover, backdrop]) {
    picture.src = url;
    picture.classList.remove('hidden');
  }
  card.classList.add('has-cover');
}

/**
 * Drops an answer that comes too late: when p's cover arrives while the card is stamped q, nothing
 * changes.
 */
export function applyProjectHeroCover(projectId: string, url: string | null): void {
  const card = $('project-hero-card');
  if (!card || card.dataset.projectId !== projectId) return;
  showHeroCover(card, url);
}

/**
 * Clears the cover at once when there is no token or the loader returns nothing to wait for.
 * Otherwise the outcome goes through applyProjectHeroCover, so a slow answer cannot reach another
 * project's header.
 */
export function loadHeroCover(project: HeaderProject, deps: HeaderDeps): void {
  const token = deps.getAuthToken();
  const pending = token
    ? loadProjectCoverUrl(token, { id: project.id, coverVersion: project.coverVersion })
    : null;
  if (!pending) {
    applyProjectHeroCover(project.id, null);
    return;
  }
  // A failed load ends like a project without a cover, and the rejection is handled here because
  // callers get no promise.
  pending.then(
    (url) => applyProjectHeroCover(project.id, url),
    () => applyProjectHeroCover(project.id, null),
  );
}

/**
 * Builds a new button on each call and swaps it in whole, so repeated renders never stack click
 * listeners or leave old faces behind.
 */
export function renderHeroMembers(project: HeaderProject, user: HeaderUser | null, deps: HeaderDeps): void {
  const container = $('project-hero-members');
  if (!container) return;
  const people = heroPeople(project, user);
  const open = el('button', 'project-hero-members-open');
  open.type = 'button';
  open.title = 'Collaborators';
  open.setAttribute('aria-label', heroMembersLabel(people));
  // Clicking the tab's own button reuses whatever that button does on a click; without such a
  // button nothing happens.
  open.addEventListener('click', () => {
    document.querySelector<HTMLElement>('.project-tab-btn[data-tab="collaborators"]')?.click();
  });
  const { faces, more } = heroFaces(people);
  for (const person of faces) {
    const face = el('span', 'project-hero-member');
    face.title = person.name;
    deps.drawAvatar(face, person.name, person.color, person.photo);
    initialsAsPicture(face);
    open.append(face);
  }
  // The overflow chip carries the same base class as a face, so seven people drawn as five faces
  // and "+2" give six matching elements.
  if (more > 0) open.append(el('span', 'project-hero-member is-overflow', `+${more}`));
  container.replaceChildren(open);
}

/** Where the platform can watch an element's visibility inside a scroll area; the caller watches once. */
export function watchHeroScroll(): (() => void) | null {
  const view = $('project-view');
  const card = $('project-hero-card');
  if (!view || !card || typeof IntersectionObserver === 'undefined') return null;
  // The negative top margin cuts 52px off the watched area. A card whose bottom edge is 60px below
  // the view's top still counts as visible, one at 40px does not.
  const observer = new IntersectionObserver(
    (entries) => {
      // Entries arrive in time order and may be batched, so the last one holds the current state.
      const last = entries[entries.length - 1];
      if (last) view.classList.toggle('is-hero-scrolled', !last.isIntersecting);
    },
    { root: view, rootMargin: `-${TOP_BAR_PX}px 0px 0px 0px`, threshold: 0 },
  );
  observer.observe(card);
  // Disconnecting leaves is-hero-scrolled as it last was.
  return () => observer.disconnect();
}

export function setProjectViewLoading(loading: boolean): void {
  $('project-view')?.classList.toggle('is-loading', loading);
}

export function clearProjectHeroStats(): void {
  for (const id of ['hero-stat-songs', 'hero-stat-tasks', 'hero-stat-time']) setText(id, '');
}

/**
 * Fills the header from one record, with absent texts written as empty so nothing of the previous
 * project remains. The cover and the hero stats are not set here; loadHeroCover fetches the cover
 * separately.
 */
export function renderProjectHeader(
  project: HeaderProject,
  user: HeaderUser | null,
  deps: HeaderDeps,
  onWatchScroll: () => void,
): void {
  const isOwner = isProjectOwnerUser(project, user);
  const name = project.name ?? '';
  setText('project-topbar-title', name);
  onWatchScroll();
  const title = $('project-title');
  if (title) {
    title.textContent = name;
    title.classList.toggle('is-long', isLongProjectName(name));
  }
  renderHeroArtwork(project);
  renderHeroMembers(project, user, deps);
  const description = $('project-description');
  // A description of only spaces is hidden too, and textContent keeps any markup in it as plain
  // text.
  if (description) {
    const text = project.description ?? '';
    description.textContent = text;
    description.classList.toggle('hidden', text.trim() === '');
  }
  setText('project-created-date', formatCreatedDate(project.createdAt));
  // The type check lets a timestamp of 0 through while a missing one leaves the field empty.
  setText(
    'project-last-activity',
    typeof project.lastActivityAt === 'number' ? formatRelativeTime(project.lastActivityAt) : '',
  );
  setText('project-owner-name', project.ownerDisplayName ?? '');
  const sessions = String(headerSessionCount(project));
  setText('tab-sessions-count', sessions);
  setText('project-session-count', sessions);
  const members = String(headerMemberCount(project));
  setText('tab-collab-count', members);
  setText('project-collaborators-count', members);
  const archive = $('btn-project-archive');
  if (archive) {
    // Only the icon goes in as HTML; the label follows the archived flag, so each render names the
    // action now possible.
    const icon = el('span', 'project-menu-icon');
    icon.setAttribute('aria-hidden', 'true');
    icon.innerHTML = icons.archive({ size: 14 });
    archive.replaceChildren(
      icon,
      el('span', 'project-menu-label', project.archived ? 'Unarchive Project' : 'Archive Project'),
    );
  }
  // Passing the wanted state to toggle works in both directions, so controls hidden on someone
  // else's project return on the user's own.
  for (const id of OWNER_CONTROLS) $(id)?.classList.toggle('hidden', !isOwner);
}
