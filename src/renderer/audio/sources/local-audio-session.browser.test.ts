/*
 * Runs a host and a guest as two tabs of one Chromium instance, joined through a local server, and
 * checks what the guest receives. Setup builds the page scripts once and starts the server and
 * browser; `participant` then opens a tab, injects the scripts and starts a role in it. The host
 * must be up first, because the guest joins with the code read from the host's page. One test
 * compares tone levels per purpose, the other the order of messages and events.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeStereoToneWav } from '../../../../test-support/audio/capture-manager-page.js';
import {
  fakeMicrophoneFlags,
  launchTestBrowser,
  type TestBrowser,
} from '../../../../test-support/chromium.js';
import {
  bundleModule,
  standInBridgeScript,
} from '../../../../test-support/stand-in-bridge/stand-in-bridge.js';
import { type LocalServer, startLocalServer } from '../../../../tools/local-server/server.js';

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

const source = (path: string) => new URL(path, import.meta.url).pathname;
/**
 * Serves both as the module URL given to the host and as the route pattern that answers it with
 * the bundle built here.
 */
const LOOPBACK_PATH = '/audio-processing/loopback-processor.js';

// Two pages in one session of the local server: the host's real capture (fake microphone 440 Hz
// left, the stand-in application tone at 1 kHz) reaches the guest over real peer connections.
describe('local capture heard by a guest in a session', () => {
  let server: LocalServer;
  let browser: TestBrowser;
  let prelude: string;
  let pageBundle: string;
  let loopback: string;

  beforeAll(async () => {
    const wav = await writeStereoToneWav(440, 1000);
    [prelude, pageBundle, loopback] = await Promise.all([
      standInBridgeScript(),
      bundleModule(
        source('../../../../test-support/audio/capture-session.browser-page.ts'),
        'iife',
        'brivonCaptureSession',
      ),
      bundleModule(source('../../audio-processing/loopback-processor.ts'), 'esm'),
    ]);
    server = await startLocalServer();
    // With mDNS hiding off, Chromium puts real local addresses in its connection candidates
    // instead of `.local` names that would have to be resolved.
    browser = await launchTestBrowser([
      ...fakeMicrophoneFlags(wav),
      '--disable-features=WebRtcHideLocalIpsWithMdns',
    ]);
  });

  afterAll(async () => {
    // Optional calls, because a failure in the setup can leave either one unset.
    await browser?.close();
    await server?.close();
  });

  async function participant(role: 'host' | 'guest', extra: Record<string, unknown>): Promise<Page> {
    const tab = await browser.context.newPage();
    tab.on('pageerror', (error) => console.error(`[${role}]`, error));
    // The route is registered before navigation, so the processor request is already intercepted
    // when the page makes it.
    await tab.route(`**${LOOPBACK_PATH}`, (route) =>
      route.fulfill({ body: loopback, contentType: 'text/javascript' }),
    );
    // Gives the tab a document on the server's own origin to inject the scripts into.
    await tab.goto(`${server.url}/health`);
    await tab.addScriptTag({ content: prelude });
    await tab.addScriptTag({ content: pageBundle });
    // `evaluate` waits for the async function, so `window.participant` is set by the time the tab
    // is returned.
    await tab.evaluate(
      async (startOptions) => {
        const w = window as Any;
        w.participant = await w.brivonCaptureSession.startCaptureParticipant(startOptions);
      },
      { serverUrl: server.url, role, ...extra },
    );
    return tab;
  }

  it('the guest hears the host\'s microphone on "voice" and its Music on "music"', async () => {
    const { token } = server.addAccount({ displayName: 'Host' });
    const host = await participant('host', { token, loopbackModuleUrl: LOOPBACK_PATH });
    const code = await host.evaluate(() => (window as Any).participant.code);
    const guest = await participant('guest', { code });
    // Both purposes must have arrived before levels are read. The 15-second limit fails well
    // before the test's own 60 seconds.
    await guest.waitForFunction(() => (window as Any).participant.purposes().length === 2, null, {
      timeout: 15000,
    });
    expect(await guest.evaluate(() => (window as Any).participant.purposes())).toEqual(['music', 'voice']);
    const voice = await guest.evaluate(() => (window as Any).participant.levels('voice'));
    const music = await guest.evaluate(() => (window as Any).participant.levels('music'));
    // Voice is the microphone's left side only; Music is the application's 1 kHz tone.
    expect(voice[0]).toBeGreaterThan(-50);
    // Index 0 follows the microphone tone and index 1 the 1 kHz tone. With `voice[1]` at -70,
    // `voice[0]` must pass -30 here, so a leak of the application's sound into the voice fails
    // even when the voice is loud enough.
    expect(voice[0]).toBeGreaterThan(voice[1] + 40);
    expect(music[1]).toBeGreaterThan(-50);
    expect(music[1]).toBeGreaterThan(music[0] + 40);
  }, 60000);

  it('in a call, a committed sync sends "media:update" before audioChanged; a Music change sends after audioSourceChanged', async () => {
    const { token } = server.addAccount({ displayName: 'Host' });
    const host = await participant('host', { token, loopbackModuleUrl: LOOPBACK_PATH, withController: true });
    const code = await host.evaluate(() => (window as Any).participant.code);
    const guest = await participant('guest', { code });
    await guest.waitForFunction(() => (window as Any).participant.purposes().length === 2, null, {
      timeout: 15000,
    });
    const heard = () => guest.evaluate(() => structuredClone((window as Any).participant.heard));
    // Reduces a message to pairs such as `voice:talk`, so one comparison covers which sources are
    // listed, their modes and their order.
    const modes = (media: Any) => media.audioSources.map((s: Any) => `${s.id}:${s.mode}`);

    await host.evaluate(() => (window as Any).participant.controller.syncAllVoiceMics('talk'));
    // The message crosses to the other tab, so its arrival is polled for; the host's call
    // returning does not prove the guest has it.
    await expect.poll(async () => (await heard()).length).toBe(1);
    expect(modes((await heard())[0])).toEqual(['voice:talk', 'music:music']);
    // `splice(0)` returns the log and empties it, so the later check sees only the entries of the
    // Music change.
    expect(await host.evaluate(() => (window as Any).participant.log.splice(0))).toEqual([
      'send media:update',
      'audioChanged talk',
      'audioChanged done',
    ]);

    // Music off: the peer session drops the track before the others are told it is gone.
    await host.evaluate(() => (window as Any).participant.setMusicSource('none'));
    await expect.poll(async () => (await heard()).length).toBe(2);
    // The voice keeps the 'talk' mode from the earlier sync, and the Music source is gone from the
    // list.
    expect(modes((await heard())[1])).toEqual(['voice:talk']);
    // The reverse of the sync's order: here the update is sent after the source change has been
    // handled to its end.
    expect(await host.evaluate(() => (window as Any).participant.log.splice(0))).toEqual([
      'audioSourceChanged music',
      'audioSourceChanged done',
      'send media:update',
    ]);
  }, 60000);
});
