// The page side of the lyrics side's browser checks: the domain controller over the main page's
// editors, with the sheet's draw pass and the gutter after each layout, on window.domainKit.
import { initLyricsDomainController } from './lyrics-domain-controller.js';
import { renderLyricsGutter } from './sheet/lyrics-gutter.js';
import {
  initLyricsSheetController,
  openPageLines,
  refreshLyricsSheet,
} from './sheet/lyrics-sheet-controller.js';

const page = { id: 'doc-main', title: 'Main Lyrics', content: '', updatedAt: 0 };
const song = { id: 'song-1', title: 'Fire', lyrics: { documents: [page] } };
const project = { id: 'p1', name: 'The Band', workspace: { activeSongId: 'song-1', songs: [song] } };
const state = {
  saved: [] as string[],
  // The lines each sheet pass read off the editor.
  passes: [] as number[],
};

const domain = initLyricsDomainController({
  getActiveProject: () => project as never,
  getActiveLyricsDoc: () => page,
  onIncrementLyricsEditGen: () => {},
  onSaveLyricsWorkspace: async (content) => {
    state.saved.push(content);
    return true;
  },
  isInCall: () => false,
  canEdit: () => true,
  onSendLyricsLive: () => {},
  onSetLyricsStatus: () => {},
  // Saved at once, so a test reads what an edit would store.
  scheduleSave: (_delay, run) => {
    run();
    return true;
  },
  hasPendingSave: () => false,
  cancelPendingSave: () => false,
  onPageLaidOut: () => refreshLyricsSheet(),
  onRenderGutter: () => renderLyricsGutter(),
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
  parts: { renderSectionMarks: (draw) => state.passes.push(draw.lines.length) },
});

Object.assign(window, {
  domainKit: {
    state,
    page,
    openPageLines,
    /** A song switch as the save spine makes it: the page shown, then counted and laid out. */
    show(html: string) {
      page.content = html;
      domain.showLyricsHtml(html);
      domain.updateLyricsStats(html);
    },
    /** A live page from a collaborator as the workspace's receiver shows it: both editors, then the counts. */
    live(html: string) {
      domain.applyRemoteLyrics(html);
      domain.updateLyricsStats(html);
    },
  },
});
