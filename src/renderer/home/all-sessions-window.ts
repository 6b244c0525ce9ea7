// The all-sessions list draws only the rows near the viewport. The rest stand as spacers of their
// measured (or estimated) height, the row at the top of the screen stays put while heights settle, and
// Tab walks every row, drawing the next one before it takes focus. Each day's rows are a list whose
// items carry their place and the day's count, so assistive technology knows the rows not drawn.
// A keystroke at the list's top reads no layout: it writes the screenful from the last known viewport
// and heights, and the measuring waits until its frame is painted.
import {
  anchoredTop,
  revealTop,
  rowAt,
  visibleSpan,
  type WindowGeometry,
  windowGeometry,
} from './history-window-rules.js';
import type { DayGroupLabel, HistoryEntry } from './session-history-rules.js';

export interface ShownGroup {
  label: DayGroupLabel;
  entries: readonly HistoryEntry[];
}

export interface AllSessionsWindowContext {
  list: HTMLElement;
  scroller: HTMLElement;
  createRow: (entry: HistoryEntry, label: DayGroupLabel) => HTMLElement;
  /** Writes another entry into a row made by createRow: a row refilled in place is not built and styled anew. */
  fillRow: (row: HTMLElement, entry: HistoryEntry, label: DayGroupLabel) => void;
}

/** Drawn beyond each edge of the viewport, so a fast scroll or a Tab never meets a blank. */
const MARGIN_PX = 480;
const ROW_GUESS_PX = 56;
const HEADING_GUESS_PX = 30;
/** Heights settle within a pass or two; the bound keeps a layout that never settles from looping. */
const SETTLE_PASSES = 4;
/** Rows taken off the page are kept to be refilled; a screenful and its margins is about this many. */
const SPARE_ROWS = 48;

/** One day's group: its heading, its list of rows and the spacers standing for rows not drawn. */
class Section {
  private readonly spacers: HTMLElement[] = [];
  private readonly heights: number[] = [];

  constructor(
    readonly section: HTMLElement,
    readonly heading: HTMLElement,
    readonly rows: HTMLElement,
    public label: DayGroupLabel,
  ) {}

  spacer(position: number, height: number): HTMLElement {
    let node = this.spacers[position];
    if (!node) {
      node = document.createElement('div');
      node.className = 'sessions-spacer';
      node.setAttribute('aria-hidden', 'true');
      this.spacers[position] = node;
    }
    const value = Math.max(0, height);
    if (this.heights[position] !== value) {
      this.heights[position] = value;
      node.style.height = `${value}px`;
    }
    return node;
  }
}

/** Where the list stood in its scroller when last read. */
interface SeenViewport {
  listTop: number;
  scrollTop: number;
  screen: number;
}

/** A row and how far below the viewport's top it stood. */
export interface Anchor {
  entry: HistoryEntry;
  delta: number;
}

export class AllSessionsWindow {
  private groups: ShownGroup[] = [];
  /** The day groups' sections, in page order: the nth stands for the nth group shown. */
  private sections: Section[] = [];
  private rowHeights = new Map<HistoryEntry, number>();
  private headingHeights = new Map<DayGroupLabel, number>();
  private measuredSum = 0;
  private measuredCount = 0;
  private width = -1;
  private gap: number | null = null;
  private geometry: WindowGeometry | null = null;
  /** The geometry stays valid until the rows shown or a measured height change. */
  private geometryDirty = true;
  private drawn = new Map<HistoryEntry, HTMLElement>();
  /** Where each drawn row stands in the flattened order of the last write. */
  private drawnAt = new Map<HistoryEntry, number>();
  private entryOfRow = new WeakMap<Element, HistoryEntry>();
  private focused: HistoryEntry | null = null;
  private readonly disposers: Array<() => void> = [];
  private fillPending = false;
  private cancelFill: (() => void) | null = null;
  /** The viewport as last read; a keystroke works from it instead of asking for a layout. */
  private seen: SeenViewport | null = null;
  /** Rows off the page, ready to be refilled, so a fill after every key builds nothing new. */
  private readonly spareRows: HTMLElement[] = [];

