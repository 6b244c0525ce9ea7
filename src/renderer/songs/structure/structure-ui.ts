// The structure view: the studio's Structure tab (song bar, ruler, Add Section, one card per section)
// and the call drawer's Structure panel (summary, quick adds, compact timeline and cards), both drawn
// whole from the context on every redraw. Edits go out through the context; nothing is kept here but
// what must outlive a redraw.
import type { Disposer } from '../../../../shared/index.js';
import { listen } from '../../shell/dom-helpers.js';
import {
  connectStructureTimeline,
  DRAWER_TIMELINE_ID,
  findTimelineBlocks,
  paintKind,
  renderDrawerTimeline,
  renderRuler,
  renderSongBar,
  SONG_BAR_ID,
} from './structure-timeline.js';
import {
  BAR_CHOICES,
  MAX_SECTION_BARS,
  MIN_SECTION_BARS,
  parseSectionBars,
  SECTION_TYPE_LABELS,
  SECTION_TYPES,
  secondsPerBar,
  sectionBars,
  sectionLabel,
  sectionSpans,
  sectionStartLabel,
  type TimedSection,
} from './structure-timing.js';
import {
  drawerChoiceBars,
  drawerLengthOptions,
  placeAddMenu,
  structureCardKey,
  structureSummaryText,
} from './structure-view-rules.js';

export type StructureSaveStatus = 'saved' | 'saving' | 'unsaved';

export interface StructureViewSection extends TimedSection {
  note?: string;
}

export interface StructureUiContext {
  getSections(): readonly StructureViewSection[];
  canEdit(): boolean;
  getTempo(): string | null | undefined;
  onAddSection(kind: string, index?: number): void;
  onReorderSection(sourceId: string, targetId: string, position: 'before' | 'after'): void;
  onMoveSection(id: string, direction: 'up' | 'down'): void;
  onDuplicateSection(id: string): void;
  onDeleteSection(id: string): void;
  onSectionChange(id: string, changes: { name?: string; bars?: number; note?: string }): void;
}

/** Where the status also lives: the save spine's one record of each area's status. */
export interface StructureStatusStore {
  get(): StructureSaveStatus;
  set(status: StructureSaveStatus): void;
}

const STUDIO_LIST_ID = 'structure-sections-list';
const DRAWER_LIST_ID = 'session-structure-sections-list';
const EMPTY_ID = 'structure-sections-empty';
const SUMMARY_ID = 'session-structure-summary';
const ADD_BUTTON_ID = 'btn-structure-add';
const TEMPO_FIELD_IDS = new Set(['project-notes-bpm', 'session-notes-bpm']);
const HIGHLIGHT_MS = 1600;
const NAME_MAX = 80;
const NOTE_MAX = 300;

