// What tests of Brivon's sound-server helpers need beside test-support/pulse-audio.ts: a daemon that
// can refuse to load modules (so no BrivonRemote sink can be made) or be killed as a crash would,
// pactl against a given server, and a float32 recorder of one source.
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { endProcess, type PulseAudioServer } from './pulse-audio.js';

/** Runs pactl against `server` and answers its output; rejects with its error text. */
export function pactlOn(server: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      'pactl',
      [...args],
      { env: { ...process.env, PULSE_SERVER: server }, timeout: 10_000 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(String(stderr || error.message).trim()));
        else resolve(stdout);
      },
    );
  });
}

/** The names in a `pactl list short …` listing. */
export async function shortNames(server: string, kind: 'sinks' | 'sources' | 'modules'): Promise<string[]> {
  const listing = await pactlOn(server, ['list', 'short', kind]);
  return listing
    .split('\n')
    .filter(Boolean)
    .map((line) => line.split('\t')[1] ?? '');
}

export interface KitPulseAudioServer extends PulseAudioServer {
  /** Ends the daemon at once, as a crash would. */
  kill(): Promise<void>;
}

/** A private daemon with one null sink as its default; `refuseModules` stops module loading once it runs. */
export async function startKitPulseAudio(
  options: { refuseModules?: boolean } = {},
): Promise<KitPulseAudioServer> {
  const dir = mkdtempSync(join(tmpdir(), 'brivon-pulse-kit-'));
  const socket = join(dir, 'native');
  const server = `unix:${socket}`;
  writeFileSync(
    join(dir, 'default.pa'),
    [
      `load-module module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      'load-module module-null-sink sink_name=brivon_kit_sink',
      'set-default-sink brivon_kit_sink',
      '',
    ].join('\n'),
  );
  const child = spawn(
    'pulseaudio',
    [
      '-n',
      '--daemonize=no',
      '--exit-idle-time=-1',
      // No CPU watchdog: on a loaded machine it may end the daemon in the middle of a test.
      '--no-cpu-limit',
      '--use-pid-file=no',
      ...(options.refuseModules ? ['--disallow-module-loading'] : []),
      '-F',
      join(dir, 'default.pa'),
    ],
    { env: { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir, PULSE_RUNTIME_PATH: dir }, stdio: 'ignore' },
  );
  let stopped: Promise<void> | null = null;
  const stop = () => {
    stopped ??= endProcess(child).then(() => rmSync(dir, { recursive: true, force: true }));
    return stopped;
  };
  // The daemon is up once it lists its sink; a daemon that ended fails at once.
  const exited = new Promise<never>((_resolve, reject) =>
    child.once('exit', () => reject(new Error('pulseaudio ended at start'))),
  );
  exited.catch(() => {});
  for (let attempt = 0; ; attempt++) {
    const up = await Promise.race([
      shortNames(server, 'sinks').then(
        (names) => names.length > 0,
        () => false,
      ),
      exited,
    ]).catch(async (error: Error) => {
      await stop();
      throw error;
    });
    if (up) break;
    if (attempt > 200) {
      await stop();
      throw new Error('pulseaudio did not start');
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    server,
    sink: 'brivon_kit_sink',
    pactl: (args) => pactlOn(server, args),
    env: (base = process.env) => ({ ...base, PULSE_SERVER: server }),
    kill: () => endProcess(child, 'SIGKILL'),
    stop,
  };
}

export interface FloatRecorder {
  /** The samples recorded so far, interleaved stereo. */
  samples(): Float32Array;
  /** Ends the recorder; safe to call twice. */
  stop(): Promise<void>;
}

/** Records `device` as float32 stereo at 48 kHz; resolves once the server has made its stream. */
export function startFloatRecorder(server: string, device: string): Promise<FloatRecorder> {
  const child = spawn(
    'parec',
    [
      '--raw',
      '--verbose',
      `--device=${device}`,
      '--format=float32le',
      '--rate=48000',
      '--channels=2',
      '--latency-msec=10',
    ],
    { env: { ...process.env, PULSE_SERVER: server }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const chunks: Buffer[] = [];
  child.stdout?.on('data', (chunk: Buffer) => chunks.push(chunk));
  let errors = '';
  const recorder: FloatRecorder = {
    samples() {
      const all = Buffer.concat(chunks);
      const whole = all.subarray(0, all.length - (all.length % 4));
      return new Float32Array(whole.buffer.slice(whole.byteOffset, whole.byteOffset + whole.length));
    },
    stop: () => endProcess(child),
  };
  return new Promise((resolve, reject) => {
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      errors = (errors + text).slice(-2000);
      if (errors.includes('Stream successfully created')) resolve(recorder);
    });
    child.once('exit', () => reject(new Error(`parec ended: ${errors.trim()}`)));
  });
}
