import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import type { Account } from './records.js';

// Accounts and sign-in tokens of the stand-in. Passwords are kept only as scrypt hashes and tokens only as
// SHA-256 digests, so a dump of this memory hands out no way in.

const SCRYPT_N = 2 ** 14;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const SCRYPT_KEY_BYTES = 64;
const SALT_BYTES = 16;
const TOKEN_BYTES = 32;
/** A device's last use moves at most this often, as the real service writes it lazily. */
export const LAST_USED_RESOLUTION_MS = 10 * 60 * 1000;

export type DevicePlatform = 'macOS' | 'Windows' | 'Unknown';

export interface ProfileFields {
  avatarColor: string;
  avatarUrl?: string;
  phoneNumber?: string;
  location?: string;
  role?: string;
  primaryDaw?: string;
  genres?: string[];
  bio?: string;
  website?: string;
  socialHandle?: string;
  invitePrivacy: 'everyone' | 'known';
}

export interface StoredAccount extends Account {
  username?: string;
  /** Lower-cased; unique. */
  email: string;
  passwordHash: string | null;
  emailVerified: boolean;
  googleLinked: boolean;
  profile: ProfileFields;
  createdAt: number;
  updatedAt: number;
}

export interface TokenRecord {
  id: string;
  digest: string;
  userId: string;
  platform: DevicePlatform;
  clientVersion: string | null;
  createdAt: number;
  lastUsedAt: number;
}

export interface ClientInfo {
  platform?: string | undefined;
  clientVersion?: string | undefined;
}

