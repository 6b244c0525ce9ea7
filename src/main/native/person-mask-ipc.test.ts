/*
 * Checks the wire format and the life of a person mask connection in three layers: which messages
 * count as a frame, how frames are written and replies cut out of a byte stream, and how a port
 * request behaves with a real child process. For the last, a shell wrapper starts a fake helper
 * script whose mode sets its behaviour, and fake ports record what the page would receive. The
 * connection under test is held in module state, so the cleanup after a test must stop it and wait
 * for the helper's end before the next one.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePortPage, waitFor } from '../../../test-support/native-audio-env-fixture.js';
import { WAIT_TIMEOUT_MS } from '../../../test-support/patient-waits.js';
import type { ShellPage, ShellWindow } from '../platform/desktop-shell.js';
import { awaitPendingHelperTerminations } from './helper-runtime.js';
import type { HostContext } from './host-context.js';
import {
  encodeFrame,
  handlePersonMaskPortRequest,
  PERSON_MASK_MAGIC,
  PersonMaskDeframer,
  type PersonMaskFrame,
  readFrameMessage,
  stopPersonMask,
} from './person-mask-ipc.js';

const SCRIPT = resolve(__dirname, '../../../test-support/fake-helpers/person-mask-helper.mjs');
const BUNDLE_URL = 'brivon-app://bundle/index.html';

/**
 * Pixel bytes count from 0 to 255 and start again, so that shifted or missing bytes show in a
 * comparison; a 2 by 2 frame holds 0 to 15.
 */
function frame(width: number, height: number, id = 1): PersonMaskFrame {
  const pixels = new Uint8Array(width * height * 4);
  for (let i = 0; i < pixels.length; i++) pixels[i] = i & 0xff;
  return { type: 'frame', id, width, height, pixels };
}

/**
 * Builds one helper reply: the whole buffer takes the fill value first, and the header words then
 * overwrite the first 16 bytes. A width or height of 0 leaves the header alone.
 */
function reply(id: number, width: number, height: number, fill = 7): Uint8Array {
  const bytes = new Uint8Array(16 + width * height).fill(fill);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, PERSON_MASK_MAGIC, true);
  view.setUint32(4, id, true);
  view.setUint32(8, width, true);
  view.setUint32(12, height, true);
  return bytes;
}

describe('readFrameMessage', () => {
  it('passes a valid frame with only its four fields', () => {
    const message = { ...frame(4, 2, 4294967295), extra: 'dropped' };
    expect(readFrameMessage(message)).toEqual(frame(4, 2, 4294967295));
    expect(readFrameMessage({ ...frame(2, 2), pixels: new Uint8ClampedArray(16) })?.pixels).toBeInstanceOf(
      Uint8Array,
    );
    expect(readFrameMessage(frame(1920, 2))).not.toBeNull();
  });

  it.each([
    ['not a record', 'frame'],
    ['another type', { ...frame(2, 2), type: 'mask' }],
    ['a negative id', { ...frame(2, 2), id: -1 }],
    ['an id past 32 bits', { ...frame(2, 2), id: 4294967296 }],
    ['a fractional id', { ...frame(2, 2), id: 1.5 }],
    ['width 1', { ...frame(2, 2), width: 1, pixels: new Uint8Array(8) }],
    ['1921 wide', { ...frame(2, 2), width: 1921, pixels: new Uint8Array(1921 * 2 * 4) }],
    ['1081 high', { ...frame(2, 2), height: 1081, pixels: new Uint8Array(2 * 1081 * 4) }],
    ['a short pixel array', { ...frame(2, 2), pixels: new Uint8Array(15) }],
    ['pixels that are not bytes', { ...frame(2, 2), pixels: new Float32Array(16) }],
    ['pixels as a plain list', { ...frame(2, 2), pixels: new Array(16).fill(0) }],
  ])('refuses %s', (_name, value) => {
    // In the size cases the pixel array fits the stated size, for example 1 * 2 * 4 = 8 bytes, so
    // it is the limit that refuses them and not the length test.
    expect(readFrameMessage(value)).toBeNull();
  });
});

