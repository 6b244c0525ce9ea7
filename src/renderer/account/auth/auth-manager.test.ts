/*
 * Exercises the real `AuthManager` over HTTP against a local server, with in-memory replacements
 * for the host's session file, the storage and the browser. A test usually prepares an account or
 * a saved record, builds a client with `makeClient`, calls the manager, and then compares the
 * saved record, the storage and the users told to the listeners. Answers the server would not give
 * by itself come from `overrideRest` or from a replaced `fetch`. `server` and `logEntries` are
 * shared by the helpers and renewed before each test, so the helpers work only inside a running
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CURRENT_TERMS_VERSION } from '../../../../shared/index.js';
import { type LocalServer, startLocalServer } from '../../../../tools/local-server/server.js';
import { getClientHeaders } from '../updates/client-headers.js';
import { EmailNotVerifiedError, SignInCancelledError, SignInThrottledError } from './auth-errors.js';
import {
  type AccountBridge,
  type AccountUser,
  type AuthLogger,
  AuthManager,
  type AuthSessionRecord,
  LAST_SIGN_IN_IDENTIFIER_KEY,
} from './auth-manager.js';
import type { GoogleBridge } from './google-sign-in.js';
import { challengeFor, toBase64Url } from './pkce.js';

let server: LocalServer;
const logEntries: unknown[] = [];
/**
 * Keeps the arguments of every call whole, so that the test for secrets can search everything that
 * was logged.
 */
const logger: AuthLogger = {
  debug: (...args) => logEntries.push(args),
  info: (...args) => logEntries.push(args),
  warn: (...args) => logEntries.push(args),
};

class MapStorage {
  readonly map = new Map<string, string>();
  /**
   * A missing key reads as null, as in the browser's own storage.
   */
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
}

/** The host's session operations over one variable, as "auth-session.bin" would hold it. */
function fakeBridge(saved: AuthSessionRecord | null = null) {
  // Returned next to the bridge and changed in place, so a test can look at what the manager saved
  // after the fact.
  const state = { saved, cleared: 0 };
  const bridge: AccountBridge = {
    // The spaces around the version are deliberate: the device list later has to show "1.2.3"
    // without them.
    getAppInfo: async () => ({ version: ' 1.2.3 ', platform: 'Windows' }),
    auth: {
      getSession: async () => state.saved,
      setSession: async (record) => {
        // Saves a copy, as writing to a file would. Without it, a later change to the manager's
        // own record would show up here as if it had been saved.
        state.saved = structuredClone(record);
        return true;
      },
      clearSession: async () => {
        state.saved = null;
        state.cleared += 1;
        return true;
      },
    },
  };
  return { bridge, state };
}

/**
 * Builds a manager with its own storage and a list of the users reported to a listener. A null
 * bridge stands for a program without host operations, and `extra` replaces the network, the
 * Google bridge or the reachability callback.
 */
function makeClient(
  bridge: AccountBridge | null,
  extra: { fetch?: typeof fetch; google?: GoogleBridge | null; reach?: (r: boolean) => void } = {},
) {
  const storage = new MapStorage();
  // The base address ends in a slash while the request paths begin with one, so the manager has to
  // cope with both.
  const auth = new AuthManager(`${server.url}/`, null, {
    getBridge: () => bridge,
    getGoogleBridge: () => extra.google ?? null,
    getStorage: () => storage,
    logger,
    ...(extra.fetch ? { fetch: extra.fetch } : {}),
    ...(extra.reach ? { onServerReachable: extra.reach } : {}),
  });
  const calls: Array<AccountUser | null> = [];
  auth.onStateChange((user) => calls.push(user));
  // Forgets whatever subscribing itself reported, so that the counts in the tests cover later
  // changes only. The array is emptied in place because the listener holds on to it.
  calls.length = 0;
  return { auth, storage, calls };
}

/**
 * Registers over plain HTTP and confirms the address, giving an account that can sign in. No
 * manager takes part, so the client under test starts without a session.
 */
