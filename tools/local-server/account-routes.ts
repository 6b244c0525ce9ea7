import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { z } from 'zod';
import {
  ACCOUNT_DELETED_EVENT,
  accountDeletionRequestSchema,
  CURRENT_TERMS_VERSION,
  displayNameSchema,
  emailSchema,
  forgotPasswordRequestSchema,
  loginRequestSchema,
  parseRecord,
  profileUpdateRequestSchema,
  resetPasswordRequestSchema,
  setPasswordRequestSchema,
  signupRequestSchema,
  usernameSchema,
} from '../../shared/index.js';
import { type SignedIn, signedIn } from './access.js';
import {
  answerHtml,
  answerJson,
  answerPreflight,
  corsHeaders,
  escapeHtmlText,
  HttpRefusal,
  headerText,
  remoteAddress,
} from './account-http.js';
import {
  type AccountStore,
  type ClientInfo,
  decoyPasswordHash,
  hashPassword,
  type StoredAccount,
  type TokenRecord,
  verifyPassword,
} from './account-store.js';
import { AttemptThrottle, type ThrottleKnobs } from './attempt-throttle.js';
import { type ApiRequest, runRoute } from './http-request.js';
import { tellOnceKept } from './keep-before-answer.js';
import type { LiveSession, LocalServerState, Member } from './state.js';

// The account REST API of the stand-in: sign-up and verification, password and Google sign-in, profile,
// devices, export and deletion, and the session history. It answers as the real service does, and never
// writes a password, token, code or address to the console.

export interface AccountKnobs {
  /** Development: new accounts count as verified at once, no link needed. */
  autoVerifyEmail: boolean;
  googleEnabled: boolean;
  /** When set, the Google page consents at once with these details instead of asking. */
  googleAutoConsent: { email: string; name: string } | null;
  signIn: ThrottleKnobs;
  /** Guesses from one network address, whichever names they try: many people may share one. */
  signInAddress: ThrottleKnobs;
  mail: ThrottleKnobs;
}

export interface AccountOptions {
  autoVerifyEmail?: boolean;
  googleEnabled?: boolean;
  googleAutoConsent?: { email: string; name: string } | null;
  signInLimit?: number;
  signInWindowMs?: number;
  /** Guesses one address may make in the window, over every name (four times the per-name limit). */
  signInAddressLimit?: number;
  /** A fixed wait named by every sign-in refusal (tests use 60). */
  signInRetryAfterSeconds?: number | null;
  mailLimit?: number;
  mailWindowMs?: number;
}

export interface OutboxMessage {
  to: string;
  kind: 'verify-email' | 'reset-password';
  link: string;
  sentAt: number;
}

interface RestOverride {
  status: number;
  body?: unknown;
}

interface PendingGoogle {
  verifierHash: string;
  port: number;
  expiresAt: number;
  code?: { value: string; userId: string | null };
}

const GOOGLE_WAIT_MS = 5 * 60 * 1000;
const VERIFY_LINK_MS = 24 * 60 * 60 * 1000;
const RESET_LINK_MS = 30 * 60 * 1000;
const INVALID_CREDENTIALS = 'Invalid username or password.';
const NOT_SIGNED_IN = 'Please sign in again.';

const sha256Url = (text: string): string => createHash('sha256').update(text).digest('base64url');

const PROFILE_KEYS = [
  'avatarColor',
  'avatarUrl',
  'phoneNumber',
  'location',
  'role',
  'primaryDaw',
  'genres',
  'bio',
  'website',
  'socialHandle',
  'invitePrivacy',
] as const;

function parseOr400<S extends z.ZodType>(schema: S, input: unknown): z.output<S> {
  const result = parseRecord(schema, input);
  if (!result.ok) throw new HttpRefusal(400, result.issues[0]?.message ?? 'Invalid request.');
  return result.value;
}

export function publicUser(account: StoredAccount): Record<string, unknown> {
  const user: Record<string, unknown> = {
    id: account.userId,
    username: account.username,
    email: account.email,
    displayName: account.displayName,
    isGuest: false,
    createdAt: account.createdAt,
    updatedAt: account.updatedAt,
    emailVerified: account.emailVerified,
    googleLinked: account.googleLinked,
    hasPassword: account.passwordHash !== null,
  };
  for (const key of PROFILE_KEYS) {
    const value = account.profile[key];
    if (value !== undefined) user[key] = value;
  }
  return user;
}

