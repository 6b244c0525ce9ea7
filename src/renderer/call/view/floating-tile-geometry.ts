// How the floating tiles of speaker and focus view narrow on a small stage: a row along the horizontal
// edge while it fits, else a column along the vertical edge.

export const FLOATING_TILE_WIDTH = 215;
export const FLOATING_TILE_MARGIN = 12;
export const FLOATING_TILE_MIN_WIDTH = 120;
export const ASPECT = 16 / 9;
export const FLOATING_GEOMETRY_PROPERTIES = ['--secondary-width', '--secondary-step'] as const;

export interface FloatingStripGeometry {
  orientation: 'row' | 'column';
  width: number;
  step: number;
}

function strip(orientation: 'row' | 'column', width: number): FloatingStripGeometry {
  const whole = Math.floor(Math.max(0, width));
  const step =
    orientation === 'row' ? whole + FLOATING_TILE_MARGIN : Math.ceil(whole / ASPECT) + FLOATING_TILE_MARGIN;
  return { orientation, width: whole, step };
}

/** None when the usual size fits (or there is nothing to place). */
export function floatingTileGeometry(
  count: number,
  width: number,
  height: number,
): FloatingStripGeometry | null {
  if (!(count > 0) || !(width > 0) || !(height > 0)) return null;
  const gaps = (count - 1) * FLOATING_TILE_MARGIN;
  const edges = 2 * FLOATING_TILE_MARGIN;
  const rowWidth = Math.min(FLOATING_TILE_WIDTH, (width - edges - gaps) / count);
  if (rowWidth >= FLOATING_TILE_WIDTH) return null;
  const rowFits = rowWidth / ASPECT + edges <= height;
  if (rowWidth >= FLOATING_TILE_MIN_WIDTH && rowFits) return strip('row', rowWidth);
  const columnWidth = Math.min(
    FLOATING_TILE_WIDTH,
    width - edges,
    ((height - edges - gaps) / count) * ASPECT,
  );
  if (columnWidth > rowWidth || !rowFits) return strip('column', columnWidth);
  return strip('row', rowWidth);
}

/**
 * Narrows (or restores) the grid's floating tiles for the grid's inner size. A watched grid uses the size
 * its observer last saw, since reading it here, straight after the layout pass changed classes, would
 * force a layout of the whole call view; before the first report there is nothing to apply yet.
 */
export function applyFloatingTileGeometry(grid: HTMLElement | null | undefined): void {
  if (!grid) return;
  const watched = watchedGrids.get(grid);
  if (watched && !watched.size) return;
  const { width, height } = watched?.size ?? { width: grid.clientWidth, height: grid.clientHeight };
  const tiles = Array.from(grid.children).filter(
    (child): child is HTMLElement =>
      child instanceof HTMLElement && child.classList.contains('secondary-tile'),
  );
  const geometry = floatingTileGeometry(tiles.length, width, height);
  for (const tile of tiles) {
    if (!geometry) {
      clearFloatingGeometry(tile);
      continue;
    }
    setProperty(tile, '--secondary-width', `${geometry.width}px`);
    setProperty(tile, '--secondary-step', `${geometry.step}px`);
    tile.classList.toggle('floating-column', geometry.orientation === 'column');
  }
}

// Written only when it changes: the layout pass re-applies the geometry on every pass.
function setProperty(tile: HTMLElement, property: string, value: string): void {
  if (tile.style.getPropertyValue(property) !== value) tile.style.setProperty(property, value);
}

export function clearFloatingGeometry(tile: HTMLElement): void {
  for (const property of FLOATING_GEOMETRY_PROPERTIES) {
    if (tile.style.getPropertyValue(property)) tile.style.removeProperty(property);
  }
  if (tile.classList.contains('floating-column')) tile.classList.remove('floating-column');
}

interface WatchedGrid {
  observer: ResizeObserver;
  size: { width: number; height: number } | null;
}

const watchedGrids = new Map<HTMLElement, WatchedGrid>();

/**
 * One size observer per grid; it re-applies only the floating geometry, never the whole pass. Its
 * reports come after the frame's layout and before its paint, so the size read there costs nothing.
 */
export function watchStageSize(grid: HTMLElement | null | undefined): void {
  if (!grid || watchedGrids.has(grid) || typeof ResizeObserver !== 'function') return;
  const watched: WatchedGrid = {
    observer: new ResizeObserver(() => {
      watched.size = { width: grid.clientWidth, height: grid.clientHeight };
      applyFloatingTileGeometry(grid);
    }),
    size: null,
  };
  watched.observer.observe(grid);
  watchedGrids.set(grid, watched);
}

export function unwatchStageSizes(): void {
  for (const { observer } of watchedGrids.values()) observer.disconnect();
  watchedGrids.clear();
}
