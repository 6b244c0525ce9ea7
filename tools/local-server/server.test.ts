/*
 * Runs a local server in this process and checks it from outside, through socket.io clients and
 * plain HTTP requests, and from inside, through its live state and counters. A test starts a
 * server, opens clients with `connect`, usually builds a room with `session`, sends commands with
 * `ask`, and waits with `until` for events that come with no answer. `server` and `sockets` are
 * shared by the whole file: starting fills the first, connecting adds to the second, and the
 * cleanup after each test empties the list and closes the server. Tests therefore have to run one
 * after another, and a server has to be running before any helper is used.
 */
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { io, type Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isBrivonLocalServer } from './identity.js';
import { type LocalServer, type LocalServerOptions, startLocalServer } from './server.js';

/**
 * The smallest media record these tests send as valid; it is shared, so a test that needs other
 * values builds its own object instead of changing this one.
 */
const MEDIA = { audioSources: [], cameraEnabled: false };
/**
 * Holds one server at a time. Overwriting it while a server still runs would leave that one open,
 * because the cleanup closes only what this names.
 */
let server: LocalServer;
const sockets: Socket[] = [];

/**
 * No port is passed by these tests, so each server listens on port 0, which lets the system pick a
 * free one.
 */
async function start(options: LocalServerOptions = {}): Promise<void> {
  server = await startLocalServer(options);
}

// The limit, under the test's own, only stops a hang.
async function until(check: () => boolean, ms = 25_000): Promise<void> {
  const started = Date.now();
  // The check comes before the clock, so a condition that already holds returns without waiting a
  // turn.
  while (!check()) {
    if (Date.now() - started > ms) throw new Error('condition not reached');
    // Gives the event loop a full turn. Client and server share this process, so a loop that did
    // not let go would keep the awaited packets from being read.
    await nextTurn();
  }
}

/** A raw client, so tests can send what the real client never would. */
async function connect(headers: Record<string, string> = {}): Promise<Socket & { heard: unknown[][] }> {
  // Reconnection is off so a dropped or refused client stays that way until the test opens
  // another. Going straight to websocket leaves no polling phase or upgrade for a test to land in.
  const socket = io(server.url, {
    reconnection: false,
    transports: ['websocket'],
    extraHeaders: headers,
  }) as Socket & { heard: unknown[][] };
  socket.heard = [];
  // Listens before the connection is up, so an event sent right after the handshake is not missed.
  // An entry is the event name followed by its arguments, so `[1]` is the payload;
  // acknowledgements do not pass through here.
  socket.onAny((event: string, ...args: unknown[]) => socket.heard.push([event, ...args]));
  // Registered before the outcome is known, so a client the server turns away is cleaned up too.
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    // Rejects with the error itself, since the version tests read the server's refusal from its
    // `data`.
    socket.once('connect_error', reject);
  });
  return socket;
}

/**
 * There is no timeout on the acknowledgement: an event the server leaves unanswered stalls here
 * until the test's own limit.
 */
const ask = (socket: Socket, event: string, payload?: unknown) =>
  socket.emitWithAck(event, payload) as Promise<Record<string, unknown>>;

/**
 * Asks only for `heard`, so callers can pass `{ heard: [] }` where an optional guest might be
 * undefined.
 */
const heardOf = (socket: { heard: unknown[][] }, event: string) =>
  socket.heard.filter(([name]) => name === event);

/**
 * Opens a room with a signed-in host, then joins the guests one by one, so their order in the list
 * is their join order. The guests' answers are handed back unchecked. A room takes four people, so
 * three guests fill it.
 */
async function session(guests = 1, options: { waitingRoomEnabled?: boolean } = {}) {
  const { token } = server.addAccount({ displayName: 'Ann Host' });
  const host = await connect();
  const hostId = randomUUID();
  const created = await ask(host, 'meeting:create', {
    participantId: hostId,
    media: MEDIA,
    authToken: token,
    ...options,
  });
  // Stops here if the create was refused; otherwise the joins below would go out with an undefined
  // code and fail for a misleading reason.
  expect(created.ok).toBe(true);
  const code = created.code as string;
  const members: Array<{
    socket: Awaited<ReturnType<typeof connect>>;
    id: string;
    answer: Record<string, unknown>;
  }> = [];
  for (let i = 0; i < guests; i += 1) {
    const socket = await connect();
    const id = randomUUID();
    const answer = await ask(socket, 'meeting:join', {
      code,
      participantId: id,
      media: MEDIA,
      guestDisplayName: `G${i}`,
    });
    members.push({ socket, id, answer });
  }
  return { host, hostId, code, token, guests: members };
}

