// The floating video page, also the mini call window: draws the pictures the main window sends through
// the host, about 25 times a second, by swapping picture sources on tiles it keeps, and sends back the
// mini call's actions. Names are set as text; only inline pictures are shown or kept.
import {
  type BridgeListener,
  type BridgeSubscription,
  subscribeTo,
  windowBridge,
} from '../mixer/floating/floating-bridge.js';
import {
  avatarInitial,
  type FloatingVideoView,
  isAvatarColour,
  isFourUp,
  isInlinePicture,
  levelBarHeights,
  viewShows,
} from '../screen-share/presenter-video-rules.js';

/**
 * All members are optional, so the page also starts with an empty bridge and then shows its
 * initial view without updates.
 */
export interface PresenterVideoBridge {
  onPresenterVideoFrame?: BridgeSubscription;
  onPresenterStateUpdate?: BridgeSubscription;
  onMiniCallMode?: BridgeSubscription;
  sendPresenterAction?: (action: string, data?: unknown) => unknown;
}

/**
 * Fields arrive unchecked from another window, so each is tested for its type where it is used.
 */
type Frame = Record<string, unknown>;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * An empty string counts as missing too, so a blank name also gets the fallback.
 */
const nameOr = (value: unknown, fallback: string) => text(value) || fallback;

