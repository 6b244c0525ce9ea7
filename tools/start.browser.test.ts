// `npm start` as the README tells a new user to run it: two musicians on one machine meet on one local
// server, a second start of a running instance only hands over, and a signal to npm quits cleanly.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { freePort, REPO_ROOT } from '../test-support/real-host.js';
import { isBrivonLocalServer } from './local-server/identity.js';

/**
 * `output` is a function because the text keeps growing after the start returns; each call gives
 * everything printed so far.
 */
interface Started {
  child: ChildProcess;
  output: () => string;
  debugPort: number;
}

let configDir: string;
let serverPort: number;
/**
 * Holds what `npmStart` spawned, so `afterAll` can end whatever a failed test left running.
 */
const started: Started[] = [];

/**
 * Reads `configDir` and `serverPort`, which `beforeAll` sets, so it may be called from tests and
 * hooks but not while the describe blocks are being collected.
 */
function baseEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_CONFIG_HOME: configDir,
    XDG_DATA_HOME: join(configDir, 'data'),
    BRIVON_SKIP_SETUP: '1',
    BRIVON_SERVER_PORT: String(serverPort),
    // The server outlives its instances by this long, so the test sees it end; long enough that a busy
    // machine's first instance connects before a server with no one on it yet ends.
    BRIVON_SERVER_IDLE_EXIT_MS: '6000',
  };
  // Values from the developer's own shell would change what is tested: with BRIVON_SERVER_URL set,
  // for one, the start script neither looks for nor starts a local server.
  for (const name of ['BRIVON_SERVER_URL', 'BRIVON_INSTANCE', 'BRIVON_PROFILE', 'BRIVON_BUNDLE_DIR'])
    delete env[name];
  return env;
}

/**
 * The `env` callback receives the finished environment, Chromium flags included, so a test can
 * remove variables as well as add them.
 */
async function npmStart(
  args: string[] = [],
  env: (base: NodeJS.ProcessEnv) => NodeJS.ProcessEnv = (base) => base,
): Promise<Started> {
  const debugPort = await freePort();
  // npm keeps options for itself unless they follow `--`: `['--instance=desk']` becomes `npm start
  // -- --instance=desk`.
  const child = spawn('npm', ['start', ...(args.length ? ['--', ...args] : [])], {
    cwd: REPO_ROOT,
    env: env({ ...baseEnv(), BRIVON_CHROMIUM_FLAGS: `--headless=new --remote-debugging-port=${debugPort}` }),
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, as a terminal gives it, so Ctrl+C can go to the whole group.
    detached: true,
  });
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    text += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    text += chunk.toString();
  });
  const entry = { child, output: () => text, debugPort };
  // Registered before anything is awaited on the process, so a start that never comes up is still
  // ended by `afterAll`.
  started.push(entry);
  return entry;
}

/**
 * The 'exit' event fires once, so a process that has already ended must be answered from its
 * recorded state or the promise would never settle. Death by a signal resolves to null, which
 * fails a check for 0.
 */
const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolveExit) => {
    if (child.exitCode !== null || child.signalCode !== null) resolveExit(child.exitCode);
    else child.once('exit', (code) => resolveExit(code));
  });

async function waitForOutput(entry: Started, pattern: RegExp): Promise<void> {
  await vi.waitFor(
    () => {
      // `vi.waitFor` retries a callback that throws, so this does not cut the wait short; it makes
      // the error reported at the timeout show the output.
      if (entry.child.exitCode !== null) throw new Error(`exited early: ${entry.output()}`);
      expect(entry.output()).toMatch(pattern);
    },
    { timeout: 40_000, interval: 100 },
  );
}

/** The server each window's page was given, read from the window itself. */
async function serverOfWindow(debugPort: number): Promise<string | null> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
  try {
    const page = await vi.waitFor(
      () => {
        const found = browser
          .contexts()[0]!
          .pages()
          .find((candidate) => candidate.url().startsWith('https://bundle.brivon-app.invalid/'));
        if (!found) throw new Error('main page not open yet');
        return found;
      },
      { timeout: 20_000, interval: 100 },
    );
    const server = new URL(page.url()).searchParams.get('server');
    // The window itself gets through to it (an opaque answer, but an answer).
    if (server) {
      // The function runs inside the page and cannot see this scope, so the address goes in as an
      // argument. A `no-cors` fetch still rejects when nothing answers, and that rejection fails
      // the test.
      await page.evaluate(async (origin) => {
        await fetch(`${origin}/brivon-local-server`, { mode: 'no-cors' });
      }, server);
    }
    return server;
  } finally {
    // Leaves the browser running: this only drops playwright's connection.
    await browser.close().catch(() => {});
  }
}