let ctx: StructureUiContext | null = null;
let bound: Disposer | null = null;
let status: StructureSaveStatus = 'saved';
let statusStore: StructureStatusStore | null = null;
let draggedId: string | null = null;
let addMenu: { menu: HTMLElement; button: HTMLElement; index: number | undefined } | null = null;
let highlight: { card: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;

const byId = (id: string) => document.getElementById(id);
const canEditNow = () => ctx?.canEdit() ?? false;
const sectionsNow = (): readonly StructureViewSection[] => ctx?.getSections() ?? [];

export function initStructureUi(next: StructureUiContext): Disposer {
  ctx = next;
  connectStructureTimeline({
    getContext: () =>
      ctx && {
        getSections: () => sectionsNow(),
        canEdit: () => canEditNow(),
        getTempo: () => ctx?.getTempo(),
        onSectionChange: (id, changes) => ctx?.onSectionChange(id, changes),
        onReorderSection: (source, target, position) => ctx?.onReorderSection(source, target, position),
      },
    redraw: () => renderStructureWorkspace(),
    jump: (id, timeline, block) => jumpToSection(id, timeline, block),
  });
  if (!bound) {
    const offs: Disposer[] = [];
    for (const button of document.querySelectorAll<HTMLElement>('.btn-drawer-add-sec')) {
      offs.push(listen(button, 'click', () => ctx?.onAddSection(button.dataset.kind || 'verse')));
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
    bound = () => {
      for (const off of offs) off();
    };
  }
  return () => {
    closeAddMenu();
    bound?.();
    bound = null;
    ctx = null;
    connectStructureTimeline(null);
    if (highlight) clearTimeout(highlight.timer);
    highlight = null;
  };
}

// ---- Status ----

export function connectStructureStatus(store: StructureStatusStore | null): void {
  statusStore = store;
}

export function setStructureStatus(next: StructureSaveStatus): void {
  status = next;
  statusStore?.set(next);
}

export const getStructureStatus = (): StructureSaveStatus => statusStore?.get() ?? status;

// ---- Redraw ----

export function renderStructureWorkspace(): void {
  const sections = sectionsNow();
  const canEdit = canEditNow();
  const summary = byId(SUMMARY_ID);
  if (summary) summary.textContent = structureSummaryText(sections);
  renderSongBar(byId(SONG_BAR_ID), sections, canEdit);
  renderRuler(sections);
  renderDrawerTimeline(byId(DRAWER_TIMELINE_ID), sections);
  byId(EMPTY_ID)?.classList.toggle('hidden', sections.length > 0);
  renderStudioCards(sections, canEdit);
  renderDrawerCards(sections, canEdit);
  applyAddRow(canEdit);
}

/** The tempo moved: times follow without rebuilding the cards, so the tempo field keeps the focus. */
export function refreshStructureTimes(): void {
  const sections = sectionsNow();
  renderSongBar(byId(SONG_BAR_ID), sections, canEditNow());
  renderRuler(sections);
  const perBar = secondsPerBar(ctx?.getTempo());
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

function kindPillText(kind: string | undefined): string {
  if (!kind) return 'VERSE';
  return SECTION_TYPE_LABELS.get(kind) ?? kind;
}

function button(className: string, text: string, title?: string): HTMLButtonElement {
  const node = document.createElement('button');
  node.type = 'button';
  node.className = className;
  node.textContent = text;
  if (title) {
    node.title = title;
    node.setAttribute('aria-label', title);
  }
  return node;
}

function textField(className: string, value: string, placeholder: string, max: number): HTMLInputElement {
  const field = document.createElement('input');
  field.type = 'text';
  field.className = `text-field ${className}`;
  field.value = value;
  field.placeholder = placeholder;
  field.maxLength = max;
  field.setAttribute('aria-label', placeholder.replace('…', ''));
  return field;
}

function cardShell(section: StructureViewSection, canEdit: boolean, className: string): HTMLElement {
  const card = document.createElement('div');
  card.className = className;
  card.dataset.sectionId = section.id;
  paintKind(card, section.type);
  const handle = document.createElement('span');
  handle.className = 'structure-card-handle';
  handle.title = 'Drag to reorder section';
  handle.setAttribute('aria-hidden', 'true');
  handle.textContent = '⋮⋮';
  handle.hidden = !canEdit;
  const pill = document.createElement('span');
  pill.className = 'structure-kind-pill';
  pill.textContent = kindPillText(section.type);
  card.append(handle, pill);
  if (canEdit) card.setAttribute('draggable', 'true');
  return card;
}

function bindNameField(field: HTMLInputElement, section: StructureViewSection): void {
  field.addEventListener('input', () => {
    const label = sectionLabel({ name: field.value, type: section.type });
    for (const block of findTimelineBlocks(section.id)) {
      const name = block.querySelector('.structure-block-name');
      if (name) name.textContent = label;
    }
    ctx?.onSectionChange(section.id, { name: field.value });
  });
}

function bindCardFocus(card: HTMLElement, id: string): void {
  card.addEventListener('focusin', () => {
    for (const root of [byId(SONG_BAR_ID), byId(DRAWER_TIMELINE_ID)]) {
      for (const block of root?.querySelectorAll<HTMLElement>('.structure-block.is-active') ?? []) {
        block.classList.remove('is-active');
      }
    }
    for (const block of findTimelineBlocks(id)) block.classList.add('is-active');
  });
  card.addEventListener('focusout', (event) => {
    const next = event.relatedTarget as Node | null;
    if (next && card.contains(next)) return;
    for (const block of findTimelineBlocks(id)) block.classList.remove('is-active');
  });
}

function bindCardDrag(card: HTMLElement, list: HTMLElement, id: string): void {
  card.addEventListener('dragstart', (event) => {
    const from = event.target as HTMLElement | null;
    if (!canEditNow() || from?.closest('input, textarea, button, select')) {
      event.preventDefault();
      return;
    }
    draggedId = id;
    event.dataTransfer?.setData('text/plain', id);
    if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
    // Dimmed only after the drag image has been taken from the card.
    requestAnimationFrame(() => {
      if (draggedId === id) card.classList.add('is-dragging');
    });
  });
  const upperHalf = (event: DragEvent) => {
    const rect = card.getBoundingClientRect();
    return event.clientY < rect.top + rect.height / 2;
  };
  card.addEventListener('dragover', (event) => {
    if (draggedId === id) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    const upper = upperHalf(event);
    card.classList.toggle('drop-before', upper);
    card.classList.toggle('drop-after', !upper);
  });
  card.addEventListener('dragleave', (event) => {
    const next = event.relatedTarget as Node | null;
    if (next && card.contains(next)) return;
    card.classList.remove('drop-before', 'drop-after');
  });
  card.addEventListener('drop', (event) => {
    event.preventDefault();
    const upper = upperHalf(event);
    card.classList.remove('drop-before', 'drop-after');
    const source = event.dataTransfer?.getData('text/plain') || draggedId;
    if (source && source !== id) ctx?.onReorderSection(source, id, upper ? 'before' : 'after');
  });
  card.addEventListener('dragend', () => {
    draggedId = null;
    // The drop may have redrawn the list; clear whichever list the card is in now, and the old one.
    for (const root of new Set([list, card.parentElement])) {
      for (const node of root?.querySelectorAll<HTMLElement>('.is-dragging, .drop-before, .drop-after') ??
        []) {
        node.classList.remove('is-dragging', 'drop-before', 'drop-after');
      }
    }
    card.classList.remove('is-dragging');
  });
}

function studioCards(): HTMLElement[] {
  return [...(byId(STUDIO_LIST_ID)?.querySelectorAll<HTMLElement>('.structure-card') ?? [])];
}

function focusCardAt(index: number): void {
  const cards = studioCards();
  const card = cards[Math.min(index, cards.length - 1)];
  card?.focus({ preventScroll: false });
}

function handleCardKey(event: KeyboardEvent, card: HTMLElement, id: string): void {
  if (!canEditNow() || !ctx) return;
  const action = structureCardKey(event, event.target === card);
  if (!action) return;
  event.preventDefault();
  const index = studioCards().indexOf(card);
  switch (action) {
    case 'duplicate':
      ctx.onDuplicateSection(id);
      focusCardAt(index + 1);
      break;
    case 'delete':
      ctx.onDeleteSection(id);
      focusCardAt(index);
      break;
    case 'move-up':
    case 'move-down':
      ctx.onMoveSection(id, action === 'move-up' ? 'up' : 'down');
      studioCards()
        .find((node) => node.dataset.sectionId === id)
        ?.focus();
      break;
    case 'focus-prev':
      studioCards()[index - 1]?.focus();
      break;
    case 'focus-next':
      studioCards()[index + 1]?.focus();
      break;
  }
}

function barChoices(section: StructureViewSection, card: HTMLElement, canEdit: boolean): HTMLElement {
  const current = sectionBars(section.bars);
  const wrap = document.createElement('div');
  wrap.className = 'structure-bar-choices';
  const group = document.createElement('div');
  group.className = 'structure-bar-group';
  group.setAttribute('role', 'group');
  group.setAttribute('aria-label', 'Length in bars');
  const choose = (bars: number) => {
    if (bars !== current) {
      ctx?.onSectionChange(section.id, { bars });
      renderStructureWorkspace();
    }
    findSectionCard(section.id)?.focus({ preventScroll: true });
  };
  for (const bars of BAR_CHOICES) {
    const choice = button('structure-bar-choice', String(bars));
    choice.setAttribute('aria-pressed', String(bars === current));
    choice.disabled = !canEdit;
    choice.addEventListener('click', () => choose(bars));
    group.append(choice);
  }
  const isOther = !BAR_CHOICES.includes(current);
  const other = button('structure-bar-choice structure-bar-other', isOther ? String(current) : '…');
  other.title = 'Another length';
  other.setAttribute('aria-pressed', String(isOther));
  other.disabled = !canEdit;
  group.append(other);

  const field = document.createElement('input');
  field.type = 'number';
  field.className = 'text-field section-bars-input';
  field.min = String(MIN_SECTION_BARS);
  field.max = String(MAX_SECTION_BARS);
  field.setAttribute('aria-label', 'Bars');
  field.hidden = true;
  field.disabled = !canEdit;
  field.readOnly = !canEdit;
  let cancelled = false;
  other.addEventListener('click', () => {
    cancelled = false;
    group.hidden = true;
    field.hidden = false;
    field.value = String(current);
    field.focus();
    field.select();
  });
  field.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== 'Escape') return;
    event.preventDefault();
    // Escape also stays away from the studio's own Escape (focus mode).
    event.stopPropagation();
    cancelled = event.key === 'Escape';
    field.blur();
  });
  field.addEventListener('blur', () => {
    if (field.hidden) return;
    field.hidden = true;
    group.hidden = false;
    const bars = cancelled ? null : parseSectionBars(field.value);
    if (bars !== null && bars !== current) {
      ctx?.onSectionChange(section.id, { bars });
      renderStructureWorkspace();
      findSectionCard(section.id)?.focus({ preventScroll: true });
    } else if (card.isConnected) card.focus({ preventScroll: true });
  });
  wrap.append(group, field);
  return wrap;
}

