/*
 * Drives the realtime controller through a fake signaling channel and checks what it shows, counts
 * and stores. A harness keeps the registered listeners by event name, so a case delivers a push by
 * calling one, and it holds requested frames in a queue until the case runs them. Pushed payloads
 * go in through the listeners; the results come out as recorded calls and as changes to the
 * harness's project, which the controller edits in place. Live lyrics appear only once the queued
 * frame has run, so cases must run it before judging what was drawn.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OpenProject } from './workspace-project.js';
import {
  initWorkspaceRealtimeDomainController,
  type WorkspaceRealtimeContext,
} from './workspace-realtime.js';

/**
 * Builds a controller over one project with one song, all areas saved. `frames: false` leaves out
 * the frame queue, and `lyricsWaiting` makes the lyrics look unsaved.
 */
function harness(options: { frames?: boolean; lyricsWaiting?: boolean } = {}) {
  const listeners = new Map<string, (payload: unknown) => void>();
  const frames: (() => void)[] = [];
  const project: OpenProject = {
    id: 'p',
    workspace: {
      activeSongId: 's1',
      songs: [{ id: 's1', title: 'One' }],
      lyrics: {
        revision: 1,
        activeDocumentId: 'doc-main',
        documents: [{ id: 'doc-main', title: 'Main Lyrics', content: '', updatedAt: 1 }],
        content: '',
        updatedAt: 1,
      },
    } as OpenProject['workspace'],
  };
  // What the window takes for its open lyrics page. Pushes do not change it, so a saved copy is
  // drawn as "saved" here whatever the push contained.
  let activeDoc = { id: 'doc-main', title: 'Main Lyrics', content: '<div>saved</div>', updatedAt: 1 };
  // Status "saved" with nothing waiting is what the controller takes as no local work, so pushes
  // are accepted.
  const saved = { get: () => 'saved' as const, set: vi.fn(), waiting: () => false };
  const agreedPages = vi.fn();
  const shown: string[] = [];
  const counted: string[] = [];
  const ctx: WorkspaceRealtimeContext = {
    signaling: {
      on: (event, listener) => {
        listeners.set(event, listener);
        // Returns a real unsubscribe, so after dispose a push finds no listener.
        return () => listeners.delete(event);
      },
    },
    getActiveProject: () => project,
    getUser: () => ({ id: 'me' }),
    onRenderProjectActivities: vi.fn(),
    getActiveLyricsDoc: () => activeDoc,
    onRenderLyricsDocTabs: vi.fn(),
    onUpdateLyricsStats: (html) => counted.push(html),
    onShowLyricsHtml: (html) => shown.push(html),
    lyrics: options.lyricsWaiting ? { ...saved, waiting: () => true } : saved,
    notes: saved,
    structure: saved,
    tasks: saved,
    onSyncNotesControls: vi.fn(),
    onScheduleNotesSaveRetry: vi.fn(),
    onRenderStructureWorkspace: vi.fn(),
    onRenderTasksWorkspace: vi.fn(),
    onScheduleTasksSave: vi.fn(),
    lastSynced: {
      getNotes: () => ({ notes: '', bpm: '', key: '' }),
      setNotes: vi.fn(),
      getTasks: () => [],
      setTasks: vi.fn(),
      setSections: vi.fn(),
      setLyricsPages: agreedPages,
    },
    // No field has the focus, so neither structure nor tasks are held back on that account.
    focusedClasses: () => [],
    ...(options.frames === false
      ? {}
      : {
          requestFrame: (run: () => void) => {
            frames.push(run);
            return () => frames.splice(frames.indexOf(run), 1);
          },
        }),
  };
  const dispose = initWorkspaceRealtimeDomainController(ctx);
  const live = (content: string, userId: string, documentId = 'doc-main') =>
    listeners.get('project:lyrics:live')?.({ projectId: 'p', songId: 's1', documentId, content, userId });
  const frame = () => {
    // The queue is emptied before anything runs, so a frame requested during the run waits for the
    // next call.
    for (const run of frames.splice(0)) run();
  };
  const switchTo = (id: string) => {
    activeDoc = { ...activeDoc, id };
  };
  return { listeners, frames, shown, counted, live, frame, dispose, switchTo, agreedPages, ctx, project };
}

