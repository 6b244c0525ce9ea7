/*
 * Checks the window's side of the noise gate without any audio: a fake context and a fake worklet
 * node record what the code under test does to them. The fake node class is installed as the
 * global `AudioWorkletNode` for the whole suite, because registration looks for that global and
 * creation constructs it. Tests first register a context and then build a node set on it, since
 * creation refuses a context that was not registered. The shared `refuse` flag makes node
 * construction fail on demand.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createVoiceNoiseGateNodes, registerVoiceNoiseGate } from './voice-noise-gate-nodes.js';

const scope = globalThis as unknown as Record<string, unknown>;
let refuse = false;

class FakeNode {
  /**
   * Holds targets in the order they were connected, so index 0 is the first one.
   */
  connectedTo: unknown[] = [];
  disconnected = false;
  connect(target: unknown) {
    this.connectedTo.push(target);
  }
  disconnect() {
    this.disconnected = true;
    // Throws on every call, so `dispose` passes only if it swallows the error from the filter and
    // from the stage node.
    throw new Error('already disconnected');
  }
}
class FakeWorkletNode extends FakeNode {
  /**
   * A real `EventTarget`, so tests can dispatch messages as if the stage had sent them; `sent`
   * collects what the window posts the other way.
   */
  readonly port = Object.assign(new EventTarget(), {
    sent: [] as unknown[],
    postMessage(m: unknown) {
      this.sent.push(m);
    },
    start() {},
  });
  constructor(
    readonly context: unknown,
    readonly name: string,
    readonly options: unknown,
  ) {
    super();
    if (refuse) throw new Error('no stage');
  }
}
const param = () => ({ setValueAtTime: vi.fn() });
class FakeContext {
  currentTime = 2;
  loads = 0;
  audioWorklet = {
    addModule: async () => {
      // Counted before the failure, so a failed load is a load too.
      this.loads++;
      if (this.failLoad) throw new Error('404');
    },
  };
  failLoad = false;
  createBiquadFilter() {
    return Object.assign(new FakeNode(), { type: '', frequency: param(), Q: param() });
  }
}
const asContext = (c: FakeContext) => c as unknown as BaseAudioContext;

beforeAll(() => {
  scope.AudioWorkletNode = FakeWorkletNode;
});
afterAll(() => {
  delete scope.AudioWorkletNode;
});

describe('voice noise gate nodes', () => {
  it('registers once per context, builds the high-pass into the stage and keeps the latest telemetry', async () => {
    const ctx = new FakeContext();
    // Not registered yet, so there is no node set.
    expect(createVoiceNoiseGateNodes(asContext(ctx))).toBeNull();
    expect(await registerVoiceNoiseGate(asContext(ctx), '/gate.js')).toBe(true);
    // The second call is answered from the record of registered contexts, which is why `loads`
    // stays at 1.
    expect(await registerVoiceNoiseGate(asContext(ctx), '/gate.js')).toBe(true);
    expect(ctx.loads).toBe(1);
    const set = createVoiceNoiseGateNodes(asContext(ctx));
    if (!set) throw new Error('no node set');
    const node = set.output as unknown as FakeWorkletNode;
    const filter = set.input as unknown as FakeNode & { type: string; frequency: ReturnType<typeof param> };
    expect([node.name, filter.type, filter.connectedTo[0]]).toEqual([
      'brivon-voice-noise-gate',
      'highpass',
      node,
    ]);
    // 80 Hz, scheduled at the fake context's current time of 2.
    expect(filter.frequency.setValueAtTime).toHaveBeenCalledWith(80, 2);
    expect(set.telemetry()).toBeNull();
    const record = { gain: 0.5, noiseFloorDb: -70, envelopeDb: -65, open: false };
    node.port.dispatchEvent(new MessageEvent('message', { data: { type: 'telemetry', telemetry: record } }));
    expect(set.telemetry()).toEqual(record);
    set.reset();
    set.setBypassed(true);
    expect(node.port.sent).toEqual([{ type: 'reset' }, { type: 'bypass', value: true }]);
    expect(() => set.dispose()).not.toThrow();
    // The listener is gone after `dispose`, so this record is ignored and the earlier one stays
    // readable.
    node.port.dispatchEvent(
      new MessageEvent('message', { data: { type: 'telemetry', telemetry: { gain: 1 } } }),
    );
    expect(set.telemetry()).toEqual(record);
  });

  it('degrades to no gate: a failed load, no stages, or a node that cannot be made', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const failing = Object.assign(new FakeContext(), { failLoad: true });
    expect(await registerVoiceNoiseGate(asContext(failing), '/gate.js')).toBe(false);
    expect(String(warn.mock.calls[0]?.[0])).toBe('[VoiceNoiseGate] worklet module could not be registered:');
    // Without worklet support registration answers false before it tries to load anything.
    const bare = { audioWorklet: undefined } as unknown as BaseAudioContext;
    expect(await registerVoiceNoiseGate(bare, '/gate.js')).toBe(false);
    const ctx = new FakeContext();
    await registerVoiceNoiseGate(asContext(ctx), '/gate.js');
    // Registration has succeeded by now, so the null below comes from the throwing constructor and
    // not from the registration check.
    refuse = true;
    expect(createVoiceNoiseGateNodes(asContext(ctx))).toBeNull();
    refuse = false;
    expect(String(warn.mock.calls.at(-1)?.[0])).toBe('[VoiceNoiseGate] node could not be constructed:');
    warn.mockRestore();
  });
});
