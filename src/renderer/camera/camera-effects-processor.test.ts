/*
 * Checks the window side of the processor without a real thread, track or clock. The setup helper
 * builds a processor around a fake worker and a fake track reader and generator, and holds its
 * timers back until a test runs them. Tests speak as the thread through the fake's handlers, then
 * read what was posted, which callbacks fired and what was stopped, closed or terminated.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  type BreakoutBox,
  createCameraEffectsProcessor,
  requestPersonMaskPort,
} from './camera-effects-processor.js';
import type { CameraWorkerSettings } from './thread/worker-settings.js';

const settings: CameraWorkerSettings = {
  background: 'blur',
  blurAmount: 0.5,
  lighting: false,
  framing: false,
  mirrored: true,
};

/**
 * Records what the processor does to its thread. The processor assigns the two handlers itself, so
 * a test can drive them as the thread would.
 */
class FakeWorker {
  posted: unknown[] = [];
  terminated = false;
  /**
   * Makes every post throw. Set before the processor is created, it breaks the start message, when
   * the worker and the generated track already exist.
   */
  failPost = false;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  postMessage(message: unknown) {
    if (this.failPost) throw new Error('post refused');
    this.posted.push(message);
  }
  terminate() {
    this.terminated = true;
  }
  /**
   * Delivers a message from the thread synchronously, so its callback has run by the time this
   * returns.
   */
  say(data: unknown) {
    this.onmessage?.({ data } as MessageEvent);
  }
}

/**
 * Carries just readyState, the one property of the source track that the processor reads for
 * itself.
 */
const rawTrack = (readyState = 'live') => ({ readyState }) as unknown as MediaStreamTrack;

/**
 * Builds a processor with every outside facility replaced. With failPost the returned processor is
 * null, which is why the tests reach it through optional chaining.
 */
function setup(overrides: { port?: () => Promise<MessagePort | null>; failPost?: boolean } = {}) {
  const worker = new FakeWorker();
  worker.failPost = overrides.failPost ?? false;
  // The one object that stands for both the generated track and its writable end, so its stop can
  // be checked even when creation fails.
  const generated = { stop: vi.fn(), writable: {} };
  const box: BreakoutBox = {
    Processor: vi.fn(
      class {
        readable = {};
      },
    ) as never,
    Generator: vi.fn(
      class {
        /**
         * A constructor that returns an object makes "new" yield that object, so the processor's
         * track is the very object the tests hold.
         */
        constructor() {
          // biome-ignore lint/correctness/noConstructorReturn: the fake hands out the one generated track
          return generated;
        }
      },
    ) as never,
  };
  // Queued timers never fire by themselves. A test looks at the delay and calls run when it wants
  // the time to have passed.
  const timers: Array<{ run: () => void; ms: number }> = [];
  const callbacks = { onOverloaded: vi.fn(), onFailed: vi.fn(), onSourceEnded: vi.fn() };
  const log = vi.fn();
  const processor = createCameraEffectsProcessor(rawTrack(), settings, callbacks, {
    box,
    createWorker: () => worker as never,
    requestPort: overrides.port ?? (async () => null),
    log,
    setTimeout: (run, ms) => timers.push({ run, ms }),
  });
  return { worker, generated, box, timers, callbacks, log, processor };
}

