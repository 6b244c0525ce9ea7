/*
 * Decides at connection time whether a client's version is recent enough. The middleware reads the
 * declared version from the handshake, compares it with the minimum in the shared knobs, and
 * either lets the socket through or fails the connection with details the client can show.
 */
import type { Socket } from 'socket.io';
import {
  CLIENT_APP_VERSION_AUTH_FIELD,
  CLIENT_APP_VERSION_HEADER,
  CLIENT_VERSION_UNSUPPORTED_CODE,
  compareSemver,
  isValidSemver,
} from '../../shared/index.js';
import type { Knobs } from './state.js';

export const VERSION_REFUSAL_MESSAGE = 'This version of Brivon is no longer supported. Please update.';

/** The version a connecting client declares: the request header, else the handshake's auth field. */
export function declaredClientVersion(socket: Socket): string | undefined {
  const header = socket.handshake.headers[CLIENT_APP_VERSION_HEADER];
  const fromHeader = Array.isArray(header) ? header[0] : header;
  if (typeof fromHeader === 'string' && fromHeader.length > 0) return fromHeader.trim();
  const auth: unknown = socket.handshake.auth;
  if (auth && typeof auth === 'object') {
    const value: unknown = Reflect.get(auth, CLIENT_APP_VERSION_AUTH_FIELD);
    if (typeof value === 'string' && value.length > 0) return value.trim();
  }
  return undefined;
}

/** Socket.IO middleware: refuses a client older than the minimum, or one that declares no valid version. */
export function versionGate(knobs: Knobs) {
  return (socket: Socket, next: (error?: Error) => void): void => {
    // Read per connection, so a changed knob applies to the next client without rebuilding the
    // middleware; null turns the gate off.
    const minimum = knobs.minClientVersion;
    if (minimum === null) {
      next();
      return;
    }
    const version = declaredClientVersion(socket);
    // The minimum itself passes: with 1.3.0 required, 1.3.0 is accepted and 1.2.9 refused.
    if (version !== undefined && isValidSemver(version) && compareSemver(version, minimum) >= 0) {
      next();
      return;
    }
    const error = new Error(VERSION_REFUSAL_MESSAGE) as Error & { data?: unknown };
    // Socket.IO delivers an error's data property to the client with its connect_error event.
    error.data = {
      code: CLIENT_VERSION_UNSUPPORTED_CODE,
      message: VERSION_REFUSAL_MESSAGE,
      minSupportedVersion: minimum,
      latestVersion: knobs.latestClientVersion,
      downloadUrl: knobs.downloadUrl,
    };
    next(error);
  };
}
