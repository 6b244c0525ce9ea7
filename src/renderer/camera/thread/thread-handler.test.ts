/*
 * Drives the camera effects thread through its message handler and its pipeline, with a fake
 * clock, compositor, vision runtime and port in place of the real ones. The harness wires these
 * into one thread and records posts, logs, renders, masks and analysis reads, which the cases then
 * compare. Most cases call begin, answer the request for a native port, flush so that model loads
 * settle, and push frames straight into the pipeline; two send a real "start" and await the loop.
 * Time moves when a frame steps it or a fake spends it, so fades, strides and timeouts come out as
 * exact numbers.
 */
import { describe, expect, it } from 'vitest';
import {
  createStandInRuntime,
  type StandInOptions,
} from '../../../../test-support/camera-effects/vision-stand-ins.js';
import type { PipelineCompositor, PipelineFrame, RenderRequest } from './effects-pipeline.js';
import type { MaskPort } from './native-mask.js';
import { createCameraEffectsThread } from './thread-handler.js';
import type { CameraWorkerSettings, ThreadToPageMessage } from './worker-settings.js';

/**
 * The output flag marks frames made by the harness's outputFrame, so a case can tell a composited
 * frame from an input that was passed through.
 */
class FakeFrame implements PipelineFrame {
  closed = false;
  constructor(
    readonly displayWidth: number,
    readonly displayHeight: number,
    readonly timestamp: number,
    readonly duration: number | null = 33_333,
    readonly output = false,
  ) {}
  close() {
    this.closed = true;
  }
}

/**
 * The optional closed flag lets a case see that the thread released a picture it had been given.
 */
interface Picture {
  close(): void;
  closed?: boolean;
}

/** Fills the analysis read-back: green room, grey person on the left half, a red marker for a face. */
function paintScene(target: Uint8Array, width: number, height: number, face: boolean) {
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // The marker spans 0.4 to 0.55 of the width, so its centre is at 0.475, the value the
      // framing case expects of the crop. It is chosen ahead of the person, whose half it
      // overlaps.
      const marker = face && x >= width * 0.4 && x < width * 0.55 && y >= height * 0.3 && y < height * 0.5;
      const person = x < width / 2;
      target.set(marker ? [255, 0, 0, 255] : person ? [60, 60, 60, 255] : [0, 255, 0, 255], i);
    }
  }
}

/**
 * Builds one thread with its fakes. The options choose how models are served, whether the context
 * starts out lost and how many milliseconds a render costs.
 */
