// The Music source's status line appears in the setup view, in the call and in settings; every write
// goes to all three so they never disagree.

export type MusicStatusKind = 'app' | 'system' | 'interface';

export const MUSIC_STATUS_ELEMENTS: Readonly<Record<MusicStatusKind, readonly string[]>> = {
  app: ['music-app-status', 'call-music-app-status', 'settings-music-app-status'],
  system: ['music-system-status', 'call-music-system-status', 'settings-music-system-status'],
  interface: ['music-interface-status', 'call-music-interface-status', 'settings-music-interface-status'],
};

/** Writes one status element; the writer decides what to do when the element is not on the page. */
export type MusicStatusWriter = (elementId: string, text: string) => void;

export interface StatusDocument {
  getElementById(id: string): { textContent: string | null } | null;
}

/** Writes the text of elements that exist and skips the rest (a window may show only some views). */
export function documentStatusWriter(doc: StatusDocument): MusicStatusWriter {
  return (elementId, text) => {
    const element = doc.getElementById(elementId);
    if (element) element.textContent = text;
  };
}

export function isMusicStatusKind(kind: unknown): kind is MusicStatusKind {
  return typeof kind === 'string' && Object.hasOwn(MUSIC_STATUS_ELEMENTS, kind);
}

export function setMusicStatus(kind: MusicStatusKind, text: string, write: MusicStatusWriter): void {
  // The kind often comes from a stored preference; an unknown one must not pass silently.
  if (!isMusicStatusKind(kind)) throw new Error(`Unknown music status kind: ${String(kind)}`);
  for (const id of MUSIC_STATUS_ELEMENTS[kind]) write(id, text);
}
