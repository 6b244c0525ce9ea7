/*
 * Drives the loopback attachment from end to end with fakes in place of the audio graph, the
 * worklet stage and the native bridge. A test attaches, pushes chunks or a stop notice through the
 * fake bridge, and reads what reached the stage from the messages its port recorded. Telemetry
 * goes the other way, dispatched on that port as if the stage had sent it, and comes out as calls
 * on a fake logger. The worklet constructor is a global shared by the whole run, so the list of
 * built nodes is emptied after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { encodeLoopbackPacket } from '../../../../test-support/loopback-packets.js';
import {
  type AppAudioBridge,
  attachAppAudioLoopback,
  createDropoutLog,
  type LoopbackTelemetryRecord,
  musicCaptureLogFields,
} from './app-audio-loopback.js';

const scope = globalThis as unknown as Record<string, unknown>;

/**
 * Stands in for the port of a worklet node. It records each message with its transfer list and
 * detaches nothing, so a test can still read a buffer that a real port would have moved away.
 * Being a true EventTarget, it lets a test play the stage's side with `dispatchEvent`.
 */
class FakePort extends EventTarget {
  readonly sent: { message: { type: string } & Record<string, unknown>; transfer: unknown[] }[] = [];
  postMessage(message: never, transfer: unknown[] = []) {
    this.sent.push({ message, transfer });
  }
  /**
   * A real port holds its messages for added listeners until it is started; this one delivers at
   * once, so there is nothing to do.
   */
  start() {}
}

let refuseNodes = false;
/**
 * Worklet nodes in the order they were built: `nodes[0]` belongs to the first attachment of a
 * test, `nodes[1]` to the second.
 */
const nodes: FakeWorkletNode[] = [];
class FakeNode {
  connectedTo: unknown[] = [];
  disconnected = false;
  connect(target: unknown) {
    this.connectedTo.push(target);
  }
  disconnect() {
    this.disconnected = true;
  }
}
class FakeWorkletNode extends FakeNode {
  readonly port = new FakePort();
  constructor(
    readonly context: unknown,
    readonly name: string,
    readonly options: AudioWorkletNodeOptions,
  ) {
    super();
    if (refuseNodes) throw new Error('no such stage');
    nodes.push(this);
  }
}
class FakeScriptNode extends FakeNode {
  readonly events = new EventTarget();
  addEventListener(type: string, fn: EventListener) {
    this.events.addEventListener(type, fn);
  }
  removeEventListener(type: string, fn: EventListener) {
    this.events.removeEventListener(type, fn);
  }
}

class FakeContext {
  state = 'running';
  sampleRate = 48000;
  scriptNodes: FakeScriptNode[] = [];
  /**
   * Optional so that a test can set it to undefined and force the path without worklets.
   */
  audioWorklet: { addModule(url: string): Promise<void> } | undefined = { addModule: async () => {} };
  createScriptProcessor() {
    const node = new FakeScriptNode();
    this.scriptNodes.push(node);
    return node;
  }
}

/**
 * A bridge whose native side the test plays by hand. `start` decides how the capture request ends,
 * `chunk` and `stop` call the current subscribers, and `listeners` counts the subscriptions left,
 * which must be 0 after a cleanup.
 */
function fakeBridge(start: () => Promise<unknown> = async () => true) {
  const chunk = new Set<(c: unknown) => void>();
  const stopped = new Set<() => void>();
  const bridge = {
    startAppAudioCapture: vi.fn(start),
    stopAppAudioCapture: vi.fn(async () => true),
    onAppAudioChunk: (fn: (c: unknown) => void) => {
      chunk.add(fn);
      return () => chunk.delete(fn);
    },
    onAppAudioStopped: (fn: () => void) => {
      stopped.add(fn);
      return () => stopped.delete(fn);
    },
    requestAppAudioPort: vi.fn(),
  } satisfies AppAudioBridge;
  return {
    bridge,
    chunk: (c: unknown) => {
      for (const fn of chunk) fn(c);
    },
    stop: () => {
      for (const fn of stopped) fn();
    },
    listeners: () => chunk.size + stopped.size,
  };
}

