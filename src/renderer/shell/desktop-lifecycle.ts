// Connects the main window to what happens outside it: device changes, unload, the host's request to
// save before quitting, and deep links. Installed once, at the end of start-up.
import { getDesktopBridge } from './desktop-bridge.js';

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
  target: Pick<Window, 'addEventListener'>;
  mediaDevices?: Pick<EventTarget, 'addEventListener'> | null;
}

const REPEAT_WARNING =
  '[Lifecycle] initDesktopLifecycle called more than once; ignoring the repeat registration';

let initialised = false;

function defaultEnvironment(): LifecycleEnvironment {
  return {
    bridge: getDesktopBridge() as LifecycleBridge | null,
    target: window,
    mediaDevices: typeof navigator !== 'undefined' ? (navigator.mediaDevices ?? null) : null,
  };
}

export function initDesktopLifecycle(
  record: DesktopLifecycleRecord,
  env: LifecycleEnvironment = defaultEnvironment(),
): void {
  if (initialised) {
    console.warn(REPEAT_WARNING);
    return;
  }
  initialised = true;
  const { bridge } = env;
  const debounceMs = record.deviceChangeDebounceMs ?? DEFAULT_DEVICE_CHANGE_DEBOUNCE_MS;
  let deviceTimer: ReturnType<typeof setTimeout> | null = null;

  const scheduleDeviceChange = (): void => {
    if (deviceTimer !== null) clearTimeout(deviceTimer);
    deviceTimer = setTimeout(() => {
      deviceTimer = null;
      record.onDeviceChange();
    }, debounceMs);
  };
  env.mediaDevices?.addEventListener('devicechange', scheduleDeviceChange);
  bridge?.onHardwareDevicesChanged?.(() => scheduleDeviceChange());

  env.target.addEventListener('beforeunload', () => {
    if (deviceTimer !== null) {
      clearTimeout(deviceTimer);
      deviceTimer = null;
    }
    record.onBeforeUnload();
  });

  if (bridge?.onFlushWorkspaceBeforeQuit) {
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
    });
  }

  const handleLink = (link: unknown): void => {
    if (typeof link === 'string' && link.length > 0) record.onHandleDeepLink(link);
  };
  bridge?.onDeepLink?.(handleLink);
  if (bridge?.getInitialDeepLink) {
    Promise.resolve()
      .then(() => bridge.getInitialDeepLink?.())
      .then(handleLink, () => {});
  }
}
