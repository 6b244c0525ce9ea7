// Connects the main window to what happens outside it: device changes, unload, the host's request to
// save before quitting, and deep links. Installed once, at the end of start-up.
import { DisposableStore, type Disposer } from '../../../shared/index.js';
import { getDesktopBridge } from './desktop-bridge.js';
import { listen } from './dom-helpers.js';

export const DEFAULT_DEVICE_CHANGE_DEBOUNCE_MS = 250;

export interface DesktopLifecycleRecord {
  deviceChangeDebounceMs?: number;
  onDeviceChange(): void;
  onBeforeUnload(): void;
  onFlushWorkspaceBeforeQuit?: () => Promise<unknown>;
  onHandleDeepLink(link: string): void;
}

type Listener<T> = (value: T) => void;

/** The bridge operations these hooks use; each is optional and looked up before use. */
export interface LifecycleBridge {
  onHardwareDevicesChanged?: (listener: Listener<unknown>) => unknown;
  onFlushWorkspaceBeforeQuit?: (listener: Listener<unknown>) => unknown;
  workspaceFlushComplete?: (drainId?: unknown) => unknown;
  onDeepLink?: (listener: Listener<unknown>) => unknown;
  getInitialDeepLink?: () => Promise<unknown> | unknown;
}

export interface LifecycleEnvironment {
  bridge: LifecycleBridge | null;
  target: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  mediaDevices?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null;
}

const REPEAT_WARNING =
  '[Lifecycle] initDesktopLifecycle called more than once; ignoring the repeat registration';

let initialised = false;

function defaultEnvironment(): LifecycleEnvironment {
  return {
    bridge: getDesktopBridge(),
    target: window,
    mediaDevices: typeof navigator !== 'undefined' ? (navigator.mediaDevices ?? null) : null,
  };
}

/**
 * The host's flush before quitting: drain the workspace saves within their deadline, warn about what is
 * left, and never fail, so that the host is always answered.
 */
export async function flushWorkspaceBeforeQuit(
  flush: () => Promise<{ completed: boolean; pendingAreas: readonly string[] }>,
): Promise<void> {
  try {
    const report = await flush();
    if (report.completed) return;
    const areas = report.pendingAreas.length
      ? report.pendingAreas.join(', ')
      : '(in-flight save did not settle)';
    console.warn(`[Workspace] Quit flush did not finish; unsaved areas: ${areas}`);
  } catch (error) {
    console.error('[Workspace] Quit flush failed:', error);
  }
}

export function initDesktopLifecycle(
  record: DesktopLifecycleRecord,
  env: LifecycleEnvironment = defaultEnvironment(),
): Disposer {
  if (initialised) {
    console.warn(REPEAT_WARNING);
    return () => {};
  }
  initialised = true;
  const store = new DisposableStore();
  // A bridge subscription answers the function that ends it.
  const keep = (subscription: unknown): void => {
    if (typeof subscription === 'function') store.add(subscription as Disposer);
  };
  const { bridge } = env;
  const debounceMs = record.deviceChangeDebounceMs ?? DEFAULT_DEVICE_CHANGE_DEBOUNCE_MS;
  let deviceTimer: ReturnType<typeof setTimeout> | null = null;
  store.add(() => {
    if (deviceTimer !== null) clearTimeout(deviceTimer);
    deviceTimer = null;
  });

  const scheduleDeviceChange = (): void => {
    if (deviceTimer !== null) clearTimeout(deviceTimer);
    deviceTimer = setTimeout(() => {
      deviceTimer = null;
      record.onDeviceChange();
    }, debounceMs);
  };
  store.add(listen(env.mediaDevices as EventTarget | null | undefined, 'devicechange', scheduleDeviceChange));
  keep(bridge?.onHardwareDevicesChanged?.(() => scheduleDeviceChange()));

  store.add(
    listen(env.target as EventTarget, 'beforeunload', () => {
      if (deviceTimer !== null) {
        clearTimeout(deviceTimer);
        deviceTimer = null;
      }
      record.onBeforeUnload();
    }),
  );

  if (bridge?.onFlushWorkspaceBeforeQuit) {
    keep(
      bridge.onFlushWorkspaceBeforeQuit((drainId) => {
        const answer = (): void => {
          // The host ends only the drain whose id comes back, so a late answer cannot end a newer one.
          bridge.workspaceFlushComplete?.(drainId);
        };
        if (!record.onFlushWorkspaceBeforeQuit) {
          answer();
          return;
        }
        let flush: Promise<unknown>;
        try {
          flush = Promise.resolve(record.onFlushWorkspaceBeforeQuit());
        } catch (error) {
          flush = Promise.reject(error);
        }
        flush.catch(() => {}).finally(answer);
      }),
    );
  }

  const handleLink = (link: unknown): void => {
    if (typeof link === 'string' && link.length > 0) record.onHandleDeepLink(link);
  };
  keep(bridge?.onDeepLink?.(handleLink));
  if (bridge?.getInitialDeepLink) {
    Promise.resolve()
      .then(() => bridge.getInitialDeepLink?.())
      .then(
        (link) => {
          if (!store.disposed) handleLink(link);
        },
        () => {},
      );
  }
  return () => {
    store.dispose();
    initialised = false;
  };
}
