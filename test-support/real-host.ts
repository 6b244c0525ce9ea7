// Starts the real host in this process against a headless Chromium, and hands back the main page through
// playwright's protocol connection, for browser tests of the host.
import { createServer as createNetServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { type RunningHost, startHost } from '../src/main/app/host-app.js';
import { hostShellBridge } from '../src/main/bridge/shell-bridge.js';
import { FALLBACK_PAGE_DIR } from '../src/main/index.js';
import { ChromiumShell } from '../src/main/platform/chromium-shell.js';
import type { LinkPreviewOptions } from '../src/main/services/link-previews/link-previews.js';
import { askedCpuThrottle, everyOtherPageSlowed } from './chromium.js';
import { withPageTestHooks } from './page-test-hooks.js';

export const HOST_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'main');
export const REPO_ROOT = resolve(HOST_DIR, '..', '..');

export function freePort(): Promise<number> {
  return new Promise((resolvePort) => {
    const server = createNetServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolvePort(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export interface InProcessHost {
  shell: ChromiumShell;
  host: RunningHost;
  browser: Browser;
  mainPage: Page;
}

export interface InProcessHostOptions {
  argv?: string[];
  serverOrigin?: string;
  appPath?: string;
  /** The system the native audio bridges judge by; the shell's own by default. */
  platform?: NodeJS.Platform;
  /** The bundle folder the windows are served from; the host's fallback page by default. */
  bundleRoot?: string;
  /** The application's resources folder (its "bin" holds the helpers); inside `configDir` by default. */
  resourcesPath?: string;
  /** Further Chromium flags, such as letting audio start without a gesture. */
  chromiumFlags?: string[];
  /**
   * An X display (`startXvfb` of test-support/xvfb.ts) on which Chromium runs with real windows
   * instead of headless, for tests that capture or drive a screen.
   */
  display?: string;
  /**
   * Variables Chromium's own process starts with beside the test's, such as PULSE_SERVER: the shell
   * launches it with this process's environment, so they are set only while it starts.
   */
  chromiumEnv?: NodeJS.ProcessEnv;
  stunServer?: string;
  /** The host's clock for the external-link prompt's quiet time; the wall clock by default. */
  now?: () => number;
  /** Resolves once the main page is ready; by default the stand-in page's status line or the home view. */
  whenReady?: (page: Page) => Promise<unknown>;
  /** The host's link preview policy and resolver, such as a made-up public name for a loopback page. */
  linkPreviews?: LinkPreviewOptions;
  /**
   * Leaves the page's downloads to the host (they land in `downloadsDirOf(configDir)`); by default
   * playwright takes them over and reports them as download events.
   */
  hostTakesDownloads?: boolean;
}

/** The user-data folder a host started on `configDir` uses; a second start on it restarts that profile. */
export const userDataDirOf = (configDir: string): string => join(configDir, 'Brivon');

/** Where a host started on `configDir` saves downloads, never the real home's. */
export const downloadsDirOf = (configDir: string): string => join(configDir, 'Downloads');

export async function startInProcessHost(
  configDir: string,
  options: InProcessHostOptions = {},
): Promise<InProcessHost> {
  const port = await freePort();
  // Chromium's screen capturer opens DISPLAY itself, whatever "--display" says.
  const chromiumEnv = { ...(options.display ? { DISPLAY: options.display } : {}), ...options.chromiumEnv };
  const restoreEnv = Object.keys(chromiumEnv).length > 0 ? setEnv(chromiumEnv) : () => {};
  const shell = new ChromiumShell({
    argv: options.argv ?? ['brivon'],
    env: {
      ...process.env,
      XDG_CONFIG_HOME: configDir,
      XDG_DATA_HOME: join(configDir, 'data'),
      XDG_DOWNLOAD_DIR: downloadsDirOf(configDir),
      BRIVON_CHROMIUM_FLAGS: [
        options.display ? `--display=${options.display}` : '--headless=new',
        `--remote-debugging-port=${port}`,
        ...(options.chromiumFlags ?? []),
      ].join(' '),
    },
    appPath: options.appPath ?? REPO_ROOT,
    resourcesPath: options.resourcesPath ?? join(configDir, 'resources'),
    // Tests read the main window's parts through the hooks only the test kit loads.
    bridge: withPageTestHooks(hostShellBridge),
  });
  const host = startHost({
    shell,
    // Remote control asks the same X server the windows run on.
    env: options.display ? { DISPLAY: options.display } : {},
    bundleRoot: options.bundleRoot ?? FALLBACK_PAGE_DIR,
    hostDir: HOST_DIR,
    ...(options.platform ? { platform: options.platform } : {}),
    ...(options.serverOrigin ? { serverOrigin: options.serverOrigin } : {}),
    ...(options.stunServer ? { stunServer: options.stunServer } : {}),
    ...(options.linkPreviews ? { linkPreviews: options.linkPreviews } : {}),
    ...(options.now ? { now: options.now } : {}),
  });
  try {
    expect(await host.started).toBe(true);
    await host.ready;
  } finally {
    restoreEnv();
  }
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, {
    ...(options.hostTakesDownloads ? { noDefaults: true } : {}),
  });
  const context = browser.contexts()[0]!;
  // A plain poll rather than vitest's waitFor, so benchmarks outside vitest start hosts too.
  const findMainPage = () =>
    context.pages().find((page) => page.url().startsWith('https://bundle.brivon-app.invalid/'));
  const givenUpAt = Date.now() + 20_000;
  let mainPage = findMainPage();
  while (!mainPage) {
    if (Date.now() > givenUpAt) throw new Error('main page not open yet');
    await new Promise((r) => setTimeout(r, 100));
    mainPage = findMainPage();
  }
  // The host answers the window's prompts itself; a listener keeps playwright from answering first.
  mainPage.on('dialog', () => {});
  await slowEveryOtherHostWhenAsked(context, mainPage);
  if (options.whenReady) await options.whenReady(mainPage);
  else
    await mainPage.waitForFunction(
      () =>
        document.getElementById('status')?.textContent?.startsWith('Brivon ') ||
        // The home view is in the markup before the window's script has run; "complete" comes after
        // it, so its buttons are bound by then.
        (document.readyState === 'complete' && document.querySelector('#home-view:not(.hidden)') !== null),
      undefined,
      { timeout: 20_000 },
    );
  return { shell, host, browser, mainPage };
}

/**
 * BRIVON_TEST_CPU_THROTTLE=N runs the main page of every other host started (the first, third, …) N
 * times slower, as test browsers do with their pages.
 */
const askedRate = askedCpuThrottle();
const slowEveryOtherHostWhenAsked = askedRate === null ? async () => {} : everyOtherPageSlowed(askedRate);

/** Sets `values` on this process's environment and answers how to put back what was there. */
function setEnv(values: NodeJS.ProcessEnv): () => void {
  const before = Object.fromEntries(Object.keys(values).map((key) => [key, process.env[key]]));
  Object.assign(process.env, values);
  return () => {
    for (const [key, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  };
}

export async function stopInProcessHost(running: InProcessHost | undefined): Promise<void> {
  if (!running) return;
  await running.browser.close().catch(() => {});
  running.shell.quit();
  await running.shell.ended;
  running.host.dispose();
}
