// The open project's screens: the shelf, the project page, opening and managing a project, tasks
// and songs.
import type { DisposableStore } from '../../../shared/index.js';
import { savePreferences } from '../account/settings/preferences.js';
import type { HistoryEntry } from '../home/session-history-rules.js';
import { handleLyricsEditorInput } from '../lyrics/editor/lyrics-editor-input.js';
import { updateLyricsDocumentPagination } from '../lyrics/editor/lyrics-pagination.js';
import { sanitizeLyricsHtml } from '../lyrics/page/lyrics-sanitiser.js';
import type { EditableProject } from '../projects/manage/project-edit.js';
import { createProjectManagement } from '../projects/manage/project-management.js';
import type { ShelfProject } from '../projects/page/project-card-rules.js';
import { setProjectCoverSource } from '../projects/page/project-cover-cache.js';
import { initProjectNavigationDomainController } from '../projects/page/project-navigation.js';
import { initProjectOpenDomainController } from '../projects/page/project-open.js';
import { initProjectPage, type PageProject, type PageUser } from '../projects/page/project-page.js';
import { switchProjectTab } from '../projects/page/project-tabs.js';
import { initProjectsDomainController } from '../projects/page/projects-loader.js';
import {
  applyProjectLiveState,
  initProjectsListUi,
  setProjectLive,
} from '../projects/page/projects-shelf.js';
import { getDesktopBridge } from '../shell/desktop-bridge.js';
import { blobToDataUrl, prepareSquareJpeg } from '../shell/image-preparation.js';
import { showUndoToast } from '../shell/undo-toast.js';
import { showView } from '../shell/views.js';
import { syncNotesControls } from '../songs/notes/notes-ui.js';
import { initProjectSongDeleteDomainController } from '../songs/song-delete.js';
import { songViewersOf, type ViewerProject } from '../songs/song-rules.js';
import { initSongsDomainController } from '../songs/songs-controller.js';
import { restoreSongVersion } from '../songs/versions/song-version-restore.js';
import { loadSongVersionsFrom } from '../songs/versions/song-versions-loader.js';
import { formatDueRelative, isTaskOverdue } from '../tasks/task-dates.js';
import { initTasksDomainController } from '../tasks/tasks-domain.js';
import { openProjectTask } from '../tasks/tasks-keyboard.js';
import type { WorkspaceDeps, WorkspaceParts } from './workspace-parts.js';

