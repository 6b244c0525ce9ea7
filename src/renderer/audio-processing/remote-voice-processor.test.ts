import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const scope = globalThis as unknown as Record<string, unknown>;
const registered = new Map<string, new () => unknown>();
const posted: { message: Float32Array; transfer: unknown[] }[] = [];

interface Stage {
  port: { onmessage: (event: { data: unknown }) => void };
  process(inputs: Float32Array[][]): boolean;
}

beforeAll(async () => {
  scope.registerProcessor = (name: string, ctor: new () => unknown) => registered.set(name, ctor);
  scope.AudioWorkletProcessor = class {
    readonly port = {
      onmessage: null as unknown,
      postMessage: (message: Float32Array, transfer: unknown[]) => posted.push({ message, transfer }),
    };
  };
  await import('./remote-voice-processor.js');
});

afterAll(() => {
  delete scope.registerProcessor;
  delete scope.AudioWorkletProcessor;
});

function makeStage(): Stage {
  const Ctor = registered.get('brivon-remote-voice-processor');
  if (!Ctor) throw new Error('not registered');
  posted.length = 0;
  return new Ctor() as Stage;
}

const ramp = (start: number, sign = 1) => Float32Array.from({ length: 128 }, (_, i) => sign * (start + i));

describe('BrivonRemoteVoiceProcessor', () => {
  it('posts 960-float interleaved batches across block boundaries, each its own transferred copy', () => {
    const stage = makeStage();
    for (let b = 0; b < 8; b++) expect(stage.process([[ramp(b * 128), ramp(b * 128, -1)]])).toBe(true);
    // 1024 frames: two batches of 480 frames, the first during the fourth block.
    expect(posted.length).toBe(2);
    const [first, second] = posted;
    expect(first?.message.length).toBe(960);
    // The right channel is the negated ramp, so its first sample is -1 * 0 = -0, which toEqual
    // tells apart from 0.
    expect([...(first?.message.subarray(0, 4) ?? [])]).toEqual([0, -0, 1, -1]);
    expect(second?.message[0]).toBe(480);
    expect(first?.transfer).toEqual([first?.message.buffer]);
    expect(first?.message.buffer).not.toBe(second?.message.buffer);
  });

  it('duplicates a mono input, keeps its partial batch through a block without input', () => {
    const stage = makeStage();
    stage.process([[ramp(0)]]);
    expect(stage.process([[]])).toBe(true);
    expect(stage.process([])).toBe(true);
    // With the 128 frames from before the gap, these three blocks bring the total to 512, enough
    // for one batch of 480.
    for (let b = 1; b < 4; b++) stage.process([[ramp(b * 128)]]);
    expect(posted.length).toBe(1);
    // Floats 954 to 959 are frames 477 to 479. Had the empty blocks cleared the batch or added
    // silence to it, other numbers would stand here.
    expect([...(posted[0]?.message.subarray(954, 960) ?? [])]).toEqual([477, 477, 478, 478, 479, 479]);
  });

  it('"stop" drops the partial batch and ends the stage; "start" begins an empty batch', () => {
    const stage = makeStage();
    stage.process([[ramp(0)]]);
    stage.process([[ramp(128)]]);
    stage.port.onmessage({ data: { type: 'stop' } });
    expect(stage.process([[ramp(256)]])).toBe(false);
    stage.port.onmessage({ data: { type: 'start' } });
    stage.port.onmessage({ data: 'noise' });
    // 512 new frames fill one batch. Were the 256 frames from before the stop still held, there
    // would also be one batch, but it would begin with 0 instead of 1000.
    for (let b = 0; b < 4; b++) stage.process([[ramp(1000 + b * 128)]]);
    expect(posted.length).toBe(1);
    expect(posted[0]?.message[0]).toBe(1000);
  });
});
