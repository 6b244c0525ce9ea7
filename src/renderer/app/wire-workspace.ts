// The open project's side of the window: the save spine, the song editors (lyrics, structure, notes),
// the project chat, the projects shelf, the project page and its opening, management, tasks and songs.
import type { DisposableStore } from '../../../shared/index.js';
import { savePreferences } from '../account/settings/preferences.js';
import { createProjectChatController, type ProjectChatController } from '../chat/project-chat-controller.js';
import { createProjectChatViews } from '../chat/project-chat-screen.js';
import { bindProjectChatEvents, projectChatContext } from '../chat/project-chat-wiring.js';
import type { PendingAction } from '../home/index.js';
import { openSessionSummaryDialog } from '../home/recent-sessions.js';
import { renderActiveProjectScheduled } from '../home/scheduled-sessions.js';
import { createChordLineEdits } from '../lyrics/chords/chord-line-edits.js';
import { createSongFormParts } from '../lyrics/chords/song-form-parts.js';
import { initLyricsDocumentsController } from '../lyrics/documents/lyrics-documents-controller.js';
import { createLyricsPageDialog } from '../lyrics/documents/lyrics-page-dialog.js';
import { handleLyricsEditorInput } from '../lyrics/editor/lyrics-editor-input.js';
import { allLyricsEditors, lyricsEditor } from '../lyrics/editor/lyrics-editor-options.js';
import {
  updateLyricsDocumentPagination,
  updateLyricsStatsFromHtml,
} from '../lyrics/editor/lyrics-pagination.js';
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
import { sanitizeLyricsHtml } from '../lyrics/page/lyrics-sanitiser.js';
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
import { compareLyricsWithEarlier } from '../lyrics/versions/lyrics-compare.js';
import { initLyricsVersions } from '../lyrics/versions/lyrics-versions.js';
import {
  type ActivityHistoryProject,
  renderProjectActivities,
} from '../projects/activity/activity-history.js';
import { handleArchiveProject } from '../projects/manage/project-archive.js';
import { type EditableProject, handleTriggerRename } from '../projects/manage/project-edit.js';
import { initProjectManagementController } from '../projects/manage/project-management.js';
import type { MembersDomain } from '../projects/members/members-domain.js';
import type { ShelfProject } from '../projects/page/project-card-rules.js';
import { setProjectCoverSource } from '../projects/page/project-cover-cache.js';
import { initProjectNavigationDomainController } from '../projects/page/project-navigation.js';
import { initProjectOpenDomainController, openProjectView } from '../projects/page/project-open.js';
import { initProjectPage, type PageProject, type PageUser } from '../projects/page/project-page.js';
import { createProjectRoom, type ProjectRoom } from '../projects/page/project-room.js';
import { openProjectTab, switchProjectTab } from '../projects/page/project-tabs.js';
import { initProjectsDomainController, loadProjects } from '../projects/page/projects-loader.js';
import {
  applyProjectLiveState,
  initProjectsListUi,
  setProjectLive,
} from '../projects/page/projects-shelf.js';
import type { ProjectSessionState } from '../projects/session-cta/session-cta-rules.js';
import {
  createWorkspaceDomain,
  type WorkspaceDomain,
  type WorkspaceLyricsEditors,
} from '../projects/workspace/workspace-domain.js';
import { getDesktopBridge } from '../shell/desktop-bridge.js';
import { setMessage } from '../shell/dom-helpers.js';
import { blobToDataUrl, prepareScaledJpeg, prepareSquareJpeg } from '../shell/image-preparation.js';
import { showUndoToast } from '../shell/undo-toast.js';
import { showView } from '../shell/views.js';
import { initNotesDomainController } from '../songs/notes/notes-controller.js';
import {
  applyNotesPermissions,
  connectNotesStatus,
  getNotesFieldValues,
  syncNotesControls,
} from '../songs/notes/notes-ui.js';
import { appendLineToSongNotes, type LateLineAnswer } from '../songs/notes/sheet/notes-late-line.js';
import { showNotesToast } from '../songs/notes/sheet/notes-overlays.js';
import {
  initNotesSheetController,
  receiveNotesCaret,
  refreshNotesSheet,
} from '../songs/notes/sheet/notes-sheet-controller.js';
import { initProjectSongDeleteDomainController } from '../songs/song-delete.js';
import { readViewersMap, songViewersOf, type ViewerProject } from '../songs/song-rules.js';
import { setIsSongStudioVisible, switchSongStudioTab } from '../songs/song-studio.js';
import { refreshKeyButton } from '../songs/song-studio-header.js';
import { initSongsDomainController, type SongsDomainController } from '../songs/songs-controller.js';
import { initStructureDomainController } from '../songs/structure/structure-domain.js';
import {
  applyStructurePermissions,
  connectStructureStatus,
  focusStructureSection,
  renderStructureWorkspace,
  revealStructureSection,
} from '../songs/structure/structure-ui.js';
import { restoreSongVersion } from '../songs/versions/song-version-restore.js';
import { loadSongVersionsFrom } from '../songs/versions/song-versions-loader.js';
import { formatDueRelative, isTaskOverdue } from '../tasks/task-dates.js';
import { applyTasksPermissions } from '../tasks/task-inspector.js';
import { initTasksDomainController } from '../tasks/tasks-domain.js';
import { openProjectTask } from '../tasks/tasks-keyboard.js';
import { renderTasksWorkspace } from '../tasks/tasks-view.js';
import { openExternalAddress } from './startup-tail.js';
import type { WindowServices } from './window-services.js';

