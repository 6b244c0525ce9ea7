// The earlier versions sheet over the window: the last versions of the active song's lyrics pages,
// notes and structure, with Compare on lyrics and a two-click Restore for editors. Restoring hands the
// version to the editors, which save it as any edit. At most one sheet exists; a redraw replaces it.
import {
  type Disposer,
  parseSongVersions,
  type SongVersion,
  type SongVersions,
} from '../../../../shared/index.js';
import { el, listen } from '../../shell/dom-helpers.js';
import {
  AREAS,
  type MarkupText,
  OPEN_PAGE_FIRST,
  VERSIONS_LOAD_FAILED,
  versionHeading,
  versionPreview,
} from './song-version-rules.js';

export const SONG_VERSIONS_OVERLAY_ID = 'song-versions-overlay';
const KEPT_NOTE = 'The last 3 versions of each are kept, from before each new round of edits.';

export interface SongVersionsView {
  songTitle: string;
  /** Null while not yet loaded. */
  versions: SongVersions | null;
  canEdit: boolean;
}

export interface SongVersionsActions {
  onRestore(version: SongVersion): void;
  onCompare?: (version: SongVersion) => void;
}

export interface SongVersionsContext {
  /** The active song, or the first when the active id matches none. */
  getSong(): { id: string; title: string } | null | undefined;
  loadSongVersions?: (songId: string) => Promise<unknown>;
  onCompareVersion?: (version: SongVersion) => void;
  /** Answers whether the version was put back. */
  onRestoreVersion(version: SongVersion): boolean;
  canEdit(): boolean;
  /** Redraws the studio side after a restore. */
  onRestored(): void;
}

/**
 * Other members' markup is read by an inert parser: nothing in it runs or loads, and it never enters
 * the live page.
 */
const inertMarkupText: MarkupText = (html) => {
  if (typeof DOMParser === 'undefined') return '';
  return new DOMParser().parseFromString(html, 'text/html').body?.textContent ?? '';
};

function button(text: string, className: string, onClick: (node: HTMLButtonElement) => void) {
  const node = el('button', className, text);
  node.type = 'button';
  node.addEventListener('click', () => onClick(node));
  return node;
}

export interface SongVersionsSheet {
  /** Opens the sheet on the song and fills it when its versions come, unless it was closed meanwhile. */
  open(ctx: SongVersionsContext): void;
  close(): void;
  isOpen(): boolean;
  setError(text: string): void;
  /** Removes the sheet and its window-wide key handler; a later open binds it again. */
  dispose(): void;
}

