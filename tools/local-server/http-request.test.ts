/*
 * Checks the request reader and the route runner, mostly through a real HTTP server on a local
 * port. Each request goes through `readRequest`; one that fails to decode is refused at once,
 * while the others are kept in `lastRequest` and run against `ROUTES`. The nesting and "//host"
 * checks call the functions directly, without the server.
 */
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HttpRefusal } from './account-http.js';
import {
  type ApiRequest,
  nestedDeeperThan,
  readRequest,
  refuseBadAddress,
  runRoute,
} from './http-request.js';

let server: Server;
let base = '';
/**
 * Set only once an address has decoded, so null after a request means that no route was reached.
 */
let lastRequest: ApiRequest | null = null;

// Routes that fail every way a route can: the runner answers each with a JSON message.
const ROUTES: Record<string, (request: ApiRequest) => unknown> = {
  '/throws': () => {
    throw new TypeError('boom');
  },
  '/rejects': async () => {
    await Promise.resolve();
    throw new RangeError('boom');
  },
  '/refuses': () => {
    throw new HttpRefusal(409, 'Already there.', { field: 'name' });
  },
  '/echo': async (request) => [200, { ok: true, body: await request.json(16) }],
};

beforeAll(async () => {
  // Keeps the expected failures out of the test output; the logging test below reads the calls
  // this spy records.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  server = createServer((raw, response) => {
    const request = readRequest(raw);
    if (!request) {
      refuseBadAddress(raw, response);
      return;
    }
    lastRequest = request;
    const route = ROUTES[request.path];
    // The route is called inside the callback, so a synchronous throw, as in "/throws", lands in
    // the runner's own catch and not in the server's listener.
    runRoute('test', request, response, () => (route ? (route(request) as never) : [404, { ok: false }]));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  vi.restoreAllMocks();
});

const post = async (path: string, body?: string) => {
  const response = await fetch(`${base}${path}`, {
    method: 'POST',
    ...(body === undefined ? {} : { body, headers: { 'content-type': 'application/json' } }),
  });
  return { status: response.status, json: await response.json() };
};

describe('the route runner', () => {
  // "/echo" reads at most 16 bytes. The 30-byte body declares its length and is refused before any
  // of it is read; `{"a` fits but does not parse; the empty body reads as {}.
  it.each([
    ['/throws', 500, { ok: false, message: 'Something went wrong.' }],
    ['/rejects', 500, { ok: false, message: 'Something went wrong.' }],
    ['/refuses', 409, { ok: false, message: 'Already there.', field: 'name' }],
    ['/echo', 413, { ok: false, message: 'Request body too large.' }, '{"text":"longer than sixteen"}'],
    ['/echo', 400, { ok: false, message: 'Request body is not valid JSON.' }, '{"a'],
    ['/echo', 200, { ok: true, body: {} }, ''],
  ])('answers %s with %i and a JSON message', async (path, status, json, body?: string) => {
    expect(await post(path, body)).toEqual({ status, json });
  });

  it('logs only the kind of a failure, never its details', async () => {
    const logged = vi.mocked(console.error);
    // Earlier tests logged through the same spy, so their calls are dropped first.
    logged.mockClear();
    await post('/throws');
    expect(logged.mock.calls.flat().join(' ')).not.toContain('boom');
  });
});

/** Posts `pieces` as a chunked body: no length is declared, so only the bytes read can be counted. */
const postChunked = (path: string, pieces: string[]) =>
  new Promise<{ status: number; json: unknown }>((resolve, reject) => {
    const sending = httpRequest(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'transfer-encoding': 'chunked' },
    });
    sending.on('response', (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => {
        text += chunk.toString();
      });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, json: JSON.parse(text) }));
    });
    // The server may answer and close before every piece is sent.
    sending.on('error', reject);
    for (const piece of pieces) sending.write(piece);
    sending.end();
  });

describe('a chunked body', () => {
  // `{"a":"12345678"}` is 6 + 8 + 2 = 16 bytes, exactly the limit, and one more digit makes 17.
  // The limit is on the sum of the pieces: 8 and 9 bytes would each pass alone.
  it.each([
    ['within the limit', ['{"a":', '"123456"}'], 200, { ok: true, body: { a: '123456' } }],
    ['at the limit', ['{"a":"12', '345678"}'], 200, { ok: true, body: { a: '12345678' } }],
    [
      'one byte past the limit',
      ['{"a":"12', '3456789"}'],
      413,
      { ok: false, message: 'Request body too large.' },
    ],
    [
      'far past the limit',
      ['{"a":"', 'x'.repeat(64 * 1024), '"}'],
      413,
      { ok: false, message: 'Request body too large.' },
    ],
  ])('%s is held to the same limit as a declared one', async (_name, pieces, status, json) => {
    expect(await postChunked('/echo', pieces)).toEqual({ status, json });
  });
});

describe('the request reader', () => {
  it('decodes each segment once, an encoded slash staying inside its segment', async () => {
    // The path is split before its segments are decoded, so `%2F` cannot add a segment.
    await fetch(`${base}/api/projects/a%2Fb/caf%C3%A9`);
    expect(lastRequest?.segments).toEqual(['api', 'projects', 'a/b', 'café']);
    expect(lastRequest?.match('/api/projects/:id/:name?')).toEqual({ id: 'a/b', name: 'café' });
    // Four segments against a pattern of three parts: the count alone rules it out. The next
    // pattern has the right count but differs in the literal `other`.
    expect(lastRequest?.match('/api/projects/:id')).toBeNull();
    expect(lastRequest?.match('/api/other/:id/:name')).toBeNull();
  });

  it('refuses an address that does not decode with 400, before any route', async () => {
    // Earlier tests left a request here, which would hide whether this one got through.
    lastRequest = null;
    // The URL parser lets the incomplete escape `%A` pass; `decodeURIComponent` throws on it, and
    // the reader returns null.
    const response = await fetch(`${base}/api/%E0%A4%A`);
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ ok: false, message: expect.any(String) });
    expect(lastRequest).toBeNull();
  });

  it('never lets "//host" name another host', async () => {
    const raw = { url: '//elsewhere.invalid/api/x', method: 'GET', headers: {} } as never;
    // The leading empty segment comes from the second slash: the whole target stays in the path,
    // behind the reader's own origin.
    expect(readRequest(raw)?.segments).toEqual(['', 'elsewhere.invalid', 'api', 'x']);
  });

  // The outermost value sits at depth 0, and an object or array found at depth `limit` is too
  // deep. In `[[[]]]` the innermost array is at depth 2, so limit 2 is exceeded; in `{ a: { b: 1 }
  // }` the deepest object is at 1. Plain values never count, so text passes even at 0.
  it.each([
    [{ a: { b: 1 } }, 2, false],
    [{ a: { b: { c: 1 } } }, 2, true],
    [[[[]]], 2, true],
    ['text', 0, false],
  ])('measures nesting %j against %i without recursion', (value, limit, deeper) => {
    expect(nestedDeeperThan(value, limit)).toBe(deeper);
  });
});