async function verifiedUser(username = 'Ann_Plays', email = 'ann@example.com', password = 'correct horse') {
  await fetch(`${server.url}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      username,
      email,
      password,
      displayName: 'Ann',
      termsVersion: CURRENT_TERMS_VERSION,
    }),
  });
  // Opening the link from the newest message verifies the address, so this must follow the
  // registration. Without it, signing in would end in `EmailNotVerifiedError`.
  await fetch(server.outbox().at(-1)!.link);
  return { username, email, password };
}

/**
 * Rejects with a `TypeError`, as `fetch` itself does when the connection fails, so no HTTP status
 * ever reaches the manager.
 */
const offline: typeof fetch = async () => {
  throw new TypeError('fetch failed');
};

beforeEach(async () => {
  // Emptied rather than replaced, since the logger writes to this same array.
  logEntries.length = 0;
  // Several tests create the same user names, such as "Bo_2", so each needs a server with no
  // accounts left from the one before.
  server = await startLocalServer();
});

afterEach(async () => {
  await server.close();
  vi.restoreAllMocks();
});

describe('restoring the saved session', () => {
  // Being offline says nothing about the token, so neither client loses it. The second has no
  // saved user to show, so it keeps the token but counts as signed out.
  it('keeps the saved user unchecked when offline, and holds a user-less token signed out', async () => {
    const { bridge } = fakeBridge({ token: 'saved', user: { id: 'u1', displayName: 'Ann' } });
    const { auth, calls } = makeClient(bridge, { fetch: offline });
    await auth.init();
    expect(auth.getUser()?.id).toBe('u1');
    expect(calls).toHaveLength(1);

    const bare = makeClient(fakeBridge({ token: 'saved', user: null }).bridge, { fetch: offline });
    await bare.auth.init();
    expect(bare.auth.getToken()).toBe('saved');
    expect(bare.auth.getUser()).toBeNull();
  });

  // The server's name "Bo" replaces "Old name" both in memory and in the saved record, and the
  // listeners hear of it once rather than first with the old user and then with the new one.
  it('confirms a live token and saves the server’s user', async () => {
    const { token, userId } = server.addAccount({ displayName: 'Bo', username: 'Bo_2' });
    const { bridge, state } = fakeBridge({ token, user: { id: userId, displayName: 'Old name' } });
    const { auth, calls } = makeClient(bridge);
    await auth.init();
    expect(auth.getUser()?.displayName).toBe('Bo');
    expect(state.saved?.user?.displayName).toBe('Bo');
    expect(calls).toHaveLength(1);
  });

  // A start ends the session on 401 and 403, and on a readable success that lacks `ok` or the
  // user. Server errors, 408, 429 and a success that is not JSON leave open whether the token is
  // good, so the saved user stays.
  it.each([
    ['401', true, { status: 401, body: { ok: false } }],
    ['403', true, { status: 403, body: { ok: false } }],
    ['a success without ok', true, { status: 200, body: { user: { id: 'x' } } }],
    ['a success without a user', true, { status: 200, body: { ok: true } }],
    ['500', false, { status: 500, body: { ok: false } }],
    ['502 without a body', false, { status: 502, body: undefined }],
    ['408', false, { status: 408, body: {} }],
    ['429', false, { status: 429, body: { ok: false } }],
    ['an unreadable success', false, { status: 200, body: undefined }],
  ])('an answer of %s signs out: %s', async (_label, signsOut, answer) => {
    const logouts: string[] = [];
    const realFetch = globalThis.fetch;
    // Answers only the check of the current user itself and passes all other requests to the real
    // server, so the sign-out request can be watched as it goes by.
    const spy: typeof fetch = async (input, init) => {
      const url = String(input);
      if (url.endsWith('/api/auth/me')) {
        // A body of "<html>" makes parsing fail, which differs from the rows with readable JSON
        // and from the 502 with no body at all.
        if (answer.body === undefined && answer.status === 200)
          return new Response('<html>', { status: 200 });
        return new Response(answer.body === undefined ? null : JSON.stringify(answer.body), {
          status: answer.status,
        });
      }
      if (url.endsWith('/api/auth/logout'))
        logouts.push(String(new Headers(init?.headers).get('authorization')));
      return realFetch(input, init);
    };
    const { bridge, state } = fakeBridge({ token: 'refused-token', user: { id: 'u1', displayName: 'Ann' } });
    const { auth, calls } = makeClient(bridge, { fetch: spy });
    await auth.init();
    if (signsOut) {
      expect(auth.getUser()).toBeNull();
      expect(auth.getToken()).toBeNull();
      expect(state.saved).toBeNull();
      // The refused token is still sent with the sign-out request, although the manager and the
      // saved record no longer hold it.
      expect(logouts).toEqual(['Bearer refused-token']);
      // A refused start tells the listeners twice, both times without a user; a kept session tells
      // them once.
      expect(calls).toEqual([null, null]);
    } else {
      expect(auth.getUser()?.id).toBe('u1');
      expect(state.saved?.token).toBe('refused-token');
      expect(logouts).toEqual([]);
      expect(calls).toHaveLength(1);
    }
  });
});

describe('password sign-in', () => {
  it('signs in, saves the session, remembers the identifier and logs no secrets', async () => {
    const { username, password } = await verifiedUser();
    const { bridge, state } = fakeBridge();
    const { auth, storage, calls } = makeClient(bridge);
    // The spaces around the name must be gone both in the request and in the remembered
    // identifier.
    const user = await auth.login({ usernameOrEmail: ` ${username} `, password });
    expect(user.username).toBe(username);
    expect(state.saved?.token).toBe(auth.getToken());
    expect(storage.getItem(LAST_SIGN_IN_IDENTIFIER_KEY)).toBe(username);
    expect(calls).toHaveLength(1);
    const devices = (await auth.listDevices()) as { platform: string; clientVersion: string }[];
    // The server knows these values only from the client headers, so this shows that the host's
    // version and platform were sent with the requests.
    expect(devices[0]).toMatchObject({ platform: 'Windows', clientVersion: '1.2.3' });
    // All entries become one text, so a secret is found wherever it sits in the logged arguments.
    const text = JSON.stringify(logEntries);
    for (const secret of [password, username, 'ann@example.com', String(auth.getToken())]) {
      expect(text).not.toContain(secret);
    }
  });

  it('tells an unverified address apart only after the right password', async () => {
    // Registers but leaves the link in the message unopened, so the address stays unverified.
    await fetch(`${server.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        username: 'Cy_3',
        email: 'cy@example.com',
        password: 'correct horse',
        displayName: 'Cy',
        termsVersion: CURRENT_TERMS_VERSION,
      }),
    });
    const { auth } = makeClient(fakeBridge().bridge);
    // A wrong password gets the same general text as any failed sign-in. That the address is
    // unverified shows only to someone who knows the password.
    await expect(auth.login({ usernameOrEmail: 'cy@example.com', password: 'wrong one' })).rejects.toThrow(
      'Invalid username or password.',
    );
    // Turning the rejection into a value lets the class and the fields be checked on one error. If
    // the sign-in succeeded, the user would come back instead and fail the class check.
    const error = await auth
      .login({ usernameOrEmail: 'cy@example.com', password: 'correct horse' })
      .catch((e) => e);
    expect(error).toBeInstanceOf(EmailNotVerifiedError);
    expect(error).toMatchObject({ code: 'EMAIL_NOT_VERIFIED', identifier: 'cy@example.com' });
  });

  // Only a finite number above 0 is taken as the wait. 0 and -5 are not above 0 and "soon" becomes
  // NaN, so all three give 60, while the text "95" is converted and gives 95.
  it.each([
    ['missing', 60, {}],
    ['0', 60, { retryAfterSeconds: 0 }],
    ['negative', 60, { retryAfterSeconds: -5 }],
    ['not a number', 60, { retryAfterSeconds: 'soon' }],
    ['95', 95, { retryAfterSeconds: 95 }],
    ['the text "95"', 95, { retryAfterSeconds: '95' }],
  ])('reads a 429 with the wait %s as %s seconds', async (_label, wait, extra) => {
    // Fixes the answer of the sign-in route, so no account is needed for these credentials.
    server.accounts.overrideRest('POST', '/api/auth/login', { status: 429, body: { ok: false, ...extra } });
    const { auth } = makeClient(fakeBridge().bridge);
    const error = await auth.login({ usernameOrEmail: 'a', password: 'b' }).catch((e) => e);
    expect(error).toBeInstanceOf(SignInThrottledError);
    expect(error.retryAfterSeconds).toBe(wait);
  });

  // The first answer has both the status of a throttled sign-in and the code of an unverified
  // address. The code has to be looked at first, or the user would be told to wait instead of to
  // check the mail.
  it('gives "EMAIL_NOT_VERIFIED" precedence over 429, and texts for broken answers', async () => {
    server.accounts.overrideRest('POST', '/api/auth/login', {
      status: 429,
      body: { code: 'EMAIL_NOT_VERIFIED' },
    });
    const { auth } = makeClient(fakeBridge().bridge);
    await expect(auth.login({ usernameOrEmail: 'a', password: 'b' })).rejects.toBeInstanceOf(
      EmailNotVerifiedError,
    );
    // With no body there is no server text to show, so the message is built from the status.
    server.accounts.overrideRest('POST', '/api/auth/login', { status: 502 });
    await expect(auth.login({ usernameOrEmail: 'a', password: 'b' })).rejects.toThrow(
      'Server returned status 502. Sign in could not be completed.',
    );
    // The connection fails before any answer, and the raw "fetch failed" is replaced by a text
    // meant for the user.
    const cut = makeClient(null, { fetch: offline });
    await expect(cut.auth.login({ usernameOrEmail: 'a', password: 'b' })).rejects.toThrow(
      'Unable to connect to the authentication server. Please check your connection.',
    );
  });
});

