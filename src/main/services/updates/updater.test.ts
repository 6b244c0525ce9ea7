/*
 * Runs the updater with the real feed client against a loopback HTTP server, and in the last group
 * with a client whose events the test fires by hand. `setup` writes the feed file and wires in
 * driver verdicts, a stepping clock and a recorder for broadcast states; tests then compare the
 * returned state, those broadcasts and the requests the server saw. `releaseYaml` and `requests`
 * are shared, so a test sets the release before its check, and the request list is emptied before
 * each test. The parsing and bounding functions are called directly.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeHost } from '../../bridge/host-bridge.js';
import { createDriverCompatibility, type EvaluateDriverCompatibility } from '../../native/driver-presence.js';
import { type AutoUpdateClient, GenericFeedClient } from './update-feed-client.js';
import {
  computeFullInstallerUrl,
  createAutoUpdater,
  FIRST_CHECK_DELAY_MS,
  parseUpdateFeedConfig,
  readUpdateFeedStatus,
  type UpdaterState,
  validateReleaseNotes,
  validateUpdateInfo,
  validateUpdateProgress,
} from './updater.js';

const FEED = 'https://updates.brivon.test/releases';
/**
 * 300 KiB is more than four writes of 64 KiB, so the server sends it in five pieces.
 */
const PAYLOAD = Buffer.alloc(300 * 1024, 7);
const sha512 = (data: Buffer) => createHash('sha512').update(data).digest('base64');

let server: Server;
let origin: string;
/**
 * Read at the moment of the request, so it must be set before the check that is meant to see it.
 */
let releaseYaml = '';
/**
 * Paths the server was asked for, which lets a test show that a blocked download never requested
 * the file.
 */
const requests: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req.url ?? '');
    if (req.url === '/releases/latest-linux.yml') {
      res.writeHead(200, { 'content-type': 'text/yaml' });
      res.end(releaseYaml);
      return;
    }
    if (req.url === '/releases/Brivon-2.0.0.AppImage') {
      res.writeHead(200, { 'content-length': String(PAYLOAD.length) });
      // Several writes, so progress is reported along the way.
      for (let at = 0; at < PAYLOAD.length; at += 64 * 1024) res.write(PAYLOAD.subarray(at, at + 64 * 1024));
      res.end();
      return;
    }
    res.writeHead(404);
    res.end();
  });
  // Port 0 lets the system choose a free port, so `origin` can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

/** The feed is https in name; the test serves it from loopback. */
const loopbackFetch = (url: string) => {
  const parsed = new URL(url);
  if (parsed.protocol !== 'https:') throw new Error('test fetch saw a non-https address');
  return fetch(`${origin}${parsed.pathname}`);
};

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivon-updater-'));
  requests.length = 0;
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  // Done here as well as in the tests, so one that fails while timers are faked does not pass them
  // on to the next.
  vi.useRealTimers();
});

/**
 * Describes PAYLOAD correctly unless a field is overridden. Values enter the YAML unescaped, so a
 * caller brings its own quotes where the type matters: `'1.2'` stays a string, while a bare 1.2
 * would be read as a number. `extra` is appended as further top-level lines.
 */
function release(fields: Record<string, string> = {}) {
  const base = {
    version: '2.0.0',
    sha512: sha512(PAYLOAD),
    releaseDate: "'2026-12-01T10:00:00.000Z'",
    url: 'Brivon-2.0.0.AppImage',
    size: String(PAYLOAD.length),
    ...fields,
  };
  return [
    `version: ${base.version}`,
    'files:',
    `  - url: ${base.url}`,
    `    sha512: ${base.sha512}`,
    `    size: ${base.size}`,
    `releaseDate: ${base.releaseDate}`,
    ...(fields.extra ? [fields.extra] : []),
  ].join('\n');
}

