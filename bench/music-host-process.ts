// Windows for the Music-mode benches, each host in a Node process of its own as on a band's own
// machines: a shared event loop would put the bench's recorders, the local server and the other
// host's packets between a host's posts and measure the bench rather than Brivon. The local server
// and the bench's recorders stay in this process.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { extraFlags } from '../src/main/platform/chromium-launch.js';
import { freePort, REPO_ROOT } from '../test-support/real-host.js';
import { scriptReady } from '../test-support/session-windows.js';
import { addPeerReadyAnnouncements } from '../tools/local-server/peer-ready.js';
import { type LocalServer, startLocalServer } from '../tools/local-server/server.js';
import type {
  HostChildMessage,
  HostChildSettings,
  HostLoopReport,
  HostParentMessage,
} from './music-host-child.js';

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

export type { HostLoopReport } from './music-host-child.js';

export interface HostWindowOptions {
  resourcesPath?: string;
  /** Variables only this window's Chromium starts with, such as its sound server or a launcher. */
  chromiumEnv?: NodeJS.ProcessEnv;
}

export interface HostWindows {
  server: LocalServer;
  tempDir(prefix: string): string;
  /**
   * Puts `code` beside the windows' page and answers its path there. The main window's policy loads
   * scripts from its own origin only, so a bench's audio-thread stage cannot come from an object address.
   */
  bundleScript(code: string): string;
  /** Starts a host of its own whose window's fake microphone plays `wav`. */
  launch(name: string, wav: string, options?: HostWindowOptions): Promise<Page>;
  signIn(page: Page, displayName: string): Promise<void>;
  /** Starts every host watching its own event loop. */
  watchHosts(): void;
  /** What each host's loop did since `watchHosts`, by the name it was launched with. */
  hostReports(): Promise<Map<string, HostLoopReport>>;
  close(): Promise<void>;
}

interface Running {
  name: string;
  child: ChildProcess;
  browser: Browser | null;
}

/** Further flags for every window's Chromium, to compare a browser setting side by side across runs. */
export const BENCH_FLAGS_VARIABLE = 'BRIVON_BENCH_CHROMIUM_FLAGS';

/** The host's start-up can take most of a loaded machine's minute; the limit only stops a hang. */
const HOST_START_MS = 120_000;

const onlyStrings = (env: NodeJS.ProcessEnv = {}) =>
  Object.fromEntries(
    Object.entries(env).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );

function nextMessage<T extends HostChildMessage['type']>(
  child: ChildProcess,
  type: T,
  what: string,
  limitMs: number,
): Promise<Extract<HostChildMessage, { type: T }>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => finish(new Error(`${what} did not answer within ${limitMs / 1000} s`)),
      limitMs,
    );
    const onMessage = (message: HostChildMessage) => {
      if (message.type === type) finish(null, message as Extract<HostChildMessage, { type: T }>);
      else if (message.type === 'failed') finish(new Error(`${what}: ${message.message}`));
    };
    const onExit = (code: number | null) => finish(new Error(`${what} ended (exit ${code})`));
    const finish = (error: Error | null, message?: Extract<HostChildMessage, { type: T }>) => {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
      if (error) reject(error);
      else resolve(message as Extract<HostChildMessage, { type: T }>);
    };
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

