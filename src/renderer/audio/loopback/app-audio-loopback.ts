// Application, computer and audio-interface-output sound reach the music graph through one node: the
// host's capture helper streams 16-byte-headed float packets, and a loopback renderer plays them at the
// audio context's rate and clock, on the audio thread where it can, else on a main-thread node.
import { getDesktopBridge } from '../../shell/desktop-bridge.js';
import { logger as windowLogger } from '../../shell/renderer-logger.js';
import {
  isUnsupportedMacOsAppAudioRejection,
  isUnsupportedWindowsAppAudioRejection,
  UnsupportedMacOsAppAudioError,
  UnsupportedWindowsAppAudioError,
} from '../capture/app-audio-errors.js';
import { getWorkletProcessorUrl, loadStageModule } from '../stage-module-loader.js';
import {
  LOOPBACK_MODULE_PATH,
  LOOPBACK_STAGE_NAME,
  type LoopbackCommand,
  type LoopbackStageTelemetry,
  type LoopbackTransport,
} from './loopback-messages.js';
import { type DecodedLoopbackPacket, decodePacket } from './loopback-packet.js';
import { LoopbackRenderer, type LoopbackTelemetry } from './loopback-renderer.js';

/**
 * Longest wait handed to the port requester. The capture already runs over the chunk listener
 * meanwhile, so a late or absent reply delays nothing.
 */
export const PORT_REPLY_TIMEOUT_MS = 2000;
/**
 * Shortest time between two dropout warnings of one log; dropouts inside it are held over and
 * counted in the next warning.
 */
export const DROPOUT_LOG_INTERVAL_MS = 30000;
export const APP_AUDIO_PORT_MESSAGE = 'brivon:app-audio-port';
/**
 * Web Audio accepts only powers of two from 256 to 16384 here. At 48 kHz, 1024 frames last about
 * 21.3 ms.
 */
export const FALLBACK_BLOCK_FRAMES = 1024;

export const NATIVE_CAPTURE_UNAVAILABLE_MESSAGE =
  'Native audio capture API is not available on this platform.';
export const NATIVE_CAPTURE_FAILED_MESSAGE =
  'Direct DAW or application audio capture is not supported or failed to start.';

export type LoopbackRenderMode = 'worklet' | 'script-processor';

/**
 * The transport is optional because the worklet's message is passed on as received, while the
 * main-thread host adds the field itself.
 */
export interface LoopbackTelemetryRecord extends LoopbackTelemetry {
  transport?: LoopbackTransport;
}

/** The window logger's two calls used here; the shell's logger unless one is handed in. */
export interface LoopbackLogger {
  info(event: string, message: string, fields?: Record<string, unknown>): unknown;
  warn(event: string, message: string, fields?: Record<string, unknown>): unknown;
}

type Unsubscribe = () => void;

/** The bridge operations the attachment uses; each is optional and looked up before use. */
export interface AppAudioBridge {
  startAppAudioCapture?: (targetCapture: string, channelRoute?: string) => Promise<unknown>;
  stopAppAudioCapture?: () => unknown;
  onAppAudioChunk?: (listener: (chunk: unknown) => void) => unknown;
  onAppAudioStopped?: (listener: () => void) => unknown;
  requestAppAudioPort?: (requestId: number) => unknown;
}

/**
 * Resolves to null when no port was obtained; the requester supplies the id that send is called
 * with.
 */
export type PortRequester = (
  messageType: string,
  send: ((requestId: number) => unknown) | null | undefined,
  timeoutMs: number,
) => Promise<MessagePort | null>;

/**
 * What the attachment needs from either renderer. A delivered packet belongs to the host, since
 * the worklet version transfers its buffer and leaves the caller's view empty. A host without
 * attachDirectPort takes its packets through deliver alone.
 */
export interface LoopbackHost {
  node: AudioNode;
  mode: LoopbackRenderMode;
  deliver(packet: DecodedLoopbackPacket): void;
  attachDirectPort?: (port: MessagePort) => void;
  reset(): void;
  dispose(): void;
}

/**
 * For the bridge, null and undefined differ: undefined falls back to the window's bridge, while
 * null means there is none and makes the attachment fail.
 */
export interface AppAudioLoopbackOptions {
  logger?: LoopbackLogger;
  /** The desktop bridge; the window's own when absent. */
  bridge?: AppAudioBridge | null;
  /** The main window's port request (the camera effects' `requestMainProcessPort`); none means no direct port. */
  requestMainProcessPort?: PortRequester;
  moduleUrl?: string;
  now?: () => number;
  telemetry?: LoopbackTelemetryOwnership;
}

export interface AppAudioLoopbackAttachment {
  cleanup(): void;
  renderMode: LoopbackRenderMode;
}

