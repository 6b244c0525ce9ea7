/*
 * Exercises the sample rate report, the audio controls, the limits on a helper run and the device
 * watcher against a scripted `set-rate` tool. A test first calls `setUp` with a platform and the
 * tool's planned steps, then checks the answer, the arguments the tool received and the captured
 * console lines. System commands go to a recording stub, so no settings window opens. The watcher
 * is module state shared by the tests, so it is stopped after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFakeNativeResources,
  type FakeHelperRun,
  type FakeNativeResources,
} from '../../../test-support/fake-native-resources.js';
import {
  createNativeAudioEnvFixture,
  type NativeAudioEnvFixture,
  waitFor,
} from '../../../test-support/native-audio-env-fixture.js';
import { runHelperToCompletion } from './helper-run.js';
import {
  createSystemAudioControls,
  describeSampleRateReport,
  isDeviceWatcherRunning,
  parseWindowsSampleRateReport,
  type SystemAudioControls,
  startDeviceWatcher,
  stopDeviceWatcher,
} from './system-audio-controls.js';

const SET_RATE = 'set-rate';
let resources: FakeNativeResources;
let fixture: NativeAudioEnvFixture;
let controls: SystemAudioControls;
let opened: string[][];
let openAnswers: boolean[];
let consoleLines: string[];

/**
 * Without `runs` no tool is planned, which is how the missing-tool cases are made.
 */
function setUp(platform: NodeJS.Platform, runs?: FakeHelperRun[]) {
  resources = createFakeNativeResources(platform);
  if (runs) resources.plan(SET_RATE, runs);
  fixture = createNativeAudioEnvFixture(platform, resources.resourcesPath);
  controls = createSystemAudioControls(fixture.env, async (command, args) => {
    opened.push([command, ...args]);
    // Answers are used up in order, and once the list is empty a command counts as successful.
    // With `[false]` the first command fails and the second succeeds.
    return openAnswers.shift() ?? true;
  });
}

beforeEach(() => {
  opened = [];
  openAnswers = [];
  consoleLines = [];
  // Joins the arguments as strings, so an Error logged after a label becomes one searchable line
  // such as "Set-rate error: Error: Helper exited with code 1".
  const record = (...values: unknown[]) => consoleLines.push(values.map(String).join(' '));
  vi.spyOn(console, 'log').mockImplementation(record);
  vi.spyOn(console, 'warn').mockImplementation(record);
  vi.spyOn(console, 'error').mockImplementation(record);
});
// The watcher has to end before its files are cleaned up, and a running one would turn the next
// `startDeviceWatcher` into a no-op. The report tests never call `setUp`, hence the optional
// `resources`.
afterEach(async () => {
  await stopDeviceWatcher();
  resources?.cleanup();
  vi.restoreAllMocks();
});

/**
 * The defaults form a parseable report of a 48000 Hz request that was not applied; later fields
 * override them.
 */
const report = (fields: Record<string, unknown>) =>
  JSON.stringify({ requestedRate: 48000, applied: false, alreadyActive: false, reason: 'ok', ...fields });

// "NOT applied" can appear even when the tool says `applied: true`: the sentence follows the
// comparison of effective and requested rate, so 44100 against 48000 is a failure.
describe('sample rate report', () => {
  it.each([
    [
      'applied at another rate',
      report({ applied: true, effectiveRate: 44100 }),
      'Sample rate: 48000 Hz NOT applied; endpoint remains at 44100 Hz (reason ok).',
    ],
    [
      'active without a rate',
      report({ alreadyActive: true }),
      'Sample rate: 48000 Hz NOT applied; endpoint remains at unknown (reason ok).',
    ],
    [
      'applied on a named device',
      report({ applied: true, effectiveRate: 48000, device: 'Studio 24c', reason: 'set' }),
      'Sample rate: 48000 Hz already in effect on "Studio 24c" (effective 48000 Hz, reason set).',
    ],
    [
      'an empty reason',
      report({ reason: '' }),
      'Sample rate: helper produced no parseable report; treating as not applied.',
    ],
    ['a list', '[1]', 'Sample rate: helper produced no parseable report; treating as not applied.'],
    ['plain text', 'done', 'Sample rate: helper produced no parseable report; treating as not applied.'],
  ])('%s', (_name, output, sentence) => {
    expect(describeSampleRateReport(parseWindowsSampleRateReport(output))).toBe(sentence);
  });

  // Optional fields of the wrong type are dropped or neutralised instead of rejecting the report.
  // The rate 'x' becomes null, which in turn makes `alreadyActive` false; 'yes' is not `true`, and
  // the numeric device disappears.
  it('keeps only what the fields allow', () => {
    expect(
      parseWindowsSampleRateReport(
        report({ effectiveRate: 'x', supported: 'yes', device: 4, alreadyActive: true }),
      ),
    ).toEqual({
      requestedRate: 48000,
      effectiveRate: null,
      applied: false,
      alreadyActive: false,
      supported: false,
      reason: 'ok',
    });
  });
});