export function startPresenterVideoPage(bridge: PresenterVideoBridge, doc: Document = document): () => void {
  const disposers: (() => void)[] = [];
  const card = doc.getElementById('pv-card');
  const remoteTile = doc.getElementById('pv-remote-tile');
  const localTile = doc.getElementById('pv-local-tile');
  // Photos by person, so that a photo sent once keeps showing in later frames that carry none.
  const photoCache = new Map<string, string>();
  // Tiles for people beyond the primary remote, by id. They are reused from frame to frame and
  // dropped by paintExtras when their id is no longer listed.
  const extraTiles = new Map<string, HTMLElement>();
  let view: FloatingVideoView = 'remote';
  let remotePersons = 1;

  const act = (action: string) => {
    try {
      void Promise.resolve(bridge.sendPresenterAction?.(action)).catch(() => {});
    } catch {
      // Without the host the buttons do nothing.
    }
  };
  const listen = (element: EventTarget | null, type: string, handler: (event: Event) => void) => {
    if (!element) return;
    element.addEventListener(type, handler);
    disposers.push(() => element.removeEventListener(type, handler));
  };
  const part = <T extends HTMLElement = HTMLElement>(tile: HTMLElement | null, selector: string) =>
    (tile?.querySelector(selector) as T | null) ?? null;
  const setText = (element: HTMLElement | null, value: string) => {
    if (element && element.textContent !== value) element.textContent = value;
  };

  // Shows the photo known for the key, or else the initial on a coloured circle. The key decides
  // whose photo is used, so it must belong to the person and not to the tile.
  function paintAvatar(
    circle: HTMLElement | null,
    key: string,
    name: string,
    colour: unknown,
    photo: unknown,
  ) {
    if (!circle) return;
    if (isInlinePicture(photo)) photoCache.set(key, photo);
    const cached = photoCache.get(key);
    let picture = circle.querySelector('img');
    if (cached) {
      if (!picture) {
        // Clears the initial before the image goes in, or both would show.
        circle.textContent = '';
        picture = doc.createElement('img');
        picture.alt = '';
        circle.append(picture);
      }
      // Reloaded only when the photo changed.
      if (picture.getAttribute('src') !== cached) picture.setAttribute('src', cached);
      circle.style.backgroundColor = '';
      return;
    }
    // A tile can still hold the last person's photo when its key changes to someone without one.
    picture?.remove();
    setText(circle, avatarInitial(name));
    // An unaccepted colour clears the inline style, which leaves the stylesheet's own background.
    circle.style.backgroundColor = isAvatarColour(colour) ? colour : '';
  }

  // Shows the picture only if it is both wanted and inline; otherwise the placeholder takes its
  // place. The old source stays on the hidden image, so the same picture can return without being
  // set again.
  function paintPicture(tile: HTMLElement | null, show: boolean, url: unknown) {
    const picture = part<HTMLImageElement>(tile, '.pv-picture');
    const placeholder = part(tile, '.pv-placeholder');
    const on = show && isInlinePicture(url);
    if (picture) {
      if (on && picture.getAttribute('src') !== url) picture.setAttribute('src', url as string);
      picture.hidden = !on;
    }
    if (placeholder) placeholder.hidden = on;
    part(tile, '.pv-dot')?.classList.toggle('is-live', on);
  }

  function paintLevels(tile: HTMLElement | null, level: unknown) {
    // A frame without a usable level leaves the bars at their last heights.
    if (typeof level !== 'number' || !Number.isFinite(level)) return;
    const bars = tile?.querySelectorAll<HTMLElement>('.pv-levels i') ?? [];
    levelBarHeights(level).forEach((height, index) => {
      const bar = bars[index];
      if (bar) bar.style.height = `${height}px`;
    });
  }

  // Applies the chosen view to buttons, card and tiles. It depends only on the current state, so
  // clicks, the mini call mode and every frame can call it freely.
  function applyView() {
    for (const button of doc.querySelectorAll<HTMLElement>('.pv-view-btn')) {
      const selected = button.dataset.view === view;
      button.classList.toggle('is-selected', selected);
      button.setAttribute('aria-pressed', String(selected));
    }
    card?.classList.remove('view-remote', 'view-dual', 'view-self');
    card?.classList.add(`view-${view}`);
    const shows = viewShows(view, remotePersons);
    const remotes = [remoteTile, ...extraTiles.values()];
    // Absence outranks the view: a tile marked absent stays hidden even where the view shows
    // remotes.
    for (const tile of remotes)
      if (tile) tile.hidden = !shows.remotes || tile.classList.contains('is-absent');
    if (localTile) localTile.hidden = !shows.local || localTile.classList.contains('is-absent');
  }

  // Must run after paintExtras, whose tiles it counts. With no primary and three extras,
  // remotePersons is 3.
  function layout(hasPrimary: boolean) {
    remotePersons = (hasPrimary ? 1 : 0) + extraTiles.size;
    const fourUp = isFourUp(remotePersons);
    card?.classList.toggle('is-four-up', fourUp);
    const last = [...extraTiles.values()].at(-1);
    // The class is toggled on every tile, so a mark from an earlier frame comes off when another
    // tile becomes the last or the four-up layout ends.
    for (const tile of extraTiles.values()) tile.classList.toggle('is-odd-last', fourUp && tile === last);
    applyView();
  }

  // Matches the extra tiles to the list: reuses by id, creates what is new, puts them in list
  // order after the primary tile and removes the rest. Anything but an array counts as an empty
  // list and so removes them all.
  function paintExtras(list: unknown) {
    const entries = Array.isArray(list) ? list : [];
    const seen = new Set<string>();
    let previous: HTMLElement | null = remoteTile;
    for (const raw of entries) {
      if (!raw || typeof raw !== 'object') continue;
      const entry = raw as Frame;
      // Of entries sharing an id only the first is drawn. The primary tile is needed as the
      // template for new ones.
      if (typeof entry.id !== 'string' || seen.has(entry.id) || !remoteTile) continue;
      seen.add(entry.id);
      let tile = extraTiles.get(entry.id);
      if (!tile) {
        tile = remoteTile.cloneNode(true) as HTMLElement;
        tile.removeAttribute('id');
        // The copy must not repeat ids, or lookups by id could become ambiguous.
        for (const element of tile.querySelectorAll('[id]')) element.removeAttribute('id');
        tile.classList.add('is-extra');
        // The primary may be marked absent at the moment it is copied, and the copy would then
        // stay hidden.
        tile.classList.remove('is-absent');
        extraTiles.set(entry.id, tile);
      }
      // Moves a tile only when it is out of place, to spare the page needless changes on each
      // frame. Going from A, B to B, A moves B once, after which A already follows it.
      if (previous && previous.nextElementSibling !== tile) previous.after(tile);
      previous = tile;
      const name = nameOr(entry.name, 'Musician');
      setText(part(tile, '.pv-name'), name);
      tile.classList.toggle('is-speaking', entry.speaking === true);
      tile.classList.toggle('is-mirrored', entry.mirrored === true);
      // Keyed by the same kind of id as the primary tile, so a photo survives when a person moves
      // between the two places.
      paintAvatar(part(tile, '.pv-avatar'), entry.id, name, entry.avatarColor, entry.avatarUrl);
      paintPicture(tile, entry.hasVideo === true && typeof entry.dataUrl === 'string', entry.dataUrl);
    }
    // Deleting the current entry while iterating a Map is allowed and skips no other entry.
    for (const [id, tile] of extraTiles) {
      if (seen.has(id)) continue;
      tile.remove();
      extraTiles.delete(id);
    }
  }

  // Draws one frame. The absent mark and the extra tiles must be settled before layout, because it
  // counts the tiles and applies their visibility.
  function renderFrame(frame: Frame) {
    const remoteName = nameOr(frame.remoteName, 'Musician');
    const hasRemoteVideo = frame.hasRemoteVideo === true;
    remoteTile?.classList.toggle('is-mirrored', frame.remoteMirrored === true);
    localTile?.classList.toggle('is-mirrored', frame.localMirrored === true);
    setText(part(remoteTile, '.pv-name'), remoteName);
    paintAvatar(
      part(remoteTile, '.pv-avatar'),
      nameOr(frame.remoteId, 'remote'),
      remoteName,
      frame.remoteAvatarColor,
      frame.remoteAvatarUrl,
    );
    remoteTile?.classList.toggle('is-speaking', frame.remoteSpeaking === true);
    // Only an explicit false means nobody is there; a frame without the field keeps the primary
    // tile.
    const hasPrimary = frame.hasPrimaryRemote !== false;
    remoteTile?.classList.toggle('is-absent', !hasPrimary);
    card?.classList.toggle('has-nobody-else', !hasPrimary);
    paintExtras(frame.extraRemotes);
    layout(hasPrimary);
    setText(part(remoteTile, '.pv-caption'), hasRemoteVideo ? remoteName : `${remoteName} (Audio Only)`);
    paintPicture(remoteTile, hasRemoteVideo, frame.remoteDataUrl);
    paintLevels(remoteTile, frame.remoteAudioLevel);

    const localName = nameOr(frame.localName, 'You');
    const hasLocalVideo = frame.hasLocalVideo === true;
    setText(part(localTile, '.pv-name'), localName);
    paintAvatar(
      part(localTile, '.pv-avatar'),
      'local',
      localName,
      frame.localAvatarColor,
      frame.localAvatarUrl,
    );
    localTile?.classList.toggle('is-speaking', frame.localSpeaking === true);
    setText(part(localTile, '.pv-caption'), hasLocalVideo ? localName : 'Camera Off');
    paintPicture(localTile, hasLocalVideo, frame.localDataUrl);
    paintLevels(localTile, frame.localAudioLevel);
  }

  // A missing field reads as on: the microphone is off only on an explicit true, the camera only
  // on an explicit false. The pressed state stands for off.
  function renderState(state: Frame) {
    const mic = doc.getElementById('pv-mic-btn');
    const cam = doc.getElementById('pv-cam-btn');
    const micOff = state.micMuted === true;
    const camOff = state.camEnabled === false;
    setText(mic, micOff ? 'Mic Off' : 'Mic On');
    mic?.classList.toggle('is-off', micOff);
    mic?.setAttribute('aria-pressed', String(micOff));
    setText(cam, camOff ? 'Cam Off' : 'Cam On');
    cam?.classList.toggle('is-off', camOff);
    cam?.setAttribute('aria-pressed', String(camOff));
  }

  // Drops messages that are not objects, so the renderers can read fields without a check.
  const record = (listener: (value: Frame) => void) =>
    ((value: unknown) => {
      if (value && typeof value === 'object') listener(value as Frame);
    }) as BridgeListener;
  subscribeTo(bridge.onPresenterVideoFrame, record(renderFrame), disposers);
  subscribeTo(bridge.onPresenterStateUpdate, record(renderState), disposers);
  subscribeTo(
    bridge.onMiniCallMode,
    ((on: unknown) => {
      card?.classList.toggle('is-mini', on === true);
      // Turning the mode on selects the dual view; turning it off removes only the class and keeps
      // the current view.
      if (on === true) {
        view = 'dual';
        applyView();
      }
    }) as BridgeListener,
    disposers,
  );

  for (const button of doc.querySelectorAll<HTMLElement>('.pv-view-btn')) {
    listen(button, 'click', () => {
      const chosen = button.dataset.view;
      if (chosen !== 'remote' && chosen !== 'dual' && chosen !== 'self') return;
      view = chosen;
      applyView();
    });
  }
  listen(doc.getElementById('pv-mic-btn'), 'click', () => act('toggle-mic'));
  listen(doc.getElementById('pv-cam-btn'), 'click', () => act('toggle-cam'));
  listen(doc.getElementById('pv-return-btn'), 'click', () => act('show-main-window'));

  // Makes the buttons and tiles agree with the starting view before the first frame comes.
  applyView();
  return () => {
    for (const dispose of disposers.splice(0)) dispose();
  };
}

if (typeof document !== 'undefined' && document.body?.classList.contains('presenter-video-page')) {
  startPresenterVideoPage(windowBridge<PresenterVideoBridge>() ?? {});
}
