import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connected,
  enter,
  hasVoiceOf,
  joinByCode,
  joinCallOf,
  participantIdOf,
  type SessionWindows,
  scriptReady,
  shown,
  startSessionWindows,
  writeBurstWav,
} from '../../../../test-support/session-windows.js';

// Two real windows in one session over the local server, each with a fake camera and a fake microphone
// playing speech-like bursts: the dock's mute, camera and mode controls, and the audio settings over the
// call, seen from the server and from the far window.

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

let windows: SessionWindows;

/** The loudest level in dB the far window's voice strip reads over `ms` (bursts are 300 ms on, 200 off). */
const peakDb = (page: Page, channelId: string, ms = 1500): Promise<number> =>
  page.evaluate(
    async ([id, span]) => {
      const analyser = (window as Any).brivonRemoteStrips.get(id).analyserL as AnalyserNode;
      const samples = new Float32Array(analyser.fftSize);
      let peak = -120;
      const end = performance.now() + (span as number);
      while (performance.now() < end) {
        analyser.getFloatTimeDomainData(samples);
        let sum = 0;
        for (const s of samples) sum += s * s;
        peak = Math.max(peak, 10 * Math.log10(sum / samples.length + 1e-12));
        await new Promise((r) => setTimeout(r, 50));
      }
      return peak;
    },
    [channelId, ms] as const,
  );

// The far window keeps every peer connection it makes, so the test can read its negotiated descriptions.
// Levels are read from its voice strip: headless playout reports an inbound audio level of 0 throughout.
const KEEP_CONNECTIONS = `(() => {
  const Native = window.RTCPeerConnection;
  const kept = [];
  window.__brivonKeptConnections = kept;
  window.RTCPeerConnection = function (...args) { const pc = new Native(...args); kept.push(pc); return pc; };
  window.RTCPeerConnection.prototype = Native.prototype;
  Object.setPrototypeOf(window.RTCPeerConnection, Native);
})()`;

/** Whether the far window's description of the voice (its first audio section) asks for stereo. */
const voiceAsksStereo = (page: Page): Promise<boolean> =>
  page.evaluate(() =>
    ((window as Any).__brivonKeptConnections as RTCPeerConnection[]).some((pc) =>
      [pc.currentLocalDescription, pc.currentRemoteDescription].some((d) =>
        /a=fmtp:\d+ (?:[^\r\n]*;)?\s*stereo=1/.test(
          ((d?.sdp ?? '').split('m=audio')[1] ?? '').split('m=')[0] ?? '',
        ),
      ),
    ),
  );

const text = (page: Page, id: string) =>
  page.evaluate((i) => document.getElementById(i)?.textContent ?? '', id);
const hasClass = (page: Page, id: string, name: string) =>
  page.evaluate(
    ([i, c]) => document.getElementById(i as string)?.classList.contains(c as string) === true,
    [id, name],
  );

// A window that sets this flag before its script runs finds the mixer's code failing to load.
const WITHHOLD_MIXER = '__brivonWithholdMixer';

/** Makes the mixer's chunk throw in a window that asked for it, as a chunk that cannot load would. */
function withholdableMixer(bundleDir: string): void {
  const chunks = join(bundleDir, 'chunks');
  const file = readdirSync(chunks).find((name) => /^studio-mixer-setup-.*\.js$/.test(name));
  if (!file) throw new Error('no mixer chunk in the bundle');
  const path = join(chunks, file);
  const guard = `if (globalThis.${WITHHOLD_MIXER}) throw new Error('the mixer is withheld');\n`;
  writeFileSync(path, guard + readFileSync(path, 'utf8'));
}

beforeAll(async () => {
  windows = await startSessionWindows({ prepareBundle: withholdableMixer });
}, 120_000);

afterAll(async () => {
  await windows?.close();
});

/** A dock button's title, read with the pointer off the dock: its tooltip blanks the title while shown. */
async function dockTitle(page: Page, selector: string): Promise<string | null> {
  await page.mouse.move(0, 0);
  await page.waitForFunction((sel) => document.querySelector(sel)?.getAttribute('title') !== '', selector);
  return page.getAttribute(selector, 'title');
}