export interface WorkspaceDeps {
  auth: WindowServices['auth'];
  projectApi: WindowServices['projectApi'];
  signaling: WindowServices['signaling'];
  state: WindowServices['state'];
  copyToClipboard: WindowServices['copyToClipboard'];
  getMembers: () => MembersDomain | undefined;
  drawAvatar: WindowServices['drawAvatar'];
  prefs: WindowServices['prefs'];
  prepareStudioInWindow: (action: PendingAction) => Promise<void>;
}

/** What the steps below hand each other. */
interface WorkspaceParts {
  workspace: WorkspaceDomain;
  lyricsDocs: ReturnType<typeof initLyricsDocumentsController>;
  lyricsDomain: ReturnType<typeof initLyricsDomainController>;
  lyricsEditors: WorkspaceLyricsEditors;
  structure: ReturnType<typeof initStructureDomainController>;
  projectChat: ProjectChatController;
  withSignIn: <T>(missing: string, run: (token: string) => Promise<T>) => Promise<T>;
  chordEdits: ReturnType<typeof createChordLineEdits>;
  getLoadedProjects: () => ShelfProject[];
  projectPage: ReturnType<typeof initProjectPage>;
  room: ProjectRoom;
  mirrorOpenProject: () => void;
  setOpenProjectSession: ProjectRoom['setSession'];
  clearOpenProject: () => void;
  tasks: ReturnType<typeof initTasksDomainController>;
  songsDomain: SongsDomainController;
  getSongs: () => WorkspaceParts['songsDomain'];
  getRoom: () => WorkspaceParts['room'];
}

