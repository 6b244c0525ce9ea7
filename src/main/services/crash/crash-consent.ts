// The user's last answer on crash uploads, "crash-consent.json", so the host can act on it at the next
// start before any window has spoken.
import { existsSync, readFileSync, unlinkSync } from 'node:fs';
import { dirname } from 'node:path';
import { ensureDirectory, writeFileAtomicSync } from '../../platform/atomic-file.js';
import type { ErrorPrinter } from './crash-queue.js';

export type CrashConsent = 'unknown' | 'enabled' | 'disabled';

/** The stored choice, or null when there is none that counts (missing, unreadable, not a boolean). */
export function readCrashConsentFile(consentPath: string): boolean | null {
  try {
    if (!existsSync(consentPath)) return null;
    const parsed: unknown = JSON.parse(readFileSync(consentPath, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const value = (parsed as { sendCrashReports?: unknown }).sendCrashReports;
    return typeof value === 'boolean' ? value : null;
  } catch {
    return null;
  }
}

/**
 * Stores the choice atomically. When a refusal cannot be stored, the old file goes too, so an older
 * answer to send can never outlive it: the next start then reads "unknown".
 */
export function persistCrashConsentFile(
  consentPath: string,
  enabled: boolean,
  printError: ErrorPrinter,
  makeId?: () => string,
): boolean {
  try {
    ensureDirectory(dirname(consentPath));
    writeFileAtomicSync(consentPath, JSON.stringify({ sendCrashReports: enabled }, null, 2), makeId);
    return true;
  } catch (error) {
    printError('[DesktopLogger] Failed to persist crash reporting consent:', error);
    if (!enabled) {
      try {
        unlinkSync(consentPath);
      } catch {
        // Already gone, or not removable: nothing more can be done here.
      }
    }
    return false;
  }
}
