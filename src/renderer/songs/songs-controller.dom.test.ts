/*
 * Drives the songs controller against the loaded main page, with the project, the edit right and
 * the pending saves held in variables the tests change. Before each test the shared context is
 * built anew over them, and start() makes a controller from it that is hidden and disposed
 * afterwards. Saves and viewing reports are only recorded, so their order and content can be
 * compared. Work that waits for a painted frame runs on fake timers: a test checks the state
 * before the clock moves, then after. One group replaces the empty refill with the workspace's
 * own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadMainPage } from '../../../test-support/main-page-fixture.js';
import { createProjectTabs, showProjectOverviewTab } from '../projects/page/project-tabs.js';
import { getActiveSongState } from '../projects/workspace/active-song.js';
import { initWorkspaceCoreController } from '../projects/workspace/workspace-core.js';
import type { OpenProject } from '../projects/workspace/workspace-project.js';
import { createWorkspaceSaveScheduler } from '../projects/workspace/workspace-save-scheduler.js';
import { initProjectSongDeleteDomainController, openDeleteSongModal } from './song-delete.js';
import { newSong } from './song-mutations.js';
import { isDialogOpen, isSongFocusMode } from './song-studio.js';
import { SONG_LIST_SAVE_LATEST_MS } from './song-switch.js';
import {
  initSongsDomainController,
  type SongsDomainContext,
  VIEWING_REPORT_LATEST_MS,
} from './songs-controller.js';
import { CHOICE_LATEST_MS, OVERVIEW_LATEST_MS } from './songs-list.js';

/**
 * Three songs titled "Song s1" to "Song s3", with s1 active and no tasks. The workspace has no
 * top-level lyrics, notes or structure of its own: those appear when a switch points it at a song,
 * or when a test sets them.
 */
function project(): OpenProject {
  const songs = ['s1', 's2', 's3'].map((id, order) => newSong(id, `Song ${id}`, order, 1));
  return {
    id: 'p',
    name: 'Album',
    workspace: { activeSongId: 's1', songs, tasks: { revision: 1, tasks: [], updatedAt: 0 } },
  };
}

/**
 * The context's functions read these at each call, so a test may replace open.workspace or flip
 * canEdit after the controller is made and the next call sees it.
 */
let open: OpenProject;
let canEdit: boolean;
let ctx: SongsDomainContext;
let disposers: (() => void)[];
/**
 * Stands for the three save timers: true means that a save is waiting. The object is changed in
 * place, never replaced, and clearing a timer sets its flag back to false as the real clearing
 * would.
 */
const waiting = { lyrics: false, notes: false, structure: false };
const views: (string | null)[] = [];
const sent: string[] = [];

// The fake clock is put in before the page is loaded and a controller is made, so timers set from
// here on can be moved by the test.
beforeEach(() => {
  vi.useFakeTimers();
  loadMainPage();
  // An open project, on its overview, as the window shows it.
  document.getElementById('project-view')?.classList.remove('hidden');
  open = project();
  canEdit = true;
  // The arrays are constants shared by all tests, so they are emptied in place. An entry left over
  // would show up in the next test's comparison.
  views.length = 0;
  sent.length = 0;
  Object.assign(waiting, { lyrics: false, notes: false, structure: false });
  // Every save here is a record and not a request. A test that needs another answer replaces a
  // single member of this object and leaves the rest.
  ctx = {
    getProject: () => open,
    canUserEditProject: () => canEdit,
    onApplyWorkspacePermissions: () => {},
    // The project page shows the tab's panel.
    onSwitchProjectTab: (tab) => document.getElementById(`project-panel-${tab}`)?.classList.remove('hidden'),
    hasLyricsSaveTimeout: () => waiting.lyrics,
    clearLyricsSaveTimeout: () => {
      waiting.lyrics = false;
    },
    hasNotesSaveTimeout: () => waiting.notes,
    clearNotesSaveTimeout: () => {
      waiting.notes = false;
    },
    hasStructureSaveTimeout: () => waiting.structure,
    clearStructureSaveTimeout: () => {
      waiting.structure = false;
    },
    // Reads the workspace's top-level lyrics and not the song's record, so it gives the outgoing
    // page only as long as the workspace has not been pointed at the next song.
    getActiveLyricsDoc: () => {
      const page = open.workspace?.lyrics?.documents?.[0];
      return page ? { id: page.id, title: page.title, content: page.content } : null;
    },
    getNotesFieldValues: () => ({ content: open.workspace?.notes?.content ?? '' }),
    // The active song's id is noted at the moment of the save. A flush that ran after the switch
    // would therefore read "lyrics:s2:…" and fail the comparison.
    onSaveLyricsWorkspace: (content) => {
      sent.push(`lyrics:${open.workspace?.activeSongId}:${content}`);
    },
    onSaveNotesWorkspace: (content) => {
      sent.push(`notes:${open.workspace?.activeSongId}:${content}`);
    },
    onSaveStructureWorkspace: () => {
      sent.push(`structure:${open.workspace?.activeSongId}`);
    },
    onSaveSongsWorkspace: () => {
      sent.push('songs');
      return true;
    },
    // Does nothing, so a switch in most tests brings no refill with it, and they ask for the song
    // lists themselves with renderProjectSongsSelector.
    onSyncWorkspaceInputs: () => {},
    getTasks: () => open.workspace?.tasks?.tasks ?? [],
    taskDueRules: { isOverdue: () => false, relativeDue: (dueDate) => dueDate },
    onToggleTask: () => {},
    onCreateTask: () => {},
    onViewingSongChanged: (songId) => views.push(songId),
  };
  disposers = [];
});

// The controllers are taken down while the fake clock is still in place. After useRealTimers,
// anything they schedule or cancel would go to the real clock instead.
afterEach(() => {
  for (const dispose of disposers) dispose();
  vi.useRealTimers();
});

/**
 * Makes the controller from the context as it stands and registers its clean-up. The studio is
 * hidden before the controller is disposed, so that closing still runs through a working
 * controller.
 */
function start() {
  const songs = initSongsDomainController(ctx);
  disposers.push(() => songs.setSongStudioVisible(false), songs.dispose);
  return songs;
}

