/*
 * Runs SignalingClient in Node against local servers in the same process, or against a port where
 * nothing listens. Tests steer the server by delaying, withholding or overriding answers and
 * dropping participants, then read the client's resume record, live watch, socket state and raised
 * events. Where a deadline matters, only setTimeout, clearTimeout and performance are faked;
 * setImmediate and Date stay real, so the polling helpers keep working while the clock stands
 * still. The helpers collect the clients and servers they make, and these are closed after each
 * test.
 */
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:net';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type LocalServer, startLocalServer } from '../../../../tools/local-server/server.js';
import { silentLogger } from '../../shell/renderer-logger.js';
import { SignalingClient } from './signaling-client.js';
import {
  CONNECT_DEADLINE_MS,
  CONNECTION_CANCELLED_MESSAGE,
  SIGNALING_NO_RESPONSE_MESSAGE,
  SIGNALING_UNREACHABLE_MESSAGE,
  VERSION_UNSUPPORTED_DEFAULT_MESSAGE,
} from './signaling-constants.js';

// Reconnects wait for the messaging client's own back-off, up to a few real seconds on a busy machine.
vi.setConfig({ testTimeout: 20_000 });

const MEDIA = { audioSources: [], cameraEnabled: false };
/**
 * Filled by makeClient and emptied after each test; a client built directly with `new` is not
 * disconnected there.
 */
const clients: SignalingClient[] = [];
const servers: LocalServer[] = [];

/**
 * Without a version the options carry no appVersion key at all, rather than one set to undefined.
 */
function makeClient(url: string, appVersion?: string): SignalingClient {
  const client = new SignalingClient(url, {
    logger: silentLogger,
    ...(appVersion ? { appVersion } : {}),
  });
  clients.push(client);
  return client;
}

/**
 * The options go straight to the local server; a fixed port, for example, lets it appear where a
 * client is already retrying.
 */
async function makeServer(options: Parameters<typeof startLocalServer>[0] = {}): Promise<LocalServer> {
  const server = await startLocalServer(options);
  servers.push(server);
  return server;
}

/** Waits on real I/O for up to `ms` of wall time (fake timers never touch setImmediate or Date here). */
async function until(check: () => boolean, ms = 15_000): Promise<void> {
  const started = Date.now();
  // The condition is tested before the first wait and again on each turn of the event loop, so a
  // state already reached costs no delay.
  while (!check()) {
    if (Date.now() - started > ms) throw new Error('condition not reached');
    // Yields through setImmediate so that sockets in this process can make progress; a setTimeout
    // here would never fire while the timers are faked.
    await nextTurn();
  }
}

/** Waits on real time, for the messaging client's own reconnection delay. */
const realSleep = (ms: number) =>
  new Promise<void>((resolve) => {
    const started = Date.now();
    // Checks the real Date once per event-loop turn until `ms` has passed, so this wait ends even
    // when the fake clock is not advanced.
    const spin = () => (Date.now() - started >= ms ? resolve() : globalThis.setImmediate(spin));
    spin();
  });

/**
 * Listens on port 0 so that the system picks a port, then closes the probe before returning the
 * number. Nothing listens there afterwards, so connects fail until a test starts a server on that
 * same port.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  // The address may be typed as a string or null, so the port is read only from the object form; 0
  // is the fallback.
  const port = typeof address === 'object' && address ? address.port : 0;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** Records every event the server receives, with its payload. */
function recordServerEvents(server: LocalServer): Array<[string, unknown]> {
  const seen: Array<[string, unknown]> = [];
  // The handler is attached per new connection, so sockets that are already connected are not
  // recorded. Call this before the connect or the drop whose events matter.
  server.state.io.on('connection', (socket) => {
    socket.onAny((event: string, payload: unknown) => {
      // An event sent without a payload but with an acknowledgement has the callback as its first
      // argument; it is stored as undefined so that tests compare data only.
      seen.push([event, typeof payload === 'function' ? undefined : payload]);
    });
  });
  return seen;
}

/**
 * Gives a test a client that is already connected and hosting: create is called without an earlier
 * connect, and the code comes from the server's answer. The session uses up no fake time, because
 * callers install fake timers afterwards.
 */
async function hostSession(server: LocalServer, name = 'Ann') {
  const { token } = server.addAccount({ displayName: name });
  const client = makeClient(server.url);
  const participantId = randomUUID();
  const answer = await client.create(participantId, MEDIA, token);
  expect(answer.ok).toBe(true);
  return { client, participantId, token, code: answer.code as string };
}