const logger = () => ({ info: vi.fn(), warn: vi.fn() });
const asContext = (c: FakeContext) => c as unknown as BaseAudioContext;
const target = {} as AudioNode;
const packet = (channels = 2, frames = 4) =>
  encodeLoopbackPacket({
    sampleRate: 44100,
    channels,
    samples: new Float32Array(frames * channels).fill(0.5),
  });
/**
 * A steady stage with no dropouts, so a test patches only the counters it is about. The fractions
 * 31.25, 30.04 and 120.5 are there for the rounding checks.
 */
const telemetry = (patch: Partial<LoopbackTelemetryRecord> = {}): LoopbackTelemetryRecord => ({
  phase: 'locked',
  fillMs: 31.25,
  targetMs: 30.04,
  correctionPpm: -120,
  driftPpm: 120.5,
  packets: 10,
  framesIn: 4800,
  underruns: 0,
  resyncs: 0,
  starvations: 0,
  idleFlushes: 0,
  gapBlocks: 0,
  sourceRate: 44100,
  transport: 'main-thread',
  ...patch,
});

beforeAll(() => {
  scope.AudioWorkletNode = FakeWorkletNode;
});
afterAll(() => {
  delete scope.AudioWorkletNode;
});
afterEach(() => {
  // Emptied in place, since the list is a constant that the fake constructor pushes to.
  nodes.length = 0;
  refuseNodes = false;
  vi.restoreAllMocks();
});

