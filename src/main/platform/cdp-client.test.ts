/*
 * Drives the connection over two in-memory streams that stand in for the browser's pipe. The tests
 * read what the connection wrote, write raw protocol text back, and check how promises and event
 * listeners settle. They cover answers out of order and cut into pieces, a pipe that closes, and a
 * message that is not JSON.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { CdpConnection } from './cdp-client.js';

function pair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: Record<string, unknown>[] = [];
  toBrowser.on('data', (chunk: Buffer) => {
    // Each command ends in NUL, so splitting leaves an empty last part, which is skipped.
    for (const part of chunk.toString().split('\0')) if (part) written.push(JSON.parse(part));
  });
  return { connection: new CdpConnection(toBrowser, fromBrowser), fromBrowser, written };
}

describe('CdpConnection', () => {
  it('matches answers by id across split and joined chunks, and routes events with their session', async () => {
    const { connection, fromBrowser, written } = pair();
    const events = vi.fn();
    connection.on('Page.loadEventFired', events);
    const first = connection.send('Browser.getVersion');
    const second = connection.send('Runtime.evaluate', { expression: '1' }, 'S1');
    await vi.waitFor(() => expect(written).toHaveLength(2));
    expect(written[1]).toEqual({
      id: 2,
      method: 'Runtime.evaluate',
      params: { expression: '1' },
      sessionId: 'S1',
    });
    const text = `${JSON.stringify({ id: 2, result: { v: 2 } })}\0${JSON.stringify({ method: 'Page.loadEventFired', params: { t: 1 }, sessionId: 'S1' })}\0${JSON.stringify({ id: 1, error: { message: 'nope' } })}\0`;
    // The cut after 10 characters falls inside the first message, so it can be parsed only once
    // both chunks are joined. Answer 2 also arrives before answer 1.
    fromBrowser.write(text.slice(0, 10));
    fromBrowser.write(text.slice(10));
    await expect(second).resolves.toEqual({ v: 2 });
    await expect(first).rejects.toThrow('Browser.getVersion: nope');
    expect(events).toHaveBeenCalledWith({ t: 1 }, 'S1');
  });

  it('fails waiting commands when the pipe closes, and refuses new ones', async () => {
    const { connection, fromBrowser } = pair();
    const waiting = connection.send('Browser.close');
    fromBrowser.destroy();
    await expect(waiting).rejects.toThrow(/closed/);
    await expect(connection.send('Browser.getVersion')).rejects.toThrow(/closed/);
  });

  it('skips a garbled message and keeps reading', async () => {
    const { connection, fromBrowser } = pair();
    const answer = connection.send('Browser.getVersion');
    // The NUL still ends the garbled text, so the answer behind it starts clean.
    fromBrowser.write(`{not json\0${JSON.stringify({ id: 1, result: {} })}\0`);
    await expect(answer).resolves.toEqual({});
  });
});