export async function startHostWindows(): Promise<HostWindows> {
  const tempDirs: string[] = [];
  const running: Running[] = [];
  const tempDir = (prefix: string) => {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    tempDirs.push(dir);
    return dir;
  };
  const bundleDir = tempDir('brivon-music-bundle-');
  execFileSync(process.execPath, [join(REPO_ROOT, 'tools', 'build-renderer.mjs'), '--out', bundleDir]);
  const server: LocalServer = await startLocalServer({
    limits: { chatMessages: 10_000 },
    extendEvents: addPeerReadyAnnouncements,
  });
  const tell = (child: ChildProcess, message: HostParentMessage) => {
    if (child.connected) child.send(message);
  };

  return {
    server,
    tempDir,
    bundleScript(code) {
      const name = `bench-stage-${createHash('sha256').update(code).digest('hex').slice(0, 16)}.js`;
      writeFileSync(join(bundleDir, name), code);
      return `/${name}`;
    },
    async launch(name, wav, options = {}) {
      const configDir = tempDir(`brivon-music-${name}-`);
      const port = await freePort();
      const settings: HostChildSettings = {
        configDir,
        port,
        argv: ['brivon', `--instance=${name}`],
        bundleRoot: bundleDir,
        serverOrigin: server.url,
        resourcesPath: options.resourcesPath ?? join(configDir, 'resources'),
        chromiumFlags: [
          '--use-fake-device-for-media-stream',
          '--use-fake-ui-for-media-stream',
          `--use-file-for-fake-audio-capture=${wav}`,
          ...extraFlags(process.env[BENCH_FLAGS_VARIABLE]),
        ],
        chromiumEnv: onlyStrings(options.chromiumEnv),
      };
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', join(REPO_ROOT, 'bench', 'music-host-child.ts'), JSON.stringify(settings)],
        { cwd: REPO_ROOT, stdio: ['ignore', 'ignore', 'pipe', 'ipc'] },
      );
      // Only the end of what it wrote is kept, to say why a host that failed to start failed.
      let said = '';
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (text: string) => {
        said = (said + text).slice(-2000);
      });
      try {
        await nextMessage(child, 'ready', `${name}'s host`, HOST_START_MS);
      } catch (error) {
        child.kill('SIGKILL');
        throw new Error(`${(error as Error).message}${said ? `; it said: ${said.trim()}` : ''}`);
      }
      const host: Running = { name, child, browser: null };
      running.push(host);
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      host.browser = browser;
      const context = browser.contexts()[0];
      const findMainPage = () =>
        context?.pages().find((page) => page.url().startsWith('https://bundle.brivon-app.invalid/'));
      const givenUpAt = Date.now() + 20_000;
      let page = findMainPage();
      while (!page) {
        if (Date.now() > givenUpAt) throw new Error(`${name}'s main page did not open`);
        await new Promise((r) => setTimeout(r, 100));
        page = findMainPage();
      }
      // The host answers the window's prompts itself; a listener keeps playwright from answering first.
      page.on('dialog', () => {});
      await scriptReady(page);
      return page;
    },
    async signIn(page, displayName) {
      const username = displayName.toLowerCase();
      const { token, userId } = server.addAccount({ displayName, username });
      const saved = await page.evaluate(
        ([t, u]) => (window as Any).brivon.auth.setSession({ token: t, user: u }),
        [token, { id: userId, displayName, username }] as const,
      );
      if (saved !== true) throw new Error(`${displayName}'s sign-in was not stored`);
      await page.reload();
      await scriptReady(page);
      await page.waitForSelector('#create-button:not([disabled])', { state: 'visible', timeout: 20_000 });
    },
    watchHosts() {
      for (const host of running) tell(host.child, { type: 'watch' });
    },
    async hostReports() {
      const reports = new Map<string, HostLoopReport>();
      for (const host of running) {
        const answer = nextMessage(host.child, 'watched', `${host.name}'s host`, 30_000);
        tell(host.child, { type: 'report' });
        reports.set(host.name, (await answer).report);
      }
      return reports;
    },
    async close() {
      for (const host of running) {
        await host.browser?.close().catch(() => undefined);
        const ended = new Promise((resolve) => {
          if (host.child.exitCode !== null || host.child.signalCode !== null) resolve(null);
          else host.child.once('exit', resolve);
        });
        tell(host.child, { type: 'quit' });
        const timer = setTimeout(() => host.child.kill('SIGKILL'), 30_000);
        await ended;
        clearTimeout(timer);
      }
      await server.close();
      for (const dir of tempDirs)
        rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    },
  };
}
