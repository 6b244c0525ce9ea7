/*
 * Drives the lifecycle hooks through a made-up page and host bridge. `makeEnvironment` keeps the
 * listeners the hooks register, so a case can fire a device notice, an unload, a flush request or
 * a deep link itself, and `makeRecord` supplies the callbacks whose calls are counted. Fake timers
 * control the debounce. Each case loads its own copy of the module before installing, because the
 * installed flag lives in module state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopLifecycleRecord, LifecycleBridge, LifecycleEnvironment } from './desktop-lifecycle.js';

type Listener = (value: unknown) => void;

/**
 * Null stands for a page without a bridge; an object is laid over a working bridge, replacing
 * single operations.
 */
function makeEnvironment(bridgeParts: Partial<LifecycleBridge> | null = {}) {
  const pageListeners = new Map<string, () => void>();
  const deviceListeners: Array<() => void> = [];
  const subscriptions: Record<string, Listener> = {};
  const completions: unknown[] = [];
  const bridge: LifecycleBridge | null =
    bridgeParts === null
      ? null
      : {
          onHardwareDevicesChanged: (listener) => {
            subscriptions.hardware = listener;
          },
          onFlushWorkspaceBeforeQuit: (listener) => {
            subscriptions.flush = listener;
          },
          workspaceFlushComplete: (drainId) => {
            completions.push(drainId);
          },
          onDeepLink: (listener) => {
            subscriptions.link = listener;
          },
          getInitialDeepLink: async () => null,
          ...bridgeParts,
        };
  // No case calls the returned disposer, so these targets need `addEventListener` only.
  const env: LifecycleEnvironment = {
    bridge,
    target: { addEventListener: (type: string, fn: () => void) => pageListeners.set(type, fn) } as never,
    mediaDevices: { addEventListener: (_type: string, fn: () => void) => deviceListeners.push(fn) } as never,
  };
  return {
    env,
    subscriptions,
    completions,
    mediaNotice: () => {
      for (const fn of deviceListeners) fn();
    },
    unload: () => pageListeners.get('beforeunload')?.(),
  };
}

/**
 * The mocks follow the spread, so a case can add the optional flush hook or a debounce time but
 * cannot replace these three callbacks.
 */
function makeRecord(overrides: Partial<DesktopLifecycleRecord> = {}) {
  return {
    ...overrides,
    onDeviceChange: vi.fn(),
    onBeforeUnload: vi.fn(),
    onHandleDeepLink: vi.fn(),
  };
}

// The hooks install once per page, so each case gets a fresh copy of the module.
async function freshModule() {
  // Dropping the module cache makes the import below evaluate the module again, with its installed
  // flag back at false. The static import at the top brings in types only.
  vi.resetModules();
  return import('./desktop-lifecycle.js');
}

describe('initDesktopLifecycle', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('folds a burst of device notices into one refresh, 250 ms after the last', async () => {
    const { initDesktopLifecycle } = await freshModule();
    const page = makeEnvironment();
    const record = makeRecord();
    initDesktopLifecycle(record, page.env);
    // Notices come at 0, 100, up to 900 ms, each restarting the 250 ms wait, and the loop ends at
    // 1000. The refresh is therefore due at 1150: 149 ms more is too early, and one more fires it.
    for (let i = 0; i < 10; i += 1) {
      page.mediaNotice();
      vi.advanceTimersByTime(100);
    }
    expect(record.onDeviceChange).not.toHaveBeenCalled();
    vi.advanceTimersByTime(149);
    expect(record.onDeviceChange).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(record.onDeviceChange).toHaveBeenCalledTimes(1);

    page.mediaNotice();
    vi.advanceTimersByTime(50);
    // Page and bridge notices share one timer, so this one restarts the wait begun 50 ms earlier
    // and the pair adds one refresh, not two.
    page.subscriptions.hardware?.(undefined);
    vi.advanceTimersByTime(250);
    expect(record.onDeviceChange).toHaveBeenCalledTimes(2);
  });

  it('runs no refresh when the page unloads within the debounce', async () => {
    const { initDesktopLifecycle } = await freshModule();
    const page = makeEnvironment();
    const record = makeRecord();
    initDesktopLifecycle(record, page.env);
    page.mediaNotice();
    page.unload();
    vi.advanceTimersByTime(1000);
    expect(record.onBeforeUnload).toHaveBeenCalledTimes(1);
    expect(record.onDeviceChange).not.toHaveBeenCalled();
  });

  it.each([
    ['without a flush hook', undefined],
    ['after a flush that succeeds', async () => true],
    ['after a flush that fails', async () => Promise.reject(new Error('disk full'))],
    [
      'after a flush that throws at once',
      () => {
        // A throw before any promise exists takes another path than a rejection, and the host must
        // still get its answer.
        throw new Error('boom');
      },
    ],
  ])('answers the host with the drain id %s', async (_name, flush) => {
    const { initDesktopLifecycle } = await freshModule();
    const page = makeEnvironment();
    initDesktopLifecycle(makeRecord(flush ? { onFlushWorkspaceBeforeQuit: flush } : {}), page.env);
    page.subscriptions.flush?.(7);
    await vi.runAllTimersAsync();
    // The exact list shows both that the id comes back unchanged and that the host is answered
    // just once.
    expect(page.completions).toEqual([7]);
  });

  it('handles the initial link once and every later link notice', async () => {
    const { initDesktopLifecycle } = await freshModule();
    let asked = 0;
    const page = makeEnvironment({
      getInitialDeepLink: async () => {
        asked += 1;
        return asked === 1 ? 'brivon://join/ABCD2345' : null;
      },
    });
    const record = makeRecord();
    initDesktopLifecycle(record, page.env);
    // The initial link arrives through promises, so they must settle before the later notices for
    // the order below to hold.
    await vi.runAllTimersAsync();
    page.subscriptions.link?.('brivon://join/WXYZ6789');
    // A value that is not a string is dropped, so it leaves no third call.
    page.subscriptions.link?.(42);
    expect(asked).toBe(1);
    expect(record.onHandleDeepLink.mock.calls).toEqual([
      ['brivon://join/ABCD2345'],
      ['brivon://join/WXYZ6789'],
    ]);
  });

  it('installs once and warns on a repeat; runs without a bridge', async () => {
    const { initDesktopLifecycle } = await freshModule();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const page = makeEnvironment(null);
    const record = makeRecord();
    initDesktopLifecycle(record, page.env);
    const second = makeEnvironment();
    initDesktopLifecycle(makeRecord(), second.env);
    // The repeat call returns before it subscribes to anything on the second bridge.
    expect(second.subscriptions.flush).toBeUndefined();
    expect(warn).toHaveBeenCalledWith(
      '[Lifecycle] initDesktopLifecycle called more than once; ignoring the repeat registration',
    );
    // Without a bridge the page's own device notices still lead to a refresh.
    page.mediaNotice();
    vi.advanceTimersByTime(250);
    expect(record.onDeviceChange).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});
