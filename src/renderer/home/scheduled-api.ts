// The main window's REST client for scheduled sessions: six calls over one base address, made once per
// window. Each takes the bearer token first and throws an error whose message is the text to show.
import type { ScheduledSessionCreate, ScheduledSessionUpdate } from '../../../shared/index.js';
import type { PendingAction } from '../projects/index.js';

/**
 * The index signature lets fields the server sends beyond the named ones stay on the object.
 * Nothing checks the named ones at run time: answers are cast to this type.
 */
export interface ScheduledPerson {
  id: string;
  displayName: string;
  avatarColor?: string;
  avatarUrl?: string;
  [field: string]: unknown;
}

/**
 * `hostAvatarUrl` and each participant's `avatarUrl` may be filled in on this side by
 * `attachScheduledPictures`, which takes them from a separate map in the list answer. As with
 * people, the shape is asserted by casts and not verified.
 */
export interface ScheduledSession {
  id: string;
  title: string;
  scheduledAt: string;
  userId: string;
  isHost?: boolean;
  hostDisplayName?: string;
  hostAvatarColor?: string;
  hostAvatarUrl?: string;
  activeRoomCode?: string;
  projectId?: string;
  projectName?: string;
  projectCoverVersion?: number;
  participantUsernames?: string[];
  participants?: ScheduledPerson[];
  [field: string]: unknown;
}

export interface ResolvedUser {
  username: string;
  displayName: string;
}

const SCHEDULED = '/api/sessions/scheduled';
/**
 * Encoding keeps an id inside one path segment: the id `a/b` gives `/api/sessions/scheduled/a%2Fb`
 * rather than a deeper path.
 */
const one = (id: string): string => `${SCHEDULED}/${encodeURIComponent(id)}`;

type Json = Record<string, unknown>;
/**
 * `typeof` also reports 'object' for null and arrays, so both are ruled out before a property is
 * read by name.
 */
const isRecord = (value: unknown): value is Json =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Resolves for every HTTP status, because `fetch` rejects only when no response arrives. Checking
 * `response.ok` is therefore left to `answerOf`, `readFirst` or the method itself.
 */
function requestTo(
  base: string,
  method: string,
  path: string,
  token: string,
  body?: unknown,
): Promise<Response> {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  const init: RequestInit = { method, headers };
  // Calls without a body send neither a payload nor a Content-Type. The test is against undefined,
  // not falsiness, so a null body would still be sent as JSON.
  if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  // A network failure reaches the caller as the transport's own error.
  return fetch(`${base}${path}`, init);
}

/**
 * An empty `message` counts as missing, so a refusal of `{"message":""}` shows the fallback and
 * not a blank line.
 */
const refusalText = (body: unknown, fallback: string): string =>
  isRecord(body) && typeof body.message === 'string' && body.message ? body.message : fallback;

/** List, create, update, delete: a refusal's body counts as empty when it cannot be read. */
async function answerOf(response: Response, fallback: string): Promise<Json> {
  if (!response.ok) {
    // Without this catch, a refusal with an HTML or empty body would surface the JSON parser's
    // error. As null it makes `refusalText` pick the fallback.
    const body = await response.json().catch(() => null);
    throw new Error(refusalText(body, fallback));
  }
  const body: unknown = await response.json();
  // A JSON null or array becomes `{}`, so callers can read a property from the result without
  // throwing.
  return isRecord(body) ? body : {};
}

/**
 * Resolve-user and entry read the body first whatever the status. A body that cannot be read (a
 * proxy's error page) fails with the fallback text; the reader's own words go to the log only.
 */
async function readFirst(response: Response, fallback: string): Promise<Json> {
  let body: unknown;
  try {
    body = await response.json();
  } catch (error) {
    console.warn('[Scheduled] unreadable answer', response.status, error);
    throw new Error(fallback);
  }
  if (!response.ok) throw new Error(refusalText(body, fallback));
  return isRecord(body) ? body : {};
}

