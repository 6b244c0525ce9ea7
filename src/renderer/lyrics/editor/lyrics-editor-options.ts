// The options the lyrics panels run with, kept by the one `initLyricsUi` of the window and read by the
// editors' input, layout and formatting. Until then no edit is reported.
import type { LyricsDoc } from '../documents/lyrics-documents-controller.js';

export const STUDIO_EDITOR_ID = 'project-lyrics-editor';
export const DRAWER_EDITOR_ID = 'session-lyrics-editor';

export type LyricsEditorSource = 'project' | 'session';

export interface LyricsUiOptions {
  isInCall(): boolean;
  canEdit(): boolean;
  getActiveLyricsDoc(): LyricsDoc;
  onLyricsInput(html: string): void;
  /** After each layout of the studio page (the sheet's overlays redraw). */
  onPageLaidOut?: () => void;
  /** The syllable and rhyme gutter, redrawn after each layout. */
  onRenderGutter?: () => void;
  onDocTitleChange?: (pageId: string, title: string) => void;
  onSwitchDoc?: (pageId: string) => void;
  onDuplicateDoc?: (pageId: string, title?: string) => void;
  onDeleteDoc?: (pageId: string) => void;
}

let kept: LyricsUiOptions | null = null;

export function keepLyricsUiOptions(options: LyricsUiOptions | null): void {
  kept = options;
}

export const lyricsUiOptions = (): LyricsUiOptions | null => kept;

export const lyricsEditor = (source: LyricsEditorSource): HTMLElement | null =>
  document.getElementById(source === 'project' ? STUDIO_EDITOR_ID : DRAWER_EDITOR_ID);

export const hasFocus = (element: Element | null): boolean =>
  !!element && element.ownerDocument.activeElement === element;

export const allLyricsEditors = (): HTMLElement[] =>
  [lyricsEditor('project'), lyricsEditor('session')].filter((editor): editor is HTMLElement => !!editor);
