/*
 * Exercises the session store against a real temporary folder, with encryption whose availability
 * each test chooses, and then the bridge handlers on top of the store. A fresh folder is made
 * before every test and held in the shared `dir`; the encryption helper and `readdir` look at that
 * variable when called, so they belong inside a test. Messages go to mock consoles, which lets the
 * tests tell a refusal, a failed load and a failed save apart by the logged text.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeHost } from '../../bridge/host-bridge.js';
import { LinuxStringEncryption } from '../../platform/linux-string-encryption.js';
import {
  AUTH_SESSION_FILE_NAME,
  createAuthSessionStore,
  isLegacyPlainSession,
  registerAuthSessionIpc,
  type SessionEncryption,
} from './auth-session.js';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.secret-token-value';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivon-auth-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Fakes just the availability answer; encrypting and decrypting go to the real Linux class. Its
 * key ends up in `dir` as `brivon-string-key`, as the folder listing in the first test shows, so
 * removing the folder also removes the key.
 */
function encryptionOf(available: boolean): SessionEncryption {
  const real = new LinuxStringEncryption({ userDataDir: dir, runSecretTool: () => null });
  return {
    isEncryptionAvailable: () => available,
    encryptString: (text) => real.encryptString(text),
    decryptString: (data) => real.decryptString(data),
  };
}

function quietConsole() {
  return { warn: vi.fn(), error: vi.fn() };
}

