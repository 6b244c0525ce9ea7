/*
 * Runs a local server and drives it over real sockets and HTTP to check what a connection keeps
 * once a token it presented stops working. beforeEach starts a new server and fills the shared
 * server, ann and bo, which the helpers read, so the helpers work only inside a test. In the table
 * test boEverywhere first gives Bo's socket its holdings, then one HTTP request ends his sign-in
 * and the same assertions follow whichever request it was. The other tests cover the opposite
 * outcome: a fresh token took over, or a second token was still live.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import { io, type Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword } from './account-store.js';
import { type LocalServer, startLocalServer } from './server.js';

// A realtime connection holds rooms, a live watch and a session place on a sign-in; each way a sign-in
// ends must end them at once, while the connection itself stays open.

type Answer = Record<string, unknown>;
/**
 * A client socket with a log of the events pushed to it, in order of arrival. Acknowledgements do
 * not pass through onAny, so answers to ask are not in it.
 */
type Heard = Socket & { heard: Array<[string, Answer]> };
let server: LocalServer;
const sockets: Socket[] = [];
let ann: { token: string; userId: string };
let bo: { token: string; userId: string };
const P = 'band';
const PASSWORD = 'old password 1';
const ANN_PARTICIPANT = '00000000-0000-4000-8000-00000000000a';
const BO_PARTICIPANT = '00000000-0000-4000-8000-00000000000b';
const MEDIA = { audioSources: [], cameraEnabled: false };

async function connect(): Promise<Heard> {
  // Without reconnection a dropped socket stays dropped, so a later check that it is still
  // connected cannot be met by a quiet second connection.
  const socket = io(server.url, { reconnection: false, transports: ['websocket'] }) as Heard;
  socket.heard = [];
  // Registered before the connection is awaited, so an event sent right after the handshake is
  // logged too.
  socket.onAny((event: string, payload: Answer) => socket.heard.push([event, payload]));
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

/**
 * Sets no timeout of its own: an event that is never acknowledged holds the test until the
 * runner's time limit.
 */
const ask = (socket: Socket, event: string, payload: Answer) =>
  socket.emitWithAck(event, payload) as Promise<Answer>;

async function until(check: () => boolean): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > 5000) throw new Error('condition not reached');
    // Gives the event loop a turn, so socket input can be handled between checks. A loop without
    // this pause would block the very event it waits for.
    await nextTurn();
  }
}

/**
 * An undefined body sends neither a body nor a content type, while an empty object is still sent
 * as JSON. The answer must be JSON too, or parsing it rejects.
 */
