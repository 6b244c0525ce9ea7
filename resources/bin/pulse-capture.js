// What Brivon's two Linux audio capture helpers share: the sound server's own tools (pactl to ask,
// its socket or else parec to record in float32), the two packet encoders, the exit codes the host
// classifies, and which playing streams are Brivon's own.
'use strict';

const { spawn, spawnSync } = require('node:child_process');
const {
  accessSync,
  closeSync,
  constants,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statfsSync,
  writeSync,
  writevSync,
} = require('node:fs');
const { tmpdir } = require('node:os');
const { delimiter, join } = require('node:path');
const { Worker } = require('node:worker_threads');
const { createWake, wakeRecording } = require('./pulse-native.js');
const { pactl, pactlJson, parseSampleSpec: parseAnySampleSpec } = require('./sound-server-tools.js');

const EXIT = Object.freeze({
  clean: 0,
  deviceInvalidated: 21,
  audioServiceStopped: 22,
  resourcesInvalidated: 23,
  deviceInUse: 24,
  transportFailed: 25,
  fatal: 26,
});
const REASON_WORDS = Object.freeze({
  21: 'device-invalidated',
  22: 'audio-service-stopped',
  23: 'resources-invalidated',
  24: 'device-in-use',
  25: 'transport-failed',
  26: 'fatal',
});

/** The server's record length: small blocks keep what the helper adds to a few milliseconds. */
const FRAGMENT_MSEC = 5;
const MAX_RATE = 192000;
const MIN_RATE = 8000;

function makeReporter(name) {
  const line = (text) => process.stderr.write(`${text}\n`);
  let ending = false;
  return {
    line,
    note: (text) => line(`${name}: ${text}`),
    /** Says why, then leaves with the code; what went to standard output was written synchronously. */
    exit(code, message) {
      if (ending) return;
      ending = true;
      if (message) line(`${name}: ${message}`);
      if (REASON_WORDS[code]) line(`REASON: ${REASON_WORDS[code]}`);
      process.exitCode = code;
      const leave = () => process.exit(code);
      setImmediate(leave);
      setTimeout(leave, 500).unref();
    },
  };
}

function onPath(program) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    try {
      if (dir) {
        accessSync(join(dir, program), constants.X_OK);
        return true;
      }
    } catch {
      // Not in this folder.
    }
  }
  return false;
}

/** Fails at once, saying what to install, when the sound server's client tools are missing. */
function requireTools(report) {
  const missing = ['pactl', 'parec'].filter((program) => !onPath(program));
  if (missing.length === 0) return true;
  report.exit(26, `${missing.join(' and ')} not found: install the Debian package pulseaudio-utils`);
  return false;
}

/** "float32le 2ch 48000Hz" → { format, channels, rate }; null when it does not read so or is out of range. */
function parseSampleSpec(text) {
  const spec = parseAnySampleSpec(text);
  if (!spec) return null;
  if (spec.channels < 1 || spec.channels > 32 || spec.rate < MIN_RATE || spec.rate > MAX_RATE) return null;
  return spec;
}

function parentOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and brackets; the fields after its last ")" are fixed.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const parent = Number(fields[1]);
    return Number.isSafeInteger(parent) ? parent : 0;
  } catch {
    return 0;
  }
}

function processExists(pid) {
  try {
    readFileSync(`/proc/${pid}/stat`);
    return true;
  } catch {
    return false;
  }
}

/** True when `pid` is one of `roots` or runs below one of them. */
function descendsFrom(pid, roots) {
  let current = pid;
  for (let depth = 0; current > 1 && depth < 64; depth++) {
    if (roots.has(current)) return true;
    current = parentOf(current);
  }
  return false;
}

/**
 * Brivon's own processes, whose playback is never captured: the host names its browser's process in
 * BRIVON_AUDIO_OWN_PIDS; without it, everything the helper's parent runs counts as Brivon.
 */
function ownProcessIds() {
  const given = process.env.BRIVON_AUDIO_OWN_PIDS;
  if (given === undefined) return new Set([process.ppid]);
  const pids = given
    .split(/[\s,]+/)
    .map(Number)
    .filter((pid) => Number.isSafeInteger(pid) && pid > 1);
  return new Set(pids);
}

/** Brivon's own sinks: what plays into them is Brivon's (the remote voice it offers other programs). */
const OWN_SINKS = new Set(['BrivonRemote']);

/** The indexes of Brivon's own sinks in a sink list. */
function ownSinkIndexes(sinks) {
  return new Set(
    (Array.isArray(sinks) ? sinks : []).filter((sink) => OWN_SINKS.has(sink.name)).map((sink) => sink.index),
  );
}

