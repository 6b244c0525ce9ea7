// How one workspace update travels: over the realtime connection first, by REST PUT only when that
// answer is neither a success nor a conflict. Answers that are not records count as failures.
import type { ProjectWorkspacePatch } from '../../../../shared/index.js';
import {
  WorkspaceConflictResponseError,
  WorkspaceTooLargeError,
  type WorkspaceUpdateResult,
} from './project-api.js';

export type RealtimeUpdate = (
  projectId: string,
  request: ProjectWorkspacePatch,
  token: string,
) => Promise<unknown>;
export type HttpUpdate = (
  token: string,
  projectId: string,
  request: ProjectWorkspacePatch,
) => Promise<Record<string, unknown>>;

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

export function asUpdateResult(value: unknown): WorkspaceUpdateResult {
  if (!isRecord(value)) return { ok: false, message: 'The server gave no usable answer.' };
  return value as WorkspaceUpdateResult;
}

export const isUpdateConflict = (result: WorkspaceUpdateResult): boolean => {
  const record = result as Record<string, unknown>;
  return record.conflict === true || record.code === 'WORKSPACE_CONFLICT';
};

/** A refusal a resend cannot change: the save waits for the next edit rather than going out again. */
export const isRefusedForSize = (result: WorkspaceUpdateResult): boolean =>
  (result as Record<string, unknown>).code === 'PAYLOAD_TOO_LARGE';

export const isUpdateSuccess = (result: WorkspaceUpdateResult): boolean =>
  result.ok === true && isRecord((result as Record<string, unknown>).workspace);

export async function sendWorkspaceUpdate(options: {
  projectId: string;
  request: ProjectWorkspacePatch;
  token: string;
  realtime: RealtimeUpdate;
  http: HttpUpdate;
  /** "tasks", "notes", "structure", or none for lyrics: names the warning of a failed fallback. */
  warningArea: string | null;
}): Promise<WorkspaceUpdateResult> {
  const { projectId, request, token } = options;
  // A realtime send that fails as a whole (no connection) is the save's error, with no REST attempt.
  const answer = asUpdateResult(await options.realtime(projectId, request, token));
  if (answer.ok === true || isUpdateConflict(answer)) return answer;
  try {
    const body = await options.http(token, projectId, request);
    if (isRecord(body.workspace)) return { ok: true, workspace: body.workspace, project: body.project };
  } catch (error) {
    if (error instanceof WorkspaceConflictResponseError) {
      return {
        ok: false,
        conflict: true,
        code: 'WORKSPACE_CONFLICT',
        workspace: error.workspace,
        project: error.project,
        ...(error.currentRevision !== undefined ? { currentRevision: error.currentRevision } : {}),
      };
    }
    // The server's own reason beats the realtime failure: it says why, and that a resend cannot help.
    if (error instanceof WorkspaceTooLargeError)
      return { ok: false, code: error.code, message: error.message };
    const label = options.warningArea ? ` for ${options.warningArea}` : '';
    console.warn(`HTTP workspace update fallback failed${label}:`, error);
  }
  return answer;
}
