// The page side of the sheet's browser checks: the sheet over a plain editor, with a fake open
// project whose one page is what the editor shows.
import type { ProjectLyricsCaret } from '../../../../shared/index.js';
import { loadCmuRhymeIndex } from '../rhymes/cmu-rhyme-index.js';
import { forgetLyricsGutterReads, renderLyricsGutter } from './lyrics-gutter.js';
import {
  closeRhymeCard,
  initLyricsSheetController,
  openPageLines,
  receiveLyricsCaret,
  refreshLyricsSheet,
  showRhymeCard,
} from './lyrics-sheet-controller.js';
import { showLyricsToast } from './lyrics-toast.js';

interface SheetPageSetup {
  canEdit?: boolean;
  songTitle?: string;
  projectName?: string;
  systemClipboard?: boolean;
}

const copied: string[] = [];
const carets: ProjectLyricsCaret[] = [];

export function startSheet(setup: SheetPageSetup = {}): void {
  const editor = document.getElementById('project-lyrics-editor') as HTMLElement;
  const page = { id: 'doc-main', title: 'Main Lyrics', updatedAt: 0, content: '' };
  const song = { id: 'song-1', title: setup.songTitle ?? 'Fire', lyrics: { documents: [page] } };
  const project = { id: 'p1', name: setup.projectName ?? 'The Band', workspace: { songs: [song] } };
  initLyricsSheetController({
    getProject: () => project,
    getActiveSong: () => song,
    getActiveLyricsDoc: () => {
      page.content = editor.innerHTML;
      return page;
    },
    canEdit: () => setup.canEdit ?? true,
    getMyUserId: () => 'me',
    memberColor: (userId) => (userId === 'u-owner' ? '#123456' : null),
    sendCaret: (payload) => carets.push(payload),
    copyText: async (text) => {
      copied.push(text);
      // Playwright's fake clock holds the page clipboard's answer back, so a clocked page only records.
      if (setup.systemClipboard !== false) await navigator.clipboard.writeText(text);
    },
  });
}

export {
  carets,
  closeRhymeCard,
  copied,
  forgetLyricsGutterReads,
  loadCmuRhymeIndex,
  openPageLines,
  receiveLyricsCaret,
  refreshLyricsSheet,
  renderLyricsGutter,
  showLyricsToast,
  showRhymeCard,
};
