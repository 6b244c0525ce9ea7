// The layout pass of the call view: turns the view state into classes on the workspace, the grid and
// each tile, fills the stage, and drives the layout button, its menu and clicks on floating tiles.
import { DisposableStore, type Disposer } from '../../../../shared/index.js';
import { $, listen } from '../../shell/dom-helpers.js';
import { type IconName, icons } from '../../shell/icons.js';
import {
  applyFloatingTileGeometry,
  clearFloatingGeometry,
  unwatchStageSizes,
  watchStageSize,
} from './floating-tile-geometry.js';
import { createFullscreenRemote, type FullscreenRemote } from './fullscreen-remote.js';
import { remoteParticipantTiles, renderRemoteParticipantTiles } from './remote-participant-tiles.js';
import { TILE_PARTICIPANT_ATTRIBUTE } from './remote-participant-video-store.js';
import {
  type CameraViewMode,
  isShareOnStage,
  LOCAL_TARGET,
  LOCAL_TILE_CORNER_CLASSES,
  type LocalTileCorner,
  layoutTargets,
  resolveParticipantTarget,
  type ScreenViewMode,
  type SessionViewState,
  stageScreenPresenter,
  tileTargetName,
} from './session-view-rules.js';
import type { SessionViewChoices } from './session-view-state.js';

/**
 * Only classes listed here can be taken off again by a later pass. A new view class has to be
 * added to this list as well, or it would stay on the workspace for good.
 */
const WORKSPACE_CLASSES = [
  'view-gallery',
  'view-speaker',
  'view-focus',
  'screen-view-standard',
  'screen-view-side-by-side',
  'screen-view-focus',
];
const GRID_CLASSES = [
  'layout-gallery',
  'layout-speaker',
  'layout-focus',
  'dominant-remote',
  'dominant-local',
  'tiles-1',
  'tiles-2',
  'tiles-3',
  'tiles-4',
];
/**
 * The corner classes are part of the list, so choosing another corner removes the former one.
 */
const TILE_CLASSES = ['dominant-tile', 'secondary-tile', 'stage-odd-last', ...LOCAL_TILE_CORNER_CLASSES];

interface ListedTile {
  tile: HTMLElement;
  target: string;
}

/** Sets exactly the wanted classes of a managed set, touching only those that change. */
function syncClasses(element: HTMLElement, managed: readonly string[], wanted: ReadonlySet<string>): void {
  // Classes outside the managed list are left alone, so other code can keep its own, such as
  // 'hidden', on the same element.
  for (const name of managed) {
    const want = wanted.has(name);
    if (element.classList.contains(name) !== want) element.classList.toggle(name, want);
  }
}

function syncStyleProperty(element: HTMLElement, property: string, value: string | null): void {
  // An unset property reads as '', which is turned into null so that it equals a wanted null and
  // nothing is written.
  if ((element.style.getPropertyValue(property) || null) === value) return;
  if (value === null) element.style.removeProperty(property);
  else element.style.setProperty(property, value);
}

/**
 * What one tile should look like after the pass. Null for index or title means that the property
 * or attribute is removed, not left as it was.
 */
interface TilePlan {
  classes: Set<string>;
  index: string | null;
  title: string | null;
}

const SCREEN_BUTTON: Record<ScreenViewMode, [IconName, string]> = {
  'side-by-side': ['sideBySide', 'Stage Layout: Side by Side View'],
  'screen-focus': ['maximize', 'Stage Layout: Screen Focus View'],
  screen: ['monitor', 'Stage Layout: Screen View'],
};

interface MenuChoice {
  screenMode?: ScreenViewMode;
  cameraMode?: CameraViewMode;
  focusTarget?: string;
  corner?: LocalTileCorner;
}

/**
 * Menu parts are plain data without elements or functions, so the whole menu can be compared as a
 * JSON string before anything is built.
 */
