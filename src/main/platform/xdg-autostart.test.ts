/*
 * Exercises the login entry on a real file system, with the config home pointed into a temporary
 * directory for each test. A shared launch is written as an entry, read back through the same path
 * rule and removed again. The remaining cases cover entries that exist but are off, launches that
 * must be refused and a folder that cannot be created. The boolean from each write is compared
 * with what is on disk or with a separate read.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ProtocolLaunch } from './desktop-shell.js';
import { autostartEntryPath, readAutostart, writeAutostart } from './xdg-autostart.js';

/**
 * One setting holds a blank and double quotes, the kind of value that has to travel in the
 * settings file instead of on the Exec line.
 */
const launch = (overrides: Partial<ProtocolLaunch> = {}): ProtocolLaunch => ({
  name: 'Brivon [Instance band]',
  id: 'brivon-instance-band',
  command: '/usr/bin/node',
  args: ['/src/brivon/tools/start.mjs', '--instance=band'],
  env: { BRIVON_SKIP_SETUP: '1' },
  settings: { BRIVON_SERVER_PORT: '47999', BRIVON_CHROMIUM_FLAGS: '--window-name="Band Room"' },
  ...overrides,
});

describe('the login entry', () => {
  const dirs: string[] = [];
  // `splice(0)` empties the list while handing back its contents, so a directory is removed once
  // and the next test starts with none.
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const desktop = () => {
    const root = mkdtempSync(join(tmpdir(), 'brivon-autostart-'));
    dirs.push(root);
    return {
      root,
      env: { XDG_CONFIG_HOME: join(root, 'config') },
      settings: join(root, 'desktop-launch.json'),
    };
  };

  it('is written with the instance’s start and settings, read back, and removed', () => {
    const { env, root, settings } = desktop();
    const path = join(root, 'config', 'autostart', 'brivon-instance-band.desktop');
    expect(autostartEntryPath(launch(), env)).toBe(path);
    expect(readAutostart(launch(), env)).toBe(false);

    expect(writeAutostart(launch(), env, settings, true)).toBe(true);
    expect(readAutostart(launch(), env)).toBe(true);
    // The settings variable comes after the launch's own because it is spread in last.
    // `arrayContaining` ignores order and extra lines, so new keys in the entry do not break this
    // check, but a change to the Exec line does.
    const lines = readFileSync(path, 'utf8').split('\n');
    expect(lines).toEqual(
      expect.arrayContaining([
        '[Desktop Entry]',
        'Type=Application',
        'Name=Brivon [Instance band]',
        `Exec=env BRIVON_SKIP_SETUP=1 BRIVON_LAUNCH_SETTINGS=${settings} /usr/bin/node /src/brivon/tools/start.mjs --instance=band`,
        'StartupWMClass=Brivon',
      ]),
    );
    expect(JSON.parse(readFileSync(settings, 'utf8'))).toEqual(launch().settings);

    expect(writeAutostart(launch(), env, settings, false)).toBe(true);
    expect(existsSync(path)).toBe(false);
    expect(readAutostart(launch(), env)).toBe(false);
    // Switching off what is already off is no failure.
    expect(writeAutostart(launch(), env, settings, false)).toBe(true);
  });

  it.each([
    ['hidden', 'Hidden=true'],
    ['switched off by the desktop’s settings', 'X-GNOME-Autostart-enabled=false'],
  ])('reads an entry %s as off, and switching it on writes it anew', (_case, line) => {
    const { env, settings } = desktop();
    mkdirSync(join(env.XDG_CONFIG_HOME, 'autostart'), { recursive: true });
    // Written by hand, as a desktop would leave it. Switching on replaces the whole text, so the
    // `Hidden` or `false` line is gone when the entry is read again.
    writeFileSync(autostartEntryPath(launch(), env), `[Desktop Entry]\nType=Application\nExec=x\n${line}\n`);
    expect(readAutostart(launch(), env)).toBe(false);
    expect(writeAutostart(launch(), env, settings, true)).toBe(true);
    expect(readAutostart(launch(), env)).toBe(true);
  });

  it.each([
    ['an entry id with a path in it', launch({ id: '../../x' })],
    ['an argument no Exec line can carry', launch({ args: ['x\nExec=/bin/evil'] })],
  ])('refuses %s and writes no entry', (_case, bad) => {
    const { env, root, settings } = desktop();
    expect(writeAutostart(bad, env, settings, true)).toBe(false);
    expect(existsSync(join(root, 'config', 'autostart', 'brivon-instance-band.desktop'))).toBe(false);
    // Joined to `config/autostart`, the id `../../x` would land at `x.desktop` directly under the
    // root, so that is where a stray entry is looked for.
    expect(existsSync(join(root, 'x.desktop'))).toBe(false);
  });

  it('answers false where the folder cannot be made', () => {
    const { env, settings } = desktop();
    mkdirSync(env.XDG_CONFIG_HOME, { recursive: true });
    // A file where the autostart folder should be.
    writeFileSync(join(env.XDG_CONFIG_HOME, 'autostart'), '');
    // Creating the folder throws because a plain file holds its name, and the write turns that
    // into false. The read then fails on a path below a file, which counts as off.
    expect(writeAutostart(launch(), env, settings, true)).toBe(false);
    expect(readAutostart(launch(), env)).toBe(false);
  });
});