function harness(
  options: {
    vision?: StandInOptions;
    models?: 'ok' | 'html' | 'missing-face';
    contextLost?: boolean;
    renderMs?: number;
  } = {},
) {
  // The one clock, in milliseconds. The pipeline reads it through now, while frame steps, renders
  // and the vision runtime push it forward.
  let clock = 1000;
  const posted: ThreadToPageMessage[] = [];
  const logs: string[] = [];
  const renders: RenderRequest[] = [];
  const masks: { width: number; height: number; first: number }[] = [];
  const reads: { width: number; height: number }[] = [];
  let faceVisible = true;
  let contextLost = options.contextLost ?? false;
  let compositors = 0;
  // The runtime's spending moves the shared clock, so model latency is seen by the pipeline as
  // elapsed time. Spreading options.vision last lets a case override this.
  const vision = createStandInRuntime({ spend: (ms) => (clock += ms), ...options.vision });
  const compositor: PipelineCompositor<FakeFrame, Picture> = {
    isContextLost: () => contextLost,
    resize() {},
    uploadFrame() {},
    // Painting the scene at whatever size is asked for keeps the face and person at the same
    // relative place for any analysis size.
    readAnalysis(target, width, height) {
      reads.push({ width, height });
      paintScene(target, width, height, faceVisible);
    },
    setMask(data, width, height) {
      // The first value is enough to check blending, since the cases that look at it use a known
      // first pixel.
      masks.push({ width, height, first: data[0]! });
    },
    setBackgroundImage() {},
    render(request) {
      renders.push(request);
      // The render cost goes on the clock inside the call, so it falls within the span that the
      // run loop measures around processFrame.
      clock += options.renderMs ?? 0;
    },
    dispose() {},
  };
  let closed = false;
  const thread = createCameraEffectsThread<FakeFrame, Picture>({
    now: () => clock,
    post: (message) => posted.push(message),
    // The detail is joined to the message after a space, so an Error appears in the logs as
    // "Error: boom" and can be matched as plain text.
    log: (message, detail) => logs.push(detail === undefined ? message : `${message} ${String(detail)}`),
    createCompositor: () => {
      compositors++;
      return compositor;
    },
    outputFrame: (_c, timestamp, duration) => new FakeFrame(1, 1, timestamp, duration, true),
    vision,
    createModelSurface: () => ({}) as OffscreenCanvas,
    fetch: async (path) => {
      // With "html" every model path is answered by a page, and with "missing-face" just the face
      // model is. The response keeps status 200, so the content type or the body has to give it
      // away.
      const html =
        options.models === 'html' || (options.models === 'missing-face' && path.includes('blaze_face'));
      return new Response(html ? '<html></html>' : new Uint8Array([1, 2, 3]), {
        headers: { 'content-type': html ? 'text/html; charset=utf-8' : 'application/octet-stream' },
      });
    },
    // The image is a view on the same memory and not a copy. It begins at byte 0 of the underlying
    // buffer, so the array passed in must begin there too.
    wrapImage: (buffer, width, height) => ({
      data: new Uint8ClampedArray(buffer.buffer, 0, buffer.length),
      width,
      height,
    }),
    guards: {
      // Streams are checked by class, but pictures and ports by the presence of one method name,
      // which lets plain objects and FakePort through.
      isStream: (v): v is ReadableStream<FakeFrame> => v instanceof ReadableStream,
      isSink: (v): v is WritableStream<FakeFrame> => v instanceof WritableStream,
      isPicture: (v): v is Picture => typeof v === 'object' && v !== null && 'close' in v,
      isPort: (v): v is MaskPort => typeof v === 'object' && v !== null && 'postMessage' in v,
    },
    close: () => {
      closed = true;
    },
  });
  const settings = (s: Partial<CameraWorkerSettings>) => ({
    background: 'none',
    blurAmount: 0.5,
    lighting: false,
    framing: false,
    mirrored: false,
    ...s,
  });
  // A zero timeout fires after the promise callbacks already queued, which gives the fetch and
  // model-load chains time to settle before the case goes on.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  let timestamp = 0;
  /** Processes one frame directly, `stepMs` after the last. */
  const frame = (stepMs = 33, w = 1280, h = 720) => {
    // Clock and frame timestamp move together in different units: a step of 33 adds 33 ms to the
    // clock and 33,000 µs to the timestamp.
    clock += stepMs;
    timestamp += stepMs * 1000;
    const input = new FakeFrame(w, h, timestamp);
    // Calling the pipeline directly skips the run loop, so nothing closes the input and no load is
    // recorded for these frames.
    return { input, output: thread.pipeline.processFrame(input) };
  };
  return {
    thread,
    pipeline: thread.pipeline,
    posted,
    logs,
    renders,
    masks,
    reads,
    vision,
    settings,
    flush,
    frame,
    compositorCount: () => compositors,
    // A setter, because paintScene is given the closed-over variable at each read; the change
    // takes effect from the next analysis.
    set faceVisible(v: boolean) {
      faceVisible = v;
    },
    loseContext: () => {
      contextLost = true;
    },
    closed: () => closed,
    advance: (ms: number) => {
      clock += ms;
    },
    /** Sets the settings as "start" would, without a loop. */
    begin(s: Partial<CameraWorkerSettings>) {
      // Settings go in first, then the reset, then the models: the same order in which the handler
      // treats a "start".
      thread.pipeline.state.settings = settings(s) as CameraWorkerSettings;
      thread.pipeline.resetAnalysisState();
      thread.pipeline.ensureModels();
    },
    // The answer goes through handle and so through the message guards, as it would from the page.
    answerPort(port: MaskPort | null) {
      thread.handle({ type: 'person-mask-port', port });
    },
  };
}

