// The song drawn as one bar of sections: the studio's song bar with its resize and move drags, the
// ruler under it, and the drawer's compact copy. A redraw keeps a block only while it shows exactly
// what a new one would and carries no mark of a gesture or a focus; every other block is replaced, so
// the listeners live and die with the blocks. An untouched block of a section that is gone (another
// song's) is filled with a new section instead, its listeners following the section it shows.
import {
  barsAfterDrag,
  barsLabel,
  type DropSpot,
  dropSpot,
  rulerTicks,
  SECTION_TYPE_COLORS,
  secondsPerBar,
  sectionBars,
  sectionLabel,
  sectionSpans,
  sectionStartLabel,
  type TimedSection,
} from './structure-timing.js';

export const SONG_BAR_ID = 'structure-timeline-ribbon';
export const RULER_ID = 'structure-timeline-ruler';
export const DRAWER_TIMELINE_ID = 'session-structure-timeline';
/** A press has to travel this far sideways before it is a drag rather than a click. */
export const DRAG_DEAD_ZONE_PX = 4;
const RULER_END_SHARE = 0.94;
const DRAWER_BLOCK_MIN_PX = 48;

export interface StructureTimelineContext {
  getSections(): readonly TimedSection[];
  canEdit(): boolean;
  getTempo(): string | null | undefined;
  onSectionChange(id: string, changes: { bars: number }): void;
  onReorderSection(sourceId: string, targetId: string, position: 'before' | 'after'): void;
}

/** What the structure view lends the timeline: its context, its full redraw and its jump. */
export interface StructureTimelineHost {
  getContext(): StructureTimelineContext | null;
  redraw(): void;
  jump(id: string, timeline: HTMLElement, block: HTMLElement | null): void;
}

/**
 * Blocks, cards, pills and menu dots take their kind's accent through the kind's class, the one the
 * lyrics marks use too. Only a known kind becomes a class: a stored kind is outside text.
 */
export function paintKind(node: HTMLElement, kind: string | undefined): void {
  const shown = kind || 'verse';
  node.dataset.kind = shown;
  if (SECTION_TYPE_COLORS.has(shown)) node.classList.add(`type-${shown}`);
}

/** A section counts as having no length of its own when drawing would fall back to 8. */
const hasOwnBars = (bars: number | undefined) =>
  typeof bars === 'number' && Number.isFinite(bars) && bars !== 0;

function blockTitle(section: TimedSection, bars: number, start: number, perBar: number | null): string {
  return `${sectionLabel(section)} · ${barsLabel(bars)} · starts ${sectionStartLabel(start, perBar)}`;
}

/** What a song-bar block was drawn with: a block still showing all of it may stand for a new one. */
interface DrawnBlock {
  key: string;
  className: string;
  grow: string;
  name: HTMLElement;
  label: string;
  barsText: HTMLElement;
  bars: string;
  canEdit: boolean;
  /** The section the block's listeners act on and its length as drawn, both moved when it is refilled. */
  shown: { section: TimedSection; bars: number };
}

function blockKey(section: TimedSection, label: string, bars: number, canEdit: boolean): string {
  return JSON.stringify([section.id, section.type ?? '', label, bars, canEdit]);
}

/** Nothing has marked the block since it was drawn: no drag, shift, drop bar or active mark. */
function isUntouched(block: HTMLElement, drawn: DrawnBlock): boolean {
  return (
    block.className === drawn.className &&
    block.dataset.dragged === undefined &&
    block.style.transform === '' &&
    block.style.flexGrow === drawn.grow &&
    drawn.name.textContent === drawn.label &&
    drawn.barsText.textContent === drawn.bars
  );
}

/** A kept node this few places ahead is reached by leaving the ones before it to move later. */
const SKIP_LIMIT = 2;

/**
 * Puts `nodes` in order as the children of `parent` with as few changes as it can: nodes already in
 * place stay untouched, kept ones out of place are moved, new ones go in through one fragment per run,
 * and children not among `nodes` are dropped. A redraw that changes one section so lays out that
 * section's nodes alone; moving one section moves its nodes only.
 */
