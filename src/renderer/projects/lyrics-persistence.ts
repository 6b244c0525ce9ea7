// Saving the active song's lyrics area on behalf of one page; on conflict the server's pages are taken
// and the saved page keeps the local text, retried up to three times.
import {
  type AreaSaveDeps,
  captureSave,
  fetchServerWorkspace,
  MAX_CONFLICT_RETRIES,
  saveTarget,
  scheduleRetry,
  send,
  songAreaOf,
  stillLatest,
  takeActivities,
} from './area-save-kit.js';
import type { WorkspaceUpdateResult } from './project-api.js';
import { isRecord, isUpdateConflict, isUpdateSuccess } from './workspace-send.js';
import type { WorkspaceSaveStatus } from './workspace-status.js';

export const MAX_LYRICS_CONFLICT_RETRIES = MAX_CONFLICT_RETRIES;

export interface LyricsPage {
  id: string;
  title: string;
  content: string;
  updatedAt: number;
}

export interface LyricsPersistenceOptions extends AreaSaveDeps {
  getActiveLyricsDoc(): LyricsPage | null;
  getLyricsStatus(): WorkspaceSaveStatus;
  setLyricsStatus(status: WorkspaceSaveStatus, note?: string): void;
}

export function initLyricsPersistence(options: LyricsPersistenceOptions) {
  // Counts conflicts in a row over all saves made through this instance; a successful save or
  // giving up sets it back to 0.
  let retries = 0;
  const status = { get: options.getLyricsStatus, set: options.setLyricsStatus };

  async function saveLyricsWorkspace(content: string, pageId: string, title: string): Promise<void> {
    const target = saveTarget(options, status);
    if (!target) return;
    const { project, token } = target;
    const song = options.getActiveSong();
    // Taken before the request goes out, so that `stillLatest` can tell afterwards whether this
    // save has been overtaken.
    const capture = captureSave(options, 'lyrics', project.id);
    try {
      const baseRevision = song.lyrics?.revision ?? 1;
      const documents = song.lyrics?.documents ?? [];
      // A given page id is looked up among the song's documents; only an empty id falls back to
      // the active page.
      const page = pageId ? documents.find((doc) => doc.id === pageId) : options.getActiveLyricsDoc();
      const id = pageId || page?.id || '';
      const pageTitle = title || page?.title || '';
      const now = Date.now();
      // The page is changed in place before sending. When it comes from `documents`, the request
      // below carries the new text in that list as well as in `content`.
      if (page) Object.assign(page, { content, title: pageTitle || page.title, updatedAt: now });
      if (song.lyrics) {
        song.lyrics.content = content;
        song.lyrics.updatedAt = now;
      }
      // The workspace's own lyrics copy follows the active song, so it is left alone when the song
      // being saved is not the active one.
      if (project.workspace?.lyrics && project.workspace.activeSongId === song.id)
        project.workspace.lyrics.content = content;
      const request = {
        activeSongId: song.id,
        songId: song.id,
        ...(project.workspace?.songs ? { songs: project.workspace.songs } : {}),
        lyrics: {
          baseRevision,
          ...(song.lyrics?.activeDocumentId ? { activeDocumentId: song.lyrics.activeDocumentId } : {}),
          documents,
          content,
          ...(id ? { documentId: id } : {}),
          title: pageTitle,
        },
      };
      const result = await send(options, project.id, request, token, null);
      // An overtaken answer is dropped whole, success or conflict, so it can neither replace newer
      // text nor set the status of a later save.
      if (!stillLatest(options, 'lyrics', capture)) return;
      if (isUpdateSuccess(result)) {
        options.onApplyAuthoritativeWorkspace(
          'lyrics',
          (result as { workspace: unknown }).workspace,
          song.id,
        );
        takeActivities(options, (result as { project?: unknown }).project);
        retries = 0;
        status.set('saved');
        return;
      }
      if (isUpdateConflict(result)) {
        // Awaited inside the try, so that a failed workspace fetch during conflict handling also
        // ends in the catch below.
        await handleLyricsConflict(result, content, id, pageTitle, song.id);
        return;
      }
      status.set('unsaved');
    } catch (error) {
      console.error('Failed to save lyrics document:', error);
      if (stillLatest(options, 'lyrics', capture)) status.set('unsaved');
    }
  }

  async function handleLyricsConflict(
    result: WorkspaceUpdateResult,
    content: string,
    pageId: string,
    title: string,
    songId: string,
  ): Promise<void> {
    let workspace = (result as { workspace?: unknown }).workspace;
    // The conflict answer may lack this song's lyrics; the workspace is then fetched. Without a
    // project or token there is nothing to merge with, and the status becomes unsaved.
    if (!songAreaOf(workspace, songId, 'lyrics')) {
      const project = options.getProject();
      const token = options.getAuthToken();
      workspace = project && token ? await fetchServerWorkspace(options, token, project.id) : null;
    }
    const served = songAreaOf(workspace, songId, 'lyrics');
    if (!served || !isRecord(workspace)) {
      status.set('unsaved');
      return;
    }
    // The server's state goes in first and the local page is laid over it afterwards; the other
    // way round the local text would be overwritten. The song is therefore looked up again after
    // this call.
    options.onApplyAuthoritativeWorkspace('lyrics', workspace, songId);
    const song = options.getProject()?.workspace?.songs?.find((entry) => entry.id === songId);
    const lyrics = song?.lyrics;
    const current = (result as { currentRevision?: number }).currentRevision;
    // When the served lyrics carry no revision, the one named by the conflict is used, because the
    // retry reads its `baseRevision` from here.
    if (lyrics && typeof served.revision !== 'number' && current !== undefined) lyrics.revision = current;
    if (lyrics && Array.isArray(lyrics.documents)) {
      const now = Date.now();
      // Only the page being saved keeps its local text. If the server's list no longer has it, it
      // is added again under the same id, so the user's writing is not lost.
      const page = lyrics.documents.find((doc) => doc.id === pageId);
      if (page) Object.assign(page, { content, title: title || page.title, updatedAt: now });
      else lyrics.documents.push({ id: pageId, title: title || 'Untitled', content, updatedAt: now });
      lyrics.activeDocumentId = pageId;
    }
    // With a limit of 3, three conflicts in a row each schedule a retry and the fourth gives up.
    // The local text stays in the page, marked unsaved, and the counter starts afresh for the next
    // save.
    if (retries >= MAX_LYRICS_CONFLICT_RETRIES) {
      retries = 0;
      status.set('unsaved');
      return;
    }
    retries += 1;
    // The retry runs the whole save again, so it picks up the revision and documents just merged
    // instead of resending the old request.
    scheduleRetry(options, 'lyrics', status, () => saveLyricsWorkspace(content, pageId, title));
  }

  return {
    saveLyricsWorkspace,
    handleLyricsConflict,
    hasLyricsSaveTimeout: () => options.scheduler.hasPendingWorkspaceSave('lyrics'),
    clearLyricsSaveTimeout: () => options.scheduler.cancelPendingWorkspaceSave('lyrics'),
  };
}

export type LyricsPersistence = ReturnType<typeof initLyricsPersistence>;