  constructor(private readonly ctx: AllSessionsWindowContext) {
    const { list, scroller } = ctx;
    // Our own anchoring moves the scroll position; the browser's would move it a second time.
    list.style.overflowAnchor = 'none';
    const onScroll = () => this.paint(this.captureAnchor());
    scroller.addEventListener('scroll', onScroll, { passive: true });
    this.disposers.push(() => scroller.removeEventListener('scroll', onScroll));
    const onFocusIn = (event: FocusEvent) => {
      this.focused = this.entryFrom(event.target);
    };
    const onFocusOut = (event: FocusEvent) => {
      const next = event.relatedTarget;
      if (!(next instanceof Node) || !list.contains(next)) this.focused = null;
    };
    const onKey = (event: KeyboardEvent) => this.onKey(event);
    list.addEventListener('focusin', onFocusIn);
    list.addEventListener('focusout', onFocusOut);
    list.addEventListener('keydown', onKey);
    this.disposers.push(() => {
      list.removeEventListener('focusin', onFocusIn);
      list.removeEventListener('focusout', onFocusOut);
      list.removeEventListener('keydown', onKey);
    });
    if (typeof ResizeObserver === 'function') {
      // Also fires when the view is first shown: a list painted while hidden had no viewport.
      const observer = new ResizeObserver(() => this.paint(this.captureAnchor()));
      observer.observe(scroller);
      this.disposers.push(() => observer.disconnect());
    }
  }

  get list(): HTMLElement {
    return this.ctx.list;
  }

  /** Drops every built row, for a new history or a new day. */
  reset(): void {
    this.groups = [];
    this.drawn.clear();
    this.drawnAt.clear();
    this.sections = [];
    // Heights are kept by record; a new history's records would leave the old ones held forever.
    this.rowHeights.clear();
    this.geometry = null;
    this.geometryDirty = true;
    this.focused = null;
    this.spareRows.length = 0;
    this.ctx.list.replaceChildren();
  }

  /**
   * The row at the top of the screen, found before the page around the list changes. It comes from the
   * viewport last read, so asking costs no layout.
   */
  anchor(): Anchor | null {
    return this.captureAnchor(false);
  }

  /** Shows these matches; the anchor row stays where it was when it still matches. */
  show(groups: ShownGroup[], anchor: Anchor | null = this.captureAnchor()): void {
    this.groups = groups.filter((group) => group.entries.length > 0);
    this.geometryDirty = true;
    // A keystroke draws only what shows; the rows beyond the edges follow when the page is idle. A fill
    // still waiting from the key before starts over, or it could land between this key and its frame.
    // At the list's top nothing above the screen can move, so the heights are measured by that fill
    // too; scrolled down, they settle now, so the anchor row never jumps a frame later.
    this.paint(anchor, undefined, 0, anchor !== null || this.seen === null);
    this.cancelFill?.();
    this.cancelFill = null;
    this.fillPending = false;
    this.scheduleFill();
  }

  private scheduleFill(): void {
    if (this.fillPending) return;
    this.fillPending = true;
    const fill = () => {
      this.fillPending = false;
      this.cancelFill = null;
      this.paint(this.captureAnchor());
    };
    if (typeof requestIdleCallback === 'function') {
      // Asked for from the next display frame, so the fill never runs before the keystroke's own rows
      // are painted: an idle period before that frame would hold the frame back by the fill's layout.
      let idle = 0;
      const frame = requestAnimationFrame(() => {
        idle = requestIdleCallback(fill, { timeout: 200 });
      });
      this.cancelFill = () => {
        cancelAnimationFrame(frame);
        if (idle) cancelIdleCallback(idle);
      };
    } else {
      const handle = setTimeout(fill, 0);
      this.cancelFill = () => clearTimeout(handle);
    }
  }

