// Host side of the camera effects' person mask: the port request, the "brivon-person-mask" helper
// (macOS only), the frames written to its standard input and the masks read back from its output.
// One connection at a time; a new request ends the old helper first.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { BridgeEvent, BridgeHost } from '../bridge/host-bridge.js';
import type { ShellMessagePort, ShellPage } from '../platform/desktop-shell.js';
import { isTrustedSender } from '../security/trusted-origin.js';
import { missingBinaryMessage, terminateHelperProcess } from './helper-runtime.js';
import type { HostContext } from './host-context.js';
import { helperPath, type NativeAudioLogger, SILENT_LOGGER } from './native-audio-env.js';

/** "QPM1" in stream order. */
export const PERSON_MASK_MAGIC = 0x314d5051;
/**
 * Both directions use the same header: magic, id, width and height as 32-bit little-endian words.
 * Pixels follow it in a frame, mask bytes in a reply.
 */
export const PERSON_MASK_HEADER_BYTES = 16;
export const PERSON_MASK_MAX_WIDTH = 1920;
export const PERSON_MASK_MAX_HEIGHT = 1080;
export const HELPER = 'brivon-person-mask';
/**
 * The id travels in a 32-bit word; a larger number would be cut down by setUint32, and the helper
 * would receive a different id.
 */
const MAX_FRAME_ID = 0xffffffff;

export interface PersonMaskFrame {
  type: 'frame';
  id: number;
  width: number;
  height: number;
  pixels: Uint8Array;
}

export type PersonMaskFailure = 'bad-output' | 'write-failed' | 'unsupported' | 'exited' | 'spawn-failed';

export type PersonMaskReply =
  | { type: 'mask'; id: number; width: number; height: number; mask: Uint8Array }
  | { type: 'empty'; id: number };

const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

/** A frame from the thread with only its four fields, or null for anything else. */
export function readFrameMessage(value: unknown): PersonMaskFrame | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (record.type !== 'frame') return null;
  const { id, width, height, pixels } = record;
  if (!isWhole(id) || id < 0 || id > MAX_FRAME_ID) return null;
  if (!isWhole(width) || width < 2 || width > PERSON_MASK_MAX_WIDTH) return null;
  if (!isWhole(height) || height < 2 || height > PERSON_MASK_MAX_HEIGHT) return null;
  if (!(pixels instanceof Uint8Array || pixels instanceof Uint8ClampedArray)) return null;
  // Four bytes per pixel, so 64 by 36 needs 9216. The header states no byte length, so a mismatch
  // would put the start of the next frame in the wrong place.
  if (pixels.byteLength !== width * height * 4) return null;
  const bytes =
    pixels instanceof Uint8Array
      ? pixels
      : new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength);
  return { type: 'frame', id, width, height, pixels: bytes };
}

export function encodeFrame(frame: PersonMaskFrame): Uint8Array {
  const bytes = new Uint8Array(PERSON_MASK_HEADER_BYTES + frame.pixels.byteLength);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, PERSON_MASK_MAGIC, true);
  view.setUint32(4, frame.id, true);
  view.setUint32(8, frame.width, true);
  view.setUint32(12, frame.height, true);
  bytes.set(frame.pixels, PERSON_MASK_HEADER_BYTES);
  return bytes;
}

/**
 * Reads the helper's replies. The stream has no framing word and is never resynchronised: the helper
 * writes exactly one reply per frame, so anything but the magic means the stream is lost.
 */
export class PersonMaskDeframer {
  // Pieces are kept apart until a whole reply is there, so a mask arriving in pipe-sized chunks is
  // joined once rather than once per chunk.
  private chunks: Uint8Array[] = [];
  private total = 0;
  /**
   * Bytes that must be pending before parsing is worth trying: a header, or the whole reply once
   * its header has been read.
   */
  private needed = PERSON_MASK_HEADER_BYTES;

