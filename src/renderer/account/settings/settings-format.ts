// Texts the General panel shows: storage sizes and the update feed's release notes.

const UNITS = ['KB', 'MB', 'GB'] as const;

export function formatBytes(bytes: number): string {
  if (!(bytes >= 1024)) return `${Math.max(0, Math.round(bytes || 0))} bytes`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const shown = value < 10 ? value.toFixed(1) : String(Math.round(value));
  return `${shown} ${UNITS[unit]}`;
}

export interface ReleaseNoteEntry {
  version?: unknown;
  note?: unknown;
}

/** HTML to plain text in a parsed, never-rendered document: nothing in the notes runs or loads. */
function noteText(note: unknown): string {
  if (typeof note !== 'string' || note === '') return '';
  const marked = note.replace(/<(br\s*\/?|\/p\s*\/?|\/li\s*\/?)>/gi, '\n$&');
  const parsed = new DOMParser().parseFromString(marked, 'text/html');
  // Script and style bodies are code, not notes.
  for (const element of Array.from(parsed.querySelectorAll('script, style, template, noscript')))
    element.remove();
  const text = parsed.body?.textContent ?? '';
  return text.replace(/\n{3,}/g, '\n\n').trim();
}

export function releaseNotesText(notes: unknown): string {
  if (notes === undefined || notes === null) return '';
  if (typeof notes === 'string') return noteText(notes);
  if (!Array.isArray(notes)) return '';
  return notes
    .map((entry: ReleaseNoteEntry | null) => {
      const version = typeof entry?.version === 'string' ? entry.version : '';
      return `${version}\n${noteText(entry?.note)}`.trim();
    })
    .join('\n\n');
}

/** The log folder button names the file manager of the platform: Finder, Explorer, or a folder on Linux. */
export function logFolderButtonLabel(platform: string | null): string {
  if (platform === 'darwin') return 'Show in Finder';
  if (platform === 'linux') return 'Show in Folder';
  return 'Show in Explorer';
}