/**
 * One end of a message channel without a channel: sent messages pile up in posted, and reply plays
 * the far side.
 */
class FakePort implements MaskPort {
  posted: unknown[] = [];
  closed = false;
  private listeners = new Set<(event: { data: unknown }) => void>();
  postMessage(message: unknown) {
    this.posted.push(message);
  }
  addEventListener(_type: 'message', listener: (event: { data: unknown }) => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'message', listener: (event: { data: unknown }) => void) {
    this.listeners.delete(listener);
  }
  close() {
    this.closed = true;
  }
  reply(data: unknown) {
    // Listeners run inside the call, so a case can check the effect of a reply on the next line
    // without awaiting anything.
    for (const listener of this.listeners) listener({ data });
  }
}

describe('frames without effects', () => {
  it('pass through untouched, with no compositor and no load fed', () => {
    const h = harness();
    // Mirroring alone does not count as an effect on the thread, so the input object itself must
    // come back.
    h.begin({ mirrored: true });
    const { input, output } = h.frame();
    expect(output).toBe(input);
    expect(h.compositorCount()).toBe(0);
    expect(h.pipeline.state.loadMonitor.snapshot().processingMs).toBe(0);
  });
});

describe('segmentation on the thread', () => {
  it('asks once for the native port, loads the segmenter on a null answer and runs it on the first frame, then every second', async () => {
    const h = harness();
    h.begin({ background: 'blur' });
    // A second call while the port request is still unanswered must not post the request again.
    h.pipeline.ensureModels();
    expect(h.posted.filter((m) => m.type === 'need-person-mask-port')).toHaveLength(1);
    h.answerPort(null);
    await h.flush();
    expect(h.posted.at(-1)).toEqual({ type: 'ready' });
    expect(h.vision.created).toEqual([{ kind: 'segmenter', delegate: 'GPU', surface: true }]);
    // Running on every second frame puts the segmenter on frames 1, 3, 5 and 7, hence four calls.
    for (let i = 0; i < 7; i++) h.frame();
    expect(h.vision.segmentCalls).toBe(4);
    expect(h.reads.every((r) => r.width === 256 && r.height === 144)).toBe(true);
  });

  it('strides by the segmenter time against a third of the frame interval', async () => {
    const h = harness({ vision: { latencyMs: 25 } });
    h.begin({ background: 'blur' });
    h.answerPort(null);
    await h.flush();
    for (let i = 0; i < 13; i++) h.frame();
    // Stride 3 from the second run on: frames 1, 5, 9, 13.
    expect(h.vision.segmentCalls).toBe(4);
  });

  it('keeps the background off until the first mask, then fades it in over 0.3 s; "none" cuts at once', async () => {
    const h = harness();
    h.begin({ background: 'blur' });
    // No model has been loaded yet, so there is no mask and the amount must stay at 0 however long
    // the step is.
    h.frame(100);
    expect(h.renders.at(-1)).toMatchObject({ background: 'blur', backgroundAmount: 0 });
    h.answerPort(null);
    await h.flush();
    h.frame(100);
    h.frame(100);
    h.frame(100);
    h.frame(100);
    // Each step of 100 ms adds 0.1 / 0.3, a third, so the fade is complete on the third frame and
    // the fourth shows that it is held at 1. The slice leaves out the render made before the mask.
    expect(h.renders.slice(1).map((r) => r.backgroundAmount)).toEqual([
      expect.closeTo(1 / 3, 9),
      expect.closeTo(2 / 3, 9),
      1,
      1,
    ]);
    h.thread.handle({ type: 'settings', settings: h.settings({ background: 'none' }) });
    expect(h.pipeline.state.backgroundAmount).toBe(0);
  });

  it('fades a picture background out when its picture is taken away, capping a long step at 0.25 s', async () => {
    const h = harness();
    const picture = {
      closed: false,
      close() {
        this.closed = true;
      },
    };
    h.begin({ background: 'image' });
    h.thread.handle({ type: 'background', image: picture });
    h.answerPort(null);
    await h.flush();
    // Six steps of 100 ms are twice what the 0.3 s fade needs, so the background is fully in
    // before the picture goes.
    for (let i = 0; i < 6; i++) h.frame(100);
    expect(h.renders.at(-1)).toMatchObject({ background: 'image', backgroundAmount: 1 });
    h.thread.handle({ type: 'background', image: null });
    expect(picture.closed).toBe(true);
    // The 2 s step counts as 0.25 s, which leaves 1 - 0.25 / 0.3, about 0.17. Uncapped, the fade
    // would have ended within this one frame.
    h.frame(2000);
    expect(h.renders.at(-1)).toMatchObject({
      background: 'none',
      backgroundAmount: expect.closeTo(1 - 0.25 / 0.3, 9),
    });
  });

  it('starts the running mask afresh when the width or height differs, even at the same length', async () => {
    const h = harness();
    h.begin({ background: 'blur' });
    h.frame();
    h.pipeline.acceptMask(new Float32Array(256 * 144).fill(1), 1, 0.65, 256, 144);
    // A blend of 0.65 moves the mask from 1 towards 0.2 and lands on 0.48, which is stored as 122.
    h.pipeline.acceptMask(new Float32Array(256 * 144).fill(0.2), 1, 0.65, 256, 144);
    expect(h.masks.at(-1)).toEqual({
      width: 256,
      height: 144,
      first: Math.trunc((1 + (0.2 - 1) * 0.65) * 255 + 0.5),
    });
    // Both shapes hold 36,864 values, so a check on length alone would blend them. Starting afresh
    // gives 0.2 with nothing of the old mask, stored as 51.
    h.pipeline.acceptMask(new Float32Array(144 * 256).fill(0.2), 1, 0.65, 144, 256);
    expect(h.masks.at(-1)).toEqual({ width: 144, height: 256, first: 51 });
  });

  it('draws both models from one strictly rising timestamp sequence', async () => {
    const h = harness();
    h.begin({ background: 'blur', lighting: true, framing: true });
    h.answerPort(null);
    await h.flush();
    // Every third step is just 0.2 ms, less than the whole millisecond the timestamps are counted
    // in. Rounding the clock alone would repeat a value there.
    for (let i = 0; i < 20; i++) h.frame(i % 3 === 0 ? 0.2 : 50);
    expect(h.vision.timestamps.length).toBeGreaterThan(10);
    for (let i = 1; i < h.vision.timestamps.length; i++) {
      expect(h.vision.timestamps[i]!).toBeGreaterThan(h.vision.timestamps[i - 1]!);
      expect(Number.isInteger(h.vision.timestamps[i])).toBe(true);
    }
  });
});