const deviceOf = (record: TokenRecord, current: TokenRecord | null) => ({
  id: record.id,
  platform: record.platform,
  clientVersion: record.clientVersion,
  createdAt: record.createdAt,
  lastUsedAt: record.lastUsedAt,
  current: record.id === current?.id,
});

export class AccountService {
  readonly store: AccountStore;
  readonly knobs: AccountKnobs;
  private readonly signInThrottle: AttemptThrottle;
  private readonly addressThrottle: AttemptThrottle;
  private readonly mailThrottle: AttemptThrottle;
  private readonly sent: OutboxMessage[] = [];
  private readonly verifyLinks: Map<string, { userId: string; expiresAt: number }>;
  private readonly resetLinks: Map<string, { userId: string; expiresAt: number }>;
  private readonly google = new Map<string, PendingGoogle>();
  private readonly overrides = new Map<string, RestOverride>();
  private readonly history: Map<string, Record<string, unknown>[]>;
  private readonly sessionStarts = new WeakMap<LiveSession, number>();
  /** Everyone seen in a session, host first, for its summary. */
  private readonly sessionPeople = new WeakMap<LiveSession, Map<string, Record<string, unknown>>>();

  constructor(
    private readonly state: LocalServerState,
    private readonly origin: () => string,
    options: AccountOptions = {},
    private readonly now: () => number = Date.now,
  ) {
    this.store = state.accounts;
    this.verifyLinks = state.durable.table('verify-link');
    this.resetLinks = state.durable.table('reset-link');
    this.history = state.durable.table('session-history');
    this.knobs = {
      autoVerifyEmail: options.autoVerifyEmail ?? false,
      googleEnabled: options.googleEnabled ?? true,
      googleAutoConsent: options.googleAutoConsent ?? null,
      signIn: {
        limit: options.signInLimit ?? 5,
        windowMs: options.signInWindowMs ?? 15 * 60 * 1000,
        retryAfterSeconds: options.signInRetryAfterSeconds ?? null,
      },
      signInAddress: {
        limit: options.signInAddressLimit ?? 4 * (options.signInLimit ?? 5),
        windowMs: options.signInWindowMs ?? 15 * 60 * 1000,
        retryAfterSeconds: options.signInRetryAfterSeconds ?? null,
      },
      mail: {
        limit: options.mailLimit ?? 5,
        windowMs: options.mailWindowMs ?? 15 * 60 * 1000,
        retryAfterSeconds: null,
      },
    };
    this.signInThrottle = new AttemptThrottle(this.knobs.signIn, now);
    this.addressThrottle = new AttemptThrottle(this.knobs.signInAddress, now);
    this.mailThrottle = new AttemptThrottle(this.knobs.mail, now);
  }

  outbox(): OutboxMessage[] {
    return [...this.sent];
  }

  /** Answers `method path` with this status and body instead of the real route; `null` restores it. */
  overrideRest(method: string, path: string, answer: RestOverride | null): void {
    const key = `${method.toUpperCase()} ${path}`;
    if (answer) this.overrides.set(key, answer);
    else this.overrides.delete(key);
  }

  /** Called for every realtime event that carries a token, so what the socket gains ends with the sign-in. */
  noteTokenPresented(socketId: string, token: unknown): void {
    if (typeof token !== 'string') return;
    const found = this.store.resolve(token);
    if (found) this.state.signIns.note(socketId, found.record);
  }

  /** Forgets every counted sign-in and mail attempt (tests that go on after a throttling case). */
  resetThrottles(): void {
    this.signInThrottle.clear();
    this.addressThrottle.clear();
    this.mailThrottle.clear();
  }

  /** How many live sockets presented one of this account's tokens (tests wait on it). */
  socketsPresenting(userId: string): number {
    return this.state.signIns.socketsOf(userId).length;
  }

  noteSessionSeen(session: LiveSession): void {
    if (!this.sessionStarts.has(session)) this.sessionStarts.set(session, this.now());
    let people = this.sessionPeople.get(session);
    if (!people) {
      people = new Map();
      this.sessionPeople.set(session, people);
    }
    for (const member of session.members.values()) {
      if (member.waiting || people.has(member.participantId)) continue;
      const account = member.userId ? this.store.byUserId(member.userId) : undefined;
      people.set(member.participantId, {
        displayName: String(member.identity.displayName ?? account?.displayName ?? 'Guest'),
        ...(account?.username ? { username: account.username } : {}),
        isHost: member.participantId === session.hostParticipantId,
        isGuest: member.userId === undefined,
        avatarColor: account?.profile.avatarColor ?? '#38bdf8',
      });
    }
  }

