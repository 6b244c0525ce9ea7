/*
 * Runs a real controller against an in-memory song and checks the resulting section list together
 * with the hooks it called. The fixture supplies the getters and a log of redraw, save and focus
 * calls, so a test can tell a refused change from a silent one. Reordering and normalising are
 * also called directly, as plain functions on a list. Time is faked throughout, which makes stamps
 * and id prefixes exact and holds the delayed focus back until a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  initStructureController,
  mutateReorderStructureSectionToPosition,
  normalizeStructureSections,
  type StructureProject,
  type StructureSection,
  type StructureSong,
} from './structure-controller.js';

/**
 * Without sections the song starts with no structure at all, so the controller's first access has
 * to create it. Partial sections are cast, which lets a test leave out fields such as bars.
 */
function fixture(sections?: Partial<StructureSection>[], canEdit = true) {
  const song: StructureSong = {
    id: 'song-1',
    structure: sections ? { revision: 1, sections: sections as StructureSection[] } : undefined,
  };
  const other: StructureSong = { id: 'song-2' };
  const project: StructureProject = { workspace: {} };
  // The active song sits in a holder that the getter reads on every call, so a test can switch
  // songs under a living controller by assigning state.song.
  const state = { song };
  const calls: string[] = [];
  const controller = initStructureController({
    getProject: () => project,
    getActiveSong: () => state.song,
    canEdit: () => canEdit,
    onRenderStructureWorkspace: () => calls.push('render'),
    onFocusStructureSection: (id) => calls.push(`focus ${id}`),
    onDebounceSaveStructure: () => calls.push('save'),
  });
  const names = () => controller.getStructureSections().map((s) => s.name);
  return { controller, calls, names, project, state, song, other };
}

/**
 * Builds new objects on each call, because the controller edits the list in place and a shared one
 * would carry changes between tests. Section c has no bars on purpose.
 */
const three = () => [
  { id: 'a', type: 'verse' as const, name: 'Verse 1', bars: 16, note: 'soft' },
  { id: 'b', type: 'chorus' as const, name: 'Chorus 1', bars: 8, note: '' },
  { id: 'c', type: 'verse' as const, name: 'Verse 2', note: '' },
];

// The frozen clock makes Date.now() return 5000 in the code under test, and its setTimeout waits
// for advanceTimersByTime.
beforeEach(() => vi.useFakeTimers({ now: 5000 }));
afterEach(() => vi.useRealTimers());

describe('adding sections', () => {
  it('names and sizes by kind, and focuses the new one 50 ms after the redraw', () => {
    const { controller, calls, names } = fixture();
    const verse = controller.addStructureSection('verse');
    expect(verse).toMatchObject({ type: 'verse', name: 'Verse 1', bars: 16, note: '', updatedAt: 5000 });
    expect(verse?.id).toMatch(/^sec_5000_[0-9a-z]{4}$/);
    // The focus call is still pending here; it joins the log only once the 50 ms have passed.
    expect(calls).toEqual(['render', 'save']);
    vi.advanceTimersByTime(50);
    expect(calls.at(-1)).toBe(`focus ${verse?.id}`);
    controller.addStructureSection('intro');
    controller.addStructureSection('intro');
    controller.addStructureSection('hook');
    controller.addStructureSection('refrain');
    // Numbers count sections of the same kind: the second intro finds one before it and becomes
    // Intro 2, while the first intro and hook stand without a number. The unknown kind refrain
    // falls back to the label Section and to 8 bars.
    expect(names()).toEqual(['Verse 1', 'Intro', 'Intro 2', 'Hook', 'Section 1']);
    expect(controller.getStructureSections().at(-1)?.bars).toBe(8);
  });

  // Index 3 equals the length of the list, so it is not a position inside it and the section is
  // appended, just as for a missing or negative index.
  it.each([
    [0, ['New', 'Verse 1', 'Chorus 1', 'Verse 2']],
    [3, ['Verse 1', 'Chorus 1', 'Verse 2', 'New']],
    [undefined, ['Verse 1', 'Chorus 1', 'Verse 2', 'New']],
    [-1, ['Verse 1', 'Chorus 1', 'Verse 2', 'New']],
  ])('places a section given index %s', (index, expected) => {
    const { controller, names } = fixture(three());
    const added = controller.addStructureSection('bridge', index);
    // The returned section is the very object in the list, so renaming it here shows up in
    // names().
    if (added) added.name = 'New';
    expect(names()).toEqual(expected);
  });
});