describe('faces and lighting', () => {
  it('detects at most every 100 ms, frames the marked face, and keeps a lost face for 700 ms', async () => {
    const h = harness();
    h.begin({ framing: true, lighting: true });
    await h.flush();
    // At 40 ms a frame, the third frame after a run is the first one at least 100 ms later, so
    // detection falls on frames 1, 4, 7 and 10.
    for (let i = 0; i < 10; i++) h.frame(40);
    expect(h.vision.detectCalls).toBe(4);
    // Four more seconds of frames go by before the crop is checked. A scale under 0.9 means the
    // window has closed in.
    for (let i = 0; i < 100; i++) h.frame(40);
    const crop = h.renders.at(-1)!.crop;
    expect(crop.scale).toBeLessThan(0.9);
    expect(crop.centerX).toBeCloseTo(0.475, 1);
    h.faceVisible = false;
    // With detection on every third frame, the last sighting was on frame 109. This frame comes
    // about 690 ms after it, just inside the 700 ms for which a lost face is kept.
    h.frame(650);
    expect(h.pipeline.state.lastFace).not.toBeNull();
    const lighting = h.renders.at(-1)!.lighting;
    // The shader raises colour to this power, so a gamma below 1 brightens the picture. The
    // scene's person is a dark grey of 60.
    expect(lighting.gamma).toBeLessThan(1);
  });
});

