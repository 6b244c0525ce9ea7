/*
 * Builds test cases from a hand-kept route table while the module loads, then sends them over HTTP
 * to one local server started before the first test. Broken-address cases swap one path segment at
 * a time, and body cases pair the routes marked as reading a body with lists of payloads. Each
 * request goes through a raw helper that returns the status and the parsed JSON, or null. Most
 * tests end with a health request, so a fault that stops the server shows beside its cause.
 * Server, account and project are shared, so what one case changes is there for the next.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type LocalServer, startLocalServer } from './server.js';

// Every route of the stand-in, walked with broken addresses and bad bodies: each gets a 4xx (or a 5xx)
// JSON answer with a message, and the server keeps answering.

let server: LocalServer;
let owner: { token: string; userId: string };

/**
 * `path` is a finished address with ids and any query filled in, not a pattern. `body` decides
 * whether the bad-body tests pick the route up; the broken-segment walk takes it either way.
 */
interface Route {
  method: string;
  path: string;
  /** The route reads a JSON body. */
  body?: boolean;
}

/**
 * A route not listed here is not walked. The `p` in these paths is the project created in
 * `beforeAll`; that setup makes no invites, files or scheduled sessions for the other ids.
 */
const ROUTES: Route[] = [
  { method: 'GET', path: '/api/auth/me' },
  { method: 'GET', path: '/api/auth/providers' },
  { method: 'POST', path: '/api/auth/username-available', body: true },
  { method: 'POST', path: '/api/auth/register', body: true },
  { method: 'POST', path: '/api/auth/login', body: true },
  { method: 'POST', path: '/api/auth/logout' },
  { method: 'POST', path: '/api/auth/forgot-password', body: true },
  { method: 'POST', path: '/api/auth/reset-password', body: true },
  { method: 'POST', path: '/api/auth/resend-verification', body: true },
  { method: 'GET', path: '/api/auth/verify-email?token=x' },
  { method: 'PUT', path: '/api/auth/profile', body: true },
  { method: 'POST', path: '/api/auth/password', body: true },
  { method: 'GET', path: '/api/auth/sessions' },
  { method: 'POST', path: '/api/auth/sessions/revoke-others', body: true },
  { method: 'DELETE', path: '/api/auth/sessions/device-1' },
  { method: 'GET', path: '/api/auth/export' },
  { method: 'GET', path: '/api/auth/account/deletion-check' },
  { method: 'DELETE', path: '/api/auth/account', body: true },
  { method: 'POST', path: '/api/auth/google/start', body: true },
  { method: 'POST', path: '/api/auth/google/redeem', body: true },
  { method: 'GET', path: '/oauth/google/begin?h=x' },
  { method: 'GET', path: '/api/sessions/history' },
  { method: 'GET', path: '/api/projects' },
  { method: 'POST', path: '/api/projects', body: true },
  { method: 'GET', path: '/api/projects/live' },
  { method: 'GET', path: '/api/projects/p' },
  { method: 'PATCH', path: '/api/projects/p', body: true },
  { method: 'PUT', path: '/api/projects/p/workspace', body: true },
  { method: 'GET', path: '/api/projects/p/cover' },
  { method: 'GET', path: '/api/projects/p/songs/s1/versions' },
  { method: 'GET', path: '/api/projects/p/chat/files' },
  { method: 'GET', path: '/api/projects/p/chat/files/f1' },
  { method: 'PATCH', path: '/api/projects/p/collaborators/u1', body: true },
  { method: 'DELETE', path: '/api/projects/p/collaborators/u1' },
  { method: 'POST', path: '/api/projects/p/transfer-ownership', body: true },
  { method: 'GET', path: '/api/projects/p/invites' },
  { method: 'POST', path: '/api/projects/p/invites', body: true },
  { method: 'DELETE', path: '/api/projects/p/invites/l1' },
  { method: 'POST', path: '/api/projects/p/invitations', body: true },
  { method: 'DELETE', path: '/api/projects/p/invitations/i1' },
  { method: 'GET', path: '/api/projects/p/member-lookup?q=x' },
  { method: 'GET', path: '/api/projects/p/members/u1' },
  { method: 'GET', path: '/api/project-invitations' },
  { method: 'POST', path: '/api/project-invitations/i1/accept' },
  { method: 'POST', path: '/api/project-invitations/i1/decline' },
  { method: 'GET', path: '/api/project-invites/t1' },
  { method: 'POST', path: '/api/project-invites/t1/accept' },
  { method: 'GET', path: '/api/sessions/scheduled' },
  { method: 'POST', path: '/api/sessions/scheduled', body: true },
  { method: 'POST', path: '/api/sessions/scheduled/resolve-user', body: true },
  { method: 'GET', path: '/api/sessions/scheduled/s1/entry' },
  { method: 'PATCH', path: '/api/sessions/scheduled/s1', body: true },
  { method: 'DELETE', path: '/api/sessions/scheduled/s1' },
  { method: 'POST', path: '/api/crashes', body: true },
];

