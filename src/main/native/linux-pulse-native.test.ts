// The capture helpers' own record stream over the sound server's socket, against a scripted server:
// what it answers decides between recording, ending as parec would, and leaving the way to parec.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../../test-support/real-host.js';

interface Recording {
  stop(): void;
}
/**
 * The helper is loaded at run time with require, so nothing checks these types against it. The
 * cast has to be kept in step with the script by hand.
 */
const { recordNative, serverPath, channelPositions } = createRequire(import.meta.url)(
  join(REPO_ROOT, 'resources', 'bin', 'pulse-native.js'),
) as {
  recordNative(
    ask: Record<string, unknown>,
    callbacks: {
      onData(bytes: Buffer): void;
      onUnavailable(why: string): void;
      onEnd(why: string): void;
      onStopped?(): void;
      stopped?(): boolean;
    },
  ): Recording;
  serverPath(env: NodeJS.ProcessEnv): string | null;
  channelPositions(text: string, channels: number): number[] | null;
};

const CONTROL = 0xffffffff;
/**
 * A number as a tagged value: the byte 0x4c, then four bytes big-endian, five in all. The shift
 * makes the value unsigned, since writeUInt32BE throws on a negative one.
 */
const u32 = (value: number) => {
  const bytes = Buffer.alloc(5);
  bytes[0] = 0x4c;
  bytes.writeUInt32BE(value >>> 0, 1);
  return bytes;
};
/**
 * Puts the 20-byte descriptor before a payload: its length, the channel, and twelve bytes left
 * zero. Control messages go on channel 0xffffffff, sound on the number of its stream.
 */
const packet = (channel: number, payload: Buffer) => {
  const head = Buffer.alloc(20);
  head.writeUInt32BE(payload.length, 0);
  head.writeUInt32BE(channel, 4);
  return Buffer.concat([head, payload]);
};
/**
 * An answer opens with command 2 and repeats the tag of the request it belongs to; a refusal opens
 * with 0 instead and carries an error code.
 */
const reply = (tag: number, ...numbers: number[]) =>
  packet(CONTROL, Buffer.concat([u32(2), u32(tag), ...numbers.map(u32)]));
const error = (tag: number, code: number) => packet(CONTROL, Buffer.concat([u32(0), u32(tag), u32(code)]));
/**
 * A message that answers no request has 0xffffffff where the tag would stand.
 */
const command = (code: number, ...numbers: number[]) =>
  packet(CONTROL, Buffer.concat([u32(code), u32(0xffffffff), ...numbers.map(u32)]));

/** What the client asked, by command: the tag to answer and the request's bytes. */
type Script = (asked: { command: number; tag: number; body: Buffer }, socket: Socket) => void;

let dir = '';
let server: Server | null = null;
// Runs after tests that made no server too: an empty dir means there is nothing to remove, so
// rmSync is not called.
afterEach(() => {
  server?.close();
  server = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

/** Runs one recording against a server that answers as `script` says, until it settles. */
async function record(script: Script, ask: Record<string, unknown> = {}) {
  // One directory and one server per test: a second call within the same test would overwrite both
  // variables, and afterEach would clean up only the later pair.
  dir = mkdtempSync(join(tmpdir(), 'brivon-native-'));
  const path = join(dir, 'native');
  const asked: { command: number; body: Buffer }[] = [];
  server = createServer((socket) => {
    let pending = Buffer.alloc(0);
    // A socket error without a listener would be thrown and fail the run, for instance when the
    // client hangs up while an answer is being written.
    socket.on('error', () => {});
    socket.on('data', (chunk) => {
      pending = Buffer.concat([pending, chunk]);
      // Reads do not keep packet boundaries, so bytes gather in pending until a descriptor and its
      // whole payload are there. One read may also bring several packets, hence the loop.
      while (pending.length >= 20 && pending.length >= 20 + pending.readUInt32BE(0)) {
        const body = pending.subarray(20, 20 + pending.readUInt32BE(0));
        pending = pending.subarray(20 + body.length);
        // Each number has a mark byte before it: the command's value is at bytes 1 to 4, the tag's
        // at 6 to 9, and the request's own fields begin at 10.
        const request = { command: body.readUInt32BE(1), tag: body.readUInt32BE(6), body };
        asked.push(request);
        script(request, socket);
      }
    });
  });
  // The socket has to be listening before recordNative connects, or the attempt would fail before
  // the script is ever asked.
  await new Promise<void>((resolve) => server?.listen(path, resolve));
  const data: number[][] = [];
  // The first callback to report settles the outcome and later ones change nothing. If none
  // reports, the test runs into its timeout.
  const outcome = await new Promise<string>((resolve) => {
    recordNative(
      {
        monitorStream: 12,
        rate: 48000,
        channels: 2,
        channelMap: 'front-left,front-right',
        fragmentBytes: 1920,
        env: { PULSE_SERVER: `unix:${path}` },
        ...ask,
      },
      {
        // The slice copies the block into a buffer of its own starting at 0, because a
        // Float32Array cannot be laid over an offset that is not a multiple of four.
        onData: (bytes) =>
          data.push([
            ...new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length)),
          ]),
        onUnavailable: (why) => resolve(`unavailable: ${why}`),
        onEnd: (why) => resolve(`ended: ${why}`),
        onStopped: () => resolve('stopped'),
      },
    );
  });
  return { outcome, data, asked };
}