/** The projects shelf, its loader and the live marks. */
export function wireShelf(
  store: DisposableStore,
  deps: WorkspaceDeps,
  { openProjectView }: Pick<WorkspaceParts, 'openProjectView'>,
) {
  const { auth, projectApi, signaling, getMembers, drawAvatar } = deps;
  // The projects shelf and its loader; covers are read through the account's picture reader.
  let loadedProjects: ShelfProject[] = [];
  // Reads the variable on each call, because a load replaces the whole array. Code that kept the
  // array itself would go on seeing the earlier list. Before the first load the answer is an empty
  // array, not null.
  const getLoadedProjects = (): ShelfProject[] => loadedProjects;
  // Set before the loader is made, so the source is in place by the time a load can bring in
  // projects. `fetchProjectCover` is passed without its object, so it must not depend on `this`
  // being the project API.
  setProjectCoverSource({ fetchCover: projectApi.fetchProjectCover, toDataUrl: blobToDataUrl });
  const projects = initProjectsDomainController({
    api: projectApi,
    // The token is asked for at each use, so signing in or out later needs no new wiring.
    getAuthToken: () => auth.getToken(),
    // Ids are handed on as strings: a user id of 42 becomes '42'. Signed out, the answer is null
    // rather than an object with an empty id.
    getUser: () => {
      const user = auth.getUser();
      return user ? { id: String(user.id) } : null;
    },
    // The parameter hides the controller of the same name outside. The array is kept as it comes,
    // for `getLoadedProjects`.
    onProjectsLoaded: (projects) => {
      loadedProjects = projects;
    },
    // Skipped while there is no members part, and not waited for, so the loader can't be held up
    // by the invitations.
    onLoadInvitations: () => void getMembers()?.loadProjectInvitations(),
    // `openProjectView` comes from `wireProjectOpen`, which itself takes `loadProjects` from this
    // step. With each needing the other, one of the two has to be handed over as a function that
    // looks up the real one when called.
    onJoinedFromInvitation: (project) => void openProjectView(project.id),
    // Null stands for no watch: signed out, no signaling, or an undefined answer, which is turned
    // into null at the end. An empty answer that is neither null nor undefined passes through
    // unchanged.
    watchLiveProjects: async () => {
      const token = auth.getToken();
      if (!token || !signaling) return null;
      return (await signaling.watchLiveProjects(token)) ?? null;
    },
    drawAvatar,
  });
  store.add(projects.dispose);
  // Live marks from the realtime event and from the watch's snapshot after a reconnect.
  if (signaling) {
    // The payload is treated as unknown. An event whose project id is not a string is ignored, and
    // only an exact `true` marks a project live: `{ projectId: 'a', live: 1 }` clears the mark of
    // 'a' instead of setting it.
    store.add(
      signaling.on('project:live', (payload: { projectId?: unknown; live?: unknown } | null) => {
        if (typeof payload?.projectId === 'string') setProjectLive(payload.projectId, payload.live === true);
      }),
    );
    store.add(
      signaling.onInternal('projects:live:snapshot', (ids) => {
        // Anything but an array is dropped. An empty array is still applied, since it is a valid
        // answer saying that no project is live.
        if (Array.isArray(ids)) applyProjectLiveState(ids);
      }),
    );
  }

  return { getLoadedProjects, loadProjects: projects.load };
}

/** The project page: header, tabs, sessions and timeline. */
export function wireProjectPage(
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
    // Null when the shelf has not loaded yet or does not hold this project, so the page must
    // manage without the shelf's copy.
    getHomeProject: (projectId) => getLoadedProjects().find((project) => project.id === projectId) ?? null,
    drawAvatar,
    renderCollaborators: () => getMembers()?.renderProjectCollaboratorsView(),
    applyWorkspacePermissions: () => workspace.core.applyWorkspacePermissions(),
    showView: (view) => showView(view),
    // The home sessions are asked for when the callback runs, not while the page is being wired.
    onRenderUpcoming: () => deps.getHomeSessions().scheduled.renderActiveProject(),
    onOpenSummary: (session) => deps.getHomeSessions().recent.openSummary(session as HistoryEntry),
    // The chat tab loads its messages as it is shown.
    onTabChange: (tab) => {
      // The other tabs need nothing from here; only the chat waits to be told that it is shown.
      if (tab === 'chat') projectChat.onShown();
    },
    // `getRoom` and `getSongs` are getters because this page is an input to later steps: the room
    // and the songs need not exist while it is being wired, only by the time these callbacks run.
    onPreviewSession: () => getRoom().setSession(null),
    onSelectOverview: () => {
      // Opening a project resets the tabs: the studio is marked closed without touching the page.
      getSongs()?.setSongStudioVisible(false);
      // Redrawn after the studio is marked closed, so the list is drawn with the studio already
      // counted as shut. Both calls do nothing while there is no songs part.
      getSongs()?.renderProjectOverviewSongsList();
    },
  });
  store.add(projectPage.dispose);

  return { projectPage };
}

