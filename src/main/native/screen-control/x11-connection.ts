// A promise face over the pure-JavaScript X11 client, with the few requests remote control asks the X
// server: monitors (RandR 1.5), properties, focus, the pointer, the window tree and passive key grabs.
import {
  x11Call as call,
  openX11Display,
  type X11RawClient as RawClient,
  type X11RawDisplay as RawDisplay,
  type X11Event,
} from '../../platform/x11-client.js';

export type { X11Event };

export interface X11Monitor {
  name: number;
  primary: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Bits of the X modifier mask. Mod1 is usually Alt and Mod2 usually NumLock, and the kill key
 * relies on both.
 */
export const X_MODIFIERS = { Shift: 1, Lock: 2, Control: 4, Mod1: 8, Mod2: 16 } as const;
const ESCAPE_KEYSYM = 0xff1b;
const PROPERTY_CHANGE_MASK = 0x400000;

/**
 * Wraps one client connection. Events and errors from the client fan out to listener sets, so
 * several watchers can share it, while atoms and the RandR lookup are kept after the first
 * question.
 */
export class X11Connection {
  readonly root: number;
  /**
   * An atom keeps its number while the connection lasts, so entries never need to be dropped.
   */
  private readonly atoms = new Map<string, number>();
  private readonly eventListeners = new Set<(event: X11Event) => void>();
  private readonly errorListeners = new Set<(error: { majorOpcode?: number; error?: number }) => void>();
  private ended = false;
  /**
   * Undefined until asked; null once the server has said it has no RandR.
   */
  private randr: { majorOpcode: number; firstEvent: number } | null | undefined;

  private constructor(private readonly display: RawDisplay) {
    this.root = display.screen[0]?.root ?? 0;
    const client = display.client;
    client.on('event', (event) => {
      for (const listener of this.eventListeners) listener(event);
    });
    // Errors go to whoever listens at that moment; grabKillKey does so only while its grabs are
    // being answered.
    client.on('error', (error) => {
      for (const listener of this.errorListeners) listener((error ?? {}) as { majorOpcode?: number });
    });
    const end = () => {
      this.ended = true;
    };
    client.on('end', end);
    client.on('close', end);
  }

  /** Connects to the display; rejects when there is no X server to reach. */
  static async open(display: string | undefined): Promise<X11Connection> {
    return new X11Connection(await openX11Display(display));
  }

  /**
   * Once false it stays false, so carrying on needs a new connection.
   */
  get isOpen(): boolean {
    return !this.ended;
  }
  get client(): RawClient {
    return this.display.client;
  }

  onEvent(listener: (event: X11Event) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  async hasExtension(name: string): Promise<boolean> {
    const ext = await call<{ present: number }>((cb) => this.client.QueryExtension(name, cb));
    return !!ext.present;
  }

  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    // The false asks the server to create the name if it does not exist yet, so the answer is a
    // usable atom.
    const value = await call<number>((cb) => this.client.InternAtom(false, name, cb));
    this.atoms.set(name, value);
    return value;
  }

  /** A property's 32-bit values, or an empty list. */
  async cardinals(wid: number, name: string, max = 64): Promise<number[]> {
    const atom = await this.atom(name);
    // `max` counts 32-bit units, so the default of 64 reads up to 256 bytes. The type 0 accepts a
    // property of any type.
    const prop = await call<{ format: number; data: Buffer }>((cb) =>
      this.client.GetProperty(0, wid, atom, 0, 0, max, cb),
    );
    // A property that does not exist is answered with format 0, which ends here as an empty list.
    if (prop.format !== 32 || !prop.data) return [];
    const values: number[] = [];
    for (let at = 0; at + 4 <= prop.data.length; at += 4) values.push(prop.data.readUInt32LE(at));
    return values;
  }