describe('attachAppAudioLoopback in stage mode', () => {
  it('plays decoded packets through the stage, resets on a stop notice and cleans up in order', async () => {
    const ctx = new FakeContext();
    const fake = fakeBridge();
    const log = logger();
    const attachment = await attachAppAudioLoopback(asContext(ctx), target, '1234', undefined, {
      bridge: fake.bridge,
      logger: log,
      moduleUrl: '/loop.js',
    });
    expect(attachment.renderMode).toBe('worklet');
    const node = nodes[0] as FakeWorkletNode;
    expect(node.name).toBe('brivon-loopback-processor');
    expect(node.options).toEqual({ numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [2] });
    expect(node.connectedTo).toEqual([target]);
    expect(fake.bridge.startAppAudioCapture).toHaveBeenCalledWith('1234', undefined);

    // Of these three chunks only the first reaches the stage: 24 samples over 6 channels make 4
    // frames. The short array and the string are dropped without an error.
    fake.chunk(packet(6));
    fake.chunk(new Uint8Array(17));
    fake.chunk('junk');
    const [delivered] = node.port.sent;
    expect(delivered?.message).toMatchObject({ type: 'packet', sampleRate: 44100, frameCount: 4 });
    // The buffer of the frames is itself in the transfer list, so the samples move to the audio
    // thread instead of being copied.
    expect(delivered?.transfer).toEqual([(delivered?.message.frames as Float32Array | undefined)?.buffer]);
    expect(node.port.sent.length).toBe(1);
    // A closed context stops packets, yet the stop notice below still has to post its reset.
    ctx.state = 'closed';
    fake.chunk(packet());
    expect(node.port.sent.length).toBe(1);
    fake.stop();
    expect(node.port.sent.at(-1)?.message).toEqual({ type: 'reset' });

    // Sent before the cleanup because the summary is written from the telemetry received: 31.25
    // becomes 31.3, 30.04 becomes 30 and 120.5 becomes 121.
    node.port.dispatchEvent(
      new MessageEvent('message', { data: { type: 'telemetry', telemetry: telemetry() } }),
    );
    attachment.cleanup();
    // The second call must change nothing: one summary and one native stop are expected below.
    attachment.cleanup();
    expect(log.info).toHaveBeenCalledTimes(1);
    expect(log.info).toHaveBeenCalledWith('media_music_capture_summary', 'Music capture stopped', {
      transport: 'main-thread',
      starvations: 0,
      underruns: 0,
      resyncs: 0,
      idleFlushes: 0,
      fillMs: 31.3,
      targetMs: 30,
      driftPpm: 121,
      sourceRate: 44100,
    });
    expect(node.port.sent.slice(-2).map((s) => s.message.type)).toEqual(['reset', 'detach-port']);
    expect([node.disconnected, fake.listeners(), fake.bridge.stopAppAudioCapture.mock.calls.length]).toEqual([
      true,
      0,
      1,
    ]);
  });

  it('hands a direct port to the stage, and closes one that arrives after cleanup', async () => {
    const fake = fakeBridge();
    const ports: { close: ReturnType<typeof vi.fn> }[] = [];
    // Holds the resolver of the latest port request, so the test chooses whether the port arrives
    // before or after the cleanup.
    let answer: (port: MessagePort | null) => void = () => {};
    const requestMainProcessPort = vi.fn(
      (_type: string, send: ((id: number) => unknown) | null | undefined, _timeoutMs: number) => {
        send?.(7);
        return new Promise<MessagePort | null>((resolve) => (answer = resolve));
      },
    );
    const make = () => {
      const port = { close: vi.fn() };
      ports.push(port);
      return port as unknown as MessagePort;
    };
    const first = await attachAppAudioLoopback(asContext(new FakeContext()), target, 'global', undefined, {
      bridge: fake.bridge,
      logger: logger(),
      requestMainProcessPort,
    });
    expect(requestMainProcessPort.mock.calls[0]?.[0]).toBe('brivon:app-audio-port');
    expect(requestMainProcessPort.mock.calls[0]?.[2]).toBe(2000);
    expect(fake.bridge.requestAppAudioPort).toHaveBeenCalledWith(7);
    const port = make();
    answer(port);
    // Resolving only queues the code that awaits the port, so one microtask has to pass before its
    // message can be seen.
    await Promise.resolve();
    expect((nodes[0] as FakeWorkletNode).port.sent.at(-1)).toEqual({
      message: { type: 'attach-port', port },
      transfer: [port],
    });
    first.cleanup();

    const second = await attachAppAudioLoopback(asContext(new FakeContext()), target, 'global', undefined, {
      bridge: fake.bridge,
      logger: logger(),
      requestMainProcessPort,
    });
    // Cleaned up while the request is still pending. The port that then arrives has no stage to go
    // to, so it must be closed and never posted.
    second.cleanup();
    answer(make());
    await Promise.resolve();
    expect(ports[1]?.close).toHaveBeenCalled();
    expect((nodes[1] as FakeWorkletNode).port.sent.some((s) => s.message.type === 'attach-port')).toBe(false);
  });

  it('falls back to a 1024-frame main-thread node without stages, and asks for no port', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const ctx = new FakeContext();
    ctx.audioWorklet = undefined;
    const fake = fakeBridge();
    const requestMainProcessPort = vi.fn(async () => null);
    const attachment = await attachAppAudioLoopback(asContext(ctx), target, 'global', undefined, {
      bridge: fake.bridge,
      logger: logger(),
      requestMainProcessPort,
    });
    expect(attachment.renderMode).toBe('script-processor');
    expect(String(warn.mock.calls[0]?.[0])).toMatch(/^\[AppAudio\]/);
    // A direct port is handed to a worklet stage, and this path has none to take it.
    expect(requestMainProcessPort).not.toHaveBeenCalled();
    expect(ctx.scriptNodes[0]?.connectedTo).toEqual([target]);
    attachment.cleanup();
    expect(ctx.scriptNodes[0]?.disconnected).toBe(true);
  });
});

describe('attachAppAudioLoopback failures', () => {
  // Each row gives a bridge and the error a caller should see. The markers are looked for in the
  // message text: one row throws an Error that starts with its marker, the other a plain object
  // that carries it at the end. A start that answers false counts as a failure just like one that
  // throws.
  it.each([
    ['no bridge', null, 'Native audio capture API is not available on this platform.', 'Error'],
    [
      'a start refused with the macOS marker',
      fakeBridge(async () => {
        throw new Error('BRIVON_UNSUPPORTED_MACOS_APP_AUDIO: too old');
      }).bridge,
      'App audio capture requires macOS 14.2 or later (this Mac runs an older version)',
      'UnsupportedMacOsAppAudioError',
    ],
    [
      'a start refused with the Windows marker',
      fakeBridge(async () => {
        throw { message: 'tap refused BRIVON_UNSUPPORTED_WINDOWS_APP_AUDIO' };
      }).bridge,
      'App audio tap requires Windows 11 (Use Brivon Remote or System Audio)',
      'UnsupportedWindowsAppAudioError',
    ],
    [
      'a start that fails otherwise',
      fakeBridge(async () => {
        throw new Error('boom');
      }).bridge,
      'Direct DAW or application audio capture is not supported or failed to start.',
      'Error',
    ],
    [
      'a start that answers false',
      fakeBridge(async () => false).bridge,
      'Direct DAW or application audio capture is not supported or failed to start.',
      'Error',
    ],
  ])('with %s fails and leaves no node or subscription', async (_label, bridge, message, name) => {
    const ctx = new FakeContext();
    // The rejection is turned into a value; an attach that resolved by mistake would yield an
    // attachment without the expected message and fail below.
    const error = await attachAppAudioLoopback(asContext(ctx), target, 'global', undefined, {
      bridge: bridge as AppAudioBridge | null,
      logger: logger(),
    }).catch((e: Error) => e);
    expect([(error as Error).message, (error as Error).name]).toEqual([message, name]);
    // The node exists even in the row with no bridge, so every failure has a stage to detach and
    // disconnect.
    const node = nodes[0] as FakeWorkletNode;
    expect(node.disconnected).toBe(true);
    expect(node.port.sent.map((s) => s.message.type)).toEqual(['detach-port']);
  });
});

