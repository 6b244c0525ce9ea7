// The "Edit Project" modal (name, description, cover) and the owner's cover change from the page's
// hero. Late results of an earlier opening of the modal are dropped by the edit generation.
import { DisposableStore, type Disposer } from '../../../../shared/index.js';
import { $, listen } from '../../shell/dom-helpers.js';
import { initModalDialogUi } from '../../shell/modal-dialog.js';
import { projectArtworkHue, projectMonogram } from '../page/project-card-rules.js';
import { loadProjectCoverUrl, rememberProjectCover } from '../page/project-cover-cache.js';
import type { ProjectApi } from '../workspace/project-api.js';
import { closeProjectMenu } from './project-menu.js';

export const COVER_SIDE_PX = 800;
export const COVER_MAX_BYTES = 480_000;

export interface EditableProject {
  id: string;
  name: string;
  description?: string;
  coverVersion?: number | null;
  [field: string]: unknown;
}

export interface ProjectEditContext {
  api: Pick<ProjectApi, 'removeProjectCover' | 'updateProject' | 'uploadProjectCover'>;
  getAuthToken(): string | null | undefined;
  getProject(): EditableProject | null | undefined;
  onProjectUpdated(project: EditableProject): void;
  onRefreshProjectView(): void;
  onRefreshProjectsList(): void;
  /** The centre-square JPEG preparation (decoding HEIC through the host). */
  prepareSquareJpeg(file: Blob, target: { sizePx: number; maxBytes: number }): Promise<Blob>;
  toDataUrl(blob: Blob): Promise<string>;
  /** The blocking message box. */
  onAlert(message: string): void;
}

export interface ProjectEditUiOptions {
  onTriggerRename(): void;
  onChooseCover(file: File): void;
  onRemoveCover(): void;
  onChooseHeroCover(file: File): void;
  onSave(values: { name: string; description: string }): void;
}

type PendingCover = { kind: 'keep' } | { kind: 'set'; picture: Blob; url: string } | { kind: 'remove' };

let ctx: ProjectEditContext | null = null;
let editingProject: EditableProject | null = null;
let pendingCover: PendingCover = { kind: 'keep' };
let editGeneration = 0;
let uiOptions: ProjectEditUiOptions | null = null;
let uiBound: DisposableStore | null = null;

const input = (id: string) => $(id) as HTMLInputElement | null;
const failureText = (error: unknown, fallback: string) =>
  error instanceof Error && error.message ? error.message : fallback;
const asProject = (value: unknown): EditableProject => {
  if (!value || typeof value !== 'object' || typeof (value as EditableProject).id !== 'string') {
    throw new Error('Failed to update project.');
  }
  return value as EditableProject;
};

// ---- The modal's view. ----

export function openRenameProjectModal(name: string, description = ''): void {
  const nameInput = input('rename-project-name');
  const descInput = input('rename-project-desc');
  if (nameInput) nameInput.value = name;
  if (descInput) descInput.value = description;
  setRenameProjectError('');
  $('rename-project-modal')?.classList.remove('hidden');
  nameInput?.focus();
}

export function closeRenameProjectModal(): void {
  $('rename-project-modal')?.classList.add('hidden');
}

export function setRenameProjectError(text: string): void {
  const line = $('rename-project-error');
  if (line) line.textContent = text;
}

export function setRenameProjectBusy(busy: boolean): void {
  const button = $('btn-save-rename-project') as HTMLButtonElement | null;
  if (!button) return;
  button.disabled = busy;
  button.textContent = busy ? 'Saving…' : 'Save Changes';
}

export function getRenameProjectFormValues(): { name: string; description: string } {
  return {
    name: (input('rename-project-name')?.value ?? '').trim(),
    description: (input('rename-project-desc')?.value ?? '').trim(),
  };
}

export function setRenameProjectCover(name: string, url: string | null | undefined): void {
  const preview = $('rename-project-cover-preview');
  if (preview) {
    preview.style.setProperty('--project-hue', String(projectArtworkHue(name)));
    if (url) {
      const picture = document.createElement('img');
      picture.alt = '';
      picture.src = url;
      preview.replaceChildren(picture);
    } else preview.replaceChildren(document.createTextNode(projectMonogram(name)));
    preview.classList.toggle('has-cover', Boolean(url));
  }
  $('btn-remove-project-cover')?.classList.toggle('hidden', !url);
  const choose = $('btn-choose-project-cover');
  if (choose) choose.textContent = url ? 'Change Image' : 'Choose Image';
}

/** Binds once; later calls only replace the handlers. */
export function initProjectRenameUi(options: ProjectEditUiOptions): Disposer {
  uiOptions = options;
  if (uiBound) return () => {};
  const store = new DisposableStore();
  uiBound = store;
  const picker = (buttonId: string, inputId: string, take: (file: File) => void) => {
    const field = input(inputId);
    store.add(listen($(buttonId), 'click', () => field?.click()));
    store.add(
      listen(field, 'change', () => {
        const file = field?.files?.[0];
        // Emptied so that choosing the same file again still reports it.
        if (field) field.value = '';
        if (file) take(file);
      }),
    );
  };
  store.add(listen($('btn-project-rename'), 'click', () => uiOptions?.onTriggerRename()));
  store.add(listen($('project-title'), 'dblclick', () => uiOptions?.onTriggerRename()));
  picker('btn-choose-project-cover', 'project-cover-file-input', (file) => uiOptions?.onChooseCover(file));
  store.add(listen($('btn-remove-project-cover'), 'click', () => uiOptions?.onRemoveCover()));
  picker('btn-project-hero-cover', 'project-hero-cover-input', (file) => uiOptions?.onChooseHeroCover(file));
  store.add(listen($('btn-close-rename-project'), 'click', closeRenameProjectModal));
  store.add(listen($('btn-cancel-rename-project'), 'click', closeRenameProjectModal));
  initModalDialogUi($('rename-project-modal'), {
    labelledBy: 'rename-project-title',
    onEscape: () => $('btn-cancel-rename-project')?.click(),
  });
  store.add(
    listen($('btn-save-rename-project'), 'click', () => uiOptions?.onSave(getRenameProjectFormValues())),
  );
  return () => {
    store.dispose();
    uiBound = null;
    uiOptions = null;
  };
}