export function placeInOrder(parent: HTMLElement, nodes: readonly Node[]): void {
  if (!nodes.some((node) => node.parentNode === parent)) {
    // Nothing stays (a first draw, another song): one swap is cheaper than dropping child by child.
    const fragment = document.createDocumentFragment();
    fragment.append(...nodes);
    parent.replaceChildren(fragment);
    return;
  }
  const wanted = new Set(nodes);
  const oldIndex = new Map<Node, number>();
  let count = 0;
  for (let child = parent.firstChild; child; child = child.nextSibling) oldIndex.set(child, count++);
  let cursor: ChildNode | null = parent.firstChild;
  let run: DocumentFragment | null = null;
  const step = () => {
    const next: ChildNode | null = cursor?.nextSibling ?? null;
    if (cursor && !wanted.has(cursor)) cursor.remove();
    cursor = next;
  };
  const dropGone = () => {
    while (cursor && !wanted.has(cursor)) step();
  };
  dropGone();
  for (const node of nodes) {
    if (node.parentNode !== parent) {
      run ??= document.createDocumentFragment();
      run.append(node);
      continue;
    }
    if (run) parent.insertBefore(run, cursor);
    run = null;
    const at = oldIndex.get(node) ?? -1;
    const here = cursor ? (oldIndex.get(cursor) ?? -1) : -1;
    // Nodes skipped here lie before the cursor and are moved when their own turn comes.
    if (node !== cursor && here >= 0 && at > here && at - here <= SKIP_LIMIT) {
      while (cursor && cursor !== node) step();
    }
    if (node === cursor) {
      cursor = cursor.nextSibling;
      dropGone();
    } else {
      parent.insertBefore(node, cursor);
    }
  }
  if (run) parent.insertBefore(run, cursor);
  while (cursor) step();
}

export interface StructureTimeline {
  renderSongBar(bar: HTMLElement | null, sections: readonly TimedSection[], canEdit: boolean): void;
  renderRuler(sections: readonly TimedSection[]): void;
  renderDrawerTimeline(element: HTMLElement | null, sections: readonly TimedSection[]): void;
}

interface Gesture {
  pointerId: number;
  startX: number;
  resize: boolean;
  startBars: number;
  pxPerBar: number;
  others: { id: string; x: number }[];
  active: boolean;
  bars: number;
  spot: DropSpot | null;
  marked: HTMLElement | null;
}

