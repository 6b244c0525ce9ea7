/*
 * Checks where the encryption key comes from and which ciphertext is refused. Each test gets a
 * fresh folder and passes its own runner in place of the real secret-tool, so no desktop keyring
 * is touched. A second object on the same folder stands for a later launch: it has no cached key
 * and must find the stored one again to decrypt what the first sealed.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KEY_FILE_NAME, LinuxStringEncryption, type SecretToolRunner } from './linux-string-encryption.js';

let dir: string;
beforeEach(() => {
  // A key file left by one test would be reused by the next, so the folder is never shared.
  dir = mkdtempSync(join(tmpdir(), 'brivon-enc-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A keyring that keeps one secret in memory, as `secret-tool` would. */
function fakeKeyring(options: { broken?: boolean } = {}) {
  let secret: string | null = null;
  const runner: SecretToolRunner = (args, input) => {
    // Status 1 before anything is stored makes the code under test create a key and store it.
    if (args[0] === 'lookup') return secret ? { status: 0, stdout: secret } : { status: 1, stdout: '' };
    if (args[0] === 'store') {
      // The broken keyring still reports success below, so only reading the key back reveals the
      // loss.
      if (!options.broken) secret = input ?? '';
      return { status: 0, stdout: '' };
    }
    return { status: 1, stdout: '' };
  };
  return { runner, secret: () => secret };
}

describe('Linux string encryption', () => {
  it('uses the keyring when secret-tool reaches one, and writes no key file', () => {
    const keyring = fakeKeyring();
    const first = new LinuxStringEncryption({ userDataDir: dir, runSecretTool: keyring.runner });
    expect(first.isAvailable()).toBe(true);
    expect(first.kind).toBe('keyring');
    const sealed = first.encryptString('hello ünïcode');
    const second = new LinuxStringEncryption({ userDataDir: dir, runSecretTool: keyring.runner });
    expect(second.decryptString(sealed)).toBe('hello ünïcode');
    // statSync throws for a path that does not exist, which proves that no key file was written
    // beside the keyring.
    expect(() => statSync(join(dir, KEY_FILE_NAME))).toThrow();
  });

  it.each([
    ['secret-tool missing', () => null],
    ['a keyring that loses what it stores', fakeKeyring({ broken: true }).runner],
  ] as [string, SecretToolRunner][])('falls back to a 0600 key file with %s', (_name, runner) => {
    const enc = new LinuxStringEncryption({ userDataDir: dir, runSecretTool: runner });
    expect(enc.isAvailable()).toBe(true);
    expect(enc.kind).toBe('key-file');
    const keyPath = join(dir, KEY_FILE_NAME);
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(statSync(keyPath).mode & 0o777).toBe(0o600);
    const sealed = enc.encryptString('token');
    // Exclusive creation now fails because the file exists, so this object reads the stored key
    // instead of making one.
    const again = new LinuxStringEncryption({ userDataDir: dir, runSecretTool: () => null });
    expect(again.decryptString(sealed)).toBe('token');
    // The 32-byte key is stored as 64 hex digits with no line ending.
    expect(readFileSync(keyPath, 'utf8')).toMatch(/^[0-9a-f]{64}$/);
  });

  it('refuses tampered, foreign and other-key ciphertext', () => {
    const enc = new LinuxStringEncryption({ userDataDir: dir, runSecretTool: () => null });
    const sealed = enc.encryptString('payload');
    const flipped = Buffer.from(sealed);
    // The last byte belongs to the encrypted body, after the marker, IV and tag. Changing it
    // leaves the header valid, so it is the GCM tag check that throws.
    flipped[flipped.length - 1] = (flipped[flipped.length - 1] ?? 0) ^ 0xff;
    expect(() => enc.decryptString(flipped)).toThrow();
    // These 13 bytes are shorter than the 4 + 12 + 16 byte header, so they are refused before any
    // decryption.
    expect(() => enc.decryptString(Buffer.from('{"token":"x"}'))).toThrow(/Not an encrypted string/);
    const otherDir = mkdtempSync(join(tmpdir(), 'brivon-enc-'));
    try {
      // Another folder gets its own random key, so the marker matches but authentication fails.
      const other = new LinuxStringEncryption({ userDataDir: otherDir, runSecretTool: () => null });
      expect(() => other.decryptString(sealed)).toThrow();
    } finally {
      rmSync(otherDir, { recursive: true, force: true });
    }
  });

  it('is unavailable when the key file is a planted link or its folder cannot be made', () => {
    // The link's target does not exist. Exclusive creation refuses the link itself, and the read
    // that follows finds nothing behind it, so no key results and nothing is created elsewhere.
    symlinkSync(join(dir, 'elsewhere'), join(dir, KEY_FILE_NAME));
    const planted = new LinuxStringEncryption({ userDataDir: dir, runSecretTool: () => null });
    expect(planted.isAvailable()).toBe(false);
    expect(planted.kind).toBe('none');
    expect(() => planted.encryptString('x')).toThrow(/not available/);
    // A folder that does not exist yet is made; one that cannot be made leaves encryption unavailable.
    const fresh = new LinuxStringEncryption({
      userDataDir: join(dir, 'new', 'profile'),
      runSecretTool: () => null,
    });
    expect(fresh.isAvailable()).toBe(true);
    // A plain file where a parent folder is needed makes the recursive mkdir fail.
    writeFileSync(join(dir, 'a-file'), 'x');
    const blocked = new LinuxStringEncryption({
      userDataDir: join(dir, 'a-file', 'sub'),
      runSecretTool: () => null,
    });
    expect(blocked.isAvailable()).toBe(false);
  });
});
