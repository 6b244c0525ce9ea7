// The structure view's section cards: the studio's full cards and the drawer's compact ones, each
// cloned from a blank card and kept across a redraw while it would come out exactly as it stands. An
// untouched studio card no longer wanted is filled with another section rather than dropped, so a song
// switch rewrites a dozen cards' texts instead of building and laying out a dozen new ones.
import { icons } from '../../shell/icons.js';
import {
  DRAWER_TIMELINE_ID,
  findTimelineBlocks,
  paintKind,
  placeInOrder,
  SONG_BAR_ID,
} from './structure-timeline.js';
import {
  BAR_CHOICES,
  MAX_SECTION_BARS,
  MIN_SECTION_BARS,
  parseSectionBars,
  SECTION_TYPE_LABELS,
  secondsPerBar,
  sectionBars,
  sectionLabel,
  sectionSpans,
  sectionStartLabel,
  type TimedSection,
} from './structure-timing.js';
import { drawerChoiceBars, drawerLengthOptions, structureCardKey } from './structure-view-rules.js';

/**
 * The name, type and note may be missing; the cards read a missing name or note as an empty
 * string, so both forms draw the same card and produce the same key.
 */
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

/** What the view lends its cards; the context is gone once the view is disposed. */
export interface StructureCardsHost {
  /**
   * Asked for anew in each listener rather than stored, so an event arriving after disposal gets
   * null and does nothing.
   */
  context(): StructureUiContext | null;
  redraw(): void;
  openAddMenu(from: HTMLElement, index?: number): void;
  findSectionCard(id: string): HTMLElement | null;
}

export interface StructureCards {
  renderStudio(sections: readonly StructureViewSection[], canEdit: boolean): void;
  renderDrawer(sections: readonly StructureViewSection[], canEdit: boolean): void;
  /** The editing right was taken from cards in place: none drawn before may stand in for a new one. */
  forgetDrawn(): void;
}

export const STUDIO_LIST_ID = 'structure-sections-list';
export const DRAWER_LIST_ID = 'session-structure-sections-list';
// About two screens of cards: past this many, cards off screen skip layout.
export const LONG_SECTION_LIST = 24;
/**
 * As maxLength on the inputs, these two limits stop further typing but do not shorten a longer
 * text that script writes into the field.
 */
const NAME_MAX = 80;
const NOTE_MAX = 300;

/** The blank studio card's own shape: handle, pill, fields, start, lengths, Duplicate, Delete. */
type StudioCardChildren = [
  HTMLElement,
  HTMLElement,
  HTMLElement,
  HTMLElement,
  HTMLElement,
  HTMLElement,
  HTMLElement,
];
/** The blank drawer card's: handle, pill, name, length, Delete. */
type DrawerCardChildren = [HTMLElement, HTMLElement, HTMLInputElement, HTMLSelectElement, HTMLButtonElement];

const byId = (id: string) => document.getElementById(id);

/**
 * A missing or empty kind reads as VERSE, and a kind without an entry in the label map is shown
 * under its own raw name.
 */
function kindPillText(kind: string | undefined): string {
  if (!kind) return 'VERSE';
  return SECTION_TYPE_LABELS.get(kind) ?? kind;
}

/**
 * Passing no text leaves the node without a text child, while a title on a button doubles as its
 * accessible name because many buttons here show only an icon.
 */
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
  // A button inside a form submits it by default; the explicit type rules that out wherever the
  // cards are placed.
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
  // The ellipsis is dropped for screen readers: 'Section title…' is announced as 'Section title'.
  field.setAttribute('aria-label', placeholder.replace('…', ''));
  return field;
}

/**
 * Begins both blank cards. The handle must stay first and the pill second, since fillCard and the
 * two render functions pick a card's children by position.
 */
function cardStart(className: string): HTMLElement {
  const card = make('div', className);
  const handle = make('span', 'structure-card-handle', '⋮⋮', 'Drag to reorder section');
  handle.setAttribute('aria-hidden', 'true');
  card.append(handle, make('span', 'structure-kind-pill'));
  return card;
}

