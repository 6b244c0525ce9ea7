// The structure view: the studio's Structure tab (song bar, ruler, Add Section, one card per section)
// and the call drawer's Structure panel (summary, quick adds, compact timeline and cards), both drawn
// whole from the context on every redraw; a card that would come out exactly as it stands, untouched
// since, is kept rather than rebuilt. Edits go out through the context; each view holds what
// must outlive a redraw.
import type { Disposer } from '../../../../shared/index.js';
import { listen } from '../../shell/dom-helpers.js';
import {
  createStructureCards,
  DRAWER_LIST_ID,
  STUDIO_LIST_ID,
  type StructureUiContext,
  type StructureViewSection,
} from './structure-cards.js';
import {
  createStructureTimeline,
  DRAWER_TIMELINE_ID,
  findTimelineBlocks,
  paintKind,
  SONG_BAR_ID,
} from './structure-timeline.js';
import {
  SECTION_TYPE_LABELS,
  SECTION_TYPES,
  secondsPerBar,
  sectionSpans,
  sectionStartLabel,
} from './structure-timing.js';
import { placeAddMenu, structureSummaryText } from './structure-view-rules.js';

export type { StructureUiContext, StructureViewSection } from './structure-cards.js';

export type StructureSaveStatus = 'saved' | 'saving' | 'unsaved';

/** Where the status also lives: the save spine's one record of each area's status. */
export interface StructureStatusStore {
  get(): StructureSaveStatus;
  set(status: StructureSaveStatus): void;
}

export interface StructureUi {
  render(): void;
  /** The tempo moved: times follow without rebuilding the cards, so the tempo field keeps the focus. */
  refreshTimes(): void;
  applyPermissions(canEdit: boolean): void;
  focusSection(id: string): void;
  jumpToSection(id: string, timeline: HTMLElement | null, block: HTMLElement | null): void;
  revealSection(id: string): void;
  openAddMenu(from: HTMLElement, index?: number): void;
  closeAddMenu(): void;
  dispose: Disposer;
}

const EMPTY_ID = 'structure-sections-empty';
const SUMMARY_ID = 'session-structure-summary';
const ADD_BUTTON_ID = 'btn-structure-add';
const TEMPO_FIELD_IDS = new Set(['project-notes-bpm', 'session-notes-bpm']);
const HIGHLIGHT_MS = 1600;

const byId = (id: string) => document.getElementById(id);

export function findSectionCard(id: string | null | undefined): HTMLElement | null {
  if (!id) return null;
  for (const listId of [STUDIO_LIST_ID, DRAWER_LIST_ID]) {
    for (const card of byId(listId)?.querySelectorAll<HTMLElement>('.structure-card') ?? []) {
      if (card.dataset.sectionId === id) return card;
    }
  }
  return null;
}

function isDrawerPanelShown(): boolean {
  const panel = byId(DRAWER_LIST_ID);
  return !!panel && !panel.closest('.hidden, [hidden]');
}

/** Whether the studio's cards are surely out of sight: a closed tab, or the studio itself closed. */
function isStudioListHidden(): boolean {
  return !!byId(STUDIO_LIST_ID)?.closest('.hidden, [hidden]');
}

