// Chord lines of the studio page shown as rows of chips: a click opens the chord card, Ctrl or Cmd with
// C and V copies and pastes the line, and a chip drags to another place or line (Alt copies). The
// chips only ask; the chord line edits rewrite the page.
import { lyricsElement, lyricsOverlay, lyricsPageGeometry } from '../lines/lyrics-overlay.js';
import { type ChordLineView, type DropTarget, dropChanges, dropTargetAt, type RowView } from './chip-drop.js';
import { createChordCard } from './chord-card.js';
import type { ChordChange } from './chord-line-edits.js';

export const DRAG_START_PX = 4;
export const CHIP_GAP_PX = 6;
const CHORDS_LAYER = 'lyrics-chords-layer';
const CHIP_LINE_CLASS = 'is-chip-line';
const DROP_FADE_MS = 160;
const RETURN_MS = 260;

export interface ChipViewOptions {
  canEdit: boolean;
  suggestions(): readonly string[];
  clean(typed: string): string | null;
  copied(): readonly string[] | null;
  maxChords: number;
  redraw(): void;
}

export interface ChipActions {
  onChange(changes: ChordChange[]): void;
  onCopy(chords: readonly string[]): void;
  onPaste(block: Element): void;
}

export interface ChipDrag {
  from: RowView;
  index: number;
  chip: HTMLElement;
  view: ChipViewOptions;
  actions: ChipActions;
  release(): void;
  startX: number;
  startY: number;
  x: number;
  y: number;
  copy: boolean;
  maxChords: number;
  target: DropTarget | null;
  ghost: HTMLElement;
  indicator: HTMLElement;
}

export interface ChordChips {
  /**
   * Draws the chip rows. `commit` may hold back putting them on the page, so that another overlay can
   * measure the page before it changes again; by default they go in at once.
   */
  render(
    lines: readonly ChordLineView[],
    view: ChipViewOptions,
    actions: ChipActions,
    commit?: (apply: () => void) => void,
  ): void;
  /** Whether the caret has left the chord line that was left as text for typing. */
  caretLeftTypedLine(anchor?: Node | null): boolean;
  dispose(): void;
}

