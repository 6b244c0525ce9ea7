// The add bar under the notes' last line: Note, Checklist, Reference and Record, the reference field
// that takes one link, and the recording pill while a memo is recorded.
import { type NotesIconName, notesIcon, notesIconButton } from './notes-icons.js';
import { isReferenceLink, recordingClock } from './notes-sheet-rules.js';

/**
 * Callbacks the bar reports to. Each render passes a set and the newest one is used, so a button
 * built earlier still reaches the current actions.
 */
export interface NotesAddActions {
  note: () => void;
  checklist: () => void;
  referenceStart: () => void;
  reference: (url: string) => void;
  record: () => void;
  stopRecording: () => void;
  cancelRecording: () => void;
}

export interface NotesRecordingView {
  /**
   * Milliseconds since the recording began, turned into text by recordingClock. The level beside
   * it is read as a fraction from 0 to 1 and clamped when drawn.
   */
  elapsedMs: number;
  level: number;
}

/**
 * Wait between the link field losing focus and the check that may close it.
 */
const REFERENCE_BLUR_MS = 150;
const ADD_BAR_GAP = 14;

/** Keeps the text area's focus and caret while the control is pressed. */
function keepFocus(element: HTMLElement): void {
  // Focus moves as the default action of mousedown, so cancelling that keeps the caret where it is
  // while the click still fires.
  element.addEventListener('mousedown', (event) => event.preventDefault());
}

function choice(label: string, icon: NotesIconName, run: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'notes-add-choice';
  const text = document.createElement('span');
  text.textContent = label;
  button.append(notesIcon(icon, 15), text);
  keepFocus(button);
  button.addEventListener('click', run);
  return button;
}

export interface NotesAddBar {
  /**
   * textEnd is counted in pixels from the top of the area; null takes the bar away.
   */
  render(area: HTMLTextAreaElement, textEnd: number | null, empty: boolean, actions: NotesAddActions): void;
  setRecording(view: NotesRecordingView | null): void;
}

export function createNotesAddBar(): NotesAddBar {
  let addBar: HTMLElement | null = null;
  // Read by the handlers at click time rather than captured, because the buttons outlive the
  // render that built them.
  let addActions: NotesAddActions | null = null;

  // Also the way back from the link field and the recording pill. The is-recording class has to go
  // with the pill, since setNotesRecording reads it to decide whether a pill must be built.
  function showChoices(bar: HTMLElement): void {
    bar.classList.remove('is-recording');
    bar.replaceChildren(
      choice('Note', 'note', () => addActions?.note()),
      choice('Checklist', 'checklist', () => addActions?.checklist()),
      choice('Reference', 'link', () => {
        // Called before the field is shown, because the field takes the focus and the text area's
        // caret can no longer be read as focused afterwards.
        addActions?.referenceStart();
        showReferenceField(bar);
      }),
      choice('Record', 'microphone', () => addActions?.record()),
    );
  }

  function showReferenceField(bar: HTMLElement): void {
    const form = document.createElement('form');
    form.className = 'notes-add-reference';
    // The link rule below decides; the browser's own address check would only pop a bubble.
    form.noValidate = true;
    const input = document.createElement('input');
    input.type = 'url';
    input.className = 'notes-add-reference-input';
    input.placeholder = 'Paste a link';
    input.setAttribute('aria-label', 'Link');
    form.append(input);
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const url = input.value.trim();
      // A refused link leaves the field open with its text, so it can be corrected.
      if (!isReferenceLink(url)) return;
      showChoices(bar);
      addActions?.reference(url);
    });
    input.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      // Keeps this Escape from also reaching key handlers further up the page.
      event.stopPropagation();
      showChoices(bar);
    });
    input.addEventListener('blur', () => {
      // By the time this runs, a submit or Escape may already have replaced the form, so the input
      // must still be in the bar. Typed text keeps the field open; an empty or blank one closes.
      setTimeout(() => {
        if (bar.contains(input) && input.value.trim() === '') showChoices(bar);
      }, REFERENCE_BLUR_MS);
    });
    bar.replaceChildren(form);
    // Must follow the insertion, as a detached input cannot take focus.
    input.focus();
  }

  function renderNotesAddBar(
    area: HTMLTextAreaElement,
    textEnd: number | null,
    empty: boolean,
    actions: NotesAddActions,
  ): void {
    addActions = actions;
    const parent = area.parentElement;
    // Dropping the element also drops what it showed: the next render with a position starts again
    // from the four choices.
    if (textEnd === null || !parent) {
      addBar?.remove();
      addBar = null;
      return;
    }
    // A bar that was removed from the page along with its surroundings is rebuilt. One still on
    // the page is kept, so a redraw does not wipe a half-typed link or the recording pill.
    if (!addBar?.isConnected) {
      addBar = document.createElement('div');
      addBar.className = 'notes-add';
      showChoices(addBar);
      parent.append(addBar);
    } else if (addBar.parentElement !== parent) {
      parent.append(addBar);
    }
    addBar.classList.toggle('is-empty', empty);
    addBar.style.left = `${area.offsetLeft}px`;
    // With an area 40px down and text ending at 200, the bar sits at 40 + 200 + 14 = 254px.
    addBar.style.top = `${area.offsetTop + textEnd + ADD_BAR_GAP}px`;
  }

  function setNotesRecording(view: NotesRecordingView | null): void {
    const bar = addBar;
    if (!bar) return;
    if (!view) {
      // A null view while the choices or the link field are up changes nothing, so a half-typed
      // link survives it.
      if (bar.classList.contains('is-recording')) showChoices(bar);
      return;
    }
    // The pill is built on the first view only; later views update the clock and meter in place,
    // so Stop and Discard stay the same elements between ticks.
    if (!bar.classList.contains('is-recording')) {
      bar.classList.add('is-recording');
      const pill = document.createElement('div');
      pill.className = 'notes-recording';
      pill.setAttribute('role', 'status');
      const dot = document.createElement('span');
      dot.className = 'notes-recording-dot';
      const time = document.createElement('span');
      time.className = 'notes-recording-time';
      const track = document.createElement('span');
      track.className = 'notes-recording-meter';
      const level = document.createElement('span');
      level.className = 'notes-recording-level';
      track.append(level);
      const stop = document.createElement('button');
      stop.type = 'button';
      stop.className = 'notes-recording-stop';
      stop.textContent = 'Stop';
      keepFocus(stop);
      stop.addEventListener('click', () => addActions?.stopRecording());
      pill.append(dot, time, track, stop);
      const discard = notesIconButton('close', 'Discard recording', 'notes-recording-discard');
      keepFocus(discard);
      discard.addEventListener('click', () => addActions?.cancelRecording());
      bar.replaceChildren(pill, discard);
    }
    const time = bar.querySelector('.notes-recording-time');
    if (time) time.textContent = recordingClock(view.elapsedMs);
    const level = bar.querySelector<HTMLElement>('.notes-recording-level');
    // A level of 0.256 gives 26%, 1.4 gives 100% and -0.2 gives 0%.
    if (level) level.style.width = `${Math.round(Math.min(1, Math.max(0, view.level)) * 100)}%`;
  }

  return { render: renderNotesAddBar, setRecording: setNotesRecording };
}
