/*
 * Runs the playout stage outside an audio thread: the worklet globals are put on globalThis, the
 * module is imported, and the class it registers is built and driven by hand. Time moves only when
 * a test writes scope.currentTime, so the timing of statistics is exact and needs no waiting.
 * Commands go in through handle, audio through process, and what the stage posts lands in the
 * shared posted array, which makeStage empties.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeLosslessPcmEnd, encodeLosslessPcmFrame } from '../transport/lossless/lossless-wire.js';
import { LOSSLESS_PLAYOUT_STAGE_NAME } from '../transport/lossless/playout/lossless-playout-messages.js';

// The audio worklet's global scope, as far as the stage uses it.
const scope = globalThis as unknown as Record<string, unknown>;
const registered = new Map<string, new () => unknown>();
const posted: unknown[] = [];

interface Stage {
  handle(data: unknown): void;
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean;
  droppedMessages: number;
  engine: { snapshot(): { framesReceived: number; state: string; framesUndecodable: number } };
}

// The globals have to stand before the import: the module extends AudioWorkletProcessor and calls
// registerProcessor while it is being evaluated. A static import would run ahead of this hook and
// throw.
beforeAll(async () => {
  scope.sampleRate = 48000;
  scope.currentTime = 0;
  scope.registerProcessor = (name: string, ctor: new () => unknown) => registered.set(name, ctor);
  scope.AudioWorkletProcessor = class {
    readonly port = { onmessage: null as unknown, postMessage: (m: unknown) => posted.push(m) };
  };
  await import('./lossless-playout.js');
});

afterAll(() => {
  for (const key of ['sampleRate', 'currentTime', 'registerProcessor', 'AudioWorkletProcessor'])
    delete scope[key];
});

function makeStage(): Stage {
  const Ctor = registered.get(LOSSLESS_PLAYOUT_STAGE_NAME);
  if (!Ctor) throw new Error('not registered');
  // Emptied in place, because the port's postMessage pushes to this same array; it also clears
  // what an earlier test's stage posted.
  posted.length = 0;
  return new Ctor() as Stage;
}

function block(
  stage: Stage,
  atSeconds: number,
  outputs: Float32Array[][] = [[new Float32Array(128), new Float32Array(128)]],
) {
  scope.currentTime = atSeconds;
  return stage.process([[]], outputs);
}

const frame = (sequence: number) =>
  encodeLosslessPcmFrame({
    sampleRate: 48000,
    channels: [new Float32Array(480), new Float32Array(480)],
    sequence,
  });

describe('LosslessPlayoutProcessor', () => {
  it('registers as "brivon-lossless-playout"', () => {
    expect(registered.has('brivon-lossless-playout')).toBe(true);
  });

  it('posts statistics every 0.25 s of audio clock, the first once the clock reaches 0.25 s', () => {
    const stage = makeStage();
    const dt = 128 / 48000;
    const times: number[] = [];
    // 750 blocks of 128 frames are 2 s of audio clock. Blocks start at multiples of about 2.67 ms,
    // so the first report falls on block 94 (0.2507 s), not on 0.25 s exactly; hence the allowance
    // of one dt.
    for (let k = 0; k < 750; k++) {
      const before = posted.length;
      expect(block(stage, k * dt)).toBe(true);
      if (posted.length > before) times.push(k * dt);
    }
    expect(times[0]).toBeGreaterThanOrEqual(0.25);
    expect(times[0]).toBeLessThan(0.25 + dt);
    for (let i = 1; i < times.length; i++) {
      expect((times[i] as number) - (times[i - 1] as number)).toBeGreaterThanOrEqual(0.25);
      expect((times[i] as number) - (times[i - 1] as number)).toBeLessThan(0.25 + dt);
    }
    const message = posted[0] as {
      type: string;
      stats: { state: string; minLeadMs: number };
      highestSequence: number;
    };
    expect(message.type).toBe('stats');
    // No frame was fed, so the minimum lead still holds its starting value.
    expect(message.stats.minLeadMs).toBe(Number.POSITIVE_INFINITY);
    expect(message.highestSequence).toBe(0);
  });

  it('in a context running for a while posts its first statistics with its first block', () => {
    const stage = makeStage();
    // The last report time starts at 0, so 12.5 - 0 already exceeds the interval.
    block(stage, 12.5);
    expect(posted.length).toBe(1);
  });

  it('feeds frames, ends and resets to the engine at the audio clock, and drops anything else', () => {
    const stage = makeStage();
    scope.currentTime = 1;
    stage.handle({ type: 'frame', bytes: frame(7).buffer });
    stage.handle({ type: 'frame', bytes: frame(8) });
    stage.handle({ type: 'frame', bytes: 'not bytes' });
    stage.handle({ type: 'end', lastSequence: 'x' });
    stage.handle({ type: 'mystery' });
    stage.handle(null);
    stage.handle({ type: 'frame', bytes: encodeLosslessPcmEnd(3) });
    // The four are the string bytes, the end with a string sequence, the unknown type and null.
    // The end packet sent as a frame is a well-formed command, so it reaches the engine and counts
    // as undecodable there.
    expect(stage.droppedMessages).toBe(4);
    const s = stage.engine.snapshot();
    expect([s.framesReceived, s.framesUndecodable, s.state]).toEqual([2, 1, 'priming']);
    stage.handle({ type: 'end', lastSequence: 8 });
    stage.handle({ type: 'reset' });
    expect(stage.engine.snapshot().state).toBe('idle');
  });

  it('does nothing for an output without channels and plays one channel on a mono output', () => {
    const stage = makeStage();
    // At 1 s a report would be due, but an output without channels returns before the statistics
    // check.
    expect(block(stage, 1, [[]])).toBe(true);
    expect(posted.length).toBe(0);
    const mono = new Float32Array(128).fill(9);
    scope.currentTime = 1;
    expect(stage.process([[new Float32Array(128).fill(0.5)]], [[mono]])).toBe(true);
    // With no lossless frames queued, the stage's ordinary input is what plays, overwriting the 9s
    // the output was filled with.
    expect(mono.every((v) => v === 0.5)).toBe(true);
  });
});
