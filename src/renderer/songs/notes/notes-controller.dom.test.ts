/*
 * Runs the notes editor, its controller, the live relay and the save scheduler together, replacing
 * only the outer callbacks with arrays that record their calls. A case fires DOM events on the
 * controls, and the edit then passes through the controller into the workspace and the song, out
 * to the relay and into a delayed save. Each case gets a new document, song and project, but the
 * scheduler and the relay are shared by the whole file. Setup and teardown therefore have to undo
 * whatever a case leaves in them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProjectNotesLive } from '../../../../shared/index.js';
import type { OpenProject, WorkspaceSong } from '../../projects/workspace/workspace-project.js';
import { createWorkspaceSaveScheduler } from '../../projects/workspace/workspace-save-scheduler.js';
import { initNotesDomainController } from './notes-controller.js';
import { connectNotesStatus, getNotesStatus, setNotesStatus, syncNotesControls } from './notes-ui.js';

const ROOTS = ['', 'C', 'C#', 'D', 'Eb', 'E', 'F', 'F#', 'G', 'Ab', 'A', 'Bb', 'B'];
/**
 * A select takes only a value that one of its options has, so the lists need every root the cases
 * choose, plus the empty one for no key.
 */
const keyLists = (copy: string) =>
  `<select id="${copy}-notes-key-root">${ROOTS.map((r) => `<option value="${r}">${r}</option>`).join('')}</select>
   <select id="${copy}-notes-key-mode"><option>Major</option><option>Minor</option></select>`;

let song: WorkspaceSong;
let project: OpenProject;
let canEdit: boolean;
let sent: ProjectNotesLive[];
let saves: string[][];
let keyChanges: string[][];
let dispose: () => void;
let caseHour = 0;
const scheduler = createWorkspaceSaveScheduler();

/**
 * Assigning a value from script fires no event, so the input event is dispatched by hand. It comes
 * last, once focus, text and caret are what a real keystroke would leave.
 */
function type(text: string, id = 'project-notes-input'): void {
  const area = document.getElementById(id) as HTMLTextAreaElement;
  area.focus();
  area.value = text;
  area.setSelectionRange(text.length, text.length);
  area.dispatchEvent(new Event('input', { bubbles: true }));
}
/**
 * Both lists are set before the single change event, so a move such as C Major to A Minor arrives
 * as one edit and not as a stop at A Major in between.
 */
function chooseKey(root: string, mode = 'Major'): void {
  (document.getElementById('project-notes-key-root') as HTMLSelectElement).value = root;
  (document.getElementById('project-notes-key-mode') as HTMLSelectElement).value = mode;
  document.getElementById('project-notes-key-root')?.dispatchEvent(new Event('change', { bubbles: true }));
}

beforeEach(() => {
  vi.useFakeTimers();
  // The relay is the window's one; an hour past its last send of an earlier case, this case's first
  // send goes out at once.
  caseHour += 1;
  vi.setSystemTime(Date.now() + caseHour * 3_600_000);
  document.body.innerHTML = `
    <input id="project-notes-bpm" /> ${keyLists('project')} <textarea id="project-notes-input"></textarea>
    <input id="session-notes-bpm" /> ${keyLists('session')} <textarea id="session-notes-input"></textarea>`;
  song = {
    id: 's1',
    title: 'One',
    order: 0,
    notes: { revision: 1, content: '', key: 'C Major', updatedAt: 0 },
  } as WorkspaceSong;
  // The project lists the same song object that the controller receives as the active one, so an
  // edit to the song's notes shows in the workspace too.
  project = { id: 'p', workspace: { songs: [song], notes: { revision: 1, content: '', updatedAt: 0 } } };
  canEdit = true;
  sent = [];
  saves = [];
  keyChanges = [];
  let status: ReturnType<typeof getNotesStatus> = 'saved';
  connectNotesStatus({
    get: () => status,
    set: (next) => {
      status = next;
    },
  });
  dispose = initNotesDomainController({
    canUserEditProject: () => canEdit,
    getActiveProject: () => project,
    getActiveSong: () => song,
    onIncrementNotesEditGen: () => {},
    onSaveNotesWorkspace: async (content, bpm, key) => void saves.push([content, bpm, key]),
    onSendNotesLive: (payload) => void sent.push(payload),
    onSongKeyChanged: (from, to) => void keyChanges.push([from, to]),
    scheduleSave: (delay, work) => scheduler.scheduleWorkspaceSave('notes', delay, work),
  });
  // Puts the starting key into the controls. The controller takes the shown key as the previous
  // one and turns to the song's stored key only when the shown one is empty.
  syncNotesControls({ content: '', bpm: '', key: 'C Major' }, true);
});

afterEach(() => {
  dispose();
  connectNotesStatus(null);
  // The scheduler outlives the case: without this, the suspension made by the quit flush case
  // would stop saves in the cases after it. A save still waiting is cancelled next, for the same
  // reason.
  scheduler.resumeWorkspaceSaveScheduling();
  scheduler.cancelPendingWorkspaceSave('notes');
  setNotesStatus('saved');
  vi.useRealTimers();
});