afterEach(async () => {
  // `splice(0)` hands over the clients and empties the shared list in one step, so the next test
  // starts with none.
  for (const socket of sockets.splice(0)) socket.disconnect();
  // Closing also clears the grace timers that the disconnects above may have started.
  await server.close();
});

describe('peer relays', () => {
  beforeEach(() => start());

  it('stamps `from` from the membership, strips the wrapper and reaches only the target', async () => {
    const s = await session(2);
    const [b, c] = s.guests;
    // Claims to come from C. The expected `from` below is the host's id, so a server that copied
    // the sender's claim would fail.
    s.host.emit('signal:description', {
      code: s.code,
      to: b?.id,
      from: c?.id,
      description: { type: 'offer', sdp: 'v=0\r\n' },
    });
    // A null candidate is a valid message in WebRTC, marking the end of candidates, so it has to
    // arrive as null and not be taken for a missing field.
    s.host.emit('signal:candidate', { code: s.code, to: b?.id, candidate: null });
    // Sent without `iceRestart`; the target is expected to get it filled in as false.
    s.host.emit('signal:renegotiate', { code: s.code, to: b?.id });
    // The renegotiation was sent last on the same connection, so once it has arrived the two
    // relays before it have as well.
    await until(() => heardOf(b?.socket ?? { heard: [] }, 'signal:renegotiate').length === 1);
    expect(heardOf(b?.socket ?? { heard: [] }, 'signal:description')).toEqual([
      ['signal:description', { type: 'offer', sdp: 'v=0\r\n' }, { from: s.hostId }],
    ]);
    expect(heardOf(b?.socket ?? { heard: [] }, 'signal:candidate')).toEqual([
      ['signal:candidate', null, { from: s.hostId }],
    ]);
    expect(heardOf(b?.socket ?? { heard: [] }, 'signal:renegotiate')).toEqual([
      ['signal:renegotiate', { iceRestart: false }, { from: s.hostId }],
    ]);
    // B has heard the host's last relay, so the server has handled them all: a round trip of C's own
    // comes back after anything they sent C.
    await ask(c?.socket as Socket, 'meeting:join', {});
    expect(heardOf(c?.socket ?? { heard: [] }, 'signal:description')).toEqual([]);
  });

  it('drops and counts relays to a non-member, from a non-member, ambiguous ones and malformed ones', async () => {
    const s = await session(2);
    const outsider = await connect();
    const description = { type: 'offer', sdp: 'v=0' };
    // Well formed, but nobody in the room has this id: counted as dropped, not as refused.
    s.host.emit('signal:description', { code: s.code, to: randomUUID(), description });
    // With two guests present a missing `to` could mean either, so the relay is dropped rather
    // than sent to both.
    s.host.emit('signal:description', { code: s.code, description });
    // Names a real room and a real member, so the sender's lack of membership is the sole reason
    // to drop it.
    outsider.emit('signal:description', { code: s.code, to: s.guests[0]?.id, description });
    s.host.emit('signal:description', {
      code: s.code,
      to: s.guests[0]?.id,
      description: { type: 'offer', sdp: 'x'.repeat(131_073) },
    });
    // Together with the 131,073-character description above, this is one of the two payloads
    // refused for their shape.
    s.host.emit('media:update', { code: 'not a code', media: MEDIA });
    // Waits on the sum, not on each counter: if a relay were counted under the wrong heading, the
    // wait would still end and the next line would show both numbers.
    await until(() => server.state.counters.droppedRelays + server.state.counters.refusedPayloads === 5);
    expect(server.state.counters).toMatchObject({ droppedRelays: 3, refusedPayloads: 2 });
    // Each guest's own round trip comes back after anything the server sent it while handling them.
    for (const guest of s.guests) await ask(guest.socket, 'meeting:join', {});
    for (const guest of s.guests) expect(heardOf(guest.socket, 'signal:description')).toEqual([]);
  });

  it('resolves a target-less relay to the only other participant; media updates reach everyone else', async () => {
    const s = await session(1);
    const b = s.guests[0];
    // The counterpart of the ambiguous case: with one guest there is a single possible target, so
    // `to` may be left out.
    s.host.emit('signal:description', { code: s.code, description: { type: 'answer', sdp: 'v=0' } });
    const media = { audioSources: [], cameraEnabled: true };
    b?.socket.emit('media:update', { code: s.code, media });
    await until(() => heardOf(s.host, 'media:update').length === 1 && b?.socket.heard.length !== 0);
    expect(heardOf(s.host, 'media:update')[0]).toEqual(['media:update', media, { from: b?.id }]);
    // The wait is the assertion: it throws if the description does not arrive.
    await until(() => heardOf(b?.socket ?? { heard: [] }, 'signal:description').length === 1);
  });

  it('keeps the media updates each member sent: the count and the latest ten', async () => {
    const s = await session(1);
    const b = s.guests[0];
    for (let index = 0; index < 12; index += 1) {
      // Switching at 7 shows which end is trimmed. Dropping the two oldest of twelve leaves five
      // off and five on; dropping the two newest would leave seven off and three on.
      const media = { audioSources: [], cameraEnabled: index >= 7 };
      b?.socket.emit('media:update', { code: s.code, media });
    }
    await until(() => server.mediaUpdates(s.code, b?.id ?? '').count === 12);
    const log = server.mediaUpdates(s.code, b?.id ?? '');
    // Updates 2 to 11 remain: 2 to 6 with the camera off, 7 to 11 with it on.
    expect(log.last.map((media) => media.cameraEnabled)).toEqual([
      ...Array(5).fill(false),
      ...Array(5).fill(true),
    ]);
    // An unknown participant gives an empty log rather than undefined, so callers can read `count`
    // without a check.
    expect(server.mediaUpdates(s.code, 'nobody')).toEqual({ count: 0, last: [] });
  });
});

