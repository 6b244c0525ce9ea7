// Native display capture as the host wires it, with real processes of the fake capture helper: the
// command line, supersession, the stop notice, refused callers and platforms, and the frames that reach
// the main window.
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFakeNativeResources,
  type FakeNativeResources,
} from '../../../test-support/fake-native-resources.js';
import { startFakeShellHost } from '../../../test-support/fake-shell-host.js';
import { isProcessAlive, waitFor } from '../../../test-support/native-audio-env-fixture.js';
import { WAIT_TIMEOUT_MS } from '../../../test-support/patient-waits.js';
import { spawnedOf } from '../../../test-support/spawn-watch.js';
import { awaitPendingHelperTerminations } from '../native/helper-runtime.js';
import {
  isNativeScreenCaptureActive,
  SCREEN_CAPTURE_BUNDLE_ID,
  SCREEN_CAPTURE_HELPER,
  stopActiveNativeScreenCapture,
} from '../native/native-screen-capture.js';
import type { NativeScreenFrame } from '../native/screen-frame-deframer.js';
import { stopAllNativeProcesses } from '../native/stop-all.js';

// Vitest hoists this call above the imports, so the host modules imported here load the wrapped
// child_process module. The real module is handed to watchSpawns, and spawnedOf later reads what
// was recorded.
vi.mock('node:child_process', async (original) =>
  (await import('../../../test-support/spawn-watch.js')).watchSpawns(await original()),
);

const FRAME = 'native-screen-capture-frame';
const STOPPED = 'native-screen-capture-stopped';

let resources: FakeNativeResources | null = null;

/**
 * Leaving out the plan installs the helper with an empty plan, while an explicit null installs no
 * helper at all. A default parameter replaces undefined but not null, which is what keeps the two
 * cases apart.
 */
async function boot(platform: NodeJS.Platform, plan: Record<string, unknown> | null = {}) {
  resources = createFakeNativeResources(platform);
  if (plan) resources.install(SCREEN_CAPTURE_HELPER, 'screen-capture-helper.mjs', plan);
  const { shell, window, call } = await startFakeShellHost({
    platform,
    resourcesPath: resources.resourcesPath,
  });
  const fake = resources;
  // The spawn record is shared by the tests of this file, so the length at boot is the starting
  // point. If two helpers were recorded before, children() slices from index 2 and shows just this
  // test's own.
  const earlier = spawnedOf(SCREEN_CAPTURE_HELPER).length;
  const children = () => spawnedOf(SCREEN_CAPTURE_HELPER).slice(earlier);
  return {
    children,
    /** Resolves once every helper this test started has closed and the host has handled it. */
    allClosed: () => Promise.all(children().map((entry) => entry.closed)),
    shell,
    window,
    call,
    // The arguments are unknown on purpose: the refusal table has to pass text, lists and NaN
    // through the same call as valid values.
    start: (...args: unknown[]) => call('start-native-screen-capture', ...args) as Promise<boolean>,
    frames: () => window.page.sentOn(FRAME).map((values) => values[0] as NativeScreenFrame),
    stopNotices: () => window.page.sentOn(STOPPED).length,
    args: () => fake.argsOf(SCREEN_CAPTURE_HELPER),
    pids: () => fake.pidsOf(SCREEN_CAPTURE_HELPER),
  };
}

const isRunning = isProcessAlive;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// The order matters. Helpers are stopped and their ends awaited before cleanup() takes away the
// resources they were started from, and the console spies are restored last, so output during
// teardown stays muted.
afterEach(async () => {
  await stopAllNativeProcesses();
  expect(await awaitPendingHelperTerminations(WAIT_TIMEOUT_MS)).toBe(true);
  resources?.cleanup();
  resources = null;
  vi.restoreAllMocks();
});

/**
 * The fixed start of the expected command line. The host runs inside the test process, so the
 * application's process id is this process's own.
 */
