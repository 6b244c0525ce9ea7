/*
 * Drives a local server over real HTTP and sockets and checks its account routes: sign-up, mailed
 * links, sign-in, profile, deletion and Google sign-in. Each test gets a server of its own, so
 * accounts, mail and failure counts do not carry over. Requests mostly go through `call`, which
 * turns an answer into a status, a JSON object and headers, and `verifiedAccount` chains register,
 * mailed link and login into a usable token. Where an answer alone cannot show the effect, the
 * tests read the server's outbox and state or listen on a socket. Console output is captured
 * throughout, so that one test can search it for secrets.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { io as connect, type Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CURRENT_TERMS_VERSION } from '../../shared/index.js';
import { fillableStore } from '../../test-support/fillable-store.js';
import { NOT_KEPT } from './keep-before-answer.js';
import { type LocalServer, startLocalServer } from './server.js';

/**
 * Reassigned before each test, and once inside a test that needs its own store. Helpers read it at
 * call time, so they reach whichever server is current, and that is the one `afterEach` closes.
 */
let server: LocalServer;
const logged: string[] = [];

/**
 * Resolves for any HTTP status, so tests can assert on refusals as they do on successes. `raw` is
 * sent untouched and wins over `body`, which is turned into JSON; with neither, the request has no
 * body and no content type.
 */
async function call(
  method: string,
  path: string,
  options: { body?: unknown; token?: string; headers?: Record<string, string>; raw?: string } = {},
) {
  const headers: Record<string, string> = { ...options.headers };
  // `??=` keeps a content type the test chose, which is how the `text/plain` case reaches the
  // server. The key is matched as written, so an override must be spelled in lower case.
  if (options.body !== undefined || options.raw !== undefined) headers['content-type'] ??= 'application/json';
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const response = await fetch(`${server.url}${path}`, {
    method,
    headers,
    body: options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
    redirect: 'manual',
  });
  // A response body can be read just once, so it is taken as text first. If parsing fails, the
  // text is still there to return.
  const text = await response.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text);
  } catch {
    // A page or an empty body lands here: an empty answer becomes `{ text: '' }`, so `json` can be
    // read without a check.
    json = { text };
  }
  return { status: response.status, json, headers: response.headers };
}

const signup = (over: Record<string, unknown> = {}) => ({
  username: 'Ann_Plays',
  email: 'Ann@Example.com',
  password: 'correct horse',
  displayName: 'Ann',
  termsVersion: CURRENT_TERMS_VERSION,
  ...over,
});

/**
 * Fails at the step that broke, as each answer is asserted on the way. The user name and address
 * must be new to this server, or the register call is refused with 409; a second account therefore
 * passes both in `over`.
 */
async function verifiedAccount(over: Record<string, unknown> = {}) {
  const created = await call('POST', '/api/auth/register', { body: signup(over) });
  expect(created.status).toBe(200);
  // The newest mail is taken to be this registration's, so nothing else may send mail between the
  // register call and this line.
  const mail = server.outbox().at(-1);
  expect(mail?.kind).toBe('verify-email');
  const verified = await fetch(mail!.link);
  expect(verified.status).toBe(200);
  const body = signup(over);
  // The two client headers are what the device list shows later, as platform and client version.
  const login = await call('POST', '/api/auth/login', {
    body: { usernameOrEmail: body.username, password: body.password },
    headers: { 'X-Client-Platform': 'Windows', 'X-Client-Version': '0.1.0' },
  });
  expect(login.status).toBe(200);
  return { token: login.json.token as string, user: login.json.user as Record<string, unknown> };
}

beforeEach(async () => {
  // Emptied in place, because the array is a constant that the spies below push into.
  logged.length = 0;
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    // Installed before the server starts, so its start-up output is captured too. The replacement
    // prints nothing, so what a failing test logged must be looked up in `logged`.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(' '));
    });
  }
  // The throttling test expects this 60 back as `retryAfterSeconds`.
  server = await startLocalServer({ accounts: { signInRetryAfterSeconds: 60 } });
});

afterEach(async () => {
  // Closed before the console is restored, so that output written while closing still goes to the
  // spies.
  await server.close();
  vi.restoreAllMocks();
});

