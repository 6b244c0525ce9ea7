// The logging and crash pipeline on real Chromium: window entries and crash payloads over the real
// bridge, a killed page process, and the upload once the window gives its consent.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type InProcessHost,
  startInProcessHost,
  stopInProcessHost,
} from '../../../test-support/real-host.js';
import type { RunningHost } from './host-app.js';

const uploads: { headers: IncomingHttpHeaders; body: string }[] = [];
let server: Server;
let configDir: string;
let running: InProcessHost | undefined;
let host: RunningHost;
let page: Page;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => {
      if (req.url !== '/api/crashes') return void res.writeHead(404).end();
      uploads.push({ headers: req.headers, body });
      const reportId = (JSON.parse(body) as { reportId?: string }).reportId;
      res.writeHead(201, { 'Content-Type': 'application/json' }).end(JSON.stringify({ ok: true, reportId }));
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  configDir = mkdtempSync(join(tmpdir(), 'brivon-logging-'));
  running = await startInProcessHost(configDir, {
    argv: ['brivon', '--instance=stage'],
    serverOrigin: origin,
  });
  ({ host, mainPage: page } = running);
  await page.waitForFunction(() => 'brivon' in window);
});

afterAll(async () => {
  await stopInProcessHost(running);
  server?.closeAllConnections();
  server?.close();
  vi.restoreAllMocks();
  rmSync(configDir, { recursive: true, force: true });
});

const readLines = (path: string) =>
  existsSync(path)
    ? readFileSync(path, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>)
    : [];
const queue = () =>
  existsSync(host.logger.pendingQueuePath)
    ? (JSON.parse(readFileSync(host.logger.pendingQueuePath, 'utf8')) as Record<string, unknown>[])
    : [];

interface PageBridge {
  brivon: {
    logger: {
      log(entry: unknown): void;
      crash(payload: unknown): Promise<unknown>;
      getLogPaths(): Promise<unknown>;
      setSendCrashReports(enabled: unknown): void;
    };
  };
}

describe('logging and crashes on Chromium', () => {
  it('writes window entries and crash payloads into the instance’s files, redacted and bounded', async () => {
    expect(host.logger.logDir).toBe(join(configDir, 'Brivon-Instance-stage', 'logs'));
    const answers = await page.evaluate(async () => {
      const { logger } = (window as unknown as PageBridge).brivon;
      logger.log({
        level: 'warn',
        event: 'peer_state',
        message: 'joined wss://ana:Pa55w0rd@signal.example.com token=tok_secret_1',
        sessionCode: 'ABCD1234',
        process: 'main',
      });
      const accepted = await logger.crash({
        reason: 'window.onerror: boom',
        error: { message: 'Bearer abc.def' },
      });
      const refused = await logger.crash({ context: { filler: 'x'.repeat(40_000) } });
      return { accepted, refused, paths: await logger.getLogPaths() };
    });
    expect(answers.paths).toMatchObject({ logDir: host.logger.logDir });
    expect(answers.accepted).toMatchObject({
      process: 'renderer',
      instanceId: 'stage',
      error: { message: 'Bearer [REDACTED]' },
    });
    expect(answers.refused).toMatchObject({ context: { rejectionReason: 'payload_too_large' } });
    await vi.waitFor(() =>
      expect(readLines(host.logger.logFilePath).some((line) => line.event === 'peer_state')).toBe(true),
    );
    const entry = readLines(host.logger.logFilePath).find((line) => line.event === 'peer_state');
    expect(entry).toMatchObject({
      level: 'warn',
      process: 'renderer',
      sessionCode: 'ABCD1234',
      instanceId: 'stage',
      message: 'joined wss://ana:[REDACTED]@signal.example.com token=[REDACTED]',
    });
    expect(queue()).toHaveLength(2);
  });

  it('a killed page process leaves one report; consent from the window uploads the queue', async () => {
    const session = await page.context().newCDPSession(page);
    // The crash never answers: the page is gone before it could.
    void session.send('Page.crash').catch(() => {});
    await vi.waitFor(
      () =>
        expect(
          queue().filter((report) => String(report.reason).startsWith('render-process-gone')),
        ).toHaveLength(1),
      { timeout: 15_000, interval: 100 },
    );
    const [report] = queue().filter((item) => String(item.reason).startsWith('render-process-gone'));
    expect(report).toMatchObject({
      process: 'renderer',
      context: { window: 'mainWindow' },
      instanceId: 'stage',
    });
    expect(uploads).toHaveLength(0);

    // The page is gone; the consent arrives the way the window would send it.
    host.bridge.receive({
      kind: 'send',
      channel: 'logger:set-send-crash-reports',
      args: [true],
      sender: { page: null, frameUrl: 'brivon-app://bundle/index.html' },
    });
    await vi.waitFor(() => expect(queue()).toEqual([]), { timeout: 10_000, interval: 50 });
    expect(uploads).toHaveLength(3);
    expect(uploads.every((upload) => upload.headers['x-brivon-app-version'] === '0.1.0')).toBe(true);
    const bodies = uploads.map((upload) => upload.body).join('\n');
    for (const secret of ['Pa55w0rd', 'tok_secret_1', 'abc.def', 'x'.repeat(100)])
      expect(bodies).not.toContain(secret);
  });
});
