// The computer's audio settings on Linux for real: Brivon's own "set-rate" against a private sound
// server, through the host's controls.
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNativeAudioEnvFixture } from '../../../test-support/native-audio-env-fixture.js';
import { pulseAudioMissing } from '../../../test-support/pulse-audio.js';
import {
  type KitPulseAudioServer,
  pactlOn,
  startKitPulseAudio,
} from '../../../test-support/sound-server-kit.js';
import {
  createSystemAudioControls,
  isDeviceWatcherRunning,
  type SystemAudioControls,
  startDeviceWatcher,
  stopDeviceWatcher,
} from './system-audio-controls.js';

const RESOURCES = join(import.meta.dirname, '../../../resources');
/**
 * Six channel names to match channels=6 on the test source. The server turns them into its channel
 * map, and the device list has to show them back as "Aux 0" to "Aux 5".
 */
const AUX6 = 'aux0,aux1,aux2,aux3,aux4,aux5';

describe.skipIf(pulseAudioMissing())('system audio settings through the sound server', () => {
  let sound: KitPulseAudioServer;
  let controls: SystemAudioControls;
  let lines: string[];

  beforeAll(async () => {
    // One server serves the whole block, so the modules loaded here stay in place from test to
    // test. A test that loads another module has to unload it again, or the device list would
    // change for the tests after it.
    sound = await startKitPulseAudio();
    // A six-channel interface at 96 kHz, and Brivon's own device, which is never offered back.
    await pactlOn(sound.server, [
      'load-module',
      'module-null-source',
      'source_name=studio',
      'channels=6',
      `channel_map=${AUX6}`,
      'rate=96000',
      'description=Studio',
    ]);
    await pactlOn(sound.server, ['load-module', 'module-null-sink', 'sink_name=BrivonRemote']);
    // The volume test names no device and reads the result from "studio", so that source has to be
    // the default input before a test runs.
    await pactlOn(sound.server, ['set-default-source', 'studio']);
  });
  afterAll(async () => {
    // When the server fails to start, `sound` stays undefined and this hook still runs; the
    // optional call keeps a second error from hiding the first.
    await sound?.stop();
  });
  beforeEach(() => {
    lines = [];
    // The arguments of one console call become one string, so a test can check how a line starts.
    // The closure reads `lines` when it is called and so writes to the array of the running test.
    const record = (...values: unknown[]) => lines.push(values.map(String).join(' '));
    vi.spyOn(console, 'log').mockImplementation(record);
    vi.spyOn(console, 'warn').mockImplementation(record);
    vi.spyOn(console, 'error').mockImplementation(record);
    // PulseAudio clients find their server through this variable. It is set again before each test
    // because the hook after each test removes all stubs.
    vi.stubEnv('PULSE_SERVER', sound.server);
    controls = createSystemAudioControls(createNativeAudioEnvFixture('linux', RESOURCES).env);
  });
  afterEach(async () => {
    // Stopping comes before the environment is restored. It also ends a watch left running by a
    // test that failed halfway, and it has to be harmless when no watch was started.
    await stopDeviceWatcher();
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  });

  it('lists every channel of each device with its rate and the defaults, and leaves out monitors and Brivon', async () => {
    // The order is part of the check: the source comes before the sink. toEqual ignores keys whose
    // value is undefined, so a side without channels may leave out its channel names.
    expect(await controls.getHardwareAudioDevices()).toEqual([
      {
        uid: 'studio',
        name: 'Studio',
        inputChannels: 6,
        outputChannels: 0,
        inputChannelNames: ['Aux 0', 'Aux 1', 'Aux 2', 'Aux 3', 'Aux 4', 'Aux 5'],
        sampleRate: 96000,
        defaultInput: true,
        defaultOutput: false,
      },
      {
        uid: 'brivon_kit_sink',
        name: expect.any(String),
        inputChannels: 0,
        outputChannels: 2,
        outputChannelNames: ['Front Left', 'Front Right'],
        sampleRate: 44100,
        defaultInput: false,
        defaultOutput: true,
      },
    ]);
  });

  // The default source runs at 96000 and the default sink at 44100. A request for 44100 on the
  // defaults therefore fits only one of the two and is answered with false.
  it.each([
    ['the rate a named device runs at', 96000, 'studio', true],
    ['the same device by its name as shown', 96000, 'Studio', true],
    ['another rate than it runs at', 48000, 'studio', false],
    ['a rate only one of the defaults runs at', 44100, '', false],
    ['a device the server does not have', 48000, 'nowhere', false],
  ] as const)(
    'a sample rate request for %s answers as the server runs',
    async (_name, rate, device, applied) => {
      expect(await controls.setSystemSampleRate(rate, device)).toBe(applied);
      // A rate the server keeps otherwise is reported, never claimed.
      expect(lines.some((line) => line.startsWith('Set-rate error:'))).toBe(!applied);
    },
  );

  // PulseAudio counts full volume as 65536, so 0.25 gives 0.25 × 65536 = 16384. Values outside 0
  // to 1 are clamped, not refused: 1.7 ends at 65536 and -1 at 0, and both calls still answer
  // true.
  it.each([
    [0.25, '16384'],
    [1, '65536'],
    [1.7, '65536'],
    [-1, '0'],
  ])('sets the default input volume to %s', async (volume, raw) => {
    expect(await controls.setSystemInputVolume(volume)).toBe(true);
    // The volume is read back from the server itself, not from the controls. The " /" after the
    // number marks its end, so a longer number with the same first digits does not match.
    expect(await pactlOn(sound.server, ['get-source-volume', 'studio'])).toContain(`aux0: ${raw} /`);
  });

  it('tells the window when a device comes and goes', async () => {
    // This test keeps the fixture itself, not only its env, because `sentOn` shows the messages
    // that went to the window.
    const fixture = createNativeAudioEnvFixture('linux', RESOURCES);
    startDeviceWatcher(fixture.env);
    // The watch listens once its own client is on the server beside the one that asks.
    await vi.waitFor(async () =>
      expect(
        (await pactlOn(sound.server, ['list', 'short', 'clients']))
          .split('\n')
          .filter((line) => line.includes('pactl')).length,
      ).toBeGreaterThanOrEqual(2),
    );
    // pactl prints the index of the module it loaded, followed by a newline. The trimmed index is
    // what unload-module needs further down.
    const module = (
      await pactlOn(sound.server, ['load-module', 'module-null-sink', 'sink_name=arrival'])
    ).trim();
    await vi.waitFor(() =>
      expect(fixture.sentOn('hardware-devices-changed').length).toBeGreaterThanOrEqual(1),
    );
    // The arrival may have sent more than one message, so the departure is measured against the
    // count reached so far and not against a fixed number.
    const before = fixture.sentOn('hardware-devices-changed').length;
    await pactlOn(sound.server, ['unload-module', module]);
    await vi.waitFor(() => expect(fixture.sentOn('hardware-devices-changed').length).toBeGreaterThan(before));
    expect(await stopDeviceWatcher()).toBe('graceful');
    expect(isDeviceWatcherRunning()).toBe(false);
  });
});

describe.skipIf(pulseAudioMissing())('system audio settings without a sound server', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  });

  it('answers the empty list and false, never a success', async () => {
    // Starting a server and stopping it again yields an address of the right form at which nothing
    // answers any more.
    const gone = await startKitPulseAudio();
    await gone.stop();
    vi.stubEnv('PULSE_SERVER', gone.server);
    const lines: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((...values) => lines.push(values.map(String).join(' ')));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const controls = createSystemAudioControls(createNativeAudioEnvFixture('linux', RESOURCES).env);
    expect(await controls.getHardwareAudioDevices()).toEqual([]);
    expect(await controls.setSystemSampleRate(48000)).toBe(false);
    expect(await controls.setSystemInputVolume(0.5)).toBe(false);
    // One line comes from the device list and one from the sample rate. The failed volume request
    // shows only in its return value here, since the pattern does not count its output.
    expect(lines.filter((line) => /^(List-devices|Set-rate) error:/.test(line))).toHaveLength(2);
  });
});
