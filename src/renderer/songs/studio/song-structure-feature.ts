// The song structure made once for the window: its controller and both views, saved through the save
// spine's "structure" area.
import { DisposableStore } from '../../../../shared/index.js';
import type { WorkspaceDomain } from '../../projects/index.js';
import { initStructureDomainController } from '../structure/structure-domain.js';
import { connectStructureStatus } from '../structure/structure-ui.js';

export function createSongStructure({ workspace }: { workspace: WorkspaceDomain }) {
  const store = new DisposableStore();
  // The status link is shared by the module, so it is set before the controller starts and cleared
  // with null on dispose.
  connectStructureStatus({
    get: () => workspace.getStatus('structure'),
    set: (status) => workspace.setStatus('structure', status),
  });
  store.add(() => connectStructureStatus(null));
  // The render and focus callbacks refer to the constant being assigned here. They work because
  // they run later; the controller must not call them while it is being set up, or reading the
  // constant would throw.
  const structure = initStructureDomainController({
    getProject: () => workspace.getProject(),
    getActiveSong: () => workspace.getActiveSong(),
    canEdit: () => workspace.core.canUserEditProject(),
    onRenderStructureWorkspace: () => structure.renderStructureWorkspace(),
    onFocusStructureSection: (id) => structure.focusStructureSection(id),
    onDebounceSaveStructure: () => workspace.structure.debounceSaveStructure(),
  });
  store.add(structure.dispose);
  return {
    structure,
    dispose: () => store.dispose(),
  };
}

/**
 * Derived from the controller, so its dependants follow any change to its methods.
 */
export type SongStructure = ReturnType<typeof initStructureDomainController>;