const head = ['capture-display', '--app-pid', String(process.pid), '--bundle-id', SCREEN_CAPTURE_BUNDLE_ID];

describe('the helper command line', () => {
  // Each row gives the start arguments and the tail expected after head. A missing or zero frame
  // rate becomes 15, and a missing or zero size leaves its flag out. A null display drops
  // --display, but 0 is a real display id and is kept, so a plain truthiness test on the id would
  // break the third row.
  it.each<[string, unknown[], string[]]>([
    [
      'a display and every option',
      [3, { fps: 30, width: 1280, height: 720 }],
      ['--display', '3', '--fps', '30', '--width', '1280', '--height', '720'],
    ],
    ['no display and no options', [], ['--fps', '15']],
    ['display 0 with frame rate 0', [0, { fps: 0 }], ['--display', '0', '--fps', '15']],
    ['zero sizes and a null display', [null, { fps: 240, width: 0, height: 0 }], ['--fps', '240']],
    [
      'the largest display id and sizes',
      [4294967295, { fps: 1, width: 16384, height: 16384 }],
      ['--display', '4294967295', '--fps', '1', '--width', '16384', '--height', '16384'],
    ],
  ])('%s', async (_name, args, tail) => {
    const host = await boot('darwin');
    expect(await host.start(...args)).toBe(true);
    // start can answer before the helper has logged its arguments, so the log is polled instead of
    // read at once.
    await waitFor(() => host.args().length === 1);
    expect(host.args()[0]).toEqual([...head, ...tail]);
  });

  // Page values land on a command line: anything but a whole number in range is refused outright.
  it.each<[string, unknown[]]>([
    ['a negative display id', [-1]],
    ['a fractional display id', [1.5]],
    ['a display id of 2^32', [4294967296]],
    ['a display id as text', ['1']],
    ['a display id of NaN', [Number.NaN]],
    ['frame rate 241', [1, { fps: 241 }]],
    ['a negative frame rate', [1, { fps: -5 }]],
    ['a fractional frame rate', [1, { fps: 29.97 }]],
    ['a frame rate as text', [1, { fps: '30' }]],
    ['width 16385', [1, { width: 16385 }]],
    ['a fractional width', [1, { width: 0.5 }]],
    ['a negative height', [1, { height: -1 }]],
    ['a height as text', [1, { height: '720 --evil' }]],
    ['options that are not a record', [1, 'fast']],
    ['options as a list', [1, [30]]],
  ])('refuses %s and spawns nothing', async (_name, args) => {
    const host = await boot('darwin');
    expect(await host.start(...args)).toBe(false);
    // Both records are checked because they fill at different times: children() shows a spawn at
    // once, while args() stays empty until a started helper has written its log.
    expect(host.children()).toEqual([]);
    expect(host.args()).toEqual([]);
    expect(isNativeScreenCaptureActive()).toBe(false);
  });
});

