// Page side of the blur check over Chromium's fake camera: the controller and the real processor
// handle over the real thread, the generated track shown in a preview element beside the raw camera,
// and patches of both compared while the effect is on.

import { pictureForBackground } from '../../src/renderer/camera/camera-background.js';
import { createCameraEffectsController } from '../../src/renderer/camera/camera-effects-controller.js';
import {
  createCameraEffectsProcessor,
  isCameraEffectsSupported,
} from '../../src/renderer/camera/camera-effects-processor.js';

/** A patch in frame shares: its left, top and side. */
export type Patch = [number, number, number];

export interface BlurSceneOptions {
  script: string;
  /** Blur by default; a built-in picture is loaded from this page's origin as the window does. */
  background?: string;
  durationMs: number;
  /**
   * Film until `grabs` grabs showed every room patch differing from the camera by more than `above`;
   * `durationMs` then only bounds the run, since a loaded machine may have the models ready late.
   */
  untilRoomChanged?: { grabs: number; above: number };
  grabEveryMs: number;
  room: Patch[];
  person: Patch[];
}

export interface BlurGrab {
  at: number;
  /** Mean absolute difference per channel between the preview and the raw camera, per patch. */
  room: number[];
  person: number[];
}

export interface BlurSceneRun {
  supported: boolean;
  outputIsRaw: boolean;
  status: string;
  notices: string[];
  /** What the controller logged, such as a picture that could not be loaded. */
  logs: string[];
  grabs: BlurGrab[];
}

function showing(track: MediaStreamTrack): HTMLVideoElement {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = new MediaStream([track]);
  document.body.append(video);
  void video.play();
  return video;
}

const W = 320;
const H = 180;

function pixels(video: HTMLVideoElement): Uint8ClampedArray {
  const canvas = new OffscreenCanvas(W, H);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(video, 0, 0, W, H);
  return ctx.getImageData(0, 0, W, H).data;
}

function difference(a: Uint8ClampedArray, b: Uint8ClampedArray, [left, top, side]: Patch): number {
  const x0 = Math.round(left * W);
  const y0 = Math.round(top * H);
  const n = Math.max(1, Math.round(side * W));
  let sum = 0;
  for (let y = y0; y < y0 + n; y++) {
    for (let x = x0; x < x0 + n; x++) {
      const o = (y * W + x) * 4;
      for (let c = 0; c < 3; c++) sum += Math.abs(a[o + c]! - b[o + c]!);
    }
  }
  return sum / (n * n * 3);
}

async function run(options: BlurSceneOptions): Promise<BlurSceneRun> {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 360 } });
  const raw = stream.getVideoTracks()[0]!;
  const prefs: Record<string, unknown> = {
    cameraBackground: options.background ?? 'blur',
    cameraBlurAmount: 1,
    mirrorCamera: false,
  };
  const notices: string[] = [];
  const logs: string[] = [];
  const controller = createCameraEffectsController({
    getPreferences: () => prefs,
    onSavePreferences: () => {},
    isInCall: () => false,
    onUpdateLocalPreviews: () => {},
    getCameraTrack: () => raw,
    onSwapRtcCameraTrack: async () => {},
    onNotice: (text) => notices.push(text),
    isSupported: isCameraEffectsSupported,
    hasCustomBackground: () => false,
    loadBackgroundImage: (background) => pictureForBackground(background),
    log: (message, detail) =>
      logs.push(`${message} ${detail instanceof Error ? detail.message : String(detail)}`),
    createProcessor: (source, settings, callbacks) =>
      createCameraEffectsProcessor(source, settings, callbacks, { workerUrl: options.script }),
  });
  const output = controller.outputFor(raw);
  const grabs: BlurGrab[] = [];
  if (output && output !== raw) {
    const camera = showing(raw);
    const preview = showing(output);
    const started = performance.now();
    const until = options.untilRoomChanged;
    const enough = () =>
      until !== undefined && grabs.filter((g) => g.room.every((d) => d > until.above)).length >= until.grabs;
    while (performance.now() - started < options.durationMs && controller.status() === 'on' && !enough()) {
      await new Promise((resolve) => setTimeout(resolve, options.grabEveryMs));
      if (preview.readyState < 2 || camera.readyState < 2) continue;
      const a = pixels(preview);
      const b = pixels(camera);
      grabs.push({
        at: Math.round(performance.now() - started),
        room: options.room.map((patch) => difference(a, b, patch)),
        person: options.person.map((patch) => difference(a, b, patch)),
      });
    }
    camera.remove();
    preview.remove();
  }
  const status = controller.status();
  await controller.update({ background: 'none', lighting: false, framing: false });
  raw.stop();
  return { supported: isCameraEffectsSupported(), outputIsRaw: output === raw, status, notices, logs, grabs };
}

(window as unknown as { brivonBlurScene: { run: typeof run } }).brivonBlurScene = { run };
