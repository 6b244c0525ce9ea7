// The Linux music capture helpers on a private sound server, each beside a bare recorder of the same
// sound: a player sends numbered clicks, a bare parec asking the helpers' block hears them and so
// does the helper. The helper's share of Music mode's latency is its block (the wait for a block to
// fill) plus how much later its packet carries each click (goal: 10 ms). Then, with the bare
// recorder gone, the CPU of the helper process itself and of its whole process tree (the helper, the
// parec recorders and the pactl it runs, each child's share printed; goal: 2 % of one core each),
// beside the floor any helper over parec stands on: a bare parec of the same source writing to
// nowhere, and that parec read by Node's cheapest loop (a blocking read, nothing else). The computer's
// sound is measured once more with a second, silent application, which the helper has to sum in.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import {
  HARDWARE_AUDIO_PACKET_FORMAT,
  NativeAudioPacketDeframer,
  PacketFramer,
} from '../src/main/native/native-audio-packets.js';
import {
  atMost,
  median,
  percentile,
  reportFigure,
  reportUnmeasured,
  runSize,
} from '../test-support/bench-timing.js';
import { descendantsOf, startCpuReading } from '../test-support/process-cpu.js';
import {
  type PulseAudioServer,
  pulseAudioMissing,
  startPulseAudio,
  startTonePlayer,
} from '../test-support/pulse-audio.js';
import { REPO_ROOT } from '../test-support/real-host.js';

const RATE = 48000;
/** The helpers measured; BRIVON_BENCH_HELPERS names another folder of them, to set two builds side by side. */
const BIN = process.env.BRIVON_BENCH_HELPERS || join(REPO_ROOT, 'resources', 'bin');
/** The record block the helpers ask of the server. */
const HELPER_BLOCK_MS: number = createRequire(import.meta.url)(join(BIN, 'pulse-capture.js')).FRAGMENT_MSEC;
/** A click every 200 ms, numbered by its height, 50 to a loop: a click and its echo are never confused. */
const CLICK_EVERY = RATE / 5;
const CLICKS = 50;
const clickHeight = (index: number) => 0.3 + index * 0.01;
const clickIndex = (value: number) => Math.round((value - 0.3) / 0.01);
const WANTED_CLICKS = runSize(25, 3);
const LISTEN_MS = 15_000;
const CPU_MS = runSize(6_000, 1000);
const SHARE_GOAL = atMost(10, 'ms');
/** A bare parec as the helpers run it, its blocks read one blocking read at a time and dropped. */
const CHEAPEST_READER = `
const { spawn, spawnSync } = require('node:child_process');
const fs = require('node:fs');
// In memory, as the helpers keep theirs: a pipe on disk has its times journalled on every block.
const dir = fs.mkdtempSync(require('node:path').join(fs.existsSync('/dev/shm') ? '/dev/shm' : require('node:os').tmpdir(), 'brivon-bench-'));
const path = dir + '/sound';
spawnSync('mkfifo', [path]);
const recorder = spawn('parec', [...process.argv.slice(1), path], { stdio: 'ignore' });
const fd = fs.openSync(path, 'r');
fs.rmSync(dir, { recursive: true });
const buffer = Buffer.allocUnsafeSlow(65536);
while (fs.readSync(fd, buffer, 0, buffer.length, null) > 0);
`;
const CPU_GOAL = atMost(2, '%');

function clickTrack(): Float32Array {
  const out = new Float32Array(CLICK_EVERY * CLICKS * 2);
  for (let index = 0; index < CLICKS; index++) {
    out[index * CLICK_EVERY * 2] = clickHeight(index);
    out[index * CLICK_EVERY * 2 + 1] = clickHeight(index);
  }
  return out;
}

/** When each click was heard, by its number (a later loop's click replaces the earlier). */
type Heard = Map<number, number>;

/** Notes each click in a block of interleaved floats at the moment the block arrived. */
function listenForClicks(heard: Heard, floats: Float32Array, channels: number, at: number): void {
  for (let index = 0; index < floats.length; index += channels) {
    const value = floats[index] as number;
    if (value > 0.2) heard.set(clickIndex(value), at);
  }
}

interface Recording {
  child: ChildProcess;
  heard: Heard;
  /** Each packet's frames and arrival time. */
  packets: { frames: number; at: number }[];
  stderr(): string;
  closed: Promise<void>;
}

