// A page that turns stand-in native frames into a track with the window's own capture code, and reads
// the track's pixels back through a playing video element.
import {
  browserCaptureEnvironment,
  NativeScreenCapture,
} from '../../src/renderer/screen-share/native-screen-capture.js';
import { createStandInCaptureBridge } from './stand-in-capture-bridge.js';

type Pattern = 'black' | 'white' | 'bars';
type Format = 'BGRA' | 'NV12';

const WIDTH = 64;
const HEIGHT = 32;
// White, red, green, blue as BGRA bytes and as BT.709 limited-range YUV.
const BARS_BGRA = [
  [255, 255, 255],
  [0, 0, 255],
  [0, 255, 0],
  [255, 0, 0],
] as const;
const BARS_YUV = [
  [235, 128, 128],
  [63, 102, 240],
  [173, 42, 26],
  [32, 240, 118],
] as const;

const host = createStandInCaptureBridge();
const bridge = host.bridge;
const calls = host.calls;

function barOf(pattern: Pattern, x: number): number {
  if (pattern === 'black') return -1;
  if (pattern === 'white') return 0;
  return Math.floor((x * 4) / WIDTH);
}

/** A frame of the pattern, its bytes `shift` bytes into their buffer and rows padded by 8 bytes. */
function makeFrame(format: Format, pattern: Pattern, shift: number) {
  if (format === 'BGRA') {
    const stride = WIDTH * 4 + 8;
    const backing = new Uint8Array(stride * HEIGHT + shift);
    const data = backing.subarray(shift);
    for (let y = 0; y < HEIGHT; y++) {
      for (let x = 0; x < WIDTH; x++) {
        const bar = barOf(pattern, x);
        const [b, g, r] = bar < 0 ? [0, 0, 0] : BARS_BGRA[bar]!;
        data.set([b, g, r, 255], y * stride + x * 4);
      }
    }
    return { width: WIDTH, height: HEIGHT, bytesPerRow: stride, data, timestamp: 0, pixelFormat: format };
  }
  const lumaStride = WIDTH + 8;
  const chromaStride = WIDTH + 8;
  const lumaBytes = lumaStride * HEIGHT;
  const backing = new Uint8Array(lumaBytes + chromaStride * (HEIGHT / 2) + shift);
  const data = backing.subarray(shift);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const bar = barOf(pattern, x);
      const [yy, u, v] = bar < 0 ? [16, 128, 128] : BARS_YUV[bar]!;
      data[y * lumaStride + x] = yy;
      if (y % 2 === 0 && x % 2 === 0) data.set([u, v], lumaBytes + (y / 2) * chromaStride + x);
    }
  }
  return {
    width: WIDTH,
    height: HEIGHT,
    bytesPerRow: lumaStride,
    chromaBytesPerRow: chromaStride,
    chromaOffset: lumaBytes,
    data,
    timestamp: 0,
    pixelFormat: format,
  };
}

let track: MediaStreamTrack | null = null;
let video: HTMLVideoElement | null = null;
let feeding: ReturnType<typeof setInterval> | null = null;
let ended = 0;

const kit = {
  calls,
  hasGenerator: () =>
    typeof (globalThis as { MediaStreamTrackGenerator?: unknown }).MediaStreamTrackGenerator === 'function',
  async start(useGenerator: boolean): Promise<string> {
    const env = browserCaptureEnvironment(() => bridge);
    if (!useGenerator) env.createGenerator = () => null;
    const capture = new NativeScreenCapture(env);
    track = await capture.createScreenCaptureTrack(1, { fps: 15, width: WIDTH, height: HEIGHT });
    ended = 0;
    track.addEventListener('ended', () => {
      ended += 1;
    });
    video = document.createElement('video');
    video.muted = true;
    video.srcObject = new MediaStream([track]);
    document.body.appendChild(video);
    return track.constructor.name;
  },
  /** Feeds the pattern every 30 ms and answers the centre pixel of each quarter once it shows. */
  async read(format: Format, pattern: Pattern, shift: number): Promise<number[][]> {
    if (feeding) clearInterval(feeding);
    const frame = makeFrame(format, pattern, shift);
    const push = () => {
      host.push({ ...frame });
    };
    push();
    feeding = setInterval(push, 30);
    const element = video!;
    await element.play().catch(() => {});
    const canvas = document.createElement('canvas');
    canvas.width = WIDTH;
    canvas.height = HEIGHT;
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    const sample = () => {
      context.drawImage(element, 0, 0, WIDTH, HEIGHT);
      return [8, 24, 40, 56].map((x) => [...context.getImageData(x, HEIGHT / 2, 1, 1).data.slice(0, 3)]);
    };
    // A few presented frames, so the read is of this pattern and not the one before.
    for (let i = 0; i < 4; i++) {
      await new Promise<void>((resolve) => element.requestVideoFrameCallback(() => resolve()));
    }
    return sample();
  },
  stopNotice(): void {
    if (feeding) clearInterval(feeding);
    host.stopNotice();
  },
  stopTrack(): void {
    if (feeding) clearInterval(feeding);
    track?.stop();
    track?.stop();
  },
  state: () => ({
    ended,
    readyState: track?.readyState,
    listeners: host.listeners(),
  }),
};

(window as unknown as { captureKit: typeof kit }).captureKit = kit;
