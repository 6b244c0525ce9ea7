/*
 * Runs real signalling clients against a local server in the same process and checks project
 * rooms, live relays, saves and chat from both ends. Each test starts with a new server holding
 * three accounts and two projects, and its clients are closed afterwards. Tests observe the server
 * through recorded events, its state and its counters, and steer it by dropping sockets, delaying
 * answers or withholding them. Where something must not arrive, a later command or a state change
 * first shows that the server has got past the point where it would have been sent.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type LocalServer, startLocalServer } from '../../../../tools/local-server/server.js';
import { silentLogger } from '../../shell/renderer-logger.js';
import { SignalingClient } from './signaling-client.js';

// Reconnects wait for the messaging client's own back-off, up to a few real seconds on a busy machine.
vi.setConfig({ testTimeout: 20_000 });

/**
 * Clients made during the running test, kept so that afterEach can disconnect them even when the
 * test fails halfway.
 */
const clients: SignalingClient[] = [];
let server: LocalServer;

/**
 * The client starts unconnected. Joining a room connects it when needed, while chat commands do
 * not, so tests of those call connect or join first.
 */
function makeClient(): SignalingClient {
  const client = new SignalingClient(server.url, { logger: silentLogger });
  clients.push(client);
  return client;
}

/**
 * Checks once per turn of the event loop, which lets the sockets of client and server make
 * progress between checks. It throws after 15 seconds by default, below the 20 second test limit,
 * so a missed condition is reported as such.
 */
async function until(check: () => boolean, ms = 15_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > ms) throw new Error('condition not reached');
    await nextTurn();
  }
}

/**
 * Listens only on connections made after the call, so a client that is already connected must be
 * dropped and reconnect before its events show up. The returned array keeps filling.
 */
function recordServerEvents(): Array<[string, unknown]> {
  const seen: Array<[string, unknown]> = [];
  server.state.io.on('connection', (socket) => {
    socket.onAny((event: string, payload: unknown) => {
      // An event sent without a payload has its acknowledgement callback as first argument; that
      // is recorded as undefined.
      seen.push([event, typeof payload === 'function' ? undefined : payload]);
    });
  });
  return seen;
}

let ann: { token: string; userId: string };
let bo: { token: string; userId: string };
let outsider: { token: string; userId: string };
const A = 'project-a';
const B = 'project-b';

beforeEach(async () => {
  server = await startLocalServer();
  ann = server.addAccount({ displayName: 'Ann' });
  bo = server.addAccount({ displayName: 'Bo' });
  outsider = server.addAccount({ displayName: 'Cy' });
  // Ann owns both projects. Bo may edit the first but only view the second, and Cy belongs to
  // neither.
  server.addProject({ id: A, ownerId: ann.userId, members: { [bo.userId]: 'editor' } });
  server.addProject({ id: B, ownerId: ann.userId, members: { [bo.userId]: 'viewer' } });
});

afterEach(async () => {
  // Some tests end with faked timers, so real ones come back before the clients and the server are
  // closed.
  vi.useRealTimers();
  // Taking the clients out with splice also empties the list for the next test.
  for (const client of clients.splice(0)) client.disconnect();
  await server.close();
});

