// A very small X window manager for tests: it maps and places what asks to be mapped or moved, and keeps
// the EWMH window state (_NET_WM_STATE) that clients ask for on the root, raising windows kept above.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

type Callback<T> = (error: unknown, value: T) => void;

interface WmEvent {
  name?: string;
  wid?: number;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  mask?: number;
  message_type?: number;
  data?: number[];
}

interface Client {
  InternAtom(onlyIfExists: boolean, name: string, cb: Callback<number>): void;
  ChangeWindowAttributes(wid: number, values: { eventMask: number }, cb?: Callback<unknown>): void;
  MapWindow(wid: number): void;
  RaiseWindow(wid: number): void;
  ConfigureWindow(wid: number, values: Record<string, number>): void;
  ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: number[]): void;
  GetInputFocus(cb: Callback<unknown>): void;
  on(event: 'event', listener: (event: WmEvent) => void): void;
  on(event: string, listener: (...args: unknown[]) => void): void;
  terminate?(): void;
}

const SUBSTRUCTURE_NOTIFY = 0x80000;
/**
 * X grants this mask on a window to one client at a time. With it, map and configure requests for
 * the root's children arrive here as events instead of taking effect.
 */
const SUBSTRUCTURE_REDIRECT = 0x100000;
const XA_ATOM = 4;
// ConfigureRequest value-mask bits.
const CONFIGURE_FIELDS: [number, string][] = [
  [1, 'x'],
  [2, 'y'],
  [4, 'width'],
  [8, 'height'],
];

export interface TestWindowManager {
  /** The state atoms' names each window asked for, by window id. */
  statesOf(wid: number): string[];
  stop(): void;
}

/**
 * Resolves once the root redirect has been granted and the event listener is attached, so a test
 * should await it before opening windows. A failed connection or a refused redirect rejects.
 */
export async function startTestWindowManager(display: string): Promise<TestWindowManager> {
  const x11 = require('x11') as {
    createClient(
      options: { display: string },
      cb: Callback<{ client: Client; screen: { root: number }[] }>,
    ): { on(e: string, l: () => void): void };
  };
  const opened = await new Promise<{ client: Client; screen: { root: number }[] }>((resolve, reject) => {
    const pending = x11.createClient({ display }, (error, value) => (error ? reject(error) : resolve(value)));
    pending.on?.('error', () => {});
  });
  const { client } = opened;
  const root = opened.screen[0]?.root ?? 0;
  // An emitter throws an error event that nobody listens for, which would end the test run.
  client.on('error', () => {});
  // With onlyIfExists false the server creates a name it does not know yet, so the answer is a
  // usable atom even before a client has mentioned it.
  const atom = (name: string) =>
    new Promise<number>((resolve, reject) =>
      client.InternAtom(false, name, (error, value) => (error ? reject(error) : resolve(value))),
    );
  const netWmState = await atom('_NET_WM_STATE');
  const names = new Map<number, string>();
  for (const name of ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_BELOW', '_NET_WM_STATE_FULLSCREEN'])
    names.set(await atom(name), name);
  // Holds the atoms set per window. The window's own property is rewritten from here and never
  // read back.
  const states = new Map<number, Set<number>>();

  await new Promise<void>((resolve, reject) =>
    client.ChangeWindowAttributes(
      root,
      { eventMask: SUBSTRUCTURE_REDIRECT | SUBSTRUCTURE_NOTIFY },
      (error) => (error ? reject(new Error('another window manager runs on this display')) : resolve()),
    ),
  );
  // The redirect is refused asynchronously; a round trip shows whether it held.
  await new Promise((resolve) => client.GetInputFocus(resolve));

  client.on('event', (event: WmEvent) => {
    const wid = event.wid ?? 0;
    if (event.name === 'MapRequest') {
      client.MapWindow(wid);
    } else if (event.name === 'ConfigureRequest') {
      const values: Record<string, number> = {};
      for (const [bit, field] of CONFIGURE_FIELDS) {
        const value = event[field as keyof WmEvent];
        // Copies just the fields whose mask bit is set: a mask of 5 passes on x and width and
        // leaves y and height as they are.
        if ((event.mask ?? 0) & bit && typeof value === 'number') values[field] = value;
      }
      client.ConfigureWindow(wid, values);
    } else if (event.name === 'ClientMessage' && event.message_type === netWmState) {
      // The message carries the action, then up to two atoms; 0 marks an unused slot and is
      // filtered out below.
      const [action = 0, first = 0, second = 0] = event.data ?? [];
      const set = states.get(wid) ?? new Set<number>();
      for (const state of [first, second].filter((value) => value !== 0)) {
        // Action 1 adds, 2 toggles and anything else removes. Toggling A and B on a window that
        // holds A removes A and adds B.
        const add = action === 1 || (action === 2 && !set.has(state));
        if (add) set.add(state);
        else set.delete(state);
      }
      states.set(wid, set);
      // Mode 0 replaces the whole property, so removed states vanish from it and an empty set
      // leaves an empty list.
      client.ChangeProperty(0, wid, netWmState, XA_ATOM, 32, [...set]);
      // Runs after any state message while the window is kept above, not just the one that set it.
      if ([...set].some((state) => names.get(state) === '_NET_WM_STATE_ABOVE')) client.RaiseWindow(wid);
    }
  });

  return {
    // An unknown window gives an empty list, and an atom outside the three interned names appears
    // as its decimal number.
    statesOf: (wid) => [...(states.get(wid) ?? [])].map((state) => names.get(state) ?? String(state)),
    stop: () => client.terminate?.(),
  };
}
