// The camera-effects thread's frame pipeline: which analyses each frame needs, the running mask, the
// background fade, the model loads and the one-way give-up. Everything the platform provides (GL,
// frames, models, the clock, the page) comes in through `PipelineDeps`, so the rules run anywhere.
import {
  createFramingTracker,
  type FaceBox,
  type FramingCrop,
  FULL_FRAME,
  pickPrimaryFace,
} from './face-framing.js';
import {
  analysisSize,
  blendMask,
  effectiveBackground,
  FACE_INTERVAL_MS,
  FACE_STALE_MS,
  fadeBackground,
  MASK_BLEND,
  MAX_FADE_STEP_S,
  METER_INTERVAL_MS,
  needsGpu,
  nextModelTimestamp,
  packMask,
  personMaskIndex,
  processingSize,
  segmentationStride,
} from './frame-rules.js';
import { createLightingSmoother, type LightingCorrection, meanLuma, NEUTRAL_LIGHTING } from './lighting.js';
import { clampFrameInterval, createEffectsLoadMonitor, INITIAL_FRAME_INTERVAL_MS } from './load-monitor.js';
import { createNativeMaskPath, type MaskPort } from './native-mask.js';
import {
  FACE_MODEL_PATH,
  type FaceDetector,
  type PersonSegmenter,
  SEGMENTER_MODEL_PATH,
  type VisionImage,
  type VisionRuntime,
} from './vision-runtime.js';
import {
  type CameraBackground,
  type CameraWorkerSettings,
  type EffectsFailureReason,
  INITIAL_WORKER_SETTINGS,
  type ThreadToPageMessage,
} from './worker-settings.js';

/** A camera frame as the pipeline sees it. */
export interface PipelineFrame {
  readonly displayWidth: number;
  readonly displayHeight: number;
  /** Microseconds. */
  readonly timestamp: number;
  /**
   * Handed on unchanged to the output frame, null included.
   */
  readonly duration: number | null;
  /**
   * The pipeline does not call this itself, so closing a frame stays with the code that passes
   * frames in and takes them out.
   */
  close(): void;
}

export interface RenderRequest {
  crop: FramingCrop;
  lighting: LightingCorrection;
  background: CameraBackground;
  /**
   * Runs between 0 and 1: processFrame fades it towards 1 once a mask exists for the chosen
   * background, and towards 0 otherwise.
   */
  backgroundAmount: number;
  blurAmount: number;
  mirrored: boolean;
}

/** What the pipeline needs of the compositor. */
export interface PipelineCompositor<Frame, Picture> {
  isContextLost(): boolean;
  resize(width: number, height: number): void;
  uploadFrame(frame: Frame): void;
  /**
   * The target must hold width × height × 4 bytes, which is how analyse sizes its buffer.
   */
  readAnalysis(target: Uint8Array, width: number, height: number): void;
  /**
   * One byte for each mask value. The mask has its own size, which need not match the frame or the
   * analysis picture.
   */
  setMask(data: Uint8Array, width: number, height: number): void;
  setBackgroundImage(image: Picture | null): void;
  render(request: RenderRequest): void;
  dispose(): void;
}

export interface PipelineDeps<Frame extends PipelineFrame, Picture extends { close(): void }> {
  /**
   * Milliseconds. Fades, face age and the detection and metering intervals all run on this clock,
   * while frame timestamps serve only to estimate the frame interval.
   */
  now(): number;
  post(message: ThreadToPageMessage): void;
  log(message: string, detail?: unknown): void;
  createCompositor(width: number, height: number): PipelineCompositor<Frame, Picture>;
  /** A new frame of the compositor's output, with the input's timing. */
  outputFrame(
    compositor: PipelineCompositor<Frame, Picture>,
    timestamp: number,
    duration: number | null,
  ): Frame;
  vision: VisionRuntime;
  /** A 1 × 1 surface for the GPU delegate, or null where none can be made. */
  createModelSurface(): OffscreenCanvas | null;
  fetch(path: string): Promise<Response>;
  /** Wraps the analysis buffer as a picture for the models, without a copy. */
  wrapImage(buffer: Uint8Array, width: number, height: number): VisionImage;
}

/**
 * The path of the model that could not be fetched is appended to this text.
 */