function renderStudioCards(sections: readonly StructureViewSection[], canEdit: boolean): void {
  const list = byId(STUDIO_LIST_ID);
  if (!list) return;
  const spans = sectionSpans(sections);
  const perBar = secondsPerBar(ctx?.getTempo());
  const fragment = document.createDocumentFragment();
  sections.forEach((section, index) => {
    const insertRow = document.createElement('div');
    insertRow.className = 'structure-insert-row';
    const insert = button('structure-insert-line', '+', 'Add a section here');
    insert.hidden = !canEdit;
    insert.addEventListener('click', (event) => {
      event.stopPropagation();
      openAddMenu(insert, index);
    });
    insertRow.append(insert);

    const card = cardShell(section, canEdit, 'structure-card');
    if (canEdit) card.tabIndex = 0;
    const name = textField('section-name-input', section.name ?? '', 'Section title…', NAME_MAX);
    const note = textField('section-note-input', section.note ?? '', 'Arrangement note…', NOTE_MAX);
    for (const field of [name, note]) {
      field.disabled = !canEdit;
      field.readOnly = !canEdit;
    }
    bindNameField(name, section);
    note.addEventListener('input', () => ctx?.onSectionChange(section.id, { note: note.value }));
    const start = document.createElement('span');
    start.className = 'structure-card-start';
    start.title = 'Where it starts';
    start.textContent = sectionStartLabel(spans[index]?.start ?? 0, perBar);
    const duplicate = button('btn-icon structure-card-duplicate', '⧉', 'Duplicate (⌘D)');
    const remove = button('btn-icon structure-card-delete', '✕', 'Delete Section');
    duplicate.hidden = !canEdit;
    remove.hidden = !canEdit;
    duplicate.addEventListener('click', () => ctx?.onDuplicateSection(section.id));
    remove.addEventListener('click', () => ctx?.onDeleteSection(section.id));
    const fields = document.createElement('div');
    fields.className = 'structure-card-fields';
    fields.append(name, note);
    card.append(fields, start, barChoices(section, card, canEdit), duplicate, remove);
    card.addEventListener('keydown', (event) => handleCardKey(event, card, section.id));
    bindCardFocus(card, section.id);
    bindCardDrag(card, list, section.id);
    fragment.append(insertRow, card);
  });
  list.replaceChildren(fragment);
}

