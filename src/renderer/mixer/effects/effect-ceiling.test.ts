/*
 * Drives the ceiling through its whole life on a fake audio graph and checks which nodes are
 * wired, ended or left sounding. A shared switch decides whether the mocked stage can be made, and
 * a captured resolver decides when its module finishes loading, so each test picks its starting
 * path. Fake timers control the delayed release of the shaper. The switch has to be set before a
 * ceiling is built or woken, because that is when it asks for a stage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioContext, type FakeNode } from '../../../../test-support/fake-audio-graph.js';
import { EffectCeiling } from './effect-ceiling.js';

// The stage's module arrives when the test says so; until then the platform's shaper is the ceiling.
const stageModule = vi.hoisted(() => ({
  loaded: false,
  // Does nothing until a ceiling built on the shaper asks for the module; the mock then puts that
  // request's resolver here.
  register: (_ok: boolean) => {},
  ended: [] as unknown[],
}));
vi.mock('../../audio/ceiling/output-ceiling-nodes.js', () => ({
  // Returns null while the module is out, which is what sends the ceiling to the platform shaper.
  // The options are attached to the node so that tests can read them back.
  createOutputCeilingNode: (ctx: ShaperContext, _url: unknown, options: unknown) =>
    stageModule.loaded ? Object.assign(ctx.createStage(), { options }) : null,
  // Records the node as well as disconnecting it, so a test can tell an ended stage from one that
  // merely came unwired.
  endOutputCeilingNode: (node: { disconnect(): void }) => {
    node.disconnect();
    stageModule.ended.push(node);
  },
  registerOutputCeiling: () =>
    new Promise<boolean>((resolve) => {
      // Each request overwrites the last resolver, so a test must settle one ceiling's request
      // before building the next.
      stageModule.register = resolve;
    }),
}));

/** Every value a gain held, in order: a glide must start from the level that sounds. */
const heldValues = new WeakMap<FakeNode, number[]>();

class ShaperContext extends FakeAudioContext {
  sampleRate = 48_000;
  constructor() {
    super();
    // Kept before the override so the wrapper can call the original factory without calling
    // itself.
    const make = this.createGain;
    this.createGain = () => {
      const node = make();
      const held = [node.gain.value];
      heldValues.set(node, held);
      let value = node.gain.value;
      // Swaps the plain value for an accessor so that each write lands in the list, starting with
      // the gain's initial value.
      Object.defineProperty(node.gain, 'value', {
        get: () => value,
        set: (next: number) => {
          value = next;
          held.push(next);
        },
      });
      return node;
    };
  }
  /**
   * Builds the other node kinds from the wrapped gain and relabels them, so they are tracked the
   * same way and can be told apart by `kind`.
   */
  private node(kind: string): FakeNode {
    const node = this.createGain();
    Object.assign(node, { kind });
    return node;
  }
  createWaveShaper = () => this.node('shaper');
  createDelay = () => Object.assign(this.node('delay'), { delayTime: { value: 0 } });
  createStage = () => this.node('stage');
}

beforeEach(() => {
  // The ceiling releases its shaper from a 100 ms timeout, which the tests have to step through by
  // hand.
  vi.useFakeTimers();
  stageModule.loaded = false;
  stageModule.ended = [];
});
afterEach(() => vi.useRealTimers());

/** A ceiling between two fresh gains of `ctx`. */
function ceilingOn(ctx: ShaperContext, options?: ConstructorParameters<typeof EffectCeiling>[3]) {
  const source = ctx.createGain();
  const destination = ctx.createGain();
  const ceiling = new EffectCeiling(
    ctx as unknown as BaseAudioContext,
    source as unknown as AudioNode,
    destination as unknown as AudioNode,
    options,
  );
  return { ceiling, source, destination };
}

