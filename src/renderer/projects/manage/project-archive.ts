// Archiving and unarchiving, from the project menu (the open project) or a home card (its project).
import type { Disposer } from '../../../../shared/index.js';
import type { ProjectApi } from '../workspace/project-api.js';
import { closeProjectMenu } from './project-menu.js';

export interface ArchivableProject {
  id: string;
  archived?: boolean;
  [field: string]: unknown;
}

export interface ProjectArchiveContext {
  api: Pick<ProjectApi, 'archiveProject' | 'unarchiveProject'>;
  getAuthToken(): string | null | undefined;
  getProject(): ArchivableProject | null | undefined;
  onProjectUpdated(project: ArchivableProject): void;
  onRefreshProjectView(): void;
  onRefreshProjectsList(): void;
  /** The blocking message box, for a refusal the user would otherwise never learn of. */
  onAlert(message: string): void;
}

let ctx: ProjectArchiveContext | null = null;

export function initProjectArchiveController(context: ProjectArchiveContext): Disposer {
  ctx = context;
  return () => {
    if (ctx === context) ctx = null;
  };
}

/** Sends the flag opposite to the one the given record was painted with. */
export async function handleArchiveProject(project?: ArchivableProject | null): Promise<void> {
  if (!ctx) return;
  const context = ctx;
  const target = project ?? context.getProject();
  if (!target) return;
  closeProjectMenu();
  const token = context.getAuthToken();
  if (!token) return;
  const isOpen = context.getProject()?.id === target.id;
  try {
    const change = target.archived ? context.api.unarchiveProject : context.api.archiveProject;
    const answer = (await change(token, target.id)) as ArchivableProject | undefined;
    if (isOpen && answer && typeof answer.id === 'string' && context.getProject()?.id === target.id) {
      context.onProjectUpdated(answer);
      context.onRefreshProjectView();
    }
    context.onRefreshProjectsList();
  } catch (error) {
    console.error('Failed to archive/unarchive project:', error);
    context.onAlert(error instanceof Error && error.message ? error.message : 'Failed to update project.');
  }
}