describe('moving, copying, removing', () => {
  it('moves within bounds and does nothing past either end', () => {
    const { controller, calls, names } = fixture(three());
    controller.moveStructureSection('a', 'up');
    controller.moveStructureSection('c', 'down');
    // Moving a up would lead to index -1 and c down to index 3, so both calls return before any
    // redraw or save.
    expect(calls).toEqual([]);
    controller.moveStructureSection('a', 'down');
    expect(names()).toEqual(['Chorus 1', 'Verse 1', 'Verse 2']);
  });

  it('copies with a new id, " (Copy)", the same bars and note, and no colour', () => {
    const { controller } = fixture([{ ...three()[0], color: '#fff' } as StructureSection]);
    controller.duplicateStructureSection('a');
    const [, copy] = controller.getStructureSections();
    expect(copy).toMatchObject({ type: 'verse', name: 'Verse 1 (Copy)', bars: 16, note: 'soft' });
    expect(copy?.id).not.toBe('a');
    // Looks for the key itself, since a colour copied as undefined would pass a check on its
    // value.
    expect(copy && 'color' in copy).toBe(false);
    // The copy went in at index 1, right after its source, so the copy of the copy lands at index
    // 2.
    controller.duplicateStructureSection(copy?.id ?? '');
    expect(controller.getStructureSections()[2]?.name).toBe('Verse 1 (Copy) (Copy)');
  });

  it('undoes a delete at its index, clamped, and not in another song or twice', () => {
    const { controller, names, state, other } = fixture(three());
    const removed = controller.deleteStructureSection('b');
    expect(names()).toEqual(['Verse 1', 'Verse 2']);
    if (!removed) throw new Error('nothing removed');
    controller.restoreStructureSection(removed);
    expect(names()).toEqual(['Verse 1', 'Chorus 1', 'Verse 2']);
    // The second restore finds id b in the list already and leaves it alone, so a repeated undo
    // cannot make a duplicate.
    controller.restoreStructureSection(removed);
    expect(names()).toHaveLength(3);
    const last = controller.deleteStructureSection('c');
    controller.deleteStructureSection('b');
    if (!last) throw new Error('nothing removed');
    // Only Verse 1 is left by now, so index 9 is clamped to the list's length of 1 and the section
    // goes to the end.
    controller.restoreStructureSection({ ...last, index: 9 });
    expect(names()).toEqual(['Verse 1', 'Verse 2']);
    const gone = controller.deleteStructureSection('a');
    // The removed record still names song-1, so restoring it while song-2 is active must do
    // nothing. Reading song-2 then gives it an empty list of its own.
    state.song = other;
    if (gone) controller.restoreStructureSection(gone);
    expect(controller.getStructureSections()).toEqual([]);
    expect(controller.deleteStructureSection('nope')).toBeNull();
  });

  it('changes fields with a stamp and a save but no redraw', () => {
    const { controller, calls } = fixture(three());
    // Moves the clock past 5000 so that the new stamp can be told from one made at the start.
    vi.setSystemTime(9000);
    controller.handleStructureSectionChange('b', { bars: 12, note: 'big' });
    expect(controller.getStructureSections()[1]).toMatchObject({
      bars: 12,
      note: 'big',
      name: 'Chorus 1',
      updatedAt: 9000,
    });
    expect(calls).toEqual(['save']);
  });

  it('changes nothing for a user who may not edit', () => {
    const { controller, calls, names } = fixture(three(), false);
    controller.addStructureSection('verse');
    controller.moveStructureSection('a', 'down');
    controller.deleteStructureSection('a');
    controller.replaceStructureSections([]);
    // Reading is not guarded by canEdit, so the untouched list can still be inspected.
    expect(names()).toEqual(['Verse 1', 'Chorus 1', 'Verse 2']);
    expect(calls).toEqual([]);
  });
});

describe('reordering and the shared area', () => {
  it.each([
    ['a before b keeps the order but counts as a change', 'a', 'b', 'before', true, ['a', 'b', 'c']],
    ['c before a', 'c', 'a', 'before', true, ['c', 'a', 'b']],
    ['a after c', 'a', 'c', 'after', true, ['b', 'c', 'a']],
    ['a before itself', 'a', 'a', 'before', false, ['a', 'b', 'c']],
    ['a missing target', 'a', 'x', 'after', false, ['a', 'b', 'c']],
  ] as const)('%s', (_name, source, target, position, result, order) => {
    // The function reorders the array it is given, so each case needs a list of its own.
    const list = three() as StructureSection[];
    expect(mutateReorderStructureSectionToPosition(list, source, target, position)).toBe(result);
    expect(list.map((s) => s.id)).toEqual(order);
  });

  it('gives a song without an area one, shared with the workspace', () => {
    const song: StructureSong = { id: 's' };
    const project: StructureProject = { workspace: {} };
    const list = normalizeStructureSections(project, song, 77);
    expect(song.structure).toEqual({ revision: 1, sections: [], updatedAt: 77 });
    // Checks identity rather than equal contents: a later edit through the song must be visible
    // through the workspace too.
    expect(project.workspace?.structure).toBe(song.structure);
    expect(list).toBe(song.structure?.sections);
    expect(normalizeStructureSections(null, song)).toEqual([]);
  });

  it('replaces the whole list with stamped copies', () => {
    const { controller, song } = fixture(three());
    const incoming = three().slice(0, 1) as StructureSection[];
    controller.replaceStructureSections(incoming);
    expect(song.structure?.sections).toEqual([{ ...incoming[0], updatedAt: 5000 }]);
    expect(song.structure?.sections?.[0]).not.toBe(incoming[0]);
  });
});