function lockField(field: HTMLInputElement | HTMLSelectElement, canEdit: boolean): void {
  field.disabled = !canEdit;
  // A select has no readOnly property, so only inputs get it in addition to being disabled.
  if (field instanceof HTMLInputElement) field.readOnly = !canEdit;
}

/**
 * Two sections with equal keys draw the same card. Encoding an array as JSON keeps neighbouring
 * fields apart, so a name ending in a comma cannot run into the note. Start time and index are
 * left out on purpose: they change when an earlier section or the tempo does, and
 * renderStudioCards rewrites both on a kept card.
 */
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

/** Fills what every card shows the same way: its id, kind, pill, handle and name. */
function fillCard(card: HTMLElement, section: StructureViewSection, canEdit: boolean): void {
  card.dataset.sectionId = section.id;
  paintKind(card, section.type);
  // The blank card has no draggable attribute and is never given one, so a read-only clone needs
  // nothing removed.
  if (canEdit) card.setAttribute('draggable', 'true');
  const [handle, pill] = [...card.children] as HTMLElement[];
  if (handle) handle.hidden = !canEdit;
  if (pill) pill.textContent = kindPillText(section.type);
}

/** What a studio card was drawn with; an untouched card still showing all of it stands for a new one. */
interface DrawnCard {
  key: string;
  /**
   * The whole class string is compared later, so any class added since drawing, such as
   * is-dragging or drop-before, is enough to mark the card as touched.
   */
  className: string;
  canEdit: boolean;
  insertRow: HTMLElement;
  pill: HTMLElement;
  group: HTMLElement;
  choices: HTMLButtonElement[];
  name: HTMLInputElement;
  note: HTMLInputElement;
  start: HTMLElement;
  /** The texts and kind the card shows, as drawn: an edit since then makes the card touched. */
  id: string;
  kind: string | undefined;
  nameText: string;
  noteText: string;
  /** The section the card's listeners act on and its place, both moved when it is filled anew. */
  shown: { section: StructureViewSection; current: number; index: number };
}

/** What a drawer card was drawn with, as `DrawnCard` is for the studio's. */
interface DrawnDrawerCard {
  key: string;
  className: string;
  name: HTMLInputElement;
  length: HTMLSelectElement;
  /**
   * The select's value once its options were filled in; a different value later means the user has
   * picked another length.
   */
  chosen: string;
}

