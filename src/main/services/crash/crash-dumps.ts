// The scan for the platform's own crash dumps: every ".dmp" file is reported once, keyed by its name,
// size and creation time in "processed-dumps.json". The dumps themselves are left where they are.
import { createHash } from 'node:crypto';
import { type Dirent, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { writeJsonAtomicSync } from '../../platform/atomic-file.js';

/** How many folder levels below the dump folder are searched. */
export const MAX_DUMP_SCAN_DEPTH = 3;

export interface NativeDump {
  path: string;
  fileName: string;
  sizeBytes: number;
  /** Birth time, else status-change time, else modification time: the first that is not zero. */
  createdMs: number;
  modifiedMs: number;
}

export function findCrashDumps(dir: string): string[] {
  const found: string[] = [];
  const visit = (folder: string, depth: number) => {
    let entries: Dirent[];
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isFile() && entry.name.endsWith('.dmp')) found.push(path);
      else if (entry.isDirectory() && depth < MAX_DUMP_SCAN_DEPTH) visit(path, depth + 1);
    }
  };
  visit(dir, 0);
  return found;
}

export function describeDump(path: string, fileName: string): NativeDump {
  const stat = statSync(path);
  const createdMs = [stat.birthtimeMs, stat.ctimeMs, stat.mtimeMs].find((ms) => ms !== 0) ?? 0;
  return { path, fileName, sizeBytes: stat.size, createdMs, modifiedMs: stat.mtimeMs };
}

export function dumpKey(dump: NativeDump): string {
  // String() gives the shortest decimal text that reads back as the same number.
  return `${dump.fileName}:${dump.sizeBytes}:${String(dump.createdMs)}`;
}

export function dumpReportId(key: string): string {
  return `native-${createHash('sha256').update(key).digest('hex').slice(0, 32)}`;
}

export function readProcessedDumpKeys(processedPath: string): string[] {
  try {
    if (!existsSync(processedPath)) return [];
    const parsed: unknown = JSON.parse(readFileSync(processedPath, 'utf8'));
    return Array.isArray(parsed) ? parsed.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

export interface DumpScanOptions {
  dir: string | null | undefined;
  processedPath: string;
  /** Records one new dump; a throw skips that dump. */
  record(dump: NativeDump, reportId: string): void;
}

/** Records every dump not seen before; returns how many were recorded. Never throws. */
export function scanNativeCrashDumps(options: DumpScanOptions): number {
  const { dir } = options;
  try {
    if (!dir || !existsSync(dir)) return 0;
  } catch {
    return 0;
  }
  const known = readProcessedDumpKeys(options.processedPath);
  const knownSet = new Set(known);
  let recorded = 0;
  for (const path of findCrashDumps(dir)) {
    try {
      const fileName = basename(path);
      const dump = describeDump(path, fileName);
      const key = dumpKey(dump);
      const reportId = dumpReportId(key);
      if (knownSet.has(key) || knownSet.has(reportId) || knownSet.has(fileName)) continue;
      options.record(dump, reportId);
      known.push(key);
      knownSet.add(key);
      recorded += 1;
    } catch {
      // One unreadable dump does not stop the scan.
    }
  }
  if (recorded > 0) {
    try {
      writeJsonAtomicSync(options.processedPath, known);
    } catch {
      // Silent: at worst the dumps are reported again next start.
    }
  }
  return recorded;
}
