/*
 * Runs the media settings and session utility bindings against the loaded main page, with stub
 * callbacks in place of the audio engine. A test acts on a real control, by a click or a picked
 * option, and then checks three things: the preferences record, the state of the page and the
 * recorded status messages. The page has to be loaded before anything is bound, because the
 * bindings look up their elements when they start. Handlers that await something report later, so
 * those tests wait for the message, while synchronous effects are checked straight after the
 * event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pickOption } from '../../../../test-support/devices/pick-option.js';
import { loadMainPage } from '../../../../test-support/main-page-fixture.js';
import type { VoiceInputPreference } from '../../account/settings/preferences.js';
import { bindDeviceSelect } from './device-enumeration.js';
import {
  initMediaSettingsBindings,
  initSessionUtilityBindingsController,
  type MediaSettingsContext,
  type MediaSettingsPreferences,
  nextVoiceInput,
  TALK_ADD_REFUSAL,
  withoutEmptyDevice,
} from './media-settings-bindings.js';

/**
 * The cast hides a missing element: an unknown id gives null here and fails where the result is
 * first used.
 */
const el = <T extends HTMLElement = HTMLSelectElement>(id: string) => document.getElementById(id) as T;
/**
 * Spreads deviceId in only when it is given, so an input without a device lacks the key
 * altogether, as nextVoiceInput also leaves it out.
 */
const mic = (id: number, deviceId?: string): VoiceInputPreference => ({
  id,
  name: `Microphone ${id}`,
  channelRoute: String(id),
  gain: 1,
  enabled: true,
  ...(deviceId ? { deviceId } : {}),
});

const pick = (id: string, value: string): void => pickOption(el(id), value);

describe('nextVoiceInput', () => {
  // Inputs 1 and 3 give 4, since the gap at 2 is not filled. Thirty-two inputs give id 33, but the
  // route stops at '32'. An empty list starts at 1 and has no first input to take a device from.
  it.each([
    [[mic(1, 'usb'), mic(3)], 4, '4', 'usb'],
    [Array.from({ length: 32 }, (_, i) => mic(i + 1)), 33, '32', undefined],
    [[], 1, '1', undefined],
  ])('after %#: id %i on route %j with the first input’s device', (inputs, id, route, deviceId) => {
    const next = nextVoiceInput(inputs);
    expect(next).toMatchObject({ id, channelRoute: route, gain: 1, enabled: true });
    expect(next.name).toBe(`Microphone ${id} (Singer / Musician / Room)`);
    expect(next.deviceId).toBe(deviceId);
  });
});

