// The one event and disposer kit for every event source, real or fake: a listener added twice is called
// once, a listener that throws is reported and the others still run, and every subscription hands back
// the function that ends it.

/** Ends a subscription, a timer or a whole controller; calling it again does nothing. */
export type Disposer = () => void;

export interface Disposable {
  dispose(): void;
}

export type ListenerErrorReporter = (label: string, error: unknown) => void;

const consoleReporter: ListenerErrorReporter = (label, error) => {
  console.error(`[Events] A listener of ${label} failed:`, error);
};

/** Wraps a clean-up so that it runs at most once. */
export function toDisposable(cleanUp: () => void): Disposable & { readonly disposed: boolean } {
  let done = false;
  return {
    get disposed() {
      return done;
    },
    dispose() {
      if (done) return;
      done = true;
      cleanUp();
    },
  };
}

/** Keeps clean-ups and runs them all, newest first, once; what is added after that runs at once. */
export class DisposableStore implements Disposable {
  private readonly items: Array<Disposable | Disposer> = [];
  private disposedFlag = false;

  get disposed(): boolean {
    return this.disposedFlag;
  }

  get size(): number {
    return this.items.length;
  }

  add<T extends Disposable | Disposer>(item: T): T {
    if (this.disposedFlag) {
      runOne(item, 'a disposed store');
      return item;
    }
    this.items.push(item);
    return item;
  }

  /** Runs and forgets what is held, leaving the store usable. */
  clear(): void {
    const items = this.items.splice(0);
    for (let i = items.length - 1; i >= 0; i -= 1) runOne(items[i]!, 'a disposable store');
  }

  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    this.clear();
  }
}

function runOne(item: Disposable | Disposer, label: string): void {
  try {
    if (typeof item === 'function') item();
    else item.dispose();
  } catch (error) {
    consoleReporter(label, error);
  }
}

export interface EmitterOptions {
  /** Names the source in the report of a failing listener. */
  label?: string;
  onListenerError?: ListenerErrorReporter;
}

/** One event source with one payload type. */
export class Emitter<T = void> implements Disposable {
  private readonly listeners = new Set<(value: T) => void>();
  private readonly label: string;
  private readonly report: ListenerErrorReporter;
  private disposedFlag = false;

  constructor(options: EmitterOptions = {}) {
    this.label = options.label ?? 'an event';
    this.report = options.onListenerError ?? consoleReporter;
  }

  get size(): number {
    return this.listeners.size;
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  on(listener: (value: T) => void): Disposer {
    if (this.disposedFlag) return () => {};
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Subscribes for the next event only. */
  once(listener: (value: T) => void): Disposer {
    const off = this.on((value) => {
      off();
      listener(value);
    });
    return off;
  }

  emit(value: T): void {
    if (this.disposedFlag || this.listeners.size === 0) return;
    // A copy, so a listener that subscribes or unsubscribes does not change this round.
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        this.report(this.label, error);
      }
    }
  }

  dispose(): void {
    this.disposedFlag = true;
    this.listeners.clear();
  }
}

/** One value and an event that fires when it really changes (compared with `===`). */
export class ChangingValue<T> implements Disposable {
  private current: T;
  private readonly changed: Emitter<T>;

  constructor(initial: T, options: EmitterOptions = {}) {
    this.current = initial;
    this.changed = new Emitter<T>(options);
  }

  get value(): T {
    return this.current;
  }

  set(next: T): void {
    if (next === this.current) return;
    this.current = next;
    this.changed.emit(next);
  }

  onChange(listener: (value: T) => void): Disposer {
    return this.changed.on(listener);
  }

  dispose(): void {
    this.changed.dispose();
  }
}

// biome-ignore lint/suspicious/noExplicitAny: listener signatures of an event map vary per event.
type AnyListener = (...args: any[]) => unknown;

/** Several named events, each with its own listener signature (the shells' page and window events). */
export class EventHub<Events extends { [K in keyof Events]: AnyListener }> implements Disposable {
  private readonly map = new Map<keyof Events, Set<AnyListener>>();
  private readonly label: string;
  private readonly report: ListenerErrorReporter;
  private disposedFlag = false;

  constructor(options: EmitterOptions = {}) {
    this.label = options.label ?? 'an event hub';
    this.report = options.onListenerError ?? consoleReporter;
  }

  on<E extends keyof Events>(event: E, listener: Events[E]): Disposer {
    if (this.disposedFlag) return () => {};
    let set = this.map.get(event);
    if (!set) {
      set = new Set();
      this.map.set(event, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    const set = this.map.get(event);
    if (this.disposedFlag || !set || set.size === 0) return;
    for (const listener of [...set]) {
      try {
        listener(...args);
      } catch (error) {
        this.report(`${this.label} "${String(event)}"`, error);
      }
    }
  }

  /** How many listeners an event has: tests use it to show nothing was left behind. */
  count(event?: keyof Events): number {
    if (event !== undefined) return this.map.get(event)?.size ?? 0;
    let total = 0;
    for (const set of this.map.values()) total += set.size;
    return total;
  }

  dispose(): void {
    this.disposedFlag = true;
    this.map.clear();
  }
}
