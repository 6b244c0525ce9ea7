import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const scope = globalThis as unknown as Record<string, unknown>;
const registered = new Map<string, new () => unknown>();
const posted: { type: string; telemetry: { gain: number } }[] = [];

interface Stage {
  handle(data: unknown): void;
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean;
  bypassed: boolean;
  gate: { initialized: boolean; gain: number };
}

beforeAll(async () => {
  scope.sampleRate = 48000;
  scope.currentTime = 0;
  scope.registerProcessor = (name: string, ctor: new () => unknown) => registered.set(name, ctor);
  scope.AudioWorkletProcessor = class {
    readonly port = { onmessage: null as unknown, postMessage: (m: never) => posted.push(m) };
  };
  await import('./voice-noise-gate.js');
});

afterAll(() => {
  for (const key of ['sampleRate', 'currentTime', 'registerProcessor', 'AudioWorkletProcessor'])
    delete scope[key];
});

function makeStage(): Stage {
  const Ctor = registered.get('brivon-voice-noise-gate');
  if (!Ctor) throw new Error('not registered');
  posted.length = 0;
  return new Ctor() as Stage;
}

const out = (channels: number, frames = 128) =>
  Array.from({ length: channels }, () => new Float32Array(frames));

describe('VoiceNoiseGateProcessor', () => {
  it('feeds a mono input to every output channel and copies only the common length', () => {
    const stage = makeStage();
    // Bypass keeps the gate from changing the samples, so the copy can be compared exactly.
    stage.handle({ type: 'bypass', value: true });
    const outputs = out(2);
    expect(stage.process([[new Float32Array(128).fill(0.25)]], [outputs])).toBe(true);
    expect(outputs.every((c) => c.every((v) => v === 0.25))).toBe(true);
    const short = out(1);
    stage.process([[new Float32Array(64).fill(0.5)]], [short]);
    // Index 63 is the last sample the 64-frame input fills; from 64 on the output keeps its zeros.
    expect([short[0]?.[63], short[0]?.[64]]).toEqual([0.5, 0]);
  });

  it('with no input or no output stays alive, silent and quiet', () => {
    const stage = makeStage();
    // Telemetry would be due at 5 s, so its absence shows that both early returns come before the
    // report.
    scope.currentTime = 5;
    const outputs = out(2);
    expect(stage.process([[]], [outputs])).toBe(true);
    expect(stage.process([], [])).toBe(true);
    expect(posted.length).toBe(0);
  });

  it('passes audio unchanged in bypass with telemetry every 0.25 s, and leaving bypass restarts the floor', () => {
    const stage = makeStage();
    stage.handle({ type: 'bypass', value: 1 });
    expect(stage.bypassed).toBe(true);
    const input = new Float32Array(128).fill(0.001);
    let times = 0;
    // 375 blocks run to just under 1 s. Reports fall on blocks 94, 188 and 282 (0.251, 0.501 and
    // 0.752 s); the next would need block 376.
    for (let k = 0; k < 375; k++) {
      scope.currentTime = (k * 128) / 48000;
      const before = posted.length;
      const outputs = out(1);
      stage.process([[input]], [outputs]);
      expect(outputs[0]?.[127]).toBeCloseTo(0.001, 9);
      if (posted.length > before) times++;
    }
    expect(times).toBe(3);
    // In bypass the gate processes nothing, yet its telemetry is still read and posted.
    expect(stage.gate.initialized).toBe(false);
    stage.handle({ type: 'bypass', value: false });
    // The first block after bypass goes through the gate, which takes its starting floor from it.
    stage.process([[input]], [out(1)]);
    expect(stage.gate.initialized).toBe(true);
    stage.handle({ type: 'reset' });
    expect(stage.gate.initialized).toBe(false);
    // Neither message is a command; the test passes if handling them does not throw.
    stage.handle({ type: 'other' });
    stage.handle(null);
  });
});