afterEach(async () => {
  // Real timers come back first, so nothing in the closing below can hang on a frozen clock.
  vi.useRealTimers();
  // splice(0) empties the array while handing over its content, so the next test starts with none.
  // Clients disconnect before their servers close, which keeps them from trying to reconnect.
  for (const client of clients.splice(0)) client.disconnect();
  for (const server of servers.splice(0)) await server.close();
});

describe('SignalingClient connection', () => {
  it('refuses a non-loopback plain http origin', () => {
    // The check sits in the constructor, so a bad origin throws before there is a socket to clean
    // up.
    expect(() => new SignalingClient('http://signal.example.com')).toThrow(/https/);
  });

  it('shares one attempt between concurrent connects', async () => {
    const server = await makeServer();
    let connections = 0;
    server.state.io.on('connection', () => {
      connections += 1;
    });
    const client = makeClient(server.url);
    const attempts = [client.connect(), client.connect(), client.connect()];
    // toBe compares the promise objects themselves. connect must hand out the stored pending
    // promise; an async function would return a new one on each call and break this.
    expect(attempts[1]).toBe(attempts[0]);
    expect(attempts[2]).toBe(attempts[0]);
    await Promise.all(attempts);
    expect(client.isConnected()).toBe(true);
    expect(connections).toBe(1);
    // A connect on an open connection resolves as well, so callers need not check isConnected
    // first.
    await expect(client.connect()).resolves.toBeUndefined();
  });

  it('opens with an HTTP request, which the host stamps with the version, before any WebSocket', async () => {
    // The host cannot add headers to a WebSocket handshake, so the connection's first request must be HTTP
    // for the server to see which version is connecting.
    const server = await makeServer();
    const opened: string[] = [];
    // The transport name is read at the moment of connection. Later the same connection may be
    // upgraded to WebSocket, and reading it then would no longer tell how it was opened.
    server.state.io.on('connection', (socket) => opened.push(socket.conn.transport.name));
    const client = makeClient(server.url);
    await client.connect();
    expect(opened).toEqual(['polling']);
    client.disconnect();
  });

  it('fails after the deadline with nothing to resume, stops retrying, and starts afresh later', async () => {
    const port = await freePort();
    const client = makeClient(`http://127.0.0.1:${port}`);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const attempt = client.connect();
    // The handler is attached before the clock moves, so the rejection never counts as unhandled.
    // `attempt` itself is kept for the identity check further down.
    const outcome = attempt.catch((error: Error) => error.message);
    // One millisecond short of the deadline the socket must still be trying; the single
    // millisecond after it ends the attempt.
    await vi.advanceTimersByTimeAsync(CONNECT_DEADLINE_MS - 1);
    expect(client.getSocket().active).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(SIGNALING_UNREACHABLE_MESSAGE);
    // With neither a session nor a live watch to restore, nothing needs the connection, so the
    // socket stops retrying.
    expect(client.getSocket().active).toBe(false);
    const next = client.connect();
    expect(next).not.toBe(attempt);
    // This second attempt is still pending when the test ends, and the clean-up's disconnect
    // rejects it; the empty handler swallows that.
    next.catch(() => {});
    expect(client.getSocket().active).toBe(true);
  });

  it('keeps retrying after the deadline while a session waits, then replays the whole resume record', async () => {
    const port = await freePort();
    const client = makeClient(`http://127.0.0.1:${port}`);
    const participantId = randomUUID();
    // Installed before the connect: having a record to replay is what keeps the socket active past
    // the deadline.
    client.setResume('ABCDEFGH', participantId, MEDIA, 'token-1', undefined, 'reconnect-1');
    const failures: Array<{ code: string; reason: string }> = [];
    client.onInternal('session:resumeFailed', (failure) => failures.push(failure));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const outcome = client.connect().catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(CONNECT_DEADLINE_MS);
    // The caller is told of the failure at the deadline even though the socket goes on retrying;
    // the promise and the retries end separately.
    expect(await outcome).toBe(SIGNALING_UNREACHABLE_MESSAGE);
    expect(client.getSocket().active).toBe(true);
    vi.useRealTimers();

    // Starts on the port the client has been trying all along, so a later retry gets through
    // without another connect call.
    const server = await makeServer({ port });
    const seen = recordServerEvents(server);
    await until(() => seen.some(([event]) => event === 'meeting:join'));
    // The stored record is the payload as it stands. The guest name was passed as undefined, so no
    // key for it reaches the server.
    expect(seen.find(([event]) => event === 'meeting:join')?.[1]).toEqual({
      code: 'ABCDEFGH',
      participantId,
      media: MEDIA,
      authToken: 'token-1',
      reconnectToken: 'reconnect-1',
    });
    // The stand-in knows no such session: the refusal ends the resume and is raised once.
    await until(() => failures.length === 1);
    // The reason is the server's own message; SessionResume uses its fixed text only when the
    // answer has none.
    expect(failures[0]).toEqual({ code: 'ABCDEFGH', reason: 'No session has this code.' });
    expect(client.getResumeRecord()).toBeNull();
  });

  it('keeps retrying after the deadline while a live watch is held', async () => {
    const port = await freePort();
    const client = makeClient(`http://127.0.0.1:${port}`);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const watch = client.watchLiveProjects('some-token');
    await vi.advanceTimersByTimeAsync(CONNECT_DEADLINE_MS);
    // The watch call resolves with undefined instead of rejecting when the connect fails, and the
    // watch itself stays held, which keeps the socket retrying.
    expect(await watch).toBeUndefined();
    expect(client.getSocket().active).toBe(true);
    expect(client.hasLiveWatch()).toBe(true);
  });

  it('settles a pending connect with "Connection cancelled." on disconnect', async () => {
    const port = await freePort();
    const client = makeClient(`http://127.0.0.1:${port}`);
    // The catch is attached before disconnect, which settles the pending promise; without that
    // settlement a caller would wait on a connection nobody is making.
    const outcome = client.connect().catch((error: Error) => error.message);
    client.disconnect();
    expect(await outcome).toBe(CONNECTION_CANCELLED_MESSAGE);
    expect(client.getSocket().active).toBe(false);
  });

  // Adds a middleware that rejects each handshake with an error carrying `data`, which Socket.IO
  // passes to the client along with the connect error. It must be added before the client
  // connects.
  function refuseWithout(server: LocalServer, data: Record<string, unknown>) {
    server.state.io.use((_socket, next) => {
      const error = new Error('refused') as Error & { data?: unknown };
      error.data = data;
      next(error);
    });
  }

  // The two rows differ only in whether the refusal carries a message; versions are present in
  // both.
  it.each([
    ['the server text', { message: 'Update Brivon, please.' }, 'Update Brivon, please.'],
    ['the default text without one', {}, VERSION_UNSUPPORTED_DEFAULT_MESSAGE],
  ])('handles a version refusal with %s', async (_name, extra, expected) => {
    const server = await makeServer();
    refuseWithout(server, {
      code: 'CLIENT_VERSION_UNSUPPORTED',
      minSupportedVersion: '2.0.0',
      latestVersion: '2.1.0',
      ...extra,
    });
    const client = makeClient(server.url);
    client.setResume('ABCDEFGH', randomUUID(), MEDIA, 'token');
    const refusals: unknown[] = [];
    client.onInternal('client:versionUnsupported', (refusal) => refusals.push(refusal));
    // Both the watch and the connect below wait for the connection, yet the refusal is expected
    // only once in the list.
    const watch = client.watchLiveProjects('watch-token');
    expect(await client.connect().catch((error: Error) => error.message)).toBe(expected);
    // The record raised is filled out by the client: the message may be the default one, and a
    // download address the server did not send becomes null.
    expect(refusals).toEqual([
      {
        code: 'CLIENT_VERSION_UNSUPPORTED',
        message: expected,
        minSupportedVersion: '2.0.0',
        latestVersion: '2.1.0',
        downloadUrl: null,
      },
    ]);
    // A version refusal drops the session record and ends the retries, but the live watch stays
    // held. The held watch alone therefore does not keep the socket active here, unlike after a
    // plain deadline.
    expect(client.getResumeRecord()).toBeNull();
    expect(client.hasLiveWatch()).toBe(true);
    expect(client.getSocket().active).toBe(false);
    expect(await watch).toBeUndefined();
  });

  it('is refused by the stand-in below its minimum version, read from the auth field', async () => {
    const server = await makeServer({ minClientVersion: '2.0.0', downloadUrl: 'https://brivon.example/get' });
    const old = makeClient(server.url, '1.9.9');
    const message = await old.connect().catch((error: Error) => error.message);
    expect(message).toMatch(/no longer supported/);
    // The minimum is inclusive: with 2.0.0 required, 1.9.9 is turned away and 2.0.0 itself
    // connects.
    const current = makeClient(server.url, '2.0.0');
    await expect(current.connect()).resolves.toBeUndefined();
  });

  it('treats a refusal without versions as an ordinary connect error until the deadline', async () => {
    const server = await makeServer();
    // Only latestVersion is absent, and that is enough for the client not to treat this as a
    // version refusal: the code and the minimum alone raise nothing.
    refuseWithout(server, { code: 'CLIENT_VERSION_UNSUPPORTED', minSupportedVersion: '2.0.0' });
    const client = makeClient(server.url);
    const refusals: unknown[] = [];
    client.onInternal('client:versionUnsupported', (refusal) => refusals.push(refusal));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const outcome = client.connect().catch((error: Error) => error.message);
    // Real time lets the handshake and its refusal travel while the fake clock stands still; only
    // then is the deadline run out.
    await realSleep(100);
    await vi.advanceTimersByTimeAsync(CONNECT_DEADLINE_MS);
    expect(await outcome).toBe(SIGNALING_UNREACHABLE_MESSAGE);
    expect(refusals).toHaveLength(0);
  });
});