describe('the overview list behind the studio', () => {
  // The id of the one card marked active, or undefined when the list has not been drawn with one.
  // It tells which song the list was last drawn for, which may lag behind the project's active
  // song.
  const activeCard = () =>
    document.querySelector<HTMLElement>('#project-overview-songs-list .song-card.is-active')?.dataset.songId;

  // The list is first drawn for s1. A step to s2 leaves it at s1 while the studio covers it, and a
  // further step to s3 followed by a close must bring it straight to s3, with no frame in between.
  it('is drawn after the frame, and at once when it shows', () => {
    const songs = start();
    songs.renderProjectSongsSelector();
    songs.openSongStudio('s1');
    expect(activeCard()).toBe('s1');
    // Each switch asks for the lists; the one out of sight waits for the painted frame.
    songs.stepSongInStudio(1);
    songs.renderProjectSongsSelector();
    expect(activeCard()).toBe('s1');
    // The frame's own callback is too early, as it runs before the paint. The drawing sits in a
    // timer set from that callback, so s1 is still marked here and one more millisecond brings s2.
    vi.advanceTimersToNextFrame();
    expect(activeCard()).toBe('s1');
    vi.advanceTimersByTime(1);
    expect(activeCard()).toBe('s2');
    // Closed before its frame, the studio leaves the list drawn for the song it showed.
    songs.stepSongInStudio(1);
    songs.renderProjectSongsSelector();
    // No timer is moved between this close and the check, so the drawing has to happen within the
    // call itself.
    songs.closeSongStudio();
    expect(activeCard()).toBe('s3');
    // Nothing older lands later.
    vi.advanceTimersByTime(OVERVIEW_LATEST_MS);
    expect(activeCard()).toBe('s3');
  });

  // The two class changes are made straight on the page, without a call to the controller. The
  // list has to find out for itself that it is in sight, and draw within the frame: unlike the
  // test above, no extra millisecond is given.
  it('is drawn in the frame that shows it, before that frame is painted', () => {
    const songs = start();
    songs.openSongStudio('s1');
    songs.stepSongInStudio(1);
    songs.renderProjectSongsSelector();
    document.getElementById('project-panel-overview')?.classList.remove('hidden');
    document.getElementById('project-song-studio-view')?.classList.add('hidden');
    vi.advanceTimersToNextFrame();
    expect(activeCard()).toBe('s2');
  });
});