describe('sign-up, verification and password sign-in', () => {
  it('signs up unverified, refuses sign-in until the mailed link is opened, then hands a token', async () => {
    const created = await call('POST', '/api/auth/register', { body: signup() });
    expect(created.json).toMatchObject({
      ok: true,
      user: { email: 'ann@example.com', emailVerified: false },
    });
    const early = await call('POST', '/api/auth/login', {
      body: { usernameOrEmail: 'ann@example.com', password: 'correct horse' },
    });
    expect(early).toMatchObject({ status: 403, json: { code: 'EMAIL_NOT_VERIFIED' } });
    // The code names a real account only after the right password.
    const wrong = await call('POST', '/api/auth/login', {
      body: { usernameOrEmail: 'ann@example.com', password: 'wrong password' },
    });
    expect(wrong.status).toBe(401);
    expect(wrong.json.code).toBeUndefined();

    const { token, user } = await verifiedAccount({ username: 'Bo_2', email: 'bo@example.com' });
    expect(user).toMatchObject({ username: 'Bo_2', emailVerified: true, hasPassword: true });
    // 43 characters is what 32 bytes come to in base64url without padding: 256 bits at 6 per
    // character, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const me = await call('GET', '/api/auth/me', { token });
    expect(me.json).toMatchObject({ ok: true, user: { id: user.id } });
    const devices = await call('GET', '/api/auth/sessions', { token });
    // The array must match in full, so this also shows that the login made one session and
    // registering made none.
    expect(devices.json.sessions).toEqual([
      expect.objectContaining({ platform: 'Windows', clientVersion: '0.1.0', current: true }),
    ]);
  });

  // Each row collides in one field and differs in the other, so the 409 and the field it names can
  // have one cause.
  it.each([
    [
      'the same user name in other capitals',
      { username: 'ANN_PLAYS', email: 'other@example.com' },
      'username',
    ],
    ['the same address in other capitals', { username: 'Other', email: 'ANN@example.COM' }, 'email'],
  ])('refuses %s with 409 naming the field', async (_label, over, field) => {
    await call('POST', '/api/auth/register', { body: signup() });
    const again = await call('POST', '/api/auth/register', { body: signup(over) });
    expect(again.status).toBe(409);
    expect(again.json.field).toBe(field);
    expect(String(again.json.message).toLowerCase()).toContain(field);
  });

  it('checks user names ignoring case and asks for the current terms', async () => {
    await call('POST', '/api/auth/register', { body: signup() });
    const taken = await call('POST', '/api/auth/username-available', { body: { username: 'ann_plays' } });
    expect(taken.json).toEqual({ ok: true, available: false });
    // The user name and address are unused here, which leaves the old terms version as the reason
    // for the 400.
    const stale = await call('POST', '/api/auth/register', {
      body: signup({ username: 'New1', email: 'n@example.com', termsVersion: '2020-01-01' }),
    });
    expect(stale.status).toBe(400);
  });

  it('throttles after five failures per identifier, with the retry knob', async () => {
    await verifiedAccount();
    for (let i = 0; i < 5; i += 1) {
      const miss = await call('POST', '/api/auth/login', {
        body: { usernameOrEmail: 'Ann_Plays', password: `nope-${i}` },
      });
      expect(miss.status).toBe(401);
    }
    // The password is right this time, so the 429 shows that the throttle is applied before a
    // correct password can help. The identifier is also in other capitals than the five misses, so
    // both spellings share one count.
    const blocked = await call('POST', '/api/auth/login', {
      body: { usernameOrEmail: 'ann_plays', password: 'correct horse' },
    });
    expect(blocked.status).toBe(429);
    expect(blocked.json.retryAfterSeconds).toBe(60);
  });

  it('answers reset and resend alike for unknown addresses, and throttles them', async () => {
    await verifiedAccount();
    const known = await call('POST', '/api/auth/forgot-password', { body: { email: 'ann@example.com' } });
    const unknown = await call('POST', '/api/auth/forgot-password', {
      body: { email: 'nobody@example.com' },
    });
    expect(known).toMatchObject({ status: 200, json: { ok: true } });
    expect(unknown.json).toEqual(known.json);
    const resend = await call('POST', '/api/auth/resend-verification', {
      body: { email: 'nobody@example.com' },
    });
    expect(resend.json).toEqual({ ok: true });
    let last = 200;
    // Just the last status is kept: the test asks that the throttle has set in by the sixth
    // request, not at which one it began.
    for (let i = 0; i < 6; i += 1) {
      last = (await call('POST', '/api/auth/forgot-password', { body: { email: 'x@example.com' } })).status;
    }
    expect(last).toBe(429);

    // The outbox also holds the verification mail, hence the search by kind. The first reset mail
    // is Ann's, whose request came first.
    const reset = server.outbox().find((mail) => mail.kind === 'reset-password');
    const secret = new URL(reset!.link).searchParams.get('token');
    const changed = await call('POST', '/api/auth/reset-password', {
      body: { token: secret, password: 'a brand new one' },
    });
    expect(changed.status).toBe(200);
    // A different, acceptable password is sent, so the refusal comes from the token having been
    // spent.
    const reused = await call('POST', '/api/auth/reset-password', {
      body: { token: secret, password: 'another new one' },
    });
    expect(reused.status).toBe(400);
  });
});

