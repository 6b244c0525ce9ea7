// Where the versions menu and the compares read pages from: the active song's stored pages, and the
// open page as the editor shows it (typing not yet saved counts).
import type { LyricsDocument } from '../../../../shared/index.js';
import { type LyricLine, linesFromLyricsHtml } from '../lines/lyric-lines.js';
import type { SheetSong } from '../sheet/lyrics-sheet-controller.js';
import { previewOfLines } from './version-rules.js';

export interface LyricsVersionSource {
  getActiveSong(): SheetSong | null;
  getActiveLyricsDoc(): LyricsDocument | null;
  /** The open page's lines as the studio editor shows them. */
  openPageLines(): readonly LyricLine[];
  locale?: string;
}

export function songPage(song: SheetSong | null, pageId: string): LyricsDocument | null {
  return song?.lyrics?.documents?.find((page) => page?.id === pageId) ?? null;
}

/** A page's lines: the open one as shown, any other as stored; none for a page that is gone. */
export function pageLines(source: LyricsVersionSource, pageId: string): readonly LyricLine[] | null {
  const page = songPage(source.getActiveSong(), pageId);
  if (!page) return null;
  if (source.getActiveLyricsDoc()?.id === pageId) return source.openPageLines();
  return linesFromLyricsHtml(page.content);
}

export function versionPreview(source: LyricsVersionSource, pageId: string): string {
  return previewOfLines(pageLines(source, pageId));
}
