// Find in Notes: a bar at the top of the notes workspace with the count and the step buttons.
import { notesIcon, notesIconButton } from './notes-icons.js';
import { searchCountText } from './notes-sheet-rules.js';

export interface NotesSearchRequests {
  /**
   * Gets the field's raw text on every input event, untrimmed, and an empty string once the field
   * is cleared.
   */
  query: (text: string) => void;
  step: (step: 1 | -1) => void;
  close: () => void;
}

export interface NotesFindBar {
  open(host: HTMLElement, requests: NotesSearchRequests): void;
  setCount(index: number, total: number, query: string): void;
  close(): void;
  isOpen(): boolean;
}

export function createNotesFindBar(): NotesFindBar {
  let bar: HTMLElement | null = null;

  function openNotesSearch(host: HTMLElement, requests: NotesSearchRequests): void {
    // If the bar is already on the page it is only focused with its text selected, ready to be
    // typed over. The handlers stay wired to the requests given when it was built; the new
    // argument is not used.
    const shown = bar?.isConnected ? bar.querySelector('input') : null;
    if (shown) {
      shown.focus();
      shown.select();
      return;
    }
    const search = document.createElement('div');
    search.className = 'notes-find';
    search.setAttribute('role', 'search');
    const input = document.createElement('input');
    input.type = 'search';
    input.className = 'notes-find-input';
    input.placeholder = 'Find in Notes';
    input.setAttribute('aria-label', 'Find in Notes');
    const count = document.createElement('span');
    count.className = 'notes-find-count';
    count.setAttribute('aria-live', 'polite');
    const previous = notesIconButton('chevronUp', 'Previous (⇧↩)', 'notes-find-btn notes-find-prev');
    const next = notesIconButton('chevronDown', 'Next (↩)', 'notes-find-btn notes-find-next');
    const done = notesIconButton('close', 'Done (Esc)', 'notes-find-btn notes-find-done');
    input.addEventListener('input', () => requests.query(input.value));
    input.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        // Enter steps forward and Shift+Enter back, without looking at the count.
        requests.step(event.shiftKey ? -1 : 1);
      } else if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        requests.close();
      }
    });
    previous.addEventListener('click', () => requests.step(-1));
    next.addEventListener('click', () => requests.step(1));
    done.addEventListener('click', () => requests.close());
    search.append(notesIcon('search', 15, 'notes-find-icon'), input, count, previous, next, done);
    // Goes in as the host's first child, and before the focus call, which needs an attached input.
    host.prepend(search);
    bar = search;
    input.focus();
  }

  function setNotesSearchCount(index: number, total: number, query: string): void {
    if (!bar) return;
    const count = bar.querySelector('.notes-find-count');
    if (count) count.textContent = searchCountText(index, total, query);
    // With no match or a single one there is nowhere to step, so both buttons are disabled. Enter
    // is not held back by this, so step can still be requested.
    for (const button of bar.querySelectorAll<HTMLButtonElement>('.notes-find-prev, .notes-find-next'))
      button.disabled = total < 2;
  }

  // Does not call requests.close, so the owner can call this from that handler without a loop. A
  // second call does nothing, and the next open builds a new, empty field.
  function closeNotesSearch(): void {
    bar?.remove();
    bar = null;
  }

  // Checks the page as well as the reference, so a bar removed together with its host counts as
  // closed.
  const notesSearchOpen = (): boolean => bar?.isConnected === true;

  return {
    open: openNotesSearch,
    setCount: setNotesSearchCount,
    close: closeNotesSearch,
    isOpen: notesSearchOpen,
  };
}
