import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  serveCaptureManagerPage,
  writeStereoToneWav,
} from '../../../../test-support/audio/capture-manager-page.js';
import { launchTestBrowser, type TestBrowser } from '../../../../test-support/chromium.js';
import type { ScriptPage } from '../../../../test-support/script-page.js';

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

describe('local capture in Chromium with a fake microphone (440 Hz left, 1 kHz right)', () => {
  let browser: TestBrowser;
  let server: ScriptPage;
  let page: Page;
  const warnings: string[] = [];

  beforeAll(async () => {
    const wav = await writeStereoToneWav(440, 1000);
    server = await serveCaptureManagerPage();
    browser = await launchTestBrowser([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
      '--autoplay-policy=no-user-gesture-required',
    ]);
    page = await browser.context.newPage();
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    await page.goto(server.url);
    await page.waitForFunction(() => 'brivonCapture' in window && 'brivonStandIn' in window);
    await page.evaluate(() => {
      const { LocalAudioSourceManager, requestMainProcessPort } = (window as Any).brivonCapture;
      (window as Any).audio = new LocalAudioSourceManager({
        loopbackOptions: {
          moduleUrl: '/audio-processing/loopback-processor.js',
          requestMainProcessPort,
          bridge: (window as Any).brivonApi,
        },
      });
    });
  });

  beforeEach(async () => {
    warnings.length = 0;
    await page.evaluate(() => (window as Any).audio.dispose());
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('mixes two Music Mode microphones on "1" and "2" into one Voice track on every sender', async () => {
    const result = await page.evaluate(async () => {
      const { toneLevels } = (window as Any).brivonCapture;
      const audio = (window as Any).audio;
      const replaced: Record<string, MediaStreamTrack | null> = {};
      const sender = (name: string) => ({
        replaceTrack: async (track: MediaStreamTrack | null) => {
          replaced[name] = track;
        },
      });
      audio.attachSender('peer-a', 'voice', sender('a'));
      audio.attachSender('peer-b', 'voice', sender('b'));
      const one = await audio.acquireVoiceMic(1, undefined, 'music', { channelRoute: '1' });
      const [only440, only1k] = await toneLevels(one.track, [440, 1000]);
      const two = await audio.acquireVoiceMic(2, undefined, 'music', { channelRoute: '2' });
      const [both440, both1k] = await toneLevels(two.track, [440, 1000]);
      audio.detachParticipantSenders('peer-a');
      const sameTrack = one.track === two.track && replaced.a === two.track && replaced.b === two.track;
      const senders = audio.sendersFor('voice').length;
      audio.removeVoiceMic(2);
      audio.removeVoiceMic(1);
      return {
        only440,
        only1k,
        both440,
        both1k,
        sameTrack,
        senders,
        busLive: two.track.readyState,
        metadata: audio.metadata().map((m: { id: string }) => m.id),
        voiceTrackAlive: audio.hasActiveVoiceTrack(),
      };
    });
    expect(result.only440).toBeGreaterThan(result.only1k + 20);
    expect(result.both440).toBeGreaterThan(-50);
    expect(result.both1k).toBeGreaterThan(-50);
    expect(result.sameTrack).toBe(true);
    expect(result.senders).toBe(1);
    expect(result.busLive).toBe('live');
    expect(result.metadata).toEqual([]);
    expect(result.voiceTrackAlive).toBe(false);
  });

  it('folds, balances and clamps routes, and keeps a disabled Voice disabled', async () => {
    const result = await page.evaluate(async () => {
      const { toneLevels } = (window as Any).brivonCapture;
      const audio = (window as Any).audio;
      const folded = await audio.acquireVoiceMic(1, undefined, 'music', {
        channelRoute: '1-2',
        stereo: false,
      });
      const foldedGraph = audio.getVoiceMicGraph(1);
      const fold = {
        stereo: foldedGraph.isStereo,
        levels: await toneLevels(folded.track, [440, 1000]),
        // Read after listening: the scheduled value shows once the context has rendered it.
        downmix: foldedGraph.downmixGainNode?.gain.value,
      };
      const all = await audio.acquireVoiceMic(1, undefined, 'music', { channelRoute: 'all', pan: 0.5 });
      const allGraph = audio.getVoiceMicGraph(1);
      const leftSide = await toneLevels(all.track, [440, 1000], 700, 0);
      const balance = {
        stereo: allGraph.isStereo,
        left: allGraph.leftGainNode.gain.value,
        right: allGraph.rightGainNode.gain.value,
        leftSide,
      };
      audio.setEnabled('voice', false);
      const clamped = await audio.acquireVoiceMic(1, undefined, 'talk', { channelRoute: '3-4' });
      const clampedGraph = audio.getVoiceMicGraph(1);
      return {
        fold,
        balance,
        clampedStereo: clampedGraph.isStereo,
        clampedChannels: clampedGraph.rawTrack.getSettings().channelCount,
        enabled: [clamped.enabled, clamped.track.enabled],
        gate: clampedGraph.noiseGate !== null,
        noiseSuppression: clampedGraph.rawTrack.getSettings().noiseSuppression,
      };
    });
    expect(result.fold.stereo).toBe(false);
    expect(result.fold.downmix).toBe(0.5);
    expect(Math.abs((result.fold.levels[0] as number) - (result.fold.levels[1] as number))).toBeLessThan(6);
    expect(result.fold.levels[0]).toBeGreaterThan(-50);
    expect(result.fold.levels[1]).toBeGreaterThan(-50);
    expect(result.balance).toMatchObject({ stereo: true, left: 0.5, right: 1 });
    expect(result.balance.leftSide[0]).toBeGreaterThan(result.balance.leftSide[1] + 20);
    expect(result.clampedStereo).toBe(true);
    // Talk Mode asks for one channel, so "3-4" is read from the last channel the capture delivers.
    const routeWarning = warnings.find((w) => w.includes("route '3-4' names a channel"));
    expect(routeWarning).toContain(
      `(${result.clampedChannels} channel(s)); reading channel ${result.clampedChannels}`,
    );
    expect(result.enabled).toEqual([false, false]);
    // The gate stands in exactly when the platform's noise suppression is not reported on.
    expect(result.gate).toBe(result.noiseSuppression !== true);
  });

  it('leaves the newer of two overlapping acquisitions and ends a disposed one superseded', async () => {
    const result = await page.evaluate(async () => {
      const audio = (window as Any).audio;
      const older = audio.acquireVoiceMic(1, undefined, 'music', { channelRoute: '1' });
      const newer = audio.acquireVoiceMic(1, undefined, 'music', { channelRoute: '2' });
      const outcomes = await Promise.allSettled([older, newer]);
      const graph = audio.getVoiceMicGraph(1);
      const state = audio.getVoiceCaptureState();
      audio.dispose();
      let superseded = '';
      const pending = audio.acquireVoiceMic(1, undefined, 'music', {});
      await new Promise((resolve) => setTimeout(resolve, 0));
      audio.dispose();
      try {
        await pending;
      } catch (error) {
        superseded = (error as Error).name;
      }
      const later: MediaStreamTrack[] = [];
      audio.attachSender('peer-c', 'voice', { replaceTrack: async (t: MediaStreamTrack) => later.push(t) });
      const fresh = await audio.acquireVoiceMic(1, undefined, 'music', {});
      return {
        outcomes: outcomes.map((o) => o.status),
        route: graph.preferences.channelRoute,
        mics: state.length,
        superseded,
        laterGotBus: later[0] === fresh.track,
      };
    });
    // With no Voice record in effect the older one has nothing to yield.
    expect(result.outcomes).toEqual(['rejected', 'fulfilled']);
    expect(result.route).toBe('2');
    expect(result.mics).toBe(1);
    expect(result.superseded).toBe('SupersededAcquisitionError');
    expect(result.laterGotBus).toBe(true);
  });

  it.each([48000, 44100])(
    'hears Music from %i Hz packets at 440 Hz; an interface then an app supersedes the first',
    async (rate) => {
      const result = await page.evaluate(async (sampleRate) => {
        const { toneLevels } = (window as Any).brivonCapture;
        const audio = (window as Any).audio;
        const standIn = (window as Any).brivonStandIn;
        standIn.setPort('none');
        standIn.startTone({ sampleRate, channels: 2, frequencyHz: 440 });
        const first = audio.acquireMusic('Studio-UID', {});
        const second = audio.acquireMusicFromApp('4242');
        const [a, b] = await Promise.allSettled([first, second]);
        const record = audio.music;
        const levels = await toneLevels(record.track, [440, 1000], 1200);
        const meter = audio.getMusicMeterNode();
        audio.setMusicFx(['Compressor']);
        const meterAfter = audio.getMusicMeterNode();
        const badRoute = await audio
          .acquireMusic('Studio-UID', { channelRoute: '1-3' })
          .catch((e: Error) => e.message);
        const badUid = await audio.acquireMusic('-rf', {}).catch((e: Error) => e.message);
        await audio.remove('music');
        standIn.stopTone();
        return {
          statuses: [a.status, b.status],
          firstError: a.status === 'rejected' ? (a.reason as Error).name : '',
          deviceId: record.deviceId,
          levels,
          meterSurvives: meter === meterAfter && meter !== null,
          badRoute,
          badUid,
          musicLeft: audio.music,
        };
      }, rate);
      expect(result.statuses).toEqual(['rejected', 'fulfilled']);
      expect(result.firstError).toBe('SupersededAcquisitionError');
      expect(result.deviceId).toBe('app:4242');
      expect(result.levels[0]).toBeGreaterThan(-45);
      expect(result.levels[0]).toBeGreaterThan((result.levels[1] as number) + 20);
      expect(result.meterSurvives).toBe(true);
      expect(result.badRoute).toContain('is not one Brivon can capture');
      expect(result.badUid).toContain('not one Brivon can pass');
      expect(result.musicLeft).toBeUndefined();
    },
  );
});
