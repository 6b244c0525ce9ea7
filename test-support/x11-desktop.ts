// A real X desktop for floating-window tests: Debian's openbox managing a virtual display, and reading
// back what a window asked of it (state, Motif hints, size hints, WM_STATE) over the X protocol.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openX11Display, type X11RawDisplay, x11Call } from '../src/main/platform/x11-client.js';

export interface Openbox {
  stop(): Promise<void>;
}

/** Runs openbox on `display`; resolves once it manages the screen (it names itself on the root). */
export async function startOpenbox(display: string): Promise<Openbox> {
  const dir = mkdtempSync(join(tmpdir(), 'brivon-openbox-'));
  // Its own empty configuration: no menus, no autostart, the defaults for everything else.
  const config = join(dir, 'rc.xml');
  writeFileSync(
    config,
    '<?xml version="1.0"?><openbox_config xmlns="http://openbox.org/3.4/rc"></openbox_config>\n',
  );
  const child: ChildProcess = spawn('openbox', ['--sm-disable', '--config-file', config], {
    env: { ...process.env, DISPLAY: display, XDG_CONFIG_HOME: dir, XDG_DATA_HOME: dir },
    stdio: 'ignore',
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      const done = () => {
        rmSync(dir, { recursive: true, force: true });
        resolve();
      };
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once('exit', done);
      child.kill('SIGTERM');
    });
  const desktop = await openX11Display(display);
  try {
    const end = Date.now() + 20_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error('openbox ended before it managed the screen');
      if ((await propertyOf(desktop, desktop.screen[0]?.root ?? 0, '_NET_SUPPORTING_WM_CHECK')).length >= 4)
        break;
      if (Date.now() > end) throw new Error('openbox did not start managing the screen');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } catch (error) {
    await stop();
    throw error;
  } finally {
    desktop.client.terminate?.();
  }
  return { stop };
}

async function propertyOf(opened: X11RawDisplay, wid: number, name: string): Promise<Buffer> {
  const { client } = opened;
  const atom = await x11Call<number>((cb) => client.InternAtom(false, name, cb));
  return x11Call<{ data: Buffer }>((cb) => client.GetProperty(0, wid, atom, 0, 0, 4096, cb)).then(
    (reply) => reply.data,
    () => Buffer.alloc(0),
  );
}

const uint32s = (data: Buffer) =>
  Array.from({ length: Math.floor(data.length / 4) }, (_, index) => data.readUInt32LE(index * 4));

export interface X11WindowFacts {
  /** The names of the window's _NET_WM_STATE atoms. */
  states: string[];
  /** The Motif hints' decorations, or null without the hints. */
  decorations: number | null;
  /** The minimum size from WM_NORMAL_HINTS, or null without one. */
  minSize: { width: number; height: number } | null;
  /** WM_STATE: 1 shown, 3 iconified, null before the window manager set it. */
  wmState: number | null;
}

/** Reads what the window manager and the X server hold for window `wid`. */
export async function readX11Window(display: string, wid: number): Promise<X11WindowFacts> {
  const opened = await openX11Display(display);
  const client = opened.client as X11RawDisplay['client'] & {
    GetAtomName(atom: number, cb: (error: unknown, name: string) => void): void;
  };
  client.on('error', () => {});
  try {
    const states = await Promise.all(
      uint32s(await propertyOf(opened, wid, '_NET_WM_STATE')).map((atom) =>
        x11Call<string>((cb) => client.GetAtomName(atom, cb)),
      ),
    );
    const motif = uint32s(await propertyOf(opened, wid, '_MOTIF_WM_HINTS'));
    const hints = uint32s(await propertyOf(opened, wid, 'WM_NORMAL_HINTS'));
    const wmState = uint32s(await propertyOf(opened, wid, 'WM_STATE'));
    return {
      states,
      decorations: motif.length >= 3 && ((motif[0] ?? 0) & 2) !== 0 ? (motif[2] ?? null) : null,
      minSize:
        hints.length >= 7 && ((hints[0] ?? 0) & 16) !== 0
          ? { width: hints[5] ?? 0, height: hints[6] ?? 0 }
          : null,
      wmState: wmState[0] ?? null,
    };
  } finally {
    client.terminate?.();
  }
}

