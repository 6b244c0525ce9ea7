import type { ProjectWorkspacePatch } from '../../shared/index.js';
import { EDIT_ROLES, roleCanEdit } from './access.js';
import { ownerHasRoomFor, PROJECTS_FULL } from './account-limits.js';
import { freezeDeeply } from './durable-tables.js';
import { copyTree, jsonSize } from './json-tree.js';
import { forgetRemovedSongs, keepVersionsBeforeUpdate } from './song-versions.js';
import type { LocalServerState, ProjectRecord } from './state.js';

// The one rule by which a workspace update is stored, whether it came over the socket or by REST:
// the named area is checked against its own revision, songs merge by id, and success stamps the area,
// records an activity and is pushed to the project's other sockets by the caller.

const AREAS = ['lyrics', 'notes', 'structure', 'tasks'] as const;
type AreaName = (typeof AREAS)[number];
type Json = Record<string, unknown>;
type Song = Json & { id: string };

const SONG_FIELDS = ['title', 'order', 'icon', 'color', 'stage', 'archived', 'createdAt', 'updatedAt'];
const OPTIONAL_SONG_MARKS = ['icon', 'color', 'stage'];
const ACTIVITY_TYPES: Record<AreaName, string> = {
  lyrics: 'lyrics_edited',
  notes: 'notes_edited',
  structure: 'structure_changed',
  tasks: 'task_updated',
};
const AREA_TITLES: Record<AreaName, string> = {
  lyrics: 'Lyrics edited',
  notes: 'Notes edited',
  structure: 'Structure changed',
  tasks: 'Tasks updated',
};

export { EDIT_ROLES };

/** The largest save one request or event may carry. */
export const MAX_WORKSPACE_BODY_BYTES = 16 * 1024 * 1024;
/** The largest a project's whole workspace may grow, all its songs together. */
export const MAX_PROJECT_WORKSPACE_BYTES = 32 * 1024 * 1024;
export const WORKSPACE_TOO_LARGE = 'This change is too large to save: one save can carry at most 16 MB.';
export const PROJECT_TOO_LARGE =
  'This project is full: it can hold at most 32 MB. Remove something before saving more.';

export interface UpdateAuthor {
  userId: string;
  displayName: string;
  username?: string;
}

export type UpdateAnswer =
  | { ok: true; workspace: Json; project: Json }
  | {
      ok: false;
      conflict: true;
      code: 'WORKSPACE_CONFLICT';
      area: AreaName;
      currentRevision: number;
      baseRevision: number;
      workspace: Json;
      project: Json;
    }
  | { ok: false; message: string; tooLarge?: true };

const clone = copyTree;
const songsOf = (workspace: Json): Song[] =>
  Array.isArray(workspace.songs) ? (workspace.songs as Song[]) : [];

/** The project record as the client reads it: `projectSchema`'s fields. */
export function projectRecordView(state: LocalServerState, project: ProjectRecord, workspace?: Json): Json {
  const person = (userId: string) => {
    const account = state.accounts.byUserId(userId);
    return {
      displayName: account?.displayName ?? 'Member',
      username: account?.username ?? userId,
      avatarColor: account?.avatarColor ?? '#06b6d4',
      ...(account?.avatarUrl ? { avatarUrl: account.avatarUrl } : {}),
    };
  };
  let ownerId = '';
  const collaborators: Json[] = [];
  for (const [userId, role] of project.members) {
    if (role === 'owner' && !ownerId) ownerId = userId;
    else {
      const addedAt = project.addedAt?.get(userId) ?? project.createdAt ?? 0;
      collaborators.push({ userId, ...person(userId), role, addedAt });
    }
  }
  const owner = person(ownerId);
  const at = project.updatedAt ?? project.createdAt ?? 0;
  // The last edit or session, whichever came later, and never before the last change of the record.
  const stamps = [
    at,
    ...project.activities.map((entry) => Number(entry.createdAt)),
    ...(project.sessions ?? []).map((entry) => Number(entry.startedAt)),
  ].filter(Number.isFinite);
  return {
    id: project.id,
    name: project.name,
    ...(project.description ? { description: project.description } : {}),
    ownerId,
    ownerDisplayName: owner.displayName,
    ownerUsername: owner.username,
    ownerAvatarColor: owner.avatarColor,
    ...(owner.avatarUrl ? { ownerAvatarUrl: owner.avatarUrl } : {}),
    createdAt: project.createdAt ?? 0,
    updatedAt: at,
    lastActivityAt: Math.max(...stamps),
    archived: project.archived === true,
    ...(project.cover ? { coverVersion: project.cover.version } : {}),
    collaborators,
    sessions: project.sessions ?? [],
    sessionCount: project.sessionCount ?? project.sessions?.length ?? 0,
    activities: recentActivities(project),
    workspace: workspace ?? project.workspace,
  };
}

