import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadMainPage } from '../../test-support/main-page-fixture.js';
import { HIDDEN_START_MS } from './app/second-stage.js';

// What the page holds: every listener added since the window started on the window, the document or an
// element still in the page, less those removed again. Elements taken out of the page take theirs along.
function trackListeners() {
  // The page's own event classes, which need not be the global EventTarget.
  const owners = new Set<EventTarget>();
  for (const start of [window, document, document.body] as object[]) {
    let proto: object | null = start;
    while (proto && !Object.hasOwn(proto, 'addEventListener')) proto = Object.getPrototypeOf(proto);
    if (proto) owners.add(proto as EventTarget);
  }
  const ids = new WeakMap<object, number>();
  let nextId = 0;
  const idOf = (value: object): number => {
    let id = ids.get(value);
    if (id === undefined) {
      nextId += 1;
      id = nextId;
      ids.set(value, id);
    }
    return id;
  };
  const live = new Map<string, { target: EventTarget; name: string }>();
  const keyOf = (target: EventTarget, type: string, listener: object, options: unknown): string => {
    const capture =
      typeof options === 'boolean'
        ? options
        : Boolean((options as { capture?: boolean } | undefined)?.capture);
    return `${idOf(target)} ${type} ${idOf(listener)} ${capture}`;
  };
  const restores: Array<() => void> = [];
  for (const proto of owners) {
    const realAdd = proto.addEventListener;
    const realRemove = proto.removeEventListener;
    proto.addEventListener = function (this: EventTarget, type, listener, options) {
      // A bare call from a library's module scope (no receiver) is that module's, made once at import
      // for the page's life; the window's start adds nothing that way.
      if (this === undefined) return realAdd.call(globalThis, type, listener, options);
      if (listener) {
        const name = (this as { id?: string }).id || this.constructor.name;
        live.set(keyOf(this, type, listener, options), { target: this, name: `${name} ${type}` });
      }
      return realAdd.call(this, type, listener, options);
    };
    proto.removeEventListener = function (this: EventTarget, type, listener, options) {
      if (this === undefined) return realRemove.call(globalThis, type, listener, options);
      if (listener) live.delete(keyOf(this, type, listener, options));
      return realRemove.call(this, type, listener, options);
    };
    restores.push(() => {
      proto.addEventListener = realAdd;
      proto.removeEventListener = realRemove;
    });
  }
  return {
    remaining: () =>
      [...live.values()]
        .filter(
          ({ target }) => target === window || target === document || (target as Node).isConnected === true,
        )
        .map(({ name }) => name)
        .sort(),
    restore: () => {
      for (const restore of restores) restore();
    },
  };
}

// The host's bridge: each subscription answers the function that ends it.
function installBridge() {
  const active = new Map<string, (value: unknown) => void>();
  const subscription = (name: string) => (listener: (value: unknown) => void) => {
    active.set(name, listener);
    return () => active.delete(name);
  };
  (window as unknown as { brivon: unknown }).brivon = {
    onHardwareDevicesChanged: subscription('hardware'),
    onFlushWorkspaceBeforeQuit: subscription('flush'),
    onDeepLink: subscription('link'),
    workspaceFlushComplete: () => {},
    getInitialDeepLink: async () => null,
  };
  return active;
}

describe('the main window', () => {
  let tracker: ReturnType<typeof trackListeners>;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.resetModules();
    loadMainPage();
    tracker = trackListeners();
  });

  afterEach(() => {
    tracker.restore();
    delete (window as unknown as { brivon?: unknown }).brivon;
    delete (navigator as unknown as { mediaDevices?: unknown }).mediaDevices;
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('leaves no listener, timer or bridge subscription behind once its page is gone', async () => {
    const bridge = installBridge();
    // The page's device list, so its device-change listener is made.
    const devices = Object.assign(new EventTarget(), { enumerateDevices: async () => [] });
    Object.defineProperty(navigator, 'mediaDevices', { value: devices, configurable: true });
    await import('./app/main.js');
    // The modules the window itself loaded, not this file's copies from before the reset.
    const reachability = await import('./transport/connection/server-reachability.js');
    const kit = {
      popover: await import('./shell/popover-menu.js'),
      undo: await import('./shell/undo-toast.js'),
    };
    // Start what holds timers and page listeners: a dropped server, a device notice, the kit's pieces.
    reachability.reportServerReachable(false);
    bridge.get('hardware')?.(undefined);
    kit.popover.openPopoverMenu('menu', [{ label: 'One', onSelect: () => {} }], { x: 1, y: 1 });
    kit.undo.showUndoToast('Deleted', () => {});
    await vi.advanceTimersByTimeAsync(0);

    expect(tracker.remaining().length).toBeGreaterThan(10);
    expect(vi.getTimerCount()).toBeGreaterThanOrEqual(3);
    expect([...bridge.keys()].sort()).toEqual(['flush', 'hardware', 'link']);
    // The connection banner and the home lists' reload when the server comes back.
    expect(reachability.serverReachabilityListenerCount()).toBe(2);

    // A device change refreshes what it shows; it wires nothing a second time.
    const before = tracker.remaining().length;
    devices.dispatchEvent(new Event('devicechange'));
    await vi.advanceTimersByTimeAsync(0);
    expect(tracker.remaining().length).toBe(before);

    window.dispatchEvent(new Event('pagehide'));

    expect(tracker.remaining()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    expect([...bridge.keys()]).toEqual([]);
    expect(reachability.serverReachabilityListenerCount()).toBe(0);
    // The window's whole module graph loads afresh, slow on a busy machine: the bound only stops a hang.
  }, 180_000);

  it('ends what the first steps of its rest made when its page goes between two of them, and makes no more', async () => {
    installBridge();
    // The tasks the rest's later steps come in, held.
    const held: Array<{ run: () => void; signal: AbortSignal }> = [];
    vi.stubGlobal('scheduler', {
      postTask: (run: () => void, options: { signal: AbortSignal }) => {
        held.push({ run, signal: options.signal });
        return new Promise(() => {});
      },
    });
    try {
      await import('./app/main.js');
      const atStart = tracker.remaining().length;
      // The first step comes after the home view's first frame, or the time that stands in for it.
      await vi.advanceTimersByTimeAsync(HIDDEN_START_MS);
      await vi.waitFor(() => expect(held).toHaveLength(1));
      held[0]?.run();
      expect(held).toHaveLength(2);
      expect(tracker.remaining().length).toBeGreaterThan(atStart);
      expect('brivonPeerStats' in window).toBe(false);

      window.dispatchEvent(new Event('pagehide'));

      expect(held.map((task) => task.signal.aborted)).toEqual([false, true]);
      expect(tracker.remaining()).toEqual([]);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.unstubAllGlobals();
    }
  }, 180_000);
});
