// Deleting a song behind a typed phrase. The dialog's listeners are bound once; later set-ups only
// replace the callbacks. A deleted active song's waiting saves are dropped first, so none of its text
// can land in the neighbour that takes over, nor in a recreated "song-1".
import type { OpenProject, WorkspaceSong } from '../projects/index.js';
import { $, listen } from '../shell/dom-helpers.js';
import { icons } from '../shell/icons.js';
import { initModalDialogUi } from '../shell/modal-dialog.js';
import {
  computeSongDeletion,
  matchesSongDeletionPhrase,
  songDeletionPhrase,
  songDeletionTitle,
} from './song-deletion-rules.js';

/**
 * What the dialog needs from its surroundings. The project and the right to edit are asked for
 * through functions, so each step sees their current state and not a copy from set-up time.
 */
export interface ProjectSongDeleteContext {
  getProject(): OpenProject | null | undefined;
  canUserEditProject(): boolean;
  onSwitchActiveSong(songId: string): void;
  onRenderProjectSongsSelector(): void;
  onRenderProjectOverviewSongsList(): void;
  onApplyWorkspacePermissions(): void;
  onSaveSongsWorkspace(): unknown;
  /** Cancels the active song's waiting lyrics, notes and structure saves and outdates those in flight. */
  onDropActiveSongSaves?: () => void;
}

const FOCUS_DELAY_MS = 50;

/**
 * Stays null until set-up and after disposal, which makes opening and confirming do nothing in
 * those states.
 */
let ctx: ProjectSongDeleteContext | null = null;
/**
 * The song the dialog is asking about. Typing and confirming are ignored while it is null.
 */
let pending: WorkspaceSong | null = null;
let bound = false;

/**
 * The elements are looked up on each use, and callers handle null when the dialog is not in the
 * page.
 */
const input = () => $('delete-song-confirm-input') as HTMLInputElement | null;
const confirmButton = () => $('btn-confirm-delete-song') as HTMLButtonElement | null;

function confirmLabel(): void {
  const button = confirmButton();
  if (!button) return;
  // Setting the icon replaces the button's whole content, so the label must be added afterwards,
  // and repeated calls do not pile up labels.
  button.innerHTML = icons.trash({ size: 14 });
  button.append(document.createTextNode('Delete Track'));
}

/**
 * Puts the dialog back to its starting state before showing it: empty field, disabled button and
 * no error, so nothing typed for an earlier song can confirm this one.
 */
export function renderDeleteSongModal(title: string): void {
  const shown = songDeletionTitle(title);
  const phrase = songDeletionPhrase(title);
  const name = $('delete-song-name-confirm');
  if (name) name.textContent = shown;
  const target = $('delete-song-phrase-target');
  if (target) target.textContent = phrase;
  const field = input();
  if (field) {
    field.value = '';
    field.classList.remove('is-matched');
    field.placeholder = `Type "${phrase}"`;
  }
  const button = confirmButton();
  if (button) button.disabled = true;
  confirmLabel();
  const error = $('delete-song-error');
  if (error) {
    error.textContent = '';
    error.classList.add('hidden');
  }
  $('delete-song-modal')?.classList.remove('hidden');
  // The field is focused only after the dialog has been unhidden, since an element that is not
  // displayed cannot take the focus.
  setTimeout(() => input()?.focus(), FOCUS_DELAY_MS);
}

/**
 * Only hides the dialog; cancel also forgets the pending song.
 */
export function closeDeleteSongModal(): void {
  $('delete-song-modal')?.classList.add('hidden');
}

function cancel(): void {
  closeDeleteSongModal();
  pending = null;
}

export function openDeleteSongModal(song: WorkspaceSong): void {
  if (!ctx?.getProject() || !ctx.canUserEditProject()) return;
  pending = song;
  renderDeleteSongModal(song.title);
}

function onTyped(): void {
  const field = input();
  if (!field || !pending) return;
  // Compared with the title of the pending song on every input event, so the button goes back to
  // disabled as soon as the text stops matching.
  const matched = matchesSongDeletionPhrase(field.value, pending.title);
  field.classList.toggle('is-matched', matched);
  const button = confirmButton();
  if (button) button.disabled = !matched;
}

/**
 * Applies the deletion in a fixed order: waiting saves dropped, list replaced, active song
 * switched, dialog closed, views redrawn, workspace saved. Project, pending song and edit right
 * are checked again, because they may have changed while the dialog stood open.
 */
function confirm(): void {
  const c = ctx;
  const project = c?.getProject();
  if (!c || !project?.workspace || !pending || !c.canUserEditProject()) return;
  const workspace = project.workspace;
  const songs = Array.isArray(workspace.songs) ? workspace.songs : [];
  const result = computeSongDeletion(songs, workspace.activeSongId, pending.id, 'Song 1');
  // Must come before the list and the active song change, while the deleted song is still the
  // active one whose saves are meant.
  if (result.wasActive) c.onDropActiveSongSaves?.();
  workspace.songs = result.songs;
  if (result.shouldSwitchActiveSong && result.nextActiveSongId) {
    // The deleted song is gone from the list, so the switch finds no waiting save of it to send.
    c.onSwitchActiveSong(result.nextActiveSongId);
  }
  cancel();
  c.onRenderProjectSongsSelector();
  c.onRenderProjectOverviewSongsList();
  c.onApplyWorkspacePermissions();
  // Wrapping the result accepts a callback that returns a promise or nothing, and the empty catch
  // keeps a rejected save from surfacing as an unhandled rejection.
  void Promise.resolve(c.onSaveSongsWorkspace()).catch(() => {});
}

export function initProjectSongDeleteDomainController(next: ProjectSongDeleteContext): () => void {
  // The new callbacks are stored before the bound check, so a later set-up takes effect without
  // adding listeners. It gets an empty disposer; the one from the binding call does the clean-up.
  ctx = next;
  if (bound) return () => {};
  bound = true;
  const overlay = $('delete-song-modal');
  initModalDialogUi(overlay, { labelledBy: 'delete-song-title', onEscape: cancel });
  const offs = [
    listen($('btn-close-delete-song'), 'click', cancel),
    listen($('btn-cancel-delete-song'), 'click', cancel),
    listen(input(), 'input', onTyped),
    listen<KeyboardEvent>(input(), 'keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      const button = confirmButton();
      // Enter goes through the button's own click, and only when it is enabled, so the keyboard
      // cannot get past the phrase.
      if (button && !button.disabled) button.click();
    }),
    listen(confirmButton(), 'click', confirm),
  ];
  return () => {
    for (const off of offs) off();
    bound = false;
    ctx = null;
    pending = null;
  };
}
