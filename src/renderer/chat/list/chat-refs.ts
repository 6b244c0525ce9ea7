// Songs and tasks as the chat links them: the "/" menu's candidates and whether a reference still
// points at something in the project.
import type { ProjectChatRef } from '../../../../shared/index.js';
import type { ProjectChatRefCandidate } from './project-chat-types.js';

interface RefSong {
  id: string;
  title: string;
  order?: number;
  archived?: boolean;
}
interface RefTask {
  id: string;
  title: string;
  status?: string;
  songId?: string;
}
export interface RefWorkspace {
  songs?: readonly RefSong[];
  tasks?: { tasks?: readonly RefTask[] };
}

/** Songs not archived by their order, then every task with its song's title and done mark. */
export function chatRefCandidates(workspace: RefWorkspace | undefined): ProjectChatRefCandidate[] {
  const songs = workspace?.songs ?? [];
  const titles = new Map(songs.map((song) => [song.id, song.title]));
  const live = songs
    .filter((song) => !song.archived)
    .map((song, index) => ({ song, index }))
    .sort((a, b) => (a.song.order ?? 0) - (b.song.order ?? 0) || a.index - b.index);
  const candidates: ProjectChatRefCandidate[] = live.map(({ song }) => ({
    kind: 'song',
    id: song.id,
    label: song.title,
  }));
  for (const task of workspace?.tasks?.tasks ?? []) {
    const detail = task.songId ? titles.get(task.songId) : undefined;
    candidates.push({
      kind: 'task',
      id: task.id,
      label: task.title,
      ...(detail ? { detail } : {}),
      ...(task.status === 'done' ? { done: true } : {}),
    });
  }
  return candidates;
}

export function chatRefExists(workspace: RefWorkspace | undefined, ref: ProjectChatRef): boolean {
  if (ref.kind === 'task') return (workspace?.tasks?.tasks ?? []).some((task) => task.id === ref.id);
  return (workspace?.songs ?? []).some((song) => song.id === ref.id && !song.archived);
}