describe('the media settings bindings', () => {
  // Holds the disposer from the latest bindings call, so the listeners of one test are removed
  // before the next page is loaded. It is null until a test binds something, hence the optional
  // call.
  let dispose: (() => void) | null = null;
  beforeEach(() => loadMainPage());
  afterEach(() => dispose?.());

  // Builds a context on one fixed record and binds it to the page. Overrides are spread last, so a
  // test can replace a single callback; inCall is read separately by the isInCall stub.
  function bindings(over: Partial<MediaSettingsContext> & { inCall?: boolean } = {}) {
    // The handlers change this same object, so a test can read results from it, or alter it after
    // binding.
    const prefs: MediaSettingsPreferences = {
      mode: 'music',
      voiceInputs: [mic(1, 'usb'), mic(3)],
      musicSourceType: 'app',
      musicAppPid: 10,
      musicAppName: 'Old Player',
    };
    // Each entry holds the status line id, the text and the error flag. The flag is undefined when
    // the caller left it out, which is how plain reports from these bindings look.
    const messages: [string, string, boolean | undefined][] = [];
    const ctx: MediaSettingsContext = {
      getPreferences: () => prefs,
      onSavePreferences: vi.fn(),
      isInCall: () => over.inCall ?? false,
      // Uses the real select binding, so its own messages are tested too. It is told there is no
      // call, which keeps its messages on 'setup-status' even when a test sets inCall. The ctx it
      // refers to is complete by then, because bindSelect runs only after the object is built.
      bindSelect: (id, handler) =>
        bindDeviceSelect(id, withoutEmptyDevice(handler), {
          isInCall: () => false,
          onEnumerateAndPopulate: async () => {},
          onSetMessage: ctx.onSetMessage,
        }),
      onChangeCameraQuality: vi.fn(async () => {}),
      onChangePerformanceMode: vi.fn(async () => {}),
      onChangeCameraMirror: vi.fn(),
      onReplaceMusicInput: vi.fn(async () => {}),
      onRefreshRunningApps: vi.fn(async () => {}),
      onSyncAllVoiceMics: vi.fn(async () => {}),
      onUpdateAppIconBadge: vi.fn(),
      onEnumerateAndPopulate: vi.fn(async () => {}),
      onSetMessage: (id, text, error) => messages.push([id, text, error]),
      // Process 42 is the only listed application, so any other id exercises the path for an
      // application that is no longer listed.
      getCachedRunningApps: () => [{ pid: 42, name: 'Studio DAW' }],
      logWarning: vi.fn(),
      ...over,
    };
    dispose = initMediaSettingsBindings(ctx);
    return { ctx, prefs, messages };
  }

  // A failed sync is only logged. The new input stays in the record, the lists are refreshed and
  // the success message still appears.
  it('adds input 4 on route "4" after inputs 1 and 3, even when the microphone sync fails', async () => {
    const { ctx, prefs, messages } = bindings({
      onSyncAllVoiceMics: vi.fn(async () => Promise.reject(new Error('busy'))),
    });
    el('call-add-voice-mic-btn').click();
    await vi.waitFor(() =>
      expect(messages).toContainEqual(['setup-status', 'Microphone 4 added.', undefined]),
    );
    // The whole list is compared, which also shows that inputs 1 and 3 are untouched and that the
    // new one took 'usb' from the first.
    expect(prefs.voiceInputs.map((input) => [input.id, input.channelRoute, input.deviceId])).toEqual([
      [1, '1', 'usb'],
      [3, '3', undefined],
      [4, '4', 'usb'],
    ]);
    expect(ctx.logWarning).toHaveBeenCalledWith(
      'Could not immediately initialize added microphone 4',
      expect.any(Error),
    );
  });

  it('refuses a second microphone in Talk Mode and adds nothing', () => {
    const { prefs, messages } = bindings();
    // Changing the mode after binding works because the handler reads the preferences at each
    // click. The refusal comes before the first await, so no waiting is needed.
    prefs.mode = 'talk';
    el('add-voice-mic-btn').click();
    expect(messages).toEqual([['setup-status', TALK_ADD_REFUSAL, undefined]]);
    expect(prefs.voiceInputs).toHaveLength(2);
  });

  // Both directions of the twin selects are covered. The 'none' row matters for the groups: it
  // matches none of the three, so all of them end up hidden.
  it.each([
    ['call-music-source-type-select', 'music-source-type-select', 'interface', 'Audio Interface Output'],
    ['music-source-type-select', 'call-music-source-type-select', 'system', 'Computer Audio'],
    ['call-music-source-type-select', 'music-source-type-select', 'none', 'Disabled'],
  ])('%s to %s keeps its twin in step, shows its group and reports', async (from, twin, type, label) => {
    // With a call running the report has to go to 'device-dialog-status' and not to
    // 'setup-status'.
    const { prefs, messages } = bindings({ inCall: true });
    pick(from, type);
    expect(prefs.musicSourceType).toBe(type);
    expect(el(twin).value).toBe(type);
    for (const group of ['app', 'interface', 'system']) {
      expect(el(`music-${group}-group`).hidden).toBe(group !== type);
      expect(el(`call-music-${group}-group`).hidden).toBe(group !== type);
    }
    // The record and the page change at once, but the report waits for the music input to be
    // replaced.
    await vi.waitFor(() =>
      expect(messages).toContainEqual(['device-dialog-status', `Music Source: ${label}`, undefined]),
    );
  });

  // Process 42 is in the cached list and brings its name along. Process 77 is not, so the id
  // changes while the name stays 'Old Player'.
  it.each([
    ['a listed app takes its name', '42', 42, 'Studio DAW', 'Capturing Studio DAW'],
    ['an app no longer listed keeps the older name', '77', 77, 'Old Player', 'Capturing Old Player'],
  ])('%s', async (_name, value, pid, name, report) => {
    const { ctx, prefs, messages } = bindings();
    pick('call-music-app-select', value);
    expect([prefs.musicAppPid, prefs.musicAppName]).toEqual([pid, name]);
    // The badge gets the number 42 or 77, not the select's string.
    expect(ctx.onUpdateAppIconBadge).toHaveBeenCalledWith(pid);
    await vi.waitFor(() => expect(messages).toContainEqual(['setup-status', report, undefined]));
  });

  // '' and '0' both convert to 0 and '-5' is negative, so they fail the positive test; '12.5' is
  // not an integer and 'abc' becomes NaN. Process 10 from the starting record must survive each of
  // them.
  it.each([[''], ['0'], ['-5'], ['12.5'], ['abc']])('the app entry %j changes nothing', (value) => {
    const { ctx, prefs } = bindings();
    pick('music-app-select', value);
    expect(prefs.musicAppPid).toBe(10);
    expect(ctx.onSavePreferences).not.toHaveBeenCalled();
    expect(ctx.onReplaceMusicInput).not.toHaveBeenCalled();
  });

  // The rejection's own message is shown, with the error flag set to true.
  it('refreshes the running apps and reports a failure with the device error text', async () => {
    const { messages } = bindings({
      onRefreshRunningApps: vi.fn(async () => Promise.reject(new Error('The helper is missing.'))),
    });
    el('call-refresh-apps-button').click();
    await vi.waitFor(() => expect(messages).toContainEqual(['setup-status', 'The helper is missing.', true]));
  });

  // The flag here is false and not undefined, because the text comes from the select binding and
  // not from the report helper in the settings bindings.
  it('camera quality goes through the select binding, which reports "Device changed." or the failure', async () => {
    const { ctx, messages } = bindings({
      onChangePerformanceMode: vi.fn(async () => Promise.reject(new Error('not offered'))),
    });
    pick('call-camera-quality-select', 'high');
    await vi.waitFor(() => expect(messages).toContainEqual(['setup-status', 'Device changed.', false]));
    expect(ctx.onChangeCameraQuality).toHaveBeenCalledWith('high');
    pick('call-performance-select', 'low');
    await vi.waitFor(() => expect(messages).toContainEqual(['setup-status', 'not offered', true]));
  });

  it('the mirror switch asks for its state', () => {
    const { ctx } = bindings();
    const mirror = el<HTMLInputElement>('settings-mirror-camera');
    // Setting checked from script fires no event, so the change event is sent by hand.
    mirror.checked = false;
    mirror.dispatchEvent(new Event('change'));
    expect(ctx.onChangeCameraMirror).toHaveBeenCalledWith(false);
  });
});