function watch(child: ChildProcess, heard: Heard): Omit<Recording, 'packets'> {
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (piece: string) => {
    stderr = (stderr + piece).slice(-4000);
  });
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  return { child, heard, stderr: () => stderr, closed };
}

/** A bare parec asking the helpers' own block: the yardstick the helper's packets are held to. */
const bareArgs = (target: string[]) => [
  '--raw',
  '--format=float32le',
  `--rate=${RATE}`,
  '--channels=2',
  `--latency-msec=${HELPER_BLOCK_MS}`,
  `--process-time-msec=${HELPER_BLOCK_MS}`,
  ...target,
];

function bareRecorder(sound: PulseAudioServer, target: string[]): Recording {
  const child = spawn('parec', bareArgs(target), { env: sound.env(), stdio: ['ignore', 'pipe', 'pipe'] });
  const heard: Heard = new Map();
  let rest = Buffer.alloc(0);
  child.stdout?.on('data', (chunk: Buffer) => {
    const at = performance.now();
    const bytes = rest.length > 0 ? Buffer.concat([rest, chunk]) : chunk;
    const whole = bytes.length - (bytes.length % 8);
    rest = Buffer.from(bytes.subarray(whole));
    const floats = new Float32Array(whole / 4);
    new Uint8Array(floats.buffer).set(bytes.subarray(0, whole));
    listenForClicks(heard, floats, 2, at);
  });
  return { ...watch(child, heard), packets: [] };
}

/** A helper as the host runs it, its packets read with the host's own deframers. */
function helperRecorder(sound: PulseAudioServer, program: string, args: string[]): Recording {
  // No process here is Brivon's, so the player counts as an application in every mode.
  const child = spawn(join(BIN, program), args, {
    env: { ...sound.env(), BRIVON_AUDIO_OWN_PIDS: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const heard: Heard = new Map();
  const packets: { frames: number; at: number }[] = [];
  const take = (payload: Uint8Array, channels: number, at: number) => {
    const floats = new Float32Array(payload.slice().buffer);
    packets.push({ frames: floats.length / channels, at });
    listenForClicks(heard, floats, channels, at);
  };
  if (program === 'brivon-hardware-input') {
    const framer = new PacketFramer(HARDWARE_AUDIO_PACKET_FORMAT);
    child.stdout?.on('data', (chunk: Buffer) => {
      const at = performance.now();
      framer.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength), (packet) => {
        const view = new DataView(packet.buffer, packet.byteOffset, packet.byteLength);
        take(packet.subarray(32), view.getUint32(16, true) & 0x7fffffff, at);
      });
    });
  } else {
    const deframer = new NativeAudioPacketDeframer();
    child.stdout?.on('data', (chunk: Buffer) => {
      const at = performance.now();
      for (const packet of deframer.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength))) {
        const view = new DataView(packet.buffer, packet.byteOffset, packet.byteLength);
        take(packet.subarray(16), view.getUint32(4, true), at);
      }
    });
  }
  return { ...watch(child, heard), packets };
}

/** Each packet's length and the gap before it, in ms. */
function blockTimes(packets: readonly { frames: number; at: number }[]) {
  return {
    frames: packets.map((packet) => (packet.frames / RATE) * 1000),
    gaps: packets.slice(1).map((packet, index) => packet.at - (packets[index] as { at: number }).at),
  };
}

const describeBlocks = ({ frames, gaps }: ReturnType<typeof blockTimes>) =>
  `packets of ${percentile(frames, 5).toFixed(1)}–${percentile(frames, 95).toFixed(1)} ms (p5–p95), ` +
  `gaps between them p95 ${percentile(gaps, 95).toFixed(1)} ms, worst ${Math.max(...gaps).toFixed(1)} ms`;

async function end(recording: Recording | null): Promise<void> {
  if (!recording || recording.child.exitCode !== null || recording.child.signalCode !== null) return;
  const kill = setTimeout(() => recording.child.kill('SIGKILL'), 3000);
  recording.child.kill('SIGTERM');
  await recording.closed;
  clearTimeout(kill);
}

/** Resolves once `ready()` holds, checked as the recordings hear things, or after `limitMs`. */
async function until(ready: () => boolean, limitMs: number): Promise<void> {
  const givenUpAt = performance.now() + limitMs;
  while (!ready() && performance.now() < givenUpAt) await new Promise((r) => setTimeout(r, 50));
}

