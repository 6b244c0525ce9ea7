// Long task lists draw only the rows and cards in and near the view. Every redraw still builds each
// view whole from the filtered tasks; a run of tasks out of view stands as one gap of the height its
// rows would take, so the page keeps its height and scroll, and a scroll draws the rows coming in.
import type { ProjectTaskItem } from '../../../shared/index.js';

export type TaskRunKind = 'row' | 'card';

const GAP_CLASS = 'task-window-gap';
// A first guess at a row's or card's height with its gap, until drawn ones are measured: the sizes
// the stylesheet gives rows and cards it has not laid out.
const FIRST_STRIDE: Record<TaskRunKind, number> = { row: 36, card: 72 };
// Drawn beyond each edge of the view, as a share of its height: a flick lands on drawn rows, and
// the next frame draws further.
const OVERSCAN = 0.3;

interface Span {
  node: HTMLElement;
  from: number;
  to: number;
}

export interface TaskRun {
  area: TaskArea;
  /** Marks the run's end inside its parent; the run's nodes stand right before it. */
  end: Comment;
  tasks: readonly ProjectTaskItem[];
  draw: (task: ProjectTaskItem) => HTMLElement;
  spans: Span[];
  ids: Map<string, number> | null;
  /** Tasks drawn on request (a key press, a link) until the next redraw. */
  revealed: Set<number>;
  rowGap: number | null;
  /** The run is its group's rows: the group's height less theirs is the group's frame. */
  framesGroup: boolean;
  /** Kept from the last redraw with every row and gap where it stood. */
  unmoved: boolean;
}

export interface TaskArea {
  root: HTMLElement;
  kind: TaskRunKind;
  runs: TaskRun[];
  /** The area's runs before this redraw, whose drawn rows a run in the same parent may keep. */
  before: TaskRun[];
}

/** The rows the windows keep drawn whatever the scroll, besides the focused one. */
export interface TaskWindowPins {
  selectedId(): string | null;
  draggedId(): string | null;
}

export type TaskWindows = ReturnType<typeof createTaskWindows>;

interface Settled {
  ends: Comment[];
  /** Every box that scrolls the area, with where it stood: a script's scroll reports itself a frame late. */
  scrolls: [Element, number][];
}

