// The rotary knob the compressor and the Delay and Reverb editors share: a 270 degree ring open at the
// bottom, an arc over the knob's fraction and a pointer at its angle, exposed as a slider.
import { escapeHtml } from '../../shell/dom-helpers.js';
import { KNOB_SWEEP } from '../effects/time-fx-config.js';

/**
 * Both are in viewBox units: 28 is the middle of the 56 by 56 box, and a radius of 22 leaves 6
 * units outside the ring for its stroke.
 */
const RADIUS = 22;
const CENTRE = 28;

/**
 * Angles run clockwise from twelve o'clock: the 90 taken off moves zero from the right to the top,
 * and SVG's y grows downward. polar(-135, 22) is about (12.44, 43.56), the ring's lower left end.
 */
function polar(angleDeg: number, radius: number): { x: number; y: number } {
  const rad = ((angleDeg - 90) * Math.PI) / 180;
  return { x: CENTRE + radius * Math.cos(rad), y: CENTRE + radius * Math.sin(rad) };
}

function arcPath(fromDeg: number, toDeg: number): string {
  const start = polar(fromDeg, RADIUS);
  const end = polar(toDeg, RADIUS);
  // An arc over 180 degrees needs the large flag, or SVG takes the short way round: -135 to 67.5
  // spans 202.5 and gets 1, -135 to 0 spans 135 and gets 0.
  const large = toDeg - fromDeg > 180 ? 1 : 0;
  return `M ${start.x.toFixed(2)} ${start.y.toFixed(2)} A ${RADIUS} ${RADIUS} 0 ${large} 1 ${end.x.toFixed(2)} ${end.y.toFixed(2)}`;
}

/**
 * The drawn angle comes from fraction alone, while min, max and value feed the ARIA attributes.
 * Nothing here clamps them or derives one from another, so the caller keeps them in step.
 */
export interface KnobView {
  key: string;
  label: string;
  min: number;
  max: number;
  value: number;
  valueText: string;
  /** 0..1 along the sweep. */
  fraction: number;
}

export function knobMarkup(knob: KnobView): string {
  // With a sweep of 270, a fraction of 0.5 gives angle 0, and the pointer stands upright from (28,
  // 22) to (28, 10).
  const angle = -135 + KNOB_SWEEP * knob.fraction;
  const tip = polar(angle, RADIUS - 4);
  const base = polar(angle, 6);
  return `<div class="fx-knob" data-key="${escapeHtml(knob.key)}">
  <div class="fx-knob-label">${escapeHtml(knob.label)}</div>
  <div class="fx-knob-dial" tabindex="0" role="slider" aria-label="${escapeHtml(knob.label)}"
    aria-valuemin="${knob.min}" aria-valuemax="${knob.max}" aria-valuenow="${knob.value}"
    aria-valuetext="${escapeHtml(knob.valueText)}">
    <svg viewBox="0 0 56 56" width="56" height="56" aria-hidden="true">
      <path class="fx-knob-ring" d="${arcPath(-135, 135)}"/>
      <path class="fx-knob-arc" d="${knob.fraction > 0.001 ? arcPath(-135, angle) : ''}"/>
      <line class="fx-knob-pointer" x1="${base.x.toFixed(2)}" y1="${base.y.toFixed(2)}" x2="${tip.x.toFixed(2)}" y2="${tip.y.toFixed(2)}"/>
    </svg>
  </div>
  <div class="fx-knob-value">${escapeHtml(knob.valueText)}</div>
</div>`;
}