// ---- The controller. ----

export function initProjectRenameController(context: ProjectEditContext): Disposer {
  ctx = context;
  editingProject = null;
  pendingCover = { kind: 'keep' };
  return () => {
    if (ctx === context) ctx = null;
  };
}

export function prepareProjectCoverImage(file: Blob): Promise<Blob> {
  if (!ctx) return Promise.reject(new Error('This image could not be used.'));
  return ctx.prepareSquareJpeg(file, { sizePx: COVER_SIDE_PX, maxBytes: COVER_MAX_BYTES });
}

export function handleTriggerRename(project?: EditableProject | null): void {
  if (!ctx) return;
  const target = project ?? ctx.getProject();
  if (!target) return;
  editingProject = target;
  closeProjectMenu();
  openRenameProjectModal(target.name, target.description ?? '');
  pendingCover = { kind: 'keep' };
  editGeneration += 1;
  const generation = editGeneration;
  setRenameProjectCover(target.name, null);
  const token = ctx.getAuthToken();
  if (!token) return;
  loadProjectCoverUrl(token, { id: target.id, coverVersion: target.coverVersion ?? null })?.then(
    (url) => {
      if (generation === editGeneration && pendingCover.kind === 'keep')
        setRenameProjectCover(target.name, url);
    },
    () => {},
  );
}

export async function handleChooseCover(file: File): Promise<void> {
  if (!ctx || !editingProject) return;
  const generation = editGeneration;
  const name = editingProject.name;
  setRenameProjectError('');
  try {
    const picture = await prepareProjectCoverImage(file);
    const url = await ctx.toDataUrl(picture);
    if (generation !== editGeneration) return;
    pendingCover = { kind: 'set', picture, url };
    setRenameProjectCover(name, url);
  } catch (error) {
    if (generation !== editGeneration) return;
    setRenameProjectError(failureText(error, 'This image could not be used.'));
  }
}

export function handleRemoveCover(): void {
  if (!editingProject) return;
  pendingCover = { kind: 'remove' };
  setRenameProjectCover(editingProject.name, null);
}

/** The cover step of a Save: the record after it, or the given one when nothing was to be sent. */
export async function savePendingCover(
  api: ProjectEditContext['api'],
  token: string,
  project: EditableProject,
): Promise<EditableProject> {
  const cover = pendingCover;
  if (cover.kind === 'set') {
    const uploaded = asProject(await api.uploadProjectCover(token, project.id, cover.picture));
    // An uploaded cover shows at once everywhere: the memory cache and the home cache take it.
    rememberProjectCover({ id: uploaded.id, coverVersion: uploaded.coverVersion ?? null }, cover.url);
    pendingCover = { kind: 'keep' };
    return uploaded;
  }
  if (cover.kind === 'remove' && project.coverVersion) {
    const removed = asProject(await api.removeProjectCover(token, project.id));
    pendingCover = { kind: 'keep' };
    return removed;
  }
  return project;
}

export async function handleSaveRename(values: { name: string; description: string }): Promise<void> {
  if (!ctx) return;
  const context = ctx;
  const project = editingProject ?? context.getProject();
  if (!project) return;
  if (!values.name) {
    setRenameProjectError('Project name cannot be empty.');
    return;
  }
  const token = context.getAuthToken();
  if (!token) {
    setRenameProjectError('You must be signed in to edit projects.');
    return;
  }
  const isOpen = () => context.getProject()?.id === project.id;
  setRenameProjectBusy(true);
  setRenameProjectError('');
  try {
    const renamed = asProject(
      await context.api.updateProject(token, project.id, {
        name: values.name,
        description: values.description,
      }),
    );
    editingProject = renamed;
    if (isOpen()) {
      context.onProjectUpdated(renamed);
      context.onRefreshProjectView();
    }
    const saved = await savePendingCover(context.api, token, renamed);
    if (isOpen()) {
      context.onProjectUpdated(saved);
      context.onRefreshProjectView();
    }
    editingProject = saved;
    context.onRefreshProjectsList();
    closeRenameProjectModal();
  } catch (error) {
    setRenameProjectError(failureText(error, 'Failed to update project.'));
  } finally {
    setRenameProjectBusy(false);
  }
}

export async function handleHeroCoverFile(file: File): Promise<void> {
  if (!ctx) return;
  const context = ctx;
  const project = context.getProject();
  const token = context.getAuthToken();
  if (!project || !token) return;
  try {
    const picture = await prepareProjectCoverImage(file);
    const url = await context.toDataUrl(picture);
    const uploaded = asProject(await context.api.uploadProjectCover(token, project.id, picture));
    rememberProjectCover({ id: uploaded.id, coverVersion: uploaded.coverVersion ?? null }, url);
    if (context.getProject()?.id !== project.id) return;
    context.onProjectUpdated(uploaded);
    context.onRefreshProjectView();
    context.onRefreshProjectsList();
  } catch (error) {
    context.onAlert(failureText(error, 'This image could not be used.'));
  }
}
