import { describe, expect, it, vi } from 'vitest';
import { asTrack, FakeMediaTrack } from '../../../test-support/screen-share/fake-media-track.js';
import { createStandInCaptureBridge } from '../../../test-support/screen-share/stand-in-capture-bridge.js';
import {
  type CaptureCanvas,
  type CaptureEnvironment,
  type FrameWriter,
  NativeScreenCapture,
} from './native-screen-capture.js';
import { ScreenCaptureSupersededError } from './screen-capture-superseded-error.js';

/**
 * Every byte holds `fill`, so the first byte of written data tells which frame it came from. Rows
 * carry no padding: a width of 2 gives 8 bytes per row.
 */
const frame = (width = 2, height = 1, fill = 0) => ({
  width,
  height,
  bytesPerRow: width * 4,
  data: new Uint8Array(width * height * 4).fill(fill),
  timestamp: 1,
  pixelFormat: 'BGRA',
});

function setup(options: { generator?: boolean; start?: () => Promise<unknown> } = {}) {
  // Start answers still owed, oldest first. A test that passes its own `start` leaves this empty.
  const starting: { resolve: (value: unknown) => void }[] = [];
  const host = createStandInCaptureBridge(
    options.start ?? (() => new Promise((resolve) => starting.push({ resolve }))),
  );
  const bridge = host.bridge;
  const written: { data: Uint8Array; init: unknown }[] = [];
  const writes: { resolve: () => void }[] = [];
  const writer: FrameWriter = {
    write: (videoFrame) => {
      written.push(videoFrame as { data: Uint8Array; init: unknown });
      // The write settles when the test resolves it, which keeps the pump busy for as long as a
      // test needs.
      return new Promise<void>((resolve) => writes.push({ resolve }));
    },
    close: async () => {},
  };
  const canvases: { sizes: [number, number][]; draws: number[][] }[] = [];
  const env: CaptureEnvironment = {
    getBridge: () => bridge,
    // A null generator sends the capture down the canvas path.
    createGenerator: () =>
      options.generator === false ? null : { track: asTrack(new FakeMediaTrack('generated')), writer },
    createVideoFrame: (data, init) => ({ data, init, close: () => {} }) as never,
    createCanvas: (width, height): CaptureCanvas => {
      const record = { sizes: [[width, height]] as [number, number][], draws: [] as number[][] };
      canvases.push(record);
      return {
        resize: (w, h) => record.sizes.push([w, h]),
        // The first pixel is enough to identify a frame and to show its alpha.
        draw: (pixels) => record.draws.push([...pixels.slice(0, 4)]),
        captureTrack: () => asTrack(new FakeMediaTrack('canvas')),
      };
    },
    now: () => 0,
    warn: () => {},
  };
  const capture = new NativeScreenCapture(env);
  // Answers the oldest pending start, then yields one microtask turn so the capture can begin to
  // react.
  const answer = async (value: unknown) => {
    starting.shift()?.resolve(value);
    await Promise.resolve();
  };
  return {
    capture,
    starts: host.calls.starts,
    // A getter, because the count is a plain number and a copy taken here would stay at its first
    // value.
    stops: () => host.calls.stops,
    answer,
    push: host.push,
    stopNotice: host.stopNotice,
    written,
    writes,
    canvases,
    listeners: host.listeners,
  };
}