describe('sessions', () => {
  // A tenth of a second instead of the default 30 seconds, so a test can sit through a whole grace
  // period.
  beforeEach(() => start({ reconnectGraceMs: 100 }));

  it('refuses malformed commands with the record’s own text', async () => {
    const socket = await connect();
    expect(
      await ask(socket, 'meeting:join', { code: 'abc', participantId: randomUUID(), media: MEDIA }),
    ).toEqual({
      ok: false,
      code: 'INVALID_PAYLOAD',
      message: 'Enter an 8-character session code',
    });
    // Not even an object, yet it still has to be answered, or the client would wait for its
    // acknowledgement.
    expect(await ask(socket, 'meeting:create', 'not a record')).toMatchObject({
      ok: false,
      code: 'INVALID_PAYLOAD',
    });
    // Commands refused for their shape share this counter with malformed relays, although commands
    // also get an answer.
    expect(server.state.counters.refusedPayloads).toBe(2);
  });

  it('answers a command whose handler or schema throws, deeply nested frames included, and stays up', async () => {
    // The hook has already started a server; it has to be closed before `start` replaces the
    // variable, as the cleanup would reach only the second one.
    await server.close();
    await start({
      // Called once at start, after the built-in rows are in the table and before any client can
      // connect.
      extendEvents: (table) => {
        table.set('test:throws', {
          parse: (input) => ({ ok: true, value: input }),
          handle: () => {
            throw new Error('boom');
          },
        });
        table.set('test:parse-throws', {
          parse: () => {
            throw new RangeError('Maximum call stack size exceeded');
          },
          handle: () => ({ ok: true }),
        });
      },
    });
    const errors: unknown[] = [];
    const spy = console.error;
    // The failures provoked here are expected, so their log output is collected instead of
    // printed; `finally` puts the real function back even when an assertion fails.
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      const socket = await connect();
      // A throw in the handler counts as the server's fault, while a throw in `parse` below is
      // answered as a bad payload.
      expect(await ask(socket, 'test:throws', {})).toMatchObject({ ok: false, code: 'SERVER_ERROR' });
      expect(await ask(socket, 'test:parse-throws', {})).toMatchObject({
        ok: false,
        code: 'INVALID_PAYLOAD',
      });
      let nested: unknown = MEDIA;
      // Wraps the record 500 times, each `media` holding the next, so the valid record sits far
      // below where the schema looks for it.
      for (let depth = 0; depth < 500; depth += 1) nested = { media: nested };
      expect(
        await ask(socket, 'meeting:create', { participantId: randomUUID(), media: nested }),
      ).toMatchObject({
        ok: false,
        code: 'INVALID_PAYLOAD',
      });
      // The same connection has now been through all three failures.
      expect(socket.connected).toBe(true);
    } finally {
      console.error = spy;
    }
  });

  // Each row holds a function rather than ready fields, because the rows are read while tests are
  // being collected, before any server exists.
  it.each([
    ['an unknown code', async () => ({ code: 'ABCDEFGH' }), 'INVALID_CODE'],
    [
      'no name and no sign-in',
      async () => ({ code: (await session(0)).code, guestDisplayName: '  ' }),
      'AUTH_REQUIRED',
    ],
    [
      'an expired sign-in',
      async () => ({ code: (await session(0)).code, authToken: 'stale' }),
      'AUTH_REQUIRED',
    ],
    [
      'a locked session',
      async () => {
        // An empty room is enough here: the lock has to refuse the newcomer while three places are
        // still free.
        const s = await session(0);
        await ask(s.host, 'meeting:lock', { code: s.code, locked: true });
        return { code: s.code, guestDisplayName: 'Late' };
      },
      'ROOM_LOCKED',
    ],
    [
      'a full session',
      async () => ({ code: (await session(3)).code, guestDisplayName: 'Fifth' }),
      'ROOM_FULL',
    ],
  ])('refuses a join to %s', async (_name, prepare, refusal) => {
    // Runs against the server started by the hook and opens whatever room the row needs.
    // `ABCDEFGH` opens none: it has the shape of a code, so it gets past the payload check and
    // fails on the lookup.
    const fields = await prepare();
    const socket = await connect();
    const answer = await ask(socket, 'meeting:join', {
      participantId: randomUUID(),
      media: MEDIA,
      ...fields,
    });
    expect(answer).toMatchObject({ ok: false, code: refusal });
    expect(typeof answer.message).toBe('string');
  });

  it('refuses a create without sign-in and a second session on one socket', async () => {
    const socket = await connect();
    expect(await ask(socket, 'meeting:create', { participantId: randomUUID(), media: MEDIA })).toMatchObject({
      ok: false,
      code: 'AUTH_REQUIRED',
    });
    const s = await session(0);
    // The token is valid and the payload complete, so the place this socket already holds is what
    // refuses it.
    expect(
      await ask(s.host, 'meeting:create', { participantId: randomUUID(), media: MEDIA, authToken: s.token }),
    ).toMatchObject({ ok: false, message: 'Already in a session' });
  });

  it('runs the waiting room: waiting answer, host notice, host-only admission, roster on admission', async () => {
    const s = await session(0, { waitingRoomEnabled: true });
    const guest = await connect();
    const guestId = randomUUID();
    const waiting = await ask(guest, 'meeting:join', {
      code: s.code,
      participantId: guestId,
      media: MEDIA,
      guestDisplayName: 'Bo',
    });
    expect(waiting).toMatchObject({ ok: true, waiting: true, code: s.code, identity: { displayName: 'Bo' } });
    // Someone still waiting is not told who is inside; the roster comes with the admission.
    expect(waiting.participants).toBeUndefined();
    await until(() => heardOf(s.host, 'waiting:update').length === 1);
    expect(heardOf(s.host, 'waiting:update')[0]?.[1]).toEqual([
      { participantId: guestId, identity: expect.objectContaining({ displayName: 'Bo' }) },
    ]);
    // The guest names its own id: waiting in the room gives no right to admit oneself.
    expect(await ask(guest, 'waiting:admit', { code: s.code, participantId: guestId })).toMatchObject({
      ok: false,
      code: 'HOST_ONLY',
    });
    expect(await ask(s.host, 'waiting:admit', { code: s.code, participantId: guestId })).toEqual({
      ok: true,
    });
    await until(() => heardOf(guest, 'waiting:admitted').length === 1);
    // The admission carries the same kind of answer as a direct join. The array must match in
    // length, so the roster lists the host and not the guest itself.
    expect(heardOf(guest, 'waiting:admitted')[0]?.[1]).toMatchObject({
      ok: true,
      waiting: false,
      participants: [{ participantId: s.hostId }],
    });
    await until(() => heardOf(s.host, 'peer:joined').length === 1);
  });

  it('lets only the host lock, rename and remove, and tells the room', async () => {
    const s = await session(2);
    const [b, c] = s.guests;
    expect(await ask(b?.socket as Socket, 'meeting:rename', { code: s.code, name: 'Mine' })).toMatchObject({
      ok: false,
      code: 'HOST_ONLY',
    });
    // The name is trimmed before it is stored, and the answer carries the stored form, so the host
    // sees what the others get.
    expect(await ask(s.host, 'meeting:rename', { code: s.code, name: '  Late show ' })).toEqual({
      ok: true,
      name: 'Late show',
    });
    expect(await ask(s.host, 'meeting:removeParticipant', { code: s.code, participantId: b?.id })).toEqual({
      ok: true,
    });
    await until(() => heardOf(c?.socket ?? { heard: [] }, 'peer:left').length === 1);
    // B's notice comes on B's own connection, in no set order with C's.
    await until(() => heardOf(b?.socket ?? { heard: [] }, 'meeting:removed').length > 0);
    // The wait above ends at the first notice; the exact count then catches a second one.
    expect(heardOf(b?.socket ?? { heard: [] }, 'meeting:removed')).toHaveLength(1);
    // Needs no wait of its own: C was told of the rename before the removal, on the same
    // connection, and the removal has already arrived.
    expect(heardOf(c?.socket ?? { heard: [] }, 'meeting:renamed')[0]?.[1]).toEqual({
      code: s.code,
      name: 'Late show',
    });
    expect(server.session(s.code)?.members.has(b?.id as string)).toBe(false);
  });

  it('keeps a dropped member for the grace period, then announces the departure; the host leaving ends it', async () => {
    const s = await session(2);
    const [b, c] = s.guests;
    b?.socket.disconnect();
    await until(() => heardOf(s.host, 'peer:disconnected').length === 1);
    // Has to be checked before the 100 ms grace runs out, so nothing slow belongs between the wait
    // above and this line.
    expect(heardOf(s.host, 'peer:left')).toEqual([]);
    await until(() => heardOf(s.host, 'peer:left').length === 1);
    expect(heardOf(s.host, 'peer:left')[0]?.[1]).toEqual({ participantId: b?.id });
    // Leaving on purpose, unlike a dropped connection, gets no grace: the room ends for those
    // still in it.
    s.host.emit('meeting:leave');
    await until(() => heardOf(c?.socket ?? { heard: [] }, 'meeting:ended').length === 1);
    expect(server.session(s.code)).toBeUndefined();
  });

  it('rebinds a replayed join by reconnect token without a departure and rotates the token', async () => {
    const s = await session(1);
    const b = s.guests[0];
    const token = b?.answer.reconnectToken as string;
    // The grace outlasts any slow reconnect of this machine: a departure could only come from the rejoin.
    server.state.knobs.reconnectGraceMs = 60_000;
    // Nothing waits for the server to notice this drop, so the rejoin has to work whether the old
    // connection is already gone or not.
    b?.socket.disconnect();
    const again = await connect();
    const answer = await ask(again, 'meeting:join', {
      code: s.code,
      participantId: b?.id,
      media: MEDIA,
      guestDisplayName: 'G0',
      reconnectToken: token,
    });
    expect(answer).toMatchObject({ ok: true, participantId: b?.id, peerPresent: true });
    // A reconnect token serves one rejoin; the client has to keep the new one for the next.
    expect(answer.reconnectToken).not.toBe(token);
    // No grace timer is left to announce a departure, and a round trip of the host's own has come back
    // after anything the rejoin sent it.
    expect(server.session(s.code)?.members.get(b?.id as string)?.graceTimer).toBeUndefined();
    await ask(s.host, 'meeting:join', {});
    expect(heardOf(s.host, 'peer:left')).toEqual([]);
    // The one entry is from the guest's first join, so the rebind was not announced as a new
    // arrival.
    expect(heardOf(s.host, 'peer:joined')).toHaveLength(1);
  });

  it.each([
    ['a guest’s place, by a signed-in account', 'guest'],
    ['an account’s place, by another account', 'account'],
  ] as const)('refuses a reconnect token to %s, and the place stays free', async (_name, owner) => {
    const s = await session(0);
    const ann = server.addAccount({ displayName: 'Ann' });
    const bo = server.addAccount({ displayName: 'Bo' });
    const first = await connect();
    const placeId = randomUUID();
    const joined = await ask(first, 'meeting:join', {
      code: s.code,
      participantId: placeId,
      media: MEDIA,
      ...(owner === 'guest' ? { guestDisplayName: 'Cy' } : { authToken: ann.token }),
    });
    expect(joined.ok).toBe(true);
    first.disconnect();
    // A null `socketId` marks a place that is held but has no connection. Before that the place
    // would still be in use, and the refusal could have another cause.
    await until(() => server.session(s.code)?.members.get(placeId)?.socketId === null);
    const other = await connect();
    // Sends a fresh participant id, so the reconnect token alone points at the held place.
    const answer = await ask(other, 'meeting:join', {
      code: s.code,
      participantId: randomUUID(),
      media: MEDIA,
      authToken: bo.token,
      reconnectToken: joined.reconnectToken,
    });
    expect(answer).toMatchObject({ ok: false, code: 'AUTH_REQUIRED' });
    const place = server.session(s.code)?.members.get(placeId);
    expect(place?.socketId).toBeNull();
    // A successful rejoin changes the token, so finding the old one shows the refusal left the
    // place untouched and its owner can still return.
    expect(place?.reconnectToken).toBe(joined.reconnectToken);
    expect(place?.identity.displayName).toBe(owner === 'guest' ? 'Cy' : 'Ann');
  });

  it('admits from the waiting room only up to four people; the fifth stays waiting', async () => {
    const s = await session(0, { waitingRoomEnabled: true });
    const waiting: string[] = [];
    for (let i = 0; i < 4; i += 1) {
      const socket = await connect();
      const id = randomUUID();
      const answer = await ask(socket, 'meeting:join', {
        code: s.code,
        participantId: id,
        media: MEDIA,
        guestDisplayName: `W${i}`,
      });
      expect(answer).toMatchObject({ ok: true, waiting: true });
      waiting.push(id);
    }
    // The host counts towards the four, so three admissions fill the room. Those waiting do not
    // count, which is why all four could join the queue.
    for (const id of waiting.slice(0, 3)) {
      expect(await ask(s.host, 'waiting:admit', { code: s.code, participantId: id })).toEqual({ ok: true });
    }
    expect(await ask(s.host, 'waiting:admit', { code: s.code, participantId: waiting[3] })).toMatchObject({
      ok: false,
      code: 'ROOM_FULL',
    });
    const members = [...(server.session(s.code)?.members.values() ?? [])];
    expect(members.filter((member) => !member.waiting)).toHaveLength(4);
    // Waiting people sit in the same `members` map as admitted ones, told apart by this flag, so
    // code that counts the room has to filter on it.
    expect(server.session(s.code)?.members.get(waiting[3] as string)?.waiting).toBe(true);
  });

  it('gives a signed-in user who lost their id the membership the room still holds', async () => {
    const s = await session(0);
    const { token } = server.addAccount({ displayName: 'Bo' });
    const first = await connect();
    const oldId = randomUUID();
    await ask(first, 'meeting:join', { code: s.code, participantId: oldId, media: MEDIA, authToken: token });
    first.disconnect();
    await until(() => server.session(s.code)?.members.get(oldId)?.socketId === null);
    const second = await connect();
    // Carries neither the old id nor a reconnect token; the account behind the sign-in is the only
    // link to the old place.
    const answer = await ask(second, 'meeting:join', {
      code: s.code,
      participantId: randomUUID(),
      media: MEDIA,
      authToken: token,
    });
    // The answer names the old id, not the one just sent, so a client has to take its id from the
    // answer.
    expect(answer).toMatchObject({
      ok: true,
      participantId: oldId,
      identity: { displayName: 'Bo', isGuest: false },
    });
    // The host and Bo. A second place for the same account would make it three.
    expect(server.session(s.code)?.members.size).toBe(2);
  });

  it("carries an account's avatar colour and picture into its identities, and picks a colour without one", async () => {
    const s = await session(0);
    const painted = server.addAccount({
      displayName: 'Di',
      avatarColor: '#123456',
      avatarUrl: 'https://pictures.invalid/di.png',
    });
    const plain = server.addAccount({ displayName: 'Ed' });
    const identities: Record<string, unknown>[] = [];
    for (const { token } of [painted, plain]) {
      const socket = await connect();
      const answer = await ask(socket, 'meeting:join', {
        code: s.code,
        participantId: randomUUID(),
        media: MEDIA,
        authToken: token,
      });
      identities.push(answer.identity as Record<string, unknown>);
    }
    expect(identities[0]).toMatchObject({
      avatarColor: '#123456',
      avatarUrl: 'https://pictures.invalid/di.png',
    });
    expect(identities[1]?.avatarColor).toMatch(/^#[0-9a-f]{6}$/);
    // Checks that the key is missing altogether; a key present with an undefined value would fail
    // here.
    expect('avatarUrl' in (identities[1] ?? {})).toBe(false);
  });

  it('reserves one code per user, previews it as not started, and opens the session on it', async () => {
    const { token } = server.addAccount({ displayName: 'Ann' });
    const socket = await connect();
    const first = await ask(socket, 'meeting:reserve', { authToken: token });
    // Asking again gives the same code instead of using up another one.
    expect(await ask(socket, 'meeting:reserve', { authToken: token })).toEqual(first);
    expect(await ask(socket, 'meeting:preview', { code: first.code })).toMatchObject({
      ok: true,
      notStarted: true,
      people: [{ displayName: 'Ann', isHost: true, avatarColor: '#06b6d4' }],
    });
    // Counts every request received, so the repeated reservation counts twice although it changed
    // nothing.
    expect(server.state.counters.received.get('meeting:reserve')).toBe(2);
    expect(server.state.counters.received.get('meeting:preview')).toBe(1);
    const created = await ask(socket, 'meeting:create', {
      participantId: randomUUID(),
      media: MEDIA,
      authToken: token,
      reservedCode: first.code,
    });
    expect(created).toMatchObject({ ok: true, code: first.code });
    // The same code now leads to a live session with only Ann in it, and she is shown with the
    // same colour as before the start.
    expect(await ask(socket, 'meeting:preview', { code: first.code })).toMatchObject({
      ok: true,
      hostOnly: true,
      people: [{ displayName: 'Ann', isHost: true, avatarColor: '#06b6d4' }],
    });
  });

  it('answers session chat to the sender and tells only the others', async () => {
    const s = await session(1);
    const answer = await ask(s.host, 'chat:send', { code: s.code, text: '  hello ' });
    expect(answer).toMatchObject({ ok: true, message: { text: 'hello', senderId: s.hostId } });
    await until(() => heardOf(s.guests[0]?.socket ?? { heard: [] }, 'chat:message').length === 1);
    // The sender has the message from its acknowledgement; an event as well would show it twice.
    expect(heardOf(s.host, 'chat:message')).toEqual([]);
  });
});