/** The activity list as the server sends it: the latest 50, newest first. */
export function recentActivities(project: ProjectRecord): Record<string, unknown>[] {
  return project.activities.slice(-50).reverse();
}

/** Who is in a project, without its contents: what a person no longer in it may be told. */
export function membershipRecordView(state: LocalServerState, project: ProjectRecord): Json {
  const { workspace: _w, activities: _a, sessions: _s, ...rest } = projectRecordView(state, project);
  return rest;
}

/** The stored workspace as one song's answer: its id active, its areas at the top. */
function songView(workspace: Json, songId: string | undefined): Json {
  // Stored trees are never changed in place (a save stores a new one), so the view shares them.
  const view = { ...workspace };
  const song = songsOf(view).find((candidate) => candidate.id === songId);
  if (song) {
    view.activeSongId = song.id;
    for (const area of ['lyrics', 'notes', 'structure'] as const) if (song[area]) view[area] = song[area];
  }
  return view;
}

function mergeSongs(workspace: Json, incoming: Song[], listUpdate: boolean): void {
  const known = new Map(songsOf(workspace).map((song) => [song.id, song]));
  const merged = (song: Song): Song => {
    const local = known.get(song.id);
    // The same id made again (the "song-1" left by deleting the only song) is another song: it is
    // taken whole and inherits nothing of the one it replaces.
    const remade =
      local && typeof song.createdAt === 'number' && typeof local.createdAt === 'number'
        ? song.createdAt !== local.createdAt
        : false;
    if (!local || remade) return clone(song);
    for (const field of SONG_FIELDS) if (song[field] !== undefined) local[field] = song[field];
    // A whole list names every song's optional marks; one left out was taken off.
    if (listUpdate)
      for (const field of OPTIONAL_SONG_MARKS) if (song[field] === undefined) delete local[field];
    return local;
  };
  if (listUpdate) {
    workspace.songs = incoming.map(merged);
    return;
  }
  const list = songsOf(workspace);
  for (const song of incoming) if (!known.has(song.id)) list.push(clone(song));
  for (const song of incoming) if (known.has(song.id)) merged(song);
  workspace.songs = list;
}

function areaRecord(workspace: Json, area: AreaName, songId: string | undefined): Json | null {
  if (area === 'tasks') return (workspace.tasks as Json) ?? null;
  const songs = songsOf(workspace);
  if (songs.length === 0) return (workspace[area] as Json) ?? null;
  const song = songs.find((candidate) => candidate.id === songId);
  return song ? ((song[area] as Json) ?? null) : null;
}

/** What a project holds now, measured once and then kept with it. */
function storedSize(project: ProjectRecord): number {
  project.workspaceBytes ??= workspaceSize(project.workspace as Json);
  return project.workspaceBytes;
}

/** What a workspace holds, counted once: the top-level areas only mirror the active song's. */
export function workspaceSize(workspace: Json): number {
  if (songsOf(workspace).length === 0) return jsonSize(workspace);
  const { lyrics: _l, notes: _n, structure: _s, ...held } = workspace;
  return jsonSize(held);
}

/**
 * Whether an update names nothing but the active song. Each window keeps its own, so the others are not
 * told of it: they would take nothing from it.
 */