  /**
   * The answer can be 0 for no focus or 1 for "follow the pointer", neither of which is a window
   * id.
   */
  focus(): Promise<number> {
    return call<{ focus: number }>((cb) => this.client.GetInputFocus(cb)).then((reply) => reply.focus);
  }
  /**
   * `child` is the direct child of the root under the pointer, often a window manager's frame and
   * not the application's own window; it is 0 when there is none.
   */
  pointer(): Promise<{ child: number; rootX: number; rootY: number }> {
    return call((cb) => this.client.QueryPointer(this.root, cb));
  }
  /**
   * The server lists children in stacking order, the lowest first.
   */
  tree(wid: number): Promise<{ root: number; parent: number; children: number[] }> {
    return call((cb) => this.client.QueryTree(wid, cb));
  }

  private async randrExtension(): Promise<{ majorOpcode: number; firstEvent: number } | null> {
    if (this.randr !== undefined) return this.randr;
    const ext = await call<{ present: number; majorOpcode: number; firstEvent: number }>((cb) =>
      this.client.QueryExtension('RANDR', cb),
    );
    // The server assigns both numbers when it starts, so they cannot be constants.
    this.randr = ext.present ? { majorOpcode: ext.majorOpcode, firstEvent: ext.firstEvent } : null;
    return this.randr;
  }

  /** RandR 1.5 monitors (which `xrandr --setmonitor` makes); the whole screen when RandR has none. */
  async monitors(): Promise<X11Monitor[]> {
    const ext = await this.randrExtension();
    const screen = this.display.screen[0];
    const whole = screen
      ? [{ name: 0, primary: true, x: 0, y: 0, width: screen.pixel_width, height: screen.pixel_height }]
      : [];
    if (!ext) return whole;
    const X = this.client;
    const list = await new Promise<X11Monitor[]>((resolve, reject) => {
      // The server counts requests too and tags each reply with its number, so a request written
      // by hand has to raise the count exactly once or later replies would go to the wrong
      // callers.
      X.seq_num++;
      const request = Buffer.alloc(12);
      request.writeUInt8(ext.majorOpcode, 0);
      request.writeUInt8(42, 1); // RRGetMonitors
      // Request length in units of four bytes: 12 / 4 = 3.
      request.writeUInt16LE(3, 2);
      request.writeUInt32LE(this.root >>> 0, 4);
      request.writeUInt8(1, 8); // active monitors only
      X.pack_stream.put(request);
      // Registered before the request is sent, so the handler is in place when the reply comes.
      // The first function decodes the bytes, the second settles the promise.
      X.replies[X.seq_num] = [
        (buf) => {
          const count = buf.readUInt32LE(4);
          const monitors: X11Monitor[] = [];
          // The buffer starts after the reply's first 8 bytes, which puts the monitor count at 4
          // and the first monitor at 24.
          let at = 24;
          for (let index = 0; index < count && at + 24 <= buf.length; index++) {
            const outputs = buf.readUInt16LE(at + 6);
            monitors.push({
              name: buf.readUInt32LE(at),
              primary: buf.readUInt8(at + 4) !== 0,
              x: buf.readInt16LE(at + 8),
              y: buf.readInt16LE(at + 10),
              width: buf.readUInt16LE(at + 12),
              height: buf.readUInt16LE(at + 14),
            });
            // Each monitor takes 24 bytes and 4 more per output. With two outputs the first one
            // fills 32 bytes, so the next starts at 56.
            at += 24 + outputs * 4;
          }
          return monitors;
        },
        (error, value) => (error ? reject(error) : resolve(value as X11Monitor[])),
      ];
      X.pack_stream.submit(true);
    });
    return list.length > 0 ? list : whole;
  }