/**
 * Each one makes `decodeURIComponent` throw: a sequence whose last escape is cut short, an escape
 * without hex digits, and a bare percent sign.
 */
const BAD_ESCAPES = ['%E0%A4%A', '%ZZ', '%'];

/** The route's address with one segment (counted from 0, after "/api") replaced. */
function withSegment(path: string, index: number, segment: string): string {
  // The query is set aside first, so a replaced last segment does not swallow it.
  const [pathname = '', query] = path.split('?');
  const parts = pathname.split('/');
  // The leading slash makes the first part an empty string, hence the +1. Index 0 therefore
  // replaces `api` itself, and index 1 with `%ZZ` turns `/api/auth/me` into `/api/%ZZ/me`.
  parts[index + 1] = segment;
  return `${parts.join('/')}${query ? `?${query}` : ''}`;
}

/**
 * Computed at load because `it.each` needs its table while tests are being collected, before
 * `beforeAll` runs. `/api/auth/me` splits into four parts, the first empty, so the count is 3 and
 * three escapes give nine cases.
 */
const segmentCases = ROUTES.flatMap((route) => {
  const count = (route.path.split('?')[0] ?? '').split('/').length - 1;
  return Array.from({ length: count }, (_, index) =>
    BAD_ESCAPES.map((broken) => ({ ...route, path: withSegment(route.path, index, broken) })),
  ).flat();
});

/** A raw request, so broken escapes and bodies go out exactly as written. */
function send(
  method: string,
  path: string,
  body?: string | Buffer,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: Record<string, unknown> | null }> {
  // A token is issued for every call, so no request depends on one that an earlier logout or
  // revoke case may have ended. Caller headers are spread last and can replace the JSON content
  // type. The length is counted in bytes, since some bodies hold characters longer than one byte
  // in UTF-8.
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      `${server.url}${path}`,
      {
        method,
        headers: {
          authorization: `Bearer ${server.state.accounts.issueToken(owner.userId).token}`,
          // Named outright: DELETE bodies are not chunked by default.
          ...(body === undefined
            ? {}
            : { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) }),
          ...headers,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          let json: Record<string, unknown> | null = null;
          try {
            json = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {
            // An empty or non-JSON answer becomes null rather than a rejection, so the caller's
            // assertion on the body fails with the status still at hand.
            json = null;
          }
          resolve({ status: response.statusCode ?? 0, json });
        });
      },
    );
    // A server that refuses early may close before the whole body went out.
    request.on('error', reject);
    request.end(body);
  });
}

async function alive(): Promise<void> {
  const health = await fetch(`${server.url}/health`);
  expect(health.status).toBe(200);
}

// The spy is in place before the server starts, so errors logged during the walk stay out of the
// test output. The account must exist before the project, which takes its user id as owner.
beforeAll(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  server = await startLocalServer();
  owner = server.addAccount({ displayName: 'Ann', username: 'ann' });
  server.addProject({ id: 'p', ownerId: owner.userId });
});

afterAll(async () => {
  // Closing is awaited before the mocks are restored, so anything logged while shutting down is
  // still muted.
  await server.close();
  vi.restoreAllMocks();
});

