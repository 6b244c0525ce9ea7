// Values crossing the bridge are JSON with one extension: byte arrays travel as base64 in a tagged
// record, so packets and image bytes arrive as byte arrays of the same kind.

import type { PageToHost } from '../platform/shell-bridge-codec.js';

export const BYTES_TAG = '__brivonBytes';
export const BINDING_NAME = 'brivonHostPost';
export const DELIVER_NAME = '__brivonHostDeliver';
export const TRANSPORT_NAME = '__brivonTransport';

const TYPED_ARRAYS = {
  Uint8Array,
  Int8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
} as const;
type TypedArrayName = keyof typeof TYPED_ARRAYS;

// Frames of several megabytes cross here many times a second, so the fastest codec at hand is used:
// the typed array's own base64 in the page, Node's Buffer in the host, a chunked loop otherwise.
type NodeBufferLike = {
  from(
    data: ArrayBufferLike | string,
    offsetOrEncoding?: number | string,
    length?: number,
  ): Uint8Array & {
    toString(encoding: string): string;
  };
};
const nodeBuffer = (globalThis as { Buffer?: NodeBufferLike }).Buffer;
// Newer than the typings: the constructor may carry it.
const typedArrays: Uint8ArrayConstructor & { fromBase64?: (text: string) => Uint8Array } = Uint8Array;
const nativeFromBase64 = typedArrays.fromBase64;

function toBase64(bytes: Uint8Array): string {
  const own = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof own === 'function') return own.call(bytes);
  if (nodeBuffer) return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  try {
    if (typeof nativeFromBase64 === 'function') return nativeFromBase64(text);
  } catch {
    // Text the strict decoder refuses goes the lenient way below, as it always did.
  }
  // A copy: Node may hand out a slice of a shared pool, and typed views are built on the whole buffer.
  if (nodeBuffer) return new Uint8Array(nodeBuffer.from(text, 'base64'));
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Deep copy with byte arrays tagged; functions and other objects without plain data are dropped. */
export function encodeWire(value: unknown, depth = 0): unknown {
  if (depth > 64) return null;
  if (value === null || typeof value !== 'object') {
    return typeof value === 'function' || typeof value === 'symbol' || typeof value === 'bigint'
      ? null
      : value;
  }
  if (value instanceof ArrayBuffer)
    return { [BYTES_TAG]: toBase64(new Uint8Array(value)), type: 'ArrayBuffer' };
  if (ArrayBuffer.isView(value)) {
    const name = value.constructor.name as TypedArrayName;
    const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    return { [BYTES_TAG]: toBase64(bytes), type: name in TYPED_ARRAYS ? name : 'Uint8Array' };
  }
  if (Array.isArray(value)) return value.map((item) => encodeWire(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = encodeWire(item, depth + 1);
  return out;
}

export function decodeWire(value: unknown, depth = 0): unknown {
  if (depth > 64 || value === null || typeof value !== 'object') return depth > 64 ? null : value;
  if (Array.isArray(value)) return value.map((item) => decodeWire(item, depth + 1));
  const record = value as Record<string, unknown>;
  if (typeof record[BYTES_TAG] === 'string') {
    const bytes = fromBase64(record[BYTES_TAG] as string);
    const type = record.type;
    if (type === 'ArrayBuffer') return bytes.buffer;
    if (typeof type === 'string' && type in TYPED_ARRAYS && type !== 'Uint8Array') {
      const Ctor = TYPED_ARRAYS[type as TypedArrayName];
      const size = Ctor.BYTES_PER_ELEMENT;
      if (bytes.byteLength % size !== 0) return bytes;
      return new Ctor(bytes.buffer as ArrayBuffer, 0, bytes.byteLength / size);
    }
    return bytes;
  }
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(record)) out[key] = decodeWire(item, depth + 1);
  return out;
}

/** Page-to-host messages through the binding; the shell's codec contract names their shape. */
export type { PageToHost };

/** Host-to-page messages, evaluated in the page. */
export type HostToPage =
  | { type: 'reply'; id: number; ok: boolean; value?: unknown; error?: string }
  | { type: 'event'; channel: string; values: unknown[] }
  | { type: 'port'; channel: string; portId: string; payload: Record<string, unknown> }
  | { type: 'port-message'; portId: string; value: unknown }
  | { type: 'port-close'; portId: string };

/** The longest page-to-host message the host reads; the preload refuses longer ones itself. */
export const MAX_PAGE_MESSAGE_LENGTH = 64 * 1024 * 1024;

/** Parses and bounds one page-to-host message; anything else is dropped. */
export function parsePageMessage(text: unknown, maxLength = MAX_PAGE_MESSAGE_LENGTH): PageToHost | null {
  if (typeof text !== 'string' || text.length > maxLength) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object') return null;
  const message = raw as Record<string, unknown>;
  const channel = message.channel;
  const validChannel = typeof channel === 'string' && channel.length > 0 && channel.length <= 128;
  const args = Array.isArray(message.args) ? (decodeWire(message.args) as unknown[]) : null;
  switch (message.kind) {
    case 'request':
      if (!validChannel || !args || !Number.isSafeInteger(message.id)) return null;
      return { kind: 'request', id: message.id as number, channel: channel as string, args };
    case 'send':
      if (!validChannel || !args) return null;
      return { kind: 'send', channel: channel as string, args };
    case 'port-message':
      if (typeof message.portId !== 'string') return null;
      return { kind: 'port-message', portId: message.portId, value: decodeWire(message.value) };
    case 'port-close':
      if (typeof message.portId !== 'string') return null;
      return { kind: 'port-close', portId: message.portId };
    default:
      return null;
  }
}

/** A host port's page end lives in a dedicated worker of this name (plus the port id), off the page's thread. */
export const RELAY_NAME_PREFIX = 'brivon-port-relay:';
/** The relay worker's queue of what the host evaluated into it, kept until its script takes it. */
export const RELAY_INBOX_NAME = '__brivonRelayInbox';

/**
 * Host-to-relay messages, evaluated straight into the relay worker. `after` counts the messages of
 * this port the host had sent through the page before this one: those come first.
 */
export type HostToRelay =
  | { type: 'port-message'; after: number; value: unknown }
  | { type: 'port-close'; after: number }
  // One message sent through the page never got there: stop waiting for it.
  | { type: 'port-lost' };

/** Between the preload and its relay worker, as structured-clone messages. */
export type PageToRelay = { kind: 'attach' } | { kind: 'message'; value: unknown } | { kind: 'close' };
export type RelayToPage = { kind: 'message'; value: unknown } | { kind: 'closed' };

/** The buffer of freshly decoded bytes, to hand over with a message instead of copying it. */
export function bytesTransfer(value: unknown): Transferable[] {
  if (value instanceof ArrayBuffer) return [value];
  if (ArrayBuffer.isView(value) && value.buffer instanceof ArrayBuffer) return [value.buffer];
  return [];
}
