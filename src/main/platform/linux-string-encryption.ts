// String encryption for Linux, where the desktop shell has no OS-backed facility of its own. The
// 256-bit key lives in the desktop keyring when Debian's `secret-tool` can reach one; otherwise in a
// 0600 file inside the user-data folder, which protects against other users but not against
// anything that runs as this user. `kind` says which one is in use.

import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, fstatSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export type StringEncryptionKind = 'keyring' | 'key-file' | 'none';

export interface StringEncryption {
  isAvailable(): boolean;
  readonly kind: StringEncryptionKind;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

/** Runs `secret-tool` with arguments and standard input; null when it could not run at all. */
export type SecretToolRunner = (args: string[], input?: string) => { status: number; stdout: string } | null;

export interface LinuxStringEncryptionOptions {
  userDataDir: string;
  runSecretTool?: SecretToolRunner;
}

export const KEY_FILE_NAME = 'brivon-string-key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// Marks our own ciphertext, so a file of another format fails clearly instead of decrypting to junk.
const MAGIC = Buffer.from('BRV1', 'latin1');
const KEYRING_ATTRIBUTES = ['application', 'brivon', 'purpose', 'string-encryption'];

export const runSecretToolProcess: SecretToolRunner = (args, input) => {
  const result = spawnSync('secret-tool', args, {
    input: input ?? '',
    encoding: 'utf8',
    timeout: 5000,
  });
  if (result.error || result.status === null) return null;
  return { status: result.status, stdout: result.stdout ?? '' };
};

function decodeKey(text: string): Buffer | null {
  const trimmed = text.trim();
  if (!/^[0-9a-f]{64}$/.test(trimmed)) return null;
  return Buffer.from(trimmed, 'hex');
}

function keyFromKeyring(run: SecretToolRunner): Buffer | null {
  const found = run(['lookup', ...KEYRING_ATTRIBUTES]);
  if (!found) return null;
  if (found.status === 0) {
    const key = decodeKey(found.stdout);
    if (key) return key;
  }
  const fresh = randomBytes(KEY_BYTES);
  const stored = run(
    ['store', '--label=Brivon string encryption', ...KEYRING_ATTRIBUTES],
    fresh.toString('hex'),
  );
  if (stored?.status !== 0) return null;
  // Read back: a keyring that accepts a store but cannot hand it back would lose every session.
  const check = run(['lookup', ...KEYRING_ATTRIBUTES]);
  const again = check && check.status === 0 ? decodeKey(check.stdout) : null;
  return again?.equals(fresh) ? fresh : null;
}

function keyFromFile(dir: string): Buffer | null {
  const path = join(dir, KEY_FILE_NAME);
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // Exclusive creation: never follows a planted link, never overwrites an existing key.
    const fd = openSync(path, 'wx', 0o600);
    const key = randomBytes(KEY_BYTES);
    try {
      writeSync(fd, key.toString('hex'));
    } finally {
      closeSync(fd);
    }
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return null;
  }
  try {
    const fd = openSync(path, 'r');
    try {
      const stat = fstatSync(fd);
      if (!stat.isFile()) return null;
      if ((stat.mode & 0o077) !== 0) chmodSync(path, 0o600);
      return decodeKey(readFileSync(fd, 'utf8'));
    } finally {
      closeSync(fd);
    }
  } catch {
    return null;
  }
}

export class LinuxStringEncryption implements StringEncryption {
  private key: Buffer | null | undefined;
  private keyKind: StringEncryptionKind = 'none';

  constructor(private readonly options: LinuxStringEncryptionOptions) {}

  private resolveKey(): Buffer | null {
    if (this.key) return this.key;
    // The keyring is asked once per launch; the key file is tried again, since its folder may appear.
    if (this.key === undefined) {
      const fromKeyring = keyFromKeyring(this.options.runSecretTool ?? runSecretToolProcess);
      if (fromKeyring) {
        this.key = fromKeyring;
        this.keyKind = 'keyring';
        return fromKeyring;
      }
    }
    const fromFile = keyFromFile(this.options.userDataDir);
    this.key = fromFile;
    this.keyKind = fromFile ? 'key-file' : 'none';
    return fromFile;
  }

  get kind(): StringEncryptionKind {
    this.resolveKey();
    return this.keyKind;
  }

  isAvailable(): boolean {
    return this.resolveKey() !== null;
  }

  encryptString(text: string): Buffer {
    const key = this.resolveKey();
    if (!key) throw new Error('String encryption is not available');
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
  }

  decryptString(data: Buffer): string {
    const key = this.resolveKey();
    if (!key) throw new Error('String encryption is not available');
    const head = MAGIC.length + IV_BYTES + TAG_BYTES;
    if (data.length < head || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new Error('Not an encrypted string of this application');
    }
    const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
    const tag = data.subarray(MAGIC.length + IV_BYTES, head);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(data.subarray(head)), decipher.final()]).toString('utf8');
  }
}
