/*
 * Starts a real server with small limits and drives it over HTTP, sockets and raw TCP up to each
 * bound and past it. It covers reset links, the sign-in throttle, chat rates, project and file
 * quotas, and request bodies that stall or break off. Tests call start first, then the helpers,
 * which all reach the shared server variable; the cleanup after each test closes it. Besides the
 * answers, many cases read the server's own state and counters, to show that a refused request
 * left nothing behind. ChatRate is also tested alone, with a clock the test sets.
 */
import { type ClientRequest, request as httpRequest } from 'node:http';
import { connect as connectTcp } from 'node:net';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { io, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CURRENT_TERMS_VERSION } from '../../shared/index.js';
import { type AccountLimits, CHAT_TOO_FAST, ChatRate } from './account-limits.js';
import { BODY_STALLED, SERVER_BUSY } from './http-request.js';
import { type LocalServer, type LocalServerOptions, startLocalServer } from './server.js';

// What a real server refuses one account or one request, each at its bound and one step past it.

let server: LocalServer;
/**
 * Sockets and uploads opened by a test are listed here so the cleanup can end them even when the
 * test fails halfway.
 */
const sockets: Socket[] = [];
const uploads: ClientRequest[] = [];

async function start(options: LocalServerOptions = {}) {
  // The spread is shallow: a test that passes its own accounts replaces the default object whole,
  // and so has to repeat autoVerifyEmail.
  server = await startLocalServer({ accounts: { autoVerifyEmail: true }, ...options });
  return server;
}

// Clients are let go before the server closes, so no stalled upload or open socket is left for the
// close to deal with. The optional call covers a run where no server was started.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const socket of sockets.splice(0)) socket.disconnect();
  for (const upload of uploads.splice(0)) upload.destroy();
  await server?.close();
});

