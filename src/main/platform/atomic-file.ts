import { randomUUID } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';

/** Stored files hold sessions, consent and crash reports: only the user who runs the host reads them. */
export const STORED_FILE_MODE = 0o600;

/**
 * Replaces a file whole: the data goes to a new temporary file beside it (so the rename stays on one
 * file system), reaches the disk, and is then renamed over it, so a reader (or the next start after a
 * crash) sees either the old file or the new one, never half of one. The file is readable by its owner
 * only. Throws on failure, after removing the temporary file it made; the old file is left as it was.
 */
export function writeFileAtomicSync(
  filePath: string,
  data: string | Uint8Array,
  makeId: () => string = randomUUID,
): void {
  const tempPath = `${filePath}.${makeId()}.tmp`;
  // "wx": a name that is already taken is not ours to overwrite or to remove.
  const fd = openSync(tempPath, 'wx', STORED_FILE_MODE);
  try {
    try {
      writeFileSync(fd, data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tempPath, filePath);
  } catch (error) {
    try {
      unlinkSync(tempPath);
    } catch {
      // Already gone.
    }
    throw error;
  }
}

/** JSON with two-space indentation, written atomically. */
export function writeJsonAtomicSync(filePath: string, value: unknown): void {
  writeFileAtomicSync(filePath, JSON.stringify(value, null, 2));
}

/** Folders of stored files are the user's alone, like the files in them. */
export const STORED_FOLDER_MODE = 0o700;

/** Creates a private folder with its missing parents; throws when it cannot. */
export function ensureDirectory(dir: string): void {
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true, mode: STORED_FOLDER_MODE });
}
