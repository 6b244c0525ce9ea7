// A small DevTools-protocol client over Chromium's pipe transport: NUL-delimited JSON messages,
// commands matched to answers by id, events by method, flattened target sessions by session id.
import type { Readable, Writable } from 'node:stream';
import { Emitter, EventHub } from '../../../shared/index.js';

export type CdpParams = Record<string, unknown>;
export type CdpEventListener = (params: CdpParams, sessionId: string | undefined) => void;

/**
 * The message starts with the method, so a rejected command can be recognised in a log:
 * "Browser.getVersion: nope".
 */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

function reportHandler(label: string, error: unknown): void {
  console.error(`[Shell] Handler of ${label} failed:`, error);
}

interface Waiter {
  method: string;
  resolve(value: CdpParams): void;
  reject(error: Error): void;
}

export class CdpConnection {
  private nextId = 1;
  /**
   * Commands sent but not yet answered, by id. An entry leaves when its answer arrives or when the
   * connection closes, so each promise settles once.
   */
  private readonly waiters = new Map<number, Waiter>();
  private readonly events = new EventHub<Record<string, CdpEventListener>>({
    label: 'the protocol event',
    onListenerError: reportHandler,
  });
  /**
   * Pieces of a message whose closing NUL has not arrived yet.
   */
  private buffer: Buffer[] = [];
  private closed = false;
  private readonly closeListeners = new Emitter<void>({
    label: 'the connection close',
    onListenerError: reportHandler,
  });

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    // Close and error can both fire for one broken pipe, and either stream may report it first;
    // onClose does its work only the first time.
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    input.on('close', () => this.onClose());
    input.on('error', () => this.onClose());
    output.on('error', () => this.onClose());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send(method: string, params: CdpParams = {}, sessionId?: string): Promise<CdpParams> {
    if (this.closed) return Promise.reject(new CdpError(method, 'connection closed'));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      // The waiter is stored before the write, so an answer finds it however soon it comes.
      this.waiters.set(id, { method, resolve, reject });
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  on(method: string, listener: CdpEventListener): () => void {
    return this.events.on(method, listener);
  }

  /**
   * Has two uses. With a listener it registers for the close, or calls the listener at once when
   * the connection is already closed. Without one it performs the close.
   */
  onClose(listener?: () => void): void {
    if (listener) {
      if (this.closed) listener();
      else this.closeListeners.once(listener);
      return;
    }
    if (this.closed) return;
    // Set before the waiters and listeners hear of it, so a listener that sends a command is
    // refused at once instead of waiting for an answer that cannot come.
    this.closed = true;
    for (const waiter of this.waiters.values())
      waiter.reject(new CdpError(waiter.method, 'connection closed'));
    this.waiters.clear();
    this.closeListeners.emit();
    this.closeListeners.dispose();
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    // A chunk may end one message, hold several whole ones and begin another. With "{" kept from
    // before, the chunk "}␀{}␀{" dispatches "{}" twice and keeps "{".
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffer.push(chunk.subarray(start, end));
      // The bytes are joined before decoding, because a chunk border can fall inside a multi-byte
      // UTF-8 character.
      const text = Buffer.concat(this.buffer).toString('utf8');
      this.buffer = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffer.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: CdpParams;
      result?: CdpParams;
      error?: { message?: string };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    // An id marks an answer; a message without one is treated as an event. An answer whose id
    // nobody waits for is dropped.
    if (typeof message.id === 'number') {
      const waiter = this.waiters.get(message.id);
      if (!waiter) return;
      this.waiters.delete(message.id);
      if (message.error) waiter.reject(new CdpError(waiter.method, message.error.message ?? 'failed'));
      else waiter.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    this.events.emit(message.method, message.params ?? {}, message.sessionId);
  }
}