describe('refused callers and platforms', () => {
  it('answers false on Linux and spawns nothing', async () => {
    const host = await boot('linux');
    expect(await host.start(1, { fps: 30 })).toBe(false);
    // A stop with nothing running still answers true, even on a platform where a start is refused.
    expect(await host.call('stop-native-screen-capture')).toBe(true);
    expect(host.children()).toEqual([]);
    expect(host.args()).toEqual([]);
  });

  it('refuses an untrusted page and a trusted window that is not the main one', async () => {
    const host = await boot('darwin');
    const other = host.shell.createWindow({ title: 'Other', width: 10, height: 10 });
    // The second window shows a page at a bundle address, so its refusal below must come from its
    // not being the main window. The first sender is the reverse case: the main window's page with
    // a foreign frame address.
    other.page.url = 'brivon-app://bundle/mixer-remote.html';
    const senders = [
      { frameUrl: 'https://evil.test/', page: host.window.page },
      { frameUrl: other.page.url, page: other.page },
    ];
    for (const sender of senders) {
      expect(
        await host.shell.bridge({
          kind: 'request',
          channel: 'start-native-screen-capture',
          args: [1],
          sender,
        }),
      ).toBe(false);
    }
    // No capture is running here, yet the answer is false. An accepted stop answers true in that
    // state, as the Linux case shows, so false can be put down to the sender.
    expect(
      await host.shell.bridge({
        kind: 'request',
        channel: 'stop-native-screen-capture',
        args: [],
        sender: { frameUrl: 'https://evil.test/' },
      }),
    ).toBe(false);
    expect(host.children()).toEqual([]);
    expect(host.args()).toEqual([]);
  });

  it('answers false with the missing-helper text when the helper is not installed', async () => {
    const host = await boot('darwin', null);
    expect(await host.start(1)).toBe(false);
    expect(console.error).toHaveBeenCalledWith(
      expect.stringMatching(
        /^brivon-screen-capture binary not found: .*This Brivon installation is incomplete\.$/,
      ),
    );
    expect(isNativeScreenCaptureActive()).toBe(false);
  });
});

