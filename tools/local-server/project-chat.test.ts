import { setImmediate as nextTurn } from 'node:timers/promises';
import { io, type Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type LocalServer, startLocalServer } from './server.js';

type Answer = Record<string, unknown>;
type Heard = Socket & { heard: Array<[string, Answer]> };
let server: LocalServer;
const sockets: Socket[] = [];
let ann: { token: string; userId: string };
let bo: { token: string; userId: string };
const P = 'chat-project';

async function connect(): Promise<Heard> {
  const socket = io(server.url, { reconnection: false, transports: ['websocket'] }) as Heard;
  socket.heard = [];
  socket.onAny((event: string, payload: Answer) => socket.heard.push([event, payload]));
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

const ask = (socket: Socket, event: string, payload: Answer) =>
  socket.timeout(2000).emitWithAck(event, payload) as Promise<Answer>;

async function inRoom(who: { token: string }): Promise<Heard> {
  const socket = await connect();
  expect(await ask(socket, 'project:workspace:join', { projectId: P, authToken: who.token })).toMatchObject({
    ok: true,
  });
  return socket;
}

async function until(check: () => boolean): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > 5000) throw new Error('condition not reached');
    await nextTurn();
  }
}

const chat = () => server.state.projects.get(P)?.chat ?? [];
const ids = (answer: Answer) => (answer.messages as Answer[]).map((message) => message.id);

beforeEach(async () => {
  server = await startLocalServer();
  ann = server.addAccount({ displayName: 'Ann' });
  bo = server.addAccount({ displayName: 'Bo' });
  server.addProject({ id: P, ownerId: ann.userId, members: { [bo.userId]: 'editor' } });
});

afterEach(async () => {
  vi.useRealTimers();
  for (const socket of sockets.splice(0)) socket.disconnect();
  await server.close();
});

describe('chat history', () => {
  beforeEach(() => {
    // Six messages in two milliseconds: ties are ordinary.
    for (const [id, timestamp] of [
      ['a', 10],
      ['b', 10],
      ['c', 10],
      ['d', 11],
      ['e', 11],
      ['f', 11],
    ] as const)
      chat().push({ id, senderId: ann.userId, senderName: 'Ann', text: id, timestamp });
  });

  it.each<[string, Answer, string[], boolean]>([
    ['the newest page', { limit: 2 }, ['e', 'f'], true],
    ['before an id inside a tie', { limit: 10, before: 11, beforeId: 'e' }, ['a', 'b', 'c', 'd'], false],
    ['before a time, exclusive', { limit: 10, before: 11 }, ['a', 'b', 'c'], false],
    ['before an unknown id with a time', { limit: 10, before: 11, beforeId: 'gone' }, ['a', 'b', 'c'], false],
    ['before an unknown id alone', { limit: 10, beforeId: 'gone' }, [], false],
    ['the limit at its bound', { limit: 100 }, ['a', 'b', 'c', 'd', 'e', 'f'], false],
  ])('answers %s', async (_label, request, expected, hasMore) => {
    const socket = await inRoom(ann);
    const answer = await ask(socket, 'project:chat:history', { projectId: P, ...request });
    expect(ids(answer)).toEqual(expected);
    expect(answer.hasMore).toBe(hasMore);
  });

  it('keeps each member read mark at its maximum', async () => {
    const socket = await inRoom(bo);
    socket.emit('project:chat:read', { projectId: P, timestamp: 11 });
    socket.emit('project:chat:read', { projectId: P, timestamp: 5 });
    const answer = await ask(socket, 'project:chat:history', { projectId: P });
    expect(answer.readState).toEqual({ [bo.userId]: 11 });
  });
});

describe('chat sending', () => {
  it('cuts the reply snapshot to 160 units, names a file, and stores a reply to a gone message plainly', async () => {
    const socket = await inRoom(ann);
    chat().push({ id: 'long', senderId: bo.userId, senderName: 'Bo', text: 'x'.repeat(300), timestamp: 1 });
    chat().push({
      id: 'file',
      senderId: bo.userId,
      senderName: 'Bo',
      text: '',
      timestamp: 2,
      attachment: {
        id: '00000000-0000-4000-8000-000000000001',
        name: 'take.wav',
        type: 'audio/wav',
        size: 1,
      },
    });
    const reply = async (replyToId: string) =>
      (await ask(socket, 'project:chat:send', { projectId: P, text: 'answer', replyToId })).message as Answer;
    expect(((await reply('long')).replyTo as Answer).text).toBe('x'.repeat(160));
    expect(((await reply('file')).replyTo as Answer).text).toBe('take.wav');
    const plain = await reply('gone');
    expect(plain.replyTo).toBeUndefined();
    expect(chat().at(-1)?.id).toBe(plain.id);
  });

  it('keeps a link card only with a link in the text', async () => {
    const socket = await inRoom(ann);
    const linkPreview = { url: 'https://example.com/', title: 'Example' };
    for (const [text, kept] of [
      ['see https://example.com', true],
      ['no link here', false],
    ] as const) {
      const answer = await ask(socket, 'project:chat:send', { projectId: P, text, linkPreview });
      expect((answer.message as Answer).linkPreview !== undefined).toBe(kept);
    }
  });

  it('tells the room and live watchers outside it, never the sending socket', async () => {
    const sender = await inRoom(ann);
    const roomMate = await inRoom(bo);
    const watcher = await connect();
    await ask(watcher, 'projects:live:watch', { authToken: bo.token });
    await ask(sender, 'project:chat:send', { projectId: P, text: 'hello' });
    const heardHello = (socket: Heard) =>
      socket.heard.some(
        ([event, payload]) =>
          event === 'project:chat:message' && (payload.message as Answer).text === 'hello',
      );
    await until(() => heardHello(roomMate) && heardHello(watcher));
    await ask(sender, 'project:chat:history', { projectId: P });
    expect(heardHello(sender)).toBe(false);
  });
});

describe('chat actions', () => {
  it('keeps one reaction per member: the same again removes it, another moves it', async () => {
    const socket = await inRoom(ann);
    const sent = (await ask(socket, 'project:chat:send', { projectId: P, text: 'hi' })).message as Answer;
    const react = async (emoji: string) =>
      (
        (await ask(socket, 'project:chat:react', { projectId: P, messageId: sent.id, emoji }))
          .message as Answer
      ).reactions;
    expect(await react('\u{1F44D}')).toEqual({ '\u{1F44D}': [ann.userId] });
    expect(await react('\u2764\uFE0F')).toEqual({ '\u2764\uFE0F': [ann.userId] });
    expect(await react('\u2764\uFE0F')).toEqual({});
  });

  it('lets the sender edit for less than 15 minutes of server time', async () => {
    const socket = await inRoom(ann);
    const now = Date.now();
    chat().push({
      id: 'fresh',
      senderId: ann.userId,
      senderName: 'Ann',
      text: 'a',
      timestamp: now - 899_000,
    });
    chat().push({
      id: 'stale',
      senderId: ann.userId,
      senderName: 'Ann',
      text: 'a',
      timestamp: now - 900_000,
    });
    const edit = (messageId: string) =>
      ask(socket, 'project:chat:edit', { projectId: P, messageId, text: 'b' });
    expect(await edit('fresh')).toMatchObject({ ok: true });
    expect(await edit('stale')).toEqual({ ok: false, error: 'This message can no longer be edited.' });
  });
});