  dispose(): void {
    this.cancelFill?.();
    this.cancelFill = null;
    for (const dispose of this.disposers.splice(0)) dispose();
  }

  private entryFrom(target: EventTarget | null): HistoryEntry | null {
    const row = target instanceof Element ? target.closest('.session-history-item') : null;
    return row ? (this.entryOfRow.get(row) ?? null) : null;
  }

  private onKey(event: KeyboardEvent): void {
    if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
    const entry = this.entryFrom(event.target);
    if (!entry) return;
    const index = this.indexOf(entry);
    if (index === undefined) return;
    const next = this.entryAt(index + (event.shiftKey ? -1 : 1));
    // Past either end, focus leaves the list the usual way.
    if (!next) return;
    event.preventDefault();
    this.reveal(next);
    this.drawn.get(next)?.querySelector<HTMLElement>('button, [tabindex]')?.focus();
  }

  private reveal(entry: HistoryEntry): void {
    const index = this.indexOf(entry);
    const geometry = this.geometry;
    if (index === undefined || !geometry) return;
    const { top, height } = this.viewport();
    const wanted = revealTop(geometry, index, top, height);
    this.focused = entry;
    this.paint(null, wanted);
  }

  /** The viewport, read from the page when `fresh` (a layout) or else as last read. */
  private viewport(fresh = true): { listTop: number; top: number; height: number } {
    const { list, scroller } = this.ctx;
    let seen = this.seen;
    if (fresh || !seen) {
      const scrollTop = scroller.scrollTop;
      seen = {
        listTop: list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scrollTop,
        scrollTop,
        // A hidden view has no height yet; a screenful is drawn so it shows filled when it opens.
        screen: scroller.clientHeight || window.innerHeight,
      };
      this.seen = seen;
    }
    const { listTop, scrollTop, screen } = seen;
    // Only the part of the screen below the list's own top shows rows.
    const height = Math.max(0, screen - Math.max(0, listTop - scrollTop));
    return { listTop, top: Math.max(0, scrollTop - listTop), height };
  }

  private captureAnchor(fresh = true): Anchor | null {
    const geometry = this.geometry;
    if (!geometry || geometry.count === 0) return null;
    const { top } = this.viewport(fresh);
    if (top <= 0) return null;
    const index = Math.min(rowAt(geometry, top), geometry.count - 1);
    const entry = this.entryAt(index);
    const rowTop = geometry.rowTops[index];
    if (!entry || rowTop === undefined) return null;
    return { entry, delta: rowTop - top };
  }

  private indexOf(entry: HistoryEntry): number | undefined {
    let start = 0;
    for (const group of this.groups) {
      const offset = group.entries.indexOf(entry);
      if (offset >= 0) return start + offset;
      start += group.entries.length;
    }
    return undefined;
  }

  private indexOfId(id: string): number | undefined {
    let start = 0;
    for (const group of this.groups) {
      const offset = group.entries.findIndex((entry) => entry.id === id);
      if (offset >= 0) return start + offset;
      start += group.entries.length;
    }
    return undefined;
  }

  private entryAt(index: number): HistoryEntry | undefined {
    if (index < 0) return undefined;
    let offset = index;
    for (const group of this.groups) {
      if (offset < group.entries.length) return group.entries[offset];
      offset -= group.entries.length;
    }
    return undefined;
  }

  private estimate(): number {
    return this.measuredCount > 0 ? this.measuredSum / this.measuredCount : ROW_GUESS_PX;
  }

  private layout(): WindowGeometry {
    if (this.geometry && !this.geometryDirty) return this.geometry;
    this.geometryDirty = false;
    const guess = this.estimate();
    const { groups, rowHeights } = this;
    this.geometry = windowGeometry(
      {
        headings: groups.map((group) => this.headingHeights.get(group.label) ?? HEADING_GUESS_PX),
        counts: groups.map((group) => group.entries.length),
        rowHeight: (g, row) => {
          const entry = groups[g]?.entries[row];
          return (entry && rowHeights.get(entry)) || guess;
        },
        gap: this.gap ?? 0,
      },
      this.geometry ?? undefined,
    );
    return this.geometry;
  }

