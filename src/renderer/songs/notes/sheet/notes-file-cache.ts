// The window's cache of notes photos and memo bytes, bounded by size: least recently used out first.
// Marks of files that could not be fetched are tiny and kept, so a missing file is never asked again.

export const FILE_CACHE_MAX_BYTES = 48 * 1024 * 1024;

export type NotesFileEntry =
  | { state: 'loading' }
  | { state: 'picture'; picture: string }
  | { state: 'bytes'; bytes: Blob }
  | { state: 'missing' };

const sizeOf = (entry: NotesFileEntry): number =>
  entry.state === 'picture' ? entry.picture.length : entry.state === 'bytes' ? entry.bytes.size : 0;

export class NotesFileCache {
  private readonly entries = new Map<string, NotesFileEntry>();
  private bytes = 0;

  constructor(private readonly maxBytes = FILE_CACHE_MAX_BYTES) {}

  get(id: string): NotesFileEntry | undefined {
    const entry = this.entries.get(id);
    if (entry && sizeOf(entry) > 0) {
      this.entries.delete(id);
      this.entries.set(id, entry);
    }
    return entry;
  }

  set(id: string, entry: NotesFileEntry): void {
    const old = this.entries.get(id);
    if (old) this.bytes -= sizeOf(old);
    this.entries.delete(id);
    this.entries.set(id, entry);
    this.bytes += sizeOf(entry);
    for (const [key, held] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      if (key === id || sizeOf(held) === 0) continue;
      this.bytes -= sizeOf(held);
      this.entries.delete(key);
    }
  }

  get heldBytes(): number {
    return this.bytes;
  }
}

const startsWith = (head: Uint8Array, bytes: readonly number[], at = 0): boolean =>
  bytes.every((byte, index) => head[at + index] === byte);

/** The picture type its first bytes declare, only for the four the sheet shows. */
export function pictureTypeOf(head: Uint8Array): string | null {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(head, [0x47, 0x49, 0x46, 0x38])) return 'image/gif';
  if (startsWith(head, [0x52, 0x49, 0x46, 0x46]) && startsWith(head, [0x57, 0x45, 0x42, 0x50], 8))
    return 'image/webp';
  return null;
}

/** The audio type its first bytes declare: WebM or Matroska, MP4, Ogg, WAV or MP3. */
export function audioTypeOf(head: Uint8Array): string | null {
  if (startsWith(head, [0x1a, 0x45, 0xdf, 0xa3])) return 'audio/webm';
  if (startsWith(head, [0x66, 0x74, 0x79, 0x70], 4)) return 'audio/mp4';
  if (startsWith(head, [0x4f, 0x67, 0x67, 0x53])) return 'audio/ogg';
  if (startsWith(head, [0x52, 0x49, 0x46, 0x46]) && startsWith(head, [0x57, 0x41, 0x56, 0x45], 8))
    return 'audio/wav';
  if (startsWith(head, [0x49, 0x44, 0x33]) || (head[0] === 0xff && ((head[1] ?? 0) & 0xe0) === 0xe0))
    return 'audio/mpeg';
  return null;
}

/** The fetched bytes as a blob of the type their signature proves, or null when it proves none. */
export async function sniffedBlob(
  data: ArrayBuffer | Blob,
  typeOf: (head: Uint8Array) => string | null,
): Promise<Blob | null> {
  const blob = data instanceof Blob ? data : new Blob([data]);
  const head = new Uint8Array(await blob.slice(0, 16).arrayBuffer());
  const type = typeOf(head);
  return type ? new Blob([blob], { type }) : null;
}
