// Where the main window opens: centred on the primary display's work area at its own size, or as much
// of it as fits with the window manager's frame around it, and stepped down and right from another
// instance's main window that already sits there.
import type { Rect } from '../platform/desktop-shell.js';
import { keptOnScreenPosition } from './floating-windows/placement.js';

/**
 * The room a window manager's frame takes around the page: a title bar above and thin edges. The
 * shell's bounds are the page's, so the frame has to fit on the screen beside them.
 */
export const FRAME_ROOM = { left: 8, right: 8, top: 40, bottom: 8 };
export const CASCADE_STEP = 28;
const MAX_CASCADE_STEPS = 8;

/** Two windows whose corners lie this close cover each other for the eye. */
const COVERS_PX = CASCADE_STEP / 2;

export function mainWindowPlacement(
  workArea: Rect,
  size: { width: number; height: number },
  others: readonly Rect[] = [],
): Rect {
  const usable = {
    x: workArea.x + FRAME_ROOM.left,
    y: workArea.y + FRAME_ROOM.top,
    width: Math.max(1, workArea.width - FRAME_ROOM.left - FRAME_ROOM.right),
    height: Math.max(1, workArea.height - FRAME_ROOM.top - FRAME_ROOM.bottom),
  };
  const width = Math.min(size.width, usable.width);
  const height = Math.min(size.height, usable.height);
  let place = {
    x: Math.round(usable.x + (usable.width - width) / 2),
    y: Math.round(usable.y + (usable.height - height) / 2),
  };
  const covered = (at: { x: number; y: number }) =>
    others.some((other) => Math.abs(other.x - at.x) < COVERS_PX && Math.abs(other.y - at.y) < COVERS_PX);
  for (let step = 0; step < MAX_CASCADE_STEPS && covered(place); step++) {
    const next = keptOnScreenPosition(
      { x: place.x + CASCADE_STEP, y: place.y + CASCADE_STEP, width, height },
      usable,
    );
    // No room further down and right: the next step starts again from the work area's corner.
    place =
      next.x === place.x && next.y === place.y
        ? { x: usable.x + step * CASCADE_STEP, y: usable.y + step * CASCADE_STEP }
        : next;
  }
  return { ...place, width, height };
}
