// Host side of the native display capture: starts "brivon-screen-capture" for the main window, cuts its
// output into frames and forwards the newest one. At most one helper runs; every start and stop moves
// the session id, so output and the end of a superseded helper never reach the page.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, existsSync } from 'node:fs';
import type { BridgeHost } from '../bridge/host-bridge.js';
import { type HelperStopOutcome, missingBinaryMessage, terminateHelperProcess } from './helper-runtime.js';
import type { HostContext } from './host-context.js';
import { helperPath, liveWindow, type NativeAudioEnv } from './native-audio-env.js';
import { MAX_SCREEN_DIMENSION, ScreenCaptureFrameDeframer } from './screen-frame-deframer.js';

export const SCREEN_CAPTURE_HELPER = 'brivon-screen-capture';
/** Given to the helper so that it leaves this application's windows out of the picture. */
export const SCREEN_CAPTURE_BUNDLE_ID = 'app.brivon.desktop';
/**
 * Stands in when the page gives no rate, null or 0.
 */
export const DEFAULT_SCREEN_CAPTURE_FPS = 15;
export const MAX_SCREEN_CAPTURE_FPS = 240;
const MAX_DISPLAY_ID = 0xffffffff;

export const SCREEN_FRAME_CHANNEL = 'native-screen-capture-frame';
export const SCREEN_STOPPED_CHANNEL = 'native-screen-capture-stopped';

export interface ScreenCaptureRequest {
  /** Absent: the helper's own choice of display. */
  displayId: number | null;
  fps: number;
  /** 0: the display's own size. */
  width: number;
  height: number;
}

const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

/**
 * The page's display id and options as the helper may take them, or null. Every value lands on a
 * command line, so only whole numbers in range pass; 0 or absent keeps the default.
 */
export function parseScreenCaptureRequest(displayId: unknown, options: unknown): ScreenCaptureRequest | null {
  let display: number | null = null;
  if (displayId !== undefined && displayId !== null) {
    if (!isWhole(displayId) || displayId < 0 || displayId > MAX_DISPLAY_ID) return null;
    display = displayId;
  }
  if (options !== undefined && options !== null && (typeof options !== 'object' || Array.isArray(options))) {
    return null;
  }
  const record = (options ?? {}) as Record<string, unknown>;
  // Two results look alike under a truth test and must be kept apart: 0 means that the default
  // applies, null means that the value is unusable and the whole request is refused. With a
  // maximum of 240, 30 gives 30, a missing value gives 0, and 241, -1 and 12.5 give null.
  const field = (name: string, max: number): number | null => {
    const value = record[name];
    if (value === undefined || value === null || value === 0) return 0;
    return isWhole(value) && value >= 1 && value <= max ? value : null;
  };
  const fps = field('fps', MAX_SCREEN_CAPTURE_FPS);
  const width = field('width', MAX_SCREEN_DIMENSION);
  const height = field('height', MAX_SCREEN_DIMENSION);
  if (fps === null || width === null || height === null) return null;
  // Only the rate has its default filled in here; a width or height of 0 is passed on and later
  // leaves its flag off the command line.
  return { displayId: display, fps: fps || DEFAULT_SCREEN_CAPTURE_FPS, width, height };
}

/**
 * Display 0 with 30 frames, width 1280 and height 0 ends in "--display 0 --fps 30 --width 1280",
 * with no --height. The display is compared with null because a truth test would drop display 0.
 */
export function screenCaptureArgs(request: ScreenCaptureRequest, hostPid: number = process.pid): string[] {
  const args = ['capture-display', '--app-pid', String(hostPid), '--bundle-id', SCREEN_CAPTURE_BUNDLE_ID];
  if (request.displayId !== null) args.push('--display', String(request.displayId));
  args.push('--fps', String(request.fps));
  if (request.width) args.push('--width', String(request.width));
  if (request.height) args.push('--height', String(request.height));
  return args;
}

export interface NativeScreenCaptureService {
  startNativeScreenCapture(displayId: unknown, options: unknown): Promise<boolean>;
  stopNativeScreenCapture(): boolean;
  stopActiveNativeScreenCapture(): Promise<HelperStopOutcome>;
  isNativeScreenCaptureActive(): boolean;
  /** The display the running capture shows, for remote control's check of what is shared. */
  activeDisplayId(): number | null;
}

