// The floating mixer and effect editor windows on real Chromium: the host opens them from the main page's
// requests, relays their traffic both ways, sizes an editor to what its page reports, and tells the
// main page of visibility and closing.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  HOST_DIR,
  type InProcessHost,
  startInProcessHost,
  stopInProcessHost,
} from '../../../test-support/real-host.js';
import { buildWindowPages } from '../../../test-support/window-pages.js';

/**
 * Joined under HOST_DIR, so the source folder does not depend on the directory the tests are run
 * from.
 */
const FALLBACK_PAGE_DIR = join(HOST_DIR, 'app', 'fallback-page');

type Api = Record<string, (...args: unknown[]) => unknown>;
/**
 * Exists in the browser pages, not in the test process, so the tests touch it only inside evaluate
 * callbacks.
 */
declare const brivon: Api;

let configDir: string;
/**
 * Stays undefined when startup fails, and afterAll still passes it to stopInProcessHost.
 */
let running: InProcessHost | undefined;
let main: Page;

/** The fallback main page beside the two floating pages, built as the bundle builds them. */
async function floatingBundle(dir: string): Promise<void> {
  cpSync(FALLBACK_PAGE_DIR, dir, { recursive: true });
  await buildWindowPages(dir, ['mixer-remote', 'plugin-window']);
}

/**
 * Polls the first browser context until some page's URL contains the path, then looks that page up
 * again. With several matches the first one wins, so a path should name one window.
 */
async function pageAt(path: string): Promise<Page> {
  const context = running!.browser.contexts()[0]!;
  await vi.waitFor(() => expect(context.pages().some((page) => page.url().includes(path))).toBe(true), {
    timeout: 20_000,
  });
  return context.pages().find((page) => page.url().includes(path))!;
}

/** Records what the host tells the main page on a subscription. */
async function record(channel: string): Promise<() => Promise<unknown[]>> {
  // The callback runs in the page and cannot close over test variables, so the name travels as an
  // argument. The array is created before subscribing, so a notice that comes at once has
  // somewhere to go.
  await main.evaluate((name) => {
    const store = globalThis as unknown as Record<string, unknown[]>;
    store[`__${name}`] = [];
    brivon[name]!((value: unknown) => store[`__${name}`]!.push(value));
  }, channel);
  // Each call fetches the array as it stands at that moment, so waits must call the reader again
  // on every try instead of holding one result.
  return () =>
    main.evaluate((name) => (globalThis as unknown as Record<string, unknown[]>)[`__${name}`]!, channel);
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The bundle is built inside the configuration directory, so the one removal in afterAll clears
  // both.
  configDir = mkdtempSync(join(tmpdir(), 'brivon-floating-'));
  const bundleRoot = join(configDir, 'bundle');
  // The pages are in place before startup, because the host is started on this bundle root.
  await floatingBundle(bundleRoot);
  running = await startInProcessHost(configDir, { bundleRoot });
  main = running.mainPage;
}, 90_000);

afterAll(async () => {
  // The host stops before its configuration directory is deleted, so it is not left running on
  // files that have gone.
  await stopInProcessHost(running);
  rmSync(configDir, { recursive: true, force: true });
});

