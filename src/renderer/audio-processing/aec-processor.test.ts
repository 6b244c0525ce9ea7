/*
 * Tests the echo-cancelling stage in Node by standing in for the audio worklet's globals and
 * calling its handlers directly. The globals are set first, then the stage module is imported,
 * which registers its class in a map that makeStage() builds from. readyStage() adds the engine
 * handshake, so most cases start with a live engine and feed blocks through process(). Outputs are
 * compared with expected(), a model of the test engine's arithmetic, while stateField() reads the
 * engine's own memory to see which calls reached it. The sample rate is shared global state, so a
 * case that changes it must put it back.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildAecTestEngine, STATE_FIELDS, TRAP_SAMPLE } from '../../../test-support/aec-test-engine.js';
import { AEC_STAGE_NAME } from '../audio/aec-messages.js';
import type { AecProcessor as Stage } from './aec-processor.js';

// The audio worklet's global scope, as far as the stage uses it.
const scope = globalThis as unknown as Record<string, unknown>;
const registered = new Map<string, new () => unknown>();
let toInt16: (sample: number) => number;
let foldReferenceToMono: (channels: Float32Array[], frames: number, into: Float32Array) => void;
let engineModule: WebAssembly.Module;

// The stage module extends AudioWorkletProcessor and calls registerProcessor() while it is being
// evaluated. The globals therefore have to exist before the dynamic import; a static value import
// would run too early.
beforeAll(async () => {
  scope.sampleRate = 48000;
  scope.registerProcessor = (name: string, ctor: new () => unknown) => registered.set(name, ctor);
  // Each instance collects its own posted messages, so one case never sees another's reports.
  scope.AudioWorkletProcessor = class {
    readonly posted: unknown[] = [];
    readonly port = { onmessage: null as unknown, postMessage: (m: unknown) => this.posted.push(m) };
  };
  const stage = await import('./aec-processor.js');
  toInt16 = stage.toInt16;
  foldReferenceToMono = stage.foldReferenceToMono;
  // Compiled once and shared. Each stage instantiates the module for itself, so memory and channel
  // states are separate from case to case.
  engineModule = await WebAssembly.compile(buildAecTestEngine());
});

afterAll(() => {
  for (const key of ['sampleRate', 'registerProcessor', 'AudioWorkletProcessor']) delete scope[key];
});

type TestStage = Stage & { posted: unknown[] };

function makeStage(): TestStage {
  const Ctor = registered.get(AEC_STAGE_NAME);
  if (!Ctor) throw new Error('not registered');
  return new Ctor() as TestStage;
}

/**
 * Gives a stage whose engine is ready but which has no channels yet; those come with the first
 * block that has a speaker feed.
 */
async function readyStage(): Promise<TestStage> {
  const stage = makeStage();
  stage.handle({ type: 'init', module: engineModule });
  // The engine is instantiated off this turn; a loaded machine takes its time.
  await vi.waitFor(() => expect(stage.posted).not.toHaveLength(0));
  expect(stage.posted).toEqual([{ type: 'ready' }]);
  return stage;
}

/**
 * A sawtooth that repeats every 32 samples, from -16 to 15 times the scale. It covers both signs,
 * so the rounding of negative values is tested too.
 */
const ramp = (scale: number, length = 128) =>
  Float32Array.from({ length }, (_, i) => ((i % 32) - 16) * scale);
const outputs = (channels: number, length = 128) => [
  Array.from({ length: channels }, () => new Float32Array(length)),
];
/** What the test engine gives for one sample: microphone minus half the reference, in 16-bit steps. */
const expected = (mic: number, reference: number, denoise = false) => {
  // The shift rounds down, also below zero. Sample 5 of ramp(0.01) is -0.11 and enters as -3604;
  // the same sample of ramp(0.02) is -0.22 and enters as -7209, whose half becomes -3605. The
  // result is 1, or 0 after the extra halving for denoise.
  let value = toInt16(mic) - (toInt16(reference) >> 1);
  value = Math.max(-32768, Math.min(32767, value));
  if (denoise) value >>= 1;
  return Math.fround(value / 32767);
};
/**
 * Reads one 32-bit field of a channel's engine state. The state and the field offset are byte
 * addresses, so the sum is shifted by two to index an Int32Array. The view is made anew on every
 * call because memory growth detaches older buffers.
 */