  /**
   * Draws the rows around the viewport. With `settle`, it reads the viewport and the drawn rows' heights
   * and draws again until they hold; without, it writes once from what it last read and reads nothing.
   */
  private paint(anchor: Anchor | null, wantedTop?: number, margin = MARGIN_PX, settle = true): void {
    const { list, scroller } = this.ctx;
    if (this.gap === null) this.gap = Number.parseFloat(getComputedStyle(list).rowGap) || 0;
    for (let pass = 0; pass < SETTLE_PASSES; pass += 1) {
      const geometry = this.layout();
      const view = this.viewport(settle);
      const anchorIndex = anchor
        ? (this.indexOf(anchor.entry) ?? this.indexOfId(anchor.entry.id))
        : undefined;
      let top = view.top;
      if (anchor && anchorIndex !== undefined) top = anchoredTop(geometry, anchorIndex, anchor.delta);
      else if (wantedTop !== undefined) top = wantedTop;
      top = Math.max(0, Math.min(top, geometry.total - view.height));
      const span = visibleSpan(geometry, top, view.height, margin);
      const keep = new Set<number>();
      for (let index = span.start; index < span.end; index += 1) keep.add(index);
      const pinned = this.focused ? this.indexOf(this.focused) : undefined;
      if (pinned !== undefined) keep.add(pinned);
      // A key at the list's top refills the rows where they stand, whatever they showed: a row kept
      // for its entry would move to the entry's new place, and a moved row is built anew by the frame.
      this.write(geometry, keep, !settle && anchor === null && wantedTop === undefined);
      const scrollTo = view.listTop + top;
      // The scroll position is read only when it may move: the read lays out the rows just written.
      if (
        (anchorIndex !== undefined || wantedTop !== undefined) &&
        Math.abs(scroller.scrollTop - scrollTo) > 0.5
      ) {
        scroller.scrollTop = scrollTo;
        if (this.seen) this.seen.scrollTop = scrollTo;
      }
      if (!settle || !this.measure()) break;
      this.geometryDirty = true;
    }
    this.layout();
  }