/** The lyrics pages and the two lyrics editors. */
function wireLyricsPages(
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
function wireStructure(store: DisposableStore, { workspace }: Pick<WorkspaceParts, 'workspace'>) {
  // The structure: its controller and both views, saved through the save spine's "structure" area.
  connectStructureStatus({
    get: () => workspace.getStatus('structure'),
    set: (status) => workspace.setStatus('structure', status),
  });
  store.add(() => connectStructureStatus(null));
  const structure = initStructureDomainController({
    getProject: () => workspace.getProject(),
    getActiveSong: () => workspace.getActiveSong(),
    canEdit: () => workspace.core.canUserEditProject(),
    onRenderStructureWorkspace: () => renderStructureWorkspace(),
    onFocusStructureSection: (id) => focusStructureSection(id),
    onDebounceSaveStructure: () => workspace.structure.debounceSaveStructure(),
  });
  store.add(structure.dispose);

  return { structure };
}

/** The project chat and its tab. */
function wireProjectChat(
  store: DisposableStore,
  deps: WorkspaceDeps,
  { workspace, getSongs }: Pick<WorkspaceParts, 'workspace' | 'getSongs'>,
) {
  const { auth, projectApi, signaling } = deps;
  // The project chat and its tab.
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
function wireLineNotes(
  store: DisposableStore,
  deps: WorkspaceDeps,
  { workspace, projectChat }: Pick<WorkspaceParts, 'workspace' | 'projectChat'>,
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
      showChat: () => openProjectTab('chat'),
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
function wireLyricsSheet(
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

  return { chordEdits };
}

/** The notes editor, its controller and the notes sheet. */
function wireNotes(
  store: DisposableStore,
  deps: WorkspaceDeps,
  { workspace, withSignIn, chordEdits }: Pick<WorkspaceParts, 'workspace' | 'withSignIn' | 'chordEdits'>,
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
      onContentShown: () => refreshNotesSheet(),
      onSendNotesLive: (payload) => signaling?.sendNotesLive(payload),
      onSongKeyChanged: (fromKey, toKey) => void chordEdits.transposeLyricsChords(fromKey, toKey),
      scheduleSave: (delay, work) => workspace.scheduler.scheduleWorkspaceSave('notes', delay, work),
      onKeyShown: () => refreshKeyButton(),
    }),
  );

  // The notes sheet over the studio's notes: carets through the realtime client, files through the
  // chat file store behind the sign-in guard, a late file line saved for the song it was made for.
  const notesSheetBridge = getDesktopBridge();
  store.add(
    initNotesSheetController({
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
        switchSongStudioTab('structure');
        requestAnimationFrame(() => revealStructureSection(sectionId));
      },
      showLyricLine: (label) => {
        switchSongStudioTab('lyrics');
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
          async (patch) =>
            (await signaling.updateProjectWorkspace(projectId, patch, token)) as LateLineAnswer,
        ).then((saved) => {
          if (!saved) showNotesToast('The notes of that song could not be saved.');
        });
      },
    }).dispose,
  );
  if (signaling) store.add(signaling.on('project:notes:caret', receiveNotesCaret));
}

/** The projects shelf, its loader and the live marks. */
function wireShelf(store: DisposableStore, deps: WorkspaceDeps) {
  const { auth, projectApi, signaling, getMembers, drawAvatar } = deps;
  // The projects shelf and its loader; covers are read through the account's picture reader.
  let loadedProjects: ShelfProject[] = [];
  const getLoadedProjects = (): ShelfProject[] => loadedProjects;
  setProjectCoverSource({ fetchCover: projectApi.fetchProjectCover, toDataUrl: blobToDataUrl });
  store.add(
    initProjectsListUi({
      onOpenProject: (projectId) => void openProjectView(projectId),
      onEditProject: (project) => handleTriggerRename(project),
      onArchiveProject: (project) => void handleArchiveProject(project),
    }),
  );
  store.add(
    initProjectsDomainController({
      api: projectApi,
      getAuthToken: () => auth.getToken(),
      getUser: () => {
        const user = auth.getUser();
        return user ? { id: String(user.id) } : null;
      },
      onProjectsLoaded: (projects) => {
        loadedProjects = projects;
      },
      onLoadInvitations: () => void getMembers()?.loadProjectInvitations(),
      onJoinedFromInvitation: (project) => void openProjectView(project.id),
      watchLiveProjects: async () => {
        const token = auth.getToken();
        if (!token || !signaling) return null;
        return (await signaling.watchLiveProjects(token)) ?? null;
      },
      drawAvatar,
    }),
  );
  // Live marks from the realtime event and from the watch's snapshot after a reconnect.
  if (signaling) {
    store.add(
      signaling.on('project:live', (payload: { projectId?: unknown; live?: unknown } | null) => {
        if (typeof payload?.projectId === 'string') setProjectLive(payload.projectId, payload.live === true);
      }),
    );
    store.add(
      signaling.onInternal('projects:live:snapshot', (ids) => {
        if (Array.isArray(ids)) applyProjectLiveState(ids);
      }),
    );
  }

  return { getLoadedProjects };
}