/** Which live attachment reports dropouts: the newest one, so a superseded capture falls quiet. */
export function createLoopbackTelemetryOwnership() {
  // Numbers start at 1 and are never reused, so the larger number is the later attachment.
  let lastGeneration = 0;
  const live = new Set<number>();
  return {
    next: (): number => ++lastGeneration,
    join: (generation: number): void => {
      live.add(generation);
    },
    leave: (generation: number): void => {
      live.delete(generation);
    },
    // With 1 and 2 live, owns(1) is false; once 2 leaves, owns(1) becomes true and the older
    // capture reports again. With nothing live, newest stays at -1, which no generation has.
    owns(generation: number): boolean {
      let newest = -1;
      for (const g of live) newest = Math.max(newest, g);
      return newest === generation;
    },
  };
}

export type LoopbackTelemetryOwnership = ReturnType<typeof createLoopbackTelemetryOwnership>;

// One per main window: every attachment made without its own shares it.
const pageTelemetry = createLoopbackTelemetryOwnership();

const monotonicNow = () => performance.now();

/**
 * Scales, rounds and scales back: roundTo(12.345, 1) rounds 123.45 to 123 and returns 12.3.
 */
const roundTo = (value: number, digits: number) => {
  const scale = 10 ** digits;
  // Math.round takes halves up, also below zero.
  return Math.round(value * scale) / scale;
};

export function musicCaptureLogFields(telemetry: LoopbackTelemetryRecord): Record<string, unknown> {
  return {
    transport: telemetry.transport,
    starvations: telemetry.starvations,
    underruns: telemetry.underruns,
    resyncs: telemetry.resyncs,
    idleFlushes: telemetry.idleFlushes,
    fillMs: roundTo(telemetry.fillMs, 1),
    targetMs: roundTo(telemetry.targetMs, 1),
    driftPpm: roundTo(telemetry.driftPpm, 0),
    sourceRate: telemetry.sourceRate,
  };
}

/**
 * Keeps the total already warned about and the time of that warning in the closure, so each
 * attachment has its own limit. With 3 dropouts at 0 s it warns; 5 at 10 s stay quiet; the first
 * telemetry from 30 s on warns with the total of 5.
 */
export function createDropoutLog(
  logger: LoopbackLogger = windowLogger,
  now: () => number = monotonicNow,
): (telemetry: LoopbackTelemetryRecord) => void {
  let warnedCount = 0;
  // Negative infinity lets the first dropout through, whatever the clock reads.
  let lastWarningMs = Number.NEGATIVE_INFINITY;
  return (telemetry) => {
    const dropouts = telemetry.starvations + telemetry.underruns;
    // The counts are running totals, so telemetry that repeats an old total is not a new dropout.
    if (dropouts <= warnedCount) return;
    const at = now();
    // Returns before warnedCount moves; otherwise dropouts inside the interval would be marked as
    // reported without ever being logged.
    if (at - lastWarningMs < DROPOUT_LOG_INTERVAL_MS) return;
    warnedCount = dropouts;
    lastWarningMs = at;
    logger.warn(
      'media_music_capture_dropout',
      'Music capture buffer ran dry',
      musicCaptureLogFields(telemetry),
    );
  };
}

function windowBridge(): AppAudioBridge | null {
  return getDesktopBridge();
}

/**
 * Resolves to null at once when there is no requester or the bridge lacks the operation; the
 * caller then stays with the chunk listener.
 */
export function requestAppAudioDirectPort(
  timeoutMs: number = PORT_REPLY_TIMEOUT_MS,
  options: Pick<AppAudioLoopbackOptions, 'bridge' | 'requestMainProcessPort'> = {},
): Promise<MessagePort | null> {
  const bridge = options.bridge === undefined ? windowBridge() : options.bridge;
  const request = options.requestMainProcessPort;
  const send = bridge?.requestAppAudioPort;
  if (!request || typeof send !== 'function') return Promise.resolve(null);
  // The function was read off the bridge, so call restores the bridge as its receiver.
  return request(APP_AUDIO_PORT_MESSAGE, (id) => send.call(bridge, id), timeoutMs);
}

/**
 * Builds the audio-thread host, or rejects if the context has no worklet support or the module
 * does not load. The caller answers any rejection with the main-thread host.
 */
