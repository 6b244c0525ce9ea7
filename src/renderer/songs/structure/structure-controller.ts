// The structure controller: every change to the active song's section list. It keeps no copy of the
// list: the save's conflict merge replaces the list's contents between operations, so each operation
// reads it afresh and finds sections by id, never by a remembered position.
import type { SongSectionItem, SongSectionType } from '../../../../shared/index.js';
import { SECTION_TYPE_DEFAULT_BARS, SECTION_TYPE_LABELS } from './structure-timing.js';

export type StructureSection = SongSectionItem;

/**
 * The fields are optional because a stored area may lack them; normalizeStructureSections fills in
 * the list before an operation uses it.
 */
interface StructureArea {
  revision?: number;
  sections?: StructureSection[];
  updatedAt?: number;
  [field: string]: unknown;
}

export interface StructureSong {
  id: string;
  structure?: StructureArea;
  [field: string]: unknown;
}

export interface StructureProject {
  workspace?: { structure?: StructureArea } | null;
}

export interface StructureControllerContext {
  getProject: () => StructureProject | null | undefined;
  getActiveSong: () => StructureSong | null | undefined;
  canEdit: () => boolean;
  onRenderStructureWorkspace: () => void;
  onFocusStructureSection: (id: string) => void;
  onDebounceSaveStructure: () => void;
}

/**
 * What an undo needs: the song the section came from, the section itself and its index before the
 * removal.
 */
export interface RemovedStructureSection {
  songId: string;
  section: StructureSection;
  index: number;
}

/**
 * A field left undefined stays as it is, while an empty string is a real value and clears a name
 * or note.
 */
export interface SectionChanges {
  name?: string;
  bars?: number;
  note?: string;
}

export const FOCUS_NEW_SECTION_MS = 50;
/**
 * Kinds whose first section goes without a number: Intro, then Intro 2.
 */
const NAMED_ALONE_FIRST = new Set(['intro', 'bridge', 'outro', 'hook']);

/**
 * Joins the time and four random base-36 digits, as in sec_5000_k3z9. The digits tell apart
 * sections made in the same millisecond, with about 1.68 million combinations; the id is not
 * compared with existing ones.
 */
export function newSectionId(now: number = Date.now()): string {
  const random = Array.from({ length: 4 }, () => Math.floor(Math.random() * 36).toString(36)).join('');
  return `sec_${now}_${random}`;
}

/**
 * Returns the song's live array, creating it if needed, so a splice by the caller changes the song
 * itself. Without a project or song the result is a detached empty array, and edits to it reach
 * nothing.
 */
export function normalizeStructureSections(
  project: StructureProject | null | undefined,
  song: StructureSong | null | undefined,
  now: number = Date.now(),
): StructureSection[] {
  if (!project || !song) return [];
  if (!song.structure) song.structure = { revision: 1, sections: [], updatedAt: now };
  if (!Array.isArray(song.structure.sections)) song.structure.sections = [];
  // One shared record: the workspace's top-level area is the active song's own, not a copy.
  if (project.workspace) project.workspace.structure = song.structure;
  return song.structure.sections;
}

/**
 * Reorders the array in place. True means the section was taken out and put back, even when the
 * order ends up the same, as with a before b in a, b, c.
 */
export function mutateReorderStructureSectionToPosition(
  sections: StructureSection[],
  sourceId: string,
  targetId: string,
  position: 'before' | 'after',
): boolean {
  if (sourceId === targetId) return false;
  const from = sections.findIndex((section) => section.id === sourceId);
  // Both ids are checked before anything is removed; otherwise a missing target would cost the
  // list its source section.
  if (from === -1 || !sections.some((section) => section.id === targetId)) return false;
  const [moved] = sections.splice(from, 1);
  if (!moved) return false;
  // The target is looked up again because the removal may have shifted it. For a after c in a, b,
  // c, the list is now b, c with c at 1, so a goes in at 2.
  const target = sections.findIndex((section) => section.id === targetId);
  sections.splice(position === 'before' ? target : target + 1, 0, moved);
  return true;
}

