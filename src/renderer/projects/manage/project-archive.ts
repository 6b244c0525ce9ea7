// Archiving and unarchiving, from the project menu (the open project) or a home card (its project).
import type { ProjectApi } from '../workspace/project-api.js';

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
  closeMenu(): void;
}

export interface ProjectArchiving {
  /** Sends the flag opposite to the one the given record (else the open project) was painted with. */
  toggle(project?: ArchivableProject | null): Promise<void>;
}

export function createProjectArchiving(ctx: ProjectArchiveContext): ProjectArchiving {
  async function toggle(project?: ArchivableProject | null): Promise<void> {
    const target = project ?? ctx.getProject();
    if (!target) return;
    ctx.closeMenu();
    const token = ctx.getAuthToken();
    if (!token) return;
    const isOpen = ctx.getProject()?.id === target.id;
    try {
      const change = target.archived ? ctx.api.unarchiveProject : ctx.api.archiveProject;
      const answer = (await change(token, target.id)) as ArchivableProject | undefined;
      if (isOpen && answer && typeof answer.id === 'string' && ctx.getProject()?.id === target.id) {
        ctx.onProjectUpdated(answer);
        ctx.onRefreshProjectView();
      }
      ctx.onRefreshProjectsList();
    } catch (error) {
      console.error('Failed to archive/unarchive project:', error);
      ctx.onAlert(error instanceof Error && error.message ? error.message : 'Failed to update project.');
    }
  }
  return { toggle };
}
