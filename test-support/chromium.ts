import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

/** Chromium from BRIVON_CHROMIUM or PATH; never a downloaded build. */
export function findChromiumExecutable(env: NodeJS.ProcessEnv = process.env): string {
  const isExecutable = (path: string): boolean => {
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (env.BRIVON_CHROMIUM) {
    if (isExecutable(env.BRIVON_CHROMIUM)) return env.BRIVON_CHROMIUM;
    throw new Error(`BRIVON_CHROMIUM="${env.BRIVON_CHROMIUM}" is not an executable`);
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (dir && isExecutable(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('Chromium not found: install the Debian package "chromium" or set BRIVON_CHROMIUM');
}

export const isRoot = (): boolean => process.getuid?.() === 0;

/** Flags every test browser gets: this machine has no internet, so nothing may phone home. */
export const QUIET_CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-quic',
];

export interface TestBrowser {
  context: BrowserContext;
  browser: Browser | null;
  close(): Promise<void>;
}

/**
 * A headless Chromium with a fresh profile folder. `extraArgs` adds flags such as fake media devices.
 */
/** WebGL2 drawn in software (SwiftShader through ANGLE), so GPU code runs on machines without a GPU. */
export const SOFTWARE_GL_FLAGS: readonly string[] = [
  '--use-gl=angle',
  '--use-angle=swiftshader',
  '--enable-unsafe-swiftshader',
];

/** Chromium's fake camera and microphone, the microphone playing this WAV file, and sound without a gesture. */
export const fakeMicrophoneFlags = (wav: string): string[] => [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  `--use-file-for-fake-audio-capture=${wav}`,
  '--autoplay-policy=no-user-gesture-required',
];

/** The slow-down BRIVON_TEST_CPU_THROTTLE asks for, or null when it asks for none. */
export function askedCpuThrottle(env: NodeJS.ProcessEnv = process.env): number | null {
  const rate = Number(env.BRIVON_TEST_CPU_THROTTLE);
  return Number.isFinite(rate) && rate > 1 ? rate : null;
}

/**
 * Makes a counter that slows every other page it is handed (the first, third, …) by the asked rate, so a
 * test that waits on one page and then reads another fails here instead of on a busy CI machine.
 */
export function everyOtherPageSlowed(rate: number): (context: BrowserContext, page: Page) => Promise<void> {
  let seen = 0;
  return async (context, page) => {
    seen += 1;
    if (seen % 2 === 0) return;
    const session = await context.newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate });
  };
}

/** BRIVON_TEST_CPU_THROTTLE=N: every other page of this browser runs N times slower. */
function slowPagesWhenAsked(context: BrowserContext): void {
  const rate = askedCpuThrottle();
  if (rate === null) return;
  const slowed = everyOtherPageSlowed(rate);
  const slow = (page: Page) => void slowed(context, page).catch(() => {});
  for (const page of context.pages()) slow(page);
  context.on('page', slow);
}

export async function launchTestBrowser(extraArgs: string[] = []): Promise<TestBrowser> {
  const profile = mkdtempSync(join(tmpdir(), 'brivon-test-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromiumExecutable(),
    headless: true,
    chromiumSandbox: !isRoot(),
    // The main page is a module split into chunks, which Chromium loads from file:// addresses only
    // with this; tests open the built page from its folder.
    args: [...QUIET_CHROMIUM_FLAGS, '--allow-file-access-from-files', ...extraArgs],
  });
  // Benches run under tsx, which wraps a page function's named inner functions in a `__name` helper
  // that only exists in Node: without it here, such a function throws in the page.
  await context.addInitScript('globalThis.__name ??= (fn) => fn;');
  slowPagesWhenAsked(context);
  return {
    context,
    browser: context.browser(),
    async close() {
      await context.close().catch(() => {});
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