describe('system audio controls', () => {
  // On Windows a readable report outranks the exit code: exit 5 with 48000 Hz active is still
  // true, while exit 0 with 44100 Hz is false.
  it.each([
    ['applied', [{ stdout: report({ applied: true, effectiveRate: 48000 }) }, { exit: 0 }], true],
    ['applied elsewhere', [{ stdout: report({ applied: true, effectiveRate: 44100 }) }, { exit: 0 }], false],
    [
      'a failed run with a readable report',
      [{ stdout: report({ alreadyActive: true, effectiveRate: 48000 }) }, { exit: 5 }],
      true,
    ],
    ['a failed run without one', [{ stdout: 'crash' }, { exit: 5 }], false],
  ] as const)('Windows rate request: %s', async (_name, steps, expected) => {
    setUp('win32', [{ steps: [...steps] }]);
    expect(await controls.setSystemSampleRate(48000, 'Studio 24c')).toBe(expected);
    expect(resources.argsOf(SET_RATE)).toEqual([['48000', 'Studio 24c']]);
    // An error line is expected only when the run failed and left no report to describe the
    // outcome.
    expect(consoleLines.some((line) => line.startsWith('Set-rate error:'))).toBe(
      _name === 'a failed run without one',
    );
  });

  // On macOS the exit code alone decides; the output is merely trimmed and logged.
  it.each([
    [[{ stdout: ' switched to 96000 \n' }, { exit: 0 }], true, 'Sample rate change: switched to 96000'],
    [[{ exit: 1 }], false, 'Set-rate error: Error: Helper exited with code 1'],
  ] as const)('macOS rate request %#', async (steps, expected, line) => {
    setUp('darwin', [{ steps: [...steps] }]);
    expect(await controls.setSystemSampleRate(96000)).toBe(expected);
    // An omitted device name still reaches the tool as an empty second argument.
    expect(resources.argsOf(SET_RATE)).toEqual([['96000', '']]);
    expect(consoleLines).toContain(line);
  });

  // Zero and negatives fail the `> 0` test, NaN and infinity the finite test, and '48000' the type
  // test, since numeric strings are not converted.
  it.each([[0], [-48000], [Number.NaN], [Number.POSITIVE_INFINITY], ['48000']])(
    'a rate of %s answers false without running the tool',
    async (rate) => {
      setUp('darwin', [{ steps: [{ exit: 0 }] }]);
      expect(await controls.setSystemSampleRate(rate)).toBe(false);
      expect(resources.argsOf(SET_RATE)).toEqual([]);
    },
  );

  // NaN and the string are refused before the tool starts, so their argument list is empty; the
  // volume 1 does reach the tool, and exit 3 makes the answer false.
  it.each([
    [0.5, [{ exit: 0 }], true, [['volume', '0.5']]],
    [1, [{ exit: 3 }], false, [['volume', '1']]],
    [Number.NaN, [{ exit: 0 }], false, []],
    ['0.5', [{ exit: 0 }], false, []],
  ] as const)('input volume %s', async (volume, steps, expected, args) => {
    setUp('darwin', [{ steps: [...steps] }]);
    expect(await controls.setSystemInputVolume(volume)).toBe(expected);
    expect(resources.argsOf(SET_RATE)).toEqual(args);
  });

  // Valid JSON is passed on whatever its shape, while unparseable text gives an empty list. In the
  // last case the output is valid, but exit 4 discards it.
  it.each([
    [
      'an array',
      '[{"uid":"A","name":"Studio","inputChannels":8}]',
      0,
      [{ uid: 'A', name: 'Studio', inputChannels: 8 }],
    ],
    ['an object, as it is', '{"uid":"A"}', 0, { uid: 'A' }],
    ['text', 'no devices', 0, []],
    ['a failed run', '[]', 4, []],
  ] as const)('device list from %s', async (_name, stdout, exit, expected) => {
    setUp('win32', [{ args: ['devices'], steps: [{ stdout }, { exit }] }]);
    expect(await controls.getHardwareAudioDevices()).toEqual(expected);
  });

  it('a missing tool answers false or an empty list', async () => {
    setUp('darwin');
    expect(await controls.setSystemSampleRate(48000)).toBe(false);
    expect(await controls.getHardwareAudioDevices()).toEqual([]);
    expect(consoleLines[0]).toMatch(/^set-rate binary not found: /);
  });

  // The second `open`, by bundle identifier, is expected only after the first one answered false.
  it.each([
    ['darwin', [true], [['open', '/System/Applications/Utilities/Audio MIDI Setup.app']]],
    [
      'darwin',
      [false],
      [
        ['open', '/System/Applications/Utilities/Audio MIDI Setup.app'],
        ['open', '-b', 'com.apple.audio.AudioMIDISetup'],
      ],
    ],
    ['win32', [true], [['control', 'mmsys.cpl', 'sounds']]],
    ['linux', [true], []],
  ] as const)('opens the settings on %s with answers %j', async (platform, answers, expected) => {
    setUp(platform);
    openAnswers = [...answers];
    expect(controls.openSystemAudioSettings()).toBeNull();
    // The method returns null before the commands finish, so the fallback may arrive later and has
    // to be waited for.
    await vi.waitFor(() => expect(opened).toEqual(expected));
  });
});

