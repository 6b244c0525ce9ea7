// Geometry and ranges the views measure and then hand to these pure rules: where a dragged task lands
// among measured rows, where the drop line goes, and which ids a Shift-click range covers.

export interface MeasuredItem {
  id: string;
  /** The measured main line, in window coordinates. */
  top: number;
  height: number;
}

export interface LandingPosition {
  index: number;
  after: boolean;
}

/**
 * The first of `count` items, stacked top to bottom, whose middle lies below the pointer takes the task
 * before it; past all, after the last. Middles grow down the list, so a binary search measures only a
 * few items of a long one.
 */
export function landingAmong(
  count: number,
  middleOf: (index: number) => number,
  pointerY: number,
): LandingPosition | null {
  if (count === 0) return null;
  let low = 0;
  let high = count;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (middleOf(mid) > pointerY) high = mid;
    else low = mid + 1;
  }
  return low < count ? { index: low, after: false } : { index: count - 1, after: true };
}

export function landingIndex(items: readonly MeasuredItem[], pointerY: number): LandingPosition | null {
  return landingAmong(
    items.length,
    (i) => (items[i] as MeasuredItem).top + (items[i] as MeasuredItem).height / 2,
    pointerY,
  );
}

/** The drop line's offset from the container's top: in the middle of the gap beside the landing item. */
export function dropLineTop(
  item: { top: number; height: number },
  after: boolean,
  containerTop: number,
  gap: number,
): number {
  return after ? item.top + item.height - containerTop + gap / 2 : item.top - containerTop - gap / 2;
}

/** The ids from the anchor to the clicked one, both included, either way; the clicked alone without both. */
export function selectionRange(visible: readonly string[], anchorId: string, clickedId: string): string[] {
  const from = visible.indexOf(anchorId);
  const to = visible.indexOf(clickedId);
  if (from === -1 || to === -1) return [clickedId];
  const [low, high] = from <= to ? [from, to] : [to, from];
  return visible.slice(low, high + 1);
}

/** The arrow keys' next position among shown items, staying at the ends. */
export function steppedIndex(count: number, current: number, down: boolean): number {
  if (count === 0) return -1;
  if (current < 0) return down ? 0 : count - 1;
  return down ? Math.min(count - 1, current + 1) : Math.max(0, current - 1);
}