export function createStructureUi(ctx: StructureUiContext): StructureUi {
  let disposed = false;
  let addMenu: { menu: HTMLElement; button: HTMLElement; index: number | undefined } | null = null;
  let highlight: { card: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;
  // Cards and blocks drawn before a dispose may still be clicked: they reach no context then.
  const context = () => (disposed ? null : ctx);
  const canEditNow = () => context()?.canEdit() ?? false;
  const sectionsNow = (): readonly StructureViewSection[] => context()?.getSections() ?? [];
  const timeline = createStructureTimeline({
    getContext: () => context(),
    redraw: () => renderStructureWorkspace(),
    jump: (id, at, block) => jumpToSection(id, at, block),
  });
  const cards = createStructureCards({
    context,
    redraw: () => renderStructureWorkspace(),
    openAddMenu: (from, index) => openAddMenu(from, index),
    findSectionCard: (id) => findSectionCard(id),
  });

  const offs: Disposer[] = [];
  for (const button of document.querySelectorAll<HTMLElement>('.btn-drawer-add-sec')) {
    offs.push(listen(button, 'click', () => context()?.onAddSection(button.dataset.kind || 'verse')));
  }
  offs.push(
    listen(document, 'input', (event) => {
      const target = event.target as HTMLElement | null;
      if (target && TEMPO_FIELD_IDS.has(target.id)) refreshStructureTimes();
    }),
  );
  const addButton = byId(ADD_BUTTON_ID);
  offs.push(
    listen<MouseEvent>(addButton, 'click', (event) => {
      event.stopPropagation();
      if (addButton) openAddMenu(addButton);
    }),
  );
  offs.push(
    listen<MouseEvent>(document, 'mousedown', (event) => {
      const target = event.target as Node | null;
      if (!addMenu || !target) return;
      if (addMenu.menu.contains(target) || addMenu.button.contains(target)) return;
      closeAddMenu();
    }),
  );
  offs.push(
    listen<KeyboardEvent>(document, 'keydown', (event) => {
      if (event.key !== 'Escape' || !addMenu) return;
      event.preventDefault();
      const { button } = addMenu;
      closeAddMenu();
      button.focus({ preventScroll: true });
    }),
  );
  offs.push(listen(window, 'scroll', () => closeAddMenu(), { capture: true, passive: true }));

  // The studio's tab is drawn only while it can be seen: a song switch on another tab would rebuild
  // every card for nothing. What it missed is drawn as soon as it shows (the observer's callback runs
  // before the next frame) and before anything looks a card up.
  let studioStale = false;
  let studioWatch: MutationObserver | null = null;

  function stopWatchingStudio(): void {
    studioWatch?.disconnect();
    studioWatch = null;
  }

  function watchStudio(): void {
    if (studioWatch || typeof MutationObserver === 'undefined') return;
    studioWatch = new MutationObserver(() => drawStudioIfDue());
    for (let node = byId(STUDIO_LIST_ID); node; node = node.parentElement) {
      studioWatch.observe(node, { attributes: true, attributeFilter: ['class', 'hidden'] });
    }
  }

  function drawStudio(sections: readonly StructureViewSection[], canEdit: boolean): void {
    studioStale = false;
    stopWatchingStudio();
    timeline.renderSongBar(byId(SONG_BAR_ID), sections, canEdit);
    timeline.renderRuler(sections);
    byId(EMPTY_ID)?.classList.toggle('hidden', sections.length > 0);
    cards.renderStudio(sections, canEdit);
  }

  function drawStudioIfDue(): void {
    if (studioStale && !disposed && !isStudioListHidden()) drawStudio(sectionsNow(), canEditNow());
  }

  function renderStructureWorkspace(): void {
    const sections = sectionsNow();
    const canEdit = canEditNow();
    const summary = byId(SUMMARY_ID);
    if (summary) summary.textContent = structureSummaryText(sections);
    if (isStudioListHidden()) {
      studioStale = true;
      watchStudio();
    } else {
      drawStudio(sections, canEdit);
    }
    // The drawer's copy is drawn only while it can be seen: opening its panel redraws, so a hidden
    // copy is emptied rather than rebuilt on every change of a long song.
    if (isDrawerPanelShown()) {
      timeline.renderDrawerTimeline(byId(DRAWER_TIMELINE_ID), sections);
      cards.renderDrawer(sections, canEdit);
    } else {
      byId(DRAWER_TIMELINE_ID)?.replaceChildren();
      byId(DRAWER_LIST_ID)?.replaceChildren();
    }
    applyAddRow(canEdit);
  }

  /** The tempo moved: times follow without rebuilding the cards, so the tempo field keeps the focus. */
  function refreshStructureTimes(): void {
    // A studio tab waiting to be drawn takes the times with its cards.
    if (studioStale) return;
    const sections = sectionsNow();
    timeline.renderSongBar(byId(SONG_BAR_ID), sections, canEditNow());
    timeline.renderRuler(sections);
    const perBar = secondsPerBar(context()?.getTempo());
    const starts = new Map(sectionSpans(sections).map((span) => [span.id, span.start]));
    for (const card of byId(STUDIO_LIST_ID)?.querySelectorAll<HTMLElement>('.structure-card') ?? []) {
      const start = starts.get(card.dataset.sectionId ?? '');
      const label = card.querySelector('.structure-card-start');
      if (label && start !== undefined) label.textContent = sectionStartLabel(start, perBar);
    }
  }

  function applyAddRow(canEdit: boolean): void {
    byId(SONG_BAR_ID)?.classList.toggle('is-readonly', !canEdit);
    byId(ADD_BUTTON_ID)?.parentElement?.classList.toggle('hidden', !canEdit);
    if (!canEdit) closeAddMenu();
  }

  function applyStructurePermissions(canEdit: boolean): void {
    applyAddRow(canEdit);
    if (canEdit) return;
    cards.forgetDrawn();
    for (const listId of [STUDIO_LIST_ID, DRAWER_LIST_ID]) {
      const list = byId(listId);
      if (!list) continue;
      for (const card of list.querySelectorAll<HTMLElement>('.structure-card')) {
        card.setAttribute('draggable', 'false');
        card.removeAttribute('tabindex');
      }
      for (const field of list.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input, select')) {
        field.disabled = true;
        if (field instanceof HTMLInputElement) field.readOnly = true;
      }
      for (const choice of list.querySelectorAll<HTMLButtonElement>('.structure-bar-choice'))
        choice.disabled = true;
      for (const node of list.querySelectorAll<HTMLElement>(
        '.structure-card-handle, .structure-card-duplicate, .structure-card-delete, .structure-insert-line',
      )) {
        node.hidden = true;
      }
    }
  }

  function focusStructureSection(id: string): void {
    drawStudioIfDue();
    const card = findSectionCard(id);
    if (!card) return;
    card.scrollIntoView({ behavior: 'smooth', block: 'center' });
    card.querySelector<HTMLInputElement>('.section-name-input')?.focus({ preventScroll: true });
  }

  function jumpToSection(id: string, timeline: HTMLElement | null, block: HTMLElement | null): void {
    drawStudioIfDue();
    const studio = [...(byId(STUDIO_LIST_ID)?.querySelectorAll<HTMLElement>('.structure-card') ?? [])].find(
      (node) => node.dataset.sectionId === id,
    );
    const card = studio ?? findSectionCard(id);
    if (!card) return;
    card.scrollIntoView({ behavior: 'smooth', block: 'center' });
    if (highlight) {
      clearTimeout(highlight.timer);
      highlight.card.classList.remove('is-highlighted');
    }
    card.classList.add('is-highlighted');
    highlight = {
      card,
      timer: setTimeout(() => {
        card.classList.remove('is-highlighted');
        highlight = null;
      }, HIGHLIGHT_MS),
    };
    if (!timeline) return;
    for (const node of timeline.querySelectorAll<HTMLElement>('.structure-block')) {
      node.classList.toggle('is-active', node === block);
    }
  }

  function revealStructureSection(id: string): void {
    drawStudioIfDue();
    const bar = byId(SONG_BAR_ID);
    const block = findTimelineBlocks(id).find((node) => bar?.contains(node)) ?? null;
    if (!block) return;
    jumpToSection(id, bar, block);
  }

  function openAddMenu(from: HTMLElement, index?: number): void {
    if (addMenu?.button === from) {
      closeAddMenu();
      return;
    }
    closeAddMenu();
    const menu = document.createElement('div');
    menu.className = 'structure-add-menu';
    menu.setAttribute('role', 'menu');
    menu.setAttribute('aria-label', 'Add a section');
    for (const kind of SECTION_TYPES) {
      if (kind === 'custom') {
        const divider = document.createElement('div');
        divider.className = 'structure-add-menu-divider';
        divider.setAttribute('role', 'separator');
        menu.append(divider);
      }
      const entry = document.createElement('button');
      entry.type = 'button';
      entry.className = 'structure-add-menu-item';
      entry.setAttribute('role', 'menuitem');
      paintKind(entry, kind);
      const dot = document.createElement('span');
      dot.className = 'structure-kind-dot';
      dot.setAttribute('aria-hidden', 'true');
      entry.append(dot, SECTION_TYPE_LABELS.get(kind) ?? kind);
      entry.addEventListener('click', (event) => {
        event.stopPropagation();
        const at = addMenu?.index;
        closeAddMenu();
        context()?.onAddSection(kind, at);
      });
      menu.append(entry);
    }
    document.body.append(menu);
    const box = from.getBoundingClientRect();
    const size = menu.getBoundingClientRect();
    const place = placeAddMenu(
      box,
      { width: size.width, height: size.height },
      { width: window.innerWidth, height: window.innerHeight },
    );
    menu.style.left = `${place.left}px`;
    menu.style.top = `${place.top}px`;
    addMenu = { menu, button: from, index };
    from.setAttribute('aria-expanded', 'true');
    menu.querySelector<HTMLElement>('.structure-add-menu-item')?.focus({ preventScroll: true });
  }

  function closeAddMenu(): void {
    if (!addMenu) return;
    const { menu, button: from } = addMenu;
    addMenu = null;
    menu.remove();
    from.setAttribute('aria-expanded', 'false');
  }

  return {
    render: renderStructureWorkspace,
    refreshTimes: refreshStructureTimes,
    applyPermissions: applyStructurePermissions,
    focusSection: focusStructureSection,
    jumpToSection,
    revealSection: revealStructureSection,
    openAddMenu,
    closeAddMenu,
    dispose: () => {
      if (disposed) return;
      closeAddMenu();
      for (const off of offs) off();
      stopWatchingStudio();
      disposed = true;
      if (highlight) clearTimeout(highlight.timer);
      highlight = null;
    },
  };
}

// ---- The save status, for callers that still read it by name ----

let statusStore: StructureStatusStore | null = null;

export function connectStructureStatus(store: StructureStatusStore | null): void {
  statusStore = store;
}

export const getStructureStatus = (): StructureSaveStatus => statusStore?.get() ?? 'saved';