  /** What the history tells of a finished session: people, chat count and the project's changes. */
  private summaryOf(session: LiveSession, startedAt: number, endedAt: number): Record<string, unknown> {
    const project = session.projectId ? this.state.projects.get(session.projectId) : undefined;
    const events = (project?.activities ?? [])
      .filter((activity) => {
        const at = Number(activity.createdAt);
        return at >= startedAt && at <= endedAt;
      })
      .map((activity) => ({
        timestamp: Number(activity.createdAt),
        category: String(activity.type ?? 'change').split('_')[0],
        description: String(activity.summary ?? activity.title ?? ''),
      }));
    return {
      ...(project ? { projectName: project.name } : {}),
      durationSeconds: Math.max(0, Math.round((endedAt - startedAt) / 1000)),
      participants: [...(this.sessionPeople.get(session)?.values() ?? [])],
      chatMessagesCount: session.chatCount ?? 0,
      events,
    };
  }

  /** Puts finished sessions into a user's history, newest first (tests and demos). */
  seedHistory(userId: string, entries: Record<string, unknown>[]): void {
    this.history.set(userId, [...entries, ...(this.history.get(userId) ?? [])].slice(0, 5000));
  }

  /** A signed-in member's session ended for them: it joins their history; answers the entry made. */
  recordSessionEnd(session: LiveSession, member: Member): Record<string, unknown> | null {
    if (!member.userId) return null;
    const endedAt = this.now();
    const startedAt = this.sessionStarts.get(session) ?? endedAt;
    const others = [...session.members.values()].find(
      (other) => other.participantId !== member.participantId,
    );
    const list = this.history.get(member.userId) ?? [];
    this.noteSessionSeen(session);
    const entry: Record<string, unknown> = {
      id: randomUUID(),
      ...(session.scheduledSessionId ? { scheduledSessionId: session.scheduledSessionId } : {}),
      summary: this.summaryOf(session, startedAt, endedAt),
      name: session.name,
      code: session.code,
      startedAt,
      endedAt,
      durationSeconds: Math.max(0, Math.round((endedAt - startedAt) / 1000)),
      role: member.participantId === session.hostParticipantId ? 'host' : 'participant',
      collaborator: others
        ? {
            ...(others.userId ? { id: others.userId } : {}),
            displayName: String(others.identity.displayName ?? 'Guest'),
            isGuest: others.userId === undefined,
          }
        : null,
    };
    list.unshift(entry);
    this.history.set(member.userId, list.slice(0, 100));
    return entry;
  }

  /** True when the request belongs to the account API (answered here), false to let others try. */
  handle(request: ApiRequest, response: ServerResponse): boolean {
    const path = request.path;
    const owned =
      path.startsWith('/api/auth/') || path === '/api/sessions/history' || path === '/oauth/google/begin';
    if (!owned) return false;
    if (request.method === 'OPTIONS') {
      answerPreflight(request.raw, response);
      return true;
    }
    const override = this.overrides.get(`${request.method} ${path}`);
    if (override) {
      request.skipBody();
      if (override.body === undefined) {
        response.writeHead(override.status, corsHeaders(request.raw));
        response.end();
      } else answerJson(request.raw, response, override.status, override.body);
      return true;
    }
    runRoute('account', request, response, () => this.route(request, response));
    return true;
  }