/** Opening a project, managing it, and going back home or into a session from it. */
export function wireProjectOpen(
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
    loadProjects,
  }: Pick<
    WorkspaceParts,
    | 'loadProjects'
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
  const projectOpen = initProjectOpenDomainController({
    ...workspace.openSteps,
    ...projectPage.openHooks,
    fetchProject: projectApi.fetchProject,
    // The plain entries from here on come after the two spreads above, so where a name occurs
    // twice the one written here wins.
    getAuthToken: () => auth.getToken(),
    onUnauthenticated: () => showView('auth-view'),
    // This replaces the workspace's own `onProjectLoaded` from the spread above, which is why that
    // step is called by hand first. The rest relies on the order: the workspace holds the new
    // project before it is mirrored, and the active id is set and the old session cleared before
    // the members are told.
    onProjectLoaded: (project, projectId) => {
      workspace.openSteps.onProjectLoaded(project);
      mirrorOpenProject();
      state.activeProjectId = projectId;
      setOpenProjectSession(null);
      // Preferences are written only when the project differs from the last one, so opening the
      // same project again causes no save.
      if (prefs.lastProjectId !== projectId) {
        prefs.lastProjectId = projectId;
        savePreferences(prefs);
      }
      // Comes last, so the members part finds the new project and its id already in place.
      getMembers()?.onProjectOpened();
    },
    onNavigateToProjectView: () => showView('project-view'),
    // A late answer for a project no longer open sets nothing of the next one.
    onJoinSignalingRoom: (projectId, token) => room.join(projectId, token),
    onAlert: (message) => window.alert(message),
  });
  const { openProjectView } = projectOpen;
  // Project management: the menu, edit and cover, archive, delete and create; the shelf's cards
  // edit and archive through it.
  const management = createProjectManagement({
    api: projectApi,
    getAuthToken: () => auth.getToken(),
    getProject: () => workspace.getProject() as EditableProject | null,
    onProjectUpdated: (project) => {
      // `mirrorOpenProject` takes no argument and so has to find the project by itself; the record
      // is therefore replaced before it is called.
      workspace.replaceProjectRecord(project);
      mirrorOpenProject();
    },
    onRefreshProjectView: () => projectPage.renderProjectView(),
    // Not waited for, so the management action does not depend on how long the shelf takes to
    // reload.
    onRefreshProjectsList: () => void loadProjects(),
    onProjectDeleted: clearOpenProject,
    onNavigateHome: () => showView('home-view'),
    onOpenProject: (projectId) => openProjectView(projectId),
    prepareSquareJpeg: (file, target) => prepareSquareJpeg(file, target),
    toDataUrl: blobToDataUrl,
    onAlert: (message) => window.alert(message),
  });
  store.add(management.dispose);
  // The cards' edit and archive run through `management`, so it must be made before this list is.
  store.add(
    initProjectsListUi({
      onOpenProject: (projectId) => void openProjectView(projectId),
      onEditProject: (project) => management.rename(project),
      onArchiveProject: (project) => void management.archive(project),
    }),
  );

  // Back to home, and starting or joining a session from the project.
  store.add(
    initProjectNavigationDomainController({
      getProject: () => workspace.getProject(),
      // Leaving clears three things together: the open project, its session and the chat. Dropping
      // one would let it outlast the project it belongs to.
      onClearActiveProject: () => {
        clearOpenProject();
        setOpenProjectSession(null);
        projectChat.close();
      },
      // The result of the flush is handed back, so the navigation can wait for it. When the flush
      // runs relative to the clearing above is decided by the navigation controller, not here.
      onFlushPendingSaves: () => workspace.flushAllWorkspacePendingSaves(),
      onShowHomeView: () => showView('home-view'),
      onLoadProjects: () => loadProjects(),
      onPrepareStudio: (action) => prepareStudioInWindow(action),
      onSetActiveProjectId: (projectId) => {
        // The same field that opening a project sets, so both ways in and out keep one record of
        // the active id.
        state.activeProjectId = projectId;
      },
      getActiveProjectSession: room.getSession,
    }),
  );
  return { openProjectView };
}

