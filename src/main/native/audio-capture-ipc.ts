// Host side of the two native captures: application sound through the tap and raw interface channels
// through the hardware input helper. Each start is watched until the helper proves itself; output
// reaches the main window on a message channel, or for application sound on a direct port to its
// audio thread. A capture belongs to the host, not to the page that started it.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import {
  HARDWARE_READY_TOKEN,
  isValidChannelRoute,
  isValidDeviceId,
  normaliseCaptureTarget,
} from '../../../shared/index.js';
import type { BridgeHost } from '../bridge/host-bridge.js';
import type { ShellMessagePort, ShellPage } from '../platform/desktop-shell.js';
import { type HelperRunResult, parseJsonOutput, runHelperToCompletion } from './helper-run.js';
import { type HelperStopOutcome, missingBinaryMessage, terminateHelperProcess } from './helper-runtime.js';
import {
  classifyHelperExit,
  createAppAudioStartupWatch,
  describeHelperExit,
  type HelperExitClassification,
  isUnsupportedOsError,
  type StartupWatch,
} from './helper-startup-watch.js';
import type { HostContext } from './host-context.js';
import { helperPath, liveWindow, type NativeAudioEnv, supportsNativeAudio } from './native-audio-env.js';
import {
  createTapInfoReader,
  HARDWARE_AUDIO_PACKET_FORMAT,
  NativeAudioPacketDeframer,
  PacketFramer,
} from './native-audio-packets.js';
import { registerSystemAudioIpc, startDeviceWatcher } from './system-audio-controls.js';

export const APP_AUDIO_HELPER = 'brivon-app-audio-tap';
export const HARDWARE_INPUT_HELPER = 'brivon-hardware-input';
/**
 * The cut is made on the decoded string, so it counts characters; for plain ASCII output that is
 * the same as bytes.
 */
export const HELPER_STDERR_TAIL_BYTES = 4096;
/** The processes whose playback the Linux tap leaves out, named to it in its environment. */
export const OWN_PIDS_VARIABLE = 'BRIVON_AUDIO_OWN_PIDS';

/** Linux has its own capture helpers over the sound server, beside the macOS and Windows ones. */
export function capturesAudioOn(platform: NodeJS.Platform): boolean {
  return supportsNativeAudio(platform) || platform === 'linux';
}

/** What the capture service needs beyond the audio bridges' common needs. */
export interface AudioCaptureEnv extends NativeAudioEnv {
  /**
   * Brivon's own processes that play sound (its browser): the Linux tap leaves their streams out of
   * the computer's sound and the application list, so a band never hears itself sent back.
   */
  ownProcessIds?: () => readonly number[];
}

/**
 * One start attempt. The object's identity is the claim on a slot: code that resumes later
 * compares the slot with its own record to learn whether a newer start or a stop has taken over.
 * The child stays null when the binary is missing or the spawn throws.
 */
export interface CaptureOwnership {
  readonly target: string;
  child: ChildProcess | null;
  readonly settled: Promise<boolean>;
  resolve(value: boolean): void;
  reject(error: Error): void;
}

export function createOwnership(target: string): CaptureOwnership {
  // The first outcome stands. When a newer start has already resolved this record to false, the
  // late finish of the older start changes nothing.
  let done = false;
  let settle: (value: boolean) => void = () => {};
  let fail: (error: Error) => void = () => {};
  const settled = new Promise<boolean>((resolve, reject) => {
    settle = resolve;
    fail = reject;
  });
  // A rejection that nobody waits for would surface as an unhandled rejection. This empty handler
  // prevents that, while callers that await the same promise still receive the error.
  settled.catch(() => {});
  return {
    target,
    child: null,
    settled,
    resolve(value) {
      if (done) return;
      done = true;
      settle(value);
    },
    reject(error) {
      if (done) return;
      done = true;
      fail(error);
    },
  };
}

