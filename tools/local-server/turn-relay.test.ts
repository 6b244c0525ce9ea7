import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { type LocalServer, startLocalServer } from './server.js';

// Debian's coturn, sharing a secret with the server, relays for the credentials the server hands out
// with a session, and for nothing else.

const TURNSERVER = '/usr/bin/turnserver';
const UCLIENT = '/usr/bin/turnutils_uclient';
const SECRET = 'band-shared-secret';
let folder = '';
let turn: ChildProcess | null = null;
let server: LocalServer | null = null;
let socket: Socket | null = null;

afterEach(async () => {
  socket?.disconnect();
  await server?.close();
  if (turn && turn.exitCode === null && turn.signalCode === null) {
    const gone = new Promise((resolve) => turn?.once('exit', resolve));
    turn.kill('SIGTERM');
    await gone;
  }
  turn = null;
  if (folder) rmSync(folder, { recursive: true, force: true });
});

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

async function startTurn(port: number): Promise<void> {
  const relayFrom = 40_000 + (port % 20_000);
  turn = spawn(
    TURNSERVER,
    [
      '-n',
      '--use-auth-secret',
      `--static-auth-secret=${SECRET}`,
      '--realm=brivon.test',
      '--listening-ip=127.0.0.1',
      '--relay-ip=127.0.0.1',
      `--listening-port=${port}`,
      `--min-port=${relayFrom}`,
      `--max-port=${relayFrom + 100}`,
      '--no-tls',
      '--no-dtls',
      '--no-cli',
      '--allow-loopback-peers',
      '--relay-threads=1',
      `--userdb=${join(folder, 'turndb')}`,
      `--pidfile=${join(folder, 'turn.pid')}`,
      '--log-file=stdout',
      '--simple-log',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  await new Promise<void>((resolve, reject) => {
    let log = '';
    turn?.stdout?.on('data', (chunk: Buffer) => {
      log += chunk.toString();
      if (log.includes('Total General servers')) resolve();
    });
    turn?.once('exit', (code) => reject(new Error(`turnserver ended (${code}): ${log.slice(-500)}`)));
  });
}

/** Allocates a relay with these credentials and sends through it; answers what the client printed. */
function relayThrough(port: number, username: string, credential: string): Promise<string> {
  return new Promise((resolve) => {
    execFile(
      UCLIENT,
      [
        '-u',
        username,
        '-w',
        credential,
        '-y',
        '-n',
        '2',
        '-m',
        '1',
        '-l',
        '100',
        '-p',
        String(port),
        '127.0.0.1',
      ],
      { timeout: 60_000 },
      (_error, stdout, stderr) => resolve(`${stdout}${stderr}`),
    );
  });
}

describe.skipIf(!existsSync(TURNSERVER) || !existsSync(UCLIENT))('a TURN relay sharing the secret', () => {
  it('relays for the handed-out credentials and refuses altered ones', async () => {
    folder = mkdtempSync(join(tmpdir(), 'brivon-turn-'));
    const port = await freePort();
    await startTurn(port);
    server = await startLocalServer({
      iceServers: [{ urls: `turn:127.0.0.1:${port}?transport=udp` }],
      turnSecret: SECRET,
    });
    const host = server.addAccount({ displayName: 'Ann' });
    socket = io(server.url, { reconnection: false, transports: ['websocket'] });
    await new Promise<void>((resolve) => socket?.once('connect', () => resolve()));
    const created = (await socket.emitWithAck('meeting:create', {
      participantId: '00000000-0000-4000-8000-00000000000a',
      authToken: host.token,
      media: { audioSources: [], cameraEnabled: false },
    })) as { ok: boolean; iceServers: { username: string; credential: string }[] };
    expect(created.ok).toBe(true);
    const [relay] = created.iceServers;
    expect(relay?.username).toBeDefined();

    const relayed = await relayThrough(port, relay?.username ?? '', relay?.credential ?? '');
    expect(relayed).toMatch(/tot_recv_msgs=[1-9]/);
    expect(relayed).not.toMatch(/Cannot complete Allocation/);
    const altered = await relayThrough(port, relay?.username ?? '', `${relay?.credential ?? ''}x`);
    expect(altered).toMatch(/Cannot complete Allocation/);
  }, 120_000);
});
