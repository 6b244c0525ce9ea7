// The remote tiles of the call view: the page's own `remote-tile` and copies of it without ids, claimed
// and released as participants come and go, each painted from its store entry.
import { applyAvatarToElement } from '../../shell/avatar.js';
import { safeAvatarColor } from '../../shell/dom-helpers.js';
import { icons } from '../../shell/icons.js';
import {
  GRID_ID,
  isParticipantCameraMirrored,
  isParticipantSharingScreen,
  PRIMARY_TILE_ID,
  participantPlaceholderText,
  participantTileLabel,
  type RemoteParticipantVideoEntry,
  shouldRenderParticipantCamera,
  TILE_PARTICIPANT_ATTRIBUTE,
} from './remote-participant-video-store.js';

export interface TileAvatarPerson {
  displayName?: string | null;
  avatarColor?: string | null;
  avatarUrl?: string | null;
}

export function primaryTile(): HTMLElement | null {
  return document.getElementById(PRIMARY_TILE_ID);
}

export function remoteParticipantTiles(): HTMLElement[] {
  const grid = document.getElementById(GRID_ID);
  if (!grid) return [];
  return Array.from(grid.querySelectorAll<HTMLElement>('.remote-tile'));
}

// Each grid's tile per participant, as the last pass over the tiles left them: the speaking marks ask
// several times a second, and a walk over the grid each time cost more than the mark itself. A kept
// tile is trusted only while it is still in its grid and still names that participant, so a tile
// changed by anything else falls back to the walk.
const keptTiles = new WeakMap<HTMLElement, Map<string, HTMLElement>>();

export function tileForParticipant(participantId: string): HTMLElement | null {
  const grid = document.getElementById(GRID_ID);
  if (!grid) return null;
  let kept = keptTiles.get(grid);
  const known = kept?.get(participantId);
  if (known && known.getAttribute(TILE_PARTICIPANT_ATTRIBUTE) === participantId && grid.contains(known))
    return known;
  const found =
    remoteParticipantTiles().find(
      (tile) => tile.getAttribute(TILE_PARTICIPANT_ATTRIBUTE) === participantId,
    ) ?? null;
  if (found) {
    if (!kept) {
      kept = new Map();
      keptTiles.set(grid, kept);
    }
    kept.set(participantId, found);
  } else kept?.delete(participantId);
  return found;
}

export function participantIdForTileElement(element: Element | null | undefined): string | null {
  const tile = element?.closest?.('.remote-tile');
  return tile?.getAttribute(TILE_PARTICIPANT_ATTRIBUTE) || null;
}

/** A deep copy of the template without ids (they stay unique to the page's own tile). */
export function createAdditionalTile(template: HTMLElement): HTMLElement {
  const copy = template.cloneNode(true) as HTMLElement;
  copy.removeAttribute('id');
  for (const inner of Array.from(copy.querySelectorAll('[id]'))) inner.removeAttribute('id');
  copy.classList.remove('dominant-tile', 'secondary-tile');
  const tiles = remoteParticipantTiles();
  const after = tiles[tiles.length - 1] ?? template;
  after.after(copy);
  return copy;
}

// The person each avatar last showed, so a repaint of the same person writes nothing.
const drawnAvatars = new WeakMap<HTMLElement, string>();

export function renderTileAvatar(
  placeholder: HTMLElement | null | undefined,
  person: TileAvatarPerson | null,
): void {
  if (!placeholder) return;
  const existing = placeholder.querySelector<HTMLElement>(':scope > .tile-avatar');
  if (!person) {
    existing?.remove();
    if (placeholder.classList.contains('has-avatar')) placeholder.classList.remove('has-avatar');
    return;
  }
  let avatar = existing;
  if (!avatar) {
    avatar = document.createElement('span');
    avatar.className = 'tile-avatar';
    avatar.setAttribute('aria-hidden', 'true');
  }
  if (placeholder.firstElementChild !== avatar) placeholder.prepend(avatar);
  const color = safeAvatarColor(person.avatarColor);
  const drawn = JSON.stringify([person.displayName ?? '', color, person.avatarUrl ?? '']);
  if (drawnAvatars.get(avatar) !== drawn) {
    applyAvatarToElement(avatar, person.displayName ?? '', color, person.avatarUrl);
    drawnAvatars.set(avatar, drawn);
  }
  if (!placeholder.classList.contains('has-avatar')) placeholder.classList.add('has-avatar');
}

export function renderTileMuteIcon(label: HTMLElement | null | undefined, muted: boolean): void {
  if (!label) return;
  let icon = label.querySelector<HTMLElement>('.tile-mute-icon');
  if (!icon) {
    if (!muted) return;
    icon = document.createElement('span');
    icon.className = 'tile-mute-icon';
    icon.setAttribute('aria-label', 'Muted');
    icon.setAttribute('role', 'img');
    icon.innerHTML = icons.micOff({ size: 13 });
    label.appendChild(icon);
  }
  icon.classList.toggle('hidden', !muted);
}

export function isWaitingForPicture(video: Element | null | undefined): boolean {
  return video instanceof HTMLVideoElement && video.videoWidth === 0;
}

interface PictureWatch {
  placeholder: HTMLElement;
  shouldRender: boolean;
}

// Dropped with the element: a released copy leaves nothing behind.
const watchedVideos = new WeakMap<HTMLVideoElement, PictureWatch>();

function applyPlaceholderRule(video: HTMLVideoElement, watch: PictureWatch): void {
  watch.placeholder.classList.toggle('hidden', watch.shouldRender && !isWaitingForPicture(video));
}