/** Rewrites one knob in place so a gesture on it survives. */
export function updateKnob(root: HTMLElement, knob: KnobView): void {
  // The key is escaped for the selector, so a quote in it cannot break the match. A key without a
  // knob under root changes nothing.
  const el = root.querySelector<HTMLElement>(`.fx-knob[data-key="${CSS.escape(knob.key)}"]`);
  if (!el) return;
  // Repeats the geometry of knobMarkup, so the two must change together. Label, minimum and
  // maximum stay as first rendered.
  const angle = -135 + KNOB_SWEEP * knob.fraction;
  const tip = polar(angle, RADIUS - 4);
  const base = polar(angle, 6);
  el.querySelector('.fx-knob-arc')?.setAttribute('d', knob.fraction > 0.001 ? arcPath(-135, angle) : '');
  const pointer = el.querySelector('.fx-knob-pointer');
  pointer?.setAttribute('x1', base.x.toFixed(2));
  pointer?.setAttribute('y1', base.y.toFixed(2));
  pointer?.setAttribute('x2', tip.x.toFixed(2));
  pointer?.setAttribute('y2', tip.y.toFixed(2));
  const dial = el.querySelector<HTMLElement>('.fx-knob-dial');
  dial?.setAttribute('aria-valuenow', String(knob.value));
  dial?.setAttribute('aria-valuetext', knob.valueText);
  const text = el.querySelector('.fx-knob-value');
  if (text) text.textContent = knob.valueText;
}

export interface KnobGestures {
  /** The value the drag starts from, in the knob's own terms (shown value or travel fraction). */
  start(key: string): number;
  /**
   * upwardPx is the whole distance since the press, not the step since the last move: pressed at y
   * 300 and now at 210, it is 90. Returning to the press point gives 0 and so the start value
   * again.
   */
  drag(key: string, start: number, upwardPx: number, shift: boolean): void;
  key(key: string, up: boolean, shift: boolean): void;
  reset(key: string): void;
}

/** Binds drag, arrow keys and double-click on every knob under `root`; movements follow the whole window. */
export function bindKnobs(root: HTMLElement, gestures: KnobGestures): () => void {
  const cleanups: Array<() => void> = [];
  // Knobs are looked up once, at this call, so markup rendered later needs a new binding.
  for (const knobEl of root.querySelectorAll<HTMLElement>('.fx-knob')) {
    const key = knobEl.dataset.key ?? '';
    const dial = knobEl.querySelector<HTMLElement>('.fx-knob-dial');
    if (!dial) continue;
    const onDown = (event: PointerEvent) => {
      if (event.button !== 0) return;
      event.preventDefault();
      dial.focus();
      const startY = event.clientY;
      const startValue = gestures.start(key);
      try {
        dial.setPointerCapture(event.pointerId);
      } catch {
        // The window-wide listeners below follow the pointer anyway.
      }
      knobEl.classList.add('is-dragging');
      const onMove = (move: PointerEvent) =>
        gestures.drag(key, startValue, startY - move.clientY, move.shiftKey);
      const onUp = () => {
        knobEl.classList.remove('is-dragging');
        window.removeEventListener('pointermove', onMove);
        window.removeEventListener('pointerup', onUp);
        window.removeEventListener('pointercancel', onUp);
      };
      window.addEventListener('pointermove', onMove);
      window.addEventListener('pointerup', onUp);
      window.addEventListener('pointercancel', onUp);
      // Unbinding in the middle of a drag must also drop the window listeners. After a finished
      // drag this second run finds nothing to remove.
      cleanups.push(onUp);
    };
    const onKey = (event: KeyboardEvent) => {
      const up = event.key === 'ArrowUp' || event.key === 'ArrowRight';
      const down = event.key === 'ArrowDown' || event.key === 'ArrowLeft';
      if (!up && !down) return;
      event.preventDefault();
      gestures.key(key, up, event.shiftKey);
    };
    const onDouble = () => gestures.reset(key);
    dial.addEventListener('pointerdown', onDown);
    dial.addEventListener('keydown', onKey);
    dial.addEventListener('dblclick', onDouble);
    cleanups.push(() => {
      dial.removeEventListener('pointerdown', onDown);
      dial.removeEventListener('keydown', onKey);
      dial.removeEventListener('dblclick', onDouble);
    });
  }
  return () => {
    // splice empties the list first, so a second call does nothing.
    for (const cleanup of cleanups.splice(0)) cleanup();
  };
}