/** The project page: header, tabs, sessions and timeline. */
function wireProjectPage(
  store: DisposableStore,
  deps: WorkspaceDeps,
  {
    workspace,
    projectChat,
    getLoadedProjects,
    getSongs,
    getRoom,
  }: Pick<WorkspaceParts, 'workspace' | 'projectChat' | 'getLoadedProjects' | 'getSongs' | 'getRoom'>,
) {
  const { auth, getMembers, drawAvatar } = deps;
  // The project page: header, tabs, sessions and timeline, fed by the project open. Member changes
  // call `projectPage.renderProjectView` to redraw it in place.
  const projectPage = initProjectPage({
    getAuthToken: () => auth.getToken(),
    getProject: () => workspace.getProject() as PageProject | null,
    getUser: () => auth.getUser() as PageUser | null,
    getHomeProject: (projectId) => getLoadedProjects().find((project) => project.id === projectId) ?? null,
    drawAvatar,
    renderCollaborators: () => getMembers()?.renderProjectCollaboratorsView(),
    applyWorkspacePermissions: () => workspace.core.applyWorkspacePermissions(),
    showView: (view) => showView(view),
    onRenderUpcoming: () => renderActiveProjectScheduled(),
    onOpenSummary: (session) =>
      openSessionSummaryDialog(session as Parameters<typeof openSessionSummaryDialog>[0]),
    // The chat tab loads its messages as it is shown.
    onTabChange: (tab) => {
      if (tab === 'chat') projectChat.onShown();
    },
    onPreviewSession: () => getRoom().setSession(null),
    onSelectOverview: () => {
      // Opening a project resets the tabs: the studio is marked closed without touching the page.
      setIsSongStudioVisible(false);
      getSongs()?.renderProjectOverviewSongsList();
    },
  });
  store.add(projectPage.dispose);

  return { projectPage };
}

/** Opening a project, managing it, and going back home or into a session from it. */
function wireProjectOpen(
  store: DisposableStore,
  deps: WorkspaceDeps,
  {
    workspace,
    projectChat,
    projectPage,
    room,
    mirrorOpenProject,
    setOpenProjectSession,
    clearOpenProject,
  }: Pick<
    WorkspaceParts,
    | 'workspace'
    | 'projectChat'
    | 'projectPage'
    | 'room'
    | 'mirrorOpenProject'
    | 'setOpenProjectSession'
    | 'clearOpenProject'
  >,
) {
  const { auth, projectApi, state, getMembers, prefs, prepareStudioInWindow } = deps;
  // Opening a project: preview, full record, page, workspace refilled, room joined without waiting.
  store.add(
    initProjectOpenDomainController({
      ...workspace.openSteps,
      ...projectPage.openHooks,
      fetchProject: projectApi.fetchProject,
      getAuthToken: () => auth.getToken(),
      onUnauthenticated: () => showView('auth-view'),
      onProjectLoaded: (project, projectId) => {
        workspace.openSteps.onProjectLoaded(project);
        mirrorOpenProject();
        state.activeProjectId = projectId;
        setOpenProjectSession(null);
        if (prefs.lastProjectId !== projectId) {
          prefs.lastProjectId = projectId;
          savePreferences(prefs);
        }
        getMembers()?.onProjectOpened();
      },
      onNavigateToProjectView: () => showView('project-view'),
      // A late answer for a project no longer open sets nothing of the next one.
      onJoinSignalingRoom: (projectId, token) => room.join(projectId, token),
      onAlert: (message) => window.alert(message),
    }),
  );
  // Project management: the menu, edit and cover, archive, delete and create.
  store.add(
    initProjectManagementController({
      api: projectApi,
      getAuthToken: () => auth.getToken(),
      getProject: () => workspace.getProject() as EditableProject | null,
      onProjectUpdated: (project) => {
        workspace.replaceProjectRecord(project);
        mirrorOpenProject();
      },
      onRefreshProjectView: () => projectPage.renderProjectView(),
      onRefreshProjectsList: () => void loadProjects(),
      onProjectDeleted: clearOpenProject,
      onNavigateHome: () => showView('home-view'),
      onOpenProject: (projectId) => openProjectView(projectId),
      prepareSquareJpeg: (file, target) => prepareSquareJpeg(file, target),
      toDataUrl: blobToDataUrl,
      onAlert: (message) => window.alert(message),
    }),
  );

  // Back to home, and starting or joining a session from the project.
  store.add(
    initProjectNavigationDomainController({
      getProject: () => workspace.getProject(),
      onClearActiveProject: () => {
        clearOpenProject();
        setOpenProjectSession(null);
        projectChat.close();
      },
      onFlushPendingSaves: () => workspace.flushAllWorkspacePendingSaves(),
      onShowHomeView: () => showView('home-view'),
      onLoadProjects: () => loadProjects(),
      onPrepareStudio: (action) => prepareStudioInWindow(action),
      onSetActiveProjectId: (projectId) => {
        state.activeProjectId = projectId;
      },
      getActiveProjectSession: room.getSession,
    }),
  );
}

