// A private PulseAudio daemon per test, giving a Chromium window a real microphone where Chromium's
// fake devices cannot be used: "--use-fake-device-for-media-stream" also swaps screen capture for
// Chromium's own generated picture. Debian's "pulseaudio" comes from tools/setup.mjs.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findOnPath } from './xvfb.js';

/** Why a test that needs the daemon skips, or null when it can run. */
export function pulseAudioMissing(): string | null {
  const missing = ['pulseaudio', 'pactl'].filter((program) => !findOnPath(program));
  return missing.length === 0
    ? null
    : `${missing.join(' and ')} not installed: run "npm run setup" or apt-get install pulseaudio`;
}

export interface PulseAudioServer {
  /** The PULSE_SERVER value of this daemon. */
  readonly server: string;
  /** A copy of `base` (the test's own environment by default) whose sound goes to this daemon. */
  env(base?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  /** The null sink every stream plays into by default. */
  readonly sink: string;
  /** Runs pactl against this daemon and answers its output. */
  pactl(args: string[]): Promise<string>;
  /** Ends the daemon at once, as a crash would, to see what its clients do. */
  kill(): Promise<void>;
  /** Ends the daemon and removes its folder; safe to call twice. */
  stop(): Promise<void>;
}

export interface PulseAudioOptions {
  startTimeoutMs?: number;
  /** The sink mixes in float32 at 48 kHz, so float sound passes through it unchanged. */
  floatSink?: boolean;
}

const SINK = 'brivon_test_sink';
const MICROPHONE = 'brivon_test_microphone';

export async function startPulseAudio(options: PulseAudioOptions = {}): Promise<PulseAudioServer> {
  const reason = pulseAudioMissing();
  if (reason) throw new Error(reason);
  const dir = mkdtempSync(join(tmpdir(), 'brivon-pulse-'));
  const server = `unix:${join(dir, 'native')}`;
  // Chromium lists no monitor source as a microphone, so the sink's monitor is remapped into a plain one.
  writeFileSync(
    join(dir, 'default.pa'),
    [
      `load-module module-native-protocol-unix socket=${join(dir, 'native')} auth-anonymous=1`,
      `load-module module-null-sink sink_name=${SINK}${options.floatSink ? ' format=float32le rate=48000' : ''}`,
      `load-module module-remap-source master=${SINK}.monitor source_name=${MICROPHONE}`,
      `set-default-sink ${SINK}`,
      `set-default-source ${MICROPHONE}`,
      '',
    ].join('\n'),
  );
  const ownEnv = { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir, PULSE_RUNTIME_PATH: dir };
  const env = (base: NodeJS.ProcessEnv = process.env) => ({ ...base, PULSE_SERVER: server });
  const child = spawn(
    'pulseaudio',
    // No CPU watchdog: on a loaded machine it may end the daemon in the middle of a test.
    [
      '-n',
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--no-cpu-limit',
      '--use-pid-file=no',
      '-F',
      join(dir, 'default.pa'),
    ],
    { env: ownEnv, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString('utf8')).slice(-2000);
  });
  const pactl = (args: string[]) =>
    new Promise<string>((resolve, reject) => {
      execFile('pactl', args, { env: env(ownEnv), timeout: 5000 }, (error, stdout, stderr) => {
        if (error) reject(new Error(stderr || error.message));
        else resolve(stdout);
      });
    });
  let stopped: Promise<void> | null = null;
  const stop = () => {
    stopped ??= endProcess(child).then(() => rmSync(dir, { recursive: true, force: true }));
    return stopped;
  };
  const givenUpAt = Date.now() + (options.startTimeoutMs ?? 10_000);
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      await stop();
      throw new Error(`pulseaudio ended at start: ${errors.trim()}`);
    }
    const sources = await pactl(['list', 'short', 'sources']).catch(() => '');
    if (sources.includes(MICROPHONE)) break;
    if (Date.now() > givenUpAt) {
      await stop();
      throw new Error(`pulseaudio did not start: ${errors.trim()}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    server,
    sink: SINK,
    env,
    pactl: (args) => pactl(args),
    kill: () => endProcess(child, 'SIGKILL'),
    stop,
  };
}

export interface TonePlayer {
  /** The player's process id, which the sound server reports as its stream's. */
  readonly pid: number;
  /** Ends the player; safe to call twice. */
  stop(): Promise<void>;
}

/**
 * Plays interleaved float32 stereo at 48 kHz as an application would; the samples loop until the
 * player is stopped. Its buffer is ample, so that a busy machine does not starve it.
 */
export function startTonePlayer(
  sound: PulseAudioServer,
  options: { name: string; samples: Float32Array; role?: string; sink?: string },
): TonePlayer {
  const args = [
    '--raw',
    '--format=float32le',
    '--rate=48000',
    '--channels=2',
    '--latency-msec=100',
    `--property=application.name=${options.name}`,
  ];
  if (options.role) args.push(`--property=media.role=${options.role}`);
  if (options.sink) args.push(`--device=${options.sink}`);
  const child = spawn('pacat', args, { env: sound.env(), stdio: ['pipe', 'ignore', 'ignore'] });
  const bytes = Buffer.from(options.samples.buffer, options.samples.byteOffset, options.samples.byteLength);
  const feed = () => {
    // A few loops ahead keep the stream from running dry on a busy machine.
    while (child.stdin?.writable && child.stdin.writableLength < 4 * bytes.length) {
      if (!child.stdin.write(bytes)) break;
    }
  };
  child.stdin?.on('drain', feed);
  child.stdin?.on('error', () => {});
  feed();
  return { pid: child.pid ?? 0, stop: () => endProcess(child) };
}

/** Ends `child` with `signal`, and with SIGKILL if it is still there 3 s later. */
export function endProcess(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 3000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill(signal);
  });
}