  /**
   * Puts the kept rows in their sections with spacers between, never moving a row that stays. `inPlace`
   * frees every row but the focused one for refilling, in page order.
   */
  private write(geometry: WindowGeometry, keep: ReadonlySet<number>, inPlace = false): void {
    const { list } = this.ctx;
    // The rows that keep their entries; the others are spares, to be refilled or taken off the page.
    let drawn = this.drawn;
    if (inPlace) {
      const held = this.focused ? this.drawn.get(this.focused) : undefined;
      drawn = new Map(this.focused && held ? [[this.focused, held]] : []);
    }
    const { rowTops, rowHeights, groupStarts } = geometry;
    const kept = Array.from(keep).sort((a, b) => a - b);
    const wantedSections: HTMLElement[] = [];
    const stillDrawn = new Map<HistoryEntry, HTMLElement>();
    const drawnAt = new Map<HistoryEntry, number>();
    let k = 0;
    const keptEntries = new Set<HistoryEntry>();
    for (const index of kept) {
      const entry = this.entryAt(index);
      if (entry) keptEntries.add(entry);
    }
    // Rows of entries no longer drawn, by day and in page order, to be refilled: a keystroke that moves
    // the matches to other days refills the rows it has instead of building new ones.
    const spareIn = new Map<HTMLElement, HTMLElement[]>();
    for (const known of this.sections) {
      const rows: HTMLElement[] = [];
      for (const child of Array.from(known.rows.children)) {
        const shown = this.entryOfRow.get(child);
        if (shown && !(keptEntries.has(shown) && drawn.has(shown)) && child instanceof HTMLElement)
          rows.push(child);
      }
      spareIn.set(known.rows, rows);
    }
    // A section's own rows go first: refilled where they stand, they keep their boxes and move nothing
    // around them. A row moved into another section, like one off the page, is styled and laid out from
    // scratch, so a day takes from another section only the rows that one will not refill itself, and
    // then from off the page.
    const assigned = this.assignSections(geometry, kept, spareIn, drawn);
    const surplus: HTMLElement[] = [];
    let j = 0;
    const shownRows = new Set<HTMLElement>();
    this.groups.forEach((group, g) => {
      const first = groupStarts[g] ?? 0;
      const last = first + group.entries.length - 1;
      let wanting = 0;
      for (; j < kept.length && (kept[j] ?? 0) <= last; j += 1) {
        const entry = group.entries[(kept[j] ?? 0) - first];
        if (entry && !drawn.has(entry)) wanting += 1;
      }
      const rows = assigned[g]?.rows;
      if (!rows) return;
      shownRows.add(rows);
      surplus.push(...(spareIn.get(rows)?.splice(wanting) ?? []));
    });
    for (const [rows, spares] of spareIn) if (!shownRows.has(rows)) surplus.push(...spares.splice(0));
    const offPage = this.spareRows.splice(0);
    const takeSpare = (rows: HTMLElement): HTMLElement | undefined =>
      spareIn.get(rows)?.shift() ?? surplus.shift() ?? offPage.shift();
    const sections: Section[] = [];
    this.groups.forEach((group, g) => {
      const section = this.sectionFor(assigned[g], group.label, g);
      sections.push(section);
      wantedSections.push(section.section);
      const first = groupStarts[g] ?? 0;
      const last = first + group.entries.length - 1;
      const children: HTMLElement[] = [];
      let spacers = 0;
      const gapTo = (height: number) => {
        // Rows side by side need nothing between them.
        if (height <= 0.5) return;
        children.push(section.spacer(spacers, height));
        spacers += 1;
      };
      // Where the last drawn row (or the group's heading) ends.
      let edge = rowTops[first] ?? 0;
      while (k < kept.length && (kept[k] ?? 0) <= last) {
        const index = kept[k] ?? 0;
        k += 1;
        const entry = group.entries[index - first];
        if (!entry) continue;
        gapTo((rowTops[index] ?? 0) - edge);
        edge = (rowTops[index] ?? 0) + (rowHeights[index] ?? 0);
        let row = drawn.get(entry);
        if (!row) {
          row = takeSpare(section.rows);
          if (row) this.ctx.fillRow(row, entry, group.label);
          else row = this.ctx.createRow(entry, group.label);
        }
        this.entryOfRow.set(row, entry);
        setAttribute(row, 'role', 'listitem');
        setAttribute(row, 'aria-setsize', String(group.entries.length));
        setAttribute(row, 'aria-posinset', String(index - first + 1));
        stillDrawn.set(entry, row);
        drawnAt.set(entry, index);
        children.push(row);
      }
      gapTo((rowTops[last] ?? 0) + (rowHeights[last] ?? 0) - edge);
      reconcile(section.rows, children);
    });
    this.drawn = stillDrawn;
    this.drawnAt = drawnAt;
    this.sections = sections;
    reconcile(list, wantedSections);
    // What was not refilled is off the page now (or in a group no longer shown) and waits to be used again.
    const spare = [...Array.from(spareIn.values()).flat(), ...surplus, ...offPage];
    for (const row of spare.slice(0, SPARE_ROWS)) {
      row.remove();
      this.spareRows.push(row);
    }
  }