describe('the effect ceiling', () => {
  it('fades from the platform shaper over to the stage once its module loads, then lets the shaper go', async () => {
    const ctx = new ShaperContext();
    const { ceiling, destination } = ceilingOn(ctx);
    const platform = ceiling.current as unknown as FakeNode;
    expect(platform.kind).toBe('shaper');
    // Taken now because the hand-over drops the ceiling's own references to the shaper and its
    // fade.
    const platformFade = [...platform.outputs][0] as FakeNode;

    stageModule.loaded = true;
    stageModule.register(true);
    // Lets the module's promise settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    // The stage becomes current as soon as the glide starts, not when it ends.
    expect((ceiling.current as unknown as FakeNode).kind).toBe('stage');
    const stage = ceiling.current as unknown as FakeNode;
    const stageFade = [...stage.outputs][0] as FakeNode;

    // Both sides glide from where they stand: the stage in from silence, the shaper out, at once.
    expect(heldValues.get(stageFade)?.slice(0, 3)).toEqual([1, 0, 1]);
    expect(stageFade.gain.calls).toEqual([
      { kind: 'setTargetAtTime', value: 1, time: ctx.currentTime, timeConstant: expect.any(Number) },
    ]);
    expect(platformFade.gain.calls).toEqual([
      { kind: 'setTargetAtTime', value: 0, time: ctx.currentTime, timeConstant: expect.any(Number) },
    ]);
    expect(stageFade.gain.calls[0]?.timeConstant).toBeGreaterThan(0);
    expect(platformFade.gain.calls[0]?.timeConstant).toBeGreaterThan(0);
    // Still sounding through the shaper while the glide runs.
    expect(platform.outputs.size).toBe(1);

    vi.runAllTimers();
    // The release timer fixes the fade at exactly 1, since an exponential glide approaches its
    // target without reaching it.
    expect(stageFade.gain.last()).toMatchObject({ kind: 'setValueAtTime', value: 1 });
    expect(platform.outputs.size).toBe(0);
    expect(platformFade.outputs.size).toBe(0);
    // The clamp after the shaper outlives the hand-over: the stage feeds it through the fade, so
    // the destination's connection is not touched.
    expect([...(ceiling.output as unknown as FakeNode).outputs]).toEqual([destination]);
    ceiling.dispose();
    expect(stageModule.ended).toEqual([stage]);
  });

  it('keeps the platform shaper when the module cannot load, and a disposed ceiling takes no stage', async () => {
    const ctx = new ShaperContext();
    const refused = ceilingOn(ctx).ceiling;
    // This must come before the second ceiling is built, as that replaces the resolver and would
    // leave the first request pending.
    stageModule.register(false);
    const disposed = ceilingOn(ctx).ceiling;
    disposed.dispose();
    // A stage could now be made, so its absence below comes from the refusal and the disposal, not
    // from the mock returning null.
    stageModule.loaded = true;
    stageModule.register(true);
    await vi.runAllTimersAsync();
    expect((refused.current as unknown as FakeNode).kind).toBe('shaper');
    expect((disposed.current as unknown as FakeNode).kind).toBe('shaper');
    expect(ctx.made.some((node) => node.kind === 'stage')).toBe(false);
  });

  // The stage holds back and clamps itself: no delay line and no shaper stand after it.
  it.each([
    { keepPlatformLatency: false, holdFrames: 0 },
    { keepPlatformLatency: true, holdFrames: 125 },
  ])(
    'born with the stage, is that one node (keeping the platform lateness: $keepPlatformLatency)',
    ({ keepPlatformLatency, holdFrames }) => {
      // Set before construction, so the constructor wires the stage directly and makes no shaper,
      // fade or clamp.
      stageModule.loaded = true;
      const ctx = new ShaperContext();
      const source = ctx.createGain();
      const destination = ctx.createGain();
      // Counted after the two gains: what the ceiling itself makes.
      const before = ctx.made.length;
      const ceiling = new EffectCeiling(
        ctx as unknown as BaseAudioContext,
        source as unknown as AudioNode,
        destination as unknown as AudioNode,
        { keepPlatformLatency },
      );
      const stage = ceiling.current as unknown as FakeNode & { options: unknown };
      expect(ctx.made.slice(before)).toEqual([stage]);
      // The hold is the platform's 128 frames less the stage's own 3, which gives 125; without the
      // option it is 0.
      expect(stage.options).toEqual({ holdFrames, clamp: true });
      expect(ceiling.output).toBe(stage);
      expect([...source.outputs]).toEqual([stage]);
      expect([...stage.outputs]).toEqual([destination]);
      ceiling.dispose();
      expect(stage.outputs.size).toBe(0);
      expect(stageModule.ended).toEqual([stage]);
    },
  );

  // A stage left wired to nothing still works every block, so parking ends it; waking wires a fresh
  // one, with the same options, where it stood. A ceiling still on the platform's shaper only comes off.
  it('parks by ending its stage and wakes with a fresh one; on the shaper it only comes off', () => {
    stageModule.loaded = true;
    const ctx = new ShaperContext();
    const { ceiling, source, destination } = ceilingOn(ctx, { keepPlatformLatency: true });
    const first = ceiling.current as unknown as FakeNode & { options: unknown };
    ceiling.rest();
    // A second rest does nothing; otherwise the same stage would be listed as ended twice.
    ceiling.rest();
    expect(ceiling.isResting).toBe(true);
    expect(stageModule.ended).toEqual([first]);
    expect(source.outputs.size).toBe(0);
    ceiling.wake();
    const second = ceiling.current as unknown as FakeNode & { options: unknown };
    expect(second).not.toBe(first);
    expect(second.options).toEqual(first.options);
    expect([...source.outputs]).toEqual([second]);
    expect([...second.outputs]).toEqual([destination]);
    ceiling.dispose();
    // Waking after disposal must not create a stage, because nothing would end it again.
    ceiling.wake();
    expect(stageModule.ended).toEqual([first, second]);

    // Affects later requests only, so the next ceiling on the same context starts on the shaper.
    stageModule.loaded = false;
    const { ceiling: onShaper, destination: shaperDestination } = ceilingOn(ctx);
    const guard = onShaper.output as unknown as FakeNode;
    onShaper.rest();
    // Parking here cuts the clamp from the destination and leaves the shaper's inner wiring in
    // place, so waking needs just that one connection back.
    expect(guard.outputs.size).toBe(0);
    onShaper.wake();
    expect([...guard.outputs]).toEqual([shaperDestination]);
    // Still the two earlier stages: parking and waking on the shaper ends nothing.
    expect(stageModule.ended).toEqual([first, second]);
    onShaper.dispose();
  });
});
