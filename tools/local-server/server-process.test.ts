/*
 * Checks that the local server can run as a process of its own: it outlives the instance that
 * started it, is found by a second start, ends when idle and comes back on the same data. A second
 * test covers the error when the port is taken. Process ids, sockets and the data directory are
 * kept in module variables, so cleanup works even when a test fails halfway.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { type Socket as Connection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as later } from 'node:timers/promises';
import { promisify } from 'node:util';
import { io, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { CURRENT_TERMS_VERSION } from '../../shared/index.js';
import { isBrivonLocalServer } from './identity.js';
import { type FoundServer, findOrStartServerProcess } from './server-process.js';

const run = promisify(execFile);

const ROOT = join(import.meta.dirname, '..', '..');
let dataDir = '';
const pids: number[] = [];
const sockets: Socket[] = [];

/**
 * Signal 0 delivers nothing and just tests whether the process can be signalled; the call throws
 * when it is gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Listening on port 0 makes the system pick an unused port. The close is awaited so that the
 * server can bind the number afterwards.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** Runs the start in a process of its own that ends right after, as a quitting instance does. */
async function startedByAnotherProcess(options: object): Promise<FoundServer> {
  // Written into `dataDir`, so a test must set that first; cleanup then removes the script as
  // well.
  const script = join(dataDir, 'instance.mts');
  writeFileSync(
    script,
    `import { findOrStartServerProcess } from ${JSON.stringify(join(import.meta.dirname, 'server-process.ts'))};\n` +
      `console.log(JSON.stringify(await findOrStartServerProcess(${JSON.stringify(options)})));\n`,
  );
  // Run from the checkout so that `tsx` resolves from its node_modules.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', script], { cwd: ROOT });
  // The result is the last line printed, so earlier output on stdout doesn't break the parsing.
  return JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as FoundServer;
}

/** Waits for the server process to end by itself. */
async function ended(pid: number): Promise<void> {
  while (alive(pid)) await later(20);
}

// The order matters: each server is killed and awaited before its directory is deleted, so none is
// still writing there.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.disconnect();
  for (const pid of pids.splice(0)) {
    if (alive(pid)) process.kill(pid, 'SIGKILL');
    await ended(pid);
  }
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('the server in a process of its own', () => {
  it('is found by a second start, ends once nothing uses it, and starts again on the same data', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'brivon-server-process-'));
    const options = {
      root: ROOT,
      port: await freePort(),
      host: '127.0.0.1',
      dataDir,
      // Long enough that a loaded machine reaches the first check before the quitting instance's
      // server has been idle that long.
      idleExitMs: 5_000,
      extraArgs: ['--auto-verify-email'],
    };
    // Started by an instance that then quits at once.
    const first = await startedByAnotherProcess(options);
    expect(first.started).toBe(true);
    // Noted before the next assertion, so the detached server is killed even if a later check
    // fails.
    if (first.pid) pids.push(first.pid);
    expect(await isBrivonLocalServer(first.url)).toBe(true);
    // A window holds a connection; the second instance finds the same server.
    const socket = io(first.url, { reconnection: false, transports: ['websocket'] });
    sockets.push(socket);
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    // A found server comes back without a pid, as this call did not start it.
    expect(await findOrStartServerProcess(options)).toEqual({ url: first.url, started: false });
    // This account is the proof of kept data: logging in after the restart works only if it was
    // written to `dataDir`.
    const signup = await fetch(`${first.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        username: 'ann_plays',
        email: 'ann@example.com',
        password: 'correct horse',
        displayName: 'Ann',
        termsVersion: CURRENT_TERMS_VERSION,
      }),
    });
    expect(signup.status).toBe(200);

    socket.disconnect();
    // With the socket closed nothing uses the server, so it should exit after about five idle
    // seconds. `ended` has no limit of its own; the test's timeout bounds the wait.
    await ended(first.pid ?? 0);

    const again = await findOrStartServerProcess(options);
    expect(again.started).toBe(true);
    if (again.pid) pids.push(again.pid);
    const login = await fetch(`${again.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ usernameOrEmail: 'ann_plays', password: 'correct horse' }),
    });
    expect(login.status).toBe(200);
  }, 60_000);

  it('says why when the server cannot start, naming its log', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'brivon-server-process-'));
    // A port held by something that is not a Brivon server.
    const held = new Set<Connection>();
    // Accepts connections but never replies, so the port is taken without looking like a Brivon
    // server. The connections are kept for the cleanup below.
    const holder = createServer((connection) => held.add(connection));
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const { port } = holder.address() as { port: number };
    try {
      await expect(
        findOrStartServerProcess({
          root: ROOT,
          port,
          host: '127.0.0.1',
          dataDir,
          idleExitMs: 1000,
          readyTimeoutMs: 10_000,
        }),
      ).rejects.toThrow(/did not start[\s\S]*EADDRINUSE[\s\S]*server\.log/);
    } finally {
      // `close` waits for open connections to end, so they are destroyed first or the test would
      // hang here.
      for (const connection of held) connection.destroy();
      await new Promise((resolve) => holder.close(resolve));
    }
  }, 60_000);
});
