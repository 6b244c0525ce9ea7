// Display lookups both shells answer from their display list: the best match for a rectangle and the
// display nearest a point.
import type { Point, Rect, ShellDisplay } from './desktop-shell.js';

/**
 * Stands in when the display list is empty, so the lookups below never return undefined.
 */
export const FALLBACK_DISPLAY: ShellDisplay = {
  id: 0,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
};

function overlapArea(a: Rect, b: Rect): number {
  // Nearest right edge minus furthest left edge: spans 0 to 100 and 60 to 160 share 40, while
  // separate spans give a negative number.
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both sides are tested because two negative ones would multiply to a positive area.
  return width > 0 && height > 0 ? width * height : 0;
}

function distanceToRect(point: Point, rect: Rect): number {
  // Zero wins while the point lies within the span: for 0 to 1920, x = 500 gives 0 and x = 2000
  // gives 80.
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height));
  return Math.hypot(dx, dy);
}

/** The first display is the primary one. */
export function displayMatching(displays: readonly ShellDisplay[], rect: Rect): ShellDisplay {
  const primary = displays[0] ?? FALLBACK_DISPLAY;
  let best = primary;
  let bestArea = 0;
  for (const display of displays) {
    const area = overlapArea(display.bounds, rect);
    // Strictly greater, so on equal overlap the earlier display stays.
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  if (bestArea > 0) return best;
  // No overlap at all: the display nearest the rectangle's centre.
  return displayNearestPoint(displays, { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
}

export function displayNearestPoint(displays: readonly ShellDisplay[], point: Point): ShellDisplay {
  let best = displays[0] ?? FALLBACK_DISPLAY;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const display of displays) {
    const distance = distanceToRect(point, display.bounds);
    // A point inside a display has distance 0, so the first display containing it wins.
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  return best;
}

export function primaryDisplay(displays: readonly ShellDisplay[]): ShellDisplay {
  return displays[0] ?? FALLBACK_DISPLAY;
}

export function copyDisplays(displays: readonly ShellDisplay[]): ShellDisplay[] {
  // The copy is shallow: bounds and workArea remain shared with the source list.
  return displays.map((display) => ({ ...display }));
}