/** Copies the sessions in the server's order, with the host's and people's pictures from `avatars`. */
export function attachScheduledPictures(answer: unknown): ScheduledSession[] {
  // `avatars` maps user ids to picture URLs. A missing or malformed part of the answer degrades to
  // an empty map or an empty list instead of throwing.
  const body = isRecord(answer) ? answer : {};
  const avatars = isRecord(body.avatars) ? body.avatars : {};
  const pictureOf = (id: unknown): string | undefined => {
    // `Object.hasOwn` keeps an id such as `constructor` from matching something inherited from the
    // object prototype.
    if (typeof id !== 'string' || !Object.hasOwn(avatars, id)) return undefined;
    const url = avatars[id];
    return typeof url === 'string' ? url : undefined;
  };
  const sessions = Array.isArray(body.sessions) ? body.sessions : [];
  // Entries that are not objects are dropped, while the rest keep their relative order.
  return sessions.filter(isRecord).map((session) => {
    // The shallow copy leaves the parsed answer untouched. A picture found in `avatars` replaces
    // one already on the session; when none is found, the existing value stays.
    const copy = { ...session } as ScheduledSession;
    const host = pictureOf(session.userId);
    if (host !== undefined) copy.hostAvatarUrl = host;
    if (Array.isArray(session.participants)) {
      copy.participants = session.participants.map((person) => {
        // A person without a picture is passed through as the same object; one with a picture is
        // copied before `avatarUrl` is set, since the session's shallow copy still shares its
        // people with the answer.
        const url = isRecord(person) ? pictureOf(person.id) : undefined;
        return (url === undefined ? person : { ...person, avatarUrl: url }) as ScheduledPerson;
      });
    }
    return copy;
  });
}

export interface ScheduledApi {
  fetchScheduledSessions(token: string): Promise<ScheduledSession[]>;
  createScheduledSession(token: string, body: ScheduledSessionCreate): Promise<ScheduledSession>;
  updateScheduledSession(token: string, id: string, body: ScheduledSessionUpdate): Promise<ScheduledSession>;
  deleteScheduledSession(token: string, id: string): Promise<void>;
  resolveScheduledUser(token: string, identifier: string): Promise<ResolvedUser>;
  getScheduledSessionEntry(token: string, id: string): Promise<PendingAction>;
}

/** The client over `base` (the server's origin; trailing slashes are dropped). */
export function createScheduledApi(base: string): ScheduledApi {
  const root = base.replace(/\/+$/, '');
  const request = (method: string, path: string, token: string, body?: unknown): Promise<Response> =>
    requestTo(root, method, path, token, body);
  return {
    async fetchScheduledSessions(token: string): Promise<ScheduledSession[]> {
      const response = await request('GET', SCHEDULED, token);
      return attachScheduledPictures(await answerOf(response, 'Failed to fetch scheduled sessions'));
    },

    async createScheduledSession(token: string, body: ScheduledSessionCreate): Promise<ScheduledSession> {
      const response = await request('POST', SCHEDULED, token, body);
      return (await answerOf(response, 'Failed to create scheduled session')).session as ScheduledSession;
    },

    async updateScheduledSession(
      token: string,
      id: string,
      body: ScheduledSessionUpdate,
    ): Promise<ScheduledSession> {
      const response = await request('PATCH', one(id), token, body);
      return (await answerOf(response, 'Failed to update scheduled session')).session as ScheduledSession;
    },

    async deleteScheduledSession(token: string, id: string): Promise<void> {
      const response = await request('DELETE', one(id), token);
      // `answerOf` is not used here because it parses the body on success too, and a successful
      // delete with an empty body would then reject.
      if (!response.ok) {
        const body = await response.json().catch(() => null);
        throw new Error(refusalText(body, 'Failed to delete scheduled session'));
      }
    },

    async resolveScheduledUser(token: string, identifier: string): Promise<ResolvedUser> {
      const response = await request('POST', `${SCHEDULED}/resolve-user`, token, {
        identifier: identifier.trim(),
      });
      return (await readFirst(response, 'Could not check this user. Try again.')).user as ResolvedUser;
    },

    async getScheduledSessionEntry(token: string, id: string): Promise<PendingAction> {
      const response = await request('GET', `${one(id)}/entry`, token);
      return (await readFirst(response, 'Could not open this scheduled session.')).action as PendingAction;
    },
  };
}
