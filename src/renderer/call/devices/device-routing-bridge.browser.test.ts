/*
 * Builds the renderer into a temporary directory, serves it from a local HTTP server and opens it
 * in a real browser, where an injected script plays the desktop host. Setup has to go in that
 * order: the server needs the built files, the pages need the server's port, and the script must
 * be registered before a page opens. The tests share the one server and browser context but open
 * and close their own pages. One test checks what the pickers show for the injected hardware and
 * applications, the other the rhythm of the capture notices sent back to the host.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, type TestBrowser } from '../../../../test-support/chromium.js';

// The built main page on loopback under a stand-in desktop bridge that reports macOS, a four-channel
// interface named like Chromium's first fake output, and running applications with icons.

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
const ICON =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
let bundleDir: string;
let server: Server;
let origin: string;
let browser: TestBrowser;

/**
 * Source text to be run in the page, not in this process, which is why the icon is inserted with
 * `JSON.stringify` as a quoted literal. The string among the devices and the application with pid
 * -1 are malformed on purpose, and neither may turn up in the pickers. Calls to `setMediaActive`
 * are stored on `window` with their time so that a test can read them back.
 */
const STAND_IN_BRIDGE = `(() => {
  window.__mediaActive = [];
  window.brivon = {
    platform: 'darwin',
    getHardwareAudioDevices: async () => [
      {
        uid: 'iface-1', name: 'Fake Audio Output 1', defaultInput: true, defaultOutput: false,
        inputChannels: 4, outputChannels: 4,
        inputChannelNames: ['Vocal', 'Guitar', 'Line 3', 'Line 4'],
        outputChannelNames: ['Main L', 'Main R', 'Cue L', 'Cue R'],
        sampleRate: 48000,
      },
      'not a device',
    ],
    listAudioApplications: async () => [
      { pid: 41, name: 'Browser', category: 'media', isDaw: false },
      { pid: 42, name: 'Studio DAW', category: 'media', isDaw: true, iconDataUrl: ${JSON.stringify(ICON)} },
      { pid: 43, name: 'Mail', category: 'other', isDaw: false, iconDataUrl: 'https://example.invalid/icon.png' },
      { pid: -1, name: 'Broken' },
    ],
    setMediaActive: (active) => window.__mediaActive.push([performance.now(), active]),
  };
})();`;

/**
 * Browsers refuse to run a module script served with a type that is not JavaScript, so the
 * extension has to be mapped to its type.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

beforeAll(async () => {
  bundleDir = mkdtempSync(join(tmpdir(), 'brivon-routing-bundle-'));
  // Throws when the build exits with an error, so a broken build stops the setup before the server
  // starts.
  execFileSync(process.execPath, [join(root, 'tools', 'build-renderer.mjs'), '--out', bundleDir]);
  server = createServer((request, response) => {
    // Reduces the request to a path inside the bundle: `/app.js?v=1` loses its query and becomes
    // `/app.js`, which is then joined to the bundle directory.
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)).replace(
      /^(\.\.[/\\])+/,
      '',
    );
    let file = join(bundleDir, path);
    // A path that is missing, outside the bundle or a directory is answered with the main page. A
    // request for `/` takes this route, since it resolves to the bundle directory itself.
    if (!file.startsWith(bundleDir) || !existsSync(file) || statSync(file).isDirectory())
      file = join(bundleDir, 'index.html');
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
  // Port 0 lets the system choose a free port, so the origin can only be put together once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  // Chromium then offers synthetic media devices and answers the permission prompt itself, so no
  // real hardware or user is needed.
  browser = await launchTestBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  // Registered on the context, so it runs before the page's own scripts on each load, including
  // the reload in the first test.
  await browser.context.addInitScript(STAND_IN_BRIDGE);
}, 120_000);

afterAll(async () => {
  // The browser goes first because closing the server waits for open connections to end. The
  // optional call covers a setup that failed before the browser was launched.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  rmSync(bundleDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

/**
 * Takes the presence of this global as the sign that the page's scripts have started up. Its value
 * is not looked at.
 */
const ready = (page: Page) =>
  page.waitForFunction(() => 'brivonPeerStats' in window, undefined, { timeout: 20_000 });

/**
 * Returns plain strings and arrays, because DOM elements cannot be passed out of the page. Options
 * that stand outside a group are not reported.
 */
const pickerGroups = (page: Page, id: string) =>
  page.evaluate((selectId) => {
    const select = document.getElementById(selectId) as HTMLSelectElement;
    return {
      value: select.value,
      groups: Array.from(select.querySelectorAll('optgroup')).map((group) => [
        group.label,
        Array.from(group.querySelectorAll('option')).map((option) => [option.value, option.text]),
      ]),
    };
  }, id);