  private async route(request: ApiRequest, response: ServerResponse): Promise<undefined> {
    const { method, path, url } = request;
    const send = (status: number, body: unknown) => answerJson(request.raw, response, status, body);
    const routes: Record<string, Partial<Record<string, () => Promise<void>>>> = {
      '/api/auth/me': {
        GET: async () => send(200, { ok: true, user: publicUser(this.signedIn(request).account) }),
      },
      '/api/auth/providers': { GET: async () => send(200, { ok: true, google: this.knobs.googleEnabled }) },
      '/api/auth/username-available': {
        POST: async () => {
          const body = (await request.json()) as { username?: unknown };
          const username = parseOr400(usernameSchema, body?.username);
          send(200, { ok: true, available: !this.store.findByUsername(username) });
        },
      },
      '/api/auth/register': { POST: async () => send(200, await this.register(request)) },
      '/api/auth/login': { POST: async () => this.login(request, send) },
      '/api/auth/logout': {
        POST: async () => {
          request.skipBody();
          const token = request.token;
          if (token) this.store.revokeToken(token);
          send(200, { ok: true });
        },
      },
      '/api/auth/forgot-password': { POST: async () => send(200, await this.forgotPassword(request)) },
      '/api/auth/reset-password': { POST: async () => send(200, await this.resetPassword(request)) },
      '/api/auth/resend-verification': {
        POST: async () => send(200, await this.resendVerification(request)),
      },
      '/api/auth/verify-email': { GET: async () => this.verifyEmail(url, response) },
      '/api/auth/profile': { PUT: async () => send(200, await this.updateProfile(request)) },
      '/api/auth/password': { POST: async () => send(200, await this.setPassword(request)) },
      '/api/auth/sessions': {
        GET: async () => {
          const { account, record } = this.signedIn(request);
          send(200, {
            ok: true,
            sessions: this.store.devicesOf(account.userId).map((d) => deviceOf(d, record)),
          });
        },
      },
      '/api/auth/sessions/revoke-others': {
        POST: async () => {
          const { account, record } = this.signedIn(request);
          await request.json();
          send(200, { ok: true, revoked: this.store.revokeAll(account.userId, record.digest) });
        },
      },
      '/api/auth/export': { GET: async () => send(200, { ok: true, export: this.exportOf(request) }) },
      '/api/auth/account/deletion-check': {
        GET: async () => {
          const { account } = this.signedIn(request);
          const { blocking, solo } = this.projectsOf(account.userId);
          send(200, { ok: true, blockingProjects: blocking, ownedSoloProjects: solo.length });
        },
      },
      '/api/auth/account': { DELETE: async () => send(200, await this.deleteAccount(request)) },
      '/api/auth/google/start': { POST: async () => send(200, await this.googleStart(request)) },
      '/api/auth/google/redeem': { POST: async () => this.googleRedeem(request, send) },
      '/oauth/google/begin': {
        GET: async () => this.googleBeginPage(url.searchParams.get('h') ?? '', response),
        POST: async () => this.googleBeginAnswer(request, response),
      },
      '/api/sessions/history': {
        GET: async () => {
          const { account } = this.signedIn(request);
          send(200, { ok: true, sessions: this.history.get(account.userId) ?? [], avatars: {} });
        },
      },
    };
    const device = request.match('/api/auth/sessions/:deviceId');
    if (device && device.deviceId !== 'revoke-others') {
      if (method !== 'DELETE') throw new HttpRefusal(405, 'Method not allowed.');
      request.skipBody();
      const { account } = this.signedIn(request);
      if (!this.store.revokeDevice(account.userId, device.deviceId ?? ''))
        throw new HttpRefusal(404, 'That device was not found.');
      send(200, { ok: true });
      return;
    }
    const row = routes[path];
    if (!row) throw new HttpRefusal(404, 'Not found.');
    const handler = row[method];
    if (!handler) {
      request.skipBody();
      throw new HttpRefusal(405, 'Method not allowed.');
    }
    await handler();
    return undefined;
  }

  private signedIn(request: ApiRequest): SignedIn {
    return signedIn(this.state, request, NOT_SIGNED_IN);
  }

  private clientOf(request: ApiRequest): ClientInfo {
    return {
      platform: headerText(request.raw, 'x-client-platform'),
      clientVersion: headerText(request.raw, 'x-client-version'),
    };
  }

  private mail(account: StoredAccount, kind: OutboxMessage['kind']): void {
    const secret = randomBytes(32).toString('base64url');
    const digest = sha256Url(secret);
    if (kind === 'verify-email') {
      this.verifyLinks.set(digest, { userId: account.userId, expiresAt: this.now() + VERIFY_LINK_MS });
      const link = `${this.origin()}/api/auth/verify-email?token=${secret}`;
      this.sent.push({ to: account.email, kind, link, sentAt: this.now() });
    } else {
      this.resetLinks.set(digest, { userId: account.userId, expiresAt: this.now() + RESET_LINK_MS });
      const link = `${this.origin()}/reset-password?token=${secret}`;
      this.sent.push({ to: account.email, kind, link, sentAt: this.now() });
    }
  }

