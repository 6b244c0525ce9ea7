import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const scope = globalThis as unknown as Record<string, unknown>;
const registered = new Map<string, new (options?: unknown) => unknown>();

interface Stage {
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean;
  port: { onmessage: ((event: { data: unknown }) => void) | null };
}

beforeAll(async () => {
  scope.registerProcessor = (name: string, ctor: new (options?: unknown) => unknown) =>
    registered.set(name, ctor);
  scope.AudioWorkletProcessor = class {
    port = { onmessage: null };
  };
  await import('./output-ceiling.js');
});

afterAll(() => {
  for (const key of ['registerProcessor', 'AudioWorkletProcessor']) delete scope[key];
});

/**
 * Pads with zeros up to the block length; more values than frames would make set throw a
 * RangeError.
 */
const block = (values: number[], frames = 8) => {
  const out = new Float32Array(frames);
  out.set(values);
  return out;
};

describe('OutputCeilingProcessor', () => {
  it('keeps each channel its own history, feeds a mono input to both sides, and outputs silence without input', () => {
    const Ctor = registered.get('brivon-output-ceiling');
    if (!Ctor) throw new Error('not registered');
    const stage = new Ctor() as Stage;
    const outputs = [[new Float32Array(8), new Float32Array(8)]];
    expect(stage.process([[block([0.5, 0.25]), block([-0.5])]], outputs)).toBe(true);
    // The stage is three frames late, so the sample at index 0 comes out at index 3.
    expect(Array.from(outputs[0]![0]!)).toEqual([0, 0, 0, 0.5, 0.25, 0, 0, 0]);
    expect(Array.from(outputs[0]![1]!)).toEqual([0, 0, 0, -0.5, 0, 0, 0, 0]);
    // The next block carries on from each channel's own history; a mono input now reaches both.
    stage.process([[block([0.125, 0, 0, 0, 0, 0, 0, 0.75])]], outputs);
    expect(Array.from(outputs[0]![0]!)).toEqual([0, 0, 0, 0.125, 0, 0, 0, 0]);
    expect(Array.from(outputs[0]![1]!)).toEqual([0, 0, 0, 0.125, 0, 0, 0, 0]);
    stage.process([[]], outputs);
    // The 0.75 went in at index 7 and is due at 7 + 3 = 10, which is index 2 of this block. It
    // comes out although the input has no channels, because the stage then feeds zeros through the
    // channel and so flushes its history.
    expect(Array.from(outputs[0]![0]!)).toEqual([0, 0, 0.75, 0, 0, 0, 0, 0]);
    expect(stage.process([[]], [[]])).toBe(true);
  });

  // The platform keeps a stage working every block until it answers false, so an effect that goes has to
  // end its stage; anything else on the port leaves it working.
  it('works until it is told to end, then answers false for good', () => {
    const Ctor = registered.get('brivon-output-ceiling');
    if (!Ctor) throw new Error('not registered');
    const stage = new Ctor() as Stage;
    const outputs = [[new Float32Array(8)]];
    // None of these is an end command: the string has no type field, and the last object carries
    // the word under kind.
    for (const data of [null, 'end', { type: 'stop' }, { kind: 'end' }]) {
      stage.port.onmessage?.({ data });
      expect(stage.process([[block([0.5])]], outputs)).toBe(true);
    }
    stage.port.onmessage?.({ data: { type: 'end' } });
    expect(stage.process([[block([0.5])]], outputs)).toBe(false);
    // A second block shows that the end holds; the stage has no message that undoes it.
    expect(stage.process([[block([0.5])]], outputs)).toBe(false);
  });

  // The expected position is the three frames of delay plus the hold: 3 + 4 = 7 for the valid
  // options, and 3 where the hold is malformed or absent. Clamp must be the boolean true, so 'yes'
  // leaves the peak above 1.
  it.each([
    { options: { processorOptions: { holdFrames: 4, clamp: true } }, at: 7, clamped: true },
    { options: { processorOptions: { holdFrames: 'many', clamp: 'yes' } }, at: 3, clamped: false },
    { options: { processorOptions: null }, at: 3, clamped: false },
    { options: undefined, at: 3, clamped: false },
  ])(
    'takes a hold and a clamp from its options and ignores malformed ones ($options)',
    ({ options, at, clamped }) => {
      const Ctor = registered.get('brivon-output-ceiling');
      if (!Ctor) throw new Error('not registered');
      const stage = new Ctor(options) as Stage;
      const outputs = [[new Float32Array(8)]];
      // A lone sample a quarter over full scale: the band-limited clip leaves part of the excess.
      stage.process([[block([1.25])]], outputs);
      const out = Array.from(outputs[0]![0]!);
      const peak = out[at]!;
      // Ripple from the band-limited clip may surround the peak, so neighbours up to 0.5 are
      // accepted; a larger one would mean the peak sits at the wrong index.
      expect(out.filter((v, i) => i !== at && Math.abs(v) > 0.5)).toEqual([]);
      if (clamped) expect(peak).toBe(1);
      else expect(peak).toBeGreaterThan(1);
    },
  );
});