function renderDrawerCards(sections: readonly StructureViewSection[], canEdit: boolean): void {
  const list = byId(DRAWER_LIST_ID);
  if (!list) return;
  const fragment = document.createDocumentFragment();
  for (const section of sections) {
    const card = cardShell(section, canEdit, 'structure-card is-compact');
    const name = textField('section-name-input', section.name ?? '', 'Title…', NAME_MAX);
    name.disabled = !canEdit;
    name.readOnly = !canEdit;
    bindNameField(name, section);
    const length = document.createElement('select');
    length.className = 'select-field structure-card-length';
    length.setAttribute('aria-label', 'Section Bar Count');
    length.title = 'Section Length';
    length.disabled = !canEdit;
    for (const option of drawerLengthOptions(section.bars)) {
      const entry = document.createElement('option');
      entry.value = String(option.value);
      entry.textContent = option.label;
      length.append(entry);
      if (option.chosen) length.value = entry.value;
    }
    length.addEventListener('change', () => {
      ctx?.onSectionChange(section.id, { bars: drawerChoiceBars(length.value) });
      renderStructureWorkspace();
    });
    const remove = button('btn-icon structure-card-delete', '✕', 'Delete Section');
    remove.hidden = !canEdit;
    remove.addEventListener('click', () => ctx?.onDeleteSection(section.id));
    card.append(name, length, remove);
    bindCardFocus(card, section.id);
    bindCardDrag(card, list, section.id);
    fragment.append(card);
  }
  list.replaceChildren(fragment);
}

