// The open project's song editors, in the order their views bind: the lyrics pages, the structure, the
// project chat, the lyrics sheet with its line notes, and the notes.
import type { DisposableStore } from '../../../shared/index.js';
import { createProjectChat } from '../chat/project-chat-feature.js';
import { linesFromLyricsHtml } from '../lyrics/lines/lyric-lines.js';
import { revealLyricLine } from '../lyrics/notes/lyric-notes-controller.js';
import { refreshLyricsSheet } from '../lyrics/sheet/lyrics-sheet-controller.js';
import { memberColorIn } from '../lyrics/sheet/member-color.js';
import { createLyricsPages } from '../lyrics/studio/lyrics-pages.js';
import { createLyricsSheet } from '../lyrics/studio/lyrics-sheet-feature.js';
import type { WorkspaceDomain } from '../projects/index.js';
import { openExternalAddress } from '../shell/open-external-address.js';
import type { SongsDomainController } from '../songs/songs-controller.js';
import { createSongNotes } from '../songs/studio/song-notes-feature.js';
import { createSongStructure } from '../songs/studio/song-structure-feature.js';
import { openProjectTask } from '../tasks/tasks-keyboard.js';
import type { WorkspaceDeps } from './workspace-parts.js';

/** What the editors reach of the parts made after them. */
export interface SongEditorLinks {
  /**
   * The editors share this one domain, and colour lookups go through its current project.
   */
  workspace: WorkspaceDomain;
  /**
   * A getter because the songs controller is made after the editors. It is called only inside
   * callbacks, so nothing here needs it while the editors are being made.
   */
  getSongs(): SongsDomainController;
  openProjectTab(tab: 'chat'): void;
}

/**
 * Creation order follows the hand-overs: the lyrics pages and the project chat go into the sheet,
 * then the structure and the sheet's chord edits go into the notes. Moving a step above one it
 * takes from would read a constant before it is set. What each step makes is added to `store`, so
 * the editors end with it and callers have nothing to dispose themselves.
 */
export function wireSongEditors(store: DisposableStore, deps: WorkspaceDeps, links: SongEditorLinks) {
  const { workspace, getSongs } = links;
  // The call state is read through a function, so the pages see the session as it is when they
  // ask, not as it was at wiring.
  const lyricsPages = store.add(
    createLyricsPages({ ...deps, workspace, isInCall: () => deps.session.inCall }),
  );
  const { structure } = store.add(createSongStructure({ workspace }));
  const { projectChat } = store.add(
    createProjectChat({
      ...deps,
      workspace,
      openExternalAddress,
      openTask: (taskId) => openProjectTask(taskId),
      // The optional call turns a song link into a no-op as long as the getter yields no
      // controller.
      openSongLyrics: (songId) => getSongs()?.openSongStudio(songId, 'lyrics'),
      revealLyricLine: (label) => revealLyricLine(label),
      // The sheet takes the chat and so cannot exist yet. The refresh therefore goes through the
      // module's own function instead of the `sheet` constant below.
      onMessagesChanged: () => refreshLyricsSheet(),
    }),
  );
  const sheet = store.add(
    createLyricsSheet({
      ...deps,
      workspace,
      pages: lyricsPages,
      projectChat,
      showChat: () => links.openProjectTab('chat'),
    }),
  );
  store.add(
    createSongNotes({
      ...deps,
      workspace,
      structure,
      // Transposing a song from the notes also moves the chords written in the lyrics, through the
      // sheet made just above.
      transposeLyricsChords: (fromKey, toKey) => sheet.chordEdits.transposeLyricsChords(fromKey, toKey),
      switchStudioTab: (tab) => getSongs().switchSongStudioTab(tab),
      revealLyricLine: (label) => revealLyricLine(label),
      linesFromLyricsHtml,
      // The project is looked up on each call, so a colour comes from the project open at that
      // moment, even after a switch.
      memberColor: (userId) => memberColorIn(workspace.getProject(), userId),
      openExternalAddress,
    }),
  );
  return {
    lyricsPages,
    structure,
    projectChat,
    chordEdits: sheet.chordEdits,
    lyricsVersions: sheet.versions,
  };
}
