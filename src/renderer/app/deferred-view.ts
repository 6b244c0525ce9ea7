// A hidden view's own controls, bound when the view is first shown or at the window's next quiet
// moment, whichever comes first, so the start-up does not bind what the first screen never shows.
import type { Disposer } from '../../../shared/index.js';
import { keptState } from './kept-control-state.js';

const EARLY_EVENTS = ['change', 'input', 'click', 'keydown', 'pointerdown', 'focusin'] as const;

/** Runs `run` at a moment when nothing waits on the window; answers the disposer that takes it back. */
export type QuietMoment = (run: () => void) => Disposer;

/**
 * Runs `bind` once: at once when `view` is missing or already shown, else when its class first lets
 * it show (before that frame is drawn) or at `later`'s moment. Answers the disposer, which ends the
 * wait or what `bind` made.
 */
export function bindWhenShownOrIdle(
  view: HTMLElement | null,
  bind: () => Disposer,
  later: QuietMoment,
): Disposer {
  if (!view?.classList.contains('hidden')) return bind();
  let undo: Disposer | null = null;
  let ended = false;
  const observer = new MutationObserver(() => {
    if (!view.classList.contains('hidden')) run();
  });
  const cancelLater = later(() => run());
  // Whatever reaches a control before its view has shown (a change set by script, a view shown
  // some other way) binds first, on the way down, so the control's own listener still hears it.
  // Binding paints the controls from the record, which does not know this change yet: the control
  // the event is for keeps the state it came with.
  const early = (event: Event) => {
    const keep = keptState(event.target);
    run();
    keep();
  };
  const stopEarly = () => {
    for (const type of EARLY_EVENTS) view.removeEventListener(type, early, true);
  };
  function run(): void {
    if (ended || undo) return;
    observer.disconnect();
    cancelLater();
    stopEarly();
    undo = bind();
  }
  observer.observe(view, { attributes: true, attributeFilter: ['class'] });
  for (const type of EARLY_EVENTS) view.addEventListener(type, early, true);
  return () => {
    if (ended) return;
    ended = true;
    observer.disconnect();
    cancelLater();
    stopEarly();
    undo?.();
  };
}