function streamPid(stream) {
  const pid = Number(stream?.properties?.['application.process.id']);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : 0;
}

const MEMORY_FILE_SYSTEMS = new Set([0x01021994, 0x858458f6]); // tmpfs, ramfs

/**
 * Where the recorder's pipe lives: a pipe on a disk file system has its times written through the
 * journal on every block, on both ends, which costs more than the sound itself.
 */
function pipeFolder() {
  for (const dir of [process.env.XDG_RUNTIME_DIR, '/dev/shm']) {
    try {
      if (dir && MEMORY_FILE_SYSTEMS.has(statfsSync(dir).type)) {
        accessSync(dir, constants.W_OK);
        return dir;
      }
    } catch {
      // Not there, or not ours to write.
    }
  }
  return tmpdir();
}

/**
 * A pipe for the recorder to write into, held open for reading and writing; its name goes at once,
 * so nothing is left on disk whatever becomes of the helper. Null where none can be made.
 */
function openPipe() {
  let dir;
  try {
    dir = mkdtempSync(join(pipeFolder(), 'brivon-capture-'));
    const path = join(dir, 'sound');
    if (spawnSync('mkfifo', ['-m', '600', path]).status !== 0) return null;
    return openSync(path, constants.O_RDWR);
  } catch {
    return null;
  } finally {
    if (dir) rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Records one source, or one application stream, as raw float32; `onData` gets whole chunks as
 * they come. The record is asked in the source's own rate and channels, so nothing is converted.
 * With `pump` ({ packets: "app" | "hardware", pick, mix, onBroken }) the blocks go straight out as
 * those packets from a thread of their own, which records from the server's socket itself, or from
 * parec where that cannot be used, and `onData` serves only where no such thread can be had; `mix()` turns them over to the stream's place in `mix` ({ memory, slot, generation }, see
 * stream-mix.js) for good, from the next block on, so that they are summed with other streams'
 * without a restart.
 */
function startRecorder({ device, monitorStream, sampleSpec, channelMap, onData, onEnd, pump }) {
  const args = [
    '--raw',
    '--format=float32le',
    `--rate=${sampleSpec.rate}`,
    `--channels=${sampleSpec.channels}`,
    `--latency-msec=${FRAGMENT_MSEC}`,
    `--process-time-msec=${FRAGMENT_MSEC}`,
    '--client-name=Brivon capture',
    '--stream-name=Brivon capture',
  ];
  if (channelMap) args.push(`--channel-map=${channelMap}`);
  if (monitorStream !== undefined) args.push(`--monitor-stream=${monitorStream}`);
  else args.push(`--device=${device}`);
  let errors = '';
  let ended = false;
  let stopped = false;
  let child = null;
  const finish = (code) => {
    if (ended) return;
    ended = true;
    onEnd(code, errors.trim());
  };
  const launch = (stdout) => {
    child = spawn('parec', args, { stdio: ['ignore', stdout, 'pipe'] });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (piece) => {
      errors = (errors + piece).slice(-2000);
    });
    child.on('error', (error) => {
      errors += String(error.message);
      finish(-1);
    });
    child.on('close', (code) => finish(code ?? -1));
  };

  const route = pump ? new Int32Array(new SharedArrayBuffer(4)) : null;
  // Read by the sound thread between blocks, while it waits in reads and hears no messages.
  const stopFlag = pump ? new Int32Array(new SharedArrayBuffer(4)) : null;
  let worker = null;
  let threaded = false;
  const startPump = (source) =>
    new Worker(join(__dirname, 'capture-pump.js'), {
      workerData: {
        ...source,
        packets: pump.packets,
        rate: sampleSpec.rate,
        channels: sampleSpec.channels,
        pick: pump.pick ?? null,
        route,
        mix: pump.mix ?? null,
      },
    });
  const pumpFailed = (error) => {
    errors += `the sound thread failed: ${error?.message ?? error}`;
    release();
    if (child) child.kill('SIGTERM');
    else finish(-1);
  };

  let pipe = null;
  const release = () => {
    // With only the recorder left writing, the thread sees the end of the sound when the recorder goes.
    if (pipe !== null) closeSync(pipe);
    pipe = null;
  };
  /** parec into a pipe the sound thread reads; without a pipe, parec's output comes here. */
  const viaParec = () => {
    pipe = pump ? openPipe() : null;
    if (pipe === null) {
      threaded = false;
      launch('pipe');
      child.stdout.on('data', onData);
      return;
    }
    worker = startPump({ fd: pipe });
    worker.on('message', (message) => {
      if (message === 'open') {
        if (!stopped) {
          // The recorder gets an end that only writes: were the helper to die, its next write fails
          // and it ends rather than waiting on a pipe nobody reads.
          const end = openSync(`/proc/self/fd/${pipe}`, constants.O_WRONLY);
          launch(end);
          closeSync(end);
        }
        release();
      } else if (message === 'broken') pump.onBroken();
    });
    worker.on('error', pumpFailed);
  };

  // A thread waiting on the server for a block that never comes (the stream paused) is woken to
  // hear its stop, as killing parec woke it on the pipe; this process waits for it before it exits.
  const wake = pump ? createWake() : null;
  if (pump) {
    threaded = true;
    // The server's own socket first: no recorder process beside the helper.
    worker = startPump({
      stopFlag,
      wake,
      native: {
        device,
        monitorStream,
        channelMap,
        // The block parec asks for the same --latency-msec.
        fragmentBytes: Math.floor((sampleSpec.rate * FRAGMENT_MSEC) / 1000) * sampleSpec.channels * 4,
      },
    });
    worker.on('message', (message) => {
      if (message === 'broken') pump.onBroken();
      else if (message?.unavailable !== undefined) {
        // Nothing was recorded yet: parec takes over, finding the server its own way.
        if (!stopped) viaParec();
      } else if (message?.ended !== undefined && message.ended !== 'stopped') {
        errors = message.ended;
        finish(1);
      }
    });
    worker.on('error', pumpFailed);
  } else viaParec();
  return {
    /** True when the blocks go from a thread of their own, which also tells the mix of the end. */
    get threaded() {
      return threaded;
    },
    mix() {
      if (route) Atomics.store(route, 0, 1);
    },
    stop() {
      ended = true;
      stopped = true;
      if (stopFlag) Atomics.store(stopFlag, 0, 1);
      worker?.postMessage('stop');
      if (wake) wakeRecording(wake);
      if (child) {
        child.stdout?.removeAllListeners('data');
        child.kill('SIGTERM');
      }
    },
  };
}