describe('give-ups', () => {
  it('a model file answered with the bundle\'s page fails "segmentation-model" once, frames unchanged', async () => {
    const h = harness({ models: 'html' });
    h.begin({ background: 'blur' });
    h.answerPort(null);
    await h.flush();
    expect(h.posted.filter((m) => m.type === 'failed')).toEqual([
      { type: 'failed', reason: 'segmentation-model' },
    ]);
    expect(
      h.logs.some((l) =>
        l.includes(
          'Camera effects model missing from the app bundle: vision/models/selfie_segmenter_landscape.tflite',
        ),
      ),
    ).toBe(true);
    const { input, output } = h.frame();
    expect(output).toBe(input);
    // The thread has already given up, so a second reason must not be posted on top of the first.
    h.pipeline.giveUp({ type: 'overloaded' });
    expect(h.posted.filter((m) => m.type === 'failed' || m.type === 'overloaded')).toHaveLength(1);
  });

  // Framing cannot work without a face and fails the effects, whereas lighting carries on without
  // one and leaves just a log line.
  it.each([
    [{ framing: true }, [{ type: 'failed', reason: 'face-model' }]],
    [{ lighting: true }, []],
  ])('a missing face model with %o gives %j', async (settings, failures) => {
    const h = harness({ models: 'missing-face' });
    h.begin(settings);
    await h.flush();
    expect(h.posted.filter((m) => m.type === 'failed')).toEqual(failures);
    expect(h.logs.some((l) => l.startsWith('[CameraEffects] face detection unavailable:'))).toBe(true);
    if (failures.length === 0) {
      // Switching framing on after the face model was found missing must neither post a failure
      // now nor build a detector.
      h.thread.handle({ type: 'settings', settings: h.settings({ lighting: true, framing: true }) });
      await h.flush();
      h.frame();
      expect(h.posted.filter((m) => m.type === 'failed')).toEqual([]);
      expect(h.vision.created).toEqual([]);
    }
  });

  it('falls back to the CPU when the GPU delegate fails, and logs it', async () => {
    const h = harness({ vision: { failGpu: true } });
    h.begin({ framing: true });
    await h.flush();
    expect(h.vision.created).toEqual([{ kind: 'face', delegate: 'CPU', surface: false }]);
    expect(h.logs.some((l) => l.startsWith('[CameraEffects] GPU delegate unavailable, using CPU:'))).toBe(
      true,
    );
    // The count stands at 2 although a single detector was built, the one on the CPU.
    expect(h.pipeline.state.modelLoads).toBe(2);
  });

  it('a lost context fails "gpu-context-lost" and passes the frame through', () => {
    const h = harness();
    h.begin({ lighting: true });
    // This frame is processed while the context is still good, so the loss is met in mid-run and
    // not at the start.
    h.frame();
    h.loseContext();
    const { input, output } = h.frame();
    expect(output).toBe(input);
    expect(h.posted.filter((m) => m.type === 'failed')).toEqual([
      { type: 'failed', reason: 'gpu-context-lost' },
    ]);
  });

  it('a slow frame path reports "overloaded" after the warm-up and 3 s over budget', async () => {
    const h = harness({ renderMs: 60 });
    // This clock belongs to the stream and shadows nothing: it just stamps frames 33 ms apart and
    // ends the stream after 303 of them. The harness clock moves by the 60 ms that each render
    // costs.
    let clock = 0;
    const frames = new ReadableStream<FakeFrame>({
      pull(controller) {
        clock += 33;
        if (clock > 10_000) controller.close();
        else controller.enqueue(new FakeFrame(640, 360, clock * 1000));
      },
    });
    const written: FakeFrame[] = [];
    const sink = new WritableStream<FakeFrame>({ write: (f) => void written.push(f) });
    h.thread.handle({
      type: 'start',
      readable: frames,
      writable: sink,
      settings: h.settings({ background: 'blur' }),
    });
    // The request for a port is posted while "start" is being handled, so the answer can follow at
    // once, before the loop has read a frame.
    h.answerPort(null);
    await h.thread.loop;
    expect(h.posted.filter((m) => m.type === 'overloaded')).toHaveLength(1);
    expect(h.posted.at(-1)).toEqual({ type: 'ended' });
    // At 60 ms a frame, 5 s of rendering is 83 to 84 frames, and the upper bound allows two more.
    // The rest of the stream must arrive as untouched input.
    const outputs = written.filter((f) => f.output).length;
    // 2 s of warm-up and 3 s over budget at 60 ms a frame.
    expect(outputs).toBeGreaterThanOrEqual(Math.floor(5000 / 60));
    expect(outputs).toBeLessThanOrEqual(Math.ceil(5000 / 60) + 2);
    expect(written.at(-1)!.output).toBe(false);
  });
});

