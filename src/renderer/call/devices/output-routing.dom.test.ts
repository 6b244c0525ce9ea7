/*
 * Drives the output routing controller through a fake context whose preferences, device lists and
 * callbacks are all supplied here. Each test builds its own controller with setup, calls it, then
 * checks the returned choices, the changed preferences or the recorded callbacks. Output names and
 * status texts go through the document, which is rebuilt before each test, so the selects there
 * are as much an input as the context is.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createDefaultPreferences, type Preferences } from '../../account/settings/preferences.js';
import {
  createOutputRoutingController,
  micNumberForChannel,
  type OutputRoutingContext,
  stripDefaultPrefix,
} from './output-routing.js';

/**
 * Values and texts are placed in the markup unescaped, so they must not contain quotes or angle
 * brackets. With no options the select's value is an empty string.
 */
function selectMarkup(id: string, options: [string, string][], selected?: string): string {
  const body = options
    .map(
      ([value, text]) => `<option value="${value}"${value === selected ? ' selected' : ''}>${text}</option>`,
    )
    .join('');
  return `<select id="${id}">${body}</select>`;
}

/**
 * Overrides are spread last and so replace the defaults. The returned prefs is the very object
 * getPreferences hands out, which lets a test change it before a call or read what the controller
 * wrote.
 */
function setup(overrides: Partial<OutputRoutingContext> = {}) {
  const prefs: Preferences = {
    ...createDefaultPreferences(),
    voiceInputs: [
      { id: 1, name: '', deviceId: 'mic-a', channelRoute: '3-4', gain: 1, enabled: true },
      { id: 2, name: 'Vocal', deviceId: 'mic-b', channelRoute: 'all', gain: 1, enabled: true },
    ],
    musicAppPid: 10,
    musicAppName: 'Old Synth',
  };
  const ctx: OutputRoutingContext = {
    getPreferences: () => prefs,
    onSavePreferences: vi.fn(),
    isInCall: () => false,
    getPlatform: () => null,
    // The second label is empty, as browsers report it before microphone access is granted; the
    // choices must then show a general name.
    getCachedAudioInputs: () => [
      { deviceId: 'mic-a', label: 'Scarlett 4i4' },
      { deviceId: 'mic-b', label: '' },
    ],
    // The hardware name differs from the input label by its USB ending, yet mic-a must still get
    // the choices of this four-input device.
    getCachedHardwareDevices: () => [{ uid: 'hw1', name: 'Scarlett 4i4 USB', inputChannels: 4 }],
    // Neither the saved pid 10 nor the pid 99 used further down is running.
    getCachedRunningApps: () => [{ pid: 11, name: 'Live' }],
    listMediaDevices: vi.fn(async () => [
      { kind: 'audiooutput', deviceId: 'default', label: 'Studio Monitors' },
      { kind: 'audioinput', deviceId: 'default', label: 'Built-in Mic' },
    ]),
    onUpdateHeadphoneWarning: vi.fn(),
    onUpdateVoiceInput: vi.fn(async () => {}),
    onReplaceMusicInput: vi.fn(async () => {}),
    onSetOutputDevice: vi.fn(async () => {}),
    onEnumerateAndPopulate: vi.fn(async () => {}),
    onApplyMixerAudioRouting: vi.fn(),
    onRenderStudioMixer: vi.fn(),
    ...overrides,
  };
  return { prefs, ctx, routing: createOutputRoutingController(ctx) };
}

beforeEach(() => {
  // The in-call select is left empty, so output names have to come from the other one. Both status
  // lines exist, so a test can tell which of them received a message.
  document.body.innerHTML =
    selectMarkup('call-audio-output-select', []) +
    selectMarkup(
      'audio-output-select',
      [
        ['default', 'Default - Studio Monitors'],
        ['spk-2', 'Headphones'],
      ],
      'default',
    ) +
    '<p id="setup-status"></p><p id="device-dialog-status"></p>';
});

