// Secrets written through every logger and crash path never reach a file, the console or an upload.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RendererLogger } from '../src/renderer/shell/renderer-logger.js';
import { makeLoggerFixture, trusted } from './logger-fixture.js';

const SECRETS: [name: string, text: string, hidden: string[]][] = [
  ['token in key=value', 'refresh ok token=tok_8c1f22aa91 next', ['tok_8c1f22aa91']],
  ['reconnect token in JSON', '{"reconnectToken":"rc-55aa-77bb"}', ['rc-55aa-77bb']],
  ['bearer header', 'Authorization: Bearer sk-live-77aa88bb==', ['sk-live-77aa88bb']],
  ['JSON Web Token', 'session eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjMifQ.c2lnbmF0dXJl', ['eyJzdWIiOiIxMjMifQ']],
  [
    'ICE candidate',
    'candidate:842163049 1 udp 1677729535 203.0.113.77 54321 typ srflx raddr 10.1.2.3 rport 5000',
    ['203.0.113.77', '54321', '10.1.2.3'],
  ],
  ['SDP ICE password', 'a=ice-ufrag:F7gI\r\na=ice-pwd:x9Y8w7V6u5T4s3R2q1P0', ['x9Y8w7V6u5T4s3R2q1P0']],
  [
    'TURN credential',
    '{"urls":"turn:turn.example.com","username":"u1","credential":"turnpass-9f8e"}',
    ['turnpass-9f8e'],
  ],
  ['TURN shared secret', 'turnSharedSecret=ts-shared-1234', ['ts-shared-1234']],
  [
    'invite link',
    'open brivon://project/AbCdEfGhIjKlMnOpQrStUvWxYz012345',
    ['AbCdEfGhIjKlMnOpQrStUvWxYz012345'],
  ],
  [
    'invite path',
    'GET https://api.example.com/api/project-invites/inv-secret-0042 failed',
    ['inv-secret-0042'],
  ],
  ['password in a URL', 'connect wss://ana:Pa55w0rd!@signal.example.com/socket', ['Pa55w0rd!']],
];

let server: Server;
let origin: string;
const bodies: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => {
      bodies.push(body);
      const reportId = (JSON.parse(body) as { reportId: string }).reportId;
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ ok: true, reportId }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('secrets through every path', () => {
  it.each(SECRETS)(
    '%s never appears in a file, on the console or in an upload',
    async (_name, text, hidden) => {
      const fx = makeLoggerFixture({ serverUrl: () => origin });
      bodies.length = 0;
      const host = fx.logger;
      host.setupGlobalHandlers();
      const error = Object.assign(new Error(text), { code: 'E_X' });
      error.stack = `Error: ${text}\n    at join (/home/ana/app.js:1:1)`;
      const fields = { detail: text, nested: { list: [text] }, token: text, password: text };

      // The host's own calls.
      host.info('host_info', text, fields, { sessionCode: 'ABCD1234' });
      host.warn('host_warn', text, fields, error);
      host.error('host_error', text, fields, { message: text, name: 'Custom' });
      host.log({ level: 'debug', event: 'host_log', message: text, meta: text, error: text });
      // Window entries, raw and through the window's own logger.
      host.handleRendererLog(
        {},
        { event: 'raw', message: text, meta: fields, error: { message: text } },
        trusted,
      );
      const windowLogger = new RendererLogger({
        console: { log() {}, info() {}, warn() {}, error() {}, debug() {} },
        getApi: () => ({
          logger: {
            log: (entry) => host.handleRendererLog({}, structuredClone(entry), trusted),
            crash: (payload) => host.handleRendererCrash({}, structuredClone(payload), trusted),
          },
        }),
      });
      windowLogger.error('window_error', text, fields, error);
      windowLogger.recordCrash({ reason: text, error, context: fields });
      // Crash paths: the host's failure, a window's raw payload, a refused payload, a child process.
      fx.platform.failWith(error, 'unhandledRejection');
      host.handleRendererCrash(
        {},
        { reason: text, error: { message: text, stack: text }, context: fields },
        trusted,
      );
      host.handleRendererCrash({}, { reason: text, exitCode: 0.5 }, trusted);
      fx.platform.childGone({ type: 'Utility', reason: text, name: text });

      host.setSendCrashReports(true);
      await host.activeFlushPromise;
      expect(bodies).toHaveLength(5);
      expect(fx.queue()).toEqual([]);

      const everything = [
        fx.allText(),
        ...bodies,
        JSON.stringify(fx.printed, (_k, v) => (v instanceof Error ? String(v) : v)),
      ];
      for (const secret of hidden) {
        for (const output of everything) expect(output).not.toContain(secret);
      }
      expect(fx.allText()).not.toContain('/home/ana/');
      fx.cleanup();
    },
  );
});
