// The counters that tell an overtaken save answer from a current one: one context generation for the
// window, and an edit and a save generation per area.
import type { EditableWorkspaceArea } from './workspace-status.js';

export interface WorkspaceGenerations {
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
  return {
    getWorkspaceContextGen: () => context,
    isWorkspaceContextGenCurrent: (gen) => gen === context,
    resetWorkspaceGenerations() {
      context += 1;
      edit.clear();
      save.clear();
      return context;
    },
    getEditGen: (area) => edit.get(area) ?? 0,
    incrementEditGen(area) {
      const next = (edit.get(area) ?? 0) + 1;
      edit.set(area, next);
      return next;
    },
    getSaveGen: (area) => save.get(area) ?? 0,
    incrementSaveGen(area) {
      const next = (save.get(area) ?? 0) + 1;
      save.set(area, next);
      return next;
    },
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