describe('output names', () => {
  it('names the system default output after a refresh, and redraws warnings only on change', async () => {
    const { routing, ctx } = setup();
    // The select already reads "Default - Studio Monitors", but the name of the default output
    // stays unknown until the devices have been listed.
    expect(routing.outputDeviceLabel()).toBeNull();
    await routing.refreshSystemDefaultOutputLabel();
    expect(routing.outputDeviceLabel()).toBe('Studio Monitors');
    await routing.refreshSystemDefaultOutputLabel();
    // Two refreshes, one call: the second listing gives the same name and must not redraw the
    // warning.
    expect(ctx.onUpdateHeadphoneWarning).toHaveBeenCalledTimes(1);
    (document.getElementById('audio-output-select') as HTMLSelectElement).value = 'spk-2';
    expect(routing.outputDeviceLabel()).toBe('Headphones');
  });

  it('a failed device listing counts as an empty list and clears the stored name', async () => {
    // The first listing names the output and the second fails, so the stored name goes from null
    // to Studio Monitors and back to null. Those are two changes, hence two warning updates.
    const listMediaDevices = vi
      .fn<OutputRoutingContext['listMediaDevices']>()
      .mockResolvedValueOnce([{ kind: 'audiooutput', deviceId: 'default', label: 'Studio Monitors' }])
      .mockRejectedValueOnce(new Error('denied'));
    const { routing, ctx } = setup({ listMediaDevices });
    await routing.refreshSystemDefaultOutputLabel();
    await routing.refreshSystemDefaultOutputLabel();
    expect(routing.outputDeviceLabel()).toBeNull();
    expect(ctx.onUpdateHeadphoneWarning).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['Default - Studio Monitors', 'Studio Monitors'],
    ['default-Studio Monitors', 'Studio Monitors'],
    ['DEFAULT  -  X', 'X'],
    ['Defaulted Speakers', 'Defaulted Speakers'],
  ])('the mixer names %j as %j', (label, name) => {
    // The prefix goes only when a dash follows the word, in any letter case and with or without
    // spaces; "Defaulted Speakers" therefore stays whole.
    expect(stripDefaultPrefix(label)).toBe(name);
  });

  it('the chosen output prefers the stored device over the select value', () => {
    const { routing, prefs } = setup();
    expect(routing.selectedOutputDeviceLabel()).toBe('Studio Monitors');
    // The select still stands on default here, so the answer Headphones can come only from the
    // stored id.
    prefs.audioOutputId = 'spk-2';
    expect(routing.selectedOutputDeviceLabel()).toBe('Headphones');
  });
});

describe('routing choices', () => {
  it.each([
    ['you-mic', 1],
    ['you-mic-3', 3],
    ['you-mic-x', 1],
    ['you-mic-0', 1],
    ['remote:p1:voice', null],
    ['music-stream', null],
  ])('%s is microphone %s', (id, n) => {
    // A bare you-mic is the first microphone, and a suffix that is not a positive number falls
    // back to 1. Null marks channels that are not microphones.
    expect(micNumberForChannel(id)).toBe(n);
  });

  it('offers a microphone its devices and the channel choices of its hardware', () => {
    const { routing } = setup();
    const options = routing.buildMixerRoutingOptions('you-mic');
    // Microphone 1 has an empty name in the preferences, so it is shown by its number as Mic 1.
    expect(options).toMatchObject({
      kind: 'mic',
      micId: 1,
      micName: 'Mic 1',
      selectedDeviceId: 'mic-a',
      selectedRoute: '3-4',
      devices: [
        { deviceId: 'mic-a', label: 'Scarlett 4i4' },
        { deviceId: 'mic-b', label: 'Microphone' },
      ],
    });
    // Four inputs give the pairs 1-2 and 3-4, then the single channels 1 to 4, then all.
    expect(options?.kind === 'mic' && options.routes.map((route) => route.value)).toEqual([
      '1-2',
      '3-4',
      '1',
      '2',
      '3',
      '4',
      'all',
    ]);
    expect(routing.buildMixerRoutingOptions('you-mic-2')).toMatchObject({ micName: 'Vocal' });
  });

  it.each([['remote:p1:voice'], ['you-mic-3'], ['anything']])('%s has no routing choices', (id) => {
    // The id you-mic-3 is well formed, but the preferences hold only microphones 1 and 2, so there
    // is nothing to offer.
    expect(setup().routing.buildMixerRoutingOptions(id)).toBeNull();
  });

  it('offers never-set music and output channels as "1-2"', () => {
    const { routing } = setup();
    expect(routing.buildMixerRoutingOptions('music-stream')).toMatchObject({
      kind: 'music',
      selectedChannel: '1-2',
      apps: [{ pid: 11, name: 'Live' }],
    });
    expect(routing.buildMixerRoutingOptions('master-out')).toMatchObject({
      kind: 'output',
      selectedChannel: '1-2',
      devices: [
        { deviceId: 'default', label: 'Default - Studio Monitors' },
        { deviceId: 'spk-2', label: 'Headphones' },
      ],
    });
  });
});

