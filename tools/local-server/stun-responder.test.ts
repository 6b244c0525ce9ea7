/*
 * Checks the responder over real UDP loopback sockets and, for refusals and port encoding, by
 * calling its answer builder directly. Requests are written byte by byte and answers are decoded
 * here without the module's own helpers, so an encoding mistake there cannot hide itself. The
 * socket tests leave their responder in one shared variable, which the hook after each test closes
 * and clears.
 */
import { createSocket } from 'node:dgram';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bindingResponse, type StunResponder, startStunResponder } from './stun-responder.js';

const MAGIC = 0x2112a442;

/**
 * Bytes 2 and 3 stay zero, the correct length for a bare 20-byte header with no attributes. The
 * argument shifts the transaction id so requests can be told apart: 2 fills bytes 8 to 19 with 10
 * to 21.
 */
function bindingRequest(transaction = 0): Buffer {
  const request = Buffer.alloc(20);
  request.writeUInt16BE(0x0001, 0);
  request.writeUInt32BE(MAGIC, 4);
  for (let i = 8; i < 20; i += 1) request[i] = i + transaction;
  return request;
}

/** The mapped address and port of a success answer, undone from their XOR. */
function mapped(response: Buffer): { address: string; port: number } {
  expect(response.readUInt16BE(0)).toBe(0x0101);
  expect(response.readUInt16BE(20)).toBe(0x0020);
  // Only the cookie's top half, 0x2112, masks the port: 51234 is 0xC822 and travels as 0xE930.
  const port = response.readUInt16BE(26) ^ (MAGIC >>> 16);
  const value = (response.readUInt32BE(28) ^ MAGIC) >>> 0;
  return { address: [24, 16, 8, 0].map((shift) => (value >>> shift) & 255).join('.'), port };
}

let responder: StunResponder | null = null;
afterEach(async () => {
  await responder?.close();
  responder = null;
});

/** A socket that keeps every answer it gets, in order of arrival. */
async function asker(port: number) {
  const socket = createSocket('udp4');
  const answers: Buffer[] = [];
  socket.on('message', (answer) => answers.push(answer));
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', () => resolve()));
  return {
    answers,
    send: (message: Buffer) => socket.send(message, port, '127.0.0.1'),
    close: () => socket.close(),
  };
}

describe('the STUN responder', () => {
  it('answers a Binding request with the transaction id and the configured mapped address', async () => {
    responder = await startStunResponder({ mappedAddress: '127.0.0.2' });
    expect(responder.url).toBe(`stun:127.0.0.1:${responder.port}`);
    const from = await asker(responder.port);
    from.send(bindingRequest());
    await vi.waitFor(() => expect(from.answers).toHaveLength(1));
    from.close();
    const answer = from.answers[0];
    expect(answer).not.toBeNull();
    expect(answer?.subarray(8, 20)).toEqual(bindingRequest().subarray(8, 20));
    expect(mapped(answer as Buffer).address).toBe('127.0.0.2');
  });

  it('stays silent when told to, and for anything that is not a Binding request', async () => {
    responder = await startStunResponder();
    const from = await asker(responder.port);
    responder.setSilent(true);
    from.send(bindingRequest(1));
    // Wait until the datagram has been read before ending silence; otherwise it could arrive after
    // the switch and be answered.
    await vi.waitFor(() => expect(responder?.received()).toBe(1));
    expect(responder.answered()).toBe(0);
    responder.setSilent(false);
    from.send(Buffer.from('hello, not stun at all'));
    // The responder answers in the order it reads: the first answer to come is the last request's.
    from.send(bindingRequest(2));
    await vi.waitFor(() => expect(from.answers).not.toHaveLength(0));
    from.close();
    expect(from.answers.map((answer) => answer.subarray(8, 20))).toEqual([bindingRequest(2).subarray(8, 20)]);
    expect(responder.answered()).toBe(1);
  });

  // Each message breaks one check: 8 bytes is under the 20-byte header, the second has its cookie
  // zeroed, and the third is 24 bytes long while still declaring a length of 0.
  it.each([
    ['too short', Buffer.alloc(8)],
    ['a wrong cookie', Buffer.from(bindingRequest().fill(0, 4, 8))],
    ['a length that does not match', Buffer.concat([bindingRequest(), Buffer.alloc(4)])],
  ])('refuses %s', (_name, message) => {
    expect(bindingResponse(message, { port: 5000 }, '127.0.0.2')).toBeNull();
  });

  it('carries the asker port through the XOR', () => {
    expect(mapped(bindingResponse(bindingRequest(), { port: 51234 }, '10.1.2.3') as Buffer)).toEqual({
      address: '10.1.2.3',
      port: 51234,
    });
  });
});