/** The CPU of `child`'s whole tree over the reading's span, once its recording has settled; it is ended after. */
async function cpuOf(child: ChildProcess): Promise<number> {
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  try {
    await new Promise((r) => setTimeout(r, 1000));
    const reading = startCpuReading(child.pid ?? 0);
    await until(() => child.exitCode !== null, CPU_MS);
    return reading.share();
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await closed;
  }
}

/** Each living process below `root` by its program name: its own CPU ticks so far. */
function ticksByProgram(root: number): Map<number, { program: string; ticks: number }> {
  const found = new Map<number, { program: string; ticks: number }>();
  for (const pid of descendantsOf(root)) {
    try {
      const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = text
        .slice(text.lastIndexOf(')') + 2)
        .split(' ')
        .map(Number);
      const program = text.slice(text.indexOf('(') + 1, text.lastIndexOf(')'));
      found.set(pid, { program, ticks: (fields[11] as number) + (fields[12] as number) });
    } catch {
      // Gone between the listing and the read: its time is in its parent's reaped time.
    }
  }
  return found;
}

/** The children's share by program ("parec 1.40 %, pactl 0.00 %") over `seconds`, from two readings. */
function childShares(
  before: ReturnType<typeof ticksByProgram>,
  after: ReturnType<typeof ticksByProgram>,
  seconds: number,
): string {
  const byProgram = new Map<string, number>();
  for (const [pid, { program, ticks }] of after) {
    byProgram.set(program, (byProgram.get(program) ?? 0) + ticks - (before.get(pid)?.ticks ?? 0));
  }
  // Linux counts process times in hundredths of a second.
  return [...byProgram]
    .map(([program, ticks]) => `${program} ${((ticks / 100 / seconds) * 100).toFixed(2)} %`)
    .join(', ');
}

interface Mode {
  label: string;
  program: string;
  args: (playerPid: number) => string[];
  /** What the bare recorder records to hear the same sound. */
  bare: (playerStream: number) => string[];
  /** A second application plays (silence) beside the clicks, so the helper sums two streams. */
  second?: boolean;
}

const MODES: Mode[] = [
  {
    label: 'application tap, one application',
    program: 'brivon-app-audio-tap',
    args: (pid) => ['capture', 'app', String(pid)],
    bare: (stream) => [`--monitor-stream=${stream}`],
  },
  {
    label: 'application tap, computer sound',
    program: 'brivon-app-audio-tap',
    args: () => ['capture', 'global'],
    bare: (stream) => [`--monitor-stream=${stream}`],
  },
  {
    label: 'application tap, computer sound of two applications',
    program: 'brivon-app-audio-tap',
    args: () => ['capture', 'global'],
    bare: (stream) => [`--monitor-stream=${stream}`],
    second: true,
  },
  {
    label: 'application tap, output device',
    program: 'brivon-app-audio-tap',
    args: () => ['capture', 'device', 'default'],
    bare: () => ['--device=brivon_test_sink.monitor'],
  },
  {
    label: 'audio-interface input',
    program: 'brivon-hardware-input',
    args: () => ['default'],
    bare: () => ['--device=brivon_test_microphone'],
  },
];