describe('the run loop and the handler', () => {
  it('a throwing frame fails "processing" and the input flows on', async () => {
    const h = harness();
    const input = new FakeFrame(640, 360, 1);
    const frames = new ReadableStream<FakeFrame>({
      start(controller) {
        controller.enqueue(input);
        controller.close();
      },
    });
    const written: FakeFrame[] = [];
    h.pipeline.state.compositor = null;
    const thread = h.thread;
    const original = h.pipeline.processFrame;
    // The loop looks processFrame up on the pipeline object for each frame, so replacing the
    // property before "start" is enough to make it throw.
    thread.pipeline.processFrame = () => {
      throw new Error('boom');
    };
    thread.handle({
      type: 'start',
      readable: frames,
      writable: new WritableStream({ write: (f) => void written.push(f) }),
      settings: h.settings({ lighting: true }),
    });
    await thread.loop;
    thread.pipeline.processFrame = original;
    expect(written).toEqual([input]);
    expect(h.posted.filter((m) => m.type === 'failed')).toEqual([{ type: 'failed', reason: 'processing' }]);
    expect(h.logs).toContain('[CameraEffects] frame processing failed: Error: boom');
  });

  it('drops and counts malformed messages; "stop" closes the port, models, picture and thread', async () => {
    const h = harness();
    // An unknown type and a bare string are both refused by the parser; each adds one to the count
    // and changes nothing else.
    h.thread.handle({ type: 'resume' });
    h.thread.handle('start');
    expect(h.thread.droppedMessages).toBe(2);
    const picture = {
      closed: false,
      close() {
        this.closed = true;
      },
    };
    h.begin({ background: 'blur' });
    h.thread.handle({ type: 'background', image: picture });
    const port = new FakePort();
    h.answerPort(port);
    h.thread.handle({ type: 'stop' });
    expect(port.closed).toBe(true);
    expect(picture.closed).toBe(true);
    expect(h.closed()).toBe(true);
  });

  it('resets framing only when its switch changes', () => {
    const h = harness();
    h.begin({ framing: true });
    const reset = h.pipeline.state.framing;
    let resets = 0;
    const original = reset.reset;
    // The wrapper counts calls and still runs the real reset, so the framing state behaves as
    // usual.
    reset.reset = () => {
      resets++;
      original();
    };
    // Here mirrored changes but framing does not. The framing state must survive, or the crop
    // would start over on an unrelated setting.
    h.thread.handle({ type: 'settings', settings: h.settings({ framing: true, mirrored: true }) });
    expect(resets).toBe(0);
    h.thread.handle({ type: 'settings', settings: h.settings({ framing: false }) });
    expect(resets).toBe(1);
  });
});

