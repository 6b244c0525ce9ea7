// Page side of the camera-effects thread's browser tests: a canvas scene captured as a camera track,
// the thread in a worker, and the output frames read back.

export interface FaceSpot {
  /** Centre and height as fractions of the picture. */
  x: number;
  y: number;
  height: number;
}

export interface ThreadGrab {
  at: number;
  /** The main face found by the probe in the camera's frame and in the output frame, or null. */
  rawFace: FaceSpot | null;
  outFace: FaceSpot | null;
  /** The output's colour where the camera frame shows her face, and at the room point. */
  outAtRawFace: number[] | null;
  room: number[];
}

export interface ThreadRun {
  messages: { at: number; data: { type: string; reason?: string; event?: string } }[];
  /** Per output frame: ms since start and the colours at the room and the person. */
  samples: { at: number; room: number[]; person: number[] }[];
  /** With `grabEveryMs`: camera and output frames side by side, their faces found by the probe. */
  grabs: ThreadGrab[];
  /** With `noneOnceRoomShows`: how many samples were taken when "none" was sent. */
  noneAtSample?: number;
}

/** A run of output frames whose room point shows one colour. */
export interface RoomRun {
  colour: number[];
  frames: number;
}

export interface ThreadRunOptions {
  script: string;
  settings: Record<string, unknown>;
  durationMs: number;
  /** Give a picture background of this colour. */
  picture?: [number, number, number];
  /** Take the picture away at this time. */
  dropPictureAtMs?: number;
  /** Switch the background to "none" at this time. */
  noneAtMs?: number;
  /** Switch the background to "none" once this many output frames in a row showed the room so. */
  noneOnceRoomShows?: RoomRun;
  /** With `noneOnceRoomShows`: stop once this many frames in a row after the switch showed the room so. */
  stopOnceRoomShows?: RoomRun;
  /** Hold every output frame for the reader rather than the latest only, so none of a fade is missed. */
  keepEveryFrame?: boolean;
  /** A photograph to film instead of the drawn scene, drawn over the whole 320 × 180 canvas. */
  sceneUrl?: string;
  /** With `sceneUrl`: the canvas camera's size and rate, the photograph panning across a wall. */
  panningScene?: { width: number; height: number; fps: number };
  /** Where to sample, in canvas pixels; by default the drawn scene's room and person. */
  roomPoint?: [number, number];
  personPoint?: [number, number];
  /** Answer the port request with a page-side helper: masks from the key colour, then as told. */
  nativeHelper?: 'mask' | 'empty-after-mask' | 'failed';
  /** Film the fake camera (getUserMedia) instead of a canvas. */
  camera?: boolean;
  /** Keep a camera frame and the output frame this often, and find the face in both afterwards. */
  grabEveryMs?: number;
  /** The face probe worker's script, for `grabEveryMs`. */
  probeScript?: string;
  /**
   * With `grabEveryMs` and `picture`: film until, at each of these points of the camera's frame (in
   * shares), `grabs` grabs showed `colour` while the output's room point showed the picture; then
   * `durationMs` only bounds the run. A loaded machine loads the models late and films slowly, so
   * a fixed length may end before the camera has rested at both ends of its pan with the mask on.
   */
  untilSeen?: { points: [number, number][]; colour: [number, number, number]; grabs: number };
}

const near = (a: number[], b: number[], tolerance = 12) =>
  a.every((v, i) => Math.abs(v - (b[i] ?? 0)) <= tolerance);

const GRAB_WIDTH = 256;
const GRAB_HEIGHT = 144;

/** Draws a frame small and keeps its pixels. */
function grabPixels(source: CanvasImageSource): ImageData {
  const canvas = new OffscreenCanvas(GRAB_WIDTH, GRAB_HEIGHT);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(source, 0, 0, GRAB_WIDTH, GRAB_HEIGHT);
  return ctx.getImageData(0, 0, GRAB_WIDTH, GRAB_HEIGHT);
}

/** A grab's colour at a point given in shares of the picture. */
function pixelOf(image: ImageData, x: number, y: number): number[] {
  const o = (Math.floor(y * GRAB_HEIGHT) * GRAB_WIDTH + Math.floor(x * GRAB_WIDTH)) * 4;
  return Array.from(image.data.slice(o, o + 3));
}

type Box = { originX: number; originY: number; width: number; height: number };

/** The largest face the probe found, as fractions of the grab. */
function mainFace(boxes: Box[]): FaceSpot | null {
  const box = [...boxes].sort((a, b) => b.width * b.height - a.width * a.height)[0];
  if (!box) return null;
  return {
    x: (box.originX + box.width / 2) / GRAB_WIDTH,
    y: (box.originY + box.height / 2) / GRAB_HEIGHT,
    height: box.height / GRAB_HEIGHT,
  };
}

