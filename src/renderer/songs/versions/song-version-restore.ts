// Putting an earlier version back goes through the inputs a person would use, so the restore is
// saved, relayed and kept as a version like any other edit.
import type { SongSectionItem, SongVersion } from '../../../../shared/index.js';

export interface SongVersionRestoreContext {
  syncNotesControls(values: { content: string; bpm: string; key: string }, force: boolean): void;
  /** The studio's notes field ("project-notes-input"). */
  notesInput(): HTMLElement | null;
  replaceStructureSections(sections: SongSectionItem[]): void;
  /** The studio's lyrics editor ("project-lyrics-editor"). */
  lyricsEditor(): HTMLElement | null;
  activeLyricsDocId(): string | null | undefined;
  sanitizeLyricsHtml(html: string): string;
  /** Handles the editor's content as an edit made in the studio's editor. */
  onLyricsEdited(): void;
}

/** Answers whether the version was put back; a lyrics page that is not the open one is not. */
export function restoreSongVersion(version: SongVersion, ctx: SongVersionRestoreContext): boolean {
  if (version.notes) {
    const { content, bpm, key } = version.notes;
    ctx.syncNotesControls({ content, bpm: bpm ?? '', key: key ?? '' }, true);
    ctx.notesInput()?.dispatchEvent(new Event('input', { bubbles: true }));
    return true;
  }
  if (version.structure) {
    ctx.replaceStructureSections(version.structure.sections.map((section) => ({ ...section })));
    return true;
  }
  if (version.lyrics) {
    const editor = ctx.lyricsEditor();
    if (!editor || ctx.activeLyricsDocId() !== version.lyrics.documentId) return false;
    editor.innerHTML = ctx.sanitizeLyricsHtml(version.lyrics.content);
    ctx.onLyricsEdited();
    return true;
  }
  return false;
}
