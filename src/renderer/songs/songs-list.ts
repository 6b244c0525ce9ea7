// The project's songs where people reach them: the overview's paged Songs card, the studio bar's title,
// step buttons and quick switch, and the call drawer's "TRACK:" list. Every change goes to the songs
// controller; titles and badges are drawn as text.

import type { WorkspaceSong } from '../projects/index.js';
import { formatRelativeTime } from '../projects/index.js';
import { $, el, listen } from '../shell/dom-helpers.js';
import { icons } from '../shell/icons.js';
import { openPopoverMenu } from '../shell/popover-menu.js';
import { afterNextPaint } from './after-paint.js';
import {
  clampSongPage,
  keyBadge,
  quickCreatePage,
  SONGS_PER_PAGE,
  type SongStageSummary,
  songCardNumber,
  songPageCount,
  songsCountLabel,
  tasksCountLabel,
  tempoBadge,
} from './song-rules.js';
import { STAGE_COLORS } from './song-vocabulary.js';

/**
 * The list's view of its owner. Songs, active id and edit right are asked for at each use and not
 * stored, so a redraw shows whatever holds at that moment.
 */
export interface SongsUiContext {
  getSongs(): WorkspaceSong[];
  /**
   * May name no song in the list; activeIndex settles which one is shown then.
   */
  getActiveSongId(): string | null | undefined;
  getProjectNotesFallback(): { bpm?: string; key?: string } | null | undefined;
  canEdit(): boolean;
  onCreateSong(title: string): void;
  onSelectSong(songId: string): void;
  onOpenSongStudio(songId: string, tab?: 'lyrics' | 'structure' | 'notes'): void;
  onCloseSongStudio(): void;
  onSwitchSongInStudio(songId: string): void;
  onRenameSong(songId: string, title: string): void;
  onToggleArchiveSong(songId: string, archived: boolean): void;
  onDeleteSong(songId: string): void;
  onReorderSongs(sourceId: string, targetId: string): void;
  getSongTaskSummary(songId: string): SongStageSummary | null;
  /**
   * Called after the studio bar is drawn. The controller draws the details line and tasks panel in
   * answer.
   */
  onStudioHeaderRendered(): void;
}

/**
 * Applied twice in the rename field: maxLength limits typing but does not shorten a value set by
 * script, so the starting text is cut as well.
 */
export const SONG_TITLE_MAX = 80;
// A page with no frames still gets its overview list after this long.
export const OVERVIEW_LATEST_MS = 200;
// A page with no frames still has its lists' entries chosen after this long.
export const CHOICE_LATEST_MS = 200;
/**
 * Any dragged text carries this type, which is why a drop checks the id against the songs.
 */
const DRAG_TYPE = 'text/plain';

/**
 * The position counts from 0, so an untitled song at position 2 reads Song 3.
 */
const shownTitle = (song: WorkspaceSong | undefined, position: number) =>
  song?.title || `Song ${position + 1}`;

export interface SongsUi {
  renderOverview(): void;
  renderSelector(): void;
  renderStudioHeader(): void;
  dispose(): void;
}