  /**
   * Adds a chunk and returns the replies it completes, in order, possibly none. For a 48 by 27
   * mask the header raises needed to 16 + 1296 = 1312, and chunks are then just collected until
   * that many bytes are there. After a throw the bytes stay pending and the stream cannot be
   * continued; connectPersonMask then ends the connection.
   */
  push(chunk: Uint8Array): PersonMaskReply[] {
    if (chunk.byteLength > 0) {
      this.chunks.push(chunk);
      this.total += chunk.byteLength;
    }
    if (this.total < this.needed) return [];
    const data = this.chunks.length === 1 ? this.chunks[0]! : joinChunks(this.chunks, this.total);
    // The offset is needed because a Buffer may be a window into a larger block of memory.
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    const replies: PersonMaskReply[] = [];
    let offset = 0;
    this.needed = PERSON_MASK_HEADER_BYTES;
    while (data.byteLength - offset >= PERSON_MASK_HEADER_BYTES) {
      if (view.getUint32(offset, true) !== PERSON_MASK_MAGIC) {
        throw new Error('unexpected output from the person mask helper');
      }
      const id = view.getUint32(offset + 4, true);
      const width = view.getUint32(offset + 8, true);
      const height = view.getUint32(offset + 12, true);
      // Tested before the body is waited for, so a bad header cannot make the deframer wait for
      // more than 16 + 1920 * 1080 = 2073616 bytes for one reply.
      if (width > PERSON_MASK_MAX_WIDTH || height > PERSON_MASK_MAX_HEIGHT) {
        throw new Error('oversized mask from the person mask helper');
      }
      const size = PERSON_MASK_HEADER_BYTES + width * height;
      if (data.byteLength - offset < size) {
        // The pending bytes will start at this reply, so its full size can be compared directly
        // with total.
        this.needed = size;
        break;
      }
      if (width === 0 || height === 0) replies.push({ type: 'empty', id });
      else {
        const start = offset + PERSON_MASK_HEADER_BYTES;
        // A plain copy: a Buffer's slice would share the pipe's memory.
        replies.push({
          type: 'mask',
          id,
          width,
          height,
          mask: new Uint8Array(data.subarray(start, start + width * height)),
        });
      }
      offset += size;
    }
    const rest = data.subarray(offset);
    this.chunks = rest.byteLength > 0 ? [rest] : [];
    this.total = rest.byteLength;
    return replies;
  }
}

function joinChunks(chunks: readonly Uint8Array[], total: number): Uint8Array {
  const joined = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    joined.set(chunk, at);
    at += chunk.byteLength;
  }
  return joined;
}

export interface PersonMaskConnection {
  /**
   * May be called again after the end; later calls do nothing.
   */
  close(): void;
}

/** Joins the thread's port to a started helper. The first end counts; the helper is then terminated. */
export function connectPersonMask(
  port: ShellMessagePort,
  child: ChildProcess,
  log: (message: string) => void,
): PersonMaskConnection {
  let open = true;
  // One frame is with the helper at a time, and those sent meanwhile are dropped, not queued. A
  // full-size frame has 1920 * 1080 * 4 = 8294400 bytes, so a slow helper would otherwise let its
  // input pile up.
  let frameInFlight = false;
  const deframer = new PersonMaskDeframer();
  const unsubscribers: (() => void)[] = [];

  // The listeners go first, so that closing the port does not report back here. A failure has to
  // be posted before the port closes. Both port steps catch their own errors, so the helper is
  // terminated even when the port is already gone.
  const end = (reason?: PersonMaskFailure): void => {
    if (!open) return;
    open = false;
    for (const unsubscribe of unsubscribers) unsubscribe();
    if (reason) {
      try {
        port.postMessage({ type: 'failed', reason });
      } catch {
        // The thread's watchdog covers a lost failure notice.
      }
    }
    try {
      port.close();
    } catch {
      // Already closed.
    }
    void terminateHelperProcess(child);
  };

  const onOutput = (chunk: Buffer): void => {
    if (!open) return;
    let replies: PersonMaskReply[];
    try {
      replies = deframer.push(chunk);
    } catch (error) {
      log(error instanceof Error ? error.message : String(error));
      end('bad-output');
      return;
    }
    for (const reply of replies) {
      // Whichever reply comes frees the slot; its id is not compared with that of the frame sent.
      frameInFlight = false;
      try {
        port.postMessage(reply);
      } catch {
        end();
        return;
      }
    }
  };
  const onErrorOutput = (chunk: Buffer): void => {
    const text = chunk.toString('utf8').trim();
    if (text) log(text);
  };
  // A broken pipe shows up as an event after write has returned; the catch around the write covers
  // just what is thrown at once.
  const onInputError = (): void => end('write-failed');
  // Exit code 3 is reported as "unsupported". The code is null when a signal ended the helper,
  // which counts as "exited".
  const onExit = (code: number | null): void => end(code === 3 ? 'unsupported' : 'exited');
  const onSpawnError = (error: Error): void => {
    log(`could not start the helper: ${error.message}`);
    end('spawn-failed');
  };

  child.stdout?.on('data', onOutput);
  child.stderr?.on('data', onErrorOutput);
  child.stdin?.on('error', onInputError);
  child.on('exit', onExit);
  child.on('error', onSpawnError);
  unsubscribers.push(() => {
    child.stdout?.off('data', onOutput);
    child.stderr?.off('data', onErrorOutput);
    child.off('exit', onExit);
  });
  // The error listeners stay: a late spawn or write error after the end must not go uncaught.
  if (port.onClose) unsubscribers.push(port.onClose(() => end()));
  unsubscribers.push(
    port.onMessage((value) => {
      if (!open) return;
      const frame = readFrameMessage(value);
      if (!frame || frameInFlight) return;
      frameInFlight = true;
      try {
        if (!child.stdin) throw new Error('the helper has no input');
        child.stdin.write(encodeFrame(frame));
      } catch {
        end('write-failed');
      }
    }),
  );
  return { close: () => end() };
}

