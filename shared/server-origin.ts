import { trimText } from './record-rules.js';

// Sign-in and reconnect tokens travel to this origin, so anything but loopback must be encrypted.

export type ServerOriginResult = { ok: true; origin: string } | { ok: false; message: string };

export const SERVER_ORIGIN_REQUIRED_MESSAGE = 'Enter the address of the Brivon service.';
export const SERVER_ORIGIN_INVALID_MESSAGE = 'The Brivon service address is not a valid web address.';
export const SERVER_ORIGIN_INSECURE_MESSAGE =
  'The Brivon service address must start with https:// (plain http only for this computer).';
export const SERVER_ORIGIN_NOT_ORIGIN_MESSAGE =
  'The Brivon service address must be a bare origin, without a path, query or user name.';

/** localhost, 127.0.0.0/8 and ::1: traffic that never leaves this computer. */
export function isLoopbackHostname(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (host === '::1' || host === '0:0:0:0:0:0:0:1') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * Checks a configured server origin: https (or wss) anywhere, http (or ws) only on loopback. The answer is
 * the web origin, http(s), without a trailing slash; the realtime socket derives wss/ws from it.
 */
export function parseServerOrigin(value: unknown): ServerOriginResult {
  if (typeof value !== 'string' || trimText(value).length === 0) {
    return { ok: false, message: SERVER_ORIGIN_REQUIRED_MESSAGE };
  }
  let url: URL;
  try {
    url = new URL(trimText(value));
  } catch {
    return { ok: false, message: SERVER_ORIGIN_INVALID_MESSAGE };
  }
  const secure = url.protocol === 'https:' || url.protocol === 'wss:';
  const plain = url.protocol === 'http:' || url.protocol === 'ws:';
  if (!secure && !plain) return { ok: false, message: SERVER_ORIGIN_INVALID_MESSAGE };
  if (url.username || url.password || url.search || url.hash || url.pathname.replace(/\/+$/, '') !== '') {
    return { ok: false, message: SERVER_ORIGIN_NOT_ORIGIN_MESSAGE };
  }
  if (plain && !isLoopbackHostname(url.hostname))
    return { ok: false, message: SERVER_ORIGIN_INSECURE_MESSAGE };
  return { ok: true, origin: `${secure ? 'https:' : 'http:'}//${url.host}` };
}

/** The same check for callers that treat a bad origin as an error to show. */
export function requireServerOrigin(value: unknown): string {
  const result = parseServerOrigin(value);
  if (!result.ok) throw new Error(result.message);
  return result.origin;
}

/** The realtime socket's address for a checked origin: wss for https, ws for loopback http. */
export function socketOriginFor(origin: string): string {
  return origin.replace(/^https:/, 'wss:').replace(/^http:/, 'ws:');
}
