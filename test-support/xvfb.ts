// A virtual X display for tests that need a screen (sharing it, injecting input into it). Xvfb picks a
// free display number itself and reports it once it accepts clients, so parallel tests never race for
// one. Debian's "xvfb" and "xdotool" come from tools/setup.mjs.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface XvfbOptions {
  width?: number;
  height?: number;
  /** Bits per pixel of the screen; 24 unless asked. */
  depth?: number;
  /** How long the server may take to come up. */
  startTimeoutMs?: number;
}

export interface XvfbDisplay {
  /** The DISPLAY value, ":" and the number. */
  readonly display: string;
  readonly number: number;
  readonly width: number;
  readonly height: number;
  /** A copy of `base` (the test's own environment by default) that draws on this display. */
  env(base?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  /** Runs a program against this display and answers its standard output; rejects when it fails. */
  run(command: string, args?: readonly string[]): Promise<string>;
  /** Ends the server; safe to call twice. */
  stop(): Promise<void>;
}

export function findOnPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
}

/** Whether this machine can run the display tests: Xvfb and xdotool are installed. */
export function hasXvfb(): boolean {
  return findOnPath('Xvfb') !== null && findOnPath('xdotool') !== null;
}

export async function startXvfb(options: XvfbOptions = {}): Promise<XvfbDisplay> {
  const width = options.width ?? 1280;
  const height = options.height ?? 720;
  const depth = options.depth ?? 24;
  const binary = findOnPath('Xvfb');
  if (!binary) throw new Error('Xvfb is not installed: run "npm run setup" or apt-get install xvfb.');
  // File descriptor 3 gets the display number once the server is ready.
  const child = spawn(
    binary,
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x${depth}`, '-nolisten', 'tcp', '-noreset'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const number = await readDisplayNumber(child, options.startTimeoutMs ?? 10_000);
  const display = `:${number}`;
  let stopped: Promise<void> | null = null;
  const env = (base: NodeJS.ProcessEnv = process.env) => ({ ...base, DISPLAY: display });
  return {
    display,
    number,
    width,
    height,
    env,
    run: (command, args = []) =>
      new Promise((resolve, reject) => {
        execFile(command, [...args], { env: env(), timeout: 10_000 }, (error, stdout, stderr) => {
          if (error) reject(new Error(`${command} failed on ${display}: ${stderr || error.message}`));
          else resolve(stdout);
        });
      }),
    stop() {
      stopped ??= endProcess(child);
      return stopped;
    },
  };
}

function readDisplayNumber(child: ChildProcess, timeoutMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let text = '';
    let errors = '';
    let settled = false;
    const fail = (message: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`${message}${errors ? `: ${errors.trim()}` : ''}`));
    };
    const timer = setTimeout(() => fail(`Xvfb did not start within ${timeoutMs} ms`), timeoutMs);
    child.stderr?.on('data', (chunk: Buffer) => {
      errors = (errors + chunk.toString('utf8')).slice(-2000);
    });
    const report = child.stdio[3] as NodeJS.ReadableStream | null;
    report?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const line = text.match(/^(\d+)\n/);
      if (!line || settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(Number(line[1]));
    });
    child.once('error', (error) => fail(`Xvfb could not start (${error.message})`));
    child.once('exit', (code, signal) => fail(`Xvfb ended at start (${code ?? signal})`));
  });
}

function endProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 3000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
