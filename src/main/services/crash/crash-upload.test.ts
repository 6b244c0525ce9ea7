/*
 * Tests crash uploading end to end against a real HTTP server on the loopback address, then the
 * rules that judge its answers on their own. A test fills the logger's queue, lines up answers in
 * `script` and turns sending on; the server takes one answer per request and notes the request in
 * `received`. What is left in the queue and how many requests arrived together show how the run
 * treated the reports. The consent tests add the stored choice, which decides whether a run starts
 * at all.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type LoggerFixture, makeLoggerFixture } from '../../../../test-support/logger-fixture.js';
import { judgeUploadAnswer, normalizeServerOrigin } from './crash-upload.js';

interface Received {
  method?: string;
  url?: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** Answers each request with the next scripted answer; "hang" never answers. */
type Answer = { status: number; body?: string | ((reportId: string) => string) } | 'hang';

let server: Server;
let origin: string;
/**
 * Used up from the front; once empty, the server answers 500, so an unplanned request leaves its
 * report in the queue.
 */
let script: Answer[] = [];
let received: Received[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => {
      // Noted before an answer is chosen, so a request that hangs is counted too.
      received.push({ method: req.method, url: req.url, headers: req.headers, body });
      const answer = script.shift() ?? { status: 500 };
      if (answer === 'hang') return;
      const reportId = (JSON.parse(body) as { reportId: string }).reportId;
      const text = typeof answer.body === 'function' ? answer.body(reportId) : (answer.body ?? '');
      res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(text);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The hanging request may still hold its connection open, and `close` waits for open connections
  // to end.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const confirmed: Answer = { status: 200, body: (id) => JSON.stringify({ ok: true, reportId: id }) };

let fx: LoggerFixture;
afterEach(() => {
  fx.cleanup();
  script = [];
  received = [];
});

/**
 * The two trailing slashes of the default address must be removed before the path is added, or the
 * request would not arrive at `/api/crashes`.
 */
function withQueue(ids: (string | null)[], options: Parameters<typeof makeLoggerFixture>[0] = {}) {
  // Long enough for a loaded machine to answer; only the time-out case asks for a short one.
  fx = makeLoggerFixture({ serverUrl: () => `${origin}//`, uploadTimeoutMs: 20_000, ...options });
  fx.logger.savePendingQueue(
    ids.map((id) => (id === null ? { reason: 'no id' } : { reportId: id, reason: id })),
  );
  return fx;
}
const queuedIds = () => fx.queue().map((report) => report.reportId ?? null);

describe('crash upload', () => {
  // Each row gives the answers, the ids left and the number of requests. A kept report ends the
  // run, so one 500 leaves both and makes one request. A dropped report lets it go on: 413 removes
  // `a`, then the 500 keeps `b`, after two requests.
  it.each([
    ['200 with the matching id', [confirmed, confirmed], [], 2],
    [
      '201 with the matching id',
      [{ status: 201, body: (id: string) => JSON.stringify({ ok: true, reportId: id }) }, confirmed],
      [],
      2,
    ],
    ['200 with another id', [{ status: 200, body: '{"ok":true,"reportId":"other"}' }], ['a', 'b'], 1],
    [
      '200 without ok',
      [{ status: 200, body: (id: string) => JSON.stringify({ reportId: id }) }],
      ['a', 'b'],
      1,
    ],
    ['200 that is not JSON', [{ status: 200, body: 'thanks' }], ['a', 'b'], 1],
    ['500', [{ status: 500 }], ['a', 'b'], 1],
    ['408', [{ status: 408 }], ['a', 'b'], 1],
    ['429', [{ status: 429 }], ['a', 'b'], 1],
    ['400, then the next', [{ status: 400 }, confirmed], [], 2],
    ['413, then a 500', [{ status: 413 }, { status: 500 }], ['b'], 2],
    ['403, refused for good', [{ status: 403 }, confirmed], [], 2],
    ['422, refused for good', [{ status: 422 }, confirmed], [], 2],
  ] as [string, Answer[], string[], number][])('%s', async (_name, answers, left, requests) => {
    withQueue(['a', 'b']);
    script = [...answers];
    // Turning sending on already starts a run; the flush call joins it, and awaiting that waits
    // for the whole run.
    fx.logger.setSendCrashReports(true);
    await fx.logger.flushPendingCrashes();
    expect(queuedIds()).toEqual(left);
    expect(received).toHaveLength(requests);
  });

  it('a time-out keeps the report and stops the run', async () => {
    // The server never answers, so the test lasts until this limit runs out. Trying `b` as well
    // would show as a second request.
    withQueue(['a', 'b'], { uploadTimeoutMs: 1500 });
    script = ['hang'];
    fx.logger.setSendCrashReports(true);
    await fx.logger.flushPendingCrashes();
    expect(queuedIds()).toEqual(['a', 'b']);
    expect(received).toHaveLength(1);
  });

  it('a refused connection keeps everything', async () => {
    withQueue(['a'], { serverUrl: () => 'http://127.0.0.1:1' });
    fx.logger.setSendCrashReports(true);
    await fx.logger.flushPendingCrashes();
    expect(queuedIds()).toEqual(['a']);
  });

  it('posts the queued report as it stands, with the version header for a SemVer version', async () => {
    withQueue(['a']);
    script = [confirmed];
    fx.logger.setSendCrashReports(true);
    await fx.logger.flushPendingCrashes();
    const [request] = received;
    expect(request).toMatchObject({ method: 'POST', url: '/api/crashes' });
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers['x-brivon-app-version']).toBe('1.4.2');
    expect(JSON.parse(request!.body)).toEqual({ reportId: 'a', reason: 'a' });
  });

  it('sends no version header for a version that is not SemVer', async () => {
    fx = makeLoggerFixture();
    withQueue(['a'], { platform: { ...fx.platform, getVersion: () => 'v1.4' } });
    script = [confirmed];
    fx.logger.setSendCrashReports(true);
    await fx.logger.flushPendingCrashes();
    expect(received[0]?.headers).not.toHaveProperty('x-brivon-app-version');
  });

  it('never sends or removes an entry without an id', async () => {
    // The entry without an id stands first, so this also shows that it is passed over without
    // stopping the run.
    withQueue([null, 'a']);
    script = [confirmed];
    fx.logger.setSendCrashReports(true);
    await fx.logger.flushPendingCrashes();
    expect(received).toHaveLength(1);
    expect(queuedIds()).toEqual([null]);
  });

  it('joins a run in progress, and stops before the next report once sending is turned off', async () => {
    withQueue(['a', 'b']);
    script = [confirmed, confirmed];
    fx.logger.setSendCrashReports(true);
    const first = fx.logger.activeFlushPromise;
    expect(first).not.toBeNull();
    expect(fx.logger.flushPendingCrashes()).toBe(first);
    // Turned off while `a` is under way: its confirmation still removes it, but `b` is no longer
    // sent and the second answer stays unused.
    fx.logger.setSendCrashReports(false);
    await first;
    expect(received).toHaveLength(1);
    expect(queuedIds()).toEqual(['b']);
  });

  it('waits while the application is not ready', async () => {
    withQueue(['a']);
    fx.platform.ready = false;
    fx.logger.setSendCrashReports(true);
    await fx.logger.flushPendingCrashes();
    expect(received).toHaveLength(0);
  });
});

describe('crash consent', () => {
  it('first start without a stored choice: nothing goes at ready; true stores it and uploads', async () => {
    withQueue(['a']);
    fx.logger.setupGlobalHandlers();
    // Queued although consent is unknown, so together with `a` two uploads are due later.
    fx.logger.recordCrash({ reason: 'while unknown' });
    expect(fx.logger.activeFlushPromise).toBeNull();
    expect(fx.logger.crashConsent).toBe('unknown');
    expect(received).toHaveLength(0);
    script = [confirmed, confirmed];
    fx.logger.setSendCrashReports(true);
    await fx.logger.activeFlushPromise;
    expect(JSON.parse(readFileSync(fx.logger.crashConsentPath, 'utf8'))).toEqual({ sendCrashReports: true });
    expect(readFileSync(fx.logger.crashConsentPath, 'utf8')).toBe('{\n  "sendCrashReports": true\n}');
    expect(received).toHaveLength(2);
    expect(fx.queue()).toEqual([]);
  });

  it('false stores the refusal and uploads nothing, also after later crashes', async () => {
    withQueue(['a']);
    fx.logger.setSendCrashReports(false);
    fx.logger.recordCrash({ reason: 'later' });
    await fx.logger.flushPendingCrashes();
    expect(received).toHaveLength(0);
    expect(JSON.parse(readFileSync(fx.logger.crashConsentPath, 'utf8'))).toEqual({ sendCrashReports: false });
    // Refusing stops the uploads but not the recording: `a` and the later crash are both still
    // queued.
    expect(fx.queue()).toHaveLength(2);
  });

  it('a stored true uploads at ready without a window; the window’s true then neither writes nor uploads', async () => {
    withQueue(['a', 'b']);
    writeFileSync(fx.logger.crashConsentPath, JSON.stringify({ sendCrashReports: true }));
    fx.platform.userData = null;
    // A second logger on the same folder acts as a restart: it picks up the stored choice and the
    // queue the first one left.
    const started = makeLoggerFixture({
      customLogDir: fx.logger.logDir,
      platform: fx.platform,
      serverUrl: () => origin,
    });
    expect(started.logger.crashConsent).toBe('enabled');
    script = [confirmed, confirmed];
    started.logger.setupGlobalHandlers();
    await started.logger.activeFlushPromise;
    expect(received).toHaveLength(2);
    // Any new write of the choice would replace this text, so finding it again proves that none
    // happened.
    writeFileSync(started.logger.crashConsentPath, 'marker');
    started.logger.setSendCrashReports(true);
    expect(started.logger.activeFlushPromise).toBeNull();
    expect(readFileSync(started.logger.crashConsentPath, 'utf8')).toBe('marker');
    started.cleanup();
  });

  it('with the choice known, each recorded crash starts an upload by itself', async () => {
    withQueue([]);
    fx.logger.setSendCrashReports(true);
    // Lets the run started by the choice finish, so that the promise awaited after the crash
    // belongs to the crash's own upload.
    await fx.logger.activeFlushPromise;
    script = [confirmed];
    const report = fx.logger.recordCrash({ reason: 'boom' });
    await fx.logger.activeFlushPromise;
    expect(JSON.parse(received[0]!.body)).toMatchObject({ reportId: report.reportId, reason: 'boom' });
    expect(fx.queue()).toEqual([]);
  });

  it.each([
    ['the text "true"', '{"sendCrashReports":"true"}'],
    ['no field', '{}'],
    ['not JSON', '{'],
    ['a list', '[true]'],
  ])('a stored %s counts as no choice', (_name, text) => {
    fx = makeLoggerFixture();
    writeFileSync(fx.logger.crashConsentPath, text);
    // Only a boolean field in a record counts as a choice. The consent state stays `unknown` even
    // while `getSendCrashReports` answers true, so the two must not be taken for the same thing.
    fx.logger.hydrateCrashConsentFromDisk(true);
    expect([fx.logger.crashConsent, fx.logger.getSendCrashReports()]).toEqual(['unknown', true]);
  });

  it('a refusal that cannot be stored removes an older answer to send', () => {
    // A fixed id makes the temporary name predictable, which lets the test block it below.
    fx = makeLoggerFixture({ randomId: () => 'fixed' });
    fx.logger.setSendCrashReports(true);
    expect(existsSync(fx.logger.crashConsentPath)).toBe(true);
    // A folder under the temporary name makes the next write fail.
    mkdirSync(`${fx.logger.crashConsentPath}.fixed.tmp`);
    fx.logger.setSendCrashReports(false);
    expect(
      fx.printed.some(([line]) => line === '[DesktopLogger] Failed to persist crash reporting consent:'),
    ).toBe(true);
    // If the old file stayed, the hydration below would read its `true` and turn sending back on
    // against the refusal.
    expect(existsSync(fx.logger.crashConsentPath)).toBe(false);
    expect(fx.logger.crashConsent).toBe('disabled');
    fx.logger.hydrateCrashConsentFromDisk(true);
    expect(fx.logger.crashConsent).toBe('unknown');
  });
});

describe('answer rules', () => {
  // Delivery needs 200 or 201, a boolean `ok` and the matching id. A 4xx drops the report, except
  // 408 and 429, which are kept like redirects and server errors.
  it.each([
    [200, '{"ok":true,"reportId":"r"}', 'delivered'],
    [201, '{"ok":true,"reportId":"r"}', 'delivered'],
    [200, '{"ok":"true","reportId":"r"}', 'kept'],
    [200, '["ok"]', 'kept'],
    [204, '', 'kept'],
    [302, '', 'kept'],
    [400, '', 'dropped'],
    [404, '', 'dropped'],
    [413, '', 'dropped'],
    [408, '', 'kept'],
    [429, '', 'kept'],
    [503, '', 'kept'],
  ])('%i %s is %s', (status, body, outcome) => {
    expect(judgeUploadAnswer(status, body, 'r')).toBe(outcome);
  });

  // Blank and absent addresses both give null; otherwise the trailing slashes go, three of them
  // here.
  it.each([
    ['https://api.example.com///', 'https://api.example.com'],
    ['  ', null],
    [undefined, null],
  ])('server origin %s', (input, expected) => {
    expect(normalizeServerOrigin(input)).toBe(expected);
  });
});
