import { spawn } from 'node:child_process';
import { mkdirSync, openSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isBrivonLocalServer } from './identity.js';

// The server `npm start` uses lives in a process of its own, so quitting the instance that started it
// leaves the other windows their server; it ends by itself once nothing has used it for a while.

export interface ServerProcessOptions {
  /** The checkout, whose node_modules hold tsx. */
  root: string;
  port: number;
  host: string;
  dataDir: string;
  idleExitMs: number;
  /** More arguments for the server (account verification, ICE servers). */
  extraArgs?: string[];
  /** The server built as one module; without it the server runs from its sources through tsx. */
  program?: string | null;
  /** How long to wait for a started server to answer. */
  readyTimeoutMs?: number;
}

export type FoundServer = { url: string; started: boolean; pid?: number };

export const SERVER_LOG_NAME = 'server.log';

function logTail(file: string): string {
  try {
    return readFileSync(file, 'utf8').trim().split('\n').slice(-5).join('\n');
  } catch {
    return '';
  }
}

/** Uses the Brivon server answering on the port, or starts one on `dataDir` and waits until it answers. */
export async function findOrStartServerProcess(options: ServerProcessOptions): Promise<FoundServer> {
  const url = `http://${options.host}:${options.port}`;
  if (await isBrivonLocalServer(url)) return { url, started: false };
  mkdirSync(options.dataDir, { recursive: true });
  const logFile = join(options.dataDir, SERVER_LOG_NAME);
  const log = openSync(logFile, 'a');
  const child = spawn(
    process.execPath,
    [
      ...(options.program
        ? ['--enable-source-maps', options.program]
        : ['--import', 'tsx', join(options.root, 'tools', 'local-server', 'cli.ts')]),
      '--data',
      options.dataDir,
      '--port',
      String(options.port),
      '--host',
      options.host,
      '--idle-exit-ms',
      String(options.idleExitMs),
      ...(options.extraArgs ?? []),
    ],
    { cwd: options.root, detached: true, stdio: ['ignore', log, log] },
  );
  child.unref();
  let ended: number | string | null = null;
  child.once('exit', (code, signal) => {
    ended = code ?? signal ?? 'ended';
  });
  const deadline = Date.now() + (options.readyTimeoutMs ?? 60_000);
  while (Date.now() < deadline) {
    if (await isBrivonLocalServer(url, 1000))
      return { url, started: true, ...(child.pid ? { pid: child.pid } : {}) };
    if (ended !== null) {
      // Two starts at once: the other one won the port and answers now.
      if (await isBrivonLocalServer(url)) return { url, started: false };
      throw new Error(
        `The server did not start (${ended}): ${logTail(logFile) || 'see its log'} (log: ${logFile})`,
      );
    }
    // The window waits on this answer, so it is asked for often; each ask is one local request.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  child.kill('SIGTERM');
  throw new Error(`The server did not answer at ${url} in time (log: ${logFile})`);
}