async function call(method: string, path: string, token?: string, body?: unknown) {
  const response = await fetch(`${server.url}${path}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  const text = await response.text();
  // An empty answer reads as an empty record, so callers can look up a field without checking for
  // a body first.
  return { status: response.status, json: (text ? JSON.parse(text) : {}) as Record<string, unknown> };
}

async function until(check: () => boolean): Promise<void> {
  // Polls every 5 ms for up to 20 seconds, for server state that changes some time after the
  // client has acted.
  await vi.waitFor(() => expect(check()).toBe(true), { timeout: 20_000, interval: 5 });
}

const PASSWORD = 'correct horse';

/**
 * Registers Ann and signs her in through the public routes; the username, address and password are
 * the ones later sign-ins repeat. Call it once per server.
 */
async function ann(): Promise<{ token: string; userId: string }> {
  const made = await call('POST', '/api/auth/register', undefined, {
    username: 'ann_plays',
    email: 'ann@example.com',
    password: PASSWORD,
    displayName: 'Ann',
    termsVersion: CURRENT_TERMS_VERSION,
  });
  expect(made.status).toBe(200);
  const login = await call('POST', '/api/auth/login', undefined, {
    usernameOrEmail: 'ann_plays',
    password: PASSWORD,
  });
  return { token: String(login.json.token), userId: String((login.json.user as { id: string }).id) };
}

describe('earlier reset links', () => {
  // Reads the tokens out of the mails the server has put in its outbox, in outbox order, so the
  // first belongs to the earlier request.
  const resetLinks = () =>
    server
      .outbox()
      .filter((mail) => mail.kind === 'reset-password')
      .map((mail) => new URL(mail.link).searchParams.get('token'));
  const reset = (token: string | null, password: string) =>
    call('POST', '/api/auth/reset-password', undefined, { token, password });

  it.each([
    [
      'a reset completed with a later link',
      async (later: string | null) => expect((await reset(later, 'a brand new one')).status).toBe(200),
    ],
    [
      'a password changed in the profile',
      async () => {
        const login = await call('POST', '/api/auth/login', undefined, {
          usernameOrEmail: 'ann@example.com',
          password: PASSWORD,
        });
        const changed = await call('PUT', '/api/auth/profile', String(login.json.token), {
          currentPassword: PASSWORD,
          newPassword: 'changed by hand',
        });
        expect(changed.status).toBe(200);
      },
    ],
  ])('die once %s', async (_name, change) => {
    // Two links are asked for, the password is changed by one of the two ways, and the unused
    // earlier link must then be refused. The profile row ignores the link it is handed.
    await start();
    await ann();
    for (let i = 0; i < 2; i += 1) {
      await call('POST', '/api/auth/forgot-password', undefined, { email: 'ann@example.com' });
    }
    const [earlier, later] = resetLinks();
    await change(later ?? null);
    const refused = await reset(earlier ?? null, 'sneaked in');
    expect(refused.status).toBe(400);
    // The 400 alone would not show that the password stayed; the failed sign-in with the refused
    // one does.
    const signIn = await call('POST', '/api/auth/login', undefined, {
      usernameOrEmail: 'ann_plays',
      password: 'sneaked in',
    });
    expect(signIn.status).toBe(401);
  });
});

describe('the sign-in throttle', () => {
  const login = (usernameOrEmail: string, password: string) =>
    call('POST', '/api/auth/login', undefined, { usernameOrEmail, password });

  it.each([
    [4, 200],
    [5, 429],
  ])(
    'after %i wrong guesses split between name and address, the right password answers %i',
    async (misses, status) => {
      await start({ accounts: { autoVerifyEmail: true, signInLimit: 5 } });
      await ann();
      for (let i = 0; i < misses; i += 1) {
        // The guesses alternate between username and address, in other letter case. With five,
        // three fall on the name and two on the address, so the limit of 5 is reached only if both
        // count against the same account.
        const typed = i % 2 === 0 ? 'Ann_Plays' : 'ANN@example.com';
        expect((await login(typed, `guess ${i}`)).status).toBe(401);
      }
      expect((await login('ann@example.com', PASSWORD)).status).toBe(status);
    },
  );

  it.each([
    [7, 200],
    [8, 429],
  ])(
    'after %i guesses at names that name no account, one address’s right password answers %i',
    async (misses, status) => {
      await start({ accounts: { autoVerifyEmail: true, signInLimit: 5, signInAddressLimit: 8 } });
      await ann();
      // Every guess uses a new name, so no single name comes near the limit of 5. What adds up is
      // the caller's address: after 7 the right password still passes, after 8 it is refused.
      for (let i = 0; i < misses; i += 1) expect((await login(`nobody-${i}`, 'guess')).status).toBe(401);
      expect((await login('ann_plays', PASSWORD)).status).toBe(status);
    },
  );
});

describe('what one account may write', () => {
  const connect = async () => {
    // Reconnection is off so that a dropped socket stays dropped and cannot come back during the
    // cleanup.
    const socket = io(server.url, { reconnection: false, transports: ['websocket'] });
    sockets.push(socket);
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    return socket;
  };
  const limited = (limits: Partial<AccountLimits>) => start({ limits });

  // Both chat openers return the same pair, a way to send and a count of what the server stored,
  // so one test can drive either kind.
  type Sender = (text: string) => Promise<unknown>;
  const projectChat = async (): Promise<{ send: Sender; stored: () => number }> => {
    const owner = server.addAccount({ displayName: 'Ann' });
    server.addProject({ id: 'p', ownerId: owner.userId });
    const socket = await connect();
    // The socket joins with the token once; the messages after it carry only the project and text.
    await socket.emitWithAck('project:workspace:join', { projectId: 'p', authToken: owner.token });
    return {
      send: (text) => socket.emitWithAck('project:chat:send', { projectId: 'p', text }),
      stored: () => server.state.projects.get('p')?.chat.length ?? 0,
    };
  };
  const sessionChat = async (): Promise<{ send: Sender; stored: () => number }> => {
    const host = server.addAccount({ displayName: 'Ann' });
    const socket = await connect();
    // The server picks the session code and returns it in the acknowledgement; sending and
    // counting both need it.
    const created = (await socket.emitWithAck('meeting:create', {
      participantId: '00000000-0000-4000-8000-00000000000a',
      authToken: host.token,
      media: { audioSources: [], cameraEnabled: false },
    })) as { code: string };
    return {
      send: (text) => socket.emitWithAck('chat:send', { code: created.code, text }),
      stored: () => server.session(created.code)?.chatCount ?? 0,
    };
  };

  it.each([
    ['project', projectChat],
    ['session', sessionChat],
  ])(
    'refuses the %s chat message past the rate, and takes one again once the window has passed',
    async (_name, open) => {
      await limited({ chatMessages: 5, chatWindowMs: 10_000 });
      const { send, stored } = await open();
      // Five messages fill the window. The sixth must be refused, and the stored count of 5 shows
      // it was not kept either.
      for (let i = 0; i < 5; i += 1) expect(await send(`take ${i}`)).toMatchObject({ ok: true });
      expect(await send('one too many')).toEqual({ ok: false, error: CHAT_TOO_FAST, code: 'RATE_LIMITED' });
      expect(stored()).toBe(5);
      // Moves the server's clock ahead by the whole window instead of waiting ten seconds, so the
      // five earlier messages no longer count.
      server.state.knobs.clockOffsetMs += 10_000;
      expect(await send('later')).toMatchObject({ ok: true });
    },
  );

  it('counts the chat rate over the window even when the clock steps back', () => {
    let now = 1000;
    const limits = { chatMessages: 3, chatWindowMs: 10_000 } as AccountLimits;
    // Limits and clock are passed as functions, so the test can change the time between posts on
    // the same counter.
    const rate = new ChatRate(
      () => limits,
      () => now,
    );
    // Each step: the clock, then whether the post is taken.
    const steps: [number, boolean][] = [
      [1000, true],
      [5000, true],
      [500, true],
      [600, false],
      // 500 has left the window; 1000 and 5000 have not.
      [10_600, true],
      [10_700, false],
      [15_001, true],
    ];
    // With 3 posts per 10,000 ms, the posts at 1000, 5000 and 500 fill the window although the
    // clock went back, so 600 is refused. At 10,700 the posts at 1000, 5000 and 10,600 still
    // count; by 15,001 the first two have left.
    const taken = steps.map(([at]) => {
      now = at;
      return rate.take('ann');
    });
    expect(taken).toEqual(steps.map(([, take]) => take));
    now = 1000;
    // Each sender has a separate count, so Ann's posts do not use up Bo's.
    expect(rate.take('bo')).toBe(true);
  });

  it('refuses the project past the number one account may own', async () => {
    await limited({ projects: 2 });
    const { token } = await ann();
    for (const name of ['One', 'Two'])
      expect((await call('POST', '/api/projects', token, { name })).status).toBe(201);
    const third = await call('POST', '/api/projects', token, { name: 'Three' });
    expect(third.status).toBe(403);
    expect(String(third.json.message)).toMatch(/up to 2 projects/);
    // Sorted, so the check does not rest on the order of the map; "Three" must be missing from it.
    expect([...server.state.projects.values()].map((project) => project.name).sort()).toEqual(['One', 'Two']);
  });

  it('refuses a save that would take the owner’s projects past what they may hold together', async () => {
    await limited({ projectBytes: 40_000 });
    const { token } = await ann();
    const ids: string[] = [];
    for (const name of ['One', 'Two']) {
      ids.push(((await call('POST', '/api/projects', token, { name })).json.project as { id: string }).id);
    }
    const save = (id: string, content: string) =>
      call('PUT', `/api/projects/${id}/workspace`, token, { songId: 'song-1', notes: { content } });
    // The two saves hold about 30,000 bytes together and fit within 40,000. Growing the second to
    // 30,000 makes about 45,000, past the bound although neither project exceeds it alone.
    expect((await save(ids[0] ?? '', 'x'.repeat(15_000))).status).toBe(200);
    expect((await save(ids[1] ?? '', 'y'.repeat(15_000))).status).toBe(200);
    const past = await save(ids[1] ?? '', 'y'.repeat(30_000));
    expect(past.status).toBe(413);
    expect(String(past.json.message)).toMatch(/hold up to/);
    // The stored workspace is searched for the refused text, to show that the save was turned down
    // before it replaced anything.
    expect(JSON.stringify(server.state.projects.get(ids[1] ?? '')?.workspace)).not.toContain(
      'y'.repeat(30_000),
    );
  });

  // The bounds are inclusive: two files of two pass, and 4 + 6 bytes fill 10 exactly. One file
  // more answers 403, one byte more 413.
  it.each([
    ['their number', { files: 2 }, [3, 3, 3], [201, 201, 403]],
    ['their bytes', { fileBytes: 10 }, [4, 6, 1], [201, 201, 413]],
  ])('refuses the chat file past %s', async (_name, limits, sizes, statuses) => {
    await limited(limits);
    const owner = server.addAccount({ displayName: 'Ann' });
    server.addProject({ id: 'p', ownerId: owner.userId });
    const answered: number[] = [];
    for (const size of sizes) {
      const response = await fetch(`${server.url}/api/projects/p/chat/files`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${owner.token}`,
          'x-file-name': 'a.txt',
          'x-file-type': 'text/plain',
        },
        body: new Uint8Array(size),
      });
      answered.push(response.status);
    }
    expect(answered).toEqual(statuses);
  });
});