/** The tasks: controller, views and keyboard over the save spine's tasks persistence. */
export function wireTasks(
  store: DisposableStore,
  deps: WorkspaceDeps,
  { workspace }: Pick<WorkspaceParts, 'workspace'>,
) {
  const { auth } = deps;
  const tasks = initTasksDomainController({
    getProject: () => workspace.getProject(),
    // The id is a string, as in the other steps, so comparisons with strict equality need string
    // ids on the other side too. Null means signed out.
    getMyUserId: () => {
      const user = auth.getUser();
      return user ? String(user.id) : null;
    },
    canUserEditProject: () => workspace.core.canUserEditProject(),
    // Scheduling, cancelling and saving at once all go to the same `workspace.tasks`, so a cancel
    // concerns the save that was scheduled there. Sending one of them elsewhere would break that
    // link.
    onDebounceSaveTasks: () => workspace.tasks.debounceSaveTasks(),
    onClearTasksSaveTimeout: () => workspace.tasks.clearTasksSaveTimeout(),
    onSaveTasksWorkspace: () => workspace.tasks.saveTasksWorkspace(),
    showUndoToast,
    copyText: async (text) => {
      const bridge = getDesktopBridge();
      // The desktop bridge is used when it offers copying; otherwise the browser clipboard is.
      // Either way the copy is awaited, so a failure reaches the caller as a rejected promise.
      if (bridge?.copyText) await bridge.copyText(text);
      else await navigator.clipboard.writeText(text);
    },
    // Presses the real tab button, so the tab's own click listeners run just as they do for a
    // user. If the button is not on the page, nothing happens.
    onShowTasksTab: () =>
      document.querySelector<HTMLElement>('#project-main-tabs-bar [data-tab="tasks"]')?.click(),
  });
  store.add(tasks.dispose);

  return { tasks };
}

