/*
 * Checks the workspace core controller against fake saves, a fake clock and a real save scheduler.
 * The first harness keeps its project, statuses and finished saves in shared objects, so a test
 * can change them and then look at what a flush or a server answer did to them. The flush tests
 * start a flush, move the clock on and only then await the result, because under fake timers a
 * pending save cannot finish by itself. The refill tests record the order of the render callbacks
 * instead. One test goes outside the controller, to the quit handler that calls a flush.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushWorkspaceBeforeQuit } from '../../shell/desktop-lifecycle.js';
import { getActiveSongState } from './active-song.js';
import { initWorkspaceCoreController, type WorkspaceCoreContext } from './workspace-core.js';
import type { OpenProject, WorkspaceSong } from './workspace-project.js';
import { createWorkspaceSaveScheduler } from './workspace-save-scheduler.js';
import type { WorkspaceSaveStatus } from './workspace-status.js';

// The delayed saves and the shutdown deadline run on setTimeout, so a 4000 ms wait costs no real
// time. Real timers come back after each test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Starts from the state given for no project, so the record has the other fields a song needs,
 * then sets an id, a title equal to it and notes at revision 1.
 */
const song = (id: string, content = ''): WorkspaceSong => ({
  ...getActiveSongState(null),
  id,
  title: id,
  notes: { revision: 1, content, updatedAt: 0 },
});

/**
 * saveMs is how long each fake save takes. 10 ends well within a flush, while 6000 outlasts the
 * 4000 ms shutdown deadline.
 */
function harness(saveMs = 10) {
  const project: OpenProject = {
    id: 'p',
    ownerId: 'u',
    workspace: { activeSongId: 'a', songs: [song('a'), song('b')] },
  };
  const scheduler = createWorkspaceSaveScheduler();
  const statuses = new Map<string, WorkspaceSaveStatus>();
  const saved: string[] = [];
  // The area is recorded when the timer fires, not when the save is called, so saved lists
  // finished saves only.
  const save = (area: string) => () =>
    new Promise<void>((resolve) =>
      setTimeout(() => {
        saved.push(area);
        resolve();
      }, saveMs),
    );
  const ctx: WorkspaceCoreContext = {
    getProject: () => project,
    getUser: () => ({ id: 'u' }),
    // Computed again on each call, so a test that changes activeSongId on the shared project is
    // followed.
    getActiveSong: () => getActiveSongState(project),
    // There is a page at every call, so an owed lyrics area has something to send.
    getActiveLyricsDoc: () => ({ id: 'doc-main', title: 'Main', content: '<p>x</p>', updatedAt: 0 }),
    scheduler,
    onRenderProjectSongsSelector: () => {},
    onRenderLyricsDocTabs: () => {},
    onUpdateLyricsStats: () => {},
    onSyncNotesControls: () => {},
    onRenderStructureWorkspace: () => {},
    onRenderTasksWorkspace: () => {},
    onRenderProjectActivities: () => {},
    // An area without an entry counts as saved, so a test sets only the statuses it cares about.
    getStatus: (area) => statuses.get(area) ?? 'saved',
    setStatus: (area, status) => void statuses.set(area, status),
    getNotesFieldValues: () => ({ content: 'n', bpm: '', key: '' }),
    onResetMergeBases: () => {},
    onSaveLyricsWorkspace: save('lyrics'),
    onSaveNotesWorkspace: save('notes'),
    onSaveStructureWorkspace: save('structure'),
    onSaveTasksWorkspace: save('tasks'),
    onSaveSongsWorkspace: save('songs'),
  };
  return { project, scheduler, statuses, saved, core: initWorkspaceCoreController(ctx) };
}

describe('flushes', () => {
  it.each([
    ['nothing waiting: tasks and songs still go', {}, [], ['tasks', 'songs']],
    ['a waiting notes save goes at once', {}, ['notes'], ['notes', 'tasks', 'songs']],
    [
      'an area left "unsaved" goes like a waiting one',
      { structure: 'unsaved', lyrics: 'unsaved' },
      [],
      ['lyrics', 'structure', 'tasks', 'songs'],
    ],
  ] as const)('%s', async (_name, statuses, waiting, expected) => {
    const h = harness();
    for (const [area, status] of Object.entries(statuses)) h.statuses.set(area, status);
    // The scheduled callback does nothing and its 350 ms are never reached, since the clock moves
    // by 20. A 'notes' entry in saved can therefore come only from the flush itself.
    for (const area of waiting) h.scheduler.scheduleWorkspaceSave(area, 350, () => {});
    const done = h.core.flushAllWorkspacePendingSaves();
    await vi.advanceTimersByTimeAsync(20);
    await done;
    // Both sides are sorted because the saves run side by side and their order is no promise.
    // Repeats would still show: a second pass would add tasks and songs again.
    expect([...h.saved].sort()).toEqual([...expected].sort());
    expect(h.scheduler.getPendingWorkspaceSaveAreas()).toEqual([]);
  });

  it('reports a shutdown flush that misses its deadline, refuses new timers meanwhile, then resumes', async () => {
    // With 6000 ms saves, tasks and songs are still running when the deadline strikes at 4000.
    const h = harness(6000);
    const report = h.core.flushWorkspaceForShutdown();
    // Works without an await in between, because the flush suspends scheduling before its first
    // await.
    expect(h.scheduler.scheduleWorkspaceSave('notes', 350, () => {})).toBe(false);
    await vi.advanceTimersByTimeAsync(4000);
    // pendingAreas is empty although saves are unfinished: it names areas still waiting for a
    // timer, not those already being sent.
    expect(await report).toEqual({ completed: false, pendingAreas: [] });
    expect(h.scheduler.scheduleWorkspaceSave('notes', 350, () => {})).toBe(true);
  });

  it('answers the host even when the flush throws', async () => {
    // Silences the expected error output and lets the test check that the failure was logged.
    const warn = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(
      flushWorkspaceBeforeQuit(async () => Promise.reject(new Error('boom'))),
    ).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalled();
  });
});