describe('a running capture', () => {
  it('forwards frames of both formats and resynchronises after garbage', async () => {
    // Odd sizes are chosen because NV12 stores colour at half resolution, so 5 by 3 makes the
    // rounding up visible in the numbers checked below.
    const host = await boot('darwin', { format: 'alternate', width: 5, height: 3, garbage: 7 });
    expect(await host.start(1, { fps: 60 })).toBe(true);
    expect(isNativeScreenCaptureActive()).toBe(true);
    await waitFor(() => new Set(host.frames().map((frame) => frame.pixelFormat)).size === 2);
    // The signal goes out once both pixel formats have arrived. At least three further frames must
    // follow the count taken next, which shows that the stream carries on.
    process.kill(host.pids()[0]!, 'SIGUSR1');
    const before = host.frames().length;
    await waitFor(() => host.frames().length > before + 2);
    const bgra = host.frames().find((frame) => frame.pixelFormat === 'BGRA')!;
    // BGRA takes four bytes a pixel: 5 × 4 = 20 bytes a row, and 3 rows make the 60 bytes checked
    // next.
    expect(bgra).toMatchObject({ width: 5, height: 3, bytesPerRow: 20 });
    expect(bgra.data.byteLength).toBe(60);
    // In blue, green, red, alpha order these bytes are one opaque red pixel, so swapped channels
    // would fail here.
    expect(Array.from(bgra.data.subarray(0, 4))).toEqual([0, 0, 255, 255]);
    const nv12 = host.frames().find((frame) => frame.pixelFormat === 'NV12')!;
    // The brightness plane takes one byte a pixel, 5 × 3 = 15, which is where the colour plane
    // starts. Colour has 3 two-byte pairs a row, 6 bytes, over 2 rows, 12 bytes, giving 27 in
    // total.
    expect(nv12).toMatchObject({
      width: 5,
      height: 3,
      bytesPerRow: 5,
      chromaBytesPerRow: 6,
      chromaOffset: 15,
    });
    expect(nv12.data.byteLength).toBe(15 + 12);
    expect(nv12.timestamp).toBeGreaterThan(0);
  });

  it('a second start supersedes the first: its helper is ended and gives no stop notice', async () => {
    const host = await boot('darwin');
    expect(await host.start(1)).toBe(true);
    await waitFor(() => host.pids().length === 1);
    expect(await host.start(2)).toBe(true);
    await waitFor(() => host.pids().length === 2);
    const [first, second] = host.pids() as [number, number];
    await waitFor(() => !isRunning(first));
    expect(isRunning(second)).toBe(true);
    // The process being gone is not enough. The count of stop notices means something only after
    // the host has handled the close, so that is awaited first.
    await host.children()[0]!.closed;
    expect(host.stopNotices()).toBe(0);
    expect(isNativeScreenCaptureActive()).toBe(true);
  });

  it('of two starts made at once, the first answers false and its helper is ended', async () => {
    const host = await boot('darwin');
    // Neither start is awaited before the other is made, so the second arrives while the first is
    // still under way. The later request wins and the earlier one answers false.
    const [first, second] = await Promise.all([host.start(1), host.start(2)]);
    expect([first, second]).toEqual([false, true]);
    // The first may be ended before it even logs its process id; the survivor's command line says
    // which it is.
    const displayOf = (pid: number) => {
      // Linux separates the arguments in this file with NUL bytes, so the split gives back the
      // argument list and the entry after --display is the id. The test needs a real /proc
      // although the host is told it runs on macOS.
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      return args[args.indexOf('--display') + 1];
    };
    await waitFor(() => host.pids().filter(isRunning).length === 1);
    // The last spawn belongs to the surviving capture and would not close, so it is left out. If
    // the first start was superseded before it spawned anything, the list is empty and the wait
    // ends at once.
    await Promise.all(
      host
        .children()
        .slice(0, -1)
        .map((entry) => entry.closed),
    );
    expect(host.pids().filter(isRunning).map(displayOf)).toEqual(['2']);
    expect(isNativeScreenCaptureActive()).toBe(true);
  });

  it('a stop brings no stop notice', async () => {
    const host = await boot('darwin');
    expect(await host.start(1)).toBe(true);
    await waitFor(() => host.frames().length > 0);
    expect(await host.call('stop-native-screen-capture')).toBe(true);
    expect(isNativeScreenCaptureActive()).toBe(false);
    await waitFor(() => !isRunning(host.pids()[0]!));
    // Counted once the process is gone but before its streams are known to be closed. An equal
    // count after allClosed() shows that output still in the pipe was not forwarded.
    const frames = host.frames().length;
    await host.allClosed();
    expect(host.stopNotices()).toBe(0);
    expect(host.frames().length).toBe(frames);
  });

  it('a helper that ignores the terminate signal is killed, still without a stop notice', async () => {
    const host = await boot('darwin', { ignoreTerm: true });
    expect(await host.start(1)).toBe(true);
    // A frame proves that the helper's script is running. A terminate signal sent earlier could
    // end the process before it had set itself up to ignore the signal.
    await waitFor(() => host.frames().length > 0);
    // Called directly instead of through the channel, because the returned 'forced' tells a kill
    // from a normal end. The helper must already be dead when this resolves, so the next check
    // does not poll.
    expect(await stopActiveNativeScreenCapture()).toBe('forced');
    expect(isRunning(host.pids()[0]!)).toBe(false);
    await host.allClosed();
    expect(host.stopNotices()).toBe(0);
  });

  it('a helper that ends by itself sends exactly one stop notice', async () => {
    const host = await boot('darwin', { frames: 3, exitCode: 1 });
    expect(await host.start(1, { fps: 60 })).toBe(true);
    // Waiting for the first notice and then for the close lets a late duplicate arrive before the
    // exact count is taken.
    await waitFor(() => host.stopNotices() > 0);
    expect(isNativeScreenCaptureActive()).toBe(false);
    expect(host.frames().length).toBeGreaterThan(0);
    await host.allClosed();
    expect(host.stopNotices()).toBe(1);
    // The next capture starts afresh.
    expect(await host.start(1)).toBe(true);
  });

  it('ends with the host stop-all path', async () => {
    const host = await boot('darwin');
    expect(await host.start(1)).toBe(true);
    await waitFor(() => host.pids().length === 1);
    // afterEach calls this again, so it also has to work when nothing is left to stop.
    await stopAllNativeProcesses();
    expect(isRunning(host.pids()[0]!)).toBe(false);
    expect(isNativeScreenCaptureActive()).toBe(false);
    await host.allClosed();
    expect(host.stopNotices()).toBe(0);
  });
});
