// Brivon's Linux audio helpers against a private sound server: what a player plays comes out of each
// capture unchanged, Brivon's own playback stays out, and every way a capture ends gives the exit the
// host classifies.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { COMPARED_FRAMES, compareWithSignal, LSB_24, SIGNAL } from '../../../test-support/known-signal.js';
import { descendantsOf } from '../../../test-support/process-cpu.js';
import {
  type PulseAudioServer,
  pulseAudioMissing,
  startPulseAudio,
  startTonePlayer,
  type TonePlayer,
} from '../../../test-support/pulse-audio.js';
import { REPO_ROOT } from '../../../test-support/real-host.js';
import { classifyHelperExit, type HelperExitReason } from './helper-startup-watch.js';
import {
  HARDWARE_AUDIO_PACKET_FORMAT,
  NativeAudioPacketDeframer,
  PacketFramer,
} from './native-audio-packets.js';

/**
 * The programs under test are the ones in the repository's resource folder, started as real
 * processes.
 */
const BIN = join(REPO_ROOT, 'resources', 'bin');
const TAP = join(BIN, 'brivon-app-audio-tap');
const HARDWARE = join(BIN, 'brivon-hardware-input');
/**
 * Both suites are skipped where this reports something missing.
 */
const skip = pulseAudioMissing();

/**
 * 4800 stereo frames of one constant, a tenth of a second at 48000 Hz. Both constants are powers
 * of two, which float32 holds exactly, so a stream that wrongly joins or is missing from a mix
 * shows up as a plain offset.
 */
const OWN_SOUND = new Float32Array(4800 * 2).fill(0.125);
const SECOND_SOUND = new Float32Array(4800 * 2).fill(0.0625);

/**
 * The accessors are functions because the output grows while the helper runs. `exited` resolves
 * once the output has closed too, so everything printed has been collected by then.
 */
interface HelperRun {
  child: ChildProcess;
  stderr(): string;
  /** Standard output as text, for the list. */
  stdout(): string;
  /** Interleaved samples received so far, with each packet's rate and channels. */
  samples(): { values: number[]; channels: number; rate: number };
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Helpers whose output has not closed yet. `runHelper` adds to it, the close handler removes from
 * it, and `endAll` kills what is left.
 */
const running = new Set<ChildProcess>();

/**
 * A process may vanish at any moment, so a failed read gives an empty string, which the functions
 * below take to mean that it is gone.
 */
const statOf = (pid: number): string => {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return '';
  }
};
/**
 * The greedy match runs to the last closing bracket, so a command name may contain brackets
 * itself: `7 (a (b)) S` gives `a (b)`.
 */
const commandOf = (pid: number) => /\((.*)\)/.exec(statOf(pid))?.[1] ?? '';
const stateOf = (pid: number) => {
  const stat = statOf(pid);
  // The state is the single letter two places after the last closing bracket. For an empty string
  // the search gives -1 and the slice stays empty.
  return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
};
/** Still there and not merely waiting to be reaped. */
const isRunning = (pid: number) => statOf(pid) !== '' && stateOf(pid) !== 'Z';
/** The parec processes a helper runs. */
const recordersOf = (run: HelperRun) =>
  descendantsOf(run.child.pid ?? 0).filter((pid) => commandOf(pid) === 'parec');

/**
 * Starts a helper and decodes its output as it arrives: text for `list`, framed audio packets for
 * anything else. The child sees just the server's environment plus `extraEnv`, whose entries win.
 */
