/*
 * Runs the capture controller with the real source manager and level meter inside Chromium, where
 * only the refusal of a microphone is simulated. The setup stores the audio manager, preferences,
 * meters and messages on the page's window, and the controller reads them through its context
 * callbacks. Each test then calls a sync inside the page and returns plain data to be checked in
 * Node. The tests share that page and its state, and the second replaces the audio manager before
 * it starts.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type CaptureControlsSession,
  openCaptureControlsPage,
} from '../../../../test-support/audio/capture-controls-page.js';

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

describe('the capture controller on the real source manager in Chromium', () => {
  let session: CaptureControlsSession | undefined;
  let page: Page;

  beforeAll(async () => {
    session = await openCaptureControlsPage(-20);
    page = session.page;
    await page.evaluate(() => {
      const w = window as Any;
      const { LocalAudioSourceManager, LevelMeter, createLocalAudioCaptureController } = w.brivonControls;
      // Bound to mediaDevices because the browser's method throws when called without its own
      // receiver.
      const realGetUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      w.refuse = false;
      // The one fake beside the browser's own devices: a microphone that refuses every rung.
      navigator.mediaDevices.getUserMedia = (constraints?: MediaStreamConstraints) =>
        w.refuse
          ? Promise.reject(new DOMException('Could not start audio source', 'NotReadableError'))
          : realGetUserMedia(constraints);
      w.audio = new LocalAudioSourceManager();
      // Three enabled inputs, so Talk mode has two to leave out. Only the first has a name of its
      // own; the others become 'Input 2' and 'Input 3'.
      w.prefs = {
        mode: 'talk',
        voiceInputs: [1, 2, 3].map((id) => ({
          id,
          name: id === 1 ? 'Lead' : `Input ${id}`,
          channelRoute: '1',
          enabled: true,
        })),
      };
      w.meters = new Map();
      w.messages = {};
      const noop = () => {};
      w.controller = createLocalAudioCaptureController({
        getPreferences: () => w.prefs,
        onSavePreferences: noop,
        // Reads the window property on each call, so a manager swapped in by a later test is
        // picked up without a new controller.
        getAudio: () => w.audio,
        getVoiceMeters: () => w.meters,
        getActiveMicLevels: () => new Map(),
        getActiveMicPeaks: () => new Map(),
        // Returns the same meter for the same id, so the test can find in the map what the
        // controller started.
        getOrCreateVoiceMeter: (id: number) => {
          if (!w.meters.has(id)) w.meters.set(id, new LevelMeter());
          return w.meters.get(id);
        },
        getMusicMeter: () => new LevelMeter(),
        getMeterInterval: () => 40,
        onRenderVoiceLevel: (id: number, r: Any) => {
          // Copies the earlier readings and replaces one id, keeping the latest level of every
          // input.
          w.lastRms = { ...(w.lastRms ?? {}), [id]: r.rmsDb };
        },
        onRenderMusicLevel: noop,
        onSetLastLocalMusicDb: noop,
        onSetLastLocalMusicPeakDb: noop,
        getCachedHardwareDevices: () => [],
        onSetModeRadios: (mode: string) => {
          w.radios = mode;
        },
        onSyncMixerChannelsWithVoiceInputs: noop,
        onApplyMixerAudioRouting: noop,
        onRenderAudioLimitations: noop,
        onUpdateLocalPreviews: noop,
        onUpdateCallMode: noop,
        onPopulateMusicAppSelectOptions: noop,
        // Outside a call, so the syncs here concern capture alone.
        isInCall: () => false,
        getCurrentCode: () => null,
        getMetadata: () => ({}),
        onSignalingUpdateMedia: noop,
        onRtcAudioChanged: async () => {},
        onRtcAudioSourceChanged: async () => {},
        onSetMessage: (id: string, text: string) => {
          w.messages[id] = text;
        },
        logWarning: noop,
      });
    });
  });

  afterAll(async () => {
    // The session is still undefined if opening the page failed, and cleanup must not hide that
    // error with another.
    await session?.close();
  });

  it('captures only the first of three enabled inputs in Talk mode and meters its tone', async () => {
    // What evaluate returns is serialised on its way to Node, so the meters are reduced to ids and
    // a description.
    const result = await page.evaluate(async () => {
      const w = window as Any;
      await w.controller.syncAllVoiceMics('talk');
      // The meter reads the tone once the fake microphone's audio flows; the count only stops a hang.
      for (let tries = 0; tries < 1500 && !((w.lastRms?.[1] ?? -Infinity) > -30); tries++)
        await new Promise((r) => setTimeout(r, 10));
      return {
        count: w.audio.getVoiceMicsCount(),
        meters: [...w.meters.keys()],
        notice: w.messages['voice-inputs-merged'],
        rms: w.lastRms?.[1],
        described: w.meters.get(1).describe(),
      };
    });
    // One microphone and one meter: inputs 2 and 3 are enabled but not captured in this mode.
    expect(result.count).toBe(1);
    expect(result.meters).toEqual([1]);
    expect(result.notice).toBe('Talk Mode uses one microphone. Input 2 and Input 3 come back in Music Mode.');
    expect(result.rms).toBeGreaterThan(-30);
    expect(result.described).toMatchObject({ label: 'Voice Input 1', attached: true });
  });

  it('keeps Talk mode when every microphone refuses in Music mode', async () => {
    const result = await page.evaluate(async () => {
      const w = window as Any;
      // Releases the microphone held since the first test, so the Music attempt starts with no
      // source to reuse.
      w.audio.dispose();
      w.audio = new w.brivonControls.LocalAudioSourceManager();
      w.refuse = true;
      try {
        await w.controller.syncAllVoiceMics('music');
        return { failed: false };
      } catch (error) {
        // The error's own fields are copied out by hand, since an Error's extra properties and
        // class cannot be relied on across the page boundary.
        return {
          failed: true,
          name: (error as Error).name,
          activeMode: (error as Any).activeMode,
          failures: (error as Any).failures.map((f: Any) => f.micId),
          mode: w.prefs.mode,
          radios: w.radios,
        };
      } finally {
        // Runs on both paths, so the page's microphone works again whatever the sync did.
        w.refuse = false;
      }
    });
    // All three inputs appear among the failures, so one refusal does not stop the attempts on the
    // rest, and the preference still says Talk.
    expect(result).toEqual({
      failed: true,
      name: 'VoiceSyncError',
      activeMode: 'talk',
      failures: [1, 2, 3],
      mode: 'talk',
      radios: 'talk',
    });
  });
});
