// The Google sign-in return: a short-lived listener on 127.0.0.1 that receives the browser's
// redirect from the web sign-in page, so the account client can finish a sign-in begun in the
// system browser.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BridgeHost } from '../../bridge/host-bridge.js';
import type { HostContext } from '../../native/host-context.js';
import { isGoogleSignInPageUrl } from '../../security/trusted-origin.js';

/**
 * 300,000 ms, counted from `listen` and not from `wait`, so time spent opening the browser uses up
 * part of it.
 */
export const WAIT_TIMEOUT_MS = 5 * 60 * 1000;
export const CALLBACK_PATH = '/google-callback';
// Returns that reach the listener before the waiter names its handoff id are kept, a few at most, so
// a local flood cannot grow memory.
const MAX_EARLY_RETURNS = 16;

export interface GoogleReturn {
  handoffId: string;
  code: string;
}

export interface GoogleSignInOptions extends Pick<HostContext, 'getMainWindow'> {
  /** Host names of the web sign-in page (a setting of the build). */
  signInHosts: readonly string[];
  openExternal(url: string): Promise<void>;
  isPresenterMode?: () => boolean;
  /**
   * Replace both timer functions together: whatever handle this one returns is passed to
   * `clearTimer`.
   */
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface GoogleSignIn {
  listen(): Promise<number | null>;
  open(url: unknown): Promise<boolean>;
  wait(handoffId: unknown): Promise<{ code: string } | null>;
  cancel(): void;
  /** Whether a return is pending; for tests and diagnostics. */
  isPending(): boolean;
}

/**
 * The state of one `listen` call. While `expectedHandoffId` is null there is no waiter and returns
 * collect in `early`; once it is set, only that id is accepted. `result` is settled through
 * `finish`, which also releases the server and the timer.
 */
interface PendingReturn {
  server: Server;
  expectedHandoffId: string | null;
  early: Map<string, string>;
  result: Promise<GoogleReturn | null>;
  resolve: (value: GoogleReturn | null) => void;
  timer: unknown;
}

const RETURN_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="referrer" content="no-referrer">
<title>Brivon</title>
<style>
html,body{height:100%;margin:0}
body{display:flex;align-items:center;justify-content:center;flex-direction:column;background:#111318;color:#e8eaf0;font-family:system-ui,sans-serif;text-align:center}
h1{font-size:1.6rem;margin:0 0 .5rem}
p{margin:0;color:#b4b8c4}
</style>
</head>
<body>
<h1>Return to Brivon</h1>
<p>You can close this tab.</p>
</body>
</html>
`;

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end('Not found');
}

export function createGoogleSignIn(options: GoogleSignInOptions): GoogleSignIn {
  const setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer =
    options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  let pending: PendingReturn | null = null;

  // The one way a return ends, whether by success, timeout, cancel or a new `listen`. Clearing
  // `pending` first makes a second call do nothing and makes requests still arriving on the old
  // server get a 404.
  const finish = (value: GoogleReturn | null) => {
    const current = pending;
    if (!current) return;
    pending = null;
    clearTimer(current.timer);
    current.server.close();
    current.server.closeIdleConnections();
    // `close` stops new connections but leaves active ones open. After a success they are left
    // alone so the browser can receive the page; otherwise they are cut at once.
    if (value === null) current.server.closeAllConnections();
    current.resolve(value);
  };

  const raiseMainWindow = () => {
    const window = options.getMainWindow();
    if (!window || window.isDestroyed() || options.isPresenterMode?.()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  };

  const serve = (owner: PendingReturn, req: IncomingMessage, res: ServerResponse) => {
    let url: URL;
    try {
      // A request line carries just a path, so a base is needed to parse it. A target such as `//`
      // still throws, and gets the same 404 as any other mismatch.
      url = new URL(req.url ?? '', 'http://127.0.0.1');
    } catch {
      notFound(res);
      return;
    }
    const handoffId = url.searchParams.get('h');
    const code = url.searchParams.get('code');
    const expected = owner.expectedHandoffId;
    // The owner check turns away requests on a connection that outlived its own attempt. Missing
    // and empty parameters both fail the truth tests. The size limit applies only before a waiter
    // exists: with 16 ids stored a 17th new one is refused, while a repeat of a stored id still
    // gets the page.
    if (
      pending !== owner ||
      req.method !== 'GET' ||
      url.pathname !== CALLBACK_PATH ||
      !handoffId ||
      !code ||
      (expected !== null && handoffId !== expected) ||
      (expected === null && !owner.early.has(handoffId) && owner.early.size >= MAX_EARLY_RETURNS)
    ) {
      notFound(res);
      return;
    }
    // `Connection: close` ends the socket after the page, so keep-alive does not hold the closing
    // server open.
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
      Connection: 'close',
    });
    res.end(RETURN_PAGE);
    raiseMainWindow();
    // The first code for an id wins: a second return with the same id gets the page but does not
    // replace the stored code.
    if (expected === null) {
      // Kept for the waiter: only the handoff id it names may end the return.
      if (!owner.early.has(handoffId)) owner.early.set(handoffId, code);
      return;
    }
    finish({ handoffId, code });
  };

  return {
    async listen() {
      // Ends an earlier attempt before binding, so its waiter gets null and its port is released.
      finish(null);
      const server = createServer();
      const port = await new Promise<number | null>((resolve) => {
        // A failed bind becomes null, so callers test the result instead of catching a rejection.
        server.once('error', () => resolve(null));
        // Port 0 lets the system choose a free port, which is read back from the address once
        // listening.
        server.listen(0, '127.0.0.1', () => {
          const address = server.address() as AddressInfo | string | null;
          if (!address || typeof address === 'string' || !address.port) {
            console.warn('Loopback listener has no port');
            server.close();
            resolve(null);
            return;
          }
          resolve(address.port);
        });
      });
      if (port === null) {
        server.close();
        return null;
      }
      // A listen started meanwhile wins; this listener is closed.
      if (pending) finish(null);
      // The empty function only satisfies the compiler. A promise runs its executor synchronously,
      // so the real resolver is in place before `entry` is built.
      let resolve: (value: GoogleReturn | null) => void = () => {};
      const result = new Promise<GoogleReturn | null>((done) => {
        resolve = done;
      });
      const entry: PendingReturn = {
        server,
        expectedHandoffId: null,
        early: new Map(),
        result,
        resolve,
        timer: null,
      };
      // The comparison keeps a timer that belongs to an earlier attempt from ending a newer one.
      entry.timer = setTimer(() => {
        if (pending === entry) finish(null);
      }, WAIT_TIMEOUT_MS);
      server.on('request', (req, res) => serve(entry, req, res));
      pending = entry;
      return port;
    },

    async open(url) {
      if (!pending) return false;
      if (!isGoogleSignInPageUrl(url, options.signInHosts)) return false;
      // Parsing again gives the normalised address, for example with the host in lower case. The
      // check above has to come first, since it turns away values that are not strings and the
      // cast relies on that.
      await options.openExternal(new URL(url as string).href);
      return true;
    },

    async wait(handoffId) {
      const current = pending;
      if (!current || typeof handoffId !== 'string') return null;
      // From here on `serve` accepts this id alone. A later wait with another id replaces it: if
      // `B` follows `A` and `B` returns, both waits wake, but the one for `A` gets null from the
      // comparison at the end.
      current.expectedHandoffId = handoffId;
      // Looked up before the map is cleared. A match settles `result` at once, so the await below
      // does not depend on another request.
      const early = current.early.get(handoffId);
      current.early.clear();
      if (early !== undefined) finish({ handoffId, code: early });
      const value = await current.result;
      return value && value.handoffId === handoffId ? { code: value.code } : null;
    },

    cancel() {
      finish(null);
    },

    isPending: () => pending !== null,
  };
}

export function registerGoogleSignInIpc(bridge: BridgeHost, signIn: GoogleSignIn): void {
  bridge.handle('auth:google-listen', () => signIn.listen());
  bridge.handle('auth:google-open', (_event, url) => signIn.open(url));
  bridge.handle('auth:google-wait', (_event, handoffId) => signIn.wait(handoffId));
  bridge.handle('auth:google-cancel', () => {
    signIn.cancel();
  });
}
