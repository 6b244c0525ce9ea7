// The audio bridges as the host wires them: the platform they judge by, refused callers, active media
// and the quit that ends every helper.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFakeNativeResources,
  type FakeNativeResources,
} from '../../../test-support/fake-native-resources.js';
import { startFakeShellHost } from '../../../test-support/fake-shell-host.js';
import { waitFor } from '../../../test-support/native-audio-env-fixture.js';
import { WAIT_TIMEOUT_MS } from '../../../test-support/patient-waits.js';
import { spawned } from '../../../test-support/spawn-watch.js';
import { awaitPendingHelperTerminations } from '../native/helper-runtime.js';
import { stopAllNativeProcesses } from '../native/stop-all.js';
import { isDeviceWatcherRunning, stopDeviceWatcher } from '../native/system-audio-controls.js';
import { buildWindowCloseDialogOptions } from './main-window.js';

// Wraps the real child_process module, so processes still start but are recorded for spawned().
// Vitest hoists this call above the imports, which is why the helper is imported inside the
// factory.
vi.mock('node:child_process', async (original) =>
  (await import('../../../test-support/spawn-watch.js')).watchSpawns(await original()),
);

const HELPERS = [
  'brivon-app-audio-tap',
  'brivon-hardware-input',
  'set-rate',
  'brivon-remote-producer',
  'brivon-device-installer',
];

/**
 * Replaced by each boot; the cleanup after a test reads it.
 */
let resources: FakeNativeResources;

/**
 * Starts a host with scripted helpers. The shell's platform is separate and stays Linux unless
 * given, so a test can show which of the two the audio code goes by.
 */