type MenuPart =
  | { kind: 'item'; icon: IconName; text: string; active: boolean; choice: MenuChoice }
  | { kind: 'header'; text: string }
  | { kind: 'divider' };

const item = (icon: IconName, text: string, active: boolean, choice: MenuChoice): MenuPart => ({
  kind: 'item',
  icon,
  text,
  active,
  choice,
});
const header = (text: string): MenuPart => ({ kind: 'header', text });
/**
 * One object can stand for all dividers because a new element is created for each place it appears
 * in.
 */
const divider: MenuPart = { kind: 'divider' };

function menuItemElement(part: Extract<MenuPart, { kind: 'item' }>): HTMLButtonElement {
  const { icon, text, active, choice } = part;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = active ? 'view-menu-item active' : 'view-menu-item';
  button.setAttribute('role', 'menuitemradio');
  button.setAttribute('aria-checked', String(active));
  // The choice is stored in data attributes and read back by chooseMenuItem. Items therefore need
  // no listeners of their own and can be replaced freely.
  if (choice.screenMode) button.dataset.screenMode = choice.screenMode;
  if (choice.cameraMode) button.dataset.cameraMode = choice.cameraMode;
  if (choice.focusTarget) button.dataset.focusTarget = choice.focusTarget;
  if (choice.corner) button.dataset.localCorner = choice.corner;
  const iconEl = document.createElement('span');
  iconEl.className = 'menu-item-icon';
  iconEl.innerHTML = icons[icon]({ size: 14 });
  // Names from other participants go in as text, never as markup.
  const textEl = document.createElement('span');
  textEl.className = 'menu-item-text';
  textEl.textContent = text;
  button.append(iconEl, textEl);
  if (active) {
    const check = document.createElement('span');
    check.className = 'menu-item-check';
    check.innerHTML = icons.check({ size: 13 });
    button.append(check);
  }
  return button;
}

function menuPartElement(part: MenuPart): HTMLElement {
  if (part.kind === 'item') return menuItemElement(part);
  const element = document.createElement('div');
  if (part.kind === 'header') {
    element.className = 'view-menu-section-header';
    element.textContent = part.text;
  } else {
    element.className = 'view-menu-divider';
    element.setAttribute('role', 'separator');
  }
  return element;
}

const CORNER_ITEMS: Array<[LocalTileCorner, string]> = [
  ['top-left', 'Top Left'],
  ['top-right', 'Top Right'],
  ['bottom-left', 'Bottom Left'],
  ['bottom-right', 'Bottom Right'],
];

/**
 * Values read back from data attributes are plain strings. These lists are checked before a string
 * is cast to its mode or corner type.
 */
const SCREEN_MODES: readonly string[] = ['screen', 'side-by-side', 'screen-focus'];
const CAMERA_MODES: readonly string[] = ['gallery', 'speaker', 'focus'];
const CORNERS: readonly string[] = CORNER_ITEMS.map(([corner]) => corner);

export interface SessionViewSelectorContext {
  onToggleSessionViewMenu: (event: Event) => void;
  onCloseSessionViewMenu: () => void;
}

function startVideo(video: HTMLVideoElement): void {
  video.classList.remove('hidden');
  // play() returns a promise that rejects when playback is blocked or interrupted by a new source.
  // The empty catch keeps that from surfacing as an unhandled rejection.
  if (video.paused) video.play()?.catch?.(() => {});
}

/**
 * The menu's hidden class, the button's active look and aria-expanded change together here, so
 * they cannot drift apart.
 */
function setMenuOpen(open: boolean): void {
  const menu = $('session-view-menu');
  const button = $('session-view-btn');
  menu?.classList.toggle('hidden', !open);
  button?.classList.toggle('active', open);
  button?.setAttribute('aria-expanded', String(open));
}