describe('floating windows on real Chromium', () => {
  it('opens the floating mixer, mirrors the rack, sends a fader drag back and reports its visibility', async () => {
    // Both recorders subscribe before the window opens; otherwise the first visibility notice
    // could pass unseen.
    const visibility = await record('onMixerRemoteVisibility');
    const intents = await record('onMixerRemoteIntent');
    expect(await main.evaluate(() => brivon.openMixerRemote!())).toBe(true);
    const mixer = await pageAt('mixer-remote.html');
    // The open call returns before the page has loaded, and true is published only after that
    // load, hence the wait.
    await vi.waitFor(async () => expect(await visibility()).toEqual([true]), { timeout: 10_000 });
    expect(await mixer.title()).toBe('Studio Mixer');
    await expect.poll(() => mixer.locator('#mixer-remote-waiting').isVisible()).toBe(true);

    // The floating page cannot open itself, and the main page cannot minimise it.
    expect(await mixer.evaluate(() => brivon.openMixerRemote!())).toBe(false);
    // The mixer window is alive here, so this false comes from the sender test and not from a
    // missing window.
    expect(await main.evaluate(() => brivon.minimizeMixerRemote!())).toBe(false);

    const strip = {
      id: 'music-stream',
      name: 'Music',
      icon: 'waves',
      color: '#3b82f6',
      volume: 1,
      pan: 0,
      muted: false,
      soloed: false,
      fx: ['', '', '', ''],
      section: 'local',
    };
    await main.evaluate(
      (channel) => brivon.sendMixerRemoteState!({ channels: [channel], pluginWindows: false }),
      strip,
    );
    // The first snapshot replaces the waiting notice, which was visible until now.
    await expect.poll(() => mixer.locator('#mixer-remote-waiting').isVisible()).toBe(false);
    expect(await mixer.getAttribute('#btn-plugin-windows-studio-mixer', 'aria-pressed')).toBe('false');

    // The rack draws the mirrored strip; levels paint its meter; a fader drag goes back as a state intent.
    const cap = mixer.locator('.mixer-strip[data-channel-id="music-stream"] .mixer-fader-cap');
    await expect.poll(() => cap.count()).toBe(1);
    // The first number drives the left meter: 40 becomes a height of 40% on the left fill.
    await main.evaluate(() => brivon.sendMixerRemoteLevels!({ 'music-stream': [40, 20] }));
    await expect
      .poll(() =>
        mixer.locator('.mixer-strip[data-channel-id="music-stream"] .vu-fill-l').getAttribute('style'),
      )
      .toContain('height: 40%');
    const box = (await cap.boundingBox())!;
    await mixer.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await mixer.mouse.down();
    // Drags 30 pixels down from the middle of the cap in three moves. The strip starts at volume
    // 1, so any downward travel must leave it below 1.
    await mixer.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 30, { steps: 3 });
    await mixer.mouse.up();
    // The drag's moves go as they come; the release sends the settled state last.
    await vi.waitFor(async () => {
      // How many intents a drag yields is not fixed, so only the last is examined, and the wait
      // retries until that one is the settled state.
      const last = (await intents()).at(-1) as
        | { kind: string; immediate?: boolean; channels: { volume: number }[] }
        | undefined;
      expect(last?.kind).toBe('state');
      expect(last?.immediate).toBe(true);
      expect(last!.channels[0]!.volume).toBeLessThan(1);
    });
    // Counted after the release has settled, so the slice below holds only what the button click
    // adds.
    const before = (await intents()).length;

    await mixer.click('#btn-plugin-windows-studio-mixer');
    // The snapshot said pluginWindows is false, so the click asks for the opposite, separate:
    // true, and does so exactly once.
    await vi.waitFor(async () =>
      expect((await intents()).slice(before)).toEqual([{ kind: 'plugin-window-mode', separate: true }]),
    );
    // The main page's own intents go nowhere.
    await main.evaluate(() => brivon.sendMixerRemoteIntent!({ kind: 'state', channels: [] }));

    await mixer.click('#btn-minimize-studio-mixer');
    await vi.waitFor(async () => expect(await visibility()).toEqual([true, false]));
    expect(await main.evaluate(() => brivon.closeMixerRemote!())).toBe(true);
    // Closing may publish false more than once, by the closed event and by the close request, so
    // the list's length is left open.
    await vi.waitFor(async () => expect((await visibility()).at(-1)).toBe(false));
    // The one intent added since the count is the button's; the one sent by the main page was
    // dropped by the sender test.
    expect(await intents()).toHaveLength(before + 1);
    expect(running!.shell.getAllDisplays()[0]!.bounds.width).toBeGreaterThan(0);
  }, 60_000);

  it('opens an editor, hands it its state, tags its edits and reports its closing once', async () => {
    const ready = await record('onPluginWindowReady');
    const edits = await record('onPluginWindowEdit');
    const closed = await record('onPluginWindowClosed');
    expect(await main.evaluate(() => brivon.openPluginWindow!({ key: 'you-mic:0', fx: 'Delay' }))).toBe(true);
    // Exact equality also proves that one load gives one ready notice.
    await vi.waitFor(async () => expect(await ready()).toEqual([{ key: 'you-mic:0', fx: 'Delay' }]), {
      timeout: 20_000,
    });
    const editor = await pageAt('plugin-window.html');
    // Sent only after the ready notice, when the editor page has loaded. The title expected below
    // is built from fx and channelName.
    await main.evaluate(() =>
      brivon.sendPluginWindowState!('you-mic:0', {
        fx: 'Delay',
        channelId: 'you-mic',
        slotIndex: 0,
        channelName: 'Mic 1',
        channelColor: '#3b82f6',
        config: { enabled: true },
        channels: [],
        sampleRate: 48000,
      }),
    );
    await expect.poll(() => editor.title()).toBe('Delay · Mic 1');
    await expect.poll(() => editor.locator('#time-fx-plugin-dialog').isVisible()).toBe(true);

    // The payload names another slot on purpose. The host must file the edit under the sender's
    // own window, so the key below is still you-mic:0.
    await editor.evaluate(() =>
      brivon.sendPluginWindowEdit!({ fx: 'Delay', config: { mix: 10 }, key: 'master-out:3' }),
    );
    await vi.waitFor(async () => expect(await edits()).toHaveLength(1));
    expect(((await edits())[0] as { key: string }).key).toBe('you-mic:0');
    // Only the main page opens editors.
    expect(await editor.evaluate(() => brivon.openPluginWindow!({ key: 'you-mic:1', fx: 'Delay' }))).toBe(
      false,
    );

    // Closing the dialog inside the page is what leads to the window's closing; the main page does
    // not ask for it here.
    await editor.evaluate(() =>
      (document.getElementById('time-fx-plugin-dialog') as HTMLDialogElement).close(),
    );
    // A second notice for the same slot would make this list longer and fail the comparison.
    await vi.waitFor(async () => expect(await closed()).toEqual(['you-mic:0']), { timeout: 10_000 });
  }, 60_000);
});