describe('the songs controller', () => {
  // The views array is compared whole after each step, so a repeated report fails the test just as
  // a lost one does.
  it('reports the viewed song once per change, null once on close, and again after the room join', () => {
    const songs = start();
    songs.openSongStudio('s2');
    songs.openSongStudio('s2');
    songs.renderSongStudioSide();
    // Two openings of the same song and a redraw of the side give a single report, because the
    // song in view did not change.
    expect(views).toEqual(['s2']);
    songs.stepSongInStudio(1);
    expect(views).toEqual(['s2', 's3']);
    songs.resendViewingSong();
    // After a room is joined the others may not know the song yet, so this call reports s3 again
    // although nothing changed.
    expect(views).toEqual(['s2', 's3', 's3']);
    songs.closeSongStudio();
    songs.closeSongStudio();
    // The second close finds the studio already closed and adds no second null.
    expect(views).toEqual(['s2', 's3', 's3', null]);
    expect(songs.isSongStudioVisible()).toBe(false);
  });

  it('widens the project page exactly while the studio view shows, whichever way it opens or closes', () => {
    const songs = start();
    const view = document.getElementById('project-song-studio-view') as HTMLElement;
    const page = view.closest('.project-page') as HTMLElement;
    // The steps run in order on one page and each starts from what the last one left. Two of them
    // go past the controller: the overview tab and the tabs' reset hide the view by themselves,
    // and the page's class must follow there too.
    const steps: [string, () => void, boolean][] = [
      ['open', () => songs.openSongStudio('s2'), true],
      ['close', () => songs.closeSongStudio(), false],
      ['reopen on notes', () => songs.openSongStudio('s1', 'notes'), true],
      ['the overview tab', () => showProjectOverviewTab(), false],
      [
        'reset of the tabs',
        () => {
          const tabs = createProjectTabs();
          tabs.reset();
          tabs.dispose();
        },
        false,
      ],
    ];
    for (const [name, step, shown] of steps) {
      step();
      // The step's name is part of the compared value only so that a failure says which step went
      // wrong.
      expect([name, !view.classList.contains('hidden'), page.classList.contains('has-song-studio')]).toEqual([
        name,
        shown,
        shown,
      ]);
    }
  });

  // Checks the order that keeps one song's text out of another: the three saves leave with s1
  // still active, and only then does the workspace point at s2.
  it('sends the outgoing song its own waiting saves before a switch, then saves the list', () => {
    const songs = start();
    const first = open.workspace?.songs?.[0];
    if (first?.lyrics?.documents?.[0]) first.lyrics.documents[0].content = 'typed in one';
    if (first?.notes) first.notes.content = 'notes of one';
    // Points the top-level areas at the very records of s1, as a switch does. Without this the
    // lyrics and notes getters would find nothing to send.
    open.workspace = {
      ...open.workspace,
      lyrics: first?.lyrics,
      notes: first?.notes,
      structure: first?.structure,
    };
    Object.assign(waiting, { lyrics: true, notes: true, structure: true });
    songs.switchActiveSong('s2');
    // The list waits for the frame that shows the new song.
    expect(sent).toEqual(['lyrics:s1:typed in one', 'notes:s1:notes of one', 'structure:s1']);
    vi.advanceTimersByTime(SONG_LIST_SAVE_LATEST_MS);
    expect(sent).toEqual(['lyrics:s1:typed in one', 'notes:s1:notes of one', 'structure:s1', 'songs']);
    expect(open.workspace?.activeSongId).toBe('s2');
    // Compared by identity: the top-level lyrics must be the song's own record, since edits made
    // to a copy would never reach the song list.
    expect(open.workspace?.lyrics).toBe(open.workspace?.songs?.[1]?.lyrics);
    sent.length = 0;
    // An id that is not in the list ends the switch before anything is flushed or queued, so even
    // after the waiting time nothing is sent.
    songs.switchActiveSong('nope');
    vi.advanceTimersByTime(SONG_LIST_SAVE_LATEST_MS);
    expect(sent).toEqual([]);
  });

  // Two switches before the frame, to s2 and then s3, give one save that reads s3: the list is
  // read when it is sent, not when it was queued. A third switch followed by dispose shows that a
  // waiting list is not lost.
  it('sends the list once for switches before the frame, as it stands then, and at once when closed', () => {
    const listSaves: (string | undefined)[] = [];
    const whole: boolean[] = [];
    ctx.onSaveSongsWorkspace = (options) => {
      listSaves.push(open.workspace?.activeSongId);
      // True when the whole list is to be stored, false when the active song's id is enough.
      // Leaving the option out counts as the whole list.
      whole.push(options?.onlyActiveSong !== true);
      return true;
    };
    const songs = start();
    songs.switchActiveSong('s2');
    songs.switchActiveSong('s3');
    expect(listSaves).toEqual([]);
    vi.advanceTimersByTime(SONG_LIST_SAVE_LATEST_MS);
    expect(listSaves).toEqual(['s3']);
    // Five more waiting periods pass to show that the save does not repeat.
    vi.advanceTimersByTime(SONG_LIST_SAVE_LATEST_MS * 5);
    expect(listSaves).toEqual(['s3']);
    songs.switchActiveSong('s1');
    songs.dispose();
    expect(listSaves).toEqual(['s3', 's1']);
    // Dispose sent the list and cancelled its timer, so the time the timer would have fired brings
    // no second save.
    vi.advanceTimersByTime(SONG_LIST_SAVE_LATEST_MS);
    expect(listSaves).toEqual(['s3', 's1']);
    // Plain switches change only the active song, and send that alone.
    expect(whole).toEqual([false, false]);
  });

  // The first switch came with a changed list and the second did not. They share one save, and the
  // flag must stay true: sending only the active id would lose the change. The later switch starts
  // a new wait with the flag down, hence true and then false.
  it('sends the whole list when any switch waiting for the frame came with a changed list', () => {
    const whole: boolean[] = [];
    ctx.onSaveSongsWorkspace = (options) => whole.push(options?.onlyActiveSong !== true);
    const songs = start();
    songs.switchActiveSong('s2', { songListChanged: true });
    songs.switchActiveSong('s3');
    vi.advanceTimersByTime(SONG_LIST_SAVE_LATEST_MS);
    songs.switchActiveSong('s1');
    vi.advanceTimersByTime(SONG_LIST_SAVE_LATEST_MS);
    expect(whole).toEqual([true, false]);
  });

  // The right to edit guards the records, not the view. Each editing call is made and must leave
  // the songs exactly as they were, while the active song may change on the viewer's own screen.
  it('lets a viewer switch songs and open the studio, but changes and saves nothing', () => {
    canEdit = false;
    const songs = start();
    // The songs are kept as text because the edits would change the same objects in place, and
    // comparing an object with itself could not show it.
    const before = JSON.stringify(open.workspace?.songs);
    songs.createNewSong('New');
    songs.renameSong('s1', 'Renamed');
    songs.reorderSongs('s1', 's3');
    songs.toggleArchiveSong('s1', true);
    songs.setSongStage('s1', 'mix');
    songs.updateSongCustomization('s1', { icon: 'mic' });
    expect(JSON.stringify(open.workspace?.songs)).toBe(before);
    songs.openSongStudio('s3');
    // From s3 the key steps back to s2. The switch is made, but it ends before a list save is
    // queued because editing is not allowed.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: '[', ctrlKey: true }));
    expect(open.workspace?.activeSongId).toBe('s2');
    expect(sent).toEqual([]);
    expect(document.getElementById('song-aside-add')?.classList.contains('hidden')).toBe(true);
    expect(document.getElementById('song-studio-subline')?.textContent).not.toContain('Set Stage');
  });

  // The stage "general" is never chosen automatically, so seeing it proves that the hand-set value
  // is used. The unknown word must leave the earlier stage standing and not clear it.
  it('sets and clears a hand-set stage and keeps unknown words out', () => {
    const songs = start();
    songs.setSongStage('s1', 'general');
    expect(songs.songStage('s1')).toMatchObject({ stage: 'General', manual: true, openTasks: 0 });
    songs.setSongStage('s1', 'lounge');
    expect(open.workspace?.songs?.[0]?.stage).toBe('general');
    songs.setSongStage('s1', null);
    // Clearing removes the property itself. A stage left as undefined would fail this check,
    // although reading it would look the same.
    expect(open.workspace?.songs?.[0]).not.toHaveProperty('stage');
    expect(songs.songStage('s1')).toBeNull();
    // Setting and clearing are saved, and the refused word is not: two list saves for three calls.
    expect(sent.filter((entry) => entry === 'songs')).toHaveLength(2);
  });

  // Cards are compared by element identity. That a card is kept matters in two ways: it spares the
  // page a redraw, and it means that its listeners must find the current song by themselves.
  it('redraws on a switch only the cards whose look changed, and a kept card acts on the song it shows', () => {
    const songs = start();
    const cards = () => [
      ...document.querySelectorAll<HTMLElement>('#project-overview-songs-list .song-card'),
    ];
    songs.renderProjectSongsSelector();
    const before = cards();
    songs.switchActiveSong('s2');
    songs.renderProjectSongsSelector();
    const after = cards();
    expect(after.map((card) => card.classList.contains('is-active'))).toEqual([false, true, false]);
    // Going from s1 to s2 changes the look of both, one losing the mark and one gaining it, so two
    // cards are new. The card of s3 looks the same and is the same element.
    expect(after.map((card, at) => card === before[at])).toEqual([false, false, true]);
    // The server's copy of a song replaces its record: a card that looks the same stays, and acts on it.
    const list = open.workspace?.songs ?? [];
    // A shallow copy makes a new record with equal content. The card must stay, since nothing
    // visible changed, yet the click further down has to work with the record now in the list.
    list[2] = { ...(list[2] as (typeof list)[number]) };
    songs.renderProjectSongsSelector();
    expect(cards()[2]).toBe(after[2]);
    songs.renameSong('s1', 'Renamed first');
    songs.renderProjectSongsSelector();
    expect(cards().map((card) => card.querySelector('.song-card-title')?.textContent)).toEqual([
      'Renamed first',
      'Song s2',
      'Song s3',
    ]);
    (cards()[2] as HTMLElement).click();
    expect(open.workspace?.activeSongId).toBe('s3');
    expect(document.getElementById('project-song-studio-view')?.classList.contains('hidden')).toBe(false);
  });

  // The line above the tabs is made of separate details. Only the one that counts songs differs
  // between s1 and s2, so only that one may be replaced.
  it('changes on a switch only the studio details that changed, and a kept stage button sets the new song', () => {
    const songs = start();
    songs.openSongStudio('s1');
    const line = () => document.getElementById('song-studio-subline') as HTMLElement;
    const before = [...line().children];
    songs.stepSongInStudio(1);
    expect(line().textContent).toContain('Song 2 of 3');
    const after = [...line().children];
    // The expected texts are made from the old ones by turning "1 of" into "2 of", so the test
    // does not depend on the other details or their order.
    expect(after.map((entry) => entry.textContent)).toEqual(
      before.map((entry) => entry.textContent?.replace('1 of', '2 of')),
    );
    // A detail must be the same element exactly when its text has no " of " in it, which leaves
    // the song count as the only new one.
    expect(after.map((entry, at) => entry === before[at])).toEqual(
      before.map((entry) => !entry.textContent?.includes(' of ')),
    );
    // This button was drawn while s1 was active and kept through the step. The stage has to land
    // on s2, which shows that the button looks up the song when it is used.
    (line().querySelector('.song-detail-stage') as HTMLElement).click();
    const general = [...document.querySelectorAll<HTMLElement>('.popover-menu .popover-menu-item')].find(
      (item) => item.textContent?.includes('General'),
    );
    general?.click();
    expect(open.workspace?.songs?.map((song) => song.stage)).toEqual([undefined, 'general', undefined]);
    expect(line().querySelector('.song-detail-stage')?.textContent).toBe('General');
  });

  // The stage and the title change with the studio already open and no redraw asked for, so the
  // menu must be built from the songs at the moment of the click.
  it('lists every song in the songs menu as it stands when the menu opens, and switches from it', () => {
    const songs = start();
    songs.openSongStudio('s2');
    // Changed after the studio was drawn: the menu still shows it.
    songs.setSongStage('s3', 'mix');
    songs.renameSong('s1', 'First');
    (document.getElementById('btn-song-studio-songs') as HTMLElement).click();
    // Closed menus may remain in the page with the hidden class, so only the items of the open one
    // are read.
    const items = [
      ...document.querySelectorAll<HTMLElement>('.popover-menu:not(.hidden) .popover-menu-item'),
    ];
    // Each item gives its numbered title, its stage and whether it is checked. Songs without a
    // stage have an empty detail, and only the active s2 is checked.
    expect(
      items.map((item) => [
        item.querySelector('.popover-menu-item-label')?.textContent ?? item.textContent,
        item.querySelector('.popover-menu-item-detail')?.textContent ?? '',
        item.getAttribute('aria-checked'),
      ]),
    ).toEqual([
      ['1. First', '', 'false'],
      ['2. Song s2', '', 'true'],
      ['3. Song s3', 'Mix', 'false'],
    ]);
    items[2]?.click();
    expect(open.workspace?.activeSongId).toBe('s3');
  });

  // The title joins a tag, a right-to-left override character and ten thousand letters. It must
  // come back letter for letter from both the card and the studio header, and no image element may
  // arise from it.
  it('shows titles, markup and bidi characters as text', () => {
    const songs = start();
    const title = `<img src=x onerror=alert(1)>\u202e${'x'.repeat(10_000)}`;
    songs.renameSong('s1', title);
    songs.renderProjectSongsSelector();
    const card = document.querySelector('#project-overview-songs-list .song-card-title');
    expect(card?.textContent).toBe(title);
    expect(document.querySelector('#project-overview-songs-list img')).toBeNull();
    songs.openSongStudio('s1');
    expect(document.getElementById('song-studio-active-title')?.textContent).toBe(title);
  });

  it('handles the studio keys only with Ctrl or Cmd alone, and not while a dialog is open', () => {
    const songs = start();
    songs.openSongStudio('s1');
    // Sent to the window, where the studio listens for keys. Being cancelable, the event can be
    // marked as handled the way a real key press can.
    const press = (key: string, extra: KeyboardEventInit = {}) =>
      window.dispatchEvent(new KeyboardEvent('keydown', { key, cancelable: true, ...extra }));
    const panel = (name: string) =>
      !document.getElementById(`project-panel-${name}`)?.classList.contains('hidden');
    // Shift, Alt and the bare digit each leave the lyrics tab in place. The same digit with Cmd
    // alone then changes it, so the earlier presses failed because of their modifiers and not
    // because of the key.
    press('2', { ctrlKey: true, shiftKey: true });
    press('2', { ctrlKey: true, altKey: true });
    press('2');
    expect(panel('lyrics')).toBe(true);
    press('2', { metaKey: true });
    expect(panel('structure')).toBe(true);
    // The first song has none before it, so the step back stays on s1 and does not wrap round to
    // s3.
    press('[', { ctrlKey: true });
    expect(open.workspace?.activeSongId).toBe('s1');
    // Showing the overlay by its class is enough: the key handler searches the page for open
    // dialogs at each studio key and holds no state about them.
    document.getElementById('delete-song-modal')?.classList.remove('hidden');
    press('3', { ctrlKey: true });
    expect(panel('structure')).toBe(true);
    document.getElementById('delete-song-modal')?.classList.add('hidden');
    document.getElementById('btn-song-studio-focus')?.click();
    expect(isSongFocusMode()).toBe(true);
    // Escape leaves focus mode only. The studio must still be open afterwards, and closing it in
    // the last step has to end focus mode as well.
    press('Escape');
    expect(isSongFocusMode()).toBe(false);
    expect(songs.isSongStudioVisible()).toBe(true);
    document.getElementById('btn-song-studio-focus')?.click();
    songs.closeSongStudio();
    expect(isSongFocusMode()).toBe(false);
  });

  it.each([
    ['nothing open', '<dialog></dialog><div class="modal-overlay hidden"></div>', false],
    ['a dialog element', '<dialog open></dialog>', true],
    [
      'a shown modal overlay',
      '<div class="modal-overlay hidden"></div><div class="modal-overlay"></div>',
      true,
    ],
    ['a shown dialog overlay', '<div class="dialog-overlay"></div>', true],
    ['the versions sheet', '<div id="song-versions-overlay" class="sheet"></div>', true],
    ['the closed versions sheet', '<div id="song-versions-overlay" class="sheet hidden"></div>', false],
  ])('tells a dialog is open with %s', (_name, markup, expected) => {
    // A separate empty document holds just the markup of the case, so overlays of the main page
    // cannot affect the answer.
    const page = document.implementation.createHTMLDocument('');
    page.body.innerHTML = markup;
    expect(isDialogOpen(page)).toBe(expected);
  });

  // Taps fall at 1000, 1500 and 4000 ms. The first has nothing to measure against, the second
  // gives 60000 / 500 = 120, and the third comes 2500 ms later and writes no tempo, so the field
  // raises its input event once.
  it('writes a tapped tempo into the field and raises its input', () => {
    let now = 1000;
    const songs = start();
    songs.openSongStudio('s1');
    const field = document.getElementById('project-notes-bpm') as HTMLInputElement;
    const inputs: string[] = [];
    field.addEventListener('input', () => inputs.push(field.value));
    const button = document.getElementById('btn-song-tap-tempo') as HTMLButtonElement;
    // The clock function reads the variable at each call, so raising now between clicks sets the
    // gap between taps exactly.
    const perf = vi.spyOn(performance, 'now').mockImplementation(() => now);
    button.click();
    now += 500;
    button.click();
    now += 2500;
    button.click();
    perf.mockRestore();
    expect(inputs).toEqual(['120']);
  });
});