/** Songs: the song list, the studio with its header and tasks panel, switching and deleting. */
export function wireSongs(
  store: DisposableStore,
  deps: WorkspaceDeps,
  {
    workspace,
    lyricsDocs,
    structure,
    projectChat,
    room,
    tasks,
    lyricsVersions,
  }: Pick<
    WorkspaceParts,
    'workspace' | 'lyricsDocs' | 'structure' | 'projectChat' | 'room' | 'tasks' | 'lyricsVersions'
  >,
) {
  const { auth, projectApi, signaling, drawAvatar } = deps;
  // The tasks panel changes tasks through the tasks controller above.
  const openProjectTabButton = (tab: string): void =>
    document.querySelector<HTMLElement>(`#project-main-tabs-bar [data-tab="${tab}"]`)?.click();
  // Null when signed out; the viewers lookup below then gets null in place of an id.
  const songsUser = () => {
    const user = auth.getUser();
    return user ? String(user.id) : null;
  };
  // Builds the check and the cancel for one area around the same key, so the two can't drift
  // apart. `has` asks the scheduler on each call and keeps no copy of the answer. `clear` drops
  // the scheduler's return value.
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
    // The song switch gets the document and the notes through functions, so it reads what they
    // hold at that moment and not what they held when wired.
    getActiveLyricsDoc: () => workspace.getActiveLyricsDoc(),
    getNotesFieldValues: () => workspace.getNotesFieldValues(),
    onSaveLyricsWorkspace: (content, pageId, title) =>
      workspace.lyrics.saveLyricsWorkspace(content, pageId, title),
    // Missing content is passed on as empty text, while tempo and key go through unchanged.
    onSaveNotesWorkspace: (content, bpm, key) => workspace.notes.saveNotesWorkspace(content ?? '', bpm, key),
    onSaveStructureWorkspace: () => workspace.structure.saveStructureWorkspace(),
    onSaveSongsWorkspace: () => workspace.songs.saveSongsWorkspace(),
    onSyncWorkspaceInputs: (force) => workspace.core.syncWorkspaceInputsFromProject(force),
    // The studio lays its lyrics pages out again 20 ms after their tab shows: laid out while hidden,
    // they had no gutter and no page breaks.
    onLayoutLyrics: () => updateLyricsDocumentPagination(),
    // Ends in an empty array when the project, its workspace or its tasks are missing, so the
    // panel can loop over the result without a check.
    getTasks: () => workspace.getProject()?.workspace?.tasks?.tasks ?? [],
    taskDueRules: { isOverdue: isTaskOverdue, relativeDue: (dueDate) => formatDueRelative(dueDate) },
    // Uses the controller that `wireTasks` returns, so the tasks have to be wired before the
    // songs.
    onToggleTask: (taskId) => tasks.controller.quickToggleTask(taskId),
    onCreateTask: (task) => void tasks.controller.createTask(task),
    getChatMentionCount: (songId) => projectChat.countSongMentions(songId),
    // The order matters: the click runs the tab's listeners before it returns, so the search is
    // set after they have run and is not overtaken by them.
    onOpenChatMentions: (songTitle) => {
      openProjectTabButton('chat');
      projectChat.searchFor(songTitle);
    },
    onOpenTask: (taskId) => openProjectTask(taskId),
    onShowTasks: () => openProjectTabButton('tasks'),
    getSongViewers: (songId) =>
      songViewersOf(workspace.getProject() as ViewerProject | null, room.songViewers(), songsUser(), songId),
    // Sent only while a project is open, since the message needs its id. Without signaling the
    // call is skipped.
    onViewingSongChanged: (songId) => {
      const projectId = workspace.getProject()?.id;
      if (projectId) signaling?.sendProjectSongView(projectId, songId);
    },
    // Looks the session up in the open project at the time of the click. An id that is no longer
    // in its list opens nothing, and a project without sessions counts as having an empty list.
    onOpenSession: (sessionId) => {
      const sessions = (workspace.getProject() as PageProject | null)?.sessions ?? [];
      const session = sessions.find((entry) => entry.id === sessionId);
      if (session) deps.getHomeSessions().recent.openSummary(session as HistoryEntry);
    },
    drawAvatar,
    // Earlier versions: listed from the server, compared on the lyrics page, put back through
    // the editors' own inputs.
    onCompareVersion: (version) => lyricsVersions.compareWithEarlier(version),
    loadSongVersions: (songId) =>
      loadSongVersionsFrom(
        {
          // Token and project id are passed as functions, so the loader reads them when it needs
          // them; the project id is undefined when none is open.
          getToken: () => auth.getToken(),
          getProjectId: () => workspace.getProject()?.id,
          fetchSongVersions: projectApi.fetchSongVersions,
        },
        songId,
      ),
    onRestoreVersion: (version) =>
      restoreSongVersion(version, {
        // Each editor is put back through its own entry point, so the restore does not write to
        // the workspace record from here.
        syncNotesControls: (values, force) => syncNotesControls(values, force),
        // Looked up when asked for, so an element added to the page after this wiring is still
        // found; the answer is null when it is absent.
        notesInput: () => document.getElementById('project-notes-input'),
        replaceStructureSections: (sections) => structure.replaceStructureSections(sections),
        lyricsEditor: () => document.getElementById('project-lyrics-editor'),
        // Undefined when no lyrics document is active, so the restore has to allow for having no
        // page to write to.
        activeLyricsDocId: () => lyricsDocs.getActiveLyricsDoc()?.id,
        sanitizeLyricsHtml,
        // Runs the lyrics editor's input handling, because setting an element's content from code
        // fires no input event by itself.
        onLyricsEdited: () => handleLyricsEditorInput('project'),
      }),
  });
  store.add(songsDomain.dispose);
  // Made after the songs controller, because deleting a song hands the switch to another song and
  // the redrawing of both lists back to it.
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
          // Cancelling stops a save that is still waiting. One already sent can't be stopped this
          // way, so the next line raises the area's edit number, which sets its answer apart as
          // belonging to an earlier edit.
          workspace.scheduler.cancelPendingWorkspaceSave(area);
          workspace.gens.incrementEditGen(area);
          // Only 'saving' is changed: if lyrics are 'saving' and notes have another status, lyrics
          // become 'saved' and notes stay as they are. Otherwise the area could go on showing a
          // save whose answer no longer counts.
          if (workspace.getStatus(area) === 'saving') workspace.setStatus(area, 'saved');
        }
      },
    }),
  );
  return { songsDomain };
}