export function createSongVersionsSheet(): SongVersionsSheet {
  let overlay: HTMLElement | null = null;
  let keyOff: Disposer | null = null;

  const isSongVersionsOpen = (): boolean => overlay !== null;

  function closeSongVersions(): void {
    overlay?.remove();
    overlay = null;
  }

  function setSongVersionsError(text: string): void {
    const line = overlay?.querySelector('.song-versions-error');
    if (line) line.textContent = text;
  }

  function bindEscape(): void {
    if (keyOff) return;
    keyOff = listen<KeyboardEvent>(window, 'keydown', (event) => {
      if (event.key !== 'Escape' || !overlay || event.isComposing) return;
      // Claimed, so the studio's own Escape (leaving focus mode) does not run as well.
      event.preventDefault();
      closeSongVersions();
    });
  }

  /** Removes the sheet and its window-wide key handler. */
  function disposeSongVersions(): void {
    closeSongVersions();
    keyOff?.();
    keyOff = null;
  }

  function versionRow(version: SongVersion, canEdit: boolean, actions: SongVersionsActions): HTMLElement {
    const row = el('div', 'song-version-row');
    const text = el('div', 'song-version-text');
    text.append(el('div', 'song-version-heading', versionHeading(version)));
    const preview = versionPreview(version, inertMarkupText);
    text.append(el('div', 'song-version-preview', preview || 'Empty'));
    row.append(text);
    const buttons: HTMLButtonElement[] = [];
    const compare = actions.onCompare;
    if (version.lyrics && compare) {
      const node = button('Compare', 'btn-secondary song-version-compare', () => {
        closeSongVersions();
        compare(version);
      });
      node.title = 'See what changed since this version';
      buttons.push(node);
    }
    if (canEdit) {
      buttons.push(
        button('Restore', 'btn-secondary song-version-restore', (node) => {
          if (node.dataset.confirming !== 'true') {
            node.dataset.confirming = 'true';
            node.classList.add('is-confirming');
            node.textContent = 'Restore This Version';
            return;
          }
          actions.onRestore(version);
        }),
      );
    }
    if (buttons.length > 0) {
      const group = el('div', 'song-version-actions');
      group.append(...buttons);
      row.append(group);
    }
    return row;
  }

  function renderSongVersions(view: SongVersionsView, actions: SongVersionsActions): void {
    bindEscape();
    closeSongVersions();
    // The shared modal classes make every other key handler of the window stand back while it shows.
    const sheet = el('div', 'modal-overlay song-versions-overlay');
    sheet.id = SONG_VERSIONS_OVERLAY_ID;
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-modal', 'true');
    sheet.setAttribute('aria-label', 'Earlier versions');
    sheet.addEventListener('click', (event) => {
      if (event.target === sheet) closeSongVersions();
    });
    const card = el('div', 'modal-card song-versions-card');
    const head = el('div', 'song-versions-head');
    const titles = el('div', 'song-versions-titles');
    titles.append(el('h2', 'song-versions-heading', 'Earlier Versions'));
    titles.append(el('div', 'song-versions-song', view.songTitle));
    const done = button('Done', 'btn-primary song-versions-done', () => closeSongVersions());
    head.append(titles, done);
    card.append(head);

    const body = el('div', 'song-versions-body');
    if (!view.versions) body.append(el('div', 'song-versions-loading', 'Loading…'));
    else {
      for (const [area, label] of AREAS) {
        const section = el('section', 'song-versions-area');
        section.dataset.area = area;
        section.append(el('h3', 'song-versions-area-label', label));
        const list = view.versions[area];
        if (list.length === 0) section.append(el('div', 'song-versions-none', 'No earlier versions yet.'));
        for (const version of list) section.append(versionRow(version, view.canEdit, actions));
        body.append(section);
      }
    }
    card.append(body);
    const error = el('div', 'song-versions-error');
    error.setAttribute('role', 'alert');
    card.append(error, el('p', 'song-versions-note', KEPT_NOTE));
    sheet.append(card);
    document.body.append(sheet);
    overlay = sheet;
    done.focus({ preventScroll: true });
  }

  /** Opens the sheet on the song and fills it when its versions come, unless it was closed meanwhile. */
  function openSongVersions(ctx: SongVersionsContext): void {
    const song = ctx.getSong();
    if (!ctx.loadSongVersions || !song) return;
    const actions: SongVersionsActions = {
      onRestore: (version) => {
        if (!ctx.onRestoreVersion(version)) {
          setSongVersionsError(OPEN_PAGE_FIRST);
          return;
        }
        closeSongVersions();
        ctx.onRestored();
      },
      ...(ctx.onCompareVersion ? { onCompare: ctx.onCompareVersion } : {}),
    };
    const title = song.title;
    renderSongVersions({ songTitle: title, versions: null, canEdit: ctx.canEdit() }, actions);
    const asked = overlay;
    let load: Promise<unknown>;
    try {
      load = Promise.resolve(ctx.loadSongVersions(song.id));
    } catch (error) {
      load = Promise.reject(error);
    }
    load.then(
      (answer) => {
        if (overlay !== asked) return;
        const versions = parseSongVersions(answer);
        if (!versions) {
          setSongVersionsError(VERSIONS_LOAD_FAILED);
          return;
        }
        renderSongVersions({ songTitle: title, versions, canEdit: ctx.canEdit() }, actions);
      },
      () => {
        if (overlay === asked) setSongVersionsError(VERSIONS_LOAD_FAILED);
      },
    );
  }

  return {
    open: openSongVersions,
    close: closeSongVersions,
    isOpen: isSongVersionsOpen,
    setError: setSongVersionsError,
    dispose: disposeSongVersions,
  };
}