/** A target as the log may hold it: never the device id itself. */
export function describeCaptureTarget(target: string): Record<string, unknown> {
  if (target === 'global' || target === 'system') return { targetKind: 'system' };
  if (target.startsWith('device:')) {
    // Only the length is reported: "device:abc" gives 3.
    return { targetKind: 'device', endpointIdLength: target.length - 'device:'.length };
  }
  // Text that is not all digits, or a number too large to be a safe integer, is logged as -1:
  // "4120" gives 4120, "12ab" gives -1.
  const pid = /^\d+$/.test(target) ? Number.parseInt(target, 10) : -1;
  return { targetKind: 'application', targetPid: Number.isSafeInteger(pid) ? pid : -1 };
}

/**
 * Builds the tap's command line. The channel route is used for a device target alone and is
 * dropped for the other two kinds, and any target that is neither the whole system nor a device is
 * passed on as an application.
 */
export function appAudioCaptureArgs(
  target: string,
  channelRoute: string | null,
  platform: NodeJS.Platform,
  hostPid: number = process.pid,
): string[] {
  if (target === 'global' || target === 'system') {
    // Windows alone gets the host's pid as a third argument, so a hostPid of 4120 gives capture,
    // global, 4120. The name "system" is also turned into "global" here.
    return platform === 'win32' ? ['capture', 'global', String(hostPid)] : ['capture', 'global'];
  }
  if (target.startsWith('device:')) {
    const args = ['capture', 'device', target.slice('device:'.length)];
    return channelRoute ? [...args, channelRoute] : args;
  }
  return ['capture', 'app', target];
}

// ---- Direct port relay ----

export interface AppAudioPortRelay {
  open(page: ShellPage, requestId: number): void;
  /** True when the packet went out on the port; false sends it on the message channel instead. */
  deliver(packet: Uint8Array): boolean;
  close(): void;
  isDirect(): boolean;
}

/**
 * Holds at most one port at a time. A port starts out unready, and until the page answers on it
 * with a "ready" message every packet is refused here and takes the message channel. After that
 * packets go out on the port until it is replaced, closed or fails.
 */
export function createAppAudioPortRelay(hooks: {
  onDirect(): void;
  onFallback(reason: string): void;
}): AppAudioPortRelay {
  type Entry = { port: ShellMessagePort | null; ready: boolean; unsubscribe: (() => void)[] };
  let current: Entry | null = null;

  // The single way out for a port. Current is cleared before the port is closed, so a close event
  // raised by that very call finds nothing left to drop and the fallback is reported once at most.
  const drop = (entry: Entry, reason: string) => {
    if (current !== entry) return;
    current = null;
    for (const stop of entry.unsubscribe) stop();
    try {
      entry.port?.close();
    } catch {
      // Closing is best effort.
    }
    // A port that never became ready carried no packets, so there is no change of path to report.
    if (entry.ready) hooks.onFallback(reason);
  };

  return {
    open(page, requestId) {
      if (current) drop(current, 'replaced');
      const entry: Entry = { port: null, ready: false, unsubscribe: [] };
      // The entry becomes current before the port is posted, because drop ignores any entry that
      // is not current and a failed post could otherwise not be cleaned up.
      current = entry;
      try {
        const port = page.postPort('app-audio-port', { requestId });
        entry.port = port;
        entry.unsubscribe.push(
          port.onMessage((message) => {
            // A late message from a replaced port, or a second "ready" on the same one, must not
            // switch the path or report it again.
            if (current !== entry || entry.ready) return;
            if ((message as { type?: unknown } | null)?.type !== 'ready') return;
            entry.ready = true;
            hooks.onDirect();
          }),
        );
        // Not every port offers a close event. Without one, the relay learns of a broken port when
        // a post throws.
        if (port.onClose) entry.unsubscribe.push(port.onClose(() => drop(entry, 'closed')));
      } catch {
        drop(entry, 'send-failed');
      }
    },
    deliver(packet) {
      const entry = current;
      if (!entry?.ready || !entry.port) return false;
      try {
        entry.port.postMessage(packet);
        return true;
      } catch {
        // The packet that failed is not lost: the false answer makes the caller send this same
        // packet on the message channel, and later ones follow it there.
        drop(entry, 'post-failed');
        return false;
      }
    },
    close() {
      if (current) drop(current, 'capture-stopped');
    },
    isDirect: () => !!current?.ready,
  };
}