describe('project room', () => {
  it('leaves the held room before joining another, and forgets it even when the new join fails', async () => {
    const client = makeClient();
    expect(await client.joinProjectWorkspace(A, ann.token)).toMatchObject({
      ok: true,
      presence: [ann.userId],
    });
    expect(client.getHeldProjectRoom()).toEqual({ projectId: A, authToken: ann.token });
    const seen = recordServerEvents();
    // A fresh connection for the recorder: drop and let the client reconnect and rejoin A.
    server.dropSocket(client.getSocket().id as string);
    // Waits for the rejoin, which shows that the recorder is attached to the new connection before
    // the next join is made.
    await until(() => seen.some(([event]) => event === 'project:workspace:join'));
    expect(await client.joinProjectWorkspace('missing-project', ann.token)).toMatchObject({ ok: false });
    const events = seen.map(([event, payload]) => [event, (payload as { projectId?: string })?.projectId]);
    // Only the last two events count, since the rejoin after the drop is recorded before them.
    expect(events.slice(-2)).toEqual([
      ['project:workspace:leave', A],
      ['project:workspace:join', 'missing-project'],
    ]);
    expect(client.getHeldProjectRoom()).toBeNull();
  });

  it('holds no room after a refused join, so nothing is rejoined', async () => {
    const client = makeClient();
    // Cy's account is valid but not a member, so it is the membership check that refuses the join.
    expect(await client.joinProjectWorkspace(A, outsider.token)).toEqual({
      ok: false,
      message: 'You are not a member of this project.',
    });
    expect(client.getHeldProjectRoom()).toBeNull();
  });

  it('times out a silent room join with its fixed text', async () => {
    const client = makeClient();
    // Connecting comes before the timers are faked, because the handshake needs real time to pass.
    await client.connect();
    server.setNeverAnswer('project:workspace:join', true);
    // The timeouts and the performance clock are faked together so that they advance in step; Date
    // stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const pending = client.joinProjectWorkspace(A, ann.token);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await pending).toEqual({ ok: false, message: 'Timeout joining workspace' });
    expect(client.getHeldProjectRoom()).toBeNull();
  });

  it('replays the live watch and the room after a server-side drop and delivers the workspace locally', async () => {
    const client = makeClient();
    // No project is live yet, so the watch answers an empty list. That differs from undefined,
    // which means no answer.
    expect(await client.watchLiveProjects(ann.token)).toEqual([]);
    await client.joinProjectWorkspace(A, ann.token);
    const snapshots: string[][] = [];
    client.onInternal('projects:live:snapshot', (ids) => snapshots.push(ids));
    const synced: Array<{ projectId: string }> = [];
    client.on('project:workspace:synced', (event: { projectId: string }) => synced.push(event));
    const rejoined: string[] = [];
    client.onInternal('project:room:rejoined', ({ projectId }) => rejoined.push(projectId));
    // Registered after the recording listener and throwing on each event: the rejoined notice
    // checked below must arrive all the same.
    client.on('project:workspace:synced', () => {
      throw new Error('a broken subscriber');
    });

    // A live project session makes the replayed watch answer with its id.
    const host = makeClient();
    // Bo's session is tied to the project by the last argument, which makes the project live
    // before the drop.
    const created = await host.create(
      crypto.randomUUID(),
      { audioSources: [], cameraEnabled: false },
      bo.token,
      undefined,
      A,
    );
    expect(created.ok).toBe(true);

    server.dropSocket(client.getSocket().id as string);
    await until(() => snapshots.length === 1 && synced.length === 1);
    expect(snapshots[0]).toEqual([A]);
    expect(synced[0]?.projectId).toBe(A);
    expect(rejoined).toEqual([A]);
    // The socket has a new id after reconnecting, so finding that id in the server's room proves
    // that the join was really replayed.
    expect(server.state.projects.get(A)?.room.get(client.getSocket().id as string)).toBe(ann.userId);
  });

  it('delivers no synced workspace when the user switched projects before the replayed join answered', async () => {
    const client = makeClient();
    await client.joinProjectWorkspace(A, ann.token);
    const synced: unknown[] = [];
    client.on('project:workspace:synced', (event: unknown) => synced.push(event));
    // Holds back the answer to the replayed join for 300 ms, which leaves time to switch projects
    // while it is outstanding.
    server.setAnswerDelay('project:workspace:join', 300);
    const seen = recordServerEvents();
    server.dropSocket(client.getSocket().id as string);
    await until(() => seen.some(([event]) => event === 'project:workspace:join'));
    // The delay is lifted so that this join is answered ahead of the replayed one still being
    // held.
    server.setAnswerDelay('project:workspace:join', 0);
    await client.joinProjectWorkspace(B, ann.token);
    // Answers held as long go out in the order asked: once a second join of B is answered, the replayed
    // join of A was answered before it.
    server.setAnswerDelay('project:workspace:join', 300);
    await client.joinProjectWorkspace(B, ann.token);
    expect(synced).toEqual([]);
    expect(client.getHeldProjectRoom()?.projectId).toBe(B);
  });

  // The room and the resume record must go because the refused client cannot return to them, yet
  // the watch stays registered.
  it('drops the room and the session on a version refusal while reconnecting, keeping the watch', async () => {
    const client = makeClient();
    await client.joinProjectWorkspace(A, ann.token);
    void client.watchLiveProjects(ann.token);
    client.setResume('ABCDEFGH', crypto.randomUUID(), { audioSources: [], cameraEnabled: false });
    const refusals: unknown[] = [];
    client.onInternal('client:versionUnsupported', (refusal) => refusals.push(refusal));
    server.setMinClientVersion('9.0.0');
    server.dropSocket(client.getSocket().id as string);
    await until(() => refusals.length === 1);
    expect(client.getHeldProjectRoom()).toBeNull();
    expect(client.getResumeRecord()).toBeNull();
    expect(client.hasLiveWatch()).toBe(true);
    // An inactive socket no longer tries to reconnect on its own.
    expect(client.getSocket().active).toBe(false);
  });

  it('a watch followed at once by an unwatch answers none and is not replayed', async () => {
    const client = makeClient();
    const watch = client.watchLiveProjects(ann.token);
    // Called in the same turn as the watch, before an answer can have arrived, so the pending
    // watch has to resolve to undefined.
    client.unwatchLiveProjects();
    expect(await watch).toBeUndefined();
    const seen = recordServerEvents();
    let connects = 0;
    client.on('connect', () => {
      connects += 1;
    });
    server.dropSocket(client.getSocket().id as string);
    await until(() => connects === 1);
    // The server takes a socket's events in order: a replayed watch would come before this join.
    await client.joinProjectWorkspace(A, ann.token);
    // Proves that the recorder was attached to the new connection; without it the empty list below
    // could simply mean that nothing was recorded.
    expect(seen.some(([event]) => event === 'project:workspace:join')).toBe(true);
    expect(seen.filter(([event]) => event.startsWith('projects:live'))).toEqual([]);
  });
});