describe('the media controls in two real windows', () => {
  it('mute, camera, Music and the audio settings reach the server and the far window', async () => {
    const { server, launch, signIn } = windows;
    const wavDir = windows.tempDir('brivon-media-wav-');
    const a = await launch('a', writeBurstWav(wavDir, 440));
    const b = await launch('b', writeBurstWav(wavDir, 660));
    const errors: string[] = [];
    for (const page of [a, b]) page.on('pageerror', (error) => errors.push(error.message));

    // Outside a call: the sample rate is only requested on Linux, Device Default survives a reload, and
    // the audio settings button (reached through the page, the call view being hidden) opens settings.
    await a.evaluate(() => {
      const select = document.getElementById('call-sample-rate-select') as HTMLSelectElement;
      select.value = '48000';
      select.dispatchEvent(new Event('change'));
    });
    await a.waitForFunction(
      () =>
        document.getElementById('setup-status')?.textContent === 'Brivon capture rate requested: 48,000 Hz',
      undefined,
      { timeout: 20_000 },
    );
    await a.evaluate(() => {
      const select = document.getElementById('call-sample-rate-select') as HTMLSelectElement;
      select.value = '0';
      select.dispatchEvent(new Event('change'));
    });
    await a.waitForFunction(
      () => JSON.parse(localStorage.getItem('brivon-preferences') ?? '{}').sampleRate === 0,
    );
    await a.reload();
    await scriptReady(a);
    expect(
      await a.evaluate(() => (document.getElementById('call-sample-rate-select') as HTMLSelectElement).value),
    ).toBe('0');
    await a.evaluate(() => document.getElementById('open-settings')?.click());
    await shown(a, 'settings-view');
    expect(await hasClass(a, 'settings-panel-audio', 'hidden')).toBe(false);
    await a.evaluate(() => document.getElementById('btn-settings-back')?.click());

    await signIn(a, 'Ada');
    await b.addInitScript(KEEP_CONNECTIONS);
    await signIn(b, 'Bea');
    await a.click('#create-button');
    await enter(a);
    await shown(a, 'call-view');
    const code = (await a.textContent('#call-code'))?.trim() ?? '';
    await joinByCode(b, code);
    await enter(b);
    await shown(b, 'call-view');
    for (const page of [a, b]) await connected(page);
    const [idA] = [await participantIdOf(a)];
    await hasVoiceOf(b, idA);
    const stripAtB = `remote:${idA}:voice`;
    const updates = () => server.mediaUpdates(code, idA ?? '');
    const lastUpdate = () => updates().last.at(-1) as Any;
    // The strip is built when the track arrives; its sound can follow a little later.
    await expect.poll(() => peakDb(b, stripAtB), { timeout: 15_000 }).toBeGreaterThan(-45);
    expect(await voiceAsksStereo(b)).toBe(false);

    // Mute: the server keeps voiceMuted, the far window goes silent and marks the tile; unmute undoes it.
    const before = updates().count;
    await a.click('#toggle-mic');
    await expect.poll(() => updates().count, { timeout: 10_000 }).toBeGreaterThan(before);
    // An update already on its way (the voice capture settling) can land first.
    await expect.poll(() => lastUpdate().voiceMuted, { timeout: 10_000 }).toBe(true);
    expect(await dockTitle(a, '#toggle-mic')).toBe('Unmute Microphone');
    await b.waitForSelector('.remote-tile .tile-mute-icon:not(.hidden)', { timeout: 10_000 });
    await expect.poll(() => peakDb(b, stripAtB), { timeout: 10_000 }).toBeLessThan(-55);
    await a.click('#toggle-mic');
    await expect.poll(() => lastUpdate().voiceMuted, { timeout: 10_000 }).toBeUndefined();
    await expect.poll(() => peakDb(b, stripAtB), { timeout: 10_000 }).toBeGreaterThan(-45);

    // Camera off and on again: the server hears cameraEnabled, the button reads the next action.
    await a.click('#toggle-camera');
    await expect.poll(() => lastUpdate().cameraEnabled, { timeout: 10_000 }).toBe(false);
    expect(await dockTitle(a, '#toggle-camera')).toBe('Start Camera');
    await a.click('#toggle-camera');
    await expect.poll(() => lastUpdate().cameraEnabled, { timeout: 15_000 }).toBe(true);
    expect(await dockTitle(a, '#toggle-camera')).toBe('Stop Camera');

    // Refused: the page's capture requests for one kind fail as the platform refuses them (the fake
    // device flags answer every permission prompt, so the refusal is put in front of the request). The
    // camera's notice names the denial and the button reads "Start Camera"; a Music switch without
    // microphone access shows the modal and stays on Talk.
    const setAccess = (kind: 'video' | 'audio', allowed: boolean) =>
      a.evaluate(
        ([k, ok]) => {
          const devices = navigator.mediaDevices as MediaDevices & {
            __native?: MediaDevices['getUserMedia'];
          };
          devices.__native ??= devices.getUserMedia.bind(devices);
          const page = window as Any;
          page.__brivonRefused ??= new Set<string>();
          const refused = page.__brivonRefused as Set<string>;
          if (ok) refused.delete(k as string);
          else refused.add(k as string);
          devices.getUserMedia = async (constraints) => {
            if ([...refused].some((name) => (constraints as Record<string, unknown>)?.[name])) {
              throw new DOMException('Permission denied', 'NotAllowedError');
            }
            return (devices.__native as MediaDevices['getUserMedia'])(constraints);
          };
        },
        [kind, allowed] as const,
      );
    await a.click('#toggle-camera');
    await expect.poll(() => lastUpdate().cameraEnabled, { timeout: 10_000 }).toBe(false);
    await setAccess('video', false);
    await a.click('#toggle-camera');
    await a
      .waitForFunction(
        () => /access was denied/.test(document.getElementById('call-notice-text')?.textContent ?? ''),
        undefined,
        { timeout: 15_000 },
      )
      .catch(async (error) => {
        const seen = await a.evaluate(() => [
          document.getElementById('call-notice-text')?.textContent,
          document.getElementById('toggle-camera')?.title,
        ]);
        throw new Error(`${String(error)}; saw ${JSON.stringify(seen)}`);
      });
    expect(await dockTitle(a, '#toggle-camera')).toBe('Start Camera');
    expect(lastUpdate().cameraEnabled).toBe(false);
    await setAccess('video', true);
    await a.click('#toggle-camera');
    await expect.poll(() => lastUpdate().cameraEnabled, { timeout: 15_000 }).toBe(true);
    await setAccess('audio', false);
    await a.click('#mode-music-btn');
    await shown(a, 'session-error-modal', 20_000);
    expect(await hasClass(a, 'mode-talk-btn', 'active')).toBe(true);
    expect(
      await a.evaluate(
        () => (document.querySelector('input[name="setup-mode"]:checked') as HTMLInputElement)?.value,
      ),
    ).toBe('talk');
    await a.click('#btn-session-error-dismiss');
    await setAccess('audio', true);

    // Music: the pill lights, the status line names the profile.
    await a.click('#mode-music-btn');
    await a.waitForFunction(
      () => document.getElementById('device-dialog-status')?.textContent === 'Audio Profile: Music Mode',
      undefined,
      { timeout: 20_000 },
    );
    expect(await hasClass(a, 'mode-music-btn', 'active')).toBe(true);
    expect(await hasClass(a, 'mode-talk-btn', 'active')).toBe(false);
    await expect.poll(() => voiceAsksStereo(b), { timeout: 10_000 }).toBe(true);

    // Over the call: the volume reads its share, and the audio settings button toggles the Sound Check.
    await a.evaluate(() => {
      const slider = document.getElementById('call-output-volume') as HTMLInputElement;
      slider.value = '0.35';
      slider.dispatchEvent(new Event('input'));
    });
    expect(await text(a, 'call-output-volume-val')).toBe('35%');
    // "low" holds the camera at 360p; "high" under "balanced" takes it to 720p again.
    // The local tile's decoded picture: the effects' output keeps the camera's size.
    const cameraHeight = () =>
      a.evaluate(() => (document.getElementById('local-video') as HTMLVideoElement).videoHeight);
    // One change at a time: each waits for the select binding's own report.
    const choose = async (id: string, value: string) => {
      await a.evaluate(
        ([i, v]) => {
          for (const line of document.querySelectorAll('[id="device-dialog-status"]')) line.textContent = '';
          const select = document.getElementById(i as string) as HTMLSelectElement;
          select.value = v as string;
          select.dispatchEvent(new Event('change'));
        },
        [id, value],
      );
      await a.waitForFunction(
        () => document.getElementById('device-dialog-status')?.textContent === 'Device changed.',
        undefined,
        { timeout: 20_000 },
      );
    };
    await choose('call-performance-select', 'low');
    await expect.poll(cameraHeight, { timeout: 20_000 }).toBe(360);
    await choose('call-camera-quality-select', 'high');
    await choose('call-performance-select', 'balanced');
    await expect.poll(cameraHeight, { timeout: 20_000 }).toBe(720);
    await a.click('#open-settings');
    await a.waitForFunction(() => document.getElementById('setup-view')?.classList.contains('is-in-session'));
    await a.evaluate(() => document.getElementById('open-settings')?.click());
    await a.waitForFunction(
      () => !document.getElementById('setup-view')?.classList.contains('is-in-session'),
    );
    expect(errors).toEqual([]);
  }, 240_000);

  it('sends nothing from a microphone muted in the Sound Check while the mixer never loads', async () => {
    const { launch, signIn } = windows;
    const wavDir = windows.tempDir('brivon-media-wav-');
    const a = await launch('muted-a', writeBurstWav(wavDir, 440));
    const b = await launch('muted-b', writeBurstWav(wavDir, 660));
    await a.addInitScript(`globalThis.${WITHHOLD_MIXER} = true;`);
    const mixerFailed = a.waitForEvent('console', {
      predicate: (message) => message.text().includes('the mixer did not load'),
      timeout: 60_000,
    });
    await signIn(a, 'Mia');
    await signIn(b, 'Ned');
    await a.click('#create-button');
    await shown(a, 'setup-view', 20_000);
    await a.click('#setup-preview-mic');
    await a.waitForSelector('#setup-preview-mic[aria-pressed="true"]');
    await enter(a);
    await shown(a, 'call-view');
    await mixerFailed;
    await joinCallOf(a, b);
    const idA = await participantIdOf(a);
    await hasVoiceOf(b, idA);
    const stripAtB = `remote:${idA}:voice`;
    expect(await peakDb(b, stripAtB, 2000)).toBeLessThan(-55);
    // The switch alone still lets the voice out and takes it back.
    await a.click('#toggle-mic');
    await expect.poll(() => peakDb(b, stripAtB), { timeout: 15_000 }).toBeGreaterThan(-45);
    await a.click('#toggle-mic');
    await expect.poll(() => peakDb(b, stripAtB), { timeout: 10_000 }).toBeLessThan(-55);
  }, 240_000);
});
