// Beside the formatting controls: tips that say what each control does with its shortcut, the
// syllable and rhyme gutter's switch (remembered), and the Copy or Print menu.
import type { Disposer } from '../../../../shared/index.js';
import { listen } from '../../shell/dom-helpers.js';
import { openPopoverMenu } from '../../shell/popover-menu.js';

/**
 * Gives the toolbar its hover and focus tips, keeps the gutter switch in step with localStorage,
 * and opens the export menu. initLyricsToolbar is the entry: it binds the tips, applies the stored
 * gutter state, then wires the two buttons and reports through the caller's actions. Tip state
 * lives in bindToolbarTips' closure, so each bound toolbar has its own, while a module flag allows
 * one init at a time.
 */
export const LYRICS_TOOLBAR_ID = 'lyrics-formatting-toolbar';
export const GUTTER_KEY = 'brivon.lyrics.gutter';
export const GUTTER_OFF_CLASS = 'lyrics-gutter-off';
export const SHOW_DELAY_MS = 350;
export const WARM_MS = 600;
const TIP_GAP_PX = 6;
const TIP_EDGE_PX = 8;
const BOUND_MARK = 'brivonTipsBound';

/**
 * Pairs of element id and tip text. The shortcut isn't written here; it is read from the element's
 * title when the tips are bound.
 */
export const LYRICS_TOOLBAR_TIPS: ReadonlyArray<readonly [string, string]> = [
  ['btn-doc-undo', 'Undo last change'],
  ['btn-doc-redo', 'Redo the change'],
  ['select-doc-zoom', 'Page zoom'],
  ['select-doc-heading', 'Title, heading or text'],
  ['select-doc-font', 'Change the font'],
  ['select-doc-fontsize', 'Text size'],
  ['btn-doc-bold', 'Make text bold'],
  ['btn-doc-italic', 'Make text italic'],
  ['btn-doc-underline', 'Underline text'],
  ['btn-doc-strike', 'Cross out text'],
  ['btn-doc-color-trigger', 'Text color'],
  ['btn-doc-hilite-trigger', 'Highlight text'],
  ['btn-doc-align-left', 'Align left'],
  ['btn-doc-align-center', 'Center text'],
  ['btn-doc-align-right', 'Align right'],
  ['select-doc-spacing', 'Space between lines'],
  ['btn-doc-list-bullet', 'Bulleted list'],
  ['btn-doc-list-num', 'Numbered list'],
  ['btn-doc-indent', 'Move text in'],
  ['btn-doc-outdent', 'Move text out'],
  ['btn-doc-search-toggle', 'Find and replace'],
  ['btn-doc-gutter', 'Show syllables and rhymes'],
  ['btn-doc-export', 'Copy or print'],
  ['btn-doc-clear', 'Remove formatting'],
];

function platformName(): string {
  if (typeof navigator === 'undefined') return '';
  // The cast is needed because userAgentData is not in the standard Navigator type; where it is
  // absent or its platform is empty, navigator.platform decides.
  const data = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData;
  return data?.platform || navigator.platform || '';
}

/** The shortcut in a title's trailing parentheses, written for this platform; empty without one. */
export function shortcutFrom(title: string, platform: string = platformName()): string {
  // Only a last group with no parentheses inside it counts, and it must name Ctrl, Cmd or ⌘. "Undo
  // (Ctrl+Z)" gives "Ctrl+Z", or "⌘Z" on a Mac; a title ending in "(all)" gives an empty string.
  const match = /\(([^()]*)\)\s*$/.exec(title);
  const inner = match?.[1];
  if (inner === undefined || !/Ctrl|Cmd|⌘/.test(inner)) return '';
  if (/mac/i.test(platform)) return inner.replace(/(?:Ctrl|Cmd)\+/g, '⌘');
  return inner.replace(/⌘/g, 'Ctrl+');
}

interface TipControl {
  text: string;
  keys: string;
}

