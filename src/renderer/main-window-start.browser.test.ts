/*
 * Drives the window through Playwright, from a fresh profile to the sound check. The bundle, the
 * tone and the server are made once and shared, while each test launches its own host on a new
 * profile. `launch` records that host in `running`, which the clean-up after each test stops even
 * when an assertion failed. After every load the tests wait for the page's script to register its
 * console commands before they go on, and uncaught page errors are gathered and expected to be
 * none at the end.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  SERVER_ORIGIN_INSECURE_MESSAGE,
  SERVER_ORIGIN_INVALID_MESSAGE,
  SERVER_ORIGIN_REQUIRED_MESSAGE,
} from '../../shared/index.js';
import { writeToneWav } from '../../test-support/audio/capture-controls-page.js';
import { fakeMicrophoneFlags } from '../../test-support/chromium.js';
import {
  type InProcessHost,
  startInProcessHost,
  stopInProcessHost,
  userDataDirOf,
} from '../../test-support/real-host.js';
import { type LocalServer, startLocalServer } from '../../tools/local-server/server.js';

// The built main window in the real host, with fake devices and a tone for a microphone, against a
// local server this file starts: start-up, the window's identity, the sound check and the console.

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Matches a lower-case version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
 * or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * These three are set once before the tests; `launch` reads the bundle folder and the tone, so it
 * cannot run earlier.
 */
let server: LocalServer;
let bundleDir: string;
let wav: string;
/**
 * Holds one host at a time. `launch` overwrites it without stopping the old one, so a test that
 * launches twice must stop the first host itself.
 */
let running: InProcessHost | undefined;
const tempDirs: string[] = [];

/**
 * A host that has just exited may still hold files for a moment, which on Windows makes deletion
 * fail; the retries wait that out. `force` accepts a path that is already gone.
 */
function removeWithRetries(path: string): void {
  rmSync(path, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}

/**
 * The folder is only noted here and removed after the last test, so a test can start a second host
 * on the same profile.
 */
function newProfile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'brivon-main-window-'));
  tempDirs.push(dir);
  return dir;
}

/** The page is ready once its own script has registered the console commands. */
const scriptReady = (page: Page) =>
  page.waitForFunction(() => 'brivonPeerStats' in window, undefined, { timeout: 20_000 });

/**
 * `errors` is a live list that keeps filling after the return, so tests check it last.
 */
async function launch(
  configDir: string,
  serverOrigin: string | undefined,
): Promise<{ page: Page; errors: string[] }> {
  // An absent origin is left out as a key instead of being passed as undefined, which gives the
  // case with no server setting.
  running = await startInProcessHost(configDir, {
    bundleRoot: bundleDir,
    ...(serverOrigin ? { serverOrigin } : {}),
    whenReady: scriptReady,
    chromiumFlags: fakeMicrophoneFlags(wav),
  });
  const page = running.mainPage;
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return { page, errors };
}

/**
 * The load event alone does not show that the page's script has registered its commands, hence the
 * second wait. Session storage survives a reload, which the identity and migration checks rely on.
 */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await scriptReady(page);
}

const participantId = (page: Page) => page.evaluate(() => sessionStorage.getItem('brivon-participant'));

/** Stores a sign-in session through the host's bridge, as a sign-in would, and reloads into it. */
async function signInThroughBridge(page: Page, token: string, user: Record<string, unknown>): Promise<void> {
  // The function runs inside the page and cannot see this file's variables, so token and user
  // travel as an argument.
  const saved = await page.evaluate(
    ([t, u]) =>
      (
        window as unknown as { brivon: { auth: { setSession: (r: unknown) => Promise<unknown> } } }
      ).brivon.auth.setSession({ token: t, user: u }),
    [token, user] as const,
  );
  // Checked before the reload, so a refused session fails here and not as a timeout on the button
  // below.
  expect(saved).toBe(true);
  await reload(page);
  await page.waitForSelector('#create-button', { state: 'visible', timeout: 20_000 });
}

/** Every track getUserMedia hands out, kept where the test can look at it after the page let it go. */
const RECORD_TRACKS = `(() => {
  const tracks = [];
  window.__userMediaTracks = tracks;
  const media = navigator.mediaDevices;
  const original = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const stream = await original(constraints);
    tracks.push(...stream.getTracks());
    return stream;
  };
})();`;

