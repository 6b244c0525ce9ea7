import type { ServerResponse } from 'node:http';
import { SONG_VERSIONS_KEPT } from '../../shared/index.js';
import { OUTSIDER_FORBIDDEN, OUTSIDER_NOT_FOUND, projectAccess, signedIn } from './access.js';
import { answerPreflight, HttpRefusal } from './account-http.js';
import { type ApiRequest, type RouteResult, runRoute } from './http-request.js';
import { copyTree } from './json-tree.js';
import type { LocalServerState, ProjectRecord } from './state.js';

// Earlier versions of each song's lyrics pages, notes and structure. Just before an accepted update
// starts a new stretch of edits of one of them (the last change was another member's, or older than
// the stretch gap), the stand-in keeps it as it stood, the newest three of each. Memory only.

type Json = Record<string, unknown>;
type VersionArea = 'lyrics' | 'notes' | 'structure';

export interface SongVersionKnobs {
  /** Changes of one member further apart than this start a new stretch. */
  stretchMs: number;
  /** The versions route's connection is cut, as an unreachable server would do. */
  cut: boolean;
  /** Answers of the versions route wait for this to settle, as a slow network would. */
  held: Promise<unknown> | null;
}

export const DEFAULT_STRETCH_MS = 10 * 60 * 1000;

interface LastChange {
  userId: string;
  byName?: string;
  at: number;
}

interface StoredVersion {
  at: number;
  byName?: string;
  /** The lyrics page a lyrics version belongs to; three are kept per page. */
  pageId?: string;
  record: Json;
}

interface SongHistory {
  /** A song made again under the same id is another song: its history starts over. */
  createdAt: unknown;
  lists: Record<VersionArea, StoredVersion[]>;
  last: Map<string, LastChange>;
}

const historiesOf = (project: ProjectRecord): Map<string, SongHistory> | undefined =>
  project.versionHistory as Map<string, SongHistory> | undefined;
const knobsByState = new WeakMap<LocalServerState, SongVersionKnobs>();

export function songVersionKnobs(state: LocalServerState): SongVersionKnobs {
  let knobs = knobsByState.get(state);
  if (!knobs) {
    knobs = { stretchMs: DEFAULT_STRETCH_MS, cut: false, held: null };
    knobsByState.set(state, knobs);
  }
  return knobs;
}

