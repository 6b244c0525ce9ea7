/*
 * Runs the device listing against a fixture page with faked platform calls and checks what it
 * paints, what it writes to the preferences and in which sequence. A shared setup builds one
 * context whose callbacks append to a step log or a message list, so a test can compare whole
 * sequences. The first group covers single runs, hidden labels, lost devices and overlapping runs;
 * the second repeats a run on one context to see when options are kept or refilled. The last group
 * drives a bound picker through a change event and its disposer.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadMainPage } from '../../../../test-support/main-page-fixture.js';
import {
  bindDeviceSelect,
  type DeviceEnumerationContext,
  type EnumerationPreferences,
  enumerateAndPopulateDevices,
} from './device-enumeration.js';
import type { HardwareAudioDevice } from './hardware-devices.js';

/**
 * The cast is needed because a real MediaDeviceInfo also has a toJSON method, which these plain
 * objects lack.
 */
const device = (kind: MediaDeviceKind, deviceId: string, label: string) =>
  ({ kind, deviceId, label, groupId: '' }) as MediaDeviceInfo;

/**
 * The entries carry both an id and a label, so a run over this list needs no permission probe and
 * may judge a saved id as gone. Two microphone labels have suffixes that the display names drop,
 * and out-1 bears the same name as the host device used in the hardware tests.
 */
const LISTED = [
  device('audioinput', 'mic-1', 'Studio Mic (USB)'),
  device('audioinput', 'mic-2', 'Line In:2'),
  device('videoinput', 'cam-1', 'Desk Camera'),
  device('audiooutput', 'out-1', 'Scarlett 4i4'),
  device('audiooutput', 'out-2', 'MacBook Pro Speakers'),
];

/**
 * The prefs object is handed out by reference, so a choice the code drops is visible to the test
 * afterwards. Entries in over replace the defaults, which offer no host device list. Each call
 * makes a new context and therefore a new run counter, while repeated run() calls on one result
 * share it.
 */
function setup(prefs: EnumerationPreferences = {}, over: Partial<DeviceEnumerationContext> = {}) {
  const order: string[] = [];
  const messages: [string, string, boolean][] = [];
  // Plays the host device cache: the setter below replaces it and the getter reads the current
  // value, so painting sees what the same run stored.
  let hardware: HardwareAudioDevice[] = [];
  const ctx: DeviceEnumerationContext = {
    getPreferences: () => prefs,
    onSavePreferences: () => order.push('save'),
    getCachedHardwareDevices: () => hardware,
    onSetCachedHardwareDevices: (devices) => {
      hardware = devices;
      order.push('hardware');
    },
    onRefreshRunningApps: async () => void order.push('apps'),
    onRenderVoiceInputControls: (inputs) => order.push(`inputs ${inputs.length}`),
    onVoiceInputDevicesChecked: (missing) => order.push(`missing ${missing.map((m) => m.micId).join(',')}`),
    onSetMessage: (id, text, isError) => messages.push([id, text, isError]),
    isInCall: () => false,
    isAudioOnly: () => false,
    onSetModeRadios: (mode) => order.push(`radios ${mode}`),
    // Logs each listing, so a second one after a probe would show up as an extra step in the
    // order.
    listMediaDevices: async () => {
      order.push('list');
      return LISTED;
    },
    getUserMedia: async () => {
      order.push('probe');
      return { getTracks: () => [] } as unknown as MediaStream;
    },
    ...over,
  };
  return { ctx, order, messages, prefs, run: () => enumerateAndPopulateDevices(ctx) };
}

const select = (id: string) => document.getElementById(id) as HTMLSelectElement;
/**
 * Reads value and visible text together, in document order, so a comparison also catches a wrong
 * sequence or a missing first entry.
 */
const options = (id: string) => Array.from(select(id).options).map((option) => [option.value, option.text]);
const text = (id: string) => document.getElementById(id)?.textContent;

