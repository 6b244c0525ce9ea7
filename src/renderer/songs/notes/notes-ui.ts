// The notes editor: one set of controls in two copies (the song studio's TEMPO and KEY chips with the
// Notes tab's text area, and the call drawer's Notes panel), bound once, kept showing the same values,
// made editable or read-only, with list-aware keys on both text areas. Every edit is reported as one
// set of values; nothing is stored here.
import type { Disposer } from '../../../../shared/index.js';
import type { NotesControlsValues, WorkspaceSaveStatus } from '../../projects/index.js';
import { formatMusicalKey, normaliseKeyText, parseMusicalKey } from './musical-key.js';
import {
  backspaceFileMarker,
  backspaceListMark,
  enterInList,
  expandBulletShortcut,
  expandChecklistShortcut,
  type NotesEdit,
  toggleChecklistLine,
} from './notes-text.js';

export type NotesSaveStatus = WorkspaceSaveStatus;
type Copy = 'project' | 'session';
const COPIES: readonly Copy[] = ['project', 'session'];

export interface NotesFieldValues {
  content: string;
  bpm: string;
  key: string;
}

export type { NotesControlsValues };

export interface NotesUiCallbacks {
  canEdit(): boolean;
  onNotesChange(values: NotesFieldValues): void;
  /** New content went into the text areas (the notes sheet redraws from it). */
  onContentShown?: () => void;
  /** The key selectors were given a key from elsewhere (the header's key button follows). */
  onKeyShown?: () => void;
}

export interface NotesStatusStore {
  get(): NotesSaveStatus;
  set(status: NotesSaveStatus): void;
}

const MUTED_MODE_OPACITY = '0.45';
const PLACEHOLDERS: Record<Copy, { edit: string; view: string }> = {
  project: { edit: 'Write a note…', view: 'No notes yet' },
  session: { edit: 'Session notes…', view: 'Notes (View Only)' },
};

let callbacks: NotesUiCallbacks | null = null;
let unbind: Disposer | null = null;
let status: NotesSaveStatus = 'saved';
let statusStore: NotesStatusStore | null = null;
let shownKey = '';

const byId = <T extends HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
const textArea = (copy: Copy) => byId<HTMLTextAreaElement>(`${copy}-notes-input`);
const bpmField = (copy: Copy) => byId<HTMLInputElement>(`${copy}-notes-bpm`);
const rootSelect = (copy: Copy) => byId<HTMLSelectElement>(`${copy}-notes-key-root`);
const modeSelect = (copy: Copy) => byId<HTMLSelectElement>(`${copy}-notes-key-mode`);
const focused = (element: Element | null): boolean => !!element && document.activeElement === element;

// ---- Save status ----
/** The workspace's record of area statuses, which paints the aggregate. */
export function connectNotesStatus(store: NotesStatusStore | null): void {
  statusStore = store;
}

export function setNotesStatus(next: NotesSaveStatus): void {
  status = next;
  statusStore?.set(next);
}

export const getNotesStatus = (): NotesSaveStatus => statusStore?.get() ?? status;

// ---- Shown key ----
export const getShownKey = (): string => shownKey;
export function setShownKey(key: string): void {
  shownKey = key;
}

// ---- Reading the controls ----
/** The focused copy's value, else the project page's, else whichever exists. */
function pick<T extends HTMLInputElement | HTMLTextAreaElement>(
  project: T | null,
  session: T | null,
): string {
  if (session && focused(session)) return session.value;
  return (project ?? session)?.value ?? '';
}

export function getNotesFieldValues(): NotesFieldValues {
  const drawerKeyFocused = focused(rootSelect('session')) || focused(modeSelect('session'));
  const root = drawerKeyFocused ? rootSelect('session') : (rootSelect('project') ?? rootSelect('session'));
  const mode = drawerKeyFocused ? modeSelect('session') : (modeSelect('project') ?? modeSelect('session'));
  return {
    content: pick(textArea('project'), textArea('session')),
    bpm: pick(bpmField('project'), bpmField('session')),
    key: formatMusicalKey(root?.value ?? '', mode?.value || 'Major'),
  };
}

// ---- Writing the controls ----
/** Replaces a text area's text, keeping the user's selection where the change lets it stay. */
export function applyTextareaUpdatePreservingCursor(area: HTMLTextAreaElement, text: string): void {
  const old = area.value;
  if (old === text) return;
  const hadFocus = focused(area);
  const start = area.selectionStart ?? old.length;
  const end = area.selectionEnd ?? old.length;
  area.value = text;
  if (!hadFocus) return;
  let nextStart = start;
  let nextEnd = end;
  if (old.length !== text.length) {
    let common = 0;
    const limit = Math.min(old.length, text.length);
    while (common < limit && old.charCodeAt(common) === text.charCodeAt(common)) common += 1;
    if (start > common) {
      const shift = text.length - old.length;
      const clamp = (at: number) => Math.min(text.length, Math.max(0, at + shift));
      nextStart = clamp(start);
      nextEnd = clamp(end);
    }
  }
  try {
    area.setSelectionRange(nextStart, nextEnd);
  } catch {
    // The platform keeps a selection of its own.
  }
}

// Choosing a list's entry by script, even the one chosen already, has the browser's form filler walk
// every field of the page in a task of its own: a list is written only when its entry changes.
function choose(list: HTMLSelectElement, value: string): void {
  if (list.value !== value) list.value = value;
}