// ---- The capture service ----

interface CaptureKind {
  helper: string;
  label: string;
  exitMessage: string;
  errorMessage: string;
  stoppedChannel: string;
}

/** How long a listing's outcome stands for whether a sound server answers. */
const LISTING_ANSWERS_MS = 2000;

const TAP: CaptureKind = {
  helper: APP_AUDIO_HELPER,
  label: 'AppAudioTap',
  exitMessage: 'App audio helper exited',
  errorMessage: 'App audio helper process error',
  stoppedChannel: 'app-audio-stopped',
};
const HARDWARE: CaptureKind = {
  helper: HARDWARE_INPUT_HELPER,
  label: 'HardwareAudioCapture',
  exitMessage: 'Hardware input helper exited',
  errorMessage: 'Hardware input helper process error',
  stoppedChannel: 'hardware-audio-stopped',
};

export interface AudioCaptureService {
  listAudioApplications(): Promise<unknown>;
  /** Whether application and computer sound can be captured here now: on Linux, whether a sound server answers. */
  isMusicCaptureAvailable(): Promise<boolean>;
  /**
   * Resolves to false for a refused target, a missing binary, a helper that never got ready, or a
   * start overtaken by another start or a stop. An unsupported operating system is thrown instead,
   * so the caller can tell it apart.
   */
  startAppAudioCapture(target: unknown, channelRoute?: unknown): Promise<boolean>;
  stopAppAudioCapture(): boolean;
  requestAppAudioPort(page: ShellPage | null, requestId: unknown): void;
  startHardwareAudioCapture(deviceId?: unknown): Promise<boolean>;
  stopHardwareAudioCapture(): boolean;
  /**
   * Unlike the plain stop, which answers at once whether anything was active, this one resolves
   * with how the helper's termination went.
   */
  stopActiveAudioTap(): Promise<HelperStopOutcome>;
  stopActiveHardwareAudio(): Promise<HelperStopOutcome>;
  isAudioCaptureActive(): boolean;
  readonly relay: AppAudioPortRelay;
}

/**
 * Keeps one slot for the tap and one for the hardware helper, independent of each other. The
 * newest start owns its slot, and whatever held it before is resolved to false and terminated.
 */
