// The thread's side of the native person mask: one frame in flight on the port to the host's helper,
// each reply blended into the running mask, and the path given up for good on any failure or silence.

export const NATIVE_MASK_WIDTH = 640;
export const NATIVE_MASK_FIRST_TIMEOUT_MS = 10_000;
export const NATIVE_MASK_TIMEOUT_MS = 1500;
export const NATIVE_MASK_BLEND = 0.9;
export const MAX_NATIVE_MASK_WIDTH = 1920;
export const MAX_NATIVE_MASK_HEIGHT = 1080;

export type NativeMaskState = 'unknown' | 'waiting' | 'active' | 'unavailable';

/** What the thread needs of a message port. */
export interface MaskPort {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  start?(): void;
  close(): void;
}

export interface NativeMaskHooks {
  /** Blends a mask into the running mask. */
  acceptMask(values: ArrayLike<number>, scale: number, weight: number, width: number, height: number): void;
  /** Starts the loads again, which brings the segmenter once the native path is gone. */
  restartLoads(): void;
  /** Renders the whole uncropped frame at that size into the buffer. */
  readFrame(target: Uint8Array, width: number, height: number): void;
  log(message: string, detail?: unknown): void;
}

/** 640 wide; the height keeps the aspect ratio, even and at least 2. */
export function nativeFrameSize(
  displayWidth: number,
  displayHeight: number,
): { width: number; height: number } {
  const ratio = displayWidth > 0 && displayHeight > 0 ? displayHeight / displayWidth : 9 / 16;
  return { width: NATIVE_MASK_WIDTH, height: Math.max(2, Math.round((NATIVE_MASK_WIDTH * ratio) / 2) * 2) };
}

export interface NativeMaskPath {
  readonly state: NativeMaskState;
  /** The thread asked the main window for a port. */
  markWaiting(): void;
  useNativeMask(port: MaskPort | null): void;
  /** The watchdog, then the send when due; at the start of each frame's analysis. */
  onFrame(displayWidth: number, displayHeight: number, nowMs: number, backgroundChosen: boolean): void;
  sendNativeFrame(displayWidth: number, displayHeight: number, nowMs: number): void;
  dropNativeMask(): void;
  /** Closes the port without starting any load; for the thread's shutdown. */
  close(): void;
  /** Replies that were ignored as malformed. */
  readonly droppedReplies: number;
}

export function createNativeMaskPath(hooks: NativeMaskHooks): NativeMaskPath {
  let state: NativeMaskState = 'unknown';
  let port: MaskPort | null = null;
  let frameId = 0;
  let inFlightSince: number | null = null;
  let answered = false;
  let buffer = new Uint8Array(0);
  let droppedReplies = 0;

  const closePort = (): void => {
    const old = port;
    port = null;
    if (!old) return;
    try {
      old.removeEventListener('message', onReply);
      old.close();
    } catch {
      // Closing is best effort.
    }
  };

  const dropNativeMask = (): void => {
    state = 'unavailable';
    inFlightSince = null;
    closePort();
    hooks.restartLoads();
  };

  function onReply(this: unknown, event: { data: unknown }): void {
    // A listener of a port that was replaced is removed, so only the kept port's replies arrive here.
    const reply = event.data;
    if (typeof reply !== 'object' || reply === null) {
      droppedReplies++;
      return;
    }
    const record = reply as Record<string, unknown>;
    if (record.type === 'failed') {
      hooks.log('[CameraEffects] Vision cut-out unavailable:', record.reason);
      dropNativeMask();
      return;
    }
    if (record.type !== 'mask' && record.type !== 'empty') {
      droppedReplies++;
      return;
    }
    inFlightSince = null;
    answered = true;
    if (record.type !== 'mask') return;
    const { width, height, mask } = record;
    if (
      typeof width === 'number' &&
      typeof height === 'number' &&
      Number.isInteger(width) &&
      Number.isInteger(height) &&
      width >= 1 &&
      height >= 1 &&
      width <= MAX_NATIVE_MASK_WIDTH &&
      height <= MAX_NATIVE_MASK_HEIGHT &&
      mask instanceof Uint8Array &&
      mask.length === width * height
    ) {
      hooks.acceptMask(mask, 1 / 255, NATIVE_MASK_BLEND, width, height);
    } else {
      droppedReplies++;
    }
  }

  const sendNativeFrame = (displayWidth: number, displayHeight: number, nowMs: number): void => {
    if (!port) return;
    const { width, height } = nativeFrameSize(displayWidth, displayHeight);
    if (buffer.length !== width * height * 4) buffer = new Uint8Array(width * height * 4);
    hooks.readFrame(buffer, width, height);
    frameId = frameId >= 0xffffffff ? 0 : frameId + 1;
    try {
      // A copy, so the buffer stays the thread's.
      port.postMessage({ type: 'frame', id: frameId, width, height, pixels: buffer.slice() });
      inFlightSince = nowMs;
    } catch {
      dropNativeMask();
    }
  };

  return {
    get state() {
      return state;
    },
    get droppedReplies() {
      return droppedReplies;
    },
    markWaiting() {
      if (state === 'unknown') state = 'waiting';
    },
    useNativeMask(next) {
      if (state !== 'waiting' || !next) {
        try {
          next?.close();
        } catch {
          // Closing is best effort.
        }
        if (state === 'waiting') dropNativeMask();
        return;
      }
      port = next;
      state = 'active';
      answered = false;
      inFlightSince = null;
      next.addEventListener('message', onReply);
      next.start?.();
    },
    onFrame(displayWidth, displayHeight, nowMs, backgroundChosen) {
      if (state === 'active' && inFlightSince !== null) {
        const limit = answered ? NATIVE_MASK_TIMEOUT_MS : NATIVE_MASK_FIRST_TIMEOUT_MS;
        if (nowMs - inFlightSince > limit) {
          hooks.log('[CameraEffects] Vision cut-out stopped answering');
          dropNativeMask();
        }
      }
      if (backgroundChosen && state === 'active' && inFlightSince === null)
        sendNativeFrame(displayWidth, displayHeight, nowMs);
    },
    sendNativeFrame,
    dropNativeMask,
    close: closePort,
  };
}
