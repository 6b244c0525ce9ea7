// The macOS display share's picture: the native helper's frames turned into one live video track. Each
// request is a capture session; the session id alone decides who owns the host's one helper, so a
// retired session's listeners, pump and track never touch it again.
import { type NativeScreenFrame, parseNativeScreenFrame } from './native-screen-frame.js';
import { ScreenCaptureSupersededError } from './screen-capture-superseded-error.js';
import { writeScreenFrameToRgba } from './screen-frame-conversion.js';
import { buildVideoFrameInit, type ScreenVideoFrameInit } from './video-frame-init.js';

/**
 * Every member is optional and is called as such. A host without a start function answers
 * undefined, which the capture treats as a failed start.
 */
export interface NativeCaptureBridge {
  startNativeScreenCapture?(
    displayId: number | undefined,
    options: { fps: number; width: number; height: number },
  ): Promise<unknown> | unknown;
  stopNativeScreenCapture?(): Promise<unknown> | unknown;
  /**
   * A returned function is kept as the way to unsubscribe; any other value is ignored, and the
   * session check in the listener then does the work alone.
   */
  onNativeScreenCaptureFrame?(listener: (frame: unknown) => void): unknown;
  onNativeScreenCaptureStopped?(listener: () => void): unknown;
}

export interface FrameWriter {
  /**
   * The promise paces the feed: the next frame is not written until this one settles.
   */
  write(frame: unknown): Promise<void>;
  close(): Promise<void>;
}

export interface CaptureCanvas {
  /** Resizes the drawing surface; its pixels are the caller's next `draw`. */
  resize(width: number, height: number): void;
  /**
   * The caller reuses `pixels` for the next frame of the same size, so an implementation must be
   * done with them when it returns.
   */
  draw(pixels: Uint8ClampedArray<ArrayBuffer>, width: number, height: number): void;
  captureTrack(fps: number): MediaStreamTrack | undefined;
}

/** What the capture needs of the window; tests hand in fakes. */
export interface CaptureEnvironment {
  getBridge(): NativeCaptureBridge | null;
  /** A generated video track with its writer, or null where the window cannot make one. */
  createGenerator(): { track: MediaStreamTrack; writer: FrameWriter } | null;
  /**
   * The pump closes the result once its write has settled, whether or not the write succeeded.
   */
  createVideoFrame(data: Uint8Array, init: ScreenVideoFrameInit): { close(): void };
  createCanvas(width: number, height: number): CaptureCanvas;
  now(): number;
  warn(message: string, error?: unknown): void;
}

/**
 * Zero counts as not given, because the defaults are applied with `||`: an fps of 0 becomes 15.
 */
export interface CaptureOptions {
  fps?: number;
  width?: number;
  height?: number;
}

const NATIVE_START_FAILED = 'Native ScreenCaptureKit failed to start.';

const offOf = (value: unknown): (() => void) | null =>
  typeof value === 'function' ? (value as () => void) : null;

export class NativeScreenCapture {
  /**
   * Moves on when a session is retired and again when one begins, so an old id is not reused. On a
   * new object the first request retires 0, giving 1, and then runs as session 2.
   */
  activeCaptureSessionId = 0;
  /**
   * Set before the host is asked, so a failed start can still release the track and its writer.
   */
  private generator: MediaStreamTrack | null = null;
  private writer: FrameWriter | null = null;
  /**
   * The track given to the caller, set once the host has started. On the generated path it is the
   * same object as `generator`.
   */
  private customTrack: MediaStreamTrack | null = null;
  private canvas: CaptureCanvas | null = null;
  /**
   * Tracks whose end has already been announced. Holding them weakly lets a finished track be
   * collected.
   */
  private readonly endSignalled = new WeakSet<MediaStreamTrack>();
  private frameListenerUnsubscribe: (() => void) | null = null;
  private stoppedListenerUnsubscribe: (() => void) | null = null;

  constructor(private readonly env: CaptureEnvironment) {}