describe('the signed-in account', () => {
  // Registering returns the new user but leaves the token null, because the address must be
  // verified before a sign-in can succeed.
  it('registers without signing in and without telling the listeners', async () => {
    const { auth, calls } = makeClient(fakeBridge().bridge);
    const user = await auth.register({
      displayName: 'Dee',
      username: 'Dee_4',
      email: 'dee@example.com',
      password: 'correct horse',
      termsVersion: CURRENT_TERMS_VERSION,
    });
    expect(user.username).toBe('Dee_4');
    expect(auth.getToken()).toBeNull();
    expect(calls).toEqual([]);
  });

  it('takes over a token handed by a profile answer for the next request and the saved session', async () => {
    const { username, password } = await verifiedUser();
    const { bridge, state } = fakeBridge();
    const { auth } = makeClient(bridge);
    await auth.login({ usernameOrEmail: username, password });
    // Kept for comparison, as changing the password makes the server hand out a new token within
    // the profile answer.
    const before = auth.getToken();
    await auth.updateProfile({ currentPassword: password, newPassword: 'another secret' });
    expect(auth.getToken()).not.toBe(before);
    expect(state.saved?.token).toBe(auth.getToken());
    // A further request shows that the server accepts the new token, and that the change left one
    // device rather than adding a second.
    await expect(auth.listDevices()).resolves.toHaveLength(1);
  });

  // An answer without a body has no list and no count to read, so the manager gives an empty list
  // and 0 instead of failing.
  it('counts 204 answers of the account routes as empty successes', async () => {
    const { token, userId } = server.addAccount({ displayName: 'Bo', username: 'Bo_2' });
    const { auth } = makeClient(fakeBridge({ token, user: { id: userId } }).bridge);
    await auth.init();
    server.accounts.overrideRest('GET', '/api/auth/sessions', { status: 204 });
    server.accounts.overrideRest('POST', '/api/auth/sessions/revoke-others', { status: 204 });
    await expect(auth.listDevices()).resolves.toEqual([]);
    await expect(auth.signOutOtherDevices()).resolves.toBe(0);
    server.accounts.overrideRest('POST', '/api/auth/password', { status: 200, body: { ok: true } });
    // An answer without a user keeps the current one.
    await expect(auth.setPassword('long enough')).resolves.toMatchObject({ id: userId });
    // The empty body brings no message, so the general text with the status in brackets is used.
    server.accounts.overrideRest('GET', '/api/auth/export', { status: 500, body: {} });
    await expect(auth.exportAccountData()).rejects.toThrow('Something went wrong (500).');
  });

  it('reads the history with pictures, and tells reachability only for a dropped connection', async () => {
    const { token, userId } = server.addAccount({ displayName: 'Bo', username: 'Bo_2' });
    const reach: boolean[] = [];
    let cut = false;
    // Reads `cut` at every request, so the same client can lose its connection halfway through the
    // test.
    const flaky: typeof fetch = (input, init) => (cut ? offline(input, init) : fetch(input, init));
    const { auth } = makeClient(fakeBridge({ token, user: { id: userId } }).bridge, {
      fetch: flaky,
      reach: (r) => reach.push(r),
    });
    await auth.init();
    server.accounts.overrideRest('GET', '/api/sessions/history', {
      status: 200,
      body: {
        ok: true,
        sessions: [
          { id: 's1', collaborator: { id: 'c1' }, summary: { participants: [{ username: 'zed' }] } },
        ],
        avatars: { c1: 'data:c1', '@zed': 'data:zed' },
      },
    });
    await expect(auth.getRecentSessions()).resolves.toEqual([
      {
        id: 's1',
        collaborator: { id: 'c1', avatarUrl: 'data:c1' },
        summary: { participants: [{ username: 'zed', avatarUrl: 'data:zed' }] },
      },
    ]);
    server.accounts.overrideRest('GET', '/api/sessions/history', { status: 500, body: {} });
    // A failed history reads as an empty list and not as an error.
    await expect(auth.getRecentSessions()).resolves.toEqual([]);
    // The start, the history and the 500 all brought an answer, yet `true` was told once: repeats
    // are left out, and an error status still counts as reachable.
    expect(reach).toEqual([true]);
    cut = true;
    await expect(auth.getRecentSessions()).resolves.toEqual([]);
    // Only the dropped connection changes the state to `false`, while the caller again gets an
    // empty list.
    expect(reach).toEqual([true, false]);
  });

  it('signs out before its first wait and stores the guest name trimmed', async () => {
    const { username, password } = await verifiedUser();
    const { bridge, state } = fakeBridge();
    const { auth, storage, calls } = makeClient(bridge);
    await auth.login({ usernameOrEmail: username, password });
    // Read before signing out, since the manager drops it at once and the last request below needs
    // it.
    const token = auth.getToken()!;
    // Not awaited on purpose. The next two checks run after only the part of `logout` before its
    // first wait, so token and user must be gone already and no other action can still use them.
    const pending = auth.logout();
    expect(auth.getToken()).toBeNull();
    expect(auth.getUser()).toBeNull();
    await pending;
    expect(state.saved).toBeNull();
    // Sends the old token directly to the server. The 401 shows that the session ended there too
    // and not just on this client.
    const me = await fetch(`${server.url}/api/auth/me`, { headers: { authorization: `Bearer ${token}` } });
    expect(me.status).toBe(401);
    auth.setGuestName('  Guest Star  ');
    expect(auth.getGuestName()).toBe('Guest Star');
    expect(storage.getItem('brivon_guest_name')).toBe('Guest Star');
    expect(calls.at(-1)).toBeNull();
    // The remembered identifier survives signing out.
    expect(auth.getRememberedSignInIdentifier()).toBe(username);
  });
});

