// The call's top bar keeps the session's name, the level meters and the invite side by side while
// they fit at their own widths. With four microphones and Music the meters alone are about 900 px,
// so a window a little over the narrow layout's width ran them under the invite; then they take a
// row of their own below, as the narrow layout does.

/** Set on the bar while its meters stand on a row of their own. */
export const LEVELS_BELOW_CLASS = 'is-levels-below';

const watched = new WeakSet<Element>();

const shown = (element: Element): element is HTMLElement =>
  element instanceof HTMLElement && element.getClientRects().length > 0;

/** The width a row's children take from its first to its last, as laid out from its start. */
function contentWidth(row: HTMLElement): number {
  let left = Number.POSITIVE_INFINITY;
  let right = Number.NEGATIVE_INFINITY;
  for (const child of row.children) {
    if (!shown(child)) continue;
    const box = child.getBoundingClientRect();
    left = Math.min(left, box.left);
    right = Math.max(right, box.right);
  }
  return right > left ? right - left : 0;
}

/**
 * Whether the bar's three parts fit on one row at their own widths: the sides as wide as their
 * contents, the meters' row from its first meter to its last.
 */
export function topbarFits(bar: HTMLElement): boolean {
  const [left, levels, right] = Array.from(bar.children);
  if (!(left instanceof HTMLElement && levels instanceof HTMLElement && right instanceof HTMLElement))
    return true;
  const style = getComputedStyle(bar);
  const gap = Number.parseFloat(style.columnGap) || 0;
  const room =
    bar.clientWidth -
    (Number.parseFloat(style.paddingLeft) || 0) -
    (Number.parseFloat(style.paddingRight) || 0);
  const widths = [shown(left) ? left.scrollWidth : 0, shown(levels) ? contentWidth(levels) : 0];
  widths.push(shown(right) ? right.scrollWidth : 0);
  const parts = widths.filter((width) => width > 0);
  const needed = parts.reduce((sum, width) => sum + width, 0) + gap * Math.max(0, parts.length - 1);
  return needed <= room + 0.5;
}

/**
 * Watches `bar` (the call's top bar) from now on, moving its meters to a row below whenever the three
 * parts would not fit side by side. Watching a bar twice changes nothing.
 */
export function keepTopbarWhole(bar: HTMLElement | null): void {
  if (!bar || watched.has(bar)) return;
  const view = bar.ownerDocument.defaultView;
  if (!view || typeof view.ResizeObserver !== 'function') return;
  watched.add(bar);
  const fit = () => {
    const below = !topbarFits(bar);
    if (bar.classList.contains(LEVELS_BELOW_CLASS) !== below) bar.classList.toggle(LEVELS_BELOW_CLASS, below);
  };
  const observer = new view.ResizeObserver(fit);
  observer.observe(bar);
  // A part or a meter growing (a name, another microphone) changes what fits without resizing the bar.
  for (const part of bar.children) {
    observer.observe(part);
    for (const child of part.children) observer.observe(child);
  }
}
