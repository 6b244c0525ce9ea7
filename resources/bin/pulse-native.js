// A record stream straight from the sound server's own socket (PulseAudio's native protocol, which
// PipeWire's PulseAudio server speaks too), for the capture helpers' sound threads: a parec between
// the server and the helper costs as much processor time again as the helper itself. Only what a
// recorder needs is spoken; the audio comes inline on the socket, as no shared memory is offered.
'use strict';

const { readFileSync, readSync, writeSync } = require('node:fs');
const net = require('node:net');
const { homedir } = require('node:os');
const { join } = require('node:path');

const VERSION = 32;
/** Older servers lack the record-stream fields written here; parec serves them. */
const MIN_VERSION = 22;
const COOKIE_BYTES = 256;
const DESCRIPTOR_BYTES = 20;
const CONTROL = 0xffffffff;
const NO_INDEX = 0xffffffff;
const MAX_PACKET_BYTES = 16 * 1024 * 1024;
const FLAG_SHM_DATA = 0x80000000;
const HANDSHAKE_TIMEOUT_MS = 5000;

const COMMAND = Object.freeze({
  error: 0,
  reply: 2,
  createRecordStream: 5,
  auth: 8,
  setClientName: 9,
  stat: 13,
  recordStreamKilled: 65,
});
/** The tag of a wake-up: no answer is waited for under it. */
const WAKE_TAG = 0xfffffffe;
const ERROR_NO_ENTITY = 5;
const SAMPLE_FLOAT32LE = 5;

const TAG = Object.freeze({
  string: 0x74, // t
  nullString: 0x4e, // N
  u32: 0x4c, // L
  u8: 0x42, // B
  arbitrary: 0x78, // x
  sampleSpec: 0x61, // a
  channelMap: 0x6d, // m
  cvolume: 0x76, // v
  proplist: 0x50, // P
  yes: 0x31, // 1
  no: 0x30, // 0
});

/** The server's channel position numbers, by the names pactl prints. */
const POSITIONS = new Map([
  ['mono', 0],
  ['front-left', 1],
  ['front-right', 2],
  ['front-center', 3],
  ['rear-center', 4],
  ['rear-left', 5],
  ['rear-right', 6],
  ['lfe', 7],
  ['front-left-of-center', 8],
  ['front-right-of-center', 9],
  ['side-left', 10],
  ['side-right', 11],
  ...Array.from({ length: 32 }, (_, aux) => [`aux${aux}`, 12 + aux]),
  ['top-center', 44],
  ['top-front-left', 45],
  ['top-front-right', 46],
  ['top-front-center', 47],
  ['top-rear-left', 48],
  ['top-rear-right', 49],
  ['top-rear-center', 50],
]);

/** "front-left,front-right" as position numbers; null when a name is not known here. */
function channelPositions(text, channels) {
  const names = String(text ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  if (names.length !== channels) return null;
  const positions = names.map((name) => POSITIONS.get(name));
  return positions.every((position) => position !== undefined) ? positions : null;
}

/** The socket's path as libpulse would find it first; null where only parec knows the way (a network server, a list). */
function serverPath(env = process.env) {
  const given = env.PULSE_SERVER?.trim();
  if (given) {
    if (/\s/.test(given)) return null;
    const bare = given.replace(/^\{[^}]*\}/, '');
    if (bare.startsWith('unix:')) return bare.slice(5) || null;
    return bare.startsWith('/') ? bare : null;
  }
  if (env.PULSE_RUNTIME_PATH) return join(env.PULSE_RUNTIME_PATH, 'native');
  if (env.XDG_RUNTIME_DIR) return join(env.XDG_RUNTIME_DIR, 'pulse', 'native');
  return null;
}

/** The client's cookie; the server checks it only when the socket's own credentials do not already admit us. */
function cookie(env = process.env) {
  const places = [
    env.PULSE_COOKIE,
    join(homedir(), '.config', 'pulse', 'cookie'),
    join(homedir(), '.pulse-cookie'),
  ];
  for (const place of places) {
    if (!place) continue;
    try {
      const bytes = readFileSync(place);
      if (bytes.length >= COOKIE_BYTES) return bytes.subarray(0, COOKIE_BYTES);
    } catch {
      // Not there.
    }
  }
  return Buffer.alloc(COOKIE_BYTES);
}

