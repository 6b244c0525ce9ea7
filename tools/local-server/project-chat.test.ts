/*
 * Drives project chat on a running local server through real sockets and HTTP requests, covering
 * history, sending, who hears what, storage failures, reactions, edits and files. Each test starts
 * with a new server on which Ann owns one project and Bo edits it. Messages are often pushed
 * straight into the server's state, so that their ids and timestamps are known. To show that a
 * socket heard nothing, the tests first wait for a later answer on that same socket. The parsing
 * group uses no socket and compares two parsers directly.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import { io, type Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { projectChatSendSchema } from '../../shared/index.js';
import { fillableStore } from '../../test-support/fillable-store.js';
import { defineEvent, type EventTable } from './event-table.js';
import { NOT_KEPT } from './keep-before-answer.js';
import { addProjectChatEvents } from './project-chat.js';
import { type LocalServer, startLocalServer } from './server.js';

type Answer = Record<string, unknown>;
/**
 * The log holds pushed events in order of arrival; acknowledgements do not enter it.
 */
type Heard = Socket & { heard: Array<[string, Answer]> };
/**
 * Replaced before each test, and once more inside the storage test, so helpers read it when called
 * instead of keeping a copy.
 */
let server: LocalServer;
/**
 * Filled by connect and emptied in afterEach, so tests need not disconnect their own sockets.
 */
const sockets: Socket[] = [];
let ann: { token: string; userId: string };
let bo: { token: string; userId: string };
const P = 'chat-project';

/**
 * The listener is attached before the connection is awaited, so no early event is missed. With
 * reconnection off, a failed connection rejects at once instead of retrying.
 */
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

/**
 * Resolves with the server's acknowledgement. Events sent with a plain `emit`, such as the read
 * mark, are not waited for.
 */
const ask = (socket: Socket, event: string, payload: Answer) =>
  socket.emitWithAck(event, payload) as Promise<Answer>;

/**
 * The expectation makes a refused join fail here, instead of showing up later as an unexplained
 * silence.
 */
async function inRoom(who: { token: string }): Promise<Heard> {
  const socket = await connect();
  expect(await ask(socket, 'project:workspace:join', { projectId: P, authToken: who.token })).toMatchObject({
    ok: true,
  });
  return socket;
}

/**
 * Checks once per turn of the event loop, which lets socket traffic proceed in between, and throws
 * after 5 seconds so that a missing event ends in a clear error.
 */
async function until(check: () => boolean): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > 5000) throw new Error('condition not reached');
    await nextTurn();
  }
}