describe('live relays', () => {
  const lyrics = { projectId: A, songId: 'song-1', documentId: 'doc-main', content: 'la la' };

  it('go out only while the payload project room is held, stamped with the sender by the server', async () => {
    const sender = makeClient();
    const receiver = makeClient();
    await receiver.joinProjectWorkspace(A, bo.token);
    const heard: unknown[] = [];
    receiver.on('project:lyrics:live', (event: unknown) => heard.push(event));

    await sender.connect();
    // Live sends are volatile and may be dropped while the connection is still moving from polling
    // to websocket, so the test waits for the upgrade before it counts on one arriving.
    await until(() => sender.getSocket().io.engine.transport.name === 'websocket');
    sender.sendLyricsLive(lyrics);
    await sender.joinProjectWorkspace(B, ann.token);
    // Holding some room is not enough: this payload names the first project while the second one's
    // room is held, so it must not go out.
    sender.sendLyricsLive(lyrics);
    await sender.joinProjectWorkspace(A, ann.token);
    await until(() => sender.getSocket().io.engine.transport.name === 'websocket');
    sender.sendLyricsLive({ ...lyrics, content: 'held' });
    // The two earlier sends would have been heard before this one, so the first entry being the
    // held text shows that they were not relayed.
    await until(() => heard.length === 1);
    expect(heard[0]).toEqual({ ...lyrics, content: 'held', userId: ann.userId, displayName: 'Ann' });

    // Read before disconnecting, since the socket loses its id when it closes.
    const senderId = sender.getSocket().id as string;
    // Makes sure the server knows this id now, so that its absence later really means the sender
    // has gone.
    expect(server.state.places.has(senderId)).toBe(true);
    sender.leaveProjectWorkspace(A);
    sender.sendLyricsLive({ ...lyrics, content: 'after leave' });
    sender.getSocket().disconnect();
    sender.sendNotesLive({ projectId: A, songId: 'song-1', content: 'offline' });
    // The server handles the sender's events in order, its going last; what it would have relayed
    // before reached the receiver ahead of the answer to the receiver's own next command.
    await until(() => !server.state.places.has(senderId));
    await receiver.joinProjectWorkspace(A, bo.token);
    expect(heard).toHaveLength(1);
  });

  it('stamps a caret with the sender’s id and display name, whatever the payload claims', async () => {
    const sender = makeClient();
    const receiver = makeClient();
    await receiver.joinProjectWorkspace(A, bo.token);
    await sender.joinProjectWorkspace(A, ann.token);
    await until(() => sender.getSocket().io.engine.transport.name === 'websocket');
    const heard: unknown[] = [];
    receiver.on('project:lyrics:caret', (event: unknown) => heard.push(event));
    const caret = { projectId: A, songId: 'song-1', documentId: 'doc-main', offset: 7 };
    // Emitted on the raw socket to get the false sender fields to the server unchanged.
    sender.getSocket().volatile.emit('project:lyrics:caret', { ...caret, userId: bo.userId, name: 'Bo' });
    await until(() => heard.length === 1);
    // The claimed id and name are both replaced by Ann's, and the display name is added; the
    // caret's position passes through as sent.
    expect(heard[0]).toEqual({ ...caret, userId: ann.userId, displayName: 'Ann', name: 'Ann' });
  });

  it('the server refuses a relay from a socket that does not hold the room, even with a forged sender', async () => {
    const receiver = makeClient();
    await receiver.joinProjectWorkspace(A, bo.token);
    const heard: unknown[] = [];
    receiver.on('project:notes:live', (event: unknown) => heard.push(event));
    const intruder = makeClient();
    await intruder.connect();
    // The counter is read before the emit, so its rise by one marks the moment the server has
    // dealt with the relay. Checking the receiver earlier would prove nothing.
    const before = server.state.counters.droppedRelays;
    intruder
      .getSocket()
      .emit('project:notes:live', { projectId: A, songId: 's', content: 'x', userId: ann.userId });
    await until(() => server.state.counters.droppedRelays === before + 1);
    expect(heard).toEqual([]);
  });
});

