// The open project's side of the window: the save spine, the song editors (lyrics, structure, notes),
// the project chat, the projects shelf, the project page and its opening, management, tasks and songs.
import type { DisposableStore } from '../../../shared/index.js';
import { type ActivityHistoryProject, createActivityHistory } from '../projects/activity/activity-history.js';
import { createProjectRoom } from '../projects/page/project-room.js';
import type { ProjectSessionState } from '../projects/session-cta/session-cta-rules.js';
import { createWorkspaceDomain } from '../projects/workspace/workspace-domain.js';
import { applyNotesPermissions, getNotesFieldValues, syncNotesControls } from '../songs/notes/notes-ui.js';
import { readViewersMap } from '../songs/song-rules.js';
import { refreshKeyButton } from '../songs/song-studio-header.js';
import { applyTasksPermissions } from '../tasks/task-inspector.js';
import { renderTasksWorkspace } from '../tasks/tasks-view.js';
import { wireProjectOpen, wireProjectPage, wireShelf, wireSongs, wireTasks } from './project-steps.js';
import {
  wireLineNotes,
  wireLyricsPages,
  wireLyricsSheet,
  wireNotes,
  wireProjectChat,
  wireStructure,
} from './song-editor-steps.js';
import type { WorkspaceDeps } from './workspace-parts.js';

/** Wires the workspace and the project screens; returns what the call and the home screens reach. */
export function wireWorkspace(store: DisposableStore, deps: WorkspaceDeps) {
  const { auth, projectApi, signaling, state, getMembers } = deps;
  // Parts made further down, reached only once the window has started.
  const getSongs = () => songsDomain;
  const getRoom = () => room;
  const getProjectPage = () => projectPage;
  const openProjectView = (projectId: string) => projectOpen.openProjectView(projectId);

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
  // The activity history: the overview's latest entries and the "Activity" dialog.
  const activity = createActivityHistory({
    getActiveProject: activityProject,
    getUser: activityUser,
    renderTimeline: () => projectPage.renderTimeline(),
    drawAvatar: deps.drawAvatar,
  });
  store.add(activity.dispose);
  // The workspace save spine: core, persistence, realtime receivers and structure saves.
  const workspace = createWorkspaceDomain({
    api: projectApi,
    getToken: () => auth.getToken(),
    getUser: () => {
      const user = auth.getUser();
      return user ? { id: String(user.id), username: user.username, displayName: user.displayName } : null;
    },
    signaling,
    onRenderProjectActivities: () => activity.renderOverview(activityProject(), activityUser()),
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
    onRenderStructureWorkspace: () => structure.renderStructureWorkspace(),
    onApplyStructurePermissions: (canEdit) => structure.applyStructurePermissions(canEdit),
  });
  store.add(workspace.dispose);

  const { lyricsDocs, lyricsDomain, lyricsEditors } = wireLyricsPages(store, deps, { workspace });
  const { structure } = wireStructure(store, { workspace });
  const { projectChat } = wireProjectChat(store, deps, { workspace, getSongs });
  const { withSignIn } = wireLineNotes(store, deps, { workspace, projectChat, getProjectPage });
  const { chordEdits, lyricsVersions } = wireLyricsSheet(store, deps, {
    workspace,
    lyricsDocs,
    lyricsDomain,
  });
  wireNotes(store, deps, { workspace, withSignIn, chordEdits, getSongs, structure });
  const { getLoadedProjects, loadProjects } = wireShelf(store, deps, { openProjectView });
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

  const projectOpen = wireProjectOpen(store, deps, {
    workspace,
    projectChat,
    projectPage,
    room,
    mirrorOpenProject,
    setOpenProjectSession,
    clearOpenProject,
    loadProjects,
  });
  const { tasks } = wireTasks(store, deps, { workspace });
  const { songsDomain } = wireSongs(store, deps, {
    workspace,
    lyricsDocs,
    structure,
    projectChat,
    room,
    tasks,
    lyricsVersions,
  });
  return {
    clearOpenProject,
    getLoadedProjects,
    loadProjects,
    openProjectView,
    mirrorOpenProject,
    projectChat,
    projectPage,
    setOpenProjectSession,
    songsDomain,
    structure,
    // The page's tests and diagnostics reach the lyrics pages, the chord line edits and the
    // comparison with earlier versions from here.
    windowHooks: {
      __brivonLyrics: { docs: lyricsDocs, domain: lyricsDomain },
      __brivonLyricsChords: chordEdits,
      __brivonLyricsVersions: { compareLyricsWithEarlier: lyricsVersions.compareWithEarlier },
    },
    workspace,
  };
}