export function createNativeScreenCaptureService(env: NativeAudioEnv): NativeScreenCaptureService {
  let active: ChildProcess | null = null;
  let activeDisplay: number | null = null;
  let captureSessionId = 0;

  // The id moves even when no helper is active, because a start may still be waiting for its spawn
  // and compares ids afterwards. active is cleared before the helper is terminated, so its close
  // event finds itself superseded and no stopped message goes out for a requested stop.
  function stopActiveNativeScreenCapture(): Promise<HelperStopOutcome> {
    captureSessionId += 1;
    const child = active;
    active = null;
    return child ? terminateHelperProcess(child) : Promise.resolve('already-exited');
  }

  async function startNativeScreenCapture(displayId: unknown, options: unknown): Promise<boolean> {
    if (env.platform !== 'darwin') return false;
    const request = parseScreenCaptureRequest(displayId, options);
    if (!request) return false;
    // A refused request has returned above and left the running capture alone. From here on the
    // old capture is ended, even if the new helper turns out to be missing. The termination is not
    // awaited.
    void stopActiveNativeScreenCapture();
    const id = ++captureSessionId;
    const path = helperPath(env, SCREEN_CAPTURE_HELPER);
    if (!existsSync(path)) {
      const message = missingBinaryMessage(SCREEN_CAPTURE_HELPER, path);
      console.error(message);
      env.logger.error('native_screen_capture_missing', message, { helper: SCREEN_CAPTURE_HELPER });
      return false;
    }
    try {
      chmodSync(path, 0o755);
    } catch {
      // An installed helper is already executable; a read-only bundle refuses the change.
    }

    let child: ChildProcess | null = null;
    try {
      child = spawn(path, screenCaptureArgs(request), {
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
      const started = child;
      let ended = false;
      const isCurrent = () => captureSessionId === id && active === started;
      // Runs for close and for a later error, and the first one counts. If the helper ends while
      // the start is still waiting, active does not hold it yet, so no message is sent; the ended
      // flag makes the start return false instead.
      const end = () => {
        if (ended) return;
        ended = true;
        if (!isCurrent()) return;
        active = null;
        env.safeSend(liveWindow(env), SCREEN_STOPPED_CHANNEL);
      };
      // Attached before the wait below so that an early end is noticed. "close" comes after the
      // output streams have closed, so the last chunks are handled while the session still counts
      // as current.
      started.on('close', end);
      // A failed start can arrive as an event instead of being thrown by spawn. Resolving with the
      // error and throwing it below brings both ways into one catch block.
      const spawned = await new Promise<Error | null>((resolve) => {
        started.once('spawn', () => resolve(null));
        started.once('error', (error) => resolve(error));
      });
      if (spawned) throw spawned;
      // During the wait a stop or a newer start may have moved the id, or the helper may have
      // closed. Without this check a late helper would overwrite the newer one in active. No await
      // follows, so nothing can come between the check and the assignment.
      if (captureSessionId !== id || ended) {
        void terminateHelperProcess(started);
        return false;
      }
      active = started;
      // Stays set after a stop, so it means something only together with active. null here means
      // that the helper picked the display.
      activeDisplay = request.displayId;
      const deframer = new ScreenCaptureFrameDeframer();
      started.stdout?.on('data', (chunk: Buffer) => {
        if (!isCurrent()) return;
        // The callback tells the deframer when this session has been superseded; the same test is
        // repeated below before anything is sent.
        const frame = deframer.push(chunk, () => !isCurrent());
        if (!frame || !isCurrent()) return;
        env.safeSend(liveWindow(env), SCREEN_FRAME_CHANNEL, frame);
      });
      // Decoding in the stream keeps a multi-byte character whole when it is split across two
      // chunks.
      started.stderr?.setEncoding('utf8');
      started.stderr?.on('data', (text: string) => console.log(`[NativeScreenCapture] ${text.trim()}`));
      started.on('error', (error) => {
        console.error('[NativeScreenCapture] Child process error:', error);
        end();
      });
      return true;
    } catch (error) {
      console.error('Failed to spawn native screen capture:', error);
      env.logger.error(
        'native_screen_capture_spawn_failed',
        'Failed to spawn native screen capture',
        {},
        error,
      );
      if (child) void terminateHelperProcess(child);
      if (child && active === child) active = null;
      return false;
    }
  }

  return {
    startNativeScreenCapture,
    // Answers true even when nothing was running, and does not wait for the helper to end.
    stopNativeScreenCapture() {
      void stopActiveNativeScreenCapture();
      return true;
    },
    stopActiveNativeScreenCapture,
    isNativeScreenCaptureActive: () => active !== null,
    activeDisplayId: () => (active ? activeDisplay : null),
  };
}

/**
 * The service of the latest registration, used by the functions below for callers that hold no
 * service. Before a registration they answer "already-exited", null and false.
 */
let activeService: NativeScreenCaptureService | null = null;

export type NativeScreenCaptureOptions = Omit<NativeAudioEnv, 'getMainWindow'>;

/** Installs the start and stop handlers; called once when the application is ready. */
export function registerScreenCaptureIpc(
  bridge: BridgeHost,
  ctx: HostContext,
  options: NativeScreenCaptureOptions,
): NativeScreenCaptureService {
  const service = createNativeScreenCaptureService({ ...options, getMainWindow: ctx.getMainWindow });
  activeService = service;
  bridge.handle('start-native-screen-capture', (_event, displayId, captureOptions) =>
    service.startNativeScreenCapture(displayId, captureOptions),
  );
  bridge.handle('stop-native-screen-capture', () => service.stopNativeScreenCapture());
  return service;
}

export function stopActiveNativeScreenCapture(): Promise<HelperStopOutcome> {
  return activeService?.stopActiveNativeScreenCapture() ?? Promise.resolve('already-exited');
}

export function nativeScreenCaptureDisplayId(): number | null {
  return activeService?.activeDisplayId() ?? null;
}

export function isNativeScreenCaptureActive(): boolean {
  return activeService?.isNativeScreenCaptureActive() ?? false;
}