describe('request bodies in flight', () => {
  /** An upload that sends `bytes` of a larger body and then waits, as a stalled client does. */
  function stalledUpload(token: string, bytes: number) {
    // Declares 4 MiB but sends only the given bytes and never ends the request, so the server goes
    // on waiting for the rest.
    const upload = httpRequest(`${server.url}/api/projects/p/chat/files`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-length': String(4 * 1024 * 1024) },
    });
    uploads.push(upload);
    // The listeners are attached before the write, so an answer that comes while the body is still
    // unfinished is caught.
    const answer = new Promise<{ status: number; json: Record<string, unknown> }>((resolve, reject) => {
      upload.on('response', (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => {
          text += chunk.toString();
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, json: JSON.parse(text) }));
      });
      upload.on('error', reject);
    });
    upload.write(Buffer.alloc(bytes, 1));
    return { upload, answer };
  }

  it('refuses a body past what all may hold, drops a stalled one, and holds nothing after', async () => {
    // 96 KiB has room for one 64 KiB body but not for two, which would make 128. The 300 ms stall
    // limit keeps the wait for the first one short.
    await start({ maxBodyBytesInFlight: 96 * 1024, bodyStallMs: 300 });
    const owner = server.addAccount({ displayName: 'Ann' });
    server.addProject({ id: 'p', ownerId: owner.userId });
    const first = stalledUpload(owner.token, 64 * 1024);
    // The second upload must start only once the first one's bytes are held; otherwise either of
    // them could be the one refused.
    await until(() => server.bodies.heldBytes === 64 * 1024);
    const second = stalledUpload(owner.token, 64 * 1024);
    expect(await second.answer).toEqual({ status: 503, json: { ok: false, message: SERVER_BUSY } });
    // The first stops arriving: it is dropped and its bytes let go.
    expect(await first.answer).toEqual({ status: 408, json: { ok: false, message: BODY_STALLED } });
    // One refusal for lack of room and one stall are counted separately, and the bytes of both are
    // given back.
    expect(server.bodies).toMatchObject({ heldBytes: 0, busyRefusals: 1, stalled: 1 });
    expect(server.chatFiles.uploads).toBe(0);
  });

  it('lets go of a body whose client goes, without logging a route failure', async () => {
    // Replaces console.error so the log can be searched afterwards; the cleanup restores it.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await start();
    const owner = server.addAccount({ displayName: 'Ann' });
    server.addProject({ id: 'p', ownerId: owner.userId });
    for (let i = 0; i < 3; i += 1) {
      const { upload, answer } = stalledUpload(owner.token, 32 * 1024);
      // Destroying the upload rejects its answer; without this handler the test run would report
      // an unhandled rejection.
      answer.catch(() => {});
      // Waits for the bytes to be held before cutting the connection and for zero after it, so the
      // three rounds never overlap and each shows its own release.
      await until(() => server.bodies.heldBytes === 32 * 1024);
      upload.destroy();
      await until(() => server.bodies.heldBytes === 0);
    }
    await until(() => server.bodies.cutOff === 3);
    // Gives the event loop one more turn, so a failure logged just after the cut is in the
    // captured calls before they are searched.
    await nextTurn();
    expect(logged.mock.calls.flat().join(' ')).not.toMatch(/route failed/);
    // And it serves on.
    expect((await fetch(`${server.url}/health`)).status).toBe(200);
  });

  // The second address ends in an escape with one hex digit, which cannot be decoded. It asks for
  // the connection to be closed, because the test reads until the close.
  it.each([
    ['a request line that is not HTTP', 'NONSENSE\r\n\r\n'],
    ['an address that does not decode', 'GET /api/%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'],
  ])('answers %s with 400 and serves on', async (_name, raw) => {
    await start();
    const url = new URL(server.url);
    const answer = await new Promise<string>((resolve, reject) => {
      // Writes to a plain TCP socket, since an HTTP client would not send a request line like the
      // first one.
      const socket = connectTcp(Number(url.port), url.hostname, () => socket.write(raw));
      let text = '';
      socket.on('data', (chunk) => {
        text += chunk.toString();
      });
      // Resolves on close, not on the first chunk, so an answer that arrives in parts is read
      // whole.
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400/);
    // A new request shows that the malformed one did not take the server down.
    expect((await fetch(`${server.url}/health`)).status).toBe(200);
  });
});
