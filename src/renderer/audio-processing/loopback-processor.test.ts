/*
 * Tests the loopback playback stage in Node, with plain globals in place of the audio worklet's
 * scope. The module is imported once those globals exist, and makeStage() builds instances from
 * the class it registered. Time stands still unless a case calls at(), which makes the rules about
 * packet routes and telemetry exactly repeatable. Packets enter as messages through handle() or as
 * raw bytes through ingestDirect(), and the renderer's own counters show which were accepted. One
 * case uses real message channels to test the direct port.
 */
import { MessageChannel, type MessagePort as NodeMessagePort } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { encodeLoopbackPacket } from '../../../test-support/loopback-packets.js';

// The audio worklet's global scope, as far as the stage uses it.
const scope = globalThis as unknown as Record<string, unknown>;
const registered = new Map<string, new () => unknown>();
/**
 * Shared by the stages of this suite, so makeStage() has to empty it.
 */
const posted: { type: string; telemetry: Record<string, unknown> }[] = [];

/**
 * Just the members these cases touch, since the class itself comes from the registration map
 * without a type.
 */
interface Stage {
  handle(data: unknown): void;
  ingestDirect(data: unknown): void;
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean;
  lastDirectPacketTime: number;
  scratch: Float32Array;
  directPort: unknown;
  renderer: { telemetry(): { packets: number; framesIn: number; phase: string } };
}

beforeAll(async () => {
  scope.sampleRate = 48000;
  scope.currentTime = 0;
  scope.currentFrame = 0;
  scope.registerProcessor = (name: string, ctor: new () => unknown) => registered.set(name, ctor);
  scope.AudioWorkletProcessor = class {
    readonly port = { onmessage: null as unknown, postMessage: (m: never) => posted.push(m) };
  };
  await import('./loopback-processor.js');
});

afterAll(() => {
  for (const key of [
    'sampleRate',
    'currentTime',
    'currentFrame',
    'registerProcessor',
    'AudioWorkletProcessor',
  ])
    delete scope[key];
});

function makeStage(): Stage {
  const Ctor = registered.get('brivon-loopback-processor');
  if (!Ctor) throw new Error('not registered');
  posted.length = 0;
  return new Ctor() as Stage;
}

/**
 * Moves both audio clocks together: 1.2 s is frame 57600. The stage reads the seconds for routes
 * and telemetry, and the frame number to notice skipped blocks.
 */
const at = (seconds: number) => {
  scope.currentTime = seconds;
  scope.currentFrame = Math.round(seconds * 48000);
};
/**
 * Two floats per frame, so 480 frames make 960 floats.
 */
const stereo = (frames: number) => new Float32Array(frames * 2).fill(0.1);
const bytes = (frames: number, extra: { unaligned?: boolean } = {}) =>
  encodeLoopbackPacket({ sampleRate: 48000, channels: 2, samples: stereo(frames), ...extra });
const packets = (stage: Stage) => stage.renderer.telemetry().packets;
const block = (stage: Stage, outputs: Float32Array[][] = [[new Float32Array(128), new Float32Array(128)]]) =>
  stage.process([], outputs);
const nextMessage = (port: NodeMessagePort) =>
  new Promise<unknown>((resolve) => port.once('message', (value) => resolve(value)));