function setup(
  options: {
    /**
     * Null writes no feed file at all; leaving it out writes a usable one whose address ends in a
     * slash.
     */
    feed?: string | null;
    /**
     * Affects only the driver verdict, as `clientPlatform` affects only the feed client; the
     * updater itself is created for linux in either case.
     */
    platform?: NodeJS.Platform;
    clientPlatform?: NodeJS.Platform;
    installed?: string | null;
    packaged?: boolean;
    evaluate?: EvaluateDriverCompatibility;
  } = {},
) {
  const resources = join(dir, 'resources');
  // Not recursive, so a second `setup` within one test would throw because the folder already
  // exists.
  mkdirSync(resources);
  if (options.feed !== null)
    writeFileSync(join(resources, 'app-update.yml'), options.feed ?? `provider: generic\nurl: ${FEED}/\n`);
  const sent: UpdaterState[] = [];
  const logs: string[] = [];
  const prepareQuitForUpdate = vi.fn(async () => {});
  const platform = options.platform ?? 'linux';
  let clock = 0;
  const updater = createAutoUpdater({
    currentVersion: '1.4.0',
    isPackaged: options.packaged ?? true,
    platform: 'linux',
    resourcesPath: resources,
    logger: { log: (level, _event, message) => logs.push(`${level}: ${message}`) },
    evaluateDriverCompatibility:
      options.evaluate ??
      createDriverCompatibility({
        platform,
        readInstalledDriverVersion: () => options.installed ?? null,
        isDriverBundled: () => platform === 'darwin' || platform === 'win32',
      }),
    createClient: (releasesUrl) =>
      new GenericFeedClient({
        feedUrl: releasesUrl,
        currentVersion: '1.4.0',
        platform: options.clientPlatform ?? 'linux',
        downloadDir: join(dir, 'downloads'),
        fetch: loopbackFetch,
        // Every reading moves the clock 300 ms, past the client's 250 ms progress interval, so
        // each chunk is reported without any real waiting.
        now: () => (clock += 300),
      }),
    safeSend: (_window, channel, state) => {
      // Other channels are ignored, so `sent` holds only updater states, in the order they were
      // broadcast.
      if (channel === 'updater:status-changed') sent.push(state as UpdaterState);
      return true;
    },
  });
  const window = { isDestroyed: () => false };
  const bridge = new BridgeHost({ roleOf: () => 'main' });
  // This only schedules the first check, FIRST_CHECK_DELAY_MS ahead, so most tests call
  // `checkForUpdates` themselves instead of waiting.
  updater.initAutoUpdater({ getMainWindow: () => window as never, prepareQuitForUpdate }, bridge);
  const statuses = () => sent.map((state) => state.status);
  return { updater, sent, statuses, logs, prepareQuitForUpdate, bridge };
}

describe('update feed file', () => {
  // Trailing slashes, quotes and CRLF line ends are tolerated, the last of two `url` lines wins,
  // and a nested `url` does not count. Another provider, an address that is not https, a missing
  // address or a trailing comment leaves the feed unconfigured.
  it.each([
    ['provider: generic\nurl: https://u.test/r///\n', 'https://u.test/r'],
    ['provider: "generic"\r\nurl: \'https://u.test/r\'\r\n', 'https://u.test/r'],
    ['provider: generic\nurl: https://a.test\nurl: https://b.test/\n', 'https://b.test'],
    ['provider: generic\nother:\n  url: https://nested.test\n', null],
    ['provider: s3\nurl: https://u.test\n', null],
    ['provider: generic\nurl: http://u.test\n', null],
    ['provider: generic\n', null],
    ['provider: generic\nurl: https://u.test # comment\n', null],
  ])('%j gives %s', (text, releasesUrl) => {
    const resources = mkdtempSync(join(dir, 'res-'));
    writeFileSync(join(resources, 'app-update.yml'), text);
    const status = readUpdateFeedStatus(resources);
    expect(status).toEqual({ isConfigured: releasesUrl !== null, releasesUrl });
  });

  it('is unconfigured without a folder, a file or UTF-8 text', () => {
    expect(readUpdateFeedStatus(null).isConfigured).toBe(false);
    expect(readUpdateFeedStatus(dir).isConfigured).toBe(false);
    // The byte 0xff cannot occur in UTF-8, so here the file exists but cannot be decoded.
    writeFileSync(join(dir, 'app-update.yml'), Buffer.from([0x75, 0x72, 0x6c, 0x3a, 0xff]));
    expect(readUpdateFeedStatus(dir).isConfigured).toBe(false);
    // Neither the indented `generic` nor the blank value may end up as the provider, and a missing
    // `url` is null rather than undefined.
    expect(parseUpdateFeedConfig('  provider: generic\nprovider:   \n')).toEqual({
      provider: null,
      url: null,
    });
  });
});

