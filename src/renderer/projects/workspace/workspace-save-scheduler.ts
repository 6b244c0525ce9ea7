// One debounced save per workspace area, the saves still running, and the suspension a quit-time
// flush sets so that nothing new is armed while it drains.
import type { WorkspaceArea } from './workspace-status.js';

/**
 * Only a returned Promise is tracked as a running save; any other result is ignored.
 */
export type SaveAction = () => unknown;

export interface WorkspaceSaveScheduler {
  scheduleWorkspaceSave(area: WorkspaceArea, delayMs: number, action: SaveAction): boolean;
  hasPendingWorkspaceSave(area: WorkspaceArea): boolean;
  cancelPendingWorkspaceSave(area: WorkspaceArea): boolean;
  getPendingWorkspaceSaveAreas(): WorkspaceArea[];
  trackWorkspaceSave<T>(area: WorkspaceArea, running: Promise<T>): Promise<T>;
  awaitActiveWorkspaceSaves(): Promise<void>;
  suspendWorkspaceSaveScheduling(): void;
  resumeWorkspaceSaveScheduling(): void;
  isSuspended(): boolean;
  dispose(): void;
}

/** `onScheduled` hears of every save armed: each one follows an edit or a retry of that area. */
export function createWorkspaceSaveScheduler(
  onScheduled?: (area: WorkspaceArea) => void,
): WorkspaceSaveScheduler {
  // An entry lives only while its timer waits: firing, cancelling and disposing each remove it.
  const pending = new Map<WorkspaceArea, { timer: ReturnType<typeof setTimeout>; action: SaveAction }>();
  // A set per area, since a new save can start while an earlier one of the same area still runs.
  const active = new Map<WorkspaceArea, Set<Promise<void>>>();
  let suspended = false;

  const trackWorkspaceSave = <T>(area: WorkspaceArea, running: Promise<T>): Promise<T> => {
    let set = active.get(area);
    if (!set) {
      set = new Set();
      active.set(area, set);
    }
    // Both outcomes resolve the marker, so one failed save cannot end the wait for the others
    // early. The caller gets the original promise and still sees the failure.
    const marker: Promise<void> = running.then(
      () => {},
      () => {},
    );
    set.add(marker);
    void marker.then(() => {
      const current = active.get(area);
      current?.delete(marker);
      if (current && current.size === 0) active.delete(area);
    });
    return running;
  };

  const cancelPendingWorkspaceSave = (area: WorkspaceArea): boolean => {
    const entry = pending.get(area);
    if (!entry) return false;
    clearTimeout(entry.timer);
    pending.delete(area);
    return true;
  };

  return {
    scheduleWorkspaceSave(area, delayMs, action) {
      if (suspended) return false;
      cancelPendingWorkspaceSave(area);
      const timer = setTimeout(() => {
        // Removed before the action runs, so an action that schedules its own area again keeps the
        // new entry.
        pending.delete(area);
        let outcome: unknown;
        // A synchronous throw has no caller to reach from a timer, so it is logged and nothing is
        // tracked.
        try {
          outcome = action();
        } catch (error) {
          console.error(`[Workspace] ${area} save failed to start:`, error);
          return;
        }
        if (outcome instanceof Promise) void trackWorkspaceSave(area, outcome).catch(() => {});
      }, delayMs);
      pending.set(area, { timer, action });
      // Called once the entry is stored, so the listener already finds the area pending.
      onScheduled?.(area);
      return true;
    },
    hasPendingWorkspaceSave: (area) => pending.has(area),
    cancelPendingWorkspaceSave,
    getPendingWorkspaceSaveAreas: () => [...pending.keys()],
    trackWorkspaceSave,
    async awaitActiveWorkspaceSaves() {
      // A snapshot: saves that start later, including those whose timers are still waiting, are
      // not awaited.
      const markers = [...active.values()].flatMap((set) => [...set]);
      await Promise.all(markers);
    },
    suspendWorkspaceSaveScheduling() {
      // Timers armed earlier still fire; only new scheduling is refused.
      suspended = true;
    },
    resumeWorkspaceSaveScheduling() {
      // Saves refused in the meantime were not kept, so they must be scheduled again.
      suspended = false;
    },
    isSuspended: () => suspended,
    dispose() {
      // Clears waiting timers without running their actions; saves already running continue.
      for (const entry of pending.values()) clearTimeout(entry.timer);
      pending.clear();
    },
  };
}