describe('LoopbackProcessor', () => {
  it('gives main-window packets way to direct ones for 0.25 s of audio time', () => {
    const stage = makeStage();
    at(1);
    stage.ingestDirect(bytes(480));
    expect(stage.lastDirectPacketTime).toBe(1);
    at(1.2);
    // 0.2 s after the direct packet this one is still dropped, so the count stays at 1. At 1.3 s
    // the distance is 0.3 s and the packet is accepted.
    stage.handle({ type: 'packet', sampleRate: 48000, frameCount: 480, frames: stereo(480) });
    expect(packets(stage)).toBe(1);
    at(1.3);
    stage.handle({ type: 'packet', sampleRate: 48000, frameCount: 480, frames: stereo(480) });
    expect(packets(stage)).toBe(2);
  });

  // Each patch replaces part of an otherwise valid packet, so the named defect alone causes the
  // drop. The second row has 200 floats where 960 are needed.
  it.each([
    ['frames that are not 32-bit floats', { frames: new Float64Array(960) }],
    ['fewer floats than frameCount × 2', { frames: stereo(100), frameCount: 480 }],
    ['a fractional frame count', { frameCount: 1.5 }],
    ['no frames', { frameCount: 0 }],
    ['a rate below 8000 Hz', { sampleRate: 7999 }],
    ['a rate above 192000 Hz', { sampleRate: 192001 }],
  ])('drops a "packet" message with %s', (_label, patch) => {
    const stage = makeStage();
    stage.handle({ type: 'packet', sampleRate: 48000, frameCount: 480, frames: stereo(480), ...patch });
    // An unknown type and a null message must be ignored without throwing.
    stage.handle({ type: 'mystery' });
    stage.handle(null);
    expect(packets(stage)).toBe(0);
  });

  it('reports telemetry every 0.1 s of audio time, its transport turning to "main-thread" 0.25 s after the last direct packet', () => {
    const stage = makeStage();
    const dt = 128 / 48000;
    at(0);
    stage.ingestDirect(bytes(480));
    const seen: [number, unknown][] = [];
    // A block lasts about 2.67 ms, so the loop covers some 0.53 s. The first report comes at block
    // 38, about 0.101 s, and the second at block 76, about 0.203 s, both still "direct". The
    // third, at block 114 or 0.304 s, is past the 0.25 s limit.
    for (let k = 0; k < 200; k++) {
      at(k * dt);
      const before = posted.length;
      expect(block(stage)).toBe(true);
      if (posted.length > before) seen.push([k * dt, posted.at(-1)?.telemetry.transport]);
    }
    expect(seen[0]?.[0]).toBeGreaterThanOrEqual(0.1);
    // A report can be late by less than one block, because the time is checked only when a block
    // is rendered.
    expect(seen[0]?.[0]).toBeLessThan(0.1 + dt);
    for (const [t, transport] of seen) expect(transport).toBe(t < 0.25 ? 'direct' : 'main-thread');
    expect(posted[0]).toMatchObject({ type: 'telemetry', telemetry: { sourceRate: 48000, packets: 1 } });
  });

  it('drops direct text and bad headers without counting them as direct packets', () => {
    const stage = makeStage();
    at(2);
    stage.ingestDirect('hello');
    stage.ingestDirect({ bytes: 1 });
    stage.ingestDirect(bytes(10).subarray(0, 20));
    // Still the starting value, so rejected data does not hold back packets from the main window.
    expect(stage.lastDirectPacketTime).toBe(Number.NEGATIVE_INFINITY);
    // Bytes at an unaligned offset and a bare ArrayBuffer are both valid forms of a direct packet.
    stage.ingestDirect(bytes(10, { unaligned: true }));
    stage.ingestDirect(bytes(10).buffer);
    expect([stage.lastDirectPacketTime, packets(stage)]).toEqual([2, 2]);
  });

  it('grows its scratch once for a packet of 8000 frames and keeps it', () => {
    const stage = makeStage();
    expect(stage.scratch.length).toBe(4096 * 2);
    stage.ingestDirect(bytes(8000));
    const grown = stage.scratch;
    // Grown to exactly 8000 × 2 floats from the initial 8192. The smaller packet that follows must
    // reuse the same array, and framesIn then reads 8000 + 480.
    expect(grown.length).toBe(16000);
    stage.ingestDirect(bytes(480));
    expect(stage.scratch).toBe(grown);
    expect(stage.renderer.telemetry().framesIn).toBe(8480);
  });

  it('answers "ready" on an attached port, closes it for a second one, and ignores a detach with none', async () => {
    const stage = makeStage();
    stage.handle({ type: 'detach-port' });
    expect(stage.directPort).toBeNull();
    const first = new MessageChannel();
    const second = new MessageChannel();
    const firstReady = nextMessage(first.port2);
    stage.handle({ type: 'attach-port', port: first.port1 });
    expect(await firstReady).toEqual({ type: 'ready' });
    // Closing one end of a channel raises "close" on the other, which is how the test sees the
    // stage let go of the first port.
    const closed = new Promise<void>((resolve) => first.port2.once('close', () => resolve()));
    const secondReady = nextMessage(second.port2);
    stage.handle({ type: 'attach-port', port: second.port1 });
    await closed;
    expect(await secondReady).toEqual({ type: 'ready' });
    at(3);
    second.port2.postMessage(bytes(480));
    // The message crosses the channel asynchronously, so the count is polled before it is checked
    // exactly.
    await vi.waitFor(() => expect(packets(stage)).not.toBe(0));
    expect(packets(stage)).toBe(1);
    stage.handle({ type: 'detach-port' });
    expect(stage.directPort).toBeNull();
    second.port2.close();
  });

  it('stays alive without outputs and renders a mono output without throwing', () => {
    const stage = makeStage();
    expect(block(stage, [])).toBe(true);
    // An output without channels has to be handled as well as no output at all.
    expect(block(stage, [[]])).toBe(true);
    expect(block(stage, [[new Float32Array(128)]])).toBe(true);
  });
});