describe('bounding feed data', () => {
  // Linux gets the releases folder, macOS a fixed package name, and Windows a name containing the
  // version as given, with its `v` if it has one. A Windows version that cannot be read falls back
  // to the folder, so no file name is built from it.
  it.each([
    ['linux', '2.3.0', 'https://u.test/r'],
    ['darwin', '2.3.0', 'https://u.test/r/Brivon-Installer.pkg'],
    ['win32', '2.3.0', 'https://u.test/r/Brivon-2.3.0-win-x64.exe'],
    ['win32', 'v2.3.0', 'https://u.test/r/Brivon-v2.3.0-win-x64.exe'],
    ['win32', 'nope', 'https://u.test/r'],
  ] as const)('full installer on %s for %s', (platform, version, expected) => {
    expect(computeFullInstallerUrl('https://u.test/r//', version, platform)).toBe(expected);
  });

  it('refuses installer addresses that are not https', () => {
    expect(computeFullInstallerUrl('http://u.test/r', '1.0.0', 'darwin')).toBeNull();
    expect(computeFullInstallerUrl(null, '1.0.0', 'darwin')).toBeNull();
    // `::` does not parse as an address; the answer must be null and not an exception.
    expect(computeFullInstallerUrl('::', '1.0.0', 'darwin')).toBeNull();
  });

  it('keeps only valid, bounded update information', () => {
    expect(validateUpdateInfo({ version: '1.2' })).toBeNull();
    expect(validateUpdateInfo(null)).toBeNull();
    // An unreadable date is dropped without failing the rest. Notes are trimmed before they are
    // cut: cutting first would count the two leading spaces and leave 19998 letters, not 20000.
    expect(
      validateUpdateInfo({
        version: ' 2.0.0 ',
        releaseDate: 'not a date',
        releaseNotes: `  ${'n'.repeat(30000)}`,
      }),
    ).toEqual({ version: '2.0.0', releaseNotes: 'n'.repeat(20000) });
    const entries = Array.from({ length: 60 }, (_, index) => ({ version: `1.0.${index}`, note: ' x ' }));
    // Now 61 entries go in, with the bad one at index 3. It is skipped, so 1.0.3 keeps index 3,
    // and the limit counts kept entries: cutting to 50 before skipping would leave 49.
    entries.splice(3, 0, { version: 'bad', note: 'skip' });
    const notes = validateReleaseNotes(entries) as { version: string; note: string | null }[];
    expect(notes).toHaveLength(50);
    expect(notes[3]).toEqual({ version: '1.0.3', note: 'x' });
    // A list without a usable entry gives undefined, while an entry with a good version and an
    // unusable note is kept with a null note.
    expect(validateReleaseNotes([{ version: 'bad' }])).toBeUndefined();
    expect(validateReleaseNotes([{ version: '1.0.0', note: 5 }])).toEqual([{ version: '1.0.0', note: null }]);
  });

  // Percent is capped at 100 and the rate is rounded, 10.6 to 11, while byte counts keep their
  // fractions. NaN, negative, infinite, missing and non-numeric values become 0, and 2 ** 60 is
  // lowered to the largest safe integer, 2 ** 53 - 1.
  it.each([
    [
      { percent: 150, bytesPerSecond: 10.6, transferred: 5.5, total: 10 },
      { percent: 100, bytesPerSecond: 11, transferred: 5.5, total: 10 },
    ],
    [
      { percent: Number.NaN, bytesPerSecond: -1, transferred: Infinity, total: '9' },
      { percent: 0, bytesPerSecond: 0, transferred: 0, total: 0 },
    ],
    [
      { transferred: 2 ** 60 },
      { percent: 0, bytesPerSecond: 0, transferred: Number.MAX_SAFE_INTEGER, total: 0 },
    ],
  ])('progress %j', (input, output) => {
    expect(validateUpdateProgress(input)).toEqual(output);
  });
});

