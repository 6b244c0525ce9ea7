/*
 * Tests the main-thread side of the playout without a browser, using small fakes for the message
 * port, the worklet node and the audio context. The fakes are installed as globals, record what
 * the code under test sends, and let a test play the stage by dispatching events on the port.
 * Since their work completes in microtasks, `flush` is enough to let a playout finish starting.
 * Created nodes collect in one list that is emptied after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createLosslessPcmPlayout,
  createLosslessPlayoutProvider,
  isLosslessPcmPlayoutSupported,
  register,
} from './lossless-pcm-playout.js';
import { createReceiverStats } from './lossless-receiver-stats.js';

const scope = globalThis as unknown as Record<string, unknown>;

/**
 * An EventTarget, so dispatchEvent can act as a message from the stage. Unlike a real port it does
 * not detach transferred buffers, which lets a test compare them afterwards.
 */
class FakePort extends EventTarget {
  readonly sent: { message: unknown; transfer: unknown[] }[] = [];
  postMessage(message: unknown, transfer: unknown[] = []) {
    this.sent.push({ message, transfer });
  }
  start() {}
}

const nodes: FakeNode[] = [];
class FakeNode {
  readonly port = new FakePort();
  disconnected = false;
  constructor(
    readonly context: FakeContext,
    readonly name: string,
    readonly options: AudioWorkletNodeOptions,
  ) {
    // Throws before the node is recorded, so a refused stage never appears in `nodes`.
    if (context.refuseNodes) throw new Error('no such stage');
    nodes.push(this);
  }
  disconnect() {
    this.disconnected = true;
  }
}

class FakeContext {
  state: AudioContextState = 'running';
  refuseNodes = false;
  loads = 0;
  failNextLoad = false;
  readonly audioWorklet = {
    addModule: async (url: string) => {
      // Counted before the first await, so a load that is still pending already shows up.
      this.loads++;
      this.lastUrl = url;
      await Promise.resolve();
      if (this.failNextLoad) {
        // Clears itself, so exactly one load fails and the next succeeds.
        this.failNextLoad = false;
        throw new Error('404');
      }
    },
  };
  lastUrl = '';
}

beforeAll(() => {
  scope.location = { href: 'http://app.test/' };
  scope.AudioWorkletNode = FakeNode;
  scope.BaseAudioContext = class {};
  // Defined on the prototype, where a feature check can find it without creating a context. Its
  // presence matters here, not its value.
  Object.defineProperty((scope.BaseAudioContext as { prototype: object }).prototype, 'audioWorklet', {
    value: null,
  });
});

afterAll(() => {
  delete scope.AudioWorkletNode;
  delete scope.BaseAudioContext;
  delete scope.location;
});

afterEach(() => {
  // Emptied in place, because the fake nodes keep pushing to this same array.
  nodes.length = 0;
  vi.restoreAllMocks();
});

const flush = async () => {
  // Ten microtask turns cover the chain from context to loaded module to constructed node. No
  // timers are involved.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
const asContext = (c: FakeContext) => c as unknown as BaseAudioContext;

/**
 * Leaving out the argument sends an undefined highest sequence, which the handle is expected to
 * report as 0.
 */
function statsEvent(highestSequence?: number) {
  return new MessageEvent('message', {
    data: { type: 'stats', stats: createReceiverStats(), highestSequence },
  });
}

describe('register', () => {
  it('loads the stage once per context for concurrent callers and retries after a failure', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const ctx = new FakeContext();
    ctx.failNextLoad = true;
    const [a, b] = await Promise.all([register(asContext(ctx), '/m.js'), register(asContext(ctx), '/m.js')]);
    // Both callers share the one failed load and both get false; neither starts a second load of
    // its own.
    expect([a, b, ctx.loads]).toEqual([false, false, 1]);
    expect(String(warn.mock.calls[0]?.[0])).toContain('[Lossless]');
    const [c, d] = await Promise.all([register(asContext(ctx), '/m.js'), register(asContext(ctx), '/m.js')]);
    expect([c, d, ctx.loads]).toEqual([true, true, 2]);
    // The retry asks for a different URL than the failed attempt did.
    expect(ctx.lastUrl).toBe('http://app.test/m.js?attempt=2');
    expect(await register(asContext(ctx), '/m.js')).toBe(true);
    // A successful load is remembered, so the third round adds nothing to the count.
    expect(ctx.loads).toBe(2);
    expect(await register(asContext(new FakeContext()), '/m.js')).toBe(true);
  });
});