describe('the refill after a switch', () => {
  // The workspace's own refill, with the project-wide views counted rather than drawn.
  function wired() {
    const wide: string[] = [];
    let songs: ReturnType<typeof start> | null = null;
    const core = initWorkspaceCoreController({
      getProject: () => open,
      getUser: () => ({ id: 'u' }),
      getActiveSong: () => getActiveSongState(open),
      getActiveLyricsDoc: () => null,
      scheduler: createWorkspaceSaveScheduler(),
      onRenderProjectSongsSelector: () => songs?.renderProjectSongsSelector(),
      onRenderLyricsDocTabs: () => {},
      onUpdateLyricsStats: () => {},
      onSyncNotesControls: () => {},
      onRenderStructureWorkspace: () => {},
      onRenderTasksWorkspace: () => void wide.push('tasks'),
      onRenderProjectActivities: () => void wide.push('activities'),
      getStatus: () => 'saved',
      setStatus: () => {},
      getNotesFieldValues: () => ({ content: '', bpm: '', key: '' }),
      onResetMergeBases: () => {},
      onSaveLyricsWorkspace: async () => {},
      onSaveNotesWorkspace: async () => {},
      onSaveStructureWorkspace: async () => {},
      onSaveTasksWorkspace: async () => {},
      onSaveSongsWorkspace: async () => {},
    });
    ctx.onSyncWorkspaceInputs = core.syncWorkspaceInputsFromProject;
    songs = start();
    return { songs, wide };
  }
  // Setting a select's value from code raises no change event, so the event is sent by hand as a
  // pick by the user would do.
  const choose = (id: string, value: string) => {
    const select = document.getElementById(id) as HTMLSelectElement;
    select.value = value;
    select.dispatchEvent(new Event('change'));
  };

  // Three ways from s1 to s2: the studio call, the list and the button. Each runs on two tabs,
  // which makes six cases with the same expectations.
  const moves = [
    ['the studio', (songs: ReturnType<typeof start>) => songs.openSongStudio('s2')],
    ['the quick switch', () => choose('select-song-studio-quick-switch', 's2')],
    ['the next-song button', () => document.getElementById('btn-song-studio-next')?.click()],
  ] as const;
  // The lyrics tab has the header drawn once the switch's areas are in, the others before them.
  it.each(
    (['notes', 'lyrics'] as const).flatMap((tab) => moves.map(([way, move]) => [way, tab, move] as const)),
  )(
    'from %s on the %s tab draws the new song in the studio side and the cards, and leaves the project-wide views',
    (_way, tab, move) => {
      // One task belongs to s1 and two to s2, so the count beside the studio turns from 1 to 2 and
      // a side still drawn for the old song is noticed.
      open.workspace?.tasks?.tasks.push(
        { id: 't1', title: 'Of one', status: 'todo', songId: 's1', createdAt: 0, updatedAt: 0 },
        { id: 't2', title: 'Of two', status: 'todo', songId: 's2', createdAt: 0, updatedAt: 0 },
        { id: 't3', title: 'Also two', status: 'todo', songId: 's2', createdAt: 0, updatedAt: 0 },
      );
      const { songs, wide } = wired();
      songs.openSongStudio('s1', tab);
      expect(document.getElementById('song-aside-count')?.textContent).toBe('1');
      move(songs);
      expect(open.workspace?.activeSongId).toBe('s2');
      expect(document.getElementById('song-aside-count')?.textContent).toBe('2');
      expect(document.getElementById('song-studio-active-title')?.textContent).toBe('Song s2');
      // The lists choose their entry once the frame is painted; the call drawer's is drawn by the switch
      // alone: no studio redraw follows for it. The others hear of the switch then too.
      vi.advanceTimersByTime(Math.max(VIEWING_REPORT_LATEST_MS, CHOICE_LATEST_MS));
      expect((document.getElementById('select-song-studio-quick-switch') as HTMLSelectElement).value).toBe(
        's2',
      );
      expect((document.getElementById('session-workspace-song-select') as HTMLSelectElement).value).toBe(
        's2',
      );
      // Only the last report is checked, as the number of earlier ones is not what this test is
      // about.
      expect(views.at(-1)).toBe('s2');
      songs.closeSongStudio();
      vi.advanceTimersByTime(OVERVIEW_LATEST_MS);
      const active = [...document.querySelectorAll('#project-overview-songs-list .song-card.is-active')];
      // Compared as a list, so the test also fails when two cards are marked active or none is.
      expect(active.map((card) => card.textContent?.includes('Song s2'))).toEqual([true]);
      // The switch left the song list as it was, so the refill must not have asked for the tasks
      // or the activities at all, not even on closing.
      expect(wide).toEqual([]);
    },
  );

  // The report of s2 was still waiting when the studio closed. The close takes its place, so the
  // others hear s1 and then null, and letting the time run out brings no late s2.
  it('tells the others of a close that follows a switch at once, and never of the song after it', () => {
    const { songs } = wired();
    songs.openSongStudio('s1', 'lyrics');
    songs.stepSongInStudio(1);
    songs.closeSongStudio();
    vi.advanceTimersByTime(VIEWING_REPORT_LATEST_MS);
    expect(views).toEqual(['s1', null]);
  });

  // The counterpart of the tests above: a new song, or a switch marked as changing the list, has
  // to redraw both project-wide views once each.
  it('redraws the project-wide views when the song list itself changed', () => {
    const { songs, wide } = wired();
    songs.createNewSong('Fourth');
    expect(wide).toEqual(['tasks', 'activities']);
    wide.length = 0;
    songs.switchActiveSong('s2', { songListChanged: true });
    expect(wide).toEqual(['tasks', 'activities']);
  });
});