describe('project command failures', () => {
  type Run = (client: SignalingClient) => Promise<unknown>;
  // Each row holds a label, the event to silence, the call and its expected failure. Room and save
  // failures carry their text under `message`, the chat commands under `error`, and the history
  // has none.
  const table: Array<[string, string, Run, unknown]> = [
    [
      'room join',
      'project:workspace:join',
      (c) => c.joinProjectWorkspace(A, ann.token),
      {
        ok: false,
        message: 'Timeout joining workspace',
      },
    ],
    [
      'workspace save',
      'project:workspace:update',
      (c) => c.updateProjectWorkspace(A, { notes: { content: 'x' } }),
      {
        ok: false,
        message: 'Timeout updating workspace',
      },
    ],
    [
      'chat send',
      'project:chat:send',
      (c) => c.sendProjectChatMessage(A, { text: 'hi' }),
      {
        ok: false,
        error: 'No response',
      },
    ],
    [
      'chat pin',
      'project:chat:pin',
      (c) => c.pinProjectChatMessage(A, 'm1', true),
      { ok: false, error: 'No response' },
    ],
    [
      'chat edit',
      'project:chat:edit',
      (c) => c.editProjectChatMessage(A, 'm1', 'new'),
      {
        ok: false,
        error: 'No response',
      },
    ],
    [
      'chat delete',
      'project:chat:delete',
      (c) => c.deleteProjectChatMessage(A, 'm1'),
      {
        ok: false,
        error: 'No response',
      },
    ],
    [
      'chat react',
      'project:chat:react',
      (c) => c.reactToProjectChatMessage(A, 'm1', '👍'),
      {
        ok: false,
        error: 'No response',
      },
    ],
    ['chat history', 'project:chat:history', (c) => c.fetchProjectChatHistory(A), { ok: false }],
  ];

  // Runs each command against a server that stays silent. The answer must still be pending at 4999
  // ms and be the fixed failure at 5000 ms, which pins the budget to the millisecond.
  it.each(table)('%s: silence for 5 s gives the fixed failure', async (_name, event, run, failure) => {
    const client = makeClient();
    await client.connect();
    server.setNeverAnswer(event, true);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    let result: unknown = 'pending';
    // Not awaited, because the promise can settle only after the faked clock is moved on below.
    void run(client).then((value) => {
      result = value;
    });
    await vi.advanceTimersByTimeAsync(4999);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual(failure);
  });

  it.each(table)(
    '%s: an empty acknowledgement gives the fixed failure',
    async (_name, event, run, failure) => {
      const client = makeClient();
      await client.connect();
      // The server does acknowledge here, but with no record in it; the client must give the same
      // failure as for silence.
      server.overrideAnswer(event, undefined);
      expect(await run(client)).toEqual(failure);
    },
  );

  it('a watch answers none on silence', async () => {
    const client = makeClient();
    await client.connect();
    server.setNeverAnswer('projects:live:watch', true);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const watch = client.watchLiveProjects(ann.token);
    await vi.advanceTimersByTimeAsync(5000);
    // Undefined rather than an empty list, so a caller can tell silence from no live projects.
    expect(await watch).toBeUndefined();
  });
});