async function findFaces(script: string, images: ImageData[]): Promise<Box[][]> {
  const worker = new Worker(script);
  const answer = await new Promise<{ facesPerImage?: Box[][]; error?: string }>((resolve) => {
    worker.onmessage = (event) => resolve(event.data);
    worker.postMessage({ delegate: 'CPU', images });
  });
  worker.terminate();
  if (!answer.facesPerImage) throw new Error(answer.error ?? 'the face probe gave no answer');
  return answer.facesPerImage;
}

/** A stand-in for the host's helper on the other end of the thread's port. */
function standInHelper(port: MessagePort, mode: NonNullable<ThreadRunOptions['nativeHelper']>): void {
  let answered = 0;
  port.onmessage = (event) => {
    const frame = event.data as {
      type: string;
      id: number;
      width: number;
      height: number;
      pixels: Uint8Array;
    };
    if (frame?.type !== 'frame') return;
    if (mode === 'failed') {
      port.postMessage({ type: 'failed', reason: 'unsupported' });
      return;
    }
    if (mode === 'empty-after-mask' && answered > 0) {
      answered++;
      port.postMessage({ type: 'empty', id: frame.id });
      return;
    }
    const mask = new Uint8Array(frame.width * frame.height);
    for (let p = 0; p < mask.length; p++) {
      const r = frame.pixels[p * 4]!;
      const g = frame.pixels[p * 4 + 1]!;
      const b = frame.pixels[p * 4 + 2]!;
      mask[p] = r < 40 && g > 200 && b < 40 ? 0 : 255;
    }
    answered++;
    port.postMessage({ type: 'mask', id: frame.id, width: frame.width, height: frame.height, mask });
  };
}

type ProcessorCtor = new (init: {
  track: MediaStreamTrack;
  maxBufferSize?: number;
}) => {
  readable: ReadableStream<VideoFrame>;
};
type GeneratorCtor = new (init: {
  kind: 'video';
}) => MediaStreamTrack & { writable: WritableStream<VideoFrame> };
const breakout = globalThis as unknown as {
  MediaStreamTrackProcessor: ProcessorCtor;
  MediaStreamTrackGenerator: GeneratorCtor;
};

