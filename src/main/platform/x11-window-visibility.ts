// Hiding a window on an X desktop: Chromium's windows can only be minimised, which leaves them in the
// taskbar, so the host withdraws the window itself as ICCCM asks a client to (unmap it, then tell a
// reparenting window manager with a synthetic UnmapNotify on the root) and maps it again to show it,
// back at the place it had. Without an X display, or where the window is not found, the window is
// minimised instead, as before.
import { atomLookup, x11Call as call, openX11Display, type X11RawClient } from './x11-client.js';
import { findWindows, type WindowMatch } from './x11-window-tweaks.js';

const UNMAP_NOTIFY = 18;
const SUBSTRUCTURE_NOTIFY = 1 << 19;
const SUBSTRUCTURE_REDIRECT = 1 << 20;
const MAP_STATE_VIEWABLE = 2;
/** A window manager takes a moment to frame a window that maps again; its place is checked this often… */
const SETTLE_STEP_MS = 100;
/** …for at most ten seconds, as long as a loaded desktop may take to frame it. */
const SETTLE_STEPS = 100;

type VisibilityClient = X11RawClient & {
  MapWindow(wid: number): void;
  UnmapWindow(wid: number): void;
  SendEvent(destination: number, propagate: number, eventMask: number, event: Buffer): void;
};

/** The synthetic UnmapNotify a withdrawing client sends to the root, as 32 wire bytes. */
export function withdrawNotice(root: number, wid: number): Buffer {
  const event = Buffer.alloc(32);
  event[0] = UNMAP_NOTIFY;
  event.writeUInt32LE(root >>> 0, 4);
  event.writeUInt32LE(wid >>> 0, 8);
  return event;
}

/** Where a window's client area sits on the screen, and whether it is on the screen (viewable). */
export interface X11Place {
  x: number;
  y: number;
  viewable: boolean;
}

/**
 * Withdraws, maps or only reads the matching windows; answers the place of the first as it was before
 * the change, or null when none was found. Rejects without a display.
 */
export async function changeX11Windows(
  display: string,
  match: WindowMatch,
  change: 'withdraw' | 'map' | 'read',
): Promise<X11Place | null> {
  const opened = await openX11Display(display);
  const client = opened.client as VisibilityClient;
  client.on('error', () => {});
  try {
    const root = opened.screen[0]?.root ?? 0;
    const atom = atomLookup(client);
    const found = await findWindows(opened, match, atom);
    const first = found[0];
    if (first === undefined) return null;
    const [spot, attributes] = await Promise.all([
      call<{ destX: number; destY: number }>((cb) => client.TranslateCoordinates(first, root, 0, 0, cb)),
      call<{ mapState: number }>((cb) => client.GetWindowAttributes(first, cb)),
    ]);
    for (const wid of found) {
      if (change === 'map') client.MapWindow(wid);
      if (change === 'withdraw') {
        client.UnmapWindow(wid);
        client.SendEvent(root, 0, SUBSTRUCTURE_NOTIFY | SUBSTRUCTURE_REDIRECT, withdrawNotice(root, wid));
      }
    }
    // A round trip, so the requests are on the wire before the connection closes.
    await call((cb) => client.GetInputFocus(cb));
    return { x: spot.destX, y: spot.destY, viewable: attributes.mapState === MAP_STATE_VIEWABLE };
  } finally {
    client.terminate?.();
  }
}

export interface WindowVisibilityTarget {
  /** The X display the window is on, or null (no X desktop, headless). */
  display(): string | null;
  match(): WindowMatch | null;
  /** Moves the window by this much, in the browser's own terms. */
  moveBy(dx: number, dy: number): Promise<void>;
  /** Where the window cannot be withdrawn: minimise it (hidden) or restore it. */
  fallback(hidden: boolean): void;
}

const pause = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref?.();
  });

/**
 * Hides and shows one window in the order asked: a show that follows a hide waits for it, so the last
 * ask wins.
 */
export class X11WindowVisibility {
  private queue: Promise<void> = Promise.resolve();
  /** Where the window was when it was withdrawn; null while it is not withdrawn. */
  private withdrawnAt: X11Place | null = null;

  constructor(private readonly target: WindowVisibilityTarget) {}

  /** Resolves once this hide is done, the minimised fallback included. */
  hide(): Promise<void> {
    return this.enqueue(async () => {
      if (this.withdrawnAt) return;
      const display = this.target.display();
      const match = this.target.match();
      const place =
        display && match ? await changeX11Windows(display, match, 'withdraw').catch(() => null) : null;
      if (place) this.withdrawnAt = place;
      else this.target.fallback(true);
    });
  }

  show(): Promise<void> {
    return this.enqueue(async () => {
      const place = this.withdrawnAt;
      this.withdrawnAt = null;
      const display = this.target.display();
      const match = this.target.match();
      if (
        !place ||
        !display ||
        !match ||
        !(await changeX11Windows(display, match, 'map').catch(() => null))
      ) {
        this.target.fallback(false);
        return;
      }
      // A window manager places a window that maps anew by its own rule: once it is framed, move it
      // back by what it moved. The browser and X count the frame apart, but a move is a move to both.
      for (let step = 0; step < SETTLE_STEPS; step += 1) {
        const now = await changeX11Windows(display, match, 'read').catch(() => null);
        if (!now) return;
        if (now.viewable) {
          const dx = place.x - now.x;
          const dy = place.y - now.y;
          if (dx === 0 && dy === 0) return;
          await this.target.moveBy(dx, dy);
        }
        await pause(SETTLE_STEP_MS);
      }
    });
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(step, step).catch(() => {});
    return this.queue;
  }
}
