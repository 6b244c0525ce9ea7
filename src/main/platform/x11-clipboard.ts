// Copying on an X desktop without a focused Brivon window: Chromium writes the clipboard only from a
// focused page, so the host owns the CLIPBOARD selection itself, from an unmapped window of its own,
// and serves the text to whichever program pastes it, as ICCCM asks of a selection owner. Ownership
// ends when another program copies (the server then tells the owner).
import { x11Call as call, openX11Display, type X11Event, type X11RawClient } from './x11-client.js';

/** The most the host puts on the clipboard; a paste of more goes in pieces (ICCCM's INCR). */
export const MAX_SELECTION_BYTES = 16 * 1024 * 1024;
/** One piece of a paste: well inside a core request's 256 KiB. */
export const SELECTION_CHUNK_BYTES = 64 * 1024;
/** Pastes in pieces served at once; a requestor that went away leaves its transfer to be dropped. */
const MAX_TRANSFERS = 8;
const PROPERTY_DELETED = 1;

const ATOM = 4;
const INTEGER = 19;
const STRING = 31;
const INPUT_ONLY = 2;
const PROPERTY_CHANGE_MASK = 1 << 22;
const PROPERTY_REPLACE = 0;
const PROPERTY_APPEND = 2;
const SELECTION_NOTIFY = 31;
const NONE = 0;
/** A server that does not answer a round trip within this is taken as gone. */
const ROUND_TRIP_TIMEOUT_MS = 5_000;

type ClipboardClient = X11RawClient & {
  AllocID(): number;
  CreateWindow(
    id: number,
    parent: number,
    x: number,
    y: number,
    width: number,
    height: number,
    borderWidth: number,
    depth: number,
    windowClass: number,
    visual: number,
    values: { eventMask: number },
  ): void;
  ChangeProperty(
    mode: number,
    wid: number,
    name: number,
    type: number,
    format: number,
    data: Buffer | number[],
  ): void;
  SetSelectionOwner(owner: number, selection: number, time: number): void;
  GetSelectionOwner(selection: number, cb: (error: unknown, owner: number) => void): void;
  SendEvent(destination: number, propagate: number, eventMask: number, event: Buffer): void;
  ChangeWindowAttributes(wid: number, values: { eventMask: number }): void;
};

type SelectionEvent = X11Event & {
  time?: number;
  state?: number;
  owner?: number;
  requestor?: number;
  selection?: number;
  target?: number;
  property?: number;
};

/** The SelectionNotify that answers a request, as 32 wire bytes; property 0 refuses it. */
export function selectionNotice(
  request: { time: number; requestor: number; selection: number; target: number },
  property: number,
): Buffer {
  const event = Buffer.alloc(32);
  event[0] = SELECTION_NOTIFY;
  event.writeUInt32LE(request.time >>> 0, 4);
  event.writeUInt32LE(request.requestor >>> 0, 8);
  event.writeUInt32LE(request.selection >>> 0, 12);
  event.writeUInt32LE(request.target >>> 0, 16);
  event.writeUInt32LE(property >>> 0, 20);
  return event;
}

/** STRING is Latin-1: what it cannot carry becomes "?". */
export function latin1Bytes(text: string): Buffer {
  return Buffer.from(text.replace(/[^\u0000-\u00ff]/gu, '?'), 'latin1');
}

interface Transfer {
  requestor: number;
  property: number;
  type: number;
  data: Buffer;
  offset: number;
}

interface Session {
  client: ClipboardClient;
  window: number;
  atoms: Record<
    | 'CLIPBOARD'
    | 'TARGETS'
    | 'TIMESTAMP'
    | 'UTF8_STRING'
    | 'TEXT'
    | 'PLAIN_UTF8'
    | 'PLAIN'
    | 'STAMP'
    | 'INCR',
    number
  >;
  /** Pastes going out in pieces, each waiting for its requestor to take the last one. */
  transfers: Transfer[];
  /** The text served while owned, and the time ownership began. */
  text: string | null;
  since: number;
  stamps: ((time: number) => void)[];
}