/**
 * Turns byte chunks into whole frames, keeping a torn frame for the next chunk. The chunk itself is
 * answered when it holds whole frames, as it does whenever the recorder writes whole blocks.
 */
function createFrameReader(channels) {
  const frameBytes = channels * 4;
  const torn = Buffer.alloc(frameBytes);
  let tornBytes = 0;
  return (chunk) => {
    const bytes = tornBytes > 0 ? Buffer.concat([torn.subarray(0, tornBytes), chunk]) : chunk;
    const whole = bytes.length - (bytes.length % frameBytes);
    tornBytes = bytes.length - whole;
    if (tornBytes > 0) bytes.copy(torn, 0, whole);
    return whole > 0 ? bytes.subarray(0, whole) : null;
  };
}

/** The bytes as floats: a view where they sit on a 4-byte boundary, a copy where they do not. */
function floatsOf(bytes) {
  if (bytes.byteOffset % 4 === 0) return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4);
  const floats = new Float32Array(bytes.length / 4);
  new Uint8Array(floats.buffer).set(bytes);
  return floats;
}

/** The float samples as bytes, without a copy. */
const bytesOf = (floats) => Buffer.from(floats.buffer, floats.byteOffset, floats.byteLength);

const PACKET_HEADER_BYTES = 32;
const APP_MAX_FRAMES = 192000;
const HARDWARE_MAX_FRAMES = 8192;
const FIELD_TAG = 0x80000000;
const pause = new Int32Array(new SharedArrayBuffer(4));

/** An application-sound ("QKAU") header for `frames` frames, written at the start of `target`. */
function writeAppHeader(target, frames, rate, channels) {
  target.writeUInt32LE(0x514b4155, 0);
  target.writeUInt16LE(1, 4);
  target.writeUInt16LE(PACKET_HEADER_BYTES, 6);
  target.writeUInt32LE(frames * channels * 4, 8);
  target.writeUInt32LE(rate, 12);
  target.writeUInt32LE(channels, 16);
  target.writeUInt32LE(frames, 20);
  target.fill(0, 24, 32);
}

/** An audio-interface ("QKHW") header for `frames` frames, written at the start of `target`. */
function writeHardwareHeader(target, frames, rate, channels) {
  target.writeUInt32LE(0x514b4857, 0);
  target.writeUInt32LE(0x00200001, 4);
  target.writeUInt32LE(rate, 8);
  target.writeUInt32LE((FIELD_TAG | (frames * channels * 4)) >>> 0, 12);
  target.writeUInt32LE((FIELD_TAG | channels) >>> 0, 16);
  target.writeUInt32LE((FIELD_TAG | frames) >>> 0, 20);
  target.writeUInt32LE(FIELD_TAG, 24);
  target.writeUInt32LE(0xffffffff, 28);
}

