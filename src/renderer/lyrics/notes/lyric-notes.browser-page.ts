// The page side of the line notes' bench: the studio editor with the sheet drawing its note marks
// over a fake chat, each draw pass's note step and each hover move timed.
import type { ProjectChatMessage } from '../../../../shared/index.js';
import { handleLyricsEditorInput } from '../editor/lyrics-editor-input.js';
import { initLyricsUi } from '../editor/lyrics-ui.js';
import type { SheetBindContext, SheetDrawContext } from '../sheet/lyrics-sheet-controller.js';
import { initLyricsSheetController, refreshLyricsSheet } from '../sheet/lyrics-sheet-controller.js';
import { initLyricNotes, lyricNotesSheetParts } from './lyric-notes-controller.js';

/**
 * This same object is the active document of both the editor and the sheet and also sits in the
 * song's document list, so text written back on input shows up through each of those paths.
 */
const page = { id: 'doc-main', title: 'Main Lyrics', content: '', updatedAt: 0 };
const song = { id: 'song-1', title: 'Fire', lyrics: { documents: [page] } };
const project = { id: 'p1', name: 'The Band', workspace: { songs: [song] } };
let messages: ProjectChatMessage[] = [];
/**
 * Handed to the window by reference, so it has to be filled in place; assigning a new array would
 * leave the bench reading the old one. Times add up over draws and are not reset here.
 */
const drawTimes: number[] = [];

/**
 * Wires up the editor, the notes and the sheet first and loads the lyrics last, so the first input
 * pass already finds its callbacks in place.
 */
function start(html: string, loaded: ProjectChatMessage[]): void {
  messages = loaded;
  initLyricsUi({
    isInCall: () => false,
    canEdit: () => true,
    getActiveLyricsDoc: () => page,
    onLyricsInput: (content) => {
      page.content = content;
    },
    onPageLaidOut: () => refreshLyricsSheet(),
  });
  initLyricNotes({
    getProject: () => project,
    getActiveSong: () => song,
    getMyUserId: () => 'me',
    refresh: () => refreshLyricsSheet(),
    chat: {
      loadedMessages: () => messages,
      send: async () => ({ ok: false }),
      received: () => {},
      upload: async () => null,
      fetchFile: async () => new ArrayBuffer(0),
      showChat: () => {},
      remove: async () => ({ ok: false }),
      removed: () => {},
    },
  });
  initLyricsSheetController({
    getProject: () => project,
    getActiveSong: () => song,
    getActiveLyricsDoc: () => page,
    canEdit: () => true,
    getMyUserId: () => 'me',
    memberColor: () => null,
    sendCaret: () => {},
    copyText: async () => {},
    parts: {
      // Only the note step lies between the two clock reads, so the rest of a draw pass stays out
      // of the figure.
      drawNotes(draw: SheetDrawContext) {
        const from = performance.now();
        lyricNotesSheetParts.drawNotes(draw);
        drawTimes.push(performance.now() - from);
      },
      bindLineHover: (bind: SheetBindContext) => lyricNotesSheetParts.bindLineHover(bind),
    },
  });
  const editor = document.getElementById('project-lyrics-editor') as HTMLElement;
  editor.innerHTML = html;
  // Setting innerHTML fires no input event, so the handler is called by hand.
  handleLyricsEditorInput('project');
}

/** Main-thread time of each of `count` pointer moves down the page's visible part. */
function moves(count: number): number[] {
  const layer = document.getElementById('lyrics-document-content-layer') as HTMLElement;
  const box = (document.getElementById('project-lyrics-editor') as HTMLElement).getBoundingClientRect();
  const top = Math.max(0, box.top);
  const bottom = Math.min(window.innerHeight, box.bottom);
  const times: number[] = [];
  // Dividing by count keeps the last move short of the bottom edge: with 4 moves over 0 to 400 px,
  // they land at 0, 100, 200 and 300.
  for (let i = 0; i < count; i += 1) {
    const move = new PointerEvent('pointermove', {
      bubbles: true,
      clientX: box.left + 40,
      clientY: top + ((bottom - top) * i) / count,
    });
    const from = performance.now();
    // dispatchEvent runs the listeners before it returns, so the time holds their synchronous work
    // but nothing they put off to a timer or a frame.
    layer.dispatchEvent(move);
    times.push(performance.now() - from);
  }
  return times;
}

/**
 * Notes read the messages through a getter, so the swap counts from the next read. It draws
 * nothing itself; the caller follows it with refreshLyricsSheet to see the marks change.
 */
function setMessages(loaded: ProjectChatMessage[]): void {
  messages = loaded;
}

Object.assign(window, { notesBench: { start, setMessages, moves, refreshLyricsSheet, drawTimes } });
