// The pure rules of a project tile: its hue, monogram, faces and meta line, and what the home cache keeps.

export interface ShelfCollaborator {
  userId?: string;
  displayName?: string;
  username?: string;
  avatarColor?: string;
  avatarUrl?: string;
  role?: string;
}

export interface ShelfProject {
  id: string;
  name: string;
  archived?: boolean;
  ownerId?: string;
  collaborators?: ShelfCollaborator[];
  sessionCount?: number;
  sessions?: unknown[];
  coverVersion?: number;
  [field: string]: unknown;
}

export const MAX_TILE_FACES = 4;
export const UNCACHED_PROJECT_FIELDS = [
  'avatarUrl',
  'ownerAvatarUrl',
  'userAvatarUrl',
  'workspace',
  'activities',
  'sessions',
] as const;

/** h = h × 31 + code point, unsigned 32-bit; the hue is h mod 360, the same on every launch. */
export function projectArtworkHue(name: string): number {
  let hash = 0;
  for (const char of name) hash = (Math.imul(hash, 31) + (char.codePointAt(0) ?? 0)) >>> 0;
  return hash % 360;
}

/** The first whole character of the trimmed name, upper-cased. */
export function projectMonogram(name: string): string {
  const first = Array.from(name.trim())[0];
  return first ? first.toUpperCase() : '';
}

export function faceInitials(displayName: string | undefined): string {
  const words = (displayName ?? '').split(' ').filter(Boolean);
  return Array.from(
    words
      .map((word) => Array.from(word)[0] ?? '')
      .join('')
      .toUpperCase(),
  )
    .slice(0, 2)
    .join('');
}

export const faceTooltip = (person: ShelfCollaborator): string =>
  `${person.displayName ?? ''} (@${person.username ?? ''})`;

export function tileFaces(project: ShelfProject): { faces: ShelfCollaborator[]; more: number } {
  const all = project.collaborators ?? [];
  return { faces: all.slice(0, MAX_TILE_FACES), more: Math.max(0, all.length - MAX_TILE_FACES) };
}

export function projectSessionCount(project: ShelfProject): number {
  if (typeof project.sessionCount === 'number' && project.sessionCount > 0) return project.sessionCount;
  if (Array.isArray(project.sessions) && project.sessions.length > 0) return project.sessions.length;
  return typeof project.sessionCount === 'number' ? project.sessionCount : 0;
}

export function projectMetaLine(project: ShelfProject): { sessions: string; members: string | null } {
  const n = projectSessionCount(project);
  const members = project.collaborators?.length ?? 0;
  return {
    sessions: `${n} session${n === 1 ? '' : 's'}`,
    members: members > 0 ? `${members} member${members === 1 ? '' : 's'}` : null,
  };
}

export function liveOpenLabel(name: string, live: boolean): string {
  return `Open project ${name}${live ? ', live now' : ''}`;
}

/**
 * Everything a tile shows of a project for this viewer: two records with the same key draw the same
 * tile, so a repaint can keep it instead of building and styling it anew.
 */
export function tileKey(project: ShelfProject, owned: boolean): string {
  const { faces, more } = tileFaces(project);
  const meta = projectMetaLine(project);
  return JSON.stringify([
    project.name,
    project.archived === true,
    owned,
    project.coverVersion ?? null,
    meta.sessions,
    meta.members,
    more,
    faces.map((person) => [person.displayName, person.username, person.avatarColor, person.avatarUrl]),
  ]);
}
