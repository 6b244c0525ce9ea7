/*
 * Bundles a page script, serves it and opens it in Chromium with a fake microphone, then drives
 * the output routing from inside that page. The browser and the page are started once and shared
 * by the tests, while each test creates its own controller through the global the script defines.
 * Functions given to page.evaluate run in the page: they see only their arguments and the page's
 * globals, and hand plain data back for the assertions here.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, type TestBrowser } from '../../../../test-support/chromium.js';
import { type ScriptPage, serveScriptPage } from '../../../../test-support/script-page.js';
import { bundleModule } from '../../../../test-support/stand-in-bridge/stand-in-bridge.js';

// The speaker and microphone tests in real Chromium: each side's tone read by analysers on the playing
// element's own stream, and the microphone recording played back, replaced and cancelled.

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

let browser: TestBrowser;
let served: ScriptPage;
let page: Page;

beforeAll(async () => {
  const script = await bundleModule(
    new URL('../../../../test-support/devices/output-routing.page.ts', import.meta.url).pathname,
    'iife',
  );
  served = await serveScriptPage(script, { scriptPath: '/routing.js' });
  // The flags supply a generated microphone signal, answer the permission prompt and let audio
  // start without a click; without them getUserMedia or playback could wait for a user who is not
  // there.
  browser = await launchTestBrowser([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
  ]);
  page = await browser.context.newPage();
  await page.goto(served.url);
  // The tests call create on this global at once, so the setup ends only when the script has
  // defined it.
  await page.waitForFunction(() => 'brivonOutputRouting' in window);
}, 60_000);

afterAll(async () => {
  // Either may be unset if the setup failed halfway; what did open is still closed.
  await browser?.close();
  await served?.close();
});

describe('the speaker test', () => {
  // Each row gives the side, the volume, the expected tone in hertz, and whether the left and the
  // right channel should sound. For a silent channel the tone is not checked.
  it.each([
    ['left', 1, 380, true, false],
    ['right', 1, 520, false, true],
    ['both', 1, 440, true, true],
    ['both', 0, 440, false, false],
  ])('%s at volume %d', async (side, volume, hz, leftSounds, rightSounds) => {
    const heard = await page.evaluate(
      async ({ side, volume }) => {
        const elements: HTMLAudioElement[] = [];
        const routing = (window as Any).brivonOutputRouting.create({
          getPreferences: () => ({ outputVolume: volume }),
          onSavePreferences: () => {},
          getRemoteAudioCtx: () => null,
          getPrimaryTrack: () => null,
          onUpdateHeadphoneWarning: () => {},
          onSetMessage: () => {},
          // Keeps the element the controller plays through, since its stream is what the analysers
          // listen to.
          createAudioElement: () => {
            const el = new Audio();
            elements.push(el);
            return el;
          },
        });
        // Not awaited here, because the tone has to be measured while the test is still playing.
        const running = routing.testSpeakers(side);
        // The stream is attached some time after the call, so poll until it is there.
        while (!elements[0]?.srcObject) await new Promise((resolve) => setTimeout(resolve, 5));
        const listen = new AudioContext();
        const source = listen.createMediaStreamSource(elements[0].srcObject as MediaStream);
        // The splitter sends left to output 0 and right to output 1, so each analyser hears one
        // side only and a tone leaking to the other side would show.
        const split = listen.createChannelSplitter(2);
        source.connect(split);
        const analysers = [0, 1].map((channel) => {
          const analyser = listen.createAnalyser();
          // At 48 kHz this makes bins about 5.9 Hz wide, fine enough for the 10 Hz tolerance
          // checked below.
          analyser.fftSize = 8192;
          split.connect(analyser, channel);
          return analyser;
        });
        const read = (analyser: AnalyserNode) => {
          const bins = new Float32Array(analyser.frequencyBinCount);
          analyser.getFloatFrequencyData(bins);
          let peak = 0;
          for (let i = 1; i < bins.length; i += 1)
            if ((bins[i] ?? -Infinity) > (bins[peak] ?? -Infinity)) peak = i;
          // A bin's index times the bin width gives its frequency: at 48 kHz, bin 75 is about
          // 439.5 Hz, which passes for the 440 Hz tone.
          return { db: bins[peak] ?? -Infinity, hz: (peak * listen.sampleRate) / analyser.fftSize };
        };
        // The loudest reading of each channel while the test plays, so a slow start of either side
        // cannot move the tone out of a fixed window.
        let playing = true;
        // Runs whether the test resolves or rejects, so the loop below ends in both cases.
        void running.finally(() => {
          playing = false;
        });
        const result = analysers.map(read);
        while (playing) {
          analysers.forEach((analyser, channel) => {
            const reading = read(analyser);
            if (reading.db > (result[channel]?.db ?? -Infinity)) result[channel] = reading;
          });
          await new Promise((resolve) => setTimeout(resolve, 25));
        }
        await running;
        await listen.close();
        return result;
      },
      { side, volume },
    );
    for (const [channel, sounds] of [
      [0, leftSounds],
      [1, rightSounds],
    ] as const) {
      const reading = heard[channel] as { db: number; hz: number };
      if (sounds) {
        expect(reading.db).toBeGreaterThan(-60);
        expect(Math.abs(reading.hz - hz)).toBeLessThan(10);
      } else {
        // Complete silence reads as -Infinity, which meets this limit too.
        expect(reading.db).toBeLessThan(-100);
      }
    }
  });
});

describe('the microphone test', () => {
  it('plays about three seconds of the microphone, and a second test pauses the first and frees it', async () => {
    const outcome = await page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const revoked: string[] = [];
      const revoke = URL.revokeObjectURL.bind(URL);
      // Notes each released URL and still releases it through the original function.
      URL.revokeObjectURL = (url: string) => {
        revoked.push(url);
        revoke(url);
      };
      const messages: string[] = [];
      const routing = (window as Any).brivonOutputRouting.create({
        getPreferences: () => ({}),
        onSavePreferences: () => {},
        getRemoteAudioCtx: () => null,
        getPrimaryTrack: () => stream.getAudioTracks()[0],
        onUpdateHeadphoneWarning: () => {},
        onSetMessage: (_id: string, text: string) => messages.push(text),
      });
      const first = await routing.testMicrophone();
      // A recorder's file often states no duration, so decode it and measure what was recorded.
      const decoded = await new OfflineAudioContext(1, 1, 48_000).decodeAudioData(
        await (first.recording as Blob).arrayBuffer(),
      );
      const duration = decoded.duration;
      // Read before the second test, which is expected to revoke this URL while replacing the
      // first playback.
      const firstUrl = first.playback.src;
      const second = await routing.testMicrophone();
      const result = {
        size: first.recording.size,
        duration,
        firstPaused: first.playback.paused,
        revoked: revoked.includes(firstUrl),
        secondPlaying: !second.playback.paused,
        current: routing.getMicrophonePlayback() === second.playback,
        messages,
      };
      // Ends the playback and frees the microphone, as the page lives on for the next test.
      second.playback.pause();
      for (const track of stream.getTracks()) track.stop();
      return result;
    });
    expect(outcome.size).toBeGreaterThan(0);
    // The recording should run for three seconds; the limits leave room for the time that
    // starting, stopping and encoding take.
    expect(outcome.duration).toBeGreaterThan(2);
    expect(outcome.duration).toBeLessThan(4.5);
    expect(outcome).toMatchObject({ firstPaused: true, revoked: true, secondPlaying: true, current: true });
    expect(outcome.messages.at(-1)).toBe('Playing the recorded microphone test.');
  });

  it('without a microphone refuses, and a cancelled test plays nothing', async () => {
    const outcome = await page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const elements: HTMLAudioElement[] = [];
      // The controller asks for the track through a function that reads this variable, so
      // assigning it later lets the same controller go from refusing to recording.
      let track: MediaStreamTrack | null = null;
      const routing = (window as Any).brivonOutputRouting.create({
        getPreferences: () => ({}),
        onSavePreferences: () => {},
        getRemoteAudioCtx: () => null,
        getPrimaryTrack: () => track,
        onUpdateHeadphoneWarning: () => {},
        onSetMessage: () => {},
        createAudioElement: () => {
          const el = new Audio();
          elements.push(el);
          return el;
        },
      });
      // Both outcomes become plain strings, so a refusal does not end the evaluate call and can be
      // compared outside the page.
      const refused = await routing.testMicrophone().then(
        () => 'played',
        (error: Error) => error.message,
      );
      track = stream.getAudioTracks()[0] ?? null;
      // The callback runs once recording has started, so the cancel hits a test that is under way
      // rather than one still waiting.
      const running = routing.testMicrophone(() => routing.cancelMicrophoneTest());
      const cancelled = await running.then(
        () => 'played',
        (error: Error) => error.name,
      );
      for (const t of stream.getTracks()) t.stop();
      return { refused, cancelled, elements: elements.length };
    });
    // Zero elements shows that neither the refused nor the cancelled test got as far as creating a
    // player.
    expect(outcome).toEqual({
      refused: 'Choose an audio input first.',
      cancelled: 'MicrophoneTestCancelledError',
      elements: 0,
    });
  });
});
