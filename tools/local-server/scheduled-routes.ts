/*
 * Answers the HTTP API for sessions planned ahead, whose records live in `state.scheduled`.
 * `handle` claims requests under the base path, answers preflights itself and passes the others to
 * `route`, which identifies the caller before anything else. Writes are validated in full before a
 * record is stored, and refusals are thrown as `HttpRefusal` with their status. Whether a session
 * is live is not kept on its record: it is looked up in `state.sessions` whenever an answer needs
 * it.
 */
import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { z } from 'zod';
import {
  parseRecord,
  scheduledSessionCreateSchema,
  scheduledSessionUpdateSchema,
} from '../../shared/index.js';
import { roleCanEdit, signedIn } from './access.js';
import { answerPreflight, HttpRefusal } from './account-http.js';
import type { StoredAccount } from './account-store.js';
import { type ApiRequest, type RouteResult, runRoute } from './http-request.js';
import type { LocalServerState, ScheduledRecord } from './state.js';

// Scheduled sessions of the stand-in: listed for their host and invited people, changed by the host
// only, and entered as the host's create or, once live, the invited people's join.

const BASE = '/api/sessions/scheduled';

/**
 * Turns a failed parse into a 400 carrying the first issue's message, so callers go on with typed,
 * valid data and need no check of their own.
 */
function parseOr400<S extends z.ZodType>(schema: S, body: unknown): z.output<S> {
  const parsed = parseRecord(schema, body);
  if (!parsed.ok) throw new HttpRefusal(400, parsed.issues[0]?.message ?? 'Invalid request.');
  return parsed.value as z.output<S>;
}

