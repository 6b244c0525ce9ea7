// Short notices in a call: 3.5 seconds unless the caller asks for another time, at most three at once,
// and a fourth removes the oldest at once. A leaving toast fades for 220 ms before it goes.
import { $ } from '../../shell/dom-helpers.js';

export const CALL_TOAST_DURATION_MS = 3500;
export const MAX_CALL_TOASTS = 3;
export const TOAST_FADE_MS = 220;

const timers = new Map<HTMLElement, ReturnType<typeof setTimeout>>();

function dropToast(toast: HTMLElement): void {
  const timer = timers.get(toast);
  if (timer !== undefined) clearTimeout(timer);
  timers.delete(toast);
  toast.remove();
}

/** Whether the toast could be shown (the call view holds the stack and the text is not empty). */
export function showCallToast(text: string, durationMs = CALL_TOAST_DURATION_MS): boolean {
  const stack = $('call-toast-stack');
  if (!stack || !text) return false;
  const toast = document.createElement('div');
  toast.className = 'call-toast';
  toast.setAttribute('role', 'status');
  toast.textContent = text;
  stack.appendChild(toast);
  const shown = Array.from(stack.querySelectorAll<HTMLElement>('.call-toast'));
  for (const old of shown.slice(0, Math.max(0, shown.length - MAX_CALL_TOASTS))) dropToast(old);
  timers.set(
    toast,
    setTimeout(() => {
      toast.classList.add('is-leaving');
      timers.set(
        toast,
        setTimeout(() => dropToast(toast), TOAST_FADE_MS),
      );
    }, durationMs),
  );
  return true;
}

/** Ends every toast and its timer; a closed page keeps none. */
export function clearCallToasts(): void {
  for (const toast of [...timers.keys()]) dropToast(toast);
}
