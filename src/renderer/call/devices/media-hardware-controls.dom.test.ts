/*
 * Exercises the audio hardware controls on the loaded main page by changing a control and watching
 * the preferences object, the callbacks and the status messages. The handlers update the
 * preferences during the event itself and report later, after the asynchronous device work, so the
 * tests read preferences at once but wait for messages. Two further groups cover the pure rate
 * functions and the button that opens either the settings or the Sound Check. Bindings are
 * disposed after each test so that they do not answer another test's events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadMainPage } from '../../../../test-support/main-page-fixture.js';
import { createDefaultPreferences, preferencesFromStored } from '../../account/settings/preferences.js';
import { initAudioRestoreAction } from '../../account/settings/settings-audio-restore.js';
import {
  getEffectiveMusicBitrate,
  getMeterInterval,
  initInCallAudioModalController,
  initMediaHardwareControlsController,
  type MediaHardwareContext,
} from './media-hardware-controls.js';

/**
 * The type is asserted and not checked, so a wrong id shows up as an error on null at the first
 * use.
 */
const el = <T extends HTMLElement = HTMLSelectElement>(id: string) => document.getElementById(id) as T;

/**
 * Imitates a user's choice: sets the value, then dispatches the event that a script's assignment
 * does not fire. Volume sliders need `input`, the selects `change`.
 */
function change(id: string, value: string, type: 'change' | 'input' = 'change'): void {
  const element = el<HTMLSelectElement | HTMLInputElement>(id);
  // A select goes blank when given a value it has no option for, so the option is added first.
  // This also lets a test send a value the page does not offer.
  if (element instanceof HTMLSelectElement && ![...element.options].some((o) => o.value === value)) {
    const option = document.createElement('option');
    option.value = value;
    element.append(option);
  }
  element.value = value;
  element.dispatchEvent(new Event(type, { bubbles: true }));
}