describe('encodeFrame and PersonMaskDeframer', () => {
  it('writes the 16-byte header in little-endian words before the pixels', () => {
    const bytes = encodeFrame(frame(2, 2, 0x01020304));
    // The magic 0x314d5051 is stored lowest byte first as 51 50 4d 31, and the id 0x01020304 as 4,
    // 3, 2, 1.
    expect(Array.from(bytes.subarray(0, 16))).toEqual([
      0x51, 0x50, 0x4d, 0x31, 4, 3, 2, 1, 2, 0, 0, 0, 2, 0, 0, 0,
    ]);
    expect(bytes.subarray(16)).toEqual(frame(2, 2).pixels);
  });

  it('gives the same replies however the output is cut', () => {
    // The four replies take 22, 16, 17 and 16 bytes, 71 in all. A zero on either side gives
    // "empty", so the second and fourth have no mask bytes.
    const stream = new Uint8Array([
      ...reply(1, 3, 2, 9),
      ...reply(2, 0, 5),
      ...reply(3, 1, 1, 255),
      ...reply(4, 4, 0),
    ]);
    const expected = new PersonMaskDeframer().push(stream);
    expect(expected).toEqual([
      { type: 'mask', id: 1, width: 3, height: 2, mask: new Uint8Array(6).fill(9) },
      { type: 'empty', id: 2 },
      { type: 'mask', id: 3, width: 1, height: 1, mask: new Uint8Array([255]) },
      { type: 'empty', id: 4 },
    ]);
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.integer({ min: 1, max: stream.length - 1 }), { maxLength: 12 }),
        (cuts) => {
          const deframer = new PersonMaskDeframer();
          // Up to 12 distinct cuts give up to 13 pieces, none of them empty. The compare function
          // matters: the default sort would order the numbers as text and put 10 before 9.
          const points = [0, ...cuts.sort((a, b) => a - b), stream.length];
          const got = [];
          for (let i = 1; i < points.length; i++)
            got.push(...deframer.push(stream.slice(points[i - 1], points[i])));
          expect(got).toEqual(expected);
        },
      ),
      { numRuns: 10_000 },
    );
  });

  it('copies the mask bytes out of the pending buffer', () => {
    // Pipe output comes as Buffers, whose slice would share memory.
    const chunk = Buffer.from(reply(1, 2, 2, 5));
    // A single chunk is parsed in place without joining, so this is the case in which a shared
    // slice would turn to zeros when the chunk is cleared.
    const [first] = new PersonMaskDeframer().push(chunk);
    chunk.fill(0);
    expect(first).toEqual({ type: 'mask', id: 1, width: 2, height: 2, mask: new Uint8Array([5, 5, 5, 5]) });
  });

  it.each([
    [
      'a wrong magic',
      Uint8Array.from({ length: 16 }, () => 0x41),
      'unexpected output from the person mask helper',
    ],
    ['a mask 1921 wide', reply(1, 1921, 0), 'oversized mask from the person mask helper'],
    ['a mask 1081 high', reply(1, 0, 1081), 'oversized mask from the person mask helper'],
  ])('fails on %s', (_name, bytes, message) => {
    // The oversized replies are bare 16-byte headers, as their other side is 0. They show that the
    // limits are tested before a zero side counts as "empty".
    expect(() => new PersonMaskDeframer().push(bytes)).toThrow(message);
  });

  it('fails on garbage after a good reply, having waited for a whole header', () => {
    const deframer = new PersonMaskDeframer();
    expect(deframer.push(reply(1, 0, 0))).toEqual([{ type: 'empty', id: 1 }]);
    // Fifteen bytes cannot hold a header, so they are kept without being judged; the sixteenth
    // completes it and the magic test fails.
    expect(deframer.push(new Uint8Array(15))).toEqual([]);
    expect(() => deframer.push(new Uint8Array(1))).toThrow('unexpected output');
  });
});

