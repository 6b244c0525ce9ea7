// Moving an effect editor's panel by its header, kept reachable inside the window.
import { limitPanelPosition } from './editor-rules.js';

/**
 * Keeps a panel from getting a second set of listeners when it is passed in again; the weak set
 * does not keep a discarded panel alive.
 */
const registered = new WeakSet<HTMLElement>();
/**
 * A press on one of these inside the header stays with the control and starts no move.
 */
const NOT_A_HANDLE = 'button, select, input, textarea, [role="slider"]';

export function enablePluginWindowDrag(panel: HTMLElement, handleSelector: string): void {
  if (registered.has(panel)) return;
  registered.add(panel);
  let offsetX = 0;
  let offsetY = 0;
  let pointerId: number | null = null;

  panel.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    const target = event.target as Element | null;
    const handle = target?.closest(handleSelector);
    if (!handle || !panel.contains(handle) || target?.closest(NOT_A_HANDLE)) return;
    event.preventDefault();
    const rect = panel.getBoundingClientRect();
    // Remembers where the panel was grabbed: pressed at x 130 with its left edge at 100, the
    // offset is 30, and a pointer at 200 puts the edge at 170.
    offsetX = event.clientX - rect.left;
    offsetY = event.clientY - rect.top;
    // The rectangle is measured before the styles change. Margin and transform would shift the
    // panel away from left and top, so both are cleared to avoid a jump.
    panel.style.position = 'fixed';
    panel.style.left = `${Math.round(rect.left)}px`;
    panel.style.top = `${Math.round(rect.top)}px`;
    panel.style.margin = '0';
    panel.style.transform = 'none';
    panel.classList.add('is-moving');
    pointerId = event.pointerId;
    try {
      panel.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; the move still follows it.
    }
  });

  panel.addEventListener('pointermove', (event) => {
    if (pointerId !== event.pointerId) return;
    const place = limitPanelPosition(
      event.clientX - offsetX,
      event.clientY - offsetY,
      panel.offsetWidth,
      window.innerWidth,
      window.innerHeight,
    );
    panel.style.left = `${place.left}px`;
    panel.style.top = `${place.top}px`;
  });

  const end = (event: PointerEvent) => {
    // Another pointer's release does not end this move.
    if (pointerId !== event.pointerId) return;
    pointerId = null;
    panel.classList.remove('is-moving');
    try {
      panel.releasePointerCapture(event.pointerId);
    } catch {
      // Released already.
    }
  };
  panel.addEventListener('pointerup', end);
  panel.addEventListener('pointercancel', end);
}