describe('broken escapes in any path segment', () => {
  it.each(segmentCases)('$method $path is refused with a JSON message', async ({ method, path }) => {
    // No body is sent, even for routes that read one: only the address is under test.
    const answer = await send(method, path);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(600);
    expect(typeof answer.json?.message).toBe('string');
    await alive();
  });

  // Pins the exact status for a broken project id, file id and device id, where the walk above
  // accepts any 4xx or 5xx.
  it('answers the chat files and device routes that once ended the process or answered 500', async () => {
    for (const path of ['/api/projects/%E0%A4%A/chat/files', '/api/projects/p/chat/files/%ZZ']) {
      expect(await send('GET', path)).toMatchObject({ status: 400, json: { ok: false } });
    }
    expect(await send('DELETE', '/api/auth/sessions/%E0%A4%A')).toMatchObject({ status: 400 });
    await alive();
  });
});

/**
 * `nested(2)` gives `{"a":{"a":1}}`. The text is valid JSON at any depth, so a refusal comes from
 * the nesting and not from the syntax; depth 70 is only 421 characters long.
 */
const nested = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
/** Bodies no route can take: each must be refused. */
const BROKEN_BODIES: [string, string | Buffer][] = [
  ['malformed', '{"name": '],
  ['not JSON at all', '\u0000\u0001binary'],
  ['deeply nested', nested(100_000)],
  ['nested past the bound', nested(70)],
  ['over the limit', Buffer.alloc(17 * 1024 * 1024, 0x20)],
];
/** Bodies of the wrong shape: refused by most routes, ignored by those that need nothing of them. */
const ODD_BODIES: [string, string][] = [
  ['a list', '[1,2,3]'],
  ['a text', '"hello"'],
  ['null', 'null'],
  ['a number', '12'],
  ['wrong types', JSON.stringify({ name: 5, email: [], password: {}, title: null, updates: 'x', role: 9 })],
  ['odd unicode', JSON.stringify({ name: '\ud800', username: '\u202e\u0000', email: '\uffff@x' })],
  [
    'prototype keys',
    '{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}},"name":"x"}',
  ],
];

describe('bad bodies on every route that reads one', () => {
  const withBody = ROUTES.filter((route) => route.body);
  // The payload overwrites the route's boolean `body` in the merged case, and `name` fills the
  // test title.
  const cases = (bodies: [string, string | Buffer][]) =>
    withBody.flatMap((route) => bodies.map(([name, body]) => ({ ...route, name, body })));

  it.each(cases(BROKEN_BODIES))(
    '$method $path with $name is refused with a JSON message',
    async ({ method, path, body }) => {
      const answer = await send(method, path, body);
      expect(answer.status).toBeGreaterThanOrEqual(400);
      // Stricter than the address walk: a body that cannot be read must count as the client's
      // error, so a 5xx fails here.
      expect(answer.status).toBeLessThan(500);
      expect(typeof answer.json?.message).toBe('string');
      await alive();
    },
  );

  it.each(cases(ODD_BODIES))('$method $path with $name is never a fault', async ({ method, path, body }) => {
    const answer = await send(method, path, body);
    expect(answer.status).toBeLessThan(500);
    expect(answer.json).not.toBeNull();
    // A success is allowed for these bodies, so a message is required only when the route refuses.
    if (answer.status >= 400) expect(typeof answer.json?.message).toBe('string');
    // A fresh object would inherit `polluted` if a handler had merged the parsed keys into the
    // shared prototype. This can be seen from here because the server's state lives in the test's
    // own process. That payload is written as text because an object literal would take
    // `__proto__` as its prototype and `JSON.stringify` would drop it.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.prototype).not.toHaveProperty('polluted');
    await alive();
  });

  it('an empty body reads as an empty record: refused by the schema, never a fault', async () => {
    for (const route of ROUTES.filter((entry) => entry.body)) {
      // An empty string is not `undefined`, so `send` still adds the JSON content type and a
      // length of 0.
      const answer = await send(route.method, route.path, '');
      // All routes share one test here, so the label names the one that failed.
      expect(answer.status, `${route.method} ${route.path}`).toBeLessThan(500);
      expect(answer.json).not.toBeNull();
    }
    await alive();
  });

  it('a body of another type than JSON is refused with 415', async () => {
    // The text itself is valid JSON, which leaves the overridden content type as the reason for
    // the refusal.
    const answer = await send('POST', '/api/projects', '{"name":"x"}', { 'content-type': 'text/plain' });
    expect(answer).toMatchObject({ status: 415, json: { ok: false } });
  });
});