describe('createCameraEffectsProcessor', () => {
  it('starts the thread with the reader stream, the generator sink and the settings', () => {
    const { worker, box, processor, generated } = setup();
    expect(box.Processor).toHaveBeenCalledWith({ track: expect.anything(), maxBufferSize: 1 });
    expect(worker.posted[0]).toMatchObject({ type: 'start', settings });
    expect(processor?.track).toBe(generated);
  });

  it('answers none without facilities or for an ended track', () => {
    const callbacks = { onOverloaded: vi.fn(), onFailed: vi.fn(), onSourceEnded: vi.fn() };
    // An explicit null means no facilities. Leaving box out would probe the real global scope
    // instead.
    expect(createCameraEffectsProcessor(rawTrack(), settings, callbacks, { box: null })).toBeNull();
    const { box } = setup();
    // Here the facilities are present, so the null can come from the ended track alone.
    expect(createCameraEffectsProcessor(rawTrack('ended'), settings, callbacks, { box })).toBeNull();
  });

  it('a start that fails after the thread and generator exist leaves neither behind', () => {
    const { worker, generated, processor, log } = setup({ failPost: true });
    expect(processor).toBeNull();
    expect(worker.terminated).toBe(true);
    expect(generated.stop).toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('[CameraEffects] processor could not start:', expect.any(Error));
  });

  it('relays the thread reports to the callbacks, a thread error as "worker"', () => {
    const { worker, callbacks, log } = setup();
    worker.say({ type: 'ready' });
    worker.say({ type: 'overloaded' });
    worker.say({ type: 'failed', reason: 'gpu-context-lost' });
    worker.say({ type: 'ended' });
    const preventDefault = vi.fn();
    // An uncaught thread error comes through onerror rather than as a message, and has no reason
    // of its own, hence "worker".
    worker.onerror?.({ message: 'boom', preventDefault } as unknown as ErrorEvent);
    expect(callbacks.onOverloaded).toHaveBeenCalledTimes(1);
    expect(callbacks.onFailed.mock.calls).toEqual([['gpu-context-lost'], ['worker']]);
    expect(callbacks.onSourceEnded).toHaveBeenCalledTimes(1);
    expect(preventDefault).toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('[CameraEffects] worker error:', 'boom');
  });

  it('after dispose: stop once, terminate 1000 ms later, the track stopped at once, nothing more', async () => {
    // Holds the resolver of the pending port request, so the answer can be given after dispose.
    let answer: (port: MessagePort | null) => void = () => {};
    const { worker, generated, timers, callbacks, processor } = setup({
      port: () => new Promise((resolve) => (answer = resolve)),
    });
    worker.say({ type: 'need-person-mask-port' });
    processor?.dispose();
    // The second call must change nothing: one stop message, one track stop and one timer in all.
    processor?.dispose();
    expect(generated.stop).toHaveBeenCalledTimes(1);
    expect(worker.posted.filter((m) => (m as { type: string }).type === 'stop')).toHaveLength(1);
    expect(timers.map((t) => t.ms)).toEqual([1000]);
    expect(worker.terminated).toBe(false);
    // Stands for the 1000 ms having passed. Until then the thread is left running so it can act on
    // the stop message.
    timers[0]?.run();
    expect(worker.terminated).toBe(true);

    const port = { close: vi.fn() } as unknown as MessagePort;
    answer(port);
    // Resolving the request queues the processor's handler as a microtask, and these awaits let it
    // run before the check.
    await Promise.resolve();
    await Promise.resolve();
    // Nobody would receive the port any more, so the processor has to close it. The same goes for
    // the picture below.
    expect(port.close).toHaveBeenCalled();
    const picture = { close: vi.fn() } as unknown as ImageBitmap;
    processor?.setBackgroundImage(picture);
    processor?.update(settings);
    expect(picture.close).toHaveBeenCalled();
    worker.onerror?.({ message: 'late', preventDefault: vi.fn() } as unknown as ErrorEvent);
    worker.say({ type: 'overloaded' });
    expect(callbacks.onFailed).not.toHaveBeenCalled();
    expect(callbacks.onOverloaded).not.toHaveBeenCalled();
    // The late port, picture and settings are missing from this list, which shows that nothing is
    // posted after stop.
    expect(worker.posted.map((m) => (m as { type: string }).type)).toEqual(['start', 'stop']);
  });

  it('hands a requested port to the thread, or null', async () => {
    const port = { close: vi.fn() } as unknown as MessagePort;
    const { worker } = setup({ port: async () => port });
    worker.say({ type: 'need-person-mask-port' });
    // The port arrives through a promise, so the post is waited for. Index 1 follows the start
    // message at index 0.
    await vi.waitFor(() => expect(worker.posted[1]).toEqual({ type: 'person-mask-port', port }));
  });
});

describe('requestPersonMaskPort', () => {
  it('answers null at once without the bridge operation', async () => {
    // Passing null for the sender skips the bridge lookup, and no timer is waited for although
    // 1500 ms is given.
    expect(await requestPersonMaskPort(1500, null)).toBeNull();
  });
});
