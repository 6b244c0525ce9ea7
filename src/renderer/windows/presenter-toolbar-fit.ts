// The presenter toolbar's window fitted to what it shows. Its window is made large enough for the pill,
// an open menu and a remote-control request below it; where the desktop cannot show a window
// see-through (or let clicks pass through it), the rest of that area would cover the shared screen as
// a blank block. So the window takes the size of what is shown, its top centre kept in place.

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The space kept below the lowest shown part, for its shadow. */
export const FIT_MARGIN_PX = 6;

/**
 * The size of the page's area that holds the shown parts, measured in an area of `current` size where
 * they stand centred; null when nothing is shown or nothing changes.
 */
export function fittedToolbarSize(
  current: { width: number; height: number },
  shown: readonly (Box | null)[],
  most: { width: number; height: number },
): { width: number; height: number } | null {
  const boxes = shown.filter(
    (box): box is Box => box !== null && box.right > box.left && box.bottom > box.top,
  );
  if (boxes.length === 0) return null;
  const left = Math.min(...boxes.map((box) => box.left));
  const right = Math.max(...boxes.map((box) => box.right));
  const bottom = Math.max(...boxes.map((box) => box.bottom));
  // The parts stand centred in the window, so trimming both sides alike keeps every one whole.
  const spread = Math.max(right - current.width / 2, current.width / 2 - left);
  const width = Math.min(most.width, Math.ceil(2 * spread) + 2 * FIT_MARGIN_PX);
  const height = Math.min(most.height, Math.ceil(bottom) + FIT_MARGIN_PX);
  if (width === current.width && height === current.height) return null;
  return { width, height };
}
