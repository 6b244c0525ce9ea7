/*
 * Runs the audio capture service against scripted helper processes and a recording environment,
 * then checks what reached the page, the logs and the helpers' arguments. A service test calls
 * setUp first, since that replaces the module-level resources, fixture and service, then starts a
 * capture and waits for the helper's scripted lines, packets or exit to come through. The
 * afterEach hook stops both captures and waits for the helpers to end before it cleans up. The
 * relay tests work on a fake page and need no process, except the last, which sends a running
 * capture's packet through a port.
 */
import { writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFakeNativeResources,
  type FakeHelperRun,
  type FakeNativeResources,
} from '../../../test-support/fake-native-resources.js';
import { encodeLoopbackPacket } from '../../../test-support/loopback-packets.js';
import { encodeAppAudioPacket, encodeHardwarePacket } from '../../../test-support/native-audio-encoders.mjs';
import {
  createNativeAudioEnvFixture,
  FakePortPage,
  type NativeAudioEnvFixture,
  waitFor,
} from '../../../test-support/native-audio-env-fixture.js';
import { WAIT_TIMEOUT_MS } from '../../../test-support/patient-waits.js';
import { spawnedOf } from '../../../test-support/spawn-watch.js';
import {
  type AudioCaptureService,
  createAppAudioPortRelay,
  createAudioCaptureService,
} from './audio-capture-ipc.js';
import { awaitPendingHelperTerminations } from './helper-runtime.js';

// The wrapper keeps the spawned helpers so that spawnedOf can find them. Vitest hoists the call
// above the imports, which is why the factory loads the wrapper itself.
vi.mock('node:child_process', async (original) =>
  (await import('../../../test-support/spawn-watch.js')).watchSpawns(await original()),
);

const TAP = 'brivon-app-audio-tap';
const HW = 'brivon-hardware-input';
/**
 * Joins the parts so that stray bytes and packets leave the helper in one step.
 */
const b64 = (...parts: Uint8Array[]) =>
  Buffer.concat(parts.map((part) => Buffer.from(part))).toString('base64');
/**
 * Two interleaved samples a frame; another seed shifts the sine, so packets can be told apart.
 */
const stereo = (frames: number, seed = 0) =>
  Float32Array.from({ length: frames * 2 }, (_, index) => Math.sin(index + seed) / 2);
const hex = (value: unknown) => Buffer.from(value as Uint8Array).toString('hex');

let resources: FakeNativeResources;
let fixture: NativeAudioEnvFixture;
let service: AudioCaptureService;
let consoleErrors: unknown[][];

function setUp(platform: NodeJS.Platform, plans: Record<string, FakeHelperRun[]> = {}) {
  resources = createFakeNativeResources(platform);
  // A helper with no plan is not there at all, which the missing-helper test relies on.
  for (const [name, runs] of Object.entries(plans)) resources.plan(name, runs);
  fixture = createNativeAudioEnvFixture(platform, resources.resourcesPath);
  service = createAudioCaptureService(fixture.env);
}

beforeEach(() => {
  consoleErrors = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation((...values) => consoleErrors.push(values));
});
afterEach(async () => {
  // The optional calls cover a test that fails before its first setUp. Relay tests that skip setUp
  // pass here with the previous test's service and resources, so stopping and cleaning up again
  // must do no harm.
  await service?.stopActiveAudioTap();
  await service?.stopActiveHardwareAudio();
  // Comes after the stops and before the cleanup: a helper that outlives its test fails it here
  // rather than running on into the next one.
  expect(await awaitPendingHelperTerminations(WAIT_TIMEOUT_MS)).toBe(true);
  resources?.cleanup();
  vi.restoreAllMocks();
});