/** Builds one tagged structure. */
function createTags() {
  const parts = [];
  const u32 = (value) => {
    const bytes = Buffer.allocUnsafe(5);
    bytes[0] = TAG.u32;
    bytes.writeUInt32BE(value >>> 0, 1);
    parts.push(bytes);
  };
  const string = (text) => {
    if (text === null || text === undefined) parts.push(Buffer.from([TAG.nullString]));
    else parts.push(Buffer.from([TAG.string]), Buffer.from(text, 'utf8'), Buffer.from([0]));
  };
  const tags = {
    u32,
    string,
    bool: (value) => parts.push(Buffer.from([value ? TAG.yes : TAG.no])),
    u8: (value) => parts.push(Buffer.from([TAG.u8, value])),
    arbitrary(bytes) {
      const head = Buffer.allocUnsafe(5);
      head[0] = TAG.arbitrary;
      head.writeUInt32BE(bytes.length, 1);
      parts.push(head, bytes);
    },
    sampleSpec(rate, channels) {
      const bytes = Buffer.allocUnsafe(7);
      bytes[0] = TAG.sampleSpec;
      bytes[1] = SAMPLE_FLOAT32LE;
      bytes[2] = channels;
      bytes.writeUInt32BE(rate, 3);
      parts.push(bytes);
    },
    channelMap: (positions) => parts.push(Buffer.from([TAG.channelMap, positions.length, ...positions])),
    cvolume(channels, volume) {
      const bytes = Buffer.allocUnsafe(2 + channels * 4);
      bytes[0] = TAG.cvolume;
      bytes[1] = channels;
      for (let channel = 0; channel < channels; channel++) bytes.writeUInt32BE(volume, 2 + channel * 4);
      parts.push(bytes);
    },
    proplist(entries) {
      parts.push(Buffer.from([TAG.proplist]));
      for (const [key, value] of Object.entries(entries)) {
        const data = Buffer.from(`${value}\0`, 'utf8');
        string(key);
        u32(data.length);
        tags.arbitrary(data);
      }
      string(null);
    },
    bytes: () => Buffer.concat(parts),
  };
  return tags;
}

/** Reads the leading numbers of a tagged structure; null where one is not a number. */
function readNumbers(payload, count) {
  const numbers = [];
  for (let at = 0; numbers.length < count; at += 5) {
    if (at + 5 > payload.length || payload[at] !== TAG.u32) return null;
    numbers.push(payload.readUInt32BE(at + 1));
  }
  return numbers;
}

function packet(channel, payload) {
  const head = Buffer.alloc(DESCRIPTOR_BYTES);
  head.writeUInt32BE(payload.length, 0);
  head.writeUInt32BE(channel, 4);
  return Buffer.concat([head, payload]);
}

/**
 * Who may write to a recording's socket from another thread: `[lock, descriptor + 1 while open]`
 * in shared memory, so the descriptor is never written once the recording has closed it.
 */
const createWake = () => new Int32Array(new SharedArrayBuffer(8));
function withWake(wake, work) {
  while (Atomics.compareExchange(wake, 0, 0, 1) !== 0) Atomics.wait(wake, 0, 1);
  try {
    return work();
  } finally {
    Atomics.store(wake, 0, 0);
    Atomics.notify(wake, 0, 1);
  }
}

/**
 * Wakes a recording's thread from another: the server's answer to a harmless question comes on the
 * socket the thread waits on, and a stop asked meanwhile is heard. Nothing else can wake it while no
 * block comes, as when everything it records is paused.
 */
function wakeRecording(wake) {
  withWake(wake, () => {
    const fd = wake[1] - 1;
    if (fd < 0) return;
    const tags = createTags();
    tags.u32(COMMAND.stat);
    tags.u32(WAKE_TAG);
    try {
      writeSync(fd, packet(CONTROL, tags.bytes()));
    } catch {
      // The server has gone: the thread hears the end of the socket itself.
    }
  });
}