export async function createWorkletHost(
  ctx: BaseAudioContext,
  onTelemetry: (telemetry: LoopbackTelemetryRecord) => void,
  moduleUrl: string = getWorkletProcessorUrl(LOOPBACK_MODULE_PATH),
): Promise<LoopbackHost> {
  if (typeof AudioWorkletNode !== 'function' || !ctx.audioWorklet) {
    throw new Error('Audio-thread stages are not available in this context');
  }
  // The processor name must be registered before the node is constructed; an unknown name makes
  // the constructor throw.
  await loadStageModule(ctx, moduleUrl);
  // With no inputs the node is a pure source, and the channel count fixes its output at stereo.
  const node = new AudioWorkletNode(ctx, LOOPBACK_STAGE_NAME, {
    numberOfInputs: 0,
    numberOfOutputs: 1,
    outputChannelCount: [2],
  });
  // Other message types and telemetry without an object payload are ignored.
  const listener = (event: MessageEvent) => {
    const data = event.data as { type?: unknown; telemetry?: unknown } | null;
    if (data?.type === 'telemetry' && data.telemetry && typeof data.telemetry === 'object')
      onTelemetry(data.telemetry as LoopbackStageTelemetry);
  };
  node.port.addEventListener('message', listener);
  // A MessagePort listened to through addEventListener holds its messages back until start is
  // called; only assigning onmessage starts it implicitly.
  node.port.start();
  const post = (message: LoopbackCommand, transfer: Transferable[] = []) =>
    node.port.postMessage(message, transfer);
  return {
    node,
    mode: 'worklet',
    deliver(packet) {
      // The frames' storage is handed over; the sender never touches it again.
      post({ type: 'packet', ...packet }, [packet.frames.buffer]);
    },
    // The port is transferred too, so after this call the main thread can no longer receive on it.
    attachDirectPort(port) {
      post({ type: 'attach-port', port }, [port]);
    },
    reset() {
      post({ type: 'reset' });
    },
    // Each step that may throw has its own catch, so a failed post does not keep the node
    // connected.
    dispose() {
      try {
        post({ type: 'detach-port' });
      } catch {}
      node.port.removeEventListener('message', listener);
      try {
        node.disconnect();
      } catch {}
    },
  };
}

/**
 * Runs the renderer on the main thread: deliver pushes packets into it and each audioprocess event
 * pulls one block out. Both happen on the same thread, so the renderer needs no locking.
 */
export function createScriptProcessorHost(
  ctx: BaseAudioContext,
  onTelemetry: (telemetry: LoopbackTelemetryRecord) => void,
  now: () => number = monotonicNow,
): LoopbackHost {
  const rate = ctx.sampleRate;
  const renderer = new LoopbackRenderer(rate, FALLBACK_BLOCK_FRAMES);
  const node = ctx.createScriptProcessor(FALLBACK_BLOCK_FRAMES, 0, 2);
  let lastPlaybackTime: number | null = null;
  const onBlock = (event: AudioProcessingEvent) => {
    try {
      const out = event.outputBuffer;
      const frames = out.length;
      const blockSeconds = frames / rate;
      const playbackTime = event.playbackTime;
      // The nominal block length stands in for the first block and whenever the playback time has
      // not advanced, so elapsed is never zero or negative.
      let elapsed = blockSeconds;
      if (lastPlaybackTime !== null && playbackTime > lastPlaybackTime)
        elapsed = playbackTime - lastPlaybackTime;
      lastPlaybackTime = playbackTime;
      const left = out.getChannelData(0);
      // A mono output still needs a right buffer for the renderer to write to; its contents are
      // then dropped.
      const right = out.numberOfChannels > 1 ? out.getChannelData(1) : new Float32Array(frames);
      // The last argument flags a gap. At 48 kHz the limit is 32 ms: a normal step of 21.3 ms
      // passes, while one skipped callback gives 42.7 ms and is flagged.
      renderer.render(left, right, frames, elapsed, now(), elapsed > 1.5 * blockSeconds);
      onTelemetry({ ...renderer.telemetry(), transport: 'main-thread' });
    } catch (error) {
      console.warn('[AppAudio] The main-thread loopback block failed:', error);
    }
  };
  node.addEventListener('audioprocess', onBlock);
  return {
    node,
    mode: 'script-processor',
    deliver(packet) {
      renderer.push(packet.frames, packet.frameCount, packet.sampleRate, now());
    },
    reset() {
      renderer.reset();
    },
    dispose() {
      node.removeEventListener('audioprocess', onBlock);
      try {
        node.disconnect();
      } catch {}
    },
  };
}

/**
 * A bridge without the event, or one that returns no function, yields a no-op, so cleanup can call
 * the result unconditionally.
 */
function asUnsubscribe(value: unknown): Unsubscribe {
  return typeof value === 'function' ? (value as Unsubscribe) : () => {};
}

/**
 * Builds and connects a host, starts the capture, subscribes to its events and then asks for a
 * direct port in the background. A failure up to the start of the capture disposes the host before
 * throwing, so a rejected call leaves no node in the graph.
 */