async function measure(sound: PulseAudioServer, mode: Mode, playerPid: number, playerStream: number) {
  let bare: Recording | null = null;
  let helper: Recording | null = null;
  const second = mode.second
    ? startTonePlayer(sound, { name: 'Quiet Player', samples: new Float32Array(RATE * 2) })
    : null;
  try {
    if (second) await untilStreams(sound, 2);
    bare = bareRecorder(sound, mode.bare(playerStream));
    helper = helperRecorder(sound, mode.program, mode.args(playerPid));
    const both = () => [...helper!.heard.keys()].filter((click) => bare!.heard.has(click)).length;
    await until(() => both() >= WANTED_CLICKS || helper!.child.exitCode !== null, LISTEN_MS);
    const delays: number[] = [];
    for (const [click, at] of helper.heard) {
      const bareAt = bare.heard.get(click);
      if (bareAt !== undefined) delays.push(at - bareAt);
    }
    const name = `${mode.label}: `;
    const shareName = `${name}helper's share (its block plus its delay behind a bare recorder of that block), median`;
    const cpuName = `${name}CPU of its whole process tree (helper, parec recorders, pactl), while capturing`;
    if (delays.length === 0) {
      const why = helper.stderr().trim() || 'the helper carried no click the bare recorder heard';
      reportUnmeasured(shareName, SHARE_GOAL, why);
      reportUnmeasured(cpuName, CPU_GOAL, why);
      return;
    }
    const blocks = blockTimes(helper.packets);
    console.log(
      `${mode.label}: ${delays.length} clicks behind the bare recorder by median ${median(delays).toFixed(2)} ms, ` +
        `p95 ${percentile(delays, 95).toFixed(2)} ms; ${describeBlocks(blocks)}`,
    );
    reportFigure({
      name: shareName,
      value: median(blocks.frames) + median(delays),
      unit: 'ms',
      goal: SHARE_GOAL,
    });

    // A second recorder's ask joins in setting the server's block: it goes before the CPU reading.
    await end(bare);
    bare = null;
    // The server settles on the helper's own block before the reading starts.
    await new Promise((r) => setTimeout(r, 1000));
    const from = helper.packets.length;
    const reading = startCpuReading(helper.child.pid ?? 0);
    const childrenBefore = ticksByProgram(helper.child.pid ?? 0);
    const startedAt = performance.now();
    await until(() => helper!.child.exitCode !== null, CPU_MS);
    if (helper.child.exitCode !== null) {
      reportUnmeasured(cpuName, CPU_GOAL, helper.stderr());
      return;
    }
    const tree = reading.share();
    const own = reading.ownShare();
    const children = childShares(
      childrenBefore,
      ticksByProgram(helper.child.pid ?? 0),
      (performance.now() - startedAt) / 1000,
    );
    console.log(
      `${mode.label}, alone: its children ${(tree - own).toFixed(2)} % of a core (${children}); ` +
        describeBlocks(blockTimes(helper.packets.slice(from))),
    );
    reportFigure({
      name: `${name}CPU of the helper process itself, while capturing`,
      value: own,
      unit: '%',
      goal: CPU_GOAL,
    });
    await end(helper);
    const bareCpu = await cpuOf(
      spawn('parec', bareArgs(mode.bare(playerStream)), { env: sound.env(), stdio: 'ignore' }),
    );
    const readerCpu = await cpuOf(
      spawn(process.execPath, ['-e', CHEAPEST_READER, '--', ...bareArgs(mode.bare(playerStream))], {
        env: sound.env(),
        stdio: 'ignore',
      }),
    );
    console.log(
      `${mode.label}: the floor over parec: a bare parec of the same source ${bareCpu.toFixed(2)} %, ` +
        `read by Node's cheapest loop ${readerCpu.toFixed(2)} % (whole trees)`,
    );
    reportFigure({
      name: cpuName,
      value: tree,
      unit: '%',
      yardstick: { name: 'a bare parec of the same source', value: bareCpu },
      goal: CPU_GOAL,
    });
  } finally {
    await end(bare);
    await end(helper);
    await second?.stop();
  }
}

/** Resolves once the server has `count` playing streams, or after a few seconds. */
async function untilStreams(sound: PulseAudioServer, count: number): Promise<void> {
  const givenUpAt = performance.now() + 5000;
  while (performance.now() < givenUpAt) {
    const listed = (await sound.pactl(['list', 'short', 'sink-inputs'])).trim().split('\n').filter(Boolean);
    if (listed.length >= count) return;
    await new Promise((r) => setTimeout(r, 50));
  }
}

const missing = pulseAudioMissing();
if (missing) {
  for (const mode of MODES)
    reportUnmeasured(`${mode.label}: click later than a bare recorder, median`, SHARE_GOAL, missing);
} else {
  const sound = await startPulseAudio({ floatSink: true });
  const player = startTonePlayer(sound, { name: 'Click Player', samples: clickTrack(), role: 'music' });
  try {
    let playerStream = -1;
    for (let attempt = 0; attempt < 100 && playerStream < 0; attempt++) {
      const streams = JSON.parse(await sound.pactl(['-f', 'json', 'list', 'sink-inputs'])) as {
        index: number;
        properties: Record<string, string>;
      }[];
      const stream = streams.find((s) => Number(s.properties['application.process.id']) === player.pid);
      if (stream) playerStream = stream.index;
      else await new Promise((r) => setTimeout(r, 100));
    }
    console.log('The machine may be busy with other work; the figures are of this run.');
    for (const mode of MODES) await measure(sound, mode, player.pid, playerStream);
  } finally {
    await player.stop();
    await sound.stop();
  }
}
