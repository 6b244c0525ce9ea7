// One member's project, opened through the real open steps against the local server, as both the
// save-spine tests and the key-change tests need it.

import { vi } from 'vitest';
import { createProjectOpenController } from '../src/renderer/projects/page/project-open.js';
import type { ProjectApi } from '../src/renderer/projects/workspace/project-api.js';
import type { WorkspaceDomain } from '../src/renderer/projects/workspace/workspace-domain.js';
import type { SignalingClient } from '../src/renderer/transport/signalling/signaling-client.js';
import type { LocalServer } from '../tools/local-server/server.js';

/** Polls `check` until it holds; the limit, under the test's own, only stops a hang. */
export const until = (check: () => boolean, ms = 25_000): Promise<void> =>
  vi.waitFor(
    () => {
      if (!check()) throw new Error('condition not reached');
    },
    { timeout: ms, interval: 10 },
  );

/** Opens `projectId` in `domain` and waits until the server has its socket in the project's room. */
export async function openProjectAsMember(options: {
  server: LocalServer;
  domain: WorkspaceDomain;
  api: Pick<ProjectApi, 'fetchProject'>;
  signaling: SignalingClient;
  getAuthToken: () => string;
  projectId: string;
}): Promise<ReturnType<typeof createProjectOpenController>> {
  const { server, domain, api, signaling, getAuthToken, projectId } = options;
  const opener = createProjectOpenController({
    ...domain.openSteps,
    fetchProject: api.fetchProject,
    getAuthToken,
    onUnauthenticated: () => {},
    onNavigateToProjectView: () => {},
    onResetProjectTabs: () => {},
    onRenderProjectView: () => {},
    onJoinSignalingRoom: (id, authToken) => signaling.joinProjectWorkspace(id, authToken),
    onAlert: (message) => {
      throw new Error(message);
    },
  });
  await opener.openProjectView(projectId);
  await until(() => server.state.projects.get(projectId)?.room.has(signaling.getSocketId() ?? '') === true);
  return opener;
}
