// The card a double-clicked word opens: its rhymes as buttons that write the rhyme in the word's
// case as an ordinary undoable edit, or copy it where the word cannot be replaced.
import type { RhymeLists } from '../rhymes/rhyme-engine.js';

/**
 * A source may answer at once or with a promise. Only a promise brings up the waiting line, and a
 * source that throws or rejects counts as one that found no rhymes.
 */
export type RhymeSuggestionsSource = (word: string) => RhymeLists | Promise<RhymeLists>;

/**
 * `range` is live and follows edits to the page, while `word` keeps the text it covered when the
 * card opened. Comparing the two later tells whether the word is still there to be replaced.
 */
export interface ReplaceTarget {
  editor: HTMLElement;
  range: Range;
  word: string;
}

/**
 * Measured in viewport pixels, as getBoundingClientRect gives them, because `place` compares them
 * with the window's inner size.
 */
export interface AnchorRect {
  left: number;
  top: number;
  bottom: number;
}

export const CARD_EDGE_PX = 12;
export const CARD_GAP_PX = 8;
export const COPIED_MS = 1200;
const MAX_WORD_LENGTH = 40;
const VIEWPORT_ID = 'lyrics-sheet-viewport';

export const RHYME_CARD_TEXTS = {
  waiting: 'Finding rhymes…',
  none: 'No rhymes found. Words from your other lyrics show up here too.',
  perfect: 'Rhymes',
  near: 'Near rhymes',
  replace: 'Click a word to use it',
  copy: 'Click a word to copy it',
  copied: 'Copied',
} as const;

/** The rhyme in the word's capitalisation: all capitals, a capital first letter, or as listed. */
export function matchCase(rhyme: string, word: string): string {
  // The all-capitals test needs more than one letter, so “I” turns “eye” into “Eye” and not “EYE”.
  // Comparing with the lower-case form too leaves out scripts without case, such as Hebrew, where
  // both forms equal the word.
  const upper = word.toLocaleUpperCase();
  if (word.length > 1 && word === upper && word !== word.toLocaleLowerCase()) {
    return rhyme.toLocaleUpperCase();
  }
  // Only the first character decides here: “lOVE” leaves the rhyme as listed, and so does a word
  // that starts with an apostrophe, which has no case.
  const first = word.charAt(0);
  if (first !== '' && first !== first.toLocaleLowerCase()) {
    return rhyme.charAt(0).toLocaleUpperCase() + rhyme.slice(1);
  }
  return rhyme;
}

/** A range exactly over the word inside the selection's one text node, or none. */
export function wordRange(selection: Selection, word: string): Range | null {
  if (selection.rangeCount === 0) return null;
  const range = selection.getRangeAt(0).cloneRange();
  const node = range.startContainer;
  // A word split over several nodes, for instance by formatting inside it, gets no range. The card
  // then opens without a target and its buttons copy.
  if (node !== range.endContainer || node.nodeType !== Node.TEXT_NODE) return null;
  // The search starts at the selection, not at the start of the text, so an earlier copy of the
  // word is not taken. With “love, love,” selected from 6 to 11, the word is found at 6 and ends
  // at 10, leaving the comma outside the range.
  const at = (node as Text).data.indexOf(word, range.startOffset);
  if (at < 0 || at + word.length > range.endOffset) return null;
  const exact = document.createRange();
  exact.setStart(node, at);
  exact.setEnd(node, at + word.length);
  return exact;
}

function isEditable(editor: HTMLElement): boolean {
  return editor.isContentEditable;
}

/**
 * Answers false when nothing was written, which the card's buttons take as the sign to copy
 * instead. The range must still read exactly as the word did, so a line edited in the meantime is
 * not overwritten.
 */
export function replaceWord(target: ReplaceTarget, rhyme: string): boolean {
  if (!isEditable(target.editor) || target.range.toString() !== target.word) return false;
  // Focus comes before the selection, since focusing may move the caret. Scrolling is held back
  // because a scroll of the sheet's viewport closes the card.
  target.editor.focus({ preventScroll: true });
  const selection = window.getSelection();
  if (!selection) return false;
  selection.removeAllRanges();
  selection.addRange(target.range);
  // The ordinary insert command keeps the change on the editor's undo stack, like typing.
  return document.execCommand('insertText', false, matchCase(rhyme, target.word));
}

/**
 * The card must already be in the document, or it measures zero. In a window 800 px high, a 200 px
 * card under a word at 740–760 would end at 968, past the limit of 788, so it goes above at 740 −
 * 8 − 200 = 532. The outer Math.max calls win when the card does not fit, keeping its left and top
 * edges on screen.
 */
