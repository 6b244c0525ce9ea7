// Rules the main window adds to the account wiring: which projects a scheduled session may use, how settings
// close over a shared screen, and the first and last steps of signing out.

export interface LinkableProject {
  id: string;
  name: string;
}

interface ProjectLike {
  id?: unknown;
  name?: unknown;
  archived?: unknown;
  ownerId?: unknown;
  collaborators?: unknown;
}

/** Projects the user can modify, as the server also requires: not archived, owned or shared beyond viewing. */
export function getLinkableProjects(
  user: { id: string } | null | undefined,
  loadedProjects: readonly ProjectLike[],
): LinkableProject[] {
  if (!user) return [];
  const kept: LinkableProject[] = [];
  for (const project of loadedProjects) {
    if (!project || project.archived === true || typeof project.id !== 'string') continue;
    const owned = project.ownerId === user.id;
    const member = Array.isArray(project.collaborators)
      ? project.collaborators.find((entry: { userId?: unknown }) => entry?.userId === user.id)
      : undefined;
    if (owned || (member && member.role !== 'viewer')) {
      kept.push({ id: project.id, name: typeof project.name === 'string' ? project.name : '' });
    }
  }
  return kept;
}

/** Settings' Done and Back: over a shared screen there is no view to go back to, so the panel closes. */
export function createSettingsCloseRule<View>(ctx: {
  isPresenterSettingsOpen: () => boolean;
  onClosePresenterSettings: () => unknown;
  onShowView: (view: View) => void;
}): (view: View) => void {
  return (view) => {
    if (ctx.isPresenterSettingsOpen()) {
      void Promise.resolve()
        .then(() => ctx.onClosePresenterSettings())
        .catch((error: unknown) => console.warn('[Settings] Closing the presenter panel failed:', error));
      return;
    }
    ctx.onShowView(view);
  };
}

export const LOGOUT_FLUSH_LIMIT_MS = 4000;

/** Sign-out step 1: drains the saves, warning with the areas that did not make it. */
export async function flushWorkspaceBeforeLogout(
  flush: (limitMs: number) => Promise<{ completed: boolean; pendingAreas: readonly string[] }>,
): Promise<void> {
  const report = await flush(LOGOUT_FLUSH_LIMIT_MS);
  if (report.completed) return;
  const areas = report.pendingAreas.length
    ? report.pendingAreas.join(', ')
    : '(in-flight save did not settle)';
  console.warn(`[Workspace] Logout flush did not finish; unsaved areas: ${areas}`);
}

/** Sign-out step 4: leave the session, then forget the project ids; failures never stop the sign-out. */
export async function teardownAfterLogout(ctx: {
  leaveSession: () => Promise<unknown>;
  clearProjectState: () => void;
}): Promise<void> {
  try {
    await ctx.leaveSession();
  } finally {
    ctx.clearProjectState();
  }
}

/** The home lists reload when the server comes back, only for a signed-in user looking at home. */
export function createHomeReloadOnReachability(ctx: {
  isSignedIn: () => boolean;
  isHomeShown: () => boolean;
  onLoadRecentSessions: () => unknown;
  onLoadScheduledSessions: () => unknown;
  onLoadProjects: () => unknown;
}): (reachable: boolean) => void {
  const start = (work: () => unknown) => {
    try {
      void Promise.resolve(work()).catch((error: unknown) => console.warn('[Home] list load failed', error));
    } catch (error) {
      console.warn('[Home] list load failed', error);
    }
  };
  return (reachable) => {
    if (!reachable || !ctx.isSignedIn() || !ctx.isHomeShown()) return;
    start(ctx.onLoadRecentSessions);
    start(ctx.onLoadScheduledSessions);
    start(ctx.onLoadProjects);
  };
}

/** "account:deleted" signs out a signed-in window, without waiting; signed out, it changes nothing. */
export function onAccountDeleted(ctx: {
  isSignedIn: () => boolean;
  onLogout: () => Promise<unknown>;
}): () => void {
  return () => {
    if (!ctx.isSignedIn()) return;
    void Promise.resolve()
      .then(() => ctx.onLogout())
      .catch((error: unknown) => console.warn('[Auth] Sign-out after deletion failed:', error));
  };
}

/**
 * The account client's second listener: the first time someone is signed in after start-up or a
 * sign-out, the remembered project opens when the start screen asks for it and home is showing; nobody
 * signed in resets that, and the known invitations, so the next person's first list is no news.
 */
export function createStartScreenReaction(ctx: {
  getStartScreen: () => string | undefined;
  getLastProjectId: () => string | null | undefined;
  isHomeShown: () => boolean;
  onOpenProject: (projectId: string) => unknown;
  onResetInvitations: () => void;
}): (user: unknown) => void {
  let handled = false;
  return (user) => {
    if (!user) {
      handled = false;
      ctx.onResetInvitations();
      return;
    }
    if (handled) return;
    handled = true;
    const projectId = ctx.getLastProjectId();
    if (ctx.getStartScreen() !== 'last-project' || !projectId || !ctx.isHomeShown()) return;
    void Promise.resolve()
      .then(() => ctx.onOpenProject(projectId))
      .catch((error: unknown) => console.warn('[Auth] Opening the last project failed:', error));
  };
}
