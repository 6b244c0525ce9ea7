/*
 * Runs notes saves through the real persistence, generations, scheduler and active-song lookup,
 * with only the network and the UI callbacks faked. Each test builds a harness around a two-song
 * project, starts a save with `saveEdit`, and then looks at the status, the confirmed song ids and
 * the project itself. Failing, refused and late answers must all move the status off "saving".
 * Where a song is deleted mid-save, the test holds the answer back, removes the song and only then
 * lets the answer in. The last group checks which song's notes a conflict is merged from.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getActiveSongState } from './active-song.js';
import type { AreaSaveDeps } from './area-save-kit.js';
import { initNotesPersistence } from './notes-persistence.js';
import { createWorkspaceGenerations } from './workspace-generations.js';
import type { OpenProject, WorkspaceSong } from './workspace-project.js';
import { createWorkspaceSaveScheduler } from './workspace-save-scheduler.js';
import type { WorkspaceSaveStatus } from './workspace-status.js';

// The notes save stands in for every area: the engine under it decides what the area's status shows.

const song = (id: string, content: string): WorkspaceSong => ({
  ...getActiveSongState(null),
  id,
  title: id,
  notes: { revision: 1, content, updatedAt: 0 },
});

/** A send that answers only when the test says so. */
function heldSend() {
  // Both stay no-ops until `send` runs, so a test has to wait for an entry in `calls` before it
  // settles anything; an earlier answer would be lost and the save would hang.
  let answer: (value: unknown) => void = () => {};
  let fail: (error: Error) => void = () => {};
  const calls: unknown[] = [];
  const send = (_projectId: string, request: unknown) => {
    calls.push(request);
    return new Promise<unknown>((resolve, reject) => {
      answer = resolve;
      fail = reject;
    });
  };
  // The wrappers look up `answer` and `fail` when called. Returning the variables themselves would
  // hand out the initial no-ops.
  return { send, calls, answer: (value: unknown) => answer(value), fail: (error: Error) => fail(error) };
}

/**
 * `realtime` plays the server's side of the save. `overrides` are spread last, so a case can
 * replace any dependency set here.
 */
function harness(realtime: AreaSaveDeps['onSignalingUpdate'], overrides: Partial<AreaSaveDeps> = {}) {
  const project: OpenProject = {
    id: 'p',
    ownerId: 'u',
    workspace: { activeSongId: 'a', songs: [song('a', 'song a'), song('b', 'song b')] },
  };
  const scheduler = createWorkspaceSaveScheduler();
  const shown: WorkspaceSaveStatus[] = [];
  let status: WorkspaceSaveStatus = 'saved';
  const confirmed: Array<string | null> = [];
  const notes = initNotesPersistence({
    getProject: () => project,
    getAuthToken: () => 'token',
    canEdit: () => true,
    // Looked up afresh on each call, so once `removeSong('a')` has run the engine is given song
    // 'b'.
    getActiveSong: () => getActiveSongState(project),
    gens: createWorkspaceGenerations(),
    scheduler,
    onSignalingUpdate: realtime,
    // Fails on every call, so "saved" can only come from the realtime answer.
    httpUpdate: async () => {
      throw new Error('offline');
    },
    fetchProject: async () => ({ workspace: project.workspace }),
    onApplyAuthoritativeWorkspace: () => {},
    onRenderProjectActivities: () => {},
    onConfirmed: (_area, songId) => void confirmed.push(songId),
    getNotesStatus: () => status,
    setNotesStatus: (next) => {
      status = next;
      shown.push(next);
    },
    onSyncNotesControls: () => {},
    ...overrides,
  });
  // What a debounced edit does before its save runs: the area shows "saving".
  const saveEdit = (content: string) => {
    // Set directly rather than through `setNotesStatus`, so `shown` records only what the
    // persistence code reports.
    status = 'saving';
    return notes.saveNotesWorkspace(content);
  };
  // Makes the first remaining song active, as when 'a' goes and 'b' takes its place. The top-level
  // notes still belong to the removed song until `getActiveSongState` next runs.
  const removeSong = (id: string) => {
    const workspace = project.workspace ?? {};
    workspace.songs = (workspace.songs ?? []).filter((entry) => entry.id !== id);
    workspace.activeSongId = workspace.songs[0]?.id;
  };
  return { project, notes, saveEdit, removeSong, status: () => status, shown, confirmed, scheduler };
}

/**
 * A successful answer for song 'a', one revision above the 1 it starts with.
 */
const stored = (content: string) => ({
  ok: true,
  workspace: {
    activeSongId: 'a',
    songs: [{ id: 'a', title: 'a', notes: { revision: 2, content, updatedAt: 1 } }],
  },
});

afterEach(() => vi.restoreAllMocks());