export function createStructureTimeline(host: StructureTimelineHost): StructureTimeline {
  const tempoPerBar = () => secondsPerBar(host.getContext()?.getTempo());
  const drawnBlocks = new WeakMap<Element, DrawnBlock>();

  /** Keeps what a block was drawn with, so a later redraw can tell whether it still shows the same. */
  function rememberBlock(
    block: HTMLElement,
    key: string,
    name: HTMLElement,
    label: string,
    barsText: HTMLElement,
    canEdit: boolean,
    shown: DrawnBlock['shown'],
  ): void {
    drawnBlocks.set(block, {
      key,
      className: block.className,
      grow: block.style.flexGrow,
      name,
      label,
      barsText,
      bars: barsText.textContent ?? '',
      canEdit,
      shown,
    });
  }

  /** Writes another section into an untouched block, touching only what differs. */
  function refillBlock(
    block: HTMLElement,
    drawn: DrawnBlock,
    section: TimedSection,
    bars: number,
    label: string,
    key: string,
  ): void {
    block.dataset.sectionId = section.id;
    if (drawn.shown.section.type !== section.type) {
      // A known kind is a class of its own; the one drawn before must go with it.
      block.classList.remove(`type-${drawn.shown.section.type || 'verse'}`);
      paintKind(block, section.type);
    }
    const grow = String(bars);
    if (block.style.flexGrow !== grow) block.style.flexGrow = grow;
    if (drawn.label !== label) drawn.name.textContent = label;
    const barsShown = barsLabel(bars);
    if (drawn.bars !== barsShown) drawn.barsText.textContent = barsShown;
    drawnBlocks.set(block, {
      ...drawn,
      key,
      className: block.className,
      grow,
      label,
      bars: barsShown,
      shown: Object.assign(drawn.shown, { section, bars }),
    });
  }
  /** Presses on song-bar blocks not yet released: a redraw under one replaces every block, as ever. */
  let heldGestures = 0;

  const drawnTicks = new WeakMap<Element, string>();

  function renderSongBar(bar: HTMLElement | null, sections: readonly TimedSection[], canEdit: boolean): void {
    if (!bar) return;
    bar.classList.toggle('is-readonly', !canEdit);
    if (sections.length === 0) {
      const empty = document.createElement('div');
      empty.className = 'structure-ribbon-empty';
      empty.textContent = 'No sections yet';
      bar.replaceChildren(empty);
      return;
    }
    const kept = new Map<string, HTMLElement>();
    const stillHere = new Set(sections.map((section) => section.id));
    const spares: { block: HTMLElement; drawn: DrawnBlock }[] = [];
    if (heldGestures === 0) {
      for (const node of bar.children) {
        const drawn = drawnBlocks.get(node);
        if (!drawn || !(node instanceof HTMLElement) || !isUntouched(node, drawn)) continue;
        if (stillHere.has(drawn.shown.section.id)) kept.set(drawn.key, node);
        else if (drawn.canEdit === canEdit) spares.push({ block: node, drawn });
      }
    }
    let spare = 0;
    const spans = sectionSpans(sections);
    const perBar = tempoPerBar();
    const blocks: HTMLElement[] = [];
    sections.forEach((section, index) => {
      const span = spans[index];
      if (!span) return;
      const label = sectionLabel(section);
      const key = blockKey(section, label, span.bars, canEdit);
      const title = blockTitle(section, span.bars, span.start, perBar);
      const old = kept.get(key);
      if (old) {
        kept.delete(key);
        if (old.title !== title) old.title = title;
        blocks.push(old);
        return;
      }
      const reused = spares[spare++];
      if (reused) {
        refillBlock(reused.block, reused.drawn, section, span.bars, label, key);
        if (reused.block.title !== title) reused.block.title = title;
        blocks.push(reused.block);
        return;
      }
      const block = document.createElement('div');
      block.className = 'structure-block';
      block.dataset.sectionId = section.id;
      paintKind(block, section.type);
      block.style.flexGrow = String(span.bars);
      block.title = title;
      const name = document.createElement('span');
      name.className = 'structure-block-name';
      name.textContent = label;
      const barsText = document.createElement('span');
      barsText.className = 'structure-block-bars';
      barsText.textContent = barsLabel(span.bars);
      block.append(name, barsText);
      const shown = { section, bars: span.bars };
      block.addEventListener('click', () => {
        // The click that ends a drag only takes the drag's mark away.
        if (block.dataset.dragged) {
          delete block.dataset.dragged;
          return;
        }
        host.jump(shown.section.id, bar, block);
      });
      if (canEdit) {
        const handle = document.createElement('span');
        handle.className = 'structure-block-resize';
        handle.title = 'Drag to change the length';
        block.append(handle);
        bindSongBarDrag(bar, block, shown, barsText);
      }
      rememberBlock(block, key, name, label, barsText, canEdit, shown);
      blocks.push(block);
    });
    placeInOrder(bar, blocks);
  }

  function bindSongBarDrag(
    bar: HTMLElement,
    block: HTMLElement,
    shown: DrawnBlock['shown'],
    barsText: HTMLElement,
  ): void {
    block.addEventListener('pointerdown', (event: PointerEvent) => {
      const { section, bars: barsAtDrawing } = shown;
      const ctx = host.getContext();
      if (event.button !== 0 || !ctx?.canEdit()) return;
      const total = sectionSpans(ctx.getSections()).reduce((sum, span) => sum + span.bars, 0) || 1;
      const others: { id: string; x: number }[] = [];
      for (const other of bar.querySelectorAll<HTMLElement>('.structure-block')) {
        if (other === block) continue;
        const rect = other.getBoundingClientRect();
        others.push({ id: other.dataset.sectionId ?? '', x: rect.left + rect.width / 2 });
      }
      const gesture: Gesture = {
        pointerId: event.pointerId,
        startX: event.clientX,
        resize: !!(event.target as HTMLElement | null)?.closest('.structure-block-resize'),
        startBars: barsAtDrawing,
        pxPerBar: bar.getBoundingClientRect().width / total,
        others,
        active: false,
        bars: barsAtDrawing,
        spot: null,
        marked: null,
      };
      const mode = gesture.resize ? 'is-resizing' : 'is-moving';
      heldGestures += 1;

      const unmark = () => {
        gesture.marked?.classList.remove('drop-before', 'drop-after');
        gesture.marked = null;
      };
      const onMove = (move: PointerEvent) => {
        if (move.pointerId !== gesture.pointerId) return;
        const distance = move.clientX - gesture.startX;
        if (!gesture.active) {
          if (Math.abs(distance) < DRAG_DEAD_ZONE_PX) return;
          gesture.active = true;
          try {
            block.setPointerCapture(move.pointerId);
          } catch {
            // A pointer already gone cannot be captured; the document listeners still follow it.
          }
          bar.classList.add(mode);
          block.classList.add(mode);
        }
        if (gesture.resize) {
          const bars = barsAfterDrag(gesture.startBars, distance, gesture.pxPerBar);
          if (bars === gesture.bars) return;
          gesture.bars = bars;
          block.style.flexGrow = String(bars);
          barsText.textContent = barsLabel(bars);
          return;
        }
        block.style.transform = `translateX(${distance}px)`;
        const spot = dropSpot(gesture.others, move.clientX);
        if (spot?.targetId === gesture.spot?.targetId && spot?.position === gesture.spot?.position) return;
        gesture.spot = spot;
        unmark();
        if (!spot) return;
        const target = [...bar.querySelectorAll<HTMLElement>('.structure-block')].find(
          (node) => node.dataset.sectionId === spot.targetId,
        );
        if (target) {
          target.classList.add(spot.position === 'before' ? 'drop-before' : 'drop-after');
          gesture.marked = target;
        }
      };
      const end = (finish: PointerEvent) => {
        if (finish.pointerId !== gesture.pointerId) return;
        document.removeEventListener('pointermove', onMove);
        document.removeEventListener('pointerup', end);
        document.removeEventListener('pointercancel', end);
        heldGestures -= 1;
        if (!gesture.active) return;
        // Only a release is followed by a click; a cancelled gesture leaves no mark to eat a later one.
        if (finish.type === 'pointerup') block.dataset.dragged = '1';
        bar.classList.remove(mode);
        block.classList.remove(mode);
        block.style.transform = '';
        unmark();
        const ctxNow = host.getContext();
        if (!ctxNow) return;
        if (gesture.resize) {
          if (gesture.bars === gesture.startBars) return;
          ctxNow.onSectionChange(section.id, { bars: gesture.bars });
          host.redraw();
        } else if (gesture.spot) {
          ctxNow.onReorderSection(section.id, gesture.spot.targetId, gesture.spot.position);
        }
      };
      document.addEventListener('pointermove', onMove);
      document.addEventListener('pointerup', end);
      document.addEventListener('pointercancel', end);
    });
  }

  function renderRuler(sections: readonly TimedSection[]): void {
    const ruler = document.getElementById(RULER_ID);
    if (!ruler) return;
    const total = sectionSpans(sections).reduce((sum, span) => sum + span.bars, 0);
    const ticks = rulerTicks(total, tempoPerBar()).map((tick, index) => ({
      // Labels stay inside the bar: the first hangs right of its mark, the ones near the end left of it.
      className:
        index === 0
          ? 'structure-tick is-first'
          : tick.at > RULER_END_SHARE
            ? 'structure-tick is-end'
            : 'structure-tick',
      left: `${(tick.at * 100).toFixed(3)}%`,
      label: tick.label,
    }));
    // Ticks hold no state of their own: the same ticks as drawn last are left standing.
    const key = JSON.stringify(ticks);
    if (drawnTicks.get(ruler) === key && ruler.children.length === ticks.length) return;
    drawnTicks.set(ruler, key);
    const fragment = document.createDocumentFragment();
    for (const tick of ticks) {
      const label = document.createElement('span');
      label.className = tick.className;
      label.style.left = tick.left;
      label.textContent = tick.label;
      fragment.append(label);
    }
    ruler.replaceChildren(fragment);
  }

  function renderDrawerTimeline(element: HTMLElement | null, sections: readonly TimedSection[]): void {
    if (!element) return;
    if (sections.length === 0) {
      const hint = document.createElement('p');
      hint.className = 'session-structure-timeline-empty';
      hint.textContent = 'No sections added yet';
      element.replaceChildren(hint);
      return;
    }
    const kept = new Map<string, HTMLElement>();
    for (const node of element.children) {
      const drawn = drawnBlocks.get(node);
      if (drawn && node instanceof HTMLElement && isUntouched(node, drawn)) kept.set(drawn.key, node);
    }
    const blocks: HTMLElement[] = [];
    for (const section of sections) {
      const label = sectionLabel(section);
      const barsText = hasOwnBars(section.bars) ? `${section.bars} Bars` : '—';
      const grow = sectionBars(section.bars);
      const key = JSON.stringify([section.id, section.type ?? '', label, barsText, grow]);
      const old = kept.get(key);
      if (old) {
        kept.delete(key);
        blocks.push(old);
        continue;
      }
      const block = document.createElement('div');
      block.className = 'structure-block is-compact';
      block.dataset.sectionId = section.id;
      paintKind(block, section.type);
      block.style.flexGrow = String(grow);
      block.style.minWidth = `${DRAWER_BLOCK_MIN_PX}px`;
      const name = document.createElement('span');
      name.className = 'structure-block-name';
      name.textContent = label;
      const bars = document.createElement('span');
      bars.className = 'structure-block-bars';
      bars.textContent = barsText;
      block.append(name, bars);
      block.addEventListener('click', () => host.jump(section.id, element, block));
      rememberBlock(block, key, name, label, bars, false, { section, bars: grow });
      blocks.push(block);
    }
    placeInOrder(element, blocks);
  }

  return { renderSongBar, renderRuler, renderDrawerTimeline };
}

export function findTimelineBlocks(sectionId: string | null | undefined): HTMLElement[] {
  if (!sectionId) return [];
  const found: HTMLElement[] = [];
  for (const id of [SONG_BAR_ID, DRAWER_TIMELINE_ID]) {
    for (const block of document.getElementById(id)?.querySelectorAll<HTMLElement>('.structure-block') ??
      []) {
      if (block.dataset.sectionId === sectionId) found.push(block);
    }
  }
  return found;
}
