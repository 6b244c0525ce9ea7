// The open project's editors, chat, tasks and songs: a chunk of their own, since the first screen
// shows none of them. The window makes them once their code is in, over the project screens and the
// save spine it made at start.
import { DisposableStore, type ProjectSessionItem } from '../../../shared/index.js';
import { drainProjectChat } from '../chat/project-chat-wiring.js';
import type { HistoryEntry } from '../home/session-history-rules.js';
import { handleLyricsEditorInput } from '../lyrics/editor/lyrics-editor-input.js';
import { updateLyricsDocumentPagination } from '../lyrics/editor/lyrics-pagination.js';
import { sanitizeLyricsHtml } from '../lyrics/page/lyrics-sanitiser.js';
import type { WorkspaceDomain } from '../projects/index.js';
import type { createProjectScreens } from '../projects/open-project/project-screens.js';
import { switchProjectTab } from '../projects/page/project-tabs.js';
import { readViewersMap } from '../songs/song-rules.js';
import { createProjectSongs } from '../songs/studio/project-songs-feature.js';
import { NOTES_EDITORS } from '../songs/studio/song-notes-feature.js';
import { createProjectTasks } from '../tasks/project-tasks-feature.js';
import { formatDueRelative, isTaskOverdue } from '../tasks/task-dates.js';
import { applyTasksPermissions } from '../tasks/task-inspector.js';
import { openProjectTask, showTasksOfPerson } from '../tasks/tasks-keyboard.js';
import { renderTasksWorkspace } from '../tasks/tasks-view.js';
import { wireSongEditors } from './song-editor-steps.js';
import type { WorkspaceDeps } from './workspace-parts.js';

/** What the parts are made over: the save spine and the project screens. */
export interface OpenProjectLinks {
  workspace: WorkspaceDomain;
  screens: Pick<ReturnType<typeof createProjectScreens>, 'projectPage' | 'room'>;
}

export function createOpenProjectParts(deps: WorkspaceDeps, links: OpenProjectLinks) {
  const { workspace, screens } = links;
  const store = new DisposableStore();
  const editors = wireSongEditors(store, deps, {
    workspace,
    getSongs: () => songsDomain,
    openProjectTab: (tab) => screens.projectPage.openTab(tab),
  });
  const tasks = store.add(createProjectTasks({ ...deps, workspace }));
  const openSummary = (session: ProjectSessionItem) =>
    deps.getHomeSessions().recent.openSummary(session as HistoryEntry);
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
    editors,
    songsDomain,
    notesEditors: NOTES_EDITORS,
    readViewers: readViewersMap,
    renderTasksWorkspace,
    applyTasksPermissions,
    showTasksOfPerson,
    updateLyricsPagination: updateLyricsDocumentPagination,
    drainChat: () => drainProjectChat(editors.projectChat),
    dispose: () => store.dispose(),
  };
}

export type OpenProjectParts = ReturnType<typeof createOpenProjectParts>;