/** The class (WM_CLASS: instance and class) and title (_NET_WM_NAME, else WM_NAME) of window `wid`. */
export async function readX11Names(
  display: string,
  wid: number,
): Promise<{ instance: string; className: string; title: string }> {
  const opened = await openX11Display(display);
  opened.client.on('error', () => {});
  try {
    const [instance = '', className = ''] = (await propertyOf(opened, wid, 'WM_CLASS'))
      .toString('latin1')
      .split('\0');
    const title =
      (await propertyOf(opened, wid, '_NET_WM_NAME')).toString('utf8') ||
      (await propertyOf(opened, wid, 'WM_NAME')).toString('latin1');
    return { instance, className, title };
  } finally {
    opened.client.terminate?.();
  }
}

export interface X11Placement {
  /** The window's own area on the root, without the window manager's frame. */
  x: number;
  y: number;
  width: number;
  height: number;
  /** _NET_FRAME_EXTENTS: what the window manager's frame adds on each side (zeros without one). */
  frame: { left: number; right: number; top: number; bottom: number };
}

/** Where window `wid` lies on the screen, and the frame around it. */
export async function readX11Placement(display: string, wid: number): Promise<X11Placement> {
  const opened = await openX11Display(display);
  const client = opened.client;
  client.on('error', () => {});
  try {
    const root = opened.screen[0]?.root ?? 0;
    const size = await x11Call<{ width: number; height: number }>((cb) => client.GetGeometry(wid, cb));
    const at = await x11Call<{ destX: number; destY: number }>((cb) =>
      client.TranslateCoordinates(wid, root, 0, 0, cb),
    );
    const [left = 0, right = 0, top = 0, bottom = 0] = uint32s(
      await propertyOf(opened, wid, '_NET_FRAME_EXTENTS'),
    );
    return {
      x: at.destX,
      y: at.destY,
      width: size.width,
      height: size.height,
      frame: { left, right, top, bottom },
    };
  } finally {
    client.terminate?.();
  }
}

/** The window's icon (_NET_WM_ICON) as hex, its first 16 KiB; empty without one. */
export async function readX11Icon(display: string, wid: number): Promise<string> {
  const opened = await openX11Display(display);
  opened.client.on('error', () => {});
  try {
    return (await propertyOf(opened, wid, '_NET_WM_ICON')).toString('hex');
  } finally {
    opened.client.terminate?.();
  }
}

/** What the screen shows in `rect`, as 4 bytes a pixel (blue, green, red, unused), row by row. */
export async function grabScreen(
  display: string,
  rect: { x: number; y: number; width: number; height: number },
): Promise<Buffer> {
  const opened = await openX11Display(display);
  const client = opened.client as X11RawDisplay['client'] & {
    GetImage(
      format: number,
      drawable: number,
      x: number,
      y: number,
      width: number,
      height: number,
      planeMask: number,
      cb: (error: unknown, value: { data: Buffer }) => void,
    ): void;
  };
  client.on('error', () => {});
  try {
    const Z_PIXMAP = 2;
    const root = opened.screen[0]?.root ?? 0;
    const image = await x11Call<{ data: Buffer }>((cb) =>
      client.GetImage(Z_PIXMAP, root, rect.x, rect.y, rect.width, rect.height, 0xffffffff, cb),
    );
    return Buffer.from(image.data);
  } finally {
    client.terminate?.();
  }
}

/**
 * The squares of `size` pixels, on a grid, that are all pure white or all pure black: what a window
 * shows where nothing painted it. A designed surface has some colour or texture in every such square.
 */
export function blankSquares(pixels: Buffer, width: number, height: number, size = 16): string[] {
  const found: string[] = [];
  for (let top = 0; top + size <= height; top += size) {
    for (let left = 0; left + size <= width; left += size) {
      const first = (top * width + left) * 4;
      const colour = [pixels[first], pixels[first + 1], pixels[first + 2]];
      const white = colour.every((value) => value === 255);
      const black = colour.every((value) => value === 0);
      if (!white && !black) continue;
      let same = true;
      for (let y = top; same && y < top + size; y++) {
        for (let x = left; x < left + size; x++) {
          const at = (y * width + x) * 4;
          if (pixels[at] !== colour[0] || pixels[at + 1] !== colour[1] || pixels[at + 2] !== colour[2]) {
            same = false;
            break;
          }
        }
      }
      if (same) found.push(`${white ? 'white' : 'black'} at ${left},${top}`);
    }
  }
  return found;
}

/** The windows on `display` whose title begins with `title`, as xdotool finds them; none when it finds none. */
export function windowsNamed(display: string, title: string): number[] {
  try {
    return execFileSync('xdotool', ['search', '--name', `^${title}`], {
      env: { ...process.env, DISPLAY: display },
    })
      .toString()
      .trim()
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}
