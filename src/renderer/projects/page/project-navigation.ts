// Leaving the project page for home, and starting or joining a session from the project: both wait for
// the pending saves first, so nothing typed is lost on the way out.
import { DisposableStore, type Disposer } from '../../../../shared/index.js';
import { $, listen } from '../../shell/dom-helpers.js';
import type { ProjectSessionState } from '../session-cta/session-cta-rules.js';
import type { PendingAction } from './pending-action.js';

export interface ProjectNavigationUiOptions {
  onExitProject(): Promise<void>;
  onStartSession(): Promise<void>;
}

export interface ProjectNavigationOptions {
  getProject(): { id: string; workspace?: unknown } | null | undefined;
  onFlushPendingSaves(): Promise<unknown>;
  onClearActiveProject(): void;
  onShowHomeView(): void;
  onLoadProjects(): Promise<unknown> | undefined;
  onPrepareStudio(action: PendingAction): Promise<unknown>;
  getActiveProjectSession(): ProjectSessionState | null | undefined;
}

/** Binds the back and start buttons to `options` until the disposer. */
export function initProjectNavigationUi(options: ProjectNavigationUiOptions): Disposer {
  const store = new DisposableStore();
  store.add(listen($('btn-project-back'), 'click', () => void options.onExitProject()));
  for (const id of ['btn-project-start-session', 'btn-sessions-tab-start']) {
    store.add(listen($(id), 'click', () => void options.onStartSession()));
  }
  return () => store.dispose();
}

/** A flush never stops the navigation: it settles however each save ended. */
const settle = (work: Promise<unknown>): Promise<void> =>
  work.then(
    () => {},
    (error: unknown) => console.warn('[Projects] Flushing before navigation failed:', error),
  );

/** The session the buttons lead to: the live one unless it is full or locked, else a new one. */
export function sessionActionFor(session: ProjectSessionState | null | undefined): PendingAction {
  if (session && !session.full && !session.locked) return { type: 'join', code: session.code };
  return { type: 'create' };
}

export function initProjectNavigationController(options: ProjectNavigationOptions): Disposer {
  async function exitProject(): Promise<void> {
    if (options.getProject()?.workspace) await settle(options.onFlushPendingSaves());
    options.onClearActiveProject();
    options.onShowHomeView();
    void Promise.resolve(options.onLoadProjects()).catch(() => {});
  }
  async function startSession(): Promise<void> {
    const project = options.getProject();
    if (!project) return;
    if (project.workspace) await settle(options.onFlushPendingSaves());
    await options.onPrepareStudio(sessionActionFor(options.getActiveProjectSession()));
  }
  return initProjectNavigationUi({ onExitProject: exitProject, onStartSession: startSession });
}

export const initProjectNavigationDomainController = initProjectNavigationController;
