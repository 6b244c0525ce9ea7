/*
 * Runs a real host with its Chromium inside the test process and checks from both ends, host state
 * and page, what pages may do, which prompts appear and which requests leave the window. The
 * file-level setup starts one local server and one host, and the tests of the first suite share
 * them, so state left by one test reaches the next: warnings pile up, the prompt clock moves
 * forward, refused navigations linger. That makes the order of those tests matter. The second
 * suite starts a host of its own but still reads requests from the shared server.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { answerHostPrompt } from '../../test-support/host-prompt.js';
import { type InProcessHost, startInProcessHost, stopInProcessHost } from '../../test-support/real-host.js';
import { EXTERNAL_PROMPT_COOLDOWN_MS } from './app/trust-policy.js';
import { BRIDGE_GROUPS, BRIDGE_OPERATIONS, callableChannels } from './bridge/channels.js';

const hostDir = dirname(fileURLToPath(import.meta.url));
/**
 * Working directory of the spawned launches: Node resolves the bare `--import tsx` from there.
 */
const repoRoot = resolve(hostDir, '..', '..');
const entry = join(hostDir, 'index.ts');

/**
 * One request as it reached the server. Node lower-cases header names, so lookups have to use
 * lower case.
 */
interface Seen {
  path: string;
  headers: IncomingHttpHeaders;
}

/**
 * Resolves once the server is listening. `seen` is the live array the handlers keep pushing to, so
 * a test can read requests that arrive long after this has returned.
 */
function startTestServer(): Promise<{ server: Server; origin: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    // Recorded before any answer and whatever the method, so a CORS preflight would show up as an
    // extra entry with the same path.
    seen.push({ path: req.url ?? '', headers: req.headers });
    // Lets a page of the bundle origin read the answer. No custom request header is allowed here,
    // so a request that needed a preflight for one would fail.
    res.setHeader('access-control-allow-origin', '*');
    if (req.url?.startsWith('/other')) {
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><title>other</title><p>another origin</p>');
      return;
    }
    res.end('ok');
  });
  // With this listener in place Node no longer passes upgrade requests to the handler above, so
  // they are recorded here as well. The raw socket is then ours to end.
  server.on('upgrade', (req, socket) => {
    seen.push({ path: req.url ?? '', headers: req.headers });
    socket.destroy();
  });
  return new Promise((resolveServer) => {
    // Port 0 lets the system pick a free port; the real number is known once the listen callback
    // runs.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolveServer({ server, origin: `http://127.0.0.1:${port}`, seen });
    });
  });
}

/** The host's own prompt page, once its buttons are up. */
async function waitForHostDialog(browser: Browser): Promise<Page> {
  // The throw is what makes `vi.waitFor` try again. The page list is read afresh on each try
  // because the prompt opens as a page of its own some time after the action that caused it.
  const dialog = await vi.waitFor(
    () => {
      const found = browser
        .contexts()[0]!
        .pages()
        .find((page) => page.url().includes('dialog.brivon-host.invalid'));
      if (!found) throw new Error('no host dialog yet');
      return found;
    },
    { timeout: 10_000, interval: 100 },
  );
  await dialog.waitForSelector('button');
  return dialog;
}

/**
 * Gathers both streams into one text, so a match split over two chunks ("app_" then "startup")
 * still counts. The result is all the output up to the chunk that completed the match. A child
 * that exits first rejects with its code and output; there is no time limit here beyond the test's
 * own.
 */
function waitForOutput(child: ChildProcess, pattern: RegExp): Promise<string> {
  return new Promise((resolveOutput, reject) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      if (pattern.test(text)) resolveOutput(text);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) =>
      pattern.test(text) ? resolveOutput(text) : reject(new Error(`exited ${code}: ${text}`)),
    );
  });
}

/**
 * Filled by the `console.warn` spy and not cleared between tests, so checks look for a distinctive
 * phrase rather than a count.
 */
const warnings: string[] = [];
let configDir: string;
let testServer: Awaited<ReturnType<typeof startTestServer>>;
/**
 * Stays undefined when the start in `beforeAll` fails; the teardown passes it on either way.
 */
let running: InProcessHost | undefined;
// The host's clock for the external-link prompt: a test moves it past the prompt's quiet time.
let clockAhead = 0;

beforeAll(async () => {
  // The host runs in this process, so its warnings go through this same console. The spy has to be
  // in place before the host starts or early warnings would be lost.
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    warnings.push(args.map(String).join(' '));
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  configDir = mkdtempSync(join(tmpdir(), 'brivon-host-'));
  testServer = await startTestServer();
  // The closure reads `clockAhead` at each call, so a test can move the running host's clock
  // without a restart.
  running = await startInProcessHost(configDir, { now: () => Date.now() + clockAhead });
});

