// An invitation link opened in the main window: signed out, it is dropped for sign-in; signed in, its
// overlay asks to join, and a joined project opens.
import type { ProjectApi } from '../workspace/project-api.js';
import type { AvatarDrawer } from './members-view.js';
import { openProjectInviteLink } from './project-invite-join.js';

export interface InviteLinkOpenerDeps {
  projectApi: Pick<ProjectApi, 'previewProjectInvite' | 'acceptProjectInvite'>;
  auth: { getUser(): unknown; getToken(): string | null | undefined };
  openSignIn: () => void;
  loadProjects: () => Promise<void>;
  openProjectView: (projectId: string) => Promise<void>;
  drawAvatar?: AvatarDrawer;
}

export function createInviteLinkOpener(deps: InviteLinkOpenerDeps): (token: string) => void {
  const { projectApi: api, auth } = deps;
  return (token) => {
    if (!auth.getUser()) {
      deps.openSignIn();
      return;
    }
    void openProjectInviteLink(token, {
      api: { preview: api.previewProjectInvite, accept: api.acceptProjectInvite },
      getAuthToken: () => auth.getToken(),
      onError: (message) => window.alert(message),
      onJoinedProject: (project) => {
        void deps.loadProjects();
        const id = (project as { id?: unknown } | null)?.id;
        if (typeof id === 'string') void deps.openProjectView(id);
      },
      ...(deps.drawAvatar ? { drawAvatar: deps.drawAvatar } : {}),
    });
  };
}
