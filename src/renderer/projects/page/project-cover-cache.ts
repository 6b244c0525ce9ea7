// Project covers as data URLs, fetched once per project and cover version, shared by every caller in
// flight, and the newest twelve kept in the signed-in user's home cache.
import { homeCacheChanges, homeCacheText, readHomeCache, writeHomeCache } from './home-lists.js';

export const MAX_CACHED_COVERS = 12;
/**
 * The "covers" entry's ceiling in UTF-16 units. Local storage holds about five million units per origin,
 * and the preferences, the other home lists and the reminder ledger must still fit beside the pictures.
 */
export const MAX_COVERS_UNITS = 2_000_000;

interface CoverEntry {
  version: number;
  url: Promise<string>;
}

interface StoredCover {
  version: number;
  url: string;
}
export interface CoverSource {
  fetchCover: (token: string, projectId: string) => Promise<ArrayBuffer | Blob>;
  toDataUrl: (blob: Blob) => Promise<string>;
}

const coverMap = new Map<string, CoverEntry>();
let source: CoverSource | null = null;

/** The composition root names how covers are fetched and read. */
export function setProjectCoverSource(next: CoverSource | null): void {
  source = next;
}

export interface CoverProject {
  id: string;
  coverVersion?: number | null;
}

const validVersion = (version: unknown): version is number =>
  typeof version === 'number' && Number.isInteger(version) && version > 0;

let parsedCovers: { at: number; entries: Array<[string, StoredCover]> } | null = null;

/** The stored covers, oldest written first; parsed once per change, since the entry can hold megabytes. */
function storedCovers(): Array<[string, StoredCover]> {
  if (parsedCovers?.at === homeCacheChanges()) return [...parsedCovers.entries];
  const stored = readHomeCache('covers') as Record<string, StoredCover> | undefined;
  parsedCovers = { at: homeCacheChanges(), entries: stored ? Object.entries(stored) : [] };
  return [...parsedCovers.entries];
}

/**
 * Keeps at most twelve covers, oldest dropped first, and the entry within its budget; a picture too big for
 * the budget alone is not cached. A refused write drops the oldest and tries once more.
 */
export function persistCover(projectId: string, version: number, url: string): void {
  const entries = storedCovers().filter(([id]) => id !== projectId);
  entries.push([projectId, { version, url }]);
  while (entries.length > MAX_CACHED_COVERS) entries.shift();
  const text = () => homeCacheText(Object.fromEntries(entries));
  while (entries.length > 1 && text().length > MAX_COVERS_UNITS) entries.shift();
  if (text().length > MAX_COVERS_UNITS) return;
  if (writeHomeCache('covers', Object.fromEntries(entries))) return;
  if (entries.length > 1) {
    entries.shift();
    writeHomeCache('covers', Object.fromEntries(entries));
  }
}

export function loadProjectCoverUrl(token: string, project: CoverProject): Promise<string> | null {
  const version = project.coverVersion;
  if (!validVersion(version)) {
    coverMap.delete(project.id);
    return null;
  }
  const known = coverMap.get(project.id);
  if (known && known.version === version) return known.url;
  const stored = storedCovers().find(([id, entry]) => id === project.id && entry.version === version)?.[1];
  if (stored) {
    const entry = { version, url: Promise.resolve(stored.url) };
    coverMap.set(project.id, entry);
    return entry.url;
  }
  const from = source;
  const entry: CoverEntry = {
    version,
    url: (async () => {
      if (!from) throw new Error('Covers cannot be loaded here.');
      const bytes = await from.fetchCover(token, project.id);
      const blob = bytes instanceof Blob ? bytes : new Blob([bytes], { type: 'image/jpeg' });
      return from.toDataUrl(blob);
    })(),
  };
  coverMap.set(project.id, entry);
  entry.url.then(
    (url) => persistCover(project.id, version, url),
    () => {
      // Only this fetch's own entry goes, so a later request for a newer version is kept.
      if (coverMap.get(project.id) === entry) coverMap.delete(project.id);
    },
  );
  return entry.url;
}

export function rememberProjectCover(project: CoverProject, url: string): void {
  if (!validVersion(project.coverVersion)) return;
  coverMap.set(project.id, { version: project.coverVersion, url: Promise.resolve(url) });
  persistCover(project.id, project.coverVersion, url);
}

/** Tests start from an empty memory. */
export function forgetProjectCovers(): void {
  coverMap.clear();
  parsedCovers = null;
}