  /** Retires the given session, or the current one; false (nothing done) when that one is gone already. */
  cleanupCaptureSession(sessionId?: number): boolean {
    // Callers rely on this false: it tells them that a newer request or a stop took over, and that
    // the helper is no longer theirs to stop.
    if (sessionId !== undefined && sessionId !== this.activeCaptureSessionId) return false;
    // Moved first, so every callback of the retired session already sees itself stale.
    this.activeCaptureSessionId += 1;
    // Swallows both a throw and a rejected promise, so one failing release does not keep the later
    // ones from running.
    const quietly = (step: () => unknown): void => {
      try {
        const result = step();
        if (result instanceof Promise) result.catch(() => {});
      } catch {
        /* releasing must go on */
      }
    };
    quietly(() => this.frameListenerUnsubscribe?.());
    quietly(() => this.stoppedListenerUnsubscribe?.());
    const writer = this.writer;
    quietly(() => writer?.close());
    // On a handed-out track this calls the replaced `stop`, which finds the session id already
    // moved on and so does not come back to stopNativeCapture.
    quietly(() => this.generator?.stop());
    quietly(() => this.customTrack?.stop());
    this.frameListenerUnsubscribe = null;
    this.stoppedListenerUnsubscribe = null;
    this.writer = null;
    this.generator = null;
    this.customTrack = null;
    this.canvas = null;
    return true;
  }

  /**
   * Asks the host without looking at the session. Code acting for one session must first learn
   * from cleanupCaptureSession that it still owned the helper.
   */
  async stopNativeBackend(): Promise<void> {
    try {
      await this.env.getBridge()?.stopNativeScreenCapture?.();
    } catch {
      /* the host ends the helper with the window anyway */
    }
  }

  async stopNativeCapture(): Promise<void> {
    // Runs before the first await, so the session is already stale while the host is still
    // stopping.
    this.cleanupCaptureSession();
    await this.stopNativeBackend();
  }

  async createScreenCaptureTrack(
    displayId: number | undefined,
    options: CaptureOptions = {},
  ): Promise<MediaStreamTrack> {
    // Retires the previous session without stopping the helper; the start that follows takes it
    // over.
    this.cleanupCaptureSession();
    const fps = options.fps || 15;
    const width = options.width || 1920;
    const height = options.height || 1080;
    // True when the helper was started for a generated track that then could not be handed out.
    // The canvas path must stop that helper before starting its own.
    let orphaned = false;
    const generated = this.tryGenerator();
    if (generated) {
      const session = ++this.activeCaptureSessionId;
      // Tells the catch block how far the attempt got. An error before the host was asked, or
      // after it was running, leads to the canvas; an error from the host start itself goes to the
      // caller, since a canvas needs the same host.
      let outcome: 'not-attempted' | 'failed' | 'running' = 'not-attempted';
      try {
        this.generator = generated.track;
        this.writer = generated.writer;
        const pump = this.makePump(session);
        // Listening begins before the start, so frames or a stop notice that arrive ahead of the
        // answer are not missed.
        this.subscribe(session, pump);
        // Set ahead of the await so that a rejection from startHost is already counted as a host
        // failure.
        outcome = 'failed';
        await this.startHost(session, displayId, { fps, width, height });
        outcome = 'running';
        return this.handOut(session, generated.track);
      } catch (error) {
        if (outcome === 'failed') throw error;
        this.env.warn('Native screen capture could not feed a generated track; drawing on a canvas:', error);
        this.cleanupCaptureSession(session);
        orphaned = outcome === 'running';
      }
    }
    return this.canvasPath(displayId, { fps, width, height }, orphaned);
  }

  /**
   * A throw is treated like a null answer: both lead to the canvas path.
   */
  private tryGenerator(): { track: MediaStreamTrack; writer: FrameWriter } | null {
    try {
      return this.env.createGenerator();
    } catch (error) {
      this.env.warn('Native screen capture could not create a generated track:', error);
      return null;
    }
  }