// ---- Permissions ----

export function applyStructurePermissions(canEdit: boolean): void {
  applyAddRow(canEdit);
  if (canEdit) return;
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

// ---- Finding, focusing and jumping ----

export function findSectionCard(id: string | null | undefined): HTMLElement | null {
  if (!id) return null;
  for (const listId of [STUDIO_LIST_ID, DRAWER_LIST_ID]) {
    for (const card of byId(listId)?.querySelectorAll<HTMLElement>('.structure-card') ?? []) {
      if (card.dataset.sectionId === id) return card;
    }
  }
  return null;
}

export function focusStructureSection(id: string): void {
  const card = findSectionCard(id);
  if (!card) return;
  card.scrollIntoView({ behavior: 'smooth', block: 'center' });
  card.querySelector<HTMLInputElement>('.section-name-input')?.focus({ preventScroll: true });
}

export function jumpToSection(id: string, timeline: HTMLElement | null, block: HTMLElement | null): void {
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

export function revealStructureSection(id: string): void {
  const bar = byId(SONG_BAR_ID);
  const block = findTimelineBlocks(id).find((node) => bar?.contains(node)) ?? null;
  if (!block) return;
  jumpToSection(id, bar, block);
}

// ---- Add menu ----

export function openAddMenu(from: HTMLElement, index?: number): void {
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
      ctx?.onAddSection(kind, at);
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

export function closeAddMenu(): void {
  if (!addMenu) return;
  const { menu, button: from } = addMenu;
  addMenu = null;
  menu.remove();
  from.setAttribute('aria-expanded', 'false');
}