  /** Mail requests count per address and per caller alike, whether or not an account exists. */
  private throttleMail(request: ApiRequest, email: string): void {
    const keys = [`mail:${email}`, `mail-ip:${remoteAddress(request.raw)}`];
    const wait = this.mailThrottle.blocked(keys);
    if (wait !== null) {
      throw new HttpRefusal(429, 'Too many requests. Please wait before trying again.', {
        retryAfterSeconds: wait,
      });
    }
    this.mailThrottle.record(keys);
  }

  private async register(request: ApiRequest) {
    const values = parseOr400(signupRequestSchema, await request.json());
    if (values.termsVersion !== CURRENT_TERMS_VERSION) {
      throw new HttpRefusal(400, 'Please accept the current Terms of Use to create an account.');
    }
    if (this.store.findByUsername(values.username)) {
      throw new HttpRefusal(409, 'That username is already taken.', { field: 'username' });
    }
    if (this.store.findByEmail(values.email)) {
      throw new HttpRefusal(409, 'An account with that email already exists.', { field: 'email' });
    }
    const account = this.store.add({
      username: values.username,
      email: values.email,
      displayName: values.displayName,
      passwordHash: await hashPassword(values.password),
      emailVerified: this.knobs.autoVerifyEmail,
      profile: {
        avatarColor: '#06b6d4',
        invitePrivacy: 'everyone',
        ...(values.phoneNumber ? { phoneNumber: values.phoneNumber } : {}),
      },
    });
    if (!account.emailVerified) this.mail(account, 'verify-email');
    return { ok: true, user: publicUser(account) };
  }

  private async login(request: ApiRequest, send: (status: number, body: unknown) => void) {
    const values = parseOr400(loginRequestSchema, await request.json());
    const account = this.store.findByIdentifier(values.usernameOrEmail);
    // An account's guesses count together whether its name or its address was typed; a name that
    // names no account counts by itself and by the caller's address.
    const idKey = account ? `account:${account.userId}` : `id:${values.usernameOrEmail.trim().toLowerCase()}`;
    const keys = [idKey];
    const address = [`ip:${remoteAddress(request.raw)}`];
    const waits = [this.signInThrottle.blocked(keys), this.addressThrottle.blocked(address)];
    const wait = waits.some((value) => value !== null) ? Math.max(...waits.map((value) => value ?? 0)) : null;
    if (wait !== null) {
      send(429, {
        ok: false,
        message: 'Too many sign-in attempts. Please wait before trying again.',
        retryAfterSeconds: wait,
      });
      return;
    }
    // A missing account still costs one hash, so timing does not tell which names exist.
    const right = await verifyPassword(values.password, account?.passwordHash ?? (await decoyPasswordHash()));
    if (!account?.passwordHash || !right) {
      this.signInThrottle.record(keys);
      this.addressThrottle.record(address);
      send(401, { ok: false, message: INVALID_CREDENTIALS });
      return;
    }
    if (!account.emailVerified) {
      send(403, {
        ok: false,
        code: 'EMAIL_NOT_VERIFIED',
        message: 'Please verify your email before signing in.',
      });
      return;
    }
    this.signInThrottle.forget(idKey);
    const { token } = this.store.issueToken(account.userId, this.clientOf(request));
    send(200, { ok: true, token, user: publicUser(account) });
  }

  private async forgotPassword(request: ApiRequest) {
    const { email } = parseOr400(forgotPasswordRequestSchema, await request.json());
    this.throttleMail(request, email);
    const account = this.store.findByEmail(email);
    if (account) this.mail(account, 'reset-password');
    return { ok: true };
  }

  private async resetPassword(request: ApiRequest) {
    const values = parseOr400(resetPasswordRequestSchema, await request.json());
    const digest = sha256Url(values.token);
    const link = this.resetLinks.get(digest);
    const account = link ? this.store.byUserId(link.userId) : undefined;
    if (!link || !account || this.now() >= link.expiresAt) {
      throw new HttpRefusal(400, 'This reset link has expired. Request a new one.');
    }
    // Spent at once, so a second use while the hash is made finds it gone.
    this.resetLinks.delete(digest);
    account.passwordHash = await hashPassword(values.password);
    this.forgetResetLinks(account.userId);
    account.updatedAt = this.now();
    this.store.revokeAll(account.userId);
    return { ok: true };
  }

