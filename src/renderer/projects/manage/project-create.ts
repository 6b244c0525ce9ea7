// The "New Project" modal: a project is created on the server and opened at once.
import { DisposableStore, type Disposer } from '../../../../shared/index.js';
import { $, listen } from '../../shell/dom-helpers.js';
import { initModalDialogUi } from '../../shell/modal-dialog.js';
import type { ProjectApi } from '../workspace/project-api.js';

export interface ProjectCreateContext {
  api: Pick<ProjectApi, 'createProject'>;
  getAuthToken(): string | null | undefined;
  onRefreshProjectsList(): void;
  onOpenProject(projectId: string): Promise<void>;
}

export interface ProjectCreateUiOptions {
  onCreateProject(values: { name: string; description: string }): void;
}

const FOCUS_DELAY_MS = 50;
let ctx: ProjectCreateContext | null = null;
let uiOptions: ProjectCreateUiOptions | null = null;
let uiBound: DisposableStore | null = null;

const field = (id: string) => $(id) as HTMLInputElement | null;

export function initProjectCreateController(context: ProjectCreateContext): Disposer {
  ctx = context;
  return () => {
    if (ctx === context) ctx = null;
  };
}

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

export function setNewProjectBusy(busy: boolean): void {
  const button = $('btn-create-project') as HTMLButtonElement | null;
  if (!button) return;
  button.disabled = busy;
  button.textContent = busy ? 'Creating…' : 'Create Project';
}

export function getNewProjectFormValues(): { name: string; description: string } {
  return {
    name: (field('new-project-name')?.value ?? '').trim(),
    description: (field('new-project-desc')?.value ?? '').trim(),
  };
}

export function initProjectCreateUi(options: ProjectCreateUiOptions): Disposer {
  uiOptions = options;
  if (uiBound) return () => {};
  const store = new DisposableStore();
  uiBound = store;
  const create = $('btn-create-project') as HTMLButtonElement | null;
  store.add(listen($('btn-new-project'), 'click', openNewProjectModal));
  store.add(listen($('btn-close-new-project'), 'click', closeNewProjectModal));
  store.add(listen($('btn-cancel-new-project'), 'click', closeNewProjectModal));
  initModalDialogUi($('new-project-modal'), {
    labelledBy: 'new-project-title',
    onEscape: () => $('btn-cancel-new-project')?.click(),
  });
  for (const id of ['new-project-name', 'new-project-desc']) {
    store.add(
      listen<KeyboardEvent>(field(id), 'keydown', (event) => {
        if (event.key !== 'Enter') return;
        event.preventDefault();
        if (create && !create.disabled) create.click();
      }),
    );
  }
  store.add(
    listen(create, 'click', () => {
      const values = getNewProjectFormValues();
      if (!values.name) {
        setNewProjectError('Please enter a song or project name.');
        field('new-project-name')?.focus();
        return;
      }
      uiOptions?.onCreateProject(values);
    }),
  );
  return () => {
    store.dispose();
    uiBound = null;
    uiOptions = null;
  };
}

export async function handleCreateProject(values: { name: string; description: string }): Promise<void> {
  if (!ctx) return;
  const context = ctx;
  const token = context.getAuthToken();
  if (!token) {
    setNewProjectError('Please sign in to your Brivon account to create projects.');
    return;
  }
  setNewProjectBusy(true);
  setNewProjectError('');
  try {
    const project = (await context.api.createProject(token, {
      name: values.name,
      ...(values.description ? { description: values.description } : {}),
    })) as { id?: unknown } | undefined;
    closeNewProjectModal();
    context.onRefreshProjectsList();
    if (typeof project?.id === 'string') await context.onOpenProject(project.id);
  } catch (error) {
    setNewProjectError(
      error instanceof Error ? error.message : 'Could not create project. Please try again.',
    );
  } finally {
    setNewProjectBusy(false);
  }
}