function historyOf(project: ProjectRecord, song: Json): SongHistory {
  let songs = historiesOf(project);
  if (!songs) {
    songs = new Map();
    project.versionHistory = songs;
  }
  const id = String(song.id);
  let history = songs.get(id);
  if (!history || history.createdAt !== song.createdAt) {
    history = { createdAt: song.createdAt, lists: { lyrics: [], notes: [], structure: [] }, last: new Map() };
    songs.set(id, history);
  }
  return history;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const same = (a: unknown, b: unknown): boolean => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/** Who last changed a thing by its own stamps, for what was stored before this server kept track. */
function stampedChange(record: Json): LastChange | undefined {
  const at = Number(record.updatedAt);
  if (typeof record.updatedBy !== 'string' || !Number.isFinite(at)) return undefined;
  return {
    userId: record.updatedBy,
    at,
    ...(record.updatedByName ? { byName: text(record.updatedByName) } : {}),
  };
}

interface Unit {
  key: string;
  pageId?: string;
  /** The unit as it stood, in the shape a version carries. */
  before: Json;
  empty: boolean;
  stamps: Json;
}

/** The parts of an area an update changes: the notes, the structure, or each lyrics page it alters. */
function changedUnits(area: VersionArea, stored: Json, fields: Json): Unit[] {
  if (area === 'notes') {
    const changed = (['content', 'bpm', 'key'] as const).some(
      (field) => fields[field] !== undefined && text(fields[field]) !== text(stored[field]),
    );
    if (!changed) return [];
    const before: Json = { content: text(stored.content) };
    if (typeof stored.bpm === 'string') before.bpm = stored.bpm;
    if (typeof stored.key === 'string') before.key = stored.key;
    const empty = !before.content && !before.bpm && !before.key;
    return [{ key: 'notes', before, empty, stamps: stored }];
  }
  if (area === 'structure') {
    if (fields.sections === undefined || same(fields.sections, stored.sections)) return [];
    const sections = Array.isArray(stored.sections) ? stored.sections : [];
    return [{ key: 'structure', before: { sections }, empty: sections.length === 0, stamps: stored }];
  }
  const pages = Array.isArray(stored.documents) ? (stored.documents as Json[]) : [];
  const incoming = Array.isArray(fields.documents)
    ? (fields.documents as Json[])
    : typeof fields.documentId === 'string' && typeof fields.content === 'string'
      ? [{ id: fields.documentId, content: fields.content }]
      : [];
  const units: Unit[] = [];
  for (const page of incoming) {
    const old = pages.find((candidate) => candidate.id === page.id);
    // A new page has no earlier text; a rename alone is no edit of the text.
    if (!old || page.content === undefined || same(page.content, old.content)) continue;
    const pageId = String(old.id);
    units.push({
      key: `lyrics:${pageId}`,
      pageId,
      before: { documentId: pageId, title: text(old.title), content: text(old.content) },
      empty: !text(old.content),
      stamps: old,
    });
  }
  return units;
}

export interface VersionAuthor {
  userId: string;
  displayName: string;
}

/**
 * Called for each area of an accepted update before it is applied: keeps what starts a new stretch,
 * and stamps the lyrics pages the update changes with their author.
 */
export function keepVersionsBeforeUpdate(
  state: LocalServerState,
  project: ProjectRecord,
  song: Json,
  area: VersionArea,
  stored: Json,
  fields: Json,
  author: VersionAuthor,
  now: number,
): void {
  const history = historyOf(project, song);
  const stretchMs = songVersionKnobs(state).stretchMs;
  const units = changedUnits(area, stored, fields);
  for (const unit of units) {
    const last = history.last.get(unit.key) ?? stampedChange(unit.stamps);
    const fresh = !last || last.userId !== author.userId || now - last.at > stretchMs;
    // Text nobody has written yet is not worth keeping.
    if (fresh && !(unit.empty && !last)) {
      const list = history.lists[area];
      list.unshift({
        at: now,
        ...(last?.byName ? { byName: last.byName } : {}),
        ...(unit.pageId ? { pageId: unit.pageId } : {}),
        record: copyTree(unit.before),
      });
      const samePage = list.filter((entry) => entry.pageId === unit.pageId);
      for (const extra of samePage.slice(SONG_VERSIONS_KEPT)) list.splice(list.indexOf(extra), 1);
    }
    history.last.set(unit.key, { userId: author.userId, byName: author.displayName, at: now });
  }
  if (area === 'lyrics' && Array.isArray(fields.documents)) {
    const changed = new Set(units.map((unit) => unit.pageId));
    for (const page of fields.documents as Json[]) {
      const old = (Array.isArray(stored.documents) ? (stored.documents as Json[]) : []).find(
        (candidate) => candidate.id === page.id,
      );
      if (!old || changed.has(String(page.id))) {
        Object.assign(page, { updatedAt: now, updatedBy: author.userId, updatedByName: author.displayName });
      } else if (typeof page.updatedBy !== 'string') {
        // An untouched page sent back without its stamps keeps who last wrote it.
        for (const field of ['updatedAt', 'updatedBy', 'updatedByName'])
          if (old[field] !== undefined) page[field] = old[field];
      }
    }
  }
}

/** Histories of songs no longer in the list go with them. */
export function forgetRemovedSongs(project: ProjectRecord, songs: readonly Json[]): void {
  const kept = historiesOf(project);
  if (!kept) return;
  const ids = new Set(songs.map((song) => String(song.id)));
  for (const id of kept.keys()) if (!ids.has(id)) kept.delete(id);
}

function versionsOf(project: ProjectRecord, song: Json): Record<VersionArea, Json[]> {
  const history = historiesOf(project)?.get(String(song.id));
  const lists = { lyrics: [] as Json[], notes: [] as Json[], structure: [] as Json[] };
  if (!history || history.createdAt !== song.createdAt) return lists;
  for (const area of ['lyrics', 'notes', 'structure'] as const) {
    lists[area] = history.lists[area].map((entry) => ({
      at: entry.at,
      ...(entry.byName ? { byName: entry.byName } : {}),
      [area]: structuredClone(entry.record),
    }));
  }
  return lists;
}

export function createSongVersionRoutes(state: LocalServerState) {
  const knobs = songVersionKnobs(state);

  function answer(request: ApiRequest, projectId: string, songId: string): RouteResult {
    if (request.method !== 'GET') throw new HttpRefusal(405, 'Method not allowed.');
    const { account } = signedIn(state, request);
    const { project } = projectAccess(
      state,
      account.userId,
      projectId,
      OUTSIDER_FORBIDDEN,
      OUTSIDER_NOT_FOUND,
    );
    const songs = Array.isArray(project.workspace.songs) ? (project.workspace.songs as Json[]) : [];
    const song = songs.find((candidate) => candidate.id === songId);
    if (!song) throw new HttpRefusal(404, 'Song not found.');
    return [200, { ok: true, versions: versionsOf(project, song) }];
  }

  return {
    knobs,
    /** True when the request is the versions route (answered here). */
    handle(request: ApiRequest, response: ServerResponse): boolean {
      const params = request.match('/api/projects/:projectId/songs/:songId/versions');
      if (!params) return false;
      if (request.method === 'OPTIONS') {
        answerPreflight(request.raw, response);
        return true;
      }
      request.skipBody();
      if (knobs.cut) {
        request.raw.socket.destroy();
        return true;
      }
      const run = () => {
        if (!response.destroyed)
          runRoute('song versions', request, response, () =>
            answer(request, params.projectId ?? '', params.songId ?? ''),
          );
      };
      if (knobs.held) knobs.held.then(run, run);
      else run();
      return true;
    },
  };
}