export function watchForPicture(
  video: HTMLVideoElement,
  placeholder: HTMLElement,
  shouldRender: boolean,
): void {
  const known = watchedVideos.get(video);
  if (known) {
    known.placeholder = placeholder;
    known.shouldRender = shouldRender;
    return;
  }
  const watch: PictureWatch = { placeholder, shouldRender };
  watchedVideos.set(video, watch);
  const reapply = () => {
    const latest = watchedVideos.get(video);
    if (latest) applyPlaceholderRule(video, latest);
  };
  for (const type of ['loadeddata', 'resize', 'emptied']) video.addEventListener(type, reapply);
}

function tileVideo(tile: HTMLElement): HTMLVideoElement | null {
  return tile.querySelector('video');
}

/** Assigned only when it differs, so a repaint never restarts a playing picture. */
function setVideoSource(video: HTMLVideoElement, stream: MediaStream | null): void {
  if (video.srcObject !== stream) video.srcObject = stream;
}

function setTextIfChanged(element: HTMLElement | null | undefined, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}

// Repaints run on every layout pass; writing only what changed keeps an unchanged call free of
// style and layout work.
export function paintTile(tile: HTMLElement, entry: RemoteParticipantVideoEntry): void {
  if (tile.getAttribute(TILE_PARTICIPANT_ATTRIBUTE) !== entry.participantId) {
    tile.setAttribute(TILE_PARTICIPANT_ATTRIBUTE, entry.participantId);
  }
  if (tile.classList.contains('hidden')) tile.classList.remove('hidden');
  const shouldRender = shouldRenderParticipantCamera(entry);
  const video = tileVideo(tile);
  if (video) {
    setVideoSource(video, shouldRender ? (entry.camera ?? null) : null);
    video.classList.toggle('mirror', isParticipantCameraMirrored(entry));
  }
  const placeholder = tile.querySelector<HTMLElement>('.video-placeholder');
  if (placeholder) {
    placeholder.classList.toggle('hidden', shouldRender && !isWaitingForPicture(video));
    if (video) watchForPicture(video, placeholder, shouldRender);
    const text = Array.from(placeholder.querySelectorAll<HTMLElement>(':scope > span')).find(
      (span) => !span.classList.contains('tile-avatar'),
    );
    setTextIfChanged(text, participantPlaceholderText(entry));
    const showAvatar = !!entry.identity && !isParticipantSharingScreen(entry);
    renderTileAvatar(placeholder, showAvatar ? (entry.identity ?? null) : null);
  }
  setTextIfChanged(tile.querySelector<HTMLElement>('.tile-user-name'), participantTileLabel(entry));
  renderTileMuteIcon(tile.querySelector<HTMLElement>('.tile-label'), entry.media?.voiceMuted === true);
  const role = tile.querySelector<HTMLElement>('.badge-icon');
  const crowned = entry.identity?.isHost === true ? 'crown' : '';
  if (role && role.dataset.shown !== crowned) {
    role.innerHTML = crowned ? icons.crown({ size: 12 }) : '';
    role.dataset.shown = crowned;
  }
}

export function setRemoveParticipantControlsVisible(visible: boolean): void {
  for (const tile of remoteParticipantTiles()) {
    const button = tile.querySelector<HTMLElement>('.btn-remove-participant');
    button?.classList.toggle('hidden', !(visible && tile.hasAttribute(TILE_PARTICIPANT_ATTRIBUTE)));
  }
}

function resetTemplate(tile: HTMLElement): void {
  tile.removeAttribute(TILE_PARTICIPANT_ATTRIBUTE);
  const video = tileVideo(tile);
  if (video) {
    setVideoSource(video, null);
    video.classList.remove('mirror');
  }
  tile.querySelector('.video-placeholder')?.classList.remove('hidden');
  tile.classList.add('hidden');
}

export function renderRemoteParticipantTiles(entries: readonly RemoteParticipantVideoEntry[]): void {
  const template = primaryTile();
  if (!template) return;
  const snapshot = remoteParticipantTiles();
  // Who each tile showed when the pass began; a tile painted over for someone else is dropped below.
  const byParticipant = new Map<string, HTMLElement>();
  for (const tile of snapshot) {
    const id = tile.getAttribute(TILE_PARTICIPANT_ATTRIBUTE);
    if (id && !byParticipant.has(id)) byParticipant.set(id, tile);
  }
  const claimed = new Set<HTMLElement>();
  const kept = new Map<string, HTMLElement>();
  entries.forEach((entry, index) => {
    let tile: HTMLElement | null = byParticipant.get(entry.participantId) ?? null;
    if (tile && tile.getAttribute(TILE_PARTICIPANT_ATTRIBUTE) !== entry.participantId) tile = null;
    if (!tile && index === 0) tile = template;
    if (tile && claimed.has(tile)) tile = null;
    if (!tile) tile = snapshot.find((spare) => !claimed.has(spare) && spare !== template) ?? null;
    if (!tile) tile = createAdditionalTile(template);
    claimed.add(tile);
    paintTile(tile, entry);
    kept.set(entry.participantId, tile);
  });
  for (const tile of snapshot) {
    if (claimed.has(tile) || !tile.isConnected) continue;
    if (tile === template) resetTemplate(tile);
    else tile.remove();
  }
  // Only what this pass claimed, so a participant gone holds no released tile.
  const grid = document.getElementById(GRID_ID);
  if (grid) keptTiles.set(grid, kept);
}
