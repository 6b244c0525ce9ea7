// The open project's screens made once for the window: the project page, its realtime room, opening a
// project, managing it, and going back home or into a session from it.
import { DisposableStore } from '../../../../shared/index.js';
import { blobToDataUrl, prepareSquareJpeg } from '../../shell/image-preparation.js';
import { showView } from '../../shell/views.js';
import type { SignalingClient } from '../../transport/signalling/signaling-client.js';
import type { EditableProject } from '../manage/project-edit.js';
import { createProjectManagement } from '../manage/project-management.js';
import type { DrawAvatar } from '../page/page-dom.js';
import type { PendingAction } from '../page/pending-action.js';
import type { ShelfProject } from '../page/project-card-rules.js';
import { initProjectNavigationDomainController } from '../page/project-navigation.js';
import { initProjectOpenDomainController } from '../page/project-open.js';
import {
  initProjectPage,
  type PageProject,
  type PageUser,
  type ProjectPageDeps,
} from '../page/project-page.js';
import { createProjectRoom, type ProjectRoomContext } from '../page/project-room.js';
import { initProjectsListUi } from '../page/projects-shelf.js';
import type { ProjectApi } from '../workspace/project-api.js';
import type { SignedInAccount } from '../workspace/signed-in-account.js';
import type { WorkspaceDomain } from '../workspace/workspace-domain.js';

/** What the screens ask of the songs, once they are made. */
export interface ProjectScreenSongs {
  setSongStudioVisible(visible: boolean): void;
  renderProjectOverviewSongsList(): void;
  resendViewingSong(): void;
  renderSongStudioSide(): void;
}

export interface ProjectScreensDeps extends Pick<ProjectRoomContext, 'readViewers'> {
  auth: SignedInAccount;
  projectApi: ProjectApi;
  signaling: SignalingClient | null;
  drawAvatar: DrawAvatar;
  workspace: WorkspaceDomain;
  /** The members' screens, made later in the start-up. */
  getMembers(): { renderProjectCollaboratorsView(): void; onProjectOpened(): void } | undefined;
  getLoadedProjects(): ShelfProject[];
  loadProjects(): Promise<void>;
  getSongs(): ProjectScreenSongs | undefined;
  /** The project chat: opened as the room is joined, loaded as its tab shows, closed on leaving. */
  chat: { open(projectId: string): Promise<void>; onShown(): void; close(): void };
  /** Remembers the project for the next start. */
  rememberLastProject(projectId: string): void;
  prepareStudio(action: PendingAction): Promise<void>;
  onRenderUpcoming: ProjectPageDeps['onRenderUpcoming'];
  onOpenSummary: ProjectPageDeps['onOpenSummary'];
}

export function createProjectScreens(deps: ProjectScreensDeps) {
  const { auth, projectApi, signaling, workspace, getMembers, chat, getSongs } = deps;
  const store = new DisposableStore();
  // The project page: header, tabs, sessions and timeline, fed by the project open. Member changes
  // call `projectPage.renderProjectView` to redraw it in place.
  const projectPage = initProjectPage({
    getAuthToken: () => auth.getToken(),
    getProject: () => workspace.getProject() as PageProject | null,
    getUser: () => auth.getUser() as PageUser | null,
    getHomeProject: (projectId) =>
      deps.getLoadedProjects().find((project) => project.id === projectId) ?? null,
    drawAvatar: deps.drawAvatar,
    renderCollaborators: () => getMembers()?.renderProjectCollaboratorsView(),
    applyWorkspacePermissions: () => workspace.core.applyWorkspacePermissions(),
    showView: (view) => showView(view),
    onRenderUpcoming: deps.onRenderUpcoming,
    onOpenSummary: deps.onOpenSummary,
    // The chat tab loads its messages as it is shown.
    onTabChange: (tab) => {
      if (tab === 'chat') chat.onShown();
    },
    onPreviewSession: () => room.setSession(null),
    onSelectOverview: () => {
      // Opening a project resets the tabs: the studio is marked closed without touching the page.
      getSongs()?.setSongStudioVisible(false);
      getSongs()?.renderProjectOverviewSongsList();
    },
  });
  store.add(projectPage.dispose);
  // The open project's room: its live session and who has which song open.
  const room = createProjectRoom({
    signaling,
    getOpenProjectId: () => workspace.getProject()?.id,
    readViewers: deps.readViewers,
    onJoined: (projectId) => void chat.open(projectId),
    onViewersJoined: () => {
      getSongs()?.resendViewingSong();
      getMembers()?.renderProjectCollaboratorsView();
    },
    onViewersChanged: () => getSongs()?.renderSongStudioSide(),
  });
  store.add(room.dispose);
  const setOpenProjectSession = room.setSession;
  const clearOpenProject = (): void => {
    workspace.clearProjectState();
  };
  // Opening a project: preview, full record, page, workspace refilled, room joined without waiting.
  const { openProjectView } = initProjectOpenDomainController({
    ...workspace.openSteps,
    ...projectPage.openHooks,
    fetchProject: projectApi.fetchProject,
    getAuthToken: () => auth.getToken(),
    onUnauthenticated: () => showView('auth-view'),
    onProjectLoaded: (project, projectId) => {
      workspace.openSteps.onProjectLoaded(project);
      setOpenProjectSession(null);
      deps.rememberLastProject(projectId);
      getMembers()?.onProjectOpened();
    },
    onNavigateToProjectView: () => showView('project-view'),
    // A late answer for a project no longer open sets nothing of the next one.
    onJoinSignalingRoom: (projectId, token) => room.join(projectId, token),
    onAlert: (message) => window.alert(message),
  });
  // Project management: the menu, edit and cover, archive, delete and create; the shelf's cards
  // edit and archive through it.
  const management = createProjectManagement({
    api: projectApi,
    getAuthToken: () => auth.getToken(),
    getProject: () => workspace.getProject() as EditableProject | null,
    onProjectUpdated: (project) => {
      workspace.replaceProjectRecord(project);
    },
    onRefreshProjectView: () => projectPage.renderProjectView(),
    onRefreshProjectsList: () => void deps.loadProjects(),
    onProjectDeleted: clearOpenProject,
    onNavigateHome: () => showView('home-view'),
    onOpenProject: (projectId) => openProjectView(projectId),
    prepareSquareJpeg: (file, target) => prepareSquareJpeg(file, target),
    toDataUrl: blobToDataUrl,
    onAlert: (message) => window.alert(message),
  });
  store.add(management.dispose);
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
      onClearActiveProject: () => {
        clearOpenProject();
        setOpenProjectSession(null);
        chat.close();
      },
      onFlushPendingSaves: () => workspace.flushAllWorkspacePendingSaves(),
      onShowHomeView: () => showView('home-view'),
      onLoadProjects: () => deps.loadProjects(),
      onPrepareStudio: (action) => deps.prepareStudio(action),
      getActiveProjectSession: room.getSession,
    }),
  );
  return {
    projectPage,
    room,
    openProjectView,
    setOpenProjectSession,
    clearOpenProject,
    dispose: () => store.dispose(),
  };
}
