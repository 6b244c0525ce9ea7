// Turns a page overlay (shown and hidden by the class "hidden") into an accessible modal dialog with its
// own Escape action, a Tab trap, a stack of open modals and focus given back when it closes.

export interface ModalDialogOptions {
  labelledBy: string;
  /**
   * Has to hide the overlay itself if Escape should close it; the key handler only calls this and
   * does not touch the class.
   */
  onEscape: () => void;
}

const FOCUSABLE_SELECTOR = [
  'button',
  '[href]',
  'input',
  'select',
  'textarea',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',');

/**
 * The keys double as the list of registered overlays, which the focus and opener checks walk.
 */
const escapeActions = new Map<HTMLElement, () => void>();
const openers = new Map<HTMLElement, HTMLElement | null>();
/**
 * The latest opened comes last. An entry can be out of date, because an overlay taken off the page
 * triggers no class change.
 */
const openStack: HTMLElement[] = [];
/**
 * The opener used for a modal that was not opened from inside another one.
 */
let lastFocusOutside: HTMLElement | null = null;
let listening = false;
const observers: MutationObserver[] = [];

const isOpen = (overlay: HTMLElement): boolean => !overlay.classList.contains('hidden');

/**
 * Climbs from the element up to and including `root`; a hidden state above the overlay is not
 * looked at.
 */
function isHiddenByAncestry(el: HTMLElement, root: HTMLElement): boolean {
  for (let node: HTMLElement | null = el; node; node = node.parentElement) {
    if (node.hidden || node.classList.contains('hidden')) return true;
    if (node === root) break;
  }
  return false;
}

/** The overlay's elements that Tab can reach: enabled, not hidden and laid out on screen. */
export function focusableElements(overlay: HTMLElement): HTMLElement[] {
  return Array.from(overlay.querySelectorAll<HTMLElement>(FOCUSABLE_SELECTOR)).filter((el) => {
    if ((el as HTMLButtonElement).disabled) return false;
    if (isHiddenByAncestry(el, overlay)) return false;
    // An element that a style sheet gives `display: none` has no boxes, which the class and
    // attribute checks cannot tell.
    return el.getClientRects().length > 0;
  });
}

function registeredOverlayContaining(node: Node | null): HTMLElement | null {
  if (!node) return null;
  for (const overlay of escapeActions.keys()) {
    if (overlay.contains(node)) return overlay;
  }
  return null;
}

/**
 * Skips entries that are detached or already hidden: the observer runs after the class change, so
 * the stack can lag behind the page for a moment.
 */
function topOfStack(): HTMLElement | null {
  for (let i = openStack.length - 1; i >= 0; i -= 1) {
    const overlay = openStack[i];
    if (overlay?.isConnected && isOpen(overlay)) return overlay;
  }
  return null;
}

function onFocusIn(event: FocusEvent): void {
  const target = event.target;
  if (!(target instanceof HTMLElement)) return;
  if (registeredOverlayContaining(target)) return;
  lastFocusOutside = target;
}

function onKeyDown(event: KeyboardEvent): void {
  // A key that another handler has already used, or that belongs to text being composed, is left
  // alone.
  if (event.defaultPrevented || event.isComposing) return;
  if (event.key !== 'Escape' && event.key !== 'Tab') return;
  const overlay = topOfStack();
  if (!overlay) return;
  const target = event.target;
  // A key pressed in an element outside the top modal belongs to that element. The body and the
  // root element count as no focus at all, so the modal still handles those.
  if (
    target instanceof Node &&
    !overlay.contains(target) &&
    target !== document.body &&
    target !== document.documentElement
  ) {
    return;
  }
  if (event.key === 'Escape') {
    event.preventDefault();
    event.stopPropagation();
    escapeActions.get(overlay)?.();
    return;
  }
  const focusable = focusableElements(overlay);
  const n = focusable.length;
  if (n === 0) {
    event.preventDefault();
    return;
  }
  // With three elements, Tab on index 2 goes to 0 and Shift+Tab on index 0 goes to 2. Focus
  // outside the list gives -1, which enters at the matching end; in between, `next` stays null and
  // the browser moves focus itself.
  const i = focusable.indexOf(document.activeElement as HTMLElement);
  let next: number | null = null;
  if (event.shiftKey) {
    if (i <= 0) next = n - 1;
  } else if (i === -1 || i === n - 1) {
    next = 0;
  }
  if (next === null) return;
  event.preventDefault();
  focusable[next]?.focus();
}

function handleOpened(overlay: HTMLElement): void {
  if (!openStack.includes(overlay)) openStack.push(overlay);
  // A modal opened from inside another one gives focus back into that one, so its Escape still works.
  const active = document.activeElement;
  const fromLowerModal =
    active instanceof HTMLElement &&
    !overlay.contains(active) &&
    registeredOverlayContaining(active) !== null;
  openers.set(overlay, fromLowerModal ? active : lastFocusOutside);
  // Focus that the opening code has already placed inside the overlay is kept.
  if (!overlay.contains(document.activeElement)) focusableElements(overlay)[0]?.focus();
}

function handleClosed(overlay: HTMLElement): void {
  const index = openStack.indexOf(overlay);
  if (index >= 0) openStack.splice(index, 1);
  const opener = openers.get(overlay) ?? null;
  openers.delete(overlay);
  const active = document.activeElement;
  // Focus goes back only if it was in the modal or fell to the body when the modal was hidden; an
  // element focused elsewhere meanwhile keeps it.
  const focusWasInside = !active || active === document.body || overlay.contains(active);
  if (opener?.isConnected && focusWasInside) opener.focus();
}

export function initModalDialogUi(
  overlay: HTMLElement | null | undefined,
  options: ModalDialogOptions,
): void {
  if (!overlay) return;
  const registeredBefore = escapeActions.has(overlay);
  escapeActions.set(overlay, options.onEscape);
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-labelledby', options.labelledBy);
  // A second call just renews the action and the label; another observer would run the open and
  // close handling twice.
  if (registeredBefore) return;
  if (!listening) {
    listening = true;
    document.addEventListener('keydown', onKeyDown);
    // Capturing, so a handler that stops propagation further down cannot hide a focus change.
    document.addEventListener('focusin', onFocusIn, true);
  }
  // No opener is recorded for an overlay that is already open, so closing it gives focus to
  // nothing.
  if (isOpen(overlay)) openStack.push(overlay);
  let wasOpen = isOpen(overlay);
  const observer = new MutationObserver(() => {
    const nowOpen = isOpen(overlay);
    // Other class changes land here too, and an open and close within one task cancel out, so only
    // a real change of state goes on.
    if (nowOpen === wasOpen) return;
    wasOpen = nowOpen;
    if (nowOpen) handleOpened(overlay);
    else handleClosed(overlay);
  });
  observer.observe(overlay, { attributes: true, attributeFilter: ['class'] });
  observers.push(observer);
}

/** Forgets every registered overlay and removes the page listeners; registering again starts afresh. */
export function disposeModalDialogUi(): void {
  for (const observer of observers.splice(0)) observer.disconnect();
  if (listening) {
    document.removeEventListener('keydown', onKeyDown);
    document.removeEventListener('focusin', onFocusIn, true);
    listening = false;
  }
  escapeActions.clear();
  openers.clear();
  openStack.length = 0;
  lastFocusOutside = null;
}
