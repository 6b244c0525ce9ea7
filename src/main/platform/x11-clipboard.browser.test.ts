// Copying from the host while another program has the focus, on a virtual X desktop: the text lands
// in the X clipboard, where any program pastes it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  type InProcessHost,
  startInProcessHost,
  stopInProcessHost,
} from '../../../test-support/real-host.js';
import { type Openbox, startOpenbox } from '../../../test-support/x11-desktop.js';
import { startXvfb, type XvfbDisplay } from '../../../test-support/xvfb.js';
import { openX11Display, x11Call } from './x11-client.js';

let screen: XvfbDisplay;
let openbox: Openbox;
let configDir: string;
let running: InProcessHost | undefined;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  screen = await startXvfb({ width: 1280, height: 800 });
  openbox = await startOpenbox(screen.display);
  configDir = mkdtempSync(join(tmpdir(), 'brivon-clipboard-x11-'));
  running = await startInProcessHost(configDir, { display: screen.display });
}, 120_000);

afterAll(async () => {
  await stopInProcessHost(running);
  await openbox?.stop();
  await screen?.stop();
  if (configDir) rmSync(configDir, { recursive: true, force: true });
});

/** Opens a window of another program and gives it the focus, as when the user works elsewhere. */
async function focusAnotherProgram(): Promise<() => void> {
  const opened = await openX11Display(screen.display);
  const client = opened.client as typeof opened.client & {
    AllocID(): number;
    CreateWindow(...args: unknown[]): void;
    MapWindow(wid: number): void;
    ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: Buffer): void;
  };
  client.on('error', () => {});
  const wid = client.AllocID();
  client.CreateWindow(wid, opened.screen[0]?.root ?? 0, 700, 300, 300, 200, 0, 0, 1, 0, {});
  client.ChangeProperty(0, wid, 39 /* WM_NAME */, 31 /* STRING */, 8, Buffer.from('Another program'));
  client.MapWindow(wid);
  await x11Call((cb) => client.GetInputFocus(cb));
  await screen.run('xdotool', ['windowactivate', '--sync', String(wid)]);
  return () => client.terminate?.();
}

describe('copying with no Brivon window focused', () => {
  it('puts the text on the X clipboard', async () => {
    const closeOther = await focusAnotherProgram();
    onTestFinished(closeOther);
    const page = running!.mainPage;
    // The test's own connection makes pages act focused; a user's desktop does not.
    const session = await page.context().newCDPSession(page);
    await session.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    await vi.waitFor(async () => expect(await page.evaluate(() => document.hasFocus())).toBe(false), {
      timeout: 20_000,
    });
    const text = 'brivon://join/ABCD2345 – Bea’s room';
    expect(await running!.shell.writeClipboardText(text)).toBe(true);
    expect(await screen.run('xclip', ['-o', '-selection', 'clipboard'])).toBe(text);
  }, 60_000);
});
