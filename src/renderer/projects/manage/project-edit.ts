// The "Edit Project" modal (name, description, cover) and the owner's cover change from the page's
// hero. Late results of an earlier opening of the modal are dropped by the edit generation.
import { DisposableStore } from '../../../../shared/index.js';
import { $, listen } from '../../shell/dom-helpers.js';
import { initModalDialogUi } from '../../shell/modal-dialog.js';
import { projectArtworkHue, projectMonogram } from '../page/project-card-rules.js';
import { loadProjectCoverUrl, rememberProjectCover } from '../page/project-cover-cache.js';
import type { ProjectApi } from '../workspace/project-api.js';

/**
 * The side length and the byte limit go to `prepareSquareJpeg` for covers from the modal and from
 * the hero alike.
 */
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
  closeMenu(): void;
}

export interface ProjectEditing {
  /** Opens the modal for `project`, else for the open project. */
  trigger(project?: EditableProject | null): void;
  chooseCover(file: File): Promise<void>;
  removeCover(): void;
  save(values: { name: string; description: string }): Promise<void>;
  /** The owner's cover change from the page's hero, sent at once. */
  chooseHeroCover(file: File): Promise<void>;
  dispose(): void;
}

/**
 * What Save will do about the cover. `keep` sends nothing, `set` holds both the blob to upload and
 * the data URL for the preview and the cache, and `remove` asks for the present cover to be
 * deleted.
 */
type PendingCover = { kind: 'keep' } | { kind: 'set'; picture: Blob; url: string } | { kind: 'remove' };

const input = (id: string) => $(id) as HTMLInputElement | null;
const failureText = (error: unknown, fallback: string) =>
  error instanceof Error && error.message ? error.message : fallback;
/**
 * Checks an API answer before it is used as a project. Without a string id it throws, and the
 * caller's catch shows the message to the user.
 */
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

/**
 * Paints the preview and its buttons together. With a URL the picture is shown and can be changed
 * or removed; without one the monogram takes its place, the remove button is hidden and the other
 * reads "Choose Image". The hue comes from the name in both cases.
 */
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