describe('dropout warnings', () => {
  // The hold runs from the last warning, given at 0: the rises at 10,000 and 29,999 ms fall inside
  // it and stay silent, while the one at 30,000 ms is just outside.
  it('warns at the first dropout, holds a second rise for 30 s, then warns with the count at that time', () => {
    let now = 0;
    const log = logger();
    const sink = createDropoutLog(log, () => now);
    sink(telemetry());
    expect(log.warn).not.toHaveBeenCalled();
    sink(telemetry({ underruns: 1 }));
    expect(log.warn).toHaveBeenCalledTimes(1);
    now = 10_000;
    sink(telemetry({ underruns: 1, starvations: 1 }));
    now = 29_999;
    sink(telemetry({ underruns: 2, starvations: 1 }));
    expect(log.warn).toHaveBeenCalledTimes(1);
    now = 30_000;
    sink(telemetry({ underruns: 2, starvations: 2 }));
    expect(log.warn).toHaveBeenCalledTimes(2);
    // The second warning carries the counters as they stand at 30 s, not those of the first rise
    // it held back.
    expect(log.warn.mock.calls[1]).toEqual([
      'media_music_capture_dropout',
      'Music capture buffer ran dry',
      expect.objectContaining({ underruns: 2, starvations: 2 }),
    ]);
  });

  it('rounds log fields to one decimal and whole ppm, halves up', () => {
    // Halves go up, toward positive infinity, not away from zero: 2.25 gives 2.3, but -2.25 gives
    // -2.2 and -2.5 gives -2.
    expect(
      musicCaptureLogFields(
        telemetry({ fillMs: 2.25, targetMs: -2.25, driftPpm: -2.5, transport: undefined }),
      ),
    ).toMatchObject({ fillMs: 2.3, targetMs: -2.2, driftPpm: -2, transport: undefined });
  });

  it('only the newest live attachment writes dropout warnings', async () => {
    const older = logger();
    const newer = logger();
    const fake = fakeBridge();
    const a = await attachAppAudioLoopback(asContext(new FakeContext()), target, 'global', undefined, {
      bridge: fake.bridge,
      logger: older,
    });
    const b = await attachAppAudioLoopback(asContext(new FakeContext()), target, 'global', undefined, {
      bridge: fake.bridge,
      logger: newer,
    });
    const dropout = new MessageEvent('message', {
      data: { type: 'telemetry', telemetry: telemetry({ underruns: 3 }) },
    });
    // Both stages report the same three underruns, but only `b`, attached last, may write the
    // warning.
    (nodes[0] as FakeWorkletNode).port.dispatchEvent(dropout);
    (nodes[1] as FakeWorkletNode).port.dispatchEvent(dropout);
    expect([older.warn.mock.calls.length, newer.warn.mock.calls.length]).toEqual([0, 1]);
    // With `b` gone, `a` is the newest live attachment again. The reading it was silent about has
    // not used up its warning, so the same count of 3 is now logged.
    b.cleanup();
    (nodes[0] as FakeWorkletNode).port.dispatchEvent(dropout);
    expect(older.warn).toHaveBeenCalledTimes(1);
    a.cleanup();
  });
});