/** The windowing of every task area in one page: its areas, measured sizes and listeners. */
export function createTaskWindows(pins: TaskWindowPins) {
  const areas = new Map<HTMLElement, TaskArea>();
  const strides = new Map<string, number>();
  const frames = new Map<string, number>();
  let sizeWatch: ResizeObserver | null = null;
  let updatePending = 0;
  let listening = false;
  // Areas whose last look at the view changed nothing, with their runs then, in order: a redraw that
  // keeps every run as it stood draws the same rows, so it need not lay the page out to ask. A scroll,
  // a resize or a change of an area's size (a row grown, a block opened) ends this.
  const settled = new Map<HTMLElement, Settled>();

  const strideKey = (area: TaskArea) => `${area.root.id}|${area.kind}`;
  const strideOf = (area: TaskArea) => strides.get(strideKey(area)) ?? FIRST_STRIDE[area.kind];

  function onScrollOrResize(): void {
    settled.clear();
    scheduleTaskWindows();
  }

  function listenOnce(): void {
    if (listening || typeof window === 'undefined') return;
    listening = true;
    // Scroll events do not bubble; caught on the way down, any scrolling box of the page counts.
    document.addEventListener('scroll', onScrollOrResize, { capture: true, passive: true });
    window.addEventListener('resize', onScrollOrResize, { passive: true });
    if (typeof ResizeObserver !== 'undefined') sizeWatch = new ResizeObserver(onScrollOrResize);
  }

  /** Starts a fresh windowed area in `root`; the area's earlier runs end with it. */
  function beginTaskArea(root: HTMLElement, kind: TaskRunKind): TaskArea {
    listenOnce();
    const known = areas.get(root);
    if (!known) sizeWatch?.observe(root);
    const area: TaskArea = { root, kind, runs: [], before: known?.kind === kind ? known.runs : [] };
    areas.set(root, area);
    return area;
  }

  /**
   * Appends a run of tasks to `parent` (an element or a fragment about to be put in the area) as one
   * gap; `fillTaskArea` or the next scroll draws the rows in view. Given `keeps`, a parent that held a
   * run before this redraw keeps, in place, each drawn row `keeps` says still shows its task.
   */
  function appendTaskRun(
    area: TaskArea,
    parent: Node,
    tasks: readonly ProjectTaskItem[],
    draw: (task: ProjectTaskItem) => HTMLElement,
    framesGroup = false,
    keeps?: (node: HTMLElement, task: ProjectTaskItem) => boolean,
  ): TaskRun {
    const earlier = keeps ? area.before.find((run) => run.end.parentNode === parent) : undefined;
    const run: TaskRun = {
      area,
      end: earlier?.end ?? document.createComment(''),
      tasks,
      draw,
      spans: [],
      ids: null,
      revealed: new Set(),
      rowGap: earlier?.rowGap ?? null,
      framesGroup,
      unmoved: false,
    };
    if (earlier && keeps) keepDrawnRows(earlier, run, keeps);
    else {
      if (tasks.length > 0) {
        const gap = makeGap(run, 0, tasks.length);
        run.spans.push({ node: gap, from: 0, to: tasks.length });
        parent.appendChild(gap);
      }
      parent.appendChild(run.end);
    }
    area.runs.push(run);
    return run;
  }

  // Inputs put in or taken out of the page cost a scan of every form field once the redraw is over,
  // and a new row is laid out at its stand-in size before its own: rows that would come out the same
  // stay where they are, and only the gaps between them are new.
  function keepDrawnRows(
    earlier: TaskRun,
    run: TaskRun,
    keeps: (node: HTMLElement, task: ProjectTaskItem) => boolean,
  ): void {
    run.area.before = run.area.before.filter((other) => other !== earlier);
    const parent = earlier.end.parentNode as Node;
    const drawn = new Map<string, HTMLElement>();
    const gaps = new Map<string, HTMLElement>();
    for (const span of earlier.spans) {
      const task = earlier.tasks[span.from];
      if (span.node.classList.contains(GAP_CLASS)) gaps.set(`${span.from}-${span.to}`, span.node);
      else if (task && span.to - span.from === 1) drawn.set(task.id, span.node);
    }
    // A gap over the same places keeps the height it was given: the page's height holds.
    const gapTo = (from: number, to: number) => {
      const node = gaps.get(`${from}-${to}`) ?? makeGap(run, from, to);
      run.spans.push({ node, from, to });
    };
    let at = 0;
    run.tasks.forEach((task, index) => {
      const node = drawn.get(task.id);
      if (!node || !keeps(node, task)) return;
      drawn.delete(task.id);
      if (index > at) gapTo(at, index);
      run.spans.push({ node, from: index, to: index + 1 });
      at = index + 1;
    });
    if (run.tasks.length > at) gapTo(at, run.tasks.length);
    run.unmoved =
      run.spans.length === earlier.spans.length &&
      run.spans.every((span, i) => {
        const before = earlier.spans[i] as Span;
        return span.node === before.node && span.from === before.from && span.to === before.to;
      });
    const kept = new Set(run.spans.map((span) => span.node));
    for (const span of earlier.spans) if (!kept.has(span.node)) span.node.remove();
    let anchor: Node = run.end;
    for (let i = run.spans.length - 1; i >= 0; i -= 1) {
      const node = (run.spans[i] as Span).node;
      if (node.parentNode !== parent || node.nextSibling !== anchor) parent.insertBefore(node, anchor);
      anchor = node;
    }
  }

  /** The run's nodes in order, its end mark last. */
  function taskRunNodes(run: TaskRun): Node[] {
    return [...run.spans.map((span) => span.node), run.end];
  }

  /** The height of a group holding `count` rows in the area, as last measured. */
  function estimatedGroupHeight(area: TaskArea, count: number, firstFrame: number): number {
    return (frames.get(strideKey(area)) ?? firstFrame) + count * strideOf(area);
  }

  /** Ends a run whose block was rebuilt or folded away. */
  function dropTaskRun(run: TaskRun): void {
    settled.delete(run.area.root);
    const at = run.area.runs.indexOf(run);
    if (at >= 0) run.area.runs.splice(at, 1);
  }

  function makeGap(run: TaskRun, from: number, to: number, height?: number): HTMLElement {
    const gap = document.createElement('div');
    gap.className = GAP_CLASS;
    gap.setAttribute('aria-hidden', 'true');
    const rowGap = run.rowGap ?? 0;
    gap.style.height = `${Math.max(0, height ?? (to - from) * strideOf(run.area) - rowGap)}px`;
    return gap;
  }

  const laidOut = (element: Element | null): boolean =>
    Boolean(element?.isConnected && element.getClientRects().length > 0);

  interface View {
    top: number;
    bottom: number;
    shownTop: number;
    shownBottom: number;
    scrollers: Element[];
  }

  function viewport(root: HTMLElement): View {
    let top = 0;
    let bottom = window.innerHeight;
    const scrollers: Element[] = document.scrollingElement ? [document.scrollingElement] : [];
    for (let node = root.parentElement; node && node !== document.body; node = node.parentElement) {
      const overflow = getComputedStyle(node).overflowY;
      if (overflow === 'auto' || overflow === 'scroll' || overflow === 'hidden') {
        scrollers.push(node);
        const box = node.getBoundingClientRect();
        top = Math.max(top, box.top);
        bottom = Math.min(bottom, box.bottom);
      }
    }
    const margin = (bottom - top) * OVERSCAN;
    return { top: top - margin, bottom: bottom + margin, shownTop: top, shownBottom: bottom, scrollers };
  }

  function indexOf(run: TaskRun, taskId: string | null | undefined): number {
    if (!taskId) return -1;
    if (!run.ids) run.ids = new Map(run.tasks.map((task, index) => [task.id, index]));
    return run.ids.get(taskId) ?? -1;
  }

  // Rows that must stay whatever the scroll: the one selected, the one dragged (its drag ends on it),
  // the one holding the focus, and those asked for.
  function pinned(run: TaskRun, wanted: Set<number>): void {
    const focused = document.activeElement?.closest?.<HTMLElement>('[data-task-id]')?.dataset.taskId;
    for (const id of [pins.selectedId(), pins.draggedId(), focused]) {
      const index = indexOf(run, id);
      if (index >= 0) wanted.add(index);
    }
    for (const index of run.revealed) wanted.add(index);
  }

  /**
   * The indexes in or near the view; reads layout only. Answers the area's child holding the run when
   * that lies wholly below the view.
   */
  function inView(run: TaskRun, view: View, wanted: Set<number>): Element | null {
    const parent = run.end.parentElement;
    if (!parent) return null;
    // The area's own child first: a group out of view skips its layout, which a look inside would force.
    let outer: Element = parent;
    while (outer.parentElement && outer.parentElement !== run.area.root) outer = outer.parentElement;
    const boxes: DOMRect[] = [];
    for (const element of outer === parent ? [parent] : [outer, parent]) {
      if (element.getClientRects().length === 0) return null;
      const box = element.getBoundingClientRect();
      if (box.top > view.bottom)
        return element === outer && outer.parentElement === run.area.root ? outer : null;
      if (box.bottom < view.top) return null;
      boxes.push(box);
    }
    const [outerBox, parentBox] = boxes;
    // What the group holds besides its rows (header, "Add task" line, Completed toggle), for estimates;
    // a group with an open Completed block holds more rows besides and says nothing of that.
    const alone = () =>
      !run.area.runs.some((other) => other !== run && other.end.parentElement && outer.contains(other.end));
    if (outerBox && parentBox && run.framesGroup && outer !== parent && alone())
      frames.set(strideKey(run.area), outerBox.height - parentBox.height);
    run.rowGap ??= Number.parseFloat(getComputedStyle(parent).rowGap) || 0;
    let drawnHeight = 0;
    let drawnCount = 0;
    for (const span of run.spans) {
      const rect = span.node.getBoundingClientRect();
      // Rows out of the true view keep the stylesheet's stand-in size: only those in it are measured.
      if (
        span.to - span.from === 1 &&
        !span.node.classList.contains(GAP_CLASS) &&
        rect.top >= view.shownTop &&
        rect.bottom <= view.shownBottom
      ) {
        drawnHeight += rect.height;
        drawnCount += 1;
      }
      if (rect.bottom < view.top || rect.top > view.bottom) continue;
      const count = span.to - span.from;
      const stride = (rect.height + run.rowGap) / count;
      const first = span.from + Math.max(0, Math.floor((view.top - rect.top) / stride));
      const last = Math.min(span.to - 1, span.from + Math.floor((view.bottom - rect.top) / stride));
      for (let index = first; index <= last; index += 1) wanted.add(index);
    }
    if (drawnCount > 0) strides.set(strideKey(run.area), drawnHeight / drawnCount + run.rowGap);
    return null;
  }

  /** Puts the run's drawn rows and gaps in place, keeping the rows already drawn where they stand. */
  function apply(run: TaskRun, wanted: Set<number>): void {
    const parent = run.end.parentNode;
    if (!parent) return;
    const drawn = new Map<number, HTMLElement>();
    const gaps = new Map<string, HTMLElement>();
    for (const span of run.spans) {
      if (span.node.classList.contains(GAP_CLASS)) gaps.set(`${span.from}-${span.to}`, span.node);
      else drawn.set(span.from, span.node);
    }
    // A gap split or joined keeps the height per row it had, so the run's height holds.
    const perRow = new Float64Array(run.tasks.length);
    for (const span of run.spans) {
      if (!span.node.classList.contains(GAP_CLASS)) continue;
      const each = (Number.parseFloat(span.node.style.height) + (run.rowGap ?? 0)) / (span.to - span.from);
      perRow.fill(each, span.from, span.to);
    }
    const next: Span[] = [];
    let at = 0;
    const gapTo = (to: number) => {
      if (to <= at) return;
      let node = gaps.get(`${at}-${to}`);
      if (!node) {
        let height = -(run.rowGap ?? 0);
        for (let index = at; index < to; index += 1) height += perRow[index] || strideOf(run.area);
        node = makeGap(run, at, to, height);
      }
      next.push({ node, from: at, to });
    };
    for (const index of [...wanted].sort((a, b) => a - b)) {
      if (index < 0 || index >= run.tasks.length) continue;
      gapTo(index);
      const task = run.tasks[index] as ProjectTaskItem;
      next.push({ node: drawn.get(index) ?? run.draw(task), from: index, to: index + 1 });
      at = index + 1;
    }
    gapTo(run.tasks.length);
    const kept = new Set(next.map((span) => span.node));
    for (const span of run.spans) if (!kept.has(span.node)) span.node.remove();
    let anchor: Node = run.end;
    for (let i = next.length - 1; i >= 0; i -= 1) {
      const node = (next[i] as Span).node;
      if (node.parentNode !== parent || node.nextSibling !== anchor) parent.insertBefore(node, anchor);
      anchor = node;
    }
    run.spans = next;
  }

  function sameSet(run: TaskRun, wanted: Set<number>): boolean {
    let drawn = 0;
    for (const span of run.spans) {
      if (span.node.classList.contains(GAP_CLASS)) continue;
      drawn += 1;
      if (!wanted.has(span.from)) return false;
    }
    return drawn === wanted.size;
  }

  // A view hidden by its class is known out of sight without asking the page for a layout.
  const hiddenByClass = (element: Element): boolean => element.closest('.hidden, [hidden]') !== null;

  // The rows drawn before stay drawn, with those that must show: no layout is read.
  function keepsSettled(area: TaskArea): boolean {
    const ends = settled.get(area.root)?.ends;
    return Boolean(
      ends &&
        ends.length === area.runs.length &&
        area.runs.every((run, i) => run.unmoved && run.end === ends[i]),
    );
  }

  function drawnSet(run: TaskRun): Set<number> {
    const wanted = new Set<number>();
    for (const span of run.spans) if (!span.node.classList.contains(GAP_CLASS)) wanted.add(span.from);
    return wanted;
  }

  /**
   * Reads what the area needs to know of the page and answers the writes that bring it up to the view,
   * so several areas read first and write after: the page lays out once for all, not once per area.
   */
  function plan(area: TaskArea, mayKeep: boolean): (() => void) | null {
    if (!area.root.isConnected) return null;
    const byClass = hiddenByClass(area.root);
    if (!byClass && mayKeep && keepsSettled(area))
      return () => {
        for (const run of area.runs) {
          const wanted = drawnSet(run);
          pinned(run, wanted);
          if (!sameSet(run, wanted)) apply(run, wanted);
        }
      };
    settled.delete(area.root);
    if (byClass || !laidOut(area.root)) {
      // Out of sight (the other view, a closed drawer): the first rows from the top, so what looks into
      // it finds them; what the view shows is drawn once it has a layout.
      let budget = Math.ceil(window.innerHeight / 2 / strideOf(area));
      const wanted = area.runs.map((run) => {
        const set = new Set<number>();
        for (let index = 0; index < run.tasks.length && budget > 0; index += 1, budget -= 1) set.add(index);
        pinned(run, set);
        return set;
      });
      return () =>
        area.runs.forEach((run, i) => {
          const set = wanted[i] as Set<number>;
          if (!sameSet(run, set)) apply(run, set);
        });
    }
    const view = viewport(area.root);
    // The area stacks its groups top to bottom, so every group after one below the view is below it
    // too: asking each for its box would lay out each one that skips its layout while out of view.
    let below: Element | null = null;
    const after = (node: Node, mark: Element) =>
      (mark.compareDocumentPosition(node) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
    const wanted = area.runs.map((run) => {
      const set = new Set<number>();
      if (!below || !after(run.end, below)) {
        const found = inView(run, view, set);
        if (found && (!below || after(below, found))) below = found;
      }
      pinned(run, set);
      return set;
    });
    return () => {
      let changed = false;
      area.runs.forEach((run, i) => {
        const set = wanted[i] as Set<number>;
        if (sameSet(run, set)) return;
        apply(run, set);
        changed = true;
      });
      if (!changed)
        settled.set(area.root, {
          ends: area.runs.map((run) => run.end),
          scrolls: view.scrollers.map((node) => [node, node.scrollTop]),
        });
    };
  }

  function update(areasNow: readonly TaskArea[], mayKeep: boolean): void {
    const writes = areasNow.map((area) => plan(area, mayKeep));
    for (const write of writes) write?.();
  }

  /**
   * Called by a redraw before it writes anything, while reading the page costs no layout: an area
   * scrolled since it settled (by a script, whose scroll event comes a frame later) is looked at anew.
   */
  function noteScrollsBeforeDrawing(): void {
    for (const [root, { scrolls }] of settled)
      if (scrolls.some(([node, top]) => Math.abs(node.scrollTop - top) >= 0.5)) settled.delete(root);
  }

  /** Draws the area's rows in view, now: a redraw calls it once its area is in the page. */
  function fillTaskArea(area: TaskArea): void {
    update([area], true);
  }

  /** Draws several areas' rows in view, reading the page for all of them before writing any. */
  function fillTaskAreas(areasNow: readonly TaskArea[]): void {
    update(areasNow, true);
  }

  /** Draws what scrolling, resizing or folding brought into view, once per frame. */
  function scheduleTaskWindows(): void {
    if (updatePending || typeof requestAnimationFrame === 'undefined') return;
    updatePending = requestAnimationFrame(() => {
      updatePending = 0;
      flushTaskWindows();
    });
  }

  function scrollerOf(element: Element): Element | null {
    for (let node = element.parentElement; node; node = node.parentElement) {
      const overflow = getComputedStyle(node).overflowY;
      if (overflow === 'auto' || overflow === 'scroll') return node;
    }
    return document.scrollingElement;
  }

  // The row the user is looking at: the selected one when in view, else the first drawn one in view.
  function anchorRow(): { element: HTMLElement; top: number } | null {
    const inSight = (element: HTMLElement | null) => {
      const box = element?.getBoundingClientRect();
      return box && box.height > 0 && box.bottom > 0 && box.top < window.innerHeight ? box : null;
    };
    const selected = pins.selectedId();
    let first: { element: HTMLElement; top: number } | null = null;
    for (const area of areas.values()) {
      if (!area.root.isConnected) continue;
      for (const run of area.runs)
        for (const span of run.spans) {
          if (span.node.classList.contains(GAP_CLASS)) continue;
          const box = inSight(span.node);
          if (!box) continue;
          if (run.tasks[span.from]?.id === selected) return { element: span.node, top: box.top };
          first ??= { element: span.node, top: box.top };
        }
    }
    return first;
  }

  // The boxes scrolling a shown area that stand scrolled to their end: one scrolled there stays there
  // while rows drawn in place of their estimates change its height, or the end would move off.
  function scrollersAtEnd(): Set<Element> {
    const ends = new Set<Element>();
    for (const area of areas.values()) {
      if (!area.root.isConnected || hiddenByClass(area.root)) continue;
      const scroller = scrollerOf(area.root);
      if (
        scroller &&
        scroller.scrollTop > 0 &&
        scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1
      )
        ends.add(scroller);
    }
    return ends;
  }

  /** Brings every area up to the view at once (before a drop is placed, for one). */
  function flushTaskWindows(): void {
    const ends = scrollersAtEnd();
    const anchor = anchorRow();
    update([...areas.values()], false);
    for (const scroller of ends) scroller.scrollTop = scroller.scrollHeight;
    // Rows drawn above the one looked at rarely match their estimate exactly: it stays where it was.
    if (!anchor?.element.isConnected) return;
    if (ends.has(scrollerOf(anchor.element) as Element)) return;
    const moved = anchor.element.getBoundingClientRect().top - anchor.top;
    const scroller = Math.abs(moved) >= 1 ? scrollerOf(anchor.element) : null;
    if (scroller) scroller.scrollTop += moved;
  }

  function runsWithin(scope: ParentNode): TaskRun[] {
    const runs: TaskRun[] = [];
    for (const area of areas.values())
      if (area.root.isConnected && (scope === document || scope.contains(area.root))) runs.push(...area.runs);
    return runs.sort((a, b) =>
      a.end.compareDocumentPosition(b.end) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1,
    );
  }

  /** Whether the element is one of a run's drawn rows or cards (they are counted from the runs). */
  function isWindowedElement(element: Element): boolean {
    const parent = element.parentElement;
    if (!parent) return false;
    for (const area of areas.values())
      for (const run of area.runs) if (run.end.parentElement === parent) return true;
    return false;
  }

  /** The ids of the tasks the scope's shown runs hold, drawn or not, in page order. */
  function windowedTaskIds(scope: ParentNode): string[] {
    const ids: string[] = [];
    for (const run of runsWithin(scope)) {
      if (!laidOut(run.end.parentElement)) continue;
      for (const task of run.tasks) ids.push(task.id);
    }
    return ids;
  }

  /** The task's row or card in the scope, drawn first when it stood in a gap. */
  function revealTaskElement(taskId: string, scope: ParentNode = document): HTMLElement | null {
    for (const run of runsWithin(scope)) {
      const index = indexOf(run, taskId);
      if (index < 0 || !laidOut(run.end.parentElement)) continue;
      const drawn = run.spans.find((span) => span.from === index && !span.node.classList.contains(GAP_CLASS));
      if (drawn) return drawn.node;
      run.revealed.add(index);
      settled.delete(run.area.root);
      const wanted = new Set(
        run.spans.filter((s) => !s.node.classList.contains(GAP_CLASS)).map((s) => s.from),
      );
      wanted.add(index);
      apply(run, wanted);
      return run.spans.find((span) => span.from === index)?.node ?? null;
    }
    return null;
  }

  /** Ends every area with the views. */
  function disposeTaskWindows(): void {
    if (updatePending) cancelAnimationFrame(updatePending);
    updatePending = 0;
    sizeWatch?.disconnect();
    sizeWatch = null;
    areas.clear();
    settled.clear();
    if (listening) {
      document.removeEventListener('scroll', onScrollOrResize, { capture: true });
      window.removeEventListener('resize', onScrollOrResize);
      listening = false;
    }
  }

  return {
    beginTaskArea,
    appendTaskRun,
    taskRunNodes,
    estimatedGroupHeight,
    dropTaskRun,
    fillTaskArea,
    fillTaskAreas,
    noteScrollsBeforeDrawing,
    scheduleTaskWindows,
    flushTaskWindows,
    isWindowedElement,
    windowedTaskIds,
    revealTaskElement,
    disposeTaskWindows,
  };
}
