// The lyrics sheet over the studio editor, made once for the window: line notes kept as the project
// chat's messages, the song form and chord lines, the version menu, and carets through the realtime
// client.
import { DisposableStore } from '../../../../shared/index.js';
import type { ProjectChatController } from '../../chat/index.js';
import type { ProjectApi, SignedInAccount, WorkspaceDomain } from '../../projects/index.js';
import { signedInUserId, withSignIn } from '../../projects/index.js';
import type { SignalingClient } from '../../transport/signalling/signaling-client.js';
import { createChordLineEdits } from '../chords/chord-line-edits.js';
import { createSongFormParts } from '../chords/song-form-parts.js';
import { handleLyricsEditorInput } from '../editor/lyrics-editor-input.js';
import { lyricsEditor } from '../editor/lyrics-editor-options.js';
import { execDocFormat, insertSongSectionTag } from '../editor/lyrics-ui.js';
import { wholeLyricsEditor } from '../lines/unwritten-lines.js';
import {
  disposeLyricNotes,
  initLyricNotes,
  lyricNotesSheetParts,
  openLyricNoteComposerFor,
} from '../notes/lyric-notes-controller.js';
import { disposeLyricsFloatingBar, lyricsFloatingBarPart } from '../sheet/lyrics-floating-bar.js';
import {
  disposeLyricsSheet,
  initLyricsSheetController,
  openPageLines,
  receiveLyricsCaret,
  refreshLyricsSheet,
} from '../sheet/lyrics-sheet-controller.js';
import { showLyricsToast } from '../sheet/lyrics-toast.js';
import { memberColorIn } from '../sheet/member-color.js';
import { initLyricsVersions } from '../versions/lyrics-versions.js';
import type { LyricsPages } from './lyrics-pages.js';

export interface LyricsSheetDeps {
  auth: SignedInAccount;
  projectApi: ProjectApi;
  signaling: SignalingClient | null;
  copyToClipboard(text: string): Promise<void>;
  workspace: WorkspaceDomain;
  pages: LyricsPages;
  projectChat: ProjectChatController;
  /** Shows the project page's chat tab. */
  showChat(): void;
}

export function createLyricsSheet(deps: LyricsSheetDeps) {
  const { auth, projectApi, signaling, copyToClipboard, workspace, projectChat } = deps;
  const { docs, domain } = deps.pages;
  const store = new DisposableStore();
  // Line notes: project chat messages sent and deleted through the realtime client. Their files go
  // only with a sign-in token.
  initLyricNotes({
    getProject: () => workspace.getProject(),
    getActiveSong: () => (workspace.getProject() ? workspace.getActiveSong() : null),
    getMyUserId: () => signedInUserId(auth),
    refresh: () => refreshLyricsSheet(),
    chat: {
      loadedMessages: () => projectChat.loadedMessages(),
      send: async (projectId, message) =>
        signaling
          ? signaling.sendProjectChatMessage(projectId, { ...message })
          : { ok: false, error: 'Not connected' },
      received: (projectId, message) => projectChat.receive(projectId, message),
      upload: (projectId, file) =>
        withSignIn(auth, 'Please sign in to send files.', (token) =>
          projectApi.uploadProjectChatFile(token, projectId, file),
        ),
      fetchFile: (projectId, fileId) =>
        withSignIn(auth, 'Please sign in to open files.', (token) =>
          projectApi.fetchProjectChatFile(token, projectId, fileId),
        ),
      showChat: () => deps.showChat(),
      remove: async (projectId, messageId) =>
        signaling
          ? signaling.deleteProjectChatMessage(projectId, messageId)
          : { ok: false, error: 'Not connected' },
      removed: (projectId, messageId) => projectChat.applyDelete(projectId, messageId),
    },
  });
  store.add(disposeLyricNotes);
  // Section tags, the slash menu and the chord lines. A key change moves the chords of every page
  // of the song: the notes call `chordEdits.transposeLyricsChords(previousKey, newKey)`.
  const chordEdits = createChordLineEdits({
    studioEditor: () => wholeLyricsEditor(lyricsEditor('project')),
    canEdit: () => workspace.core.canUserEditProject(),
    reportStudioEdit: () => handleLyricsEditorInput('project'),
    refreshSheet: () => refreshLyricsSheet(),
    showNotice: showLyricsToast,
    copyText: copyToClipboard,
    otherPages: () => {
      if (!workspace.getProject()) return [];
      const open = docs.getActiveLyricsDoc();
      return (workspace.getActiveSong().lyrics?.documents ?? []).filter((page) => page.id !== open.id);
    },
  });
  const songForm = createSongFormParts({ edits: chordEdits, insertSectionTag: insertSongSectionTag });
  store.add(songForm.dispose);
  // The version title and menu work the page operations; each redraws the sheet after it has run.
  const versions = initLyricsVersions({
    getActiveSong: () => (workspace.getProject() ? workspace.getActiveSong() : null),
    getActiveLyricsDoc: () => (workspace.getProject() ? docs.getActiveLyricsDoc() : null),
    openPageLines: () => openPageLines(),
    switchPage: (id) => docs.switchActiveLyricsDoc(id),
    duplicatePage: (id, title) => docs.duplicateLyricsDoc(id, title),
    makeMainPage: (id) => docs.makeMainLyricsDoc(id),
    renameOpenPage: (id, title) => domain.handleLyricsDocTitleChange(id, title),
    deletePage: (id) => docs.deleteLyricsDoc(id),
    refresh: () => refreshLyricsSheet(),
  });
  store.add(versions.dispose);
  // Carets go out through the realtime client, member colours only as the safe-colour check passes them.
  initLyricsSheetController({
    getProject: () => workspace.getProject(),
    getActiveSong: () => (workspace.getProject() ? workspace.getActiveSong() : null),
    getActiveLyricsDoc: () => (workspace.getProject() ? docs.getActiveLyricsDoc() : null),
    canEdit: () => workspace.core.canUserEditProject(),
    getMyUserId: () => signedInUserId(auth),
    memberColor: (userId) => memberColorIn(workspace.getProject(), userId),
    sendCaret: (caret) => signaling?.sendLyricsCaret(caret),
    copyText: copyToClipboard,
    onStudioEditorInput: () => handleLyricsEditorInput('project'),
    parts: {
      ...songForm.parts,
      ...lyricNotesSheetParts,
      renderVersionTitle: versions.renderVersionTitle,
      bindFloatingBar: lyricsFloatingBarPart({
        onFormat: (command, value) => execDocFormat(command, value),
        onCommentLine: (anchor, lineText) => openLyricNoteComposerFor(lineText, anchor),
      }),
    },
  });
  store.add(disposeLyricsSheet);
  store.add(disposeLyricsFloatingBar);
  if (signaling) store.add(signaling.on('project:lyrics:caret', receiveLyricsCaret));
  return {
    chordEdits,
    versions,
    dispose: () => store.dispose(),
  };
}