export interface PersonMaskOptions {
  /** The system the bridge judges by; the helper exists only on macOS. */
  platform: NodeJS.Platform;
  resourcesPath: string;
  logger?: NativeAudioLogger;
}

/**
 * Stays set after a connection has ended by itself; closing that one once more has no effect.
 */
let current: PersonMaskConnection | null = null;

export function stopPersonMask(): void {
  const connection = current;
  current = null;
  connection?.close();
}

function isMainWindowPage(ctx: HostContext, sender: ShellPage | null): boolean {
  const window = ctx.getMainWindow();
  if (!window || window.isDestroyed() || !sender) return false;
  // Equal ids are enough; the two objects need not be the same one.
  return window.page === sender || window.page.id === sender.id;
}

/**
 * The refusals come first, without an answer to the page, and leave a running connection alone, as
 * does a missing helper. Only then is the old connection stopped, the new helper spawned and the
 * port handed over. That port, sent with the request id, is the answer to the page.
 */
export function handlePersonMaskPortRequest(
  event: BridgeEvent,
  requestId: unknown,
  ctx: HostContext,
  options: PersonMaskOptions,
): void {
  const logger = options.logger ?? SILENT_LOGGER;
  const trustEvent = {
    senderFrame: event.senderFrame,
    sender: event.sender ? { getURL: () => event.sender?.getURL() } : null,
  };
  if (!isTrustedSender(trustEvent)) return;
  if (!isWhole(requestId)) return;
  if (options.platform !== 'darwin') return;
  if (!isMainWindowPage(ctx, event.sender)) return;
  // The check above has already refused a null sender, which the type system cannot see.
  const sender = event.sender as ShellPage;
  const path = helperPath(options, HELPER);
  if (!existsSync(path)) {
    logger.error('person_mask_helper_missing', missingBinaryMessage(HELPER, path));
    return;
  }
  stopPersonMask();
  let child: ChildProcess;
  try {
    // A file that cannot be executed is reported later by an event; connectPersonMask attaches the
    // listener in this same turn, before the event can fire.
    child = spawn(path, [], { stdio: ['pipe', 'pipe', 'pipe'] });
  } catch (error) {
    logger.error('person_mask_start_failed', '[PersonMask] could not start the helper:', {}, error);
    return;
  }
  let port: ShellMessagePort;
  try {
    port = sender.postPort('person-mask-port', { requestId });
  } catch (error) {
    logger.warn('person_mask_port_failed', '[PersonMask] could not hand over the port:', {}, error);
    // The helper has been spawned and no connection owns it yet, so it has to be ended here.
    void terminateHelperProcess(child);
    return;
  }
  current = connectPersonMask(port, child, (message) =>
    logger.info('person_mask_helper', `[PersonMask] ${message}`),
  );
}

export function registerPersonMaskIpc(
  bridge: BridgeHost,
  ctx: HostContext,
  options: PersonMaskOptions,
): void {
  bridge.on('person-mask-port-request', (event, requestId) =>
    handlePersonMaskPortRequest(event, requestId, ctx, options),
  );
}