describe('SignalingClient session lifecycle', () => {
  it('installs the resume record from an accepted create and join, adopting the answered id', async () => {
    const server = await makeServer();
    const host = await hostSession(server);
    expect(host.client.getLocalParticipantId()).toBe(host.participantId);
    expect(host.client.getResumeRecord()?.code).toBe(host.code);

    const guest = makeClient(server.url);
    const guestId = randomUUID();
    const answer = await guest.join(host.code, guestId, MEDIA, undefined, 'Bo');
    expect(answer).toMatchObject({ ok: true, role: 'guest', participantId: guestId, peerPresent: true });
    // The join answer lists who is already in the session, so the guest learns the host's id from
    // it.
    expect(answer.participants?.[0]?.participantId).toBe(host.participantId);
    // The token comes from the answer, not from the join's arguments; the next replay has to send
    // it.
    expect(guest.getResumeRecord()).toMatchObject({
      code: host.code,
      participantId: guestId,
      guestDisplayName: 'Bo',
      reconnectToken: answer.reconnectToken,
    });
  });

  it.each([
    ['keeps the requested id when the answer names none', undefined],
    ['adopts the id the room holds when it differs', randomUUID()],
  ])('%s', async (_name, answeredId) => {
    const server = await makeServer();
    const host = await hostSession(server);
    const requestedId = randomUUID();
    // Replaces the server's join answer. In the first row the participantId key is left out
    // altogether, which is the case where the client must fall back on its own id.
    server.overrideAnswer('meeting:join', {
      ok: true,
      code: host.code,
      role: 'guest',
      reconnectToken: 'token-1',
      ...(answeredId ? { participantId: answeredId } : {}),
    });
    const guest = makeClient(server.url);
    expect((await guest.join(host.code, requestedId, MEDIA, undefined, 'Bo')).ok).toBe(true);
    // The local id and the resume record must agree, or a replay would rejoin under an id the room
    // does not hold.
    expect(guest.getLocalParticipantId()).toBe(answeredId ?? requestedId);
    expect(guest.getResumeRecord()).toMatchObject({ participantId: answeredId ?? requestedId });
  });

  it('leaves the record alone on a refused join', async () => {
    const server = await makeServer();
    const client = makeClient(server.url);
    const answer = await client.join('ABCDEFGH', randomUUID(), MEDIA, undefined, 'Bo');
    // A refusal is an ordinary answer with ok false, so join resolves and the caller must check
    // it; only then is the record left untouched.
    expect(answer).toMatchObject({ ok: false, code: 'INVALID_CODE' });
    expect(client.getResumeRecord()).toBeNull();
  });

  it('installs nothing from a join answered after leave()', async () => {
    const server = await makeServer();
    const host = await hostSession(server);
    server.setAnswerDelay('meeting:join', 150);
    const guest = makeClient(server.url);
    // Connecting first takes the connection time out of the join, so the 150 ms delay covers just
    // the answer.
    await guest.connect();
    const pending = guest.join(host.code, randomUUID(), MEDIA, undefined, 'Bo');
    // Two members show that the server has accepted the join while its answer is still held back,
    // which is the moment leave() must hit.
    await until(() => server.session(host.code)?.members.size === 2);
    guest.leave();
    const answer = await pending;
    // The caller still gets the answer as it came; what leave() prevents is the client storing the
    // record and the participant id from it.
    expect(answer.ok).toBe(true);
    expect(guest.getResumeRecord()).toBeNull();
    expect(guest.getLocalParticipantId()).toBeUndefined();
  });

  it('replays the join with the latest reconnect token after each server-side drop, unannounced', async () => {
    const server = await makeServer();
    const host = await hostSession(server);
    const guest = makeClient(server.url);
    const guestId = randomUUID();
    await guest.join(host.code, guestId, MEDIA, undefined, 'Bo');
    const hostHeard: string[] = [];
    host.client.on('peer:left', () => hostHeard.push('peer:left'));
    const resumed: Array<{ code: string; peerPresent: boolean }> = [];
    guest.onInternal('session:resumed', (event) => resumed.push(event));
    // Recording begins after the guest's first join, and only new connections are recorded, so the
    // first "meeting:join" seen is the replay after drop 1.
    const seen = recordServerEvents(server);

    for (let drop = 1; drop <= 2; drop += 1) {
      // Read before each drop, because the token changes every time: drop 1 sends the one from the
      // join, its answer brings a new one, and drop 2 must send that.
      const tokenBefore = guest.getResumeRecord()?.reconnectToken;
      expect(server.dropParticipant(guestId)).toBe(true);
      await until(() => resumed.length === drop);
      const replays = seen.filter(([event]) => event === 'meeting:join');
      expect(replays[drop - 1]?.[1]).toMatchObject({ participantId: guestId, reconnectToken: tokenBefore });
      const tokenAfter = guest.getResumeRecord()?.reconnectToken;
      // Compared with the token the server now holds for this member, so the next drop can be
      // resumed too.
      expect(tokenAfter).toBe(server.session(host.code)?.members.get(guestId)?.reconnectToken);
      expect(tokenAfter).not.toBe(tokenBefore);
    }
    expect(resumed[1]).toEqual({ code: host.code, peerPresent: true });
    // The host hears no "peer:left" during either drop, and the member count stays at two.
    expect(hostHeard).toEqual([]);
    expect(server.session(host.code)?.members.size).toBe(2);
  });

  it('drops a replayed answer that arrives after leave() without raising anything', async () => {
    const server = await makeServer();
    const host = await hostSession(server);
    const events: string[] = [];
    host.client.onInternal('session:resumed', () => events.push('resumed'));
    host.client.onInternal('session:resumeFailed', () => events.push('failed'));
    server.setAnswerDelay('meeting:join', 200);
    const seen = recordServerEvents(server);
    server.dropParticipant(host.participantId);
    // Leaving must wait until the replay has reached the server; earlier there would be no answer
    // under way to ignore.
    await until(() => seen.some(([event]) => event === 'meeting:join'));
    host.client.leave();
    // The 300 ms outlast the 200 ms answer delay, so the empty event list shows an ignored answer
    // and not one still to come.
    await realSleep(300);
    expect(events).toEqual([]);
    expect(host.client.getResumeRecord()).toBeNull();
  });

  it('raises resumeFailed with the no-response text when the replay times out', async () => {
    const server = await makeServer();
    const host = await hostSession(server);
    const failures: Array<{ code: string; reason: string }> = [];
    host.client.onInternal('session:resumeFailed', (failure) => failures.push(failure));
    // Set after hostSession, so only the replayed join goes without an answer.
    server.setNeverAnswer('meeting:join', true);
    const seen = recordServerEvents(server);
    // The reconnect itself needs time to pass, so the fake clock also follows the real one here.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'], shouldAdvanceTime: true });
    server.dropParticipant(host.participantId);
    await until(() => seen.some(([event]) => event === 'meeting:join'));
    // A join has 20 s to be answered. Because the fake clock also follows real time, the first
    // step stops a full second short, and the next 1000 ms carry it past the limit.
    await vi.advanceTimersByTimeAsync(19_000);
    expect(failures).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(failures).toEqual([{ code: host.code, reason: SIGNALING_NO_RESPONSE_MESSAGE }]);
    expect(host.client.getResumeRecord()).toBeNull();
  });

  it('lets a replay whose answer was lost to a second drop change nothing once the next replay resumed', async () => {
    const server = await makeServer();
    const host = await hostSession(server);
    const events: string[] = [];
    host.client.onInternal('session:resumed', () => events.push('resumed'));
    host.client.onInternal('session:resumeFailed', () => events.push('failed'));
    server.setNeverAnswer('meeting:join', true);
    const seen = recordServerEvents(server);
    const replays = () => seen.filter(([event]) => event === 'meeting:join').length;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'], shouldAdvanceTime: true });
    server.dropParticipant(host.participantId);
    await until(() => replays() === 1);
    // The first replay stays unanswered, since the server already has it; the join after the
    // second drop gets its answer.
    server.setNeverAnswer('meeting:join', false);
    server.dropParticipant(host.participantId);
    await until(() => events.length === 1);
    // Runs out the first replay's 20 s. Its time-out arrives after the second replay resumed, so
    // the replay counter no longer matches, and it must neither raise "failed" nor clear the
    // record.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(events).toEqual(['resumed']);
    expect(host.client.getResumeRecord()?.code).toBe(host.code);
  });

  it('calls a listener added twice once, removes it with one call, and contains a throwing one', async () => {
    const server = await makeServer();
    const client = makeClient(server.url);
    const calls: string[] = [];
    const listener = () => calls.push('a');
    // The throwing listener is added first, so an error that escaped would keep the next listener
    // from being called.
    client.onInternal('projects:live:snapshot', () => {
      throw new Error('boom');
    });
    const remove = client.onInternal('projects:live:snapshot', listener);
    client.onInternal('projects:live:snapshot', listener);
    client.emitInternal('projects:live:snapshot', []);
    expect(calls).toEqual(['a']);
    // One removal is enough although the listener was added twice: internal listeners count once
    // per function, unlike the subscriptions made with `on`.
    remove();
    client.emitInternal('projects:live:snapshot', []);
    expect(calls).toEqual(['a']);
  });

  it('forgets everything at sign-out, even while disconnected', async () => {
    const port = await freePort();
    const client = makeClient(`http://127.0.0.1:${port}`);
    client.setResume('ABCDEFGH', randomUUID(), MEDIA, 'token');
    // Not awaited, because nothing listens on the port; the call is there to have a held watch
    // that sign-out must forget.
    void client.watchLiveProjects('token');
    client.invalidateSession();
    expect(client.getResumeRecord()).toBeNull();
    expect(client.hasLiveWatch()).toBe(false);
    expect(client.getHeldProjectRoom()).toBeNull();
  });
});

