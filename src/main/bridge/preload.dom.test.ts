// @vitest-environment-options { "url": "https://bundle.brivon-app.invalid/index.html" }
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { BrivonApi } from './channels.js';
import { installBridge } from './preload.js';
import { DELIVER_NAME, type HostToPage, MAX_PAGE_MESSAGE_LENGTH } from './wire.js';

/**
 * Everything the preload posts to the host, parsed back from JSON. All tests share this array, so
 * those that read it empty it in place first; the host function below keeps pushing into the same
 * array.
 */
const posted: Record<string, unknown>[] = [];
let api: BrivonApi;
let deliver: (message: HostToPage) => void;

// The bridge is installed once for all tests, so its subscriptions and pending requests live on
// from one test to the next. The published object and the deliver function are read only after
// installBridge() has run.
beforeAll(() => {
  const scope = globalThis as unknown as Record<string, unknown>;
  scope.brivonHostPost = (text: string) => posted.push(JSON.parse(text));
  installBridge({ platform: 'linux' });
  api = scope.brivon as BrivonApi;
  deliver = scope[DELIVER_NAME] as typeof deliver;
});

const event = (channel: string, ...values: unknown[]) => deliver({ type: 'event', channel, values });

describe('the preload', () => {
  it('publishes one frozen object under both names', () => {
    const scope = globalThis as unknown as Record<string, unknown>;
    expect(scope.quorandel).toBe(api);
    expect(Object.isFrozen(api)).toBe(true);
    expect(api.platform).toBe('linux');
    expect(typeof api.auth.getSession).toBe('function');
  });

  it('sends requests on their channel and settles them with the host answer', async () => {
    posted.length = 0;
    const info = api.getAppInfo();
    const failing = api.saveTextFile({ defaultName: 'a.txt', content: 'x' });
    // Both messages are already here before anything is awaited, in the order of the calls.
    const [first, second] = posted as { id: number; channel: string; kind: string }[];
    expect(first).toMatchObject({ kind: 'request', channel: 'get-app-info', args: [] });
    expect(second).toMatchObject({
      channel: 'save-text-file',
      args: [{ defaultName: 'a.txt', content: 'x' }],
    });
    // The second request is answered first, so the replies can reach the right promises only by
    // id, not by order.
    deliver({ type: 'reply', id: second!.id, ok: false, error: 'Disk full' });
    deliver({ type: 'reply', id: first!.id, ok: true, value: { version: '1.0.0' } });
    await expect(info).resolves.toEqual({ version: '1.0.0' });
    await expect(failing).rejects.toThrow('Disk full');
  });

  it('refuses a request longer than the host reads instead of leaving it unsettled', async () => {
    posted.length = 0;
    // The content alone is as long as the limit, so the JSON around it takes the message over.
    const huge = api.saveTextFile({ defaultName: 'a.txt', content: 'x'.repeat(MAX_PAGE_MESSAGE_LENGTH) });
    await expect(huge).rejects.toThrow('Request too large');
    expect(posted).toEqual([]);
  });

  it('keeps subscriptions independent and ends only its own', () => {
    const listener = vi.fn();
    const stopFirst = api.onDeepLink(listener);
    // The same function is subscribed twice on purpose: each subscription counts by itself, so one
    // event calls it twice.
    const stopSecond = api.onDeepLink(listener);
    event('deep-link', 'brivon://join/A');
    expect(listener).toHaveBeenCalledTimes(2);
    stopFirst();
    // Stopping twice must not end the other subscription: the next event adds one call, taking the
    // count from 2 to 3.
    stopFirst();
    event('deep-link', 'brivon://join/B');
    expect(listener).toHaveBeenCalledTimes(3);
    stopSecond();
    event('deep-link', 'brivon://join/C');
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('passes only text to the presenter panel listener', () => {
    const listener = vi.fn();
    api.onPresenterPanelClosed(listener);
    // The table marks this subscription 'text-payload', so the number is dropped before it reaches
    // the listener.
    event('presenter-panel-closed', 42);
    event('presenter-panel-closed', 'settings');
    expect(listener.mock.calls).toEqual([['settings']]);
  });

  it('completes a picture decode with null and no host request when the file has no path', async () => {
    posted.length = 0;
    // A Blob made in the page has no file behind it, so there is no path to send and the preload
    // answers null itself.
    await expect(api.images.decodeHeic(new Blob(['x']))).resolves.toBeNull();
    expect(posted).toEqual([]);
  });

  it('re-posts a port hand-over to its own origin only, and drops a malformed one', () => {
    const postMessage = vi.spyOn(window, 'postMessage').mockImplementation(() => {});
    // The channel is known but the request id is text; the next message has a good id but a
    // channel outside BRIDGE_PORT_CHANNELS. Either fault alone is enough to drop the hand-over.
    deliver({ type: 'port', channel: 'app-audio-port', portId: 'p1', payload: { requestId: 'seven' } });
    deliver({ type: 'port', channel: 'unknown-port', portId: 'p2', payload: { requestId: 7 } });
    expect(postMessage).not.toHaveBeenCalled();
    deliver({ type: 'port', channel: 'person-mask-port', portId: 'p3', payload: { requestId: 7 } });
    expect(postMessage).toHaveBeenCalledTimes(1);
    const [message, targetOrigin, transfer] = postMessage.mock.calls[0] as unknown as [
      unknown,
      string,
      unknown[],
    ];
    // The type comes from BRIDGE_PORT_CHANNELS, and the request id moves from the payload to the
    // top level of the message.
    expect(message).toEqual({ type: 'brivon:person-mask-port', requestId: 7 });
    expect(targetOrigin).toBe('https://bundle.brivon-app.invalid');
    expect(transfer).toHaveLength(1);
    postMessage.mockRestore();
  });

  it('hands packet bytes arriving on a port to the page end by transfer, not by copy', () => {
    const calls: unknown[][] = [];
    const RealChannel = globalThis.MessageChannel;
    // A channel whose host-side end records what the preload posts on it.
    globalThis.MessageChannel = class {
      port1 = { onmessage: null, postMessage: (...args: unknown[]) => calls.push(args), close() {} };
      port2 = {};
    } as unknown as typeof MessageChannel;
    const postMessage = vi.spyOn(window, 'postMessage').mockImplementation(() => {});
    try {
      // The hand-over has to come first: the port message that follows names its port only by the
      // id 'p9'.
      deliver({ type: 'port', channel: 'app-audio-port', portId: 'p9', payload: { requestId: 9 } });
      deliver({ type: 'port-message', portId: 'p9', value: { __brivonBytes: 'AQID', type: 'Uint8Array' } });
    } finally {
      globalThis.MessageChannel = RealChannel;
      postMessage.mockRestore();
    }
    const [value, transfer] = calls[0] as [Uint8Array, ArrayBuffer[]];
    expect(Array.from(value)).toEqual([1, 2, 3]);
    // The transfer list must hold the array's own buffer. A real port would detach that buffer on
    // posting; the recording port leaves it readable for these checks.
    expect(transfer).toEqual([value.buffer]);
  });
});