export class X11ClipboardOwner {
  private session: Promise<Session> | null = null;
  private disposed = false;

  constructor(private readonly display: string) {}

  /** Owns the clipboard with `text`; false where the X server refused or the text is too long to serve. */
  async write(text: string): Promise<boolean> {
    if (this.disposed || Buffer.byteLength(text, 'utf8') > MAX_SELECTION_BYTES) return false;
    let session: Session;
    try {
      this.session ??= this.open();
      session = await this.session;
    } catch {
      this.session = null;
      return false;
    }
    try {
      const time = await this.serverTime(session);
      session.text = text;
      session.since = time;
      session.client.SetSelectionOwner(session.window, session.atoms.CLIPBOARD, time);
      const owner = await this.roundTrip(
        call<number>((cb) => session.client.GetSelectionOwner(session.atoms.CLIPBOARD, cb)),
      );
      if (owner === session.window) return true;
      session.text = null;
      return false;
    } catch {
      this.close(session);
      return false;
    }
  }

  dispose(): void {
    this.disposed = true;
    void this.session?.then(
      (session) => this.close(session),
      () => {},
    );
  }

  private async open(): Promise<Session> {
    const opened = await openX11Display(this.display);
    const client = opened.client as ClipboardClient;
    const root = opened.screen[0]?.root ?? 0;
    const intern = (name: string) => call<number>((cb) => client.InternAtom(false, name, cb));
    const [CLIPBOARD, TARGETS, TIMESTAMP, UTF8_STRING, TEXT, PLAIN_UTF8, PLAIN, STAMP, INCR] =
      await this.roundTrip(
        Promise.all(
          [
            'CLIPBOARD',
            'TARGETS',
            'TIMESTAMP',
            'UTF8_STRING',
            'TEXT',
            'text/plain;charset=utf-8',
            'text/plain',
            'BRIVON_CLIPBOARD_TIME',
            'INCR',
          ].map(intern),
        ),
      ).catch((error: unknown) => {
        client.terminate?.();
        throw error;
      });
    const window = client.AllocID();
    client.CreateWindow(window, root, -10, -10, 1, 1, 0, 0, INPUT_ONLY, 0, {
      eventMask: PROPERTY_CHANGE_MASK,
    });
    const session: Session = {
      client,
      window,
      atoms: {
        CLIPBOARD: CLIPBOARD as number,
        TARGETS: TARGETS as number,
        TIMESTAMP: TIMESTAMP as number,
        UTF8_STRING: UTF8_STRING as number,
        TEXT: TEXT as number,
        PLAIN_UTF8: PLAIN_UTF8 as number,
        PLAIN: PLAIN as number,
        STAMP: STAMP as number,
        INCR: INCR as number,
      },
      transfers: [],
      text: null,
      since: 0,
      stamps: [],
    };
    client.on('event', (event) => this.heard(session, event as SelectionEvent));
    const lost = () => {
      void this.session?.then((current) => {
        if (current === session) this.session = null;
      });
      session.text = null;
    };
    client.on('error', () => {});
    client.on('end', lost);
    client.on('close', lost);
    return session;
  }

  /** The server's time now, read from a property change of our own window (ICCCM's way to get one). */
  private serverTime(session: Session): Promise<number> {
    const time = new Promise<number>((resolve) => session.stamps.push(resolve));
    session.client.ChangeProperty(
      PROPERTY_APPEND,
      session.window,
      session.atoms.STAMP,
      STRING,
      8,
      Buffer.alloc(0),
    );
    return this.roundTrip(time);
  }