describe('Google sign-in', () => {
  /** A stand-in for the host's listener and the system browser: it follows the page's redirect. */
  function browserBridge(action: 'consent' | 'never-returns') {
    // Stays null until the page has redirected, so "never-returns" makes `googleWait` answer null.
    let location: URL | null = null;
    const seen = { cancels: 0 };
    const bridge: GoogleBridge = {
      googleListen: async () => 47_001,
      googleOpen: async (url) => {
        if (action === 'consent') {
          // Following the redirect would lead to the port named above, where nothing listens in
          // this test. The target is read from the header instead.
          const answer = await fetch(url, { redirect: 'manual' });
          location = new URL(answer.headers.get('location')!);
        }
        return true;
      },
      googleWait: async (handoffId) =>
        location && location.searchParams.get('h') === handoffId
          ? { code: location.searchParams.get('code') }
          : null,
      googleCancel: () => {
        seen.cancels += 1;
      },
    };
    return { bridge, seen };
  }

  it('signs in through the browser, remembers the e-mail and closes the listener', async () => {
    // Makes the page agree without a person. The capitals in the address show that the account and
    // the remembered identifier use it in lower case.
    server.accounts.knobs.googleAutoConsent = { email: 'Gee@Example.com', name: 'Gee' };
    const { bridge, seen } = browserBridge('consent');
    const { auth, storage, calls } = makeClient(fakeBridge().bridge, { google: bridge });
    const user = await auth.signInWithGoogle();
    expect(user).toMatchObject({ email: 'gee@example.com', googleLinked: true });
    expect(storage.getItem(LAST_SIGN_IN_IDENTIFIER_KEY)).toBe('gee@example.com');
    expect(calls).toHaveLength(1);
    // The listener is closed after a success too, and exactly once.
    expect(seen.cancels).toBe(1);
  });

  // Both ways of giving up must end in the same error: no return arrives at all, or the return
  // arrives but the server answers the redeem with its cancel code. In the second case the code
  // counts for more than the status 400.
  it.each([
    ['no return within the wait', () => {}, SignInCancelledError],
    [
      'a redeem answered "GOOGLE_CANCELLED" with a failure status',
      () =>
        server.accounts.overrideRest('POST', '/api/auth/google/redeem', {
          status: 400,
          body: { code: 'GOOGLE_CANCELLED' },
        }),
      SignInCancelledError,
    ],
  ])('ends as cancelled after %s', async (_label, arrange, kind) => {
    server.accounts.knobs.googleAutoConsent = { email: 'gee@example.com', name: 'Gee' };
    arrange();
    // The row's label picks the browser's behaviour, so the first label must keep beginning with
    // "no return".
    const { bridge } = browserBridge(_label.startsWith('no return') ? 'never-returns' : 'consent');
    const { auth, calls } = makeClient(fakeBridge().bridge, { google: bridge });
    await expect(auth.signInWithGoogle()).rejects.toBeInstanceOf(kind);
    expect(auth.getUser()).toBeNull();
    expect(calls).toEqual([]);
  });

  it('fails plainly without the host operations or without a page address', async () => {
    const requests: string[] = [];
    // Records each address before passing the request on, so the test can show that nothing was
    // sent.
    const watching: typeof fetch = (input, init) => {
      requests.push(String(input));
      return fetch(input, init);
    };
    const bare = makeClient(null, { fetch: watching, google: null });
    await expect(bare.auth.signInWithGoogle()).rejects.toThrow(
      'Google sign-in is not available in this build.',
    );
    // The missing host operations are noticed before the server is asked, so no handoff is started
    // that could not be finished.
    expect(requests).toEqual([]);

    // The answer is a success and names a handoff but has no page to open, so the sign-in has to
    // stop there.
    server.accounts.overrideRest('POST', '/api/auth/google/start', {
      status: 200,
      body: { ok: true, handoffId: 'h' },
    });
    const { bridge, seen } = browserBridge('consent');
    const { auth } = makeClient(null, { google: bridge });
    await expect(auth.signInWithGoogle()).rejects.toThrow(
      'Could not start Google sign-in. Please try again.',
    );
    // The listener is cancelled on this failing path as well, so no port stays open after an
    // attempt that never reached the browser.
    expect(seen.cancels).toBe(1);
  });
});

