// Deleting the open project for good, behind the typed confirmation phrase.
import { DisposableStore } from '../../../../shared/index.js';
import { $, listen } from '../../shell/dom-helpers.js';
import { initModalDialogUi } from '../../shell/modal-dialog.js';
import type { ProjectApi } from '../workspace/project-api.js';
import { deletePhraseFor, deletePhraseMatches } from './project-delete-rules.js';

export interface ProjectDeleteContext {
  api: Pick<ProjectApi, 'deleteProject'>;
  getAuthToken(): string | null | undefined;
  getProject(): { id: string; name: string } | null | undefined;
  onProjectDeleted(): void;
  onNavigateHome(): void;
  onRefreshProjectsList(): void;
  closeMenu(): void;
}

export interface ProjectDeletion {
  /** Opens the confirmation for the open project. */
  trigger(): void;
  confirm(): Promise<void>;
  dispose(): void;
}

const FOCUS_DELAY_MS = 50;

const confirmInput = () => $('delete-project-confirm-input') as HTMLInputElement | null;
const confirmButton = () => $('btn-confirm-delete-project') as HTMLButtonElement | null;

/**
 * Puts the modal back to its starting state for one project. For "My Song" the phrase shown and
 * used in the placeholder is "delete My Song".
 */
export function openDeleteProjectModal(name: string): void {
  const phrase = deletePhraseFor(name);
  const nameLine = $('delete-project-name-confirm');
  if (nameLine) nameLine.textContent = name;
  const target = $('delete-phrase-target');
  if (target) target.textContent = phrase;
  const field = confirmInput();
  if (field) {
    // Setting the value from code fires no input event, so the matched mark and the button's
    // disabled state have to be reset by hand here.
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
  // An empty text hides the whole area, so clearing the error and hiding it are one call.
  area.classList.toggle('hidden', text === '');
}

/**
 * Leaving the busy state enables the button without looking at the phrase;
 * `openDeleteProjectModal` disables it again for the next opening.
 */
export function setDeleteProjectBusy(busy: boolean): void {
  const button = confirmButton();
  if (!button) return;
  button.disabled = busy;
  button.textContent = busy ? 'Deleting…' : 'Delete Project';
}

/** Binds the confirmation modal: the button wakes only once the typed phrase matches. */
export function createProjectDeletion(ctx: ProjectDeleteContext): ProjectDeletion {
  const store = new DisposableStore();

  function trigger(): void {
    // With no project open nothing happens, and the menu is not closed either.
    const project = ctx.getProject();
    if (!project) return;
    ctx.closeMenu();
    openDeleteProjectModal(project.name);
  }

  // Does not test the phrase itself: that is the job of the input handler, which keeps the button
  // disabled until it matches. Any other caller must have asked for confirmation already.
  async function confirm(): Promise<void> {
    const project = ctx.getProject();
    if (!project) return;
    const token = ctx.getAuthToken();
    if (!token) {
      setDeleteProjectError('You must be signed in to delete a project.');
      return;
    }
    setDeleteProjectBusy(true);
    setDeleteProjectError('');
    try {
      await ctx.api.deleteProject(token, project.id);
      // Everything from here on runs only after the server has accepted the deletion. The open
      // project is given up before going home and refreshing the list; a refused request skips all
      // of it and leaves the modal open with the message.
      closeDeleteProjectModal();
      ctx.onProjectDeleted();
      ctx.onNavigateHome();
      ctx.onRefreshProjectsList();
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

  store.add(listen($('btn-project-delete'), 'click', trigger));
  store.add(
    listen(confirmInput(), 'input', () => {
      const field = confirmInput();
      // The name is read at each keystroke, so the text is compared with the project open at that
      // moment. With none open the name is empty, which never matches.
      const matched = deletePhraseMatches(field?.value ?? '', ctx.getProject()?.name ?? '');
      field?.classList.toggle('is-matched', matched);
      const button = confirmButton();
      if (button) button.disabled = !matched;
    }),
  );
  store.add(
    listen<KeyboardEvent>(confirmInput(), 'keydown', (event) => {
      // Enter clicks the button only when it is enabled, so the keyboard cannot get past the
      // phrase or send a second request while one is running.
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
    // Escape takes the same path as the cancel button.
    onEscape: () => $('btn-cancel-delete-project')?.click(),
  });
  // The promise is not awaited because `confirm` shows a failed deletion in the modal.
  store.add(listen(confirmButton(), 'click', () => void confirm()));
  return { trigger, confirm, dispose: () => store.dispose() };
}
