// Each workspace area's save status and the one badge and notice that show the worst of them.

export const WORKSPACE_STATUS_AREAS = ['lyrics', 'notes', 'structure', 'tasks', 'songs'] as const;
export type WorkspaceArea = (typeof WORKSPACE_STATUS_AREAS)[number];
export type EditableWorkspaceArea = Exclude<WorkspaceArea, 'songs'>;
export type WorkspaceSaveStatus = 'saved' | 'saving' | 'unsaved';

export const STATUS_SEVERITY: Record<WorkspaceSaveStatus, number> = { unsaved: 2, saving: 1, saved: 0 };

export const WORKSPACE_STATUS_LABELS: Record<WorkspaceSaveStatus, string> = {
  saved: 'Saved',
  saving: 'Saving\u2026',
  unsaved: 'Save failed',
};

/** Why an area is not saved, shown on the notice and as the badge's hint where the reason is known. */
export const OFFLINE_NOTE = 'Not saved \u2014 offline';
export const NOT_EDITOR_NOTE = 'Not saved \u2014 you can no longer edit this project';

export interface WorkspaceStatusBoard {
  /** An "unsaved" area may carry the reason; the notice shows the newest one. */
  applyWorkspaceAreaStatus(area: WorkspaceArea, status: WorkspaceSaveStatus, note?: string): void;
  resetWorkspaceStatuses(): void;
  getAreaStatus(area: WorkspaceArea): WorkspaceSaveStatus;
  aggregateStatus(): WorkspaceSaveStatus;
}

/** Paints the project page's notice and the in-call drawer's badge; an absent badge skips it. */
export function renderWorkspaceStatusBadge(
  status: WorkspaceSaveStatus,
  doc: Document | null = typeof document === 'undefined' ? null : document,
  note?: string,
): void {
  if (!doc) return;
  // Every area's status passes here on each song switch, most often as it was: text written again
  // would have the page laid out again for nothing.
  const notice = doc.getElementById('project-save-notice');
  if (notice) {
    const hide = status !== 'unsaved';
    if (notice.classList.contains('hidden') !== hide) notice.classList.toggle('hidden', hide);
    const told = `\u00b7 ${status === 'unsaved' && note ? note : 'Changes not saved'}`;
    if (notice.textContent !== told) notice.textContent = told;
  }
  const badge = doc.getElementById('session-workspace-status-badge');
  if (!badge) return;
  const className = `workspace-status-badge ${status}`;
  const title = status === 'unsaved' && note ? note : '';
  const shown = badge.querySelector('#session-workspace-status-text');
  if (
    badge.className === className &&
    badge.title === title &&
    badge.childElementCount === 2 &&
    badge.firstElementChild?.className === 'workspace-status-dot' &&
    shown === badge.lastElementChild &&
    shown?.textContent === WORKSPACE_STATUS_LABELS[status]
  )
    return;
  badge.className = className;
  badge.replaceChildren();
  const dot = doc.createElement('span');
  dot.className = 'workspace-status-dot';
  const text = doc.createElement('span');
  text.id = 'session-workspace-status-text';
  text.textContent = WORKSPACE_STATUS_LABELS[status];
  badge.title = title;
  badge.append(dot, text);
}

export function createWorkspaceStatusBoard(
  paint: (status: WorkspaceSaveStatus, note?: string) => void = (status, note) =>
    renderWorkspaceStatusBadge(status, undefined, note),
): WorkspaceStatusBoard {
  const statuses = new Map<WorkspaceArea, WorkspaceSaveStatus>(
    WORKSPACE_STATUS_AREAS.map((area) => [area, 'saved']),
  );
  const notes = new Map<WorkspaceArea, string>();
  let newestNote: WorkspaceArea | null = null;
  const noteShown = (): string | undefined => {
    if (newestNote && notes.has(newestNote)) return notes.get(newestNote);
    return [...notes.values()].at(-1);
  };
  const aggregateStatus = (): WorkspaceSaveStatus => {
    let worst: WorkspaceSaveStatus = 'saved';
    for (const status of statuses.values()) {
      if (STATUS_SEVERITY[status] > STATUS_SEVERITY[worst]) worst = status;
    }
    return worst;
  };
  return {
    applyWorkspaceAreaStatus(area, status, note) {
      statuses.set(area, status);
      if (status === 'unsaved' && note) {
        notes.set(area, note);
        newestNote = area;
      } else notes.delete(area);
      paint(aggregateStatus(), noteShown());
    },
    resetWorkspaceStatuses() {
      for (const area of WORKSPACE_STATUS_AREAS) statuses.set(area, 'saved');
      notes.clear();
      paint('saved');
    },
    getAreaStatus: (area) => statuses.get(area) ?? 'saved',
    aggregateStatus,
  };
}