/** Chromium processes still running on a profile of this test's folder. */
function chromiumLeft(folder = configDir): string[] {
  const table = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' });
  return table.split('\n').filter((line) => line.includes(folder) && line.includes('--user-data-dir'));
}

/** Local server processes still running on this test's data folder. */
function localServerLeft(): string[] {
  const table = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' });
  return table
    .split('\n')
    .filter(
      (line) =>
        (line.includes('local-server/cli.ts') || line.includes('dist/server/cli.mjs')) &&
        line.includes(configDir),
    );
}

function loggedEntries(userDataFolder: string): { event: string; message: string }[] {
  const text = readFileSync(join(configDir, userDataFolder, 'logs', 'brivon-app.log'), 'utf8');
  // The log holds one JSON object per line; without the trim, its final newline would yield an
  // empty last line that `JSON.parse` rejects.
  return text
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as { event: string; message: string });
}

const loggedEvents = (userDataFolder: string) => loggedEntries(userDataFolder).map((entry) => entry.event);

beforeAll(async () => {
  configDir = mkdtempSync(join(tmpdir(), 'brivon-npm-start-'));
  serverPort = await freePort();
});

afterAll(async () => {
  for (const { child } of started) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      // The folder is removed only after these processes have ended, since a running host still
      // uses it.
      await exited(child);
    }
  }
  rmSync(configDir, { recursive: true, force: true });
});

