// The host's protocol session keeps Runtime on for its bindings, so every console call in a window is
// also reported to it; the host asks for those reports without stack traces, which it never reads and
// which cost the window's main thread on every log line. The main window is navigated after the
// session is set up, so this also shows the request outlives the navigation.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hostShellBridge } from '../bridge/shell-bridge.js';
import type { CdpParams } from '../platform/cdp-client.js';
import { ChromiumShell } from '../platform/chromium-shell.js';

const FALLBACK_PAGE_DIR = join(import.meta.dirname, 'fallback-page');

import { type RunningHost, startHost } from './host-app.js';

type PageHandle = {
  cdp(method: string, params: CdpParams): Promise<{ result?: { value?: unknown } }>;
  isLoadingMainFrame(): boolean;
};

let dir: string;
let shell: ChromiumShell;
let host: RunningHost;
let page: PageHandle;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  dir = mkdtempSync(join(tmpdir(), 'brivon-console-reports-'));
  // No second protocol client here: one would ask for stack traces of its own.
  shell = new ChromiumShell({
    argv: ['brivon'],
    env: {
      ...process.env,
      XDG_CONFIG_HOME: dir,
      XDG_DATA_HOME: join(dir, 'data'),
      BRIVON_CHROMIUM_FLAGS: '--headless=new',
    },
    appPath: join(import.meta.dirname, '..', '..', '..'),
    resourcesPath: join(dir, 'resources'),
    bridge: hostShellBridge,
  });
  host = startHost({
    shell,
    env: {},
    bundleRoot: FALLBACK_PAGE_DIR,
    hostDir: join(import.meta.dirname, '..'),
  });
  expect(await host.started).toBe(true);
  await host.ready;
  page = host.state.mainWindow!.page as unknown as PageHandle;
  await vi.waitFor(
    async () => {
      const ready = await page.cdp('Runtime.evaluate', {
        expression: "typeof window.brivon === 'object'",
        returnByValue: true,
      });
      expect(!page.isLoadingMainFrame() && ready.result?.value === true).toBe(true);
    },
    { timeout: 20_000 },
  );
}, 60_000);

afterAll(async () => {
  vi.restoreAllMocks();
  shell?.quit();
  await shell?.ended;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("the host's console reports", () => {
  it('reach the host without stack traces, whatever the depth of the call', async () => {
    const reports: CdpParams[] = [];
    const seen = new Promise<void>((resolve) => {
      const off = shell.connection.on('Runtime.consoleAPICalled', (params) => {
        const args = params.args as { value?: unknown }[] | undefined;
        if (args?.[0]?.value !== 'console-report-probe') return;
        reports.push(params);
        off();
        resolve();
      });
    });
    await page.cdp('Runtime.evaluate', {
      expression: `(() => { const deep = (n) => n ? deep(n - 1) : console.info('console-report-probe', { depth: 12 }); deep(12); })()`,
    });
    await seen;
    const stack = reports[0]?.stackTrace as { callFrames?: unknown[] } | undefined;
    expect(stack?.callFrames ?? []).toEqual([]);
    expect(reports[0]?.type).toBe('info');
  });
});
