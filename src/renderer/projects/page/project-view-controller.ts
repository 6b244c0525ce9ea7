// The project page's full redraw, the preview shown while a project loads, and the callbacks the project
// open runs in its fixed order.
import {
  clearProjectHeroStats,
  type HeaderDeps,
  loadHeroCover,
  renderProjectHeader,
  setProjectViewLoading,
  watchHeroScroll,
} from './project-header.js';
import type { HeaderProject, HeaderUser } from './project-header-rules.js';
import { renderProjectSessions, resetProjectSessionsPage } from './project-sessions-list.js';
import { showProjectOverviewTab } from './project-tabs.js';

export interface ProjectViewContext extends HeaderDeps {
  getProject(): HeaderProject | null | undefined;
  getUser(): HeaderUser | null | undefined;
  /** Draws the members tab. */
  renderCollaborators(): void;
  applyWorkspacePermissions(): void;
}

/**
 * The page's part of opening a project, called by the open in its order: the preview from the home list,
 * then (once loaded and shown) the tabs reset and the full redraw; on a failure, the way back home. The
 * token check, the generations, the fetch, the input refill and the room join are the open's own.
 */
export interface ProjectOpenContext<P = HeaderProject> {
  /** The project from the home list, or nothing when it is already the open one. */
  getCachedProject(projectId: string): P | null | undefined;
  onShowProjectPreview(project: P): void;
  onResetProjectTabs(): void;
  onRenderProjectView(): void;
  onOpenFailed(): void;
}

let viewCtx: ProjectViewContext | null = null;
let openCtx: ProjectOpenContext<never> | null = null;
let stopScrollWatch: (() => void) | null = null;

const startScrollWatch = (): void => {
  stopScrollWatch = watchHeroScroll() ?? stopScrollWatch;
};

export function initProjectViewController(ctx: ProjectViewContext): () => void {
  viewCtx = ctx;
  return () => {
    if (viewCtx === ctx) viewCtx = null;
    stopScrollWatch?.();
    stopScrollWatch = null;
  };
}

export function initProjectOpenController<P>(ctx: ProjectOpenContext<P>): () => void {
  openCtx = ctx as ProjectOpenContext<never>;
  return () => {
    if (openCtx === (ctx as ProjectOpenContext<never>)) openCtx = null;
  };
}

/** The stored open context, for the project open. */
export const getProjectOpenContext = <P>(): ProjectOpenContext<P> | null =>
  openCtx as ProjectOpenContext<P> | null;

export function renderProjectView(): void {
  const ctx = viewCtx;
  const project = ctx?.getProject();
  if (!ctx || !project) return;
  renderProjectHeader(project, ctx.getUser() ?? null, ctx, startScrollWatch);
  loadHeroCover(project, ctx);
  setProjectViewLoading(false);
  ctx.renderCollaborators();
  resetProjectSessionsPage();
  renderProjectSessions();
  ctx.applyWorkspacePermissions();
}

export function renderProjectPreview(project: HeaderProject): void {
  const ctx = viewCtx;
  if (!ctx) return;
  renderProjectHeader(project, ctx.getUser() ?? null, ctx, startScrollWatch);
  clearProjectHeroStats();
  loadHeroCover(project, ctx);
  showProjectOverviewTab();
  setProjectViewLoading(true);
}
