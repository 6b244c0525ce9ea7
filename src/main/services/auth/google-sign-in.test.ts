/*
 * Drives the sign-in listener with real HTTP requests to the loopback port that `listen` returns,
 * while the main window and the browser opener are fakes that record their calls. `setup` builds a
 * separate instance per call, and tests put it in the shared `active` so that the port and timer
 * are released even after a failed assertion. A typical run listens, starts a wait without
 * awaiting it, sends the callback request and then awaits the result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeShell } from '../../platform/fake-shell.js';
import { createGoogleSignIn, type GoogleSignInOptions, WAIT_TIMEOUT_MS } from './google-sign-in.js';

const HOST = 'sign-in.brivon.test';

/**
 * Overrides are spread last, so they replace the defaults. The window starts minimized, which is
 * why a successful return is expected to restore it before showing and focusing it.
 */
function setup(overrides: Partial<GoogleSignInOptions> = {}) {
  const opened: string[] = [];
  const window = {
    destroyed: false,
    minimized: true,
    calls: [] as string[],
    isDestroyed() {
      return this.destroyed;
    },
    isMinimized() {
      return this.minimized;
    },
    restore() {
      this.calls.push('restore');
    },
    show() {
      this.calls.push('show');
    },
    focus() {
      this.calls.push('focus');
    },
  };
  const signIn = createGoogleSignIn({
    signInHosts: [HOST],
    getMainWindow: () => window as never,
    openExternal: async (url) => {
      opened.push(url);
    },
    ...overrides,
  });
  return { signIn, opened, window };
}

let active: ReturnType<typeof setup>['signIn'] | null = null;
afterEach(() => {
  // Cancelling closes the port and clears the five-minute timer. Real timers come back afterwards,
  // for a test that failed before restoring them itself.
  active?.cancel();
  active = null;
  vi.useRealTimers();
});

const get = (port: number, path: string, init?: RequestInit) =>
  fetch(`http://127.0.0.1:${port}${path}`, init);