export function createSongsUi(ctx: SongsUiContext): SongsUi {
  // Counts from 1 and outlives redraws. The page buttons may push it out of range; the overview
  // redraw brings it back.
  let page = 1;

  // With three songs and an unknown id this gives 0, the same fallback the controller uses. It
  // gives -1 just for an empty list.
  function activeIndex(songs: readonly WorkspaceSong[]): number {
    const id = ctx.getActiveSongId();
    const index = songs.findIndex((song) => song?.id === id);
    return index >= 0 ? index : songs.length > 0 ? 0 : -1;
  }

  // Does not wrap: from index 0 a step of -1 looks up index -1, finds nothing and ends.
  function stepFromActive(step: -1 | 1): void {
    const songs = ctx.getSongs();
    const target = songs[activeIndex(songs) + step];
    if (target && activeIndex(songs) >= 0) ctx.onSwitchSongInStudio(target.id);
  }

  function triggerQuickCreateSong(): void {
    if (!ctx.canEdit()) return;
    const count = ctx.getSongs().length;
    // Set before the song is created, because the controller redraws the overview during that call
    // and the redraw reads this page.
    page = quickCreatePage(count);
    // Numbered by the list's length, not by existing titles: four songs give Song 5, even if a
    // song already has that name.
    ctx.onCreateSong(`Song ${count + 1}`);
  }

  function createAddSongRow(): HTMLElement {
    const button = el('button', 'song-add-row');
    button.type = 'button';
    // The icon goes in before the text, since setting innerHTML replaces whatever the button
    // holds.
    button.innerHTML = icons.plus({ size: 14 });
    button.append(document.createTextNode('Add song'));
    button.addEventListener('click', (event) => {
      event.stopPropagation();
      triggerQuickCreateSong();
    });
    return button;
  }

  // Without the edit right the menu offers just Open Song. The right is read when the menu opens.
  function showSongContextMenu(event: MouseEvent, song: WorkspaceSong): void {
    event.preventDefault();
    event.stopPropagation();
    const c = ctx;
    if (!c) return;
    const items = [{ label: 'Open Song', onSelect: () => c.onOpenSongStudio(song.id, 'lyrics') }];
    if (c.canEdit()) {
      items.push(
        {
          label: 'Rename',
          onSelect: () => {
            // The title is looked up when Rename is chosen, because a redraw may have replaced the
            // card since the menu opened. CSS.escape keeps an id with special characters from
            // breaking the selector.
            const title = document.querySelector<HTMLElement>(
              `#project-overview-songs-list [data-song-id="${CSS.escape(song.id)}"] .song-card-title`,
            );
            if (title) startCardRename(title, song);
          },
        },
        {
          label: song.archived ? 'Unarchive' : 'Archive',
          onSelect: () => c.onToggleArchiveSong(song.id, !song.archived),
        },
      );
      openPopoverMenu(
        `song:${song.id}`,
        [...items, { label: 'Delete Song', danger: true, onSelect: () => c.onDeleteSong(song.id) }],
        { x: event.clientX, y: event.clientY },
      );
      return;
    }
    openPopoverMenu(`song:${song.id}`, items, { x: event.clientX, y: event.clientY });
  }

  /** Replaces a title with a field; Enter or leaving commits, Escape cancels, the first of them counts. */
  function inlineRename(title: HTMLElement, shown: string, onCommit: (text: string) => void): void {
    // A second double click while the field is open must not put a field inside a field.
    if (!ctx.canEdit() || title.querySelector('input')) return;
    const field = el('input', 'text-field song-rename-field');
    field.type = 'text';
    field.maxLength = SONG_TITLE_MAX;
    field.value = shown.slice(0, SONG_TITLE_MAX);
    field.setAttribute('aria-label', 'Song title');
    // Redrawing after Enter or Escape takes the focused field out of the page, which can fire
    // blur. Without this flag Enter could commit twice, and Escape could end up saving the text it
    // cancelled.
    let settled = false;
    const finish = (commit: boolean) => {
      if (settled) return;
      settled = true;
      const text = field.value.trim();
      // Compared with the text shown, so an untitled song displayed as Song 3 does not get that
      // placeholder stored when the field is left unchanged. Blank text is dropped too.
      if (commit && text && text !== shown) onCommit(text);
      // Runs after a cancel as well, so that a card gets its plain title back. This is also the
      // redraw the controller's rename counts on.
      renderProjectSongsSelector();
    };
    field.addEventListener('keydown', (event) => {
      // Keeps typing from reaching key handlers further up the page.
      event.stopPropagation();
      if (event.key === 'Enter') {
        event.preventDefault();
        finish(true);
      } else if (event.key === 'Escape') {
        event.preventDefault();
        finish(false);
      }
    });
    field.addEventListener('blur', () => finish(true));
    field.addEventListener('click', (event) => event.stopPropagation());
    field.addEventListener('dblclick', (event) => event.stopPropagation());
    // The field must be in the page before it can take the focus.
    title.replaceChildren(field);
    field.focus();
    field.select();
  }

  function startCardRename(title: HTMLElement, song: WorkspaceSong): void {
    const position = ctx.getSongs().findIndex((entry) => entry.id === song.id) ?? -1;
    inlineRename(title, shownTitle(song, position), (text) => ctx.onRenameSong(song.id, text));
  }

  function startStudioRename(): void {
    const c = ctx;
    const pill = $('song-studio-active-title');
    if (!c || !pill) return;
    const songs = c.getSongs();
    const song = songs[activeIndex(songs)];
    if (!song) return;
    // The pill shows Untitled Song where a card would show the song's number, so that same text is
    // passed as the starting point and is not stored if left unchanged.
    inlineRename(pill, song.title || 'Untitled Song', (text) => c.onRenameSong(song.id, text));
  }

  // What a card shows, by song id: a redraw keeps every card whose look is unchanged, so a switch of
  // the active song rewrites two cards, not the page. The listeners read the song held here.
  const drawnCards = new Map<string, { card: HTMLElement; look: string; held: { song: WorkspaceSong } }>();
  // Kept between redraws so that the overview can compare its children by identity and find them
  // unchanged.
  let addSongRow: HTMLElement | null = null;
  // Page count and current page of the drawn indicators, such as 3|2.
  let drawnPills = '';

  // Must cover everything songCard draws from, including the edit right that decides dragging. A
  // value missing here would change without the card being redrawn. The time goes in as its
  // displayed text, so the card is rebuilt when the wording changes, not at every redraw.
  function cardLook(song: WorkspaceSong, position: number, canEdit: boolean): string {
    const summary = ctx.getSongTaskSummary(song.id);
    const fallback = ctx.getProjectNotesFallback();
    return JSON.stringify([
      position,
      shownTitle(song, position),
      song.id === ctx.getActiveSongId(),
      summary?.stage ?? null,
      summary?.stageKey ?? null,
      summary?.openTasks ?? 0,
      song.updatedAt ? formatRelativeTime(song.updatedAt) : null,
      !!song.archived,
      tempoBadge(song.notes?.bpm, fallback?.bpm),
      keyBadge(song.notes?.key, fallback?.key),
      canEdit,
    ]);
  }

  function cardFor(song: WorkspaceSong, position: number, canEdit: boolean): HTMLElement {
    const look = cardLook(song, position, canEdit);
    const drawn = drawnCards.get(song.id);
    // A card holding a rename field is drawn anew, as it always was: the field goes with it.
    if (drawn && drawn.look === look && !drawn.card.querySelector('input')) {
      // The song may be a new object with the same look, for instance after a reload. Swapping it
      // in here lets the card's listeners act on the current record.
      drawn.held.song = song;
      return drawn.card;
    }
    const held = { song };
    const card = songCard(held, position, canEdit);
    drawnCards.set(song.id, { card, look, held });
    return card;
  }

  // Drawing reads the song as it is now, but listeners must go through held.song, because the card
  // can outlive the object it was built from.
  function songCard(held: { song: WorkspaceSong }, position: number, canEdit: boolean): HTMLElement {
    const c = ctx as SongsUiContext;
    const song = held.song;
    const card = el('div', 'song-card');
    // The context menu's rename finds the card by this attribute.
    card.dataset.songId = song.id;
    // Makes a plain div focusable, which the Enter, Space and arrow keys below depend on.
    card.tabIndex = 0;
    // A named group, not a button: a button's content is flattened for assistive technology, which
    // would hide the card's own open button.
    card.setAttribute('role', 'group');
    const title = shownTitle(song, position);
    card.setAttribute('aria-label', `Open ${title}`);
    if (song.id === c.getActiveSongId()) card.classList.add('is-active');
    card.append(el('span', 'song-card-number', songCardNumber(position)));

    const main = el('div', 'song-card-main');
    const titleNode = el('span', 'song-card-title', title);
    titleNode.title = 'Double click to rename';
    // A double click begins with single clicks. Let through, the first would open the studio
    // before the rename could start.
    titleNode.addEventListener('click', (event) => event.stopPropagation());
    titleNode.addEventListener('dblclick', (event) => {
      event.stopPropagation();
      startCardRename(titleNode, held.song);
    });
    main.append(titleNode);

    const facts = el('div', 'song-card-facts');
    const summary = c.getSongTaskSummary(song.id);
    // Both parts are needed: the label to show and the key for the colour. A key without a colour
    // of its own gets grey.
    if (summary?.stage && summary.stageKey) {
      const chip = el('span', 'song-stage-chip', summary.stage);
      chip.dataset.stage = summary.stageKey;
      chip.style.setProperty('--stage-color', STAGE_COLORS.get(summary.stageKey) ?? '#8e8e93');
      facts.append(chip);
    }
    if (summary && summary.openTasks > 0)
      facts.append(el('span', 'song-card-fact', tasksCountLabel(summary.openTasks)));
    if (song.updatedAt) facts.append(el('span', 'song-card-fact', formatRelativeTime(song.updatedAt)));
    if (song.archived) facts.append(el('span', 'song-card-archived', 'Archived'));
    main.append(facts);
    card.append(main);

    const fallback = c.getProjectNotesFallback();
    const badges = el('div', 'song-card-badges');
    badges.append(
      el('span', 'song-badge song-badge-tempo', tempoBadge(song.notes?.bpm, fallback?.bpm)),
      el('span', 'song-badge song-badge-key', keyBadge(song.notes?.key, fallback?.key)),
    );
    card.append(badges);

    const openButton = el('button', 'btn-icon song-card-open');
    openButton.type = 'button';
    openButton.title = 'Open Song Studio';
    openButton.setAttribute('aria-label', 'Open Song Studio');
    openButton.innerHTML = icons.arrowRight({ size: 14 });
    openButton.addEventListener('click', (event) => {
      // Without this the click would go on to the card, whose listener would open the studio a
      // second time.
      event.stopPropagation();
      c.onOpenSongStudio(held.song.id, 'lyrics');
    });
    card.append(openButton);

    card.addEventListener('click', (event) => {
      if ((event.target as HTMLElement | null)?.closest('input')) return;
      c.onOpenSongStudio(held.song.id, 'lyrics');
    });
    card.addEventListener('contextmenu', (event) => showSongContextMenu(event, held.song));
    card.addEventListener('keydown', (event) => {
      // Keys pressed on the open button inside bubble up here. Acting on them would open the
      // studio once for the key and again for the button's own click.
      if (event.target !== card) return;
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        c.onOpenSongStudio(held.song.id, 'lyrics');
      } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        event.preventDefault();
        // Moves within the drawn page. The Add song row is not a song card, so the focus stays on
        // the last card.
        const sibling = event.key === 'ArrowDown' ? card.nextElementSibling : card.previousElementSibling;
        if (sibling instanceof HTMLElement && sibling.classList.contains('song-card')) sibling.focus();
      }
    });
    // The right is part of the card's look, so gaining or losing it rebuilds the card with or
    // without these listeners.
    if (canEdit) {
      card.draggable = true;
      card.addEventListener('dragstart', (event) => {
        event.dataTransfer?.setData(DRAG_TYPE, held.song.id);
        if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
        card.classList.add('is-dragging');
      });
      card.addEventListener('dragover', (event) => {
        // A browser refuses a drop unless dragover is cancelled.
        event.preventDefault();
        if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
        card.classList.add('is-drop-target');
      });
      card.addEventListener('dragleave', () => card.classList.remove('is-drop-target'));
      card.addEventListener('drop', (event) => {
        event.preventDefault();
        card.classList.remove('is-drop-target');
        // The data can be read at the drop but not during dragover, so a foreign drag is
        // highlighted like any other and turned away here.
        const carried = event.dataTransfer?.getData(DRAG_TYPE) ?? '';
        // Only a song of this list moves; text dropped from elsewhere names nothing here.
        const known = c.getSongs().some((entry) => entry.id === carried);
        // A song dropped on itself is ignored. The dragged id goes first and the target second, as
        // the controller's reorder expects.
        if (known && carried !== held.song.id) c.onReorderSongs(carried, held.song.id);
      });
      card.addEventListener('dragend', () => {
        // Sweeps the whole document, since the highlight may have been left on a card other than
        // the dragged one.
        for (const node of document.querySelectorAll('.song-card.is-dragging, .song-card.is-drop-target')) {
          node.classList.remove('is-dragging', 'is-drop-target');
        }
      });
    }
    return card;
  }

  // The overview's list is out of sight while the studio shows: a redraw asked for then (each song
  // switch asks) is drawn after the frame, or in the frame that shows the list, before it is painted.
  let overviewLater: (() => void) | null = null;
  // A missing list counts as not hidden, so the redraw runs at once and still updates the song
  // counts.
  const overviewHidden = (): boolean => !!$('project-overview-songs-list')?.closest('.hidden, [hidden]');
  // Several requests while hidden share one waiting redraw. It reads the songs when it runs, so it
  // shows the latest state.
  function renderOverviewWhenSeen(): void {
    if (!overviewHidden()) renderProjectOverviewSongsList();
    else
      overviewLater ??= afterNextPaint(
        renderProjectOverviewSongsList,
        OVERVIEW_LATEST_MS,
        () => !overviewHidden(),
      );
  }

  function renderProjectOverviewSongsList(): void {
    // This redraw covers the waiting one. Clearing the handle also matters when the waiting redraw
    // itself got here, since a leftover handle would block later requests.
    overviewLater?.();
    overviewLater = null;
    const c = ctx;
    if (!c) return;
    const songs = c.getSongs();
    const canEdit = c.canEdit();
    // Written only when they change: every switch redraws the list.
    const count = $('project-overview-songs-count');
    if (count && count.textContent !== String(songs.length)) count.textContent = String(songs.length);
    const stat = $('hero-stat-songs');
    const label = songsCountLabel(songs.length);
    if (stat && stat.textContent !== label) stat.textContent = label;
    const list = $('project-overview-songs-list');
    const pagination = $('project-overview-songs-pagination');
    // The counts above are written first, so they stay right on a page without the list.
    if (!list) return;
    if (songs.length === 0) {
      // The cards leave the page here, so the memory of them goes too.
      drawnCards.clear();
      pagination?.classList.add('hidden');
      list.replaceChildren(el('p', 'empty-text', 'No songs in this project yet.'));
      if (canEdit) list.append(createAddSongRow());
      return;
    }
    const pages = songPageCount(songs.length);
    // Done at each redraw, so a page number left too high by a deletion, or moved past an end by a
    // button, is corrected before it is used.
    page = clampSongPage(page, songs.length);
    // Pages count from 1 and positions from 0: page 1 starts at 0 and page 2 at SONGS_PER_PAGE, so
    // card numbers run on across pages.
    const start = (page - 1) * SONGS_PER_PAGE;
    const cards = songs
      .slice(start, start + SONGS_PER_PAGE)
      .map((song, offset) => cardFor(song, start + offset, canEdit));
    // Keeps the map to the cards of the current page, so songs that were deleted or paged away do
    // not pile up. A Map allows deleting during its own iteration.
    for (const id of drawnCards.keys()) {
      if (!cards.includes(drawnCards.get(id)?.card as HTMLElement)) drawnCards.delete(id);
    }
    // The row belongs after the last song, so earlier pages do not show it.
    if (canEdit && page === pages) {
      addSongRow ??= createAddSongRow();
      cards.push(addSongRow);
    }
    const children = list.children;
    // Compared by identity. If no card was rebuilt or moved, the list is left alone, and a focused
    // card keeps its focus.
    if (children.length !== cards.length || cards.some((card, at) => children[at] !== card)) {
      list.replaceChildren(...cards);
    }
    if (!pagination) return;
    pagination.classList.toggle('hidden', pages <= 1);
    const prev = $('btn-songs-prev-page') as HTMLButtonElement | null;
    const nextButton = $('btn-songs-next-page') as HTMLButtonElement | null;
    // On page 1 of 3 the first button is off and the second on; with a single page both are off.
    if (prev) prev.disabled = page <= 1;
    if (nextButton) nextButton.disabled = page >= pages;
    const pills = $('songs-page-indicators');
    const pillsLook = `${pages}|${page}`;
    // The child count is checked as well as the remembered look, in case the container was emptied
    // or replaced.
    if (pills && (drawnPills !== pillsLook || pills.children.length !== pages)) {
      drawnPills = pillsLook;
      pills.replaceChildren(
        ...Array.from({ length: pages }, (_, index) => {
          const pill = el('button', 'songs-page-pill', String(index + 1));
          pill.type = 'button';
          pill.classList.toggle('active', index + 1 === page);
          if (index + 1 === page) pill.setAttribute('aria-current', 'page');
          pill.addEventListener('click', (event) => {
            event.stopPropagation();
            // Each pill keeps its own index, so the third pill, index 2, leads to page 3.
            page = index + 1;
            renderProjectOverviewSongsList();
          });
          return pill;
        }),
      );
    }
  }

  // With four songs and the last one active, index 3, just the next button is off. A single song
  // turns both off, and so does an empty list, where shown is -1.
  function updateSongStepButtons(songs: readonly WorkspaceSong[], activeId: string | null | undefined): void {
    const index = songs.findIndex((song) => song?.id === activeId);
    const shown = index >= 0 ? index : songs.length > 0 ? 0 : -1;
    const prev = $('btn-song-studio-prev') as HTMLButtonElement | null;
    const next = $('btn-song-studio-next') as HTMLButtonElement | null;
    if (prev) prev.disabled = shown <= 0;
    if (next) next.disabled = shown < 0 || shown >= songs.length - 1;
  }

  // A list is rebuilt only when its entries change: each switch redraws the selectors more than once.
  const selectShapes = new WeakMap<HTMLSelectElement, string>();

  // Choosing an entry of a list by script has the browser's form filler walk every field of the page
  // in a task of its own, which would stand between a song switch and its frame. The entry is chosen
  // after that frame instead, and at once when the list is reached first.
  const choiceLater = new Map<HTMLSelectElement, string>();
  // One waiting run serves both lists; it is null when none is waiting.
  let cancelChoice: (() => void) | null = null;
  // Runs after the frame, on the first touch of a list, or on dispose. The handle is cleared first
  // so that a later fill can schedule again, and an entry already chosen is not written.
  function chooseNow(): void {
    cancelChoice?.();
    cancelChoice = null;
    for (const [select, id] of choiceLater) if (select.value !== id) select.value = id;
    choiceLater.clear();
  }

  // Three outcomes: unchanged entries with the right one chosen need nothing, unchanged entries
  // with another one chosen wait for the frame, and changed entries are rebuilt and chosen at
  // once.
  function fillSongSelect(
    select: HTMLSelectElement | null,
    songs: readonly WorkspaceSong[],
    shownId: string,
  ): void {
    if (!select) return;
    // Built from shown titles and ids in order, so renaming, moving, adding or removing a song
    // changes it, while switching the active song does not.
    const shape = JSON.stringify(songs.map((song, index) => shownTitle(song, index) + song.id));
    if (selectShapes.get(select) === shape && select.options.length === songs.length) {
      // Going from a to b and back to a before the frame leaves the list on a with b still
      // waiting. The waiting choice must go, or it would move the list to b.
      if (select.value === shownId) choiceLater.delete(select);
      else {
        // A later choice for the same list overwrites the earlier one, so just the last song
        // wanted is chosen.
        choiceLater.set(select, shownId);
        cancelChoice ??= afterNextPaint(chooseNow, CHOICE_LATEST_MS);
      }
      return;
    }
    // The rebuild below chooses the entry itself, so an older waiting choice must not overrule it
    // afterwards.
    choiceLater.delete(select);
    selectShapes.set(select, shape);
    select.replaceChildren(
      ...songs.map((song, index) => {
        const option = el('option', undefined, `${index + 1}. ${shownTitle(song, index)}`);
        option.value = song.id;
        option.selected = song.id === shownId;
        return option;
      }),
    );
    // Set after the options are in, because a select can take a value just when an option carries
    // it.
    select.value = shownId;
  }

  function renderStudioBar(): void {
    const c = ctx;
    if (!c) return;
    const songs = c.getSongs();
    // For an empty list the index is -1 and the song undefined, which the lines below turn into
    // the placeholder title and disabled step buttons.
    const song = songs[activeIndex(songs)];
    const pill = $('song-studio-active-title');
    if (pill && !pill.querySelector('input')) pill.textContent = song?.title || 'Untitled Song';
    updateSongStepButtons(songs, song?.id);
    fillSongSelect($('select-song-studio-quick-switch') as HTMLSelectElement | null, songs, song?.id ?? '');
  }

  // The lighter redraw, for the studio alone: the overview and the call drawer's list are not
  // touched.
  function renderSongStudioHeader(): void {
    renderStudioBar();
    ctx.onStudioHeaderRendered();
  }

  // Redraws all places that show the songs. The callback comes last, so the side is drawn beside a
  // bar that already shows the current song.
  function renderProjectSongsSelector(): void {
    const c = ctx;
    if (!c) return;
    renderStudioBar();
    renderOverviewWhenSeen();
    const songs = c.getSongs();
    const song = songs[activeIndex(songs)];
    fillSongSelect($('session-workspace-song-select') as HTMLSelectElement | null, songs, song?.id ?? '');
    c.onStudioHeaderRendered();
  }

  const offs = [
    listen($('btn-songs-prev-page'), 'click', (event) => {
      event.stopPropagation();
      // May reach 0 here; the redraw clamps it before use.
      page -= 1;
      renderProjectOverviewSongsList();
    }),
    listen($('btn-songs-next-page'), 'click', (event) => {
      event.stopPropagation();
      page += 1;
      renderProjectOverviewSongsList();
    }),
    listen($('btn-overview-new-song'), 'click', (event) => {
      event.stopPropagation();
      triggerQuickCreateSong();
    }),
    listen($('btn-session-new-song'), 'click', (event) => {
      event.stopPropagation();
      triggerQuickCreateSong();
    }),
    listen($('btn-back-to-project-overview'), 'click', () => ctx.onCloseSongStudio()),
    listen<MouseEvent>(document, 'dblclick', (event) => {
      // Listens on the document and looks for the pill from the click's target, so it works even
      // if the pill's element is replaced.
      const pill = (event.target as HTMLElement | null)?.closest('#song-studio-active-title');
      if (!pill) return;
      event.stopPropagation();
      startStudioRename();
    }),
    listen($('btn-song-studio-prev'), 'click', () => stepFromActive(-1)),
    listen($('btn-song-studio-next'), 'click', () => stepFromActive(1)),
    // Whatever opens or reads a list finds its entry chosen.
    ...(['select-song-studio-quick-switch', 'session-workspace-song-select'] as const).flatMap((id) =>
      ['pointerdown', 'mousedown', 'keydown', 'focus'].map((type) => listen($(id), type, chooseNow)),
    ),
    listen($('select-song-studio-quick-switch'), 'change', (event) => {
      // Setting a list's value by script fires no change event, so the redraws above cannot start
      // a switch from here.
      const value = (event.target as HTMLSelectElement).value;
      if (value) ctx.onSwitchSongInStudio(value);
    }),
    listen($('session-workspace-song-select'), 'change', (event) => {
      // The call drawer's list switches the song without opening the studio, unlike the quick
      // switch above.
      const value = (event.target as HTMLSelectElement).value;
      if (value) ctx.onSelectSong(value);
    }),
  ];
  return {
    renderOverview: renderOverviewWhenSeen,
    renderSelector: renderProjectSongsSelector,
    renderStudioHeader: renderSongStudioHeader,
    // Cancels the waiting overview redraw but carries out waiting choices, so the lists are left
    // on the right song. Listeners on the cards are not in offs; they belong to the card elements.
    dispose: () => {
      overviewLater?.();
      overviewLater = null;
      chooseNow();
      for (const off of offs) off();
    },
  };
}