export function createAudioCaptureService(env: AudioCaptureEnv): AudioCaptureService {
  const { logger } = env;
  const supported = capturesAudioOn(env.platform);
  /** The tap's environment; only the Linux tap reads the own-process list. */
  const tapEnv = (): NodeJS.ProcessEnv | undefined => {
    // With undefined, the child process inherits the host's environment unchanged.
    if (env.platform !== 'linux' || !env.ownProcessIds) return undefined;
    const pids = env.ownProcessIds().filter((pid) => Number.isSafeInteger(pid) && pid > 1);
    // A given environment replaces the inherited one entirely, so the host's variables are copied
    // in first. Pids 4120, 0 and 4133 become "4120 4133". A running tap keeps the list it was
    // started with; processes that appear later count from the next run.
    return { ...process.env, [OWN_PIDS_VARIABLE]: pids.join(' ') };
  };
  const slots: { tap: CaptureOwnership | null; hardware: CaptureOwnership | null } = {
    tap: null,
    hardware: null,
  };
  type Slot = keyof typeof slots;

  const relay = createAppAudioPortRelay({
    onDirect: () =>
      logger.info('media_capture_direct_port', 'App audio packets bypass the renderer main thread', {
        helper: APP_AUDIO_HELPER,
      }),
    onFallback: (reason) =>
      logger.info('media_capture_direct_port_closed', 'App audio packets back on IPC', {
        helper: APP_AUDIO_HELPER,
        reason,
      }),
  });

  // Ends a start. It succeeds only if the helper got ready and the record still owns its slot. If
  // start A is waiting while start B takes the slot, A returns false even when its helper reports
  // ready, A's helper is terminated, and B's slot is left alone.
  const finishStart = (slot: Slot, record: CaptureOwnership, flag: boolean): boolean => {
    const current = slots[slot] === record;
    const accepted = flag && current;
    if (!accepted) {
      if (current) slots[slot] = null;
      void terminateHelperProcess(record.child);
    }
    record.resolve(accepted);
    return accepted;
  };

  // Puts a new record, or null for a stop, in the slot before the old helper is ended. That order
  // matters: when the old helper exits it no longer owns the slot, so the main window gets no
  // stopped notice. Both starts launch their helper without waiting for the returned promise, so
  // the old one may still be shutting down.
  const supersede = (slot: Slot, record: CaptureOwnership | null) => {
    const previous = slots[slot];
    slots[slot] = record;
    if (!previous) return Promise.resolve<HelperStopOutcome>('already-exited');
    previous.resolve(false);
    return terminateHelperProcess(previous.child);
  };

  /** Wires one helper's output; `onStdout` gets each piece while the main window can take it. */
  const attach = (
    kind: CaptureKind,
    slot: Slot,
    record: CaptureOwnership,
    child: ChildProcess,
    watch: StartupWatch,
    onStdout: (chunk: Uint8Array) => void,
    onStderr?: (piece: string) => void,
  ) => {
    let tail = '';
    // A child process can emit both an error and a close, and only the first of them may end the
    // capture.
    let ended = false;
    const pid = child.pid ?? null;
    const end = (classification: HelperExitClassification | null) => {
      if (ended) return;
      ended = true;
      // The watch is told even when the slot has passed to another record, because the overtaken
      // start is still awaiting it.
      watch.observeExit();
      if (slots[slot] !== record) return;
      slots[slot] = null;
      env.safeSend(liveWindow(env), kind.stoppedChannel, classification);
    };
    child.stdout?.on('data', (chunk: Buffer) => {
      // Output is never buffered for an absent window; the deframer resynchronises on later pieces.
      if (!liveWindow(env)) return;
      // A Buffer can be a window onto a larger shared ArrayBuffer, so the offset and length are
      // needed to see just this piece. The view shares that memory and copies nothing.
      onStdout(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    });
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // pieces.
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (piece: string) => {
      console.log(`[${kind.label}] ${piece.trim()}`);
      watch.observeStderr(piece);
      onStderr?.(piece);
      // The end is kept because the exit is classified from it. With 4000 characters held and 200
      // more arriving, the oldest 104 are dropped.
      tail = (tail + piece).slice(-HELPER_STDERR_TAIL_BYTES);
    });
    // Close comes after the output streams have ended, unlike exit, so the tail is complete when
    // the exit is classified.
    child.on('close', (exitCode, signal) => {
      // A helper that never ran was already ended by its error.
      if (ended) return;
      const classification = classifyHelperExit(exitCode, signal, tail);
      console.log(describeHelperExit(kind.label, exitCode, signal, classification));
      logger.info('media_helper_exit', kind.exitMessage, {
        helper: kind.helper,
        pid,
        exitCode,
        signal: signal ?? null,
        classification: classification.reason,
      });
      end(classification);
    });
    // A program that cannot be launched is usually reported by this event and not by a throw from
    // spawn. There is no exit to classify, so the window receives null.
    child.on('error', (error) => {
      if (ended) return;
      console.error(`[${kind.label}] Error:`, error);
      logger.error('media_helper_spawn_failed', kind.errorMessage, { helper: kind.helper, pid }, error);
      end(null);
    });
  };

  async function startAppAudioCapture(targetValue: unknown, routeValue?: unknown): Promise<boolean> {
    if (!supported) return false;
    const target = normaliseCaptureTarget(targetValue);
    const route = routeValue === undefined || routeValue === null || routeValue === '' ? null : routeValue;
    if (!target || (route !== null && !isValidChannelRoute(route))) return false;
    const record = createOwnership(target);
    // The running capture is given up here, before the binary is looked for. An invalid target or
    // route has already returned above and leaves it running, but a missing binary does not.
    void supersede('tap', record);
    const path = helperPath(env, APP_AUDIO_HELPER);
    if (!existsSync(path)) {
      console.error(missingBinaryMessage(APP_AUDIO_HELPER, path));
      logger.error('media_helper_spawn_failed', 'App audio helper binary is missing', {
        helper: APP_AUDIO_HELPER,
        reason: 'binary-missing',
      });
      return finishStart('tap', record, false);
    }
    const args = appAudioCaptureArgs(target, route, env.platform);
    const description = describeCaptureTarget(target);
    logger.info('media_capture_source_selected', 'App audio capture source selected', {
      helper: APP_AUDIO_HELPER,
      ...description,
      channelRoute: route,
    });
    logger.info('media_helper_spawn_attempt', 'Spawning app audio helper', {
      helper: APP_AUDIO_HELPER,
      mode: args[1],
    });
    try {
      const child = spawn(path, args, {
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        env: tapEnv(),
      });
      record.child = child;
      const pid = child.pid ?? null;
      logger.info('media_helper_spawn_success', 'App audio helper process started', {
        helper: APP_AUDIO_HELPER,
        pid,
        mode: args[1],
      });
      const watch = createAppAudioStartupWatch({ platform: env.platform });
      // Each helper gets its own deframer, so a partial packet left by an earlier capture cannot
      // be joined to this one's first bytes.
      const deframer = new NativeAudioPacketDeframer();
      const readTapInfo = createTapInfoReader();
      // The listeners must be in place before the watch is awaited, as they are what feeds it.
      // Packets that arrive before the helper counts as ready are already forwarded.
      attach(
        TAP,
        'tap',
        record,
        child,
        watch,
        (chunk) => {
          let packets: Uint8Array[];
          try {
            packets = deframer.push(chunk);
          } catch (error) {
            console.error('[AppAudioTap] Invalid stdout protocol:', error);
            // A malformed piece costs that piece and whatever was half assembled; the capture
            // itself goes on.
            deframer.reset();
            return;
          }
          const window = liveWindow(env);
          for (const packet of packets) {
            if (!relay.deliver(packet)) env.safeSend(window, 'app-audio-chunk', packet);
          }
        },
        (piece) => {
          const info = readTapInfo(piece);
          // Text still arriving from an overtaken helper must not describe the channels of the
          // capture that replaced it.
          if (!info || slots.tap !== record) return;
          logger.info('media_capture_tap_channels', 'App audio tap channel availability', {
            helper: APP_AUDIO_HELPER,
            channels: info.channels,
            requestedLeft: info.left,
            requestedRight: info.right,
            addressable: info.addressable,
          });
          env.safeSend(liveWindow(env), 'app-audio-tap-info', info);
        },
      );
      const ok = await watch.settled;
      if (ok) {
        logger.info('media_capture_initialized', 'App audio capture is running', {
          helper: APP_AUDIO_HELPER,
          pid,
          ...description,
        });
      } else {
        logger.warn('media_helper_startup_failed', 'App audio helper never reported ready', {
          helper: APP_AUDIO_HELPER,
          pid,
          ...description,
        });
      }
      return finishStart('tap', record, ok);
    } catch (error) {
      if (isUnsupportedOsError(error)) {
        // The slot is released by hand here because finishStart would turn the error into a plain
        // false. A newer start that holds the slot by now is left untouched.
        if (slots.tap === record) slots.tap = null;
        void terminateHelperProcess(record.child);
        record.reject(error as Error);
        throw error;
      }
      console.error('[AppAudioTap] Spawn error:', error);
      return finishStart('tap', record, false);
    }
  }

  async function startHardwareAudioCapture(deviceValue?: unknown): Promise<boolean> {
    if (!supported) return false;
    let target: string;
    if (deviceValue === undefined || deviceValue === null || deviceValue === '') target = 'default';
    else if (isValidDeviceId(deviceValue)) target = deviceValue;
    else return false;
    const existing = slots.hardware;
    // Asking again for the same device joins the capture that is starting or running, so two quick
    // requests for "default" share one helper and one answer. The tap has no such check and
    // restarts each time.
    if (existing && existing.target === target) return existing.settled.catch(() => false);
    const record = createOwnership(target);
    void supersede('hardware', record);
    const path = helperPath(env, HARDWARE_INPUT_HELPER);
    if (!existsSync(path)) {
      console.error(missingBinaryMessage(HARDWARE_INPUT_HELPER, path));
      return finishStart('hardware', record, false);
    }
    const usingDefaultDevice = target === 'default';
    try {
      logger.info('media_helper_spawn_attempt', 'Spawning hardware input helper', {
        helper: HARDWARE_INPUT_HELPER,
        usingDefaultDevice,
      });
      const child = spawn(path, [target], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
      record.child = child;
      const pid = child.pid ?? null;
      logger.info('media_helper_spawn_success', 'Hardware input helper process started', {
        helper: HARDWARE_INPUT_HELPER,
        pid,
      });
      // This helper must print its ready token to count as started; the tap's watch is created
      // without one.
      const watch = createAppAudioStartupWatch({
        requireReadyToken: HARDWARE_READY_TOKEN,
        platform: env.platform,
      });
      const framer = new PacketFramer(HARDWARE_AUDIO_PACKET_FORMAT);
      attach(HARDWARE, 'hardware', record, child, watch, (chunk) => {
        const window = liveWindow(env);
        // Hardware packets have no direct port and always take the message channel.
        framer.push(chunk, (packet) => env.safeSend(window, 'hardware-audio-chunk', packet));
      });
      const ok = await watch.settled;
      if (ok) {
        logger.info('media_capture_initialized', 'Hardware input capture is running', {
          helper: HARDWARE_INPUT_HELPER,
          pid,
          usingDefaultDevice,
        });
      } else {
        logger.warn(
          'media_helper_startup_failed',
          'Hardware input helper never reported a usable ready line',
          {
            helper: HARDWARE_INPUT_HELPER,
            pid,
          },
        );
      }
      return finishStart('hardware', record, ok);
    } catch (error) {
      console.error('[HardwareAudioCapture] Spawn error:', error);
      logger.error(
        'media_helper_spawn_failed',
        'Hardware input helper could not be spawned',
        { helper: HARDWARE_INPUT_HELPER },
        error,
      );
      // Every error caught here ends as false; nothing is rethrown as it is for the tap.
      return finishStart('hardware', record, false);
    }
  }

  // Stops the tap and closes its direct port. Neither a replacing start nor a helper's own exit
  // touches the port, so it can serve the next capture. Whether a capture was active has to be
  // read before supersede empties the slot.
  const releaseTap = () => {
    const wasActive = slots.tap !== null;
    logger.info('media_capture_stopped', 'App audio capture stop requested', {
      helper: APP_AUDIO_HELPER,
      wasActive,
    });
    relay.close();
    return { wasActive, stopped: supersede('tap', null) };
  };
  const releaseHardware = () => {
    const wasActive = slots.hardware !== null;
    return { wasActive, stopped: supersede('hardware', null) };
  };

  // One run of the tap's list answers both the listing and the availability asked right after it.
  let listing: Promise<HelperRunResult> | null = null;
  let lastListing: { ok: boolean; at: number } | null = null;
  const runListing = (path: string) => {
    // Callers that arrive while a run is in progress share its promise, so no second helper is
    // launched. The time is taken when the run ends, not when it begins.
    listing ??= runHelperToCompletion(path, ['list'], { env: tapEnv() }).then((result) => {
      listing = null;
      lastListing = { ok: result.ok, at: Date.now() };
      return result;
    });
    return listing;
  };

  async function listAudioApplications(): Promise<unknown> {
    if (!supported) return [];
    const path = helperPath(env, APP_AUDIO_HELPER);
    if (!existsSync(path)) {
      console.error(missingBinaryMessage(APP_AUDIO_HELPER, path));
      return [];
    }
    const result = await runListing(path);
    if (!result.ok) {
      console.error('App list error:', result.error);
      return [];
    }
    return parseJsonOutput(result.stdout, []);
  }

  async function isMusicCaptureAvailable(): Promise<boolean> {
    if (!supported) return false;
    // Elsewhere the platform alone decides, without a look at the helper binary.
    if (env.platform !== 'linux') return true;
    const path = helperPath(env, APP_AUDIO_HELPER);
    if (!existsSync(path)) return false;
    // Failures are reused as well as successes. An answer 1500 ms old is repeated, while one
    // exactly 2000 ms old leads to a new run.
    if (lastListing && Date.now() - lastListing.at < LISTING_ANSWERS_MS) return lastListing.ok;
    // The tap's list answers only while a sound server does.
    return (await runListing(path)).ok;
  }

  return {
    relay,
    listAudioApplications,
    isMusicCaptureAvailable,
    startAppAudioCapture,
    stopAppAudioCapture: () => supported && releaseTap().wasActive,
    requestAppAudioPort(page, requestId) {
      // The request id comes from a page and may be anything; an unusable one is ignored without
      // an answer.
      if (!supported || !page || typeof requestId !== 'number' || !Number.isSafeInteger(requestId)) return;
      relay.open(page, requestId);
    },
    startHardwareAudioCapture,
    stopHardwareAudioCapture: () => supported && releaseHardware().wasActive,
    stopActiveAudioTap: () => releaseTap().stopped,
    stopActiveHardwareAudio: () => releaseHardware().stopped,
    // A slot is filled before its helper is launched, so a capture that is still starting counts
    // as active.
    isAudioCaptureActive: () => slots.tap !== null || slots.hardware !== null,
  };
}

// ---- Registration and the host-wide operations ----

// Each host process registers once; tests run several hosts in one process, and each one's quit must
// still end its own helpers.
const registeredCaptures = new Set<AudioCaptureService>();

/**
 * The main window getter is left out because registration takes it from the host context.
 */
export type NativeAudioOptions = Omit<AudioCaptureEnv, 'getMainWindow'>;

/** Registers the capture channels and those of the system audio controls, and starts the device watcher. */
export function registerAudioCaptureIpc(
  bridge: BridgeHost,
  ctx: HostContext,
  options: NativeAudioOptions,
): AudioCaptureService {
  const env: AudioCaptureEnv = { ...options, getMainWindow: ctx.getMainWindow };
  const service = createAudioCaptureService(env);
  registeredCaptures.add(service);
  startDeviceWatcher(env);
  bridge.handle('list-audio-applications', () => service.listAudioApplications());
  bridge.handle('music-capture-available', () => service.isMusicCaptureAvailable());
  bridge.handle('start-app-audio-capture', (_event, target, route) =>
    service.startAppAudioCapture(target, route),
  );
  bridge.handle('stop-app-audio-capture', () => service.stopAppAudioCapture());
  // A one-way message, as the port itself is the reply. It goes to the page that asked, which is
  // the event's sender.
  bridge.on('app-audio-port-request', (event, requestId) =>
    service.requestAppAudioPort(event.sender, requestId),
  );
  bridge.handle('start-hardware-audio-capture', (_event, deviceId) =>
    service.startHardwareAudioCapture(deviceId),
  );
  bridge.handle('stop-hardware-audio-capture', () => service.stopHardwareAudioCapture());
  registerSystemAudioIpc(bridge, env);
  return service;
}

/** The outcome of the first capture that had a helper to stop, else "already-exited". */
async function stopEvery(stop: (service: AudioCaptureService) => Promise<HelperStopOutcome>) {
  // Every registered service is asked to stop at once, and the outcomes keep the order of
  // registration whichever finishes first.
  const outcomes = await Promise.all([...registeredCaptures].map(stop));
  return outcomes.find((outcome) => outcome !== 'already-exited') ?? 'already-exited';
}

export function stopActiveAudioTap(): Promise<HelperStopOutcome> {
  return stopEvery((service) => service.stopActiveAudioTap());
}
export function stopActiveHardwareAudio(): Promise<HelperStopOutcome> {
  return stopEvery((service) => service.stopActiveHardwareAudio());
}
export function isAudioCaptureActive(): boolean {
  return [...registeredCaptures].some((service) => service.isAudioCaptureActive());
}