describe('stored sign-in session', () => {
  it('round-trips a record, never holds the token in the clear and is 0600', () => {
    const out = quietConsole();
    const store = createAuthSessionStore({ userDataDir: dir, encryption: encryptionOf(true), console: out });
    const record = { token: TOKEN, user: { id: 'u1', name: 'Ada' } };
    expect(store.setSession(record)).toBe(true);
    const bytes = readFileSync(join(dir, AUTH_SESSION_FILE_NAME));
    expect(bytes.includes(Buffer.from(TOKEN))).toBe(false);
    // A search for a fragment also catches a token that was split or partly copied into the file,
    // which the whole-token search above would miss.
    expect(bytes.includes(Buffer.from('secret-token'))).toBe(false);
    // The mask drops the file-type bits: a regular file's mode 0o100600 becomes 0o600.
    expect(statSync(join(dir, AUTH_SESSION_FILE_NAME)).mode & 0o777).toBe(0o600);
    expect(store.getSession()).toEqual(record);
    // Replacing leaves no temporary files behind.
    expect(store.setSession({ token: 'other', user: null })).toBe(true);
    expect(store.getSession()).toEqual({ token: 'other', user: null });
    // The exact list works because names are sorted; the second entry is the key file that the
    // encryption keeps beside the session.
    expect(readdir()).toEqual([AUTH_SESSION_FILE_NAME, 'brivon-string-key']);
    expect(out.warn).not.toHaveBeenCalled();
  });

  it('refuses to store without encryption and writes nothing', () => {
    const out = quietConsole();
    const store = createAuthSessionStore({ userDataDir: dir, encryption: encryptionOf(false), console: out });
    expect(store.setSession({ token: TOKEN })).toBe(false);
    // Even the key file is absent, so the refusal comes before the encryption is asked to do
    // anything.
    expect(readdir()).toEqual([]);
    expect(out.error).toHaveBeenCalledWith(expect.stringContaining('Refusing to persist auth session'));
  });

  // Each row holds a label, whether encryption is available, the file's content and whether
  // reading deletes it. Every row reads as null; the last column separates a recognised plain
  // session, which goes, from other content, which stays on disk.
  it.each([
    ['a plain object with a token, no encryption', false, JSON.stringify({ token: 'abc' }), true],
    ['a plain object with a token, with encryption', true, JSON.stringify({ token: 'abc', user: {} }), true],
    ['an empty token', false, JSON.stringify({ token: '' }), false],
    ['a list', false, JSON.stringify([{ token: 'abc' }]), false],
    ['invalid UTF-8', false, Buffer.from([0x7b, 0xff, 0x7d]), false],
  ])('reads %s as no session; deleted: %s', (_name, available, content, deleted) => {
    const out = quietConsole();
    writeFileSync(join(dir, AUTH_SESSION_FILE_NAME), content);
    const store = createAuthSessionStore({
      userDataDir: dir,
      encryption: encryptionOf(available),
      console: out,
    });
    expect(store.getSession()).toBeNull();
    expect(readdir().includes(AUTH_SESSION_FILE_NAME)).toBe(!deleted);
    if (deleted) expect(out.warn).toHaveBeenCalledWith(expect.stringContaining('Removed a legacy plaintext'));
  });

  it('keeps a damaged encrypted file on disk and reads it as no session', () => {
    const out = quietConsole();
    const store = createAuthSessionStore({ userDataDir: dir, encryption: encryptionOf(true), console: out });
    store.setSession({ token: TOKEN });
    const path = join(dir, AUTH_SESSION_FILE_NAME);
    const bytes = readFileSync(path);
    // Flipping one bit keeps the length the same, so the failure has to come from the content. The
    // `?? 0` only satisfies the type of an indexed read.
    bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 1;
    writeFileSync(path, bytes);
    expect(store.getSession()).toBeNull();
    expect(readdir()).toContain(AUTH_SESSION_FILE_NAME);
    expect(out.warn).toHaveBeenCalledWith('Failed to load secure auth session:', expect.any(Error));
  });

  it('clears with and without a file', () => {
    const store = createAuthSessionStore({
      userDataDir: dir,
      encryption: encryptionOf(true),
      console: quietConsole(),
    });
    // Nothing has been stored yet, so this shows that clearing an absent session counts as
    // success.
    expect(store.clearSession()).toBe(true);
    store.setSession({ token: TOKEN });
    expect(store.clearSession()).toBe(true);
    expect(store.getSession()).toBeNull();
  });

  it('a failed write reports it, keeps nothing of it and leaves no temporary file', () => {
    const out = quietConsole();
    const store = createAuthSessionStore({ userDataDir: dir, encryption: encryptionOf(true), console: out });
    // A folder in the session's place makes the final rename fail after the temporary file is written.
    mkdirSync(join(dir, AUTH_SESSION_FILE_NAME));
    writeFileSync(join(dir, AUTH_SESSION_FILE_NAME, 'keep'), '');
    expect(store.setSession({ token: TOKEN })).toBe(false);
    expect(out.error).toHaveBeenCalledWith('Failed to save secure auth session:', expect.any(Error));
    // Filters by suffix instead of expecting an exact list, because the key file may already be in
    // the folder by the time the rename fails.
    expect(readdir().filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(readdir()).toContain(AUTH_SESSION_FILE_NAME);
  });

  it('legacy detection needs exact UTF-8 and an object token', () => {
    expect(isLegacyPlainSession(Buffer.from('{"token":"x"}'))).toBe(true);
    // `null` is valid JSON, and reading `token` from it would throw if the object check were
    // missing.
    expect(isLegacyPlainSession(Buffer.from('null'))).toBe(false);
    expect(isLegacyPlainSession(Buffer.from('{"token":5}'))).toBe(false);
  });

  it('answers through the bridge only for trusted pages', async () => {
    const bridge = new BridgeHost({ roleOf: () => 'main' });
    const store = createAuthSessionStore({
      userDataDir: dir,
      encryption: encryptionOf(true),
      console: quietConsole(),
    });
    registerAuthSessionIpc(bridge, store);
    // Role and page stay the same for each call, so the frame address is the only part of the
    // sender that can change the answer.
    const call = (channel: string, frameUrl: string, ...args: unknown[]) =>
      bridge.receive({ kind: 'request', channel, args, sender: { page: null, frameUrl } });
    expect(await call('auth:set-session', 'brivon-app://bundle/index.html', { token: TOKEN })).toBe(true);
    // A null could also mean an empty store; the next call gets the record on the same channel,
    // which shows that the frame address made the difference.
    expect(await call('auth:get-session', 'https://evil.example/')).toBeNull();
    expect(await call('auth:get-session', 'brivon-app://bundle/index.html')).toEqual({ token: TOKEN });
  });
});

function readdir(): string[] {
  return readdirSync(dir).sort();
}
