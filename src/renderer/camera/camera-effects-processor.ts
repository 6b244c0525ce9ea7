// One camera-effects processor: the raw track's frames go to the "camera-effects" thread, which writes
// the processed picture into a generated track. The window keeps only this handle.
import { getDesktopBridge } from '../shell/desktop-bridge.js';
import { requestMainProcessPort } from './main-process-port.js';
import type { CameraWorkerSettings, EffectsFailureReason } from './thread/worker-settings.js';

export type { CameraWorkerSettings } from './thread/worker-settings.js';

/**
 * The thread's own reasons arrive in its "failed" messages. "worker" is added on the window side,
 * for errors that reach onerror.
 */
export type ProcessorFailureReason = EffectsFailureReason | 'worker';

export const PERSON_MASK_PORT_MESSAGE = 'brivon:person-mask-port';
export const PORT_REPLY_TIMEOUT_MS = 1500;
/**
 * Time between the stop message and the terminate, in which the thread can still finish by itself.
 */
export const WORKER_STOP_GRACE_MS = 1000;
export const CAMERA_EFFECTS_THREAD_URL = 'camera-effects-thread.js';

/**
 * Handle on a running processor. The source stays the caller's: dispose stops the generated track
 * and leaves the source track alone.
 */
export interface CameraEffectsProcessor {
  readonly source: MediaStreamTrack;
  readonly track: MediaStreamTrack;
  update(settings: CameraWorkerSettings): void;
  /**
   * Hands over ownership of the image. It is transferred to the thread, or closed here if the
   * handle is already disposed, so the caller must not use it afterwards. Null is passed on as no
   * image.
   */
  setBackgroundImage(image: ImageBitmap | null): void;
  dispose(): void;
  readonly disposed: boolean;
}

export interface ProcessorCallbacks {
  onOverloaded: () => void;
  onFailed: (reason: ProcessorFailureReason) => void;
  onSourceEnded: () => void;
}

interface TrackReader {
  readable: ReadableStream<VideoFrame>;
}
type TrackReaderConstructor = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => TrackReader;
type TrackGenerator = MediaStreamTrack & { writable: WritableStream<VideoFrame> };
type TrackGeneratorConstructor = new (init: { kind: 'video' }) => TrackGenerator;

export interface BreakoutBox {
  Processor: TrackReaderConstructor;
  Generator: TrackGeneratorConstructor;
}

/** The track reader and generator, only where frames, off-screen surfaces and workers come with them. */
export function breakoutBox(scope: Record<string, unknown> = globalThis as never): BreakoutBox | null {
  const Processor = scope.MediaStreamTrackProcessor;
  const Generator = scope.MediaStreamTrackGenerator ?? scope.VideoTrackGenerator;
  // A partial set of facilities counts as none, so a caller that gets a box needs no further
  // checks before starting.
  if (typeof Processor !== 'function' || typeof Generator !== 'function') return null;
  if (typeof scope.OffscreenCanvas !== 'function' || typeof scope.VideoFrame !== 'function') return null;
  if (typeof scope.Worker !== 'function') return null;
  return {
    Processor: Processor as TrackReaderConstructor,
    Generator: Generator as TrackGeneratorConstructor,
  };
}

export function isCameraEffectsSupported(): boolean {
  return breakoutBox() !== null;
}

type PersonMaskSender = (requestId: number) => unknown;

/**
 * Resolves to null at once when there is no way to send the request. Otherwise the reply is left
 * to requestMainProcessPort, with the message name and time limit given here.
 */
export function requestPersonMaskPort(
  timeoutMs = PORT_REPLY_TIMEOUT_MS,
  send: PersonMaskSender | null = personMaskSender(),
): Promise<MessagePort | null> {
  if (!send) return Promise.resolve(null);
  return requestMainProcessPort(PERSON_MASK_PORT_MESSAGE, send, timeoutMs);
}

function personMaskSender(): PersonMaskSender | null {
  const bridge = getDesktopBridge();
  const op = bridge?.requestPersonMaskPort;
  // Called with the bridge as its receiver, since an operation taken off its object would lose
  // "this". A bridge that lacks the operation counts as no bridge.
  return typeof op === 'function' ? (requestId) => op.call(bridge, requestId) : null;
}

/**
 * The part of Worker that is used here, small enough for a test to supply its own.
 */
