// The real host on the in-memory shell, judging native helpers as `platform`, with its main page loaded
// at the bundle address: what the host-wiring tests of the native bridges start from.
import { type RunningHost, startHost } from '../src/main/app/host-app.js';
import type { ShellDisplay } from '../src/main/platform/desktop-shell.js';
import { FakeShell, type FakeWindow } from '../src/main/platform/fake-shell.js';

export const MAIN_PAGE_ADDRESS = 'brivon-app://bundle/index.html';

export interface FakeShellHost {
  shell: FakeShell;
  host: RunningHost;
  window: FakeWindow;
  /** A request from the main page. */
  call(channel: string, ...args: unknown[]): unknown;
  /** A one-way message from the main page. */
  send(channel: string, ...args: unknown[]): unknown;
}

export async function startFakeShellHost(options: {
  platform: NodeJS.Platform;
  resourcesPath: string;
  shellPlatform?: NodeJS.Platform;
  /** The connected displays, the primary one first; one 1920 × 1080 display by default. */
  displays?: ShellDisplay[];
}): Promise<FakeShellHost> {
  const shell = new FakeShell({
    platform: options.shellPlatform ?? 'linux',
    resourcesPath: options.resourcesPath,
    ...(options.displays ? { displays: options.displays } : {}),
  });
  const host = startHost({
    shell,
    env: {},
    bundleRoot: '/opt/brivon/renderer',
    hostDir: '/opt/brivon/app/dist/main',
    platform: options.platform,
  });
  await host.started;
  shell.becomeReady();
  await host.ready;
  const window = host.state.mainWindow as FakeWindow;
  window.page.url = MAIN_PAGE_ADDRESS;
  window.page.finishLoad();
  const sender = { frameUrl: MAIN_PAGE_ADDRESS, page: window.page };
  return {
    shell,
    host,
    window,
    call: (channel, ...args) => shell.bridge({ kind: 'request', channel, args, sender }),
    send: (channel, ...args) => shell.bridge({ kind: 'send', channel, args, sender }),
  };
}
