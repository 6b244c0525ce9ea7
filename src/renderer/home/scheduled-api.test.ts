/*
 * Runs the scheduled-sessions client against a real HTTP server on the loopback address, so URLs,
 * headers and bodies are checked as they arrive over the wire. Each test sets the next answer with
 * reply, calls the client, then reads what the server recorded. The recorded list and the current
 * answer are shared by the whole file, so the tests rely on running one after another.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScheduledApi, type ScheduledApi } from './scheduled-api.js';

interface Recorded {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let api: ScheduledApi;
const recorded: Recorded[] = [];
/**
 * Stays in force for every request until reply replaces it; unlike the recorded list, it is not
 * reset between tests.
 */
let answer: { status: number; body: string } = { status: 200, body: '{}' };

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The request is recorded before the answer is sent, so once a client call settles its entry
    // is already in the list.
    request.on('end', () => {
      recorded.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      response.writeHead(answer.status, { 'content-type': 'application/json' });
      response.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, which is why the address is read only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The trailing slashes are deliberate: the recorded URLs below must still start with a single
  // "/api".
  api = createScheduledApi(`http://127.0.0.1:${(server.address() as AddressInfo).port}///`);
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  // Emptying the array in place keeps the reference the server callback pushes to, and makes index
  // 0 the first request of each test.
  recorded.length = 0;
});

const reply = (status: number, body: unknown) => {
  // A string goes out untouched, which lets a test send an empty, HTML or otherwise unparsable
  // body even though the header still says JSON.
  answer = { status, body: typeof body === 'string' ? body : JSON.stringify(body) };
};

describe('scheduled-sessions client', () => {
  it('sends the token, JSON bodies and an id with "/" and a space as one encoded segment', async () => {
    reply(200, { session: { id: 'a/b c' } });
    await api.updateScheduledSession('tok', 'a/b c', { title: 'x' });
    // Left unencoded, the slash in "a/b c" would split the id into two path segments; as a%2Fb%20c
    // it stays one.
    expect(recorded[0]).toMatchObject({
      method: 'PATCH',
      url: '/api/sessions/scheduled/a%2Fb%20c',
      body: '{"title":"x"}',
    });
    expect(recorded[0]?.headers.authorization).toBe('Bearer tok');
    expect(recorded[0]?.headers['content-type']).toBe('application/json');
    reply(200, { action: { type: 'join', code: 'ABC' } });
    expect(await api.getScheduledSessionEntry('tok', 'a/b c')).toEqual({ type: 'join', code: 'ABC' });
    expect(recorded[1]?.url).toBe('/api/sessions/scheduled/a%2Fb%20c/entry');
    // The entry request carries no body, so it must not announce a content type.
    expect(recorded[1]?.headers['content-type']).toBeUndefined();
  });

  it('keeps the projectId rule as given: absent keeps the link, null unlinks', async () => {
    reply(200, { session: {} });
    await api.updateScheduledSession('t', 's', { title: 'x' });
    await api.updateScheduledSession('t', 's', { projectId: null });
    // Absent and null must stay distinct on the wire: JSON.stringify drops an undefined property
    // but keeps a null one.
    expect(JSON.parse(recorded[0]?.body ?? '')).not.toHaveProperty('projectId');
    expect(JSON.parse(recorded[1]?.body ?? '')).toEqual({ projectId: null });
  });

  it('attaches pictures only where avatars has the id, in the server order', async () => {
    reply(200, {
      sessions: [
        { id: '2', userId: 'h', participants: [{ id: 'p1' }, { id: 'p2', avatarColor: '#fff' }] },
        { id: '1', userId: 'nobody' },
      ],
      avatars: { h: 'https://pic/h', p2: 'https://pic/p2' },
    });
    const sessions = await api.fetchScheduledSessions('t');
    // The ids arrive as 2 then 1, so a client that sorted them would fail here.
    expect(sessions.map((s) => s.id)).toEqual(['2', '1']);
    expect(sessions[0]?.hostAvatarUrl).toBe('https://pic/h');
    // p1 has no entry in avatars and must come back without an avatarUrl key, while p2 keeps its
    // colour and gains the picture.
    expect(sessions[0]?.participants).toEqual([
      { id: 'p1' },
      { id: 'p2', avatarColor: '#fff', avatarUrl: 'https://pic/p2' },
    ]);
    expect(sessions[1]).not.toHaveProperty('hostAvatarUrl');
  });

  it.each([
    ['no sessions', { avatars: {} }, []],
    ['no avatars', { sessions: [{ id: 's', userId: 'u' }] }, [{ id: 's', userId: 'u' }]],
  ])('an answer with %s still reads', async (_name, body, expected) => {
    reply(200, body);
    expect(await api.fetchScheduledSessions('t')).toEqual(expected);
  });

  it.each([
    ['list', () => api.fetchScheduledSessions('t'), 'Failed to fetch scheduled sessions'],
    [
      'create',
      () => api.createScheduledSession('t', { title: 'a', scheduledAt: 'x' }),
      'Failed to create scheduled session',
    ],
    ['update', () => api.updateScheduledSession('t', 'i', {}), 'Failed to update scheduled session'],
    ['delete', () => api.deleteScheduledSession('t', 'i'), 'Failed to delete scheduled session'],
    ['resolve-user', () => api.resolveScheduledUser('t', 'x'), 'Could not check this user. Try again.'],
    ['entry', () => api.getScheduledSessionEntry('t', 'i'), 'Could not open this scheduled session.'],
  ])('%s: a refusal shows its message, an empty or HTML body the fallback', async (_name, call, fallback) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    reply(403, { message: 'Only the host can do that.' });
    // A string passed to toThrow matches any message containing it, whereas the Error objects
    // below require the whole message to be equal.
    await expect(call()).rejects.toThrow('Only the host can do that.');
    reply(502, '<html>Bad gateway</html>');
    await expect(call()).rejects.toThrow(new Error(fallback));
    reply(404, '');
    await expect(call()).rejects.toThrow(new Error(fallback));
    warn.mockRestore();
  });

  it('resolve-user trims the identifier and answers the user; delete reads no body on success', async () => {
    reply(200, { user: { username: 'bea', displayName: 'Bea' } });
    expect(await api.resolveScheduledUser('t', '  bea ')).toEqual({ username: 'bea', displayName: 'Bea' });
    expect(JSON.parse(recorded[0]?.body ?? '')).toEqual({ identifier: 'bea' });
    // The same unparsable answer serves both calls: delete resolves because it never parses the
    // body, while the list call rejects with a SyntaxError.
    reply(200, 'not json');
    await expect(api.deleteScheduledSession('t', 'i')).resolves.toBeUndefined();
    await expect(api.fetchScheduledSessions('t')).rejects.toThrow(SyntaxError);
  });

  it('a network failure reaches the caller as the transport error', async () => {
    // Nothing is expected to listen on port 1, so fetch itself rejects with a TypeError, and no
    // fallback message takes its place.
    await expect(createScheduledApi('http://127.0.0.1:1').fetchScheduledSessions('t')).rejects.toThrow(
      TypeError,
    );
  });
});