describe('the device listing', () => {
  beforeEach(() => {
    loadMainPage();
    // The button is added by hand so that the camera button handling has an element to act on.
    document.body.insertAdjacentHTML('beforeend', '<button id="toggle-camera" title="Camera"></button>');
  });

  // The step log fixes the sequence: host devices are cached before the running apps refresh, the
  // listing follows, and the callbacks of the painting come last. The saved voice input points at
  // an id that is not listed, so it is reported as missing.
  it('runs in its order and paints every picker of both views under display names', async () => {
    const t = setup(
      {
        mode: 'music',
        voiceInputs: [{ id: 2, enabled: true, deviceId: 'gone', name: '', channelRoute: '1' }],
      },
      {
        getHardwareAudioDevices: async () => [{ name: 'Scarlett 4i4', outputChannels: 4, sampleRate: 44100 }],
      },
    );
    await t.run();
    expect(t.order).toEqual(['hardware', 'apps', 'list', 'inputs 2', 'missing 2', 'radios music']);
    for (const id of ['camera-select', 'call-camera-select']) {
      expect(options(id)).toEqual([['cam-1', 'Desk Camera']]);
    }
    for (const id of ['audio-output-select', 'call-audio-output-select']) {
      expect(options(id)).toEqual([
        ['', 'System default'],
        ['out-1', 'Scarlett 4i4'],
        ['out-2', 'MacBook Pro Speakers'],
      ]);
    }
    expect(options('music-input-select')[0]).toEqual(['', 'Default Audio Interface']);
    // No saved interface: the Music pair comes from the system's default device.
    expect(select('call-output-channel-select').value).toBe('1-2');
    // The host device has a rate of 44100, yet no id is saved and the device is not flagged as
    // default input or output, so no rate is picked and the badge shows a dash.
    expect(text('call-active-sample-rate')).toBe('Detected: —');
  });

  // Only the first listing strips the labels. Both kinds then need a probe, which asks for audio
  // and video together; because it succeeds, the audio-only attempt is not made.
  it('probes once when labels are hidden, then lists again', async () => {
    let lists = 0;
    const t = setup(
      {},
      {
        listMediaDevices: async () => {
          lists += 1;
          return lists === 1 ? LISTED.map((entry) => device(entry.kind, entry.deviceId, '')) : LISTED;
        },
      },
    );
    const capture = vi.fn(async () => ({ getTracks: () => [] }) as unknown as MediaStream);
    t.ctx.getUserMedia = capture;
    await t.run();
    expect(capture).toHaveBeenCalledTimes(1);
    expect(capture).toHaveBeenCalledWith({ audio: true, video: true });
    expect(lists).toBe(2);
    expect(options('camera-select')).toEqual([['cam-1', 'Desk Camera']]);
  });

  // One visible microphone label is enough to leave audio out of the probe. The audio-only retry
  // depends on audio having needed labels, so the rejected video request stays the single call.
  it('a failed video probe with visible microphone labels is not retried; cameras read "Default Device"', async () => {
    const t = setup(
      {},
      {
        listMediaDevices: async () => [
          device('audioinput', 'mic-1', 'Mic'),
          device('videoinput', 'cam-1', ''),
        ],
      },
    );
    const capture = vi.fn(() => Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' })));
    t.ctx.getUserMedia = capture;
    await t.run();
    expect(capture.mock.calls).toEqual([[{ audio: false, video: true }]]);
    expect(options('camera-select')).toEqual([['cam-1', 'Default Device']]);
  });

  it('without a camera disables the pickers and the camera button, and enables only what it disabled', async () => {
    // Filtering out the camera leaves the camera list empty, which is the case that takes the
    // empty-state branch.
    const noCamera = LISTED.filter((entry) => entry.kind !== 'videoinput');
    let listed = noCamera;
    const t = setup({ cameraId: 'cam-1' }, { listMediaDevices: async () => listed });
    await t.run();
    for (const id of ['camera-select', 'call-camera-select']) {
      expect(select(id).disabled).toBe(true);
      expect(select(id).dataset.emptyStateDisabled).toBe('true');
      expect(options(id)).toEqual([['', 'No camera detected']]);
    }
    const button = document.getElementById('toggle-camera') as HTMLButtonElement;
    expect([button.disabled, button.title, button.dataset.emptyStateDisabled]).toEqual([
      true,
      'No camera detected',
      'true',
    ]);
    // A camera id is kept when no camera of that kind carries an id to compare with.
    expect(t.prefs.cameraId).toBe('cam-1');

    listed = LISTED;
    // An empty flag value stands for a select that other code disabled: the fill compares the flag
    // with the exact string 'true' before enabling anything.
    select('call-camera-select').dataset.emptyStateDisabled = '';
    await t.run();
    expect(select('camera-select').disabled).toBe(false);
    expect(select('camera-select').dataset.emptyStateDisabled).toBeUndefined();
    // Another part's disabled state is left alone.
    expect(select('call-camera-select').disabled).toBe(true);
    expect(button.disabled).toBe(false);
    expect(select('camera-select').value).toBe('cam-1');
  });

  // Two selects show the output choice, so the fill meets the lost id twice. The first visit
  // clears the field, the second finds it undefined, which leaves one message and one save.
  it('drops a saved output that is gone, once, with the message', async () => {
    const t = setup({ audioOutputId: 'unplugged', cameraId: 'cam-1' });
    await t.run();
    expect(t.prefs.audioOutputId).toBeUndefined();
    expect(t.prefs.cameraId).toBe('cam-1');
    // The drop is written; choices that stood are not written again.
    expect(t.order.filter((step) => step === 'save')).toEqual(['save']);
    expect(select('audio-output-select').value).toBe('');
    expect(t.messages).toEqual([
      ['setup-status', 'A saved system default is unavailable; using the system default.', false],
    ]);
  });

  // Both rows leave the listing without evidence that a device is gone: the first has no list at
  // all, the second has entries whose ids are all empty. Dropping must therefore be off for all
  // three saved fields.
  it.each([
    ['a failed listing', async () => Promise.reject(new Error('busy'))],
    ['entries without ids', async () => LISTED.map((entry) => device(entry.kind, '', entry.label))],
  ])('keeps saved choices silently after %s', async (_case, listMediaDevices) => {
    const t = setup(
      { audioOutputId: 'out-1', cameraId: 'cam-1', musicInputId: 'out-2' },
      { listMediaDevices },
    );
    await t.run();
    expect([t.prefs.audioOutputId, t.prefs.cameraId, t.prefs.musicInputId]).toEqual([
      'out-1',
      'cam-1',
      'out-2',
    ]);
    expect(t.messages).toEqual([]);
  });

  // The old list lacks out-new, so if the older run painted after the newer one it would drop the
  // saved output and post a message. The unchanged preference and the empty message list show that
  // it did not.
  it('an older run finishing last paints nothing and completes with the newest', async () => {
    const prefs: EnumerationPreferences = { audioOutputId: 'out-new' };
    // Holds the resolver of the first listing, so the test decides when the older run may go on.
    let releaseOld: (devices: MediaDeviceInfo[]) => void = () => {};
    let calls = 0;
    const t = setup(prefs, {
      listMediaDevices: () => {
        calls += 1;
        if (calls === 1) return new Promise((resolve) => (releaseOld = resolve));
        return Promise.resolve([...LISTED, device('audiooutput', 'out-new', 'New Phones')]);
      },
    });
    const older = t.run();
    // The older run must reach its listing before the newer one starts. Otherwise it would be
    // overtaken earlier, the newer run would take the first, unresolved listing, and awaiting it
    // would hang.
    await vi.waitFor(() => expect(calls).toBe(1));
    const newer = t.run();
    await newer;
    releaseOld(LISTED);
    await older;
    expect(prefs.audioOutputId).toBe('out-new');
    expect(select('audio-output-select').value).toBe('out-new');
    expect(t.messages).toEqual([]);
  });

  it('reads the detected rate and the channel lists from the host devices', async () => {
    // One host device serves both directions. It is the default input, which supplies the rate,
    // and its name matches the label of out-1, which supplies the four output channels.
    const hardware = [
      { name: 'Scarlett 4i4', inputChannels: 4, outputChannels: 4, sampleRate: 44100, defaultInput: true },
    ];
    const t = setup(
      {
        audioOutputId: 'out-1',
        outputChannel: '5-6',
        musicSourceType: 'interface',
        sampleRate: 0,
        outputVolume: 0.35,
      },
      { getHardwareAudioDevices: async () => hardware },
    );
    await t.run();
    expect(text('call-active-sample-rate')).toBe('Detected: 44,100 Hz');
    expect(options('call-output-channel-select').map(([value]) => value)).toEqual([
      '1-2',
      '3-4',
      '1',
      '2',
      '3',
      '4',
      'all',
    ]);
    // A saved pair the device lacks shows the first option and stays saved.
    expect(select('call-output-channel-select').value).toBe('1-2');
    expect(t.prefs.outputChannel).toBe('5-6');
    expect(select('call-music-source-type-select').value).toBe('interface');
    // The group ids exist with and without the call- prefix. With 'interface' saved, both
    // interface groups are shown and the app and system groups are hidden.
    expect([
      document.getElementById('music-app-group')?.hidden,
      document.getElementById('music-interface-group')?.hidden,
      document.getElementById('call-music-interface-group')?.hidden,
      document.getElementById('call-music-system-group')?.hidden,
    ]).toEqual([true, false, false, true]);
    expect(select('call-sample-rate-select').value).toBe('0');
    expect(text('call-output-volume-val')).toBe('35%');
  });

  // With no host device the channel count is taken as two, giving one pair, two single channels
  // and 'all'. With no outputs listed, the Music interface picker falls back to the microphones.
  it('without host devices offers the two-channel lists; with no output the interface picker lists inputs', async () => {
    const t = setup(
      {},
      { listMediaDevices: async () => LISTED.filter((entry) => entry.kind !== 'audiooutput') },
    );
    await t.run();
    expect(options('music-channel-select').map(([value]) => value)).toEqual(['1-2', '1', '2', 'all']);
    expect(options('call-music-input-select')).toEqual([
      ['', 'Default Audio Interface'],
      ['mic-1', 'Studio Mic'],
      ['mic-2', 'Line In'],
    ]);
    expect(select('music-source-type-select').value).toBe('app');
  });
});

describe('listing the same devices again', () => {
  beforeEach(() => {
    loadMainPage();
    document.body.insertAdjacentHTML('beforeend', '<button id="toggle-camera" title="Camera"></button>');
  });

  // These cover both ways of filling: three go through the device fill, music-channel-select
  // through the channel fill with its grouped options.
  const PICKERS = [
    'camera-select',
    'audio-output-select',
    'call-audio-output-select',
    'music-channel-select',
  ];
  // Starts watching and returns a function that stops and yields the ids of the changed selects.
  // Call that function after awaiting the run, since records arrive in a microtask and
  // disconnecting discards those still queued. A selection moved by script changes no attribute or
  // child, so it is not recorded.
  const pickerChanges = () => {
    const seen: string[] = [];
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        const picker = record.target instanceof Element ? record.target.closest('select') : null;
        if (picker) seen.push(picker.id);
      }
    });
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    return () => {
      observer.disconnect();
      return seen;
    };
  };

  it('leaves every picker and its options as they are, and puts back a choice the record does not hold', async () => {
    const t = setup({ audioOutputId: 'out-1' });
    await t.run();
    const before = PICKERS.map((id) => Array.from(select(id).options));
    // Moved but not saved: a fresh fill would show the saved device again.
    select('call-audio-output-select').value = 'out-2';
    const changes = pickerChanges();
    const written: string[] = [];
    // Setting a select from script fires no change event. A fill that dispatched one would run the
    // handlers bound to the picker as if the user had chosen a device.
    for (const id of PICKERS) select(id).addEventListener('change', () => written.push(id));
    await t.run();
    expect(changes()).toEqual([]);
    // Compares the option elements by identity, so options rebuilt with equal text would fail
    // here.
    const kept = PICKERS.map((id, index) =>
      Array.from(select(id).options).every((option, at) => option === before[index]?.[at]),
    );
    expect(kept).toEqual(PICKERS.map(() => true));
    expect(select('call-audio-output-select').value).toBe('out-1');
    expect(select('audio-output-select').value).toBe('out-1');
    expect(written).toEqual([]);
  });

  // With nothing saved, the moved selection has no claim to stay: the second run goes back to
  // index 0, the 'System default' entry.
  it('with no saved choice shows the first option again, as a fresh fill does', async () => {
    const t = setup({});
    await t.run();
    select('audio-output-select').value = 'out-2';
    await t.run();
    expect(select('audio-output-select').selectedIndex).toBe(0);
  });

  // Each row alters the outputs but leaves out-1 in place: out-2 gets a new label, out-3 joins, or
  // the fifth entry, out-2, is cut off. The options must change while the saved choice stands.
  it.each([
    ['a renamed device', [...LISTED.slice(0, 4), device('audiooutput', 'out-2', 'Desk Speakers')]],
    ['an added device', [...LISTED, device('audiooutput', 'out-3', 'Headphones')]],
    ['a device gone', LISTED.slice(0, 4)],
  ])('fills the pickers anew after %s, keeping the saved choice', async (_case, next) => {
    let listed: readonly MediaDeviceInfo[] = LISTED;
    const t = setup({ audioOutputId: 'out-1' }, { listMediaDevices: async () => listed });
    await t.run();
    listed = next;
    await t.run();
    const outputs = next.filter((entry) => entry.kind === 'audiooutput');
    for (const id of ['audio-output-select', 'call-audio-output-select']) {
      expect(options(id)).toEqual([
        ['', 'System default'],
        ...outputs.map((entry) => [entry.deviceId, entry.label]),
      ]);
      expect(select(id).value).toBe('out-1');
    }
  });
});

