// The counters that tell an overtaken save answer from a current one: one context generation for the
// window, and an edit and a save generation per area.
import type { EditableWorkspaceArea } from './workspace-status.js';

type Named<Area extends string> = {
  [K in
    | `get${Area}EditGen`
    | `get${Area}SaveGen`
    | `increment${Area}EditGen`
    | `increment${Area}SaveGen`]: () => number;
};

export interface WorkspaceGenerations
  extends Named<'Lyrics'>,
    Named<'Notes'>,
    Named<'Structure'>,
    Named<'Tasks'> {
  getWorkspaceContextGen(): number;
  isWorkspaceContextGenCurrent(gen: number): boolean;
  resetWorkspaceGenerations(): number;
  getEditGen(area: EditableWorkspaceArea): number;
  incrementEditGen(area: EditableWorkspaceArea): number;
  getSaveGen(area: EditableWorkspaceArea): number;
  incrementSaveGen(area: EditableWorkspaceArea): number;
}

/** What a save captures before it sends, to test its answer against. */
export interface SaveCapture {
  projectId: string;
  contextGen: number;
  editGen: number;
  saveGen: number;
}

export function createWorkspaceGenerations(): WorkspaceGenerations {
  let context = 0;
  const edit = new Map<EditableWorkspaceArea, number>();
  const save = new Map<EditableWorkspaceArea, number>();
  const bump = (map: Map<EditableWorkspaceArea, number>, area: EditableWorkspaceArea): number => {
    const next = (map.get(area) ?? 0) + 1;
    map.set(area, next);
    return next;
  };
  const named = (area: EditableWorkspaceArea, Area: string) => ({
    [`get${Area}EditGen`]: () => edit.get(area) ?? 0,
    [`get${Area}SaveGen`]: () => save.get(area) ?? 0,
    [`increment${Area}EditGen`]: () => bump(edit, area),
    [`increment${Area}SaveGen`]: () => bump(save, area),
  });
  return {
    ...(named('lyrics', 'Lyrics') as Named<'Lyrics'>),
    ...(named('notes', 'Notes') as Named<'Notes'>),
    ...(named('structure', 'Structure') as Named<'Structure'>),
    ...(named('tasks', 'Tasks') as Named<'Tasks'>),
    getWorkspaceContextGen: () => context,
    isWorkspaceContextGenCurrent: (gen) => gen === context,
    resetWorkspaceGenerations() {
      context += 1;
      edit.clear();
      save.clear();
      return context;
    },
    getEditGen: (area) => edit.get(area) ?? 0,
    incrementEditGen: (area) => bump(edit, area),
    getSaveGen: (area) => save.get(area) ?? 0,
    incrementSaveGen: (area) => bump(save, area),
  };
}

/** Whether a save's answer may still be applied: same project, and no generation moved since. */
export function isSaveLatest(
  capture: SaveCapture,
  area: EditableWorkspaceArea,
  openProjectId: string | null | undefined,
  gens: WorkspaceGenerations,
): boolean {
  return (
    openProjectId === capture.projectId &&
    gens.isWorkspaceContextGenCurrent(capture.contextGen) &&
    gens.getEditGen(area) === capture.editGen &&
    gens.getSaveGen(area) === capture.saveGen
  );
}
