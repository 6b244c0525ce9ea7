// Which rows of a long list to draw: offsets from measured (or estimated) heights, the span near the
// viewport, and the scroll position that keeps an anchor row where the reader saw it.

/** The list's rows in groups; each group has a heading above its rows and a gap before the next group. */
export interface WindowLayout {
  headings: readonly number[];
  /** Rows per group, in display order. */
  counts: readonly number[];
  rowHeight: (group: number, row: number) => number;
  gap: number;
}

export interface WindowGeometry {
  /** Top of every row, flattened across groups, from the list's top. */
  rowTops: Float64Array;
  rowHeights: Float64Array;
  /** Index of each group's first row in the flattened order. */
  groupStarts: Int32Array;
  count: number;
  total: number;
}

/** Fills `reuse` when it is large enough: a keystroke over thousands of rows should not feed the collector. */
export function windowGeometry(layout: WindowLayout, reuse?: WindowGeometry): WindowGeometry {
  const count = layout.counts.reduce((sum, rows) => sum + rows, 0);
  const fits = reuse && reuse.rowTops.length >= count && reuse.groupStarts.length >= layout.counts.length;
  const capacity = Math.max(count, 64);
  const rowTops = fits ? reuse.rowTops : new Float64Array(capacity);
  const rowHeights = fits ? reuse.rowHeights : new Float64Array(capacity);
  const groupStarts = fits ? reuse.groupStarts : new Int32Array(Math.max(layout.counts.length, 4));
  // Plain loops: a running sum captured by a callback would be boxed anew on every row.
  const { counts, headings, rowHeight, gap } = layout;
  let top = 0;
  let index = 0;
  for (let g = 0; g < counts.length; g += 1) {
    if (g > 0) top += gap;
    groupStarts[g] = index;
    top += headings[g] ?? 0;
    const rows = counts[g] ?? 0;
    for (let row = 0; row < rows; row += 1) {
      const height = rowHeight(g, row);
      rowTops[index] = top;
      rowHeights[index] = height;
      top += height;
      index += 1;
    }
  }
  return { rowTops, rowHeights, groupStarts, count, total: top };
}

/** The first index whose row ends below `offset` (rows ending exactly there are above it). */
export function rowAt(geometry: WindowGeometry, offset: number): number {
  const { rowTops, rowHeights } = geometry;
  let low = 0;
  let high = geometry.count;
  while (low < high) {
    const mid = (low + high) >> 1;
    if ((rowTops[mid] ?? 0) + (rowHeights[mid] ?? 0) <= offset) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** Rows from `start` (inclusive) to `end` (exclusive) that meet the band [top - margin, bottom + margin]. */
export function visibleSpan(
  geometry: WindowGeometry,
  top: number,
  height: number,
  margin: number,
): { start: number; end: number } {
  const { count } = geometry;
  const start = Math.min(count, rowAt(geometry, top - margin));
  let end = start;
  const bottom = top + height + margin;
  while (end < count && (geometry.rowTops[end] ?? 0) < bottom) end += 1;
  return { start, end };
}

/** Scroll offset (from the list's top) that puts row `index` at `delta` below the viewport's top again. */
export function anchoredTop(geometry: WindowGeometry, index: number, delta: number): number {
  const rowTop = index < geometry.count ? geometry.rowTops[index] : undefined;
  if (rowTop === undefined) return 0;
  return Math.max(0, rowTop - delta);
}

/** The smallest change of scroll offset that brings row `index` fully into the viewport. */
export function revealTop(geometry: WindowGeometry, index: number, top: number, height: number): number {
  const rowTop = index < geometry.count ? geometry.rowTops[index] : undefined;
  const rowHeight = geometry.rowHeights[index];
  if (rowTop === undefined || rowHeight === undefined) return top;
  if (rowTop < top) return rowTop;
  if (rowTop + rowHeight > top + height) return Math.max(0, rowTop + rowHeight - height);
  return top;
}