/** Waits for room where someone made the host's socket non-blocking, rather than drop sound. */
const waitForRoom = (error) => {
  if (error?.code !== 'EAGAIN') throw error;
  Atomics.wait(pause, 0, 0, 1);
};

/** Writes `length` bytes of `buffer` from `offset` to standard output whole; throws when the host stopped reading. */
function writeWhole(buffer, offset, length) {
  let at = offset;
  const end = offset + length;
  while (at < end) {
    try {
      at += writeSync(1, buffer, at, end - at);
    } catch (error) {
      waitForRoom(error);
    }
  }
}

/**
 * Standard output as the packets go out: a header and its payload in one writev, straight from the
 * recorder's bytes. The host's end is a blocking socket, so each packet leaves whole before the next
 * block is read, with nothing queued in between. `onBroken` runs once when the host stops reading.
 */
function createOutput(onBroken) {
  const head = Buffer.alloc(PACKET_HEADER_BYTES);
  let broken = false;
  const send = (buffers) => {
    if (broken) return;
    let pending = buffers;
    try {
      for (;;) {
        let written;
        try {
          written = writevSync(1, pending);
        } catch (error) {
          waitForRoom(error);
          continue;
        }
        while (pending.length > 0 && written >= pending[0].length) {
          written -= pending[0].length;
          pending = pending.slice(1);
        }
        if (pending.length === 0) return;
        pending = [pending[0].subarray(written), ...pending.slice(1)];
      }
    } catch {
      broken = true;
      onBroken();
    }
  };
  const packets = (writeHeader, maxFrames) => (payload, rate, channels) => {
    const frameBytes = channels * 4;
    const frames = payload.length / frameBytes;
    for (let at = 0; at < frames; at += maxFrames) {
      const count = Math.min(maxFrames, frames - at);
      writeHeader(head, count, rate, channels);
      send([head, payload.subarray(at * frameBytes, (at + count) * frameBytes)]);
    }
  };
  return {
    text: (text) => send([Buffer.from(text)]),
    /** Application-sound packets ("QKAU"), split where a block is longer than a packet may be. */
    appPackets: packets(writeAppHeader, APP_MAX_FRAMES),
    /** Audio-interface packets ("QKHW"), at most 8192 frames each. */
    hardwarePackets: packets(writeHardwareHeader, HARDWARE_MAX_FRAMES),
  };
}

/** Ends the helper cleanly on the host's stop signal, and when the host itself goes. */
function onStopSignals(stop) {
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(signal, stop);
  const host = process.ppid;
  setInterval(() => {
    if (process.ppid !== host) stop();
  }, 1000).unref();
}

/** The server's defaults and its answer; null when no server answers. */
async function serverInfo() {
  const info = await pactlJson(['info']);
  return info && typeof info === 'object' ? info : null;
}

/** Follows the server's events; `onEvent` gets each line, `onEnd` runs when the server goes. */
function subscribe(onEvent, onEnd) {
  const child = spawn('pactl', ['subscribe'], { stdio: ['ignore', 'pipe', 'ignore'] });
  let rest = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (piece) => {
    const lines = (rest + piece).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) onEvent(line);
  });
  child.on('close', onEnd);
  child.on('error', onEnd);
  return { stop: () => child.kill('SIGTERM') };
}

/** Why a recording ended: the server went, or the device did. */
async function endReason(name, kind, errors) {
  if (!(await serverInfo())) return [EXIT.audioServiceStopped, 'the sound server went away'];
  const devices = await pactlJson(['list', kind]);
  if (Array.isArray(devices) && !devices.some((device) => device.name === name)) {
    return [EXIT.deviceInvalidated, 'the device went away'];
  }
  return [EXIT.transportFailed, `the recording ended: ${errors || 'no reason given'}`];
}

module.exports = {
  APP_MAX_FRAMES,
  endReason,
  EXIT,
  FRAGMENT_MSEC,
  HARDWARE_MAX_FRAMES,
  PACKET_HEADER_BYTES,
  bytesOf,
  createFrameReader,
  createOutput,
  descendsFrom,
  floatsOf,
  makeReporter,
  onStopSignals,
  ownProcessIds,
  ownSinkIndexes,
  pactl,
  pactlJson,
  parseSampleSpec,
  processExists,
  requireTools,
  serverInfo,
  startRecorder,
  streamPid,
  subscribe,
  writeAppHeader,
  writeHardwareHeader,
  writeWhole,
};
