// Remote control's desktop facts on Linux, from the X server: monitors and work areas, which top-level
// window has the focus, XTEST's presence, and the kill shortcut as a passive grab on the root.
import type { Rect } from '../../platform/desktop-shell.js';
import type { CaptureDisplaySource, PlatformDisplay, ScreenControlFacts } from './screen-control-facts.js';
import { X11Connection } from './x11-connection.js';

export interface X11FactsOptions {
  display: string | undefined;
  /** The process id of this application's Chromium, whose windows count as ours. */
  browserPid(): number | null;
}

const POINTER_ROOT = 1;
const DISPLAY_POLL_MS = 1000;

/** A monitor's work area: the desktop's work area cut to the monitor, else the monitor itself. */
export function monitorWorkArea(monitor: Rect, desktopWorkArea: Rect | null): Rect {
  if (!desktopWorkArea) return monitor;
  const x = Math.max(monitor.x, desktopWorkArea.x);
  const y = Math.max(monitor.y, desktopWorkArea.y);
  const right = Math.min(monitor.x + monitor.width, desktopWorkArea.x + desktopWorkArea.width);
  const bottom = Math.min(monitor.y + monitor.height, desktopWorkArea.y + desktopWorkArea.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : monitor;
}

/**
 * Chromium's X11 screen capture names a monitor by the atom of its RandR name ("screen:411:0"), so a
 * display's id is that atom; without RandR the one screen is "0".
 */
export function captureSourcesFor(displays: readonly PlatformDisplay[]): CaptureDisplaySource[] {
  return displays.map((display) => ({ id: `screen:${display.id}:0`, displayId: display.id }));
}

export function createX11Facts(options: X11FactsOptions): ScreenControlFacts & { close(): void } {
  let connecting: Promise<X11Connection> | null = null;
  let xtest: Promise<boolean> | null = null;
  const grabs = new Map<string, () => void>();

  function connection(): Promise<X11Connection> {
    if (!connecting) {
      connecting = X11Connection.open(options.display);
      connecting.catch(() => {
        connecting = null;
      });
    }
    return connecting.then((x) => {
      if (x.isOpen) return x;
      connecting = null;
      xtest = null;
      return connection();
    });
  }

  async function displays(): Promise<PlatformDisplay[]> {
    const x = await connection();
    const monitors = await x.monitors();
    const area = await x.cardinals(x.root, '_NET_WORKAREA', 4).catch(() => [] as number[]);
    const [ax, ay, aw, ah] = area;
    const desktopArea =
      ax !== undefined && ay !== undefined && aw !== undefined && ah !== undefined && aw > 0 && ah > 0
        ? { x: ax, y: ay, width: aw, height: ah }
        : null;
    // The primary monitor first, then by position.
    const ordered = [...monitors].sort(
      (a, b) => Number(b.primary) - Number(a.primary) || a.x - b.x || a.y - b.y,
    );
    return ordered.map((monitor, index) => {
      const bounds = { x: monitor.x, y: monitor.y, width: monitor.width, height: monitor.height };
      return { id: String(monitor.name || index), bounds, workArea: monitorWorkArea(bounds, desktopArea) };
    });
  }

  async function isOurs(x: X11Connection, wid: number, pid: number): Promise<boolean> {
    const pids = await x.cardinals(wid, '_NET_WM_PID', 1).catch(() => [] as number[]);
    return pids[0] === pid;
  }

  async function focusedIsOurs(): Promise<boolean> {
    const pid = options.browserPid();
    if (!pid) return false;
    const x = await connection();
    let wid = await x.focus();
    if (wid === POINTER_ROOT) wid = (await x.pointer()).child;
    // Up the tree to the root: a window manager's frame sits between the root and Chromium's window.
    for (let depth = 0; wid > POINTER_ROOT && wid !== x.root && depth < 32; depth++) {
      if (await isOurs(x, wid, pid)) return true;
      const { parent, children } = await x.tree(wid);
      if (parent === x.root) {
        // A frame of a window manager: the client window is its child.
        for (const child of children) if (await isOurs(x, child, pid)) return true;
        return false;
      }
      wid = parent;
    }
    return false;
  }

  return {
    listDisplaySources: async () => captureSourcesFor(await displays()),
    getDisplays: displays,
    onDisplaysChanged(listener) {
      let stop: (() => void) | null = null;
      let ended = false;
      void connection()
        .then((x) => x.watchScreen(listener))
        .then(
          (off) => {
            if (ended) off();
            else stop = off;
          },
          () => {},
        );
      // Monitors set with RandR 1.5 change without any notification, so the arrangement is also compared.
      let seen: string | null = null;
      const poll = setInterval(() => {
        void displays().then(
          (list) => {
            const now = JSON.stringify(list);
            if (seen !== null && now !== seen && !ended) listener();
            seen = now;
          },
          () => {},
        );
      }, DISPLAY_POLL_MS);
      poll.unref?.();
      return () => {
        ended = true;
        clearInterval(poll);
        stop?.();
      };
    },
    injectionPermitted() {
      xtest ??= connection().then(
        (x) => x.hasExtension('XTEST'),
        () => false,
      );
      return xtest.catch(() => false);
    },
    ownWindowHasFocus: () => focusedIsOurs().catch(() => false),
    async registerShortcut(accelerator, onPress) {
      const x = await connection();
      const grab = await x.grabKillKey(onPress);
      if (grab.grabbed) grabs.set(accelerator, grab.release);
      return grab.grabbed;
    },
    unregisterShortcut(accelerator) {
      grabs.get(accelerator)?.();
      grabs.delete(accelerator);
    },
    isShortcutRegistered: (accelerator) => grabs.has(accelerator),
    close() {
      for (const release of grabs.values()) release();
      grabs.clear();
      void connecting?.then(
        (x) => x.close(),
        () => {},
      );
      connecting = null;
    },
  };
}
