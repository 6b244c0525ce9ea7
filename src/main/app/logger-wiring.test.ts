// The host logger inside the host's start-up: the instance it names, the folders it writes, the crash
// notices of the shell, and its bridge channels.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeShell, type FakeWindow } from '../platform/fake-shell.js';
import { type RunningHost, startHost } from './host-app.js';

const trusted = { frameUrl: 'brivon-app://bundle/index.html' };
const untrusted = { frameUrl: 'https://evil.example/' };

let appData: string;
afterEach(() => rmSync(appData, { recursive: true, force: true }));

async function boot(argv: string[] = ['brivon'], env: Record<string, string> = {}) {
  appData = mkdtempSync(join(tmpdir(), 'brivon-wiring-'));
  const shell = new FakeShell({ argv, appData });
  const host = startHost({
    shell,
    env,
    bundleRoot: '/opt/brivon/renderer',
    hostDir: '/opt/brivon/app/dist/main',
  });
  expect(await host.started).toBe(true);
  shell.becomeReady();
  await host.ready;
  return { shell, host };
}

const lines = (host: RunningHost) =>
  readFileSync(host.logger.logFilePath, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
const queue = (host: RunningHost) =>
  existsSync(host.logger.pendingQueuePath)
    ? (JSON.parse(readFileSync(host.logger.pendingQueuePath, 'utf8')) as Record<string, unknown>[])
    : [];

describe('the logger in the host start-up', () => {
  it.each([
    ['only "--instance=" on the command line', ['brivon', '--instance=band'], {}, 'band'],
    ['only "--profile="', ['brivon', '--profile=band'], {}, 'band'],
    ['a malformed BRIVON_INSTANCE', ['brivon'], { BRIVON_INSTANCE: 'bad name' }, ''],
    ['nothing', ['brivon'], {}, ''],
  ])('names the instance the start-up chose with %s', async (_name, argv, env, instanceId) => {
    const { host } = await boot(argv, env);
    const folder = instanceId ? `Brivon-Instance-${instanceId}` : 'Brivon';
    expect(host.logger.logDir).toBe(join(appData, folder, 'logs'));
    const startup = lines(host).find((line) => line.event === 'app_startup');
    if (instanceId) expect(startup).toMatchObject({ instanceId });
    else expect(startup).not.toHaveProperty('instanceId');
  });

  it('a killed page process of the main window leaves one report and one log entry', async () => {
    const { shell, host } = await boot();
    const page = (shell.windows[0] as FakeWindow).page;
    page.events.emit('render-process-gone', { reason: 'killed' });
    expect(queue(host)).toMatchObject([
      { process: 'renderer', reason: 'render-process-gone (killed)', context: { window: 'mainWindow' } },
    ]);
    expect(lines(host).filter((line) => line.event === 'application_crash')).toMatchObject([
      { process: 'renderer', message: 'Application crash detected: render-process-gone (killed)' },
    ]);
  });

  it('Chromium ending abnormally is a child process gone', async () => {
    const { shell, host } = await boot();
    shell.emit('child-process-gone', { type: 'Browser', reason: 'crashed', exitCode: 133, name: 'chromium' });
    expect(queue(host)).toMatchObject([
      { process: 'child', reason: 'child-process-gone (Browser: crashed)', exitCode: 133 },
    ]);
  });

  it('serves its four channels to trusted pages only', async () => {
    const { shell, host } = await boot();
    const send = (channel: string, args: unknown[], sender = trusted) =>
      shell.bridge({ kind: 'send', channel, args, sender });
    const request = (channel: string, args: unknown[], sender = trusted) =>
      shell.bridge({ kind: 'request', channel, args, sender });

    send('logger:log', [{ event: 'renderer_startup', message: 'ready', sessionCode: 'ABCD1234' }]);
    send('logger:log', [{ event: 'from_elsewhere', message: 'x' }], untrusted);
    expect(lines(host).filter((line) => line.process === 'renderer')).toMatchObject([
      { event: 'renderer_startup', sessionCode: 'ABCD1234' },
    ]);

    expect(await request('logger:get-log-paths', [])).toMatchObject({ logDir: host.logger.logDir });
    expect(await request('logger:get-log-paths', [], untrusted)).toBeNull();

    expect(await request('logger:crash', [{ reason: 'window.onerror: x' }])).toMatchObject({
      process: 'renderer',
      reason: 'window.onerror: x',
    });
    expect(await request('logger:crash', [{ reason: 'y' }], untrusted)).toBeNull();
    expect(queue(host)).toHaveLength(1);

    send('logger:set-send-crash-reports', [false], untrusted);
    expect(host.logger.crashConsent).toBe('unknown');
    send('logger:set-send-crash-reports', [0]);
    expect(host.logger.crashConsent).toBe('disabled');
    expect(JSON.parse(readFileSync(join(host.logger.logDir, 'crash-consent.json'), 'utf8'))).toEqual({
      sendCrashReports: false,
    });
  });
});
