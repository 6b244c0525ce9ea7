// The open project's side of the window: the save spine, the song editors, the projects shelf, the
// project screens, tasks and songs, each made by its feature and handed here what it needs of others.
import type { DisposableStore, ProjectSessionItem } from '../../../shared/index.js';
import { savePreferences } from '../account/settings/preferences.js';
import type { OpenProjectReader } from '../call/call-state.js';
import type { HistoryEntry } from '../home/session-history-rules.js';
import { handleLyricsEditorInput } from '../lyrics/editor/lyrics-editor-input.js';
import { updateLyricsDocumentPagination } from '../lyrics/editor/lyrics-pagination.js';
import { sanitizeLyricsHtml } from '../lyrics/page/lyrics-sanitiser.js';
import { createProjectScreens } from '../projects/open-project/project-screens.js';
import { createProjectShelf } from '../projects/open-project/project-shelf-feature.js';
import { createProjectWorkspace } from '../projects/open-project/project-workspace.js';
import { switchProjectTab } from '../projects/page/project-tabs.js';
import { readViewersMap } from '../songs/song-rules.js';
import type { SongsDomainController } from '../songs/songs-controller.js';
import { createProjectSongs } from '../songs/studio/project-songs-feature.js';
import { NOTES_EDITORS } from '../songs/studio/song-notes-feature.js';
import { createProjectTasks } from '../tasks/project-tasks-feature.js';
import { formatDueRelative, isTaskOverdue } from '../tasks/task-dates.js';
import { applyTasksPermissions } from '../tasks/task-inspector.js';
import { openProjectTask } from '../tasks/tasks-keyboard.js';
import { renderTasksWorkspace } from '../tasks/tasks-view.js';
import { wireSongEditors } from './song-editor-steps.js';
import type { WorkspaceDeps } from './workspace-parts.js';

/** Wires the workspace and the project screens; returns what the call and the home screens reach. */
export function wireWorkspace(store: DisposableStore, deps: WorkspaceDeps) {
  const { prefs } = deps;
  const { workspace } = store.add(
    createProjectWorkspace({
      ...deps,
      renderTimeline: () => screens.projectPage.renderTimeline(),
      getLyricsEditors: () => editors.lyricsPages.editors,
      getNotesEditors: () => NOTES_EDITORS,
      onRenderTasksWorkspace: () => {
        renderTasksWorkspace();
        songsDomain?.renderSongStudioSide();
        songsDomain?.renderProjectOverviewSongsList();
      },
      onApplyTasksPermissions: (canEdit) => applyTasksPermissions(canEdit),
      onRenderProjectSongsSelector: () => songsDomain?.renderProjectSongsSelector(),
      onRenderStructureWorkspace: () => editors.structure.renderStructureWorkspace(),
      onApplyStructurePermissions: (canEdit) => editors.structure.applyStructurePermissions(canEdit),
    }),
  );
  const editors = wireSongEditors(store, deps, {
    workspace,
    getSongs: () => songsDomain,
    openProjectTab: (tab) => screens.projectPage.openTab(tab),
  });
  const shelf = store.add(
    createProjectShelf({
      ...deps,
      openProjectView: (projectId): Promise<void> => screens.openProjectView(projectId),
    }),
  );
  // The open project has one keeper, the save spine; the rest of the window reads it through this.
  const openProject: OpenProjectReader = { getProject: () => workspace.getProject() };
  const openSummary = (session: ProjectSessionItem) =>
    deps.getHomeSessions().recent.openSummary(session as HistoryEntry);
  const screens = store.add(
    createProjectScreens({
      ...deps,
      workspace,
      getLoadedProjects: shelf.getLoadedProjects,
      loadProjects: shelf.loadProjects,
      getSongs: (): SongsDomainController => songsDomain,
      chat: editors.projectChat,
      readViewers: readViewersMap,
      rememberLastProject: (projectId) => {
        if (prefs.lastProjectId === projectId) return;
        prefs.lastProjectId = projectId;
        savePreferences(prefs);
      },
      prepareStudio: deps.prepareStudioInWindow,
      onRenderUpcoming: () => deps.getHomeSessions().scheduled.renderActiveProject(),
      onOpenSummary: openSummary,
    }),
  );
  const tasks = store.add(createProjectTasks({ ...deps, workspace }));
  const { songsDomain } = store.add(
    createProjectSongs({
      ...deps,
      workspace,
      structure: editors.structure,
      room: screens.room,
      projectChat: editors.projectChat,
      onSwitchProjectTab: (tab) => switchProjectTab(tab),
      taskDueRules: { isOverdue: isTaskOverdue, relativeDue: (dueDate) => formatDueRelative(dueDate) },
      onToggleTask: (taskId) => tasks.controller.quickToggleTask(taskId),
      onCreateTask: (task) => void tasks.controller.createTask(task),
      onOpenTask: (taskId) => openProjectTask(taskId),
      // The studio lays its lyrics pages out again 20 ms after their tab shows: laid out while hidden,
      // they had no gutter and no page breaks.
      onLayoutLyrics: () => updateLyricsDocumentPagination(),
      onCompareVersion: (version) => editors.lyricsVersions.compareWithEarlier(version),
      activeLyricsDocId: () => editors.lyricsPages.docs.getActiveLyricsDoc()?.id,
      sanitizeLyricsHtml,
      onLyricsEdited: () => handleLyricsEditorInput('project'),
      openSessionSummary: openSummary,
    }),
  );
  return {
    clearOpenProject: screens.clearOpenProject,
    getLoadedProjects: shelf.getLoadedProjects,
    loadProjects: shelf.loadProjects,
    openProjectView: screens.openProjectView,
    openProject,
    projectChat: editors.projectChat,
    projectPage: screens.projectPage,
    setOpenProjectSession: screens.setOpenProjectSession,
    songsDomain,
    structure: editors.structure,
    // The page's tests and diagnostics reach the lyrics pages, the chord line edits and the
    // comparison with earlier versions from here.
    windowHooks: {
      __brivonLyrics: { docs: editors.lyricsPages.docs, domain: editors.lyricsPages.domain },
      __brivonLyricsChords: editors.chordEdits,
      __brivonLyricsVersions: { compareLyricsWithEarlier: editors.lyricsVersions.compareWithEarlier },
    },
    workspace,
  };
}
