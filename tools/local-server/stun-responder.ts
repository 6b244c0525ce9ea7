// A STUN Binding responder (RFC 5389) on UDP loopback, so the direct-connection probe has a server to ask.
// It reports a mapped address other than the asker's own, as a server across a NAT would, so Chromium
// gathers a server-reflexive candidate. Silent mode drops every request, as a blocked network would.
import { createSocket, type RemoteInfo } from 'node:dgram';
import type { AddressInfo } from 'node:net';

const BINDING_REQUEST = 0x0001;
const BINDING_SUCCESS = 0x0101;
const MAGIC_COOKIE = 0x2112a442;
const XOR_MAPPED_ADDRESS = 0x0020;
const HEADER_BYTES = 20;

export interface StunResponderOptions {
  host?: string;
  port?: number;
  /** The IPv4 address reported back to every asker. */
  mappedAddress?: string;
  silent?: boolean;
}

export interface StunResponder {
  /** "stun:host:port", the form an ICE server entry takes. */
  url: string;
  port: number;
  setSilent(silent: boolean): void;
  /** Binding requests answered so far. */
  answered(): number;
  /** Datagrams taken so far, answered or not, so a test can tell one was read and left unanswered. */
  received(): number;
  close(): Promise<void>;
}

/** The success answer to a Binding request, or null for anything that is not one. */
export function bindingResponse(
  request: Buffer,
  from: { port: number },
  mappedAddress: string,
): Buffer | null {
  if (request.length < HEADER_BYTES) return null;
  if (request.readUInt16BE(0) !== BINDING_REQUEST || request.readUInt32BE(4) !== MAGIC_COOKIE) return null;
  if (request.readUInt16BE(2) !== request.length - HEADER_BYTES) return null;
  const octets = mappedAddress.split('.').map(Number);
  if (octets.length !== 4 || octets.some((octet) => !Number.isInteger(octet) || octet < 0 || octet > 255)) {
    return null;
  }
  const response = Buffer.alloc(HEADER_BYTES + 12);
  response.writeUInt16BE(BINDING_SUCCESS, 0);
  response.writeUInt16BE(12, 2);
  response.writeUInt32BE(MAGIC_COOKIE, 4);
  request.copy(response, 8, 8, HEADER_BYTES);
  response.writeUInt16BE(XOR_MAPPED_ADDRESS, 20);
  response.writeUInt16BE(8, 22);
  response.writeUInt8(0, 24);
  response.writeUInt8(0x01, 25);
  response.writeUInt16BE(from.port ^ (MAGIC_COOKIE >>> 16), 26);
  const address =
    ((octets[0] as number) << 24) |
    ((octets[1] as number) << 16) |
    ((octets[2] as number) << 8) |
    (octets[3] as number);
  response.writeUInt32BE((address ^ MAGIC_COOKIE) >>> 0, 28);
  return response;
}

export async function startStunResponder(options: StunResponderOptions = {}): Promise<StunResponder> {
  const host = options.host ?? '127.0.0.1';
  const mappedAddress = options.mappedAddress ?? '127.0.0.2';
  let silent = options.silent ?? false;
  let answered = 0;
  let received = 0;
  const socket = createSocket('udp4');
  socket.on('message', (message: Buffer, from: RemoteInfo) => {
    received += 1;
    if (silent) return;
    const response = bindingResponse(message, from, mappedAddress);
    if (!response) return;
    answered += 1;
    socket.send(response, from.port, from.address);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(options.port ?? 0, host, () => resolve());
  });
  const { port } = socket.address() as AddressInfo;
  return {
    url: `stun:${host}:${port}`,
    port,
    setSilent(value) {
      silent = value;
    },
    answered: () => answered,
    received: () => received,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}
