// Loads the signed-in user's projects for the shelf: the home cache's list first while the shelf still
// shows its placeholders, then the server's, cached without pictures or workspaces.
import type { Disposer } from '../../../../shared/index.js';
import { $ } from '../../shell/dom-helpers.js';
import { reportServerReachable } from '../../transport/connection/server-reachability.js';
import { type ProjectApi, ServerUnreachableError } from '../workspace/project-api.js';
import { readHomeCache, writeHomeCache } from './home-lists.js';
import { type ShelfProject, UNCACHED_PROJECT_FIELDS } from './project-card-rules.js';
import {
  initProjectsListController,
  type ProjectsListContext,
  paintProjects,
  type ShelfUser,
  syncLiveProjects,
} from './projects-shelf.js';
import { withoutKeys } from './without-keys.js';

export interface ProjectsDomainContext extends ProjectsListContext {
  api: Pick<ProjectApi, 'fetchLiveProjectIds' | 'fetchProjects'>;
  /** Invitations come with the invitations screens; until then nothing is loaded. */
  onLoadInvitations?: () => void;
}

const UNCACHED = new Set<string>(UNCACHED_PROJECT_FIELDS);

const isProject = (value: unknown): value is ShelfProject =>
  value !== null &&
  typeof value === 'object' &&
  typeof (value as ShelfProject).id === 'string' &&
  typeof (value as ShelfProject).name === 'string';

function hideHomeInvitations(): void {
  const section = $('home-invitations');
  if (!section) return;
  section.replaceChildren();
  section.hidden = true;
}

export interface ProjectsLoader {
  load(): Promise<void>;
}

export function createProjectsLoader(ctx: ProjectsDomainContext): ProjectsLoader {
  let loadSequence = 0;
  let paintedSequence = 0;

  /**
   * Loads and paints the shelf. Painted cards and the cache survive every failed load: only a list the
   * server gave is painted over them or cached. Of overlapping loads, an answer older than one already
   * painted is dropped, so a slow early answer cannot bring back a project deleted since.
   */
  async function load(): Promise<void> {
    const token = ctx.getAuthToken();
    const user = (ctx.getUser() ?? null) as ShelfUser | null;
    if (!token) {
      paintProjects(null, [], user);
      hideHomeInvitations();
      return;
    }
    ctx.onLoadInvitations?.();
    loadSequence += 1;
    const sequence = loadSequence;
    const row = $('projects-grid');
    if (row?.querySelector('.home-skeleton')) {
      const cached = readHomeCache('projects');
      if (Array.isArray(cached)) paintProjects(token, cached.filter(isProject), user);
    }
    let projects: ShelfProject[];
    try {
      projects = (await ctx.api.fetchProjects(token)).filter(isProject);
      reportServerReachable(true);
    } catch (error) {
      console.warn('[Projects] Failed to load projects:', error);
      if (error instanceof ServerUnreachableError) reportServerReachable(false);
      // Nothing painted yet: the placeholders give way to an empty shelf, and the cache is left alone.
      if (
        ctx.getAuthToken() === token &&
        !$('projects-grid')?.querySelector('.project-card, .project-card-new')
      ) {
        paintProjects(token, [], user);
      }
      return;
    }
    if (ctx.getAuthToken() !== token || sequence < paintedSequence) return;
    paintedSequence = sequence;
    paintProjects(token, projects, user);
    writeHomeCache('projects', withoutKeys(projects, UNCACHED));
    void syncLiveProjects();
  }

  return { load };
}

/** The loader and the shelf's polling of the live marks, made together for the window. */
export function initProjectsDomainController(
  context: ProjectsDomainContext,
): ProjectsLoader & { dispose: Disposer } {
  const loader = createProjectsLoader(context);
  const offShelf = initProjectsListController(context);
  return { load: loader.load, dispose: offShelf };
}