describe('configuration', () => {
  it('issues short-lived credentials for relay entries and reports their lifetime', async () => {
    await start({
      iceServers: [{ urls: 'stun:stun.example' }, { urls: ['turn:relay.example?transport=udp'] }],
      iceCredentialTtlSeconds: 120,
    });
    const s = await session(0);
    const refreshed = await ask(s.host, 'ice:refresh', { code: s.code });
    expect(refreshed).toMatchObject({ ok: true, relayStatus: 'healthy', iceCredentialTtlSeconds: 120 });
    // The entries come back in the order they were configured; one gives `urls` as a string, the
    // other as a list, and both forms are accepted.
    const [stun, turn] = refreshed.iceServers as Array<Record<string, unknown>>;
    // An exact match, so the STUN entry must not carry a username or credential.
    expect(stun).toEqual({ urls: 'stun:stun.example' });
    // The username is a number, a colon and the participant's id, so credentials are tied to the
    // member who asked.
    expect(turn?.username).toMatch(new RegExp(`^\\d+:${s.hostId}$`));
    expect(typeof turn?.credential).toBe('string');
    const outsider = await connect();
    expect(await ask(outsider, 'ice:refresh', { code: s.code })).toMatchObject({ ok: false });
  });

  // Versions are compared number by number: 1.10.0 passes a minimum of 1.2.0 because 10 is above
  // 2, though as text it would sort below. A missing or unreadable version is refused like an old
  // one.
  it.each([
    ['an older header', { 'x-brivon-app-version': '1.1.9' }, false],
    ['no version at all', {}, false],
    ['a version that is no SemVer', { 'x-brivon-app-version': 'latest' }, false],
    ['the minimum', { 'x-brivon-app-version': '1.2.0' }, true],
    ['a newer version', { 'x-brivon-app-version': '1.10.0' }, true],
  ])('gates %s', async (_name, headers, accepted) => {
    await start({
      minClientVersion: '1.2.0',
      latestClientVersion: '1.4.0',
      downloadUrl: 'https://brivon.example/get',
    });
    // Turns both outcomes into a value to compare: a refusal rejects with an error whose `data`
    // holds the details a client needs to offer the update.
    const outcome = await connect(headers).then(
      () => 'connected',
      (error: Error & { data?: unknown }) => error.data,
    );
    if (accepted) expect(outcome).toBe('connected');
    else
      expect(outcome).toEqual({
        code: 'CLIENT_VERSION_UNSUPPORTED',
        message: 'This version of Brivon is no longer supported. Please update.',
        minSupportedVersion: '1.2.0',
        latestVersion: '1.4.0',
        downloadUrl: 'https://brivon.example/get',
      });
  });

  it('binds to loopback on a free port by default and answers its health check', async () => {
    await start();
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const response = await fetch(`${server.url}/health`);
    expect(await response.json()).toEqual({ ok: true });
  });

  it('says it is a Brivon local server, which an open port or another answer does not', async () => {
    await start();
    expect(await isBrivonLocalServer(server.url)).toBe(true);
    // Answers every path with valid JSON but another product, so neither an open port nor a JSON
    // reply is enough to pass.
    const other = createServer((_request, response) => response.end(JSON.stringify({ product: 'other' })));
    await new Promise<void>((resolveListen) => other.listen(0, '127.0.0.1', resolveListen));
    const { port } = other.address() as AddressInfo;
    try {
      expect(await isBrivonLocalServer(`http://127.0.0.1:${port}`)).toBe(false);
    } finally {
      // Closed in `finally` and awaited: the last check needs the port to be free again, and a
      // failed assertion must not leave the listener open.
      await new Promise((resolveClose) => other.close(resolveClose));
    }
    // Nobody listening there now.
    expect(await isBrivonLocalServer(`http://127.0.0.1:${port}`)).toBe(false);
  });
});