export function createChordChips(): ChordChips {
  const chordCard = createChordCard();
  let rows: RowView[] = [];
  let drag: ChipDrag | null = null;
  let redrawHeld = false;
  let globalsBound = false;
  // The chord line the caret stands in is left as text, so typing over a new placeholder works.
  let typedLine: Element | null = null;

  /** Whether the caret has left the chord line that was left as text for typing. */
  function caretLeftTypedLine(anchorNow?: Node | null): boolean {
    if (!typedLine) return false;
    const anchor = anchorNow === undefined ? (document.getSelection()?.anchorNode ?? null) : anchorNow;
    return !anchor || !typedLine.contains(anchor);
  }

  function caretIn(block: Element): boolean {
    const anchor = document.getSelection()?.anchorNode ?? null;
    const editor = block.closest('[contenteditable="true"]');
    return !!anchor && block.contains(anchor) && !!editor && editor.contains(document.activeElement);
  }

  // Written only when it changes: every write invalidates the page's style and layout.
  function markChipLine(block: Element, on: boolean): void {
    if (block.classList.contains(CHIP_LINE_CLASS) !== on) block.classList.toggle(CHIP_LINE_CLASS, on);
    const editable = block.getAttribute('contenteditable');
    if (on && editable !== 'false') block.setAttribute('contenteditable', 'false');
    else if (!on && editable === 'false') block.removeAttribute('contenteditable');
  }

  // Rows outlive the draw that made them (a row whose chords did not change is kept), so their
  // listeners read the latest draw's settings through these.
  let latest: { view: ChipViewOptions; actions: ChipActions } | null = null;
  const liveView: ChipViewOptions = {
    get canEdit() {
      return latest?.view.canEdit ?? false;
    },
    suggestions: () => latest?.view.suggestions() ?? [],
    clean: (typed) => latest?.view.clean(typed) ?? null,
    copied: () => latest?.view.copied() ?? null,
    get maxChords() {
      return latest?.view.maxChords ?? 0;
    },
    redraw: () => latest?.view.redraw(),
  };
  const liveActions: ChipActions = {
    onChange: (changes) => latest?.actions.onChange(changes),
    onCopy: (chords) => latest?.actions.onCopy(chords),
    onPaste: (block) => latest?.actions.onPaste(block),
  };
  let kept = new Map<Element, { key: string; view: RowView }>();

  function setStyle(element: HTMLElement, name: 'left' | 'top' | 'height', value: string): void {
    if (element.style[name] !== value) element.style[name] = value;
  }

  /**
   * Draws the chip rows. `commit` may hold back putting them on the page, so that another overlay can
   * measure the page before it changes again; by default they go in at once. Rows whose chords did not
   * change are kept as they are, so a redraw that moves nothing writes nothing.
   */
  function renderChordChips(
    lines: readonly ChordLineView[],
    view: ChipViewOptions,
    actions: ChipActions,
    commit: (apply: () => void) => void = (apply) => apply(),
  ): void {
    if (drag) {
      redrawHeld = true;
      return;
    }
    latest = { view, actions };
    const overlay = lyricsOverlay(CHORDS_LAYER, true);
    if (!overlay) return;
    const geometry = lyricsPageGeometry();
    if (!geometry) {
      rows = [];
      kept = new Map();
      overlay.replaceChildren();
      return;
    }
    typedLine = null;
    const shown: ChordLineView[] = [];
    for (const line of lines) {
      const typing = view.canEdit && caretIn(line.block);
      markChipLine(line.block, !typing);
      if (typing) typedLine = line.block;
      else shown.push(line);
    }
    // All boxes are read before anything is built, so the page is laid out once.
    const boxes = shown.map((line) => line.block.getBoundingClientRect());
    const made: RowView[] = [];
    const writes: Array<() => void> = [];
    const next = new Map<Element, { key: string; view: RowView }>();
    shown.forEach((line, at) => {
      const box = boxes[at] as DOMRect;
      if (box.height <= 0) return;
      // A row of the same shape (as many chips, the same settings) takes the line's new chords as new
      // labels on its chips; its listeners read the line when they run. A new row would be a new layer
      // to paint and composite.
      const shape = `${view.canEdit}|${view.maxChords}|${line.chords.length}`;
      const key = `${shape}|${line.chords.join('\u0001')}`;
      const reused = kept.get(line.block);
      let rowView: RowView;
      if (reused?.key === key) rowView = reused.view;
      else if (reused?.key.startsWith(`${shape}|`)) {
        rowView = reused.view;
        relabelRow(rowView, line.chords);
      } else rowView = buildRow(line);
      rowView.line = line;
      const { row } = rowView;
      const left = `${box.left - geometry.layer.left}px`;
      const top = `${box.top - geometry.layer.top}px`;
      const height = `${box.height}px`;
      writes.push(() => {
        setStyle(row, 'left', left);
        setStyle(row, 'top', top);
        setStyle(row, 'height', height);
      });
      next.set(line.block, { key, view: rowView });
      made.push(rowView);
    });
    rows = made;
    kept = next;
    const elements = made.map((row) => row.row);
    const same =
      overlay.children.length === elements.length && elements.every((row, i) => overlay.children[i] === row);
    commit(() => {
      for (const write of writes) write();
      if (!same) overlay.replaceChildren(...elements);
    });
  }

  function relabelRow(rowView: RowView, chords: readonly string[]): void {
    rowView.chips.forEach((chip, index) => {
      const label = chords[index] ?? '';
      if (chip.textContent !== label) chip.textContent = label;
    });
  }

  /** A row's listeners read its line when they run: a kept row takes the new chords of its line. */
  function buildRow(line: ChordLineView): RowView {
    const view = liveView;
    const actions = liveActions;
    const row = lyricsElement('div', 'lyrics-chord-row');
    row.style.gap = `${CHIP_GAP_PX}px`;
    const rowView: RowView = { row, line, chips: [] };
    const now = () => rowView.line;
    line.chords.forEach((chord, index) => {
      const chip = chordChip(chord, view.canEdit);
      chip.addEventListener('click', (event) => {
        event.stopPropagation();
        if (!view.canEdit) return;
        const { block, chords } = now();
        chordCard.open(chip, {
          current: chords[index] ?? null,
          suggestions: view.suggestions(),
          clean: view.clean,
          line: lineCard(now(), view, actions),
          onPick: (picked) =>
            actions.onChange([{ block, chords: chords.map((c, i) => (i === index ? picked : c)) }]),
          onRemove: () => actions.onChange([{ block, chords: chords.filter((_, i) => i !== index) }]),
        });
      });
      bindChipKeys(chip, now, view, actions);
      bindChipDrag(chip, rowView, index, view, actions);
      rowView.chips.push(chip);
      row.append(chip);
    });
    // A full line takes no more: the drops refuse it too.
    if (view.canEdit && line.chords.length < view.maxChords) {
      const add = chordChip('+', true);
      add.classList.add('is-add');
      add.title = 'Add a chord';
      add.setAttribute('aria-label', 'Add a chord');
      add.addEventListener('click', (event) => {
        event.stopPropagation();
        const { block, chords } = now();
        chordCard.open(add, {
          current: null,
          suggestions: view.suggestions(),
          clean: view.clean,
          line: lineCard(now(), view, actions),
          onPick: (picked) => actions.onChange([{ block, chords: [...chords, picked] }]),
        });
      });
      bindChipKeys(add, now, view, actions);
      row.append(add);
    }
    return rowView;
  }

  function chordChip(label: string, enabled: boolean): HTMLButtonElement {
    const chip = lyricsElement('button', 'lyrics-chord-chip', label) as HTMLButtonElement;
    chip.type = 'button';
    chip.disabled = !enabled;
    chip.draggable = false;
    chip.addEventListener('dragstart', (event) => event.preventDefault());
    return chip;
  }

  function lineCard(line: ChordLineView, view: ChipViewOptions, actions: ChipActions) {
    return {
      chords: line.chords,
      copied: view.copied(),
      onCopy: () => actions.onCopy(line.chords),
      onPaste: () => actions.onPaste(line.block),
    };
  }

  function bindChipKeys(
    chip: HTMLElement,
    lineNow: () => ChordLineView,
    view: ChipViewOptions,
    actions: ChipActions,
  ): void {
    chip.addEventListener('keydown', (event) => {
      if (!(event.metaKey || event.ctrlKey) || event.altKey || event.shiftKey) return;
      const line = lineNow();
      const key = event.key.toLowerCase();
      if (key === 'c' && line.chords.length > 0) actions.onCopy(line.chords);
      else if (key === 'v' && view.copied()) actions.onPaste(line.block);
      else return;
      event.preventDefault();
      event.stopPropagation();
    });
  }

  function bindChipDrag(
    chip: HTMLElement,
    from: RowView,
    index: number,
    view: ChipViewOptions,
    actions: ChipActions,
  ): void {
    chip.addEventListener('pointerdown', (press) => {
      if (!view.canEdit || press.button !== 0 || press.ctrlKey || press.metaKey || drag) return;
      bindGlobals();
      const pointer = press.pointerId;
      const startX = press.clientX;
      const startY = press.clientY;
      let picked = false;
      let mine: ChipDrag | null = null;
      const onMove = (event: PointerEvent) => {
        if (event.pointerId !== pointer) return;
        if (!picked) {
          if (Math.hypot(event.clientX - startX, event.clientY - startY) < DRAG_START_PX) return;
          picked = true;
          mine = startDrag(from, index, chip, { x: startX, y: startY }, view, actions, release);
        }
        if (mine && drag === mine) updateDrag(mine, event.clientX, event.clientY, event.altKey);
      };
      const onEnd = (event: PointerEvent) => {
        if (event.pointerId !== pointer) return;
        release();
        if (picked) swallowNextClick();
        if (mine && drag === mine) finishDrag(event.type === 'pointerup');
      };
      function release(): void {
        window.removeEventListener('pointermove', onMove);
        window.removeEventListener('pointerup', onEnd);
        window.removeEventListener('pointercancel', onEnd);
      }
      window.addEventListener('pointermove', onMove);
      window.addEventListener('pointerup', onEnd);
      window.addEventListener('pointercancel', onEnd);
    });
  }

  /** A release after a drag must not open the card: one click is eaten, ahead of every other listener. */
  function swallowNextClick(): void {
    const eat = (event: MouseEvent) => {
      event.preventDefault();
      event.stopImmediatePropagation();
      window.removeEventListener('click', eat, true);
    };
    window.addEventListener('click', eat, true);
    setTimeout(() => window.removeEventListener('click', eat, true), 0);
  }

  function startDrag(
    from: RowView,
    index: number,
    chip: HTMLElement,
    press: { x: number; y: number },
    view: ChipViewOptions,
    actions: ChipActions,
    release: () => void,
  ): ChipDrag {
    chordCard.close();
    const box = chip.getBoundingClientRect();
    const ghost = lyricsElement('div', 'lyrics-chord-ghost is-lifted', chip.textContent ?? '');
    ghost.style.left = `${box.left}px`;
    ghost.style.top = `${box.top}px`;
    ghost.style.width = `${box.width}px`;
    ghost.style.height = `${box.height}px`;
    ghost.append(lyricsElement('span', 'lyrics-chord-ghost-badge', '+'));
    document.body.append(ghost);
    const indicator = lyricsElement('div', 'lyrics-chord-drop');
    indicator.hidden = true;
    (lyricsOverlay(CHORDS_LAYER, true) ?? document.body).append(indicator);
    document.body.classList.add('is-dragging-chord');
    drag = {
      from,
      index,
      chip,
      view,
      actions,
      release,
      startX: press.x,
      startY: press.y,
      x: press.x,
      y: press.y,
      copy: false,
      maxChords: view.maxChords,
      target: null,
      ghost,
      indicator,
    };
    window.addEventListener('keydown', onDragKey, true);
    window.addEventListener('keyup', onDragKey, true);
    window.addEventListener('blur', onDragBlur);
    return drag;
  }

  function updateDrag(current: ChipDrag, x: number, y: number, copy: boolean): void {
    current.x = x;
    current.y = y;
    current.copy = copy;
    current.ghost.style.transform = `translate(${x - current.startX}px, ${y - current.startY}px)`;
    current.ghost.classList.toggle('is-copy', copy);
    document.body.classList.toggle('is-copying-chord', copy);
    current.chip.classList.toggle('is-dragged', !copy);
    current.target = dropTargetAt(current, rows);
    placeIndicator(current);
  }

  function placeIndicator(current: ChipDrag): void {
    const { indicator, target } = current;
    if (!target) {
      indicator.hidden = true;
      return;
    }
    const parent = (indicator.parentElement ?? document.body).getBoundingClientRect();
    const { row, index } = target;
    const rtl = getComputedStyle(row.row).direction === 'rtl';
    const before = row.chips[index - 1]?.getBoundingClientRect() ?? null;
    const after = row.chips[index]?.getBoundingClientRect() ?? null;
    const half = CHIP_GAP_PX / 2;
    let x: number;
    if (before && after) x = rtl ? (before.left + after.right) / 2 : (before.right + after.left) / 2;
    else if (after) x = rtl ? after.right + half : after.left - half;
    else if (before) x = rtl ? before.left - half : before.right + half;
    else x = row.row.getBoundingClientRect().left;
    const middle = after ?? before ?? row.row.getBoundingClientRect();
    const y = (middle.top + middle.bottom) / 2;
    const appearing = indicator.hidden;
    if (appearing) indicator.style.transition = 'none';
    indicator.hidden = false;
    indicator.style.left = `${x - parent.left}px`;
    indicator.style.top = `${y - parent.top}px`;
    if (appearing) {
      void indicator.offsetWidth;
      indicator.style.transition = '';
    }
  }

  function onDragKey(event: KeyboardEvent): void {
    const current = drag;
    if (!current) return;
    if (event.key === 'Escape') {
      if (event.type === 'keydown') {
        event.preventDefault();
        event.stopImmediatePropagation();
        finishDrag(false);
      }
      return;
    }
    if (event.key === 'Alt') {
      event.preventDefault();
      updateDrag(current, current.x, current.y, event.type === 'keydown');
    }
  }

  function onDragBlur(): void {
    const current = drag;
    if (!current) return;
    current.release();
    finishDrag(false);
  }

  function finishDrag(drop: boolean): void {
    const current = drag;
    if (!current) return;
    drag = null;
    window.removeEventListener('keydown', onDragKey, true);
    window.removeEventListener('keyup', onDragKey, true);
    window.removeEventListener('blur', onDragBlur);
    document.body.classList.remove('is-dragging-chord', 'is-copying-chord');
    current.indicator.remove();
    const changes = drop && current.target ? dropChanges(current, current.target) : null;
    const held = redrawHeld;
    redrawHeld = false;
    const { ghost, chip } = current;
    if (changes && changes.length > 0) {
      ghost.classList.add('is-dropped');
      setTimeout(() => ghost.remove(), DROP_FADE_MS);
      current.actions.onChange(changes);
      return;
    }
    chip.classList.remove('is-dragged');
    ghost.classList.add('is-returning');
    ghost.style.transform = 'translate(0px, 0px)';
    setTimeout(() => ghost.remove(), RETURN_MS);
    if (held) current.view.redraw();
  }

  // A running drag keeps the page from starting a selection or a native drag of its own.
  const blockWhileDragging = (event: Event) => {
    if (drag) event.preventDefault();
  };

  function bindGlobals(): void {
    if (globalsBound) return;
    globalsBound = true;
    document.addEventListener('selectstart', blockWhileDragging, true);
    document.addEventListener('dragstart', blockWhileDragging, true);
  }

  return {
    render: renderChordChips,
    caretLeftTypedLine,
    dispose: () => {
      finishDrag(false);
      chordCard.dispose();
      if (!globalsBound) return;
      globalsBound = false;
      document.removeEventListener('selectstart', blockWhileDragging, true);
      document.removeEventListener('dragstart', blockWhileDragging, true);
    },
  };
}
