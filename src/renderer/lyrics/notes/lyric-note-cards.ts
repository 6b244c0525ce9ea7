// The two cards of line notes, one open at a time: the composer (a written comment or a recorded
// idea) and the list of a line's notes. Everything a member wrote goes in as text.

import { formatRelativePhrase } from '../../projects/index.js';
import { icons } from '../../shell/icons.js';
import { lyricsElement } from '../lines/lyrics-overlay.js';
import { NOTE_MARK_CLASS, withIcon } from './lyric-note-marks.js';
import {
  LYRIC_NOTE_TEXTS,
  type LyricNoteEntry,
  MAX_LYRIC_COMMENT_LENGTH,
  noteCardPosition,
  quotedLabel,
  RECORDING_CLOCK_MS,
  recordingClock,
} from './lyric-note-rules.js';

/**
 * The composer ends a recording once: by stop when it is sent, or by cancel when the card closes
 * before that.
 */
export interface NoteRecordingHandle {
  elapsedMs(): number;
  cancel(): void;
  /** Ends the recording and sends it; a failure text, or none. */
  stop(): Promise<string | null>;
}

/**
 * Both calls are expected to report a failure by resolving with its text, unlike loadVoice, whose
 * rejection the list catches.
 */
export interface ComposerHandlers {
  /** A failure text, or none. */
  onSend(text: string): Promise<string | null>;
  /** A failure text, or the started recording. */
  onStartRecording(): Promise<string | NoteRecordingHandle>;
}

export interface NotesListView {
  lineText: string;
  notes: readonly LyricNoteEntry[];
}

/**
 * Leaving out onAdd or onDelete leaves out its button; deleting also needs the note's own
 * canDelete.
 */
export interface NotesListActions {
  /** A playable address of the idea's file; may fail. */
  loadVoice(fileId: string): Promise<string>;
  onShowInChat(messageId: string): void;
  onAdd?(): void;
  /** A failure text, or none. */
  onDelete?(messageId: string): Promise<string | null>;
}

/**
 * cleanUp runs once, just before the element leaves the document.
 */
interface OpenCard {
  element: HTMLElement;
  cleanUp(): void;
}

/** The one card open at a time, the composer or a line's notes, and the window listeners that close it. */
export interface LyricNoteCards {
  openComposer(anchor: Element, lineText: string, handlers: ComposerHandlers): HTMLElement;
  openList(anchor: Element, view: NotesListView, actions: NotesListActions): HTMLElement;
  close(): void;
  /**
   * Closes the card and takes the listeners off; opening a card later binds them again.
   */
  dispose(): void;
}