describe('a device picker change', () => {
  beforeEach(() => loadMainPage());

  // The rows pair the call state with the outcome. Success outside a call writes to the setup
  // line; a failure in a call writes the device error to the dialog line. Either way the pickers
  // are repainted once.
  it.each([
    [false, async () => {}, ['setup-status', 'Device changed.', false], 1],
    [
      true,
      async () => Promise.reject(Object.assign(new Error('x'), { name: 'NotFoundError' })),
      ['device-dialog-status', 'No usable camera or audio input was found.', true],
      1,
    ],
  ])('in a call %s', async (inCall, apply, message, enumerations) => {
    const messages: unknown[] = [];
    const enumerate = vi.fn(async () => {});
    const handler = vi.fn(apply);
    const dispose = bindDeviceSelect('call-camera-select', handler, {
      isInCall: () => inCall,
      onEnumerateAndPopulate: enumerate,
      onSetMessage: (...args) => messages.push(args),
    });
    const picker = select('call-camera-select');
    // A select takes a value only if one of its options has it, so the option must exist before
    // the value is set.
    picker.append(Object.assign(document.createElement('option'), { value: 'cam-2', textContent: 'Two' }));
    picker.value = 'cam-2';
    picker.dispatchEvent(new Event('change'));
    // The message is the last step of the handler on both paths, so once it appears the apply call
    // and the repaint have already happened.
    await vi.waitFor(() => expect(messages).toEqual([message]));
    expect(handler).toHaveBeenCalledWith('cam-2');
    expect(enumerate).toHaveBeenCalledTimes(enumerations);
    // After disposal a second change event must not reach the handler, whose call count stays at
    // one.
    dispose();
    picker.dispatchEvent(new Event('change'));
    expect(handler).toHaveBeenCalledTimes(1);
  });
});
