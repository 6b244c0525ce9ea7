// The signed-in session kept between launches in "auth-session.bin", readable only through the
// shell's string encryption and never written in plain text.

import { chmodSync, existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { BridgeHost } from '../../bridge/host-bridge.js';
import { writeFileAtomicSync } from '../../platform/atomic-file.js';

export const AUTH_SESSION_FILE_NAME = 'auth-session.bin';

/**
 * All three calls are synchronous. A throw from `encryptString` or `decryptString` is caught by
 * the store and becomes false or null, so implementations may signal bad data by throwing.
 */
export interface SessionEncryption {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

export interface ConsoleLike {
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

export interface AuthSessionOptions {
  userDataDir: string;
  encryption: SessionEncryption;
  platform?: NodeJS.Platform;
  console?: ConsoleLike;
}

export interface AuthSessionStore {
  readonly filePath: string;
  /**
   * Null covers no file, unavailable encryption, a removed plain session and a failed load alike;
   * the console message tells them apart. The record's shape is not checked, hence `unknown`.
   */
  getSession(): unknown;
  setSession(record: unknown): boolean;
  clearSession(): boolean;
}

/** Valid UTF-8 whose text is a JSON object with a non-empty text `token`. */
export function isLegacyPlainSession(bytes: Buffer): boolean {
  const text = bytes.toString('utf8');
  // Decoding replaces invalid bytes with U+FFFD, so encoding again gives different bytes: 7b ff 7d
  // comes back as 7b ef bf bd 7d, five bytes instead of three. Binary data is therefore not taken
  // for text.
  if (!Buffer.from(text, 'utf8').equals(bytes)) return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return false;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return false;
  const token = (parsed as Record<string, unknown>).token;
  return typeof token === 'string' && token.length > 0;
}

export function createAuthSessionStore(options: AuthSessionOptions): AuthSessionStore {
  const out = options.console ?? console;
  const platform = options.platform ?? process.platform;
  const filePath = join(options.userDataDir, AUTH_SESSION_FILE_NAME);

  // Returns true only after the file has been removed. A failing removal throws, and both callers
  // catch it, so the session still reads as null.
  const removeLegacy = (bytes: Buffer): boolean => {
    if (!isLegacyPlainSession(bytes)) return false;
    rmSync(filePath, { force: true });
    out.warn(
      'Removed a legacy plaintext auth session file left by an older build. Sign in again to store an encrypted session.',
    );
    return true;
  };

  return {
    filePath,
    getSession() {
      if (!existsSync(filePath)) return null;
      // Without encryption the file is read only to look for a plain session. An encrypted file
      // stays in place and can be loaded on a later call once encryption is available.
      if (!options.encryption.isEncryptionAvailable()) {
        out.warn(
          'Ignoring persisted auth session: OS encryption is unavailable, so the file on disk cannot be authenticated.',
        );
        try {
          removeLegacy(readFileSync(filePath));
        } catch (error) {
          out.warn('Failed to remove legacy plaintext auth session file:', error);
        }
        return null;
      }
      try {
        const bytes = readFileSync(filePath);
        // A plain token must not outlive the build that wrote it, whichever branch finds it.
        try {
          if (removeLegacy(bytes)) return null;
        } catch (error) {
          out.warn('Failed to remove legacy plaintext auth session file:', error);
          return null;
        }
        return JSON.parse(options.encryption.decryptString(bytes)) as unknown;
      } catch (error) {
        out.warn('Failed to load secure auth session:', error);
        return null;
      }
    },
    setSession(record) {
      if (!options.encryption.isEncryptionAvailable()) {
        out.error(
          'Refusing to persist auth session: OS encryption is unavailable. The session is kept in memory for this run only.',
        );
        return false;
      }
      try {
        const text = JSON.stringify(record);
        // `JSON.stringify` gives undefined for undefined or a function. Throwing here, before the
        // write, leaves the previously stored session untouched.
        if (typeof text !== 'string') throw new Error('The session record is not JSON data');
        // Written under a temporary name and moved into place, so a crash never leaves half a session.
        writeFileAtomicSync(filePath, options.encryption.encryptString(text));
      } catch (error) {
        out.error('Failed to save secure auth session:', error);
        return false;
      }
      // By now the record is on disk, so a failed permission change is only a warning and the
      // result is still true. Windows is skipped because it has no such owner, group and other
      // bits.
      if (platform !== 'win32') {
        try {
          chmodSync(filePath, 0o600);
        } catch (error) {
          out.warn('Failed to tighten auth session file permissions:', error);
        }
      }
      return true;
    },
    clearSession() {
      try {
        if (existsSync(filePath)) rmSync(filePath);
        return true;
      } catch (error) {
        out.error('Failed to clear secure auth session:', error);
        return false;
      }
    },
  };
}

/**
 * Results pass straight through, so a refused or failed save reaches the caller as false, not as a
 * rejected call.
 */
export function registerAuthSessionIpc(bridge: BridgeHost, store: AuthSessionStore): void {
  bridge.handle('auth:get-session', () => store.getSession());
  bridge.handle('auth:set-session', (_event, record) => store.setSession(record));
  bridge.handle('auth:clear-session', () => store.clearSession());
}
