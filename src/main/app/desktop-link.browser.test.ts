import { execFile, execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  enter,
  type SessionWindows,
  shown,
  startSessionWindows,
  writeBurstWav,
} from '../../../test-support/session-windows.js';

// A link opened on the desktop, as a browser or a file manager opens it: the desktop asks xdg-mime for
// the scheme's handler, finds the instance's own entry and runs it, and the running window gets the
// link. Each window registers itself when its host is ready.

let windows: SessionWindows;

beforeAll(async () => {
  windows = await startSessionWindows();
}, 120_000);

afterAll(async () => {
  await windows?.close();
});

/** The desktop of the window launched as `name`: its data and config folders, and a named display. */
const desktopOf = (name: string): NodeJS.ProcessEnv => {
  const config = windows.configDirOf(name);
  return {
    ...process.env,
    XDG_CONFIG_HOME: config,
    XDG_DATA_HOME: join(config, 'data'),
    BRIVON_INSTANCE: '',
    BRIVON_PROFILE: '',
    // xdg-open hands a link to a desktop entry only while a display is named.
    DISPLAY: process.env.DISPLAY || ':0',
    BRIVON_CHROMIUM_FLAGS: '--headless=new',
  };
};

function xdgOpen(link: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('xdg-open', [link], { env, timeout: 60_000 }, (error, stdout, stderr) =>
      error ? reject(new Error(`xdg-open failed: ${error.message}\n${stdout}${stderr}`)) : resolve(),
    );
  });
}

describe('links opened on the desktop', () => {
  it('reach the running instance whose entry is the default handler, which opens the Sound Check', async () => {
    const wavDir = windows.tempDir('brivon-desktop-link-wav-');
    const host = await windows.launch('host', writeBurstWav(wavDir, 440));
    const bea = await windows.launch('bea', writeBurstWav(wavDir, 660));
    await windows.signIn(host, 'Hana');
    await windows.signIn(bea, 'Bea');

    const env = desktopOf('bea');
    for (const scheme of ['brivon', 'quorandel']) {
      const handler = execFileSync('xdg-mime', ['query', 'default', `x-scheme-handler/${scheme}`], { env });
      expect(handler.toString().trim()).toBe('brivon-instance-bea.desktop');
    }

    await host.click('#create-button');
    await enter(host);
    await shown(host, 'call-view');
    const code = (await host.textContent('#call-code'))?.trim() ?? '';
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);

    await xdgOpen(`brivon://join/${code}`, env);
    await shown(bea, 'setup-view', 30_000);
    expect(await bea.inputValue('#join-code')).toBe(code);
  }, 180_000);
});