describe('Google sign-in return', () => {
  // Each row breaks one condition: the method, the path, a missing code, an empty id, a trailing
  // slash. No wait is started, so a mismatch with an expected id cannot be the reason for the 404.
  it.each([
    ['POST', '/google-callback?h=A&code=c1'],
    ['GET', '/'],
    ['GET', '/google-callback?h=A'],
    ['GET', '/google-callback?h=&code=c1'],
    ['GET', '/google-callback/?h=A&code=c1'],
  ])('answers %s %s with 404 "Not found" and keeps waiting', async (method, path) => {
    const { signIn } = setup();
    active = signIn;
    const port = await signIn.listen();
    expect(port).toBeGreaterThan(0);
    const response = await get(port as number, path, { method });
    expect(response.status).toBe(404);
    expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await response.text()).toBe('Not found');
    expect(signIn.isPending()).toBe(true);
  });

  it('accepts the expected handoff id with the return page, ignoring another id', async () => {
    const { signIn, window } = setup();
    active = signIn;
    const port = (await signIn.listen()) as number;
    // `wait` runs synchronously up to its own await, so the expected id is already set when the
    // first request goes out.
    const waiting = signIn.wait('A');
    const wrong = await get(port, '/google-callback?h=B&code=other');
    expect(wrong.status).toBe(404);
    expect(signIn.isPending()).toBe(true);
    const right = await get(port, '/google-callback?h=A&code=the-code');
    expect(right.status).toBe(200);
    expect(right.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(right.headers.get('cache-control')).toBe('no-store');
    expect(right.headers.get('referrer-policy')).toBe('no-referrer');
    const page = await right.text();
    expect(page).toContain('<title>Brivon</title>');
    expect(page).toContain('Return to Brivon');
    expect(page).toContain('You can close this tab.');
    expect(await waiting).toEqual({ code: 'the-code' });
    expect(window.calls).toEqual(['restore', 'show', 'focus']);
    expect(signIn.isPending()).toBe(false);
    // The listener is closed after the accepted return, so a repeat fails to connect instead of
    // getting a 404.
    await expect(get(port, '/google-callback?h=A&code=again')).rejects.toThrow();
  });

  it('keeps a return that arrives before the wait, for that handoff id only', async () => {
    const { signIn } = setup();
    active = signIn;
    const port = (await signIn.listen()) as number;
    // With no waiter yet, any id is accepted and stored; the 200 does not mean that its code will
    // be used.
    expect((await get(port, '/google-callback?h=other&code=x')).status).toBe(200);
    expect((await get(port, '/google-callback?h=A&code=early')).status).toBe(200);
    expect(signIn.isPending()).toBe(true);
    expect(await signIn.wait('A')).toEqual({ code: 'early' });
    // The first wait ended the pending return, so a second one has nothing to wait for and gets
    // null at once.
    expect(await signIn.wait('A')).toBeNull();
  });

  it('an early return of another id does not end the wait', async () => {
    const { signIn } = setup();
    active = signIn;
    const port = (await signIn.listen()) as number;
    await get(port, '/google-callback?h=other&code=x');
    const waiting = signIn.wait('A');
    // The same request got 200 before the wait began; now that `A` is expected it gets 404.
    expect((await get(port, '/google-callback?h=other&code=x')).status).toBe(404);
    expect((await get(port, '/google-callback?h=A&code=late')).status).toBe(200);
    expect(await waiting).toEqual({ code: 'late' });
  });

  it('does not raise the main window in presenter mode', async () => {
    const { signIn, window } = setup({ isPresenterMode: () => true });
    active = signIn;
    const port = (await signIn.listen()) as number;
    const waiting = signIn.wait('A');
    await get(port, '/google-callback?h=A&code=c');
    await waiting;
    // The window is raised before the waiter is resolved, so once `waiting` has settled an empty
    // list is final.
    expect(window.calls).toEqual([]);
  });

  it('ends with null after five minutes and closes the port', async () => {
    // Fakes only the two timeout functions, because the server and fetch need the rest of the
    // event loop to run normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { signIn } = setup();
    active = signIn;
    const port = (await signIn.listen()) as number;
    const waiting = signIn.wait('A');
    // Advances 299,999 ms, one short of the limit; the single millisecond below reaches 300,000
    // and fires the timer.
    vi.advanceTimersByTime(WAIT_TIMEOUT_MS - 1);
    expect(signIn.isPending()).toBe(true);
    vi.advanceTimersByTime(1);
    // The request below must run on real timers, or a timeout inside the HTTP client could stay
    // frozen.
    vi.useRealTimers();
    expect(await waiting).toBeNull();
    await expect(get(port, '/google-callback?h=A&code=c')).rejects.toThrow();
  });

  it('a new listen or a cancel ends the waiter with null', async () => {
    const { signIn } = setup();
    active = signIn;
    await signIn.listen();
    // Not awaited here: only the second `listen` ends this wait, so awaiting it first would block
    // the test.
    const first = signIn.wait('A');
    const second = await signIn.listen();
    expect(await first).toBeNull();
    expect(second).toBeGreaterThan(0);
    const next = signIn.wait('B');
    signIn.cancel();
    expect(await next).toBeNull();
    expect(await signIn.wait('B')).toBeNull();
  });

  // The rows vary the scheme, the host, the path, the user part of the address and the value's
  // type. Listening first ensures that the refusal comes from the URL check and not from the lack
  // of a pending return.
  it.each([
    [`http://${HOST}/oauth/google/begin`],
    ['https://elsewhere.test/oauth/google/begin'],
    [`https://${HOST}/oauth/google/other`],
    [`https://user@${HOST}/oauth/google/begin`],
    [42],
  ])('googleOpen refuses %s', async (url) => {
    const { signIn, opened } = setup();
    active = signIn;
    await signIn.listen();
    expect(await signIn.open(url)).toBe(false);
    expect(opened).toEqual([]);
  });

  it('googleOpen opens an allowed link only while a return is pending', async () => {
    const { signIn, opened } = setup();
    active = signIn;
    // The upper-case host shows that matching ignores case; the opened link has it in lower case
    // because URL parsing normalises host names, while the query is kept.
    const link = `https://${HOST.toUpperCase()}/oauth/google/begin?h=A`;
    expect(await signIn.open(link)).toBe(false);
    await signIn.listen();
    expect(await signIn.open(link)).toBe(true);
    expect(opened).toEqual([`https://${HOST}/oauth/google/begin?h=A`]);
  });

  it('googleOpen fails when the browser cannot be opened', async () => {
    const { signIn } = setup({
      openExternal: async () => {
        throw new Error('no browser');
      },
    });
    active = signIn;
    await signIn.listen();
    // False means a refused link; a browser that fails to open is passed on as a rejection, so
    // callers must handle both.
    await expect(signIn.open(`https://${HOST}/oauth/google/begin`)).rejects.toThrow('no browser');
  });

  it('works against a fake shell window', async () => {
    const shell = new FakeShell();
    const window = shell.createWindow({ title: 'Brivon', width: 800, height: 600 });
    const signIn = createGoogleSignIn({
      signInHosts: [HOST],
      // The fake shell's window meets the expected type without a cast, unlike the hand-written
      // one in `setup`.
      getMainWindow: () => window,
      openExternal: (url) => shell.openExternal(url),
    });
    active = signIn;
    const port = (await signIn.listen()) as number;
    const waiting = signIn.wait('A');
    await get(port, '/google-callback?h=A&code=c');
    expect(await waiting).toEqual({ code: 'c' });
  });
});
