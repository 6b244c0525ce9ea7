import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const scope = globalThis as unknown as Record<string, unknown>;

/**
 * A real EventTarget, so the listener the bridge adds receives what `dispatchEvent` sends, and
 * removing it takes real effect. Commands posted to the stage are recorded in `sent`.
 */
class FakePort extends EventTarget {
  readonly sent: unknown[] = [];
  postMessage(message: unknown) {
    this.sent.push(message);
  }
  start() {}
}
/**
 * Stages in the order they were constructed, so `nodes[0]` belongs to the first start that got
 * that far. The array is emptied in place between tests.
 */
const nodes: FakeWorkletNode[] = [];
class FakeWorkletNode {
  readonly port = new FakePort();
  disconnected = false;
  constructor(
    readonly context: unknown,
    readonly name: string,
    readonly options: AudioWorkletNodeOptions,
  ) {
    nodes.push(this);
  }
  disconnect() {
    this.disconnected = true;
  }
}
class FakeSource {
  connectedTo: unknown[] = [];
  disconnectedFrom: unknown[] = [];
  connect(node: unknown) {
    this.connectedTo.push(node);
  }
  disconnect(node: unknown) {
    this.disconnectedFrom.push(node);
  }
}
class FakeContext {
  loads = 0;
  failLoad = false;
  release: (() => void) | null = null;
  /**
   * Parks `addModule` until the test calls `release`, which exists only once a load is under way.
   * `failLoad` is tested after the wait.
   */
  holdLoad = false;
  audioWorklet = {
    addModule: async () => {
      this.loads++;
      if (this.holdLoad) await new Promise<void>((resolve) => (this.release = resolve));
      if (this.failLoad) throw new Error('404');
    },
  };
}

/**
 * A promise executor runs synchronously, so `resolve` already holds the real resolver when the
 * pair is returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A type-only import loads nothing at run time, so the module cannot subscribe before `load` has
 * set up the window.
 */
type Bridge = typeof import('./remote-voice-bridge.js');
let stopped: (() => void) | null = null;
/**
 * Pending host answers by order of start call. A start reaches `host.start()` before its first
 * await, so its entry is there as soon as the call returns.
 */
let answers: ReturnType<typeof deferred<unknown>>[] = [];
const group = {
  start: vi.fn(() => {
    const d = deferred<unknown>();
    answers.push(d);
    return d.promise;
  }),
  sendPcm: vi.fn(),
  stop: vi.fn(async () => true),
  onStopped: vi.fn((listener: () => void) => {
    stopped = listener;
    return () => {};
  }),
};

/**
 * The module looks up the host group and subscribes while it is being imported, so the window must
 * be in place first. Without the module reset, a second import would return the earlier instance
 * with its old session and stage.
 */
async function load(platform = 'darwin'): Promise<Bridge> {
  vi.resetModules();
  scope.window = { brivon: { platform, remoteVoiceBridge: group } };
  return import('./remote-voice-bridge.js');
}

