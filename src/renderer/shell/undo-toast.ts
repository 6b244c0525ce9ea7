// The single undo notice: a message and an "Undo" button for five seconds, held while the pointer rests
// on it, and answered by Cmd+Z or Ctrl+Z outside text fields.

export const VISIBLE_MS = 5000;

interface ShownNotice {
  element: HTMLElement;
  timer: ReturnType<typeof setTimeout> | null;
  undo: (() => void) | null;
}

/**
 * At most one notice is up. Handlers compare this with the notice they captured, so a replaced
 * notice cannot hide its successor or run its undo.
 */
let shown: ShownNotice | null = null;
/**
 * Stays true after a notice hides; only `disposeUndoToast` detaches the listener, so repeated
 * notices share one.
 */
let keyListening = false;

function hideUndoToast(): void {
  if (!shown) return;
  if (shown.timer !== null) clearTimeout(shown.timer);
  shown.element.remove();
  shown = null;
}

function startTimer(notice: ShownNotice): void {
  if (notice.timer !== null) clearTimeout(notice.timer);
  notice.timer = setTimeout(() => {
    if (shown === notice) hideUndoToast();
  }, VISIBLE_MS);
}

function runUndo(): void {
  // Read before hiding, which clears `shown`. Hiding before the action runs lets the action show a
  // new notice without losing it.
  const action = shown?.undo;
  hideUndoToast();
  action?.();
}

function isTextEditingTarget(target: EventTarget | null): boolean {
  // A key event can target the document, which has no `closest`.
  if (!(target instanceof Element)) return false;
  return target.closest('input, textarea, [contenteditable="true"]') !== null;
}

function onKeyDown(event: KeyboardEvent): void {
  // Shift is refused so that the usual redo keys, Cmd+Shift+Z, do not trigger an undo.
  if (!(event.metaKey || event.ctrlKey) || event.shiftKey || event.altKey) return;
  if (event.key.toLowerCase() !== 'z') return;
  // With no notice up, the key press keeps its default behaviour.
  if (!shown?.undo) return;
  // Text fields keep their own undo.
  if (isTextEditingTarget(event.target)) return;
  event.preventDefault();
  runUndo();
}

/** Takes the notice down and stops listening for the undo keys. */
export function disposeUndoToast(): void {
  hideUndoToast();
  if (keyListening) document.removeEventListener('keydown', onKeyDown);
  keyListening = false;
}

export function showUndoToast(message: string, undo: () => void): void {
  hideUndoToast();
  if (!keyListening) {
    keyListening = true;
    document.addEventListener('keydown', onKeyDown);
  }
  const element = document.createElement('div');
  element.className = 'task-undo-toast';
  element.setAttribute('role', 'status');
  const text = document.createElement('span');
  text.className = 'task-undo-toast-text';
  text.textContent = message;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'task-undo-toast-btn';
  button.textContent = 'Undo';
  element.append(text, button);
  const notice: ShownNotice = { element, timer: null, undo };
  shown = notice;
  button.addEventListener('click', () => {
    if (shown === notice) runUndo();
  });
  element.addEventListener('mouseenter', () => {
    if (notice.timer !== null) clearTimeout(notice.timer);
    notice.timer = null;
  });
  element.addEventListener('mouseleave', () => {
    // Leaving restarts the whole wait: a notice with 1000 ms left when the pointer arrived gets
    // 5000 ms again.
    if (shown === notice) startTimer(notice);
  });
  document.body.appendChild(element);
  startTimer(notice);
}
