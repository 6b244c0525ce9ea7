// The members of the pure-JavaScript X11 client this program uses, and opening a display with it. The
// shell keeps windows above through it; remote control drives the desktop through it.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

export type X11Callback<T> = (error: unknown, value: T) => void;

export interface X11Event {
  name?: string;
  type: number;
  keycode?: number;
  buttons?: number;
  wid?: number;
  atom?: number;
}

export interface X11RawClient {
  seq_num: number;
  replies: Record<number, [(buf: Buffer, opt: number) => unknown, X11Callback<unknown>]>;
  pack_stream: { put(buffer: Buffer): void; submit(withReply?: boolean): void };
  eventParsers: Record<number, (type: number, seq: number) => X11Event>;
  QueryExtension(
    name: string,
    cb: X11Callback<{ present: number; majorOpcode: number; firstEvent: number }>,
  ): void;
  InternAtom(onlyIfExists: boolean, name: string, cb: X11Callback<number>): void;
  GetProperty(
    del: number,
    wid: number,
    atom: number,
    type: number,
    offset: number,
    length: number,
    cb: X11Callback<{ type: number; format: number; data: Buffer }>,
  ): void;
  GetInputFocus(cb: X11Callback<{ focus: number }>): void;
  GetGeometry(wid: number, cb: X11Callback<{ width: number; height: number }>): void;
  GetWindowAttributes(wid: number, cb: X11Callback<{ mapState: number }>): void;
  TranslateCoordinates(
    src: number,
    dst: number,
    x: number,
    y: number,
    cb: X11Callback<{ destX: number; destY: number }>,
  ): void;
  QueryPointer(wid: number, cb: X11Callback<{ child: number; rootX: number; rootY: number }>): void;
  QueryTree(wid: number, cb: X11Callback<{ root: number; parent: number; children: number[] }>): void;
  GetKeyboardMapping(first: number, count: number, cb: X11Callback<number[][]>): void;
  GrabKey(
    wid: number,
    ownerEvents: number,
    modifiers: number,
    key: number,
    pointerMode: number,
    keybMode: number,
  ): void;
  UngrabKey(wid: number, key: number, modifiers: number): void;
  ChangeWindowAttributes(wid: number, values: { eventMask: number }): void;
  SendClientMessage(destination: number, wid: number, type: number, format: number, data: number[]): void;
  on(event: 'event', listener: (event: X11Event) => void): void;
  on(event: 'error' | 'end' | 'close', listener: (error?: unknown) => void): void;
  terminate?(): void;
  close?(): void;
}

export interface X11RawDisplay {
  client: X11RawClient;
  screen: { root: number; pixel_width: number; pixel_height: number }[];
  min_keycode: number;
  max_keycode: number;
}

export function x11Call<T>(start: (cb: X11Callback<T>) => void): Promise<T> {
  return new Promise((resolve, reject) => start((error, value) => (error ? reject(error) : resolve(value))));
}

/** Looks atoms up by name, asking the server once per name for as long as the connection is used. */
export function atomLookup(client: X11RawClient): (name: string) => Promise<number> {
  const atoms = new Map<string, number>();
  return async (name) => {
    const known = atoms.get(name);
    if (known !== undefined) return known;
    const value = await x11Call<number>((cb) => client.InternAtom(false, name, cb));
    atoms.set(name, value);
    return value;
  };
}

/** X servers listen on TCP port 6000 plus the display number. */
const MAX_DISPLAY_NUMBER = 65535 - 6000;

/** Connects to the display; rejects when there is no X server to reach. */
export function openX11Display(display: string | undefined): Promise<X11RawDisplay> {
  const x11 = require('x11') as {
    createClient(
      options: { display?: string },
      cb: X11Callback<X11RawDisplay>,
    ): { on(e: string, l: () => void): void };
  };
  // Without DISPLAY there is no X session to drive; the client library would guess ":0", which may be
  // some other session's server (a test's virtual display, another user's desktop).
  if (!display) return Promise.reject(new Error('No X display'));
  // A display number past the last TCP port makes the client library throw outside any callback,
  // and the open would never settle.
  const number = /:(\d+)(?:\.\d+)?$/.exec(display)?.[1];
  if (number === undefined || Number(number) > MAX_DISPLAY_NUMBER)
    return Promise.reject(new Error(`Not an X display: ${display}`));
  return new Promise((resolve, reject) => {
    try {
      const pending = x11.createClient({ display }, (error, raw) => {
        if (error || !raw) reject(error ?? new Error('No X display'));
        else resolve(raw);
      });
      pending.on?.('error', () => {});
    } catch (error) {
      reject(error);
    }
  });
}
