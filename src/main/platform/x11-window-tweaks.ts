// What a floating window asks of an X desktop beyond what Chromium offers: kept above, out of the
// taskbar and pager (EWMH state messages to the window manager), no frame (Motif hints), a minimum
// size (WM_NORMAL_HINTS), and where the pointer is. The
// Chromium window is found by the browser's process id and its title; without an X display or a
// window manager nothing changes, and the answer says so.
import {
  atomLookup,
  x11Call as call,
  openX11Display,
  type X11RawClient,
  type X11RawDisplay,
} from './x11-client.js';

const NET_WM_STATE_REMOVE = 0;
const NET_WM_STATE_ADD = 1;
/** Chromium's top-level windows sit directly under the root, or under a window manager's frame. */
const MAX_DEPTH = 3;
const XA_WM_SIZE_HINTS = 41;
const WM_SIZE_HINTS_FIELDS = 18;
const P_MIN_SIZE = 1 << 4;
const MWM_HINTS_DECORATIONS = 1 << 1;
const PROPERTY_REPLACE = 0;

export interface WindowMatch {
  pid: number;
  /** The window's title: the page's, alone or followed by " - " and the browser's name, or by " · " and more. */
  title: string;
}

/** What to set on the window; absent fields are left as they are. */
export interface X11WindowTweak {
  above?: boolean;
  /** Out of the taskbar and the pager. */
  skipTaskbar?: boolean;
  frameless?: boolean;
  minSize?: { width: number; height: number };
}

type ClientWithExtensions = X11RawClient & {
  ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: number[]): void;
};

/** The display the shell's Chromium draws on: its "--display=" flag, else DISPLAY. */
export function chromiumXDisplay(
  flags: readonly string[],
  env: Record<string, string | undefined>,
): string | null {
  const flag = flags.find((entry) => entry.startsWith('--display='));
  if (flag) return flag.slice('--display='.length) || null;
  if (flags.some((entry) => entry.startsWith('--headless'))) return null;
  return env.DISPLAY || null;
}

/** The WM_NORMAL_HINTS fields with the minimum size set, keeping what the window had. */
export function withMinimumSize(current: readonly number[], width: number, height: number): number[] {
  const fields = Array.from({ length: WM_SIZE_HINTS_FIELDS }, (_, index) => current[index] ?? 0);
  fields[0] = (fields[0] ?? 0) | P_MIN_SIZE;
  fields[5] = Math.max(0, Math.round(width));
  fields[6] = Math.max(0, Math.round(height));
  return fields;
}

const readUInt32s = (data: Buffer): number[] => {
  const values: number[] = [];
  for (let offset = 0; offset + 4 <= data.length; offset += 4) values.push(data.readUInt32LE(offset));
  return values;
};

export async function findWindows(
  opened: X11RawDisplay,
  match: WindowMatch,
  atom: (name: string) => Promise<number>,
) {
  const { client } = opened;
  const root = opened.screen[0]?.root ?? 0;
  const [pidAtom, netName, wmName] = await Promise.all(['_NET_WM_PID', '_NET_WM_NAME', 'WM_NAME'].map(atom));
  const property = async (wid: number, name: number) =>
    call<{ data: Buffer }>((cb) => client.GetProperty(0, wid, name, 0, 0, 4096, cb)).then(
      (reply) => reply.data,
      () => Buffer.alloc(0),
    );
  const matches = async (wid: number) => {
    const pid = await property(wid, pidAtom as number);
    if (pid.length < 4 || pid.readUInt32LE(0) !== match.pid) return false;
    const title =
      (await property(wid, netName as number)).toString('utf8') ||
      (await property(wid, wmName as number)).toString('latin1');
    // An editor's page names its channel after the effect ("Compressor · Mic").
    return (
      title === match.title || title.startsWith(`${match.title} - `) || title.startsWith(`${match.title} · `)
    );
  };
  const found: number[] = [];
  const walk = async (wid: number, depth: number): Promise<void> => {
    const { children } = await call<{ children: number[] }>((cb) => client.QueryTree(wid, cb)).catch(() => ({
      children: [] as number[],
    }));
    for (const child of children) {
      if (await matches(child)) found.push(child);
      else if (depth < MAX_DEPTH) await walk(child, depth + 1);
    }
  };
  await walk(root, 1);
  return found;
}

