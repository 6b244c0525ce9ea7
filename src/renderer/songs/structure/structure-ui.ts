// The structure view: the studio's Structure tab (song bar, ruler, Add Section, one card per section)
// and the call drawer's Structure panel (summary, quick adds, compact timeline and cards), both drawn
// whole from the context on every redraw; a card that would come out exactly as it stands, untouched
// since, is kept rather than rebuilt. Edits go out through the context; nothing is kept here but what
// must outlive a redraw.
import type { Disposer } from '../../../../shared/index.js';
import { listen } from '../../shell/dom-helpers.js';
import { icons } from '../../shell/icons.js';
import {
  connectStructureTimeline,
  DRAWER_TIMELINE_ID,
  findTimelineBlocks,
  paintKind,
  placeInOrder,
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
  byId(EMPTY_ID)?.classList.toggle('hidden', sections.length > 0);
  renderStudioCards(sections, canEdit);
  // The drawer's copy is drawn only while it can be seen: opening its panel redraws, so a hidden
  // copy is emptied rather than rebuilt on every change of a long song.
  if (isDrawerPanelShown()) {
    renderDrawerTimeline(byId(DRAWER_TIMELINE_ID), sections);
    renderDrawerCards(sections, canEdit);
  } else {
    byId(DRAWER_TIMELINE_ID)?.replaceChildren();
    byId(DRAWER_LIST_ID)?.replaceChildren();
  }
  applyAddRow(canEdit);
}

function isDrawerPanelShown(): boolean {
  const panel = byId(DRAWER_LIST_ID);
  return !!panel && !panel.closest('.hidden, [hidden]');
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

function make<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
  title?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  if (title) {
    node.title = title;
    if (tag === 'button') node.setAttribute('aria-label', title);
  }
  if (node instanceof HTMLButtonElement) node.type = 'button';
  return node;
}

/** A button showing one of the shell's own line icons (fixed markup, never outside text). */
function iconButton(className: string, iconMarkup: string, title: string): HTMLButtonElement {
  const node = make('button', className, undefined, title);
  node.innerHTML = iconMarkup;
  return node;
}

function textField(className: string, placeholder: string, max: number): HTMLInputElement {
  const field = make('input', `text-field ${className}`);
  field.type = 'text';
  field.placeholder = placeholder;
  field.maxLength = max;
  field.setAttribute('aria-label', placeholder.replace('…', ''));
  return field;
}

// A long song redraws a hundred cards at once: each is cloned from one blank card made on first use,
// which is several times cheaper than building every element afresh.
let studioTemplate: DocumentFragment | null = null;
let drawerTemplate: HTMLElement | null = null;

function cardStart(className: string): HTMLElement {
  const card = make('div', className);
  const handle = make('span', 'structure-card-handle', '⋮⋮', 'Drag to reorder section');
  handle.setAttribute('aria-hidden', 'true');
  card.append(handle, make('span', 'structure-kind-pill'));
  return card;
}

function studioCardTemplate(): DocumentFragment {
  if (studioTemplate) return studioTemplate;
  const fragment = document.createDocumentFragment();
  const insertRow = make('div', 'structure-insert-row');
  insertRow.append(make('button', 'structure-insert-line', '+', 'Add a section here'));
  const card = cardStart('structure-card');
  const fields = make('div', 'structure-card-fields');
  fields.append(
    textField('section-name-input', 'Section title…', NAME_MAX),
    textField('section-note-input', 'Arrangement note…', NOTE_MAX),
  );
  const start = make('span', 'structure-card-start', '', 'Where it starts');
  const choices = make('div', 'structure-bar-choices');
  const group = make('div', 'structure-bar-group');
  group.setAttribute('role', 'group');
  group.setAttribute('aria-label', 'Length in bars');
  for (const bars of BAR_CHOICES) group.append(make('button', 'structure-bar-choice', String(bars)));
  const other = make('button', 'structure-bar-choice structure-bar-other');
  other.title = 'Another length';
  group.append(other);
  choices.append(group);
  card.append(
    fields,
    start,
    choices,
    iconButton('btn-icon structure-card-duplicate', icons.copy({ size: 14 }), 'Duplicate (⌘D)'),
    iconButton('btn-icon structure-card-delete', icons.x({ size: 14 }), 'Delete Section'),
  );
  fragment.append(insertRow, card);
  studioTemplate = fragment;
  return fragment;
}

