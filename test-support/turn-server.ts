/*
 * Starts a coturn process on a free loopback port and hands back its address with a `stop` that
 * ends it. `startTurnServer` resolves after the server's log shows it is up; if the process exits
 * before that, the temporary folder is removed and the error carries the end of the log. The
 * caller owns the running server and must await `stop`.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Debian's coturn for a test: loopback only, credentials checked against a shared secret (the TURN REST
// form), its database and pid file in a folder of its own, ended by its process when the test ends.

export const TURNSERVER = '/usr/bin/turnserver';
export const hasTurnServer = (): boolean => existsSync(TURNSERVER);

export interface TestTurnServer {
  port: number;
  url: string;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  // Port 0 made the system choose; the probe has to be fully closed before turnserver can bind the
  // same number.
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

export async function startTurnServer(secret: string): Promise<TestTurnServer> {
  const folder = mkdtempSync(join(tmpdir(), 'brivon-turn-'));
  const port = await freePort();
  const relayFrom = 40_000 + (port % 20_000);
  const child: ChildProcess = spawn(
    TURNSERVER,
    [
      '-n',
      '--use-auth-secret',
      `--static-auth-secret=${secret}`,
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
  const stop = async () => {
    // Both are null while the process runs; waiting for 'exit' after it has already ended would
    // hang. The listener is attached before the signal, and the folder goes last because the
    // server keeps its files there.
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
    }
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    await new Promise<void>((resolve, reject) => {
      let log = '';
      // Output is gathered because the awaited words may be split between two chunks.
      child.stdout?.on('data', (chunk: Buffer) => {
        log += chunk.toString();
        if (log.includes('Total General servers')) resolve();
      });
      child.once('exit', (code) => reject(new Error(`turnserver ended (${code}): ${log.slice(-500)}`)));
    });
  } catch (error) {
    await stop();
    throw error;
  }
  return { port, url: `turn:127.0.0.1:${port}?transport=udp`, stop };
}