describe('the device pickers under a desktop bridge with an audio interface', () => {
  it('offers the interface channels, the detected rate, the application groups and icons', async () => {
    const page = await browser.context.newPage();
    await page.goto(origin);
    await ready(page);
    // The browser generates device ids, so the id is looked up by label at run time. The label
    // equals the name of the injected interface, and that is how the two are matched.
    const outputId = await page.evaluate(async () => {
      const devices = await navigator.mediaDevices.enumerateDevices();
      return devices.find((device) => device.label === 'Fake Audio Output 1')?.deviceId;
    });
    expect(outputId).toBeTruthy();
    // Adds to whatever the first load stored instead of replacing it. The reload that follows
    // makes the page start from these values.
    await page.evaluate((id) => {
      const prefs = JSON.parse(localStorage.getItem('brivon-preferences') ?? '{}');
      localStorage.setItem(
        'brivon-preferences',
        JSON.stringify({ ...prefs, audioOutputId: id, musicSourceType: 'interface', outputChannel: '3-4' }),
      );
    }, outputId);
    await page.reload();
    await ready(page);
    // The injected 48000 appears in this text, so seeing it shows that the interface has been
    // matched and the pickers can be read.
    await page.waitForFunction(
      () => document.getElementById('call-active-sample-rate')?.textContent === 'Detected: 48,000 Hz',
      undefined,
      { timeout: 20_000 },
    );
    // Four output channels give two pairs, four single channels and one entry for the whole
    // device, labelled with the channel names from the host.
    const outputs = [
      [
        'Stereo Output Pairs',
        [
          ['1-2', 'Main L / Main R'],
          ['3-4', 'Cue L / Cue R'],
        ],
      ],
      [
        'Discrete Mono Outputs',
        [
          ['1', 'Main L'],
          ['2', 'Main R'],
          ['3', 'Cue L'],
          ['4', 'Cue R'],
        ],
      ],
      ['Hardware Sum', [['all', 'All Active Outputs (Hardware Master Mix)']]],
    ];
    expect(await pickerGroups(page, 'call-output-channel-select')).toEqual({ value: '3-4', groups: outputs });
    // This test stores no music channel, and the picker stands at the first pair.
    expect(await pickerGroups(page, 'call-music-channel-select')).toEqual({ value: '1-2', groups: outputs });
    expect(
      await page.evaluate(() => [
        (document.getElementById('call-music-interface-group') as HTMLElement).hidden,
        (document.getElementById('call-music-app-group') as HTMLElement).hidden,
      ]),
    ).toEqual([false, true]);
    // The application marked `isDaw` is selected although the host lists another before it. That
    // flag also decides its group: both 41 and 42 have the category `media`, yet only 42 is listed
    // among the DAWs.
    expect(await pickerGroups(page, 'call-music-app-select')).toEqual({
      value: '42',
      groups: [
        ['DAWs & Music Apps', [['42', 'Studio DAW']]],
        ['Browsers & Media Players', [['41', 'Browser']]],
        ['Other Applications', [['43', 'Mail']]],
      ],
    });
    // The icon shown belongs to the selected application, 42.
    expect(
      await page.evaluate(() => ({
        icon: document.getElementById('music-app-icon')?.getAttribute('src'),
        shown: !(document.getElementById('call-music-app-icon-wrap') as HTMLElement).hidden,
      })),
    ).toEqual({ icon: ICON, shown: true });
    await page.close();
  });

  it('tells the host twice a second whether capture is live', async () => {
    const page = await browser.context.newPage();
    // The page's clock is the test's: two seconds of it, however long they take here, hold four notices.
    await page.clock.install();
    // The clock must be installed before this load, or the page would set its timers on the real
    // one.
    await page.goto(origin);
    await ready(page);
    // Jumps a minute ahead and stops there, so from here on page time passes only when the test
    // moves it.
    await page.clock.pauseAt(Date.now() + 60_000);
    // Notices sent during start-up and the jump are counted here, so that they can be left out
    // below.
    const before = await page.evaluate(
      () => (window as unknown as { __mediaActive: unknown[] }).__mediaActive.length,
    );
    // One notice each 500 ms gives 2000 / 500 = 4. They carry `false` because no call is running.
    await page.clock.runFor(2000);
    const notices = await page.evaluate(
      () => (window as unknown as { __mediaActive: [number, boolean][] }).__mediaActive,
    );
    const recent = notices.slice(before);
    expect(recent.length).toBe(4);
    expect(recent.every(([, active]) => active === false)).toBe(true);
    await page.close();
  });
});