  /** Asks to hear of monitor changes: RandR screen changes and the root's property changes. */
  async watchScreen(onChange: () => void): Promise<() => void> {
    const ext = await this.randrExtension();
    const X = this.client;
    if (ext) {
      X.seq_num++;
      const request = Buffer.alloc(12);
      request.writeUInt8(ext.majorOpcode, 0);
      request.writeUInt8(4, 1); // RRSelectInput
      request.writeUInt16LE(3, 2);
      request.writeUInt32LE(this.root >>> 0, 4);
      request.writeUInt16LE(0x1 | 0x2 | 0x4, 8); // screen, crtc and output changes
      X.pack_stream.put(request);
      X.pack_stream.submit();
    }
    X.ChangeWindowAttributes(this.root, { eventMask: PROPERTY_CHANGE_MASK });
    const first = ext?.firstEvent ?? -1;
    if (ext) {
      // The library does not parse RandR's notifications; only their arrival matters here.
      for (const type of [first, first + 1]) {
        // Keeps a parser that is already there, so a second watch changes nothing.
        X.eventParsers[type] ??= (eventType: number, seq: number) => ({
          type: eventType,
          seq,
          name: 'RandrNotify',
        });
      }
    }
    return this.onEvent((event) => {
      // The top bit marks an event sent by another client and is stripped before comparing: 217 is
      // read as 89.
      const type = event.type & 0x7f;
      // RandR's own events, or a property of the root such as _NET_WORKAREA or the monitors.
      if ((first >= 0 && (type === first || type === first + 1)) || event.name === 'PropertyNotify')
        onChange();
    });
  }

  async keycodeFor(keysym: number): Promise<number | null> {
    const first = this.display.min_keycode;
    const count = this.display.max_keycode - first + 1;
    const rows = await call<number[][]>((cb) => this.client.GetKeyboardMapping(first, count, cb));
    // Rows start at the lowest keycode, so with a minimum of 8 a match in row 1 gives keycode 9.
    // The keysym may stand in any column of the row.
    const index = rows.findIndex((row) => row.includes(keysym));
    return index === -1 ? null : first + index;
  }

  /**
   * Grabs Control+Alt+Shift+Escape on the root under every Lock and NumLock state; false when another
   * client holds the grab (the server answers BadAccess).
   */
  async grabKillKey(onPress: () => void): Promise<{ grabbed: boolean; release: () => void }> {
    const keycode = await this.keycodeFor(ESCAPE_KEYSYM);
    if (keycode === null) return { grabbed: false, release: () => {} };
    const base = X_MODIFIERS.Control | X_MODIFIERS.Mod1 | X_MODIFIERS.Shift;
    // A grab matches its modifiers exactly, so each lock state needs its own. The base is 4 + 8 +
    // 1 = 13, and the four masks are 13, 15, 29 and 31.
    const variants = [0, X_MODIFIERS.Lock, X_MODIFIERS.Mod2, X_MODIFIERS.Lock | X_MODIFIERS.Mod2].map(
      (extra) => base | extra,
    );
    let refused = false;
    const onError = (error: { majorOpcode?: number; error?: number }) => {
      if (error.majorOpcode === 33) refused = true; // GrabKey
    };
    this.errorListeners.add(onError);
    // The last two arguments choose asynchronous mode, so the pointer and keyboard are not frozen
    // while the grab is active.
    for (const modifiers of variants) this.client.GrabKey(this.root, 1, modifiers, keycode, 1, 1);
    // A round trip: every error of the grabs has arrived once its answer has.
    await this.focus().catch(() => 0);
    this.errorListeners.delete(onError);
    const ungrab = () => {
      for (const modifiers of variants) {
        try {
          this.client.UngrabKey(this.root, keycode, modifiers);
        } catch {
          // The connection may be gone.
        }
      }
    };
    if (refused) {
      // Some of the four grabs may have succeeded; they are given back so that a refusal leaves
      // none behind.
      ungrab();
      return { grabbed: false, release: () => {} };
    }
    const stop = this.onEvent((event) => {
      if (event.name === 'KeyPress' && event.keycode === keycode) onPress();
    });
    return {
      grabbed: true,
      release: () => {
        stop();
        ungrab();
      },
    };
  }

  close(): void {
    // Set here and not left to the client's events, so isOpen is false as soon as close is called.
    this.ended = true;
    try {
      (this.client.terminate ?? this.client.close)?.call(this.client);
    } catch {
      // Already closed.
    }
  }
}
