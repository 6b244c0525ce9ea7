// The "New Project" modal: a project is created on the server and opened at once.
import { DisposableStore } from '../../../../shared/index.js';
import { $, listen } from '../../shell/dom-helpers.js';
import { initModalDialogUi } from '../../shell/modal-dialog.js';
import type { ProjectApi } from '../workspace/project-api.js';

export interface ProjectCreateContext {
  api: Pick<ProjectApi, 'createProject'>;
  getAuthToken(): string | null | undefined;
  onRefreshProjectsList(): void;
  onOpenProject(projectId: string): Promise<void>;
}

export interface ProjectCreation {
  open(): void;
  create(values: { name: string; description: string }): Promise<void>;
  dispose(): void;
}

const FOCUS_DELAY_MS = 50;

const field = (id: string) => $(id) as HTMLInputElement | null;

/**
 * Empties both fields and the error line first, so nothing from an earlier opening is shown again.
 */
export function openNewProjectModal(): void {
  for (const id of ['new-project-name', 'new-project-desc']) {
    const input = field(id);
    if (input) input.value = '';
  }
  setNewProjectError('');
  const modal = $('new-project-modal');
  modal?.classList.remove('hidden');
  // The late focus must not pull the caret out of a field the user already chose.
  setTimeout(() => {
    // A modal closed within the 50 ms is left alone too.
    if (modal?.classList.contains('hidden') || modal?.contains(document.activeElement)) return;
    field('new-project-name')?.focus();
  }, FOCUS_DELAY_MS);
}

export function closeNewProjectModal(): void {
  $('new-project-modal')?.classList.add('hidden');
}

export function setNewProjectError(text: string): void {
  const line = $('new-project-error');
  if (line) line.textContent = text;
}

/**
 * The disabled state does more than block clicks: the Enter handler reads it as well, so no second
 * project is sent from the keyboard while one is being created.
 */
export function setNewProjectBusy(busy: boolean): void {
  const button = $('btn-create-project') as HTMLButtonElement | null;
  if (!button) return;
  button.disabled = busy;
  button.textContent = busy ? 'Creating…' : 'Create Project';
}

/**
 * Values are trimmed, so a name of blanks only arrives as an empty string and is refused by the
 * click handler.
 */
export function getNewProjectFormValues(): { name: string; description: string } {
  return {
    name: (field('new-project-name')?.value ?? '').trim(),
    description: (field('new-project-desc')?.value ?? '').trim(),
  };
}

/** Binds the modal's controls; a valid name goes to the server, a failure stays in the modal. */
export function createProjectCreation(ctx: ProjectCreateContext): ProjectCreation {
  const store = new DisposableStore();

  // Expects a name that is already checked; the button's click handler does that. A missing token
  // is reported in the modal and nothing is sent.
  async function create(values: { name: string; description: string }): Promise<void> {
    const token = ctx.getAuthToken();
    if (!token) {
      setNewProjectError('Please sign in to your Brivon account to create projects.');
      return;
    }
    setNewProjectBusy(true);
    setNewProjectError('');
    try {
      // An empty description is left out of the request altogether.
      const project = (await ctx.api.createProject(token, {
        name: values.name,
        ...(values.description ? { description: values.description } : {}),
      })) as { id?: unknown } | undefined;
      closeNewProjectModal();
      ctx.onRefreshProjectsList();
      // The answer is untyped, so the project is opened only when it really carries a string id;
      // the list is refreshed either way.
      if (typeof project?.id === 'string') await ctx.onOpenProject(project.id);
    } catch (error) {
      setNewProjectError(
        error instanceof Error ? error.message : 'Could not create project. Please try again.',
      );
    } finally {
      // Runs after success and failure alike, so the button is usable again at the next opening or
      // for another try.
      setNewProjectBusy(false);
    }
  }

  // Looked up once here, as are the other controls bound below, so the modal's markup must be in
  // the page before this function is called.
  const button = $('btn-create-project') as HTMLButtonElement | null;
  store.add(listen($('btn-new-project'), 'click', openNewProjectModal));
  store.add(listen($('btn-close-new-project'), 'click', closeNewProjectModal));
  store.add(listen($('btn-cancel-new-project'), 'click', closeNewProjectModal));
  initModalDialogUi($('new-project-modal'), {
    labelledBy: 'new-project-title',
    // Escape clicks the cancel button, so both ways of leaving share one path.
    onEscape: () => $('btn-cancel-new-project')?.click(),
  });
  for (const id of ['new-project-name', 'new-project-desc']) {
    store.add(
      listen<KeyboardEvent>(field(id), 'keydown', (event) => {
        // Enter in either field goes through the button instead of calling `create` directly,
        // which keeps the name check and the busy state in force.
        if (event.key !== 'Enter') return;
        event.preventDefault();
        if (button && !button.disabled) button.click();
      }),
    );
  }
  store.add(
    listen(button, 'click', () => {
      const values = getNewProjectFormValues();
      if (!values.name) {
        setNewProjectError('Please enter a song or project name.');
        field('new-project-name')?.focus();
        return;
      }
      // Not awaited, since `create` shows request failures in the modal itself.
      void create(values);
    }),
  );
  // Disposing releases the listeners gathered in the store.
  return { open: openNewProjectModal, create, dispose: () => store.dispose() };
}