interface WorkerLike {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  terminate(): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

export interface ProcessorOptions {
  /** The thread's script; tests point it at a stand-in entry. */
  workerUrl?: string | URL;
  /**
   * Undefined means probe the global scope, while null means there are no facilities and no
   * processor is created.
   */
  box?: BreakoutBox | null;
  createWorker?: (url: string | URL) => WorkerLike;
  requestPort?: () => Promise<MessagePort | null>;
  log?: (message: string, detail?: unknown) => void;
  setTimeout?: (run: () => void, ms: number) => unknown;
}

export function createCameraEffectsProcessor(
  source: MediaStreamTrack,
  settings: CameraWorkerSettings,
  callbacks: ProcessorCallbacks,
  options: ProcessorOptions = {},
): CameraEffectsProcessor | null {
  const box = options.box === undefined ? breakoutBox() : options.box;
  const log = options.log ?? ((message, detail) => console.warn(message, detail));
  const later = options.setTimeout ?? ((run, ms) => setTimeout(run, ms));
  // Comes before anything is created, so this way out has nothing to clean up.
  if (!box || source.readyState === 'ended') return null;

  let worker: WorkerLike | null = null;
  let generator: TrackGenerator | null = null;
  try {
    // A buffer of one keeps at most a single frame waiting. When the thread falls behind, older
    // frames are dropped instead of adding delay to the picture.
    const reader = new box.Processor({ track: source, maxBufferSize: 1 });
    generator = new box.Generator({ kind: 'video' });
    const url = options.workerUrl ?? CAMERA_EFFECTS_THREAD_URL;
    worker = options.createWorker ? options.createWorker(url) : new Worker(url, { name: 'camera-effects' });
    // Both streams are transferred, not copied, so after this post the thread alone reads the raw
    // frames and writes the processed ones.
    worker.postMessage({ type: 'start', readable: reader.readable, writable: generator.writable, settings }, [
      reader.readable,
      generator.writable,
    ]);
  } catch (error) {
    // A half-made start must not leave a GPU surface, models or a live generated track behind.
    try {
      // Each cleanup has its own try, so a throw from one does not skip the other or hide the
      // first error. Whatever was not yet created is still null and is passed over.
      worker?.terminate();
    } catch {}
    try {
      generator?.stop();
    } catch {}
    log('[CameraEffects] processor could not start:', error);
    return null;
  }

  // Constants keep the non-null types inside the closures below, which the reassignable variables
  // above would lose.
  const thread = worker;
  const track = generator;
  const requestPort = options.requestPort ?? (() => requestPersonMaskPort(PORT_REPLY_TIMEOUT_MS));
  let disposed = false;

  // Drops everything once disposed, so callers need no check of their own unless they hold
  // something that must be closed.
  const post = (message: unknown, transfer: Transferable[] = []) => {
    if (!disposed) thread.postMessage(message, transfer);
  };

  thread.onmessage = (event: MessageEvent) => {
    if (disposed) return;
    const data = event.data as { type?: unknown; reason?: unknown } | null;
    switch (data?.type) {
      case 'need-person-mask-port':
        void requestPort().then((port) => {
          // Checked again because dispose can happen while the request is pending. An undelivered
          // port would otherwise stay open with no owner.
          if (disposed) {
            port?.close();
            return;
          }
          // A null port is posted too, as the thread waits for an answer before it goes on without
          // one.
          post({ type: 'person-mask-port', port }, port ? [port] : []);
        });
        return;
      case 'overloaded':
        callbacks.onOverloaded();
        return;
      case 'failed':
        callbacks.onFailed(data.reason as ProcessorFailureReason);
        return;
      case 'ended':
        callbacks.onSourceEnded();
        return;
      // Messages with no action here, such as "ready", end up in this branch and are ignored.
      default:
        return;
    }
  };
  thread.onerror = (event: ErrorEvent) => {
    // Runs even after dispose, so a late thread error is not reported as an uncaught error of the
    // window either.
    event.preventDefault?.();
    if (disposed) return;
    log('[CameraEffects] worker error:', event.message);
    callbacks.onFailed('worker');
  };

  return {
    source,
    track,
    // A getter, because a plain property would keep the value false from the moment the handle was
    // made.
    get disposed() {
      return disposed;
    },
    update(next) {
      post({ type: 'settings', settings: next });
    },
    setBackgroundImage(image) {
      if (disposed) {
        image?.close();
        return;
      }
      post({ type: 'background', image }, image ? [image] : []);
    },
    dispose() {
      if (disposed) return;
      try {
        // Goes straight to the thread and before the flag is set, since post would drop it
        // afterwards. A throw here must not keep the terminate and the track stop from happening.
        thread.postMessage({ type: 'stop' });
      } catch {}
      disposed = true;
      later(() => thread.terminate(), WORKER_STOP_GRACE_MS);
      // Ends the output at once for whoever uses the track, without waiting for the thread's grace
      // time.
      track.stop();
    },
  };
}