export const changesOnlyActiveSong = (updates: ProjectWorkspacePatch): boolean =>
  updates.activeSongId !== undefined && !updates.songs && AREAS.every((area) => updates[area] === undefined);

export function applyWorkspaceUpdate(
  state: LocalServerState,
  project: ProjectRecord,
  author: UpdateAuthor,
  updates: ProjectWorkspacePatch,
  now: number = Date.now(),
): UpdateAnswer {
  if (!roleCanEdit(project.members.get(author.userId))) {
    return { ok: false, message: 'You can view this project but not edit it.' };
  }
  const named = AREAS.filter((area) => updates[area] !== undefined);
  const working = clone(project.workspace) as Json;
  if (updates.songs) mergeSongs(working, updates.songs as Song[], named.length === 0);
  const songId = updates.songId ?? updates.activeSongId ?? (working.activeSongId as string | undefined);
  for (const area of named) {
    const record = areaRecord(working, area, songId);
    if (!record) return { ok: false, message: 'That song is not in this project.' };
    const base = updates[area]?.baseRevision;
    const current = Number(record.revision ?? 1);
    if (base !== undefined && base !== current) {
      return {
        ok: false,
        conflict: true,
        code: 'WORKSPACE_CONFLICT',
        area,
        currentRevision: current,
        baseRevision: base,
        workspace: songView(project.workspace as Json, songId),
        project: projectRecordView(state, project, songView(project.workspace as Json, songId)),
      };
    }
  }
  const song = songsOf(working).find((candidate) => candidate.id === songId);
  for (const area of named) {
    const record = areaRecord(working, area, songId) as Json;
    const { baseRevision: _base, ...fields } = updates[area] as Json;
    if (song && area !== 'tasks')
      keepVersionsBeforeUpdate(state, project, song, area, record, fields, author, now);
    // The lyrics update names its page apart; the page list it carries already holds the page.
    delete fields.documentId;
    delete fields.title;
    Object.assign(record, fields, {
      revision: Number(record.revision ?? 1) + 1,
      updatedAt: now,
      updatedBy: author.userId,
      updatedByName: author.displayName,
    });
  }
  if (updates.activeSongId !== undefined && named.length === 0) working.activeSongId = updates.activeSongId;
  // The stored top level mirrors the stored active song.
  const active = songsOf(working).find((song) => song.id === working.activeSongId) ?? songsOf(working)[0];
  if (active) {
    working.activeSongId = active.id;
    for (const area of ['lyrics', 'notes', 'structure'] as const) working[area] = active[area];
  }
  const size = workspaceSize(working);
  if (size > state.knobs.maxProjectWorkspaceBytes) {
    return { ok: false, message: PROJECT_TOO_LARGE, tooLarge: true };
  }
  if (!ownerHasRoomFor(state, project, size, storedSize)) {
    return { ok: false, message: PROJECTS_FULL(state.knobs.limits.projectBytes), tooLarge: true };
  }
  project.workspaceBytes = size;
  project.workspace = working;
  forgetRemovedSongs(project, songsOf(working));
  project.updatedAt = now;
  for (const area of named) {
    project.activities.push(
      freezeDeeply({
        id: `${now}-${project.activities.length}`,
        projectId: project.id,
        type: ACTIVITY_TYPES[area],
        userId: author.userId,
        userDisplayName: author.displayName,
        userUsername: author.username ?? author.userId,
        title: AREA_TITLES[area],
        summary: `${author.displayName} saved the ${area}.`,
        createdAt: now,
      }),
    );
  }
  if (project.activities.length > 500) project.activities.splice(0, project.activities.length - 500);
  // A change of the active song alone is answered as that id: the songs and their areas are as they
  // were, and a whole workspace would be sent and parsed for nothing.
  const workspace = changesOnlyActiveSong(updates)
    ? { activeSongId: working.activeSongId }
    : songView(working, songId);
  return { ok: true, workspace, project: projectRecordView(state, project, workspace) };
}
