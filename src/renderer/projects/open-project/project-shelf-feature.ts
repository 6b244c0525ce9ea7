// The projects shelf made once for the window: its loader, covers read through the account's picture
// reader, and the live marks from the realtime client.
import { DisposableStore } from '../../../../shared/index.js';
import { blobToDataUrl } from '../../shell/image-preparation.js';
import type { SignalingClient } from '../../transport/signalling/signaling-client.js';
import type { DrawAvatar } from '../page/page-dom.js';
import type { ShelfProject } from '../page/project-card-rules.js';
import { setProjectCoverSource } from '../page/project-cover-cache.js';
import { initProjectsDomainController } from '../page/projects-loader.js';
import { applyProjectLiveState, setProjectLive } from '../page/projects-shelf.js';
import type { ProjectApi } from '../workspace/project-api.js';
import type { SignedInAccount } from '../workspace/signed-in-account.js';

export interface ProjectShelfDeps {
  auth: SignedInAccount;
  projectApi: ProjectApi;
  signaling: SignalingClient | null;
  /** The members' screens, made later in the start-up: the shelf loads the invitations through them. */
  getMembers(): { loadProjectInvitations(): unknown } | undefined;
  drawAvatar: DrawAvatar;
  openProjectView(projectId: string): Promise<void>;
}

export function createProjectShelf(deps: ProjectShelfDeps) {
  const { auth, projectApi, signaling } = deps;
  const store = new DisposableStore();
  let loadedProjects: ShelfProject[] = [];
  setProjectCoverSource({ fetchCover: projectApi.fetchProjectCover, toDataUrl: blobToDataUrl });
  const projects = initProjectsDomainController({
    api: projectApi,
    getAuthToken: () => auth.getToken(),
    getUser: () => {
      const user = auth.getUser();
      return user ? { id: String(user.id) } : null;
    },
    onProjectsLoaded: (projects) => {
      loadedProjects = projects;
    },
    onLoadInvitations: () => void deps.getMembers()?.loadProjectInvitations(),
    onJoinedFromInvitation: (project) => void deps.openProjectView(project.id),
    watchLiveProjects: async () => {
      const token = auth.getToken();
      if (!token || !signaling) return null;
      return (await signaling.watchLiveProjects(token)) ?? null;
    },
    drawAvatar: deps.drawAvatar,
  });
  store.add(projects.dispose);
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
  return {
    getLoadedProjects: (): ShelfProject[] => loadedProjects,
    loadProjects: projects.load,
    dispose: () => store.dispose(),
  };
}