const scryptAsync = (password: string, salt: Buffer): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    scrypt(password, salt, SCRYPT_KEY_BYTES, { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await scryptAsync(password, salt);
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (!stored) return false;
  const [kind, saltText, keyText] = stored.split('$');
  if (kind !== 'scrypt' || !saltText || !keyText) return false;
  const expected = Buffer.from(keyText, 'base64');
  const actual = await scryptAsync(password, Buffer.from(saltText, 'base64'));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

export const tokenDigest = (token: string): string => createHash('sha256').update(token).digest('hex');

const devicePlatform = (value: string | undefined): DevicePlatform =>
  value === 'macOS' || value === 'Windows' ? value : 'Unknown';

/** A known-hard hash compared against when no account matches, so a miss costs as long as a hit. */
let decoyHash: Promise<string> | null = null;
export const decoyPasswordHash = (): Promise<string> => {
  decoyHash ??= hashPassword(randomBytes(12).toString('hex'));
  return decoyHash;
};

export class AccountStore {
  private readonly byId: Map<string, StoredAccount>;
  private readonly tokens: Map<string, TokenRecord>;

  /** Told of every sign-in that ends, at once, so what it holds can end with it. */
  onRevoked?: (records: TokenRecord[]) => void;
  /** Told when a sign-in carries on under a fresh token. */
  onReplaced?: (oldDigest: string, record: TokenRecord) => void;

  constructor(
    private readonly now: () => number = Date.now,
    tables: { accounts?: Map<string, StoredAccount>; tokens?: Map<string, TokenRecord> } = {},
  ) {
    this.byId = tables.accounts ?? new Map();
    this.tokens = tables.tokens ?? new Map();
  }

  // Signalling reads accounts by the token a client presents, as it read the old token map.
  get(token: string): StoredAccount | undefined {
    return this.resolve(token)?.account;
  }

  values(): IterableIterator<StoredAccount> {
    return this.byId.values();
  }

  byUserId(userId: string): StoredAccount | undefined {
    return this.byId.get(userId);
  }

  findByUsername(username: string): StoredAccount | undefined {
    const wanted = username.trim().toLowerCase();
    for (const account of this.byId.values()) if (account.username?.toLowerCase() === wanted) return account;
    return undefined;
  }

  findByEmail(email: string): StoredAccount | undefined {
    const wanted = email.trim().toLowerCase();
    for (const account of this.byId.values()) if (account.email === wanted) return account;
    return undefined;
  }

  /** A user name or an e-mail address, as the sign-in field takes either. */
  findByIdentifier(identifier: string): StoredAccount | undefined {
    return identifier.includes('@') ? this.findByEmail(identifier) : this.findByUsername(identifier);
  }

  add(fields: Partial<StoredAccount> & { displayName: string; email: string }): StoredAccount {
    const at = this.now();
    const account: StoredAccount = {
      userId: fields.userId ?? randomUUID(),
      displayName: fields.displayName,
      email: fields.email.trim().toLowerCase(),
      passwordHash: fields.passwordHash ?? null,
      emailVerified: fields.emailVerified ?? false,
      googleLinked: fields.googleLinked ?? false,
      profile: fields.profile ?? { avatarColor: '#06b6d4', invitePrivacy: 'everyone' },
      createdAt: fields.createdAt ?? at,
      updatedAt: at,
    };
    if (fields.username !== undefined) account.username = fields.username;
    if (fields.avatarColor !== undefined) account.avatarColor = fields.avatarColor;
    if (fields.avatarUrl !== undefined) account.avatarUrl = fields.avatarUrl;
    this.byId.set(account.userId, account);
    return account;
  }

  remove(userId: string): void {
    this.byId.delete(userId);
    this.revokeAll(userId);
  }

  issueToken(userId: string, client: ClientInfo = {}): { token: string; record: TokenRecord } {
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    const at = this.now();
    const record: TokenRecord = {
      id: randomUUID(),
      digest: tokenDigest(token),
      userId,
      platform: devicePlatform(client.platform),
      clientVersion: client.clientVersion?.trim() ? client.clientVersion.trim().slice(0, 64) : null,
      createdAt: at,
      lastUsedAt: at,
    };
    this.tokens.set(record.digest, record);
    return { token, record };
  }

  /** The account and device a token names; marks the device used, coarsely. */
  resolve(token: string | undefined): { account: StoredAccount; record: TokenRecord } | null {
    if (typeof token !== 'string' || token === '') return null;
    const record = this.tokens.get(tokenDigest(token));
    if (!record) return null;
    const account = this.byId.get(record.userId);
    if (!account) return null;
    const at = this.now();
    if (at - record.lastUsedAt >= LAST_USED_RESOLUTION_MS) record.lastUsedAt = at;
    return { account, record };
  }

  devicesOf(userId: string): TokenRecord[] {
    return [...this.tokens.values()]
      .filter((record) => record.userId === userId)
      .sort((a, b) => b.createdAt - a.createdAt);
  }

  revokeToken(token: string): boolean {
    const record = this.tokens.get(tokenDigest(token));
    if (!record) return false;
    this.tokens.delete(record.digest);
    this.revoked([record]);
    return true;
  }

  /** Removes one device of this account; another account's device counts as not found. */
  revokeDevice(userId: string, deviceId: string): boolean {
    for (const [digest, record] of this.tokens) {
      if (record.id === deviceId && record.userId === userId) {
        this.tokens.delete(digest);
        this.revoked([record]);
        return true;
      }
    }
    return false;
  }

  revokeAll(userId: string, keepDigest?: string): number {
    const gone: TokenRecord[] = [];
    for (const [digest, record] of this.tokens) {
      if (record.userId === userId && digest !== keepDigest) {
        this.tokens.delete(digest);
        gone.push(record);
      }
    }
    this.revoked(gone);
    return gone.length;
  }

  /** Hands the device a fresh token in place of the one it signed in with, which stops working. */
  replaceToken(digest: string, client: ClientInfo): { token: string; record: TokenRecord } | null {
    const old = this.tokens.get(digest);
    if (!old) return null;
    this.tokens.delete(digest);
    const fresh = this.issueToken(old.userId, client);
    this.onReplaced?.(digest, fresh.record);
    return fresh;
  }

  private revoked(records: TokenRecord[]): void {
    if (records.length > 0) this.onRevoked?.(records);
  }
}
