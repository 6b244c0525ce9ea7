// The editor-window mode toggle in the top bar of both mixers.
export const PLUGIN_WINDOW_TOGGLE_ID = 'btn-plugin-windows-studio-mixer';
/**
 * Kept on the element as a data attribute, so a later bind call can see that a listener is already
 * there.
 */
const BOUND_MARK = 'brivonToggleBound';

/**
 * pressed and label describe the current mode; title adds what a click would do.
 */
const TEXTS = {
  separate: {
    pressed: 'true',
    title: 'Plugins open in their own windows. Click to open them inside the mixer.',
    label: 'Open plugins in their own windows',
  },
  inside: {
    pressed: 'false',
    title: 'Plugins open inside the mixer. Click to open each one in its own window.',
    label: 'Open plugins inside the mixer',
  },
} as const;

/**
 * Changes the page and does not call onChange. The aria-pressed value written here is what the
 * next click reads as the current mode.
 */
export function paintPluginWindowToggle(separate: boolean, doc: Document = document): void {
  const button = doc.getElementById(PLUGIN_WINDOW_TOGGLE_ID);
  if (!button) return;
  const texts = separate ? TEXTS.separate : TEXTS.inside;
  button.setAttribute('aria-pressed', texts.pressed);
  button.title = texts.title;
  button.setAttribute('aria-label', texts.label);
  const label = button.querySelector('.studio-mixer-top-label');
  // Writing into the label element leaves the button's other children in place.
  if (label) label.textContent = texts.label;
}

/** Binds once per window; a click takes the opposite of the pressed state, paints it and reports it. */
export function bindPluginWindowToggle(
  onChange: (separate: boolean) => void,
  doc: Document = document,
): () => void {
  const button = doc.getElementById(PLUGIN_WINDOW_TOGGLE_ID);
  // The disposer given here does nothing, so a second caller cannot undo the first one's binding.
  if (!button || button.dataset[BOUND_MARK] === '1') return () => {};
  button.dataset[BOUND_MARK] = '1';
  const onClick = () => {
    // A missing attribute counts as not pressed, so the click then gives true.
    const separate = button.getAttribute('aria-pressed') !== 'true';
    // Painted before the report, so onChange already finds the new mode in the page.
    paintPluginWindowToggle(separate, doc);
    onChange(separate);
  };
  button.addEventListener('click', onClick);
  return () => {
    button.removeEventListener('click', onClick);
    // Clearing the mark lets a later call bind again.
    delete button.dataset[BOUND_MARK];
  };
}