/** Applies `tweak` to the matching windows; false when none was found (or the display refused). */
export async function tweakX11Window(
  display: string,
  match: WindowMatch,
  tweak: X11WindowTweak,
): Promise<boolean> {
  const opened = await openX11Display(display);
  const client = opened.client as ClientWithExtensions;
  client.on('error', () => {});
  try {
    const root = opened.screen[0]?.root ?? 0;
    const atom = atomLookup(client);
    const found = await findWindows(opened, match, atom);
    const state = await atom('_NET_WM_STATE');
    const ask = async (wid: number, add: boolean, ...names: string[]) => {
      const [first = 0, second = 0] = await Promise.all(names.map(atom));
      client.SendClientMessage(root, wid, state, 32, [
        add ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE,
        first,
        second,
        1,
        0,
      ]);
    };
    for (const wid of found) {
      if (tweak.above !== undefined) await ask(wid, tweak.above, '_NET_WM_STATE_ABOVE');
      if (tweak.skipTaskbar !== undefined)
        await ask(wid, tweak.skipTaskbar, '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER');
      if (tweak.frameless !== undefined) {
        const hints = await atom('_MOTIF_WM_HINTS');
        client.ChangeProperty(PROPERTY_REPLACE, wid, hints, hints, 32, [
          MWM_HINTS_DECORATIONS,
          0,
          tweak.frameless ? 0 : 1,
          0,
          0,
        ]);
      }
      if (tweak.minSize) {
        const normalHints = await atom('WM_NORMAL_HINTS');
        const current = await call<{ data: Buffer }>((cb) =>
          client.GetProperty(0, wid, normalHints, XA_WM_SIZE_HINTS, 0, WM_SIZE_HINTS_FIELDS, cb),
        ).then(
          (reply) => readUInt32s(reply.data),
          () => [] as number[],
        );
        client.ChangeProperty(
          PROPERTY_REPLACE,
          wid,
          normalHints,
          XA_WM_SIZE_HINTS,
          32,
          withMinimumSize(current, tweak.minSize.width, tweak.minSize.height),
        );
      }
    }
    // A round trip, so the requests are on the wire before the connection closes.
    await call((cb) => client.GetInputFocus(cb));
    return found.length > 0;
  } finally {
    client.terminate?.();
  }
}

/** How often the desktop pointer is read for placing new windows. */
const POINTER_TRACK_MS = 250;
/** After a lost display connection, how long before it is opened again. */
const POINTER_REOPEN_MS = 2_000;

/**
 * The desktop pointer as last read, kept up to date on one X connection while started, so placing a
 * window can ask for it at once.
 */
export class X11PointerTracker {
  private point: { x: number; y: number } | null = null;
  private client: X11RawClient | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private started = false;

  constructor(private readonly display: string) {}

  get current(): { x: number; y: number } | null {
    return this.point ? { ...this.point } : null;
  }

  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    void this.open();
  }

  private later(ms: number, step: () => void) {
    if (this.stopped) return;
    this.timer = setTimeout(step, ms);
    this.timer.unref?.();
  }

  private async open(): Promise<void> {
    const opened = await openX11Display(this.display).catch(() => null);
    if (this.stopped) {
      opened?.client.terminate?.();
      return;
    }
    if (!opened) return this.later(POINTER_REOPEN_MS, () => void this.open());
    this.client = opened.client;
    opened.client.on('error', () => {});
    const root = opened.screen[0]?.root ?? 0;
    const read = async () => {
      if (this.stopped || !this.client) return;
      try {
        const reply = await call<{ rootX: number; rootY: number }>((cb) =>
          opened.client.QueryPointer(root, cb),
        );
        this.point = { x: reply.rootX, y: reply.rootY };
        this.later(POINTER_TRACK_MS, () => void read());
      } catch {
        this.client?.terminate?.();
        this.client = null;
        this.later(POINTER_REOPEN_MS, () => void this.open());
      }
    };
    await read();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.client?.terminate?.();
    this.client = null;
  }
}