/** Tips for the toolbar's controls; once per toolbar, marked on the element. */
export function bindToolbarTips(
  toolbar: HTMLElement,
  tips: ReadonlyArray<readonly [string, string]> | ReadonlyMap<string, string>,
): Disposer {
  // A second bind gets a disposer that does nothing, so it can't tear down the first binding.
  if (toolbar.dataset[BOUND_MARK]) return () => {};
  toolbar.dataset[BOUND_MARK] = '1';
  const controls = new Map<Element, TipControl>();
  for (const [id, text] of tips) {
    const control = toolbar.querySelector(`#${CSS.escape(id)}`);
    if (!control) continue;
    // Read before the title is removed below, since the shortcut and the label both come from it.
    const title = control.getAttribute('title') ?? '';
    controls.set(control, { text, keys: shortcutFrom(title) });
    // A label already in the markup wins over the title.
    if (title !== '' && !control.hasAttribute('aria-label')) control.setAttribute('aria-label', title);
    // With the title left in place, the browser would show its own tooltip beside this one.
    control.removeAttribute('title');
  }

  let tip: HTMLElement | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let hiddenAt = 0;
  // The control being waited on or shown, set as soon as the wait starts.
  let current: Element | null = null;

  const cancelTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const hide = () => {
    cancelTimer();
    if (tip) {
      tip.remove();
      tip = null;
      // Stamped only when a tip was really on screen, so a wait that was cancelled doesn't make
      // the next tip appear at once.
      hiddenAt = performance.now();
    }
    current = null;
  };
  const show = (control: Element) => {
    hide();
    // Must follow hide(), which clears current.
    current = control;
    const entry = controls.get(control);
    if (!entry) return;
    const box = document.createElement('div');
    box.className = 'toolbar-tip';
    box.setAttribute('role', 'tooltip');
    box.append(entry.text);
    if (entry.keys !== '') {
      const keys = document.createElement('span');
      keys.className = 'toolbar-tip-keys';
      keys.textContent = entry.keys;
      box.append(keys);
    }
    document.body.append(box);
    tip = box;
    const anchor = control.getBoundingClientRect();
    const width = box.getBoundingClientRect().width;
    const centred = anchor.left + anchor.width / 2 - width / 2;
    // Centred under the control, then kept inside the window. In a 1000px window, a 120px tip
    // under a 30px control at 960 would start at 915 and is pulled back to 872. The outer max
    // means the left margin wins when the tip is too wide for both.
    const left = Math.max(TIP_EDGE_PX, Math.min(centred, window.innerWidth - width - TIP_EDGE_PX));
    box.style.left = `${left}px`;
    box.style.top = `${anchor.bottom + TIP_GAP_PX}px`;
    // The class waits for the next frame so the tip first exists without it, giving a CSS
    // transition a state to start from.
    requestAnimationFrame(() => box.classList.add('is-shown'));
  };
  // Climbs from the event's target, which may be an icon inside a button, to the nearest control
  // with a tip, stopping at the toolbar.
  const controlOf = (target: EventTarget | null): Element | null => {
    for (let node = target instanceof Element ? target : null; node; node = node.parentElement) {
      if (controls.has(node)) return node;
      if (node === toolbar) return null;
    }
    return null;
  };

  const disposers: Disposer[] = [
    listen<PointerEvent>(toolbar, 'pointerover', (event) => {
      const control = controlOf(event.target);
      // Moving between the children of one control fires pointerover again; this keeps the wait
      // from restarting.
      if (!control || control === current) return;
      cancelTimer();
      current = control;
      // Within WARM_MS of the last tip the next shows without delay. The check for zero matters
      // just after page load, when performance.now() itself could be under 600.
      if (tip || (hiddenAt > 0 && performance.now() - hiddenAt < WARM_MS)) show(control);
      else timer = setTimeout(() => show(control), SHOW_DELAY_MS);
    }),
    listen<PointerEvent>(toolbar, 'pointerout', (event) => {
      const control = controlOf(event.target);
      const next = event.relatedTarget;
      // The pointer is still inside the same control, so the tip stays.
      if (control && next instanceof Node && control.contains(next)) return;
      hide();
    }),
    listen(toolbar, 'pointerdown', hide),
    listen<FocusEvent>(toolbar, 'focusin', (event) => {
      const control = controlOf(event.target);
      // Focus the browser marks as visible, as from the keyboard, shows the tip with no delay.
      if (control && event.target instanceof Element && event.target.matches(':focus-visible')) {
        show(control);
      }
    }),
    listen(toolbar, 'focusout', hide),
    listen<KeyboardEvent>(document, 'keydown', (event) => {
      if (event.key === 'Escape') hide();
    }),
    listen(window, 'scroll', hide, { capture: true, passive: true }),
  ];
  return () => {
    hide();
    for (const dispose of disposers) dispose();
    delete toolbar.dataset[BOUND_MARK];
  };
}

/** Anything but "off", or storage that cannot be read, counts as on. */
export function readGutterOn(): boolean {
  try {
    // A missing key reads as null, so a first run starts with the gutter on.
    return localStorage.getItem(GUTTER_KEY) !== 'off';
  } catch {
    return true;
  }
}

export function applyGutterState(on: boolean): void {
  // The class marks the off state, hence the negation. It is set even when the button is missing.
  document.body.classList.toggle(GUTTER_OFF_CLASS, !on);
  const button = document.getElementById('btn-doc-gutter');
  if (!button) return;
  button.classList.toggle('active', on);
  button.setAttribute('aria-pressed', on ? 'true' : 'false');
}

export interface LyricsToolbarActions {
  onGutterChanged(): void;
  onCopyText(): void;
  onPrint(): void;
}

/**
 * Shared by the whole module; the working disposer resets it so the toolbar can be bound again.
 */
let toolbarBound = false;

export function initLyricsToolbar(actions: LyricsToolbarActions): Disposer {
  if (toolbarBound) return () => {};
  toolbarBound = true;
  const disposers: Disposer[] = [];
  const toolbar = document.getElementById(LYRICS_TOOLBAR_ID);
  if (toolbar) disposers.push(bindToolbarTips(toolbar, LYRICS_TOOLBAR_TIPS));
  applyGutterState(readGutterOn());
  disposers.push(
    listen(document.getElementById('btn-doc-gutter'), 'click', () => {
      const on = !readGutterOn();
      try {
        localStorage.setItem(GUTTER_KEY, on ? 'on' : 'off');
      } catch {
        // The screen follows the click even when the choice cannot be kept.
      }
      applyGutterState(on);
      // Called after the page has its new state, so the handler can read it. The initial apply
      // does not call it.
      actions.onGutterChanged();
    }),
  );
  const exportButton = document.getElementById('btn-doc-export');
  disposers.push(
    listen(exportButton, 'click', (event) => {
      // The page-wide click that closes menus must not close this one as it opens.
      event.stopPropagation();
      if (!exportButton) return;
      openPopoverMenu(
        'lyrics-export',
        [
          { label: 'Copy Lyrics as Text', onSelect: () => actions.onCopyText() },
          { label: 'Print or Save as PDF…', onSelect: () => actions.onPrint() },
        ],
        exportButton,
      );
    }),
  );
  return () => {
    for (const dispose of disposers) dispose();
    toolbarBound = false;
  };
}
