// The one save cycle every workspace area runs: the rights and target check, the capture, the send with
// its fallback, the staleness of the answer, the conflict fetch, the area's merge and the bounded retry.
// What differs per area (what to send, how to merge, what the merge base is) is the adapter's.
import type { ProjectWorkspacePatch } from '../../../../shared/index.js';
import {
  type AreaSaveDeps,
  type AreaStatusAccess,
  captureSave,
  fetchServerWorkspace,
  MAX_CONFLICT_RETRIES,
  saveTarget,
  scheduleRetry,
  send,
  stillLatest,
  takeActivities,
} from './area-save-kit.js';
import type { WorkspaceUpdateResult } from './project-api.js';
import type { SaveCapture } from './workspace-generations.js';
import type { OpenProject, WorkspaceSong } from './workspace-project.js';
import { isRecord, isRefusedForSize, isUpdateConflict, isUpdateSuccess } from './workspace-send.js';
import type { EditableWorkspaceArea } from './workspace-status.js';

/** One save as the adapter planned it: the request, what it carried, and the song it belongs to. */
export interface SavePlan<Sent> {
  /** The song whose area is saved; none for the project-wide tasks. */
  songId: string | null;
  request: ProjectWorkspacePatch;
  sent: Sent;
}

/** What a conflict merge leaves: a merged state to send again, nothing to send, or a failure. */
export type MergeOutcome<Input> = { push: Input } | 'settled' | 'unsaved';

export interface AreaSaveAdapter<Input, Sent> {
  area: EditableWorkspaceArea;
  /** Names the warning of a failed fallback: "tasks", "notes", "structure", or none for lyrics. */
  warningArea: string | null;
  /** The console text of a save that threw. */
  failureText: string;
  /** Whether a success takes the answer's activity list (every area but the tasks). */
  takesActivities: boolean;
  /** Writes the edit into the open project and builds the request. */
  plan(input: Input, project: OpenProject, song: WorkspaceSong): SavePlan<Sent>;
  /** The area's usable copy in an answer's workspace, or none (then the project is fetched). */
  areaOf(workspace: unknown, songId: string | null): Record<string, unknown> | null;
  /**
   * The server stored this save: its copy becomes the area's revision and merge base. Also for an
   * answer a newer edit overtook, so that the newer save does not meet its own older one as a conflict.
   */
  stored(served: Record<string, unknown>, plan: SavePlan<Sent>): void;
  /** After a conflict, with the server's copy of the area: merges into the project. */
  merge(
    served: Record<string, unknown>,
    workspace: Record<string, unknown>,
    answer: WorkspaceUpdateResult,
    plan: SavePlan<Sent>,
  ): MergeOutcome<Input>;
}

/** The server's own words for a refusal it explained, so the area shows why it is not saved. */
export const refusalNote = (answer: WorkspaceUpdateResult): string | undefined => {
  const record = answer as Record<string, unknown>;
  return typeof record.message === 'string' && record.message ? record.message : undefined;
};

export function createAreaSaveEngine<Input, Sent>(
  deps: AreaSaveDeps,
  status: AreaStatusAccess,
  adapter: AreaSaveAdapter<Input, Sent>,
) {
  const { area } = adapter;
  let retries = 0;

  const sameProject = (capture: SaveCapture): boolean =>
    deps.getProject()?.id === capture.projectId && deps.gens.isWorkspaceContextGenCurrent(capture.contextGen);
  const songStillOpen = (plan: SavePlan<Sent>): boolean =>
    !plan.songId || (deps.getProject()?.workspace?.songs?.some((song) => song.id === plan.songId) ?? true);
  // A song deleted while its save was out has nothing in view to take the answer, yet the area must
  // not stay "saving": it ends as the send did.
  const songLeft = (plan: SavePlan<Sent>, stored: boolean): void => {
    status.set(stored ? 'saved' : 'unsaved');
    if (stored) deps.onConfirmed?.(area, plan.songId);
  };

  async function save(input: Input): Promise<void> {
    const target = saveTarget(deps, status);
    if (!target) return;
    const { project, token } = target;
    const capture = captureSave(deps, area, project.id);
    let plan: SavePlan<Sent> | null = null;
    try {
      plan = adapter.plan(input, project, deps.getActiveSong());
      const answer = await send(deps, project.id, plan.request, token, adapter.warningArea);
      const workspace = isUpdateSuccess(answer) ? (answer as { workspace: unknown }).workspace : null;
      const served = workspace ? adapter.areaOf(workspace, plan.songId) : null;
      if (served && sameProject(capture)) adapter.stored(served, plan);
      if (!stillLatest(deps, area, capture)) return;
      if (!songStillOpen(plan)) {
        songLeft(plan, workspace !== null);
        return;
      }
      if (workspace) {
        deps.onApplyAuthoritativeWorkspace(area, workspace, plan.songId ?? undefined);
        if (adapter.takesActivities) takeActivities(deps, (answer as { project?: unknown }).project);
        if (served) adapter.stored(served, plan);
        retries = 0;
        status.set('saved');
        deps.onConfirmed?.(area, plan.songId);
        return;
      }
      if (isUpdateConflict(answer)) {
        await resolveConflict(answer, plan, capture, token);
        return;
      }
      status.set('unsaved', refusalNote(answer), isRefusedForSize(answer));
    } catch (error) {
      console.error(adapter.failureText, error);
      if (stillLatest(deps, area, capture)) status.set('unsaved');
    }
  }

  async function resolveConflict(
    answer: WorkspaceUpdateResult,
    plan: SavePlan<Sent>,
    capture: SaveCapture,
    token: string,
  ): Promise<void> {
    let workspace: unknown = (answer as { workspace?: unknown }).workspace;
    if (!adapter.areaOf(workspace, plan.songId)) {
      // Without the server's copy a revision alone would overwrite changes never seen here.
      workspace = await fetchServerWorkspace(deps, token, capture.projectId);
      if (!stillLatest(deps, area, capture)) return;
      if (!songStillOpen(plan)) {
        songLeft(plan, false);
        return;
      }
    }
    const served = adapter.areaOf(workspace, plan.songId);
    if (!served || !isRecord(workspace)) {
      status.set('unsaved');
      return;
    }
    const outcome = adapter.merge(served, workspace, answer, plan);
    if (outcome === 'unsaved') {
      status.set('unsaved');
      return;
    }
    if (outcome === 'settled') {
      retries = 0;
      status.set('saved');
      deps.onConfirmed?.(area, plan.songId);
      return;
    }
    if (retries >= MAX_CONFLICT_RETRIES) {
      retries = 0;
      status.set('unsaved');
      return;
    }
    retries += 1;
    retry(outcome.push);
  }

  /** Sends the area again after the save delay; "saving", or "unsaved" when scheduling is refused. */
  const retry = (input: Input): void => scheduleRetry(deps, area, status, () => save(input));

  /** A local edit: a new edit generation, then the save after the delay. */
  const schedule = (input: Input): void => {
    deps.gens.incrementEditGen(area);
    retry(input);
  };

  return {
    save,
    retry,
    schedule,
    isWaiting: () => deps.scheduler.hasPendingWorkspaceSave(area),
    cancelWaiting: () => deps.scheduler.cancelPendingWorkspaceSave(area),
  };
}

export type AreaSaveEngine<Input> = {
  save(input: Input): Promise<void>;
  retry(input: Input): void;
  schedule(input: Input): void;
  isWaiting(): boolean;
  cancelWaiting(): boolean;
};