describe('the audio hardware controls', () => {
  let dispose: (() => void) | null = null;
  beforeEach(() => loadMainPage());
  afterEach(() => dispose?.());

  // Binds the controls to a context of spies. Overrides are spread last and replace the defaults,
  // while `inCall` and `platform` are shortcuts read by the getters.
  function controls(over: Partial<MediaHardwareContext> & { inCall?: boolean; platform?: string } = {}) {
    const prefs = createDefaultPreferences();
    const messages: [string, string, boolean | undefined][] = [];
    const ctx: MediaHardwareContext = {
      getPreferences: () => prefs,
      onSavePreferences: vi.fn(),
      isInCall: () => over.inCall ?? false,
      onReplaceMusicInput: vi.fn(async () => {}),
      onSetOutputDevice: vi.fn(async () => {}),
      onApplyAdvancedAudioSettings: vi.fn(async () => {}),
      // Stands for the channel count the microphone delivers, which can differ from the channel
      // mode that was asked for.
      getPrimaryAudioChannels: () => 2,
      onMusicQualityChanged: vi.fn(),
      onLosslessMusicChanged: vi.fn(),
      getEffectiveMusicBitrate: () => getEffectiveMusicBitrate(prefs),
      onEnumerateAndPopulate: vi.fn(async () => {}),
      onApplyMixerAudioRouting: vi.fn(),
      onSetMessage: (id, text, error) => messages.push([id, text, error]),
      getPlatform: () => over.platform ?? 'linux',
      getHost: () => null,
      ...over,
    };
    dispose = initMediaHardwareControlsController(ctx);
    return { ctx, prefs, messages };
  }

  it('routes the Music output pair from either copy, keeping the other in step', async () => {
    const { ctx, prefs, messages } = controls({ inCall: true });
    // The device listing fills both copies with the interface's pairs.
    const pair = document.createElement('option');
    pair.value = '3-4';
    // `change` adds a missing option only to the select it is given. The other copy needs the
    // option here, or setting it to `3-4` would leave it blank.
    el('music-channel-select').append(pair);
    change('call-music-channel-select', '3-4');
    // Read without waiting: the preference and the other copy are updated before the asynchronous
    // switch finishes.
    expect(prefs.musicChannel).toBe('3-4');
    expect(el('music-channel-select').value).toBe('3-4');
    // During a call the message goes to `device-dialog-status`. The tests outside a call expect
    // `setup-status`.
    await vi.waitFor(() =>
      expect(messages).toContainEqual([
        'device-dialog-status',
        'Hardware Output routed to: Output 3-4',
        undefined,
      ]),
    );
    expect(ctx.onReplaceMusicInput).toHaveBeenCalledTimes(1);
  });

  it('routes the output channels through the saved output device', async () => {
    const { ctx, prefs, messages } = controls();
    // Set after binding and still seen, because the handler asks for the preferences when the
    // change arrives.
    prefs.audioOutputId = 'usb-interface';
    change('call-output-channel-select', '3-4');
    await vi.waitFor(() =>
      expect(messages).toContainEqual(['setup-status', 'Output routed to: 3-4', undefined]),
    );
    expect(ctx.onSetOutputDevice).toHaveBeenCalledWith('usb-interface');
  });

  // The value is limited to the range 0 to 1 before it is stored, and the label is the stored
  // value times 100: 1.4 becomes 1 and reads 100%, -2 becomes 0 and reads 0%.
  it.each([
    ['0.35', 0.35, '35%'],
    ['1.4', 1, '100%'],
    ['-2', 0, '0%'],
  ])('volume %s is stored as %s, reads %s and re-applies the monitor routing', (value, stored, label) => {
    const { ctx, prefs } = controls();
    change('call-output-volume', value, 'input');
    expect(prefs.outputVolume).toBe(stored);
    expect(el('call-output-volume-val').textContent).toBe(label);
    expect(ctx.onApplyMixerAudioRouting).toHaveBeenCalledTimes(1);
  });

  it('reports the channels the microphone still delivers: mono on a two-channel microphone reads Stereo', async () => {
    const { ctx, prefs, messages } = controls();
    // The preference records the request for mono, while the message is taken from the two
    // channels reported by `getPrimaryAudioChannels` and so says Stereo.
    change('call-channel-mode-select', 'mono');
    expect(prefs.stereoMusic).toBe(false);
    await vi.waitFor(() =>
      expect(messages).toContainEqual(['setup-status', 'Hardware Channels: Stereo', undefined]),
    );
    expect(ctx.onApplyAdvancedAudioSettings).toHaveBeenCalledTimes(1);
  });

  // The host is asked only on `darwin` and only for a rate other than 0. A host that answers false
  // leads to the same wording as one that was not asked, since then just the capture rate was
  // requested.
  it.each([
    ['linux', '48000', true, false, 'Brivon capture rate requested: 48,000 Hz'],
    ['darwin', '48000', true, true, 'Hardware & System Rate set to 48,000 Hz'],
    ['darwin', '48000', false, true, 'Brivon capture rate requested: 48,000 Hz'],
    ['darwin', '0', true, false, 'Brivon capture rate requested: Device Default'],
    ['win32', '96000', true, false, 'Brivon capture rate requested: 96,000 Hz'],
  ])(
    'on %s choosing %s (host answers %s) asks the host: %s, and reports %j',
    async (platform, value, answer, asked, text) => {
      const setSystemSampleRate = vi.fn(async () => answer);
      const order: string[] = [];
      // Replaces the implementation above with one that also records when it ran, so the order can
      // be compared.
      setSystemSampleRate.mockImplementation(async () => {
        order.push('host');
        return answer;
      });
      const { prefs, messages } = controls({
        platform,
        // On Linux the host object exists but lacks the function, unlike the null host that
        // `controls` gives by default.
        getHost: () => (platform === 'linux' ? {} : { setSystemSampleRate }),
        onApplyAdvancedAudioSettings: vi.fn(async () => {
          order.push('reacquire');
        }),
      });
      change('call-sample-rate-select', value);
      await vi.waitFor(() => expect(messages.at(-1)?.[1]).toBe(text));
      expect(prefs.sampleRate).toBe(Number(value));
      expect(setSystemSampleRate).toHaveBeenCalledTimes(asked ? 1 : 0);
      if (asked) expect(setSystemSampleRate).toHaveBeenCalledWith(Number(value));
      // The system rate must be changed before the capture is applied again, and the capture is
      // applied whether or not the host was asked.
      expect(order).toEqual(asked ? ['host', 'reacquire'] : ['reacquire']);
    },
  );

  it('keeps Device Default as 0 through a save and a reload', () => {
    const { prefs } = controls();
    change('call-sample-rate-select', '0');
    // Zero is a real choice here, not a missing value. Loading code that treated it as absent
    // would put the default of 44100 in its place.
    expect(preferencesFromStored(JSON.parse(JSON.stringify(prefs))).sampleRate).toBe(0);
  });

  // Lossless is a separate flag and leaves the stored bitrate alone, so 256000 is still there
  // after switching back. Choosing a number clears the flag.
  it('lossless then 256000 leaves the bitrate at 256000; lossless again keeps it as the fallback', () => {
    const { ctx, prefs } = controls({ inCall: true });
    change('call-music-quality-select', 'lossless');
    change('call-music-quality-select', '256000');
    expect([prefs.losslessMusic, prefs.musicBitrate]).toEqual([false, 256000]);
    change('call-music-quality-select', 'lossless');
    expect([prefs.losslessMusic, prefs.musicBitrate]).toEqual([true, 256000]);
    expect(vi.mocked(ctx.onLosslessMusicChanged).mock.calls).toEqual([[true], [false], [true]]);
    expect(vi.mocked(ctx.onMusicQualityChanged).mock.calls.at(-1)).toEqual([256000]);
  });

  it('a failure is reported with the device error text and the preference stays saved', async () => {
    const { prefs, messages } = controls({
      onReplaceMusicInput: vi.fn(async () => Promise.reject(new Error('The interface went away.'))),
    });
    change('music-channel-select', '5-6');
    await vi.waitFor(() =>
      expect(messages).toContainEqual(['setup-status', 'The interface went away.', true]),
    );
    // The preference is written before the device is replaced, and a rejection does not take it
    // back.
    expect(prefs.musicChannel).toBe('5-6');
  });

  // Because `change` adds the option, the value does reach the handler, which has to refuse it by
  // its own check. The last column is the default that must remain, and nothing is saved.
  it.each([
    ['call-sample-rate-select', '12345', 'sampleRate', 44100],
    ['call-music-quality-select', '999', 'musicBitrate', 510000],
    ['call-channel-mode-select', 'surround', 'stereoMusic', true],
    ['call-output-channel-select', '../x', 'outputChannel', undefined],
  ] as const)('%s ignores the unoffered value %j', (id, value, key, kept) => {
    const { ctx, prefs } = controls();
    change(id, value);
    expect(prefs[key]).toBe(kept);
    expect(ctx.onSavePreferences).not.toHaveBeenCalled();
  });

  it('the restore action, pressed twice within 3 seconds, drives these same handlers back to the defaults', async () => {
    // Only the timeouts and the date are faked, since the 3 second window depends on them. Other
    // timing stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const restore = initAudioRestoreAction();
    try {
      const { ctx, prefs } = controls();
      change('call-output-volume', '0.4', 'input');
      change('call-sample-rate-select', '96000');
      change('call-music-quality-select', '128000');
      // Forgets the call caused by setting 0.4, so the count at the end belongs to the restore
      // alone.
      vi.mocked(ctx.onApplyMixerAudioRouting).mockClear();
      const button = el<HTMLButtonElement>('btn-settings-restore-audio');
      button.click();
      expect(button.textContent).toBe('Restore Audio Defaults?');
      // 3100 ms is just past the window, so the first press lapses and the label returns. The next
      // click therefore only arms the button again, and the volume is still 0.4 after it.
      vi.advanceTimersByTime(3100);
      expect(button.textContent).toBe('Restore Defaults');
      button.click();
      expect(prefs.outputVolume).toBe(0.4);
      // The second press inside the window carries out the restore.
      button.click();
      expect([prefs.outputVolume, prefs.sampleRate, prefs.losslessMusic, prefs.outputChannel]).toEqual([
        1,
        44100,
        true,
        undefined,
      ]);
      expect(ctx.onApplyMixerAudioRouting).toHaveBeenCalledTimes(1);
    } finally {
      // Runs even when an assertion fails, so neither the button's handler nor the fake timers
      // carry over into later tests.
      restore();
      vi.useRealTimers();
    }
  });
});

