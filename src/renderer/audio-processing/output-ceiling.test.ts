import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const scope = globalThis as unknown as Record<string, unknown>;
const registered = new Map<string, new () => unknown>();

interface Stage {
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean;
}

beforeAll(async () => {
  scope.registerProcessor = (name: string, ctor: new () => unknown) => registered.set(name, ctor);
  scope.AudioWorkletProcessor = class {};
  await import('./output-ceiling.js');
});

afterAll(() => {
  for (const key of ['registerProcessor', 'AudioWorkletProcessor']) delete scope[key];
});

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
    expect(Array.from(outputs[0]![0]!)).toEqual([0, 0, 0, 0.5, 0.25, 0, 0, 0]);
    expect(Array.from(outputs[0]![1]!)).toEqual([0, 0, 0, -0.5, 0, 0, 0, 0]);
    // The next block carries on from each channel's own history; a mono input now reaches both.
    stage.process([[block([0.125, 0, 0, 0, 0, 0, 0, 0.75])]], outputs);
    expect(Array.from(outputs[0]![0]!)).toEqual([0, 0, 0, 0.125, 0, 0, 0, 0]);
    expect(Array.from(outputs[0]![1]!)).toEqual([0, 0, 0, 0.125, 0, 0, 0, 0]);
    stage.process([[]], outputs);
    expect(Array.from(outputs[0]![0]!)).toEqual([0, 0, 0.75, 0, 0, 0, 0, 0]);
    expect(stage.process([[]], [[]])).toBe(true);
  });
});