export function createLyricNoteCards(): LyricNoteCards {
  let openCard: OpenCard | null = null;
  let windowBound = false;

  // The open card is forgotten before its clean-up runs, so a close called from within the
  // clean-up finds nothing and returns.
  function closeLyricNoteCards(): void {
    const card = openCard;
    openCard = null;
    if (!card) return;
    card.cleanUp();
    card.element.remove();
  }

  // Compares the element itself, so late answers for an earlier card cannot act on the one opened
  // since.
  const isCardOpen = (element: HTMLElement): boolean => openCard?.element === element;

  const onPress = (event: PointerEvent) => {
    const card = openCard?.element;
    const target = event.target;
    if (!card || !(target instanceof Node) || card.contains(target)) return;
    // A press on a note mark does not close the card here. If that mark opens a card, placeCard
    // closes the old one.
    if (target instanceof Element && target.closest(`.${NOTE_MARK_CLASS}`)) return;
    closeLyricNoteCards();
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && openCard) closeLyricNoteCards();
  };

  function bindWindowOnce(): void {
    if (windowBound) return;
    windowBound = true;
    // Listens in the capture phase, so a press still counts when an element further down stops the
    // event. Removing it takes the same flag.
    document.addEventListener('pointerdown', onPress, true);
    document.addEventListener('keydown', onKey);
  }

  /** Opens `element` as the one card, to the right of its anchor and inside the window. */
  function placeCard(element: HTMLElement, anchor: Element, cleanUp: () => void = () => {}): void {
    // The old card goes first, with its clean-up, so a running recording ends before the new card
    // is up.
    closeLyricNoteCards();
    bindWindowOnce();
    // Set before measuring: the size is then that of the fixed box, and left and top count from
    // the window as the measured boxes do.
    element.style.position = 'fixed';
    document.body.append(element);
    openCard = { element, cleanUp };
    const from = anchor.getBoundingClientRect();
    // An element outside the document measures zero, so this has to come after the append.
    const own = element.getBoundingClientRect();
    const at = noteCardPosition(
      { top: from.top, right: from.right },
      { width: own.width, height: own.height },
      { width: window.innerWidth, height: window.innerHeight },
    );
    element.style.left = `${at.left}px`;
    element.style.top = `${at.top}px`;
  }

  function button(className: string, text: string, icon?: string): HTMLButtonElement {
    const made = lyricsElement('button', className) as HTMLButtonElement;
    made.type = 'button';
    setButton(made, text, icon);
    return made;
  }

  function setButton(target: HTMLButtonElement, text: string, icon?: string): void {
    // The same button is relabelled as its work goes on, so the old content goes first. An icon
    // stays only if it is passed again.
    target.replaceChildren();
    if (icon) withIcon(target, icon);
    target.append(lyricsElement('span', 'lyric-note-button-text', text));
  }

  function cardShell(name: string, className: string, lineText: string): HTMLElement {
    const card = lyricsElement('div', `lyric-note-card ${className}`);
    card.setAttribute('role', 'dialog');
    card.setAttribute('aria-label', name);
    card.append(lyricsElement('div', 'lyric-note-quote', quotedLabel(lineText.trim())));
    return card;
  }

  function openLyricNoteComposer(anchor: Element, lineText: string, handlers: ComposerHandlers): HTMLElement {
    const card = cardShell('Note on this line', 'lyric-note-composer', lineText);
    const input = lyricsElement('textarea', 'lyric-note-input') as HTMLTextAreaElement;
    input.rows = 2;
    input.maxLength = MAX_LYRIC_COMMENT_LENGTH;
    input.placeholder = 'Comment on this line';
    const error = lyricsElement('div', 'lyric-note-error');
    error.setAttribute('role', 'alert');
    const footer = lyricsElement('div', 'lyric-note-footer');
    const record = button('lyric-note-record', 'Record Idea', icons.mic({ size: 14 }));
    const send = button('lyric-note-send', 'Send');
    send.disabled = true;
    footer.append(record, send);
    card.append(input, error, footer);

    let sending = false;
    let starting = false;
    let recording: NoteRecordingHandle | null = null;
    // Set as soon as sending begins; it tells the clean-up not to cancel a recording that is on
    // its way.
    let recordingEnded = false;
    let clock: ReturnType<typeof setInterval> | null = null;
    let closed = false;

    const stopClock = () => {
      if (clock !== null) clearInterval(clock);
      clock = null;
    };
    const showError = (text: string) => {
      error.textContent = text;
    };
    // Asked after an await, because the card may have been closed or replaced meanwhile.
    const stillOpen = () => !closed && isCardOpen(card);

    const sendText = async () => {
      const text = input.value.trim();
      // The Enter key comes here without passing the disabled button, so the flag is what stops a
      // second send.
      if (text === '' || sending) return;
      sending = true;
      send.disabled = true;
      setButton(send, 'Sending…');
      const failure = await handlers.onSend(text);
      sending = false;
      if (!stillOpen()) return;
      if (failure === null) {
        closeLyricNoteCards();
        return;
      }
      // The text stays in the field after a failure, so it can be sent again.
      showError(failure);
      setButton(send, 'Send');
      // The field can be edited during the send, so its content is judged afresh.
      send.disabled = input.value.trim() === '';
    };

    input.addEventListener('input', () => {
      showError('');
      if (!sending) send.disabled = input.value.trim() === '';
    });
    input.addEventListener('keydown', (event) => {
      // Shift with Enter keeps its line break, and an Enter that confirms an input method's
      // composition must not send the half-written text.
      if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
      event.preventDefault();
      void sendText();
    });
    send.addEventListener('click', () => void sendText());

    const showRecording = (handle: NoteRecordingHandle) => {
      recording = handle;
      input.classList.add('hidden');
      const dot = lyricsElement('span', 'lyric-note-rec-dot');
      const elapsed = lyricsElement('span', 'lyric-note-elapsed', '0:00');
      const cancel = button('lyric-note-cancel', 'Cancel');
      const sendRecording = button('lyric-note-send-recording', 'Send Recording');
      footer.replaceChildren(dot, elapsed, cancel, sendRecording);
      // Each tick asks the recording for its time instead of counting ticks, so a late tick does
      // not make the clock run slow.
      clock = setInterval(() => {
        elapsed.textContent = recordingClock(handle.elapsedMs());
      }, RECORDING_CLOCK_MS);
      // Closing is enough: the card's clean-up stops the clock and cancels the recording.
      cancel.addEventListener('click', () => closeLyricNoteCards());
      sendRecording.addEventListener('click', async () => {
        if (recordingEnded) return;
        // Set before the wait for stop, so closing the card during the send does not cancel what
        // is being sent.
        recordingEnded = true;
        stopClock();
        cancel.disabled = true;
        sendRecording.disabled = true;
        setButton(sendRecording, 'Sending…');
        const failure = await handle.stop();
        if (!stillOpen()) return;
        // The recording has ended either way: a failed one leaves only closing.
        if (failure === null) closeLyricNoteCards();
        else showError(failure);
      });
    };

    record.addEventListener('click', async () => {
      // Opening the microphone takes time; this keeps a second click from starting another
      // recording.
      if (starting || recording) return;
      starting = true;
      record.disabled = true;
      const started = await handlers.onStartRecording();
      starting = false;
      if (typeof started !== 'string' && !stillOpen()) {
        // Closed while the microphone was opening: it must not stay open.
        started.cancel();
        return;
      }
      if (typeof started === 'string') {
        if (!stillOpen()) return;
        showError(started);
        record.disabled = false;
        return;
      }
      showError('');
      showRecording(started);
    });

    // Runs however the card closes: by Escape, by a press outside, after a send or for another
    // card.
    placeCard(card, anchor, () => {
      closed = true;
      stopClock();
      if (recording && !recordingEnded) recording.cancel();
    });
    // Focus needs the field in the document, so it follows the placing.
    input.focus();
    return card;
  }

  function openLyricNotesList(anchor: Element, view: NotesListView, actions: NotesListActions): HTMLElement {
    const card = cardShell('Notes on this line', 'lyric-notes-list', view.lineText);
    const rows = lyricsElement('div', 'lyric-note-rows');
    card.append(rows);
    // One time for the whole list, so all the ages are counted from the same moment.
    const now = Date.now();

    for (const note of view.notes) {
      const row = lyricsElement('div', 'lyric-note-row');
      row.dataset.messageId = note.id;
      const head = lyricsElement('div', 'lyric-note-head');
      head.append(
        lyricsElement('span', 'lyric-note-sender', note.senderName),
        lyricsElement('span', 'lyric-note-time', formatRelativePhrase(note.timestamp, now)),
      );
      row.append(head);
      // A note without text, such as a bare recording, gets no empty line.
      if (note.text !== '') row.append(lyricsElement('div', 'lyric-note-text', note.text));
      const voice = note.voice;
      if (voice !== undefined) {
        const play = button('lyric-note-play', 'Play Idea', icons.mic({ size: 14 }));
        play.addEventListener('click', async () => {
          // Disabled while the address loads, so one press gives one player.
          play.disabled = true;
          try {
            const address = await actions.loadVoice(voice);
            const audio = lyricsElement('audio', 'lyric-note-audio') as HTMLAudioElement;
            audio.controls = true;
            audio.src = address;
            play.replaceWith(audio);
            // The browser may refuse to start playing by itself; the refusal is dropped, since the
            // player's controls remain.
            audio.play().catch(() => {});
          } catch {
            // The button works again with the failure as its label, so another press tries once
            // more.
            play.disabled = false;
            setButton(play, LYRIC_NOTE_TEXTS.loadFailed, icons.mic({ size: 14 }));
          }
        });
        row.append(play);
      }
      const links = lyricsElement('div', 'lyric-note-links');
      const show = button('lyric-note-link', 'Show in Chat');
      show.addEventListener('click', () => {
        closeLyricNoteCards();
        actions.onShowInChat(note.id);
      });
      links.append(show);
      const remove = actions.onDelete;
      if (note.canDelete && remove) {
        const del = button('lyric-note-link lyric-note-delete danger', 'Delete');
        // Deleting takes two presses. For a recording the label goes from "Delete" to "Delete
        // Recording", and the second press turns it into "Deleting…".
        let confirming = false;
        del.addEventListener('click', async () => {
          if (!confirming) {
            confirming = true;
            setButton(del, `Delete ${voice !== undefined ? 'Recording' : 'Note'}`);
            return;
          }
          del.disabled = true;
          setButton(del, 'Deleting…');
          // The error of an earlier try goes first, so a row shows one at most.
          row.querySelector('.lyric-note-row-error')?.remove();
          const failure = await remove(note.id);
          if (failure !== null) {
            // A failed try goes back to the first step and has to be confirmed again.
            confirming = false;
            del.disabled = false;
            setButton(del, 'Delete');
            const alert = lyricsElement('div', 'lyric-note-row-error', failure);
            alert.setAttribute('role', 'alert');
            row.append(alert);
            return;
          }
          row.remove();
          // The answer may come after this card was closed and another opened; without the check
          // the other card would be closed.
          if (rows.children.length === 0 && isCardOpen(card)) closeLyricNoteCards();
        });
        links.append(del);
      }
      row.append(links);
      rows.append(row);
    }

    const add = actions.onAdd;
    if (add) {
      const wide = button('lyric-note-add-wide', 'Add a Note', icons.plus({ size: 14 }));
      // The list does not close itself here; if the callback opens the composer, placing that card
      // closes this one.
      wide.addEventListener('click', () => add());
      card.append(wide);
    }
    placeCard(card, anchor);
    return card;
  }

  return {
    openComposer: openLyricNoteComposer,
    openList: openLyricNotesList,
    close: closeLyricNoteCards,
    dispose: () => {
      closeLyricNoteCards();
      if (!windowBound) return;
      // Cleared so that a card opened after this binds the listeners again.
      windowBound = false;
      document.removeEventListener('pointerdown', onPress, true);
      document.removeEventListener('keydown', onKey);
    },
  };
}