describe('application sound', () => {
  it('streams re-headed packets through garbage and reports a recoverable exit', async () => {
    const first = { sampleRate: 44100, channels: 2, samples: stereo(441), flags: 7 };
    const second = { sampleRate: 44100, channels: 2, samples: stereo(441, 5) };
    // Three stray bytes lead, and two more sit between the packets, in an earlier write than the
    // second packet. The reader has to drop both runs without losing a packet.
    setUp('darwin', {
      [TAP]: [
        {
          args: ['capture'],
          steps: [
            { stderr: 'READY:\n' },
            {
              stdoutBase64: b64(
                Uint8Array.of(1, 2, 3),
                encodeAppAudioPacket(first),
                Uint8Array.of(0x55, 0x41),
              ),
            },
            { stdoutBase64: b64(encodeAppAudioPacket(second)) },
            { wait: 50 },
            { stderr: 'REASON: device-in-use\n' },
            { exit: 21 },
          ],
        },
      ],
    });
    expect(await service.startAppAudioCapture('4242')).toBe(true);
    expect(resources.argsOf(TAP)).toEqual([['capture', 'app', '4242']]);
    await waitFor(() => fixture.sentOn('app-audio-stopped').length === 1);
    expect(fixture.sentOn('app-audio-chunk').map(([packet]) => hex(packet))).toEqual([
      hex(encodeLoopbackPacket(first)),
      hex(encodeLoopbackPacket(second)),
    ]);
    // Exit code 21 decides the reason even though the helper also wrote REASON: device-in-use; the
    // table below shows that line counting after exit 3.
    expect(fixture.sentOn('app-audio-stopped')).toEqual([
      [{ reason: 'device-invalidated', recoverable: true, clean: false }],
    ]);
    expect(service.isAudioCaptureActive()).toBe(false);
    const exit = fixture.logs.find((entry) => entry.event === 'media_helper_exit');
    expect(exit?.fields).toMatchObject({ exitCode: 21, signal: null, classification: 'device-invalidated' });
  });

  // Exit codes 22 to 26 carry a reason of their own. Exit 3 does not, so the REASON line supplies
  // it, and a signal leaves no exit code at all.
  it.each([
    [[{ exit: 0 }], { reason: 'clean-stop', recoverable: false, clean: true }],
    [[{ exit: 22 }], { reason: 'audio-service-stopped', recoverable: true, clean: false }],
    [[{ exit: 23 }], { reason: 'resources-invalidated', recoverable: true, clean: false }],
    [[{ exit: 24 }], { reason: 'device-in-use', recoverable: false, clean: false }],
    [[{ exit: 25 }], { reason: 'transport-failed', recoverable: false, clean: false }],
    [[{ exit: 26 }], { reason: 'fatal', recoverable: false, clean: false }],
    [
      [{ stderr: 'REASON: device-in-use\n' }, { exit: 3 }],
      { reason: 'device-in-use', recoverable: false, clean: false },
    ],
    [[{ signal: 'SIGKILL' }], { reason: 'signalled', recoverable: false, clean: false }],
  ] as const)('an end after %j is told with its classification', async (steps, classification) => {
    // The 30 ms pause gives the ready line time to be read, so the start answers true before the
    // end is noticed.
    setUp('win32', { [TAP]: [{ steps: [{ stderr: 'READY:\n' }, { wait: 30 }, ...steps] }] });
    expect(await service.startAppAudioCapture('global')).toBe(true);
    // On Windows a global capture is also given this process's id.
    expect(resources.argsOf(TAP)).toEqual([['capture', 'global', String(process.pid)]]);
    await waitFor(() => fixture.sentOn('app-audio-stopped').length === 1);
    expect(fixture.sentOn('app-audio-stopped')[0]).toEqual([classification]);
  });

  it.each([
    ['darwin', /^BRIVON_UNSUPPORTED_MACOS_APP_AUDIO: /],
    ['win32', /^BRIVON_UNSUPPORTED_WINDOWS_APP_AUDIO: /],
  ] as const)('UNSUPPORTED_OS: and an exit fail the request on %s', async (platform, text) => {
    setUp(platform, { [TAP]: [{ steps: [{ stderr: 'UNSUPPORTED_OS: 13.1\n' }, { exit: 26 }] }] });
    // Here the start rejects, while a plain early exit answers false, so a caller can tell an
    // unsupported system from a failed helper. The prefix names the platform.
    await expect(service.startAppAudioCapture('123')).rejects.toThrow(text);
    expect(service.isAudioCaptureActive()).toBe(false);
  });

  it('an exit before READY: answers false', async () => {
    setUp('darwin', { [TAP]: [{ steps: [{ stderr: 'starting\n' }, { exit: 1 }] }] });
    expect(await service.startAppAudioCapture('system')).toBe(false);
  });

  it('a second start supersedes the first without a stopped notice', async () => {
    setUp('darwin', { [TAP]: [{ steps: [{ wait: 300 }, { stderr: 'READY:\n' }] }] });
    // The watch keeps helpers of earlier tests too, so this count is the index of the first one
    // spawned here.
    const earlier = spawnedOf(TAP).length;
    const first = service.startAppAudioCapture('111');
    await waitFor(() => resources.argsOf(TAP).length === 1);
    const second = service.startAppAudioCapture('222');
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    await spawnedOf(TAP)[earlier]!.closed;
    expect(fixture.sentOn('app-audio-stopped')).toEqual([]);
    expect(service.isAudioCaptureActive()).toBe(true);
  });

  it('a stop while the start waits answers true and the start false', async () => {
    // The 2 s wait keeps the start pending, well past the moment the stop comes.
    setUp('darwin', { [TAP]: [{ steps: [{ wait: 2000 }, { stderr: 'READY:\n' }] }] });
    const start = service.startAppAudioCapture('111');
    await waitFor(() => resources.argsOf(TAP).length === 1);
    expect(service.stopAppAudioCapture()).toBe(true);
    expect(await start).toBe(false);
    // The notice would come from the tap's close, after every line it wrote.
    await spawnedOf(TAP).at(-1)!.closed;
    expect(fixture.sentOn('app-audio-stopped')).toEqual([]);
    expect(service.stopAppAudioCapture()).toBe(false);
    // Both stops are logged: the first found a pending start, which counts as active, and the
    // second found nothing.
    const stops = fixture.logs.filter((entry) => entry.event === 'media_capture_stopped');
    expect(stops.map((entry) => entry.fields.wasActive)).toEqual([true, false]);
  });

  it('forwards tap reports only while the capture is current', async () => {
    // The first helper's second report is due 400 ms after the first, by when target 2 has taken
    // over; its channels=8 must not reach the page.
    setUp('darwin', {
      [TAP]: [
        {
          args: ['capture', 'app', '1'],
          steps: [
            { stderr: 'READY:\nTAPINFO: channels=2 left=3 right=4 addressable=0\n' },
            { wait: 400 },
            { stderr: 'TAPINFO: channels=8 left=1 right=2 addressable=1\n' },
          ],
        },
        { args: ['capture', 'app', '2'], steps: [{ stderr: 'READY:\n' }] },
      ],
    });
    const earlier = spawnedOf(TAP).length;
    expect(await service.startAppAudioCapture('1')).toBe(true);
    await waitFor(() => fixture.sentOn('app-audio-tap-info').length === 1);
    expect(fixture.sentOn('app-audio-tap-info')[0]).toEqual([
      { channels: 2, left: 3, right: 4, addressable: false },
    ]);
    expect(await service.startAppAudioCapture('2')).toBe(true);
    // The first helper's later report would be read before it closes.
    await spawnedOf(TAP)[earlier]!.closed;
    expect(fixture.sentOn('app-audio-tap-info')).toHaveLength(1);
  });

  it('runs a device target with its route and logs only the id length', async () => {
    setUp('darwin', { [TAP]: [{ steps: [{ stderr: 'READY:\n' }] }] });
    // Outer spaces are trimmed and the device: prefix is cut off, leaving the 20-character id the
    // log entry counts; the route goes along as an argument of its own.
    expect(await service.startAppAudioCapture('  device:BuiltInSpeakerDevice ', '3-4')).toBe(true);
    expect(resources.argsOf(TAP)).toEqual([['capture', 'device', 'BuiltInSpeakerDevice', '3-4']]);
    const selected = fixture.logs.find((entry) => entry.event === 'media_capture_source_selected');
    expect(selected?.fields).toEqual({
      helper: TAP,
      targetKind: 'device',
      endpointIdLength: 20,
      channelRoute: '3-4',
    });
    expect(JSON.stringify(fixture.logs)).not.toContain('BuiltInSpeakerDevice');
  });

  it.each([
    ['an empty target', '   ', undefined],
    ['a number', 42, undefined],
    ['a process id with letters', '12a', undefined],
    ['a zero process id', '0', undefined],
    ['an eleven-digit process id', '12345678901', undefined],
    ['an option-like device id', 'device:--help', undefined],
    ['an empty device id', 'device:', undefined],
    ['a device id with a line feed', 'device:abc\ndef', undefined],
    ['a device id of 513 characters', `device:${'a'.repeat(513)}`, undefined],
    ['a route of non-adjacent channels', 'device:abc', '2-4'],
    ['a route past 32', 'device:abc', '33'],
    ['a route that is not text', 'device:abc', 12],
  ])('refuses %s without spawning', async (_name, target, route) => {
    // The plan would answer ready, so a false can only come from the check of the arguments; the
    // empty run list confirms that no helper started.
    setUp('darwin', { [TAP]: [{ steps: [{ stderr: 'READY:\n' }] }] });
    expect(await service.startAppAudioCapture(target, route)).toBe(false);
    expect(resources.argsOf(TAP)).toEqual([]);
  });

  it('drops output while the main window is absent', async () => {
    setUp('darwin', {
      [TAP]: [
        {
          steps: [
            { stderr: 'READY:\n' },
            { wait: 100 },
            { stdoutBase64: b64(encodeAppAudioPacket({ sampleRate: 48000, channels: 1, samples: [0.5] })) },
            { exit: 0 },
          ],
        },
      ],
    });
    // Must follow setUp, which makes a new fixture.
    fixture.setWindowPresent(false);
    expect(await service.startAppAudioCapture('77')).toBe(true);
    // With no window there is no stopped notice to wait for, so the end is seen from the service's
    // own state.
    await waitFor(() => !service.isAudioCaptureActive());
    expect(fixture.sent).toEqual([]);
  });

  it('a missing helper answers false and logs the missing binary', async () => {
    setUp('darwin');
    expect(await service.startAppAudioCapture('77')).toBe(false);
    expect(consoleErrors[0]?.[0]).toMatch(
      /^brivon-app-audio-tap binary not found: .*This Brivon installation is incomplete\.$/,
    );
    expect(fixture.logs.find((entry) => entry.event === 'media_helper_spawn_failed')?.fields).toEqual({
      helper: TAP,
      reason: 'binary-missing',
    });
    expect(await service.listAudioApplications()).toEqual([]);
  });

  // The output is parsed as JSON but not checked to be a list, so the object comes back unchanged;
  // text that does not parse and a non-zero exit both give an empty list.
  it.each([
    [
      'a JSON list',
      [{ stdout: '[{"pid":12,"name":"Logic Pro","category":"music","isDaw":true}]\n' }, { exit: 0 }],
      [{ pid: 12, name: 'Logic Pro', category: 'music', isDaw: true }],
    ],
    ['an object, passed on as it is', [{ stdout: ' {"a":1} ' }, { exit: 0 }], { a: 1 }],
    ['text that is not JSON', [{ stdout: 'Logic Pro\n' }, { exit: 0 }], []],
    ['a failed run', [{ stdout: '[]' }, { exit: 2 }], []],
  ] as const)('lists applications from %s', async (_name, steps, expected) => {
    setUp('win32', { [TAP]: [{ args: ['list'], steps: [...steps] }] });
    expect(await service.listAudioApplications()).toEqual(expected);
  });
});