describe('the rates that follow the performance mode', () => {
  // The mode sets an upper limit and never raises the bitrate: `low` cuts 510000 to 192000, while
  // 384000 under `quality` passes unchanged. An unknown mode behaves like `balanced`, so 600000
  // becomes 510000 and the meters run every 66 ms.
  it.each([
    ['low', 510000, 192000, 125],
    ['balanced', 510000, 510000, 66],
    ['quality', 384000, 384000, 40],
    ['unknown', 600000, 510000, 66],
  ])('%s: %i bit/s is sent as %i, meters every %i ms', (mode, bitrate, effective, interval) => {
    expect(getEffectiveMusicBitrate({ performanceMode: mode, musicBitrate: bitrate })).toBe(effective);
    expect(getMeterInterval(mode)).toBe(interval);
  });
});

describe('the audio settings button', () => {
  beforeEach(() => loadMainPage());

  // Either a running call or a visible call view makes the button toggle the Sound Check, as the
  // last row shows with the call already over. Only when both are false does it list the devices
  // and open the settings.
  it.each([
    ['outside a call opens settings at audio', false, false, false, ['enumerate', 'settings:audio']],
    ['in a call opens the Sound Check over it', true, true, false, ['open']],
    ['in a call with the Sound Check open closes it', true, true, true, ['close']],
    ['with the call view shown after the call, toggles too', false, true, false, ['open']],
  ])('%s', (_name, inCall, callShown, open, expected) => {
    const log: string[] = [];
    const modal = initInCallAudioModalController({
      isInCall: () => inCall,
      isCallViewVisible: () => callShown,
      isSoundCheckOpen: () => open,
      onOpenSoundCheck: () => log.push('open'),
      onCloseSoundCheck: () => log.push('close'),
      onOpenSettings: (section) => log.push(`settings:${section}`),
      onEnumerateAndPopulate: async () => {
        log.push('enumerate');
      },
    });
    el('open-settings').click();
    modal.dispose();
    // The log is read right after the click with nothing awaited, so opening the settings must not
    // wait for the device listing to finish.
    expect(log).toEqual(expected);
  });
});