describe('crash ingestion', () => {
  beforeEach(() => start());

  it('takes a report and answers its id, as the uploader expects', async () => {
    const answer = await fetch(`${server.url}/api/crashes`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ reportId: 'r-1', kind: 'main' }),
    });
    expect(answer.status).toBe(201);
    expect(await answer.json()).toEqual({ ok: true, reportId: 'r-1' });
    // The whole report is kept, not just its id, so `kind` has to come back too.
    expect(server.crashReports()).toEqual([{ reportId: 'r-1', kind: 'main' }]);
  });

  // The array is refused even though its element has a `reportId`, as one request carries one
  // report. The last body is over 300 KiB against a limit of 256 KiB, so its size refuses it
  // although its content would pass.
  it.each([
    ['GET', undefined, 405],
    ['POST', 'not json', 400],
    ['POST', JSON.stringify({ kind: 'main' }), 400],
    ['POST', JSON.stringify([{ reportId: 'r' }]), 400],
    ['POST', JSON.stringify({ reportId: 'r', pad: 'x'.repeat(300 * 1024) }), 413],
  ])('refuses %s %s with %i and keeps nothing', async (method, body, status) => {
    // No content type is set here: the route reads a body as JSON whatever its type, so the
    // refusals come from the method, size or content.
    const answer = await fetch(`${server.url}/api/crashes`, { method, body });
    expect(answer.status).toBe(status);
    expect(server.crashReports()).toEqual([]);
  });
});

