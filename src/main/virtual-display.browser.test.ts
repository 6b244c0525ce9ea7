// The real host with real windows on a virtual X display, as the screen sharing and remote control
// tests run it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startInProcessHost, stopInProcessHost } from '../../test-support/real-host.js';
import { startXvfb } from '../../test-support/xvfb.js';

describe('a real host on a virtual display', () => {
  it('opens its main window there rather than headless', async () => {
    const display = await startXvfb();
    const configDir = mkdtempSync(join(tmpdir(), 'brivon-xvfb-host-'));
    const running = await startInProcessHost(configDir, { display: display.display }).catch(async (error) => {
      await display.stop();
      throw error;
    });
    try {
      // xdotool fails when it finds no window, so an answer means a window is mapped on the display.
      const windows = await display.run('xdotool', ['search', '--onlyvisible', '--name', 'Brivon']);
      expect(windows.trim()).toMatch(/^\d+/);
    } finally {
      await stopInProcessHost(running);
      await display.stop();
      rmSync(configDir, { recursive: true, force: true });
    }
  });
});
