// The page end of one host message port, run in a dedicated worker the preload starts, so the host's
// messages reach the port's holder (an audio-thread stage) even while the page's own thread is busy.
// The host evaluates its messages straight into this worker once it has found it; until then they
// come through the page. The page's messages go back through the page, as they always did.
import {
  bytesTransfer,
  DELIVER_NAME,
  decodeWire,
  type HostToRelay,
  type PageToRelay,
  RELAY_INBOX_NAME,
  type RelayToPage,
} from './wire.js';

const scope: {
  postMessage(message: RelayToPage): void;
  close(): void;
  onmessage: ((event: MessageEvent<PageToRelay>) => void) | null;
} & Record<string, unknown> = globalThis;

let port: MessagePort | null = null;
let closed = false;
// How many of the host's messages have come through the page; a direct message waits for its `after`.
let fromPage = 0;
const held: Exclude<HostToRelay, { type: 'port-lost' }>[] = [];

const forward = (value: unknown) => {
  if (!port || closed) return;
  try {
    port.postMessage(value, bytesTransfer(value));
  } catch {
    // A value the port cannot carry is dropped, as the page's own port would drop it.
  }
};

const close = () => {
  if (closed) return;
  closed = true;
  held.length = 0;
  port?.close();
  scope.postMessage({ kind: 'closed' });
  scope.close();
};

const flush = () => {
  while (port && !closed && held.length > 0 && held[0]!.after <= fromPage) {
    const message = held.shift()!;
    if (message.type === 'port-close') close();
    else forward(decodeWire(message.value));
  }
};

// Everything the host evaluated before this script ran waits in the inbox; each call empties it in order.
const take = () => {
  const inbox = scope[RELAY_INBOX_NAME] as HostToRelay[] | undefined;
  if (!inbox || inbox.length === 0) return;
  for (const message of inbox.splice(0)) {
    if (message.type === 'port-lost') fromPage++;
    else held.push(message);
  }
  flush();
};
Object.defineProperty(scope, DELIVER_NAME, { value: take, enumerable: false });

scope.onmessage = (event) => {
  const data = event.data;
  if (data.kind === 'attach') {
    port = event.ports[0] ?? null;
    if (!port) return;
    port.onmessage = (message) => scope.postMessage({ kind: 'message', value: message.data });
    flush();
  } else if (data.kind === 'message') {
    // Direct messages the host sent before this one go first.
    flush();
    forward(data.value);
    fromPage++;
    flush();
  } else if (data.kind === 'close') {
    flush();
    close();
  }
};
take();