describe('audio interface', () => {
  it('streams QKHW packets byte for byte after "READY: QKHW/1"', async () => {
    const packets = [0, 1, 2].map((seed) =>
      encodeHardwarePacket({
        sampleRate: 96000,
        channels: 8,
        samples: Float32Array.from({ length: 64 * 8 }, (_, i) => (i + seed) / 1000),
      }),
    );
    setUp('win32', {
      [HW]: [
        {
          steps: [
            { stderr: 'READY: QKHW/1 channels=8\n' },
            { stdoutBase64: b64(packets[0]!, Uint8Array.of(9, 9, 9), packets[1]!) },
            { stdoutBase64: b64(packets[2]!) },
            { wait: 50 },
            { exit: 0 },
          ],
        },
      ],
    });
    // An empty id becomes the argument default.
    expect(await service.startHardwareAudioCapture('')).toBe(true);
    expect(resources.argsOf(HW)).toEqual([['default']]);
    await waitFor(() => fixture.sentOn('hardware-audio-stopped').length === 1);
    // Unlike application sound, these packets keep the header the helper wrote, so the expected
    // bytes are the encoder's own.
    expect(fixture.sentOn('hardware-audio-chunk').map(([packet]) => hex(packet))).toEqual(packets.map(hex));
  });

  it.each([
    ['another token version', 'READY: QKHW/2\n'],
    ['a bare ready line', 'READY:\n'],
    ['the artefact token', 'READY: MCNC/0\n'],
  ])('refuses %s at once and ends the helper', async (_name, line) => {
    // The helper has no further steps and does not exit by itself, so the service must end it
    // after refusing.
    setUp('darwin', { [HW]: [{ steps: [{ stderr: line }] }] });
    // The start-up clock never moves here, so the answer comes from the line, not from the time-out.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      expect(await service.startHardwareAudioCapture('dev-1')).toBe(false);
    } finally {
      // Put back even if the expectation fails, since the waits that follow need a clock that
      // moves.
      vi.useRealTimers();
    }
    expect(service.isAudioCaptureActive()).toBe(false);
    expect(await awaitPendingHelperTerminations(WAIT_TIMEOUT_MS)).toBe(true);
    // A notice would come from the helper's close, after every line it wrote.
    await spawnedOf(HW).at(-1)!.closed;
    expect(fixture.sentOn('hardware-audio-stopped')).toEqual([]);
  });

  it('joins a start for the same device and supersedes it for another', async () => {
    setUp('darwin', { [HW]: [{ steps: [{ wait: 200 }, { stderr: 'READY: QKHW/1\n' }] }] });
    const earlier = spawnedOf(HW).length;
    // The 200 ms before the ready line keeps the first start pending when the second arrives, so
    // both share one helper; the third call finds it already running. One argument list for three
    // starts proves it.
    const [one, two] = await Promise.all([
      service.startHardwareAudioCapture('dev-1'),
      service.startHardwareAudioCapture('dev-1'),
    ]);
    expect([one, two]).toEqual([true, true]);
    expect(await service.startHardwareAudioCapture('dev-1')).toBe(true);
    expect(resources.argsOf(HW)).toEqual([['dev-1']]);
    expect(await service.startHardwareAudioCapture('dev-2')).toBe(true);
    expect(await awaitPendingHelperTerminations(WAIT_TIMEOUT_MS)).toBe(true);
    // The superseded helper's close is where a notice would come from.
    await spawnedOf(HW)[earlier]!.closed;
    expect(fixture.sentOn('hardware-audio-stopped')).toEqual([]);
    expect(resources.argsOf(HW)).toEqual([['dev-1'], ['dev-2']]);
  });

  it('a helper that never names the token answers false after 5 s and is ended', async () => {
    setUp('darwin', { [HW]: [{ steps: [{ stderr: 'warming up\n' }] }] });
    // The helper stays alive and silent, so only the token wait can answer; its 5 s boundary is the
    // startup watch's own test, on fake timers.
    expect(await service.startHardwareAudioCapture('dev-1')).toBe(false);
    const [pid] = resources.pidsOf(HW);
    expect(await awaitPendingHelperTerminations(WAIT_TIMEOUT_MS)).toBe(true);
    // Signal 0 throws once the pid no longer exists, which shows that the process itself has gone.
    expect(() => process.kill(pid!, 0)).toThrow();
    expect(fixture.sentOn('hardware-audio-stopped')).toEqual([]);
  });

  it('waits past other lines for the token', async () => {
    // A line that is no ready line leaves the start waiting, unlike a ready line with the wrong
    // token, which refuses at once.
    setUp('darwin', {
      [HW]: [{ steps: [{ stderr: 'warming up\n' }, { wait: 300 }, { stderr: 'READY: QKHW/1\n' }] }],
    });
    expect(await service.startHardwareAudioCapture('dev-1')).toBe(true);
  });

  it('cuts packets torn into 7-byte pieces with garbage between, and tells a recoverable end', async () => {
    const packets = [1, 2, 3].map((seed) =>
      encodeHardwarePacket({ sampleRate: 44100, channels: 2, samples: stereo(100, seed) }),
    );
    // Called without plans because the plan needs a file path from the resources setUp creates.
    // Planning after the service exists works because no helper runs before the start.
    setUp('win32');
    const file = resources.file('torn.bin');
    // Stray bytes come before packet 0 and between packets 0 and 1, while packet 2 follows packet
    // 1 directly. Sent 7 bytes at a time, each packet arrives in many pieces and piece edges
    // ignore packet edges.
    writeFileSync(
      file,
      Buffer.concat([
        Buffer.from([0x57, 0x48, 9]),
        Buffer.from(packets[0]!),
        Buffer.from('junk'),
        Buffer.from(packets[1]!),
        Buffer.from(packets[2]!),
      ]),
    );
    resources.plan(HW, [
      { steps: [{ stderr: 'READY: QKHW/1\n' }, { stdoutFile: file, chunk: 7 }, { wait: 50 }, { exit: 23 }] },
    ]);
    expect(await service.startHardwareAudioCapture()).toBe(true);
    await waitFor(() => fixture.sentOn('hardware-audio-stopped').length === 1);
    expect(fixture.sentOn('hardware-audio-chunk').map(([packet]) => hex(packet))).toEqual(packets.map(hex));
    expect(fixture.sentOn('hardware-audio-stopped')[0]).toEqual([
      { reason: 'resources-invalidated', recoverable: true, clean: false },
    ]);
  });

  // The three ids look like an option, hold a control character and are not text; each is turned
  // down before a helper runs.
  it.each([['--list'], ['a\u0007b'], [17]])('refuses the interface id %j', async (id) => {
    setUp('darwin', { [HW]: [{ steps: [{ stderr: 'READY: QKHW/1\n' }] }] });
    expect(await service.startHardwareAudioCapture(id)).toBe(false);
    expect(resources.argsOf(HW)).toEqual([]);
  });
});

