// Wires the camera-effects thread to the worker it runs in: frames, the GPU surface, the models'
// origin and the page's messages.
import { CameraEffectsCompositor } from './compositor.js';
import type { MaskPort } from './native-mask.js';
import { type CameraEffectsThread, createCameraEffectsThread } from './thread-handler.js';
import type { VisionRuntime } from './vision-runtime.js';

interface WorkerScope {
  location: { href: string };
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  close(): void;
}
/** This module runs only on the effects thread, whose global is the worker's scope, not a window. */
declare const self: WorkerScope;

/** The folder the thread's script was served from, where the bundle keeps the models. */
export function bundleBase(): string {
  return new URL('.', self.location.href).href;
}

export function startCameraEffectsWorker(
  vision: VisionRuntime,
): CameraEffectsThread<VideoFrame, ImageBitmap> {
  const scope = self;
  const base = bundleBase();
  const thread = createCameraEffectsThread<VideoFrame, ImageBitmap>({
    now: () => performance.now(),
    post: (message) => scope.postMessage(message),
    log: (message, detail) => (detail === undefined ? console.warn(message) : console.warn(message, detail)),
    createCompositor: (width, height) => new CameraEffectsCompositor(width, height),
    outputFrame: (compositor, timestamp, duration) => {
      const { canvas } = compositor as CameraEffectsCompositor;
      return new VideoFrame(canvas, duration === null ? { timestamp } : { timestamp, duration });
    },
    vision,
    createModelSurface: () => (typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(1, 1) : null),
    fetch: (path) => fetch(new URL(path, base)),
    wrapImage: (buffer, width, height) =>
      new ImageData(
        new Uint8ClampedArray(buffer.buffer as ArrayBuffer, buffer.byteOffset, buffer.byteLength),
        width,
        height,
      ),
    guards: {
      isStream: (value): value is ReadableStream<VideoFrame> => value instanceof ReadableStream,
      isSink: (value): value is WritableStream<VideoFrame> => value instanceof WritableStream,
      isPicture: (value): value is ImageBitmap => value instanceof ImageBitmap,
      isPort: (value): value is MaskPort => value instanceof MessagePort,
    },
    close: () => scope.close(),
  });
  scope.addEventListener('message', (event) => thread.handle(event.data));
  return thread;
}