  private roundTrip<T>(work: Promise<T>): Promise<T> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the X server did not answer')), ROUND_TRIP_TIMEOUT_MS);
      timer.unref?.();
      work.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  private heard(session: Session, event: SelectionEvent): void {
    if (
      event.name === 'PropertyNotify' &&
      event.wid === session.window &&
      event.atom === session.atoms.STAMP
    ) {
      session.stamps.shift()?.(event.time ?? 0);
    } else if (event.name === 'PropertyNotify' && event.state === PROPERTY_DELETED) {
      this.nextPiece(session, event.wid ?? 0, event.atom ?? 0);
    } else if (event.name === 'SelectionClear' && event.selection === session.atoms.CLIPBOARD) {
      // Another program copied: nothing of ours is on the clipboard any more.
      this.close(session);
    } else if (event.name === 'SelectionRequest') {
      this.answer(session, event);
    }
  }

  private answer(session: Session, event: SelectionEvent): void {
    const request = {
      time: event.time ?? 0,
      requestor: event.requestor ?? 0,
      selection: event.selection ?? 0,
      target: event.target ?? 0,
    };
    if (!request.requestor) return;
    // Old clients name no property: the target stands in for it.
    const property = event.property || request.target;
    const { atoms, client, text } = session;
    const early = request.time !== 0 && request.time < session.since;
    let served = text !== null && request.selection === atoms.CLIPBOARD && !early;
    if (served && text !== null) {
      const put = (type: number, format: number, data: Buffer | number[]) => {
        if (!Buffer.isBuffer(data) || data.length <= SELECTION_CHUNK_BYTES) {
          client.ChangeProperty(PROPERTY_REPLACE, request.requestor, property, type, format, data);
          return;
        }
        // Too big for one request: announce the size, then a piece each time the requestor deletes
        // the property, and an empty piece to end.
        client.ChangeWindowAttributes(request.requestor, { eventMask: PROPERTY_CHANGE_MASK });
        client.ChangeProperty(PROPERTY_REPLACE, request.requestor, property, atoms.INCR, 32, [data.length]);
        session.transfers.push({ requestor: request.requestor, property, type, data, offset: 0 });
        while (session.transfers.length > MAX_TRANSFERS) session.transfers.shift();
      };
      switch (request.target) {
        case atoms.TARGETS:
          put(ATOM, 32, [
            atoms.TARGETS,
            atoms.TIMESTAMP,
            atoms.UTF8_STRING,
            atoms.PLAIN_UTF8,
            atoms.TEXT,
            STRING,
            atoms.PLAIN,
          ]);
          break;
        case atoms.TIMESTAMP:
          put(INTEGER, 32, [session.since]);
          break;
        case atoms.UTF8_STRING:
        case atoms.TEXT:
          put(atoms.UTF8_STRING, 8, Buffer.from(text, 'utf8'));
          break;
        case atoms.PLAIN_UTF8:
          put(atoms.PLAIN_UTF8, 8, Buffer.from(text, 'utf8'));
          break;
        case STRING:
        case atoms.PLAIN:
          put(request.target, 8, latin1Bytes(text));
          break;
        default:
          served = false;
      }
    }
    client.SendEvent(request.requestor, 0, 0, selectionNotice(request, served ? property : NONE));
  }

  private nextPiece(session: Session, requestor: number, property: number): void {
    const index = session.transfers.findIndex(
      (transfer) => transfer.requestor === requestor && transfer.property === property,
    );
    const transfer = session.transfers[index];
    if (!transfer) return;
    const piece = transfer.data.subarray(transfer.offset, transfer.offset + SELECTION_CHUNK_BYTES);
    transfer.offset += piece.length;
    session.client.ChangeProperty(PROPERTY_REPLACE, requestor, property, transfer.type, 8, piece);
    if (piece.length === 0) {
      session.transfers.splice(index, 1);
      session.client.ChangeWindowAttributes(requestor, { eventMask: 0 });
    }
  }

  private close(session: Session): void {
    session.text = null;
    session.transfers.length = 0;
    for (const resolve of session.stamps.splice(0)) resolve(0);
    void this.session?.then(
      (current) => {
        if (current === session) this.session = null;
      },
      () => {},
    );
    session.client.terminate?.();
  }
}
