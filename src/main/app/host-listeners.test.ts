import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeShell, type FakeWindow } from '../platform/fake-shell.js';
import { startHost } from './host-app.js';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

async function boot() {
  const shell = new FakeShell();
  const host = startHost({ shell, env: {}, bundleRoot: '/opt/brivon/renderer', hostDir: '/opt/brivon/app' });
  await host.started;
  shell.becomeReady();
  await host.ready;
  return { shell, host };
}

describe('host subscriptions', () => {
  it('a closed window leaves no listener behind, however often it is reopened', async () => {
    const { shell, host } = await boot();
    const first = host.state.mainWindow as FakeWindow;
    expect(first.page.events.count()).toBeGreaterThan(0);
    const appListeners = shell.listenerCount();
    const bridgeListeners = host.bridge.listenerCount();

    for (let round = 0; round < 3; round++) {
      const window = host.state.mainWindow as FakeWindow;
      window.destroy();
      expect(window.events.count()).toBe(0);
      expect(window.page.events.count()).toBe(0);
      expect(shell.listenerCount()).toBe(appListeners);
      expect(host.bridge.listenerCount()).toBe(bridgeListeners);
      host.mainWindowController()!.showMainWindow();
      expect(host.state.mainWindow).not.toBe(window);
    }
    host.dispose();
  });

  it('dispose ends every subscription the host made on the shell and the bridge', async () => {
    const { shell, host } = await boot();
    expect(shell.listenerCount()).toBeGreaterThan(0);
    expect(host.bridge.listenerCount()).toBeGreaterThan(0);
    host.dispose();
    expect(shell.listenerCount()).toBe(0);
    expect(host.bridge.listenerCount()).toBe(0);
  });
});