describe('mailed links expire', () => {
  const SENT = Date.parse('2031-03-01T10:00:00.000Z');
  const RESET_LIFETIME = 30 * 60_000;
  const VERIFY_LIFETIME = 24 * 60 * 60_000;
  // `restoreAllMocks` in the outer hook does not put the clock back, so it is done here, which
  // also covers a test that failed halfway.
  afterEach(() => vi.useRealTimers());

  // The rows sit on both sides of the exact limit. A reset link lives 1,800,000 ms: at 1,799,999
  // it works, at 1,800,000 it is already expired. A verification link does the same around
  // 86,400,000 ms.
  it.each([
    ['a reset link', RESET_LIFETIME - 1, true],
    ['a reset link', RESET_LIFETIME, false],
    ['a verification link', VERIFY_LIFETIME - 1, true],
    ['a verification link', VERIFY_LIFETIME, false],
  ])('%s opened %i ms after it was sent works: %s', async (kind, after, works) => {
    const reset = kind === 'a reset link';
    // Resetting needs an existing account, made while the clock is still real. The verification
    // case starts with none, since registering is what sends its mail.
    if (reset) await verifiedAccount();
    // Just `Date` is faked. Timers stay real, because the server and `fetch` run in this process
    // and could stall if theirs stopped.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(SENT);
    if (reset) {
      expect(
        (await call('POST', '/api/auth/forgot-password', { body: { email: 'ann@example.com' } })).status,
      ).toBe(200);
    } else {
      expect((await call('POST', '/api/auth/register', { body: signup() })).status).toBe(200);
    }
    const mail = server.outbox().at(-1);
    // Checking `sentAt` proves that the server reads the faked clock; without that, the jump below
    // would test nothing.
    expect(mail).toMatchObject({ kind: reset ? 'reset-password' : 'verify-email', sentAt: SENT });
    vi.setSystemTime(SENT + after);
    if (reset) {
      const answer = await call('POST', '/api/auth/reset-password', {
        body: { token: new URL(mail?.link ?? '').searchParams.get('token'), password: 'battery staple' },
      });
      expect(answer.status).toBe(works ? 200 : 400);
      if (!works) expect(answer.json.message).toBe('This reset link has expired. Request a new one.');
      // Signing in shows the effect and not just the answer: after an expired reset link the new
      // password must not have been stored, so it gets 401.
      const login = await call('POST', '/api/auth/login', {
        body: { usernameOrEmail: 'Ann_Plays', password: 'battery staple' },
      });
      expect(login.status).toBe(works ? 200 : 401);
    } else {
      expect((await fetch(mail?.link ?? '')).status).toBe(works ? 200 : 400);
      const login = await call('POST', '/api/auth/login', {
        body: { usernameOrEmail: 'Ann_Plays', password: 'correct horse' },
      });
      // The password is right in both cases, so 403 here means that the address is still
      // unverified.
      expect(login.status).toBe(works ? 200 : 403);
    }
  });
});

