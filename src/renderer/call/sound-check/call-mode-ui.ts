// The Talk and Music controls: the mode cards and radios of the Sound Check and settings, and the
// call toolbar's two mode buttons.
import { DisposableStore, type Disposer } from '../../../../shared/index.js';
import { $, listen } from '../../shell/dom-helpers.js';

export type CallAudioMode = 'talk' | 'music';

export interface CallModeContext {
  /**
   * Must cope with repeated calls for the same mode, since a radio inside a card can report one
   * choice through both the card's click and its own change.
   */
  onSwitchAudioMode: (mode: CallAudioMode) => void;
  onUpdateHeadphoneWarning: () => void;
  onUpdateLocalPreviews: () => void;
}

/**
 * The two radio groups that are read and set together, so both places show the same mode.
 */
const RADIO_NAMES = ['setup-mode', 'call-setup-mode'];
/**
 * Null before initCallModeUi and after its disposer has run; the update functions then still mark
 * the controls but skip the callbacks.
 */
let ctx: CallModeContext | null = null;

/**
 * Looks the radios up on each call, so setModeRadios also reaches ones added later, whereas
 * listeners go only to those present at initialisation.
 */
function modeRadios(): HTMLInputElement[] {
  return RADIO_NAMES.flatMap((name) =>
    Array.from(document.querySelectorAll<HTMLInputElement>(`input[name="${name}"]`)),
  );
}

function asMode(value: string | undefined | null): CallAudioMode | null {
  return value === 'talk' || value === 'music' ? value : null;
}

export function initCallModeUi(context: CallModeContext): Disposer {
  ctx = context;
  const store = new DisposableStore();
  for (const card of Array.from(document.querySelectorAll<HTMLElement>('.mode-card'))) {
    store.add(
      listen(card, 'click', () => {
        // Takes the radio's value without asking whether it is checked, because a click elsewhere
        // on the card need not have checked it.
        const mode = asMode(card.querySelector<HTMLInputElement>('input[type="radio"]')?.value);
        if (mode) context.onSwitchAudioMode(mode);
      }),
    );
  }
  for (const radio of modeRadios()) {
    store.add(
      listen(radio, 'change', () => {
        const mode = asMode(radio.value);
        if (radio.checked && mode) context.onSwitchAudioMode(mode);
      }),
    );
  }
  return () => {
    store.dispose();
    ctx = null;
  };
}

export function setModeRadios(mode: string): void {
  for (const radio of modeRadios()) {
    // Setting checked from script fires no change event, so this cannot loop back into
    // onSwitchAudioMode. An unknown mode unchecks all of them.
    radio.checked = radio.value === mode;
    radio.closest('.mode-card')?.classList.toggle('active', radio.checked);
  }
}

export function updateMusicWarning(): void {
  ctx?.onUpdateHeadphoneWarning();
}

export function updateCallMode(mode: string): void {
  $('mode-music-btn')?.classList.toggle('active', mode === 'music');
  $('mode-talk-btn')?.classList.toggle('active', mode === 'talk');
  $('mode-music-btn')?.setAttribute('aria-pressed', String(mode === 'music'));
  $('mode-talk-btn')?.setAttribute('aria-pressed', String(mode === 'talk'));
  ctx?.onUpdateHeadphoneWarning();
  ctx?.onUpdateLocalPreviews();
}
