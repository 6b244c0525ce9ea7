import { freezeDeeply, type RecordParts } from './durable-tables.js';
import type { ProjectRecord } from './state.js';

// A project is kept as several rows, so a chat message or an area save rewrites a small row rather
// than the whole project: its own fields, one row per workspace area, the chat and the activity feed in
// runs of messages. Who holds its room and views which song is live and starts empty.

const RUN = 200;
const OWN_ROWS = new Set(['room', 'songViews', 'workspace', 'chat', 'activities', 'versionHistory']);

function* runs(prefix: string, list: readonly unknown[]): Iterable<[string, unknown]> {
  for (let at = 0; at < list.length; at += RUN) yield [`${prefix}${at / RUN}`, list.slice(at, at + RUN)];
}

function joinRuns(prefix: string, parts: Map<string, unknown>): Record<string, unknown>[] {
  const found: [number, Record<string, unknown>[]][] = [];
  for (const [part, value] of parts) {
    if (part.startsWith(prefix))
      found.push([Number(part.slice(prefix.length)), value as Record<string, unknown>[]]);
  }
  return found.sort((a, b) => a[0] - b[0]).flatMap(([, list]) => list);
}

export const PROJECT_ROWS: RecordParts<ProjectRecord> = {
  live: ['room', 'songViews'],
  *split(project) {
    const own: Record<string, unknown> = {};
    for (const [field, value] of Object.entries(project)) if (!OWN_ROWS.has(field)) own[field] = value;
    yield ['project', own];
    for (const [area, value] of Object.entries(project.workspace)) yield [`area:${area}`, value];
    yield* runs('chat:', project.chat);
    yield* runs('activity:', project.activities);
    for (const [songId, history] of project.versionHistory ?? []) yield [`versions:${songId}`, history];
  },
  join(parts) {
    const own = (parts.get('project') ?? {}) as ProjectRecord;
    const workspace: Record<string, unknown> = {};
    for (const [part, value] of parts) if (part.startsWith('area:')) workspace[part.slice(5)] = value;
    const versions = new Map<string, unknown>();
    for (const [part, value] of parts) if (part.startsWith('versions:')) versions.set(part.slice(9), value);
    return {
      ...own,
      ...(versions.size > 0 ? { versionHistory: versions } : {}),
      workspace,
      // Frozen as they are when made, so a loaded history is encoded once too.
      chat: joinRuns('chat:', parts).map(freezeDeeply),
      activities: joinRuns('activity:', parts).map(freezeDeeply),
      room: new Map(),
      songViews: new Map(),
    };
  },
};
