// The relay worker's script, run in this test's own global scope as a worker would run it: messages the
// host evaluates straight into it and messages that came through the page must leave in the order the
// host sent them, whichever road was faster.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DELIVER_NAME,
  encodeWire,
  type HostToRelay,
  type PageToRelay,
  RELAY_INBOX_NAME,
  type RelayToPage,
} from './wire.js';

type Scope = Record<string, unknown> & {
  onmessage: ((event: { data: PageToRelay; ports: MessagePort[] }) => void) | null;
};
const scope = globalThis as unknown as Scope;
const toPage: RelayToPage[] = [];
let closedItself = 0;

beforeAll(async () => {
  scope.postMessage = (message: RelayToPage) => toPage.push(message);
  scope.close = () => {
    closedItself++;
  };
  // Evaluated before the script ran: kept in the inbox until it starts.
  scope[RELAY_INBOX_NAME] = [{ type: 'port-message', after: 0, value: encodeWire(new Uint8Array([0])) }];
  await import('./relay-worker.js');
});

afterAll(() => {
  scope.onmessage = null;
});

const fromHost = (message: HostToRelay) => {
  (scope[RELAY_INBOX_NAME] as HostToRelay[]).push(message);
  (scope[DELIVER_NAME] as () => void)();
};
const fromPage = (message: PageToRelay, ports: MessagePort[] = []) =>
  scope.onmessage!({ data: message, ports });
const direct = (after: number, byte: number) =>
  fromHost({ type: 'port-message', after, value: encodeWire(new Uint8Array([byte])) });

describe('the port relay', () => {
  it('keeps the host order across both roads, carries the holder back, and closes after the rest', async () => {
    const channel = new MessageChannel();
    const seen: number[] = [];
    let expectedCount = 0;
    let arrived = () => {};
    channel.port2.onmessage = (event) => {
      seen.push((event.data as Uint8Array)[0]!);
      if (seen.length === expectedCount) arrived();
    };
    const seenUpTo = (count: number) =>
      new Promise<void>((resolve) => {
        expectedCount = count;
        arrived = resolve;
        if (seen.length >= count) resolve();
      });
    const handedOn: number[] = [];
    const viaPage = (byte: number) => {
      const value = new Uint8Array([byte]);
      fromPage({ kind: 'message', value });
      handedOn.push(value.byteLength);
    };

    // The host sent, in this order: 0 direct (before the script ran), 1 and 2 through the page, 3
    // direct, one through the page that never got there, 4 through the page, 5 direct, 6 through the
    // page, then the close. Each road is faster in turn.
    direct(2, 3);
    fromPage({ kind: 'attach' }, [channel.port1]);
    viaPage(1);
    viaPage(2);
    await seenUpTo(4);
    direct(4, 5);
    viaPage(4);
    fromHost({ type: 'port-lost' });
    await seenUpTo(6);
    expect(seen).toEqual([0, 1, 2, 3, 4, 5]);
    // Bytes that came through the page are handed on to the port, never copied.
    expect(handedOn).toEqual([0, 0, 0]);

    const before = toPage.length;
    channel.port2.postMessage({ type: 'ready' });
    await expect.poll(() => toPage.slice(before)).toEqual([{ kind: 'message', value: { type: 'ready' } }]);

    fromHost({ type: 'port-close', after: 5 });
    expect(closedItself).toBe(0);
    viaPage(6);
    await seenUpTo(7);
    expect(seen).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(closedItself).toBe(1);
    expect(toPage.at(-1)).toEqual({ kind: 'closed' });
    // Nothing more leaves once closed.
    viaPage(7);
    channel.port2.close();
    expect(seen).toHaveLength(7);
  });
});
