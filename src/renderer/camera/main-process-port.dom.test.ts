/*
 * Checks how a port request settles when messages are dispatched on the test window in place of
 * the host's. A request ends with the port of its matching message, or with null when that message
 * has no port, the sender fails or time runs out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { requestMainProcessPort } from './main-process-port.js';

/**
 * dispatchEvent runs the listeners before it returns, so messages are handled strictly in the
 * order posted. Leaving out source means the window itself, while an explicit null stays null.
 */
const post = (data: unknown, options: { ports?: MessagePort[]; source?: unknown } = {}) =>
  window.dispatchEvent(
    new MessageEvent('message', {
      data,
      ports: options.ports ?? [],
      source: (options.source === undefined ? window : options.source) as MessageEventSource,
    }),
  );

// Restores the real clock even when the fake-timer test fails halfway.
afterEach(() => vi.useRealTimers());

describe('requestMainProcessPort', () => {
  it('takes the port of the first page message with its type and id, ignoring others and other sources', async () => {
    const { port1, port2 } = new MessageChannel();
    let id = -1;
    // The sender is called during the request itself, so id is already set when the messages below
    // use it.
    const waiting = requestMainProcessPort('brivon:app-audio-port', (requestId) => (id = requestId), 1000);
    // The first three messages each break one condition: the id, the type, then the source. They
    // carry port1, so accepting any of them would show in the result, as would letting the last
    // message replace the fourth.
    post({ type: 'brivon:app-audio-port', requestId: id + 1 }, { ports: [port1] });
    post({ type: 'brivon:person-mask-port', requestId: id }, { ports: [port1] });
    post({ type: 'brivon:app-audio-port', requestId: id }, { ports: [port1], source: null });
    post({ type: 'brivon:app-audio-port', requestId: id }, { ports: [port2] });
    post({ type: 'brivon:app-audio-port', requestId: id }, { ports: [port1] });
    expect(await waiting).toBe(port2);
  });

  it('shares one counter across requests and answers nothing for a message without a port', async () => {
    const ids: number[] = [];
    const first = requestMainProcessPort('a', (requestId) => ids.push(requestId), 1000);
    const second = requestMainProcessPort('b', (requestId) => ids.push(requestId), 1000);
    expect(ids[1]).toBe((ids[0] as number) + 1);
    post({ type: 'a', requestId: ids[0] });
    post({ type: 'b', requestId: ids[1] });
    expect([await first, await second]).toEqual([null, null]);
  });

  it.each([
    ['no sender', null],
    [
      'a sender that throws',
      () => {
        throw new Error('bridge gone');
      },
    ],
    ['a sender that rejects', () => Promise.reject(new Error('refused'))],
  ])('completes with nothing for %s', async (_label, send) => {
    expect(await requestMainProcessPort('a', send as never, 1000)).toBeNull();
  });

  it('completes with nothing when the time-out passes first, and stops listening', async () => {
    vi.useFakeTimers();
    const remove = vi.spyOn(window, 'removeEventListener');
    const waiting = requestMainProcessPort('a', () => {}, 2000);
    // Moves the fake clock exactly to the limit, which is enough to fire the timer.
    vi.advanceTimersByTime(2000);
    expect(await waiting).toBeNull();
    expect(remove).toHaveBeenCalledWith('message', expect.any(Function));
  });
});
