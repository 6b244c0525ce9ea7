// Saving the active song's section list, with the id-keyed merge and up to three retries on conflict.
import { createAreaSaveEngine } from './area-save-engine.js';
import {
  type AreaSaveDeps,
  keepRevision,
  MAX_CONFLICT_RETRIES,
  openSongOf,
  songAreaOf,
} from './area-save-kit.js';
import { reconcileIdentifiedCollection } from './collection-reconcile.js';
import type { SectionItem } from './workspace-project.js';
import type { WorkspaceSaveStatus } from './workspace-status.js';

export const MAX_STRUCTURE_CONFLICT_RETRIES = MAX_CONFLICT_RETRIES;

export interface StructurePersistenceOptions extends AreaSaveDeps {
  getStructureSections(): SectionItem[];
  getStructureStatus(): WorkspaceSaveStatus;
  setStructureStatus(status: WorkspaceSaveStatus, note?: string, heldBack?: boolean): void;
  onRenderStructure(): void;
}

/**
 * A JSON round trip: the copy shares no objects with its source, and properties set to undefined
 * are lost.
 */
const deepCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

export function initStructurePersistence(options: StructurePersistenceOptions) {
  // The base of the three-way merge: the sections last taken from the server or set by the caller.
  // Held as a copy, so edits to the live list cannot shift it.
  let lastSynced: SectionItem[] = [];
  const status = { get: options.getStructureStatus, set: options.setStructureStatus };
  const engine = createAreaSaveEngine<void, SectionItem[]>(options, status, {
    area: 'structure',
    warningArea: 'structure',
    failureText: 'Failed to save structure workspace:',
    takesActivities: true,
    // Writes the live sections into the song before building the request, so the local song and
    // the request hold the same array.
    plan(_input, project, song) {
      const baseRevision = song.structure?.revision ?? 1;
      const sections = options.getStructureSections();
      // A song without a structure area gets one at the fallback revision 1, so merge later finds
      // an object to update.
      if (!song.structure) song.structure = { revision: baseRevision, sections, updatedAt: Date.now() };
      song.structure.sections = sections;
      // The workspace-level structure is pointed at the active song's object, so both show the
      // same sections and revision; when another song is active it is left alone.
      if (project.workspace?.structure && project.workspace.activeSongId === song.id) {
        project.workspace.structure = song.structure;
      }
      song.updatedAt = Date.now();
      return {
        songId: song.id,
        sent: sections,
        request: {
          activeSongId: song.id,
          songId: song.id,
          ...(project.workspace?.songs ? { songs: project.workspace.songs } : {}),
          structure: { baseRevision, sections },
        },
      };
    },
    // Null unless sections is an array; stored and merge read it as one without checking again.
    areaOf(workspace, songId) {
      const area = songAreaOf(workspace, songId ?? '', 'structure');
      return area && Array.isArray(area.sections) ? area : null;
    },
    stored(served, { songId }) {
      lastSynced = deepCopy(served.sections as SectionItem[]);
      keepRevision(openSongOf(options, songId)?.structure, served);
    },
    merge(remote, _workspace, answer, { songId, sent }) {
      const song = openSongOf(options, songId);
      const remoteSections = remote.sections as SectionItem[];
      // The area's own revision wins, and the answer's currentRevision fills in when it has none.
      // With neither, the local revision stays as it was.
      const next =
        typeof remote.revision === 'number'
          ? remote.revision
          : (answer as { currentRevision?: number }).currentRevision;
      const merged = reconcileIdentifiedCollection(lastSynced, sent, remoteSections, {
        getId: (section) => section.id,
        getUpdatedAt: (section) => section.updatedAt ?? 0,
      });
      const live = song?.structure?.sections ?? sent;
      // Replaced in place, so whoever holds this array sees the merged items: with 3 live and 4
      // merged sections, the splice removes all three and inserts four.
      live.splice(0, live.length, ...merged.items);
      if (song?.structure) {
        if (next !== undefined) song.structure.revision = next;
        song.structure.sections = live;
      }
      // The base becomes the remote list, not the merged one, so local changes still to be pushed
      // keep counting as differences from it.
      lastSynced = deepCopy(remoteSections);
      options.onRenderStructure();
      return merged.hasLocalChangesToPush ? { push: undefined } : 'settled';
    },
  });

  const debounceSaveStructure = (): void => {
    // Asked on each call, so a changed right to edit takes effect with the next edit.
    if (options.canEdit()) engine.schedule();
  };

  return {
    debounceSaveStructure,
    saveStructureWorkspace: () => engine.save(),
    hasStructureSaveTimeout: engine.isWaiting,
    clearStructureSaveTimeout: engine.cancelWaiting,
    getLastSyncedStructureSections: () => lastSynced,
    // Anything but an array empties the base; an array is copied, so the caller may go on changing
    // its own.
    setLastSyncedStructureSections(list: unknown) {
      lastSynced = Array.isArray(list) ? deepCopy(list as SectionItem[]) : [];
    },
  };
}

export type StructurePersistence = ReturnType<typeof initStructurePersistence>;