export async function attachAppAudioLoopback(
  ctx: BaseAudioContext,
  targetNode: AudioNode,
  targetCapture = 'global',
  channelRoute?: string,
  options: AppAudioLoopbackOptions = {},
): Promise<AppAudioLoopbackAttachment> {
  const logger = options.logger ?? windowLogger;
  const now = options.now ?? monotonicNow;
  const telemetry = options.telemetry ?? pageTelemetry;
  // Taken before the first await, so the order of the calls decides which attachment is newest,
  // not the order in which their captures happen to start.
  const generation = telemetry.next();
  const dropoutLog = createDropoutLog(logger, now);
  let lastTelemetry: LoopbackTelemetryRecord | null = null;
  const ownsTelemetry = () => telemetry.owns(generation);
  // Every record is kept for the closing summary, even while a newer attachment owns the dropout
  // log. The parameter hides the outer telemetry ownership, hence the ownsTelemetry helper.
  const onTelemetry = (telemetry: LoopbackTelemetryRecord) => {
    lastTelemetry = telemetry;
    if (ownsTelemetry()) dropoutLog(telemetry);
  };

  let host: LoopbackHost;
  try {
    host = await createWorkletHost(ctx, onTelemetry, options.moduleUrl);
  } catch (error) {
    console.warn('[AppAudio] The audio-thread stage is unavailable; using the main-thread fallback:', error);
    host = createScriptProcessorHost(ctx, onTelemetry, now);
  }
  try {
    host.node.connect(targetNode);
  } catch (error) {
    // A target in another context, say: leave nothing behind.
    host.dispose();
    throw error;
  }

  const bridge = options.bridge === undefined ? windowBridge() : options.bridge;
  if (!bridge || typeof bridge.startAppAudioCapture !== 'function') {
    host.dispose();
    throw new Error(NATIVE_CAPTURE_UNAVAILABLE_MESSAGE);
  }
  let started: unknown;
  try {
    started = await bridge.startAppAudioCapture(targetCapture, channelRoute);
  } catch (error) {
    host.dispose();
    // The two unsupported-system rejections keep their own error classes so callers can tell them
    // apart; all other reasons collapse into the general failure message.
    if (isUnsupportedMacOsAppAudioRejection(error)) throw new UnsupportedMacOsAppAudioError();
    if (isUnsupportedWindowsAppAudioRejection(error)) throw new UnsupportedWindowsAppAudioError();
    throw new Error(NATIVE_CAPTURE_FAILED_MESSAGE);
  }
  // The bridge can also report failure by resolving to a falsy value.
  if (!started) {
    host.dispose();
    throw new Error(NATIVE_CAPTURE_FAILED_MESSAGE);
  }

  const offChunk = asUnsubscribe(
    bridge.onAppAudioChunk?.((chunk) => {
      // A closed context plays nothing more, so late chunks are dropped before the cost of
      // decoding.
      if ((ctx as { state?: string }).state === 'closed') return;
      const packet = decodePacket(chunk);
      if (packet) host.deliver(packet);
    }),
  );
  // The end of the source clears the renderer but leaves the node connected; taking it down is
  // left to cleanup.
  const offStopped = asUnsubscribe(bridge.onAppAudioStopped?.(() => host.reset()));
  // Joined only once the capture runs, so a failed newer attempt does not silence the one still
  // playing.
  telemetry.join(generation);

  let cleanedUp = false;
  // Safe to call detached from the host, because the worklet version reaches its node through the
  // closure and not through this.
  const attachDirectPort = host.attachDirectPort;
  if (attachDirectPort) {
    // Not awaited: the caller gets the attachment at once and chunks flow through the bridge until
    // a port arrives.
    void requestAppAudioDirectPort(PORT_REPLY_TIMEOUT_MS, {
      bridge,
      requestMainProcessPort: options.requestMainProcessPort,
    }).then((port) => {
      if (!port) return;
      // The reply can come after cleanup; nobody would own the port then, so it is closed here.
      if (cleanedUp) {
        port.close();
        return;
      }
      try {
        attachDirectPort(port);
      } catch (error) {
        console.warn('[AppAudio] Direct packet port could not be attached:', error);
        port.close();
      }
    });
  }

  return {
    renderMode: host.mode,
    // Runs once however often it is called. The summary is logged first, from the last record
    // received; then listeners are removed before the host is disposed, so no chunk reaches a dead
    // node.
    cleanup() {
      if (cleanedUp) return;
      cleanedUp = true;
      if (lastTelemetry)
        logger.info(
          'media_music_capture_summary',
          'Music capture stopped',
          musicCaptureLogFields(lastTelemetry),
        );
      // Hands dropout reporting back to the newest attachment still live.
      telemetry.leave(generation);
      host.reset();
      offChunk();
      offStopped();
      host.dispose();
      if (typeof bridge.stopAppAudioCapture === 'function') {
        // The try catches a synchronous throw and the catch on the promise a rejection; neither
        // may disturb the caller's teardown.
        try {
          void Promise.resolve(bridge.stopAppAudioCapture()).catch(() => {});
        } catch {}
      }
    },
  };
}
