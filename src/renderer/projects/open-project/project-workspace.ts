// The open project's save spine with its activity history, made once for the window. The editors and
// views of the features above reach it through the hooks the window's root hands over.
import { DisposableStore } from '../../../../shared/index.js';
import {
  type ActivityHistoryContext,
  type ActivityHistoryProject,
  createActivityHistory,
} from '../activity/activity-history.js';
import type { ProjectApi } from '../workspace/project-api.js';
import type { SignedInAccount } from '../workspace/signed-in-account.js';
import { createWorkspaceDomain, type WorkspaceDomainContext } from '../workspace/workspace-domain.js';

type EditorHooks =
  | 'getLyricsEditors'
  | 'getNotesEditors'
  | 'onRenderTasksWorkspace'
  | 'onApplyTasksPermissions'
  | 'onRenderProjectSongsSelector'
  | 'onRenderStructureWorkspace'
  | 'onApplyStructurePermissions';

export interface ProjectWorkspaceDeps
  extends Required<Pick<WorkspaceDomainContext, EditorHooks>>,
    Pick<WorkspaceDomainContext, 'signaling'> {
  auth: SignedInAccount;
  projectApi: ProjectApi;
  drawAvatar: NonNullable<ActivityHistoryContext['drawAvatar']>;
  /** The project page's timeline, redrawn as the history changes. */
  renderTimeline(): void;
}

export function createProjectWorkspace(deps: ProjectWorkspaceDeps) {
  const { auth } = deps;
  const store = new DisposableStore();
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
    renderTimeline: () => deps.renderTimeline(),
    drawAvatar: deps.drawAvatar,
  });
  store.add(activity.dispose);
  // The save spine: core, persistence, realtime receivers and structure saves.
  const workspace = createWorkspaceDomain({
    api: deps.projectApi,
    getToken: () => auth.getToken(),
    getUser: () => {
      const user = auth.getUser();
      return user ? { id: String(user.id), username: user.username, displayName: user.displayName } : null;
    },
    signaling: deps.signaling,
    onRenderProjectActivities: () => activity.renderOverview(activityProject(), activityUser()),
    getLyricsEditors: deps.getLyricsEditors,
    getNotesEditors: deps.getNotesEditors,
    onRenderTasksWorkspace: deps.onRenderTasksWorkspace,
    onApplyTasksPermissions: deps.onApplyTasksPermissions,
    onRenderProjectSongsSelector: deps.onRenderProjectSongsSelector,
    onRenderStructureWorkspace: deps.onRenderStructureWorkspace,
    onApplyStructurePermissions: deps.onApplyStructurePermissions,
  });
  store.add(workspace.dispose);
  return {
    workspace,
    dispose: () => store.dispose(),
  };
}