const stateField = (stage: Stage, channel: number, field: keyof typeof STATE_FIELDS) => {
  const memory = (stage.engine as NonNullable<Stage['engine']>).memory;
  return new Int32Array(memory.buffer)[(stage.channels[channel]!.state + STATE_FIELDS[field]) >> 2];
};

describe('echo-cancelling stage', () => {
  it('registers as "brivon-aec"', () => {
    expect(registered.has('brivon-aec')).toBe(true);
  });

  it('passes a mono microphone to every output channel before "init" and while bypassed', async () => {
    const mic = ramp(0.01);
    const out = outputs(2);
    // This stage never got an "init", so it has no engine and the speaker feed is ignored.
    makeStage().process([[mic], [ramp(0.02)]], out);
    expect(out[0]).toEqual([mic, mic]);
    const stage = await readyStage();
    stage.handle({ type: 'bypass', value: true });
    const bypassed = outputs(2);
    stage.process([[mic], [ramp(0.02)]], bypassed);
    expect(bypassed[0]).toEqual([mic, mic]);
    // A bypassed block returns before any channel is made, even though the engine is ready.
    expect(stage.channels).toEqual([]);
  });

  it('passes the microphone through, channels kept, when a block has no speaker feed', async () => {
    const stage = await readyStage();
    stage.process([[ramp(0.01)], [ramp(0.02)]], outputs(1));
    const out = outputs(1);
    // An empty second input is what the stage sees when nothing is connected there. The block
    // returns early and leaves the channel alone, so what the engine learned outlasts a pause in
    // the feed.
    stage.process([[ramp(0.01)], []], out);
    expect(out[0]![0]).toEqual(ramp(0.01));
    expect(stage.channels).toHaveLength(1);
  });

  it.each([
    ['a one-channel feed is used as it is', [ramp(0.02)], (i: number) => ramp(0.02)[i]!],
    [
      'a two-channel feed is averaged',
      [ramp(0.02), ramp(-0.01)],
      (i: number) => Math.fround((ramp(0.02)[i]! + ramp(-0.01)[i]!) * 0.5),
    ],
  ])('%s', async (_name, feed, reference) => {
    const stage = await readyStage();
    const mic = ramp(0.01);
    const out = outputs(2);
    stage.process([[mic], feed], out);
    // Both outputs match because each channel has its own engine state and is given the same
    // microphone and the same folded reference.
    const want = Array.from(mic, (sample, i) => expected(sample, reference(i)));
    expect(Array.from(out[0]![0]!)).toEqual(want);
    expect(Array.from(out[0]![1]!)).toEqual(want);
  });

  it('folds nothing to silence', () => {
    // Starting from ones shows that silence is really written, not just left over.
    const into = Float32Array.of(1, 1, 1);
    foldReferenceToMono([], 3, into);
    expect(Array.from(into)).toEqual([0, 0, 0]);
  });

  it('a "denoise" before the first block with a speaker feed reaches the channels made there', async () => {
    const stage = await readyStage();
    // No channel exists at this point. The stage keeps the flag and applies it when the block
    // below creates one.
    stage.handle({ type: 'denoise', value: true });
    const out = outputs(1);
    stage.process([[ramp(0.01)], [ramp(0.02)]], out);
    expect(out[0]![0]![5]).toBe(expected(ramp(0.01)[5]!, ramp(0.02)[5]!, true));
    expect([stateField(stage, 0, 'denoise'), stateField(stage, 0, 'limit')]).toEqual([1, -15]);
  });

  it('leaving the bypass forgets every learned path; entering it does not', async () => {
    const stage = await readyStage();
    stage.process([[ramp(0.01)], [ramp(0.02)]], outputs(2));
    stage.handle({ type: 'bypass', value: true });
    expect([stateField(stage, 0, 'resets'), stateField(stage, 1, 'resets')]).toEqual([0, 0]);
    stage.handle({ type: 'bypass', value: false });
    // A repeated "off" resets again, since the stage does not compare with the previous value.
    // That is why two such messages give a count of 2, and the explicit reset then makes 3.
    stage.handle({ type: 'bypass', value: false });
    expect([stateField(stage, 0, 'resets'), stateField(stage, 1, 'resets')]).toEqual([2, 2]);
    stage.handle({ type: 'reset' });
    expect(stateField(stage, 1, 'resets')).toBe(3);
  });

  it('a change of the output channel count remakes every channel state', async () => {
    const stage = await readyStage();
    stage.process([[ramp(0.01)], [ramp(0.02)]], outputs(1));
    const first = stage.channels[0]!;
    // Going from one output channel to two disposes the old channel and creates two new ones; no
    // existing state is carried over.
    stage.process([[ramp(0.01), ramp(0.03)], [ramp(0.02)]], outputs(2));
    expect(first.disposed).toBe(true);
    expect(stage.channels).toHaveLength(2);
    expect(stage.channels.map((channel) => channel.state)).not.toContain(first.state);
    const memory = stage.engine!.memory;
    expect(new Int32Array(memory.buffer)[(first.state + STATE_FIELDS.destroyed) >> 2]).toBe(1);
  });

  it('pads a short block with zeros for the engine and writes back only its own samples', async () => {
    const stage = await readyStage();
    const mic = ramp(0.01, 64);
    const out = outputs(1, 64);
    stage.process([[mic], [ramp(0.02, 64)]], out);
    expect(out[0]![0]!.length).toBe(64);
    // Sample 63 is the last real one, right before the zero padding the engine gets.
    expect(out[0]![0]![63]).toBe(expected(mic[63]!, ramp(0.02, 64)[63]!));
  });

  // Halves round upwards: 0.5 gives 16383.5 + 0.5 = 16384, while -0.5 gives -16383.5 + 0.5 =
  // -16383. Values out of range are clamped, and non-finite ones become 0 rather than a peak.
  it.each([
    [1.5, 32767],
    [-1.5, -32768],
    [0.5, 16384],
    [-0.5, -16383],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('the sample %s enters the engine as %s', (sample, value) => {
    expect(toInt16(sample)).toBe(value);
  });

  it('reads the output through a fresh view after the engine grows its memory in process', async () => {
    const stage = await readyStage();
    const before = stage.engine!.memory.buffer.byteLength;
    const mic = ramp(0.01);
    const out = outputs(1);
    stage.process([[mic], [ramp(0.02)]], out);
    // Proves that the engine did grow its memory during the block. Without that, the sample check
    // below would also pass with a stale view.
    expect(stage.engine!.memory.buffer.byteLength).toBeGreaterThan(before);
    expect(Array.from(out[0]![0]!)).toEqual(Array.from(mic, (sample, i) => expected(sample, ramp(0.02)[i]!)));
  });

  it('an engine that refuses a state fails the stage, and the microphone passes through', async () => {
    // The stage reads the global rate when it creates channels, so the change must last through
    // process(). The finally block restores it for the cases that follow.
    scope.sampleRate = 8000;
    try {
      const stage = await readyStage();
      const mic = ramp(0.01);
      const out = outputs(1);
      stage.process([[mic], [ramp(0.02)]], out);
      expect(stage.posted.at(-1)).toEqual({
        type: 'failed',
        reason: 'the echo canceller could not be created',
      });
      // The block that met the failure already carries the microphone, since the copy is made
      // before channels are created.
      expect(out[0]![0]).toEqual(mic);
      expect(stage.failed).toBe(true);
    } finally {
      scope.sampleRate = 48000;
    }
  });

  it('an engine call that throws fails the stage with its text, never silencing the microphone', async () => {
    const stage = await readyStage();
    // A normal block comes first, so the failure below hits a stage with a live channel.
    stage.process([[ramp(0.01)], [ramp(0.02)]], outputs(1));
    const mic = ramp(0.01);
    // Dividing by 32767 makes the sample enter the engine as exactly the value on which the test
    // engine traps.
    mic[0] = TRAP_SAMPLE / 32767;
    const out = outputs(1);
    stage.process([[mic], [ramp(0.02)]], out);
    expect(stage.posted.at(-1)).toMatchObject({
      type: 'failed',
      reason: expect.stringMatching(/unreachable/),
    });
    expect(out[0]![0]).toEqual(mic);
    // A later, harmless block is not cleaned either: the failure is permanent.
    const later = outputs(1);
    stage.process([[ramp(0.01)], [ramp(0.02)]], later);
    expect(later[0]![0]).toEqual(ramp(0.01));
  });

  it('a module that is not the engine gives "failed"', async () => {
    const stage = makeStage();
    // These bytes compile to a module without exports, so the check stops at the first name in its
    // list.
    stage.handle({
      type: 'init',
      module: await WebAssembly.compile(Uint8Array.of(0, 0x61, 0x73, 0x6d, 1, 0, 0, 0)),
    });
    await vi.waitFor(() => expect(stage.posted).not.toHaveLength(0));
    expect(stage.posted).toEqual([
      { type: 'failed', reason: 'The echo canceller engine lacks brivon_aec_create' },
    ]);
  });
});