/**
 * Ten microtask turns carry a start from the settled host answer to its pending module load,
 * without timers.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
const asContext = (c: FakeContext) => c as unknown as BaseAudioContext;
const asNode = (s: FakeSource) => s as unknown as AudioNode;
const record = { started: true, driverInstalled: true, driverPresence: 'installed', driverVersion: '1.0' };

beforeEach(() => {
  scope.AudioWorkletNode = FakeWorkletNode;
  nodes.length = 0;
  answers = [];
  stopped = null;
  // Clearing drops the recorded calls but keeps the implementations, so `start` still queues its
  // answers.
  for (const fn of Object.values(group)) fn.mockClear();
});
afterEach(() => vi.restoreAllMocks());
afterAll(() => {
  delete scope.window;
  delete scope.AudioWorkletNode;
});

describe('remote voice bridge, page side', () => {
  it('subscribes to the stopped notice at load, forwards batches while current, stores the driver presence', async () => {
    const bridge = await load();
    expect(group.onStopped).toHaveBeenCalledTimes(1);
    const ctx = new FakeContext();
    const source = new FakeSource();
    const start = bridge.startRemoteVoiceBridge(asContext(ctx), asNode(source), '/rv.js');
    // An 'unsupported' driver does not stop the start: the bridge stores the presence and goes on
    // for any truthy answer.
    answers[0]?.resolve({ ...record, driverPresence: 'unsupported' });
    await start;
    const node = nodes[0] as FakeWorkletNode;
    expect(node.name).toBe('brivon-remote-voice-processor');
    expect(node.options).toMatchObject({ numberOfInputs: 1, numberOfOutputs: 0, channelCount: 2 });
    expect(source.connectedTo).toEqual([node]);
    expect(bridge.getRemoteVoiceDriverPresence()).toBe('unsupported');
    const batch = new Float32Array(960);
    // Of the three messages, only the batch of 960 samples passes; the empty array and the string
    // fail the type and length test.
    node.port.dispatchEvent(new MessageEvent('message', { data: batch }));
    node.port.dispatchEvent(new MessageEvent('message', { data: new Float32Array(0) }));
    node.port.dispatchEvent(new MessageEvent('message', { data: 'text' }));
    expect(group.sendPcm.mock.calls).toEqual([[batch, true]]);

    bridge.stopRemoteVoiceBridge();
    expect(node.port.sent).toEqual([{ type: 'stop' }]);
    expect([node.disconnected, source.disconnectedFrom[0], group.stop.mock.calls.length]).toEqual([
      true,
      node,
      1,
    ]);
    // Teardown removed the listener and the stop moved the session on, so the call count stays at
    // 1.
    node.port.dispatchEvent(new MessageEvent('message', { data: batch }));
    expect(group.sendPcm).toHaveBeenCalledTimes(1);
    expect(bridge.getRemoteVoiceDriverPresence()).toBe('unsupported');
  });

  // The start returns before it asks the host, which is why it can be awaited with no answer
  // settled.
  it.each(['freebsd', 'browser'])('does nothing on %s', async (platform) => {
    const bridge = await load(platform);
    await bridge.startRemoteVoiceBridge(asContext(new FakeContext()), asNode(new FakeSource()), '/rv.js');
    expect([group.start.mock.calls.length, nodes.length]).toEqual([0, 0]);
  });

  it('two quick starts: only the second connects a stage, the first gives up after the host answers', async () => {
    const bridge = await load();
    const ctx = new FakeContext();
    const a = new FakeSource();
    const b = new FakeSource();
    const first = bridge.startRemoteVoiceBridge(asContext(ctx), asNode(a), '/rv.js');
    const second = bridge.startRemoteVoiceBridge(asContext(ctx), asNode(b), '/rv.js');
    // The later start is answered first. When the first one resumes, its session is 1 and the
    // current one is 2, so it returns without asking for a stop, which would end the producer the
    // second start is using.
    answers[1]?.resolve(record);
    await second;
    answers[0]?.resolve(record);
    await first;
    expect(nodes.length).toBe(1);
    expect([a.connectedTo.length, b.connectedTo.length, group.stop.mock.calls.length]).toEqual([0, 1, 0]);
  });

  it('a start for another source replaces the stage and keeps the producer', async () => {
    const bridge = await load();
    const ctx = new FakeContext();
    const first = bridge.startRemoteVoiceBridge(asContext(ctx), asNode(new FakeSource()), '/rv.js');
    answers[0]?.resolve(record);
    await first;
    const second = bridge.startRemoteVoiceBridge(asContext(ctx), asNode(new FakeSource()), '/rv.js');
    answers[1]?.resolve(record);
    await second;
    // The old stage goes once the second answer is in. Replacing it tears down the node alone, so
    // the host sees no stop, and the context's module is not loaded again.
    expect(nodes.map((n) => n.disconnected)).toEqual([true, false]);
    expect((nodes[0] as FakeWorkletNode).port.sent).toEqual([{ type: 'stop' }]);
    expect([ctx.loads, group.stop.mock.calls.length]).toEqual([1, 0]);
  });

  it.each([
    ['the host start', false],
    ['the module load', true],
  ])('a stop during %s leaves no stage behind', async (_label, duringLoad) => {
    const bridge = await load();
    const ctx = new FakeContext();
    ctx.holdLoad = duringLoad;
    const source = new FakeSource();
    const start = bridge.startRemoteVoiceBridge(asContext(ctx), asNode(source), '/rv.js');
    if (duringLoad) {
      answers[0]?.resolve(record);
      // The start has to reach `addModule` before the stop; otherwise `release` would still be
      // null and the held load would never finish.
      await flush();
      bridge.stopRemoteVoiceBridge();
      ctx.release?.();
    } else {
      bridge.stopRemoteVoiceBridge();
      answers[0]?.resolve(record);
    }
    await start;
    // The single stop call comes from the explicit stop. The overtaken start sees that it is no
    // longer current and does not send another.
    expect([nodes.length, source.connectedTo.length, group.stop.mock.calls.length]).toEqual([0, 0, 1]);
  });

  it('a stopped notice tears down only the current start’s stage; a stale one changes nothing', async () => {
    const bridge = await load();
    const ctx = new FakeContext();
    const start = bridge.startRemoteVoiceBridge(asContext(ctx), asNode(new FakeSource()), '/rv.js');
    answers[0]?.resolve(record);
    await start;
    // A newer start is under way: the notice belongs to the older stage's session.
    const newer = bridge.startRemoteVoiceBridge(asContext(ctx), asNode(new FakeSource()), '/rv.js');
    // The active stage carries session 1 while the counter is already 2, so the notice is ignored.
    // After the newer start connects, both are 2 and the next notice tears its stage down.
    stopped?.();
    expect(nodes[0]?.disconnected).toBe(false);
    answers[1]?.resolve(record);
    await newer;
    stopped?.();
    expect(nodes.map((n) => n.disconnected)).toEqual([true, true]);
    bridge.stopRemoteVoiceBridge();
    stopped?.();
    // The one call is the explicit stop. A notice asks nothing of the host, and the last one finds
    // no active stage.
    expect(group.stop).toHaveBeenCalledTimes(1);
  });

  it('a module that cannot load warns, tears down and stops the producer; a false answer stops at once and keeps the last presence', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const bridge = await load();
    const ctx = Object.assign(new FakeContext(), { failLoad: true });
    const start = bridge.startRemoteVoiceBridge(asContext(ctx), asNode(new FakeSource()), '/rv.js');
    answers[0]?.resolve(record);
    await start;
    expect(String(warn.mock.calls[0]?.[0])).toBe(
      '[BrivonRemote] Could not start remote voice bridge worklet:',
    );
    // The load fails before a node is constructed, but the host had already answered, so the
    // producer must be told to stop.
    expect([nodes.length, group.stop.mock.calls.length]).toEqual([0, 1]);
    const refused = bridge.startRemoteVoiceBridge(
      asContext(new FakeContext()),
      asNode(new FakeSource()),
      '/rv.js',
    );
    // A false answer carries no presence, so 'installed' from the first start remains. The
    // producer never counted as started, so the stop count stays at 1.
    answers[1]?.resolve(false);
    await refused;
    expect([nodes.length, group.stop.mock.calls.length, bridge.getRemoteVoiceDriverPresence()]).toEqual([
      0,
      1,
      'installed',
    ]);
  });
});