  private async canvasPath(
    displayId: number | undefined,
    target: { fps: number; width: number; height: number },
    orphaned: boolean,
  ): Promise<MediaStreamTrack> {
    // Claimed before the await below, so a request or stop that comes in meanwhile shows up as a
    // changed id.
    const session = ++this.activeCaptureSessionId;
    if (orphaned) {
      await this.stopNativeBackend();
      if (session !== this.activeCaptureSessionId) throw new ScreenCaptureSupersededError();
    }
    const canvas = this.env.createCanvas(target.width, target.height);
    this.canvas = canvas;
    // `pixels` and `words` are two views of one buffer: the conversion writes a 32-bit word per
    // pixel, and the canvas reads the same memory as bytes.
    let pixels: Uint8ClampedArray<ArrayBuffer> | null = null;
    let words: Uint32Array | null = null;
    let drawnWidth = 0;
    let drawnHeight = 0;
    this.subscribe(session, (frame) => {
      if (session !== this.activeCaptureSessionId || this.canvas !== canvas) return;
      // Buffers are made for the first frame and for each change of size, and otherwise reused. A
      // 3 × 2 frame needs 24 bytes, which is 6 words.
      if (!pixels || frame.width !== drawnWidth || frame.height !== drawnHeight) {
        drawnWidth = frame.width;
        drawnHeight = frame.height;
        canvas.resize(drawnWidth, drawnHeight);
        pixels = new Uint8ClampedArray(drawnWidth * drawnHeight * 4);
        words = new Uint32Array(pixels.buffer);
      }
      writeScreenFrameToRgba(frame, words!);
      canvas.draw(pixels, drawnWidth, drawnHeight);
    });
    // No cleanup is needed around this call, because startHost releases the session itself before
    // it throws.
    await this.startHost(session, displayId, target);
    let track: MediaStreamTrack | undefined;
    try {
      track = canvas.captureTrack(target.fps);
    } catch (error) {
      // The helper is running by now, so giving up must also stop it, unless another session has
      // taken over.
      if (this.cleanupCaptureSession(session)) await this.stopNativeBackend();
      throw error;
    }
    if (!track) {
      if (this.cleanupCaptureSession(session)) await this.stopNativeBackend();
      throw new Error('The screen canvas produced no video track.');
    }
    return this.handOut(session, track);
  }

  private subscribe(session: number, onFrame: (frame: NativeScreenFrame) => void): void {
    const bridge = this.env.getBridge();
    this.frameListenerUnsubscribe = offOf(
      bridge?.onNativeScreenCaptureFrame?.((raw: unknown) => {
        // Checked before parsing, so a late frame of a retired session costs almost nothing.
        if (session !== this.activeCaptureSessionId) return;
        const frame = parseNativeScreenFrame(raw);
        // A malformed frame is dropped without a warning and the session goes on.
        if (frame) onFrame(frame);
      }),
    );
    this.stoppedListenerUnsubscribe = offOf(
      bridge?.onNativeScreenCaptureStopped?.(() => {
        if (session !== this.activeCaptureSessionId) return;
        // The track and its state are read before the cleanup, which stops the track and clears
        // the field. No host stop is sent, since the helper has already ended.
        const track = this.customTrack;
        const wasLive = track?.readyState === 'live';
        this.cleanupCaptureSession(session);
        // A track stopped through its own stop signals nothing; its owner must still hear the end.
        if (track && wasLive && !this.endSignalled.has(track)) track.dispatchEvent(new Event('ended'));
      }),
    );
  }

  /**
   * Returns only when the host answered `true` and the session is still current. Otherwise it
   * throws the superseded error if the session was retired, or stops the helper and throws the
   * host's failure.
   */
  private async startHost(
    session: number,
    displayId: number | undefined,
    target: { fps: number; width: number; height: number },
  ): Promise<void> {
    let started: unknown;
    try {
      // Awaiting accepts a plain value as well as a promise.
      started = await this.env.getBridge()?.startNativeScreenCapture?.(displayId, target);
    } catch (error) {
      if (!this.cleanupCaptureSession(session)) throw new ScreenCaptureSupersededError();
      await this.stopNativeBackend();
      throw error;
    }
    // A stale session enters here even after a `true`; its cleanup then returns false and the
    // superseded error is thrown. The start failure below is thus left for a current session whose
    // host answered anything else.
    if (started !== true || session !== this.activeCaptureSessionId) {
      if (!this.cleanupCaptureSession(session)) throw new ScreenCaptureSupersededError();
      await this.stopNativeBackend();
      throw new Error(NATIVE_START_FAILED);
    }
  }

