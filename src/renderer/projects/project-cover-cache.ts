// Project covers as data URLs, fetched once per project and cover version, shared by every caller in
// flight, and the newest twelve kept in the signed-in user's home cache.
import { readHomeCache, writeHomeCache } from './home-lists.js';

export const MAX_CACHED_COVERS = 12;

interface CoverEntry {
  version: number;
  url: Promise<string>;
}

interface StoredCover {
  projectId: string;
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

function storedCovers(): StoredCover[] {
  const stored = readHomeCache('covers');
  return Array.isArray(stored)
    ? stored.filter(
        (entry): entry is StoredCover =>
          entry !== null &&
          typeof entry === 'object' &&
          typeof entry.projectId === 'string' &&
          typeof entry.url === 'string' &&
          validVersion(entry.version),
      )
    : [];
}

/** Keeps the eleven stored longest-ago-but-newest others, then this one: at most twelve. */
export function persistCover(projectId: string, version: number, url: string): void {
  const others = storedCovers().filter((entry) => entry.projectId !== projectId);
  writeHomeCache('covers', [...others.slice(-(MAX_CACHED_COVERS - 1)), { projectId, version, url }]);
}

export function loadProjectCoverUrl(token: string, project: CoverProject): Promise<string> | null {
  const version = project.coverVersion;
  if (!validVersion(version)) {
    coverMap.delete(project.id);
    return null;
  }
  const known = coverMap.get(project.id);
  if (known && known.version === version) return known.url;
  const stored = storedCovers().find((entry) => entry.projectId === project.id && entry.version === version);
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
}
