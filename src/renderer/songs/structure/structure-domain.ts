// Wires the structure controller and the structure view once at start-up, and keeps the controller's
// operations reachable by name for the version restore and the notes sheet's section links.
import type { Disposer } from '../../../../shared/index.js';
import { showUndoToast as shellUndoToast } from '../../shell/undo-toast.js';
import {
  initStructureController,
  type RemovedStructureSection,
  type StructureController,
  type StructureControllerContext,
  type StructureSection,
  type StructureSong,
} from './structure-controller.js';
import { initStructureUi } from './structure-ui.js';

export interface StructureDomainContext extends StructureControllerContext {
  /** The one undo notice of the window; replaceable for tests. */
  showUndoToast?: (message: string, undo: () => void) => void;
}

let controller: StructureController | null = null;

function tempoOf(song: StructureSong | null | undefined): string | undefined {
  const notes = song?.notes as { bpm?: unknown } | undefined;
  return typeof notes?.bpm === 'string' ? notes.bpm : undefined;
}

export function initStructureDomainController(
  ctx: StructureDomainContext,
): StructureController & { dispose: Disposer } {
  const made = initStructureController(ctx);
  controller = made;
  const undoToast = ctx.showUndoToast ?? shellUndoToast;
  const disposeUi = initStructureUi({
    getSections: () => made.getStructureSections(),
    canEdit: () => ctx.canEdit(),
    getTempo: () => tempoOf(ctx.getActiveSong()),
    onAddSection: (kind, index) => void made.addStructureSection(kind, index),
    onReorderSection: (source, target, position) =>
      made.reorderStructureSectionToPosition(source, target, position),
    onMoveSection: (id, direction) => made.moveStructureSection(id, direction),
    onDuplicateSection: (id) => made.duplicateStructureSection(id),
    onSectionChange: (id, changes) => made.handleStructureSectionChange(id, changes),
    onDeleteSection: (id) => {
      const removed = made.deleteStructureSection(id);
      if (!removed) return;
      undoToast(`Deleted ${removed.section.name || 'Section'}`, () => made.restoreStructureSection(removed));
    },
  });
  return {
    ...made,
    dispose: () => {
      disposeUi();
      if (controller === made) controller = null;
    },
  };
}

// Before wiring the reads answer nothing and the changes do nothing, as the controller itself does.
export const getStructureSections = (): StructureSection[] => controller?.getStructureSections() ?? [];

export const addStructureSection = (kind: string, index?: number): StructureSection | null =>
  controller?.addStructureSection(kind, index) ?? null;

export const deleteStructureSection = (id: string): RemovedStructureSection | null =>
  controller?.deleteStructureSection(id) ?? null;

export function restoreStructureSection(removed: RemovedStructureSection): void {
  controller?.restoreStructureSection(removed);
}

export function replaceStructureSections(sections: readonly StructureSection[]): void {
  controller?.replaceStructureSections(sections);
}