// A failed build throws and stops the whole file. The long limit covers building the renderer as
// well as starting the server.
beforeAll(async () => {
  bundleDir = mkdtempSync(join(tmpdir(), 'brivon-main-window-bundle-'));
  execFileSync(process.execPath, [join(root, 'tools', 'build-renderer.mjs'), '--out', bundleDir]);
  wav = await writeToneWav(-20, 30);
  server = await startLocalServer();
}, 120_000);

// Clearing the variable keeps a later failed launch from stopping the same host twice.
afterEach(async () => {
  await stopInProcessHost(running);
  running = undefined;
});

// The server may be unset if the set-up failed. The folder around the tone is deleted whole, so
// the file needs a folder of its own.
afterAll(async () => {
  await server?.close();
  removeWithRetries(bundleDir);
  removeWithRetries(dirname(wav));
  for (const dir of tempDirs) removeWithRetries(dir);
});

describe('the main window in the real host', () => {
  it('starts cleanly and keeps its participant id across reloads, adopts a legacy one, and logs it', async () => {
    const profile = newProfile();
    let { page, errors } = await launch(profile, server.url);
    // Isolated, so the window's meters may share memory with their drawing thread.
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    const first = await participantId(page);
    expect(first).toMatch(UUID);
    await reload(page);
    expect(await participantId(page)).toBe(first);

    const legacy = '0f8fad5b-d9cb-469f-a165-70867728950e';
    // Leaves only the older key in place, as in a window that has not yet taken an id under the
    // current one. After the reload the id stands under both keys.
    await page.evaluate((id) => {
      sessionStorage.removeItem('brivon-participant');
      sessionStorage.setItem('quorandel-participant', id);
    }, legacy);
    await reload(page);
    expect(await participantId(page)).toBe(legacy);
    expect(await page.evaluate(() => sessionStorage.getItem('quorandel-participant'))).toBe(legacy);
    expect(errors).toEqual([]);

    const logFile = join(userDataDirOf(profile), 'logs', 'brivon-app.log');
    // The entries may reach the file after the page is ready, so the log is polled. A half-written
    // line makes `JSON.parse` throw, which counts as one more failed try.
    const startups = await vi.waitFor(
      () => {
        const lines = existsSync(logFile) ? readFileSync(logFile, 'utf8').split('\n') : [];
        const found = lines
          .filter((line) => line.includes('"renderer_startup"'))
          .map((line) => JSON.stringify(JSON.parse(line)));
        // One launch and two reloads make three start-ups.
        if (found.length < 3) throw new Error('start-up entries not written yet');
        return found;
      },
      { timeout: 10_000, interval: 200 },
    );
    // The first id was in use for the launch and the first reload, the legacy one for the second
    // reload.
    expect(startups.filter((entry) => entry.includes(first as string))).toHaveLength(2);
    expect(startups.some((entry) => entry.includes(legacy))).toBe(true);

    // The profile stays the same but the window's session storage ends with the host, so the next
    // start must make a new id.
    await stopInProcessHost(running);
    // The parentheses are needed: a statement that begins with a brace would be read as a block.
    ({ page, errors } = await launch(profile, server.url));
    const relaunched = await participantId(page);
    expect(relaunched).toMatch(UUID);
    expect(relaunched).not.toBe(first);
    expect(relaunched).not.toBe(legacy);
    expect(errors).toEqual([]);
  }, 120_000);

  it('opens the sound check with a live meter, answers the console, and Cancel ends every track', async () => {
    const { token, userId } = server.addAccount({ displayName: 'Ada Lovelace', username: 'ada' });
    const { page, errors } = await launch(newProfile(), server.url);
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    // An init script takes effect from the next navigation, so it must be added before the
    // sign-in, whose reload runs it ahead of the page's own scripts.
    await page.addInitScript(RECORD_TRACKS);
    await signInThroughBridge(page, token, { id: userId, displayName: 'Ada Lovelace', username: 'ada' });

    // Outside a session: nothing to report, and nothing warned about.
    const console1 = await page.evaluate(async () => {
      const w = window as unknown as Record<string, (...args: unknown[]) => unknown>;
      // Answered at once rather than after the probe's 10 s wait: long waits never end while it asks.
      const original = window.setTimeout;
      // A 10,000 ms wait gets 0 back and its handler is dropped, while a 200 ms one goes to the
      // real timer.
      window.setTimeout = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) =>
        Number(ms) >= 5000 ? 0 : original(handler, ms, ...rest)) as typeof window.setTimeout;
      let echo: unknown;
      try {
        echo = await w.brivonEchoProbe!(3);
      } finally {
        // Put back even if the probe throws, since the page's later timers and the next probe need
        // real waits.
        window.setTimeout = original;
      }
      return {
        peers: await w.brivonPeerStats!(),
        lossless: w.brivonLosslessStats!(),
        echo,
      };
    });
    expect(console1.peers).toEqual({ sessionCode: null, connections: 0, peers: [] });
    expect(console1.lossless).toEqual([]);
    expect(console1.echo).toBe('Microphone 3 is not running, so it has no echo path to measure.');
    expect(warnings.filter((line) => line.includes('[Lossless'))).toEqual([]);
    const duplicate = (await page.evaluate(() =>
      (
        window as unknown as { brivonDuplicateAudioProbe: () => Promise<unknown> }
      ).brivonDuplicateAudioProbe(),
    )) as { verdict: string };
    expect(duplicate.verdict).toBe('inconclusive-no-music');

    await page.click('#create-button');
    await page.waitForSelector('#setup-view:not(.hidden)');
    expect(await page.textContent('#setup-code')).toBe('New Studio Session');
    // A −20 dBFS tone fills two thirds of a meter spanning −60 to 0 dB.
    await page.waitForFunction(
      () => {
        // 40% of the span stands for −36 dB, well below the tone's 67% yet far above silence. An
        // unset width parses as NaN, which fails the comparison and keeps the wait going.
        const meter = document.querySelector<HTMLElement>('#setup-meters-list #setup-meter-1');
        return meter !== null && Number.parseFloat(meter.style.width) > 40;
      },
      undefined,
      { timeout: 20_000 },
    );
    const during = (await page.evaluate(() =>
      (
        window as unknown as { brivonVoiceDiagnostics: (ms: number) => Promise<unknown> }
      ).brivonVoiceDiagnostics(300),
    )) as { micId: number; verdicts: string[] }[];
    // No verdicts while the microphone runs; the same command after Cancel must give one, so the
    // two readings check each other.
    expect(during[0]?.micId).toBe(1);
    expect(during[0]?.verdicts).toEqual([]);

    await page.click('#setup-cancel');
    await page.waitForSelector('#home-view:not(.hidden)');
    await page.waitForFunction(() => {
      // The length check matters because `every` is true for an empty list, which would pass
      // without a microphone ever having been opened.
      const tracks = (window as unknown as { __userMediaTracks: MediaStreamTrack[] }).__userMediaTracks;
      return tracks.length > 0 && tracks.every((track) => track.readyState === 'ended');
    });
    const after = (await page.evaluate(() =>
      (
        window as unknown as { brivonVoiceDiagnostics: (ms: number) => Promise<unknown> }
      ).brivonVoiceDiagnostics(100),
    )) as { verdicts: string[] }[];
    expect(after[0]?.verdicts[0]).toMatch(/^NOT ACQUIRED/);
    expect(errors).toEqual([]);
  }, 120_000);

  it.each([
    ['missing', undefined, SERVER_ORIGIN_REQUIRED_MESSAGE],
    ['plain http to another host', 'http://example.com', SERVER_ORIGIN_INSECURE_MESSAGE],
    ['not a web address', 'ftp://x', SERVER_ORIGIN_INVALID_MESSAGE],
  ])(
    'with the server setting %s it starts, says why, and still opens the sound check',
    async (_label, origin, message) => {
      // The launch itself must succeed: a bad setting shows as a message on the home view, not as
      // a failed start.
      const { page, errors } = await launch(newProfile(), origin);
      expect(await page.textContent('#home-error')).toBe(message);
      // The stored session stands while the server cannot be asked about it.
      await signInThroughBridge(page, 'stored-token', { id: 'u-1', displayName: 'Ada', username: 'ada' });
      // Signing in reloads the page, so this shows that the message comes back on each start.
      expect(await page.textContent('#home-error')).toBe(message);
      await page.click('#create-button');
      await page.waitForSelector('#setup-view:not(.hidden)');
      expect(errors).toEqual([]);
    },
    90_000,
  );
});
