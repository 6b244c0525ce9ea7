// The host's own clipboard on a virtual X display, read back by Debian's xclip as any program pastes.
import { type ChildProcess, spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, type XvfbDisplay } from '../../../test-support/xvfb.js';
import {
  latin1Bytes,
  MAX_SELECTION_BYTES,
  SELECTION_CHUNK_BYTES,
  X11ClipboardOwner,
} from './x11-clipboard.js';

let screen: XvfbDisplay;
/**
 * Each owner a test makes is kept here, so its X connection is closed even when an expectation
 * fails midway.
 */
const owners: X11ClipboardOwner[] = [];
const others: ChildProcess[] = [];

beforeAll(async () => {
  screen = await startXvfb({ width: 320, height: 200 });
}, 60_000);

afterAll(async () => {
  // Owners and leftover xclip processes go first, while the display they are connected to still
  // runs.
  for (const owner of owners) owner.dispose();
  // A child ended by a signal keeps a null exitCode, so both fields must be null for it to count
  // as running.
  for (const child of others) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await screen?.stop();
});

const owner = () => {
  const made = new X11ClipboardOwner(screen.display);
  owners.push(made);
  return made;
};
const paste = (target?: string) =>
  screen.run('xclip', ['-o', '-selection', 'clipboard', ...(target ? ['-t', target] : [])]);

/** Another program copies `text`, in the foreground so the test can end it. */
function otherProgramCopies(text: string): Promise<ChildProcess> {
  const child = spawn('xclip', ['-i', '-quiet', '-selection', 'clipboard'], {
    env: screen.env(),
    stdio: ['pipe', 'ignore', 'pipe'],
  });
  others.push(child);
  child.stdin?.end(text);
  // xclip names itself waiting once it owns the selection.
  return new Promise((resolve, reject) => {
    let said = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      // The output can arrive split anywhere, so the phrase is searched in all of it so far, not
      // in one chunk.
      said += chunk.toString();
      if (said.includes('Waiting for selection requests')) resolve(child);
    });
    // Once the promise has resolved this reject does nothing, so a later exit, as when the host
    // takes the clipboard back, fails no test.
    child.once('exit', (code) => reject(new Error(`xclip ended (${code}): ${said}`)));
  });
}

describe('the host owning the X clipboard', () => {
  it('serves its text to a paste, in UTF-8 and as Latin-1 where asked, with the targets it offers', async () => {
    const clipboard = owner();
    const text = 'Join Bea’s session: brivon://join/ABCD2345 🎸';
    expect(await clipboard.write(text)).toBe(true);
    expect(await paste()).toBe(text);
    expect(await paste('UTF8_STRING')).toBe(text);
    // The curly apostrophe and the guitar lie outside Latin-1, so this paste reads "Join Bea?s
    // session: … ?".
    expect(await paste('STRING')).toBe(latin1Bytes(text).toString('latin1'));
    expect((await paste('TARGETS')).split('\n')).toEqual(
      expect.arrayContaining(['TARGETS', 'UTF8_STRING', 'STRING', 'text/plain;charset=utf-8']),
    );
    // A second copy replaces the first.
    expect(await clipboard.write('second')).toBe(true);
    expect(await paste()).toBe('second');
  });

  it('lets another program take the clipboard over, and takes it back on the next copy', async () => {
    const clipboard = owner();
    expect(await clipboard.write('ours')).toBe(true);
    const other = await otherProgramCopies('theirs');
    expect(await paste()).toBe('theirs');
    // Listening starts before the write, because xclip may exit while the write is still awaited
    // and the event would be missed.
    const ended = new Promise((resolve) => other.once('exit', resolve));
    expect(await clipboard.write('ours again')).toBe(true);
    // The other program lost the selection and left.
    await ended;
    expect(await paste()).toBe('ours again');
  });

  it('serves a text longer than one request in pieces', async () => {
    const clipboard = owner();
    // Several pieces and a short last one, with a character that spans bytes at piece edges.
    const text = 'ä'.repeat(SELECTION_CHUNK_BYTES * 2 + 777);
    // 131,849 characters of two bytes make 263,698 bytes: four full pieces of 65,536, one of
    // 1,554, then the empty piece that ends the transfer.
    expect(await clipboard.write(text)).toBe(true);
    expect(await paste()).toBe(text);
    // Twice: the first transfer left nothing behind.
    expect(await paste()).toBe(text);
  });

  it('refuses a text over the limit, and the clipboard keeps what it had', async () => {
    const clipboard = owner();
    expect(await clipboard.write('kept')).toBe(true);
    // Each x is one byte, so this is one byte over. The write returns before it touches the
    // session, which goes on serving the earlier text.
    expect(await clipboard.write('x'.repeat(MAX_SELECTION_BYTES + 1))).toBe(false);
    expect(await paste()).toBe('kept');
  });

  it('answers false where there is no X server', async () => {
    const clipboard = new X11ClipboardOwner(':4242');
    // Made without the helper, which uses the running screen, so it is registered by hand for
    // disposal.
    owners.push(clipboard);
    expect(await clipboard.write('nowhere')).toBe(false);
  });
});

describe('latin1Bytes', () => {
  it.each([
    ['Grüße', 'Grüße'],
    ['Bea’s 🎸', 'Bea?s ?'],
  ])('%s → %s', (text, expected) => {
    // The guitar is a surrogate pair in the string, yet gives one "?" because the pattern matches
    // whole code points.
    expect(latin1Bytes(text).toString('latin1')).toBe(expected);
  });
});
