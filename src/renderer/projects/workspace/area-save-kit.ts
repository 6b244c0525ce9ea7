// What every area save shares: its record of collaborators, the capture taken before it sends, the
// answer's copy of one song's area, and the fetch that stands in when a conflict carries no copy.
import type { WorkspaceUpdateResult } from './project-api.js';
import type { WorkspaceGenerations } from './workspace-generations.js';
import { isSaveLatest, type SaveCapture } from './workspace-generations.js';
import type { OpenProject, OpenWorkspace, WorkspaceSong, WorkspaceUser } from './workspace-project.js';
import type { WorkspaceSaveScheduler } from './workspace-save-scheduler.js';
import { type HttpUpdate, isRecord, type RealtimeUpdate, sendWorkspaceUpdate } from './workspace-send.js';
import { type EditableWorkspaceArea, NOT_EDITOR_NOTE, type WorkspaceSaveStatus } from './workspace-status.js';

export const AREA_SAVE_DELAY_MS = 350;
export const MAX_CONFLICT_RETRIES = 3;

export interface AreaSaveDeps {
  getProject(): OpenProject | null;
  getAuthToken(): string | null;
  getUser?: () => WorkspaceUser | null;
  canEdit(): boolean;
  getActiveSong(): WorkspaceSong;
  gens: WorkspaceGenerations;
  scheduler: WorkspaceSaveScheduler;
  onSignalingUpdate: RealtimeUpdate;
  /** The REST fallback: the project client's PUT. */
  httpUpdate: HttpUpdate;
  /** Fetches the project when a conflict answer carries no copy of the area. */
  fetchProject: (token: string, projectId: string) => Promise<unknown>;
  onApplyAuthoritativeWorkspace(area: string, workspace: unknown, songId?: string): void;
  onRenderProjectActivities(project: OpenProject): void;
  /** The server holds the area's latest edit: what was kept of it on disk may go. */
  onConfirmed?: (area: EditableWorkspaceArea, songId: string | null) => void;
}

export interface AreaStatusAccess {
  get(): WorkspaceSaveStatus;
  /** `heldBack`: refused in a way a resend cannot change; only the next edit sends the area again. */
  set(status: WorkspaceSaveStatus, note?: string, heldBack?: boolean): void;
}

/**
 * The project and token a save goes out with, or none: without a project or a token it is "unsaved".
 * A member who may no longer edit is told that a waiting or failed edit was not stored; it stays in
 * the editor and in the kept copy. With nothing owed the area is left as it is.
 */
export function saveTarget(
  deps: AreaSaveDeps,
  status: AreaStatusAccess,
): { project: OpenProject; token: string } | null {
  if (!deps.canEdit()) {
    if (status.get() !== 'saved') status.set('unsaved', NOT_EDITOR_NOTE);
    return null;
  }
  const project = deps.getProject();
  const token = deps.getAuthToken();
  if (!project || !token) {
    status.set('unsaved');
    return null;
  }
  return { project, token };
}

export function captureSave(deps: AreaSaveDeps, area: EditableWorkspaceArea, projectId: string): SaveCapture {
  return {
    projectId,
    contextGen: deps.gens.getWorkspaceContextGen(),
    editGen: deps.gens.getEditGen(area),
    saveGen: deps.gens.incrementSaveGen(area),
  };
}

export const stillLatest = (deps: AreaSaveDeps, area: EditableWorkspaceArea, capture: SaveCapture): boolean =>
  isSaveLatest(capture, area, deps.getProject()?.id, deps.gens);

export function send(
  deps: AreaSaveDeps,
  projectId: string,
  request: Parameters<RealtimeUpdate>[1],
  token: string,
  warningArea: string | null,
): Promise<WorkspaceUpdateResult> {
  return sendWorkspaceUpdate({
    projectId,
    request,
    token,
    realtime: deps.onSignalingUpdate,
    http: deps.httpUpdate,
    warningArea,
  });
}

/**
 * One song's area as an answer's workspace carries it: in its song entry, else at the top level, but
 * only where the top level is that song's (the answer names it active, or names none).
 */
export function songAreaOf(
  workspace: unknown,
  songId: string,
  area: 'lyrics' | 'notes' | 'structure',
): Record<string, unknown> | null {
  if (!isRecord(workspace)) return null;
  const songs = Array.isArray(workspace.songs) ? (workspace.songs as unknown[]) : [];
  const song = songs.find((entry) => isRecord(entry) && entry.id === songId);
  if (isRecord(song) && isRecord(song[area])) return song[area] as Record<string, unknown>;
  if (songs.length > 0 && !song) return null;
  // The top level mirrors the server's active song: another song's would be merged into this one.
  const activeId = workspace.activeSongId;
  if (song && typeof activeId === 'string' && activeId !== '' && activeId !== songId) return null;
  const top = workspace[area];
  return isRecord(top) ? top : null;
}

/** The open project's song with this id, or none. */
export const openSongOf = (deps: AreaSaveDeps, songId: string | null): WorkspaceSong | undefined =>
  deps.getProject()?.workspace?.songs?.find((song) => song.id === songId);

/** Takes the revision of the server's copy of an area into the local record. */
export function keepRevision(
  record: { revision?: number } | undefined,
  served: Record<string, unknown>,
): void {
  if (record && typeof served.revision === 'number') record.revision = served.revision;
}

/** The server's current workspace, fetched for a conflict that came without the area's copy. */
export async function fetchServerWorkspace(
  deps: AreaSaveDeps,
  token: string,
  projectId: string,
): Promise<OpenWorkspace | null> {
  try {
    const project = await deps.fetchProject(token, projectId);
    return isRecord(project) && isRecord(project.workspace) ? (project.workspace as OpenWorkspace) : null;
  } catch (error) {
    console.warn('[Workspace] Could not fetch the project after a conflict:', error);
    return null;
  }
}

/** Takes the answer's activity list into the open project and redraws it. */
export function takeActivities(deps: AreaSaveDeps, answerProject: unknown): void {
  const project = deps.getProject();
  if (!project || !isRecord(answerProject) || !Array.isArray(answerProject.activities)) return;
  project.activities = answerProject.activities;
  deps.onRenderProjectActivities(project);
}

/** Schedules a retry; the area shows "saving", or "unsaved" when scheduling is refused. */
export function scheduleRetry(
  deps: AreaSaveDeps,
  area: EditableWorkspaceArea,
  status: AreaStatusAccess,
  action: () => unknown,
): void {
  status.set(deps.scheduler.scheduleWorkspaceSave(area, AREA_SAVE_DELAY_MS, action) ? 'saving' : 'unsaved');
}
