// The page side of the song-form benches: the studio editor with the sheet and its song-form tools,
// a song whose first page is what the editor shows and whose other pages are stored.
import { handleLyricsEditorInput } from '../editor/lyrics-editor-input.js';
import { initLyricsUi, insertSongSectionTag } from '../editor/lyrics-ui.js';
import { initLyricsSheetController, refreshLyricsSheet } from '../sheet/lyrics-sheet-controller.js';
import { createChordLineEdits } from './chord-line-edits.js';
import { createSongFormParts } from './song-form-parts.js';

/**
 * The song's document list holds this same object, so text written to it here shows up in the song
 * without copying.
 */
const open = { id: 'doc-main', title: 'Main Lyrics', content: '', updatedAt: 0 };
/**
 * Refilled in place, because the chord edits and the window object keep a reference to this very
 * array.
 */
const stored: Array<{ id: string; title: string; content: string; updatedAt: number }> = [];
const song = {
  id: 'song-1',
  title: 'One',
  notes: { key: 'C Major' },
  structure: { sections: [] as unknown[] },
  lyrics: { documents: [open, ...stored] },
};
/**
 * Grows by one entry for each input the editor reports; starting a new song form does not clear
 * it.
 */
const saves: string[] = [];

/**
 * Looked up on each call, so the editor need not exist yet when this module loads.
 */
const studio = () => document.getElementById('project-lyrics-editor');
const edits = createChordLineEdits({
  studioEditor: studio,
  canEdit: () => true,
  reportStudioEdit: () => handleLyricsEditorInput('project'),
  refreshSheet: refreshLyricsSheet,
  showNotice: () => {},
  copyText: async () => {},
  otherPages: () => stored,
});
const songForm = createSongFormParts({ edits, insertSectionTag: insertSongSectionTag });

initLyricsUi({
  isInCall: () => false,
  canEdit: () => true,
  getActiveLyricsDoc: () => open,
  // The page's content is updated before the sheet is redrawn, so the redraw finds the new text.
  onLyricsInput: (html) => {
    open.content = html;
    saves.push(html);
    refreshLyricsSheet();
  },
});

export function startSongForm(page: string, otherPages: string[]): void {
  // Numbering starts at 2, since the open page counts as the first: the first stored page becomes
  // doc-2.
  stored.splice(
    0,
    stored.length,
    ...otherPages.map((content, i) => ({
      id: `doc-${i + 2}`,
      title: `Version ${i + 2}`,
      content,
      updatedAt: 0,
    })),
  );
  // The list was spread from stored while that was empty, so it has to be built again after the
  // refill.
  song.lyrics.documents = [open, ...stored];
  const editor = studio() as HTMLElement;
  editor.innerHTML = page;
  open.content = page;
  initLyricsSheetController({
    getProject: () => ({ id: 'p1', name: 'Band', workspace: { songs: [song] } }),
    getActiveSong: () => song,
    getActiveLyricsDoc: () => open,
    canEdit: () => true,
    getMyUserId: () => 'me',
    memberColor: () => null,
    sendCaret: () => {},
    copyText: async () => {},
    onStudioEditorInput: () => handleLyricsEditorInput('project'),
    parts: songForm.parts,
  });
  refreshLyricsSheet();
}

// Puts the start call, the key move and the live arrays on window, where a script driving the page
// can reach them.
Object.assign(window, {
  songForm: {
    startSongForm,
    transposeLyricsChords: (from: string, to: string) => edits.transposeLyricsChords(from, to),
    saves,
    stored,
  },
});
