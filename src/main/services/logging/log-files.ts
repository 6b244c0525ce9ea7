import { appendFileSync, existsSync, renameSync, statSync, unlinkSync } from 'node:fs';

export const MAX_LOG_FILE_SIZE_BYTES = 5 * 1024 * 1024;
export const MAX_CRASH_FILE_SIZE_BYTES = 2 * 1024 * 1024;
// Logs and crash records carry the user's session details: only the user reads them, from the first
// byte (the mode is given at creation, so no window exists where another user could open the file).
export const PRIVATE_FILE_MODE = 0o600;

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

/** Appends text to a file, creating it private to the user; throws when it cannot. */
export function appendPrivateFile(filePath: string, text: string): void {
  appendFileSync(filePath, text, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
}
