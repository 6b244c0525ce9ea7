// Saving the song list and the active song: realtime when connected, REST when that fails. No
// revision: the answer's songs are taken in without undoing the local active song.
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

export function initSongsPersistence(options: SongsPersistenceOptions) {
  async function saveSongsWorkspace(): Promise<boolean> {
    const project = options.getProject();
    if (!project?.workspace || options.canEdit?.() === false) return false;
    const token = options.getAuthToken();
    if (!token) {
      options.setSongsStatus('unsaved');
      return false;
    }
    options.setSongsStatus('saving');
    const request: ProjectWorkspacePatch = {
      ...(project.workspace.activeSongId ? { activeSongId: project.workspace.activeSongId } : {}),
      songs: JSON.parse(JSON.stringify(project.workspace.songs ?? [])),
    };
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