  /** A new password ends every reset link mailed before it, used or not. */
  private forgetResetLinks(userId: string): void {
    for (const [digest, link] of this.resetLinks) if (link.userId === userId) this.resetLinks.delete(digest);
  }

  private async resendVerification(request: ApiRequest) {
    const body = await request.json();
    if (request.token !== undefined) {
      const { account } = this.signedIn(request);
      if (account.emailVerified) return { ok: true, alreadyVerified: true };
      this.throttleMail(request, account.email);
      this.mail(account, 'verify-email');
      return { ok: true, alreadyVerified: false };
    }
    const { email } = parseOr400(forgotPasswordRequestSchema, body);
    this.throttleMail(request, email);
    const account = this.store.findByEmail(email);
    if (account && !account.emailVerified) this.mail(account, 'verify-email');
    return { ok: true };
  }

  private verifyEmail(url: URL, response: ServerResponse): void {
    const digest = sha256Url(url.searchParams.get('token') ?? '');
    const link = this.verifyLinks.get(digest);
    const account = link ? this.store.byUserId(link.userId) : undefined;
    if (!link || !account || this.now() >= link.expiresAt) {
      answerHtml(response, 400, page('Link expired', '<p>This verification link has expired.</p>'));
      return;
    }
    this.verifyLinks.delete(digest);
    account.emailVerified = true;
    account.updatedAt = this.now();
    answerHtml(
      response,
      200,
      page('Email verified', '<p>Your email is verified. Return to Brivon and sign in.</p>'),
    );
  }

  private async updateProfile(request: ApiRequest) {
    const found = this.signedIn(request);
    const values = parseOr400(profileUpdateRequestSchema, await request.json());
    const { account } = found;
    let token: string | undefined;
    if (values.newPassword !== undefined) {
      if (!(await verifyPassword(values.currentPassword ?? '', account.passwordHash))) {
        throw new HttpRefusal(403, 'Your current password is not correct.');
      }
      account.passwordHash = await hashPassword(values.newPassword);
      this.forgetResetLinks(account.userId);
      // A changed password ends every other device; this one carries on under a fresh token.
      this.store.revokeAll(account.userId, found.record.digest);
      token = this.store.replaceToken(found.record.digest, this.clientOf(request))?.token;
    }
    if (values.displayName !== undefined) account.displayName = values.displayName;
    // The account's own profile, seen as fields the parsed request may set or clear.
    const profile: Partial<Record<(typeof PROFILE_KEYS)[number], unknown>> = account.profile;
    for (const key of PROFILE_KEYS) {
      const value = (values as Record<string, unknown>)[key];
      if (value === undefined) continue;
      // An empty text clears the field.
      if (value === '' && key !== 'avatarColor' && key !== 'invitePrivacy') delete profile[key];
      else profile[key] = value;
    }
    account.updatedAt = this.now();
    return { ok: true, user: publicUser(account), ...(token ? { token } : {}) };
  }

  private async setPassword(request: ApiRequest) {
    const { account } = this.signedIn(request);
    const { newPassword } = parseOr400(setPasswordRequestSchema, await request.json());
    if (account.passwordHash !== null) {
      throw new HttpRefusal(409, 'This account already has a password. Change it in your profile.');
    }
    account.passwordHash = await hashPassword(newPassword);
    this.forgetResetLinks(account.userId);
    account.updatedAt = this.now();
    return { ok: true, user: publicUser(account) };
  }

  private projectsOf(userId: string) {
    const blocking: { id: string; name: string; memberCount: number }[] = [];
    const solo: string[] = [];
    const joined: string[] = [];
    for (const project of this.state.projects.values()) {
      const role = project.members.get(userId);
      if (!role) continue;
      if (project.members.size === 1) solo.push(project.id);
      else if (role === 'owner')
        blocking.push({ id: project.id, name: project.name, memberCount: project.members.size });
      else joined.push(project.id);
    }
    return { blocking, solo, joined };
  }

