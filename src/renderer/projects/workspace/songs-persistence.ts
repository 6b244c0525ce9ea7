// Saving the song list and the active song: realtime when connected, REST when that fails. No
// revision: the answer's songs are taken in without undoing the local active song. A switch of song
// changes only the active song id, so it sends that alone: a whole list sent then would carry every
// song's areas for nothing, and would undo songs a collaborator added, renamed or moved meanwhile.
import type { ProjectWorkspacePatch } from '../../../../shared/index.js';
import { mergeIncomingSongList } from './song-list-merge.js';
import type { OpenProject, WorkspaceSong } from './workspace-project.js';
import { asUpdateResult, type HttpUpdate, isRecord, type RealtimeUpdate } from './workspace-send.js';
import type { WorkspaceSaveStatus } from './workspace-status.js';

export interface SongsPersistenceOptions {
  getProject(): OpenProject | null;
  getAuthToken(): string | null;
  /** A member who may only read sends no song list; the server would refuse it. */
  canEdit?: () => boolean;
  isSignalingConnected(): boolean;
  setSongsStatus(status: WorkspaceSaveStatus): void;
  onSignalingUpdateProjectWorkspace: RealtimeUpdate;
  httpUpdate: HttpUpdate;
  onRenderProjectSongsSelector?: () => void;
}

export interface SongsSaveOptions {
  /** Only the active song changed: the id goes alone, unless a list is still owed. */
  onlyActiveSong?: boolean;
}

export function initSongsPersistence(options: SongsPersistenceOptions) {
  // A whole list that failed, or has not been answered yet, is owed: a save of the id alone would be
  // answered "saved" over a list the server may never have got.
  let listsInFlight = 0;
  let listOwed = false;

  async function saveSongsWorkspace(saveOptions: SongsSaveOptions = {}): Promise<boolean> {
    const project = options.getProject();
    if (!project?.workspace || options.canEdit?.() === false) return false;
    const token = options.getAuthToken();
    if (!token) {
      options.setSongsStatus('unsaved');
      return false;
    }
    options.setSongsStatus('saving');
    const activeSongId = project.workspace.activeSongId;
    const whole = !saveOptions.onlyActiveSong || !activeSongId || listOwed || listsInFlight > 0;
    const request: ProjectWorkspacePatch = whole
      ? {
          ...(activeSongId ? { activeSongId } : {}),
          songs: JSON.parse(JSON.stringify(project.workspace.songs ?? [])),
        }
      : { activeSongId };
    if (whole) listsInFlight += 1;
    try {
      const stored = await send(project, request, token);
      if (whole) listOwed = !stored;
      return stored;
    } finally {
      if (whole) listsInFlight -= 1;
    }
  }

  async function send(project: OpenProject, request: ProjectWorkspacePatch, token: string): Promise<boolean> {
    let answer: Record<string, unknown> | null = null;
    if (options.isSignalingConnected()) {
      try {
        answer = asUpdateResult(
          await options.onSignalingUpdateProjectWorkspace(project.id, request, token),
        ) as Record<string, unknown>;
      } catch {
        answer = null;
      }
    }
    try {
      if (answer?.ok !== true) {
        const body = await options.httpUpdate(token, project.id, request);
        answer = { ok: true, project: body.project, workspace: body.workspace };
      }
      const served = answer.project;
      const open = options.getProject();
      if (isRecord(served) && open && served.id === open.id && isRecord(served.workspace) && open.workspace) {
        const incoming = served.workspace as { songs?: WorkspaceSong[]; activeSongId?: string };
        if (Array.isArray(incoming.songs)) {
          mergeIncomingSongList(open.workspace, incoming.songs, incoming.activeSongId);
          options.onRenderProjectSongsSelector?.();
        }
        if (typeof served.updatedAt === 'number') open.updatedAt = served.updatedAt;
      }
      options.setSongsStatus('saved');
      return true;
    } catch (error) {
      console.error('Failed to save songs workspace:', error);
      options.setSongsStatus('unsaved');
      return false;
    }
  }
  return { saveSongsWorkspace };
}

export type SongsPersistence = ReturnType<typeof initSongsPersistence>;