  /**
   * Ties the track to its session, so that the caller can end the whole capture with the ordinary
   * `track.stop()`.
   */
  private handOut(session: number, track: MediaStreamTrack): MediaStreamTrack {
    this.customTrack = track;
    // A generated track also ends by itself once its writer closes; its owner hears one end, not two.
    track.addEventListener('ended', (event) => {
      // This listener is added before the caller receives the track, so it runs ahead of the
      // caller's own and can hold back a second `ended`.
      if (this.endSignalled.has(track)) event.stopImmediatePropagation();
      else this.endSignalled.add(track);
    });
    // Bound before the property is replaced; otherwise the new `stop` would call itself.
    const stop = track.stop.bind(track);
    track.stop = () => {
      stop();
      // Only the current session may stop the helper. Stopping an older track ends that track and
      // nothing more.
      if (session === this.activeCaptureSessionId) void this.stopNativeCapture();
    };
    return track;
  }

  /** One write in flight, and only the newest frame waiting behind it. */
  private makePump(session: number): (frame: NativeScreenFrame) => void {
    let inFlight = false;
    let waiting: NativeScreenFrame | null = null;
    const pump = (frame: NativeScreenFrame): void => {
      const writer = this.writer;
      if (session !== this.activeCaptureSessionId || !writer) return;
      if (inFlight) {
        // Overwrites the frame already waiting. If 2, 3 and 4 arrive while 1 is being written, 4
        // is written next and the others are dropped.
        waiting = frame;
        return;
      }
      inFlight = true;
      // The body runs at once up to the first await, so an idle pump hands its frame to the writer
      // within the same call.
      void (async () => {
        let videoFrame: { close(): void } | null = null;
        try {
          videoFrame = this.env.createVideoFrame(frame.data, buildVideoFrameInit(frame, this.env.now));
          await writer.write(videoFrame);
        } catch (error) {
          // Retiring a session closes its writer, so a failed write after that is expected and not
          // worth a warning.
          if (session === this.activeCaptureSessionId)
            this.env.warn('Screen capture frame write failed:', error);
        } finally {
          try {
            videoFrame?.close();
          } catch {
            /* already closed by the sink */
          }
          // Must be cleared before the waiting frame is pumped, or that frame would be parked
          // again with no write left to release it.
          inFlight = false;
        }
        const next = waiting;
        waiting = null;
        // The session may have been retired during the write; the waiting frame is then discarded.
        if (next && session === this.activeCaptureSessionId && this.writer) pump(next);
      })();
    };
    return pump;
  }
}

/** What the window may offer for generated tracks; either may be missing outside Chromium. */
interface CaptureScope {
  MediaStreamTrackGenerator?: new (init: {
    kind: 'video';
  }) => MediaStreamTrack & {
    writable: WritableStream<unknown>;
  };
  VideoFrame?: new (data: Uint8Array<ArrayBuffer>, init: ScreenVideoFrameInit) => { close(): void };
}

declare global {
  // Chromium's generated video track, which the DOM library does not describe.
  var MediaStreamTrackGenerator: CaptureScope['MediaStreamTrackGenerator'];
}

/** The window's own generated tracks, raw frames and canvases. */
export function browserCaptureEnvironment(getBridge: () => NativeCaptureBridge | null): CaptureEnvironment {
  // A typed view of the global object, under which both constructors may be undefined.
  const scope: CaptureScope = globalThis;
  return {
    getBridge,
    createGenerator: () => {
      const Generator = scope.MediaStreamTrackGenerator;
      // Both are required, since a generated track can be fed only with VideoFrame objects.
      if (!Generator || !scope.VideoFrame) return null;
      const track = new Generator({ kind: 'video' });
      // Taking the writer locks the stream, so this writer is the one way to feed the track.
      return { track, writer: track.writable.getWriter() as FrameWriter };
    },
    // The assertion holds because frames are made only for a generated track, and createGenerator
    // has checked for VideoFrame.
    createVideoFrame: (data, init) => new scope.VideoFrame!(data as Uint8Array<ArrayBuffer>, init),
    createCanvas: (width, height) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d', { alpha: false, desynchronized: true });
      return {
        resize: (w, h) => {
          // Setting a canvas dimension clears its bitmap, so the caller must draw after resizing.
          canvas.width = w;
          canvas.height = h;
        },
        // ImageData requires exactly w × h × 4 bytes, which the canvas path allocates. Without a
        // 2D context nothing is drawn.
        draw: (pixels, w, h) => context?.putImageData(new ImageData(pixels, w, h), 0, 0),
        captureTrack: (fps) => canvas.captureStream(fps).getVideoTracks()[0],
      };
    },
    now: () => performance.now(),
    warn: (message, error) => console.warn(message, error),
  };
}
