// The real host on the in-memory shell, judging native helpers as `platform`, with its main page loaded
// at the bundle address: what the host-wiring tests of the native bridges start from.
import { afterEach, beforeEach, vi } from 'vitest';
import { type RunningHost, startHost } from '../src/main/app/host-app.js';
import type { ShellDisplay } from '../src/main/platform/desktop-shell.js';
import {
  type FakePage,
  FakeShell,
  type FakeShellOptions,
  type FakeWindow,
} from '../src/main/platform/fake-shell.js';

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
  resourcesPath?: string;
  shellPlatform?: NodeJS.Platform;
  /** The connected displays, the primary one first; one 1920 × 1080 display by default. */
  displays?: ShellDisplay[];
  /** Anything else the in-memory shell is made with. */
  shellOptions?: FakeShellOptions;
}): Promise<FakeShellHost> {
  const shell = new FakeShell({
    platform: options.shellPlatform ?? 'linux',
    ...(options.resourcesPath ? { resourcesPath: options.resourcesPath } : {}),
    ...(options.displays ? { displays: options.displays } : {}),
    ...options.shellOptions,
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

/** A request from one page (a window's own page, or none), as its preload makes it. */
export const pageRequest = (shell: FakeShell, channel: string, page: FakePage | null, ...args: unknown[]) =>
  shell.bridge({ kind: 'request', channel, args, sender: { page } }) as Promise<unknown>;
/** A one-way message from one page. */
export const pageSend = (shell: FakeShell, channel: string, page: FakePage | null, ...args: unknown[]) =>
  shell.bridge({ kind: 'send', channel, args, sender: { page } });

/** The host logs every window it opens; the tests of a file keep that quiet and start from real timers. */
export function silenceHostLogs(): void {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}