/** The record stream's creation request, in the fields of protocol 22 and later. */
function recordStreamRequest(tags, { device, monitorStream, rate, channels, positions, fragmentBytes }) {
  tags.sampleSpec(rate, channels);
  tags.channelMap(positions);
  tags.u32(NO_INDEX);
  tags.string(monitorStream === undefined ? device : null);
  tags.u32(NO_INDEX); // the longest queue: the server's own
  tags.bool(false); // not corked
  tags.u32(fragmentBytes);
  for (let flag = 0; flag < 7; flag++) tags.bool(false); // remap, remix, fix format/rate/channels, don't move, variable rate
  tags.bool(false); // peak detect
  tags.bool(true); // adjust latency: the block asked is the server's own block
  tags.proplist({ 'media.name': 'Brivon capture' });
  tags.u32(monitorStream === undefined ? NO_INDEX : monitorStream);
  tags.bool(false); // early requests
  tags.bool(false); // don't inhibit auto suspend
  tags.bool(false); // fail on suspend
  tags.u8(0); // formats
  tags.cvolume(channels, 0x10000);
  for (let flag = 0; flag < 5; flag++) tags.bool(false); // muted, volume set, muted set, relative, passthrough
}

/** Positions for a device that names none, as parec would assume them; null past stereo, left to parec. */
function defaultPositions(channels) {
  if (channels === 1) return [0];
  if (channels === 2) return [1, 2];
  return null;
}

/**
 * Records one source (`device`, by name) or what one playing stream sends (`monitorStream`, its
 * index) as float32 at the given rate and channels, asking the server for blocks of
 * `fragmentBytes`. `onData(bytes)` gets each block as it comes, a view valid only during the call,
 * and `onRead()` follows the blocks of one read from the socket, which arrived together;
 * `onUnavailable(why)` runs instead of anything else when this way to the server cannot be used
 * (parec may still find it); `onEnd(why)` runs once when the recording ends of itself, and
 * `onStopped()` when it was stopped.
 *
 * Once the stream stands, the thread waits for its sound in plain blocking reads, as it would on
 * parec's pipe, and its event loop no longer turns; `stopped()` is asked after every read, so a
 * stop takes effect at the next block or server message; while nothing plays no block comes, and
 * `wakeRecording(wake)` from another thread makes the server send one. Answers `stop()` for before
 * then.
 */
