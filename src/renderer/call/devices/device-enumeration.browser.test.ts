/*
 * Builds the renderer into a temporary folder, starts a local server and a host in this process,
 * and drives one real page through the device selects. All tests share that page and its profile,
 * so saved preferences carry over from one test to the next and the order matters. Each reload
 * gives a fresh document: the hooks are installed again and their window fields start over, while
 * localStorage and sessionStorage stay. Page state is read through small functions evaluated in
 * the page, and waits poll for the visible result because the lists and messages arrive
 * asynchronously.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeToneWav } from '../../../../test-support/audio/capture-controls-page.js';
import { fakeMicrophoneFlags } from '../../../../test-support/chromium.js';
import {
  type InProcessHost,
  startInProcessHost,
  stopInProcessHost,
} from '../../../../test-support/real-host.js';
import { type LocalServer, startLocalServer } from '../../../../tools/local-server/server.js';

// The device listing in the built main window with Chromium's fake devices: labels behind a probe, the
// output choice and its refusal, and a microphone that disappears from the list and comes back.

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
let server: LocalServer;
let bundleDir: string;
let wav: string;
let profile: string;
/**
 * Stays undefined when the host fails to start, which is why the clean-up passes it on unchecked.
 */
let running: InProcessHost | undefined;

/**
 * A browser that has just ended can hold its files for a moment, so a busy path is tried again up
 * to five times. With force a path that is already gone is no error.
 */
const removeWithRetries = (path: string): void =>
  rmSync(path, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });

// Counts label probes, can hide the second fake microphone, and can take output selection away.
const DEVICE_HOOKS = `(() => {
  const list = MediaDevices.prototype.enumerateDevices;
  MediaDevices.prototype.enumerateDevices = async function () {
    const devices = await list.call(this);
    return window.__dropMic2 ? devices.filter((d) => d.label !== 'Fake Audio Input 2') : devices;
  };
  const capture = MediaDevices.prototype.getUserMedia;
  window.__captures = [];
  MediaDevices.prototype.getUserMedia = function (constraints) {
    window.__captures.push(JSON.stringify(constraints));
    return capture.call(this, constraints).then((stream) => {
      window.__streams = [...(window.__streams ?? []), stream];
      return stream;
    });
  };
  if (sessionStorage.getItem('brivon-test-no-sink')) delete HTMLMediaElement.prototype.setSinkId;
})();`;

// The whole window's script starting on a loaded machine; the time-out only stops a hang.
const ready = (page: Page) =>
  page.waitForFunction(() => 'brivonPeerStats' in window, undefined, { timeout: 60_000 });

/**
 * The callback runs inside the page and cannot see this file's variables, so the id travels as an
 * argument. A select that does not exist reads as an empty list.
 */
const optionTexts = (page: Page, id: string) =>
  page.evaluate((selectId) => {
    const select = document.getElementById(selectId) as HTMLSelectElement | null;
    return select ? Array.from(select.options).map((option) => option.text) : [];
  }, id);

/** Chooses an option the way a user's change does, on a select that may sit in a hidden view. */
const choose = (page: Page, id: string, text: string) =>
  page.evaluate(
    ([selectId, optionText]) => {
      const select = document.getElementById(selectId) as HTMLSelectElement;
      const option = Array.from(select.options).find((candidate) => candidate.text === optionText);
      // Fails with the missing label; a later wait would only time out without saying why.
      if (!option) throw new Error(`no option ${optionText}`);
      select.value = option.value;
      // Setting the value from script fires no event, so the change is sent by hand for the page's
      // handler to run.
      select.dispatchEvent(new Event('change'));
      return option.value;
    },
    [id, text] as const,
  );

const status = (page: Page) =>
  page.evaluate(() => {
    const line = document.getElementById('setup-status');
    return { text: line?.textContent ?? '', error: line?.classList.contains('error') ?? false };
  });

// The long limit covers the renderer build, the server and the first browser start together.
beforeAll(async () => {
  bundleDir = mkdtempSync(join(tmpdir(), 'brivon-devices-bundle-'));
  // Runs to its end before anything else and throws when the build exits with an error, so no test
  // runs against a missing bundle.
  execFileSync(process.execPath, [join(root, 'tools', 'build-renderer.mjs'), '--out', bundleDir]);
  wav = await writeToneWav(-20, 30);
  server = await startLocalServer();
  profile = mkdtempSync(join(tmpdir(), 'brivon-devices-'));
  running = await startInProcessHost(profile, {
    bundleRoot: bundleDir,
    serverOrigin: server.url,
    whenReady: ready,
    chromiumFlags: fakeMicrophoneFlags(wav),
  });
  // An init script acts only on documents loaded after it is added. The page is already open here,
  // so it is reloaded to put the hooks in place before the window's own scripts run.
  await running.mainPage.context().addInitScript(DEVICE_HOOKS);
  await running.mainPage.reload();
  await ready(running.mainPage);
}, 120_000);