describe('npm start, two musicians on one machine', () => {
  // Filled by the first test and used by the later ones, which therefore depend on running in the
  // order written.
  let first: Started;
  let bandmate: Started;
  let drummer: Started;

  it('brings both windows up against one local server, started by the first', async () => {
    first = await npmStart();
    // Waiting here before the next start settles which instance starts the server and which ones
    // find it.
    await waitForOutput(first, /app_startup/);
    const url = `http://127.0.0.1:${serverPort}`;
    expect(first.output()).toContain(`[start] started the local server at ${url}`);

    bandmate = await npmStart(['--instance=bandmate']);
    await waitForOutput(bandmate, /app_startup/);
    expect(bandmate.output()).toContain(`[start] using the Brivon local server already running at ${url}`);
    expect(bandmate.output()).not.toContain('[start] started the local server');
    drummer = await npmStart(['--instance=drummer']);
    await waitForOutput(drummer, /app_startup/);

    expect(await serverOfWindow(first.debugPort)).toBe(url);
    expect(await serverOfWindow(bandmate.debugPort)).toBe(url);
    expect(await isBrivonLocalServer(url)).toBe(true);
  });

  it('a start from the desktop entry takes the server and the flags the instance last ran with', async () => {
    const entry = readFileSync(join(configDir, 'data', 'applications', 'brivon.desktop'), 'utf8');
    const file = /BRIVON_LAUNCH_SETTINGS=(\S+)/.exec(entry)?.[1] ?? '';
    // The debug port is still the first instance's, although two named instances have started
    // since.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      BRIVON_SERVER_PORT: String(serverPort),
      BRIVON_CHROMIUM_FLAGS: `--headless=new --remote-debugging-port=${first.debugPort}`,
    });
    // The desktop's own environment names neither; a settings file of that shape does.
    const debugPort = await freePort();
    const settings = join(configDir, 'desk-launch.json');
    writeFileSync(
      settings,
      JSON.stringify({
        BRIVON_SERVER_PORT: String(serverPort),
        BRIVON_CHROMIUM_FLAGS: `--headless=new --remote-debugging-port=${debugPort}`,
      }),
    );
    // With both variables removed, the port and flags can come only from the settings file.
    const desk = await npmStart(['--instance=desk'], (base) => {
      const env: NodeJS.ProcessEnv = { ...base, BRIVON_LAUNCH_SETTINGS: settings };
      delete env.BRIVON_SERVER_PORT;
      delete env.BRIVON_CHROMIUM_FLAGS;
      return env;
    });
    await waitForOutput(desk, /app_startup/);
    const url = `http://127.0.0.1:${serverPort}`;
    expect(desk.output()).toContain(`[start] using the Brivon local server already running at ${url}`);
    // Uses the local `debugPort`: the one in `desk` belongs to the flags that were deleted above.
    expect(await serverOfWindow(debugPort)).toBe(url);
    // Ended here because the quit cases below do not cover it, and the server cannot go idle while
    // it runs.
    desk.child.kill('SIGTERM');
    expect(await exited(desk.child)).toBe(0);
  });

  it('a second start of a running instance hands over at once, without building or serving', async () => {
    // Without `--instance` this addresses the same instance as `first`, so it must run before that
    // one is quit.
    const again = await npmStart(['brivon://join/ABCD2345']);
    expect(await exited(again.child)).toBe(0);
    expect(again.output()).toContain('handing the arguments over');
    expect(again.output()).not.toMatch(/\[build\]|local server/);
    expect(loggedEvents('Brivon')).toContain('app_instance_handover');
  });

  // The instance that started the server quits first: the others keep it.
  const quits = [
    ['SIGTERM to the npm process alone', 'SIGTERM', false, () => first, 'Brivon'],
    ['SIGINT to the npm process alone', 'SIGINT', false, () => bandmate, 'Brivon-Instance-bandmate'],
    [
      'Ctrl+C in the terminal (SIGINT to the whole group)',
      'SIGINT',
      true,
      () => drummer,
      'Brivon-Instance-drummer',
    ],
  ] as const;
  const quitsThroughTheDrain = async (
    _name: string,
    signal: NodeJS.Signals,
    group: boolean,
    which: () => Started,
    folder: string,
  ) => {
    const { child } = which();
    // A negative pid signals the whole process group. The host has a group of its own, so it hears
    // only what the start script forwards; that script gets the signal directly and again through
    // npm, and drops a repeat within 1000 ms.
    if (group) process.kill(-child.pid!, signal);
    else child.kill(signal);
    expect(await exited(child)).toBe(0);
    const entries = loggedEntries(folder);
    const quitting = entries.findIndex((entry) => entry.event === 'app_quitting');
    // `findIndex` gives -1 when the event is missing, and `slice(-1)` would then quietly search
    // just the last entry.
    expect(quitting).toBeGreaterThanOrEqual(0);
    expect(entries.slice(quitting).map((entry) => entry.message)).toContainEqual(
      expect.stringMatching(/^Workspace drain finished: /),
    );
    // The path runs on to `chromium-profile` so that `Brivon` does not also match
    // `Brivon-Instance-bandmate`, which is still running when the first instance quits.
    const profile = join(configDir, folder, 'chromium-profile');
    expect(chromiumLeft().filter((line) => line.includes(profile))).toEqual([]);
  };

  // Only the first case runs here, so that the next test sees the server without its starter but
  // with two instances left.
  it.each(quits.slice(0, 1))('%s quits through the save-before-quit drain', quitsThroughTheDrain);

  it('the local server outlives the instance that started it while the others use it', async () => {
    const url = `http://127.0.0.1:${serverPort}`;
    expect(await isBrivonLocalServer(url)).toBe(true);
    expect(await serverOfWindow(bandmate.debugPort)).toBe(url);
  });

  it.each(quits.slice(1))('%s quits through the save-before-quit drain', quitsThroughTheDrain);

  // Relies on all four earlier instances having quit. The idle time set in `baseEnv` is 6 seconds,
  // so the 60-second limit leaves room for a slow machine.
  it('the local server ends once no instance has used it for a while', async () => {
    // Watched by its process: a request to it would count as use.
    await vi.waitFor(() => expect(localServerLeft()).toEqual([]), { timeout: 60_000, interval: 200 });
    expect(await isBrivonLocalServer(`http://127.0.0.1:${serverPort}`)).toBe(false);
    expect(chromiumLeft()).toEqual([]);
  });
});