function drawerCardTemplate(): HTMLElement {
  if (drawerTemplate) return drawerTemplate;
  const card = cardStart('structure-card is-compact');
  const length = make('select', 'select-field structure-card-length', undefined, 'Section Length');
  length.setAttribute('aria-label', 'Section Bar Count');
  card.append(
    textField('section-name-input', 'Title…', NAME_MAX),
    length,
    iconButton('btn-icon structure-card-delete', icons.x({ size: 14 }), 'Delete Section'),
  );
  drawerTemplate = card;
  return card;
}

/** Fills what every card shows the same way: its id, kind, pill, handle and name. */
function fillCard(card: HTMLElement, section: StructureViewSection, canEdit: boolean): void {
  card.dataset.sectionId = section.id;
  paintKind(card, section.type);
  if (canEdit) card.setAttribute('draggable', 'true');
  const [handle, pill] = card.children as unknown as HTMLElement[];
  if (handle) handle.hidden = !canEdit;
  if (pill) pill.textContent = kindPillText(section.type);
}

function lockField(field: HTMLInputElement | HTMLSelectElement, canEdit: boolean): void {
  field.disabled = !canEdit;
  if (field instanceof HTMLInputElement) field.readOnly = !canEdit;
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

/** The "other" length: a number field in place of the five buttons while typing. */
function enterOtherLength(card: HTMLElement, group: HTMLElement, id: string, current: number): void {
  const field = make('input', 'text-field section-bars-input');
  field.type = 'number';
  field.min = String(MIN_SECTION_BARS);
  field.max = String(MAX_SECTION_BARS);
  field.setAttribute('aria-label', 'Bars');
  field.value = String(current);
  let cancelled = false;
  field.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== 'Escape') return;
    event.preventDefault();
    // Escape also stays away from the studio's own Escape (focus mode).
    event.stopPropagation();
    cancelled = event.key === 'Escape';
    field.blur();
  });
  field.addEventListener('blur', () => {
    field.remove();
    group.hidden = false;
    const bars = cancelled ? null : parseSectionBars(field.value);
    if (bars !== null && bars !== current) {
      ctx?.onSectionChange(id, { bars });
      renderStructureWorkspace();
      findSectionCard(id)?.focus({ preventScroll: true });
    } else if (card.isConnected) card.focus({ preventScroll: true });
  });
  group.hidden = true;
  group.after(field);
  field.focus();
  field.select();
}

/** What a studio card was drawn with; an untouched card still showing all of it stands for a new one. */
interface DrawnCard {
  key: string;
  className: string;
  insertRow: HTMLElement;
  group: HTMLElement;
  name: HTMLInputElement;
  note: HTMLInputElement;
  start: HTMLElement;
  /** The card's place, read when its insert line opens the add menu. */
  slot: { index: number };
}

// Replaced when the editing right is taken from cards in place: none drawn before may stand in then.
let drawnCards = new WeakMap<Element, DrawnCard>();

function cardKey(section: StructureViewSection, current: number, canEdit: boolean): string {
  return JSON.stringify([
    section.id,
    section.type ?? '',
    section.name ?? '',
    section.note ?? '',
    current,
    canEdit,
  ]);
}

/**
 * Nothing has marked the card since it was drawn (drag, drop line, highlight, the other-length field,
 * edited fields), it is not being dragged and the focus is outside it, so keeping it is the same as
 * drawing it afresh.
 */