describe('deleting the active song', () => {
  // The saves waiting for a deleted song must be dropped and not flushed, or the switch to its
  // neighbour would send the text of a song that is going away.
  it('drops its waiting saves before the neighbour takes over, and recreates a first song from the only one', () => {
    const songs = start();
    const dropped: string[] = [];
    disposers.push(
      initProjectSongDeleteDomainController({
        getProject: () => open,
        canUserEditProject: () => canEdit,
        onSwitchActiveSong: (songId) => songs.switchActiveSong(songId),
        onRenderProjectSongsSelector: () => {},
        onRenderProjectOverviewSongsList: () => {},
        onApplyWorkspacePermissions: () => {},
        onSaveSongsWorkspace: () => sent.push('songs'),
        // Notes which song was active when the drop was asked for, then lowers the flags as the
        // real drop would. If the switch came first, this would read s1.
        onDropActiveSongSaves: () => {
          dropped.push(open.workspace?.activeSongId ?? '');
          Object.assign(waiting, { lyrics: false, notes: false, structure: false });
        },
      }),
    );
    songs.switchActiveSong('s2');
    sent.length = 0;
    Object.assign(waiting, { lyrics: true, notes: true, structure: true });
    // The dialog takes the song's record and not its id, so the record is looked up when it is
    // needed. A missing one stops the test at once with the id as its message.
    const menuDelete = (id: string) => {
      const song = open.workspace?.songs?.find((entry) => entry.id === id);
      if (!song) throw new Error(id);
      return song;
    };
    // The input event is sent because setting the value alone raises none, and the dialog follows
    // the field through its events. The click counts only when the typed words were accepted.
    const confirmWith = (typed: string) => {
      const field = document.getElementById('delete-song-confirm-input') as HTMLInputElement;
      field.value = typed;
      field.dispatchEvent(new Event('input'));
      (document.getElementById('btn-confirm-delete-song') as HTMLButtonElement).click();
    };
    openDeleteSongModal(menuDelete('s2'));
    // This deletion types "delete" and the title, the later one the title alone, both in lower
    // case although the titles have capitals. Both go through.
    confirmWith('delete song s2');
    expect(dropped).toEqual(['s2']);
    expect(sent.some((entry) => entry.startsWith('lyrics') || entry.startsWith('notes'))).toBe(false);
    // With s2 gone the song before it takes over, and the other two keep their order.
    expect(open.workspace?.activeSongId).toBe('s1');
    expect(open.workspace?.songs?.map((song) => song.id)).toEqual(['s1', 's3']);

    // Leaves the project with a single song, the case where no neighbour can become active.
    open.workspace = { ...open.workspace, songs: [newSong('only', 'Only', 0, 1)], activeSongId: 'only' };
    openDeleteSongModal(menuDelete('only'));
    confirmWith('only');
    // A project is never left without songs: the deletion puts a first song with starting notes in
    // place of the last one, and makes it active.
    expect(open.workspace?.songs).toEqual([
      expect.objectContaining({
        id: 'song-1',
        title: 'Song 1',
        notes: expect.objectContaining({ content: '• ', bpm: '120 BPM', key: 'C Major' }),
      }),
    ]);
    expect(open.workspace?.activeSongId).toBe('song-1');
  });
});

