import { createSocket } from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { bindingResponse, type StunResponder, startStunResponder } from './stun-responder.js';

const MAGIC = 0x2112a442;

function bindingRequest(): Buffer {
  const request = Buffer.alloc(20);
  request.writeUInt16BE(0x0001, 0);
  request.writeUInt32BE(MAGIC, 4);
  for (let i = 8; i < 20; i += 1) request[i] = i;
  return request;
}

/** The mapped address and port of a success answer, undone from their XOR. */
function mapped(response: Buffer): { address: string; port: number } {
  expect(response.readUInt16BE(0)).toBe(0x0101);
  expect(response.readUInt16BE(20)).toBe(0x0020);
  const port = response.readUInt16BE(26) ^ (MAGIC >>> 16);
  const value = (response.readUInt32BE(28) ^ MAGIC) >>> 0;
  return { address: [24, 16, 8, 0].map((shift) => (value >>> shift) & 255).join('.'), port };
}

let responder: StunResponder | null = null;
afterEach(async () => {
  await responder?.close();
  responder = null;
});

async function ask(port: number, message: Buffer, waitMs = 300): Promise<Buffer | null> {
  const socket = createSocket('udp4');
  try {
    return await new Promise<Buffer | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), waitMs);
      socket.on('message', (answer) => {
        clearTimeout(timer);
        resolve(answer);
      });
      socket.send(message, port, '127.0.0.1');
    });
  } finally {
    socket.close();
  }
}

describe('the STUN responder', () => {
  it('answers a Binding request with the transaction id and the configured mapped address', async () => {
    responder = await startStunResponder({ mappedAddress: '127.0.0.2' });
    expect(responder.url).toBe(`stun:127.0.0.1:${responder.port}`);
    const answer = await ask(responder.port, bindingRequest());
    expect(answer).not.toBeNull();
    expect(answer?.subarray(8, 20)).toEqual(bindingRequest().subarray(8, 20));
    expect(mapped(answer as Buffer).address).toBe('127.0.0.2');
  });

  it('stays silent when told to, and for anything that is not a Binding request', async () => {
    responder = await startStunResponder();
    responder.setSilent(true);
    expect(await ask(responder.port, bindingRequest())).toBeNull();
    responder.setSilent(false);
    expect(await ask(responder.port, Buffer.from('hello, not stun at all'))).toBeNull();
    expect(responder.answered()).toBe(0);
  });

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