describe('direct port relay', () => {
  // Both hooks write to one list, so a test can check their order as well as their number.
  function relayWithHooks() {
    const events: string[] = [];
    const relay = createAppAudioPortRelay({
      onDirect: () => events.push('direct'),
      onFallback: (reason) => events.push(`fallback:${reason}`),
    });
    return { relay, events };
  }
  const packet = Uint8Array.of(1, 2, 3);

  it('takes packets only after the page end says "ready"', () => {
    const { relay, events } = relayWithHooks();
    const page = new FakePortPage();
    relay.open(page.asPage(), 7);
    expect(page.ports[0]!.requestId).toBe(7);
    // False means the port did not take the packet and the caller has to send it another way.
    expect(relay.deliver(packet)).toBe(false);
    page.ports[0]!.reply({ type: 'hello' });
    expect(relay.deliver(packet)).toBe(false);
    page.ports[0]!.reply({ type: 'ready' });
    // A second ready is ignored: the event list below holds a single direct.
    page.ports[0]!.reply({ type: 'ready' });
    expect(relay.deliver(packet)).toBe(true);
    expect(page.ports[0]!.posted).toEqual([packet]);
    expect(events).toEqual(['direct']);
  });

  it.each([
    [
      'replaced',
      (page: FakePortPage, relay: ReturnType<typeof createAppAudioPortRelay>) => relay.open(page.asPage(), 8),
    ],
    ['closed', (page: FakePortPage) => page.ports[0]!.closeFarEnd()],
    [
      'capture-stopped',
      (_page: FakePortPage, relay: ReturnType<typeof createAppAudioPortRelay>) => relay.close(),
    ],
    [
      'post-failed',
      (page: FakePortPage, relay: ReturnType<typeof createAppAudioPortRelay>) => {
        page.ports[0]!.failPosts = true;
        // The packet whose post fails is reported as not taken, so it can still go out on the
        // bridge.
        expect(relay.deliver(packet)).toBe(false);
      },
    ],
  ])('falls back with "%s"', (reason, act) => {
    const { relay, events } = relayWithHooks();
    const page = new FakePortPage();
    relay.open(page.asPage(), 7);
    page.ports[0]!.reply({ type: 'ready' });
    act(page, relay);
    expect(events).toEqual(['direct', `fallback:${reason}`]);
    expect(page.ports[0]!.closed).toBe(true);
    // In the replaced case a new port is open by now, but it has not said ready, so the relay is
    // not direct.
    expect(relay.isDirect()).toBe(false);
  });

  it('a port that never became direct falls back silently', () => {
    const { relay, events } = relayWithHooks();
    const page = new FakePortPage();
    relay.open(page.asPage(), 7);
    // onFallback is the counterpart of onDirect, so a close before ready calls neither.
    relay.close();
    expect(events).toEqual([]);
  });

  it('packets of a running capture go out on the ready port, never twice', async () => {
    const samples = { sampleRate: 48000, channels: 2, samples: stereo(480) };
    // The 300 ms pause lets the port be opened and made ready before the only packet comes.
    setUp('darwin', {
      [TAP]: [
        {
          steps: [
            { stderr: 'READY:\n' },
            { wait: 300 },
            { stdoutBase64: b64(encodeAppAudioPacket(samples)) },
          ],
        },
      ],
    });
    const page = new FakePortPage();
    expect(await service.startAppAudioCapture('5')).toBe(true);
    service.requestAppAudioPort(page.asPage(), 3);
    // A request id that is not a whole number opens no port, so the count stays at one.
    service.requestAppAudioPort(page.asPage(), 3.5);
    expect(page.ports).toHaveLength(1);
    page.ports[0]!.reply({ type: 'ready' });
    await waitFor(() => page.ports[0]!.posted.length === 1);
    expect(hex(page.ports[0]!.posted[0])).toBe(hex(encodeLoopbackPacket(samples)));
    expect(fixture.sentOn('app-audio-chunk')).toEqual([]);
    expect(fixture.logs.some((entry) => entry.event === 'media_capture_direct_port')).toBe(true);
  });
});