/** The tasks: controller, views and keyboard over the save spine's tasks persistence. */
function wireTasks(
  store: DisposableStore,
  deps: WorkspaceDeps,
  { workspace }: Pick<WorkspaceParts, 'workspace'>,
) {
  const { auth } = deps;
  // The tasks: controller, views and keyboard over the save spine's tasks persistence.
  const tasks = initTasksDomainController({
    getProject: () => workspace.getProject(),
    getMyUserId: () => {
      const user = auth.getUser();
      return user ? String(user.id) : null;
    },
    canUserEditProject: () => workspace.core.canUserEditProject(),
    onDebounceSaveTasks: () => workspace.tasks.debounceSaveTasks(),
    onClearTasksSaveTimeout: () => workspace.tasks.clearTasksSaveTimeout(),
    onSaveTasksWorkspace: () => workspace.tasks.saveTasksWorkspace(),
    showUndoToast,
    copyText: async (text) => {
      const bridge = getDesktopBridge();
      if (bridge?.copyText) await bridge.copyText(text);
      else await navigator.clipboard.writeText(text);
    },
    onShowTasksTab: () =>
      document.querySelector<HTMLElement>('#project-main-tabs-bar [data-tab="tasks"]')?.click(),
  });
  store.add(tasks.dispose);

  return { tasks };
}

