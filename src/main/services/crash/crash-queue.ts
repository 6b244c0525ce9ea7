// The pending upload queue "pending-crashes.json": clamped reports, oldest first, at most 50, one per id.
import { existsSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { ensureDirectory, writeJsonAtomicSync } from '../../platform/atomic-file.js';
import { clampCrashReport, MAX_PENDING_CRASHES } from './crash-reports.js';

/** Where the pipeline prints its own failures. */
export type ErrorPrinter = (message: string, error?: unknown) => void;

/** A queued report as read back: entries are taken without validation. */
export type QueuedCrash = Record<string, unknown>;

/**
 * Entries come from the file unvalidated, so this must cope with anything: `null`, numbers and
 * texts have no id.
 */
function idOf(entry: unknown): unknown {
  return typeof entry === 'object' && entry !== null ? (entry as QueuedCrash).reportId : undefined;
}

export function loadPendingQueue(queuePath: string, printError: ErrorPrinter): unknown[] {
  try {
    if (!existsSync(queuePath)) return [];
    const parsed: unknown = JSON.parse(readFileSync(queuePath, 'utf8'));
    return Array.isArray(parsed) ? parsed : [];
  } catch (error) {
    printError('[DesktopLogger] Could not read pending crashes queue:', error);
    return [];
  }
}

/** Replaces the queue file atomically; false when it could not. */
export function savePendingQueue(
  queuePath: string,
  items: readonly unknown[],
  printError: ErrorPrinter,
): boolean {
  try {
    // Before the first save the folder may not exist, and the atomic write needs it for its
    // temporary file beside the target.
    ensureDirectory(dirname(queuePath));
    writeJsonAtomicSync(queuePath, items);
    return true;
  } catch (error) {
    printError('[DesktopLogger] Failed to save pending crashes queue:', error);
    return false;
  }
}

export function enqueuePendingCrash(queuePath: string, report: unknown, printError: ErrorPrinter): void {
  try {
    const clamped = clampCrashReport(report);
    const queue = loadPendingQueue(queuePath, printError);
    const id = idOf(clamped);
    // The entry already queued wins over the new one. Reports without an id skip the check, since
    // they would otherwise all count as duplicates of one another.
    if (id !== undefined && queue.some((entry) => idOf(entry) === id)) return;
    queue.push(clamped);
    // Drops from the front, where the oldest are: with 51 entries, index 0 goes.
    savePendingQueue(queuePath, queue.slice(-MAX_PENDING_CRASHES), printError);
  } catch (error) {
    printError('[DesktopLogger] Failed to enqueue pending crash:', error);
  }
}

export function dequeuePendingCrash(queuePath: string, reportId: string, printError: ErrorPrinter): void {
  try {
    const queue = loadPendingQueue(queuePath, printError);
    // The id is a string, so entries without one never match and stay.
    const kept = queue.filter((entry) => idOf(entry) !== reportId);
    // Filtering can only shorten the list, so equal lengths mean nothing was removed and the file
    // can be left alone.
    if (kept.length !== queue.length) savePendingQueue(queuePath, kept, printError);
  } catch (error) {
    printError('[DesktopLogger] Failed to dequeue pending crash:', error);
  }
}