  /**
   * Which section already in the page each group shown takes, in page order: the one that leaves the
   * fewest rows to move. A row moved into another section is styled and laid out from scratch, while a
   * section that takes another day only changes its heading's text; so when the matches move to other
   * days, the rows stay where they are and are refilled there.
   */
  private assignSections(
    geometry: WindowGeometry,
    kept: readonly number[],
    spareIn: ReadonlyMap<HTMLElement, readonly HTMLElement[]>,
    drawn: ReadonlyMap<HistoryEntry, HTMLElement>,
  ): Array<Section | undefined> {
    const { groupStarts } = geometry;
    const wanted = this.groups.map((group, g) => {
      const first = groupStarts[g] ?? 0;
      const last = first + group.entries.length - 1;
      let count = 0;
      for (const index of kept) if (index >= first && index <= last) count += 1;
      return count;
    });
    // Rows a section can give: its spares and the rows it holds of entries still drawn.
    const rowsIn = this.sections.map(
      (known) => (spareIn.get(known.rows)?.length ?? 0) + drawnIn(drawn, known.rows),
    );
    // The focused row never leaves its section, or it would lose focus: that section keeps its day.
    const focusedRows = this.focused ? drawn.get(this.focused)?.parentNode : undefined;
    const pinnedSection = this.sections.findIndex((known) => known.rows === focusedRows);
    const pinnedGroup =
      pinnedSection >= 0 && this.focused
        ? this.groups.findIndex((group) => group.entries.includes(this.focused as HistoryEntry))
        : -1;
    const allowed = (g: number, k: number) =>
      pinnedSection < 0 || pinnedGroup < 0 || (g === pinnedGroup) === (k === pinnedSection);
    // At most three groups and three sections: every order-keeping choice is tried. A section keeping its
    // own day wins a tie, so a heading changes only when that saves rows.
    let best: Array<Section | undefined> = [];
    let bestScore = -1;
    const choice: Array<Section | undefined> = [];
    const walk = (g: number, from: number, score: number) => {
      if (g === this.groups.length) {
        if (score > bestScore) {
          bestScore = score;
          best = choice.slice();
        }
        return;
      }
      choice[g] = undefined;
      if (g !== pinnedGroup || pinnedSection < 0) walk(g + 1, from, score);
      for (let k = from; k < this.sections.length; k += 1) {
        if (!allowed(g, k)) continue;
        const known = this.sections[k] as Section;
        choice[g] = known;
        const reused = Math.min(rowsIn[k] ?? 0, wanted[g] ?? 0);
        walk(g + 1, k + 1, score + reused * 2 + (known.label === this.groups[g]?.label ? 1 : 0));
      }
      choice[g] = undefined;
    };
    walk(0, 0, 0);
    return best;
  }

  private sectionFor(known: Section | undefined, label: DayGroupLabel, position: number): Section {
    let found = known;
    if (!found) {
      const section = document.createElement('section');
      section.className = 'sessions-date-group';
      const heading = document.createElement('h3');
      heading.className = 'sessions-date-heading';
      heading.textContent = label;
      const rows = document.createElement('div');
      rows.className = 'sessions-date-rows';
      rows.setAttribute('role', 'list');
      section.append(heading, rows);
      found = new Section(section, heading, rows, label);
    } else if (found.label !== label) {
      found.label = label;
      found.heading.textContent = label;
    }
    // Headings are numbered among the groups shown, in their order.
    const id = `sessions-date-${position}`;
    if (found.heading.id !== id) {
      found.heading.id = id;
      found.section.setAttribute('aria-labelledby', id);
    }
    return found;
  }