export function initStructureController(ctx: StructureControllerContext) {
  // Even a plain read goes through normalising, so it may create the song's area and point the
  // workspace at it.
  const sections = () => normalizeStructureSections(ctx.getProject(), ctx.getActiveSong());
  const editable = () => ctx.canEdit() && Boolean(ctx.getProject());
  // Ends the operations that alter which sections are listed or their order. Field edits skip it
  // and only ask for the save.
  const changed = () => {
    ctx.onRenderStructureWorkspace();
    ctx.onDebounceSaveStructure();
  };

  return {
    getStructureSections: sections,

    addStructureSection(type: SongSectionType | string, index?: number): StructureSection | null {
      if (!editable()) return null;
      const list = sections();
      const base = SECTION_TYPE_LABELS.get(type) ?? 'Section';
      // Counts by type rather than by name, so renamed sections still count.
      const count = list.filter((section) => section.type === type).length;
      const name = count === 0 && NAMED_ALONE_FIRST.has(type) ? base : `${base} ${count + 1}`;
      const now = Date.now();
      const section = {
        id: newSectionId(now),
        type,
        name,
        bars: SECTION_TYPE_DEFAULT_BARS.get(type) ?? 8,
        note: '',
        updatedAt: now,
      } as StructureSection;
      // Only an index inside the list inserts; one that is missing, negative or equal to the
      // length appends.
      if (index !== undefined && index >= 0 && index < list.length) list.splice(index, 0, section);
      else list.push(section);
      changed();
      // The focus waits until after the redraw requested above and refers to the section by id,
      // since its position may have changed by then.
      setTimeout(() => ctx.onFocusStructureSection(section.id), FOCUS_NEW_SECTION_MS);
      return section;
    },

    moveStructureSection(id: string, direction: 'up' | 'down'): void {
      if (!editable()) return;
      const list = sections();
      const from = list.findIndex((section) => section.id === id);
      const to = from + (direction === 'up' ? -1 : 1);
      // The check on from is needed separately: an unknown id moved down gives from -1 and to 0,
      // which would pass the bounds.
      if (from === -1 || to < 0 || to >= list.length) return;
      const [moved] = list.splice(from, 1);
      if (moved) list.splice(to, 0, moved);
      changed();
    },

    duplicateStructureSection(id: string): void {
      if (!editable()) return;
      const list = sections();
      const from = list.findIndex((section) => section.id === id);
      // For an unknown id this reads list[-1], which is undefined, so the next line returns.
      const source = list[from];
      if (!source) return;
      const now = Date.now();
      // Built field by field, so anything else on the source, such as a colour, is left behind.
      const copy: StructureSection = {
        id: newSectionId(now),
        type: source.type,
        name: `${source.name ?? ''} (Copy)`,
        note: source.note ?? '',
        updatedAt: now,
      };
      // A source without bars yields a copy without the key, keeping it a section with no length
      // of its own.
      if (source.bars !== undefined) copy.bars = source.bars;
      list.splice(from + 1, 0, copy);
      changed();
    },

    deleteStructureSection(id: string): RemovedStructureSection | null {
      const song = ctx.getActiveSong();
      if (!editable() || !song) return null;
      const list = sections();
      const index = list.findIndex((section) => section.id === id);
      // The -1 case must not reach splice, which would count from the end and remove the last
      // section.
      const [section] = index === -1 ? [] : list.splice(index, 1);
      if (!section) return null;
      changed();
      return { songId: song.id, section, index };
    },

    restoreStructureSection(removed: RemovedStructureSection): void {
      // Permission and song are checked at the time of the undo, since either may have changed
      // after the delete.
      if (!editable() || ctx.getActiveSong()?.id !== removed.songId) return;
      const list = sections();
      if (list.some((section) => section.id === removed.section.id)) return;
      // The list may have shrunk since the delete, so the old index is held between 0 and the
      // current length.
      const at = Math.min(Math.max(0, removed.index), list.length);
      list.splice(at, 0, { ...removed.section, updatedAt: Date.now() });
      changed();
    },

    handleStructureSectionChange(id: string, changes: SectionChanges): void {
      if (!editable()) return;
      // Edits the section object in place; the stamp is renewed whenever the id is found, even if
      // no field was given.
      const section = sections().find((entry) => entry.id === id);
      if (!section) return;
      if (changes.name !== undefined) section.name = changes.name;
      if (changes.bars !== undefined) section.bars = changes.bars;
      if (changes.note !== undefined) section.note = changes.note;
      section.updatedAt = Date.now();
      // No redraw: the view shows the typed value already and keeps its focus.
      ctx.onDebounceSaveStructure();
    },

    replaceStructureSections(replacement: readonly StructureSection[]): void {
      if (!editable()) return;
      const list = sections();
      const now = Date.now();
      // Swaps the contents and keeps the array, so the song, the workspace and other holders of it
      // see the new list. The copies are made before the splice empties it, so passing the live
      // list itself also works.
      list.splice(0, list.length, ...replacement.map((section) => ({ ...section, updatedAt: now })));
      changed();
    },

    reorderStructureSectionToPosition(
      sourceId: string,
      targetId: string,
      position: 'before' | 'after',
    ): void {
      if (!editable()) return;
      if (mutateReorderStructureSectionToPosition(sections(), sourceId, targetId, position)) changed();
    },
  };
}

export type StructureController = ReturnType<typeof initStructureController>;