describe('SignalingClient server events', () => {
  const from = { from: '0b5c4a7e-2d7f-4c3e-9a55-4f1a7c9e2b10' };
  // Each row holds the event, the arguments the server emits and the arguments a subscriber must
  // receive, with null for an event that must be dropped. Some rows are repaired instead:
  // "peer:left" without an argument arrives as an empty object, and a missing displayName becomes
  // "Someone". An event the client does not know passes unchanged.
  it.each<[string, unknown[], unknown[] | null]>([
    ['signal:description', [{ type: 'offer', sdp: 'v=0' }, from], [{ type: 'offer', sdp: 'v=0' }, from]],
    ['signal:description', [{ type: 'offer', sdp: 'v=0' }], [{ type: 'offer', sdp: 'v=0' }]],
    ['signal:description', [{ type: 'pranswer', sdp: 'v=0' }, from], null],
    ['signal:description', [{ type: 'offer', sdp: 'v=0' }, { from: 'not-a-uuid' }], null],
    ['signal:candidate', [null, from], [null, from]],
    ['signal:candidate', [{ candidate: 'x'.repeat(513) }, from], null],
    ['signal:renegotiate', [{ iceRestart: 'yes' }, from], null],
    ['peer:left', [], [{}]],
    ['peer:left', [{ participantId: 7 }], null],
    ['session:locked', [{ code: 'ABCDEFGH', locked: true }], [{ code: 'ABCDEFGH', locked: true }]],
    ['waiting:update', ['not a list'], null],
    [
      'project:lyrics:live',
      [{ projectId: 'p', songId: 's', documentId: 'd', content: 'x'.repeat(40_001) }],
      null,
    ],
    [
      'project:chat:typing',
      [{ projectId: 'p', userId: 'u', displayName: 'Ann' }],
      [{ projectId: 'p', userId: 'u', displayName: 'Ann' }],
    ],
    [
      'project:chat:typing',
      [{ projectId: 'p', userId: 'u' }],
      [{ projectId: 'p', userId: 'u', displayName: 'Someone' }],
    ],
    ['some:future:event', [{ anything: 1 }], [{ anything: 1 }]],
  ])('%s %j is cleaned to %j', async (event, args, expected) => {
    const server = await makeServer();
    const client = makeClient(server.url);
    const heard: unknown[][] = [];
    client.on(event, (...received: unknown[]) => heard.push(received));
    client.on('test:done', () => heard.push(['done']));
    await client.connect();
    // Socket.IO puts each socket in a room named after its own id, so this id addresses exactly
    // this client.
    const socketId = client.getSocket().id as string;
    server.state.io.to(socketId).emit(event, ...args);
    // Events on one socket arrive in order. Once this marker is heard, the event before it has
    // been delivered or dropped, so a null row needs no waiting time.
    server.state.io.to(socketId).emit('test:done');
    await until(() => heard.some((entry) => entry[0] === 'done'));
    // The last entry is the marker and is cut off; what remains is either nothing or the one
    // cleaned argument list.
    expect(heard.slice(0, -1)).toEqual(expected === null ? [] : [expected]);
    // A dropped event is counted under its own name, so a rejected payload leaves a trace although
    // no subscriber hears it.
    expect(client.getDroppedEventCount(event)).toBe(expected === null ? 1 : 0);
  });
});