export interface ParticipantViewLayoutContext {
  /** What the call shows now: the remote participants, the shares and the own identity. */
  getSessionViewState: () => SessionViewState;
  /** The modes, focus and corner, which outlive one call. */
  choices: SessionViewChoices;
  /** The user moved the own tile to another corner from the menu. */
  onLocalTileCornerChanged?: (corner: LocalTileCorner) => void;
}

export interface ParticipantViewLayout extends FullscreenRemote {
  choices: SessionViewChoices;
  applyParticipantViewLayout(): void;
  /**
   * Fills the stage and then runs a full layout pass, so a caller need not call
   * applyParticipantViewLayout as well.
   */
  updateSessionStage(): void;
  toggleSessionLayout(anyShareOnStage: boolean): void;
  updateSessionViewButton(): void;
  renderSessionViewMenu(): void;
  toggleSessionViewMenu(event?: Event): void;
  closeSessionViewMenu(): void;
  initSessionViewSelectorUi(ctx: SessionViewSelectorContext): Disposer;
  setupParticipantTileInteractions(): void;
  /** Unbinds the tile clicks and the stage's size watch; a later pass binds them again. */
  dispose(): void;
}

/** The call view's layout, reading what the call shows through its context. */
export function createParticipantViewLayout({
  getSessionViewState,
  choices,
  onLocalTileCornerChanged,
}: ParticipantViewLayoutContext): ParticipantViewLayout {
  const fullscreen = createFullscreenRemote({ getSessionViewState, choices });
  // The functions are taken off the object and called on their own, so an implementation of the
  // choices must not depend on this.
  const {
    getActiveSpeaker,
    getCameraViewMode,
    getFocusTarget,
    getLocalTileCorner,
    getScreenViewMode,
    rotateLayoutMode,
    setCameraViewMode,
    setFocusTarget,
    setLocalTileCorner,
    setScreenViewMode,
  } = choices;

  // Each pass works out the whole arrangement and then writes only what differs from the page, so a
  // pass over an unchanged call costs no style work.
  function applyParticipantViewLayout(): void {
    const workspace = $('session-workspace');
    const grid = $('video-grid');
    const localTile = $('local-tile');
    if (!workspace || !grid || !localTile) return;
    const state = getSessionViewState();
    const shareOnStage = isShareOnStage(state);

    // Tiles are rendered before they are looked up, so a participant who has just joined already
    // has one in this pass.
    renderRemoteParticipantTiles(state.remoteParticipants);
    const tileOf = new Map<string, HTMLElement>();
    for (const tile of remoteParticipantTiles()) {
      const id = tile.getAttribute(TILE_PARTICIPANT_ATTRIBUTE);
      // If two tiles carry the same id, the first in the list is used.
      if (id && !tileOf.has(id)) tileOf.set(id, tile);
    }
    const listed: ListedTile[] = [];
    for (const entry of state.remoteParticipants) {
      // An entry without a tile is skipped and so does not count towards the tiles-N class or the
      // floating indexes.
      const tile = tileOf.get(entry.participantId);
      if (tile) listed.push({ tile, target: entry.participantId });
    }
    // The local tile goes last. That makes it the third of three in gallery view and gives it the
    // highest index when it floats.
    listed.push({ tile: localTile, target: LOCAL_TARGET });

    const workspaceClasses = new Set<string>();
    // The number is kept between 1 and 4: five remotes and the local tile make 6 and still give
    // 'tiles-4'.
    const gridClasses = new Set<string>([`tiles-${Math.min(4, Math.max(1, listed.length))}`]);
    // Every listed tile starts with an empty plan, so whatever this pass does not ask for is
    // cleared from the tile below.
    const plans = new Map<HTMLElement, TilePlan>(
      listed.map(({ tile }) => [tile, { classes: new Set<string>(), index: null, title: null }]),
    );
    const cameraMode = getCameraViewMode();
    // Two remotes and the local tile are the one case with a lone tile in the last row. A share on
    // the stage or another camera mode arranges the tiles differently, so the class is not wanted
    // there.
    if (listed.length === 3 && !shareOnStage && cameraMode === 'gallery') {
      const third = listed[2];
      if (third) plans.get(third.tile)?.classes.add('stage-odd-last');
    }

    // A share takes precedence over the camera mode. No tile becomes dominant or floating then,
    // and the mode stays stored and applies again once the share ends.
    if (shareOnStage) {
      const screenMode = getScreenViewMode();
      workspaceClasses.add('stage-mode');
      workspaceClasses.add(
        screenMode === 'side-by-side'
          ? 'screen-view-side-by-side'
          : screenMode === 'screen-focus'
            ? 'screen-view-focus'
            : 'screen-view-standard',
      );
    } else if (cameraMode === 'speaker' || cameraMode === 'focus') {
      workspaceClasses.add(`view-${cameraMode}`);
      gridClasses.add(`layout-${cameraMode}`);
      const held = cameraMode === 'speaker' ? getActiveSpeaker() : getFocusTarget();
      // The held speaker or target may be null or may have left. Resolving it yields a participant
      // who is present or the local tile, so there is a dominant one in either case. The stored
      // choice itself is not changed.
      const dominant = resolveParticipantTarget(held, state.remoteParticipants);
      gridClasses.add(dominant === LOCAL_TARGET ? 'dominant-local' : 'dominant-remote');
      let secondaryIndex = 0;
      const corner = `corner-${getLocalTileCorner()}`;
      for (const { tile, target } of listed) {
        // The cast holds because the plans were built from this same list.
        const plan = plans.get(tile) as TilePlan;
        if (target === dominant) {
          plan.classes.add('dominant-tile');
          continue;
        }
        plan.classes.add('secondary-tile');
        plan.classes.add(corner);
        // Only floating tiles are counted, so the indexes have no hole. With p0, p1, p2 and the
        // local tile and p1 dominant, p0 gets 0, p2 gets 1 and the local tile 2.
        plan.index = String(secondaryIndex++);
        plan.title = `Click to switch focus to ${tileTargetName(state, target)}`;
      }
    } else {
      workspaceClasses.add('view-gallery');
      gridClasses.add('layout-gallery');
    }

    // Everything above only gathers wishes; the writing to workspace, grid and tiles starts here.
    syncClasses(workspace, [...WORKSPACE_CLASSES, 'stage-mode'], workspaceClasses);
    syncClasses(grid, GRID_CLASSES, gridClasses);
    for (const [tile, plan] of plans) {
      syncClasses(tile, TILE_CLASSES, plan.classes);
      syncStyleProperty(tile, '--secondary-index', plan.index);
      // A tile that stops floating, because it became dominant or the mode changed, must not keep
      // the measurements of its floating time.
      if (!plan.classes.has('secondary-tile')) clearFloatingGeometry(tile);
      if (plan.title === null) {
        if (tile.hasAttribute('title')) tile.removeAttribute('title');
      } else if (tile.title !== plan.title) tile.title = plan.title;
    }

    watchStageSize(grid);
    // Runs once this pass has put the floating classes and indexes on the tiles, so the geometry
    // meets the new arrangement and not the former one.
    applyFloatingTileGeometry(grid);
    setupParticipantTileInteractions();
    // Button and menu are part of the pass because a participant joining, leaving or being renamed
    // can change their text.
    updateSessionViewButton();
    renderSessionViewMenu();
  }

  // The local share last put on the stage, so an unchanged one is not re-attached.
  let localStageTrack: MediaStreamTrack | null = null;

  function updateSessionStage(): void {
    const workspace = $('session-workspace');
    const stage = $('stage-tile');
    const video = $('stage-video');
    // The instanceof check covers a missing element as well as one that is not a video.
    if (!workspace || !stage || !(video instanceof HTMLVideoElement)) return;
    const state = getSessionViewState();
    const presenter = stageScreenPresenter(state);
    stage.classList.toggle('hidden', !isShareOnStage(state));
    const title = $('stage-title-text');
    const stop = $('stage-stop-share-btn');
    // Full screen is for someone else's screen; the own share is on this computer's screen already.
    $('stage-fullscreen-btn')?.classList.toggle('hidden', !!state.screenTrack || !presenter);
    if (state.screenTrack) {
      // A local share wins over a remote one.
      const current =
        video.srcObject instanceof MediaStream ? video.srcObject.getVideoTracks()[0] : undefined;
      // The video is compared by track, since the wrapping stream is new each time and would never
      // be equal. The remembered track is checked too, so a remote share shown in between leads to
      // a fresh attachment.
      if (current !== state.screenTrack || localStageTrack !== state.screenTrack) {
        video.srcObject = new MediaStream([state.screenTrack]);
        localStageTrack = state.screenTrack;
      }
      startVideo(video);
      if (title)
        title.textContent = state.sharingSourceTitle
          ? `Sharing: ${state.sharingSourceTitle}`
          : 'Sharing Screen';
      stop?.classList.remove('hidden');
    } else if (presenter) {
      // Forgetting the local track means that the next local share is attached again, even if it
      // uses the same track.
      localStageTrack = null;
      // Assigning srcObject restarts loading even for the same stream, which would make the
      // picture flicker on every update.
      if (video.srcObject !== presenter.stream) video.srcObject = presenter.stream;
      startVideo(video);
      if (title)
        title.textContent = `${presenter.entry.identity?.displayName || 'Musician'} is sharing Screen / DAW`;
      stop?.classList.add('hidden');
    } else {
      localStageTrack = null;
      // With no share left the video lets go of its stream, so the last presenter's stream is not
      // held by a hidden element.
      if (video.srcObject) video.srcObject = null;
      stop?.classList.add('hidden');
    }
    // The stage is filled first and the layout follows, also when nothing is shared, because the
    // end of a share has to bring the camera layout back.
    applyParticipantViewLayout();
  }

  // The caller says whether a share is on the stage, which tells rotateLayoutMode which situation
  // to rotate for; the new mode shows after the pass.
  function toggleSessionLayout(anyShareOnStage: boolean): void {
    rotateLayoutMode(anyShareOnStage);
    applyParticipantViewLayout();
  }

  function updateSessionViewButton(): void {
    const button = $('session-view-btn');
    if (!button) return;
    const state = getSessionViewState();
    let icon: IconName;
    let title: string;
    if (isShareOnStage(state)) {
      // An unknown screen mode falls back to the plain screen entry, so the button always has an
      // icon and a title.
      [icon, title] = SCREEN_BUTTON[getScreenViewMode()] ?? SCREEN_BUTTON.screen;
    } else if (getCameraViewMode() === 'speaker') {
      [icon, title] = ['layoutSpeaker', 'Stage Layout: Speaker View'];
    } else if (getCameraViewMode() === 'focus') {
      // Resolved in the same way as in the layout pass, so the title names the tile that is really
      // dominant even if the stored target has left.
      const target = resolveParticipantTarget(getFocusTarget(), state.remoteParticipants);
      [icon, title] = ['pin', `Stage Layout: Focus (${tileTargetName(state, target)})`];
    } else {
      [icon, title] = ['layoutGrid', 'Stage Layout: Gallery View'];
    }
    const holder = $('session-view-btn-icon');
    // The icon name is kept on the holder and compared, so the markup is parsed again only when
    // the icon changes.
    if (holder && holder.dataset.shown !== icon) {
      holder.innerHTML = icons[icon]({ size: 18 });
      holder.dataset.shown = icon;
    }
    if (button.title !== title) {
      button.title = title;
      button.setAttribute('aria-label', title);
    }
  }

  // What each menu last showed: an identical rebuild is skipped, since every pass re-renders it.
  const renderedMenus = new WeakMap<HTMLElement, string>();

  function renderSessionViewMenu(): void {
    const menu = $('session-view-menu');
    if (!menu) return;
    const state: SessionViewState = getSessionViewState();
    const share = isShareOnStage(state);
    const cameraMode = getCameraViewMode();
    const parts: MenuPart[] = [];
    // The screen modes have an effect only while something is on the stage, so their section is
    // offered only then.
    if (share) {
      const screenMode = getScreenViewMode();
      parts.push(
        header('Screen'),
        item('monitor', 'Screen', screenMode === 'screen', { screenMode: 'screen' }),
        item('sideBySide', 'Side by Side', screenMode === 'side-by-side', { screenMode: 'side-by-side' }),
        item('maximize', 'Screen Focus', screenMode === 'screen-focus', { screenMode: 'screen-focus' }),
        divider,
        header('People'),
      );
    }
    // During a share none of the camera entries is marked, since the screen mode decides the
    // layout. They can still be chosen and take effect when the share ends.
    parts.push(
      item('layoutGrid', 'Gallery', !share && cameraMode === 'gallery', { cameraMode: 'gallery' }),
      item('layoutSpeaker', 'Speaker', !share && cameraMode === 'speaker', { cameraMode: 'speaker' }),
      divider,
      header('Focus on'),
    );
    // The mark goes to the resolved target, so an entry is marked even when the stored participant
    // has left the call.
    const focused = resolveParticipantTarget(getFocusTarget(), state.remoteParticipants);
    for (const target of layoutTargets(state)) {
      // The own entry prefers the display name in the call and falls back to 'You'.
      const name =
        target === LOCAL_TARGET ? state.myIdentity?.displayName || 'You' : tileTargetName(state, target);
      const active = !share && cameraMode === 'focus' && focused === target;
      parts.push(item('pin', name, active, { cameraMode: 'focus', focusTarget: target }));
    }
    // The corner positions the floating tiles, which exist only in speaker and focus view without
    // a share.
    if (!share && cameraMode !== 'gallery') {
      parts.push(divider, header('Your tile'));
      for (const [corner, text] of CORNER_ITEMS) {
        parts.push(item('pin', text, getLocalTileCorner() === corner, { corner }));
      }
    }
    const key = JSON.stringify(parts);
    // Skipping an identical rebuild keeps the buttons, and with them hover and keyboard focus,
    // while passes go on in the background. The child count is checked too, so a menu that was
    // emptied from outside is filled again.
    if (renderedMenus.get(menu) === key && menu.childElementCount === parts.length) return;
    renderedMenus.set(menu, key);
    menu.replaceChildren(...parts.map(menuPartElement));
  }

  function chooseMenuItem(event: Event): void {
    // A click usually lands on the icon or the text inside the button, so the item is searched for
    // upwards. Headers and dividers have no item above them and leave the menu open.
    const item = (event.target as Element | null)?.closest?.('.view-menu-item');
    if (!(item instanceof HTMLElement)) return;
    // Kept from the page so the outside-click rule does not fire as well.
    event.stopPropagation();
    const { screenMode, cameraMode, focusTarget, localCorner } = item.dataset;
    // A corner item carries no mode and a mode item no corner, so one click runs through just its
    // own branch.
    if (localCorner && CORNERS.includes(localCorner)) {
      setLocalTileCorner(localCorner as LocalTileCorner);
      onLocalTileCornerChanged?.(localCorner as LocalTileCorner);
    }
    if (screenMode && SCREEN_MODES.includes(screenMode)) setScreenViewMode(screenMode as ScreenViewMode);
    if (cameraMode && CAMERA_MODES.includes(cameraMode)) {
      // Mode and target are both stored before the pass below, so the view changes once. Gallery
      // and Speaker carry no target and leave the stored one as it is.
      setCameraViewMode(cameraMode as CameraViewMode);
      if (focusTarget) setFocusTarget(focusTarget);
    }
    // The pass also rebuilds the menu with the new mark, so the clicked button may no longer be in
    // the page when the menu closes.
    applyParticipantViewLayout();
    closeSessionViewMenu();
  }

  function toggleSessionViewMenu(event?: Event): void {
    // The click stops here and does not reach the document listener, which closes the menu on
    // outside clicks.
    event?.stopPropagation();
    const menu = $('session-view-menu');
    if (!menu) return;
    if (menu.classList.contains('hidden')) {
      // Filled before it is shown, so the menu opens with the current participants and marks.
      renderSessionViewMenu();
      setMenuOpen(true);
    } else {
      setMenuOpen(false);
    }
  }

  function closeSessionViewMenu(): void {
    setMenuOpen(false);
  }

  /** Bound once per window: the button toggles, a click outside the selector or Escape closes. */
  function initSessionViewSelectorUi(ctx: SessionViewSelectorContext): Disposer {
    const store = new DisposableStore();
    // The button and the closing rules go through the context, so the owner can add to them; a
    // choice in the menu is handled here directly.
    store.add(listen($('session-view-btn'), 'click', (event) => ctx.onToggleSessionViewMenu(event)));
    store.add(listen($('session-view-menu'), 'click', chooseMenuItem));
    store.add(
      listen(document, 'click', (event) => {
        const selector = $('session-view-selector');
        // Clicks within the selector, for instance on a section header, do not count as outside.
        if (selector && event.target instanceof Node && selector.contains(event.target)) return;
        ctx.onCloseSessionViewMenu();
      }),
    );
    store.add(
      listen<KeyboardEvent>(document, 'keydown', (event) => {
        if (event.key === 'Escape') ctx.onCloseSessionViewMenu();
      }),
    );
    // The caller owns this disposer. dispose() below does not remove these listeners, only the
    // tile clicks and the size watch.
    return () => store.dispose();
  }

  // The grids whose tile clicks are bound, with what unbinds them when the window goes away.
  const boundGrids = new Map<HTMLElement, Disposer>();

  function onTileClick(event: Event): void {
    // The tile's own buttons (the host's "…") are not a focus choice.
    if ((event.target as Element | null)?.closest?.('.btn-tile-action')) return;
    const tile = (event.target as Element | null)?.closest?.('.video-tile');
    // Only floating tiles carry this class, so clicks in gallery view, during a share or on the
    // dominant tile do nothing.
    if (!(tile instanceof HTMLElement) || !tile.classList.contains('secondary-tile')) return;
    const target = tile.classList.contains('local-tile')
      ? LOCAL_TARGET
      : tile.getAttribute(TILE_PARTICIPANT_ATTRIBUTE);
    if (!target) return;
    const mode = getCameraViewMode();
    if (mode === 'focus') setFocusTarget(target);
    else if (mode === 'speaker') {
      // In speaker view the dominant tile follows the speaker, so a manual choice has to switch to
      // focus mode or the next pass would override it.
      setCameraViewMode('focus');
      setFocusTarget(target);
    }
    applyParticipantViewLayout();
  }

  function setupParticipantTileInteractions(): void {
    const grid = $('video-grid');
    if (!grid || boundGrids.has(grid)) return;
    boundGrids.set(grid, listen(grid, 'click', onTileClick));
  }

  function dispose(): void {
    // Once the map is cleared, a later layout pass finds the grid unbound and binds it again, so
    // the layout can be used after being disposed.
    for (const unbind of boundGrids.values()) unbind();
    boundGrids.clear();
    unwatchStageSizes();
  }

  return {
    ...fullscreen,
    choices,
    applyParticipantViewLayout,
    updateSessionStage,
    toggleSessionLayout,
    updateSessionViewButton,
    renderSessionViewMenu,
    toggleSessionViewMenu,
    closeSessionViewMenu,
    initSessionViewSelectorUi,
    setupParticipantTileInteractions,
    dispose,
  };
}