describe('createLosslessPcmPlayout', () => {
  it('is supported with custom audio stages and gives nothing without them', () => {
    expect(isLosslessPcmPlayoutSupported()).toBe(true);
    const saved = scope.AudioWorkletNode;
    delete scope.AudioWorkletNode;
    expect(isLosslessPcmPlayoutSupported()).toBe(false);
    expect(createLosslessPcmPlayout({ context: null, attach: null })).toBeNull();
    // Put back because the tests that follow construct nodes through this global.
    scope.AudioWorkletNode = saved;
  });

  it('creates a two-channel stage, attaches it, carries frames by transfer and statistics back', async () => {
    const ctx = new FakeContext();
    const attach = vi.fn();
    const onStats = vi.fn();
    const handle = createLosslessPcmPlayout({
      context: async () => asContext(ctx),
      attach,
      onStats,
      moduleUrl: '/m.js',
    });
    if (!handle) throw new Error('handle');
    // Sent before flush, when no node exists yet, so this frame is dropped and not kept for later.
    handle.accept(new ArrayBuffer(8));
    expect([handle.stats, handle.highestSequence]).toEqual([null, 0]);
    await flush();
    const node = nodes[0] as FakeNode;
    expect(node.name).toBe('brivon-lossless-playout');
    expect(node.options).toMatchObject({ numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [2] });
    expect(attach).toHaveBeenCalledWith(node);
    // Frames sent before the stage existed were not queued.
    expect(node.port.sent).toEqual([]);
    const buffer = new ArrayBuffer(2904);
    handle.accept(buffer);
    // A view of 50 bytes inside a buffer of 100. Only the viewed bytes may reach the stage, hence
    // the byteLength of 50 below.
    handle.accept(new Uint8Array(new ArrayBuffer(100), 10, 50));
    handle.markEnd(41);
    const [first, second, third] = node.port.sent;
    expect(first).toEqual({ message: { type: 'frame', bytes: buffer }, transfer: [buffer] });
    expect(second?.message).toMatchObject({ type: 'frame', bytes: { byteLength: 50 } });
    expect(third?.message).toEqual({ type: 'end', lastSequence: 41 });
    // A message of an unknown type must not reach onStats, which is why the count below is 1 and
    // not 2.
    node.port.dispatchEvent(new MessageEvent('message', { data: { type: 'other' } }));
    node.port.dispatchEvent(statsEvent(99));
    expect(onStats).toHaveBeenCalledTimes(1);
    expect(handle.highestSequence).toBe(99);
    expect(handle.stats?.state).toBe('idle');
    // The earlier 99 must not linger when a message carries no highest sequence.
    node.port.dispatchEvent(statsEvent());
    expect(handle.highestSequence).toBe(0);
  });

  it('stops once: detaches, resets and disconnects the stage, then ignores frames and ends', async () => {
    const ctx = new FakeContext();
    const attach = vi.fn();
    const onStats = vi.fn();
    const handle = createLosslessPcmPlayout({
      context: () => asContext(ctx),
      attach,
      onStats,
      moduleUrl: '/m.js',
    });
    await flush();
    const node = nodes[0] as FakeNode;
    handle?.stop();
    // The second stop must add nothing: one detach and one reset are expected in total.
    handle?.stop();
    expect(attach.mock.calls).toEqual([[node], [null]]);
    expect(node.port.sent.map((s) => s.message)).toEqual([{ type: 'reset' }]);
    expect(node.disconnected).toBe(true);
    handle?.accept(new ArrayBuffer(4));
    handle?.markEnd(1);
    // Statistics that arrive after the stop are not passed on.
    node.port.dispatchEvent(statsEvent(5));
    expect(node.port.sent.length).toBe(1);
    expect(onStats).not.toHaveBeenCalled();
  });

  it('stopping before the context is known creates nothing and never attaches', async () => {
    const ctx = new FakeContext();
    let resolve: (c: BaseAudioContext) => void = () => {};
    const attach = vi.fn();
    const handle = createLosslessPcmPlayout({
      // Hands the resolver to the test, so the context can be delivered after the stop.
      context: () => new Promise<BaseAudioContext>((r) => (resolve = r)),
      attach,
      moduleUrl: '/m.js',
    });
    handle?.stop();
    resolve(asContext(ctx));
    await flush();
    // No node, no module load and no attach call, not even one with null.
    expect([nodes.length, ctx.loads, attach.mock.calls.length]).toEqual([0, 0, 0]);
  });

  it.each([
    ['no context', () => null],
    ['a closed context', () => Object.assign(new FakeContext(), { state: 'closed' })],
  ])('ends quietly with %s', async (_label, make) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const attach = vi.fn();
    createLosslessPcmPlayout({
      context: () => make() as unknown as BaseAudioContext,
      attach,
      moduleUrl: '/m.js',
    });
    await flush();
    // Having no usable context is an ordinary outcome, so unlike a failed load it gives no
    // warning.
    expect([nodes.length, attach.mock.calls.length, warn.mock.calls.length]).toEqual([0, 0, 0]);
  });

  it('warns under "[Lossless]" when the stage cannot be constructed and drops every later frame', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The module loads normally here; only constructing the node fails.
    const ctx = Object.assign(new FakeContext(), { refuseNodes: true });
    const attach = vi.fn();
    const handle = createLosslessPcmPlayout({ context: () => asContext(ctx), attach, moduleUrl: '/m.js' });
    await flush();
    handle?.accept(new ArrayBuffer(4));
    expect(attach).not.toHaveBeenCalled();
    expect(String(warn.mock.calls[0]?.[0])).toMatch(/^\[Lossless\] .*instance could not be constructed/);
  });
});

