// Filling a picker without touching it when it already shows what is asked: Chromium treats every
// write to a select, even of the value it holds, as a form change and scans the page's forms for it,
// which costs a start several milliseconds of the window's main thread each time.

export interface OptionEntry {
  value: string;
  /** Set as text, never as markup: device and application names come from drivers and helpers. */
  text: string;
}

/** What a picker holds, in order: options, and groups of options under a label. */
export type PickerEntry = OptionEntry | { label: string; options: readonly OptionEntry[] };

const isGroup = (entry: PickerEntry): entry is { label: string; options: readonly OptionEntry[] } =>
  'options' in entry;

/** An element holding exactly the one attribute this file gives it. */
const onlyAttribute = (el: Element, name: string): boolean =>
  el.attributes.length === 1 && el.hasAttribute(name);

const sameOption = (el: Element | undefined, entry: OptionEntry): boolean =>
  el instanceof HTMLOptionElement &&
  onlyAttribute(el, 'value') &&
  el.value === entry.value &&
  el.textContent === entry.text;

function holds(select: HTMLSelectElement, entries: readonly PickerEntry[]): boolean {
  const held = select.children;
  if (held.length !== entries.length) return false;
  return entries.every((entry, index) => {
    const el = held[index];
    if (!isGroup(entry)) return sameOption(el, entry);
    if (!(el instanceof HTMLOptGroupElement) || !onlyAttribute(el, 'label') || el.label !== entry.label)
      return false;
    const options = el.children;
    return (
      options.length === entry.options.length &&
      entry.options.every((option, at) => sameOption(options[at], option))
    );
  });
}

function optionElement({ value, text }: OptionEntry): HTMLOptionElement {
  const option = document.createElement('option');
  option.value = value;
  option.textContent = text;
  return option;
}

/** Puts `entries` in the select unless it already holds exactly them. */
export function placeOptions(select: HTMLSelectElement, entries: readonly PickerEntry[]): void {
  if (holds(select, entries)) return;
  select.replaceChildren(
    ...entries.map((entry) => {
      if (!isGroup(entry)) return optionElement(entry);
      const group = document.createElement('optgroup');
      group.label = entry.label;
      group.append(...entry.options.map(optionElement));
      return group;
    }),
  );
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
