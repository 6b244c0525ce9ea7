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

/** The first item whose middle lies below the pointer takes the task before it; past all, after the last. */
export function landingIndex(items: readonly MeasuredItem[], pointerY: number): LandingPosition | null {
  if (items.length === 0) return null;
  for (let i = 0; i < items.length; i++) {
    const item = items[i] as MeasuredItem;
    if (item.top + item.height / 2 > pointerY) return { index: i, after: false };
  }
  return { index: items.length - 1, after: true };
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