export function place(card: HTMLElement, anchor: AnchorRect): void {
  const { width, height } = card.getBoundingClientRect();
  const left = Math.max(CARD_EDGE_PX, Math.min(anchor.left, window.innerWidth - width - CARD_EDGE_PX));
  let top = anchor.bottom + CARD_GAP_PX;
  if (top + height > window.innerHeight - CARD_EDGE_PX) top = anchor.top - CARD_GAP_PX - height;
  card.style.left = `${left}px`;
  card.style.top = `${Math.max(CARD_EDGE_PX, top)}px`;
}

function line(className: string, text: string): HTMLElement {
  const element = document.createElement('div');
  element.className = className;
  element.textContent = text;
  return element;
}

/** The double-clicked word: letters of any script and apostrophes, at most 40 characters. */
export function clickedWord(text: string): string | null {
  // Only the ends are stripped, so a hyphen inside a word stays. Both apostrophe forms count as
  // part of the word, but an opening ‘ does not: “‘lovin’” becomes “lovin’”.
  const word = text.trim().replace(/^[^\p{L}'’]+|[^\p{L}'’]+$/gu, '');
  if (word === '' || /\s/.test(word) || word.length > MAX_WORD_LENGTH) return null;
  return word;
}

const EMPTY: RhymeLists = { perfect: [], near: [] };

export interface RhymeCard {
  show(
    word: string,
    lists: RhymeLists | Promise<RhymeLists>,
    anchor: AnchorRect,
    target: ReplaceTarget | null,
  ): void;
  close(): void;
  /** Opens the card on a double-clicked word of `editor`; the answer removes the listeners. */
  bind(editor: HTMLElement, suggestions: RhymeSuggestionsSource): () => void;
  /** The clipboard the card copies through; the sheet hands it the window's copy operation. */
  setClipboard(copy: (text: string) => Promise<unknown>): void;
}

/**
 * Each call makes a card with its own state, shared by the functions below: the one open element,
 * a count of openings, whether listeners are installed and the copy function in use.
 */
