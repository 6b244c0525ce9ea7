// A photo or memo whose upload ended after the shown song changed goes into the song it was made
// for: appended as that song's last notes line and saved for that song, merging with the server's copy
// of those notes when another edit got there first.
import { insertLineAfter } from '../notes-text.js';

const MAX_ATTEMPTS = 3;

export interface LateLineSong {
  id: string;
  notes?: { revision?: number; content?: string; bpm?: string; key?: string; updatedAt?: number } | null;
}

export type LateLineAnswer =
  | { ok: true; workspace?: { notes?: { revision?: number; content?: string } } }
  | { ok: false; code?: string; currentRevision?: number; workspace?: { notes?: { content?: string } } }
  | { ok: false; message?: string };

export async function appendLineToSongNotes(
  song: LateLineSong,
  line: string,
  send: (patch: {
    songId: string;
    notes: { baseRevision: number; content: string; bpm?: string; key?: string };
  }) => Promise<LateLineAnswer>,
): Promise<boolean> {
  let base = song.notes?.revision ?? 1;
  let content = insertLineAfter(song.notes?.content ?? '', null, line).value;
  song.notes = { ...(song.notes ?? { revision: base }), content, updatedAt: Date.now() };
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    const notes: { baseRevision: number; content: string; bpm?: string; key?: string } = {
      baseRevision: base,
      content,
    };
    if (song.notes?.bpm !== undefined) notes.bpm = song.notes.bpm;
    if (song.notes?.key !== undefined) notes.key = song.notes.key;
    const answer = await send({ songId: song.id, notes });
    if (answer.ok) {
      const revision = answer.workspace?.notes?.revision;
      if (song.notes && typeof revision === 'number') song.notes.revision = revision;
      return true;
    }
    if (!('code' in answer) || answer.code !== 'WORKSPACE_CONFLICT') return false;
    // Someone saved those notes meanwhile: keep theirs and add the line to it.
    const server = answer.workspace?.notes?.content ?? '';
    content = server.split('\n').includes(line) ? server : insertLineAfter(server, null, line).value;
    base = answer.currentRevision ?? base;
    if (song.notes) song.notes.content = content;
  }
  return false;
}
