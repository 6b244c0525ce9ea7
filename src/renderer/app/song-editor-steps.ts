// The open project's song editors: the lyrics pages, the structure, the project chat, line notes, the
// lyrics sheet and the notes.
import type { DisposableStore } from '../../../shared/index.js';
import { createProjectChatController } from '../chat/project-chat-controller.js';
import { createProjectChatViews } from '../chat/project-chat-screen.js';
import { bindProjectChatEvents, projectChatContext } from '../chat/project-chat-wiring.js';
import { createChordLineEdits } from '../lyrics/chords/chord-line-edits.js';
import { createSongFormParts } from '../lyrics/chords/song-form-parts.js';
import { initLyricsDocumentsController } from '../lyrics/documents/lyrics-documents-controller.js';
import { createLyricsPageDialog } from '../lyrics/documents/lyrics-page-dialog.js';
import { handleLyricsEditorInput } from '../lyrics/editor/lyrics-editor-input.js';
import { allLyricsEditors, lyricsEditor } from '../lyrics/editor/lyrics-editor-options.js';
import { updateLyricsStatsFromHtml } from '../lyrics/editor/lyrics-pagination.js';
import {
  applyLyricsPermissions,
  execDocFormat,
  insertSongSectionTag,
  renderLyricsDocTabs,
} from '../lyrics/editor/lyrics-ui.js';
import { linesFromLyricsHtml } from '../lyrics/lines/lyric-lines.js';
import { initLyricsDomainController } from '../lyrics/lyrics-domain-controller.js';
import {
  disposeLyricNotes,
  initLyricNotes,
  lyricNotesSheetParts,
  openLyricNoteComposerFor,
  revealLyricLine,
} from '../lyrics/notes/lyric-notes-controller.js';
import { disposeLyricsFloatingBar, lyricsFloatingBarPart } from '../lyrics/sheet/lyrics-floating-bar.js';
import { renderLyricsGutter } from '../lyrics/sheet/lyrics-gutter.js';
import {
  disposeLyricsSheet,
  initLyricsSheetController,
  openPageLines,
  receiveLyricsCaret,
  refreshLyricsSheet,
} from '../lyrics/sheet/lyrics-sheet-controller.js';
import { showLyricsToast } from '../lyrics/sheet/lyrics-toast.js';
import { memberColorIn } from '../lyrics/sheet/member-color.js';
import { initLyricsVersions } from '../lyrics/versions/lyrics-versions.js';
import type { WorkspaceLyricsEditors } from '../projects/workspace/workspace-domain.js';
import { getDesktopBridge } from '../shell/desktop-bridge.js';
import { setMessage } from '../shell/dom-helpers.js';
import { prepareScaledJpeg } from '../shell/image-preparation.js';
import { openExternalAddress } from '../shell/open-external-address.js';
import { initNotesDomainController } from '../songs/notes/notes-controller.js';
import { connectNotesStatus } from '../songs/notes/notes-ui.js';
import { appendLineToSongNotes, type LateLineAnswer } from '../songs/notes/sheet/notes-late-line.js';
import { showNotesToast } from '../songs/notes/sheet/notes-overlays.js';
import { createNotesSheet } from '../songs/notes/sheet/notes-sheet-controller.js';
import { refreshKeyButton } from '../songs/song-studio-header.js';
import { initStructureDomainController } from '../songs/structure/structure-domain.js';
import { connectStructureStatus } from '../songs/structure/structure-ui.js';
import { openProjectTask } from '../tasks/tasks-keyboard.js';
import type { WorkspaceDeps, WorkspaceParts } from './workspace-parts.js';

