// An incoming song list taken into the open workspace without undoing local work: the local active
// song keeps its own record and areas and only takes the incoming metadata.
import type { OpenWorkspace, WorkspaceSong } from './workspace-project.js';

const METADATA = ['title', 'order', 'icon', 'color', 'archived'] as const;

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
    const target = mine as unknown as Record<string, unknown>;
    for (const field of METADATA) {
      const value = (song as unknown as Record<string, unknown>)[field];
      if (value !== undefined && value !== null) target[field] = value;
    }
    // A stage set back to automatic arrives as no stage at all.
    const stage = (song as unknown as Record<string, unknown>).stage;
    if (stage === undefined || stage === null) delete target.stage;
    else target.stage = stage;
    return mine;
  });
  workspace.songs = next;
  if (activeId && !next.some((song) => song?.id === activeId)) {
    workspace.activeSongId = incomingActiveSongId || next[0]?.id;
  } else if (!activeId && incomingActiveSongId) workspace.activeSongId = incomingActiveSongId;
}
