import { existsSync, renameSync, statSync, unlinkSync } from 'node:fs';

export const MAX_LOG_FILE_SIZE_BYTES = 5 * 1024 * 1024;
export const MAX_CRASH_FILE_SIZE_BYTES = 2 * 1024 * 1024;

/** The one backup of a rotated file. */
export function backupPathOf(filePath: string): string {
  return `${filePath}.1`;
}

/**
 * Moves a file that has reached `maxBytes` to its one backup, replacing an older backup. Checked before
 * every append, so the live file ends with the entry that took it over the threshold. Never throws.
 */
export function rotateFileIfNeeded(filePath: string, maxBytes: number): void {
  try {
    if (!existsSync(filePath) || statSync(filePath).size < maxBytes) return;
    const backup = backupPathOf(filePath);
    try {
      if (existsSync(backup)) unlinkSync(backup);
    } catch {
      // The rename below replaces it where the platform allows.
    }
    renameSync(filePath, backup);
  } catch {
    // Rotation is best effort: the entry is appended to the live file regardless.
  }
}