describe('one notes edit', () => {
  it('writes both areas, says saving, relays at once and saves 350 ms after the last edit', () => {
    type('a');
    expect(song.notes?.content).toBe('a');
    expect(project.workspace?.notes?.content).toBe('a');
    expect(getNotesStatus()).toBe('saving');
    expect(sent).toEqual([{ projectId: 'p', songId: 's1', content: 'a' }]);
    expect((document.getElementById('session-notes-input') as HTMLTextAreaElement).value).toBe('a');
    // The second edit lands 1 ms before the first save is due and restarts the delay. Another 349
    // ms pass without a save, and the next one brings a single save with the newer text.
    vi.advanceTimersByTime(349);
    type('ab');
    vi.advanceTimersByTime(349);
    expect(saves).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(saves).toEqual([['ab', '', 'C Major']]);
  });

  it('relays one text per 120 ms while typing, the newest one last', () => {
    type('1');
    for (const text of ['12', '123', '1234']) {
      vi.advanceTimersByTime(30);
      type(text);
    }
    // The edits at 30, 60 and 90 ms all fall inside the 120 ms window opened by "1". Each replaces
    // the waiting text, so "1234" alone goes out at 120 ms.
    expect(sent.map((p) => p.content)).toEqual(['1']);
    vi.advanceTimersByTime(30);
    expect(sent.map((p) => p.content)).toEqual(['1', '1234']);
    vi.advanceTimersByTime(500);
    expect(sent.map((p) => p.content)).toEqual(['1', '1234']);
  });

  it('saves a text over 40,000 characters without relaying it, and drops the shorter one waiting', () => {
    type('short');
    vi.advanceTimersByTime(50);
    type('shorter');
    const long = 'x'.repeat(40_001);
    // One character over the limit. The waiting "shorter" must go as well, or collaborators would
    // receive a text that is already out of date. The save has no such limit and carries the full
    // text.
    type(long);
    vi.advanceTimersByTime(1000);
    expect(sent.map((p) => p.content)).toEqual(['short']);
    expect(saves).toEqual([[long, '', 'C Major']]);
  });

  it('relays the whole text with a tempo change and saves all three together', () => {
    type('notes');
    vi.advanceTimersByTime(1000);
    // The text was typed in the project copy and the tempo is changed in the session copy. The
    // controller stores an empty string for a field it is not given, so the editor has to pass all
    // three values with every edit, or this would wipe the notes.
    const bpm = document.getElementById('session-notes-bpm') as HTMLInputElement;
    bpm.focus();
    bpm.value = '96';
    bpm.dispatchEvent(new Event('input', { bubbles: true }));
    expect((document.getElementById('project-notes-bpm') as HTMLInputElement).value).toBe('96');
    vi.advanceTimersByTime(1000);
    expect(sent.at(-1)?.content).toBe('notes');
    expect(saves.at(-1)).toEqual(['notes', '96', 'C Major']);
  });

  it.each([
    ['C to D Major', 'D', 'Major', [['C Major', 'D Major']]],
    ['C Major to A Minor', 'A', 'Minor', [['C Major', 'A Minor']]],
    ['clearing the key', '', 'Major', []],
  ])('asks the chords to move once for %s', (_name, root, mode, calls) => {
    chooseKey(root, mode);
    expect(keyChanges).toEqual(calls);
    // Typing sends the key along again. By now the shown key is the new one, so previous and
    // current match and the chords are not moved a second time.
    type('again');
    expect(keyChanges).toEqual(calls);
  });

  it('makes no key change call where there was no key', () => {
    // Both sources of the previous key have to be empty here. With the controls alone cleared, the
    // song's "C Major" would still count as the old key.
    syncNotesControls({ key: '' }, true);
    song.notes = { revision: 1, content: '', updatedAt: 0 };
    chooseKey('E');
    expect(keyChanges).toEqual([]);
  });

  it('changes nothing for a viewer', () => {
    canEdit = false;
    type('forged');
    chooseKey('D');
    vi.advanceTimersByTime(1000);
    // The edit right is checked before anything is written, so song, relay, saves and status all
    // stay as they were.
    expect(song.notes?.content).toBe('');
    expect([sent, saves, keyChanges]).toEqual([[], [], []]);
    expect(getNotesStatus()).toBe('saved');
  });

  it('leaves the status unsaved and schedules nothing during the quit flush', () => {
    scheduler.suspendWorkspaceSaveScheduling();
    // While suspended, the scheduler arms nothing and returns false, and the controller then
    // replaces "saving" with "unsaved".
    type('late');
    expect(getNotesStatus()).toBe('unsaved');
    vi.advanceTimersByTime(1000);
    expect(saves).toEqual([]);
  });

  it('gives a project without a workspace one with the main lyrics page and the notes', () => {
    project = { id: 'p' };
    type('first');
    expect(project.workspace?.lyrics?.documents?.[0]).toMatchObject({ id: 'doc-main', title: 'Main Lyrics' });
    // The workspace notes keep the updatedAt of 0 they were created with, because an edit stamps
    // the current time only on the song's notes.
    expect(project.workspace?.notes).toMatchObject({ revision: 1, content: 'first', updatedAt: 0 });
  });
});