describe('live lyrics pages on the receiving side', () => {
  it('shows only the newest page of a frame, from whichever typist, and counts that one', () => {
    const h = harness();
    h.live('<div>a1</div>', 'a');
    h.live('<div>b1</div>', 'b');
    h.live('<div>a2</div>', 'a');
    // Nothing is drawn before the frame, and three pushes from two typists have asked for just
    // one.
    expect(h.shown).toEqual([]);
    expect(h.frames).toHaveLength(1);
    h.frame();
    expect(h.shown).toEqual(['<div>a2</div>']);
    expect(h.counted).toEqual(['<div>a2</div>']);
    // Once a frame has run, the next push has to request a new one; a marker left set would block
    // it for good.
    h.live('<div>c1</div>', 'c');
    h.frame();
    expect(h.shown).toEqual(['<div>a2</div>', '<div>c1</div>']);
  });

  it.each([
    [
      'a saved copy arrives first',
      (h: ReturnType<typeof harness>) => {
        // The push has no song list, so its lyrics are taken from the top level. They draw the
        // saved page at once, and the frame run later must add nothing.
        h.listeners.get('project:workspace:synced')?.({
          projectId: 'p',
          workspace: { lyrics: { revision: 2, activeDocumentId: 'doc-main', documents: [], content: '' } },
        });
      },
      ['<div>saved</div>'],
    ],
    ['the page switched', (h: ReturnType<typeof harness>) => h.switchTo('doc_2'), []],
    ['the window closed', (h: ReturnType<typeof harness>) => h.dispose(), []],
  ])('drops a waiting live page when %s', (_name, meanwhile, shown) => {
    const h = harness();
    h.live('<div>live</div>', 'a');
    meanwhile(h);
    h.frame();
    expect(h.shown).toEqual(shown);
  });

  // Without `requestFrame` the controller falls back to its own, which runs at once where
  // requestAnimationFrame does not exist, so both pages are drawn in order.
  it('ignores a page of another lyrics page, and shows at once where there are no frames', () => {
    const h = harness({ frames: false });
    h.live('<div>elsewhere</div>', 'a', 'doc_2');
    h.live('<div>one</div>', 'a');
    h.live('<div>two</div>', 'b');
    expect(h.shown).toEqual(['<div>one</div>', '<div>two</div>']);
  });
});

describe('saved lyrics pages pushed by the server', () => {
  const pushed = [{ id: 'doc-main', title: 'Main Lyrics', content: '<div>theirs</div>', updatedAt: 2 }];
  // Taken while this window's own lyrics wait, the push would pass for the base of an edit never merged with it.
  it.each([
    ['are what later conflicts merge against once taken', false, [['s1', pushed]]],
    ['are not while this window’s own lyrics wait to be saved', true, []],
  ])('%s', (_name, lyricsWaiting, agreed) => {
    const h = harness({ lyricsWaiting });
    h.listeners.get('project:workspace:synced')?.({
      projectId: 'p',
      workspace: { lyrics: { revision: 2, activeDocumentId: 'doc-main', documents: pushed, content: '' } },
    });
    // Compares the full call list: one call with the song's id and the pushed pages, or none.
    expect(h.agreedPages.mock.calls).toEqual(agreed);
  });
});

describe('pushes that are not for the song and project in view', () => {
  const page = { revision: 2, activeDocumentId: 'doc-main', documents: [], content: '<div>pushed</div>' };
  // Each entry builds its payload from a project and a song id, so one push can be aimed at the
  // wrong target and then at the right one.
  const pushes: Array<[string, string, (projectId: string, songId: string) => unknown]> = [
    [
      'live lyrics',
      'project:lyrics:live',
      (projectId, songId) => ({
        projectId,
        songId,
        documentId: 'doc-main',
        content: '<div>typed there</div>',
      }),
    ],
    [
      'live notes',
      'project:notes:live',
      (projectId, songId) => ({ projectId, songId, content: 'typed there' }),
    ],
    [
      'a saved copy',
      'project:workspace:synced',
      (projectId, songId) => ({
        projectId,
        activities: [{ id: 'act' }],
        workspace: {
          activeSongId: songId,
          songs: [{ id: songId, title: 'Pushed', lyrics: page, notes: { revision: 2, content: 'pushed' } }],
          tasks: { revision: 2, tasks: [{ id: 'task', title: 'Pushed', status: 'todo' }] },
        },
      }),
    ],
    ['an activity list', 'project:activity:new', (projectId) => ({ projectId, activities: [{ id: 'act' }] })],
  ];
  // What the window would show of a push: its editors, its notes, its activities and its model.
  const effects = (h: ReturnType<typeof harness>) => {
    // The queued frame runs first, as a live page would otherwise stay undrawn and pass for
    // refused.
    h.frame();
    return {
      shown: h.shown.length,
      notes: vi.mocked(h.ctx.onSyncNotesControls).mock.calls.length,
      activities: vi.mocked(h.ctx.onRenderProjectActivities).mock.calls.length,
      workspace: JSON.stringify(h.project.workspace),
    };
  };
  // Has to be called before the push: the model is changed in place, so only text taken beforehand
  // can show a difference.
  const untouched = (h: ReturnType<typeof harness>) => ({
    shown: 0,
    notes: 0,
    activities: 0,
    workspace: JSON.stringify(h.project.workspace),
  });

  it.each(pushes)('%s of another project changes nothing in the open one', (_name, event, payload) => {
    const h = harness();
    const before = untouched(h);
    h.listeners.get(event)?.(payload('q', 's1'));
    expect(effects(h)).toEqual(before);
    // The same push for the open project does take effect, so the one above was refused for its project.
    h.listeners.get(event)?.(payload('p', 's1'));
    // Guards against a payload that is refused for being malformed, which would satisfy the first
    // check for the wrong reason.
    expect(effects(h)).not.toEqual(before);
  });

  // The first two entries are the live texts, so the order of the table matters. A saved copy or
  // an activity list is not refused for its song, since both concern the whole project.
  it.each(pushes.slice(0, 2))(
    '%s of another song is not drawn into the song in view',
    (_name, event, payload) => {
      const h = harness();
      const before = untouched(h);
      h.listeners.get(event)?.(payload('p', 's2'));
      expect(effects(h)).toEqual(before);
      h.listeners.get(event)?.(payload('p', 's1'));
      expect(effects(h)).not.toEqual(before);
    },
  );
});
