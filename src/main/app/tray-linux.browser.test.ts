/*
 * Runs the real host in this process against a private session bus and checks the tray item from
 * the desktop's side. The bus starts first, then the tray host on it, and the application last
 * with the bus address in its Chromium environment. The test then reads the item's properties and
 * menu and clicks its rows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type InProcessHost,
  REPO_ROOT,
  startInProcessHost,
  stopInProcessHost,
} from '../../../test-support/real-host.js';
import {
  type PrivateSessionBus,
  startPrivateSessionBus,
  startTrayHostStandIn,
  type TrayHostStandIn,
} from '../../../test-support/session-bus.js';

// A Linux desktop with a tray host: the running host puts its item there, and the item's menu brings a
// hidden main window back and quits the application.

let bus: PrivateSessionBus;
let trayHost: TrayHostStandIn;
let running: InProcessHost | undefined;
const dirs: string[] = [];

beforeAll(async () => {
  bus = await startPrivateSessionBus();
  trayHost = await startTrayHostStandIn(bus.address);
});

afterAll(async () => {
  await stopInProcessHost(running);
  // Optional calls, because a beforeAll that failed halfway leaves these unset and the directories
  // must still be removed.
  trayHost?.close();
  await bus?.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('the tray on a Linux desktop with a tray host', () => {
  it('registers the item, whose menu opens the hidden window and quits', async () => {
    const configDir = mkdtempSync(join(tmpdir(), 'brivon-tray-'));
    dirs.push(configDir);
    running = await startInProcessHost(configDir, {
      resourcesPath: join(REPO_ROOT, 'resources'),
      chromiumEnv: { DBUS_SESSION_BUS_ADDRESS: bus.address },
    });
    const item = await trayHost.firstItem;
    expect(await trayHost.properties(item)).toMatchObject({
      Title: 'Brivon',
      IconName: 'icon',
      IconThemePath: join(REPO_ROOT, 'resources'),
      ToolTip: ['', [], 'Brivon', ''],
    });
    // The empty label in the middle is the row between the two commands.
    expect((await trayHost.menu(item)).map((row) => row.label)).toEqual(['Open Brivon', '', 'Quit Brivon']);

    const window = running.host.state.mainWindow;
    if (!window) throw new Error('no main window');
    // Hidden first, so that the click has something to change.
    window.hide();
    expect(window.isVisible()).toBe(false);
    await trayHost.click(item, 'Open Brivon');
    expect(window.isVisible()).toBe(true);

    await trayHost.click(item, 'Quit Brivon');
    await running.shell.ended;
    running.host.dispose();
    // Cleared so that afterAll does not stop a host that has already quit.
    running = undefined;
  }, 90_000);
});