describe('updater state', () => {
  it('checks, downloads with progress, verifies and reports downloaded', async () => {
    releaseYaml = release();
    const { updater, statuses, sent } = setup();
    const checked = await updater.checkForUpdates();
    expect(checked.status).toBe('available');
    expect(checked.updateInfo).toEqual({ version: '2.0.0', releaseDate: '2026-12-01T10:00:00.000Z' });
    // On Linux the full installer address is the releases folder itself, without the trailing
    // slash the feed file has.
    expect(checked.fullInstallerUrl).toBe(FEED);
    expect(checked.isUpdateFeedConfigured).toBe(true);
    expect(await updater.downloadUpdate()).toBe(true);
    const final = updater.getAutoUpdaterState();
    expect(final.status).toBe('downloaded');
    expect(final.progress).toMatchObject({
      percent: 100,
      transferred: PAYLOAD.length,
      total: PAYLOAD.length,
    });
    const seen = statuses();
    expect(seen.slice(0, 3)).toEqual(['checking', 'checking', 'available']);
    // A lower bound and not an exact number, because the network decides how the bytes are split
    // into chunks.
    expect(seen.filter((status) => status === 'downloading').length).toBeGreaterThan(2);
    expect(seen.at(-1)).toBe('downloaded');
    const percents = sent
      .filter((state) => state.status === 'downloading' && state.progress)
      .map((s) => s.progress?.percent ?? 0);
    // Comparing with a sorted copy shows that the percentage never falls, whatever the chunk sizes
    // were.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(readFileSync(join(dir, 'downloads', 'Brivon-2.0.0.AppImage')).equals(PAYLOAD)).toBe(true);
  });

  it('never reports downloaded when the SHA-512 does not match', async () => {
    // A well-formed digest of other bytes, so the whole file arrives before the mismatch can show.
    releaseYaml = release({ sha512: sha512(Buffer.from('other')) });
    const { updater, statuses } = setup();
    await updater.checkForUpdates();
    expect(await updater.downloadUpdate()).toBe(false);
    const state = updater.getAutoUpdaterState();
    expect(state.status).toBe('error');
    expect(state.error).toMatch(/sha512 checksum mismatch/);
    expect(statuses()).not.toContain('downloaded');
    // The folder was created when the download began; an empty listing shows that the partial file
    // was removed and nothing got the final name.
    expect(readdirSync(join(dir, 'downloads'))).toEqual([]);
  });

  it('refuses a release file naming a download that is not https', async () => {
    // An absolute address replaces the feed's base when it is resolved, so an https feed can still
    // name an http download.
    releaseYaml = release({ url: 'http://updates.brivon.test/releases/Brivon-2.0.0.AppImage' });
    const { updater } = setup();
    await updater.checkForUpdates();
    expect(await updater.downloadUpdate()).toBe(false);
    expect(updater.getAutoUpdaterState().error).toMatch(/non-https/);
    expect(requests).not.toContain('/releases/Brivon-2.0.0.AppImage');
  });

  it('blocks download and install when the update needs a newer driver', async () => {
    releaseYaml = release({ extra: 'brivon:\n  driverUpdateRequired: true\n  requiredDriverVersion: 1.2.0' });
    const { updater, prepareQuitForUpdate, logs } = setup({ platform: 'darwin', installed: '1.0.1' });
    const state = await updater.checkForUpdates();
    expect(state.status).toBe('available');
    expect(state.isDriverUpdateRequired).toBe(true);
    expect(state.driverStatus.reason).toBe(
      'Installed audio driver (v1.0.1) is older than target requirement (v1.2.0). Full installer required.',
    );
    expect(await updater.downloadUpdate()).toBe(false);
    // Tried even though the download was refused: a blocked install must neither prepare the quit
    // nor turn 'available' into an error.
    await updater.quitAndInstallUpdate();
    expect(prepareQuitForUpdate).not.toHaveBeenCalled();
    expect(updater.getAutoUpdaterState().status).toBe('available');
    expect(requests).not.toContain('/releases/Brivon-2.0.0.AppImage');
    expect(logs).toContain('warn: Install blocked: target update requires a native audio driver update.');
  });

  it('waits for a slow driver verdict and blocks the download it asks to block', async () => {
    releaseYaml = release({ extra: 'brivon:\n  driverUpdateRequired: true\n  requiredDriverVersion: 1.2.0' });
    const real = createDriverCompatibility({
      platform: 'win32',
      readInstalledDriverVersion: () => '1.1.0',
      isDriverBundled: () => true,
    });
    // Each verdict is held back as a callback, so the check and the download overlap while the
    // answer is still open.
    const waiting: (() => void)[] = [];
    const evaluate: EvaluateDriverCompatibility = (info) =>
      new Promise((resolve) => waiting.push(() => resolve(real(info))));
    const { updater } = setup({ evaluate });
    const checked = updater.checkForUpdates();
    // Not awaited after the check on purpose: the download is requested before any verdict exists
    // and must still come out as blocked.
    const download = updater.downloadUpdate();
    await vi.waitFor(() => expect(waiting.length).toBeGreaterThan(0));
    // Every evaluation is let through until both calls have their answers, however late each asks.
    let answered = false;
    // `allSettled` also ends the loop below when one of the calls rejects, so a failure shows up
    // in the awaits after it instead of as an endless loop.
    void Promise.allSettled([checked, download]).then(() => {
      answered = true;
    });
    while (!answered) {
      // `splice(0)` empties the list while taking the callbacks, so none is released twice and
      // later ones wait for the next round.
      for (const release of waiting.splice(0)) release();
      // The loop must yield here, or the promises that set `answered` could never run.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const state = await checked;
    expect(state.status).toBe('available');
    expect(state.isDriverUpdateRequired).toBe(true);
    expect(await download).toBe(false);
    expect(requests).not.toContain('/releases/Brivon-2.0.0.AppImage');
  });

  // The client passes the unusable version on as 'update-available', and the updater turns it into
  // an error. Version 1.4.0 equals the running one, so it is not newer. A top-level YAML list
  // already fails inside the client. None of the three may leave update information behind.
  it.each([
    [
      'an unusable version',
      release({ version: "'1.2'" }),
      'error',
      'Received an update notification that could not be read.',
    ],
    ['the running version', release({ version: '1.4.0' }), 'not-available', null],
    ['a feed that is not a record', '- 1\n- 2\n', 'error', 'The update feed file is not a release record'],
  ])('a check against %s ends %s', async (_name, yaml, status, error) => {
    releaseYaml = yaml;
    const { updater } = setup();
    const state = await updater.checkForUpdates();
    expect(state.status).toBe(status);
    expect(state.error).toBe(error);
    expect(state.updateInfo).toBeNull();
  });

  it('a check after the download keeps the state at downloaded', async () => {
    releaseYaml = release();
    const { updater } = setup();
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    // The count must stay the same: once an update is downloaded, a check answers from the current
    // state without asking the feed.
    const requestsBefore = requests.length;
    expect((await updater.checkForUpdates()).status).toBe('downloaded');
    expect(requests.length).toBe(requestsBefore);
  });

  it('answers install with an error on a platform without an installer, without quitting', async () => {
    releaseYaml = release();
    // The client runs as linux by default, where `installBlocker` refuses even after a verified
    // download.
    const { updater, prepareQuitForUpdate } = setup();
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    await updater.quitAndInstallUpdate();
    expect(prepareQuitForUpdate).not.toHaveBeenCalled();
    expect(updater.getAutoUpdaterState()).toMatchObject({
      status: 'error',
      error: expect.stringMatching(/no installer/),
    });
  });

  it('does not prepare the quit when nothing has been downloaded', async () => {
    // As win32 the client passes its platform test, so the missing download is the reason that
    // remains.
    const { updater, prepareQuitForUpdate } = setup({ clientPlatform: 'win32' });
    await updater.quitAndInstallUpdate();
    expect(prepareQuitForUpdate).not.toHaveBeenCalled();
    expect(updater.getAutoUpdaterState()).toMatchObject({
      status: 'error',
      error: 'No downloaded update to install',
    });
  });

  it('without a usable feed schedules nothing and answers not-available', async () => {
    // Timers are faked before `setup`, because a first check would be scheduled during
    // initialisation and a real timer would escape the clock below.
    vi.useFakeTimers();
    const { updater, logs } = setup({ feed: 'provider: generic\nurl: http://u.test\n' });
    expect(logs[0]).toMatch(/packaged without a public releases URL/);
    vi.advanceTimersByTime(FIRST_CHECK_DELAY_MS * 10);
    expect(requests).toEqual([]);
    vi.useRealTimers();
    const state = await updater.checkForUpdates();
    expect(state).toMatchObject({
      status: 'not-available',
      isUpdateFeedConfigured: false,
      releasesUrl: null,
    });
    expect(requests).toEqual([]);
  });

  it('checks 8 seconds after start and broadcasts nothing after clean-up', async () => {
    releaseYaml = release();
    // Only these timers are faked; `setImmediate` and the like stay real for the HTTP exchange
    // that follows.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { updater, sent } = setup();
    // One millisecond short of the delay nothing has been broadcast; the next millisecond starts
    // the check.
    vi.advanceTimersByTime(FIRST_CHECK_DELAY_MS - 1);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    // The check now waits on real network traffic, so its result is polled for and not expected at
    // once.
    await vi.waitFor(() => expect(updater.getAutoUpdaterState().status).toBe('available'));
    updater.cleanupAutoUpdater();
    const count = sent.length;
    // Calling a check after clean-up is allowed, but its state changes must no longer reach the
    // window.
    await updater.checkForUpdates();
    expect(sent.length).toBe(count);
  });

  it('answers through the bridge', async () => {
    releaseYaml = release({ version: '1.0.0' });
    const { bridge } = setup({ packaged: false });
    const call = (channel: string, frameUrl = 'brivon-app://bundle/') =>
      bridge.receive({ kind: 'request', channel, args: [], sender: { page: null, frameUrl } });
    // `roleOf` answers 'main' for this sender too, so it is the frame's address that makes the
    // bridge return null.
    expect(await call('updater:get-state', 'https://evil.test/')).toBeNull();
    expect(await call('updater:get-state')).toMatchObject({ status: 'idle', isPackaged: false });
    expect(await call('updater:check-for-updates')).toMatchObject({ status: 'not-available' });
    expect(await call('updater:download-update')).toBe(false);
    // The client creates the folder only when it has a release to fetch, so its absence shows that
    // the download never began.
    expect(existsSync(join(dir, 'downloads'))).toBe(false);
  });
});

describe('events during a download', () => {
  /** A client the test drives by hand: it only records its listeners. */
  function scriptedClient() {
    // Holds one listener per event name; subscribing again to the same event would replace the
    // earlier listener.
    const listeners = new Map<string, (value: unknown) => void>();
    const client: AutoUpdateClient = {
      allowPrerelease: true,
      logger: null,
      on(event, listener) {
        listeners.set(event, listener);
        return () => listeners.delete(event);
      },
      // This and `downloadUpdate` resolve without emitting anything, so client events reach the
      // updater only through `fire`.
      checkForUpdates: async () => null,
      downloadUpdate: async () => null,
      quitAndInstall: () => {},
    };
    // Calls the listener synchronously, so a test can read the state on the next line; an event
    // without a listener is ignored.
    const fire = (event: string, value?: unknown) => listeners.get(event)?.(value);
    return { client, fire, listeners };
  }

  function setupScripted() {
    const resources = join(dir, 'resources');
    mkdirSync(resources);
    writeFileSync(join(resources, 'app-update.yml'), `provider: generic\nurl: ${FEED}/\n`);
    const scripted = scriptedClient();
    const updater = createAutoUpdater({
      currentVersion: '1.4.0',
      isPackaged: true,
      platform: 'linux',
      resourcesPath: resources,
      logger: { log: () => {} },
      evaluateDriverCompatibility: createDriverCompatibility({ platform: 'linux' }),
      createClient: () => scripted.client,
      safeSend: () => true,
    });
    const dispose = updater.initAutoUpdater(
      { getMainWindow: () => null, prepareQuitForUpdate: async () => {} },
      new BridgeHost({ roleOf: () => 'main' }),
    );
    return { updater, dispose, ...scripted };
  }

  // Each row fires an event of a check in the middle of a download. The state must keep release
  // 2.0.0 and its 40 percent, even when 3.0.0 is announced, until 'update-downloaded' arrives.
  it.each([
    ['a check starting', 'checking-for-update', undefined],
    ['another release being available', 'update-available', { version: '3.0.0' }],
    ['no release being available', 'update-not-available', { version: '1.4.0' }],
  ])('keeps downloading through %s', (_name, event, value) => {
    const { updater, fire, dispose } = setupScripted();
    fire('update-available', { version: '2.0.0' });
    fire('download-progress', { percent: 40, bytesPerSecond: 10, transferred: 4, total: 10 });
    fire(event, value);
    expect(updater.getAutoUpdaterState()).toMatchObject({
      status: 'downloading',
      updateInfo: { version: '2.0.0' },
      progress: { percent: 40 },
      error: null,
    });
    fire('update-downloaded', { version: '2.0.0' });
    expect(updater.getAutoUpdaterState().status).toBe('downloaded');
    dispose();
  });

  it('ends the download in an error when the client reports one, and the disposer ends the subscriptions', () => {
    const { updater, fire, dispose, listeners } = setupScripted();
    fire('update-available', { version: '2.0.0' });
    fire('download-progress', { percent: 40, bytesPerSecond: 10, transferred: 4, total: 10 });
    fire('error', new Error('connection reset'));
    expect(updater.getAutoUpdaterState()).toMatchObject({ status: 'error', error: 'connection reset' });
    // One listener for each of the six UpdateClientEvent names; the disposer must remove them all,
    // or a discarded updater would keep reacting to the client.
    expect(listeners.size).toBe(6);
    dispose();
    expect(listeners.size).toBe(0);
  });
});