describe('applying a choice', () => {
  it('an app that has quit keeps the old name with the new pid, then everything is redrawn', async () => {
    const { routing, prefs, ctx } = setup();
    // Pid 99 is not in the cached list, which holds only pid 11, so there is no new name to take
    // over.
    await routing.applyMixerRoutingSelection({ kind: 'music-app', pid: 99 });
    expect(prefs.musicAppPid).toBe(99);
    expect(prefs.musicAppName).toBe('Old Synth');
    expect(ctx.onSavePreferences).toHaveBeenCalled();
    expect(ctx.onReplaceMusicInput).toHaveBeenCalled();
    expect(ctx.onEnumerateAndPopulate).toHaveBeenCalled();
    expect(ctx.onApplyMixerAudioRouting).toHaveBeenCalled();
    expect(ctx.onRenderStudioMixer).toHaveBeenCalled();
  });

  it('an output channel change routes again to the stored output', async () => {
    const { routing, prefs, ctx } = setup();
    prefs.audioOutputId = 'spk-2';
    await routing.applyMixerRoutingSelection({ kind: 'output-channel', channel: '3-4' });
    expect(prefs.outputChannel).toBe('3-4');
    // The choice carries only a channel; the device id passed on comes from the preferences.
    expect(ctx.onSetOutputDevice).toHaveBeenCalledWith('spk-2');
  });

  it.each([
    [false, 'setup-status'],
    [true, 'device-dialog-status'],
  ])(
    'a failure in a call=%s shows the device text on %s and skips re-applying the routing',
    async (inCall, id) => {
      // The error's name, not its message, has to select the text shown, so the message is a
      // meaningless x.
      const denied = Object.assign(new Error('x'), { name: 'NotAllowedError' });
      const { routing, ctx } = setup({
        isInCall: () => inCall,
        onUpdateVoiceInput: vi.fn(async () => Promise.reject(denied)),
      });
      await routing.applyMixerRoutingSelection({ kind: 'mic-device', micId: 1, deviceId: 'mic-b' });
      const line = document.getElementById(id);
      expect(line?.textContent).toBe(
        'Camera or microphone access was denied. Allow access in system settings, then try again.',
      );
      expect(line?.classList.contains('error')).toBe(true);
      // Devices are listed and the mixer is drawn once even after the failure, so the controls can
      // return to the actual state.
      expect(ctx.onEnumerateAndPopulate).toHaveBeenCalledTimes(1);
      expect(ctx.onRenderStudioMixer).toHaveBeenCalledTimes(1);
      expect(ctx.onApplyMixerAudioRouting).not.toHaveBeenCalled();
    },
  );
});
