import { EventHub } from '../../../shared/index.js';
import type { BridgeMessage, BridgeSender, ShellPage } from '../platform/desktop-shell.js';
import { isTrustedSender } from '../security/trusted-origin.js';
import { BRIDGE_OPERATIONS, type BridgeOperation } from './channels.js';

/** What a host handler learns about the caller. */
export interface BridgeEvent {
  sender: ShellPage | null;
  senderFrame: { url: string } | null;
}

export type WindowRole = 'main' | 'plugin' | 'mixer' | 'toolbar' | 'video' | 'other';

function callerAllowed(callers: BridgeOperation['callers'], role: WindowRole): boolean {
  if (callers === 'any') return true;
  if (callers === 'main-or-mixer') return role === 'main' || role === 'mixer';
  if (callers === 'presenter') return role === 'toolbar' || role === 'video';
  return callers === role;
}

export type RequestHandler = (event: BridgeEvent, ...args: unknown[]) => unknown | Promise<unknown>;
export type SendListener = (event: BridgeEvent, ...args: unknown[]) => void;

export interface BridgeHostOptions {
  /** Which kind of window a page belongs to, for the channels that answer only one kind. */
  roleOf(page: ShellPage | null): WindowRole;
  /** Counts what was dropped, for diagnostics. */
  onDropped?(channel: string, reason: string): void;
}

function toEvent(sender: BridgeSender): BridgeEvent {
  return { sender: sender.page, senderFrame: sender.frameUrl ? { url: sender.frameUrl } : null };
}

function trustEvent(event: BridgeEvent) {
  return {
    senderFrame: event.senderFrame,
    sender: event.sender ? { getURL: () => event.sender?.getURL() } : null,
  };
}

/**
 * Host side of the bridge. Every callable channel of the table answers its neutral value until an area
 * registers a handler, and every call passes the sender, window-kind and argument checks first.
 */
export class BridgeHost {
  private readonly byChannel = new Map<string, BridgeOperation>();
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new EventHub<Record<string, SendListener>>({
    label: 'channel',
    onListenerError: (label, error) => console.error(`[Bridge] Listener of ${label} failed:`, error),
  });

  constructor(private readonly options: BridgeHostOptions) {
    for (const entry of BRIDGE_OPERATIONS as readonly BridgeOperation[]) {
      if (entry.kind !== 'subscription') this.byChannel.set(entry.channel, entry);
    }
  }

  /** Answers a request or sync channel. One handler per channel. */
  handle(channel: string, handler: RequestHandler): void {
    const entry = this.byChannel.get(channel);
    if (!entry || (entry.kind !== 'request' && entry.kind !== 'sync')) {
      throw new Error(`Not a request channel of the bridge: ${channel}`);
    }
    this.handlers.set(channel, handler);
  }

  /** Listens to a one-way channel. */
  on(channel: string, listener: SendListener): () => void {
    const entry = this.byChannel.get(channel);
    if (entry?.kind !== 'send') throw new Error(`Not a send channel of the bridge: ${channel}`);
    return this.listeners.on(channel, listener);
  }

  /** Ends every listener and handler; the channels answer neutral from here on. */
  dispose(): void {
    this.listeners.dispose();
    this.handlers.clear();
  }

  /** How many listeners a one-way channel has: tests use it to show nothing was left behind. */
  listenerCount(channel?: string): number {
    return this.listeners.count(channel);
  }

  isHandled(channel: string): boolean {
    return this.handlers.has(channel) || this.listeners.count(channel) > 0;
  }

  private accepts(entry: BridgeOperation, event: BridgeEvent, args: readonly unknown[]): string | null {
    if (!isTrustedSender(trustEvent(event))) return 'untrusted-sender';
    if (!callerAllowed(entry.callers, this.options.roleOf(event.sender))) return 'wrong-window';
    try {
      if (entry.validate && !entry.validate(args)) return 'invalid-arguments';
    } catch {
      return 'invalid-arguments';
    }
    return null;
  }

  /** The shell's receiver: answers requests and sync calls, delivers sends. */
  receive(message: BridgeMessage): unknown | Promise<unknown> {
    const entry = this.byChannel.get(message.channel);
    const args = Array.isArray(message.args) ? message.args : [];
    if (!entry || (entry.kind === 'send') !== (message.kind === 'send')) {
      this.options.onDropped?.(message.channel, 'unknown-channel');
      return null;
    }
    const event = toEvent(message.sender);
    const refusal = this.accepts(entry, event, args);
    if (refusal) {
      this.options.onDropped?.(message.channel, refusal);
      return entry.kind === 'send' ? undefined : entry.neutral;
    }
    if (entry.kind === 'send') {
      this.listeners.emit(entry.channel, event, ...args);
      return undefined;
    }
    const handler = this.handlers.get(entry.channel);
    if (!handler) return entry.neutral;
    if (entry.kind === 'sync') {
      try {
        const value = handler(event, ...args);
        // A synchronous channel never waits: a handler that returns a promise is a bug; answer neutral.
        return value instanceof Promise ? entry.neutral : value;
      } catch {
        return entry.neutral;
      }
    }
    return Promise.resolve()
      .then(() => handler(event, ...args))
      .catch((error: unknown) => {
        // The page's request fails with the handler's message; nothing else of the error crosses.
        throw new Error(error instanceof Error ? error.message : String(error));
      });
  }
}