async function boot(platform: NodeJS.Platform, shellPlatform: NodeJS.Platform = 'linux') {
  resources = createFakeNativeResources(platform);
  for (const name of HELPERS) {
    // The entries with args script one subcommand each. The last has none and serves starts
    // without a subcommand, such as the hardware input, whose sole argument is a device id.
    resources.plan(name, [
      { args: ['watch'], steps: [] },
      { args: ['list'], steps: [{ stdout: '[]' }, { exit: 0 }] },
      { args: ['devices'], steps: [{ stdout: '[]' }, { exit: 0 }] },
      { args: ['capture'], steps: [{ stderr: 'READY:\n' }] },
      { steps: [{ stderr: 'READY: QKHW/1\n' }] },
    ]);
  }
  return startFakeShellHost({ platform, shellPlatform, resourcesPath: resources.resourcesPath });
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Helpers have to end before their files are removed, and the expectation fails a test that leaves
// one running. The optional chain covers a test that failed before boot had set the resources.
afterEach(async () => {
  await stopAllNativeProcesses();
  await stopDeviceWatcher();
  expect(await awaitPendingHelperTerminations(WAIT_TIMEOUT_MS)).toBe(true);
  resources?.cleanup();
  vi.restoreAllMocks();
});

/**
 * Channel, arguments and the neutral answer, which is what a caller gets when nothing is started.
 * The Linux test and the refused-caller test share the list.
 */
const CALLS: [string, unknown[], unknown][] = [
  ['list-audio-applications', [], []],
  ['start-app-audio-capture', ['global'], false],
  ['stop-app-audio-capture', [], false],
  ['start-hardware-audio-capture', ['dev'], false],
  ['stop-hardware-audio-capture', [], false],
  ['set-system-sample-rate', [48000, 'Studio'], false],
  ['set-system-input-volume', [0.5], false],
  ['get-hardware-audio-devices', [], []],
  ['open-system-audio-settings', [], null],
  ['start-remote-voice-bridge', [], false],
];

// Linux has its own capture helpers, settings tool, device watcher and remote-voice producer; the rest
// answers at once.
const LINUX_HELPER_CHANNELS = new Set([
  'list-audio-applications',
  'start-app-audio-capture',
  'stop-app-audio-capture',
  'start-hardware-audio-capture',
  'stop-hardware-audio-capture',
  'set-system-sample-rate',
  'set-system-input-volume',
  'get-hardware-audio-devices',
  'start-remote-voice-bridge',
]);

describe('on Linux', () => {
  // The filter takes out the channels served by Linux helpers, which leaves
  // open-system-audio-settings as the one row run here.
  it.each(CALLS.filter(([channel]) => !LINUX_HELPER_CHANNELS.has(channel)))(
    '%s answers its neutral value at once and spawns nothing',
    async (channel, args, neutral) => {
      const { call, send } = await boot('linux');
      // The host's start already runs the device watcher, so only processes after this mark count.
      const earlier = spawned().length;
      expect(await call(channel, ...args)).toEqual(neutral);
      send('app-audio-port-request', 1);
      // A request after the message is handled after it.
      expect(await call('open-system-audio-settings')).toBeNull();
      expect(spawned().slice(earlier)).toEqual([]);
      for (const name of HELPERS) {
        // The watcher from the start may appear in the helper's own record, so it is left out here
        // as well.
        expect(resources.argsOf(name).filter((args) => args[0] !== 'watch')).toEqual([]);
      }
    },
  );

  it('runs the capture helpers with the arguments macOS gets', async () => {
    const { call } = await boot('linux');
    // A listing, and the availability asked with it, run the tap's list once.
    expect(await call('list-audio-applications')).toEqual([]);
    expect(await call('music-capture-available')).toBe(true);
    expect(await call('start-app-audio-capture', 'global')).toBe(true);
    expect(await call('start-hardware-audio-capture', 'dev-1')).toBe(true);
    // An exact match: a second list run for the availability question would add an entry and fail.
    // The capture target is passed on unchanged.
    expect(resources.argsOf('brivon-app-audio-tap')).toEqual([['list'], ['capture', 'global']]);
    expect(resources.argsOf('brivon-hardware-input')).toEqual([['dev-1']]);
    // True because a capture was running; with nothing to stop the answer is false, as the quit
    // test below shows.
    expect(await call('stop-app-audio-capture')).toBe(true);
    expect(await call('stop-hardware-audio-capture')).toBe(true);
  });

  it.each([
    { outcome: 'answers', exit: 0, available: true },
    { outcome: 'finds no sound server', exit: 22, available: false },
  ])(
    'the availability asked after a listing that $outcome is that listing’s',
    async ({ exit, available }) => {
      const { call } = await boot('linux');
      // Replaces the tap's script after the start, so the exit code of its list run is the one
      // from the table row.
      resources.plan('brivon-app-audio-tap', [{ args: ['list'], steps: [{ stdout: '[]' }, { exit }] }]);
      // Asked on its own, it runs the list itself.
      expect(await call('music-capture-available')).toBe(available);
      expect(await call('list-audio-applications')).toEqual([]);
      expect(await call('music-capture-available')).toBe(available);
      // Three questions, two runs: the first availability check and the listing each ran the list,
      // and the second check reused the listing's result.
      expect(resources.argsOf('brivon-app-audio-tap')).toEqual([['list'], ['list']]);
    },
  );

  it('runs the settings tool, its device watcher and the remote-voice producer from the resources', async () => {
    const { call, send } = await boot('linux');
    expect(isDeviceWatcherRunning()).toBe(true);
    expect(await call('get-hardware-audio-devices')).toEqual([]);
    expect(await call('start-remote-voice-bridge')).toMatchObject({ started: true });
    send('send-remote-voice-pcm', new Float32Array(960), true);
    // The message has no reply to wait for, so the test polls the record until the producer has
    // run once.
    await waitFor(() => resources.argsOf('brivon-remote-producer').length === 1);
    // Other runs and any order are allowed, since the watcher and the device listing are started
    // independently.
    expect(resources.argsOf('set-rate')).toEqual(expect.arrayContaining([['watch'], ['devices']]));
  });
});

describe('as macOS and Windows', () => {
  it('the platform comes from the option, not the shell, and starts the device watcher', async () => {
    await boot('darwin', 'linux');
    expect(isDeviceWatcherRunning()).toBe(true);
    // The watcher counts as running before its process has written its arguments down, so the
    // record is polled first.
    await waitFor(() => resources.argsOf('set-rate').length === 1);
    expect(resources.argsOf('set-rate')).toEqual([['watch']]);
  });

  it('an untrusted page gets the neutral answer and starts nothing', async () => {
    const { shell } = await boot('win32');
    // Counted with the same filter as the later list, otherwise the slice would cut at the wrong
    // place.
    const earlier = spawned().filter((entry) => HELPERS.includes(entry.name)).length;
    for (const [channel, args, neutral] of CALLS) {
      // Goes straight to the bridge with a foreign frame address, since the sender is what decides
      // here. The channels and arguments are the same ones a page of the app would use.
      expect(
        await shell.bridge({ kind: 'request', channel, args, sender: { frameUrl: 'https://evil.test/' } }),
      ).toEqual(neutral);
    }
    // The device watcher is the one helper the start itself runs.
    const started = spawned()
      .filter((entry) => HELPERS.includes(entry.name))
      .slice(earlier)
      .filter((entry) => !(entry.name === 'set-rate' && entry.args[0] === 'watch'));
    // Mapped to names and arguments so that a failure shows which helper was started.
    expect(started.map((entry) => [entry.name, ...entry.args])).toEqual([]);
    expect(resources.argsOf('brivon-app-audio-tap')).toEqual([]);
    expect(resources.argsOf('brivon-remote-producer')).toEqual([]);
  });

  it('running helpers count as active media, and quitting ends them', async () => {
    // Installed before the boot so that timers the host sets are fake as well. They still advance
    // with real time, which keeps the waits below from hanging until the jump.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    const { shell, window, call } = await boot('darwin');
    expect(await call('start-app-audio-capture', '321')).toBe(true);
    expect(await call('start-hardware-audio-capture', 'dev-1')).toBe(true);
    expect(await call('start-remote-voice-bridge')).toMatchObject({ started: true });
    window.close();
    await waitFor(() => shell.dialogs.length === 1);
    // The three running helpers make the dialog use its live-capture text, although no page
    // reported media itself.
    expect(shell.dialogs[0]!.options).toEqual(buildWindowCloseDialogOptions(true));
    shell.quit();
    // Brings timers due within the next seven seconds forward, so the test need not sit through
    // them.
    vi.advanceTimersByTime(7000);
    // Back to the real clock first, because the next wait has a timeout of its own and depends on
    // real processes ending.
    vi.useRealTimers();
    expect(await awaitPendingHelperTerminations(WAIT_TIMEOUT_MS)).toBe(true);
    // False means there was no capture left to stop, so the quit had already ended both.
    expect(await call('stop-app-audio-capture')).toBe(false);
    expect(await call('stop-hardware-audio-capture')).toBe(false);
    expect(isDeviceWatcherRunning()).toBe(false);
  });
});
