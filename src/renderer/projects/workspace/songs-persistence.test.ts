/*
 * Checks what a song-list save sends over the realtime path, how it takes in the answer, and when
 * a switch of song may send the active id alone. Each test starts a save, then releases the held
 * realtime answer and awaits the result. Answers go out in the order the requests were made, so
 * overlapping saves can be settled one by one. REST is made to fail, which turns a refused
 * realtime answer into a failed save.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProjectWorkspacePatch } from '../../../../shared/index.js';
import { initSongsPersistence } from './songs-persistence.js';
import type { OpenProject, WorkspaceSong } from './workspace-project.js';
import type { WorkspaceSaveStatus } from './workspace-status.js';

const song = (id: string, lyrics = `words of ${id}`): WorkspaceSong =>
  ({
    id,
    title: `Song ${id}`,
    order: 0,
    lyrics: { revision: 1, activeDocumentId: 'd', documents: [{ id: 'd', title: 'Main', content: lyrics }] },
  }) as unknown as WorkspaceSong;

/**
 * The project is the one object getProject hands out, so tests read merged songs and updatedAt
 * straight from it.
 */
function setUp() {
  const project = {
    id: 'p',
    name: 'Album',
    workspace: { activeSongId: 's1', songs: [song('s1'), song('s2')] },
  } as unknown as OpenProject;
  const sent: ProjectWorkspacePatch[] = [];
  const statuses: WorkspaceSaveStatus[] = [];
  // Each realtime answer waits until the test gives it.
  const answers: Array<(answer: unknown) => void> = [];
  const httpUpdate = vi.fn(async (): Promise<Record<string, unknown>> => {
    throw new Error('offline');
  });
  const persistence = initSongsPersistence({
    getProject: () => project,
    getAuthToken: () => 'token',
    isSignalingConnected: () => true,
    setSongsStatus: (status) => statuses.push(status),
    onSignalingUpdateProjectWorkspace: (_id, request) => {
      // Copied at call time, so a later change to the project cannot alter what the test reads as
      // sent.
      sent.push(JSON.parse(JSON.stringify(request)));
      return new Promise((resolve) => answers.push(resolve));
    },
    httpUpdate,
  });
  // Settles the oldest waiting request; with none waiting it does nothing.
  const answerNext = (answer: unknown) => answers.shift()?.(answer);
  const stored = (workspace: Record<string, unknown>) => ({
    ok: true,
    workspace,
    project: { id: 'p', updatedAt: 77, workspace },
  });
  return { project, sent, statuses, httpUpdate, persistence, answerNext, stored };
}

afterEach(() => vi.restoreAllMocks());

describe('saving the song list', () => {
  it('sends the active song alone for a switch and keeps the local songs when the answer carries none', async () => {
    const { project, sent, statuses, persistence, answerNext, stored } = setUp();
    project.workspace = { ...project.workspace, activeSongId: 's2' };
    const saving = persistence.saveSongsWorkspace({ onlyActiveSong: true });
    // The save reaches the realtime call before its first await, so the request is already
    // recorded here.
    expect(sent).toEqual([{ activeSongId: 's2' }]);
    const songs = project.workspace?.songs;
    answerNext(stored({ activeSongId: 's2' }));
    expect(await saving).toBe(true);
    // toBe compares identity: an answer without songs skips the merge, and the very same array
    // stays in place.
    expect(project.workspace?.songs).toBe(songs);
    expect(project.updatedAt).toBe(77);
    expect(statuses).toEqual(['saving', 'saved']);
  });

  it('sends every song, as it stood when sent, for any other change of the list', async () => {
    const { project, sent, persistence, answerNext, stored } = setUp();
    const saving = persistence.saveSongsWorkspace();
    project.workspace?.songs?.push(song('s3'));
    answerNext(stored({ activeSongId: 's1', songs: [song('s1'), song('s2')] }));
    await saving;
    expect(sent[0]?.activeSongId).toBe('s1');
    expect(sent[0]?.songs?.map((entry) => entry.id)).toEqual(['s1', 's2']);
    expect(sent[0]?.songs?.[1]?.lyrics?.documents?.[0]?.content).toBe('words of s2');
  });

  it('sends the whole list for a switch while an earlier list is unanswered or was not stored', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { sent, statuses, persistence, answerNext, stored, httpUpdate } = setUp();
    const whole = () => sent.map((request) => Array.isArray(request.songs));

    // A list still on its way: the id alone could be answered "saved" before the list fails.
    const created = persistence.saveSongsWorkspace();
    // The first list still counts as in flight, so onlyActiveSong is overridden and the songs go
    // along.
    const switched = persistence.saveSongsWorkspace({ onlyActiveSong: true });
    expect(whole()).toEqual([true, true]);
    // Any answer but ok: true falls through to REST, which throws here, so this save ends false
    // and leaves the list owed.
    answerNext({ ok: false, message: 'Timeout updating workspace' });
    expect(await created).toBe(false);
    answerNext(stored({ activeSongId: 's1' }));
    expect(await switched).toBe(true);

    // A list that failed is owed until one is stored.
    const failed = persistence.saveSongsWorkspace();
    answerNext({ ok: false, message: 'Timeout updating workspace' });
    expect(await failed).toBe(false);
    expect(httpUpdate).toHaveBeenCalled();
    // Nothing is in flight now; the list goes along only because the last one failed.
    const owed = persistence.saveSongsWorkspace({ onlyActiveSong: true });
    answerNext(stored({ activeSongId: 's1' }));
    expect(await owed).toBe(true);
    const after = persistence.saveSongsWorkspace({ onlyActiveSong: true });
    answerNext(stored({ activeSongId: 's1' }));
    await after;
    // In order: created, switched, failed and owed carry songs; the last goes alone because the
    // stored list before it cleared the debt.
    expect(whole()).toEqual([true, true, true, true, false]);
    expect(statuses.at(-1)).toBe('saved');
  });
});
