/*
 * Exercises the save scheduler, the status board, the generation check, the permission rules and
 * the active-song lookup, with one describe block for each. The scheduler cases run on fake
 * timers, so a delay passes only when the test advances the clock. Cases build their own
 * scheduler, board or counters, so no pending save or status carries over from one to the next.
 * The permission and song cases call plain functions and compare both the answer and, for songs,
 * what happened to the workspace passed in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { collaboratorRights } from '../../../../shared/index.js';
import { getActiveSongState } from './active-song.js';
import { createWorkspaceGenerations, isSaveLatest } from './workspace-generations.js';
import { canUserEditProject, isProjectOwner } from './workspace-permissions.js';
import { createWorkspaceSaveScheduler } from './workspace-save-scheduler.js';
import { createWorkspaceStatusBoard, type WorkspaceSaveStatus } from './workspace-status.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('workspace save scheduler', () => {
  it('runs one save 350 ms after the last of three edits, and only the newest action', () => {
    const scheduler = createWorkspaceSaveScheduler();
    const runs: string[] = [];
    for (const [at, label] of [
      [0, 'one'],
      [100, 'two'],
      [200, 'three'],
    ] as const) {
      // The edits land at 0, 100 and 200 ms: the first row advances by nothing, the other two by
      // 100 each.
      vi.advanceTimersByTime(at === 0 ? 0 : 100);
      scheduler.scheduleWorkspaceSave('notes', 350, () => runs.push(label));
    }
    // The clock now stands at 549 ms. Timers from the first two edits would have fired at 350 and
    // 450, so an empty list shows both were cleared.
    vi.advanceTimersByTime(349);
    expect(runs).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(runs).toEqual(['three']);
  });

  it('lets a later content save replace a waiting title save', () => {
    const scheduler = createWorkspaceSaveScheduler();
    const runs: string[] = [];
    scheduler.scheduleWorkspaceSave('lyrics', 400, () => runs.push('title'));
    vi.advanceTimersByTime(200);
    // The area alone decides what is replaced, not the delay. The title save was due at 400 ms;
    // this one, armed at 200, fires at 550 and runs alone.
    scheduler.scheduleWorkspaceSave('lyrics', 350, () => runs.push('content'));
    vi.advanceTimersByTime(1000);
    expect(runs).toEqual(['content']);
  });

  it('refuses while suspended and leaves a waiting timer in place', () => {
    const scheduler = createWorkspaceSaveScheduler();
    scheduler.scheduleWorkspaceSave('tasks', 350, () => {});
    scheduler.suspendWorkspaceSaveScheduling();
    // The refusal comes before the old timer is cancelled, so the first "tasks" save is still
    // listed as pending below.
    expect(scheduler.scheduleWorkspaceSave('tasks', 350, () => {})).toBe(false);
    expect(scheduler.getPendingWorkspaceSaveAreas()).toEqual(['tasks']);
    expect(scheduler.cancelPendingWorkspaceSave('notes')).toBe(false);
    expect(scheduler.cancelPendingWorkspaceSave('tasks')).toBe(true);
  });

  it('awaits running saves until each settles, failures included', async () => {
    const scheduler = createWorkspaceSaveScheduler();
    // The promise executors run synchronously, so both functions are assigned before they are
    // called, which the compiler cannot see; hence the "!".
    let fail!: (e: Error) => void;
    let pass!: () => void;
    const failing = scheduler.trackWorkspaceSave('notes', new Promise<void>((_, r) => (fail = r)));
    scheduler.trackWorkspaceSave('tasks', new Promise<void>((r) => (pass = r)));
    failing.catch(() => {});
    let done = false;
    const wait = scheduler.awaitActiveWorkspaceSaves().then(() => (done = true));
    fail(new Error('x'));
    // Advancing by zero flushes the microtasks, giving the failed save time to settle. "tasks" is
    // still running, so the wait must not have ended.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    pass();
    await wait;
    expect(done).toBe(true);
  });
});

describe('workspace status board', () => {
  it('paints the worst status', () => {
    const painted: WorkspaceSaveStatus[] = [];
    const board = createWorkspaceStatusBoard((s) => painted.push(s));
    board.applyWorkspaceAreaStatus('lyrics', 'saving');
    board.applyWorkspaceAreaStatus('tasks', 'unsaved');
    board.applyWorkspaceAreaStatus('tasks', 'saved');
    // The third paint falls back to "saving" rather than "saved", because "lyrics" is still saving
    // when "tasks" recovers.
    expect(painted).toEqual(['saving', 'unsaved', 'saving']);
    board.resetWorkspaceStatuses();
    expect(board.aggregateStatus()).toBe('saved');
  });
});

describe('generations', () => {
  it.each([
    ['unchanged', () => {}, true],
    [
      'another edit',
      (g: ReturnType<typeof createWorkspaceGenerations>) => g.incrementEditGen('notes'),
      false,
    ],
    [
      'a newer save',
      (g: ReturnType<typeof createWorkspaceGenerations>) => g.incrementSaveGen('notes'),
      false,
    ],
    [
      'a project reopened',
      (g: ReturnType<typeof createWorkspaceGenerations>) => g.resetWorkspaceGenerations(),
      false,
    ],
    [
      'an edit of another area',
      (g: ReturnType<typeof createWorkspaceGenerations>) => g.incrementEditGen('tasks'),
      true,
    ],
  ])('a save stays latest after %s: %s', (_name, move, latest) => {
    const gens = createWorkspaceGenerations();
    gens.incrementEditGen('notes');
    // Captured after the edit and holding the save number just issued, so the capture is the
    // latest until `move` changes something.
    const capture = {
      projectId: 'p',
      contextGen: gens.getWorkspaceContextGen(),
      editGen: gens.getEditGen('notes'),
      saveGen: gens.incrementSaveGen('notes'),
    };
    move(gens);
    expect(isSaveLatest(capture, 'notes', 'p', gens)).toBe(latest);
    // A different project id is refused in every row, even where the generations still match.
    expect(isSaveLatest(capture, 'notes', 'other', gens)).toBe(false);
  });
});

describe('permissions', () => {
  const project = {
    id: 'p',
    ownerId: 'o',
    ownerUsername: 'Owner',
    collaborators: [
      { userId: 'e', username: 'ed', role: 'collaborator' },
      { userId: 'v', username: 'vi', role: 'viewer' },
      // Stored before roles were recorded: reads as "collaborator".
      { userId: 'n', username: 'no-role' },
      { userId: 'u', username: 'odd', role: 'admin' },
    ],
  };
  // Users match by id or by username regardless of case, so "OWNER" finds "Owner". A missing role
  // may edit, while an unknown one such as "admin" may not.
  it.each([
    [{ username: 'OWNER' }, true, true],
    [{ id: 'o' }, true, true],
    [{ id: 'e' }, true, false],
    [{ username: 'ED' }, true, false],
    [{ id: 'v' }, false, false],
    [{ id: 'n' }, true, false],
    [{ id: 'u' }, false, false],
    [{ id: 'x' }, false, false],
    [null, false, false],
  ])('user %o may edit: %s, owns: %s', (user, edit, owner) => {
    expect(canUserEditProject(project, user)).toBe(edit);
    // The rule the members tab labels with gives the same answer.
    const member = project.collaborators.find(
      (entry) => user !== null && 'id' in user && entry.userId === user.id,
    );
    // Only rows giving a collaborator's id reach this check; the owner, the username rows, the
    // stranger and null find no member.
    if (member) expect(collaboratorRights(member.role)).toBe(edit ? 'editor' : 'viewer');
    expect(isProjectOwner(project, user)).toBe(owner);
  });
});

describe('getActiveSongState', () => {
  it('moves a song-less workspace into a first song named after the project', () => {
    const notes = { revision: 7, content: 'n', updatedAt: 0 };
    const project = { id: 'p', name: 'Album', workspace: { notes } };
    const song = getActiveSongState(project, 5);
    expect(song).toMatchObject({ id: 'song-1', title: 'Album', notes: { revision: 7 } });
    // Same object, not an equal copy: a change made through the workspace also shows in the song.
    expect(project.workspace.notes).toBe(song.notes);
  });

  it('rewrites a stale active id to the first song and points the areas there', () => {
    const first = getActiveSongState({ id: 'x', name: '' });
    expect(first.title).toBe('Song 1');
    const song = { ...first, id: 's1' };
    // No areas are set here, so the `lyrics` found afterwards must have come from the chosen song.
    const workspace = { activeSongId: 'gone', songs: [song] };
    const active = getActiveSongState({ id: 'p', workspace });
    expect(active).toBe(song);
    expect(workspace).toMatchObject({ activeSongId: 's1', lyrics: song.lyrics });
  });

  it('answers a detached song and leaves the workspace when the first entry is empty', () => {
    // The list is not empty but its first entry is, so there is no stored song to fall back on;
    // the cast gets that past the type check.
    const workspace = { activeSongId: 'nope', songs: [undefined as never] };
    const song = getActiveSongState({ id: 'p', workspace });
    expect(song.id).toBe('song-1');
    expect(workspace.activeSongId).toBe('nope');
  });
});