  /**
   * Reads the drawn rows' heights; true when any differed from what the layout assumed. A row seen for
   * the first time at the height it was laid out with moves nothing, so it costs no second pass.
   */
  private measure(): boolean {
    let changed = false;
    const width = this.ctx.list.clientWidth;
    if (width !== this.width) {
      // Rows wrap differently at another width: every height is measured again.
      this.width = width;
      this.rowHeights.clear();
      this.headingHeights.clear();
      this.measuredSum = 0;
      this.measuredCount = 0;
      changed = true;
    }
    for (const [entry, row] of this.drawn) {
      const height = row.getBoundingClientRect().height;
      if (height <= 0) continue;
      const before = this.rowHeights.get(entry);
      if (before === undefined) {
        this.measuredSum += height;
        this.measuredCount += 1;
      } else this.measuredSum += height - before;
      if (before === undefined || Math.abs(before - height) > 0.5) this.rowHeights.set(entry, height);
      const at = this.drawnAt.get(entry);
      const assumed =
        at !== undefined && this.geometry && at < this.geometry.count
          ? this.geometry.rowHeights[at]
          : undefined;
      if (assumed === undefined || Math.abs(assumed - height) > 0.5) changed = true;
    }
    this.groups.forEach((group, g) => {
      const section = this.sections[g];
      if (!section) return;
      // The heading's height with its margins: from the group's top to where its rows begin.
      const height = section.rows.getBoundingClientRect().top - section.section.getBoundingClientRect().top;
      if (height <= 0) return;
      const before = this.headingHeights.get(group.label);
      if (before === undefined || Math.abs(before - height) > 0.5) {
        this.headingHeights.set(group.label, height);
        changed = true;
      }
    });
    return changed;
  }
}

/** How many rows of entries still drawn this rows list holds. */
function drawnIn(drawn: ReadonlyMap<HistoryEntry, HTMLElement>, rows: HTMLElement): number {
  let count = 0;
  for (const row of drawn.values()) if (row.parentNode === rows) count += 1;
  return count;
}

/** Writes an attribute only when it changes: the same rows are written again on every key. */
function setAttribute(node: HTMLElement, name: string, value: string): void {
  if (node.getAttribute(name) !== value) node.setAttribute(name, value);
}

/**
 * Makes `parent`'s children `wanted`, in order, moving as little as it can and never the node that holds
 * focus: a focused element that leaves the page, even for a moment, loses focus. A moved node is styled
 * and laid out anew, so the longest run of nodes already in order stays and only the others move.
 */
function reconcile(parent: HTMLElement, wanted: readonly HTMLElement[]): void {
  const keep = new Set<Node>(wanted);
  for (const child of Array.from(parent.childNodes)) if (!keep.has(child)) child.remove();
  const place = new Map<Node, number>();
  for (const child of Array.from(parent.childNodes)) place.set(child, place.size);
  const active = document.activeElement;
  const focused = wanted.findIndex(
    (node) => node.parentNode === parent && active !== null && node.contains(active),
  );
  const stays = inOrder(
    wanted.map((node) => place.get(node) ?? -1),
    focused,
  );
  // Back to front, a node that moves goes just before the one that follows it, already in place by then.
  let next: ChildNode | null = null;
  for (let index = wanted.length - 1; index >= 0; index -= 1) {
    const node = wanted[index] as HTMLElement;
    if (!stays[index]) parent.insertBefore(node, next);
    next = node;
  }
}

/**
 * Which of these places (-1: not there yet) stay: a longest increasing run of them, through `pinned`
 * when it is not -1.
 */
export function inOrder(places: readonly number[], pinned: number): boolean[] {
  const pinnedAt = pinned >= 0 ? (places[pinned] ?? -1) : -1;
  // With a pinned place, only places on its own side of it can join; every longest run then holds it,
  // as it extends any run that skips it.
  const allowed = (index: number, at: number) =>
    at >= 0 && (pinnedAt < 0 || (index < pinned ? at < pinnedAt : index === pinned || at > pinnedAt));
  // tails[k]: the index ending the increasing run of length k + 1 that ends lowest.
  const tails: number[] = [];
  const before = new Int32Array(places.length).fill(-1);
  for (let index = 0; index < places.length; index += 1) {
    const at = places[index] ?? -1;
    if (!allowed(index, at)) continue;
    let low = 0;
    let high = tails.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if ((places[tails[middle] ?? 0] ?? 0) < at) low = middle + 1;
      else high = middle;
    }
    if (low > 0) before[index] = tails[low - 1] ?? -1;
    tails[low] = index;
  }
  const stays = new Array<boolean>(places.length).fill(false);
  for (let index = tails[tails.length - 1] ?? -1; index >= 0; index = before[index] ?? -1)
    stays[index] = true;
  return stays;
}