describe('project workspace and chat commands', () => {
  it('saves with revisions: a stale base revision is a conflict and changes nothing', async () => {
    const editor = makeClient();
    const viewer = makeClient();
    await editor.joinProjectWorkspace(A, ann.token);
    await viewer.joinProjectWorkspace(A, bo.token);
    const synced: Array<{ workspace: { notes: { content: string; revision: number } } }> = [];
    viewer.on('project:workspace:synced', (event: (typeof synced)[number]) => synced.push(event));

    // The notes start at revision 1, so a save based on 1 is accepted and raises them to 2.
    const saved = await editor.updateProjectWorkspace(
      A,
      { notes: { baseRevision: 1, content: 'v2' } },
      ann.token,
    );
    expect(saved).toMatchObject({ ok: true, workspace: { notes: { content: 'v2', revision: 2 } } });
    // Bo is an editor in this project despite the variable's name, so the refusal comes from the
    // revision, 1 against the current 2, and not from his rights.
    const stale = await viewer.updateProjectWorkspace(A, { notes: { baseRevision: 1, content: 'mine' } });
    expect(stale).toMatchObject({
      ok: false,
      conflict: true,
      code: 'WORKSPACE_CONFLICT',
      area: 'notes',
      currentRevision: 2,
      baseRevision: 1,
    });
    await until(() => synced.length === 1);
    // The other member receives Ann's text, not the refused one.
    expect(synced[0]?.workspace.notes).toMatchObject({ content: 'v2', revision: 2 });
  });

  it('refuses saves from a viewer and from a socket without the room', async () => {
    const viewer = makeClient();
    await viewer.joinProjectWorkspace(B, bo.token);
    // Bo has joined this room, so only his viewer role stands in the way of the save.
    expect(await viewer.updateProjectWorkspace(B, { notes: { content: 'x' } })).toMatchObject({ ok: false });
    const stranger = makeClient();
    // This client never joined a room, so its save is refused with the fixed text although the
    // project exists.
    expect(await stranger.updateProjectWorkspace(A, { notes: { content: 'x' } })).toEqual({
      ok: false,
      message: 'Open the project before saving to it.',
    });
  });

  it('chat commands answer at once while disconnected and never connect', async () => {
    const client = makeClient();
    expect(await client.sendProjectChatMessage(A, { text: 'hi' })).toEqual({
      ok: false,
      error: 'Not connected',
    });
    expect(await client.fetchProjectChatHistory(A)).toEqual({ ok: false });
    // The socket was never opened, so both answers came from the client itself.
    expect(client.getSocket().active).toBe(false);
  });

  it('sends, pages, reacts and deletes for members only; malformed commands are refused', async () => {
    const annClient = makeClient();
    const boClient = makeClient();
    await annClient.joinProjectWorkspace(A, ann.token);
    await boClient.joinProjectWorkspace(A, bo.token);
    const heard: Array<{ message: { text: string } }> = [];
    boClient.on('project:chat:message', (event: (typeof heard)[number]) => heard.push(event));

    const sent = await annClient.sendProjectChatMessage(A, { text: 'first' });
    expect(sent).toMatchObject({ ok: true, message: { text: 'first', senderId: ann.userId } });
    await annClient.sendProjectChatMessage(A, { text: 'second' });
    await until(() => heard.length === 2);
    // Set up before the late client connects, so that its history requests are the ones recorded.
    const seen = recordServerEvents();
    const late = makeClient();
    await late.joinProjectWorkspace(A, bo.token);
    // Two messages exist, so a page of one leaves another to fetch.
    expect(await late.fetchProjectChatHistory(A, 1)).toMatchObject({ ok: true, hasMore: true });
    await late.fetchProjectChatHistory(A);
    // The second call gives no limit and is sent with 50; the unused paging fields do not appear
    // in either payload.
    expect(seen.filter(([event]) => event === 'project:chat:history').map(([, payload]) => payload)).toEqual([
      { projectId: A, limit: 1 },
      { projectId: A, limit: 50 },
    ]);

    const id = (sent.message as { id: string }).id;
    expect(await boClient.reactToProjectChatMessage(A, id, 'not-an-emoji')).toMatchObject({
      ok: false,
      code: 'INVALID_PAYLOAD',
    });
    // Bo may edit the project but did not send this message, so he cannot delete it; Ann, its
    // sender, can.
    expect(await boClient.deleteProjectChatMessage(A, id)).toMatchObject({ ok: false });
    expect(await annClient.deleteProjectChatMessage(A, id)).toMatchObject({ ok: true, messageId: id });

    const stranger = makeClient();
    // Connecting first makes the request reach the server; otherwise the client would answer with
    // its own offline failure and membership would go untested.
    await stranger.connect();
    expect(await stranger.sendProjectChatMessage(A, { text: 'let me in' })).toMatchObject({ ok: false });
    expect(heard).toHaveLength(2);
  });
});
