// Deleting the open project for good, behind the typed confirmation phrase.
import { DisposableStore, type Disposer } from '../../../../shared/index.js';
import { $, listen } from '../../shell/dom-helpers.js';
import { initModalDialogUi } from '../../shell/modal-dialog.js';
import type { ProjectApi } from '../workspace/project-api.js';
import { deletePhraseFor, deletePhraseMatches } from './project-delete-rules.js';
import { closeProjectMenu } from './project-menu.js';

export interface ProjectDeleteContext {
  api: Pick<ProjectApi, 'deleteProject'>;
  getAuthToken(): string | null | undefined;
  getProject(): { id: string; name: string } | null | undefined;
  onProjectDeleted(): void;
  onNavigateHome(): void;
  onRefreshProjectsList(): void;
}

export interface ProjectDeleteUiOptions {
  onTriggerDelete(): void;
  getProjectName(): string;
  onConfirmDelete(): void;
}

const FOCUS_DELAY_MS = 50;
let ctx: ProjectDeleteContext | null = null;
let uiOptions: ProjectDeleteUiOptions | null = null;
let uiBound: DisposableStore | null = null;

const confirmInput = () => $('delete-project-confirm-input') as HTMLInputElement | null;
const confirmButton = () => $('btn-confirm-delete-project') as HTMLButtonElement | null;

export function initProjectDeleteController(context: ProjectDeleteContext): Disposer {
  ctx = context;
  return () => {
    if (ctx === context) ctx = null;
  };
}

export function openDeleteProjectModal(name: string): void {
  const phrase = deletePhraseFor(name);
  const nameLine = $('delete-project-name-confirm');
  if (nameLine) nameLine.textContent = name;
  const target = $('delete-phrase-target');
  if (target) target.textContent = phrase;
  const field = confirmInput();
  if (field) {
    field.value = '';
    field.placeholder = `Type "${phrase}"`;
    field.classList.remove('is-matched');
  }
  const button = confirmButton();
  if (button) {
    button.disabled = true;
    button.textContent = 'Delete Project';
  }
  setDeleteProjectError('');
  $('delete-project-modal')?.classList.remove('hidden');
  setTimeout(() => confirmInput()?.focus(), FOCUS_DELAY_MS);
}

export function closeDeleteProjectModal(): void {
  $('delete-project-modal')?.classList.add('hidden');
}

export function setDeleteProjectError(text: string): void {
  const area = $('delete-project-error');
  if (!area) return;
  area.textContent = text;
  area.classList.toggle('hidden', text === '');
}

export function setDeleteProjectBusy(busy: boolean): void {
  const button = confirmButton();
  if (!button) return;
  button.disabled = busy;
  button.textContent = busy ? 'Deleting…' : 'Delete Project';
}

export function handleTriggerDelete(): void {
  const project = ctx?.getProject();
  if (!project) return;
  closeProjectMenu();
  openDeleteProjectModal(project.name);
}

export function initProjectDeleteUi(options: ProjectDeleteUiOptions): Disposer {
  uiOptions = options;
  if (uiBound) return () => {};
  const store = new DisposableStore();
  uiBound = store;
  store.add(listen($('btn-project-delete'), 'click', () => uiOptions?.onTriggerDelete()));
  store.add(
    listen(confirmInput(), 'input', () => {
      const field = confirmInput();
      const matched = deletePhraseMatches(field?.value ?? '', uiOptions?.getProjectName() ?? '');
      field?.classList.toggle('is-matched', matched);
      const button = confirmButton();
      if (button) button.disabled = !matched;
    }),
  );
  store.add(
    listen<KeyboardEvent>(confirmInput(), 'keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      const button = confirmButton();
      if (button && !button.disabled) button.click();
    }),
  );
  store.add(listen($('btn-close-delete-project'), 'click', closeDeleteProjectModal));
  store.add(listen($('btn-cancel-delete-project'), 'click', closeDeleteProjectModal));
  initModalDialogUi($('delete-project-modal'), {
    labelledBy: 'delete-project-title',
    onEscape: () => $('btn-cancel-delete-project')?.click(),
  });
  store.add(listen(confirmButton(), 'click', () => uiOptions?.onConfirmDelete()));
  return () => {
    store.dispose();
    uiBound = null;
    uiOptions = null;
  };
}

export async function handleConfirmDelete(): Promise<void> {
  if (!ctx) return;
  const context = ctx;
  const project = context.getProject();
  if (!project) return;
  const token = context.getAuthToken();
  if (!token) {
    setDeleteProjectError('You must be signed in to delete a project.');
    return;
  }
  setDeleteProjectBusy(true);
  setDeleteProjectError('');
  try {
    await context.api.deleteProject(token, project.id);
    closeDeleteProjectModal();
    context.onProjectDeleted();
    context.onNavigateHome();
    context.onRefreshProjectsList();
  } catch (error) {
    console.error('Failed to delete project:', error);
    setDeleteProjectError(
      error instanceof Error && error.message
        ? error.message
        : 'Failed to delete project. Make sure you are the project owner.',
    );
  } finally {
    setDeleteProjectBusy(false);
  }
}
