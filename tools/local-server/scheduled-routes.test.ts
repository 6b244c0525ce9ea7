/*
 * Drives a running local server over HTTP and socket.io to pin down the scheduled-session routes
 * and the read side of projects. A new server with three accounts and two projects starts before
 * each test and closes after it. REST calls go through `rest`, with `schedule` on top for creating
 * a session, while `create` opens a socket and asks to start a meeting for a schedule. Where a
 * test needs a live session, it either puts one straight into `server.state.sessions` or lets the
 * host start it through the socket.
 */
import { io, type Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type LocalServer, startLocalServer } from './server.js';

/**
 * These are filled in before each test, after vitest has already built the `it.each` tables. A
 * table row therefore can't hold a token itself; it holds a name such as 'ann' or a function that
 * reads the token later.
 */
let server: LocalServer;
let ann: { token: string; userId: string };
let bo: { token: string; userId: string };
let cy: { token: string; userId: string };

// The roles here drive the refusals below: Bo belongs to project p as a viewer, so he may not
// schedule in it, and Ann is no member of q at all. Only q gets a cover, which gives the cover
// test both a hit and a miss.
beforeEach(async () => {
  server = await startLocalServer();
  ann = server.addAccount({ displayName: 'Ann Lee', username: 'ann' });
  bo = server.addAccount({ displayName: 'Bo', username: 'bo' });
  cy = server.addAccount({ displayName: 'Cy', username: 'cy' });
  server.addProject({ id: 'p', name: 'Album', ownerId: ann.userId, members: { [bo.userId]: 'viewer' } });
  server.addProject({ id: 'q', name: 'Other', ownerId: cy.userId, cover: Buffer.from([0xff, 0xd8, 1, 2]) });
});
const sockets: Socket[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing back its items, so the next test doesn't start with
  // old sockets.
  for (const socket of sockets.splice(0)) socket.disconnect();
  await server.close();
});

/**
 * Opens a new socket for each call and returns the server's acknowledgement. A refusal comes back
 * as a normal value with `ok: false`, not as a rejection, so callers must check it. Reconnection
 * is off so that a failed connection rejects at once instead of being retried.
 */
async function create(token: string, scheduledSessionId: string, participantId: string) {
  const socket = io(server.url, { reconnection: false, transports: ['websocket'] });
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return (await socket.emitWithAck('meeting:create', {
    participantId,
    authToken: token,
    scheduledSessionId,
    media: { audioSources: [], cameraEnabled: false },
  })) as Record<string, unknown>;
}

/**
 * Resolves for error statuses too, so tests can assert on 401 or 404 directly. An empty or absent
 * token leaves the authorization header out.
 */