export const MODEL_MISSING_TEXT = 'Camera effects model missing from the app bundle: ';

export type EffectsPipeline<Frame extends PipelineFrame, Picture extends { close(): void }> = ReturnType<
  typeof createEffectsPipeline<Frame, Picture>
>;

/**
 * Builds one pipeline around a single mutable state object. For each frame, processFrame uploads
 * the picture, lets analyse refresh the mask, face and brightness where they are due, then renders
 * with the latest results, however old the mask is. Models load in the background through
 * ensureModels, and frames keep flowing meanwhile without the effect that waits for them. Any
 * failure reported through giveUp turns the pipeline into a plain pass-through.
 */
export function createEffectsPipeline<Frame extends PipelineFrame, Picture extends { close(): void }>(
  deps: PipelineDeps<Frame, Picture>,
) {
  // Returned to the caller as it is, not as a copy. The functions here only read settings, picture
  // and stopped, so whoever holds the returned object has to set them. The negative infinities and
  // the huge frame counter make each analysis due on the first frame that can run it.
  const state = {
    settings: { ...INITIAL_WORKER_SETTINGS } as CameraWorkerSettings,
    picture: null as Picture | null,
    compositor: null as PipelineCompositor<Frame, Picture> | null,
    passthroughOnly: false,
    segmenter: null as PersonSegmenter | null,
    segmenterLoad: null as Promise<void> | null,
    maskIndex: 0,
    faceDetector: null as FaceDetector | null,
    faceLoad: null as Promise<void> | null,
    analysisBuffer: new Uint8Array(0),
    runningMask: new Float32Array(0),
    packedMask: new Uint8Array(0),
    maskWidth: 0,
    maskHeight: 0,
    hasMask: false,
    lastFace: null as FaceBox | null,
    lastFaceMs: Number.NEGATIVE_INFINITY,
    lastFaceDetectionMs: Number.NEGATIVE_INFINITY,
    lastMeterMs: Number.NEGATIVE_INFINITY,
    lastModelTimestamp: 0,
    segmentationMs: 0,
    frameIntervalMs: INITIAL_FRAME_INTERVAL_MS,
    lastFrameTimestamp: null as number | null,
    framesSinceSegmentation: Number.MAX_SAFE_INTEGER,
    backgroundAmount: 0,
    lastRenderMs: null as number | null,
    framing: createFramingTracker(),
    lighting: createLightingSmoother(),
    loadMonitor: createEffectsLoadMonitor(),
    stopped: false,
    modelLoads: 0,
  };

  // One way and once only: the first message is posted and later ones are dropped. If the GL
  // context is lost and the segmenter load then fails as well, the page hears only of the context.
  const giveUp = (message: ThreadToPageMessage): void => {
    if (state.passthroughOnly) return;
    state.passthroughOnly = true;
    deps.post(message);
  };
  const fail = (reason: EffectsFailureReason): void => giveUp({ type: 'failed', reason });

  // Both mask sources end here: the segmenter in analyse, and the native path, which receives this
  // function as a callback. The first mask of a shape is copied with its scale applied, because
  // there is nothing yet to blend with. Later ones are blended into runningMask, and the result is
  // packed into bytes for the compositor.
  const acceptMask = (
    values: ArrayLike<number>,
    scale: number,
    weight: number,
    width: number,
    height: number,
  ): void => {
    // Without a compositor there is nowhere to put the mask, so it is dropped and hasMask stays as
    // it was.
    if (!state.compositor) return;
    // A mask of another shape starts afresh: blending a 144 × 256 mask into a 256 × 144 one would mix rows.
    if (
      state.runningMask.length !== values.length ||
      state.maskWidth !== width ||
      state.maskHeight !== height
    ) {
      state.runningMask = new Float32Array(values.length);
      state.packedMask = new Uint8Array(values.length);
      state.maskWidth = width;
      state.maskHeight = height;
      state.hasMask = false;
    }
    if (state.hasMask) blendMask(state.runningMask, values, scale, weight);
    else for (let i = 0; i < values.length; i++) state.runningMask[i] = values[i]! * scale;
    packMask(state.runningMask, state.packedMask);
    state.compositor.setMask(state.packedMask, width, height);
    state.hasMask = true;
  };

  const native = createNativeMaskPath({
    acceptMask,
    // Wrapped in a function because ensureModels is a const defined further down; naming it
    // directly here would throw while the pipeline is being built.
    restartLoads: () => ensureModels(),
    // Looks the compositor up at call time, since none exists until the first frame that needs the
    // GPU.
    readFrame: (target, width, height) => state.compositor?.readAnalysis(target, width, height),
    log: deps.log,
  });

  // Throws when the model is missing. Without the content-type test, a page served with a success
  // status would reach the model runtime as if it were a model.
  const fetchModel = async (path: string): Promise<Uint8Array> => {
    const response = await deps.fetch(path);
    // The bundle answers a missing file with its main page.
    if (!response.ok || (response.headers.get('content-type') ?? '').includes('text/html')) {
      throw new Error(`${MODEL_MISSING_TEXT}${path}`);
    }
    return new Uint8Array(await response.arrayBuffer());
  };

  // Tries the GPU delegate first and the CPU second. The fetch sits outside the try, so a missing
  // file fails at once instead of being retried on the CPU. Each attempt gets its own copy of the
  // bytes, so nothing the first does to its buffer can spoil the second.
  const createModel = async <Model>(
    path: string,
    create: (bytes: Uint8Array, delegate: 'GPU' | 'CPU', surface: OffscreenCanvas | null) => Promise<Model>,
  ): Promise<Model> => {
    const file = await fetchModel(path);
    try {
      // Counts attempts, not successes: a GPU failure followed by a working CPU model adds 2.
      state.modelLoads++;
      return await create(file.slice(), 'GPU', deps.createModelSurface());
    } catch (error) {
      deps.log('[CameraEffects] GPU delegate unavailable, using CPU:', error);
      state.modelLoads++;
      return await create(file.slice(), 'CPU', null);
    }
  };

  const loadSegmenter = async (): Promise<void> => {
    try {
      const segmenter = await createModel(SEGMENTER_MODEL_PATH, (b, d, s) =>
        deps.vision.createSegmenter(b, d, s),
      );
      // The pipeline may have been stopped while the model was loading. Nothing else holds this
      // segmenter yet, so it has to be closed here or it would leak.
      if (state.stopped) {
        segmenter.close();
        return;
      }
      state.maskIndex = personMaskIndex(segmenter.labels);
      state.segmenter = segmenter;
      deps.post({ type: 'ready' });
    } catch (error) {
      deps.log('[CameraEffects] segmentation unavailable:', error);
      // Gives up on the whole pipeline, so framing and lighting end along with the background.
      fail('segmentation-model');
    }
  };

  const loadFaceDetector = async (): Promise<void> => {
    try {
      const detector = await createModel(FACE_MODEL_PATH, (b, d, s) =>
        deps.vision.createFaceDetector(b, d, s),
      );
      if (state.stopped) {
        detector.close();
        return;
      }
      state.faceDetector = detector;
      deps.post({ type: 'ready' });
    } catch (error) {
      deps.log('[CameraEffects] face detection unavailable:', error);
      // Only framing depends on a face. With lighting alone the pipeline carries on, and analyse
      // measures the whole frame with a null face brightness.
      if (state.settings.framing) fail('face-model');
    }
  };

  /** A failed load stays recorded as under way, so the thread never tries it again. */
  const ensureModels = (): void => {
    // Meant to be called repeatedly, for instance by the native path through restartLoads: the
    // tests below skip whatever is already loaded or under way.
    if (state.passthroughOnly || state.stopped) return;
    const { settings } = state;
    if (settings.background !== 'none' && native.state === 'unknown') {
      native.markWaiting();
      deps.post({ type: 'need-person-mask-port' });
    }
    // The segmenter model is the fallback. It loads only once the native mask path reports itself
    // unavailable, so a working native path costs no model load.
    if (
      settings.background !== 'none' &&
      native.state === 'unavailable' &&
      !state.segmenter &&
      !state.segmenterLoad
    ) {
      state.segmenterLoad = loadSegmenter();
    }
    // Lighting needs the detector too, because it weighs the brightness of the face against that
    // of the frame.
    if ((settings.framing || settings.lighting) && !state.faceDetector && !state.faceLoad) {
      state.faceLoad = loadFaceDetector();
    }
  };

  // Forgets what was learnt from earlier frames but keeps the models, the compositor, the picture
  // and the buffers. Clearing hasMask makes the next mask replace the running one instead of
  // blending with it. lastModelTimestamp is left alone, because the loaded models live on and have
  // already been given those timestamps.
  const resetAnalysisState = (): void => {
    state.hasMask = false;
    state.backgroundAmount = 0;
    state.lastRenderMs = null;
    state.lastFace = null;
    state.lastFaceMs = Number.NEGATIVE_INFINITY;
    state.lastFaceDetectionMs = Number.NEGATIVE_INFINITY;
    state.lastMeterMs = Number.NEGATIVE_INFINITY;
    state.lastFrameTimestamp = null;
    state.framesSinceSegmentation = Number.MAX_SAFE_INTEGER;
    state.framing.reset();
    state.lighting.reset();
    state.loadMonitor = createEffectsLoadMonitor();
  };

  // Both models draw from this one sequence, each call continuing from the timestamp handed out
  // before it.
  const modelTimestamp = (nowMs: number): number => {
    state.lastModelTimestamp = nextModelTimestamp(state.lastModelTimestamp, nowMs);
    return state.lastModelTimestamp;
  };

  const isFresh = (nowMs: number): boolean =>
    state.lastFace !== null && nowMs - state.lastFaceMs <= FACE_STALE_MS;

  // Decides which analyses are due, then reads the picture back from the compositor at most once
  // and shares it between them. The native path is told of every frame, even with the background
  // off, and gets that fact as its last argument.
  const analyse = (frame: Frame, nowMs: number, compositor: PipelineCompositor<Frame, Picture>): void => {
    const { settings } = state;
    native.onFrame(frame.displayWidth, frame.displayHeight, nowMs, settings.background !== 'none');
    const segmentationDue =
      settings.background !== 'none' &&
      native.state === 'unavailable' &&
      state.segmenter !== null &&
      state.framesSinceSegmentation >= segmentationStride(state.segmentationMs, state.frameIntervalMs);
    const faceDue =
      (settings.framing || settings.lighting) &&
      state.faceDetector !== null &&
      nowMs - state.lastFaceDetectionMs >= FACE_INTERVAL_MS;
    const meterDue = settings.lighting && nowMs - state.lastMeterMs >= METER_INTERVAL_MS;
    // Capped because a number beyond the largest exact integer would no longer count reliably.
    state.framesSinceSegmentation = Math.min(Number.MAX_SAFE_INTEGER, state.framesSinceSegmentation + 1);
    if (!segmentationDue && !faceDue && !meterDue) return;

    const { width, height } = analysisSize(frame.displayWidth, frame.displayHeight);
    // Four bytes per pixel. The buffer is replaced only when its length changes, so steady frames
    // allocate nothing.
    if (state.analysisBuffer.length !== width * height * 4)
      state.analysisBuffer = new Uint8Array(width * height * 4);
    compositor.readAnalysis(state.analysisBuffer, width, height);
    // The image shares the buffer's memory, so the buffer must not be refilled until the models
    // below are done with it.
    const image = deps.wrapImage(state.analysisBuffer, width, height);

    if (segmentationDue && state.segmenter) {
      state.framesSinceSegmentation = 0;
      const started = deps.now();
      const masks = state.segmenter.segment(image, modelTimestamp(nowMs));
      const took = deps.now() - started;
      // Falls back to the last mask when the chosen index has none. If the segmenter returns no
      // mask at all, the running one stays in use.
      const mask = masks[state.maskIndex] ?? masks[masks.length - 1];
      if (mask) acceptMask(mask.values, 1, MASK_BLEND, mask.width, mask.height);
      // A running average in which 0 means nothing measured yet. After a first run of 10 ms, a run
      // of 20 ms moves it to 11 ms, so one slow run barely changes the stride.
      state.segmentationMs =
        state.segmentationMs === 0 ? took : state.segmentationMs + (took - state.segmentationMs) * 0.1;
    }
    if (faceDue && state.faceDetector) {
      // Set whether or not a face turns up, so an empty picture does not trigger detection on
      // every frame.
      state.lastFaceDetectionMs = nowMs;
      const detections = state.faceDetector.detect(image, modelTimestamp(nowMs));
      const boxes = detections.flatMap((detection) => (detection.boundingBox ? [detection.boundingBox] : []));
      const face = pickPrimaryFace(boxes, width, height);
      // A miss leaves the last face in place; isFresh retires it once it is older than
      // FACE_STALE_MS.
      if (face) {
        state.lastFace = face;
        state.lastFaceMs = nowMs;
      }
    }
    if (meterDue) {
      state.lastMeterMs = nowMs;
      // Metering comes after detection so that it can use a face found in this same frame.
      const frameLuma = meanLuma(state.analysisBuffer, width, height);
      const faceLuma = isFresh(nowMs) ? meanLuma(state.analysisBuffer, width, height, state.lastFace) : null;
      state.lighting.measure(faceLuma, frameLuma, nowMs);
    }
  };

  /** The output frame, or the input itself when it passes through. Throws on a processing failure. */
  const processFrame = (frame: Frame): Frame => {
    if (state.passthroughOnly || !needsGpu(state.settings)) return frame;
    const nowMs = deps.now();
    if (state.lastFrameTimestamp !== null) {
      // Microseconds to milliseconds: timestamps 33,000 apart give 33 ms. Repeated or backward
      // timestamps are left out of the average.
      const interval = (frame.timestamp - state.lastFrameTimestamp) / 1000;
      if (interval > 0)
        state.frameIntervalMs += (clampFrameInterval(interval) - state.frameIntervalMs) * 0.05;
    }
    state.lastFrameTimestamp = frame.timestamp;
    const size = processingSize(frame.displayWidth, frame.displayHeight);
    // Created on the first frame that needs it. The picture may have been chosen before that, so
    // it is handed over here.
    if (!state.compositor) {
      state.compositor = deps.createCompositor(size.width, size.height);
      state.compositor.setBackgroundImage(state.picture);
    }
    const compositor = state.compositor;
    // Checked before any GL work. The input goes out untouched, and later frames already return at
    // the top.
    if (compositor.isContextLost()) {
      fail('gpu-context-lost');
      return frame;
    }
    compositor.resize(size.width, size.height);
    // Has to come before analyse, which reads its pixels back through the compositor.
    compositor.uploadFrame(frame);
    analyse(frame, nowMs, compositor);
    const face = isFresh(nowMs) ? state.lastFace : null;
    const { settings } = state;
    const crop = settings.framing ? state.framing.update(face, nowMs) : { ...FULL_FRAME };
    const lighting = settings.lighting ? state.lighting.current(nowMs) : { ...NEUTRAL_LIGHTING };
    const background = effectiveBackground(settings.background, state.picture !== null);
    // The first render after a reset counts as no time at all, and a long pause as MAX_FADE_STEP_S
    // at most, so the fade does not jump.
    const stepS =
      state.lastRenderMs === null ? 0 : Math.min(MAX_FADE_STEP_S, (nowMs - state.lastRenderMs) / 1000);
    state.lastRenderMs = nowMs;
    // Until the first mask arrives the goal stays 0, because nothing yet separates the person from
    // the background.
    const goal = background !== 'none' && state.hasMask ? 1 : 0;
    state.backgroundAmount = fadeBackground(state.backgroundAmount, goal, stepS);
    compositor.render({
      crop,
      lighting,
      background,
      backgroundAmount: state.backgroundAmount,
      blurAmount: settings.blurAmount,
      mirrored: settings.mirrored,
    });
    return deps.outputFrame(compositor, frame.timestamp, frame.duration);
  };

  return {
    state,
    native,
    giveUp,
    acceptMask,
    fetchModel,
    ensureModels,
    resetAnalysisState,
    analyse,
    processFrame,
    useNativeMask: (port: MaskPort | null) => native.useNativeMask(port),
    /** Feeds the load monitor; true when the thread has just given up for overload. */
    recordLoad(processingMs: number, timestamp: number, nowMs: number): void {
      // After a give-up frames pass through unprocessed, so their times say nothing about the load
      // of the effects.
      if (state.passthroughOnly) return;
      if (state.loadMonitor.record(processingMs, timestamp, nowMs) === 'overloaded')
        giveUp({ type: 'overloaded' });
    },
  };
}