function isUntouchedCard(card: Element, drawn: DrawnCard, section: StructureViewSection): boolean {
  const focused = document.activeElement;
  return (
    section.id !== draggedId &&
    card.className === drawn.className &&
    card.previousElementSibling === drawn.insertRow &&
    !drawn.group.hidden &&
    drawn.name.value === (section.name ?? '') &&
    drawn.note.value === (section.note ?? '') &&
    !(focused && (card.contains(focused) || drawn.insertRow.contains(focused)))
  );
}

function renderStudioCards(sections: readonly StructureViewSection[], canEdit: boolean): void {
  const list = byId(STUDIO_LIST_ID);
  if (!list) return;
  const spans = sectionSpans(sections);
  const perBar = secondsPerBar(ctx?.getTempo());
  const kept = new Map<string, { card: HTMLElement; drawn: DrawnCard }>();
  for (const node of list.children) {
    const drawn = drawnCards.get(node);
    if (drawn && node instanceof HTMLElement) kept.set(drawn.key, { card: node, drawn });
  }
  const template = studioCardTemplate();
  const nodes: HTMLElement[] = [];
  sections.forEach((section, index) => {
    const startText = sectionStartLabel(spans[index]?.start ?? 0, perBar);
    const current = sectionBars(section.bars);
    const key = cardKey(section, current, canEdit);
    const old = kept.get(key);
    if (old) {
      kept.delete(key);
      if (isUntouchedCard(old.card, old.drawn, section)) {
        old.drawn.slot.index = index;
        if (old.drawn.start.textContent !== startText) old.drawn.start.textContent = startText;
        nodes.push(old.drawn.insertRow, old.card);
        return;
      }
    }
    const piece = template.cloneNode(true) as DocumentFragment;
    const insertRow = piece.firstElementChild as HTMLElement;
    const card = insertRow.nextElementSibling as HTMLElement;
    const insert = insertRow.firstElementChild as HTMLButtonElement;
    const slot = { index };
    insert.hidden = !canEdit;
    insert.addEventListener('click', (event) => {
      event.stopPropagation();
      openAddMenu(insert, slot.index);
    });

    fillCard(card, section, canEdit);
    if (canEdit) card.tabIndex = 0;
    // The blank card's own shape: handle, pill, fields, start, lengths, Duplicate, Delete.
    const [, , fields, start, choices, duplicate, remove] = card.children as unknown as HTMLElement[] &
      Record<2 | 3 | 4 | 5 | 6, HTMLElement>;
    const [name, note] = fields.children as unknown as [HTMLInputElement, HTMLInputElement];
    name.value = section.name ?? '';
    note.value = section.note ?? '';
    lockField(name, canEdit);
    lockField(note, canEdit);
    bindNameField(name, section);
    note.addEventListener('input', () => ctx?.onSectionChange(section.id, { note: note.value }));
    start.textContent = startText;

    const group = choices.firstElementChild as HTMLElement;
    const buttons = [...group.children] as HTMLButtonElement[];
    const isOther = !BAR_CHOICES.includes(current);
    for (const choice of buttons) {
      const bars = Number(choice.textContent);
      const pressedNow = choice.classList.contains('structure-bar-other') ? isOther : bars === current;
      choice.setAttribute('aria-pressed', String(pressedNow));
      choice.disabled = !canEdit;
    }
    const other = buttons.at(-1);
    if (other) other.textContent = isOther ? String(current) : '…';
    duplicate.hidden = !canEdit;
    remove.hidden = !canEdit;

    // One listener for the card's buttons; the insert line sits outside the card.
    card.addEventListener('click', (event) => {
      const pressedButton = (event.target as HTMLElement | null)?.closest('button');
      if (!pressedButton || pressedButton.disabled || !card.contains(pressedButton)) return;
      if (pressedButton === duplicate) ctx?.onDuplicateSection(section.id);
      else if (pressedButton === remove) ctx?.onDeleteSection(section.id);
      else if (pressedButton === other) enterOtherLength(card, group, section.id, current);
      else if (pressedButton.classList.contains('structure-bar-choice')) {
        const bars = Number(pressedButton.textContent);
        if (bars !== current) {
          ctx?.onSectionChange(section.id, { bars });
          renderStructureWorkspace();
        }
        findSectionCard(section.id)?.focus({ preventScroll: true });
      }
    });
    card.addEventListener('keydown', (event) => handleCardKey(event, card, section.id));
    bindCardFocus(card, section.id);
    bindCardDrag(card, list, section.id);
    drawnCards.set(card, { key, className: card.className, insertRow, group, name, note, start, slot });
    nodes.push(insertRow, card);
  });
  placeInOrder(list, nodes);
}