afterAll(async () => {
  // The host goes first, since it works inside the directory that is removed at the end.
  await stopInProcessHost(running);
  testServer?.server.close();
  vi.restoreAllMocks();
  rmSync(configDir, { recursive: true, force: true });
});

describe('the host on Chromium', () => {
  it('loads the main page from the bundle origin with the whole bridge under both names', async () => {
    const { mainPage } = running!;
    expect(new URL(mainPage.url()).pathname).toBe('/index.html');
    // Functions cannot cross from the page to the test, so the identity check runs in the page and
    // just names and plain values come back.
    const shape = await mainPage.evaluate(
      (groups) => {
        const api = (window as unknown as Record<string, Record<string, unknown>>).brivon!;
        return {
          same: api === (window as unknown as Record<string, unknown>).quorandel,
          top: Object.keys(api).sort(),
          groups: Object.fromEntries(
            groups.map((group) => [group, Object.keys(api[group] as object).sort()]),
          ),
          platform: api.platform,
        };
      },
      [...BRIDGE_GROUPS],
    );
    const top = BRIDGE_OPERATIONS.filter((entry) => !entry.group).map((entry) => entry.operation);
    // A pinned count: adding or removing an ungrouped operation has to change this number too. The
    // comparison below would follow the table by itself and not notice.
    expect(top).toHaveLength(86);
    expect(shape.same).toBe(true);
    expect(shape.top).toEqual([...top, ...BRIDGE_GROUPS, 'platform'].sort());
    for (const group of BRIDGE_GROUPS) {
      const members = BRIDGE_OPERATIONS.filter((entry) => entry.group === group).map(
        (entry) => entry.operation,
      );
      expect(shape.groups[group]).toEqual([...members].sort());
    }
    expect(shape.platform).toBe(process.platform);
    // This `platform` is a field of the app info answer, separate from the bridge's own `platform`
    // value checked above.
    expect(
      await mainPage.evaluate(() =>
        (window as unknown as { brivon: { getAppInfo(): Promise<unknown> } }).brivon.getAppInfo(),
      ),
    ).toEqual({
      version: '0.1.0',
      platform: 'Unknown',
    });
  });

  it('hands a message port to the page and carries messages both ways', async () => {
    const { mainPage, host } = running!;
    // The listener must exist before the host posts the port, because a window message sent
    // earlier would be missed.
    await mainPage.evaluate(() => {
      const scope = window as unknown as { portLog: unknown[] };
      scope.portLog = [];
      window.addEventListener('message', (event) => {
        const data = event.data as { type?: string; requestId?: number };
        if (data?.type !== 'brivon:app-audio-port') return;
        const port = event.ports[0]!;
        // Assigning `onmessage` also starts the port; `addEventListener` would need an explicit
        // `start()`.
        port.onmessage = (message) => scope.portLog.push(message.data);
        port.postMessage({ hello: data.requestId, bytes: new Uint8Array([1, 2, 3]) });
      });
    });
    const port = host.state.mainWindow!.page.postPort('app-audio-port', { requestId: 7 });
    // The handler is attached in the same turn as `postPort`, before a reply can be delivered. The
    // request id 7 comes back as `hello: 7`, which ties the port to its request.
    const fromPage = await new Promise<unknown>((resolveMessage) => port.onMessage(resolveMessage));
    expect(fromPage).toEqual({ hello: 7, bytes: new Uint8Array([1, 2, 3]) });
    port.postMessage({ packet: new Uint8Array([9, 8]) });
    await mainPage.waitForFunction(() => (window as unknown as { portLog: unknown[] }).portLog.length === 1);
    expect(
      await mainPage.evaluate(() => {
        const [entry] = (window as unknown as { portLog: { packet: Uint8Array }[] }).portLog;
        // Spreading needs something iterable, so this also fails if the bytes arrived as a plain
        // object instead of a typed array.
        return [...entry!.packet];
      }),
    ).toEqual([9, 8]);
    port.close();
  });

  it('gives a page of another origin no bridge and the neutral answer on every channel', async () => {
    const { browser, host } = running!;
    const other = await browser.contexts()[0]!.newPage();
    await other.goto(`${testServer.origin}/other`);
    const channels = [...callableChannels().values()].map((entry) => ({
      channel: entry.channel,
      kind: entry.kind,
    }));
    const answers = await other.evaluate(async (list) => {
      const scope = window as unknown as Record<string, unknown>;
      // The transport is called directly, without the bridge, so the refusal has to come from the
      // host and not from the bridge's absence.
      const transport = scope.__brivonTransport as {
        request(c: string, a: unknown[]): Promise<unknown>;
        send(c: string, a: unknown[]): void;
        sync(c: string, a: unknown[]): unknown;
      };
      const out: Record<string, unknown> = { hasBridge: 'brivon' in scope || 'quorandel' in scope };
      for (const { channel, kind } of list) {
        const args = [true];
        if (kind === 'request') out[channel] = await transport.request(channel, args);
        else if (kind === 'sync') out[channel] = transport.sync(channel, ['screen:1']);
        else out[channel] = transport.send(channel, args) ?? 'sent';
      }
      // The host takes a page's messages in order: once a later request is answered, every send before
      // it has been handled.
      const last = list.find((entry) => entry.kind === 'request');
      if (last) await transport.request(last.channel, [true]);
      return out;
    }, channels);
    expect(answers.hasBridge).toBe(false);
    for (const entry of callableChannels().values()) {
      // The second argument names the channel in a failure message.
      expect(answers[entry.channel], entry.channel).toEqual(entry.kind === 'send' ? 'sent' : entry.neutral);
    }
    // The untrusted sends changed nothing.
    expect(host.state.isRendererMediaActive).toBe(false);
    await other.close();
  });

  it('refuses navigation away from the bundle, for the page and for its frames', async () => {
    const { mainPage } = running!;
    await mainPage.evaluate((url) => {
      location.href = url;
    }, `${testServer.origin}/other?navigated`);
    // Waiting for the warning comes first: that the server saw no request means something only
    // once the refusal has happened.
    await vi.waitFor(() => expect(warnings.some((w) => w.includes('Blocked will-navigate'))).toBe(true));
    await mainPage.evaluate((url) => {
      const frame = document.createElement('iframe');
      frame.src = url;
      document.body.append(frame);
    }, `${testServer.origin}/other?frame`);
    await vi.waitFor(() =>
      expect(warnings.some((w) => w.includes('Blocked will-frame-navigate'))).toBe(true),
    );
    expect(new URL(mainPage.url()).origin).toBe('https://bundle.brivon-app.invalid');
    expect(testServer.seen.some((s) => s.path.includes('navigated') || s.path.includes('frame'))).toBe(false);
  });

  it('asks before opening an outside link', async () => {
    const { mainPage, browser } = running!;
    await mainPage.evaluate(() => {
      const api = (window as unknown as { brivon: { openExternalUrl(u: string): Promise<boolean> } }).brivon;
      // The promise is parked on the window instead of returned, because `evaluate` would wait for
      // it and it stays open until the prompt below is answered.
      (window as unknown as { answer: Promise<boolean> }).answer =
        api.openExternalUrl('https://example.com/x');
    });
    const prompt = await waitForHostDialog(browser);
    expect(await prompt.textContent('body')).toContain('Open this link outside Brivon?');
    expect(await prompt.textContent('#detail')).toBe('https://example.com\nhttps://example.com/x');
    await answerHostPrompt(prompt, 'button:has-text("Cancel")');
    expect(await mainPage.evaluate(() => (window as unknown as { answer: Promise<boolean> }).answer)).toBe(
      false,
    );
  });

  it('turns a new-window request of the page into the consent prompt and opens no window', async () => {
    const { mainPage, browser } = running!;
    // The prompt keeps a short quiet time after the previous one.
    clockAhead += EXTERNAL_PROMPT_COOLDOWN_MS;
    await mainPage.evaluate(() => {
      window.open('https://example.com/popup', '_blank');
    });
    const prompt = await waitForHostDialog(browser);
    expect(await prompt.textContent('#detail')).toBe('https://example.com\nhttps://example.com/popup');
    await answerHostPrompt(prompt, 'button:has-text("Cancel")');
    // The prompt has to be gone before looking for a popup, so that the check covers what happens
    // after Cancel.
    await vi.waitFor(() =>
      expect(
        browser
          .contexts()[0]!
          .pages()
          .some((p) => p.url().includes('dialog.')),
      ).toBe(false),
    );
    expect(
      browser
        .contexts()[0]!
        .pages()
        .some((page) => page.url().includes('example.com')),
    ).toBe(false);
  });

  it('holds the close button for the close dialog, and Cancel keeps the window', async () => {
    const { mainPage, browser, host } = running!;
    // An unload prompt soon after a navigation started belongs to that navigation, and the refused ones
    // of the tests before never ended theirs: a reload that lands starts the page afresh.
    await mainPage.reload();
    // Chromium shows an unload prompt only for a page the user has interacted with, and the reload
    // has just reset that.
    await mainPage.click('body');
    const session = await browser.contexts()[0]!.newCDPSession(mainPage);
    // Not awaited, since the close is held until the dialog is answered. The catch keeps a failed
    // command from becoming an unhandled rejection.
    void session.send('Page.close').catch(() => {});
    const dialog = await waitForHostDialog(browser);
    expect(await dialog.textContent('#message')).toBe('Close Brivon?');
    await answerHostPrompt(dialog, 'button:has-text("Cancel")');
    // A missing controller yields undefined, not false, so it fails here rather than passing
    // unnoticed.
    await vi.waitFor(() => expect(host.mainWindowController()?.isCloseConfirmationPending()).toBe(false));
    expect(host.state.mainWindow?.isDestroyed()).toBe(false);
    expect(await mainPage.evaluate(() => location.origin)).toBe('https://bundle.brivon-app.invalid');
    await session.detach().catch(() => {});
  });

  it('stamps the version header on web requests of the window without a CORS preflight', async () => {
    const { mainPage } = running!;
    const status = await mainPage.evaluate(async (origin) => {
      // A POST with a plain string body is a simple request. If the page itself added the version
      // header, Chromium would send an OPTIONS first and `/echo` would be recorded twice.
      const response = await fetch(`${origin}/echo`, { method: 'POST', body: '{}' });
      return response.status;
    }, testServer.origin);
    expect(status).toBe(200);
    const echo = testServer.seen.filter((s) => s.path === '/echo');
    expect(echo).toHaveLength(1);
    expect(echo[0]?.headers['x-brivon-app-version']).toBe('0.1.0');
  });

  it('a second launch of the instance hands over its link and exits; another instance runs beside it', async () => {
    // The running host's config directory is what makes the first launch below a second launch of
    // the same instance. The later keys override whatever the test run's own environment holds.
    const env = {
      ...process.env,
      XDG_CONFIG_HOME: configDir,
      XDG_DATA_HOME: join(configDir, 'data'),
      BRIVON_INSTANCE: '',
      BRIVON_PROFILE: '',
    };
    const second = spawn(process.execPath, ['--import', 'tsx', entry, 'brivon://join/ABCD2345'], {
      cwd: repoRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const code = await new Promise((r) => second.once('exit', r));
    // `main` returns 0 when it does not get the lock, before it starts a Chromium, which is why
    // this launch needs no headless flag.
    expect(code).toBe(0);
    await running!.mainPage.waitForFunction(
      () => document.getElementById('status')?.textContent === 'Deep link: brivon://join/ABCD2345',
    );

    const band = spawn(process.execPath, ['--import', 'tsx', entry, '--instance=band'], {
      cwd: repoRoot,
      env: { ...env, BRIVON_CHROMIUM_FLAGS: '--headless=new' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const output = await waitForOutput(band, /app_startup/);
      expect(output).toContain("instanceId: 'band'");
      expect(existsSync(join(configDir, 'Brivon-Instance-band', 'chromium-profile'))).toBe(true);
      // A null exit code means the process is still running beside the first host.
      expect(band.exitCode).toBeNull();
    } finally {
      // Listening before the signal keeps the exit from being missed. Waiting for it ends the
      // child before `afterAll` deletes the directory it uses.
      const exited = new Promise((r) => band.once('exit', r));
      band.kill('SIGTERM');
      await exited;
    }
  });
});

describe('a build without a valid version', () => {
  it('sends no version header', async () => {
    // A directory of its own keeps this host apart from the shared one, which is still running at
    // this point.
    const dir = mkdtempSync(join(tmpdir(), 'brivon-host-b-'));
    const appPath = join(dir, 'app');
    mkdirSync(appPath);
    // "1.2" has two parts where the accepted "0.1.0" has three, and the host takes its version
    // from this `appPath`.
    writeFileSync(join(appPath, 'package.json'), JSON.stringify({ version: '1.2' }));
    let other: InProcessHost | undefined;
    try {
      other = await startInProcessHost(dir, { appPath });
      await other.mainPage.evaluate((origin) => fetch(`${origin}/echo-b`).catch(() => {}), testServer.origin);
      const seen = testServer.seen.find((s) => s.path === '/echo-b');
      // Needed before the header check: with no recorded request, `seen?.` would give undefined
      // and the next line would pass without proof.
      expect(seen).toBeDefined();
      expect(seen?.headers['x-brivon-app-version']).toBeUndefined();
    } finally {
      await stopInProcessHost(other);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
