// One process per instance: the first process listens on a local socket named after the instance's
// user-data folder; a later one connects, hands over its arguments and learns it must exit.
import { createHash } from 'node:crypto';
import { existsSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const MAX_HANDOVER_BYTES = 256 * 1024;

export type SecondInstanceHandler = (argv: string[], data: unknown) => void;

export function lockSocketPath(userDataPath: string): string {
  const digest = createHash('sha256').update(userDataPath).digest('hex').slice(0, 24);
  if (process.platform === 'win32') return `\\\\.\\pipe\\brivon-${digest}`;
  // Inside the user's own folder when the path fits a socket name (108 bytes on Linux), else hashed.
  const inFolder = join(userDataPath, 'instance.sock');
  return Buffer.byteLength(inFolder) < 100 ? inFolder : join(tmpdir(), `brivon-${digest}.sock`);
}

function handOver(path: string, argv: readonly string[], data: unknown): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let answered = false;
    socket.once('connect', () => {
      socket.end(`${JSON.stringify({ argv, data })}\n`);
    });
    socket.on('data', () => {
      answered = true;
    });
    socket.once('error', () => resolve(false));
    socket.once('close', () => resolve(answered));
  });
}

export class InstanceLock {
  private server: Server | null = null;

  constructor(
    private readonly path: string,
    private readonly onSecondInstance: SecondInstanceHandler,
  ) {}

  /** True when this process now holds the lock; false when a running process took the arguments. */
  async acquire(argv: readonly string[], data: unknown): Promise<boolean> {
    for (let attempt = 0; attempt < 3; attempt++) {
      if (existsSync(this.path) || process.platform === 'win32') {
        if (await handOver(this.path, argv, data)) return false;
        // Nobody answered: a stale socket from a process that ended without cleaning up.
        if (process.platform !== 'win32') {
          try {
            unlinkSync(this.path);
          } catch {
            // Someone else removed it.
          }
        }
      }
      if (await this.listen()) return true;
    }
    return false;
  }

  private listen(): Promise<boolean> {
    return new Promise((resolve) => {
      const server = createServer((socket) => {
        let text = '';
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => {
          text += chunk;
          if (text.length > MAX_HANDOVER_BYTES) socket.destroy();
        });
        socket.on('end', () => {
          let parsed: { argv?: unknown; data?: unknown } = {};
          try {
            parsed = JSON.parse(text);
          } catch {
            socket.destroy();
            return;
          }
          const argv = Array.isArray(parsed.argv) ? parsed.argv.filter((arg) => typeof arg === 'string') : [];
          socket.end('ok\n');
          this.onSecondInstance(argv, parsed.data ?? null);
        });
        socket.on('error', () => {});
      });
      server.once('error', () => resolve(false));
      server.listen(this.path, () => {
        this.server = server;
        server.unref();
        resolve(true);
      });
    });
  }

  /** Gives the lock up; a process that never held it leaves the holder's socket alone. */
  release(): void {
    if (!this.server) return;
    this.server.close();
    this.server = null;
    if (process.platform !== 'win32') {
      try {
        unlinkSync(this.path);
      } catch {
        // Already gone.
      }
    }
  }
}
