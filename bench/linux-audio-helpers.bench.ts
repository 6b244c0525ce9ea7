// Brivon's Linux capture helpers against a private sound server, side by side with a bare parec on the
// same sink's monitor (the yardstick: the sound server's own client with nothing on top): what each
// helper adds to the time a click takes to come out, and the processor time each costs while it
// captures. Figures only; a busy machine moves them.
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  HARDWARE_AUDIO_PACKET_FORMAT,
  NativeAudioPacketDeframer,
  PacketFramer,
} from '../src/main/native/native-audio-packets.js';
import { pulseAudioMissing, startPulseAudio, startTonePlayer } from '../test-support/pulse-audio.js';
import { REPO_ROOT } from '../test-support/real-host.js';

const BIN = join(REPO_ROOT, 'resources', 'bin');
const RATE = 48000;
/** A click every half second: one loud sample in silence. */
const CLICK_EVERY = RATE / 2;
/**
 * At a click every half second, 8000 ms gives about 16 clicks per case for the median and p95.
 */
const RUN_MS = 8000;
const ADDED_GOAL_MS = 10;
const CPU_GOAL_PERCENT = 2;
const TICKS_PER_SECOND = 100;

/** Wall times, in this process, at which each click's block arrived. */
type ClickTimes = number[];

/**
 * Looks only at the first channel of each interleaved frame. `last.frame` carries the stream
 * position from block to block, so spacing is judged in frames and not in arrival times; each
 * click found in one block gets that block's time `at`.
 */
function clickTimes(
  samples: Float32Array,
  at: number,
  into: ClickTimes,
  last: { frame: number },
  channels: number,
) {
  for (let index = 0; index < samples.length; index += channels) {
    if (Math.abs(samples[index]!) > 0.25) {
      // A second loud sample within 12,000 frames of the last counted click belongs to that click,
      // even when it falls in a later block.
      const frame = last.frame + index / channels;
      // One arrival per click, however the blocks cut it.
      if (into.length === 0 || frame - (last as { seen?: number }).seen! > CLICK_EVERY / 2) {
        into.push(at);
        (last as { seen?: number }).seen = frame;
      }
    }
  }
  // Moves on only after the loop, because `frame` above is counted from the block's start. A
  // stereo block of 960 floats adds 480 frames.
  last.frame += samples.length / channels;
}

function readRaw(child: ChildProcess, channels: number): ClickTimes {
  const times: ClickTimes = [];
  const last = { frame: 0, seen: Number.NEGATIVE_INFINITY };
  let rest = Buffer.alloc(0);
  child.stdout?.on('data', (chunk: Buffer) => {
    const now = performance.now();
    const bytes = Buffer.concat([rest, chunk]);
    // A pipe chunk can end inside a frame. In stereo a frame is 8 bytes, so of 1003 bytes 1000 are
    // read and 3 wait in `rest` for the next chunk.
    const whole = bytes.length - (bytes.length % (channels * 4));
    rest = bytes.subarray(whole);
    // The slice copies the bytes to offset 0 of their own buffer. A Float32Array over the chunk
    // itself would throw whenever its offset is not a multiple of 4.
    const floats = new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + whole));
    clickTimes(floats, now, times, last, channels);
  });
  return times;
}

function readHelper(child: ChildProcess, hardware: boolean): ClickTimes {
  const times: ClickTimes = [];
  const last = { frame: 0, seen: Number.NEGATIVE_INFINITY };
  const tap = new NativeAudioPacketDeframer();
  const framer = new PacketFramer(HARDWARE_AUDIO_PACKET_FORMAT);
  child.stdout?.on('data', (chunk: Buffer) => {
    const now = performance.now();
    const bytes = new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    // `slice` copies the payload, so `.buffer` holds just the samples after the header and starts
    // aligned.
    const take = (packet: Uint8Array, header: number, channels: number) =>
      clickTimes(new Float32Array(packet.slice(header).buffer), now, times, last, channels);
    if (hardware)
      framer.push(bytes, (packet) =>
        take(packet, 32, new DataView(packet.buffer, packet.byteOffset).getUint32(16, true) & 0x7fffffff),
      );
    else
      for (const packet of tap.push(bytes))
        take(packet, 16, new DataView(packet.buffer, packet.byteOffset).getUint32(4, true));
  });
  return times;
}

/** Clock ticks of user and system time of `pid` and every process below it. */
function cpuTicks(pid: number): number {
  let total = 0;
  const stats = new Map<number, { parent: number; ticks: number }>();
  for (const entry of readdirSync('/proc')) {
    const id = Number(entry);
    if (!Number.isInteger(id)) continue;
    try {
      const stat = readFileSync(`/proc/${id}/stat`, 'utf8');
      // The process name stands in parentheses and may itself hold spaces or parentheses, so the
      // split starts after the last one. Index 0 is then the state, 1 the parent, 11 and 12 user
      // and system ticks.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      stats.set(id, { parent: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) });
    } catch {
      // Gone meanwhile.
    }
  }
  // Climbs from a process through its parents until it meets `pid` or runs out. A parent missing
  // from the map counts as 0, which ends the climb with false.
  const below = (id: number): boolean => id === pid || (id > 1 && below(stats.get(id)?.parent ?? 0));
  for (const [id, stat] of stats) if (below(id)) total += stat.ticks;
  return total;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : sorted[Math.floor(sorted.length / 2)]!;
};
/**
 * With 16 clicks the index is floor(15.2) = 15, the largest value, so one late click sets this
 * figure in a short run.
 */
const p95 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0
    ? Number.NaN
    : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))]!;
};
/**
 * An empty list gives NaN, and NaN <= goal is false, so a case with no matched clicks prints
 * "missed".
 */