describe('createLosslessPlayoutProvider', () => {
  it('plays in the remote context during a call, attaches to the participant, and opens nothing outside a call', async () => {
    const ctx = new FakeContext();
    // Read through the closure on each call, so changing it later ends the call for the same
    // provider.
    let inCall = true;
    const opened = vi.fn(async () => asContext(ctx));
    const attached: [string, unknown][] = [];
    const provider = createLosslessPlayoutProvider({
      isInCall: () => inCall,
      getOrCreateRemoteAudioContext: opened,
      // Records the id with each node, to show that attaching and detaching both reach the right
      // participant.
      setRemoteLosslessPlayout: (id, node) => attached.push([id, node]),
      moduleUrl: '/m.js',
    });
    const onStats = vi.fn();
    const handle = provider('peer-a', onStats);
    await flush();
    const node = nodes[0] as FakeNode;
    expect(attached).toEqual([['peer-a', node]]);
    node.port.dispatchEvent(statsEvent(3));
    // The highest sequence travels as a second argument beside the statistics.
    expect(onStats).toHaveBeenCalledWith(expect.objectContaining({ state: 'idle' }), 3);
    handle?.stop();
    expect(attached.at(-1)).toEqual(['peer-a', null]);

    inCall = false;
    provider('peer-b', onStats);
    await flush();
    // Still the one opening from the first playout: outside a call the provider does not even ask
    // for a context.
    expect(opened).toHaveBeenCalledTimes(1);
    expect(nodes.length).toBe(1);
  });
});