/** What a drawer card was drawn with, as `DrawnCard` is for the studio's. */
interface DrawnDrawerCard {
  key: string;
  className: string;
  name: HTMLInputElement;
  length: HTMLSelectElement;
  chosen: string;
}

let drawnDrawerCards = new WeakMap<Element, DrawnDrawerCard>();

function isUntouchedDrawerCard(
  card: Element,
  drawn: DrawnDrawerCard,
  section: StructureViewSection,
): boolean {
  const focused = document.activeElement;
  return (
    section.id !== draggedId &&
    card.className === drawn.className &&
    drawn.name.value === (section.name ?? '') &&
    drawn.length.value === drawn.chosen &&
    !(focused && card.contains(focused))
  );
}

function renderDrawerCards(sections: readonly StructureViewSection[], canEdit: boolean): void {
  const list = byId(DRAWER_LIST_ID);
  if (!list) return;
  const kept = new Map<string, { card: HTMLElement; drawn: DrawnDrawerCard }>();
  for (const node of list.children) {
    const drawn = drawnDrawerCards.get(node);
    if (drawn && node instanceof HTMLElement) kept.set(drawn.key, { card: node, drawn });
  }
  const template = drawerCardTemplate();
  const cards: HTMLElement[] = [];
  for (const section of sections) {
    const key = JSON.stringify([
      section.id,
      section.type ?? '',
      section.name ?? '',
      section.bars ?? null,
      canEdit,
    ]);
    const old = kept.get(key);
    if (old) {
      kept.delete(key);
      if (isUntouchedDrawerCard(old.card, old.drawn, section)) {
        cards.push(old.card);
        continue;
      }
    }
    const card = template.cloneNode(true) as HTMLElement;
    fillCard(card, section, canEdit);
    const [, , name, length, remove] = card.children as unknown as [
      HTMLElement,
      HTMLElement,
      HTMLInputElement,
      HTMLSelectElement,
      HTMLButtonElement,
    ];
    name.value = section.name ?? '';
    lockField(name, canEdit);
    bindNameField(name, section);
    for (const option of drawerLengthOptions(section.bars)) {
      const entry = document.createElement('option');
      entry.value = String(option.value);
      entry.textContent = option.label;
      length.append(entry);
      if (option.chosen) length.value = entry.value;
    }
    lockField(length, canEdit);
    length.addEventListener('change', () => {
      ctx?.onSectionChange(section.id, { bars: drawerChoiceBars(length.value) });
      renderStructureWorkspace();
    });
    remove.hidden = !canEdit;
    remove.addEventListener('click', () => ctx?.onDeleteSection(section.id));
    bindCardFocus(card, section.id);
    bindCardDrag(card, list, section.id);
    drawnDrawerCards.set(card, { key, className: card.className, name, length, chosen: length.value });
    cards.push(card);
  }
  placeInOrder(list, cards);
}

// ---- Permissions ----

export function applyStructurePermissions(canEdit: boolean): void {
  applyAddRow(canEdit);
  if (canEdit) return;
  drawnCards = new WeakMap();
  drawnDrawerCards = new WeakMap();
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