/** Admits the client and makes its stream on channel 7, then does `then`. */
const admitting =
  (then: (tag: number, socket: Socket) => void): Script =>
  ({ command: code, tag }, socket) => {
    // The 35 given here is accepted, while 21 in the same place counts as too old in the table
    // below. Commands other than these three get no answer.
    if (code === 8) socket.write(reply(tag, 35));
    else if (code === 9) socket.write(reply(tag, 3));
    else if (code === 5) then(tag, socket);
  };

/**
 * Four bytes a sample in the machine's own byte order, so block(0.5, -0.5) is one stereo frame of
 * 8 bytes.
 */
const block = (...values: number[]) => Buffer.from(new Float32Array(values).buffer);

describe('the record stream over the server socket', () => {
  it('passes each block of its own stream on, whole however it arrives, and ends when the server kills it', async () => {
    const { outcome, data, asked } = await record(
      admitting((tag, socket) => {
        // The reply and the sound go out together, so blocks can reach the client in the same read
        // that tells it its channel is 7.
        const sound = Buffer.concat([
          reply(tag, 7, 40),
          packet(7, block(0.5, -0.5)),
          packet(9, block(0.25, 0.25)), // another stream's: not ours
          command(66, 0x10), // an event that changes nothing
          packet(7, block(0.125, 0.375, 1, -1)),
          command(65, 9), // another stream killed
          command(65, 7),
        ]);
        // Torn inside a descriptor and inside a block.
        socket.write(sound.subarray(0, 45));
        // Two sound packets of 28 bytes follow the reply and end at 96, so this piece carries one
        // byte of the event's descriptor.
        socket.write(sound.subarray(45, 97));
        socket.write(sound.subarray(97));
      }),
    );
    // These values are exact in Float32, so they can be compared without rounding. The 0.25 pair
    // sent on channel 9 must not show up.
    expect(data).toEqual([
      [0.5, -0.5],
      [0.125, 0.375, 1, -1],
    ]);
    expect(outcome).toBe('ended: the sound server ended the recording');
    // Float32 stereo at the rate asked, recording what stream 12 plays.
    const create = asked.find((request) => request.command === 5)?.body ?? Buffer.alloc(0);
    // Past the command and tag come the mark 0x61, the format 5, two channels and the rate, 0xbb80
    // being 48000. Had no stream been requested, the empty buffer would fail here as a plain
    // mismatch.
    expect([...create.subarray(10, 17)]).toEqual([0x61, 5, 2, 0, 0, 0xbb, 0x80]);
    // Looked for by content and not at a fixed offset: the tagged 12 that record passes as
    // monitorStream, directly followed by the character 0.
    expect(create.includes(Buffer.concat([u32(12), Buffer.from('0')]))).toBe(true);
  });

  // A failure before the stream stands is reported as unavailable, one after it as an end. Error 5
  // is the exception: it answers the stream request, yet it ends the recording.
  it.each([
    {
      what: 'refuses the client',
      script: ((asked, socket) => socket.write(error(asked.tag, 1))) as Script,
      outcome: 'unavailable: the sound server refused this client',
    },
    {
      what: 'is too old',
      script: ((asked, socket) => socket.write(reply(asked.tag, 21))) as Script,
      outcome: 'unavailable: the sound server refused this client',
    },
    {
      what: 'refuses the stream',
      script: admitting((tag, socket) => socket.write(error(tag, 7))),
      outcome: 'unavailable: the sound server refused the record stream',
    },
    {
      what: 'closes before the stream stands',
      script: ((_asked, socket) => socket.destroy()) as Script,
      outcome: 'unavailable: the sound server closed the connection',
    },
    {
      what: 'knows no such stream',
      script: admitting((tag, socket) => socket.write(error(tag, 5))),
      outcome: 'ended: No such entity',
    },
    {
      what: 'goes while recording',
      script: admitting((tag, socket) => {
        // With this reply the stream stands, so the closing that is unavailable in the case above
        // counts as an end here.
        socket.write(reply(tag, 7, 40));
        socket.destroy();
      }),
      outcome: 'ended: the sound server closed the connection',
    },
  ])('when the server $what: $outcome', async ({ script, outcome }) => {
    expect((await record(script)).outcome).toBe(outcome);
  });

  // Has a server and call of its own because record passes no stopped callback. It also asks for a
  // device in place of a monitored stream and gives the socket as a bare path.
  it('stops at the next block once asked, telling nothing of an end', async () => {
    let stop = false;
    dir = mkdtempSync(join(tmpdir(), 'brivon-native-'));
    const path = join(dir, 'native');
    server = createServer((socket) => {
      socket.on('error', () => {});
      socket.on('data', (chunk) => {
        // Steps from packet to packet within one read and carries nothing over, so it relies on
        // requests arriving whole. The offsets 21 and 26 are the 20-byte descriptor plus 1 and 6.
        for (let at = 0; at + 20 <= chunk.length; at += 20 + chunk.readUInt32BE(at)) {
          const code = chunk.readUInt32BE(at + 21);
          const tag = chunk.readUInt32BE(at + 26);
          if (code === 8) socket.write(reply(tag, 35));
          else if (code === 9) socket.write(reply(tag, 3));
          else if (code === 5)
            socket.write(Buffer.concat([reply(tag, 7, 40), packet(7, block(1, 1)), packet(7, block(2, 2))]));
        }
      });
    });
    await new Promise<void>((resolve) => server?.listen(path, resolve));
    const seen: number[] = [];
    const outcome = await new Promise<string>((resolve) => {
      recordNative(
        {
          device: 'mic',
          rate: 48000,
          channels: 2,
          channelMap: 'front-left,front-right',
          fragmentBytes: 1920,
          env: { PULSE_SERVER: path },
        },
        {
          // The stop is raised from inside the first block's callback, the earliest moment at
          // which the second block is still to be delivered.
          onData: (bytes) => {
            seen.push(bytes.readFloatLE(0));
            stop = true;
          },
          onUnavailable: (why) => resolve(`unavailable: ${why}`),
          onEnd: (why) => resolve(`ended: ${why}`),
          onStopped: () => resolve('stopped'),
          stopped: () => stop,
        },
      );
    });
    expect(outcome).toBe('stopped');
    // Both blocks came in one read: the stop is heard before the read after them.
    expect(seen).toEqual([1, 2]);
  });
});