/** The lyrics pages and the two lyrics editors. */
export function wireLyricsPages(
  store: DisposableStore,
  deps: WorkspaceDeps,
  { workspace }: Pick<WorkspaceParts, 'workspace'>,
) {
  const { signaling, state } = deps;
  // The lyrics pages and the two lyrics editors. Page operations ask through the shell's modal;
  // the lyrics status is the save spine's "lyrics" area.
  const lyricsDialog = createLyricsPageDialog();
  store.add(lyricsDialog.dispose);
  const lyricsDocs = initLyricsDocumentsController({
    getProject: () => workspace.getProject(),
    getActiveSong: () => workspace.getActiveSong(),
    onRenderLyricsDocTabs: (page) => renderLyricsDocTabs(page),
    onUpdateLyricsStats: (html) => updateLyricsStatsFromHtml(html),
    onIncrementLyricsEditGen: () => workspace.gens.incrementLyricsEditGen(),
    onSetLyricsStatus: (status) => workspace.setStatus('lyrics', status),
    onSaveLyricsWorkspace: (content, id, title) =>
      void workspace.lyrics.saveLyricsWorkspace(content, id, title),
    getEditors: () => allLyricsEditors(),
    showMessage: (text) => lyricsDialog.showMessage(text),
    confirm: (text) => lyricsDialog.confirm(text),
    canEdit: () => workspace.core.canUserEditProject(),
  });
  const lyricsDomain = initLyricsDomainController({
    getActiveProject: () => workspace.getProject(),
    getActiveLyricsDoc: () => lyricsDocs.getActiveLyricsDoc(),
    onIncrementLyricsEditGen: () => workspace.gens.incrementLyricsEditGen(),
    onSaveLyricsWorkspace: (content, id, title) => workspace.lyrics.saveLyricsWorkspace(content, id, title),
    isInCall: () => state.inCall,
    canEdit: () => workspace.core.canUserEditProject(),
    onSendLyricsLive: (payload) => signaling?.sendLyricsLive(payload),
    onSetLyricsStatus: (status) => workspace.setStatus('lyrics', status),
    scheduleSave: (delay, run) => workspace.scheduler.scheduleWorkspaceSave('lyrics', delay, run),
    hasPendingSave: () => workspace.scheduler.hasPendingWorkspaceSave('lyrics'),
    cancelPendingSave: () => workspace.scheduler.cancelPendingWorkspaceSave('lyrics'),
    onSwitchDoc: (id) => lyricsDocs.switchActiveLyricsDoc(id),
    onDuplicateDoc: (id) => lyricsDocs.duplicateLyricsDoc(id),
    onDeleteDoc: (id) => void lyricsDocs.deleteLyricsDoc(id),
    onPageLaidOut: () => refreshLyricsSheet(),
    onRenderGutter: () => renderLyricsGutter(),
  });
  store.add(lyricsDomain.dispose);
  const lyricsEditors: WorkspaceLyricsEditors = {
    getActiveLyricsDoc: () => lyricsDocs.getActiveLyricsDoc(),
    onRenderLyricsDocTabs: (page) => renderLyricsDocTabs(page),
    onUpdateLyricsStats: (html) => updateLyricsStatsFromHtml(html),
    onShowLyricsHtml: (html) => lyricsDomain.showLyricsHtml(html),
    onApplyRemoteLyricsHtml: (html) => lyricsDomain.applyRemoteLyrics(html),
    applyLyricsPermissions: (canEdit) => applyLyricsPermissions(canEdit),
  };

  return { lyricsDocs, lyricsDomain, lyricsEditors };
}

/** The structure: its controller and both views, saved through the save spine's "structure" area. */
export function wireStructure(store: DisposableStore, { workspace }: Pick<WorkspaceParts, 'workspace'>) {
  connectStructureStatus({
    get: () => workspace.getStatus('structure'),
    set: (status) => workspace.setStatus('structure', status),
  });
  store.add(() => connectStructureStatus(null));
  const structure = initStructureDomainController({
    getProject: () => workspace.getProject(),
    getActiveSong: () => workspace.getActiveSong(),
    canEdit: () => workspace.core.canUserEditProject(),
    onRenderStructureWorkspace: () => structure.renderStructureWorkspace(),
    onFocusStructureSection: (id) => structure.focusStructureSection(id),
    onDebounceSaveStructure: () => workspace.structure.debounceSaveStructure(),
  });
  store.add(structure.dispose);

  return { structure };
}