/**
 * Hands out the server's own array, so pushing to it plants a message. If the project had no chat,
 * the push would land in a throwaway array.
 */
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
  // `splice(0)` empties the list while yielding its contents, so the next test starts with none;
  // clients leave before the server closes.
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
    // Position decides inside a tie: before 'e' at time 11 still includes 'd', which shares that
    // time. With no known id only the time counts, so everything at 11 is left out and a, b, c
    // remain.
    expect(ids(answer)).toEqual(expected);
    // True only where older messages remain: a limit of 2 returns e and f and leaves a to d
    // behind.
    expect(answer.hasMore).toBe(hasMore);
  });

  it('keeps each member read mark at its maximum', async () => {
    const socket = await inRoom(bo);
    socket.emit('project:chat:read', { projectId: P, timestamp: 11 });
    // The lower time arrives second, so a plain overwrite would leave 5. The history request
    // travels on the same socket, which keeps order, so both marks have reached the server before
    // it.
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
    // The first reply quotes a text of 300 units and gets the first 160; the second quotes a file
    // message and gets the attachment's name.
    expect(((await reply('long')).replyTo as Answer).text).toBe('x'.repeat(160));
    expect(((await reply('file')).replyTo as Answer).text).toBe('take.wav');
    // An unknown reply target does not fail the send: the message comes back without `replyTo` and
    // is the last one stored.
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
      // The same card goes along both times, so the text alone decides whether it is kept.
      const answer = await ask(socket, 'project:chat:send', { projectId: P, text, linkPreview });
      expect((answer.message as Answer).linkPreview !== undefined).toBe(kept);
    }
  });

  it.each([
    ['one other socket', 1],
    ['two other sockets', 2],
  ])('tells %s in the room and live watchers outside it, never the sending socket', async (_label, mates) => {
    const sender = await inRoom(ann);
    const roomMates: Heard[] = [];
    // The second mate signs in as Ann again, so another socket of the sender's own account must
    // hear the message: what is left out is the socket, not the person.
    for (let i = 0; i < mates; i++) roomMates.push(await inRoom(i === 0 ? bo : ann));
    // Bo's watcher never joins the room, so the message can reach it only through the live watch.
    const watcher = await connect();
    await ask(watcher, 'projects:live:watch', { authToken: bo.token });
    await ask(sender, 'project:chat:send', { projectId: P, text: 'hello' });
    const heardHello = (socket: Heard) =>
      socket.heard.some(
        ([event, payload]) =>
          event === 'project:chat:message' && (payload.message as Answer).text === 'hello',
      );
    await until(() => roomMates.every(heardHello) && heardHello(watcher));
    // This answer arrives after anything pushed to the sender earlier, so the silence checked next
    // is not merely a message still on its way.
    await ask(sender, 'project:chat:history', { projectId: P });
    expect(heardHello(sender)).toBe(false);
  });

  it.each<[string, (watcher: Socket, cy: { token: string }) => Promise<unknown>, boolean]>([
    ['a member watching', (watcher) => ask(watcher, 'projects:live:watch', { authToken: bo.token }), true],
    [
      'a member who stopped watching',
      async (watcher) => {
        await ask(watcher, 'projects:live:watch', { authToken: bo.token });
        watcher.emit('projects:live:unwatch');
      },
      false,
    ],
    [
      'someone outside the project',
      (watcher, cy) => ask(watcher, 'projects:live:watch', { authToken: cy.token }),
      false,
    ],
    [
      'a socket that watched as a member, then as someone outside',
      async (watcher, cy) => {
        // The second watch must replace the first; if Bo's stayed in force, the socket would go on
        // hearing a project that Cy is not in.
        await ask(watcher, 'projects:live:watch', { authToken: bo.token });
        await ask(watcher, 'projects:live:watch', { authToken: cy.token });
      },
      false,
    ],
  ])('a socket outside the room hears a message when it is %s', async (_label, watch, hears) => {
    const cy = server.addAccount({ displayName: 'Cy' });
    const sender = await inRoom(ann);
    const watcher = await connect();
    await watch(watcher, cy);
    await ask(sender, 'project:chat:send', { projectId: P, text: 'hello' });
    // Its own answer comes after anything sent to it before.
    await ask(watcher, 'project:chat:history', { projectId: P });
    expect(watcher.heard.some(([event]) => event === 'project:chat:message')).toBe(hears);
  });

  // Covers the empty audience: the send still succeeds, and a connected socket that neither joined
  // nor watches hears nothing.
  it('tells no one else when no one else holds the room or watches', async () => {
    const sender = await inRoom(ann);
    const outsider = await connect();
    expect(await ask(sender, 'project:chat:send', { projectId: P, text: 'alone' })).toMatchObject({
      ok: true,
    });
    // Its own answer comes after anything sent to it before.
    await ask(outsider, 'project:chat:history', { projectId: P });
    expect(outsider.heard.map(([event]) => event)).not.toContain('project:chat:message');
  });
});

describe('a store that cannot keep a chat change', () => {
  // Runs in three phases: one message is kept and heard, five kinds of change fail while the store
  // is full, then three sends succeed. The exact lists at the end would reveal a failed change
  // announced late, or later ones out of order.
  it('tells only the sender, and others hear the next kept change alone and in order', async () => {
    const store = fillableStore();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The store is passed in at start, so the server from beforeEach is closed and another
    // started. Accounts and project are made again because they belonged to the old one.
    await server.close();
    server = await startLocalServer({ store });
    ann = server.addAccount({ displayName: 'Ann' });
    bo = server.addAccount({ displayName: 'Bo' });
    server.addProject({ id: P, ownerId: ann.userId, members: { [bo.userId]: 'editor' } });
    const sender = await inRoom(ann);
    const roomMate = await inRoom(bo);
    const watcher = await connect();
    await ask(watcher, 'projects:live:watch', { authToken: bo.token });
    const first = (await ask(sender, 'project:chat:send', { projectId: P, text: 'first' })).message as Answer;
    // Takes in every chat event, not only new messages, so a leaked edit, reaction, pin or
    // deletion would appear as an extra entry.
    const heardTexts = (socket: Heard) =>
      socket.heard
        .filter(([event]) => event.startsWith('project:chat:'))
        .map(([event, payload]) => `${event} ${(payload.message as Answer | undefined)?.text ?? ''}`);
    await until(() => heardTexts(roomMate).length === 1 && heardTexts(watcher).length === 1);

    store.full = true;
    // The edit, reaction, pin and deletion aim at a message that exists, so their refusal is about
    // storage and not about a missing target.
    const target = { projectId: P, messageId: first.id };
    for (const [event, payload] of [
      ['project:chat:send', { projectId: P, text: 'lost' }],
      ['project:chat:edit', { ...target, text: 'lost edit', refs: [] }],
      ['project:chat:react', { ...target, emoji: '\u{1F44D}' }],
      ['project:chat:pin', { ...target, pinned: true }],
      ['project:chat:delete', target],
    ] as const)
      expect(await ask(sender, event, payload), event).toMatchObject({ ok: false, error: NOT_KEPT });

    store.full = false;
    const texts = ['second', 'third', 'fourth'];
    // All three sends leave before any answer is awaited, which puts them in flight together; the
    // order heard must still be the order sent.
    const sends = texts.map((text) => ask(sender, 'project:chat:send', { projectId: P, text }));
    expect((await Promise.all(sends)).map((answer) => answer.ok)).toEqual([true, true, true]);
    const kept = ['first', ...texts].map((text) => `project:chat:message ${text}`);
    // `kept[3]` is the entry for 'fourth'. Waiting for it is enough, because the whole lists are
    // compared right after.
    const heardLast = (socket: Heard) => heardTexts(socket).includes(kept[3] ?? '');
    await until(() => heardLast(roomMate) && heardLast(watcher));
    expect(heardTexts(roomMate)).toEqual(kept);
    expect(heardTexts(watcher)).toEqual(kept);
    const history = await ask(roomMate, 'project:chat:history', { projectId: P });
    // The failed changes must leave no trace in the history either: 'lost' is absent, 'first' has
    // its old text, and the next line finds no pin.
    expect((history.messages as Answer[]).map((message) => message.text)).toEqual(['first', ...texts]);
    expect(history.pinned).toEqual([]);
  });
});

