// An incoming song list taken into the open workspace without undoing local work: the local active
// song keeps its own record and areas and only takes the incoming metadata.
import type { OpenWorkspace, WorkspaceSong } from './workspace-project.js';

const METADATA = ['title', 'order', 'icon', 'color', 'archived'] as const;

/** Copies one field when the incoming record carries it: a server may send a song without it. */
function takeField<K extends (typeof METADATA)[number]>(
  mine: WorkspaceSong,
  song: WorkspaceSong,
  field: K,
): void {
  const value = song[field];
  if (value !== undefined && value !== null) mine[field] = value;
}

export function mergeIncomingSongList(
  workspace: OpenWorkspace,
  incoming: WorkspaceSong[],
  incomingActiveSongId: string | undefined,
): void {
  const local = workspace.songs ?? [];
  const activeId = workspace.activeSongId || local[0]?.id;
  const next = incoming.map((song) => {
    const mine =
      song && activeId && song.id === activeId ? local.find((entry) => entry.id === activeId) : undefined;
    if (!mine) return song;
    for (const field of METADATA) takeField(mine, song, field);
    // A stage set back to automatic arrives as no stage at all.
    const stage = song.stage;
    if (stage === undefined || stage === null) delete mine.stage;
    else mine.stage = stage;
    return mine;
  });
  workspace.songs = next;
  if (activeId && !next.some((song) => song?.id === activeId)) {
    workspace.activeSongId = incomingActiveSongId || next[0]?.id;
  } else if (!activeId && incomingActiveSongId) workspace.activeSongId = incomingActiveSongId;
}
