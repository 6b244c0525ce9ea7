// A hidden view's own controls, bound when the view is first shown or once the window is idle,
// whichever comes first, so the start-up does not bind what the first screen never shows.
import type { Disposer } from '../../../shared/index.js';

type IdleTarget = Pick<Window, 'setTimeout' | 'clearTimeout'> & {
  requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};

// Idle comes soon after the first screen; the bound keeps a busy window from never binding.
const BIND_TIMEOUT_MS = 1000;

/**
 * Runs `bind` once: at once when `view` is missing or already shown, else when its class first lets
 * it show (before that frame is drawn) or at the window's next idle. Answers the disposer, which ends
 * the wait or what `bind` made.
 */
export function bindWhenShownOrIdle(
  view: HTMLElement | null,
  bind: () => Disposer,
  target: IdleTarget = window,
): Disposer {
  if (!view?.classList.contains('hidden')) return bind();
  let undo: Disposer | null = null;
  let ended = false;
  const observer = new MutationObserver(() => {
    if (!view.classList.contains('hidden')) run();
  });
  let cancelIdle: () => void;
  if (target.requestIdleCallback && target.cancelIdleCallback) {
    const handle = target.requestIdleCallback(() => run(), { timeout: BIND_TIMEOUT_MS });
    cancelIdle = () => target.cancelIdleCallback?.(handle);
  } else {
    const handle = target.setTimeout(() => run(), 0);
    cancelIdle = () => target.clearTimeout(handle);
  }
  function run(): void {
    if (ended || undo) return;
    observer.disconnect();
    cancelIdle();
    undo = bind();
  }
  observer.observe(view, { attributes: true, attributeFilter: ['class'] });
  return () => {
    if (ended) return;
    ended = true;
    observer.disconnect();
    cancelIdle();
    undo?.();
  };
}
