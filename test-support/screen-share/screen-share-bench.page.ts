// The page side of the screen-share bench: the canvas path's conversion of one 1080p frame beside
// Chromium drawing the same frame as a VideoFrame, and one floating video feed tick with four people.
import { PresenterManager } from '../../src/renderer/screen-share/presenter-manager.js';
import type { PresenterPerson } from '../../src/renderer/screen-share/presenter-video-frame.js';
import { writeScreenFrameToRgba } from '../../src/renderer/screen-share/screen-frame-conversion.js';
import { buildVideoFrameInit } from '../../src/renderer/screen-share/video-frame-init.js';

const W = 1920;
const H = 1080;

/**
 * Builds a synthetic frame in the chosen layout. BGRA is one plane of 1920 * 4 = 7680 bytes per
 * row. NV12 is a luma plane of 1920 * 1080 = 2,073,600 bytes, then interleaved chroma at half
 * height, 1,036,800 bytes more, starting at chromaOffset.
 */
function frameOf(format: 'BGRA' | 'NV12') {
  if (format === 'BGRA') {
    const data = new Uint8Array(W * H * 4);
    for (let i = 0; i < data.length; i++) data[i] = (i * 7) & 0xff;
    return { width: W, height: H, bytesPerRow: W * 4, data, timestamp: 1, pixelFormat: format };
  }
  const data = new Uint8Array(W * H + W * (H / 2));
  // The remainder runs from 0 to 219, so the bytes stay within 16 to 235, the video range of luma,
  // and never wrap.
  for (let i = 0; i < data.length; i++) data[i] = 16 + ((i * 13) % 220);
  return {
    width: W,
    height: H,
    bytesPerRow: W,
    chromaBytesPerRow: W,
    chromaOffset: W * H,
    data,
    timestamp: 1,
    pixelFormat: format,
  };
}

/**
 * Sorts a copy, so the caller's order survives. An even count takes the upper middle, so [4, 1, 3,
 * 2] gives 3, and an empty list gives 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function conversion(format: 'BGRA' | 'NV12', rounds: number) {
  const frame = frameOf(format);
  const canvas = document.createElement('canvas');
  canvas.width = W;
  canvas.height = H;
  const context = canvas.getContext('2d', { alpha: false, desynchronized: true })!;
  const pixels = new Uint8ClampedArray(W * H * 4);
  // Both views share one buffer: what the conversion writes as 32-bit words is what putImageData
  // reads as bytes, with no copy between.
  const words = new Uint32Array(pixels.buffer);
  const ours: number[] = [];
  const chromium: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let start = performance.now();
    writeScreenFrameToRgba(frame, words);
    context.putImageData(new ImageData(pixels, W, H), 0, 0);
    // A read of one pixel waits for the drawing to land, for both sides alike.
    context.getImageData(0, 0, 1, 1);
    ours.push(performance.now() - start);
    start = performance.now();
    // Building the VideoFrame falls inside the timed span, since our side's conversion is timed as
    // well.
    const video = new VideoFrame(frame.data, buildVideoFrameInit(frame) as VideoFrameBufferInit);
    context.drawImage(video, 0, 0);
    // Closing frees the frame's memory at once; left to garbage collection, frames of this size
    // would pile up over the rounds.
    video.close();
    context.getImageData(0, 0, 1, 1);
    chromium.push(performance.now() - start);
  }
  return { ours: median(ours), chromium: median(chromium) };
}

function playingVideo(hue: number): Promise<HTMLVideoElement> {
  const source = document.createElement('canvas');
  source.width = 640;
  source.height = 360;
  const context = source.getContext('2d')!;
  let n = 0;
  // A captured canvas yields a new frame only when it is painted, so the hue moves on every 33 ms
  // to keep the video playing fresh pictures.
  setInterval(() => {
    n += 1;
    context.fillStyle = `hsl(${(hue + n) % 360} 60% 50%)`;
    context.fillRect(0, 0, 640, 360);
  }, 33);
  const video = document.createElement('video');
  // Muted video may start without a user gesture under the autoplay rules.
  video.muted = true;
  video.srcObject = source.captureStream(30);
  document.body.appendChild(video);
  return video.play().then(() => video);
}

async function feedTick(rounds: number) {
  const videos = await Promise.all([0, 90, 180, 270].map(playingVideo));
  await new Promise((resolve) => setTimeout(resolve, 300));
  const person = (id: string, video: HTMLVideoElement): PresenterPerson => ({
    id,
    displayName: id,
    avatarUrl: 'data:image/png;base64,AAAA',
    speaking: false,
    mirrored: false,
    cameraOn: true,
    video,
  });
  let sent = 0;
  const manager = new PresenterManager(() => ({
    sendPresenterVideoFrame: () => {
      sent += 1;
    },
  }));
  manager.setPeopleProvider(() => ({
    remotes: [person('a', videos[0]!), person('b', videos[1]!), person('c', videos[2]!)],
    local: person('local', videos[3]!),
  }));
  const times: number[] = [];
  // One tick's work, called as the feed's timer calls it.
  const tick = manager as unknown as { startFloatingVideoFeed(): void; stopFloatingVideoFeed(): void };
  manager.setFrameConsumer('mini-call', true);
  // Stops the feed so that the first timed start, like the later ones, begins from a stopped feed.
  tick.stopFloatingVideoFeed();
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    tick.startFloatingVideoFeed();
    // Only the synchronous part of the start is timed; the stop and the 5 ms pause fall outside
    // the measurement.
    times.push(performance.now() - start);
    tick.stopFloatingVideoFeed();
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return { tickMs: median(times), sent };
}

(window as unknown as { screenShareBench: unknown }).screenShareBench = { conversion, feedTick };
