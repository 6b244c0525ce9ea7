// A fake audio context for node tests of graph wiring: nodes record what they feed, parameters record
// how they were set, and every connect and disconnect is counted.

export interface ParamCall {
  kind: 'setTargetAtTime' | 'setValueAtTime' | 'cancelScheduledValues';
  value: number;
  time: number;
  timeConstant?: number;
}

export class FakeParam {
  value: number;
  calls: ParamCall[] = [];
  constructor(initial = 1) {
    this.value = initial;
  }
  setTargetAtTime(value: number, time: number, timeConstant: number): this {
    this.calls.push({ kind: 'setTargetAtTime', value, time, timeConstant });
    // The value jumps to the target at once; time and time constant are only recorded, so no ramp
    // is modelled.
    this.value = value;
    return this;
  }
  setValueAtTime(value: number, time: number): this {
    this.calls.push({ kind: 'setValueAtTime', value, time });
    this.value = value;
    return this;
  }
  cancelScheduledValues(time: number): this {
    // Stores the value held at the moment of cancelling, which stays unchanged. Earlier entries
    // remain in `calls`.
    this.calls.push({ kind: 'cancelScheduledValues', value: this.value, time });
    return this;
  }
  last(): ParamCall | undefined {
    return this.calls[this.calls.length - 1];
  }
}

export interface FakeCounters {
  connects: number;
  disconnects: number;
}

export class FakeNode {
  readonly outputs = new Set<FakeNode>();
  gain = new FakeParam(1);
  pan = new FakeParam(0);
  fftSize = 2048;
  /** What getFloatTimeDomainData fills in (an analyser's block). */
  samples: number[] = [];
  constructor(
    readonly context: FakeAudioContext,
    readonly kind: string,
  ) {}
  connect(target: FakeNode): FakeNode {
    this.context.counters.connects++;
    // A repeated connection is counted again but kept once in the set. Returning the target lets
    // calls be chained, as in Web Audio.
    this.outputs.add(target);
    return target;
  }
  /**
   * Drops every output at once and counts as one disconnect, even when nothing was connected.
   */
  disconnect(): void {
    this.context.counters.disconnects++;
    this.outputs.clear();
  }
  getFloatTimeDomainData(array: Float32Array): void {
    // Repeats `samples` to fill the block: [1, -1] into four places gives 1, -1, 1, -1. An empty
    // list gives zeros.
    for (let i = 0; i < array.length; i++) array[i] = this.samples[i % (this.samples.length || 1)] ?? 0;
  }
}

export class FakeAudioContext {
  currentTime = 1;
  state: 'running' | 'suspended' | 'closed' = 'running';
  readonly counters: FakeCounters = { connects: 0, disconnects: 0 };
  /**
   * Built directly rather than through `make`, so it does not appear in `made`.
   */
  readonly destination = new FakeNode(this, 'destination');
  readonly made: FakeNode[] = [];
  private make(kind: string): FakeNode {
    const node = new FakeNode(this, kind);
    this.made.push(node);
    return node;
  }
  createGain = () => this.make('gain');
  createStereoPanner = () => this.make('panner');
  createChannelSplitter = () => this.make('splitter');
  createChannelMerger = () => this.make('merger');
  createAnalyser = () => this.make('analyser');
  createDynamicsCompressor = () => {
    const node = this.make('compressor') as FakeNode & Record<string, FakeParam>;
    for (const name of ['threshold', 'knee', 'ratio', 'attack', 'release']) node[name] = new FakeParam(0);
    return node;
  };
  createMediaStreamSource = () => this.make('source');
  createMediaStreamDestination = () => Object.assign(this.make('stream-destination'), { stream: {} });
  async resume(): Promise<void> {
    this.state = 'running';
  }
  async close(): Promise<void> {
    this.state = 'closed';
  }
}

/** Whether `to` is reachable from `from` along recorded connections. */
export function reaches(from: FakeNode, to: FakeNode, seen = new Set<FakeNode>()): boolean {
  // A node reaches itself without any connection.
  if (from === to) return true;
  if (seen.has(from)) return false;
  // The set is shared by the whole search, so a feedback loop ends instead of recursing forever.
  seen.add(from);
  for (const next of from.outputs) if (reaches(next, to, seen)) return true;
  return false;
}

/** A live instance of one effect slot, with the shape every registry's instances share. */
export class FakeFxInstance {
  readonly inputNode: FakeNode;
  readonly outputNode: FakeNode;
  disposed = false;
  duckDb: number[] = [];
  config = { enabled: true, bypass: false, sidechain: 'self', duckDepthDb: 12 };
  constructor(
    readonly audioCtx: FakeAudioContext,
    readonly fxName: string,
  ) {
    this.inputNode = audioCtx.createGain();
    this.outputNode = audioCtx.createGain();
    // Each instance therefore adds two gain nodes to the context's `made` and one to its connect
    // count, which matters to tests that compare totals.
    this.inputNode.connect(this.outputNode);
  }
  applyDuckDb(db: number): void {
    this.duckDb.push(db);
  }
  dispose(): void {
    this.disposed = true;
  }
}

/** Three registries with the real ones' reuse rule: same context and kind keeps the instance. */
export function fakeFxRegistries() {
  // One list for all three registries, in creation order. Replaced and removed instances stay in
  // it, so a test can still check `disposed`.
  const made: FakeFxInstance[] = [];
  const registry = () => {
    const instances = new Map<string, FakeFxInstance>();
    const key = (channelId: string, slot: number) => `${channelId}:${slot}`;
    return {
      instances,
      getOrCreate(...args: unknown[]): FakeFxInstance {
        // Accepts two call shapes: four arguments start with the effect kind, three leave it out.
        // The missing kind becomes '', which matches any existing instance on the same context.
        const [fx, channelId, slot, ctx] =
          args.length === 4
            ? (args as [string, string, number, FakeAudioContext])
            : (['', ...args] as [string, string, number, FakeAudioContext]);
        const existing = instances.get(key(channelId, slot));
        if (existing && existing.audioCtx === ctx && (fx === '' || existing.fxName === fx)) return existing;
        // A changed context or kind disposes the old instance before the new one takes its slot.
        existing?.dispose();
        const instance = new FakeFxInstance(ctx, fx);
        made.push(instance);
        instances.set(key(channelId, slot), instance);
        return instance;
      },
      get: (channelId: string, slot: number) => instances.get(key(channelId, slot)),
      remove(channelId: string, slot: number) {
        instances.get(key(channelId, slot))?.dispose();
        instances.delete(key(channelId, slot));
      },
      entries: () =>
        [...instances].map(([k, instance]) => {
          // Splits at the last colon, so a channel id may contain colons itself: "a:b:2" gives
          // channel "a:b" and slot 2.
          const at = k.lastIndexOf(':');
          return { channelId: k.slice(0, at), slotIndex: Number(k.slice(at + 1)), instance };
        }),
      disposeChannelInstances(channelId: string) {
        // Covers slots 0 to 3 only, and empty ones are harmless. It relies on `this`, so call it
        // on the registry rather than as a detached function.
        for (let slot = 0; slot < 4; slot++) this.remove(channelId, slot);
      },
    };
  };
  return { eq: registry(), compressor: registry(), time: registry(), made };
}
