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
import { renderProjectSessions, resetProjectSessionsPage } from './project-sessions-list.js';
import { showProjectOverviewTab } from './project-tabs.js';

export interface ProjectViewContext extends HeaderDeps {
  getProject(): HeaderProject | null | undefined;
  getUser(): HeaderUser | null | undefined;
  /** Draws the members tab. */
  renderCollaborators(): void;
  applyWorkspacePermissions(): void;
}

let viewCtx: ProjectViewContext | null = null;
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