function runHelper(
  program: string,
  args: string[],
  sound: PulseAudioServer,
  extraEnv: NodeJS.ProcessEnv = {},
): HelperRun {
  const child = spawn(program, args, {
    env: { ...sound.env(), ...extraEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let stderr = '';
  const values: number[] = [];
  let channels = 0;
  let rate = 0;
  const hardware = program === HARDWARE;
  const tapDeframer = new NativeAudioPacketDeframer();
  const framer = new PacketFramer(HARDWARE_AUDIO_PACKET_FORMAT);
  const take = (packet: Uint8Array, headerBytes: number, packetRate: number, packetChannels: number) => {
    rate = packetRate;
    channels = packetChannels;
    // The slice copies the samples into a buffer of their own. A view straight onto the packet's
    // buffer would fail at an offset that is not a multiple of four and could take in bytes beyond
    // the packet.
    const floats = new Float32Array(packet.slice(headerBytes).buffer);
    for (const value of floats) values.push(value);
  };
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    // A list is plain text, and the packet decoders would misread it as headers.
    if (args[0] === 'list') {
      text += chunk.toString('utf8');
      return;
    }
    // Node may place a chunk in the middle of a larger shared buffer, so its offset and length
    // must go along.
    const bytes = new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    if (hardware) {
      framer.push(bytes, (packet) => {
        const view = new DataView(packet.buffer, packet.byteOffset, packet.byteLength);
        // These packets have a 32-byte header with the rate at byte 8 and the channel count at
        // byte 16, both little-endian. The top bit of that second field is masked off before it is
        // used as a count.
        take(packet, 32, view.getUint32(8, true), view.getUint32(16, true) & 0x7fffffff);
      });
      return;
    }
    for (const packet of tapDeframer.push(bytes)) {
      const view = new DataView(packet.buffer, packet.byteOffset, packet.byteLength);
      // The other packet kind has a 16-byte header, with the rate at byte 0 and the channel count
      // at byte 4.
      take(packet, 16, view.getUint32(0, true), view.getUint32(4, true));
    }
  });
  // With an encoding set, a character split between two chunks is held back until it is complete.
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (piece: string) => {
    stderr += piece;
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    // Close comes after the streams have ended, unlike exit, so the error text is whole when the
    // exit is classified.
    child.on('close', (code, signal) => {
      running.delete(child);
      resolve({ code, signal });
    });
  });
  return {
    child,
    stderr: () => stderr,
    stdout: () => text,
    samples: () => ({ values, channels, rate }),
    exited,
  };
}

/**
 * Kills every helper still running and waits for each to close, so that none carries over into the
 * next case or outlives its server.
 */
async function endAll(): Promise<void> {
  await Promise.all(
    [...running].map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('close', () => resolve());
          child.kill('SIGKILL');
        }),
    ),
  );
}

/** Long past any helper's own end, short of the case's limit, so a helper that hangs says where. */
const EXIT_BOUND_MS = 30_000;

/** The exit as the host reads it. */
async function classifiedExit(run: HelperRun): Promise<HelperExitReason> {
  let bound: NodeJS.Timeout | undefined;
  // Never resolves; it only rejects at the bound, so the race below ends either with the real exit
  // or with a report.
  const hung = new Promise<never>((_, reject) => {
    bound = setTimeout(() => {
      const pid = run.child.pid ?? 0;
      // Collected at the moment of the hang, as a child that is still holding the output open is a
      // likely cause and should be named in the message.
      const under = descendantsOf(pid).map((child) => `${child} ${commandOf(child)} ${stateOf(child)}`);
      reject(
        new Error(
          `the helper (state ${stateOf(pid) || 'gone'}) has not closed its output; under it: ${under.join(', ') || 'nothing'}; its errors:\n${run.stderr()}`,
        ),
      );
    }, EXIT_BOUND_MS);
  });
  try {
    const { code, signal } = await Promise.race([run.exited, hung]);
    // The whole error text serves as the tail, of which the last valid reason line counts.
    return classifyHelperExit(code, signal, run.stderr()).reason;
  } finally {
    // Without this the timer would keep running for the full bound after each quick exit.
    clearTimeout(bound);
  }
}

/** Waits for enough sounding frames after the capture's first sound to compare a whole stretch. */
async function captured(run: HelperRun, frames = COMPARED_FRAMES + 4800): Promise<void> {
  await expect
    .poll(
      () => {
        const { values, channels } = run.samples();
        // Silence before the first sound is not counted. With 2 channels, a first sound at index
        // 200 and 20200 values, the result is 20000 / 2 = 10000 frames. Before any sound or any
        // packet it is 0.
        const first = values.findIndex((value) => value !== 0);
        return first < 0 || channels === 0 ? 0 : (values.length - first) / channels;
      },
      { timeout: 30_000 },
    )
    .toBeGreaterThan(frames);
}