/** Binds the modal and the hero's cover picker; late results of an earlier opening are dropped. */
export function createProjectEditing(ctx: ProjectEditContext): ProjectEditing {
  const store = new DisposableStore();
  // The project the modal was opened for, which need not be the open one. It is kept after closing
  // and replaced by the next `trigger`.
  let editingProject: EditableProject | null = null;
  let pendingCover: PendingCover = { kind: 'keep' };
  // Goes up by one at each opening. Asynchronous work remembers the number it started with and
  // compares it before touching the modal.
  let editGeneration = 0;

  const prepareCover = (file: Blob): Promise<Blob> =>
    ctx.prepareSquareJpeg(file, { sizePx: COVER_SIDE_PX, maxBytes: COVER_MAX_BYTES });

  function trigger(project?: EditableProject | null): void {
    const target = project ?? ctx.getProject();
    if (!target) return;
    editingProject = target;
    ctx.closeMenu();
    openRenameProjectModal(target.name, target.description ?? '');
    // A cover chosen but not saved in an earlier opening is forgotten here, so it cannot be sent
    // for this project.
    pendingCover = { kind: 'keep' };
    editGeneration += 1;
    const generation = editGeneration;
    // The monogram stands in until the cover has loaded, and stays if there is no token or the
    // load fails.
    setRenameProjectCover(target.name, null);
    const token = ctx.getAuthToken();
    if (!token) return;
    loadProjectCoverUrl(token, { id: target.id, coverVersion: target.coverVersion ?? null })?.then(
      (url) => {
        // Besides belonging to this opening, the loaded cover must not paint over a picture the
        // user has chosen, or a removal, in the meantime.
        if (generation === editGeneration && pendingCover.kind === 'keep')
          setRenameProjectCover(target.name, url);
      },
      () => {},
    );
  }

  async function chooseCover(file: File): Promise<void> {
    if (!editingProject) return;
    // Generation and name are taken before the first wait, since `editingProject` may be another
    // project by the time the picture is ready.
    const generation = editGeneration;
    const name = editingProject.name;
    setRenameProjectError('');
    try {
      const picture = await prepareCover(file);
      const url = await ctx.toDataUrl(picture);
      if (generation !== editGeneration) return;
      pendingCover = { kind: 'set', picture, url };
      setRenameProjectCover(name, url);
    } catch (error) {
      // A failure from an earlier opening is dropped as well; its message would otherwise appear
      // beside a different project.
      if (generation !== editGeneration) return;
      setRenameProjectError(failureText(error, 'This image could not be used.'));
    }
  }

  // Only marks the removal and changes the preview; the server hears of it when the user saves.
  function removeCover(): void {
    if (!editingProject) return;
    pendingCover = { kind: 'remove' };
    setRenameProjectCover(editingProject.name, null);
  }

  /** The cover step of a Save: the record after it, or the given one when nothing was to be sent. */
  async function savePendingCover(token: string, project: EditableProject): Promise<EditableProject> {
    // The pending cover goes back to `keep` only after the server has answered with a valid
    // record. A failed upload or removal stays pending, so the next Save tries it again.
    const cover = pendingCover;
    if (cover.kind === 'set') {
      const uploaded = asProject(await ctx.api.uploadProjectCover(token, project.id, cover.picture));
      // An uploaded cover shows at once everywhere: the memory cache and the home cache take it.
      rememberProjectCover({ id: uploaded.id, coverVersion: uploaded.coverVersion ?? null }, cover.url);
      pendingCover = { kind: 'keep' };
      return uploaded;
    }
    // A removal is sent only if the project has a cover version; otherwise there is nothing to
    // delete and the given record is returned.
    if (cover.kind === 'remove' && project.coverVersion) {
      const removed = asProject(await ctx.api.removeProjectCover(token, project.id));
      pendingCover = { kind: 'keep' };
      return removed;
    }
    return project;
  }

  async function save(values: { name: string; description: string }): Promise<void> {
    const project = editingProject ?? ctx.getProject();
    if (!project) return;
    if (!values.name) {
      setRenameProjectError('Project name cannot be empty.');
      return;
    }
    const token = ctx.getAuthToken();
    if (!token) {
      setRenameProjectError('You must be signed in to edit projects.');
      return;
    }
    // Asked again after each request, because the user may open another project while one is under
    // way; the page must then not be given this record.
    const isOpen = () => ctx.getProject()?.id === project.id;
    setRenameProjectBusy(true);
    setRenameProjectError('');
    try {
      // Name and description go first, the cover second. If the cover step fails, the new name is
      // already stored and, for the open project, shown, while the modal stays open with the
      // error.
      const renamed = asProject(
        await ctx.api.updateProject(token, project.id, {
          name: values.name,
          description: values.description,
        }),
      );
      // Kept before the cover step, so that another Save after a cover failure starts from the
      // renamed record.
      editingProject = renamed;
      if (isOpen()) {
        ctx.onProjectUpdated(renamed);
        ctx.onRefreshProjectView();
      }
      const saved = await savePendingCover(token, renamed);
      if (isOpen()) {
        ctx.onProjectUpdated(saved);
        ctx.onRefreshProjectView();
      }
      editingProject = saved;
      ctx.onRefreshProjectsList();
      // Reached only when both steps succeeded; any failure leaves the modal and its values in
      // place for another try.
      closeRenameProjectModal();
    } catch (error) {
      setRenameProjectError(failureText(error, 'Failed to update project.'));
    } finally {
      setRenameProjectBusy(false);
    }
  }

  // Works on the open project and leaves the modal's pending cover and generation alone. Without a
  // project or token it does nothing.
  async function chooseHeroCover(file: File): Promise<void> {
    const project = ctx.getProject();
    const token = ctx.getAuthToken();
    if (!project || !token) return;
    try {
      const picture = await prepareCover(file);
      const url = await ctx.toDataUrl(picture);
      const uploaded = asProject(await ctx.api.uploadProjectCover(token, project.id, picture));
      rememberProjectCover({ id: uploaded.id, coverVersion: uploaded.coverVersion ?? null }, url);
      // The uploaded cover is cached above in any case, as it belongs to its project's id. The
      // page is updated only if that project is still the open one.
      if (ctx.getProject()?.id !== project.id) return;
      ctx.onProjectUpdated(uploaded);
      ctx.onRefreshProjectView();
      ctx.onRefreshProjectsList();
    } catch (error) {
      // The hero has no error line of its own, so failures go to the message box.
      ctx.onAlert(failureText(error, 'This image could not be used.'));
    }
  }

  // Joins a visible button to a file input: the button's click opens the input's file dialog, and
  // the chosen file is handed to `take`.
  const picker = (buttonId: string, inputId: string, take: (file: File) => void) => {
    const field = input(inputId);
    store.add(listen($(buttonId), 'click', () => field?.click()));
    store.add(
      listen(field, 'change', () => {
        // The file must be read before the value is emptied, because emptying clears the input's
        // file list.
        const file = field?.files?.[0];
        // Emptied so that choosing the same file again still reports it.
        if (field) field.value = '';
        if (file) take(file);
      }),
    );
  };
  // Wrapped in a function so that the click event is not passed to `trigger` as its project; the
  // same holds for the double click on the title.
  store.add(listen($('btn-project-rename'), 'click', () => trigger()));
  store.add(listen($('project-title'), 'dblclick', () => trigger()));
  picker('btn-choose-project-cover', 'project-cover-file-input', (file) => void chooseCover(file));
  store.add(listen($('btn-remove-project-cover'), 'click', removeCover));
  picker('btn-project-hero-cover', 'project-hero-cover-input', (file) => void chooseHeroCover(file));
  store.add(listen($('btn-close-rename-project'), 'click', closeRenameProjectModal));
  store.add(listen($('btn-cancel-rename-project'), 'click', closeRenameProjectModal));
  initModalDialogUi($('rename-project-modal'), {
    labelledBy: 'rename-project-title',
    // Escape goes through the cancel button, which only hides the modal; a pending cover is
    // dropped at the next opening.
    onEscape: () => $('btn-cancel-rename-project')?.click(),
  });
  // The form is read at the moment of the click, and `save` reports its failures in the modal, so
  // nothing waits for it here.
  store.add(listen($('btn-save-rename-project'), 'click', () => void save(getRenameProjectFormValues())));
  return { trigger, chooseCover, removeCover, save, chooseHeroCover, dispose: () => store.dispose() };
}