describe('one-shot answer overrides', () => {
  beforeEach(() => start());
  it('answers the next request only with the override, then the real answer again', async () => {
    const { token } = server.addAccount({ displayName: 'Ann Host' });
    const socket = await connect();
    // Replaces the answer, not the work: the handler still runs, so the create below really opens
    // a session while the client is told it failed.
    server.overrideNextAnswer('meeting:create', { ok: false, message: 'Already in a session' });
    const first = await ask(socket, 'meeting:create', {
      participantId: randomUUID(),
      media: MEDIA,
      authToken: token,
    });
    expect(first).toEqual({ ok: false, message: 'Already in a session' });
    // Leaves the session that the overridden create opened; without this the second create would
    // be refused for real, with the same message.
    await ask(socket, 'meeting:leave');
    const second = await ask(socket, 'meeting:create', {
      participantId: randomUUID(),
      media: MEDIA,
      authToken: token,
    });
    expect(second.ok).toBe(true);
    // Both creates reached the server, the overridden one included.
    expect(server.state.counters.received.get('meeting:create')).toBe(2);
  });
});

describe('an outage of the realtime endpoint', () => {
  beforeEach(() => start());

  it('turns connections away while set, and takes them again after', async () => {
    // Applies to new handshakes only and is read at each one, so it can be switched while the
    // server runs.
    server.setConnectionsRefused(true);
    // With reconnection off, this client does not come back by itself once the outage ends; the
    // next line but one needs a new one.
    await expect(connect()).rejects.toThrow();
    server.setConnectionsRefused(false);
    const socket = await connect();
    expect(socket.connected).toBe(true);
  });
});