describe('the picker binding', () => {
  beforeEach(() => loadMainPage());

  // An empty entry has to arrive as undefined, meaning no device; a real id passes through
  // unchanged.
  it.each([
    ['', undefined],
    ['cam-2', 'cam-2'],
  ])('the entry %j passes %j to the handler', async (value, passed) => {
    const handler = vi.fn(async () => {});
    const dispose = bindDeviceSelect('call-camera-select', withoutEmptyDevice(handler), {
      isInCall: () => true,
      onEnumerateAndPopulate: async () => {},
      onSetMessage: () => {},
    });
    pick('call-camera-select', value);
    await vi.waitFor(() => expect(handler).toHaveBeenCalledWith(passed));
    dispose();
  });
});

describe('the session utility bindings', () => {
  beforeEach(() => loadMainPage());
  // Stubs for the mute and full screen callbacks, shared by the tests that look at other controls.
  const listening = {
    isRemoteMuted: () => false,
    onToggleRemoteMuted: () => {},
    onApplyMixerAudioRouting: () => {},
    onFullscreenRemote: async () => {},
  };

  it.each([
    ['win32', 'Open Windows Sound Settings'],
    ['darwin', 'Open macOS Audio MIDI Setup'],
  ])('on %s the system sound button reads %j and opens the settings', (platform, label) => {
    const open = vi.fn();
    // The label is written while binding, so it can be read before any click. The getter returns
    // the function that opens the settings, and that function is the one counted.
    const dispose = initSessionUtilityBindingsController({
      ...listening,
      onStopScreenShare: async () => {},
      onTestSpeakers: async () => {},
      getPlatform: () => platform,
      getOpenSystemAudioSettings: () => open,
      onSetMessage: () => {},
    });
    expect(el('call-open-system-audio').textContent?.trim()).toBe(label);
    el('call-open-system-audio').click();
    expect(open).toHaveBeenCalledTimes(1);
    dispose();
  });

  // Only the right speaker test fails, so one pass shows both success texts and the error text.
  it('the share tabs swap, the stage button stops the share, the speaker tests report', async () => {
    const messages: [string, string, boolean | undefined][] = [];
    const stop = vi.fn(async () => {});
    const dispose = initSessionUtilityBindingsController({
      ...listening,
      onStopScreenShare: stop,
      onTestSpeakers: async (side) => {
        if (side === 'right') throw new Error('No output device.');
      },
      getPlatform: () => 'linux',
      getOpenSystemAudioSettings: () => null,
      onSetMessage: (id, text, error) => messages.push([id, text, error]),
    });
    el('tab-btn-screens').click();
    expect(el('tab-btn-screens').classList.contains('active')).toBe(true);
    expect(el('tab-btn-apps').classList.contains('active')).toBe(false);
    expect(el('section-screens').classList.contains('hidden')).toBe(false);
    expect(el('section-apps').classList.contains('hidden')).toBe(true);
    el('stage-stop-share-btn').click();
    expect(stop).toHaveBeenCalledTimes(1);
    el('test-output-both').click();
    el('test-output-left').click();
    el('test-output-right').click();
    // Waiting for three messages first lets the next check compare the full list, order included.
    await vi.waitFor(() => expect(messages).toHaveLength(3));
    expect(messages).toEqual([
      ['device-dialog-status', 'Stereo test complete.', undefined],
      ['device-dialog-status', 'Left channel test complete.', undefined],
      ['device-dialog-status', 'No output device.', true],
    ]);
    dispose();
  });

  it('mutes everyone else through the mixer routing and shows it, and asks for full screen of the right thing', () => {
    // Stands in for the mute flag kept outside the bindings; the button's look has to follow it
    // through isRemoteMuted.
    let muted = false;
    // One log for all callbacks, so their order can be checked: each toggle has to come before the
    // routing that depends on it.
    const log: string[] = [];
    const dispose = initSessionUtilityBindingsController({
      isRemoteMuted: () => muted,
      onToggleRemoteMuted: () => {
        muted = !muted;
        log.push(`muted:${muted}`);
      },
      onApplyMixerAudioRouting: () => log.push('routing'),
      onFullscreenRemote: async (screenWanted) => {
        log.push(`fullscreen:${screenWanted}`);
      },
      onStopScreenShare: async () => {},
      onTestSpeakers: async () => {},
      getPlatform: () => 'linux',
      getOpenSystemAudioSettings: () => null,
      onSetMessage: () => {},
    });
    const button = el('toggle-remote-audio');
    // Reads the class, the pressed state and the title together, since the three have to change as
    // one.
    const look = () => [
      button.classList.contains('muted'),
      button.getAttribute('aria-pressed'),
      button.title,
    ];
    // The button is already painted before the first click.
    expect(look()).toEqual([false, 'false', 'Mute Everyone']);
    button.click();
    expect(look()).toEqual([true, 'true', 'Unmute Everyone']);
    button.click();
    expect(look()).toEqual([false, 'false', 'Mute Everyone']);
    // The call button asks for the camera with false, the stage button for the shared screen with
    // true.
    el('call-fullscreen-btn').click();
    el('stage-fullscreen-btn').click();
    expect(log).toEqual([
      'muted:true',
      'routing',
      'muted:false',
      'routing',
      'fullscreen:false',
      'fullscreen:true',
    ]);
    // After disposal a click must add nothing, so the log stays at its six entries.
    dispose();
    button.click();
    expect(log).toHaveLength(6);
  });
});
