/*
 * Holds the token, user and guest name in one object and turns server replies into changes of that
 * state. Network calls go through one request method that reduces a reply to status, readability
 * and a body record; the public methods judge that result and then throw a displayable message,
 * return a fallback value or adopt the new account. Adopting means setting the fields, queueing a
 * save of the session and notifying the listeners. The saved guest name and session are loaded by
 * init, so until it has run the manager starts out empty.
 */
import { type Disposer, Emitter } from '../../../../shared/index.js';
import { getDesktopBridge } from '../../shell/desktop-bridge.js';
import { getClientHeaders } from '../updates/client-headers.js';
import { EmailNotVerifiedError, SignInThrottledError } from './auth-errors.js';
import type { AccountUser, AnswerRead, AuthLogger } from './auth-records.js';
import { type GoogleBridge, runGoogleSignIn } from './google-sign-in.js';

// The main window's one account client: who is signed in (or the guest's name), the saved session, and
// every call of the account REST API. The token lives in memory and in the host's encrypted session file.

export type { AccountUser, AnswerRead, AuthLogger } from './auth-records.js';

/**
 * The user may be null while the token is set: reading a saved record drops a user without a
 * usable id but keeps its token, and the restore check can then supply the user.
 */
export interface AuthSessionRecord {
  token: string;
  user: AccountUser | null;
}

/**
 * Fallback for the host bridge, used for an operation when the bridge lacks the matching method.
 * Results are awaited, so a store may answer directly or with a promise.
 */
export interface SessionStore {
  read(): AuthSessionRecord | null | Promise<AuthSessionRecord | null>;
  write(record: AuthSessionRecord): unknown;
  clear(): unknown;
}

/**
 * Each method is optional and is tested on its own just before use. A bridge with getSession but
 * no clearSession therefore reads through the bridge and clears through the session store.
 */
export interface AuthSessionBridge {
  getSession?: () => Promise<unknown>;
  setSession?: (record: AuthSessionRecord) => Promise<unknown>;
  clearSession?: () => Promise<unknown>;
}

export interface AccountBridge {
  getAppInfo?: () => unknown;
  auth?: AuthSessionBridge & GoogleBridge;
}

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface AuthManagerOptions {
  /** The host bridge under either global name; looked up afresh for each use. */
  getBridge?: () => AccountBridge | null;
  /** The bridge under its current name only, for Google sign-in. */
  getGoogleBridge?: () => GoogleBridge | null;
  /**
   * Asked again for each read and write. A null result makes reads give an empty string and writes
   * do nothing.
   */
  getStorage?: () => StorageLike | null;
  logger?: AuthLogger;
  fetch?: typeof fetch;
  /**
   * Called from the session history load: true after a successful answer, false when the request
   * could not be sent. An error status such as 500 reports neither.
   */
  onServerReachable?: (reachable: boolean) => void;
  random?: (bytes: Uint8Array) => Uint8Array;
}

/**
 * Both values are passed together because signing in does not erase the guest name. A listener
 * should look at the user first and treat the name as current when the user is null.
 */
export type AuthStateListener = (user: AccountUser | null, guestName: string) => void;

export const GUEST_NAME_KEY = 'brivon_guest_name';
/**
 * Read when the current key holds nothing; writes go to the current key alone.
 */
export const LEGACY_GUEST_NAME_KEY = 'quorandel_guest_name';
export const LAST_SIGN_IN_IDENTIFIER_KEY = 'brivon_last_sign_in_identifier';

const AUTH_OFFLINE = 'Unable to connect to the authentication server. Please check your connection.';
const SERVER_OFFLINE = 'Unable to connect to the server. Please check your connection.';

const SILENT_LOGGER: AuthLogger = { debug() {}, info() {}, warn() {} };

/**
 * Marks a request that got no response at all, so callers can tell it from an error status.
 * Callers turn it into a message or a fallback value, and the restore check treats it as no
 * verdict on the session.
 */
class NoConnection extends Error {}

/**
 * Null and arrays also have typeof 'object', so both are ruled out before fields are read by name.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Checks the id and nothing else. Other fields of an accepted user are still unverified, which is
 * why Google sign-in tests the type of the email before using it.
 */
export const isUserRecord = (value: unknown): value is AccountUser =>
  isRecord(value) && typeof value.id === 'string' && value.id !== '';