/** The project chat and its tab. */
export function wireProjectChat(
  store: DisposableStore,
  deps: WorkspaceDeps,
  { workspace, getSongs }: Pick<WorkspaceParts, 'workspace' | 'getSongs'>,
) {
  const { auth, projectApi, signaling } = deps;
  const projectChat = createProjectChatController(
    projectChatContext({
      signaling,
      getToken: () => auth.getToken(),
      getUserId: () => {
        const user = auth.getUser();
        return user ? String(user.id) : null;
      },
      getUserName: () => {
        const user = auth.getUser();
        return user?.displayName || user?.username || 'You';
      },
      getProject: () => workspace.getProject(),
      uploadFile: projectApi.uploadProjectChatFile,
      fetchFile: projectApi.fetchProjectChatFile,
      fetchLinkPreview: getDesktopBridge()?.fetchLinkPreview,
      prepareLinkThumbnail: (picture) => prepareScaledJpeg(picture, { maxSidePx: 720, maxBytes: 140_000 }),
      openLink: getDesktopBridge()?.openExternalUrl ? (url) => void openExternalAddress(url) : undefined,
      // A song or a lyric line opens the song's lyrics in the studio, where a lyric line is then found
      // and flashed; a task opens the task.
      openRef: (ref) => {
        if (ref.kind === 'task') openProjectTask(ref.id);
        else if (ref.kind === 'song' || ref.kind === 'lyric') getSongs()?.openSongStudio(ref.id, 'lyrics');
        if (ref.kind === 'lyric') revealLyricLine(ref.label);
      },
      setStatus: (text, isError) => setMessage('project-chat-status', text, isError),
      onMessagesChanged: () => refreshLyricsSheet(),
      views: createProjectChatViews(),
    }),
  );
  store.add(projectChat.dispose);
  if (signaling) store.add(bindProjectChatEvents(signaling, projectChat));
  return { projectChat };
}

/** Line notes on the lyrics, kept as the project chat's messages. */
export function wireLineNotes(
  store: DisposableStore,
  deps: WorkspaceDeps,
  {
    workspace,
    projectChat,
    getProjectPage,
  }: Pick<WorkspaceParts, 'workspace' | 'projectChat' | 'getProjectPage'>,
) {
  const { auth, projectApi, signaling } = deps;
  // Line notes: project chat messages sent and deleted through the realtime client. Files of line
  // notes and of the notes sheet go only with a sign-in token.
  const withSignIn = <T>(missing: string, run: (token: string) => Promise<T>): Promise<T> => {
    const token = auth.getToken();
    return token ? run(token) : Promise.reject(new Error(missing));
  };
  initLyricNotes({
    getProject: () => workspace.getProject(),
    getActiveSong: () => (workspace.getProject() ? workspace.getActiveSong() : null),
    getMyUserId: () => {
      const user = auth.getUser();
      return user ? String(user.id) : null;
    },
    refresh: () => refreshLyricsSheet(),
    chat: {
      loadedMessages: () => projectChat.loadedMessages(),
      send: async (projectId, message) =>
        signaling
          ? signaling.sendProjectChatMessage(projectId, { ...message })
          : { ok: false, error: 'Not connected' },
      received: (projectId, message) => projectChat.receive(projectId, message),
      upload: (projectId, file) =>
        withSignIn('Please sign in to send files.', (token) =>
          projectApi.uploadProjectChatFile(token, projectId, file),
        ),
      fetchFile: (projectId, fileId) =>
        withSignIn('Please sign in to open files.', (token) =>
          projectApi.fetchProjectChatFile(token, projectId, fileId),
        ),
      showChat: () => getProjectPage().openTab('chat'),
      remove: async (projectId, messageId) =>
        signaling
          ? signaling.deleteProjectChatMessage(projectId, messageId)
          : { ok: false, error: 'Not connected' },
      removed: (projectId, messageId) => projectChat.applyDelete(projectId, messageId),
    },
  });
  store.add(disposeLyricNotes);
  return { withSignIn };
}

