// The set-up `npm start` runs first: a checkout without its packages, or with a changed lock file, gets
// them installed; one that has them is left alone; a failed install stops the start and is tried again.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

/**
 * Should cover each program setup.mjs looks for: one added there but not here is found only if the
 * machine has it, and otherwise leads to a warning or an apt-get call.
 */
const TOOLS = [
  'Xvfb',
  'xdotool',
  'pulseaudio',
  'parec',
  'pactl',
  'xrandr',
  'xdg-mime',
  'dbus-daemon',
  'openbox',
  'xclip',
  'ip',
  'vde_switch',
  'wirefilter',
  'vde_plug2tap',
  'chromium',
];

let checkout: string;
let bin: string;
/**
 * A function, since checkout changes before each test.
 */
const npmLog = () => join(checkout, 'npm-calls.txt');
const npmCalls = () =>
  existsSync(npmLog()) ? readFileSync(npmLog(), 'utf8').trim().split('\n').filter(Boolean) : [];

/** Runs the checkout's set-up with npm answering `npmStatus`. */
function setup(npmStatus = 0) {
  writeFileSync(
    join(bin, 'npm'),
    `#!/bin/sh\necho "$*" >> "${npmLog()}"\nmkdir -p node_modules/.bin\nexit ${npmStatus}\n`,
  );
  chmodSync(join(bin, 'npm'), 0o755);
  // The environment is replaced, not extended: fake-bin comes first on PATH, so its npm wins over
  // an installed one, while the system folders still supply mkdir.
  return spawnSync(process.execPath, [join(checkout, 'tools', 'setup.mjs')], {
    cwd: checkout,
    encoding: 'utf8',
    env: { PATH: `${bin}:/usr/bin:/bin`, HOME: checkout, BRIVON_CHROMIUM: join(bin, 'chromium') },
  });
}

beforeEach(() => {
  checkout = mkdtempSync(join(tmpdir(), 'brivon-setup-'));
  bin = join(checkout, 'fake-bin');
  mkdirSync(join(checkout, 'tools'), { recursive: true });
  mkdirSync(bin);
  // setup.mjs takes the folder above its own as the root, so the copy works on this checkout and
  // not on the real one.
  copyFileSync(join(import.meta.dirname, 'setup.mjs'), join(checkout, 'tools', 'setup.mjs'));
  writeFileSync(join(checkout, 'package.json'), '{"name":"brivon"}\n');
  writeFileSync(join(checkout, 'package-lock.json'), '{"lockfileVersion":3}\n');
  // Every other program it looks for is there, so it installs nothing with apt-get.
  for (const tool of TOOLS) {
    writeFileSync(join(bin, tool), '#!/bin/sh\nexit 0\n');
    chmodSync(join(bin, tool), 0o755);
  }
});
afterEach(() => rmSync(checkout, { recursive: true, force: true }));

describe('set-up of the packages', () => {
  it('installs them on a fresh checkout, then leaves them until the lock file changes', () => {
    expect(setup().status).toBe(0);
    expect(npmCalls()).toEqual(['ci --no-audit --no-fund']);
    expect(setup().status).toBe(0);
    expect(npmCalls()).toHaveLength(1);
    // Any change of the file's bytes changes its SHA-256 digest, which then no longer equals the
    // stamp.
    writeFileSync(join(checkout, 'package-lock.json'), '{"lockfileVersion":3,"packages":{}}\n');
    expect(setup().status).toBe(0);
    expect(npmCalls()).toHaveLength(2);
  });

  it('installs from package.json alone where there is no lock file', () => {
    rmSync(join(checkout, 'package-lock.json'));
    expect(setup().status).toBe(0);
    expect(npmCalls()).toEqual(['install']);
  });

  it('stops with the reason when npm fails, and tries again on the next start', () => {
    const failed = setup(3);
    // npm's own exit status is passed on.
    expect(failed.status).toBe(3);
    expect(failed.stderr).toContain('npm could not install the dependencies');
    // The failed run left node_modules/.bin behind but exited before writing the stamp, so the
    // missing stamp alone causes this second install.
    expect(setup().status).toBe(0);
    expect(npmCalls()).toHaveLength(2);
  });

  it('installs again when node_modules went, stamp and all', () => {
    expect(setup().status).toBe(0);
    rmSync(join(checkout, 'node_modules'), { recursive: true, force: true });
    expect(setup().status).toBe(0);
    // The stamp lies inside node_modules, so deleting the folder also forgets the earlier install.
    expect(npmCalls()).toHaveLength(2);
  });
});
