// Wires the structure controller and the structure view once at start-up; whoever makes them keeps
// the returned record and its dispose.
import type { Disposer } from '../../../../shared/index.js';
import { showUndoToast as shellUndoToast } from '../../shell/undo-toast.js';
import {
  initStructureController,
  type StructureController,
  type StructureControllerContext,
  type StructureSong,
} from './structure-controller.js';
import { createStructureUi, type StructureUi } from './structure-ui.js';

export interface StructureDomainContext extends StructureControllerContext {
  /** The one undo notice of the window; replaceable for tests. */
  showUndoToast?: (message: string, undo: () => void) => void;
}

/** The studio's and the call drawer's cards, drawn from the controller's sections. */
export interface StructureViews {
  renderStructureWorkspace: StructureUi['render'];
  refreshStructureTimes: StructureUi['refreshTimes'];
  applyStructurePermissions: StructureUi['applyPermissions'];
  focusStructureSection: StructureUi['focusSection'];
  revealStructureSection: StructureUi['revealSection'];
}

/**
 * Only a string counts as a tempo; a bpm stored as a number gives undefined, the same as no notes.
 */
function tempoOf(song: StructureSong | null | undefined): string | undefined {
  const notes = song?.notes as { bpm?: unknown } | undefined;
  return typeof notes?.bpm === 'string' ? notes.bpm : undefined;
}

/**
 * Joins the two halves: the view reads sections and sends its edits through the controller, and
 * the result offers the methods of both in one record.
 */
export function initStructureDomainController(
  ctx: StructureDomainContext,
): StructureController & StructureViews & { dispose: Disposer } {
  // The controller asks for redraws through the hooks in ctx rather than through the view made
  // below, so the caller has to lead those hooks to the returned render and focus methods.
  const made = initStructureController(ctx);
  const undoToast = ctx.showUndoToast ?? shellUndoToast;
  const ui = createStructureUi({
    getSections: () => made.getStructureSections(),
    canEdit: () => ctx.canEdit(),
    getTempo: () => tempoOf(ctx.getActiveSong()),
    onAddSection: (kind, index) => void made.addStructureSection(kind, index),
    onReorderSection: (source, target, position) =>
      made.reorderStructureSectionToPosition(source, target, position),
    onMoveSection: (id, direction) => made.moveStructureSection(id, direction),
    onDuplicateSection: (id) => made.duplicateStructureSection(id),
    onSectionChange: (id, changes) => made.handleStructureSectionChange(id, changes),
    // The undo closure holds the removed record, and the restore checks the song and permission
    // itself, so a late undo in another song does nothing. A refused delete returns null and shows
    // no notice.
    onDeleteSection: (id) => {
      const removed = made.deleteStructureSection(id);
      if (!removed) return;
      // The fallback covers an empty name as well as a missing one.
      undoToast(`Deleted ${removed.section.name || 'Section'}`, () => made.restoreStructureSection(removed));
    },
  });
  // Spreading is enough because the controller's methods work through closures and do not use
  // this.
  return {
    ...made,
    renderStructureWorkspace: ui.render,
    refreshStructureTimes: ui.refreshTimes,
    applyStructurePermissions: ui.applyPermissions,
    focusStructureSection: ui.focusSection,
    revealStructureSection: ui.revealSection,
    dispose: ui.dispose,
  };
}