/** The song form, the version menu and the lyrics sheet over the studio editor. */
export function wireLyricsSheet(
  store: DisposableStore,
  deps: WorkspaceDeps,
  { workspace, lyricsDocs, lyricsDomain }: Pick<WorkspaceParts, 'workspace' | 'lyricsDocs' | 'lyricsDomain'>,
) {
  const { auth, signaling, copyToClipboard } = deps;
  // Section tags, the slash menu and the chord lines. A key change moves the chords of every page
  // of the song: the notes call `chordEdits.transposeLyricsChords(previousKey, newKey)`.
  const chordEdits = createChordLineEdits({
    studioEditor: () => lyricsEditor('project'),
    canEdit: () => workspace.core.canUserEditProject(),
    reportStudioEdit: () => handleLyricsEditorInput('project'),
    refreshSheet: () => refreshLyricsSheet(),
    showNotice: showLyricsToast,
    copyText: copyToClipboard,
    otherPages: () => {
      if (!workspace.getProject()) return [];
      const open = lyricsDocs.getActiveLyricsDoc();
      return (workspace.getActiveSong().lyrics?.documents ?? []).filter((page) => page.id !== open.id);
    },
  });
  const songForm = createSongFormParts({ edits: chordEdits, insertSectionTag: insertSongSectionTag });
  store.add(songForm.dispose);
  // The version title and menu work the page operations; each redraws the sheet after it has run.
  const lyricsVersions = initLyricsVersions({
    getActiveSong: () => (workspace.getProject() ? workspace.getActiveSong() : null),
    getActiveLyricsDoc: () => (workspace.getProject() ? lyricsDocs.getActiveLyricsDoc() : null),
    openPageLines: () => openPageLines(),
    switchPage: (id) => lyricsDocs.switchActiveLyricsDoc(id),
    duplicatePage: (id, title) => lyricsDocs.duplicateLyricsDoc(id, title),
    makeMainPage: (id) => lyricsDocs.makeMainLyricsDoc(id),
    renameOpenPage: (id, title) => lyricsDomain.handleLyricsDocTitleChange(id, title),
    deletePage: (id) => lyricsDocs.deleteLyricsDoc(id),
    refresh: () => refreshLyricsSheet(),
  });
  store.add(lyricsVersions.dispose);
  // The lyrics sheet over the studio editor: carets go out through the realtime client, member
  // colours only as the safe-colour check passes them.
  initLyricsSheetController({
    getProject: () => workspace.getProject(),
    getActiveSong: () => (workspace.getProject() ? workspace.getActiveSong() : null),
    getActiveLyricsDoc: () => (workspace.getProject() ? lyricsDocs.getActiveLyricsDoc() : null),
    canEdit: () => workspace.core.canUserEditProject(),
    getMyUserId: () => {
      const user = auth.getUser();
      return user ? String(user.id) : null;
    },
    memberColor: (userId) => memberColorIn(workspace.getProject(), userId),
    sendCaret: (caret) => signaling?.sendLyricsCaret(caret),
    copyText: copyToClipboard,
    onStudioEditorInput: () => handleLyricsEditorInput('project'),
    parts: {
      ...songForm.parts,
      ...lyricNotesSheetParts,
      renderVersionTitle: lyricsVersions.renderVersionTitle,
      bindFloatingBar: lyricsFloatingBarPart({
        onFormat: (command, value) => execDocFormat(command, value),
        onCommentLine: (anchor, lineText) => openLyricNoteComposerFor(lineText, anchor),
      }),
    },
  });
  store.add(disposeLyricsSheet);
  store.add(disposeLyricsFloatingBar);
  if (signaling) store.add(signaling.on('project:lyrics:caret', receiveLyricsCaret));

  return { chordEdits, lyricsVersions };
}

