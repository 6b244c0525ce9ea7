// Short notices in a call: 3.5 seconds unless the caller asks for another time, at most three at once,
// and a fourth removes the oldest at once.
import { $ } from '../shell/dom-helpers.js';

export const CALL_TOAST_DURATION_MS = 3500;
const MAX_CALL_TOASTS = 3;

const timers = new Map<HTMLElement, ReturnType<typeof setTimeout>>();

function dropToast(toast: HTMLElement): void {
  const timer = timers.get(toast);
  if (timer !== undefined) clearTimeout(timer);
  timers.delete(toast);
  toast.remove();
}

/** Whether the toast could be shown (the call view holds the stack). */
export function showCallToast(text: string, durationMs = CALL_TOAST_DURATION_MS): boolean {
  const stack = $('call-toast-stack');
  if (!stack) return false;
  const shown = Array.from(stack.querySelectorAll<HTMLElement>('.call-toast'));
  for (const old of shown.slice(0, Math.max(0, shown.length - MAX_CALL_TOASTS + 1))) dropToast(old);
  const toast = document.createElement('div');
  toast.className = 'call-toast';
  toast.setAttribute('role', 'status');
  toast.textContent = text;
  stack.appendChild(toast);
  timers.set(
    toast,
    setTimeout(() => dropToast(toast), durationMs),
  );
  return true;
}

/** Ends every toast and its timer; a closed page keeps none. */
export function clearCallToasts(): void {
  for (const toast of [...timers.keys()]) dropToast(toast);
}
