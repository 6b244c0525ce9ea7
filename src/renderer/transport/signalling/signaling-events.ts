// The client's two event sources: server events, parsed and bounded before any subscriber sees them
// (malformed ones dropped and counted), and the client's own notices about its resumed state.
import type { Socket } from 'socket.io-client';
import { type Disposer, Emitter } from '../../../../shared/index.js';
import type { WindowLogger } from '../../shell/renderer-logger.js';
import { type IncomingParser, parseIncomingEvent, SESSION_EVENT_PARSERS } from './incoming-events.js';
import { PROJECT_EVENT_PARSERS } from './project-event-parsers.js';
import type { InternalEventMap, InternalEventName } from './signaling-client-records.js';

const EVENT_PARSERS: Record<string, IncomingParser> = { ...SESSION_EVENT_PARSERS, ...PROJECT_EVENT_PARSERS };
/** Answers that are no readable record are counted under this name beside the dropped events. */
const DROPPED_ANSWER = '(answer)';

type ServerListener = (...args: unknown[]) => void;
type InternalListener<E extends InternalEventName> = (...args: InternalEventMap[E]) => void;
/** Every internal event carries one value. */
type InternalPayload<E extends InternalEventName> = InternalEventMap[E][0];

export class SignalingEvents {
  private readonly internalEvents = new Map<InternalEventName, Emitter<unknown>>();
  private readonly droppedEvents = new Map<string, number>();
  private readonly serverEvents = new Map<string, Emitter<unknown[]>>();
  /** The log event a failing subscriber is reported under, for the arrival being handed out now. */
  private listenerErrorEvent = 'signaling_listener_error';

  constructor(
    private readonly socket: Socket,
    private readonly logger: WindowLogger,
  ) {}

  on(event: string, listener: (...args: never[]) => void): Disposer {
    let subscribers = this.serverEvents.get(event);
    if (!subscribers) {
      const created = new Emitter<unknown[]>({
        label: event,
        onListenerError: (_label, error) => {
          const message =
            this.listenerErrorEvent === 'workspace_sync_listener_error'
              ? 'Error in workspace sync listener'
              : `Error in listener for ${event}`;
          this.logger.warn(this.listenerErrorEvent, message, undefined, error);
        },
      });
      subscribers = created;
      this.serverEvents.set(event, created);
      // One dispatcher per event: each arrival is parsed and counted once, whatever the subscribers.
      this.socket.on(event, (...args: unknown[]) => this.dispatch(event, args, 'signaling_listener_error'));
    }
    // A wrapper of its own per call, so each subscription is called and ended on its own.
    const subscriber = listener as ServerListener;
    return subscribers.on((args) => subscriber(...args));
  }

  /** Parses one arrival and hands it to each current subscriber; a throwing subscriber stops no other. */
  dispatch(event: string, args: unknown[], errorEvent: string): void {
    const cleaned = parseIncomingEvent(EVENT_PARSERS, event, args);
    if (cleaned === null) {
      this.count(event);
      this.logger.debug?.('signaling_event_dropped', `Dropped a malformed ${event} event`, { event });
      return;
    }
    const before = this.listenerErrorEvent;
    this.listenerErrorEvent = errorEvent;
    try {
      this.serverEvents.get(event)?.emit(cleaned);
    } finally {
      this.listenerErrorEvent = before;
    }
  }

  countDroppedAnswer(): void {
    this.count(DROPPED_ANSWER);
  }

  droppedCount(event?: string): number {
    if (event !== undefined) return this.droppedEvents.get(event) ?? 0;
    let total = 0;
    for (const count of this.droppedEvents.values()) total += count;
    return total;
  }

  onInternal<E extends InternalEventName>(event: E, listener: InternalListener<E>): Disposer {
    let listeners = this.internalEvents.get(event);
    if (!listeners) {
      listeners = new Emitter<unknown>({
        label: event,
        onListenerError: (_label, error) =>
          this.logger.warn(
            'internal_event_listener_error',
            `Error in internal listener for ${event}`,
            undefined,
            error,
          ),
      });
      this.internalEvents.set(event, listeners);
    }
    // The listener itself is held, so one added twice is called once.
    return listeners.on(listener as (value: unknown) => void);
  }

  emitInternal<E extends InternalEventName>(event: E, ...args: InternalEventMap[E]): void {
    const payload: InternalPayload<E> = args[0];
    this.internalEvents.get(event)?.emit(payload);
  }

  private count(event: string): void {
    this.droppedEvents.set(event, (this.droppedEvents.get(event) ?? 0) + 1);
  }
}