const rest = async (method: string, path: string, token?: string, body?: unknown) => {
  const response = await fetch(`${server.url}${path}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  // Read as text first because parsing an empty response as JSON would throw; such a response
  // gives a null body.
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null };
};

/**
 * The defaults come before the spread, so a test names just the fields it cares about and can
 * override the title or time.
 */
const schedule = (token: string, body: Record<string, unknown>) =>
  rest('POST', '/api/sessions/scheduled', token, {
    title: 'Jam',
    scheduledAt: '2030-01-02T18:00:00.000Z',
    ...body,
  });

describe('scheduled sessions on the local server', () => {
  it('lists hosted and invited sessions soonest first, with isHost and the people', async () => {
    // Created first but with the default time of 2 January, while 'Sooner' is created second for 1
    // January, so plain insertion order would fail the check. The name 'BO' also has to come back
    // in its stored spelling, 'bo'.
    const later = await schedule(ann.token, { title: 'Later', participantUsernames: ['BO'] });
    await schedule(ann.token, { title: 'Sooner', scheduledAt: '2030-01-01T10:00:00.000Z', projectId: 'p' });
    expect(later.status).toBe(200);
    const own = await rest('GET', '/api/sessions/scheduled', ann.token);
    expect(own.body.sessions.map((s: { title: string }) => s.title)).toEqual(['Sooner', 'Later']);
    expect(own.body.sessions[0]).toMatchObject({ isHost: true, projectId: 'p', projectName: 'Album' });
    expect(own.body.avatars).toEqual({});
    const invited = await rest('GET', '/api/sessions/scheduled', bo.token);
    // 'Sooner' belongs to project p, where Bo is a viewer, yet he must not see it: being invited
    // counts, project membership does not.
    expect(invited.body.sessions).toHaveLength(1);
    expect(invited.body.sessions[0]).toMatchObject({
      title: 'Later',
      isHost: false,
      hostDisplayName: 'Ann Lee',
      participantUsernames: ['bo'],
      participants: [{ id: bo.userId, displayName: 'Bo' }],
    });
    expect((await rest('GET', '/api/sessions/scheduled', cy.token)).body.sessions).toEqual([]);
  });

  it.each([
    ['no token', undefined, {}, 401],
    ['a 121-character title', 'ann', { title: 'x'.repeat(121) }, 400],
    ['an unknown user', 'ann', { participantUsernames: ['nobody'] }, 400],
    ['a project the host may only view', 'bo', { projectId: 'p' }, 403],
    ["someone else's project", 'ann', { projectId: 'q' }, 403],
  ])('refuses %s', async (_name, who, body, status) => {
    // The row without a user ends up with an empty token, which `rest` sends as no header at all.
    const token = who === 'ann' ? ann.token : who === 'bo' ? bo.token : '';
    const answer = await schedule(token, body);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.message).toBe('string');
  });

  it('lets only the host change or delete; projectId null unlinks, absent keeps', async () => {
    const { body } = await schedule(ann.token, { projectId: 'p', participantUsernames: ['bo'] });
    const path = `/api/sessions/scheduled/${encodeURIComponent(body.session.id)}`;
    // Bo is invited and can see the session, so he gets 403. Cy can't see it and gets 404, the
    // same answer as for an id that doesn't exist.
    expect((await rest('PATCH', path, bo.token, { title: 'Mine' })).status).toBe(403);
    expect((await rest('DELETE', path, bo.token)).status).toBe(403);
    expect((await rest('PATCH', path, cy.token, { title: 'Mine' })).status).toBe(404);
    const kept = await rest('PATCH', path, ann.token, { title: 'Renamed' });
    expect(kept.body.session).toMatchObject({ title: 'Renamed', projectId: 'p' });
    const unlinked = await rest('PATCH', path, ann.token, { projectId: null });
    // Unlinking must remove the key from the answer, not return it as null.
    expect(unlinked.body.session).not.toHaveProperty('projectId');
    expect((await rest('DELETE', path, ann.token)).status).toBe(200);
    expect((await rest('GET', '/api/sessions/scheduled', bo.token)).body.sessions).toEqual([]);
  });

  it('resolves a user name or e-mail; unknown is 404', async () => {
    // The padding and the capital letter check that the identifier is trimmed and matched
    // regardless of case.
    const byName = await rest('POST', '/api/sessions/scheduled/resolve-user', ann.token, {
      identifier: ' Bo ',
    });
    expect(byName.body.user).toEqual({ username: 'bo', displayName: 'Bo' });
    // The accounts were added without an e-mail, so the address is built from the user id.
    const byMail = await rest('POST', '/api/sessions/scheduled/resolve-user', ann.token, {
      identifier: `${cy.userId}@accounts.invalid`,
    });
    expect(byMail.body.user.username).toBe('cy');
    expect(
      (await rest('POST', '/api/sessions/scheduled/resolve-user', ann.token, { identifier: 'zz' })).status,
    ).toBe(404);
  });

  it("the entry is the host's create and the invited people's join once live, else 409", async () => {
    const { body } = await schedule(ann.token, { projectId: 'p', participantUsernames: ['bo'] });
    const id = body.session.id;
    const entry = `/api/sessions/scheduled/${id}/entry`;
    expect((await rest('GET', entry, ann.token)).body.action).toEqual({
      type: 'create',
      scheduledSessionId: id,
      projectId: 'p',
    });
    expect((await rest('GET', entry, bo.token)).status).toBe(409);
    expect((await rest('GET', entry, cy.token)).status).toBe(404);
    // Placed directly in the server's state to make the schedule live without a socket. The entry
    // and the listing find it through `scheduledSessionId`; the other fields complete the record.
    server.state.sessions.set('ROOM1234', {
      code: 'ROOM1234',
      name: 'Jam',
      hostParticipantId: 'h',
      locked: false,
      waitingRoomEnabled: false,
      scheduledSessionId: id,
      members: new Map(),
      connectionReports: [],
    });
    expect((await rest('GET', entry, bo.token)).body.action).toEqual({ type: 'join', code: 'ROOM1234' });
    const listed = await rest('GET', '/api/sessions/scheduled', bo.token);
    expect(listed.body.sessions[0].activeRoomCode).toBe('ROOM1234');
  });
});

describe('starting a scheduled session', () => {
  // `n` must be a single digit to keep the last group at twelve characters: 3 gives an id ending
  // in 0003.
  const participant = (n: number) => `00000000-0000-4000-8000-00000000000${n}`;

  it.each([
    ['an invitee', () => bo.token],
    ['an outsider', () => cy.token],
  ])('is refused to %s, and the entry still waits for the host', async (_who, token) => {
    const { body } = await schedule(ann.token, { participantUsernames: ['bo'] });
    const id = body.session.id;
    const refused = await create(token(), id, participant(1));
    expect(refused).toMatchObject({ ok: false, code: 'SCHEDULE_FORBIDDEN' });
    // A refused start must leave nothing behind. A leftover session would turn Bo's 409 into a
    // join and give his listing an `activeRoomCode`.
    expect(server.state.sessions.size).toBe(0);
    expect((await rest('GET', `/api/sessions/scheduled/${id}/entry`, bo.token)).status).toBe(409);
    expect(
      (await rest('GET', '/api/sessions/scheduled', bo.token)).body.sessions[0].activeRoomCode,
    ).toBeUndefined();
  });

  // An unknown schedule gets the same code as one the caller may not start, so the answer doesn't
  // reveal which it was.
  it('is refused for a schedule that does not exist', async () => {
    const refused = await create(ann.token, '00000000-0000-4000-8000-0000000000ff', participant(2));
    expect(refused).toMatchObject({ ok: false, code: 'SCHEDULE_FORBIDDEN' });
  });

  it("starts from the host, and the invitee's entry then joins it", async () => {
    const { body } = await schedule(ann.token, { participantUsernames: ['bo'] });
    const started = await create(ann.token, body.session.id, participant(3));
    expect(started.ok).toBe(true);
    // The join code must equal the one acknowledged to the host, which proves the new session was
    // tied to this schedule.
    expect(
      (await rest('GET', `/api/sessions/scheduled/${body.session.id}/entry`, bo.token)).body.action,
    ).toEqual({
      type: 'join',
      code: started.code,
    });
  });
});

describe('projects, read side', () => {
  it('lists the caller projects with counts and cover versions, the live ids, and cover bytes', async () => {
    const list = await rest('GET', '/api/projects', cy.token);
    expect(list.body.projects).toHaveLength(1);
    expect(list.body.projects[0]).toMatchObject({
      id: 'q',
      coverVersion: 1,
      sessionCount: 0,
      archived: false,
    });
    expect(list.body.projects[0]).not.toHaveProperty('workspace');
    expect((await rest('GET', '/api/projects/live', cy.token)).body.projectIds).toEqual([]);
    // Fetched directly because `rest` would try to parse the image as JSON.
    const cover = await fetch(`${server.url}/api/projects/q/cover`, {
      headers: { authorization: `Bearer ${cy.token}` },
    });
    expect(cover.headers.get('content-type')).toBe('image/jpeg');
    expect([...new Uint8Array(await cover.arrayBuffer())]).toEqual([0xff, 0xd8, 1, 2]);
    // Project p has no cover, and q has one but Ann is not a member; both cases answer 404.
    expect((await rest('GET', '/api/projects/p/cover', ann.token)).status).toBe(404);
    expect((await rest('GET', '/api/projects/q/cover', ann.token)).status).toBe(404);
    expect((await rest('GET', '/api/projects', undefined)).status).toBe(401);
  });
});