/**
 * A blank message counts as missing, so the callers' ?? fallback text is used instead of an empty
 * error. A usable message is returned untrimmed.
 */
const serverMessage = (body: Record<string, unknown>): string | null =>
  typeof body.message === 'string' && body.message.trim() !== '' ? body.message : null;

/**
 * Gives the logs a category in place of what was typed: "ann@mail" yields 'email' and "ann" yields
 * 'username'.
 */
export const identifierType = (identifier: string): 'email' | 'username' =>
  identifier.includes('@') ? 'email' : 'username';

function browserStorage(): StorageLike | null {
  // Merely touching localStorage can throw when the browser blocks storage, so even the typeof
  // test has to sit inside the try.
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function currentNameBridge(): GoogleBridge | null {
  if (typeof window === 'undefined') return null;
  const bridge = 'brivon' in window ? window.brivon : undefined;
  if (!bridge || typeof bridge !== 'object' || !('auth' in bridge)) return null;
  return (bridge.auth as GoogleBridge | undefined) ?? null;
}

export class AuthManager {
  readonly serverOrigin: string;
  private user: AccountUser | null = null;
  private token: string | null = null;
  private guestName = '';
  private readonly changes = new Emitter<[AccountUser | null, string]>({ label: 'the account state' });
  private readonly getBridge: () => AccountBridge | null;
  private readonly getGoogleBridge: () => GoogleBridge | null;
  private readonly getStorage: () => StorageLike | null;
  private readonly logger: AuthLogger;
  private readonly send: typeof fetch;
  private readonly onServerReachable: (reachable: boolean) => void;
  private readonly random: ((bytes: Uint8Array) => Uint8Array) | undefined;

  constructor(
    serverOrigin: string,
    private readonly sessionStore: SessionStore | null = null,
    options: AuthManagerOptions = {},
  ) {
    // Request paths begin with a slash, so one trailing slash is cut here to avoid a double one
    // when the two are joined.
    this.serverOrigin = serverOrigin.endsWith('/') ? serverOrigin.slice(0, -1) : serverOrigin;
    this.getBridge = options.getBridge ?? (() => getDesktopBridge());
    this.getGoogleBridge = options.getGoogleBridge ?? currentNameBridge;
    this.getStorage = options.getStorage ?? browserStorage;
    this.logger = options.logger ?? SILENT_LOGGER;
    // The arrow function calls the global fetch without a receiver. Storing fetch itself in the
    // field would call it with this manager as its this value, which browsers reject.
    this.send = options.fetch ?? ((input, init) => fetch(input, init));
    this.onServerReachable = options.onServerReachable ?? (() => {});
    this.random = options.random;
  }

  getUser(): AccountUser | null {
    return this.user;
  }

  getToken(): string | null {
    return this.token;
  }

  getGuestName(): string {
    return this.guestName;
  }

  /**
   * The null guard covers callers that bypass the type. The name is trimmed before it is kept, so
   * blank input becomes an empty string, which counts as no guest name.
   */
  setGuestName(name: string): void {
    this.guestName = String(name ?? '').trim();
    this.writeStorage(GUEST_NAME_KEY, this.guestName);
    this.notify();
  }

  /**
   * The listener is subscribed first and then called at once with the present state, so a newcomer
   * need not wait for the next change.
   */
  onStateChange(listener: AuthStateListener): Disposer {
    const off = this.changes.on(([user, guest]) => listener(user, guest));
    // A listener that throws on this first call must not stop the method from returning the
    // disposer, or the caller could not unsubscribe.
    try {
      listener(this.user, this.guestName);
    } catch (error) {
      console.error('[Auth] A state listener failed:', error);
    }
    return off;
  }

  dispose(): void {
    this.changes.dispose();
  }

  // --- requests -------------------------------------------------------------------------------------

  private async request(
    path: string,
    init: { method?: string; body?: unknown; token?: string | null; client?: boolean; json?: boolean },
  ): Promise<AnswerRead> {
    const headers: Record<string, string> = {};
    if (init.json) headers['Content-Type'] = 'application/json';
    if (init.token) headers.Authorization = `Bearer ${init.token}`;
    // Runs before the try below, so a failure while collecting client headers reaches the caller
    // as itself and is not mistaken for a lost connection. Being merged last, these headers win
    // over an equal name set above.
    if (init.client) Object.assign(headers, await getClientHeaders(this.getBridge()));
    let response: Response;
    // fetch rejects when no response arrives, but resolves for statuses such as 404 or 500. Those
    // continue below and are judged by the caller.
    try {
      response = await this.send(`${this.serverOrigin}${path}`, {
        method: init.method ?? 'GET',
        headers,
        ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
      });
    } catch {
      throw new NoConnection();
    }
    let body: Record<string, unknown> = {};
    let readable = true;
    try {
      const parsed: unknown = JSON.parse(await response.text());
      // Valid JSON that is not an object, such as [1], leaves the body empty yet still counts as
      // readable. Callers that require body.ok to be true then refuse it.
      if (isRecord(parsed)) body = parsed;
    } catch {
      // An empty or broken body: the record stays empty.
      readable = false;
    }
    // The two flags are independent: a 204 with empty text gives ok true and readable false,
    // because parsing an empty string throws.
    return { status: response.status, ok: response.status >= 200 && response.status < 300, readable, body };
  }

  /**
   * Swaps the internal no-connection marker for a message fit for the user and lets other errors
   * through unchanged.
   */
  private async sendOr(
    offlineMessage: string,
    path: string,
    init: Parameters<AuthManager['request']>[1],
  ): Promise<AnswerRead> {
    try {
      return await this.request(path, init);
    } catch (error) {
      if (error instanceof NoConnection) throw new Error(offlineMessage);
      throw error;
    }
  }

  // --- storage and the saved session -------------------------------------------------------------

  private readStorage(key: string): string {
    try {
      return this.getStorage()?.getItem(key) ?? '';
    } catch {
      return '';
    }
  }

  private writeStorage(key: string, value: string): void {
    try {
      this.getStorage()?.setItem(key, value);
    } catch {
      // Storage refused: nothing else changes.
    }
  }

  /**
   * Looking up the bridge may throw. Returning null then sends the caller to the session store, or
   * to doing nothing if there is none.
   */
  private sessionBridge(): AuthSessionBridge | null {
    try {
      return this.getBridge()?.auth ?? null;
    } catch {
      return null;
    }
  }

  /** Saves and clears run one after another, so a quick sign-out never races the save before it. */
  private sessionWrites: Promise<void> = Promise.resolve();

  private persistSession(token: string, user: AccountUser | null): Promise<void> {
    // The chain relies on writeSession and deleteSession catching their own failures: one rejected
    // link would make every later then skip its work. For a save followed by a clear, the clear
    // starts after the save has settled, so the session ends up deleted.
    this.sessionWrites = this.sessionWrites.then(() => this.writeSession(token, user));
    return this.sessionWrites;
  }

  private async writeSession(token: string, user: AccountUser | null): Promise<void> {
    try {
      const bridge = this.sessionBridge();
      // With neither a bridge method nor a store, nothing is saved and no error arises; the
      // sign-in then lasts as long as this object.
      if (typeof bridge?.setSession === 'function') await bridge.setSession({ token, user });
      else await this.sessionStore?.write({ token, user });
    } catch {
      console.warn('[Auth] Could not save the sign-in session.');
    }
  }

  private async readPersistedSession(): Promise<AuthSessionRecord | null> {
    try {
      const bridge = this.sessionBridge();
      const record =
        typeof bridge?.getSession === 'function'
          ? await bridge.getSession()
          : await this.sessionStore?.read();
      // The stored value is treated as unknown data. A missing token becomes an empty string,
      // which init reads as having no session, and a user without an id becomes null.
      if (!isRecord(record)) return null;
      return {
        token: typeof record.token === 'string' ? record.token : '',
        user: isUserRecord(record.user) ? record.user : null,
      };
    } catch {
      console.warn('[Auth] Could not read the saved sign-in session.');
      return null;
    }
  }

  private clearPersistedSession(): Promise<void> {
    this.sessionWrites = this.sessionWrites.then(() => this.deleteSession());
    return this.sessionWrites;
  }

  private async deleteSession(): Promise<void> {
    try {
      const bridge = this.sessionBridge();
      if (typeof bridge?.clearSession === 'function') await bridge.clearSession();
      else await this.sessionStore?.clear();
    } catch {
      console.warn('[Auth] Could not delete the saved sign-in session.');
    }
  }

  private notify(): void {
    // The log says whether a guest name is set without including it. Callers change the fields
    // first, since both the log entry and the event read them here.
    this.logger.debug?.('auth_state_changed', 'Account state changed', {
      userId: this.user?.id ?? null,
      isGuest: !this.user && this.guestName !== '',
      hasUser: this.user !== null,
      guestName: this.guestName ? '[SET]' : '',
    });
    this.changes.emit([this.user, this.guestName]);
  }

  // --- restore, sign-in and sign-out --------------------------------------------------------------

  async init(): Promise<void> {
    this.guestName = (this.readStorage(GUEST_NAME_KEY) || this.readStorage(LEGACY_GUEST_NAME_KEY)).trim();
    try {
      const saved = await this.readPersistedSession();
      if (saved?.token) {
        // Set before the server check because two later branches depend on it: logout reads it to
        // tell the server which session to end, and an unanswered check leaves it in place.
        this.token = saved.token;
        let answer: AnswerRead;
        try {
          answer = await this.request('/api/auth/me', { token: saved.token, client: true });
        } catch (error) {
          if (!(error instanceof NoConnection)) throw error;
          // A lost connection is turned into an ordinary answer with status 0. That is neither a
          // success nor a 401 or 403, so it reaches the last branch and keeps the saved session.
          answer = { status: 0, ok: false, readable: false, body: {} };
        }
        // Success needs all four conditions. The fresh user then replaces the saved copy, and the
        // record is written again with the same token.
        if (answer.ok && answer.readable && answer.body.ok === true && isUserRecord(answer.body.user)) {
          this.user = answer.body.user;
          this.logger.info('auth_session_restored', 'Sign-in session restored', { userId: this.user.id });
          await this.persistSession(saved.token, this.user);
        } else if (refusesSession(answer)) {
          await this.logout();
        } else {
          // No connection, a server hiccup or an unreadable answer: the saved session stays, unchecked.
          if (saved.user) this.user = saved.user;
        }
      }
    } catch (error) {
      console.warn(
        '[Auth] Restoring the sign-in session failed:',
        error instanceof Error ? error.name : error,
      );
    }
    // Runs on every outcome, including a failed restore, so listeners learn the guest name even
    // when there is no session.
    this.notify();
  }

  async login(credentials: { usernameOrEmail: string; password: string }): Promise<AccountUser> {
    const identifier = String(credentials.usernameOrEmail ?? '');
    const kind = identifierType(identifier);
    this.logger.info('auth_login_attempt', 'Sign-in attempt', { identifierType: kind });
    const answer = await this.sendOr(AUTH_OFFLINE, '/api/auth/login', {
      method: 'POST',
      body: credentials,
      json: true,
      client: true,
    });
    // Tested first because the checks below read body fields, and an unreadable answer has none.
    // The message can then name just the status.
    if (!answer.readable) {
      this.logger.warn('auth_login_failure', 'Sign-in failed', {
        identifierType: kind,
        status: answer.status,
        reason: 'unreadable',
      });
      throw new Error(`Server returned status ${answer.status}. Sign in could not be completed.`);
    }
    const { body } = answer;
    // This code is looked at before the status, so the caller gets an error type it can act on,
    // carrying the identifier, rather than the general refusal.
    if (body.code === 'EMAIL_NOT_VERIFIED') {
      this.logger.info('auth_login_unverified', 'Sign-in needs a verified address', { identifierType: kind });
      throw new EmailNotVerifiedError(identifier);
    }
    if (answer.status === 429) {
      this.logger.info('auth_login_throttled', 'Sign-in throttled', { identifierType: kind });
      throw new SignInThrottledError(body.message, body.retryAfterSeconds);
    }
    // A success status is not enough: without both a string token and a usable user there is
    // nothing to adopt, so the sign-in counts as refused.
    if (!answer.ok || body.ok !== true || typeof body.token !== 'string' || !isUserRecord(body.user)) {
      this.logger.warn('auth_login_failure', 'Sign-in failed', {
        identifierType: kind,
        status: answer.status,
        reason: 'refused',
      });
      throw new Error(serverMessage(body) ?? 'Invalid username or password.');
    }
    this.adoptSignIn(body.token, body.user);
    this.rememberSignInIdentifier(identifier);
    this.notify();
    return body.user;
  }

  /**
   * Makes a signed-in answer current and starts saving it; the caller remembers the identifier and
   * notifies. The save is not waited for, so the signed-in home paints without the host's file write.
   */
  private adoptSignIn(token: string, user: AccountUser): void {
    this.token = token;
    this.user = user;
    this.logger.info('auth_login_success', 'Signed in', { userId: user.id });
    // Dropping the promise leaves no unhandled rejection, since writeSession catches its errors. A
    // logout right afterwards still queues its delete behind this save.
    void this.persistSession(token, user);
  }

  /**
   * Creates the account without signing in: the token, current user and saved session stay as they
   * were, and listeners are not notified. The caller has to sign in separately.
   */
  async register(values: {
    displayName: string;
    username: string;
    email: string;
    password: string;
    termsVersion: string;
  }): Promise<AccountUser> {
    this.logger.info('auth_register_attempt', 'Registration attempt', {});
    const answer = await this.sendOr(AUTH_OFFLINE, '/api/auth/register', {
      method: 'POST',
      body: values,
      json: true,
      client: true,
    });
    if (!answer.readable) {
      this.logger.warn('auth_register_failure', 'Registration failed', {
        status: answer.status,
        reason: 'unreadable',
      });
      throw new Error(`Server returned status ${answer.status}. Registration could not be completed.`);
    }
    if (!answer.ok || answer.body.ok !== true || !isUserRecord(answer.body.user)) {
      this.logger.warn('auth_register_failure', 'Registration failed', {
        status: answer.status,
        reason: 'refused',
      });
      throw new Error(serverMessage(answer.body) ?? 'Registration failed.');
    }
    this.logger.info('auth_register_success', 'Registered', { userId: answer.body.user.id });
    return answer.body.user;
  }

  async signInWithGoogle(): Promise<AccountUser> {
    const { token, user } = await runGoogleSignIn({
      bridge: this.getGoogleBridge(),
      random: this.random,
      // Passes this manager's request path into the Google flow, so its calls get the same origin,
      // client headers and offline message as a password sign-in.
      post: (path, body) =>
        this.sendOr(AUTH_OFFLINE, path, { method: 'POST', body, json: true, client: true }),
      logger: this.logger,
    });
    this.adoptSignIn(token, user);
    if (typeof user.email === 'string') this.rememberSignInIdentifier(user.email);
    this.notify();
    return user;
  }

  async logout(): Promise<void> {
    // Copied because the field is cleared below while the server request still needs the value.
    const token = this.token;
    const hadUser = this.user !== null;
    // The identity goes before the first wait, so nothing that reads it afterwards sees the old one.
    this.token = null;
    this.user = null;
    this.logger.info('auth_logout', 'Signed out', { hadUser });
    // The local record is deleted before the network call, so a slow or absent server cannot keep
    // the saved session on disk.
    await this.clearPersistedSession();
    if (token) {
      try {
        await this.request('/api/auth/logout', { method: 'POST', token });
      } catch {
        // The server forgets the token on its own; signing out here is already done.
      }
    }
    // Listeners hear of the sign-out after both waits, although getUser and getToken already
    // return null from the moment the fields are cleared.
    this.notify();
  }

  getRememberedSignInIdentifier(): string {
    return this.readStorage(LAST_SIGN_IN_IDENTIFIER_KEY);
  }

  rememberSignInIdentifier(identifier: string): void {
    this.writeStorage(LAST_SIGN_IN_IDENTIFIER_KEY, String(identifier ?? '').trim());
  }

  // --- requests that need no session -------------------------------------------------------------

  async requestPasswordReset(email: string): Promise<void> {
    const answer = await this.mailRequest('/api/auth/forgot-password', email, 'auth_reset_request_failure');
    // A 429 is also not ok, so it has to be tested before the general failure to get its own
    // wording.
    if (answer.status === 429)
      throw new Error('Too many password reset requests. Please wait before trying again.');
    if (!answer.ok) throw new Error('Could not request a password reset right now. Please try again.');
  }

  async requestVerificationEmail(email: string): Promise<void> {
    const answer = await this.mailRequest(
      '/api/auth/resend-verification',
      email,
      'auth_verification_request_failure',
    );
    if (answer.status === 429)
      throw new Error('Too many verification emails requested. Please wait before trying again.');
    if (!answer.ok) throw new Error('Could not send the verification email. Please try again.');
  }

  /**
   * Works like sendOr but also logs the lost connection under the caller's event name. The address
   * is left out of the log entry.
   */
  private async mailRequest(path: string, email: string, failureEvent: string): Promise<AnswerRead> {
    try {
      return await this.request(path, { method: 'POST', body: { email }, json: true });
    } catch (error) {
      if (error instanceof NoConnection) {
        this.logger.warn(failureEvent, 'Request could not be sent', { error: 'no_connection' });
        throw new Error(AUTH_OFFLINE);
      }
      throw error;
    }
  }

  /**
   * Null means unknown, as after a lost connection, an error status or a malformed answer. Callers
   * must not read it as false, which is the server saying the name is taken.
   */
  async isUsernameAvailable(username: string): Promise<boolean | null> {
    try {
      const answer = await this.request('/api/auth/username-available', {
        method: 'POST',
        body: { username },
        json: true,
      });
      return answer.ok && answer.body.ok === true && typeof answer.body.available === 'boolean'
        ? answer.body.available
        : null;
    } catch {
      return null;
    }
  }

  async resendVerificationEmail(): Promise<{ alreadyVerified: boolean }> {
    // The account is identified by the token, so no address is sent; requestVerificationEmail uses
    // the same path with an address and no token.
    if (!this.token) throw new Error('You need to be signed in to request a verification email.');
    let answer: AnswerRead;
    try {
      answer = await this.request('/api/auth/resend-verification', {
        method: 'POST',
        token: this.token,
        json: true,
      });
    } catch (error) {
      if (error instanceof NoConnection) {
        this.logger.warn('auth_resend_verification_failure', 'Request could not be sent', {
          error: 'no_connection',
        });
        throw new Error(AUTH_OFFLINE);
      }
      throw error;
    }
    // An unreadable success is refused too, because its empty body has no ok field.
    if (!answer.ok || answer.body.ok !== true) {
      throw new Error(
        serverMessage(answer.body) ?? 'Could not send the verification email. Please try again.',
      );
    }
    return { alreadyVerified: answer.body.alreadyVerified === true };
  }

  /**
   * Any failure reports Google as unavailable, so a caller gets an answer without handling errors.
   */
  async getSignInProviders(): Promise<{ google: boolean }> {
    try {
      const answer = await this.request('/api/auth/providers', {});
      return { google: answer.ok && answer.body.google === true };
    } catch {
      return { google: false };
    }
  }

  // --- the signed-in account ---------------------------------------------------------------------

  async updateProfile(update: Record<string, unknown>): Promise<AccountUser> {
    if (!this.token) throw new Error('You must be signed in to update your profile.');
    const answer = await this.sendOr(SERVER_OFFLINE, '/api/auth/profile', {
      method: 'PUT',
      body: update,
      json: true,
      token: this.token,
      client: true,
    });
    if (!answer.readable) {
      throw new Error(`Server returned status ${answer.status}. Profile update could not be completed.`);
    }
    if (!answer.ok || answer.body.ok !== true || !isUserRecord(answer.body.user)) {
      throw new Error(serverMessage(answer.body) ?? 'Profile update failed.');
    }
    const user = answer.body.user;
    // The answer may carry a replacement token. It is taken over before the save below, so the
    // stored record pairs the new token with the new user.
    if (typeof answer.body.token === 'string' && answer.body.token !== '') this.token = answer.body.token;
    this.user = user;
    if (this.token) await this.persistSession(this.token, user);
    this.notify();
    return user;
  }

  async accountRequest(
    path: string,
    options: { method?: string; body?: unknown } = {},
  ): Promise<Record<string, unknown>> {
    if (!this.token) throw new Error('You must be signed in.');
    const answer = await this.sendOr(SERVER_OFFLINE, path, {
      method: options.method ?? 'GET',
      body: options.body,
      json: options.body !== undefined,
      token: this.token,
      client: true,
    });
    // Looser than the sign-in checks: an answer fails on a bad status or an explicit ok of false.
    // A 204 with no content passes and returns an empty record, so callers check the fields they
    // need.
    if (!answer.ok || answer.body.ok === false) {
      throw new Error(serverMessage(answer.body) ?? `Something went wrong (${answer.status}).`);
    }
    return answer.body;
  }

  async listDevices(): Promise<unknown[]> {
    const body = await this.accountRequest('/api/auth/sessions');
    return Array.isArray(body.sessions) ? body.sessions : [];
  }

  async signOutDevice(deviceId: string): Promise<void> {
    // Encoding keeps the id within one path segment: "a/b" is sent as "a%2Fb".
    await this.accountRequest(`/api/auth/sessions/${encodeURIComponent(deviceId)}`, { method: 'DELETE' });
  }

  async signOutOtherDevices(): Promise<number> {
    const body = await this.accountRequest('/api/auth/sessions/revoke-others', { method: 'POST', body: {} });
    return typeof body.revoked === 'number' ? body.revoked : 0;
  }

  /**
   * When the answer carries no usable user, nothing is adopted and the current user is returned,
   * which may be null.
   */
  async setPassword(newPassword: string): Promise<AccountUser | null> {
    const body = await this.accountRequest('/api/auth/password', { method: 'POST', body: { newPassword } });
    if (isUserRecord(body.user)) await this.adoptUser(body.user);
    return this.user;
  }

  setInvitePrivacy(invitePrivacy: 'everyone' | 'known'): Promise<AccountUser> {
    return this.updateProfile({ invitePrivacy });
  }

  async exportAccountData(): Promise<unknown> {
    return (await this.accountRequest('/api/auth/export')).export;
  }

  checkAccountDeletion(): Promise<Record<string, unknown>> {
    return this.accountRequest('/api/auth/account/deletion-check');
  }

  /**
   * Leaves the local token, user and saved session untouched; clearing those is the work of
   * logout.
   */
  async deleteAccount(values: { password?: string; confirmUsername: string }): Promise<void> {
    await this.accountRequest('/api/auth/account', { method: 'DELETE', body: values });
  }

  /** Takes only a user record: anything else keeps the current user. */
  async adoptUser(user: unknown): Promise<void> {
    if (!isUserRecord(user)) return;
    this.user = user;
    // Without a token there is no session to save, but the user still changes and listeners are
    // still told.
    if (this.token) await this.persistSession(this.token, user);
    this.notify();
  }

  async getRecentSessions(): Promise<unknown[]> {
    if (!this.token) return [];
    try {
      const answer = await this.request('/api/sessions/history', { token: this.token });
      // An error status gives an empty list and says nothing about reachability.
      if (!answer.ok) return [];
      this.onServerReachable(true);
      return attachHistoryPictures(answer.body);
    } catch (error) {
      console.warn('[Auth] Loading the session history failed.');
      if (error instanceof NoConnection) this.onServerReachable(false);
      return [];
    }
  }
}

/**
 * Whether the restore check's answer means the session is gone: 401 or 403, or a success that does not
 * confirm a user. Server trouble (5xx, 408, 429) and unreadable answers do not sign anyone out.
 */
export function refusesSession(answer: AnswerRead): boolean {
  // The status alone decides here, so a 401 or 403 ends the session even when its body cannot be
  // parsed.
  if (answer.status === 401 || answer.status === 403) return true;
  // A 200 holding {ok: true} but no user means the session is gone. A 200 holding an HTML page is
  // unreadable and gives false, so the session stays.
  return answer.ok && answer.readable && (answer.body.ok !== true || !isUserRecord(answer.body.user));
}

export function attachHistoryPictures(body: Record<string, unknown>): unknown[] {
  const avatars = isRecord(body.avatars) ? body.avatars : {};
  const sessions = Array.isArray(body.sessions) ? body.sessions : [];
  const pictureOf = (key: unknown): string | undefined => {
    const value = typeof key === 'string' ? avatars[key] : undefined;
    return typeof value === 'string' ? value : undefined;
  };
  // Entries that are not records pass through as they are, so the list keeps its length and order.
  // The others are copied at each level that changes, leaving the server's body unmodified.
  return sessions.map((entry: unknown) => {
    if (!isRecord(entry)) return entry;
    const copy: Record<string, unknown> = { ...entry };
    if (isRecord(entry.collaborator)) {
      const picture = pictureOf(entry.collaborator.id);
      // A missing or empty picture skips this step, so any avatarUrl the entry already had is
      // kept.
      if (picture) copy.collaborator = { ...entry.collaborator, avatarUrl: picture };
    }
    if (isRecord(entry.summary) && Array.isArray(entry.summary.participants)) {
      copy.summary = {
        ...entry.summary,
        participants: entry.summary.participants.map((person: unknown) => {
          if (!isRecord(person) || typeof person.username !== 'string') return person;
          // The "@" prefix is added here, so usernames in the participant list are expected
          // without it.
          const picture = pictureOf(`@${person.username}`);
          return picture ? { ...person, avatarUrl: picture } : person;
        }),
      };
    }
    return copy;
  });
}