/**
 * A timer turn runs after the queued promise callbacks, so the capture's follow-up work is done by
 * then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('native capture sessions', () => {
  it('asks for 15 fps at 1920 × 1080 without options and hands out the generated track', async () => {
    const s = setup();
    const pending = s.capture.createScreenCaptureTrack(3);
    await s.answer(true);
    const track = await pending;
    expect(s.starts).toEqual([[3, { fps: 15, width: 1920, height: 1080 }]]);
    expect((track as unknown as FakeMediaTrack).label).toBe('generated');
  });

  it('a second request supersedes the first, which never asks the host to stop', async () => {
    const s = setup();
    const first = s.capture.createScreenCaptureTrack(1);
    const second = s.capture.createScreenCaptureTrack(2);
    // This answers request 1 although request 2 already owns the session. The first request fails
    // on its stale id and must leave the helper to the second.
    await s.answer(true);
    await expect(first).rejects.toBeInstanceOf(ScreenCaptureSupersededError);
    await s.answer(true);
    await expect(second).resolves.toBeDefined();
    expect(s.stops()).toBe(0);
  });

  it('a stop notice before the start answer makes the request superseded', async () => {
    const s = setup();
    const pending = s.capture.createScreenCaptureTrack(1);
    // The notice retires the session, so even the `true` that follows finds its id stale.
    s.stopNotice();
    await s.answer(true);
    await expect(pending).rejects.toBeInstanceOf(ScreenCaptureSupersededError);
  });

  it.each([
    ['refuses', async () => false, 'Native ScreenCaptureKit failed to start.'],
    ['throws', async () => Promise.reject(new Error('bridge gone')), 'bridge gone'],
  ])('a host that %s: the session is retired and the helper asked to stop', async (_name, start, message) => {
    const s = setup({ start });
    await expect(s.capture.createScreenCaptureTrack(1)).rejects.toThrow(message);
    expect(s.stops()).toBe(1);
    expect(s.listeners()).toBe(0);
  });

  it('stopping the handed-out track stops the helper once; a retired track does not touch it', async () => {
    const s = setup();
    const pending = s.capture.createScreenCaptureTrack(1);
    await s.answer(true);
    const track = await pending;
    track.stop();
    // The first stop retired the session, so this one reaches the track alone and not the host.
    track.stop();
    await settle();
    expect(s.stops()).toBe(1);

    const next = s.capture.createScreenCaptureTrack(1);
    await s.answer(true);
    const old = await next;
    const newest = s.capture.createScreenCaptureTrack(1);
    await s.answer(true);
    await newest;
    // This track's session was retired by the later request; stopping the helper here would cut
    // off `newest`.
    old.stop();
    await settle();
    expect(s.stops()).toBe(1);
  });

  it('a helper that ends by itself ends the live track once and sends no stop', async () => {
    const s = setup();
    const pending = s.capture.createScreenCaptureTrack(1);
    await s.answer(true);
    const track = await pending;
    const ended = vi.fn();
    track.addEventListener('ended', ended);
    s.stopNotice();
    // The repeated notice must be ignored, since the first one already retired the session.
    s.stopNotice();
    await settle();
    expect(ended).toHaveBeenCalledTimes(1);
    expect(track.readyState).toBe('ended');
    expect(s.stops()).toBe(0);
  });

  it('keeps one write in flight and writes only the newest of the frames that came meanwhile', async () => {
    const s = setup();
    const pending = s.capture.createScreenCaptureTrack(1);
    await s.answer(true);
    await pending;
    s.push(frame(2, 1, 1));
    s.push(frame(2, 1, 2));
    s.push(frame(2, 1, 3));
    s.push(frame(2, 1, 4));
    // A width of 2.5 fails the frame check, so this frame does not replace frame 4 as the one
    // waiting.
    s.push({ ...frame(2, 1, 5), width: 2.5 });
    expect(s.written.map((w) => w.data[0])).toEqual([1]);
    s.writes.shift()?.resolve();
    await settle();
    // Frames 2 and 3 were each overwritten while frame 1 was being written.
    expect(s.written.map((w) => w.data[0])).toEqual([1, 4]);
  });

  it('draws every frame on the canvas path, resizing for a frame of a new size', async () => {
    const s = setup({ generator: false });
    const pending = s.capture.createScreenCaptureTrack(1, { fps: 5, width: 640, height: 360 });
    await s.answer(true);
    const track = await pending;
    expect((track as unknown as FakeMediaTrack).label).toBe('canvas');
    s.push(frame(2, 1, 10));
    s.push(frame(2, 1, 20));
    s.push(frame(3, 2, 30));
    const [canvas] = s.canvases;
    // The first entry is the requested size. The first frame resizes to 2 × 1, the second has the
    // same size and adds nothing, and the third resizes to 3 × 2.
    expect(canvas?.sizes).toEqual([
      [640, 360],
      [2, 1],
      [3, 2],
    ]);
    // BGRA (b, g, r) = 30 each reads back as RGBA with full alpha.
    expect(canvas?.draws).toEqual([
      [10, 10, 10, 255],
      [20, 20, 20, 255],
      [30, 30, 30, 255],
    ]);
  });

  it('stopNativeCapture retires the session and asks the host even when nothing runs', async () => {
    const s = setup();
    await s.capture.stopNativeCapture();
    expect(s.stops()).toBe(1);
    // The session id began at 0 and moved on when the capture was stopped, so 0 is stale and
    // reports that nothing was done.
    expect(s.capture.cleanupCaptureSession(0)).toBe(false);
    expect(s.capture.cleanupCaptureSession(s.capture.activeCaptureSessionId)).toBe(true);
  });
});