describe('applyAuthoritativeWorkspaceUpdate', () => {
  it('lands an answer in the song it saved, not in one made active meanwhile', () => {
    const h = harness();
    const workspace = h.project.workspace as NonNullable<OpenProject['workspace']>;
    // Stands for a song switch while the save of song a was under way.
    workspace.activeSongId = 'b';
    const served = { revision: 5, content: 'served for a', updatedAt: 1 };
    h.core.applyAuthoritativeWorkspaceUpdate(
      'notes',
      { activeSongId: 'a', notes: served, songs: [{ ...song('a'), notes: served }, song('b')] },
      'a',
    );
    const [a, b] = workspace.songs ?? [];
    expect(a?.notes).toEqual(served);
    // The open song b must not receive the text served for a.
    expect(b?.notes?.content).toBe('');
    expect(workspace.activeSongId).toBe('b');
  });

  it('keeps the local active song record with its areas and copies the metadata in', () => {
    const h = harness();
    const workspace = h.project.workspace as NonNullable<OpenProject['workspace']>;
    const active = workspace.songs?.[0] as WorkspaceSong;
    active.notes = { revision: 1, content: 'typing here', updatedAt: 0 };
    h.core.applyAuthoritativeWorkspaceUpdate('tasks', {
      tasks: { revision: 3, tasks: [], updatedAt: 0 },
      songs: [{ ...song('a', 'server copy'), title: 'Renamed' }, song('b')],
    });
    // toBe checks identity: the merge has to update the existing record in place, not swap in the
    // server's object.
    expect(workspace.songs?.[0]).toBe(active);
    expect(active).toMatchObject({ title: 'Renamed', notes: { content: 'typing here' } });
    expect(workspace.tasks?.revision).toBe(3);
  });
});

describe('syncWorkspaceInputsFromProject', () => {
  it.each([
    ['a full refill', {}, ['selector', 'tabs', 'stats', 'notes', 'structure', 'tasks', 'activities']],
    ['a song switch', { onlyOpenSong: true }, ['selector', 'tabs', 'stats', 'notes', 'structure']],
  ])('redraws for %s what shows the change, and marks idle areas saved', (_name, options, drawn) => {
    const calls: string[] = [];
    const bases: unknown[] = [];
    const statuses = new Map<string, WorkspaceSaveStatus>([
      ['lyrics', 'saving'],
      ['notes', 'unsaved'],
    ]);
    const project: OpenProject = {
      id: 'p',
      ownerId: 'u',
      workspace: { activeSongId: 'b', songs: [song('a'), song('b', 'notes of b')] },
    };
    const record = (name: string) => () => void calls.push(name);
    const core = initWorkspaceCoreController({
      ...harnessContext(project),
      onRenderProjectSongsSelector: record('selector'),
      onRenderLyricsDocTabs: record('tabs'),
      onUpdateLyricsStats: record('stats'),
      // Pushes two entries, the name and the content, so the test can check both the order of
      // drawing and whose notes were shown.
      onSyncNotesControls: (values) => void calls.push('notes', values.content ?? ''),
      onRenderStructureWorkspace: record('structure'),
      onRenderTasksWorkspace: record('tasks'),
      onRenderProjectActivities: record('activities'),
      getStatus: (area) => statuses.get(area) ?? 'saved',
      setStatus: (area, status) => void statuses.set(area, status),
      onResetMergeBases: (values) => void bases.push(values.notes.notes),
    });
    core.syncWorkspaceInputsFromProject(true, options);
    // The content entry is taken out here because the expected lists hold callback names only.
    expect(calls.filter((call) => call !== 'notes of b')).toEqual(drawn);
    expect(calls).toContain('notes of b');
    // The refill is forced, so the merge base is reset exactly once, to the notes of the active
    // song b.
    expect(bases).toEqual(['notes of b']);
    // Work still owed keeps its status either way; the rest reads saved.
    expect(Object.fromEntries(statuses)).toEqual({
      lyrics: 'saving',
      notes: 'unsaved',
      structure: 'saved',
      tasks: 'saved',
    });
  });
});

/**
 * A context whose callbacks do nothing, spread first in the refill test so that the recording
 * callbacks after it win.
 */
function harnessContext(project: OpenProject): WorkspaceCoreContext {
  const none = async () => {};
  return {
    getProject: () => project,
    getUser: () => ({ id: 'u' }),
    getActiveSong: () => getActiveSongState(project),
    getActiveLyricsDoc: () => ({ id: 'doc-main', title: 'Main', content: '<p>x</p>', updatedAt: 0 }),
    scheduler: createWorkspaceSaveScheduler(),
    onRenderProjectSongsSelector: () => {},
    onRenderLyricsDocTabs: () => {},
    onUpdateLyricsStats: () => {},
    onSyncNotesControls: () => {},
    onRenderStructureWorkspace: () => {},
    onRenderTasksWorkspace: () => {},
    onRenderProjectActivities: () => {},
    getStatus: () => 'saved',
    setStatus: () => {},
    getNotesFieldValues: () => ({ content: '', bpm: '', key: '' }),
    onResetMergeBases: () => {},
    onSaveLyricsWorkspace: none,
    onSaveNotesWorkspace: none,
    onSaveStructureWorkspace: none,
    onSaveTasksWorkspace: none,
    onSaveSongsWorkspace: none,
  };
}
