// What the notes sheet lays over the window: the photo viewer, the notes toast and the printed sheet.
import { printSheetElement } from '../../../shell/print-sheet.js';
import { notesIconButton } from './notes-icons.js';
import type { NotesPrintLine } from './notes-sheet-rules.js';

export interface NotesPrintSheet {
  title: string;
  subtitle: string;
  lines: readonly NotesPrintLine[];
}

export const NOTES_TOAST_MS = 2200;
export const NOTES_PRINT_SHEET_ID = 'notes-print-sheet';
export const NOTES_PRINTING_CLASS = 'is-printing-notes';
export const NOTES_PRINT_CLEANUP_MS = 500;

/**
 * The key handler is kept beside the element because removeEventListener needs the very same
 * function that was added.
 */
let viewer: { element: HTMLElement; onKey: (event: KeyboardEvent) => void } | null = null;
let toast: HTMLElement | null = null;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * May be called with nothing open, which makes it usable both as a reset before opening and from
 * several close paths. The capture flag has to match the one used when adding, or the key handler
 * would stay on the window.
 */
function closeViewer(): void {
  if (!viewer) return;
  window.removeEventListener('keydown', viewer.onKey, true);
  viewer.element.remove();
  viewer = null;
}

export function openNotesPhotoViewer(picture: string): void {
  closeViewer();
  const layer = document.createElement('div');
  layer.className = 'notes-photo-viewer';
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-label', 'Photo');
  const image = document.createElement('img');
  image.className = 'notes-photo-viewer-image';
  image.alt = '';
  image.src = picture;
  const close = notesIconButton('close', 'Close (Esc)', 'notes-photo-viewer-close');
  close.addEventListener('click', closeViewer);
  // A click on the close button bubbles up to here as well; by then the viewer is null, so the
  // second closeViewer returns at once.
  layer.addEventListener('click', (event) => {
    if (event.target !== image) closeViewer();
  });
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    // Listening on the window in the capture phase puts this ahead of handlers on elements inside
    // the page, and stopping the event here means one Escape closes the photo without also
    // reaching them.
    event.stopImmediatePropagation();
    closeViewer();
  };
  window.addEventListener('keydown', onKey, true);
  layer.append(image, close);
  document.body.append(layer);
  viewer = { element: layer, onKey };
}

export function showNotesToast(text: string): void {
  // One element serves all toasts and is built again only if something has taken it out of the
  // document.
  if (!toast?.isConnected) {
    toast = document.createElement('div');
    toast.className = 'notes-toast';
    toast.setAttribute('role', 'status');
    document.body.append(toast);
  }
  toast.textContent = text;
  toast.classList.add('is-shown');
  // A new text restarts the full time: shown at 0 ms and again at 1,500 ms, the toast hides at
  // 3,700 ms, not at 2,200.
  if (toastTimer !== null) clearTimeout(toastTimer);
  const shown = toast;
  toastTimer = setTimeout(() => {
    toastTimer = null;
    shown.classList.remove('is-shown');
  }, NOTES_TOAST_MS);
}

function printLine(line: NotesPrintLine): HTMLElement {
  // A photo line without a picture falls through and prints its text as a paragraph.
  if (line.kind === 'photo' && line.picture) {
    const picture = document.createElement('img');
    picture.className = 'notes-print-photo';
    picture.alt = '';
    picture.src = line.picture;
    return picture;
  }
  const paragraph = document.createElement('p');
  paragraph.className = `notes-print-line is-${line.kind}`;
  if (line.kind === 'check' && line.done) paragraph.classList.add('is-done');
  if (line.kind === 'check' || line.kind === 'bullet') {
    const mark = document.createElement('span');
    mark.className = 'notes-print-mark';
    mark.textContent = line.kind === 'bullet' ? '•' : line.done ? '☑' : '☐';
    paragraph.append(mark);
  }
  paragraph.append(document.createTextNode(line.text === '' ? ' ' : line.text));
  return paragraph;
}

export function printNotesSheet(sheet: NotesPrintSheet): void {
  // A sheet still in the document from an earlier print is dropped first, so the id stays unique
  // and the old notes are not printed along with the new.
  document.getElementById(NOTES_PRINT_SHEET_ID)?.remove();
  const root = document.createElement('div');
  root.id = NOTES_PRINT_SHEET_ID;
  root.className = NOTES_PRINT_SHEET_ID;
  const title = document.createElement('h1');
  title.className = 'notes-print-title';
  title.textContent = sheet.title;
  const subtitle = document.createElement('p');
  subtitle.className = 'notes-print-subtitle';
  subtitle.textContent = sheet.subtitle;
  root.append(title, subtitle, ...sheet.lines.map(printLine));
  printSheetElement(root, NOTES_PRINTING_CLASS, NOTES_PRINT_CLEANUP_MS);
}