/** Waits until the capture's last stretch is the first player's tone plus the second's 0.0625, bit for bit. */
async function endsInTheMix(run: HelperRun): Promise<void> {
  const lastStretch = () => {
    const { values } = run.samples();
    // Takes the newest stretch on every call, two values to a frame, so an early part without the
    // second player drops out as the capture goes on.
    const steady = values.slice(values.length - (COMPARED_FRAMES + 4800) * 2);
    return compareWithSignal(steady, 2, (left, right) => [left + 0.0625, right + 0.0625]);
  };
  await expect.poll(() => lastStretch().worst, { timeout: 60_000 }).toBeLessThanOrEqual(LSB_24);
  const result = lastStretch();
  // A small deviation means little if hardly anything was compared, so the number of frames is
  // checked as well, on a stretch taken after the poll.
  expect(result.compared).toBeGreaterThanOrEqual(COMPARED_FRAMES);
  expect(result.worst).toBeLessThanOrEqual(LSB_24);
}

describe.skipIf(skip)('the Linux audio helpers over a private sound server', () => {
  let sound: PulseAudioServer;
  let player: TonePlayer;
  let ownPlayback: TonePlayer;

  beforeAll(async () => {
    sound = await startPulseAudio({ floatSink: true });
    // The role given here is what the list case expects back as the category.
    player = startTonePlayer(sound, { name: 'Tone Player', samples: SIGNAL, role: 'music' });
    // Stands in for Brivon's own window playing the band: named to the helpers as Brivon's.
    ownPlayback = startTonePlayer(sound, { name: 'Brivon Window', samples: OWN_SOUND });
    await vi.waitFor(
      async () => {
        // One line for each playing stream. Empty output still splits into one empty line, so it
        // can't be mistaken for two streams.
        expect((await sound.pactl(['list', 'short', 'sink-inputs'])).trim().split('\n')).toHaveLength(2);
      },
      { timeout: 15_000, interval: 100 },
    );
  });

  // Runs after a failed case too, while the server and its two players stay up for the whole
  // suite.
  afterEach(endAll);

  afterAll(async () => {
    // Helpers go first, then the players, then the server they depend on. The optional calls cover
    // a set-up that failed halfway.
    await endAll();
    await player?.stop();
    await ownPlayback?.stop();
    await sound?.stop();
  });

  // A function, because the pid exists only after `beforeAll` has started the player.
  const own = () => ({ BRIVON_AUDIO_OWN_PIDS: String(ownPlayback.pid) });
  /**
   * The helpers record from the server's socket where they find it; a first server address they
   * cannot use leaves the recording to parec, which tries the next.
   */
  const recordedThrough = (way: string) =>
    way === 'parec'
      ? { PULSE_SERVER: `unix:${join(tmpdir(), 'brivon-no-server', 'native')} ${sound.server}` }
      : {};
  /** The helpers' record streams the server holds. */
  const captureStreams = async () =>
    (
      JSON.parse(await sound.pactl(['-f', 'json', 'list', 'source-outputs'])) as {
        properties: Record<string, string>;
      }[]
    ).filter((stream) => stream.properties['media.name'] === 'Brivon capture').length;

  it('lists the player by its name, pid and role, and leaves Brivon’s own stream out', async () => {
    const run = runHelper(TAP, ['list'], sound, own());
    // Awaiting the exit first makes sure that the JSON has arrived in full before it is parsed.
    expect(await classifiedExit(run)).toBe('clean-stop');
    expect(JSON.parse(run.stdout())).toEqual([
      { pid: player.pid, name: 'Tone Player', category: 'music', isDaw: false },
    ]);
  });

  // The arguments are functions since the table is built before `beforeAll` runs, when there is no
  // player yet. Both kinds of capture go through both recording ways and must meet the same
  // standard.
  it.each([
    { what: 'one application', args: () => ['capture', 'app', String(player.pid)], way: 'socket' },
    { what: 'the computer less Brivon', args: () => ['capture', 'global'], way: 'socket' },
    { what: 'one application', args: () => ['capture', 'app', String(player.pid)], way: 'parec' },
    { what: 'the computer less Brivon', args: () => ['capture', 'global'], way: 'parec' },
  ])('captures $what as float32 stereo, sample for sample, through $way', async ({ args, way }) => {
    const run = runHelper(TAP, args(), sound, { ...own(), ...recordedThrough(way) });
    await captured(run);
    expect(run.stderr()).toMatch(/^READY:/m);
    // Shows that the intended way was really taken: a parec process exists under the helper in
    // that case and in no other.
    expect(recordersOf(run).length > 0).toBe(way === 'parec');
    const { values, channels, rate } = run.samples();
    expect({ channels, rate }).toEqual({ channels: 2, rate: 48000 });
    // Brivon's own constant would shift every sample of the mix by an eighth.
    const result = compareWithSignal(values, channels, (left, right) => [left, right]);
    expect(result.compared).toBeGreaterThanOrEqual(COMPARED_FRAMES);
    expect(result.worst).toBeLessThanOrEqual(LSB_24);
    run.child.kill('SIGTERM');
    // A helper that simply died of SIGTERM would be classified as `signalled`; a clean stop needs
    // exit code 0.
    expect(await classifiedExit(run)).toBe('clean-stop');
  });

  it('sums every other application into the computer’s sound, and only Brivon’s stays out', async () => {
    const second = startTonePlayer(sound, { name: 'Second Player', samples: SECOND_SOUND });
    // What plays into Brivon's own remote-voice sink is Brivon's, whoever plays it.
    const module = (
      await sound.pactl([
        'load-module',
        'module-null-sink',
        'sink_name=BrivonRemote',
        'format=float32le',
        'rate=48000',
      ])
    ).trim();
    const remoteVoice = startTonePlayer(sound, {
      name: 'Remote Voice',
      samples: OWN_SOUND,
      sink: 'BrivonRemote',
    });
    // The server is shared with the later cases, so the extra players and the loaded sink must go
    // even when an expectation fails.
    try {
      await vi.waitFor(
        async () => {
          // The suite's two streams plus the two started here.
          expect((await sound.pactl(['list', 'short', 'sink-inputs'])).trim().split('\n')).toHaveLength(4);
        },
        { timeout: 15_000, interval: 100 },
      );
      const list = runHelper(TAP, ['list'], sound, own());
      expect(await classifiedExit(list)).toBe('clean-stop');
      // The remote voice is missing although its pid was not passed to the helper: the sink it
      // plays into is what marks it.
      expect(JSON.parse(list.stdout()).map((app: { name: string }) => app.name)).toEqual([
        'Tone Player',
        'Second Player',
      ]);
      // Each stream's recording starts on its own, the second however late a loaded machine takes it
      // up: once both are in, the last stretch is the steady mix. Brivon's own stream in it never is.
      const run = runHelper(TAP, ['capture', 'global'], sound, own());
      await captured(run, COMPARED_FRAMES * 2);
      await endsInTheMix(run);
    } finally {
      await second.stop();
      await remoteVoice.stop();
      await sound.pactl(['unload-module', module]);
    }
  }, 90_000);

  it('sums in a stream that starts while the computer’s sound is already being captured', async () => {
    const run = runHelper(TAP, ['capture', 'global'], sound, own());
    await captured(run);
    const second = startTonePlayer(sound, { name: 'Second Player', samples: SECOND_SOUND });
    try {
      // A mark in the output taken as the second player starts. Only values past it are counted,
      // halved into stereo frames, so the wait can't be met by audio captured earlier.
      const before = run.samples().values.length;
      await expect
        .poll(() => (run.samples().values.length - before) / 2, { timeout: 30_000 })
        .toBeGreaterThan(COMPARED_FRAMES + 4800);
      // The player joins once the server has made its stream and the helper has taken it up, however
      // long a loaded machine takes: the stretch after that is the mix.
      await endsInTheMix(run);
    } finally {
      await second.stop();
    }
  });

  it('goes on as silence while nothing it captures plays, and carries a player that starts unpadded', async () => {
    // Both playing streams count as Brivon's, so the computer's sound has nothing to carry.
    const run = runHelper(TAP, ['capture', 'global'], sound, {
      BRIVON_AUDIO_OWN_PIDS: `${player.pid},${ownPlayback.pid}`,
    });
    // 9600 values are 4800 stereo frames. Their arrival is the point here: packets keep coming
    // although there is nothing to record.
    await expect.poll(() => run.samples().values.length, { timeout: 30_000 }).toBeGreaterThan(4800 * 2);
    expect(run.samples().values.every((value) => value === 0)).toBe(true);
    const second = startTonePlayer(sound, { name: 'Second Player', samples: SECOND_SOUND });
    try {
      // Counts from the first value that isn't zero, so the silence before the player doesn't fill
      // the quota.
      await captured(run, 9600);
      const { values } = run.samples();
      // The second player's constant marks where its sound begins, as the capture holds nothing
      // but zeros before it.
      const first = values.indexOf(0.0625);
      // Past its first block, a playing stream gets no silence slipped in between its own.
      const steady = values.slice(first + 4800 * 2);
      // An empty stretch would pass the filter below without proving anything.
      expect(steady.length).toBeGreaterThan(0);
      expect(steady.filter((value) => value !== 0.0625)).toEqual([]);
    } finally {
      await second.stop();
    }
  });

  // `pick` gives the expected output for a source frame. Route 2 sends the second channel to both
  // sides, so a frame of (0.5, -0.25) becomes (-0.25, -0.25). On a two-channel device, `all` and
  // `1-2` come to the same.
  it.each([
    { route: '1-2', channels: 2, pick: (l: number, r: number) => [l, r] },
    { route: '2', channels: 2, pick: (_l: number, r: number) => [r, r] },
    { route: 'all', channels: 2, pick: (l: number, r: number) => [l, r] },
  ])('captures what the output device plays, route $route', async ({ route, channels, pick }) => {
    // The device's monitor carries everything it plays, Brivon's own stream too; so this one plays alone.
    await ownPlayback.stop();
    const run = runHelper(TAP, ['capture', 'device', sound.sink, route], sound);
    await captured(run);
    // The helper reports the route on a line of its own among other error output, hence the
    // multi-line match.
    expect(run.stderr()).toMatch(/^TAPINFO: channels=2 left=\d+ right=\d+ addressable=1$/m);
    const samples = run.samples();
    expect(samples.channels).toBe(channels);
    const result = compareWithSignal(samples.values, samples.channels, pick);
    expect(result.compared).toBeGreaterThanOrEqual(COMPARED_FRAMES);
    expect(result.worst).toBeLessThanOrEqual(LSB_24);
  });

  // Channels 3 and 4 don't exist on a stereo device. The helper must still start and keep sending,
  // with `addressable=0` as the only sign of the problem.
  it('reports an output pair the device does not have, and sends silence for it', async () => {
    const run = runHelper(TAP, ['capture', 'device', sound.sink, '3-4'], sound);
    await expect.poll(() => run.stderr()).toMatch(/^READY:/m);
    expect(run.stderr()).toMatch(/^TAPINFO: channels=2 left=3 right=4 addressable=0$/m);
    // Some samples must have arrived first, because `every` is true for an empty array.
    await expect.poll(() => run.samples().values.length).toBeGreaterThan(4800);
    expect(run.samples().values.every((value) => value === 0)).toBe(true);
  });

  // Names the same recording source in two ways, outright and as the default. The comparison
  // expects the tone alone, which relies on the route cases above having stopped the other player
  // for the rest of this suite.
  it.each([{ device: () => `${sound.sink}.monitor` }, { device: () => 'default' }])(
    'records every channel of an input device as QKHW packets',
    async ({ device }) => {
      const run = runHelper(HARDWARE, [device()], sound);
      await captured(run);
      expect(run.stderr()).toMatch(/^READY: QKHW\/1\b/m);
      const { values, channels, rate } = run.samples();
      expect({ channels, rate }).toEqual({ channels: 2, rate: 48000 });
      const result = compareWithSignal(values, channels, (left, right) => [left, right]);
      expect(result.compared).toBeGreaterThanOrEqual(COMPARED_FRAMES);
      expect(result.worst).toBeLessThanOrEqual(LSB_24);
      run.child.kill('SIGTERM');
      expect(await classifiedExit(run)).toBe('clean-stop');
    },
  );

  // Covers a missing or unknown command, surplus arguments, pids that are not positive whole
  // numbers, a device that looks like an option, and a pair that is not two neighbouring channels.
  it.each([
    { program: TAP, args: [] },
    { program: TAP, args: ['frobnicate'] },
    { program: TAP, args: ['list', 'more'] },
    { program: TAP, args: ['capture'] },
    { program: TAP, args: ['capture', 'global', 'extra'] },
    { program: TAP, args: ['capture', 'app', '0'] },
    { program: TAP, args: ['capture', 'app', '-5'] },
    { program: TAP, args: ['capture', 'app', '12abc'] },
    { program: TAP, args: ['capture', 'device', '--device=x'] },
    { program: TAP, args: ['capture', 'device', 'x', '2-4'] },
    { program: HARDWARE, args: [] },
    { program: HARDWARE, args: ['-d'] },
    { program: HARDWARE, args: ['a', 'b'] },
  ])('refuses $args as a fatal exit without a ready line', async ({ program, args }) => {
    const run = runHelper(program, args, sound);
    expect(await classifiedExit(run)).toBe('fatal');
    // A ready line would make the start-up watch count the refused helper as started.
    expect(run.stderr()).not.toMatch(/^READY:/m);
    expect(run.samples().values).toHaveLength(0);
  });

  it.each([
    { program: TAP, args: ['list'] },
    { program: TAP, args: ['capture', 'global'] },
    { program: HARDWARE, args: ['default'] },
  ])('says what to install when the sound server’s tools are missing ($args)', async ({ program, args }) => {
    // A PATH that holds Node and nothing else.
    const bin = mkdtempSync(join(tmpdir(), 'brivon-no-tools-'));
    try {
      // Node itself stays reachable, so a failure comes from the absent sound tools.
      symlinkSync(process.execPath, join(bin, 'node'));
      // This PATH replaces the one from the server's environment, as extra entries are applied
      // last.
      const run = runHelper(program, args, sound, { PATH: bin });
      expect(await classifiedExit(run)).toBe('fatal');
      expect(run.stderr()).toContain('install the Debian package pulseaudio-utils');
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  });

  // The pid lies far above 4194304, the highest limit Linux allows, so no process can hold it by
  // chance.
  it.each([
    { what: 'a pid no process has', program: TAP, args: ['capture', 'app', '999999999'] },
    { what: 'an unknown output device', program: TAP, args: ['capture', 'device', 'no_such_sink'] },
    { what: 'an unknown input device', program: HARDWARE, args: ['no_such_source'] },
  ])('ends with device-invalidated for $what', async ({ program, args }) => {
    const run = runHelper(program, args, sound);
    expect(await classifiedExit(run)).toBe('device-invalidated');
    expect(run.stderr()).not.toMatch(/^READY:/m);
  });

  it('ends with device-invalidated once the captured application quits', async () => {
    const leaving = startTonePlayer(sound, { name: 'Leaving Player', samples: SIGNAL });
    const run = runHelper(TAP, ['capture', 'app', String(leaving.pid)], sound);
    // The capture must have taken up the player's sound before the player leaves; otherwise this
    // would test a pid that was never there.
    await expect.poll(() => run.samples().values.some((value) => value !== 0)).toBe(true);
    await leaving.stop();
    expect(await classifiedExit(run)).toBe('device-invalidated');
  });

  it.each([
    {
      what: 'an application capture',
      program: TAP,
      args: () => ['capture', 'app', String(player.pid)],
      way: 'socket',
    },
    { what: 'an input capture', program: HARDWARE, args: () => ['default'], way: 'socket' },
    {
      what: 'an application capture',
      program: TAP,
      args: () => ['capture', 'app', String(player.pid)],
      way: 'parec',
    },
  ])('stops $what through $way cleanly while nothing it records plays', async ({ program, args, way }) => {
    const run = runHelper(program, args(), sound, { ...own(), ...recordedThrough(way) });
    // Proves that recording is under way before the sound is cut off.
    await expect.poll(() => run.samples().values.some((value) => value !== 0)).toBe(true);
    // A suspended sink renders nothing: no block comes for the recording to wake on.
    await sound.pactl(['suspend-sink', sound.sink, '1']);
    try {
      // The suspension is confirmed from the server's own list, so that the signal is sure to meet
      // a recording that is waiting for data.
      await expect
        .poll(async () => (await sound.pactl(['list', 'short', 'sinks'])).includes('SUSPENDED'))
        .toBe(true);
      run.child.kill('SIGTERM');
      expect(await classifiedExit(run)).toBe('clean-stop');
    } finally {
      // The sink is shared, and the cases that follow need it to play again.
      await sound.pactl(['suspend-sink', sound.sink, '0']);
    }
  });

  // SIGKILL gives the helper no chance to clean up, so whatever it started has to end by itself.
  it.each([
    {
      what: 'an application capture',
      program: TAP,
      args: () => ['capture', 'app', String(player.pid)],
      way: 'socket',
    },
    { what: 'an input capture', program: HARDWARE, args: () => ['default'], way: 'socket' },
    {
      what: 'an application capture',
      program: TAP,
      args: () => ['capture', 'app', String(player.pid)],
      way: 'parec',
    },
    { what: 'an input capture', program: HARDWARE, args: () => ['default'], way: 'parec' },
  ])(
    'leaves no recording behind when $what through $way is killed outright',
    async ({ program, args, way }) => {
      const run = runHelper(program, args(), sound, { ...own(), ...recordedThrough(way) });
      await expect.poll(() => run.samples().values.some((value) => value !== 0)).toBe(true);
      // Noted before the kill: once the helper is dead, its children get another parent and could
      // no longer be found under it.
      const recorders = recordersOf(run);
      expect(recorders.length > 0).toBe(way === 'parec');
      // Exactly one stream beforehand gives the zero at the end its meaning.
      expect(await captureStreams()).toBe(1);
      run.child.kill('SIGKILL');
      await run.exited;
      // The server still runs: only the recorder's own write failing can end a parec.
      await expect.poll(() => recorders.filter(isRunning), { timeout: 30_000 }).toEqual([]);
      // The server's view is checked apart from the processes, as the socket way has no parec to
      // look for.
      await expect.poll(captureStreams, { timeout: 30_000 }).toBe(0);
    },
  );
});

describe.skipIf(skip)('the Linux audio helpers when the sound server goes', () => {
  // Each case brings up its own server because it takes that server down. Both variables start as
  // null so that the clean-up also works when the start failed.
  let sound: PulseAudioServer | null = null;
  let player: TonePlayer | null = null;

  afterEach(async () => {
    await endAll();
    await player?.stop();
    await sound?.stop();
  });

  // The pid is a parameter here, since the player is created inside the case.
  it.each([
    { what: 'an application capture', program: TAP, args: (pid: number) => ['capture', 'app', String(pid)] },
    { what: 'the computer capture', program: TAP, args: () => ['capture', 'global'] },
    { what: 'a device capture', program: TAP, args: () => ['capture', 'device', 'default'] },
    { what: 'an input capture', program: HARDWARE, args: () => ['default'] },
  ])(
    'ends $what with audio-service-stopped',
    async ({ program, args }) => {
      sound = await startPulseAudio({ floatSink: true });
      player = startTonePlayer(sound, { name: 'Tone Player', samples: SIGNAL });
      const run = runHelper(program, args(player.pid), sound);
      // Waiting for the ready line makes the loss hit a running capture and not one that is still
      // starting.
      await expect.poll(() => run.stderr(), { timeout: 30_000 }).toMatch(/^READY:/m);
      await sound.kill();
      expect(await classifiedExit(run)).toBe('audio-service-stopped');
      // A private sound server, a player and a helper start in each case, slow on a loaded machine.
    },
    90_000,
  );

  it('answers a list with audio-service-stopped when no server answers', async () => {
    sound = await startPulseAudio();
    // The environment is taken while the server is up, and the wrapped object below hands it to
    // the helper afterwards. The helper so gets a proper server address at which nothing answers.
    const env = sound.env();
    await sound.stop();
    const child = runHelper(TAP, ['list'], { ...sound, env: () => env } as PulseAudioServer);
    expect(await classifiedExit(child)).toBe('audio-service-stopped');
  });
});
