// Opening a project: the preview from the home list at once, then the full record, the page, the
// workspace refilled with force and the project's room joined without waiting. Overlapping opens are told
// apart by the workspace context generation; the open that took the newest one is the one that renders.

export interface ProjectOpenOptions<P = unknown> {
  getAuthToken(): string | null | undefined;
  getCachedProject?(projectId: string): P | null | undefined;
  onShowProjectPreview?(project: P): void;
  onOpenFailed?(): void;
  onUnauthenticated(): void;
  /**
   * Waits until the open project's pending saves have settled. An edit waiting or in flight is saved
   * before the generation reset below would drop it, as leaving the page does.
   */
  onFlushOpenProject?(): Promise<void>;
  onResetWorkspaceGenerations(): number;
  isContextGenCurrent(generation: number): boolean;
  onProjectLoaded(project: Record<string, unknown>, projectId: string): void;
  onNavigateToProjectView(): void;
  onResetProjectTabs(): void;
  onRenderProjectView(): void;
  onSyncWorkspaceInputs(force: boolean): void;
  onJoinSignalingRoom(projectId: string, token: string): Promise<unknown>;
  /** The blocking message box. */
  onAlert(message: string): void;
  fetchProject(token: string, projectId: string): Promise<unknown>;
}

export const ROOM_JOIN_FAILED_LOG = '[Signaling] Failed to join project workspace socket room:';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

export function createProjectOpenController<P>(options: ProjectOpenOptions<P>) {
  // Counts opens as they are asked, so the flush wait cannot let an older open overtake a newer one.
  let requested = 0;

  async function openProjectView(projectId: string): Promise<void> {
    const token = options.getAuthToken();
    if (!token) {
      options.onUnauthenticated();
      return;
    }
    requested += 1;
    const request = requested;
    await (options.onFlushOpenProject?.() ?? Promise.resolve()).catch(() => {});
    if (request !== requested) return;
    const generation = options.onResetWorkspaceGenerations();
    const cached = options.getCachedProject?.(projectId);
    if (cached) options.onShowProjectPreview?.(cached);
    try {
      const project = await options.fetchProject(token, projectId);
      if (!options.isContextGenCurrent(generation)) return;
      if (!isRecord(project) || typeof project.id !== 'string') throw new Error('Project not found.');
      options.onProjectLoaded(project, projectId);
      options.onNavigateToProjectView();
      options.onResetProjectTabs();
      options.onRenderProjectView();
      options.onSyncWorkspaceInputs(true);
      void options.onJoinSignalingRoom(projectId, token);
    } catch (error) {
      if (!options.isContextGenCurrent(generation)) return;
      console.error('Failed to open project:', error);
      options.onOpenFailed?.();
      options.onAlert(`Could not open project: ${error instanceof Error ? error.message : 'Unknown error'}`);
    }
  }

  return { openProjectView };
}

/** The window's wiring: the room join started and not awaited, its failure only logged. */
export function initProjectOpenDomainController<P>(options: ProjectOpenOptions<P>) {
  return createProjectOpenController({
    ...options,
    onJoinSignalingRoom: (projectId, token) =>
      Promise.resolve()
        .then(() => options.onJoinSignalingRoom(projectId, token))
        .catch((error: unknown) => {
          console.warn(ROOM_JOIN_FAILED_LOG, error);
        }),
  });
}