describe('the person-mask port request against a fake helper', () => {
  let root: string;
  let resourcesPath: string;
  let ports: FakePortPage;
  let page: ShellPage;
  let window: ShellWindow;
  let ctx: HostContext;
  let logs: { level: string; event: string; message: string }[];

  // Puts a shell wrapper where the helper is looked up; it runs the fake script with the current
  // Node binary. The options travel as one single-quoted argument, so no value may hold a single
  // quote. Without the execute bit the file is found but cannot be started.
  const install = (options: Record<string, unknown>, executable = true) => {
    const wrapper = join(resourcesPath, 'bin', 'brivon-person-mask');
    writeFileSync(
      wrapper,
      `#!/bin/sh\nexec "${process.execPath}" "${SCRIPT}" '${JSON.stringify(options)}'\n`,
    );
    chmodSync(wrapper, executable ? 0o755 : 0o644);
  };
  const logger = {
    info: (event: string, message: string) => logs.push({ level: 'info', event, message }),
    warn: (event: string, message: string) => logs.push({ level: 'warn', event, message }),
    error: (event: string, message: string) => logs.push({ level: 'error', event, message }),
  };
  const request = (
    requestId: unknown = 1,
    overrides: { sender?: ShellPage | null; url?: string; platform?: NodeJS.Platform } = {},
  ) =>
    handlePersonMaskPortRequest(
      {
        sender: overrides.sender === undefined ? page : overrides.sender,
        senderFrame: { url: overrides.url ?? BUNDLE_URL },
      },
      requestId,
      ctx,
      { platform: overrides.platform ?? 'darwin', resourcesPath, logger },
    );
  const lastPort = () => ports.ports.at(-1)!;
  const sendFrame = (id = 1, width = 64, height = 36) => lastPort().reply(frame(width, height, id));

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'brivon-person-mask-'));
    resourcesPath = join(root, 'resources');
    mkdirSync(join(resourcesPath, 'bin'), { recursive: true });
    ports = new FakePortPage();
    page = Object.assign(ports.asPage(), { id: 7, getURL: () => BUNDLE_URL, isDestroyed: () => false });
    window = { id: 1, page, isDestroyed: () => false } as unknown as ShellWindow;
    // The function reads the variable when it is called, so a test may replace window, or ctx
    // itself, before a request.
    ctx = { getMainWindow: () => window };
    logs = [];
  });

  afterEach(async () => {
    // The order matters: the helper must have ended before its directory is removed, and one still
    // running would be left over for the next test.
    stopPersonMask();
    expect(await awaitPendingHelperTerminations(WAIT_TIMEOUT_MS)).toBe(true);
    rmSync(root, { recursive: true, force: true });
  });

  it("relays a mask at the helper's size and drops a frame sent while one is in flight", async () => {
    install({ mode: 'mask', width: 48, height: 27 });
    request(41);
    expect(ports.ports).toHaveLength(1);
    expect(lastPort().requestId).toBe(41);
    // Both frames are sent in the same turn, before an output event can run, so the second meets
    // the in-flight flag set by the first.
    sendFrame(5);
    sendFrame(6);
    await waitFor(() => lastPort().posted.length >= 1, 15_000, 'a mask');
    expect(lastPort().posted).toEqual([
      { type: 'mask', id: 5, width: 48, height: 27, mask: new Uint8Array(48 * 27).fill(200) },
    ]);
    sendFrame(7);
    await waitFor(() => lastPort().posted.length >= 2, 15_000, 'a second mask');
    // The helper answers in order: a mask for 6 would have come before 7's.
    expect(lastPort().posted).toHaveLength(2);
    expect(lastPort().posted[1]).toMatchObject({ type: 'mask', id: 7 });
    expect(logs.some((entry) => entry.message === '[PersonMask] fake person mask helper in mode mask')).toBe(
      true,
    );
  });

  it('relays "empty" and writes no invalid frame', async () => {
    install({ mode: 'empty' });
    request();
    // This frame claims a width of 1921 and is dropped before the in-flight flag is set; otherwise
    // frame 3 would be dropped too.
    lastPort().reply({ ...frame(2, 2), width: 1921 });
    sendFrame(3);
    await waitFor(() => lastPort().posted.length >= 1, 15_000, 'an empty reply');
    expect(lastPort().posted).toEqual([{ type: 'empty', id: 3 }]);
  });

  it.each([
    ['exits with code 3', { mode: 'exit3' }, false, 'unsupported'],
    ['crashes', { mode: 'crash' }, true, 'exited'],
    ['writes garbage', { mode: 'garbage' }, true, 'bad-output'],
    ['answers an oversized mask', { mode: 'oversize' }, true, 'bad-output'],
  ])('a helper that %s ends the connection with "failed" %s', async (_name, options, needsFrame, reason) => {
    install(options);
    request();
    // The exit with code 3 is expected without a frame; the other modes are given one to act on.
    if (needsFrame) sendFrame();
    await waitFor(() => lastPort().closed, 15_000, 'the port to close');
    expect(lastPort().posted.at(-1)).toEqual({ type: 'failed', reason });
  });

  it('a helper that cannot be started ends with "spawn-failed"', async () => {
    // The file exists, so the request passes the lookup and a port is handed over. The start then
    // fails by event, when the reason can still be posted.
    install({ mode: 'mask' }, false);
    request();
    await waitFor(() => lastPort().closed, 15_000, 'the port to close');
    expect(lastPort().posted).toEqual([{ type: 'failed', reason: 'spawn-failed' }]);
  });

  it('a silent helper is ended without a reason when the thread closes its port', async () => {
    const framesFile = join(root, 'frames');
    install({ mode: 'silent', framesFile });
    request();
    sendFrame();
    // The helper has read the frame, and kept quiet.
    await waitFor(
      () => existsSync(framesFile) && readFileSync(framesFile, 'utf8') === '1',
      15_000,
      'a frame read',
    );
    expect(lastPort().posted).toEqual([]);
    // The far end closing runs the connection's end without a reason, so the port closes at once
    // and nothing is posted.
    lastPort().closeFarEnd();
    expect(lastPort().closed).toBe(true);
    expect(lastPort().posted).toEqual([]);
    expect(await awaitPendingHelperTerminations(WAIT_TIMEOUT_MS)).toBe(true);
  });

  it('a reply that cannot be posted ends the connection without a reason', async () => {
    install({ mode: 'mask' });
    request();
    // Makes the port throw on a post. The mask is the first message to be tried, and after it
    // fails the connection ends without trying a failure message.
    lastPort().failPosts = true;
    sendFrame();
    await waitFor(() => lastPort().closed, 15_000, 'the port to close');
    expect(lastPort().posted).toEqual([]);
  });

  it('a new request ends the old helper before the new one starts', async () => {
    install({ mode: 'mask' });
    request(1);
    sendFrame();
    await waitFor(() => ports.ports[0]!.posted.length === 1, 15_000, 'the first mask');
    request(2);
    // Holds without waiting because the old connection is closed inside the request, before the
    // new helper is spawned.
    expect(ports.ports[0]!.closed).toBe(true);
    expect(ports.ports).toHaveLength(2);
    sendFrame(9);
    await waitFor(() => ports.ports[1]!.posted.length === 1, 15_000, 'the second mask');
    expect(ports.ports[0]!.posted).toHaveLength(1);
  });

  it('stopPersonMask ends the current connection', async () => {
    install({ mode: 'silent' });
    request();
    stopPersonMask();
    expect(lastPort().closed).toBe(true);
  });

  it.each([
    ['an untrusted sender', () => request(1, { url: 'https://example.com/' })],
    ['no sender', () => request(1, { sender: null })],
    ['an unsafe id', () => request(2 ** 53)],
    ['a fractional id', () => request(1.5)],
    ['an id that is text', () => request('1')],
    ['Linux', () => request(1, { platform: 'linux' })],
    ['Windows', () => request(1, { platform: 'win32' })],
  ])('refuses %s without an answer or a helper', (_name, act) => {
    // With a helper in place, the refusal cannot come from a missing file. Of the ids, 2 ** 53 is
    // the first whole number outside the safe range.
    install({ mode: 'mask' });
    act();
    expect(ports.ports).toEqual([]);
  });

  it('refuses a trusted page that is not the main window', () => {
    install({ mode: 'mask' });
    const other = new FakePortPage();
    request(1, { sender: Object.assign(other.asPage(), { id: 99, getURL: () => BUNDLE_URL }) });
    expect(other.ports).toEqual([]);
    expect(ports.ports).toEqual([]);
  });

  it('refuses when the main window is gone', () => {
    install({ mode: 'mask' });
    // First there is no window at all, then a window that still has its page but reports itself
    // destroyed.
    ctx = { getMainWindow: () => null };
    request();
    window = { id: 1, page, isDestroyed: () => true } as unknown as ShellWindow;
    ctx = { getMainWindow: () => window };
    request();
    expect(ports.ports).toEqual([]);
  });

  it('logs the missing helper and gives no answer', () => {
    // The bin directory is empty here, since install has not been called.
    request();
    expect(ports.ports).toEqual([]);
    expect(logs).toEqual([
      {
        level: 'error',
        event: 'person_mask_helper_missing',
        message: `brivon-person-mask binary not found: ${join(resourcesPath, 'bin', 'brivon-person-mask')}. This Brivon installation is incomplete.`,
      },
    ]);
  });
});
