// The project page docked beside the call as its Studio, and the wiring the in-call drawer gets.
import type { Disposer } from '../../../../shared/index.js';

const byId = (id: string): HTMLElement | null => document.getElementById(id);

/** The page says whether it is docked: its class is the one record of it. */
export const isSessionStudioDocked = (): boolean =>
  byId('project-view')?.classList.contains('is-session-studio') ?? false;

export function setSessionStudioDocked(next: boolean): void {
  const projectView = byId('project-view');
  const callView = byId('call-view');
  projectView?.classList.toggle('is-session-studio', next);
  callView?.classList.toggle('has-studio-open', next);
  byId('btn-close-session-studio')?.classList.toggle('hidden', !next);
  if (next) {
    projectView?.classList.remove('hidden');
    projectView?.scrollTo?.({ top: 0 });
  } else if (callView && !callView.classList.contains('hidden')) projectView?.classList.add('hidden');
}

/**
 * What the in-call drawer is handed, besides the docking answer built here. Spelled out rather than
 * imported: the call folder already reaches projects through account, and a type import would close a cycle.
 */
export interface WorkspaceDrawerWiring {
  getProjectName(): string;
  hasActiveProject(): boolean;
  onSyncWorkspaceInputs(): void;
  onRenderTasksWorkspace(): void;
  onRenderStructureWorkspace(): void;
  onUpdateLyricsPagination(): void;
  setSessionChatOpen(open: boolean): void;
  setOnChatOpenCallback(callback: (() => void) | null): void;
}

export interface WorkspaceDrawerControllerContext extends WorkspaceDrawerWiring {
  /** Binds the drawer with the context record (the call's drawer view). */
  initDrawerUi(context: WorkspaceDrawerWiring & { onDockProjectStudio(open: boolean): boolean }): Disposer;
  openSongStudio(songId: string | null, tab: 'lyrics'): void;
  closeSongStudio(): void;
  /** A floating presenter Studio closes before the page undocks. */
  onClosePresenterStudio(): void;
}

export function initWorkspaceDrawerController(ctx: WorkspaceDrawerControllerContext): Disposer {
  let docked = false;
  const dock = (next: boolean): void => {
    docked = next;
    setSessionStudioDocked(next);
  };
  const onDockProjectStudio = (open: boolean): boolean => {
    if (open) {
      if (!ctx.hasActiveProject()) return false;
      dock(true);
      ctx.openSongStudio(null, 'lyrics');
      return true;
    }
    ctx.onClosePresenterStudio();
    if (docked) {
      dock(false);
      ctx.closeSongStudio();
    }
    return true;
  };
  const {
    initDrawerUi,
    openSongStudio: _open,
    closeSongStudio: _close,
    onClosePresenterStudio: _p,
    ...wiring
  } = ctx;
  const off = initDrawerUi({ ...wiring, onDockProjectStudio });
  return () => {
    off();
    if (docked) dock(false);
  };
}
