import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';

/**
 * Replaces a file whole: the text goes to a temporary file beside it, which is then renamed over it, so a
 * reader (or the next start after a crash) sees either the old file or the new one, never half of one.
 * Throws on failure, after removing the temporary file.
 */
export function writeFileAtomicSync(filePath: string, text: string, makeId: () => string = randomUUID): void {
  const tempPath = `${filePath}.${makeId()}.tmp`;
  try {
    writeFileSync(tempPath, text, 'utf8');
    renameSync(tempPath, filePath);
  } catch (error) {
    try {
      unlinkSync(tempPath);
    } catch {
      // Nothing was written, or it is already gone.
    }
    throw error;
  }
}

/** JSON with two-space indentation, written atomically. */
export function writeJsonAtomicSync(filePath: string, value: unknown): void {
  writeFileAtomicSync(filePath, JSON.stringify(value, null, 2));
}

/** Creates a folder with its missing parents; throws when it cannot. */
export function ensureDirectory(dir: string): void {
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true });
}
