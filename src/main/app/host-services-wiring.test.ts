import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeShell } from '../platform/fake-shell.js';
import { startHost } from './host-app.js';

const trusted = { frameUrl: 'brivon-app://bundle/index.html' };
const stranger = { frameUrl: 'https://elsewhere.test/' };

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivon-wiring-'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

async function boot() {
  const shell = new FakeShell();
  shell.setPath('userData', join(dir, 'user-data'));
  const host = startHost({
    shell,
    env: {},
    bundleRoot: join(dir, 'renderer'),
    hostDir: join(dir, 'main'),
    serverOrigin: 'https://sign-in.brivon.test',
  });
  await host.started;
  shell.becomeReady();
  await host.ready;
  const call = (channel: string, sender: { frameUrl: string }, ...args: unknown[]) =>
    shell.bridge({ kind: 'request', channel, args, sender });
  return { shell, host, call };
}

describe('host services on the bridge', () => {
  it('answers the services of this host and refuses strangers', async () => {
    const { shell, call } = await boot();
    expect(await call('get-media-access-status', trusted, 'camera')).toBe('unsupported');
    expect(await call('get-media-access-status', stranger, 'camera')).toBe('unknown');
    // The fake shell has no string encryption: nothing is stored.
    expect(await call('auth:set-session', trusted, { token: 't' })).toBe(false);
    expect(await call('auth:get-session', trusted)).toBeNull();
    expect(await call('auth:clear-session', trusted)).toBe(true);
    expect(await call('updater:get-state', trusted)).toMatchObject({
      status: 'idle',
      isUpdateFeedConfigured: false,
    });
    expect(await call('updater:check-for-updates', trusted)).toMatchObject({ status: 'not-available' });
    expect(await call('fetch-link-preview', trusted, 'http://localhost/')).toBeNull();
    expect(await call('images:decode-heic', trusted, 'relative.heic')).toBeNull();
    expect(await call('calendar:open-event', trusted, { id: 'bad id' })).toBe(false);
    expect(await call('show-app-notification', trusted, { title: 't', body: 'b' })).toBe(false);
    await call('copy-text', trusted, 'copied');
    expect(shell.clipboard).toEqual(['copied']);
    const port = await call('auth:google-listen', trusted);
    expect(typeof port).toBe('number');
    expect(
      await call('auth:google-open', trusted, 'https://sign-in.brivon.test/oauth/google/begin?h=1'),
    ).toBe(true);
    expect(shell.opened).toContain('https://sign-in.brivon.test/oauth/google/begin?h=1');
    await call('auth:google-cancel', trusted);
    expect(await call('auth:google-wait', trusted, 'x')).toBeNull();
  });
});