afterAll(async () => {
  // The host goes first, so that neither the server nor the folders are taken away while the
  // browser still uses them.
  await stopInProcessHost(running);
  await server?.close();
  removeWithRetries(bundleDir);
  removeWithRetries(dirname(wav));
  removeWithRetries(profile);
});

describe('device pickers in the main window', () => {
  it('show the fake devices by name, probing at most once for their labels', async () => {
    const page = running!.mainPage;
    // More than one entry means the list has gone beyond a lone default or placeholder.
    await page.waitForFunction(
      () =>
        ((document.getElementById('audio-output-select') as HTMLSelectElement | null)?.options.length ?? 0) >
        1,
      undefined,
      { timeout: 20_000 },
    );
    // Checks for these entries without fixing the whole list, since the platform may add others.
    expect(await optionTexts(page, 'audio-output-select')).toEqual(
      expect.arrayContaining(['System default', 'Fake Audio Output 1', 'Fake Audio Output 2']),
    );
    expect(await optionTexts(page, 'call-music-input-select')).toContain('Fake Audio Output 1');
    expect((await optionTexts(page, 'camera-select')).length).toBeGreaterThan(0);
    expect(await optionTexts(page, 'camera-select')).not.toContain('No camera detected');
    // The hook empties this list on each document load, so it holds only the captures requested
    // since the last reload.
    const probes = await page.evaluate(() => (window as unknown as { __captures: string[] }).__captures);
    expect(probes.length).toBeLessThanOrEqual(1);
    // The host lists no interfaces on Linux: the channel lists offer the two-channel choices.
    expect(await page.evaluate(() => document.getElementById('call-active-sample-rate')?.textContent)).toBe(
      'Detected: —',
    );
    // These are the labels generateOutputChannelOptions gives for two channels or fewer when no
    // names are known.
    expect(await optionTexts(page, 'call-output-channel-select')).toEqual([
      'Outputs 1 & 2 (Main Stereo)',
      'Output 1 (Output 1 · Left)',
      'Output 2 (Output 2 · Right)',
      'All Active Outputs (Hardware Master Mix)',
    ]);
  });

  it('keeps a chosen output over a reload and says the device changed', async () => {
    const page = running!.mainPage;
    // Keeps the option's value, which is the id expected in the saved preferences and again in the
    // select after the reload.
    const id = await choose(page, 'call-audio-output-select', 'Fake Audio Output 1');
    await page.waitForFunction(
      () => document.getElementById('setup-status')?.textContent === 'Device changed.',
    );
    const saved = () =>
      page.evaluate(() => JSON.parse(localStorage.getItem('brivon-preferences') ?? '{}').audioOutputId);
    expect(await saved()).toBe(id);
    await page.reload();
    await ready(page);
    await page.waitForFunction(
      (wanted) => (document.getElementById('audio-output-select') as HTMLSelectElement).value === wanted,
      id,
      { timeout: 20_000 },
    );
    expect(await saved()).toBe(id);
  });

  it('announces a microphone that leaves the list, and hides the banner when it is back', async () => {
    const page = running!.mainPage;
    const micId = await page.evaluate(async () => {
      const devices = await navigator.mediaDevices.enumerateDevices();
      return devices.find((device) => device.label === 'Fake Audio Input 2')?.deviceId;
    });
    // Without this check an unfound device would be saved as a microphone with no id, and the test
    // would fail much later with a misleading message.
    expect(micId).toBeTruthy();
    // Only the voice inputs are replaced; the other preferences stay. Microphone 1 names no
    // device, so hiding the second fake one can affect Microphone 2 alone. The reload makes the
    // window start with these inputs.
    await page.evaluate((deviceId) => {
      const prefs = JSON.parse(localStorage.getItem('brivon-preferences') ?? '{}');
      prefs.voiceInputs = [
        { id: 1, name: 'Microphone 1', enabled: true, channelRoute: '1', gain: 1 },
        { id: 2, name: 'Microphone 2', enabled: true, deviceId, channelRoute: '1', gain: 1 },
      ];
      localStorage.setItem('brivon-preferences', JSON.stringify(prefs));
    }, micId);
    await page.reload();
    await ready(page);
    const banner = () =>
      page.evaluate(() => ({
        hidden: document.getElementById('device-loss-banner')?.classList.contains('hidden'),
        text: document.getElementById('device-loss-banner-text')?.textContent,
      }));
    // No real device changes, so the browser sends no event of its own. The flag is set first,
    // because the listing that follows the event must already find the microphone gone.
    await page.evaluate(() => {
      (window as unknown as { __dropMic2: boolean }).__dropMic2 = true;
      navigator.mediaDevices.dispatchEvent(new Event('devicechange'));
    });
    const lost =
      'Microphone 2 disconnected. Voice is not being captured — reconnect or choose another input on the microphone card.';
    await page.waitForFunction(
      (text) => document.getElementById('device-loss-banner-text')?.textContent === text,
      lost,
      { timeout: 10_000 },
    );
    expect(await banner()).toEqual({ hidden: false, text: lost });
    // The same text has to reach the setup status line, marked as an error.
    expect(await status(page)).toEqual({ text: lost, error: true });
    await page.evaluate(() => {
      (window as unknown as { __dropMic2: boolean }).__dropMic2 = false;
      navigator.mediaDevices.dispatchEvent(new Event('devicechange'));
    });
    await page.waitForFunction(
      () => document.getElementById('device-loss-banner')?.classList.contains('hidden'),
      undefined,
      {
        timeout: 10_000,
      },
    );
  });

  it('without output selection refuses a chosen output and lets the default through', async () => {
    const page = running!.mainPage;
    // sessionStorage outlives a reload of the same page, so the hook finds the flag on the next
    // load and removes setSinkId before the window's scripts look for it.
    await page.evaluate(() => sessionStorage.setItem('brivon-test-no-sink', '1'));
    await page.reload();
    await ready(page);
    // Proves that the hook took effect; otherwise the refusal below would be tested on a page that
    // can still select outputs.
    expect(await page.evaluate(() => 'setSinkId' in HTMLMediaElement.prototype)).toBe(false);
    await page.waitForFunction(
      () =>
        ((document.getElementById('audio-output-select') as HTMLSelectElement | null)?.options.length ?? 0) >
        1,
      undefined,
      { timeout: 20_000 },
    );
    // setOutputDevice refuses before it saves anything when a device id is chosen, no remote audio
    // context exists and the media elements cannot switch outputs.
    await choose(page, 'audio-output-select', 'Fake Audio Output 2');
    await page.waitForFunction(
      () =>
        document.getElementById('setup-status')?.textContent ===
        'Audio output selection is not supported on this system.',
      undefined,
      { timeout: 10_000 },
    );
    expect((await status(page)).error).toBe(true);
    await choose(page, 'audio-output-select', 'System default');
    await page.waitForFunction(
      () => document.getElementById('setup-status')?.textContent === 'Device changed.',
      undefined,
      {
        timeout: 10_000,
      },
    );
    // Lets the next reload keep setSinkId; the document open now stays without it.
    await page.evaluate(() => sessionStorage.removeItem('brivon-test-no-sink'));
  });

  it('while the Sound Check captures, the host knows capture is live and a dying microphone is announced', async () => {
    const page = running!.mainPage;
    const host = running!.host;
    const { token, userId } = server.addAccount({ displayName: 'Grace Hopper', username: 'grace' });
    // Signs in through the window's own bridge with a token from the local server. The reload then
    // starts the window with that session, which the create button is waited for.
    await page.evaluate(
      ([t, u]) =>
        (
          window as unknown as { brivon: { auth: { setSession: (r: unknown) => Promise<unknown> } } }
        ).brivon.auth.setSession({ token: t, user: u }),
      [token, { id: userId, displayName: 'Grace Hopper', username: 'grace' }] as const,
    );
    await page.reload();
    await ready(page);
    // The starting point: the later true can then only come from the capture that the Sound Check
    // opens.
    expect(host.state.isRendererMediaActive).toBe(false);
    await page.waitForSelector('#create-button', { state: 'visible', timeout: 20_000 });
    await page.click('#create-button');
    await page.waitForSelector('#setup-view:not(.hidden)', { timeout: 20_000 });
    // The host runs in this process, so its state is polled directly and not through the page.
    await expect.poll(() => host.state.isRendererMediaActive, { timeout: 15_000 }).toBe(true);
    // A capture that dies: Chromium fires no "ended" for a track stopped in the page, so it is sent here.
    await page.waitForFunction(
      () =>
        ((window as unknown as { __streams?: MediaStream[] }).__streams ?? []).some((stream) =>
          stream.getAudioTracks().some((track) => track.readyState === 'live'),
        ),
      undefined,
      { timeout: 15_000 },
    );
    await page.evaluate(() => {
      for (const stream of (window as unknown as { __streams: MediaStream[] }).__streams) {
        for (const track of stream.getAudioTracks()) {
          // Tracks that have already ended are skipped, so only a capture that was still running
          // reports its end.
          if (track.readyState !== 'live') continue;
          // Stopped before the event is sent, so a handler that checks readyState finds the track
          // ended.
          track.stop();
          track.dispatchEvent(new Event('ended'));
        }
      }
    });
    await page.waitForFunction(
      () =>
        document
          .getElementById('device-loss-banner-text')
          ?.textContent?.startsWith('Microphone 1 disconnected.'),
      undefined,
      { timeout: 10_000 },
    );
    // Leaving the setup must also return the host to idle, even though the microphone died before
    // the view was closed.
    await page.click('#setup-cancel');
    await expect.poll(() => host.state.isRendererMediaActive, { timeout: 15_000 }).toBe(false);
  });
});