describe('npm start when the server the window needs cannot start', () => {
  it('opens no window, leaves no browser and fails, whatever the host had started meanwhile', async () => {
    // Something that is not a Brivon server holds the port.
    const squatter = createServer((_request, response) => response.writeHead(404).end());
    await new Promise<void>((listening) => squatter.listen(0, '127.0.0.1', listening));
    try {
      const port = (squatter.address() as AddressInfo).port;
      const failing = await npmStart(['--instance=nowhere'], (base) => ({
        ...base,
        BRIVON_SERVER_PORT: String(port),
      }));
      // The failed server makes the start script's status 1, which takes precedence over the
      // host's own exit code.
      expect(await exited(failing.child)).toBe(1);
      expect(failing.output()).toContain(`could not start the local server on port ${port}`);
      expect(failing.output()).not.toContain('app_startup');
      expect(chromiumLeft().filter((line) => line.includes('Brivon-Instance-nowhere'))).toEqual([]);
    } finally {
      squatter.close();
    }
  });
});

describe('npm start piped through a reader that ends first', () => {
  // These processes bypass `npmStart`, because the output must go straight into the reader, so
  // `afterAll` does not know them and `afterEach` ends them.
  let folder = '';
  let child: ChildProcess | null = null;
  let reader: ChildProcess | null = null;

  afterEach(async () => {
    // Also when the test fails: the whole group, as a closed terminal would.
    if (child && child.exitCode === null && child.signalCode === null) {
      process.kill(-child.pid!, 'SIGTERM');
      await exited(child);
    }
    reader?.kill();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('Ctrl+C still quits the host through the drain, and the closed pipe records no crash', async () => {
    // A separate port and folder keep this start from handing over to another instance or sharing
    // its server.
    const port = await freePort();
    folder = mkdtempSync(join(tmpdir(), 'brivon-npm-start-pipe-'));
    // The reader leaves once the host says it is up, as `tee` does when it is ended first.
    reader = spawn(
      process.execPath,
      [
        '-e',
        "let seen='';process.stdin.on('data',(c)=>{seen+=c;if(seen.includes('app_startup'))process.exit(0)})",
      ],
      { stdio: ['pipe', 'ignore', 'ignore'] },
    );
    child = spawn('npm', ['start'], {
      cwd: REPO_ROOT,
      env: {
        ...baseEnv(),
        XDG_CONFIG_HOME: folder,
        BRIVON_SERVER_PORT: String(port),
        BRIVON_CHROMIUM_FLAGS: '--headless=new',
      },
      stdio: ['ignore', reader.stdin!, reader.stdin!],
      detached: true,
    });
    // Only the reader holds the pipe's reading end now.
    reader.stdin?.destroy();
    const logs = join(folder, 'Brivon', 'logs');
    // Polled while the host may not have written yet, so a missing log counts as no entries
    // instead of throwing.
    const entries = () => {
      const path = join(logs, 'brivon-app.log');
      if (!existsSync(path)) return [];
      return readFileSync(path, 'utf8')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as { event: string; message: string });
    };
    expect(await exited(reader)).toBe(0);
    // The host's next write meets the closed pipe.
    await vi.waitFor(
      () =>
        expect(entries().map((entry) => entry.event)).toContainEqual(
          expect.stringMatching(/^(terminal_gone|application_crash)$/),
        ),
      { timeout: 40_000, interval: 100 },
    );
    // The wait above accepts either event so that a crash fails here at once instead of using up
    // the 40 seconds.
    expect(entries().map((entry) => entry.event)).not.toContain('application_crash');
    process.kill(-child.pid!, 'SIGINT');
    expect(await exited(child)).toBe(0);
    const events = entries().map((entry) => entry.event);
    expect(events).toContain('terminal_gone');
    expect(events).toContain('app_quitting');
    expect(entries().map((entry) => entry.message)).toContainEqual(
      expect.stringMatching(/^Workspace drain finished: /),
    );
    expect(events).not.toContain('application_crash');
    expect(existsSync(join(logs, 'crashes.jsonl'))).toBe(false);
    // This profile lies outside `configDir`, so the folder has to be passed.
    expect(chromiumLeft(folder)).toEqual([]);
  });
});