describe('reading a send', () => {
  // A table apart from the running server's; only `parse` is called on it, never a handler.
  const table: EventTable = new Map();
  addProjectChatEvents(table);
  const read = (input: unknown) => table.get('project:chat:send')?.parse(input);
  // The reference parser. Expected results are computed from the schema rather than written out,
  // so they follow it when its limits change.
  const bySchema = defineEvent(projectChatSendSchema, () => undefined);
  const hostile = {
    projectId: P,
    // Throws as soon as the field is read. An error escaping from either parser would fail the
    // test, so both have to turn it into a result.
    get text(): string {
      throw new Error('Read no further');
    },
  };
  // The plain form is read by hand; whatever it takes or leaves, the answer must be the schema's.
  it.each<[string, unknown]>([
    ['plain text', { projectId: P, text: 'hello' }],
    ['text at the limit', { projectId: P, text: 'a'.repeat(2000) }],
    ['text past the limit', { projectId: P, text: 'a'.repeat(2001) }],
    ['text the trim brings under the limit', { projectId: P, text: ` ${'a'.repeat(2000)} ` }],
    ['text with spaces around', { projectId: P, text: ' hi ' }],
    ['only spaces', { projectId: P, text: '   ' }],
    ['no text', { projectId: P, text: '' }],
    ['a project id at its bound', { projectId: 'p'.repeat(256), text: 'x' }],
    ['a project id past its bound', { projectId: 'p'.repeat(257), text: 'x' }],
    ['an empty project id', { projectId: '', text: 'x' }],
    ['a number for text', { projectId: P, text: 5 }],
    ['a field the schema drops', { projectId: P, text: 'x', extra: true }],
    ['refs', { projectId: P, text: 'x', refs: [{ kind: 'song', id: 's', label: 'S' }] }],
    ['a record without a prototype', Object.assign(Object.create(null), { projectId: P, text: 'x' })],
    ['a getter that throws', hostile],
    ['null', null],
  ])('%s', (_label, input) => {
    expect(read(input)).toEqual(bySchema.parse(input));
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
    // Traced through: the thumbs-up is added, the heart then takes its place and the old key
    // disappears, and the same heart again leaves an empty object rather than a key with an empty
    // list.
    expect(await react('\u{1F44D}')).toEqual({ '\u{1F44D}': [ann.userId] });
    expect(await react('\u2764\uFE0F')).toEqual({ '\u2764\uFE0F': [ann.userId] });
    expect(await react('\u2764\uFE0F')).toEqual({});
  });

  it('lets the sender edit for less than 15 minutes of server time', async () => {
    const socket = await inRoom(ann);
    // 15 minutes are 900,000 ms. One message is 899,000 ms old, which leaves a second for the test
    // to run; the other is exactly at the limit and must already be refused.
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

describe('chat files', () => {
  // Name and type are percent-encoded because fetch rejects header values outside Latin-1, such as
  // the U+202E in one of the names.
  const upload = (body: Uint8Array, name: string, type: string, token = ann.token, projectId = P) =>
    fetch(`${server.url}/api/projects/${projectId}/chat/files`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'x-file-name': encodeURIComponent(name),
        'x-file-type': encodeURIComponent(type),
      },
      body: body as BodyInit,
    });

  it.each([
    ["é 'quoted' name.wav", 'audio/wav', "é 'quoted' name.wav", 'audio/wav'],
    ['../../etc/passwd', 'text/plain', 'File', 'text/plain'],
    ['evil\u202Egpj.exe', 'image/jpeg', 'File', 'image/jpeg'],
    ['x'.repeat(161), 'text/html', 'File', 'application/octet-stream'],
    ['drawing.svg', 'image/svg+xml', 'drawing.svg', 'application/octet-stream'],
  ])('stores %j sent as %s as %j of %s, served as a download', async (name, type, storedName, storedType) => {
    const response = await upload(new Uint8Array([1, 2, 3]), name, type);
    expect(response.status).toBe(201);
    const { attachment } = (await response.json()) as { attachment: Answer };
    // Name and type are judged separately: the name with a direction override becomes 'File' while
    // its image/jpeg stays, and the drawing keeps its name but loses its SVG type. A name of 161
    // characters is replaced as well.
    expect(attachment).toMatchObject({ name: storedName, type: storedType, size: 3 });
    // Bo fetches what Ann uploaded, so this also shows that another member can read the file.
    const served = await fetch(`${server.url}/api/projects/${P}/chat/files/${attachment.id}`, {
      headers: { authorization: `Bearer ${bo.token}` },
    });
    // `nosniff` keeps a browser from guessing another type, and the attachment disposition makes
    // it save the file instead of displaying it.
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(served.headers.get('content-disposition')).toMatch(/^attachment;/);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('takes 8 MiB inclusive, answers 413 above it (as JSON, or bare by the knob), and refuses outsiders', async () => {
    // 8,388,608 is 8 × 1,048,576, so the size one byte larger is the first to be refused.
    expect((await upload(new Uint8Array(8_388_608), 'a.bin', '')).status).toBe(201);
    const over = await upload(new Uint8Array(8_388_609), 'b.bin', '');
    expect(over.status).toBe(413);
    expect(await over.json()).toMatchObject({ message: 'Files can be up to 8 MB.' });
    // From here on, an oversized upload is answered with the same 413 but a body that is not a
    // JSON object.
    server.chatFiles.bareTooLarge = true;
    const bare = await upload(new Uint8Array(8_388_609), 'b.bin', '');
    expect(bare.status).toBe(413);
    expect(await bare.text()).not.toMatch(/^\{/);
    const outsider = server.addAccount({ displayName: 'Cy' });
    // A signed-in person outside the project gets 403, while a token that belongs to nobody gets
    // 401.
    expect((await upload(new Uint8Array(1), 'c.bin', '', outsider.token)).status).toBe(403);
    expect((await upload(new Uint8Array(1), 'c.bin', '', 'not-a-token')).status).toBe(401);
    // No file was stored under this id, yet the answer is 401 rather than 404: sign-in is judged
    // before the file is looked for.
    const unsigned = await fetch(`${server.url}/api/projects/${P}/chat/files/${'a'.repeat(36)}`);
    expect([unsigned.status, ((await unsigned.json()) as Answer).message]).toEqual([
      401,
      'Please sign in to continue.',
    ]);
    // Only the upload of exactly 8 MiB counts; the two oversized and the two refused ones do not.
    expect(server.chatFiles.uploads).toBe(1);
  });

  it('sends an attachment as stored in this project, refusing ids of other projects', async () => {
    server.addProject({ id: 'elsewhere', ownerId: ann.userId });
    const mine = ((await (await upload(new Uint8Array(4), 'take.wav', 'audio/wav')).json()) as Answer)
      .attachment as Answer;
    const theirs = (
      (await (await upload(new Uint8Array(4), 'x.wav', 'audio/wav', ann.token, 'elsewhere')).json()) as Answer
    ).attachment as Answer;
    const socket = await inRoom(ann);
    const claimed = {
      ...mine,
      name: 'renamed.exe',
      type: 'application/x-msdownload',
      size: 999,
      peaks: [4, 50],
    };
    const sent = await ask(socket, 'project:chat:send', { projectId: P, text: '', attachment: claimed });
    // The client's name, type and size give way to the values stored at upload. Only `peaks`,
    // which the upload did not supply, is taken from the claim.
    expect((sent.message as Answer).attachment).toEqual({ ...mine, peaks: [4, 50] });
    // Ann owns both projects and the file exists, so the refusal concerns only the project it was
    // uploaded to.
    expect(await ask(socket, 'project:chat:send', { projectId: P, text: '', attachment: theirs })).toEqual({
      ok: false,
      error: 'That file is not in this project.',
    });
  });
});
