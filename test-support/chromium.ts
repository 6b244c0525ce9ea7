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

/**
 * BRIVON_TEST_CPU_THROTTLE=N runs every other page N times slower (the first, third, …), so a test
 * that waits on one page and then reads another fails here instead of on a busy CI machine.
 */
function slowPagesWhenAsked(context: BrowserContext, env: NodeJS.ProcessEnv = process.env): void {
  const rate = Number(env.BRIVON_TEST_CPU_THROTTLE);
  if (!Number.isFinite(rate) || rate <= 1) return;
  let seen = 0;
  const slow = (page: Page) => {
    seen += 1;
    if (seen % 2 === 0) return;
    void context
      .newCDPSession(page)
      .then((session) => session.send('Emulation.setCPUThrottlingRate', { rate }))
      .catch(() => {});
  };
  for (const page of context.pages()) slow(page);
  context.on('page', slow);
}

export async function launchTestBrowser(extraArgs: string[] = []): Promise<TestBrowser> {
  const profile = mkdtempSync(join(tmpdir(), 'brivon-test-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromiumExecutable(),
    headless: true,
    chromiumSandbox: !isRoot(),
    args: [...QUIET_CHROMIUM_FLAGS, ...extraArgs],
  });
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