describe('SignalingClient subscriptions', () => {
  it('keeps delivering past a throwing subscriber and removes exactly one subscription', async () => {
    const server = await makeServer();
    const client = makeClient(server.url);
    const heard: string[] = [];
    const listener = (event: { code: string }) => heard.push(event.code);
    client.on('session:locked', () => {
      throw new Error('broken subscriber');
    });
    // The same function is subscribed twice and counts twice; the returned function removes only
    // its own subscription.
    const first = client.on('session:locked', listener);
    client.on('session:locked', listener);
    await client.connect();
    const socketId = client.getSocket().id as string;
    server.state.io.to(socketId).emit('session:locked', { code: 'ABCDEFGH', locked: true });
    await until(() => heard.length === 2);
    first();
    server.state.io.to(socketId).emit('session:locked', { code: 'HGFEDCBA', locked: false });
    // Two calls for the first event plus one for the second make three; a removal that took both
    // subscriptions would stop at two.
    await until(() => heard.length === 3);
    expect(heard).toEqual(['ABCDEFGH', 'ABCDEFGH', 'HGFEDCBA']);
  });
});

describe('SignalingClient commands', () => {
  let server: LocalServer;
  let host: Awaited<ReturnType<typeof hostSession>>;
  // Each test gets its own server and hosting client, so an override or a withheld answer cannot
  // carry over to the next row.
  beforeEach(async () => {
    server = await makeServer();
    host = await hostSession(server);
  });

  type Run = (client: SignalingClient, code: string) => Promise<unknown>;
  const guestId = '0b5c4a7e-2d7f-4c3e-9a55-4f1a7c9e2b10';
  // Each row names the command, its event on the wire, its time budget in milliseconds, the call
  // and the result expected on failure. The shape of that result differs per command, as "chat"
  // puts its text in `error` while "lock" uses `message`.
  const table: Array<[string, string, number, Run, unknown]> = [
    [
      'reserve',
      'meeting:reserve',
      4000,
      (c) => c.reserveCode('x'),
      {
        ok: false,
        error: 'SERVER_ERROR',
        message: "Couldn't make an invite link.",
      },
    ],
    [
      'ice refresh',
      'ice:refresh',
      12000,
      (c, code) => c.refreshIceServers(code),
      {
        ok: false,
        message: 'Timeout refreshing ICE servers',
      },
    ],
    [
      'chat',
      'chat:send',
      5000,
      (c, code) => c.sendChatMessage(code, 'hi'),
      {
        ok: false,
        error: 'Failed to send message',
      },
    ],
    [
      'admit',
      'waiting:admit',
      5000,
      (c, code) => c.admitParticipant(code, guestId),
      {
        ok: false,
        message: 'Failed to admit participant',
      },
    ],
    [
      'lock',
      'meeting:lock',
      5000,
      (c, code) => c.setSessionLock(code, true),
      {
        ok: false,
        message: 'Failed to update session lock',
      },
    ],
    [
      'rename',
      'meeting:rename',
      5000,
      (c, code) => c.renameSession(code, 'New'),
      {
        ok: false,
        message: "Couldn't rename the session.",
      },
    ],
    [
      'remove',
      'meeting:removeParticipant',
      5000,
      (c, code) => c.removeParticipant(code, guestId),
      {
        ok: false,
        message: 'Failed to remove participant',
      },
    ],
  ];

  it.each(table)(
    '%s: a time-out after its budget gives the fixed failure',
    async (_n, event, budget, run, failure) => {
      // The host is already connected and in its session by now, so the budget measured below is
      // spent on this command alone.
      server.setNeverAnswer(event, true);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
      let result: unknown = 'pending';
      void run(host.client, host.code).then((value) => {
        result = value;
      });
      // For "reserve" the result is still pending at 3999 ms and is the fixed failure at 4000 ms.
      await vi.advanceTimersByTimeAsync(budget - 1);
      expect(result).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(result).toEqual(failure);
    },
  );

  it.each(table)(
    '%s: an empty acknowledgement gives the fixed failure',
    async (_n, event, _budget, run, failure) => {
      // The server acknowledges but passes no value, so the command must not read fields from the
      // answer before checking it.
      server.overrideAnswer(event, undefined);
      expect(await run(host.client, host.code)).toEqual(failure);
    },
  );

  // The "reserve" row is a refusal with its own error code; it must come through as sent and not
  // be replaced by the fixed failure, which is for missing answers.
  it.each([
    ['lock', (c: SignalingClient, code: string) => c.setSessionLock(code, true), { ok: true, locked: true }],
    ['rename', (c: SignalingClient, code: string) => c.renameSession(code, 'Late show'), { ok: true }],
    ['reserve', (c: SignalingClient) => c.reserveCode('bad-token'), { ok: false, error: 'AUTH_REQUIRED' }],
    [
      'refresh',
      (c: SignalingClient, code: string) => c.refreshIceServers(code),
      { ok: true, iceServers: [] },
    ],
  ])('%s passes the server answer through', async (_name, run, expected) => {
    expect(await run(host.client, host.code)).toMatchObject(expected);
  });

  it('preview: a silent server fails after 4 s; create and join fail after 20 s', async () => {
    server.setNeverAnswer('*', true);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    // Unlike the commands in the table, preview and join reject when no answer comes, so the
    // message is caught at once, before the clock moves.
    const preview = host.client.preview(host.code).catch((error: Error) => error.message);
    const join = host.client.join(host.code, randomUUID(), MEDIA).catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(4000);
    expect(await preview).toBe(SIGNALING_NO_RESPONSE_MESSAGE);
    // Both calls began at the same fake time: 4000 ms have passed already, and 16,000 more
    // complete the join's 20 s.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(await join).toBe(SIGNALING_NO_RESPONSE_MESSAGE);
  });

  it('a session command passes a connect failure on; ice refresh turns it into a record', async () => {
    const port = await freePort();
    const client = makeClient(`http://127.0.0.1:${port}`);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    // The "threw" prefix tells a rejection from a resolved value that happens to carry the same
    // text.
    const admit = client
      .admitParticipant(host.code, guestId)
      .catch((error: Error) => `threw ${error.message}`);
    const refresh = client.refreshIceServers(host.code);
    await vi.advanceTimersByTimeAsync(CONNECT_DEADLINE_MS);
    expect(await admit).toBe(`threw ${SIGNALING_UNREACHABLE_MESSAGE}`);
    // The same connect failure, but resolved as a failure record, so a caller of the ice refresh
    // needs no catch.
    expect(await refresh).toEqual({ ok: false, message: SIGNALING_UNREACHABLE_MESSAGE });
  });

  it('sends peer messages with only the keys given', async () => {
    const seen = recordServerEvents(server);
    const other = makeClient(server.url);
    await other.connect();
    other.requestRenegotiation(host.code);
    // A null candidate is a value of its own and must reach the server; only undefined arguments
    // lose their key.
    other.sendCandidate(host.code, null, guestId);
    other.sendDescription(host.code, { type: 'offer', sdp: 'v=0' }, guestId);
    await until(() => seen.length >= 3);
    // Volatile sends go out only when the transport is free, so wait for an idle WebSocket.
    await until(() => other.getSocket().io.engine.transport.name === 'websocket');
    other.reportConnectionClass(host.code, guestId, 'direct');
    await until(() => seen.length >= 4);
    // The renegotiation names no receiver and so has no `to`, while iceRestart defaults to false.
    // The last report was given no relay protocol, and no key for one is sent.
    expect(seen).toEqual([
      ['signal:renegotiate', { code: host.code, iceRestart: false }],
      ['signal:candidate', { code: host.code, to: guestId, candidate: null }],
      ['signal:description', { code: host.code, to: guestId, description: { type: 'offer', sdp: 'v=0' } }],
      [
        'session:connection-class',
        { code: host.code, peerParticipantId: guestId, connectionClass: 'direct' },
      ],
    ]);
  });

  it('sends no connection-class report while disconnected; a media update waits and updates the record', async () => {
    const port = await freePort();
    const client = makeClient(`http://127.0.0.1:${port}`);
    client.setResume('ABCDEFGH', guestId, MEDIA);
    // No connection exists, so this report is discarded rather than queued and does not show up in
    // the send buffer below.
    client.reportConnectionClass('ABCDEFGH', guestId, 'relay', 'udp');
    client.updateMedia('ABCDEFGH', { audioSources: [], cameraEnabled: true });
    // The record changes at once, without waiting for the send, so a replayed join carries the new
    // camera state.
    expect(client.getResumeRecord()?.media).toEqual({ audioSources: [], cameraEnabled: true });
    // The media update stays in the socket's buffer, which Socket.IO sends once the connection is
    // up.
    expect(client.getSocket().sendBuffer.map((packet) => packet.data[0])).toEqual(['media:update']);
  });
});
