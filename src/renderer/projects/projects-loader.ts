// Loads the signed-in user's projects for the shelf: the home cache's list first while the shelf still
// shows its placeholders, then the server's, cached without pictures or workspaces.
import type { Disposer } from '../../../shared/index.js';
import { $ } from '../shell/dom-helpers.js';
import { readHomeCache, withoutKeys, writeHomeCache } from './home-lists.js';
import { fetchProjects, ServerUnreachableError } from './project-api.js';
import { type ShelfProject, UNCACHED_PROJECT_FIELDS } from './project-card-rules.js';
import {
  initProjectsListController,
  type ProjectsListContext,
  paintProjects,
  type ShelfUser,
  syncLiveProjects,
} from './projects-shelf.js';
import { setServerReachable } from './server-reachability.js';

export interface ProjectsDomainContext extends ProjectsListContext {
  /** Invitations come with the invitations screens; until then nothing is loaded. */
  onLoadInvitations?: () => void;
}

let ctx: ProjectsDomainContext | null = null;
const UNCACHED = new Set<string>(UNCACHED_PROJECT_FIELDS);

export function initProjectsDomainController(context: ProjectsDomainContext): Disposer {
  ctx = context;
  return initProjectsListController(context);
}

const isProject = (value: unknown): value is ShelfProject =>
  value !== null &&
  typeof value === 'object' &&
  typeof (value as ShelfProject).id === 'string' &&
  typeof (value as ShelfProject).name === 'string';

export async function loadProjects(): Promise<void> {
  if (!ctx) return;
  const token = ctx.getAuthToken();
  const user = (ctx.getUser() ?? null) as ShelfUser | null;
  if (!token) {
    paintProjects(null, [], user);
    return;
  }
  ctx.onLoadInvitations?.();
  const row = $('projects-grid');
  if (row?.querySelector('.home-skeleton')) {
    const cached = readHomeCache('projects');
    if (Array.isArray(cached)) paintProjects(token, cached.filter(isProject), user);
  }
  let projects: ShelfProject[];
  try {
    projects = (await fetchProjects(token)).filter(isProject);
    setServerReachable(true);
  } catch (error) {
    if (error instanceof ServerUnreachableError) {
      setServerReachable(false);
      if (row?.querySelector('.project-card')) return;
    }
    // A refusal shows an empty shelf but keeps the cached list for the next start.
    if (ctx.getAuthToken() === token) paintProjects(token, [], user);
    return;
  }
  if (ctx.getAuthToken() !== token) return;
  paintProjects(token, projects, user);
  writeHomeCache('projects', withoutKeys(projects, UNCACHED));
  await syncLiveProjects();
}