export function applyKeyToControls(key: string, force = false): void {
  const { root, mode } = parseMusicalKey(key);
  const mayEdit = callbacks?.canEdit() ?? false;
  for (const copy of COPIES) {
    const rootList = rootSelect(copy);
    if (rootList && (force || !focused(rootList))) choose(rootList, root);
    const modeList = modeSelect(copy);
    if (modeList && (force || !focused(modeList))) {
      choose(modeList, mode);
      modeList.disabled = !(root && mayEdit);
      modeList.style.opacity = root ? '1' : MUTED_MODE_OPACITY;
    }
  }
}

/** Shows values that came from elsewhere (the server, a collaborator, another song) in both copies. */
export function syncNotesControls(values: NotesControlsValues, force = false): void {
  if (values.content !== undefined) {
    for (const copy of COPIES) {
      const area = textArea(copy);
      if (area) applyTextareaUpdatePreservingCursor(area, values.content);
    }
    callbacks?.onContentShown?.();
  }
  if (values.bpm !== undefined) {
    for (const copy of COPIES) {
      const field = bpmField(copy);
      if (field && (force || !focused(field))) field.value = values.bpm;
    }
  }
  if (values.key !== undefined) {
    shownKey = normaliseKeyText(values.key);
    applyKeyToControls(values.key, force);
    callbacks?.onKeyShown?.();
  }
}

export function applyNotesPermissions(canEdit: boolean): void {
  for (const copy of COPIES) {
    const area = textArea(copy);
    if (area) {
      area.readOnly = !canEdit;
      area.style.cursor = canEdit ? 'text' : 'default';
      area.placeholder = canEdit ? PLACEHOLDERS[copy].edit : PLACEHOLDERS[copy].view;
      area.classList.toggle('readonly-viewer', !canEdit);
    }
    const field = bpmField(copy);
    if (field) {
      field.readOnly = !canEdit;
      field.disabled = !canEdit;
      field.style.cursor = canEdit ? 'text' : 'default';
    }
    const rootList = rootSelect(copy);
    if (rootList) rootList.disabled = !canEdit;
    const modeList = modeSelect(copy);
    if (modeList) modeList.disabled = !(canEdit && (rootList?.value ?? '') !== '');
  }
}

// ---- Edits ----
function handleNotesInput(): void {
  if (callbacks && !callbacks.canEdit()) return;
  const values = getNotesFieldValues();
  for (const copy of COPIES) {
    const area = textArea(copy);
    if (area && !focused(area)) applyTextareaUpdatePreservingCursor(area, values.content);
    const field = bpmField(copy);
    if (field && !focused(field)) field.value = values.bpm;
  }
  applyKeyToControls(values.key, false);
  callbacks?.onNotesChange(values);
}

function applyEdit(area: HTMLTextAreaElement, edit: NotesEdit): void {
  area.value = edit.value;
  area.setSelectionRange(edit.cursor, edit.cursor);
  // Taken as typing: the shortcuts, the mirror, the report.
  area.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Enter, Cmd/Ctrl+Enter and Backspace that know about bullets, boxes and file markers. */
export function setupBulletPointBehavior(area: HTMLTextAreaElement): Disposer {
  const onKeyDown = (event: KeyboardEvent) => {
    if (area.readOnly || event.isComposing || event.keyCode === 229) return;
    const start = area.selectionStart ?? 0;
    const end = area.selectionEnd ?? start;
    let edit: NotesEdit | null = null;
    if (event.key === 'Enter' && (event.metaKey || event.ctrlKey)) {
      event.preventDefault();
      edit = toggleChecklistLine(area.value, start);
    } else if (event.key === 'Enter' && !event.shiftKey && !event.altKey) {
      edit = enterInList(area.value, start, end);
    } else if (event.key === 'Backspace' && !event.metaKey && !event.altKey && !event.ctrlKey) {
      edit = backspaceListMark(area.value, start, end) ?? backspaceFileMarker(area.value, start, end);
    }
    if (!edit) return;
    event.preventDefault();
    applyEdit(area, edit);
  };
  const onInput = (event: Event) => {
    // An input method's text in the making is left to it.
    if ((event as InputEvent).isComposing) return;
    const caret = area.selectionStart ?? area.value.length;
    const edit = expandChecklistShortcut(area.value, caret) ?? expandBulletShortcut(area.value, caret);
    if (!edit) return;
    area.value = edit.value;
    area.setSelectionRange(edit.cursor, edit.cursor);
  };
  area.addEventListener('keydown', onKeyDown);
  // Bound before the edit listener, so the edit reads the expanded text.
  area.addEventListener('input', onInput);
  return () => {
    area.removeEventListener('keydown', onKeyDown);
    area.removeEventListener('input', onInput);
  };
}

function bindControls(): Disposer {
  const disposers: Disposer[] = [];
  const listen = (element: HTMLElement | null, type: string) => {
    if (!element) return;
    // Bound on the control itself, so the edit is stored before listeners further up (the
    // structure's times follow a typed tempo) read the song.
    const listener = () => handleNotesInput();
    element.addEventListener(type, listener);
    disposers.push(() => element.removeEventListener(type, listener));
  };
  for (const copy of COPIES) {
    const area = textArea(copy);
    if (area) disposers.push(setupBulletPointBehavior(area));
    listen(area, 'input');
    listen(bpmField(copy), 'input');
    listen(rootSelect(copy), 'change');
    listen(modeSelect(copy), 'change');
  }
  return () => {
    for (const dispose of disposers.splice(0)) dispose();
  };
}

/** Stores the callbacks on every call; binds the controls on the first only. */
export function initNotesUi(next: NotesUiCallbacks): Disposer {
  callbacks = next;
  unbind ??= bindControls();
  return () => {
    unbind?.();
    unbind = null;
    callbacks = null;
  };
}
