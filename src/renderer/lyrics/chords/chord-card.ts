// The chord card: one of the song key's chords, another typed chord, the line's copy and paste, or
// removing the chord. One card at a time; a press outside it or Escape closes it.
import { placeBelowOrAbove } from '../../shell/popover-menu.js';
import { lyricsElement } from '../lines/lyrics-overlay.js';

const EDGE_PX = 12;
const GAP_PX = 8;
/**
 * Counts characters as typed, before `clean` runs, so the spaces in "C maj 7" use up room too.
 */
const FIELD_MAX = 12;

/**
 * A null `current` means a chord is being added. `clean` returns null for text it won't take, a
 * null `copied` hides the paste button, and leaving out `onRemove` hides the remove button.
 */
export interface ChordCardOptions {
  current: string | null;
  suggestions: readonly string[];
  clean(typed: string): string | null;
  line: {
    chords: readonly string[];
    copied: readonly string[] | null;
    onCopy(): void;
    onPaste(): void;
  };
  onPick(chord: string): void;
  onRemove?: () => void;
}

export interface ChordCard {
  open(anchor: Element, options: ChordCardOptions): HTMLElement;
  close(): void;
  dispose(): void;
}

export function createChordCard(): ChordCard {
  let card: HTMLElement | null = null;

  // Can be called with no card open. The document listeners stay bound until `dispose`.
  function closeChordCard(): void {
    card?.remove();
    card = null;
  }

  // Closes the card before calling `run`, so a card opened by the callback is not closed straight
  // after. `run` is called bare, so callbacks passed here must not depend on `this`.
  function cardButton(label: string, className: string, run: () => void, title?: string): HTMLButtonElement {
    const button = lyricsElement('button', className, label) as HTMLButtonElement;
    button.type = 'button';
    if (title) button.title = title;
    button.addEventListener('click', (event) => {
      event.stopPropagation();
      closeChordCard();
      run();
    });
    return button;
  }

  // Reads the options once while building, so a later copy or key change shows only when the card
  // is opened again.
  function openChordCard(anchor: Element, options: ChordCardOptions): HTMLElement {
    bindCardListeners();
    closeChordCard();
    const { current } = options;
    const element = lyricsElement('div', 'lyrics-chord-card');
    element.setAttribute('role', 'dialog');
    element.setAttribute('aria-label', current === null ? 'Add a chord' : `Change ${current}`);
    element.append(
      lyricsElement('div', 'lyrics-chord-card-title', current === null ? 'Add a chord' : 'Change chord'),
    );
    if (options.suggestions.length > 0) {
      element.append(lyricsElement('div', 'lyrics-chord-card-caption', 'In the song’s key'));
      const list = lyricsElement('div', 'lyrics-chord-suggestions');
      for (const chord of options.suggestions) {
        const button = cardButton(chord, 'lyrics-chord-suggestion', () => {
          // Picking the marked chord only closes the card. A typed chord is passed on even when it
          // equals the current one.
          if (chord !== current) options.onPick(chord);
        });
        button.classList.toggle('is-current', chord === current);
        list.append(button);
      }
      element.append(list);
    } else {
      element.append(
        lyricsElement('div', 'lyrics-chord-card-caption', 'Set the song’s key to see its chords here.'),
      );
    }
    const field = lyricsElement('input', 'lyrics-chord-field') as HTMLInputElement;
    field.type = 'text';
    field.maxLength = FIELD_MAX;
    field.placeholder = 'Other chord, like Cmaj7';
    field.setAttribute('aria-label', 'Other chord');
    field.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      const chord = options.clean(field.value);
      // Leaves the card and the typed text in place, so the user can correct it.
      if (chord === null) return;
      closeChordCard();
      options.onPick(chord);
    });
    element.append(field);
    const { line } = options;
    const actions = lyricsElement('div', 'lyrics-chord-line-actions');
    if (line.chords.length > 0) {
      actions.append(
        cardButton('Copy Chords', 'lyrics-chord-copy', line.onCopy, `Copy ${line.chords.join(' ')} · ⌘C`),
      );
    }
    if (line.copied) {
      actions.append(
        cardButton(
          'Paste Chords',
          'lyrics-chord-paste',
          line.onPaste,
          `Replace this line with ${line.copied.join(' ')} · ⌘V`,
        ),
      );
    }
    if (actions.childElementCount > 0) element.append(actions);
    if (options.onRemove) element.append(cardButton('Remove Chord', 'lyrics-chord-remove', options.onRemove));
    // The card must be in the document before it is placed, since a detached element measures 0 by
    // 0.
    document.body.append(element);
    card = element;
    const { left, top } = placeBelowOrAbove(
      { width: element.offsetWidth, height: element.offsetHeight },
      anchor.getBoundingClientRect(),
      { width: window.innerWidth, height: window.innerHeight },
      GAP_PX,
      EDGE_PX,
    );
    element.style.left = `${left}px`;
    element.style.top = `${top}px`;
    return element;
  }

  let cardListeners = false;
  // Listens in the capture phase, so a handler further down that stops the event can't keep the
  // card open. Presses inside are let through, or the card would be gone before its buttons got
  // their click.
  const onPress = (event: MouseEvent) => {
    if (card && !card.contains(event.target as Node)) closeChordCard();
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && card) closeChordCard();
  };

  // Binds on the first `open` and at most once, however many cards follow.
  function bindCardListeners(): void {
    if (cardListeners) return;
    cardListeners = true;
    document.addEventListener('mousedown', onPress, true);
    document.addEventListener('keydown', onKey);
  }

  return {
    open: openChordCard,
    close: closeChordCard,
    // Removal needs the same functions and the same capture flag as binding. Clearing the flag
    // lets a later `open` bind them again.
    dispose: () => {
      closeChordCard();
      if (!cardListeners) return;
      cardListeners = false;
      document.removeEventListener('mousedown', onPress, true);
      document.removeEventListener('keydown', onKey);
    },
  };
}
