// The project page's full redraw and the preview shown while a project loads.
import {
  clearProjectHeroStats,
  type HeaderDeps,
  loadHeroCover,
  renderProjectHeader,
  setProjectViewLoading,
  watchHeroScroll,
} from './project-header.js';
import type { HeaderProject, HeaderUser } from './project-header-rules.js';
import type { ProjectSessionsList } from './project-sessions-list.js';
import { showProjectOverviewTab } from './project-tabs.js';

export interface ProjectViewContext extends HeaderDeps {
  getProject(): HeaderProject | null | undefined;
  getUser(): HeaderUser | null | undefined;
  /** Draws the members tab. */
  renderCollaborators(): void;
  applyWorkspacePermissions(): void;
  sessions: Pick<ProjectSessionsList, 'render' | 'resetPage'>;
}

export interface ProjectView {
  /** Redraws the page for the open project. */
  render(): void;
  /** Draws `project` from what the home list knew, in the loading state, on Overview. */
  renderPreview(project: HeaderProject): void;
  dispose(): void;
}

export function createProjectView(ctx: ProjectViewContext): ProjectView {
  let stopScrollWatch: (() => void) | null = null;
  // One watch for the page's life: every header drawing asks, the first that can starts it.
  const startScrollWatch = (): void => {
    if (!stopScrollWatch) stopScrollWatch = watchHeroScroll();
  };

  return {
    render: () => {
      const project = ctx.getProject();
      if (!project) return;
      renderProjectHeader(project, ctx.getUser() ?? null, ctx, startScrollWatch);
      loadHeroCover(project, ctx);
      setProjectViewLoading(false);
      ctx.renderCollaborators();
      ctx.sessions.resetPage();
      ctx.sessions.render();
      ctx.applyWorkspacePermissions();
    },
    renderPreview: (project) => {
      renderProjectHeader(project, ctx.getUser() ?? null, ctx, startScrollWatch);
      clearProjectHeroStats();
      loadHeroCover(project, ctx);
      showProjectOverviewTab();
      setProjectViewLoading(true);
    },
    dispose: () => {
      stopScrollWatch?.();
      stopScrollWatch = null;
    },
  };
}
