// The open project's side of the window: the save spine, the projects shelf and the project screens,
// made at start; the song editors, chat, tasks and songs come in a chunk of their own, loaded once the
// window is idle or at their first use. Opening a project waits for that chunk only if it is not in
// yet, so a project never opens without its editors.
import type { DisposableStore, ProjectSessionItem } from '../../../shared/index.js';
import { savePreferences } from '../account/settings/preferences.js';
import type { OpenProjectReader } from '../call/call-state.js';
import type { HistoryEntry } from '../home/session-history-rules.js';
import { createProjectScreens } from '../projects/open-project/project-screens.js';
import { createProjectShelf } from '../projects/open-project/project-shelf-feature.js';
import { createProjectWorkspace } from '../projects/open-project/project-workspace.js';
import { createDeferredParts } from './deferred-parts.js';
import type { WarmQueue } from './feature-chunk.js';
import { lateRecord } from './late-record.js';
import type { OpenProjectParts } from './open-project-parts.js';
import type { WorkspaceDeps } from './workspace-parts.js';

/** The reason a project did not open when its editors' code did not load; the next open tries again. */
export const PROJECT_PARTS_MISSING =
  "The project's editors could not be loaded. Try again, or restart Brivon.";

/** Wires the workspace and the project screens; returns what the call and the home screens reach. */
export function wireWorkspace(store: DisposableStore, deps: WorkspaceDeps & { warms: WarmQueue }) {
  const { prefs } = deps;
  const parts = createDeferredParts<OpenProjectParts>({
    load: async (): Promise<OpenProjectParts> => {
      const { createOpenProjectParts } = await import('./open-project-parts.js');
      // Making the editors is one long task; code that came in during a session start makes them once
      // the start's first meter has moved (a hold is bounded, so an open asked meanwhile still comes).
      await deps.warms.unheld();
      return createOpenProjectParts(deps, { workspace, screens });
    },
    failure: PROJECT_PARTS_MISSING,
    onFailed: (error) => console.error("[Projects] the project's editors did not load", error),
    end: (made) => made.dispose(),
  });
  const { whenMade } = parts;
  // A project's record reaches the save spine only through this, so its editors are made by then.
  const projectApi: WorkspaceDeps['projectApi'] = {
    ...deps.projectApi,
    fetchProject: async (token, projectId) => {
      const [, project] = await Promise.all([parts.need(), deps.projectApi.fetchProject(token, projectId)]);
      return project;
    },
  };
  const { workspace } = store.add(
    createProjectWorkspace({
      ...deps,
      projectApi,
      renderTimeline: () => screens.projectPage.renderTimeline(),
      getLyricsEditors: () => parts.peek()?.editors.lyricsPages.editors ?? null,
      getNotesEditors: () => parts.peek()?.notesEditors ?? null,
      onRenderTasksWorkspace: () =>
        whenMade((made) => {
          made.renderTasksWorkspace();
          made.songsDomain?.renderSongStudioSide();
          made.songsDomain?.renderProjectOverviewSongsList();
        }),
      onApplyTasksPermissions: (canEdit) => whenMade((made) => made.applyTasksPermissions(canEdit)),
      onRenderProjectSongsSelector: () => whenMade((made) => made.songsDomain?.renderProjectSongsSelector()),
      onRenderStructureWorkspace: () => whenMade((made) => made.editors.structure.renderStructureWorkspace()),
      onApplyStructurePermissions: (canEdit) =>
        whenMade((made) => made.editors.structure.applyStructurePermissions(canEdit)),
    }),
  );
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
  const projectChat = {
    open: async (projectId: string) => (await parts.need()).editors.projectChat.open(projectId),
    onShown: () => whenMade((made) => made.editors.projectChat.onShown()),
    close: () => whenMade((made) => made.editors.projectChat.close()),
    insertMention: (name: string) => whenMade((made) => made.editors.projectChat.insertMention(name)),
  };
  const screens = store.add(
    createProjectScreens({
      ...deps,
      projectApi,
      workspace,
      getLoadedProjects: shelf.getLoadedProjects,
      loadProjects: shelf.loadProjects,
      getSongs: () => parts.peek()?.songsDomain,
      chat: projectChat,
      // The room is joined only once a project is open, and so once its parts are made.
      readViewers: (raw) => parts.peek()?.readViewers(raw) ?? null,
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
  store.add(() => parts.chunk.dispose());
  store.add(deps.warms.warm(parts.chunk));
  return {
    clearOpenProject: screens.clearOpenProject,
    getLoadedProjects: shelf.getLoadedProjects,
    loadProjects: shelf.loadProjects,
    openProjectView: screens.openProjectView,
    openProject,
    projectApi,
    projectChat: {
      ...projectChat,
      // Nothing is on its way before the chat is made.
      drain: (): Promise<unknown> => parts.peek()?.drainChat() ?? Promise.resolve(),
    },
    projectPage: screens.projectPage,
    setOpenProjectSession: screens.setOpenProjectSession,
    songs: {
      openSongStudio: (songId: string | null, tab: 'lyrics') =>
        whenMade((made) => made.songsDomain?.openSongStudio(songId, tab)),
      closeSongStudio: () => whenMade((made) => made.songsDomain?.closeSongStudio()),
    },
    tasks: {
      renderTasksWorkspace: () => whenMade((made) => made.renderTasksWorkspace()),
      showTasksOfPerson: (userId: string, name: string) =>
        whenMade((made) => made.showTasksOfPerson(userId, name)),
    },
    structure: {
      renderStructureWorkspace: () => whenMade((made) => made.editors.structure.renderStructureWorkspace()),
    },
    updateLyricsPagination: () => whenMade((made) => made.updateLyricsPagination()),
    // The page's tests and diagnostics reach the lyrics pages, the chord line edits and the
    // comparison with earlier versions from here, once a project has brought them in.
    windowHooks: {
      __brivonLyrics: lateRecord(() => {
        const made = parts.peek();
        return made && { docs: made.editors.lyricsPages.docs, domain: made.editors.lyricsPages.domain };
      }),
      __brivonLyricsChords: lateRecord(() => parts.peek()?.editors.chordEdits),
      __brivonLyricsVersions: lateRecord(() => {
        const made = parts.peek();
        return made && { compareLyricsWithEarlier: made.editors.lyricsVersions.compareWithEarlier };
      }),
    },
    workspace,
  };
}