const rest = async (method: string, path: string, token: string | undefined, body?: unknown) => {
  const response = await fetch(`${server.url}${path}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, body: (await response.json()) as Answer };
};

/**
 * Finds the id by resolving the token, so it has to run while that sign-in is still live.
 */
const deviceOf = (token: string) => server.state.accounts.resolve(token)?.record.id ?? '';

/** Bo's socket in the project room, the live watch and Ann's session. */
async function boEverywhere(token: string) {
  const annSocket = await connect();
  expect(
    await ask(annSocket, 'project:workspace:join', { projectId: P, authToken: ann.token }),
  ).toMatchObject({
    ok: true,
  });
  // Ann opens the session first because Bo's join needs the code from this answer.
  const created = await ask(annSocket, 'meeting:create', {
    participantId: ANN_PARTICIPANT,
    authToken: ann.token,
    media: MEDIA,
  });
  expect(created.ok).toBe(true);
  const boSocket = await connect();
  // Bo's three requests carry the same token, so all that his socket holds rests on one sign-in.
  expect(await ask(boSocket, 'project:workspace:join', { projectId: P, authToken: token })).toMatchObject({
    ok: true,
  });
  expect(await ask(boSocket, 'projects:live:watch', { authToken: token })).toMatchObject({ ok: true });
  const joined = await ask(boSocket, 'meeting:join', {
    code: created.code,
    participantId: BO_PARTICIPANT,
    authToken: token,
    media: MEDIA,
  });
  expect(joined.ok).toBe(true);
  return { annSocket, boSocket, code: String(created.code) };
}

beforeEach(async () => {
  server = await startLocalServer({ accounts: { autoVerifyEmail: true } });
  ann = server.addAccount({ displayName: 'Ann', username: 'ann' });
  bo = server.addAccount({ displayName: 'Bo', username: 'bo' });
  const account = server.state.accounts.byUserId(bo.userId);
  // The account was added without a password, so a hash is written onto its record. The requests
  // that send PASSWORD as the current password depend on it.
  if (account) account.passwordHash = await hashPassword(PASSWORD);
  server.addProject({ id: P, ownerId: ann.userId, members: { [bo.userId]: 'editor' } });
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its sockets, so the next test starts with
  // none.
  for (const socket of sockets.splice(0)) socket.disconnect();
  await server.close();
});

describe('a sign-in that ends takes what its socket holds', () => {
  // Issues another token for Bo at each call, as a second device would have. No socket presents
  // it, so it cannot keep the tested socket's holdings alive.
  const other = () => server.state.accounts.issueToken(bo.userId).token;
  // Each case gets the token Bo's socket presented and returns the answer of the request that ends
  // it.
  it.each([
    ['signing out', (token: string) => rest('POST', '/api/auth/logout', token)],
    ['a revoked device', (token: string) => rest('DELETE', `/api/auth/sessions/${deviceOf(token)}`, other())],
    ['signing out the other devices', () => rest('POST', '/api/auth/sessions/revoke-others', other(), {})],
    [
      'a password changed on another device',
      () =>
        rest('PUT', '/api/auth/profile', other(), {
          currentPassword: PASSWORD,
          newPassword: 'new password 2',
        }),
    ],
    [
      'a password reset by mail',
      async () => {
        const email = server.state.accounts.byUserId(bo.userId)?.email;
        expect((await rest('POST', '/api/auth/forgot-password', undefined, { email })).status).toBe(200);
        // The link is taken from the newest mail, so the forgot-password request must have been
        // answered first.
        const link = new URL(server.outbox().at(-1)?.link ?? '');
        return rest('POST', '/api/auth/reset-password', undefined, {
          token: link.searchParams.get('token'),
          password: 'new password 2',
        });
      },
    ],
    [
      'deleting the account',
      () => rest('DELETE', '/api/auth/account', other(), { confirmUsername: '@bo', password: PASSWORD }),
    ],
  ])('%s: out of the room, the watch and the session at once; later events refused', async (_name, end) => {
    const token = server.state.accounts.issueToken(bo.userId).token;
    const { annSocket, boSocket, code } = await boEverywhere(token);
    const project = server.state.projects.get(P);
    // Shows Bo was in the room beforehand; otherwise the check that he is gone could pass without
    // proving anything.
    expect([...(project?.room.values() ?? [])]).toContain(bo.userId);

    const ended = await end(token);
    expect(ended.status).toBe(200);

    // At once: by the time the answer is read, nothing is held.
    expect([...(project?.room.values() ?? [])]).not.toContain(bo.userId);
    // Holds both when the socket's place is gone and when only its watch was cleared.
    expect(server.state.places.get(boSocket.id ?? '')?.liveWatchUserId).toBeUndefined();
    // Expecting false rather than undefined also requires the session itself to live on, since Ann
    // is still in it.
    expect(server.session(code)?.members.has(BO_PARTICIPANT)).toBe(false);
    // These events travel on the sockets, apart from the HTTP answer, and may arrive after it, so
    // they are waited for.
    await until(() => boSocket.heard.some(([event]) => event === 'meeting:removed'));
    await until(() =>
      annSocket.heard.some(([event, p]) => event === 'peer:left' && p.participantId === BO_PARTICIPANT),
    );

    // The socket is still open, but hears nothing of the project and may do nothing in it.
    expect(boSocket.connected).toBe(true);
    // Clears what was heard so far, so the check below covers only events after the sign-in ended.
    boSocket.heard.length = 0;
    expect(await ask(annSocket, 'project:chat:send', { projectId: P, text: 'still there?' })).toMatchObject({
      ok: true,
    });
    // This and the following events carry no token, so they are judged by what the connection
    // still holds.
    expect(await ask(boSocket, 'project:chat:send', { projectId: P, text: 'yes' })).toMatchObject({
      ok: false,
    });
    expect(await ask(boSocket, 'project:chat:history', { projectId: P })).toMatchObject({ ok: false });
    expect(
      await ask(boSocket, 'project:workspace:update', {
        projectId: P,
        updates: { tasks: { items: [] } },
      }),
    ).toMatchObject({ ok: false });
    expect(await ask(boSocket, 'chat:send', { code, text: 'hi' })).toMatchObject({ ok: false });
    // Four answers have reached Bo's socket since Ann's message was accepted. Events on one
    // connection arrive in order, so a message sent to him before those answers would be in the
    // log by now.
    expect(boSocket.heard.map(([event]) => event)).not.toContain('project:chat:message');
    // The refused text was not stored either: only Ann's message is in the chat.
    expect(server.state.projects.get(P)?.chat.map((message) => message.text)).toEqual(['still there?']);
  });

  it('a password changed on this device carries on under the fresh token it is handed', async () => {
    const token = server.state.accounts.issueToken(bo.userId).token;
    const { boSocket } = await boEverywhere(token);
    const changed = await rest('PUT', '/api/auth/profile', token, {
      currentPassword: PASSWORD,
      newPassword: 'new password 2',
    });
    expect(changed.status).toBe(200);
    expect(typeof changed.body.token).toBe('string');
    // The old token is dead over HTTP and the one from the answer works, yet the socket below
    // never presents the new one.
    expect((await rest('GET', '/api/auth/me', token)).status).toBe(401);
    expect((await rest('GET', '/api/auth/me', String(changed.body.token))).status).toBe(200);
    expect(await ask(boSocket, 'project:chat:send', { projectId: P, text: 'still in' })).toMatchObject({
      ok: true,
    });
  });

  it('a fresh token passes only to the sockets that presented the one it replaces', async () => {
    const token = server.state.accounts.issueToken(bo.userId).token;
    const { annSocket, boSocket } = await boEverywhere(token);
    // Never presents a token, so it would show up if the fresh one were handed to every open
    // connection.
    const bare = await connect();
    const changed = await rest('PUT', '/api/auth/profile', token, {
      currentPassword: PASSWORD,
      newPassword: 'new password 2',
    });
    expect(changed.status).toBe(200);
    const holders = [annSocket, boSocket, bare].map((socket) =>
      server.state.signIns.holds(String(socket.id), bo.userId),
    );
    // In the order Ann's socket, Bo's socket, the bare one: only the socket that presented the
    // replaced token holds Bo's sign-in.
    expect(holders).toEqual([false, true, false]);
    expect(server.accounts.socketsPresenting(bo.userId)).toBe(1);
    expect(server.state.signIns.holds(String(annSocket.id), ann.userId)).toBe(true);
  });

  it('a socket that also presented a sign-in still live keeps what it holds', async () => {
    const first = server.state.accounts.issueToken(bo.userId).token;
    const second = server.state.accounts.issueToken(bo.userId).token;
    const socket = await connect();
    expect(await ask(socket, 'project:workspace:join', { projectId: P, authToken: first })).toMatchObject({
      ok: true,
    });
    // The room was joined with the first token and the watch with the second. Revoking the first
    // leaves the second noted for the same user, so the socket is not reported as ended and even
    // the room joined by the first token stays.
    expect(await ask(socket, 'projects:live:watch', { authToken: second })).toMatchObject({ ok: true });
    expect((await rest('POST', '/api/auth/logout', first)).status).toBe(200);
    expect(await ask(socket, 'project:chat:send', { projectId: P, text: 'here' })).toMatchObject({
      ok: true,
    });
  });
});
