/*
 * Drives the input controller against a real workspace save scheduler on fake time, so the delays
 * measured are those of the actual debounce. `setUp` builds one project with one page and wires
 * the context: the scheduler's `lyrics` key backs arming, asking and cancelling, and the remaining
 * callbacks are mocks. Each test edits through the controller, moves the clock, then reads the
 * shared page object and the mock calls. Fake timers have to be installed before any save is
 * armed, which `beforeEach` sees to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OpenProject } from '../../projects/workspace/workspace-project.js';
import { createWorkspaceSaveScheduler } from '../../projects/workspace/workspace-save-scheduler.js';
import type { LyricsDoc } from './lyrics-documents-controller.js';
import { initLyricsController } from './lyrics-input-controller.js';

function setUp(activeSongId = 'song-1') {
  const scheduler = createWorkspaceSaveScheduler();
  const page: LyricsDoc = { id: 'doc-main', title: 'Main Lyrics', content: '', updatedAt: 0 };
  const project = {
    id: 'p1',
    workspace: { activeSongId, lyrics: { content: '' } },
  } as unknown as OpenProject;
  const ctx = {
    getActiveProject: vi.fn((): OpenProject | null => project),
    getActiveLyricsDoc: () => page,
    onIncrementLyricsEditGen: vi.fn(),
    onSaveLyricsWorkspace: vi.fn(async () => {}),
    onLyricsLiveUpdate: vi.fn(),
    onSetLyricsStatus: vi.fn(),
    onRenderLyricsDocTabs: vi.fn(),
    // The scheduler's boolean has to be passed back: on false the controller sets the status to
    // "unsaved".
    scheduleSave: (delay: number, run: () => unknown) =>
      scheduler.scheduleWorkspaceSave('lyrics', delay, run),
    hasPendingSave: () => scheduler.hasPendingWorkspaceSave('lyrics'),
    cancelPendingSave: () => scheduler.cancelPendingWorkspaceSave('lyrics'),
  };
  return { ctx, page, project, scheduler, lyrics: initLyricsController(ctx) };
}

describe('typing and renaming the active page', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(10_000);
  });
  afterEach(() => vi.useRealTimers());

  it('three keystrokes 100 ms apart store each at once and save once, 350 ms after the third', () => {
    const { ctx, page, project, lyrics } = setUp();
    // The edits land at 0, 100 and 200 ms, and the loop leaves the clock at 300. Each edit re-arms
    // the timer, so the save is due at 200 + 350 = 550: 249 ms more reaches 549, and one further
    // millisecond fires it.
    for (const text of ['<div>a</div>', '<div>ab</div>', '<div>abc</div>']) {
      lyrics.handleLyricsInput(text);
      vi.advanceTimersByTime(100);
    }
    expect(page.content).toBe('<div>abc</div>');
    expect(project.workspace?.lyrics?.content).toBe('<div>abc</div>');
    expect(ctx.onIncrementLyricsEditGen).toHaveBeenCalledTimes(3);
    expect(ctx.onSetLyricsStatus).toHaveBeenLastCalledWith('saving');
    expect(ctx.onLyricsLiveUpdate).toHaveBeenLastCalledWith({
      projectId: 'p1',
      songId: 'song-1',
      documentId: 'doc-main',
      content: '<div>abc</div>',
    });
    expect(lyrics.hasLyricsSaveTimeout()).toBe(true);
    vi.advanceTimersByTime(249);
    expect(ctx.onSaveLyricsWorkspace).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ctx.onSaveLyricsWorkspace).toHaveBeenCalledOnce();
    expect(ctx.onSaveLyricsWorkspace).toHaveBeenCalledWith('<div>abc</div>', 'doc-main', 'Main Lyrics');
  });

  it('typing while no song is named saves but relays nothing', () => {
    const { ctx, lyrics } = setUp('');
    lyrics.handleLyricsInput('<div>x</div>');
    vi.advanceTimersByTime(350);
    expect(ctx.onLyricsLiveUpdate).not.toHaveBeenCalled();
    expect(ctx.onSaveLyricsWorkspace).toHaveBeenCalledOnce();
  });

  it('a title change saves after 400 ms, never relays, and typing just after saves the new title', () => {
    const { ctx, page, lyrics } = setUp();
    // The page id passed in plays no part: the active page is renamed whatever it says.
    lyrics.handleLyricsDocTitleChange('ignored', 'Night take');
    expect(page.title).toBe('Night take');
    expect(ctx.onRenderLyricsDocTabs).toHaveBeenCalledWith(page);
    vi.advanceTimersByTime(399);
    expect(ctx.onSaveLyricsWorkspace).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ctx.onSaveLyricsWorkspace).toHaveBeenCalledWith('', 'doc-main', 'Night take');
    expect(ctx.onLyricsLiveUpdate).not.toHaveBeenCalled();
    // Typing 200 ms into the title's 400 ms wait replaces that timer, so one save carries both
    // edits, making two calls in total. The typing save reads the title from the page when it
    // runs, hence "Second".
    lyrics.handleLyricsDocTitleChange('doc-main', 'Second');
    vi.advanceTimersByTime(200);
    lyrics.handleLyricsInput('<div>y</div>');
    vi.advanceTimersByTime(350);
    expect(ctx.onSaveLyricsWorkspace).toHaveBeenCalledTimes(2);
    expect(ctx.onSaveLyricsWorkspace).toHaveBeenLastCalledWith('<div>y</div>', 'doc-main', 'Second');
  });

  it('keeps the edit and shows "unsaved" while saving is suspended; nothing without a project', () => {
    const { ctx, page, scheduler, lyrics } = setUp();
    scheduler.suspendWorkspaceSaveScheduling();
    lyrics.handleLyricsInput('<div>kept</div>');
    expect(page.content).toBe('<div>kept</div>');
    expect(ctx.onSetLyricsStatus).toHaveBeenLastCalledWith('unsaved');
    ctx.getActiveProject.mockReturnValue(null);
    lyrics.handleLyricsInput('<div>lost</div>');
    expect(page.content).toBe('<div>kept</div>');
    // Nothing was ever armed: the first edit was refused by the suspended scheduler and the second
    // stopped at the missing project.
    expect(lyrics.clearLyricsSaveTimeout()).toBe(false);
  });
});