/** Songs: the song list, the studio with its header and tasks panel, switching and deleting. */
function wireSongs(
  store: DisposableStore,
  deps: WorkspaceDeps,
  {
    workspace,
    lyricsDocs,
    structure,
    projectChat,
    room,
    tasks,
  }: Pick<WorkspaceParts, 'workspace' | 'lyricsDocs' | 'structure' | 'projectChat' | 'room' | 'tasks'>,
) {
  const { auth, projectApi, signaling, drawAvatar } = deps;
  // Songs: the song list, the studio with its header and tasks panel, switching and deleting.
  // The tasks panel changes tasks through the tasks controller above.
  const openProjectTabButton = (tab: string): void =>
    document.querySelector<HTMLElement>(`#project-main-tabs-bar [data-tab="${tab}"]`)?.click();
  const songsUser = () => {
    const user = auth.getUser();
    return user ? String(user.id) : null;
  };
  const areaFamily = (area: 'lyrics' | 'notes' | 'structure') => ({
    has: () => workspace.scheduler.hasPendingWorkspaceSave(area),
    clear: () => void workspace.scheduler.cancelPendingWorkspaceSave(area),
  });
  const lyricsFamily = areaFamily('lyrics');
  const notesFamily = areaFamily('notes');
  const structureFamily = areaFamily('structure');
  const songsDomain = initSongsDomainController({
    getProject: () => workspace.getProject(),
    canUserEditProject: () => workspace.core.canUserEditProject(),
    onApplyWorkspacePermissions: () => workspace.core.applyWorkspacePermissions(),
    onSwitchProjectTab: (tab) => switchProjectTab(tab),
    hasLyricsSaveTimeout: lyricsFamily.has,
    clearLyricsSaveTimeout: lyricsFamily.clear,
    hasNotesSaveTimeout: notesFamily.has,
    clearNotesSaveTimeout: notesFamily.clear,
    hasStructureSaveTimeout: structureFamily.has,
    clearStructureSaveTimeout: structureFamily.clear,
    getActiveLyricsDoc: () => workspace.getActiveLyricsDoc(),
    getNotesFieldValues: () => workspace.getNotesFieldValues(),
    onSaveLyricsWorkspace: (content, pageId, title) =>
      workspace.lyrics.saveLyricsWorkspace(content, pageId, title),
    onSaveNotesWorkspace: (content, bpm, key) => workspace.notes.saveNotesWorkspace(content ?? '', bpm, key),
    onSaveStructureWorkspace: () => workspace.structure.saveStructureWorkspace(),
    onSaveSongsWorkspace: () => workspace.songs.saveSongsWorkspace(),
    onSyncWorkspaceInputs: (force) => workspace.core.syncWorkspaceInputsFromProject(force),
    // The studio lays its lyrics pages out again 20 ms after their tab shows: laid out while hidden,
    // they had no gutter and no page breaks.
    onLayoutLyrics: () => updateLyricsDocumentPagination(),
    getTasks: () => workspace.getProject()?.workspace?.tasks?.tasks ?? [],
    taskDueRules: { isOverdue: isTaskOverdue, relativeDue: (dueDate) => formatDueRelative(dueDate) },
    onToggleTask: (taskId) => tasks.controller.quickToggleTask(taskId),
    onCreateTask: (task) => void tasks.controller.createTask(task),
    getChatMentionCount: (songId) => projectChat.countSongMentions(songId),
    onOpenChatMentions: (songTitle) => {
      openProjectTabButton('chat');
      projectChat.searchFor(songTitle);
    },
    onOpenTask: (taskId) => openProjectTask(taskId),
    onShowTasks: () => openProjectTabButton('tasks'),
    getSongViewers: (songId) =>
      songViewersOf(workspace.getProject() as ViewerProject | null, room.songViewers(), songsUser(), songId),
    onViewingSongChanged: (songId) => {
      const projectId = workspace.getProject()?.id;
      if (projectId) signaling?.sendProjectSongView(projectId, songId);
    },
    onOpenSession: (sessionId) => {
      const sessions = (workspace.getProject() as PageProject | null)?.sessions ?? [];
      const session = sessions.find((entry) => entry.id === sessionId);
      if (session) openSessionSummaryDialog(session as Parameters<typeof openSessionSummaryDialog>[0]);
    },
    drawAvatar,
    // Earlier versions: listed from the server, compared on the lyrics page, put back through
    // the editors' own inputs.
    onCompareVersion: (version) => compareLyricsWithEarlier(version),
    loadSongVersions: (songId) =>
      loadSongVersionsFrom(
        {
          getToken: () => auth.getToken(),
          getProjectId: () => workspace.getProject()?.id,
          fetchSongVersions: projectApi.fetchSongVersions,
        },
        songId,
      ),
    onRestoreVersion: (version) =>
      restoreSongVersion(version, {
        syncNotesControls: (values, force) => syncNotesControls(values, force),
        notesInput: () => document.getElementById('project-notes-input'),
        replaceStructureSections: (sections) => structure.replaceStructureSections(sections),
        lyricsEditor: () => document.getElementById('project-lyrics-editor'),
        activeLyricsDocId: () => lyricsDocs.getActiveLyricsDoc()?.id,
        sanitizeLyricsHtml,
        onLyricsEdited: () => handleLyricsEditorInput('project'),
      }),
  });
  store.add(songsDomain.dispose);
  store.add(
    initProjectSongDeleteDomainController({
      getProject: () => workspace.getProject(),
      canUserEditProject: () => workspace.core.canUserEditProject(),
      onSwitchActiveSong: (songId) => songsDomain?.switchActiveSong(songId),
      onRenderProjectSongsSelector: () => songsDomain?.renderProjectSongsSelector(),
      onRenderProjectOverviewSongsList: () => songsDomain?.renderProjectOverviewSongsList(),
      onApplyWorkspacePermissions: () => workspace.core.applyWorkspacePermissions(),
      onSaveSongsWorkspace: () => workspace.songs.saveSongsWorkspace(),
      onDropActiveSongSaves: () => {
        // Nothing typed into the deleted song may land in the neighbour or come back with a late answer.
        for (const area of ['lyrics', 'notes', 'structure'] as const) {
          workspace.scheduler.cancelPendingWorkspaceSave(area);
          workspace.gens.incrementEditGen(area);
          if (workspace.getStatus(area) === 'saving') workspace.setStatus(area, 'saved');
        }
      },
    }),
  );
  return { songsDomain };
}