describe('refusals of the REST layer', () => {
  // The malformed and non-JSON rows use `raw`, because `body` would be turned into valid JSON. The
  // login route serves most rows, and each breaks one thing, so the status tells which check
  // answered.
  it.each([
    ['a malformed body', 'POST', '/api/auth/login', { raw: '{not json' }, 400],
    ['a schema failure', 'POST', '/api/auth/login', { body: { usernameOrEmail: '' } }, 400],
    [
      'a body that is not JSON',
      'POST',
      '/api/auth/login',
      { raw: 'a=b', headers: { 'content-type': 'text/plain' } },
      415,
    ],
    [
      'an oversized body',
      'POST',
      '/api/auth/login',
      { raw: JSON.stringify({ p: 'x'.repeat(300_000) }) },
      413,
    ],
    ['a bad token', 'GET', '/api/auth/me', { token: 'not-a-token' }, 401],
    ['a wrong method', 'GET', '/api/auth/login', {}, 405],
  ])('refuses %s', async (_label, method, path, options, status) => {
    const answer = await call(method, path, options);
    expect(answer.status).toBe(status);
    expect(answer.json.ok).toBe(false);
  });

  it('answers CORS preflights for the bundle origin only', async () => {
    const preflight = (origin: string) =>
      fetch(`${server.url}/api/auth/login`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
    const bundle = await preflight('https://bundle.brivon-app.invalid');
    expect(bundle.status).toBe(204);
    expect(bundle.headers.get('access-control-allow-origin')).toBe('https://bundle.brivon-app.invalid');
    // The foreign origin gets no allow header, and it is that absence which makes a browser block
    // the call.
    expect((await preflight('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
  });

  it('answers an overridden route as told, 204 included', async () => {
    server.accounts.overrideRest('GET', '/api/auth/sessions', { status: 204 });
    // Fetched directly, so that the empty body can be checked as it arrived, without the wrapping
    // `call` does.
    const answer = await fetch(`${server.url}/api/auth/sessions`);
    expect(answer.status).toBe(204);
    expect(await answer.text()).toBe('');
  });
});

describe('profile, devices and deletion', () => {
  it('changes the password only with the current one, hands a fresh token and ends other devices', async () => {
    const first = await verifiedAccount();
    // A second login gives the same account a second device, whose token must stop working once
    // the password changes.
    const second = await call('POST', '/api/auth/login', {
      body: { usernameOrEmail: 'ann@example.com', password: 'correct horse' },
    });
    const other = second.json.token as string;
    const refused = await call('PUT', '/api/auth/profile', {
      token: first.token,
      body: { currentPassword: 'bad one', newPassword: 'next password' },
    });
    expect(refused.status).toBe(403);
    const changed = await call('PUT', '/api/auth/profile', {
      token: first.token,
      body: { currentPassword: 'correct horse', newPassword: 'next password', bio: 'Drums', location: '' },
    });
    expect(changed.json).toMatchObject({ ok: true, user: { bio: 'Drums' } });
    const fresh = changed.json.token as string;
    expect(fresh).toBeTruthy();
    expect((await call('GET', '/api/auth/me', { token: other })).status).toBe(401);
    expect((await call('GET', '/api/auth/me', { token: fresh })).status).toBe(200);
    // An empty string clears the field: the property is gone from the user, not left as `''`.
    const cleared = await call('PUT', '/api/auth/profile', { token: fresh, body: { bio: '' } });
    expect(cleared.json.user).not.toHaveProperty('bio');
    // The account already has a password, and this route answers that with 409, even for a valid
    // token.
    const setPassword = await call('POST', '/api/auth/password', {
      token: fresh,
      body: { newPassword: 'yet another one' },
    });
    expect(setPassword.status).toBe(409);
  });

  it('removes a device only for its own account', async () => {
    const ann = await verifiedAccount();
    const bo = await verifiedAccount({ username: 'Bo_2', email: 'bo@example.com' });
    const annDevice = (
      (await call('GET', '/api/auth/sessions', { token: ann.token })).json.sessions as {
        id: string;
      }[]
    )[0]!;
    // Bo's token is valid, so the refusal concerns ownership. It is 404 and not 403, which does
    // not confirm that such a device exists.
    const foreign = await call('DELETE', `/api/auth/sessions/${encodeURIComponent(annDevice.id)}`, {
      token: bo.token,
    });
    expect(foreign.status).toBe(404);
    const own = await call('DELETE', `/api/auth/sessions/${encodeURIComponent(annDevice.id)}`, {
      token: ann.token,
    });
    expect(own.status).toBe(200);
    // Removing the device ends the sign-in behind it, so the token that made the request is dead
    // afterwards.
    expect((await call('GET', '/api/auth/me', { token: ann.token })).status).toBe(401);
  });

  it('deletes an account after its checks and tells the sockets that presented its token', async () => {
    const ann = await verifiedAccount();
    const bo = server.addAccount({ displayName: 'Bo', username: 'Bo' });
    server.addProject({ id: 'shared', ownerId: String(ann.user.id), members: { [bo.userId]: 'editor' } });
    server.addProject({ id: 'solo', ownerId: String(ann.user.id) });
    // A project with another member blocks deletion, and `memberCount` includes the owner: Ann and
    // Bo make 2. A project she holds alone is merely counted, and goes with the account.
    const check = await call('GET', '/api/auth/account/deletion-check', { token: ann.token });
    expect(check.json).toMatchObject({
      blockingProjects: [{ id: 'shared', memberCount: 2 }],
      ownedSoloProjects: 1,
    });
    const blocked = await call('DELETE', '/api/auth/account', {
      token: ann.token,
      body: { confirmUsername: 'Ann_Plays', password: 'correct horse' },
    });
    expect(blocked.status).toBe(409);
    // Taken straight out of the server's state to lift the block, so the later refusals come from
    // the name and password checks.
    server.state.projects.delete('shared');

    const socket: Socket = connect(server.url, { transports: ['websocket'], forceNew: true });
    // Listening starts before the deletion is requested, so the event cannot slip past.
    const deleted = new Promise<void>((resolve) => socket.on('account:deleted', () => resolve()));
    // Waiting for the acknowledgement matters: the server must have seen the token on this socket
    // before the account goes, or it would have no reason to tell it.
    await new Promise<void>((resolve) => {
      socket.emit('projects:live:watch', { authToken: ann.token }, () => resolve());
    });
    // `Ann` is the display name; the user name has to be confirmed instead.
    const wrongName = await call('DELETE', '/api/auth/account', {
      token: ann.token,
      body: { confirmUsername: 'Ann', password: 'correct horse' },
    });
    expect(wrongName.status).toBe(400);
    // The name passes here despite the `@` and the lower case, so the 403 is about the password.
    const wrongPassword = await call('DELETE', '/api/auth/account', {
      token: ann.token,
      body: { confirmUsername: '@ann_plays', password: 'nope' },
    });
    expect(wrongPassword.status).toBe(403);
    const done = await call('DELETE', '/api/auth/account', {
      token: ann.token,
      body: { confirmUsername: '@ANN_PLAYS', password: 'correct horse' },
    });
    expect(done.status).toBe(200);
    // Resolves when the event arrives; if it never does, the test runs into its timeout.
    await deleted;
    socket.close();
    expect(server.state.projects.has('solo')).toBe(false);
    expect((await call('GET', '/api/auth/me', { token: ann.token })).status).toBe(401);
  });
});

describe('a store that cannot keep an account’s deletion', () => {
  it('refuses it and tells no window, then tells them once a deletion is kept', async () => {
    const store = fillableStore();
    // The server from `beforeEach` has the wrong store for this test, so it is closed before its
    // variable is overwritten; afterwards nothing could reach it to close it.
    await server.close();
    server = await startLocalServer({ store });
    const ann = server.addAccount({ displayName: 'Ann', username: 'ann' });
    const socket: Socket = connect(server.url, { transports: ['websocket'], forceNew: true });
    const heard: string[] = [];
    // Records every event by name, so the empty list below rules out any message, not just the
    // deletion. Acknowledgements do not pass through `onAny`.
    socket.onAny((event: string) => heard.push(event));
    await socket.emitWithAck('projects:live:watch', { authToken: ann.token });
    const remove = () =>
      call('DELETE', '/api/auth/account', { token: ann.token, body: { confirmUsername: 'ann' } });

    store.full = true;
    expect(await remove()).toMatchObject({ status: 503, json: { message: NOT_KEPT } });
    store.full = false;
    // The refused deletion must leave the account usable: the same token still signs in over HTTP.
    expect((await call('GET', '/api/auth/me', { token: ann.token })).status).toBe(200);
    expect(heard).toEqual([]);

    // The refused deletion ended this window's sign-in, so it signs in again to hear the next.
    await socket.emitWithAck('projects:live:watch', { authToken: ann.token });
    expect((await remove()).status).toBe(200);
    // The event travels over the socket, apart from the HTTP answer, so it may arrive later and is
    // polled for.
    await vi.waitFor(() => expect(heard).toContain('account:deleted'), { interval: 10 });
    expect(heard).toEqual(['account:deleted']);
    socket.close();
  });
});

describe('Google sign-in', () => {
  // The client keeps the verifier and sends just its SHA-256 hash at the start. Showing the
  // verifier when redeeming proves that the same client began the sign-in.
  const verifier = randomBytes(32).toString('base64url');
  const verifierHash = createHash('sha256').update(verifier).digest('base64url');

  // Plays the browser's part: starts a handoff, opens its page, submits the form and reads the
  // redirect. Cancelling also yields an id and a code; the difference shows when they are
  // redeemed.
  async function begin(action: 'continue' | 'cancel') {
    const start = await call('POST', '/api/auth/google/start', {
      body: { verifierHash, loopbackPort: 45_678, termsVersion: CURRENT_TERMS_VERSION },
    });
    expect(start.status).toBe(200);
    const page = await fetch(String(start.json.url));
    expect(await page.text()).toContain('Continue');
    const form = new URLSearchParams({
      h: String(start.json.handoffId),
      email: 'Gee@Example.com',
      name: 'Gee',
      action,
    });
    // The redirect is not followed, because it points at the loopback port given at the start,
    // 45678, where no client listens in this test. Its address carries the id and code.
    const answer = await fetch(`${server.url}/oauth/google/begin`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
      redirect: 'manual',
    });
    expect(answer.status).toBe(302);
    const location = new URL(answer.headers.get('location')!);
    expect(location.origin).toBe('http://127.0.0.1:45678');
    expect(location.pathname).toBe('/google-callback');
    return { handoffId: location.searchParams.get('h')!, code: location.searchParams.get('code')! };
  }

  it('redeems a single-use code only with the matching verifier', async () => {
    const { handoffId, code } = await begin('continue');
    // A well-formed but different verifier is refused without using up the code, as the next
    // request redeems the same one.
    const wrong = await call('POST', '/api/auth/google/redeem', {
      body: { handoffId, code, verifier: randomBytes(32).toString('base64url') },
    });
    expect(wrong.status).toBe(400);
    const right = await call('POST', '/api/auth/google/redeem', { body: { handoffId, code, verifier } });
    expect(right.json).toMatchObject({
      ok: true,
      user: { email: 'gee@example.com', googleLinked: true, emailVerified: true, hasPassword: false },
    });
    // Everything matches again, so the 400 comes from the code having been redeemed once.
    const again = await call('POST', '/api/auth/google/redeem', { body: { handoffId, code, verifier } });
    expect(again.status).toBe(400);
  });

  it('answers "GOOGLE_CANCELLED" after Cancel', async () => {
    const { handoffId, code } = await begin('cancel');
    // Code and verifier are the right ones, so the refusal reports the user's choice and not a
    // failed check.
    const answer = await call('POST', '/api/auth/google/redeem', { body: { handoffId, code, verifier } });
    expect(answer).toMatchObject({ status: 400, json: { code: 'GOOGLE_CANCELLED' } });
  });
});

it('keeps passwords, tokens and addresses out of the console', async () => {
  const { token } = await verifiedAccount();
  // A failed sign-in is included, because a refused password must stay out of the log as much as
  // an accepted one.
  await call('POST', '/api/auth/login', {
    body: { usernameOrEmail: 'ann@example.com', password: 'oops oops' },
  });
  const text = logged.join('\n');
  for (const secret of [token, 'correct horse', 'oops oops', 'ann@example.com'])
    expect(text).not.toContain(secret);
});

it('records a signed-in member’s session in their history when it ends', async () => {
  const { token } = server.addAccount({ displayName: 'Ann Host', username: 'Ann_Host' });
  const socket: Socket = connect(server.url, { transports: ['websocket'], forceNew: true });
  const created = (await socket.emitWithAck('meeting:create', {
    participantId: randomUUID(),
    media: { audioSources: [], cameraEnabled: false },
    authToken: token,
    name: 'Friday jam',
  })) as { ok: boolean; code: string };
  expect(created).toMatchObject({ ok: true });
  // While the meeting runs the history is still empty, so the entry found later was written by its
  // end.
  expect((await call('GET', '/api/sessions/history', { token })).json.sessions).toEqual([]);
  socket.emit('meeting:leave');
  // Leaving is sent without waiting for an acknowledgement, so the history is asked for until the
  // entry appears. Nobody else joined, hence the null collaborator.
  await vi.waitFor(async () => {
    const history = await call('GET', '/api/sessions/history', { token });
    expect(history.json.sessions).toEqual([
      expect.objectContaining({ code: created.code, role: 'host', collaborator: null }),
    ]);
  });
  socket.close();
});