describe('bounded runs', () => {
  // The planned wait of 5000 ms far exceeds the 300 ms limit, so the run ends before its exit 0,
  // and the "[]" already printed does not make it a success.
  it('ends a run that takes too long, as a failure', async () => {
    setUp('darwin', [{ steps: [{ stdout: '[]' }, { wait: 5000 }, { exit: 0 }] }]);
    const result = await runHelperToCompletion(`${resources.resourcesPath}/bin/set-rate`, ['devices'], {
      timeoutMs: 300,
    });
    expect(result).toMatchObject({ ok: false, error: { message: 'Helper timed out after 300 ms' } });
  });

  // 5000 characters pass the 1000-byte cap while the tool is still running, so the size limit ends
  // this run.
  it('ends a run whose output passes the cap, as a failure', async () => {
    setUp('darwin', [{ steps: [{ stdout: 'x'.repeat(5000) }, { wait: 5000 }] }]);
    const result = await runHelperToCompletion(`${resources.resourcesPath}/bin/set-rate`, [], {
      maxOutputBytes: 1000,
    });
    expect(result).toMatchObject({ ok: false, error: { message: 'Helper output exceeded 1000 bytes' } });
  });
});

describe('device watcher', () => {
  // The first chunk ends in "some device-", which only counts once "changed here" and its newline
  // arrive. Two more full lines make three messages; "starting" and "noise" send none.
  it('tells the main window once per completed "device-changed" line', async () => {
    setUp('darwin', [
      {
        args: ['watch'],
        steps: [
          { stdout: 'starting\nsome device-' },
          { wait: 50 },
          { stdout: 'changed here\n' },
          { stdout: 'device-changed\ndevice-changed\nnoise\n' },
        ],
      },
    ]);
    startDeviceWatcher(fixture.env);
    // A second start while one is running does nothing, which the single recorded `watch` call
    // confirms.
    startDeviceWatcher(fixture.env);
    await waitFor(() => fixture.sentOn('hardware-devices-changed').length === 3);
    expect(resources.argsOf(SET_RATE)).toEqual([['watch']]);
    expect(await stopDeviceWatcher()).toMatch(/graceful|forced/);
    expect(isDeviceWatcherRunning()).toBe(false);
    // The first stop already cleared the reference, so there is no process left to end.
    expect(await stopDeviceWatcher()).toBe('already-exited');
  });

  it('is forgotten after its own end and not restarted', async () => {
    setUp('win32', [{ args: ['watch'], steps: [{ exit: 0 }] }]);
    startDeviceWatcher(fixture.env);
    await waitFor(() => !isDeviceWatcherRunning());
    expect(resources.argsOf(SET_RATE)).toHaveLength(1);
  });

  // Starting does not look for the file first; the failure arrives later as an `error` event. Its
  // handler warns before it forgets the process, so the line is already there once the watcher
  // counts as stopped.
  it('warns when the tool is missing', async () => {
    setUp('darwin');
    startDeviceWatcher(fixture.env);
    await waitFor(() => !isDeviceWatcherRunning());
    expect(
      consoleLines.some((line) =>
        line.startsWith(
          '[DeviceWatcher] Device change notifications are not running. set-rate binary not found',
        ),
      ),
    ).toBe(true);
  });
});