const met = (ok: boolean) => (ok ? 'met' : 'missed');

async function main(): Promise<void> {
  const missing = pulseAudioMissing();
  if (missing) {
    console.log(`skipped: ${missing}`);
    return;
  }
  const sound = await startPulseAudio({ floatSink: true });
  // Interleaved stereo, so 48,000 floats make the 24,000 frames of half a second. Both channels of
  // frame 0 carry 0.5, above the 0.25 that `clickTimes` looks for.
  const click = new Float32Array(CLICK_EVERY * 2);
  click[0] = 0.5;
  click[1] = 0.5;
  const player = startTonePlayer(sound, { name: 'Click Player', samples: click, role: 'music' });
  const env = { ...sound.env(), BRIVON_AUDIO_OWN_PIDS: '' };
  const cases: { label: string; program: string; args: string[]; hardware: boolean }[] = [
    {
      label: 'tap, one application',
      program: 'brivon-app-audio-tap',
      args: ['capture', 'app', String(player.pid)],
      hardware: false,
    },
    {
      label: 'tap, the computer',
      program: 'brivon-app-audio-tap',
      args: ['capture', 'global'],
      hardware: false,
    },
    {
      label: 'tap, an output device',
      program: 'brivon-app-audio-tap',
      args: ['capture', 'device', sound.sink, '1-2'],
      hardware: false,
    },
    {
      label: 'interface input',
      program: 'brivon-hardware-input',
      args: [`${sound.sink}.monitor`],
      hardware: true,
    },
  ];
  console.log(
    `Per helper beside a bare parec on the sink's monitor, ${RUN_MS / 1000} s each (goals: adds <= ${ADDED_GOAL_MS} ms, <= ${CPU_GOAL_PERCENT} % of one core)`,
  );
  try {
    // The three processes of a case run at the same time, so they hear the same clicks under the
    // same machine load.
    for (const entry of cases) {
      const yardstick = spawn(
        'parec',
        [
          '--raw',
          '--format=float32le',
          `--rate=${RATE}`,
          '--channels=2',
          '--latency-msec=5',
          `--device=${sound.sink}.monitor`,
        ],
        { env, stdio: ['ignore', 'pipe', 'ignore'] },
      );
      const helper = spawn(join(BIN, entry.program), entry.args, {
        env,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      // The floor of any helper written for Node: the same parec piped through Node doing nothing.
      const floor = spawn(
        'sh',
        [
          '-c',
          `parec --raw --format=float32le --rate=${RATE} --channels=2 --latency-msec=5 --device=${sound.sink}.monitor | "${process.execPath}" -e "process.stdin.pipe(process.stdout)"`,
        ],
        { env, stdio: ['ignore', 'pipe', 'ignore'] },
      );
      // The output must be drained though nobody reads it: a full pipe would block the processes,
      // and their processor time would come out too low.
      floor.stdout?.resume();
      const bare = readRaw(yardstick, 2);
      const ours = readHelper(helper, entry.hardware);
      // Both settle first: the first clicks come while the streams start.
      await new Promise((r) => setTimeout(r, 1500));
      // The listeners keep appending to both arrays, so these lengths mark where the measured
      // clicks begin.
      const skipBare = bare.length;
      const skipOurs = ours.length;
      const startTicks = {
        helper: cpuTicks(helper.pid!),
        bare: cpuTicks(yardstick.pid!),
        floor: cpuTicks(floor.pid!),
      };
      const startedAt = performance.now();
      await new Promise((r) => setTimeout(r, RUN_MS));
      // Uses the time that really passed, since a timer may fire late and the ticks go on counting
      // meanwhile.
      const seconds = (performance.now() - startedAt) / 1000;
      // Read before the kills, because the /proc entries vanish with the processes. 16 ticks over
      // 8 s are 0.16 s of work, or 2 % of one core.
      const cpu = {
        helper: ((cpuTicks(helper.pid!) - startTicks.helper) / TICKS_PER_SECOND / seconds) * 100,
        bare: ((cpuTicks(yardstick.pid!) - startTicks.bare) / TICKS_PER_SECOND / seconds) * 100,
        floor: ((cpuTicks(floor.pid!) - startTicks.floor) / TICKS_PER_SECOND / seconds) * 100,
      };
      floor.kill('SIGTERM');
      helper.kill('SIGTERM');
      yardstick.kill('SIGTERM');
      // Pairs each click the yardstick saw with the helper's arrival of it: the nearest one after.
      const added: number[] = [];
      const theirs = ours.slice(skipOurs);
      for (const at of bare.slice(skipBare)) {
        // The window of 300 ms is shorter than the 500 ms between clicks, so a neighbouring click
        // is not taken by mistake. A helper may be up to 50 ms ahead, which gives a negative
        // figure; a click without a match is left out, and the printed count shows it.
        const match = theirs.find((time) => time >= at - 50 && time <= at + 250);
        if (match !== undefined) added.push(match - at);
      }
      const addedMedian = median(added);
      console.log(
        `  ${entry.label.padEnd(24)} adds ${addedMedian.toFixed(1).padStart(5)} ms median, ${p95(added).toFixed(1).padStart(5)} ms p95 (${added.length} clicks) ${met(addedMedian <= ADDED_GOAL_MS)};` +
          ` CPU ${cpu.helper.toFixed(2).padStart(5)} % ${met(cpu.helper <= CPU_GOAL_PERCENT)} (parec alone ${cpu.bare.toFixed(2)} %, through bare Node ${cpu.floor.toFixed(2)} %)`,
      );
    }
  } finally {
    // Runs also when a case throws. The player goes first, while the server it plays to is still
    // up.
    await player.stop();
    await sound.stop();
  }
}

await main();
