// Filling a picker without touching it when it already shows what is asked: Chromium treats every
// write to a select, even of the value it holds, as a form change and scans the page's forms for it,
// which costs a start several milliseconds of the window's main thread each time.

/** Puts `children` in the select unless it already holds the same options. */
export function placeOptions(select: HTMLSelectElement, children: readonly Element[]): void {
  const held = select.children;
  const same =
    held.length === children.length &&
    children.every((child, index) => held[index]?.outerHTML === child.outerHTML);
  if (!same) select.replaceChildren(...children);
}

/** The choice a freshly filled select would show: `value`, or with none the first option. */
export function choose(select: HTMLSelectElement, value: string | null | undefined): void {
  if (value == null) {
    if (select.options.length > 0 && select.selectedIndex !== 0) select.selectedIndex = 0;
    return;
  }
  // A value no option has reads back as '' with nothing selected, so it is written again: as before.
  if (select.value !== value) select.value = value;
}
