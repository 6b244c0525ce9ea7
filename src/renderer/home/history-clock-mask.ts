// The clock on the history rows' Summary buttons, drawn by each button's mask rather than an inline
// picture per row. The mask starts as the icon set's vector and becomes a bitmap at the screen's scale
// once one is drawn: a vector mask is painted again through its own document on every row's repaint.
import type { Disposer } from '../../../shared/index.js';
import { icons } from '../shell/icons.js';

export const CLOCK_MASK_PROPERTY = '--history-clock-art';
const CLOCK_PX = 14;

const cssUrl = (url: string) => `url("${url}")`;

/** The clock's vector as a data URL. */
export function clockVectorUrl(): string {
  return `data:image/svg+xml,${encodeURIComponent(icons.clock({ size: CLOCK_PX }))}`;
}

/** The vector drawn into a bitmap of this many device pixels a side, or null where it cannot be. */
async function drawBitmap(vector: string, side: number): Promise<string | null> {
  if (typeof Image !== 'function') return null;
  const image = new Image();
  image.src = vector;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = side;
  canvas.height = side;
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.drawImage(image, 0, 0, side, side);
  const url = canvas.toDataURL('image/png');
  return url.startsWith('data:image/png') ? url : null;
}

/**
 * Sets the clock mask on these lists (the rows' buttons inherit it) and draws it again as a bitmap for
 * the screen's scale, also when the window moves to a screen of another scale.
 */
export function applyClockMask(lists: ReadonlyArray<HTMLElement | null>): Disposer {
  const shown = lists.filter((list): list is HTMLElement => list !== null);
  const vector = clockVectorUrl();
  const set = (url: string) => {
    for (const list of shown) list.style.setProperty(CLOCK_MASK_PROPERTY, cssUrl(url));
  };
  set(vector);
  let generation = 0;
  let stopWatching: (() => void) | null = null;
  const redraw = () => {
    generation += 1;
    const asked = generation;
    const ratio = window.devicePixelRatio || 1;
    const side = Math.round(CLOCK_PX * ratio);
    drawBitmap(vector, side)
      .then((bitmap) => {
        if (asked === generation) set(bitmap ?? vector);
      })
      // The vector stays: it looks the same, only its repaints cost more.
      .catch(() => undefined);
    stopWatching?.();
    stopWatching = null;
    if (typeof matchMedia !== 'function') return;
    const query = matchMedia(`(resolution: ${ratio}dppx)`);
    query.addEventListener('change', redraw, { once: true });
    stopWatching = () => query.removeEventListener('change', redraw);
  };
  redraw();
  return () => {
    generation += 1;
    stopWatching?.();
    stopWatching = null;
    for (const list of shown) list.style.removeProperty(CLOCK_MASK_PROPERTY);
  };
}