  private exportOf(request: ApiRequest) {
    const { account, record } = this.signedIn(request);
    const projects = [...this.state.projects.values()]
      .filter((project) => project.members.has(account.userId))
      .map((project) => {
        const ownerId = [...project.members].find(([, role]) => role === 'owner')?.[0];
        return {
          id: project.id,
          name: project.name,
          role: project.members.get(account.userId),
          ownerDisplayName: (ownerId && this.store.byUserId(ownerId)?.displayName) || '',
          createdAt: 0,
          archived: false,
        };
      });
    const chatMessagesSent = [...this.state.projects.values()].flatMap((project) =>
      project.chat
        .filter((message) => message.senderId === account.userId)
        .map((message) => ({
          projectId: project.id,
          projectName: project.name,
          messageId: String(message.id),
          text: String(message.text ?? ''),
          createdAt: Number(message.timestamp ?? 0),
        })),
    );
    return {
      exportedAt: this.now(),
      profile: publicUser(account),
      activityHistory: [],
      signedInDevices: this.store.devicesOf(account.userId).map((device) => deviceOf(device, record)),
      sessionHistory: this.history.get(account.userId) ?? [],
      scheduledSessions: [],
      projects,
      chatMessagesSent,
      projectInvitations: [],
    };
  }

  private async deleteAccount(request: ApiRequest) {
    const { account } = this.signedIn(request);
    const values = parseOr400(accountDeletionRequestSchema, await request.json());
    const { blocking, solo, joined } = this.projectsOf(account.userId);
    if (blocking.length > 0) {
      throw new HttpRefusal(409, 'Transfer or delete the projects you share with others first.', {
        blockingProjects: blocking,
      });
    }
    const typed = values.confirmUsername.replace(/^@/, '').toLowerCase();
    if (typed !== (account.username ?? '').toLowerCase()) {
      throw new HttpRefusal(400, 'Type your username to confirm.');
    }
    if (
      account.passwordHash !== null &&
      !(await verifyPassword(values.password ?? '', account.passwordHash))
    ) {
      throw new HttpRefusal(403, 'Your password is not correct.');
    }
    for (const id of solo) this.state.projects.delete(id);
    for (const id of joined) this.state.projects.get(id)?.members.delete(account.userId);
    const sockets = this.state.signIns.socketsOf(account.userId);
    // Ending the sign-ins takes the sockets out of every room and session they hold.
    this.store.remove(account.userId);
    this.history.delete(account.userId);
    // Its other windows sign out only once the deletion is kept.
    tellOnceKept(this.state.durable, () => {
      for (const socketId of sockets)
        this.state.io.sockets.sockets.get(socketId)?.emit(ACCOUNT_DELETED_EVENT, {});
    });
    return { ok: true };
  }