function recordNative(
  { device, monitorStream, rate, channels, channelMap, fragmentBytes, wake = null, env = process.env },
  { onData, onRead = () => {}, onUnavailable, onEnd, onStopped = () => {}, stopped = () => false },
) {
  const path = serverPath(env);
  const positions = channelMap ? channelPositions(channelMap, channels) : defaultPositions(channels);
  let state = 'handshake';
  let socket = null;
  let timer = null;
  /** Ends it all once: `next` says which callback, if any, hears of it. */
  const settle = (next, why) => {
    if (state === 'closed') return;
    state = 'closed';
    clearTimeout(timer);
    if (wake) withWake(wake, () => (wake[1] = 0));
    socket?.destroy();
    if (next === 'ended') onEnd(why);
    else if (next === 'unavailable') onUnavailable(why);
    else onStopped();
  };
  /** A failure before the stream stood leaves the way to parec; after, it ends the recording. */
  const fail = (why) => settle(state === 'recording' ? 'ended' : 'unavailable', why);
  const stop = () => settle('stopped');
  if (!path || !positions) {
    queueMicrotask(() =>
      fail(path ? 'a channel the server names is not known here' : 'no local server socket'),
    );
    return { stop };
  }
  timer = setTimeout(() => fail('the sound server did not answer in time'), HANDSHAKE_TIMEOUT_MS);

  let nextTag = 0;
  /** tag → what to do with the answer, run as it is read, before the packets behind it. */
  const pending = new Map();
  let streamChannel = -1;
  let staging = Buffer.allocUnsafe(256 * 1024);
  let filled = 0;

  const ask = (command, fill, answered) => {
    const tag = nextTag++;
    const tags = createTags();
    tags.u32(command);
    tags.u32(tag);
    fill(tags);
    pending.set(tag, answered);
    socket.write(packet(CONTROL, tags.bytes()));
  };

  const control = (payload) => {
    const head = readNumbers(payload, 2);
    if (!head) return fail('the sound server sent what this client cannot read');
    const [command, tag] = head;
    if (command === COMMAND.reply || command === COMMAND.error) {
      const answered = pending.get(tag);
      pending.delete(tag);
      answered?.(command === COMMAND.reply, payload.subarray(10));
      return;
    }
    if (command === COMMAND.recordStreamKilled) {
      const [channel] = readNumbers(payload.subarray(10), 1) ?? [];
      if (channel === streamChannel) settle('ended', 'the sound server ended the recording');
    }
    // Moves, suspensions and the like change nothing a recorder does.
  };

  /** Handles every whole packet in `staging`, keeping a torn one at the front. */
  const take = () => {
    let at = 0;
    while (state !== 'closed' && filled - at >= DESCRIPTOR_BYTES) {
      const length = staging.readUInt32BE(at);
      if (length > MAX_PACKET_BYTES) return fail('the sound server sent an oversized packet');
      if (filled - at < DESCRIPTOR_BYTES + length) break;
      const channel = staging.readUInt32BE(at + 4);
      const flags = staging.readUInt32BE(at + 16);
      const payload = staging.subarray(at + DESCRIPTOR_BYTES, at + DESCRIPTOR_BYTES + length);
      at += DESCRIPTOR_BYTES + length;
      if (channel === CONTROL) control(payload);
      else if (channel === streamChannel && state === 'recording') {
        if (flags & FLAG_SHM_DATA) return fail('the sound server sent its sound by shared memory');
        if (length > 0) onData(payload);
      }
    }
    if (at > 0 && state !== 'closed') {
      staging.copy(staging, 0, at, filled);
      filled -= at;
    }
    // Room for the rest of a torn packet, and for a whole block besides.
    const wanted = filled >= DESCRIPTOR_BYTES ? DESCRIPTOR_BYTES + staging.readUInt32BE(0) : 0;
    if (staging.length - filled < 4096 || wanted > staging.length) {
      const larger = Buffer.allocUnsafe(Math.max(staging.length * 2, wanted + 4096));
      staging.copy(larger, 0, 0, filled);
      staging = larger;
    }
  };

  /** The recording's own loop: blocking reads on the socket, this thread's event loop held. */
  const readBlocking = () => {
    const fd = socket._handle?.fd;
    if (!(fd >= 0) || socket._handle.setBlocking(true) !== 0) return readOnLoop();
    if (wake) withWake(wake, () => (wake[1] = fd + 1));
    while (state === 'recording') {
      if (stopped()) return stop();
      let read;
      try {
        read = readSync(fd, staging, filled, staging.length - filled, null);
      } catch (error) {
        if (error?.code === 'EINTR' || error?.code === 'EAGAIN') continue;
        return fail(`the sound server's socket failed: ${error?.code ?? error?.message}`);
      }
      if (read === 0) return fail('the sound server closed the connection');
      filled += read;
      take();
      if (state !== 'closed') onRead();
    }
  };
  /** Where the socket gives no descriptor to wait on: its reads come round the event loop. */
  const readOnLoop = () => {
    if (state === 'recording') socket.resume();
  };

  const started = (ok, body) => {
    if (!ok) {
      const [code] = readNumbers(body, 1) ?? [];
      // A source or stream that is not there ends the recording as parec's would; anything else
      // leaves the way to parec.
      if (code === ERROR_NO_ENTITY) return settle('ended', 'No such entity');
      return fail('the sound server refused the record stream');
    }
    const [channel] = readNumbers(body, 1) ?? [];
    if (channel === undefined) return fail('the sound server answered the record stream oddly');
    streamChannel = channel;
    state = 'recording';
    clearTimeout(timer);
    // Nothing more is read round the loop; what came with this answer is still taken.
    socket.pause();
    setImmediate(readBlocking);
  };

  socket = net.connect({
    path,
    onread: {
      buffer: () => staging.subarray(filled),
      callback: (read) => {
        filled += read;
        take();
        if (state !== 'closed') onRead();
      },
    },
  });
  socket.on('error', (error) => fail(`the sound server's socket failed: ${error.code ?? error.message}`));
  socket.on('close', () => fail('the sound server closed the connection'));
  socket.on('connect', () => {
    ask(
      COMMAND.auth,
      (tags) => {
        tags.u32(VERSION);
        tags.arbitrary(cookie(env));
      },
      (ok, body) => {
        const version = Math.min(VERSION, (readNumbers(body, 1)?.[0] ?? 0) & 0xffff);
        if (!ok || version < MIN_VERSION) return fail('the sound server refused this client');
        ask(
          COMMAND.setClientName,
          (tags) => tags.proplist({ 'application.name': 'Brivon capture' }),
          (named) => {
            if (!named) return fail('the sound server refused this client');
            ask(
              COMMAND.createRecordStream,
              (tags) =>
                recordStreamRequest(tags, {
                  device,
                  monitorStream,
                  rate,
                  channels,
                  positions,
                  fragmentBytes,
                }),
              started,
            );
          },
        );
      },
    );
  });

  return { stop };
}

module.exports = { channelPositions, createWake, recordNative, serverPath, wakeRecording };