/** Wires the workspace and the project screens; returns what the call and the home screens reach. */
export function wireWorkspace(store: DisposableStore, deps: WorkspaceDeps) {
  const { auth, projectApi, signaling, state, getMembers } = deps;
  // Parts made further down, reached only once the window has started.
  const getSongs = () => songsDomain;
  const getRoom = () => room;

  const activityProject = () => workspace.getProject() as ActivityHistoryProject | null;
  const activityUser = () => {
    const user = auth.getUser();
    return user
      ? {
          id: String(user.id),
          ...(user.username ? { username: user.username } : {}),
          ...(user.avatarUrl ? { avatarUrl: user.avatarUrl } : {}),
          ...(user.avatarColor ? { avatarColor: user.avatarColor } : {}),
        }
      : null;
  };
  // The workspace save spine: core, persistence, realtime receivers and structure saves.
  const workspace = createWorkspaceDomain({
    api: projectApi,
    getToken: () => auth.getToken(),
    getUser: () => {
      const user = auth.getUser();
      return user ? { id: String(user.id), username: user.username, displayName: user.displayName } : null;
    },
    signaling,
    onRenderProjectActivities: () => renderProjectActivities(activityProject(), activityUser()),
    getLyricsEditors: () => lyricsEditors,
    getNotesEditors: () => ({
      syncNotesControls,
      getNotesFieldValues,
      applyNotesPermissions: (canEdit) => {
        applyNotesPermissions(canEdit);
        // The header's key button takes its edit right from the key lists.
        refreshKeyButton();
      },
    }),
    onRenderTasksWorkspace: () => {
      renderTasksWorkspace();
      songsDomain?.renderSongStudioSide();
      songsDomain?.renderProjectOverviewSongsList();
    },
    onApplyTasksPermissions: (canEdit) => applyTasksPermissions(canEdit),
    onRenderProjectSongsSelector: () => songsDomain?.renderProjectSongsSelector(),
    onRenderStructureWorkspace: () => renderStructureWorkspace(),
    onApplyStructurePermissions: (canEdit) => applyStructurePermissions(canEdit),
  });
  store.add(workspace.dispose);

  const { lyricsDocs, lyricsDomain, lyricsEditors } = wireLyricsPages(store, deps, { workspace });
  const { structure } = wireStructure(store, { workspace });
  const { projectChat } = wireProjectChat(store, deps, { workspace, getSongs });
  const { withSignIn } = wireLineNotes(store, deps, { workspace, projectChat });
  const { chordEdits } = wireLyricsSheet(store, deps, { workspace, lyricsDocs, lyricsDomain });
  wireNotes(store, deps, { workspace, withSignIn, chordEdits });
  const { getLoadedProjects } = wireShelf(store, deps);
  const { projectPage } = wireProjectPage(store, deps, {
    workspace,
    projectChat,
    getLoadedProjects,
    getSongs,
    getRoom,
  });
  // The open project is the save spine's; the call state mirrors it for the session road.
  const mirrorOpenProject = (): void => {
    const open = workspace.getProject();
    state.activeProject = (open ?? undefined) as typeof state.activeProject;
    state.activeProjectId = open?.id;
  };
  // The open project's room: its live session and who has which song open.
  const room = createProjectRoom({
    signaling,
    getOpenProjectId: () => workspace.getProject()?.id,
    writeSession: (session) => {
      state.activeProjectSession = session;
    },
    readSession: () => (state.activeProjectSession as ProjectSessionState | null) ?? null,
    readViewers: readViewersMap,
    onJoined: (projectId) => void projectChat.open(projectId),
    onViewersJoined: () => {
      songsDomain?.resendViewingSong();
      getMembers()?.renderProjectCollaboratorsView();
    },
    onViewersChanged: () => songsDomain?.renderSongStudioSide(),
  });
  store.add(room.dispose);
  const setOpenProjectSession = room.setSession;
  const clearOpenProject = (): void => {
    workspace.clearProjectState();
    mirrorOpenProject();
  };

  wireProjectOpen(store, deps, {
    workspace,
    projectChat,
    projectPage,
    room,
    mirrorOpenProject,
    setOpenProjectSession,
    clearOpenProject,
  });
  const { tasks } = wireTasks(store, deps, { workspace });
  const { songsDomain } = wireSongs(store, deps, {
    workspace,
    lyricsDocs,
    structure,
    projectChat,
    room,
    tasks,
  });
  return {
    activityProject,
    activityUser,
    clearOpenProject,
    getLoadedProjects,
    mirrorOpenProject,
    projectChat,
    projectPage,
    setOpenProjectSession,
    songsDomain,
    // The page's tests and diagnostics reach the lyrics pages, the chord line edits and the
    // comparison with earlier versions from here.
    windowHooks: {
      __brivonLyrics: { docs: lyricsDocs, domain: lyricsDomain },
      __brivonLyricsChords: chordEdits,
      __brivonLyricsVersions: { compareLyricsWithEarlier },
    },
    workspace,
  };
}