  private async googleStart(request: ApiRequest) {
    const body = (await request.json()) as Record<string, unknown>;
    const verifierHash = body?.verifierHash;
    const port = body?.loopbackPort;
    if (typeof verifierHash !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(verifierHash)) {
      throw new HttpRefusal(400, 'A code challenge is required.');
    }
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
      throw new HttpRefusal(400, 'A loopback port is required.');
    }
    if (body.termsVersion !== CURRENT_TERMS_VERSION) {
      throw new HttpRefusal(400, 'Please accept the current Terms of Use to continue.');
    }
    if (!this.knobs.googleEnabled) throw new HttpRefusal(404, 'Google sign-in is not offered.');
    const handoffId = randomBytes(16).toString('base64url');
    this.google.set(handoffId, { verifierHash, port, expiresAt: this.now() + GOOGLE_WAIT_MS });
    return { ok: true, handoffId, url: `${this.origin()}/oauth/google/begin?h=${handoffId}` };
  }

  private pendingGoogle(handoffId: string): PendingGoogle | null {
    const pending = this.google.get(handoffId);
    if (!pending) return null;
    if (pending.expiresAt < this.now()) {
      this.google.delete(handoffId);
      return null;
    }
    return pending;
  }

  private googleBeginPage(handoffId: string, response: ServerResponse, problem = ''): void {
    const pending = this.pendingGoogle(handoffId);
    if (!pending || pending.code) {
      answerHtml(
        response,
        404,
        page('Sign-in expired', '<p>This sign-in has expired. Start again in Brivon.</p>'),
      );
      return;
    }
    const consent = this.knobs.googleAutoConsent;
    if (consent) {
      this.googleFinish(handoffId, pending, response, consent.email, consent.name);
      return;
    }
    const h = escapeHtmlText(handoffId);
    answerHtml(
      response,
      200,
      page(
        'Continue with Google',
        `${problem ? `<p role="alert">${escapeHtmlText(problem)}</p>` : ''}
<form method="post" action="/oauth/google/begin">
<input type="hidden" name="h" value="${h}">
<label>Email <input id="google-email" name="email" type="email" autocomplete="email" required></label>
<label>Name <input id="google-name" name="name" autocomplete="name" required></label>
<button id="google-continue" name="action" value="continue" type="submit">Continue</button>
<button id="google-cancel" name="action" value="cancel" type="submit" formnovalidate>Cancel</button>
</form>`,
      ),
    );
  }

  private async googleBeginAnswer(request: ApiRequest, response: ServerResponse): Promise<void> {
    const form = await request.form();
    const handoffId = form.get('h') ?? '';
    const pending = this.pendingGoogle(handoffId);
    if (!pending || pending.code) {
      this.googleBeginPage(handoffId, response);
      return;
    }
    if (form.get('action') === 'cancel') {
      this.redirectToLoopback(handoffId, pending, response, null);
      return;
    }
    const email = parseRecord(emailSchema, form.get('email') ?? '');
    const name = parseRecord(displayNameSchema, form.get('name') ?? '');
    if (!email.ok || !name.ok) {
      this.googleBeginPage(handoffId, response, 'Enter an email address and a name.');
      return;
    }
    this.googleFinish(handoffId, pending, response, email.value, name.value);
  }

  private googleFinish(
    handoffId: string,
    pending: PendingGoogle,
    response: ServerResponse,
    email: string,
    name: string,
  ): void {
    let account = this.store.findByEmail(email);
    if (account) {
      account.googleLinked = true;
      account.emailVerified = true;
    } else {
      account = this.store.add({
        username: this.freeUsername(email),
        email,
        displayName: name,
        emailVerified: true,
        googleLinked: true,
      });
    }
    this.redirectToLoopback(handoffId, pending, response, account.userId);
  }

  private freeUsername(email: string): string {
    const base = (email.split('@')[0] ?? '')
      .replace(/[^A-Za-z0-9_]/g, '')
      .slice(0, 24)
      .padEnd(3, '0');
    let candidate = base;
    for (let n = 2; this.store.findByUsername(candidate); n += 1) candidate = `${base}${n}`;
    return candidate;
  }

  private redirectToLoopback(
    handoffId: string,
    pending: PendingGoogle,
    response: ServerResponse,
    userId: string | null,
  ): void {
    const code = randomBytes(24).toString('base64url');
    pending.code = { value: sha256Url(code), userId };
    const target = new URL(`http://127.0.0.1:${pending.port}/google-callback`);
    target.searchParams.set('h', handoffId);
    target.searchParams.set('code', code);
    response.writeHead(302, {
      location: target.toString(),
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
    });
    response.end();
  }

  private async googleRedeem(request: ApiRequest, send: (status: number, body: unknown) => void) {
    const body = (await request.json()) as Record<string, unknown>;
    const { handoffId, code, verifier } = body ?? {};
    if (typeof handoffId !== 'string' || typeof code !== 'string' || typeof verifier !== 'string') {
      throw new HttpRefusal(400, 'A handoff id, code and verifier are required.');
    }
    const pending = this.pendingGoogle(handoffId);
    if (!pending?.code || pending.code.value !== sha256Url(code)) {
      throw new HttpRefusal(400, 'This Google sign-in has expired. Please try again.');
    }
    if (sha256Url(verifier) !== pending.verifierHash) {
      throw new HttpRefusal(400, 'This Google sign-in could not be verified. Please try again.');
    }
    // One use only, whatever the outcome.
    this.google.delete(handoffId);
    const account = pending.code.userId ? this.store.byUserId(pending.code.userId) : undefined;
    if (!pending.code.userId) {
      send(400, { ok: false, code: 'GOOGLE_CANCELLED', message: 'Google sign-in was cancelled.' });
      return;
    }
    if (!account) throw new HttpRefusal(400, 'This Google sign-in has expired. Please try again.');
    const { token } = this.store.issueToken(account.userId, this.clientOf(request));
    send(200, { ok: true, token, user: publicUser(account) });
  }
}

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtmlText(title)}</title></head>
<body><h1>${escapeHtmlText(title)}</h1>${body}</body></html>`;
}