describe('the native mask on the port', () => {
  // Brings a thread to the point where the native port has been asked for and accepted, with no
  // frame sent yet.
  const start = () => {
    const h = harness();
    h.begin({ background: 'blur' });
    const port = new FakePort();
    h.answerPort(port);
    return { h, port };
  };

  it('sends 640-wide frames one at a time and blends masks at 0.9; "empty" keeps the mask', () => {
    const { h, port } = start();
    h.frame();
    // The first frame is still unanswered, so this one must not be sent.
    h.frame();
    expect(port.posted).toHaveLength(1);
    expect(port.posted[0]).toMatchObject({ type: 'frame', id: 1, width: 640, height: 360 });
    expect((port.posted[0] as { pixels: Uint8Array }).pixels).toHaveLength(640 * 360 * 4);
    port.reply({ type: 'mask', id: 1, width: 2, height: 1, mask: new Uint8Array([255, 0]) });
    expect(h.masks.at(-1)).toEqual({ width: 2, height: 1, first: 255 });
    // A blend of 0.9 takes the first pixel from 1 to 0.1, stored as 26.
    port.reply({ type: 'mask', id: 2, width: 2, height: 1, mask: new Uint8Array([0, 0]) });
    expect(h.masks.at(-1)).toEqual({ width: 2, height: 1, first: Math.trunc(0.1 * 255 + 0.5) });
    h.frame();
    expect(port.posted).toHaveLength(2);
    // The answer "empty" adds no mask but does end the wait, which is why a later frame can go out
    // as the third message.
    port.reply({ type: 'empty', id: 2 });
    // Three pixels are declared but two bytes are sent, so the mask is refused. The next reply has
    // matching sizes, but its width of 1921 is refused as well.
    port.reply({ type: 'mask', id: 3, width: 3, height: 1, mask: new Uint8Array(2) });
    port.reply({ type: 'mask', id: 3, width: 1921, height: 1, mask: new Uint8Array(1921) });
    expect(h.masks).toHaveLength(2);
    h.frame();
    expect(port.posted).toHaveLength(3);
    expect(h.vision.segmentCalls).toBe(0);
  });

  it('"failed" drops the path for good and loads the segmenter', async () => {
    const { h, port } = start();
    h.frame();
    port.reply({ type: 'failed', reason: 'unsupported' });
    expect(port.closed).toBe(true);
    expect(h.pipeline.native.state).toBe('unavailable');
    expect(h.logs).toContain('[CameraEffects] Vision cut-out unavailable: unsupported');
    // The segmenter starts to load once the port has failed, so it needs a flush before it can
    // take a frame.
    await h.flush();
    h.frame();
    expect(h.vision.segmentCalls).toBe(1);
  });

  it.each([
    ['the first reply after 10 s', false, 10_000],
    ['a later reply after 1.5 s', true, 1500],
  ])('the watchdog waits for %s', (_name, answerFirst, limit) => {
    const { h, port } = start();
    h.frame();
    if (answerFirst) {
      port.reply({ type: 'empty', id: 1 });
      // The first reply ends the long wait. This frame goes out next, and the shorter limit counts
      // from its sending.
      h.frame();
    }
    // Exactly at the limit the path is still active; one more millisecond ends it. The check is
    // made as frames come in, with no timer of its own.
    h.frame(limit);
    expect(h.pipeline.native.state).toBe('active');
    h.frame(1);
    expect(h.pipeline.native.state).toBe('unavailable');
    expect(h.logs).toContain('[CameraEffects] Vision cut-out stopped answering');
  });

  it('a port that comes when none was asked for is closed', () => {
    // Without begin no port was requested. The thread must close the one it gets and leave the
    // state at "unknown", so a later request is still possible.
    const h = harness();
    const port = new FakePort();
    h.answerPort(port);
    expect(port.closed).toBe(true);
    expect(h.pipeline.native.state).toBe('unknown');
  });
});
