/*
 * Runs the capture manager in a real Chromium page whose fake microphone plays a stereo tone file,
 * so routes, gains and effects are judged by the sound that comes out. One browser, page and
 * `window.audio` manager serve the suite, and the manager is disposed and used again before each
 * test. A test does its audio work inside `page.evaluate`, hands back plain values and asserts on
 * them in Node. Console warnings reach Node through a listener, which is how tests check messages
 * the manager only logs. Two tests build a manager of their own to inject effect registries or a
 * media source.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  serveCaptureManagerPage,
  writeStereoToneWav,
} from '../../../../test-support/audio/capture-manager-page.js';
import {
  fakeMicrophoneFlags,
  launchTestBrowser,
  type TestBrowser,
} from '../../../../test-support/chromium.js';
import type { ScriptPage } from '../../../../test-support/script-page.js';

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

// Each input channel carries its own frequency, so comparing the 440 Hz and 1 kHz levels of a
// track tells which channel a route really read.
describe('local capture in Chromium with a fake microphone (440 Hz left, 1 kHz right)', () => {
  let browser: TestBrowser;
  let server: ScriptPage;
  let page: Page;
  const warnings: string[] = [];

  // The order matters: the launch flags are built from the WAV, so it must be written before the
  // browser starts, and the console listener is attached before `goto` so warnings from page load
  // are kept too.
  beforeAll(async () => {
    const wav = await writeStereoToneWav(440, 1000);
    server = await serveCaptureManagerPage();
    browser = await launchTestBrowser(fakeMicrophoneFlags(wav));
    page = await browser.context.newPage();
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    await page.goto(server.url);
    // Both globals come from the page's own script, and the next step destructures
    // `brivonCapture`, so building the manager has to wait for them.
    await page.waitForFunction(() => 'brivonCapture' in window && 'brivonStandIn' in window);
    // The manager stays on `window` because `evaluate` can return only serialisable values; later
    // calls reach the same instance through that global.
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
    // Emptied in place, because the console listener pushes to this very array.
    warnings.length = 0;
    // The instance is disposed but not replaced, so every later test also depends on `dispose`
    // leaving it able to acquire again.
    await page.evaluate(() => (window as Any).audio.dispose());
  });

  afterAll(async () => {
    // If `beforeAll` fails part way, either variable may still be unset; the optional calls keep
    // that first error from being buried under a second one.
    await browser?.close();
    await server?.close();
  });

  it('mixes two Music Mode microphones on "1" and "2" into one Voice track on every sender', async () => {
    const result = await page.evaluate(async () => {
      const { toneLevels } = (window as Any).brivonCapture;
      const audio = (window as Any).audio;
      const replaced: Record<string, MediaStreamTrack | null> = {};
      // A minimal sender that remembers the last track it was given, which is enough to see what
      // would be sent to a peer.
      const sender = (name: string) => ({
        replaceTrack: async (track: MediaStreamTrack | null) => {
          replaced[name] = track;
        },
      });
      audio.attachSender('peer-a', 'voice', sender('a'));
      audio.attachSender('peer-b', 'voice', sender('b'));
      const one = await audio.acquireVoiceMic(1, undefined, 'music', { channelRoute: '1' });
      // Measured while microphone 1 is alone on the bus, so a strong 1 kHz here would mean route
      // "1" leaks the right channel.
      const [only440, only1k] = await toneLevels(one.track, [440, 1000]);
      const two = await audio.acquireVoiceMic(2, undefined, 'music', { channelRoute: '2' });
      const [both440, both1k] = await toneLevels(two.track, [440, 1000]);
      audio.detachParticipantSenders('peer-a');
      // Compared after peer-a is detached: `replaced.a` still holding the bus track shows that
      // detaching did not hand that sender a null.
      const sameTrack = one.track === two.track && replaced.a === two.track && replaced.b === two.track;
      const senders = audio.sendersFor('voice').length;
      // Removing the last microphone takes the Voice record away, which the empty metadata below
      // confirms.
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
    // Levels are in decibels, so a margin of 20 means ten times the amplitude.
    expect(result.only440).toBeGreaterThan(result.only1k + 20);
    expect(result.both440).toBeGreaterThan(-50);
    expect(result.both1k).toBeGreaterThan(-50);
    expect(result.sameTrack).toBe(true);
    expect(result.senders).toBe(1);
    // The bus track outlives its microphones, so its `readyState` cannot tell whether Voice is
    // active; `hasActiveVoiceTrack` is false at the same moment.
    expect(result.busLive).toBe('live');
    expect(result.metadata).toEqual([]);
    expect(result.voiceTrackAlive).toBe(false);
  });

  it('ends every capture track of a removed source, so the capture indicator goes off', async () => {
    const result = await page.evaluate(async () => {
      const audio = (window as Any).audio;
      const voice = await audio.acquireVoiceMic(1, undefined, 'talk', {});
      // The graph has to be fetched before the removal, since its raw and isolated tracks are
      // checked afterwards.
      const graph = audio.getVoiceMicGraph(1);
      const voiceTracks = [voice.track, graph.rawTrack, graph.isolatedTrack];
      const captured = await navigator.mediaDevices.getUserMedia({ audio: true });
      const [external] = captured.getAudioTracks();
      // This track was opened by the test, not by the manager, yet removing the source is expected
      // to end it: `addExternal` takes over its lifetime.
      await audio.addExternal('screen-audio', 'music', external);
      const before = [...voiceTracks, external].map((t: MediaStreamTrack) => t.readyState);
      await audio.remove('screen-audio');
      // Unlike `removeVoiceMic`, which leaves the bus track live in the test above, removing the
      // whole Voice source ends that track as well.
      await audio.remove('voice');
      return {
        before,
        after: [...voiceTracks, external].map((t: MediaStreamTrack) => t.readyState),
        left: audio.metadata(),
      };
    });
    // Without this check the "ended" result below could pass on tracks that were never live.
    expect(result.before).toEqual(['live', 'live', 'live', 'live']);
    expect(result.after).toEqual(['ended', 'ended', 'ended', 'ended']);
    expect(result.left).toEqual([]);
  });

  it('folds, balances and clamps routes, and keeps a disabled Voice disabled', async () => {
    const result = await page.evaluate(async () => {
      const { toneLevels } = (window as Any).brivonCapture;
      const audio = (window as Any).audio;
      // Folding a pair to mono gives each side a gain of 0.5, so the result is the average of left
      // and right and both tones survive at about equal level.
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
      // Pan on a stereo route is a balance: 0.5 to the right lowers the left gain to 1 - 0.5 = 0.5
      // and leaves the right at 1, without moving sound across sides.
      const all = await audio.acquireVoiceMic(1, undefined, 'music', { channelRoute: 'all', pan: 0.5 });
      const allGraph = audio.getVoiceMicGraph(1);
      // The last argument picks the channel to listen to; on channel 0 the 1 kHz tone should be
      // nearly absent, which shows the sides are not mixed.
      const leftSide = await toneLevels(all.track, [440, 1000], 700, 0);
      const balance = {
        stereo: allGraph.isStereo,
        left: allGraph.leftGainNode.gain.value,
        right: allGraph.rightGainNode.gain.value,
        leftSide,
      };
      // Disabled before microphone 1 is acquired again, so the new record and its track must take
      // over the disabled state rather than start enabled.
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
    // The tones start equally loud and pass equal gains, so a wide gap would mean one side of the
    // pair was dropped.
    expect(Math.abs((result.fold.levels[0] as number) - (result.fold.levels[1] as number))).toBeLessThan(6);
    expect(result.fold.levels[0]).toBeGreaterThan(-50);
    expect(result.fold.levels[1]).toBeGreaterThan(-50);
    expect(result.balance).toMatchObject({ stereo: true, left: 0.5, right: 1 });
    expect(result.balance.leftSide[0]).toBeGreaterThan(result.balance.leftSide[1] + 20);
    // A clamped pair route still counts as stereo, although both of its channels lie beyond what
    // was captured.
    expect(result.clampedStereo).toBe(true);
    // Talk Mode asks for one channel, so "3-4" is read from the last channel the capture delivers.
    const routeWarning = warnings.find((w) => w.includes("route '3-4' names a channel"));
    // The numbers come from the track's own settings, because the delivered count may differ: with
    // one channel the text reads "(1 channel(s)); reading channel 1".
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
      // Neither call is awaited, so the second request arrives while the first is still in
      // progress.
      const older = audio.acquireVoiceMic(1, undefined, 'music', { channelRoute: '1' });
      const newer = audio.acquireVoiceMic(1, undefined, 'music', { channelRoute: '2' });
      // `allSettled` is needed because one of the two is expected to reject, and the test wants
      // both outcomes.
      const outcomes = await Promise.allSettled([older, newer]);
      const graph = audio.getVoiceMicGraph(1);
      const state = audio.getVoiceCaptureState();
      audio.dispose();
      let superseded = '';
      const pending = audio.acquireVoiceMic(1, undefined, 'music', {});
      // One turn of the event loop lets the acquisition get under way, so `dispose` meets it in
      // flight rather than before it has begun.
      await new Promise((resolve) => setTimeout(resolve, 0));
      audio.dispose();
      try {
        await pending;
      } catch (error) {
        // If the acquisition wrongly succeeds, this line is skipped and the name check below
        // fails.
        superseded = (error as Error).name;
      }
      const later: MediaStreamTrack[] = [];
      // Attached while no Voice source exists, so the first track it receives has to come from the
      // acquisition that follows.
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
    // The superseded acquisition must leave no second entry in the capture state.
    expect(result.mics).toBe(1);
    expect(result.superseded).toBe('SupersededAcquisitionError');
    expect(result.laterGotBus).toBe(true);
  });

  it.each([48000, 44100])(
    'hears Music from %i Hz packets at 440 Hz; an interface then an app supersedes the first',
    async (rate) => {
      // Pitch shows whether the packet rate is honoured: 44.1 kHz samples played as if they were
      // 48 kHz would raise 440 Hz to about 479 Hz.
      const result = await page.evaluate(async (sampleRate) => {
        const { toneLevels } = (window as Any).brivonCapture;
        const audio = (window as Any).audio;
        const standIn = (window as Any).brivonStandIn;
        standIn.setPort('none');
        standIn.startTone({ sampleRate, channels: 2, frequencyHz: 440 });
        // Started without awaiting, so the application request overtakes the interface request
        // before that one can finish.
        const first = audio.acquireMusic('Studio-UID', {});
        const second = audio.acquireMusicFromApp('4242');
        const [a, b] = await Promise.allSettled([first, second]);
        // Kept in a variable because `audio.music` is cleared by the removal, while the track's
        // final state is still to be read.
        const record = audio.music;
        const levels = await toneLevels(record.track, [440, 1000], 1200);
        const meter = audio.getMusicMeterNode();
        // Changing effects rewires the chain; a meter node already handed out must stay the same
        // object, or whoever holds it would go on reading a disconnected one.
        audio.setMusicFx(['Compressor']);
        const meterAfter = audio.getMusicMeterNode();
        const badRoute = await audio
          .acquireMusic('Studio-UID', { channelRoute: '1-3' })
          .catch((e: Error) => e.message);
        // An id that begins with a dash would read as an option on a command line, so it is
        // refused.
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
          musicTrack: record.track.readyState,
        };
      }, rate);
      expect(result.statuses).toEqual(['rejected', 'fulfilled']);
      expect(result.firstError).toBe('SupersededAcquisitionError');
      // The "app:" prefix keeps an application's id apart from an interface's in the same field.
      expect(result.deviceId).toBe('app:4242');
      expect(result.levels[0]).toBeGreaterThan(-45);
      expect(result.levels[0]).toBeGreaterThan((result.levels[1] as number) + 20);
      // The page also checks that the meter is not null, since two nulls would compare as equal.
      expect(result.meterSurvives).toBe(true);
      expect(result.badRoute).toContain('is not one Brivon can capture');
      expect(result.badUid).toContain('not one Brivon can pass');
      expect(result.musicLeft).toBeUndefined();
      expect(result.musicTrack).toBe('ended');
    },
  );

  it('hands a "3-4" route on a 2-channel capture to the interface helper and returns on silence', async () => {
    const result = await page.evaluate(async () => {
      const { toneLevels } = (window as Any).brivonCapture;
      const audio = (window as Any).audio;
      const standIn = (window as Any).brivonStandIn;
      const changed: number[] = [];
      audio.setVoiceCaptureChangedHandler((n: number) => changed.push(n));
      const starts = () =>
        standIn.calls.filter((c: { op: string }) => c.op === 'startHardwareAudioCapture').length;
      standIn.setHardwareStart('true');
      await audio.acquireVoiceMic(1, undefined, 'talk', { channelRoute: '3-4' });
      await audio.acquireVoiceMic(1, undefined, 'music', { channelRoute: '1-2' });
      const startsBefore = starts();
      // Channels 3 and 4 carry 660 and 880 Hz, which the fake microphone never plays, so hearing
      // them proves that the sound came through the helper.
      standIn.startHardwareTone({ channels: 8, frequencies: [0, 0, 660, 880, 0, 0, 0, 0] });
      const record = await audio.acquireVoiceMic(1, undefined, 'music', { channelRoute: '3-4' });
      // Read before the second microphone joins. The published count is 2, the width of the routed
      // pair, not the 8 channels the helper sends.
      const published = { source: audio.voice.captureSource, channels: audio.voice.effective.channelCount };
      await audio.acquireVoiceMic(2, undefined, 'music', { channelRoute: '5-6' });
      const native = {
        source: audio.getVoiceMicGraph(1).captureSource,
        secondSource: audio.getVoiceMicGraph(2).captureSource,
        published,
        left: await toneLevels(record.track, [660, 880, 440], 900, 0),
        right: await toneLevels(record.track, [660, 880, 440], 900, 1),
      };
      audio.removeVoiceMic(2);
      standIn.stopHardwareTone();
      // Ten packets too short to hold a header are sent in a row; the assertion below allows one
      // warning line for all of them, so a bad stream cannot flood the log.
      for (let i = 0; i < 10; i++) standIn.emitHardwarePacket(new Uint8Array(12));
      // Acquiring again while the helper is silent still reports "native" at first; the return to
      // the platform capture happens later.
      await audio.acquireVoiceMic(1, undefined, 'music', { channelRoute: '3-4' });
      const afterHandover = audio.getVoiceMicGraph(1).captureSource;
      // Cleared so that only the notification caused by the fallback is left to assert.
      changed.length = 0;
      const stopCount = () =>
        standIn.calls.filter((c: { op: string }) => c.op === 'stopHardwareAudioCapture').length;
      // The silent helper is given up on by the manager's own timer; the count only stops a hang.
      const handedBack = () =>
        audio.getVoiceMicGraph(1).captureSource === 'platformCapture' &&
        audio.voice.captureSource === 'platformCapture' &&
        changed.length > 0 &&
        stopCount() > 0;
      // Waits for all four signs of the fallback together, as they need not appear in the same
      // step; 300 tries of 50 ms allow about 15 seconds.
      for (let tries = 0; tries < 300 && !handedBack(); tries++)
        await new Promise((resolve) => setTimeout(resolve, 50));
      const stops = stopCount();
      return {
        startsBefore,
        starts: starts(),
        native,
        afterHandover,
        restored: audio.getVoiceMicGraph(1).captureSource,
        republished: audio.voice.captureSource,
        changed,
        stops,
      };
    });
    // Talk Mode and a pair the capture delivers never start the helper; a second microphone stays put.
    expect(result.startsBefore).toBe(0);
    // One start belongs to the first "3-4" acquisition in Music Mode and one to the repeat after
    // the tone stopped; microphone 2 adds none.
    expect(result.starts).toBe(2);
    expect(result.native).toMatchObject({
      source: 'native',
      secondSource: 'platformCapture',
      published: { source: 'native', channels: 2 },
    });
    expect(result.native.left[0]).toBeGreaterThan((result.native.left[1] as number) + 20);
    expect(result.native.right[1]).toBeGreaterThan((result.native.right[0] as number) + 20);
    // 440 Hz is what the fake microphone has on its left channel, so its absence shows that the
    // platform capture is not mixed in.
    expect(result.native.left[0]).toBeGreaterThan((result.native.left[2] as number) + 20);
    expect(
      warnings.some((w) => w.startsWith('[VoiceMic 1] capturing natively: route needs 4 channels')),
    ).toBe(true);
    expect(warnings.filter((w) => w.startsWith('[HardwareAudio] discarded'))).toEqual([
      '[HardwareAudio] discarded 1 packet(s) (1 total); most recent: shorter than the header',
    ]);
    expect(result.afterHandover).toBe('native');
    expect(result).toMatchObject({
      restored: 'platformCapture',
      republished: 'platformCapture',
      changed: [1],
    });
    expect(result.stops).toBeGreaterThan(0);
    expect(
      warnings.some(
        (w) => w.includes('[VoiceMic]') && w.endsWith(': the native helper reported ready but sent nothing'),
      ),
    ).toBe(true);
  });

  it('probes five points on the tone, keeps the level tap through effect rebuilds, and reads the graph back', async () => {
    const result = await page.evaluate(async () => {
      const audio = (window as Any).audio;
      await audio.acquireVoiceMic(1, undefined, 'music', { channelRoute: '1' });
      // The second argument is the listening time in milliseconds.
      const tone = await audio.probeVoiceMicSignal(1, 300);
      // Taken before any effect is set, so the same node can be read again after the rebuilds.
      const meter = audio.getVoiceMicMeterNode(1);
      audio.setVoiceMicFx(1, ['Compressor', 'Chan EQ', '', 'Reverb', 'Delay']);
      const graph = audio.getVoiceMicGraph(1);
      // Copied so the comparison does not depend on whether the next rebuild changes the array in
      // place.
      const firstOutputs = [...graph.fxNodes];
      audio.setVoiceMicFx(1, ['Compressor', 'Chan EQ', '', 'Reverb']);
      // Dropping the trailing Delay must leave the outputs of the earlier slots as the same nodes.
      const keptOutputs = graph.fxNodes.every((node: AudioNode, i: number) => node === firstOutputs[i]);
      // The id must match exactly: "you-mic-ab" shares a prefix with microphone 1's chain but has
      // to leave its key alone, while "you-mic" clears it.
      audio.invalidateFxChain('you-mic-ab');
      const keyAfterLetters = graph.lastConnectedFx;
      audio.invalidateFxChain('you-mic');
      const keyAfterInvalidate = graph.lastConnectedFx;
      // Reconnects the chain after the invalidation; the diagnostics further down expect the key
      // to be back.
      audio.setVoiceMicFx(1, ['Compressor', 'Chan EQ', '', 'Reverb']);
      // Slot 0 is the Compressor, so it has no EQ to return; slot 1 is the Chan EQ. The objects
      // are reduced to booleans so they can leave the page.
      const eq = [audio.getVoiceMicEqDsp(1, 0), audio.getVoiceMicEqDsp(1, 1)].map(
        (dsp: unknown) => dsp !== null,
      );
      const afterFx = await audio.probeVoiceMicSignal(1, 300);
      const buffer = new Float32Array(256);
      meter.getFloatTimeDomainData(buffer);
      const meterPeak = Math.max(...buffer.map(Math.abs));
      // Input gain has a floor of zero: -0.5 is stored as 0, as the diagnostics show, and so mutes
      // instead of inverting the signal.
      audio.setVoiceMicGain(1, -0.5);
      // The probe's analysers hold the last 1024 samples; let the muted signal replace the tone in them,
      // timed on the graph's own audio clock.
      const mutedAt = meter.context.currentTime;
      // At 48 kHz, 1024 samples last about 21 ms, so 0.3 s of audio time replaces them many times
      // over; 600 tries of 20 ms cap the wait near 12 seconds.
      for (let tries = 0; tries < 600 && meter.context.currentTime < mutedAt + 0.3; tries++)
        await new Promise((resolve) => setTimeout(resolve, 20));
      const muted = await audio.probeVoiceMicSignal(1, 300);
      const diagnostics = audio.getVoiceMicDiagnostics(1);
      return {
        tone,
        afterFx,
        muted,
        keptOutputs,
        keyAfterLetters,
        keyAfterInvalidate,
        fxCount: graph.fxNodes.length,
        eq,
        meterSame: meter === audio.getVoiceMicMeterNode(1),
        meterPeak,
        missing: [audio.getVoiceMicDiagnostics(9), await audio.probeVoiceMicSignal(9, 10)],
        diagnostics: {
          fxCount: diagnostics.fxCount,
          lastConnectedFx: diagnostics.lastConnectedFx,
          gainNodeId: diagnostics.gainNodeId,
          preferenceInputGain: diagnostics.preferenceInputGain,
          captureSource: diagnostics.captureSource,
          channelsRequiredByRoute: diagnostics.channelsRequiredByRoute,
          sameIdAgain: audio.getVoiceMicDiagnostics(1).gainNodeId === diagnostics.gainNodeId,
        },
      };
    });
    for (const point of ['beforeGain', 'afterGain', 'afterPan', 'isolatedTrack', 'voiceBus'])
      expect(result.tone[point], point).toBeGreaterThan(-20);
    for (const point of ['beforeGain', 'afterGain', 'afterPan', 'isolatedTrack', 'voiceBus'])
      expect(result.afterFx[point], point).toBeGreaterThan(-20);
    // This point sits ahead of the gain stage, so muting leaves it at full level.
    expect(result.muted.beforeGain).toBeGreaterThan(-20);
    // Silence is reported as exactly -60, the floor of the probe's scale, which is why equality
    // works here.
    for (const point of ['afterGain', 'afterPan', 'isolatedTrack', 'voiceBus'])
      expect(result.muted[point], point).toBe(-60);
    expect(result.keptOutputs).toBe(true);
    expect([result.keyAfterLetters, result.keyAfterInvalidate]).toEqual([
      '0:Compressor|1:Chan EQ|2:|3:Reverb',
      undefined,
    ]);
    // The key numbers four slots, but slot 2 carries no name there and adds no node, which leaves
    // three.
    expect(result.fxCount).toBe(3);
    expect(result.eq).toEqual([false, true]);
    expect(result.meterSame).toBe(true);
    expect(result.meterPeak).toBeGreaterThan(0.05);
    // For an unknown microphone, diagnostics give null, while the probe still returns an object
    // with the request and no levels.
    expect(result.missing).toEqual([null, { micIndex: 9, durationMs: 10 }]);
    expect(result.diagnostics).toMatchObject({
      fxCount: 3,
      lastConnectedFx: '0:Compressor|1:Chan EQ|2:|3:Reverb',
      preferenceInputGain: 0,
      captureSource: 'platformCapture',
      channelsRequiredByRoute: 1,
      sameIdAgain: true,
    });
    expect(result.diagnostics.gainNodeId).toMatch(/^Gain#\d+$/);
  });

  it("sends a microphone through the mixer's real Compressor and Reverb to a loopback peer", async () => {
    const result = await page.evaluate(async () => {
      const { LocalAudioSourceManager, captureFxRegistries, setCompressorConfig, setTimeFxConfig } = (
        window as Any
      ).brivonCapture;
      const { compressorDspRegistry, timeFxDspRegistry, loopbackCall } = (window as Any).brivonCapture;
      const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      // A hard knee at ratio 20 far below the tone (0.5, about -6 dBFS) takes most of its level away.
      setCompressorConfig('you-mic', 0, {
        enabled: true,
        threshold: -36,
        knee: 0,
        ratio: 20,
        attack: 0.003,
        release: 0.25,
        makeupGain: 0,
      });
      // Fully wet but bypassed at first, so the compressor is measured alone and any later tail
      // can only be the reverb's.
      setTimeFxConfig('Reverb', 'you-mic', 1, {
        enabled: true,
        decaySec: 4,
        preDelayMs: 0,
        mix: 100,
        bypass: true,
      });
      // This manager is separate from `window.audio`, so `beforeEach` never disposes it and the
      // test has to do so itself.
      const audio = new LocalAudioSourceManager({ fxRegistries: captureFxRegistries(), desktopApi: null });
      const record = await audio.acquireVoiceMic(1, undefined, 'music', { channelRoute: '1' });
      audio.setVoiceMicFx(1, ['Compressor', 'Reverb']);
      // Looked up with the chain id and slot numbers used for the two configurations above, so
      // later changes reach the processors in this chain.
      const compressor = compressorDspRegistry.get('you-mic', 0);
      const reverb = timeFxDspRegistry.get('you-mic', 1);

      const call = await loopbackCall(record.track);
      const remote = call.remote;
      const ctx = new AudioContext({ sampleRate: 48000 });
      // Chromium can create a context suspended, and a stopped clock would make every timed
      // reading below fail.
      await ctx.resume();
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 4096;
      ctx.createMediaStreamSource(new MediaStream([remote])).connect(analyser);
      const levelDb = () => {
        const samples = new Float32Array(analyser.fftSize);
        analyser.getFloatTimeDomainData(samples);
        let sum = 0;
        for (const v of samples) sum += v * v;
        // RMS level in dB. A sine with a peak of 0.5 has a mean square of 0.125, about -9 dB; the
        // small term turns pure silence into -120 instead of minus infinity.
        return 10 * Math.log10(sum / samples.length + 1e-12);
      };
      // Each level is read once the listening end's audio clock has run the span on; a stalled page
      // stalls that clock with it. The tries only stop a hang.
      const levelAfter = async (ms: number) => {
        const until = ctx.currentTime + ms / 1000;
        for (let tries = 0; tries < 1000 && ctx.currentTime < until; tries++) await sleep(20);
        if (ctx.currentTime < until) throw new Error('the listening audio clock stood still');
        return levelDb();
      };

      // Spreading the current configuration changes one setting at a time, so each level
      // difference has a single cause.
      compressor.applyConfig({ ...compressor.config, bypass: true });
      const dry = await levelAfter(1500);
      compressor.applyConfig({ ...compressor.config, bypass: false });
      const compressed = await levelAfter(700);
      compressor.applyConfig({ ...compressor.config, makeupGain: 12 });
      const madeUp = await levelAfter(700);
      // The tone stops at the chain's input; dry, the far end falls silent.
      audio.setVoiceMicGain(1, 0);
      const dryTail = await levelAfter(500);
      audio.setVoiceMicGain(1, 1);
      reverb.applyConfig({ ...reverb.config, bypass: false });
      // The longer span gives the reverb time to build up before its tail is compared with this
      // level.
      const wet = await levelAfter(1500);
      audio.setVoiceMicGain(1, 0);
      const wetTail = await levelAfter(500);
      const wetLater = await levelAfter(1000);

      call.close();
      await ctx.close();
      audio.dispose();
      return { dry, compressed, madeUp, dryTail, wet, wetTail, wetLater };
    });
    expect(result.dry).toBeGreaterThan(-12);
    // A peak of -6 dBFS above a -36 dB threshold at ratio 20 leaves -34.5: 28.5 dB taken away.
    expect(Math.abs(result.dry - result.compressed - 28.5)).toBeLessThan(2);
    // A precision of 0 digits means within 0.5 dB.
    expect(result.madeUp - result.compressed).toBeCloseTo(12, 0);
    expect(result.dryTail).toBeLessThan(result.compressed - 30);
    // The reverb keeps sounding after the tone stops and falls 60 dB over its 4 s decay.
    expect(result.wetTail).toBeGreaterThan(result.dryTail + 40);
    // Half a second at 15 dB per second is a fall of about 7.5 dB, well inside this limit.
    expect(result.wetTail).toBeGreaterThan(result.wet - 15);
    // 60 dB over 4 s is 15 dB per second, and the two readings are one second apart.
    expect(Math.abs(result.wetTail - result.wetLater - 15)).toBeLessThan(5);
  });

  // Last: the verdict it leaves ("unavailable") is the page's for the rest of its life.
  it('reopens with echo cancellation for its own sound when a system-wide capture ends within 600 ms', async () => {
    const result = await page.evaluate(async () => {
      const { LocalAudioSourceManager } = (window as Any).brivonCapture;
      const asked: unknown[] = [];
      // Passes real microphone streams through, but makes the first one claim system-wide
      // cancellation and then end early.
      const media = {
        async getUserMedia(constraints: MediaStreamConstraints) {
          asked.push((constraints.audio as { echoCancellation?: unknown }).echoCancellation);
          const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
          if (asked.length === 1) {
            const track = stream.getAudioTracks()[0] as MediaStreamTrack;
            const settings = track.getSettings();
            // The settings were read before this override, so the replacement returns the saved
            // values with one field changed.
            track.getSettings = () => ({ ...settings, echoCancellation: 'all' }) as never;
            // The capture ends as soon as anyone listens for its end: well within any window.
            const listen = track.addEventListener.bind(track);
            let ended = false;
            track.addEventListener = ((...args: Parameters<typeof listen>) => {
              // The listener is registered first, so it is in place when the event is dispatched.
              listen(...args);
              // Only the first "ended" listener triggers the end; later ones must not dispatch the
              // event again.
              if (args[0] !== 'ended' || ended) return;
              ended = true;
              // Deferred to a microtask so that `addEventListener` returns to its caller before
              // the track ends.
              queueMicrotask(() => {
                track.stop();
                // Calling `stop()` on a track fires no "ended" event by itself, so it is
                // dispatched by hand.
                track.dispatchEvent(new Event('ended'));
              });
            }) as typeof track.addEventListener;
          }
          return stream;
        },
      };
      const audio = new LocalAudioSourceManager({ media, desktopApi: null });
      const record = await audio.acquireVoiceMic(1, undefined, 'talk', { channelRoute: '1' });
      // Repeats the request to show that the verdict outlasts the acquisition that reached it.
      await audio.acquireVoiceMic(1, undefined, 'talk', { channelRoute: '1' });
      const live = record.track.readyState;
      audio.dispose();
      return { asked, live };
    });
    // The first entry is the system-wide attempt, the second its reopening, and the third the
    // repeat, which does not try "all" again.
    expect(result.asked).toEqual(['all', true, true]);
    // The published track stays live although the first capture beneath it ended.
    expect(result.live).toBe('live');
    expect(
      warnings.filter((w) =>
        w.includes(
          'system-wide echo cancellation ended the capture; reopening with echo cancellation for Brivon audio only',
        ),
      ),
    ).toHaveLength(1);
  });
});