describe('where the server is found', () => {
  // A null leaves the way to parec. PULSE_RUNTIME_PATH wins over XDG_RUNTIME_DIR and is the folder
  // of the socket itself, while the other has a pulse folder in between. A prefix in braces is
  // skipped.
  it.each([
    { env: { PULSE_SERVER: 'unix:/run/a/native' }, path: '/run/a/native' },
    { env: { PULSE_SERVER: '/run/a/native' }, path: '/run/a/native' },
    { env: { PULSE_SERVER: '{0123abcd}unix:/run/a/native' }, path: '/run/a/native' },
    // A list, a network server or a bare host name are parec's to follow.
    { env: { PULSE_SERVER: 'unix:/run/a/native unix:/run/b/native' }, path: null },
    { env: { PULSE_SERVER: 'tcp:studio:4713' }, path: null },
    { env: { PULSE_SERVER: 'studio' }, path: null },
    { env: { PULSE_RUNTIME_PATH: '/run/p', XDG_RUNTIME_DIR: '/run/user/1000' }, path: '/run/p/native' },
    { env: { XDG_RUNTIME_DIR: '/run/user/1000' }, path: '/run/user/1000/pulse/native' },
    { env: {}, path: null },
  ])('$env → $path', ({ env, path }) => {
    expect(serverPath(env)).toBe(path);
  });

  // Names become position numbers in the order given, aux ones counting from 12, so aux31 is 43.
  // An unknown name, or a count of names that differs from the channels, gives null for the whole
  // map.
  it.each([
    { map: 'front-left,front-right', channels: 2, positions: [1, 2] },
    { map: 'mono', channels: 1, positions: [0] },
    { map: 'aux0,aux1,aux2,aux31', channels: 4, positions: [12, 13, 14, 43] },
    { map: 'front-left,front-right', channels: 4, positions: null },
    { map: 'front-left,somewhere', channels: 2, positions: null },
  ])('channel map $map of $channels → $positions', ({ map, channels, positions }) => {
    expect(channelPositions(map, channels)).toEqual(positions);
  });
});