export function createScheduledRoutes(state: LocalServerState) {
  const accounts = state.accounts;

  // Records hold user names, not ids, so the ids are looked up afresh on each call. A name that no
  // longer matches an account drops out, which makes the result shorter than
  // `participantUsernames` and hides the session from that person.
  const invitedIds = (record: ScheduledRecord): string[] =>
    record.participantUsernames
      .map((username) => accounts.findByUsername(username)?.userId)
      .filter((id): id is string => typeof id === 'string');

  const visibleTo = (record: ScheduledRecord, userId: string): boolean =>
    record.userId === userId || invitedIds(record).includes(userId);

  // Scans the running sessions and returns the first one tied to this schedule; undefined means it
  // is not live.
  const liveCode = (record: ScheduledRecord): string | undefined => {
    for (const session of state.sessions.values()) {
      if (session.scheduledSessionId === record.id) return session.code;
    }
    return undefined;
  };

  // Builds the record as one caller sees it; `isHost` is the part that depends on who asks. If the
  // linked project is gone from the state, the project fields are left out even though the record
  // still holds its id.
  const view = (record: ScheduledRecord, userId: string): Record<string, unknown> => {
    const host = accounts.byUserId(record.userId);
    const project = record.projectId ? state.projects.get(record.projectId) : undefined;
    const code = liveCode(record);
    return {
      id: record.id,
      title: record.title,
      scheduledAt: record.scheduledAt,
      userId: record.userId,
      isHost: record.userId === userId,
      hostDisplayName: host?.displayName ?? 'Host',
      hostAvatarColor: host?.profile.avatarColor ?? '#06b6d4',
      participantUsernames: record.participantUsernames,
      participants: invitedIds(record).map((id) => {
        // The cast relies on `invitedIds`, which returns ids of accounts it has just found.
        const person = accounts.byUserId(id) as StoredAccount;
        return {
          id,
          displayName: person.displayName,
          username: person.username,
          avatarColor: person.profile.avatarColor,
        };
      }),
      ...(project
        ? {
            projectId: project.id,
            projectName: project.name,
            ...(project.cover ? { projectCoverVersion: project.cover.version } : {}),
          }
        : {}),
      ...(code ? { activeRoomCode: code } : {}),
    };
  };

  // One map for the whole list, keyed by user id, so someone in several sessions appears once.
  // People without a picture are left out instead of getting an empty entry.
  const avatarsOf = (records: ScheduledRecord[]): Record<string, string> => {
    const avatars: Record<string, string> = {};
    for (const record of records) {
      for (const id of [record.userId, ...invitedIds(record)]) {
        const person = accounts.byUserId(id);
        // The profile's picture wins; the account's own is the fallback when the profile has null
        // or undefined.
        const url = person?.profile.avatarUrl ?? person?.avatarUrl;
        if (url) avatars[id] = url;
      }
    }
    return avatars;
  };

  /** Every user name must name an account; the host is never invited to their own session. */
  const checkedUsernames = (names: string[] | undefined, hostId: string): string[] => {
    const kept: string[] = [];
    for (const name of names ?? []) {
      const account = accounts.findByUsername(name);
      // One unknown name refuses the whole request, so the host learns about a typo instead of
      // silently missing a guest.
      if (!account?.username) throw new HttpRefusal(400, `No user named "${name}".`);
      if (account.userId === hostId) continue;
      // Duplicates are compared without case and kept in the stored spelling: ['BO', 'bo'] becomes
      // ['bo'] for an account named 'bo'.
      if (!kept.some((known) => known.toLowerCase() === account.username?.toLowerCase()))
        kept.push(account.username);
    }
    return kept;
  };

  // A missing project, an archived one and one the caller can't edit all give the same 403, so the
  // answer doesn't tell them apart. For a non-member the role passed on is undefined.
  const checkedProject = (projectId: string, userId: string): string => {
    const project = state.projects.get(projectId);
    if (!project || project.archived || !roleCanEdit(project.members.get(userId))) {
      throw new HttpRefusal(403, 'You cannot schedule sessions in this project.');
    }
    return project.id;
  };

  // Hides sessions from outsiders by answering as if the id did not exist.
  const found = (id: string, userId: string): ScheduledRecord => {
    const record = state.scheduled.get(id);
    if (!record || !visibleTo(record, userId)) throw new HttpRefusal(404, 'Scheduled session not found.');
    return record;
  };

  // Runs after `found`, so whoever fails here is an invited person who may already see the
  // session; that is why it is 403 and not 404.
  const hostOnly = (record: ScheduledRecord, userId: string): void => {
    if (record.userId !== userId) throw new HttpRefusal(403, 'Only the host can change this session.');
  };

  async function route(request: ApiRequest): Promise<RouteResult> {
    // Comes first so that a caller who isn't signed in is refused before any path or record is
    // looked at.
    const userId = signedIn(state, request).account.userId;
    const method = request.method;

    if (request.match(BASE)) {
      if (method === 'GET') {
        request.skipBody();
        const records = [...state.scheduled.values()]
          .filter((record) => visibleTo(record, userId))
          .sort((a, b) => Date.parse(a.scheduledAt) - Date.parse(b.scheduledAt));
        return [
          200,
          {
            ok: true,
            sessions: records.map((record) => view(record, userId)),
            avatars: avatarsOf(records),
          },
        ];
      }
      if (method === 'POST') {
        const body = parseOr400(scheduledSessionCreateSchema, await request.json());
        // The name and project checks run while the record is being built, so a refusal throws
        // before anything is stored. The time is normalised to UTC: 20:00 at +02:00 is kept as
        // 18:00Z.
        const record: ScheduledRecord = {
          id: randomUUID(),
          title: body.title,
          scheduledAt: new Date(body.scheduledAt).toISOString(),
          userId,
          participantUsernames: checkedUsernames(body.participantUsernames, userId),
          ...(body.projectId !== undefined ? { projectId: checkedProject(body.projectId, userId) } : {}),
          createdAt: Date.now(),
        };
        state.scheduled.set(record.id, record);
        return [200, { ok: true, session: view(record, userId) }];
      }
      throw new HttpRefusal(405, 'Method not allowed.');
    }

    // Must stay ahead of the `:id` pattern below, which would otherwise take 'resolve-user' for a
    // session id.
    if (request.match(`${BASE}/resolve-user`)) {
      if (method !== 'POST') throw new HttpRefusal(405, 'Method not allowed.');
      const body = (await request.json()) as { identifier?: unknown };
      // No schema is applied here, so anything but a string becomes empty and ends in the 400
      // below; `body?.` covers a JSON null.
      const identifier = typeof body?.identifier === 'string' ? body.identifier.trim() : '';
      if (!identifier || identifier.length > 254) throw new HttpRefusal(400, 'Enter a username or email.');
      const account = accounts.findByIdentifier(identifier);
      // An account without a user name counts as not found, because invitations are stored by user
      // name.
      if (!account?.username) throw new HttpRefusal(404, 'No user found with that username or email.');
      return [200, { ok: true, user: { username: account.username, displayName: account.displayName } }];
    }

    const match = request.match(`${BASE}/:id/:entry?`);
    if (!match || (match.entry !== undefined && match.entry !== 'entry'))
      throw new HttpRefusal(404, 'Not found.');
    // Visibility is settled before the method is looked at, so an outsider gets 404 whatever the
    // method.
    const record = found(match.id ?? '', userId);
    if (match.entry) {
      if (method !== 'GET') throw new HttpRefusal(405, 'Method not allowed.');
      request.skipBody();
      // Answered before `liveCode` is asked, so the host gets the create action whether or not the
      // session is live.
      if (record.userId === userId) {
        return [
          200,
          {
            ok: true,
            action: {
              type: 'create',
              scheduledSessionId: record.id,
              ...(record.projectId ? { projectId: record.projectId } : {}),
            },
          },
        ];
      }
      const code = liveCode(record);
      if (!code) throw new HttpRefusal(409, 'The host has not started this session yet.');
      return [200, { ok: true, action: { type: 'join', code } }];
    }
    if (method === 'PATCH') {
      hostOnly(record, userId);
      const body = parseOr400(scheduledSessionUpdateSchema, await request.json());
      // Changes go to a copy that replaces the record at the end. If a later field is refused, say
      // an unknown user name after a new title, the stored record stays as it was.
      const next = { ...record };
      if (body.title !== undefined) next.title = body.title;
      if (body.scheduledAt !== undefined) next.scheduledAt = new Date(body.scheduledAt).toISOString();
      if (body.participantUsernames !== undefined)
        next.participantUsernames = checkedUsernames(body.participantUsernames, userId);
      // Null removes the link, an id replaces it after the same check as on creation, and an
      // absent field leaves it alone.
      if (body.projectId === null) delete next.projectId;
      else if (body.projectId !== undefined) next.projectId = checkedProject(body.projectId, userId);
      state.scheduled.set(record.id, next);
      return [200, { ok: true, session: view(next, userId) }];
    }
    if (method === 'DELETE') {
      request.skipBody();
      hostOnly(record, userId);
      state.scheduled.delete(record.id);
      return [200, { ok: true }];
    }
    throw new HttpRefusal(405, 'Method not allowed.');
  }

  return {
    /** True when the request is a scheduled-session route (answered here). */
    handle(request: ApiRequest, response: ServerResponse): boolean {
      // Compares whole path segments, so a longer name that merely starts with 'scheduled' is not
      // claimed. Returning false leaves the request unanswered for the caller to handle.
      if (request.segments.slice(0, 3).join('/') !== BASE.slice(1)) return false;
      // Browsers send preflights without the authorization header, so passing them to `route`
      // would get them refused at sign-in.
      if (request.method === 'OPTIONS') {
        answerPreflight(request.raw, response);
        return true;
      }
      runRoute('scheduled', request, response, () => route(request));
      return true;
    },
  };
}
