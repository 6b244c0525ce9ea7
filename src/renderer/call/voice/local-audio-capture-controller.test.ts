/*
 * Checks the capture controller's decisions with scripted audio in place of devices: which
 * microphones a mode uses, when a mode or an edit is committed or rolled back, and what a call's
 * peers are told. One setup function builds the preferences, the audio object and the context
 * around shared records, and returns them with switches for refusals, delays and call state. A
 * test sets the switches, runs one controller action, and compares the preferences, status
 * messages and the single event log. That log mixes capture, mode and signalling events, so it
 * also proves their order.
 */
import { beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { SupersededAcquisitionError } from '../../audio/capture/capture-rules.js';
import type { AppAudioTapInfo } from '../../audio/capture/tap-availability.js';
import type { LevelMeter } from '../../audio/level-meter.js';
import type { LocalAudioSourceManager } from '../../audio/sources/local-audio-source-manager.js';
import {
  type CaptureAudio,
  type CapturePreferences,
  createLocalAudioCaptureController,
  type LocalAudioCaptureContext,
  VoiceSyncError,
} from './local-audio-capture-controller.js';

// Silences console warnings, since many cases make a capture fail on purpose.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

/**
 * Still an instance of the base class, which is how a test can raise a superseded acquisition by
 * itself.
 */
class Superseded extends SupersededAcquisitionError {}

/**
 * Implements only starting and stopping. Both ways to start record the context object they are
 * given, so a test can read the label a meter was started with.
 */
function fakeMeter() {
  return {
    runs: [] as unknown[],
    stopped: 0,
    async startFromNode(_node: unknown, _ms: number, _cb: unknown, context: unknown) {
      this.runs.push(context);
    },
    async start(_track: unknown, _cb: unknown, _ms: number, context: unknown) {
      this.runs.push(context);
    },
    async stop() {
      this.stopped += 1;
    },
  };
}

/**
 * Inputs 1 and 2 share a device on different channels, and input 3 has neither name nor device,
 * which exercises the fallback name. Overrides replace whole properties: a given voiceInputs list
 * is not merged with this one.
 */
function setup(prefsOver: Partial<CapturePreferences> = {}) {
  const prefs: CapturePreferences = {
    mode: 'talk',
    voiceInputs: [
      { id: 1, name: 'Lead', deviceId: 'usb', channelRoute: '1', gain: 1, enabled: true },
      { id: 2, name: 'Guitar', deviceId: 'usb', channelRoute: '2', gain: 1, enabled: true },
      { id: 3, enabled: true, channelRoute: '3' },
    ],
    ...prefsOver,
  };
  // Holds the ids captured at this moment: added after a successful acquire, deleted on removal.
  const live = new Set<number>();
  // An error stored for an id makes each acquire of that microphone fail until it is deleted.
  const refusals = new Map<number, Error>();
  // A promise stored for an id holds its acquire open, which lets a test start a second action in
  // between.
  const gates = new Map<number, Promise<void>>();
  const events: string[] = [];
  const messages = new Map<string, string>();
  let musicError: Error | null = null;
  const audio: CaptureAudio = {
    acquireVoiceMic: vi.fn(async (micId: number) => {
      // Logged before the gate and the refusal, so the log shows attempts, not successes.
      events.push(`acquire ${micId}`);
      // The gate is looked up once. Deleting it frees later calls, while a call already waiting
      // stays on its promise.
      await gates.get(micId);
      const refusal = refusals.get(micId);
      if (refusal) throw refusal;
      live.add(micId);
    }),
    removeVoiceMic: vi.fn(async (micId: number) => {
      live.delete(micId);
      events.push(`remove ${micId}`);
    }),
    // A node exists only for a live microphone, so one that failed or was removed has nothing to
    // meter.
    getVoiceMicMeterNode: (micId) => (live.has(micId) ? ({} as AudioNode) : null),
    acquireMusicFromApp: vi.fn(async () => {
      if (musicError) throw musicError;
    }),
    acquireMusic: vi.fn(async () => {
      if (musicError) throw musicError;
    }),
    getMusicMeterNode: () => ({}) as AudioNode,
    remove: vi.fn(async (id: string) => void events.push(`remove ${id}`)),
  };
  const meters = new Map<number, LevelMeter>();
  const musicMeter = fakeMeter();
  let tapListener: ((info: AppAudioTapInfo) => void) | null = null;
  const inCall = { value: false };
  const ctx: LocalAudioCaptureContext = {
    getPreferences: () => prefs,
    onSavePreferences: vi.fn(),
    getAudio: () => audio,
    getHostAudio: () => ({
      onAppAudioTapInfo: (listener) => {
        tapListener = listener;
        // Unsubscribing clears the listener, after which the tap helper below does nothing.
        return () => {
          tapListener = null;
        };
      },
      listAudioApplications: async () => [{ pid: 7, name: 'Live' }],
    }),
    getVoiceMeters: () => meters,
    getActiveMicLevels: () => new Map(),
    getActiveMicPeaks: () => new Map(),
    // Creates a meter on first use and keeps it in the map, so the map's keys show which inputs
    // are metered.
    getOrCreateVoiceMeter: (id) => {
      let meter = meters.get(id);
      if (!meter) {
        meter = fakeMeter() as unknown as LevelMeter;
        meters.set(id, meter);
      }
      return meter;
    },
    getMusicMeter: () => musicMeter as unknown as LevelMeter,
    getMeterInterval: () => 66,
    onRenderVoiceLevel: vi.fn(),
    onRenderMusicLevel: vi.fn(),
    onSetLastLocalMusicDb: vi.fn(),
    onSetLastLocalMusicPeakDb: vi.fn(),
    // One input interface and one default output, enough to look up a name and a uid for the
    // interface source.
    getCachedHardwareDevices: () => [
      { uid: 'scarlett-uid', name: 'Scarlett 18i20', inputChannels: 18 } as never,
      { uid: 'builtin', name: 'Speakers', defaultOutput: true } as never,
    ],
    onSetModeRadios: vi.fn((mode: string) => void events.push(`radios ${mode}`)),
    onSyncMixerChannelsWithVoiceInputs: vi.fn(),
    onRenderVoiceInputs: vi.fn(),
    onApplyMixerAudioRouting: vi.fn(),
    onRenderAudioLimitations: vi.fn(),
    onUpdateLocalPreviews: vi.fn(),
    onUpdateCallMode: vi.fn(),
    onPopulateMusicAppSelectOptions: vi.fn(),
    isInCall: () => inCall.value,
    getCurrentCode: () => 'ABC123',
    // Reads the mode when called, so metadata sent after a commit carries the new mode.
    getMetadata: () => ({ mode: prefs.mode }),
    onSignalingUpdateMedia: vi.fn(async () => void events.push('media:update')),
    onRtcAudioChanged: vi.fn(async (mode: string) => void events.push(`audioChanged ${mode}`)),
    onRtcAudioSourceChanged: vi.fn(async (s: string) => void events.push(`audioSourceChanged ${s}`)),
    onVoiceMicsSynced: vi.fn(),
    // Keeps only the last text for each element id; an id that is absent was never written.
    onSetMessage: (id, text) => void messages.set(id, text),
    logWarning: vi.fn(),
  };
  const controller = createLocalAudioCaptureController(ctx);
  return {
    controller,
    ctx,
    prefs,
    audio,
    meters,
    musicMeter,
    events,
    messages,
    refusals,
    gates,
    live,
    inCall,
    tap: (info: AppAudioTapInfo) => tapListener?.(info),
    // Both ways of acquiring Music read this variable when they run, so one switch fails app,
    // system and interface capture alike.
    failMusic: (error: Error | null) => {
      musicError = error;
    },
  };
}

describe('syncAllVoiceMics', () => {
  it('asks nothing of the manager that the real one lacks', () => {
    // A compile-time check: it holds the real manager's type to the interface that the scripted
    // object implements.
    expectTypeOf<LocalAudioSourceManager>().toExtend<CaptureAudio>();
  });

  it('in Talk mode captures only the first input, drops the others and names them', async () => {
    const t = setup({ mode: 'music' });
    // Music mode first, so three meters and three live microphones exist for Talk mode to take
    // away.
    await t.controller.syncAllVoiceMics('music');
    expect([...t.meters.keys()]).toEqual([1, 2, 3]);
    await t.controller.syncAllVoiceMics('talk');
    expect([...t.meters.keys()]).toEqual([1]);
    expect(t.live).toEqual(new Set([1]));
    // Input 2 goes by its own name and the nameless input 3 by its number.
    expect(t.messages.get('voice-inputs-merged')).toBe(
      'Talk Mode uses one microphone. Guitar and Microphone 3 come back in Music Mode.',
    );
    expect(t.messages.get('call-voice-inputs-merged')).toBe(t.messages.get('voice-inputs-merged'));
    expect(t.prefs.mode).toBe('talk');
  });

  it('keeps Talk mode when every microphone refuses in Music mode', async () => {
    const t = setup();
    for (const id of [1, 2, 3]) t.refusals.set(id, new Error('NotReadableError'));
    // Turns the rejection into a value; had the sync resolved, failure would be undefined and the
    // next check would fail.
    const failure = await t.controller.syncAllVoiceMics('music').catch((e) => e);
    expect(failure).toBeInstanceOf(VoiceSyncError);
    expect(failure.activeMode).toBe('talk');
    // The failures are joined in input order, and the cause is the first microphone's own error.
    expect(failure.message).toBe(
      'Could not start microphone 1: NotReadableError; microphone 2: NotReadableError; microphone 3: NotReadableError',
    );
    expect(failure.cause).toBe(t.refusals.get(1));
    expect(t.prefs.mode).toBe('talk');
    expect(t.ctx.onSetModeRadios).toHaveBeenCalledWith('talk');
    expect(t.ctx.logWarning).toHaveBeenCalledWith('audio_init_failure', 'Failed to acquire microphone 2', {
      micId: 2,
      deviceId: 'usb',
      sampleRate: 44100,
    });
  });

  it('commits the requested mode when nothing is enabled', async () => {
    // With no enabled input there is nothing to capture and so nothing to fail, and the mode
    // change goes through.
    const t = setup({ voiceInputs: [{ id: 1, enabled: false }] });
    await t.controller.syncAllVoiceMics('music');
    expect(t.prefs.mode).toBe('music');
  });

  it('lets only the second of two back-to-back syncs commit; the first stops before its next microphone', async () => {
    const t = setup();
    let release: () => void = () => {};
    // Holds the first sync at microphone 1, so the second begins while the first is unfinished.
    t.gates.set(1, new Promise<void>((r) => (release = r)));
    const first = t.controller.syncAllVoiceMics('music');
    // Removed before the second sync, whose own acquire of microphone 1 then does not wait.
    t.gates.delete(1);
    const second = t.controller.syncAllVoiceMics('talk');
    release();
    await Promise.all([first, second]);
    // One call in total: the overtaken sync must leave the radios alone, not just be corrected
    // afterwards.
    expect(t.ctx.onSetModeRadios).toHaveBeenCalledTimes(1);
    expect(t.ctx.onSetModeRadios).toHaveBeenCalledWith('talk');
    // The first sync asked for Music mode, which would go on to microphone 2; no such attempt may
    // appear once it has been overtaken.
    expect(t.events.filter((e) => e === 'acquire 2')).toEqual([]);
  });

  it('skips a superseded acquisition as neither success nor failure', async () => {
    const t = setup({ mode: 'music' });
    t.refusals.set(2, new Superseded('voice:2'));
    // Microphones 1 and 3 succeed, and the superseded one neither rejects the sync nor logs a
    // warning.
    await expect(t.controller.syncAllVoiceMics('music')).resolves.toBeUndefined();
    expect(t.ctx.logWarning).not.toHaveBeenCalled();
  });

  it('in a call sends the media update, then waits for audioChanged', async () => {
    const t = setup();
    t.inCall.value = true;
    await t.controller.syncAllVoiceMics('talk');
    // Only the last two events are compared, since the acquire and mode events come before them.
    expect(t.events.slice(-2)).toEqual(['media:update', 'audioChanged talk']);
    expect(t.ctx.onVoiceMicsSynced).toHaveBeenCalledTimes(1);
  });
});

// Every case rejects; what differs is whether the edit is kept, which depends on the microphones
// named in the error.
describe('edits roll back only when the failure names them', () => {
  it.each([
    ['fails only for microphone 3', 3, '3-4'],
    ['fails for microphone 2 itself', 2, '2'],
  ])('a route change on microphone 2 that %s', async (_name, failing, route) => {
    // Music mode captures all three inputs, so microphone 3 can fail during an edit of microphone
    // 2.
    const t = setup({ mode: 'music' });
    t.refusals.set(failing, new Error('busy'));
    await expect(t.controller.updateVoiceInputTransaction(2, { channelRoute: '3-4' })).rejects.toBeInstanceOf(
      VoiceSyncError,
    );
    // When microphone 3 is at fault the new route '3-4' stays; when microphone 2 itself fails, its
    // old route '2' returns.
    expect(t.prefs.voiceInputs[1]?.channelRoute).toBe(route);
  });

  it('restores the mirrors of microphone 1 on its own failure', async () => {
    // These top-level preferences repeat the first input's device, gain and channel, so a rollback
    // has to restore both places.
    const t = setup({ audioInputId: 'usb', inputGain: 1, voiceChannel: '1' });
    t.refusals.set(1, new Error('busy'));
    await expect(
      t.controller.updateVoiceInputTransaction(1, { deviceId: 'other', gain: 0.5 }),
    ).rejects.toThrow();
    expect(t.prefs.voiceInputs[0]).toMatchObject({ deviceId: 'usb', gain: 1 });
    expect([t.prefs.audioInputId, t.prefs.inputGain]).toEqual(['usb', 1]);
  });

  it('"Microphone 9 not found" changes nothing', async () => {
    const t = setup();
    // A deep copy, because the preferences object is edited in place and would otherwise be
    // compared with itself.
    const before = structuredClone(t.prefs);
    await expect(t.controller.updateVoiceInputTransaction(9, { gain: 2 })).rejects.toThrow(
      'Microphone 9 not found',
    );
    expect(t.prefs).toEqual(before);
    expect(t.audio.acquireVoiceMic).not.toHaveBeenCalled();
  });

  it('replaceAudioInput on an empty list creates the primary microphone', async () => {
    const t = setup({ voiceInputs: [] });
    // With no input to change, a complete first one is built: id 1, channel '1', gain 1 and
    // enabled. The top-level device id follows it.
    await t.controller.replaceAudioInput('usb');
    expect(t.prefs.voiceInputs).toEqual([
      {
        id: 1,
        name: 'Microphone 1 (Primary · Lead)',
        deviceId: 'usb',
        channelRoute: '1',
        gain: 1,
        enabled: true,
      },
    ]);
    expect(t.prefs.audioInputId).toBe('usb');
  });
});

describe('replaceMusicInput', () => {
  it.each([
    [
      { musicSourceType: 'app', musicAppPid: 7, musicAppName: 'Ableton Live' },
      'music-app-status',
      'Capturing Ableton Live · Stereo',
      'Music (app)',
    ],
    [
      { musicSourceType: 'system' },
      'settings-music-system-status',
      'Capturing Computer Audio · Stereo',
      'Music (system)',
    ],
    [
      { musicSourceType: 'interface', musicInputId: 'scarlett' },
      'call-music-interface-status',
      'Capturing Scarlett 18i20 · Stereo',
      'Music (interface)',
    ],
  ] as const)('%j writes its line', async (prefs, id, text, label) => {
    // Each row picks one source type; the expected element id, text and meter label all depend on
    // it.
    const t = setup(prefs);
    await t.controller.replaceMusicInput();
    expect(t.messages.get(id)).toBe(text);
    expect(t.musicMeter.runs[0]).toMatchObject({ label });
    if (prefs.musicSourceType === 'interface') {
      // The preference holds 'scarlett', which is not the listed uid; capture receives the uid of
      // the device found. No channels were set, so the pair is '1-2'.
      expect(t.audio.acquireMusic).toHaveBeenCalledWith('scarlett-uid', { channelRoute: '1-2' });
    }
  });

  it.each([
    [
      { musicSourceType: 'app', musicAppPid: 7 },
      new Error('x'),
      'music-app-status',
      'Selected DAW / App audio tap failed (Ensure application is playing audio)',
    ],
    [
      { musicSourceType: 'system' },
      new Error('x'),
      'music-system-status',
      'Computer audio capture failed (Try Audio Interface Output or Brivon Remote)',
    ],
    [
      { musicSourceType: 'interface' },
      new Error('x'),
      'music-interface-status',
      'Audio interface capture failed (Check the device is connected and playing audio)',
    ],
    [
      { musicSourceType: 'app', musicAppPid: 7 },
      new Error('BRIVON_UNSUPPORTED_MACOS_APP_AUDIO: 13.6'),
      'music-app-status',
      'App audio capture requires macOS 14.2 or later (this Mac runs an older version)',
    ],
  ] as const)("%j failing writes the kind's text and removes Music", async (prefs, error, id, text) => {
    // The error text matters only in the last row, where the unsupported system marker selects a
    // message of its own instead of the app's general one.
    const t = setup(prefs);
    t.failMusic(error);
    // The action resolves even though capture failed; the failure shows in the status line and the
    // removal of Music.
    await t.controller.replaceMusicInput();
    expect(t.messages.get(id)).toBe(text);
    expect(t.audio.remove).toHaveBeenCalledWith('music');
    expect(t.ctx.onSetLastLocalMusicDb).toHaveBeenCalledWith(-60);
  });

  it('"app" without a pid removes Music and leaves the line as it was', async () => {
    const t = setup({ musicSourceType: 'app', musicAppPid: null });
    // Seeded so that a missing write can be told from a write of the same or an empty text.
    t.messages.set('music-app-status', 'earlier');
    await t.controller.replaceMusicInput();
    expect(t.audio.remove).toHaveBeenCalledWith('music');
    expect(t.messages.get('music-app-status')).toBe('earlier');
  });

  it('a superseded Music change touches neither the line nor the peers', async () => {
    const t = setup({ musicSourceType: 'system' });
    // In a call an update would normally be sent, so its absence below comes from the superseded
    // change.
    t.inCall.value = true;
    t.failMusic(new Superseded('music'));
    await t.controller.replaceMusicInput();
    expect(t.messages.has('music-system-status')).toBe(false);
    expect(t.ctx.onSignalingUpdateMedia).not.toHaveBeenCalled();
  });

  it('in a call waits for audioSourceChanged, then sends the update', async () => {
    const t = setup({ musicSourceType: 'system' });
    t.inCall.value = true;
    await t.controller.replaceMusicInput();
    // The reverse of the voice sync, where the media update goes out before the audio change is
    // awaited.
    expect(t.events.slice(-2)).toEqual(['audioSourceChanged music', 'media:update']);
  });
});

describe('tap reports and running applications', () => {
  it('a tap report replaces the interface line only when it has something to say, until disposed', () => {
    const t = setup();
    t.messages.set('music-interface-status', 'Capturing X · Stereo');
    // An addressable pair has nothing to report, so the capture line written earlier stays.
    t.tap({ channels: 8, left: 1, right: 2, addressable: true });
    expect(t.messages.get('music-interface-status')).toBe('Capturing X · Stereo');
    // Left 3 and right 4 on a two-channel device are out of reach, and the new line names that
    // pair.
    t.tap({ channels: 2, left: 3, right: 4, addressable: false });
    expect(t.messages.get('music-interface-status')).toMatch(/^Outputs 3 & 4 is not present/);
    t.controller.dispose();
    // Emptied after disposal, so that any message found at the end could only come from the last
    // report.
    t.messages.clear();
    t.tap({ channels: 2, left: 3, right: 4, addressable: false });
    expect(t.messages.size).toBe(0);
  });

  it("refreshRunningApps hands the host's list to the pickers", async () => {
    const t = setup();
    await t.controller.refreshRunningApps();
    // The host's list is passed on together with the preferences object itself.
    expect(t.ctx.onPopulateMusicAppSelectOptions).toHaveBeenCalledWith([{ pid: 7, name: 'Live' }], t.prefs);
  });
});
