// The open page as plain text for the clipboard, and as a clean sheet for the printer.
import { printSheetElement } from '../../shell/print-sheet.js';
import type { LyricLine } from '../lines/lyric-lines.js';

export type PrintedLine = Pick<LyricLine, 'kind' | 'text'>;

export interface PrintedSheet {
  title: string;
  projectName: string;
  lines: readonly PrintedLine[];
}

export const NOTHING_TO_COPY = 'There are no lyrics to copy yet.';
export const LYRICS_COPIED = 'Lyrics copied';
export const LYRICS_NOT_COPIED = 'The lyrics could not be copied.';
export const PRINT_SHEET_ID = 'lyrics-print-sheet';
export const PRINTING_CLASS = 'is-printing-lyrics';
/** How long after the print request the sheet stays when the platform sends no after-print notice. */
export const PRINT_CLEANUP_MS = 500;

const BRACKETED_NAME = /^\[.{1,60}\]$/s;

/** Lines joined with trailing white space cut, at most one empty line in a row, trimmed at both ends. */
export function lyricsPlainText(lines: readonly string[]): string {
  return lines
    .map((line) => line.replace(/\s+$/, ''))
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** What "Copy Lyrics as Text" puts on the clipboard: section tags read as bracketed names. */
export function lyricsCopyLines(lines: readonly PrintedLine[]): string[] {
  return lines.map((line) => {
    if (line.kind !== 'section') return line.text;
    const text = line.text.trim();
    return BRACKETED_NAME.test(text) ? line.text : `[${text}]`;
  });
}

export async function copyLyricsText(
  lines: readonly PrintedLine[],
  copyText: (text: string) => Promise<unknown>,
  notify: (text: string) => void,
): Promise<void> {
  const text = lyricsPlainText(lyricsCopyLines(lines));
  if (text === '') {
    notify(NOTHING_TO_COPY);
    return;
  }
  try {
    await copyText(text);
    notify(LYRICS_COPIED);
  } catch {
    notify(LYRICS_NOT_COPIED);
  }
}

function withoutBrackets(text: string): string {
  return text.replace(/^(\s*)\[/, '$1').replace(/\](\s*)$/, '$1');
}

function printLine(line: PrintedLine): HTMLElement {
  if (line.kind === 'section') {
    const heading = document.createElement('h2');
    heading.className = 'lyrics-print-section';
    heading.textContent = withoutBrackets(line.text);
    return heading;
  }
  const paragraph = document.createElement('p');
  if (line.kind === 'chords') paragraph.className = 'lyrics-print-chords';
  else {
    paragraph.className = 'lyrics-print-line';
    if (line.text.trim() === '') paragraph.classList.add('is-blank');
    // Each line keeps its own direction, so a Hebrew line prints right to left.
    paragraph.dir = 'auto';
  }
  paragraph.textContent = line.text;
  return paragraph;
}

/** Builds the print-only sheet, prints the window, and takes the sheet down afterwards. */
export function printLyricsSheet(sheet: PrintedSheet): void {
  document.getElementById(PRINT_SHEET_ID)?.remove();
  const lines = [...sheet.lines];
  while (lines.length > 0 && (lines[lines.length - 1] as PrintedLine).text.trim() === '') lines.pop();

  const root = document.createElement('div');
  root.id = PRINT_SHEET_ID;
  root.className = PRINT_SHEET_ID;
  const title = document.createElement('h1');
  title.className = 'lyrics-print-title';
  title.textContent = sheet.title;
  root.append(title);
  if (sheet.projectName !== '') {
    const project = document.createElement('p');
    project.className = 'lyrics-print-project';
    project.textContent = sheet.projectName;
    root.append(project);
  }
  for (const line of lines) root.append(printLine(line));
  printSheetElement(root, PRINTING_CLASS, PRINT_CLEANUP_MS);
}

export function printedTitle(songTitle: string | null | undefined): string {
  const title = (songTitle ?? '').trim();
  return title === '' ? 'Lyrics' : (songTitle as string);
}