describe('client headers and the proof key', () => {
  // Version and platform are judged separately, and each falls back to "Unknown". A blank version
  // counts as missing once trimmed, and "Linux" is not a platform the headers name. A host that
  // fails gives the same result as none, so a request is never held up by it.
  it.each([
    [
      'a full answer',
      { getAppInfo: async () => ({ version: ' 2.0.0 ', platform: 'macOS' }) },
      '2.0.0',
      'macOS',
    ],
    [
      'a blank version and an unknown platform',
      { getAppInfo: async () => ({ version: ' ', platform: 'Linux' }) },
      'Unknown',
      'Unknown',
    ],
    ['a failing host', { getAppInfo: async () => Promise.reject(new Error('x')) }, 'Unknown', 'Unknown'],
    ['no bridge', null, 'Unknown', 'Unknown'],
  ])('reads %s', async (_label, bridge, version, platform) => {
    await expect(getClientHeaders(bridge)).resolves.toEqual({
      'X-Client-Version': version,
      'X-Client-Platform': platform,
    });
  });

  it('matches the S256 example of the PKCE standard', async () => {
    const octets = new Uint8Array([
      116, 24, 223, 180, 151, 153, 224, 37, 79, 250, 96, 125, 216, 173, 187, 186, 22, 212, 37, 77, 105, 214,
      191, 240, 91, 88, 5, 88, 83, 132, 141, 121,
    ]);
    const verifier = toBase64Url(octets);
    // 32 octets become 43 characters, with no "=" at the end as base64url in PKCE leaves the
    // padding out.
    expect(verifier).toBe('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk');
    // The challenge is the SHA-256 hash of the verifier's characters, not of the octets behind
    // them, written in the same alphabet.
    await expect(challengeFor(verifier)).resolves.toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
    // Covers the two characters in which the alphabets differ: 251 and 255 split into the six-bit
    // values 62, 63 and 60, which are "-", "_" and "8". Plain base64 would give "+/8=".
    expect(toBase64Url(new Uint8Array([251, 255]))).toBe('-_8');
  });
});