describe('the area save engine', () => {
  // The `never` return type lets one function stand in for dependencies with different return
  // types.
  const fails = (): never => {
    throw new Error('broken');
  };
  // The first two rows differ in timing: the `async` one gives a rejected promise, the plain one
  // throws before there is a promise to catch.
  it.each<[string, AreaSaveDeps['onSignalingUpdate'], Partial<AreaSaveDeps>]>([
    ['the realtime connection cannot be made', async () => fails(), {}],
    ['the send throws before it returns a promise', () => fails(), {}],
    ['the answer is not a record', async () => 'garbage', {}],
    ['the active song cannot be read', async () => stored('typed'), { getActiveSong: fails }],
    [
      'taking the stored answer into the project throws',
      async () => stored('typed'),
      { onApplyAuthoritativeWorkspace: fails },
    ],
  ])('ends a save that fails "unsaved", never "saving", when %s', async (_name, realtime, overrides) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const h = harness(realtime, overrides);
    await h.saveEdit('typed');
    expect(h.status()).toBe('unsaved');
    expect(h.confirmed).toEqual([]);
  });

  it.each([
    [
      'the server stored it',
      (send: ReturnType<typeof heldSend>) => send.answer(stored('typed')),
      'saved',
      ['a'],
    ],
    ['the send fails', (send: ReturnType<typeof heldSend>) => send.fail(new Error('gone')), 'unsaved', []],
    [
      'the server refused it',
      (send: ReturnType<typeof heldSend>) => send.answer({ ok: false, message: 'Refused' }),
      'unsaved',
      [],
    ],
    [
      'the server answers with a conflict',
      (send: ReturnType<typeof heldSend>) =>
        send.answer({ ok: false, conflict: true, code: 'WORKSPACE_CONFLICT', currentRevision: 3 }),
      'unsaved',
      [],
    ],
  ])(
    'settles a song deleted while its save was out when %s, writing nothing into the song left',
    async (_name, settle, wanted, confirmed) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const send = heldSend();
      const h = harness(send.send);
      const saving = h.saveEdit('typed into a');
      // The song may only go once the request is out; removed earlier, the save would start on
      // song 'b' instead.
      await vi.waitFor(() => expect(send.calls).toHaveLength(1));
      h.removeSong('a');
      settle(send);
      await saving;
      expect(h.status()).toBe(wanted);
      // A stored save is still confirmed under 'a', the song it was sent for, although that song
      // has gone.
      expect(h.confirmed).toEqual(confirmed);
      expect(h.project.workspace?.songs?.map((entry) => entry.notes?.content)).toEqual(['song b']);
      // Nothing may stay queued, or the removed song's text could be sent later on behalf of 'b'.
      expect(h.scheduler.getPendingWorkspaceSaveAreas()).toEqual([]);
    },
  );

  it('settles a conflict whose project fetch outlived the song', async () => {
    let fetched: (value: unknown) => void = () => {};
    const fetches: string[] = [];
    // The conflict carries no workspace, so the engine has to fetch the project, and that fetch is
    // held open.
    const h = harness(async () => ({ ok: false, conflict: true, code: 'WORKSPACE_CONFLICT' }), {
      fetchProject: (_token, projectId) => {
        fetches.push(projectId);
        return new Promise((resolve) => {
          fetched = resolve;
        });
      },
    });
    const saving = h.saveEdit('typed');
    await vi.waitFor(() => expect(fetches).toEqual(['p']));
    // Cloned before the removal, so the fetched copy still lists song 'a'. The live object would
    // have lost it too.
    const left = structuredClone(h.project.workspace);
    h.removeSong('a');
    fetched({ workspace: left });
    await saving;
    expect(h.status()).toBe('unsaved');
    expect(h.project.workspace?.songs?.map((entry) => entry.notes?.content)).toEqual(['song b']);
  });
});

describe('a conflict answer', () => {
  // Used both as song 'b''s notes and as the top-level notes, because the server's active song is
  // 'b'. Taking the top level for song 'a' would therefore pull in "B TEXT".
  const theirs = { revision: 7, content: 'B TEXT', updatedAt: 1 };
  const serverCopy = {
    activeSongId: 'b',
    songs: [
      { id: 'a', title: 'a', notes: { revision: 5, content: 'server a\ntwo\nthree', updatedAt: 1 } },
      { id: 'b', title: 'b', notes: theirs },
    ],
    notes: theirs,
  };
  const conflict = (workspace: unknown) => ({
    ok: false,
    conflict: true,
    code: 'WORKSPACE_CONFLICT',
    workspace,
  });
  // The last column tells whether the project must be fetched: it must when the answer lists songs
  // but lacks notes for 'a'.
  it.each([
    [
      'holds only another song',
      { activeSongId: 'b', songs: [{ id: 'b', notes: theirs }], notes: theirs },
      true,
    ],
    [
      'holds my song without its notes',
      { activeSongId: 'b', songs: [{ id: 'a' }, { id: 'b' }], notes: theirs },
      true,
    ],
    [
      'has no song list, its top level being my song',
      { notes: { revision: 5, content: 'server a\ntwo\nthree' } },
      false,
    ],
  ])('that %s never merges another song’s notes into mine', async (_name, workspace, fetches) => {
    const fetched: string[] = [];
    const h = harness(async () => conflict(workspace), {
      fetchProject: async (_token, projectId) => {
        fetched.push(projectId);
        return { workspace: serverCopy };
      },
    });
    // The common base of the merge. Against it the server changed line one and the edit changed
    // line three, so both survive as "server a", "two", "typed".
    h.notes.setAllLastSyncedValues({ notes: 'one\ntwo\nthree', bpm: '', key: '' });
    await h.saveEdit('one\ntwo\ntyped');
    const mine = h.project.workspace?.songs?.find((entry) => entry.id === 'a')?.notes;
    expect(mine?.content).not.toContain('B TEXT');
    expect(mine?.content).toBe('server a\ntwo\ntyped');
    // Revision 5 is that of the server's song 'a'; 7 would mean it was taken from 'b'.
    expect(mine?.revision).toBe(5);
    expect(fetched).toEqual(fetches ? ['p'] : []);
    h.scheduler.dispose();
  });
});