describe('the song lists', () => {
  const cards = () =>
    [...document.querySelectorAll('#project-overview-songs-list .song-card-title')].map(
      (node) => node.textContent,
    );
  // Replaces all the songs rather than adding to them. Ids run from s1 and titles from T1, so a
  // card's text gives its place in the list.
  const addSongs = (count: number) => {
    open.workspace = {
      ...open.workspace,
      songs: Array.from({ length: count }, (_, i) => newSong(`s${i + 1}`, `T${i + 1}`, i, 1)),
    };
  };

  // Six songs make a page of five and a page of one. The row for adding belongs after the last
  // song, so the first page does not have it.
  it('pages five cards, adds the row on the last page and shows a quick-created song on its page', () => {
    addSongs(6);
    const songs = start();
    songs.renderProjectOverviewSongsList();
    expect(cards()).toEqual(['T1', 'T2', 'T3', 'T4', 'T5']);
    expect(document.querySelector('#project-overview-songs-list .song-add-row')).toBeNull();
    expect(document.getElementById('project-overview-songs-pagination')?.classList.contains('hidden')).toBe(
      false,
    );
    document.getElementById('btn-songs-next-page')?.click();
    expect(cards()).toEqual(['T6']);
    expect(document.querySelector('#project-overview-songs-list .song-add-row')).not.toBeNull();
    expect(document.getElementById('hero-stat-songs')?.textContent).toBe('6 songs');

    // The list grows to ten while the second page is in view, and the button adds the eleventh.
    // Five to a page puts it alone on page 3, which the list must turn to by itself.
    addSongs(10);
    document.getElementById('btn-overview-new-song')?.click();
    expect(open.workspace?.songs?.at(-1)?.title).toBe('Song 11');
    expect(cards()).toEqual(['Song 11']);
    expect(document.querySelector('.songs-page-pill.active')?.textContent).toBe('3');
    // Seven songs remain, enough for two pages. The page in view was the third, so the drawing has
    // to fall back to the second and not show an empty one.
    open.workspace?.songs?.splice(7);
    songs.renderProjectOverviewSongsList();
    expect(document.querySelector('.songs-page-pill.active')?.textContent).toBe('2');
  });

  describe('the song lists after a switch by key', () => {
    const lists = ['select-song-studio-quick-switch', 'session-workspace-song-select'] as const;
    const list = (id: string) => document.getElementById(id) as HTMLSelectElement;
    // Sent to the document with bubbling on, so that it passes the document's listeners and then
    // reaches the window, where the studio's keys are handled.
    const step = () =>
      document.dispatchEvent(new KeyboardEvent('keydown', { key: ']', ctrlKey: true, bubbles: true }));
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());
    // The studio open on s1 with both lists drawn, as a switch redraws them.
    const opened = () => {
      let songs: ReturnType<typeof start> | null = null;
      ctx.onSyncWorkspaceInputs = () => songs?.renderProjectSongsSelector();
      songs = start();
      songs.openSongStudio('s1', 'lyrics');
      songs.renderProjectSongsSelector();
      vi.advanceTimersByTime(CHOICE_LATEST_MS);
      return songs;
    };

    // Two steps lead from s1 to s3 while the list still reads s1. When the time is up it goes to
    // s3 directly: the choice is read then, so a write for s2 cannot come in late.
    it.each(lists)('%s follows the newest of quick switches once the frame is done, and not before', (id) => {
      opened();
      step();
      step();
      expect(open.workspace?.activeSongId).toBe('s3');
      expect(list(id).value).toBe('s1');
      vi.advanceTimersByTime(CHOICE_LATEST_MS);
      expect(list(id).value).toBe('s3');
    });

    it.each(
      lists.flatMap((id) =>
        ['pointerdown', 'mousedown', 'keydown', 'focus'].map((type) => [id, type] as const),
      ),
    )('%s reached by %s before the frame shows the song already chosen', (id, type) => {
      // The list is touched while its choice is still waiting. Any of the four events must write
      // it first, or the user would open a list that names the song before the step.
      opened();
      step();
      list(id).dispatchEvent(new Event(type));
      expect(list(id).value).toBe('s2');
    });

    // The frame never comes before the pick: what the pick chose stays, in both lists.
    it('keeps a song picked from a list before the choice of a key switch was written', () => {
      opened();
      step();
      const quick = list('select-song-studio-quick-switch');
      // The step made s2 active and its write is still waiting when s3 is picked. If that write
      // kept the song it was queued for, it would set the lists back to s2.
      quick.value = 's3';
      quick.dispatchEvent(new Event('change'));
      vi.advanceTimersByTime(CHOICE_LATEST_MS);
      expect(open.workspace?.activeSongId).toBe('s3');
      expect(lists.map((id) => list(id).value)).toEqual(['s3', 's3']);
    });
  });

  // The two lists act differently on the studio: the drawer's changes the song and leaves the
  // studio closed, while the studio's own keeps it open on the notes tab.
  it('switches from the drawer without opening the studio, and from the quick switch on the same tab', () => {
    const songs = start();
    songs.renderProjectSongsSelector();
    const choose = (id: string, value: string) => {
      const select = document.getElementById(id) as HTMLSelectElement;
      select.value = value;
      select.dispatchEvent(new Event('change'));
    };
    choose('session-workspace-song-select', 's2');
    expect(open.workspace?.activeSongId).toBe('s2');
    expect(songs.isSongStudioVisible()).toBe(false);
    songs.openSongStudio('s2', 'notes');
    choose('select-song-studio-quick-switch', 's3');
    expect(open.workspace?.activeSongId).toBe('s3');
    expect(document.getElementById('project-panel-notes')?.classList.contains('hidden')).toBe(false);
    // The pick led to s3, the last song, so there is no next one to go to but there is a previous
    // one.
    expect((document.getElementById('btn-song-studio-next') as HTMLButtonElement).disabled).toBe(true);
    expect((document.getElementById('btn-song-studio-prev') as HTMLButtonElement).disabled).toBe(false);
  });

  it('draws four of five faces, the panel rows and counts, and moves the focus on folding', async () => {
    // Five people, one more than the studio draws faces for. The titles use only the part of the
    // name before the space.
    const people = ['Ann A', 'Bo B', 'Cy C', 'Di D', 'Ed E'].map((name) => ({ name }));
    ctx.getSongViewers = () => people;
    open.workspace?.tasks?.tasks.push(
      { id: 't1', title: 'Open one', status: 'todo', songId: 's1', createdAt: 0, updatedAt: 0 },
      { id: 't2', title: 'Done one', status: 'done', songId: 's1', createdAt: 0, updatedAt: 0 },
      { id: 't3', title: 'Done two', status: 'done', songId: 's1', createdAt: 0, updatedAt: 0 },
    );
    const songs = start();
    songs.openSongStudio('s1');
    const faces = [...document.querySelectorAll('#song-studio-viewers .song-studio-viewer')];
    expect(faces.map((face) => face.getAttribute('title'))).toEqual([
      'Ann is in this song',
      'Bo is in this song',
      'Cy is in this song',
      'Di is in this song',
    ]);
    expect(document.getElementById('song-aside-count')?.textContent).toBe('1');
    expect(document.getElementById('song-aside-done')?.textContent).toBe('2 completed');
    // The clicked button belongs to the side that folds away, so the focus has to move to the
    // rail, and back to the collapse button on unfolding. Otherwise keyboard users would lose
    // their place.
    document.getElementById('song-aside-collapse')?.click();
    expect(document.activeElement?.id).toBe('song-aside-rail');
    expect(document.getElementById('song-aside-rail-count')?.textContent).toBe('1');
    document.getElementById('song-aside-rail')?.click();
    expect(document.activeElement?.id).toBe('song-aside-collapse');

    // The faces follow who is in the song, and the same people keep their drawn faces.
    const titles = () =>
      [...document.querySelectorAll('#song-studio-viewers .song-studio-viewer')].map((face) =>
        face.getAttribute('title'),
      );
    const firstFace = document.querySelector('#song-studio-viewers .song-studio-viewer');
    // The wait ends the current run of code, so the next drawing is a later one. The same face
    // element after it shows that equal viewers are not drawn again.
    await Promise.resolve();
    songs.renderSongStudioSide();
    expect(document.querySelector('#song-studio-viewers .song-studio-viewer')).toBe(firstFace);
    ctx.getSongViewers = () => people.slice(1, 2);
    songs.renderSongStudioSide();
    expect(titles()).toEqual(['Bo is in this song']);
    // With nobody there the faces go and their container is hidden too. The step after it brings
    // one person back, to show that the container returns.
    ctx.getSongViewers = () => [];
    songs.renderSongStudioSide();
    expect(titles()).toEqual([]);
    expect(document.getElementById('song-studio-viewers')?.classList.contains('hidden')).toBe(true);
    ctx.getSongViewers = () => people.slice(0, 1);
    songs.renderSongStudioSide();
    expect(titles()).toEqual(['Ann is in this song']);
    expect(document.getElementById('song-studio-viewers')?.classList.contains('hidden')).toBe(false);
  });

  // Both tasks belong to s1, so s2 and s3 show the same empty line and the step between them must
  // keep that very element.
  it('keeps the tasks panel rows across a switch that shows the same, and redraws rows that changed or stuck ticking', async () => {
    open.workspace?.tasks?.tasks.push(
      { id: 't1', title: 'Tune', status: 'todo', songId: 's1', createdAt: 0, updatedAt: 0 },
      { id: 't2', title: 'Mix', status: 'todo', songId: 's1', createdAt: 0, updatedAt: 0 },
    );
    const toggled: string[] = [];
    // Records the toggle but leaves the task open, as when the change did not go through. The rows
    // are then equal to those drawn before, and only the ticking mark tells that a redraw is
    // needed.
    ctx.onToggleTask = (id) => toggled.push(id);
    const songs = start();
    const rows = () => [...(document.getElementById('song-aside-list')?.children ?? [])];
    songs.openSongStudio('s2');
    const empty = rows();
    expect(empty.map((row) => row.textContent)).toEqual(['Nothing open for this song.']);
    songs.stepSongInStudio(1);
    expect(rows()).toEqual(empty);
    expect(rows()[0]).toBe(empty[0]);
    songs.openSongStudio('s1');
    expect(rows().map((row) => row.querySelector('.song-aside-task-title')?.textContent)).toEqual([
      'Tune',
      'Mix',
    ]);
    expect(document.getElementById('song-aside-count')?.textContent).toBe('2');
    // A tick whose toggle changed nothing leaves the row ticking until the next drawing redraws it.
    const tune = rows()[0] as HTMLElement;
    // Drawings in one go count once; this one is later.
    await Promise.resolve();
    (tune.querySelector('.song-aside-check') as HTMLButtonElement).click();
    // Runs the delay between the tick and the toggle, without running timers that are set during
    // it.
    vi.runOnlyPendingTimers();
    expect(toggled).toEqual(['t1']);
    // The row is read from the page again, because the redraw replaced the element that was
    // clicked.
    const again = rows()[0] as HTMLElement;
    expect(again.classList.contains('is-completing')).toBe(false);
    expect((again.querySelector('.song-aside-check') as HTMLButtonElement).disabled).toBe(false);
  });

  // The key is shown with a flat sign but stored with a plain letter: the button reads "A♭ Minor"
  // while the field holds "Ab".
  it('picks a key with its mode, clears it with No Key, and ignores Up on the first card', () => {
    const songs = start();
    songs.openSongStudio('s1');
    const root = document.getElementById('project-notes-key-root') as HTMLSelectElement;
    const changes: string[] = [];
    root.addEventListener('change', () => changes.push(root.value));
    const key = document.getElementById('btn-song-key') as HTMLButtonElement;
    expect(key.textContent).toBe('Add');
    key.click();
    // The mode is chosen first, with no root yet. It raises no change by itself and is used once
    // the root is picked, which also closes the picker.
    (document.querySelector('.song-key-picker .song-key-mode:nth-child(2)') as HTMLElement).click();
    (document.querySelector('.song-key-picker [data-root="Ab"]') as HTMLElement).click();
    expect(key.textContent).toBe('A♭ Minor');
    expect(document.querySelector('.song-key-picker')).toBeNull();
    key.click();
    // With a root already set, a change of mode takes effect at once and leaves the picker open
    // for another choice.
    (document.querySelector('.song-key-picker .song-key-mode:nth-child(1)') as HTMLElement).click();
    expect(key.textContent).toBe('A♭ Major');
    expect(document.querySelector('.song-key-picker')).not.toBeNull();
    (document.querySelector('.song-key-picker .song-key-none') as HTMLElement).click();
    expect(key.textContent).toBe('Add');
    // The root stayed "Ab" when the mode went from minor to major, yet a change was raised again,
    // since whoever listens has a new key to store. No Key gives the empty root.
    expect(changes).toEqual(['Ab', 'Ab', '']);

    songs.closeSongStudio();
    const first = document.querySelector<HTMLElement>('#project-overview-songs-list .song-card');
    first?.focus();
    first?.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true }));
    // There is no card above the first, so the focus stays and does not wrap to the last.
    // ArrowDown from the same card then shows that the arrow keys do work.
    expect(document.activeElement).toBe(first);
    first?.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    expect(document.activeElement?.getAttribute('data-song-id')).toBe('s2');
  });
});