async function run(options: ThreadRunOptions): Promise<ThreadRun> {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 180;
  const ctx = canvas.getContext('2d')!;
  let draw = () => {
    ctx.fillStyle = 'rgb(0,255,0)';
    ctx.fillRect(0, 0, 320, 180);
    ctx.fillStyle = 'rgb(128,128,128)';
    ctx.fillRect(100, 40, 120, 140);
    ctx.fillStyle = 'rgb(255,0,0)';
    ctx.fillRect(140, 50, 40, 40);
  };
  const rate = options.panningScene?.fps ?? 30;
  if (options.sceneUrl) {
    const photo = await createImageBitmap(await (await fetch(options.sceneUrl)).blob());
    draw = () => ctx.drawImage(photo, 0, 0, 320, 180);
    if (options.panningScene) {
      const { width, height } = options.panningScene;
      canvas.width = width;
      canvas.height = height;
      const photoWidth = width * 0.6;
      const photoHeight = (photoWidth * photo.height) / photo.width;
      const began = performance.now();
      draw = () => {
        ctx.fillStyle = 'rgb(70,80,90)';
        ctx.fillRect(0, 0, width, height);
        const phase = ((performance.now() - began) / 9000) % 1;
        const share = phase < 0.5 ? phase * 2 : 2 - phase * 2;
        ctx.drawImage(photo, (width - photoWidth) * share, height - photoHeight, photoWidth, photoHeight);
      };
    }
  }
  let track: MediaStreamTrack;
  let timer: ReturnType<typeof setInterval> | undefined;
  if (options.camera) {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
    track = stream.getVideoTracks()[0]!;
  } else {
    draw();
    track = canvas.captureStream(rate).getVideoTracks()[0]!;
    timer = setInterval(draw, 1000 / rate);
  }
  // The camera's latest frame, kept beside the output for the grabs.
  let latestRaw: ImageData | null = null;
  let rawReading = false;
  if (options.grabEveryMs) {
    rawReading = true;
    const rawReader = new breakout.MediaStreamTrackProcessor({ track: track.clone() }).readable.getReader();
    void (async () => {
      while (rawReading) {
        const { value, done } = await rawReader.read();
        if (done || !value) break;
        latestRaw = grabPixels(value);
        value.close();
      }
      await rawReader.cancel().catch(() => {});
    })();
  }
  const processor = new breakout.MediaStreamTrackProcessor({ track, maxBufferSize: 1 });
  const generator = new breakout.MediaStreamTrackGenerator({ kind: 'video' });
  const worker = new Worker(options.script, { name: 'camera-effects' });
  const started = performance.now();
  const result: ThreadRun = { messages: [], samples: [], grabs: [] };
  const grabbed: { at: number; raw: ImageData; out: ImageData }[] = [];
  let lastGrabAt = Number.NEGATIVE_INFINITY;
  worker.onmessage = (event) => {
    result.messages.push({ at: performance.now() - started, data: event.data });
    if (event.data?.type !== 'need-person-mask-port') return;
    if (!options.nativeHelper) {
      worker.postMessage({ type: 'person-mask-port', port: null });
      return;
    }
    const channel = new MessageChannel();
    standInHelper(channel.port1, options.nativeHelper);
    worker.postMessage({ type: 'person-mask-port', port: channel.port2 }, [channel.port2]);
  };
  worker.postMessage(
    { type: 'start', readable: processor.readable, writable: generator.writable, settings: options.settings },
    [processor.readable as unknown as Transferable, generator.writable as unknown as Transferable],
  );
  if (options.picture) {
    const picture = new OffscreenCanvas(64, 36);
    const pctx = picture.getContext('2d')!;
    pctx.fillStyle = `rgb(${options.picture.join(',')})`;
    pctx.fillRect(0, 0, 64, 36);
    const bitmap = picture.transferToImageBitmap();
    worker.postMessage({ type: 'background', image: bitmap }, [bitmap]);
  }
  if (options.dropPictureAtMs !== undefined) {
    setTimeout(() => worker.postMessage({ type: 'background', image: null }), options.dropPictureAtMs);
  }
  if (options.noneAtMs !== undefined) {
    setTimeout(
      () => worker.postMessage({ type: 'settings', settings: { ...options.settings, background: 'none' } }),
      options.noneAtMs,
    );
  }
  const reader = new breakout.MediaStreamTrackProcessor({
    track: generator,
    ...(options.keepEveryFrame ? { maxBufferSize: 600 } : {}),
  }).readable.getReader();
  let inRow = 0;
  const seenAt = (options.untilSeen?.points ?? []).map(() => 0);
  const probe = new OffscreenCanvas(320, 180);
  const pctx = probe.getContext('2d', { willReadFrequently: true })!;
  while (performance.now() - started < options.durationMs) {
    const { value: frame, done } = await reader.read();
    if (done || !frame) break;
    pctx.drawImage(frame, 0, 0, 320, 180);
    const now = performance.now() - started;
    if (options.grabEveryMs && latestRaw && now - lastGrabAt >= options.grabEveryMs) {
      lastGrabAt = now;
      const grab = { at: now, raw: latestRaw as ImageData, out: grabPixels(frame) };
      grabbed.push(grab);
      if (options.untilSeen && options.picture) {
        const [rx, ry] = options.roomPoint ?? [20, 20];
        // As loose as the tests' own reading: video colour conversion shifts both a little.
        const masked = near(pixelOf(grab.out, rx / 320, ry / 180), options.picture, 40);
        options.untilSeen.points.forEach(([x, y], i) => {
          if (masked && near(pixelOf(grab.raw, x, y), options.untilSeen!.colour, 20)) seenAt[i]!++;
        });
      }
    }
    frame.close();
    const at = (x: number, y: number) => Array.from(pctx.getImageData(x, y, 1, 1).data.slice(0, 3));
    const [rx, ry] = options.roomPoint ?? [20, 20];
    const [px, py] = options.personPoint ?? [160, 150];
    const sample = { at: now, room: at(rx, ry), person: at(px, py) };
    result.samples.push(sample);
    if (options.untilSeen && seenAt.every((n) => n >= options.untilSeen!.grabs)) break;
    const wanted = result.noneAtSample === undefined ? options.noneOnceRoomShows : options.stopOnceRoomShows;
    if (wanted) {
      inRow = near(sample.room, wanted.colour) ? inRow + 1 : 0;
      if (inRow >= wanted.frames && result.noneAtSample === undefined) {
        worker.postMessage({ type: 'settings', settings: { ...options.settings, background: 'none' } });
        result.noneAtSample = result.samples.length;
        inRow = 0;
      } else if (inRow >= wanted.frames) break;
    }
  }
  clearInterval(timer);
  rawReading = false;
  worker.postMessage({ type: 'stop' });
  track.stop();
  if (grabbed.length > 0 && options.probeScript) {
    // One detector per stream: the runtime's video mode expects one scene going on.
    const rawFaces = await findFaces(
      options.probeScript,
      grabbed.map((g) => g.raw),
    );
    const outFaces = await findFaces(
      options.probeScript,
      grabbed.map((g) => g.out),
    );
    const [rx, ry] = options.roomPoint ?? [20, 20];
    grabbed.forEach((grab, i) => {
      const rawFace = mainFace(rawFaces[i]!);
      const outFace = mainFace(outFaces[i]!);
      result.grabs.push({
        at: grab.at,
        rawFace,
        outFace,
        outAtRawFace: rawFace ? pixelOf(grab.out, rawFace.x, rawFace.y) : null,
        room: pixelOf(grab.out, rx / 320, ry / 180),
      });
    });
  }
  return result;
}

(window as unknown as { brivonCameraThread: { run: typeof run } }).brivonCameraThread = { run };
