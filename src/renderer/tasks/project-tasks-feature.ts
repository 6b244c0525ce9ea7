// The project's tasks made once for the window: controller, views and keyboard over the save spine's
// tasks persistence.
import type { SignedInAccount, WorkspaceDomain } from '../projects/index.js';
import { signedInUserId } from '../projects/index.js';
import { getDesktopBridge } from '../shell/desktop-bridge.js';
import { showUndoToast } from '../shell/undo-toast.js';
import { initTasksDomainController } from './tasks-domain.js';

/**
 * Wires the tasks controller to the workspace and the account. The project, user id and edit right
 * are asked for on each call rather than captured here, so a later change is seen without creating
 * the tasks again.
 */
export function createProjectTasks({
  auth,
  workspace,
}: {
  auth: SignedInAccount;
  workspace: WorkspaceDomain;
}) {
  return initTasksDomainController({
    getProject: () => workspace.getProject(),
    getMyUserId: () => signedInUserId(auth),
    canUserEditProject: () => workspace.core.canUserEditProject(),
    onDebounceSaveTasks: () => workspace.tasks.debounceSaveTasks(),
    onClearTasksSaveTimeout: () => workspace.tasks.clearTasksSaveTimeout(),
    onSaveTasksWorkspace: () => workspace.tasks.saveTasksWorkspace(),
    showUndoToast,
    // Prefers the desktop bridge and falls back to the browser clipboard. Both are awaited, so a
    // failed copy rejects to the caller.
    copyText: async (text) => {
      const bridge = getDesktopBridge();
      if (bridge?.copyText) await bridge.copyText(text);
      else await navigator.clipboard.writeText(text);
    },
    // Clicks the tab itself, leaving the switch to its own handler; without that tab nothing
    // happens.
    onShowTasksTab: () =>
      document.querySelector<HTMLElement>('#project-main-tabs-bar [data-tab="tasks"]')?.click(),
  });
}