export function createRhymeCard(): RhymeCard {
  let openCard: HTMLElement | null = null;
  let openings = 0;
  let bound = false;
  // A missing clipboard is answered as a rejected promise rather than thrown, so the click handler
  // meets it on the same path as a refused copy.
  let copyWord: (text: string) => Promise<unknown> = (text) => {
    if (!navigator.clipboard) return Promise.reject(new Error('No clipboard'));
    return navigator.clipboard.writeText(text);
  };

  function closeRhymeCard(): void {
    openCard?.remove();
    openCard = null;
  }

  function rhymeButton(word: string, target: ReplaceTarget | null): HTMLButtonElement {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'rhyme-card-word';
    button.textContent = word;
    // Pressing keeps the editor's focus and selection where they are.
    button.addEventListener('mousedown', (event) => event.preventDefault());
    let restore: ReturnType<typeof setTimeout> | null = null;
    button.addEventListener('click', () => {
      // Replacing is tried first. Copying follows both when there is no target and when the target
      // can no longer be written to.
      if (target && replaceWord(target, word)) {
        closeRhymeCard();
        return;
      }
      copyWord(word).then(
        () => {
          // A second copy within the 1200 ms restarts the wait: clicks at 0 and 1000 ms bring the
          // word back at about 2200 ms, not at 1200. A failed copy leaves the label as it was.
          if (restore !== null) clearTimeout(restore);
          button.textContent = RHYME_CARD_TEXTS.copied;
          button.classList.add('is-copied');
          restore = setTimeout(() => {
            restore = null;
            button.textContent = word;
            button.classList.remove('is-copied');
          }, COPIED_MS);
        },
        () => {},
      );
    });
    return button;
  }

  function group(title: string, words: readonly string[], target: ReplaceTarget | null): HTMLElement {
    const section = document.createElement('div');
    section.className = 'rhyme-card-group';
    const heading = document.createElement('div');
    heading.className = 'rhyme-card-group-title';
    heading.textContent = title;
    const list = document.createElement('div');
    list.className = 'rhyme-card-words';
    for (const word of words) list.append(rhymeButton(word, target));
    section.append(heading, list);
    return section;
  }

  function fillRhymeCard(
    card: HTMLElement,
    lists: RhymeLists,
    target: ReplaceTarget | null,
    anchor: AnchorRect,
  ): void {
    card.querySelector('.rhyme-card-waiting')?.remove();
    if (lists.perfect.length === 0 && lists.near.length === 0) {
      card.append(line('rhyme-card-empty', RHYME_CARD_TEXTS.none));
    } else {
      if (lists.perfect.length > 0) card.append(group(RHYME_CARD_TEXTS.perfect, lists.perfect, target));
      if (lists.near.length > 0) card.append(group(RHYME_CARD_TEXTS.near, lists.near, target));
      // This picks only the hint's wording; each click checks the target again for itself.
      const canReplace = target !== null && isEditable(target.editor);
      card.append(line('rhyme-card-hint', canReplace ? RHYME_CARD_TEXTS.replace : RHYME_CARD_TEXTS.copy));
    }
    // Placed again because the groups change the card's size: one that fitted below the word while
    // waiting may now have to go above it.
    place(card, anchor);
  }

  function showRhymeCard(
    word: string,
    lists: RhymeLists | Promise<RhymeLists>,
    anchor: AnchorRect,
    target: ReplaceTarget | null,
  ): void {
    closeRhymeCard();
    openings += 1;
    const opening = openings;
    const card = document.createElement('div');
    card.className = 'rhyme-card';
    card.setAttribute('role', 'dialog');
    card.setAttribute('aria-label', `Rhymes with ${word}`);
    const title = document.createElement('div');
    title.className = 'rhyme-card-title';
    const strong = document.createElement('strong');
    strong.textContent = word;
    title.append('Rhymes with ', strong);
    card.append(title);
    document.body.append(card);
    openCard = card;
    // Lists already at hand are drawn in the same turn, without a waiting line flashing up first.
    if (!(lists instanceof Promise)) {
      fillRhymeCard(card, lists, target, anchor);
      return;
    }
    card.append(line('rhyme-card-waiting', RHYME_CARD_TEXTS.waiting));
    place(card, anchor);
    // The first step turns a rejection into empty lists, so the second runs either way and the
    // waiting line does not stay for good.
    lists
      .then(
        (answer) => answer,
        () => EMPTY,
      )
      .then((answer) => {
        // A slow answer is dropped if its card was closed or another has opened since; otherwise
        // it would fill a card no longer on the page.
        if (opening !== openings || openCard !== card) return;
        fillRhymeCard(card, answer ?? EMPTY, target, anchor);
      });
  }

  /**
   * Installs the card's listeners on the editor; later calls change nothing until the returned
   * disposer has removed them (and closed an open card).
   */
  function bindRhymeSuggestions(editor: HTMLElement, suggestions: RhymeSuggestionsSource): () => void {
    // The disposer given to a second caller does nothing, so it cannot remove the listeners the
    // first caller installed.
    if (bound) return () => {};
    bound = true;
    const onDoubleClick = () => {
      const selection = window.getSelection();
      if (!selection || selection.rangeCount === 0) return;
      const word = clickedWord(selection.toString());
      if (word === null) return;
      const range = wordRange(selection, word);
      // The anchor comes from the whole selection, so the card can be placed even when no exact
      // range over the word was found.
      const anchor = selection.getRangeAt(0).getBoundingClientRect();
      let lists: RhymeLists | Promise<RhymeLists>;
      try {
        lists = suggestions(word);
      } catch {
        lists = EMPTY;
      }
      showRhymeCard(word, lists, anchor, range ? { editor, range, word } : null);
    };
    const onPointerDown = (event: Event) => {
      // A press inside the card must not close it, or the button would be gone before its click
      // arrived.
      if (openCard && !(event.target instanceof Node && openCard.contains(event.target))) closeRhymeCard();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') closeRhymeCard();
    };
    // The viewport may be rebuilt after binding, so its scrolling is caught at the document.
    const onScroll = (event: Event) => {
      if (event.target instanceof Element && event.target.id === VIEWPORT_ID) closeRhymeCard();
    };
    editor.addEventListener('dblclick', onDoubleClick);
    editor.addEventListener('input', closeRhymeCard);
    document.addEventListener('pointerdown', onPointerDown, true);
    document.addEventListener('keydown', onKeyDown);
    // Scroll events on an element do not bubble, so only a capturing listener on the document
    // hears the viewport's.
    document.addEventListener('scroll', onScroll, { capture: true, passive: true });
    return () => {
      editor.removeEventListener('dblclick', onDoubleClick);
      editor.removeEventListener('input', closeRhymeCard);
      document.removeEventListener('pointerdown', onPointerDown, true);
      document.removeEventListener('keydown', onKeyDown);
      // Removal has to repeat the capture flag, or the listener stays; `passive` plays no part in
      // matching it.
      document.removeEventListener('scroll', onScroll, true);
      closeRhymeCard();
      bound = false;
    };
  }

  return {
    show: showRhymeCard,
    close: closeRhymeCard,
    bind: bindRhymeSuggestions,
    // Buttons read `copyWord` when clicked, so a card that is already open uses the new function
    // too.
    setClipboard: (copy) => {
      copyWord = copy;
    },
  };
}
