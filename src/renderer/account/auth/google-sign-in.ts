import { CURRENT_TERMS_VERSION } from '../../../../shared/index.js';
import { SignInCancelledError } from './auth-errors.js';
import type { AccountUser, AnswerRead, AuthLogger } from './auth-records.js';
import { createPkcePair } from './pkce.js';

// Google sign-in through the system browser: a loopback listener in the host, the server's web page, and a
// one-time code redeemed with a verifier that never leaves this window except in that last request.

export interface GoogleBridge {
  googleListen?: () => Promise<unknown>;
  googleOpen?: (url: string) => Promise<unknown>;
  googleWait?: (handoffId: string) => Promise<unknown>;
  googleCancel?: () => unknown;
}

export interface GoogleSignInDeps {
  bridge: GoogleBridge | null;
  /** POST with the JSON and client headers; rejects with the connection text when it cannot be sent. */
  post: (path: string, body: unknown) => Promise<AnswerRead>;
  logger: AuthLogger;
  random?: ((bytes: Uint8Array) => Uint8Array) | undefined;
}

const START_FAILED = 'Could not start Google sign-in. Please try again.';

const messageOf = (body: Record<string, unknown>): string | null =>
  typeof body.message === 'string' && body.message.trim() !== '' ? body.message : null;

/** Runs one attempt; answers the token and user of a completed sign-in. */
export async function runGoogleSignIn(deps: GoogleSignInDeps): Promise<{ token: string; user: AccountUser }> {
  const { bridge, logger } = deps;
  if (typeof bridge?.googleListen !== 'function') {
    throw new Error('Google sign-in is not available in this build.');
  }
  const { verifier, verifierHash } = await createPkcePair(deps.random);
  const port = await bridge.googleListen().catch(() => null);
  if (typeof port !== 'number' || !Number.isInteger(port) || port <= 0) throw new Error(START_FAILED);
  try {
    const post = async (path: string, body: unknown) => {
      try {
        return await deps.post(path, body);
      } catch (error) {
        logger.warn('auth_google_failure', 'Google sign-in request could not be sent', { path });
        throw error;
      }
    };
    const start = await post('/api/auth/google/start', {
      verifierHash,
      loopbackPort: port,
      termsVersion: CURRENT_TERMS_VERSION,
    });
    const handoffId = start.body.handoffId;
    const url = start.body.url;
    if (!start.ok || typeof handoffId !== 'string' || !handoffId || typeof url !== 'string' || !url) {
      throw new Error(messageOf(start.body) ?? START_FAILED);
    }
    const opened = typeof bridge.googleOpen === 'function' ? await bridge.googleOpen(url) : false;
    if (opened !== true) throw new Error('Could not open the browser for Google sign-in.');
    const delivered = typeof bridge.googleWait === 'function' ? await bridge.googleWait(handoffId) : null;
    const code = (delivered as { code?: unknown } | null)?.code;
    if (typeof code !== 'string' || code === '') throw new SignInCancelledError();
    const redeem = await post('/api/auth/google/redeem', { handoffId, code, verifier });
    const body = redeem.body;
    if (body.code === 'GOOGLE_CANCELLED') throw new SignInCancelledError();
    const user = body.user;
    if (
      !redeem.ok ||
      body.ok !== true ||
      typeof body.token !== 'string' ||
      typeof user !== 'object' ||
      user === null
    ) {
      logger.warn('auth_google_failure', 'Google sign-in was refused', {
        status: redeem.status,
        code: typeof body.code === 'string' ? body.code : null,
      });
      throw new Error(messageOf(body) ?? 'Could not complete Google sign-in. Please try again.');
    }
    return { token: body.token, user: user as AccountUser };
  } finally {
    try {
      void Promise.resolve(bridge.googleCancel?.()).catch(() => {});
    } catch {
      // The listener closes on its own within five minutes.
    }
  }
}
