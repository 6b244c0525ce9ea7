// Saving the active song's section list, with the id-keyed merge and up to three retries on conflict.
import {
  AREA_SAVE_DELAY_MS,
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
import { reconcileIdentifiedCollection } from './collection-reconcile.js';
import type { WorkspaceUpdateResult } from './project-api.js';
import type { SectionItem, WorkspaceSong } from './workspace-project.js';
import { isUpdateConflict, isUpdateSuccess } from './workspace-send.js';
import type { WorkspaceSaveStatus } from './workspace-status.js';

export const MAX_STRUCTURE_CONFLICT_RETRIES = MAX_CONFLICT_RETRIES;

export interface StructurePersistenceOptions extends AreaSaveDeps {
  getStructureSections(): SectionItem[];
  getStructureStatus(): WorkspaceSaveStatus;
  setStructureStatus(status: WorkspaceSaveStatus, note?: string): void;
  onRenderStructure(): void;
}

/**
 * A JSON round trip, enough for plain data. It cuts the link to the live list, so later edits in
 * place cannot alter the merge base.
 */
const deepCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * Holds the state of structure saving for one window: the merge base and the retry count, both
 * shared by the save and its conflict handler.
 */
export function initStructurePersistence(options: StructurePersistenceOptions) {
  // The list last agreed with the server. The merge compares against it to tell a local change
  // from a remote one.
  let lastSynced: SectionItem[] = [];
  let retries = 0;
  const status = { get: options.getStructureStatus, set: options.setStructureStatus };

  // Counts the edit first and then asks for a delayed save. If the scheduler does not take it, the
  // status turns to unsaved instead of promising a save.
  const debounceSaveStructure = (): void => {
    if (!options.canEdit()) return;
    options.gens.incrementStructureEditGen();
    const scheduled = options.scheduler.scheduleWorkspaceSave('structure', AREA_SAVE_DELAY_MS, () =>
      saveStructureWorkspace(),
    );
    status.set(scheduled ? 'saving' : 'unsaved');
  };

  async function saveStructureWorkspace(): Promise<void> {
    const target = saveTarget(options, status);
    if (!target) return;
    const { project, token } = target;
    const song = options.getActiveSong();
    // Taken before the request leaves, so that stillLatest can tell after the wait whether this
    // answer still counts. An answer that no longer does is dropped without touching the status or
    // the merge base.
    const capture = captureSave(options, 'structure', project.id);
    try {
      // A song without a structure record counts as revision 1.
      const baseRevision = song.structure?.revision ?? 1;
      const sections = options.getStructureSections();
      if (!song.structure) song.structure = { revision: baseRevision, sections, updatedAt: Date.now() };
      song.structure.sections = sections;
      // The workspace's own structure belongs to the active song, so it is pointed at the same
      // object only when this song is that one. A later change of revision then shows in both
      // places.
      if (project.workspace?.structure && project.workspace.activeSongId === song.id) {
        project.workspace.structure = song.structure;
      }
      song.updatedAt = Date.now();
      const request = {
        activeSongId: song.id,
        songId: song.id,
        ...(project.workspace?.songs ? { songs: project.workspace.songs } : {}),
        structure: { baseRevision, sections },
      };
      const result = await send(options, project.id, request, token, 'structure');
      if (!stillLatest(options, 'structure', capture)) return;
      if (isUpdateSuccess(result)) {
        const workspace = (result as { workspace: unknown }).workspace;
        options.onApplyAuthoritativeWorkspace('structure', workspace, song.id);
        takeActivities(options, (result as { project?: unknown }).project);
        const applied = songAreaOf(workspace, song.id, 'structure');
        // The server's stored list becomes the new merge base; if the answer holds none for this
        // song, the list just sent takes its place.
        lastSynced = deepCopy(
          Array.isArray(applied?.sections) ? (applied.sections as SectionItem[]) : sections,
        );
        retries = 0;
        status.set('saved');
        return;
      }
      if (isUpdateConflict(result)) {
        await handleStructureConflict(result, song, sections);
        return;
      }
      status.set('unsaved');
    } catch (error) {
      console.error('Failed to save structure workspace:', error);
      if (stillLatest(options, 'structure', capture)) status.set('unsaved');
    }
  }

  // Merges the server's list into the live one after a refused save, then either finishes or
  // schedules another save. It needs the server's sections: they come from the answer itself or,
  // failing that, from a separate fetch.
  async function handleStructureConflict(
    result: WorkspaceUpdateResult,
    song: WorkspaceSong,
    attempted: SectionItem[],
  ): Promise<void> {
    let remote = songAreaOf((result as { workspace?: unknown }).workspace, song.id, 'structure');
    const project = options.getProject();
    if ((!remote || !Array.isArray(remote.sections)) && project) {
      const token = options.getAuthToken();
      const fetched = token ? await fetchServerWorkspace(options, token, project.id) : null;
      remote = fetched ? songAreaOf(fetched, song.id, 'structure') : null;
    }
    // With no server list there is nothing to merge against, so the local list stays as it is and
    // is marked unsaved.
    if (!remote || !Array.isArray(remote.sections)) {
      status.set('unsaved');
      return;
    }
    const remoteSections = remote.sections as SectionItem[];
    // The revision of the merged area is preferred, then the one named in the conflict answer. If
    // neither is there, the song keeps its old revision.
    const next =
      typeof remote.revision === 'number'
        ? remote.revision
        : (result as { currentRevision?: number }).currentRevision;
    const merged = reconcileIdentifiedCollection(lastSynced, attempted, remoteSections, {
      getId: (section) => section.id,
      getUpdatedAt: (section) => section.updatedAt ?? 0,
    });
    const live = song.structure?.sections ?? attempted;
    // Replaced in place, so that whoever already holds this array sees the merged sections. The
    // spread is evaluated before the old items are removed.
    live.splice(0, live.length, ...merged.items);
    if (song.structure) {
      if (next !== undefined) song.structure.revision = next;
      song.structure.sections = live;
    }
    // The base becomes the server's list, not the merged one. Otherwise local changes still to be
    // sent would look as if the server already had them, and a second conflict could lose them.
    lastSynced = deepCopy(remoteSections);
    options.onRenderStructure();
    if (!merged.hasLocalChangesToPush) {
      retries = 0;
      status.set('saved');
      return;
    }
    // With a limit of 3, the first three conflicts in a row raise the count to 1, 2 and 3 and each
    // schedules a retry; the fourth gives up and resets the count, so a later edit starts with all
    // its retries.
    if (retries >= MAX_STRUCTURE_CONFLICT_RETRIES) {
      retries = 0;
      status.set('unsaved');
      return;
    }
    retries += 1;
    scheduleRetry(options, 'structure', status, () => saveStructureWorkspace());
  }

  return {
    debounceSaveStructure,
    saveStructureWorkspace,
    handleStructureConflict,
    hasStructureSaveTimeout: () => options.scheduler.hasPendingWorkspaceSave('structure'),
    clearStructureSaveTimeout: () => options.scheduler.cancelPendingWorkspaceSave('structure'),
    // Hands out the base itself, not a copy, so callers must not change it.
    getLastSyncedStructureSections: () => lastSynced,
    // Takes a copy of the given list; anything that is not an array clears the base.
    setLastSyncedStructureSections(list: unknown) {
      lastSynced = Array.isArray(list) ? deepCopy(list as SectionItem[]) : [];
    },
  };
}

export type StructurePersistence = ReturnType<typeof initStructurePersistence>;