export function createStructureCards(host: StructureCardsHost): StructureCards {
  // Shared by the studio and drawer lists. It is needed beside the data transfer because a browser
  // does not let dragover read the dragged data, and dragover has to know whether the card is over
  // itself.
  let draggedId: string | null = null;
  // A long song redraws a hundred cards at once: each is cloned from one blank card made on first use,
  // which is several times cheaper than building every element afresh.
  let studioTemplate: DocumentFragment | null = null;
  let drawerTemplate: HTMLElement | null = null;

  // Replaced when the editing right is taken from cards in place: none drawn before may stand in then.
  let drawnCards = new WeakMap<Element, DrawnCard>();
  // Keyed weakly by card element, so a card dropped from the page takes its record with it and
  // needs no cleanup here.
  let drawnDrawerCards = new WeakMap<Element, DrawnDrawerCard>();

  const canEditNow = () => host.context()?.canEdit() ?? false;

  // A fragment rather than one element, because each section brings two siblings: the insert row
  // and the card after it. Cloning does not copy listeners, so nothing is bound here;
  // renderStudioCards binds them on every clone.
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
    // The button's text is also its data: the render and click code turn it back into a number of
    // bars. Changing the wording, say to '8 bars', would make Number return NaN.
    for (const bars of BAR_CHOICES) group.append(make('button', 'structure-bar-choice', String(bars)));
    // Left without text, since its caption depends on the section. It is told apart by its class
    // and must stay the last button, where renderStudioCards looks for it.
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
    // The make helper sets an accessible name from the title for buttons only, so the select gets
    // its own. Its options are added per section after cloning.
    length.setAttribute('aria-label', 'Section Bar Count');
    card.append(
      textField('section-name-input', 'Title…', NAME_MAX),
      length,
      iconButton('btn-icon structure-card-delete', icons.x({ size: 14 }), 'Delete Section'),
    );
    drawerTemplate = card;
    return card;
  }

  // Typing writes the new label straight into the section's timeline blocks and reports the change
  // without asking for a redraw. The section comes through a function because a studio card can be
  // refilled with another section while its listeners stay bound.
  function bindNameField(field: HTMLInputElement, sectionNow: () => StructureViewSection): void {
    field.addEventListener('input', () => {
      const section = sectionNow();
      const label = sectionLabel({ name: field.value, type: section.type });
      for (const block of findTimelineBlocks(section.id)) {
        const name = block.querySelector('.structure-block-name');
        if (name) name.textContent = label;
      }
      host.context()?.onSectionChange(section.id, { name: field.value });
    });
  }

  function bindCardFocus(card: HTMLElement, idNow: () => string): void {
    card.addEventListener('focusin', () => {
      const id = idNow();
      // Both timelines are cleared first, so a highlight left by another card cannot remain beside
      // the new one.
      for (const root of [byId(SONG_BAR_ID), byId(DRAWER_TIMELINE_ID)]) {
        for (const block of root?.querySelectorAll<HTMLElement>('.structure-block.is-active') ?? []) {
          block.classList.remove('is-active');
        }
      }
      for (const block of findTimelineBlocks(id)) block.classList.add('is-active');
    });
    card.addEventListener('focusout', (event) => {
      const next = event.relatedTarget as Node | null;
      // Moving from one control to another inside the card also fires focusout; the highlight goes
      // only when focus really leaves, which includes leaving for nothing, where relatedTarget is
      // null.
      if (next && card.contains(next)) return;
      for (const block of findTimelineBlocks(idNow())) block.classList.remove('is-active');
    });
  }

  function bindCardDrag(card: HTMLElement, list: HTMLElement, idNow: () => string): void {
    card.addEventListener('dragstart', (event) => {
      const id = idNow();
      const from = event.target as HTMLElement | null;
      // The right to edit is checked at the moment of dragging, and a drag that begins on a
      // control is refused so that using a field or button does not pick up the card.
      if (!canEditNow() || from?.closest('input, textarea, button, select')) {
        event.preventDefault();
        return;
      }
      draggedId = id;
      event.dataTransfer?.setData('text/plain', id);
      if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
      // Dimmed only after the drag image has been taken from the card.
      requestAnimationFrame(() => {
        // The drag may have ended before this frame runs; draggedId is then null and the card is
        // not left dimmed.
        if (draggedId === id) card.classList.add('is-dragging');
      });
    });
    // For a card with its top at 100 and a height of 60 the middle is 130: a pointer at 120 means
    // before, one at 130 or below means after.
    const upperHalf = (event: DragEvent) => {
      const rect = card.getBoundingClientRect();
      return event.clientY < rect.top + rect.height / 2;
    };
    card.addEventListener('dragover', (event) => {
      // Returning without preventDefault leaves the browser's refusal in place, so a card cannot
      // be dropped on itself.
      if (draggedId === idNow()) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
      const upper = upperHalf(event);
      card.classList.toggle('drop-before', upper);
      card.classList.toggle('drop-after', !upper);
    });
    card.addEventListener('dragleave', (event) => {
      const next = event.relatedTarget as Node | null;
      // Crossing onto a child of the card fires dragleave too; ignoring that keeps the drop line
      // from flickering.
      if (next && card.contains(next)) return;
      card.classList.remove('drop-before', 'drop-after');
    });
    card.addEventListener('drop', (event) => {
      event.preventDefault();
      const upper = upperHalf(event);
      card.classList.remove('drop-before', 'drop-after');
      // Dragend comes after drop, so draggedId is still set here and can stand in when the
      // transfer yields no text.
      const source = event.dataTransfer?.getData('text/plain') || draggedId;
      const id = idNow();
      if (source && source !== id) host.context()?.onReorderSection(source, id, upper ? 'before' : 'after');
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
      // A redraw may have detached this card, leaving it in neither of the roots searched above,
      // so it is cleared directly as well.
      card.classList.remove('is-dragging');
    });
  }

  // Queried from the page on each call, because a redraw can replace or reorder the cards between
  // two uses.
  function studioCards(): HTMLElement[] {
    return [...(byId(STUDIO_LIST_ID)?.querySelectorAll<HTMLElement>('.structure-card') ?? [])];
  }

  function focusCardAt(index: number): void {
    const cards = studioCards();
    // Clamped to the last card: after deleting index 3 of four cards, three remain and index 2
    // gets the focus. With an empty list the lookup gives undefined and the focus is left alone.
    const card = cards[Math.min(index, cards.length - 1)];
    card?.focus({ preventScroll: false });
  }

  function handleCardKey(event: KeyboardEvent, card: HTMLElement, id: string): void {
    const ctx = host.context();
    if (!canEditNow() || !ctx) return;
    // The second argument tells a key pressed on the card itself from one pressed in a field or
    // button inside it. Keys that map to no action return before preventDefault and keep their
    // normal effect.
    const action = structureCardKey(event, event.target === card);
    if (!action) return;
    event.preventDefault();
    // Taken before the callbacks run, since a redraw during one of them could take this card out
    // of the list and its old place would be lost.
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
        // Searched by id because the move changes the section's index and may have given it a
        // different element.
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
    // The id and length are fixed when the field opens. They cannot go stale through refilling,
    // because the hidden button group makes isUntouchedCard reject this card.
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
      // Set before blur is called, because the blur listener runs during that call and reads it.
      // Enter, Escape and clicking elsewhere all finish through that one listener.
      cancelled = event.key === 'Escape';
      field.blur();
    });
    field.addEventListener('blur', () => {
      field.remove();
      group.hidden = false;
      // Null stands for both a cancelled entry and text that parseSectionBars does not accept;
      // either way the section keeps its length, and so does re-entering the current one.
      const bars = cancelled ? null : parseSectionBars(field.value);
      if (bars !== null && bars !== current) {
        host.context()?.onSectionChange(id, { bars });
        host.redraw();
        // The redraw may have replaced the card, so the focus goes to whichever element now shows
        // this id.
        host.findSectionCard(id)?.focus({ preventScroll: true });
      } else if (card.isConnected) card.focus({ preventScroll: true });
    });
    group.hidden = true;
    // The field has to be in the document before it can take focus or have its text selected.
    group.after(field);
    field.focus();
    field.select();
  }

  /**
   * Nothing has marked the card since it was drawn (drag, drop line, highlight, the other-length field,
   * edited fields), it is not being dragged and the focus is outside it, so keeping it is the same as
   * drawing it afresh.
   */
  function isUntouchedCard(card: Element, drawn: DrawnCard): boolean {
    // The insert row is tested separately because it sits outside the card yet is reused with it;
    // a card whose plus button has the focus is not refilled either.
    const focused = document.activeElement;
    return (
      drawn.id !== draggedId &&
      card.className === drawn.className &&
      card.previousElementSibling === drawn.insertRow &&
      !drawn.group.hidden &&
      drawn.name.value === drawn.nameText &&
      drawn.note.value === drawn.noteText &&
      !(focused && (card.contains(focused) || drawn.insertRow.contains(focused)))
    );
  }

  /** Writes what differs between sections into a studio card, touching only what changed. */
  function showInCard(
    card: HTMLElement,
    drawn: DrawnCard,
    section: StructureViewSection,
    current: number,
    startText: string,
  ): void {
    // Each comparison needs the values of the previous drawing, so the record is updated only at
    // the end. Edit-dependent state such as disabled fields and hidden buttons is not handled
    // here; the caller must pass a card drawn with the same editing right.
    if (drawn.id !== section.id) card.dataset.sectionId = section.id;
    if (drawn.kind !== section.type) {
      // A known kind is a class of its own; the one drawn before must go with it.
      card.classList.remove(`type-${drawn.kind || 'verse'}`);
      paintKind(card, section.type);
      drawn.pill.textContent = kindPillText(section.type);
    }
    const nameText = section.name ?? '';
    const noteText = section.note ?? '';
    if (drawn.name.value !== nameText) drawn.name.value = nameText;
    if (drawn.note.value !== noteText) drawn.note.value = noteText;
    if (drawn.start.textContent !== startText) drawn.start.textContent = startText;
    // The pressed states depend on the length alone. If 7 is not among BAR_CHOICES, the last
    // button reads '7' and is pressed while the others are not; going back to a listed length
    // restores its '…'.
    if (drawn.shown.current !== current) {
      const isOther = !BAR_CHOICES.includes(current);
      for (const choice of drawn.choices) {
        const other = choice.classList.contains('structure-bar-other');
        const pressed = String(other ? isOther : Number(choice.textContent) === current);
        if (choice.getAttribute('aria-pressed') !== pressed) choice.setAttribute('aria-pressed', pressed);
        if (other) {
          const text = isOther ? String(current) : '…';
          if (choice.textContent !== text) choice.textContent = text;
        }
      }
    }
    drawn.id = section.id;
    drawn.kind = section.type;
    drawn.nameText = nameText;
    drawn.noteText = noteText;
    // Read back after the kind's class may have changed; with the old string the card would look
    // touched at the next redraw and be built again for nothing.
    drawn.className = card.className;
    // The listeners hold this very object, so its fields are changed in place; assigning a new
    // object would leave them acting on the former section.
    drawn.shown.section = section;
    drawn.shown.current = current;
  }

  // Each section takes the first card available: an untouched one with the same key, then a spare
  // from a section no longer present, then a fresh clone. Going from twelve untouched cards to a
  // song of fourteen other sections refills twelve and builds two.
  function renderStudioCards(sections: readonly StructureViewSection[], canEdit: boolean): void {
    const list = byId(STUDIO_LIST_ID);
    if (!list) return;
    list.classList.toggle('is-long', sections.length > LONG_SECTION_LIST);
    const spans = sectionSpans(sections);
    const perBar = secondsPerBar(host.context()?.getTempo());
    const drawnNow: { card: HTMLElement; drawn: DrawnCard }[] = [];
    const byKey = new Map<string, { card: HTMLElement; drawn: DrawnCard }>();
    for (const node of list.children) {
      // Insert rows have no record, nor do cards drawn before forgetDrawn was called, so neither
      // can be reused.
      const drawn = drawnCards.get(node);
      if (!drawn || !(node instanceof HTMLElement)) continue;
      drawnNow.push({ card: node, drawn });
      byKey.set(drawn.key, { card: node, drawn });
    }
    const keys = sections.map((section) => cardKey(section, sectionBars(section.bars), canEdit));
    const exact = keys.map((key) => {
      const old = byKey.get(key);
      // Each match is used up at once, so two sections with identical keys cannot both claim one
      // element.
      byKey.delete(key);
      return old && isUntouchedCard(old.card, old.drawn) ? old : undefined;
    });
    // Only the cards of sections that are gone (another song's) are filled anew, in order: a section
    // still here that changed gets a card of its own, as it always has.
    const stillHere = new Set(sections.map((section) => section.id));
    // The editing right must match because showInCard does not change locks, hidden buttons, tab
    // index or draggability. These cards cannot overlap the exact matches, whose ids are still in
    // the song.
    const spares = drawnNow.filter(
      ({ card, drawn }) =>
        !stillHere.has(drawn.id) && drawn.canEdit === canEdit && isUntouchedCard(card, drawn),
    );
    let spare = 0;
    const template = studioCardTemplate();
    const nodes: HTMLElement[] = [];
    sections.forEach((section, index) => {
      const startText = sectionStartLabel(spans[index]?.start ?? 0, perBar);
      const current = sectionBars(section.bars);
      const key = keys[index] ?? '';
      // The counter moves on only when there is no exact match; once the spares run out the lookup
      // is undefined and a new card is built.
      const old = exact[index] ?? spares[spare++];
      if (old) {
        // Updated for exact matches too: a card can be unchanged while its place shifts, and its
        // insert button opens the menu for this index.
        old.drawn.shown.index = index;
        showInCard(old.card, old.drawn, section, current, startText);
        old.drawn.key = key;
        nodes.push(old.drawn.insertRow, old.card);
        return;
      }
      const piece = template.cloneNode(true) as DocumentFragment;
      const insertRow = piece.firstElementChild as HTMLElement;
      const card = insertRow.nextElementSibling as HTMLElement;
      const insert = insertRow.firstElementChild as HTMLButtonElement;
      // One object shared by all of this card's listeners and its record, so refilling the card
      // redirects every listener without binding any again.
      const shown = { section, current, index };
      insert.hidden = !canEdit;
      insert.addEventListener('click', (event) => {
        event.stopPropagation();
        host.openAddMenu(insert, shown.index);
      });

      fillCard(card, section, canEdit);
      // A div without a tab index cannot be focused, so a read-only card stays out of the tab
      // order.
      if (canEdit) card.tabIndex = 0;
      // The blank card's own shape: handle, pill, fields, start, lengths, Duplicate, Delete.
      const [, pill, fields, start, choices, duplicate, remove] = [...card.children] as StudioCardChildren;
      const [name, note] = [...fields.children] as [HTMLInputElement, HTMLInputElement];
      name.value = section.name ?? '';
      note.value = section.note ?? '';
      lockField(name, canEdit);
      lockField(note, canEdit);
      bindNameField(name, () => shown.section);
      note.addEventListener('input', () =>
        host.context()?.onSectionChange(shown.section.id, { note: note.value }),
      );
      start.textContent = startText;

      const group = choices.firstElementChild as HTMLElement;
      const buttons = [...group.children] as HTMLButtonElement[];
      const isOther = !BAR_CHOICES.includes(current);
      for (const choice of buttons) {
        const bars = Number(choice.textContent);
        // The last button is judged by its class, as it has no text yet and Number of an empty
        // string would be 0.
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
        // A click can land on the icon inside a button, so the enclosing button is looked up.
        const pressedButton = (event.target as HTMLElement | null)?.closest('button');
        if (!pressedButton || pressedButton.disabled || !card.contains(pressedButton)) return;
        // Copied before any callback, because a redraw may refill this card and change shown,
        // while the focus below must follow the section that was clicked.
        const { id } = shown.section;
        if (pressedButton === duplicate) host.context()?.onDuplicateSection(id);
        else if (pressedButton === remove) host.context()?.onDeleteSection(id);
        else if (pressedButton === other) enterOtherLength(card, group, id, shown.current);
        else if (pressedButton.classList.contains('structure-bar-choice')) {
          const bars = Number(pressedButton.textContent);
          // Pressing the length already set reports nothing, but still moves the focus from the
          // button to the card.
          if (bars !== shown.current) {
            host.context()?.onSectionChange(id, { bars });
            host.redraw();
          }
          host.findSectionCard(id)?.focus({ preventScroll: true });
        }
      });
      card.addEventListener('keydown', (event) => handleCardKey(event, card, shown.section.id));
      bindCardFocus(card, () => shown.section.id);
      bindCardDrag(card, list, () => shown.section.id);
      // Recorded last, once the class string and field values are final, since later redraws
      // compare the card against exactly these.
      drawnCards.set(card, {
        key,
        className: card.className,
        canEdit,
        insertRow,
        pill,
        group,
        choices: buttons,
        name,
        note,
        start,
        id: section.id,
        kind: section.type,
        nameText: name.value,
        noteText: note.value,
        shown,
      });
      nodes.push(insertRow, card);
    });
    // The list alternates insert row and card; isUntouchedCard depends on each card directly
    // following its own row.
    placeInOrder(list, nodes);
  }

  function isUntouchedDrawerCard(
    card: Element,
    drawn: DrawnDrawerCard,
    section: StructureViewSection,
  ): boolean {
    // Called after the keys matched, so the section's name equals the one drawn and any difference
    // in the field comes from an edit.
    const focused = document.activeElement;
    return (
      section.id !== draggedId &&
      card.className === drawn.className &&
      drawn.name.value === (section.name ?? '') &&
      drawn.length.value === drawn.chosen &&
      !(focused && card.contains(focused))
    );
  }

  // Drawer cards are kept or rebuilt, never refilled for another section. Their listeners can
  // therefore hold the section directly: a kept card's older object has the same id and type as
  // the new one, since both are part of the key.
  function renderDrawerCards(sections: readonly StructureViewSection[], canEdit: boolean): void {
    const list = byId(DRAWER_LIST_ID);
    if (!list) return;
    list.classList.toggle('is-long', sections.length > LONG_SECTION_LIST);
    const kept = new Map<string, { card: HTMLElement; drawn: DrawnDrawerCard }>();
    for (const node of list.children) {
      const drawn = drawnDrawerCards.get(node);
      if (drawn && node instanceof HTMLElement) kept.set(drawn.key, { card: node, drawn });
    }
    const template = drawerCardTemplate();
    const cards: HTMLElement[] = [];
    for (const section of sections) {
      // The note is left out because the compact card does not show it. The bar count goes in
      // unresolved, as drawerLengthOptions receives it that way, with null for a missing one.
      const key = JSON.stringify([
        section.id,
        section.type ?? '',
        section.name ?? '',
        section.bars ?? null,
        canEdit,
      ]);
      const old = kept.get(key);
      if (old) {
        // Removed whether or not the card proves untouched, so a repeated key cannot find the same
        // element again.
        kept.delete(key);
        if (isUntouchedDrawerCard(old.card, old.drawn, section)) {
          cards.push(old.card);
          continue;
        }
      }
      const card = template.cloneNode(true) as HTMLElement;
      fillCard(card, section, canEdit);
      const [, , name, length, remove] = [...card.children] as DrawerCardChildren;
      name.value = section.name ?? '';
      lockField(name, canEdit);
      bindNameField(name, () => section);
      for (const option of drawerLengthOptions(section.bars)) {
        const entry = document.createElement('option');
        entry.value = String(option.value);
        entry.textContent = option.label;
        length.append(entry);
        // A select accepts only the value of an option it already contains, so this has to follow
        // the append.
        if (option.chosen) length.value = entry.value;
      }
      lockField(length, canEdit);
      length.addEventListener('change', () => {
        host.context()?.onSectionChange(section.id, { bars: drawerChoiceBars(length.value) });
        host.redraw();
      });
      remove.hidden = !canEdit;
      remove.addEventListener('click', () => host.context()?.onDeleteSection(section.id));
      bindCardFocus(card, () => section.id);
      bindCardDrag(card, list, () => section.id);
      drawnDrawerCards.set(card, { key, className: card.className, name, length, chosen: length.value });
      cards.push(card);
    }
    placeInOrder(list, cards);
  }

  return {
    renderStudio: renderStudioCards,
    renderDrawer: renderDrawerCards,
    // The cards stay on the page for now; without records the next render finds nothing to reuse
    // and builds each one anew.
    forgetDrawn: () => {
      drawnCards = new WeakMap();
      drawnDrawerCards = new WeakMap();
    },
  };
}