/** The notes editor, its controller and the notes sheet. */
export function wireNotes(
  store: DisposableStore,
  deps: WorkspaceDeps,
  {
    workspace,
    withSignIn,
    chordEdits,
    getSongs,
    structure,
  }: Pick<WorkspaceParts, 'workspace' | 'withSignIn' | 'chordEdits' | 'getSongs' | 'structure'>,
) {
  const { auth, projectApi, signaling, copyToClipboard } = deps;
  // The notes editor and its controller: edits land in the active song, go out live and are saved
  // 350 ms after the last; a key change moves the chords of the song's lyrics pages with it.
  connectNotesStatus({
    get: () => workspace.getStatus('notes'),
    set: (status) => workspace.setStatus('notes', status),
  });
  store.add(() => connectNotesStatus(null));
  store.add(
    initNotesDomainController({
      canUserEditProject: () => workspace.core.canUserEditProject(),
      getActiveProject: () => workspace.getProject(),
      getActiveSong: () => workspace.getActiveSong(),
      onIncrementNotesEditGen: () => workspace.gens.incrementNotesEditGen(),
      onSaveNotesWorkspace: (content, bpm, key) =>
        workspace.notes.saveNotesWorkspace(content ?? '', bpm, key),
      onContentShown: () => notesSheet.refresh(),
      onSendNotesLive: (payload) => signaling?.sendNotesLive(payload),
      onSongKeyChanged: (fromKey, toKey) => void chordEdits.transposeLyricsChords(fromKey, toKey),
      scheduleSave: (delay, work) => workspace.scheduler.scheduleWorkspaceSave('notes', delay, work),
      onKeyShown: () => refreshKeyButton(),
    }),
  );

  // The notes sheet over the studio's notes: carets through the realtime client, files through the
  // chat file store behind the sign-in guard, a late file line saved for the song it was made for.
  const notesSheetBridge = getDesktopBridge();
  const notesSheet = createNotesSheet({
    linesFromLyricsHtml,
    getProject: () => workspace.getProject(),
    getActiveSong: () => (workspace.getProject() ? workspace.getActiveSong() : null),
    canEdit: () => workspace.core.canUserEditProject(),
    getMyUserId: () => {
      const user = auth.getUser();
      return user ? String(user.id) : null;
    },
    memberColor: (userId) => memberColorIn(workspace.getProject(), userId),
    sendCaret: (caret) => signaling?.sendNotesCaret(caret),
    fetchLinkPreview: (url) =>
      notesSheetBridge?.fetchLinkPreview ? notesSheetBridge.fetchLinkPreview(url) : Promise.resolve(null),
    openLink: (url) => {
      if (notesSheetBridge?.openExternalUrl) void openExternalAddress(url);
    },
    showSection: (sectionId) => {
      getSongs().switchSongStudioTab('structure');
      requestAnimationFrame(() => structure.revealStructureSection(sectionId));
    },
    showLyricLine: (label) => {
      getSongs().switchSongStudioTab('lyrics');
      revealLyricLine(label);
    },
    copyText: copyToClipboard,
    uploadFile: (projectId, file) =>
      withSignIn(
        'Please sign in to add files.',
        async (token) => (await projectApi.uploadProjectChatFile(token, projectId, file)) as { id: string },
      ),
    fetchFile: (projectId, fileId) =>
      withSignIn('Please sign in to open files.', (token) =>
        projectApi.fetchProjectChatFile(token, projectId, fileId),
      ),
    appendToSong: (projectId, songId, line) => {
      const project = workspace.getProject();
      const song =
        project?.id === projectId ? project.workspace?.songs?.find((s) => s.id === songId) : undefined;
      const token = auth.getToken();
      if (!song || !token || !signaling) throw new Error('');
      void appendLineToSongNotes(
        song,
        line,
        async (patch) => (await signaling.updateProjectWorkspace(projectId, patch, token)) as LateLineAnswer,
      ).then((saved) => {
        if (!saved) showNotesToast('The notes of that song could not be saved.');
      });
    },
  });
  store.add(notesSheet.dispose);
  if (signaling)
    store.add(signaling.on('project:notes:caret', (payload) => notesSheet.receiveCaret(payload)));
}
