// What the project page's header shows of the open project, apart from the page itself.
import { safeAvatarColor } from '../../shell/dom-helpers.js';
import type { ShelfCollaborator } from './project-card-rules.js';

/**
 * The owner takes one of these places, being first in the list: seven people give five faces and
 * "+2".
 */
export const HERO_MEMBER_LIMIT = 5;
/** Longer names take the smaller title size. */
export const LONG_PROJECT_NAME = 22;
/**
 * Used for collaborators as well as the owner, whenever safeAvatarColor falls back.
 */
const OWNER_FACE_FALLBACK = '#f59e0b';

export type HeaderCollaborator = ShelfCollaborator;

/**
 * The owner comes in fields of its own, so heroPeople and headerMemberCount add that person to the
 * collaborators.
 */
export interface HeaderProject {
  id: string;
  name?: string;
  description?: string;
  ownerId?: string;
  ownerDisplayName?: string;
  ownerAvatarColor?: string;
  ownerAvatarUrl?: string;
  createdAt?: number;
  lastActivityAt?: number;
  archived?: boolean;
  coverVersion?: number | null;
  collaborators?: HeaderCollaborator[];
  sessions?: unknown[];
  sessionCount?: number;
}

/**
 * The id may be a number here while project ids are strings, so it is turned into a string before
 * comparing.
 */
export interface HeaderUser {
  id?: string | number;
  avatarUrl?: string;
}

export interface HeroPerson {
  name: string;
  color: string;
  photo?: string;
}

/**
 * Counts code points, so an emoji stored as two UTF-16 units is one; 22 is not yet long, 23 is.
 */
export const isLongProjectName = (name: string): boolean => Array.from(name).length > LONG_PROJECT_NAME;

/**
 * A missing or empty ownerId makes nobody the owner.
 */
export const isProjectOwnerUser = (project: HeaderProject, user: HeaderUser | null | undefined): boolean =>
  !!user && user.id !== undefined && !!project.ownerId && String(user.id) === project.ownerId;

/** The owner first, then every collaborator; the signed-in user's own photo stands for their face. */
export function heroPeople(project: HeaderProject, user: HeaderUser | null | undefined): HeroPerson[] {
  // A missing id stays undefined instead of becoming the text "undefined", and then no face counts
  // as the user's own.
  const myId = user?.id === undefined ? undefined : String(user.id);
  // An empty photo URL becomes undefined, which lets the project's photo stand.
  const myPhoto = user?.avatarUrl || undefined;
  const person = (
    name: string | undefined,
    color: string | undefined,
    photo: string | undefined,
    mine: boolean,
  ) => {
    const made: HeroPerson = { name: name ?? '', color: safeAvatarColor(color, OWNER_FACE_FALLBACK) };
    const picture = mine ? myPhoto || photo : photo;
    // The photo key is left out when there is no picture, so callers test for its presence.
    if (picture) made.photo = picture;
    return made;
  };
  return [
    person(
      project.ownerDisplayName,
      project.ownerAvatarColor,
      project.ownerAvatarUrl,
      !!myId && myId === project.ownerId,
    ),
    ...(project.collaborators ?? []).map((entry) =>
      person(entry.displayName, entry.avatarColor, entry.avatarUrl, !!myId && myId === entry.userId),
    ),
  ];
}

export const heroMembersLabel = (people: readonly HeroPerson[]): string =>
  `Collaborators: ${people.map((person) => person.name).join(', ')}`;

/** The faces shown and the number beyond them. */
export function heroFaces(people: readonly HeroPerson[]): { faces: HeroPerson[]; more: number } {
  return {
    faces: people.slice(0, HERO_MEMBER_LIMIT),
    more: Math.max(0, people.length - HERO_MEMBER_LIMIT),
  };
}

/** The loaded list when it holds any, else the server's count. */
export function headerSessionCount(project: HeaderProject): number {
  // A list that is absent, empty or no array counts as 0 and hands over to sessionCount.
  const listed = Array.isArray(project.sessions) ? project.sessions.length : 0;
  if (listed > 0) return listed;
  const counted = project.sessionCount;
  // Anything but a finite number above 0 reads as 0, and a fraction is cut: 10.7 gives 10.
  return typeof counted === 'number' && Number.isFinite(counted) && counted > 0 ? Math.floor(counted) : 0;
}

/**
 * The 1 is the owner, so six collaborators make seven members.
 */
export const headerMemberCount = (project: HeaderProject): number => 1 + (project.collaborators?.length ?? 0);

/**
 * One formatter per locale is kept, since building an Intl.DateTimeFormat costs far more than
 * using it.
 */
const createdFormats = new Map<string, Intl.DateTimeFormat>();

/** As in "Jan 5, 2026". */
export function formatCreatedDate(at: number | undefined, locale = 'en-US'): string {
  // An unknown date gives empty text; without this check NaN would make format throw a RangeError.
  // The number 0 passes and is written as a date.
  if (typeof at !== 'number' || !Number.isFinite(at)) return '';
  let format = createdFormats.get(locale);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric', year: 'numeric' });
    createdFormats.set(locale, format);
  }
  return format.format(new Date(at));
}
